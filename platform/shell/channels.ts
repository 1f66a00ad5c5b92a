/** The registry of the page's channels: request/answer handlers, one-way listeners, sync handlers. */
import type { ChannelEvent, InvokeHandler, SendListener, ShellChannels, SyncHandler } from './types';

export interface ChannelRegistry extends ShellChannels {
  invoke(event: ChannelEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliver(event: ChannelEvent, channel: string, args: unknown[]): void;
  callSync(event: ChannelEvent, channel: string, args: unknown[]): Promise<unknown>;
}

export function createChannelRegistry(
  onListenerError: (channel: string, error: unknown) => void,
): ChannelRegistry {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<SendListener>>();
  const syncHandlers = new Map<string, SyncHandler>();
  // Registrations still to come: calls on channels without a handler wait for them.
  let registered: (() => Promise<unknown>) | null = null;
  // Success and failure both end as undefined: after a failed registration the held call goes on
  // and meets whatever is registered by then. Callers check that registered is set first.
  const settled = () =>
    registered!().then(
      () => undefined,
      () => undefined,
    );
  const deliverNow = (event: ChannelEvent, channel: string, args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (error) {
        // Caught per listener, so one that throws does not keep the message from the rest.
        onListenerError(channel, error);
      }
    }
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set<SendListener>();
      // A set, so adding the same listener twice still delivers once.
      set.add(listener);
      listeners.set(channel, set);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    handleSync(channel, handler) {
      // Unlike handle, a second registration replaces the first without an error.
      syncHandlers.set(channel, handler);
    },
    handledChannels: () => [...handlers.keys()],
    // off can leave an empty set behind, which must not count as listened to.
    listenedChannels: () => [...listeners].filter(([, set]) => set.size > 0).map(([channel]) => channel),
    syncChannels: () => [...syncHandlers.keys()],
    holdUnregistered(wait) {
      // Stays in force after it settles: each later call on an unregistered channel runs wait
      // again, so wait should be cheap to repeat.
      registered = wait;
    },
    async invoke(event, channel, args) {
      if (!handlers.has(channel) && registered) await settled();
      // Looked up only after the wait, which may have added the handler.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    deliver(event, channel, args) {
      // A channel with one listener already is delivered at once, even if more are still to come.
      if (!listeners.get(channel)?.size && registered) {
        void settled().then(() => deliverNow(event, channel, args));
        return;
      }
      deliverNow(event, channel, args);
    },
    // Does not use the hold: a missing handler fails at once.
    async callSync(event, channel, args) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
      return handler(event, ...args);
    },
  };
}
