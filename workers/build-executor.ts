/**
 * The build executor's worker thread: one request on its parent port, answered with "started"
 * once the interpreter is ready, then exactly one "done" or "failed". Refuses to run as a script.
 */
import { isMainThread, parentPort } from 'node:worker_threads';
import { BUILD_REQUEST, type BuildThreadMessage } from '../main/studio-tools/build-executor';
import { runBuildInSandbox } from '../main/studio-tools/build-sandbox';
import { errorMessage } from '../shared/errors';

if (isMainThread || !parentPort) {
  throw new Error('The build executor runs only as a worker thread.');
}

const port = parentPort;
const answer = (message: BuildThreadMessage) => port.postMessage(message);
port.once('message', (raw: unknown) => {
  const request = BUILD_REQUEST.safeParse(raw);
  if (!request.success) return answer({ type: 'failed', message: `Build code execution error: ${request.error.message}` });
  runBuildInSandbox(request.data, { onStart: () => answer({ type: 'started' }) }).then(
    (result) => answer({ type: 'done', result }),
    (error: unknown) => answer({ type: 'failed', message: errorMessage(error) }),
  );
});
