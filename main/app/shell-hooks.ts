/**
 * The shell phase at load: the browser engine's switches, the local-file load, the deep
 * links with the single-instance lock, and the shell's window and quit events.
 */
import type { DesktopShell } from '../../platform/shell/types';
import { API_CHANNELS } from '../../shared/channels';
import { installDeepLinks } from '../core/deep-links';
import { loadLocalFile } from '../core/local-files';
import type { AppContext, AppState } from './app-state';
import { ENGINE_SWITCHES, REMOTE_DEBUGGING_PORT_SETTING } from '../core/browser-switches';
import { deepLinkDeps } from './launch-phase';
import type { StartedServices } from './service-phases';

function appendEngineSwitches(shell: DesktopShell, env: NodeJS.ProcessEnv, log: AppState['context']['log']): void {
  for (const [name, value] of ENGINE_SWITCHES) shell.app.appendSwitch(name, value);
  const port = env[REMOTE_DEBUGGING_PORT_SETTING]?.trim();
  if (!port || shell.app.isPackaged) return;
  if (/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535) shell.app.appendSwitch('remote-debugging-port', String(Number(port)));
  else log.debugError('[Main]', `${REMOTE_DEBUGGING_PORT_SETTING} is not a port number (1 to 65535), so remote debugging stays off:`, port);
}

/** The switches, the local-file load, links and the lock; answers whether this is the one instance. */
export function installShellHooks(state: AppState): Promise<boolean> {
  const { context, deps, launch } = state;
  const { shell, log } = context;
  appendEngineSwitches(shell, state.deps.env, log);
  // The local-file load handler refuses every path until the ready sequence sets the folders.
  shell.channels.handle(API_CHANNELS.loadLocalFile.channel, (_event, filePath) =>
    loadLocalFile(filePath, { isPathAllowed: context.allowedFolders.isPathAllowed, log }),
  );
  // The link scheme, second-start, open-link and pending-links handlers, the cold-start
  // link's wait, then the single-instance lock.
  const deepLinks = installDeepLinks(deepLinkDeps(deps, launch, () => context), context.deepLinks);
  const lock = shell.app.requestSingleInstanceLock();
  // The ready sequence comes after this wait is armed, so the wait begins first.
  void Promise.all([lock, shell.app.whenReady()]).then(([primary]) => (primary ? deepLinks.coldStartLink() : undefined));
  return lock;
}

/** The shell's window events: quit when the last window closes (but on macOS), a new window on reactivation. */
export function installWindowEvents(state: AppState, openWindow: () => Promise<unknown>): void {
  const { shell } = state.context;
  shell.app.on('window-all-closed', () => {
    if (shell.app.platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('activate', () => {
    if (!state.context.mainWindow) void openWindow();
  });
}

/**
 * The will-quit steps, registered at load so they run before the later subsystems' own: the
 * tool bridge, the engine and the plugin link, then the built-in connection and the backend
 * registry. Before the services are built only the engine step runs, and stops no engine.
 */
export function installQuitSteps(state: AppState): void {
  const { context } = state;
  const { shell, log } = context;
  shell.app.on('will-quit', () => runQuitSteps(context, state.services));
  // After the plugin link closes: the built-in connection's StudioMCP, then the backend registry.
  shell.app.on('will-quit', () => {
    const studio = state.services?.studio;
    if (!studio) return;
    try {
      studio.studioConnection.killNow();
    } catch (error) {
      log.debugError('[StudioMCP]', "Error stopping Roblox Studio's MCP server during shutdown:", error);
    }
    studio.studioBackends.stop().catch(() => undefined);
  });
}

/** The will-quit steps, each synchronous and guarded so that one failure does not stop the next. */
function runQuitSteps(context: AppContext, services: StartedServices | null): void {
  const steps: [string, () => void][] = [];
  if (services) steps.push(['Error stopping custom tool bridge:', () => services.engineSide.toolBridge.stop()]);
  // A launch that started no engine (a second start handing over its link) stops none.
  steps.push(['Error killing OpenCode during shutdown:', () => context.engineClient.killNow()]);
  if (services) steps.push(['Error closing the Studio plugin link during shutdown:', () => services.studio.studioLink.disconnectNow()]);
  for (const [failure, step] of steps) {
    try {
      step();
    } catch (error) {
      context.log.debugError('[Main]', failure, error);
    }
  }
}
