/** The seven store channels, each answered by the store service (never a throw). */
import type { DesktopShell } from '../../platform/shell/types';
import { fail, STORE_CHANNELS } from '../../shared/store-types';
import type { StoreService } from './store-service';

const settled = <T>(answer: Promise<T>, fallback: () => T): Promise<T> => answer.catch(fallback);

export function registerStoreIpc(channels: Pick<DesktopShell['channels'], 'handle'>, service: StoreService): void {
  const failed = () => fail('server');
  channels.handle(STORE_CHANNELS.list, (_event, auth) => settled(service.list(auth), failed));
  channels.handle(STORE_CHANNELS.getItem, (_event, auth, itemId) => settled(service.getItem(auth, itemId), failed));
  channels.handle(STORE_CHANNELS.ownedItems, () => settled(service.ownedItems(), () => ({})));
  channels.handle(STORE_CHANNELS.publish, (_event, auth, input) => settled(service.publish(auth, input), failed));
  channels.handle(STORE_CHANNELS.update, (_event, auth, itemId, patch) => settled(service.update(auth, itemId, patch), failed));
  channels.handle(STORE_CHANNELS.remove, (_event, auth, itemId) => settled(service.remove(auth, itemId), failed));
  channels.handle(STORE_CHANNELS.importModelFile, () => settled(service.importModelFile(), failed));
}
