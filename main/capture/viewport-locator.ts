/**
 * Finds Studio's game view in its window tree: by the size Studio reports (the first time,
 * and whenever it was lost) or by its window's handle once found. Pure functions over a
 * `StudioWindowTree`: nothing here reads or changes a window.
 */
import type { Reach, ScreenRect } from './rects';
import type { ChildWindowInfo, StudioWindowTree, TopWindowInfo } from './window-reader';

/**
 * Anchored at the start, with any digits for the version, so both Qt5QWindowIcon and
 * Qt5QWindowToolSaveBits match.
 */
export const QT_WINDOW_CLASS = /^Qt\d+QWindow/;
export const GLOW_WINDOW_CLASS = /GlowWindow/;
export const MAX_GLOW_REACH_DIPS = 24;
export const NO_REACH: Readonly<Reach> = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });
/**
 * Applies to width and height separately, so an accepted window can have a combined error of up to
 * 4.
 */
export const VIEWPORT_MATCH_TOLERANCE_PX = 2;
/**
 * Compared after DPI scaling, so this is a limit in physical pixels, unlike the constants ending
 * in DIPS.
 */
export const MIN_VIEW_PX = 32;
export const DOCUMENT_EDGE_SLOP_DIPS = 8;
export const MAX_TAB_BAND_DIPS = 48;
/**
 * Bounds every climb through parent links, so handles that form a loop can't hang a walk.
 */
export const MAX_DEPTH = 64;

/**
 * One snapshot of the view and its host. The crop is the view extended upwards over the tab strip,
 * with the same left, right and bottom edges. Its rectangles are copies, so changing them leaves
 * the tree as it was.
 */
export interface ViewportLocation {
  kind: 'docked' | 'floating';
  host: number;
  hostRect: ScreenRect;
  hostVisible: boolean;
  dpi: number;
  glow: number[];
  glowReach: Reach;
  leaf: number;
  view: ScreenRect;
  tabStrip: ScreenRect | null;
  crop: ScreenRect;
  /**
   * Covers the leaf and its ancestors inside the host, but not the host itself; hostVisible tells
   * that separately.
   */
  shown: boolean;
}

export type LocateAnswer = ViewportLocation | { kind: 'none'; reason: 'not-found' | 'ambiguous' };

interface IndexedNode {
  info: ChildWindowInfo;
  host: TopWindowInfo;
}

export type TreeIndex = Map<number, IndexedNode>;

/** Rounds halves upwards, as the DIP scaling does everywhere here. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
/**
 * For example, 48 DIPs at 144 DPI give 72 px, and 24 at 120 give 30.
 */
export const dipsToPx = (dips: number, dpi: number): number => roundHalfUp((dips * dpi) / 96);

/**
 * The place window comes first, and indexTree relies on that order when a handle turns up under
 * two hosts: the first one keeps it.
 */
export function hostsOf(tree: StudioWindowTree): TopWindowInfo[] {
  const floating = tree.owned.filter(
    (window) => window.owner === tree.place.hwnd && QT_WINDOW_CLASS.test(window.className),
  );
  return [tree.place, ...floating];
}

export function indexTree(tree: StudioWindowTree): TreeIndex {
  const index: TreeIndex = new Map();
  for (const host of hostsOf(tree))
    for (const info of host.children) if (!index.has(info.hwnd)) index.set(info.hwnd, { info, host });
  return index;
}

/**
 * Returns null at the top of a host's tree, for a parent recorded under another host, and for a
 * window naming itself as parent. Hosts are compared by object identity, so node and index must
 * come from the same tree.
 */
export function parentOf(node: IndexedNode, index: TreeIndex): IndexedNode | null {
  const parent = index.get(node.info.parent);
  return parent && parent.host === node.host && parent !== node ? parent : null;
}

export function depthOf(node: IndexedNode, index: TreeIndex): number {
  let depth = 0;
  for (let at = parentOf(node, index); at && depth < MAX_DEPTH; at = parentOf(at, index)) depth += 1;
  return depth;
}

const sameEdges = (a: ScreenRect, b: ScreenRect) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** The outermost of a stack of nested windows that cover exactly the node's area. */
export function chainTopOf(node: IndexedNode, index: TreeIndex): IndexedNode {
  let top = node;
  for (let steps = 0; steps < MAX_DEPTH; steps += 1) {
    const parent = parentOf(top, index);
    // The edges must be equal to the pixel. A container 1 px taller ends the stack, so it remains
    // a separate candidate.
    if (!parent || !sameEdges(parent.info.rect, top.info.rect)) break;
    top = parent;
  }
  return top;
}

/**
 * A window's own flag can be set while a parent is hidden, as with a view in a hidden tab, so
 * every ancestor up to the depth limit has to be visible too.
 */
export function shownInHost(node: IndexedNode, index: TreeIndex): boolean {
  let at: IndexedNode | null = node;
  for (let steps = 0; at && steps <= MAX_DEPTH; steps += 1) {
    if (!at.info.ownVisible) return false;
    at = parentOf(at, index);
  }
  return true;
}

export function glowStripsOf(tree: StudioWindowTree, host: number): TopWindowInfo[] {
  return tree.owned.filter(
    (window) => window.owner === host && window.hwnd !== host && GLOW_WINDOW_CLASS.test(window.className),
  );
}

/**
 * Measures how far the strips stick out past each side of the host, taking the furthest strip per
 * side and at most the cap.
 */
