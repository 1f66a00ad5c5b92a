/**
 * `useCoderStore`, the Coder tab's store: the place's script list, the open script with its
 * draft and baseline, the viewer's load state and the AI's script change under review. It
 * lives as long as the page, so the chat's review, the close guard and the account switch
 * read it while the tab is not shown; it is kept here, with the review that writes the
 * change and compares it with the draft, and the Coder tab imports it from here. Unsaved
 * edits are derived: the draft differs from its baseline.
 */
import { create } from 'zustand';
import type { StudioCallPlace } from '../../../shared/studio/call-place';
import type { InstancePath } from '../../../shared/studio/instance-path';
import { sameStudioInstance } from '../../../shared/studio/instance-mark';

export interface PendingScriptChange {
  instancePath: InstancePath;
  oldSource: string;
  newSource: string;
  againstUnsavedDraft?: boolean;
  /** A multi_edit: Apply only approves; the main process makes the edit. */
  approveOnly?: boolean;
  /** Studio's text when the change was shown: Apply writes only over this text. */
  expectedSource?: string;
  /** The instance the script was read from, when Studio named it: Apply writes only into it. */
  expectedDebugId?: string;
  /** The Studio session that named it: after a reopen the id names nothing, and the text decides. */
  expectedDebugSession?: string;
}

/** The place an open script belongs to while the page shows another. */
export interface ScriptOwnPlace {
  place: Pick<StudioCallPlace, 'id' | 'connection'>;
  /** The script was already gone from its path there. */
  goneThere: boolean;
}

export interface ScriptNode {
  name: string;
  scriptType: string;
  path: InstancePath;
  children: ScriptNode[];
}

export interface CoderState {
  currentScriptPath: InstancePath | null;
  scriptFileTree: ScriptNode[];
  currentScriptSource: string;
  currentScriptBaseline: string;
  currentScriptType: string | null;
  /**
   * The instance the open script was read from (Studio's debug id), when Studio named it:
   * a save writes only into that instance, wherever its path now leads.
   */
  currentScriptDebugId: string | null;
  /** The Studio session that gave `currentScriptDebugId`: the id names the instance only there. */
  currentScriptDebugSession: string | null;
  /**
   * The open script, with unsaved edits, is no longer at its path: the page removed it, or
   * a save found another instance there. The path names it no more.
   */
  currentScriptGone: boolean;
  /**
   * The gone script is of a place the page showed before it showed another: that place, until
   * the page shows it again. Null while the script is of the place shown.
   */
  currentScriptOfPlaceBefore: ScriptOwnPlace | null;
  scriptLoading: boolean;
  scriptError: string | null;
  pendingScriptChange: PendingScriptChange | null;
  pendingScriptChangeError: string | null;
  setCurrentScriptPath(path: InstancePath | null): void;
  setScriptFileTree(tree: ScriptNode[]): void;
  /**
   * Leaving `scriptType` out keeps the class; a given null clears it. Leaving `debugId` out
   * keeps the instance while the path stays the same; `debugSession` is the session that gave it.
   */
  loadScript(path: InstancePath | null, source: string, scriptType?: string | null, debugId?: string | null, debugSession?: string | null): void;
  /**
   * A Studio read's answer for the script open when `mark` was taken: it replaces the draft only
   * while that draft is unchanged; typing since then is kept, with the read as its baseline.
   */
  loadScriptRead(mark: ReadMark, path: InstancePath, source: string, scriptType: string | null, debugId?: string | null, debugSession?: string | null): void;
  setDraft(source: string): void;
  commitBaseline(source: string): void;
  discardDraft(): void;
  setPendingScriptChange(change: PendingScriptChange | null): void;
  clearPendingScriptChange(): void;
  setPendingScriptChangeError(error: string | null): void;
  setScriptLoading(loading: boolean): void;
  setScriptError(error: string | null): void;
}

/** The open script and its draft when a read was sent. */
export interface ReadMark {
  path: InstancePath | null;
  draft: string;
}

