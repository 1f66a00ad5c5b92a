/**
 * "Permission Required": the one modal dialog that asks the user before the AI uses a
 * sensitive tool in a project that is not trusted. The main process asks one question at
 * a time and decides what an answer means; this dialog shows the question and hands back
 * the answer. An answer that does not reach the main process keeps the dialog open, so a
 * question never looks answered when it was not.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import { AlertTriangle, Shield, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugError } from '../common/logger';
import type { PermissionRequestDetail } from '../shell/app-events';
import { Button } from '../ui/button';
import {
  BEHIND_LAYER,
  IN_FRONT_LAYER,
  PERMISSION_CANCEL_EVENT,
  PERMISSION_REQUEST_EVENT,
  formatPermission,
  getPermissionReason,
  permissionCategory,
  permissionSeverity,
} from './permission-notes';
import './review.css';

/**
 * Time between an answer being accepted and the dialog closing. The buttons stay disabled
 * throughout, because `processing` is cleared by `close` or by a new request.
 */
export const DECISION_CLOSE_DELAY_MS = 300;
export const ANSWER_NOT_SENT = "Brickloft couldn't pass your answer on to the AI. Choose again to retry.";

const AREA = '[PermissionPromptDialog]';

/**
 * `prompt` is what a dismissal sends, through the close button or Escape, and it goes out with
 * remember set to false. `denied` comes from the Deny button alone.
 */
type Decision = 'granted' | 'denied' | 'prompt';

/**
 * The detail comes from a window event, so its shape is checked at run time. The tests are for
 * truthiness, so empty strings fail as well; `reason` may be empty, since a default text is put in
 * when rendering.
 */
function isRequest(value: unknown): value is PermissionRequestDetail {
  const r = value as Partial<PermissionRequestDetail> | null;
  return !!r && !!r.appId && !!r.appName && !!r.toolName && !!r.permission && typeof r.onDecision === 'function';
}

/** Follows whether the dialog primitive switched the content's pointer events off (a newer modal lies above). */
function useLayer(content: HTMLElement | null): string {
  const [behind, setBehind] = useState(false);
  useEffect(() => {
    if (!content) {
      setBehind(false);
      return;
    }
    // Reads the inline style, the one attribute the observer below watches.
    const look = () => setBehind(content.style.pointerEvents === 'none');
    // The observer reports later changes only, so the state at mount has to be read once by hand.
    look();
    const observer = new MutationObserver(look);
    observer.observe(content, { attributes: true, attributeFilter: ['style'] });
    return () => observer.disconnect();
  }, [content]);
  return behind ? BEHIND_LAYER : IN_FRONT_LAYER;
}

/**
 * Listens for requests on `eventName` and shows the latest one. An answer goes through `decide`,
 * which locks the buttons, calls the request's `onDecision`, and either closes after a short delay
 * or unlocks with an error. A cancel event with the same request id closes at once.
 */
