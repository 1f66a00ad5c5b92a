import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeContents } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_CHANNELS } from '../../shared/channels';
import { startApplication } from '../core/app';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
let plugins: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-install-app-'));
  plugins = path.join(root, 'Roblox', 'Plugins');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function startApp(env: NodeJS.ProcessEnv = {}) {
  const shell = createFakeShell({ root });
  shell.lockHeld = true;
  const app = startApplication({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: { MCP_PLUGINS_DIR: plugins, ...env } });
  shell.fireReady();
  return { shell, app };
}

const bundle = (text: string) => {
  const file = path.join(root, 'resources', 'studio-plugin', 'MCPPlugin.rbxmx');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const statusesSent = (contents: FakeContents) => contents.sent.filter((m) => m.channel === API_CHANNELS.onMcpPluginStatus.channel).map((m) => m.args[0]);

describe('the Studio plugin at launch', () => {
  it('installs the plugin and tells the page once it has loaded', async () => {
    bundle('local CURRENT_VERSION = "2.19.0-brickloft.3"');
    const { shell, app } = startApp();
    await app.ready;
    expect(fs.readFileSync(path.join(plugins, 'MCPPlugin.rbxmx'), 'utf8')).toContain('2.19.0-brickloft.3');
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    expect(statusesSent(contents)).toEqual([]);
    contents.finishLoad();
    expect(statusesSent(contents)).toEqual([
      { installed: true, alreadyCurrent: false, version: '2.19.0-brickloft.3', destPath: path.join(plugins, 'MCPPlugin.rbxmx'), strayCopies: [] },
    ]);
  });

  it('keeps a current copy and names a stray one', async () => {
    bundle('local CURRENT_VERSION = "2.19.0-brickloft.3"');
    fs.mkdirSync(plugins, { recursive: true });
    fs.writeFileSync(path.join(plugins, 'MCPPlugin.rbxmx'), 'CURRENT_VERSION="2.19.0-brickloft.3" kept');
    fs.writeFileSync(path.join(plugins, 'StudioMCP-old.lua'), '-- MCPServerInterface');
    const { shell, app } = startApp();
    await app.ready;
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    contents.finishLoad();
    expect(statusesSent(contents)).toEqual([expect.objectContaining({ installed: false, alreadyCurrent: true, strayCopies: ['StudioMCP-old.lua'] })]);
    expect(fs.readFileSync(path.join(plugins, 'MCPPlugin.rbxmx'), 'utf8')).toContain('kept');
  });

  it('reports a missing bundled plugin and goes on starting', async () => {
    const { shell, app } = startApp();
    await app.ready;
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    contents.finishLoad();
    expect(statusesSent(contents)).toEqual([expect.objectContaining({ skipped: 'bundled plugin missing', destPath: '' })]);
    expect(shell.channels.handledChannels()).toContain(API_CHANNELS.getAppVersion.channel);
  });
});
