/**
 * The four one-way page channels of the AI's tool choices. Each message is checked where
 * it enters; a malformed one is refused with a warning and changes nothing.
 */
import { API_CHANNELS } from '../../shared/channels';
import { isToolSource } from '../../shared/tool-presets';
import type { ShellChannels } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import type { ToolAllowlistFile } from './allowlist-files';
import type { ToolAllowlists } from './allowlists';

const AREA = '[ToolBridge]';

const isNameList = (value: unknown): value is string[] => Array.isArray(value) && value.every((name) => typeof name === 'string');

export interface AllowlistChannelDeps {
  channels: Pick<ShellChannels, 'on'>;
  allowlists: ToolAllowlists;
  files: { plugin: ToolAllowlistFile; roblox: ToolAllowlistFile };
  log: Pick<Logger, 'debugWarn'>;
}

export function registerAllowlistChannels({ channels, allowlists, files, log }: AllowlistChannelDeps): void {
  channels.on(API_CHANNELS.setToolAllowlist.channel, (_event, names) => {
    if (names !== null && !isNameList(names)) return log.debugWarn(AREA, 'Refused a malformed tool allowlist');
    allowlists.setActiveAllowlist(names);
    files.plugin.save(names);
  });
  channels.on(API_CHANNELS.setRobloxToolAllowlist.channel, (_event, names) => {
    if (!isNameList(names)) return log.debugWarn(AREA, 'Refused a malformed Roblox Studio tool allowlist');
    allowlists.setRobloxToolAllowlist(names);
    files.roblox.save(names);
  });
  channels.on(API_CHANNELS.setToolTurnedOff.channel, (_event, name, off, source) => {
    if (typeof name !== 'string' || typeof off !== 'boolean' || !isToolSource(source))
      return log.debugWarn(AREA, 'Refused a malformed turned-off notice');
    allowlists.markToolTurnedOff(name, off, source);
  });
  channels.on(API_CHANNELS.setToolsTurnedOn.channel, (_event, names, source) => {
    if (!isNameList(names) || !isToolSource(source)) return log.debugWarn(AREA, 'Refused a malformed turned-on list');
    allowlists.setToolsTurnedOn(names, source);
  });
}
