/**
 * Keeps the frame's small stores of the Game tab current: whether a Studio window is shown
 * over the tab and where (the toasts and the tour keep clear of it), and the Studio link's
 * mode (the tab bar and the tour name it).
 */
import { useCapturedViewStore, useStudioModeStore } from '../shell/neighbour-stores';
import { useStudioLinkStore, type StudioLinkState } from './studio-link-store';
import { useWindowCaptureStore, type WindowCaptureState } from './tab/capture-stores';

function showCapture(state: WindowCaptureState): void {
  const captured = state.capturedWindowHwnd !== null;
  const frame = useCapturedViewStore.getState();
  if (frame.captured !== captured || frame.viewportRef !== state.viewportRef) {
    useCapturedViewStore.setState({ captured, viewportRef: state.viewportRef });
  }
}

function showMode(state: StudioLinkState): void {
  if (useStudioModeStore.getState().mode !== state.mode) useStudioModeStore.setState({ mode: state.mode });
}

/** Fills the frame's stores now and after every change, for the rest of the page load. */
export function fillFrameStores(): void {
  showCapture(useWindowCaptureStore.getState());
  useWindowCaptureStore.subscribe(showCapture);
  showMode(useStudioLinkStore.getState());
  useStudioLinkStore.subscribe(showMode);
}
