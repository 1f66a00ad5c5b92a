/**
 * The built-in connection's phase, light, label and title, and the conversions between its
 * sessions and places. Shared with the page, whose Studio indicator shows the same words.
 */
import type { StudioLight, StudioPlace, StudioPlaceRegistration } from './backend-types';
import type { RobloxMcpPhase, RobloxMcpSession, RobloxMcpStatus, StudioConnectionMode, StudioMcpSwitchState } from './connection-state';
import { isToolSource } from '../tool-presets';

export const DEFAULT_STUDIO_CONNECTION_MODE: StudioConnectionMode = 'plugin';
/**
 * A Studio that runs without a listed session gets this long to connect before its MCP switch is
 * presumed off.
 */
export const SWITCH_OFF_GRACE_MS = 20_000;
/**
 * Put before the session id in registrations and places alike, so both records of one session
 * carry the same instance id and can be matched.
 */
export const ROBLOX_MCP_INSTANCE_PREFIX = 'roblox-mcp:';
export const STUDIO_MCP_SWITCH_PATH =
  'open a place, then AI Assistant → … → Settings (or Manage MCP Servers) → Enable Studio as MCP server';

/**
 * An unknown value gives undefined instead of the default, so the caller can tell a bad or absent
 * setting from a real choice.
 */
export function parseStudioConnectionMode(value: unknown): StudioConnectionMode | undefined {
  return isToolSource(value) ? value : undefined;
}

/**
 * The saved choice is only overruled, not changed: with the flag off "roblox-mcp" yields "plugin",
 * and it applies again once the flag is on.
 */
export function effectiveStudioConnectionMode(saved: StudioConnectionMode, experimental: boolean): StudioConnectionMode {
  return experimental ? saved : 'plugin';
}

export type RobloxMcpLink = 'down' | 'starting' | 'up';

/**
 * The order of the checks is the rule: the link's own state comes first, then the listed sessions,
 * and the process and switch are consulted only when no session is listed. The clock is passed in,
 * so the result depends on the arguments alone.
 */
export function deriveRobloxMcpPhase(
  link: RobloxMcpLink,
  sessions: readonly RobloxMcpSession[],
  studioRunning: boolean | null,
  switchState: StudioMcpSwitchState,
  runningSince: number | null,
  now: number,
  switchOffGraceMs: number = SWITCH_OFF_GRACE_MS,
): RobloxMcpPhase {
  if (link === 'starting') return 'starting';
  if (link === 'down') return 'unavailable';
  if (sessions.some((session) => session.name !== null)) return 'connected';
  if (sessions.length > 0) return 'no-place';
  if (studioRunning === false) return 'no-studio';
  // With runningSince 1000 and the default grace, now 20999 still gives "waiting" and 21000 gives
  // "switch-off". A switch state of "unknown" counts like "off" here, while a null studioRunning
  // or runningSince falls through to "waiting".
  if (studioRunning === true && runningSince !== null && now - runningSince >= switchOffGraceMs && switchState !== 'on') {
    return 'switch-off';
  }
  return 'waiting';
}

/**
 * Yellow-light cases share the last return: "no-place", "no-studio", "switch-off" and "waiting"
 * all need something to happen in Studio, not on the link.
 */
export function lightFromRobloxMcp(phase: RobloxMcpPhase): StudioLight {
  if (phase === 'connected') return 'connected';
  if (phase === 'off' || phase === 'starting' || phase === 'unavailable') return 'disconnected';
  return 'waiting';
}

/**
 * Only null means no place, so an empty name still counts as one. The casts of name to string
 * below rely on this filter.
 */
export function connectedSessions(sessions: readonly RobloxMcpSession[]): RobloxMcpSession[] {
  return sessions.filter((session) => session.name !== null);
}

