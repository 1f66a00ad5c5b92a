/**
 * The close guard: a close of the main window first asks the page, which must acknowledge
 * within 3 s (or the window closes anyway) and may then take as long as it needs to decide.
 * Replies count only from this window's page and for the pending request's id.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { WindowCloseReply, WindowCloseRequest } from '../../shared/app-core';
import type { ShellChannels, ShellWindow, ChannelEvent } from '../../platform/shell/types';
import type { Logger } from '../common/logger';

export const CLOSE_ACK_TIMEOUT_MS = 3000;

export interface CloseGuardTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: CloseGuardTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface GuardOptions {
  channels: Pick<ShellChannels, 'on' | 'off'>;
  ackTimeoutMs?: number;
  /** Runs right before the window really closes. */
  onClosing: () => void;
}

export interface WindowCloseCoordinator {
  guardWindowClose(window: ShellWindow, options: GuardOptions): void;
  /** Runs `listener` each time a close that asked the page ends without closing. */
  onCloseCancelled(listener: () => void): () => void;
  /** Runs the update service's quit with close requests marked as an update install. */
  closeForInstaller<T>(quit: () => Promise<T>): Promise<T>;
}

/**
 * Checks no more than a numeric id, so `phase` and `close` are still unchecked here and the
 * listener tests for them with `in` before it reads them.
 */
function isReply(value: unknown): value is WindowCloseReply {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'number';
}

export function createWindowCloseCoordinator(deps: {
  log: Pick<Logger, 'debugWarn'>;
  timers?: CloseGuardTimers;
}): WindowCloseCoordinator {
  const timers = deps.timers ?? systemTimers;
  const cancelledListeners = new Set<() => void>();
  let installerQuits = 0;

  // Walks a copy of the set, so a listener that unsubscribes itself or adds another does not
  // change this round, and one that throws does not keep the rest from running.
  const notifyCancelled = () => {
    for (const listener of [...cancelledListeners]) {
      try {
        listener();
      } catch (error) {
        deps.log.debugWarn('[Main]', 'A listener for a cancelled close failed:', error);
      }
    }
  };

  const guardWindowClose: WindowCloseCoordinator['guardWindowClose'] = (window, options) => {
    const ackTimeoutMs = options.ackTimeoutMs ?? CLOSE_ACK_TIMEOUT_MS;
    const replyChannel = API_CHANNELS.respondWindowClose.channel;
    let approved = false;
    let crashed = false;
    let counter = 0;
    let pending: { id: number; timer: unknown; listener: (event: ChannelEvent, reply: unknown) => void } | null = null;

    const runClosing = () => {
      try {
        options.onClosing();
      } catch (error) {
        deps.log.debugWarn('[Main]', 'Cleanup before the window closed failed:', error);
      }
    };

    const clearPending = () => {
      if (!pending) return;
      timers.clearTimeout(pending.timer);
      options.channels.off(replyChannel, pending.listener);
      pending = null;
    };

    // The request is cleared first so its timer and listener cannot act again. `approved` must be
    // set before `window.close()`, because that call raises `close` again and the handler would
    // otherwise prevent it and ask the page a second time.
    const finish = (close: boolean) => {
      clearPending();
      if (close) {
        approved = true;
        if (!window.isDestroyed()) window.close();
        return;
      }
      notifyCancelled();
    };

    // A gone page cannot answer, so its request ends as cancelled and the window stays open;
    // `crashed` then lets the next close through unasked until a page finishes loading.
    window.contents.onGone(() => {
      crashed = true;
      if (pending) {
        clearPending();
        notifyCancelled();
      }
    });
    window.contents.onDidNavigate(() => {
      if (!pending) return;
      clearPending();
      notifyCancelled();
    });
    window.contents.onDidFinishLoad(() => void (crashed = false));
    // Drops the timer and the channel listener without notifying, since the window did close.
    window.on('closed', clearPending);

    window.on('close', (event) => {
      if (approved || window.contents.isDestroyed() || crashed) return runClosing();
      event.preventDefault();
      // A repeated close while a request is open is prevented but sends nothing new, and the
      // running timer is not restarted.
      if (pending) return;
      const id = ++counter;
      const listener = (channelEvent: ChannelEvent, reply: unknown) => {
        if (!pending || pending.id !== id) return;
        if (channelEvent.sender.id !== window.contents.id || !isReply(reply) || reply.id !== id) return;
        // An ack stops the timer but leaves `pending` and the listener in place, so the decision
        // can follow at any later time.
        if ('phase' in reply && reply.phase === 'ack') {
          timers.clearTimeout(pending.timer);
          return;
        }
        // A matching reply closes the window on `close: true`; with `close` missing or of another
        // value it counts as a cancel.
        finish('close' in reply && reply.close === true);
      };
      const timer = timers.setTimeout(() => {
        deps.log.debugWarn('[Main]', `Renderer did not answer the close request within ${ackTimeoutMs}ms; closing anyway`);
        finish(true);
      }, ackTimeoutMs);
      // Set before the listener is added and the request sent, so that a reply arriving at once
      // finds its id.
      pending = { id, timer, listener };
      options.channels.on(replyChannel, listener);
      const request: WindowCloseRequest = installerQuits > 0 ? { id, installingUpdate: true } : { id };
      window.contents.send(API_CHANNELS.onWindowCloseRequested.channel, request);
    });
  };

  return {
    guardWindowClose,
    onCloseCancelled(listener) {
      cancelledListeners.add(listener);
      return () => void cancelledListeners.delete(listener);
    },
    // A count rather than a flag, so quits may overlap: two raise it to 2, the first to end leaves
    // 1, and requests are still marked. `finally` lowers it when `quit` rejects too.
    async closeForInstaller(quit) {
      installerQuits += 1;
      try {
        return await quit();
      } finally {
        installerQuits -= 1;
      }
    },
  };
}
