/**
 * The Memory tab's graph moves its view by itself: a short wait after each new level, then a
 * fit over 300 ms. A check of where the cards are, or a click that must land on one, waits
 * for the view to come to rest first.
 */
import type { Locator } from 'playwright-core';

/** Longer than the graph's wait before a fit (100 ms): a fit the last change asked for has begun by then. */
const FIT_START_MS = 250;

/** Waits until the view of the graph `graph` holds still over two frames, once any pending fit has begun. */
export async function graphAtRest(graph: Locator): Promise<void> {
  await graph.evaluate(
    (element, startMs) =>
      new Promise<void>((resolve) => {
        const view = element.querySelector<HTMLElement>('.react-flow__viewport');
        if (!view) return resolve();
        const twoFrames = () => new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next)));
        const look = async (before: string) => {
          await twoFrames();
          const now = view.style.transform;
          if (now === before) resolve();
          else void look(now);
        };
        // The page's own clock: its fit timer, set before this one, fires first however late both are.
        setTimeout(() => void look(view.style.transform), startMs);
      }),
    FIT_START_MS,
  );
}
