/**
 * One chat turn of an agent panel, from the send to the final reply: the send blockers,
 * the hosted model's account checks, the user and assistant messages, the stream folded
 * into the reply and one tool message per call, waiting states, key renewal, error words,
 * Stop, Clear, the queue's rules and the outcome. The panel (chat-panel-controller) holds
 * the per-panel state and hands a fresh context to every operation.
 */
import { Trash2 } from 'lucide-react';
import { createElement } from 'react';
import type { ChatMessage, ChatMessagePatch, ReplyOutcome } from '../../shared/chat/chat-message';
import type { Kyvex30Upstream, ToolCallRecord } from '../../shared/engine/turn-records';
import type { ProviderId } from '../../shared/providers/registry';
import type { PageApi } from '../api';
import { newId } from '../common/ids';
import { debugError } from '../common/logger';
import { ensureKyvex30Access, isRefusedKyvex30Key } from '../shell/auth/account-services';
import { LEGAL_EMAIL } from '../shell/backend/terms';
import type { AgentChatState, PageProviderConfig } from '../shell/store/types';
import type { AppStore } from '../shell/store/app-store';
import { MAX_QUEUED_MESSAGES } from './chat-slice';
import { classifyLlmError, track } from '../shell/usage/usage-events';
import { confirmAction } from '../ui/confirm';
import { accountChangeCheck } from './account-watch';
import { deleteConversation } from './chat-history';
import { getAgentDefinitionWithDynamicTools, turnSystemPrompt } from './agents';
import {
  freeUseGone,
  isMeteredRefusal,
  isQuotaSuspended,
  formatQuotaReset,
  kyvex30SendStop,
  kyvex30StopCode,
  kyvex30StopForReason,
  nextMessageIsPaid,
  refusalMeansFreeGone,
  type Kyvex30Meter,
  type HostedModelParts,
  type Kyvex30SendStop,
  type LlmQuota,
  type PaidUseMode,
  type PaidUseSurface,
} from './hosted-model';
import { gameChatNoteMessage } from './permission-notes';
import { noticeReplyEnded } from './reply-notices';
import type { SendBlock } from './send-blocks';
import {
  clearAttemptStatus,
  newReplyState,
  settleReplyText,
  streamAttempt,
  type AttemptHooks,
  type ErrorChunk,
} from './reply-stream';
import type { sendMessageViaIPC } from './transport';
import { errorMessage } from '../../shared/errors';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

export { STREAM_FLUSH_MS } from './reply-stream';
export const KYVEX30_CONTINUE_MESSAGE = 'Continue';
export const QUEUE_FULL_MESSAGE = `Up to ${MAX_QUEUED_MESSAGES} messages can wait in line — send or remove one first.`;

export type SendOrigin = 'composer' | 'queue' | 'carry_on';

export interface StopHandle {
  stopped: boolean;
}

export interface PaidStopState {
  stop: Kyvex30SendStop;
  hidden: boolean;
}

export interface PaidUseDialogRequest {
  mode: PaidUseMode;
  surface: PaidUseSurface;
  resumeSend: boolean;
}

/** A value held twice: as render state for the view and as a current value for callbacks. */
export interface Dual<T> {
  get(): T;
  set(value: T): void;
}

/** The per-panel state a turn reads and writes. */
export interface PanelTurnState {
  latch: { current: boolean };
  stopHandle: { current: StopHandle | null };
  toolMessages: Map<string, string>;
  quotaBlock: Dual<LlmQuota | null>;
  paidStop: Dual<PaidStopState | null>;
  lastShownKind: { current: Kyvex30SendStop['kind'] | null };
  carryOn: Dual<{ freeGone: boolean } | null>;
  refusedSend: { current: { text: string; origin: SendOrigin } | null };
  replyMode: Dual<'paid' | 'free' | null>;
  dialog: Dual<PaidUseDialogRequest | null>;
}

/** What one render of the panel hands the turn. */
export interface TurnContext {
  agentId: string;
  provider: ProviderId;
  config: PageProviderConfig;
  chat: AgentChatState;
  hostedOnCloudProxy: boolean;
  signedIn: boolean;
  account: string | null;
  balance: number;
  blocked(): SendBlock | null;
  recheckBusy(): void;
  composer: { get(): string; set(text: string): void };
  pin(): void;
  activeScriptPath(): string | null;
  state: PanelTurnState;
}

