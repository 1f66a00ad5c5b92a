/**
 * The hosted model's notice words, pure: the stop banner's sentences, the once-a-day paid
 * note, the busy lead and wait texts, the wait note's due time and the cloud nudge's list
 * of accounts that answered it.
 */
import type { LockWaitNotice } from '../../../shared/engine/turn-records';
import {
  KYVEX30_PAID_ESTIMATE,
  KYVEX30_PAID_OFFER_TEXT,
  freeResetsWhen,
  utcDay,
  type Kyvex30Meter,
  type Kyvex30SendStop,
} from './meter-rules';

/**
 * Holds a single account-and-day value, not a list, so marking one account replaces another's
 * mark.
 */
export const KYVEX30_PAID_NOTE_KEY = 'brickloft_kyvex30_paid_note';
export const KYVEX30_NUDGE_KEY = 'brickloft_kyvex30_cloud_nudge';
export const NUDGE_KEEP_ACCOUNTS = 20;
export const WAIT_NOTE_AFTER_MS = 45_000;
export const BUSY_POLL_MS = 30_000;
export const FORCED_MINT_COOLDOWN_MS = 5 * 60 * 1000;

export interface StopWords {
  lead: string;
  body: string;
  action: string;
}

/**
 * The offer reads its paused state from the stop itself, while the credits and cap texts rely on
 * freePaused to leave out the promise of free use coming back. The reset wording in when is
 * inserted as given.
 */
