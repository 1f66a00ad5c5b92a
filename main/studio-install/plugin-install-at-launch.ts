/**
 * The launch step that installs the Studio plugin and tells the page how it went on
 * "mcp-plugin-status" once the page has loaded. A thrown failure is logged; nothing is sent.
 */
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import type { PageContents } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import { defaultPluginsFolderDeps, getPluginsFolder } from '../studio-link/plugins-folder';
import { BUNDLED_PLUGIN_PATH, ensurePluginInstalled, type InstallerFs, type PluginInstallStatus } from './plugin-installer';

export interface PluginInstallAtLaunchDeps {
  resourcesDir: string;
  env: Record<string, string | undefined>;
  log: Logger;
  whenPageLoaded(send: (contents: PageContents) => void): void;
  fs?: InstallerFs;
}

export function bundledPluginPath(resourcesDir: string): string {
  return path.join(resourcesDir, ...BUNDLED_PLUGIN_PATH);
}

export function installStudioPlugin(deps: PluginInstallAtLaunchDeps): PluginInstallStatus | null {
  let status: PluginInstallStatus;
  try {
    status = ensurePluginInstalled({
      bundledPath: bundledPluginPath(deps.resourcesDir),
      pluginsFolder: () => getPluginsFolder({ ...defaultPluginsFolderDeps(), env: deps.env }),
      fs: deps.fs,
      log: { debug: deps.log.debug, error: deps.log.debugError },
    });
  } catch (error) {
    deps.log.debugError('[App]', 'Failed to ensure Studio plugin installed:', error);
    return null;
  }
  deps.whenPageLoaded((contents) => contents.send(API_CHANNELS.onMcpPluginStatus.channel, status));
  return status;
}
