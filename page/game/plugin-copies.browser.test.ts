/**
 * A renamed copy of the app's own Studio plugin in Studio's Plugins folder (as a user's
 * browser or Studio saves a second download): at launch the built app installs its plugin
 * beside it, leaves the copy alone and says in its window which file to remove.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { untilFor } from '../../test-support/app/app-steps';

const SHIPPED = path.resolve(import.meta.dirname, '../../resources/studio-plugin/MCPPlugin.rbxmx');
const COPY = 'MCPPlugin (1).rbxmx';

let running: AppInBrowser;
let home: string;
let plugins: string;
// Notices last seconds: every one seen is kept for a failure to show.
const noticesSeen = new Set<string>();
const until = untilFor(() => `notices seen: ${JSON.stringify([...noticesSeen])}\nPlugins folder: ${JSON.stringify(fs.readdirSync(plugins))}\n${running?.app.output() ?? ''}`);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-plugin-copies-'));
  // Where Studio's Plugins folder is for a user of this system.
  plugins = path.join(home, 'Documents', 'Roblox', 'Plugins');
  fs.mkdirSync(plugins, { recursive: true });
  fs.copyFileSync(SHIPPED, path.join(plugins, COPY));
  running = await startAppInBrowser({ home });
}, 120_000);

afterAll(async () => {
  await running?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe('a renamed copy of the shipped plugin in the Plugins folder', () => {
  it('is named in an error notice, and kept, beside the installed plugin', async () => {
    const named = `Other copies of the MCP plugin are in Studio's Plugins folder: ${COPY}. Remove them, or Brickloft's plugin may not connect.`;
    await until('the error notice naming the copy', async () => {
      for (const text of await running.page.locator('.bl-toast-error .bl-toast-message').allTextContents()) noticesSeen.add(text);
      return noticesSeen.has(named);
    }, 30_000);
    expect(fs.readdirSync(plugins).sort()).toEqual([COPY, 'MCPPlugin.rbxmx']);
    expect(fs.readFileSync(path.join(plugins, COPY)).equals(fs.readFileSync(SHIPPED))).toBe(true);
  });
});
