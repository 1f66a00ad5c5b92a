/**
 * The update service's four page requests and its state event. The state goes to the
 * page only while the main window exists and is not destroyed.
 */
import { API_CHANNELS } from '../../../shared/channels';
import type { AppUpdateState } from '../../../shared/update';
import type { ShellChannels, ShellWindow } from '../../../platform/shell/types';
import type { UpdateService } from './update-service';

export function registerUpdateChannels(channels: Pick<ShellChannels, 'handle'>, service: UpdateService): void {
  channels.handle(API_CHANNELS.checkForUpdates.channel, () => service.check());
  channels.handle(API_CHANNELS.downloadUpdate.channel, (_event, url) => service.download(url));
  channels.handle(API_CHANNELS.installUpdate.channel, () => service.install());
  channels.handle(API_CHANNELS.getUpdateState.channel, () => service.state());
}

export function updateStateSender(mainWindow: () => ShellWindow | null): (state: AppUpdateState) => void {
  return (state) => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return;
    window.contents.send(API_CHANNELS.onUpdateState.channel, state);
  };
}
