/**
 * The desktop's open dialog for one file or folder: the chosen path, or null when the user
 * closed it. A dialog that cannot open throws a `PickerError` whose message is the shell's
 * own words for the user ("… is not available on this desktop: install zenity.", or why it
 * could not be shown), so every caller can show why instead of asking for a retry that cannot work.
 */
import type { OpenDialogOptions, ShellDesktop } from '../../platform/shell/types';

export class PickerError extends Error {
  readonly code = 'picker_failed';
}

export async function pickOne(desktop: Pick<ShellDesktop, 'showOpenDialog'>, options: OpenDialogOptions): Promise<string | null> {
  const answer = await desktop.showOpenDialog(options);
  if (answer.ok) return answer.value[0] ?? null;
  if (answer.code === 'cancelled') return null;
  throw new PickerError(answer.message);
}

/**
 * A caller's dialog, one at a time: asked again while its dialog is open (a second click on
 * the button that opened it), it answers what the open one answers instead of opening another.
 */
export function oneAtATime<A extends unknown[], T>(open: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let pending: Promise<T> | null = null;
  return (...args) => {
    if (pending) return pending;
    const opened = open(...args).finally(() => {
      if (pending === opened) pending = null;
    });
    pending = opened;
    return opened;
  };
}
