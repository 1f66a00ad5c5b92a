/**
 * Registers the application as the handler of its link scheme in the user's own place for
 * it, so links opened in a browser start the application with the link as an argument:
 * on Linux a desktop entry in the user's applications folder with the scheme's handler
 * set in mimeapps.list (what `xdg-mime default` writes), on Windows the scheme's key under
 * the user's classes (HKCU\Software\Classes) written with reg.exe. macOS takes the scheme
 * from the application bundle, so there is nothing to write there.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../shared/errors';
import type { RegistryAdd } from '../windows/reg-exe';

export interface LinkSchemeTarget {
  /** The scheme without "://", such as "brickloft". */
  scheme: string;
  appName: string;
  /** The program a link starts, and the arguments before the link. */
  program: string;
  args: readonly string[];
  /** Environment the started program needs (written into the desktop entry; Windows has no place for it). */
  env?: Readonly<Record<string, string>>;
  /** The class (WM_CLASS) of the application's window, so a task bar matches the window with the entry (Linux). */
  windowClass?: string;
}

export type LinkSchemeAnswer =
  | { ok: true; value: { written: string[] } }
  | { ok: false; code: 'unsupported' | 'invalid-target' | 'failed'; message: string };

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// A newline would end the desktop entry's line; no path needs a control character.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
const DEFAULT_APPLICATIONS = '[Default Applications]';

const invalid = (message: string): LinkSchemeAnswer => ({ ok: false, code: 'invalid-target', message });
const failed = (what: string, error: unknown): LinkSchemeAnswer => ({
  ok: false,
  code: 'failed',
  message: `Could not ${what}: ${errorMessage(error)}`,
});

/** The faults a target can have on every platform, its paths read by the system's rules; null when it is sound. */
function targetFault(target: LinkSchemeTarget, paths: path.PlatformPath): string | null {
  if (!SCHEME.test(target.scheme)) return `"${target.scheme}" is not a link scheme.`;
  if (!paths.isAbsolute(target.program)) return `The program "${target.program}" is not an absolute path.`;
  for (const text of [target.appName, target.program, ...target.args, ...Object.values(target.env ?? {}), target.windowClass ?? '']) {
    if (CONTROL_CHARACTERS.test(text)) return 'A path or value of the link handler holds a control character.';
  }
  for (const name of Object.keys(target.env ?? {})) {
    if (!ENV_NAME.test(name)) return `"${name}" is not an environment variable's name.`;
  }
  return null;
}

// --- Linux ----------------------------------------------------------------------------

/** Characters that make an Exec argument need its double quotes (the Desktop Entry rules' reserved ones). */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#`()]/;

/**
 * One argument of a desktop entry's Exec line. Only an argument holding a reserved character
 * is double-quoted (with `"`, `` ` ``, `$` and `\` escaped by a backslash): openers that split
 * the line at blanks without reading quotes (xdg-open on a desktop it does not know) run a
 * plain path as it is. Then the value's own escape of backslashes, and "%" doubled so nothing
 * reads as a field code.
 */
export function desktopExecArgument(value: string): string {
  const quoted = EXEC_RESERVED.test(value) || value === '' ? `"${value.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : value;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryText(target: LinkSchemeTarget): string {
  const env = Object.entries(target.env ?? {}).map(([name, value]) => desktopExecArgument(`${name}=${value}`));
  const program = [target.program, ...target.args].map(desktopExecArgument);
  const command = [...(env.length ? ['env', ...env] : []), ...program, '%u'];
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${target.appName}`,
    `Exec=${command.join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${target.scheme};`,
    ...(target.windowClass ? [`StartupWMClass=${target.windowClass}`] : []),
    '',
  ].join('\n');
}

/** mimeapps.list with the default handler of one type set and every other line kept. */
export function withDefaultHandler(existing: string, mimeType: string, desktopId: string): string {
  const entry = `${mimeType}=${desktopId}`;
  const lines = existing === '' ? [] : existing.replace(/\n$/, '').split('\n');
  const start = lines.findIndex((line) => line.trim() === DEFAULT_APPLICATIONS);
  if (start < 0) {
    const gap = lines.length && lines[lines.length - 1]?.trim() !== '' ? [''] : [];
    return [...lines, ...gap, DEFAULT_APPLICATIONS, entry, ''].join('\n');
  }
  const next = lines.findIndex((line, at) => at > start && line.trim().startsWith('['));
  const end = next < 0 ? lines.length : next;
  const section = lines.slice(start + 1, end).filter((line) => line.split('=')[0]?.trim() !== mimeType);
  return [...lines.slice(0, start + 1), entry, ...section, ...lines.slice(end), ''].join('\n');
}

