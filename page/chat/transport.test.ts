/*
 * Drives the chat transport with a fake bridge and a hand-moved clock, so deadlines of a minute
 * pass without real waiting. A test starts a stream, lets pending promises run with flush, then
 * plays the bridge's part by sending chunks and settling the call. What the reader got and which
 * agents were cancelled are then compared. The last group checks the wording of tool messages and
 * of the timeout.
 */
import { describe, expect, it, vi } from 'vitest';
import { startAwakeClock, type TimerHost } from '../../shared/engine/awake-clock';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { chatTimeoutMessage, createTransport, flattenForTransport, NO_RESULT_RECORDED, type ChatRequest } from './transport';

/** Timers on a hand-moved wall clock; `sleep` jumps the wall clock the way a suspended computer does. */
class FakeTimers implements TimerHost {
  now = 0;
  private next = 1;
  /**
   * A timer with "every" is an interval and is armed again after firing; one without it is
   * removed.
   */
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  setInterval = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  };
  clearInterval = (id: unknown) => void this.timers.delete(id as number);
  /**
   * Fires whatever is due up to "until", earliest first. The map is read afresh on each round,
   * since a callback may add or clear timers. With advanceClock the clock steps to each timer's
   * own time, so a 1,000 ms interval fires five times in 5,000 ms. Without it the clock already
   * stands at its end, so an overdue interval fires once and is next due a full period later.
   */
  private fireDue(until: number, advanceClock: boolean) {
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // An overdue timer must not turn the clock back.
      if (advanceClock) this.now = Math.max(this.now, timer.at);
      // Done before the callback runs, so a callback that clears its own timer is not undone
      // afterwards.
      if (timer.every) timer.at = this.now + timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
  }
  advance(ms: number) {
    const target = this.now + ms;
    this.fireDue(target, true);
    // Timers move the clock only as far as the last one that fired; this covers the rest of the
    // span.
    this.now = target;
  }
  sleep(ms: number) {
    // The whole jump happens before any timer runs, so callbacks see one large gap in wall time,
    // as after a computer wakes.
    this.now += ms;
    this.fireDue(this.now, false);
  }
}

/**
 * Lets chains of settled promises run on without a real timer. Ten rounds is a fixed allowance, so
 * a chain with more awaits than that would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

interface FakeCall {
  request: ChatRequest;
  chunk(c: LlmStreamChunk): void;
  resolve(): void;
  reject(error: unknown): void;
}

function setup() {
  const timers = new FakeTimers();
  const calls: FakeCall[] = [];
  const cancels: string[] = [];
  const api = {
    // Each call stays pending until the test resolves or rejects it, and calls are kept in the
    // order they were made, so calls[1] belongs to the second request.
    llmGenerate: (request: ChatRequest, onChunk: (c: LlmStreamChunk) => void) =>
      new Promise<void>((resolve, reject) => calls.push({ request, chunk: onChunk, resolve, reject })),
    cancelLlmGenerate: async (agentId: string) => {
      cancels.push(agentId);
      return true;
    },
  };
  const transport = createTransport({
    api: () => api,
    // The awake clock and the transport share the same fake timers, so one advance moves both.
    startClock: () => startAwakeClock({ wallNow: () => timers.now, timers }),
    timers,
  });
  return { timers, calls, cancels, transport };
}

const request = (agentId = 'master'): ChatRequest => ({ agentId, provider: 'claude', messages: [] });

/** Reads a stream in the background; `stopAfter` makes the reader break after that many chunks. */
function read(stream: AsyncGenerator<LlmStreamChunk>, stopAfter = Infinity) {
  const got: LlmStreamChunk[] = [];
  const done = (async () => {
    for await (const chunk of stream) {
      got.push(chunk);
      // Leaving a for await loop calls the generator's return, which is how the transport learns
      // that the reader has stopped early.
      if (got.length >= stopAfter) break;
    }
  })();
  return { got, done };
}

