/**
 * Runs one model-written build script in a QuickJS interpreter (WebAssembly): every run gets a
 * fresh runtime and global environment holding only the build primitives, Math, rng,
 * GRID_SIZE and a silent console. The host's objects are never visible to the script, code
 * generation from text is refused, and the run has time, memory and stack limits. A run is
 * synchronous for up to 10 s, so the app runs it in the build executor's worker thread
 * (`build-executor.ts`), never on the main process's loop.
 */
import {
  newQuickJSWASMModule,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSWASMModule,
} from 'quickjs-emscripten';
import {
  PART_LIMIT_MESSAGE,
  PRIMITIVE_NAMES,
  computeBoundsFromParts,
  createBuildPrimitives,
  type BuildPart,
} from './build-primitives';
import { DEFAULT_MAX_PARTS, DEFAULT_TIMEOUT, createSeededRng } from './support';

export { computeBoundsFromParts } from './build-primitives';
export type { BuildPart } from './build-primitives';

const BUILD_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
// Small enough that the interpreter's own stack check trips (an error the script can catch)
// well before the host's stack runs out under the interpreter's frames.
const BUILD_STACK_LIMIT_BYTES = 64 * 1024;
const DEFAULT_SEED = 42;
const SCRIPT_NAME = 'build-generator';
export const TIMEOUT_MESSAGE = `Build code execution timed out after ${DEFAULT_TIMEOUT}ms`;
const NO_PARTS_MESSAGE = 'Build code produced no parts. Make sure to call part(), wall(), floor(), etc.';

export interface BuildExecutorResult {
  parts: BuildPart[];
  bounds: [number, number, number];
  partCount: number;
}

// Locks every way to a code-compiling constructor (eval, Function and the constructors of
// the async and generator function kinds) before the script runs. The host's own evaluation
// of the script does not go through these, so it is unaffected.
const HARDEN_PRELUDE = `(() => {
  const refuse = function () { throw new EvalError('Code generation from strings is disabled'); };
  const lock = (target, key, value) => Object.defineProperty(target, key, { value, writable: false, configurable: false, enumerable: false });
  const kinds = [function () {}, function* () {}, async function () {}, async function* () {}];
  for (const fn of kinds) lock(Object.getPrototypeOf(fn), 'constructor', refuse);
  refuse.prototype = Function.prototype;
  lock(globalThis, 'Function', refuse);
  lock(globalThis, 'eval', refuse);
  const silent = () => undefined;
  lock(globalThis, 'console', Object.freeze({ log: silent, warn: silent, error: silent }));
  lock(globalThis, 'GRID_SIZE', 1);
  return Array.isArray;
})()`;

/** Marks a timeout raised from host code, so a script that catches it still ends timed out. */
class BuildTimeout extends Error {}

let modulePromise: Promise<QuickJSWASMModule> | undefined;
function loadQuickJS(): Promise<QuickJSWASMModule> {
  modulePromise ??= newQuickJSWASMModule();
  return modulePromise;
}

// When the host's own stack runs out inside the interpreter, its frames are cut short and
// its state can be neither trusted nor freed: the module is dropped whole (never disposed)
// and the next run loads a new one.
const HOST_STACK_MESSAGE = 'Maximum call stack size exceeded';
const isHostStackOverflow = (error: unknown): boolean =>
  error instanceof RangeError && /call stack/i.test(error.message);

interface HostState {
  fault: boolean;
}

function guardHost<T>(run: () => T, host: HostState): T {
  try {
    return run();
  } catch (error) {
    if (isHostStackOverflow(error)) host.fault = true;
    throw error;
  }
}

/** The palette's keys in JavaScript's own key order (whole-number keys first, rising). */
export function paletteKeysOf(palette: unknown): string[] {
  if (palette === null || typeof palette !== 'object' || Array.isArray(palette)) return [];
  return Object.keys(palette);
}

/** One run: the script, the palette's keys in their order and the seed (42 when absent or null). */
export interface BuildRequest {
  code: string;
  paletteKeys: string[];
  seed?: number | null;
}

export interface BuildSandboxOptions {
  /** Tests pass a clock so the time limit can pass without waiting for it. */
  now?: () => number;
  /** Called once the interpreter is ready, right before the script's time starts. */
  onStart?: () => void;
}

export async function runBuildInSandbox(request: BuildRequest, options: BuildSandboxOptions = {}): Promise<BuildExecutorResult> {
  const quickjs = await loadQuickJS();
  options.onStart?.();
  return runWithModule(quickjs, request, options.now ?? Date.now);
}

