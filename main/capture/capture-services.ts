/**
 * The capture's services built together, as the composition root and the integration
 * tests make them: the overlay manager over the Win32 calls (none off Windows), the
 * capture view, the overlay controller, the Studio window service with its journal, the
 * window listing and the game view's size source, with their listeners wired.
 */
import * as path from 'node:path';
import type { Logger } from '../common/logger';
import {
  isStudioProcess,
  placeLabelOf,
  scriptFocusedIn,
  type TitledPlace,
} from '../../shared/capture/place-titles';
import type { ShellWindow } from '../../platform/shell/types';
import type { Win32Calls } from '../../platform/windows/win32-calls';
import { CAPTURE_JOURNAL_FILE, captureJournalFile } from './capture-journal';
import { createCaptureRecovery } from './capture-recovery';
import { createCaptureViewService, type CaptureViewState } from './capture-view';
import { createOverlayController } from './overlay-controller';
import { createOverlayManager } from './overlay-manager';
import { placeNamesOf } from './place-windows';
import type { ScreenBounds } from './rects';
import { createStudioWindowService, type StudioAppWindow } from './studio-window-service';
import { createViewportSizeSource } from './viewport-size';
import { createWin32Helper } from './win32-helper';
import { createWindowListing, type RunProgram } from './window-listing';
import { createWindowReader } from './window-reader';

/** The main window as the capture uses it. */
export interface CaptureMainWindow extends StudioAppWindow {
  getBounds(): { x: number; y: number; width: number; height: number };
  /** The native handle's bytes; null where the shell cannot tell it. */
  nativeHandle(): Buffer | null;
  /** The browser process showing the window, where the shell started one; null otherwise. */
  browserProcessId(): number | null;
}

export interface CaptureServicesDeps {
  platform: NodeJS.Platform;
  /** Bound only on Windows. */
  win: Win32Calls | null;
  /** The process's pointer size in bytes (8 on x64 and arm64). */
  pointerSize: number;
  appProcessId: number;
  userData: string;
  mainWindow: () => CaptureMainWindow | null;
  /** The shell's DIP-to-screen conversion for the display nearest to the main window. */
  dipToPhysical: (bounds: ScreenBounds) => ScreenBounds;
  getPlaces: () => TitledPlace[];
  onPlugin: () => boolean;
  runLuau: (code: string, timeoutMs: number) => Promise<string>;
  /** Studio calls are pointed at the place the Game tab shows. */
  onCaptureChanged: () => void;
  /** The Studio that "Open a game" started, while it still opens its place. */
  launchedStudio: () => number | null;
  sendViewChanged: (state: CaptureViewState) => void;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  runProgram?: RunProgram;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: {
    set(run: () => void, ms: number): unknown;
    clear(handle: unknown): void;
    every(run: () => void, ms: number): unknown;
    stop(handle: unknown): void;
  };
}

/** A window handle from the shell's bytes: 8 bytes little-endian where pointers have 8, else the first 4. */
export function handleFromBytes(bytes: Buffer | null, pointerSize: number): number | null {
  if (!bytes) return null;
  if (pointerSize === 8 && bytes.length >= 8) return Number(bytes.readBigUInt64LE(0));
  return bytes.length >= 4 ? bytes.readUInt32LE(0) : null;
}

export type CaptureServices = ReturnType<typeof createCaptureServices>;

