/**
 * Playtest starts and stops through the executor: a start waits at most 45 s and a start
 * Studio took but whose play session was not up in time is a success that is still loading;
 * the Game tab's Stop counts a stop that found nothing running as done; and every start or
 * stop that succeeded is announced so the page's toolbar follows the agent's playtests.
 */
import { interpretPluginResult, parsePluginReply } from './plugin-replies';
import type { ToolInput } from './tool-operations';
import type { StudioToolCallResult } from './tool-executor';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

/**
 * Counted in seconds. It serves as the default wait and as the ceiling for a longer one the caller
 * asks for.
 */
export const PLAYTEST_READY_WAIT_S = 45;
/**
 * Matched anywhere in a text and in any letter case, so the phrase may sit inside a longer
 * sentence.
 */
export const NOT_READY = /\bdid not become ready before timeout\b/i;
/**
 * An error code that says nothing about the cause. A reply carrying it is read as if it had no
 * error of its own.
 */
export const NO_REASON = 'start_failed';
export const NOTHING_TO_STOP = /\bno active playtest\b/i;

type PlaytestTool = 'solo_playtest' | 'multiplayer_playtest';

/**
 * The words for a start that is still loading, kept per tool because each one's status call shows
 * readiness differently: a running flag for one, a list of client roles for the other.
 */
export const STILL_LOADING_WORDS: Record<PlaytestTool, { started: string; notUp: string; check: string }> = {
  solo_playtest: {
    started: 'Playtest started',
    notUp: "its server and client weren't up",
    check: 'Check solo_playtest action="status" (running is true once they are)',
  },
  multiplayer_playtest: {
    started: 'Multiplayer playtest started',
    notUp: "its server and players weren't all up",
    check: 'Check multiplayer_playtest action="status" (clientRoles lists every player once they are)',
  },
};

export const ALREADY_STOPPED_REPLY = {
  success: true,
  action: 'stop',
  running: false,
  message: 'No playtest was running: Studio had already stopped it.',
} as const;

export type CallTool = (toolName: string, params: ToolInput) => Promise<unknown>;

const record = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);
const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Settles the wait sent to Studio: 120 becomes 45 and 10 stays 10, while 0, -5, NaN, the text "30"
 * or no timeout at all become 45.
 */
export function playtestStartArgs(args: ToolInput): ToolInput {
  const asked = args.timeout;
  const timeout =
    typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? Math.min(asked, PLAYTEST_READY_WAIT_S) : PLAYTEST_READY_WAIT_S;
  // The timeout comes after the spread so that it replaces the caller's own value.
  return { ...args, timeout };
}

/**
 * Both flags must be exact booleans, so a success that leaves out ready does not count as loading.
 * The answer built by stillLoadingReply passes this test.
 */
export function isStillLoading(reply: unknown): boolean {
  const r = record(reply);
  return r?.success === true && r.ready === false;
}

/**
 * Recognises a start that Studio reports as failed only because the wait ran out. The phrase may
 * stand in either message or error.
 */
function startedNotReady(tool: PlaytestTool, reply: Record<string, unknown> | undefined): boolean {
  if (!reply || reply.success !== false) return false;
  const words = [reply.message, reply.error].some((value) => text(value) && NOT_READY.test(value));
  if (!words) return false;
  // For a multiplayer start, an error code other than the generic one names a real cause, so the
  // reply stays a failure.
  return tool === 'solo_playtest' || reply.error === undefined || reply.error === NO_REASON;
}

/**
 * Turns the failed reply into a success with ready false. The waited value is the timeout actually
 * sent, so a request for 120 s is worded as 45 s.
 */
function stillLoadingReply(tool: PlaytestTool, reply: Record<string, unknown>, waited: unknown) {
  const words = STILL_LOADING_WORDS[tool];
  const answer: Record<string, unknown> = {
    success: true,
    action: 'start',
    ready: false,
    message:
      `${words.started}, and Studio is still loading the game: ${words.notUp} within ${String(waited)} s. ` +
      `${words.check} before you read their logs or run code in them. Do not start it again.`,
  };
  if (Array.isArray(reply.roles)) answer.roles = reply.roles;
  return answer;
}

/**
 * Digs out the specific cause when the message speaks only of the time-out but error says more. An
 * undefined result lets startPlaytest fall back to the general reading of the reply.
 */
function startFailureReason(reply: Record<string, unknown> | undefined): string | undefined {
  if (!reply || !text(reply.message) || !NOT_READY.test(reply.message)) return undefined;
  const error = reply.error;
  if (!text(error) || error.trim() === '' || error === NO_REASON || NOT_READY.test(error)) return undefined;
  return error;
}

/**
 * A throw while calling or parsing comes back as a failed result, so callers handle one shape.
 */
export async function startPlaytest(call: CallTool, tool: PlaytestTool, args: ToolInput): Promise<StudioToolCallResult> {
  try {
    const sent = playtestStartArgs(args);
    const parsed = parsePluginReply(await call(tool, sent));
    const reply = record(parsed);
    // This has to come before the general reading, because the raw reply says success false and
    // would be reported as a failure.
    if (startedNotReady(tool, reply)) {
      return { success: true, result: stillLoadingReply(tool, reply as Record<string, unknown>, sent.timeout) };
    }
    const reading = interpretPluginResult(parsed);
    if (!reading.success) {
      return { success: false, result: '', error: startFailureReason(reply) ?? reading.error ?? `${tool} failed` };
    }
    return { success: true, result: parsed };
  } catch (error) {
    return { success: false, result: '', error: errorMessage(error, 'Unknown error') };
  }
}

/**
 * The params are spread last, so a mode given by the caller wins over "play".
 */
export function playGame(call: CallTool, params: ToolInput): Promise<StudioToolCallResult> {
  return startPlaytest(call, 'solo_playtest', { action: 'start', mode: 'play', ...params });
}

/** The Game tab's Stop: a stop that found nothing running is done. */
export async function legacyStop(call: CallTool, input: ToolInput): Promise<StudioToolCallResult> {
  try {
    // Here the action comes after the spread, so whatever action the input carries, a stop is
    // sent.
    const parsed = parsePluginReply(await call('solo_playtest', { ...input, action: 'stop' }));
    const reply = record(parsed);
    // Only a reply that failed outright is searched for the phrase, in both of its text fields.
    // Other failures go on to the general reading below.
    if (reply?.success === false && [reply.error, reply.message].some((v) => text(v) && NOTHING_TO_STOP.test(v))) {
      // A fresh copy goes out, so a caller that changes its result leaves the shared constant
      // alone.
      return { success: true, result: { ...ALREADY_STOPPED_REPLY } };
    }
    const reading = interpretPluginResult(parsed);
    if (!reading.success) return { success: false, result: '', error: reading.error ?? 'solo_playtest failed' };
    return { success: true, result: parsed };
  } catch (error) {
    return { success: false, result: '', error: errorMessage(error, 'Unknown error') };
  }
}

/** The playing state a successful call means, or undefined when it changes nothing. */
export function playingAfter(toolName: string, input: ToolInput): boolean | undefined {
  const action = typeof input.action === 'string' ? input.action : undefined;
  switch (toolName) {
    case 'solo_playtest':
      return action === 'start' ? true : action === 'stop' ? false : undefined;
    case 'multiplayer_playtest':
      // A multiplayer playtest finishes with "end", so "stop" on this tool yields undefined and
      // changes nothing.
      return action === 'start' ? true : action === 'end' ? false : undefined;
    case 'play_game':
    case 'start_playtest':
      return true;
    case 'stop_playtest':
      return false;
    default:
      return undefined;
  }
}
