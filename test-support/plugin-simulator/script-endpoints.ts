/**
 * The simulated plugin's script endpoints, answering as the Studio plugin does: numbered
 * reads with their range checks, whole writes that un-escape backslashes, line edits that keep
 * the script's own line ending (CRLF or LF), search and replace literal or by Luau pattern.
 */
import type { SimDataModel, SimInstance } from './data-model';
import type { EndpointHandler } from './endpoints';
import { asciiLower } from './argument-values';
import { luauPatterns, patternProblem, replacementProblem } from './luau-patterns';

/**
 * Limits just the reads that name no range; a read with a start or end line may return more.
 */
const SCRIPT_READ_LINES = 1000;
const PREVIEW_LINES = 20;

const fail = (error: string) => ({ success: false, error });
const notFound = (path: unknown) => fail(`Instance not found: ${String(path)}`);
/**
 * A missing value, a text or NaN gives the fallback, while infinity passes as a number.
 */
const number = (value: unknown, fallback: number) => (typeof value === 'number' && !Number.isNaN(value) ? value : fallback);
/**
 * Splits at the line feed alone, so in a CRLF script each line but the last keeps its carriage
 * return. An empty source counts as one empty line here.
 */
const lines = (source: string) => source.split('\n');
// An empty script has no lines to insert between.
const linesOf = (source: string) => (source === '' ? [] : lines(source));
const withoutCR = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);
/**
 * A single CRLF anywhere makes the whole script count as CRLF.
 */
const lineEndingOf = (text: string) => (text.includes('\r\n') ? '\r\n' : '\n');
const withLineEnding = (text: string, ending: string) => text.replace(/\r\n/g, '\n').replace(/\n/g, ending);
// Without the code position Lua puts in front of a raised message.
const withoutPosition = (message: string) => message.replace(/^[^\n]*?:\d+: /, '');
/**
 * Columns are 1-based and count UTF-8 bytes, as Lua strings do, while the index counts UTF-16
 * units. In "é=x" the x has index 2, the text before it takes 3 bytes, and the column is 4.
 */
const byteColumn = (line: string, index: number) => Buffer.byteLength(line.slice(0, index)) + 1;

/** Backslash sequences in a written source are un-escaped, as the Studio plugin does. */
export function unescapeSource(text: string): string {
  const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', '"': '"', "'": "'" };
  // Each backslash is consumed together with the character after it, so two backslashes and an n
  // become one backslash and an n, not a line feed. Unknown pairs such as \d stay as they are.
  return text.replace(/\\(.)/gs, (whole, char: string) => escapes[char] ?? whole);
}

/** The plugin's refusal of a write that expected another instance at the path, or nothing. */
export function otherInstance(instance: SimInstance, path: unknown, expected: unknown): Record<string, unknown> | undefined {
  // No expected id means the caller asks for no check. An empty or non-text id is refused, so a
  // malformed guard does not pass for an absent one.
  if (expected === undefined || expected === null) return undefined;
  if (typeof expected !== 'string' || expected === '') return fail('expectedDebugId must be a non-empty text');
  if (instance.debugId === expected) return undefined;
  return {
    success: false,
    instanceChanged: true,
    error: `${String(path)} is no longer the instance that was read: it was deleted, renamed or moved in Studio, and another stands at that path. Nothing was written.`,
  };
}

function scriptAt(model: SimDataModel, path: unknown): SimInstance | undefined {
  // An instance that exists but is no script is treated like a missing one, so the callers answer
  // both with the same refusal.
  const instance = model.find(path);
  return instance?.isScript ? instance : undefined;
}

function scriptsUnder(model: SimDataModel, data: Record<string, unknown>): SimInstance[] | undefined {
  // No path means the whole place. A path that leads nowhere gives undefined, which callers
  // report, whereas a root without scripts gives an empty list and a normal answer. The root is
  // searched too, so a path may name a single script.
  const root = typeof data.path === 'string' && data.path !== '' ? model.find(data.path) : model.root;
  if (!root) return undefined;
  const classes = typeof data.classFilter === 'string' && data.classFilter !== '' ? data.classFilter.split(/[,\s]+/).filter(Boolean) : undefined;
  return [root, ...root.descendants()].filter((d) => d.isScript && (!classes || classes.includes(d.className)));
}

