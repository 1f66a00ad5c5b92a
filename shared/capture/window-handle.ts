/** The window listing as the page and the main process share it: which systems list their windows, and handles as both write them (1 to 16 hexadecimal digits, no prefix). */

/** The systems whose desktop windows the listing reads (natively or by PowerShell on Windows, by Python on macOS); elsewhere it lists none. */
export const listsWindows = (platform: string): boolean => platform === 'win32' || platform === 'darwin';

/** The handle's number; null for anything else. */
export function parseHwnd(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[0-9a-fA-F]{1,16}$/.test(text)) return null;
  const value = Number.parseInt(text, 16);
  return Number.isSafeInteger(value) ? value : null;
}

export const hwndText = (hwnd: number): string => hwnd.toString(16).toUpperCase();
