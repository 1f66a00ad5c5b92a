/** Page ids: a prefix, the time in milliseconds and a page-wide counter, joined by "_". */
let counter = 0;

export function newId(prefix: string, now: () => number = Date.now): string {
  counter += 1;
  return `${prefix}_${now()}_${counter}`;
}
