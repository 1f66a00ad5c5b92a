/**
 * Every download of the window's page lands where the user chooses. The browser writes it into
 * a staging folder of the shell's (`Browser.setDownloadBehavior`, each file under its guid);
 * once it is complete the desktop's save dialog asks where it goes, in the user's Downloads
 * folder with the suggested name filled in, and the file is moved there. A cancel removes it,
 * so nothing is written. Where the desktop can show no save dialog, the file goes into the
 * Downloads folder under a name of its own, as a browser saves it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ShellDesktop } from './types';

export interface DownloadSaverDeps {
  /** Emptied at the start: what an earlier launch left there was never saved. */
  stagingFolder: string;
  /** The folder the save dialog opens in. */
  downloadsFolder: () => string;
  desktop: Pick<ShellDesktop, 'showSaveDialog' | 'showMessageBox'>;
  log: (line: string) => void;
}

export interface DownloadSaver {
  /** The parameters of `Browser.setDownloadBehavior` that hand every download to the saver. */
  readonly behavior: Record<string, unknown>;
  /** Hears the browser's `Browser.downloadWillBegin` and `Browser.downloadProgress` events. */
  onEvent(method: string, params: Record<string, unknown>): void;
  /** Settles once every download heard so far has been saved, removed or given up. */
  idle(): Promise<void>;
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

  const tell = (message: string, detail: string) =>
    void deps.desktop.showMessageBox({ type: 'error', title: 'Brickloft', message, detail }).catch(() => undefined);

  const save = async (staged: string, name: string) => {
    const folder = deps.downloadsFolder();
    const chosen = await deps.desktop.showSaveDialog({ title: 'Save File', defaultPath: path.join(folder, name) });
    if (!chosen.ok && chosen.code === 'cancelled') return fs.promises.rm(staged, { force: true });
    // No save dialog on this desktop: the file is kept where a browser keeps it.
    const target = chosen.ok ? chosen.value : freeName(folder, name);
    if (!chosen.ok) deps.log(`[Shell] ${chosen.message} The download "${name}" was saved as ${target}.`);
    try {
      await moveFile(staged, target);
    } catch (error) {
      await fs.promises.rm(staged, { force: true }).catch(() => undefined);
      deps.log(`[Shell] The download "${name}" could not be saved as ${target}: ${String(error)}`);
      tell(`"${name}" couldn't be saved`, `${target}: ${(error as Error).message}`);
    }
  };

  return {
    behavior: { behavior: 'allowAndName', downloadPath: deps.stagingFolder, eventsEnabled: true },
    onEvent(method, params) {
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
  };
}
