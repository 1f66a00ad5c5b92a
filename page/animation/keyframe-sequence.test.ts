// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadShippedPlugin, StudioHost } from '../../test-support/studio-host';
import { luauSyntaxError } from '../../test-support/luau-syntax';
import { rotationZ } from './cframe';
import type { Keyframe } from './keyframes';
import {
  cframeLuau,
  KeyframeBuildError,
  keyframeSequenceLuau,
  keyframeSequencePath,
  keyframeSequenceReplyPath,
  poseEasingStyle,
  substitutedEasingStyles,
  substitutionNotice,
} from './keyframe-sequence';

const frame = (timestamp: number, bones: Record<string, unknown>): Keyframe => ({ timestamp, boneTransforms: bones as Keyframe['boneTransforms'] });
const pose = (cFrame: unknown, easing?: string) => ({ cFrame, easing });

let host: StudioHost;
beforeAll(async () => {
  host = await StudioHost.start({ role: 'edit', bridgePort: () => undefined, plugin: loadShippedPlugin() });
});
afterAll(() => host?.close());

type Dumped = { name: string; className: string; props: Record<string, unknown>; children: Dumped[] };
const dump = (path: string) => host.dump(path, 10) as unknown as Dumped | null;

describe('the KeyframeSequence program', () => {
  it('builds the sequence in ServerStorage.BrickloftAnimations on the Studio stand-in', () => {
    const keyframes = [
      frame(0, { RightUpperArm: pose('CFrame.Angles(0, 0, math.rad(30))', 'Quad'), Head: pose('CFrame.new(0, 1, 0)', 'Cubic') }),
      frame(1 / 3, { 'Left "Arm"\\\n]]é': pose('CFrame.identity', 'Smooth') }),
    ];
    const program = keyframeSequenceLuau(keyframes, { name: 'A victory dance', loop: true });
    expect(luauSyntaxError(program)).toBeNull();
    expect(luauSyntaxError(program, 'lua51')).toBeNull();
    expect(program).toContain('keyframe.Time = 0.333');
    expect(program).toContain(cframeLuau(rotationZ(Math.PI / 6)));
    expect(program).toContain('pose.CFrame = CFrame.new(0, 1, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1)');

    const reply = host.eval(program) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, instancePath: keyframeSequencePath('A victory dance') });
    const folder = dump('ServerStorage.BrickloftAnimations');
    const sequence = folder?.children[0];
    expect(sequence).toMatchObject({ name: 'A victory dance_Sequence', className: 'KeyframeSequence' });
    expect(sequence?.children.map((child) => child.className)).toEqual(['Keyframe', 'Keyframe']);
    expect(sequence?.children[1].children[0].name).toBe('Left "Arm"\\\n]]é');

    // A second send adds a second sequence beside the first.
    host.eval(program);
    expect(dump('ServerStorage.BrickloftAnimations')?.children).toHaveLength(2);
  });

  it('stays within Luau’s 200 locals at 60 keyframes of 16 poses', async () => {
    const bones = Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`Bone${index}`, pose(`CFrame.Angles(0, ${index / 10}, 0)`)]));
    const program = keyframeSequenceLuau(Array.from({ length: 60 }, (_, index) => frame(index / 60, bones)), { name: 'Big' });
    expect((program.match(/\blocal\b/g) ?? []).length).toBeLessThan(10);
    host.eval(program);
    expect(dump('ServerStorage.BrickloftAnimations')?.children.some((child) => child.name === 'Big_Sequence')).toBe(true);
  });

  // The model's reply may leave `loop` out or give something other than a boolean: only true loops.
  it.each([
    ['a reply with no loop', false, {}],
    ['a reply whose loop is the text "true"', false, { loop: 'true' }],
    ['a reply whose loop is 1', false, { loop: 1 }],
    ['a reply whose loop is false', false, { loop: false }],
    ['a reply whose loop is true', true, { loop: true }],
  ])('%s: the sequence has Loop = %s', (_name, loops, reply) => {
    const name = `Loop ${JSON.stringify(reply)}`;
    host.eval(keyframeSequenceLuau([frame(0, {}), frame(1, {})], { name, ...reply }));
    const sequence = dump('ServerStorage.BrickloftAnimations')?.children.find((child) => child.name === `${name}_Sequence`);
    expect(sequence?.props.Loop).toBe(loops);
  });

  it.each([
    [[frame(0, {}), { boneTransforms: {} }], 'Keyframe 2 has no time.'],
    [[frame(0, { Head: pose('CFrame.Angles(0, 0, 1/0)') })], 'Keyframe 1 bone "Head" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.'],
    [[frame(0, { Head: 'not a record' })], 'Keyframe 1 bone "Head" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.'],
    [[frame(0, { Head: pose(42) })], 'Keyframe 1 bone "Head" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.'],
  ])('refuses %j before anything is sent', (keyframes, message) => {
    expect(() => keyframeSequenceLuau(keyframes, { name: 'x' })).toThrow(new KeyframeBuildError(message));
  });
});

describe('easing and paths', () => {
  it('names the substituted styles once, in their first order', () => {
    const frames = [frame(0, { A: pose('', 'Sine'), B: pose('', 'Quad') }), frame(1, { A: pose('', 'Sine'), C: pose('', 'Cubic'), D: pose('', 'Smooth') })];
    expect(substitutedEasingStyles(frames)).toEqual(['Sine', 'Quad']);
    expect(substitutionNotice(['Sine', 'Quad'])).toBe('Roblox poses have no Sine or Quad easing: those poses ease as Cubic.');
    expect(substitutionNotice(['Sine', 'Quad', 'Back'])).toBe('Roblox poses have no Sine, Quad or Back easing: those poses ease as Cubic.');
    expect([poseEasingStyle('Quad'), poseEasingStyle('Cubic'), poseEasingStyle('Smooth'), poseEasingStyle(undefined)]).toEqual(['CubicV2', 'CubicV2', 'Linear', 'Linear']);
  });

  it('reads the path Studio answered, else the computed one', () => {
    expect(keyframeSequencePath('Walk')).toBe('ServerStorage.BrickloftAnimations.Walk_Sequence');
    expect(keyframeSequencePath('A victory dance')).toBe('ServerStorage.BrickloftAnimations["A victory dance_Sequence"]');
    expect(keyframeSequenceReplyPath('{"instancePath":"ServerStorage.X"}', 'Walk')).toBe('ServerStorage.X');
    expect(keyframeSequenceReplyPath('nope', 'Walk')).toBe('ServerStorage.BrickloftAnimations.Walk_Sequence');
  });
});
