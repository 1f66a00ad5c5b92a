/**
 * A keyframe animation built in Studio as a KeyframeSequence of Keyframes and Poses in
 * ServerStorage.BrickloftAnimations: one straight-line Luau program (two reused locals, so
 * any size stays inside Luau's 200-local limit), names only as Luau string literals. A program
 * longer than a Studio call carries is refused in words before it is built.
 */
import { luauString } from '../../shared/studio/luau-string';
import { childPath } from '../../shared/studio/instance-path';
import { STUDIO_MAX_TEXT_LENGTH } from '../../shared/studio/backend-types';
import { withCommas } from '../../shared/numbers';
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

type SequenceOptions = { name: string; loop?: unknown; priority?: number };

/** The program's lines before the keyframes. */
const headLines = (options: SequenceOptions): string[] => [
  'local sequence = Instance.new("KeyframeSequence")',
  `sequence.Loop = ${options.loop === true ? 'true' : 'false'}`,
  'sequence.Priority = Enum.AnimationPriority.Action',
  'local keyframe, pose',
];

/** The program's lines after the keyframes: the folder, the name and the reply. */
function tailLines(options: SequenceOptions): string[] {
  const path = luauString(keyframeSequencePath(options.name));
  return [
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
  ];
}

const KEYFRAME_OPEN = 'keyframe = Instance.new("Keyframe")';
const keyframeTime = (time: number) => `keyframe.Time = ${time.toFixed(3)}`;
const KEYFRAME_CLOSE = 'sequence:AddKeyframe(keyframe)';
const POSE_OPEN = 'pose = Instance.new("Pose")';
const poseName = (literal: string) => `pose.Name = ${literal}`;
const poseCFrame = (cframe: string) => `pose.CFrame = ${cframe}`;
const poseEasing = (style: string) => `pose.EasingStyle = Enum.PoseEasingStyle.${style}`;
const POSE_DIRECTION = 'pose.EasingDirection = Enum.PoseEasingDirection.Out';
const POSE_CLOSE = 'keyframe:AddPose(pose)';
/** Every CFrame is written with twelve numbers of at least one digit. */
const SHORTEST_CFRAME = cframeLuau(new Array<number>(12).fill(0));
/** A pose's lines with their line breaks, but for its name and easing style. */
const POSE_FIXED = [POSE_OPEN, poseName(''), poseCFrame(SHORTEST_CFRAME), poseEasing(''), POSE_DIRECTION, POSE_CLOSE].join('\n').length + 1;
/** A keyframe's lines with their line breaks, but for its time's digits and its poses. */
const KEYFRAME_FIXED = [KEYFRAME_OPEN, 'keyframe.Time = ', KEYFRAME_CLOSE].join('\n').length + 1;
/** Keyframes built exactly to tell how long a keyframe of this animation is written. */
const SAMPLED_KEYFRAMES = 64;

/** What the building of one keyframe shares with the next: numbers and names are written once each. */
type Written = { numbers: Map<number, string>; names: Map<string, string> };

const nameLiteral = (bone: string, written: Written): string => {
  let literal = written.names.get(bone);
  if (literal === undefined) written.names.set(bone, (literal = luauString(bone)));
  return literal;
};

/** One keyframe's lines, or a `KeyframeBuildError` naming it (and the bone) at fault. */
function keyframeLines(entry: unknown, index: number, written: Written, lines: string[]): void {
  const frame = isRecord(entry) ? entry : {};
  const time = frame.timestamp;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new KeyframeBuildError(`Keyframe ${index + 1} has no time.`);
  lines.push(KEYFRAME_OPEN, keyframeTime(time));
  const bones = isRecord(frame.boneTransforms) ? frame.boneTransforms : {};
  for (const [bone, transform] of Object.entries(bones)) {
    const components = parseCFrameComponents(isRecord(transform) ? transform.cFrame : undefined);
    if (!components) {
      throw new KeyframeBuildError(`Keyframe ${index + 1} bone "${bone}" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.`);
    }
    lines.push(
      POSE_OPEN,
      poseName(nameLiteral(bone, written)),
      poseCFrame(cframeLuau(components, written.numbers)),
      poseEasing(poseEasingStyle(isRecord(transform) ? transform.easing : undefined)),
      POSE_DIRECTION,
      POSE_CLOSE,
    );
  }
  lines.push(KEYFRAME_CLOSE);
}

