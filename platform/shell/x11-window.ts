/**
 * The window manager's side of the main window on X11, through libX11 and libXrandr (bound
 * with koffi, loaded only where DISPLAY is set and the libraries load): the browser's app
 * window taken before its first map, frameless, at its minimum size, on the app's ground and
 * under the app's class and name (`x11-claim-thread.ts`), its attention call, and the displays' work
 * areas. Chromium sets none of these for an app window, and `xprop -set` cannot write the
 * Motif hints' own property type, so the shell sets them itself.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { claimThread, type ClaimThreadData, type ClaimThreadMessage } from './x11-claim-thread';
import type { ShellAnswer, WindowBounds } from './types';

/** WM_CLASS of the app window (instance, class); the desktop entry's StartupWMClass is the class. */
export const APP_WINDOW_CLASS = { name: 'brickloft', className: 'Brickloft' } as const;

/** What the app window is, from before the window manager first sees it. */
export interface WindowWishes {
  minWidth: number;
  minHeight: number;
  /** The ground colour the X server paints until the browser draws (0xRRGGBB). */
  background: number;
  /**
   * Mapped maximised: `_NET_WM_STATE` asks the window manager to take the window as maximised when
   * it first sees it, and the window manager is asked again at the map (the browser, started
   * maximised, asks only once it has mapped the window, and not at all for an app window).
   */
  maximized?: boolean;
  /** Where a window mapped maximised stands from before its map: its monitor's work area. */
  mapBounds?: WindowBounds;
  /** Where a window mapped maximised goes at its first restore: its normal bounds. */
  restoreBounds?: WindowBounds;
}

/** The app window of a browser process, taken as the browser creates it and kept as the shell wants it. */
export interface BrowserWindowClaim {
  /**
   * The browser process, once started; `onWindow` hears its app window once taken, and null once
   * it is gone; `onRestored`, that a window mapped maximised was restored the first time and put
   * at its normal bounds.
   */
  follow(pid: number, onWindow: (window: number | null) => void, onRestored?: () => void): void;
  /** The page is ready to show: the window's ground colour no longer covers it. */
  reveal(): void;
  stop(): void;
}

export interface X11Display {
  /** The work areas of the monitors (RandR monitors within `_NET_WORKAREA`), the primary first. */
  workAreas(): WindowBounds[];
  /**
   * Watches for the next browser's app window, to take it before the window manager first
   * sees it: no decorations (Motif hints), the minimum size (`WM_NORMAL_HINTS`), the app's
   * class and ground colour, written again whenever the browser writes its own. Resolves once
   * watching, so the browser is started after; null when the watch cannot start.
   */
  claimBrowserWindow(wishes: WindowWishes): Promise<BrowserWindowClaim | null>;
  /** Adds or removes the window's call for attention (`_NET_WM_STATE_DEMANDS_ATTENTION` and the urgency hint). */
  setDemandsAttention(window: number, on: boolean): boolean;
  /** Whether the window manager shows the window as asking for attention. */
  demandsAttention(window: number): boolean;
  /** Where the pointer is on the screen now, as the X server has it; null when it cannot be read. */
  pointer(): { x: number; y: number } | null;
  /** Where the window's top left corner stands on the screen now, the window manager's last move included; null when it is gone. */
  windowOrigin(window: number): { x: number; y: number } | null;
  /** The window the window manager has active (`_NET_ACTIVE_WINDOW`), or null. */
  activeWindow(): number | null;
  /**
   * Makes every window of the process `pid` that the window manager shows transient for
   * `parent` (`WM_TRANSIENT_FOR`), as it appears, until the answer is called: zenity's file
   * dialogs leave their `--attach` unset.
   */
  keepTransientFor(pid: number, parent: number): () => void;
  close(): void;
}