/** What a turn reaches outside its panel: the clock, the transport, the page store, the hosted model's parts and the bridge. */
export interface TurnDeps {
  now(): number;
  send: typeof sendMessageViaIPC;
  store(): AppStore;
  hosted(): HostedModelParts;
  bridge(): Partial<PageApi>;
}

/** The provider of an agent chat's last assistant message, or none. */
export function newestReplyProvider(chat: AgentChatState): string | null {
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const message = chat.messages[i];
    if (message.role === 'assistant') return message.provider ?? null;
  }
  return null;
}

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

/** How a reply ended, from what its stream said and whether Stop was pressed; none while it is open. */
export function replyOutcome(flags: { finished: boolean; failed: boolean; cancelled: boolean }, stopped: boolean): ReplyOutcome | undefined {
  if (flags.finished) return 'done';
  if (flags.failed) return 'error';
  return flags.cancelled || stopped ? 'stopped' : undefined;
}

/** How a reply goes after the hosted model's checks. */
interface HostedGo {
  upstream: Kyvex30Upstream | undefined;
  replyMode: 'paid' | 'free' | null;
  /** The meter a paid reply is charged on. */
  paidMeter: Kyvex30Meter | null;
}

const NOT_HOSTED: HostedGo = { upstream: undefined, replyMode: null, paidMeter: null };