// Where old_string starts in the source (0-based), or why not.
function locate(source: string, old: string, startLine: unknown): { at?: number; problem?: string } {
  if (typeof startLine === 'number') {
    const all = lines(source);
    let offset = 0;
    for (let i = 0; i < Math.floor(startLine) - 1 && i < all.length; i += 1) offset += all[i].length + 1;
    if (source.slice(offset, offset + old.length) !== old) return { problem: `old_string does not start at line ${startLine}` };
    return { at: offset };
  }
  const at = source.indexOf(old);
  if (at < 0) return { problem: 'old_string not found' };
  // The second search starts one character on, so overlapping hits count as well: "aa" in "aaa" is
  // ambiguous and refused.
  if (source.indexOf(old, at + 1) >= 0) return { problem: 'old_string occurs more than once; pass startLine' };
  return { at };
}

/**
 * Neither field set means that the line does not match.
 */
type Matcher = (line: string) => { column?: number; error?: string };

/**
 * A refused pattern comes back as a text, which the caller tells from a matcher by its type. The
 * pattern library is awaited once here, so matching a line needs no further waiting.
 */
async function matcher(pattern: string, caseSensitive: boolean, usePattern: boolean): Promise<Matcher | string> {
  if (usePattern) {
    const { problem } = patternProblem(pattern);
    if (problem) return `Invalid pattern: ${problem}`;
    const patterns = await luauPatterns();
    return (line) => {
      const found = patterns.find(line, pattern);
      // A pattern that passed the first check can still fail on a particular line, so the error
      // travels with each result.
      return found.error !== undefined ? { error: found.error } : { column: found.at };
    };
  }
  const needle = caseSensitive ? pattern : asciiLower(pattern);
  return (line) => {
    // The index found in the lowered line is applied to the original one, so lowering must keep
    // the length of the text.
    const at = (caseSensitive ? line : asciiLower(line)).indexOf(needle);
    return { column: at < 0 ? undefined : byteColumn(line, at) };
  };
}

async function replaceIn(source: string, pattern: string, replacement: string, caseSensitive: boolean, usePattern: boolean, limit: number) {
  if (limit <= 0) return { text: source, count: 0 };
  if (usePattern) return (await luauPatterns()).replace(source, pattern, replacement, limit);
  // The search runs on the lowered copy while the output is cut from the original, so untouched
  // text keeps its case. "Print print" with PRINT to warn finds 0, then 6, and gives "warn warn"
  // with a count of 2.
  const subject = caseSensitive ? source : asciiLower(source);
  const needle = caseSensitive ? pattern : asciiLower(pattern);
  let out = '';
  let start = 0;
  let count = 0;
  while (count < limit) {
    const at = subject.indexOf(needle, start);
    if (at < 0) break;
    out += source.slice(start, at) + replacement;
    // Moves past the match in the source, so inserted text is not searched again and replacing "a"
    // with "aa" ends. The needle must not be empty; the endpoint refuses an empty pattern
    // beforehand.
    start = at + needle.length;
    count += 1;
  }
  return { text: out + source.slice(start), count };
}

function preview(before: string, after: string) {
  const old = lines(before);
  const now = lines(after);
  // Rows pair lines by position, which means nothing once the replacement added or removed a line,
  // so the preview is then empty.
  if (old.length !== now.length) return [];
  const rows: { line: number; before: string; after: string }[] = [];
  old.forEach((line, i) => {
    if (line !== now[i] && rows.length < PREVIEW_LINES) rows.push({ line: i + 1, before: line, after: now[i] });
  });
  return rows;
}

/**
 * Refusals are returned as answers, and the writing endpoints make their checks before they call
 * `model.change`, so a refused write alters nothing and leaves no undo step.
 */
