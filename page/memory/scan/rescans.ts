/**
 * One script summarised again from its current source, every low-confidence script in
 * turn, and the clearing of every script's summary and chunk.
 */
import type { IndexNode, ScriptChunk } from '../../../shared/memory/records';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import { debug } from '../../common/logger';
import { extractAST } from './luau-structure';
import { summarizeScript } from './script-summaries';
import { eventsOf, loadExistingIndex, noteUnsaved, rebuildGraphSafe, saveIndexOrThrow, type Report, type ScanContext, type UnsavedTally } from './scan-context';
import { readScriptSource } from './studio-walks';

const NO_INDEX = 'Failed to load index';

/** A script whose source could not be read; `gone` when Studio answered that it has no such script. */
class SourceUnread extends Error {
  constructor(readonly gone: boolean) {
    super('Failed to read script source');
  }
}

/** What one rescan did: the chunk's refusal, or why the model wrote no summary (then nothing was saved). */
interface Rescanned {
  /**
   * With neither field set, both the chunk and the index were saved.
   */
  chunkError?: string;
  unwritten?: string;
}

/** Summarises one script again and saves its chunk and node; a script the model wrote no summary for keeps what it had. */
async function rescanScriptCore(ctx: ScanContext, projectName: string, scriptId: string, fallbackSource?: string, report?: Report): Promise<Rescanned> {
  // Read before the index is loaded, so the mark handed to the save is no later than any change
  // made during the slow model call.
  const keepEditsSince = ctx.now();
  const index = await loadExistingIndex(ctx, projectName, NO_INDEX);
  const node = index.nodes[scriptId];
  if (!node) throw new Error(`Script not found: ${scriptId}`);
  if (node.type !== 'script') throw new Error(`Node is not a script: ${scriptId}`);
  report?.(`Re-scanning ${node.name}...`, 50);
  const fresh = await readScriptSource(ctx, scriptId);
  // Studio's current text wins, and the caller's text is used only when that is empty. An empty
  // text counts as unread, so with no fallback the rescan stops before the model is asked.
  const source = fresh.source !== '' ? fresh.source : (fallbackSource ?? '');
  if (source === '') throw new SourceUnread(fresh.gone === true);
  // Only text just read from Studio is hashed; with the fallback text, no new hash is set on the
  // chunk or the node.
  const hash = fresh.source !== '' ? await ctx.sha256(fresh.source) : null;
  const summary = await summarizeScript(ctx.summaryDeps, source, scriptId);
  // Must stay ahead of both saves, because callers report the script's saved summary as unchanged
  // in this case.
  if (summary.unwritten !== undefined) return { unwritten: summary.unwritten };
  const oldAnswer = await ctx.api.loadChunk(projectName, 'scripts', scriptId);
  const old = oldAnswer?.success && isRecord(oldAnswer.data) ? (oldAnswer.data as Partial<ScriptChunk>) : {};
  // Fields above the `old` spread are defaults that a saved chunk overrides, so its calls and
  // correction history survive a rescan. Fields below it are replaced by the new reading, except
  // that the old functions stay when the summary brings none. A call edge without a target script
  // points to "external".
  const chunk = {
    id: node.id,
    name: node.name,
    path: node.path,
    scriptType: fresh.className || node.className || 'Script',
    calls: [],
    correctionHistory: [],
    ...old,
    source,
    lines: source.split('\n'),
    ...(hash ? { sourceHash: hash } : {}),
    summary: summary.summary,
    references: summary.references ?? [],
    events: eventsOf(summary.events),
    ...(summary.functions !== undefined ? { functions: summary.functions } : {}),
    callEdges: (summary.callEdges ?? []).map((edge) => ({
      from: scriptId,
      fromFn: edge.function,
      to: edge.targetScript ?? 'external',
      ...(edge.targetFunction ? { toFn: edge.targetFunction } : {}),
    })),
    ast: extractAST(source, scriptId),
    lastScanned: ctx.now(),
  };
  // Saved before the index because the node takes its chunk file and hash from the outcome. A
  // refusal doesn't stop the rescan: the index still gets the new summary, and the error goes back
  // to the caller.
  const saved = await ctx.api.saveChunk(projectName, 'scripts', scriptId, chunk);
  const chunkError = saved?.success ? undefined : saved?.error || 'unknown error';
  // A missing or zero confidence becomes 3, which is just high enough that rescanLowConfidence
  // won't choose the script again.
  const confidence = typeof summary.confidence === 'number' && summary.confidence !== 0 ? summary.confidence : 3;
  const next: IndexNode = {
    ...node,
    summary: summary.summary,
    confidence,
    confidenceReason: typeof summary.confidenceReason === 'string' && summary.confidenceReason ? summary.confidenceReason : 'Rescanned',
    relations: { parents: node.relations?.parents ?? [], children: node.relations?.children ?? [], ...node.relations, references: summary.references ?? [] },
    lastModified: ctx.now(),
  };
  // The node carries the new hash only if the chunk with that source was stored. After a refusal
  // the hash is dropped, so the node doesn't vouch for code that wasn't saved. `next` is a copy,
  // so the delete leaves the loaded node alone.
  if (!chunkError) {
    if (saved?.file) next.chunkFile = saved.file;
    if (hash) next.sourceHash = hash;
  } else delete next.sourceHash;
  index.nodes[scriptId] = next;
  await saveIndexOrThrow(ctx, projectName, index, keepEditsSince);
  return chunkError ? { chunkError } : {};
}

