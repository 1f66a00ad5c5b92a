/**
 * Dialogs, notifications, the system browser, the file manager and the clipboard, through
 * the desktop's own programs where it has them (zenity, notify-send, xdg-open, xclip or
 * wl-copy on Linux); "unavailable", naming what is missing, where it does not.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { processReaper, type ChildReaper } from '../processes/child-reaper';
import { findOnPath, hasDisplay, withUtf8CharacterType } from './programs';
import { unavailable, type MessageBoxOptions, type ShellAnswer, type ShellDesktop } from './types';

const ok = <T>(value: T): ShellAnswer<T> => ({ ok: true, value });
const failed = (message: string): ShellAnswer<never> => ({ ok: false, code: 'failed', message });
const cancelled: ShellAnswer<never> = { ok: false, code: 'cancelled', message: 'The dialog was cancelled.' };

/** How long a program started on its own has to fail before it counts as started. */
export const START_FAILURE_MS = 1_000;

export interface DesktopOptions {
  /** The environment the desktop's programs are found in and run with; this process's unless given. */
  env?: NodeJS.ProcessEnv;
  startFailureMs?: number;
  /**
   * The X11 window the pickers and message boxes stay over (the main window, while shown): each is
   * made transient for it and modal, so the window manager keeps it above the window; null for none.
   */
  parentWindow?: () => number | null;
  /** Keeps the windows of a dialog's process transient for the parent until the answer is called (the X11 display's). */
  keepOver?: (pid: number, parent: number) => () => void;
  /** Holds the app's window from the user while a dialog is open, as a modal dialog's parent (`modal-hold.ts`); the answer lets go. */
  holdWindow?: () => () => void;
  /**
   * Ends every program the desktop waits for (a dialog, a clipboard program, a notifier waiting
   * for its click) with this process, however it ends; this process's reaper unless given.
   */
  reaper?: Pick<ChildReaper, 'watch'>;
}

/** A path or address handed to a program as an argument must not read as one of its options. */
function safeArgument(value: string): boolean {
  return value.length > 0 && !value.startsWith('-') && !/[\0\r\n]/.test(value);
}

interface RunResult {
  code: number | null;
  stdout: string;
  /** Why it did not run, or why it could not show anything (GTK's display failure). */
  error?: string;
}

/**
 * GTK's words when it cannot reach the display: the program then ends with 1, as for a
 * cancel, so only these words tell the two apart. The rest of its error output is chatter
 * (settings it could not store, themes), also on a dialog that was shown and cancelled.
 */
const DISPLAY_FAILURE = /cannot open display[^\n]*/;
/** Enough of a program's error output to hold GTK's start-up words. */
const ERROR_OUTPUT_KEPT = 64 * 1024;

/**
 * Runs a program to its end and answers its exit code and output, with GTK's display failure
 * as its error; the reaper ends it with this process, and `whileRunning` is told its process and
 * ended with it.
 */
function runToEnd(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  reaper: Pick<ChildReaper, 'watch'>,
  whileRunning?: (pid: number) => () => void,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env, windowsHide: true });
    reaper.watch(child);
    const stop = child.pid !== undefined ? whileRunning?.(child.pid) : undefined;
    child.once('close', () => stop?.());
    child.once('error', () => stop?.());
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < ERROR_OUTPUT_KEPT) stderr += chunk;
    });
    child.on('error', (error) => resolve({ code: null, stdout, error: error.message }));
    child.on('close', (code) => {
      const failure = DISPLAY_FAILURE.exec(stderr)?.[0].trim();
      resolve({ code, stdout, ...(failure ? { error: failure } : {}) });
    });
  });
}

type Started = { started: true; child: ChildProcess } | { started: false; code: number | null };

/**
 * Starts a program and answers once it has started: still running after `graceMs`, or
 * ended well within it. An early failure (it could not start, or ended with a code other
 * than 0) answers not started.
 */
function whenStarted(child: ChildProcess, graceMs: number): Promise<Started> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ started: true, child }), graceMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ started: false, code: null });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? { started: true, child } : { started: false, code });
    });
  });
}

function opener(env: NodeJS.ProcessEnv): { program: string; args: (target: string) => string[] } | null {
  if (process.platform === 'darwin') return { program: '/usr/bin/open', args: (t) => [t] };
  if (process.platform === 'win32') return { program: 'explorer.exe', args: (t) => [t] };
  const found = findOnPath(['xdg-open', 'gio'], env.PATH);
  if (!found) return null;
  return path.basename(found) === 'gio' ? { program: found, args: (t) => ['open', t] } : { program: found, args: (t) => [t] };
}

