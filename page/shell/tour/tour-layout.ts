/** Pure geometry of the tour overlay: targets, captions beside them, and the card's place. */
import type { TourPointer } from './tour-steps';

export const SPOTLIGHT_PAD = 6;
export const CAPTION_W = 260;
export const CAPTION_GAP = 28;
export const EDGE = 12;
export const CARD_MARGIN = 24;
export const CAPTION_STACK_GAP = 8;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MeasuredTarget {
  target: string;
  label?: string;
  rect: Box & { width: number; height: number };
  /**
   * Box of the dialog that holds the target, or null when no dialog encloses it. When set,
   * layoutPointers puts the caption beside this box instead of beside the target, so the caption
   * does not cover the dialog's own content.
   */
  occluder: Box | null;
}

export interface CaptionPlacement extends MeasuredTarget {
  side: 'left' | 'right';
  /**
   * The caption's edge nearest the target, so its meaning depends on side: the left edge for a
   * right-hand caption, the right edge for a left-hand one. Use box for the ordinary rectangle.
   */
  boxLeft: number;
  boxTop: number;
  box: Box;
  tailX: number;
  tailY: number;
  headX: number;
  headY: number;
}

/**
 * When low exceeds high, high wins. Callers that need the lower limit to hold in a tiny window
 * therefore raise high with Math.max first.
 */
export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(value, low));

export const inflate = (box: Box, amount: number): Box => ({
  left: box.left - amount,
  top: box.top - amount,
  right: box.right + amount,
  bottom: box.bottom + amount,
});

/**
 * Boxes that only touch give 0. Both spans must be checked before multiplying, since two negative
 * spans would otherwise make a positive area for boxes that lie apart diagonally.
 */
