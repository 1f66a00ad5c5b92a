/**
 * "optimize": checks the model and its side files, waits for the staging sweep, hands the
 * reduction to a new optimizer worker thread with a 5-minute limit, forwards its progress
 * and answers its outcome, a failure sorted into one of six kinds and worded for the user.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { modelFilesBeside } from './glb-container';
import { keepStagingFile, stagingCleanupDone, TARGET_UNREACHABLE } from './staging';
import { isGlb, unreadableModel } from '../../shared/model-files';
import type { WorkerThread } from '../../platform/processes/worker-thread';

/**
 * The failure texts in describeFailure and classify spell out 5 minutes, so a change here has to
 * be made there too.
 */
export const OPTIMIZE_TIMEOUT_MS = 300_000;

export type OptimizeStage = 'loading' | 'analyzing' | 'deduplicating' | 'simplifying' | 'verifying' | 'compressing' | 'writing' | 'complete';

/**
 * The shape of a progress payload from the worker. At run time the channel checks only that the
 * payload is an object and passes it on unchanged.
 */
export interface OptimizeProgress {
  stage: OptimizeStage;
  progress: number;
  message: string;
  currentPolyCount?: number;
  targetPolyCount?: number;
  optimizationId?: string;
}

/**
 * The worker's result. Only outputPath is checked to be a string when it arrives; the other fields
 * are taken as sent.
 */
export interface OptimizeResult {
  outputPath: string;
  originalPolyCount: number;
  optimizedPolyCount: number;
  deviationWarning?: string;
  textureNote?: string;
  reused?: true;
}

export type OptimizationErrorType = 'FILE_NOT_FOUND' | 'UNSUPPORTED_MODEL' | 'INVALID_FORMAT' | 'MODULE_NOT_AVAILABLE' | 'OUT_OF_MEMORY' | 'UNKNOWN';

/**
 * Two shapes have success set to true, so a caller must also look for result or underTarget before
 * it reads either.
 */
export type OptimizeAnswer =
  | { success: true; result: OptimizeResult }
  | { success: true; underTarget: { polyCount: number } }
  // atSmallest: no part could give a triangle, so the model as it is, polyCount triangles, is as reduced as it gets.
  | { success: false; error: string; errorType: OptimizationErrorType; atSmallest?: { polyCount: number } };

/**
 * The string fields kept from a thrown value of unknown type. Any of them can be absent.
 */
interface ErrorFacts {
  name?: string;
  message?: string;
  code?: string;
}

/**
 * The kind tells where a run ended: input before a worker is started, worker from an error message
 * the thread posted, thread from a throw or an uncaught error, exit when the thread ended without
 * an answer, and timeout from the timer.
 */
export type OptimizeFailure =
  | { kind: 'input'; problem: 'no-path' | 'missing' | 'staging' | 'forbidden'; error?: ErrorFacts }
  | { kind: 'worker'; phase: string; message: string; name?: string; code?: string; polyCount?: number }
  | { kind: 'thread'; error: ErrorFacts }
  | { kind: 'exit'; code: number }
  | { kind: 'timeout' };

/**
 * This is posted to the thread and so copied by structured clone, which means it may hold plain
 * data only. modelPath is the real path, and besideFiles is left out when there are none.
 */
export interface OptimizeJob {
  modelPath: string;
  stagingPath: string;
  targetPolyCount: number;
  optimizationId: string;
  besideFiles?: string[];
}

/** What the channel needs of a worker thread. */
export type OptimizerThread = WorkerThread<OptimizeJob>;

/**
 * May throw instead of returning a thread; runWorker answers that as a thread failure.
 */
export type StartOptimizer = () => OptimizerThread;

/** The built optimizer worker's file under the application's folder. */
export const optimizerWorkerFile = (appRoot: string): string => path.join(appRoot, 'dist', 'workers', 'optimizer.js');

export function startOptimizerFile(file: string): StartOptimizer {
  return () => {
    // The check runs at each start, not when the function is made, so a worker file that appears
    // later is found without a restart. It also makes a missing file fail at once, with the code
    // that classify looks for.
    if (!fs.existsSync(file)) {
      throw Object.assign(new Error(`Cannot find module '${file}'`), { code: 'MODULE_NOT_FOUND' });
    }
    return new Worker(file);
  };
}

