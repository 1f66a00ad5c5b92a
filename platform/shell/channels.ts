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
      set.add(listener);
      listeners.set(channel, set);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
    handledChannels: () => [...handlers.keys()],
    listenedChannels: () => [...listeners].filter(([, set]) => set.size > 0).map(([channel]) => channel),
    syncChannels: () => [...syncHandlers.keys()],
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    deliver(event, channel, args) {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(event, ...args);
        } catch (error) {
          onListenerError(channel, error);
        }
      }
    },
    async callSync(event, channel, args) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
      return handler(event, ...args);
    },
  };
}
