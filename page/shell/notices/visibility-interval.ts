/** A polling interval that never overlaps itself and pauses while the page is hidden. */
import { useEffect, useRef } from 'react';

export function useVisibilityPausedInterval(
  callback: () => unknown,
  delayMs: number | null,
  options: { leading?: boolean } = {},
): void {
  const leading = options.leading ?? true;
  const latest = useRef(callback);
  // Each render stores the newest callback here, so a tick calls the current one without the
  // effect restarting its timer; only delayMs and leading do that.
  latest.current = callback;
  useEffect(() => {
    if (delayMs === null) return;
    let ended = false;
    let running = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const tick = () => {
      // A tick that comes while a promise is pending is dropped, not queued: with a delay of 1000
      // and calls that take 2500, the ticks at 1000 and 2000 do nothing and the one at 3000 calls
      // again.
      if (ended || running) return;
      running = true;
      let result: unknown;
      try {
        result = latest.current();
      } catch {
        result = undefined;
      }
      if (!(result instanceof Promise)) {
        running = false;
        return;
      }
      void result
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    };
    const start = () => {
      if (timer !== null) return;
      if (leading) tick();
      timer = setInterval(tick, delayMs);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    // With leading on, showing the page again ticks at once instead of waiting out a full delay.
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : start());
    if (document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      ended = true;
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [delayMs, leading]);
}