/**
 * Reduces any thrown value to string fields. A field of another type, such as a numeric code,
 * becomes undefined, so later comparisons deal with strings only.
 */
const facts = (error: unknown): ErrorFacts => {
  if (!isRecord(error)) return { message: errorMessage(error, '') };
  return {
    name: typeof error.name === 'string' ? error.name : undefined,
    message: typeof error.message === 'string' ? error.message : undefined,
    code: typeof error.code === 'string' ? error.code : undefined,
  };
};

/**
 * Strips full stops and spaces from the end, because the callers put the text into a longer
 * sentence or add their own stop: "too low. " becomes "too low".
 */
const noTrailingStops = (text: string) => text.replace(/[\s.]+$/, '');

/**
 * Builds the technical line for the log, as opposed to the user's wording from classify. A worker
 * failure in the writing phase with the message "no space" and the code ENOSPC gives "worker,
 * writing: no space [ENOSPC]".
 */
export function describeFailure(failure: OptimizeFailure): string {
  switch (failure.kind) {
    case 'input':
      return `input (${failure.problem})${failure.error?.message ? `: ${noTrailingStops(failure.error.message)}` : ''}`;
    case 'worker':
      return `worker, ${failure.phase}: ${failure.message}${failure.code ? ` [${failure.code}]` : ''}`;
    case 'thread':
      return `worker thread: ${failure.error.message ?? ''}${failure.error.code ? ` [${failure.error.code}]` : ''}`;
    case 'exit':
      return `worker exited with code ${failure.code} before answering`;
    case 'timeout':
      return 'no answer in 5 minutes';
  }
}

/**
 * Running out of memory shows up in several forms: Node's own code when a worker passes its heap
 * limit, a RangeError when a single allocation fails, and the engine's heap message. The wider
 * wording counts only on a RangeError, so another error that mentions a failed allocation isn't
 * taken for one.
 */
function outOfMemory(error: ErrorFacts): boolean {
  const message = error.message ?? '';
  if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') return true;
  if (error.name === 'RangeError' && /allocation failed|out of memory/i.test(message)) return true;
  return /heap out of memory/i.test(message);
}

/**
 * Each entry completes the sentence "Optimization failed while …". A phase without an entry falls
 * back to "working on the model".
 */
const PHASE_WORDS: Record<string, string> = {
  loading: 'reading the model',
  deduplicating: 'merging duplicate vertices',
  simplifying: 'simplifying the mesh',
  writing: 'writing the optimized model',
};

/**
 * userMessage has no closing full stop, because failureAnswer adds one; suggestion is a complete
 * sentence or more.
 */
interface Classified {
  type: OptimizationErrorType;
  userMessage: string;
  suggestion: string;
}

/**
 * Shared by two cases: the file is missing at the first check, or it disappears between that check
 * and the worker's own read.
 */
const MOVED: Classified = {
  type: 'FILE_NOT_FOUND',
  userMessage: 'Model file was moved or deleted',
  suggestion: 'Please re-import the model or check that the file still exists at its original location.',
};
const MEMORY: Classified = {
  type: 'OUT_OF_MEMORY',
  userMessage: 'Model is too large for available memory',
  suggestion: 'Try a smaller target polygon count or close other apps to free up memory.',
};

/**
 * Picks the error type and the user's wording. The order inside the worker case matters: memory is
 * tested first, and the loading branch returns on every path, so the tests after it see only the
 * other phases.
 */
