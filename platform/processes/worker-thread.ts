/**
 * What the main process needs of a worker thread it hands one job: Node's `Worker` has these
 * members, and a test hands a fake of them instead.
 */
export interface WorkerThread<Job> {
  on(event: 'message', listener: (message: unknown) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
  postMessage(job: Job): void;
  terminate(): Promise<number>;
}
