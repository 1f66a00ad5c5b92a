/**
 * The Studio connection mode: the saved choice between the plugin and Roblox Studio's own
 * MCP server, the experimental-features gate over it, the built-in connection's start and
 * stop, the state the page sees, and the places counted as open in each mode. Changes run
 * one at a time in order; each resolves with the state after it.
 */
import { API_GROUPS } from '../../shared/channels';
import { z } from 'zod';
import type { ShellChannels } from '../../platform/shell/types';
import { NO_ARGS, args, registerChannelTable, row } from '../common/checked-channels';
import type { StudioPlace, StudioPlaceRegistration } from '../../shared/studio/backend-types';
import {
  asStudioPlaceRole,
  DEFAULT_STUDIO_CONNECTION_MODE,
  effectiveStudioConnectionMode,
  parseStudioConnectionMode,
  placesFromSessions,
  registrationsFromSessions,
} from '../../shared/studio/connection-phase';
import type { StudioConnectionMode, StudioConnectionState } from '../../shared/studio/connection-state';
import type { BridgeRegistration } from './plugin-state';
import type { RobloxMcpConnectionLike } from './roblox-mcp-connection';

export const STUDIO_CONNECTION_CHANNELS = {
  get: API_GROUPS.studioConnection.get.channel,
  setMode: API_GROUPS.studioConnection.setMode.channel,
  connectNow: API_GROUPS.studioConnection.connectNow.channel,
  setExperimental: API_GROUPS.studioConnection.setExperimental.channel,
  changed: API_GROUPS.studioConnection.onChanged.channel,
} as const;

/**
 * What the service needs from outside. Loading and saving may answer at once or by a promise, as
 * both are awaited.
 */
export interface StudioConnectionDeps {
  loadMode(): Promise<StudioConnectionMode> | StudioConnectionMode;
  saveMode(mode: StudioConnectionMode): Promise<void> | void;
  createConnection(): RobloxMcpConnectionLike;
  pluginRegistrations(): BridgeRegistration[];
  pluginPlaces(): StudioPlace[];
  /**
   * Called in the built-in mode alone, when the key differs from the one last reported.
   */
  onPlacesChanged?(placeKey: string): void;
  send(state: StudioConnectionState): void;
  /** The key of a list of places (the capture's place key). */
  placeKey(places: StudioPlace[]): string;
}

/**
 * init, setMode and setExperimental wait their turn in the queue. The other members act or answer
 * at once, so they can see the state from before a change that is still queued.
 */
export interface StudioConnectionService {
  init(): Promise<StudioConnectionState>;
  readonly mode: StudioConnectionMode;
  state(): StudioConnectionState;
  setMode(mode: StudioConnectionMode): Promise<StudioConnectionState>;
  setExperimental(enabled: boolean): Promise<StudioConnectionState>;
  connectNow(): Promise<StudioConnectionState>;
  placeRegistrations(): StudioPlaceRegistration[];
  capturablePlaces(): StudioPlace[];
  robloxMcpConnection(): RobloxMcpConnectionLike | null;
  killNow(): void;
}

