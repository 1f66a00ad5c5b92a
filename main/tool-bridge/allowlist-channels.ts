/**
 * The four one-way page channels of the AI's tool choices. Each message's schema sits
 * beside its handler; a malformed one is dropped with a warning and changes nothing.
 */
import { z } from 'zod';
import { API_CHANNELS } from '../../shared/channels';
import { TOOL_SOURCES } from '../../shared/tool-presets';
import type { ShellChannels } from '../../platform/shell/types';
import { args, registerChannelTable, row } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import type { ToolAllowlistFile } from './allowlist-files';
import type { ToolAllowlists } from './allowlists';

const NAMES = z.array(z.string());
const SOURCE = z.enum(TOOL_SOURCES);
const ALLOWLIST_WARNING = 'Rejected invalid allowlist payload from renderer';

export interface AllowlistChannelDeps {
  channels: Pick<ShellChannels, 'on'>;
  allowlists: ToolAllowlists;
  files: { plugin: ToolAllowlistFile; roblox: ToolAllowlistFile };
  log: Pick<Logger, 'debugWarn'>;
}

export function registerAllowlistChannels({ channels, allowlists, files, log }: AllowlistChannelDeps): void {
  registerChannelTable({ channels, log }, API_CHANNELS, {
    setToolAllowlist: row(
      args(NAMES.nullable()),
      (_event, names) => {
        allowlists.setActiveAllowlist(names);
        files.plugin.save(names);
      },
      { warning: ALLOWLIST_WARNING },
    ),
    setRobloxToolAllowlist: row(
      args(NAMES),
      (_event, names) => {
        allowlists.setRobloxToolAllowlist(names);
        files.roblox.save(names);
      },
      { warning: ALLOWLIST_WARNING },
    ),
    setToolTurnedOff: row(args(z.string(), z.boolean(), SOURCE), (_event, name, off, source) => allowlists.markToolTurnedOff(name, off, source)),
    setToolsTurnedOn: row(args(NAMES, SOURCE), (_event, names, source) => allowlists.setToolsTurnedOn(names, source)),
  });
}