export function robloxMcpPhaseText(
  status: Pick<RobloxMcpStatus, 'phase' | 'sessions' | 'message'>,
  options: { pluginConnected?: boolean } = {},
): { label: string; title: string } {
  switch (status.phase) {
    case 'connected': {
      const placed = connectedSessions(status.sessions);
      // Studios without a place are left out of the number: three sessions of which one has a null
      // name read "2 Studios".
      if (placed.length >= 2) {
        return { label: `${placed.length} Studios`, title: `Connected to ${placed.length} Studios through Roblox's MCP server.` };
      }
      // The fallback words cover a status whose phase says connected while its list holds no named
      // session.
      return { label: 'Studio', title: `Connected to ${placed[0]?.name ?? 'a place'} through Roblox's MCP server.` };
    }
    case 'no-place':
      return { label: 'Open a place', title: 'Studio is connected but has no place open. Open a place in Studio.' };
    case 'switch-off': {
      let title = `Studio is open but its MCP server is off. In Studio: ${STUDIO_MCP_SWITCH_PATH}.`;
      if (options.pluginConnected) title += ' The Game tab still works through the Brickloft plugin meanwhile.';
      return { label: "Turn on Studio's MCP server", title };
    }
    case 'waiting':
      return { label: 'Waiting for Studio…', title: "Studio is open and hasn't connected yet." };
    case 'no-studio':
      return { label: 'Waiting for Studio…', title: 'Open a place in Roblox Studio and it connects by itself.' };
    case 'starting':
      return { label: 'Connecting…', title: "Starting Roblox Studio's MCP server." };
    case 'unavailable':
      // An empty message takes the default sentence too, not just null.
      return {
        label: 'Connect',
        title: status.message || "Roblox Studio's MCP server isn't available. Brickloft keeps trying; press to try now.",
      };
    case 'off':
      return { label: 'Connect', title: 'The built-in connection is off.' };
  }
}

export function registrationsFromSessions(sessions: readonly RobloxMcpSession[]): StudioPlaceRegistration[] {
  // A session without a place id is registered with 0, which the registration type defines as
  // unknown.
  return connectedSessions(sessions).map((session) => ({
    instanceId: ROBLOX_MCP_INSTANCE_PREFIX + session.id,
    role: 'edit',
    placeId: session.placeId ?? 0,
    placeName: session.name as string,
    dataModelName: session.name as string,
    connectedAt: session.firstSeenAt,
  }));
}

export function placesFromSessions(sessions: readonly RobloxMcpSession[]): StudioPlace[] {
  return connectedSessions(sessions).map((session) => ({
    instanceId: ROBLOX_MCP_INSTANCE_PREFIX + session.id,
    placeName: session.name as string,
    dataModelName: session.name as string,
  }));
}

export function asStudioPlaceRole(role: string): string {
  if (role === 'server') return 'server';
  // Number drops leading zeros, so "client-007" becomes "client-7". Five digits, or a different
  // letter case, do not match and end as "edit".
  const client = /^client-(\d{1,4})$/.exec(role);
  return client ? `client-${Number(client[1])}` : 'edit';
}

/**
 * Two absent statuses are equal, one absent is not. A session's firstSeenAt is not compared, so a
 * change in that alone counts as no change; the order of sessions does matter.
 */
export function sameRobloxMcpStatus(a: RobloxMcpStatus | null | undefined, b: RobloxMcpStatus | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (
    a.phase !== b.phase ||
    a.studioRunning !== b.studioRunning ||
    a.switchState !== b.switchState ||
    a.message !== b.message ||
    a.toolCount !== b.toolCount ||
    a.sessions.length !== b.sessions.length
  ) {
    return false;
  }
  return a.sessions.every((session, i) => {
    // The lengths were found equal above, so this index exists in both lists.
    const other = b.sessions[i];
    return session.id === other.id && session.name === other.name && session.placeId === other.placeId;
  });
}

/** Whether any of the windows belongs to Roblox Studio's process. */
export function studioRunningFrom<W>(windows: readonly W[], isStudioWindow: (window: W) => boolean): boolean {
  return windows.some(isStudioWindow);
}
