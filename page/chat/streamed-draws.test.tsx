/*
 * Checks when a text reaches the page: `useStreamedText` through the small `Shown` component, and
 * `nextDrawnText` by itself. Timers and animation frames are faked, so a test moves time on with
 * `frame` and then reads what the container shows. What a draw costs comes from the clock handed
 * to each `DrawPacer`, not from the faked timers, so a slow draw is simulated without spending any
 * time.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAW_STEP_CHARS, DrawPacer, nextDrawnText, useStreamedText } from './streamed-draws';

/** A clock on which each draw takes `drawMs`: its reads alternate between a draw's start and its end. */
function drawClock(drawMs: number) {
  // The pacer reads its clock exactly twice a draw, just before and just after, so reads 0 and 1
  // give 0 and `drawMs`, and the cost comes out as `drawMs`. One more read anywhere would swap
  // start and end.
  let reads = 0;
  return { now: () => (reads++ % 2 === 0 ? 0 : drawMs) };
}

/**
 * Each test's own pacer, on the test's clock, where a draw takes no time unless the test says: the
 * page's pacer reads the real clock, on which a loaded machine's draw lasts long enough to put
 * the next one a frame later, and it keeps that wait from one test to the next.
 */
let ownPacer: DrawPacer;

/**
 * `ownPacer` is looked up at render, so the component gets the pacer `beforeEach` made for the
 * running test.
 */
function Shown({ content, streaming, pacer }: { content: string; streaming: boolean; pacer?: DrawPacer }) {
  return <p>{useStreamedText(content, streaming, pacer ?? ownPacer).text}</p>;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  ownPacer = new DrawPacer({ now: () => 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The pacer needs a timeout and then an animation frame, which the fake clock runs on a 16 ms
 * grid, so 17 ms covers both when the last draw cost nothing. `act` lets React finish the
 * resulting updates before the test reads the page.
 */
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
    // The test has not yielded since the writes, so the observer's callback cannot have run yet;
    // any change would still be waiting in `takeRecords`.
    expect(watch.takeRecords()).toEqual([]);
    frame();
    expect(container.textContent).toBe(text);
    watch.disconnect();
  });

  it('lets the page have as long again as a slow draw took before it draws the next', () => {
    const pacer = new DrawPacer(drawClock(300));
    const { container, rerender } = render(<Shown content="first" streaming pacer={pacer} />);
    rerender(<Shown content="second" streaming pacer={pacer} />);
    frame();
    expect(container.textContent).toBe('second');
    rerender(<Shown content="third" streaming pacer={pacer} />);
    // "third" is asked for at 17 ms and must wait the 300 ms the last draw cost, until 317. This
    // step ends at 267, too early; the next ends at 367, past the frame that follows the wait.
    frame(250);
    expect(container.textContent).toBe('second');
    frame(100);
    expect(container.textContent).toBe('third');
  });

  it('draws a text at once when it stops streaming, and every text that never streamed', () => {
    const { container, rerender } = render(<Shown content="partial" streaming />);
    rerender(<Shown content="partial and more" streaming />);
    expect(container.textContent).toBe('partial');
    // The change is shorter than a step and nothing was drawn in steps yet, so the end of the
    // stream shows it in the same render, without a frame.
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
    // The stream is over, but the text was last drawn by a step and is still a prefix of the
    // content, so the steps go on instead of jumping to the end.
    rerender(<Shown content={text} streaming={false} />);
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS);
    frame();
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS * 2);
    // 12,500 characters take four draws: 4000, 8000, 12,000, then the last 500.
    frame();
    frame();
    expect(container.textContent).toBe(text);
    // Caught up, a small change is drawn at once, and a growth of more than a step in steps.
    const less = text.slice(0, -1);
    rerender(<Shown content={less} streaming={false} />);
    expect(container.textContent).toBe(less);
    // A growth of 8000 takes two draws: after the first, exactly 4000 are left, which is not more
    // than a step, so the second draws them all.
    const more = `${less}${'y'.repeat(DRAW_STEP_CHARS * 2)}`;
    rerender(<Shown content={more} streaming={false} />);
    expect(container.textContent).toBe(less);
    frame();
    frame();
    expect(container.textContent).toBe(more);
  });

  it('draws a long text that comes whole from its start a step a frame, as a streamed one', () => {
    const text = 'z'.repeat(DRAW_STEP_CHARS * 2 + 10);
    const { container } = render(<Shown content={text} streaming={false} />);
    expect(container.textContent).toBe('');
    frame();
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS);
    frame();
    expect(container.textContent).toHaveLength(DRAW_STEP_CHARS * 2);
    frame();
    expect(container.textContent).toBe(text);
  });

  it('gives every text of the page one draw a frame between them, the newest first, each waiting for the slow draw before it', () => {
    // Each draw costs 100 ms here, so the next one lands at the first frame after a 100 ms wait.
    const pacer = new DrawPacer(drawClock(100));
    const older = 'o'.repeat(DRAW_STEP_CHARS + 10);
    const newer = 'n'.repeat(DRAW_STEP_CHARS * 2);
    const { container } = render(
      <>
        <Shown content={older} streaming={false} pacer={pacer} />
        <Shown content={newer} streaming={false} pacer={pacer} />
      </>,
    );
    const lengths = () => [...container.querySelectorAll('p')].map((p) => p.textContent?.length);
    expect(lengths()).toEqual([0, 0]);
    // Both texts asked on mount, the older first; the pacer takes the last ask, so the newer one
    // is drawn. It asks again from inside its draw and so stays ahead of the older.
    frame();
    expect(lengths()).toEqual([0, DRAW_STEP_CHARS]);
    // The next draw waits as long as that one took.
    frame(50);
    expect(lengths()).toEqual([0, DRAW_STEP_CHARS]);
    frame(100);
    expect(lengths()).toEqual([0, newer.length]);
    // The newer text is complete and asks no more, so the older one gets its first turn.
    frame(120);
    expect(lengths()).toEqual([DRAW_STEP_CHARS, newer.length]);
    frame(120);
    expect(lengths()).toEqual([older.length, newer.length]);
  });
});

describe('the text of the next draw', () => {
  const grown = 'a'.repeat(DRAW_STEP_CHARS + 10);
  // The emoji's first code unit sits at index 3999, the last place of a 4000 step, so the cut
  // moves one further, to 4001.
  const pair = `${'b'.repeat(DRAW_STEP_CHARS - 1)}😀${'c'.repeat(20)}`;
  // The last column is how much of `content` the draw should show. In the first row the text grows
  // by exactly one step, which still counts as fitting in a single draw.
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
