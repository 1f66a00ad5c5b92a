/**
 * The main window: a Chromium app window showing the page, with the page's contents
 * reached over its WebSocket. Without a browser or display the address is printed and
 * any browser opened at it becomes the window's page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { createCdpPipe, type CdpPipe } from './cdp-pipe';
import { resetPageZoom } from './browser-profile';
import { encodeWire, type MainToPage } from './wire';
import { isRoot, QUIET_BROWSER_ARGS } from './programs';
import type {
  CloseEvent,
  PageContents,
  ShellAnswer,
  ShellWindow,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from './types';

const DEFAULT_BOUNDS: WindowBounds = { x: 80, y: 60, width: 1440, height: 900 };
const BROWSER_QUIT_GRACE_MS = 1500;
/** The page's own ground colour, painted before the page has drawn anything. */
export const WINDOW_BACKGROUND = { r: 0x0f, g: 0x0f, b: 0x1a, a: 1 };
/**
 * Engine switches the window's Chromium does not take on a platform: on Linux the page stops
 * drawing frames with the GPU in the browser's own process (the app's page never paints).
 */
const UNSUPPORTED_SWITCHES: Partial<Record<NodeJS.Platform, readonly string[]>> = { linux: ['in-process-gpu'] };
/** How long the browser has to show its first page, to be driven through the pipe. */
const FIRST_TARGET_TIMEOUT_MS = 15_000;

export interface WindowHost {
  entryAddress: () => string;
  browser: string | null;
  profileDir: string;
  /** The Windows application user model id the window groups under on the task bar; none elsewhere. */
  appUserModelId?: string;
  switches: () => [string, string | undefined][];
  print: (line: string) => void;
  onClosed: (window: LoopbackWindow) => void;
}

type Listener = (arg: never) => void;

let nextId = 1;

class LoopbackContents implements PageContents {
  readonly id: number;
  private socket: WebSocket | null = null;
  private queue: string[] = [];
  private loading = true;
  private destroyed = false;
  private loadListeners = new Set<() => void>();
  private goneListeners = new Set<(reason: string) => void>();
  private navigateListeners = new Set<() => void>();
  /** Reloads through the browser itself, which also brings back a page whose renderer died. */
  private browserReload: (() => void) | null = null;

  constructor(
    id: number,
    private readonly address: () => string,
  ) {
    this.id = id;
  }

  attach(socket: WebSocket): void {
    this.socket = socket;
    this.loading = true;
    const waiting = this.queue;
    this.queue = [];
    for (const text of waiting) socket.send(text);
  }

  detach(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.loading = true;
    // The page's socket closes when its document goes (a reload or a navigation).
    if (!this.destroyed) for (const listener of [...this.navigateListeners]) listener();
  }

  markLoaded(): void {
    this.loading = false;
    for (const listener of [...this.loadListeners]) listener();
  }

  reloadThroughBrowser(reload: (() => void) | null): void {
    this.browserReload = reload;
  }

  markGone(reason: string): void {
    for (const listener of [...this.goneListeners]) listener(reason);
  }

  destroy(): void {
    this.destroyed = true;
    this.socket?.close();
    this.socket = null;
    this.queue = [];
  }

