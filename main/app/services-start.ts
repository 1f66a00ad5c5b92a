/**
 * When the services that the first screen does not need start loading: their packages take
 * the main process's thread for a while, so they wait until the page has loaded and made its
 * first calls, or start at once when the page calls on one of their channels.
 */
import type { AppContext } from './app-state';

/** How long after the page's load the services wait, so its first calls are answered first. */
export const FIRST_SCREEN_GRACE_MS = 150;
/** The services start at the latest this long after the window opened, loaded page or not. */
export const SERVICES_AT_LATEST_MS = 1_500;

export interface DeferredStart<T> {
  /** Starts now, unless started already; answers the start. */
  now(): Promise<T>;
  /** Settles with the start, whatever began it. */
  readonly done: Promise<T>;
}

/** Runs `start` once: when the page's first screen has had its turn, at the latest time, or on `now()`. */
export function startAfterFirstScreen<T>(context: AppContext, start: () => Promise<T>, afterFirstScreen: boolean): DeferredStart<T> {
  let started: Promise<T> | null = null;
  let latest: ReturnType<typeof setTimeout> | undefined;
  let settle: (start: Promise<T>) => void = () => undefined;
  const done = new Promise<T>((resolve) => (settle = resolve));
  const now = () => {
    clearTimeout(latest);
    if (!started) {
      started = start();
      settle(started);
    }
    return started;
  };
  if (!afterFirstScreen) {
    void now();
  } else {
    latest = setTimeout(now, SERVICES_AT_LATEST_MS);
    context.whenPageLoaded(() => setTimeout(now, FIRST_SCREEN_GRACE_MS));
  }
  return { now, done };
}
