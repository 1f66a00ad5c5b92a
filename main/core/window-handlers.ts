/** Channel handlers of the main window's frame controls. */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';

export function registerWindowHandlers(shell: DesktopShell, mainWindow: () => ShellWindow | null): void {
  const { channels } = shell;
  channels.on(API_CHANNELS.windowMinimize.channel, () => mainWindow()?.minimize());
  channels.on(API_CHANNELS.windowMaximize.channel, () => {
    const window = mainWindow();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  channels.on(API_CHANNELS.windowClose.channel, () => mainWindow()?.close());
  channels.handle(API_CHANNELS.windowIsMaximized.channel, () => mainWindow()?.isMaximized() ?? false);
  channels.handle(API_CHANNELS.getAppVersion.channel, () => {
    try {
      return shell.app.getVersion() || 'unknown';
    } catch {
      return 'unknown';
    }
  });
}