export function stopWords(
  stop: Kyvex30SendStop,
  when: string,
  balance: number,
  freePaused: boolean,
  locale?: string,
): StopWords {
  // Without a locale the runtime's default decides the grouping; in en-US, 1000 becomes 1,000.
  const n = (value: number) => value.toLocaleString(locale);
  switch (stop.kind) {
    case 'offer':
      return stop.paused
        ? {
            lead: 'Free use is paused until next month.',
            body: KYVEX30_PAID_OFFER_TEXT,
            action: 'Keep going with credits',
          }
        : {
            lead: "Today's free Kyvex 30 use is used up.",
            body: `It resets ${when}. ${KYVEX30_PAID_OFFER_TEXT}`,
            action: 'Keep going with credits',
          };
    case 'credits':
      return {
        lead: `You need at least ${n(stop.minCredits)} credits to keep going with Kyvex 30.`,
        body: `You have ${n(balance)}.${freePaused ? '' : ` Free use is back ${when}.`}`,
        action: 'Buy credits',
      };
    case 'cap':
      return {
        lead:
          stop.dailyCap === null
            ? "You've reached today's credit cap."
            : `You've reached today's credit cap of ${n(stop.dailyCap)}.`,
        body: freePaused
          ? 'Raise it to keep going today.'
          : `Raise it to keep going today, or wait for free use ${when}.`,
        action: 'Raise daily cap',
      };
  }
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Merely reading localStorage can throw when the browser blocks storage, so the access itself sits
 * inside the try.
 */
function pageStorage(): StorageLike | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

const noteValue = (account: string, now: number) => `${account}|${utcDay(now)}`;

/**
 * Due unless the stored value matches this account and this UTC day exactly. A read that throws
 * also counts as due, so the notice about spending credits is shown rather than lost.
 */
export function kyvex30PaidNoteDue(
  account: string,
  now: number = Date.now(),
  storage: StorageLike | null = pageStorage(),
): boolean {
  try {
    return storage?.getItem(KYVEX30_PAID_NOTE_KEY) !== noteValue(account, now);
  } catch {
    return true;
  }
}

export function markKyvex30PaidNoted(
  account: string,
  now: number = Date.now(),
  storage: StorageLike | null = pageStorage(),
): void {
  try {
    storage?.setItem(KYVEX30_PAID_NOTE_KEY, noteValue(account, now));
  } catch {
    // A lost mark only shows the note once more.
  }
}

/**
 * The paused variant leaves out the return time, since its first sentence already says next month.
 */
export function kyvex30PaidNoteText(meter: Kyvex30Meter, now: number = Date.now(), locale?: string): string {
  const from = `From here, messages use credits: ${KYVEX30_PAID_ESTIMATE}. Today's cap is ${meter.dailyCap.toLocaleString(locale)}.`;
  if (meter.freePaused) return `Free Kyvex 30 use is paused until next month. ${from}`;
  return `Today's free Kyvex 30 use is done. ${from} Free use is back ${freeResetsWhen(meter.resetsAt, now)}.`;
}

export const busyLead = (cooldown: boolean): string =>
  cooldown
    ? 'Kyvex 30 is taking a short break after four hours of use'
    : "Kyvex 30 is busy with another person's request";

/**
 * Any reason other than own_chat or cooldown gets the wording about another person's request.
 */
export function waitStatus(reason: LockWaitNotice['reason']): string {
  if (reason === 'own_chat')
    return 'Your other chat is using Kyvex 30 — your message will send when it finishes.';
  return `${busyLead(reason === 'cooldown')} — your message will send when it's free.`;
}

/**
 * Rounds up to whole minutes with a floor of one: 130 s gives 3, while 0 or undefined gives 1.
 */
export const tryAgainIn = (seconds: number | undefined): string =>
  `Try again in about ${Math.max(1, Math.ceil((seconds ?? 0) / 60))} min.`;

export const kyvex30BusyRefusal = (seconds: number | undefined, cooldown: boolean): string =>
  `${busyLead(cooldown)}. ${tryAgainIn(seconds)}`;

/**
 * Drops fractions and treats negatives as 0. Minutes aren't split into hours, so 75 gives 1:15 and
 * 3600 gives 60:00.
 */
export function formatWaitTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export const KYVEX30_WAIT_NOTE =
  "Kyvex 30 plans before it builds, so nothing shows for a minute or two, and a full build can take 20–40 minutes. You can switch tabs or minimize; just keep Brickloft open. Brickloft lets you know when it's done.";
export const KYVEX30_CONTENT_WAIT_NOTE =
  "Kyvex 30 thinks before it answers, so nothing shows for a minute or two. You can switch tabs or minimize; just keep Brickloft open. Brickloft lets you know when it's done.";

/** What the wait note reads of a running reply's phase (the chat's `ReplyPhase` carries it). */
export interface WaitNotePhase {
  waiting: boolean;
  hasAnswer: boolean;
  /**
   * Makes the note due at once, even when no start time is known.
   */
  firstReplyNote: boolean;
  startedAt?: number;
}

/** When the wait note is due (0 for at once), or null when it is not. */
export function waitNoteDueAt(phase: WaitNotePhase | undefined): number | null {
  // Comes before the first-reply check, so a queued or already answering reply gets no note even
  // when that flag is set.
  if (!phase || phase.waiting || phase.hasAnswer) return null;
  if (phase.firstReplyNote) return 0;
  if (phase.startedAt === undefined) return null;
  // A point in time on the same clock as startedAt, not a duration: a start at 1,000 is due at
  // 46,000.
  return phase.startedAt + WAIT_NOTE_AFTER_MS;
}

/** The accounts that answered the cloud nudge, oldest first; unreadable storage counts as everyone. */
export function readNudgeAnswers(storage: StorageLike | null = pageStorage()): string[] | null {
  try {
    const raw = storage?.getItem(KYVEX30_NUDGE_KEY);
    if (raw === null || raw === undefined) return [];
    const parsed: unknown = JSON.parse(raw);
    // Valid JSON that isn't an array reads as no answers, and entries that aren't strings are
    // dropped. Only a throw from the read or the parse leads to null.
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return null;
  }
}

export function kyvex30NudgeAnswered(account: string, storage: StorageLike | null = pageStorage()): boolean {
  const answers = readNudgeAnswers(storage);
  // Null means the list couldn't be read; treating that as answered keeps the nudge from returning
  // to people who already dismissed it.
  return answers === null || answers.includes(account);
}

export function noteNudgeAnswer(account: string, storage: StorageLike | null = pageStorage()): void {
  // Removing the account before appending it avoids duplicates and moves it to the newest end. An
  // unreadable list is replaced by a new one.
  const answers = (readNudgeAnswers(storage) ?? []).filter((entry) => entry !== account);
  answers.push(account);
  try {
    // Cuts from the front, so with 21 accounts the oldest answer is the one forgotten.
    storage?.setItem(KYVEX30_NUDGE_KEY, JSON.stringify(answers.slice(-NUDGE_KEEP_ACCOUNTS)));
  } catch {
    // A lost answer only shows the nudge again.
  }
}
