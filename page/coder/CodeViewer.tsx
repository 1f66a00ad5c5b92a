/**
 * The open script in the Luau editor, with its header and footer: read from Studio when the
 * open script changes, editable only while Studio is connected, saved with the conflict
 * check of `saveScript`, and Reload, Copy and Discard.
 */
import { Check, Copy, Loader2, Pencil, RefreshCw, Save, Undo2 } from 'lucide-react';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../shared/errors';
import { pathName } from '../../shared/studio/instance-path';
import { studio } from '../game/studio-client';
import { useAppStore } from '../shell/store/app-store';
import { Button } from '../ui/button';
import { confirmAction } from '../ui/confirm';
import type { CodeEditorHandle } from './CodeEditor';
import { hasOpenScript, isScriptDirty, markRead, selectIsScriptDirty, useCoderStore, useIsScriptDirty } from '../chat/script-review/coder-store';
import { followInstance, goneMessage, goneWords } from '../chat/script-review/instance-follow';
import { footerLineCount, saveScript } from './script-save';
import { addToast as toast } from '../shell/toasts';

/**
 * The editor module is fetched when it is first rendered. `lazy` expects a module with a
 * `default`, so the named export is wrapped in one; until it arrives, the Suspense fallback in
 * `CodeViewer` shows the draft as plain text.
 */
const CodeEditor = lazy(() => import('./CodeEditor').then((m) => ({ default: m.CodeEditor })));

/**
 * How long the Copy button reads "Copied", in milliseconds: 2,000 is two seconds.
 */
export const COPIED_MS = 2_000;

/** The class shown: Studio's when reported, else a guess from the node id. */
export function getScriptType(path: string | null, reported: string | null): string {
  // Null and an empty string both count as not reported and go on to the path tests.
  if (reported) return reported;
  if (!path) return '';
  // The first match wins, so the client markers beat the service names:
  // `game.ReplicatedStorage.Menu.client.Main` gives LocalScript, not ModuleScript. A path that
  // matches none of the tests gives Script.
  if (path.includes('.client.') || path.includes('StarterPlayer')) return 'LocalScript';
  if (path.includes('ServerScriptService')) return 'Script';
  if (path.includes('ReplicatedStorage')) return 'ModuleScript';
  return 'Script';
}

/** Reads are numbered: only the newest read's answer reaches the store. */
let loadNumber = 0;
/**
 * Takes the path from the store, asks Studio for the source and hands the answer back to the
 * store. A failed read is turned into the store's error text and not rethrown, so the effect in
 * `CodeViewer` can start it without awaiting it.
 */
async function loadScriptSource(): Promise<void> {
  const path = useCoderStore.getState().currentScriptPath;
  if (!hasOpenScript(path)) return;
  // Opening A takes number 1 and opening B before A has answered takes number 2. When A's answer
  // arrives, 1 no longer equals 2, so A's text cannot land in the editor that now shows B.
  const mine = ++loadNumber;
  const store = useCoderStore.getState();
  store.setScriptLoading(true);
  store.setScriptError(null);
  // Taken before the request goes out, and given to the store with the answer, so it stands for
  // the moment of asking and not of answering. Moving it below the await would change that.
  const mark = markRead();
  try {
    const read = await studio.readScript(path);
    if (mine === loadNumber) useCoderStore.getState().loadScriptRead(mark, path, read.source, read.className, read.debugId, read.debugSession);
  } catch (error) {
    // A read that was overtaken also keeps its failure to itself; otherwise an old error would
    // cover the script opened since.
    if (mine === loadNumber) {
      useCoderStore.getState().setScriptError(errorMessage(error, 'Failed to load script'));
      useCoderStore.getState().loadScriptRead(mark, path, '', null, null);
    }
  } finally {
    // An overtaken read must not clear the flag, since the newer read that set it again is still
    // running.
    if (mine === loadNumber) useCoderStore.getState().setScriptLoading(false);
  }
}

