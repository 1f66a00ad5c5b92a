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
import { turnStartIndex } from './chat-session-reuse';
import { pause } from '../../shared/timing';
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
import { failedTryParts, finishedTries, listedPieces, openTryParts } from './reply-parts';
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
import type { TurnProviderConfig } from './turn-state';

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
  /** The providers other than the hosted model that are set up, for the wording of a failure. */
  setUp(): readonly string[];
  /** The engine's current launch number: another than the turn's means its engine ended and the session with it. */
  launch(): number;
  log: Pick<Logger, 'debug' | 'debugWarn'>;
}

/** What one poll of the reply keeps between its reads. */
interface PollState {
  sessionId: string;
  turnStartMs: number;
  promptSentAt: number;
  lastListReadMs: number;
  lastPollProgressMs: number;
  seenToolCallIds: Set<string>;
  toolCallStates: Map<string, string>;
  pollCount: number;
  consecutiveIdle: number;
  consecutiveUnreachable: number;
  lastSig: number;
  reportedRetry: string;
  retrying: SessionRetry | null;
  retryingSince: number | undefined;
  /** Tries of the turn's steps seen to their finish in the last list read. */
  finishedTries: number;
  /** `finishedTries` when the retrying began: only a try finished since ends it. */
  finishedTriesAtRetry: number;
  lastRetryAtMs: number;
  freeQuotaRun: { since: number; last: string } | undefined;
  idleSeen: boolean;
}

/** One read of the message list: the reply's steps so far. */
interface StepRead {
  readsList: boolean;
  list: EngineMessage[] | undefined;
  steps: EngineMessage[];
  compaction: ReturnType<typeof turnCompaction>;
}

/** What the steps say before their text is sent: a context filled, or a refusal at the step cap. */
interface StepVerdict {
  filled: LlmErrorChunk | undefined;
  stepCapRefused: boolean;
}

/** One read of the session's status. */
interface StatusRead {
  now: number;
  busy: ReturnType<typeof readSessionStatus>;
  /** The retry this read reported; none when it reported none or did not answer. */
  retry: SessionRetry | null;
  openCalls: number;
}

/** A poll piece's outcome: the turn's answer, the loop's end, or nothing (go on). */
type Verdict = TurnAnswer | 'loop-exit' | undefined;

/** A fresh state for one poll of the reply, started now. */
function newPollState(scope: TurnPollScope, sessionId: string): PollState {
  const { clock, wall } = scope;
  const turnStartMs = clock.now();
  return {
    sessionId,
    turnStartMs,
    promptSentAt: wall.now(),
    lastListReadMs: 0,
    lastPollProgressMs: turnStartMs,
    seenToolCallIds: new Set(),
    toolCallStates: new Map(),
    pollCount: 0,
    consecutiveIdle: 0,
    consecutiveUnreachable: 0,
    lastSig: 0,
    reportedRetry: '',
    retrying: null,
    retryingSince: undefined,
    finishedTries: 0,
    finishedTriesAtRetry: 0,
    lastRetryAtMs: 0,
    freeQuotaRun: undefined,
    idleSeen: false,
  };
}

/** How much of the reply the page has: grows whenever the poll sees progress. */
function sigOf(scope: TurnPollScope, p: PollState) {
  const { state: t } = scope;
  return t.emittedTextLen + t.emittedReasoningLen + p.seenToolCallIds.size;
}

