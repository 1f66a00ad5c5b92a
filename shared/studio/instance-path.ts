/**
 * Node ids of Studio instances: "game" followed by one segment per level, ".Name" for a
 * plain name and a bracketed, double-quoted, escaped name otherwise, with "#n" naming the
 * child that has n earlier siblings of the same name. One grammar for the main process
 * and the page; the reader never throws (an unreadable text gives null).
 */

/** One level of a path. An absent index and index 0 both mean the first child of that name. */
export interface InstanceSegment {
  name: string;
  index?: number;
}

/** A node id text as written by `formatInstancePath`. */
export type InstancePath = string;

/** How Luau programs answer a path: [name, sibling index] pairs below game, index 0 for the first. */
export type InstanceChain = [string, number][];

export const LUAU_KEYWORDS: readonly string[] = [
  'and',
  'break',
  'continue',
  'do',
  'else',
  'elseif',
  'end',
  'export',
  'false',
  'for',
  'function',
  'if',
  'in',
  'local',
  'nil',
  'not',
  'or',
  'repeat',
  'return',
  'then',
  'true',
  'type',
  'until',
  'while',
];

const KEYWORDS = new Set(LUAU_KEYWORDS);
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const BARE_INDEX = /^([\s\S]+)#(\d+)$/;
const ROOT = 'game';

export function isSimpleSegment(name: string): boolean {
  return PLAIN_NAME.test(name) && !KEYWORDS.has(name);
}

/** The double-quoted form of a name; backslashes are doubled before anything else is escaped. */
export function quoteSegment(name: string): string {
  const escaped = name
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/"/g, '\\"');
  return `"${escaped}"`;
}

export function formatSegment(segment: InstanceSegment): string {
  const written = isSimpleSegment(segment.name) ? `.${segment.name}` : `[${quoteSegment(segment.name)}]`;
  return segment.index !== undefined && segment.index > 0 ? `${written}#${segment.index}` : written;
}

export function formatInstancePath(segments: readonly InstanceSegment[]): InstancePath {
  return ROOT + segments.map(formatSegment).join('');
}

const UNESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t' };

export function unescapeSegment(raw: string): string {
  let name = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '\\' && i + 1 < raw.length) {
      const next = raw[++i];
      name += UNESCAPES[next] ?? next;
    } else {
      name += ch;
    }
  }
  return name;
}

/** An unbracketed segment: a trailing "#digits" after at least one other character is its index. */
export function bareSegment(text: string): InstanceSegment {
  const match = BARE_INDEX.exec(text);
  if (!match) return { name: text };
  const index = Number(match[2]);
  return Number.isSafeInteger(index) ? { name: match[1], index } : { name: text };
}

interface Bracketed {
  segment: InstanceSegment;
  /** Position just after the segment (and its "#n", when it has one). */
  end: number;
}

/** Reads a bracketed segment whose "[" is at `start`; null when it is malformed. */
function readBracketed(text: string, start: number): Bracketed | null {
  const quote = text[start + 1];
  let raw = '';
  let i = start + 2;
  for (;;) {
    if (i >= text.length) return null;
    const ch = text[i];
    if (ch === '\\') {
      if (i + 1 >= text.length) return null;
      raw += ch + text[i + 1];
      i += 2;
      continue;
    }
    if (ch === quote) break;
    raw += ch;
    i++;
  }
  if (text[i + 1] !== ']') return null;
  const afterBracket = i + 2;
  const name = unescapeSegment(raw);
  const index = /^#(\d+)(?=\.|\[|$)/.exec(text.slice(afterBracket));
  if (!index) return { segment: { name }, end: afterBracket };
  const value = Number(index[1]);
  if (!Number.isSafeInteger(value)) return { segment: { name }, end: afterBracket };
  return { segment: { name, index: value }, end: afterBracket + index[0].length };
}

