/**
 * The phases that run first at load: the process (a development build's sandbox, the
 * process-level error handlers, the launch's settings) and the context every service reads.
 */
import { randomBytes } from 'node:crypto';
import { dropLinesToClosedOutput, type Logger } from '../common/logger';
import { fetchWithTimeout } from '../common/fetch-with-timeout';
import { createWindowCloseCoordinator } from '../core/close-guard';
import { createDeepLinks, type DeepLinkDeps } from '../core/deep-links';
import { devLocalServices, devRobloxWebOrigin, isDevLocalSupabaseUrl, robloxAddressVia, setUpDevSandbox } from '../core/dev-environment';
import { createAllowedFolders } from '../core/local-files';
import { claimAppUserModelId } from '../core/main-window';
import { createProjectPaths } from '../core/project-paths';
import { createProviderServices } from '../core/providers/provider-services';
import { createProviderRowsService } from '../core/providers/runtime-settings';
import type { Kyvex30Dev } from '../core/providers/saved-rows';
import { createRobloxKeyInfo } from '../core/roblox/roblox-key-info';
import { createSecretCodec, createSettingsFileStore } from '../core/settings';
import { getRecentOpenCodeTranscript } from '../core/transcript/opencode-transcript';
import { createRemoteGuards } from '../core/url-guards';
import { getOpenCodeHome } from '../engine/engine-paths';
import { createEngineClientHost } from '../engine/opencode-client';
import { createEngineConfigRecords } from '../engine/engine-config';
import { noteProviderModels } from '../engine/provider-models';
import { RepliesUnderWay } from '../engine/restart-gate';
import { defaultStudioPlatform } from '../studio-install/studio-platform';
import { toolBridgePort, toolServerBridgeUrl } from '../tool-bridge/bridge-port';
import { backendProjectUrl } from '../../shared/account-backend';
import type { AppContext, AppDeps, LaunchSettings } from './app-state';

/** When this main process started; the transcript's launch time before any engine has. */
const PROCESS_STARTED_AT = Date.now();

/** A development build's sandbox (before anything reads home or user data), the error handlers and the launch's settings. */
export function startProcess(deps: AppDeps): LaunchSettings {
  const { shell, log } = deps;
  const sandbox = setUpDevSandbox({
    shell,
    env: deps.env,
    setEnv: (name, value) => void (deps.env[name] = value),
    print: deps.print ?? ((line) => console.log(line)),
  });
  claimAppUserModelId(shell.app);
  // Failures anywhere keep the process running.
  installProcessErrorHandlers(log);
  // A development build may move the AI tool bridge off its usual port.
  const bridgePort = toolBridgePort(deps.env, shell.app.isPackaged);
  if (bridgePort.problem) log.debugWarn('[CustomToolBridge]', bridgePort.problem);
  // A development build may reach its local backend and result files on other loopback ports.
  const devServices = devLocalServices(deps.env, shell.app.isPackaged);
  for (const problem of devServices.problems) log.debugWarn('[DevServices]', problem);
  return {
    sandboxHome: sandbox?.sandboxHome,
    studioPlatform: defaultStudioPlatform(deps.env, deps.studioPlatform),
    robloxWeb: devRobloxWebOrigin(deps.env, shell.app.isPackaged),
    bridgePort: bridgePort.port,
    bridgeUrl: toolServerBridgeUrl(bridgePort.port),
    devServices,
    projectUrl: backendProjectUrl(deps.env, shell.app.isPackaged),
  };
}

/** The settings store (no file is read yet), the provider rows and the context every service reads. */
export function createAppContext(deps: AppDeps, launch: LaunchSettings): AppContext {
  const { shell, log } = deps;
  const paths = createProjectPaths(() => shell.app.getPath('home'));
  const settingsStore = createSettingsFileStore({ settingsPath: paths.getSettingsPath, codec: createSecretCodec(deps.encryption, log), log });
  const kyvex30Dev: Kyvex30Dev = {
    isPackaged: shell.app.isPackaged,
    // A development build against its local backend may take the hosted model's direct endpoint.
    supabaseUrl: launch.projectUrl,
    env: () => deps.env,
    isDevLocalSupabaseUrl: (url, isPackaged) => isDevLocalSupabaseUrl(url, isPackaged, launch.devServices),
  };
  const providerRows = createProviderRowsService({ store: settingsStore, dev: kyvex30Dev, log });
  const { robloxWeb } = launch;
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
    replies: new RepliesUnderWay(),
    projectStartup: Promise.resolve(),
    allowedFolders: createAllowedFolders({
      home: () => shell.app.getPath('home'),
      appRoot: () => shell.app.getPath('appRoot'),
      resources: () => shell.app.getPath('resources'),
    }),
    remoteGuards: createRemoteGuards({ isPackaged: shell.app.isPackaged, backendProjectUrl: launch.projectUrl, devServices: launch.devServices }),
    closeGuards: createWindowCloseCoordinator({ log }),
    deepLinks: createDeepLinks(deepLinkDeps(deps, launch, () => context)),
    // Each subsystem fills its own hooks when it is built.
    windowHooks: {},
    engineClient: createEngineClientHost(),
    engineConfig: createEngineConfigRecords(),
    sandboxHome: launch.sandboxHome,
    kyvex30Dev,
    providerRows,
    providers: createProviderServices({
      rows: providerRows,
      guards: {
        assertSafeRemoteUrl: (url) => context.remoteGuards.assertSafeRemoteUrl(url),
        guardedFetch: (url, init) => context.remoteGuards.guardedFetch(url, init),
      },
      noteProviderModels: (providerId, models, rewrite) => noteProviderModels(context.engineConfig, providerId, models, rewrite, log),
      applyProviderChange: (reason) => (context.engine ? context.engine.restarts.applyProviderChange(reason) : Promise.resolve(undefined)),
    }),
    robloxKeyInfo: createRobloxKeyInfo(
      robloxWeb ? { fetch: (address, init, ms) => fetchWithTimeout(robloxAddressVia(robloxWeb, address), init, ms) } : {},
    ),
    readOpenCodeTranscript: () =>
      getRecentOpenCodeTranscript({
        openCodeHome: () => getOpenCodeHome(),
        engineStartedAt: () => context.engineClient.launch().startedAt,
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
  return context;
}

/** What the deep links are built and installed with; the same record both times. */
export function deepLinkDeps(deps: AppDeps, launch: LaunchSettings, context: () => AppContext): DeepLinkDeps {
  const { shell } = deps;
  return {
    shell,
    mainWindow: () => context().mainWindow,
    log: deps.log,
    sandboxHome: launch.sandboxHome,
    commandLine: [shell.app.getPath('exe'), ...shell.app.argv],
  };
}

let errorHandlersInstalled = false;

function installProcessErrorHandlers(log: Logger): void {
  if (errorHandlersInstalled) return;
  errorHandlersInstalled = true;
  // A closed output must not feed the exception handler below, which writes to it too.
  dropLinesToClosedOutput();
  process.on('unhandledRejection', (reason) => {
    log.debugError('[Main]', 'Unhandled Promise Rejection:', reason);
    if (reason instanceof Error && reason.stack) log.debugError('[Main]', 'Stack trace:', reason.stack);
  });
  process.on('uncaughtException', (error) => {
    log.debugError('[Main]', 'Uncaught Exception:', error);
    if (error instanceof Error && error.stack) log.debugError('[Main]', 'Stack trace:', error.stack);
  });
}
