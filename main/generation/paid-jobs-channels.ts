/** The three paid-job channels, served by one store over the given file. */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell } from '../../platform/shell/types';
import { z } from 'zod';
import { args, registerChannelTable, row } from '../common/checked-channels';
import { createPaidJobStore, type PaidJobStore, type PaidJobStoreDeps } from './paid-job-store';

export function registerPaidJobsIpc(channels: Pick<DesktopShell['channels'], 'handle'>, deps: PaidJobStoreDeps): PaidJobStore {
  const store = createPaidJobStore(deps);
  // The store reads each job, id and account itself, as it reads its file.
  registerChannelTable({ channels }, API_CHANNELS, {
    rememberPaidJob: row(args(z.unknown()), (_event, job) => store.remember(job)),
    forgetPaidJob: row(args(z.unknown()), (_event, requestId) => store.forget(requestId)),
    listPaidJobs: row(args(z.unknown()), (_event, accountId) => store.list(accountId)),
  });
  return store;
}
