/**
 * The line diff of a script change (exact up to a size, positional above it), its counts,
 * the conversion of a model-written script text before it goes to Studio, and the stored
 * choice of the review's view.
 */

export interface DiffLine {
  oldLineNumber: number | null;
  newLineNumber: number | null;
  type: 'added' | 'removed' | 'unchanged';
  content: string;
}

/** Above this many line pairs (old lines times new lines) the positional diff is used. */
export const EXACT_DIFF_MAX_PAIRS = 2_000_000;
export const MAX_RENDERED_DIFF_LINES = 1500;
export const DIFF_VIEW_MODE_KEY = 'brickloft:coder:diff-view-mode';

export type DiffViewMode = 'modal' | 'drawer';

function linesOf(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

export function generateDiff(oldText: string, newText: string): DiffLine[] {
  const a = linesOf(oldText);
  const b = linesOf(newText);
  if (a.length * b.length > EXACT_DIFF_MAX_PAIRS) return coarseDiff(a, b);
  const width = b.length + 1;
  const table = new Uint32Array((a.length + 1) * width);
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      table[i * width + j] =
        a[i - 1] === b[j - 1] ? table[(i - 1) * width + j - 1] + 1 : Math.max(table[(i - 1) * width + j], table[i * width + j - 1]);
    }
  }
  const out: DiffLine[] = [];
  let i = a.length;
  let j = b.length;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && a[i - 1] === b[j - 1]) {
      out.push({ oldLineNumber: i, newLineNumber: j, type: 'unchanged', content: a[i - 1] });
      i -= 1;
      j -= 1;
    } else if (j > 0 && (i === 0 || table[i * width + j - 1] >= table[(i - 1) * width + j])) {
      out.push({ oldLineNumber: null, newLineNumber: j, type: 'added', content: b[j - 1] });
      j -= 1;
    } else {
      out.push({ oldLineNumber: i, newLineNumber: null, type: 'removed', content: a[i - 1] });
      i -= 1;
    }
  }
  return out.reverse();
}

/** Position by position: linear in the line counts, for pairs too large for the exact diff. */
export function coarseDiff(oldLines: readonly string[], newLines: readonly string[]): DiffLine[] {
  const out: DiffLine[] = [];
  const count = Math.max(oldLines.length, newLines.length);
  for (let k = 1; k <= count; k += 1) {
    const hasOld = k <= oldLines.length;
    const hasNew = k <= newLines.length;
    if (hasOld && hasNew && oldLines[k - 1] === newLines[k - 1]) {
      out.push({ oldLineNumber: k, newLineNumber: k, type: 'unchanged', content: oldLines[k - 1] });
      continue;
    }
    if (hasOld) out.push({ oldLineNumber: k, newLineNumber: null, type: 'removed', content: oldLines[k - 1] });
    if (hasNew) out.push({ oldLineNumber: null, newLineNumber: k, type: 'added', content: newLines[k - 1] });
  }
  return out;
}

export function countChanges(diff: readonly DiffLine[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of diff) {
    if (line.type === 'added') added += 1;
    else if (line.type === 'removed') removed += 1;
  }
  return { added, removed };
}

const ESCAPES: Readonly<Record<string, string>> = { '\\': '\\', n: '\n', t: '\t', r: '\r', '"': '"' };

/**
 * The text to write to Studio for a script the model wrote. Escape pairs are turned into
 * their characters only when the whole text is plainly double-escaped: it has literal
 * backslash-n pairs and no real line break. Any other text is written as sent, so a
 * script's own "\n" inside its strings stays two characters.
 */
export function modelSourceForStudio(text: string): string {
  if (text.includes('\n') || !text.includes('\\n')) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    const next = text[i + 1];
    if (char === '\\' && next !== undefined && next in ESCAPES) {
      out += ESCAPES[next];
      i += 1;
    } else {
      out += char;
    }
  }
  return out;
}

export function loadDiffViewMode(storage: () => Pick<Storage, 'getItem'> = () => localStorage): DiffViewMode {
  try {
    return storage().getItem(DIFF_VIEW_MODE_KEY) === 'drawer' ? 'drawer' : 'modal';
  } catch {
    return 'modal';
  }
}

export function saveDiffViewMode(mode: DiffViewMode, storage: () => Pick<Storage, 'setItem'> = () => localStorage): void {
  try {
    storage().setItem(DIFF_VIEW_MODE_KEY, mode);
  } catch {
    // A view choice that cannot be stored is only lost.
  }
}

/** The row after the drawn lines when some were left out, or null. */
export function truncationText(total: number, locale?: string): string | null {
  const hidden = total - MAX_RENDERED_DIFF_LINES;
  if (hidden <= 0) return null;
  return `… diff truncated — ${hidden.toLocaleString(locale)} more line${hidden === 1 ? '' : 's'} not shown. The full change is still applied on Apply.`;
}
