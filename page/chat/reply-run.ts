/**
 * The reply of one send, once the checks let it go: its user and assistant messages, the
 * hooks its stream is folded with (error words, tool messages, the hosted model's charge),
 * the attempts with one key renewal, and its end (outcome, usage event, the latch given up).
 */
import type { ChatMessage, ChatMessagePatch, ReplyOutcome } from '../../shared/chat/chat-message';
import type { ToolCallRecord } from '../../shared/engine/turn-records';
import { errorMessage } from '../../shared/errors';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';
import { newId } from '../common/ids';
import { ensureKyvex30Access, isRefusedKyvex30Key } from '../shell/auth/account-services';
import { classifyLlmError, track } from '../shell/usage/usage-events';
import { getAgentDefinitionWithDynamicTools, turnSystemPrompt } from './agents';
import { toastError, type PendingSend, type StopHandle } from './chat-turn-types';
import { isMeteredRefusal, kyvex30StopForReason, refusalMeansFreeGone } from './hosted-model';
import { showKyvex30Stop, type HostedGo } from './hosted-send';
import { gameChatNoteMessage } from './permission-notes';
import { noticeReplyEnded } from './reply-notices';
import {
  clearAttemptStatus,
  newReplyState,
  settleReplyText,
  streamAttempt,
  type AttemptHooks,
  type ErrorChunk,
  type ReplyState,
} from './reply-stream';

/** One send's reply while it runs: what each of its pieces reads and writes. */
export interface ReplyRun extends PendingSend {
  go: HostedGo;
  startedAt: number;
  reply: ReplyState;
  /** This reply's Stop; the panel's stop handle points at it while the reply is the panel's. */
  handle: StopHandle;
  userMessage: ChatMessage;
  assistantId: string;
}

/** How a reply ended, from what its stream said and whether Stop was pressed; none while it is open. */
export function replyOutcome(flags: { finished: boolean; failed: boolean; cancelled: boolean }, stopped: boolean): ReplyOutcome | undefined {
  if (flags.finished) return 'done';
  if (flags.failed) return 'error';
  return flags.cancelled || stopped ? 'stopped' : undefined;
}

/** Starts the reply's clock and its Stop, which the panel holds from here on. */
export function openReplyRun(send: PendingSend, go: HostedGo): ReplyRun {
  const startedAt = send.deps.now();
  const reply = newReplyState();
  const handle: StopHandle = { stopped: false };
  send.ctx.state.stopHandle.current = handle;
  const userMessage: ChatMessage = { id: newId('msg_user'), role: 'user', content: send.text, timestamp: send.deps.now() };
  return { ...send, go, startedAt, reply, handle, userMessage, assistantId: newId('msg_assistant') };
}

/** Shows the messages, streams the reply and ends it; whatever happens, the reply gives up the latch. */
export async function runReply(run: ReplyRun): Promise<void> {
  if (!showTurnMessages(run)) return;
  const hooks = attemptHooks(run);
  try {
    await streamReply(run, hooks);
    finishReply(run);
  } catch (error) {
    failReply(run, error);
  } finally {
    releaseReply(run);
  }
}

/** The usage event, the paid note, the user message and the empty streaming reply; false (with the text given back) when they could not be shown. */
function showTurnMessages(run: ReplyRun): boolean {
  const { ctx, deps, origin, text, model, isFirstMessage } = run;
  const { agentId, provider } = ctx;
  const s = ctx.state;
  const store = deps.store;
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
    const parts = deps.hosted();
    const { paidMeter, replyMode } = run.go;
    if (paidMeter && ctx.account && parts.kyvex30PaidNoteDue(ctx.account)) {
      if (origin !== 'carry_on') store().addMessage(agentId, gameChatNoteMessage(parts.kyvex30PaidNoteText(paidMeter), deps.now()));
      parts.markKyvex30PaidNoted(ctx.account);
    }
    s.replyMode.set(replyMode);
    store().addMessage(agentId, run.userMessage);
    userMessageShown = true;
    store().setAgentGenerating(agentId, true);
    store().addMessage(agentId, {
      id: run.assistantId,
      role: 'assistant',
      content: '',
      timestamp: deps.now(),
      streaming: true,
      provider,
      ...(model ? { model } : {}),
      ...(provider === HOSTED_PROVIDER_ID && isFirstMessage ? { metadata: { firstReplyNote: true } } : {}),
    });
    return true;
  } catch (error) {
    // The reply never started: the latch goes with this send, and unsent text comes back.
    letGoOfPanel(run);
    if (!userMessageShown) run.giveBack();
    toastError(deps, `Couldn't send the message: ${errorMessage(error, 'Unknown error')}`);
    return false;
  }
}

