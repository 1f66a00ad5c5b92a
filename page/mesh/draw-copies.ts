// Lighter draw copies of large pieces, built one at a time in a page worker or on the page.
import { MeshoptSimplifier } from 'meshoptimizer';
import { isCollapsed } from './mesh-data';
import type { ProxyInput, ProxyResult } from './edit-piece';

export const PROXY_SHARE = 0.2;
export const PROXY_MIN_TRIANGLES = 50_000;
const ERROR = 0.02;
const ERROR_LOOSE = 0.05;
const LOOSE_RETRY_FACTOR = 1.5;

export const PROXY_REPLACED = 'replaced by a newer request';
export const PROXY_WORKER_STOPPED = 'the proxy worker stopped';
export const PROXY_NONE = 'no proxy';
export const PROXY_DROPPED = 'its piece is gone';

export type ProxyRequest = { id: number; input: ProxyInput; share: number };
export type ProxyReply = { id: number; result: ProxyResult } | { id: number; error: string };

export function liveTriangles(index: Uint32Array, first: number, end: number): Uint32Array {
  let live = 0;
  for (let t = first; t < end; t++) if (!isCollapsed(index, t)) live++;
  const out = new Uint32Array(live * 3);
  let w = 0;
  for (let t = first; t < end; t++) {
    if (isCollapsed(index, t)) continue;
    out[w++] = index[t * 3];
    out[w++] = index[t * 3 + 1];
    out[w++] = index[t * 3 + 2];
  }
  return out;
}

export async function buildProxyIndex(input: ProxyInput, share = PROXY_SHARE): Promise<ProxyResult> {
  await MeshoptSimplifier.ready;
  const triangles = input.index.length / 3;
  const surface = liveTriangles(input.index, 0, input.surfaceTriangles);
  const caps = liveTriangles(input.index, input.surfaceTriangles, triangles);
  const target = Math.max(3, Math.floor((surface.length / 3) * share) * 3);
  let reduced = surface;
  if (surface.length > target) {
    [reduced] = MeshoptSimplifier.simplify(surface, input.positions, 3, target, ERROR, []);
    if (reduced.length > LOOSE_RETRY_FACTOR * target) {
      [reduced] = MeshoptSimplifier.simplify(surface, input.positions, 3, target, ERROR_LOOSE, ['Permissive']);
    }
  }
  const index = new Uint32Array(reduced.length + caps.length);
  index.set(reduced);
  index.set(caps, reduced.length);
  return { index, surfaceTriangles: reduced.length / 3 };
}

type Job = {
  pieceId: string;
  /** The copy of the piece's arrays; let go once the job is dropped or handed to the worker. */
  input: ProxyInput | null;
  resolve: (result: ProxyResult) => void;
  reject: (error: Error) => void;
};

export type WorkerLike = {
  postMessage(message: ProxyRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
};

export type ProxyBuilderDeps = {
  /** Makes the page worker; none (or a throw) means builds run on the page. */
  createWorker?: () => WorkerLike | null;
  schedule?: (run: () => void) => void;
};

export function createProxyWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./proxy.worker.ts', import.meta.url), {
    type: 'module',
    name: '3D Edit view copies',
  }) as unknown as WorkerLike;
}

function isReply(value: unknown): value is ProxyReply {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

export class ProxyBuilder {
  private worker: WorkerLike | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting: Job[] = [];
  /** The job being built; a dropped one is still waited for (the worker has its request) but its answer is thrown away. */
  private running: { id: number; job: Job; dropped: boolean } | null = null;
  private readonly createWorker: () => WorkerLike | null;
  private readonly schedule: (run: () => void) => void;

  constructor(deps: ProxyBuilderDeps = {}) {
    this.createWorker = deps.createWorker ?? createProxyWorker;
    this.schedule = deps.schedule ?? ((run) => setTimeout(run, 0));
  }

  build(pieceId: string, input: ProxyInput): Promise<ProxyResult> {
    return new Promise<ProxyResult>((resolve, reject) => {
      const job: Job = { pieceId, input, resolve, reject };
      const at = this.waiting.findIndex((w) => w.pieceId === pieceId);
      if (at >= 0) {
        this.waiting[at].reject(new Error(PROXY_REPLACED));
        this.waiting[at] = job;
      } else {
        this.waiting.push(job);
      }
      this.pump();
    });
  }

  get workerBroken(): boolean {
    return this.broken;
  }

  /**
   * Drops the jobs of a piece that is stowed or forgotten: a waiting one leaves the line before it
   * runs, and the answer of a running one is thrown away. Both fail with "its piece is gone", so
   * nothing keeps the piece's copies or the caller's records of it.
   */
  drop(pieceId: string): void {
    this.dropWhere((job) => job.pieceId === pieceId);
  }

  /**
   * Drops every job and ends the worker, whose simplifier keeps the memory of the largest copy it
   * built; the next job makes a new one. For a reset: nothing of the old model stays.
   */
  release(): void {
    this.dropWhere(() => true);
    if (!this.worker) return;
    this.worker.terminate();
    this.worker = null;
    // The ended worker never answers its dropped request.
    this.running = null;
  }

  private dropWhere(gone: (job: Job) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const job = this.waiting[i];
      if (!gone(job)) continue;
      this.waiting.splice(i, 1);
      job.input = null;
      job.reject(new Error(PROXY_DROPPED));
    }
    const running = this.running;
    if (running && !running.dropped && gone(running.job)) {
      running.dropped = true;
      running.job.input = null;
      running.job.reject(new Error(PROXY_DROPPED));
    }
  }

  private pump(): void {
    if (this.running || this.waiting.length === 0) return;
    const job = this.waiting.shift() as Job;
    const id = this.nextId++;
    this.running = { id, job, dropped: false };
    if (!this.startInWorker(id, job)) this.startOnPage(id, job);
  }

  private getWorker(): WorkerLike | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.createWorker();
      if (!worker) {
        this.broken = true;
        return null;
      }
      worker.onmessage = (event) => {
        const data: unknown = event.data;
        if (!isReply(data)) {
          this.breakWorker();
          return;
        }
        if ('result' in data) this.finish(data.id, data.result, null);
        else this.finish(data.id, null, new Error(String(data.error)));
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.breakWorker();
      };
      worker.onmessageerror = () => this.breakWorker();
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private startInWorker(id: number, job: Job): boolean {
    const worker = this.getWorker();
    const input = job.input;
    if (!worker || !input) return false;
    try {
      worker.postMessage({ id, input, share: PROXY_SHARE }, [input.positions.buffer, input.index.buffer]);
      job.input = null;
      return true;
    } catch {
      this.broken = true;
      this.worker?.terminate();
      this.worker = null;
      return false;
    }
  }

  private breakWorker(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    if (this.running) this.finish(this.running.id, null, new Error(PROXY_WORKER_STOPPED));
  }

  private startOnPage(id: number, job: Job): void {
    this.schedule(() => {
      if (this.running?.id !== id) return;
      const input = job.input;
      job.input = null;
      if (!input) {
        this.finish(id, null, null);
        return;
      }
      buildProxyIndex(input, PROXY_SHARE).then(
        (result) => this.finish(id, result, null),
        (error: unknown) => this.finish(id, null, error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  private finish(id: number, result: ProxyResult | null, error: Error | null): void {
    if (this.running?.id !== id) return;
    const { job, dropped } = this.running;
    this.running = null;
    if (dropped) {
      this.pump();
      return;
    }
    if (result) job.resolve(result);
    else job.reject(error ?? new Error(PROXY_NONE));
    this.pump();
  }
}
