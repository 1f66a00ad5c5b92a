/**
 * One chat turn against the engine, once the handler is past the hosted model's lock and
 * the restart gate: the system text, a local server's fit, the kept or a new session, the
 * prompt, the chunk gate every chunk passes, and the clean-up. Its parts work over one
 * `TurnState` (turn-state.ts): the event stream (turn-stream.ts), the reply poll
 * (turn-poll.ts) and the end decision (turn-end.ts). Every failure becomes one end chunk;
 * nothing throws.
 */
import type { Kyvex30Upstream, LlmErrorChunk, LlmMessage, LlmStreamChunk } from '../../shared/engine/turn-records';
import type { TurnLimits } from '../../shared/engine/turn-limits';
import { WALL_CLOCK, awakeTimeout, type TurnClock } from '../../shared/engine/awake-clock';
import { HOSTED_PROVIDER_ID, openCodeProviderId } from '../../shared/providers/registry';
import type { Logger } from '../common/logger';
import type { ToolSource } from '../../shared/tool-presets';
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
  type KeptSessions,
  turnStopped,
  promptTokensOf,
  readSessionMessageIds,
  sessionToolRules,
  whySessionNotKept,
} from './chat-session-reuse';
import { pause } from '../../shared/timing';
import { localContextModel, type EngineConfigRecords } from './engine-config';
import { providersSetUp } from './provider-models';
import { thrownErrorStatus } from './engine-events';
import { PROMPT_SEND_TIMEOUT_MS, TURN_READ_TIMEOUT_MS, engineHttp, timeoutOr, type EngineHttp } from './engine-http';
import { dailyLimitMessage, kyvex30UnavailableMessage, meteredLimitMessage, METERED_LIMIT_REASONS, type DailyLimitRefusal } from './kyvex30-refusals';
import { fitLocalServer, isLocalServer } from './local-sizing';
import type { EngineLink } from './opencode-client';
import { modelToolAllowlistOf, NO_TURN_SOURCES, orientationOf, studioToolSourceOf, toolBridgeHeldOf, type TurnSources } from './prompt-sources';
import { resolveOpenCodeModelId } from './provider-models';
import { toolServerReady, toolsMissingMessage } from './tool-server-ready';
import { playtestsLeftRunning, replyToolCalls, stopLeftPlaytests, type ReplyStudio } from './reply-playtests';
import { ENDED, newTurnState, type TurnAnswer, type TurnProviderConfig, type TurnState } from './turn-state';
import { createTurnPoll } from './turn-poll';
import { createTurnStream } from './turn-stream';
import { decideTurnEnd } from './turn-end';
import { discardOpenCodeSession, type ActiveRequest, type TurnRegistry } from './session-control';
import { buildMessageText, offeredToolCheck } from './turn-text';
import {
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
import { errorMessage } from '../../shared/errors';

export const STREAM_CONNECT_WAIT_MS = 2_000;


export interface TurnRequest {
  agentId: string;
  provider: string;
  messages: LlmMessage[];
  systemPrompt?: string;
  activeContext?: string;
  memoryProject?: string;
  waitForModel: boolean;
  kyvex30Upstream?: Kyvex30Upstream;
  lockWatch?: import('./lock-watch').ModelLockWatch;
  engine?: { enter(signal: AbortSignal): Promise<(() => void) | null>; notReady(): string | null };
  studio?: ReplyStudio;
}

export type ChunkSink = (chunk: LlmStreamChunk) => void;
export type { TurnAnswer, TurnProviderConfig };

export interface RunnerDeps {
  /** What the last engine configuration declared. */
  config: EngineConfigRecords;
  http: EngineHttp;
  launch: () => { launch: number; startedAt: number };
  /** What the turn reads of the rest of the application (default: none). */
  sources?: TurnSources;
  log: Logger;
  /** The limit of one read of the list or the status (default `TURN_READ_TIMEOUT_MS`). */
  readTimeoutMs?: number;
  promptSendTimeoutMs?: number;
  /** How long a turn with tools waits for the app's tool server (default `TOOL_SERVER_WAIT_MS`). */
  toolServerWaitMs?: number;
  /** Wall time, for dates the user reads and the engine's retry times; the turn's limits run on the awake clock. */
  wallClock?: TurnClock;
  /** The running turns, whose entry for this agent the turn still owns while it runs. */
  turns: TurnRegistry;
  /** The hosted model's kept sessions. */
  sessions: KeptSessions;
  /** What the turn's model sees of pictures; none, no picture rules. */
  pictures?: PictureToolSource;
}

/** The runner's reach of the engine through its client's link. */
export function runnerDeps(engine: Pick<EngineLink, 'connection' | 'launch'>): Omit<RunnerDeps, 'config' | 'turns' | 'sessions' | 'log'> {
  return { http: engineHttp(() => engine.connection()), launch: () => engine.launch(), wallClock: WALL_CLOCK };
}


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

/** What a turn holds from start to end: its facts, its state and the gate its chunks pass. */
interface TurnScope {
  run: TurnRun;
  t: TurnState;
  log: Logger;
  http: EngineHttp;
  wall: TurnClock;
  readMs: number;
  stop: AbortSignal;
  hosted: boolean;
  local: boolean;
  memoryCall: boolean;
  contentCall: boolean;
  model: { providerID: string; modelID: string } | undefined;
  engineAgent: string;
  stepLimit: number | undefined;
  keepsSessions: boolean;
  epochAtStart: string;
  sources: TurnSources;
  source: ToolSource;
  ownsEntry: () => boolean;
  markTurnStarted: () => void;
  withdrawStarting: () => void;
  onChunk: (chunk: LlmStreamChunk) => void;
  fail: (chunk: LlmErrorChunk) => TurnAnswer;
  cancelled: () => TurnAnswer;
  refuseDailyLimit: (refusal: DailyLimitRefusal, midReply: boolean) => TurnAnswer;
  refuseUnavailable: (midReply: boolean) => TurnAnswer;
  textSent: () => number;
  thinkingSent: () => number;
}

type TurnFacts = Omit<TurnScope, 'markTurnStarted' | 'withdrawStarting' | 'onChunk' | 'fail' | 'cancelled' | 'refuseDailyLimit' | 'refuseUnavailable' | 'textSent' | 'thinkingSent'>;

/** The turn's fixed facts: its provider, model, engine agent and whether its session may be kept. */
function turnFacts(run: TurnRun): TurnFacts {
  const { request, config, entry, deps } = run;
  const { agentId, provider } = request;
  const stop = entry.controller.signal;
  const providerID = openCodeProviderId(provider);
  const modelID = providerID ? resolveOpenCodeModelId(provider, config.model) : undefined;
  const engineAgent = engineAgentFor(agentId, provider);
  const sources = deps.sources ?? NO_TURN_SOURCES;
  return {
    run,
    t: newTurnState(stop),
    log: deps.log,
    http: deps.http,
    wall: deps.wallClock ?? WALL_CLOCK,
    readMs: deps.readTimeoutMs ?? TURN_READ_TIMEOUT_MS,
    stop,
    hosted: provider === HOSTED_PROVIDER_ID,
    local: isLocalServer(provider),
    memoryCall: isMemoryAgent(agentId),
    contentCall: isContentAgent(engineAgent),
    model: providerID && modelID ? { providerID, modelID } : undefined,
    engineAgent,
    stepLimit: engineAgentSteps(engineAgent),
    keepsSessions: whySessionNotKept(provider, agentId, deps.config.localBaseUrl()) === null,
    epochAtStart: deps.sessions.epoch(agentId),
    sources,
    source: studioToolSourceOf(sources),
    ownsEntry: () => deps.turns.get(agentId) === entry,
  };
}

/** The gate every chunk passes: one end chunk, held back while playtests the reply left are stopped. */
function turnScope(facts: TurnFacts): TurnScope {
  const { run, t, wall } = facts;
  const { sink, request, clock } = run;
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
    return fail({ type: 'error', error: dailyLimitMessage(refusal, midReply, providersSetUp(facts.run.deps.config)), status: 429, errorReason: 'daily_limit', resetsAt: refusal.resetsAt });
  };
  const refuseUnavailable = (midReply: boolean): TurnAnswer =>
    fail({ type: 'error', error: kyvex30UnavailableMessage(midReply, providersSetUp(facts.run.deps.config)), status: 503, errorReason: 'kyvex30_unavailable' });
  return {
    ...facts,
    markTurnStarted,
    withdrawStarting,
    onChunk,
    fail,
    cancelled,
    refuseDailyLimit,
    refuseUnavailable,
    textSent: () => t.sent.length('text'),
    thinkingSent: () => t.sent.length('reasoning'),
  };
}

