/**
 * One chat turn of an agent panel, from the send to the final reply: the send blockers,
 * the hosted model's checks (hosted-send.ts), the reply (reply-run.ts), Stop, Clear, the
 * queue's rules and the paid-use confirmation. The panel (use-chat-panel.ts) holds the
 * per-panel state and hands a fresh context to every operation.
 */
import { Trash2 } from 'lucide-react';
import { createElement } from 'react';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';
import { debugError } from '../common/logger';
import type { AgentChatState } from '../shell/store/types';
import type { AppStore } from '../shell/store/app-store';
import { MAX_QUEUED_MESSAGES } from './chat-slice';
import { track } from '../shell/usage/usage-events';
import { confirmAction } from '../ui/confirm';
import { accountChangeCheck } from './account-watch';
import { deleteConversation } from './chat-history';
import { toastError, type PaidUseDialogRequest, type PendingSend, type SendOrigin, type TurnContext, type TurnDeps } from './chat-turn-types';
import { freeUseGone, kyvex30SendStop, nextMessageIsPaid, type Kyvex30Meter } from './hosted-model';
import { latchedSendCheck } from './hosted-send';
import { openReplyRun, runReply } from './reply-run';

export { STREAM_FLUSH_MS } from './reply-stream';
export const KYVEX30_CONTINUE_MESSAGE = 'Continue';
export const QUEUE_FULL_MESSAGE = `Up to ${MAX_QUEUED_MESSAGES} messages can wait in line — send or remove one first.`;

/** The provider of an agent chat's last assistant message, or none. */
export function newestReplyProvider(chat: AgentChatState): string | null {
  // Searches from the end and skips user and tool messages. The newest assistant message decides
  // alone: if it names no provider the answer is null, and older replies aren't consulted.
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const message = chat.messages[i];
    if (message.role === 'assistant') return message.provider ?? null;
  }
  return null;
}

/**
 * A running hosted reply wins over the others wherever it stands. With chats running on "claude"
 * and then the hosted provider, the result is the hosted one; with none hosted, the first running
 * chat counts. `fallback` stands in for a chat whose newest reply names no provider.
 */
export function runningReplyProvider(agents: Record<string, AgentChatState>, fallback: string): string | null {
  let first: string | null = null;
  for (const chat of Object.values(agents)) {
    if (!chat.isGenerating) continue;
    const provider = newestReplyProvider(chat) ?? fallback;
    if (provider === HOSTED_PROVIDER_ID) return provider;
    first ??= provider;
  }
  return first;
}

/**
 * Text goes back to the composer only if the box is empty, so words typed during the checks aren't
 * overwritten. Queued text returns to the queue, and a carry-on has no typed text to return.
 */
function giveBackFor(ctx: TurnContext, store: () => AppStore, raw: string, origin: SendOrigin): () => void {
  return () => {
    if (origin === 'composer') {
      if (ctx.composer.get().trim() === '') ctx.composer.set(raw);
    } else if (origin === 'queue') {
      store().requeueMessage(ctx.agentId, raw);
    }
  };
}

const replyRunning = (deps: TurnDeps, agentId: string): boolean =>
  deps.store().agents[agentId as keyof AppStore['agents']]?.isGenerating === true;

/** Whether a send may start: some text, no reply running, no blocker (whose toast and usage event it shows). */
function sendMayStart(ctx: TurnContext, deps: TurnDeps, text: string, giveBack: () => void): boolean {
  const { agentId, provider } = ctx;
  // Blank text, a running reply and a held latch are turned away without a toast; only a blocker
  // is explained to the user.
  if (!text || replyRunning(deps, agentId) || ctx.state.latch.current) {
    giveBack();
    return false;
  }
  const block = ctx.blocked();
  if (!block) return true;
  giveBack();
  toastError(deps, block.message);
  track('send_blocked', { reason: block.code, provider, agent: agentId, is_first_message: ctx.chat.messages.length === 0 });
  return false;
}

/**
 * The operations call `current()` themselves instead of sharing one context, so each works with
 * the panel's latest render.
 */
