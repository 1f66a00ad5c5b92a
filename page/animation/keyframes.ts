/**
 * Keyframe animations for the R15 rig: the record every keyframe part works on, three
 * built-in templates, one chat turn that writes the rest (its JSON answer checked and
 * repaired where it can be), and the timing and file checks.
 */
import { getProvider } from '../chat/chat-providers';
import { newId } from '../common/ids';
import { debug, debugError, debugWarn } from '../common/logger';
import { useAppStore } from '../shell/store/app-store';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { isFiniteNumber } from '../../shared/numbers';

/**
 * One bone's pose. cFrame is Luau source kept as text, such as "CFrame.Angles(0, 0,
 * math.rad(30))"; nothing here evaluates it. The index signature lets further fields travel along.
 */
export interface BoneTransform {
  cFrame: string;
  easing?: string;
  [field: string]: unknown;
}

/**
 * A pose at one moment: timestamp counts seconds from the start, and boneTransforms is keyed by
 * bone name.
 */
export interface Keyframe {
  timestamp: number;
  boneTransforms: Record<string, BoneTransform>;
  [field: string]: unknown;
}

export interface KeyframeSequenceJson {
  name: string;
  duration: number;
  loop?: boolean;
  keyframes: Keyframe[];
  [field: string]: unknown;
}

export const EASING_CHOICES = ['Linear', 'Cubic', 'Bounce', 'Elastic', 'Quad', 'Quart', 'Quint', 'Sine'] as const;

export const R15_BONES = [
  'HumanoidRootPart',
  'LowerTorso',
  'UpperTorso',
  'Head',
  'RightUpperArm',
  'RightLowerArm',
  'RightHand',
  'LeftUpperArm',
  'LeftLowerArm',
  'LeftHand',
  'RightUpperLeg',
  'RightLowerLeg',
  'RightFoot',
  'LeftUpperLeg',
  'LeftLowerLeg',
  'LeftFoot',
] as const;

/**
 * at is a fraction of the duration, not a time: 0.25 in a 2 second animation becomes a timestamp
 * of 0.5.
 */
type TemplateFrame = { at: number; bones: Record<string, BoneTransform> };

/**
 * Degrees stay inside the text, so zRoll(-90) gives "CFrame.Angles(0, 0, math.rad(-90))".
 */
const zRoll = (degrees: number): string => `CFrame.Angles(0, 0, math.rad(${degrees}))`;
const cubic = (cFrame: string): BoneTransform => ({ cFrame, easing: 'Cubic' });

const walkFrame = (at: number, rightLeg: number, leftLeg: number, rightArm: number, leftArm: number): TemplateFrame => ({
  at,
  bones: {
    RightUpperLeg: cubic(zRoll(rightLeg)),
    LeftUpperLeg: cubic(zRoll(leftLeg)),
    RightUpperArm: cubic(zRoll(rightArm)),
    LeftUpperArm: cubic(zRoll(leftArm)),
  },
});

const idleFrame = (at: number, torso: string, head: string): TemplateFrame => ({
  at,
  bones: { UpperTorso: { cFrame: torso, easing: 'Linear' }, Head: { cFrame: head, easing: 'Linear' } },
});

/**
 * Both legs take the same pitch, while the arms mirror each other: an arms value of 90 rolls the
 * right arm to -90 and the left to 90.
 */
const jumpFrame = (at: number, legs: number, arms: number): TemplateFrame => ({
  at,
  bones: {
    RightUpperLeg: cubic(`CFrame.Angles(math.rad(${legs}), 0, 0)`),
    LeftUpperLeg: cubic(`CFrame.Angles(math.rad(${legs}), 0, 0)`),
    RightUpperArm: cubic(zRoll(-arms)),
    LeftUpperArm: cubic(zRoll(arms)),
  },
});

/**
 * Shared by all requests, so callers get copies through fromTemplate. Walk and idle repeat their
 * first pose at 1, which closes a loop; the jump's last frame lies at 0.5, so a 2 second jump has
 * its last keyframe at 1 second.
 */
export const ANIMATION_TEMPLATES: Record<'walk' | 'idle' | 'jump', TemplateFrame[]> = {
  walk: [walkFrame(0, 30, -30, -30, 30), walkFrame(0.25, 0, -15, -15, 15), walkFrame(0.5, -30, 30, 30, -30), walkFrame(0.75, -15, 0, 15, -15), walkFrame(1, 30, -30, -30, 30)],
  idle: [
    idleFrame(0, 'CFrame.Angles(0, 0, 0)', 'CFrame.Angles(0, 0, 0)'),
    idleFrame(0.5, 'CFrame.Angles(math.rad(2), 0, 0)', 'CFrame.Angles(math.rad(1), 0, 0)'),
    idleFrame(1, 'CFrame.Angles(0, 0, 0)', 'CFrame.Angles(0, 0, 0)'),
  ],
  jump: [jumpFrame(0, -45, 45), jumpFrame(0.25, -60, 90), jumpFrame(0.5, -20, 20)],
};

