/**
 * How a fake's close ends in bounded time. A fake keeps the work it has going (an answer
 * being made, a request on its way) as named open work; its close waits for that work up to
 * a bound, and past it says which work never ended, so one red run shows what hung instead
 * of a hook's bare time-out.
 */
import { errorMessage } from '../shared/errors';

/** Long enough for loopback answers on a machine with every core busy, and well inside a hook's minute. */
export const CLOSE_WITHIN_MS = 15_000;
/** A close step's own bound: past a fake's, so that a fake that hangs names its own open work first. */
export const CLOSE_STEP_WITHIN_MS = CLOSE_WITHIN_MS + 5_000;

/** Work a fake has going, each piece by the name a close reports it under while it stays open. */
export class OpenWork {
  private readonly open = new Map<Promise<unknown>, string>();

  /** Counts `work` as open under `name` until it settles; answers `work` itself. */
  track<T>(name: string, work: Promise<T>): Promise<T> {
    const entry = work.then(
      () => undefined,
      () => undefined,
    );
    this.open.set(entry, name);
    void entry.then(() => this.open.delete(entry));
    return work;
  }

  /** The names of the work still open, oldest first. */
  names(): string[] {
    return [...this.open.values()];
  }

  /**
   * Waits until every piece of work has settled, also work added meanwhile, for at most
   * `withinMs`; answers the names of the work still open then (none when all of it ended).
   */
  async settled(withinMs: number): Promise<string[]> {
    const end = Date.now() + withinMs;
    while (this.open.size > 0) {
      const left = end - Date.now();
      if (left <= 0) break;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outOfTime = new Promise<void>((resolve) => (timer = setTimeout(resolve, left)));
      await Promise.race([Promise.all([...this.open.keys()]), outOfTime]);
      clearTimeout(timer);
    }
    return this.names();
  }
}

/**
 * Runs the steps of a close in order, each under `withinMs`. A step that fails or runs past
 * its bound does not keep the later steps from closing their parts; the close then throws,
 * naming each such step and what it said.
 */
export async function closeInSteps(what: string, steps: [string, () => Promise<unknown>][], withinMs = CLOSE_STEP_WITHIN_MS): Promise<void> {
  const failures: string[] = [];
  for (const [name, step] of steps) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), withinMs)));
    try {
      const outcome = await Promise.race([step(), outOfTime]);
      if (outcome === 'late') failures.push(`${name} did not close within ${withinMs} ms`);
    } catch (failure) {
      failures.push(`${name}: ${errorMessage(failure)}`);
    } finally {
      clearTimeout(timer);
    }
  }
  if (failures.length > 0) throw new Error(`${what} did not close cleanly: ${failures.join('; ')}`);
}
