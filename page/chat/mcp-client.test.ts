/*
 * Checks the tool client against a stubbed window.api: how the argument shapes choose an agent,
 * and that refusals, empty answers and rejected calls come back as values rather than thrown
 * errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMCPClient } from './mcp-client';

afterEach(() => {
  delete window.api;
});

describe('Studio tool client', () => {
  it('calls a tool as agent master with two arguments and refuses other shapes', async () => {
    const call = vi.fn(async () => ({ success: true, result: 'ok' }));
    window.api = { mcpCallTool: call } as unknown as typeof window.api;
    expect(await getMCPClient().callTool('get_children', { path: 'game' })).toEqual({ success: true, result: 'ok' });
    expect(call).toHaveBeenCalledWith('master', 'get_children', { path: 'game' });
    expect(await getMCPClient().callTool(42)).toEqual({ success: false, error: 'Invalid arguments' });
    // Replaces the stub's answer for one call, so the three-argument call below receives undefined
    // and validateIPCResponse turns it into a failure.
    call.mockResolvedValueOnce(undefined as never);
    expect(await getMCPClient().callTool('coder', 'x', {})).toEqual({ success: false, error: 'Empty response from main process' });
  });

  it('reads a failed status as not connected', async () => {
    window.api = { mcpStatus: async () => Promise.reject(new Error('gone')) } as unknown as typeof window.api;
    expect(await getMCPClient().getStatus()).toEqual({ connected: false, serverName: 'tarnwick-mcp', lastError: 'gone' });
    expect(await getMCPClient().isConnected()).toBe(false);
  });
});
