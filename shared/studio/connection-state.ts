/**
 * The Studio connection's state as the page sees it: which road to Studio is in use, the
 * saved choice, the experimental flag and, in the built-in mode, that connection's status.
 */

import { type ToolSource } from '../tool-presets';

/** The road to Studio in use, which is also where the AI's Studio tools come from. */
export type StudioConnectionMode = ToolSource;

export type RobloxMcpPhase =
  'off' | 'starting' | 'unavailable' | 'connected' | 'no-place' | 'no-studio' | 'switch-off' | 'waiting';

/** A Studio that StudioMCP lists. */
export interface RobloxMcpSession {
  id: string;
  /** The open place's name, or null when none is open. */
  name: string | null;
  placeId: number | null;
  firstSeenAt: number;
}

export type StudioMcpSwitchState = 'on' | 'off' | 'unknown';

export interface RobloxMcpStatus {
  phase: RobloxMcpPhase;
  sessions: RobloxMcpSession[];
  /** Null when it cannot be told. */
  studioRunning: boolean | null;
  switchState: StudioMcpSwitchState;
  /** Only in phase "unavailable". */
  message: string | null;
  toolCount: number;
}

export interface StudioConnectionState {
  mode: StudioConnectionMode;
  savedMode: StudioConnectionMode;
  experimental: boolean;
  /** Only while the effective mode is "roblox-mcp" and that connection runs. */
  robloxMcp: RobloxMcpStatus | null;
}
