/**
 * What a Stop achieved, from the backend's answer to "fal-cancel": whether the job runs on,
 * and the toast that tells the user so (or none).
 */
import { isRecord } from '../../shared/records';
import { GENERATION_SERVICE_NAME } from './fal-errors';

export interface StopToast {
  message: string;
  type: 'success' | 'info';
}

const NAME = GENERATION_SERVICE_NAME;

/** False only when the job left the queue or the backend says it is (being) cancelled. */
export function jobRunsOnAfterStop(answer: unknown): boolean {
  const data = isRecord(answer) ? answer : {};
  if (data.reason === 'removed_from_queue') return false;
  return data.status !== 'cancelled' && data.status !== 'cancelling';
}

function creditsOf(data: Record<string, unknown>): number {
  return typeof data.credits === 'number' && Number.isFinite(data.credits) && data.credits > 0 ? data.credits : 0;
}

function keptNote(n: number): string {
  if (n === 0) return "Its credits aren't refunded.";
  return `Its ${n} credit${n === 1 ? " isn't" : "s aren't"} refunded.`;
}

const info = (message: string): StopToast => ({ message, type: 'info' });

const finished = (n: number) => info(`${NAME} had already finished it, so it will be saved to your assets. ${keptNote(n)}`);

const OUTCOMES: Record<string, (data: Record<string, unknown>, n: number, runsOn: boolean) => StopToast | null> = {
  removed_from_queue: (data, n) =>
    data.refunded === true && n > 0
      ? { message: `Stopped before ${NAME} started it: your ${n} credit${n === 1 ? ' is' : 's are'} back.`, type: 'success' }
      : info(`Stopped before ${NAME} started it.`),
  already_started: (_data, n, runsOn) =>
    info(runsOn ? `${NAME} had already started it, so it will finish and be saved to your assets. ${keptNote(n)}` : `Stopped. ${NAME} had already started it. ${keptNote(n)}`),
  fal_already_completed: (_data, n) => finished(n),
  not_confirmed: (_data, n, runsOn) =>
    info(
      runsOn
        ? `${NAME} didn't confirm it stopped the job, so it runs on and will be saved to your assets when it finishes. ${keptNote(n)}`
        : `Stopped. ${NAME} didn't confirm it stopped the job. ${keptNote(n)}`,
    ),
  already_finalized: (data, n) => (data.status === 'completed' ? finished(n) : null),
  still_submitting: () => info(`It was still being sent to ${NAME}, so it couldn't be stopped. If ${NAME} runs it, it will be saved to your assets.`),
};

/** The toast for a stop's answer, or null when none is shown. */
export function stopOutcomeMessage(answer: unknown): StopToast | null {
  const data = isRecord(answer) ? answer : {};
  const reason = typeof data.reason === 'string' && Object.hasOwn(OUTCOMES, data.reason) ? data.reason : undefined;
  if (!reason) return null;
  return OUTCOMES[reason](data, creditsOf(data), jobRunsOnAfterStop(data));
}