/** Whether the hosted model read its kept thinking again, learnt once from a reused session's first step. */
function learnThinkingReread(s: TurnScope): void {
  const { t } = s;
  if (!s.hosted || t.rereadChecked || !t.reusedSession || t.newMessageTokens === undefined) return;
  const first = promptTokensOf(t.firstStepTokens);
  if (first === 0 || (!t.turnFinished && t.listedSteps.length < 2)) return;
  t.rereadChecked = true;
  const kept = t.reusedSession;
  if (!(kept.contextTokens && kept.contextTokens > 0) || kept.thinkingTokens < 256) return;
  const withThinking = kept.contextTokens + t.newMessageTokens;
  const without = Math.max(0, kept.contextTokens - kept.thinkingTokens) + t.newMessageTokens;
  s.run.deps.sessions.learnThinkingReread(Math.abs(first - withThinking) < Math.abs(first - without));
}

/** Keeps the finished turn's session for the chat's next message when it may be kept. */
function keepForNextSend(s: TurnScope): void {
  const { t, stop, epochAtStart } = s;
  const { request, deps } = s.run;
  const { sessions } = deps;
  const { agentId } = request;
  learnThinkingReread(s);
  if (!s.keepsSessions || !t.turnSessionId) return;
  if (stop.aborted || !s.ownsEntry()) return void (t.sessionNote = 'not kept: the turn was stopped or replaced');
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
}

