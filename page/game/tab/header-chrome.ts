/**
 * The Game tab header's density tiers: the header measures its own room, the toolbar's
 * need and the right group's width per tier, and draws the roomiest tier that fits.
 * Each unmeasured tier costs one draw on the way down; measured tiers cost none.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export type HeaderDensity = 'full' | 'compact' | 'tight' | 'minimal';

export interface HeaderTier {
  density: HeaderDensity;
  showMcpLabel: boolean;
  showMcp: boolean;
  showShortcuts: boolean;
  showCaptureLabel: boolean;
  showCaptureTitle: boolean;
  captureTitleMaxPx: number;
  showViewLabels: boolean;
}

/**
 * The five flags are matched by position alone, and all are booleans, so the compiler does not
 * notice two swapped ones. The objects are shared by every user of the list, hence the freeze.
 */
const tier = (
  density: HeaderDensity,
  [showMcpLabel, showMcp, showShortcuts, showCaptureLabel, showCaptureTitle]: boolean[],
  captureTitleMaxPx: number,
  showViewLabels: boolean,
): HeaderTier => Object.freeze({ density, showMcpLabel, showMcp, showShortcuts, showCaptureLabel, showCaptureTitle, captureTitleMaxPx, showViewLabels });

/**
 * Order matters: `headerChromeFor` takes the first tier that fits, uses the first entry before any
 * measurement and the last when nothing fits.
 */
export const HEADER_TIERS: readonly HeaderTier[] = Object.freeze([
  tier('full', [true, true, true, true, true], 200, true),
  tier('compact', [false, true, true, true, true], 160, false),
  tier('tight', [false, true, true, false, true], 110, false),
  // The AI tools list is the one door to the tool toggles, so even the tightest tier keeps its icon.
  tier('minimal', [false, true, false, false, false], 0, false),
]);

/**
 * Stands in for the toolbar's need before the first reading and whenever `toolsNeed` returns null.
 */
export const TOOL_ROW_MIN_PX = 126;

/**
 * What is known so far. `right` gathers one width per tier that has been drawn; a missing key
 * means that tier must be drawn before it can be judged.
 */
export interface HeaderSpace {
  width: number;
  fixed: number;
  tools: number;
  right: Readonly<Partial<Record<HeaderDensity, number>>>;
}

/**
 * One look at the page. Here `right` is a single number, valid only for the tier laid out at that
 * moment.
 */
export interface HeaderReading {
  width: number;
  fixed: number;
  tools: number;
  right: number;
}

export const UNMEASURED_HEADER: HeaderSpace = Object.freeze({ width: 0, fixed: 0, tools: TOOL_ROW_MIN_PX, right: Object.freeze({}) });

export function headerChromeFor(space: HeaderSpace): HeaderTier {
  // Written as `!(width > 0)` so that NaN is caught together with zero and negative widths; the
  // second test catches infinity.
  if (!(space.width > 0) || !Number.isFinite(space.width)) return HEADER_TIERS[0];
  for (const candidate of HEADER_TIERS) {
    const right = space.right[candidate.density];
    // An unmeasured tier is chosen on trial. Once drawn, its width is stored and this function
    // runs again, either keeping it or moving on to the next one.
    if (right === undefined) return candidate;
    // An exact fit counts: 900 wide, 300 fixed and a right group of 200 leave 400, enough for
    // tools of 400.
    if (space.width - space.fixed - right >= space.tools) return candidate;
  }
  return HEADER_TIERS[HEADER_TIERS.length - 1];
}

/**
 * Computed styles can be words such as `normal` or an empty string; these count as 0 instead of
 * spreading NaN through the sums.
 */