/** Saving the open script, at most one save at a time; a save that lands ends editing. */
function useScriptSave(setEditing: (editing: boolean) => void) {
  const [saving, setSaving] = useState(false);
  // A ref beside the state, because `saving` changes only with the next render. The ref is set at
  // once, so a second Ctrl+S in the same moment already finds it true.
  const savingNow = useRef(false);
  const save = useCallback(async () => {
    // One snapshot feeds the whole save: path, draft, baseline and debug ids belong together, and
    // text typed while the save runs is not part of what is sent.
    const state = useCoderStore.getState();
    const open = state.currentScriptPath;
    if (!hasOpenScript(open) || savingNow.current) return;
    // With nothing to save, the call just leaves edit mode. This comes before the gone and
    // connection checks, so a clean script gives no error toast even when Studio is away.
    if (!selectIsScriptDirty(state)) {
      setEditing(false);
      return;
    }
    if (state.currentScriptGone) {
      toast(goneMessage(pathName(open), state.currentScriptOfPlaceBefore !== null), 'error');
      return;
    }
    // Asked of the store at the time of the save, since the connection can drop after editing
    // began while the Save button stays enabled.
    if (useAppStore.getState().pluginConnection.status !== 'connected') {
      toast('Connect to Studio before saving.', 'error');
      return;
    }
    savingNow.current = true;
    setSaving(true);
    // Follows the script while the save runs, so that `saved.id` can be compared with the open
    // path afterwards even if the id changed in between. It has to be stopped in the `finally`,
    // whatever the outcome.
    const saved = followInstance(open);
    try {
      const outcome = await saveScript(
        { studio, confirm: confirmAction, toast },
        {
          path: open,
          draft: state.currentScriptSource,
          baseline: state.currentScriptBaseline,
          className: state.currentScriptType,
          debugId: state.currentScriptDebugId,
          debugSession: state.currentScriptDebugSession,
        },
      );
      // Edit mode ends only when the save landed and the same script is still open. If the user
      // moved to another script meanwhile, that script's edit mode is left as it is.
      if (outcome === 'saved' && useCoderStore.getState().currentScriptPath === saved.id) setEditing(false);
    } finally {
      saved.stop();
      savingNow.current = false;
      setSaving(false);
    }
  }, [setEditing]);
  return { saving, save };
}

/** Ctrl+S (or Cmd+S) saves while editing; the save key belongs to the script review while a change waits there. */
function useSaveKey(editing: boolean, save: () => Promise<void>) {
  // The listener exists only while editing. `save` keeps its identity between renders, so typing
  // does not detach and attach it again.
  useEffect(() => {
    if (!editing) return;
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing lets the key through with Caps Lock or Shift, where it is reported as `S`. An
      // event that another handler has already consumed is left alone, which avoids a second save
      // for one key press.
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's' || event.defaultPrevented) return;
      // Returns before `preventDefault`, so the event stays unconsumed for the review that owns
      // the key at that time.
      if (useCoderStore.getState().pendingScriptChange) return;
      event.preventDefault();
      void save();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [editing, save]);
}

/** Copies the draft; "Copied" shows for a moment after. */
function useCopyDraft() {
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a running timer when the viewer unmounts, so it does not set state on a component that
  // is gone.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );
  const copy = async () => {
    // The clipboard write rejects when the browser refuses it, and a missing `navigator.clipboard`
    // throws here too; both end in the error toast.
    try {
      await navigator.clipboard.writeText(useCoderStore.getState().currentScriptSource);
      setCopied(true);
      // A second copy restarts the wait. Copying at 0 ms and again at 1,500 ms keeps "Copied"
      // until 3,500 ms; without the clear, the first timer would end it at 2,000 ms.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      toast('Code copied to clipboard', 'success');
    } catch {
      toast('Failed to copy code', 'error');
    }
  };
  return { copied, copy };
}

/**
 * Serves both the Reload button and Retry on the error screen. A gone script is refused first,
 * then unsaved edits need a confirmation, and only then is Studio read.
 */
async function reloadScript(): Promise<void> {
  const state = useCoderStore.getState();
  if (state.currentScriptGone && hasOpenScript(state.currentScriptPath)) {
    // Its id may name another script now: reading it would put that one's text here.
    toast(goneMessage(pathName(state.currentScriptPath), state.currentScriptOfPlaceBefore !== null), 'error');
    return;
  }
  if (isScriptDirty()) {
    const yes = await confirmAction({
      title: 'Discard your unsaved changes?',
      message: 'Reloading replaces the editor with the version currently in Studio. Your edits to this script will be lost.',
      confirmLabel: 'Discard and reload',
      isDestructive: true,
    });
    if (!yes) return;
  }
  await loadScriptSource();
}

/** What Discard says it does: a gone script has no version in Studio to go back to, and closes. */
export function discardMessage(gone: boolean, ofPlaceBefore: boolean): string {
  // `ofPlaceBefore` matters only for a gone script; while `gone` is false the first text is used
  // whatever its value.
  if (!gone) return "Your edits to this script will be lost. Studio's version is unaffected.";
  if (ofPlaceBefore) return 'Your edits to this script will be lost and it closes: it belongs to the place shown before, not the one shown now.';
  return 'Your edits to this script will be lost and it closes: Studio no longer has this script, so nothing of it stays.';
}

/**
 * Asks first when there are edits, then either closes the script or resets its draft. A clean
 * script skips the question, and answering no leaves the draft and edit mode untouched.
 */