export const SCRIPT_ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/get-script-source': ({ model }, { instancePath, startLine, endLine }) => {
    const script = scriptAt(model, instancePath);
    if (!script) return { error: `Script not found: ${String(instancePath)}` };
    const all = lines(script.source ?? '');
    const count = all.length;
    const ranged = typeof startLine === 'number' || typeof endLine === 'number';
    const first = typeof startLine === 'number' ? Math.max(1, Math.floor(startLine)) : 1;
    let last = typeof endLine === 'number' ? Math.min(count, Math.floor(endLine)) : count;
    if (first > count) return { error: `startLine ${first} is past the end of the script, which has ${count} lines` };
    if (last < first) return { error: `endLine ${last} is before startLine ${first}` };
    const truncated = !ranged && count > SCRIPT_READ_LINES;
    if (truncated) last = SCRIPT_READ_LINES;
    const shown = all.slice(first - 1, last);
    let top = script;
    // Climbs until the parent is the root, which has no parent itself, so `top` ends as the
    // service that holds the script.
    while (top.parent && top.parent.parent) top = top.parent;
    return {
      instancePath: script.path(),
      className: script.className,
      topService: top.name,
      lineCount: count,
      startLine: first,
      endLine: last,
      isPartial: first !== 1 || last !== count,
      enabled: script.properties.get('Enabled') !== false,
      truncated,
      source: shown.join('\n'),
      numberedSource: shown.map((line, i) => `${first + i}: ${line}`).join('\n'),
    };
  },
  '/api/set-script-source': ({ model }, { instancePath, source, expectedDebugId }) => {
    const script = scriptAt(model, instancePath);
    if (!script) return fail(`Script not found: ${String(instancePath)}`);
    if (typeof source !== 'string') return fail('source must be a text');
    const other = otherInstance(script, instancePath, expectedDebugId);
    if (other) return other;
    // Only this whole write un-escapes; the line edits below store their text without that step.
    // The line count is taken from the un-escaped text, so a written \n counts as a line break.
    const text = unescapeSource(source);
    model.change(`MCP: Set source of ${script.name}`, () => {
      script.source = text;
    });
    return { success: true, instancePath: script.path(), lineCount: lines(text).length };
  },
  '/api/edit-script-lines': ({ model }, { instancePath, old_string, new_string, startLine }) => {
    const script = scriptAt(model, instancePath);
    if (!script) return fail(`Script not found: ${String(instancePath)}`);
    if (typeof old_string !== 'string' || old_string === '') return fail('old_string must be a non-empty text');
    // A missing new text becomes an empty one, which deletes the old text.
    const replacement = typeof new_string === 'string' ? new_string : String(new_string ?? '');
    const source = script.source ?? '';
    const { at, problem } = locate(source, old_string, startLine);
    if (at === undefined) return fail(problem ?? 'old_string not found');
    model.change(`MCP: Edit ${script.name}`, () => {
      // The old text is compared exactly, line endings included, and only the new text is
      // converted to the ending the script uses.
      script.source = source.slice(0, at) + withLineEnding(replacement, lineEndingOf(source)) + source.slice(at + old_string.length);
    });
    return { success: true, instancePath: script.path() };
  },
  '/api/insert-script-lines': ({ model }, { instancePath, afterLine, newContent }) => {
    const script = scriptAt(model, instancePath);
    if (!script) return fail(`Script not found: ${String(instancePath)}`);
    const source = script.source ?? '';
    const all = linesOf(source);
    // 0 inserts before the first line, and a number beyond the last line appends, so an
    // out-of-range value is moved to the nearest end and not refused.
    const after = Math.max(0, Math.min(all.length, Math.floor(number(afterLine, 0))));
    const crlf = lineEndingOf(source) === '\r\n';
    const atEnd = after > 0 && after === all.length && !all[after - 1].endsWith('\r');
    const inserted = lines(String(newContent ?? '')).map((line) => withoutCR(line) + (crlf ? '\r' : ''));
    const result = [...all.slice(0, after), ...inserted, ...all.slice(after)];
    if (crlf && atEnd) {
      // Appended after the last line: that line now ends like the others, the new last line stays open.
      result[after - 1] += '\r';
      result[result.length - 1] = withoutCR(result[result.length - 1]);
    }
    model.change(`MCP: Insert lines into ${script.name}`, () => {
      script.source = result.join('\n');
    });
    return { success: true, instancePath: script.path(), lineCount: result.length };
  },
  '/api/delete-script-lines': ({ model }, { instancePath, startLine, endLine }) => {
    const script = scriptAt(model, instancePath);
    if (!script) return fail(`Script not found: ${String(instancePath)}`);
    const source = script.source ?? '';
    const all = lines(source);
    const first = Math.floor(number(startLine, 0));
    const last = Math.floor(number(endLine, 0));
    // Both ends are inclusive and, unlike in a read, not clamped. A missing number has become 0
    // and is refused here, so a delete needs both ends stated.
    if (first < 1 || last < first || last > all.length) return fail(`Invalid line range ${first}-${last}`);
    const closesText = last === all.length && !all[all.length - 1].endsWith('\r');
    const kept = [...all.slice(0, first - 1), ...all.slice(last)];
    // The last line went: the line now last keeps no line ending, as the old one had none.
    if (closesText && kept.length > 0 && lineEndingOf(source) === '\r\n') kept[kept.length - 1] = withoutCR(kept[kept.length - 1]);
    model.change(`MCP: Delete lines from ${script.name}`, () => {
      script.source = kept.join('\n');
    });
    return { success: true, instancePath: script.path(), lineCount: kept.length };
  },
  '/api/grep-scripts': async ({ model }, data) => {
    if (typeof data.pattern !== 'string' || data.pattern === '') return fail('pattern must be a non-empty text');
    const match = await matcher(data.pattern, data.caseSensitive === true, data.usePattern === true);
    if (typeof match === 'string') return fail(match);
    const list = scriptsUnder(model, data);
    if (!list) return notFound(data.path);
    // Two limits work together: this one counts over all scripts, the next one within each script.
    const maxResults = number(data.maxResults, 100);
    const perScript = number(data.maxResultsPerScript, Number.POSITIVE_INFINITY);
    const context = Math.max(0, Math.floor(number(data.contextLines, 0)));
    const files: Record<string, unknown>[] = [];
    let total = 0;
    for (const script of list) {
      if (total >= maxResults) break;
      const all = lines(script.source ?? '');
      const matches: Record<string, unknown>[] = [];
      for (const [i, line] of all.entries()) {
        if (total >= maxResults || matches.length >= perScript) break;
        const { column, error } = match(line);
        // A failure on any line fails the whole search, and matches found before it are not
        // returned.
        if (error !== undefined) return fail(`Invalid pattern: ${withoutPosition(error)}`);
        if (column === undefined) continue;
        // A line gives one entry with the column of its first hit, so the total counts matching
        // lines and not occurrences.
        const entry: Record<string, unknown> = { line: i + 1, column, text: line };
        if (context > 0) {
          entry.before = all.slice(Math.max(0, i - context), i);
          entry.after = all.slice(i + 1, i + 1 + context);
        }
        matches.push(entry);
        total += 1;
      }
      if (matches.length === 0) continue;
      const file: Record<string, unknown> = { path: script.path(), className: script.className, matches };
      // The matches are dropped after counting, so both limits still apply to what `matchCount`
      // reports.
      if (data.filesOnly === true) {
        file.matches = [];
        file.matchCount = matches.length;
      }
      files.push(file);
    }
    return { success: true, totalMatches: total, files };
  },
  '/api/find-and-replace-in-scripts': async ({ model }, data) => {
    const { pattern, replacement } = data;
    if (typeof pattern !== 'string' || pattern === '') return fail('pattern must be a non-empty text');
    if (typeof replacement !== 'string') return fail('replacement must be a text');
    const caseSensitive = data.caseSensitive === true;
    const usePattern = data.usePattern === true;
    // Case sensitivity is off unless asked for, so a call with a Luau pattern has to pass both
    // flags.
    if (usePattern && !caseSensitive) return fail('usePattern requires caseSensitive true (a Luau pattern is matched as written)');
    if (usePattern) {
      const { problem, captures } = patternProblem(pattern);
      if (problem) return fail(`Invalid pattern: ${problem}`);
      const refused = replacementProblem(replacement, captures);
      if (refused) return fail(`Invalid replacement: ${refused}`);
    }
    const list = scriptsUnder(model, data);
    if (!list) return notFound(data.path);
    let remaining = Math.floor(number(data.maxReplacements, 1000));
    // Results are collected first and written after the loop, so an error in a later script leaves
    // the earlier ones unchanged.
    const changes: { script: SimInstance; before: string; text: string; count: number }[] = [];
    for (const script of list) {
      if (remaining <= 0) break;
      const before = script.source ?? '';
      // The limit is shared: with 3 allowed and 2 used in the first script, the second may replace
      // 1.
      const { text, count, error } = await replaceIn(before, pattern, replacement, caseSensitive, usePattern, remaining);
      if (error !== undefined) return fail(`Replacing failed in ${script.path()}: ${withoutPosition(error)}`);
      if (count && text !== undefined && count > 0) {
        changes.push({ script, before, text, count });
        remaining -= count;
      }
    }
    const dryRun = data.dryRun === true;
    // A dry run, or a search that found nothing, must not add an undo step. Otherwise a single
    // change covers the scripts together, and one undo restores them all.
    if (!dryRun && changes.length > 0) {
      model.change(`MCP: Replace in ${changes.length} scripts`, () => {
        for (const change of changes) change.script.source = change.text;
      });
    }
    return {
      success: true,
      dryRun,
      totalReplacements: changes.reduce((sum, change) => sum + change.count, 0),
      scripts: changes.map((change) => ({
        path: change.script.path(),
        replacements: change.count,
        ...(dryRun ? { preview: preview(change.before, change.text) } : {}),
      })),
    };
  },
};
