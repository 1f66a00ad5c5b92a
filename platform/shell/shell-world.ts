/**
 * The shell's own script, put into every document of the window in a world of its own
 * before the page's scripts: it keeps the browser's own keys, menu, zoom and dropped files
 * and links off the app (in an app window the browser reserves none of its keys, so a cancelled
 * event is one the browser leaves alone), and makes any unload ask first, so the browser's
 * own close comes to the shell as a "beforeunload" dialog.
 */

/** The world the script runs in, apart from the page's own. */
export const SHELL_WORLD = 'brickloft-shell';
/** The binding through which the script hands the developer tools keys to the shell; only its world has it. */
export const DEVELOPER_TOOLS_BINDING = 'brickloftDeveloperTools';

export interface ShellWorldOptions {
  /** F12 and Ctrl+Shift+I (Cmd on macOS) toggle the developer tools, unseen by the page; else they open nothing. */
  developerTools: boolean;
  mac: boolean;
}

/**
 * Keys the browser acts on that no build lets act: they would reload the page (an unsaved
 * script, a chat draft and a running reply lost; the page's own "Reload Brickloft" asks
 * first), close the window (the app has no menu to give the browser's close keys a meaning:
 * typed in a text field by a hand used to Ctrl+W deleting a word, they would quit the app),
 * open the browser's Task Manager over the app, or make the window fullscreen behind the
 * page's back. Cancelled before any listener of the page runs, so none can let one through by
 * stopping it on its way; the page is handed each as it came, uncancelled (the Game tab's F5
 * and Shift+F5 start and stop a playtest). The window's own close (its button, the window
 * manager's, Alt+F4) still asks the page.
 */
const NEVER_KEYS = {
  /** Alone, with Shift or with Ctrl (Cmd): reload, and reload past the cache. */
  reload: ['F5', 'BrowserRefresh'],
  /** With Ctrl (Cmd), alone or with Shift: reload, and reload past the cache. */
  reloadWithCommand: ['KeyR'],
  /**
   * With Ctrl (Cmd), alone or with Shift: close the tab, close the window. The letter is the
   * layout's (the browser's own keys follow it: on AZERTY, W's place holds Z, undo), or W's
   * place where the layout types no Latin letter.
   */
  closeWithCommand: { letters: ['w'], keys: ['F4'] },
  /** With any modifier or none: fullscreen. */
  fullscreen: ['F11'],
  /** With Shift alone: the Task Manager. */
  withShift: ['Escape'],
};

/** The browser's keys the page may also use (save, find…): cancelled only once the page has seen them. */
const BROWSER_KEYS = {
  /** With Ctrl (Cmd on macOS) alone or with Shift: print, save, find, new tab and window, address, open, source, history, downloads, bookmarks, search, quit. */
  withModifier: ['KeyP', 'KeyS', 'KeyF', 'KeyG', 'KeyT', 'KeyN', 'KeyL', 'KeyO', 'KeyU', 'KeyH', 'KeyJ', 'KeyD', 'KeyE', 'KeyK', 'KeyB', 'KeyM', 'KeyQ', 'KeyA', 'KeyC', 'KeyY', 'Delete', 'BracketLeft', 'BracketRight'],
  /** Alone: find next, address, caret browsing, menu. */
  alone: ['F3', 'F6', 'F7', 'F10'],
  /** With Alt, off macOS (where Alt moves by words): back, forward, home, the browser's menu and address. */
  withAlt: ['ArrowLeft', 'ArrowRight', 'Home', 'KeyF', 'KeyE', 'KeyD'],
};

/** Whether a key event `e` is a reload key, as script text over the settings `s` and the command test `command(e)`. */
const RELOAD_KEY_TEST = '((!e.altKey && s.neverKeys.reload.includes(e.key)) || (command(e) && !e.altKey && s.neverKeys.reloadWithCommand.includes(e.code)))';

/** Whether a key event `e` is F12 or Ctrl+Shift+I (Cmd, or Cmd+Option, on macOS), as script text over the settings `s`. */
const DEVELOPER_TOOLS_KEY_TEST =
  "(e.key === 'F12' || (e.shiftKey && (e.ctrlKey || e.metaKey) && !e.altKey && e.code === 'KeyI') || (s.mac && e.metaKey && e.altKey && e.code === 'KeyI'))";

/**
 * The developer tools' own script: their window's reload keys (F5, Ctrl+R, with Shift or Ctrl
 * for past the cache) would reload the app's page, where the shell's script does not reach.
 * The window opens with the focus, so the key that opened it, pressed again, comes here: it is
 * handed to the shell through the binding, which closes the tools as from the page (the
 * browser's own Ctrl+Shift+I there would open tools for the tools).
 */
export function developerToolsKeysSource(options: Pick<ShellWorldOptions, 'mac'>): string {
  const settings = JSON.stringify({ mac: options.mac, neverKeys: NEVER_KEYS, binding: DEVELOPER_TOOLS_BINDING });
  return `(() => {
  const s = ${settings};
  const command = (e) => (s.mac ? e.metaKey : e.ctrlKey);
  addEventListener('keydown', (e) => {
    if (${DEVELOPER_TOOLS_KEY_TEST}) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat && typeof globalThis[s.binding] === 'function') globalThis[s.binding]('toggle');
      return;
    }
    if (!${RELOAD_KEY_TEST}) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
})();`;
}