/** Reads the message list when it is due and records the reply's steps. */
async function readSteps(scope: TurnPollScope, p: PollState): Promise<StepRead | 'loop-exit'> {
  const { state: t, http, clock, local, stepLimit, readMs, markTurnStarted } = scope;
  const now = clock.now();
  let list: EngineMessage[] | undefined;
  const readsList = shouldReadMessageList({ streamConnected: t.sseTextOn, idleSeen: p.idleSeen, msSinceLastRead: now - p.lastListReadMs, minMs: LIST_READ_MIN_MS });
  if (readsList) {
    list = readEngineMessages(await getJson(http, `/session/${encodeURIComponent(p.sessionId)}/message?limit=500`, t.turnSignal, readMs));
    p.lastListReadMs = clock.now();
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
  if (list) p.finishedTries = finishedTries(steps);
  if (stepLimit !== undefined && steps.length >= stepLimit) t.stepCapReached = true;
  return { readsList, list, steps, compaction };
}

/** A local server's context: overflowed (the turn fails), filled (it fails once the text is sent) or compacting (stopped). */
function localContextVerdict(scope: TurnPollScope, p: PollState, read: StepRead): { answer?: TurnAnswer; filled?: LlmErrorChunk } {
  const { state: t, http, provider, model, local, fail } = scope;
  const { list, steps, compaction } = read;
  if (!local || !list) return {};
  const summaryListed = steps.some(isSummary) || list.some((message) => !t.priorIds.has(message.info.id ?? '') && message.info.role === 'assistant' && isSummary(message));
  if (t.localOverflow !== undefined || t.localOverflowSeen || compaction?.overflow || (summaryListed && !compaction && !t.localCompacting)) {
    return { answer: fail(localOverflowChunk(provider, model?.modelID, t.localOverflow)) };
  }
  if (!compaction && !t.localCompacting) return {};
  if (t.lastStepFinish === undefined || t.lastStepFinish === 'tool-calls') {
    return { filled: { type: 'error', error: contextFilledMessage(provider, model?.modelID ?? 'the model', t.localContextTokens, steps.length), status: 'app', errorReason: 'context_too_small' } };
  }
  if (!t.compactionStopped) {
    t.compactionStopped = true;
    void abortOpenCodeSession(p.sessionId, 'compacting', http.connection, scope.log);
  }
  return {};
}

/** The newest step's error: a refusal at the step cap, or the answer the turn ends with. */
function stepErrorVerdict(scope: TurnPollScope, steps: EngineMessage[]): TurnAnswer | 'step-cap' | undefined {
  const { state: t, wall, config, provider, model, hosted, lockAware, fail, refuseDailyLimit, refuseUnavailable } = scope;
  const lastError = steps.length > 0 ? steps[steps.length - 1].info.error : undefined;
  if (!lastError) return undefined;
  if (t.stepCapReached && isStepCapRefusal(provider, lastError, model?.modelID)) return 'step-cap';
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

/** What the steps decide before their text goes out. */
function stepsVerdict(scope: TurnPollScope, p: PollState, read: StepRead): TurnAnswer | StepVerdict {
  const { state: t, fail } = scope;
  const context = localContextVerdict(scope, p, read);
  if (context.answer) return context.answer;
  if (t.keyedOverflow) return fail({ type: 'error', error: t.keyedOverflow.message, status: t.keyedOverflow.status, errorReason: t.keyedOverflow.reason });
  const error = stepErrorVerdict(scope, read.steps);
  if (error !== undefined && error !== 'step-cap') return error;
  return { filled: context.filled, stepCapRefused: error === 'step-cap' };
}

/** Sends a tool call the page has not seen in this state. */
function sendToolCall(scope: TurnPollScope, p: PollState, part: EngineMessage['parts'][number]): void {
  const { state: t, clock, onChunk } = scope;
  t.seenAnyToolCall = true;
  const state = part.state ?? {};
  const id = part.callID || `noid:${part.tool ?? ''}:${JSON.stringify(state.input ?? '')}`;
  if (p.seenToolCallIds.has(id)) return;
  const refused = refusedToolCall(bareToolName(part.tool), state.input);
  const ended = state.status === 'completed' || state.status === 'error';
  const failed = state.status === 'error' || hasValue(state.error) || (refused !== null && ended);
  const result = failed
    ? `Error: ${hasValue(state.error) ? asText(state.error) : refused?.reason || asText(state.output)}`
    : state.output === undefined || state.output === null
      ? undefined
      : asText(state.output);
  const signature = `${state.status ?? '??'}|${JSON.stringify(state.input ?? null)}|${result ?? ''}`;
  if (p.toolCallStates.get(id) === signature) return;
  p.toolCallStates.set(id, signature);
  if (ended) {
    p.seenToolCallIds.add(id);
    p.toolCallStates.delete(id);
  }
  p.lastPollProgressMs = clock.now();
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

/**
 * Sends chunks of the reply's text and thinking. What the poll finds missing means the stream
 * missed it: the poll takes that kind over. A failed try dropped leaves the stream carrying on.
 */
function sendPieces(scope: TurnPollScope, chunks: readonly LlmStreamChunk[], takeOver: boolean): void {
  const { state: t, onChunk } = scope;
  for (const chunk of chunks) {
    if (takeOver && chunk.type === 'text' && t.sseTextOn) {
      t.sseTextOn = false;
      scope.log.debug('[OpenCode]', `The poll takes the text over from the stream (${chunk.replace ? 'the text out of order' : `a gap of ${chunk.text.length} characters`})`);
    }
    if (takeOver && chunk.type === 'reasoning') t.sseReasoningOn = false;
    onChunk(chunk);
  }
}

/** Sends what the steps hold beyond what the page has: tool calls, then text and thinking, without the tries the engine gave up on. */
function sendSteps(scope: TurnPollScope, p: PollState, read: StepRead): void {
  const { state: t } = scope;
  let text = '';
  let thinking = '';
  for (const step of read.steps) {
    for (const part of step.parts) {
      if (typeof part.id === 'string' && typeof part.type === 'string') t.ssePartTypes.set(part.id, part.type);
      if (part.type === 'text') text += part.text ?? '';
      else if (part.type === 'reasoning') thinking += part.text ?? '';
      else if (part.type === 'tool') sendToolCall(scope, p, part);
    }
  }
  if (text.includes(STEP_CAP_MARKER) || thinking.includes(STEP_CAP_MARKER)) t.stepCapReached = true;
  if (!read.list) return;
  t.turnThinkingChars = Math.max(t.turnThinkingChars, thinking.length);
  const failed = failedTryParts(read.steps);
  sendPieces(scope, t.sent.drop(failed), false);
  const pieces = listedPieces(read.steps, failed);
  sendPieces(scope, t.sent.catchUp(pieces), true);
  t.emittedTextLen = pieces.reduce((sum, piece) => sum + (piece.kind === 'text' ? piece.text.length : 0), 0);
  t.emittedReasoningLen = pieces.reduce((sum, piece) => sum + (piece.kind === 'reasoning' ? piece.text.length : 0), 0);
}

/** Gemini's free-request refusals that go on long enough to be the day's quota. */
function freeQuotaVerdict(scope: TurnPollScope, p: PollState, retry: SessionRetry | null | undefined, now: number, progressAt: number): TurnAnswer | undefined {
  const { wall, provider, model, fail } = scope;
  if (p.freeQuotaRun && progressAt > p.freeQuotaRun.since) p.freeQuotaRun = undefined;
  if (provider !== 'gemini' || !retry || geminiQuotaRefusal(retry.message) !== 'free-requests') return undefined;
  const refusal = `${retry.attempt}|${retry.message}`;
  if (!p.freeQuotaRun) {
    p.freeQuotaRun = { since: now, last: refusal };
    return undefined;
  }
  if (refusal === p.freeQuotaRun.last) return undefined;
  p.freeQuotaRun.last = refusal;
  const runMs = now - p.freeQuotaRun.since;
  if (runMs < GEMINI_FREE_QUOTA_DAILY_AFTER_MS) return undefined;
  return fail({
    type: 'error',
    error: geminiDailyQuotaMessage({ model: model?.modelID, words: retry.message, now: wall.now(), free: true, refusedForMs: runMs }),
    status: retryStatus(retry),
    errorReason: 'quota_exhausted',
  });
}

/** Reads the session's status: refusals in its retry, and the retry kept and reported. */
async function readStatus(scope: TurnPollScope, p: PollState, read: StepRead, sig: number): Promise<StatusRead | TurnAnswer | 'loop-exit'> {
  const { state: t, http, clock, wall, provider, model, hosted, readMs, fail, refuseDailyLimit, refuseUnavailable, onChunk } = scope;
  const statusMap = await getJson(http, '/session/status', t.turnSignal, readMs);
  if (t.turnSignal.aborted) return 'loop-exit';
  const now = clock.now();
  const answered = isRecord(statusMap);
  const statusEntry = answered ? statusMap[p.sessionId] : undefined;
  const busy = answered ? readSessionStatus(statusEntry) : 'unknown';
  const retry = answered ? readSessionRetry(statusEntry) : undefined;
  const openCalls = p.toolCallStates.size;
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
  const progressAt = Math.max(p.lastPollProgressMs, t.lastSseDeltaMs);
  const quota = freeQuotaVerdict(scope, p, retry, now, progressAt);
  if (quota) return quota;
  // Words streamed by a try the engine then gave up on (its connection dropped midway) go with
  // that try: they are no way past the retries, so only a try seen to its finish ends them.
  if (p.retryingSince !== undefined && p.finishedTries > p.finishedTriesAtRetry) p.retryingSince = undefined;
  if (answered) {
    p.retrying = retry ?? null;
    if (retry) {
      p.lastRetryAtMs = now;
      if (p.retryingSince === undefined) {
        p.retryingSince = now;
        p.finishedTriesAtRetry = p.finishedTries;
      }
    }
    // Alone, the poll hears of the retry here: the try its list shows open is the one the engine gave up on, and
    // what it sent goes before the retry shows. A connected stream hears of it in order with the deltas.
    if (retry && read.list && !t.sseConnected) sendPieces(scope, t.sent.drop(openTryParts(read.steps)), false);
    const key = retry ? `${retry.attempt}|${retry.message}` : '';
    if (key !== p.reportedRetry) {
      p.reportedRetry = key;
      onChunk(retry ? { type: 'retry', retry } : { type: 'retry' });
    }
  }
  return { now, busy, retry: retry ?? null, openCalls };
}

/** Whether the reply has begun, has ended, never began, or the engine stopped answering. */
function progressVerdict(scope: TurnPollScope, p: PollState, read: StepRead, status: StatusRead, sig: number): Verdict {
  const { state: t, limits, fail, markTurnStarted, onChunk } = scope;
  const { now, busy, openCalls } = status;
  if (!t.turnStarted && turnHasStarted({ status: busy, replySteps: read.steps.length, polledProgress: sig, streamedDeltas: t.sseDeltaCount, openToolCalls: openCalls })) {
    markTurnStarted();
  }
  if (!t.turnStarted && !t.turnSignal.aborted && t.preStartError && now - t.preStartError.at >= PRE_START_ERROR_GRACE_MS) {
    return fail({ type: 'error', error: `OpenCode: ${t.preStartError.message}`, status: t.preStartError.status, errorReason: 'never_started' });
  }
  if (!t.turnStarted && t.startingSince === undefined && now - p.turnStartMs >= TURN_STARTING_NOTICE_MS) {
    t.startingSince = p.turnStartMs;
    onChunk({ type: 'starting', starting: { since: p.promptSentAt } });
  }
  if (t.turnStarted && busy === 'idle') p.consecutiveIdle += 1;
  else p.consecutiveIdle = 0;
  p.idleSeen = p.consecutiveIdle > 0;

  const decision = turnEndDecision({
    started: t.turnStarted,
    elapsedMs: now - p.turnStartMs,
    startDeadlineMs: t.sseConnected ? limits.startMs : limits.startWithoutStreamMs,
    pollCount: p.pollCount,
    consecutiveIdle: p.consecutiveIdle,
  });
  if (decision === 'complete') return 'loop-exit';
  if (decision === 'never-started') return fail({ type: 'error', error: NEVER_STARTED_MESSAGE, status: 'timeout', errorReason: 'never_started' });

  if (read.readsList) {
    p.consecutiveUnreachable = read.list ? 0 : p.consecutiveUnreachable + 1;
    if (p.consecutiveUnreachable >= UNREACHABLE_READS) return fail({ type: 'error', error: ENGINE_UNREACHABLE_MESSAGE, status: 'engine_down' });
  }
  return undefined;
}

/** A retry that will not end, or a reply that stalled before or after its first output. */
function stallVerdict(scope: TurnPollScope, p: PollState, status: StatusRead, sig: number): TurnAnswer | undefined {
  const { state: t, wall, provider, model, limits, local, hosted, fail } = scope;
  const { now, openCalls } = status;
  const { retrying, retryingSince } = p;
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
        error: retryGaveUpMessage(provider, { retry: retrying, retryingForMs: retriedMs, nextInMs, capMs: limits.retryingMs }, scope.setUp()),
        status: retryStatus(retrying),
        errorReason: 'retry_gave_up',
      });
    }
  }
  if (
    t.turnStarted &&
    isFirstOutputStall({
      elapsedMs: now - Math.max(t.startedAtMs, p.lastRetryAtMs),
      stallMs: limits.firstOutputMs,
      polledProgress: sig,
      streamedDeltas: t.sseDeltaCount,
      openToolCalls: openCalls,
      retrying: retrying !== null,
    })
  ) {
    return fail({ type: 'error', error: firstOutputStallMessage(provider, Math.round(limits.firstOutputMs / 60_000), scope.setUp()), status: 'timeout', errorReason: 'first_output_stall' });
  }
  const windowMs = t.sseConnected ? limits.noProgressMs : limits.noProgressWithoutStreamMs;
  if (
    windowMs !== null &&
    isProgressStall({
      stallMs: windowMs,
      msSinceProgress: now - Math.max(p.lastPollProgressMs, t.lastSseDeltaMs, p.lastRetryAtMs),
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
  return undefined;
}

/** One round of the poll: the steps, what they send, the status, and whether the turn ends. */
async function pollOnce(scope: TurnPollScope, p: PollState): Promise<Verdict> {
  const { clock, fail, onChunk, textSent } = scope;
  p.pollCount += 1;
  const read = await readSteps(scope, p);
  if (read === 'loop-exit') return read;
  const verdict = stepsVerdict(scope, p, read);
  if ('kind' in verdict) return verdict;
  sendSteps(scope, p, read);
  if (verdict.filled) return fail(verdict.filled);
  if (verdict.stepCapRefused) {
    onChunk({ type: 'text', text: `${textSent() > 0 ? '\n\n' : ''}${STEP_CAP_NOTE}` });
    onChunk({ type: 'done' });
    return ENDED;
  }

  const sig = sigOf(scope, p);
  if (sig > p.lastSig) {
    p.consecutiveIdle = 0;
    p.lastPollProgressMs = clock.now();
  }
  p.lastSig = sig;

  const status = await readStatus(scope, p, read, sig);
  if (status === 'loop-exit' || 'kind' in status) return status;
  // A restarted engine knows nothing of the session: its missing status would read as idle, and idle as done.
  if (scope.launch() !== scope.state.engineLaunch) return fail({ type: 'error', error: ENGINE_UNREACHABLE_MESSAGE, status: 'engine_down' });
  return progressVerdict(scope, p, read, status, sig) ?? stallVerdict(scope, p, status, sig);
}

/** Polls the reply round by round until the turn has its answer or the loop ends. */
async function poll(scope: TurnPollScope, sessionId: string): Promise<TurnAnswer | 'loop-exit'> {
  const { state: t, clock } = scope;
  const p = newPollState(scope, sessionId);
  await pause(FIRST_POLL_PAUSE_MS, t.turnSignal);
  for (;;) {
    if (t.turnSignal.aborted) return 'loop-exit';
    const verdict = await pollOnce(scope, p);
    if (verdict !== undefined) return verdict;
    const streaming = t.sseTextOn && t.lastSseDeltaMs > 0 && clock.now() - t.lastSseDeltaMs < 1_000;
    await pause(streaming ? POLL_MS_SLOW : POLL_MS_FAST, t.turnSignal);
  }
}

export function createTurnPoll(scope: TurnPollScope) {
  const { state: t, http, wall, config, provider, model, hosted, lockAware, stop, readMs } = scope;
  const { fail, refuseDailyLimit, refuseUnavailable, onChunk } = scope;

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
    const failed = failedTryParts([answer]);
    answer.parts.forEach((part, index) => {
      if (part.type !== 'text' || !part.text || (part.id !== undefined && failed.has(part.id))) return;
      t.emittedTextLen += part.text.length;
      const chunk = t.sent.append(part.id ?? `answer-part-${index}`, 'text', part.text);
      if (chunk) onChunk(chunk);
    });
    t.turnFinished = true;
    t.sessionNote = 'not kept after a blocking answer';
    onChunk({ type: 'done' });
    return ENDED;
  };

  return { poll: (sessionId: string) => poll(scope, sessionId), promptLanded, blocking };
}
