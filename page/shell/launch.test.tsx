/*
 * Runs the launch sequence against a fake `window.api` and replaced launch steps, then renders the
 * whole frame and plays the main process by hand. Each test sets its bridge before the code under
 * test runs. The bridge, the launch steps and the app store are shared between tests, so the
 * cleanup after each one matters to the next.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { provideLaunchSteps, runLaunchSequence } from './launch';
import { provideNeighbours } from './neighbours';
import { useAppStore } from './store/app-store';

function setApi(api: Record<string, unknown>) {
  (window as unknown as { api: unknown }).api = api;
}

afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  // Puts back a provider step that resolves; the rejecting one from the first test would otherwise
  // end the next test's sequence too.
  provideLaunchSteps({ initializeProviders: async () => undefined });
  useAppStore.setState({ toasts: [] });
});

describe('the launch sequence', () => {
  it('stops after chat providers that cannot be registered, before the later steps', async () => {
    const loadAssets = vi.fn(async () => ({ assets: [] }));
    setApi({ loadAssets, mcpGetTools: async () => ({ success: true, tools: [{ name: 'a' }] }) });
    const setDynamicMCPTools = vi.fn();
    provideLaunchSteps({
      setDynamicMCPTools,
      initializeProviders: async () => Promise.reject(new Error('no providers')),
    });
    await expect(runLaunchSequence()).rejects.toThrow('no providers');
    expect(setDynamicMCPTools).toHaveBeenCalledWith([{ name: 'a' }]);
    expect(loadAssets).not.toHaveBeenCalled();
  });

  it('goes on past a failing Studio tool list and installs the auto-save only after the saved chats', async () => {
    const order: string[] = [];
    setApi({ mcpGetTools: async () => Promise.reject(new Error('down')) });
    provideLaunchSteps({
      // `void` drops the number `push` returns, so the step resolves to nothing, as its type asks.
      loadSavedChats: async () => void order.push('chats'),
      installConversationAutoSave: () => void order.push('auto-save'),
    });
    const { savedChats } = await runLaunchSequence();
    // The sequence can resolve while the chats still load, so the order is complete only after
    // this second wait.
    await savedChats;
    expect(order).toEqual(['chats', 'auto-save']);
  });
});

describe('main-process notices of the frame', () => {
  it('passes permission cancels on and tells the chat of an unanswered prompt only', () => {
    // Keeps the callbacks the frame registers, so the test can call them as the main process
    // would.
    const listeners: Record<string, (payload: unknown) => void> = {};
    setApi({
      onPermissionCancel: (cb: (payload: unknown) => void) => {
        listeners.cancel = cb;
        return () => undefined;
      },
      onProviderRestartFailed: (cb: (payload: unknown) => void) => {
        listeners.restart = cb;
        return () => undefined;
      },
    });
    const noted = vi.fn();
    provideNeighbours({ noteUnansweredPrompt: noted });
    const cancels: unknown[] = [];
    const onCancel = (event: Event) => cancels.push((event as CustomEvent).detail);
    window.addEventListener('app:permission-cancel', onCancel);
    render(<App />);
    act(() => listeners.cancel({ requestId: 'perm_1', reason: 'stopped', toolName: 'a' }));
    act(() => listeners.cancel({ requestId: 'perm_2', reason: 'unanswered', toolName: 'delete_instance' }));
    // The event detail carries the request id alone; reason and tool name stay behind.
    expect(cancels).toEqual([{ requestId: 'perm_1' }, { requestId: 'perm_2' }]);
    expect(noted).toHaveBeenCalledTimes(1);
    expect(noted).toHaveBeenCalledWith('delete_instance');
    // The `tool-source` reason is what selects the wording about changed Studio tools.
    act(() => listeners.restart({ error: 'port busy', reason: 'tool-source' }));
    expect(useAppStore.getState().toasts.at(-1)).toMatchObject({
      type: 'error',
      message:
        "The AI engine didn't restart cleanly when its Studio tools changed: port busy. Try restarting the app.",
    });
    window.removeEventListener('app:permission-cancel', onCancel);
  });
});
