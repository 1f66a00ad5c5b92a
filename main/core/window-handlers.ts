/** Channel handlers of the main window's frame controls. Without a window, the one-way ones do nothing. */
import { API_CHANNELS } from '../../shared/channels';
import type { WindowBoundsAnswer } from '../../shared/app-core';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import { NO_ARGS, registerChannelTable, row } from '../common/checked-channels';

export function registerWindowHandlers(shell: DesktopShell, mainWindow: () => ShellWindow | null): void {
  const { channels } = shell;
  const live = () => {
    const window = mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  registerChannelTable({ channels }, API_CHANNELS, {
    windowMinimize: row(NO_ARGS, () => live()?.minimize()),
    windowMaximize: row(NO_ARGS, () => {
      const window = live();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    }),
    windowClose: row(NO_ARGS, () => live()?.close()),
    windowIsMaximized: row(NO_ARGS, () => live()?.isMaximized() ?? false),
    getMainWindowBounds: row(NO_ARGS, (): WindowBoundsAnswer => {
      const window = live();
      if (!window) return { x: 0, y: 0, width: 0, height: 0 };
      const { x, y, width, height } = window.getBounds();
      return { x, y, width, height };
    }),
  });
}