export function parseInstancePath(text: string): InstanceSegment[] | null {
  if (typeof text !== 'string') return null;
  if (text === '' || text === ROOT) return [];
  let i = 0;
  if (text.startsWith('game.')) i = 5;
  else if (text.startsWith('game[')) i = 4;

  const segments: InstanceSegment[] = [];
  let bare = '';
  const completeBare = () => {
    if (bare === '') return;
    segments.push(bareSegment(bare));
    bare = '';
  };

  while (i < text.length) {
    const ch = text[i];
    if (ch === '.') {
      if (bare !== '') {
        completeBare();
      } else if (text[i - 1] === '.' && i < text.length - 1 && text[i + 1] !== '[') {
        // A double dot reads as a separator followed by a name that starts with a dot.
        bare = '.';
      }
      i++;
      continue;
    }
    const next = text[i + 1];
    if (ch === '[' && (next === '"' || next === "'") && text[i - 1] !== '.') {
      completeBare();
      const read = readBracketed(text, i);
      if (!read) return null;
      segments.push(read.segment);
      i = read.end;
      continue;
    }
    bare += ch;
    i++;
  }
  completeBare();
  return segments;
}

/** The id of a chain of [name, sibling index] pairs below game, as Luau programs answer one; null when it is none. */
export function pathFromChain(chain: unknown): InstancePath | null {
  if (!Array.isArray(chain)) return null;
  const segments: InstanceSegment[] = [];
  for (const entry of chain) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || entry[0] === '') return null;
    const index: unknown = entry[1];
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null;
    segments.push(index > 0 ? { name: entry[0], index } : { name: entry[0] });
  }
  return formatInstancePath(segments);
}

export function hasSiblingIndex(segments: readonly InstanceSegment[]): boolean {
  return segments.some((segment) => segment.index !== undefined && segment.index > 0);
}

const withoutIndex = (segments: readonly InstanceSegment[]): InstanceSegment[] =>
  segments.map((segment) => ({ name: segment.name }));

/** The id as `formatInstancePath` writes it (so two forms of one path compare equal), or null when it does not parse. */
export function canonicalPath(id: InstancePath): InstancePath | null {
  const segments = parseInstancePath(id);
  return segments ? formatInstancePath(segments) : null;
}

export function plainPath(id: InstancePath): InstancePath {
  const segments = parseInstancePath(id);
  return segments ? formatInstancePath(withoutIndex(segments)) : id;
}

/** The parent's text is kept as given, so ids built from one listing stay comparable. */
export function childPath(parentId: InstancePath, name: string, index?: number): InstancePath {
  return parentId + formatSegment({ name, index });
}

export function parentPath(id: InstancePath): InstancePath | null {
  const segments = parseInstancePath(id);
  if (!segments || segments.length === 0) return null;
  return formatInstancePath(segments.slice(0, -1));
}

export function pathName(id: InstancePath): string {
  const segments = parseInstancePath(id);
  if (!segments || segments.length === 0) return id;
  return segments[segments.length - 1].name;
}

const sameSegment = (a: InstanceSegment, b: InstanceSegment): boolean =>
  a.name === b.name && (a.index ?? 0) === (b.index ?? 0);

export function isSameOrDescendant(id: InstancePath, ancestorId: InstancePath): boolean {
  const segments = parseInstancePath(id);
  const ancestor = parseInstancePath(ancestorId);
  if (!segments || !ancestor || ancestor.length > segments.length) return false;
  return ancestor.every((segment, depth) => sameSegment(segment, segments[depth]));
}

/** For each name in child order, its index among earlier equal names (absent for the first). */
export function siblingIndices(names: readonly string[]): (number | undefined)[] {
  const seen = new Map<string, number>();
  return names.map((name) => {
    const earlier = seen.get(name) ?? 0;
    seen.set(name, earlier + 1);
    return earlier === 0 ? undefined : earlier;
  });
}

