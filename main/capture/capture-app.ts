/**
 * The capture as the composition root wires it: the Win32 calls loaded on Windows only,
 * the services over the shell's main window and the Studio connection, the main window's
 * hooks, the page channels with the recovery after a crash, and the Studio status events.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { StudioBackend, StudioPlace } from '../../shared/studio/backend-types';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import { loadWin32Calls } from '../../platform/windows/win32-calls';
import type { Logger } from '../common/logger';
import type { MainWindowHooks } from '../core/main-window';
import { registerCaptureChannels } from './capture-channels';
import { captureWindowOf, createCaptureServices, type CaptureServices } from './capture-services';

export interface CaptureAppDeps {
  shell: DesktopShell;
  mainWindow: () => ShellWindow | null;
  hooks: MainWindowHooks;
  studio: { mode(): string; capturablePlaces(): StudioPlace[]; backend(): StudioBackend };
  pointStudioCalls: () => void;
  /** The Studio that "Open a game" started while it opens its place; none until the launcher tells it. */
  openingStudioPid?: () => number | null;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

const POINTER_SIZE = process.arch === 'x64' || process.arch === 'arm64' ? 8 : 4;

export async function startCapture(deps: CaptureAppDeps) {
  const { shell, log } = deps;
  const platform = shell.app.platform;
  const win = await loadWin32Calls(platform).catch((error: unknown) => {
    log.debugError('[Win32 Windows]', 'Could not bind the window calls:', error);
    return null;
  });
  let openingStudioPid = deps.openingStudioPid ?? (() => null);
  const live = () => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const services: CaptureServices = createCaptureServices({
    platform,
    win,
    pointerSize: POINTER_SIZE,
    appProcessId: process.pid,
    userData: shell.app.getPath('userData'),
    mainWindow: () => {
      const window = deps.mainWindow();
      return window ? captureWindowOf(window) : null;
    },
    dipToPhysical: (bounds) => {
      const r = shell.screen.dipToScreenRect({ x: bounds.screenX, y: bounds.screenY, width: bounds.width, height: bounds.height });
      return { screenX: r.x, screenY: r.y, width: r.width, height: r.height };
    },
    getPlaces: () => deps.studio.capturablePlaces(),
    onPlugin: () => deps.studio.mode() === 'plugin',
    runLuau: async (code, timeoutMs) =>
      (await deps.studio.backend().runLuau({ code }, { priority: 'user', timeoutMs })).output,
    onCaptureChanged: deps.pointStudioCalls,
    launchedStudio: () => openingStudioPid(),
    sendViewChanged: (state) => live()?.contents.send(API_CHANNELS.onCaptureViewChanged.channel, state),
    log,
  });

  Object.assign(deps.hooks, {
    appWindowChanged: () => void services.controller.appWindowChanged(),
    appMinimized: () => void services.controller.appMinimized(),
    appRestored: () => void services.controller.appRestored(),
    releaseCapturedWindowOnClose: () => services.releaseOnClose(),
  } satisfies MainWindowHooks);

  return {
    services,
    /** The page's capture channels, then the put-back of a window a crash left captured. */
    registerChannels(): void {
      registerCaptureChannels(shell.channels, services, () => live() !== null);
      services.studioWindow.recoverAtLaunch();
    },
    /** A Studio status change on the plugin connection hands its place key on. */
    placesChanged(placeKey: string | undefined): void {
      if (deps.studio.mode() !== 'plugin') return;
      services.studioWindow.onPlacesChanged(placeKey ?? '');
      services.studioPlacesChanged(placeKey ?? '');
    },
    /** The built-in connection's places changed. */
    builtInPlacesChanged(placeKey: string): void {
      services.studioWindow.onPlacesChanged(placeKey);
      services.studioPlacesChanged(placeKey);
    },
    /** The Studio launcher tells which Studio it is opening once it exists. */
    setOpeningStudioSource(source: () => number | null): void {
      openingStudioPid = source;
    },
    playtestChanged: () => services.view.recheckSoon(),
    connectionChanged: () => services.view.connectionChanged(),
    capturedTitle: () => services.capturedTitle(),
  };
}
