/*
 * Runs the handler from `createLlmHandler` against a scripted turn runner and scripted lock reads,
 * then checks the chunks it sends, how often it reaches the runner and what it clears up. `setUp`
 * builds one handler per test: the reads pass through a real `ModelLockWatch`, and the runner stub
 * hands out the given answers in order. The turn registry is shared between tests, so each one
 * relies on earlier turns having removed their entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_TURN_LIMITS, KYVEX30_TURN_LIMITS } from '../../shared/engine/turn-limits';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { createLlmHandler, handlerDeps } from './llm-handler';
import { ModelLockWatch, type LockRead } from './lock-watch';
import { RepliesUnderWay } from './restart-gate';
import { TurnRegistry } from './session-control';
import type { TurnAnswer, TurnRequest } from './turn-runner';
import { KeptSessions } from './chat-session-reuse';
import { createEngineClientHost } from './opencode-client';
import { createEngineConfigRecords } from './engine-config';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

const NO_ENGINE = createEngineClientHost();
const activeRequests = new TurnRegistry(NO_ENGINE.connection);
const registries = { engine: NO_ENGINE, config: createEngineConfigRecords(), turns: activeRequests, sessions: new KeptSessions(NO_ENGINE), replies: new RepliesUnderWay() };

const free: LockRead = { ok: true, lock: { state: 'free', retryAfterSec: 0, streamRenewal: true }, answer: { ok: true, status: 200, data: {} } };
const busy = (streamRenewal: boolean): LockRead => ({ ok: true, lock: { state: 'busy', retryAfterSec: 90, streamRenewal }, answer: { ok: true, status: 200, data: {} } });
/**
 * Its `streamRenewal: false` does not block a resend, because the handler takes renewal from the
 * lock read, and `free` says true there.
 */
const refusal = { state: 'busy', retryAfterSec: 30, streamRenewal: false, reason: 'busy' as const };

function setUp(answers: TurnAnswer[], reads: LockRead[] = []) {
  // Put over the shared count below, so `replies.size` reflects this test's turns alone.
  const replies = new RepliesUnderWay();
  let runs = 0;
  const handle = createLlmHandler({
    ...handlerDeps(registries, QUIET_LOG),
    replies,
    startClock: () => ({ now: () => Date.now(), asleepMs: () => 0, stop: () => {} }),
    runTurn: async ({ sink, entry }) => {
      runs += 1;
      // The handler must clear `unsent` before every run, including a resend after a refusal.
      expect(entry.unsent).toBe(false);
      const answer = answers.shift() ?? { kind: 'ended' };
      // A refusal sends no end chunk, which leaves the reply open for another attempt.
      if (answer.kind === 'ended') sink({ type: 'done' });
      return answer;
    },
  });
  let read = 0;
  // The last read repeats once the list runs out, so `[busy(true)]` stays busy for good. An empty
  // list gives index -1, which finds nothing and falls back to `free`.
  const watch = new ModelLockWatch(async () => reads[Math.min(read++, reads.length - 1)] ?? free, { pollMs: 10 });
  const chunks: LlmStreamChunk[] = [];
  // `extra` is spread last, so an explicit `lockWatch: undefined` takes the watch away and turns
  // lock reading off.
  const request = (extra: Partial<TurnRequest> = {}): TurnRequest => ({ agentId: 'master', provider: 'llamacpp', messages: [], waitForModel: true, lockWatch: watch, ...extra });
  const run = (extra: Partial<TurnRequest> = {}) => handle(request(extra), { id: 'llamacpp', model: 'default' }, (chunk) => chunks.push(chunk));
  return { run, chunks, replies, runs: () => runs, watch };
}

