/*
 * Checks the page's Studio client against a fake bridge placed on window.api: which arguments
 * cross it, how script reads are paged, how failures become StudioBackendError, and how malformed
 * answers and searches are treated. Most tests install the bridge through channel(), run one
 * client call, then look either at the recorded requests or at the error unpacked by failure().
 * The record and the counters are shared by the whole module and reset by each channel() call, so
 * channel() must come before the call under test. The bridge is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ABORTED_MESSAGE, LOST_ANSWER_MESSAGE, NOT_REACHABLE_MESSAGE, studio, StudioBackendError, studioSearchMatches } from './studio-client';
import { UNREADABLE_ANSWER_MESSAGE } from './studio-answers';

/**
 * A function is called with the method and arguments to work out the answer; anything else is
 * returned as it stands for every call.
 */
type Answer = unknown | ((method: string, args: unknown[]) => unknown);

let sent: { method: string; args: unknown[] }[];
let inFlight = 0;
/**
 * The highest number of requests open at the same moment since the last channel() call; 1 means
 * they ran strictly one after another.
 */
let mostInFlight = 0;

/** A stand-in of the channel that records what the page sends; the real chain is tested beside the tree. */
function channel(answer: Answer) {
  sent = [];
  inFlight = 0;
  mostInFlight = 0;
  (window as unknown as { api: unknown }).api = {
    studio: {
      call: async (method: string, args: unknown[]) => {
        sent.push({ method, args });
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // The short wait keeps a request open past the current turn. Without it the count would go
        // up and down in one step, and overlapping requests would never show.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        return typeof answer === 'function' ? (answer as (m: string, a: unknown[]) => unknown)(method, args) : answer;
      },
    },
  };
}

afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * Turns an expected rejection into plain data for comparison, after checking its class. The
 * closing throw stands outside the try, so a call that wrongly succeeds fails the test instead of
 * being caught here and unpacked.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string; name: string }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(StudioBackendError);
    const e = error as StudioBackendError;
    return { code: e.code, message: e.message, name: e.name };
  }
  throw new Error('the call did not fail');
}

describe('what a call sends', () => {
  // A stop signal stays on the page's side. Options holding nothing else vanish from the
  // arguments, while { priority: 'agent', signal } crosses as { priority: 'agent' }. Empty options
  // are cut as well, so the argument list has no trailing placeholder.
  it.each([
    ['an id alone', () => studio.getChildren('game.Workspace'), ['game.Workspace']],
    ['options holding only a stop signal', () => studio.getChildren('game.Workspace', { signal: new AbortController().signal }), ['game.Workspace']],
    ['an agent priority with a signal', () => studio.getChildren('game.Workspace', { priority: 'agent', signal: new AbortController().signal }), ['game.Workspace', { priority: 'agent' }]],
    ['no arguments', () => studio.getServices(), []],
    ['a trailing absent argument', () => studio.setSelection(['game.Workspace'], {}), [['game.Workspace']]],
    ['status, which takes nothing', () => studio.status(), []],
  ])('%s', async (_what, run, args) => {
    channel({ ok: true, value: [] });
    await run();
    expect(sent[0].args).toEqual(args);
  });

  it('sends each operation under its channel name', async () => {
    channel({ ok: true, value: null });
    await studio.selectRibbonTool('Move');
    await studio.setPlaytest(false);
    expect(sent.map((s) => [s.method, s.args])).toEqual([
      ['selectRibbonTool', ['Move']],
      ['setPlaytest', [false]],
    ]);
  });

  it('pages a script read by 50 ids, one request after another', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => `game.S.Script${i}`);
    // The answer echoes the ids it was asked for, so the ids read back prove that the pages arrive
    // complete and in order.
    channel((_m: string, args: unknown[]) => ({
      ok: true,
      value: (args[0] as string[]).map((id) => ({ id, path: id, name: id, className: 'Script', source: '' })),
    }));
    const read: string[] = [];
    for await (const script of studio.readScripts(ids)) read.push(script.id);
    // 120 ids make two full pages of 50 and a last one of 20.
    expect(sent.map((s) => (s.args[0] as string[]).length)).toEqual([50, 50, 20]);
    expect(mostInFlight).toBe(1);
    expect(read).toEqual(ids);
  });

  it('sends nothing for an empty script list, and stops paging when the reader stops', async () => {
    channel({ ok: true, value: [{ id: 'a', path: 'a', name: 'a', className: 'Script', source: '' }] });
    // The loop body throws if even one script is yielded, so finishing quietly is itself part of
    // the check.
    for await (const _ of studio.readScripts([])) throw new Error('nothing to read');
    expect(sent).toHaveLength(0);
    // Reading all 120 ids would take three requests. Breaking after the first script closes the
    // generator, so the second page is never requested.
    for await (const _ of studio.readScripts(Array.from({ length: 120 }, (_, i) => `id${i}`))) break;
    expect(sent).toHaveLength(1);
  });
});