export function intersectionArea(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Works from the text alone, so captions can be placed before they are rendered. It counts 34
 * characters to a line, 16 px per line and 20 px extra: a 60-character label takes 2 lines, hence
 * 52 px.
 */
export const estimateCaptionHeight = (label: string) => Math.ceil(label.length / 34) * 16 + 20;
export const hasCaption = (target: MeasuredTarget) => typeof target.label === 'string' && target.label !== '';

const boxOf = (rect: DOMRect): Box & { width: number; height: number } => ({
  left: rect.left,
  top: rect.top,
  right: rect.right,
  bottom: rect.bottom,
  width: rect.width,
  height: rect.height,
});

/**
 * Keeps the order of the pointers and takes the first matching element for each. Targets that are
 * absent or have no size are left out, so the result can be shorter than the input or empty.
 */
export function measure(pointers: readonly TourPointer[], root: ParentNode = document): MeasuredTarget[] {
  const found: MeasuredTarget[] = [];
  for (const pointer of pointers) {
    const element = root.querySelector(`[data-tour-id="${CSS.escape(pointer.target)}"]`);
    if (!element) continue;
    const rect = element.getBoundingClientRect();
    // An element under display: none reports a rectangle of zeros, and a caption for it would
    // point at the window's corner.
    if (rect.width === 0 && rect.height === 0) continue;
    const dialog = element.closest('[role="dialog"], [role="alertdialog"]');
    found.push({
      target: pointer.target,
      ...(pointer.label ? { label: pointer.label } : {}),
      rect: boxOf(rect),
      occluder: dialog ? boxOf(dialog.getBoundingClientRect()) : null,
    });
  }
  return found;
}

/**
 * Works in three passes: pick a side and a starting height for each caption, push apart those
 * sharing a side, then turn the anchors into boxes and arrow ends. Targets without a label get no
 * placement.
 */
export function layoutPointers(targets: readonly MeasuredTarget[], width: number, height: number): CaptionPlacement[] {
  const need = CAPTION_W + CAPTION_GAP + EDGE;
  const placed = targets.filter(hasCaption).map((target) => {
    const barrier = target.occluder ?? target.rect;
    const roomRight = width - barrier.right;
    const roomLeft = barrier.left;
    // The right side is preferred, then the left, then whichever has more room. With need at 300
    // and a 1000 px window, a target spanning 500 to 750 leaves 250 on the right and 500 on the
    // left, so its caption goes left.
    const side: 'left' | 'right' =
      roomRight >= need ? 'right' : roomLeft >= need ? 'left' : roomRight >= roomLeft ? 'right' : 'left';
    // Both branches hold the whole caption 12 px inside the window when it is wide enough. At 1000
    // px a right-hand anchor stops at 728, and a left-hand one, being the right edge, stays
    // between 272 and 988.
    const boxLeft =
      side === 'right'
        ? clamp(barrier.right + CAPTION_GAP, EDGE, Math.max(EDGE, width - CAPTION_W - EDGE))
        : clamp(barrier.left - CAPTION_GAP, Math.min(CAPTION_W + EDGE, width - EDGE), width - EDGE);
    const h = estimateCaptionHeight(target.label as string);
    const middle = (target.rect.top + target.rect.bottom) / 2;
    const boxTop = clamp(middle - 16, EDGE, Math.max(EDGE, height - h - EDGE));
    return { target, side, boxLeft, boxTop, h, middle };
  });
  for (const side of ['left', 'right'] as const) {
    // The filter copies the array but not its entries, so changing boxTop here also changes
    // placed, whose own order stays that of the targets.
    const row = placed.filter((p) => p.side === side).sort((a, b) => a.boxTop - b.boxTop);
    for (let i = 1; i < row.length; i++) {
      // Captions only move down in this loop: one at 100 with height 36 forces the next to start
      // at 144 or lower. Sorting by boxTop first is what makes comparing neighbours enough.
      const floor = row[i - 1].boxTop + row[i - 1].h + CAPTION_STACK_GAP;
      if (row[i].boxTop < floor) row[i].boxTop = floor;
    }
    const last = row[row.length - 1];
    if (last) {
      const overflow = last.boxTop + last.h - (height - EDGE);
      // The whole row rises together, which keeps its gaps. In an 800 px window a last caption
      // ending at 812 overflows by 24, but if the first sits at 30 the lift stops at 18, because
      // the top margin takes precedence.
      const lift = Math.min(overflow, row[0].boxTop - EDGE);
      if (overflow > 0 && lift > 0) for (const p of row) p.boxTop -= lift;
    }
  }
  return placed.map(({ target, side, boxLeft, boxTop, h, middle }) => {
    const left = side === 'right' ? boxLeft : boxLeft - CAPTION_W;
    return {
      ...target,
      side,
      boxLeft,
      boxTop,
      box: { left, top: boxTop, right: left + CAPTION_W, bottom: boxTop + h },
      tailX: side === 'right' ? boxLeft - 4 : boxLeft + 4,
      tailY: boxTop + 14,
      headX: side === 'right' ? target.rect.right + 2 : target.rect.left - 2,
      headY: middle,
    };
  });
}

export interface CardPlacement {
  left: number;
  top: number;
  hidesCapture: boolean;
}

export interface CardInputs {
  keepOut: Box[];
  captions: Box[];
  capture: Box | null;
  content: Box | null;
  docked: boolean;
  width: number;
  height: number;
  cardWidth: number;
  cardHeight: number;
}

/**
 * Docked: the area's bottom-right corner. Free: the candidate spot of the region (its
 * corners and edge middles, then the centre) with the least overlap with the keep-out boxes.
 */
export function placeTourCard(input: CardInputs): CardPlacement {
  const { width, height, cardWidth: w, cardHeight: h } = input;
  const area = input.content ?? { left: 0, top: 0, right: width, bottom: height };
  // The card needs its own width plus a margin on both sides, so a 360 px card moves beside the
  // capture only when 408 px are free to its right.
  const besideCapture = input.capture !== null && area.right - input.capture.right >= w + 2 * CARD_MARGIN;
  const region = besideCapture && input.capture ? { ...area, left: input.capture.right } : area;
  const inWindow = (left: number, top: number) => ({
    left: clamp(left, 0, Math.max(0, width - w)),
    top: clamp(top, 0, Math.max(0, height - h)),
  });
  let spot: { left: number; top: number };
  if (input.docked) {
    spot = inWindow(area.right - w - CARD_MARGIN, area.bottom - h - CARD_MARGIN);
  } else {
    const xs = [region.left + CARD_MARGIN, (region.left + region.right - w) / 2, region.right - w - CARD_MARGIN];
    // The bottom row comes first and each row runs left to right. As only a strictly lower cost
    // replaces the best spot, a tie goes to the earlier one: with nothing to avoid, the card lands
    // bottom left.
    const ys = [region.bottom - h - CARD_MARGIN, (region.top + region.bottom - h) / 2, region.top + CARD_MARGIN];
    const keepOut = [...input.keepOut, ...input.captions];
    let best: { left: number; top: number; cost: number } | null = null;
    for (const y of ys) {
      for (const x of xs) {
        const candidate = inWindow(x, y);
        const box = { left: candidate.left, top: candidate.top, right: candidate.left + w, bottom: candidate.top + h };
        const cost = keepOut.reduce((sum, other) => sum + intersectionArea(box, other), 0);
        if (!best || cost < best.cost) best = { ...candidate, cost };
      }
    }
    spot = best ?? inWindow(0, 0);
  }
  const card = { left: spot.left, top: spot.top, right: spot.left + w, bottom: spot.top + h };
  // A docked card is judged alone, while a free one counts as hiding the capture even if only a
  // caption overlaps it.
  const covering = input.docked ? [card] : [card, ...input.captions];
  const hidesCapture = input.capture !== null && covering.some((box) => intersectionArea(box, input.capture as Box) > 0);
  return { ...spot, hidesCapture };
}

const boxKey = (box: Box | null) => (box ? `${box.left},${box.top},${box.right},${box.bottom}` : '-');

/**
 * Equal keys mean the same window size, boxes, and targets in the same order. Labels are not part
 * of the key, so a change of wording alone leaves it as it was.
 */
export function geometryKey(width: number, height: number, targets: readonly MeasuredTarget[], capture: Box | null, content: Box | null): string {
  return [
    `${width}x${height}`,
    boxKey(content),
    boxKey(capture),
    ...targets.map((t) => `${t.target}:${boxKey(t.rect)}:${boxKey(t.occluder)}`),
  ].join('|');
}
