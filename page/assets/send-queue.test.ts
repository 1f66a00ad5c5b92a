/*
 * Checks the send queue and what follows a send, with the Studio client mocked and `window.api`
 * replaced by stubs that record their calls. A stubbed build stays pending until the test releases
 * it, which holds the running slot and lets a test look at the waiting sends. The reduction
 * answers through `optimizeAnswer`, so a case picks a branch of the flow by swapping that
 * function. The queue's store and the app's store are shared by the tests: the first is emptied
 * after each one, while the master chat keeps its messages, so the note tests compare with what
 * was there before.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideNeighbours } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import {
  gameChatNote,
  placeSend,
  queuedLine,
  sendModelToGame,
  useSendQueueStore,
  type SendOptions,
  type SendOutcome,
  afterSendToGame,
  useQueuedSend,
} from './send-queue';

/**
 * `vi.mock` is hoisted above the imports, so its factory may touch this object only inside
 * `status`, which runs once the tests do. Each call reads the current fields, so a test changes
 * the connection by assigning to them.
 */
const studioPhase = { phase: 'connected', reason: null as string | null };
vi.mock('../game/studio-client', () => ({ studio: { status: async () => ({ ...studioPhase }) } }));

interface Calls {
  optimize: unknown[][];
  send: unknown[];
  dropZone: unknown[][];
}
let calls: Calls;
let tracked: Array<[string, Record<string, unknown> | undefined]>;
let optimizeAnswer: (path: string) => unknown;
/**
 * One function for each build in flight; calling it lets that build succeed.
 */
let releaseSend: Array<() => void>;

beforeEach(() => {
  calls = { optimize: [], send: [], dropZone: [] };
  tracked = [];
  releaseSend = [];
  studioPhase.phase = 'connected';
  studioPhase.reason = null;
  // By default the model is already under the target, so it's built from its own file and no
  // outcome carries `reducedTo`.
  optimizeAnswer = () => ({ success: true, underTarget: { polyCount: 8000 } });
  provideNeighbours({ track: (name, props) => void tracked.push([name, props]) });
  window.api = {
    studioBetaStatus: async () => ({ state: 'on' }),
    optimizeModel: async (...args: unknown[]) => (calls.optimize.push(args), optimizeAnswer(String(args[0]))),
    sendModelToStudio: (request: unknown) => {
      calls.send.push(request);
      // Nothing settles this promise by itself: a test that reaches the build without `releaseAll`
      // would wait for ever.
      return new Promise((resolve) => releaseSend.push(() => resolve({ success: true, permanent: true, assetId: '77', pieces: 1, texture: 'none', publishRefused: false })));
    },
    importModelToStudio: async (...args: unknown[]) => (calls.dropZone.push(args), { success: true, dropZonePath: '/p/DropZone/m.glb' }),
    onSendModelRead: () => () => undefined,
    onImportProgress: () => () => undefined,
  } as unknown as typeof window.api;
});
afterEach(() => {
  delete window.api;
  // A send left in the store would make the next test's first one wait for a turn that may never
  // come.
  useSendQueueStore.setState({ running: null, waiting: [] });
});

