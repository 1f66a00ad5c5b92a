/** Channel handlers of the main window's frame controls. Without a window, the one-way ones do nothing. */
import { API_CHANNELS } from '../../shared/channels';
import type { WindowBoundsAnswer } from '../../shared/app-core';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';

export function registerWindowHandlers(shell: DesktopShell, mainWindow: () => ShellWindow | null): void {
  const { channels } = shell;
  const live = () => {
    const window = mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  channels.on(API_CHANNELS.windowMinimize.channel, () => live()?.minimize());
  channels.on(API_CHANNELS.windowMaximize.channel, () => {
    const window = live();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  channels.on(API_CHANNELS.windowClose.channel, () => live()?.close());
  channels.handle(API_CHANNELS.windowIsMaximized.channel, () => live()?.isMaximized() ?? false);
  channels.handle(API_CHANNELS.getMainWindowBounds.channel, (): WindowBoundsAnswer => {
    const window = live();
    if (!window) return { x: 0, y: 0, width: 0, height: 0 };
    const { x, y, width, height } = window.getBounds();
    return { x, y, width, height };
  });
}
