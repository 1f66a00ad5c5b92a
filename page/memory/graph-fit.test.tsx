import { describe, expect, it } from 'vitest';
import { fitPlan, freeAreaMargins, READABLE_ZOOM } from './GameMapGraph';

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

// A short view with node details open beneath it: the info box at the top left, the Lines panel at the top right.
const VIEW = rect(0, 0, 600, 300);
const INFO = rect(8, 8, 150, 40);
const LINES = rect(460, 8, 132, 150);

/** Where the content's box lands on screen under a plan, or null for a whole fit. */
function placed(bounds: { x: number; y: number; width: number; height: number }) {
  const plan = fitPlan(VIEW, freeAreaMargins(VIEW, [INFO, LINES]), bounds);
  if (plan.kind === 'whole') return null;
  const { x, y, zoom } = plan.viewport;
  return rect(x + bounds.x * zoom, y + bounds.y * zoom, bounds.width * zoom, bounds.height * zoom);
}

describe('the graph fit beside its corner panels', () => {
  it.each([
    ['a level that fits whole', { x: 0, y: 0, width: 300, height: 100 }, 'whole'],
    ['a row too wide to read whole, which runs on past the right strip', { x: 0, y: 0, width: 2_000, height: 120 }, 'below the panels'],
    ['a column too tall to read whole, as wide as the free area allows', { x: 0, y: 0, width: 300, height: 2_000 }, 'beside the panels'],
  ])('%s', (_name, bounds, where) => {
    const box = placed(bounds);
    if (where === 'whole') return expect(box).toBeNull();
    expect(box).not.toBeNull();
    // Nothing drawn at the readable zoom lies under the Lines panel.
    const underLines = box!.right > LINES.left && box!.top < LINES.bottom;
    expect(underLines).toBe(false);
    if (where === 'below the panels') expect(box!.top).toBeGreaterThanOrEqual(LINES.bottom);
    else expect(box!.top).toBeLessThan(LINES.bottom);
    expect(box!.left).toBeGreaterThanOrEqual(INFO.left);
    expect(box!.width / bounds.width).toBeCloseTo(READABLE_ZOOM);
  });
});
