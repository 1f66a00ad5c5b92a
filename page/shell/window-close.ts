/** Asks the main process to close the window, so the page's close guard may object first. */
import { bridge } from '../api';

export function closeWindowSafely(): void {
  bridge().windowClose?.();
}
