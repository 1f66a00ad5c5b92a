/** The seven store channels, each answered by the store service (never a throw). */
import type { DesktopShell } from '../../platform/shell/types';
import { z } from 'zod';
import { API_CHANNELS } from '../../shared/channels';
import { fail } from '../../shared/store-types';
import { NO_ARGS, args, registerChannelTable, row } from '../common/checked-channels';
import type { StoreService } from './store-service';

const settled = <T>(answer: Promise<T>, fallback: () => T): Promise<T> => answer.catch(fallback);

export function registerStoreIpc(channels: Pick<DesktopShell['channels'], 'handle'>, service: StoreService): void {
  const failed = () => fail('server');
  // The service reads the session, ids and records itself, answering its own refusals.
  const any = z.unknown();
  registerChannelTable({ channels }, API_CHANNELS, {
    storeList: row(args(any), (_event, auth) => settled(service.list(auth), failed)),
    storeGetItem: row(args(any, any), (_event, auth, itemId) => settled(service.getItem(auth, itemId), failed)),
    storeOwnedItems: row(NO_ARGS, () => settled(service.ownedItems(), () => ({}))),
    storePublish: row(args(any, any), (_event, auth, input) => settled(service.publish(auth, input), failed)),
    storeUpdate: row(args(any, any, any), (_event, auth, itemId, patch) => settled(service.update(auth, itemId, patch), failed)),
    storeRemove: row(args(any, any), (_event, auth, itemId) => settled(service.remove(auth, itemId), failed)),
    // The page says a file is being added only once the dialog has answered one.
    storeImportModelFile: row(NO_ARGS, (event) =>
      settled(
        service.importModelFile(() => event.sender.send(API_CHANNELS.onStoreImportFileChosen.channel)),
        failed,
      ),
    ),
  });
}
