// Privacy-safe event lines of the 3D editor: only numbers, flags and a fixed word list reach the log.

export const CODE_WORDS = [
  'view', 'draw', 'smooth', 'flatten', 'grab', 'paint', 'recolour', 'erase', 'cut', 'move', 'level', 'front-back',
  'side-side', 'tilted', 'solid', 'hollow', 'flat', 'quick', 'thorough', 'software', 'hardware', 'png', 'jpeg',
  'webp', 'ktx2', 'other', 'none',
] as const;
const CODE_WORD_SET: ReadonlySet<string> = new Set(CODE_WORDS);
const NAME_MAX = 32;
const PREFIX = '[3D Edit] ';

export type EditDetails = Record<string, unknown>;

/**
 * Characters outside the set are dropped, not replaced, so two different names can end up the
 * same. A name with nothing left becomes 'event'.
 */
export function formatName(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '').slice(0, NAME_MAX) || 'event';
}

/**
 * Null tells formatLine to leave the detail out, while '-' keeps the key and hides the value, as
 * happens to arrays, objects and text outside CODE_WORDS.
 */
export function formatValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
    if (Math.abs(value) >= 100) return String(Math.round(value));
    // Three significant digits, with Number dropping trailing zeros: 0.12345 gives 0.123, and 2.5
    // goes through '2.50' back to 2.5.
    return String(Number(value.toPrecision(3)));
  }
  if (typeof value === 'string' && CODE_WORD_SET.has(value)) return value;
  return '-';
}

export function formatLine(event: string, details: EditDetails = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(details)) {
    const text = formatValue(value);
    if (text !== null) parts.push(`${formatName(key)}=${text}`);
  }
  const name = formatName(event);
  return parts.length > 0 ? `${PREFIX}${name}: ${parts.join(' ')}` : `${PREFIX}${name}`;
}

export function logEdit(event: string, details: EditDetails = {}): void {
  console.info(formatLine(event, details));
}

export function logEditError(event: string, error: unknown, details: EditDetails = {}): void {
  console.error(formatLine(`${event}-failed`, details), error);
}

/**
 * Times synchronous work only: a returned promise is not awaited. The details callback runs after
 * the try, so an error thrown there reaches the caller without a failure line.
 */
export function timeEdit<T>(event: string, work: () => T, details: (result: T) => EditDetails): T {
  const start = performance.now();
  let result: T;
  try {
    result = work();
  } catch (error) {
    logEditError(event, error, { ms: Math.round(performance.now() - start) });
    throw error;
  }
  // ms is spread last, so the measured time replaces an ms that the details carry.
  logEdit(event, { ...details(result), ms: Math.round(performance.now() - start) });
  return result;
}

export const SLOW_MS = 250;
export const SLOW_EVERY_MS = 15_000;

/**
 * The caller gets a stop function in every case; where long tasks can't be observed it does
 * nothing.
 */
export function watchSlowMoments(context: () => EditDetails): () => void {
  if (typeof PerformanceObserver === 'undefined') return () => {};
  let longest = 0;
  let lastReport: number | null = null;
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      const now = performance.now();
      // A long task inside the quiet period stays in longest: 400 ms seen 5 s after a line is
      // written with the first batch at least 15 s after that line, unless a longer one replaces
      // it.
      if (longest >= SLOW_MS && (lastReport === null || now - lastReport >= SLOW_EVERY_MS)) {
        logEdit('slow', { ...context(), ms: Math.round(longest) });
        lastReport = now;
        longest = 0;
      }
    });
    observer.observe({ type: 'longtask', buffered: false });
    return () => observer.disconnect();
  } catch {
    return () => {};
  }
}
