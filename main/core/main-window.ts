/**
 * The main window: created on ready and on reactivation, its page loaded from the page
 * server, and its maximised state relayed to the page.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import type { SettingsStore } from './settings';

export const DEFAULT_WINDOW_SIZE = { width: 1440, height: 900 };
export const MIN_WINDOW_SIZE = { width: 960, height: 600 };

export interface MainWindowDeps {
  shell: DesktopShell;
  settings: SettingsStore;
  onCreated: (window: ShellWindow) => void;
  onClosed: () => void;
}

export async function createMainWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const saved = (await deps.settings.load()).windowBounds;
  const work = deps.shell.screen.getPrimaryDisplay().workArea;
  const width = saved?.width ?? Math.min(DEFAULT_WINDOW_SIZE.width, work.width);
  const height = saved?.height ?? Math.min(DEFAULT_WINDOW_SIZE.height, work.height);
  const window = deps.shell.createWindow({
    bounds: {
      width,
      height,
      x: saved?.x ?? work.x + Math.round((work.width - width) / 2),
      y: saved?.y ?? work.y + Math.round((work.height - height) / 2),
    },
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    title: 'Brickloft',
  });
  deps.onCreated(window);
  const relayMaximized = () => window.contents.send(API_CHANNELS.onWindowMaximizedChanged.channel, window.isMaximized());
  window.on('maximize', relayMaximized);
  window.on('unmaximize', relayMaximized);
  window.on('closed', deps.onClosed);
  await window.loadPage();
  return window;
}
