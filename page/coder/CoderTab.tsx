/**
 * The Coder tab: the script browser above the script viewer, beside the coder agent's chat,
 * in resizable panels saved only after the user resized one. It opens the scripts the
 * coder agent reads whole (never over unsaved edits) and gives the tab its shortcuts.
 */
import { Suspense, lazy, useEffect, useRef } from 'react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { errorMessage } from '../../shared/errors';
import { loadTabPanelSizes, saveTabPanelSizes } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { useGatedPanelPersist } from '../ui/hooks';
import { CodeViewer } from './CodeViewer';
import { isScriptDirty, useCoderStore } from '../chat/script-review/coder-store';
import { FOCUS_SEARCH_EVENT, ScriptBrowser } from './ScriptBrowser';
import { scriptFromReadResult, selectLatestScriptRead, type ScriptRead } from './script-reads';
import './coder.css';
import { addToast as toast } from '../shell/toasts';

/**
 * Loads the chat only when the tab renders it, and wraps its named export as the `default` that
 * `lazy` expects.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/** Panel ids and default sizes, in percent of their group. */
const HORIZONTAL = { key: 'coder', panels: ['coder-left', 'coder-chat'], defaults: [50, 50] } as const;
/**
 * `panels` and `defaults` are matched by position, here 30 percent for the browser and 70 for the
 * viewer. Saved sizes use the same order, so swapping the ids would give each panel the other's
 * size.
 */
const VERTICAL = { key: 'coderVertical', panels: ['coder-browser', 'coder-viewer'], defaults: [30, 70] } as const;


/**
 * Turns a list of sizes into the layout object the panel group takes, keyed by panel id. Without
 * saved sizes, `VERTICAL` gives `{ 'coder-browser': 30, 'coder-viewer': 70 }`.
 */
function startLayout(group: typeof HORIZONTAL | typeof VERTICAL): Layout {
  const saved = loadTabPanelSizes(group.key, group.panels.length);
  // Saved sizes count only if there is one for each panel; otherwise a panel would get
  // `undefined`, so the defaults are used as a whole.
  const sizes = saved && saved.length === group.panels.length ? saved : group.defaults;
  return Object.fromEntries(group.panels.map((id, i) => [id, sizes[i]]));
}

/** Loads a script the agent read, unless unsaved edits are open. */
export function pickUpScriptRead(read: ScriptRead): void {
  // A result that yields no script is passed over without a message.
  const taken = scriptFromReadResult(read.result);
  if (!taken) return;
  const path = read.input.instancePath;
  // The path comes from the agent's tool input, so its type is checked at run time before it is
  // used as a script id.
  if (typeof path !== 'string' || path === '') {
    console.warn('Invalid instancePath:', path);
    return;
  }
  // Unsaved edits win even when the agent read the very script that is open; the toast then only
  // says which of the two cases it was.
  if (isScriptDirty()) {
    const open = useCoderStore.getState().currentScriptPath;
    toast(
      open === path ? 'The AI read this script — your unsaved edits are kept.' : `The AI read ${path}. Your unsaved edits are still open here.`,
      'info',
    );
    return;
  }
  // Puts the source from the agent's own read result into the store, so this step makes no request
  // to Studio.
  useCoderStore.getState().loadScript(path, taken.source, taken.scriptType);
  toast(`Loaded script: ${path}`, 'success');
}

/**
 * Watches the id of the newest script read and loads that read once. The id is compared with the
 * last one handled, so other changes in the app store cause no loading.
 */
function useScriptReadPickup(): void {
  // Reads made before the tab was shown are never loaded later.
  const handled = useRef<string | null>(selectLatestScriptRead(useAppStore.getState())?.messageId ?? null);
  const latest = useAppStore(selectLatestScriptReadId);
  useEffect(() => {
    if (latest === null || latest === handled.current) return;
    // Marked before the pick-up, so a read turned down because of unsaved edits is not tried again
    // once those edits are saved or discarded.
    handled.current = latest;
    const read = selectLatestScriptRead(useAppStore.getState());
    if (read) pickUpScriptRead(read);
  }, [latest]);
}

/**
 * Selects the id and not the read itself: equal strings compare as unchanged, so the tab does not
 * render again for the same read.
 */