/** How long the claiming thread has to start watching (a loaded machine starts threads slowly). */
const CLAIM_START_TIMEOUT_MS = 10_000;
const URGENCY_HINT = 1 << 8;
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
/** How often the windows of a dialog's process are looked for while it runs. */
const TRANSIENT_WATCH_MS = 40;
/** How long a window without `_NET_WM_PID` is looked at again before it is taken for no dialog's. */
const UNNAMED_WINDOW_MS = 1_000;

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
      XFlush: lib.func('int XFlush(void *display)'),
      XDestroyWindow: lib.func('int XDestroyWindow(void *display, unsigned long window)'),
      XSetErrorHandler: lib.func('void *XSetErrorHandler(BrickloftXErrorHandler *handler)'),
      XTranslateCoordinates: lib.func(
        'int XTranslateCoordinates(void *display, unsigned long source, unsigned long destination, int x, int y, _Out_ int *destX, _Out_ int *destY, _Out_ unsigned long *child)',
      ),
      XQueryPointer: lib.func(
        'int XQueryPointer(void *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rootX, _Out_ int *rootY, _Out_ int *windowX, _Out_ int *windowY, _Out_ unsigned int *mask)',
      ),
      XQueryTree: lib.func(
        'int XQueryTree(void *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
      ),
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

  /** The root's children: the windows not yet managed (managed ones sit in the window manager's frames). */
  const rootChildren = (): number[] => {
    const children: unknown[] = [null];
    const count = [0];
    if (!x11.XQueryTree(display, root, [0], [0], children, count) || !children[0]) return [];
    try {
      return Array.from(koffi.decode(children[0], 'unsigned long', count[0]) as ArrayLike<number | bigint>, Number);
    } finally {
      x11.XFree(children[0]);
    }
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
    claimBrowserWindow(wishes) {
      const names = {
        motifHints: '_MOTIF_WM_HINTS',
        normalHints: 'WM_NORMAL_HINTS',
        sizeHints: 'WM_SIZE_HINTS',
        wmClass: 'WM_CLASS',
        string: 'STRING',
        netWmName: '_NET_WM_NAME',
        wmName: 'WM_NAME',
        utf8String: 'UTF8_STRING',
        pid: '_NET_WM_PID',
        windowType: '_NET_WM_WINDOW_TYPE',
        state: '_NET_WM_STATE',
        maximizedVert: '_NET_WM_STATE_MAXIMIZED_VERT',
        maximizedHorz: '_NET_WM_STATE_MAXIMIZED_HORZ',
        fullscreen: '_NET_WM_STATE_FULLSCREEN',
        atom: 'ATOM',
        moveResize: '_NET_WM_MOVERESIZE',
      };
      const data: ClaimThreadData = {
        display: String(env.DISPLAY),
        koffi: createRequire(import.meta.url).resolve('koffi'),
        root: Number(root),
        atoms: Object.fromEntries(Object.entries(names).map(([key, name]) => [key, atom(name)])) as ClaimThreadData['atoms'],
        minWidth: Math.round(wishes.minWidth),
        minHeight: Math.round(wishes.minHeight),
        background: wishes.background,
        maximized: wishes.maximized === true,
        mapBounds: wishes.mapBounds ? rectangle(wishes.mapBounds) : null,
        restoreBounds: wishes.restoreBounds ? rectangle(wishes.restoreBounds) : null,
        resizable: (readLongs(root, '_NET_SUPPORTED') ?? []).includes(atom('_NET_WM_MOVERESIZE')),
        wmClass: `${APP_WINDOW_CLASS.name}\0${APP_WINDOW_CLASS.className}\0`,
        name: APP_WINDOW_CLASS.className,
        shared: new SharedArrayBuffer(12),
      };
      return startClaim(data, (window) => {
        if (closed) return;
        x11.XDestroyWindow(display, window);
        x11.XFlush(display);
      });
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
    pointer() {
      if (closed) return null;
      const rootX = [0];
      const rootY = [0];
      // False only when the pointer is on another screen of the display.
      if (!x11.XQueryPointer(display, root, [0], [0], rootX, rootY, [0], [0], [0])) return null;
      return { x: rootX[0]!, y: rootY[0]! };
    },
    windowOrigin(window) {
      if (closed) return null;
      const x = [0];
      const y = [0];
      // False when the window is on another screen; a window that went is an error, answered by the handler.
      if (!x11.XTranslateCoordinates(display, window, root, 0, 0, x, y, [0])) return null;
      return { x: x[0]!, y: y[0]! };
    },
    activeWindow() {
      if (closed) return null;
      return readLongs(root, '_NET_ACTIVE_WINDOW')?.[0] || null;
    },
    keepTransientFor(pid, parent) {
      /** Windows done with: another process's, the process's own already made transient, or one that never named its process. */
      const settled = new Set<number>();
      const firstSeen = new Map<number, number>();
      const look = () => {
        if (closed) return stop();
        // Before its map a new window is the root's child; once shown, the window manager lists it.
        for (const window of [...rootChildren(), ...(readLongs(root, '_NET_CLIENT_LIST') ?? [])]) {
          if (settled.has(window)) continue;
          const owner = readLongs(window, '_NET_WM_PID')?.[0];
          if (owner === undefined) {
            // A new window names its process at once; the window manager's frames never do.
            const seen = firstSeen.get(window) ?? Date.now();
            firstSeen.set(window, seen);
            if (Date.now() - seen > UNNAMED_WINDOW_MS) settled.add(window);
            continue;
          }
          // Only a window with a type is one that shows (GTK's group leader has none).
          if (owner !== pid) settled.add(window);
          else if (readLongs(window, '_NET_WM_WINDOW_TYPE')) {
            settled.add(window);
            if (readLongs(window, 'WM_TRANSIENT_FOR')?.[0] !== parent) writeLongs(window, 'WM_TRANSIENT_FOR', 'WINDOW', [parent]);
          }
        }
      };
      const timer = setInterval(look, TRANSIENT_WATCH_MS);
      const stop = () => clearInterval(timer);
      look();
      return stop;
    },
    close() {
      if (closed) return;
      closed = true;
      x11.XCloseDisplay(display);
    },
  };
  return { ok: true, value: service };
}

