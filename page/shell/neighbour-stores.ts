/**
 * Small stores of neighbouring subsystems that the frame reads (window capture, Studio
 * link, guided tour, credit expiry). Each holds only the fields the frame needs; the
 * owning subsystem fills them.
 */
import { create } from 'zustand';

// The window capture's store is the Game tab's own; the frame reads it from here.
export { useWindowCaptureStore, type WindowCaptureState } from '../game/tab/capture-stores';

// The Studio link store is the Game tab's own; the frame reads it from here.
export { useStudioLinkStore, type StudioLinkState } from '../game/studio-link-store';

export interface TutorialState {
  active: boolean;
  offering: boolean;
}

export const useTutorialStore = create<TutorialState>(() => ({ active: false, offering: false }));

/** The signed-in account's credit expiry warning sentence, or null. */
export const useCreditExpiryNotice = create<{ warning: string | null }>(() => ({ warning: null }));