export function createChatTurn(current: () => TurnContext, deps: TurnDeps) {
  const store = () => deps.store();
  const hosted = () => deps.hosted();
  const errorToast = (message: string) => toastError(deps, message);

  // The trimmed text is used for the checks while `raw` is kept for giving back. The account check
  // is created before the first await, so a change of account during the hosted checks can be
  // noticed. A falsy check result ends the send before a reply is opened.
  async function handleSend(raw: string, origin: SendOrigin): Promise<void> {
    const ctx = current();
    const text = raw.trim();
    const giveBack = giveBackFor(ctx, store, raw, origin);
    if (!sendMayStart(ctx, deps, text, giveBack)) return;
    const send: PendingSend = {
      ctx,
      deps,
      raw,
      text,
      origin,
      isFirstMessage: ctx.chat.messages.length === 0,
      model: ctx.config.model || undefined,
      accountChanged: accountChangeCheck(),
      giveBack,
    };
    const go = await latchedSendCheck(send);
    if (!go) return;
    await runReply(openReplyRun(send, go));
  }

  function handleStop(): void {
    const ctx = current();
    const s = ctx.state;
    // The handle is marked before the cancel request, so whoever holds it can see the stop even if
    // that request fails.
    if (s.stopHandle.current) s.stopHandle.current.stopped = true;
    s.stopHandle.current = null;
    const cancel = deps.bridge().cancelLlmGenerate;
    if (!cancel) {
      errorToast("Couldn't stop the model — please restart the app.");
    } else {
      try {
        // The `catch` on the promise covers a rejected cancel and the surrounding `try` covers one
        // that throws at once; both lead to the same toast.
        void Promise.resolve(cancel(ctx.agentId)).catch(() => errorToast('Stop request failed — the model may still be running.'));
      } catch {
        errorToast('Stop request failed — the model may still be running.');
      }
    }
    // Runs whether or not the cancel worked, so the panel leaves its running state and the queue
    // can't continue after a Stop.
    store().setAgentGenerating(ctx.agentId, false);
    s.latch.current = false;
    store().clearQueuedMessages(ctx.agentId);
  }

  async function clearChat(deleteConversation: (agentId: string) => Promise<unknown> = defaultDeleteConversation): Promise<void> {
    const confirmed = await confirmAction({
      title: 'Clear Conversation',
      message: 'Are you sure? This will delete all messages in this conversation.',
      confirmLabel: 'Clear Messages',
      isDestructive: true,
      icon: createElement(Trash2, { size: 20, 'aria-hidden': true }),
      iconVariant: 'danger',
    });
    if (!confirmed) return;
    // Read after the confirmation, since the panel may have rendered again while the dialog was
    // open.
    const ctx = current();
    // A running reply is stopped before its messages are removed. A failed file deletion is only
    // logged, and the chat on screen stays cleared.
    if (replyRunning(deps, ctx.agentId)) handleStop();
    store().clearAgentMessages(ctx.agentId);
    try {
      await deleteConversation(ctx.agentId);
    } catch (error) {
      debugError('[Chat]', 'Failed to delete the chat file:', error);
    }
  }

  function submitFromComposer(): void {
    const ctx = current();
    const typed = ctx.composer.get();
    const text = typed.trim();
    if (!text) return;
    if (replyRunning(deps, ctx.agentId) || ctx.state.latch.current) {
      // The box is emptied only when the queue accepted the text; with a full queue the words stay
      // where they were typed.
      if (store().enqueueMessage(ctx.agentId, text)) ctx.composer.set('');
      else errorToast(QUEUE_FULL_MESSAGE);
      return;
    }
    // Emptied before the send starts, because a refused send puts its text back only into an empty
    // box.
    ctx.composer.set('');
    void handleSend(typed, 'composer');
  }

  // Unlike typed text, a carry-on is dropped rather than queued when a reply is running or a send
  // is being checked.
  function sendCarryOn(): void {
    const ctx = current();
    if (replyRunning(deps, ctx.agentId) || ctx.state.latch.current) return;
    void handleSend(KYVEX30_CONTINUE_MESSAGE, 'carry_on');
  }

  function handleKyvex30Confirmed(request: PaidUseDialogRequest, meter: Kyvex30Meter): void {
    const ctx = current();
    const s = ctx.state;
    const parts = hosted();
    if (ctx.account && nextMessageIsPaid(meter)) parts.markKyvex30PaidNoted(ctx.account);
    const cap = meter.dailyCap.toLocaleString();
    if (!request.resumeSend) {
      if (request.mode === 'opt_in' && !freeUseGone(meter))
        store().addToast(`Credits are on. When free use runs out, Kyvex 30 keeps going with credits, up to ${cap} a day.`, 'success');
      return;
    }
    // If the new meter still stops a send, or a carry-on is on offer, the refused text is left in
    // place for later.
    if (kyvex30SendStop(meter, store().creditsBalance) || s.carryOn.get()) return;
    const refused = s.refusedSend.current;
    // Taken out before it is used, so a second confirmation can't send the same text again.
    s.refusedSend.current = null;
    const lead = request.mode === 'cap' ? `Today's cap is ${cap} credits now.` : 'Credits are on.';
    // Queued text was given back to the queue, so sending it from here as well could send it
    // twice.
    if (refused?.origin === 'queue') {
      store().addToast(`${lead} Sending your message.`, 'info');
      return;
    }
    // Resends only if the box still holds exactly the refused text. If "Build a tower" was edited
    // to "Build a red tower", the user is asked to send it again.
    if (!refused || ctx.composer.get() !== refused.text || replyRunning(deps, ctx.agentId) || s.latch.current) {
      store().addToast(`${lead} Send your message again to keep going.`, 'info');
      return;
    }
    ctx.composer.set('');
    void handleSend(refused.text, 'composer');
  }

  return { handleSend, handleStop, clearChat, submitFromComposer, sendCarryOn, handleKyvex30Confirmed };
}

/**
 * An unsuccessful answer is logged here and returned, so the `catch` in `clearChat` handles only a
 * rejected call.
 */
async function defaultDeleteConversation(agentId: string): Promise<unknown> {
  const answer = await deleteConversation(agentId);
  if (!answer.success) debugError('[Chat]', `Failed to delete the chat file of ${agentId}:`, answer.error);
  return answer;
}
