/**
 * The page's end of the shell's wire: request/answer calls, one-way messages, synchronous
 * calls, main-to-page events, the window operations the main process asks of the page,
 * and the mapping of custom-scheme addresses ("app://…") onto the page server's route.
 */
import { installPageStorage } from './page-storage';
import {
  STORAGE_PATH,
  SYNC_PATH,
  WS_PATH,
  decodeWire,
  encodeWire,
  schemeRoute,
  type MainToPage,
  type PageStorageChange,
  type PageToMain,
  type SyncAnswer,
} from '../platform/shell/wire';

/**
 * Calls to invoke settle later and reject when the main process answers with a failure or the
 * connection drops. A sendSync call blocks the page and throws instead. on returns the function
 * that takes the listener off again.
 */
export interface ShellLink {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

const CUSTOM_SCHEMES = ['app'];
const RECONNECT_MS = 500;

export function createShellLink(win: Window & typeof globalThis): ShellLink {
  let socket: WebSocket | null = null;
  let nextId = 1;
  // Holds encoded messages posted while no socket is open. They leave in posting order on the next
  // open, so callers need not wait for the connection.
  const outbox: string[] = [];
  // Calls awaiting an answer, by id. An entry goes when its result arrives or when the socket
  // closes, whichever is first.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const post = (message: PageToMain) => {
    const text = encodeWire(message);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  };

  // Storage changes made before the socket opens go at once, so a window closed right away keeps them.
  const sendStorage = (changes: PageStorageChange[]) => {
    // On an open socket the change takes its turn behind messages already sent. Otherwise it
    // bypasses the outbox, because text queued there is lost if the window closes before a
    // connection opens.
    if (socket && socket.readyState === WebSocket.OPEN) return post({ t: 'storage', changes });
    const request = new XMLHttpRequest();
    request.open('POST', STORAGE_PATH, false);
    request.setRequestHeader('content-type', 'application/json');
    try {
      request.send(JSON.stringify(changes));
    } catch (error) {
      console.error('[Shell] A page storage change did not reach the main process:', error);
    }
  };

  installPageStorage(win, {
    // Runs synchronously, so the kept values are there before page code reads storage. A failed
    // request, a status other than 200, broken JSON or a value that is no object all give null.
    snapshot: () => {
      const request = new XMLHttpRequest();
      request.open('GET', STORAGE_PATH, false);
      try {
        request.send();
      } catch {
        return null;
      }
      if (request.status !== 200) return null;
      try {
        const kept: unknown = JSON.parse(request.responseText);
        return kept && typeof kept === 'object' ? (kept as Record<string, string>) : null;
      } catch {
        return null;
      }
    },
    send: sendStorage,
  });

  const onMessage = (message: MainToPage) => {
    if (message.t === 'result') {
      const waiter = pending.get(message.id);
      // An id without a waiter is ignored, for instance when the close handler has already
      // rejected that call.
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.message));
    } else if (message.t === 'event') {
      // Loops over a copy, so a listener that adds or removes listeners does not change the
      // current round. The catch keeps one failing listener from stopping the rest.
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...message.args);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.t === 'window') {
      runWindowOp(message.op, message.value);
    }
  };

  const runWindowOp = (op: string, value: unknown) => {
    if (op === 'reload') win.location.reload();
    else if (op === 'close') win.close();
    else if (op === 'focus') win.focus();
    else if (op === 'setTitle' && typeof value === 'string') win.document.title = value;
    else if (op === 'setBounds' && value && typeof value === 'object') {
      const b = value as { x: number; y: number; width: number; height: number };
      // moveTo and resizeTo can throw. A refused move is dropped, so it cannot break the handling
      // of socket messages.
      try {
        win.moveTo(b.x, b.y);
        win.resizeTo(b.width, b.height);
      } catch {}
    }
  };

  // The available-area offsets are not in every browser and fall back to 0; a missing pixel ratio
  // counts as 1.
  const reportBounds = () =>
    post({
      t: 'bounds',
      x: win.screenX,
      y: win.screenY,
      width: win.outerWidth,
      height: win.outerHeight,
      focused: win.document.hasFocus(),
      screen: {
        x: (win.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (win.screen as Screen & { availTop?: number }).availTop ?? 0,
        width: win.screen.availWidth,
        height: win.screen.availHeight,
        scaleFactor: win.devicePixelRatio || 1,
      },
    });

  const connect = () => {
    const url = `${win.location.protocol === 'https:' ? 'wss' : 'ws'}://${win.location.host}${WS_PATH}`;
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      // splice(0) empties the outbox while handing over its content, so a later reconnect does not
      // send the same messages twice.
      for (const text of outbox.splice(0)) ws.send(text);
    };
    ws.onmessage = (event) => onMessage(decodeWire<MainToPage>(String(event.data)));
    ws.onclose = () => {
      // A socket that is no longer the current one must not clear its successor or start a second
      // reconnect chain.
      if (socket !== ws) return;
      socket = null;
      // Answers belong to the connection that carried the call, so waiting calls are rejected
      // rather than left hanging. Deleting from a Map while iterating over it is allowed.
      for (const [id, waiter] of pending) {
        pending.delete(id);
        waiter.reject(new Error('The connection to the main process was lost.'));
      }
      // A failed attempt also fires close, so connecting is retried, 500 ms after each failure,
      // until it succeeds.
      setTimeout(connect, RECONNECT_MS);
    };
  };

  connect();

  let boundsTimer: ReturnType<typeof setTimeout> | undefined;
  // Collapses a burst into one report 100 ms after its last event: resizes at 0, 40 and 80 ms give
  // a single report at 180 ms.
  const scheduleBounds = () => {
    clearTimeout(boundsTimer);
    boundsTimer = setTimeout(reportBounds, 100);
  };
  win.addEventListener('resize', scheduleBounds);
  win.addEventListener('focus', scheduleBounds);
  win.addEventListener('blur', scheduleBounds);
  win.document.addEventListener('visibilitychange', scheduleBounds);
  // The bounds go out before "loaded", so the main process has the window's place when it learns
  // that the page is ready.
  win.addEventListener('load', () => {
    reportBounds();
    post({ t: 'loaded' });
  });

  installSchemeRouting(win);
  installPageGuards(win, post);

  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // The waiter is stored before the message is posted, so the answer finds it. There is no
        // time limit: the promise stays open until a result or a close.
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel, args });
      });
    },
    send(channel, ...args) {
      post({ t: 'send', channel, args });
    },
    // Goes over its own blocking request, so it works before the socket opens. It throws on a
    // status other than 200 and on an answer marked as failed.
    sendSync(channel, ...args) {
      const request = new XMLHttpRequest();
      request.open('POST', SYNC_PATH, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(encodeWire({ channel, args }));
      if (request.status !== 200) throw new Error(`Synchronous call ${channel} failed (${request.status}).`);
      const answer = decodeWire<SyncAnswer>(request.responseText);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // Makes a second call of the remover do nothing; otherwise it could take off the same
      // function after it was registered again. A function added twice to one channel is one entry
      // in the set.
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        set.delete(listener);
      };
    },
  };
}

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly destination: { url: string };
}

