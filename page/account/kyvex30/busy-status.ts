/**
 * The hosted model's busy view for a chat: the proxy's lock status read every 30 s while
 * the chat uses the hosted model (paused while the page is hidden), on focus, on an
 * account change and when asked; the running reply's own wait; and one forced token mint
 * when the account lacks access.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LockWaitNotice } from '../../../shared/engine/turn-records';
import { bridge } from '../../api';
import { debug } from '../../common/logger';
import { ensureKyvex30Access } from '../../shell/auth/account-services';
import { useVisibilityPausedInterval } from '../../shell/notices/visibility-interval';
import { useAppStore } from '../../shell/store/app-store';
import { BUSY_POLL_MS, FORCED_MINT_COOLDOWN_MS } from './notices';
import { HOSTED_PROVIDER_ID } from '../../../shared/providers/registry';

/**
 * Cooldown is set only together with busy. The retryAfterSec value is in seconds, with 0 for no
 * known time, and canWait tells whether a message sent now may be held until the model is free.
 */
export interface BusyView {
  busy: boolean;
  cooldown: boolean;
  needsAccess: boolean;
  retryAfterSec: number;
  canWait: boolean;
}

export const NOTHING_KNOWN: BusyView = {
  busy: false,
  cooldown: false,
  needsAccess: false,
  retryAfterSec: 0,
  canWait: false,
};

/**
 * Each field is optional, so a partial answer is still accepted; viewAfterRead judges by status
 * and data and does not look at ok.
 */
export interface LockAnswer {
  ok?: boolean;
  status?: number;
  data?: Record<string, unknown>;
}

const lacksAccess = (data: Record<string, unknown>): boolean =>
  data.code === 'no_key' || data.state === 'unauthorized';

/** The view after a lock status answer, or after a failed read (no answer). */
export function viewAfterRead(view: BusyView, answer: LockAnswer | null | undefined): BusyView {
  // A missing answer becomes an empty object and so ends in the branch for an unknown state below.
  const data = answer?.data ?? {};
  const canWait = data.streamRenewal === true;
  // Missing access is tested before the lock state and wipes any earlier busy view, because the
  // lock tells nothing useful without access.
  if (lacksAccess(data)) return { ...NOTHING_KNOWN, needsAccess: true, canWait };
  const state = data.state;
  // These answers say nothing about the lock. A view that allows waiting is kept, so busy with 130
  // s left survives a 429; without waiting it falls back to not busy and 0 s. Both paths keep the
  // earlier canWait, not the one from this answer.
  if (answer?.status === 429 || typeof state !== 'string' || state === 'unknown') {
    if (view.canWait) return { ...view, needsAccess: false };
    return { ...view, busy: false, cooldown: false, retryAfterSec: 0, needsAccess: false };
  }
  const busy = state === 'busy' || state === 'cooldown';
  const retry = typeof data.retryAfterSec === 'number' ? data.retryAfterSec : 0;
  return {
    busy,
    cooldown: state === 'cooldown',
    needsAccess: false,
    retryAfterSec: busy ? retry : 0,
    canWait,
  };
}

/** Forced mints that produced a token, per account, shared by every chat. */
const lastForcedMint = new Map<string, number>();

export interface ModelBusyStatus extends BusyView {
  recheck(): void;
}

/**
 * Polled answers and the reply's wait write to the same view, and the latest write wins. The
 * callbacks read changing values through refs, so check keeps one identity and the poll and the
 * listeners need not restart on each update.
 */
