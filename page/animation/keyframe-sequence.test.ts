// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadShippedPlugin, StudioHost } from '../../test-support/studio-host';
import { luauSyntaxError } from '../../test-support/luau-syntax';
import { rotationZ } from './cframe';
import type { Keyframe } from './keyframes';
import { STUDIO_MAX_TEXT_LENGTH } from '../../shared/studio/backend-types';
import {
  cframeLuau,
  KeyframeBuildError,
  keyframeProgramFloor,
  keyframeSequenceLuau,
  keyframeSequencePath,
  keyframeSequenceReplyPath,
  poseEasingStyle,
  substitutedEasingStyles,
  substitutionNotice,
} from './keyframe-sequence';

/**
 * The cast lets tests pass bones that break the type, such as a plain string in place of a
 * transform, as data from outside could.
 */
const frame = (timestamp: number, bones: Record<string, unknown>): Keyframe => ({ timestamp, boneTransforms: bones as Keyframe['boneTransforms'] });
const pose = (cFrame: unknown, easing?: string) => ({ cFrame, easing });

/**
 * One host serves the whole file, so sequences pile up in `ServerStorage.BrickloftAnimations`. The
 * first test reads `children[0]` and expects exactly two children, which holds only while it runs
 * before the others; later tests look their sequence up by name.
 */
let host: StudioHost;
beforeAll(async () => {
  host = await StudioHost.start({ role: 'edit', bridgePort: () => undefined, plugin: loadShippedPlugin() });
});
afterAll(() => host?.close());

type Dumped = { name: string; className: string; props: Record<string, unknown>; children: Dumped[] };
/**
 * Depth 10 is more than enough to reach the poses, which lie under folder, sequence and keyframe.
 */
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
    // 1/3 is written with three decimals.
    expect(program).toContain('keyframe.Time = 0.333');
    expect(program).toContain(cframeLuau(rotationZ(Math.PI / 6)));
    // The twelve numbers are the position (0, 1, 0) followed by the rotation matrix, here the
    // identity. Poses are sent as computed numbers, not as the expression text they were stored
    // as.
    expect(program).toContain('pose.CFrame = CFrame.new(0, 1, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1)');

    const reply = host.eval(program) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, instancePath: keyframeSequencePath('A victory dance') });
    const folder = dump('ServerStorage.BrickloftAnimations');
    const sequence = folder?.children[0];
    expect(sequence).toMatchObject({ name: 'A victory dance_Sequence', className: 'KeyframeSequence' });
    expect(sequence?.children.map((child) => child.className)).toEqual(['Keyframe', 'Keyframe']);
    // The bone name comes back unchanged although it holds a quote, a backslash, a newline and
    // `]]`, so names are escaped on their way into the Luau text.
    expect(sequence?.children[1].children[0].name).toBe('Left "Arm"\\\n]]é');

    // A second send adds a second sequence beside the first.
    host.eval(program);
    expect(dump('ServerStorage.BrickloftAnimations')?.children).toHaveLength(2);
  });

  // 60 keyframes of 16 poses make 960 poses. A local for each would go far past the 200 Luau
  // allows in one function, so the program has to reuse a few names, and the word `local` may
  // appear fewer than ten times however large the animation is.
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
    // Putting the reply's JSON into the name gives each row its own sequence, for example `Loop
    // {"loop":1}_Sequence`, so the lookup in the shared folder cannot pick up another row's
    // result.
    const name = `Loop ${JSON.stringify(reply)}`;
    host.eval(keyframeSequenceLuau([frame(0, {}), frame(1, {})], { name, ...reply }));
    const sequence = dump('ServerStorage.BrickloftAnimations')?.children.find((child) => child.name === `${name}_Sequence`);
    expect(sequence?.props.Loop).toBe(loops);
  });

  // Messages count keyframes from one: the entry without a time is at index 1 and is reported as
  // keyframe 2. `1/0` is refused along with the values that are not CFrame text at all.
  it.each([
    [[frame(0, {}), { boneTransforms: {} }], 'Keyframe 2 has no time.'],
    [[frame(0, { Head: pose('CFrame.Angles(0, 0, 1/0)') })], 'Keyframe 1 bone "Head" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.'],
    [[frame(0, { Head: 'not a record' })], 'Keyframe 1 bone "Head" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.'],
    [[frame(0, { Head: pose(42) })], 'Keyframe 1 bone "Head" has an invalid CFrame — expected CFrame.Angles(…) or CFrame.new(…) with numbers.'],
  ])('refuses %j before anything is sent', (keyframes, message) => {
    expect(() => keyframeSequenceLuau(keyframes, { name: 'x' })).toThrow(new KeyframeBuildError(message));
  });
});

