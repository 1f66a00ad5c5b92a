/*
 * Checks the locator at two levels. The first tests hand-build small window trees, so one
 * rectangle, visibility flag or parent link decides each outcome. The last drives a model Studio
 * through the window reader, from docked view to floating window to destroyed leaf. Handles come
 * from one shared counter, so parents must be created before the children that name them.
 */
import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { STUDIO_LAYOUT, VirtualStudio } from '../../platform/windows/virtual-studio';
import type { ScreenRect } from './rects';
import { glowReachOf, locateStudioViewport, trackStudioViewport, type ViewportLocation } from './viewport-locator';
import { createWindowReader, type ChildWindowInfo, type StudioWindowTree } from './window-reader';

const rect = (left: number, top: number, width: number, height: number): ScreenRect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});
/**
 * Generated handles start at 101, so none collides with handle 1, the place window built by the
 * tree helper.
 */
let next = 100;
/**
 * A parent of 1 puts the window directly in the place window. That handle isn't in the index, so
 * upward walks end there.
 */
const child = (parent: number, r: ScreenRect, ownVisible = true): ChildWindowInfo => ({
  hwnd: (next += 1),
  parent,
  className: 'W',
  ownVisible,
  rect: r,
});
/**
 * At the default 96 DPI one DIP is one pixel, so the limits in DIPs can be compared directly with
 * these rectangles.
 */
const tree = (children: ChildWindowInfo[], dpi = 96): StudioWindowTree => ({
  place: { hwnd: 1, owner: 0, className: 'Qt5QWindowIcon', title: 'P - Roblox Studio', visible: true, dpi, rect: rect(0, 0, 2000, 1500), children },
  owned: [],
});
const located = (answer: ReturnType<typeof locateStudioViewport>) => answer as ViewportLocation;

