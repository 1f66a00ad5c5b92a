/**
 * An in-memory desktop that answers the Win32 capture calls by Win32's rules, for tests:
 * styles with WS_VISIBLE, owners through GWLP_HWNDPARENT, rectangles, regions owned by the
 * system once given, the last error, and windows that misbehave the way real ones do
 * (elevated, dropping a region or resizing after a move, refusing regions).
 */
import type { Win32Calls, Win32Rect } from './win32-calls';

const ERROR_INVALID_WINDOW_HANDLE = 1400;
const ERROR_ACCESS_DENIED = 5;
const ERROR_INVALID_PARAMETER = 87;
const WS_VISIBLE = 0x10000000;
const WS_MINIMIZE = 0x20000000;
const WS_MAXIMIZE = 0x01000000;
const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const GWLP_HWNDPARENT = -8;
const GW_OWNER = 4;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOACTIVATE = 0x0010;
const SWP_SHOWWINDOW = 0x0040;
const SWP_HIDEWINDOW = 0x0080;

export interface VirtualWindowSpec {
  pid?: number;
  title?: string;
  className?: string;
  style?: number;
  exStyle?: number;
  owner?: number;
  rect: Win32Rect;
  region?: Win32Rect | null;
  visible?: boolean;
  /** A window of a higher integrity level: moves are accepted and ignored, style and owner writes are refused. */
  elevated?: boolean;
  /** Clears its region whenever it is moved or sized. */
  dropsRegionOnMove?: boolean;
  /** Keeps this size whatever it is asked, like a window with a minimum size. */
  insistsOnSize?: { width: number; height: number };
  refusesRegion?: boolean;
  /** The window's DPI (96 when absent). */
  dpi?: number;
}

export interface VirtualWindow {
  hwnd: number;
  pid: number;
  title: string;
  className: string;
  style: number;
  exStyle: number;
  owner: number;
  rect: Win32Rect;
  region: Win32Rect | null;
  elevated: boolean;
  dropsRegionOnMove: boolean;
  insistsOnSize: { width: number; height: number } | null;
  refusesRegion: boolean;
  dpi: number;
}

export interface VirtualCall {
  name: keyof Win32Calls;
  args: unknown[];
}

export class VirtualDesktop {
  readonly windows = new Map<number, VirtualWindow>();
  /** Region handles made by CreateRectRgn and not yet given to a window or deleted. */
  readonly regions = new Map<number, Win32Rect>();
  readonly calls: VirtualCall[] = [];
  /** Running processes by pid: the image path and the creation time in ms since 1970 (0 for none). */
  readonly processes = new Map<number, { path: string; startMs: number; refused?: boolean }>();
  readonly openHandles = new Map<number, number>();
  /** Child windows, with the top-level window that contains each. */
  readonly parents = new Map<number, number>();
  foreground = 0;
  lastError = 0;
  /** Names of calls that answer failure (0) from now on, with ERROR_ACCESS_DENIED. */
  readonly failing = new Set<keyof Win32Calls>();
  /** The next handle given to a window or region. */
  nextHandle = 0x10010;

  addWindow(spec: VirtualWindowSpec): VirtualWindow {
    const hwnd = this.nextHandle;
    this.nextHandle += 0x10;
    const visible = spec.visible ?? true;
    const style = ((spec.style ?? 0x14cf0000) & ~WS_VISIBLE) | (visible ? WS_VISIBLE : 0);
    const window: VirtualWindow = {
      hwnd,
      pid: spec.pid ?? 1000,
      title: spec.title ?? '',
      className: spec.className ?? 'Window',
      style,
      exStyle: spec.exStyle ?? 0x100,
      owner: spec.owner ?? 0,
      rect: { ...spec.rect },
      region: spec.region ? { ...spec.region } : null,
      elevated: spec.elevated ?? false,
      dropsRegionOnMove: spec.dropsRegionOnMove ?? false,
      insistsOnSize: spec.insistsOnSize ?? null,
      refusesRegion: spec.refusesRegion ?? false,
      dpi: spec.dpi ?? 96,
    };
    this.windows.set(hwnd, window);
    return window;
  }

  /** A child window of a top-level window or of another child (not listed by EnumWindows). */
  addChild(parent: number, options: VirtualWindowSpec): VirtualWindow {
    const child = this.addWindow(options);
    this.parents.set(child.hwnd, this.parents.get(parent) ?? parent);
    this.parentOf.set(child.hwnd, parent);
    return child;
  }

  /** The immediate parent of each child window. */
  readonly parentOf = new Map<number, number>();
  /** Whether the system has GetDpiForWindow; without it every window reads at 96 DPI. */
  hasDpiCall = true;
  /** Told after a window's rectangle changed (its children already moved with it), as a program lays itself out again. */
  onWindowMoved: ((window: VirtualWindow, before: Win32Rect) => void) | null = null;

  childrenOf(root: number): VirtualWindow[] {
    return [...this.parents].filter(([, top]) => top === root).map(([child]) => this.window(child));
  }

