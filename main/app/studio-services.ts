/**
 * The Studio services, built after the window: the ports' clash messages, the bundled tool server
 * and the Studio link over it, the AI's built-in tool forwarder, the connection mode, the
 * backend registry and the watch of the place Studio calls go to; and the ready
 * sequence's Studio side (plugin install, "Open a game", status forwarding, the link's start).
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import { studioPlaceKey } from '../../shared/capture/place-titles';
import type { startCapture } from '../capture/capture-app';
import { engineAccess, imagesReachTheModel } from '../engine/engine-reader';
import { installStudioPlugin } from '../studio-install/plugin-install-at-launch';
import { createBuiltInConnection } from '../studio-install/built-in-connection';
import { registerStudioBackends } from '../studio-install/studio-backends';
import { createStudioLauncher } from '../studio-install/studio-launcher';
import {
  MCP_STATUS_CHANGED,
  PLAYTEST_STATE_CHANGED,
  STUDIO_CONNECTION_CHANNELS,
  createBundledServerHost,
  createPortClash,
  createStudioBackendRegistry,
  createStudioConnectionService,
  createStudioLink,
  createStudioPlaceWatch,
  createStudioTarget,
  setupMCPStatusForwarding,
} from '../studio-link';
import { processClock } from '../studio-link/link-clock';
import { TarnwickMCPServer } from '../studio-tools/tool-server';
import { buildExecutorWorkerFile, startBuildWorkerFile } from '../studio-tools/build-executor';
import { ROBLOX_TOOL_SNAPSHOT, StudioToolForwarder, createBuildLibraryIdReader } from '../tool-bridge';
import type { AppState } from './app-state';

/** The started window capture, as the ready sequence's later phases use it. */
export type StudioCapture = Awaited<ReturnType<typeof startCapture>>;

export function createStudioServices(state: AppState) {
  const { context, launch } = state;
  const { shell, log, settingsStore } = context;
  // The ports' clash messages serve the Studio bridge's port and the custom tool bridge's.
  const portClash = createPortClash();
  const studioServer = createBundledServerHost({
    env: () => process.env,
    makeServer: (config, serverDeps) =>
      new TarnwickMCPServer(config, {
        ...serverDeps,
        http: { logError: (area, message) => log.debugError(area, message) },
        startBuildThread: startBuildWorkerFile(buildExecutorWorkerFile(shell.app.getPath('appRoot'))),
      }),
    studioBridgeClash: (address) => portClash.studioBridgeClash(address, launch.bridgePort),
    makeToken: randomUUID,
    now: Date.now,
    log,
  });
  const studioLink = createStudioLink({
    host: studioServer,
    target: createStudioTarget({
      pluginRegistrations: () => studioServer.getBridgeRegistrations(),
      // The captured Studio window's title names the place Studio calls go to.
      capturedTitle: () => state.capture.capturedTitle(),
      log: (line) => log.debug('[StudioTarget]', line),
    }),
    imagesReachTheModel: () => imagesReachTheModel(engineAccess(context.engineClient)),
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
    createConnection: () => createBuiltInConnection({ studio: launch.studioPlatform, appVersion: shell.app.getVersion(), log }),
    pluginRegistrations: () => studioServer.getStudioPluginInstances(),
    pluginPlaces: () => studioServer.getStudioPlaces(),
    placeKey: (places) => studioPlaceKey(places),
    onPlacesChanged: (key) => state.capture.builtInPlacesChanged(key),
    send: (connectionState) => {
      void studioBackends.setMode(connectionState.mode);
      pointStudioCalls();
      state.capture.connectionChanged();
      const window = context.mainWindow;
      // A page still loading asks for the state itself when it starts.
      if (window && !window.isDestroyed() && !window.contents.isLoading()) {
        window.contents.send(STUDIO_CONNECTION_CHANNELS.changed, connectionState);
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
  // Every build imports library builds from the shipped library, a build run from the sources
  // too: its tools would otherwise make an empty library of their own beside the project.
  if (!process.env.TARNWICK_MCP_BUILD_LIBRARY) {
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
    leftPluginPlace: (id) => studioServer.releaseSilentPlace(id),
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
  return { portClash, studioServer, studioLink, toolForwarder, studioConnection, studioBackends, studioPlaceWatch, pointStudioCalls };
}

export type StudioServices = ReturnType<typeof createStudioServices>;

/** The Studio plugin install, "Open a game", the status forwarding, the Studio link and the built-in connection, none awaited. */
export function startStudioSide(state: AppState, studio: StudioServices, capture: StudioCapture): void {
  const { context, launch, deps } = state;
  const { shell, log } = context;
  const { studioLink, studioConnection, portClash, toolForwarder } = studio;
  // Studio on this computer: the plugin install, before the Studio link starts.
  installStudioPlugin({ resourcesDir: shell.app.getPath('resources'), env: deps.env, log, whenPageLoaded: context.whenPageLoaded });
  // "Open a game" over the places the Studio connection counts as open.
  const studioLauncher = createStudioLauncher({
    studio: launch.studioPlatform,
    documentsFolder: path.join(context.sandboxHome ?? shell.app.getPath('home'), 'Documents'),
    resourcesDir: shell.app.getPath('resources'),
    desktop: shell.desktop,
    placeRegistrations: () => studioConnection.placeRegistrations(),
    log: { debug: log.debug, warn: log.debugWarn },
  });
  studioLauncher.register(shell.channels);
  capture.setOpeningStudioSource(() => studioLauncher.openingStudioPid());
  studioLink.emitter.on(MCP_STATUS_CHANGED, () => studioLauncher.noteStudioPlacesChanged());
  // The Studio link: port messages worded for this build, notices and status to the page,
  // then the keep-alive, not awaited.
  portClash.setPackagedBuild(shell.app.isPackaged);
  // The built-in tool forwarder looks at its backend every few seconds from here on.
  toolForwarder.start();
  portClash.onToolBridgePortHeld((notice) =>
    context.whenPageLoaded((contents) => contents.send(API_CHANNELS.onToolBridgePortHeld.channel, notice)),
  );
  studioLink.emitter.on(MCP_STATUS_CHANGED, (event: { studioPlaceKey?: string }) => capture.placesChanged(event.studioPlaceKey));
  studioLink.emitter.on(PLAYTEST_STATE_CHANGED, () => capture.playtestChanged());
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
