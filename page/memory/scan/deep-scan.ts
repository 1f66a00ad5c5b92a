/**
 * The deep scan: every script of the place gets a summary from the Memory agent's model,
 * stored with its code, Luau structure and call edges. It is incremental: a script whose
 * code is unchanged since its last good summary is skipped, a blank summary is restored
 * from a chunk of the same source, and every summary is persisted as it comes.
 */
import type { IndexNode, MemoryIndex, ScriptChunk } from '../../../shared/memory/records';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import { pathName } from '../../../shared/studio/instance-path';
import { debug, debugError } from '../../common/logger';
import { extractAST } from './luau-structure';
import { endsMemoryScan, memoryCallTimeoutMs, memoryModelUnavailable } from './model-calls';
import { summarizeScriptsBatch, type ScriptSummaryResult } from './script-summaries';
import {
  appendHistory,
  chunkFileOf,
  eventsOf,
  isBlank,
  isPlaceholder,
  loadCorrectionHistory,
  loadIndexOrThrow,
  loadOverview,
  noteUnsaved,
  rebuildGraphSafe,
  saveIndexOrThrow,
  unique,
  type Report,
  type ScanContext,
  type UnsavedTally,
} from './scan-context';
import { ScriptPersister } from './scan-saves';
import { readScriptList, readScriptSources, type ScriptEntry } from './studio-walks';

export const NO_SCRIPTS_MESSAGE = 'No scripts found in the project. Make sure Roblox Studio is open and connected to the MCP plugin.';

const TAG_RULES: readonly { tag: string; words: readonly string[]; on: 'summary' | 'references' }[] = [
  { tag: 'combat', words: ['damage', 'health', 'combat'], on: 'summary' },
  { tag: 'player', words: ['player', 'character'], on: 'summary' },
  { tag: 'inventory', words: ['inventory', 'item'], on: 'summary' },
  { tag: 'ui', words: ['ui', 'gui'], on: 'summary' },
  { tag: 'data', words: ['datastore', 'save'], on: 'summary' },
  { tag: 'network', words: ['remote', 'replicated'], on: 'summary' },
  { tag: 'server', words: ['server'], on: 'references' },
  { tag: 'client', words: ['startergui', 'starterplayer'], on: 'references' },
];

export function extractTags(summary: string, references: readonly string[]): string[] {
  const text = summary.toLowerCase();
  const refs = references.map((reference) => reference.toLowerCase());
  return TAG_RULES.filter((rule) => rule.words.some((word) => (rule.on === 'summary' ? text.includes(word) : refs.some((r) => r.includes(word))))).map(
    (rule) => rule.tag,
  );
}

/**
 * The deep scan's confidence: the model's, lowered to 1 for a short summary, no references or an
 * empty source; 0 when the model wrote no summary.
 */
export function deepScanConfidence(summary: ScriptSummaryResult, source: string): number {
  if (summary.unwritten !== undefined) return 0;
  const given = typeof summary.confidence === 'number' ? summary.confidence : 3;
  if (summary.summary.length < 15 || summary.references.length === 0 || source === '') return 1;
  return given;
}

interface ReadScript extends ScriptEntry {
  source: string;
  hash: string | null;
}

/** One deep scan's state, handed to each of its phases. */
interface DeepScan {
  projectName: string;
  keepEditsSince: number;
  index: MemoryIndex;
  unsaved: UnsavedTally;
  /** Scripts the model wrote no summary for, with the first reason. */
  unsummarised: UnsavedTally;
  /** Counts of index changes made before any summary: restored summaries, rewritten chunks, removed scripts. */
  restored: number;
  rewritten: number;
  removed: number;
}

const changedBeforeSummaries = (scan: DeepScan) => scan.restored > 0 || scan.rewritten > 0 || scan.removed > 0;

const pending = (path: string, why: string): ScriptSummaryResult => ({
  summary: `Analysis pending for ${path}`,
  references: [],
  events: { listens: [], fires: [] },
  confidence: 0,
  unwritten: why,
});

