/**
 * The Coder tab's store, as far as the script-change review needs it: the script open in
 * the editor with its text and baseline, and the change under review with its apply
 * error. The Coder tab extends this store with its own fields when it lands.
 */
import { create } from 'zustand';
import type { InstancePath } from '../../../shared/studio/instance-path';

export interface PendingScriptChange {
  instancePath: InstancePath;
  oldSource: string;
  newSource: string;
  againstUnsavedDraft?: boolean;
  /** A multi_edit: Apply only approves; the main process makes the edit. */
  approveOnly?: boolean;
}

export interface CoderState {
  currentScriptPath: InstancePath | null;
  currentScriptSource: string;
  currentScriptBaseline: string;
  pendingScriptChange: PendingScriptChange | null;
  pendingScriptChangeError: string | null;
  loadScript(path: InstancePath, source: string): void;
  setPendingScriptChange(change: PendingScriptChange | null): void;
  clearPendingScriptChange(): void;
  setPendingScriptChangeError(error: string | null): void;
}

export const useCoderStore = create<CoderState>((set) => ({
  currentScriptPath: null,
  currentScriptSource: '',
  currentScriptBaseline: '',
  pendingScriptChange: null,
  pendingScriptChangeError: null,
  loadScript: (currentScriptPath, source) => set({ currentScriptPath, currentScriptSource: source, currentScriptBaseline: source }),
  setPendingScriptChange: (pendingScriptChange) => set({ pendingScriptChange, pendingScriptChangeError: null }),
  clearPendingScriptChange: () => set({ pendingScriptChange: null, pendingScriptChangeError: null }),
  setPendingScriptChangeError: (pendingScriptChangeError) => set({ pendingScriptChangeError }),
}));

export function selectIsScriptDirty(state: Pick<CoderState, 'currentScriptSource' | 'currentScriptBaseline'>): boolean {
  return state.currentScriptSource !== state.currentScriptBaseline;
}
