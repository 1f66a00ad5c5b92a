/**
 * Builds the page's API object from the channel table: each member stands for one
 * channel (request, one-way, synchronous or event), one local function or one value.
 * The bridge checks no arguments and changes no answers.
 */
import { API_CHANNELS, type ChannelSpec } from '../shared/channels';
import type { ShellLink } from './shell-link';

type Member = ((...args: unknown[]) => unknown) | Record<string, unknown> | string | null;

export function memberFor(link: ShellLink, spec: ChannelSpec): Member {
  switch (spec.kind) {
    case 'request':
      return (...args: unknown[]) => link.invoke(spec.channel, ...args);
    case 'one-way':
      return (...args: unknown[]) => void link.send(spec.channel, ...args);
    case 'sync':
      return (...args: unknown[]) => link.sendSync(spec.channel, ...args);
    case 'event':
      return (callback: unknown) => {
        if (typeof callback !== 'function') return () => undefined;
        return link.on(spec.channel, (...payload: unknown[]) => (callback as (...a: unknown[]) => void)(...payload));
      };
  }
}

export function membersFrom(link: ShellLink, table: Record<string, ChannelSpec>): Record<string, Member> {
  const members: Record<string, Member> = {};
  for (const [name, spec] of Object.entries(table)) members[name] = memberFor(link, spec);
  return members;
}

export function buildApi(link: ShellLink, platform: string): Record<string, Member> {
  return {
    ...membersFrom(link, API_CHANNELS),
    pathToAppUrl: (filePath: unknown) => `app:///${String(filePath).replace(/\\/g, '/')}`,
    platform,
    test: {},
  };
}
