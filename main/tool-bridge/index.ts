/**
 * The AI tool bridge's allowlist side, as the application starts it: the page's four
 * channels, the two allowlist files applied once loaded, and changes held while replies run.
 */
import type { ShellChannels } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import { registerAllowlistChannels } from './allowlist-channels';
import { allowlistFiles } from './allowlist-files';
import { ToolAllowlists, type RepliesCounter, type ReplyAccounting } from './allowlists';

export { ToolAllowlists } from './allowlists';

export interface ToolAllowlistInstallDeps {
  channels: Pick<ShellChannels, 'on'>;
  userData: () => string;
  gate: ReplyAccounting;
  replies: RepliesCounter;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

/** Registers the channels at once; the stored lists apply when read, unless the page sent newer ones first. */
export function installToolAllowlists(allowlists: ToolAllowlists, deps: ToolAllowlistInstallDeps): Promise<void> {
  const files = allowlistFiles(deps.userData, deps.log);
  let pushed = false;
  registerAllowlistChannels({
    channels: {
      on: (channel, listener) =>
        deps.channels.on(channel, (...args) => {
          pushed = true;
          listener(...args);
        }),
    },
    allowlists,
    files,
    log: deps.log,
  });
  allowlists.holdToolChangesWhileRepliesRun(deps.gate, deps.replies);
  return (async () => {
    const [plugin, roblox] = await Promise.all([files.plugin.load(), files.roblox.load()]);
    if (pushed) return;
    allowlists.setActiveAllowlist(plugin);
    allowlists.setRobloxToolAllowlist(roblox);
  })().catch((error: unknown) => deps.log.debugError('[ToolBridge]', 'Could not apply the stored tool allowlists:', error));
}
export { createToolBridge, type ToolBridge, type ToolBridgeDeps } from './tool-bridge';
export { loadToolSource, saveToolSource, TOOL_SOURCE_FILE } from './tool-source-file';
export { installEngineToolSources } from './engine-tool-sources';
export { StudioToolForwarder } from './studio-tool-forwarder';
export { ROBLOX_TOOL_SNAPSHOT } from './roblox-tool-snapshot';
export { createBuildLibraryIdReader } from './build-library-ids';
