/**
 * The review host of the AI's script changes (set_script_source, and multi_edit on
 * Studio's built-in connection). A trusted project's change is written at once; any other
 * is shown in the diff panel, as a centred modal or a side drawer, until the user applies
 * or rejects it or 5 minutes pass, and the tool call is answered with what happened.
 * Mounted once for the whole page.
 */
import { useEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { StudioBackendError } from '../../../shared/studio/backend-errors';
import { expectedInstance } from '../../../shared/studio/instance-mark';
import { bridge } from '../../api';
import { debug, debugError } from '../../common/logger';
import {
  CUSTOM_TOOL_HEARTBEAT_MS,
  SCRIPT_TOOL_CALL_EVENT,
  ackCustomToolCall,
  aiToolSource,
  heartbeatCustomToolCall,
  respondToCustomToolCall,
  type PageToolCall,
  type PageToolResponse,
} from '../page-tools';
import { PERMISSION_PROMPT_TIMEOUT_MS, noteUnansweredPrompt } from '../permission-notes';
import { loadDiffViewMode, modelSourceForStudio, saveDiffViewMode, type DiffViewMode } from '../script-diff';
import { selectIsScriptDirty, useCoderStore, type PendingScriptChange } from './coder-store';
import { APPLY_DIFF_EVENT, DiffViewer, showWrittenScript } from './DiffViewer';
import { studioScripts, type ReadScript, type ScriptWrite } from './studio-scripts';
import { errorMessage } from '../../../shared/errors';
import { type ToolSource } from '../../../shared/tool-presets';
import { addToast as toast } from '../../shell/toasts';
import { useFocusGivenBack } from '../../ui/dialog-content';

const AREA = '[ScriptApproval]';
export const SCRIPT_DIFF_MARK = 'data-script-diff';

const HOW_TO_MAKE: Readonly<Record<ToolSource, string>> = {
  plugin: 'create it first with create_object (className "Script", "LocalScript" or "ModuleScript", its parent and its name), then call set_script_source again.',
  'roblox-mcp':
    'make it with multi_edit: its className ("Script", "LocalScript" or "ModuleScript") and one edit whose old_string is "" and new_string is the whole source.',
};

export function howToMakeScript(source: ToolSource | null): string {
  return (source && HOW_TO_MAKE[source]) || 'make it first, then call set_script_source again.';
}

export function saysNoScript(error: unknown): boolean {
  return error instanceof StudioBackendError && error.code === 'failed';
}

export function unreadableScriptAnswer(instancePath: string, error: unknown, source: ToolSource | null): string {
  const message = errorMessage(error, "Studio couldn't read it.");
  const reason = /[.!?]$/.test(message) ? message : `${message}.`;
  let text = `Couldn't read ${instancePath}, so nothing was shown to the user or written. ${reason}`;
  if (saysNoScript(error)) text += ` set_script_source only rewrites a script that already exists. If this one doesn't exist yet, ${howToMakeScript(source)}`;
  return text;
}

/** No dialog of the page is open in front of the review (its own dialogs carry the mark). */
export function diffIsInFront(): boolean {
  const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  for (const dialog of dialogs) {
    if (dialog.getAttribute('data-state') === 'closed') continue;
    if (dialog.closest(`[${SCRIPT_DIFF_MARK}]`)) continue;
    return false;
  }
  return true;
}

type Outcome = 'applied' | 'rejected' | 'unanswered' | null;

/** The review of the call on screen: what every piece of the host reads and writes. */
interface Review {
  requestId: string | null;
  outcome: Outcome;
  applying: boolean;
  approveOnly: boolean;
  toolName: string;
  clock: ReturnType<typeof setTimeout> | null;
  path: string;
}

const coder = () => useCoderStore.getState();

function stopClock(r: Review): void {
  if (r.clock) clearTimeout(r.clock);
  r.clock = null;
}

/** Five minutes for the user; then the change leaves the screen unanswered. */
function startClock(r: Review, requestId: string): void {
  stopClock(r);
  r.clock = setTimeout(() => {
    if (r.requestId !== requestId) return;
    debug(AREA, 'Nobody answered the script change');
    r.outcome = 'unanswered';
    coder().clearPendingScriptChange();
  }, PERMISSION_PROMPT_TIMEOUT_MS);
}

/** Rejects the change on screen, unless it is being applied. */
function rejectReview(r: Review): void {
  if (r.applying) return;
  r.outcome = 'rejected';
  coder().clearPendingScriptChange();
}

/** Puts a call's change on screen, asks for the user, starts the clock, and takes it down if the reply is stopped. */
function openReview(r: Review, call: PageToolCall, toolName: string, shown: PendingScriptChange): void {
  r.requestId = call.requestId;
  r.outcome = null;
  r.applying = false;
  r.approveOnly = shown.approveOnly === true;
  r.toolName = toolName;
  r.path = shown.instancePath;
  ackCustomToolCall(call.requestId);
  coder().setPendingScriptChange(shown);
  try {
    (bridge() as { notifyScriptChangeWaiting?: () => void }).notifyScriptChangeWaiting?.();
  } catch (error) {
    debug(AREA, 'Could not ask for the user:', error);
  }
  startClock(r, call.requestId);
  call.signal.addEventListener('abort', () => {
    if (r.requestId !== call.requestId) return;
    const wasApplying = r.applying;
    stopClock(r);
    r.requestId = null;
    r.outcome = null;
    r.applying = false;
    coder().clearPendingScriptChange();
    if (wasApplying) {
      toast(`The AI's reply was stopped while the change to ${shown.instancePath} was being applied. Studio may still take it, and the AI won't be told.`, 'info');
    }
  });
}

type Respond = (response: PageToolResponse) => void;

/** A script tool call: multi_edit is shown for approval, set_script_source read against Studio and shown or (trusted) written. */
async function takeScriptCall(r: Review, call: PageToolCall): Promise<void> {
  const respond: Respond = (response) => respondToCustomToolCall(call.requestId, response);
  try {
    if (call.toolName === 'multi_edit') takeMultiEdit(r, call, respond);
    else await takeSetSource(r, call, respond);
  } catch (error) {
    respond({ success: false, error: errorMessage(error, 'Failed to open diff viewer') });
  }
}

function takeMultiEdit(r: Review, call: PageToolCall, respond: Respond): void {
  const { instancePath, oldSource, newSource } = call.args ?? {};
  if (typeof instancePath !== 'string' || !instancePath || typeof oldSource !== 'string' || typeof newSource !== 'string') {
    respond({ success: false, error: "The edit came without its script or its text, so it wasn't shown" });
    return;
  }
  if (call.signal.aborted) return;
  openReview(r, call, 'multi_edit', { instancePath, oldSource, newSource, approveOnly: true });
}

async function takeSetSource(r: Review, call: PageToolCall, respond: Respond): Promise<void> {
  const { instancePath, source } = call.args ?? {};
  if (typeof instancePath !== 'string' || !instancePath || typeof source !== 'string' || !source) {
    respond({ success: false, error: 'Missing instancePath or source' });
    return;
  }
  // Taken before Studio is read: a slow Studio must not run out the page's answer limit.
  ackCustomToolCall(call.requestId);
  let read: ReadScript;
  try {
    read = await studioScripts().readScript(instancePath);
  } catch (error) {
    if (call.signal.aborted) return;
    const toolSource = saysNoScript(error) ? await aiToolSource() : null;
    if (call.signal.aborted) return;
    respond({ success: false, error: unreadableScriptAnswer(instancePath, error, toolSource) });
    return;
  }
  if (call.signal.aborted) return;
  const editor = coder();
  const collision = editor.currentScriptPath === instancePath && selectIsScriptDirty(editor);
  // Shown, compared and written: one text.
  const text = modelSourceForStudio(source);
  // Written only over the text read, into the instance read: a script deleted, replaced or
  // changed in Studio since is refused there, never a namesake that took over its path.
  const expected = { expectedSource: read.source, ...expectedInstance(read) };
  if (call.trusted) {
    await writeTrusted({ id: instancePath, source: text, ...expected }, collision, respond);
    return;
  }
  openReview(r, call, 'set_script_source', {
    instancePath,
    oldSource: collision ? editor.currentScriptSource : read.source,
    newSource: text,
    againstUnsavedDraft: collision,
    ...expected,
  });
}

/** A trusted project's change: written at once, answered, and told to the user (with a word about unsaved edits it passes over). */
async function writeTrusted(write: ScriptWrite, collision: boolean, respond: Respond): Promise<void> {
  const instancePath = write.id;
  try {
    await studioScripts().writeScript(write);
  } catch (error) {
    const message = errorMessage(error, 'Failed to apply changes');
    debugError(AREA, 'The trusted write failed:', error);
    toast(`Agent could not update ${instancePath}: ${message}`, 'error');
    respond({ success: false, error: message });
    return;
  }
  respond({ success: true, result: 'Script applied successfully (trusted project — auto-approved)' });
  if (collision) {
    toast(`Agent updated ${instancePath} in Studio. Your unsaved edits are still in the editor; saving them would replace the agent's change.`, 'info');
  } else {
    toast(`Agent updated ${instancePath}`, 'success');
  }
  void showWrittenScript(instancePath);
}

/** Answers the current call once its change has left the screen, with what happened to it. */
function answerLeftReview(r: Review): void {
  if (!r.requestId) return;
  const requestId = r.requestId;
  const outcome = r.outcome;
  r.requestId = null;
  r.outcome = null;
  stopClock(r);
  let response: PageToolResponse;
  if (outcome === 'applied') response = { success: true, result: r.approveOnly ? 'Approved' : 'Script applied successfully' };
  else if (outcome === 'unanswered') {
    noteUnansweredPrompt(r.toolName, 'script-change');
    response = { success: false, error: 'Nobody answered the script change', unanswered: true };
  } else response = { success: false, error: 'User rejected the script change' };
  respondToCustomToolCall(requestId, response);
}

/** The review's keys while it is in front: Ctrl/Cmd+S applies, Ctrl/Cmd+D switches modal and drawer, Escape rejects. */
function onReviewKey(r: Review, event: KeyboardEvent, setView: Dispatch<SetStateAction<DiffViewMode>>): void {
  if (!coder().pendingScriptChange || !diffIsInFront()) return;
  const mac = navigator.platform.toUpperCase().includes('MAC');
  const modifier = mac ? event.metaKey : event.ctrlKey;
  if (modifier && event.key === 's') {
    event.preventDefault();
    window.dispatchEvent(new CustomEvent(APPLY_DIFF_EVENT));
  } else if (modifier && event.key === 'd') {
    event.preventDefault();
    if (r.applying) return;
    setView((mode) => {
      const next = mode === 'modal' ? 'drawer' : 'modal';
      saveDiffViewMode(next);
      return next;
    });
  } else if (event.key === 'Escape') {
    if (event.defaultPrevented) return;
    event.preventDefault();
    rejectReview(r);
  }
}

/** The page-wide wiring for the host's life: script tool calls, the answer when a change leaves, the keys. */
function useReviewWiring(r: Review, setView: Dispatch<SetStateAction<DiffViewMode>>): void {
  useEffect(() => {
    const onCall = (event: Event) => void takeScriptCall(r, (event as CustomEvent<PageToolCall>).detail);
    window.addEventListener(SCRIPT_TOOL_CALL_EVENT, onCall);
    // Whenever the change leaves the screen while a call is current, answer that call once.
    const stopWatch = useCoderStore.subscribe((state, previous) => {
      if (state.pendingScriptChange || !previous.pendingScriptChange) return;
      answerLeftReview(r);
    });
    const onKey = (event: KeyboardEvent) => onReviewKey(r, event, setView);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener(SCRIPT_TOOL_CALL_EVENT, onCall);
      window.removeEventListener('keydown', onKey);
      stopWatch();
      stopClock(r);
    };
  }, [r, setView]);
}

