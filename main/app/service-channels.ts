/**
 * The services' page channels, registered once they are built: the memory gate,
 * providers, Studio, engine and turns, updates, account, pipeline and store.
 */
import { engineAccess } from '../engine/engine-reader';
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import { PAID_JOBS_FILE } from '../../shared/paid-jobs';
import { registerAccountChannels, versionText } from '../account/account-channels';
import { downloadRemoteBuffer } from '../account/remote-download';
import { devReleaseBase } from '../core/dev-environment';
import { registerProjectFolderDialog } from '../core/project-folder-dialog';
import { usableSecret } from '../core/settings';
import { quitForInstaller } from '../core/update/quit-for-installer';
import { registerUpdateChannels, updateStateSender } from '../core/update/update-channels';
import { createUpdateService, scheduleLeftoverSweep } from '../core/update/update-service';
import { registerEngineChannels } from '../engine/engine-channels';
import { registerReplyNoticeIpc, systemNotifier } from '../engine/reply-notices';
import { createReplyStudio } from '../engine/reply-playtests';
import { registerTurnChannels } from '../engine/turn-channels';
import { registerPaidJobsIpc } from '../generation/paid-jobs-channels';
import { registerMemoryGateChannels } from '../memory';
import { registerThreedPipelineHandlers, startModelPipeline } from '../pipeline/pipeline-handlers';
import { STUDIO_PUBLISH_BETA } from '../pipeline/roblox-uploads';
import { registerStore } from '../store/store-app';
import { readStudioBeta } from '../studio-install/studio-registry';
import { registerStudioBackendIpc, registerStudioConnectionIpc, registerStudioLinkChannels, registerStudioPlaceChannel, registerStudioToolCallChannel } from '../studio-link';
import { installToolAllowlists } from '../tool-bridge';
import type { AppState } from './app-state';
import { registerEngineStatusChannels, registerModelProxyStatusChannel, registerToolListChannel, registerTranscriptChannel } from './channel-handlers';
import { channelStates, describePendingChannels } from './channel-states';
import type { EngineSide } from './engine-side';
import type { ChatFolderChannels } from './gate-channels';
import { registerProviderHandlers } from './provider-handlers';
import { providerHandlerDeps } from './provider-wiring';
import type { StudioCapture, StudioServices } from './studio-services';

/** The services' channels, then a log of those later subsystems have yet to register. */
export function registerServiceChannels(state: AppState, studio: StudioServices, engineSide: EngineSide, capture: StudioCapture, chats: ChatFolderChannels): void {
  registerSettingsChannels(state, engineSide);
  registerStudioChannels(state, studio, engineSide, capture);
  registerTurnSide(state, studio, engineSide, chats);
  startUpdateService(state);
  registerLibraryChannels(state, studio);
  // Channels whose handlers later subsystems register are listed, not silently absent.
  state.context.log.debug('[App]', 'Channels not registered yet:\n' + describePendingChannels(channelStates(state.context.shell.channels)));
}

/** The memory gate, the providers, the project folder choice and the tool allowlists. */
function registerSettingsChannels(state: AppState, engineSide: EngineSide): void {
  const { context, memory } = state;
  const { shell, log, settingsStore } = context;
  // The memory gate's channels and the search; its project-settings hooks run in the settings store's queue.
  const memoryGate = memory.createGate(settingsStore, {
    confirmed: () => context.confirmedMemoryProject,
    setConfirmed: (project) => (context.confirmedMemoryProject = project),
    setTrusted: (projects) => (context.trustedProjects = projects),
  });
  registerMemoryGateChannels(shell.channels, memoryGate, memory);
  // The provider channels (masked keys only) and the Roblox key information.
  registerProviderHandlers(providerHandlerDeps(context, engineSide.turns, () => state.deps.encryption.isEncryptionAvailable()));
  // The settings' project folder choice (the system folder dialog; nothing is moved).
  registerProjectFolderDialog(shell, context.paths);
  // The page's tool allowlists, held while replies run, with their files in the user-data folder.
  void installToolAllowlists(engineSide.toolAllowlists, {
    channels: shell.channels,
    userData: () => shell.app.getPath('userData'),
    gate: engineSide.engine.gate,
    replies: context.replies,
    log,
  });
}

/** The permission answers, the Studio link's and backends' channels, the capture's and the AI's tool list. */
function registerStudioChannels(state: AppState, studio: StudioServices, engineSide: EngineSide, capture: StudioCapture): void {
  const { shell } = state.context;
  const { studioLink, studioBackends, studioConnection, studioPlaceWatch, toolForwarder } = studio;
  // The answers to the AI's permission prompts.
  engineSide.toolBridge.registerChannels();
  // The Studio link's status, Test Connection and tool cache channels.
  registerStudioLinkChannels(shell.channels, studioLink);
  // The page's Studio calls, its direct tool calls and the connection mode.
  registerStudioBackendIpc(shell.channels, { current: () => studioBackends.current(), placeIdNow: (id) => studioPlaceWatch.idNow(id) });
  // Which place the page's calls are meant for: the one Studio calls go to.
  registerStudioPlaceChannel(shell.channels, studioPlaceWatch);
  registerStudioToolCallChannel(shell.channels, studioLink);
  registerStudioConnectionIpc(shell.channels, studioConnection);
  // The capture's channels, then the put-back of a Studio window a crash left captured.
  capture.registerChannels();
  // The AI's Studio tool list, from the plugin or the built-in connection's forwarder.
  registerToolListChannel({
    channels: shell.channels,
    aiToolSource: () => state.context.aiToolSource,
    pluginTools: () => studioLink.discoverTools(),
    forwarderTools: () => toolForwarder.tools(),
  });
}

