import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStreamedText } from './streamed-draws';

/** A clock on which each draw takes `drawMs`: its reads alternate between a draw's start and its end. */
function drawClock(drawMs: number) {
  let reads = 0;
  return { now: () => (reads++ % 2 === 0 ? 0 : drawMs) };
}

function Shown({ content, streaming, clock }: { content: string; streaming: boolean; clock?: { now(): number } }) {
  return <p>{useStreamedText(content, streaming, clock)}</p>;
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
});