describe('an animation too large for one Studio call', () => {
  const LIMIT = STUDIO_MAX_TEXT_LENGTH;
  const ZERO = 'CFrame.Angles(0, 0, 0)';
  const TURNED = 'CFrame.Angles(0, 0, math.rad(30))';
  const headAt = (timestamp: number, cFrame: string) => frame(timestamp, { Head: pose(cFrame, 'Linear') });
  // The groups are, in order, the number of keyframes, the words "at least " when the length is a
  // lower bound (undefined when it is exact), the characters needed, and how many such keyframes
  // would fit.
  const TOO_LARGE = /^This animation is too large to send to Studio: its ([\d,]+) keyframes need (at least )?([\d,]+) characters of Luau, and Studio takes at most 4,000,000 in one go\. Send an animation of at most about ([\d,]+) keyframes like these\.$/;
  // Runs a build that must be refused and returns the matched message, so callers can check its
  // numbers.
  const refusal = (build: () => unknown): RegExpExecArray => {
    try {
      build();
    } catch (error) {
      expect(error).toBeInstanceOf(KeyframeBuildError);
      const words = TOO_LARGE.exec((error as Error).message);
      expect(words, (error as Error).message).not.toBeNull();
      return words!;
    }
    // This stands after the `try`, not inside it; thrown within, it would be caught and reported
    // as a refusal with the wrong class.
    throw new Error('the animation was built');
  };
  // Undoes the thousands separators, which `Number` does not accept: '4,000,000' becomes 4000000.
  const count = (text: string) => Number(text.replaceAll(',', ''));

  /** Keyframes whose program is `length` characters long: times of 0.5, some 10.5 for a character more each. */
  function programOf(length: number, cFrame: string): Keyframe[] {
    // Two trial builds give the cost of one more keyframe, and `one - perKeyframe` is then the
    // fixed part. With a fixed part of 100, 30 per keyframe and a length of 1,010, 30 keyframes
    // fit and 10 characters are left over.
    const one = keyframeSequenceLuau([headAt(0.5, cFrame)], { name: 'Long' }).length;
    const perKeyframe = keyframeSequenceLuau([headAt(0.5, cFrame), headAt(0.5, cFrame)], { name: 'Long' }).length - one;
    const keyframes = Math.floor((length - (one - perKeyframe)) / perKeyframe);
    const short = length - (one - perKeyframe) - keyframes * perKeyframe;
    // The leftover is made up by writing 10.5 in place of 0.5 in that many keyframes, one
    // character more each: 100 + 10 × 31 + 20 × 30 = 1,010. This needs at least as many keyframes
    // as leftover characters, which holds for lengths near the limit.
    return Array.from({ length: keyframes }, (_, index) => headAt(index < short ? 10.5 : 0.5, cFrame));
  }

  it('is refused before its poses are read, in words that say how many keyframes like these fit', () => {
    let reads = 0;
    // A single object with a getter is shared by all the keyframes, so `reads` counts each access
    // to a CFrame across the whole animation.
    const counted = { easing: 'Linear', get cFrame() {
      reads += 1;
      return ZERO;
    } };
    const keyframes = Array.from({ length: 300_000 }, (_, index) => frame(index / 300_000, { Head: counted }));
    const words = refusal(() => keyframeSequenceLuau(keyframes, { name: 'Long' }));
    // Only the few keyframes that tell how long one is written were read, not 300,000 poses.
    expect(reads).toBeLessThan(100);
    expect([count(words[1]!), words[2]]).toEqual([300_000, 'at least ']);
    expect(count(words[3]!)).toBe(keyframeProgramFloor(keyframes, { name: 'Long' }));
    // Twenty times the limit is 80,000,000 characters, or more than 266 for each of the 300,000
    // keyframes.
    expect(count(words[3]!)).toBeGreaterThan(20 * LIMIT);
    // The number named fits, and a little more would not.
    const fit = count(words[4]!);
    // The same keyframes with plain text for their CFrames, since these are really built: the
    // number the message names must fit, and one percent more must not.
    const plain = Array.from({ length: 300_000 }, (_, index) => headAt(index / 300_000, ZERO));
    expect(keyframeSequenceLuau(plain.slice(0, fit), { name: 'Long' }).length).toBeLessThanOrEqual(LIMIT);
    refusal(() => keyframeSequenceLuau(plain.slice(0, Math.ceil(fit * 1.01)), { name: 'Long' }));
  });

  // The rows take the two routes to a refusal. For the one-digit poses the count made without
  // building is already exact, so it passes the limit by itself and the message says "at least".
  // For the turned poses that count stays within the limit, so the program is built and its real
  // length is given.
  it.each([
    ['poses whose numbers are one digit each, counted exactly unbuilt', ZERO, 'at least '],
    ['turned poses, whose numbers are longer than the count unbuilt', TURNED, undefined],
  ])('%s: a program of the limit is built, one character more is refused', (_name, cFrame, atLeast) => {
    const whole = programOf(LIMIT, cFrame);
    const program = keyframeSequenceLuau(whole, { name: 'Long' });
    expect(program.length).toBe(LIMIT);
    expect(keyframeProgramFloor(whole, { name: 'Long' })).toBeLessThanOrEqual(LIMIT);
    const words = refusal(() => keyframeSequenceLuau(programOf(LIMIT + 1, cFrame), { name: 'Long' }));
    expect([words[2], count(words[3]!)]).toEqual([atLeast, LIMIT + 1]);
    // Those keyframes but the last fit.
    expect(count(words[4]!)).toBe(whole.length - 1);
  });

  // The count must be a lower bound: if it came out above the real length, an animation that fits
  // would be refused without being built.
  it('counts unbuilt no more than the program holds, whatever its names, times and easing', () => {
    const keyframes = [
      frame(-12.25, { 'Left "Arm"\\\n]]é': pose('CFrame.new(1e-9, -2, 3) * CFrame.Angles(0, math.rad(45), 0)', 'Quad'), Head: pose('CFrame.identity', 'Smooth') }),
      frame(1 / 3, {}),
      frame(123456.789, { Head: pose('CFrame.new(0, 1, 0)'), RightHand: pose('CFrame.Angles(0.5, 0, 0)', 'Elastic') }),
    ];
    for (const options of [{ name: 'Walk' }, { name: 'A victory dance ✨', loop: true }]) {
      expect(keyframeProgramFloor(keyframes, options)).toBeLessThanOrEqual(keyframeSequenceLuau(keyframes, options).length);
    }
    // With one-character names and numbers as short as they can be written, nothing is left to
    // underestimate, so count and real length must be equal.
    const shortest = [frame(0, { H: pose('CFrame.new(0, 0, 0)') }), frame(0.5, { H: pose(ZERO, 'Bounce') })];
    expect(keyframeProgramFloor(shortest, { name: 'W' })).toBe(keyframeSequenceLuau(shortest, { name: 'W' }).length);
  });
});

