/**
 * How long the client waits for each Studio tool, and how long the AI's executor lets one
 * call run in all. The client's time-out covers the tool server's own wait plus a margin,
 * and never goes below the MCP library's default request time-out.
 */
import { DEFAULT_REQUEST_TIMEOUT_MSEC } from '@modelcontextprotocol/sdk/shared/protocol.js';

export const MCP_DEFAULT_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MSEC;
export const PLUGIN_REQUEST_MS = 30_000;
export const EXECUTE_LUAU_WAIT_MS = 120_000;
export const GENERATE_MODEL_WAIT_MS = 120_000;
export const GENERATE_MODEL_MAX_WAIT_MS = 300_000;
export const SOLO_STOP_WAIT_S = 15;
export const MULTIPLAYER_END_WAIT_S = 30;
export const PLAYTEST_TEARDOWN_MAX_WAIT_S = 120;
export const SERVER_LOOK_MS = 250;
export const ANSWER_MARGIN_MS = 15_000;
/** One execute_luau call's client time-out: what an AI call may wait for its turn in the queue. */
export const AI_CALL_TURN_MS = 135_000;

type Args = Record<string, unknown> | null | undefined;

/** A playtest teardown wait in ms: the call's `timeout` seconds (capped) or the default, plus a look. */
export function teardownWaitMs(args: Args, defaultSeconds: number): number {
  const asked = args?.timeout;
  const seconds =
    typeof asked === 'number' && Number.isFinite(asked) && asked > 0
      ? Math.min(asked, PLAYTEST_TEARDOWN_MAX_WAIT_S)
      : defaultSeconds;
  return seconds * 1000 + SERVER_LOOK_MS;
}

function generationWaitMs(args: Args): number {
  const asked = args?.timeout_ms;
  return typeof asked === 'number' && Number.isInteger(asked) && asked > 0
    ? Math.min(asked, GENERATE_MODEL_MAX_WAIT_MS)
    : GENERATE_MODEL_WAIT_MS;
}

/** The tool server's own wait for a call, or null when it uses only its ordinary plugin wait. */
export function serverWaitMs(toolName: string, args: Args): number | null {
  switch (toolName) {
    case 'execute_luau':
      return EXECUTE_LUAU_WAIT_MS;
    case 'generate_model':
      return PLUGIN_REQUEST_MS + generationWaitMs(args);
    case 'solo_playtest':
      return args?.action === 'stop' ? PLUGIN_REQUEST_MS + teardownWaitMs(args, SOLO_STOP_WAIT_S) : null;
    case 'multiplayer_playtest': {
      if (args?.action !== 'end') return null;
      const wait = teardownWaitMs(args, MULTIPLAYER_END_WAIT_S);
      return PLUGIN_REQUEST_MS + (wait + PLUGIN_REQUEST_MS) + wait + 2 * PLUGIN_REQUEST_MS;
    }
    default:
      return null;
  }
}

export function toolCallTimeoutMs(toolName: string, args: Args): number {
  const wait = serverWaitMs(toolName, args);
  if (wait === null) return MCP_DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.max(MCP_DEFAULT_REQUEST_TIMEOUT_MS, wait + ANSWER_MARGIN_MS);
}

export function aiToolCallDeadlineMs(toolName: string, args: Args): number {
  return toolCallTimeoutMs(toolName, args) + AI_CALL_TURN_MS;
}
