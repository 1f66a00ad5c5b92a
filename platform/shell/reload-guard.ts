/**
 * Which reloads of the window's page go ahead. The page's own reload ("Reload Brickloft",
 * which asks first) and the shell's (bringing back a page whose renderer died) do; a reload
 * that neither asked for is refused, since it would drop an unsaved script, a chat draft and
 * a running reply: a reload key that a listener of the page stopped before the shell's
 * script could cancel it, and the developer tools' reload (F5 and Ctrl+R in their window,
 * where the shell's script does not run).
 *
 * The browser reports a navigation the page asked for (`Page.frameRequestedNavigation`)
 * before it starts it, and every start with its type (`Page.frameStartedNavigating`); a
 * refused reload meets the page's unload question, or, where none is asked, its document
 * request, and the shell refuses it there.
 */

const RELOAD_TYPES = new Set(['reload', 'reloadBypassingCache']);

export interface ReloadGuard {
  /** The shell is about to reload the page itself. */
  shellReloads(): void;
  /** Hears an event of the page's own frame (not of a frame inside it). */
  hear(method: string, params: Record<string, unknown>): void;
  /** The navigation under way is a reload that is refused: the page stays as it is. */
  refusing(): boolean;
}

export function createReloadGuard(): ReloadGuard {
  let asked = false;
  let refused = false;
  return {
    shellReloads() {
      asked = true;
    },
    hear(method, params) {
      if (method === 'Page.frameRequestedNavigation') asked = true;
      else if (method === 'Page.frameStartedNavigating') {
        refused = RELOAD_TYPES.has(String(params.navigationType)) && !asked;
        asked = false;
      } else if (method === 'Page.frameStoppedLoading' || method === 'Page.frameNavigated') refused = false;
    },
    refusing: () => refused,
  };
}