export function useModelBusyStatus(
  provider: string,
  reply: { wait?: LockWaitNotice; replying: boolean } = { replying: false },
): ModelBusyStatus {
  const account = useAppStore((s) => s.user?.id ?? null);
  const [view, setView] = useState<BusyView>(NOTHING_KNOWN);
  const viewRef = useRef(view);
  viewRef.current = view;
  // Limits this chat to one forced mint until the provider or account changes.
  const healingTried = useRef(false);
  const hosted = provider === HOSTED_PROVIDER_ID;
  const hostedRef = useRef(hosted);
  hostedRef.current = hosted;

  // The ref is written before the state because check reads viewRef right after calling this,
  // before React has rendered the new view.
  const apply = useCallback((answer: LockAnswer | null) => {
    const next = viewAfterRead(viewRef.current, answer);
    viewRef.current = next;
    setView(next);
  }, []);

  // Reads the lock once and, if access is missing, tries one forced mint followed by a second
  // read. A failure in either read ends as an unknown answer.
  const check = useCallback(async () => {
    const read = bridge().modelProxyStatus;
    if (!hostedRef.current || !read) {
      setView((v) => ({ ...v, busy: false, cooldown: false, needsAccess: false }));
      return;
    }
    try {
      apply(await read());
      const store = useAppStore.getState();
      const me = store.user?.id ?? null;
      // A reply running in any chat, not just this one, holds the mint back.
      const anyReply = Object.values(store.agents ?? {}).some((agent) => agent?.isGenerating);
      // An account without a recorded mint gets -Infinity, which makes the elapsed time infinite
      // and therefore not recent.
      const recent =
        me !== null && Date.now() - (lastForcedMint.get(me) ?? -Infinity) < FORCED_MINT_COOLDOWN_MS;
      if (viewRef.current.needsAccess && !healingTried.current && !anyReply && !recent) {
        // Set before the await, so a focus or poll check that arrives during the mint cannot start
        // another.
        healingTried.current = true;
        debug('[ModelBusy]', 'no usable Kyvex 30 access — minting');
        const minted = await ensureKyvex30Access(true).catch(() => false);
        // The user may switch or sign out while the mint runs, so the account is read again and
        // the cooldown goes to the one signed in now. A failed mint records none, which leaves
        // other chats free to try.
        const after = useAppStore.getState().user?.id ?? null;
        if (minted && after) lastForcedMint.set(after, Date.now());
        const again = await read();
        apply(again);
        if (!minted)
          debug(
            '[ModelBusy]',
            `mint did not produce a new key — state is now ${String(again?.data?.state ?? 'unknown')}`,
          );
      }
    } catch {
      apply(null);
    }
  }, [apply]);

  // A change of provider or account clears what was known and lets healing run again; the
  // poll reads at once when it starts, so only an account change reads here.
  const seenAccount = useRef(account);
  useEffect(() => {
    healingTried.current = false;
    setView((v) => ({ ...v, busy: false, cooldown: false, needsAccess: false }));
    // On mount the ref already equals the account, so nothing is read here and the first read is
    // left to the poll.
    const changed = seenAccount.current !== account;
    seenAccount.current = account;
    if (hosted && changed) void check();
  }, [hosted, account, check]);

  // A null interval turns the poll off for other providers.
  useVisibilityPausedInterval(check, hosted ? BUSY_POLL_MS : null);

  useEffect(() => {
    if (!hosted) return;
    const onFocus = () => void check();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [hosted, check]);

  // Keeps the previous wait, so that a wait which has just ended can be told from one that never
  // began.
  const lastWait = useRef<LockWaitNotice | undefined>(undefined);
  useEffect(() => {
    if (!hosted) return;
    const wait = reply.wait;
    const before = lastWait.current;
    lastWait.current = wait;
    // Waiting on the user's own chat does not count as the model being busy. Other waits mark it
    // busy and keep the earlier retry time if they bring none. When a wait ends with the reply
    // still running, the busy state is cleared; if the reply has ended too, it stays until the
    // next read.
    if (wait?.reason === 'own_chat')
      setView((v) => ({ ...v, busy: false, cooldown: false, retryAfterSec: 0 }));
    else if (wait)
      setView((v) => ({
        ...v,
        busy: true,
        cooldown: wait.reason === 'cooldown',
        retryAfterSec: wait.retryAfterSec ?? v.retryAfterSec,
        canWait: true,
      }));
    else if (before && reply.replying)
      setView((v) => ({ ...v, busy: false, cooldown: false, retryAfterSec: 0 }));
  }, [hosted, reply.wait, reply.replying]);

  const recheck = useCallback(() => void check(), [check]);
  return { ...view, recheck };
}
