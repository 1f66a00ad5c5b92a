/**
 * Closing the application for the installer: asks the shell to quit and completes with
 * true when it announces that it will quit, false when the close guard reports that the
 * close was cancelled (the page refused, or went away while asked). The first decides.
 */

export interface QuitWatchDeps {
  requestQuit: () => void;
  /** Subscribes to the shell's will-quit notice; answers the unsubscribe. */
  onWillQuit: (listener: () => void) => () => void;
  /** The close guard's cancelled-close notice; answers the unsubscribe. */
  onCloseCancelled: (listener: () => void) => () => void;
}

export function quitAndWatch(deps: QuitWatchDeps): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const unsubscribe: (() => void)[] = [];
    const decide = (quitting: boolean) => {
      if (settled) return;
      settled = true;
      for (const stop of unsubscribe) stop();
      resolve(quitting);
    };
    unsubscribe.push(deps.onWillQuit(() => decide(true)));
    unsubscribe.push(deps.onCloseCancelled(() => decide(false)));
    if (settled) for (const stop of unsubscribe) stop();
    deps.requestQuit();
  });
}

/** The update service's quit: the close requests it causes are marked as an update install. */
export function quitForInstaller(
  closeForInstaller: <T>(quit: () => Promise<T>) => Promise<T>,
  watch: QuitWatchDeps,
): () => Promise<boolean> {
  return () => closeForInstaller(() => quitAndWatch(watch));
}
