/**
 * Paid generation jobs as every runtime sees them: the record of one job written down
 * before it is sent, its check, and the rules by which the record file keeps jobs.
 * The main process's store, the bridge and the page all read these from here.
 */
import { isRecord } from './records';

export const OPERATIONS = ['image', '3d', 'animation', 'rig', 'multi-view'] as const;
export type PaidJobOperation = (typeof OPERATIONS)[number];

export const PAID_JOBS_FILE = 'paid-jobs.json';
export const MAX_PAID_JOB_PROMPT = 2000;
export const MAX_PAID_JOBS = 100;
export const PAID_JOB_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export interface PaidJob {
  requestId: string;
  accountId: string;
  operation: PaidJobOperation;
  startedAt: number;
  prompt?: string;
  animationActionId?: number;
  saveFailedAt?: number;
}

const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** Request and account ids: 1 to 64 letters, digits and "-", so an id never shapes a path. */
export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export function isPaidJobOperation(value: unknown): value is PaidJobOperation {
  return typeof value === 'string' && (OPERATIONS as readonly string[]).includes(value);
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isPaidJob(value: unknown): value is PaidJob {
  if (!isRecord(value)) return false;
  if (!isJobId(value.requestId) || !isJobId(value.accountId)) return false;
  if (!isPaidJobOperation(value.operation) || !isTime(value.startedAt)) return false;
  if (value.prompt !== undefined && (typeof value.prompt !== 'string' || value.prompt.length > MAX_PAID_JOB_PROMPT)) return false;
  if (value.animationActionId !== undefined && !(Number.isInteger(value.animationActionId) && (value.animationActionId as number) >= 0)) return false;
  if (value.saveFailedAt !== undefined && !isTime(value.saveFailedAt)) return false;
  return true;
}

/** A fresh record with only the known fields, in their fixed order. */
export function paidJobFields(job: PaidJob): PaidJob {
  const fields: PaidJob = { requestId: job.requestId, accountId: job.accountId, operation: job.operation, startedAt: job.startedAt };
  if (job.prompt !== undefined) fields.prompt = job.prompt;
  if (job.animationActionId !== undefined) fields.animationActionId = job.animationActionId;
  if (job.saveFailedAt !== undefined) fields.saveFailedAt = job.saveFailedAt;
  return fields;
}

/** Jobs at most 14 days old, newest first (a stable sort keeps ties in order), at most 100. */
export function keptPaidJobs(jobs: readonly PaidJob[], now: number): PaidJob[] {
  return jobs
    .filter((job) => now - job.startedAt <= PAID_JOB_MAX_AGE_MS)
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, MAX_PAID_JOBS);
}

/** The noun by which user texts name each operation's result. */
export const PAID_JOB_NOUN: Record<PaidJobOperation, string> = {
  image: 'image',
  '3d': '3D model',
  'multi-view': '3D model',
  animation: 'animated model',
  rig: 'rigged model',
};

/** "An image", "A 3D model", "An animated model", "A rigged model". */
export function aPaidJobNoun(operation: PaidJobOperation): string {
  const noun = PAID_JOB_NOUN[operation];
  return `${/^[aeiou]/i.test(noun) ? 'An' : 'A'} ${noun}`;
}

export type PaidJobAnswer = { success: true } | { success: false; error: string };
