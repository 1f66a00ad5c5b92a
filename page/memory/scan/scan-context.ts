/**
 * What every scan activity shares: the one context object the pieces are handed (memory
 * channels, Studio client, model, clock), the records of an activity's progress and refused
 * writes, and the steps several activities take (index load and save, overview, history,
 * graph rebuild, correction history).
 */
import { defaultOverview, emptyIndex, type MemoryIndex, type ProjectOverview, type ScanHistoryEntry } from '../../../shared/memory/records';
import { chunkFileName } from '../../../shared/memory/chunk-names';
import { isRecord } from '../../../shared/records';

export { emptyIndex };
import type { StudioClient } from '../../game/studio-client';
import { debugError, debugWarn } from '../../common/logger';
import type { ModelCallDeps, RetryTimers } from './model-calls';

export interface ScanActivity {
  projectName: string;
  message: string;
  progress: number;
}

export interface UnsavedTally {
  count: number;
  firstError?: string;
}

export type Answer = { success: boolean; error?: string; data?: unknown; file?: string; exists?: boolean };
type Call = (...args: never[]) => Promise<unknown>;

/** The memory channels the scans call, as the page's API object offers them. */
export interface ScanMemoryApi {
  loadIndex: Call;
  saveIndex: Call;
  loadOverview: Call;
  saveOverview: Call;
  loadScanHistory: Call;
  saveScanHistory: Call;
  loadChunk: Call;
  saveChunk: Call;
  deleteChunk: Call;
  hasChunk: Call;
  rebuildGraph: Call;
  loadCorrectionsByNodeId: Call;
  loadPatterns: Call;
  savePatterns: Call;
  loadQuestions: Call;
  saveQuestions: Call;
  loadSystems: Call;
  saveSystems: Call;
}

export type ScanStudio = Pick<StudioClient, 'getChildren' | 'readScripts' | 'readScript'>;

export interface ScanServiceDeps {
  memory: ScanMemoryApi | undefined;
  studio: ScanStudio;
  model: ModelCallDeps;
  sha256(text: string): Promise<string | null>;
  announce(projectName: string, timestamp: number): void;
  timers?: RetryTimers;
  now?: () => number;
  /** Calls `tick` every `ms` until the answer is called; the page's own interval unless given. */
  every?: (ms: number, tick: () => void) => () => void;
}

/** The one object every piece of a scan is handed. */
export interface ScanContext {
  api: Record<keyof ScanMemoryApi, (...args: unknown[]) => Promise<Answer>>;
  studio: ScanStudio;
  model: ModelCallDeps;
  /** What the summary and review calls take: the model and its retry timers. */
  summaryDeps: { model: ModelCallDeps; timers?: RetryTimers };
  sha256(text: string): Promise<string | null>;
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

/** The page's own repeating timer, ended by the answer. */
export function everyInterval(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
}

export type ProgressCallback = (message: string, progress: number) => void;
export type Report = (message: string, progress: number) => void;

export const AGENT = { priority: 'agent' } as const;
const PLACEHOLDER_PREFIXES = ['Analysis pending for ', 'Script at ', 'Failed to analyze '];

export function noteUnsaved(tally: UnsavedTally, error: string | undefined): void {
  tally.count += 1;
  tally.firstError ??= error || 'unknown error';
}

export function describeUnsaved(tally: UnsavedTally | undefined, nouns: { one: string; many: string }): string {
  if (!tally || tally.count === 0) return '';
  return ` ${tally.count} ${tally.count === 1 ? nouns.one : nouns.many} couldn't be saved (${tally.firstError ?? 'unknown error'}).`;
}

export const chunkFileOf = (type: 'scripts' | 'objects', id: string) => `${type}/${chunkFileName(id)}.json`;
export const isPlaceholder = (summary: string) => PLACEHOLDER_PREFIXES.some((prefix) => summary.startsWith(prefix));
export const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
export const unique = (list: readonly string[]) => [...new Set(list)];

export function eventsOf(value: unknown): { listens: string[]; fires: string[] } {
  if (!isRecord(value)) return { listens: [], fires: [] };
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { listens: list(value.listens), fires: list(value.fires) };
}

export async function loadIndexOrThrow(ctx: ScanContext, projectName: string): Promise<MemoryIndex> {
  const answer = await ctx.api.loadIndex(projectName);
  // The store answers an empty index for a project without one; a refusal means it is broken or unreadable.
  if (!answer?.success) throw new Error(`Couldn't read the memory index: ${answer?.error || 'unknown error'}`);
  const data = answer.data;
  if (!isRecord(data) || !isRecord(data.nodes)) return emptyIndex();
  return { ...emptyIndex(), ...(data as MemoryIndex) };
}

/** The stored index for the activities that need one already there; `refusal` is their failure text. */
export async function loadExistingIndex(ctx: ScanContext, projectName: string, refusal: string): Promise<MemoryIndex> {
  const answer = await ctx.api.loadIndex(projectName);
  if (!answer?.success || !isRecord(answer.data) || !isRecord((answer.data as MemoryIndex).nodes)) throw new Error(refusal);
  return answer.data as MemoryIndex;
}

export async function saveIndexOrThrow(ctx: ScanContext, projectName: string, index: MemoryIndex, keepEditsSince: number): Promise<void> {
  const answer = await ctx.api.saveIndex(projectName, index, { keepEditsSince });
  if (!answer?.success) throw new Error(`Couldn't save the memory index: ${answer?.error || 'unknown error'}`);
}

export async function rebuildGraphSafe(ctx: ScanContext, projectName: string): Promise<void> {
  try {
    await ctx.api.rebuildGraph(projectName);
  } catch (error) {
    debugError('[MemoryScan]', 'graph rebuild failed', error);
  }
}

export async function loadCorrectionHistory(ctx: ScanContext, projectName: string, nodeId: string): Promise<unknown[]> {
  const answer = await ctx.api.loadCorrectionsByNodeId(projectName, nodeId);
  return answer?.success && Array.isArray(answer.data) ? answer.data : [];
}

export async function loadOverview(ctx: ScanContext, projectName: string): Promise<ProjectOverview> {
  const answer = await ctx.api.loadOverview(projectName);
  const fallback = defaultOverview(projectName);
  return answer?.success && isRecord(answer.data) ? { ...fallback, ...(answer.data as ProjectOverview) } : fallback;
}

/** Appends one entry; a refused history load leaves the history unwritten rather than replacing it. */
export async function appendHistory(ctx: ScanContext, projectName: string, entry: Omit<ScanHistoryEntry, 'id' | 'timestamp'>): Promise<void> {
  const answer = await ctx.api.loadScanHistory(projectName);
  if (!answer?.success) {
    debugWarn('[MemoryScan]', 'scan history not updated: it could not be read', answer?.error);
    return;
  }
  const list = Array.isArray(answer.data) ? answer.data : [];
  const at = ctx.now();
  await ctx.api.saveScanHistory(projectName, [...list, { id: String(at), timestamp: at, ...entry }]);
}