  post(message: MainToPage): void {
    if (this.destroyed) return;
    const text = encodeWire(message);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  send(channel: string, ...args: unknown[]): void {
    this.post({ t: 'event', channel, args });
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    this.loading = true;
    if (this.browserReload) this.browserReload();
    else this.post({ t: 'window', op: 'reload' });
  }
  onDidFinishLoad(listener: () => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }
  onGone(listener: (reason: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
  onDidNavigate(listener: () => void): () => void {
    this.navigateListeners.add(listener);
    return () => this.navigateListeners.delete(listener);
  }
  getURL(): string {
    return this.address().replace(/\?.*$/, '');
  }
}

export class LoopbackWindow implements ShellWindow {
  readonly id = nextId++;
  readonly contents: LoopbackContents;
  private listeners = new Map<string, Set<Listener>>();
  private bounds: WindowBounds;
  private normalBounds: WindowBounds;
  private maximized = false;
  private minimized = false;
  private visible: boolean;
  private destroyed = false;
  private browserProcess: ChildProcess | null = null;
  private openListeners = new Set<(url: string) => void>();
  private blockedListeners = new Set<(url: string) => void>();
  screen = { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 };

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.contents = new LoopbackContents(this.id, () => host.entryAddress());
  }

  /** The browser this window started, while it runs: its process owns the app window. */
  browserProcessId(): number | null {
    return this.browserProcess?.pid ?? null;
  }

  get pageAddress(): string {
    return this.host.entryAddress();
  }

  onWindowOpen(listener: (url: string) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onNavigationBlocked(listener: (url: string) => void): () => void {
    this.blockedListeners.add(listener);
    return () => this.blockedListeners.delete(listener);
  }

  /** The page's report of a window it asked for, or of a navigation its bridge cancelled. */
  pageRequest(kind: 'open-window' | 'navigation-blocked', url: string): void {
    const listeners = kind === 'open-window' ? this.openListeners : this.blockedListeners;
    for (const listener of [...listeners]) listener(url);
  }

  on(event: WindowEvent, listener: Listener): void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
  }

  private emit(event: WindowEvent, arg?: CloseEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (a?: CloseEvent) => void)(arg);
  }

  async loadPage(): Promise<void> {
    const address = this.host.entryAddress();
    if (!this.host.browser) {
      this.host.print(`Brickloft is running. Open this address in Chromium to see it: ${address}`);
      return;
    }
    const { x, y, width, height } = this.bounds;
    const profile = path.resolve(this.host.profileDir);
    resetPageZoom(profile);
    const args = [
      // The page is opened through the pipe once the window's background is set.
      '--app=about:blank',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...QUIET_BROWSER_ARGS,
      `--window-size=${Math.round(width)},${Math.round(height)}`,
      `--window-position=${Math.round(x)},${Math.round(y)}`,
      ...(this.host.appUserModelId ? [`--app-user-model-id=${this.host.appUserModelId}`] : []),
      ...this.host
        .switches()
        .filter(([name]) => !UNSUPPORTED_SWITCHES[process.platform]?.includes(name))
        .map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`)),
    ];
    // Chromium will not start as root without this; users are never root.
    if (isRoot()) args.push('--no-sandbox');
    const child = spawn(this.host.browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: false });
    this.browserProcess = child;
    child.on('error', (error) => {
      this.host.print(
        `Could not start ${this.host.browser} (${error.message}). Open this address instead: ${address}`,
      );
      this.browserProcess = null;
    });
    child.on('exit', () => {
      if (this.browserProcess !== child) return;
      this.browserProcess = null;
      this.contents.reloadThroughBrowser(null);
      // The user closed the browser window: it cannot be refused, but listeners still hear it.
      this.finishClose(true);
    });
    const pipe = createCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    void this.openThroughPipe(pipe, address).then((failure) => {
      if (failure && this.browserProcess === child)
        this.host.print(`Could not open the page in ${this.host.browser} (${failure}). Open this address instead: ${address}`);
    });
  }

  /**
   * Drives the window's page through the browser's debugging pipe: the background colour
   * first, then the page; a renderer that dies is reported as gone, and reloads go through
   * the browser, which brings a dead page back. Answers why it could not, or null.
   */
  private async openThroughPipe(pipe: CdpPipe, address: string): Promise<string | null> {
    const targetId = await firstPageTarget(pipe);
    if (!targetId) return 'the browser showed no page';
    const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    if (!attached.ok) return attached.message;
    const sessionId = String(attached.value.sessionId);
    pipe.onEvent((method, params) => {
      if (method !== 'Target.targetCrashed' || params.targetId !== targetId) return;
      const status = String(params.status ?? 'crashed');
      this.contents.markGone(status === 'normal' ? 'clean-exit' : status);
    });
    // Without the colour the page still opens, on the browser's own white.
    await pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }, sessionId);
    this.contents.reloadThroughBrowser(() => void pipe.send('Page.reload', {}, sessionId));
    const navigated = await pipe.send('Page.navigate', { url: address }, sessionId);
    return navigated.ok ? null : navigated.message;
  }

  /** The page's report of where its window stands. The maximised flag stays this side's own. */
  updateFromPage(report: {
    x: number;
    y: number;
    width: number;
    height: number;
    focused: boolean;
    screen: LoopbackWindow['screen'];
  }): void {
    const moved = report.x !== this.bounds.x || report.y !== this.bounds.y;
    const resized = report.width !== this.bounds.width || report.height !== this.bounds.height;
    this.bounds = { x: report.x, y: report.y, width: report.width, height: report.height };
    this.screen = report.screen;
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    this.emit(report.focused ? 'focus' : 'blur');
  }

  show(): void {
    this.visible = true;
    this.focus();
  }
  focus(): void {
    this.minimized = false;
    this.contents.post({ t: 'window', op: 'focus' });
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.focus();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.setBounds({ ...this.screen });
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.setBounds(this.normalBounds);
    this.emit('unmaximize');
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  getNormalBounds(): WindowBounds {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Partial<WindowBounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.contents.post({ t: 'window', op: 'setBounds', value: this.bounds });
  }
  setTitle(title: string): void {
    this.contents.post({ t: 'window', op: 'setTitle', value: title });
  }
  flashFrame(): ShellAnswer<void> {
    return { ok: false, code: 'unavailable', message: 'Frame flashing is not available on this desktop.' };
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (prevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.contents.post({ t: 'window', op: 'close' });
    const child = this.browserProcess;
    this.browserProcess = null;
    if (child) {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), BROWSER_QUIT_GRACE_MS).unref();
    }
    this.finishClose(false);
  }

  private finishClose(announce: boolean): void {
    if (this.destroyed) return;
    if (announce) this.emit('close', { preventDefault: () => undefined });
    this.destroyed = true;
    this.contents.destroy();
    this.emit('closed');
    this.host.onClosed(this);
  }
}

/** The browser's first page target, once it has one (the window it opened with). */
function firstPageTarget(pipe: CdpPipe): Promise<string | null> {
  return new Promise((resolve) => {
    const done = (targetId: string | null) => {
      clearTimeout(timer);
      stop();
      resolve(targetId);
    };
    const timer = setTimeout(() => done(null), FIRST_TARGET_TIMEOUT_MS);
    const stop = pipe.onEvent((method, params) => {
      const info = params.targetInfo as { targetId?: unknown; type?: unknown } | undefined;
      if (method === 'Target.targetCreated' && info?.type === 'page' && typeof info.targetId === 'string') done(info.targetId);
    });
    // Discovery announces every target there is, then each new one.
    void pipe.send('Target.setDiscoverTargets', { discover: true }).then((answer) => {
      if (!answer.ok) done(null);
    });
  });
}
