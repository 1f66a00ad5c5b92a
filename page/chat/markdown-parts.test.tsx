/*
 * Compares replies drawn through `ChatMarkdown`, which may draw a table or a list in parts, with
 * the same blocks each given to the parser in one go. The cases run on text that arrives whole,
 * and a few of them again on text streamed in slices; a last group counts component calls to see
 * that finished rows are left alone while later ones arrive. Timers and animation frames are faked
 * in each test, so scheduled drawing advances only when the test moves the clock.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_MARKDOWN_COMPONENTS, ChatMarkdown, CodeBlock, MarkdownText } from './ChatMarkdown';
import { PIECE_CHARS, blockParts, markdownBlocks } from './markdown-blocks';

beforeAll(async () => {
  const { container, unmount } = render(<CodeBlock code="local a = 1" language="lua" />);
  await waitFor(() => expect(container.querySelector('span.token')).not.toBeNull(), { timeout: 5000 });
  unmount();
});

// The spies sit on the shared `CHAT_MARKDOWN_COMPONENTS` object and the fake clock is global, so
// either would leak into the next test if left in place.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The reply as the chat drew it before tables and lists were drawn in parts: each block one parse. */
const wholeParses = (text: string) =>
  render(
    <div className="bl-chat-markdown">
      {markdownBlocks(text).map((block, i) => (
        <MarkdownText key={i} text={block} />
      ))}
    </div>,
  ).container.innerHTML;

const HEAD = '| Part | Size | Colour | Note |\n|:-----|-----:|:------:|------|';
const rows = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `| \`Part${from + i}\` | ${i}, 2 | *Bright red* | moved \\| kept, see https://example.com/${i} 🔥 |`);
/** Rows enough to fill the first part, so that the next line starts the second. */
const FIRST_ROWS = rows(Math.ceil(PIECE_CHARS / rows(1)[0].length)).join('\n');
const items = (count: number, marker: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => `${marker(i)} Move **Pad${i}** beside the \`door\` and [read](https://example.com/${i}) ✅`);
/**
 * Item 0 is 69 characters, so 2000 / 69 rounds up to 29 items. With newlines, 28 items come to
 * 1,996 characters and 29 to 2,068, so the item after these is the first that can start a second
 * part.
 */
const FIRST_ITEMS = items(Math.ceil(PIECE_CHARS / items(1, () => '-')[0].length), () => '-').join('\n');

/**
 * `parts` asks that `blockParts` split at least one block; `whole` marks text that must look like
 * a single parse, and leaves open whether `blockParts` refuses it. A table with a heading after
 * its rows, for one, still gets parts there, as each line past the head counts as a row.
 */
const CASES: [string, string, 'parts' | 'whole'][] = [
  ['a long table with aligned columns, code, emphasis, an escaped bar, links and emoji', `${HEAD}\n${rows(150).join('\n')}`, 'parts'],
  ['rows short of cells and rows with cells past the head', `${HEAD}\n${rows(60).join('\n')}\n| only one |\n| a | b | c | d | e | f |\n${rows(60, 60).join('\n')}`, 'parts'],
  ['a table a quote ends right after a cut', `${HEAD}\n${FIRST_ROWS}\n> a quote after the rows\n${rows(5).join('\n')}`, 'whole'],
  ['a table a heading ends inside a part', `${HEAD}\n${rows(10).join('\n')}\n# Heading\n${rows(80).join('\n')}`, 'whole'],
  ['a table of its head alone', HEAD, 'parts'],
  ['a long bullet list', items(100, () => '-').join('\n'), 'parts'],
  ['a numbered list starting at 7, numbered out of order', items(100, (i) => `${i % 3 === 0 ? 7 + i : 1}.`).join('\n'), 'parts'],
  [
    'items over several lines, nested lists and an indented code block',
    Array.from({ length: 40 }, (_, i) => `- Item **${i}** runs on\n  over a second line\nand a lazy third\n  - nested ${i}\n  - nested *again*\n  \`\`\`lua\n  local pad = ${i}\n  \`\`\``).join('\n'),
    'parts',
  ],
  ['a task list', items(80, (i) => (i % 2 === 0 ? '- [ ]' : '- [x]')).join('\n'), 'parts'],
  ['a bullet list whose marker changes right after a cut', `${FIRST_ITEMS}\n${items(30, () => '*').join('\n')}`, 'whole'],
  ['a numbered list whose delimiter changes inside a part', `${items(40, (i) => `${i + 1}.`).join('\n')}\n${items(40, (i) => `${i + 1})`).join('\n')}`, 'whole'],
  ['a rule that reads as an item right after a cut', `${FIRST_ITEMS}\n- - -\n${items(5, () => '-').join('\n')}`, 'whole'],
  ['an item that starts a paragraph after a cut', `${FIRST_ITEMS}\n-\n${items(30, () => '-').join('\n')}`, 'parts'],
  ['a link defined in the first item and used after a cut', `- [pad]: https://example.com/pad\n${FIRST_ITEMS}\n- see [pad]\n${items(3, () => '-').join('\n')}`, 'whole'],
  ['a list with a footnote defined in its last item', `${items(60, () => '-').join('\n')}\n- see[^1]\n[^1]: the note`, 'whole'],
  ['a list with a blank line in a fenced code block of an item', `${items(30, () => '-').join('\n')}\n  \`\`\`\n  a\n\n  b\n  \`\`\`\n${items(30, () => '-').join('\n')}`, 'whole'],
  // The fence ends with its item, so the blank line after it loosens the whole list.
  ['a list loosened after a cut by a blank line past a fence left open', `${FIRST_ITEMS}\n- a\n  \`\`\`\n  x\n- b\n\n  more words`, 'whole'],
];

