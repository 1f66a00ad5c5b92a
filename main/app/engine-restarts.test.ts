/*
 * Exercises the restart wiring against hand-made engines whose status the tests change at will,
 * with the real restart gate in between. One helper pushes status events to listeners, which
 * drives the first-ready set-up and the kept-session hooks. The other builds a new gate, a spied
 * engine and the restart functions for each call, so no held reason or call count leaks between
 * tests. The set-up under test runs in microtasks, so the tests wait a timer turn or the returned
 * promise before counting calls.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createEngineRestarts, engineNotReadyMessage, heldRestartFailureReporter, onEngineFirstReady, RESTART_FAILED_MESSAGE, type ObservedEngine } from './engine-restarts';
import { EngineRestartGate, TOOL_SOURCE_RESTART, providerChangeReason } from '../engine/restart-gate';
import type { EngineStatus, EngineStatusEvent } from '../engine/opencode-client';

/**
 * Acts as an engine with a settable status. It stores the new status before emitting, so a
 * listener that calls getStatus() inside the event sees the same value as the event carries.
 */
function observed(initial: EngineStatus): ObservedEngine & { set(status: EngineStatus): void } {
  let status = initial;
  const events = new EventEmitter();
  return {
    getStatus: () => status,
    onStatus: (listener: (event: EngineStatusEvent) => void) => {
      events.on('status', listener);
      return () => events.off('status', listener);
    },
    set(next) {
      status = next;
      events.emit('status', { status: next, timestamp: Date.now() });
    },
  };
}

/**
 * A zero timeout fires only after the pending microtasks have drained, so the set-up queued by a
 * "ready" event has been called by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const quiet = { debug: () => {}, debugError: () => {} };

describe('onEngineFirstReady', () => {
  it('sets up once, at the first ready, not again after a restart', async () => {
    const engine = observed('starting');
    const setUp = vi.fn(async () => {});
    void onEngineFirstReady(engine, setUp);
    engine.set('error');
    expect(setUp).not.toHaveBeenCalled();
    engine.set('ready');
    await tick();
    // A second starting and ready pair plays a restart; the count of 1 below shows that the
    // listener no longer reacts.
    engine.set('starting');
    engine.set('ready');
    await tick();
    expect(setUp).toHaveBeenCalledTimes(1);
  });

  it('starts at once, asynchronously, when the engine is already ready', async () => {
    const setUp = vi.fn(async () => {});
    const done = onEngineFirstReady(observed('ready'), setUp);
    // Checked before any await: the engine is already ready, yet the call must return before the
    // set-up runs.
    expect(setUp).not.toHaveBeenCalled();
    await done;
    expect(setUp).toHaveBeenCalledTimes(1);
  });
});

describe('engine restarts', () => {
  const build = (restartOk = true) => {
    const gate = new EngineRestartGate();
    // getStatus reads the object's own status field, so a test changes what the restarts see by
    // assigning engine.status.
    const engine = { status: 'ready' as EngineStatus, getStatus: () => engine.status, setEnvVars: vi.fn(), restart: vi.fn(async () => restartOk) };
    const restarts = createEngineRestarts({
      gate,
      engine: () => engine,
      engineHome: () => '/home',
      loadRuntimeSettings: async () => ({}),
      writeConfig: async () => ({ GROQ_API_KEY: 'k' }),
      bridgeToken: 't',
      desiredToolSource: () => 'plugin',
      setAiToolSource: vi.fn(),
      persistToolSource: vi.fn(),
      noteToolListChange: vi.fn(),
      log: quiet,
    });
    return { gate, engine, restarts };
  };

  it('answers a change while idle only after the restart, and fails when the engine does not come back', async () => {
    const ok = build();
    expect(await ok.restarts.applyProviderChange(providerChangeReason('groq'))).toEqual({ success: true, deferred: false });
    expect(ok.engine.setEnvVars).toHaveBeenCalledWith({ GROQ_API_KEY: 'k' });
    expect(ok.engine.restart).toHaveBeenCalledTimes(1);
    // With restart() answering false, the change must reject rather than resolve with success,
    // although the configuration was written.
    await expect(build(false).restarts.applyProviderChange()).rejects.toThrow(RESTART_FAILED_MESSAGE);
  });

  it('words why the engine cannot take a turn', () => {
    const { engine, restarts } = build();
    expect(restarts.engineAccessFor('groq').notReady()).toBeNull();
    engine.status = 'starting';
    expect(restarts.engineAccessFor('groq').notReady()).toBe(engineNotReadyMessage('starting'));
    expect(engineNotReadyMessage('stopped')).toBe('The AI engine is not running. Try restarting the app.');
  });

  it('reports a held failure as tool-source only when every reason is the tool source', () => {
    const sent: unknown[] = [];
    const log = { debugError: vi.fn() };
    const report = heldRestartFailureReporter(log, (payload) => sent.push(payload));
    report(new Error('boom'), new Set([TOOL_SOURCE_RESTART]));
    // One tool-source reason beside a provider reason makes the whole restart count as "provider".
    // The thrown value is a plain string here, to show that the page still gets readable text.
    report('odd', new Set([TOOL_SOURCE_RESTART, providerChangeReason('groq')]));
    expect(sent).toEqual([
      { error: 'boom', reason: 'tool-source' },
      { error: 'odd', reason: 'provider' },
    ]);
    // Index 1 is the message, since index 0 holds the '[App]' tag.
    expect(log.debugError.mock.calls[0][1]).toBe('A Studio-tools restart held for a running reply failed:');
  });
});

describe('registerKeptSessionHooks', () => {
  it('drops kept sessions on an account change and a cleared chat, and sweeps on every ready', async () => {
    const { createFakeShell } = await import('../../platform/shell/fake-shell');
    const { API_CHANNELS } = await import('../../shared/channels');
    const { registerKeptSessionHooks } = await import('../engine/kept-session-hooks');
    const shell = createFakeShell();
    shell.createWindow({});
    const engine = observed('starting');
    const discardKeptSessions = vi.fn(() => 1);
    const cancelAll = vi.fn();
    const sweep = vi.fn(async () => {});
    registerKeptSessionHooks({
      channels: shell.channels,
      onEngineStatus: engine.onStatus,
      deleteChatFile: async (agentId) => ({ success: true, agentId }),
      cancelAllLLMGenerations: cancelAll,
      discardKeptSessions,
      sweepAfterNewLaunch: sweep,
      log: quiet,
    });
    expect(await shell.invoke(API_CHANNELS.cancelAllLlmGenerations.channel)).toBe(true);
    expect(cancelAll).toHaveBeenCalledWith('the signed-in account changed');
    expect(await shell.invoke(API_CHANNELS.deleteConversation.channel, 'coder', 'folder')).toEqual({ success: true, agentId: 'coder' });
    expect(discardKeptSessions).toHaveBeenLastCalledWith('its chat was cleared', 'coder');
    engine.set('ready');
    engine.set('starting');
    engine.set('ready');
    // Two ready events give two sweeps, unlike the tool bridge's set-up, which runs for the first
    // one only.
    expect(sweep).toHaveBeenCalledTimes(2);
  });
});
