/**
 * The read side of the capture's Win32 layer that the overlay manager needs: a window's
 * owner and root, Studio's floating tool window at a place, and an un-minimise that never
 * takes the keyboard. Without bindings every reader answers its empty value.
 */
import type { Win32Calls } from '../../platform/windows/win32-calls';
import type { ScreenRect } from './rects';
import { sameRect } from './rects';

const GW_OWNER = 4;
const GA_ROOT = 2;
const SW_SHOWNOACTIVATE = 4;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000;

export interface ProcessInfo {
  pid: number;
  name: string | null;
  start: number | null;
}

/** The image file name without its folder and a final ".exe" in any case; null when nothing is left. */
export function imageNameOf(imagePath: string): string | null {
  const name = (imagePath.split('\\').pop() ?? '').replace(/\.exe$/i, '');
  return name === '' ? null : name;
}

/** A creation FILETIME (100 ns units since 1601) as whole milliseconds since 1970; null for zero. */
export function fileTimeToMs(high: number, low: number): number | null {
  const ticks = BigInt(high >>> 0) * 0x100000000n + BigInt(low >>> 0);
  if (ticks === 0n) return null;
  return Number(ticks / 10_000n) - FILETIME_EPOCH_OFFSET_MS;
}

/** Qt's tool-window classes, in which Studio shows its floating game view. */
export const QT_TOOL_WINDOW_CLASS = /^Qt\d+QWindowTool(SaveBits)?$/;

export type WindowReader = ReturnType<typeof createWindowReader>;

export function createWindowReader(win: Win32Calls | null) {
  const isWindow = (hwnd: number) => win !== null && win.IsWindow(hwnd) !== 0;
  return {
    windowOwner: (hwnd: number): number | null =>
      win && isWindow(hwnd) ? win.GetWindow(hwnd, GW_OWNER) : null,
    windowRoot: (hwnd: number): number | null =>
      win && isWindow(hwnd) ? win.GetAncestor(hwnd, GA_ROOT) || null : null,
    windowRect: (hwnd: number): ScreenRect | null => (win && isWindow(hwnd) ? win.GetWindowRect(hwnd) : null),
    ownedToolWindowAt(owner: number, rect: ScreenRect): number | null {
      if (!win) return null;
      let found: number | null = null;
      win.EnumWindows((hwnd) => {
        if (win.GetWindow(hwnd, GW_OWNER) !== owner || !QT_TOOL_WINDOW_CLASS.test(win.GetClassNameW(hwnd)))
          return true;
        const at = win.GetWindowRect(hwnd);
        if (!at || !sameRect(at, rect, 1)) return true;
        found = hwnd;
        return false;
      });
      return found;
    },
    windowProcess(hwnd: number): ProcessInfo | null {
      if (!win || !isWindow(hwnd)) return null;
      const { thread, pid } = win.GetWindowThreadProcessId(hwnd);
      if (thread === 0) return null;
      const process = win.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
      if (!process) return { pid, name: null, start: null };
      try {
        const imagePath = win.QueryFullProcessImageNameW(process);
        const times = win.GetProcessTimes(process);
        return {
          pid,
          name: imagePath === null ? null : imageNameOf(imagePath),
          start: times ? fileTimeToMs(times.high, times.low) : null,
        };
      } finally {
        win.CloseHandle(process);
      }
    },
    unminimizeWithoutActivating(hwnd: number): boolean {
      if (!win || !isWindow(hwnd) || !win.IsIconic(hwnd)) return false;
      win.ShowWindow(hwnd, SW_SHOWNOACTIVATE);
      return true;
    },
  };
}