/** How long the file manager has to answer a reveal (one started by the bus for it included). */
export const SHOW_ITEMS_TIMEOUT_MS = 10_000;

/**
 * The session bus's address: the one the session names, else the user's own bus; none
 * otherwise, so the bus tools never start a bus of their own.
 */
function sessionBus(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const own = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'bus') : '';
  return own && fs.existsSync(own) ? `unix:path=${own}` : null;
}

/**
 * A file's address with every byte but letters, digits, "-._~" and "/" escaped: besides
 * being a valid file URI, it holds no quote, comma or blank that a bus tool's own argument
 * syntax would read.
 */
export function fileUri(file: string): string {
  let encoded = '';
  for (const byte of Buffer.from(path.resolve(file), 'utf8')) {
    const char = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9\-._~/]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `file://${encoded}`;
}

/**
 * The file manager's own reveal (the freedesktop.org interface's ShowItems(as uris, s
 * startupId)), through whichever of the desktop's bus tools is installed: dbus-send comes
 * with the bus itself, gdbus with GLib.
 */
const SHOW_ITEMS_CALLERS: { program: string; args: (bus: string, uri: string, startupId: string) => string[] }[] = [
  {
    program: 'dbus-send',
    args: (bus, uri, startupId) => [
      `--bus=${bus}`,
      '--print-reply',
      `--reply-timeout=${SHOW_ITEMS_TIMEOUT_MS}`,
      '--dest=org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      `string:${startupId}`,
    ],
  },
  {
    program: 'gdbus',
    args: (bus, uri, startupId) => [
      'call',
      '--address',
      bus,
      '--timeout',
      String(Math.ceil(SHOW_ITEMS_TIMEOUT_MS / 1000)),
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `['${uri}']`,
      `'${startupId}'`,
    ],
  },
];

const isFolder = (target: string) => {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
};

const CLIPBOARD_WRITERS: Partial<Record<NodeJS.Platform, [string, string[]][]>> = {
  darwin: [['pbcopy', []]],
  win32: [['clip.exe', []]],
};
const LINUX_CLIPBOARD_WRITERS: [string, string[]][] = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
];
const CLIPBOARD_READERS: Partial<Record<NodeJS.Platform, [string, string[]][]>> = { darwin: [['pbpaste', []]] };
const LINUX_CLIPBOARD_READERS: [string, string[]][] = [
  ['wl-paste', ['--no-newline']],
  ['xclip', ['-selection', 'clipboard', '-o']],
  ['xsel', ['--clipboard', '--output']],
];
const CLIPBOARD_PROGRAMS = 'install xclip (wl-clipboard on Wayland)';

/**
 * Writes the text with one clipboard program. X11's and Wayland's programs fork a copy that
 * keeps serving the text until another program takes the clipboard: the answer is the first
 * process's exit, which ends with this process, and that copy runs in a session of its own with
 * no pipe back to this one. It is left to serve the text after this process has gone, as a copy
 * made in any application stays on the clipboard, and ends once another program takes it.
 */
function writeWith(program: string, args: string[], text: string, env: NodeJS.ProcessEnv, reaper: Pick<ChildReaper, 'watch'>): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true, env, windowsHide: true });
    child.unref();
    reaper.watch(child);
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
  });
}

/**
 * zenity ends with 1 for its Cancel button, Escape and the window's close alike, and also when
 * GTK could not reach the display, which only its words tell apart: that one was never shown.
 */
const cancelledBox = (result: RunResult) => result.code === 1 && !result.error;
const notShown = (what: string, result: RunResult) => `${what} could not be shown${result.error ? ` (${result.error})` : ''}.`;

/**
 * Between the paths of a choice of several files. The dialog answers each path whole and in its
 * canonical form, where a name is never "." alone: no path it answers holds "/./". (A name may
 * hold a line end, and zenity cannot print NUL, which no path holds: its separator is a C string.)
 */
const PATHS_SEPARATOR = '/./';
/** zenity prints a name that is not valid UTF-8 as this, not as the file's path. */
const UNREADABLE_NAME = "The chosen file's name is not valid UTF-8 text, so it cannot be opened: rename the file and choose it again.";

/**
 * The paths zenity printed for a choice: its output ends with one line end after the last path,
 * one path for one file (whose name may hold line ends of its own), the separator between several.
 */