const px = (value: string): number => {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/** The width the toolbar needs to show every tool, or null when the row is not laid out as expected. */
export function toolsNeed(toolRow: HTMLElement): number | null {
  const bar = toolRow.firstElementChild as HTMLElement | null;
  const strip = toolRow.querySelector<HTMLElement>('.toolbar-scroll');
  // The strip must be a direct child of the bar. Otherwise the loop below would count the box
  // around the strip as another item and add its width on top.
  if (!bar || !strip || strip.parentElement !== bar) return null;
  const first = strip.firstElementChild;
  const last = strip.lastElementChild;
  // Measured from the first tool's left edge to the last one's right edge, not from the strip's
  // own box, so tools that overflow a narrowed strip still count. Scrolling moves both edges
  // equally. An empty strip needs 0.
  const stripWidth = first && last ? last.getBoundingClientRect().right - first.getBoundingClientRect().left : 0;
  let others = 0;
  for (const child of Array.from(bar.children)) if (child !== strip) others += child.getBoundingClientRect().width;
  const style = getComputedStyle(bar);
  const gap = px(style.columnGap || style.gap);
  const edges = px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
  // Gaps lie between children, so three children have two. Rounding up keeps a fraction of a pixel
  // from being lost.
  return Math.ceil(stripWidth + others + gap * Math.max(0, bar.children.length - 1) + edges);
}

export function readHeader(header: HTMLElement, toolRow: HTMLElement, right: HTMLElement): HeaderReading {
  const box = header.getBoundingClientRect();
  const style = getComputedStyle(header);
  // The distance from the header's left edge to the tool row covers the left padding and whatever
  // stands before the row.
  const lead = toolRow.getBoundingClientRect().left - box.left;
  const fixed = Math.ceil(lead + px(style.columnGap || style.gap) + px(style.paddingRight));
  return {
    width: Math.round(box.width),
    fixed,
    tools: toolsNeed(toolRow) ?? TOOL_ROW_MIN_PX,
    right: Math.ceil(right.getBoundingClientRect().width),
  };
}

/**
 * Files the reading under the tier it was taken in. `density` must be the tier on the page, not
 * one merely requested, or the width is stored under the wrong key.
 */
export function withReading(previous: HeaderSpace, reading: HeaderReading, density: HeaderDensity): HeaderSpace {
  const known = previous.right[density];
  let right = previous.right;
  if (known === undefined) right = { ...previous.right, [density]: reading.right };
  else if (known !== reading.right) right = { [density]: reading.right };
  if (right === previous.right && reading.width === previous.width && reading.fixed === previous.fixed && reading.tools === previous.tools) return previous;
  return { width: reading.width, fixed: reading.fixed, tools: reading.tools, right };
}

export interface HeaderChrome {
  headerRef: RefObject<HTMLDivElement | null>;
  toolRowRef: RefObject<HTMLDivElement | null>;
  rightRef: RefObject<HTMLDivElement | null>;
  chrome: HeaderTier;
}

export function useHeaderChrome(): HeaderChrome {
  const headerRef = useRef<HTMLDivElement | null>(null);
  const toolRowRef = useRef<HTMLDivElement | null>(null);
  const rightRef = useRef<HTMLDivElement | null>(null);
  const [chrome, setChrome] = useState<HeaderTier>(() => headerChromeFor(UNMEASURED_HEADER));
  const space = useRef<HeaderSpace>(UNMEASURED_HEADER);
  // `laidOut` is the tier on the page, `asked` the last one passed to `setChrome`. They differ
  // between the request and its commit, so one cannot replace the other.
  const laidOut = useRef<HeaderDensity>(chrome.density);
  const asked = useRef<HeaderDensity>(chrome.density);
  const contentObserver = useRef<MutationObserver | null>(null);

  // The ref keeps the closure from the first render. That works because it touches only refs and
  // the state setter, which stay the same between renders.
  const measure = useRef(() => {
    const header = headerRef.current;
    const row = toolRowRef.current;
    const right = rightRef.current;
    if (!header || !row || !right) return;
    space.current = withReading(space.current, readHeader(header, row, right), laidOut.current);
    const next = headerChromeFor(space.current);
    // Compared with the tier already requested, so repeated observer calls before the commit do
    // not request it again.
    if (next.density !== asked.current) {
      asked.current = next.density;
      setChrome(next);
    }
  });

  // Declared before the other layout effect so that at mount the content observer exists when that
  // one looks for it. It runs once, so the header must be present at the first commit.
  useLayoutEffect(() => {
    const header = headerRef.current;
    if (!header) return;
    const run = () => measure.current();
    let sizes: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      sizes = new ResizeObserver(run);
      sizes.observe(header);
      // The right group can change width while the header keeps its own, so it is watched
      // separately.
      if (rightRef.current) sizes.observe(rightRef.current);
    }
    if (typeof MutationObserver !== 'undefined') {
      contentObserver.current = new MutationObserver(run);
      // Only attributes that can alter the layout are watched; changes to others do not cause a
      // measurement.
      contentObserver.current.observe(header, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    }
    run();
    return () => {
      sizes?.disconnect();
      contentObserver.current?.disconnect();
      contentObserver.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const changed = chrome.density !== laidOut.current;
    // Must come before `measure.current()`, which stores the new width under this tier. The
    // comparison above needs the old value, so it comes first.
    laidOut.current = chrome.density;
    // `takeRecords` also empties the queue, so changes made by this commit are measured here,
    // before paint, and not a second time by the observer's callback.
    const pending = contentObserver.current ? contentObserver.current.takeRecords().length > 0 : true;
    // A draw that changed neither the tier nor the watched content skips the measurement. Without
    // a content observer there is no way to tell, so each commit measures.
    if (changed || pending || !contentObserver.current) measure.current();
  });

  return { headerRef, toolRowRef, rightRef, chrome };
}
