/**
 * The main process's composition root: what happens at module load, when the shell is
 * ready, and at quit. It builds one instance of every long-lived service and wires their
 * callbacks. Each later subsystem's service is built in the step marked for it below.
 *
 * Owns: process-wide values (main window, bridge token, confirmed memory project, trusted
 * projects, AI tool source), start-up and shut-down order. Must not hold service logic.
 */
import { randomBytes } from 'node:crypto';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import type { Logger } from '../common/logger';
import { createMainWindow } from './main-window';
import { createProjectPaths, type ProjectPaths } from './project-paths';
import { createSecretCodec, createSettingsFileStore, type SettingsStore } from './settings';
import { registerWindowHandlers } from './window-handlers';

export type ToolSource = 'plugin' | 'roblox-mcp';

export interface AppDeps {
  shell: DesktopShell;
  encryption: OsEncryption;
  log: Logger;
  env: NodeJS.ProcessEnv;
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
  whenPageLoaded(send: (contents: ShellWindow['contents']) => void): void;
}

export interface Application {
  context: AppContext;
  /** Settles when the ready sequence has finished (or stopped at a failing step). */
  ready: Promise<void>;
}

export function startApplication(deps: AppDeps): Application {
  const { shell, log } = deps;

  // Module load, step 6: failures anywhere keep the process running.
  installProcessErrorHandlers(log);

  // Step 7: the settings store; no file is read yet.
  const paths = createProjectPaths(() => shell.app.getPath('home'));
  const settingsStore = createSettingsFileStore({
    settingsPath: paths.getSettingsPath,
    codec: createSecretCodec(deps.encryption, log),
    log,
  });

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

  // Step 8: the capture, Studio backend registry, target source, place watch, Studio
  // connection and tool forwarder services are built here as their subsystems land.

  // Step 9: switches for the browser engine.
  appendEngineSwitches(shell);

  // Steps 10-11: the local-file load handler, the link scheme, second-start and
  // pending-links handlers and the single-instance lock.
  const lock = shell.app.requestSingleInstanceLock();

  // Step 13: shell events.
  shell.app.on('window-all-closed', () => {
    if (shell.app.platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('activate', () => {
    if (!context.mainWindow) void openWindow();
  });
  shell.app.on('will-quit', () => runQuitSteps(context));

  // Step 14: the restart gate, engine access, hosted-model lock watch and allowlist files.

  const openWindow = () =>
    createMainWindow({
      shell,
      settings: settingsStore,
      onCreated: (window) => (context.mainWindow = window),
      onClosed: () => (context.mainWindow = null),
    });

  // Step 12: the ready sequence.
  const ready = (async () => {
    const primary = await lock;
    if (!primary) {
      shell.app.quit();
      return;
    }
    await shell.app.whenReady();
    // Ready steps 2-7: allowed folders, the "app://" scheme, the content security policy,
    // the application menu and the provider address repairs.
    await openWindow();
    // Ready step 9: the channel handlers, registered in the same turn as the window.
    registerWindowHandlers(shell, () => context.mainWindow);
    // Ready steps 10-21: build library, capture recovery, Studio link, plugin install,
    // project start-up work and the engine start.
  })();
  ready.catch((error: unknown) => log.debugError('[Main]', 'Start-up stopped:', error));

  return { context, ready };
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
function runQuitSteps(context: AppContext): void {
  const steps: [string, () => void][] = [
    // Filled as the tool bridge, engine, Studio link and built-in connection land.
  ];
  for (const [failure, step] of steps) {
    try {
      step();
    } catch (error) {
      context.log.debugError('[Main]', failure, error);
    }
  }
}