async function discardDraft(setEditing: (editing: boolean) => void): Promise<void> {
  if (isScriptDirty()) {
    const { currentScriptGone, currentScriptOfPlaceBefore } = useCoderStore.getState();
    const yes = await confirmAction({
      title: 'Discard your unsaved changes?',
      message: discardMessage(currentScriptGone, currentScriptOfPlaceBefore !== null),
      confirmLabel: 'Discard',
      isDestructive: true,
    });
    if (!yes) return;
  }
  // Read again after the dialog, because the script may have gone while the question was open. A
  // script that was there when asked about but is gone now is closed, not reset.
  const state = useCoderStore.getState();
  // A gone script without its edits has nothing left to show: it closes, as a clean one does when it goes.
  if (state.currentScriptGone) state.setCurrentScriptPath(null);
  else state.discardDraft();
  // Needed for the reset draft, whose path does not change: the effect on `path` in `CodeViewer`
  // does not run then and so would not end edit mode.
  setEditing(false);
}

/** The screen shown instead of the editor: no script open, the script loading, or its read failing. */
function viewerScreen(path: string | null, loading: boolean, loadError: string | null) {
  // The order decides what shows: no script beats loading, and loading beats an error. Null at the
  // end tells `CodeViewer` to render the editor.
  if (!hasOpenScript(path)) {
    return (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-title">No script selected</p>
        <p className="bl-coder-screen-note">Select a script from the browser to view its source</p>
      </div>
    );
  }
  if (loading) {
    return (
      <div className="bl-coder-screen" role="status" aria-label="Loading script">
        <Loader2 size={18} className="bl-spin" aria-hidden="true" />
        <p className="bl-coder-screen-note">Loading script...</p>
        <p className="bl-coder-screen-path" data-private-text="">
          {path}
        </p>
      </div>
    );
  }
  if (loadError) {
    return (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-error">{loadError}</p>
        <Button variant="secondary" size="sm" onClick={() => void reloadScript()}>
          Retry
        </Button>
      </div>
    );
  }
  return null;
}

/** Why Save is off for a gone script, or null while it can save. */
export function saveOffReason(gone: boolean, ofPlaceBefore: boolean): string | null {
  // Null is also what keeps the Save button usable: `CodeActions` disables it for any other value
  // and shows that text as its title.
  if (!gone) return null;
  return ofPlaceBefore ? 'Saving is off: this script is of the place shown before' : 'Saving is off: Studio no longer has this script';
}

interface CodeActionsProps {
  /**
   * Used here only to turn Copy off while it is empty; the text copied is read from the store at
   * the click.
   */
  draft: string;
  dirty: boolean;
  /** Why nothing saves the script (it is gone, or of the place shown before), or null. */
  saveOff: string | null;
  /**
   * Gates the Edit button only. If Studio disconnects during editing, Save and Discard stay, and
   * `save` refuses with a toast.
   */
  connected: boolean;
  editing: boolean;
  saving: boolean;
  copied: boolean;
  onCopy(): void;
  onDiscard(): void;
  onSave(): void;
  onEdit(): void;
}

/**
 * Shows Edit, or Discard and Save while editing. Save needs a dirty draft, no save under way and
 * no `saveOff`; its title gives the `saveOff` reason ahead of the dirty or clean text. Discard is
 * also off during a save, so the draft is not thrown away while it is being written.
 */
