/**
 * The main window: created on ready (and on macOS reactivation) at its saved place, shown
 * once its page has painted, kept on its own page, recovered from page crashes, its bounds
 * saved 500 ms after the last move, and every close asked of the page first.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell, ShellApp, ShellWindow } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import type { WindowCloseCoordinator } from './close-guard';
import { installRendererRecovery, showCrashDialog } from './renderer-recovery';
import type { SettingsStore } from './settings';
import { resolveInitialWindowGeometry } from './window-geometry';

export const SAVE_BOUNDS_DELAY_MS = 500;
export const APP_USER_MODEL_ID = 'com.pelko.studio';
const WINDOW_TITLE = 'Brickloft';
const CANCEL_REASON = 'the page that started them reloaded or its renderer died';

/** What the window tells other subsystems; each is filled in by the subsystem that listens. */
export interface MainWindowHooks {
  /** The Studio capture re-places itself over the window (moves and resizes). */
  appWindowChanged?(): void;
  appMinimized?(): void;
  appRestored?(): void;
  /** The AI tool bridge sends its events through the window (none once it has closed). */
  setToolBridgeWindow?(window: ShellWindow | null): void;
  /** Runs right before the window really closes (the captured Studio window goes back). */
  releaseCapturedWindowOnClose?(): void;
  /** No page is left to receive the streams of running chat turns. */
  cancelAllLlmGenerations?(reason: string): void;
}

export interface MainWindowDeps {
  shell: DesktopShell;
  settings: Pick<SettingsStore, 'load' | 'update'>;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  closeGuards: WindowCloseCoordinator;
  hooks: () => MainWindowHooks;
  onCreated: (window: ShellWindow) => void;
  onClosed: () => void;
  /** The window as the rest of the process knows it (for the crash dialog). */
  current: () => ShellWindow | null;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const systemTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function createWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const { shell, log } = deps;
  const timers = deps.timers ?? systemTimers;
  const hooks = () => deps.hooks();

  const settings = await deps.settings.load();
  const geometry = resolveInitialWindowGeometry(
    settings.windowBounds,
    shell.screen.getAllDisplays().map((display) => display.workArea),
    shell.screen.getPrimaryDisplay().workArea,
  );
  const window = shell.createWindow({
    bounds: { x: geometry.x, y: geometry.y, width: geometry.width, height: geometry.height },
    minWidth: geometry.minWidth,
    minHeight: geometry.minHeight,
    title: WINDOW_TITLE,
    show: false,
    maximized: geometry.maximized,
  });
  deps.onCreated(window);

  // The page opens no window of its own; https addresses go to the system browser.
  window.onWindowOpen((url) => {
    if (/^https:\/\//i.test(url)) void shell.desktop.openExternal(url);
  });
  window.onNavigationBlocked((url) => log.debugError('[Main]', 'Blocked off-origin navigation to:', url));
  // What the shell could say of a download in no dialog of the desktop's, the page's notices say.
  window.onDownloadNotice?.((notice) => {
    if (!window.isDestroyed()) window.contents.send(API_CHANNELS.onDownloadNotice.channel, notice);
  });

  // Maximised from its first map when the geometry says so (the shell's part): showing it changes
  // nothing of the state the user may have given it since.
  const show = () => {
    if (!window.isDestroyed()) window.show();
  };
  let shownOnce = false;
  window.contents.onDidFinishLoad(() => {
    if (shownOnce) return;
    shownOnce = true;
    show();
  });
  installRendererRecovery(window, {
    show,
    onGiveUp: (reason) => void showCrashDialog(shell, deps.current, reason, log),
  });

  let saveTimer: unknown = null;
  const debouncedSaveWindowBounds = () => {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      if (window.isDestroyed() || window.isMinimized()) return;
      const bounds = window.getNormalBounds();
      const maximized = window.isMaximized();
      deps.settings
        .update((record) => {
          record.windowBounds = { ...bounds, maximized };
        })
        .catch(() => undefined);
    }, SAVE_BOUNDS_DELAY_MS);
  };
  const sendMaximized = () => {
    if (!window.isDestroyed()) window.contents.send(API_CHANNELS.onWindowMaximizedChanged.channel, window.isMaximized());
  };
  const moved = () => {
    hooks().appWindowChanged?.();
    debouncedSaveWindowBounds();
  };
  window.on('move', moved);
  window.on('resize', moved);
  window.on('maximize', () => {
    debouncedSaveWindowBounds();
    sendMaximized();
  });
  window.on('unmaximize', () => {
    debouncedSaveWindowBounds();
    sendMaximized();
  });
  window.on('minimize', () => hooks().appMinimized?.());
  window.on('restore', () => hooks().appRestored?.());

  hooks().setToolBridgeWindow?.(window);
  deps.closeGuards.guardWindowClose(window, {
    channels: shell.channels,
    onClosing: () => hooks().releaseCapturedWindowOnClose?.(),
  });

  const cancelTurns = () => hooks().cancelAllLlmGenerations?.(CANCEL_REASON);
  window.contents.onDidNavigate(cancelTurns);
  window.contents.onGone(cancelTurns);

  window.on('closed', () => {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
    if (shell.app.platform === 'win32') hooks().releaseCapturedWindowOnClose?.();
    deps.onClosed();
    hooks().setToolBridgeWindow?.(null);
  });

  log.debug('[Main]', 'Loading renderer from:', window.contents.getURL());
  await window.loadPage();
  return window;
}

/** The application menu: the standard application and edit menus on macOS, none elsewhere. */
export function installApplicationMenu(shell: Pick<DesktopShell, 'app' | 'menu'>): void {
  if (shell.app.platform === 'darwin') shell.menu.setApplicationMenu([{ role: 'appMenu' }, { role: 'editMenu' }]);
  else shell.menu.setApplicationMenu(null);
}

/** On Windows in an installed build, the task bar groups the application under its own id; answers whether it was set. */
export function claimAppUserModelId(app: Pick<ShellApp, 'platform' | 'isPackaged' | 'setAppUserModelId'>): boolean {
  if (app.platform !== 'win32' || !app.isPackaged) return false;
  return app.setAppUserModelId(APP_USER_MODEL_ID);
}
