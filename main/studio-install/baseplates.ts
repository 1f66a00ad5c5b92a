/**
 * New baseplate places in the launcher's places folder: "Baseplate N.rbxlx", N one more
 * than the highest taken, each name claimed by an exclusive copy so two makers never
 * overwrite each other's file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const BASEPLATE_FILE = /^Baseplate (\d{1,6})\.(rbxl|rbxlx)$/i;
export const PLACE_TEMPLATES_DIR = 'place-templates';
export const BASEPLATE_TEMPLATE_FILE = 'Baseplate.rbxlx';
export const BASEPLATE_ATTEMPTS = 5;

export function nextBaseplateFileName(names: readonly string[]): string {
  let highest = 0;
  for (const name of names) {
    const match = BASEPLATE_FILE.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `Baseplate ${highest + 1}.rbxlx`;
}

export interface BaseplateFs {
  mkdir(folder: string): Promise<void>;
  readdir(folder: string): Promise<string[]>;
  /** Copies only when nothing has the name yet; fails with EEXIST otherwise. */
  copyExclusive(from: string, to: string): Promise<void>;
}

export const nodeBaseplateFs: BaseplateFs = {
  mkdir: async (folder) => void (await fs.promises.mkdir(folder, { recursive: true })),
  readdir: (folder) => fs.promises.readdir(folder),
  copyExclusive: (from, to) => fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL),
};

/** The new file's path. */
export async function createBaseplatePlace(template: string, folder: string, ops: BaseplateFs = nodeBaseplateFs): Promise<string> {
  await ops.mkdir(folder);
  for (let attempt = 0; attempt < BASEPLATE_ATTEMPTS; attempt += 1) {
    const file = path.join(folder, nextBaseplateFileName(await ops.readdir(folder)));
    try {
      await ops.copyExclusive(template, file);
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free name for a new baseplate');
}
