/*
 * Renders the Studio connection control against the app's two stores and checks what it shows and
 * what a click does. Each test seeds the stores before rendering or changes them afterwards inside
 * act, then reads the result from the DOM or back from a store. The tests that click install a
 * fake window.api first, and the cleanup after each test removes it, so no fake reaches the next
 * one.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RobloxMcpStatus } from '../../shared/studio/connection-state';
import { useAppStore } from '../shell/store/app-store';
import { StudioConnectionStatus } from './StudioConnectionStatus';
import { STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE } from './studio-connect';
import { useStudioLinkStore } from './studio-link-store';

const builtIn = (phase: RobloxMcpStatus['phase']): RobloxMcpStatus => ({ phase, sessions: [], studioRunning: true, switchState: 'off', message: null, toolCount: 0 });
/**
 * Radix tooltips throw when rendered outside a Provider, so the control is mounted inside one.
 */
const show = (compact?: boolean) =>
  render(
    <Tooltip.Provider>
      <StudioConnectionStatus compact={compact} />
    </Tooltip.Provider>,
  );

beforeEach(() => {
  // The stores are module-level and outlive a test. The toasts must start empty because the first
  // test compares the whole list.
  useAppStore.setState({ toasts: [], pluginConnection: { status: 'disconnected', lastPollTime: null } });
  useStudioLinkStore.setState({ mode: 'plugin', robloxMcp: null, guideOpen: false });
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

describe("the title bar's Studio control", () => {
  it('offers Connect, answers with the message, and becomes a green status once the plugin polls', async () => {
    const diagnose = vi.fn(async () => ({ success: true, details: { suggestions: [] } }));
    (window as unknown as { api: unknown }).api = { mcpDiagnose: diagnose };
    show();
    const button = screen.getByRole('button', { name: 'Connect to Roblox Studio' });
    expect(button.textContent).toContain('Connect');
    // The async act also flushes the promises the click starts, so the toast is in the store when
    // the next line reads it.
    await act(async () => void fireEvent.click(button));
    expect(useAppStore.getState().toasts.map((t) => t.message)).toEqual([STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE]);
    // Nothing is rendered again by hand: the store change alone has to turn the button into a
    // status.
    act(() => useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 1 } }));
    expect(screen.getByRole('status', { name: 'MCP connected' }).textContent).toContain('MCP');
  });

  it('names a compact button by its words when they are not "Connect"', () => {
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } });
    show(true);
    const button = screen.getByRole('button', { name: 'Waiting for Studio…' });
    // The compact form shows no text, so its words survive solely in the accessible name.
    expect(button.textContent).toBe('');
  });

  it("opens the switch guide in the built-in mode while Studio's server is off, starting no attempt", () => {
    const diagnose = vi.fn();
    (window as unknown as { api: unknown }).api = { mcpDiagnose: diagnose, studioConnection: {} };
    useStudioLinkStore.setState({ mode: 'roblox-mcp', robloxMcp: builtIn('switch-off') });
    show();
    fireEvent.click(screen.getByRole('button', { name: "Turn on Studio's MCP server" }));
    expect(useStudioLinkStore.getState().guideOpen).toBe(true);
    expect(diagnose).not.toHaveBeenCalled();
  });
});
