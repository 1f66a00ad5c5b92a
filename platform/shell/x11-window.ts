/**
 * The window manager's side of the main window on X11, through libX11 and libXrandr (bound
 * with koffi, loaded only where DISPLAY is set and the libraries load): the browser's window
 * found by its process, asked for no decorations and a minimum size, its attention call, and
 * the displays' work areas. Chromium sets none of these for an app window, and `xprop -set`
 * cannot write the Motif hints' own property type, so the shell sets them itself.
 */
import { createRequire } from 'node:module';
import type { ShellAnswer, WindowBounds } from './types';

export interface X11Display {
  /** The work areas of the monitors (RandR monitors within `_NET_WORKAREA`), the primary first. */
  workAreas(): WindowBounds[];
  /** The client windows (`_NET_CLIENT_LIST`) whose `_NET_WM_PID` is `pid`, oldest first. */
  windowsOf(pid: number): number[];
  /** Asks the window manager for no title bar or border (Motif hints: decorations 0); false when the window is gone. */
  setFrameless(window: number): boolean;
  /** Keeps the window manager from making the window smaller than `width` × `height` (`WM_NORMAL_HINTS`); false when gone. */
  keepMinimumSize(window: number, width: number, height: number): boolean;
  /** Adds or removes the window's call for attention (`_NET_WM_STATE_DEMANDS_ATTENTION` and the urgency hint). */
  setDemandsAttention(window: number, on: boolean): boolean;
  /** Whether the window manager shows the window as asking for attention. */
  demandsAttention(window: number): boolean;
  close(): void;
}

const MOTIF_HINTS_DECORATIONS = 2;
const P_MIN_SIZE = 1 << 4;
const URGENCY_HINT = 1 << 8;
const WM_SIZE_HINTS_LENGTH = 18;
const WM_HINTS_LENGTH = 9;
const PROP_MODE_REPLACE = 0;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = (1 << 19) | (1 << 20);
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The call comes from an ordinary application. */
const SOURCE_APPLICATION = 1;
const ANY_PROPERTY_TYPE = 0;
/** Enough of any property read here (longs). */
const PROPERTY_READ_LONGS = 4096;

type Koffi = typeof import('koffi');
type Fn = (...args: unknown[]) => unknown;

let bound: { koffi: Koffi; x11: Record<string, Fn>; xrandr: Record<string, Fn> | null } | string | null = null;

/** The libraries, bound once per process; the reason in words when they cannot be. */
function bindLibraries(): Exclude<typeof bound, null> {
  if (bound) return bound;
  try {
    // Required here rather than imported, so that a bundle loads the native bindings only where they are used.
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const lib = koffi.load('libX11.so.6');
    koffi.struct('BrickloftXClientMessage', {
      type: 'int',
      serial: 'unsigned long',
      send_event: 'int',
      display: 'void *',
      window: 'unsigned long',
      message_type: 'unsigned long',
      format: 'int',
      data: 'long[5]',
      // The rest of the XEvent union, which XSendEvent copies whole.
      pad: 'long[12]',
    });
    const errorHandler = koffi.proto('int BrickloftXErrorHandler(void *display, void *event)');
    const x11: Record<string, Fn> = {
      XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
      XCloseDisplay: lib.func('int XCloseDisplay(void *display)'),
      XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)'),
      XInternAtom: lib.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)'),
      XGetWindowProperty: lib.func(
        'int XGetWindowProperty(void *display, unsigned long window, unsigned long property, long offset, long length, int remove, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
      ),
      XChangeProperty: lib.func(
        'int XChangeProperty(void *display, unsigned long window, unsigned long property, unsigned long type, int format, int mode, const long *data, int elements)',
      ),
      XSendEvent: lib.func('int XSendEvent(void *display, unsigned long window, int propagate, long mask, BrickloftXClientMessage *event)'),
      XFree: lib.func('int XFree(void *data)'),
      XSync: lib.func('int XSync(void *display, int discard)'),
      XSetErrorHandler: lib.func('void *XSetErrorHandler(BrickloftXErrorHandler *handler)'),
    };
    // A window that went meanwhile is a BadWindow error, which Xlib's default handler answers by ending the process.
    x11.XSetErrorHandler(koffi.register(() => 0, koffi.pointer(errorHandler)));
    let xrandr: Record<string, Fn> | null = null;
    try {
      const randr = koffi.load('libXrandr.so.2');
      koffi.struct('BrickloftRRMonitor', {
        name: 'unsigned long',
        primary: 'int',
        automatic: 'int',
        noutput: 'int',
        x: 'int',
        y: 'int',
        width: 'int',
        height: 'int',
        mwidth: 'int',
        mheight: 'int',
        outputs: 'void *',
      });
      xrandr = {
        XRRGetMonitors: randr.func('void *XRRGetMonitors(void *display, unsigned long window, int active, _Out_ int *count)'),
        XRRFreeMonitors: randr.func('void XRRFreeMonitors(void *monitors)'),
      };
    } catch {
      // Without RandR the screen is one display.
    }
    bound = { koffi, x11, xrandr };
  } catch (error) {
    bound = `libX11 could not be loaded (${error instanceof Error ? error.message : String(error)})`;
  }
  return bound;
}

