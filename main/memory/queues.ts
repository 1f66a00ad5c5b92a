/** Keyed job lines: a job starts when the one before it under the same key has ended, success or failure. */

export type JobLine = Map<string, Promise<void>>;

export function inQueue<T>(line: JobLine, key: string, job: () => Promise<T>): Promise<T> {
  const before = line.get(key) ?? Promise.resolve();
  const outcome = before.then(job);
  const marker = outcome.then(
    () => undefined,
    () => undefined,
  );
  line.set(key, marker);
  void marker.then(() => {
    if (line.get(key) === marker) line.delete(key);
  });
  return outcome;
}