/**
 * The field names in the answer shape are the ones keyframesFromReply and the checks read, so a
 * rename has to happen in both places. A model may copy the code fence into its answer; the parser
 * cuts it off with any other text outside the braces. The 4 keyframes asked for are advice to the
 * model, as the parser accepts 2.
 */
export const SYSTEM_PROMPT = `You are an expert Roblox animation assistant that writes KeyframeSequence data from motion descriptions.

## Format
- Bone rotations are CFrame transforms: "CFrame.Angles(pitch, yaw, roll)" in radians.
- Use math.rad() to turn degrees into radians.
- Joint limits: elbows and knees ±90°, shoulders and hips ±180°.

## Standard bone names (R6 and R15 characters)
- Torso and head: LowerTorso, UpperTorso, Head
- Right arm: RightUpperArm, RightLowerArm, RightHand
- Left arm: LeftUpperArm, LeftLowerArm, LeftHand
- Right leg: RightUpperLeg, RightLowerLeg, RightFoot
- Left leg: LeftUpperLeg, LeftLowerLeg, LeftFoot

## Practices
1. Start with a neutral pose at t=0.
2. Use at least 4 keyframes.
3. For loops, the end keyframe matches the first.
4. Keep timestamps between 0 and the duration.
5. Choose easing styles for natural motion: Linear is constant speed, Cubic is smooth acceleration and deceleration, Elastic is bouncy motion.

## Answer format
Answer with only valid JSON of this shape:
\`\`\`json
{
  "name": "WalkCycle",
  "duration": 1.0,
  "loop": true,
  "keyframes": [
    {
      "timestamp": 0.0,
      "boneTransforms": {
        "RightUpperArm": { "cFrame": "CFrame.Angles(0, 0, math.rad(30))", "easing": "Linear" }
      }
    }
  ]
}
\`\`\``;

/**
 * provider falls back to "claude" in askProvider, and priority is used in the prompt alone, where
 * a missing value is written as 0.
 */
export interface GenerationRequest {
  boneNames: readonly string[];
  description: string;
  duration: number;
  loop: boolean;
  provider?: string;
  priority?: number;
}

/**
 * Each array entry becomes one line and an empty string a blank one. Bones are numbered from 1.
 */
export function userPrompt(request: GenerationRequest): string {
  return [
    `Create a Roblox KeyframeSequence animation for this motion.`,
    '',
    `**Description:** ${request.description}`,
    `**Duration:** ${request.duration} seconds`,
    `**Loop:** ${request.loop ? 'Yes' : 'No'}`,
    `**Priority:** ${request.priority ?? 0} (0=Action, 1=Core, 2=Movement)`,
    '',
    '**Available Bones:**',
    ...request.boneNames.map((name, index) => `${index + 1}. ${name}`),
    '',
    '**Requirements:**',
    '- Use at least 4 keyframes for smooth motion',
    '- For loop animations, the last keyframe must match the first',
    '- Use math.rad() for all angles',
    '- Keep joint rotations within limits: elbows and knees ±90°, shoulders and hips ±180°',
    '- Use easing styles that suit natural motion',
    '',
    'Respond with ONLY the JSON object.',
  ].join('\n');
}

/**
 * Passed on so that importers of this module get the same number test the timing check uses.
 */
export { isFiniteNumber };

const FAILED = 'Failed to generate keyframes';

/**
 * Scales each fraction by the requested duration and spreads every transform into a new object.
 * Without that copy, an edit to one animation would change the template for all later requests.
 */
function fromTemplate(key: keyof typeof ANIMATION_TEMPLATES, request: GenerationRequest): KeyframeSequenceJson {
  return {
    name: request.description,
    duration: request.duration,
    loop: request.loop,
    keyframes: ANIMATION_TEMPLATES[key].map((frame) => ({
      timestamp: frame.at * request.duration,
      boneTransforms: Object.fromEntries(Object.entries(frame.bones).map(([bone, transform]) => [bone, { ...transform }])),
    })),
  };
}

