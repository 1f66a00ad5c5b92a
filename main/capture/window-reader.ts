/**
 * The read side of the capture's Win32 layer: the top-level windows with their processes,
 * a window's process, title, owner, root and rectangle, the foreground window, Studio's
 * place window with the windows it owns and all their children, Studio's floating tool
 * window at a place, and two changes that never take the keyboard (a quiet move, an
 * un-minimise). Without bindings every reader answers its empty value.
 */
import type { Win32Calls } from '../../platform/windows/win32-calls';
import {
  imageNameOf,
  listTopLevelWindows,
  quietly,
  windowPid,
  withProcess,
  type TopLevelWindow,
} from '../../platform/windows/top-level-windows';

export { imageNameOf, type TopLevelWindow } from '../../platform/windows/top-level-windows';
import type { ScreenRect } from './rects';
import { sameRect } from './rects';

const GW_OWNER = 4;
const GA_ROOT = 2;
const SW_SHOWNOACTIVATE = 4;
const GWL_STYLE = -16;
const WS_VISIBLE = 0x10000000;
const SWP_QUIET_MOVE = 0x0004 | 0x0010 | 0x0200 | 0x4000;
export const DEFAULT_DPI = 96;
const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000;

export interface ChildWindowInfo {
  hwnd: number;
  parent: number;
  className: string;
  /** The child's own WS_VISIBLE bit, whatever its ancestors show. */
  ownVisible: boolean;
  rect: ScreenRect;
}

export interface TopWindowInfo {
  hwnd: number;
  owner: number;
  className: string;
  title: string;
  visible: boolean;
  dpi: number;
  rect: ScreenRect;
  children: ChildWindowInfo[];
}

/** A place window and the windows it owns, two levels deep (floating panels and their glow strips). */
export interface StudioWindowTree {
  place: TopWindowInfo;
  owned: TopWindowInfo[];
}

export interface ProcessInfo {
  pid: number;
  name: string | null;
  start: number | null;
}

/** A creation FILETIME (100 ns units since 1601) as whole milliseconds since 1970; null for zero. */
export function fileTimeToMs(high: number, low: number): number | null {
  const ticks = BigInt(high >>> 0) * 0x100000000n + BigInt(low >>> 0);
  if (ticks === 0n) return null;
  return Number(ticks / 10_000n) - FILETIME_EPOCH_OFFSET_MS;
}

/** The class of Chromium's browser windows; its other top-level windows (tooltips, message windows) have others. */
export const CHROMIUM_WINDOW_CLASS = 'Chrome_WidgetWin_1';

/** Qt's tool-window classes, in which Studio shows its floating game view. */
export const QT_TOOL_WINDOW_CLASS = /^Qt\d+QWindowTool(SaveBits)?$/;

export type WindowReader = ReturnType<typeof createWindowReader>;