function classify(failure: OptimizeFailure): Classified {
  switch (failure.kind) {
    case 'input':
      if (failure.problem === 'missing') return MOVED;
      // Covers the model itself as well as a side file it names, since both are refused with the
      // same problem.
      if (failure.problem === 'forbidden') {
        return { type: 'FILE_NOT_FOUND', userMessage: "This model isn't in a folder Brickloft can read", suggestion: 'Import it again in Step 1.' };
      }
      if (failure.problem === 'staging') {
        return {
          type: 'UNKNOWN',
          userMessage: "The staging folder, where the optimized model is written, couldn't be made",
          suggestion: 'Check that the Brickloft folder in your user folder can be written to, then try again.',
        };
      }
      return { type: 'UNKNOWN', userMessage: 'No model was given to optimize', suggestion: 'Load the model again in Step 1.' };
    case 'timeout':
      return {
        type: 'UNKNOWN',
        userMessage: 'Optimization took more than 5 minutes, so it was stopped',
        suggestion: 'The model may be too complex or damaged. Try again, or try another model.',
      };
    case 'exit':
      return {
        type: 'UNKNOWN',
        userMessage: `The optimizer stopped unexpectedly (exit code ${failure.code})`,
        suggestion: 'Try again. If it keeps happening, restart the app.',
      };
    case 'thread': {
      const { error } = failure;
      if (outOfMemory(error)) return MEMORY;
      // Node's two module loaders use different codes, and the text match catches an error that
      // arrives without either.
      if (error.code === 'ERR_MODULE_NOT_FOUND' || error.code === 'MODULE_NOT_FOUND' || /cannot find module/i.test(error.message ?? '')) {
        return {
          type: 'MODULE_NOT_AVAILABLE',
          userMessage: 'The optimizer is missing from this install',
          suggestion: 'Restart the app. If it keeps happening, reinstall Brickloft.',
        };
      }
      return { type: 'UNKNOWN', userMessage: 'The optimizer failed', suggestion: 'Try again. If it keeps happening, restart the app.' };
    }
    case 'worker': {
      // Tested before the phase, so a heap that runs out while reading a large model isn't
      // reported as a damaged file.
      if (outOfMemory(failure)) return MEMORY;
      if (failure.phase === 'loading') {
        if (failure.code === 'ENOENT') return MOVED;
        // A message that names a known obstacle, such as a missing required extension, gets its
        // own advice; any other loading failure is worded as an invalid file.
        const known = unreadableModel(failure.message);
        if (known) return { type: 'UNSUPPORTED_MODEL', userMessage: known.problem, suggestion: known.advice };
        return {
          type: 'INVALID_FORMAT',
          userMessage: 'This file is not a valid GLB/GLTF model',
          suggestion: 'Please try another file. The model may be corrupted or in an unsupported format.',
        };
      }
      if (failure.phase === 'simplifying' && /meshoptsimplifier not available/i.test(failure.message)) {
        return {
          type: 'MODULE_NOT_AVAILABLE',
          userMessage: 'Optimization module not available',
          suggestion: 'Please restart the app to reload the optimization modules.',
        };
      }
      // Here the worker's message is already meant for the user and is shown as it is, apart from
      // its closing stop.
      if (failure.code === TARGET_UNREACHABLE) {
        return { type: 'UNKNOWN', userMessage: noTrailingStops(failure.message), suggestion: 'Raise the target, or use the model as it is.' };
      }
      if (failure.phase === 'writing' && failure.code === 'ENOSPC') {
        return { type: 'UNKNOWN', userMessage: "There's no room left on the disk for the optimized model", suggestion: 'Free some space, then try again.' };
      }
      return {
        type: 'UNKNOWN',
        userMessage: `Optimization failed while ${PHASE_WORDS[failure.phase] ?? 'working on the model'}`,
        suggestion: 'Try a different target polygon count, or restart the app.',
      };
    }
  }
}

export interface OptimizeLog {
  debug(prefix: string, ...values: unknown[]): void;
  debugError(prefix: string, ...values: unknown[]): void;
}

/**
 * Writes a log line on each call that is given a log, so a caller should classify a failure only
 * once and only if it counts.
 */
export function classifyOptimizationError(failure: OptimizeFailure, log?: OptimizeLog): Classified & { technicalError: string } {
  const technicalError = describeFailure(failure);
  log?.debugError('[Optimization]', 'Failed:', technicalError);
  return { ...classify(failure), technicalError };
}