/** The model's JSON, tested and repaired where it can be; throws the user's text. */
export function keyframesFromReply(reply: string, duration: number): KeyframeSequenceJson {
  // Tested first so that silence gets its own message instead of the one for bad JSON.
  if (reply.trim() === '') throw new Error('The model returned an empty response. Please try again or rephrase the motion.');
  // Taking the first and the last brace drops greetings and code fences around the object. Braces
  // in the surrounding prose widen the slice and make the parse fail.
  const first = reply.indexOf('{');
  const last = reply.lastIndexOf('}');
  let parsed: unknown;
  try {
    // Thrown inside the try on purpose: a reply without a usable pair of braces, such as "} {",
    // ends in the same user message as a syntax error.
    if (first < 0 || last < first) throw new Error('no braces in the reply');
    parsed = JSON.parse(reply.slice(first, last + 1));
  } catch (cause) {
    debugWarn('[AnimationAI]', 'Reply is not keyframe JSON:', errorMessage(cause));
    throw new Error('The model did not return valid keyframe JSON. Please try again.', { cause });
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.keyframes)) throw new Error('Invalid response: missing keyframes array');
  if (parsed.keyframes.length < 2) throw new Error('Invalid response: need at least 2 keyframes');
  const keyframes = parsed.keyframes.map((entry: unknown, index) => {
    // An entry that is no object becomes an empty one, which then fails the time test below with
    // its keyframe number.
    const frame = isRecord(entry) ? entry : {};
    const raw = frame.timestamp;
    // Text such as "0.5" is converted. Blank text must be caught first, since Number("") is 0 and
    // would pass as a real time.
    const time = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(time)) throw new Error(`The model returned keyframe ${index + 1} without a valid time. Please try again.`);
    // Holds the time within 0 and the duration: with 1.5 seconds, 1.7 becomes 1.5 and -0.2 becomes
    // 0. Doing this before the sort keeps the numbers in the messages equal to the places in the
    // reply.
    const clamped = Math.min(Math.max(time, 0), duration);
    if (clamped !== time) debugWarn('[AnimationAI]', `Keyframe ${index + 1} at ${time}s moved into 0–${duration}s`);
    // The spread comes first so the repaired time and transforms replace the raw ones while
    // unknown fields survive.
    return { ...frame, timestamp: clamped, boneTransforms: isRecord(frame.boneTransforms) ? frame.boneTransforms : {} } as Keyframe;
  });
  // A stable sort: equal times keep their order.
  keyframes.sort((a, b) => a.timestamp - b.timestamp);
  // The caller's duration overrides the one in the reply, because the times were clamped against
  // it. The name is taken over unchecked, so it may be absent.
  return { ...(parsed as Record<string, unknown>), duration, keyframes } as KeyframeSequenceJson;
}

/**
 * Runs a single chat turn and gives back its whole text. The provider must exist, have settings in
 * the store and report itself ready, in that order, so each failure names what the user has to set
 * up.
 */
async function askProvider(request: GenerationRequest): Promise<string> {
  const id = request.provider ?? 'claude';
  const provider = getProvider(id);
  if (!provider) throw new Error(`Provider "${id}" is not available. Please configure it in Settings.`);
  const settings = (useAppStore.getState().providers as Record<string, unknown>)[id];
  if (!settings) throw new Error(`Provider "${id}" is not configured. Set its API key in Settings.`);
  const config = settings as Parameters<typeof provider.isReadyWithConfig>[0];
  // Where the provider offers it, readiness is tested against the very settings the chat call will
  // use; otherwise its own isReady decides.
  const ready = typeof provider.isReadyWithConfig === 'function' ? await provider.isReadyWithConfig(config) : await provider.isReady();
  if (!ready) throw new Error(`Provider "${id}" is not ready. Check your API key in Settings.`);
  let reply = '';
  const message = { id: newId('msg'), role: 'user' as const, content: userPrompt(request), timestamp: Date.now() };
  for await (const chunk of provider.chat(config, { messages: [message], systemPrompt: SYSTEM_PROMPT })) {
    // A chunk marked replace discards what was gathered so far: "ab", "c", then a replacing "xyz"
    // leaves "xyz". An error chunk with a message ends the turn, and the partial text is lost.
    if (chunk.type === 'text') reply = chunk.replace ? chunk.text : reply + chunk.text;
    else if (chunk.type === 'error' && chunk.error) throw new Error(chunk.error);
  }
  // Still empty when no text chunk came; keyframesFromReply reports that case.
  return reply;
}

