/*
 * Drives the page's tool listener through a fake `window.api`, with fake timers in place of the
 * clock. The fake keeps the callbacks the listener subscribes, so a test plays the main process by
 * calling `calls` and `cancels`, then reads what came back from `sent` and `beats`. Cases that
 * install a listener stop it at the end, since answers travel as window events that its pending
 * calls would still hear. The last group checks the tool filters and the timed question for the
 * tool source without a listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACK_TIMEOUT_ERROR,
  aiToolSource,
  installCustomToolHandler,
  keepCustomToolCallAlive,
  provideContentToolAnswers,
  respondToCustomToolCall,
  toolsTheAICanHave,
  type PageToolCall,
} from './page-tools';
import { studioToolCount } from './studio-tool-count';

let calls: ((call: unknown) => void) | null;
let cancels: ((notice: unknown) => void) | null;
let sent: unknown[];
let beats: string[];

/**
 * Replaces the whole `api` object; `extra` is spread last, so a test can override a default
 * member. Unsubscribing sets the kept callback back to null.
 */
function setApi(extra: Record<string, unknown> = {}) {
  (window as unknown as { api: unknown }).api = {
    onCustomToolCall: (cb: (call: unknown) => void) => ((calls = cb), () => (calls = null)),
    onCustomToolCancel: (cb: (notice: unknown) => void) => ((cancels = cb), () => (cancels = null)),
    sendCustomToolResponse: (response: unknown) => sent.push(response),
    customToolHeartbeat: (id: string) => beats.push(id),
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  beats = [];
  setApi();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { api?: unknown }).api;
});

describe('the page tool listener', () => {
  it('answers an unknown tool at once', () => {
    const stop = installCustomToolHandler();
    // `toString` exists on every plain object's prototype, so this also shows that the lookup
    // accepts own keys only.
    calls?.({ requestId: 'ct_1', toolName: 'toString', args: {}, trusted: false });
    expect(sent).toEqual([{ requestId: 'ct_1', success: false, error: 'Unknown renderer tool "toString": no tab in Brickloft answers it.' }]);
    stop();
  });

  it('sends the first response only, and nothing after the 60 s limit or a cancel', () => {
    const seen: PageToolCall[] = [];
    provideContentToolAnswers({ answerImageToolCall: (call) => void seen.push(call) });
    const stop = installCustomToolHandler();
    calls?.({ requestId: 'a', toolName: 'generate_image', args: { prompt: 'x' }, trusted: true });
    respondToCustomToolCall('a', { success: true, result: 'one' });
    // The first response removed the call's event listener, so this one reaches nobody.
    respondToCustomToolCall('a', { success: true, result: 'two' });
    expect(sent).toEqual([{ requestId: 'a', success: true, result: 'one' }]);
    expect(seen[0]).toMatchObject({ requestId: 'a', args: { prompt: 'x' }, trusted: true });

    calls?.({ requestId: 'b', toolName: 'generate_image', args: {} });
    keepCustomToolCallAlive('b', seen[1].signal);
    vi.advanceTimersByTime(10 * 60_000);
    expect(seen[1].signal.aborted).toBe(false);
    // One beat at once, then one every 30 s for 600 s: 1 + 20 = 21.
    expect(beats.filter((id) => id === 'b').length).toBe(21);
    cancels?.({ requestId: 'b' });
    expect(seen[1].signal.aborted).toBe(true);
    respondToCustomToolCall('b', { success: true });

    calls?.({ requestId: 'c', toolName: 'generate_image', args: {} });
    vi.advanceTimersByTime(30_000);
    // A bare heartbeat sends no acknowledgement event, so the limit still falls at 30 + 30 = 60 s.
    (window as unknown as { api: { customToolHeartbeat: (id: string) => void } }).api.customToolHeartbeat('c');
    vi.advanceTimersByTime(30_000);
    expect(seen[2].signal.aborted).toBe(true);
    respondToCustomToolCall('c', { success: true });
    // Past the answer to `a`, only the timeout of `c` was sent: the responses to `b` after its
    // cancel and to `c` after its limit were dropped.
    expect(sent.slice(1)).toEqual([{ requestId: 'c', success: false, error: ACK_TIMEOUT_ERROR }]);
    stop();
  });

  it('answers an answer that throws with its message', () => {
    provideContentToolAnswers({
      answerBuildModel: () => {
        // Thrown before any promise exists, so the failure is already sent when `calls` returns
        // and the test needs no await.
        throw new Error('recipe broke');
      },
    });
    const stop = installCustomToolHandler();
    calls?.({ requestId: 'd', toolName: 'build_model', args: {} });
    expect(sent).toEqual([{ requestId: 'd', success: false, error: 'recipe broke' }]);
    stop();
  });

  it('installs nothing without the call subscription', () => {
    (window as unknown as { api: unknown }).api = {};
    expect(() => installCustomToolHandler()()).not.toThrow();
  });
});

describe('AI tool helpers', () => {
  it('filters the tools the AI can never call on a source', () => {
    const listed = [{ name: 'list_roblox_studios' }, { name: 'search_assets' }, { name: 'get_file_tree' }];
    // Each source has its own list of hidden names, and null is filtered like the plugin.
    expect(toolsTheAICanHave(listed, 'roblox-mcp').map((t) => t.name)).toEqual(['search_assets', 'get_file_tree']);
    expect(toolsTheAICanHave(listed, null).map((t) => t.name)).toEqual(['list_roblox_studios', 'get_file_tree']);
  });

  it("counts for the header's badge only named tools the AI can have", () => {
    const listed = [{ name: 'list_roblox_studios' }, { name: 'search_assets' }, { name: 'get_file_tree' }, {}, { name: 7 }];
    // The entries without a string name drop out, then the source hides one of the remaining
    // three.
    expect(studioToolCount(listed)).toBe(2);
    expect(studioToolCount(listed, 'roblox-mcp')).toBe(2);
    expect(studioToolCount(listed.slice(1))).toBe(1);
  });

  it('answers null for the tool source when the main process is slow or fails', async () => {
    setApi({ aiToolSource: () => new Promise(() => undefined) });
    const slow = aiToolSource();
    // The question never settles, so only the 3 s timer can end the race.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await slow).toBeNull();
    setApi({ aiToolSource: async () => 'roblox-mcp' });
    expect(await aiToolSource()).toBe('roblox-mcp');
    setApi({ aiToolSource: async () => Promise.reject(new Error('x')) });
    expect(await aiToolSource()).toBeNull();
  });
});
