/** Where the main window opens: its saved bounds on the display they overlap most, kept wholly on screen. */
import type { WindowBounds } from '../../platform/shell/types';
import { isFiniteNumber as finite } from '../../shared/numbers';

export const DEFAULT_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 1024, height: 768 } as const;

/**
 * Any field may be missing or of the wrong type, so each is checked before it is used.
 */
export interface SavedWindowBounds {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  maximized?: unknown;
}

export interface InitialWindowGeometry extends WindowBounds {
  minWidth: number;
  minHeight: number;
  maximized: boolean;
}

/**
 * If low exceeded high, high would win; the callers below keep low at or under high.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function overlap(a: WindowBounds, b: WindowBounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative spans would multiply to a positive area. Rects that
  // merely touch share 0.
  return width > 0 && height > 0 ? width * height : 0;
}

export function resolveInitialWindowGeometry(
  saved: SavedWindowBounds | undefined | null,
  workAreas: readonly WindowBounds[],
  primary: WindowBounds,
): InitialWindowGeometry {
  const sizeCounts = !!saved && finite(saved.width) && finite(saved.height) && saved.width > 0 && saved.height > 0;
  // A position without a usable size is ignored, since overlap needs the whole rect.
  const rectCounts = sizeCounts && finite(saved!.x) && finite(saved!.y);
  let area = primary;
  let usePosition = false;
  if (rectCounts) {
    const rect = { x: saved!.x as number, y: saved!.y as number, width: saved!.width as number, height: saved!.height as number };
    let best = 0;
    for (const candidate of workAreas) {
      const shared = overlap(candidate, rect);
      // Strictly greater keeps the first display on a tie, and leaves the primary when nothing
      // overlaps.
      if (shared > best) {
        best = shared;
        area = candidate;
      }
    }
    usePosition = best > 0;
  }
  // Capped to the work area, so a display 728 high gets a minimum height of 728, not 768.
  const minWidth = Math.min(MIN_WINDOW_SIZE.width, area.width);
  const minHeight = Math.min(MIN_WINDOW_SIZE.height, area.height);
  const width = clamp(Math.round(sizeCounts ? (saved!.width as number) : DEFAULT_WINDOW_SIZE.width), minWidth, area.width);
  const height = clamp(Math.round(sizeCounts ? (saved!.height as number) : DEFAULT_WINDOW_SIZE.height), minHeight, area.height);
  // The width already fits the area, so the upper bound never falls below area.x. Without a usable
  // position the window is centred: (1920 - 1400) / 2 gives 260.
  const x = usePosition
    ? clamp(Math.round(saved!.x as number), area.x, area.x + area.width - width)
    : Math.floor(area.x + (area.width - width) / 2 + 0.5);
  const y = usePosition
    ? clamp(Math.round(saved!.y as number), area.y, area.y + area.height - height)
    : Math.floor(area.y + (area.height - height) / 2 + 0.5);
  // With no usable size the saved flag is ignored, and the window opens maximized if the default
  // exceeds the area either way, as 1400 does 1366.
  const maximized = sizeCounts
    ? saved!.maximized === true
    : DEFAULT_WINDOW_SIZE.width > area.width || DEFAULT_WINDOW_SIZE.height > area.height;
  return { x, y, width, height, minWidth, minHeight, maximized };
}
