/** The capture's page hooks, mounted by the app frame for the life of the page, in their order. */
import { captureSettings } from '../studio-usage';
import { useStudioAutoCapture } from './auto-capture';
import { useCaptureViewSync, useOverlayManager } from './capture-glue';
import { useStudioAutoCaptureStore } from './capture-stores';

// The Studio connection's usage event reads the user's view choice from here.
captureSettings.gameViewOnly = () => useStudioAutoCaptureStore.getState().gameViewOnly;

export function useWindowCapture(): void {
  useOverlayManager();
  useStudioAutoCapture();
  useCaptureViewSync();
}
