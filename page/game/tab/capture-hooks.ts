/** The capture's page hooks, mounted by the app frame for the life of the page, in their order. */
import { useStudioAutoCapture } from './auto-capture';
import { useCaptureViewSync, useOverlayManager } from './capture-glue';

export function useWindowCapture(): void {
  useOverlayManager();
  useStudioAutoCapture();
  useCaptureViewSync();
}
