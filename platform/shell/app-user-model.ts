/**
 * The Windows application user model id, which groups the application's windows and
 * notices on the task bar: set for this process through shell32 (bound with koffi, on win32
 * only) and handed to the window's Chromium, whose window is its own process's.
 */
import { createRequire } from 'node:module';

/** Sets this process's id; false where the system has no such id or refuses it. */
export function setProcessAppUserModelId(id: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  try {
    // Required here rather than imported, so that a bundle loads the native bindings only on Windows.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const shell32 = koffi.load('shell32.dll');
    const SetCurrentProcessExplicitAppUserModelID = shell32.func(
      'int32_t __stdcall SetCurrentProcessExplicitAppUserModelID(const char16_t *id)',
    );
    return SetCurrentProcessExplicitAppUserModelID(id) === 0;
  } catch {
    return false;
  }
}