export function glowReachOf(host: ScreenRect, strips: ScreenRect[], dpi: number): Reach {
  const cap = dipsToPx(MAX_GLOW_REACH_DIPS, dpi);
  const reach = { left: 0, top: 0, right: 0, bottom: 0 };
  for (const strip of strips) {
    const hasArea = strip.right > strip.left && strip.bottom > strip.top;
    // The cap alone wouldn't keep distant strips out: with the host's left edge at 100, a strip
    // from 40 to 50 would count as 60 and be cut to a false reach of 24.
    const atFrame =
      strip.right >= host.left - cap &&
      strip.left <= host.right + cap &&
      strip.bottom >= host.top - cap &&
      strip.top <= host.bottom + cap;
    if (!hasArea || !atFrame) continue;
    reach.left = Math.max(reach.left, host.left - strip.left);
    reach.top = Math.max(reach.top, host.top - strip.top);
    reach.right = Math.max(reach.right, strip.right - host.right);
    reach.bottom = Math.max(reach.bottom, strip.bottom - host.bottom);
  }
  const clamp = (value: number) => Math.min(cap, Math.max(0, value));
  return { left: clamp(reach.left), top: clamp(reach.top), right: clamp(reach.right), bottom: clamp(reach.bottom) };
}

/** The top of the crop: the document containers above the view (its tab strip) pass, the first wider or taller one stops the walk. */
export function tabStripTop(chainTop: IndexedNode, view: ScreenRect, index: TreeIndex): number {
  const dpi = chainTop.host.dpi;
  const slop = dipsToPx(DOCUMENT_EDGE_SLOP_DIPS, dpi);
  const band = dipsToPx(MAX_TAB_BAND_DIPS, dpi);
  let top = view.top;
  let at = parentOf(chainTop, index);
  for (let steps = 0; at && steps < MAX_DEPTH; steps += 1) {
    const r = at.info.rect;
    // The bottom edge isn't tested, so a container that extends below the view still passes.
    if (Math.abs(r.left - view.left) > slop || Math.abs(r.right - view.right) > slop || r.top < view.top - band) break;
    // A container that starts lower than the view must not pull the crop's top down into it.
    top = Math.min(top, r.top);
    at = parentOf(at, index);
  }
  return top;
}

/**
 * Both the search by size and the tracking by handle end here, so they fill in a location by the
 * same rules.
 */
export function describe(leaf: IndexedNode, index: TreeIndex, tree: StudioWindowTree): ViewportLocation {
  const view = { ...leaf.info.rect };
  const top = tabStripTop(chainTopOf(leaf, index), view, index);
  const docked = leaf.host.hwnd === tree.place.hwnd;
  const strips = docked ? [] : glowStripsOf(tree, leaf.host.hwnd);
  return {
    kind: docked ? 'docked' : 'floating',
    host: leaf.host.hwnd,
    hostRect: { ...leaf.host.rect },
    hostVisible: leaf.host.visible,
    dpi: leaf.host.dpi,
    glow: strips.map((strip) => strip.hwnd),
    glowReach: docked ? { ...NO_REACH } : glowReachOf(leaf.host.rect, strips.map((strip) => strip.rect), leaf.host.dpi),
    leaf: leaf.info.hwnd,
    view,
    tabStrip: top < view.top ? { left: view.left, top, right: view.right, bottom: view.top } : null,
    crop: { left: view.left, top, right: view.right, bottom: view.bottom },
    shown: shownInHost(leaf, index),
  };
}

export function locateStudioViewport(
  tree: StudioWindowTree,
  size: { x: number; y: number },
  tolerance = VIEWPORT_MATCH_TOLERANCE_PX,
): LocateAnswer {
  const index = indexTree(tree);
  // Keyed by the outermost window of each equal stack. Without this, nested windows of one view
  // would have the same error and be reported as ambiguous.
  const candidates = new Map<number, { node: IndexedNode; depth: number; error: number }>();
  for (const node of index.values()) {
    // Each host's own DPI is used, because a floating window may sit on a monitor with another
    // scale than the place window.
    const width = roundHalfUp((size.x * node.host.dpi) / 96);
    const height = roundHalfUp((size.y * node.host.dpi) / 96);
    if (width < MIN_VIEW_PX || height < MIN_VIEW_PX) continue;
    const r = node.info.rect;
    const dw = Math.abs(r.right - r.left - width);
    const dh = Math.abs(r.bottom - r.top - height);
    if (dw > tolerance || dh > tolerance) continue;
    const chain = chainTopOf(node, index).info.hwnd;
    const depth = depthOf(node, index);
    const known = candidates.get(chain);
    if (!known || depth > known.depth) candidates.set(chain, { node, depth, error: dw + dh });
  }
  const all = [...candidates.values()];
  const shown = all.filter((candidate) => shownInHost(candidate.node, index));
  // Hidden matches count only when nothing shown matches, even if their error is smaller.
  const pool = shown.length > 0 ? shown : all;
  if (pool.length === 0) return { kind: 'none', reason: 'not-found' };
  const best = pool.reduce((least, candidate) => Math.min(least, candidate.error), Infinity);
  const winners = pool.filter((candidate) => candidate.error === best);
  // A tie is refused rather than settled by the order of the windows.
  if (winners.length > 1) return { kind: 'none', reason: 'ambiguous' };
  return describe(winners[0].node, index, tree);
}

/** Follows a game view already found, by its window; null when Studio destroyed it. */
export function trackStudioViewport(tree: StudioWindowTree, leaf: number): ViewportLocation | null {
  // No size is compared here, so a view that was resized or hidden since it was found is still
  // followed.
  const index = indexTree(tree);
  const node = index.get(leaf);
  return node ? describe(node, index, tree) : null;
}