  closeWindow(hwnd: number): void {
    for (const [child, root] of this.parents) if (root === hwnd || this.parentOf.get(child) === hwnd) {
      this.windows.delete(child);
      this.parents.delete(child);
      this.parentOf.delete(child);
    }
    this.windows.delete(hwnd);
    this.parents.delete(hwnd);
    this.parentOf.delete(hwnd);
    for (const window of this.windows.values()) if (window.owner === hwnd) window.owner = 0;
  }

  window(hwnd: number): VirtualWindow {
    const window = this.windows.get(hwnd);
    if (!window) throw new Error(`No window ${hwnd}`);
    return window;
  }

  visible(hwnd: number): boolean {
    return Boolean((this.windows.get(hwnd)?.style ?? 0) & WS_VISIBLE);
  }

  callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  readonly api: Win32Calls = virtualApi(this);
}

function virtualApi(desktop: VirtualDesktop): Win32Calls {
  const live = (hwnd: number): VirtualWindow | null => {
    const window = desktop.windows.get(hwnd);
    if (!window) desktop.lastError = ERROR_INVALID_WINDOW_HANDLE;
    return window ?? null;
  };
  const refused = (name: keyof Win32Calls): boolean => {
    if (!desktop.failing.has(name)) return false;
    desktop.lastError = ERROR_ACCESS_DENIED;
    return true;
  };
  const setVisible = (window: VirtualWindow, visible: boolean) => {
    window.style = visible ? window.style | WS_VISIBLE : window.style & ~WS_VISIBLE;
  };
  const api: Win32Calls = {
    SetWindowPos(hwnd, _after, x, y, cx, cy, flags) {
      const window = live(hwnd);
      if (!window || refused('SetWindowPos')) return 0;
      if (window.elevated) return 1;
      const width =
        flags & SWP_NOSIZE ? window.rect.right - window.rect.left : (window.insistsOnSize?.width ?? cx);
      const height =
        flags & SWP_NOSIZE ? window.rect.bottom - window.rect.top : (window.insistsOnSize?.height ?? cy);
      const left = flags & SWP_NOMOVE ? window.rect.left : x;
      const top = flags & SWP_NOMOVE ? window.rect.top : y;
      const moved =
        left !== window.rect.left ||
        top !== window.rect.top ||
        width !== window.rect.right - window.rect.left ||
        height !== window.rect.bottom - window.rect.top;
      const before = window.rect;
      window.rect = { left, top, right: left + width, bottom: top + height };
      if (moved && !desktop.parents.has(hwnd)) {
        // Child windows keep their place inside a top-level window that moves.
        const dx = left - before.left;
        const dy = top - before.top;
        for (const child of desktop.childrenOf(hwnd)) {
          const r = child.rect;
          child.rect = { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy };
        }
      }
      if (moved && window.dropsRegionOnMove) window.region = null;
      if (moved) desktop.onWindowMoved?.(window, before);
      if (flags & SWP_SHOWWINDOW) setVisible(window, true);
      if (flags & SWP_HIDEWINDOW) setVisible(window, false);
      if (!(flags & SWP_NOACTIVATE)) desktop.foreground = hwnd;
      return 1;
    },
    GetWindowRect(hwnd) {
      const window = live(hwnd);
      if (!window || refused('GetWindowRect')) return null;
      return { ...window.rect };
    },
    ShowWindow(hwnd, cmd) {
      const window = live(hwnd);
      if (!window) return 0;
      const wasVisible = desktop.visible(hwnd) ? 1 : 0;
      if (window.elevated) return wasVisible;
      if (cmd === 0) setVisible(window, false);
      else setVisible(window, true);
      if (cmd === 9 || cmd === 4 || cmd === 1) window.style &= ~(WS_MINIMIZE | WS_MAXIMIZE);
      if (cmd === 6) window.style |= WS_MINIMIZE;
      if (cmd === 5 || cmd === 9 || cmd === 3) desktop.foreground = hwnd;
      return wasVisible;
    },
    IsWindow: (hwnd) => (desktop.windows.has(hwnd) ? 1 : 0),
    IsWindowVisible(hwnd) {
      const window = desktop.windows.get(hwnd);
      if (!window || !(window.style & WS_VISIBLE)) return 0;
      // A window shows only while its owner chain is visible too.
      return window.owner && !api.IsWindowVisible(window.owner) ? 0 : 1;
    },
    SetForegroundWindow(hwnd) {
      if (!live(hwnd) || refused('SetForegroundWindow')) return 0;
      desktop.foreground = hwnd;
      return 1;
    },
    GetWindow(hwnd, cmd) {
      const window = live(hwnd);
      if (!window || cmd !== GW_OWNER) return 0;
      return window.owner;
    },
    SetWindowLongPtrW(hwnd, index, value) {
      const window = live(hwnd);
      if (!window || refused('SetWindowLongPtrW')) return 0;
      if (window.elevated) {
        desktop.lastError = ERROR_ACCESS_DENIED;
        return 0;
      }
      // Success leaves the last error as it was, so a previous value of 0 is ambiguous.
      if (index === GWL_STYLE) {
        const previous = window.style;
        window.style = value | 0;
        return previous;
      }
      if (index === GWL_EXSTYLE) {
        const previous = window.exStyle;
        window.exStyle = value | 0;
        return previous;
      }
      if (index === GWLP_HWNDPARENT) {
        const previous = window.owner;
        window.owner = value;
        return previous;
      }
      desktop.lastError = ERROR_INVALID_PARAMETER;
      return 0;
    },
    GetWindowLongPtrW(hwnd, index) {
      const window = live(hwnd);
      if (!window) return 0;
      if (index === GWL_STYLE) return window.style;
      if (index === GWL_EXSTYLE) return window.exStyle;
      if (index === GWLP_HWNDPARENT) return window.owner;
      desktop.lastError = ERROR_INVALID_PARAMETER;
      return 0;
    },
    SetWindowRgn(hwnd, region, _redraw) {
      const window = live(hwnd);
      if (!window) return 0;
      if (region === 0) {
        window.region = null;
        return 1;
      }
      const box = desktop.regions.get(region);
      if (!box || window.refusesRegion || window.elevated || refused('SetWindowRgn')) {
        desktop.lastError = ERROR_ACCESS_DENIED;
        return 0;
      }
      // The system owns a region once a window took it.
      desktop.regions.delete(region);
      window.region = { ...box };
      return 1;
    },
    GetWindowRgnBox(hwnd) {
      const window = desktop.windows.get(hwnd);
      const empty = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!window?.region) return { kind: 0, box: empty };
      const r = window.region;
      if (r.right <= r.left || r.bottom <= r.top) return { kind: 1, box: empty };
      return { kind: 2, box: { ...r } };
    },
    CreateRectRgn(left, top, right, bottom) {
      if (refused('CreateRectRgn')) return 0;
      const handle = desktop.nextHandle;
      desktop.nextHandle += 0x10;
      desktop.regions.set(handle, { left, top, right, bottom });
      return handle;
    },
    DeleteObject: (handle) => (desktop.regions.delete(handle) ? 1 : 0),
    GetLastError: () => desktop.lastError,
    SetLastError(code) {
      desktop.lastError = code;
    },
    IsIconic: (hwnd) => ((desktop.windows.get(hwnd)?.style ?? 0) & WS_MINIMIZE ? 1 : 0),
    GetAncestor(hwnd, flags) {
      if (!live(hwnd)) return 0;
      // GA_ROOT: every window here is top-level unless it names its top-level parent.
      return flags === 2 ? (desktop.parents.get(hwnd) ?? hwnd) : 0;
    },
    EnumWindows(visit) {
      for (const hwnd of [...desktop.windows.keys()]) if (!desktop.parents.has(hwnd) && !visit(hwnd)) break;
      return 1;
    },
    GetClassNameW: (hwnd) => desktop.windows.get(hwnd)?.className ?? '',
    GetWindowThreadProcessId(hwnd) {
      const window = live(hwnd);
      return window ? { thread: window.pid + 1, pid: window.pid } : { thread: 0, pid: 0 };
    },
    OpenProcess(_access, _inherit, pid) {
      const process = desktop.processes.get(pid);
      if (!process || process.refused) {
        desktop.lastError = ERROR_ACCESS_DENIED;
        return 0;
      }
      const handle = desktop.nextHandle;
      desktop.nextHandle += 0x10;
      desktop.openHandles.set(handle, pid);
      return handle;
    },
    QueryFullProcessImageNameW(process) {
      const pid = desktop.openHandles.get(process);
      return pid === undefined ? null : (desktop.processes.get(pid)?.path ?? null);
    },
    GetProcessTimes(process) {
      const pid = desktop.openHandles.get(process);
      const found = pid === undefined ? undefined : desktop.processes.get(pid);
      if (!found) return null;
      const filetime = found.startMs === 0 ? 0n : (BigInt(found.startMs) + 11_644_473_600_000n) * 10_000n;
      return { high: Number(filetime >> 32n), low: Number(filetime & 0xffffffffn) };
    },
    CloseHandle: (handle) => (desktop.openHandles.delete(handle) ? 1 : 0),
    EnumChildWindows(parent, visit) {
      if (!live(parent)) return 0;
      const below = (hwnd: number): boolean => {
        for (const [child, up] of desktop.parentOf) {
          if (up !== hwnd) continue;
          if (!visit(child) || !below(child)) return false;
        }
        return true;
      };
      below(parent);
      return 1;
    },
    GetParent: (hwnd) => (live(hwnd) ? (desktop.parentOf.get(hwnd) ?? 0) : 0),
    GetWindowTextW: (hwnd) => desktop.windows.get(hwnd)?.title ?? '',
    GetForegroundWindow: () => (desktop.windows.has(desktop.foreground) ? desktop.foreground : 0),
    GetDpiForWindow: (hwnd) => desktop.windows.get(hwnd)?.dpi ?? 0,
  };
  return new Proxy(api, {
    has: (target, name) => name in target && (name !== 'GetDpiForWindow' || desktop.hasDpiCall),
    get(target, name: keyof Win32Calls) {
      if (name === 'GetDpiForWindow' && !desktop.hasDpiCall) return undefined;
      const call = target[name] as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        desktop.calls.push({ name, args });
        return call(...args);
      };
    },
  });
}
