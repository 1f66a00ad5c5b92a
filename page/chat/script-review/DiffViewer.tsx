/**
 * The panel of a script change under review: the line diff with its counts, Apply, Reject,
 * Retry and "Undo in Studio", and the read-back of a written script into the Coder editor.
 * The review host places it in a modal or a drawer and turns its outcome into the tool's
 * answer. What is shown and compared is exactly the text Apply writes.
 */
import { FileCode, Loader2, Minus, PanelRight, Plus, Square, X } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { studioOutcomeUnknown } from '../../../shared/studio/backend-errors';
import { expectedInstance } from '../../../shared/studio/instance-mark';
import { pathName, type InstancePath } from '../../../shared/studio/instance-path';
import { debug, debugError } from '../../common/logger';
import { Button } from '../../ui/button';
import { MAX_RENDERED_DIFF_LINES, countChanges, generateDiff, truncationText, type DiffLine, type DiffViewMode } from '../script-diff';
import { selectIsScriptDirty, useCoderStore, type PendingScriptChange } from './coder-store';
import { studioScripts } from './studio-scripts';
import '../review.css';
import { errorMessage } from '../../../shared/errors';
import { addToast as toast } from '../../shell/toasts';

/**
 * The host's keydown handler dispatches this on window for Ctrl/Cmd+S. It holds no reference to
 * the panel, so the shortcut reaches the same apply function, with the same guards, as the Apply
 * button.
 */
export const APPLY_DIFF_EVENT = 'coder:apply-diff';
const AREA = '[DiffViewer]';


/** Failed writes after which Studio may still hold the change: "Undo in Studio" is offered for these only. */
const undoOffered = new WeakMap<PendingScriptChange, boolean>();

/** After a write, reloads the Coder editor's copy of that script when it shows it and holds nothing newer. */
export async function showWrittenScript(path: InstancePath, replacedText?: string): Promise<void> {
  // Asked before the read, after it and again on failure, because the user can open another script
  // or type while Studio is answering. It reads the store afresh each time, so a stale answer
  // never overwrites newer work.
  const mayReplace = () => {
    const coder = useCoderStore.getState();
    if (coder.currentScriptPath !== path) return false;
    // A dirty draft blocks the reload unless it is exactly the text the user agreed to replace.
    // With baseline "a", draft "ab" and replacedText "ab" the reload goes ahead; one more typed
    // character makes the draft "abc", and it is kept.
    return !selectIsScriptDirty(coder) || (replacedText !== undefined && coder.currentScriptSource === replacedText);
  };
  if (!mayReplace()) return;
  try {
    const script = await studioScripts().readScript(path);
    // With only two arguments loadScript keeps the script type and, as the path is the same, the
    // instance id. It sets draft and baseline to the same text, so the editor ends up without
    // unsaved edits.
    if (mayReplace()) useCoderStore.getState().loadScript(path, script.source);
  } catch (error) {
    debug(AREA, 'Could not read the written script back:', error);
    // The write itself has already succeeded, so a failed read matters only while the editor still
    // shows the old text; otherwise the notice would be about a script no longer on screen.
    if (!mayReplace()) return;
    toast(
      `${pathName(path)} was changed in Studio, but the editor couldn't load the new version and still shows the old one. Reload the script to see the change. (${errorMessage(error, 'unknown error')})`,
      'info',
    );
  }
}

async function copyNewText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast("The AI's text was copied to the clipboard", 'success');
  } catch (error) {
    toast(`Couldn't copy the AI's text: ${errorMessage(error, 'the clipboard refused it')}`, 'error');
  }
}

/**
 * The diff is memoised per change, so its line objects keep their identity while the error or the
 * applying state changes, and memo then skips redrawing the rows.
 */
export const DiffLineView = memo(function DiffLineView({ line }: { line: DiffLine }) {
  return (
    <div className={`bl-diff-line bl-diff-${line.type}`} data-type={line.type}>
      <span>{line.oldLineNumber ?? ''}</span>
      <span>{line.newLineNumber ?? ''}</span>
      <span>
        {line.type === 'added' && <Plus aria-label="Added line" size={12} />}
        {line.type === 'removed' && <Minus aria-label="Removed line" size={12} />}
      </span>
      <pre>{line.content}</pre>
    </div>
  );
});