/** A connection to the X display named by `env.DISPLAY`, or why there is none. */
export function openX11Display(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ShellAnswer<X11Display> {
  const unavailable = (why: string): ShellAnswer<X11Display> => ({ ok: false, code: 'unavailable', message: `The X11 window manager cannot be reached: ${why}.` });
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return unavailable('this system has no X11 display');
  if (!env.DISPLAY) return unavailable('DISPLAY is not set');
  const libraries = bindLibraries();
  if (typeof libraries === 'string') return unavailable(libraries);
  const { koffi, x11, xrandr } = libraries;
  const display = x11.XOpenDisplay(env.DISPLAY);
  if (!display) return unavailable(`the display ${env.DISPLAY} did not open`);
  const root = x11.XDefaultRootWindow(display) as number;
  const atoms = new Map<string, number>();
  const atom = (name: string): number => {
    let value = atoms.get(name);
    if (value === undefined) {
      value = Number(x11.XInternAtom(display, name, 0));
      atoms.set(name, value);
    }
    return value;
  };
  let closed = false;

  /** The longs of a format-32 property, or null when unset or unreadable (the window gone). */
  const readLongs = (window: number, name: string): number[] | null => {
    const type = [0];
    const format = [0];
    const items = [0];
    const after = [0];
    const data: unknown[] = [null];
    const status = x11.XGetWindowProperty(display, window, atom(name), 0, PROPERTY_READ_LONGS, 0, ANY_PROPERTY_TYPE, type, format, items, after, data);
    if (status !== 0 || !data[0]) return null;
    try {
      if (format[0] !== 32 || items[0] === 0) return null;
      return Array.from(koffi.decode(data[0], 'long', items[0]) as ArrayLike<number | bigint>, Number);
    } finally {
      x11.XFree(data[0]);
    }
  };
  const writeLongs = (window: number, name: string, type: string, values: number[]): boolean => {
    x11.XChangeProperty(display, window, atom(name), atom(type), 32, PROP_MODE_REPLACE, values, values.length);
    // A round trip, so a window that went meanwhile is known here.
    x11.XSync(display, 0);
    return readLongs(window, name) !== null;
  };
  const sendState = (window: number, add: boolean, state: string) => {
    const event = {
      type: CLIENT_MESSAGE,
      serial: 0,
      send_event: 1,
      display,
      window,
      message_type: atom('_NET_WM_STATE'),
      format: 32,
      data: [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom(state), 0, SOURCE_APPLICATION, 0],
      pad: new Array(12).fill(0),
    };
    x11.XSendEvent(display, root, 0, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
    x11.XSync(display, 0);
  };

  const monitors = (): (WindowBounds & { primary: boolean })[] => {
    if (!xrandr) return [];
    const count = [0];
    const list = xrandr.XRRGetMonitors(display, root, 1, count);
    if (!list) return [];
    try {
      const infos = koffi.decode(list, 'BrickloftRRMonitor', count[0]) as { primary: number; x: number; y: number; width: number; height: number }[];
      return infos.map(({ primary, x, y, width, height }) => ({ x, y, width, height, primary: primary !== 0 }));
    } finally {
      xrandr.XRRFreeMonitors(list);
    }
  };

  const service: X11Display = {
    workAreas() {
      const desktop = readLongs(root, '_NET_CURRENT_DESKTOP')?.[0] ?? 0;
      const areas = readLongs(root, '_NET_WORKAREA');
      const [x = 0, y = 0, width = 0, height = 0] = areas?.slice(desktop * 4, desktop * 4 + 4) ?? [];
      const workArea = width > 0 && height > 0 ? { x, y, width, height } : null;
      const screens = monitors();
      if (screens.length === 0) return workArea ? [workArea] : [];
      const ordered = [...screens.filter((screen) => screen.primary), ...screens.filter((screen) => !screen.primary)];
      return ordered.map(({ primary: _primary, ...screen }) => (workArea ? intersect(screen, workArea) ?? screen : screen));
    },
    windowsOf(pid) {
      return (readLongs(root, '_NET_CLIENT_LIST') ?? []).filter((window) => readLongs(window, '_NET_WM_PID')?.[0] === pid);
    },
    setFrameless(window) {
      const current = readLongs(window, '_MOTIF_WM_HINTS');
      if (current && (current[0] & MOTIF_HINTS_DECORATIONS) !== 0 && current[2] === 0) return true;
      return writeLongs(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);
    },
    keepMinimumSize(window, width, height) {
      const hints = readLongs(window, 'WM_NORMAL_HINTS') ?? [];
      const next = Array.from({ length: WM_SIZE_HINTS_LENGTH }, (_, index) => hints[index] ?? 0);
      if ((next[0] & P_MIN_SIZE) !== 0 && next[5] >= width && next[6] >= height) return true;
      next[0] |= P_MIN_SIZE;
      next[5] = Math.max(next[5] ?? 0, Math.round(width));
      next[6] = Math.max(next[6] ?? 0, Math.round(height));
      return writeLongs(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', next);
    },
    setDemandsAttention(window, on) {
      const hints = readLongs(window, 'WM_HINTS');
      if (!hints && !readLongs(window, '_NET_WM_PID')) return false;
      const next = Array.from({ length: WM_HINTS_LENGTH }, (_, index) => hints?.[index] ?? 0);
      next[0] = on ? next[0] | URGENCY_HINT : next[0] & ~URGENCY_HINT;
      writeLongs(window, 'WM_HINTS', 'WM_HINTS', next);
      sendState(window, on, '_NET_WM_STATE_DEMANDS_ATTENTION');
      return true;
    },
    demandsAttention(window) {
      return (readLongs(window, '_NET_WM_STATE') ?? []).includes(atom('_NET_WM_STATE_DEMANDS_ATTENTION'));
    },
    close() {
      if (closed) return;
      closed = true;
      x11.XCloseDisplay(display);
    },
  };
  return { ok: true, value: service };
}

function intersect(a: WindowBounds, b: WindowBounds): WindowBounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}
