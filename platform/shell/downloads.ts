/**
 * Every download of the window's page lands where the user chooses. The browser writes it into
 * a staging folder of the shell's (`Browser.setDownloadBehavior`, each file under its guid);
 * once it is complete the desktop's save dialog asks where it goes, in the user's download
 * folder with the suggested name filled in, and the file is moved there. A cancel removes it,
 * so nothing is written, and so does the window's end while the dialog is open. Where the
 * desktop can show no save dialog, the file goes into the download folder under a name of its
 * own, as a browser saves it, and the page is told why and where. A place that cannot take the
 * file is told in words in a message box (the page's notice where no box can show), naming only
 * the path the user chose.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DownloadNotice, ShellDesktop } from './types';

export interface DownloadSaverDeps {
  /** Emptied at the start: what an earlier launch left there was never saved. */
  stagingFolder: string;
  /** The folder the save dialog opens in. */
  downloadsFolder: () => string;
  desktop: Pick<ShellDesktop, 'showSaveDialog' | 'showMessageBox'>;
  /** Tells the user through the window's page (its notices), for what no dialog of the desktop could say. */
  tellPage?: (notice: DownloadNotice) => void;
  log: (line: string) => void;
}

export interface DownloadSaver {
  /** The parameters of `Browser.setDownloadBehavior` that hand every download to the saver. */
  readonly behavior: Record<string, unknown>;
  /** Hears the browser's `Browser.downloadWillBegin` and `Browser.downloadProgress` events. */
  onEvent(method: string, params: Record<string, unknown>): void;
  /** Settles once every download heard so far has been saved, removed or given up. */
  idle(): Promise<void>;
  /**
   * At the window's end: what is staged goes now, a save dialog still open included (the app's
   * end ends the dialog), and nothing is asked or saved after.
   */
  end(): void;
}

/**
 * XDG_DOWNLOAD_DIR of the desktop's user-dirs.dirs, read as its own lookup reads it: a
 * double-quoted "$HOME/…" or absolute path, backslash escapes taken literally, the last such
 * line winning. No shell reads the file and no other variable is expanded.
 */
export function xdgDownloadFolder(home: string, env: NodeJS.ProcessEnv): string | null {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  let named: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const quoted = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(line)?.[1];
    if (quoted === undefined) continue;
    const value = quoted.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) named = path.join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) named = path.normalize(value);
  }
  return named;
}

/**
 * The user's download folder, made when missing, as a browser makes it: the one the desktop
 * names (Linux), else "Downloads" in the home folder.
 */
export function userDownloadsFolder(home: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const folder = (platform === 'linux' ? xdgDownloadFolder(home, env) : null) ?? path.join(home, 'Downloads');
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // A folder that cannot be made: the save that needs it says so in words.
  }
  return folder;
}

/** A name the browser suggests, as one file name in the chosen folder (never a path). */
export function downloadFileName(suggested: string): string {
  const name = path.basename(suggested.replace(/\\/g, '/')).replace(/[\0/]/g, '');
  return name && name !== '.' && name !== '..' ? name : 'download';
}

