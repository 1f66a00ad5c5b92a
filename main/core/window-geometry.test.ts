/*
 * Checks where a window opens for given saved bounds, work areas and primary area. The table runs
 * the function once per row and compares the whole result, covering centring, shrinking to fit and
 * the fallback when no display overlaps the saved bounds. A separate test checks only x, which is
 * enough to tell which of two adjoining displays was chosen.
 */
import { describe, expect, it } from 'vitest';
import { resolveInitialWindowGeometry } from './window-geometry';

const primary = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts exactly where the primary ends, so the saved x of 2000 lies on this display alone.
 */
const second = { x: 1920, y: 0, width: 1920, height: 1040 };

describe('resolveInitialWindowGeometry', () => {
  it.each([
    ['nothing saved', undefined, [primary], primary, { x: 260, y: 70, width: 1400, height: 900, minWidth: 1024, minHeight: 768, maximized: false }],
    [
      'nothing saved on a small work area',
      undefined,
      [{ x: 0, y: 0, width: 1366, height: 728 }],
      { x: 0, y: 0, width: 1366, height: 728 },
      { x: 0, y: 0, width: 1366, height: 728, minWidth: 1024, minHeight: 728, maximized: true },
    ],
    [
      'saved on a second display',
      { x: 2000, y: 100, width: 1200, height: 800, maximized: false },
      [primary, second],
      primary,
      { x: 2000, y: 100, width: 1200, height: 800, minWidth: 1024, minHeight: 768, maximized: false },
    ],
    [
      'saved on a display that is gone',
      { x: 2000, y: 100, width: 1200, height: 800, maximized: false },
      [primary],
      primary,
      { x: 360, y: 120, width: 1200, height: 800, minWidth: 1024, minHeight: 768, maximized: false },
    ],
    [
      'wider than the work area',
      { x: 300, y: 10, width: 5000, height: 800 },
      [primary],
      primary,
      { x: 0, y: 10, width: 1920, height: 800, minWidth: 1024, minHeight: 768, maximized: false },
    ],
    [
      'a size without a position',
      { width: 1200, height: 800, maximized: true },
      [primary],
      primary,
      { x: 360, y: 120, width: 1200, height: 800, minWidth: 1024, minHeight: 768, maximized: true },
    ],
  ])('%s', (_name, saved, areas, main, expected) => {
    expect(resolveInitialWindowGeometry(saved, areas, main)).toEqual(expected);
  });

  it('picks the display with the larger overlap, the first one on a tie', () => {
    const left = { x: 0, y: 0, width: 1000, height: 1000 };
    const right = { x: 1000, y: 0, width: 1000, height: 1000 };
    // 300 and 500 square pixels of overlap.
    const rect = { x: 997, y: 0, width: 1100, height: 100, maximized: false };
    // The rect spans x 997 to 1005: 3 columns on the left display, 5 on the right. Its width of 8
    // is raised to the full 1000, so x can only be 1000.
    const uneven = resolveInitialWindowGeometry({ ...rect, x: 997, width: 8, height: 100 }, [left, right], left);
    expect(uneven.x).toBeGreaterThanOrEqual(1000);
    // From 995 to 1005 each display shares 500 square pixels; the left one is listed first and
    // wins, giving x 0.
    const even = resolveInitialWindowGeometry({ ...rect, x: 995, width: 10, height: 100 }, [left, right], left);
    expect(even.x).toBeLessThan(1000);
  });
});