function textOf(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** An XDG base folder: the variable when it holds an absolute path, else the default under home. */
function xdgFolder(env: Readonly<Record<string, string | undefined>>, name: string, home: string, fallback: string): string {
  const value = env[name];
  return value && path.isAbsolute(value) ? value : path.join(home, fallback);
}

/** Writes the text in place of the file's, unless the file holds it already (each start registers again). */
function writeReplacing(file: string, text: string, existing = textOf(file)): void {
  if (existing === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

export function registerOnLinux(
  target: LinkSchemeTarget,
  folders: { home: string; env: Readonly<Record<string, string | undefined>> },
): LinkSchemeAnswer {
  const fault = targetFault(target, path.posix);
  if (fault) return invalid(fault);
  const desktopId = `${target.scheme}.desktop`;
  const entryFile = path.join(xdgFolder(folders.env, 'XDG_DATA_HOME', folders.home, '.local/share'), 'applications', desktopId);
  const listFile = path.join(xdgFolder(folders.env, 'XDG_CONFIG_HOME', folders.home, '.config'), 'mimeapps.list');
  let existing: string;
  try {
    existing = fs.existsSync(listFile) ? fs.readFileSync(listFile, 'utf8') : '';
  } catch (error) {
    // An unreadable list is left as it is rather than replaced by one line.
    return failed(`read ${listFile}`, error);
  }
  try {
    writeReplacing(entryFile, desktopEntryText(target));
    writeReplacing(listFile, withDefaultHandler(existing, `x-scheme-handler/${target.scheme}`, desktopId), existing);
  } catch (error) {
    return failed(`write the ${target.scheme}:// handler`, error);
  }
  return { ok: true, value: { written: [entryFile, listFile] } };
}

// --- Windows --------------------------------------------------------------------------

/**
 * One argument of a Windows command line as programs split it (CommandLineToArgvW and the
 * C runtime): double-quoted, with the backslashes that end it doubled so the closing quote
 * stays a quote. Windows paths cannot hold a quote themselves.
 */
export function windowsCommandArgument(value: string): string {
  return `"${value.replace(/(\\+)$/, '$1$1')}"`;
}

export function windowsOpenCommand(target: LinkSchemeTarget): string {
  return [target.program, ...target.args].map(windowsCommandArgument).concat('"%1"').join(' ');
}

export async function registerOnWindows(target: LinkSchemeTarget, add: RegistryAdd): Promise<LinkSchemeAnswer> {
  const fault = targetFault(target, path.win32);
  if (fault) return invalid(fault);
  // The shell fills %1, %L, %* and the like into the command: a path holding "%" or a quote would change it.
  if ([target.program, ...target.args].some((part) => /["%]/.test(part))) {
    return invalid('The program path or an argument holds a quote or "%", which a Windows link command cannot carry.');
  }
  const key = `HKCU\\Software\\Classes\\${target.scheme}`;
  const command = `${key}\\shell\\open\\command`;
  try {
    await add(key, null, `URL:${target.appName}`);
    await add(key, 'URL Protocol', '');
    await add(command, null, windowsOpenCommand(target));
  } catch (error) {
    return failed(`write ${key}`, error);
  }
  return { ok: true, value: { written: [key, command] } };
}

// --- Either ---------------------------------------------------------------------------

export interface LinkSchemeRegistrarDeps {
  platform: NodeJS.Platform;
  home: () => string;
  env: Readonly<Record<string, string | undefined>>;
  /** reg.exe "add"; only Windows reads it. */
  registryAdd: RegistryAdd;
}

export function createLinkSchemeRegistrar(deps: LinkSchemeRegistrarDeps) {
  return async (target: LinkSchemeTarget): Promise<LinkSchemeAnswer> => {
    if (deps.platform === 'win32') return registerOnWindows(target, deps.registryAdd);
    if (deps.platform === 'linux' || deps.platform === 'freebsd' || deps.platform === 'openbsd') {
      return registerOnLinux(target, { home: deps.home(), env: deps.env });
    }
    return { ok: false, code: 'unsupported', message: 'The link scheme is taken from the application bundle on this system.' };
  };
}
