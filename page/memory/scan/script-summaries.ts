/**
 * One script's summary from the Memory agent's model: the request, the reply read into a
 * `ScriptSummaryResult`, references found by text patterns in the source, and the record a
 * script gets when its call fails. Only failures that end a scan leave these functions.
 */
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import { childPath, parentPath } from '../../../shared/studio/instance-path';
import { debug } from '../../common/logger';
import { MemoryAIError, endsMemoryScan, extractJSON, getTextResponse, retryWithBackoff, type ModelCallDeps, type RetryTimers } from './model-calls';

export interface SummaryCallEdge {
  function: string;
  targetScript?: string;
  targetFunction?: string;
}

export interface ScriptSummaryResult {
  path?: string;
  summary: string;
  references: string[];
  callEdges?: SummaryCallEdge[];
  events?: unknown;
  functions?: unknown;
  confidence?: unknown;
  confidenceReason?: unknown;
  /**
   * Why the model wrote no summary, on the records made without it (the fallback and "Failed to
   * analyze" records): such a record is never saved as the script's summary.
   */
  unwritten?: string;
}

/** The most source sent in one request; the rest is cut with a note. */
export const MAX_SOURCE_CHARS = 100_000;
const MAX_FALLBACK_REFERENCES = 50;

export interface SummaryDeps {
  model: ModelCallDeps;
  timers?: RetryTimers;
}

export function asCallEdges(value: unknown): SummaryCallEdge[] {
  if (!Array.isArray(value)) return [];
  const edges: SummaryCallEdge[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.function !== 'string' || item.function === '') continue;
    edges.push({
      function: item.function,
      ...(typeof item.targetScript === 'string' && item.targetScript !== '' ? { targetScript: item.targetScript } : {}),
      ...(typeof item.targetFunction === 'string' && item.targetFunction !== '' ? { targetFunction: item.targetFunction } : {}),
    });
  }
  return edges;
}

const GET_DESCENDANTS = ':GetDescendants()';

const isWordCode = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isDigitCode = (code: number) => code >= 48 && code <= 57;

/**
 * The longest dotted chain of identifiers that ends just before `end`, read backwards one
 * segment at a time, so each character is looked at once: a chain may begin inside a
 * segment that starts with digits, and stops at an empty segment.
 */
export function chainBefore(source: string, end: number): string | undefined {
  let start: number | undefined;
  let at = end;
  for (;;) {
    let segment = at;
    while (segment > 0 && isWordCode(source.charCodeAt(segment - 1))) segment -= 1;
    let first = segment;
    while (first < at && isDigitCode(source.charCodeAt(first))) first += 1;
    // A segment of digits only, or none, ends the chain at the segment to its right.
    if (first === at) break;
    start = first;
    if (first > segment || segment === 0 || source.charCodeAt(segment - 1) !== 46) break;
    at = segment - 1;
  }
  return start === undefined ? undefined : source.slice(start, end);
}

const REQUIRE_OPEN = 'require(';
const CLOSE_BRACKET = 41;
const NEWLINE = 10;

/**
 * The arguments of "require(…)" calls: the text up to the first ")" on the same line, at least
 * one character. A call left open makes every later "require(" up to that line's end fail the
 * same way, so the scan jumps there: each character is read once, where a pattern would read
 * the rest of the line again from each "require(".
 */
export function requireArguments(source: string): string[] {
  const found: string[] = [];
  for (let at = source.indexOf(REQUIRE_OPEN); at >= 0; ) {
    const open = at + REQUIRE_OPEN.length;
    let end = open;
    while (end < source.length && source.charCodeAt(end) !== CLOSE_BRACKET && source.charCodeAt(end) !== NEWLINE) end += 1;
    const closed = end < source.length && source.charCodeAt(end) === CLOSE_BRACKET;
    if (closed && end > open) found.push(source.slice(open, end));
    at = source.indexOf(REQUIRE_OPEN, closed && end > open ? end + 1 : end);
  }
  return found;
}

const WAIT_OPEN = /:WaitForChild\("(?=([^"\n]*)")/g;

