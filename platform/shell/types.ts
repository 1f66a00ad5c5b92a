/**
 * The desktop shell as the main process sees it. One implementation serves the page on
 * loopback to a Chromium app window (`createLoopbackShell`); tests use `createFakeShell`.
 */
import type { ChildTempFolders } from '../processes/own-temp';

export type Unavailable = { ok: false; code: 'unavailable' | 'failed' | 'cancelled'; message: string };
export type ShellAnswer<T> = { ok: true; value: T } | Unavailable;

export type ShellPathName = 'home' | 'userData' | 'temp' | 'appData' | 'exe' | 'resources' | 'appRoot';

export type AppEvent = 'window-all-closed' | 'activate' | 'will-quit' | 'before-quit';

export interface SecondInstanceHandler {
  (argv: string[], workingDirectory: string): void;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  getVersion(): string;
  getName(): string;
  getPath(name: ShellPathName): string;
  /**
   * Temporary folders of the app's own, in its user-data folder, for the children that end with
   * it: the machine's temporary folder ('temp') gets nothing of theirs.
   */
  readonly tempFolders: ChildTempFolders;
  /** Points a named folder elsewhere (a development sandbox's home and user data); before the lock is asked. */
  setPath(name: 'home' | 'userData', value: string): void;
  /** Resolves when the shell is ready to create windows. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  /** Runs with the argument list and working folder of a second start of the application. */
  onSecondInstance(listener: SecondInstanceHandler): void;
  /** macOS hands links over through an open-link notice; never fires elsewhere. */
  onOpenUrl(listener: (url: string) => void): void;
  /** Claims the single-instance lock; false when another instance holds it (this start's argv is handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers the application (or `program` with `args`, for a run from the sources) as the scheme's handler. */
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): boolean;
  /** Sets the Windows application user model id of the process and its window; false where there is none. */
  setAppUserModelId(id: string): boolean;
  /**
   * Arranges for the application to be started again once this process has quit: with
   * `args`, the arguments after the program in place of this start's own (`argv`).
   */
  relaunch(options?: { args?: readonly string[] }): void;
  /** Switches handed to the browser engine; they take effect when the window starts. */
  appendSwitch(name: string, value?: string): void;
  readonly argv: readonly string[];
  quit(): void;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  bounds?: Partial<WindowBounds>;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  /** Shown maximised from its first map; `bounds` stay its normal bounds. */
  maximized?: boolean;
}

export interface PageContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  reload(): void;
  /** Fires each time the page has finished loading (after a reload too). */
  onDidFinishLoad(listener: () => void): () => void;
  /** The page's renderer went away without the window closing (a crash). */
  onGone(listener: (reason: string) => void): () => void;
  /** The page left its document: a reload or a navigation (its channels start afresh). */
  onDidNavigate(listener: () => void): () => void;
  getURL(): string;
}

export type WindowEvent =
  | 'close'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'move'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore';

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly contents: PageContents;
  loadPage(): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  minimize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): WindowBounds;
  setBounds(bounds: Partial<WindowBounds>): void;
  /** The normal (not maximised) bounds. */
  getNormalBounds(): WindowBounds;
  setTitle(title: string): void;
  /** Asks the window to close: 'close' listeners may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  flashFrame(flag: boolean): ShellAnswer<void>;
  /**
   * A message box shown in the window itself, where the shell can (its page replaced by the
   * box until it is answered; closing the window answers the cancel button); absent or null
   * where it cannot.
   */
  showMessageBox?(options: MessageBoxOptions): Promise<ShellAnswer<number>> | null;
  /** Settles once the window commands asked so far are carried out (their state read back); absent where commands take effect at once. */
  whenSettled?(): Promise<void>;
  /** The native window handle's bytes (the HWND on Windows); absent or null where the shell cannot tell it. */
  getNativeWindowHandle?(): Buffer | null;
  /** The process id of the browser that shows the window; absent or null where the shell started none. */
  browserProcessId?(): number | null;
  /** Raises the window to the top of the z-order without activating it. */
  moveTop?(): void;
  /**
   * Where the pointer is on the screen now, as the display server has it (the page's own screen
   * positions are measured from where the browser believes its window is, which lags a move);
   * absent or null where the shell cannot tell.
   */
  pointerOnScreen?(): { x: number; y: number } | null;
  /**
   * Where the window's top left corner stands on the screen now, as the display server has it (a
   * move the window manager made a moment ago included, which the bounds the browser last reported
   * may not hold yet); absent or null where the shell cannot tell.
   */
  positionOnScreen?(): { x: number; y: number } | null;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
  on(event: WindowEvent, listener: (event: never) => void): void;
  /** The address the page is shown at (with its per-launch secret). */
  readonly pageAddress: string;
  /**
   * Each request of the page to open a window of its own (window.open, a link with a
   * target). The page never gets one; the listener decides what, if anything, opens.
   */
  onWindowOpen(listener: (url: string) => void): () => void;
  /** A navigation of the page away from its own page; the shell has already cancelled it. */
  onNavigationBlocked(listener: (url: string) => void): () => void;
  /** What the shell tells the page's user of its downloads and file choosers; absent where the shell saves none. */
  onDownloadNotice?(listener: (notice: DownloadNotice) => void): () => void;
}

