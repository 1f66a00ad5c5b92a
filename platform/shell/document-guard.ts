/**
 * Which documents the window's browser may load. Its renderers draw WebGL on the software
 * path, which is safe only while every page it shows is the app's own: so the guard sees the
 * document requests of every target the browser has (the page, the shell's own pages, and any
 * tab or window the browser opens by itself, a middle click on a link or Shift with a click),
 * and none of another origin is ever fetched.
 */

/** continue; cancel as the page's navigation away; or cancel as a window the page asked for. */
export type DocumentVerdict = 'continue' | 'navigation-blocked' | 'open-window';

export interface GuardedTargets {
  /** The app's page origin. */
  origin: string;
  /** Pages the shell opened itself, at origins of its own choosing. */
  own: ReadonlySet<string>;
  /** Other page targets the browser opened, which the shell closes. */
  opened: ReadonlySet<string>;
  /** Developer tools are allowed (unpackaged builds): their own pages load. */
  developerTools: boolean;
}

/** The verdict on a document request for `url` in the frame `frameId`. */
export function documentVerdict(url: string, frameId: string, targets: GuardedTargets): DocumentVerdict {
  if (targets.own.has(frameId)) return 'continue';
  if (targets.developerTools && url.startsWith('devtools://')) return 'continue';
  // A tab or window the browser opened loads nothing, whatever its address: the page opens no window.
  if (targets.opened.has(frameId)) return 'open-window';
  return sameOrigin(url, targets.origin) ? 'continue' : 'navigation-blocked';
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
