/**
 * Runs work over a list with a fixed number of calls under way at once, so the main process
 * can write several files together; results come back in list order, and `onDone` hears
 * each finished item's count as it lands.
 */
export const SAVES_IN_FLIGHT = 64;

export async function inFlight<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>, onDone?: (done: number) => void): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next;
      next += 1;
      results[at] = await work(items[at]!);
      done += 1;
      onDone?.(done);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}