export const useCoderStore = create<CoderState>((set, get) => ({
  currentScriptPath: null,
  scriptFileTree: [],
  currentScriptSource: '',
  currentScriptBaseline: '',
  currentScriptType: null,
  currentScriptDebugId: null,
  currentScriptDebugSession: null,
  currentScriptGone: false,
  currentScriptOfPlaceBefore: null,
  scriptLoading: false,
  scriptError: null,
  pendingScriptChange: null,
  pendingScriptChangeError: null,
  setCurrentScriptPath: (currentScriptPath) =>
    set({
      currentScriptPath,
      currentScriptSource: '',
      currentScriptBaseline: '',
      currentScriptDebugId: null,
      currentScriptDebugSession: null,
      currentScriptGone: false,
      currentScriptOfPlaceBefore: null,
    }),
  setScriptFileTree: (scriptFileTree) => set({ scriptFileTree }),
  loadScript: (...args: [InstancePath | null, string, (string | null)?, (string | null)?, (string | null)?]) => {
    const [currentScriptPath, source] = args;
    const state = get();
    const samePath = currentScriptPath === state.currentScriptPath;
    const instance =
      args.length > 3
        ? { currentScriptDebugId: args[3] ?? null, currentScriptDebugSession: args[4] ?? null }
        : { currentScriptDebugId: samePath ? state.currentScriptDebugId : null, currentScriptDebugSession: samePath ? state.currentScriptDebugSession : null };
    set({
      currentScriptPath,
      currentScriptSource: source,
      currentScriptBaseline: source,
      ...instance,
      currentScriptGone: false,
      currentScriptOfPlaceBefore: null,
      ...(args.length > 2 ? { currentScriptType: args[2] ?? null } : {}),
    });
  },
  loadScriptRead: (mark, path, source, scriptType, debugId, debugSession) => {
    const state = get();
    if (state.currentScriptPath !== mark.path || state.currentScriptGone) return;
    const read = {
      currentScriptPath: path,
      currentScriptBaseline: source,
      currentScriptType: scriptType,
      currentScriptDebugId: debugId ?? null,
      currentScriptDebugSession: debugSession ?? null,
    };
    if (state.currentScriptSource === mark.draft) {
      set({ ...read, currentScriptSource: source });
      return;
    }
    // What was typed meanwhile was typed on the instance read before; another one at the path
    // does not take it. Ids of two Studio sessions tell nothing: the path holds the script then.
    const same = sameStudioInstance({ debugId: state.currentScriptDebugId, debugSession: state.currentScriptDebugSession }, { debugId, debugSession });
    set(same === false ? { currentScriptGone: true } : read);
  },
  setDraft: (currentScriptSource) => set({ currentScriptSource }),
  commitBaseline: (currentScriptBaseline) => set({ currentScriptBaseline }),
  discardDraft: () => {
    const { currentScriptBaseline, currentScriptSource } = get();
    if (currentScriptSource !== currentScriptBaseline) set({ currentScriptSource: currentScriptBaseline });
  },
  setPendingScriptChange: (pendingScriptChange) => set({ pendingScriptChange, pendingScriptChangeError: null }),
  clearPendingScriptChange: () => set({ pendingScriptChange: null, pendingScriptChangeError: null }),
  setPendingScriptChangeError: (pendingScriptChangeError) => set({ pendingScriptChangeError }),
  setScriptLoading: (scriptLoading) => set({ scriptLoading }),
  setScriptError: (scriptError) => set({ scriptError }),
}));

export function markRead(): ReadMark {
  const { currentScriptPath, currentScriptSource } = useCoderStore.getState();
  return { path: currentScriptPath, draft: currentScriptSource };
}

export function selectIsScriptDirty(state: Pick<CoderState, 'currentScriptSource' | 'currentScriptBaseline'>): boolean {
  return state.currentScriptSource !== state.currentScriptBaseline;
}

export function useIsScriptDirty(): boolean {
  return useCoderStore(selectIsScriptDirty);
}

export function isScriptDirty(): boolean {
  return selectIsScriptDirty(useCoderStore.getState());
}

/** Whether a script is open (none and the empty text both mean none). */
export function hasOpenScript(path: InstancePath | null): path is InstancePath {
  return typeof path === 'string' && path !== '';
}
