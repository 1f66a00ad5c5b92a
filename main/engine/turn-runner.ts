/**
 * One chat turn against the engine, once the handler is past the hosted model's lock and
 * the restart gate: the system text, a local server's fit, the kept or a new session, the
 * prompt, the event stream and the reply poll, the end decision, the chunk gate every
 * chunk passes, and the clean-up. Every failure becomes one end chunk; nothing throws.
 */
import type { LlmErrorChunk, LlmMessage, LlmStreamChunk } from '../../shared/engine/turn-records';
import type { TurnLimits } from '../../shared/engine/turn-limits';
import { WALL_CLOCK, awakeTimeout, type TurnClock } from '../../shared/engine/awake-clock';
import { STEP_CAP_MARKER, STEP_CAP_NOTE } from '../../shared/chat/step-cap';
import { HOSTED_PROVIDER_ID, openCodeProviderId } from '../../shared/providers/registry';
import { debug, debugError, debugWarn } from '../common/logger';
import {
  CONTENT_AGENT_PROMPT,
  KYVEX30_MEMORY_AGENT,
  KYVEX30_MEMORY_AGENT_PROMPT,
  buildPromptFor,
  engineAgentFor,
  engineAgentSteps,
  isContentAgent,
  tabPromptFor,
} from './agents';
import {
  contextTokensOf,
  createSession,
  isMemoryAgent,
  pause,
  type KeptSessions,
  turnStopped,
  promptTokensOf,
  readSessionMessageIds,
  sessionToolRules,
  turnStartIndex,
  whySessionNotKept,
} from './chat-session-reuse';
import { configuredLocalServerBaseUrl, localContextModel } from './engine-config';
import { readSessionRetry, readSessionStatus, retryStatus, thrownErrorStatus, type SessionRetry } from './engine-events';
import { PROMPT_SEND_TIMEOUT_MS, TURN_READ_TIMEOUT_MS, engineHttp, getJson, timeoutOr, type EngineHttp } from './engine-http';
import {
  dailyLimitFromError,
  dailyLimitFromRetry,
  dailyLimitMessage,
  kyvex30UnavailableFromError,
  kyvex30UnavailableFromRetry,
  kyvex30UnavailableMessage,
  lockLostMessage,
  lockRefusal,
  meteredLimitMessage,
  METERED_LIMIT_REASONS,
  stepLengthMessage,
  type DailyLimitRefusal,
  type LockRefusal,
} from './kyvex30-refusals';
import { fitLocalServer, isLocalServer } from './local-sizing';
import { getOpenCodeLaunch } from './opencode-client';
import { currentModelToolAllowlist, currentStudioToolSource, orientationFor } from './prompt-sources';
import {
  contextFilledMessage,
  geminiDailyQuotaMessage,
  geminiQuotaRefusal,
  isStepCapRefusal,
  keyedProviderFailure,
  localOverflowChunk,
  localServerFailure,
  openCodeReplyError,
} from './provider-failures';
import { resolveOpenCodeModelId } from './provider-models';
import { playtestsLeftRunning, replyToolCalls, stopLeftPlaytests, type ReplyStudio } from './reply-playtests';
import { readEngineAnswer, readEngineMessages, type EngineMessage } from './engine-messages';
import { newTurnState } from './turn-state';
import { createTurnStream } from './turn-stream';
import { abortOpenCodeSession, discardOpenCodeSession, type ActiveRequest, type TurnRegistry } from './session-control';
import { buildMessageText, offeredToolCheck } from './turn-text';
import { emptyReplyMessage, firstOutputStallMessage, retryGaveUpMessage, turnCeilingMessage } from './turn-messages';
import {
  GEMINI_FREE_QUOTA_DAILY_AFTER_MS,
  NO_WORDS_AFTER_TOOLS_NOTE,
  PRE_START_ERROR_GRACE_MS,
  TURN_STARTING_NOTICE_MS,
  bareToolName,
  isFirstOutputStall,
  refusedToolCall,
  isProgressStall,
  retryGivesUp,
  shouldReadMessageList,
  toToolCallStatus,
  turnEndDecision,
  turnHasStarted,
} from './turn-rules';
import {
  endsWithoutWordsAfterTools,
  estimateTokens,
  pictureOfferFor,
  type PictureToolSource,
  planSession,
  seenOf,
  sessionFingerprint,
  turnThinkingTokens,
  type KeptSession,
  type SessionRule,
} from './turn-sessions';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export const POLL_MS_FAST = 200;
export const POLL_MS_SLOW = 1_000;
export const LIST_READ_MIN_MS = 1_000;
export const FIRST_POLL_PAUSE_MS = 150;
export const STREAM_CONNECT_WAIT_MS = 2_000;
export const UNREACHABLE_READS = 30;

export const NEVER_STARTED_MESSAGE = 'The AI engine accepted the message but never started on it. Try sending again; if it keeps happening, restart the app.';
export const ENGINE_UNREACHABLE_MESSAGE = 'The AI engine became unreachable mid-response (it may have crashed). Try sending again; if it keeps happening, restart the app.';

