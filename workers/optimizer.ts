/**
 * The optimizer worker thread: one request on its parent port, answered with progress
 * messages and exactly one "done", "under-target" or "error". Refuses to run as a script.
 */
import { isMainThread, parentPort } from 'node:worker_threads';
import { errorMessageOf, runOptimize, type OptimizeRequest } from './optimize/run';

if (isMainThread || !parentPort) {
  throw new Error('The optimizer runs only as a worker thread.');
}

const port = parentPort;
port.on('message', (request: OptimizeRequest) => {
  runOptimize(request, (message) => port.postMessage(message)).catch((error: unknown) => port.postMessage(errorMessageOf(error)));
});