function chosenPaths(output: string, multiple: boolean): ShellAnswer<string[]> {
  const printed = output.endsWith('\n') ? output.slice(0, -1) : output;
  if (printed === '') return ok([]);
  const paths = multiple ? printed.split(PATHS_SEPARATOR) : [printed];
  return paths.every((chosen) => path.isAbsolute(chosen)) ? ok(paths) : failed(UNREADABLE_NAME);
}

/** GTK matches a filter's patterns by case: each letter of an extension is given in both ("*.[gG][lL][bB]"), so "MODEL.GLB" shows too. */
const caseless = (extension: string) => extension.replace(/[a-z]/gi, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);

/** A filter's extensions as zenity's patterns; "*" stands for every file. */
function fileFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${caseless(e)}`)).join(' ')}`);
}

function zenityArgsForBox(options: MessageBoxOptions, buttons: string[], defaultId: number, cancelId: number): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [`--text=${text}`, '--no-markup', ...(options.title ? [`--title=${options.title}`] : [])];
  if (buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common, `--ok-label=${buttons[0] ?? 'OK'}`];
  }
  const extra = buttons.filter((_, index) => index !== defaultId && index !== cancelId).map((label) => `--extra-button=${label}`);
  const icon = options.type === 'error' ? ['--icon-name=dialog-error'] : options.type === 'warning' ? ['--icon-name=dialog-warning'] : [];
  return ['--question', ...common, ...icon, `--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`, ...extra];
}

