// Time slicing and cancellation shared by the cleanup finder, the remesher and the job.
import { abortError, isAbortError } from '../../../shared/errors';
import type { Steps } from '../../common/steps';

export { finish, type Steps } from '../../common/steps';

/** Stretch of work after which a check point yields the thread; check points come often enough that none passes 50 ms. */
export const SLICE_MS = 15;
export const CLEANUP_CANCELLED = 'The clean-up was cancelled.';

export function cleanupCancelled(): Error {
  return abortError(CLEANUP_CANCELLED);
}

export const isCleanupCancelled = (error: unknown): boolean => isAbortError(error);

/** Gives the thread back for one turn, so waiting messages (a cancel among them) run. */
export function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export type Progress = (fraction: number) => void;

/**
 * The point `x` of the way from `from` to `to`: `to` itself at the end, never past it before, so
 * a stage's last report and the next stage's first meet exactly rather than a rounding apart.
 */
export function within(from: number, to: number, x: number): number {
  if (!(x > 0)) return from;
  if (x >= 1) return to;
  return Math.min(to, from + (to - from) * x);
}

export class WorkClock {
  private last: number;
  private from = 0;
  private to = 1;

  constructor(
    private readonly onProgress: Progress = () => {},
    private readonly signal?: AbortSignal,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = now();
  }

  check(): void {
    if (this.signal?.aborted) throw cleanupCancelled();
  }

  get due(): boolean {
    return this.now() - this.last >= SLICE_MS;
  }

  stage(from: number, to: number): void {
    this.from = from;
    this.to = to;
  }

  /**
   * Repeat `i` (from 0) of at most `n` of a stage that repeats until nothing changes: each repeat
   * reports within its own share of the stage, so a new sweep does not start again from its beginning.
   */
  repeat(from: number, to: number, i: number, n: number): void {
    this.stage(within(from, to, i / n), within(from, to, (i + 1) / n));
  }

  report(x: number): void {
    this.onProgress(within(this.from, this.to, x));
  }

  async tick(x: number): Promise<void> {
    this.report(x);
    this.check();
    await pause();
    this.last = this.now();
    this.check();
  }

  /** Runs steps, giving the thread back at a check point whenever a slice is used up; reports `x` then. */
  async run<T>(steps: Steps<T>, x: number): Promise<T> {
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
      if (this.due) await this.tick(x);
    }
  }

  phase(x: number): Promise<void> {
    return this.tick(x);
  }

  done(): void {
    this.onProgress(1);
  }
}