export function createStudioConnectionService(deps: StudioConnectionDeps): StudioConnectionService {
  let savedMode: StudioConnectionMode = DEFAULT_STUDIO_CONNECTION_MODE;
  let experimental = false;
  // Made on the first switch to the built-in mode and kept after a switch back, so its presence
  // does not show that it is in use; `unsubscribe` being set does.
  let connection: RobloxMcpConnectionLike | null = null;
  let unsubscribe: (() => void) | null = null;
  // The last reported key, null while the plugin mode is in effect.
  let lastPlaceKey: string | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const effective = () => effectiveStudioConnectionMode(savedMode, experimental);

  const state = (): StudioConnectionState => {
    const mode = effective();
    return {
      mode,
      savedMode,
      experimental,
      robloxMcp: mode === 'roblox-mcp' && connection && unsubscribe ? connection.status() : null,
    };
  };

  const send = () => {
    try {
      deps.send(state());
    } catch {
      // The page's notice is not the change: a failed send changes nothing.
    }
  };

  // Forgetting the key in plugin mode makes the next built-in period report its places afresh,
  // even when the list is the same as before. Within one period, status changes that leave the
  // places alone report nothing.
  function notePlaces(): void {
    if (effective() === 'plugin') {
      lastPlaceKey = null;
      return;
    }
    const key = deps.placeKey(placesFromSessions(connection?.status().sessions ?? []));
    if (key === lastPlaceKey) return;
    lastPlaceKey = key;
    deps.onPlacesChanged?.(key);
  }

  // Takes the effective mode from before the change, so callers must read it before they touch
  // `savedMode` or `experimental`. Read afterwards, both modes would be equal and the connection
  // would be neither started nor stopped.
  async function apply(before: StudioConnectionMode): Promise<void> {
    const after = effective();
    if (after === before) {
      // The effective mode is the same, but the saved choice or the gate may have changed, and the
      // page shows both.
      send();
      return;
    }
    if (after === 'roblox-mcp') {
      connection ??= deps.createConnection();
      // An earlier listener is removed first so that one status change is not sent twice.
      // Subscribing comes before the start, so statuses reported while starting reach the page.
      unsubscribe?.();
      unsubscribe = connection.onStatus(() => {
        send();
        notePlaces();
      });
      await connection.start();
      send();
    } else {
      // Unsubscribing first keeps the status changes of the stop from reaching the page, and
      // sending before the stop lets the page leave the built-in mode without waiting for it.
      unsubscribe?.();
      unsubscribe = null;
      send();
      await connection?.stop();
    }
    notePlaces();
  }

  function queued(change: () => Promise<void>): Promise<StudioConnectionState> {
    // The state is read as part of the same link, before the next queued change can run. A failure
    // reaches the caller through `next`, while the chain goes on.
    const next = chain.then(change).then(state);
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    init: () =>
      queued(async () => {
        const before = effective();
        // A load that fails or gives an unknown value ends in the default mode, so neither makes
        // init reject.
        try {
          savedMode = parseStudioConnectionMode(await deps.loadMode()) ?? DEFAULT_STUDIO_CONNECTION_MODE;
        } catch {
          savedMode = DEFAULT_STUDIO_CONNECTION_MODE;
        }
        await apply(before);
      }),
    get mode() {
      return effective();
    },
    state,
    setMode: (next) =>
      queued(async () => {
        if (next === savedMode) return;
        const before = effective();
        // Saved before it takes effect: when the write fails, the mode in memory stays as it was
        // and the caller gets the error.
        await deps.saveMode(next);
        savedMode = next;
        await apply(before);
      }),
    setExperimental: (enabled) =>
      queued(async () => {
        const before = effective();
        // Anything but the boolean true closes the gate, whatever the declared type says.
        experimental = enabled === true;
        await apply(before);
      }),
    async connectNow() {
      // Runs outside the queue, and in plugin mode it does nothing but answer the state.
      if (effective() === 'roblox-mcp' && connection) await connection.connectNow();
      return state();
    },
    placeRegistrations() {
      // Plugin places count in both modes. The fields are copied one by one, which leaves out
      // others such as `polling`, and the role is normalised: "client-007" becomes "client-7".
      const plugin = deps.pluginRegistrations().map((registration) => ({
        instanceId: registration.instanceId,
        role: asStudioPlaceRole(registration.role),
        placeId: registration.placeId,
        placeName: registration.placeName,
        dataModelName: registration.dataModelName,
        connectedAt: registration.connectedAt,
      }));
      const builtIn = effective() === 'roblox-mcp' && connection ? registrationsFromSessions(connection.status().sessions) : [];
      return [...plugin, ...builtIn];
    },
    capturablePlaces() {
      // Unlike the registrations, capture takes its places from one source at a time: the sessions
      // in the built-in mode, the plugin otherwise.
      if (effective() === 'roblox-mcp') return connection ? placesFromSessions(connection.status().sessions) : [];
      return deps.pluginPlaces();
    },
    // Null in plugin mode even when a connection object is kept, so a caller cannot route through
    // one that is not in use.
    robloxMcpConnection: () => (effective() === 'roblox-mcp' ? connection : null),
    // Synchronous and outside the queue, and it ignores the mode, so it also reaches a connection
    // kept from an earlier built-in period.
    killNow() {
      connection?.killNow();
    },
  };
}

/**
 * Values from the page arrive as unknown and are turned into a mode or a strict boolean before the
 * service sees them. The text "true" therefore counts as false here too.
 */
export function registerStudioConnectionIpc(channels: ShellChannels, service: StudioConnectionService): void {
  registerChannelTable({ channels }, API_GROUPS.studioConnection, {
    get: row(NO_ARGS, () => service.state()),
    // An unknown mode changes nothing and answers the current state.
    setMode: row(args(z.unknown().transform(parseStudioConnectionMode)), (_event, mode) => (mode ? service.setMode(mode) : service.state())),
    setExperimental: row(args(z.unknown().transform((enabled) => enabled === true)), (_event, enabled) => service.setExperimental(enabled)),
    connectNow: row(NO_ARGS, () => service.connectNow()),
  });
}
