/**
 * "brickloft://" links: the scheme's registration, the three ways a link reaches the
 * running instance (its own command line at a cold start, a second start's command line,
 * the macOS open-link notice), their routing to the page as one of three events, and the
 * list that keeps links until a page has taken them.
 */
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import { NO_ARGS, registerChannelTable, row } from '../common/checked-channels';
import type { DeepLinkChannel, PendingDeepLink } from '../../shared/app-core';
import type { DesktopShell, PageContents, ShellWindow } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import { cutTrailingSlashes } from '../../shared/slashes';

export const PROTOCOL_SCHEME = 'brickloft';
export const MAX_PENDING_DEEP_LINKS = 16;
export const COLD_START_POLL_MS = 100;
export const COLD_START_WAIT_MS = 15_000;

const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;

/** The page event of each route, by the route's name. */
const ROUTE_CHANNELS: Record<DeepLinkChannel, string> = {
  'payment-success': API_CHANNELS.onPaymentSuccess.channel,
  'payment-cancelled': API_CHANNELS.onPaymentCancelled.channel,
  'auth-confirm': API_CHANNELS.onAuthConfirm.channel,
};

/** A parsed link's host and path, without leading or trailing slashes, in lower case. */
export function protocolRoute(url: URL): string {
  return cutTrailingSlashes(`${url.host}${url.pathname}`.replace(/^\/+/, '')).toLowerCase();
}

/** The link a route carries, or null for a route that is none of ours. */
export function linkForRoute(route: string, query: URLSearchParams): PendingDeepLink | null {
  switch (route) {
    case 'payment-success':
      return { channel: 'payment-success', payload: { sessionId: query.get('session_id') } };
    case 'payment-cancelled':
      return { channel: 'payment-cancelled' };
    case 'auth-confirm':
      return { channel: 'auth-confirm', payload: { tokenHash: query.get('token_hash'), type: query.get('type') ?? 'signup' } };
    default:
      return null;
  }
}

const isLink = (entry: unknown): boolean => typeof entry === 'string' && entry.startsWith(LINK_PREFIX);

export function firstLinkIn(argv: readonly string[]): string | undefined {
  return argv.find(isLink);
}

/** A command line without its links: a start again (after a crash) must not handle them a second time. */
export function withoutLinks(argv: readonly string[]): string[] {
  return argv.filter((entry) => !isLink(entry));
}

export interface DeepLinkDeps {
  shell: DesktopShell;
  mainWindow: () => ShellWindow | null;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  /** A development build's sandbox home: such a build leaves the scheme with the installed app. */
  sandboxHome?: string;
  /** The process's own command line, program first. */
  commandLine: readonly string[];
  timers?: { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void; now(): number };
}

export interface DeepLinks {
  handleProtocolUrl(url: string, buffer?: boolean): void;
  /** `buffer`: kept until a page takes it, and sent live only to a page that listens. */
  dispatchToRenderer(channel: DeepLinkChannel, payload: PendingDeepLink['payload'], buffer: boolean): void;
  focusMainWindow(): void;
  consumePendingDeepLinks(): PendingDeepLink[];
  /** Runs the cold-start link's wait; resolves once that link was handled (at once without one). */
  coldStartLink(): Promise<void>;
}

