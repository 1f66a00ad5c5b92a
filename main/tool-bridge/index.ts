/**
 * The AI tool bridge: which tools the AI may use now (allowlists, turned-off tools, the
 * served list and its version), the loopback custom tool bridge the engine's stdio tool
 * server talks to, the routing of each tool call to memory, the page or Studio, the
 * user's permission for changes, and the forwarder of Studio's built-in tools.
 * It reaches Studio only through the Studio link's executor and the forwarder's backend,
 * and the page only through its channels. This file also installs the allowlist side:
 * the page's four channels, the two allowlist files, and changes held while replies run.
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
  const files = allowlistFiles(allowlists, deps.userData, deps.log);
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
export { toolBridgePort, toolServerBridgeUrl, TOOL_BRIDGE_PORT_SETTING } from './bridge-port';
export { loadToolSource, saveToolSource, TOOL_SOURCE_FILE } from './tool-source-file';
export { createEngineToolSources, type EngineToolSources } from './engine-tool-sources';
export { StudioToolForwarder } from './studio-tool-forwarder';
export { ROBLOX_TOOL_SNAPSHOT } from './roblox-tool-snapshot';
export { createBuildLibraryIdReader } from './build-library-ids';
