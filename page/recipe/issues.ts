/**
 * The recipe's issue list and the value reader under the checker: numbers, lists of
 * three, point lists, words, true or false and colours, each read forgivingly with a
 * note or refused with an error at its path. Nothing here throws for any JSON value.
 */
import { COLOR_PRESETS, PLAIN_COLORS, hexToRgb, namedColor, rgbToHex, solidColor, type ColorSpec, type Rgb } from './colors';
import { COLOR_SYNONYMS, DEFAULT_WORDS, RECIPE_COLORS, VALUE_SYNONYMS, ZERO_WORDS, type Range } from './vocabulary';
import { isRecord } from '../../shared/records';

/**
 * An empty path marks an issue that belongs to no single field, and formatIssues then prints the
 * message alone.
 */
export interface RecipeIssue {
  path: string;
  message: string;
}

export const MAX_ISSUES = 20;
const SHOW_LIMIT = 40;
const WRITTEN_LIMIT = 80;

/**
 * Collects problems instead of stopping at the first, so one pass can report several. Errors mean
 * a value was refused, warnings that it was read anyway.
 */
export class Issues {
  readonly errors: RecipeIssue[] = [];
  readonly warnings: RecipeIssue[] = [];

  error(path: string, message: string): void {
    this.errors.push({ path, message });
  }

  warn(path: string, message: string): void {
    this.warnings.push({ path, message });
  }

  /**
   * Files a warning that tells the writer the value was accepted. With the hint "write 0", the
   * message ends in "; nothing to fix, but write 0 next time".
   */
  note(path: string, what: string, hint?: string): void {
    this.warnings.push({ path, message: `${what}; nothing to fix${hint ? `, but ${hint} next time` : ''}` });
  }
}

// ---- small forms ----

export const keyOf = (word: string): string => word.toLowerCase().replace(/[\s_-]+/g, '');
export const listOf = (words: readonly string[]): string => words.join(', ');

/**
 * Takes "5.", ".5" and "-1e3", but not "1,5" or "Infinity".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * No sign is allowed here, as Number can't read a signed based form such as "-0x10".
 */
const BASED = /^(0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** A number, or a text that holds one; null otherwise. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The length limit keeps the patterns and the conversion from running over a huge text.
  if (typeof value !== 'string' || value.length > 400) return null;
  const text = value.trim();
  // The form is checked before Number is called, since Number would read an empty text as 0.
  if (text === '' || !(DECIMAL.test(text) || BASED.test(text))) return null;
  const n = Number(text);
  // "1e999" has a valid form but overflows to Infinity, so it is refused here.
  return Number.isFinite(n) ? n : null;
}

/** A number as messages write it: the shortest form that reads back the same. */
export const num = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/** Compact JSON of a value, cut to 40 characters; only as much is written as is shown. */
export function show(value: unknown): string {
  const out: string[] = [];
  let size = 0;
  // Stops the walk once more than 40 characters are out. Each nested list or object writes its
  // bracket before going deeper, so this also bounds the recursion for very deep values.
  const full = (): boolean => size > SHOW_LIMIT;
  const put = (text: string): void => {
    out.push(text);
    size += text.length;
  };
  const write = (v: unknown): void => {
    if (full()) return;
    // Cut before quoting, so a huge string is not escaped in full just to show its start.
    if (typeof v === 'string') put(JSON.stringify(v.length > SHOW_LIMIT ? v.slice(0, SHOW_LIMIT) : v) ?? '""');
    else if (typeof v === 'number') put(num(v));
    else if (typeof v === 'boolean') put(String(v));
    else if (Array.isArray(v)) {
      put('[');
      for (let i = 0; i < v.length && !full(); i += 1) {
        if (i > 0) put(',');
        write(v[i]);
      }
      put(']');
    } else if (isRecord(v)) {
      put('{');
      let first = true;
      // Walks the keys one by one so it can stop early; Object.keys would first list them all.
      for (const key in v) {
        if (full()) break;
        if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
        if (!first) put(',');
        first = false;
        write(key);
        put(':');
        write(v[key]);
      }
      put('}');
    } else put('null');
  };
  write(value);
  const text = out.join('');
  // A string cut short before quoting must still read as cut.
  const cut = typeof value === 'string' && value.length > SHOW_LIMIT;
  // A cut text is 37 characters plus three dots, 40 in all.
  return text.length > SHOW_LIMIT || cut ? `${text.slice(0, SHOW_LIMIT - 3)}...` : text;
}

