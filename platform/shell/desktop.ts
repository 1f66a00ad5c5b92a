/**
 * Dialogs, notifications, the system browser, the file manager and the clipboard, through
 * the desktop's own programs where it has them; "unavailable" where it does not.
 */
import * as path from 'node:path';
import { findOnPath, hasDisplay, runProgram } from './programs';
import { unavailable, type ShellAnswer, type ShellDesktop } from './types';

const ok = <T>(value: T): ShellAnswer<T> => ({ ok: true, value });
const failed = (message: string): ShellAnswer<never> => ({ ok: false, code: 'failed', message });

/** A path or address handed to a program as an argument must not read as one of its options. */
function safeArgument(value: string): boolean {
  return value.length > 0 && !value.startsWith('-') && !/[\0\r\n]/.test(value);
}

function opener(): { program: string; args: (target: string) => string[] } | null {
  if (process.platform === 'darwin') return { program: '/usr/bin/open', args: (t) => [t] };
  if (process.platform === 'win32') return { program: 'explorer.exe', args: (t) => [t] };
  const found = findOnPath(['xdg-open', 'gio']);
  if (!found) return null;
  return path.basename(found) === 'gio'
    ? { program: found, args: (t) => ['open', t] }
    : { program: found, args: (t) => [t] };
}

export function createDesktop(): ShellDesktop {
  const open = async (target: string, what: string): Promise<ShellAnswer<void>> => {
    if (!safeArgument(target)) return failed(`Cannot open "${target}".`);
    const program = opener();
    if (!program || !hasDisplay()) return unavailable(what);
    const result = await runProgram(program.program, program.args(target));
    return result.code === 0 ? ok(undefined) : failed(result.stderr.trim() || `Could not open ${target}.`);
  };

  const zenity = () => (process.platform === 'linux' && hasDisplay() ? findOnPath(['zenity']) : null);

  return {
    async showOpenDialog(options) {
      const program = zenity();
      if (!program) return unavailable('An open-file dialog');
      const args = ['--file-selection'];
      if (options.kind === 'folder') args.push('--directory');
      if (options.multiple) args.push('--multiple', '--separator=\n');
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? []) {
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
      }
      const result = await runProgram(program, args);
      if (result.code === 1) return { ok: false, code: 'cancelled', message: 'The dialog was cancelled.' };
      if (result.code !== 0) return failed(result.stderr.trim() || 'The dialog could not be shown.');
      return ok(result.stdout.split('\n').filter(Boolean));
    },
    async showMessageBox(options) {
      const program = zenity();
      if (!program) return unavailable('A message box');
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const result = await runProgram(program, [
        kind,
        `--text=${text}`,
        ...(options.title ? [`--title=${options.title}`] : []),
      ]);
      return result.code === null ? failed(result.stderr) : ok(0);
    },
    async notify(title, body) {
      const program = process.platform === 'linux' && hasDisplay() ? findOnPath(['notify-send']) : null;
      if (!program) return unavailable('System notifications');
      const result = await runProgram(program, ['--', title, body]);
      return result.code === 0
        ? ok(undefined)
        : failed(result.stderr.trim() || 'The notification was not shown.');
    },
    openExternal: (url) => open(url, 'The system browser'),
    openPath: (target) => open(target, 'The file manager'),
    showItemInFolder: (target) => open(path.dirname(target), 'The file manager'),
    async writeClipboardText(text) {
      const candidates: [string, string[]][] =
        process.platform === 'darwin'
          ? [['pbcopy', []]]
          : process.platform === 'win32'
            ? [['clip.exe', []]]
            : [
                ['wl-copy', []],
                ['xclip', ['-selection', 'clipboard']],
                ['xsel', ['--clipboard', '--input']],
              ];
      for (const [name, args] of candidates) {
        const program = findOnPath([name]);
        if (!program || !hasDisplay()) continue;
        const result = await runProgram(program, args, text);
        if (result.code === 0) return ok(undefined);
      }
      return unavailable('The clipboard');
    },
    async readClipboardText() {
      const candidates: [string, string[]][] =
        process.platform === 'darwin'
          ? [['pbpaste', []]]
          : [
              ['wl-paste', ['--no-newline']],
              ['xclip', ['-selection', 'clipboard', '-o']],
              ['xsel', ['--clipboard', '--output']],
            ];
      for (const [name, args] of candidates) {
        const program = findOnPath([name]);
        if (!program || !hasDisplay()) continue;
        const result = await runProgram(program, args);
        if (result.code === 0) return ok(result.stdout);
      }
      return unavailable('The clipboard');
    },
  };
}
