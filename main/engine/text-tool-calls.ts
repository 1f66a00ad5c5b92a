/**
 * Tool calls that a local model wrote out as text instead of calling: each one of an
 * offered tool is replaced by a short note in the transcript, so the model is not taught
 * that writing calls as text works. Code (fenced blocks, inline code) is left alone.
 */

import { isRecord } from '../../shared/records';

/**
 * Decides whether a name is a tool the model could have called. When it says no, the finders below
 * answer null and the text stays as written.
 */
export type Offered = (name: string) => boolean;

/**
 * One recognised call or list of calls. The end is an exclusive offset into the whole text, and
 * names holds at least one entry, in written order, duplicates included.
 */
interface FoundCall {
  end: number;
  names: string[];
}

/**
 * Limits how many characters the name patterns look at. A name that is not complete within this
 * window is not recognised.
 */
const NAME_WINDOW = 300;

export const textToolCallNote = (name: string): string => `[A call to ${name} was written out as text, so it did not run.]`;

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/**
 * Answers text.length when nothing but white space is left, so callers may index the result and
 * get undefined.
 */
export function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text[i])) i += 1;
  return i;
}

/** One JSON value starting at a bracket, found by counting brackets outside strings. */
export function readJson(text: string, start: number): { value: unknown; end: number } | null {
  const first = text[start];
  if (first !== '{' && first !== '[') return null;
  // Both bracket kinds share one counter, so a mismatched pair such as "{]" also reaches zero.
  // JSON.parse then refuses it and the answer is null.
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      // Steps over the escaped character, so that an escaped quote does not end the string and
      // expose brackets inside it to the count.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth += 1;
    else if (ch === '}' || ch === ']') {
      depth -= 1;
      if (depth === 0) {
        try {
          return { value: JSON.parse(text.slice(start, i + 1)), end: i + 1 };
        } catch {
          return null;
        }
      }
    }
  }
  // The text ended with a bracket still open, as in a reply cut off in the middle of a call.
  return null;
}

/**
 * Accepts both {"name", "arguments"} and the same members nested under "function". Null means the
 * record is not a call.
 */
function recordCallName(value: Record<string, unknown>, requireArgs: boolean): string | null {
  const holder = isRecord(value.function) && typeof value.function.name === 'string' ? value.function : value;
  const name = holder.name;
  if (typeof name !== 'string' || name === '') return null;
  // Members next to the name win over those on the outer record, and "arguments" wins over
  // "parameters". For {"function":{"name":"a"},"arguments":{}} the holder has neither, so the
  // outer arguments are used.
  const args = 'arguments' in holder ? holder.arguments : 'parameters' in holder ? holder.parameters : 'arguments' in value ? value.arguments : value.parameters;
  const hasMember = 'arguments' in holder || 'parameters' in holder || 'arguments' in value || 'parameters' in value;
  if (!hasMember) return requireArgs ? null : name;
  // Arguments may also be a string, since some models write them as encoded JSON. A number there
  // means this is ordinary data with a "name" member.
  return isRecord(args) || typeof args === 'string' ? name : null;
}

/**
 * A list is all or nothing: [{"name":"a","arguments":{}},{"x":1}] gives an empty list, because
 * replacing the whole span would otherwise delete the item that is no call.
 */
export function callNames(value: unknown, requireArgs: boolean): string[] {
  if (Array.isArray(value)) {
    if (value.length === 0) return [];
    const names: string[] = [];
    for (const item of value) {
      const one = callNames(item, requireArgs);
      if (one.length !== 1) return [];
      names.push(one[0]);
    }
    return names;
  }
  if (!isRecord(value)) return [];
  const name = recordCallName(value, requireArgs);
  return name ? [name] : [];
}

/** After "close" when it follows (after white space); else at. */
export function closeWith(text: string, at: number, close: string): number {
  const i = skipSpace(text, at);
  // Answers at rather than i when the closing text is missing, so the white space that was skipped
  // stays in the transcript.
  return text.startsWith(close, i) ? i + close.length : at;
}

/**
 * Reads well-formed JSON first. Only when that fails and a closing tag is known does it fall back
 * to finding a name in the broken text.
 */
