/**
 * Small stores of neighbouring subsystems that the frame reads (window capture, Studio
 * link, guided tour). Each holds only the fields the frame needs; the owning subsystem
 * fills them.
 */
import { create } from 'zustand';
import { DEFAULT_STUDIO_CONNECTION_MODE } from '../../shared/studio/connection-phase';
import type { StudioConnectionMode } from '../../shared/studio/connection-state';

/** The Studio window shown over the Game tab, as the toasts and the tour keep clear of it (Game tab). */
export interface CapturedViewState {
  captured: boolean;
  viewportRef: { current: HTMLElement | null };
}

export const useCapturedViewStore = create<CapturedViewState>(() => ({ captured: false, viewportRef: { current: null } }));

/** How the page reaches Studio, as the tab bar and the tour name it (Studio link). */
export const useStudioModeStore = create<{ mode: StudioConnectionMode }>(() => ({ mode: DEFAULT_STUDIO_CONNECTION_MODE }));

export interface TutorialState {
  active: boolean;
  offering: boolean;
}

export const useTutorialStore = create<TutorialState>(() => ({ active: false, offering: false }));