/** A text as written, cut so one huge value can't swell a message. */
export const written = (text: string): string => (text.length > WRITTEN_LIMIT ? `${text.slice(0, WRITTEN_LIMIT - 3)}...` : text);

/** A field's place under a path; the name is cut as messages write it, so a huge key is not repeated whole. */
export const join = (path: string, name: string): string => (path === '' ? written(name) : `${path}.${written(name)}`);

/**
 * Counts the edits that turn one word into the other. Cell [i][j] is the cost for the first i
 * letters of a and the first j of b, so the first row and column are plain counts. "glod" to
 * "gold" costs 1 through the swap rule.
 */
function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    rows.push(new Array<number>(b.length + 1).fill(0));
    rows[i][0] = i;
  }
  for (let j = 0; j <= b.length; j += 1) rows[0][j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // The three choices drop a letter, add one, or replace one, the last being free when the
      // letters match.
      let d = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      // A swap of two neighbouring letters counts as one edit.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, rows[i - 2][j - 2] + 1);
      rows[i][j] = d;
    }
  }
  return rows[a.length][b.length];
}

/** The nearest word for a suggestion, or null when none is near enough. */
export function closest(word: string, words: readonly string[]): string | null {
  const w = word.toLowerCase();
  // The table grows with the product of both lengths, so long words get no suggestion.
  if (w.length > 64) return null;
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of words) {
    let d = editDistance(w, candidate);
    // A word that begins with the candidate, or the reverse, counts as at most one edit: "wooden"
    // against "wood" drops from 2 to 1.
    if (w.startsWith(candidate) || candidate.startsWith(w)) d = Math.min(d, 1);
    // The strict comparison keeps the earlier word on a tie.
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  if (best === null) return null;
  // Words of up to four letters may be one edit off, longer ones two. A wider limit would match
  // short words to almost anything.
  return bestDistance <= (w.length <= 4 ? 1 : 2) ? best : null;
}

/**
 * The closing line counts towards the limit. With 25 issues and a limit of 20, the first 19 stay
 * and the last says 6 more. A short list comes back as a copy.
 */
export function capIssues(issues: readonly RecipeIssue[], limit = MAX_ISSUES): RecipeIssue[] {
  if (issues.length <= limit) return [...issues];
  return [...issues.slice(0, limit - 1), { path: '', message: `...and ${issues.length - limit + 1} more like these` }];
}

export function formatIssues(issues: readonly RecipeIssue[]): string {
  return issues.map((issue) => (issue.path === '' ? `- ${issue.message}` : `- ${issue.path}: ${issue.message}`)).join('\n');
}

// ---- the reader ----

export interface PointKind {
  /**
   * Lowest and highest bound how many points the list may hold; the numbers inside the points are
   * checked against a Range instead.
   */
  lowest: number;
  highest: number;
  /**
   * How many numbers each point must have.
   */
  size: number;
  /**
   * Quoted when the value is no list at all, while first is quoted for a single malformed point.
   */
  example: string;
  first: string;
}

/**
 * Takes six digits with or without "#", plus an optional pair for transparency.
 */
const HEX = /^#?([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/;
/**
 * The "#" is required here, so a three-letter word such as "bed" isn't taken for a colour.
 */
const SHORT_HEX = /^#([0-9a-fA-F]{3})$/;

/**
 * Reads the values of one part of the recipe, found at path, and reports into the Issues it was
 * given. A null result means an error has already been filed, so callers need not add another. The
 * optional place argument lets a list reader point at a single element, such as size[1].
 */
export class Reader {
  constructor(
    readonly issues: Issues,
    readonly path: string,
  ) {}

  place(field: string): string {
    return join(this.path, field);
  }

  /**
   * Checks run in the order type, whole number, lower bound, upper bound, and the first failure
   * ends the reading, so one value yields at most one error. A quoted number may get its note and
   * an error as well.
   */
  number(value: unknown, field: string, range: Range, place = this.place(field)): number | null {
    const n = asNumber(value);
    if (n === null) {
      this.issues.error(place, `${field} must be a number; got ${show(value)}`);
      return null;
    }
    if (typeof value === 'string') this.issues.note(place, `${field} was a number in quotes, read as ${num(n)}`, 'write it without quotes');
    if (range.whole && !Number.isInteger(n)) {
      this.issues.error(place, `${field} must be a whole number; got ${num(n)}`);
      return null;
    }
    // With above set, the lowest value itself is refused; otherwise it is allowed. The highest
    // value is allowed in both cases.
    if (range.above ? n <= range.lowest : n < range.lowest) {
      this.issues.error(place, `${field} must be ${range.above ? 'above' : 'at least'} ${num(range.lowest)}; got ${num(n)}`);
      return null;
    }
    if (n > range.highest) {
      this.issues.error(place, `${field} must be at most ${num(range.highest)}; got ${num(n)}`);
      return null;
    }
    return n;
  }