export interface TurnRequest {
  agentId: string;
  provider: string;
  messages: LlmMessage[];
  systemPrompt?: string;
  activeContext?: string;
  memoryProject?: string;
  waitForModel: boolean;
  kyvex30Upstream?: 'openrouter' | 'box';
  lockWatch?: import('./lock-watch').ModelLockWatch;
  engine?: { enter(signal: AbortSignal): Promise<(() => void) | null>; notReady(): string | null };
  studio?: ReplyStudio;
}

export interface TurnProviderConfig {
  id: string;
  name?: string;
  model: string;
  apiKey?: string;
  baseUrl?: string;
}

export type ChunkSink = (chunk: LlmStreamChunk) => void;
export type TurnAnswer = { kind: 'ended' } | { kind: 'model-busy'; lock: LockRefusal };

export interface RunnerDeps {
  http: EngineHttp;
  launch: () => { launch: number; startedAt: number };
  orientation?: (project: string, source: string) => Promise<string>;
  /** The limit of one read of the list or the status (default `TURN_READ_TIMEOUT_MS`). */
  readTimeoutMs?: number;
  promptSendTimeoutMs?: number;
  /** Wall time, for dates the user reads and the engine's retry times; the turn's limits run on the awake clock. */
  wallClock?: TurnClock;
  /** The running turns, whose entry for this agent the turn still owns while it runs. */
  turns: TurnRegistry;
  /** The hosted model's kept sessions. */
  sessions: KeptSessions;
  /** What the turn's model sees of pictures; none, no picture rules. */
  pictures?: PictureToolSource;
}

export const RUNNER_DEPS: Omit<RunnerDeps, 'turns' | 'sessions'> = { http: engineHttp(), launch: getOpenCodeLaunch, orientation: orientationFor, wallClock: WALL_CLOCK };

const ENDED: TurnAnswer = { kind: 'ended' };

const isSummary = (message: EngineMessage) => message.info.summary === true || message.info.mode === 'compaction';

/** Whether the engine compacted the session during this turn, and the turn's steps up to it. */
export function turnCompaction(list: readonly EngineMessage[], priorIds: ReadonlySet<string>): { overflow: boolean; steps: EngineMessage[] } | undefined {
  let begun = false;
  const steps: EngineMessage[] = [];
  for (const message of list) {
    if (typeof message.info.id === 'string' && priorIds.has(message.info.id)) continue;
    if (message.info.role === 'user') {
      if (!begun) {
        begun = true;
        continue;
      }
      const part = message.parts.find((entry) => entry.type === 'compaction');
      if (part) return { overflow: part.overflow === true, steps };
      continue;
    }
    if (begun && message.info.role === 'assistant' && !isSummary(message)) steps.push(message);
  }
  return undefined;
}

function turnSteps(list: readonly EngineMessage[], priorIds: ReadonlySet<string>): EngineMessage[] {
  const start = turnStartIndex(list, priorIds);
  if (start === undefined) return [];
  return list.slice(start).filter((message) => message.info.role === 'assistant');
}

const hasValue = (value: unknown) => value !== undefined && value !== null;
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value ?? ''));

function messageChain(error: unknown): string {
  const messages: string[] = [];
  let link: unknown = error;
  for (let i = 0; i < 4 && link !== undefined && link !== null; i += 1) {
    const text = link instanceof Error ? link.message : typeof link === 'string' ? link : '';
    if (text) messages.push(text);
    link = (link as { cause?: unknown }).cause;
  }
  return messages.length > 0 ? messages.join(' → ') : 'Unknown error';
}

function isTimeoutFailure(error: unknown): boolean {
  let link: unknown = error;
  for (let i = 0; i < 5 && link; i += 1) {
    if ((link as { name?: unknown }).name === 'TimeoutError') return true;
    link = (link as { cause?: unknown }).cause;
  }
  return false;
}

/** What one run of a turn is given. */
export interface TurnRun {
  request: TurnRequest;
  config: TurnProviderConfig;
  sink: ChunkSink;
  /** The turn's entry among the running turns; its controller stops the turn. */
  entry: ActiveRequest;
  limits: TurnLimits;
  /** Whether a refusal of the hosted model's lock comes back as an answer for the handler to wait on. */
  lockAware: boolean;
  /** The awake clock the turn's limits run on. */
  clock: TurnClock;
  deps: RunnerDeps;
}

