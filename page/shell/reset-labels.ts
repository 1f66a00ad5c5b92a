/** Short phrases for when a usage limit resets: a time today-ish, a date further off. */
export const DAY_MS = 24 * 60 * 60 * 1000;

export function resetLabel(resetsAt: number, now: number = Date.now(), locale?: string): string {
  const date = new Date(resetsAt);
  return resetsAt - now > DAY_MS
    ? date.toLocaleDateString(locale, { month: 'long', day: 'numeric' })
    : date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

export function resetWhen(resetsAt: number, now: number = Date.now(), locale?: string): string {
  return `${resetsAt - now > DAY_MS ? 'on' : 'at'} ${resetLabel(resetsAt, now, locale)}`;
}

/** Midnight UTC after `now`. */
export function nextUtcDayStart(now: number = Date.now()): number {
  return (Math.floor(now / DAY_MS) + 1) * DAY_MS;
}
