/**
 * The built app on a real desktop: its window's Chromium shown on the desktop (not
 * headless) with a debugging port of its own for the test, and a PATH without the programs
 * a test takes away (zenity, to show what a desktop without it does).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findBrowser } from '../../platform/shell/programs';
import { TEST_BROWSER_ARGS } from '../app/harness';

/** A wrapper the app starts as its window's browser: the real window, plus a debugging port on a free port. */
export function shownWindowBrowser(folder: string): string {
  const wrapper = path.join(folder, 'chromium');
  const chromium = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  const hostRules = TEST_BROWSER_ARGS.filter((arg) => arg.startsWith('--host-resolver-rules=')).map((arg) => JSON.stringify(arg)).join(' ');
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/bash',
      'args=()',
      'for a in "$@"; do case "$a" in --remote-debugging-port=*) ;; *) args+=("$a");; esac; done',
      `exec ${JSON.stringify(chromium)} --disable-gpu --test-type --remote-debugging-port=0 ${hostRules} "\${args[@]}"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return wrapper;
}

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