export function PermissionPromptDialog({ eventName = PERMISSION_REQUEST_EVENT }: { eventName?: string }) {
  const [request, setRequest] = useState<PermissionRequestDetail | null>(null);
  const [open, setOpen] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [remember, setRemember] = useState(false);
  const [notSent, setNotSent] = useState(false);
  // Kept in state rather than in a ref, so that mounting the element renders again and `useLayer`
  // gets to observe it.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  // The id and the processing flag are refs because promise callbacks and listeners created in an
  // earlier render must read the current value, not the one they closed over.
  const requestIdRef = useRef<string | null>(null);
  const processingRef = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const layer = useLayer(content);

  const stopTimer = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  // Touches only refs and state setters, so the empty dependency list is enough. Its stable
  // identity keeps the listener effect below from subscribing again on each render. The remember
  // tick is left alone here, since the next request clears it.
  const close = useCallback(() => {
    stopTimer();
    requestIdRef.current = null;
    processingRef.current = false;
    setOpen(false);
    setRequest(null);
    setProcessing(false);
    setNotSent(false);
  }, []);

  useEffect(() => {
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      if (!isRequest(detail)) {
        debugError(AREA, 'Invalid permission request:', detail);
        return;
      }
      // A new request takes over even when the previous one was just answered. Without this, that
      // answer's timer could close the new question within 300 ms, before the user has replied.
      stopTimer();
      processingRef.current = false;
      setProcessing(false);
      setNotSent(false);
      requestIdRef.current = detail.requestId;
      setRequest(detail);
      setRemember(false);
      setOpen(true);
    };
    const onCancel = (event: Event) => {
      const id = (event as CustomEvent<{ requestId?: string } | undefined>).detail?.requestId;
      // A cancel without an id, or for a request already replaced or closed, does nothing; after
      // `close` the ref is null and matches no id.
      if (id && id === requestIdRef.current) close();
    };
    window.addEventListener(eventName, onRequest);
    window.addEventListener(PERMISSION_CANCEL_EVENT, onCancel);
    return () => {
      window.removeEventListener(eventName, onRequest);
      window.removeEventListener(PERMISSION_CANCEL_EVENT, onCancel);
      // Keeps a pending close from running after the unmount.
      stopTimer();
    };
  }, [eventName, close]);

  const decide = (decision: Decision, rememberIt: boolean) => {
    // The ref blocks a second click that comes before React has rendered the buttons as disabled.
    if (!request || processingRef.current) return;
    // Held for the callbacks below, which may run when another request is already on screen.
    const id = request.requestId;
    processingRef.current = true;
    setProcessing(true);
    setNotSent(false);
    const failed = (error: unknown) => {
      debugError(AREA, 'Failed to send permission decision:', error);
      // A late failure of a replaced request is logged but must not unlock or mark the question
      // now shown.
      if (requestIdRef.current !== id) return;
      processingRef.current = false;
      setProcessing(false);
      setNotSent(true);
    };
    let sent: unknown;
    try {
      // The handler may throw at once, return a promise or return a plain value. The `catch` takes
      // the first case, and `Promise.resolve` treats the other two alike.
      sent = request.onDecision(decision, rememberIt);
    } catch (error) {
      failed(error);
      return;
    }
    Promise.resolve(sent).then(() => {
      // If `perm_1` is confirmed after `perm_2` has appeared, the ids differ and no close timer
      // starts, so `perm_2` stays open.
      if (requestIdRef.current !== id) return;
      closeTimer.current = setTimeout(close, DECISION_CLOSE_DELAY_MS);
    }, failed);
  };

  const onOpenChange = (next: boolean) => {
    if (next) return;
    // With an answer already on its way, dismissing just closes the dialog and sends no second
    // answer. The id is cleared, so the result of the first one no longer touches the state.
    if (processingRef.current) close();
    else decide('prompt', false);
  };

  if (!request) return null;
  const severity = permissionSeverity(request.permission);
  // `||` rather than `??`, so an empty reason gets the default text too.
  const reason = request.reason || getPermissionReason(request.permission);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={`bl-review-overlay ${layer}`} />
        <DialogContent
          ref={setContent}
          className={`bl-permission ${layer}`}
          data-severity={severity}
          onOpenAutoFocus={(event) => {
            // By default the primitive focuses the first focusable control, here the close button,
            // where a stray Enter would dismiss the request. Focus goes to the dialog's container
            // instead.
            event.preventDefault();
            content?.focus();
          }}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <div className={`bl-permission-head bl-severity-${severity}`}>
            {severity === 'high' ? <AlertTriangle aria-hidden="true" data-icon="warning" /> : <Shield aria-hidden="true" data-icon="shield" />}
            <div>
              <Dialog.Title>Permission Required</Dialog.Title>
              <Dialog.Description>The AI agent is asking before it uses a sensitive tool</Dialog.Description>
            </div>
            <button type="button" aria-label="Close (refuse this request only)" disabled={processing} onClick={() => decide('prompt', false)}>
              <X aria-hidden="true" />
            </button>
          </div>
          <div className="bl-permission-app">
            <div>{request.appName}</div>
            <code>{request.appId}</code>
          </div>
          <div className="bl-permission-row">
            <span>Permission:</span> <strong>{formatPermission(request.permission)}</strong>{' '}
            <span className={`bl-permission-badge bl-severity-${severity}`}>{permissionCategory(request.permission)}</span>
          </div>
          <div className="bl-permission-row">
            <span>Tool:</span> <code>{request.toolName}</code>
          </div>
          <div className="bl-permission-reason" role="note">
            {reason}
          </div>
          {severity === 'high' && (
            <p className="bl-permission-warning">This lets the AI agent make significant changes. Allow it only if you expected this step.</p>
          )}
          <label className="bl-permission-remember">
            <input type="checkbox" checked={remember} disabled={processing} onChange={(event) => setRemember(event.target.checked)} />
            Remember this decision
          </label>
          <p className="bl-permission-hint">
            {remember
              ? "Your choice will be saved and the AI agent won't ask again"
              : 'Allow lasts until you close Brickloft. Deny refuses this request only.'}
          </p>
          {notSent && (
            <p className="bl-permission-error" role="alert">
              {ANSWER_NOT_SENT}
            </p>
          )}
          <div className="bl-permission-actions">
            <Button variant="primary" disabled={processing} onClick={() => decide('granted', remember)}>
              Allow
            </Button>
            <Button variant="secondary" disabled={processing} onClick={() => decide('denied', remember)}>
              Deny
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