/**
 * The quoted names of WaitForChild calls that hold "Event", left to right, a found call's name
 * passed over whole. Each call's name is read once up to its closing quote and then tested,
 * where a pattern with "Event" inside it would try every place in the name again.
 */
export function eventWaits(source: string): string[] {
  const names: string[] = [];
  let passedUntil = 0;
  for (const m of source.matchAll(WAIT_OPEN)) {
    const name = m[1]!;
    if (m.index < passedUntil || !name.includes('Event')) continue;
    names.push(name);
    passedUntil = m.index + m[0].length + name.length + 1;
  }
  return names;
}

export function extractReferencesFallback(whole: string, scriptPath: string): string[] {
  // Only what a request would carry is read, so a huge script costs no more than the cut.
  const source = whole.length > MAX_SOURCE_CHARS ? whole.slice(0, MAX_SOURCE_CHARS) : whole;
  const parent = parentPath(scriptPath);
  const found = new Set<string>();
  for (const m of source.matchAll(/workspace[.:][A-Za-z0-9_.]+/g)) found.add(m[0]);
  for (const m of source.matchAll(/game:GetService\("([^"\n]*)"\)/g)) found.add(`game:GetService("${m[1]}")`);
  for (const m of source.matchAll(/:(?:WaitForChild|FindFirstChild)\("([^"\n]*)"/g)) {
    if (m[1] !== 'Parent' && parent !== null) found.add(childPath(parent, m[1]!));
  }
  const declared = new Map<string, string>();
  for (const m of source.matchAll(/local\s+([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(ReplicatedStorage|ServerScriptStorage|game[^\n]*)/g)) {
    if (!declared.has(m[1]!)) declared.set(m[1]!, m[2]!);
  }
  for (const call of requireArguments(source)) {
    const argument = call.trim();
    const quoted = /^"([^"]*)"$/.exec(argument);
    if (quoted) found.add(quoted[1]!);
    else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(argument) && declared.has(argument)) found.add(declared.get(argument)!.trim());
  }
  if (parent !== null) for (const name of eventWaits(source)) found.add(childPath(parent, name));
  for (const m of source.matchAll(/Instance\.new\("([^"\n]*)"/g)) found.add(m[1]!);
  for (let at = source.indexOf(GET_DESCENDANTS); at >= 0; at = source.indexOf(GET_DESCENDANTS, at + 1)) {
    const chain = chainBefore(source, at);
    if (chain) found.add(chain);
  }
  const cleaned = new Set<string>();
  for (const reference of found) {
    if (reference === 'workspace' || reference === 'workspace.') continue;
    if (reference.startsWith('workspace.') || reference.startsWith('game.')) cleaned.add(reference);
    else if (reference.includes('.')) cleaned.add(reference);
    else if (reference.startsWith('"') || reference.startsWith("'")) continue;
    else cleaned.add(`game.${reference}`);
    if (cleaned.size >= MAX_FALLBACK_REFERENCES) break;
  }
  return [...cleaned].slice(0, MAX_FALLBACK_REFERENCES);
}

/** A fence of backticks longer than any run of backticks in the text, so the text cannot close it. */
export function fenceFor(text: string): string {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) === 96) {
      run += 1;
      if (run > longest) longest = run;
    } else run = 0;
  }
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The source as sent: at most `MAX_SOURCE_CHARS`, with a note of what was left out. */
export function sourceForRequest(source: string): string {
  if (source.length <= MAX_SOURCE_CHARS) return source;
  return `${source.slice(0, MAX_SOURCE_CHARS)}\n-- [cut: the script has ${source.length} characters; only the first ${MAX_SOURCE_CHARS} are shown]`;
}

