/** Finding and running the desktop's own programs (browser, dialogs, opener, clipboard). */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

export function findOnPath(names: readonly string[], envPath = process.env.PATH ?? ''): string | null {
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const name of names) {
    if (path.isAbsolute(name)) {
      if (fs.existsSync(name)) return name;
      continue;
    }
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          if (fs.statSync(candidate).isFile()) return candidate;
        } catch {}
      }
    }
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments and no shell; answers its exit code and output. */
export function runProgram(program: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: error.message }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/**
 * An address for the browser's own services that it never connects to: port 9 is one of the
 * ports Chromium refuses outright (ERR_UNSAFE_PORT), so no socket is opened, on loopback or off.
 */
const REFUSED_SERVICE_ADDRESS = 'http://127.0.0.1:9';

/**
 * Chromium's own calls home turned off (updates, sync, field trials, safe-browsing lists,
 * crash uploads, link pings, the first-run and default-browser prompts): the window and the
 * test browsers reach only the page and what the page itself asks for.
 */
export const QUIET_BROWSER_ARGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  // The background-networking switch leaves these on: the network time query at every start
  // (clients2.google.com/time), the optimization guide's model and hint fetches, and the
  // autofill's questions about the page's forms (content-autofill.googleapis.com).
  '--disable-features=NetworkTimeServiceQuerying,OptimizationHints,AutofillServerCommunication',
  // The sign-in service lists the browser's Google accounts at every start (accounts.google.com
  // ListAccounts) whatever the sign-in settings, and no switch turns it off: it is sent where it never arrives.
  `--gaia-url=${REFUSED_SERVICE_ADDRESS}`,
  // The on-device models' manifest is asked of the update server at every start despite
  // --disable-component-update, and no switch or feature turns it off: it is sent where it never arrives.
  `--component-updater=url-source=${REFUSED_SERVICE_ADDRESS}`,
];

/** The Chromium to show the window in: the BRICKLOFT_BROWSER setting, else one found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.BRICKLOFT_BROWSER?.trim();
  if (setting === 'none') return null;
  if (setting) return findOnPath([setting], env.PATH);
  return findOnPath(BROWSER_NAMES, env.PATH);
}

/** What the C library makes of the character type an environment names, by its `locale` program; null where there is none. */
function characterMap(env: NodeJS.ProcessEnv): string | null {
  const answer = spawnSync('locale', ['charmap'], { env, encoding: 'utf8', timeout: CHARACTER_MAP_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  return answer.status === 0 ? answer.stdout.trim() : null;
}
const CHARACTER_MAP_TIMEOUT_MS = 5_000;

/**
 * A program's environment with a UTF-8 character type, for the desktop programs that take or
 * give file names: under another (the C locale's ASCII, when nothing names a locale, as from a
 * service or a bare session, or when the locale named is not installed) a name beyond ASCII is
 * lost between bytes and text, in zenity's answer and in the window's browser, which then hands
 * the page no file. A UTF-8 character type the C library takes is kept; the language of the
 * programs' words stays the user's.
 */
export function withUtf8CharacterType(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const named = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  // Where no `locale` program answers (not a GNU system), the name alone tells.
  if (/utf-?8/i.test(named) && (characterMap(env) ?? 'UTF-8') === 'UTF-8') return env;
  const kept = Object.fromEntries(Object.entries(env).filter(([name]) => !(env.LC_ALL && name.startsWith('LC_'))));
  // The categories LC_ALL named stay named, through LANG, beneath the character type.
  return { ...kept, ...(env.LC_ALL ? { LANG: env.LC_ALL } : {}), LC_CTYPE: 'C.UTF-8' };
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}