  /** A number, a default word (the fallback, which may be unset) or a zero word. */
  numberOrDefault(value: unknown, field: string, range: Range, fallback: number | null, place = this.place(field)): number | null | undefined {
    // A text that holds a number skips the word lookup and goes straight to the normal check.
    if (typeof value === 'string' && asNumber(value) === null && value.length <= 400) {
      // Splits at everything but the letters a to z, so "no-bevel 2" gives "no" and "bevel".
      const words = value.toLowerCase().split(/[^a-z]+/).filter((w) => w !== '');
      const isDefault = words.some((w) => DEFAULT_WORDS.includes(w));
      const isZero = words.some((w) => ZERO_WORDS.includes(w));
      // Zero words count only where the lower bound admits 0: a lowest of 0 does, but not when
      // above is set.
      const takesZero = range.above ? range.lowest < 0 : range.lowest <= 0;
      // If both kinds of word appear the meaning is unclear, so the text falls through to number,
      // which reports it.
      if (isDefault && !isZero) {
        this.issues.note(place, `read ${field} ${show(value)} as its default`, `leave ${field} out`);
        // An unset fallback comes back as undefined, because null already stands for a refused
        // value.
        return fallback ?? undefined;
      }
      if (isZero && !isDefault && takesZero) {
        this.issues.note(place, `read ${field} ${show(value)} as 0`, 'write 0');
        return 0;
      }
    }
    return this.number(value, field, range, place);
  }

  vec3(value: unknown, field: string, range: Range, scalar: boolean, place = this.place(field)): [number, number, number] | null {
    // Where a single number is allowed it fills all three places: 2 becomes [2, 2, 2].
    if (scalar && asNumber(value) !== null) {
      const n = this.number(value, field, range, place);
      return n === null ? null : [n, n, n];
    }
    let list = value;
    // Requires x, y and z as the object's own keys. Further keys are ignored, and the values still
    // go through the checks below.
    if (isRecord(value) && ['x', 'y', 'z'].every((k) => Object.prototype.hasOwnProperty.call(value, k))) {
      list = [value.x, value.y, value.z];
      this.issues.note(place, `read ${field} {x, y, z} as [x, y, z]`, 'write [x, y, z]');
    }
    if (!Array.isArray(list) || list.length !== 3) {
      const got = Array.isArray(list) ? (list.length === 1 ? '1 number' : `${list.length} numbers`) : show(value);
      this.issues.error(place, `${field} needs 3 numbers [x, y, z]${scalar ? ' or one number' : ''}; got ${got}`);
      return null;
    }
    const out: number[] = [];
    for (let k = 0; k < 3; k += 1) {
      const n = this.number(list[k], `${field}[${k}]`, range, `${place}[${k}]`);
      // Stops at the first bad number, so a vector adds one error at most.
      if (n === null) return null;
      out.push(n);
    }
    return [out[0], out[1], out[2]];
  }

  points(value: unknown, field: string, kind: PointKind, range: Range, place = this.place(field)): number[][] | null {
    if (!Array.isArray(value)) {
      this.issues.error(place, `${field} must be a list of points like ${kind.example}; got ${show(value)}`);
      return null;
    }
    // The count is checked before any point is read, so an oversized list costs one error and no
    // work.
    if (value.length < kind.lowest || value.length > kind.highest) {
      this.issues.error(place, `${field} needs ${kind.lowest} to ${kind.highest} points; got ${value.length}`);
      return null;
    }
    const out: number[][] = [];
    let bad = false;
    value.forEach((point: unknown, i) => {
      if (!Array.isArray(point) || point.length !== kind.size) {
        this.issues.error(`${place}[${i}]`, `each point in ${field} needs ${kind.size} numbers, like ${kind.first}; got ${show(point)}`);
        bad = true;
        return;
      }
      const read: number[] = [];
      for (let k = 0; k < kind.size; k += 1) {
        const n = this.number(point[k], `${field}[${i}][${k}]`, range, `${place}[${i}][${k}]`);
        if (n === null) {
          bad = true;
          // Leaves this point only. The loop goes on, so every malformed point gets reported, each
          // with its first fault.
          return;
        }
        read.push(n);
      }
      out.push(read);
    });
    // Bad points are missing from out, which would shift the rest, so a partial list is not handed
    // on.
    return bad ? null : out;
  }

