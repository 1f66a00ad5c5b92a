// The "Clean up for sculpting" worker: runs cleanup jobs by id and can cancel them.
import { errorMessage } from '../../../shared/errors';
import { runCleanupJob, transfersOf, type CleanupPiece, type CleanupOptions } from './cleanup-job';
import { isCleanupCancelled } from './work-clock';
import type { CleanupReply } from './cleanup-controller';

type Request = { type: 'start'; id: number; pieces: CleanupPiece[]; options: CleanupOptions } | { type: 'cancel'; id: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: CleanupReply, transfer?: Transferable[]): void;
};
/**
 * One controller per job in progress, held from its start until it settles, so that a cancel
 * message can find it by id.
 */
const running = new Map<number, AbortController>();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'cancel') {
    // Aborting does not answer by itself: the job rejects and `failed` reports it as cancelled. An
    // id that has already finished is ignored.
    running.get(message.id)?.abort();
    return;
  }
  const { id, pieces, options } = message;
  const controller = new AbortController();
  running.set(id, controller);
  const failed = (error: unknown) => scope.postMessage({ type: 'failed', id, message: errorMessage(error), cancelled: isCleanupCancelled(error) });
  runCleanupJob(pieces, options, (fraction, stage) => scope.postMessage({ type: 'progress', id, fraction, stage }), controller.signal)
    .then((results) => {
      try {
        // Transferring hands the buffers over instead of copying them, so the results are unusable
        // here afterwards. A throw in this handler would not reach the `failed` passed beside it,
        // hence the inner catch.
        scope.postMessage({ type: 'done', id, results }, transfersOf(results));
      } catch (error) {
        failed(error);
      }
    }, failed)
    .finally(() => running.delete(id));
};
