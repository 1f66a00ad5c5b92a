/**
 * Types the listing of worker entries and the bundling of one.
 */
export const WORKERS_DIR: string;
export function workerEntries(): string[];
export function buildWorker(name: string, outDir: string, define?: Record<string, string>): Promise<string>;
