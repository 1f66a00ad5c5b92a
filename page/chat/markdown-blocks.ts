/**
 * A reply's Markdown cut into blocks that draw on their own, a block that is one fenced code
 * block read without the Markdown parser, the parts a table or a list is drawn in, and the
 * pieces another long block still being streamed is drawn in. A streamed reply grows only at
 * its end: each finished block keeps its drawing, and the growing one costs what its last part
 * or piece costs rather than its whole length.
 */

/** An opening or closing fence line: its indent, its run of backticks or tildes, and what follows. */
const FENCE_LINE = /^( {0,3})(`{3,}|~{3,})(.*)$/;

interface Fence {
  /** The fence's character run, which a closing fence must match in kind and at least in length. */
  run: string;
  /** Whether it opened at the line's start (a top-level code block of its own). */
  unindented: boolean;
}

function openingFence(line: string): Fence | null {
  const match = FENCE_LINE.exec(line);
  if (!match) return null;
  // A backtick fence's info may hold no backtick: such a line is inline code, not a fence.
  if (match[2][0] === '`' && match[3].includes('`')) return null;
  return { run: match[2], unindented: match[1] === '' };
}

const closes = (line: string, fence: Fence): boolean => {
  const match = FENCE_LINE.exec(line);
  return match !== null && match[2][0] === fence.run[0] && match[2].length >= fence.run.length && match[3].trim() === '';
};

/**
 * The text cut at blank lines outside code fences, and around a code block whose fence starts
 * its line (such a fence ends a paragraph, a list or a table before it, so the cut changes nothing).
 */
export function markdownBlocks(content: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: Fence | null = null;
  const cut = () => {
    if (current.length > 0) blocks.push(current.join('\n'));
    current = [];
  };
  for (const line of content.split('\n')) {
    if (fence) {
      current.push(line);
      if (closes(line, fence)) {
        if (fence.unindented) cut();
        fence = null;
      }
      continue;
    }
    const opening = openingFence(line);
    if (opening) {
      if (opening.unindented) cut();
      fence = opening;
      current.push(line);
      continue;
    }
    if (line.trim() === '') {
      cut();
      continue;
    }
    current.push(line);
  }
  cut();
  return blocks;
}

/** A fence's language word as the Markdown parser would read it plainly (no escapes or entities to decode). */
const PLAIN_LANGUAGE = /^[\w.+#-]+$/;

/**
 * The code and language of a block that is one fenced code block opened at the line's start,
 * closed or still open, read as the Markdown parser reads it; null for anything else, which
 * goes through the parser.
 */
export function fencedCode(block: string): { code: string; language: string | null } | null {
  if (block.includes('\r') || block.includes('\0')) return null;
  const lines = block.split('\n');
  const fence = openingFence(lines[0]);
  if (!fence?.unindented) return null;
  const info = FENCE_LINE.exec(lines[0])?.[3].trim() ?? '';
  const word = info.split(/\s+/)[0] ?? '';
  if (word !== '' && !PLAIN_LANGUAGE.test(word)) return null;
  const body = lines.slice(1);
  const closing = body.findIndex((line) => closes(line, fence));
  // The cut after a closing fence leaves nothing after it in the block.
  if (closing >= 0 && closing !== body.length - 1) return null;
  const code = (closing >= 0 ? body.slice(0, closing) : body).join('\n');
  return { code, language: word === '' ? null : word };
}

/**
 * How a piece of a streamed block joins the one before it: it is the first, starts blocks of
 * its own (a list item, a heading, a quote), goes on with the paragraph before it, or holds
 * more rows of the table the block began (its text led by the table's head).
 */
export type PieceJoin = 'first' | 'block' | 'inline' | 'rows';

export interface Piece {
  text: string;
  join: PieceJoin;
}

/** Characters a piece holds before the next place it may be cut. */
export const PIECE_CHARS = 2000;

const TABLE_DELIMITER_ROW = /^ {0,3}\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const BLOCK_LINE = /^ {0,3}(?:[-+*][ \t]|\d{1,9}[.)][ \t]|#{1,6}[ \t]|>)/;
const PARAGRAPH_LINE = /^\S/;

/**
 * A long block still being streamed, cut into pieces of about `PIECE_CHARS` at places where a
 * piece drawn on its own looks as the block drawn whole does: before a list item, a heading or
 * a quote, before a paragraph's next line or after a space inside a long line (the two drawn
 * as one paragraph), or before a table's row. Each cut depends only on the text before it, so
 * pieces already cut stay the same while the block grows. A short block is one piece.
 */
export function streamingPieces(block: string): Piece[] {
  if (block.length <= 2 * PIECE_CHARS) return [{ text: block, join: 'first' }];
  const lines = block.split('\n');
  const table = lines.length > 1 && lines[0].includes('|') && TABLE_DELIMITER_ROW.test(lines[1]);
  const head = table ? `${lines[0]}\n${lines[1]}\n` : '';
  const pieces: Piece[] = [];
  let start = 0;
  let join = 'first' as PieceJoin;
  const cutAt = (end: number, next: number, nextJoin: PieceJoin) => {
    const text = block.slice(start, end);
    pieces.push({ text: join === 'rows' ? head + text : text, join });
    start = next;
    join = nextJoin;
  };
  let lineStart = 0;
  lines.forEach((line, index) => {
    if (index > (table ? 1 : 0) && lineStart - start >= PIECE_CHARS) {
      const lineJoin: PieceJoin | null = table ? 'rows' : BLOCK_LINE.test(line) ? 'block' : PARAGRAPH_LINE.test(line) ? 'inline' : null;
      if (lineJoin) cutAt(lineStart - 1, lineStart, lineJoin);
    }
    if (!table && PARAGRAPH_LINE.test(line) && !BLOCK_LINE.test(line)) {
      // Inside a long line of prose, after a space that a letter follows.
      let from = start + PIECE_CHARS;
      while (from < lineStart + line.length) {
        const space = block.indexOf(' ', from);
        if (space < 0 || space >= lineStart + line.length - 1) break;
        if (/[A-Za-z]/.test(block[space + 1])) {
          cutAt(space, space + 1, 'inline');
          from = start + PIECE_CHARS;
        } else {
          from = space + 1;
        }
      }
    }
    lineStart += line.length + 1;
  });
  pieces.push({ text: join === 'rows' ? head + block.slice(start) : block.slice(start), join });
  return pieces;
}

/** A list item's first line with words after its marker: its indent, its marker and an ordered marker's delimiter. */
const LIST_ITEM = /^( {0,3})([-+*]|\d{1,9}([.)]))[ \t]+\S/;
/** What may define a link or a footnote (in an item or a quote too), which the whole block's parse reaches across its parts. */
const DEFINITION = /\[[^\]]+\]:/;

/**
 * A table or a list cut into parts that each draw on their own into the block's one frame:
 * a part of rows parsed under the table's head gives that table's rows, a part of items gives
 * that list's items. Parts are cut before a row, or before an item at the first item's indent
 * with its marker, once the part holds `PIECE_CHARS`; like the pieces, each cut depends only on
 * the text before it, so only the last part grows.
 */
export interface BlockParts {
  kind: 'table' | 'list';
  /** The table's head and delimiter rows, which every part of rows is parsed under; '' for a list. */
  head: string;
  parts: string[];
  /** Rows or items each part starts. */
  counts: number[];
  /** A numbered list. */
  ordered: boolean;
}

export function blockParts(block: string): BlockParts | null {
  if (block.includes('\r') || block.includes('\0')) return null;
  const lines = block.split('\n');
  // A blank line here sits inside a fence, and may loosen the list that holds it.
  if (lines.some((line) => line.trim() === '' || DEFINITION.test(line))) return null;
  const table = lines.length > 1 && lines[0].includes('|') && TABLE_DELIMITER_ROW.test(lines[1]);
  let starts: (line: string) => boolean;
  let ordered = false;
  if (table) {
    starts = () => true;
  } else {
    const first = LIST_ITEM.exec(lines[0]);
    if (!first) return null;
    ordered = first[3] !== undefined;
    const indent = first[1];
    const marker = first[3] ?? first[2];
    starts = (line) => {
      const item = LIST_ITEM.exec(line);
      return item !== null && item[1] === indent && (item[3] ?? item[2]) === marker;
    };
  }
  const from = table ? 2 : 0;
  const parts: string[] = [];
  const counts: number[] = [];
  let partStart = from;
  let chars = 0;
  let count = 0;
  for (let index = from; index < lines.length; index++) {
    const line = lines[index];
    if (starts(line)) {
      if (chars >= PIECE_CHARS) {
        parts.push(lines.slice(partStart, index).join('\n'));
        counts.push(count);
        partStart = index;
        chars = 0;
        count = 0;
      }
      count += 1;
    }
    chars += line.length + 1;
  }
  if (partStart < lines.length) {
    parts.push(lines.slice(partStart).join('\n'));
    counts.push(count);
  }
  return { kind: table ? 'table' : 'list', head: table ? `${lines[0]}\n${lines[1]}` : '', parts, counts, ordered };
}
