/**
 * The capture's Luau program in the simulator: the game view's size, as Studio's camera
 * reports it ("%.2f %.2f" in DIPs), or the empty text when the place has no camera.
 */
import { VIEWPORT_SIZE_LUAU } from '../../main/capture/viewport-size';
import type { LuauTable } from './luau';

export function installCapturePrograms(table: LuauTable, viewportSize: () => { x: number; y: number } | null): void {
  table.define(VIEWPORT_SIZE_LUAU, () => {
    const size = viewportSize();
    return { returnValue: size ? `${size.x.toFixed(2)} ${size.y.toFixed(2)}` : '' };
  });
}