describe('handleLLMGenerate', () => {
  it('sends a keyed provider straight to the engine, without reading the lock', async () => {
    const t = setUp([]);
    await t.run({ provider: 'deepseek', lockWatch: undefined });
    expect(t.chunks).toEqual([{ type: 'done' }]);
    expect(t.runs()).toBe(1);
    // Both the reply count and the registry entry must be released once the turn has ended.
    expect(t.replies.size).toBe(0);
    expect(activeRequests.has('master')).toBe(false);
  });

  it('refuses a busy hosted model at once for a call that may not wait, and never reaches the engine', async () => {
    const t = setUp([], [busy(true)]);
    await t.run({ waitForModel: false, agentId: 'memory-scan:1' });
    expect(t.chunks).toEqual([{ type: 'error', error: expect.stringContaining('busy with another person'), status: 423, errorReason: 'model_busy' }]);
    expect(t.runs()).toBe(0);
  });

  it('does not wait when the proxy does not renew holds while a reply streams', async () => {
    const t = setUp([], [busy(false)]);
    await t.run();
    expect(t.chunks).toEqual([{ type: 'error', error: expect.stringMatching(/^Kyvex 30 is busy with another person's request, so your message was not sent/), status: 423, errorReason: 'model_busy' }]);
  });

  it('waits for a busy lock, then sends; the wait ends with a waiting chunk without record', async () => {
    // The handler's first read finds the lock busy; the free one comes while it waits.
    const t = setUp([], [busy(true), free]);
    await t.run();
    expect(t.chunks[0]).toMatchObject({ type: 'waiting', wait: { reason: 'busy', retryAfterSec: 90 } });
    expect(t.chunks.slice(-2)).toEqual([{ type: 'waiting' }, { type: 'done' }]);
  });

  it('ends a reply stopped while it waits with done cancelled and no closing waiting chunk', async () => {
    const t = setUp([], [busy(true)]);
    const running = t.run();
    // Stop has to come after the wait has begun; an earlier abort would end the reply with no
    // waiting chunk at all.
    await vi.waitFor(() => expect(t.chunks[0]?.type).toBe('waiting'));
    activeRequests.get('master')!.controller.abort();
    await running;
    expect(t.chunks[0].type).toBe('waiting');
    expect(t.chunks.slice(1)).toEqual([{ type: 'done', cancelled: true }]);
  });

  it('sends again after each refusal of the proxy, and gives up at the tenth', async () => {
    // Ten refusals use up ten sends. The first nine each lead to a wait and a resend, and the
    // tenth ends the reply without another wait.
    const t = setUp(Array.from({ length: 10 }, () => ({ kind: 'model-busy' as const, lock: refusal })));
    await t.run();
    expect(t.runs()).toBe(10);
    expect(t.chunks[t.chunks.length - 1]).toMatchObject({ type: 'error', status: 423, errorReason: 'model_busy', error: expect.stringContaining('stayed busy') });
  });

  it('words an engine that cannot take the turn, with no reason', async () => {
    const t = setUp([]);
    await t.run({ provider: 'deepseek', lockWatch: undefined, engine: { enter: async () => () => {}, notReady: () => 'The AI engine is still starting up — please wait a few seconds and try again.' } });
    expect(t.chunks).toEqual([{ type: 'error', error: 'The AI engine is still starting up — please wait a few seconds and try again.', status: 'engine_down' }]);
  });

  it('ends as stopped when Stop comes while an engine restart runs', async () => {
    const t = setUp([]);
    // A null from `enter` counts as stopped even though the turn's own signal was not aborted.
    await t.run({ provider: 'deepseek', lockWatch: undefined, engine: { enter: async () => null, notReady: () => null } });
    expect(t.chunks).toEqual([{ type: 'done', cancelled: true }]);
  });

  it('uses the hosted limits only for the hosted model', () => {
    // `toBe` compares identity, so the shared limit objects themselves must come back, not copies.
    expect(handlerDeps(registries, QUIET_LOG).limitsFor('llamacpp')).toBe(KYVEX30_TURN_LIMITS);
    expect(handlerDeps(registries, QUIET_LOG).limitsFor('openai')).toBe(DEFAULT_TURN_LIMITS);
  });
});