export function scriptRequest(source: string, path: string): string {
  const sent = sourceForRequest(source);
  const fence = fenceFor(sent);
  return [
    'Analyze this Roblox Luau script and answer:',
    '1. Its purpose, in one line.',
    '2. Every game object it references: "workspace." paths, GetService calls on game, WaitForChild parent-child relations, require dependencies, RemoteEvent fire and listen connections, and instances created with Instance.new. List each separately, taken from the actual code.',
    '3. Whether it listens to or fires RemoteEvents or RemoteFunctions.',
    '4. For a ModuleScript, the functions it exposes.',
    '5. The call edges of its main functions as {function, targetScript, targetFunction}, where targetScript is the path of the script that defines the called function; leave targetScript out when you cannot name that script or it lies outside the place. These build a call graph.',
    '6. Your confidence from 1 to 5: 5 purpose completely clear and well-structured code with clear names; 4 good understanding with minor doubts; 3 moderate; 2 limited, significant doubt; 1 very uncertain, unclear or incomplete code.',
    '',
    `Script path: ${path}`,
    '',
    `${fence}lua`,
    sent,
    fence,
    '',
    'Answer with JSON: {"summary": "...", "references": ["game.... or workspace.... paths"], "calls": [], "callEdges": [{"function": "...", "targetScript": "...", "targetFunction": "..."}], "events": {"listens": [], "fires": []}, "functions": [], "confidence": 1-5, "confidenceReason": "..."}',
  ].join('\n');
}

const hasSummaryKey = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && ['summary', 'references', 'events', 'confidence'].some((key) => key in value);

function fromReply(item: Record<string, unknown>, fallbackRefs: string[]): ScriptSummaryResult {
  const references = Array.isArray(item.references) ? item.references.filter((r): r is string => typeof r === 'string') : [];
  for (const reference of fallbackRefs) if (!references.includes(reference)) references.push(reference);
  const result: ScriptSummaryResult = {
    summary: typeof item.summary === 'string' ? item.summary : '',
    references,
    callEdges: asCallEdges(item.callEdges),
    confidence: item.confidence ?? 3,
  };
  if (item.functions !== undefined) result.functions = item.functions;
  if (item.events !== undefined) result.events = item.events;
  if (item.confidenceReason !== undefined) result.confidenceReason = item.confidenceReason;
  return result;
}

/** A failure that ends the scan, except a request refused for its size: that script falls back and the scan goes on. */
const endsScanHere = (error: unknown): boolean =>
  endsMemoryScan(error) && !(error instanceof MemoryAIError && error.reason === 'request_too_large');

export function fallbackSummary(source: string, path: string, why = 'the model gave no summary'): ScriptSummaryResult {
  return { summary: `Script at ${path}`, references: extractReferencesFallback(source, path), events: { listens: [], fires: [] }, confidence: 1, unwritten: why };
}

const whyUnwritten = (error: unknown) => errorMessage(error, 'the model call failed');

export async function summarizeScript(deps: SummaryDeps, source: string, path: string): Promise<ScriptSummaryResult> {
  try {
    const reply = await retryWithBackoff(
      () => getTextResponse(deps.model, [{ role: 'user', content: scriptRequest(source, path) }], 'script'),
      3,
      2_000,
      deps.timers,
    );
    const value = extractJSON(reply);
    if (!hasSummaryKey(value)) throw new Error('Invalid response format from AI: expected ScriptSummaryResult');
    const result = fromReply(value, extractReferencesFallback(source, path));
    debug('[summarizeScript]', `${result.references.length} references, confidence ${String(result.confidence)}`);
    return result;
  } catch (error) {
    if (endsScanHere(error)) throw error;
    debug('[summarizeScript]', 'falling back', error);
    return fallbackSummary(source, path, whyUnwritten(error));
  }
}

/** Scripts per request in `summarizeScriptsBatch`. */
export const BATCH_SIZE = 3;
/** The pause between two batches, to keep under the providers' rate limits. */
export const BATCH_PAUSE_MS = 15_000;

