/**
 * The page's console loggers. `debug` and `debugWarn` print only while page storage
 * "debug" holds exactly "true" (read once per page load); `debugError` always prints.
 */

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

export const DEBUG_STORAGE_KEY = 'debug';

let debugOn: boolean | undefined;

/** Reads the debug switch; the page's build has no environment to consult. */
export function initDebugState(storage: Pick<Storage, 'getItem'> | undefined = safeStorage()): boolean {
  try {
    debugOn = storage?.getItem(DEBUG_STORAGE_KEY) === 'true';
  } catch {
    debugOn = false;
  }
  return debugOn;
}

function safeStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function enabled(): boolean {
  if (debugOn === undefined) initDebugState();
  return debugOn === true;
}

/** The bracketed area word alone, joined to a leading text value, or followed by the values. */
export function logArgs(area: string, values: unknown[]): unknown[] {
  if (values.length === 0) return [area];
  const [first, ...rest] = values;
  if (typeof first === 'string') return [`${area} ${first}`, ...rest];
  return [area, ...values];
}

function print(target: ConsoleLike, stream: keyof ConsoleLike, area: string, values: unknown[]): void {
  try {
    target[stream](...logArgs(area, values));
  } catch {
    // A logger never fails its caller.
  }
}

export function debug(area: string, ...values: unknown[]): void {
  if (enabled()) print(console, 'log', area, values);
}

export function debugWarn(area: string, ...values: unknown[]): void {
  if (enabled()) print(console, 'warn', area, values);
}

export function debugError(area: string, ...values: unknown[]): void {
  print(console, 'error', area, values);
}

/** Test hook: forget the switch so the next call reads storage again. */
export function resetDebugStateForTests(): void {
  debugOn = undefined;
}