  /**
   * Tries from strict to loose: the exact word, the same word ignoring spaces, underscores and
   * hyphens, then a synonym. Only the synonym leaves a note, and a near miss is suggested but not
   * accepted.
   */
  choice<W extends string>(value: unknown, field: string, words: readonly W[], place = this.place(field)): W | null {
    if (typeof value !== 'string') {
      this.issues.error(place, `${field} must be one of ${listOf(words)}; got ${show(value)}`);
      return null;
    }
    const plain = value.trim().toLowerCase();
    const exact = words.find((w) => w === plain);
    if (exact !== undefined) return exact;
    const folded = keyOf(value);
    const same = words.find((w) => keyOf(w) === folded);
    if (same !== undefined) return same;
    const synonym = VALUE_SYNONYMS.get(folded);
    // The synonym table serves several fields, so its answer counts only if it is one of the words
    // allowed here.
    const meant = words.find((w) => w === synonym);
    if (meant !== undefined) {
      this.issues.note(place, `read ${field} "${written(value)}" as "${meant}"`, `write "${meant}"`);
      return meant;
    }
    const guess = closest(folded, words);
    this.issues.error(place, `${field} must be one of ${listOf(words)}; got ${show(value)}${guess ? `. Did you mean "${guess}"?` : ''}`);
    return null;
  }

  boolean(value: unknown, field: string, place = this.place(field)): boolean | null {
    if (typeof value === 'boolean') return value;
    // Only these exact texts are accepted; "True" or "yes" is an error.
    if (value === 'true' || value === 'false') {
      this.issues.note(place, `${field} was in quotes, read as ${value}`, 'write it without quotes');
      return value === 'true';
    }
    this.issues.error(place, `${field} must be true or false; got ${show(value)}`);
    return null;
  }

  /**
   * Accepts a list of three numbers, hex digits, a known name or a synonym, in that order. Lists
   * and hex give a plain style, while names may bring a material with them.
   */
  color(value: unknown, field: string, place = this.place(field)): ColorSpec | null {
    if (Array.isArray(value) && value.length === 3 && value.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      const numbers = value as number[];
      // One value above 1 makes the whole list count as 0..255. Both [255, 128, 0] and [1, 0.5, 0]
      // become "#ff8000", while [1, 1, 1] is white.
      const over = numbers.some((v) => v > 1);
      const rgb = numbers.map((v) => Math.min(1, Math.max(0, over ? v / 255 : v))) as Rgb;
      const hex = rgbToHex(rgb);
      this.issues.note(place, `read ${field} ${show(value)} as "${hex}"`, `write "${hex}"`);
      return solidColor(rgb);
    }
    if (typeof value !== 'string') {
      this.issues.error(place, `${field} must be a colour name such as "wood" or "gold", or "#RRGGBB"; got ${show(value)}`);
      return null;
    }
    const text = value.trim();
    const hex = HEX.exec(text);
    if (hex) {
      // Eight digits are read as six plus transparency, so "#ff800080" keeps "#ff8000".
      if (hex[2] !== undefined) this.issues.note(place, `${field} "${written(value)}" has see-through digits, which the model can't show, so they were dropped`);
      return solidColor(hexToRgb(`#${hex[1]}`));
    }
    const short = SHORT_HEX.exec(text);
    // Each digit is doubled, so "#f80" becomes "#ff8800".
    if (short) return solidColor(hexToRgb(`#${[...short[1]].map((d) => d + d).join('')}`));
    const folded = keyOf(value);
    // Spaces, case, hyphens and underscores were folded away above, so "Dark Wood" finds
    // "darkwood" if the recipe's colour list has it.
    const named = RECIPE_COLORS.includes(folded) ? namedColor(folded) : null;
    if (named) return named;
    const synonym = COLOR_SYNONYMS.get(folded);
    if (synonym !== undefined) {
      this.issues.note(place, `read ${field} "${written(value)}" as "${synonym}"`, `write "${synonym}"`);
      return namedColor(synonym);
    }
    // The guess goes only into the message. The value is still refused, so a misspelt colour isn't
    // silently replaced.
    const guess = closest(folded, RECIPE_COLORS);
    const use = `Use a preset (${listOf(COLOR_PRESETS)}), a plain colour (${listOf(PLAIN_COLORS)}) or "#RRGGBB"`;
    this.issues.error(place, `${field} "${written(value)}" isn't a colour here${guess ? `; did you mean "${guess}"?` : '.'} ${use}`);
    return null;
  }
}
