/**
 * The main process's wiring around the engine's life: provider and tool-source changes
 * rewrite the engine configuration and restart the engine through the restart gate, the
 * per-turn engine gate a chat turn enters, the not-ready wording, and the one-time set-up
 * of the AI tool bridge when the engine first reports "ready".
 */
import type { Logger } from '../common/logger';
import type { MainSettings } from '../core/settings';
import type { ToolSource } from '../../shared/tool-presets';
import { providerShortLabel } from '../../shared/providers/registry';
import type { LockStatusAnswer } from '../../shared/app-core';
import { getOpenCodeHome, type EngineClientHost, type EngineStatus, type EngineStatusEvent } from '../engine/opencode-client';
import { setEngineHost, type EngineHost } from '../engine/engine-paths';
import type { ChildTempFolders } from '../../platform/processes/own-temp';
import { writeOpenCodeConfig, type EngineConfigRecords } from '../engine/engine-config';
import { ModelLockWatch, lockReadFromStatus } from '../engine/lock-watch';
import { EngineRestartGate, TOOL_SOURCE_RESTART } from '../engine/restart-gate';
import { errorMessage } from '../../shared/errors';
import type { ToolBridgeSetUp } from '../tool-bridge/tool-bridge';

/**
 * Passed on from the gate's module, so that users of this one compare reasons with the same
 * constant.
 */
export { TOOL_SOURCE_RESTART };

export const RESTART_FAILED_MESSAGE = 'The AI engine failed to restart after the settings change. Please fully restart the app.';

/**
 * Answers null only for "ready"; any other status gives words for the user. The default branch
 * takes whatever is not named above, for example "stopped".
 */
export function engineNotReadyMessage(status: EngineStatus): string | null {
  switch (status) {
    case 'ready':
      return null;
    case 'starting':
      return 'The AI engine is still starting up — please wait a few seconds and try again.';
    case 'error':
      return 'The AI engine failed to start. Try restarting the app, or check Settings → AI Providers for a misconfigured provider.';
    default:
      return 'The AI engine is not running. Try restarting the app.';
  }
}

/**
 * The few engine members a restart needs, which lets a plain object stand in for the full client.
 */
export interface RestartableEngine {
  getStatus(): EngineStatus;
  setEnvVars(vars: Record<string, string>): void;
  restart(): Promise<boolean>;
}

export interface EngineRestartsDeps {
  gate: EngineRestartGate;
  /**
   * A function rather than the engine itself: the client is looked up at each use, so these
   * dependencies can be built before startEngineAtReady has made it.
   */
  engine: () => RestartableEngine;
  engineHome: () => string;
  loadRuntimeSettings: () => Promise<MainSettings>;
  /**
   * Resolves to the environment variables the engine must be given to match the written
   * configuration, for example { GROQ_API_KEY: 'k' } in the tests.
   */
  writeConfig: (home: string, settings: MainSettings, options: { bridgeToken: string; bridgeUrl?: string; toolSource: ToolSource }) => Promise<Record<string, string>>;
  bridgeToken: string;
  /** The tool bridge's address for the tool server when its port is moved. */
  bridgeUrl?: string;
  /** The forwarder's desired tool source. */
  desiredToolSource: () => ToolSource;
  setAiToolSource: (source: ToolSource) => void;
  persistToolSource: (source: ToolSource) => void;
  /** Tells the tool bridge that the AI's tool list may have changed. */
  noteToolListChange: () => void;
  log: Pick<Logger, 'debug' | 'debugError'>;
}

export interface EngineAccess {
  enter(signal?: AbortSignal): Promise<(() => void) | null>;
  /**
   * Null means the engine can take a turn now; a string is the sentence explaining why not.
   */
  notReady(): string | null;
}

export interface EngineRestarts {
  regenerateOpenCodeConfig(): Promise<void>;
  applyProviderChange(reason?: string): Promise<{ success: true; deferred: boolean }>;
  engineAccessFor(provider: string): EngineAccess;
  engineNotReadyMessage(): string | null;
}

