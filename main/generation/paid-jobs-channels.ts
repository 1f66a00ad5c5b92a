/** The three paid-job channels, served by one store over the given file. */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell } from '../../platform/shell/types';
import { createPaidJobStore, type PaidJobStore, type PaidJobStoreDeps } from './paid-job-store';

export function registerPaidJobsIpc(channels: Pick<DesktopShell['channels'], 'handle'>, deps: PaidJobStoreDeps): PaidJobStore {
  const store = createPaidJobStore(deps);
  channels.handle(API_CHANNELS.rememberPaidJob.channel, (_event, job) => store.remember(job));
  channels.handle(API_CHANNELS.forgetPaidJob.channel, (_event, requestId) => store.forget(requestId));
  channels.handle(API_CHANNELS.listPaidJobs.channel, (_event, accountId) => store.list(accountId));
  return store;
}