export function batchRequest(scripts: readonly { path: string; source: string }[]): string {
  const blocks = scripts.flatMap((script, i) => {
    const sent = sourceForRequest(script.source);
    const fence = fenceFor(sent);
    return [`Script ${i + 1}: ${script.path}`, `${fence}lua`, sent, fence, ''];
  });
  return [
    `Analyze these ${scripts.length} Roblox Luau scripts. For each one answer:`,
    '1. Its purpose, in one line.',
    '2. Every game object it references: "workspace." paths, GetService calls on game, WaitForChild parent-child relations, require dependencies and RemoteEvent fire and listen connections. List each separately, taken from the actual code.',
    '3. Whether it listens to or fires RemoteEvents or RemoteFunctions.',
    '4. For a ModuleScript, the functions it exposes.',
    '5. The call edges of its main functions as {function, targetScript, targetFunction}, where targetScript is the path of the script that defines the called function; leave targetScript out when you cannot name that script or it lies outside the place.',
    '6. Your confidence from 1 (very uncertain) to 5 (purpose completely clear).',
    '',
    ...blocks,
    `Answer with a JSON list of ${scripts.length} objects, one per script in the same order: [{"summary": "...", "references": ["game.... or workspace.... paths"], "callEdges": [{"function": "...", "targetScript": "...", "targetFunction": "..."}], "events": {"listens": [], "fires": []}, "functions": [], "confidence": 1-5, "confidenceReason": "..."}]`,
  ].join('\n');
}

const failedRecord = (path: string, error: unknown): ScriptSummaryResult => ({
  path,
  summary: `Failed to analyze ${path}`,
  references: [],
  events: { listens: [], fires: [] },
  unwritten: whyUnwritten(error),
});

async function summarizeOne(deps: SummaryDeps, script: { path: string; source: string }, retries: number, delayMs: number): Promise<ScriptSummaryResult> {
  return { ...(await retryWithBackoff(() => summarizeScript(deps, script.source, script.path), retries, delayMs, deps.timers)), path: script.path };
}

/** One request for two or three scripts, read into their records by position; fails when the reply does not fit. */
async function summarizeSeveral(deps: SummaryDeps, scripts: readonly { path: string; source: string }[]): Promise<ScriptSummaryResult[]> {
  const reply = await retryWithBackoff(
    () => getTextResponse(deps.model, [{ role: 'user', content: batchRequest(scripts) }], 'script'),
    3,
    2_000,
    deps.timers,
  );
  const value = extractJSON(reply);
  if (!Array.isArray(value) || !value.every(hasSummaryKey)) throw new Error('Invalid response format from AI: expected array of ScriptSummaryResult');
  if (value.length !== scripts.length) throw new Error(`Expected ${scripts.length} summaries, got ${value.length}`);
  return scripts.map((script, i) => ({ ...fromReply(value[i]!, extractReferencesFallback(script.source, script.path)), path: script.path }));
}

/**
 * The summaries of the scripts, one per script in order, each with its path: batches of
 * `BATCH_SIZE` per request, a batch whose reply does not fit summarised script by script,
 * and a pause between batches.
 */
export async function summarizeScriptsBatch(
  deps: SummaryDeps,
  scripts: readonly { path: string; source: string }[],
  onProgress?: (done: number, total: number) => void,
): Promise<ScriptSummaryResult[]> {
  const results: ScriptSummaryResult[] = [];
  const wait = deps.timers?.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let start = 0; start < scripts.length; start += BATCH_SIZE) {
    const batch = scripts.slice(start, start + BATCH_SIZE);
    debug('[summarizeScriptsBatch]', `batch ${start / BATCH_SIZE + 1} of ${Math.ceil(scripts.length / BATCH_SIZE)}, ${batch.length} scripts`);
    if (batch.length === 1) {
      try {
        results.push(await summarizeOne(deps, batch[0]!, 3, 2_000));
      } catch (error) {
        if (endsMemoryScan(error)) throw error;
        results.push(failedRecord(batch[0]!.path, error));
      }
    } else {
      try {
        results.push(...(await summarizeSeveral(deps, batch)));
      } catch (error) {
        if (endsScanHere(error)) throw error;
        debug('[summarizeScriptsBatch]', 'the batch failed; one request per script', error);
        for (const script of batch) {
          try {
            results.push(await summarizeOne(deps, script, 2, 1_000));
          } catch (single) {
            if (endsMemoryScan(single)) throw single;
            results.push({ ...fallbackSummary(script.source, script.path, whyUnwritten(single)), path: script.path });
          }
        }
      }
    }
    onProgress?.(results.length, scripts.length);
    if (results.length < scripts.length) {
      debug('[summarizeScriptsBatch]', `pausing ${BATCH_PAUSE_MS / 1000} s before the next batch`);
      await wait(BATCH_PAUSE_MS);
    }
  }
  return results;
}
