/*
 * Renders the real guide with a fake phase source and a fake connect attempt, then checks the link
 * store and the toasts. Tests change the phase or press "Check again", and the guide's effects do
 * the rest. Modules are loaded afresh for each test, so the running attempt and the stores start
 * clean; only the phase store is shared, and it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';

const phaseStore = create<{ phase: string | null; connecting: boolean }>(() => ({ phase: 'switch-off', connecting: false }));

/**
 * The reset must come before the imports, and the stores must be imported after it, so that the
 * test holds the same instances the guide uses.
 */
async function setUp(connect: () => Promise<{ success: boolean; message?: string }>) {
  vi.resetModules();
  const guide = await import('./StudioMcpSwitchGuide');
  const { useStudioLinkStore } = await import('../studio-link-store');
  const { useAppStore } = await import('../../shell/store/app-store');
  // The fakes subscribe through `phaseStore`, so a `setState` on it rerenders the guide.
  guide.provideSwitchGuideLink({ usePhase: () => phaseStore((s) => s.phase), useConnecting: () => phaseStore((s) => s.connecting), connect });
  useStudioLinkStore.setState({ mode: 'roblox-mcp', guideOpen: true });
  render(<guide.StudioMcpSwitchGuide />);
  return { useStudioLinkStore, useAppStore, guide };
}

beforeEach(() => phaseStore.setState({ phase: 'switch-off', connecting: false }));

describe('the Studio MCP switch guide', () => {
  it('closes with the success notice when the switch comes on by itself', async () => {
    const { useStudioLinkStore, useAppStore } = await setUp(async () => ({ success: true }));
    expect(screen.getByRole('dialog').textContent).toContain('Enable Studio as MCP server');
    act(() => phaseStore.setState({ phase: 'no-place' }));
    expect(useStudioLinkStore.getState().guideOpen).toBe(false);
    expect(useAppStore.getState().toasts.map((t) => [t.message, t.type])).toEqual([["Studio's MCP server is on.", 'success']]);
  });

  it('joins a running attempt and shows its failure once, staying open', async () => {
    // Replaced with the real resolver once `connect` runs, which lets the test hold the attempt
    // open across both presses.
    let finish: (answer: { success: boolean; message?: string }) => void = () => undefined;
    const connect = vi.fn(() => new Promise<{ success: boolean; message?: string }>((resolve) => (finish = resolve)));
    const { useStudioLinkStore, useAppStore } = await setUp(connect);
    const button = screen.getByRole('button', { name: /Check again/ });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(connect).toHaveBeenCalledTimes(1);
    await act(async () => finish({ success: false, message: 'Studio is not running.' }));
    expect(useAppStore.getState().toasts.map((t) => t.message)).toEqual(['Studio is not running.']);
    expect(useStudioLinkStore.getState().guideOpen).toBe(true);
  });

  it('shows no error when the switch is on although the answer is not a success', async () => {
    const { useAppStore } = await setUp(async () => {
      // The phase turns on before the failed answer arrives, so `checkAgain` must read the latest
      // phase, not the one at the press.
      phaseStore.setState({ phase: 'connected' });
      return { success: false, message: 'The plugin is not linked yet.' };
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Check again/ })));
    expect(useAppStore.getState().toasts.map((t) => t.type)).toEqual(['success']);
  });
});

describe('leaving the built-in mode', () => {
  it('closes the guide', async () => {
    const { useStudioLinkStore } = await setUp(async () => ({ success: true }));
    act(() => useStudioLinkStore.setState({ mode: 'plugin' }));
    expect(useStudioLinkStore.getState().guideOpen).toBe(false);
  });
});