describe('streamLlmGenerate', () => {
  it('hands out chunks in arrival order and ends once the call settles', async () => {
    const { calls, transport, cancels } = setup();
    const reader = read(transport.streamLlmGenerate(request(), { timeoutMs: 60_000, timeoutError: 'late' }));
    await flush();
    const call = calls[0];
    call.chunk({ type: 'text', text: 'a' });
    call.chunk({ type: 'reasoning', text: 'r' });
    await flush();
    call.chunk({ type: 'text', text: 'b' });
    call.chunk({ type: 'done' });
    call.resolve();
    await reader.done;
    expect(reader.got.map((c) => c.type + ('text' in c ? c.text : ''))).toEqual(['texta', 'reasoningr', 'textb', 'done']);
    expect(cancels).toEqual([]);
    expect(transport.hasNewestRequest('master')).toBe(false);
  });

  it('turns a rejected bridge call into one worded error chunk', async () => {
    const { calls, transport } = setup();
    const reader = read(transport.streamLlmGenerate(request(), { timeoutMs: 60_000, timeoutError: 'late' }));
    await flush();
    calls[0].reject(new Error('channel closed'));
    await reader.done;
    expect(reader.got).toEqual([{ type: 'error', error: 'IPC communication error: channel closed', status: 'app' }]);
  });

  it('sends no cancel when the reader stops right after the end chunk', async () => {
    const { calls, transport, cancels } = setup();
    const reader = read(transport.streamLlmGenerate(request(), { timeoutMs: 60_000, timeoutError: 'late' }), 1);
    await flush();
    // An error chunk ends a reply just as done does, so nothing is left to cancel although the
    // bridge call has not settled.
    calls[0].chunk({ type: 'error', error: 'nope', status: 'provider' });
    await reader.done;
    expect(cancels).toEqual([]);
  });

  it('cancels when the reader stops early, but an older request never cancels the newer reply', async () => {
    const { calls, transport, cancels } = setup();
    const first = read(transport.streamLlmGenerate(request(), { timeoutMs: 60_000, timeoutError: 'late' }), 1);
    await flush();
    // This second request for the same agent becomes the newest. Cancels name only the agent, so
    // one sent for the first request would stop this reply instead.
    const second = read(transport.streamLlmGenerate(request(), { timeoutMs: 60_000, timeoutError: 'late' }), 1);
    await flush();
    calls[0].chunk({ type: 'text', text: 'old' });
    await first.done;
    expect(cancels).toEqual([]);
    calls[1].chunk({ type: 'text', text: 'new' });
    await second.done;
    expect(cancels).toEqual(['master']);
    // The newest request's end removed its entry; the older one's is not restored.
    expect(transport.hasNewestRequest('master')).toBe(false);
  });

  it('times out on awake time only: a sleep does not fire the deadline, the awake rest does', async () => {
    const { calls, transport, timers, cancels } = setup();
    const reader = read(transport.streamLlmGenerate(request(), { timeoutMs: 60_000, timeoutError: 'too slow', cancelGraceMs: 5_000 }));
    await flush();
    timers.advance(30_000);
    // Awake time stands at 30 s before and after this jump. The next 29 s bring it to 59 s, still
    // short of the 60 s deadline, and the last 1.5 s carry it past.
    timers.sleep(120_000);
    await flush();
    expect(cancels).toEqual([]);
    timers.advance(29_000);
    await flush();
    expect(cancels).toEqual([]);
    timers.advance(1_500);
    await flush();
    expect(cancels).toEqual(['master']);
    // Chunks that trail in during the cancel grace are not handed out.
    calls[0].chunk({ type: 'text', text: 'late' });
    // The bridge call never settles here, so the stream can end only because the 5 s cancel grace
    // runs out.
    timers.advance(5_000);
    await reader.done;
    expect(reader.got).toEqual([{ type: 'error', error: 'too slow', status: 'timeout', errorReason: 'timeout' }]);
  });

  it('answers one app error without a bridge', async () => {
    const transport = createTransport({ api: () => null, startClock: () => startAwakeClock() });
    const reader = read(transport.streamLlmGenerate(request(), { timeoutMs: 1000, timeoutError: 'x' }));
    await reader.done;
    expect(reader.got).toHaveLength(1);
    expect(reader.got[0]).toMatchObject({ type: 'error', status: 'app' });
  });
  it('still ends with the timeout error when the call settles while a slow reader is away', async () => {
    const { calls, timers, transport } = setup();
    const stream = transport.streamLlmGenerate(request(), { timeoutMs: 20_000, timeoutError: 'late', cancelGraceMs: 5_000 });
    // The stream is read by hand with next, so that between two reads the generator stands still
    // at its yield, as it does with a slow reader.
    const first = stream.next();
    await flush();
    calls[0].chunk({ type: 'text', text: 'a' });
    expect((await first).value).toEqual({ type: 'text', text: 'a' });
    // The reader is busy with that chunk: the deadline passes and the cancelled call settles meanwhile.
    timers.advance(20_000);
    calls[0].chunk({ type: 'done', cancelled: true });
    calls[0].resolve();
    await flush();
    const rest: LlmStreamChunk[] = [];
    for await (const chunk of { [Symbol.asyncIterator]: () => stream }) rest.push(chunk);
    // The cancelled done chunk is not handed out: the reader sees one end, and it names the
    // timeout.
    expect(rest).toEqual([{ type: 'error', error: 'late', status: 'timeout', errorReason: 'timeout' }]);
  });

  it('adds no second end when the deadline passes after the end chunk was handed out', async () => {
    const { calls, timers, transport } = setup();
    const stream = transport.streamLlmGenerate(request(), { timeoutMs: 20_000, timeoutError: 'late' });
    const first = stream.next();
    await flush();
    calls[0].chunk({ type: 'done' });
    expect((await first).value).toEqual({ type: 'done' });
    // The bridge is still waiting for trailing chunks when the deadline passes.
    const next = stream.next();
    // The end chunk is already with the reader, so passing the deadline now must not add a timeout
    // error; the pending read simply finishes.
    timers.advance(20_000);
    await flush();
    calls[0].resolve();
    expect(await next).toEqual({ done: true, value: undefined });
  });
});

