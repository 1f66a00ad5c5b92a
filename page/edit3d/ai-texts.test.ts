/*
 * Checks the texts exchanged with the AI and the state derived from them. The line that
 * `builtLine` writes is the same one `builtVersionNumber` and `recordedBuilds` read back from a
 * saved chat, so both directions are tested together. The later groups cover the versions store,
 * whose state is shared by the module and therefore cleared before each of its tests, and the
 * phase worked out from the messages of the reply in progress.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { formatIssues } from '../recipe';
import {
  MAX_AI_VERSIONS,
  NO_RECIPE,
  builtLine,
  builtVersionNumber,
  recipeArgument,
  recordedBuilds,
  useAiVersionsStore,
  versionDetails,
  type BuiltModel,
} from './ai-versions';
import { builtText, problemsText } from './build-model-tool';
import { buildPhase, buildPhaseWords, currentReply } from './build-phase';

const limits = { target: 10_000, most: 20_000 };
/**
 * The sizes exercise rounding to one decimal: 2.25 becomes 2.3 and 0.04 becomes 0, while 1 is
 * written without a decimal point.
 */
const build = { name: 'Crate', size: { x: 2.25, y: 1, z: 0.04 }, triangles: 12345, parts: 1, warnings: [] };

describe('the answer texts', () => {
  it('writes the opened answer with rounded sizes, grouped counts and the last line', () => {
    expect(builtText(build, 3, 'opened', 'unseen', 1, limits, formatIssues).split('\n')).toEqual([
      'Built "Crate" as version 3 and opened it in 3D Edit.',
      'Size: 2.3 × 1 × 0 studs (x × y × z). 12,345 triangles (aim for 10,000 or fewer; the most is 20,000). 1 part.',
      'No warnings.',
      "No pictures: the model in use can't see them. Judge the shape from the size, the parts and the warnings, and don't say how it looks.",
      'If something is wrong, fix the recipe and call build_model again with the whole recipe.',
    ]);
  });

  it('says where a version waits, lists warnings and names the grid step', () => {
    // The second warning has an empty path, so it must be listed as its message alone, with no
    // leading colon.
    const warned = { ...build, parts: 4, warnings: [{ path: 'parts[1]', message: 'floats' }, { path: '', message: 'too tall' }] };
    const text = builtText(warned, 2, 'not-kept', 'attached', 0.5, limits, formatIssues);
    expect(text).toContain(
      'Built "Crate" as version 2. It isn\'t open yet: the user has their own work open in 3D Edit, so version 2 waits in the versions bar until they open it. Tell them so.',
    );
    expect(text).toContain('4 parts.\nWarnings (2):\n- parts[1]: floats\n- too tall\n');
    expect(text).toContain('Each square of the grid under it is 0.5 studs.');
    expect(text).not.toContain('If something is wrong');
    expect(builtText(build, 2, 'failed', 'undrawn', 1, limits, formatIssues)).toMatch(/^Built "Crate" as version 2, but 3D Edit couldn't open it\./);
    // The unit follows the number: a step of 1 reads "1 stud", while 0.5 above reads "studs".
    expect(builtText(build, 2, 'opened', 'attached', 1, limits, formatIssues)).toContain('is 1 stud.');
  });

  it('counts problems in the head and lists them', () => {
    expect(problemsText([{ path: 'parts[0].shape', message: 'unknown' }], formatIssues)).toBe(
      "The model wasn't built: the recipe has 1 problem. Fix it and call build_model again with the whole corrected recipe.\n- parts[0].shape: unknown",
    );
    // Two problems change both the noun and the pronoun: "problems" and "Fix them" instead of
    // "problem" and "Fix it".
    expect(problemsText([{ path: '', message: 'a' }, { path: '', message: 'b' }], formatIssues)).toMatch(/^The model wasn't built: the recipe has 2 problems\. Fix them/);
  });
});

describe('the built line read back', () => {
  // In the second row the name's quote is written as `\"`, so the whole name is read as one JSON
  // string and the number after it is 3, not the 7 inside. In the old form, `"12"` is taken for
  // the name, but ` sign" as version 5` does not continue as expected, so the looser pattern is
  // tried on the full text and finds 5.
  it.each([
    ['a plain name', builtLine('Crate', 7), 7],
    ['a name holding a quote and a fake number', builtLine('Box" as version 7', 3), 3],
    ['a name with a line break', builtLine('Two\nlines', 4), 4],
    ['the old form with a quote in the name', 'Built "12" sign" as version 5 and opened it', 5],
    ['a failed call', 'Error: something broke', null],
    ['a number beyond exact integers', 'Built "A" as version 99999999999999999999', null],
    ['version 0', 'Built "A" as version 0', null],
    ['digits that do not end a word', 'Built "A" as version 12abc', null],
    ['no text', undefined, null],
  ])('%s', (_name, text, expected) => expect(builtVersionNumber(text)).toBe(expected));

  it('writes plain names as before', () => expect(builtLine('Chair', 2)).toBe('Built "Chair" as version 2'));
});

/**
 * `content` stays empty because the build is read from `toolCall.result`, not from the message
 * text.
 */
const tool = (result: unknown, input: unknown, timestamp = 1, name = 'build_model'): ChatMessage =>
  ({ id: String(Math.random()), role: 'tool', content: '', timestamp, toolCall: { callId: 'c', name, input, result, status: 'completed' } }) as ChatMessage;

describe('recordedBuilds', () => {
  // Version 2 appears twice and the later message replaces the earlier one whole, even though its
  // input is no object and its time is not a number; these become `{}` and 0. Version 3 belongs to
  // another tool and version 4 is plain assistant text, so neither is taken. The prefixed tool
  // name of version 1 is accepted.
  it('keeps one build per number, the later message winning, sorted, and skips damaged records', () => {
    const messages = [
      tool(builtLine('B', 2), { recipe: { name: 'B' } }, 10),
      tool(builtLine('A', 1), { recipe: { name: 'A' } }, 5, 'pelko-custom_build_model'),
      tool(builtLine('B again', 2), 'not an object', Number.NaN),
      tool('Error: broke', { recipe: {} }),
      tool(builtLine('C', 3), {}, 12, 'generate_image'),
      { id: 'x', role: 'assistant', content: builtLine('D', 4), timestamp: 1 } as ChatMessage,
      { id: 'y', role: 'tool', content: '', timestamp: 1, toolCall: null } as unknown as ChatMessage,
    ];
    expect(recordedBuilds(messages)).toEqual([
      { number: 1, args: { recipe: { name: 'A' } }, at: 5 },
      { number: 2, args: {}, at: 0 },
    ]);
  });
});

describe('recipeArgument', () => {
  // Only a missing or null recipe is refused here. Text and lists pass through unchanged, since
  // judging the recipe's content is left to the builder.
  it.each([
    ['the recipe member', { recipe: { parts: [] } }, { recipe: { parts: [] } }],
    ['a recipe without the wrapper', { parts: [1] }, { recipe: { parts: [1] } }],
    ['recipe text', { recipe: '{"parts":[]}' }, { recipe: '{"parts":[]}' }],
    ['a list', { recipe: [1, 2] }, { recipe: [1, 2] }],
    ['nothing', {}, { problem: NO_RECIPE }],
    ['a null recipe', { recipe: null }, { problem: NO_RECIPE }],
    ['null arguments', null, { problem: NO_RECIPE }],
    ['text arguments', 'a recipe', { problem: NO_RECIPE }],
  ])('%s', (_name, args, expected) => expect(recipeArgument(args)).toEqual(expected));
});

const model = (name: string): BuiltModel => ({ name, glb: new Uint8Array(4), triangles: 1204, size: { x: 2, y: 3, z: 2.04 }, parts: 1, warnings: 1 });

describe('the versions store', () => {
  beforeEach(() => useAiVersionsStore.getState().clear());

  it('numbers builds and drops the oldest past the cap, never the open one', () => {
    const s = useAiVersionsStore.getState;
    const first = s().addBuild(model('one'));
    s().markOpen(first.id);
    // With the cap at 20 this loop adds versions 2 to 21. The last one makes 21 entries, and since
    // version 1 is open, version 2 is the oldest that may go. That leaves 1 and 3 to 21, with 22
    // as the next number.
    for (let i = 2; i <= MAX_AI_VERSIONS + 1; i++) s().addBuild(model(String(i)));
    const numbers = s().versions.map((v) => v.number);
    expect(numbers.length).toBe(MAX_AI_VERSIONS);
    expect(numbers[0]).toBe(1);
    expect(numbers).not.toContain(2);
    expect(s().nextNumber).toBe(MAX_AI_VERSIONS + 2);
  });

  it('labels kept work after its version and updates it in place', () => {
    const s = useAiVersionsStore.getState;
    const three = s().addBuild(model('three'));
    const kept = s().keepYours({ name: 'three', glb: new Uint8Array(1), triangles: 5, editedFrom: three });
    expect(kept.label).toBe('v1 · your edits');
    // Passing `replaces` updates the entry under its old id, so the bar still holds one piece of
    // kept work.
    const again = s().keepYours({ name: 'three', glb: new Uint8Array(2), triangles: 6, replaces: kept.id });
    expect(again.id).toBe(kept.id);
    expect(s().versions.filter((v) => v.kind === 'yours')).toHaveLength(1);
    // Without `editedFrom` or `replaces` this adds a new entry that belongs to no version. It
    // comes after the count above so as not to disturb it.
    expect(s().keepYours({ name: 'Model', glb: new Uint8Array(1), triangles: 1 }).label).toBe('Your model');
  });

  it('moves numbering past queued builds, never down, and places restored entries by time', () => {
    const s = useAiVersionsStore.getState;
    s().queueRestore([{ number: 5, args: {}, at: 50 }, { number: 3, args: {}, at: 30 }], 6);
    expect(s().restoring.map((b) => b.number)).toEqual([3, 5]);
    // The lower bound of 2 loses to the 6 already reached.
    s().queueRestore([], 2);
    expect(s().nextNumber).toBe(6);
    // The newer build comes back first, as in a real restore run. Version 3, with time 30, must
    // then be placed before version 5, with time 50.
    s().addRestored({ number: 5, args: {}, at: 50 }, model('five'));
    s().addRestored({ number: 3, args: {}, at: 30 }, model('three'));
    expect(s().versions.map((v) => v.label)).toEqual(['v3', 'v5']);
    expect(s().restoring).toEqual([]);
  });

  it('describes an entry with its numbers', () => {
    const entry = useAiVersionsStore.getState().addBuild(model('Crate'));
    expect(versionDetails(entry)).toBe('v1: Crate · 1,204 triangles · 2 × 3 × 2 studs · 1 warning');
  });
});

const user = (text: string): ChatMessage => ({ id: text, role: 'user', content: text, timestamp: 1 });
const call = (status: string, result?: string): ChatMessage =>
  ({ id: 't', role: 'tool', content: '', timestamp: 2, toolCall: { callId: 'c', name: 'build_model', input: {}, result, status } }) as ChatMessage;

describe('buildPhase', () => {
  // Each row gives the messages, whether a reply is being generated, the next number, the last
  // number and the expected phase. In the planning row the finished build stands before the newest
  // user message, so it belongs to an earlier reply and must not count as a build of this one.
  it.each([
    ['idle when not generating', [user('a')], false, 1, undefined, { kind: 'idle' }],
    ['planning before any call', [call('completed', 'Built "A" as version 1'), user('b')], true, 2, 1, { kind: 'planning', next: 2, waiting: false }],
    ['writing while the call is pending', [user('a'), call('pending')], true, 1, undefined, { kind: 'writing', next: 1 }],
    ['building while it runs', [user('a'), call('running')], true, 1, undefined, { kind: 'building', next: 1 }],
    ['fixing after an error', [user('a'), call('completed', 'Error: bad')], true, 1, undefined, { kind: 'fixing', next: 1 }],
    ['checking after a build', [user('a'), call('completed', 'Built "A" as version 4')], true, 5, 4, { kind: 'checking', number: 4 }],
  ])('%s', (_name, messages, generating, next, last, expected) => expect(buildPhase(messages, generating, next, last)).toEqual(expected));

  it('sees the wait for the hosted model and words every phase', () => {
    // A streaming assistant message whose metadata holds `wait` marks the wait. The title still
    // takes its number from the next version, 3.
    const waiting = { id: 'w', role: 'assistant', content: '', timestamp: 3, streaming: true, metadata: { wait: { since: 1 } } } as unknown as ChatMessage;
    const phase = buildPhase([user('a'), waiting], true, 3, undefined);
    expect(buildPhaseWords(phase)).toEqual({ title: 'Building version 3…', detail: "Waiting for Kyvex 30's turn" });
    expect(buildPhaseWords({ kind: 'checking', number: 2 })).toEqual({ title: 'Checking version 2…', detail: 'The AI may build again to fix what it sees' });
    expect(buildPhaseWords({ kind: 'idle' })).toBeNull();
    // The user's message is not part of the reply, so a chat ending with it has an empty one.
    expect(currentReply([user('a')])).toEqual([]);
  });
});
