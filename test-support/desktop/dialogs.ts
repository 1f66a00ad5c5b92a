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

/** Keys pressed in a file dialog's list once it shows the folder typed into its location (a name with a line end cannot be typed). */
export interface KeysInFolder {
  folder: string;
  keys: readonly string[];
}

/**
 * Answers the file dialog `dialog` (an open, folder or save dialog): `typed` (a path) into its
 * location, over what it holds, and Return; Escape when `typed` is null; keys pressed in turn
 * (xdotool's names: "ctrl+a", "Return") on what has the focus, its list of files as it opens; or
 * a folder typed into its location, then keys in its list. GTK's dialog takes keys once it has
 * drawn, which a loaded machine makes late: keys it lost are given again until the dialog goes.
 */
export async function answerFileDialog(desktop: RealDesktop, dialog: number, typed: string | null | readonly string[] | KeysInFolder): Promise<void> {
  const xdotool = (...args: string[]) => desktop.tool('xdotool', args).catch(() => '');
  const typeInLocation = async (text: string) => {
    // The location bar of an open dialog; a save dialog keeps its name field, which takes a path too.
    await xdotool('key', 'ctrl+l');
    await pause(400);
    await xdotool('key', 'ctrl+a');
    await xdotool('type', '--delay', '15', text);
    await pause(300);
    await xdotool('key', 'Return');
  };
  const press = async (keys: readonly string[]) => {
    for (const key of keys) {
      await xdotool('key', key);
      await pause(300);
    }
  };
  await until(async () => {
    await xdotool('windowactivate', '--sync', String(dialog));
    await pause(700);
    if (typed === null) {
      await xdotool('key', 'Escape');
    } else if (typeof typed === 'string') {
      await typeInLocation(typed);
    } else if ('folder' in typed) {
      await typeInLocation(`${typed.folder.replace(/\/+$/, '')}/`);
      await pause(700);
      // A dialog already in that folder takes the Return as the choice of the file selected there.
      if (!(await isShown(desktop, dialog))) return true;
      await press(typed.keys);
    } else {
      await press(typed);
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
export async function answerPageChooser(desktop: RealDesktop, typed: string | null | readonly string[] | KeysInFolder, title = 'Open File'): Promise<void> {
  let dialog = 0;
  await until(async () => (dialog = (await shownDialogs(desktop, title))[0] ?? 0) !== 0, `the dialog "${title}"`);
  await answerFileDialog(desktop, dialog, typed);
}
