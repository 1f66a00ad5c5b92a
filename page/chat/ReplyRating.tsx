/**
 * The rating row under a finished reply: thumb up or down, with an optional reason for a
 * thumb down, sent as one usage event. Shown only to a signed-in user who shares usage data.
 */
import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { onAppEvent } from '../shell/app-events';
import { useAppStore } from '../shell/store/app-store';
import { REPLY_RATING_REASONS } from '../shell/usage/analytics';
import { loadAnalyticsOptIn, track } from '../shell/usage/usage-events';
import { accountChangeCheck } from './account-watch';

/**
 * Derived from the list, so a reason added to or removed from REPLY_RATING_REASONS changes this
 * union with it.
 */
export type ReplyRatingReason = (typeof REPLY_RATING_REASONS)[number];

/**
 * The Record type makes a missing label a compile error, so a new reason in the list cannot reach
 * the chooser without text for its button.
 */
export const REPLY_RATING_REASON_LABELS: Readonly<Record<ReplyRatingReason, string>> = {
  wrong: 'Wrong answer',
  didnt_work: "Didn't work",
  not_what_i_asked: 'Not what I asked',
  too_slow: 'Too slow',
  broke_something: 'Broke something',
  other: 'Other',
};

/** The current usage-data choice, read again when it changes. */
export function useUsageDataOn(): boolean {
  const [on, setOn] = useState(loadAnalyticsOptIn);
  // The event carries no value here: the choice is read again through loadAnalyticsOptIn, so the
  // state follows what is stored. What onAppEvent returns is handed to React as the effect's
  // cleanup.
  useEffect(() => onAppEvent('analytics:opt-in-changed', () => setOn(loadAnalyticsOptIn())), []);
  return on;
}

/**
 * A thumb down waiting for its reason. It keeps the account it was given under, so that it can be
 * dropped if that account is no longer the one signed in when it would be sent.
 */
interface HeldEvent {
  account: string;
  /** True once that account is gone or its Sign Out has begun (the chats are cleared before the user is). */
  accountGone: () => boolean;
  fields: Record<string, unknown>;
}