const systemTimers = {
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

const liveWindow = (window: ShellWindow | null): window is ShellWindow => !!window && !window.isDestroyed();

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const { log } = deps;
  const timers = deps.timers ?? systemTimers;
  let pending: PendingDeepLink[] = [];
  // A page listens to the live events from its first take until it navigates or reloads:
  // before that, a window may exist (or be only an address no browser opened yet) whose
  // page would get a live event before it listens, and lose it.
  let listening: PageContents | null = null;
  const watched = new WeakSet<PageContents>();

  const noteTake = () => {
    const window = deps.mainWindow();
    if (!liveWindow(window)) return;
    const contents = window.contents;
    listening = contents;
    if (watched.has(contents)) return;
    watched.add(contents);
    contents.onDidNavigate(() => {
      if (listening === contents) listening = null;
    });
  };

  const pageListening = (window: ShellWindow | null): window is ShellWindow =>
    liveWindow(window) && listening === window.contents && !window.contents.isDestroyed();

  const focusMainWindow = () => {
    const window = deps.mainWindow();
    if (!liveWindow(window)) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  };

  const dispatchToRenderer: DeepLinks['dispatchToRenderer'] = (channel, payload, buffer) => {
    const window = deps.mainWindow();
    // A kept link goes to the page once: live when it listens, else from its next take.
    if (buffer && !pageListening(window)) {
      pending.push((payload === undefined ? { channel } : { channel, payload }) as PendingDeepLink);
      if (pending.length > MAX_PENDING_DEEP_LINKS) pending = pending.slice(-MAX_PENDING_DEEP_LINKS);
      return;
    }
    if (!liveWindow(window)) return;
    if (payload === undefined) window.contents.send(ROUTE_CHANNELS[channel]);
    else window.contents.send(ROUTE_CHANNELS[channel], payload);
  };

  const handleProtocolUrl: DeepLinks['handleProtocolUrl'] = (url, buffer = false) => {
    let route = '(unparsed)';
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== `${PROTOCOL_SCHEME}:`) return;
      route = protocolRoute(parsed);
      const keys = [...new Set(parsed.searchParams.keys())];
      // Query values carry tokens and session ids: only the keys are logged.
      log.debug('[Protocol]', 'route:', route, 'params:', keys.length ? keys.join(',') : '(none)');
      const link = linkForRoute(route, parsed.searchParams);
      if (!link) {
        log.debugWarn('[Protocol]', 'Unhandled route:', route);
        return;
      }
      dispatchToRenderer(link.channel, link.payload, buffer);
      focusMainWindow();
    } catch (error) {
      // A link that does not parse travels inside its error (with its tokens): only the message is logged.
      const logged = route === '(unparsed)' && error instanceof Error ? error.message : error;
      log.debugError('[Protocol]', 'Error handling route:', route, logged);
    }
  };

  const coldStartLink = () => {
    const link = firstLinkIn(deps.commandLine);
    if (!link) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const started = timers.now();
      const check = () => {
        if (!liveWindow(deps.mainWindow()) && timers.now() - started < COLD_START_WAIT_MS) return false;
        timers.clearInterval(handle);
        handleProtocolUrl(link, true);
        resolve();
        return true;
      };
      const handle = timers.setInterval(check, COLD_START_POLL_MS);
    });
  };

  return {
    handleProtocolUrl,
    dispatchToRenderer,
    focusMainWindow,
    consumePendingDeepLinks() {
      noteTake();
      const taken = pending;
      pending = [];
      return taken;
    },
    coldStartLink,
  };
}

/**
 * The load steps of links: the scheme's registration, the second-start and open-link
 * handlers and the page's take of kept links. The cold-start wait is armed by the caller
 * on the shell's ready signal; the single-instance lock is asked right after this.
 */
export function installDeepLinks(deps: DeepLinkDeps, links: DeepLinks = createDeepLinks(deps)): DeepLinks {
  const { shell, log } = deps;
  const { app } = shell;
  if (deps.sandboxHome) {
    log.debug('[Protocol]', 'Sandboxed dev build: leaving brickloft:// with the installed app');
  } else if (!app.isPackaged) {
    // A run from the sources: the shell's program starts the folder or script it was given.
    if (deps.commandLine.length >= 2) {
      app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, app.getPath('exe'), [path.resolve(deps.commandLine[1])]);
    }
  } else {
    app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  }

  app.onSecondInstance((argv) => {
    links.focusMainWindow();
    const link = firstLinkIn(argv);
    if (!link) return;
    // Kept until a page takes it: a window can exist while no page listens.
    links.handleProtocolUrl(link, true);
  });
  // macOS: a link handed to the running application is not kept.
  app.onOpenUrl((url) => links.handleProtocolUrl(url, false));
  registerChannelTable({ channels: shell.channels }, API_CHANNELS, {
    consumePendingDeepLinks: row(NO_ARGS, () => links.consumePendingDeepLinks()),
  });
  return links;
}