/** What is saved as a script's summary: nothing when the model wrote none, so no placeholder reads as one. */
const savedSummary = (summary: ScriptSummaryResult) => (summary.unwritten !== undefined ? '' : summary.summary);

/** The reason saved with a script that has no summary, so the details say why and what comes next. */
export const unwrittenReason = (why: string) => `No summary: the model wrote none (${why}). The next Deep Scan asks again.`;

function scriptChunk(ctx: ScanContext, script: ReadScript, summary: ScriptSummaryResult, correctionHistory: unknown[]): ScriptChunk {
  return {
    id: script.path,
    name: pathName(script.path),
    path: script.path,
    scriptType: script.scriptType || 'Script',
    source: script.source,
    lines: script.source.split('\n'),
    ast: extractAST(script.source, script.path),
    summary: savedSummary(summary),
    references: summary.references,
    calls: [],
    callEdges: (summary.callEdges ?? []).map((edge) => ({
      from: script.path,
      fromFn: edge.function,
      to: edge.targetScript ?? 'external',
      ...(edge.targetFunction ? { toFn: edge.targetFunction } : {}),
    })),
    events: eventsOf(summary.events),
    ...(Array.isArray(summary.functions) ? { functions: summary.functions as string[] } : {}),
    lastScanned: ctx.now(),
    correctionHistory: correctionHistory as ScriptChunk['correctionHistory'],
    ...(script.hash ? { sourceHash: script.hash } : {}),
  };
}

function scriptNode(ctx: ScanContext, script: ReadScript, summary: ScriptSummaryResult, old: IndexNode | undefined): IndexNode {
  const node: IndexNode = {
    id: script.path,
    name: pathName(script.path),
    type: 'script',
    className: script.className || 'Script',
    path: script.path,
    summary: savedSummary(summary),
    tags: unique([...extractTags(savedSummary(summary), summary.references), ...(old?.tags ?? [])]),
    chunkFile: chunkFileOf('scripts', script.path),
    verified: old?.verified ?? false,
    ...(old?.verifiedBy ? { verifiedBy: old.verifiedBy } : {}),
    lastModified: ctx.now(),
    relations: { parents: old?.relations?.parents ?? [], children: old?.relations?.children ?? [], references: summary.references },
    confidence: deepScanConfidence(summary, script.source),
    confidenceReason:
      summary.unwritten !== undefined
        ? unwrittenReason(summary.unwritten)
        : typeof summary.confidenceReason === 'string' && summary.confidenceReason
          ? summary.confidenceReason
          : 'Auto-assigned',
  };
  if (script.hash) node.sourceHash = script.hash;
  return node;
}

/** The listed scripts whose source came back, with their hashes; a stopped or empty read fails before anything is written. */
async function readScripts(ctx: ScanContext, listed: readonly ScriptEntry[]): Promise<ReadScript[]> {
  const read = await readScriptSources(ctx, listed.map((script) => script.path));
  if (read.stopped !== undefined) {
    throw new Error(
      `Studio stopped answering after reading ${read.sources.size} of ${listed.length} scripts (${read.stopped}). Nothing was summarised; run the deep scan again once Studio is back.`,
    );
  }
  if (read.sources.size === 0) throw new Error(`Studio couldn't hand over any of the ${listed.length} scripts. Nothing was summarised.`);
  const hashes = await Promise.all(listed.map((script) => (read.sources.has(script.path) ? ctx.sha256(read.sources.get(script.path)!) : null)));
  const scripts: ReadScript[] = [];
  listed.forEach((script, i) => {
    if (read.sources.has(script.path)) scripts.push({ ...script, source: read.sources.get(script.path)!, hash: hashes[i] ?? null });
  });
  return scripts;
}