/** The system text: the memory project's orientation, the tab's prompt and the active context. */
async function turnSystemText(s: TurnScope): Promise<string> {
  const { request } = s.run;
  const sections: string[] = [];
  if (!s.contentCall && request.memoryProject && s.sources.orientation) {
    try {
      sections.push(await orientationOf(s.sources, request.memoryProject, s.source));
    } catch (error) {
      s.log.debugError('[OpenCode]', 'The memory orientation text could not be built:', error);
    }
  }
  sections.push(tabPromptFor(request.systemPrompt ?? '', s.source));
  if (request.activeContext) sections.push(`[active context] ${request.activeContext}`);
  return sections.filter((section) => section.trim() !== '').join('\n\n');
}

/** A local server's fit of the model: the transcript's budget, or the answer the turn ends with. */
async function fitLocalTurn(s: TurnScope, system: string): Promise<TurnAnswer | { transcriptTokens: number | undefined }> {
  const { model, stop, t } = s;
  const { request, config, sink } = s.run;
  const { provider } = request;
  const localAddress = s.local && model ? s.run.deps.config.localServerBaseUrl(provider) : undefined;
  if (!s.local || !model || !localAddress) return { transcriptTokens: undefined };
  let loading = false;
  const agentPrompt = s.engineAgent === KYVEX30_MEMORY_AGENT ? KYVEX30_MEMORY_AGENT_PROMPT : s.contentCall ? CONTENT_AGENT_PROMPT : buildPromptFor(s.source);
  let fit;
  try {
    fit = await fitLocalServer({
      provider,
      baseUrl: localAddress,
      model: model.modelID,
      agentPrompt,
      system,
      sendsTools: !s.memoryCall,
      servedTools: (served) => s.sources.servedTools(served),
      log: s.log,
      messages: request.messages,
      signal: stop,
      onLoading: () => {
        loading = true;
        sink({ type: 'loading', loading: { since: s.wall.now(), model: model.modelID } });
      },
      apiKey: config.apiKey,
    });
  } finally {
    if (loading) sink({ type: 'loading' });
  }
  if (stop.aborted || !s.ownsEntry()) return s.cancelled();
  if (fit.kind === 'refuse') return s.fail(fit.chunk);
  t.localContextTokens = fit.contextTokens;
  return { transcriptTokens: fit.transcriptTokens };
}

