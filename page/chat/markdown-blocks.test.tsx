/*
 * Holds block cutting, and the reading of a fence without the parser, to one standard: the result
 * must draw as a single parse by `MarkdownText` does. The streaming cases work on the pieces as
 * data alone, checking that they cover the block and stay put as it grows. The highlighter is
 * loaded once before all cases, because the HTML drawn for code depends on it.
 */
import { render, waitFor } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { paragraph } from '../../test-support/app/chat-streams';
import { ChatMarkdown, CodeBlock, MarkdownText, codeLanguage } from './ChatMarkdown';
import { PIECE_CHARS, fencedCode, markdownBlocks, streamingPieces, type Piece } from './markdown-blocks';

// The line breaks the parser leaves between block elements draw nothing.
const drawn = (html: string) => html.replace(/>\n</g, '><');
/**
 * The reference drawing. Its wrapper has to be the one `ChatMarkdown` puts around its blocks, or
 * equal contents would still compare as different strings.
 */
const oneParse = (text: string) => drawn(renderToStaticMarkup(<div className="bl-chat-markdown"><MarkdownText text={text} /></div>));

// Once the highlighter has loaded, a static drawing shows the highlighted code, language and all.
beforeAll(async () => {
  const { container, unmount } = render(<CodeBlock code="local a = 1" language="lua" />);
  await waitFor(() => expect(container.querySelector('span.token')).not.toBeNull(), { timeout: 5000 });
  unmount();
});

describe('blocks cut around a code fence that starts its line', () => {
  // In the four-backtick case the inner run of three is too short to close the fence and the run
  // of five closes it, so `after` becomes its own block. An indented fence causes no cut, which
  // would split its list.
  it.each([
    ['a paragraph, then a fence', 'Here is the script:\n```lua\nlocal a = 1\n```', ['Here is the script:', '```lua\nlocal a = 1\n```']],
    ['text right after the closing fence', '```\na\n```\nMore words', ['```\na\n```', 'More words']],
    ['a longer closing fence, and a shorter run inside', '````md\n```\ninner\n```\n`````\nafter', ['````md\n```\ninner\n```\n`````', 'after']],
    ['a tilde fence around a backtick line', '~~~\n```\n~~~\nx', ['~~~\n```\n~~~', 'x']],
    ['a fence still open at the end', 'Intro\n```lua\nlocal a = 1\n\nlocal b', ['Intro', '```lua\nlocal a = 1\n\nlocal b']],
    ['an indented fence stays in its list item', '- item\n  ```\n  code\n  ```\n- next', ['- item\n  ```\n  code\n  ```\n- next']],
    ['a backtick line with a backtick after it is no fence', 'a\n```x`y\nb', ['a\n```x`y\nb']],
  ])('%s', (_case, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
  });

  it.each([
    ['a paragraph, then a fence', 'Here is the script:\n```lua\nlocal a = 1\n```'],
    ['a list, then a fence', '- one\n- two\n```\ncode\n```'],
    ['a table, then a fence', '| a | b |\n|---|---|\n| 1 | 2 |\n```json\n{"a": 1}\n```'],
    ['a quote, then a fence, then a paragraph', '> quoted\n```\nx\n```\nafter the code'],
    ['a fence with blank lines inside, then a heading', '```\na\n\n\nb\n```\n# Title'],
  ])('%s draws as one parse of the whole text does', (_case, text) => {
    expect(drawn(renderToStaticMarkup(<ChatMarkdown content={text} />))).toBe(oneParse(text));
  });
});

describe('a fenced block read without the parser', () => {
  it.each([
    ['a language', '```lua\nlocal a = 1\nprint(a)\n```'],
    ['luau, read as lua', '```luau\nlocal a = 1\n```'],
    ['no language', '```\nplain\n```'],
    ['an info string with more after the language', '```lua title="x.lua"\nlocal a\n```'],
    ['still open', '```lua\nlocal a = 1\nlocal b'],
    ['empty', '```lua\n```'],
    ['blank lines at its end', '```\nplain\n\n\n```'],
    ['a longer closing fence, with spaces after it', '```js\nlet a\n`````   '],
    ['tildes, an inner shorter run kept', '~~~~\n~~~\nkept\n~~~~'],
    ['indented lines and tabs kept', '```py\n    x = 1\n\tif x:\n```'],
  ])('%s shows as the Markdown parser draws it', (_case, block) => {
    const fenced = fencedCode(block);
    expect(fenced).not.toBeNull();
    // `codeLanguage` takes a class name such as `language-luau`, so the bare word gets that
    // prefix; a fence with no word passes undefined.
    const language = codeLanguage(fenced?.language ? `language-${fenced.language}` : undefined);
    expect(renderToStaticMarkup(<CodeBlock code={fenced?.code ?? ''} language={language} />)).toBe(renderToStaticMarkup(<MarkdownText text={block} />));
  });

  // Each trips a different test in `fencedCode`: the backslash fails the plain-language pattern, a
  // carriage return is refused at the start, the third's first line is no fence, and the last's
  // fence is indented.
  it.each([
    ['a language with an escape', '```lu\\a\nx\n```'],
    ['a carriage return', '```\r\nx\r\n```'],
    ['text before the fence', 'a\n```\nx\n```'],
    ['an indented fence', ' ```\nx\n```'],
  ])('leaves %s to the parser', (_case, block) => {
    expect(fencedCode(block)).toBeNull();
  });
});

