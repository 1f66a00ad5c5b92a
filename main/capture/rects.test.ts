import {
  hostRectFor,
  intersectRects,
  marginsOf,
  rectArea,
  rectWithin,
  sameRect,
  transitionRegion,
  type ScreenRect,
} from './rects';

const r = (left: number, top: number, right: number, bottom: number): ScreenRect => ({
  left,
  top,
  right,
  bottom,
});

describe('rectangle helpers', () => {
  it.each([
    [r(0, 0, 10, 5), 50],
    [r(10, 0, 0, 5), 0],
    [r(0, 5, 10, 0), 0],
  ])('area of %j is %d', (rect, area) => {
    expect(rectArea(rect)).toBe(area);
  });

  it.each([
    [r(0, 0, 10, 10), r(5, 5, 20, 20), r(5, 5, 10, 10)],
    [r(0, 0, 10, 10), r(10, 0, 20, 10), null],
    [r(0, 0, 10, 10), r(0, 10, 10, 20), null],
    [r(0, 0, 10, 10), r(30, 30, 40, 40), null],
  ])('overlap of %j and %j is %j', (a, b, overlap) => {
    expect(intersectRects(a, b)).toEqual(overlap);
  });

  it.each([
    [1, true],
    [2, false],
  ])('sameRect with every edge 1 px off and tolerance 1 vs a %d px difference', (shift, same) => {
    expect(sameRect(r(0, 0, 10, 10), r(shift, -shift, 10 + shift, 10 - shift), 1)).toBe(same);
  });

  it('tests containment with a tolerance on every side', () => {
    expect(rectWithin(r(-1, -1, 11, 11), r(0, 0, 10, 10))).toBe(false);
    expect(rectWithin(r(-1, -1, 11, 11), r(0, 0, 10, 10), 1)).toBe(true);
  });

  it('finds the region that stays inside a target while a window moves', () => {
    const target = r(100, 100, 200, 200);
    // Window moving right by 50: in window coordinates the target slides left.
    expect(transitionRegion(target, r(100, 100, 300, 300), r(150, 100, 350, 300))).toEqual(r(0, 0, 50, 100));
    expect(transitionRegion(target, r(300, 300, 400, 400), r(100, 100, 200, 200))).toBeNull();
  });

  it('puts a crop with its margins back on a target', () => {
    const host = r(10, 20, 810, 620);
    const crop = r(15, 80, 800, 600);
    const margins = marginsOf(host, crop);
    expect(margins).toEqual({ left: 5, top: 60, right: 10, bottom: 20 });
    expect(hostRectFor(crop, margins)).toEqual(host);
    expect(hostRectFor(r(0, 0, 100, 100), margins)).toEqual(r(-5, -60, 110, 120));
  });
});