export function createWindowReader(win: Win32Calls | null) {
  const isWindow = (hwnd: number) => win !== null && win.IsWindow(hwnd) !== 0;

  const dpiOf = (w: Win32Calls, hwnd: number): number => {
    const dpi = w.GetDpiForWindow ? w.GetDpiForWindow(hwnd) : 0;
    return dpi > 0 ? dpi : DEFAULT_DPI;
  };

  const childrenOf = (w: Win32Calls, hwnd: number): ChildWindowInfo[] => {
    const children: ChildWindowInfo[] = [];
    w.EnumChildWindows(hwnd, (child) => {
      const info = quietly(() => {
        const rect = w.GetWindowRect(child);
        if (!rect) return null;
        return {
          hwnd: child,
          parent: w.GetParent(child) || 0,
          className: w.GetClassNameW(child),
          ownVisible: (w.GetWindowLongPtrW(child, GWL_STYLE) & WS_VISIBLE) !== 0,
          rect,
        };
      });
      if (info) children.push(info);
      return true;
    });
    return children;
  };

  const topWindowOf = (w: Win32Calls, hwnd: number): TopWindowInfo | null =>
    quietly(() => {
      const rect = w.GetWindowRect(hwnd);
      if (!rect) return null;
      return {
        hwnd,
        owner: w.GetWindow(hwnd, GW_OWNER) || 0,
        className: w.GetClassNameW(hwnd),
        title: w.GetWindowTextW(hwnd),
        visible: w.IsWindowVisible(hwnd) !== 0,
        dpi: dpiOf(w, hwnd),
        rect,
        children: childrenOf(w, hwnd),
      };
    });

  const pidOf = windowPid;

  return {
    nativeWindowsAvailable: (): boolean => win !== null,

    listTopLevelWindows: (alsoInclude: number | null = null): TopLevelWindow[] =>
      win ? listTopLevelWindows(win, alsoInclude) : [],

    windowTitle: (hwnd: number): string | null =>
      win && isWindow(hwnd) ? quietly(() => win.GetWindowTextW(hwnd)) : null,

    foregroundWindow(): { hwnd: number; pid: number } | null {
      if (!win) return null;
      const hwnd = win.GetForegroundWindow();
      if (!hwnd) return null;
      const pid = pidOf(win, hwnd);
      return pid === null ? null : { hwnd, pid };
    },

    moveWindowQuietly(hwnd: number, rect: ScreenRect): boolean {
      if (!win || !isWindow(hwnd)) return false;
      return (
        win.SetWindowPos(hwnd, 0, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top, SWP_QUIET_MOVE) !==
        0
      );
    },

    studioWindowTree(placeHwnd: number): StudioWindowTree | null {
      if (!win || !isWindow(placeHwnd)) return null;
      const place = topWindowOf(win, placeHwnd);
      if (!place) return null;
      const owners: [number, number][] = [];
      win.EnumWindows((hwnd) => {
        owners.push([hwnd, quietly(() => win.GetWindow(hwnd, GW_OWNER)) ?? 0]);
        return true;
      });
      const first = owners.filter(([hwnd, owner]) => owner === placeHwnd && hwnd !== placeHwnd).map(([hwnd]) => hwnd);
      const firstSet = new Set(first);
      const second = owners
        .filter(([hwnd, owner]) => firstSet.has(owner) && !firstSet.has(hwnd) && hwnd !== placeHwnd)
        .map(([hwnd]) => hwnd);
      const owned = [...first, ...second].flatMap((hwnd) => topWindowOf(win, hwnd) ?? []);
      return { place, owned };
    },

    /**
     * The application's own window, found by the process of the browser that shows it:
     * the first visible, unowned top-level window of that process in z-order, a Chromium
     * browser window before any other.
     */
    appWindowOf(pid: number): number | null {
      if (!win) return null;
      const candidates: { hwnd: number; chromium: boolean }[] = [];
      win.EnumWindows((hwnd) => {
        const entry = quietly(() => {
          if (windowPid(win, hwnd) !== pid || win.IsWindowVisible(hwnd) === 0) return null;
          if (win.GetWindow(hwnd, GW_OWNER) !== 0) return null;
          return { hwnd, chromium: win.GetClassNameW(hwnd) === CHROMIUM_WINDOW_CLASS };
        });
        if (entry) candidates.push(entry);
        return true;
      });
      return (candidates.find((c) => c.chromium) ?? candidates[0])?.hwnd ?? null;
    },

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
      const pid = pidOf(win, hwnd);
      if (pid === null) return null;
      const read = withProcess(win, pid, (process) => {
        const imagePath = win.QueryFullProcessImageNameW(process);
        const times = win.GetProcessTimes(process);
        return {
          pid,
          name: imagePath === null ? null : imageNameOf(imagePath),
          start: times ? fileTimeToMs(times.high, times.low) : null,
        };
      });
      return read ?? { pid, name: null, start: null };
    },
    unminimizeWithoutActivating(hwnd: number): boolean {
      if (!win || !isWindow(hwnd) || !win.IsIconic(hwnd)) return false;
      win.ShowWindow(hwnd, SW_SHOWNOACTIVATE);
      return true;
    },
  };
}