export function ReplyRating({ agentId, message }: { agentId: string; message: ChatMessage }) {
  const account = useAppStore((state) => state.user?.id ?? null);
  const usageOn = useUsageDataOn();
  const [choosing, setChoosing] = useState(false);
  // A ref and not state, so that the pagehide and unmount handlers, created once, read the current
  // event and not the one from an earlier render.
  const held = useRef<HeldEvent | null>(null);
  const noteRef = useRef<HTMLParagraphElement | null>(null);
  const firstReason = useRef<HTMLButtonElement | null>(null);
  const [focusNote, setFocusNote] = useState(false);
  const rating = message.metadata?.rating;

  // Takes the event out of the ref before doing anything else, so it goes out at most once. After
  // pickReason has sent 'too_slow', for example, an unmount or a pagehide finds null and sends
  // nothing. The empty dependency list keeps this function the same across renders, which the
  // unmount effect relies on.
  const sendHeld = useCallback((reason: string | null) => {
    const event = held.current;
    held.current = null;
    setChoosing(false);
    if (!event) return;
    // Both are asked again at the moment of sending, because a pagehide can come before React has
    // run the effect that drops the event.
    if (event.accountGone() || !loadAnalyticsOptIn()) return;
    track('reply_rated', { ...event.fields, reason });
  }, []);

  // A change of account or of the usage choice drops a held event unsent.
  useEffect(() => {
    // Returning null below hides the row without unmounting it, so the held event would otherwise
    // stay and the chooser would be open again once the row came back.
    if (held.current && (held.current.account !== account || !usageOn)) {
      held.current = null;
      setChoosing(false);
    }
  }, [account, usageOn]);

  // Leaving the page or unmounting the row with the chooser still open sends the thumb down
  // without a reason, so the rating itself is not lost. Since sendHeld never changes, the cleanup
  // runs at unmount and not between renders.
  useEffect(() => {
    const onHide = () => sendHeld(null);
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      if (held.current) sendHeld(null);
    };
  }, [sendHeld]);

  useEffect(() => {
    if (choosing) firstReason.current?.focus();
  }, [choosing]);
  useEffect(() => {
    if (!focusNote) return;
    // Lowered again at once, so that the next true is a change and runs this effect anew. The flag
    // exists because the note is in the DOM only after the render that follows the rating.
    setFocusNote(false);
    noteRef.current?.focus();
  }, [focusNote]);

  // Has to stay below the hooks: React needs the same hooks in the same order at each render,
  // whether or not the row is visible.
  if (message.metadata?.outcome !== 'done' || !account || !usageOn) return null;

  const rate = (value: 'up' | 'down') => {
    // Asked of the store and not of the last render, as the user may have changed since the row
    // was drawn.
    const signedIn = useAppStore.getState().user?.id ?? null;
    if (rating || !signedIn) return;
    const stats = message.metadata?.turnStats;
    const fields = {
      rating: value,
      provider: message.provider ?? null,
      agent: agentId,
      tool_calls: stats?.toolCalls ?? null,
      duration_ms: stats?.durationMs ?? null,
      is_first_message: stats?.isFirstMessage ?? null,
    };
    useAppStore.getState().updateMessageById(agentId, message.id, { metadata: { rating: { value } } });
    if (value === 'up') {
      track('reply_rated', { ...fields, reason: null });
      setFocusNote(true);
      return;
    }
    // Nothing is tracked yet: the event waits for pickReason, skip, pagehide or unmount. The check
    // is taken now, so it speaks of the account that gave the rating.
    held.current = { account: signedIn, accountGone: accountChangeCheck(), fields };
    setChoosing(true);
  };

  const pickReason = (reason: ReplyRatingReason) => {
    // Written before the event goes out, so the note can show the reason. The 'down' value is
    // given again because the rating object is passed whole.
    useAppStore.getState().updateMessageById(agentId, message.id, { metadata: { rating: { value: 'down', reason } } });
    sendHeld(reason);
    setFocusNote(true);
  };

  const skip = () => {
    sendHeld(null);
    setFocusNote(true);
  };

  const onChooserKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Escape here means Skip alone; without this it would also reach key handlers further up the
    // React tree.
    event.stopPropagation();
    skip();
  };

  return (
    <div className="bl-reply-rating">
      {rating ? (
        <p ref={noteRef} tabIndex={-1} className="bl-reply-rating-note">
          {rating.value === 'up' ? <ThumbsUp size={12} aria-hidden="true" /> : <ThumbsDown size={12} aria-hidden="true" />}
          {rating.value === 'up' ? 'You rated this reply good' : 'You rated this reply bad'}
          {rating.reason && rating.reason in REPLY_RATING_REASON_LABELS
            ? `: ${REPLY_RATING_REASON_LABELS[rating.reason as ReplyRatingReason]}`
            : ''}
        </p>
      ) : (
        <div role="group" aria-label="Rate this reply" className="bl-reply-rating-buttons">
          <button type="button" aria-label="Good reply" title="Good reply" className="bl-btn bl-btn-ghost bl-btn-icon-xs" onClick={() => rate('up')}>
            <ThumbsUp size={12} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Bad reply" title="Bad reply" className="bl-btn bl-btn-ghost bl-btn-icon-xs" onClick={() => rate('down')}>
            <ThumbsDown size={12} aria-hidden="true" />
          </button>
        </div>
      )}
      {choosing && (
        <div className="bl-reply-rating-chooser" onKeyDown={onChooserKey}>
          <span id={`rating-why-${message.id}`}>What went wrong? (optional)</span>
          <div role="group" aria-labelledby={`rating-why-${message.id}`}>
            {REPLY_RATING_REASONS.map((reason, i) => (
              <button
                key={reason}
                ref={i === 0 ? firstReason : undefined}
                type="button"
                className="bl-btn bl-btn-xs bl-btn-secondary"
                onClick={() => pickReason(reason)}
              >
                {REPLY_RATING_REASON_LABELS[reason]}
              </button>
            ))}
            <button type="button" className="bl-chat-plain-button" onClick={skip}>
              Skip
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
