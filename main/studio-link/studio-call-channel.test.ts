/*
 * Checks how a call from the page is parsed, given its lane and served, using plain objects in
 * place of a real Studio backend. The first suite feeds raw method names and argument lists to the
 * parser and compares the whole error, so the code, the label path and the exact words are fixed
 * together. The second compares the argument list after the priority is filled in. The third goes
 * through parsing, backend lookup and the run in one call, with backends that throw, and expects
 * an answer object instead of a rejection. The cases share no state, so their order does not
 * matter.
 */
import { StudioBackendError } from '../../shared/studio/backend-errors';
import type { StudioBackend } from '../../shared/studio/backend-types';
import { handleStudioCall, parseStudioCall, withUserLane } from './studio-call-channel';

/**
 * Gives back just the error. A call that parses by mistake yields undefined, which cannot equal
 * the expected code and message.
 */
const refused = (method: unknown, args: unknown) => {
  const parsed = parseStudioCall(method, args);
  return parsed.ok ? undefined : parsed.error;
};

describe('checking a call', () => {
  // The first problem found decides the text. Three arguments for getChildren are refused for
  // their count before the bad `{}` is looked at, and a build part with 9 entries fails on length,
  // since 10 is the least.
  it.each([
    ['toString', [], 'unsupported', 'Studio has no method "toString" the app can call.'],
    ['GETCHILDREN', [], 'unsupported', 'Studio has no method "GETCHILDREN" the app can call.'],
    ['getChildren', { id: 'game' }, 'failed', "Bad call to Studio's getChildren: the arguments must be a list."],
    ['getChildren', ['game', {}, 3], 'failed', "Bad call to Studio's getChildren: too many arguments."],
    ['getChildren', [], 'failed', "Bad call to Studio's getChildren: id must be text."],
    ['setProperty', ['game.Workspace.P', 'Size', { type: 'Vector3', value: [1, 2] }], 'failed', "Bad call to Studio's setProperty: value.value must be 3 numbers."],
    ['setProperty', ['game.Workspace.P', 'Size', { type: 'Vector3', value: [1, 2, 3], extra: 1 }], 'failed', 'Bad call to Studio\'s setProperty: value has an unknown field "extra".'],
    ['setProperty', ['game.Workspace.P', 'Size', { type: 'Faces', value: 1 }], 'failed', 'Bad call to Studio\'s setProperty: value has an unknown type "Faces".'],
    ['searchInstances', [{ query: 'a', within: [], limit: 0 }], 'failed', "Bad call to Studio's searchInstances: request.limit must be a whole number from 1 to 500."],
    ['getServices', [{ dataModel: 'Client-01' }], 'failed', "Bad call to Studio's getServices: options.dataModel must be Edit, Server or Client."],
    ['getServices', [{ dataModel: 'Client-10000' }], 'failed', "Bad call to Studio's getServices: options.dataModel must be Edit, Server or Client."],
    ['getServices', [{ signal: {} }], 'failed', 'Bad call to Studio\'s getServices: options has an unknown field "signal".'],
    ['importBuild', [{ build: '' }], 'failed', "Bad call to Studio's importBuild: request.build must not be empty."],
    ['importBuild', [{ build: { palette: {}, parts: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] } }], 'failed', "Bad call to Studio's importBuild: request.build.parts[0] must be a build part."],
    ['writeScript', [{ id: 'game.S', source: 'x'.repeat(4_000_001) }], 'failed', "Bad call to Studio's writeScript: request.source is 4,000,001 characters, over the limit."],
    ['writeScript', [{ id: 'game.S', source: 'x', expectedDebugId: 7 }], 'failed', "Bad call to Studio's writeScript: request.expectedDebugId must be text."],
    ['writeScript', [{ id: 'game.S', source: 'x', expectedDebugId: '' }], 'failed', "Bad call to Studio's writeScript: request.expectedDebugId must not be empty."],
    ['writeScript', [{ id: 'game.S', source: 'x', expectedDebugId: 'a', expectedDebugSession: 3 }], 'failed', "Bad call to Studio's writeScript: request.expectedDebugSession must be text."],
  ])('%s %j', (method, args, code, message) => {
    expect(refused(method, args)).toEqual({ code, message });
  });

  // An id has no least length, unlike a name, so '' passes here while an empty `build` text is
  // refused above. 9999 is the highest client number these cases accept, next to the refused
  // 10000.
  it('accepts the empty id as game and a dataModel of Client-9999', () => {
    expect(parseStudioCall('getChildren', ['']).ok).toBe(true);
    expect(parseStudioCall('getServices', [{ dataModel: 'Client-9999' }]).ok).toBe(true);
  });

  it('accepts a script write that expects the instance read', () => {
    // The debug id may come without a session, because both fields are optional and neither check
    // looks at the other.
    expect(parseStudioCall('writeScript', [{ id: 'game.S', source: 'x', expectedSource: 'y', expectedDebugId: 'a1f3_12' }]).ok).toBe(true);
    // With the session that named it, whose place id may be long.
    expect(parseStudioCall('writeScript', [{ id: 'game.S', source: 'x', expectedSource: 'y', expectedDebugId: 'a1f3_12', expectedDebugSession: `${'p'.repeat(500)}@1` }]).ok).toBe(true);
  });
});

describe('the user lane', () => {
  // In the setProperty row the options sit at index 3, so one given argument is followed by two
  // undefined fillers before them. A priority already named stays as it is, and status takes no
  // options, so nothing is added.
  it.each([
    ['getChildren', ['game'], ['game', { priority: 'user' }]],
    ['getChildren', ['game', { timeoutMs: 5 }], ['game', { timeoutMs: 5, priority: 'user' }]],
    ['getChildren', ['game', { priority: 'agent' }], ['game', { priority: 'agent' }]],
    ['readConsole', [{ since: 'c' }], [{ since: 'c', priority: 'user' }]],
    ['setProperty', ['game.P'], ['game.P', undefined, undefined, { priority: 'user' }]],
    ['status', [], []],
  ] as const)('%s %j', (method, args, filled) => {
    expect(withUserLane(method, [...args])).toEqual(filled);
  });
});

describe('serving a call', () => {
  it('answers failures as shapes: a backend error keeps its code, anything else is interrupted', async () => {
    // Holds just the two methods these calls reach, hence the cast.
    const backend = {
      getServices: async () => {
        throw new StudioBackendError('not-connected', 'No Studio.');
      },
      undo: async () => {
        // An empty message would leave the page with nothing to show, so the answer carries the
        // fallback words expected below.
        throw new Error('');
      },
    } as unknown as StudioBackend;
    const registry = { current: () => backend };
    expect(await handleStudioCall(registry, 'getServices', [])).toEqual({ ok: false, error: { code: 'not-connected', message: 'No Studio.' } });
    expect(await handleStudioCall(registry, 'undo', [])).toEqual({ ok: false, error: { code: 'interrupted', message: 'Studio call failed' } });
    // Here the lookup of the backend throws, before any method runs. That lookup sits inside the
    // same try, so it is answered like a failing method.
    const none = { current: (): StudioBackend => { throw new Error('No Studio backend is registered for "plugin".'); } };
    expect(await handleStudioCall(none, 'undo', [])).toEqual({
      ok: false,
      error: { code: 'interrupted', message: 'No Studio backend is registered for "plugin".' },
    });
  });
});
