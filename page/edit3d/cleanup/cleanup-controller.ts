// The page's one way to run cleanup jobs: one at a time, in the worker, or on the page in slices when it cannot run.
import { z } from 'zod';
import type { EditPiece } from '../../mesh/edit-piece';
import { editSession } from '../../mesh/edit-session';
import { runCleanupJob, type CleanupOptions, type CleanupPiece, type CleanupProgress, type CleanupResult } from './cleanup-job';
import { cleanupCancelled } from './work-clock';

export const CLEANUP_WORKER_NAME = 'Clean up for sculpting';

export type CleanupReply =
  | { type: 'progress'; id: number; fraction: number; stage: 'hidden' | 'remesh' }
  | { type: 'done'; id: number; results: CleanupResult[] }
  | { type: 'failed'; id: number; message: string; cancelled: boolean };

const replySchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('progress'), id: z.number(), fraction: z.number(), stage: z.enum(['hidden', 'remesh']) }),
  z.object({ type: z.literal('done'), id: z.number(), results: z.array(z.unknown()) }),
  z.object({ type: z.literal('failed'), id: z.number(), message: z.string(), cancelled: z.boolean() }),
]);

export type CleanupWorkerLike = {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
};

export type CleanupControllerDeps = {
  /** Makes the worker; none (or a throw) runs jobs on the page's thread. */
  createWorker?: () => CleanupWorkerLike | null;
  /** Runs a job on the page's thread (the real job unless a test stands in). */
  runHere?: typeof runCleanupJob;
};

export function createCleanupWorker(): CleanupWorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./cleanup.worker.ts', import.meta.url), { type: 'module', name: CLEANUP_WORKER_NAME }) as unknown as CleanupWorkerLike;
}

type Job = {
  id: number;
  pieces: CleanupPiece[];
  options: CleanupOptions;
  onProgress: CleanupProgress;
  resolve: (results: CleanupResult[]) => void;
  reject: (error: Error) => void;
  here: AbortController | null;
  /** The last fraction the job's caller was given: a run moved to the page goes on from there. */
  shown: number;
};

/** Copies of the pieces' arrays for the start message: the page keeps its own. */
function copied(pieces: CleanupPiece[]): CleanupPiece[] {
  return pieces.map((piece) => ({
    ...piece,
    data: {
      ...piece.data,
      positions: piece.data.positions.slice(),
      normals: piece.data.normals.slice(),
      uvs: piece.data.uvs?.slice(),
      colors: piece.data.colors.slice(),
      index: piece.data.index.slice(),
    },
  }));
}

export class CleanupController {
  private worker: CleanupWorkerLike | null = null;
  workerBroken = false;
  private nextId = 1;
  private current: Job | null = null;
  private readonly createWorker: () => CleanupWorkerLike | null;
  private readonly runHere: typeof runCleanupJob;

  constructor(deps: CleanupControllerDeps = {}) {
    this.createWorker = deps.createWorker ?? createCleanupWorker;
    this.runHere = deps.runHere ?? runCleanupJob;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  /** The id the current job runs under, or none. */
  get currentId(): number | null {
    return this.current?.id ?? null;
  }

  run(pieces: CleanupPiece[], options: CleanupOptions, onProgress: CleanupProgress = () => {}): Promise<CleanupResult[]> {
    this.cancel();
    return new Promise<CleanupResult[]>((resolve, reject) => {
      const job: Job = { id: this.nextId++, pieces, options, onProgress, resolve, reject, here: null, shown: 0 };
      this.current = job;
      if (!this.startInWorker(job)) this.startHere(job);
    });
  }

  cancel(): void {
    const job = this.current;
    if (!job) return;
    this.current = null;
    if (job.here) job.here.abort();
    else this.worker?.postMessage({ type: 'cancel', id: job.id });
    job.reject(cleanupCancelled());
  }

  dispose(): void {
    this.cancel();
    this.worker?.terminate();
    this.worker = null;
  }

  private ensureWorker(): CleanupWorkerLike | null {
    if (this.workerBroken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.createWorker();
      if (!worker) return null;
      worker.onmessage = (event) => this.onReply(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.onWorkerBroken();
      };
      worker.onmessageerror = () => this.onWorkerBroken();
      this.worker = worker;
      return worker;
    } catch {
      this.workerBroken = true;
      return null;
    }
  }

  private startInWorker(job: Job): boolean {
    const worker = this.ensureWorker();
    if (!worker) return false;
    try {
      worker.postMessage({ type: 'start', id: job.id, pieces: copied(job.pieces), options: job.options });
      return true;
    } catch {
      this.workerBroken = true;
      return false;
    }
  }

  private onReply(data: unknown): void {
    const parsed = replySchema.safeParse(data);
    if (!parsed.success) {
      this.onWorkerBroken();
      return;
    }
    const reply = parsed.data;
    const job = this.current;
    if (!job || reply.id !== job.id) return;
    if (reply.type === 'progress') {
      job.shown = reply.fraction;
      job.onProgress(reply.fraction, reply.stage);
      return;
    }
    this.current = null;
    if (reply.type === 'done') job.resolve(reply.results as CleanupResult[]);
    else job.reject(reply.cancelled ? cleanupCancelled() : new Error(reply.message));
  }

  private onWorkerBroken(): void {
    this.workerBroken = true;
    this.worker?.terminate();
    this.worker = null;
    const job = this.current;
    if (job && !job.here) this.startHere(job);
  }

  private startHere(job: Job): void {
    const handle = new AbortController();
    job.here = handle;
    const isCurrent = () => this.current === job;
    // A job the broken worker had begun starts again here, within what its bar has left.
    const from = job.shown;
    const onProgress = (fraction: number, stage: 'hidden' | 'remesh') => {
      if (!isCurrent()) return;
      job.shown = from + (1 - from) * fraction;
      job.onProgress(job.shown, stage);
    };
    this.runHere(job.pieces, job.options, onProgress, handle.signal).then(
      (results) => {
        if (!isCurrent()) return;
        this.current = null;
        job.resolve(results);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        this.current = null;
        job.reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }
}

/** The page's one cleanup controller. */
export const cleanupController = new CleanupController();

/** A number that changes when a piece's shape, colours or erasing change (normals, UVs and index contents do not enter). */
export function fingerprintOf(piece: EditPiece): number {
  const { positions, colors, index } = piece.data;
  let sum = index.length + piece.erased * 7919;
  for (let i = 0; i < positions.length; i++) sum += positions[i] * (1 + (i % 16));
  for (let i = 0; i < colors.length; i++) sum += colors[i] * (17 + (i % 8));
  return sum;
}

/** One weld tolerance for every piece of a run, from the open model's size. */
export function sessionWeldTolerance(): number {
  return Math.max(2 * editSession.radius, 1e-6) * 1e-6;
}
