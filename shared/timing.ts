/** A promise that settles after the given time; the one sleep every side uses. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
