/**
 * The main process's composition root: what happens at module load, when the shell is
 * ready, and at quit. It builds one instance of every long-lived service and wires their
 * callbacks. Start-up runs in named phases: at load the process, the context, the Studio
 * services, the shell hooks and the engine wiring; when the shell is ready, serving the page,
 * repairing provider rows, opening the window, the page's channels, the Studio side and the engine.
 *
 * Owns: process-wide values (main window, bridge token, confirmed memory project, trusted
 * projects, AI tool source), start-up and shut-down order. Must not hold service logic.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { TarnwickMCPServer } from '../studio-tools/tool-server';
import * as path from 'node:path';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import type { Logger } from '../common/logger';
import { API_CHANNELS } from '../../shared/channels';
import { AUTH_SESSION_FILE, createAuthSessionStore, registerAuthSessionChannel } from '../core/auth-session-store';
import {
  registerEngineStatusChannels,
  registerModelProxyStatusChannel,
  registerToolListChannel,
  registerTranscriptChannel,
  setupIpcHandlers,
} from './channel-handlers';
import { registerProviderHandlers } from './provider-handlers';
import { registerProjectFolderDialog } from '../core/project-folder-dialog';
import { providerHandlerDeps } from './provider-wiring';
import {
  ROBLOX_TOOL_SNAPSHOT,
  StudioToolForwarder,
  ToolAllowlists,
  createBuildLibraryIdReader,
  createToolBridge,
  createEngineToolSources,
  installToolAllowlists,
  loadToolSource,
  saveToolSource,
  toolBridgePort,
  toolServerBridgeUrl,
} from '../tool-bridge';
import { processClock } from '../studio-link/link-clock';
import { imagesReachTheModel } from '../engine/engine-reader';
import { noticePermissionPrompt } from '../engine/reply-notices';
import { RepliesUnderWay } from '../engine/restart-gate';
import { channelStates, describePendingChannels } from './channel-states';
import { createWindowCloseCoordinator, type WindowCloseCoordinator } from '../core/close-guard';
import { buildContentSecurityPolicy, inlineScriptHashes, installContentSecurityPolicy } from '../core/content-security';
import { createDeepLinks, installDeepLinks, type DeepLinkDeps, type DeepLinks } from '../core/deep-links';
import { devLocalServices, devReleaseBase, devRobloxWebOrigin, isDevLocalSupabaseUrl, robloxAddressVia, setUpDevSandbox } from '../core/dev-environment';
import { appProtocolResponse, createAllowedFolders, loadLocalFile, type AllowedFolders } from '../core/local-files';
import { createWindow, installApplicationMenu, type MainWindowHooks } from '../core/main-window';
import { createProjectPaths, type ProjectPaths } from '../core/project-paths';
import { registerChatFolders } from '../chats/chat-channels';
import { createProviderServices, type ProviderServices } from '../core/providers/provider-services';
import { createProviderRowsService, type ProviderRowsService } from '../core/providers/runtime-settings';
import { createRobloxKeyInfo, type RobloxKeyInfoReader } from '../core/roblox/roblox-key-info';
import { fetchWithTimeout } from '../common/fetch-with-timeout';
import { getRecentOpenCodeTranscript } from '../core/transcript/opencode-transcript';
import type { OpenCodeTranscript } from '../../shared/transcript';
import { getOpenCodeHome } from '../engine/engine-paths';
import { noteProviderModels } from '../engine/provider-models';
import { createEngineWiring, startEngineAtReady, type EngineWiring } from './engine-restarts';
import { getOpenCodeClient, getOpenCodeLaunch, onOpenCodeStatusChange } from '../engine/opencode-client';
import { registerReplyNoticeIpc, systemNotifier, trackFocus } from '../engine/reply-notices';
import { registerEngineChannels } from '../engine/engine-channels';
import { registerTurnChannels } from '../engine/turn-channels';
import { createReplyStudio } from '../engine/reply-playtests';
import type { TurnSources } from '../engine/prompt-sources';
import { TurnRegistry } from '../engine/session-control';
import { KeptSessions } from '../engine/chat-session-reuse';
import { withDevKyvex30Endpoint } from '../core/providers/saved-rows';
import { readKyvex30LockStatus } from './channel-handlers';
import type { Kyvex30Dev } from '../core/providers/saved-rows';
import { createSecretCodec, createSettingsFileStore, persistRememberedPermissionDecisions, usableSecret, type SettingsStore } from '../core/settings';
import { registerUpdateChannels, updateStateSender } from '../core/update/update-channels';
import { quitForInstaller } from '../core/update/quit-for-installer';
import { createUpdateService, scheduleLeftoverSweep, type UpdateService } from '../core/update/update-service';
import { createRemoteGuards, type RemoteGuards } from '../core/url-guards';
import { registerAccountChannels, versionText } from '../account/account-channels';
import { backendProjectUrl, DEV_BACKEND_SETTING, devLoopbackOrigin } from '../../shared/account-backend';
import { registerPaidJobsIpc } from '../generation/paid-jobs-channels';
import { registerStore } from '../store/store-app';
import { PAID_JOBS_FILE } from '../../shared/paid-jobs';
import {
  createBundledServerHost,
  createPortClash,
  createStudioLink,
  createStudioTarget,
  type StudioLink,
  getStaticRobloxTools,
  portHolder,
  toolBridgeHeldLog,
  registerStudioLinkChannels,
  setupMCPStatusForwarding,
  createStudioBackendRegistry,
  createStudioConnectionService,
  registerStudioBackendIpc,
  registerStudioConnectionIpc,
  registerStudioToolCallChannel,
  STUDIO_CONNECTION_CHANNELS,
  createStudioPlaceWatch,
  PLAYTEST_STATE_CHANGED,
  MCP_STATUS_CHANGED,
} from '../studio-link';
import { studioPlaceKey } from '../../shared/capture/place-titles';
import { startCapture } from '../capture/capture-app';
import { installStudioPlugin } from '../studio-install/plugin-install-at-launch';
import { createMemoryService, registerMemoryGateChannels, registerMemoryStoreChannels } from '../memory';
import { createStudioLauncher } from '../studio-install/studio-launcher';
import { createBuiltInConnection } from '../studio-install/built-in-connection';
import { defaultStudioPlatform, type StudioPlatform } from '../studio-install/studio-platform';

import type { ToolSource } from '../../shared/tool-presets';
import { registerThreedPipelineHandlers, startModelPipeline } from '../pipeline/pipeline-handlers';
import { downloadRemoteBuffer } from '../account/remote-download';
import { STUDIO_PUBLISH_BETA } from '../pipeline/roblox-uploads';
import { readStudioBeta } from '../studio-install/studio-registry';
import { registerStudioBackends } from '../studio-install/studio-backends';

/** The version written into chat files. */
export const CONVERSATION_VERSION = 1;