/** Scripts gone from the place lose their nodes and chunks. */
async function dropGoneScripts(ctx: ScanContext, scan: DeepScan, listed: readonly ScriptEntry[]): Promise<void> {
  const present = new Set(listed.map((script) => script.path));
  for (const node of Object.values(scan.index.nodes)) {
    if (node.type !== 'script' || present.has(node.id)) continue;
    delete scan.index.nodes[node.id];
    scan.removed += 1;
    try {
      await ctx.api.deleteChunk(scan.projectName, 'scripts', node.id);
    } catch (error) {
      debug('[deepScan]', 'chunk delete failed', node.id, error);
    }
  }
}

/** Blank summaries come back from a chunk of the same source, without the model. */
async function restoreSummariesFromChunks(ctx: ScanContext, scan: DeepScan, scripts: readonly ReadScript[]): Promise<void> {
  const { index } = scan;
  for (const script of scripts) {
    const old = index.nodes[script.path];
    if (!script.hash || (old && !isBlank(old.summary))) continue;
    const answer = await ctx.api.loadChunk(scan.projectName, 'scripts', script.path);
    if (!answer?.success || !isRecord(answer.data)) continue;
    const chunk = answer.data as Partial<ScriptChunk>;
    if (chunk.sourceHash !== script.hash || isBlank(chunk.summary) || isPlaceholder(chunk.summary!)) continue;
    const references = Array.isArray(chunk.references) ? chunk.references : [];
    const summary = chunk.summary!;
    index.nodes[script.path] = {
      ...old,
      id: script.path,
      path: script.path,
      name: pathName(script.path),
      type: 'script',
      className: chunk.scriptType || script.className || 'Script',
      summary,
      tags: unique([...extractTags(summary, references), ...(old?.tags ?? [])]),
      chunkFile: chunkFileOf('scripts', script.path),
      verified: old?.verified ?? false,
      ...(old?.verifiedBy ? { verifiedBy: old.verifiedBy } : {}),
      lastModified: ctx.now(),
      relations: { parents: old?.relations?.parents ?? [], children: old?.relations?.children ?? [], references },
      confidence: summary.length < 15 || references.length === 0 ? 1 : 3,
      confidenceReason: 'Restored from the summary saved with its code, whose source is unchanged',
      sourceHash: script.hash,
    };
    scan.restored += 1;
  }
}

/** A skipped script whose chunk file is gone gets it back from its index node. */
async function restoreMissingScriptChunks(ctx: ScanContext, scan: DeepScan, skipped: readonly ReadScript[]): Promise<void> {
  const { index, projectName } = scan;
  for (const script of skipped) {
    const node = index.nodes[script.path];
    if (node?.type !== 'script') continue;
    const has = await ctx.api.hasChunk(projectName, 'scripts', node.id);
    if (!has?.success || has.exists) continue;
    const chunk: ScriptChunk = {
      id: node.id,
      name: node.name,
      path: node.path,
      scriptType: script.className || 'Script',
      source: script.source,
      lines: script.source.split('\n'),
      ast: extractAST(script.source, node.id),
      summary: node.summary ?? '',
      references: node.relations?.references ?? [],
      calls: [],
      events: { listens: [], fires: [] },
      lastScanned: ctx.now(),
      correctionHistory: (await loadCorrectionHistory(ctx, projectName, node.id)) as ScriptChunk['correctionHistory'],
      ...(script.hash ? { sourceHash: script.hash } : {}),
    };
    const answer = await ctx.api.saveChunk(projectName, 'scripts', node.id, chunk);
    if (!answer?.success) {
      noteUnsaved(scan.unsaved, answer?.error);
      continue;
    }
    if (answer.file) index.nodes[node.id] = { ...node, chunkFile: answer.file };
    scan.rewritten += 1;
  }
}

function needsSummary(node: IndexNode | undefined, hash: string | null): boolean {
  if (!node) return true;
  const confidence = typeof node.confidence === 'number' ? node.confidence : 0;
  return confidence < 3 || isBlank(node.summary) || !node.sourceHash || node.sourceHash !== hash;
}

