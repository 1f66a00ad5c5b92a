/**
 * The build executor: runs a model-written build script in the QuickJS sandbox of
 * `build-sandbox.ts`, in a worker thread started for the run and ended after its answer, so
 * that a script that loops for its whole 10 s leaves the main process's loop free. The caller
 * waits for the answer as for a run in its own thread: the same result or the same failure
 * words. The sandbox ends a script at 10 s itself; a run that has not answered a second after
 * that has its thread terminated and fails as timed out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { z } from 'zod';
import { errorMessage } from '../../shared/errors';
import { paletteKeysOf, TIMEOUT_MESSAGE, type BuildExecutorResult, type BuildRequest } from './build-sandbox';
import { DEFAULT_TIMEOUT } from './support';
import type { WorkerThread } from '../../platform/processes/worker-thread';

export { computeBoundsFromParts, paletteKeysOf, type BuildExecutorResult, type BuildPart, type BuildRequest } from './build-sandbox';

/** How long past the sandbox's own limit a run may take to answer before its thread is ended. */
export const ANSWER_GRACE_MS = 1_000;
/** How long a thread may take to start and load the interpreter before the run gives up. */
export const START_LIMIT_MS = 30_000;

export const MISSING_EXECUTOR_MESSAGE = 'The build executor is missing from this install. Restart the app; if it keeps happening, reinstall Brickloft.';
export const START_TIMEOUT_MESSAGE = `The build executor did not start within ${START_LIMIT_MS / 1000} s. Try again.`;
const stoppedMessage = (why: string) => `The build executor stopped unexpectedly (${why}). Try again.`;

// Any number the script gave passes as it is (a NaN seed, a transparency the executor never tests).
const anyNumber = z.custom<number>((value) => typeof value === 'number');

/**
 * What the thread sends back: "started" once, right before the script's time starts, then one
 * answer. A part's items are the primitives' own, passed on unchanged as a run in this thread would.
 */
export const BUILD_THREAD_MESSAGE = z.discriminatedUnion('type', [
  z.object({ type: z.literal('started') }),
  z.object({
    type: z.literal('done'),
    result: z.object({ parts: z.array(z.array(z.unknown())), bounds: z.tuple([anyNumber, anyNumber, anyNumber]), partCount: anyNumber }),
  }),
  z.object({ type: z.literal('failed'), message: z.string() }),
]);
export type BuildThreadMessage = z.infer<typeof BUILD_THREAD_MESSAGE>;

/** The one request a thread takes. */
export const BUILD_REQUEST = z.object({ code: z.string(), paletteKeys: z.array(z.string()), seed: anyNumber.nullable().optional() });

/** What the executor needs of a worker thread. */
export type BuildThread = WorkerThread<BuildRequest>;

export type StartBuildThread = () => BuildThread;

/** The built executor thread's file under the application's folder. */
export const buildExecutorWorkerFile = (appRoot: string): string => path.join(appRoot, 'dist', 'workers', 'build-executor.js');

export function startBuildWorkerFile(file: string): StartBuildThread {
  return () => {
    if (!fs.existsSync(file)) throw new Error(MISSING_EXECUTOR_MESSAGE);
    return new Worker(file);
  };
}

/** For a tool server given no executor thread: every run fails in words. */
export const noBuildThread: StartBuildThread = () => {
  throw new Error(MISSING_EXECUTOR_MESSAGE);
};

/** Runs the script in a thread of its own; resolves the result or rejects with the failure's words. */
export function runBuildExecutor(code: string, palette: unknown, seed: number | null | undefined, startThread: StartBuildThread): Promise<BuildExecutorResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let thread: BuildThread | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const end = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      // The thread is ended after every answer, so none outlives its run.
      thread?.terminate().catch(() => undefined);
      outcome();
    };
    const fail = (message: string) => end(() => reject(new Error(message)));
    try {
      thread = startThread();
    } catch (error) {
      fail(errorMessage(error, MISSING_EXECUTOR_MESSAGE));
      return;
    }
    limit = setTimeout(() => fail(START_TIMEOUT_MESSAGE), START_LIMIT_MS);
    thread.on('message', (raw) => {
      const message = BUILD_THREAD_MESSAGE.safeParse(raw);
      if (!message.success) return fail(stoppedMessage('it answered in an unknown form'));
      if (message.data.type === 'started') {
        clearTimeout(limit);
        // The sandbox's own interrupt ends the script at the limit; this ends a thread stuck past it.
        limit = setTimeout(() => fail(TIMEOUT_MESSAGE), DEFAULT_TIMEOUT + ANSWER_GRACE_MS);
        return;
      }
      if (message.data.type === 'failed') return fail(message.data.message);
      const result = message.data.result as unknown as BuildExecutorResult;
      end(() => resolve(result));
    });
    thread.on('error', (error) => fail(stoppedMessage(errorMessage(error, 'no reason given'))));
    thread.on('exit', (exitCode) => fail(stoppedMessage(`exit code ${exitCode}`)));
    thread.postMessage({ code, paletteKeys: paletteKeysOf(palette), seed });
  });
}