export function createChatTurn(current: () => TurnContext, deps: TurnDeps) {
  const store = () => deps.store();
  const hosted = () => deps.hosted();
  const errorToast = (message: string) => store().addToast(message, 'error');
  function giveBackFor(ctx: TurnContext, raw: string, origin: SendOrigin): () => void {
    return () => {
      if (origin === 'composer') {
        if (ctx.composer.get().trim() === '') ctx.composer.set(raw);
      } else if (origin === 'queue') {
        store().requeueMessage(ctx.agentId, raw);
      }
    };
  }

  /**
   * The hosted model's checks before a send: today's requests, the meter and the credit
   * balance. Answers how the reply goes, or null when the send stops here (with its toast,
   * banner or given-back text); the send releases the latch.
   */
  async function checkHostedSend(
    ctx: TurnContext,
    raw: string,
    origin: SendOrigin,
    isFirstMessage: boolean,
    accountChanged: () => boolean,
    giveBack: () => void,
  ): Promise<HostedGo | null> {
    const s = ctx.state;
    const { agentId, provider } = ctx;
    const parts = hosted();
    let quota: LlmQuota | null;
    let meter: Kyvex30Meter | null;
    try {
      [quota, meter] = await Promise.all([
        parts.fetchLlmQuota(),
        ctx.hostedOnCloudProxy && ctx.signedIn ? parts.refreshKyvex30Meter() : Promise.resolve(null),
      ]);
    } catch (error) {
      if (accountChanged()) return null;
      giveBack();
      errorToast(`Couldn't check your Kyvex 30 requests: ${errorMessage(error, 'Unknown error')}`);
      return null;
    }
    if (accountChanged()) return null;
    if (quota && !quota.allowed) {
      s.quotaBlock.set(quota);
      const suspended = isQuotaSuspended(quota);
      errorToast(
        suspended
          ? `Kyvex 30 isn't available to this account. If you think this is a mistake, email ${LEGAL_EMAIL}. Other providers still work with your own API key.`
          : `You have used all ${quota.limit} of today's Kyvex 30 requests. More at ${formatQuotaReset(quota.resetsAt)}.`,
      );
      track('send_blocked', {
        reason: suspended ? 'account_suspended' : 'daily_limit',
        provider,
        agent: agentId,
        is_first_message: isFirstMessage,
      });
      giveBack();
      return null;
    }
    s.quotaBlock.set(null);
    let stop = kyvex30SendStop(meter, store().creditsBalance);
    if (stop?.kind === 'credits') {
      try {
        await store().refreshUserProfile();
      } catch (error) {
        debugError('[Chat]', 'Failed to refresh the credit balance:', error);
      }
      if (accountChanged()) {
          return null;
      }
      stop = kyvex30SendStop(meter, store().creditsBalance);
    }
    if (stop) {
      showKyvex30Stop(hosted(), ctx, stop, stop.kind === 'credits');
      s.refusedSend.current = origin === 'carry_on' ? null : { text: raw, origin };
      track('send_blocked', { reason: kyvex30StopCode(stop), provider, agent: agentId, is_first_message: isFirstMessage });
      giveBack();
      return null;
    }
    const replyMode = meter?.metered ? (nextMessageIsPaid(meter, s.carryOn.get()?.freeGone ?? false) ? 'paid' : 'free') : null;
    s.paidStop.set(null);
    s.refusedSend.current = null;
    s.lastShownKind.current = null;
    s.carryOn.set(null);
    return { upstream: meter ? (meter.metered ? 'openrouter' : 'box') : undefined, replyMode, paidMeter: replyMode === 'paid' ? meter : null };
  }

  async function handleSend(raw: string, origin: SendOrigin): Promise<void> {
    const ctx = current();
    const s = ctx.state;
    const { agentId, provider } = ctx;
    const text = raw.trim();
    const giveBack = giveBackFor(ctx, raw, origin);
    const chatNow = store().agents[agentId as keyof AppStore['agents']];
    if (!text || chatNow?.isGenerating || s.latch.current) {
      giveBack();
      return;
    }
    const isFirstMessage = ctx.chat.messages.length === 0;
    const model = ctx.config.model || undefined;

    const block = ctx.blocked();
    if (block) {
      giveBack();
      errorToast(block.message);
      track('send_blocked', { reason: block.code, provider, agent: agentId, is_first_message: isFirstMessage });
      return;
    }

    const accountChanged = accountChangeCheck();
    // The latch is this send's until its reply starts; the reply's own end releases it after that.
    s.latch.current = true;
    let go: HostedGo | null = null;
    try {
      go = provider === HOSTED_PROVIDER_ID ? await checkHostedSend(ctx, raw, origin, isFirstMessage, accountChanged, giveBack) : NOT_HOSTED;
    } catch (error) {
      if (!accountChanged()) {
        giveBack();
        errorToast(`Couldn't send the message: ${errorMessage(error, 'Unknown error')}`);
      }
    } finally {
      if (!go) s.latch.current = false;
    }
    if (!go) return;
    const { upstream, replyMode, paidMeter } = go;

    const startedAt = deps.now();
    const reply = newReplyState();
    const { flags } = reply;
    const handle: StopHandle = { stopped: false };
    s.stopHandle.current = handle;
    const userMessage: ChatMessage = { id: newId('msg_user'), role: 'user', content: text, timestamp: deps.now() };
    const assistantId = newId('msg_assistant');
    let userMessageShown = false;
    try {
      track('chat_send', {
        provider,
        model: model ?? null,
        agent: agentId,
        is_first_message: isFirstMessage,
        queued: origin === 'queue',
        text_length: text.length,
      });
      s.toolMessages.clear();
      if (origin !== 'queue') ctx.pin();
      const parts = hosted();
      if (paidMeter && ctx.account && parts.kyvex30PaidNoteDue(ctx.account)) {
        if (origin !== 'carry_on') store().addMessage(agentId, gameChatNoteMessage(parts.kyvex30PaidNoteText(paidMeter), deps.now()));
        parts.markKyvex30PaidNoted(ctx.account);
      }
      s.replyMode.set(replyMode);
      store().addMessage(agentId, userMessage);
      userMessageShown = true;
      store().setAgentGenerating(agentId, true);
      store().addMessage(agentId, {
        id: assistantId,
        role: 'assistant',
        content: '',
        timestamp: deps.now(),
        streaming: true,
        provider,
        ...(model ? { model } : {}),
        ...(provider === HOSTED_PROVIDER_ID && isFirstMessage ? { metadata: { firstReplyNote: true } } : {}),
      });
    } catch (error) {
      // The reply never started: the latch goes with this send, and unsent text comes back.
      if (s.stopHandle.current === handle) {
        s.stopHandle.current = null;
        s.latch.current = false;
        store().setAgentGenerating(agentId, false);
      }
      if (!userMessageShown) giveBack();
      errorToast(`Couldn't send the message: ${errorMessage(error, 'Unknown error')}`);
      return;
    }
    const update = (patch: ChatMessagePatch) => store().updateMessageById(agentId, assistantId, patch);

    const showError = (chunk: ErrorChunk) => {
      if (provider === HOSTED_PROVIDER_ID && isMeteredRefusal(chunk.errorReason)) {
        s.carryOn.set({ freeGone: refusalMeansFreeGone(chunk.errorReason) });
        const stop = kyvex30StopForReason(String(chunk.errorReason), hosted().kyvex30MeterNow(), store().creditsBalance);
        if (stop) showKyvex30Stop(hosted(), ctx, stop, false);
      } else {
        errorToast(chunk.error || 'The request failed.');
      }
      track('chat_error', {
        provider,
        model: model ?? null,
        agent: agentId,
        reason: classifyLlmError(chunk.error, typeof chunk.status === 'number' ? chunk.status : null, chunk.errorReason ?? null),
        status: chunk.status ?? null,
        is_first_message: isFirstMessage,
      });
      if (provider === HOSTED_PROVIDER_ID && chunk.status === 401 && !reply.renewalTried) {
        void ensureKyvex30Access(true)
          .then((made) => {
            if (made) store().addToast('Kyvex 30 access renewed — send that again.', 'info');
          })
          .catch(() => undefined);
      }
      reply.errorMarker = `\n\n[Error: ${chunk.error}]`;
      update({ content: reply.visible + reply.errorMarker });
      flags.failed = true;
    };

    const recordToolCall = (call: ToolCallRecord) => {
      const known = call.callId ? s.toolMessages.get(call.callId) : undefined;
      if (known) {
        store().updateMessageById(agentId, known, { content: `Called ${call.name}`, toolCall: call });
        return;
      }
      const id = newId('msg_tool');
      store().addMessage(agentId, { id, role: 'tool', content: `Called ${call.name}`, timestamp: deps.now(), toolCall: call });
      if (call.callId) {
        s.toolMessages.set(call.callId, id);
        reply.toolCalls += 1;
      }
    };

    const hooks: AttemptHooks = {
      now: () => deps.now(),
      update,
      recordToolCall,
      showError,
      refusedKey: (chunk) => isRefusedKyvex30Key(provider, chunk as { status?: number; errorReason?: string }),
      accountChanged,
      stopped: () => handle.stopped,
      ...(provider === HOSTED_PROVIDER_ID
        ? {
            charge: () =>
              void hosted()
                .consumeLlmRequest()
                .then((quota) => s.quotaBlock.set(quota && !quota.allowed ? quota : null))
                .catch(() => undefined),
          }
        : {}),
    };

    /** Runs one attempt over a fresh send of the chat; answers true when the hosted model refused its key before any output. */
    const attempt = (): Promise<boolean> => {
      const scriptPath = agentId === 'coder' ? ctx.activeScriptPath() : null;
      const agent = getAgentDefinitionWithDynamicTools(agentId);
      const stream = deps.send(
        { id: agent.id, systemPrompt: turnSystemPrompt(agent) },
        { id: ctx.config.id, model: ctx.config.model, baseUrl: ctx.config.baseUrl },
        [...ctx.chat.messages, userMessage],
        { ...(scriptPath ? { activeContext: `User is viewing script: ${scriptPath}` } : {}), ...(upstream ? { kyvex30Upstream: upstream } : {}) },
      );
      return streamAttempt(reply, stream, hooks);
    };

    const turnOver = () => handle.stopped || accountChanged();

    const streamReply = async () => {
      if (turnOver()) return;
      const refused = await attempt();
      if (refused) {
        reply.renewalTried = true;
        const made = await ensureKyvex30Access(true).catch(() => null);
        if (turnOver()) return;
        if (made) {
          clearAttemptStatus(reply, hooks);
          if (turnOver()) return;
          await attempt();
        } else if (reply.lastRefusal) {
          showError(reply.lastRefusal);
        }
      }
      update(settleReplyText(reply));
    };

    const finish = () => {
      if (accountChanged()) return;
      const outcome = replyOutcome(flags, handle.stopped);
      const durationMs = deps.now() - startedAt;
      update({
        streaming: false,
        ...(outcome
          ? {
              metadata: {
                outcome,
                ...(outcome === 'done' ? { turnStats: { durationMs, toolCalls: reply.toolCalls, isFirstMessage } } : {}),
              },
            }
          : {}),
      });
      noticeReplyEnded(agentId, outcome, durationMs);
      if (outcome === 'done') {
        track('chat_done', {
          provider,
          agent: agentId,
          duration_ms: durationMs,
          first_output_ms: reply.firstOutputAt === null ? null : reply.firstOutputAt - startedAt,
          tool_calls: reply.toolCalls,
          is_first_message: isFirstMessage,
          busy_wait_ms: reply.busyWaitTotal,
        });
      } else if (outcome === 'stopped') {
        track('chat_stopped', {
          provider,
          agent: agentId,
          elapsed_ms: durationMs,
          had_output: reply.anyOutput,
          tool_calls: reply.toolCalls,
          is_first_message: isFirstMessage,
        });
      }
    };

    try {
      await streamReply();
      finish();
    } catch (error) {
      const message = errorMessage(error, 'Unknown error');
      errorToast(message);
      track('chat_error', {
        provider,
        model: model ?? null,
        agent: agentId,
        reason: classifyLlmError(message),
        status: 'app',
        is_first_message: isFirstMessage,
        threw: true,
      });
      const before = reply.visible;
      update({ content: before ? `${before}\n\n[Error: ${message}]` : `Error: ${message}`, metadata: { outcome: 'error' } });
      noticeReplyEnded(agentId, flags.cancelled || handle.stopped ? 'stopped' : 'error', deps.now() - startedAt);
    } finally {
      const metadata: ChatMessagePatch['metadata'] = { retry: undefined, wait: undefined, loading: undefined, starting: undefined };
      update({ streaming: false, metadata });
      if (s.stopHandle.current === handle) {
        s.stopHandle.current = null;
        store().setAgentGenerating(agentId, false);
        s.latch.current = false;
      }
      ctx.recheckBusy();
      if (provider === HOSTED_PROVIDER_ID && ctx.hostedOnCloudProxy) hosted().afterKyvex30Reply(agentId);
      if (s.stopHandle.current === null) s.replyMode.set(null);
    }
  }

  function handleStop(): void {
    const ctx = current();
    const s = ctx.state;
    if (s.stopHandle.current) s.stopHandle.current.stopped = true;
    s.stopHandle.current = null;
    const cancel = deps.bridge().cancelLlmGenerate;
    if (!cancel) {
      errorToast("Couldn't stop the model — please restart the app.");
    } else {
      try {
        void Promise.resolve(cancel(ctx.agentId)).catch(() => errorToast('Stop request failed — the model may still be running.'));
      } catch {
        errorToast('Stop request failed — the model may still be running.');
      }
    }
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
    const ctx = current();
    if (store().agents[ctx.agentId as keyof AppStore['agents']]?.isGenerating) handleStop();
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
    const generating = store().agents[ctx.agentId as keyof AppStore['agents']]?.isGenerating;
    if (generating || ctx.state.latch.current) {
      if (store().enqueueMessage(ctx.agentId, text)) ctx.composer.set('');
      else errorToast(QUEUE_FULL_MESSAGE);
      return;
    }
    ctx.composer.set('');
    void handleSend(typed, 'composer');
  }

  function sendCarryOn(): void {
    const ctx = current();
    const generating = store().agents[ctx.agentId as keyof AppStore['agents']]?.isGenerating;
    if (generating || ctx.state.latch.current) return;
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
    if (kyvex30SendStop(meter, store().creditsBalance) || s.carryOn.get()) return;
    const refused = s.refusedSend.current;
    s.refusedSend.current = null;
    const lead = request.mode === 'cap' ? `Today's cap is ${cap} credits now.` : 'Credits are on.';
    if (refused?.origin === 'queue') {
      store().addToast(`${lead} Sending your message.`, 'info');
      return;
    }
    const generating = store().agents[ctx.agentId as keyof AppStore['agents']]?.isGenerating;
    if (!refused || ctx.composer.get() !== refused.text || generating || s.latch.current) {
      store().addToast(`${lead} Send your message again to keep going.`, 'info');
      return;
    }
    ctx.composer.set('');
    void handleSend(refused.text, 'composer');
  }

  return { handleSend, handleStop, clearChat, submitFromComposer, sendCarryOn, handleKyvex30Confirmed };
}

async function defaultDeleteConversation(agentId: string): Promise<unknown> {
  const answer = await deleteConversation(agentId);
  if (!answer.success) debugError('[Chat]', `Failed to delete the chat file of ${agentId}:`, answer.error);
  return answer;
}