/** What one script's call is taken to need before any has finished: what the tab's note tells the user to budget. */
export const FIRST_SCRIPT_GUESS_MS = 30_000;
/** How often the estimate is told again while a call runs, so that it counts the time that call has taken. */
export const ESTIMATE_EVERY_MS = 15_000;
/** A call that has run this long, and twice the average, is a slow one: the estimate then counts what it may still take. */
const SLOW_CALL_MIN_MS = 60_000;

export interface SummariesLeft {
  ms: number;
  /** Set for a call that is slow: how long it has run, and the most one call may take. */
  slow?: { runningMs: number; callLimitMs: number };
}

/**
 * How long the summaries still need while the script `done` (0-based) is being asked: the
 * scripts after it at the average a finished one took, and this one at what is left of that
 * average or, once it is slow, at what is left of its time limit, since a slow call may run to it.
 */
export function summariesLeft(p: { total: number; done: number; doneMs: number; runningMs: number; callLimitMs: number }): SummariesLeft {
  const average = p.done > 0 ? p.doneMs / p.done : FIRST_SCRIPT_GUESS_MS;
  const after = Math.max(0, p.total - p.done - 1) * average;
  const slow = p.runningMs >= Math.max(SLOW_CALL_MIN_MS, 2 * average);
  if (!slow) return { ms: Math.max(0, average - p.runningMs) + after };
  return { ms: Math.max(0, p.callLimitMs - p.runningMs) + after, slow: { runningMs: p.runningMs, callLimitMs: p.callLimitMs } };
}

/** The progress text of the script being asked, with what the summaries still need. */
export function summarizingText(name: string, done: number, total: number, left: SummariesLeft): string {
  const minutes = Math.max(1, Math.ceil(left.ms / 60_000));
  const why = left.slow
    ? `: the model has been on this script for ${Math.floor(left.slow.runningMs / 60_000)} min, and one call may take up to ${Math.round(left.slow.callLimitMs / 60_000)} min`
    : '';
  return `Summarizing ${done + 1}/${total}: ${name} (~${minutes} min remaining${why})`;
}

/** One summary per script, one after another; each is persisted while the next is asked. */
async function summarise(ctx: ScanContext, scan: DeepScan, toSummarise: readonly ReadScript[], report: Report): Promise<void> {
  const total = toSummarise.length;
  const summariesBegan = ctx.now();
  const persister = new ScriptPersister(ctx, scan.projectName, scan.index, scan.keepEditsSince, scan.unsaved, changedBeforeSummaries(scan));
  const callLimitMs = memoryCallTimeoutMs(ctx.model.memoryProvider() ?? '', 'script');
  try {
    for (let i = 0; i < total; i += 1) {
      const script = toSummarise[i]!;
      // The script being asked is told with what is left, then told again while its call runs.
      const doneMs = ctx.now() - summariesBegan;
      const askedAt = ctx.now();
      const tell = () =>
        report(summarizingText(script.name, i, total, summariesLeft({ total, done: i, doneMs, runningMs: ctx.now() - askedAt, callLimitMs })), 20 + (i / total) * 70);
      tell();
      const stopTelling = ctx.every(ESTIMATE_EVERY_MS, tell);
      let summary: ScriptSummaryResult;
      try {
        const answer = await summarizeScriptsBatch(ctx.summaryDeps, [{ path: script.path, source: script.source }]);
        summary = answer[0] ?? pending(script.path, 'no answer for this script');
      } catch (error) {
        if (endsMemoryScan(error)) throw error;
        debugError('[deepScan]', 'summary failed', script.path, error);
        summary = pending(script.path, errorMessage(error, 'the model call failed'));
      } finally {
        stopTelling();
      }
      if (summary.unwritten !== undefined) noteUnsaved(scan.unsummarised, summary.unwritten);
      const old = scan.index.nodes[script.path];
      const save = {
        path: script.path,
        node: scriptNode(ctx, script, summary, old),
        chunk: (history: unknown[]) => scriptChunk(ctx, script, summary, history),
        hadNode: old !== undefined,
      };
      await persister.add(save, () => loadCorrectionHistory(ctx, scan.projectName, script.path));
    }
    await persister.drain();
  } catch (error) {
    await persister.keepWhatWasDone();
    throw error;
  }
}

