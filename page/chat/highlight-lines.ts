/**
 * Highlighted code as lines of coloured runs, and a growing text highlighted a tail at a time.
 *
 * A streamed code block grows at its end; highlighting it whole at every draw costs the square
 * of its length. While it grows, only the lines after the last one known to be finished are
 * tokenized again. A line is finished once a later line exists and no token runs over its end;
 * a token that only later turns out to run on (a block comment closed further down) is put
 * right by a whole pass each time the text has doubled, and by the whole pass once it stops
 * growing, so what is drawn at the end is the whole text highlighted at once.
 */

/** A stretch of one line under the same token classes ("" outside every token). */
export interface Run {
  text: string;
  classes: string;
}

export interface CodeLine {
  runs: readonly Run[];
  /** The line ends inside a token (a comment or a string that goes on to the next line). */
  open: boolean;
}

/** The tokenizer's tree as refractor gives it: text, and elements carrying class names. */
export interface TokenNode {
  type: string;
  value?: string;
  properties?: { className?: unknown };
  children?: TokenNode[];
}

export type Tokenize = (code: string) => readonly TokenNode[];

/** The lines of a token tree; the runs of one line merge where their classes are the same. */
export function linesOf(nodes: readonly TokenNode[]): CodeLine[] {
  const lines: CodeLine[] = [];
  let runs: Run[] = [];
  const add = (text: string, classes: string) => {
    const last = runs[runs.length - 1];
    if (last && last.classes === classes) runs[runs.length - 1] = { text: last.text + text, classes };
    else runs.push({ text, classes });
  };
  const walk = (list: readonly TokenNode[], classes: string) => {
    for (const node of list) {
      if (node.type === 'text' && typeof node.value === 'string') {
        const parts = node.value.split('\n');
        parts.forEach((part, i) => {
          if (i > 0) {
            lines.push({ runs, open: classes !== '' });
            runs = [];
          }
          if (part !== '') add(part, classes);
        });
      } else if (node.children) {
        const own = node.type === 'element' ? classNames(node.properties?.className) : '';
        walk(node.children, own === '' ? classes : classes === '' ? own : `${classes} ${own}`);
      }
    }
  };
  walk(nodes, '');
  lines.push({ runs, open: false });
  return lines;
}

function classNames(value: unknown): string {
  if (Array.isArray(value)) return value.map(String).join(' ');
  return typeof value === 'string' ? value : '';
}

const sameLine = (a: CodeLine, b: CodeLine): boolean =>
  a.open === b.open && a.runs.length === b.runs.length && a.runs.every((run, i) => run.text === b.runs[i].text && run.classes === b.runs[i].classes);

/** `fresh` with each line that equals the one at its place in `before` replaced by that one, so drawn lines stay drawn. */
function keepSame(fresh: CodeLine[], before: readonly CodeLine[], offset: number): CodeLine[] {
  return fresh.map((line, i) => {
    const old = before[offset + i];
    return old && sameLine(old, line) ? old : line;
  });
}

const lineLength = (line: CodeLine): number => line.runs.reduce((sum, run) => sum + run.text.length, 0);

export interface HighlightedCode {
  code: string;
  lines: CodeLine[];
  /** Lines before this one are finished. */
  stable: number;
  /** Where line `stable` begins in `code`. */
  stableAt: number;
  /** The length of the text at its last whole pass. */
  wholeAt: number;
}

/** How many of `lines` (from `from` on) are finished: every line but the last, up to the last one that ends outside a token. */
function finishedFrom(lines: readonly CodeLine[], from: number): { count: number; length: number } {
  let count = 0;
  let length = 0;
  let runLength = 0;
  for (let i = from; i < lines.length - 1; i += 1) {
    runLength += lineLength(lines[i]) + 1;
    if (!lines[i].open) {
      count = i - from + 1;
      length += runLength;
      runLength = 0;
    }
  }
  return { count, length };
}

/**
 * The code highlighted, reusing `previous` while the code only grows at its end and `growing`
 * holds. A code that changed elsewhere, or stopped growing, is highlighted whole.
 */
export function highlightCode(previous: HighlightedCode | null, code: string, tokenize: Tokenize, growing: boolean): HighlightedCode {
  const extends_ = previous !== null && code.length >= previous.code.length && code.startsWith(previous.code);
  if (previous !== null && extends_ && code.length === previous.code.length && (growing || previous.stable === previous.lines.length)) return previous;
  if (!previous || !extends_ || !growing || code.length >= 2 * previous.wholeAt) {
    const lines = keepSame(linesOf(tokenize(code)), previous?.lines ?? [], 0);
    if (!growing) return { code, lines, stable: lines.length, stableAt: code.length, wholeAt: code.length };
    const finished = finishedFrom(lines, 0);
    return { code, lines, stable: finished.count, stableAt: finished.length, wholeAt: code.length };
  }
  const tail = keepSame(linesOf(tokenize(code.slice(previous.stableAt))), previous.lines, previous.stable);
  const lines = previous.lines.slice(0, previous.stable).concat(tail);
  const finished = finishedFrom(lines, previous.stable);
  return { code, lines, stable: previous.stable + finished.count, stableAt: previous.stableAt + finished.length, wholeAt: previous.wholeAt };
}
