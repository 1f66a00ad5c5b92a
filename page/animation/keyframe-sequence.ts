/**
 * A keyframe animation built in Studio as a KeyframeSequence of Keyframes and Poses in
 * ServerStorage.BrickloftAnimations: one straight-line Luau program (two reused locals, so
 * any size stays inside Luau's 200-local limit), names only as Luau string literals.
 */
import { luauString } from '../../shared/studio/luau-string';
import { childPath } from '../../shared/studio/instance-path';
import { isRecord } from '../../shared/records';
import { parseCFrameComponents } from './cframe';
import type { Keyframe } from './keyframes';

export const ANIMATIONS_FOLDER = 'BrickloftAnimations';

export const POSE_EASING: Readonly<Record<string, string>> = {
  Linear: 'Linear',
  Constant: 'Constant',
  Elastic: 'Elastic',
  Bounce: 'Bounce',
  Cubic: 'CubicV2',
  CubicV2: 'CubicV2',
  Sine: 'CubicV2',
  Quad: 'CubicV2',
  Quart: 'CubicV2',
  Quint: 'CubicV2',
  Exponential: 'CubicV2',
  Circular: 'CubicV2',
  Back: 'CubicV2',
};

export const SAME_STYLE = new Set(['Linear', 'Constant', 'Elastic', 'Bounce', 'Cubic', 'CubicV2']);

export function poseEasingStyle(easing: unknown): string {
  return typeof easing === 'string' && Object.hasOwn(POSE_EASING, easing) ? POSE_EASING[easing] : 'Linear';
}

/** Each bone transform of each keyframe, in list and key order; unreadable entries are skipped. */
function* transforms(keyframes: readonly unknown[]): Generator<[string, unknown]> {
  for (const frame of keyframes) {
    if (!isRecord(frame) || !isRecord(frame.boneTransforms)) continue;
    for (const [bone, transform] of Object.entries(frame.boneTransforms)) yield [bone, transform];
  }
}

export function substitutedEasingStyles(keyframes: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const [, transform] of transforms(keyframes)) {
    const easing = isRecord(transform) ? transform.easing : undefined;
    if (typeof easing === 'string' && Object.hasOwn(POSE_EASING, easing) && !SAME_STYLE.has(easing) && !names.includes(easing)) names.push(easing);
  }
  return names;
}

/** The shortest decimal that reads back exactly; exponent form for very small or large magnitudes. */
const number = (value: number): string => (Object.is(value, -0) ? '0' : String(value));

export const cframeLuau = (components: readonly number[], written?: Map<number, string>): string => {
  if (!written) return `CFrame.new(${components.map(number).join(', ')})`;
  let text = 'CFrame.new(';
  components.forEach((value, i) => {
    let digits = written.get(value);
    if (digits === undefined) written.set(value, (digits = number(value)));
    text += i === 0 ? digits : `, ${digits}`;
  });
  return `${text})`;
};

export const keyframeSequencePath = (name: string): string => childPath(`ServerStorage.${ANIMATIONS_FOLDER}`, `${name}_Sequence`);

export class KeyframeBuildError extends Error {}

/** The program, or a `KeyframeBuildError` naming the keyframe (and bone) at fault. */
export function keyframeSequenceLuau(keyframes: readonly Keyframe[] | readonly unknown[], options: { name: string; loop?: unknown; priority?: number }): string {
  const lines = [
    'local sequence = Instance.new("KeyframeSequence")',
    `sequence.Loop = ${options.loop === true ? 'true' : 'false'}`,
    'sequence.Priority = Enum.AnimationPriority.Action',
    'local keyframe, pose',
  ];
  // Poses repeat their numbers (zeros, ones, a bone's rest): each is written once.
  const written = new Map<number, string>();
  const boneNames = new Map<string, string>();
  keyframes.forEach((entry, index) => {
    const frame = isRecord(entry) ? entry : {};
    const time = frame.timestamp;
    if (typeof time !== 'number' || !Number.isFinite(time)) throw new KeyframeBuildError(`Keyframe ${index + 1} has no time.`);
    lines.push('keyframe = Instance.new("Keyframe")', `keyframe.Time = ${time.toFixed(3)}`);
    const bones = isRecord(frame.boneTransforms) ? frame.boneTransforms : {};
    for (const [bone, transform] of Object.entries(bones)) {
      const components = parseCFrameComponents(isRecord(transform) ? transform.cFrame : undefined);
      if (!components) {
        throw new KeyframeBuildError(`Keyframe ${index + 1} bone "${bone}" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.`);
      }
      lines.push(
        'pose = Instance.new("Pose")',
        `pose.Name = ${boneNames.get(bone) ?? (boneNames.set(bone, luauString(bone)), boneNames.get(bone)!)}`,
        `pose.CFrame = ${cframeLuau(components, written)}`,
        `pose.EasingStyle = Enum.PoseEasingStyle.${poseEasingStyle(isRecord(transform) ? transform.easing : undefined)}`,
        'pose.EasingDirection = Enum.PoseEasingDirection.Out',
        'keyframe:AddPose(pose)',
      );
    }
    lines.push('sequence:AddKeyframe(keyframe)');
  });
  const path = luauString(keyframeSequencePath(options.name));
  lines.push(
    'local storage = game:GetService("ServerStorage")',
    `local folder = storage:FindFirstChild(${luauString(ANIMATIONS_FOLDER)})`,
    'if not folder then',
    '\tfolder = Instance.new("Folder")',
    `\tfolder.Name = ${luauString(ANIMATIONS_FOLDER)}`,
    '\tfolder.Parent = storage',
    'end',
    `sequence.Name = ${luauString(`${options.name}_Sequence`)}`,
    'sequence.Parent = folder',
    `return { success = true, instancePath = ${path}, assetPath = ${path} }`,
  );
  return lines.join('\n');
}

export function keyframeSequenceReplyPath(output: unknown, name: string): string {
  if (typeof output === 'string') {
    try {
      const reply: unknown = JSON.parse(output);
      if (isRecord(reply) && typeof reply.instancePath === 'string' && reply.instancePath !== '') return reply.instancePath;
    } catch {
      // not JSON: the computed path
    }
  }
  return keyframeSequencePath(name);
}

/** "Sine", "Sine or Quad", "Sine, Quad or Back". */
export function easingList(names: readonly string[]): string {
  return names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

export const substitutionNotice = (names: readonly string[]): string => `Roblox poses have no ${easingList(names)} easing: those poses ease as Cubic.`;