function runWithModule(quickjs: QuickJSWASMModule, { code, paletteKeys, seed }: BuildRequest, now: () => number): BuildExecutorResult {
  const parts: BuildPart[] = [];
  const rng = createSeededRng(seed === undefined || seed === null ? DEFAULT_SEED : seed);
  const deadline = now() + DEFAULT_TIMEOUT;
  let timedOut = false;
  let partLimitHit = false;
  const checkTime = (): void => {
    if (now() > deadline) {
      timedOut = true;
      throw new BuildTimeout(TIMEOUT_MESSAGE);
    }
  };

  const runtime = quickjs.newRuntime();
  runtime.setMemoryLimit(BUILD_MEMORY_LIMIT_BYTES);
  runtime.setMaxStackSize(BUILD_STACK_LIMIT_BYTES);
  runtime.setInterruptHandler(() => now() > deadline);
  const context = runtime.newContext();
  let isArray: QuickJSHandle | undefined;
  const host: HostState = { fault: false };
  try {
    // The untouched Array.isArray, taken before the script could replace it.
    isArray = takeValue(context, context.evalCode(HARDEN_PRELUDE, 'prelude'));
    const onPartLimit = () => {
      partLimitHit = true;
    };
    installGlobals(
      context,
      isArray,
      createBuildPrimitives({ paletteKeys, parts, checkTime, onPartLimit }),
      rng,
      host,
    );

    const compiled = context.evalCode(code, SCRIPT_NAME, { compileOnly: true });
    if (compiled.error) {
      const message = errorText(context, compiled.error);
      compiled.error.dispose();
      throw new Error(message);
    }
    compiled.value.dispose();

    const ran = guardHost(() => context.evalCode(code, SCRIPT_NAME), host);
    if (host.fault) throw new Error(`Build code execution error: ${HOST_STACK_MESSAGE}`);
    let failure = ran.error ? errorText(context, ran.error) : undefined;
    if (ran.error) ran.error.dispose();
    else ran.value.dispose();
    if (failure === undefined) {
      const jobs = guardHost(() => runtime.executePendingJobs(), host);
      if (jobs.error) {
        failure = errorText(context, jobs.error);
        jobs.error.dispose();
      }
    }
    if (host.fault) throw new Error(`Build code execution error: ${HOST_STACK_MESSAGE}`);
    if (timedOut || now() > deadline) throw new Error(TIMEOUT_MESSAGE);
    if (failure !== undefined) throw new Error(`Build code execution error: ${failure}`);
    // The limit ends the run even when the script caught its error and went on.
    if (partLimitHit) throw new Error(`Build code execution error: ${PART_LIMIT_MESSAGE}`);
  } catch (error) {
    if (!host.fault) throw error;
    throw new Error(`Build code execution error: ${HOST_STACK_MESSAGE}`, { cause: error });
  } finally {
    if (host.fault) {
      modulePromise = undefined;
    } else {
      isArray?.dispose();
      context.dispose();
      runtime.dispose();
    }
  }

  if (parts.length === 0) throw new Error(NO_PARTS_MESSAGE);
  if (parts.length > DEFAULT_MAX_PARTS) throw new Error(PART_LIMIT_MESSAGE);
  return { parts, bounds: computeBoundsFromParts(parts), partCount: parts.length };
}

function takeValue(context: QuickJSContext, result: ReturnType<QuickJSContext['evalCode']>): QuickJSHandle {
  if (result.error) {
    const message = errorText(context, result.error);
    result.error.dispose();
    throw new Error(message);
  }
  return result.value;
}

function errorText(context: QuickJSContext, handle: QuickJSHandle): string {
  const dumped: unknown = context.dump(handle);
  if (dumped && typeof dumped === 'object' && 'message' in dumped)
    return String((dumped as { message: unknown }).message);
  return String(dumped);
}

function installGlobals(
  context: QuickJSContext,
  isArray: QuickJSHandle,
  primitives: ReturnType<typeof createBuildPrimitives>,
  rng: () => number,
  host: HostState,
): void {
  // Converts one argument to a plain host value; callbacks keep a duplicated handle in
  // `owned`, released when the primitive returns.
  const toHost = (handle: QuickJSHandle, owned: QuickJSHandle[], depth = 0): unknown => {
    const kind = context.typeof(handle);
    if (kind === 'number') return context.getNumber(handle);
    if (kind === 'string') return context.getString(handle);
    if (kind === 'undefined') return undefined;
    if (kind === 'boolean') return context.dump(handle) as boolean;
    if (kind === 'function') return guestCallback(handle, owned);
    if (kind !== 'object') return `[${kind}]`;
    if (context.sameValue(handle, context.null)) return null;
    const arrayCheck = context.callFunction(isArray, context.undefined, handle);
    const isList = !arrayCheck.error && context.dump(arrayCheck.value) === true;
    (arrayCheck.error ?? arrayCheck.value).dispose();
    if (!isList || depth > 0) return {};
    // Only the first three items are ever read (fill's unitSize).
    return [0, 1, 2].map((index) => {
      const item = context.getProp(handle, index);
      try {
        return toHost(item, owned, depth + 1);
      } finally {
        item.dispose();
      }
    });
  };

  const guestCallback = (fnHandle: QuickJSHandle, owned: QuickJSHandle[]): ((...args: number[]) => void) => {
    const fn = fnHandle.dup();
    owned.push(fn);
    return (...args: number[]) => {
      const argHandles = args.map((value) => context.newNumber(value));
      const result = guardHost(() => context.callFunction(fn, context.undefined, ...argHandles), host);
      argHandles.forEach((h) => h.dispose());
      // A thrown handle passes the script's own error (or the interrupt) through unchanged.
      if (result.error) throw result.error;
      result.value.dispose();
    };
  };

  for (const name of PRIMITIVE_NAMES) {
    const primitive = primitives[name];
    const fn = context.newFunction(name, (...args) => {
      const owned: QuickJSHandle[] = [];
      try {
        guardHost(() => primitive(...args.map((handle) => toHost(handle, owned))), host);
      } finally {
        if (!host.fault) owned.forEach((h) => h.dispose());
      }
    });
    context.setProp(context.global, name, fn);
    fn.dispose();
  }
  const rngFn = context.newFunction('rng', () => context.newNumber(rng()));
  context.setProp(context.global, 'rng', rngFn);
  rngFn.dispose();
}