export function jsonAfterTag(text: string, at: number, offered: Offered, close?: string): FoundCall | null {
  const start = skipSpace(text, at);
  const json = readJson(text, start);
  if (json) {
    // The tag already marks this as a call, so arguments are not required here, unlike in
    // standaloneJsonCall.
    const names = callNames(json.value, false);
    if (names.length === 0 || !names.every(offered)) return null;
    return { end: close ? closeWith(text, json.end, close) : json.end, names };
  }
  if (!close || (text[start] !== '{' && text[start] !== '[')) return null;
  // Broken JSON gives no end of its own. Without the closing tag there is no telling how much to
  // replace, so the text is left alone.
  const closeAt = text.indexOf(close, start);
  if (closeAt < 0) return null;
  const match = /["']name["']\s*:\s*["']([^"'\s]+)["']/.exec(text.slice(start, closeAt));
  if (!match || !offered(match[1])) return null;
  return { end: closeAt + close.length, names: [match[1]] };
}

/** "<function=NAME>" at "at"; the call runs to "</function>" or the end of the text. */
export function qwenFunction(text: string, at: number, offered: Offered, thenClose?: string): FoundCall | null {
  if (!text.startsWith('<function=', at)) return null;
  const match = /^<function=([^>\s]+)>/.exec(text.slice(at, at + NAME_WINDOW));
  if (!match || !offered(match[1])) return null;
  const closeAt = text.indexOf('</function>', at + match[0].length);
  // An unclosed function tag takes everything up to the end of the text, so "go
  // <function=get_place_info> and more" keeps just "go " before the note.
  let end = closeAt < 0 ? text.length : closeAt + '</function>'.length;
  if (thenClose) end = closeWith(text, end, thenClose);
  return { end, names: [match[1]] };
}

/**
 * The body after the tag may be a function tag, JSON or a bare name; its first characters choose
 * the reader.
 */
export function toolCallTag(text: string, at: number, offered: Offered): FoundCall | null {
  const tag = '<tool_call>';
  if (!text.startsWith(tag, at)) return null;
  const body = skipSpace(text, at + tag.length);
  if (text.startsWith('<function=', body)) return qwenFunction(text, body, offered, '</tool_call>');
  if (text[body] === '{' || text[body] === '[') return jsonAfterTag(text, body, offered, '</tool_call>');
  // A bare name counts only when an argument key or the closing tag follows it, so that prose
  // after the tag is not taken for a tool name.
  const match = /^([^\s<>]+)\s*(<arg_key>|<\/tool_call>)/.exec(text.slice(body, body + NAME_WINDOW));
  if (!match || !offered(match[1])) return null;
  const closeAt = text.indexOf('</tool_call>', body + match[1].length);
  if (closeAt < 0) return null;
  return { end: closeAt + '</tool_call>'.length, names: [match[1]] };
}

export function mistralCall(text: string, at: number, offered: Offered): FoundCall | null {
  const tag = '[TOOL_CALLS]';
  if (!text.startsWith(tag, at)) return null;
  const body = skipSpace(text, at + tag.length);
  if (text[body] === '{' || text[body] === '[') return jsonAfterTag(text, body, offered);
  const match = /^([A-Za-z0-9_.:-]+)(\[CALL_ID\][A-Za-z0-9]+)?\[ARGS\]/.exec(text.slice(body, body + NAME_WINDOW));
  if (!match || !offered(match[1])) return null;
  // For [TOOL_CALLS]create_object[ARGS]{"x":1} the body starts at 12 and the match is 19 long, so
  // the arguments start at 31 and end at 38. The bracket must follow [ARGS] directly, as readJson
  // skips no white space.
  const argsAt = body + match[0].length;
  const json = readJson(text, argsAt);
  if (!json || !isRecord(json.value)) return null;
  return { end: json.end, names: [match[1]] };
}

/**
 * Picks the reader for the tag that starts at this offset. The tags handled here must match TAGS,
 * which decides when the scan comes here.
 */
export function taggedCall(text: string, at: number, offered: Offered): FoundCall | null {
  if (text.startsWith('<function=', at)) return qwenFunction(text, at, offered, '</tool_call>');
  if (text.startsWith('<tool_call>', at)) return toolCallTag(text, at, offered);
  if (text.startsWith('[TOOL_REQUEST]', at)) return jsonAfterTag(text, at + '[TOOL_REQUEST]'.length, offered, '[END_TOOL_REQUEST]');
  if (text.startsWith('[TOOL_CALLS]', at)) return mistralCall(text, at, offered);
  if (text.startsWith('<|python_tag|>', at)) {
    const found = jsonAfterTag(text, at + '<|python_tag|>'.length, offered);
    if (!found) return null;
    let end = found.end;
    // Either end marker may be missing, but they are swallowed only in this order and with nothing
    // between them.
    if (text.startsWith('<|eom_id|>', end)) end += '<|eom_id|>'.length;
    if (text.startsWith('<|eot_id|>', end)) end += '<|eot_id|>'.length;
    return { end, names: found.names };
  }
  return null;
}

/**
 * No tag marks this form, so it is held to more: arguments are required, and nothing but white
 * space may follow on the line where the JSON ends.
 */
export function standaloneJsonCall(text: string, at: number, offered: Offered): FoundCall | null {
  const json = readJson(text, at);
  if (!json) return null;
  const lineEnd = text.indexOf('\n', json.end);
  const rest = text.slice(json.end, lineEnd < 0 ? text.length : lineEnd);
  if (rest.trim() !== '') return null;
  const names = callNames(json.value, true);
  if (names.length === 0 || !names.every(offered)) return null;
  return { end: json.end, names };
}

const TAGS = ['<function=', '<tool_call>', '[TOOL_REQUEST]', '[TOOL_CALLS]', '<|python_tag|>'];

/**
 * Walks back over spaces and tabs, so an indented bracket still counts as starting its line.
 */
function lineStartBracket(text: string, i: number): boolean {
  const ch = text[i];
  if (ch !== '{' && ch !== '[') return false;
  for (let j = i - 1; j >= 0; j -= 1) {
    if (text[j] === '\n') return true;
    if (text[j] !== ' ' && text[j] !== '\t') return false;
  }
  return true;
}

/**
 * Pairs a run of backticks with the next run of exactly the same length, so a single backtick
 * inside a double-backtick span does not close it.
 */
function inlineCodeRanges(text: string, from: number, to: number, out: [number, number][]): void {
  const runAt = (i: number) => {
    let j = i;
    while (text[j] === '`') j += 1;
    return j - i;
  };
  let i = from;
  while (i < to) {
    const open = text.indexOf('`', i);
    if (open < 0 || open >= to) return;
    const length = runAt(open);
    let search = open + length;
    let closed = -1;
    while (search < text.length) {
      const next = text.indexOf('`', search);
      if (next < 0) break;
      const runLength = runAt(next);
      if (runLength === length) {
        closed = next;
        break;
      }
      search = next + runLength;
    }
    // The search may run past the limit into a fence. A partner found there does not count, and
    // the opening run is treated as plain text.
    if (closed >= 0 && closed < to) {
      out.push([open, closed + length]);
      i = closed + length;
    } else {
      i = open + length;
    }
  }
}

/**
 * Walks the text line by line with at most one open fence. Text between fences is searched for
 * inline code once its end is known, from lastFenceEnd on. Ranges have exclusive ends.
 */
export function codeRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let fence: { ch: string; length: number; start: number } | null = null;
  let lastFenceEnd = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const nextStart = newline < 0 ? text.length + 1 : newline + 1;
    const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (!fence) {
      if (opener) {
        inlineCodeRanges(text, lastFenceEnd, lineStart, ranges);
        fence = { ch: opener[1][0], length: opener[1].length, start: lineStart };
      }
    } else {
      const trimmed = line.trim();
      // A closing line holds nothing but the fence's own character, at least as many times as the
      // opener, so "```js" cannot close a fence.
      if (trimmed.length >= fence.length && [...trimmed].every((c) => c === fence!.ch)) {
        const end = Math.min(nextStart, text.length);
        ranges.push([fence.start, end]);
        lastFenceEnd = end;
        fence = null;
      }
    }
    if (newline < 0) break;
    lineStart = nextStart;
  }
  // A fence left open covers the rest of the text, so calls after it are left alone.
  if (fence) ranges.push([fence.start, text.length]);
  else inlineCodeRanges(text, lastFenceEnd, text.length, ranges);
  return ranges.sort((a, b) => a[0] - b[0]);
}

/**
 * Scans once from left to right. Everything before kept is already in out or was replaced, so kept
 * and i must both move to the end of a found call.
 */
export function noteTextToolCalls(text: string, offered: Offered): string {
  const ranges = codeRanges(text);
  let out = '';
  let kept = 0;
  let i = 0;
  let replaced = false;
  while (i < text.length) {
    const tagged = TAGS.some((tag) => text.startsWith(tag, i));
    // Tags go first because "[TOOL_CALLS]" also starts with a bracket and would otherwise be tried
    // as JSON.
    const standalone = !tagged && lineStartBracket(text, i);
    if (!tagged && !standalone) {
      i += 1;
      continue;
    }
    const code = ranges.find(([start, end]) => i >= start && i < end);
    if (code) {
      i = code[1];
      continue;
    }
    const found = tagged ? taggedCall(text, i, offered) : standaloneJsonCall(text, i, offered);
    if (!found) {
      // Moves on by one character only, so a tag or line-starting bracket inside a refused call
      // still gets its own try.
      i += 1;
      continue;
    }
    out += text.slice(kept, i) + found.names.map(textToolCallNote).join(' ');
    kept = found.end;
    i = found.end;
    replaced = true;
  }
  return replaced ? out + text.slice(kept) : text;
}
