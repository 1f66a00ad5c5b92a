/**
 * The playtests a reply started in Studio and never stopped, read from the reply's tool
 * calls, and the Studio call that stops each one.
 */

import type { Logger } from '../common/logger';
import { isRecord } from '../../shared/records';

/**
 * Bounds the whole batch of stops, not each one: stopLeftPlaytests starts a single timer with it
 * and shares the resulting signal among all its calls.
 */
export const PLAYTEST_STOP_WAIT_MS = 20_000;
/**
 * Tool names arrive with one of these in front. stripPrefix removes at most one, so
 * "pelko-custom_solo_playtest" becomes "solo_playtest", the bare form playtestChange compares
 * against.
 */
const ENGINE_PREFIXES = ['pelko-custom_', 'tarnwick-mcp_'];

export interface ReplyToolCall {
  tool: string;
  input: unknown;
  status: string;
  error?: unknown;
  output?: unknown;
}

/**
 * playtestStopCall switches over this union without a default, so a new member needs its own case
 * there, and a branch in playtestChange to be noticed at all.
 */
export type PlaytestTool = 'solo_playtest' | 'multiplayer_playtest' | 'start_stop_play';

/**
 * A missing instanceId means the call named no instance, which playtestsLeftRunning treats as
 * possibly matching any instance on the same connection.
 */
export interface ReplyPlaytest {
  tool: PlaytestTool;
  instanceId?: string;
}

function stripPrefix(tool: string): string {
  for (const prefix of ENGINE_PREFIXES) if (tool.startsWith(prefix)) return tool.slice(prefix.length);
  return tool;
}

/** Every tool part of every step, in order. Steps are engine messages with `parts`. */
export function replyToolCalls(steps: readonly unknown[]): ReplyToolCall[] {
  // The steps are untyped, so each level is checked before it is read: a malformed step or part
  // adds nothing instead of throwing. A tool part without a name becomes "tool" and one without a
  // status gets "", neither of which playtestChange counts as a change.
  const calls: ReplyToolCall[] = [];
  for (const step of steps) {
    const parts = isRecord(step) && Array.isArray(step.parts) ? step.parts : [];
    for (const part of parts) {
      if (!isRecord(part) || part.type !== 'tool') continue;
      const state = isRecord(part.state) ? part.state : {};
      calls.push({
        tool: typeof part.tool === 'string' && part.tool !== '' ? stripPrefix(part.tool) : 'tool',
        input: state.input,
        status: typeof state.status === 'string' ? state.status : '',
        error: state.error,
        output: state.output,
      });
    }
  }
  return calls;
}

/**
 * Only an explicit success of false counts as failure, given either as a record or as JSON text.
 * Plain text such as "ok" does not parse and so is not a failure, and neither is a missing output.
 */
function saysFailed(output: unknown): boolean {
  if (isRecord(output)) return output.success === false;
  if (typeof output !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(output);
    return isRecord(parsed) && parsed.success === false;
  } catch {
    return false;
  }
}

function instanceOf(input: Record<string, unknown>): string | undefined {
  return typeof input.instance_id === 'string' && input.instance_id !== '' ? input.instance_id : undefined;
}

/**
 * Answers null for a call that changed nothing: one not completed, one that carries an error, or
 * one whose output reports failure. An error of null or "" counts as no error. The verbs differ by
 * tool, "stop" for solo and "end" for multiplayer, and the other tool's verb is ignored.
 */
export function playtestChange(call: ReplyToolCall): { playtest: ReplyPlaytest; running: boolean } | null {
  if (call.status !== 'completed' || (call.error !== undefined && call.error !== null && call.error !== '') || saysFailed(call.output)) return null;
  const input = isRecord(call.input) ? call.input : {};
  const withInstance = (tool: PlaytestTool): ReplyPlaytest => {
    const instanceId = instanceOf(input);
    return instanceId ? { tool, instanceId } : { tool };
  };
  if (call.tool === 'solo_playtest' && (input.action === 'start' || input.action === 'stop')) {
    return { playtest: withInstance('solo_playtest'), running: input.action === 'start' };
  }
  if (call.tool === 'multiplayer_playtest' && (input.action === 'start' || input.action === 'end')) {
    return { playtest: withInstance('multiplayer_playtest'), running: input.action === 'start' };
  }
  // is_start must be a real boolean. This tool takes no instance, so any instance_id in its input
  // is left out.
  if (call.tool === 'start_stop_play' && typeof input.is_start === 'boolean') {
    return { playtest: { tool: 'start_stop_play' }, running: input.is_start };
  }
  return null;
}

/**
 * Solo and multiplayer playtests share one connection, so a stop of either kind can clear a start
 * of the other on the same instance.
 */
const connectionOf = (playtest: ReplyPlaytest) => (playtest.tool === 'start_stop_play' ? 'roblox' : 'plugin');
/**
 * Gives "plugin:A" for a plugin playtest in A, "plugin:" for one without an instance, and
 * "roblox:" for start_stop_play.
 */
const placeKey = (playtest: ReplyPlaytest) => `${connectionOf(playtest)}:${playtest.instanceId ?? ''}`;

/**
 * Replays the calls in order, keeping one running playtest per place key. A second start in the
 * same place replaces the first, so it yields a single stop call.
 */