/**
 * Words about a download of the page, in the shell's own terms, for the page to show: where a
 * file went when no save dialog could ask, or why it was not saved when no message box could say;
 * and why a file chooser of the page showed no dialog.
 */
export interface DownloadNotice {
  type: 'info' | 'error';
  message: string;
}

export interface ChannelEvent {
  sender: PageContents;
}

export type InvokeHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: ChannelEvent, ...args: unknown[]) => void;
export type SyncHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** The four channel kinds between the page and the main process. */
export interface ShellChannels {
  /** Request/answer: the handler's value (or the promise's) is the page's answer. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from the page. */
  on(channel: string, listener: SendListener): void;
  off(channel: string, listener: SendListener): void;
  /** Synchronous calls: the page blocks until the value is answered. */
  handleSync(channel: string, handler: SyncHandler): void;
  /** Names of the registered request/answer handlers. */
  handledChannels(): string[];
  /** Names of the one-way channels that have a listener now. */
  listenedChannels(): string[];
  /** Names of the registered synchronous handlers. */
  syncChannels(): string[];
  /**
   * From now on a request or one-way message on a channel without a handler or listener
   * first awaits `registered()` (which may start what registers it), then goes to what was
   * registered meanwhile; a channel still without one fails or is dropped as before.
   */
  holdUnregistered(registered: () => Promise<unknown>): void;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | NodeJS.ReadableStream;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface ShellProtocol {
  /** Serves a custom scheme such as "app". The page reaches it through its usual URLs. */
  handle(scheme: string, handler: SchemeHandler): void;
  isHandled(scheme: string): boolean;
}

export type HeaderRewriter = (details: {
  url: string;
  headers: Record<string, string>;
}) => Record<string, string>;

export interface ShellSession {
  /** Rewrites the headers of every response the page receives (the content security policy). */
  onHeadersReceived(rewriter: HeaderRewriter): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  kind: 'file' | 'folder';
  /** The accept button's words, where the system's dialog can show them. */
  buttonLabel?: string;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The file the dialog offers: its folder opened, its name filled in. */
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button chosen by Enter, and the one answered when the box is dismissed. */
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDesktop {
  showOpenDialog(options: OpenDialogOptions): Promise<ShellAnswer<string[]>>;
  /** Asks where to save a file: the chosen path; cancelled when the user closed the dialog. */
  showSaveDialog(options: SaveDialogOptions): Promise<ShellAnswer<string>>;
  showMessageBox(options: MessageBoxOptions): Promise<ShellAnswer<number>>;
  /** Shows a notification; `onClick` runs when the user clicks it (the answer comes once it shows). */
  notify(title: string, body: string, onClick?: () => void): Promise<ShellAnswer<void>>;
  openExternal(url: string): Promise<ShellAnswer<void>>;
  openPath(path: string): Promise<ShellAnswer<void>>;
  showItemInFolder(path: string): Promise<ShellAnswer<void>>;
  writeClipboardText(text: string): Promise<ShellAnswer<void>>;
  readClipboardText(): Promise<ShellAnswer<string>>;
}

export interface ShellMenu {
  /** Sets the application menu; none on this platform beyond the shortcuts the page handles. */
  setApplicationMenu(template: unknown[] | null): void;
}

export interface DisplayInfo {
  workArea: WindowBounds;
  scaleFactor: number;
}

export interface ShellScreen {
  getPrimaryDisplay(): DisplayInfo;
  getDisplayMatching(bounds: WindowBounds): DisplayInfo;
  /** Every display, in the system's order. */
  getAllDisplays(): DisplayInfo[];
  dipToScreenRect(bounds: WindowBounds): WindowBounds;
}

export interface DesktopShell {
  app: ShellApp;
  channels: ShellChannels;
  protocol: ShellProtocol;
  session: ShellSession;
  desktop: ShellDesktop;
  menu: ShellMenu;
  screen: ShellScreen;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
}

/** `hint` says what would make the facility available ("install zenity"). */
export const unavailable = (what: string, hint?: string): Unavailable => ({
  ok: false,
  code: 'unavailable',
  message: `${what} is not available on this desktop${hint ? `: ${hint}` : ''}.`,
});