export async function runOpenCodeTurn(run: TurnRun): Promise<TurnAnswer> {
  const { request, config, sink, entry, limits, lockAware, clock, deps } = run;
  const { http } = deps;
  const wall = deps.wallClock ?? WALL_CLOCK;
  const readMs = deps.readTimeoutMs ?? TURN_READ_TIMEOUT_MS;
  const { agentId, provider } = request;
  const stop = entry.controller.signal;
  const hosted = provider === HOSTED_PROVIDER_ID;
  const local = isLocalServer(provider);
  const ownsEntry = () => deps.turns.get(agentId) === entry;
  const { sessions } = deps;
  const memoryCall = isMemoryAgent(agentId);

  const providerID = openCodeProviderId(provider);
  const modelID = providerID ? resolveOpenCodeModelId(provider, config.model) : undefined;
  const model = providerID && modelID ? { providerID, modelID } : undefined;
  const engineAgent = engineAgentFor(agentId, provider);
  const contentCall = isContentAgent(engineAgent);
  const stepLimit = engineAgentSteps(engineAgent);
  const keepsSessions = whySessionNotKept(provider, agentId) === null;
  const epochAtStart = sessions.epoch(agentId);
  const source = currentStudioToolSource();

  const t = newTurnState(stop);

  const markTurnStarted = () => {
    if (t.turnStarted) return;
    t.turnStarted = true;
    t.startedAtMs = clock.now();
    if (t.startingSince !== undefined) {
      t.startingSince = undefined;
      sink({ type: 'starting' });
    }
  };
  const withdrawStarting = () => {
    if (t.startingSince === undefined || t.turnStarted) return;
    t.startingSince = undefined;
    sink({ type: 'starting' });
  };

  const onChunk = (chunk: LlmStreamChunk) => {
    if (chunk.type !== 'error' && chunk.type !== 'done') {
      if (!t.endOut) sink(chunk);
      return;
    }
    if (t.endOut) return;
    t.endOut = true;
    withdrawStarting();
    const short = chunk.type === 'error' || (chunk.type === 'done' && !chunk.cancelled && t.stepCapReached);
    const left = short && request.studio ? playtestsLeftRunning(replyToolCalls(t.listedSteps)) : [];
    if (left.length > 0) t.heldEnd = { chunk, playtests: left };
    else sink(chunk);
  };
  const fail = (chunk: LlmErrorChunk): TurnAnswer => {
    onChunk(chunk);
    return ENDED;
  };
  const cancelled = (): TurnAnswer => {
    onChunk({ type: 'done', cancelled: true });
    return ENDED;
  };

  const refuseDailyLimit = (refusal: DailyLimitRefusal, midReply: boolean): TurnAnswer => {
    if (refusal.limit) {
      return fail({
        type: 'error',
        error: meteredLimitMessage(refusal.limit, refusal.resetsAt, midReply, wall.now()),
        status: 429,
        errorReason: METERED_LIMIT_REASONS[refusal.limit],
        resetsAt: refusal.resetsAt,
      });
    }
    return fail({ type: 'error', error: dailyLimitMessage(refusal, midReply), status: 429, errorReason: 'daily_limit', resetsAt: refusal.resetsAt });
  };
  const refuseUnavailable = (midReply: boolean): TurnAnswer =>
    fail({ type: 'error', error: kyvex30UnavailableMessage(midReply), status: 503, errorReason: 'kyvex30_unavailable' });

  const learnThinkingReread = () => {
    if (!hosted || t.rereadChecked || !t.reusedSession || t.newMessageTokens === undefined) return;
    const first = promptTokensOf(t.firstStepTokens);
    if (first === 0 || (!t.turnFinished && t.listedSteps.length < 2)) return;
    t.rereadChecked = true;
    const kept = t.reusedSession;
    if (!(kept.contextTokens && kept.contextTokens > 0) || kept.thinkingTokens < 256) return;
    const withThinking = kept.contextTokens + t.newMessageTokens;
    const without = Math.max(0, kept.contextTokens - kept.thinkingTokens) + t.newMessageTokens;
    sessions.learnThinkingReread(Math.abs(first - withThinking) < Math.abs(first - without));
  };

  const keepForNextSend = () => {
    learnThinkingReread();
    if (!keepsSessions || !t.turnSessionId) return;
    if (stop.aborted || !ownsEntry()) return void (t.sessionNote = 'not kept: the turn was stopped or replaced');
    if (t.stepCapReached) return void (t.sessionNote = 'not kept: the reply reached the step limit');
    if (sessions.epoch(agentId) !== epochAtStart) return void (t.sessionNote = 'not kept: its chat was cleared meanwhile');
    const contextTokens = contextTokensOf(t.lastStepTokens);
    if (contextTokens === 0) return void (t.sessionNote = 'not kept: the server gave no token count');
    const thinking = turnThinkingTokens(t.turnStepTokens.map((tokens) => ({ reasoning: tokens?.reasoning })), t.turnThinkingChars);
    const record: KeptSession = {
      sessionId: t.turnSessionId,
      fingerprint: t.fingerprint,
      engineLaunch: t.engineLaunch,
      seen: request.messages.map(seenOf),
      contextTokens,
      thinkingTokens: thinking.tokens,
    };
    const reread = sessions.thinkingRereadNow();
    const held = reread ? contextTokens : Math.max(0, contextTokens - thinking.tokens);
    if (held > 64_000) return void (t.sessionNote = `not kept: ${held} tokens is too many to read again`);
    if (sessions.keep(agentId, record, epochAtStart, false)) t.sessionNote = `kept for the next message (${held} tokens held)`;
  };

  // The event stream.
  const stream = createTurnStream({ state: t, http, provider, modelId: model?.modelID, local, clock, onChunk, markTurnStarted });

  const textSent = () => Math.max(t.emittedTextLen, t.sseEmittedTextLen);
  const thinkingSent = () => Math.max(t.emittedReasoningLen, t.sseEmittedReasoningLen);

  // The reply poll.
  const poll = async (sessionId: string): Promise<TurnAnswer | 'loop-exit'> => {
    const turnStartMs = clock.now();
    const promptSentAt = wall.now();
    let lastListReadMs = 0;
    let lastPollProgressMs = turnStartMs;
    const seenToolCallIds = new Set<string>();
    const toolCallStates = new Map<string, string>();
    let pollCount = 0;
    let consecutiveIdle = 0;
    let consecutiveUnreachable = 0;
    let lastSig = 0;
    let reportedRetry = '';
    let retrying: SessionRetry | null = null;
    let retryingSince: number | undefined;
    let lastRetryAtMs = 0;
    let freeQuotaRun: { since: number; last: string } | undefined;
    let idleSeen = false;
    const sigOf = () => t.emittedTextLen + t.emittedReasoningLen + seenToolCallIds.size;

    await pause(FIRST_POLL_PAUSE_MS, t.turnSignal);
    for (;;) {
      if (t.turnSignal.aborted) return 'loop-exit';
      pollCount += 1;
      let now = clock.now();
      let list: EngineMessage[] | undefined;
      const readsList = shouldReadMessageList({ streamConnected: t.sseTextOn, idleSeen, msSinceLastRead: now - lastListReadMs, minMs: LIST_READ_MIN_MS });
      if (readsList) {
        list = readEngineMessages(await getJson(http, `/session/${encodeURIComponent(sessionId)}/message?limit=500`, t.turnSignal, readMs));
        lastListReadMs = clock.now();
        if (t.turnSignal.aborted) return 'loop-exit';
      }

      let steps: EngineMessage[] = [];
      let compaction: ReturnType<typeof turnCompaction>;
      if (list) {
        compaction = local ? turnCompaction(list, t.priorIds) : undefined;
        steps = compaction ? compaction.steps : turnSteps(list, t.priorIds);
      }
      if (steps.length > 0) {
        markTurnStarted();
        t.listedSteps = steps;
        t.turnStepTokens = steps.map((step) => step.info.tokens);
        t.firstStepTokens = t.turnStepTokens[0];
        t.lastStepTokens = t.turnStepTokens[t.turnStepTokens.length - 1];
        t.lastStepFinish = steps[steps.length - 1].info.finish;
      }
      if (stepLimit !== undefined && steps.length >= stepLimit) t.stepCapReached = true;

      let filled: LlmErrorChunk | undefined;
      if (local && list) {
        const summaryListed = steps.some(isSummary) || list.some((message) => !t.priorIds.has(message.info.id ?? '') && message.info.role === 'assistant' && isSummary(message));
        if (t.localOverflow !== undefined || t.localOverflowSeen || compaction?.overflow || (summaryListed && !compaction && !t.localCompacting)) {
          return fail(localOverflowChunk(provider, model?.modelID, t.localOverflow));
        }
        if (compaction || t.localCompacting) {
          if (t.lastStepFinish === undefined || t.lastStepFinish === 'tool-calls') {
            filled = { type: 'error', error: contextFilledMessage(provider, model?.modelID ?? 'the model', t.localContextTokens, steps.length), status: 'app', errorReason: 'context_too_small' };
          } else if (!t.compactionStopped) {
            t.compactionStopped = true;
            void abortOpenCodeSession(sessionId, 'compacting', http.connection);
          }
        }
      }
      if (t.keyedOverflow) return fail({ type: 'error', error: t.keyedOverflow.message, status: t.keyedOverflow.status, errorReason: t.keyedOverflow.reason });

      let stepCapRefused = false;
      const lastError = steps.length > 0 ? steps[steps.length - 1].info.error : undefined;
      if (lastError) {
        if (t.stepCapReached && isStepCapRefusal(provider, lastError, model?.modelID)) stepCapRefused = true;
        else {
          const nothingYet =
            t.sseDeltaCount === 0 &&
            t.emittedTextLen === 0 &&
            t.emittedReasoningLen === 0 &&
            !t.seenAnyToolCall &&
            !steps.some((step) => step.parts.some((part) => part.type === 'tool' || ((part.type === 'text' || part.type === 'reasoning') && (part.text ?? '') !== '')));
          if (hosted) {
            const daily = dailyLimitFromError(lastError, wall.now());
            if (daily) return refuseDailyLimit(daily, !nothingYet);
            if (kyvex30UnavailableFromError(lastError)) return refuseUnavailable(!nothingYet);
            const refusal = lockRefusal(lastError);
            if (refusal) {
              if (nothingYet && lockAware) return { kind: 'model-busy', lock: refusal };
              return fail({ type: 'error', error: lockLostMessage(refusal), status: 423, errorReason: 'model_busy' });
            }
          }
          return fail(openCodeReplyError(lastError, provider, model?.modelID, Boolean(config.apiKey)));
        }
      }

      let text = '';
      let thinking = '';
      for (const step of steps) {
        for (const part of step.parts) {
          if (typeof part.id === 'string' && typeof part.type === 'string') t.ssePartTypes.set(part.id, part.type);
          if (part.type === 'text') text += part.text ?? '';
          else if (part.type === 'reasoning') thinking += part.text ?? '';
          else if (part.type === 'tool') {
            t.seenAnyToolCall = true;
            const state = part.state ?? {};
            const id = part.callID || `noid:${part.tool ?? ''}:${JSON.stringify(state.input ?? '')}`;
            if (seenToolCallIds.has(id)) continue;
            const refused = refusedToolCall(bareToolName(part.tool), state.input);
            const ended = state.status === 'completed' || state.status === 'error';
            const failed = state.status === 'error' || hasValue(state.error) || (refused !== null && ended);
            const result = failed
              ? `Error: ${hasValue(state.error) ? asText(state.error) : refused?.reason || asText(state.output)}`
              : state.output === undefined || state.output === null
                ? undefined
                : asText(state.output);
            const signature = `${state.status ?? '??'}|${JSON.stringify(state.input ?? null)}|${result ?? ''}`;
            if (toolCallStates.get(id) === signature) continue;
            toolCallStates.set(id, signature);
            if (state.status === 'completed' || state.status === 'error') {
              seenToolCallIds.add(id);
              toolCallStates.delete(id);
            }
            lastPollProgressMs = clock.now();
            const status = failed ? 'error' : toToolCallStatus(state.status);
            onChunk({
              type: 'tool_call',
              toolCall: {
                callId: id,
                name: refused?.name ?? bareToolName(part.tool),
                input: isRecord(state.input) && !refused ? state.input : {},
                ...(result !== undefined ? { result } : {}),
                ...(status ? { status } : {}),
              },
            });
          }
        }
      }
      if (text.includes(STEP_CAP_MARKER) || thinking.includes(STEP_CAP_MARKER)) t.stepCapReached = true;
      if (list) t.turnThinkingChars = Math.max(t.turnThinkingChars, thinking.length);
      if (text.length > textSent()) {
        const rest = text.slice(textSent());
        if (t.sseTextOn) {
          t.sseTextOn = false;
          debug('[OpenCode]', `The poll takes the text over from the stream (a gap of ${rest.length} characters)`);
        }
        onChunk({ type: 'text', text: rest });
        t.sseEmittedTextLen = text.length;
      }
      t.emittedTextLen = Math.max(t.emittedTextLen, text.length);
      if (thinking.length > thinkingSent()) {
        const rest = thinking.slice(thinkingSent());
        if (t.sseReasoningOn) t.sseReasoningOn = false;
        onChunk({ type: 'reasoning', text: rest });
        t.sseEmittedReasoningLen = thinking.length;
      }
      t.emittedReasoningLen = Math.max(t.emittedReasoningLen, thinking.length);

      if (filled) return fail(filled);
      if (stepCapRefused) {
        onChunk({ type: 'text', text: `${textSent() > 0 ? '\n\n' : ''}${STEP_CAP_NOTE}` });
        onChunk({ type: 'done' });
        return ENDED;
      }

      now = clock.now();
      const sig = sigOf();
      if (sig > lastSig) {
        consecutiveIdle = 0;
        lastPollProgressMs = now;
      }
      lastSig = sig;

      const statusMap = await getJson(http, '/session/status', t.turnSignal, readMs);
      if (t.turnSignal.aborted) return 'loop-exit';
      now = clock.now();
      const answered = isRecord(statusMap);
      const statusEntry = answered ? statusMap[sessionId] : undefined;
      const busy = answered ? readSessionStatus(statusEntry) : 'unknown';
      const retry = answered ? readSessionRetry(statusEntry) : undefined;
      const openCalls = toolCallStates.size;
      const midReply = sig > 0 || t.sseDeltaCount > 0 || openCalls > 0;

      if (hosted && retry) {
        const daily = dailyLimitFromRetry(retry, wall.now());
        if (daily) return refuseDailyLimit(daily, midReply);
        if (kyvex30UnavailableFromRetry(retry)) return refuseUnavailable(midReply);
      }
      if (retry) {
        const named = keyedProviderFailure(provider, model?.modelID, { words: retry.message });
        if (named) return fail({ type: 'error', error: named.message, status: retryStatus(retry), errorReason: named.reason });
      }
      const progressAt = Math.max(lastPollProgressMs, t.lastSseDeltaMs);
      if (freeQuotaRun && progressAt > freeQuotaRun.since) freeQuotaRun = undefined;
      if (provider === 'gemini' && retry && geminiQuotaRefusal(retry.message) === 'free-requests') {
        const refusal = `${retry.attempt}|${retry.message}`;
        if (!freeQuotaRun) freeQuotaRun = { since: now, last: refusal };
        else if (refusal !== freeQuotaRun.last) {
          freeQuotaRun.last = refusal;
          const runMs = now - freeQuotaRun.since;
          if (runMs >= GEMINI_FREE_QUOTA_DAILY_AFTER_MS) {
            return fail({
              type: 'error',
              error: geminiDailyQuotaMessage({ model: model?.modelID, words: retry.message, now: wall.now(), free: true, refusedForMs: runMs }),
              status: retryStatus(retry),
              errorReason: 'quota_exhausted',
            });
          }
        }
      }
      if (retryingSince !== undefined && progressAt > retryingSince) retryingSince = undefined;
      if (answered) {
        retrying = retry ?? null;
        if (retry) {
          lastRetryAtMs = now;
          retryingSince ??= now;
        }
        const key = retry ? `${retry.attempt}|${retry.message}` : '';
        if (key !== reportedRetry) {
          reportedRetry = key;
          onChunk(retry ? { type: 'retry', retry } : { type: 'retry' });
        }
      }

      if (!t.turnStarted && turnHasStarted({ status: busy, replySteps: steps.length, polledProgress: sig, streamedDeltas: t.sseDeltaCount, openToolCalls: openCalls })) {
        markTurnStarted();
      }
      if (!t.turnStarted && !t.turnSignal.aborted && t.preStartError && now - t.preStartError.at >= PRE_START_ERROR_GRACE_MS) {
        return fail({ type: 'error', error: `OpenCode: ${t.preStartError.message}`, status: t.preStartError.status, errorReason: 'never_started' });
      }
      if (!t.turnStarted && t.startingSince === undefined && now - turnStartMs >= TURN_STARTING_NOTICE_MS) {
        t.startingSince = turnStartMs;
        onChunk({ type: 'starting', starting: { since: promptSentAt } });
      }
      if (t.turnStarted && busy === 'idle') consecutiveIdle += 1;
      else consecutiveIdle = 0;
      idleSeen = consecutiveIdle > 0;

      const decision = turnEndDecision({
        started: t.turnStarted,
        elapsedMs: now - turnStartMs,
        startDeadlineMs: t.sseConnected ? limits.startMs : limits.startWithoutStreamMs,
        pollCount,
        consecutiveIdle,
      });
      if (decision === 'complete') return 'loop-exit';
      if (decision === 'never-started') return fail({ type: 'error', error: NEVER_STARTED_MESSAGE, status: 'timeout', errorReason: 'never_started' });

      if (readsList) {
        consecutiveUnreachable = list ? 0 : consecutiveUnreachable + 1;
        if (consecutiveUnreachable >= UNREACHABLE_READS) return fail({ type: 'error', error: ENGINE_UNREACHABLE_MESSAGE, status: 'engine_down' });
      }

      if (local && retrying) {
        const named = localServerFailure(provider, model?.modelID, retrying.message);
        if (named) return fail({ type: 'error', error: named.message, status: retryStatus(retrying), errorReason: named.reason });
      }
      if (retrying && retryingSince !== undefined) {
        const retriedMs = now - retryingSince;
        const nextInMs = retrying.nextAt !== undefined ? Math.max(0, retrying.nextAt - wall.now()) : undefined;
        if (retryGivesUp({ retryingForMs: retriedMs, capMs: limits.retryingMs, nextInMs })) {
          return fail({
            type: 'error',
            error: retryGaveUpMessage(provider, { retry: retrying, retryingForMs: retriedMs, nextInMs, capMs: limits.retryingMs }),
            status: retryStatus(retrying),
            errorReason: 'retry_gave_up',
          });
        }
      }
      if (
        t.turnStarted &&
        isFirstOutputStall({
          elapsedMs: now - Math.max(t.startedAtMs, lastRetryAtMs),
          stallMs: limits.firstOutputMs,
          polledProgress: sig,
          streamedDeltas: t.sseDeltaCount,
          openToolCalls: openCalls,
          retrying: retrying !== null,
        })
      ) {
        return fail({ type: 'error', error: firstOutputStallMessage(provider, Math.round(limits.firstOutputMs / 60_000)), status: 'timeout', errorReason: 'first_output_stall' });
      }
      const windowMs = t.sseConnected ? limits.noProgressMs : limits.noProgressWithoutStreamMs;
      if (
        windowMs !== null &&
        isProgressStall({
          stallMs: windowMs,
          msSinceProgress: now - Math.max(lastPollProgressMs, t.lastSseDeltaMs, lastRetryAtMs),
          hadOutput: sig > 0 || t.sseDeltaCount > 0,
          openToolCalls: openCalls,
          retrying: retrying !== null,
        })
      ) {
        const who = hosted ? 'Kyvex 30' : 'The model';
        return fail({
          type: 'error',
          error: `${who} stopped sending anything for ${Math.round(windowMs / 60_000)} minutes, so this reply was ended. Send your message again.`,
          status: 'timeout',
          errorReason: 'stalled',
        });
      }
      const streaming = t.sseTextOn && t.lastSseDeltaMs > 0 && clock.now() - t.lastSseDeltaMs < 1_000;
      await pause(streaming ? POLL_MS_SLOW : POLL_MS_FAST, t.turnSignal);
    }
  };

  /** After a prompt send that timed out: did it land anyway? Only then is the blocking send safe to skip. */
  const promptLanded = async (sessionId: string): Promise<boolean> => {
    const status = await getJson(http, '/session/status', stop, readMs);
    if (isRecord(status) && readSessionStatus(status[sessionId]) === 'busy') return true;
    const list = readEngineMessages(await getJson(http, `/session/${encodeURIComponent(sessionId)}/message?limit=500`, stop, readMs));
    if (!list) return !isRecord(status);
    return list.some((message) => message.info.role === 'user' && typeof message.info.id === 'string' && !t.priorIds.has(message.info.id));
  };

  const blocking = async (sessionId: string, body: unknown): Promise<TurnAnswer> => {
    const response = await http.fetch(`/session/${encodeURIComponent(sessionId)}/message`, { method: 'POST', body, signal: t.turnSignal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return fail({ type: 'error', error: `OpenCode HTTP ${response.status}: ${response.statusText}`, status: 'engine' });
    }
    const answer = readEngineAnswer(JSON.parse(await response.text()));
    const error = answer.info.error;
    if (error) {
      if (hosted) {
        const daily = dailyLimitFromError(error, wall.now());
        if (daily) return refuseDailyLimit(daily, false);
        if (kyvex30UnavailableFromError(error)) return refuseUnavailable(false);
      }
      const refusal = hosted ? lockRefusal(error) : null;
      if (refusal && lockAware) return { kind: 'model-busy', lock: refusal };
      if (refusal) return fail({ type: 'error', error: lockLostMessage(refusal), status: 423, errorReason: 'model_busy' });
      return fail(openCodeReplyError(error, provider, model?.modelID, Boolean(config.apiKey)));
    }
    for (const part of answer.parts) {
      if (part?.type === 'text' && typeof part.text === 'string' && part.text !== '') {
        t.emittedTextLen += part.text.length;
        onChunk({ type: 'text', text: part.text });
      }
    }
    t.turnFinished = true;
    t.sessionNote = 'not kept after a blocking answer';
    onChunk({ type: 'done' });
    return ENDED;
  };

  let answer: TurnAnswer = ENDED;
  try {
    void sessions.sweepAfterNewLaunch(http, deps.turns, deps.launch).catch(() => undefined);

    const sections: string[] = [];
    if (!contentCall && request.memoryProject && deps.orientation) {
      try {
        sections.push(await deps.orientation(request.memoryProject, source));
      } catch (error) {
        debugError('[OpenCode]', 'The memory orientation text could not be built:', error);
      }
    }
    sections.push(tabPromptFor(request.systemPrompt ?? '', source));
    if (request.activeContext) sections.push(`[active context] ${request.activeContext}`);
    const system = sections.filter((section) => section.trim() !== '').join('\n\n');

    let transcriptTokens: number | undefined;
    const localAddress = local && model ? configuredLocalServerBaseUrl(provider) : undefined;
    if (local && model && localAddress) {
      let loading = false;
      const agentPrompt = engineAgent === KYVEX30_MEMORY_AGENT ? KYVEX30_MEMORY_AGENT_PROMPT : contentCall ? CONTENT_AGENT_PROMPT : buildPromptFor(source);
      let fit;
      try {
        fit = await fitLocalServer({
          provider,
          baseUrl: localAddress,
          model: model.modelID,
          agentPrompt,
          system,
          sendsTools: !memoryCall,
          messages: request.messages,
          signal: stop,
          onLoading: () => {
            loading = true;
            sink({ type: 'loading', loading: { since: wall.now(), model: model.modelID } });
          },
          apiKey: config.apiKey,
        });
      } finally {
        if (loading) sink({ type: 'loading' });
      }
      if (stop.aborted || !ownsEntry()) return (answer = cancelled());
      if (fit.kind === 'refuse') return (answer = fail(fit.chunk));
      transcriptTokens = fit.transcriptTokens;
      t.localContextTokens = fit.contextTokens;
    }

    const offer = contentCall || memoryCall ? undefined : await pictureOfferFor(deps.pictures, model ? `${model.providerID}/${model.modelID}` : undefined);
    const rules: SessionRule[] | undefined = sessionToolRules(agentId, currentModelToolAllowlist(), offer);
    t.fingerprint = sessionFingerprint(provider, model ? `${model.providerID}/${model.modelID}` : undefined, system, rules);
    t.engineLaunch = deps.launch().launch;

    const kept = sessions.take(agentId);
    const plan = planSession({ eligible: keepsSessions, kept, fingerprint: t.fingerprint, engineLaunch: t.engineLaunch, messages: request.messages, thinkingReread: sessions.thinkingRereadNow() });
    let planText: string | undefined;
    let freshReason: string = plan.kind === 'fresh' ? plan.reason : '';
    if (plan.kind === 'reuse') {
      const ids = await readSessionMessageIds(http, plan.session.sessionId, stop);
      if (stop.aborted || !ownsEntry()) {
        sessions.keep(agentId, plan.session, epochAtStart, true);
        return (answer = cancelled());
      }
      if (ids && ids.size > 0) {
        t.priorIds = ids;
        planText = plan.text;
      } else freshReason = 'session-gone';
    }
    if (plan.kind === 'reuse' && planText !== undefined) {
      t.turnSessionId = plan.session.sessionId;
      t.reusedSession = plan.session;
      t.newMessageTokens = estimateTokens(planText);
    } else {
      if (kept) void discardOpenCodeSession(kept.sessionId, false, http.connection);
      debug('[OpenCode]', `New engine session for ${agentId}: ${freshReason}`);
      t.turnSessionId = await createSession(http, stop, rules);
    }
    const sessionId = t.turnSessionId;
    if (!ownsEntry()) return (answer = cancelled());
    entry.sessionId = sessionId;

    const messageText =
      planText ?? buildMessageText(request.messages, { budgetTokens: transcriptTokens, noteTextCalls: local ? offeredToolCheck(agentId, provider) : undefined });
    let sentModel = model;
    if (model && local && t.localContextTokens && !memoryCall) {
      const ladder = localContextModel(model.modelID, t.localContextTokens);
      if (ladder) sentModel = { providerID: model.providerID, modelID: ladder.modelID };
    }
    const body: Record<string, unknown> = { parts: [{ type: 'text', text: messageText }] };
    if (sentModel) body.model = sentModel;
    if (system) body.system = system;
    if (engineAgent !== 'build') body.agent = engineAgent;

    const ceiling = awakeTimeout(clock, limits.turnMs);
    t.clearCeiling = ceiling.clear;
    t.turnSignal = AbortSignal.any([stop, ceiling.signal]);
    void stream.start(sessionId);
    await Promise.race([stream.ready, pause(STREAM_CONNECT_WAIT_MS, stop)]);
    if (stop.aborted) throw turnStopped();

    t.promptSent = true;
    let accepted: boolean | 'unsure';
    try {
      const response = await http.fetch(`/session/${encodeURIComponent(sessionId)}/prompt_async`, { method: 'POST', body, signal: timeoutOr(deps.promptSendTimeoutMs ?? PROMPT_SEND_TIMEOUT_MS, stop) });
      await response.body?.cancel().catch(() => undefined);
      accepted = response.ok;
      if (!accepted) debugWarn('[OpenCode]', `prompt_async answered HTTP ${response.status}; sending the blocking way`);
    } catch (error) {
      if (stop.aborted) throw turnStopped();
      accepted = isTimeoutFailure(error) ? 'unsure' : false;
      debugWarn('[OpenCode]', `prompt_async failed (${errorMessage(error)})`);
    }
    if (accepted === 'unsure') accepted = await promptLanded(sessionId);
    if (stop.aborted) throw turnStopped();
    if (!accepted) {
      t.stopSSE = true;
      t.reader?.cancel().catch(() => undefined);
      return (answer = await blocking(sessionId, body));
    }

    const polled = await poll(sessionId);
    if (polled !== 'loop-exit') return (answer = polled);

    if (t.turnSignal.aborted) {
      if (stop.aborted) return (answer = cancelled());
      return (answer = fail({ type: 'error', error: turnCeilingMessage(provider, Math.round(limits.turnMs / 60_000)), status: 'timeout', errorReason: 'timeout' }));
    }
    if (hosted && t.lastStepFinish === 'length') {
      return (answer = fail({ type: 'error', error: stepLengthMessage(textSent() > 0 || t.seenAnyToolCall), status: 'app', errorReason: 'step_length' }));
    }
    const finishedCall = replyToolCalls(t.listedSteps).some((call) => call.status === 'completed' || call.status === 'error');
    if (textSent() === 0 && !finishedCall) {
      if (t.lastSessionError) return (answer = fail({ type: 'error', error: `OpenCode: ${t.lastSessionError.message}`, status: t.lastSessionError.status }));
      return (answer = fail({ type: 'error', error: emptyReplyMessage(provider, thinkingSent() > 0), status: 'app', errorReason: 'empty_response' }));
    }
    if (!contentCall && endsWithoutWordsAfterTools(t.listedSteps.map((step) => ({ parts: step.parts.map((part) => ({ type: part.type ?? '', text: part.text })) })))) {
      onChunk({ type: 'text', text: `${textSent() > 0 ? '\n\n' : ''}${t.stepCapReached ? STEP_CAP_NOTE : NO_WORDS_AFTER_TOOLS_NOTE}` });
    }
    t.turnFinished = true;
    keepForNextSend();
    onChunk({ type: 'done' });
    return (answer = ENDED);
  } catch (error) {
    if (stop.aborted) return (answer = cancelled());
    const ceilingReached = t.turnSignal.aborted && !stop.aborted;
    return (answer = fail({ type: 'error', error: `LLM handler error: ${messageChain(error)}`, status: thrownErrorStatus(error, ceilingReached) }));
  } finally {
    t.clearCeiling();
    t.stopSSE = true;
    t.reader?.cancel().catch(() => undefined);
    withdrawStarting();
    const kept = t.turnSessionId !== undefined && sessions.get(agentId)?.sessionId === t.turnSessionId;
    if (t.turnSessionId && !kept) {
      if (t.reusedSession && !t.promptSent) sessions.keep(agentId, t.reusedSession, epochAtStart, true);
      else void discardOpenCodeSession(t.turnSessionId, !t.turnFinished && !stop.aborted, http.connection);
    }
    if (hosted) {
      learnThinkingReread();
      const why = whySessionNotKept(provider, agentId);
      debug(
        '[OpenCode]',
        `Session ${t.sessionNote || (why ? `not kept (${why})` : t.turnFinished ? 'not kept' : 'dropped: the turn did not finish cleanly')}; first step read ${promptTokensOf(t.firstStepTokens)} tokens (${t.firstStepTokens?.cache?.read ?? 0} cached)`,
      );
    }
    if (t.heldEnd) {
      const held = t.heldEnd;
      await stopLeftPlaytests(request.studio, held.playtests, agentId, stop);
      sink(held.chunk);
    }
    void answer;
  }
}

