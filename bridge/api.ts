/**
 * Builds the page's API object from the channel table: each member stands for one
 * channel (request, one-way, synchronous or event), one local function or one value.
 * The bridge checks no arguments and changes no answers; it adds only the chunked chat
 * generation call, the late-listener buffer of two events and the local-file address.
 */
import { API_CHANNELS, API_GROUPS, LLM_CHUNK_CHANNEL_PREFIX, type ChannelSpec } from '../shared/channels';
import { pathToAppUrl } from '../shared/app-core';
import type { ShellLink } from './shell-link';

type Member = ((...args: unknown[]) => unknown) | Record<string, unknown> | string | null;
type Callback = (...payload: unknown[]) => void;

/** How long the chat generation call waits for chunks that trail its answer. */
export const LATE_CHUNK_GRACE_MS = 10_000;

export interface BridgeClock {
  now(): number;
  random(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wrappers look up the global functions when called, not when this module loads, so timers
 * replaced later are used as well.
 */
const systemClock: BridgeClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Adds one digit per draw: 0.5 gives floor(18) and so "i". `random` must stay below 1, since 1
 * would give 36, which is written with two digits.
 */
function randomBase36(clock: BridgeClock, length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(clock.random() * 36).toString(36);
  return text;
}

/** The chat generation call: listens on a one-off chunk channel, then waits for chunks that trail the answer. */
function chunkedRequest(link: ShellLink, spec: ChannelSpec, clock: BridgeClock) {
  return async (request: unknown, onChunk: unknown): Promise<void> => {
    // A request that is no object is sent as a record holding only the chunk channel, and its
    // channel name then carries the text "undefined" for the agent.
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const chunkChannel = [LLM_CHUNK_CHANNEL_PREFIX, String(record.agentId), clock.now(), randomBase36(clock, 8)].join(':');
    let received = 0;
    // Infinite until the answer gives the count, so no early chunk can look like the last one.
    let expected = Infinity;
    let endWait: (() => void) | null = null;
    // Subscribed before the request goes out, because chunks can arrive before the answer does.
    const stop = link.on(chunkChannel, (chunk: unknown) => {
      received += 1;
      if (typeof onChunk === 'function') {
        // The chunk is already counted, so a callback that throws is logged and neither stops the
        // later chunks nor prolongs the wait.
        try {
          (onChunk as Callback)(chunk);
        } catch (error) {
          console.error(error);
        }
      }
      if (endWait && received >= expected) endWait();
    });
    try {
      // The chunk channel comes after the spread, so a field of that name in the caller's request
      // cannot replace the one listened on.
      const answer = await link.invoke(spec.channel, { ...record, chunkChannel });
      const sent = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).chunks : undefined;
      expected = typeof sent === 'number' && Number.isFinite(sent) ? sent : 0;
      if (received < expected) {
        // The promise body runs at once, so no chunk can slip in between the comparison and the
        // setting of `endWait`. With 3 of 5 received, the fifth chunk clears the timer and
        // resolves; otherwise the timer resolves.
        await new Promise<void>((resolve) => {
          const timer = clock.setTimeout(() => resolve(), LATE_CHUNK_GRACE_MS);
          endWait = () => {
            clock.clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      // Runs on success, timeout and a rejected request alike; a rejection still reaches the
      // caller after the listener is gone.
      endWait = null;
      stop();
    }
  };
}

/** An event whose newest message waits for the page's first listener after a quiet spell. */
function keptForLateListener(link: ShellLink, spec: ChannelSpec) {
  const listeners = new Set<Callback>();
  let kept: { payload: unknown[] } | null = null;
  // This link listener is registered when the member is built and stays for good; without it,
  // messages sent before the page subscribes would be lost.
  link.on(spec.channel, (...payload: unknown[]) => {
    if (listeners.size === 0) {
      // There is a single slot, so a newer message replaces the one held.
      kept = { payload };
      return;
    }
    for (const listener of [...listeners]) deliver(listener, payload);
  });
  return (callback: unknown) => {
    if (typeof callback !== 'function') return () => undefined;
    const listener = callback as Callback;
    listeners.add(listener);
    if (kept) {
      const { payload } = kept;
      // Emptied before delivery, so a callback that subscribes another listener does not hand it
      // the same message again.
      kept = null;
      deliver(listener, payload);
    }
    // The set is keyed by function. Without this flag, calling an old unsubscribe again would
    // remove a later subscription of the same callback.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      listeners.delete(listener);
    };
  };
}

/**
 * Logs a listener's error instead of passing it on, so the remaining listeners still get the
 * message.
 */
function deliver(listener: Callback, payload: unknown[]): void {
  try {
    listener(...payload);
  } catch (error) {
    console.error(error);
  }
}

export function memberFor(link: ShellLink, spec: ChannelSpec, clock: BridgeClock = systemClock): Member {
  switch (spec.kind) {
    case 'request': {
      if (spec.chunked) return chunkedRequest(link, spec, clock) as Member;
      const nullable = spec.nullWhenMissing;
      if (nullable) {
        return (...args: unknown[]) => {
          const sent = [...args];
          // Writing past the end lengthens the copy: with index 1 listed, `['u']` becomes `['u',
          // null]`. Only undefined is replaced; an empty string or 0 goes through as it is.
          for (const index of nullable) if (sent[index] === undefined) sent[index] = null;
          return link.invoke(spec.channel, ...sent);
        };
      }
      return (...args: unknown[]) => link.invoke(spec.channel, ...args);
    }
    case 'one-way':
      return (...args: unknown[]) => void link.send(spec.channel, ...args);
    case 'sync':
      return (...args: unknown[]) => link.sendSync(spec.channel, ...args);
    case 'event':
      if (spec.keptForLateListener) return keptForLateListener(link, spec) as Member;
      return (callback: unknown) => {
        if (typeof callback !== 'function') return () => undefined;
        const listener = callback as Callback;
        // The wrapper gives each subscription its own function, so the same callback subscribed
        // twice has two independent entries on the link.
        return link.on(spec.channel, spec.noPayload ? () => listener() : (...payload: unknown[]) => listener(...payload));
      };
  }
}

export function membersFrom(
  link: ShellLink,
  table: Record<string, ChannelSpec>,
  clock: BridgeClock = systemClock,
): Record<string, Member> {
  const members: Record<string, Member> = {};
  for (const [name, spec] of Object.entries(table)) members[name] = memberFor(link, spec, clock);
  return members;
}

/**
 * Building has an effect of its own: events with a late-listener buffer start listening on the
 * link here, so messages sent earlier are not held. The groups are frozen here, the outer object
 * is left to the caller.
 */
export function buildApi(link: ShellLink, platform: string, clock: BridgeClock = systemClock): Record<string, Member> {
  const groups: Record<string, Member> = {};
  for (const [group, table] of Object.entries(API_GROUPS)) {
    groups[group] = Object.freeze(membersFrom(link, table, clock));
  }
  return {
    ...membersFrom(link, API_CHANNELS, clock),
    ...groups,
    pathToAppUrl: (filePath: unknown) => pathToAppUrl(String(filePath)),
    platform,
    test: Object.freeze({}),
  };
}
