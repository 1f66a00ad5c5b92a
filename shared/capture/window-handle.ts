/** Window handles as the page and the window listing write them: 1 to 16 hexadecimal digits, no prefix. */

/** The handle's number; null for anything else. */
export function parseHwnd(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[0-9a-fA-F]{1,16}$/.test(text)) return null;
  const value = Number.parseInt(text, 16);
  return Number.isSafeInteger(value) ? value : null;
}

export const hwndText = (hwnd: number): string => hwnd.toString(16).toUpperCase();
