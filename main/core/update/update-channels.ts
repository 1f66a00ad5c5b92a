/**
 * The update service's four page requests and its state event. The state goes to the
 * page only while the main window exists and is not destroyed.
 */
import { API_CHANNELS } from '../../../shared/channels';
import type { AppUpdateState } from '../../../shared/update';
import type { ShellChannels, ShellWindow } from '../../../platform/shell/types';
import type { UpdateService } from './update-service';
import { z } from 'zod';
import { NO_ARGS, args, registerChannelTable, row } from '../../common/checked-channels';

export function registerUpdateChannels(channels: Pick<ShellChannels, 'handle'>, service: UpdateService): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    checkForUpdates: row(NO_ARGS, () => service.check()),
    // The service judges the address, in its own words, before any work.
    downloadUpdate: row(args(z.unknown()), (_event, url) => service.download(url)),
    installUpdate: row(NO_ARGS, () => service.install()),
    getUpdateState: row(NO_ARGS, () => service.state()),
  });
}

export function updateStateSender(mainWindow: () => ShellWindow | null): (state: AppUpdateState) => void {
  return (state) => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return;
    window.contents.send(API_CHANNELS.onUpdateState.channel, state);
  };
}
