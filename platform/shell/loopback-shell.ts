/**
 * The desktop shell that runs here: the main process in Node, the page served on a
 * loopback port and shown in a Chromium app window, the page's channels over a WebSocket.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import type { WebSocket } from 'ws';
import { createChannelRegistry } from './channels';
import { createDesktop } from './desktop';
import { ModalHold } from './modal-hold';
import { largestOverlap } from './displays';
import { setProcessAppUserModelId } from './app-user-model';
import { createPageServer } from './page-server';
import { createPageStorage, PAGE_STORAGE_FILE, readStorageChanges, type PageStorage } from './page-storage';
import { findBrowser, hasDisplay } from './programs';
import { handoverTooLongLog, handoverTooLongWords, requestInstanceLock, type InstanceLock } from './single-instance';
import { decodeWire, encodeWire, type PageToMain } from './wire';
import { LoopbackWindow } from './window';
import { userDownloadsFolder } from './downloads';
import { removeSingletonFolder } from './browser-profile';
import { APP_WINDOW_CLASS, openX11Display, type X11Display } from './x11-window';
import type {
  AppEvent,
  DesktopShell,
  HeaderRewriter,
  SchemeHandler,
  SecondInstanceHandler,
  ShellApp,
  ShellPathName,
  WindowBounds,
} from './types';
import { errorMessage } from '../../shared/errors';
import { createLinkSchemeRegistrar } from '../link-scheme/link-scheme';
import { createRegExeAdd, regExePath } from '../windows/reg-exe';
import { createOwnTempFolders, OWN_TEMP_FOLDER } from '../processes/own-temp';
import { letGoOfHungUpTerminalAtExit } from '../processes/hung-up-terminal';

export interface LoopbackShellOptions {
  appName: string;
  version: string;
  isPackaged: boolean;
  /** The application's own folder (holds the built page and resources). */
  appRoot: string;
  pageRoot: string;
  bridgeScriptFile: string;
  resourcesDir: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** What a start by a link must have in its environment to be this same copy of the application. */
  linkHandlerEnv?: Record<string, string>;
  print?: (line: string) => void;
  onError?: (where: string, error: unknown) => void;
}

function userDataFolder(appName: string, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), appName);
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appName);
}

/** Attaches a page's socket to its window and answers the page's messages on it. */
function servePage(
  socket: WebSocket,
  window: LoopbackWindow,
  channels: ReturnType<typeof createChannelRegistry>,
  storage: PageStorage,
): void {
  const contents = window.contents;
  contents.attach(socket);
  const event = { sender: contents };
  socket.on('message', (data) => {
    let message: PageToMain;
    try {
      message = decodeWire<PageToMain>(String(data));
    } catch {
      return;
    }
    if (message.t === 'invoke') {
      channels.invoke(event, message.channel, Array.isArray(message.args) ? message.args : []).then(
        (value) => socket.send(encodeWire({ t: 'result', id: message.id, ok: true, value })),
        (error: unknown) =>
          socket.send(
            encodeWire({
              t: 'result',
              id: message.id,
              ok: false,
              message: `Error invoking remote method '${message.channel}': ${errorMessage(error)}`,
            }),
          ),
      );
    } else if (message.t === 'send') {
      channels.deliver(event, message.channel, Array.isArray(message.args) ? message.args : []);
    } else if (message.t === 'storage') {
      const changes = readStorageChanges(message.changes);
      if (changes) storage.apply(changes);
    } else if (message.t === 'loaded') {
      contents.markLoaded();
    } else if (message.t === 'bounds') {
      window.updateFromPage(message);
    } else if ((message.t === 'open-window' || message.t === 'navigation-blocked') && typeof message.url === 'string') {
      window.pageRequest(message.t, message.url);
    }
  });
  socket.on('close', () => {
    // The page's document is gone: what it stored goes to disk now.
    storage.flush();
    contents.detach(socket);
  });
}

/**
 * The displays: on X11 the window manager's work areas of the real monitors, the primary
 * first; elsewhere the screen as the newest window's page reports it (a 1920 × 1080 one before any does).
 */
function loopbackScreen(windowForSocket: () => LoopbackWindow | undefined, x11: () => X11Display | null): DesktopShell['screen'] {
  const screenOf = (): { workArea: WindowBounds; scaleFactor: number } => {
    const window = windowForSocket();
    const screen = window?.screen ?? { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 };
    return {
      workArea: { x: screen.x, y: screen.y, width: screen.width, height: screen.height },
      scaleFactor: screen.scaleFactor,
    };
  };
  const displays = () => {
    const areas = x11()?.workAreas() ?? [];
    return areas.length > 0 ? areas.map((workArea) => ({ workArea, scaleFactor: 1 })) : [screenOf()];
  };
  return {
    getPrimaryDisplay: () => displays()[0],
    getDisplayMatching: (bounds) => largestOverlap(displays(), bounds),
    getAllDisplays: displays,
    dipToScreenRect: (bounds) => {
      const { scaleFactor } = screenOf();
      return {
        x: Math.round(bounds.x * scaleFactor),
        y: Math.round(bounds.y * scaleFactor),
        width: Math.round(bounds.width * scaleFactor),
        height: Math.round(bounds.height * scaleFactor),
      };
    },
  };
}