function confidenceBreakdown(nodes: readonly IndexNode[]) {
  const breakdown = { high: 0, medium: 0, low: 0 };
  for (const node of nodes) {
    if (node.type !== 'script') continue;
    const c = typeof node.confidence === 'number' ? node.confidence : 0;
    if (c >= 4) breakdown.high += 1;
    else if (c >= 2) breakdown.medium += 1;
    else breakdown.low += 1;
  }
  return breakdown;
}

/** Tags, overview, history and graph once every summary is in. */
async function finish(ctx: ScanContext, scan: DeepScan, summarised: number, started: number): Promise<void> {
  const { projectName, index } = scan;
  const all = Object.values(index.nodes);
  index.tags = unique(all.flatMap((node) => node.tags ?? []));
  const overview = await loadOverview(ctx, projectName);
  await saveIndexOrThrow(ctx, projectName, index, scan.keepEditsSince);
  await ctx.api.saveOverview(projectName, {
    ...overview,
    scriptCount: all.filter((node) => node.type === 'script').length,
    lastDeepScan: ctx.now(),
    objectCount: all.filter((node) => node.type === 'object').length,
    uiScreenCount: all.filter((node) => node.className === 'ScreenGui').length,
  });
  await appendHistory(ctx, projectName, {
    type: 'deep',
    duration: ctx.now() - started,
    changes: { added: summarised, removed: scan.removed, modified: 0 },
    confidenceBreakdown: confidenceBreakdown(all),
  });
  await rebuildGraphSafe(ctx, projectName);
}

export async function deepScan(ctx: ScanContext, projectName: string, report: Report) {
  const started = ctx.now();
  report('Discovering scripts...', 5);
  const { scripts: listed, complete } = await readScriptList(ctx);
  report(`Found ${listed.length} scripts. Reading source code...`, 10);
  if (listed.length === 0) throw new Error(NO_SCRIPTS_MESSAGE);
  const keepEditsSince = ctx.now();
  const index = await loadIndexOrThrow(ctx, projectName);
  const scripts = await readScripts(ctx, listed);
  const scan: DeepScan = { projectName, keepEditsSince, index, unsaved: { count: 0 }, unsummarised: { count: 0 }, restored: 0, rewritten: 0, removed: 0 };
  // Only when every root was read: a root that was not walked would look like scripts gone.
  if (complete) await dropGoneScripts(ctx, scan, listed);
  await restoreSummariesFromChunks(ctx, scan, scripts);
  const toSummarise: ReadScript[] = [];
  const skipped: ReadScript[] = [];
  for (const script of scripts) (needsSummary(index.nodes[script.path], script.hash) ? toSummarise : skipped).push(script);
  await restoreMissingScriptChunks(ctx, scan, skipped);
  const saveIfChanged = async () => {
    if (changedBeforeSummaries(scan)) await saveIndexOrThrow(ctx, projectName, index, keepEditsSince);
  };
  if (toSummarise.length === 0) {
    await saveIfChanged();
    report('All scripts already have high confidence summaries. Scan complete.', 100);
    return { scriptsScanned: 0, removed: scan.removed, unsaved: scan.unsaved, unsummarised: scan.unsummarised };
  }
  const unavailable = await memoryModelUnavailable(ctx.model);
  if (unavailable) {
    await saveIfChanged();
    throw unavailable;
  }
  report(`Summarizing ${toSummarise.length} scripts...`, 20);
  await summarise(ctx, scan, toSummarise, report);
  report('Finalizing scan...', 92);
  report('Updating index...', 95);
  // Only the scripts the model wrote a summary for count as summarised.
  const summarised = toSummarise.length - scan.unsummarised.count;
  await finish(ctx, scan, summarised, started);
  report('Deep scan complete!', 100);
  return { scriptsScanned: summarised, removed: scan.removed, unsaved: scan.unsaved, unsummarised: scan.unsummarised };
}