describe('a table or a list drawn in parts', () => {
  it.each(CASES)('%s shows what one parse of each block shows', (_case, text, way) => {
    const parted = markdownBlocks(text).map(blockParts);
    if (way === 'parts') expect(parted.some((block) => block !== null)).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const drawn = render(<ChatMarkdown content={text} />);
    // A long reply that comes whole is drawn in steps, as a streamed one.
    act(() => vi.runAllTimers());
    expect(drawn.container.innerHTML).toBe(wholeParses(text));
  });

  // Picked by position: two tables and two lists, so a case added further up changes what is
  // streamed here.
  it.each([CASES[0], CASES[1], CASES[6], CASES[7]])('%s streamed in small pieces ends as one parse of each block', (_case, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const streamed = render(<ChatMarkdown content="" streaming />);
    // Slices of 48 characters end wherever they fall, be it inside a row, a link or a marker; the
    // 17 ms after each is just over one frame at 60 Hz.
    for (let end = 48; end < text.length; end += 48) {
      streamed.rerender(<ChatMarkdown content={text.slice(0, end)} streaming />);
      act(() => vi.advanceTimersByTime(17));
    }
    streamed.rerender(<ChatMarkdown content={text} streaming={false} />);
    act(() => vi.runAllTimers());
    expect(streamed.container.innerHTML).toBe(wholeParses(text));
  });
});

describe('a growing table or list draws only what changed', () => {
  interface Node {
    value?: string;
    children?: Node[];
  }
  // Joins the leaf texts in order, so `Move **Pad0** beside` reads as `Move Pad0 beside` and can
  // be matched without its markup.
  const textOf = (node: Node | undefined): string => node?.value ?? (node?.children ?? []).map(textOf).join('');
  const cellText = (props: unknown) => textOf((props as { node?: Node }).node);

  it.each([
    ['table', `${HEAD}\n${rows(200).join('\n')}`, 'td', 'Part0', 'tr'],
    ['list', items(200, (i) => `${i + 1}.`).join('\n'), 'li', 'Move Pad0 beside the door and read ✅', 'li'],
  ] as const)('the first rows of a growing %s are drawn once, kept as the rest streams and as it ends', (_case, text, component, first, element) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // Read before the spy is set: taken afterwards it would be the spy itself, and each call would
    // recurse without end.
    const original = CHAT_MARKDOWN_COMPONENTS[component] as (props: unknown) => unknown;
    let firstDraws = 0;
    let draws = 0;
    const drawn = CHAT_MARKDOWN_COMPONENTS as Record<'td' | 'li', (props: unknown) => unknown>;
    vi.spyOn(drawn, component).mockImplementation((props: unknown) => {
      draws += 1;
      if (cellText(props) === first) firstDraws += 1;
      return original(props);
    });
    const lines = text.split('\n');
    // Three lines give the table its head, delimiter and first row, so a body row is already drawn
    // before the rest streams in.
    const streamed = render(<ChatMarkdown content={lines.slice(0, 3).join('\n')} streaming />);
    const firstElement = streamed.container.querySelector(element);
    let drawsAtCut = 0;
    for (let end = 4; end <= lines.length; end++) {
      streamed.rerender(<ChatMarkdown content={lines.slice(0, end).join('\n')} streaming />);
      act(() => vi.advanceTimersByTime(17));
      if (end === Math.ceil(lines.length / 2)) drawsAtCut = firstDraws;
    }
    streamed.rerender(<ChatMarkdown content={text} streaming={false} />);
    act(() => vi.runAllTimers());
    // Drawn while its part was the last, then never again.
    expect(drawsAtCut).toBeGreaterThan(0);
    expect(firstDraws).toBe(drawsAtCut);
    // This asks for the same DOM node, not just equal markup: a remounted element would pass the
    // HTML check but fail here.
    expect(streamed.container.querySelector(element)).toBe(firstElement);
    // Each row drawn a bounded number of times, not once a frame for every row before it.
    const cells = component === 'td' ? 4 : 1;
    // For the table the bound is 202 × 4 × 30 = 24,240 cell draws; redrawing all earlier rows at
    // each added line would take about 80,000, the sum of 1 to 200 rows times 4 cells.
    expect(draws).toBeLessThan(lines.length * cells * 30);
    expect(streamed.container.innerHTML).toBe(wholeParses(text));
  });
});
