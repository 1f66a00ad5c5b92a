/** Which display a rectangle of the desktop belongs to. */
import type { WindowBounds } from './types';

/** The display the rectangle overlaps most, the first one when it overlaps none. */
export function largestOverlap<T extends { workArea: WindowBounds }>(displays: T[], rect: WindowBounds): T {
  let best = displays[0];
  let most = 0;
  for (const display of displays) {
    const { x, y, width, height } = display.workArea;
    const shared = Math.max(0, Math.min(x + width, rect.x + rect.width) - Math.max(x, rect.x)) * Math.max(0, Math.min(y + height, rect.y + rect.height) - Math.max(y, rect.y));
    if (shared > most) {
      most = shared;
      best = display;
    }
  }
  return best;
}