const updateReply = (run: ReplyRun, patch: ChatMessagePatch) => run.deps.store().updateMessageById(run.ctx.agentId, run.assistantId, patch);

function attemptHooks(run: ReplyRun): AttemptHooks {
  const { ctx, deps } = run;
  return {
    now: () => deps.now(),
    update: (patch) => updateReply(run, patch),
    recordToolCall: (call) => recordToolCall(run, call),
    showError: (chunk) => showReplyError(run, chunk),
    refusedKey: (chunk) => isRefusedKyvex30Key(ctx.provider, chunk as { status?: number; errorReason?: string }),
    accountChanged: run.accountChanged,
    stopped: () => run.handle.stopped,
    ...(ctx.provider === HOSTED_PROVIDER_ID
      ? {
          charge: () =>
            void deps
              .hosted()
              .consumeLlmRequest()
              .then((quota) => ctx.state.quotaBlock.set(quota && !quota.allowed ? quota : null))
              .catch(() => undefined),
        }
      : {}),
  };
}

/** A failed reply: the paid-use banner or a toast, the usage event, a key renewal on a first 401, and the error line. */
function showReplyError(run: ReplyRun, chunk: ErrorChunk): void {
  const { ctx, deps, reply } = run;
  const { agentId, provider } = ctx;
  if (provider === HOSTED_PROVIDER_ID && isMeteredRefusal(chunk.errorReason)) {
    ctx.state.carryOn.set({ freeGone: refusalMeansFreeGone(chunk.errorReason) });
    const stop = kyvex30StopForReason(String(chunk.errorReason), deps.hosted().kyvex30MeterNow(), deps.store().creditsBalance);
    if (stop) showKyvex30Stop(deps.hosted(), ctx, stop, false);
  } else {
    toastError(deps, chunk.error || 'The request failed.');
  }
  track('chat_error', {
    provider,
    model: run.model ?? null,
    agent: agentId,
    reason: classifyLlmError(chunk.error, typeof chunk.status === 'number' ? chunk.status : null, chunk.errorReason ?? null),
    status: chunk.status ?? null,
    is_first_message: run.isFirstMessage,
  });
  if (provider === HOSTED_PROVIDER_ID && chunk.status === 401 && !reply.renewalTried) {
    void ensureKyvex30Access(true)
      .then((made) => {
        if (made) deps.store().addToast('Kyvex 30 access renewed — send that again.', 'info');
      })
      .catch(() => undefined);
  }
  reply.errorMarker = `\n\n[Error: ${chunk.error}]`;
  updateReply(run, { content: reply.visible + reply.errorMarker });
  reply.flags.failed = true;
}

/** One tool message per call: a call seen again updates its message. */
function recordToolCall(run: ReplyRun, call: ToolCallRecord): void {
  const store = run.deps.store;
  const { agentId, state } = run.ctx;
  const known = call.callId ? state.toolMessages.get(call.callId) : undefined;
  if (known) {
    store().updateMessageById(agentId, known, { content: `Called ${call.name}`, toolCall: call });
    return;
  }
  const id = newId('msg_tool');
  store().addMessage(agentId, { id, role: 'tool', content: `Called ${call.name}`, timestamp: run.deps.now(), toolCall: call });
  if (call.callId) {
    state.toolMessages.set(call.callId, id);
    run.reply.toolCalls += 1;
  }
}