describe('flattenForTransport', () => {
  // Without a result the field is left out altogether, which is the case that gives the
  // NO_RESULT_RECORDED text.
  const call = (result?: string, input: Record<string, unknown> = { path: 'game.Workspace' }) => ({
    id: 't1',
    role: 'tool' as const,
    content: 'Called get_children',
    toolCall: { callId: 'c1', name: 'get_children', input, ...(result !== undefined ? { result } : {}) },
  });
  const circular: Record<string, unknown> = {};
  // An object that holds itself makes JSON.stringify throw, so the message must fall back to a
  // substitute input and still keep its result.
  circular.self = circular;
  it.each([
    ['a result', call('3 children'), 'get_children({"path":"game.Workspace"})\n→ 3 children'],
    ['no result', call(), `get_children({"path":"game.Workspace"})\n→ ${NO_RESULT_RECORDED}`],
    ['an input that cannot be JSON', call('ok', circular), 'get_children({"error":"arguments could not be serialised"})\n→ ok'],
  ])('writes a tool message with %s as call and result lines', (_name, message, content) => {
    expect(flattenForTransport(message)).toEqual({ id: 't1', role: 'tool', content });
  });

  it('keeps other messages as they are, without their other fields', () => {
    expect(flattenForTransport({ id: 'u', role: 'user', content: 'hi', toolCall: undefined })).toEqual({ id: 'u', role: 'user', content: 'hi' });
    // A tool message without a toolCall has nothing to write out as call and result, so its
    // content stays as it is.
    expect(flattenForTransport({ id: 't', role: 'tool', content: 'Called x' })).toEqual({ id: 't', role: 'tool', content: 'Called x' });
  });

  it('words the chat deadline in whole seconds', () => {
    // 37 minutes are 37 × 60 = 2,220 seconds.
    expect(chatTimeoutMessage(37 * 60_000)).toContain('after 2220 seconds');
    vi.restoreAllMocks();
  });
});
