import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAW_STEP_CHARS, nextDrawnText, useStreamedText } from './streamed-draws';

/** A clock on which each draw takes `drawMs`: its reads alternate between a draw's start and its end. */
function drawClock(drawMs: number) {
  let reads = 0;
  return { now: () => (reads++ % 2 === 0 ? 0 : drawMs) };
}

function Shown({ content, streaming, clock }: { content: string; streaming: boolean; clock?: { now(): number } }) {
  return <p>{useStreamedText(content, streaming, clock).text}</p>;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
});

const frame = (ms = 17) => act(() => vi.advanceTimersByTime(ms));

describe('the pace of a streamed text', () => {
  it('draws many writes between two frames once, with the newest text, touching nothing meanwhile', () => {
    const { container, rerender } = render(<Shown content="A" streaming />);
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(container, { subtree: true, childList: true, characterData: true });
    let text = 'A';
    for (let i = 0; i < 50; i++) {
      text += ` word${i}`;
      rerender(<Shown content={text} streaming />);
    }
    expect(container.textContent).toBe('A');
    expect(watch.takeRecords()).toEqual([]);
    frame();
    expect(container.textContent).toBe(text);
    watch.disconnect();
  });

  it('lets the page have as long again as a slow draw took before it draws the next', () => {
    const { container, rerender } = render(<Shown content="first" streaming clock={drawClock(300)} />);
    rerender(<Shown content="second" streaming clock={drawClock(300)} />);
    frame();
    expect(container.textContent).toBe('second');
    rerender(<Shown content="third" streaming clock={drawClock(300)} />);
    frame(250);
    expect(container.textContent).toBe('second');
    frame(100);
    expect(container.textContent).toBe('third');
  });

  it('draws a text at once when it stops streaming, and every text that never streamed', () => {
    const { container, rerender } = render(<Shown content="partial" streaming />);
    rerender(<Shown content="partial and more" streaming />);
    expect(container.textContent).toBe('partial');
    rerender(<Shown content="partial and more, whole" streaming={false} />);
    expect(container.textContent).toBe('partial and more, whole');
    rerender(<Shown content="another" streaming={false} />);
    expect(container.textContent).toBe('another');
  });

  it('draws a text that grew faster than it is drawn a step a frame, and goes on after the stream ends', () => {
    const text = 'x'.repeat(DRAW_STEP_CHARS * 3 + 500);
    const { container, rerender } = render(<Shown content="" streaming />);
    rerender(<Shown content={text.slice(0, DRAW_STEP_CHARS * 2 + 100)} streaming />);
    frame();
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS);
    rerender(<Shown content={text} streaming={false} />);
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS);
    frame();
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS * 2);
    frame();
    frame();
    expect(container.textContent).toBe(text);
    // Caught up, it is a text that does not stream: drawn at once, however much it grows.
    const more = `${text}${'y'.repeat(DRAW_STEP_CHARS * 2)}`;
    rerender(<Shown content={more} streaming={false} />);
    expect(container.textContent).toBe(more);
  });
});

describe('the text of the next draw', () => {
  const grown = 'a'.repeat(DRAW_STEP_CHARS + 10);
  const pair = `${'b'.repeat(DRAW_STEP_CHARS - 1)}😀${'c'.repeat(20)}`;
  it.each([
    ['a growth of up to a step, whole', 'a', `a${'a'.repeat(DRAW_STEP_CHARS)}`, DRAW_STEP_CHARS + 1],
    ['a longer growth, one step of it', '', grown, DRAW_STEP_CHARS],
    ['a text that changed before its end, whole', 'z', grown, grown.length],
    ['a step that would end inside a two-unit character, past it', '', pair, DRAW_STEP_CHARS + 1],
  ])('%s', (_case, drawn, content, length) => {
    const next = nextDrawnText(drawn, content);
    expect(next).toBe(content.slice(0, length));
  });
});
