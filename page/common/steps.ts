/** Work that stops at check points: each `yield` is a place where the thread may be given back. */
export type Steps<T> = Generator<void, T>;

/** Runs steps to their end without giving the thread back. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