export function createLoopbackShell(options: LoopbackShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const onError = options.onError ?? ((where, error) => console.error(`[Shell] ${where}:`, error));
  const argv = options.argv ?? process.argv.slice(1);
  const secret = randomBytes(32).toString('hex');
  const appEvents = new Map<AppEvent, Set<() => void>>();
  const secondInstance = new Set<SecondInstanceHandler>();
  const switches: [string, string | undefined][] = [];
  const schemes = new Map<string, SchemeHandler>();
  const rewriters: HeaderRewriter[] = [];
  const windows = new Set<LoopbackWindow>();
  /** Windows whose browser may still run: closed ones too, until their browser has ended. */
  const browsers = new Set<LoopbackWindow>();
  const paths: Record<ShellPathName, string> = {
    home: os.homedir(),
    userData: userDataFolder(options.appName, env),
    appData: path.dirname(userDataFolder(options.appName, env)),
    temp: os.tmpdir(),
    exe: process.execPath,
    resources: options.resourcesDir,
    appRoot: options.appRoot,
  };
  // Read once a development build's sandbox has settled the user-data folder.
  const tempFolders = createOwnTempFolders(() => path.join(paths.userData, OWN_TEMP_FOLDER));
  let lock: InstanceLock | null = null;
  let appUserModelId: string | undefined;
  let quitting = false;
  let relaunching = false;
  let relaunchArgs: readonly string[] | null = null;
  /** The code the process quits with: not 0 when this start could not do what it was started for. */
  let exitCode = 0;
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));

  const emitApp = (event: AppEvent) => {
    for (const listener of [...(appEvents.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        onError(`${event} handler`, error);
      }
    }
  };

  const channels = createChannelRegistry((channel, error) => onError(`listener of ${channel}`, error));
  const pageStorage = createPageStorage({ file: () => path.join(paths.userData, PAGE_STORAGE_FILE), onError });

  // The page of a new connection belongs to the newest window still open.
  const windowForSocket = (): LoopbackWindow | undefined =>
    [...windows].filter((w) => !w.isDestroyed()).at(-1);

  const onSocket = (socket: WebSocket) => {
    const window = windowForSocket();
    if (!window) return socket.close(1008, 'no window');
    servePage(socket, window, channels, pageStorage);
  };

  const server = createPageServer({
    pageRoot: options.pageRoot,
    bridgeScript: () => fs.readFileSync(options.bridgeScriptFile, 'utf8'),
    secret,
    schemes,
    headerRewriters: rewriters,
    storage: pageStorage,
    onSocket,
    onSync: async (channel, args) => {
      const window = windowForSocket();
      if (!window) return { ok: false, message: 'No window.' };
      try {
        return { ok: true, value: await channels.callSync({ sender: window.contents }, channel, args) };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    },
  });

  const browser = hasDisplay(env) ? findBrowser(env) : null;
  // The window manager is reached once, when first needed; a desktop without X11 has none.
  let x11: X11Display | null | undefined;
  const windowManager = (): X11Display | null => {
    if (x11 !== undefined) return x11;
    const opened = openX11Display(env);
    x11 = opened.ok ? opened.value : null;
    return x11;
  };
  // The pickers and message boxes stay over the window that shows the page, which takes no input while one is open.
  const modalHold = new ModalHold(windowForSocket, (window) => {
    const own = window.dialogParent();
    return own !== null && windowManager()?.activeWindow() === own;
  });
  const desktop = createDesktop({
    parentWindow: () => windowForSocket()?.dialogParent() ?? null,
    keepOver: (pid, parent) => windowManager()?.keepTransientFor(pid, parent) ?? (() => undefined),
    holdWindow: () => modalHold.take(),
  });
  const registerLinkScheme = createLinkSchemeRegistrar({
    platform: process.platform,
    home: () => paths.home,
    env,
    registryAdd: createRegExeAdd({ program: regExePath(env) }),
  });

  const app: ShellApp = {
    isPackaged: options.isPackaged,
    platform: process.platform,
    argv,
    getVersion: () => options.version,
    getName: () => options.appName,
    getPath: (name) => paths[name],
    tempFolders,
    setPath: (name, value) => void (paths[name] = path.resolve(value)),
    whenReady: () => ready,
    on(event, listener) {
      const set = appEvents.get(event) ?? new Set();
      set.add(listener);
      appEvents.set(event, set);
    },
    onSecondInstance: (listener) => void secondInstance.add(listener),
    onOpenUrl: () => undefined,
    async requestSingleInstanceLock() {
      lock = await requestInstanceLock(
        paths.userData,
        { argv: [...argv], cwd: process.cwd() },
        (handover) => {
          for (const listener of secondInstance) listener(handover.argv, handover.cwd);
        },
        (bytes) => onError('second start', new Error(handoverTooLongLog(bytes))),
      );
      if (lock.tooLongBytes !== undefined) {
        process.stderr.write(`${handoverTooLongWords(lock.tooLongBytes)}\n`);
        exitCode = 1;
      }
      // What the children of a run that was killed left; a copy of the app still running keeps its own.
      if (lock.primary) tempFolders.sweep();
      return lock.primary;
    },
    // The user's own place for the scheme's handler; a link starts the program with its entry script.
    setAsDefaultProtocolClient(scheme, program, args) {
      const entry = argv[0];
      const target = {
        scheme,
        appName: options.appName,
        program: program ?? paths.exe,
        args: args ?? (entry ? [path.resolve(entry)] : []),
        ...(options.linkHandlerEnv ? { env: options.linkHandlerEnv } : {}),
        windowClass: APP_WINDOW_CLASS.className,
      };
      void registerLinkScheme(target).then((answer) => {
        if (!answer.ok && answer.code !== 'unsupported') onError('link scheme', new Error(answer.message));
      });
      return true;
    },
    setAppUserModelId(id) {
      if (!setProcessAppUserModelId(id)) return false;
      appUserModelId = id;
      return true;
    },
    relaunch(options) {
      relaunching = true;
      relaunchArgs = options?.args ?? null;
    },
    appendSwitch: (name, value) => void switches.push([name, value]),
    quit() {
      if (quitting) return;
      quitting = true;
      emitApp('before-quit');
      for (const window of [...windows]) window.destroy();
      emitApp('will-quit');
      // Before the lock goes, so the next launch reads everything this one stored.
      pageStorage.flush();
      lock?.release();
      // The process ends once the windows' browsers have (each within its grace), so none writes on.
      const ended = [...browsers].map((window) => window.whenBrowserEnded());
      void Promise.all([server.close(), ...ended]).finally(() => {
        if (relaunching) startAgain();
        process.exit(exitCode);
      });
    },
  };

  // The new process starts once this one has let go of its lock and page server.
  const startAgain = () => {
    try {
      spawn(process.execPath, [...process.execArgv, ...(relaunchArgs ?? process.argv.slice(1))], {
        detached: true,
        stdio: 'ignore',
        env,
        cwd: process.cwd(),
      }).unref();
    } catch (error) {
      onError('relaunch', error);
    }
  };

  const start = async () => {
    try {
      await server.listen();
      readyResolve();
    } catch (error) {
      onError('page server', error);
      process.exit(1);
    }
  };

  // SIGHUP: the terminal it was started from has closed. Left to the system, it would end the
  // process at once, without its quit: the window's browser writing on, the children's folders left.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
  // Its streams stay on that closed terminal, whose mode Node's own end would fail to put back.
  letGoOfHungUpTerminalAtExit();
  // However the process ends (an uncaught exit included), no browser it started runs on, the
  // page's last changes are written, and what the children that end with it left in their
  // temporary folders goes.
  process.on('exit', () => {
    for (const window of browsers) window.killBrowserNow();
    pageStorage.flush();
    tempFolders.removeAll();
  });

  const shell: DesktopShell = {
    app,
    channels,
    protocol: {
      handle: (scheme, handler) => void schemes.set(scheme.toLowerCase(), handler),
      isHandled: (scheme) => schemes.has(scheme.toLowerCase()),
    },
    session: { onHeadersReceived: (rewriter) => void rewriters.push(rewriter) },
    desktop,
    menu: { setApplicationMenu: () => undefined },
    screen: loopbackScreen(windowForSocket, windowManager),
    createWindow(windowOptions) {
      const profileDir = path.join(paths.userData, 'window-profile');
      const window = new LoopbackWindow(
        {
          entryAddress: () => server.entryAddress,
          browser,
          profileDir,
          appUserModelId,
          switches: () => switches,
          developerTools: !options.isPackaged,
          x11: windowManager,
          downloads: {
            stagingFolder: path.join(paths.userData, 'staged-downloads'),
            downloadsFolder: () => userDownloadsFolder(paths.home, env),
            desktop,
            log: print,
          },
          // Where the desktop's pickers are zenity's; elsewhere the browser's own dialog stays, the only one there is.
          ...(process.platform === 'linux' ? { fileChoosers: { desktop, startFolder: () => paths.home, log: print } } : {}),
          env,
          print,
          onClosed: (closed) => {
            windows.delete(closed);
            void closed.whenBrowserEnded().then(() => {
              browsers.delete(closed);
              // A browser killed after its grace leaves its singleton folder behind.
              if (browser) removeSingletonFolder(profileDir);
            });
            if (!quitting && windows.size === 0) emitApp('window-all-closed');
          },
        },
        windowOptions,
      );
      windows.add(window);
      browsers.add(window);
      return window;
    },
    getAllWindows: () => [...windows],
  };

  void start();
  return shell;
}
