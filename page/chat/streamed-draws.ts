/**
 * The pace of a streamed reply's drawing. The reply reaches the store every 40 ms; drawing it
 * that often would queue draw after draw once one draw takes longer than that, and the page
 * would stop answering. So a streaming text is drawn at most once a frame, and after a draw
 * that took D ms the next waits D ms more: the page always keeps at least half its time, and a
 * slow draw never piles up others behind it. A draw takes at most `DRAW_STEP_CHARS` of the
 * text's growth, so a reply that arrives faster than it is drawn cannot make the next draw
 * longer and the wait after it longer again; the rest follows a step a draw, also after the
 * stream has ended. A text that is not streaming is drawn at once.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** Runs `run` at the next frame; answers its cancel. */
export const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
};

interface Pace {
  /** Cancels the draw waiting, if any. */
  cancel: (() => void) | null;
  /** How long the last draw of a new text took. */
  costMs: number;
  startedAt: number;
  drawnText: string;
}

/** The most of a streaming text's growth at its end that one draw takes. */
export const DRAW_STEP_CHARS = 4000;

/** Whether `content` is `drawn` grown at its end by more than a draw takes. */
const lagsBehind = (drawn: string, content: string): boolean => content.length - drawn.length > DRAW_STEP_CHARS && content.startsWith(drawn);

/** The text the draw after `drawn` shows: `content`, or one step of its growth when it grew by more. */
export function nextDrawnText(drawn: string, content: string): string {
  if (!lagsBehind(drawn, content)) return content;
  let end = drawn.length + DRAW_STEP_CHARS;
  // Never half of a character written as two code units.
  const last = content.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end += 1;
  return content.slice(0, end);
}

export interface StreamedDraw {
  /** The text to draw now. */
  text: string;
  /** Whether the text is still growing as drawn: it streams, or the draws still follow a stream that ended. */
  growing: boolean;
}

/** The text to draw now: `content` itself unless it is streaming or its draws still follow its stream, else the text last drawn at the pace above. */
export function useStreamedText(content: string, streaming: boolean, clock: { now(): number } = performance): StreamedDraw {
  const [drawn, setDrawn] = useState(content);
  const latest = useRef(content);
  latest.current = content;
  const followed = useRef(streaming);
  const pace = useRef<Pace>({ cancel: null, costMs: 0, startedAt: 0, drawnText: content });
  const growing = streaming || (followed.current && lagsBehind(drawn, content));
  const shown = growing ? drawn : content;
  if (shown !== pace.current.drawnText) pace.current.startedAt = clock.now();

  useLayoutEffect(() => {
    followed.current = growing;
    const own = pace.current;
    if (own.drawnText === shown) return;
    own.costMs = clock.now() - own.startedAt;
    own.drawnText = shown;
  }, [shown, growing]);

  useEffect(() => {
    const own = pace.current;
    if (!growing) {
      own.cancel?.();
      own.cancel = null;
      return;
    }
    if (content === drawn || own.cancel) return;
    const wait = setTimeout(() => {
      own.cancel = nextFrame(() => {
        own.cancel = null;
        flushSync(() => setDrawn((before) => nextDrawnText(before, latest.current)));
      });
    }, own.costMs);
    own.cancel = () => clearTimeout(wait);
  }, [content, drawn, growing]);

  useEffect(
    () => () => {
      pace.current.cancel?.();
      pace.current.cancel = null;
    },
    [],
  );
  return { text: shown, growing };
}
