/**
 * The main window: a Chromium app window showing the page, with the page's contents
 * reached over its WebSocket. Without a browser or display the address is printed and
 * any browser opened at it becomes the window's page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { createCdpPipe, type CdpAnswer, type CdpPipe } from './cdp-pipe';
import { documentVerdict, sameOrigin } from './document-guard';
import { prepareWindowProfile } from './browser-profile';
import { encodeWire, type MainToPage } from './wire';
import { showShellDialog } from './shell-dialog';
import { isRoot, QUIET_BROWSER_ARGS, withUtf8CharacterType } from './programs';
import { SHELL_WORLD, shellWorldSource } from './shell-world';
import { toggleDeveloperToolsByKey } from './developer-tools';
import { largestOverlap } from './displays';
import { createDownloadSaver, type DownloadSaver, type DownloadSaverDeps } from './downloads';
import { createFileChooserAnswerer, type FileChooserAnswerer, type FileChooserDeps } from './file-choosers';
import { APP_WINDOW_CLASS, type BrowserWindowClaim, type X11Display } from './x11-window';
import { endProcessGroup, killProcessGroupNow, OWN_PROCESS_GROUP } from '../processes/process-group';
import type {
  CloseEvent,
  DownloadNotice,
  MessageBoxOptions,
  PageContents,
  ShellAnswer,
  ShellWindow,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from './types';

const DEFAULT_BOUNDS: WindowBounds = { x: 80, y: 60, width: 1440, height: 900 };
/** How long the window's browser and its helpers have to end once asked, before they are killed. */
const BROWSER_QUIT_GRACE_MS = 1500;
/** The page's own ground colour, painted before the page has drawn anything. */
export const WINDOW_BACKGROUND = { r: 0x0f, g: 0x0f, b: 0x1a, a: 1 };
const WINDOW_GROUND = (WINDOW_BACKGROUND.r << 16) | (WINDOW_BACKGROUND.g << 8) | WINDOW_BACKGROUND.b;
/**
 * Engine switches the window's Chromium does not take on a platform: on Linux the page stops
 * drawing frames with the GPU in the browser's own process (the app's page never paints).
 */
const UNSUPPORTED_SWITCHES: Partial<Record<NodeJS.Platform, readonly string[]>> = { linux: ['in-process-gpu'] };
/** How long the browser has to show its first page, to be driven through the pipe. */
const FIRST_TARGET_TIMEOUT_MS = 15_000;
/** A tab the browser opened is closed once its document was refused, or after this long without one (a blank tab). */
const OPENED_TAB_GRACE_MS = 10_000;
/** The first document of the window, in the page's ground colour: an address of its own makes Chromium open an app window, not a tabbed one. */
const FIRST_DOCUMENT = `data:text/html,<!doctype html><title>Brickloft</title><body style="background:%23${[WINDOW_BACKGROUND.r, WINDOW_BACKGROUND.g, WINDOW_BACKGROUND.b].map((c) => c.toString(16).padStart(2, '0')).join('')}">`;
/** How often the window's state is read while driven, so a change the system made is heard soon. */
const UPKEEP_INTERVAL_MS = 300;
/** How long a state command waits for the browser to report the state it asked for. */
const STATE_SETTLE_TIMEOUT_MS = 3000;
const STATE_SETTLE_POLL_MS = 25;
/**
 * The browser's switches of an app window: `--test-type` keeps the info bar about unsupported
 * switches away; on X11 (XWayland under Wayland) the shell can ask the window manager for a frameless window,
 * and every window the browser opens (its developer tools too) carries the app's class.
 */
function windowSwitches(env: NodeJS.ProcessEnv): string[] {
  const x11 = process.platform === 'linux' && Boolean(env.DISPLAY);
  return ['--test-type', ...(x11 ? ['--ozone-platform=x11', `--class=${APP_WINDOW_CLASS.className}`] : [])];
}
/** The page's timers, polls and streamed replies keep full speed while the window is unfocused, covered or minimised. */
export const FULL_SPEED_SWITCHES: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** The folder of the profile where the window's Chromium keeps its crash reports. */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';

