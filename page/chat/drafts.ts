/**
 * Each agent's unsent text, kept in memory while the user moves between tabs, and the
 * one waiting hand-off of a text (or of the focus alone) from elsewhere to a chat.
 */
import { useEffect, useRef, useState } from 'react';
import { create } from 'zustand';

export interface DraftHandOff {
  agentId: string;
  /** Empty: only bring the chat forward and focus its input. */
  text: string;
}

export interface ChatDraftState {
  draft: DraftHandOff | null;
  unsent: Record<string, string>;
  handTo(agentId: string, text: string): void;
  focus(agentId: string): void;
  take(agentId: string): string | null;
  setUnsent(agentId: string, text: string): void;
  clear(): void;
}

/** The composer text after a hand-off: joined after a blank line unless already there. */
export function withHandedText(current: string, handed: string): string {
  if (current.trim() === '') return handed;
  if (current.includes(handed)) return current;
  return `${current.trimEnd()}\n\n${handed}`;
}

export const useChatDraftStore = create<ChatDraftState>((set, get) => ({
  draft: null,
  unsent: {},
  handTo: (agentId, text) => set({ draft: { agentId, text } }),
  focus: (agentId) => set({ draft: { agentId, text: '' } }),
  take: (agentId) => {
    const { draft, unsent } = get();
    if (!draft || draft.agentId !== agentId) return null;
    if (draft.text === '') {
      set({ draft: null });
      return '';
    }
    const joined = withHandedText(unsent[agentId] ?? '', draft.text);
    set({ draft: null, unsent: { ...unsent, [agentId]: joined } });
    return draft.text;
  },
  setUnsent: (agentId, text) => {
    const { unsent } = get();
    if ((unsent[agentId] ?? '') === text) return;
    const next = { ...unsent };
    if (text === '') delete next[agentId];
    else next[agentId] = text;
    set({ unsent: next });
  },
  clear: () => set({ draft: null, unsent: {} }),
}));

export interface ChatDraftHookOptions {
  agentId: string;
  collapsed: boolean;
  onToggleCollapse?: () => void;
  focusInput(): void;
}

/** The panel's side of a hand-off: take it, open a collapsed panel, then focus the composer. */
export function useChatDraft({ agentId, collapsed, onToggleCollapse, focusInput }: ChatDraftHookOptions): void {
  const waiting = useChatDraftStore((state) => (state.draft?.agentId === agentId ? state.draft : null));
  const [focusOwed, setFocusOwed] = useState(false);
  const latest = useRef({ collapsed, onToggleCollapse, focusInput });
  latest.current = { collapsed, onToggleCollapse, focusInput };
  useEffect(() => {
    if (!waiting) return;
    if (useChatDraftStore.getState().take(agentId) === null) return;
    if (latest.current.collapsed) latest.current.onToggleCollapse?.();
    setFocusOwed(true);
  }, [waiting, agentId]);
  useEffect(() => {
    if (!focusOwed || collapsed) return;
    setFocusOwed(false);
    requestAnimationFrame(() => latest.current.focusInput());
  }, [focusOwed, collapsed]);
}