/** When this main process started; the transcript's launch time before any engine has. */
const PROCESS_STARTED_AT = Date.now();
/** How long a turn waits for the AI tool bridge's first start to settle. */
const TOOL_BRIDGE_START_WAIT_MS = 10_000;

export interface AppDeps {
  shell: DesktopShell;
  encryption: OsEncryption;
  log: Logger;
  env: NodeJS.ProcessEnv;
  /** The page's index document, whose inline theme script the packaged content security policy allows by hash. */
  pageIndexHtml?: () => string | undefined;
  /** Lines that are always printed (the development build's user-data line). */
  print?: (line: string) => void;
  /** Whether the engine phase starts the engine; the program's entry sets it, composition tests over a fake shell leave it out. */
  runEngine?: boolean;
  /** Whether the ready sequence starts the Studio link (it binds the plugin bridge's port); set like `runEngine`. */
  runStudioLink?: boolean;
  /** Studio's side of this computer (reg.exe, Windows paths, Studio's start, the web); tests replace parts. */
  studioPlatform?: Partial<StudioPlatform>;
}

export interface AppContext {
  readonly shell: DesktopShell;
  readonly log: Logger;
  readonly paths: ProjectPaths;
  readonly settingsStore: SettingsStore;
  mainWindow: ShellWindow | null;
  /** 64 hex characters, per launch; never logged, never sent to the page, never stored. */
  readonly bridgeToken: string;
  confirmedMemoryProject: string | null;
  trustedProjects: Set<string>;
  aiToolSource: ToolSource;
  viewPlaceKey: string | null;
  /** The running chat turns, where Stop, key changes and reloads find them. */
  readonly turns: TurnRegistry;
  /** The hosted model's kept engine sessions. */
  readonly keptSessions: KeptSessions;
  /** The count of chat replies under way. */
  readonly replies: RepliesUnderWay;
  whenPageLoaded(send: (contents: ShellWindow['contents']) => void): void;
  /** The allowed folders of the "app://" scheme and the local-file load; also the pipeline's path test. */
  readonly allowedFolders: AllowedFolders;
  /** The remote-address guards used by every fetch made for the page. */
  readonly remoteGuards: RemoteGuards;
  /** The close guard's coordination (`closeForInstaller`, `onCloseCancelled`) for the update service. */
  readonly closeGuards: WindowCloseCoordinator;
  readonly deepLinks: DeepLinks;
  /** What the main window tells other subsystems; each subsystem fills its own hook. */
  readonly windowHooks: MainWindowHooks;
  /** The development build's sandbox home, if any. */
  readonly sandboxHome: string | undefined;
  /** What the hosted model's development-endpoint rules read. */
  readonly kyvex30Dev: Kyvex30Dev;
  /** The runtime settings (`loadRuntimeSettings`, `readRuntimeSettings`) and the start-up repairs of provider rows. */
  readonly providerRows: ProviderRowsService;
  /** The provider channels' services: model list cache, local-server probe, key check, masked configs. */
  readonly providers: ProviderServices;
  /** The Roblox key information reader (accepted keys kept ten minutes by fingerprint). */
  readonly robloxKeyInfo: RobloxKeyInfoReader;
  /** The engine's recent transcript for a bug report, redacted; null when its database cannot be read. */
  readOpenCodeTranscript(): Promise<OpenCodeTranscript | null>;
  /** The update service, built with the page's channels. */
  updates: UpdateService | null;
  /** The engine restart gate, engine access and restarts, and the hosted-model lock watch (built at load). */
  engine: EngineWiring | null;
}