/** The kept session when it still fits, else a new one: its id and the text a reused one still needs. */
async function openTurnSession(s: TurnScope, rules: SessionRule[] | undefined): Promise<TurnAnswer | { sessionId: string; planText: string | undefined }> {
  const { t, http, stop, log, epochAtStart } = s;
  const { request, entry, deps } = s.run;
  const { sessions } = deps;
  const { agentId } = request;
  const kept = sessions.take(agentId);
  const plan = planSession({ eligible: s.keepsSessions, kept, fingerprint: t.fingerprint, engineLaunch: t.engineLaunch, messages: request.messages, thinkingReread: sessions.thinkingRereadNow() });
  let planText: string | undefined;
  let freshReason: string = plan.kind === 'fresh' ? plan.reason : '';
  if (plan.kind === 'reuse') {
    const ids = await readSessionMessageIds(http, plan.session.sessionId, stop);
    if (stop.aborted || !s.ownsEntry()) {
      sessions.keep(agentId, plan.session, epochAtStart, true);
      return s.cancelled();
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
    if (kept) void discardOpenCodeSession(kept.sessionId, false, http.connection, log);
    log.debug('[OpenCode]', `New engine session for ${agentId}: ${freshReason}`);
    t.turnSessionId = await createSession(http, stop, rules);
  }
  const sessionId = t.turnSessionId;
  if (!s.ownsEntry()) return s.cancelled();
  entry.sessionId = sessionId;
  return { sessionId, planText };
}

/** The prompt's body: the message text, the model (a local server's context entry), the system text and the agent. */
function promptBody(s: TurnScope, messageText: string, system: string): Record<string, unknown> {
  const { model, t } = s;
  let sentModel = model;
  if (model && s.local && t.localContextTokens && !s.memoryCall) {
    const ladder = localContextModel(model.modelID, t.localContextTokens);
    if (ladder) sentModel = { providerID: model.providerID, modelID: ladder.modelID };
  }
  const body: Record<string, unknown> = { parts: [{ type: 'text', text: messageText }] };
  if (sentModel) body.model = sentModel;
  if (system) body.system = system;
  if (s.engineAgent !== 'build') body.agent = s.engineAgent;
  return body;
}

/** Sends the prompt without waiting for the reply: accepted, refused, or unsure after a time-out. */
async function sendPrompt(s: TurnScope, sessionId: string, body: Record<string, unknown>): Promise<boolean | 'unsure'> {
  const { http, stop, log } = s;
  try {
    const response = await http.fetch(`/session/${encodeURIComponent(sessionId)}/prompt_async`, {
      method: 'POST',
      body,
      signal: timeoutOr(s.run.deps.promptSendTimeoutMs ?? PROMPT_SEND_TIMEOUT_MS, stop),
    });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) log.debugWarn('[OpenCode]', `prompt_async answered HTTP ${response.status}; sending the blocking way`);
    return response.ok;
  } catch (error) {
    if (stop.aborted) throw turnStopped();
    log.debugWarn('[OpenCode]', `prompt_async failed (${errorMessage(error)})`);
    return isTimeoutFailure(error) ? 'unsure' : false;
  }
}

/** How a reply the poll saw through ends: cancelled, failed, or done (its session kept when it may be). */
function endTurn(s: TurnScope): TurnAnswer {
  const { t, stop } = s;
  const { request, limits } = s.run;
  const end = decideTurnEnd({
    stopped: stop.aborted,
    signalEnded: t.turnSignal.aborted,
    provider: request.provider,
    turnMs: limits.turnMs,
    hosted: s.hosted,
    contentCall: s.contentCall,
    lastStepFinish: t.lastStepFinish,
    textSent: s.textSent(),
    thinkingSent: s.thinkingSent(),
    seenAnyToolCall: t.seenAnyToolCall,
    stepCapReached: t.stepCapReached,
    steps: t.listedSteps,
    lastSessionError: t.lastSessionError,
  });
  if (end.kind === 'cancelled') return s.cancelled();
  if (end.kind === 'failed') return s.fail(end.chunk);
  if (end.note) s.onChunk({ type: 'text', text: end.note });
  t.turnFinished = true;
  keepForNextSend(s);
  s.onChunk({ type: 'done' });
  return ENDED;
}