export function createDesktop(options: DesktopOptions = {}): ShellDesktop {
  const env = options.env ?? process.env;
  const reaper = options.reaper ?? processReaper();
  const graceMs = options.startFailureMs ?? START_FAILURE_MS;
  const linux = process.platform === 'linux';
  const program = (name: string) => (linux && hasDisplay(env) ? findOnPath([name], env.PATH) : null);
  // Under the C locale's ASCII zenity prints each letter of a name beyond it as "?", the path of another file or of none.
  const zenityEnv = withUtf8CharacterType(env);
  /**
   * Every dialog of the app, open or save or message box: zenity over the main window while it
   * is shown (transient for it and modal, so it stays above it), the window held from the user
   * until it ends, shown or not.
   */
  const runZenity = async (zenity: string, args: string[]) => {
    const release = options.holdWindow?.() ?? (() => undefined);
    try {
      const parent = options.parentWindow?.() ?? null;
      if (parent === null) return await runToEnd(zenity, args, zenityEnv, reaper);
      // Its file dialogs leave `--attach` unset: the shell makes them transient itself.
      return await runToEnd(zenity, [...args, `--attach=${parent}`, '--modal'], zenityEnv, reaper, (pid) => options.keepOver?.(pid, parent) ?? (() => undefined));
    } finally {
      release();
    }
  };

  /** The opener on its own: its own session, no pipes, not waited for past its start. */
  const open = async (target: string, what: string, kind: 'folder' | 'file' | 'address'): Promise<ShellAnswer<void>> => {
    if (!safeArgument(target)) return failed(`Cannot open "${target}".`);
    const found = opener(env);
    if (!found) return unavailable(what, 'install xdg-utils');
    if (!hasDisplay(env)) return unavailable(what);
    const child = spawn(found.program, found.args(target), { detached: true, stdio: 'ignore', env, windowsHide: true });
    child.unref();
    const started = await whenStarted(child, graceMs);
    // Explorer hands the target over and ends with 1 when it opened it.
    const handedOver = process.platform === 'win32' && started.started === false && started.code !== null;
    return started.started || handedOver ? ok(undefined) : failed(`No program could open this ${kind}.`);
  };

  return {
    async showOpenDialog(dialog) {
      const zenity = program('zenity');
      if (!zenity) return unavailable('An open-file dialog', linux ? 'install zenity' : undefined);
      const args = ['--file-selection'];
      if (dialog.kind === 'folder') args.push('--directory');
      if (dialog.multiple) args.push('--multiple', `--separator=${PATHS_SEPARATOR}`);
      if (dialog.title) args.push(`--title=${dialog.title}`);
      // A folder given with its separator opens the dialog inside it.
      if (dialog.defaultPath) args.push(`--filename=${isFolder(dialog.defaultPath) ? path.join(dialog.defaultPath, path.sep) : dialog.defaultPath}`);
      args.push(...fileFilters(dialog.filters));
      const result = await runZenity(zenity, args);
      if (cancelledBox(result)) return cancelled;
      if (result.code !== 0) return failed(notShown('The file dialog', result));
      return chosenPaths(result.stdout, dialog.multiple === true);
    },
    async showSaveDialog(dialog) {
      const zenity = program('zenity');
      if (!zenity) return unavailable('A save dialog', linux ? 'install zenity' : undefined);
      // The dialog asks before it lets a chosen file be replaced.
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...(dialog.title ? [`--title=${dialog.title}`] : [])];
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      const result = await runZenity(zenity, args);
      if (cancelledBox(result)) return cancelled;
      const chosen = result.code === 0 ? chosenPaths(result.stdout, false) : null;
      if (!chosen || (chosen.ok && chosen.value.length === 0)) return failed(notShown('The save dialog', result));
      return chosen.ok ? ok(chosen.value[0] as string) : chosen;
    },
    async showMessageBox(box) {
      const zenity = program('zenity');
      if (!zenity) return unavailable('A message box', linux ? 'install zenity' : undefined);
      const buttons = box.buttons?.length ? box.buttons : ['OK'];
      const defaultId = box.defaultId ?? 0;
      const cancelId = box.cancelId ?? (buttons.length > 1 ? 1 : 0);
      const result = await runZenity(zenity, zenityArgsForBox(box, buttons, defaultId, cancelId));
      if (result.code === 0) return ok(buttons.length > 1 ? defaultId : 0);
      if (cancelledBox(result)) {
        // An extra button prints its label; Cancel, Escape and the window's close print nothing.
        const extra = buttons.indexOf(result.stdout.trim());
        return ok(extra >= 0 ? extra : cancelId);
      }
      return failed(notShown('The message box', result));
    },
    async notify(title, body, onClick) {
      const notifySend = program('notify-send');
      if (!notifySend) return unavailable('System notifications', linux ? 'install libnotify-bin' : undefined);
      // With an action it waits for the click and prints the action's name when clicked.
      const args = [`--app-name=${title}`, ...(onClick ? ['--action=default=Open'] : []), '--', title, body];
      const child = spawn(notifySend, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
      let stdout = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      // Waiting for the click, it would outlive this process.
      reaper.watch(child);
      if (onClick) {
        child.once('close', (code) => {
          if (code === 0 && stdout.split('\n').some((line) => line.trim() === 'default')) onClick();
        });
      }
      const started = await whenStarted(child, graceMs);
      return started.started ? ok(undefined) : failed('The desktop did not show the notification: no notification service answered.');
    },
    openExternal: (url) => open(url, 'The system browser', 'address'),
    openPath: (target) => open(target, 'The file manager', isFolder(target) ? 'folder' : 'file'),
    async showItemInFolder(target) {
      // The file manager shows the file selected in its folder; where nothing on the bus
      // answers for one, the folder opens as it would from the desktop.
      const bus = linux && hasDisplay(env) && safeArgument(target) ? sessionBus(env) : null;
      for (const caller of bus ? SHOW_ITEMS_CALLERS : []) {
        const found = findOnPath([caller.program], env.PATH);
        if (!found || !bus) continue;
        const startupId = `brickloft-${process.pid}-${Date.now()}`;
        const shown = await runToEnd(found, caller.args(bus, fileUri(target), startupId), env, reaper);
        if (shown.code === 0) return ok(undefined);
        // The bus answered that no file manager serves it (or none answered in time).
        break;
      }
      return open(path.dirname(target), 'The file manager', 'folder');
    },
    async writeClipboardText(text) {
      const candidates = linux ? LINUX_CLIPBOARD_WRITERS : (CLIPBOARD_WRITERS[process.platform] ?? []);
      if (linux && !hasDisplay(env)) return unavailable('The clipboard');
      let tried = false;
      for (const [name, args] of candidates) {
        const found = findOnPath([name], env.PATH);
        if (!found) continue;
        tried = true;
        if (await writeWith(found, args, text, env, reaper)) return ok(undefined);
      }
      return tried ? failed('The clipboard did not take the text.') : unavailable('The clipboard', linux ? CLIPBOARD_PROGRAMS : undefined);
    },
    async readClipboardText() {
      const candidates = linux ? LINUX_CLIPBOARD_READERS : (CLIPBOARD_READERS[process.platform] ?? []);
      if (linux && !hasDisplay(env)) return unavailable('The clipboard');
      for (const [name, args] of candidates) {
        const found = findOnPath([name], env.PATH);
        if (!found) continue;
        const result = await runToEnd(found, args, env, reaper);
        if (result.code === 0) return ok(result.stdout);
      }
      return unavailable('The clipboard', linux ? CLIPBOARD_PROGRAMS : undefined);
    },
  };
}
