/**
 * The pace of a streamed reply's drawing. The reply reaches the store every 40 ms; drawing it
 * that often would queue draw after draw once one draw takes longer than that, and the page
 * would stop answering. So a streaming text is drawn at most once a frame, and after a draw
 * that took D ms the next waits D ms more: the page always keeps at least half its time, and a
 * slow draw never piles up others behind it. A text that is not streaming is drawn at once.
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

/** The text to draw now: `content` itself unless it is streaming, else the text last drawn at the pace above. */
export function useStreamedText(content: string, streaming: boolean, clock: { now(): number } = performance): string {
  const [drawn, setDrawn] = useState(content);
  const latest = useRef(content);
  latest.current = content;
  const pace = useRef<Pace>({ cancel: null, costMs: 0, startedAt: 0, drawnText: content });
  const shown = streaming ? drawn : content;
  if (shown !== pace.current.drawnText) pace.current.startedAt = clock.now();

  useLayoutEffect(() => {
    const own = pace.current;
    if (own.drawnText === shown) return;
    own.costMs = clock.now() - own.startedAt;
    own.drawnText = shown;
  }, [shown]);

  useEffect(() => {
    const own = pace.current;
    if (!streaming) {
      own.cancel?.();
      own.cancel = null;
      return;
    }
    if (content === drawn || own.cancel) return;
    const wait = setTimeout(() => {
      own.cancel = nextFrame(() => {
        own.cancel = null;
        flushSync(() => setDrawn(latest.current));
      });
    }, own.costMs);
    own.cancel = () => clearTimeout(wait);
  }, [content, drawn, streaming]);

  useEffect(
    () => () => {
      pace.current.cancel?.();
      pace.current.cancel = null;
    },
    [],
  );
  return shown;
}