export interface Application {
  context: AppContext;
  /** Settles when the ready sequence has finished (or stopped at a failing phase). */
  ready: Promise<void>;
}

export function startApplication(deps: AppDeps): Application {
  const { shell, log } = deps;

  // Process phase: a development build's sandbox, before anything reads home or user data.
  const sandbox = setUpDevSandbox({
    shell,
    env: deps.env,
    setEnv: (name, value) => void (deps.env[name] = value),
    print: deps.print ?? ((line) => console.log(line)),
  });

  // Failures anywhere keep the process running.
  installProcessErrorHandlers(log);

  const studioPlatform = defaultStudioPlatform(deps.env, deps.studioPlatform);
  // A development build may name a loopback stand-in for Roblox's web services.
  const robloxWeb = devRobloxWebOrigin(deps.env, shell.app.isPackaged);
  // A development build may move the AI tool bridge off its usual port.
  const bridgePort = toolBridgePort(deps.env, shell.app.isPackaged);
  if (bridgePort.problem) log.debugWarn('[CustomToolBridge]', bridgePort.problem);
  const bridgeUrl = toolServerBridgeUrl(bridgePort.port);
  // A development build may reach its local backend and result files on other loopback ports.
  const devServices = devLocalServices(deps.env, shell.app.isPackaged);
  for (const problem of devServices.problems) log.debugWarn('[DevServices]', problem);
  const projectUrl = backendProjectUrl(deps.env, shell.app.isPackaged);

  // Context phase: the settings store (no file is read yet), provider rows and the context every service reads.
  const paths = createProjectPaths(() => shell.app.getPath('home'));
  const settingsStore = createSettingsFileStore({
    settingsPath: paths.getSettingsPath,
    codec: createSecretCodec(deps.encryption, log),
    log,
  });

  const kyvex30Dev: Kyvex30Dev = {
    isPackaged: shell.app.isPackaged,
    // A development build against its local backend may take the hosted model's direct endpoint.
    supabaseUrl: projectUrl,
    env: () => deps.env,
    isDevLocalSupabaseUrl: (url, isPackaged) => isDevLocalSupabaseUrl(url, isPackaged, devServices),
  };

  const providerRows = createProviderRowsService({ store: settingsStore, dev: kyvex30Dev, log });

  const linkDeps: DeepLinkDeps = {
    shell,
    mainWindow: () => context.mainWindow,
    log,
    sandboxHome: sandbox?.sandboxHome,
    commandLine: [shell.app.getPath('exe'), ...shell.app.argv],
  };
  const context: AppContext = {
    shell,
    log,
    paths,
    settingsStore,
    mainWindow: null,
    bridgeToken: randomBytes(32).toString('hex'),
    confirmedMemoryProject: null,
    trustedProjects: new Set(),
    aiToolSource: 'plugin',
    viewPlaceKey: null,
    turns: new TurnRegistry(undefined, log),
    keptSessions: new KeptSessions(log),
    replies: new RepliesUnderWay(),
    allowedFolders: createAllowedFolders({
      home: () => shell.app.getPath('home'),
      appRoot: () => shell.app.getPath('appRoot'),
      resources: () => shell.app.getPath('resources'),
    }),
    remoteGuards: createRemoteGuards({ isPackaged: shell.app.isPackaged, backendProjectUrl: projectUrl, devServices }),
    closeGuards: createWindowCloseCoordinator({ log }),
    deepLinks: createDeepLinks(linkDeps),
    // A reloaded or dead page leaves no one to receive running chat turns.
    windowHooks: { cancelAllLlmGenerations: (reason) => void context.turns.cancelAll(reason) },
    sandboxHome: sandbox?.sandboxHome,
    kyvex30Dev,
    providerRows,
    providers: createProviderServices({
      rows: providerRows,
      guards: {
        assertSafeRemoteUrl: (url) => context.remoteGuards.assertSafeRemoteUrl(url),
        guardedFetch: (url, init) => context.remoteGuards.guardedFetch(url, init),
      },
      noteProviderModels: (providerId, models, rewrite) => noteProviderModels(providerId, models, rewrite, log),
      applyProviderChange: (reason) =>
        context.engine ? context.engine.restarts.applyProviderChange(reason) : Promise.resolve(undefined),
    }),
    robloxKeyInfo: createRobloxKeyInfo(
      robloxWeb ? { fetch: (address, init, ms) => fetchWithTimeout(robloxAddressVia(robloxWeb, address), init, ms) } : {},
    ),
    readOpenCodeTranscript: () =>
      getRecentOpenCodeTranscript({
        openCodeHome: () => getOpenCodeHome(),
        engineStartedAt: () => getOpenCodeLaunch().startedAt,
        processStartedAt: PROCESS_STARTED_AT,
        warn: (prefix, ...values) => log.debugWarn(String(prefix), ...values),
      }),
    updates: null,
    engine: null,
    whenPageLoaded(send) {
      const window = context.mainWindow;
      if (!window || window.isDestroyed()) return;
      if (!window.contents.isLoading()) return send(window.contents);
      const stop = window.contents.onDidFinishLoad(() => {
        stop();
        if (!window.isDestroyed()) send(window.contents);
      });
    },
  };

  // Project memory: its store's channels from module load; it gives every build agent's turn its orientation text.
  const memory = createMemoryService({ home: () => shell.app.getPath('home'), log });
  registerMemoryStoreChannels(shell.channels, memory);

  // Studio phase: the Studio link, the tool forwarder, the place Studio calls go to, the
  // connection mode and the backend registry.
  // Studio window capture: made once the Win32 calls are loaded (on Windows only), in the ready sequence.
  let capture: Awaited<ReturnType<typeof startCapture>> | null = null;
  // The ports' clash messages serve the Studio bridge's port and the custom tool bridge's.
  const portClash = createPortClash();
  const studioServer = createBundledServerHost({
    env: () => process.env,
    makeServer: (config, serverDeps) => new TarnwickMCPServer(config, { ...serverDeps, http: { logError: (area, message) => log.debugError(area, message) } }),
    studioBridgeClash: (address) => portClash.studioBridgeClash(address, bridgePort.port),
    makeToken: randomUUID,
    now: Date.now,
    log,
  });
  const studioLink = createStudioLink({
    host: studioServer,
    target: createStudioTarget({
      pluginRegistrations: () => studioServer.getBridgeRegistrations(),
      // The captured Studio window's title names the place Studio calls go to.
      capturedTitle: () => capture?.capturedTitle() ?? null,
      log: (line) => log.debug('[StudioTarget]', line),
    }),
    imagesReachTheModel: () => imagesReachTheModel(),
    clock: processClock,
    log,
  });
  // The AI's built-in tool forwarder: its backend getter yields none in this build, so its source stays "plugin".
  const toolForwarder = new StudioToolForwarder({
    getBackend: () => null,
    snapshot: ROBLOX_TOOL_SNAPSHOT,
    libraryIds: createBuildLibraryIdReader(),
    onPlaytestChanged: (playing, tool) => void studioLink.emitter.emit(PLAYTEST_STATE_CHANGED, { playing, tool, timestamp: Date.now() }),
    log: { debug: (line) => log.debug('[StudioTools]', line), warn: (line) => log.debugWarn('[StudioTools]', line) },
  });
  // The Studio connection mode and the backend registry the "studio:call" channel runs on;
  // the built-in connection runs StudioMCP while its mode is in use.
  const studioConnection = createStudioConnectionService({
    loadMode: async () => (await settingsStore.load()).studioConnection ?? 'plugin',
    saveMode: async (mode) => {
      await settingsStore.update((record) => {
        record.studioConnection = mode;
      });
    },
    createConnection: () => createBuiltInConnection({ studio: studioPlatform, appVersion: shell.app.getVersion(), log }),
    pluginRegistrations: () => studioServer.getStudioPluginInstances(),
    pluginPlaces: () => studioServer.getStudioPlaces(),
    placeKey: (places) => studioPlaceKey(places),
    onPlacesChanged: (key) => capture?.builtInPlacesChanged(key),
    send: (state) => {
      void studioBackends.setMode(state.mode);
      pointStudioCalls();
      capture?.connectionChanged();
      const window = context.mainWindow;
      // A page still loading asks for the state itself when it starts.
      if (window && !window.isDestroyed() && !window.contents.isLoading()) {
        window.contents.send(STUDIO_CONNECTION_CHANNELS.changed, state);
      }
    },
  });
  const studioBackends = createStudioBackendRegistry({
    mode: () => studioConnection.mode,
    context: {
      robloxMcpConnection: () => studioConnection.robloxMcpConnection(),
      log: { debug: (area, ...line) => log.debug(area, ...line), warn: (area, ...line) => log.debugWarn(area, ...line) },
    },
  });
  // Packaged builds import library builds from the shipped library.
  if (shell.app.isPackaged && !process.env.TARNWICK_MCP_BUILD_LIBRARY) {
    process.env.TARNWICK_MCP_BUILD_LIBRARY = path.join(shell.app.getPath('resources'), 'build-library');
  }
  registerStudioBackends(studioBackends, studioLink);
  // The place Studio calls go to, told to the page when it changes; checked on every link status.
  const studioPlaceWatch = createStudioPlaceWatch({
    backend: () => studioBackends.current(),
    target: studioLink.target,
    send: (change) => {
      const window = context.mainWindow;
      if (window && !window.isDestroyed()) window.contents.send(API_CHANNELS.onStudioPlaceChanged.channel, change);
    },
    log: (line) => log.debug('[StudioTarget]', line),
  });
  studioLink.emitter.on(MCP_STATUS_CHANGED, () => studioPlaceWatch.check());
  const pointStudioCalls = () => {
    try {
      studioLink.target.syncStudioTarget(studioBackends.current());
    } catch (error) {
      log.debug('[StudioTarget]', 'Could not point Studio calls at the place in the Game tab:', error);
    }
    studioPlaceWatch.check();
  };

  // Shell phase: switches for the browser engine, the local-file load, links, the single-instance lock and shell events.
  appendEngineSwitches(shell);

  // The local-file load handler refuses every path until the ready sequence sets the folders.
  shell.channels.handle(API_CHANNELS.loadLocalFile.channel, (_event, filePath) =>
    loadLocalFile(filePath, { isPathAllowed: context.allowedFolders.isPathAllowed, log }),
  );

  // The link scheme, second-start, open-link and pending-links handlers, the cold-start
  // link's wait, then the single-instance lock.
  const deepLinks = installDeepLinks(linkDeps, context.deepLinks);
  const lock = shell.app.requestSingleInstanceLock();
  // The ready sequence comes after this wait is armed, so the wait begins first.
  void Promise.all([lock, shell.app.whenReady()]).then(([primary]) => (primary ? deepLinks.coldStartLink() : undefined));

  shell.app.on('window-all-closed', () => {
    if (shell.app.platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('activate', () => {
    if (!context.mainWindow) void openWindow();
  });
  shell.app.on('will-quit', () =>
    runQuitSteps(context, studioLink, [['Error stopping the custom tool bridge during shutdown:', () => toolBridge.stop()]]),
  );
  // After the plugin link closes: the built-in connection's StudioMCP, then the backend registry.
  shell.app.on('will-quit', () => {
    try {
      studioConnection.killNow();
    } catch (error) {
      log.debugError('[StudioMCP]', "Error stopping Roblox Studio's MCP server during shutdown:", error);
    }
    studioBackends.stop().catch(() => undefined);
  });

  // Engine phase: the restart gate, engine access, hosted-model lock watch, allowlist files and
  // the AI tool bridge. A turn reads the AI's Studio tool source, its tools and the memory's orientation text.
  const toolAllowlists = new ToolAllowlists(log);
  const engineTools = createEngineToolSources(toolAllowlists, () => getStaticRobloxTools());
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
  context.engine = createEngineWiring({
    log,
    sendHeldRestartFailure: (payload) => {
      const window = context.mainWindow;
      if (window && !window.isDestroyed()) window.contents.send(API_CHANNELS.onProviderRestartFailed.channel, payload);
    },
    loadRuntimeSettings: () => context.providerRows.loadRuntimeSettings(),
    readLockStatus,
    bridgeToken: context.bridgeToken,
    bridgeUrl,
    // The forwarder has no backend in this build, so the AI's Studio tools come from the plugin.
    desiredToolSource: () => 'plugin',
    setAiToolSource: (source) => (context.aiToolSource = source),
    persistToolSource: (source) => {
      try {
        saveToolSource(shell.app.getPath('userData'), source);
      } catch (error) {
        log.debugError('[StudioTools]', 'Could not save the Studio tool source:', error);
      }
    },
    noteToolListChange: () => toolAllowlists.noteToolListChange(),
  });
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
    picturesReachTheModel: () => imagesReachTheModel(),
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
    start: { port: bridgePort.port },
    log,
  });
  context.engine.toolBridge = toolBridge.setUp;

  const openWindow = () =>
    createWindow({
      shell,
      settings: settingsStore,
      log,
      closeGuards: context.closeGuards,
      hooks: () => context.windowHooks,
      current: () => context.mainWindow,
      onCreated: (window) => {
        context.mainWindow = window;
        trackFocus(window);
      },
      onClosed: () => (context.mainWindow = null),
    });

  // The ready sequence: its phases in order; one that throws stops those after it.
  const ready = (async () => {
    const primary = await lock;
    if (!primary) {
      shell.app.quit();
      return;
    }
    await shell.app.whenReady();
    servePage();
    await repairProviderRows();
    capture = await startCapture({
      shell,
      mainWindow: () => context.mainWindow,
      hooks: context.windowHooks,
      studio: {
        mode: () => studioConnection.mode,
        capturablePlaces: () => studioConnection.capturablePlaces(),
        backend: () => studioBackends.current(),
      },
      pointStudioCalls: () => pointStudioCalls(),
      log,
    });
    await openWindow();
    // In the same turn as the window, so the page finds its channels when it starts.
    registerPageChannels();
    startStudioSide();
    await startEngine();
  })();
  ready.catch((error: unknown) => log.debugError('[Main]', 'Start-up stopped:', error));

  return { context, ready };

  /** The allowed folders, the "app://" scheme over them, the content security policy and the menu. */
  function servePage(): void {
    context.allowedFolders.initializeAllowedDirs();
    shell.protocol.handle('app', (request) =>
      appProtocolResponse(request, {
        served: { folders: context.allowedFolders.servedFolders() },
        isPathAllowed: context.allowedFolders.isPathAllowed,
        log,
      }),
    );
    // Every response the page receives carries the content security policy.
    installContentSecurityPolicy(
      shell.session,
      buildContentSecurityPolicy({
        packaged: shell.app.isPackaged,
        inlineScriptHashes: inlineScriptHashes(deps.pageIndexHtml?.() ?? ''),
        devImageOrigins: devServices.filesOrigins,
      }),
    );
    installApplicationMenu(shell);
  }

  /** The provider address repairs; each logs its own failure and resolves. */
  async function repairProviderRows(): Promise<void> {
    await context.providerRows.settleSavedProviderAddresses();
    await context.providerRows.retireKyvex30BoxAddress();
  }

  /** Every channel the page calls, then a log of those later subsystems have yet to register. */
  function registerPageChannels(): void {
    setupIpcHandlers({
      shell,
      settings: settingsStore,
      paths,
      encryption: deps.encryption,
      log,
      mainWindow: () => context.mainWindow,
      devBackendUrl: devLoopbackOrigin(deps.env, DEV_BACKEND_SETTING, shell.app.isPackaged).origin,
      state: {
        aiToolSource: () => context.aiToolSource,
        confirmedMemoryProject: () => context.confirmedMemoryProject,
        trustedProjects: () => [...context.trustedProjects],
      },
    });
    // The memory gate's channels and the search; its project-settings hooks run in the settings store's queue.
    const memoryGate = memory.createGate(settingsStore, {
      confirmed: () => context.confirmedMemoryProject,
      setConfirmed: (project) => (context.confirmedMemoryProject = project),
      setTrusted: (projects) => (context.trustedProjects = projects),
    });
    registerMemoryGateChannels(shell.channels, memoryGate, memory);
    // The provider channels (masked keys only) and the Roblox key information.
    registerProviderHandlers(providerHandlerDeps(context));
    // The settings' project folder choice (the system folder dialog; nothing is moved).
    registerProjectFolderDialog(shell, paths);
    // The page's tool allowlists, held while replies run, with their files in the user-data folder.
    if (context.engine)
      void installToolAllowlists(toolAllowlists, {
        channels: shell.channels,
        userData: () => shell.app.getPath('userData'),
        gate: context.engine.gate,
        replies: context.replies,
        log,
      });
    // The chat folders' four channels and their quit flush (after the core's own will-quit step);
    // their `remove` answers "deleteConversation" below.
    const chats = registerChatFolders(
      { app: shell.app, channels: shell.channels, env: deps.env, conversations: path.join(paths.getProjectRootPath(), 'conversations'), log },
      { version: CONVERSATION_VERSION },
    );
    // The answers to the AI's permission prompts.
    toolBridge.registerChannels();
    // The Studio link's status, Test Connection and tool cache channels.
    registerStudioLinkChannels(shell.channels, studioLink);
    // The page's Studio calls, its direct tool calls and the connection mode.
    registerStudioBackendIpc(shell.channels, studioBackends);
    registerStudioToolCallChannel(shell.channels, studioLink);
    registerStudioConnectionIpc(shell.channels, studioConnection);
    // The capture's channels, then the put-back of a Studio window a crash left captured.
    capture?.registerChannels();
    // The page's sealed sign-in session.
    registerAuthSessionChannel(
      shell,
      createAuthSessionStore({ file: () => path.join(shell.app.getPath('userData'), AUTH_SESSION_FILE), encryption: deps.encryption, log }),
    );
    // The engine's page channels, and the reply notices that call the user back to a reply.
    registerEngineChannels(shell.channels);
    // The chat turn: "llmGenerate", Stop, the cancel of all replies, a cleared chat and the launch sweep.
    registerTurnChannels({
      channels: shell.channels,
      mainWindow: () => context.mainWindow,
      loadRuntimeSettings: () => context.providerRows.loadRuntimeSettings(),
      confirmedMemoryProject: () => context.confirmedMemoryProject,
      lockWatch: context.engine?.lockWatch,
      engineAccessFor: (provider) => context.engine?.restarts.engineAccessFor(provider),
      replyStudio: createReplyStudio({ executeToolCall: (tool, args, options) => studioLink.executeToolCall(tool, args, options) }),
      deleteChatFile: (agentId, folder) => chats.remove(agentId, folder),
      turns: context.turns,
      replies: context.replies,
      sessions: context.keptSessions,
      pictures: engineTools.pictures,
      sources: turnSources,
      log,
    });
    registerReplyNoticeIpc(shell.channels, {
      window: () => context.mainWindow,
      bringToFront: () => context.deepLinks.focusMainWindow(),
      notify: systemNotifier((title, body) => shell.desktop.notify(title, body)),
    });
    // The update service; its sweep of earlier installers runs 10 s later.
    context.updates = createUpdateService({
      currentVersion: () => shell.app.getVersion(),
      tempDir: shell.app.getPath('temp'),
      quit: quitForInstaller(context.closeGuards.closeForInstaller.bind(context.closeGuards), {
        requestQuit: () => shell.app.quit(),
        // Registered when the close begins, so the watcher runs after every other will-quit step.
        onWillQuit: (listener) => {
          let active = true;
          shell.app.on('will-quit', () => active && listener());
          return () => void (active = false);
        },
        onCloseCancelled: (listener) => context.closeGuards.onCloseCancelled(listener),
      }),
      onState: updateStateSender(() => context.mainWindow),
      releaseBaseUrl: devReleaseBase(deps.env, shell.app.isPackaged),
      log,
    });
    registerUpdateChannels(shell.channels, context.updates);
    scheduleLeftoverSweep(context.updates, log);
    // The AI's Studio tool list, from the plugin or the built-in connection's forwarder.
    registerToolListChannel({
      channels: shell.channels,
      aiToolSource: () => context.aiToolSource,
      pluginTools: () => studioLink.tools(),
      forwarderTools: () => toolForwarder.tools(),
    });
    // The engine status and its relay to the page, from registration on.
    registerEngineStatusChannels({
      channels: shell.channels,
      engine: getOpenCodeClient,
      onStatusChange: onOpenCodeStatusChange,
      mainWindow: () => context.mainWindow,
    });
    // The engine's recent transcript for bug reports, redacted.
    registerTranscriptChannel(shell.channels, () => context.readOpenCodeTranscript());
    // The account's backend function calls and checkout, each with a fresh dependency record.
    registerAccountChannels({
      channels: shell.channels,
      edgeCallDeps: () => context.remoteGuards.edgeCallDeps(versionText(() => shell.app.getVersion())),
    });
    // The paid jobs owed to this computer, written down before each is sent.
    registerPaidJobsIpc(shell.channels, { file: path.join(shell.app.getPath('userData'), PAID_JOBS_FILE), log });
    // The hosted model's lock status, shared with the lock watch's polls while replies wait.
    if (context.engine) registerModelProxyStatusChannel({ channels: shell.channels, lockWatch: context.engine.lockWatch, readLockStatus });
    // The model pipeline's channels, then its project folders, staging sweep and backups in the background.
    const pipeline = registerThreedPipelineHandlers({
      channels: shell.channels,
      desktop: shell.desktop,
      studioBackend: () => studioBackends.current(),
      paths,
      isPathAllowed: context.allowedFolders.isPathAllowed,
      appRoot: () => shell.app.getPath('appRoot'),
      resources: () => shell.app.getPath('resources'),
      isPackaged: shell.app.isPackaged,
      robloxApiKey: async () => usableSecret((await settingsStore.read()).robloxApiKey),
      openCloud: robloxWeb ? { baseUrl: robloxWeb } : undefined,
      assertSafeDownloadUrl: (url) => context.remoteGuards.assertSafeDownloadUrl(url),
      fetchRemoteBuffer: (url, token, limit) => context.remoteGuards.fetchRemoteBuffer(url, token, limit, downloadRemoteBuffer),
      pluginRegistrations: () => studioServer.getBridgeRegistrations(),
      readPublishBeta: () => readStudioBeta(STUDIO_PUBLISH_BETA, studioPlatform.query),
      log,
    });
    void startModelPipeline({
      pipeline,
      paths,
      userData: shell.app.getPath('userData'),
      version: shell.app.getVersion(),
      log,
      assetsMigrated: (payload) => context.whenPageLoaded((contents) => contents.send(API_CHANNELS.onAssetsMigrated.channel, payload)),
    });
    // The model store: the catalogue, gets into the library and admin publishing.
    registerStore({
      channels: shell.channels,
      desktop: shell.desktop,
      isPackaged: shell.app.isPackaged,
      supabaseUrl: projectUrl,
      env: deps.env,
      project: { assertSafeUrl: context.remoteGuards.assertSafeRemoteUrlOrDevSupabase, isProjectUrl: context.remoteGuards.isSupabaseProjectUrl },
      pipeline,
      projectRoot: paths.getProjectRootPath,
    });
    // Channels whose handlers later subsystems register are listed, not silently absent.
    log.debug('[App]', 'Channels not registered yet:\n' + describePendingChannels(channelStates(shell.channels)));
  }

  /** The Studio plugin install, the Studio link and the built-in connection, none awaited. */
  function startStudioSide(): void {
    // Studio on this computer: the plugin install, before the Studio link starts.
    installStudioPlugin({ resourcesDir: shell.app.getPath('resources'), env: deps.env, log, whenPageLoaded: context.whenPageLoaded });
    // "Open a game" over the places the Studio connection counts as open.
    const studioLauncher = createStudioLauncher({
      studio: studioPlatform,
      documentsFolder: path.join(context.sandboxHome ?? shell.app.getPath('home'), 'Documents'),
      resourcesDir: shell.app.getPath('resources'),
      desktop: shell.desktop,
      placeRegistrations: () => studioConnection.placeRegistrations(),
      log: { debug: log.debug, warn: log.debugWarn },
    });
    studioLauncher.register(shell.channels);
    capture?.setOpeningStudioSource(() => studioLauncher.openingStudioPid());
    studioLink.emitter.on(MCP_STATUS_CHANGED, () => studioLauncher.noteStudioPlacesChanged());
    // The Studio link: port messages worded for this build, notices and status to the page,
    // then the keep-alive, not awaited.
    portClash.setPackagedBuild(shell.app.isPackaged);
    // The built-in tool forwarder looks at its backend every few seconds from here on.
    toolForwarder.start();
    portClash.onToolBridgePortHeld((notice) =>
      context.whenPageLoaded((contents) => contents.send(API_CHANNELS.onToolBridgePortHeld.channel, notice)),
    );
    studioLink.emitter.on(MCP_STATUS_CHANGED, (event: { studioPlaceKey?: string }) => capture?.placesChanged(event.studioPlaceKey));
    studioLink.emitter.on(PLAYTEST_STATE_CHANGED, () => capture?.playtestChanged());
    setupMCPStatusForwarding(studioLink.emitter, {
      send: (channel, payload) => {
        const window = context.mainWindow;
        if (window && !window.isDestroyed()) window.contents.send(channel, payload);
      },
    });
    if (deps.runStudioLink) {
      studioLink.keepAlive().catch((error: unknown) => log.debugError('[MCP]', 'Could not start the Studio link:', error));
    }
    // The built-in connection starts with the Studio link: the saved mode is read and applied.
    studioConnection.init().catch((error: unknown) => log.debugError('[StudioMCP]', 'Could not start the built-in Studio connection:', error));
  }

  /** The engine start, or only the provider defaults' seeding where this run starts no engine. */
  async function startEngine(): Promise<void> {
    // The client is made first, then the provider defaults are seeded and the configuration written from them.
    const seedSettings = async () =>
      withDevKyvex30Endpoint(await context.providerRows.seedSavedProviderDefaults(), context.kyvex30Dev);
    if (!(context.engine && deps.runEngine)) await seedSettings();
    if (context.engine && deps.runEngine) {
      await startEngineAtReady({
        wiring: context.engine,
        log,
        host: {
          userDataDir: shell.app.getPath('userData'),
          resourcesDir: shell.app.getPath('resources'),
          appDir: shell.app.getPath('appRoot'),
          isPackaged: shell.app.isPackaged,
          mainScriptDir: shell.app.getPath('appRoot') ? path.join(shell.app.getPath('appRoot'), 'dist', 'main') : process.cwd(),
        },
        settings: seedSettings,
        bridgeToken: context.bridgeToken,
        bridgeUrl,
        savedToolSource: () => loadToolSource(shell.app.getPath('userData')),
        desiredToolSource: () => 'plugin',
        setAiToolSource: (source) => (context.aiToolSource = source),
      });
    }
  }
}

const ENGINE_SWITCHES: [string, string | undefined, 'all' | 'development'][] = [
  ['disable-gpu', undefined, 'all'],
  ['disable-direct-composition', undefined, 'all'],
  ['in-process-gpu', undefined, 'all'],
  ['disable-gpu-sandbox', undefined, 'all'],
  ['js-flags', '--max-old-space-size=4096', 'all'],
  ['v8-cache-options', 'code', 'all'],
  ['remote-debugging-port', '9222', 'development'],
];

function appendEngineSwitches(shell: DesktopShell): void {
  for (const [name, value, builds] of ENGINE_SWITCHES) {
    if (builds === 'development' && shell.app.isPackaged) continue;
    shell.app.appendSwitch(name, value);
  }
}

let errorHandlersInstalled = false;

function installProcessErrorHandlers(log: Logger): void {
  if (errorHandlersInstalled) return;
  errorHandlersInstalled = true;
  process.on('unhandledRejection', (reason) => {
    log.debugError('[Main]', 'Unhandled Promise Rejection:', reason);
    if (reason instanceof Error && reason.stack) log.debugError('[Main]', 'Stack trace:', reason.stack);
  });
  process.on('uncaughtException', (error) => {
    log.debugError('[Main]', 'Uncaught Exception:', error);
    if (error instanceof Error && error.stack) log.debugError('[Main]', 'Stack trace:', error.stack);
  });
}

/** The will-quit steps, each synchronous and guarded so that one failure does not stop the next. */
function runQuitSteps(context: AppContext, studioLink: StudioLink, bridgeSteps: [string, () => void][]): void {
  const steps: [string, () => void][] = [
    ...bridgeSteps,
    ['Error killing OpenCode during shutdown:', () => getOpenCodeClient().killNow()],
    ['Error closing the Studio plugin link during shutdown:', () => studioLink.disconnectNow()],
  ];
  for (const [failure, step] of steps) {
    try {
      step();
    } catch (error) {
      context.log.debugError('[Main]', failure, error);
    }
  }
}
