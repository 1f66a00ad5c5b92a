/**
 * Script-change reviews, shown to the user one at a time in the order they arrive. A
 * review nobody answered marks every review already waiting as unanswered too, so a user
 * who is away meets one unanswered change, not a pile of them.
 */
export class ScriptChangeQueue {
  private turns: Promise<unknown> = Promise.resolve();
  private count = 0;
  private unansweredUpTo = 0;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  inScriptChangeTurn<T>(signal: AbortSignal | undefined, show: (wentUnanswered: () => void) => Promise<T>, whenStopped: T, whenUnanswered: T): Promise<T> {
    this.count += 1;
    const number = this.count;
    const wentUnanswered = () => {
      this.unansweredUpTo = this.count;
    };
    const run = async (): Promise<T> => {
      if (signal?.aborted) return whenStopped;
      if (number <= this.unansweredUpTo) {
        this.log(`Script change ${number} not shown: one before it went unanswered`);
        return whenUnanswered;
      }
      return show(wentUnanswered);
    };
    const turn = this.turns.then(run);
    this.turns = turn.catch(() => undefined);
    if (!signal) return turn;
    return new Promise<T>((resolve, reject) => {
      const onStop = () => resolve(whenStopped);
      if (signal.aborted) return onStop();
      signal.addEventListener('abort', onStop, { once: true });
      turn.then(
        (value) => {
          signal.removeEventListener('abort', onStop);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onStop);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The bridge's stop empties the chain; the counters run on. */
  reset(): void {
    this.turns = Promise.resolve();
  }
}