function failureAnswer(failure: OptimizeFailure, log: OptimizeLog): OptimizeAnswer {
  const { type, userMessage, suggestion } = classifyOptimizationError(failure, log);
  // Needs both the code and a count. The comparison is with undefined, so a count of 0 is still
  // passed on.
  const atSmallest = failure.kind === 'worker' && failure.code === TARGET_UNREACHABLE && failure.polyCount !== undefined ? { atSmallest: { polyCount: failure.polyCount } } : {};
  // Joins the parts into one text, for example "Model file was moved or deleted. Suggestion:
  // Please re-import the model …".
  return { success: false, error: `${userMessage}.${suggestion ? ` Suggestion: ${suggestion}` : ''}`, errorType: type, ...atSmallest };
}

export interface OptimizeChannelDeps {
  stagingPath: () => string;
  /**
   * Called with the model's real path, after links are resolved.
   */
  isPathAllowed: (file: string) => boolean;
  /** The file's real path when its written and real paths are allowed; undefined when not; throws when it is missing. */
  allowedRealPath: (file: string) => string | undefined;
  startOptimizer: StartOptimizer;
  progress: (progress: OptimizeProgress) => void;
  log: OptimizeLog;
  timeoutMs?: number;
}

/**
 * Resolves links to the file they lead to. If that fails, the absolute form of the written path is
 * returned, so this doesn't report a missing file; optimizeModel checks for that beforehand.
 */
