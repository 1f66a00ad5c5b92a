/**
 * The queued, cached store of one JSON record (settings.json; the paid-job list uses the
 * same store over its own file). Reads share one file read and answer deep copies;
 * updates run one at a time, each on the result of the one before.
 */

export interface StoreIo<T> {
  read(): Promise<T>;
  write(record: T): Promise<void>;
  onLoadError?(error: unknown): void;
}

export interface RecordStore<T> {
  load(): Promise<T>;
  read(): Promise<T>;
  /** `change` edits a copy in place; answering exactly false saves nothing. */
  update(change: (record: T) => boolean | void | Promise<boolean | void>): Promise<T>;
}

const deepCopy = <T>(value: T): T => structuredClone(value);

export function createSettingsStore<T extends object>(
  io: StoreIo<T>,
  empty: () => T = () => ({}) as T,
): RecordStore<T> {
  let cached: { record: T } | null = null;
  let inFlight: Promise<T> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const getRecord = (): Promise<T> => {
    if (cached) return Promise.resolve(cached.record);
    if (inFlight) return inFlight;
    const reading = io.read().then(
      (record) => {
        inFlight = null;
        if (!cached) cached = { record };
        return cached.record;
      },
      (error: unknown) => {
        inFlight = null;
        throw error;
      },
    );
    inFlight = reading;
    return reading;
  };

  return {
    async load() {
      try {
        return deepCopy(await getRecord());
      } catch (error) {
        io.onLoadError?.(error);
        return empty();
      }
    },
    async read() {
      try {
        return deepCopy(await getRecord());
      } catch (error) {
        io.onLoadError?.(error);
        throw error;
      }
    },
    update(change) {
      const run = async () => {
        const copy = deepCopy(await getRecord());
        const answer = await change(copy);
        if (answer !== false) {
          await io.write(copy);
          cached = { record: deepCopy(copy) };
        }
        return deepCopy(copy);
      };
      const result = queue.then(run, run);
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
