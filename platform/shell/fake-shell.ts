/**
 * An in-memory desktop shell for tests of main-process services: channels can be invoked
 * as the page would, windows record what was sent to their page, and the desktop's
 * programs answer "unavailable" unless a test sets an answer.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { createChannelRegistry, type ChannelRegistry } from './channels';
import { createOwnTempFolders, OWN_TEMP_FOLDER } from '../processes/own-temp';
import {
  unavailable,
  type AppEvent,
  type CloseEvent,
  type DesktopShell,
  type HeaderRewriter,
  type PageContents,
  type SchemeHandler,
  type SecondInstanceHandler,
  type ShellDesktop,
  type ShellPathName,
  type ShellWindow,
  type WindowBounds,
  type WindowEvent,
  type WindowOptions,
} from './types';

/**
 * The page side of a fake window. Nothing loads by itself: a test moves it on with `finishLoad`,
 * `navigate` and `crash`, which call the listeners registered through the `on…` methods before
 * they return.
 */
export interface FakeContents extends PageContents {
  sent: { channel: string; args: unknown[] }[];
  finishLoad(): void;
  /** The page leaves its document (a reload or a navigation). */
  navigate(): void;
  /** The page's renderer goes away. */
  crash(reason?: string): void;
  /**
   * Counts `reload()` calls only; `navigate()` tells the same listeners but leaves this as it is.
   */
  reloads: number;
}

export interface FakeWindow extends ShellWindow {
  contents: FakeContents;
  emit(event: WindowEvent, arg?: unknown): void;
  /** The page asks for a window of its own. */
  requestOpen(url: string): void;
  /** The page tries to navigate away from its own page. */
  attemptNavigation(url: string): void;
  /** The bytes `getNativeWindowHandle` answers. */
  nativeHandle: Buffer | null;
  /** The pid `browserProcessId` answers. */
  browserPid: number | null;
  /** Where `pointerOnScreen` says the pointer is (null: the shell cannot tell). */
  pointer: { x: number; y: number } | null;
  movedTop: number;
}

/**
 * The shell handed to the services under test, with the records and triggers a test uses. The
 * record fields are plain mutable state which the methods read and write through `shell`, so a
 * test may also set them between calls.
 */
export interface FakeShell extends DesktopShell {
  channels: ChannelRegistry;
  /** Calls a request/answer channel as the page of the first window would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Like `invoke` and `callSync`, this takes the oldest open window's contents as the sender and
   * throws when no window is open.
   */
  sendFromPage(channel: string, ...args: unknown[]): void;
  callSync(channel: string, ...args: unknown[]): Promise<unknown>;
  emitApp(event: AppEvent): void;
  startSecond(argv: string[]): void;
  /** The macOS open-link notice. */
  openUrl(url: string): void;
  fireReady(): void;
  protocolClients: { scheme: string; program?: string; args?: string[] }[];
  relaunchCalls: number;
  /** The arguments each relaunch asked for (undefined: this start's own). */
  relaunchArgs: (readonly string[] | undefined)[];
  /** The application user model ids set, in order. */
  appUserModelIds: string[];
  switches: [string, string | undefined][];
  schemes: Map<string, SchemeHandler>;
  rewriters: HeaderRewriter[];
  /**
   * Read at each `requestSingleInstanceLock` call, so set it to false beforehand to play an
   * instance that did not get the lock.
   */
  lockHeld: boolean;
  quitCalls: number;
}

/**
 * One counter for the whole module, shared by window ids and default root folders, so neither
 * repeats within a process. A first shell made without `root` takes 1 for its folder name, and its
 * first window then gets id 2.
 */
let nextId = 1;

/**
 * Spread into a new object wherever it is handed out, so a caller changing its result cannot alter
 * the area for other windows and displays.
 */
const FAKE_WORK_AREA: WindowBounds = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Builds a window whose state lives in this closure. `onClosed` runs once, at the end of
 * `destroy`, and is how the owning shell drops the window from its set.
 */