/** Heartbeats while a review is on screen, so the main process's limit never runs out. */
function useReviewHeartbeat(r: Review, change: PendingScriptChange | null): void {
  useEffect(() => {
    const requestId = r.requestId;
    if (!change || !requestId) return;
    const timer = setInterval(() => {
      if (r.requestId === requestId) heartbeatCustomToolCall(requestId);
    }, CUSTOM_TOOL_HEARTBEAT_MS);
    return () => clearInterval(timer);
  }, [r, change]);
}

export function ScriptChangeApprovalOverlay() {
  const change = useCoderStore((s) => s.pendingScriptChange);
  const [view, setView] = useState<DiffViewMode>(() => loadDiffViewMode());
  const review = useRef<Review>({ requestId: null, outcome: null, applying: false, approveOnly: false, toolName: 'set_script_source', clock: null, path: '' });
  const r = review.current;
  useReviewWiring(r, setView);
  useReviewHeartbeat(r, change);

  if (!change) return null;
  const requestId = r.requestId;
  const isCurrent = () => requestId !== null && r.requestId === requestId;
  const panel = (
    <DiffViewer
      key={view}
      viewMode={view}
      onViewModeChange={(mode) => {
        setView(mode);
        saveDiffViewMode(mode);
      }}
      onApplyStart={() => {
        if (!isCurrent()) return;
        r.applying = true;
        stopClock(r);
      }}
      onApplied={(success) => {
        if (!isCurrent() || requestId === null) return;
        r.applying = false;
        if (success) r.outcome = 'applied';
        // A failed apply stays on screen with its error, and gets a full five minutes again.
        else startClock(r, requestId);
      }}
      onRejected={() => {
        if (isCurrent()) r.outcome = 'rejected';
      }}
    />
  );
  return <ReviewFrame view={view} onCloseDrawer={() => rejectReview(r)} panel={panel} />;
}

/** The diff panel as a centred modal or a side drawer, marked as the review's own dialog; as it goes, the focus goes back to where the user was. */
function ReviewFrame({ view, onCloseDrawer, panel }: { view: DiffViewMode; onCloseDrawer(): void; panel: ReactNode }) {
  const mark = { [SCRIPT_DIFF_MARK]: '' };
  const givesFocusBack = useFocusGivenBack<HTMLElement>();
  if (view === 'drawer') {
    return (
      <>
        <button ref={givesFocusBack} type="button" className="bl-review-faint" aria-label="Close diff drawer" onClick={onCloseDrawer} />
        <div ref={givesFocusBack} className="bl-diff-drawer" role="dialog" aria-modal="true" aria-label="Script change" {...mark}>
          {panel}
        </div>
      </>
    );
  }
  return (
    <div className="bl-review-overlay" style={{ zIndex: 88 }} {...mark}>
      <div ref={givesFocusBack} className="bl-diff-modal" role="dialog" aria-modal="true" aria-label="Script change" {...mark}>
        {panel}
      </div>
    </div>
  );
}