/**
 * The profile's switches: the folder, and the browser's crash reports kept in it. Chromium
 * otherwise keeps its crash database (its crash handler makes it at every start) in its default
 * profile's folder whatever profile it runs on, on Linux `~/.config/chromium`: the user's own Chromium's.
 */
function profileSwitches(profileDir: string): string[] {
  return [`--user-data-dir=${profileDir}`, `--breakpad-dump-location=${path.join(profileDir, CRASH_REPORTS_FOLDER)}`];
}

/**
 * Every switch the window's Chromium starts with but those of one launch (its first document,
 * pipe, size and place): its profile's, the app window's own, the quiet ones, the full-speed ones
 * and the engine's switches start-up appends, less those the platform does not take. One list, so
 * that a test's browser beside the window starts as the window does.
 */
export function windowBrowserSwitches(engineSwitches: readonly (readonly [string, string | undefined])[], env: NodeJS.ProcessEnv, profileDir: string): string[] {
  return [
    ...profileSwitches(profileDir),
    ...windowSwitches(env),
    ...QUIET_BROWSER_ARGS,
    ...FULL_SPEED_SWITCHES,
    ...engineSwitches
      .filter(([name]) => !UNSUPPORTED_SWITCHES[process.platform]?.includes(name))
      .map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`)),
    // Chromium will not start as root without this; users are never root.
    ...(isRoot() ? ['--no-sandbox'] : []),
  ];
}
/** Main-frame events between the start of a navigation of the page and its end. */
const NAVIGATION_STARTS = new Set(['Page.frameScheduledNavigation', 'Page.frameRequestedNavigation', 'Page.frameStartedNavigating', 'Page.frameStartedLoading']);
const NAVIGATION_ENDS = new Set(['Page.frameNavigated', 'Page.frameStoppedLoading', 'Page.frameClearedScheduledNavigation', 'Page.loadEventFired']);

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The window as its browser reports it (`Browser.getWindowBounds`). */
interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser window the shell drives: its page's session and target, and the browser's id of the window. */
export interface DrivenWindow {
  pipe: CdpPipe;
  sessionId: string;
  targetId: string;
  windowId: number;
  /**
   * Opens a target of the shell's own (`Target.createTarget`'s parameters), which the shell
   * leaves open where it closes every other page the browser opens.
   */
  openOwnTarget(params: Record<string, unknown>): Promise<CdpAnswer>;
}

export interface WindowHost {
  entryAddress: () => string;
  browser: string | null;
  profileDir: string;
  /** The Windows application user model id the window groups under on the task bar; none elsewhere. */
  appUserModelId?: string;
  switches: () => [string, string | undefined][];
  /** F12 and Ctrl+Shift+I toggle the developer tools (unpackaged builds); otherwise nothing opens them. */
  developerTools: boolean;
  /** The X11 display's window manager, where there is one. */
  x11: () => X11Display | null;
  /** Where the page's downloads are saved through (the desktop's save dialog); none to leave them to the browser. */
  downloads?: Omit<DownloadSaverDeps, 'tellPage'>;
  /** The desktop's open dialog the page's file choosers become; none to leave them to the browser. */
  fileChoosers?: Omit<FileChooserDeps, 'pipe' | 'sessionId' | 'tellPage'>;
  env: NodeJS.ProcessEnv;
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
  /** The browser this window started and its debugging pipe, until it and every process it started have ended. */
  private browserGroup: { child: ChildProcess; pipe: CdpPipe } | null = null;
  private browserEnded: Promise<void> = Promise.resolve();
  /** The browser window once the pipe drives it; until then (or without a browser) the window's state is this side's own. */
  private driving: Promise<DrivenWindow | null> = Promise.resolve(null);
  private driven: DrivenWindow | null = null;
  /** Window commands and state reads, one after another, so events come in the order the window changed. */
  private stateWork: Promise<void> = Promise.resolve();
  /** A navigation of the page is under way: an unload it asks about is the page leaving its document, not a close. */
  private navigating = false;
  private openListeners = new Set<(url: string) => void>();
  private blockedListeners = new Set<(url: string) => void>();
  private downloadListeners = new Set<(notice: DownloadNotice) => void>();
  private downloadSaver: DownloadSaver | null = null;
  private fileChoosers: FileChooserAnswerer | null = null;
  /** The window manager's window of the browser window, once taken (X11), and the watch that took it. */
  private systemWindow: number | null = null;
  private claim: BrowserWindowClaim | null = null;
  private upkeepTimer: ReturnType<typeof setInterval> | null = null;
  private upkeepBusy = false;
  /** The bounds a queued `setBounds` will ask for; later calls before it runs change only these. */
  private pendingBounds: WindowBounds | null = null;
  private flashing = false;
  /**
   * A window mapped maximised keeps the normal bounds it was given until its first restore puts it
   * there (it never stood there before); what the browser reports as normal until then is not them.
   */
  private beforeFirstRestore = false;
  /** A window to show maximised without the claim is asked maximised once the browser window is driven. */
  private maximiseWhenDriven = false;
  /** The window manager is asked to take the window as maximised at its map. */
  private mappedMaximized = false;
  /** The browser has reported the window's state at least once. */
  private reported = false;
  private readonly minimumSize: { width: number; height: number };
  screen = { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 };

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.contents = new LoopbackContents(this.id, () => host.entryAddress());
    this.on('focus', () => {
      // The call for attention ends at the first focus.
      if (this.flashing) this.flashFrame(false);
    });
  }

  /**
   * Runs `work` on the browser window the shell drives, after the window commands before it;
   * null when no browser is driven. The shell's own pages (a dialog of its own) go through here.
   */
  runOnBrowser<T>(work: (window: DrivenWindow) => Promise<T>): Promise<T | null> {
    // Work that waits for the user holds back the window's commands: take the window and return.
    let result: T | null = null;
    if (!this.drive(async (window) => void (result = await work(window)))) return Promise.resolve(null);
    return this.stateWork.then(() => result);
  }

  /** Settles once the window commands asked so far have been carried out and their state read back. */
  async whenSettled(): Promise<void> {
    // Commands asked while waiting (by a handler that waited too) count as well.
    let current: Promise<void>;
    do {
      current = this.stateWork;
      await current;
    } while (current !== this.stateWork);
  }

  /** The window manager's window of the app window while it is shown and not minimised: the one the desktop's dialogs stay over. */
  dialogParent(): number | null {
    return this.visible && !this.minimized && !this.destroyed ? this.systemWindow : null;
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

  onDownloadNotice(listener: (notice: DownloadNotice) => void): () => void {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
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
    prepareWindowProfile(profile);
    // Watched before the browser starts, so the window manager first sees the app's window as the app's.
    const { width: minWidth, height: minHeight } = this.minimumSize;
    const x11 = this.host.x11();
    const maximized = this.options.maximized === true;
    // A window to show maximised is mapped maximised: it starts on the work area of its monitor, which
    // the claim asks the window manager to take as maximised, and goes to its normal bounds at its first
    // restore, whenever that comes. (The browser's own start maximised asks only once mapped, not at all
    // for an app window, and moving the window before its map makes the browser write its frame hints
    // again.) Without the claim it is asked maximised as soon as the browser window is driven, before
    // the page loads; from then on its state is the window manager's, never asked again by this side.
    const workArea = maximized && x11 ? largestOverlap(x11.workAreas().map((found) => ({ workArea: found })), this.bounds)?.workArea : undefined;
    const normal = { x, y, width, height };
    const claim = (await x11?.claimBrowserWindow({ minWidth, minHeight, background: WINDOW_GROUND, maximized, ...(workArea ? { mapBounds: workArea, restoreBounds: normal } : {}) })) ?? null;
    if (this.destroyed) return claim?.stop();
    const area = claim ? workArea : undefined;
    if (area) {
      // Where it stands at the map: a restore the user makes before the browser's first report is heard as a move.
      this.bounds = { ...area };
      this.mappedMaximized = true;
      this.beforeFirstRestore = true;
    }
    this.maximiseWhenDriven = maximized && !claim;
    const start = area ?? normal;
    const args = [
      // The page is opened through the pipe once the window's background is set.
      `--app=${FIRST_DOCUMENT}`,
      '--remote-debugging-pipe',
      `--window-size=${Math.round(start.width)},${Math.round(start.height)}`,
      `--window-position=${Math.round(start.x)},${Math.round(start.y)}`,
      ...(this.host.appUserModelId ? [`--app-user-model-id=${this.host.appUserModelId}`] : []),
      ...windowBrowserSwitches(this.host.switches(), this.host.env, profile),
    ];
    // A group of its own, so that its end waits for its helpers too. A name beyond ASCII reaches the
    // page's file input only under a UTF-8 character type: under ASCII the browser turns its path to none.
    const child = spawn(this.host.browser, args, { env: withUtf8CharacterType(this.host.env), stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: OWN_PROCESS_GROUP });
    this.browserProcess = child;
    this.claim = claim;
    const restored = () => {
      this.beforeFirstRestore = false;
      this.drive((window) => this.readBrowserState(window));
    };
    if (child.pid !== undefined) claim?.follow(child.pid, (window) => (this.systemWindow = window), restored);
    if (this.visible) claim?.reveal();
    child.on('error', (error) => {
      this.host.print(
        `Could not start ${this.host.browser} (${error.message}). Open this address instead: ${address}`,
      );
      this.browserProcess = null;
      this.browserGroup = null;
    });
    child.on('exit', () => {
      claim?.stop();
      if (this.browserProcess !== child) return;
      // Its helpers may still be writing the profile.
      this.finishBrowser(child);
      this.stopUpkeep();
      this.browserProcess = null;
      this.driven = null;
      this.contents.reloadThroughBrowser(null);
      // The browser went without asking (a closed window never asks when it is ended): listeners still hear it.
      this.finishClose(true);
    });
    const pipe = createCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.browserGroup = { child, pipe };
    const opened = this.openThroughPipe(pipe, address);
    this.driving = opened.then((answer) => (typeof answer === 'string' ? null : answer));
    void opened.then((answer) => {
      if (typeof answer === 'string' && this.browserProcess === child)
        this.host.print(`Could not open the page in ${this.host.browser} (${answer}). Open this address instead: ${address}`);
      else if (typeof answer !== 'string') this.startUpkeep();
    });
  }

  /**
   * While the browser window is driven, its state is read a few times a second, so a change
   * made by the system (a restore from the task bar) is heard at once.
   */
  private startUpkeep(): void {
    this.upkeepTimer = setInterval(() => {
      if (this.upkeepBusy || this.destroyed) return;
      this.upkeepBusy = true;
      this.drive((window) => this.readBrowserState(window));
      void this.stateWork.finally(() => (this.upkeepBusy = false));
    }, UPKEEP_INTERVAL_MS);
    this.upkeepTimer.unref();
  }

  private stopUpkeep(): void {
    if (this.upkeepTimer) clearInterval(this.upkeepTimer);
    this.upkeepTimer = null;
  }

  /**
   * Drives the window's page through the browser's debugging pipe: the background colour
   * first, then the page; a renderer that dies is reported as gone, and reloads go through
   * the browser, which brings a dead page back. The browser's own close of the page is asked
   * through the close listeners like any other. Answers the driven window, or why not.
   */
  private async openThroughPipe(pipe: CdpPipe, address: string): Promise<DrivenWindow | string> {
    const targetId = await firstPageTarget(pipe);
    if (!targetId) return 'the browser showed no page';
    const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    if (!attached.ok) return attached.message;
    const sessionId = String(attached.value.sessionId);
    const origin = new URL(address).origin;
    /** Pages the shell opened itself beside the window's page. */
    const ownTargets = new Set<string>();
    /** Pages the browser opened by itself: each loads nothing, and is closed once its document is refused. */
    const openedTargets = new Set<string>();
    const openedClosers = new Map<string, () => void>();
    const closeOpened = (id: string) => {
      openedClosers.get(id)?.();
      openedClosers.delete(id);
    };
    let historyReset = false;
    let ownOpening: Promise<unknown> = Promise.resolve();
    const openOwnTarget = (params: Record<string, unknown>): Promise<CdpAnswer> => {
      const answer = pipe.send('Target.createTarget', params).then((created) => {
        if (created.ok) ownTargets.add(String(created.value.targetId));
        return created;
      });
      ownOpening = Promise.all([ownOpening, answer]);
      return answer;
    };
    // Every download of the page is saved where the user chooses (`downloads.ts`).
    const tellPage = (notice: DownloadNotice) => {
      for (const listener of [...this.downloadListeners]) listener(notice);
    };
    const downloads = this.host.downloads ? createDownloadSaver({ ...this.host.downloads, tellPage }) : null;
    this.downloadSaver = downloads;
    // Every file chooser of the page is the desktop's open dialog (`file-choosers.ts`).
    const choosers = this.host.fileChoosers ? createFileChooserAnswerer({ ...this.host.fileChoosers, pipe, sessionId, tellPage }) : null;
    this.fileChoosers = choosers;
    pipe.onEvent((method, params, from) => {
      if (downloads && (method === 'Browser.downloadWillBegin' || method === 'Browser.downloadProgress')) downloads.onEvent(method, params);
      if (choosers && method === 'Page.fileChooserOpened' && from === sessionId) choosers.onOpened(params);
      if (method === 'Target.targetCreated') {
        const info = params.targetInfo as { targetId?: unknown; type?: unknown; url?: unknown } | undefined;
        const id = String(info?.targetId ?? '');
        const developerTools = this.host.developerTools && String(info?.url ?? '').startsWith('devtools://');
        // A tab or window the browser opened on the app's profile (a new tab, a new window) is closed
        // once its document is refused and told as a window asked for: closed at once, a loaded
        // machine's tab went before its document request, and the address was lost.
        if (info?.type === 'page' && !developerTools && id !== targetId) {
          openedTargets.add(id);
          void ownOpening.then(() => {
            if (ownTargets.has(id)) return void openedTargets.delete(id);
            if (!openedTargets.has(id)) return;
            const timer = setTimeout(() => closeOpened(id), OPENED_TAB_GRACE_MS);
            timer.unref();
            openedClosers.set(id, () => {
              clearTimeout(timer);
              void pipe.send('Target.closeTarget', { targetId: id });
            });
          });
        }
      } else if (method === 'Fetch.requestPaused' && from === undefined) {
        const requestId = params.requestId;
        const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
        const frameId = String(params.frameId ?? '');
        // Every document of every target meets the guard, the browser's own navigations included: an
        // aborted one leaves the page where it is, and an opened tab with nothing foreign in it.
        void ownOpening.then(() => {
          const verdict = documentVerdict(url, frameId, { origin, own: ownTargets, opened: openedTargets, developerTools: this.host.developerTools });
          if (verdict === 'continue') return void pipe.send('Fetch.continueRequest', { requestId });
          void pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          this.pageRequest(verdict, url);
          if (verdict === 'open-window') closeOpened(frameId);
        });
      }
      if (method === 'Target.targetDestroyed') {
        const gone = String(params.targetId ?? '');
        openedTargets.delete(gone);
        openedClosers.delete(gone);
      }
      if (method === 'Target.targetCrashed' && params.targetId === targetId) {
        const status = String(params.status ?? 'crashed');
        this.contents.markGone(status === 'normal' ? 'clean-exit' : status);
      } else if (method === 'Target.targetDestroyed' && params.targetId === targetId) {
        // The page went without asking: the window is gone, and its close could not be refused.
        this.endBrowser();
        this.finishClose(true);
      }
      if (from !== sessionId) return;
      const frameId = params.frameId ?? (params.frame as { id?: unknown } | undefined)?.id;
      if (NAVIGATION_STARTS.has(method) && frameId === targetId) this.navigating = true;
      else if (NAVIGATION_ENDS.has(method) && (frameId === targetId || frameId === undefined)) this.navigating = false;
      if (method === 'Page.frameNavigated' && !historyReset) {
        const frame = params.frame as { id?: unknown; url?: unknown } | undefined;
        if (frame?.id === targetId && sameOrigin(String(frame.url ?? ''), origin)) {
          historyReset = true;
          // The first document stays out of the window's history, so going back never leaves the page.
          void pipe.send('Page.resetNavigationHistory', {}, sessionId);
        }
      }
      if (method === 'Page.loadEventFired') {
        // A close asks only a page that has had the user's input: every document counts as having had it.
        void pipe.send('Runtime.evaluate', { expression: 'undefined', userGesture: true }, sessionId);
      } else if (method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') {
        const leave = this.navigating || this.destroyed;
        void pipe.send('Page.handleJavaScriptDialog', { accept: leave }, sessionId);
        if (!leave) this.close();
      }
    });
    // Without the colour the page still opens, on the browser's own white.
    await pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }, sessionId);
    await pipe.send('Page.enable', {}, sessionId);
    if (downloads) await pipe.send('Browser.setDownloadBehavior', downloads.behavior);
    await choosers?.intercept();
    const shellWorld = shellWorldSource({ developerTools: this.host.developerTools, mac: process.platform === 'darwin' });
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: shellWorld, worldName: SHELL_WORLD }, sessionId);
    if (this.host.developerTools) await toggleDeveloperToolsByKey(pipe, sessionId, targetId);
    // On the browser's own session, so the guard also sees pages the browser opens by itself.
    const guarded = await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    if (!guarded.ok) return guarded.message;
    const found = await pipe.send('Browser.getWindowForTarget', { targetId });
    if (!found.ok) return found.message;
    const driven: DrivenWindow = { pipe, sessionId, targetId, windowId: Number(found.value.windowId), openOwnTarget };
    this.driven = driven;
    this.contents.reloadThroughBrowser(() => void pipe.send('Page.reload', {}, sessionId));
    const reported = found.value.bounds as BrowserBounds | undefined;
    this.applyBrowserBounds(reported);
    if (this.maximiseWhenDriven && (reported?.windowState ?? 'normal') === 'normal')
      void pipe.send('Browser.setWindowBounds', { windowId: driven.windowId, bounds: { windowState: 'maximized' } });
    this.maximiseWhenDriven = false;
    const navigated = await pipe.send('Page.navigate', { url: address }, sessionId);
    if (!navigated.ok) return navigated.message;
    return driven;
  }

  /**
   * Runs `work` on the driven browser window after the commands before it; false when no
   * browser is driven (no browser, or the page shown elsewhere), where the state is this side's own.
   */
  private drive(work: (window: DrivenWindow) => Promise<void>): boolean {
    if (!this.browserProcess && !this.driven) return false;
    this.stateWork = this.stateWork
      .then(async () => {
        const window = await this.driving;
        if (window && !this.destroyed) await work(window);
      })
      .catch(() => undefined);
    return true;
  }

  private async readBrowserState(window: DrivenWindow): Promise<void> {
    const answer = await window.pipe.send('Browser.getWindowBounds', { windowId: window.windowId });
    if (answer.ok && !this.destroyed) this.applyBrowserBounds(answer.value.bounds as BrowserBounds | undefined);
  }

  /** Sets the window's state and waits until the browser reports it (the window manager carries it out on its own time). */
  private async setBrowserState(window: DrivenWindow, state: WindowState): Promise<void> {
    await window.pipe.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: state } });
    const deadline = Date.now() + STATE_SETTLE_TIMEOUT_MS;
    for (;;) {
      const answer = await window.pipe.send('Browser.getWindowBounds', { windowId: window.windowId });
      const reported = answer.ok ? (answer.value.bounds as BrowserBounds | undefined) : undefined;
      if (!answer.ok || this.destroyed || (reported?.windowState ?? 'normal') === state || Date.now() > deadline) {
        if (!this.destroyed) this.applyBrowserBounds(reported);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, STATE_SETTLE_POLL_MS));
    }
  }

  /** Takes the state and bounds the browser reports, with an event for each change. */
  private applyBrowserBounds(reported: BrowserBounds | undefined): void {
    if (!reported) return;
    const state = reported.windowState ?? 'normal';
    const wasMinimized = this.minimized;
    const wasMaximized = this.maximized;
    this.minimized = state === 'minimized';
    // A minimised window keeps the state it goes back to (maximised or not); one minimised before
    // the browser first reported it goes back to the state it was mapped in.
    if (!this.minimized) this.maximized = state === 'maximized';
    else if (!this.reported) this.maximized = this.mappedMaximized;
    this.reported = true;
    if (wasMinimized !== this.minimized) this.emit(this.minimized ? 'minimize' : 'restore');
    if (wasMaximized !== this.maximized) this.emit(this.maximized ? 'maximize' : 'unmaximize');
    if (this.minimized) return;
    const next: WindowBounds = {
      x: reported.left ?? this.bounds.x,
      y: reported.top ?? this.bounds.y,
      width: reported.width ?? this.bounds.width,
      height: reported.height ?? this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (state === 'normal' && !this.beforeFirstRestore) this.normalBounds = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    // A window made smaller than its minimum (where the window manager does not keep it) goes back to it.
    const { width, height } = this.minimumSize;
    if (state === 'normal' && (next.width < width || next.height < height))
      this.setBounds({ width: Math.max(next.width, width), height: Math.max(next.height, height) });
  }

  /**
   * The page's report of where its window stands: its screen, and a cue to read the window's
   * state and bounds from the browser. A page the shell does not drive is taken at its word,
   * and the maximised flag is then this side's own.
   */
  updateFromPage(report: {
    x: number;
    y: number;
    width: number;
    height: number;
    focused: boolean;
    screen: LoopbackWindow['screen'];
  }): void {
    this.screen = report.screen;
    if (this.drive((window) => this.readBrowserState(window))) {
      this.emit(report.focused ? 'focus' : 'blur');
      return;
    }
    const moved = report.x !== this.bounds.x || report.y !== this.bounds.y;
    const resized = report.width !== this.bounds.width || report.height !== this.bounds.height;
    this.bounds = { x: report.x, y: report.y, width: report.width, height: report.height };
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    this.emit(report.focused ? 'focus' : 'blur');
  }

  show(): void {
    this.visible = true;
    this.claim?.reveal();
    // A window the user minimised before it was ready to show stays so: only `restore` brings it back.
    const driven = this.drive(async (window) => {
      await this.readBrowserState(window);
      if (!this.minimized) await this.bringToFront(window);
    });
    if (!driven) this.focus();
  }
  focus(): void {
    if (this.drive((window) => this.bringToFront(window))) return;
    this.minimized = false;
    this.contents.post({ t: 'window', op: 'focus' });
  }
  private async bringToFront(window: DrivenWindow): Promise<void> {
    this.contents.post({ t: 'window', op: 'focus' });
    await window.pipe.send('Page.bringToFront', {}, window.sessionId);
    await this.readBrowserState(window);
  }
  restore(): void {
    if (this.minimized) {
      const back = this.maximized;
      const driven = this.drive(async (window) => {
        // A minimised window goes back through normal, from where the browser takes another state.
        await window.pipe.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: 'normal' } });
        await (back ? this.setBrowserState(window, 'maximized') : this.readBrowserState(window));
      });
      if (!driven) {
        this.minimized = false;
        this.emit('restore');
      }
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
    if (this.drive((window) => this.setBrowserState(window, 'maximized'))) return;
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.setBounds({ ...this.screen });
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.drive((window) => this.setBrowserState(window, 'normal'))) return;
    if (!this.maximized) return;
    this.maximized = false;
    this.setBounds(this.normalBounds);
    this.emit('unmaximize');
  }
  minimize(): void {
    if (this.drive((window) => this.setBrowserState(window, 'minimized'))) return;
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
    const next = { ...(this.pendingBounds ?? this.bounds), ...bounds };
    if (this.pendingBounds) {
      // A move still waiting takes the newest bounds (a title bar drag asks many times a second).
      this.pendingBounds = next;
      return;
    }
    this.pendingBounds = next;
    const driven = this.drive(async (window) => {
      const target = this.pendingBounds ?? next;
      this.pendingBounds = null;
      const { x, y, width, height } = target;
      await window.pipe.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { left: x, top: y, width, height } });
      await this.readBrowserState(window);
    });
    if (driven) {
      // Without a window to drive (the browser never showed the page) nothing waits.
      this.stateWork = this.stateWork.then(() => void (this.driven ? undefined : (this.pendingBounds = null)));
      return;
    }
    this.pendingBounds = null;
    this.bounds = next;
    this.contents.post({ t: 'window', op: 'setBounds', value: this.bounds });
  }
  setTitle(title: string): void {
    this.contents.post({ t: 'window', op: 'setTitle', value: title });
  }
  /** A message box shown as the window's own page in its browser (`shell-dialog.ts`); null when no browser is driven. */
  showMessageBox(options: MessageBoxOptions): Promise<ShellAnswer<number>> | null {
    const driven = this.driven;
    if (!driven || this.destroyed) return null;
    const bringForward = () => (this.show(), this.restore());
    return showShellDialog({ pipe: driven.pipe, sessionId: driven.sessionId, onClosed: (listener) => this.on('closed', listener), bringForward }, options);
  }

  /** Asks for the user's attention as the desktop shows it (the task bar's call), until the window gets the focus or `flashFrame(false)`. */
  flashFrame(flag: boolean): ShellAnswer<void> {
    const x11 = this.host.x11();
    if (!x11 || this.systemWindow === null) return { ok: false, code: 'unavailable', message: 'Frame flashing is not available on this desktop.' };
    this.flashing = flag;
    if (!x11.setDemandsAttention(this.systemWindow, flag)) return { ok: false, code: 'failed', message: 'The window is gone.' };
    return { ok: true, value: undefined };
  }

  pointerOnScreen(): { x: number; y: number } | null {
    return this.destroyed ? null : (this.host.x11()?.pointer() ?? null);
  }

  positionOnScreen(): { x: number; y: number } | null {
    if (this.destroyed || this.systemWindow === null) return null;
    return this.host.x11()?.windowOrigin(this.systemWindow) ?? null;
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
    this.endBrowser();
    this.finishClose(false);
  }

  private endBrowser(): void {
    this.stopUpkeep();
    const child = this.browserProcess;
    this.browserProcess = null;
    this.driven = null;
    if (child) this.finishBrowser(child);
  }

  /**
   * Ends the browser and what it started: asked through its pipe first, the whole group killed
   * after the grace. The browser's own quit runs no unload question of the page and leaves
   * nothing in the temporary folder, where a SIGTERM leaves its singleton socket's folder.
   */
  private finishBrowser(child: ChildProcess): void {
    const group = this.browserGroup;
    const ask = () => void (group?.child === child ? group.pipe.send('Browser.close') : child.kill('SIGTERM'));
    this.browserEnded = endProcessGroup(child, BROWSER_QUIT_GRACE_MS, ask).then(() => {
      if (this.browserGroup === group) this.browserGroup = null;
    });
  }

  /** Settles once the browser this window started, and everything it started, have ended (bounded by the grace once closed). */
  whenBrowserEnded(): Promise<void> {
    return this.browserEnded;
  }

  /** Kills the browser's processes at once: for a process ending without its quit. */
  killBrowserNow(): void {
    if (this.browserGroup) killProcessGroupNow(this.browserGroup.child);
  }

  private finishClose(announce: boolean): void {
    if (this.destroyed) return;
    // The page is gone first: a close that cannot be refused asks nobody.
    this.contents.destroy();
    // A download whose save dialog is still open is not kept for a later launch.
    this.downloadSaver?.end();
    this.fileChoosers?.end();
    if (announce) this.emit('close', { preventDefault: () => undefined });
    this.destroyed = true;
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