function createFakeWindow(options: WindowOptions, onClosed: (w: FakeWindow) => void): FakeWindow {
  const listeners = new Map<string, Set<(arg?: unknown) => void>>();
  const loadListeners = new Set<() => void>();
  const goneListeners = new Set<(reason: string) => void>();
  const navigateListeners = new Set<() => void>();
  const openListeners = new Set<(url: string) => void>();
  const blockedListeners = new Set<(url: string) => void>();
  // A new page counts as loading until the test calls `finishLoad`; `loadPage` resolves without
  // changing this.
  let loading = true;
  let visible = options.show !== false;
  let destroyed = false;
  // Given bounds override the defaults field by field: `{ width: 900 }` gives 900 by 800 at 0, 0.
  let normalBounds: WindowBounds = { x: 0, y: 0, width: 1280, height: 800, ...options.bounds };
  // As the real window: maximised it covers the work area and keeps its normal bounds; minimised it keeps both.
  // One made maximised is so from its first map, hidden or shown.
  let maximized = options.maximized === true;
  let bounds: WindowBounds = maximized ? { ...FAKE_WORK_AREA } : { ...normalBounds };
  let minimized = false;
  const emit = (event: WindowEvent, arg?: unknown) => {
    // Iterates over a copy, so a listener that adds or removes listeners while running does not
    // change who hears this event. The other listener sets are copied for the same reason.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(arg);
  };
  const contents: FakeContents = {
    id: nextId++,
    sent: [],
    send(channel, ...args) {
      // Messages sent after the window is destroyed are dropped without an error. The arguments
      // are kept by reference, so an object changed after sending shows its later state here.
      if (!destroyed) contents.sent.push({ channel, args });
    },
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    reloads: 0,
    reload() {
      contents.reloads += 1;
      // The page is loading again before the listeners run, so one that asks `isLoading()` gets
      // true. It stays so until the next `finishLoad`.
      loading = true;
      for (const listener of [...navigateListeners]) listener();
    },
    onDidFinishLoad(listener) {
      loadListeners.add(listener);
      return () => loadListeners.delete(listener);
    },
    onGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    onDidNavigate(listener) {
      navigateListeners.add(listener);
      return () => navigateListeners.delete(listener);
    },
    getURL: () => 'http://127.0.0.1/',
    finishLoad() {
      loading = false;
      for (const listener of [...loadListeners]) listener();
    },
    navigate() {
      loading = true;
      for (const listener of [...navigateListeners]) listener();
    },
    // Only tells the listeners: the window is not destroyed and `isLoading` keeps its answer.
    crash(reason = 'crashed') {
      for (const listener of [...goneListeners]) listener(reason);
    },
  };
  const destroy = () => {
    if (destroyed) return;
    // Set before the event, so `closed` listeners see `isDestroyed()` as true and a nested
    // `destroy` returns at once. `onClosed` comes last, which leaves the window in the shell's
    // `getAllWindows()` while those listeners run.
    destroyed = true;
    emit('closed');
    onClosed(window);
  };
  const window: FakeWindow = {
    id: contents.id,
    contents,
    pageAddress: 'http://127.0.0.1/',
    emit,
    requestOpen: (url) => [...openListeners].forEach((listener) => listener(url)),
    attemptNavigation: (url) => [...blockedListeners].forEach((listener) => listener(url)),
    onWindowOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    onNavigationBlocked(listener) {
      blockedListeners.add(listener);
      return () => blockedListeners.delete(listener);
    },
    loadPage: async () => undefined,
    show: () => void (visible = true),
    focus: () => undefined,
    restore() {
      if (!minimized) return;
      minimized = false;
      emit('restore');
    },
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    maximize() {
      if (maximized) return;
      // Remembers the present bounds for `unmaximize`. A window at 0, 0 sized 1280 by 800 becomes
      // 1920 by 1040, and unmaximizing brings back 1280 by 800, dropping whatever `setBounds` did
      // in between.
      normalBounds = { ...bounds };
      bounds = { ...FAKE_WORK_AREA };
      maximized = true;
      emit('maximize');
    },
    minimize() {
      minimized = true;
      emit('minimize');
    },
    unmaximize() {
      if (!maximized) return;
      bounds = { ...normalBounds };
      maximized = false;
      emit('unmaximize');
    },
    isVisible: () => visible && !destroyed,
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    // `normalBounds` is current only while maximized, because `setBounds` writes to `bounds`
    // alone; at other times `bounds` is itself the normal size.
    getNormalBounds: () => ({ ...(maximized ? normalBounds : bounds) }),
    setBounds: (next) => void (bounds = { ...bounds, ...next }),
    setTitle: () => undefined,
    flashFrame: () => unavailable('Frame flashing'),
    nativeHandle: null,
    movedTop: 0,
    // Looks the value up on each call, so a test can assign `nativeHandle` after the window is
    // made. `browserPid` and `pointer` work the same way.
    getNativeWindowHandle: () => window.nativeHandle,
    browserPid: null,
    browserProcessId: () => window.browserPid,
    moveTop: () => void (window.movedTop += 1),
    pointer: null,
    pointerOnScreen: () => window.pointer,
    close() {
      let prevented = false;
      // The flag is read as soon as `emit` returns, so a listener must call `preventDefault`
      // synchronously to keep the window open; after an `await` it comes too late. Calling
      // `destroy` directly sends no `close` event and cannot be prevented.
      const event: CloseEvent = { preventDefault: () => (prevented = true) };
      emit('close', event);
      if (!prevented) destroy();
    },
    destroy,
    on(event: WindowEvent, listener: (arg: never) => void) {
      // The set is made on the first subscription to an event. Adding the same function twice
      // keeps it once, so it runs once per event.
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (arg?: unknown) => void);
      listeners.set(event, set);
    },
  };
  return window;
}

