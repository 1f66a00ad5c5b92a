/**
 * The record of paid jobs owed to this computer, in "paid-jobs.json" in the user-data
 * folder. Writes are lined up one at a time and land by safe replacement; the saved record
 * changes only once the file holds it. A file that does not parse is moved aside before the
 * first write replaces it, so its jobs can still be recovered by hand.
 */
import * as fsp from 'node:fs/promises';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { isJobId, isPaidJob, keptPaidJobs, paidJobFields, type PaidJob, type PaidJobAnswer } from '../../shared/paid-jobs';
import { replaceFile } from '../common/replace-file';
import type { Logger } from '../common/logger';
import { damagedName } from '../memory/memory-store';

const LOG_AREA = '[Paid jobs]';

export interface PaidJobFileOps {
  readFile(file: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  replace(file: string, text: string): Promise<void>;
}

const nodeFileOps: PaidJobFileOps = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
  replace: (file, text) => replaceFile(file, text),
};

export interface PaidJobStoreDeps {
  file: string;
  log: Pick<Logger, 'debugWarn' | 'debugError'>;
  now?: () => number;
  fs?: Partial<PaidJobFileOps>;
}

interface Loaded {
  jobs: PaidJob[];
  /** The file on disk did not parse and has not been moved aside yet. */
  damaged: boolean;
}

export interface PaidJobStore {
  remember(job: unknown): Promise<PaidJobAnswer>;
  forget(requestId: unknown): Promise<PaidJobAnswer>;
  list(accountId: unknown): Promise<PaidJob[]>;
}

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

export function createPaidJobStore(deps: PaidJobStoreDeps): PaidJobStore {
  const ops: PaidJobFileOps = { ...nodeFileOps, ...deps.fs };
  const now = deps.now ?? Date.now;
  const { file, log } = deps;
  let saved: Promise<Loaded> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function read(): Promise<Loaded> {
    let text: string;
    try {
      text = await ops.readFile(file);
    } catch (error) {
      if (isMissing(error)) return { jobs: [], damaged: false };
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!isRecord(value) || !Array.isArray(value.jobs)) {
      log.debugWarn(LOG_AREA, `${file} could not be read as jobs; starting it again`);
      return { jobs: [], damaged: true };
    }
    return { jobs: value.jobs.filter(isPaidJob).map(paidJobFields), damaged: false };
  }

  /** Reads once; uses that arrive meanwhile share the read, and a failed read is tried again next time. */
  function load(): Promise<Loaded> {
    if (!saved) {
      const reading = read();
      saved = reading;
      reading.catch(() => {
        if (saved === reading) saved = null;
      });
    }
    return saved;
  }

  async function write(change: (jobs: PaidJob[]) => PaidJob[]): Promise<PaidJobAnswer> {
    const turn = queue.then(async (): Promise<PaidJobAnswer> => {
      try {
        const before = await load();
        const jobs = keptPaidJobs(change([...before.jobs]), now());
        if (before.damaged) await setAside();
        await ops.replace(file, JSON.stringify({ version: 1, jobs }, null, 2));
        saved = Promise.resolve({ jobs, damaged: false });
        return { success: true };
      } catch (error) {
        log.debugError(LOG_AREA, 'Could not save the paid jobs:', error);
        return { success: false, error: errorMessage(error, String(error)) };
      }
    });
    queue = turn;
    return turn;
  }

  async function setAside(): Promise<void> {
    const aside = damagedName(file, now());
    try {
      await ops.rename(file, aside);
      log.debugWarn(LOG_AREA, 'The unreadable file was kept as', aside);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  return {
    async remember(job) {
      if (!isPaidJob(job)) return { success: false, error: 'Not a paid job' };
      const kept = paidJobFields(job);
      return write((jobs) => [...jobs.filter((other) => other.requestId !== kept.requestId), kept]);
    },
    async forget(requestId) {
      if (!isJobId(requestId)) return { success: false, error: 'Not a job id' };
      return write((jobs) => jobs.filter((job) => job.requestId !== requestId));
    },
    async list(accountId) {
      if (!isJobId(accountId)) return [];
      try {
        const { jobs } = await load();
        return keptPaidJobs(jobs, now()).filter((job) => job.accountId === accountId);
      } catch (error) {
        log.debugError(LOG_AREA, 'Could not read the paid jobs:', error);
        return [];
      }
    },
  };
}