export function ordinal(n: number): string {
  const hundreds = n % 100;
  if (hundreds >= 11 && hundreds <= 13) return `${n}th`;
  const suffix = ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th';
  return `${n}${suffix}`;
}

/** An id in words for messages: the plain path, and which of the same-named siblings it is. */
export function describeInstance(id: InstancePath): string {
  const segments = parseInstancePath(id);
  if (!segments) return id;
  const text = formatInstancePath(withoutIndex(segments));
  const last = segments[segments.length - 1];
  if (!last || last.index === undefined || last.index < 1) return text;
  return `${text} (the ${ordinal(last.index + 1)} named "${last.name}")`;
}

export function pathNames(id: InstancePath): string[] {
  return parseInstancePath(id)?.map((segment) => segment.name) ?? [];
}

/** Moves an id from below one prefix to below another; null when it is not below the old one. */
export function rebasePath(
  id: InstancePath,
  oldPrefix: InstancePath,
  newPrefix: InstancePath,
): InstancePath | null {
  if (!isSameOrDescendant(id, oldPrefix)) return null;
  const segments = parseInstancePath(id) ?? [];
  const depth = parseInstancePath(oldPrefix)?.length ?? 0;
  return newPrefix + segments.slice(depth).map(formatSegment).join('');
}

/** An id corrected for the deletion of an earlier same-named sibling of it or of an ancestor. */
export function afterSiblingRemoved(id: InstancePath, deletedId: InstancePath): InstancePath {
  const segments = parseInstancePath(id);
  const deleted = parseInstancePath(deletedId);
  if (!segments || !deleted || deleted.length === 0) return id;
  const depth = deleted.length;
  if (segments.length < depth) return id;
  for (let level = 0; level < depth - 1; level++) {
    if (!sameSegment(segments[level], deleted[level])) return id;
  }
  const at = segments[depth - 1];
  const gone = deleted[depth - 1];
  if (at.name !== gone.name) return id;
  const index = at.index ?? 0;
  if (index <= (gone.index ?? 0)) return id;
  const corrected = segments.slice();
  corrected[depth - 1] = index - 1 > 0 ? { name: at.name, index: index - 1 } : { name: at.name };
  return formatInstancePath(corrected);
}

/** An id corrected for an instance that now stands at `addedId` before same-named siblings of it or of an ancestor. */
export function afterSiblingAdded(id: InstancePath, addedId: InstancePath): InstancePath {
  const segments = parseInstancePath(id);
  const added = parseInstancePath(addedId);
  if (!segments || !added || added.length === 0) return id;
  const depth = added.length;
  if (segments.length < depth) return id;
  for (let level = 0; level < depth - 1; level++) {
    if (!sameSegment(segments[level], added[level])) return id;
  }
  const at = segments[depth - 1];
  const put = added[depth - 1];
  if (at.name !== put.name) return id;
  const index = at.index ?? 0;
  if (index < (put.index ?? 0)) return id;
  const corrected = segments.slice();
  corrected[depth - 1] = { name: at.name, index: index + 1 };
  return formatInstancePath(corrected);
}

/**
 * A change that moves ids: an instance removed, or one moved from one id to another (a
 * rename or a new parent), with `to` its id once the change is made.
 */
export type InstanceChange = { kind: 'removed'; id: InstancePath } | { kind: 'moved'; from: InstancePath; to: InstancePath };

/**
 * Where an id points after a change, so it keeps naming the same instance: the moved
 * instance and everything below it take its new id, same-named siblings after it (or
 * after an ancestor) close up or make room. Null when the change removed the instance.
 */
export function idAfterChange(id: InstancePath, change: InstanceChange): InstancePath | null {
  if (change.kind === 'removed') return isSameOrDescendant(id, change.id) ? null : afterSiblingRemoved(id, change.id);
  if (isSameOrDescendant(id, change.from)) return rebasePath(id, change.from, change.to);
  return afterSiblingAdded(afterSiblingRemoved(id, change.from), change.to);
}
