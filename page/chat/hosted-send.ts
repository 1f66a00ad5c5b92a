/**
 * The hosted model's part of a send: the send latch around the checks before a reply
 * (today's requests, the meter, the credit balance) and the paid-use stop they may show.
 */
import type { Kyvex30Upstream } from '../../shared/engine/turn-records';
import { errorMessage } from '../../shared/errors';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';
import { debugError } from '../common/logger';
import { LEGAL_EMAIL } from '../shell/backend/terms';
import { track } from '../shell/usage/usage-events';
import { toastError, type PendingSend, type TurnContext } from './chat-turn-types';
import {
  formatQuotaReset,
  isQuotaSuspended,
  kyvex30SendStop,
  kyvex30StopCode,
  nextMessageIsPaid,
  type HostedModelParts,
  type Kyvex30Meter,
  type Kyvex30SendStop,
  type LlmQuota,
} from './hosted-model';

/** How a reply goes after the hosted model's checks. */
export interface HostedGo {
  upstream: Kyvex30Upstream | undefined;
  replyMode: 'paid' | 'free' | null;
  /** The meter a paid reply is charged on. */
  paidMeter: Kyvex30Meter | null;
}

const NOT_HOSTED: HostedGo = { upstream: undefined, replyMode: null, paidMeter: null };

/** Shows a paid-use stop; its usage events are recorded only when its kind is newly shown. */
export function showKyvex30Stop(parts: HostedModelParts, ctx: TurnContext, stop: Kyvex30SendStop, openPurchase: boolean): void {
  const s = ctx.state;
  const firstShown = s.lastShownKind.current !== stop.kind;
  s.lastShownKind.current = stop.kind;
  s.paidStop.set({ stop, hidden: false });
  if (stop.kind === 'offer') {
    if (firstShown) parts.trackKyvex30PaidOffer('shown', 'chat');
    if (!stop.paused && ctx.account) parts.noteKyvex30FreeUsed(ctx.agentId, ctx.account);
  } else if (stop.kind === 'credits') {
    if (firstShown) parts.trackKyvex30OutOfCredits('shown');
    if (openPurchase) parts.openBuyCreditsForKyvex30();
  }
}

/**
 * Takes the send latch and runs the hosted model's checks. Answers how the reply goes, or
 * null when the send stops here, with the latch released; the reply's own end releases it
 * after that.
 */
export async function latchedSendCheck(send: PendingSend): Promise<HostedGo | null> {
  const latch = send.ctx.state.latch;
  latch.current = true;
  let go: HostedGo | null = null;
  try {
    go = send.ctx.provider === HOSTED_PROVIDER_ID ? await checkHostedSend(send) : NOT_HOSTED;
  } catch (error) {
    if (!send.accountChanged()) {
      send.giveBack();
      toastError(send.deps, `Couldn't send the message: ${errorMessage(error, 'Unknown error')}`);
    }
  } finally {
    if (!go) latch.current = false;
  }
  return go;
}

/**
 * Today's requests, the meter and the credit balance. Answers how the reply goes, or null
 * when the send stops here (with its toast, banner or given-back text).
 */
async function checkHostedSend(send: PendingSend): Promise<HostedGo | null> {
  const { ctx, deps } = send;
  const s = ctx.state;
  const read = await readQuotaAndMeter(send);
  if (!read || send.accountChanged()) return null;
  const { quota, meter } = read;
  if (quota && !quota.allowed) {
    refuseForQuota(send, quota);
    return null;
  }
  s.quotaBlock.set(null);
  let stop = kyvex30SendStop(meter, deps.store().creditsBalance);
  if (stop?.kind === 'credits') {
    await refreshBalance(send);
    if (send.accountChanged()) return null;
    stop = kyvex30SendStop(meter, deps.store().creditsBalance);
  }
  if (stop) {
    showKyvex30Stop(deps.hosted(), ctx, stop, stop.kind === 'credits');
    s.refusedSend.current = send.origin === 'carry_on' ? null : { text: send.raw, origin: send.origin };
    track('send_blocked', { reason: kyvex30StopCode(stop), provider: ctx.provider, agent: ctx.agentId, is_first_message: send.isFirstMessage });
    send.giveBack();
    return null;
  }
  const replyMode = meter?.metered ? (nextMessageIsPaid(meter, s.carryOn.get()?.freeGone ?? false) ? 'paid' : 'free') : null;
  s.paidStop.set(null);
  s.refusedSend.current = null;
  s.lastShownKind.current = null;
  s.carryOn.set(null);
  return { upstream: meter ? (meter.metered ? 'openrouter' : 'box') : undefined, replyMode, paidMeter: replyMode === 'paid' ? meter : null };
}

/** Today's requests and (through the cloud proxy, signed in) the meter; null after a failed read, with its toast. */
async function readQuotaAndMeter(send: PendingSend): Promise<{ quota: LlmQuota | null; meter: Kyvex30Meter | null } | null> {
  const { ctx } = send;
  const parts = send.deps.hosted();
  try {
    const [quota, meter] = await Promise.all([
      parts.fetchLlmQuota(),
      ctx.hostedOnCloudProxy && ctx.signedIn ? parts.refreshKyvex30Meter() : Promise.resolve(null),
    ]);
    return { quota, meter };
  } catch (error) {
    if (send.accountChanged()) return null;
    send.giveBack();
    toastError(send.deps, `Couldn't check your Kyvex 30 requests: ${errorMessage(error, 'Unknown error')}`);
    return null;
  }
}

function refuseForQuota(send: PendingSend, quota: LlmQuota): void {
  const { ctx } = send;
  ctx.state.quotaBlock.set(quota);
  const suspended = isQuotaSuspended(quota);
  toastError(
    send.deps,
    suspended
      ? `Kyvex 30 isn't available to this account. If you think this is a mistake, email ${LEGAL_EMAIL}. Other providers still work with your own API key.`
      : `You have used all ${quota.limit} of today's Kyvex 30 requests. More at ${formatQuotaReset(quota.resetsAt)}.`,
  );
  track('send_blocked', {
    reason: suspended ? 'account_suspended' : 'daily_limit',
    provider: ctx.provider,
    agent: ctx.agentId,
    is_first_message: send.isFirstMessage,
  });
  send.giveBack();
}

/** A fresh credit balance before an out-of-credits stop is shown; a failed read keeps the one held. */
async function refreshBalance(send: PendingSend): Promise<void> {
  try {
    await send.deps.store().refreshUserProfile();
  } catch (error) {
    debugError('[Chat]', 'Failed to refresh the credit balance:', error);
  }
}
