/**
 * The main-process console loggers. `debug` and `debugWarn` print only while debugging
 * is on; `debugError` always. Output goes to the console, never to a file.
 */

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

export interface LoggerDeps {
  env: () => Record<string, string | undefined> | undefined;
  /** True in the desktop shell's main process, where NODE_ENV=development also turns debugging on. */
  isShellMain: () => boolean;
  /** The page's key-value storage, where such storage exists. */
  storage?: () => { getItem(key: string): string | null } | undefined;
  console: ConsoleLike;
}

export interface Logger {
  debug(prefix: string, ...values: unknown[]): void;
  debugWarn(prefix: string, ...values: unknown[]): void;
  debugError(prefix: string, ...values: unknown[]): void;
}

function entryArgs(prefix: string, values: unknown[]): unknown[] {
  if (values.length === 0) return [prefix];
  const [first, ...rest] = values;
  if (typeof first === 'string') return [`${prefix} ${first}`, ...rest];
  return [prefix, ...values];
}

function decideDebug(deps: LoggerDeps): boolean {
  try {
    if (deps.storage?.()?.getItem('debug') === 'true') return true;
  } catch {
    // No storage here: the environment decides.
  }
  const env = deps.env();
  if (!env) return false;
  if (deps.isShellMain() && env.NODE_ENV === 'development') return true;
  return env.PK_DEBUG === '1';
}

export function createLogger(deps: LoggerDeps): Logger {
  let on: boolean | undefined;
  const enabled = (): boolean => {
    if (on === undefined) on = decideDebug(deps);
    return on;
  };
  const safely = (print: () => void): void => {
    try {
      print();
    } catch {
      // A logger never fails its caller.
    }
  };
  return {
    debug: (prefix, ...values) => {
      if (enabled()) safely(() => deps.console.log(...entryArgs(prefix, values)));
    },
    debugWarn: (prefix, ...values) => {
      if (enabled()) safely(() => deps.console.warn(...entryArgs(prefix, values)));
    },
    debugError: (prefix, ...values) => safely(() => deps.console.error(...entryArgs(prefix, values))),
  };
}

/**
 * A stream whose reader has gone (a pipe closed by the program reading it) fails its next
 * write asynchronously; with no listener that failure is an uncaught exception, whose own
 * report fails the same way. With this, lines to such a stream are dropped.
 */
export function dropLinesToClosedOutput(streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => undefined);
}

let shellMain = false;

/** Called once by the main program's entry, before any logging. */
export function markShellMainProcess(): void {
  shellMain = true;
}

const processLogger = createLogger({
  env: () => (typeof process === 'undefined' ? undefined : process.env),
  isShellMain: () => shellMain,
  console,
});

export const { debug, debugWarn, debugError } = processLogger;
