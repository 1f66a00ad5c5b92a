/**
 * A real desktop for the window tests: an X server (Xvfb) on a free display, a window
 * manager (openbox) and, when asked, a session bus with a notification daemon (dunst). The
 * app runs on it as on a user's desktop; the tests read it from outside, as the window
 * manager sees it (xprop, xwininfo, wmctrl), drive it with real pointer and key input
 * (xdotool) and take screenshots (ImageMagick's import).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const READY_TIMEOUT_MS = 30_000;
const TOOL_TIMEOUT_MS = 20_000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopOptions {
  /** The X screen's size; 1600 × 1000 unless given. */
  width?: number;
  height?: number;
  /** Monitors laid over the screen (RandR monitors), in order; one covering the screen unless given. */
  monitors?: Rect[];
  /** A session bus with a notification daemon whose left click runs a notification's action. */
  notifications?: boolean;
}

export interface RealDesktop {
  /** ":N" */
  display: string;
  /** What a program on this desktop needs in its environment (DISPLAY, and the session bus when started). */
  env: Record<string, string>;
  /** Runs an X tool on this desktop; answers its standard output, or throws with its error output. */
  tool: (command: string, args: string[]) => Promise<string>;
  /** The window manager's client windows (`_NET_CLIENT_LIST`), oldest first. */
  clientWindows: () => Promise<number[]>;
  /** The client windows whose `_NET_WM_PID` is one of `pids`. */
  windowsOf: (pids: readonly number[]) => Promise<number[]>;
  /** A property of a window (or of the root window, `'root'`) as xprop prints its value, or null when unset. */
  property: (window: number | 'root', name: string) => Promise<string | null>;
  /** Numbers of a CARDINAL or INTEGER property, empty when unset. */
  numbers: (window: number | 'root', name: string) => Promise<number[]>;
  /** `_NET_WM_STATE` atoms, without the `_NET_WM_STATE_` prefix (MAXIMIZED_VERT, HIDDEN, DEMANDS_ATTENTION…). */
  netState: (window: number) => Promise<string[]>;
  /** ICCCM `WM_STATE`: "Normal", "Iconic", "Withdrawn", or null. */
  wmState: (window: number) => Promise<string | null>;
  /** The window's client area on the root window, without the frame. */
  geometry: (window: number) => Promise<Rect>;
  /** `_NET_FRAME_EXTENTS` as left, right, top, bottom (zeros when the window manager set none). */
  frameExtents: (window: number) => Promise<[number, number, number, number]>;
  /** `_NET_ACTIVE_WINDOW`, or null. */
  activeWindow: () => Promise<number | null>;
  /** A PNG of the whole screen at `file`. */
  screenshot: (file: string) => Promise<void>;
  stop: () => Promise<void>;
}