const options = (source: SendOptions['source'] = 'viewer', notes: string[] = []): SendOptions => ({ source, robloxUserId: '1', notify: (m) => void notes.push(m) });
/**
 * A timer fires after the promise callbacks already queued, so the steps ahead of the build have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function releaseAll() {
  // Several rounds, because a released build frees the turn and the next send only then goes
  // through its own checks before it adds a function here. `splice(0)` empties the list, so no
  // build is released twice.
  for (let i = 0; i < 10; i++) {
    await settle();
    releaseSend.splice(0).forEach((go) => go());
  }
}

describe('the send queue', () => {
  it('runs one send at a time in order, shows places and lets a single click cancel a waiting one', async () => {
    // `inTurn` joins the queue before its first wait, so three calls in a row take their places in
    // this order.
    const first = sendModelToGame({ path: '/m/a.glb', name: 'a' }, options());
    const second = sendModelToGame({ path: '/m/b.glb', name: 'b' }, options('optimize'));
    const third = sendModelToGame({ path: '/m/c.glb', name: 'c' }, options());
    await settle();
    const queue = () => useSendQueueStore.getState();
    // Place 1 is the running send, so the first one waiting is second.
    expect(placeSend(queue(), 'optimize', '/m/b.glb').queuedAt).toBe(2);
    expect(placeSend(queue(), 'viewer', '/m/c.glb').queuedAt).toBe(3);
    // A place belongs to the tab that asked: b.glb waits, but for another tab.
    expect(placeSend(queue(), 'viewer', '/m/b.glb').queuedAt).toBeNull();
    expect(queue().cancel('optimize', '/M/B.glb')).toBe(true);
    expect(placeSend(queue(), 'viewer', '/m/c.glb').queuedAt).toBe(2);
    expect(await second).toEqual({ kind: 'cancelled' });
    expect(calls.send).toHaveLength(1);
    await releaseAll();
    expect((await first).kind).toBe('built');
    expect((await third).kind).toBe('built');
    expect(calls.send).toHaveLength(2);
    // Two events for three sends: a cancelled one isn't tracked.
    expect(tracked.map(([name]) => name)).toEqual(['model_sent', 'model_sent']);
  });

  it("keeps a tab's queued send on the second click of a double click, and takes it out on a single click", async () => {
    const running = sendModelToGame({ path: '/m/a.glb', name: 'a' }, options());
    const waiting = sendModelToGame({ path: '/m/b.glb', name: 'b' }, options());
    await settle();
    const { result } = renderHook(() => useQueuedSend('viewer', '/m/b.glb'));
    expect(result.current).toMatchObject({ queuedAt: 2, running: false });
    // `detail` is the browser's click count, 2 on the second click of a double click: the click
    // that just queued the model must not be undone by its twin.
    act(() => result.current.cancel({ detail: 2 }));
    expect(result.current.queuedAt).toBe(2);
    act(() => result.current.cancel({ detail: 1 }));
    expect(result.current.queuedAt).toBeNull();
    expect(await waiting).toEqual({ kind: 'cancelled' });
    await releaseAll();
    await running;
  });

  it('refuses a model already running or waiting, from any tab, with a usage event', async () => {
    const notes: string[] = [];
    const running = sendModelToGame({ path: '/m/a.glb', name: 'a' }, options());
    const waiting = sendModelToGame({ path: '/m/b.glb', name: 'b' }, options());
    await settle();
    expect(await sendModelToGame({ path: '/m/a.glb', name: 'a' }, options('threed_tab', notes))).toEqual({
      kind: 'not-sent',
      error: '"a" is already being sent to Game, so it isn\'t sent again.',
      cause: 'busy',
    });
    // Backslashes and capitals don't make another file, and here the tab differs too.
    expect(await sendModelToGame({ path: '\\m\\B.glb', name: 'b' }, options('optimize', notes))).toMatchObject({ error: '"b" is already queued for Send to Game, so it isn\'t queued again.' });
    expect(notes).toHaveLength(2);
    // Both events are the refusals; the two real sends haven't ended, so they have none yet.
    expect(tracked).toHaveLength(2);
    expect(tracked[0][1]).toMatchObject({ outcome: 'not_sent', error: 'busy', source: 'threed_tab' });
    await releaseAll();
    await Promise.all([running, waiting]);
  });

  // The columns are the optimizer's answer, the file that must be built, the `reducedTo` of the
  // outcome and the notice owed. 12,000 is 20 percent over the target and so past the 15 percent
  // that goes unmentioned; 200,000 is the limit itself and still goes.
  it.each([
    ['already under the target', () => ({ success: true, underTarget: { polyCount: 8000 } }), '/m/a.glb', undefined, null],
    ['reduced to 12,000', () => ({ success: true, result: { outputPath: '/s/optimized.glb', optimizedPolyCount: 12_000 } }), '/s/optimized.glb', 12_000, 'could only be reduced to 12,000 triangles, not 10,000'],
    ['reduced to exactly 200,000, the most it takes', () => ({ success: true, result: { outputPath: '/s/optimized.glb', optimizedPolyCount: 200_000 } }), '/s/optimized.glb', 200_000, 'could only be reduced to 200,000 triangles, not 10,000'],
    [
      'no part of which can give, as it is',
      () => ({ success: false, errorType: 'UNKNOWN', error: 'Every part of this model is already as small as it can be. Suggestion: Raise the target, or use the model as it is.', atSmallest: { polyCount: 12_000 } }),
      '/m/a.glb',
      undefined,
      'could only be reduced to 12,000 triangles, not 10,000',
    ],
  ])('builds a model %s', async (_label, answer, built, reducedTo, notice) => {
    optimizeAnswer = answer;
    const notes: string[] = [];
    const send = sendModelToGame({ path: '/m/a.glb', name: 'a' }, options('viewer', notes));
    await releaseAll();
    const outcome = await send;
    expect(outcome).toMatchObject({ kind: 'built', tier: 'permanent', pieces: 1, texture: 'none', publishRefused: false });
    expect(outcome.reducedTo).toBe(reducedTo);
    expect((calls.send[0] as { path: string }).path).toBe(built);
    // The third argument is a new id for each call, so only the first two are compared.
    expect(calls.optimize[0].slice(0, 2)).toEqual(['/m/a.glb', 10_000]);
    if (notice) expect(notes.some((n) => n.includes(notice))).toBe(true);
    // The last case carries an error text with a suggestion in it, but the model is sent, so none
    // of that text may reach the user.
    expect(notes.filter((n) => /couldn't|wasn't sent|Raise the target/.test(n))).toEqual([]);
    expect(tracked[0][1]).toMatchObject({ outcome: 'built', reduced: reducedTo !== undefined, tier: 'permanent' });
  });

  it('does not send a model the reduction leaves above 200,000 triangles, one past it included, nor one it failed', async () => {
    optimizeAnswer = () => ({ success: true, result: { outputPath: '/s/o.glb', optimizedPolyCount: 250_000 } });
    // No release is needed: a refusal comes before the build. A send that slipped through would
    // hang here instead.
    expect(await sendModelToGame({ path: '/m/a.glb', name: 'a' }, options())).toMatchObject({ kind: 'not-sent', cause: 'too_many_triangles' });
    optimizeAnswer = () => ({ success: true, result: { outputPath: '/s/o.glb', optimizedPolyCount: 200_001 } });
    const notes: string[] = [];
    expect(await sendModelToGame({ path: '/m/a.glb', name: 'a' }, options('viewer', notes))).toEqual({
      kind: 'not-sent',
      error:
        '"a" could only be reduced to 200,001 triangles before its parts would flatten or disappear. Send to Game takes at most 200,000, so it wasn\'t sent. Open it in 3D Edit, remove the parts it can do without, save it as a new model and send that.',
      cause: 'too_many_triangles',
    });
    expect(notes).toContain(
      '"a" could only be reduced to 200,001 triangles before its parts would flatten or disappear. Send to Game takes at most 200,000, so it wasn\'t sent. Open it in 3D Edit, remove the parts it can do without, save it as a new model and send that.',
    );
    // Every part at its smallest: a lower target can't help, so none is suggested.
    optimizeAnswer = () => ({ success: false, error: 'Every part is already as small as it can be.', errorType: 'UNKNOWN', atSmallest: { polyCount: 208_000 } });
    const smallest: string[] = [];
    expect(await sendModelToGame({ path: '/m/a.glb', name: 'a' }, options('viewer', smallest))).toEqual({
      kind: 'not-sent',
      error:
        '"a" has 208,000 triangles, and none of its parts can lose any without flattening or disappearing. Send to Game takes at most 200,000, so it wasn\'t sent. Open it in 3D Edit, remove the parts it can do without, save it as a new model and send that.',
      cause: 'too_many_triangles',
    });
    expect(smallest.filter((note) => /lower target|Optimize/.test(note))).toEqual([]);
    optimizeAnswer = () => ({ success: false, error: 'Broken.', errorType: 'INVALID_FORMAT' });
    expect(await sendModelToGame({ path: '/m/a.glb', name: 'a' }, options())).toEqual({
      kind: 'not-sent',
      error: '"a" couldn\'t be reduced for Studio, so it wasn\'t sent. Broken.',
      cause: 'reduce_failed',
    });
    // None of the four refusals above reached the build.
    expect(calls.send).toHaveLength(0);
  });

  it('copies the model into the DropZone without Studio, never reducing it', async () => {
    studioPhase.phase = 'disconnected';
    studioPhase.reason = 'Studio is closed.';
    const outcome = await sendModelToGame({ path: '/m/a.glb', name: 'a' }, options());
    expect(outcome).toMatchObject({ kind: 'dropzone', dropZonePath: '/p/DropZone/m.glb', message: expect.stringContaining('"a" wasn\'t built in Studio. Studio is closed. It\'s in the DropZone') });
    // The connection is checked first, so a model that can't be built isn't reduced for nothing.
    expect(calls.optimize).toHaveLength(0);
    expect(gameChatNote('a', outcome)).toContain('File location: /p/DropZone/m.glb');
  });

  it('asks before sending while the beta is off, and stops on "cancel"', async () => {
    (window.api as unknown as Record<string, unknown>).studioBetaStatus = async () => ({ state: 'off' });
    const { useStudioBetaStore } = await import('../game/beta/studio-beta-store');
    const send = sendModelToGame({ path: '/m/a.glb', name: 'a' }, options());
    // The question comes up only after the connection check has answered, so the test waits for
    // it; the send stays pending until `answer`.
    await vi.waitFor(() => expect(useStudioBetaStore.getState().question).toEqual({ state: 'off', action: 'send' }));
    useStudioBetaStore.getState().answer('cancel');
    expect(await send).toMatchObject({ kind: 'not-sent', cause: 'beta_off' });
  });
});

describe('after a send', () => {
  const built: SendOutcome = { kind: 'built', tier: 'permanent', message: 'Done.', pieces: 1, texture: null, publishRefused: null, reducedTo: 12_000 };

  it('notes it in the master chat with the name escaped, and opens the Game tab only once the queue is empty', () => {
    const before = useAppStore.getState().agents.master.messages.length;
    useAppStore.getState().setActiveTab('viewer');
    // Another send still runs, so the note is added but the user stays on the tab.
    useSendQueueStore.setState({ running: { id: 99, source: 'viewer', path: '/x', line: null, percent: 0, shown: true }, waiting: [] });
    afterSendToGame('my *bold* [link](x)', built, () => false);
    expect(useAppStore.getState().activeTab).toBe('viewer');
    useSendQueueStore.setState({ running: null, waiting: [] });
    afterSendToGame('b', built, () => false);
    expect(useAppStore.getState().activeTab).toBe('game');
    const notes = useAppStore.getState().agents.master.messages.slice(before);
    expect(notes[0].content).toBe('**3D model "my \\*bold\\* \\[link\\]\\(x\\)" is in Studio**\n\nDone.\n\nIt was reduced to 12,000 triangles for Studio.');
    expect(notes[0].metadata).toEqual({ type: 'app_note' });
  });

  it('adds nothing once the account changed, and nothing for a failed send', () => {
    const before = useAppStore.getState().agents.master.messages.length;
    afterSendToGame('a', built, () => true);
    // `gameChatNote` has no text for a failure, so the chat gets nothing.
    afterSendToGame('a', { kind: 'failed', error: 'x', cause: 'studio_error' }, () => false);
    expect(useAppStore.getState().agents.master.messages.length).toBe(before);
  });

  // 11, 12 and 13 take `th` in spite of their last digit, and so does 113, whose last two digits
  // are 13; 22 goes by its 2.
  it.each([
    [1, 'Queued (1st)'],
    [2, 'Queued (2nd)'],
    [3, 'Queued (3rd)'],
    [4, 'Queued (4th)'],
    [11, 'Queued (11th)'],
    [12, 'Queued (12th)'],
    [22, 'Queued (22nd)'],
    [113, 'Queued (113th)'],
  ])('writes place %d as %s', (place, line) => {
    expect(queuedLine(place)).toBe(line);
  });
});

describe('a change of account', () => {
  it('stops the waiting sends and hides the running one', async () => {
    const running = sendModelToGame({ path: '/m/a.glb', name: 'a' }, options());
    const waiting = sendModelToGame({ path: '/m/b.glb', name: 'b' }, options());
    await settle();
    // Counts the waiting send alone: the running one can't be stopped, only hidden.
    expect(useSendQueueStore.getState().clear()).toBe(1);
    expect(await waiting).toEqual({ kind: 'cancelled' });
    expect(placeSend(useSendQueueStore.getState(), 'viewer', '/m/a.glb').running).toBe(false);
    await releaseAll();
    // The hidden send keeps its slot until it's really done, and its outcome still reaches the
    // caller.
    expect((await running).kind).toBe('built');
  });
});