/**
 * Checks the request, tries the templates and asks a provider only when no template matches.
 * Whatever goes wrong leaves as one Error whose message can be shown to the user, with the
 * original as its cause.
 */
export async function generateKeyframes(request: GenerationRequest): Promise<KeyframeSequenceJson> {
  try {
    if (request.boneNames.length === 0) throw new Error('No bone names provided. Please load a rigged model first.');
    if (!request.description?.trim()) throw new Error('Description is required. Please describe the animation you want to create.');
    // Written as a negated comparison so that NaN is refused too; a test for <= 0 would let it
    // through.
    if (!(request.duration > 0)) throw new Error('Duration must be greater than 0.');
    const lower = request.description.toLowerCase();
    // The array order decides when several keys occur, so "jumping idle" gives idle. A match
    // inside a longer word counts as well.
    const template = (['walk', 'idle', 'jump'] as const).find((key) => lower.includes(key));
    if (template) {
      debug('[AnimationAI]', `Using the ${template} template`);
      return fromTemplate(template, request);
    }
    const result = keyframesFromReply(await askProvider(request), request.duration);
    debug('[AnimationAI]', `Generated ${result.keyframes.length} keyframes for ${String(result.name)}`);
    return result;
  } catch (error) {
    // The second fallback covers an error whose message is empty.
    const text = errorMessage(error, FAILED) || FAILED;
    debugError('[AnimationAI]', 'Keyframe generation failed:', text);
    throw new Error(text, { cause: error });
  }
}

const shortest = (value: number) => String(value);

/**
 * Collects errors instead of throwing and takes unknown fields, so it can run on a record nobody
 * has checked yet. Without a keyframe list it stops after the duration check.
 */
export function keyframeTimingErrors(record: { duration?: unknown; keyframes?: unknown }): string[] {
  const errors: string[] = [];
  const duration = record.duration;
  // Guards the range test below, so a bad duration is reported once and not again for every
  // keyframe.
  const soundDuration = isFiniteNumber(duration) && duration > 0;
  if (!soundDuration) errors.push('Duration must be a number greater than 0');
  if (!Array.isArray(record.keyframes)) {
    errors.push('The animation has no keyframe list');
    return errors;
  }
  record.keyframes.forEach((frame: unknown, index) => {
    const time = isRecord(frame) ? frame.timestamp : undefined;
    // Both ends are allowed: with a duration of 1, times 0 and 1 pass and 1.2 is reported.
    if (!isFiniteNumber(time)) errors.push(`Keyframe ${index + 1} has no time`);
    else if (soundDuration && (time < 0 || time > duration)) {
      errors.push(`Keyframe ${index + 1} is at ${shortest(time)}s, outside the animation's 0–${shortest(duration)}s`);
    }
  });
  return errors;
}

/**
 * Gathers all problems of a loaded value in a fixed order: name, timing, count, transforms, loop.
 * It changes nothing in the value, unlike the repairs made to a model reply.
 */
export function validateKeyframes(value: unknown): { valid: boolean; errors: string[] } {
  if (!isRecord(value) || Array.isArray(value)) return { valid: false, errors: ['The file does not hold an animation'] };
  const errors: string[] = [];
  if (typeof value.name !== 'string' || value.name.trim() === '') errors.push('Animation name is required');
  const timing = keyframeTimingErrors(value);
  // One at a time: a file may hold any number of keyframes, each with its own error.
  for (const error of timing) errors.push(error);
  // A missing list counts as empty here, so such a file also gets the error about 2 keyframes.
  const frames = Array.isArray(value.keyframes) ? value.keyframes : [];
  if (frames.length < 2) errors.push('At least 2 keyframes are required');
  frames.forEach((frame: unknown, index) => {
    if (!isRecord(frame) || !isRecord(frame.boneTransforms) || Array.isArray(frame.boneTransforms)) errors.push(`Keyframe ${index + 1} has no bone transforms`);
  });
  // No timing errors means each frame has a finite time and the duration is a positive number,
  // which is what makes the casts below hold.
  if (value.loop && frames.length >= 2 && timing.length === 0) {
    const firstTime = (frames[0] as Keyframe).timestamp;
    const lastTime = (frames[frames.length - 1] as Keyframe).timestamp;
    // Compares the first and last entries by position, with 0.01 seconds of slack for rounding: an
    // end at 0.995 of 1 passes, 0.98 does not.
    if (Math.abs(firstTime) > 0.01 || Math.abs(lastTime - (value.duration as number)) > 0.01) errors.push('Loop animation should start at t=0 and end at t=duration');
  }
  return { valid: errors.length === 0, errors };
}