describe('easing and paths', () => {
  it('names the substituted styles once, in their first order', () => {
    // Sine occurs in both keyframes but is named once. Cubic and Smooth are not reported, although
    // Smooth is sent as `Linear` too.
    const frames = [frame(0, { A: pose('', 'Sine'), B: pose('', 'Quad') }), frame(1, { A: pose('', 'Sine'), C: pose('', 'Cubic'), D: pose('', 'Smooth') })];
    expect(substitutedEasingStyles(frames)).toEqual(['Sine', 'Quad']);
    expect(substitutionNotice(['Sine', 'Quad'])).toBe('Roblox poses have no Sine or Quad easing: those poses ease as Cubic.');
    expect(substitutionNotice(['Sine', 'Quad', 'Back'])).toBe('Roblox poses have no Sine, Quad or Back easing: those poses ease as Cubic.');
    expect([poseEasingStyle('Quad'), poseEasingStyle('Cubic'), poseEasingStyle('Smooth'), poseEasingStyle(undefined)]).toEqual(['CubicV2', 'CubicV2', 'Linear', 'Linear']);
  });

  it('reads the path Studio answered, else the computed one', () => {
    expect(keyframeSequencePath('Walk')).toBe('ServerStorage.BrickloftAnimations.Walk_Sequence');
    // A name with spaces cannot follow a dot in a Luau path, so it goes in brackets and quotes.
    expect(keyframeSequencePath('A victory dance')).toBe('ServerStorage.BrickloftAnimations["A victory dance_Sequence"]');
    expect(keyframeSequenceReplyPath('{"instancePath":"ServerStorage.X"}', 'Walk')).toBe('ServerStorage.X');
    // `nope` is not JSON; an unreadable reply falls back to the path computed from the name
    // instead of throwing.
    expect(keyframeSequenceReplyPath('nope', 'Walk')).toBe('ServerStorage.BrickloftAnimations.Walk_Sequence');
  });
});
