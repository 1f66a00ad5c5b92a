/**
 * The time limits of a chat turn by kind of provider, shared by the main process and
 * the page so both sides give the same deadlines.
 */
import { HOSTED_PROVIDER_ID, isLocalModelServer } from '../providers/registry';

export interface TurnLimits {
  readonly turnMs: number;
  readonly firstOutputMs: number;
  readonly noProgressMs: number | null;
  readonly noProgressWithoutStreamMs: number | null;
  readonly busyWaitMs: number;
  readonly startMs: number;
  readonly startWithoutStreamMs: number;
  readonly retryingMs: number;
}

export const MINUTE = 60_000;
/**
 * The default turn is built from this and the room below, 25 + 10 = 35 minutes, so one tool call
 * of full length still fits inside a turn.
 */
export const TOOL_CALL_TIMEOUT_MS = 25 * MINUTE;
export const ROOM_AROUND_A_TOOL_CALL_MS = 10 * MINUTE;
export const RENDERER_TIMEOUT_MARGIN_MS = 2 * MINUTE;
export const ENGINE_START = Object.freeze({ startMs: 90_000, startWithoutStreamMs: 20_000 });
export const RETRYING = Object.freeze({ retryingMs: 10 * MINUTE });

/**
 * Callers share this one object, so it is frozen; its fields are plain numbers or null, which a
 * shallow freeze covers fully.
 */
export const DEFAULT_TURN_LIMITS: TurnLimits = Object.freeze({
  turnMs: TOOL_CALL_TIMEOUT_MS + ROOM_AROUND_A_TOOL_CALL_MS,
  firstOutputMs: 2 * MINUTE,
  noProgressMs: null,
  noProgressWithoutStreamMs: null,
  busyWaitMs: 0,
  ...ENGINE_START,
  ...RETRYING,
});

/**
 * Differs from the default only in the wait for first output, 8 minutes instead of 2.
 */
export const LOCAL_SERVER_TURN_LIMITS: TurnLimits = Object.freeze({ ...DEFAULT_TURN_LIMITS, firstOutputMs: 8 * MINUTE });

export const KYVEX30_TURN_LIMITS: TurnLimits = Object.freeze({
  turnMs: 180 * MINUTE,
  firstOutputMs: 6 * MINUTE,
  noProgressMs: 6 * MINUTE,
  noProgressWithoutStreamMs: 25 * MINUTE,
  busyWaitMs: 30 * MINUTE,
  ...ENGINE_START,
  ...RETRYING,
});

/**
 * The hosted id is tested first, so it keeps its own set even if it also counts as a local model
 * server; an unknown id falls through to the default.
 */
export function turnLimitsFor(providerId: string): TurnLimits {
  if (providerId === HOSTED_PROVIDER_ID) return KYVEX30_TURN_LIMITS;
  if (isLocalModelServer(providerId)) return LOCAL_SERVER_TURN_LIMITS;
  return DEFAULT_TURN_LIMITS;
}

/**
 * The margin puts the page's deadline 2 minutes after the turn's own limit. Leaving out
 * waitsForModel gives the longer deadline, which differs only where busyWaitMs is above zero.
 */
export function rendererTimeoutMs(providerId: string, waitsForModel = true): number {
  const limits = turnLimitsFor(providerId);
  return (waitsForModel ? limits.busyWaitMs : 0) + limits.turnMs + RENDERER_TIMEOUT_MARGIN_MS;
}
