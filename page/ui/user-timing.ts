/** User-timing measures that the benchmarks read; nothing in the app reads them. */

/** Records `name` from `start` (a `performance.now()` time) to now, keeping only the newest of that name. */
export function measureSince(name: string, start: number): void {
  try {
    performance.clearMeasures(name);
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A page without user timing draws the same.
  }
}