/** The turn from its system text to its end. */
async function carryTurn(s: TurnScope): Promise<TurnAnswer> {
  const { t, http, stop, log, model, memoryCall, contentCall } = s;
  const { request, deps, clock, limits } = s.run;
  const { agentId, provider } = request;
  void deps.sessions.sweepAfterNewLaunch(http, deps.turns, deps.launch).catch(() => undefined);
  const system = await turnSystemText(s);

  // A model without the app's tools would answer as if it had acted: the turn ends worded instead.
  const bridgeHeld = memoryCall || contentCall ? null : await toolBridgeHeldOf(s.sources);
  if (stop.aborted || !s.ownsEntry()) return s.cancelled();
  if (bridgeHeld) return s.fail({ type: 'error', error: bridgeHeld, status: 'app' });
  const fit = await fitLocalTurn(s, system);
  if ('kind' in fit) return fit;

  const offer = contentCall || memoryCall ? undefined : await pictureOfferFor(deps.pictures, model ? `${model.providerID}/${model.modelID}` : undefined);
  const rules: SessionRule[] | undefined = sessionToolRules(agentId, modelToolAllowlistOf(s.sources), offer);
  t.fingerprint = sessionFingerprint(provider, model ? `${model.providerID}/${model.modelID}` : undefined, system, rules);
  t.engineLaunch = deps.launch().launch;

  const tools = memoryCall ? { ready: true as const } : await toolServerReady(http, stop, deps.toolServerWaitMs);
  if (stop.aborted || !s.ownsEntry()) return s.cancelled();
  if (!tools.ready) {
    log.debugWarn('[OpenCode]', `The tool server is still not connected (${tools.why}); the turn ends without a prompt.`);
    return s.fail({ type: 'error', error: toolsMissingMessage(tools.why), status: 'app' });
  }

  const opened = await openTurnSession(s, rules);
  if ('kind' in opened) return opened;
  const { sessionId, planText } = opened;
  // The session lives in the engine it was opened in; the reply is followed in that one only.
  t.engineLaunch = deps.launch().launch;
  const messageText =
    planText ?? buildMessageText(request.messages, { budgetTokens: fit.transcriptTokens, noteTextCalls: s.local ? offeredToolCheck(agentId, provider, s.sources) : undefined });
  const body = promptBody(s, messageText, system);

  // The event stream, then the prompt and the reply poll.
  const stream = createTurnStream({ state: t, http, provider, modelId: model?.modelID, local: s.local, clock, onChunk: s.onChunk, markTurnStarted: s.markTurnStarted, log });
  const { poll, promptLanded, blocking } = createTurnPoll({
    state: t,
    log,
    http,
    clock,
    wall: s.wall,
    config: s.run.config,
    provider,
    model,
    limits,
    local: s.local,
    hosted: s.hosted,
    lockAware: s.run.lockAware,
    stepLimit: s.stepLimit,
    stop,
    readMs: s.readMs,
    fail: s.fail,
    refuseDailyLimit: s.refuseDailyLimit,
    refuseUnavailable: s.refuseUnavailable,
    markTurnStarted: s.markTurnStarted,
    onChunk: s.onChunk,
    textSent: s.textSent,
    thinkingSent: s.thinkingSent,
    setUp: () => providersSetUp(deps.config),
    launch: () => deps.launch().launch,
  });
  const ceiling = awakeTimeout(clock, limits.turnMs);
  t.clearCeiling = ceiling.clear;
  t.turnSignal = AbortSignal.any([stop, ceiling.signal]);
  void stream.start(sessionId);
  await Promise.race([stream.ready, pause(STREAM_CONNECT_WAIT_MS, stop)]);
  if (stop.aborted) throw turnStopped();

  t.promptSent = true;
  let accepted = await sendPrompt(s, sessionId, body);
  if (accepted === 'unsure') accepted = await promptLanded(sessionId);
  if (stop.aborted) throw turnStopped();
  if (!accepted) {
    t.stopSSE = true;
    t.reader?.cancel().catch(() => undefined);
    return blocking(sessionId, body);
  }
  const polled = await poll(sessionId);
  if (polled !== 'loop-exit') return polled;
  return endTurn(s);
}

/** After every turn: the stream closed, the session kept back or dropped, and a held end sent once playtests are stopped. */
async function closeTurn(s: TurnScope): Promise<void> {
  const { t, http, stop, log, epochAtStart } = s;
  const { request, deps, sink } = s.run;
  const { sessions } = deps;
  const { agentId, provider } = request;
  t.clearCeiling();
  t.stopSSE = true;
  t.reader?.cancel().catch(() => undefined);
  s.withdrawStarting();
  const kept = t.turnSessionId !== undefined && sessions.get(agentId)?.sessionId === t.turnSessionId;
  if (t.turnSessionId && !kept) {
    if (t.reusedSession && !t.promptSent) sessions.keep(agentId, t.reusedSession, epochAtStart, true);
    else void discardOpenCodeSession(t.turnSessionId, !t.turnFinished && !stop.aborted, http.connection, log);
  }
  if (s.hosted) {
    learnThinkingReread(s);
    const why = whySessionNotKept(provider, agentId, deps.config.localBaseUrl());
    log.debug(
      '[OpenCode]',
      `Session ${t.sessionNote || (why ? `not kept (${why})` : t.turnFinished ? 'not kept' : 'dropped: the turn did not finish cleanly')}; first step read ${promptTokensOf(t.firstStepTokens)} tokens (${t.firstStepTokens?.cache?.read ?? 0} cached)`,
    );
  }
  if (t.heldEnd) {
    const held = t.heldEnd;
    await stopLeftPlaytests(request.studio, held.playtests, agentId, stop, log);
    sink(held.chunk);
  }
}

export async function runOpenCodeTurn(run: TurnRun): Promise<TurnAnswer> {
  const s = turnScope(turnFacts(run));
  try {
    return await carryTurn(s);
  } catch (error) {
    if (s.stop.aborted) return s.cancelled();
    const ceilingReached = s.t.turnSignal.aborted && !s.stop.aborted;
    return s.fail({ type: 'error', error: `LLM handler error: ${messageChain(error)}`, status: thrownErrorStatus(error, ceilingReached) });
  } finally {
    await closeTurn(s);
  }
}
