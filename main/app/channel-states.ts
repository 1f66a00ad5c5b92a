/**
 * The state of every channel of the page's API object: registered (or, for an event,
 * sent) now, or still to be registered by the subsystem named here. A channel that is
 * neither is a fault the tests catch, so nothing goes silently missing.
 */
import { allChannels, type ChannelKind, type ChannelOwner } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';

/** Who registers the handler of each subsystem's channels. */
const OWNER_REGISTERS: Record<ChannelOwner, string> = {
  core: 'the application core',
  'studio-link': 'the Studio link (its status, connection-mode and Studio call channels)',
  engine: 'the agent engine (chat turns, reply notices, its model catalogue)',
  'tool-bridge': 'the AI tool bridge (allowlists, page-run tools, permission prompts)',
  chat: 'the chat folders',
  capture: 'the Studio window capture',
  'studio-install': 'the Studio launcher',
  account: 'the account calls (checkout, backend functions)',
  memory: 'the memory store, at module load',
  pipeline: 'the model pipeline (asset library, preparation, Send to Game)',
  generation: 'the paid-job records ("paid-jobs.json" in the user-data folder)',
  store: 'the model store service',
};

/** Core channels whose handler (or sender) waits for a service that is not built yet. */
export const CORE_PENDING: Record<string, string> = {};

/** One-way channels listened to only while they are expected (so not always in the registry). */
export const LISTENED_ON_DEMAND: Record<string, string> = {
  respondWindowClose: 'the close guard, while a close request waits for the page',
};


export type ChannelState = 'registered' | 'pending' | 'missing';

export interface ChannelStateRow {
  member: string;
  channel: string;
  kind: ChannelKind;
  owner: ChannelOwner;
  state: ChannelState;
  /** For a pending channel: what registers it. */
  by?: string;
}

export function channelStates(channels: Pick<ShellChannels, 'handledChannels' | 'listenedChannels' | 'syncChannels'>): ChannelStateRow[] {
  const handled = new Set(channels.handledChannels());
  const listened = new Set(channels.listenedChannels());
  const synced = new Set(channels.syncChannels());
  // The main process sends events only by their channel in the table, so every event is live.
  const isLive: Record<ChannelKind, (channel: string) => boolean> = {
    request: (channel) => handled.has(channel),
    'one-way': (channel) => listened.has(channel),
    sync: (channel) => synced.has(channel),
    event: () => true,
  };
  return allChannels().map(({ member, spec }) => {
    const live = isLive[spec.kind](spec.channel);
    if (!live && LISTENED_ON_DEMAND[member]) {
      return { member, channel: spec.channel, kind: spec.kind, owner: spec.owner, state: 'registered' as const, by: LISTENED_ON_DEMAND[member] };
    }
    const by = spec.owner === 'core' ? CORE_PENDING[member] : OWNER_REGISTERS[spec.owner];
    const state: ChannelState = live ? 'registered' : by ? 'pending' : 'missing';
    return { member, channel: spec.channel, kind: spec.kind, owner: spec.owner, state, ...(live ? {} : { by }) };
  });
}

/** A plain-text table of the channels not registered yet, for the debug log. */
export function describePendingChannels(rows: readonly ChannelStateRow[]): string {
  return rows
    .filter((row) => row.state !== 'registered')
    .map((row) => `${row.state === 'missing' ? 'MISSING' : 'pending'}  ${row.member} (${row.kind}, "${row.channel}") — ${row.by ?? 'nobody'}`)
    .join('\n');
}