/**
 * The two failures are thrown at different points on purpose of state: an unwritten summary
 * changed nothing, so it throws before the graph is rebuilt, while a refused chunk still changed
 * the index, so the graph is rebuilt first.
 */
export async function rescanScript(ctx: ScanContext, projectName: string, scriptId: string, fallbackSource: string | undefined, report: Report): Promise<void> {
  const { chunkError, unwritten } = await rescanScriptCore(ctx, projectName, scriptId, fallbackSource, report);
  if (unwritten !== undefined) throw new Error(`The model wrote no summary (${unwritten}), so the script's saved summary is unchanged.`);
  await rebuildGraphSafe(ctx, projectName);
  if (chunkError) throw new Error(`The new summary is saved, but the script's code couldn't be (${chunkError}).`);
}

/**
 * The list is chosen once, but each rescan loads and saves the index itself, so scripts already
 * done stay saved if a later one throws. The graph is rebuilt once, after the whole loop.
 */
export async function rescanLowConfidence(ctx: ScanContext, projectName: string, report: Report) {
  const index = await loadExistingIndex(ctx, projectName, NO_INDEX);
  // A script without a numeric confidence counts as 0 and is included; exactly 3 is not.
  const low = Object.values(index.nodes).filter((node) => node.type === 'script' && (typeof node.confidence === 'number' ? node.confidence : 0) < 3);
  const unsaved: UnsavedTally = { count: 0 };
  const unsummarised: UnsavedTally = { count: 0 };
  if (low.length === 0) return { unsaved, unsummarised, skipped: 0 };
  report(`Rescanning ${low.length} low confidence scripts...`, 10);
  let skipped = 0;
  for (let i = 0; i < low.length; i += 1) {
    const node = low[i]!;
    // Progress runs from 10 to 95: with four scripts the first shows 31.25 and the last 95.
    report(`Rescanning ${i + 1}/${low.length}: ${node.name}...`, 10 + ((i + 1) / low.length) * 85);
    try {
      const { chunkError, unwritten } = await rescanScriptCore(ctx, projectName, node.id);
      // A refused chunk or an unwritten summary is tallied and the loop goes on, unlike in
      // rescanScript, which throws for both.
      if (chunkError) noteUnsaved(unsaved, chunkError);
      if (unwritten !== undefined) noteUnsaved(unsummarised, unwritten);
    } catch (error) {
      // A script Studio no longer has is skipped; losing Studio stops the rescan.
      if (error instanceof SourceUnread && error.gone) {
        skipped += 1;
        continue;
      }
      throw error;
    }
  }
  await rebuildGraphSafe(ctx, projectName);
  report('Rescan complete!', 100);
  return { unsaved, unsummarised, skipped };
}

/**
 * All scripts are cleared in one loaded index that is saved once at the end, so a failed save
 * leaves the old index although chunks may already be gone.
 */
export async function clearSummaries(ctx: ScanContext, projectName: string): Promise<void> {
  const keepEditsSince = ctx.now();
  const index = await loadExistingIndex(ctx, projectName, NO_INDEX);
  for (const node of Object.values(index.nodes)) {
    if (node.type !== 'script') continue;
    // A rejected delete is turned into an ordinary refusal, and a refusal is only logged: the node
    // is cleared either way.
    const deleted = await ctx.api.deleteChunk(projectName, 'scripts', node.id).catch((error: unknown) => ({ success: false, error: errorMessage(error, '') }));
    if (!deleted?.success) debug('[MemoryScanService.clearSummaries]', 'chunk delete refused', node.id);
    // Confidence 0 puts the script within reach of rescanLowConfidence. The relations are built
    // anew rather than spread, so nothing but parents and children carries over.
    index.nodes[node.id] = {
      ...node,
      summary: '',
      confidence: 0,
      confidenceReason: '',
      relations: { parents: node.relations?.parents ?? [], children: node.relations?.children ?? [], references: [] },
      lastModified: ctx.now(),
    };
  }
  await saveIndexOrThrow(ctx, projectName, index, keepEditsSince);
  await rebuildGraphSafe(ctx, projectName);
}
