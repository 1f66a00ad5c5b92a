/**
 * The hosted model's banners above the chat's composer (the stop, the carry-on and the
 * busy banner) and the wait note inside a reply that has not answered yet.
 */
import { ArrowRight, Clock, Coins, RefreshCw, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LockWaitNotice } from '../../../shared/engine/turn-records';
import { CONTENT_TAB_AGENT_IDS } from '../../../shared/chat/content-tabs';
import { Button } from '../../ui/button';
import { useAppStore } from '../../shell/store/app-store';
import { freeResetsWhen, type Kyvex30SendStop } from './meter-rules';
import {
  busyLead,
  formatWaitTime,
  KYVEX30_CONTENT_WAIT_NOTE,
  KYVEX30_WAIT_NOTE,
  stopWords,
  tryAgainIn,
  waitNoteDueAt,
  type WaitNotePhase,
  waitStatus,
} from './notices';
import { useKyvex30Meter } from './service';
import '../account.css';

/**
 * The icon carries no text, so the label is the button's only accessible name. The explicit type
 * keeps it from submitting a form it may be placed in.
 */
function CloseButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="bl-acct-close" aria-label="Close" onClick={onClick}>
      <X size={14} />
    </button>
  );
}

/**
 * Turns a stop into one banner with one action: the reset time, the balance and the free-pause
 * flag go through stopWords for the text, while the kind of stop picks the callback.
 */
export function Kyvex30StopBanner(props: {
  stop: Kyvex30SendStop;
  resetsAt?: string | null;
  onKeepGoing(): void;
  onBuyCredits(): void;
  onRaiseCap(): void;
  onDismiss(): void;
}) {
  const meter = useKyvex30Meter();
  const balance = useAppStore((s) => s.creditsBalance);
  // A reset time passed in wins. Null and undefined both fall through to the meter, which counts
  // only for a metered account; otherwise null is passed on.
  const when = freeResetsWhen(props.resetsAt ?? (meter?.metered ? meter.resetsAt : null));
  const words = stopWords(props.stop, when, balance, meter?.freePaused === true);
  // Every kind other than offer and credits lands on onRaiseCap, so a new kind needs its own case
  // here. The callback must match the label stopWords gives for the same stop.
  const act =
    props.stop.kind === 'offer'
      ? props.onKeepGoing
      : props.stop.kind === 'credits'
        ? props.onBuyCredits
        : props.onRaiseCap;
  return (
    <section className="bl-k30-banner" aria-label="Kyvex 30 paid use">
      <Coins size={16} aria-hidden="true" />
      <div className="bl-k30-banner-body">
        <strong role="status">{words.lead}</strong>
        <span>{words.body}</span>
        <div>
          <Button size="sm" onClick={act}>
            {words.action}
          </Button>
        </div>
      </div>
      <CloseButton onClick={props.onDismiss} />
    </section>
  );
}

/**
 * The paid flag changes only the words; onContinue is the same call either way, so the caller
 * decides what continuing costs. While disabled is set, the banner can still be dismissed.
 */
export function Kyvex30CarryOnBanner({
  paid,
  onContinue,
  onDismiss,
  disabled = false,
}: {
  paid: boolean;
  onContinue(): void;
  onDismiss(): void;
  disabled?: boolean;
}) {
  return (
    <section className="bl-k30-banner" aria-label="Carry on with Kyvex 30">
      <ArrowRight size={16} aria-hidden="true" />
      <div className="bl-k30-banner-body">
        <strong>The reply stopped before it was done.</strong>
        <span>
          {paid
            ? 'Continue picks up where it left off, using credits.'
            : 'Continue picks up where it left off.'}
        </span>
        <div>
          <Button size="sm" disabled={disabled} onClick={onContinue}>
            {paid ? 'Continue with credits' : 'Continue'}
          </Button>
        </div>
      </div>
      <CloseButton onClick={onDismiss} />
    </section>
  );
}

/** Whole seconds since `since`, ticking every second while it is set. */
export function useSecondsSince(since: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  // The clock is read at once when a wait starts, because the stored time may date from the mount
  // or an earlier wait and would lag until the first tick. A changed or cleared start time stops
  // the old interval first.
  useEffect(() => {
    if (since === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  // The first render after a wait starts can still hold a time older than since, and the clamp
  // shows 0 then instead of a negative number. Part seconds are dropped: 75,900 ms gives 75.
  return since === undefined ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

/**
 * A wait of the user's own message takes precedence over the busy state, and cooldown, canWait and
 * retryAfterSec matter only without one. The two views offer different actions: cancel the
 * message, or check the model again.
 */
export function Kyvex30BusyBanner(props: {
  wait?: LockWaitNotice;
  busy: boolean;
  cooldown?: boolean;
  canWait: boolean;
  retryAfterSec?: number;
  onCancel(): void;
  onRecheck(): void;
}) {
  // The hook stands before the early returns because React needs the same hooks in the same order
  // on each render. Without a wait it gets undefined and runs no timer.
  const waited = useSecondsSince(props.wait?.since);
  if (props.wait) {
    return (
      <section className="bl-k30-banner" aria-label="Kyvex 30 is busy">
        <Clock size={16} aria-hidden="true" />
        <div className="bl-k30-banner-body">
          <strong role="status">{waitStatus(props.wait.reason)}</strong>
          <span role="timer">Waiting {formatWaitTime(waited)}</span>
        </div>
        <Button
          size="sm"
          variant="secondary"
          aria-label="Cancel the waiting message"
          onClick={props.onCancel}
        >
          Cancel
        </Button>
      </section>
    );
  }
  // This must stay below the wait branch: a wait on the user's own chat comes with busy false and
  // would otherwise be hidden.
  if (!props.busy) return null;
  const cooldown = props.cooldown ?? false;
  return (
    <section className="bl-k30-banner" aria-label="Kyvex 30 is busy">
      <Clock size={16} aria-hidden="true" />
      <div className="bl-k30-banner-body">
        <strong>{busyLead(cooldown)}.</strong>
        <span className="bl-k30-muted">
          {props.canWait
            ? "You can still send: your message will wait and go when it's free."
            : tryAgainIn(props.retryAfterSec)}
        </span>
      </div>
      <Button size="sm" variant="secondary" onClick={props.onRecheck}>
        <RefreshCw size={14} aria-hidden="true" /> Check again
      </Button>
    </section>
  );
}

/**
 * Decides at render time whether the note is due and sets one timeout for the moment it will be.
 * The due value is null for no note, 0 for at once, or a time in epoch milliseconds.
 */
export function Kyvex30WaitNote({ phase, agentId }: { phase: WaitNotePhase | undefined; agentId: string }) {
  const due = waitNoteDueAt(phase);
  // The counter's value is never read; raising it forces a render, since no prop changes when the
  // clock passes the due moment.
  const [, rerender] = useState(0);
  useEffect(() => {
    // Null has no moment to wait for and 0 already lies in the past, so neither needs a timer.
    if (due === null || due === 0) return;
    const wait = due - Date.now();
    if (wait <= 0) return;
    const timer = setTimeout(() => rerender((n) => n + 1), wait);
    return () => clearTimeout(timer);
  }, [due]);
  // The clock is compared again on each render, so a phase that turns to null hides the note
  // without any timer.
  if (due === null || Date.now() < due) return null;
  const content = CONTENT_TAB_AGENT_IDS.has(agentId);
  return <p className="bl-k30-wait-note">{content ? KYVEX30_CONTENT_WAIT_NOTE : KYVEX30_WAIT_NOTE}</p>;
}
