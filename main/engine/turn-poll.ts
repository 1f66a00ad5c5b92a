/**
 * A turn's reply poll: reads the session's status and message list until the reply ends,
 * folding steps, tool calls and retries into the stream the page sees, and deciding how the
 * turn ends (finished, refused, stalled, lost). Also the blocking prompt for calls without it.
 */
import type { LlmErrorChunk, LlmStreamChunk } from '../../shared/engine/turn-records';
import type { TurnLimits } from '../../shared/engine/turn-limits';
import { type TurnClock } from '../../shared/engine/awake-clock';
import { STEP_CAP_MARKER, STEP_CAP_NOTE } from '../../shared/chat/step-cap';
import type { Logger } from '../common/logger';
import { pause, turnStartIndex } from './chat-session-reuse';
import { readSessionRetry, readSessionStatus, retryStatus, type SessionRetry } from './engine-events';
import { getJson, type EngineHttp } from './engine-http';
import {
  dailyLimitFromError,
  dailyLimitFromRetry,
  kyvex30UnavailableFromError,
  kyvex30UnavailableFromRetry,
  lockLostMessage,
  lockRefusal,
  type DailyLimitRefusal,
} from './kyvex30-refusals';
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
import { readEngineAnswer, readEngineMessages, type EngineMessage } from './engine-messages';
import { abortOpenCodeSession } from './session-control';
import { firstOutputStallMessage, retryGaveUpMessage } from './turn-messages';
import {
  GEMINI_FREE_QUOTA_DAILY_AFTER_MS,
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
import { isRecord } from '../../shared/records';

import { ENDED, type TurnAnswer, type TurnState } from './turn-state';
import type { TurnProviderConfig } from './turn-runner';

export const POLL_MS_FAST = 200;
export const POLL_MS_SLOW = 1_000;
export const LIST_READ_MIN_MS = 1_000;
export const FIRST_POLL_PAUSE_MS = 150;
export const UNREACHABLE_READS = 30;
export const NEVER_STARTED_MESSAGE = 'The AI engine accepted the message but never started on it. Try sending again; if it keeps happening, restart the app.';
export const ENGINE_UNREACHABLE_MESSAGE = 'The AI engine became unreachable mid-response (it may have crashed). Try sending again; if it keeps happening, restart the app.';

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

export interface TurnPollScope {
  state: TurnState;
  http: EngineHttp;
  clock: TurnClock;
  wall: TurnClock;
  config: TurnProviderConfig;
  provider: string;
  model: { providerID: string; modelID: string } | undefined;
  limits: TurnLimits;
  local: boolean;
  hosted: boolean;
  lockAware: boolean;
  stepLimit: number | undefined;
  stop: AbortSignal;
  readMs: number;
  fail(chunk: LlmErrorChunk): TurnAnswer;
  refuseDailyLimit(refusal: DailyLimitRefusal, midReply: boolean): TurnAnswer;
  refuseUnavailable(midReply: boolean): TurnAnswer;
  markTurnStarted(): void;
  onChunk(chunk: LlmStreamChunk): void;
  textSent(): number;
  thinkingSent(): number;
  log: Pick<Logger, 'debug' | 'debugWarn'>;
}

export function createTurnPoll(scope: TurnPollScope) {
  const { state: t, http, clock, wall, config, provider, model, limits, local, hosted, lockAware, stepLimit, stop, readMs } = scope;
  const { fail, refuseDailyLimit, refuseUnavailable, markTurnStarted, onChunk, textSent, thinkingSent } = scope;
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
            void abortOpenCodeSession(sessionId, 'compacting', http.connection, scope.log);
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
          scope.log.debug('[OpenCode]', `The poll takes the text over from the stream (a gap of ${rest.length} characters)`);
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

  return { poll, promptLanded, blocking };
}