const LIST = Array.from({ length: 300 }, (_, i) => `- item ${i}: move the **pad** beside the \`door\` and rename it`).join('\n');
const TABLE = `| Part | Size | Colour |\n|:-----|-----:|--------|\n${Array.from({ length: 300 }, (_, i) => `| Part${i} | ${i} | Bright red |`).join('\n')}`;
const LINES = Array.from({ length: 200 }, (_, i) => `Line ${i} of the poem runs on into the next`).join('\n');
const LONG_LINE = paragraph(12_000);

/** Where each piece's text (less a table's head) stands in the block, one cut character apart. */
function piecesCover(block: string, pieces: Piece[], head: string): void {
  let at = 0;
  for (const piece of pieces) {
    // Only `rows` pieces carry a copied head; the table's first piece holds the head as its own
    // text.
    const text = piece.join === 'rows' ? piece.text.slice(head.length) : piece.text;
    if (piece.join === 'rows') expect(piece.text.startsWith(head)).toBe(true);
    expect(block.startsWith(text, at)).toBe(true);
    // A cut drops one character, a newline or a space, hence the 1. The last piece has none after
    // it, so the sum ends one past the length: 10 characters cut at index 4 give 5, then 5 + 5 + 1
    // = 11.
    at += text.length + 1;
  }
  expect(at).toBe(block.length + 1);
}

describe('the pieces of a long block being streamed', () => {
  it.each([
    ['a list', LIST, 'block', ''],
    ['a table', TABLE, 'rows', TABLE.split('\n').slice(0, 2).join('\n') + '\n'],
    ['lines of one paragraph', LINES, 'inline', ''],
    ['one long line', LONG_LINE, 'inline', ''],
  ] as const)('cut %s into pieces that stay the same as it grows and together hold it whole', (_case, block, join, head) => {
    const final = streamingPieces(block);
    expect(final.length).toBeGreaterThan(3);
    expect(final.slice(1).every((piece) => piece.join === join)).toBe(true);
    // A piece runs on past `PIECE_CHARS` to the next line or word where it may be cut; 200
    // characters is the room allowed for that, a copied head not counted.
    expect(Math.max(...final.map((piece) => piece.text.length - (piece.join === 'rows' ? head.length : 0)))).toBeLessThan(PIECE_CHARS + 200);
    piecesCover(block, final, head);
    for (let end = 16; end < block.length; end += 16) {
      const pieces = streamingPieces(block.slice(0, end));
      // The last piece is left out since it is still growing. Prefixes of up to 4,000 characters
      // are one piece, so both sides are then empty lists.
      expect(pieces.slice(0, -1)).toEqual(final.slice(0, pieces.length - 1));
    }
  });

  it('leaves a block of up to twice a piece whole', () => {
    const block = paragraph(2 * PIECE_CHARS);
    expect(streamingPieces(block.slice(0, 2 * PIECE_CHARS))).toEqual([{ text: block.slice(0, 2 * PIECE_CHARS), join: 'first' }]);
  });

  it('never starts a piece of prose with what would read as a list, a quote or code', () => {
    // Of the spaces in `word7 - 1. > 7 word8`, only the one before `word8` has a letter after it,
    // so cuts may fall nowhere else; a piece starting at `-` or `1.` would turn prose into a list.
    const block = Array.from({ length: 400 }, (_, i) => `word${i} - 1. > ${i}`).join(' ');
    for (const piece of streamingPieces(block).slice(1)) expect(piece.text).toMatch(/^[A-Za-z]/);
  });
});