/**
 * Wires the app, channels, windows and records together around one `root`. The paths are only
 * composed here; this function creates none of the folders itself.
 */
export function createFakeShell(
  options: { root?: string; isPackaged?: boolean; version?: string; argv?: string[] } = {},
): FakeShell {
  const root = options.root ?? path.join(os.tmpdir(), `brickloft-fake-${process.pid}-${nextId++}`);
  const appEvents = new Map<AppEvent, Set<() => void>>();
  const secondInstance = new Set<SecondInstanceHandler>();
  const openUrlListeners = new Set<(url: string) => void>();
  const windows = new Set<FakeWindow>();
  const channels = createChannelRegistry((channel, error) => {
    throw new Error(`listener of ${channel} failed: ${String(error)}`);
  });
  let readyResolve: () => void = () => undefined;
  // The promise executor runs synchronously, so `readyResolve` is already the real resolver when
  // this statement ends, and `fireReady` can be called at any time afterwards.
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const paths: Record<ShellPathName, string> = {
    home: path.join(root, 'home'),
    userData: path.join(root, 'user-data'),
    appData: path.join(root, 'app-data'),
    temp: path.join(root, 'temp'),
    exe: process.execPath,
    resources: path.join(root, 'resources'),
    appRoot: path.join(root, 'app'),
  };
  const desktop: ShellDesktop = {
    showOpenDialog: async () => unavailable('An open-file dialog'),
    showSaveDialog: async () => unavailable('A save dialog'),
    showMessageBox: async () => unavailable('A message box'),
    notify: async () => unavailable('System notifications'),
    openExternal: async () => unavailable('The system browser'),
    openPath: async () => unavailable('The file manager'),
    showItemInFolder: async () => unavailable('The file manager'),
    writeClipboardText: async () => unavailable('The clipboard'),
    readClipboardText: async () => unavailable('The clipboard'),
  };
  const emitApp = (event: AppEvent) => {
    for (const listener of [...(appEvents.get(event) ?? [])]) listener();
  };
  const firstContents = () => {
    // A Set keeps insertion order, so this is the oldest window still open. Once it closes, the
    // next oldest takes its place as the sender.
    const window = [...windows][0];
    if (!window) throw new Error('No window is open.');
    return window.contents;
  };
  const shell: FakeShell = {
    switches: [],
    schemes: new Map(),
    rewriters: [],
    lockHeld: true,
    quitCalls: 0,
    protocolClients: [],
    relaunchCalls: 0,
    relaunchArgs: [],
    appUserModelIds: [],
    app: {
      isPackaged: options.isPackaged ?? false,
      platform: process.platform,
      argv: options.argv ?? [],
      getVersion: () => options.version ?? '1.0.0',
      getName: () => 'Brickloft',
      getPath: (name) => paths[name],
      tempFolders: createOwnTempFolders(() => path.join(paths.userData, OWN_TEMP_FOLDER)),
      // Changes the table that `getPath` and the `tempFolders` callback read, so a new `userData`
      // also applies to temp folder lookups made after it.
      setPath: (name, value) => void (paths[name] = value),
      whenReady: () => ready,
      on(event, listener) {
        const set = appEvents.get(event) ?? new Set();
        set.add(listener);
        appEvents.set(event, set);
      },
      onSecondInstance: (listener) => void secondInstance.add(listener),
      onOpenUrl: (listener) => void openUrlListeners.add(listener),
      requestSingleInstanceLock: async () => shell.lockHeld,
      setAsDefaultProtocolClient(scheme, program, args) {
        shell.protocolClients.push({ scheme, program, args });
        return true;
      },
      // `push` returns the new length, which is at least 1, so this records the id and answers
      // true in one expression.
      setAppUserModelId: (id) => shell.appUserModelIds.push(id) > 0,
      relaunch(relaunched) {
        shell.relaunchCalls += 1;
        // Pushes an entry even when no arguments are given, so `relaunchArgs` stays as long as
        // `relaunchCalls` counts.
        shell.relaunchArgs.push(relaunched?.args);
      },
      appendSwitch: (name, value) => void shell.switches.push([name, value]),
      // Records the call and emits `will-quit`; the windows stay open and the process goes on.
      quit() {
        shell.quitCalls += 1;
        emitApp('will-quit');
      },
    },
    channels,
    protocol: {
      handle: (scheme, handler) => void shell.schemes.set(scheme, handler),
      isHandled: (scheme) => shell.schemes.has(scheme),
    },
    session: { onHeadersReceived: (rewriter) => void shell.rewriters.push(rewriter) },
    desktop,
    menu: { setApplicationMenu: () => undefined },
    screen: {
      // The desktop has a single display at scale 1. `getDisplayMatching` therefore ignores the
      // bounds it is given, and `dipToScreenRect` can return them unchanged.
      getPrimaryDisplay: () => ({ workArea: { ...FAKE_WORK_AREA }, scaleFactor: 1 }),
      getDisplayMatching: () => ({ workArea: { ...FAKE_WORK_AREA }, scaleFactor: 1 }),
      getAllDisplays: () => [{ workArea: { ...FAKE_WORK_AREA }, scaleFactor: 1 }],
      dipToScreenRect: (bounds) => ({ ...bounds }),
    },
    createWindow(windowOptions) {
      const window = createFakeWindow(windowOptions, (closed) => {
        windows.delete(closed);
        // The window is removed before the count is checked, so listeners of `window-all-closed`
        // find `getAllWindows()` empty. With two windows open, only the second one closed emits
        // it.
        if (windows.size === 0) emitApp('window-all-closed');
      });
      windows.add(window);
      return window;
    },
    getAllWindows: () => [...windows],
    // `firstContents()` runs before the registry is reached, so with no window open this throws at
    // the call instead of returning a rejected promise.
    invoke: (channel, ...args) => channels.invoke({ sender: firstContents() }, channel, args),
    sendFromPage: (channel, ...args) => channels.deliver({ sender: firstContents() }, channel, args),
    callSync: (channel, ...args) => channels.callSync({ sender: firstContents() }, channel, args),
    emitApp,
    startSecond: (argv) => {
      for (const listener of secondInstance) listener(argv, root);
    },
    openUrl: (url) => [...openUrlListeners].forEach((listener) => listener(url)),
    // Settles only the `whenReady` promise and emits no app event. Calling it again has no effect,
    // and a later `whenReady()` resolves as well.
    fireReady: () => readyResolve(),
  };
  return shell;
}