describe('how a call fails', () => {
  // The first two rows are answers with no usable envelope and get the lost-answer message. The
  // others fail with ok false: an unknown code such as "busy" falls back to "interrupted" but
  // keeps its message, while a known code passes through unchanged.
  it.each([
    ['an answer of null', null, 'interrupted', LOST_ANSWER_MESSAGE],
    ['an answer that is a list', [], 'interrupted', LOST_ANSWER_MESSAGE],
    ['ok false without an error', { ok: false }, 'interrupted', 'Studio call failed'],
    ['a code outside the eleven', { ok: false, error: { code: 'busy', message: 'Studio is busy.' } }, 'interrupted', 'Studio is busy.'],
    ['a known code', { ok: false, error: { code: 'no-place', message: 'Open a place.' } }, 'no-place', 'Open a place.'],
  ])('%s', async (_what, answer, code, message) => {
    channel(answer);
    expect(await failure(studio.undo())).toEqual({ code, message, name: 'StudioBackendError' });
  });

  it('fails as not connected without a bridge, sending nothing', async () => {
    // No channel() call comes first, and the cleanup after each test removes window.api, so the
    // client finds no bridge here.
    expect(await failure(studio.getServices())).toMatchObject({ code: 'not-connected', message: NOT_REACHABLE_MESSAGE });
  });

  it('turns a broken channel into the same error type', async () => {
    (window as unknown as { api: unknown }).api = {
      studio: {
        // Here the bridge call itself rejects instead of answering with ok false. The thrown
        // message is kept and the code becomes "interrupted".
        call: async () => {
          throw new Error('channel closed');
        },
      },
    };
    expect(await failure(studio.getServices())).toMatchObject({ code: 'interrupted', message: 'channel closed' });
  });

  it('is cancelled at once when the signal fires, before or after sending; the late answer changes nothing', async () => {
    channel({ ok: true, value: [] });
    const before = new AbortController();
    // Aborted before the call is made, so nothing may reach the bridge.
    before.abort();
    expect(await failure(studio.getServices({ signal: before.signal }))).toMatchObject({ code: 'aborted', message: ABORTED_MESSAGE });
    expect(sent).toHaveLength(0);
    const during = new AbortController();
    const call = studio.getServices({ signal: during.signal });
    during.abort();
    expect(await failure(call)).toMatchObject({ code: 'aborted' });
    expect(sent).toHaveLength(1);
  });

  it('cannot cut short a status read', async () => {
    channel({ ok: true, value: { kind: 'plugin' } });
    await expect(studio.status()).resolves.toEqual({ kind: 'plugin' });
  });
});

describe("answers of the wrong shape", () => {
  // The envelope is good in each row, so it is the value that is refused, with a different message
  // from a lost answer. In the second row the null childCount is allowed and the missing name is
  // what fails; in the third it is the infinite count.
  it.each([
    ['null', null],
    ['a nameless node', [{ id: 'game.Workspace', className: 'Workspace', childCount: null, hasChildren: true }]],
    ['a non-finite count', [{ id: 'game.W', name: 'W', className: 'W', childCount: Number.POSITIVE_INFINITY, hasChildren: true }]],
  ])('a node list with %s is unreadable', async (_what, value) => {
    channel({ ok: true, value });
    expect(await failure(studio.getChildren('game'))).toEqual({ code: 'interrupted', message: UNREADABLE_ANSWER_MESSAGE, name: 'StudioBackendError' });
  });

  it('keeps a property whose value does not fit its tag as an unsupported value, and drops a nameless one', async () => {
    channel({
      ok: true,
      value: [
        { name: 'Transparency', value: { type: 'number', value: Number.NaN }, readOnly: false },
        { name: 'CFrame', value: { type: 'CFrame', value: Array.from({ length: 11 }, () => 0) }, readOnly: false },
        { name: 'Faces', value: { type: 'Faces', value: 'Top' }, readOnly: false },
        { value: { type: 'string', value: 'x' }, readOnly: false },
        { name: 'Size', value: { type: 'Vector3', value: [1, 2, 3] }, readOnly: false },
      ],
    });
    const rows = await studio.getProperties('game.Workspace.Part');
    // Five entries go in and four come out, in order. NaN is not a finite number, 11 numbers are
    // one short of a CFrame, and Faces is no known tag; each keeps its claimed tag as robloxType.
    // The nameless entry is gone, and Size passes unchanged.
    expect(rows.map((r) => [r.name, r.value.type, r.value.type === 'unsupported' ? r.value.robloxType : null])).toEqual([
      ['Transparency', 'unsupported', 'number'],
      ['CFrame', 'unsupported', 'CFrame'],
      ['Faces', 'unsupported', 'Faces'],
      ['Size', 'Vector3', null],
    ]);
  });
});

describe('studioSearchMatches', () => {
  // An empty query matches nothing, and a match in either the name or the class is enough: "PART"
  // finds Baseplate through its class Part. Case is ignored for plain ASCII letters only, so "é"
  // does not find "Élan", and "élan" misses "ÉLAN" on its first letter alone.
  it.each([
    ['SpawnLocation', 'SpawnLocation', '', false],
    ['SpawnLocation', 'SpawnLocation', 'spawn', true],
    ['Baseplate', 'Part', 'PART', true],
    ['Élan', 'Folder', 'é', false],
    ['Élan', 'Folder', 'É', true],
    ['ÉLAN', 'Folder', 'élan', false],
  ])('%s (%s) with %j: %s', (name, className, query, expected) => {
    expect(studioSearchMatches(name, className, query)).toBe(expected);
  });
});