export function createCaptureServices(deps: CaptureServicesDeps) {
  const { log } = deps;
  const onWindows = deps.platform === 'win32';
  const win = onWindows ? deps.win : null;
  const reader = createWindowReader(win);
  const manager = createOverlayManager({ helper: win ? createWin32Helper(win, log) : null, reader, log });
  const viewportSize = createViewportSizeSource({ onPlugin: deps.onPlugin, runLuau: deps.runLuau, log });
  const placeNames = () => deps.getPlaces().flatMap(placeNamesOf);
  const liveWindow = () => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  // The controller and the capture view need each other: the view fits to the controller's target.
  let targetRect: () => ReturnType<ReturnType<typeof createOverlayController>['targetRect']> = () => null;
  const view = createCaptureViewService({
    savedRegion: () => manager.getCurrentOverlay()?.originalState.region ?? null,
    readTree: (hwnd) => reader.studioWindowTree(hwnd),
    windowRect: (hwnd) => reader.windowRect(hwnd),
    regionBox: () => manager.overlayRegionBox(),
    position: (bounds) => manager.updateOverlayPosition(bounds),
    setRegion: (region, force) => manager.setOverlayRegion(region, force),
    isVisible: () => manager.overlayIsVisible(),
    setVisible: (visible) => manager.setOverlayVisibility(visible),
    readViewportSize: (hwnd) => viewportSize.read(hwnd),
    target: () => targetRect(),
    floating: {
      adopt: (hwnd, leaf) => manager.adoptFloatingWindow(hwnd, leaf),
      release: () => manager.releaseFloatingWindow(),
      current: () => manager.floatingWindow(),
      move: (rect) => manager.moveFloatingWindow(rect),
      emptyGlow: (strips) => manager.emptyFloatingGlow(strips),
    },
    ineligible(hwnd) {
      const process = reader.windowProcess(hwnd);
      const title = reader.windowTitle(hwnd);
      if (!process || !isStudioProcess(process.name) || placeLabelOf(title) === null) return 'not-studio';
      return deps.onPlugin() ? null : 'roblox-connection';
    },
    scriptInFocus(hwnd) {
      const title = reader.windowTitle(hwnd);
      return title !== null && scriptFocusedIn(title, placeNames());
    },
    onChanged: (state) => {
      if (liveWindow()) deps.sendViewChanged(state);
    },
    log,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  const controller = createOverlayController({
    overlayVisible: () => view.overlayVisible(),
    setVisible: (visible) => view.setVisible(visible),
    place: (bounds) => view.place(bounds),
    getAppWindow: liveWindow,
    toPhysical: (bounds) => (liveWindow() ? deps.dipToPhysical(bounds) : bounds),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  targetRect = () => controller.targetRect();

  const recovery = createCaptureRecovery({
    journal: captureJournalFile(path.join(deps.userData, CAPTURE_JOURNAL_FILE)),
    overlay: manager,
    windowProcess: (hwnd) => reader.windowProcess(hwnd),
    log,
  });

  const studioWindow = createStudioWindowService({
    native: reader,
    appProcessId: deps.appProcessId,
    getPlaces: deps.getPlaces,
    getOverlay: () => manager.getCurrentOverlay(),
    forgetOverlay: () => manager.forgetOverlay(),
    recovery,
    captureTargetRect: () => view.hostTarget(),
    getAppWindow: liveWindow,
    onCaptureChanged: deps.onCaptureChanged,
    onWatchTick: () => view.check(),
    launchedStudio: deps.launchedStudio,
    log,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  manager.onOverlayReleased((released) => {
    view.released();
    studioWindow.onReleased(released);
  });
  manager.onOverlayStateChanged(() => studioWindow.onOverlayStateChanged());
  manager.onFloatingReleased((state) => studioWindow.onFloatingReleased(state));

  const listing = createWindowListing({
    platform: deps.platform,
    reader,
    log,
    ...(deps.runProgram ? { run: deps.runProgram } : {}),
  });

  let lastPlaceKey: string | null = null;

  return {
    onWindows,
    log,
    toPhysical: deps.dipToPhysical,
    reader,
    manager,
    view,
    controller,
    studioWindow,
    listing,
    viewportSize,

    /**
     * The application window becomes the captured window's owner, so the capture stays above
     * it. A shell that cannot tell the window's handle started its browser: the handle is
     * then that process's window.
     */
    ownCapturedWindow(): void {
      const window = liveWindow();
      const captured = manager.getOverlayHwnd();
      if (!window || captured === null) return;
      const browser = window.browserProcessId();
      const owner =
        handleFromBytes(window.nativeHandle(), deps.pointerSize) ?? (browser === null ? null : reader.appWindowOf(browser));
      if (owner !== null) manager.setOverlayOwner(captured, owner);
    },

    /** Every change of the connected places' key: the size cache and the capture view hear of it once per key. */
    studioPlacesChanged(key: string): void {
      if (key === lastPlaceKey) return;
      lastPlaceKey = key;
      viewportSize.placesChanged();
      view.placesChanged();
    },

    /** The title of the window the Game tab shows, which names the place Studio calls go to. */
    capturedTitle(): string | null {
      const hwnd = manager.getOverlayHwnd();
      return hwnd === null ? null : reader.windowTitle(hwnd);
    },

    /** Before the main window closes, and again once it has: everything back where it was. */
    releaseOnClose(): void {
      if (!onWindows) return;
      view.released();
      studioWindow.releaseOnQuit();
      controller.released();
    },
  };
}

/** The shell's main window as the capture sees it. */
export function captureWindowOf(window: ShellWindow): CaptureMainWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    getBounds: () => window.getBounds(),
    moveTop: () => window.moveTop?.(),
    focus: () => window.focus(),
    send: (channel, payload) =>
      payload === undefined ? window.contents.send(channel) : window.contents.send(channel, payload),
    nativeHandle: () => window.getNativeWindowHandle?.() ?? null,
    browserProcessId: () => window.browserProcessId?.() ?? null,
  };
}
