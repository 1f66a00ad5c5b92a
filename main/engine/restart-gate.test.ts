/*
 * Checks how engine restarts and replies keep out of each other's way, how replies under way are
 * counted, and which playtests a list of tool calls leaves running. The gate tests hold a turn
 * open with beginTurn, ask for restarts meanwhile, then call the returned end function and let the
 * event loop turn before looking at the outcome. The playtest tests feed hand-made calls or engine
 * steps through the same functions a reply's end relies on, with no Studio behind them.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineRestartGate, RepliesUnderWay, TOOL_SOURCE_RESTART, providerChangeReason } from './restart-gate';
import { playtestStopCall, playtestsLeftRunning, replyToolCalls, type ReplyToolCall } from './reply-playtests';

/**
 * A zero timeout fires after the promise callbacks already queued, so a held restart, which starts
 * one promise step after the last turn ends, has begun by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EngineRestartGate', () => {
  // The later request replaces the held function while the reasons add up, so only the second
  // restart runs although the gate holds a change for both providers.
  it('holds restarts while a reply runs and runs one for both reasons when it ends', async () => {
    const failed = vi.fn();
    const gate = new EngineRestartGate(failed);
    const end = await gate.beginTurn();
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    expect(await gate.requestRestart(first, providerChangeReason('gemini'))).toEqual({ deferred: true });
    expect(await gate.requestRestart(second, providerChangeReason('openai'))).toEqual({ deferred: true });
    expect(gate.holdsChangeFor('gemini')).toBe(true);
    const idle = vi.fn();
    gate.onIdle(idle);
    // Ending twice must count once: a second decrement would take the count from 0 to -1, and a
    // later reply would then bring it to 0 and look idle.
    end!();
    end!();
    expect(gate.runningTurns).toBe(0);
    await tick();
    expect(idle).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The reasons are cleared as the held restart is started, not when it finishes.
    expect(gate.holdsChangeFor('gemini')).toBe(false);
  });

  it('reports a held restart that fails with the reasons it was held for', async () => {
    const failed = vi.fn();
    const gate = new EngineRestartGate(failed);
    const end = await gate.beginTurn();
    await gate.requestRestart(async () => Promise.reject(new Error('no')), TOOL_SOURCE_RESTART);
    end!();
    await tick();
    await tick();
    // The handler gets a copy of the reasons taken before the gate clears its own set, so they are
    // still there when the failure arrives.
    expect(failed).toHaveBeenCalledWith(expect.any(Error), new Set([TOOL_SOURCE_RESTART]));
  });

  it('drops a withdrawn tool-source restart, but keeps one also held for a provider', async () => {
    const gate = new EngineRestartGate();
    const end = await gate.beginTurn();
    const restart = vi.fn(async () => {});
    await gate.requestRestart(restart, TOOL_SOURCE_RESTART);
    // The only reason is gone, so the restart is dropped and the answer is true. In the second
    // round the provider reason remains, so withdraw answers false and the restart still runs
    // once.
    expect(gate.withdraw(TOOL_SOURCE_RESTART)).toBe(true);
    await gate.requestRestart(restart, TOOL_SOURCE_RESTART);
    await gate.requestRestart(restart, providerChangeReason('claude'));
    expect(gate.withdraw(TOOL_SOURCE_RESTART)).toBe(false);
    end!();
    await tick();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('never runs two restarts at once and keeps replies out while one runs', async () => {
    const gate = new EngineRestartGate();
    let active = 0;
    let most = 0;
    const order: string[] = [];
    // The 20 ms pause gives an overlapping restart time to raise active to 2, which most would
    // record.
    const slow = (name: string) => async () => {
      active += 1;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(name);
      active -= 1;
    };
    // The first request marks itself under way before it returns, so the second request and the
    // reply both find a restart to wait for.
    const a = gate.requestRestart(slow('a'));
    const b = gate.requestRestart(slow('b'));
    const entered = gate.beginTurn().then((end) => {
      order.push('reply');
      end?.();
    });
    await Promise.all([a, b, entered]);
    expect(most).toBe(1);
    // Whether b or the reply comes next is left open: the gate promises only that neither gets in
    // during a.
    expect(order[0]).toBe('a');
    expect(order).toContain('reply');
    expect(order.indexOf('reply')).toBeGreaterThan(0);
  });

  it('answers null, counting nothing, to a reply stopped while it waited for a restart', async () => {
    const gate = new EngineRestartGate();
    // Set when the restart's body runs, one promise step after the request, which is why a tick
    // comes before its use.
    let release!: () => void;
    const restart = gate.requestRestart(() => new Promise<void>((resolve) => (release = resolve)));
    const controller = new AbortController();
    const entering = gate.beginTurn(controller.signal);
    await tick();
    controller.abort();
    expect(await entering).toBeNull();
    expect(gate.runningTurns).toBe(0);
    // The restart is still pending after the reply gave up, so it must be released or the await
    // below would hang.
    release();
    await restart;
  });

  // With no reply running, the failure goes to the caller and not to the held-restart handler.
  it('fails a restart requested while idle when it fails', async () => {
    const gate = new EngineRestartGate();
    await expect(gate.requestRestart(async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // A failed restart must not block the gate: the next request waits on a marker that resolves
    // either way, then runs at once.
    expect(await gate.requestRestart(async () => {})).toEqual({ deferred: false });
  });
});

describe('RepliesUnderWay', () => {
  it('counts each end once and tells when all are over', () => {
    const replies = new RepliesUnderWay();
    const over = vi.fn();
    replies.onAllOver(over);
    const a = replies.begin();
    const b = replies.begin();
    // The repeated call must not stand in for b's end, or the listener would fire while b is still
    // under way.
    a();
    a();
    expect(replies.size).toBe(1);
    expect(over).not.toHaveBeenCalled();
    b();
    expect(over).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds a call that succeeded by default; extra overrides the status or output to make it a
 * failed one.
 */
