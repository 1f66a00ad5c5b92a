/**
 * The Memory tab's page side. `installMemory` mounts the auto-watch in the app frame once
 * per page load; the tab's view is `MemoryTab`, loaded by the tab table.
 */
import { registerFrameHook } from '../shell/frame-extensions';
import { useMemoryAutoWatch } from './auto-watch';

let installed = false;

export function installMemory(): void {
  if (installed) return;
  installed = true;
  registerFrameHook(useMemoryAutoWatch);
}