export function modelRealPath(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * Lists the files a .gltf model refers to, after checking each one. Null means that one of them is
 * forbidden and the whole model must be refused, while an empty list means there is nothing to
 * check, so callers must keep the two apart.
 */
export async function checkedFilesBeside(realModel: string, deps: Pick<OptimizeChannelDeps, 'allowedRealPath'>): Promise<string[] | null> {
  let bytes: Buffer;
  try {
    const handle = await fsp.open(realModel, 'r');
    try {
      // Twelve bytes are enough to recognize a GLB, so a large one isn't read whole here. The
      // buffer starts zeroed, and a shorter file just leaves zeros at its end.
      const head = Buffer.alloc(12);
      await handle.read(head, 0, 12, 0);
      if (isGlb(head)) return [];
    } finally {
      await handle.close();
    }
    bytes = await fsp.readFile(realModel);
  } catch {
    // A model that can't be read counts as having no side files, and the run goes on.
    return [];
  }
  const files = modelFilesBeside(realModel, bytes);
  for (const file of files) {
    try {
      if (!deps.allowedRealPath(file)) return null;
    } catch {
      // Missing: the worker's read of it fails later.
    }
  }
  return files;
}

/**
 * Takes unknown arguments and checks or converts them itself. Each check answers with its own
 * failure, and whatever is thrown inside the outer try becomes a thread failure, so callers get an
 * answer instead of a rejection.
 */
export async function optimizeModel(deps: OptimizeChannelDeps, modelPath: unknown, target: unknown, optimizationId: unknown): Promise<OptimizeAnswer> {
  const { log } = deps;
  log.debug('[Optimization]', 'Optimize', modelPath, target, optimizationId);
  try {
    if (typeof modelPath !== 'string' || modelPath === '') return failureAnswer({ kind: 'input', problem: 'no-path' }, log);
    try {
      // This has to come before modelRealPath, which would hide a missing file behind its
      // fallback.
      await fsp.access(modelPath);
    } catch (error) {
      return failureAnswer({ kind: 'input', problem: 'missing', error: facts(error) }, log);
    }
    const stagingPath = deps.stagingPath();
    try {
      await fsp.mkdir(stagingPath, { recursive: true });
    } catch (error) {
      return failureAnswer({ kind: 'input', problem: 'staging', error: facts(error) }, log);
    }
    // The allowlist is asked about the resolved path, so a link inside an allowed folder is judged
    // by the file it leads to. The worker gets the same path that was checked.
    const real = modelRealPath(modelPath);
    if (!deps.isPathAllowed(real)) return failureAnswer({ kind: 'input', problem: 'forbidden' }, log);
    const beside = await checkedFilesBeside(real, deps);
    if (beside === null) return failureAnswer({ kind: 'input', problem: 'forbidden' }, log);
    // Waiting here means the sweep is over before the worker can write its output to the staging
    // folder.
    await stagingCleanupDone();
    const job: OptimizeJob = {
      modelPath: real,
      stagingPath,
      targetPolyCount: Number(target),
      optimizationId: typeof optimizationId === 'string' ? optimizationId : String(optimizationId ?? ''),
      ...(beside.length > 0 ? { besideFiles: beside } : {}),
    };
    // The await keeps a rejection inside this try; a bare return would let it pass the catch
    // below.
    return await runWorker(deps, job);
  } catch (error) {
    return failureAnswer({ kind: 'thread', error: facts(error) }, log);
  }
}

/**
 * Answers with whichever comes first: a final message, an uncaught error, the thread's exit or the
 * time limit. Everything after that is dropped by the settled flag.
 */
function runWorker(deps: OptimizeChannelDeps, job: OptimizeJob): Promise<OptimizeAnswer> {
  const { log } = deps;
  return new Promise((resolve) => {
    let settled = false;
    let thread: OptimizerThread | undefined;
    // The flag is set before the thread is terminated, because terminating causes an exit event
    // that comes back through fail. The thread is still undefined if its start threw.
    const settle = (answer: OptimizeAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      thread?.terminate().catch(() => undefined);
      resolve(answer);
    };
    const fail = (failure: OptimizeFailure) => {
      // Checked here as well as in settle, because failureAnswer writes to the log before settle
      // could drop the failure.
      if (!settled) settle(failureAnswer(failure, log));
    };
    // Started before the thread, so the time it takes to start counts towards the limit.
    const timer = setTimeout(() => fail({ kind: 'timeout' }), deps.timeoutMs ?? OPTIMIZE_TIMEOUT_MS);
    try {
      thread = deps.startOptimizer();
    } catch (error) {
      fail({ kind: 'thread', error: facts(error) });
      return;
    }
    thread.on('message', (message) => {
      if (!isRecord(message)) return;
      if (message.type === 'progress') {
        if (isRecord(message.payload)) deps.progress(message.payload as unknown as OptimizeProgress);
        return;
      }
      if (settled) return;
      // A done message without a string outputPath matches no branch and is ignored; the run then
      // ends by another message, the exit or the timer.
      if (message.type === 'done' && isRecord(message.result) && typeof message.result.outputPath === 'string') {
        const result = message.result as unknown as OptimizeResult;
        // Marked before the answer is given, so the file is already kept when the caller learns
        // its path.
        keepStagingFile(result.outputPath);
        if (result.reused) log.debug('[Optimization]', 'Reused the staged result of an earlier run:', result.outputPath);
        if (result.textureNote) log.debugError('[Optimization]', result.textureNote);
        settle({ success: true, result });
      } else if (message.type === 'under-target') {
        settle({ success: true, underTarget: { polyCount: Number(message.polyCount) } });
      } else if (message.type === 'error') {
        const text = (key: string) => (typeof message[key] === 'string' ? (message[key] as string) : undefined);
        // Accepts whole numbers from 0 up. A negative, fractional or non-numeric count becomes
        // undefined, and the answer then has no atSmallest.
        const polyCount = typeof message.polyCount === 'number' && Number.isInteger(message.polyCount) && message.polyCount >= 0 ? message.polyCount : undefined;
        // The message uses || so that an empty text is replaced too, while phase falls back only
        // when it is absent or not a string.
        fail({ kind: 'worker', phase: text('phase') ?? 'unknown', message: text('message') || 'Unknown optimization error', name: text('name'), code: text('code'), polyCount });
      }
    });
    // Node raises error before exit when a thread dies of an uncaught error, so the cause is
    // answered and the exit code that follows is dropped.
    thread.on('error', (error) => fail({ kind: 'thread', error: facts(error) }));
    // Exit code 0 counts as a failure too if no answer came first.
    thread.on('exit', (code) => fail({ kind: 'exit', code }));
    // Sent last, when all listeners are attached. Node queues the message until the worker listens
    // for it.
    thread.postMessage(job);
  });
}
