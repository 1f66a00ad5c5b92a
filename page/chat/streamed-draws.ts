/**
 * The pace of a reply's drawing. A streamed reply reaches the store every 40 ms; drawing it
 * that often would queue draw after draw once one draw takes longer than that, and the page
 * would stop answering. So a long text is drawn in steps: one draw a frame for the whole page
 * (`DrawPacer`), after a draw that took D ms the next waits D ms more (the page always keeps
 * at least half its time, and a slow draw never piles up others behind it), and a draw takes
 * at most `DRAW_STEP_CHARS` of a text's growth, so a reply that arrives faster than it is drawn
 * cannot make the next draw longer and the wait after it longer again.
 *
 * The rule is one for every text: a text that streams, or whose drawing lags behind its end
 * by more than a step, is drawn at this pace. So a reply that comes whole (a provider that
 * does not stream, a restored chat of long replies) is drawn in steps as a streamed one is,
 * from its start; the rest follows a step a draw, also after a stream has ended. Any other
 * text, or change of one, is drawn at once.
 */
import { useEffect, useRef, useState } from 'react';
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

/** The most of a text's growth at its end that one draw takes. */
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

/**
 * The one queue of the page's stepped draws: at most one draw a frame, whichever text asks,
 * and after a draw that took D ms the next frame's waits D ms. The newest ask goes first: a
 * restored chat fills from its last reply, the one the log shows, and a live reply never waits
 * behind older ones.
 */
export class DrawPacer {
  private readonly waiting: (() => void)[] = [];
  private cancelNext: (() => void) | null = null;
  private drawing = false;
  private costMs = 0;

  constructor(private readonly clock: { now(): number } = performance) {}

  /** Asks for one draw; answers its withdrawal. */
  ask(draw: () => void): () => void {
    this.waiting.push(draw);
    this.schedule();
    return () => {
      const at = this.waiting.indexOf(draw);
      if (at >= 0) this.waiting.splice(at, 1);
      if (this.waiting.length > 0) return;
      this.cancelNext?.();
      this.cancelNext = null;
    };
  }

  private schedule(): void {
    // A text asks again from inside its draw; its wait is known once the draw has ended.
    if (this.cancelNext || this.drawing || this.waiting.length === 0) return;
    const wait = setTimeout(() => {
      this.cancelNext = nextFrame(() => {
        this.cancelNext = null;
        const draw = this.waiting.pop();
        if (draw) {
          const startedAt = this.clock.now();
          this.drawing = true;
          try {
            draw();
          } finally {
            this.drawing = false;
            this.costMs = this.clock.now() - startedAt;
          }
        }
        this.schedule();
      });
    }, this.costMs);
    this.cancelNext = () => clearTimeout(wait);
  }
}

const PAGE_DRAW_PACER = new DrawPacer();

export interface StreamedDraw {
  /** The text to draw now. */
  text: string;
  /** Whether the text is still growing as drawn: it streams, or its draws have not reached its end. */
  growing: boolean;
}

interface Drawn {
  text: string;
  /** Drawn by the steps: they go on to the text's end, a step a draw. */
  stepped: boolean;
}

/** Whether a text drawn as `drawn` is still to be drawn at the pace, its content being `content`. */
function behindOf(drawn: Drawn, content: string): boolean {
  if (drawn.stepped) return drawn.text !== content && content.startsWith(drawn.text);
  return lagsBehind(drawn.text, content);
}

/** The text to draw now: `content` itself unless it streams or its drawing lags behind it, else the text last drawn at the pace above. */
export function useStreamedText(content: string, streaming: boolean, pacer: DrawPacer = PAGE_DRAW_PACER): StreamedDraw {
  // A long text met whole starts from nothing, as a streamed one does.
  const [drawn, setDrawn] = useState<Drawn>(() => (lagsBehind('', content) ? { text: '', stepped: true } : { text: content, stepped: false }));
  const latest = useRef(content);
  latest.current = content;
  const growing = streaming || behindOf(drawn, content);
  // A text drawn at once is the one the next step starts from.
  if (!growing && (drawn.text !== content || drawn.stepped)) setDrawn({ text: content, stepped: false });
  const text = growing ? drawn.text : content;

  // One ask while there is more to draw, whatever arrives meanwhile: the draw takes the newest text.
  const behind = growing && drawn.text !== content;
  useEffect(() => {
    if (!behind) return;
    return pacer.ask(() => flushSync(() => setDrawn((before) => ({ text: nextDrawnText(before.text, latest.current), stepped: true }))));
  }, [behind, drawn, pacer]);

  return { text, growing };
}