/** A name in `folder` no file has yet: "name (1).ext", "name (2).ext"… after the name itself. */
function freeName(folder: string, name: string): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let count = 0; ; count += 1) {
    const candidate = path.join(folder, count === 0 ? name : `${stem} (${count})${extension}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

const isFolder = (target: string) => {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Why a file could not be written at `target`, in words: the system's error names the staged
 * copy too, a path of the shell's the user never chose.
 */
export function whyNotSaved(error: unknown, target: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      // A folder that exists yet answers "no such file" is one of the system's own (/proc, /sys).
      return isFolder(path.dirname(target)) ? "That folder doesn't take new files." : 'There is no such folder.';
    case 'ENOTDIR':
      return 'A part of that path is a file, not a folder.';
    case 'EISDIR':
      return 'That is a folder, not a file.';
    case 'EACCES':
    case 'EPERM':
      return 'Brickloft has no permission to write there.';
    case 'EROFS':
      return 'That disk can only be read.';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'The disk is full.';
    case 'ENAMETOOLONG':
      return 'The name is too long.';
    default:
      return `The system refused to write it there${code ? ` (${code})` : ''}.`;
  }
}

/** Moves a file, copying it where a rename cannot cross file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}

export function createDownloadSaver(deps: DownloadSaverDeps): DownloadSaver {
  fs.rmSync(deps.stagingFolder, { recursive: true, force: true });
  fs.mkdirSync(deps.stagingFolder, { recursive: true });
  /** The suggested names of the downloads under way, by guid. */
  const names = new Map<string, string>();
  /** One save dialog at a time: downloads finished together are asked about in turn. */
  let asking: Promise<void> = Promise.resolve();
  let ended = false;

  const tellPage = (notice: DownloadNotice) => deps.tellPage?.(notice);
  /** An error in a message box; where none can show (the dialog program cannot reach the display), on the page. */
  const tellError = (message: string, detail: string) =>
    void deps.desktop.showMessageBox({ type: 'error', title: 'Brickloft', message, detail }).then(
      (shown) => !shown.ok && tellPage({ type: 'error', message: `${message} ${detail}` }),
      () => tellPage({ type: 'error', message: `${message} ${detail}` }),
    );

  const save = async (staged: string, name: string) => {
    if (ended) return;
    const folder = deps.downloadsFolder();
    const chosen = await deps.desktop.showSaveDialog({ title: 'Save File', defaultPath: path.join(folder, name) });
    // The window ended while the dialog was open: the staged file went with it.
    if (ended) return;
    if (!chosen.ok && chosen.code === 'cancelled') return fs.promises.rm(staged, { force: true });
    // No save dialog on this desktop: the file is kept where a browser keeps it.
    const target = chosen.ok ? chosen.value : freeName(folder, name);
    const notShown = chosen.ok ? null : chosen.message;
    try {
      await moveFile(staged, target);
    } catch (error) {
      const why = whyNotSaved(error, target);
      await fs.promises.rm(staged, { force: true }).catch(() => undefined);
      deps.log(`[Shell] The download "${name}" could not be saved as ${target}: ${String(error)}`);
      tellError(`The download couldn't be saved as ${target}.`, notShown ? `${why} ${notShown}` : why);
      return;
    }
    if (notShown === null) return;
    const saved = `${notShown} "${name}" was saved as ${target}.`;
    deps.log(`[Shell] ${saved}`);
    tellPage({ type: 'info', message: saved });
  };

  return {
    behavior: { behavior: 'allowAndName', downloadPath: deps.stagingFolder, eventsEnabled: true },
    onEvent(method, params) {
      if (ended) return;
      const guid = typeof params.guid === 'string' ? params.guid : '';
      if (!guid || guid !== path.basename(guid)) return;
      if (method === 'Browser.downloadWillBegin') {
        names.set(guid, downloadFileName(String(params.suggestedFilename ?? '')));
        return;
      }
      if (method !== 'Browser.downloadProgress' || (params.state !== 'completed' && params.state !== 'canceled')) return;
      const name = names.get(guid);
      names.delete(guid);
      const staged = path.join(deps.stagingFolder, guid);
      // A download another client of the browser took lands elsewhere: nothing of it is here.
      if (name === undefined || !fs.existsSync(staged)) return;
      if (params.state === 'canceled') return fs.rmSync(staged, { force: true });
      asking = asking.then(() => save(staged, name)).catch((error) => deps.log(`[Shell] A download could not be saved: ${String(error)}`));
    },
    idle: async () => {
      let current: Promise<void>;
      do {
        current = asking;
        await current;
      } while (current !== asking);
    },
    end() {
      ended = true;
      names.clear();
      try {
        fs.rmSync(deps.stagingFolder, { recursive: true, force: true });
      } catch (error) {
        deps.log(`[Shell] The staged downloads could not be removed: ${String(error)}`);
      }
    },
  };
}
