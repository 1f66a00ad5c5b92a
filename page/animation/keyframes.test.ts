/*
 * Pins down the three routes through the keyframe code: a built-in template, a model reply turned
 * into a record, and the checks of a finished record. The template and refusal cases call
 * generateKeyframes without any chat turn, while the reply and check cases feed fixed values
 * straight into keyframesFromReply, validateKeyframes and keyframeTimingErrors. Messages are
 * compared as written, so a changed wording in keyframes.ts breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyframes, keyframesFromReply, keyframeTimingErrors, R15_BONES, validateKeyframes } from './keyframes';

const request = (description: string, duration = 1, loop = false) => ({ boneNames: [...R15_BONES], description, duration, loop });

describe('templates', () => {
  // The match is a plain substring, so "sidewalk" counts as walk. "jumping idle" holds two keys
  // and idle wins; idle and jump both have 3 frames, so the Linear easing is what tells them
  // apart.
  it.each([
    ['Zombie WALK with a limp', 5, 'Cubic'],
    ['sidewalk dance', 5, 'Cubic'],
    ['jumping idle', 3, 'Linear'],
  ])('%j uses a template without a provider', async (description, count, easing) => {
    const made = await generateKeyframes(request(description));
    expect(made.name).toBe(description);
    expect(made.keyframes).toHaveLength(count);
    expect(Object.values(made.keyframes[0].boneTransforms)[0].easing).toBe(easing);
  });

  it('scales the jump to the duration and copies the transforms', async () => {
    const made = await generateKeyframes(request('a jump', 2, true));
    expect(made).toMatchObject({ duration: 2, loop: true });
    expect(made.keyframes.map((frame) => frame.timestamp)).toEqual([0, 0.5, 1]);
    expect(made.keyframes[1].boneTransforms.RightUpperArm.cFrame).toBe('CFrame.Angles(0, 0, math.rad(-90))');
    // Writing into one result must not reach the shared template: the second call has to give the
    // original -45 degrees again.
    made.keyframes[0].boneTransforms.RightUpperLeg.cFrame = 'changed';
    expect((await generateKeyframes(request('a jump'))).keyframes[0].boneTransforms.RightUpperLeg.cFrame).toBe('CFrame.Angles(math.rad(-45), 0, 0)');
  });

  // Each row passes the checks before its own. "a wave" holds no template key, so that request
  // gets as far as the provider lookup.
  it.each([
    [{ ...request('x'), boneNames: [] }, 'No bone names provided. Please load a rigged model first.'],
    [request('   '), 'Description is required. Please describe the animation you want to create.'],
    [request('wave', 0), 'Duration must be greater than 0.'],
    [{ ...request('a wave'), provider: 'nobody' }, 'Provider "nobody" is not available. Please configure it in Settings.'],
  ])('refuses %j', async (input, message) => {
    await expect(generateKeyframes(input)).rejects.toThrow(message);
  });
});

describe('a model reply', () => {
  // Out of order on purpose, with a time given as text, a boneTransforms that is a number and one
  // that is absent.
  const frames = '"keyframes": [{"timestamp": 1, "boneTransforms": {}}, {"timestamp": "0", "boneTransforms": 5}, {"timestamp": 0.5}]';
  it('is read from its braces, times repaired and sorted', () => {
    const made = keyframesFromReply(`Here you go: {"name": "Wave", "loop": true, ${frames}, "extra": 1} Enjoy`, 1.5);
    expect(made.keyframes.map((frame) => frame.timestamp)).toEqual([0, 0.5, 1]);
    expect(made.keyframes[0].boneTransforms).toEqual({});
    expect(made).toMatchObject({ name: 'Wave', duration: 1.5, extra: 1 });
    // 1.7 is past the 1.5 seconds, so it is cut to 1.5 and sorted behind the frame at 0.
    expect(keyframesFromReply(`{"keyframes": [{"timestamp": 1.7, "boneTransforms": {}}, {"timestamp": 0, "boneTransforms": {}}]}`, 1.5).keyframes[1].timestamp).toBe(1.5);
  });

  // In the second row the slice starts at the brace of {not}, so the valid JSON behind it does not
  // help.
  it.each([
    ['  ', 'The model returned an empty response. Please try again or rephrase the motion.'],
    ['{not} then {"keyframes": []}', 'The model did not return valid keyframe JSON. Please try again.'],
    ['{"name": "x"}', 'Invalid response: missing keyframes array'],
    ['{"keyframes": [{"timestamp": 0}]}', 'Invalid response: need at least 2 keyframes'],
    ['{"keyframes": [{"timestamp": 0}, {"boneTransforms": {}}]}', 'The model returned keyframe 2 without a valid time. Please try again.'],
  ])('%j fails with its words', (reply, message) => {
    expect(() => keyframesFromReply(reply, 1)).toThrow(message);
  });
});

describe('the checks of a record', () => {
  const file = (times: number[], loop: boolean, duration = 1) => ({ name: 'Loop', duration, loop, keyframes: times.map((timestamp) => ({ timestamp, boneTransforms: {} })) });

  // With a tolerance of 0.01 an end at 0.995 passes and 0.98 does not. The looped row starting at
  // -0.1 gets the range error alone, because the loop check is skipped once a timing error exists.
  // The last row also fixes the order of the errors.
  it.each([
    [file([0, 0.5, 0.995], true), []],
    [file([0, 0.5, 0.98], true), ['Loop animation should start at t=0 and end at t=duration']],
    [file([-0.1, 1], true), ["Keyframe 1 is at -0.1s, outside the animation's 0–1s"]],
    [file([0, 0.5, 1.2], false), ["Keyframe 3 is at 1.2s, outside the animation's 0–1s"]],
    ['text', ['The file does not hold an animation']],
    [{ name: ' ', duration: 0, keyframes: [null] }, ['Animation name is required', 'Duration must be a number greater than 0', 'Keyframe 1 has no time', 'At least 2 keyframes are required', 'Keyframe 1 has no bone transforms']],
  ])('%j', (value, errors) => {
    expect(validateKeyframes(value)).toEqual({ valid: errors.length === 0, errors });
  });

  // Spreading this many errors into one push call could exceed the engine's argument limit, hence
  // the size of the list.
  it('answers the errors of a file of 200,000 keyframes without times', () => {
    const answer = validateKeyframes({ name: 'Long', duration: 1, keyframes: Array.from({ length: 200_000 }, () => ({ boneTransforms: {} })) });
    expect(answer.valid).toBe(false);
    expect(answer.errors).toHaveLength(200_000);
    expect(answer.errors.at(-1)).toBe('Keyframe 200000 has no time');
  });

  it('stops at a record without a keyframe list', () => {
    expect(keyframeTimingErrors({ duration: 1 })).toEqual(['The animation has no keyframe list']);
  });
});