/**
 * The page stays on its own page and opens no window of its own: navigations to another
 * origin are cancelled, and window requests (window.open, links with a target) are
 * refused here and handed to the main process, which decides what opens outside.
 */
function installPageGuards(win: Window & typeof globalThis, post: (message: PageToMain) => void): void {
  const absolute = (url: unknown): string => {
    try {
      return new URL(String(url ?? ''), win.location.href).href;
    } catch {
      return String(url ?? '');
    }
  };
  // Returning null is what a caller sees when a browser blocks a popup.
  win.open = ((url?: string | URL) => {
    post({ t: 'open-window', url: absolute(url) });
    return null;
  }) as typeof win.open;
  win.document.addEventListener(
    'click',
    (event) => {
      // The click may land on a child of the link, so the nearest enclosing link is taken. The
      // optional call covers targets without closest.
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const target = (anchor.getAttribute('target') ?? '').toLowerCase();
      // These targets stay in existing frames and are left to the navigate listener below.
      // "_blank" or any other name asks for a window and is handed over.
      if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
      event.preventDefault();
      post({ t: 'open-window', url: anchor.href });
    },
    true,
  );
  // Not every browser has the Navigation API; without it this guard is not installed.
  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEventLike;
    let origin: string;
    try {
      origin = new URL(navigate.destination.url).origin;
    } catch {
      // An address that cannot be parsed gets an origin that matches no page, so it is treated as
      // foreign.
      origin = '';
    }
    if (origin === win.location.origin || !navigate.cancelable) return;
    navigate.preventDefault();
    post({ t: 'navigation-blocked', url: navigate.destination.url });
  });
}

/** Makes "app://…" addresses work wherever the page uses them: fetch, XHR and element sources. */
function installSchemeRouting(win: Window & typeof globalThis): void {
  const route = (url: string) => schemeRoute(url, CUSTOM_SCHEMES);
  // fetch must be called with the window as its this, hence the bind.
  const originalFetch = win.fetch.bind(win);
  win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === 'string') return originalFetch(route(input), init);
    if (input instanceof URL) return originalFetch(route(input.href), init);
    return originalFetch(input, init);
  };
  const originalOpen = win.XMLHttpRequest.prototype.open;
  // The remaining arguments are passed on exactly as given: an omitted async flag means true,
  // while an explicit undefined would make the request synchronous.
  win.XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    const target = typeof url === 'string' ? route(url) : route(url.href);
    return (originalOpen as (...a: unknown[]) => void).call(this, method, target, ...rest);
  } as typeof originalOpen;

  const ATTRIBUTES = ['src', 'href', 'poster'];
  for (const [ctor, attribute] of [
    [win.HTMLImageElement, 'src'],
    [win.HTMLMediaElement, 'src'],
    [win.HTMLSourceElement, 'src'],
    [win.HTMLScriptElement, 'src'],
    [win.HTMLLinkElement, 'href'],
    [win.HTMLAnchorElement, 'href'],
  ] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(ctor.prototype, attribute);
    // Skips a property that is not a getter and setter pair, since there is nothing to wrap.
    if (!descriptor?.set || !descriptor.get) continue;
    const { get, set } = descriptor;
    Object.defineProperty(ctor.prototype, attribute, {
      configurable: true,
      enumerable: descriptor.enumerable,
      get(this: Element) {
        return get.call(this);
      },
      set(this: Element, value: string) {
        // Values that are not strings go to the native setter untouched.
        set.call(this, typeof value === 'string' ? route(value) : value);
      },
    });
  }
  const originalSetAttribute = win.Element.prototype.setAttribute;
  win.Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    // Attribute names on HTML elements ignore case, so "SRC" is mapped like "src".
    const mapped = ATTRIBUTES.includes(name.toLowerCase()) && typeof value === 'string' ? route(value) : value;
    return originalSetAttribute.call(this, name, mapped);
  };
}