export function playtestsLeftRunning(calls: readonly ReplyToolCall[]): ReplyPlaytest[] {
  const running = new Map<string, ReplyPlaytest>();
  for (const call of calls) {
    const change = playtestChange(call);
    if (!change) continue;
    const key = placeKey(change.playtest);
    if (change.running) {
      // Setting an existing Map key keeps its old position, so the key is deleted first to put the
      // latest start last in the result.
      running.delete(key);
      running.set(key, change.playtest);
      continue;
    }
    if (running.delete(key)) continue;
    const stopped = change.playtest;
    // No start has exactly this key, so one side may lack its instance. With only A running, a
    // stop without an instance has one candidate and clears A. With A and B running it has two,
    // and both stay listed because the stop does not say which it meant.
    const candidates = [...running.entries()].filter(
      ([, playtest]) =>
        connectionOf(playtest) === connectionOf(stopped) &&
        (playtest.instanceId === undefined || stopped.instanceId === undefined || playtest.instanceId === stopped.instanceId),
    );
    if (candidates.length === 1) running.delete(candidates[0][0]);
  }
  return [...running.values()];
}

/**
 * The inverse of playtestChange: a completed call built here would be read back as running false
 * for the same place key.
 */
export function playtestStopCall(playtest: ReplyPlaytest): { tool: PlaytestTool; args: Record<string, unknown> } {
  const instance = playtest.instanceId ? { instance_id: playtest.instanceId } : {};
  switch (playtest.tool) {
    case 'solo_playtest':
      return { tool: 'solo_playtest', args: { action: 'stop', ...instance } };
    case 'multiplayer_playtest':
      return { tool: 'multiplayer_playtest', args: { action: 'end', ...instance } };
    case 'start_stop_play':
      return { tool: 'start_stop_play', args: { is_start: false } };
  }
}

export function playtestLabel(playtest: ReplyPlaytest): string {
  return playtest.instanceId ? `${playtest.tool} in ${playtest.instanceId}` : playtest.tool;
}

/** Stops one playtest; true when Studio stopped it. Never fails. */
export interface ReplyStudio {
  stopPlaytest(playtest: ReplyPlaytest, signal: AbortSignal): Promise<boolean>;
}

export interface PlaytestStopDeps {
  /** The Studio link's executor (plugin tools), in the agent's lane, without asking permission. */
  executeToolCall(tool: string, args: Record<string, unknown>, options: { bypassPermissions: true; priority: 'agent'; signal: AbortSignal }): Promise<{ success: boolean }>;
  /** The built-in connection's forwarder; absent while that path is off. */
  callRobloxTool?(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<{ isError?: boolean }>;
}

/**
 * Sends start_stop_play through callRobloxTool and the other tools through executeToolCall. The
 * two report differently: the first succeeds unless isError is true, the second only when success
 * is true. A rejection from either becomes false.
 */
export function createReplyStudio(deps: PlaytestStopDeps): ReplyStudio {
  return {
    async stopPlaytest(playtest, signal) {
      const call = playtestStopCall(playtest);
      try {
        if (call.tool === 'start_stop_play') {
          if (!deps.callRobloxTool) return false;
          return (await deps.callRobloxTool(call.tool, call.args, signal)).isError !== true;
        }
        return (await deps.executeToolCall(call.tool, call.args, { bypassPermissions: true, priority: 'agent', signal })).success === true;
      } catch {
        return false;
      }
    },
  };
}

/** Stops what a short reply left running, waiting at most PLAYTEST_STOP_WAIT_MS, or until the reply's Stop. */
export async function stopLeftPlaytests(
  studio: ReplyStudio | undefined,
  playtests: readonly ReplyPlaytest[],
  agentId: string,
  stop: AbortSignal,
  log: Pick<Logger, 'debug'>,
  waitMs: number = PLAYTEST_STOP_WAIT_MS,
): Promise<void> {
  if (!studio || playtests.length === 0) return;
  log.debug('[OpenCode]', `The ${agentId} reply left ${playtests.length === 1 ? 'a playtest' : 'playtests'} running: ${playtests.map(playtestLabel).join(', ')}`);
  // Kept apart from the reply's own stop signal: only the timer aborts the stop calls, so a user's
  // Stop ends the waiting but not the stopping.
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), waitMs);
  // The stops run side by side, and the timer is cleared once all of them have an outcome.
  const all = Promise.all(
    playtests.map(async (playtest) => {
      // Ends the wait at the time limit even if stopPlaytest ignores its signal and stays pending.
      // The aborted check is needed because a listener added after the abort would not be called.
      const given = new Promise<'gave-up'>((resolve) => {
        if (giveUp.signal.aborted) resolve('gave-up');
        giveUp.signal.addEventListener('abort', () => resolve('gave-up'), { once: true });
      });
      // A rejection counts as not stopped, so one failing stop does not reject Promise.all and end
      // the wait for the others.
      const stopped = studio.stopPlaytest(playtest, giveUp.signal).catch(() => false);
      const outcome = await Promise.race([stopped, given]);
      log.debug('[OpenCode]', `${playtestLabel(playtest)}: ${outcome === 'gave-up' ? 'gave up waiting for the stop' : outcome ? 'stopped' : 'not stopped'}`);
    }),
  ).finally(() => clearTimeout(timer));
  // A signal that is already aborted fires no further event, so without this check the race below
  // would wait for the stops. They have been started by now and carry on after the return.
  if (stop.aborted) {
    log.debug('[OpenCode]', "The reply was stopped: its end goes out now while the playtest stops go on");
    return;
  }
  const stopped = new Promise<'stop'>((resolve) => stop.addEventListener('abort', () => resolve('stop'), { once: true }));
  // Returning on "stop" leaves the remaining stops running in the background, still limited by the
  // timer.
  if ((await Promise.race([all.then(() => 'done' as const), stopped])) === 'stop') {
    log.debug('[OpenCode]', "The reply was stopped: its end goes out now while the playtest stops go on");
  }
}