function CodeActions({ draft, dirty, saveOff, connected, editing, saving, copied, onCopy, onDiscard, onSave, onEdit }: CodeActionsProps) {
  return (
    <div className="bl-code-actions">
      <Button variant="ghost" size="sm" iconOnly title="Reload from Studio" aria-label="Reload from Studio" onClick={() => void reloadScript()}>
        <RefreshCw size={13} aria-hidden="true" />
      </Button>
      <Button variant="ghost" size="sm" title="Copy to clipboard" disabled={draft === ''} onClick={onCopy}>
        {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        {copied ? 'Copied' : 'Copy'}
      </Button>
      {editing ? (
        <>
          <Button variant="ghost" size="sm" title="Discard changes" disabled={saving} onClick={onDiscard}>
            <Undo2 size={13} aria-hidden="true" /> Discard
          </Button>
          <Button
            variant="primary"
            size="sm"
            title={saveOff ?? (dirty ? 'Save to Studio (Ctrl+S)' : 'No changes to save')}
            disabled={saving || !dirty || saveOff !== null}
            onClick={onSave}
          >
            {saving ? <Loader2 size={13} className="bl-spin" aria-hidden="true" /> : <Save size={13} aria-hidden="true" />}
            {saving ? 'Saving' : 'Save'}
          </Button>
        </>
      ) : (
        <Button variant="secondary" size="sm" title={connected ? 'Edit this script' : 'Connect to Studio to edit'} disabled={!connected} onClick={onEdit}>
          <Pencil size={13} aria-hidden="true" /> Edit
        </Button>
      )}
    </div>
  );
}

/**
 * Joins the store's open script to the editor. The draft lives in the store and edit mode lives
 * here. The editor accepts input only while editing, connected and not gone, so a lost connection
 * locks it without ending edit mode, and it takes input again on reconnecting.
 */
export function CodeViewer() {
  const path = useCoderStore((s) => s.currentScriptPath);
  const draft = useCoderStore((s) => s.currentScriptSource);
  const reportedType = useCoderStore((s) => s.currentScriptType);
  const loading = useCoderStore((s) => s.scriptLoading);
  const loadError = useCoderStore((s) => s.scriptError);
  const gone = useCoderStore((s) => s.currentScriptGone);
  // Reduced to a boolean inside the selector, so the viewer renders again only when this turns
  // from null to a value or back.
  const ofPlaceBefore = useCoderStore((s) => s.currentScriptOfPlaceBefore !== null);
  const dirty = useIsScriptDirty();
  const connected = useAppStore((s) => s.pluginConnection.status === 'connected');
  const [editing, setEditing] = useState(false);
  const editor = useRef<CodeEditorHandle | null>(null);
  const { saving, save } = useScriptSave(setEditing);
  const { copied, copy } = useCopyDraft();

  // Runs on mount and when the path changes, not on each edit. That is why the dirty state is
  // asked of the store here and is not a dependency: as one, it would trigger a fresh read
  // whenever a draft became clean.
  useEffect(() => {
    if (!hasOpenScript(path)) {
      // With no script open, the source, class and error of the last one are cleared, so nothing
      // of it shows up later.
      useCoderStore.getState().loadScript(null, '', null);
      useCoderStore.getState().setScriptError(null);
      setEditing(false);
    } else if (isScriptDirty()) {
      // Unsaved edits are resumed, not read over.
      setEditing(true);
    } else {
      // A script without edits opens read-only, even if the one before it was being edited.
      setEditing(false);
      void loadScriptSource();
    }
  }, [path]);

  // The save key pressed inside the editor comes through here, so it needs the same pending-change
  // check as the window listener in `useSaveKey`.
  const saveFromKey = useCallback(() => {
    if (useCoderStore.getState().pendingScriptChange) return;
    void save();
  }, [save]);
  useSaveKey(editing, save);

  // Every hook has to be called above this point, since the early return below would otherwise
  // change the number of hooks between renders.
  const screen = viewerScreen(path, loading, loadError);
  if (screen || !hasOpenScript(path)) {
    return (
      <section className="bl-code-viewer" aria-label="Script viewer">
        {screen}
      </section>
    );
  }

  const lines = footerLineCount(draft);
  return (
    <section className="bl-code-viewer" aria-label="Script viewer">
      <header className="bl-code-header">
        <div className="bl-code-title">
          <div className="bl-code-title-line">
            <span className="bl-code-name" data-private-text="">
              {pathName(path)}
            </span>
            {dirty && <span className="bl-code-dirty" title="Unsaved changes" aria-label="Unsaved changes" role="img" />}
            <span className="bl-code-badge">{getScriptType(path, reportedType)}</span>
          </div>
          <div className="bl-code-path" title={path} data-private-text="">
            {path}
          </div>
          {gone && (
            <div className="bl-code-gone" role="status">
              This script {goneWords(ofPlaceBefore)}. Your edits stay here to copy; saving is off.
            </div>
          )}
        </div>
        <CodeActions
          draft={draft}
          dirty={dirty}
          saveOff={saveOffReason(gone, ofPlaceBefore)}
          connected={connected}
          editing={editing}
          saving={saving}
          copied={copied}
          onCopy={() => void copy()}
          onDiscard={() => void discardDraft(setEditing)}
          onSave={() => void save()}
          onEdit={() => {
            setEditing(true);
            // Focus waits for the next frame, when the editor has been rendered as editable. The
            // handle is still null while the editor module loads, and then nothing is focused.
            requestAnimationFrame(() => editor.current?.focus());
          }}
        />
      </header>
      <div className="bl-code-body">
        <Suspense fallback={<pre className="bl-code-fallback">{draft}</pre>}>
          <CodeEditor
            ref={editor}
            value={draft}
            onChange={(text) => useCoderStore.getState().setDraft(text)}
            onSave={saveFromKey}
            readOnly={!(editing && connected) || gone}
          />
        </Suspense>
      </div>
      <footer className="bl-code-footer">
        {lines} lines{dirty ? ' · unsaved changes' : ''}
      </footer>
    </section>
  );
}
