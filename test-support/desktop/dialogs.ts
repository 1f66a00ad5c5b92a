/**
 * The desktop's own dialogs (zenity's GTK windows) found and answered as a user does, with
 * real keys: a path typed into a file dialog's location and Return, or Escape.
 */
import type { RealDesktop } from './real-desktop';
import { until } from './real-desktop';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the window is on the screen (a closed dialog's window is gone, or unmapped). */
export async function isShown(desktop: RealDesktop, window: number): Promise<boolean> {
  return /Map State:\s*IsViewable/.test(await desktop.tool('xwininfo', ['-id', String(window)]).catch(() => ''));
}

/** The shown windows titled `title`, oldest first. */
export async function shownDialogs(desktop: RealDesktop, title: string): Promise<number[]> {
  const out = await desktop.tool('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).catch(() => '');
  return out.trim().split('\n').filter(Boolean).map(Number);
}

/**
 * Answers the file dialog `dialog` (an open, folder or save dialog): `typed` (a path) into its
 * location, over what it holds, and Return; Escape when `typed` is null; or keys pressed in turn
 * (xdotool's names: "ctrl+a", "Return") on what has the focus, its list of files as it opens. GTK's
 * dialog takes keys once it has drawn, which a loaded machine makes late: keys it lost are given
 * again until the dialog goes.
 */
export async function answerFileDialog(desktop: RealDesktop, dialog: number, typed: string | null | readonly string[]): Promise<void> {
  const xdotool = (...args: string[]) => desktop.tool('xdotool', args).catch(() => '');
  await until(async () => {
    await xdotool('windowactivate', '--sync', String(dialog));
    await pause(700);
    if (typed === null) {
      await xdotool('key', 'Escape');
    } else if (typeof typed !== 'string') {
      for (const key of typed) {
        await xdotool('key', key);
        await pause(300);
      }
    } else {
      // The location bar of an open dialog; a save dialog keeps its name field, which takes a path too.
      await xdotool('key', 'ctrl+l');
      await pause(400);
      await xdotool('key', 'ctrl+a');
      await xdotool('type', '--delay', '15', typed);
      await pause(300);
      await xdotool('key', 'Return');
    }
    const gone = Date.now() + 3_000;
    while (Date.now() < gone) {
      if (!(await isShown(desktop, dialog))) return true;
      await pause(100);
    }
    return false;
  }, 'the dialog to take its answer');
}

/**
 * Answers the open dialog a file input of the app's page opens (titled as the window's choosers
 * title it: "Open File", or "Open Files" for an input of several) once it shows, as
 * `answerFileDialog` does.
 */
export async function answerPageChooser(desktop: RealDesktop, typed: string | null | readonly string[], title = 'Open File'): Promise<void> {
  let dialog = 0;
  await until(async () => (dialog = (await shownDialogs(desktop, title))[0] ?? 0) !== 0, `the dialog "${title}"`);
  await answerFileDialog(desktop, dialog, typed);
}
