/**
 * The engine side of one chat turn: `handleLLMGenerate` registers the reply so Stop can
 * find it, takes the provider's limits and an awake clock, waits for or refuses the hosted
 * model's lock, passes the engine restart gate and runs the turn (`runOpenCodeTurn`),
 * sending again after the hosted proxy refused a call. Every way out is one end chunk.
 */
import { startAwakeClock, type AwakeClock } from '../../shared/engine/awake-clock';
import { turnLimitsFor, type TurnLimits } from '../../shared/engine/turn-limits';
import type { LlmStreamChunk, LockWaitReason } from '../../shared/engine/turn-records';
import type { Logger } from '../common/logger';
import {
  MAX_LOCK_REFUSALS,
  busyGaveUpMessage,
  busyNoWaitMessage,
  busyNowMessage,
  unreachableWhileWaitingMessage,
  type LockRefusal,
} from './kyvex30-refusals';
import { lockMeansWait, type LockStatus } from './lock-watch';
import type { RepliesUnderWay } from './restart-gate';
import type { ActiveRequest, TurnRegistry } from './session-control';
import type { KeptSessions } from './chat-session-reuse';
import type { PictureToolSource } from './turn-sessions';
import type { TurnSources } from './prompt-sources';
import type { EngineLink } from './opencode-client';
import type { EngineConfigRecords } from './engine-config';
import { providersSetUp } from './provider-models';
import { runnerDeps, runOpenCodeTurn, type ChunkSink, type RunnerDeps, type TurnAnswer, type TurnProviderConfig, type TurnRequest } from './turn-runner';
import { errorMessage } from '../../shared/errors';

export type { TurnRequest, TurnProviderConfig, ChunkSink };

export interface HandlerDeps {
  /**
   * A `busyWaitMs` of 0 in the result turns lock reading off for that provider.
   */
  limitsFor: (provider: string) => TurnLimits;
  startClock: () => AwakeClock;
  replies: RepliesUnderWay;
  runTurn: typeof runOpenCodeTurn;
  /**
   * Handed to `runTurn` as it is; the handler itself reads only its `config`, to word the busy
   * messages.
   */
  runner: RunnerDeps;
  /** The running turns, where Stop finds this one. */
  turns: TurnRegistry;
  log: Logger;
}

/** The per-application state a turn works on; the composition root makes one of each. */
export interface TurnRegistries {
  /** The engine client's link: its address, launch and status. */
  engine: EngineLink;
  /** What the last engine configuration declared. */
  config: EngineConfigRecords;
  /**
   * The handler and the runner get this same registry, so both work on one set of entries.
   */
  turns: TurnRegistry;
  /** The count of replies under way, which engine restarts and allowlist writes wait on. */
  replies: RepliesUnderWay;
  sessions: KeptSessions;
  pictures?: PictureToolSource;
  /** What a turn reads of the rest of the application. */
  sources?: TurnSources;
}

/** The handler's parts over the application's registries and its logger. */
export function handlerDeps({ engine, config, turns, replies, sessions, pictures, sources }: TurnRegistries, log: Logger): HandlerDeps {
  return {
    limitsFor: turnLimitsFor,
    // The gap comes in milliseconds and is logged in whole seconds: 90400 becomes 90 s.
    startClock: () => startAwakeClock({ onAsleep: (gap) => log.debug('[OpenCode]', `The computer slept for ${Math.round(gap / 1000)} s; the reply's limits leave it out`) }),
    replies,
    runTurn: runOpenCodeTurn,
    runner: { ...runnerDeps(engine), config, turns, sessions, pictures, sources, log },
    turns,
    log,
  };
}

