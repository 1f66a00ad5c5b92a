/** The capture's members of the page's API object, typed by the records the main process answers. */
import type { CaptureView, CaptureViewState, WindowInfo } from './capture-stores';
import { listsWindows } from '../../../shared/capture/window-handle';

export type OverlayAnswer = { success: true } | { success: false; error: string };

export interface ScreenBoundsDips {
  screenX: number;
  screenY: number;
  width: number;
  height: number;
}

export interface FoundStudioWindow {
  hwnd: string;
  title: string;
  pid: number;
  processStart: number | null;
  inFront: boolean;
  stillOpening?: true;
}

export interface StudioWindowChange {
  hwnd: number;
  title: string | null;
  stillOpening?: true;
}

export interface CaptureApi {
  platform: string;
  overlay: { show(): Promise<OverlayAnswer>; hide(): Promise<OverlayAnswer> };
  studioWindow: {
    find(request: { keep: number | null; since: number; released: unknown[] }): Promise<{ found: FoundStudioWindow | null; seen: number }>;
    identify(hwnd: number): Promise<{ pid: number; processStart: number | null; title: string | null } | null>;
    raiseApp(request: { focus: boolean }): Promise<boolean>;
    onChanged(callback: (change: StudioWindowChange) => void): () => void;
    onFront(callback: () => void): () => void;
  };
  windowOverlay(
    hwnd: string,
    bounds: ScreenBoundsDips,
    options: { origin?: { x: number; y: number }; view: CaptureView; activate?: false },
  ): Promise<{ success: boolean; hwnd?: number; error?: string; view?: CaptureViewState | null }>;
  releaseOverlay(): Promise<OverlayAnswer>;
  setCaptureView(view: CaptureView): Promise<{ success: boolean; view?: CaptureViewState | null; error?: string }>;
  onCaptureViewChanged(callback: (state: CaptureViewState) => void): () => void;
  enumerateWindows(): Promise<WindowInfo[]>;
  getMainWindowBounds(): Promise<{ x: number; y: number; width: number; height: number }>;
}

/** The capture's members where the page has them; any may be absent (off Windows builds, tests). */
export function captureApi(): Partial<Omit<CaptureApi, 'overlay' | 'studioWindow'>> & {
  overlay?: Partial<CaptureApi['overlay']>;
  studioWindow?: Partial<CaptureApi['studioWindow']>;
} {
  return (window.api ?? {}) as unknown as ReturnType<typeof captureApi>;
}

export const capturesOnThisPlatform = (): boolean => captureApi().platform === 'win32';

/** Whether the main process lists this system's windows for the picker. */
export const listsWindowsOnThisPlatform = (): boolean => listsWindows(captureApi().platform ?? '');

/** The viewport's place on the screen in DIPs, and the main window's origin it was measured from. */
export async function viewportScreenBounds(
  element: HTMLElement | null,
): Promise<{ bounds: ScreenBoundsDips; origin?: { x: number; y: number } }> {
  const getBounds = captureApi().getMainWindowBounds;
  if (!element || !getBounds) return { bounds: { screenX: 0, screenY: 0, width: 0, height: 0 } };
  const rect = element.getBoundingClientRect();
  const main = await getBounds();
  return {
    bounds: {
      screenX: Math.round(main.x + rect.left),
      screenY: Math.round(main.y + rect.top),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    },
    origin: { x: main.x, y: main.y },
  };
}
