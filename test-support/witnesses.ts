/**
 * What a browser test's running parts can tell when the test fails: each app window and fake
 * notes itself here while it runs, and the failure hook prints what they saw.
 */
type Tell = () => string | Promise<string>;

const witnesses = new Set<Tell>();
/** Witnesses whose part ended during the running test but can still tell what it saw. */
const ended = new Set<Tell>();

/**
 * Notes `tell` until the returned function is called; a part that ends inside a test (its app
 * stopped in the test's own steps) tells `afterEnd`, where given, until the next test starts.
 */
export function witness(tell: Tell, { afterEnd }: { afterEnd?: Tell } = {}): () => void {
  witnesses.add(tell);
  return () => {
    witnesses.delete(tell);
    if (afterEnd) ended.add(afterEnd);
  };
}

/** Called as each test starts: the parts that ended before it have nothing to say about it. */
export function forgetEnded(): void {
  ended.clear();
}

/** What every running witness, and every one ended in this test, tells, one section each; a witness that cannot tell says so. */
export async function everythingWitnessed(): Promise<string> {
  const told = await Promise.all([...witnesses, ...ended].map(async (tell) => Promise.resolve(tell()).catch((error: unknown) => `(could not tell: ${String(error)})`)));
  return told.filter((section) => section.trim() !== '').join('\n\n');
}