export function createEngineRestarts(deps: EngineRestartsDeps): EngineRestarts {
  const { gate, log } = deps;

  // Rewrites the configuration and restarts the engine, rejecting if any step fails. It is the
  // work handed to the gate both for provider changes and for tool-source changes.
  const regenerateOpenCodeConfig = async () => {
    const settings = await deps.loadRuntimeSettings();
    // Read once, so that the written configuration, the source in use and the saved source agree
    // even if the desired source changes during the write.
    const toolSource = deps.desiredToolSource();
    const vars = await deps.writeConfig(deps.engineHome(), settings, { bridgeToken: deps.bridgeToken, bridgeUrl: deps.bridgeUrl, toolSource });
    // The variables must reach the engine before restart(), or the new run would start with the
    // previous keys.
    deps.engine().setEnvVars(vars);
    deps.setAiToolSource(toolSource);
    deps.persistToolSource(toolSource);
    deps.noteToolListChange();
    log.debug('[App]', 'Regenerated OpenCode config, restarting serve...');
    // restart() reports a failed start as false; throwing turns that into a rejection, which
    // reaches the caller of an immediate change or the gate's failure callback for a held one.
    if (!(await deps.engine().restart())) throw new Error(RESTART_FAILED_MESSAGE);
    log.debug('[App]', 'OpenCode restart succeeded');
  };

  // Asks for the status on every call, so the answer follows the engine through restarts.
  const notReadyNow = () => engineNotReadyMessage(deps.engine().getStatus());

  return {
    regenerateOpenCodeConfig,
    async applyProviderChange(reason) {
      // While no reply runs, this resolves after the restart with deferred false, and a failed
      // restart rejects here, so success is never returned for it. With deferred true the restart
      // is still to come, and its failure goes to the held-restart reporter instead.
      const { deferred } = await gate.requestRestart(regenerateOpenCodeConfig, reason);
      if (deferred) log.debug('[App]', 'Provider settings saved; the engine restarts when the running reply ends');
      return { success: true, deferred };
    },
    engineAccessFor(provider) {
      return {
        enter: (signal) => gate.beginTurn(signal),
        // The held change is looked at first: the engine may well be "ready" while it still runs
        // with the old settings of this provider. A change held for another provider does not
        // block the turn here.
        notReady: () =>
          gate.holdsChangeFor(provider)
            ? `Your ${providerShortLabel(provider)} settings apply once the reply that is running now finishes. Send this again then.`
            : notReadyNow(),
      };
    },
    engineNotReadyMessage: notReadyNow,
  };
}

/** The held-restart failure callback given to the restart gate. */
export function heldRestartFailureReporter(
  log: Pick<Logger, 'debugError'>,
  sendToPage: (payload: { error: string; reason: 'tool-source' | 'provider' }) => void,
): (error: unknown, reasons: Set<string>) => void {
  return (error, reasons) => {
    // The size check matters because every() is true for an empty list; without it, no reasons at
    // all would be reported as "tool-source". A set with the tool source and a groq change gives
    // "provider".
    const toolSource = reasons.size > 0 && [...reasons].every((reason) => reason === TOOL_SOURCE_RESTART);
    log.debugError(
      '[App]',
      toolSource ? 'A Studio-tools restart held for a running reply failed:' : 'A provider-settings restart held for a running reply failed:',
      error,
    );
    sendToPage({ error: errorMessage(error), reason: toolSource ? 'tool-source' : 'provider' });
  };
}

export interface ObservedEngine {
  getStatus(): EngineStatus;
  onStatus(listener: (event: EngineStatusEvent) => void): () => void;
}

/** Runs setUp once, on the first moment the engine is "ready"; never settles while it never is. */
export function onEngineFirstReady(engine: ObservedEngine, setUp: () => Promise<void> | void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let started = false;
    let stop: (() => void) | null = null;
    const run = () => {
      // Guards against a second "ready" arriving before the listener is gone, so the set-up is
      // queued once.
      if (started) return;
      started = true;
      // Still null when the engine was ready at the call, or when the listener fires during the
      // subscription itself; the check after subscribing covers the latter.
      stop?.();
      stop = null;
      // Keeps the set-up out of the caller's stack and of the status event's dispatch. Starting it
      // inside then() also turns a synchronous throw into a rejection of the returned promise.
      queueMicrotask(() => {
        Promise.resolve()
          .then(setUp)
          .then(() => resolve(), reject);
      });
    };
    if (engine.getStatus() === 'ready') return run();
    stop = engine.onStatus((event) => {
      if (event.status === 'ready') run();
    });
    // If onStatus called the listener at once, run() had no unsubscribe function yet, so the
    // listener is removed here.
    if (started) stop();
  });
}