/** Starts a desktop; `stop()` ends every program it started. */
export async function startRealDesktop(options: DesktopOptions = {}): Promise<RealDesktop> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  const started: ChildProcess[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-desktop-'));
  const stop = async () => {
    for (const child of started.reverse()) await endChild(child);
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    started.push(server);
    const display = `:${await displayNumber(server)}`;
    const env: Record<string, string> = { DISPLAY: display };
    const tool = (command: string, args: string[]) => runTool(command, args, env);
    if (options.monitors) await layMonitors(tool, options.monitors, width, height);
    started.push(spawn('openbox', ['--sm-disable'], { env: { ...process.env, ...env }, stdio: 'ignore' }));
    await until(async () => (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'), 'the window manager');
    // The window manager names itself before it has laid out the work areas the app places its window on.
    await until(async () => /=\s*\d/.test(await tool('xprop', ['-root', '_NET_WORKAREA']).catch(() => '')), 'the work areas');
    if (options.notifications) await startNotifications(folder, env, started);
    const property = async (window: number | 'root', name: string) => {
      const out = await tool('xprop', [...(window === 'root' ? ['-root'] : ['-id', String(window)]), name]).catch(() => '');
      const match = /^[^(:]+(?:\([^)]*\))?\s*(?:=|:)\s*([\s\S]*)$/.exec(out.trim());
      return !match || /not found|no such atom/i.test(out) ? null : match[1].trim();
    };
    const numbers = async (window: number | 'root', name: string) =>
      ((await property(window, name)) ?? '')
        .split(',')
        .filter((part) => part.trim() !== '')
        .map((part) => Number(part.trim()))
        .filter((value) => Number.isFinite(value));
    const clientWindows = async () => windowIds(await property('root', '_NET_CLIENT_LIST'));
    return {
      display,
      env,
      tool,
      clientWindows,
      async windowsOf(pids) {
        const found: number[] = [];
        for (const window of await clientWindows()) {
          const [pid] = await numbers(window, '_NET_WM_PID');
          if (pid !== undefined && pids.includes(pid)) found.push(window);
        }
        return found;
      },
      property,
      numbers,
      async netState(window) {
        const value = (await property(window, '_NET_WM_STATE')) ?? '';
        return value
          .split(',')
          .map((atom) => atom.trim().replace(/^_NET_WM_STATE_/, ''))
          .filter(Boolean);
      },
      async wmState(window) {
        const out = await tool('xprop', ['-id', String(window), 'WM_STATE']).catch(() => '');
        return /window state:\s*(\w+)/.exec(out)?.[1] ?? null;
      },
      async geometry(window) {
        const out = await tool('xwininfo', ['-id', String(window)]);
        const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1]);
        return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
      },
      async frameExtents(window) {
        const [left = 0, right = 0, top = 0, bottom = 0] = await numbers(window, '_NET_FRAME_EXTENTS');
        return [left, right, top, bottom];
      },
      async activeWindow() {
        return windowIds(await property('root', '_NET_ACTIVE_WINDOW'))[0] ?? null;
      },
      async screenshot(file) {
        await tool('import', ['-window', 'root', file]);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A display no X server answers on, as a desktop whose programs cannot reach it has, and never one the machine runs. */
export function absentDisplay(): string {
  for (let number = 990; ; number -= 1) if (!fs.existsSync(`/tmp/.X11-unix/X${number}`) && !fs.existsSync(`/tmp/.X${number}-lock`)) return `:${number}`;
}

/** Polls `check` until it holds; throws naming `what` after `timeoutMs`. */
export async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function windowIds(value: string | null): number[] {
  return [...(value ?? '').matchAll(/0x[0-9a-f]+/gi)].map((match) => Number(match[0])).filter((id) => id !== 0);
}

function displayNumber(server: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${errors}`)), READY_TIMEOUT_MS);
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (${error.message}); run scripts/ensure-system.sh test`));
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}):\n${errors}`));
    });
  });
}

/** RandR monitors over the one screen; the first takes the screen's output, so the screen's own monitor goes. */
async function layMonitors(tool: RealDesktop['tool'], monitors: Rect[], width: number, height: number): Promise<void> {
  for (const [index, monitor] of monitors.entries()) {
    if (monitor.x + monitor.width > width || monitor.y + monitor.height > height) throw new Error(`Monitor ${index} lies off the ${width} × ${height} screen`);
    // Millimetres at about 96 dots per inch.
    const geometry = `${monitor.width}/${Math.round(monitor.width / 3.78)}x${monitor.height}/${Math.round(monitor.height / 3.78)}+${monitor.x}+${monitor.y}`;
    await tool('xrandr', ['--setmonitor', `monitor-${index}`, geometry, index === 0 ? 'screen' : 'none']);
  }
}

async function startNotifications(folder: string, env: Record<string, string>, started: ChildProcess[]): Promise<void> {
  const socket = path.join(folder, 'bus');
  const address = `unix:path=${socket}`;
  started.push(spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { stdio: 'ignore' }));
  await until(() => fs.existsSync(socket), 'the session bus');
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const config = path.join(folder, 'dunstrc');
  // A left click runs the notification's default action, as a user's click on it does.
  fs.writeFileSync(config, ['[global]', '    mouse_left_click = do_action, close_current', '    geometry = "400x80-20+20"', '    origin = top-right', '    offset = 20x20', ''].join('\n'));
  started.push(spawn('dunst', ['-config', config], { env: { ...process.env, ...env }, stdio: 'ignore' }));
  await until(
    async () => (await runTool('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], env).catch(() => '')).includes('org.freedesktop.Notifications'),
    'the notification daemon',
  );
}

function runTool(command: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, ...env }, timeout: TOOL_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