/** The engine's channels, the chat turn, the reply notices, the engine status, transcript and lock status. */
function registerTurnSide(state: AppState, studio: StudioServices, engineSide: EngineSide, chats: ChatFolderChannels): void {
  const { context } = state;
  const { shell, log } = context;
  registerEngineChannels(shell.channels, engineAccess(context.engineClient), context.engineConfig);
  // The chat turn: "llmGenerate", Stop, the cancel of all replies, a cleared chat and the launch sweep.
  registerTurnChannels({
    channels: shell.channels,
    mainWindow: () => context.mainWindow,
    loadRuntimeSettings: () => context.providerRows.loadRuntimeSettings(),
    confirmedMemoryProject: () => context.confirmedMemoryProject,
    lockWatch: engineSide.engine.lockWatch,
    engineAccessFor: (provider) => engineSide.engine.restarts.engineAccessFor(provider),
    replyStudio: createReplyStudio({ executeToolCall: (tool, args, options) => studio.studioLink.executeToolCall(tool, args, options) }),
    deleteChatFile: (agentId, folder) => chats.remove(agentId, folder),
    turns: engineSide.turns,
    replies: context.replies,
    sessions: engineSide.keptSessions,
    pictures: engineSide.engineTools.pictures,
    sources: engineSide.turnSources,
    engine: context.engineClient,
    config: context.engineConfig,
    log,
  });
  // The reply notices that call the user back to a reply.
  registerReplyNoticeIpc(shell.channels, {
    window: () => context.mainWindow,
    bringToFront: () => context.deepLinks.focusMainWindow(),
    notify: systemNotifier((title, body, onClick) => shell.desktop.notify(title, body, onClick), log),
    log,
  });
  // The engine status and its relay to the page, from registration on.
  registerEngineStatusChannels({
    channels: shell.channels,
    engine: () => context.engineClient.client(),
    onStatusChange: (listener) => context.engineClient.onStatusChange(listener),
    mainWindow: () => context.mainWindow,
  });
  // The engine's recent transcript for bug reports, redacted.
  registerTranscriptChannel(shell.channels, () => context.readOpenCodeTranscript());
  // The hosted model's lock status, shared with the lock watch's polls while replies wait.
  registerModelProxyStatusChannel({ channels: shell.channels, lockWatch: engineSide.engine.lockWatch, readLockStatus: engineSide.readLockStatus });
}

/** The update service with its channels; its sweep of earlier installers runs 10 s later. */
function startUpdateService(state: AppState): void {
  const { context, deps } = state;
  const { shell, log } = context;
  const updates = createUpdateService({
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
  context.updates = updates;
  registerUpdateChannels(shell.channels, updates);
  scheduleLeftoverSweep(updates, log);
}

/** The account's backend calls, the paid jobs, the model pipeline (its start-up work in the background) and the store. */
function registerLibraryChannels(state: AppState, studio: StudioServices): void {
  const { context, deps, launch } = state;
  const { shell, log, paths } = context;
  // The account's backend function calls and checkout, each with a fresh dependency record.
  registerAccountChannels({
    channels: shell.channels,
    edgeCallDeps: () => context.remoteGuards.edgeCallDeps(versionText(() => shell.app.getVersion())),
  });
  // The paid jobs owed to this computer, written down before each is sent.
  registerPaidJobsIpc(shell.channels, { file: path.join(shell.app.getPath('userData'), PAID_JOBS_FILE), log });
  // The model pipeline's channels, then its project folders, staging sweep and backups in the background.
  const pipeline = registerThreedPipelineHandlers({
    channels: shell.channels,
    desktop: shell.desktop,
    studioBackend: () => studio.studioBackends.current(),
    paths,
    isPathAllowed: context.allowedFolders.isPathAllowed,
    appRoot: () => shell.app.getPath('appRoot'),
    resources: () => shell.app.getPath('resources'),
    isPackaged: shell.app.isPackaged,
    robloxApiKey: async () => usableSecret((await context.settingsStore.read()).robloxApiKey),
    openCloud: launch.robloxWeb ? { baseUrl: launch.robloxWeb } : undefined,
    assertSafeDownloadUrl: (url) => context.remoteGuards.assertSafeDownloadUrl(url),
    fetchRemoteBuffer: (url, token, limit) => context.remoteGuards.fetchRemoteBuffer(url, token, limit, downloadRemoteBuffer),
    pluginRegistrations: () => studio.studioServer.getBridgeRegistrations(),
    readPublishBeta: () => readStudioBeta(STUDIO_PUBLISH_BETA, launch.studioPlatform.query),
    log,
  });
  context.projectStartup = startModelPipeline({
    pipeline,
    paths,
    userData: shell.app.getPath('userData'),
    version: shell.app.getVersion(),
    log,
    assetsMigrated: (payload) => context.whenPageLoaded((contents) => contents.send(API_CHANNELS.onAssetsMigrated.channel, payload)),
  }).catch((error: unknown) => log.debugError('[App]', 'Project start-up failed:', error));
  // The model store: the catalogue, gets into the library and admin publishing.
  registerStore({
    channels: shell.channels,
    desktop: shell.desktop,
    isPackaged: shell.app.isPackaged,
    supabaseUrl: launch.projectUrl,
    env: deps.env,
    project: { assertSafeUrl: context.remoteGuards.assertSafeRemoteUrlOrDevSupabase, isProjectUrl: context.remoteGuards.isSupabaseProjectUrl },
    pipeline,
    projectRoot: paths.getProjectRootPath,
  });
}