/**
 * Loads the allowlists, trusted projects and remembered decisions before the bridge starts, so
 * that its first tool call already meets them. A failed load rejects and leaves the bridge
 * unstarted.
 */
export async function setUpToolBridge(
  bridge: ToolBridgeSetUp,
  gate: EngineRestartGate,
  regenerate: () => Promise<void>,
  log: Pick<Logger, 'debug' | 'debugError'>,
): Promise<void> {
  bridge.setMainWindow();
  bridge.setActiveAllowlist(await bridge.loadPluginAllowlist());
  bridge.setRobloxToolAllowlist(await bridge.loadRobloxAllowlist());
  bridge.setStudioToolForwarding();
  bridge.holdToolChangesWhileRepliesRun(gate);
  const settings = await bridge.loadSettings();
  bridge.setTrustedProjects(new Set(settings.trustedProjects ?? []));
  bridge.importPermissionDecisions(settings.permissionDecisions ?? {});
  // Nothing awaits this save, so its rejection is caught and logged here instead of becoming an
  // unhandled one.
  bridge.setPersistCallback(() => {
    bridge.persistRememberedPermissionDecisions().catch((error: unknown) => log.debugError('[App]', 'Could not save the permission decisions:', error));
  });
  // Any answer other than 'listening' is only logged; the tool-source sync below starts either
  // way.
  const started = await bridge.startCustomToolBridge();
  log.debug('[App]', started === 'listening' ? 'Custom tool bridge ready' : 'Custom tool bridge waiting for its port');
  // The first callback asks for a restart through the gate, the second takes that request back
  // when the source returns to what it was.
  bridge.startToolSourceSync(
    () => gate.requestRestart(regenerate, TOOL_SOURCE_RESTART),
    () => {
      // Withdraws only the tool-source reason. The answer is passed on so the sync knows whether a
      // request was really dropped.
      const dropped = gate.withdraw(TOOL_SOURCE_RESTART);
      if (dropped) log.debug('[StudioTools]', 'The Studio tools moved back before the reply ended: no restart');
      return dropped;
    },
  );
}

/** What the composition root holds of the engine's life: built with the services after the window, used from then on. */
export interface EngineWiring {
  /** The one engine client, made at ready. */
  client: EngineClientHost;
  /** What the last engine configuration declared. */
  config: EngineConfigRecords;
  gate: EngineRestartGate;
  restarts: EngineRestarts;
  lockWatch: ModelLockWatch;
  /** The AI tool bridge's set-up members, handed in by the tool bridge when it is built. */
  toolBridge: ToolBridgeSetUp | null;
}

/**
 * The picked members go unchanged to createEngineRestarts; the ones declared here are what the
 * wiring builds the gate, engine access, configuration writer and lock watch from.
 */
export interface EngineWiringDeps
  extends Pick<EngineRestartsDeps, 'loadRuntimeSettings' | 'bridgeToken' | 'bridgeUrl' | 'desiredToolSource' | 'setAiToolSource' | 'persistToolSource' | 'noteToolListChange'> {
  log: Logger;
  client: EngineClientHost;
  config: EngineConfigRecords;
  sendHeldRestartFailure: (payload: { error: string; reason: 'tool-source' | 'provider' }) => void;
  readLockStatus: (signal: AbortSignal) => Promise<LockStatusAnswer>;
}