export interface DiffViewerProps {
  viewMode?: DiffViewMode;
  onViewModeChange?: (mode: DiffViewMode) => void;
  onApplyStart?: () => void;
  /**
   * Called with true after a write or an approval and with false after a failed write. It is not
   * called when the change left the screen during the write.
   */
  onApplied?: (success: boolean, error?: string) => void;
  onRejected?: () => void;
}

export function DiffViewer({ viewMode = 'modal', onViewModeChange, onApplyStart, onApplied, onRejected }: DiffViewerProps) {
  const change = useCoderStore((s) => s.pendingScriptChange);
  const error = useCoderStore((s) => s.pendingScriptChangeError);
  const [applying, setApplying] = useState(false);
  // State shows up only in the next render, so a click and a shortcut in quick succession could
  // both see applying as false. The ref blocks the second one at once; the state is for drawing
  // the buttons.
  const applyingRef = useRef(false);
  const diff = useMemo(() => (change ? generateDiff(change.oldSource, change.newSource) : []), [change]);
  const counts = useMemo(() => countChanges(diff), [diff]);
  // The host passes new closures on each render. Going through the ref lets an apply that is still
  // awaiting Studio call the latest ones.
  const callbacks = useRef({ onApplyStart, onApplied, onRejected });
  callbacks.current = { onApplyStart, onApplied, onRejected };

  const apply = async () => {
    // The object itself serves as the token of this apply: after the await it is compared by
    // identity, so a later change to the same script is not mistaken for this one.
    const taken = useCoderStore.getState().pendingScriptChange;
    if (!taken || applyingRef.current) return;
    const coder = () => useCoderStore.getState();
    if (taken.approveOnly) {
      // Nothing is written here. The callback must come before the clear: the host records the
      // outcome in it, and its store subscription answers the tool call as soon as the change is
      // cleared. In the other order the answer would be a rejection.
      callbacks.current.onApplied?.(true);
      coder().clearPendingScriptChange();
      return;
    }
    applyingRef.current = true;
    setApplying(true);
    coder().setPendingScriptChangeError(null);
    // The host stops its five-minute clock here, so the review cannot expire in the middle of a
    // write.
    callbacks.current.onApplyStart?.();
    try {
      // The pending change already holds the text to write (converted once, when the review
      // opened), and what it may replace: the text and the instance that were read then.
      await studioScripts().writeScript({
        id: taken.instancePath,
        source: taken.newSource,
        ...(taken.expectedSource !== undefined ? { expectedSource: taken.expectedSource } : {}),
        ...expectedInstance({ debugId: taken.expectedDebugId, debugSession: taken.expectedDebugSession }),
      });
    } catch (failure) {
      const message = errorMessage(failure, 'Failed to apply changes');
      debugError(AREA, 'Failed to apply changes:', failure);
      toast(message, 'error');
      applyingRef.current = false;
      setApplying(false);
      // Recorded before the error is set, because a WeakMap triggers no render: the render caused
      // by the error reads it. The map lives outside the component, so the offer survives the
      // remount when the view switches.
      undoOffered.set(taken, studioOutcomeUnknown((failure as { code?: unknown } | null)?.code));
      if (coder().pendingScriptChange === taken) {
        coder().setPendingScriptChangeError(message);
        callbacks.current.onApplied?.(false, message);
      }
      // The change stays pending, so Retry sends the same text with the same expectations.
      return;
    }
    applyingRef.current = false;
    setApplying(false);
    // If the reply was stopped meanwhile, another change may be on screen, and it must be neither
    // reported nor cleared. The toast and the read-back below still run, since the script was
    // written.
    if (coder().pendingScriptChange === taken) {
      callbacks.current.onApplied?.(true);
      coder().clearPendingScriptChange();
    }
    toast(`Changes applied to ${taken.instancePath}`, 'success');
    // In the unsaved-draft case the old side of the diff is the draft the user saw, so only that
    // exact text may be replaced. Otherwise a dirty draft is left alone.
    void showWrittenScript(taken.instancePath, taken.againstUnsavedDraft ? taken.oldSource : undefined);
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;

  // Registered once per mount and routed through applyRef to the latest apply. The host remounts
  // the panel on a view switch; without the cleanup two listeners, each with its own applyingRef,
  // could both write.
  useEffect(() => {
    const onApply = () => void applyRef.current();
    window.addEventListener(APPLY_DIFF_EVENT, onApply);
    return () => window.removeEventListener(APPLY_DIFF_EVENT, onApply);
  }, []);

  const reject = () => {
    // With nothing pending there is no review to answer, so a late click does not report a
    // rejection.
    if (!useCoderStore.getState().pendingScriptChange) return;
    callbacks.current.onRejected?.();
    useCoderStore.getState().clearPendingScriptChange();
  };

  const undo = async () => {
    try {
      await studioScripts().undo();
      toast('Undo successful', 'success');
      // Only the error goes; the change stays on screen and can still be applied or rejected. A
      // failed undo keeps the error box and its button.
      useCoderStore.getState().setPendingScriptChangeError(null);
    } catch (failure) {
      toast(errorMessage(failure, 'Failed to undo'), 'error');
    }
  };

  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!change) {
    return (
      <div className="bl-diff">
        <p>No pending changes</p>
        <p>Use the Coder AI to make script changes</p>
      </div>
    );
  }
  // Takes the full diff length, while the list draws at most MAX_RENDERED_DIFF_LINES rows. The
  // added and removed counts also cover the whole diff.
  const truncated = truncationText(diff.length);
  const drawer = viewMode === 'drawer';
  return (
    <div className="bl-diff" data-view={viewMode}>
      <div className="bl-diff-head">
        <FileCode aria-hidden="true" size={16} />
        <strong>{pathName(change.instancePath)}</strong>
        <span className="bl-permission-badge">Pending Changes</span>
        {counts.added > 0 && <span className="bl-text-success">+{counts.added}</span>}
        {counts.removed > 0 && <span className="bl-text-danger">-{counts.removed}</span>}
        <span style={{ flex: 1 }} />
        {onViewModeChange && (
          <button
            type="button"
            title={drawer ? 'Switch to modal (Ctrl+D)' : 'Switch to side panel (Ctrl+D)'}
            aria-label={drawer ? 'Switch to modal view' : 'Switch to drawer view'}
            disabled={applying}
            onClick={() => onViewModeChange(drawer ? 'modal' : 'drawer')}
          >
            {drawer ? <Square size={14} aria-hidden="true" /> : <PanelRight size={14} aria-hidden="true" />}
          </button>
        )}
      </div>
      {change.againstUnsavedDraft && (
        <div className="bl-diff-warning" role="note">
          <strong>You have unsaved edits to this script</strong>
          <div>The “old” side below is your unsaved version, not Studio’s. Applying replaces your edits and they cannot be recovered.</div>
        </div>
      )}
      <div className="bl-diff-line" aria-hidden="true">
        <span>Old</span>
        <span>New</span>
        <span />
        <span>Content</span>
      </div>
      {error !== null && (
        <div className="bl-diff-error" role="alert">
          <strong>Failed to apply changes</strong>
          <div>{error}</div>
          <button type="button" aria-label="Dismiss error" onClick={() => useCoderStore.getState().setPendingScriptChangeError(null)}>
            <X size={12} aria-hidden="true" />
          </button>
          <Button size="sm" variant="secondary" aria-label="Retry applying changes" disabled={applying} onClick={() => void apply()}>
            Retry
          </Button>
          {undoOffered.get(change) === true && (
            <Button size="sm" variant="ghost" aria-label="Undo last action in Roblox Studio" onClick={() => void undo()}>
              Undo in Studio
            </Button>
          )}
          {/* A write Studio refused leaves the AI's text only here: the whole of it, not just the shown lines. */}
          <Button size="sm" variant="ghost" onClick={() => void copyNewText(change.newSource)}>
            Copy the AI's text
          </Button>
        </div>
      )}
      <div className="bl-diff-lines">
        {diff.slice(0, MAX_RENDERED_DIFF_LINES).map((line, i) => (
          <DiffLineView key={i} line={line} />
        ))}
        {truncated && <div className="bl-diff-truncated">{truncated}</div>}
      </div>
      <div className="bl-diff-foot">
        <span>{change.againstUnsavedDraft ? 'Applying discards your unsaved edits' : 'Review changes before applying'}</span>
        <span>
          <Button variant="secondary" title="Reject changes (Escape)" aria-label="Reject changes (Escape)" disabled={applying} onClick={reject}>
            Reject
          </Button>{' '}
          <Button variant="primary" title="Apply changes (Ctrl+S / Cmd+S)" disabled={applying} onClick={() => void apply()}>
            {applying ? (
              <>
                <Loader2 size={14} aria-hidden="true" className="bl-spin" /> Applying...
              </>
            ) : (
              'Apply'
            )}
          </Button>
        </span>
      </div>
    </div>
  );
}