describe('the Studio viewport locator', () => {
  // At 144 DPI, 800 by 600 scales to 1200 by 900. Errors of 2 and 1 px pass, 3 px fails, and a
  // width of 20 px is refused even on an exact match because it is below the minimum of 32.
  it.each([
    [{ x: 800, y: 600 }, rect(0, 0, 1202, 899), 144, 'found'],
    [{ x: 800, y: 600 }, rect(0, 0, 1203, 900), 144, 'not-found'],
    [{ x: 20, y: 600 }, rect(0, 0, 20, 600), 96, 'not-found'],
  ])('matches %j against a window of %j at %i DPI: %s', (size, r, dpi, outcome) => {
    const answer = locateStudioViewport(tree([child(1, r)], dpi), size);
    expect(answer.kind === 'none' ? answer.reason : 'found').toBe(outcome);
  });

  it('takes the deepest of nested windows of the same rectangle and walks the tab strip from above the outermost', () => {
    const view = rect(10, 100, 800, 600);
    // Its sides are 2 and 4 px off the view's, within the 8 px slop, so only its top, 60 px up
    // against a limit of 48, ends the walk.
    const column = child(1, { left: 12, top: 40, right: 806, bottom: 700 });
    const band = child(column.hwnd, { left: 10, top: 70, right: 810, bottom: 700 });
    const outer = child(band.hwnd, view);
    const middle = child(outer.hwnd, view);
    const inner = child(middle.hwnd, view);
    const answer = located(locateStudioViewport(tree([column, band, outer, middle, inner]), { x: 800, y: 600 }));
    // All three equal windows share one chain top and count as one candidate; the greatest depth
    // wins.
    expect(answer.leaf).toBe(inner.hwnd);
    // The 30 px band passes; the container 60 px above stops the walk.
    expect(answer.tabStrip).toEqual({ left: 10, top: 70, right: 810, bottom: 100 });
    expect(answer.crop).toEqual({ left: 10, top: 70, right: 810, bottom: 700 });
    expect(answer.kind).toBe('docked');
    expect(answer.glowReach).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });

  it('without a qualifying ancestor, crops to the view itself', () => {
    const wide = child(1, rect(0, 50, 2000, 800));
    const leaf = child(wide.hwnd, rect(10, 100, 800, 600));
    const answer = located(locateStudioViewport(tree([wide, leaf]), { x: 800, y: 600 }));
    expect(answer.tabStrip).toBeNull();
    expect(answer.crop).toEqual(answer.view);
  });

  it('prefers a shown match over a hidden one with a smaller error, answers the best hidden one alone, and refuses a tie', () => {
    // Only the tab is hidden; its child keeps its own visible flag, so this needs the check of
    // ancestors.
    const hiddenTab = child(1, rect(0, 0, 900, 700), false);
    const hidden = child(hiddenTab.hwnd, rect(0, 0, 800, 600));
    const shown = child(1, rect(1000, 0, 801, 601));
    expect(located(locateStudioViewport(tree([hiddenTab, hidden, shown]), { x: 800, y: 600 })).leaf).toBe(shown.hwnd);
    const onlyHidden = located(locateStudioViewport(tree([hiddenTab, hidden]), { x: 800, y: 600 }));
    expect([onlyHidden.leaf, onlyHidden.shown]).toEqual([hidden.hwnd, false]);
    // The same error of 2 as the other shown window, 1 px on each axis, makes the tie.
    const twin = child(1, rect(0, 800, 801, 601));
    expect(locateStudioViewport(tree([shown, twin]), { x: 800, y: 600 })).toEqual({ kind: 'none', reason: 'ambiguous' });
  });

  // The host spans 100 to 500 on both axes and the cap is 24 px. The strip ending at 50 lies short
  // of 76 and is ignored, while the one 30 px out is cut to 24.
  it.each([
    ['a strip 10 px out on the left', [rect(90, 100, 10, 400)], { left: 10, top: 0, right: 0, bottom: 0 }],
    ['a strip 40 px away', [rect(40, 100, 10, 400)], { left: 0, top: 0, right: 0, bottom: 0 }],
    ['a strip 30 px out along the top', [{ left: 100, top: 70, right: 500, bottom: 100 }], { left: 0, top: 24, right: 0, bottom: 0 }],
  ])('reaches the glow of %s', (_label, strips, reach) => {
    expect(glowReachOf(rect(100, 100, 400, 400), strips, 96)).toEqual(reach);
  });

  it("finds the model Studio's docked and floating game view, follows it into a new floating window, and loses a destroyed one", () => {
    const desktop = new VirtualDesktop();
    const studio = new VirtualStudio(desktop, { dpi: 120 });
    const reader = createWindowReader(desktop.api);
    const docked = located(locateStudioViewport(reader.studioWindowTree(studio.place.hwnd)!, studio.viewportSize()));
    expect(docked.leaf).toBe(studio.leaf.hwnd);
    expect(docked.view.top - docked.crop.top).toBe(Math.round((STUDIO_LAYOUT.tabStrip * 120) / 96));
    const host = studio.floatGameView();
    const floating = located(locateStudioViewport(reader.studioWindowTree(studio.place.hwnd)!, studio.viewportSize()));
    expect(floating).toMatchObject({ kind: 'floating', host: host.hwnd, leaf: studio.leaf.hwnd, glowReach: { left: 10, top: 10, right: 10, bottom: 10 } });
    expect(floating.glow).toEqual(studio.glow.map((strip) => strip.hwnd));
    const again = studio.recreateFloat();
    // The leaf keeps its handle while its host is replaced, so tracking by leaf finds the new
    // host.
    expect(trackStudioViewport(reader.studioWindowTree(studio.place.hwnd)!, studio.leaf.hwnd)?.host).toBe(again.hwnd);
    const leaf = studio.leaf.hwnd;
    desktop.closeWindow(leaf);
    expect(trackStudioViewport(reader.studioWindowTree(studio.place.hwnd)!, leaf)).toBeNull();
  });
});
