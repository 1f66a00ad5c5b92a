/*
 * Runs the switch guard against a fake bridge and the real store. The bridge names project `A` at
 * the start, hands its place callback to the test and records cancelled chats. Tests queue texts
 * or add replies, then emit project confirmations or place changes and read the toasts, the queues
 * and the cancelled list. The pure helpers for place changes and wording are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent } from '../shell/app-events';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';
import { installProjectSwitchGuard, isPlaceSwitch, projectSwitchNotice, type PlaceChange } from './project-switch';

/**
 * Set when the guard subscribes and back to null when it is stopped.
 */
let placeListener: ((change: PlaceChange) => void) | null;
let cancelled: string[];

/**
 * Both `streaming` and `metadata.wait` are needed for a reply to count as waiting.
 */
const waiting = (id: string): ChatMessage => ({ id, role: 'assistant', content: '', timestamp: 1, streaming: true, metadata: { wait: { reason: 'busy', since: 1 } as never } });

beforeEach(() => {
  cancelled = [];
  (window as unknown as { api: unknown }).api = {
    memory: { getProject: async () => ({ success: true, project: 'A' }) },
    onStudioPlaceChanged: (cb: (change: PlaceChange) => void) => ((placeListener = cb), () => (placeListener = null)),
    // The comma expression records the chat and then answers true.
    cancelLlmGenerate: async (agentId: string) => (cancelled.push(agentId), true),
  };
  useAppStore.setState({ ...initialAppState(), toasts: [] });
});
afterEach(() => delete (window as unknown as { api?: unknown }).api);

const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
const queue = (agent: string, ...texts: string[]) => texts.forEach((t) => useAppStore.getState().enqueueMessage(agent, t));

describe('the project switch guard', () => {
  it('drops queued texts at another project, and nothing at the same one or a rename', async () => {
    const stop = installProjectSwitchGuard();
    // These two waits give the promise from `getProject` time to settle, so the guard knows
    // project `A` before the first event.
    await vi.waitFor(() => undefined);
    await Promise.resolve();
    queue('master', 'one', 'two');
    emitAppEvent('memory:project-confirmed', { project: 'A' });
    // A rename moves the remembered project from `A` to `C` without dropping anything.
    emitAppEvent('memory:project-confirmed', { project: 'C', renamedFrom: 'A' });
    expect(toasts()).toEqual([]);
    emitAppEvent('memory:project-confirmed', { project: null });
    // The null before it is skipped, so `D` is compared with `C`, and both queued texts go.
    emitAppEvent('memory:project-confirmed', { project: 'D' });
    expect(toasts()).toEqual(['Another project was opened, so 2 queued messages were dropped.']);
    expect(useAppStore.getState().agents.master.queuedMessages).toEqual([]);
    stop();
  });

  it('cancels only replies waiting for the hosted model at a change of place', () => {
    const stop = installProjectSwitchGuard();
    useAppStore.getState().addMessage('coder', waiting('w'));
    useAppStore.getState().setAgentGenerating('coder', true);
    // This reply streams without a wait, so the switch must leave it running.
    useAppStore.getState().addMessage('master', { id: 's', role: 'assistant', content: 'streaming', timestamp: 1, streaming: true });
    useAppStore.getState().setAgentGenerating('master', true);
    // Neither this call nor the next is a switch: one has no previous place, the other no new one.
    placeListener?.({ place: { id: 'place:1', name: 'X' }, previous: null });
    placeListener?.({ place: null, previous: { id: 'place:1' } });
    expect(toasts()).toEqual([]);
    placeListener?.({ place: { id: 'place:2', name: 'Obby' }, previous: { id: 'place:1', name: 'X' } });
    expect(cancelled).toEqual(['coder']);
    expect(toasts()).toEqual(['Studio switched to "Obby", so the message waiting for Kyvex 30 was cancelled.']);
    stop();
  });

  it.each([
    [{ place: { id: 'a' }, previous: { id: 'b' } }, true],
    [{ place: { id: 'a' }, previous: { id: 'a' } }, false],
    [{ place: null, previous: { id: 'a' } }, false],
  ])('%j is a switch: %j', (change, switched) => expect(isPlaceSwitch(change)).toBe(switched));

  it('words the notice by kind', () => {
    // A name of blanks counts as no name. The counts 2 and 1 cover the plural and the singular
    // wording in one sentence.
    expect(projectSwitchNotice({ waits: 2, queued: 1 }, { kind: 'place', name: ' ' })).toBe(
      'Studio switched to another place, so 2 messages waiting for Kyvex 30 were cancelled and 1 queued message was dropped.',
    );
    expect(projectSwitchNotice({ waits: 0, queued: 0 })).toBeNull();
  });
});