const linesLength = (lines: readonly string[]): number => lines.reduce((sum, line) => sum + line.length + 1, 0);

/**
 * The least the program can be, counted without reading a CFrame: every line but the CFrames'
 * numbers, which take at least one digit each. Linear in the keyframes and poses.
 */
export function keyframeProgramFloor(keyframes: readonly unknown[], options: SequenceOptions): number {
  const written: Written = { numbers: new Map(), names: new Map() };
  let length = linesLength(headLines(options)) + linesLength(tailLines(options)) - 1;
  for (const entry of keyframes) {
    const frame = isRecord(entry) ? entry : {};
    const time = frame.timestamp;
    length += KEYFRAME_FIXED + (typeof time === 'number' && Number.isFinite(time) ? time.toFixed(3).length : 0);
    const bones = isRecord(frame.boneTransforms) ? frame.boneTransforms : {};
    for (const bone in bones) {
      if (!Object.hasOwn(bones, bone)) continue;
      const transform = bones[bone];
      length += POSE_FIXED + nameLiteral(bone, written).length + poseEasingStyle(isRecord(transform) ? transform.easing : undefined).length;
    }
  }
  return length;
}

/**
 * The words of a refused animation: how long its program is (or at least is), how long Studio
 * takes, and about how many keyframes like these fit, from the written length of `perKeyframe`.
 */
export function tooLargeForStudio(count: number, length: number, exact: boolean, perKeyframe: number, fixed: number): string {
  const fit = Math.max(0, Math.min(count - 1, Math.floor((STUDIO_MAX_TEXT_LENGTH - fixed) / Math.max(perKeyframe, 1))));
  return (
    `This animation is too large to send to Studio: its ${withCommas(count)} keyframes need ${exact ? '' : 'at least '}${withCommas(length)} characters of Luau, ` +
    `and Studio takes at most ${withCommas(STUDIO_MAX_TEXT_LENGTH)} in one go. Send an animation of at most about ${withCommas(fit)} keyframes like these.`
  );
}

/** The written length of a keyframe, from an even sample of them built whole (unreadable ones left out). */
function lengthPerKeyframe(keyframes: readonly unknown[]): number {
  const step = Math.max(1, Math.floor(keyframes.length / SAMPLED_KEYFRAMES));
  const written: Written = { numbers: new Map(), names: new Map() };
  let length = 0;
  let sampled = 0;
  for (let index = 0; index < keyframes.length; index += step) {
    const lines: string[] = [];
    try {
      keyframeLines(keyframes[index], index, written, lines);
    } catch {
      continue;
    }
    length += linesLength(lines);
    sampled += 1;
  }
  return sampled > 0 ? length / sampled : 0;
}

/** The program, or a `KeyframeBuildError` naming the keyframe (and bone) at fault or saying it is too large. */
export function keyframeSequenceLuau(keyframes: readonly Keyframe[] | readonly unknown[], options: SequenceOptions): string {
  const head = headLines(options);
  const tail = tailLines(options);
  const fixed = linesLength(head) + linesLength(tail) - 1;
  // Most of a send's time would go into a program Studio cannot take: refuse it unbuilt.
  const floor = keyframeProgramFloor(keyframes, options);
  if (floor > STUDIO_MAX_TEXT_LENGTH) throw new KeyframeBuildError(tooLargeForStudio(keyframes.length, floor, false, lengthPerKeyframe(keyframes), fixed));
  const lines = head;
  // Poses repeat their numbers (zeros, ones, a bone's rest): each is written once.
  const written: Written = { numbers: new Map(), names: new Map() };
  keyframes.forEach((entry, index) => keyframeLines(entry, index, written, lines));
  lines.push(...tail);
  const program = lines.join('\n');
  if (program.length > STUDIO_MAX_TEXT_LENGTH) {
    throw new KeyframeBuildError(tooLargeForStudio(keyframes.length, program.length, true, (program.length - fixed) / Math.max(keyframes.length, 1), fixed));
  }
  return program;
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