export function createLlmHandler(deps: HandlerDeps) {
  const activeRequests = deps.turns;
  return async function handleLLMGenerate(request: TurnRequest, config: TurnProviderConfig, sink: ChunkSink): Promise<void> {
    const entry: ActiveRequest = { controller: new AbortController(), provider: request.provider, unsent: true };
    // The key is the agent, not the turn, so a later turn of the same agent can take it over; the
    // clean-up below therefore compares entries before deleting.
    activeRequests.set(request.agentId, entry);
    const stop = entry.controller.signal;
    const limits = deps.limitsFor(request.provider);
    const watch = request.lockWatch;
    const readsLock = watch !== undefined && limits.busyWaitMs > 0;
    // Reading the lock and waiting for it are separate: a call that may not wait still reads it,
    // so that it can be refused before it reaches the engine.
    const mayWait = readsLock && request.waitForModel === true;
    const takesTurns = mayWait && request.kyvex30Upstream !== 'openrouter';
    const endCount = deps.replies.begin();
    const clock = deps.startClock();

    let ended = false;
    const send = (chunk: LlmStreamChunk) => {
      if (ended) return;
      // Set before the sink is called, so an end chunk whose sink throws still counts as sent.
      // Whatever follows an end chunk is dropped, including a second one.
      if (chunk.type === 'error' || chunk.type === 'done') ended = true;
      try {
        sink(chunk);
      } catch (error) {
        deps.log.debugError('[OpenCode]', 'A chunk could not be sent:', error);
      }
    };
    const cancelled = () => send({ type: 'done', cancelled: true });

    // Added up over all attempts, so resends share one budget: with a `busyWaitMs` of 600000 and
    // 250000 already waited, the next wait gets 350000.
    let waitedMs = 0;
    let waitSince: number | undefined;
    // The cast keeps the full union type. With a plain annotation TypeScript would narrow the
    // variable to 'busy', since it is reassigned only in a callback, and reject the 'own_chat'
    // comparison below.
    let waitReason = 'busy' as LockWaitReason;
    let refused: LockRefusal | undefined;

    try {
      // `attempt` counts sends. The loop has no condition of its own; it goes round again only
      // after a refusal that may be waited out.
      for (let attempt = 1; ; attempt += 1) {
        if (readsLock && watch) {
          const read = await watch.read(stop);
          if (stop.aborted) return cancelled();
          const lock: LockStatus | null = read.ok ? read.lock : null;
          // A refusal from the last send outranks the read, so a resend goes through the wait even
          // when the lock now reads free. A failed read gives null and does not by itself hold the
          // turn back.
          const taken: LockStatus | null = refused ?? (lockMeansWait(lock) ? lock : null);
          if (taken && !mayWait) return send({ type: 'error', error: busyNoWaitMessage(taken, providersSetUp(deps.runner.config)), status: 423, errorReason: 'model_busy' });
          if (taken) {
            // Renewal comes from the current read, or from what the watch holds when that read
            // failed, not from the refusal.
            const renews = read.ok ? read.lock.streamRenewal : watch.renewsWhileStreaming;
            if (!renews) return send({ type: 'error', error: busyNowMessage(taken), status: 423, errorReason: 'model_busy' });
          }
          // `takeTurn` is asked only when the lock is not taken. A false answer also leads into
          // the wait, with the plain read as its starting point.
          if (taken || (takesTurns && !watch.takeTurn(stop, clock))) {
            const waited = await watch.wait({
              signal: stop,
              budgetMs: Math.max(0, limits.busyWaitMs - waitedMs),
              initial: taken ?? lock,
              clock,
              onWait: (notice) => {
                if (!notice) return send({ type: 'waiting' });
                // The first start is kept, so the time shown to the user runs on across resends
                // instead of starting over.
                waitSince ??= notice.since;
                waitReason = notice.reason;
                send({ type: 'waiting', wait: { reason: notice.reason, since: waitSince, ...(notice.retryAfterSec !== undefined ? { retryAfterSec: notice.retryAfterSec } : {}) } });
              },
            });
            waitedMs += waited.waitedMs;
            // Three outcomes end the reply here; any other falls through to the send.
            if (waited.outcome === 'cancelled') return cancelled();
            if (waited.outcome === 'gave-up') {
              return send(
                waitReason === 'own_chat'
                  ? { type: 'error', error: busyGaveUpMessage(waitedMs, 'own_chat'), status: 'timeout', errorReason: 'own_chat_busy' }
                  : { type: 'error', error: busyGaveUpMessage(waitedMs, waitReason), status: 423, errorReason: 'model_busy' },
              );
            }
            if (waited.outcome === 'unreachable') return send({ type: 'error', error: unreachableWhileWaitingMessage(), status: 'network', errorReason: 'unreachable' });
          }
        }

        // Entered after the lock wait and left after each run, so a reply waiting for the model
        // does not hold the gate.
        const leave = request.engine ? await request.engine.enter(stop) : () => {};
        if (!leave) return cancelled();
        let answer: TurnAnswer;
        try {
          // Asked inside the `try`, so an early return still leaves the gate.
          const notReady = request.engine?.notReady() ?? null;
          if (notReady) return send({ type: 'error', error: notReady, status: 'engine_down' });
          entry.unsent = false;
          // The runner gets `send`, not the raw sink, so an end chunk it sends sets `ended` here
          // as well.
          answer = await deps.runTurn({ request, config, sink: send, entry, limits, lockAware: readsLock, clock, deps: deps.runner });
        } finally {
          leave();
        }
        if (answer.kind === 'ended') return;
        if (!mayWait) return send({ type: 'error', error: busyNoWaitMessage(answer.lock, providersSetUp(deps.runner.config)), status: 423, errorReason: 'model_busy' });
        if (attempt >= MAX_LOCK_REFUSALS) return send({ type: 'error', error: busyGaveUpMessage(waitedMs, 'busy'), status: 423, errorReason: 'model_busy' });
        // The turn is back to waiting, so its entry is marked unsent until the next run.
        entry.unsent = true;
        refused = answer.lock;
        deps.log.debug('[OpenCode]', `Kyvex 30 refused the ${request.agentId} reply (${answer.lock.reason}); waiting to send it again`);
      }
    } catch (error) {
      // The turn runner words its own failures; this is the handler's own last word.
      deps.log.debugError('[OpenCode]', 'The chat turn failed:', error);
      send({ type: 'error', error: `LLM handler error: ${errorMessage(error)}`, status: 'app' });
    } finally {
      // Covers a runner that returned or threw without an end chunk; after a normal end it does
      // nothing.
      if (!ended) send(stop.aborted ? { type: 'done', cancelled: true } : { type: 'error', error: 'LLM handler error: the turn ended without an answer', status: 'app' });
      if (activeRequests.get(request.agentId) === entry) activeRequests.delete(request.agentId);
      // Takes the same signal that `takeTurn` and `wait` were given, and runs on every way out,
      // including turns that never waited.
      watch?.replyEnded(stop);
      clock.stop();
      // Comes last, so the reply stays counted until its entry is gone and its clock has stopped.
      endCount();
    }
  };
}

