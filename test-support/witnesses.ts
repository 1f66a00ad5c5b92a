/**
 * What a browser test's running parts can tell when the test fails: each app window and fake
 * notes itself here while it runs, and the failure hook prints what they saw.
 */
type Tell = () => string | Promise<string>;

const witnesses = new Set<Tell>();

/** Notes `tell` until the returned function is called. */
export function witness(tell: Tell): () => void {
  witnesses.add(tell);
  return () => witnesses.delete(tell);
}

/** What every running witness tells, one section each; a witness that cannot tell says so. */
export async function everythingWitnessed(): Promise<string> {
  const told = await Promise.all([...witnesses].map(async (tell) => Promise.resolve(tell()).catch((error: unknown) => `(could not tell: ${String(error)})`)));
  return told.filter((section) => section.trim() !== '').join('\n\n');
}
