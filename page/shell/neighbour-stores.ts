/**
 * Small stores of neighbouring subsystems that the frame reads (window capture, Studio
 * link, guided tour, credit expiry). Each holds only the fields the frame needs; the
 * owning subsystem fills them.
 */
import { create } from 'zustand';

export interface WindowCaptureState {
  /** True while the window picker is to be shown. */
  windowSelectorOpen: boolean;
  /** Null while nothing is captured. */
  capturedWindowHwnd: string | number | null;
  /** The Game tab's capture viewport element. */
  viewportRef: { current: HTMLElement | null };
  setWindowSelectorOpen(open: boolean): void;
  // Read and set by the Game tab's shell.
  capturedWindowTitle: string | null;
  windowEmbedded: boolean;
  setCapturedWindow(hwnd: string | number | null, title: string | null): void;
  setWindowEmbedded(embedded: boolean): void;
  setViewportRef(element: HTMLElement | null): void;
}

export const useWindowCaptureStore = create<WindowCaptureState>((set) => ({
  windowSelectorOpen: false,
  capturedWindowHwnd: null,
  viewportRef: { current: null },
  setWindowSelectorOpen: (windowSelectorOpen) => set({ windowSelectorOpen }),
  capturedWindowTitle: null,
  windowEmbedded: false,
  setCapturedWindow: (capturedWindowHwnd, capturedWindowTitle) => set({ capturedWindowHwnd, capturedWindowTitle }),
  setWindowEmbedded: (windowEmbedded) => set({ windowEmbedded }),
  setViewportRef: (element) => set({ viewportRef: { current: element } }),
}));

// The Studio link store is the Game tab's own; the frame reads it from here.
export { useStudioLinkStore, type StudioLinkState } from '../game/studio-link-store';

export interface TutorialState {
  active: boolean;
  offering: boolean;
}

export const useTutorialStore = create<TutorialState>(() => ({ active: false, offering: false }));

/** The signed-in account's credit expiry warning sentence, or null. */
export const useCreditExpiryNotice = create<{ warning: string | null }>(() => ({ warning: null }));
