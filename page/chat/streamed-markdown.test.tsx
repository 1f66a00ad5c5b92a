import { act, render, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { luauBlockReply, paragraph } from '../../test-support/app/chat-streams';
import { ChatMarkdown, CodeBlock } from './ChatMarkdown';

beforeAll(async () => {
  const { container, unmount } = render(<CodeBlock code="local a = 1" language="lua" />);
  await waitFor(() => expect(container.querySelector('span.token')).not.toBeNull(), { timeout: 5000 });
  unmount();
});

const LIST = Array.from({ length: 100 }, (_, i) => `${i + 1}. Move pad ${i} beside the **lobby door** and rename \`Pad${i}\``).join('\n');
const TABLE = `| Part | Size | Colour |\n|:-----|-----:|--------|\n${Array.from({ length: 150 }, (_, i) => `| Part${i} | ${i} | *Bright red* |`).join('\n')}`;
const TSX = '```tsx\nexport function Pad({ size }: { size: number }) {\n  /* drawn\n     big */\n  return <div className="pad">{`size ${size}\n`}</div>;\n}\n```';
const JSON_BLOCK = '```json\n' + JSON.stringify({ parts: Array.from({ length: 60 }, (_, i) => ({ name: `Part${i}`, size: [i, 1, 2], anchored: i % 2 === 0 })) }, null, 2) + '\n```';
const MIXED = `Here is the plan:\n\n${LIST.slice(0, 2500)}\n\n${luauBlockReply(3000).text}\n\nAnd the parts:\n\n${TABLE.slice(0, 3000)}\n\n${paragraph(5000)}`;

const REPLIES: [string, string][] = [
  ['a Lua script', luauBlockReply(6000).text],
  ['TSX with a comment and a template across lines', TSX],
  ['JSON', JSON_BLOCK],
  ['one long paragraph', paragraph(10_000)],
  ['a long numbered list', LIST],
  ['a long table', TABLE],
  ['prose, a list, a script, a table and a paragraph', MIXED],
];

/** Frames one at a time, each drawing what the one before asked for. */
const frames = (count: number) => {
  for (let i = 0; i < count; i++) act(() => vi.advanceTimersByTime(17));
};

// Long texts drawn through jsdom take seconds each on a quiet machine and several times that on a
// loaded one; the figures checked are counts under fake timers, not times.
describe('a reply streamed in small pieces', { timeout: 90_000 }, () => {
  // Code in 16-character pieces, as a model streams it; prose, lists and tables in 64 to keep the test short.
  it.each(REPLIES)('%s ends drawn as the whole text drawn at once', (_case, text) => {
    const step = text.includes('```') ? 16 : 64;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // The pacer waits after a draw as long as the draw took; here a draw takes no time, on any machine.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(0);
    try {
      // The same reply come whole: drawn in steps too, then whole.
      const whole = render(<ChatMarkdown content={text} />);
      act(() => vi.runAllTimers());
      const streamed = render(<ChatMarkdown content="" streaming />);
      let highlightedMidway = false;
      for (let end = step; end < text.length; end += step) {
        streamed.rerender(<ChatMarkdown content={text.slice(0, end)} streaming />);
        act(() => vi.advanceTimersByTime(17));
        highlightedMidway ||= streamed.container.querySelector('span.token') !== null;
      }
      streamed.rerender(<ChatMarkdown content={text} streaming={false} />);
      // What it shows as its last step lands, before any later frame: no line it had coloured goes back to plain.
      for (let timer = 0; timer < 1000 && streamed.container.textContent !== whole.container.textContent; timer++) act(() => vi.advanceTimersToNextTimer());
      const ended = streamed.container.innerHTML;
      expect(ended).toBe(whole.container.innerHTML);
      // Whole: each block one parse, none left in the pieces it streamed in.
      expect(streamed.container.querySelector('.bl-chat-piece')).toBeNull();
      if (text.includes('```')) expect(highlightedMidway).toBe(true);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  it('shows a long code drawn at once whole at once, and colours it a few groups a frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const code = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ name: `Part${i}`, size: [i, 1, 2] })), null, 2);
      const lines = code.split('\n').length;
      const { container } = render(<CodeBlock code={code} language="json" />);
      const codeElement = () => container.querySelector('code') as HTMLElement;
      expect(codeElement().textContent).toBe(code);
      const colouredLines = () => (codeElement().innerHTML.match(/<\/span>\n/g) ?? []).length;
      const first = colouredLines();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(lines / 4);
      act(() => vi.advanceTimersByTime(17));
      expect(colouredLines()).toBeGreaterThan(first);
      frames(30);
      expect(codeElement().textContent).toBe(code);
      expect(codeElement().lastElementChild?.className).toContain('token');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a long paragraph while it streams in pieces that hold all of its words', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const text = paragraph(9000);
      const streamed = render(<ChatMarkdown content={text.slice(0, 8000)} streaming />);
      act(() => vi.runAllTimers());
      const pieces = streamed.container.querySelectorAll('.bl-chat-piece');
      expect(pieces.length).toBeGreaterThan(2);
      // The cut spaces are drawn by the pieces' frames, not held in their text.
      const words = (streamed.container.textContent ?? '').replace(/\s+/g, '');
      expect(words).toBe(text.slice(0, 8000).replace(/\s+/g, ''));
    } finally {
      vi.useRealTimers();
    }
  });
});