/** Starts the claiming thread from its own source, with nothing of this module's scope. */
function startClaim(data: ClaimThreadData, destroyWindow: (window: number) => void): Promise<BrowserWindowClaim | null> {
  const flags = new Int32Array(data.shared);
  const stop = () => Atomics.store(flags, 1, 1);
  let listener: (window: number | null) => void = () => undefined;
  let restoredListener: () => void = () => undefined;
  let cover: number | null = null;
  const reveal = () => {
    // Told before the thread has taken the window, it puts up no cover.
    Atomics.store(flags, 2, 1);
    if (cover !== null) destroyWindow(cover);
    cover = null;
  };
  let thread: Worker;
  try {
    const source = [
      // A transform that keeps function names calls this helper; the thread has none of its own.
      'var __name = (target) => target;',
      "const { workerData, parentPort } = require('node:worker_threads');",
      `(${claimThread.toString()})(workerData, require, (message) => parentPort.postMessage(message));`,
    ].join('\n');
    thread = new Worker(source, { eval: true, workerData: data });
  } catch {
    return Promise.resolve(null);
  }
  thread.unref();
  const claim: BrowserWindowClaim = {
    follow(pid, onWindow, onRestored) {
      listener = onWindow;
      if (onRestored) restoredListener = onRestored;
      Atomics.store(flags, 0, pid);
    },
    reveal,
    stop,
  };
  return new Promise((resolve) => {
    const settle = (answer: BrowserWindowClaim | null) => {
      clearTimeout(timer);
      if (!answer) stop();
      resolve(answer);
    };
    const timer = setTimeout(() => settle(null), CLAIM_START_TIMEOUT_MS);
    thread.on('message', (message: ClaimThreadMessage) => {
      if (message.kind === 'watching') settle(claim);
      else if (message.kind === 'claimed') {
        cover = message.cover;
        // Revealed while the thread was putting the cover up.
        if (Atomics.load(flags, 2) === 1) reveal();
        listener(message.window);
      }
      else if (message.kind === 'restored') restoredListener();
      else if (message.kind === 'gone') listener(null);
      else settle(null);
    });
    // An answer once given stays: a thread that ends later only stops hearing the window.
    thread.on('error', () => settle(null));
    thread.on('exit', () => settle(null));
  });
}

/** A rectangle as the claiming thread takes it: x, y, width and height in whole pixels. */
function rectangle({ x, y, width, height }: WindowBounds): [number, number, number, number] {
  return [x, y, width, height].map(Math.round) as [number, number, number, number];
}

function intersect(a: WindowBounds, b: WindowBounds): WindowBounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}
