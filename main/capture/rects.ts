/** Screen rectangles of the capture, in physical pixels, right and bottom exclusive; helpers answer new records. */

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ScreenBounds {
  screenX: number;
  screenY: number;
  width: number;
  height: number;
}

export interface Reach {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The region that shows nothing while the window stays shown and keeps its place. */
export const EMPTY_REGION: Readonly<ScreenRect> = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export const rectWidth = (r: ScreenRect): number => r.right - r.left;
export const rectHeight = (r: ScreenRect): number => r.bottom - r.top;
export const rectArea = (r: ScreenRect): number => Math.max(0, rectWidth(r)) * Math.max(0, rectHeight(r));

export function rectWithin(inner: ScreenRect, outer: ScreenRect, tolerance = 0): boolean {
  return (
    inner.left >= outer.left - tolerance &&
    inner.top >= outer.top - tolerance &&
    inner.right <= outer.right + tolerance &&
    inner.bottom <= outer.bottom + tolerance
  );
}

export function sameRect(a: ScreenRect, b: ScreenRect, tolerance = 0): boolean {
  return (
    Math.abs(a.left - b.left) <= tolerance &&
    Math.abs(a.top - b.top) <= tolerance &&
    Math.abs(a.right - b.right) <= tolerance &&
    Math.abs(a.bottom - b.bottom) <= tolerance
  );
}

export function intersectRects(a: ScreenRect, b: ScreenRect): ScreenRect | null {
  const overlap = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return overlap.right <= overlap.left || overlap.bottom <= overlap.top ? null : overlap;
}

export const offsetRect = (rect: ScreenRect, dx: number, dy: number): ScreenRect => ({
  left: rect.left + dx,
  top: rect.top + dy,
  right: rect.right + dx,
  bottom: rect.bottom + dy,
});

export const relativeTo = (rect: ScreenRect, origin: ScreenRect): ScreenRect =>
  offsetRect(rect, -origin.left, -origin.top);

/** The region, in window coordinates, that shows only screen area inside target while the window moves from `from` to `to`. */
export function transitionRegion(target: ScreenRect, from: ScreenRect, to: ScreenRect): ScreenRect | null {
  return intersectRects(relativeTo(target, from), relativeTo(target, to));
}

export const insetRect = (rect: ScreenRect, reach: Reach): ScreenRect => ({
  left: rect.left + reach.left,
  top: rect.top + reach.top,
  right: rect.right - reach.right,
  bottom: rect.bottom - reach.bottom,
});

export const outsetRect = (rect: ScreenRect, reach: Reach): ScreenRect => ({
  left: rect.left - reach.left,
  top: rect.top - reach.top,
  right: rect.right + reach.right,
  bottom: rect.bottom + reach.bottom,
});

/** How far each edge of a crop lies inside its host window, positive inwards. */
export const marginsOf = (hostRect: ScreenRect, crop: ScreenRect): Reach => ({
  left: crop.left - hostRect.left,
  top: crop.top - hostRect.top,
  right: hostRect.right - crop.right,
  bottom: hostRect.bottom - crop.bottom,
});

/** The host rectangle that puts a crop with these margins exactly on target. */
export const hostRectFor = (target: ScreenRect, margins: Reach): ScreenRect => outsetRect(target, margins);

export const boundsToRect = (b: ScreenBounds): ScreenRect => ({
  left: b.screenX,
  top: b.screenY,
  right: b.screenX + b.width,
  bottom: b.screenY + b.height,
});