function selectLatestScriptReadId(state: Parameters<typeof selectLatestScriptRead>[0]): string | null {
  return selectLatestScriptRead(state)?.messageId ?? null;
}

function isTextTarget(target: EventTarget | null): boolean {
  // A key event on the window can have a target that is not an HTML element, such as the document;
  // it counts as not being text.
  if (!(target instanceof HTMLElement)) return false;
  // The code editor keeps its own keys even while it is read-only.
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target.isContentEditable ||
    target.closest('[contenteditable="true"], .cm-editor') !== null
  );
}

function useCoderShortcuts(): void {
  useEffect(() => {
    // Chooses Cmd on a Mac and Ctrl elsewhere: `MacIntel` becomes `MACINTEL`, which contains
    // `MAC`.
    const mac = navigator.platform.toUpperCase().includes('MAC');
    const onKey = (event: KeyboardEvent) => {
      if (isTextTarget(event.target)) return;
      const modifier = mac ? event.metaKey : event.ctrlKey;
      if (!modifier) return;
      if (event.key === 'g' && !event.shiftKey) {
        // Keeps the browser's own find shortcut from running on the same keys.
        event.preventDefault();
        window.dispatchEvent(new Event(FOCUS_SEARCH_EVENT));
      } else if (event.shiftKey && event.key.toLowerCase() === 'z') {
        event.preventDefault();
        useAppStore
          .getState()
          .undo()
          .then(
            () => toast('Undo successful', 'success'),
            (error: unknown) => {
              console.error('Failed to undo:', error);
              toast(errorMessage(error, 'Failed to undo'), 'error');
            },
          );
      } else if (event.key.toLowerCase() === 'y') {
        event.preventDefault();
        useAppStore
          .getState()
          .redo()
          .then(
            () => toast('Redo successful', 'success'),
            (error: unknown) => {
              console.error('Failed to redo:', error);
              toast(errorMessage(error, 'Failed to redo'), 'error');
            },
          );
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

export function CoderTab() {
  useScriptReadPickup();
  useCoderShortcuts();
  const gate = useGatedPanelPersist();
  // The ref keeps the layout of the first render, so sizes saved later do not come back in as a
  // new default while the user drags.
  const horizontal = useRef(startLayout(HORIZONTAL));
  const vertical = useRef(startLayout(VERTICAL));
  // Called once for each group and returns that group's change handler, so both share one gate but
  // save under their own key.
  const persist = (group: typeof HORIZONTAL | typeof VERTICAL) => (layout: Layout, change: LayoutChangedMeta) => {
    // Back from an object keyed by id to a list in `panels` order, the form `startLayout` reads. A
    // layout that lacks one of the panels gives `undefined` there and is not saved.
    const sizes = group.panels.map((id) => layout[id]);
    if (sizes.some((size) => typeof size !== 'number')) return;
    // The write is passed as a callback, so the gate can judge `change` first and leave it
    // uncalled when the user did not do the resizing.
    gate.persist(() => {
      saveTabPanelSizes(group.key, sizes);
      useAppStore.getState().updatePanelSize(group.key, sizes);
    }, change);
  };
  return (
    <div className="bl-coder-tab">
      <Group orientation="horizontal" defaultLayout={horizontal.current} onLayoutChanged={persist(HORIZONTAL)} className="bl-coder-group">
        <Panel id="coder-left" minSize="30%">
          <Group orientation="vertical" defaultLayout={vertical.current} onLayoutChanged={persist(VERTICAL)} className="bl-coder-group">
            <Panel id="coder-browser" minSize="20%">
              <ScriptBrowser />
            </Panel>
            <Separator className="bl-coder-separator bl-coder-separator-h" />
            <Panel id="coder-viewer" minSize="30%">
              <CodeViewer />
            </Panel>
          </Group>
        </Panel>
        <Separator className="bl-coder-separator bl-coder-separator-v" />
        <Panel id="coder-chat" minSize="20%" maxSize="80%">
          <div className="bl-coder-chat">
            <Suspense fallback={null}>
              <ChatPanelWithErrorBoundary agentId="coder" />
            </Suspense>
          </div>
        </Panel>
      </Group>
    </div>
  );
}

export default CoderTab;
