/** The patterns list's height: its limits and its saved value in page storage. */
export const MIN_HEIGHT = 80;
export const MAX_HEIGHT = 720;
export const DEFAULT_HEIGHT = 260;
export const HEIGHT_KEY = 'brickloft_memory_patterns_height';

/** Rounded to a whole pixel (a half up), within 80 to 720. */
export function clampHeight(height: number): number {
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.floor(height + 0.5)));
}

type HeightStorage = Pick<Storage, 'getItem' | 'setItem'> | undefined;
const pageStorage = (): HeightStorage => (typeof localStorage === 'undefined' ? undefined : localStorage);

export function loadHeight(storage: () => HeightStorage = pageStorage): number {
  try {
    const text = storage()?.getItem(HEIGHT_KEY);
    const value = text == null || text.trim() === '' ? NaN : Number(text);
    return value > 0 ? clampHeight(value) : DEFAULT_HEIGHT;
  } catch {
    return DEFAULT_HEIGHT;
  }
}

export function saveHeight(height: number, storage: () => HeightStorage = pageStorage): void {
  try {
    storage()?.setItem(HEIGHT_KEY, String(height));
  } catch {
    // The height is only a convenience; a failed write keeps the old one.
  }
}