/** Keys with Ctrl (Cmd) that zoom the page: the digit row's and the number pad's. */
const ZOOM_CODES = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
const ZOOM_KEYS = ['=', '+', '-', '_', '0'];

/** Shift with Ctrl (Cmd) changes the meaning of these keys only for the browser; alone with Ctrl the page's copy and select-all stay. */
const ONLY_WITH_SHIFT = ['KeyC', 'KeyA', 'KeyM', 'KeyY', 'KeyB', 'Delete', 'KeyQ'];

export function shellWorldSource(options: ShellWorldOptions): string {
  const settings = JSON.stringify({
    ...options,
    browserKeys: BROWSER_KEYS,
    neverKeys: NEVER_KEYS,
    zoomCodes: ZOOM_CODES,
    zoomKeys: ZOOM_KEYS,
    onlyWithShift: ONLY_WITH_SHIFT,
    binding: DEVELOPER_TOOLS_BINDING,
  });
  return `(() => {
  const s = ${settings};
  addEventListener('beforeunload', (event) => event.preventDefault());
  const command = (e) => (s.mac ? e.metaKey : e.ctrlKey);
  // Runs after every listener of the page on the way up, so the page sees the event as it came.
  const afterPage = (event, act) => {
    const late = (e) => {
      if (e !== event) return;
      removeEventListener(event.type, late);
      act(e);
    };
    addEventListener(event.type, late, { passive: false });
    // A page that stopped the event on its way leaves the listener unreached.
    setTimeout(() => removeEventListener(event.type, late), 0);
  };
  const isDevToolsKey = (e) => ${DEVELOPER_TOOLS_KEY_TEST};
  const latinLetter = (key) => /^[a-z]$/i.test(key);
  const isCloseKey = (e) => command(e) && !e.altKey && (
    s.neverKeys.closeWithCommand.keys.includes(e.key) ||
    s.neverKeys.closeWithCommand.letters.includes(e.key.toLowerCase()) ||
    (!latinLetter(e.key) && s.neverKeys.closeWithCommand.letters.some((letter) => e.code === 'Key' + letter.toUpperCase())));
  const isNeverKey = (e) =>
    ${RELOAD_KEY_TEST} ||
    isCloseKey(e) ||
    s.neverKeys.fullscreen.includes(e.key) ||
    (e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey && s.neverKeys.withShift.includes(e.key));
  const isZoomKey = (e) => command(e) && !e.altKey && (s.zoomCodes.includes(e.code) || s.zoomKeys.includes(e.key));
  const isBrowserKey = (e) => {
    if (command(e) && !e.altKey) return s.browserKeys.withModifier.includes(e.code) && (e.shiftKey || !s.onlyWithShift.includes(e.code));
    if (e.altKey && !e.ctrlKey && !e.metaKey) return !s.mac && s.browserKeys.withAlt.includes(e.code);
    return !e.ctrlKey && !e.metaKey && !e.altKey && s.browserKeys.alone.includes(e.key);
  };
  // The key as it came, uncancelled, to where it was going.
  const handOn = (e) => {
    const copy = new KeyboardEvent(e.type, {
      key: e.key, code: e.code, location: e.location, repeat: e.repeat, isComposing: e.isComposing,
      ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey,
      bubbles: true, cancelable: true, composed: true, view: window,
    });
    const [target] = e.composedPath();
    (target instanceof Node ? target : e.target).dispatchEvent(copy);
  };
  addEventListener('keydown', (e) => {
    // A key a script dispatched (the copies below among them) has no browser action.
    if (!e.isTrusted) return;
    if (isDevToolsKey(e)) {
      e.preventDefault();
      if (!s.developerTools) return;
      // The shell opens them, or closes them when open: the browser's own key only brings an open window of them forward.
      e.stopImmediatePropagation();
      if (!e.repeat && typeof globalThis[s.binding] === 'function') globalThis[s.binding]('toggle');
    } else if (isNeverKey(e) || isZoomKey(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      handOn(e);
    } else if (isBrowserKey(e)) {
      afterPage(e, (late) => late.preventDefault());
    }
  }, true);
  addEventListener('wheel', (e) => {
    if (e.ctrlKey || (s.mac && e.metaKey)) e.preventDefault();
  }, { capture: true, passive: false });
  // The mouse's back and forward buttons would leave the page.
  addEventListener('mouseup', (e) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  }, true);
  addEventListener('contextmenu', (e) => afterPage(e, (late) => late.preventDefault()), true);
  // A file or a link dropped where no drop zone of the page takes it would open in the window
  // (a text field takes a link as its text). Dragged text is the page's and the browser's, as in any app.
  const takesText = (target) => target instanceof Element && target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
  const wouldOpen = (e) => {
    const types = e.dataTransfer ? [...e.dataTransfer.types] : [];
    return types.includes('Files') || (types.includes('text/uri-list') && !takesText(e.target));
  };
  for (const type of ['dragover', 'drop']) {
    addEventListener(type, (e) => afterPage(e, (late) => {
      if (late.defaultPrevented || !wouldOpen(late)) return;
      late.preventDefault();
      if (late.dataTransfer) late.dataTransfer.dropEffect = 'none';
    }), true);
  }
})();`;
}