/** Runs one attempt over a fresh send of the chat; answers true when the hosted model refused its key before any output. */
function attempt(run: ReplyRun, hooks: AttemptHooks): Promise<boolean> {
  const { ctx } = run;
  const scriptPath = ctx.agentId === 'coder' ? ctx.activeScriptPath() : null;
  const agent = getAgentDefinitionWithDynamicTools(ctx.agentId);
  const upstream = run.go.upstream;
  const stream = run.deps.send(
    { id: agent.id, systemPrompt: turnSystemPrompt(agent) },
    { id: ctx.config.id, model: ctx.config.model, baseUrl: ctx.config.baseUrl },
    [...ctx.chat.messages, run.userMessage],
    { ...(scriptPath ? { activeContext: `User is viewing script: ${scriptPath}` } : {}), ...(upstream ? { kyvex30Upstream: upstream } : {}) },
  );
  return streamAttempt(run.reply, stream, hooks);
}

/** The attempts: a refused key is renewed once and tried again, or its refusal shown; then the text settles. */
async function streamReply(run: ReplyRun, hooks: AttemptHooks): Promise<void> {
  const { reply } = run;
  const turnOver = () => run.handle.stopped || run.accountChanged();
  if (turnOver()) return;
  const refused = await attempt(run, hooks);
  if (refused) {
    reply.renewalTried = true;
    const made = await ensureKyvex30Access(true).catch(() => null);
    if (turnOver()) return;
    if (made) {
      clearAttemptStatus(reply, hooks);
      if (turnOver()) return;
      await attempt(run, hooks);
    } else if (reply.lastRefusal) {
      showReplyError(run, reply.lastRefusal);
    }
  }
  updateReply(run, settleReplyText(reply));
}

/** The reply's outcome and turn figures, its notice and its usage event; nothing once the account changed. */
function finishReply(run: ReplyRun): void {
  if (run.accountChanged()) return;
  const { reply, isFirstMessage } = run;
  const { agentId, provider } = run.ctx;
  const outcome = replyOutcome(reply.flags, run.handle.stopped);
  const durationMs = run.deps.now() - run.startedAt;
  updateReply(run, {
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
      first_output_ms: reply.firstOutputAt === null ? null : reply.firstOutputAt - run.startedAt,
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
}

/** A reply that threw in the page: a toast, the usage event, the error after any text, and its notice. */
function failReply(run: ReplyRun, error: unknown): void {
  const { reply, deps } = run;
  const { agentId, provider } = run.ctx;
  const message = errorMessage(error, 'Unknown error');
  toastError(deps, message);
  track('chat_error', {
    provider,
    model: run.model ?? null,
    agent: agentId,
    reason: classifyLlmError(message),
    status: 'app',
    is_first_message: run.isFirstMessage,
    threw: true,
  });
  const before = reply.visible;
  updateReply(run, { content: before ? `${before}\n\n[Error: ${message}]` : `Error: ${message}`, metadata: { outcome: 'error' } });
  noticeReplyEnded(agentId, reply.flags.cancelled || run.handle.stopped ? 'stopped' : 'error', deps.now() - run.startedAt);
}

/** While the reply is still the panel's, gives up its Stop, the generating flag and the latch. */
function letGoOfPanel(run: ReplyRun): void {
  const s = run.ctx.state;
  if (s.stopHandle.current !== run.handle) return;
  s.stopHandle.current = null;
  run.deps.store().setAgentGenerating(run.ctx.agentId, false);
  s.latch.current = false;
}

/** Clears the reply's waiting states and lets go of the panel. */
function releaseReply(run: ReplyRun): void {
  const { ctx, deps } = run;
  const s = ctx.state;
  const metadata: ChatMessagePatch['metadata'] = { retry: undefined, wait: undefined, loading: undefined, starting: undefined };
  updateReply(run, { streaming: false, metadata });
  letGoOfPanel(run);
  ctx.recheckBusy();
  if (ctx.provider === HOSTED_PROVIDER_ID && ctx.hostedOnCloudProxy) deps.hosted().afterKyvex30Reply(ctx.agentId);
  if (s.stopHandle.current === null) s.replyMode.set(null);
}
