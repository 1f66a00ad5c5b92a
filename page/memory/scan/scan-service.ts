/**
 * The page's one memory scan service: one activity at a time across the page (quick scan,
 * deep scan, AI review, rescans, clearing summaries), its progress for listeners, and
 * "memory:updated" when an activity ends. It reaches the memory project only through the
 * memory channels and Studio only through the page's Studio client, at the "agent"
 * priority so the user's own Studio calls go first. The activities live beside it:
 * `quick-scan.ts`, `deep-scan.ts`, `ai-review.ts`, `rescans.ts`; the walks in
 * `studio-walks.ts` and the saves in `scan-saves.ts`.
 */
import { aiReview } from './ai-review';
import { deepScan } from './deep-scan';
import { quickScan } from './quick-scan';
import { clearSummaries, rescanLowConfidence, rescanScript } from './rescans';
import { everyInterval, type ProgressCallback, type Report, type ScanActivity, type ScanContext, type ScanServiceDeps } from './scan-context';
import { readProjectStructure, readScriptList } from './studio-walks';
import { debug, debugError } from '../../common/logger';

export { describeUnsaved } from './scan-context';
export type { ScanActivity, ScanMemoryApi, ScanServiceDeps, UnsavedTally } from './scan-context';
export { deepScanConfidence, extractTags } from './deep-scan';
export { mergeProposedSystems, mergeReviewedQuestions } from './ai-review';

/**
 * Thrown to the caller that asked second; the activity already running is not touched by the
 * refusal.
 */
const IN_PROGRESS_MESSAGE = 'A memory scan is already in progress. Please wait for it to finish.';

export function createMemoryScanService(deps: ScanServiceDeps) {
  if (!deps.memory) throw new Error('Memory API not available');
  const now = deps.now ?? Date.now;
  const ctx: ScanContext = {
    api: deps.memory as unknown as ScanContext['api'],
    studio: deps.studio,
    model: deps.model,
    summaryDeps: { model: deps.model, ...(deps.timers ? { timers: deps.timers } : {}) },
    sha256: deps.sha256,
    now,
    every: deps.every ?? everyInterval,
  };
  // Null means idle. Only `tell` assigns it, so the busy check, `currentActivity` and what
  // listeners hear stay in step.
  let current: ScanActivity | null = null;
  const listeners: ((activity: ScanActivity | null) => void)[] = [];

  // `current` is set before the loop, so a listener that calls `currentActivity()` sees the value
  // it was just handed. The loop runs over a copy because a listener may unsubscribe while being
  // told: with [a, b, c], a removing itself from the live array would move b into its place and b
  // would be skipped.
  function tell(activity: ScanActivity | null): void {
    current = activity;
    for (const listener of [...listeners]) listener(activity);
  }

  async function runExclusive<T>(
    activity: string,
    projectName: string,
    start: string,
    work: (report: Report) => Promise<T>,
    onProgress?: ProgressCallback,
  ): Promise<T> {
    const area = `[MemoryScanService.${activity}]`;
    // The check and the first `report` below run with no await between them, so two calls made in
    // the same tick cannot both pass. The throw comes before the `try`, so a refused call neither
    // resets `current` nor announces anything; its caller gets a rejected promise.
    if (current) {
      debug(area, 'refused: another activity runs', current.projectName);
      throw new Error(IN_PROGRESS_MESSAGE);
    }
    const report: Report = (message, progress) => {
      tell({ projectName, message, progress });
      onProgress?.(message, progress);
    };
    debug(area, 'start', projectName);
    // This first report marks the service busy, so it has to come before any of the work.
    report(start, 0);
    try {
      // The await keeps the `finally` block back until the work has settled; returning the bare
      // promise would free the service while the activity still ran.
      const result = await work(report);
      debug(area, 'done', projectName);
      return result;
    } catch (error) {
      debugError(area, 'failed', projectName, error);
      throw error;
    } finally {
      // Runs after success and failure alike, since a failed activity must also free the service.
      // The state is cleared before the announcement, so code reacting to it already finds no scan
      // in progress.
      tell(null);
      deps.announce(projectName, now());
    }
  }

  return {
    quickScan: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive('quickScan', projectName, 'Starting scan...', (report) => quickScan(ctx, projectName, report), onProgress),
    deepScan: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive('deepScan', projectName, 'Starting deep scan...', (report) => deepScan(ctx, projectName, report), onProgress),
    aiReview: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive('aiReview', projectName, 'Starting AI review...', (report) => aiReview(ctx, projectName, report), onProgress),
    rescanScript: (projectName: string, scriptId: string, fallbackSource?: string) =>
      runExclusive('rescanScript', projectName, 'Re-scanning...', (report) => rescanScript(ctx, projectName, scriptId, fallbackSource, report)),
    rescanLowConfidence: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive('rescanLowConfidence', projectName, 'Rescanning low confidence scripts...', (report) => rescanLowConfidence(ctx, projectName, report), onProgress),
    // The work takes no `report`, so listeners hear the start message at progress 0 and then null.
    clearSummaries: (projectName: string) => runExclusive('clearSummaries', projectName, 'Clearing summaries...', () => clearSummaries(ctx, projectName)),
    isScanInProgress: () => current !== null,
    currentActivity: () => current,
    onActivityChange(listener: (activity: ScanActivity | null) => void): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // A second call of the same unsubscribe function may find nothing, and without the guard
        // `splice(-1, 1)` would remove the last listener, which belongs to someone else.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    // The two reads do not go through `runExclusive`, so they work during an activity and announce
    // nothing.
    readProjectStructure: () => readProjectStructure(ctx),
    readScriptList: () => readScriptList(ctx),
  };
}

export type MemoryScanService = ReturnType<typeof createMemoryScanService>;
