/**
 * A PATH without the programs a test takes away (zenity, to show what a desktop without it
 * does). The app's window finds its browser there as on any PATH (`startAppOnDesktop`, test-support/app).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A PATH folder holding every program of this one's folders but those named. */
export function pathWithout(folder: string, left: readonly string[], envPath = process.env.PATH ?? ''): string {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const dir of envPath.split(path.delimiter)) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (left.includes(name) || fs.existsSync(path.join(bin, name))) continue;
      try {
        fs.symlinkSync(path.join(dir, name), path.join(bin, name));
      } catch {}
    }
  }
  return bin;
}