export function createEngineWiring(deps: EngineWiringDeps): EngineWiring {
  // The gate comes first because the restarts share it, and tool-bridge set-up later uses the same
  // one; two gates would not know of each other's running turns.
  const gate = new EngineRestartGate(heldRestartFailureReporter(deps.log, deps.sendHeldRestartFailure));
  const restarts = createEngineRestarts({
    gate,
    engine: () => deps.client.client(),
    engineHome: () => getOpenCodeHome(),
    loadRuntimeSettings: deps.loadRuntimeSettings,
    // The records object is the same one startEngineAtReady passes, so first start and later
    // rewrites note their declarations in one place.
    writeConfig: (home, settings, options) => writeOpenCodeConfig(home, settings, options, { records: deps.config, log: deps.log }),
    bridgeToken: deps.bridgeToken,
    bridgeUrl: deps.bridgeUrl,
    desiredToolSource: deps.desiredToolSource,
    setAiToolSource: deps.setAiToolSource,
    persistToolSource: deps.persistToolSource,
    noteToolListChange: deps.noteToolListChange,
    log: deps.log,
  });
  const lockWatch = new ModelLockWatch(async (signal) => lockReadFromStatus(await deps.readLockStatus(signal)));
  // toolBridge stays null until its builder assigns it; the ready callback reads it from this same
  // object, so the object must not be copied.
  return { client: deps.client, config: deps.config, gate, restarts, lockWatch, toolBridge: null };
}

export interface EngineStartDeps {
  wiring: EngineWiring;
  log: Logger;
  host: EngineHost;
  /** Seeds the provider defaults (after the client exists) and answers the settings the engine is configured from. */
  settings: () => Promise<MainSettings>;
  bridgeToken: string;
  bridgeUrl?: string;
  /**
   * Null when no source was saved, in which case the desired one is used.
   */
  savedToolSource: () => ToolSource | null;
  desiredToolSource: () => ToolSource;
  setAiToolSource: (source: ToolSource) => void;
  /** The app's own temporary folders, which the engines get in place of the machine's. */
  tempFolders: ChildTempFolders;
}

/** At ready: make the client, arm the tool bridge's set-up, write the configuration and start the engine. */
export async function startEngineAtReady(deps: EngineStartDeps): Promise<void> {
  const { wiring, log } = deps;
  // Every failure below ends in the log, so the returned promise resolves even when the engine did
  // not start.
  try {
    // Set before the engine's home is resolved and its configuration written.
    setEngineHost(deps.host);
    const client = wiring.client.init({ log, tempFolders: deps.tempFolders });
    // Subscribed before start(), so the first "ready" cannot be missed. It is not awaited, since
    // it settles only once the engine is ready and waiting here would block the start; hence its
    // own catch.
    onEngineFirstReady(client, async () => {
      // Checked when the engine is ready, not when the callback is registered, so a bridge
      // assigned in between is used.
      if (!wiring.toolBridge) {
        log.debug('[App]', 'The AI tool bridge is not part of this build yet; the engine runs without the app tools');
        return;
      }
      await setUpToolBridge(wiring.toolBridge, wiring.gate, wiring.restarts.regenerateOpenCodeConfig, log);
    }).catch((error: unknown) => log.debugError('[App]', 'Could not set up the AI\'s tool bridge:', error));
    const settings = await deps.settings();
    const home = getOpenCodeHome();
    // The saved source wins: a saved 'plugin' is used whatever the desired one is at this moment.
    const source = deps.savedToolSource() ?? deps.desiredToolSource();
    deps.setAiToolSource(source);
    // The environment variables returned by the write are set before start(), as in a restart.
    client.setEnvVars(await writeOpenCodeConfig(home, settings, { bridgeToken: deps.bridgeToken, bridgeUrl: deps.bridgeUrl, toolSource: source }, { records: wiring.config, log }));
    // After a false answer the first-ready listener stays subscribed, so a later successful start
    // still sets up the tool bridge.
    if (await client.start()) log.debug('[App]', `OpenCode serve ready at ${client.getUrl()}`);
    else log.debugError('[App]', 'OpenCode serve failed to start — chat features are unavailable until a later start succeeds, which starts the custom tool bridge');
  } catch (error) {
    log.debugError('[App]', 'Error starting OpenCode serve:', error);
  }
}