const call = (tool: string, input: unknown, extra: Partial<ReplyToolCall> = {}): ReplyToolCall => ({ tool, input, status: 'completed', output: '{"success":true}', ...extra });

describe('playtestsLeftRunning', () => {
  // Each row holds a label, the calls and what should be left. In the ambiguous row the stop has
  // the key "plugin:", matches both A and B as candidates, and so removes neither.
  it.each([
    ['A and B started, B stopped: A is left', [call('solo_playtest', { action: 'start', instance_id: 'A' }), call('solo_playtest', { action: 'start', instance_id: 'B' }), call('solo_playtest', { action: 'stop', instance_id: 'B' })], [{ tool: 'solo_playtest', instanceId: 'A' }]],
    ['an ambiguous stop without an instance removes nothing', [call('solo_playtest', { action: 'start', instance_id: 'A' }), call('multiplayer_playtest', { action: 'start', instance_id: 'B' }), call('solo_playtest', { action: 'stop' })], [{ tool: 'solo_playtest', instanceId: 'A' }, { tool: 'multiplayer_playtest', instanceId: 'B' }]],
    ['a plugin stop does not stop a built-in playtest', [call('start_stop_play', { is_start: true }), call('solo_playtest', { action: 'stop' })], [{ tool: 'start_stop_play' }]],
    ['a failed start as text changes nothing', [call('solo_playtest', { action: 'start' }, { output: '{"success": false}' })], []],
    ['a failed start as a record changes nothing', [call('solo_playtest', { action: 'start' }, { output: { success: false } })], []],
    ['a call with status error changes nothing', [call('solo_playtest', { action: 'start' }, { status: 'error' })], []],
    ['solo "end" and multiplayer "stop" are no change', [call('solo_playtest', { action: 'start', instance_id: 'A' }), call('solo_playtest', { action: 'end', instance_id: 'A' }), call('multiplayer_playtest', { action: 'start', instance_id: 'B' }), call('multiplayer_playtest', { action: 'stop', instance_id: 'B' })], [{ tool: 'solo_playtest', instanceId: 'A' }, { tool: 'multiplayer_playtest', instanceId: 'B' }]],
  ])('%s', (_label, calls, expected) => {
    expect(playtestsLeftRunning(calls)).toEqual(expected);
  });

  // The text part is skipped, the tool's prefix is cut off, and the output "ok", which is not
  // JSON, does not count as a failed start.
  it('reads tool parts of engine steps and builds the stop calls', () => {
    const steps = [{ parts: [{ type: 'text', text: 'hi' }, { type: 'tool', tool: 'pelko-custom_solo_playtest', state: { status: 'completed', input: { action: 'start', instance_id: 'A' }, output: 'ok' } }] }];
    const left = playtestsLeftRunning(replyToolCalls(steps));
    expect(left.map(playtestStopCall)).toEqual([{ tool: 'solo_playtest', args: { action: 'stop', instance_id: 'A' } }]);
    expect(playtestStopCall({ tool: 'start_stop_play' })).toEqual({ tool: 'start_stop_play', args: { is_start: false } });
  });
});
