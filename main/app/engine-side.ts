/**
 * The engine side, built with the services after the window: the restart gate, engine access, the hosted-model lock
 * watch, the tool allowlists and the AI tool bridge, and what a turn reads (the AI's Studio
 * tool source, its tools, the memory's orientation text); and the engine's start when the
 * shell is ready.
 */
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import { persistRememberedPermissionDecisions } from '../core/settings';
import { KeptSessions } from '../engine/chat-session-reuse';
import type { TurnSources } from '../engine/prompt-sources';
import { TurnRegistry } from '../engine/session-control';
import { noticePermissionPrompt } from '../engine/reply-notices';
import { engineAccess, imagesReachTheModel } from '../engine/engine-reader';
import { setEngineHost } from '../engine/engine-paths';
import { getStaticRobloxTools, portHolder, toolBridgeHeldLog } from '../studio-link';
import { ToolAllowlists, createEngineToolSources, createToolBridge, loadToolSource, saveToolSource } from '../tool-bridge';
import type { AppState } from './app-state';
import { readKyvex30LockStatus } from './channel-handlers';
import { createEngineWiring, startEngineAtReady } from './engine-restarts';
import type { StudioServices } from './studio-services';

/** How long a turn waits for the AI tool bridge's first start to settle. */
const TOOL_BRIDGE_START_WAIT_MS = 10_000;

export function createEngineSide(state: AppState, studio: StudioServices) {
  const { context, launch, memory } = state;
  const { shell, log, settingsStore } = context;
  const { portClash, studioLink, toolForwarder } = studio;
  // The running chat turns, where Stop, key changes and reloads find them; a reloaded or
  // dead page leaves no one to receive them.
  const turns = new TurnRegistry(() => context.engineClient.connection(), log);
  context.windowHooks.cancelAllLlmGenerations = (reason) => void turns.cancelAll(reason);
  const toolAllowlists = new ToolAllowlists(log);
  const engineTools = createEngineToolSources(toolAllowlists, () => getStaticRobloxTools(), engineAccess(context.engineClient));
  const turnSources: TurnSources = {
    toolSource: () => context.aiToolSource,
    modelToolAllowlist: engineTools.modelToolAllowlist,
    servedTools: engineTools.servedTools,
    orientation: (project, source) => memory.buildOrientationBlob(project, source),
    // A turn that comes before the tool bridge's first start has settled waits for it, a little.
    toolBridgeHeld: async () => {
      let timer: NodeJS.Timeout | undefined;
      const bounded = new Promise<void>((resolve) => (timer = setTimeout(resolve, TOOL_BRIDGE_START_WAIT_MS)));
      await Promise.race([toolBridge.bridge.firstStart, bounded]);
      clearTimeout(timer);
      return portClash.toolBridgeHeldWords();
    },
  };
  // The main process's one reader of the hosted model's lock: the lock watch's polls and `modelProxyStatus`.
  const readLockStatus = (signal?: AbortSignal) =>
    readKyvex30LockStatus(
      { runtimeSettings: () => context.providerRows.loadRuntimeSettings(), guardedFetch: (url, init) => context.remoteGuards.guardedFetch(url, init) },
      signal,
    );
  const engine = createEngineWiring({
    client: context.engineClient,
    config: context.engineConfig,
    log,
    sendHeldRestartFailure: (payload) => {
      const window = context.mainWindow;
      if (window && !window.isDestroyed()) window.contents.send(API_CHANNELS.onProviderRestartFailed.channel, payload);
    },
    loadRuntimeSettings: () => context.providerRows.loadRuntimeSettings(),
    readLockStatus,
    bridgeToken: context.bridgeToken,
    bridgeUrl: launch.bridgeUrl,
    // The forwarder has no backend in this build, so the AI's Studio tools come from the plugin.
    desiredToolSource: () => 'plugin',
    setAiToolSource: (source) => (context.aiToolSource = source),
    persistToolSource: (source) => {
      try {
        saveToolSource(shell.app.getPath('userData'), source);
      } catch (error) {
        log.debugError('[StudioTools]', "Could not save the source of the AI's Studio tools:", error);
      }
    },
    noteToolListChange: () => toolAllowlists.noteToolListChange(),
  });
  context.engine = engine;
  // The AI tool bridge: set up when the engine first reports ready, stopped at quit.
  const toolBridge = createToolBridge({
    channels: shell.channels,
    allowlists: toolAllowlists,
    window: () => context.mainWindow,
    userData: () => shell.app.getPath('userData'),
    bridgeToken: context.bridgeToken,
    confirmedProject: () => context.confirmedMemoryProject,
    isProjectTrusted: (project) => project !== '' && context.trustedProjects.has(project),
    setTrustedProjects: (projects) => (context.trustedProjects = projects),
    loadSettings: () => settingsStore.load(),
    persistRemembered: (remembered) => persistRememberedPermissionDecisions(settingsStore, remembered, log),
    executeToolCall: (toolName, args, options) => studioLink.executeToolCall(toolName, args, options),
    dispatchMemoryTool: (project, toolName, args, source) => memory.dispatchMemoryTool(project, toolName, args, source),
    picturesReachTheModel: () => imagesReachTheModel(engineAccess(context.engineClient)),
    liveTools: () => studioLink.tools(),
    staticTools: () => getStaticRobloxTools(),
    ports: {
      noteOwnToolBridgePort: (port) => portClash.noteOwnToolBridgePort(port),
      portHolder: (port) => portHolder(port),
      heldLog: toolBridgeHeldLog,
      noteToolBridgePortHeld: (...held) => portClash.noteToolBridgePortHeld(...held),
      noteToolBridgePortFree: () => portClash.noteToolBridgePortFree(),
    },
    aiToolSource: () => context.aiToolSource,
    forwarder: toolForwarder,
    notice: () => noticePermissionPrompt(),
    start: { port: launch.bridgePort },
    log,
  });
  engine.toolBridge = toolBridge.setUp;
  // The hosted model's kept engine sessions.
  const keptSessions = new KeptSessions(context.engineClient, log);
  return { engine, turns, toolAllowlists, engineTools, turnSources, readLockStatus, toolBridge, keptSessions };
}

export type EngineSide = ReturnType<typeof createEngineSide>;

/** The engine start, or only the provider defaults' seeding where this run starts no engine. */
export async function startEngine(state: AppState, side: EngineSide): Promise<void> {
  const { context, deps, launch } = state;
  const { shell, log } = context;
  // The client is made first, then the provider defaults are seeded and the configuration written from them.
  const seedSettings = async () => context.providerRows.runtimeSettingsOf(await context.providerRows.seedSavedProviderDefaults());
  const appRoot = shell.app.getPath('appRoot');
  const host = {
    userDataDir: shell.app.getPath('userData'),
    resourcesDir: shell.app.getPath('resources'),
    appDir: appRoot,
    isPackaged: shell.app.isPackaged,
    mainScriptDir: appRoot ? path.join(appRoot, 'dist', 'main') : process.cwd(),
  };
  if (!deps.runEngine) {
    // A provider change still writes the engine's configuration: into this run's data folder,
    // not beside the program.
    setEngineHost(host);
    await seedSettings();
    return;
  }
  await startEngineAtReady({
    wiring: side.engine,
    log,
    host,
    settings: seedSettings,
    bridgeToken: context.bridgeToken,
    bridgeUrl: launch.bridgeUrl,
    savedToolSource: () => loadToolSource(shell.app.getPath('userData')),
    desiredToolSource: () => 'plugin',
    setAiToolSource: (source) => (context.aiToolSource = source),
    tempFolders: shell.app.tempFolders,
  });
}
