import { describe, expect, it } from 'vitest';
import { fitViewport, freeAreaMargins, MAX_ZOOM, MIN_ZOOM } from './GameMapGraph';

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

// A short view with node details open beneath it: the info box at the top left, the Lines panel at the top right.
const VIEW = rect(0, 0, 600, 300);
const INFO = rect(8, 8, 150, 40);
const LINES = rect(460, 8, 132, 150);
const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Where the content's box lands on screen under the fit, with the zoom it is drawn at. */
function placed(bounds: { x: number; y: number; width: number; height: number }) {
  const { x, y, zoom } = fitViewport(VIEW, freeAreaMargins(VIEW, [INFO, LINES]), bounds);
  return { box: rect(x + bounds.x * zoom, y + bounds.y * zoom, bounds.width * zoom, bounds.height * zoom), zoom };
}

describe('the graph fit beside its corner panels', () => {
  it.each([
    // The three rows of service bubbles: bound by the height.
    ['the top level', { x: 100, y: 100, width: 720, height: 720 }],
    // Bound by the width, and tall enough to reach down beside the Lines panel.
    ['a wide level beside the Lines panel', { x: 0, y: 0, width: 1_000, height: 400 }],
    ['a single card', { x: 100, y: 100, width: 120, height: 50 }],
    ['a row of group bubbles', { x: 100, y: 100, width: 2_000, height: 120 }],
  ])('shows the whole of %s in the view, clear of both panels', (_name, bounds) => {
    const { box, zoom } = placed(bounds);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(VIEW.right);
    expect(box.bottom).toBeLessThanOrEqual(VIEW.bottom);
    expect(overlaps(box, INFO)).toBe(false);
    expect(overlaps(box, LINES)).toBe(false);
    expect(zoom).toBeGreaterThanOrEqual(MIN_ZOOM);
    expect(zoom).toBeLessThanOrEqual(MAX_ZOOM);
  });

  it('keeps a level too large even at the least zoom on its first nodes, below both panels when it is too wide', () => {
    const { box, zoom } = placed({ x: 100, y: 100, width: 60_000, height: 60_000 });
    expect(zoom).toBe(MIN_ZOOM);
    expect(box.left).toBeGreaterThan(INFO.left);
    expect(box.top).toBeGreaterThanOrEqual(LINES.bottom);
  });
});
