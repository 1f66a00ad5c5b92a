/*
 * Builds the API object over an in-memory link, so each test plays the other end of the channels:
 * handlers answer requests and `emit` pushes events. What the members return, send on or hand to
 * callbacks is then compared with the channel table's rules. The chunk tests run on fake timers,
 * which reach the bridge because its default clock looks up the global timer functions at each
 * call. They let the waiting time pass at once, and `setUp` leaves the call pending so its
 * progress can be watched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_LOCAL_MEMBERS, allChannels } from '../shared/channels';
import { LATE_CHUNK_GRACE_MS, buildApi } from './api';
import type { ShellLink } from './shell-link';

/** An in-memory link: requests go to the test's handlers, events come from `emit`. */
function createTestLink() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const link: ShellLink = {
    // Being async, this turns a missing handler or one that throws into a rejected promise, which
    // the failing-request test relies on.
    invoke: async (channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    // Unlike `invoke`, a channel without a handler gives undefined here instead of an error.
    sendSync: (channel, ...args) => handlers.get(channel)?.(...args),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // The emptied set stays in the map, so `listening` has to look at its size and not at the
      // key alone.
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Goes over a copy, so a listener that unsubscribes or subscribes while it runs does not
    // change who gets this event.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  const listening = (channel: string) => (listeners.get(channel)?.size ?? 0) > 0;
  return { link, handlers, sent, emit, listening };
}

type Api = Record<string, unknown> & {
  llmGenerate(request: unknown, onChunk: (chunk: unknown) => void): Promise<void>;
  onMcpPluginStatus(cb: (status: unknown) => void): () => void;
  onPaymentCancelled(cb: (...args: unknown[]) => void): () => void;
  pathToAppUrl(path: string): string;
};

describe('the API object', () => {
  it('has one member per channel, the six nested records and the local members: 177 in all', () => {
    const { link } = createTestLink();
    const api = buildApi(link, 'linux') as Record<string, unknown>;
    const topLevel = Object.keys(api);
    // The empty `test` object is left out by the key count, so it counts below as one plain member
    // and not as a group.
    const nested = Object.values(api).filter((v): v is object => !!v && typeof v === 'object' && Object.keys(v).length > 0);
    expect(topLevel).toHaveLength(134);
    expect(nested).toHaveLength(6);
    // Each group is replaced by its members: 134 - 6 leaves 128, so the groups must hold 49
    // between them to reach 177.
    const callable = topLevel.length - nested.length + nested.reduce((n: number, g) => n + Object.keys(g).length, 0);
    expect(callable).toBe(177);
    expect(allChannels()).toHaveLength(177 - API_LOCAL_MEMBERS.length);
    const names = allChannels().map((entry) => entry.spec.channel);
    // Two members on one channel would receive each other's traffic, so the names must be unique
    // across the top level and the groups.
    expect(new Set(names).size).toBe(names.length);
    expect(api.platform).toBe('linux');
    expect(api.test).toEqual({});
  });

  it('sends a missing prompt of downloadImage as null, and the payload-less events call back with nothing', async () => {
    const { link, handlers, emit } = createTestLink();
    const api = buildApi(link, 'linux') as Api;
    handlers.set('downloadImage', (...args) => args);
    // The handler echoes its arguments, so the result shows that the array grew from one entry to
    // two, with an explicit null in place of the missing one.
    await expect((api.downloadImage as (...a: unknown[]) => Promise<unknown>)('https://x/y.png')).resolves.toEqual(['https://x/y.png', null]);
    const seen: unknown[][] = [];
    api.onPaymentCancelled((...args) => seen.push(args));
    emit('payment-cancelled', 'ignored');
    // One inner array means one call, and its being empty means the emitted argument was dropped.
    expect(seen).toEqual([[]]);
  });

  it('unsubscribing twice removes only that listener', () => {
    const { link, emit } = createTestLink();
    const api = buildApi(link, 'linux') as Record<string, (cb: (v: unknown) => void) => () => void>;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = api.onAuthConfirm((v) => a.push(v));
    api.onAuthConfirm((v) => b.push(v));
    stopA();
    // The second call must do nothing: `b` still gets the event below.
    stopA();
    emit('auth-confirm', { tokenHash: 'x', type: 'signup' });
    expect(a).toEqual([]);
    expect(b).toHaveLength(1);
  });
});

describe('pathToAppUrl', () => {
  // Backslashes become slashes, and a drive or relative path gains a leading slash. `#`, `?` and
  // `%` must be escaped, or URL parsing would take them for a fragment, a query or an escape
  // sequence.
  it.each([
    ['C:\\Models\\tree.glb', 'app:///C:/Models/tree.glb'],
    ['/home/u/Brickloft/a b.glb', 'app:///home/u/Brickloft/a%20b.glb'],
    ['/home/u/x#1?.png', 'app:///home/u/x%231%3F.png'],
    ['/home/u/100%.png', 'app:///home/u/100%25.png'],
    ['draco/decoder.wasm', 'app:///draco/decoder.wasm'],
  ])('%s → %s', (input, expected) => {
    const { link } = createTestLink();
    const api = buildApi(link, 'linux') as Api;
    expect(api.pathToAppUrl(input)).toBe(expected);
  });

  it('round-trips through URL parsing to the same path', () => {
    const { link } = createTestLink();
    const api = buildApi(link, 'linux') as Api;
    const path = '/srv/a#b/c?d/e%f g.glb';
    expect(decodeURIComponent(new URL(api.pathToAppUrl(path)).pathname)).toBe(path);
  });
});

describe('the chunked chat generation call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a call whose handler emits `early` chunks before it returns `answer`, so those chunks
  // arrive while the expected count is still unknown. The call is not awaited here, since a test
  // may have to send more chunks before it can finish.
  function setUp(answer: unknown, early: number) {
    const t = createTestLink();
    const api = buildApi(t.link, 'linux') as Api;
    let chunkChannel = '';
    t.handlers.set('llmGenerate', (request) => {
      chunkChannel = (request as { chunkChannel: string }).chunkChannel;
      for (let i = 0; i < early; i += 1) t.emit(chunkChannel, { type: 'text', text: String(i) });
      return answer;
    });
    const chunks: unknown[] = [];
    let done = false;
    const call = api.llmGenerate({ agentId: 'master', provider: 'claude' }, (c) => chunks.push(c)).then(() => (done = true));
    // `isDone` and `channel` are functions because both values change after this object is built;
    // plain properties would freeze their first values.
    return { ...t, chunks, call, isDone: () => done, channel: () => chunkChannel };
  }

  it('names a one-off channel per call and passes the other fields unchanged', async () => {
    const t = createTestLink();
    const api = buildApi(t.link, 'linux') as Api;
    const requests: Record<string, unknown>[] = [];
    t.handlers.set('llmGenerate', (request) => {
      requests.push(request as Record<string, unknown>);
      return { success: true, chunks: 0 };
    });
    await api.llmGenerate({ agentId: 'coder', model: 'm' }, () => undefined);
    await api.llmGenerate({ agentId: 'coder', model: 'm' }, () => undefined);
    expect(requests[0].chunkChannel).toMatch(/^llmChunk:coder:\d+:[0-9a-z]{8}$/);
    // The fake clock does not move between the two calls, so the random suffix alone tells the
    // channels apart.
    expect(requests[0].chunkChannel).not.toBe(requests[1].chunkChannel);
    expect(requests[0].model).toBe('m');
  });

  it('completes right after the last late chunk arrives', async () => {
    const t = setUp({ success: true, chunks: 5 }, 3);
    // Advancing by 0 ms lets the pending promises settle: the answer is in, 3 of 5 chunks are
    // counted and the wait has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.isDone()).toBe(false);
    t.emit(t.channel(), { n: 4 });
    t.emit(t.channel(), { n: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.isDone()).toBe(true);
    expect(t.chunks).toHaveLength(5);
  });

  it('gives up 10 s after the answer when chunks stay missing, and drops chunks after that', async () => {
    const t = setUp({ success: true, chunks: 5 }, 3);
    // At 9,999 ms the call is still waiting; the next millisecond reaches the limit and it
    // resolves without an error, although two chunks never came.
    await vi.advanceTimersByTimeAsync(LATE_CHUNK_GRACE_MS - 1);
    expect(t.isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.isDone()).toBe(true);
    expect(t.listening(t.channel())).toBe(false);
    t.emit(t.channel(), { late: true });
    expect(t.chunks).toHaveLength(3);
  });

  // Null and a string are no objects, the third answer has no count and NaN is not finite: each is
  // taken as 0 expected chunks, so the call ends without a timer.
  it.each([[null], ['text'], [{ success: true }], [{ chunks: Number.NaN }]])('an answer %j starts no wait', async (answer) => {
    const t = setUp(answer, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.isDone()).toBe(true);
  });

  it('stops listening and fails when the request fails', async () => {
    const t = createTestLink();
    const api = buildApi(t.link, 'linux') as Api;
    let channel = '';
    t.handlers.set('llmGenerate', (request) => {
      channel = (request as { chunkChannel: string }).chunkChannel;
      throw new Error('handler broke');
    });
    await expect(api.llmGenerate({ agentId: 'a' }, () => undefined)).rejects.toThrow('handler broke');
    // The one-off channel must be released on failure too, or each failed call would leave a
    // listener behind.
    expect(t.listening(channel)).toBe(false);
  });
});

describe('the late-listener buffer', () => {
  it('hands the newest of two early messages to the first subscriber only, during its subscription', () => {
    const t = createTestLink();
    const api = buildApi(t.link, 'linux') as Api;
    t.emit('mcp-plugin-status', { installed: false });
    t.emit('mcp-plugin-status', { installed: true });
    const first: unknown[] = [];
    api.onMcpPluginStatus((s) => first.push(s));
    // Checked straight after subscribing, with nothing awaited: the held message is delivered
    // before the subscribing call returns.
    expect(first).toEqual([{ installed: true }]);
    const second: unknown[] = [];
    api.onMcpPluginStatus((s) => second.push(s));
    expect(second).toEqual([]);
    t.emit('mcp-plugin-status', { installed: 'again' });
    expect(first).toHaveLength(2);
    expect(second).toEqual([{ installed: 'again' }]);
  });

  it('holds messages again once the only listener has gone', () => {
    const t = createTestLink();
    const api = buildApi(t.link, 'linux') as Api;
    const stop = api.onMcpPluginStatus(() => undefined);
    stop();
    t.emit('mcp-plugin-status', 'held');
    const next: unknown[] = [];
    api.onMcpPluginStatus((s) => next.push(s));
    expect(next).toEqual(['held']);
  });
});
