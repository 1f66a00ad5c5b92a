/**
 * Which `StudioBackend` every Studio call goes to: the plugin backend, or the built-in one
 * while the built-in connection lists a Studio. `current` is worked out on every call, so
 * calls follow a mode change at once; the stop of the old backend and the start of the new
 * one run one at a time on the registry's own chain.
 */
import type { StudioBackend, StudioBackendKind } from '../../shared/studio/backend-types';
import type { StudioConnectionMode } from '../../shared/studio/connection-state';
import type { RobloxMcpConnectionLike } from './roblox-mcp-connection';
import { errorMessage } from '../../shared/errors';

/**
 * Handed to each factory when its backend is made. A null connection counts as one that lists no
 * Studio, and the log may be left out.
 */
export interface BackendContext {
  robloxMcpConnection(): RobloxMcpConnectionLike | null;
  log?: { debug(area: string, ...line: unknown[]): void; warn(area: string, ...line: unknown[]): void };
}

export type BackendFactory = (context: BackendContext) => StudioBackend;

export interface StudioBackendRegistry {
  register(kind: StudioBackendKind, factory: BackendFactory): void;
  has(kind: StudioBackendKind): boolean;
  currentKind(): StudioBackendKind;
  current(): StudioBackend;
  setMode(mode: StudioConnectionMode): Promise<void>;
  stop(): Promise<void>;
}

const LOG = '[StudioBackend]';

export function createStudioBackendRegistry(options: {
  mode: () => StudioConnectionMode;
  context: BackendContext;
}): StudioBackendRegistry {
  const { context } = options;
  const factories = new Map<StudioBackendKind, BackendFactory>();
  // Backends are made on first use and kept, so calls of one kind share an instance until that
  // kind is registered again.
  const made = new Map<StudioBackendKind, StudioBackend>();
  const warned = new Set<StudioConnectionMode>();
  // The kind setMode last switched to, null before the first switch and after a stop. It can
  // differ from currentKind, which follows the session list at once.
  let active: StudioBackendKind | null = null;
  let chain: Promise<void> = Promise.resolve();

  // With mode "roblox-mcp" and a registered factory, an empty session list gives "plugin" and one
  // session gives "roblox-mcp". A mode without a factory also gives "plugin", logged once per
  // mode.
  function kindFor(mode: StudioConnectionMode): StudioBackendKind {
    if (!factories.has(mode)) {
      if (!warned.has(mode)) {
        warned.add(mode);
        context.log?.debug(LOG, `No backend for "${mode}" yet: Studio calls go through the plugin.`);
      }
      return 'plugin';
    }
    if (mode === 'roblox-mcp') {
      // A Studio with no place open counts as listed.
      const sessions = context.robloxMcpConnection()?.status().sessions ?? [];
      if (sessions.length === 0) return 'plugin';
    }
    return mode;
  }

  function backendFor(kind: StudioBackendKind): StudioBackend {
    const existing = made.get(kind);
    if (existing) return existing;
    const factory = factories.get(kind);
    if (!factory) throw new Error(`No Studio backend is registered for "${kind}".`);
    const backend = factory(context);
    made.set(kind, backend);
    return backend;
  }

  // Making the backend happens inside the try, so a throwing factory is logged like a failed start
  // or stop. A failed stop therefore does not keep setMode from starting the next backend.
  async function quietly(kind: StudioBackendKind, step: 'start' | 'stop'): Promise<void> {
    try {
      const backend = backendFor(kind);
      await (step === 'start' ? backend.start() : backend.stop());
    } catch (error) {
      const words = step === 'start' ? `The ${kind} backend did not start:` : `The ${kind} backend did not stop cleanly:`;
      context.log?.warn(LOG, words, errorMessage(error, 'Unknown error'));
    }
  }

  function queued(step: () => Promise<void>): Promise<void> {
    const next = chain.then(step);
    // The caller gets the step's own failure through `next`; the chain swallows it so that later
    // steps still run.
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    register(kind, factory) {
      factories.set(kind, factory);
      made.delete(kind);
      warned.delete(kind);
    },
    has: (kind) => factories.has(kind),
    currentKind: () => kindFor(options.mode()),
    current: () => backendFor(kindFor(options.mode())),
    setMode: (mode) =>
      queued(async () => {
        // Worked out when the step's turn comes, so it sees the sessions of that moment. With the
        // plugin active and no session listed, a switch to "roblox-mcp" ends at the next line; the
        // same call after a Studio appears does the switch.
        const next = kindFor(mode);
        if (next === active) return;
        const previous = active;
        active = next;
        if (previous !== null) {
          context.log?.debug(LOG, `Studio calls go through the ${next} backend now.`);
          await quietly(previous, 'stop');
        }
        await quietly(next, 'start');
      }),
    stop: () =>
      queued(async () => {
        const previous = active;
        // Clearing this lets a later setMode start a backend again, even one of the same kind.
        active = null;
        if (previous !== null) await quietly(previous, 'stop');
      }),
  };
}
