/*
 * Sends the page's tool choices through the real bridge API into the real main-process lists, with
 * a fake shell carrying the messages between them. The page functions call the API object on the
 * window, its link turns each call into a channel message, and the installed handlers apply it to
 * the ToolAllowlists the tests then query. Each test gets fresh objects and its own temporary
 * folder for the saved lists, and awaits `installed` before it acts. Opening a reply through the
 * shared `replies` shows which changes wait for its end and which act at once.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApi } from '../../bridge/api';
import type { ShellLink } from '../../bridge/shell-link';
import { notifyToolTurnedOff, notifyToolsReset, pushAllowlists } from './allowlist-push';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { ALL_PROVIDER_IDS, type ProviderId } from '../../shared/providers/registry';
import { computeAllowlist, withContentTools, type ToolOverrides } from '../../shared/tool-presets';
import { EngineRestartGate, RepliesUnderWay } from '../../main/engine/restart-gate';
import { ToolAllowlists, installToolAllowlists } from '../../main/tool-bridge';
import { allowlistFiles } from '../../main/tool-bridge/allowlist-files';

const quiet = { debug: () => {}, debugWarn: () => {}, debugError: () => {} };

/**
 * Fills in an empty entry for each provider a test leaves out, so a lookup by provider id finds
 * choices instead of undefined.
 */
function overridesMap(entries: Partial<Record<ProviderId, ToolOverrides>> = {}) {
  const map = {} as Record<ProviderId, ToolOverrides>;
  for (const id of ALL_PROVIDER_IDS) map[id] = entries[id] ?? { enabled: [], disabled: [] };
  return map;
}

/**
 * Builds just the state pushAllowlists reads. The argument sets the plugin choices alone; the
 * built-in ones stay empty, so expected 'roblox-mcp' lists are computed without overrides.
 */
function pageState(provider: ProviderId, plugin: Partial<Record<ProviderId, ToolOverrides>> = {}) {
  const providers = Object.fromEntries(ALL_PROVIDER_IDS.map((id) => [id, { id, name: id, model: 'm', configured: true }]));
  return {
    defaultChatProvider: provider,
    providers: providers as never,
    toolOverrides: overridesMap(plugin),
    robloxToolOverrides: overridesMap(),
  };
}

let shell: FakeShell;
let allowlists: ToolAllowlists;
let gate: EngineRestartGate;
let replies: RepliesUnderWay;
let userData: string;
/**
 * Kept as a promise because beforeEach does not wait for it. A test that pushed before it resolved
 * could overlap with the loading of stored lists.
 */
let installed: Promise<void>;

beforeEach(() => {
  shell = createFakeShell();
  shell.createWindow({ width: 800, height: 600 } as never);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'allowlists-'));
  allowlists = new ToolAllowlists(quiet);
  gate = new EngineRestartGate();
  replies = new RepliesUnderWay();
  installed = installToolAllowlists(allowlists, { channels: shell.channels, userData: () => userData, gate, replies, log: quiet });
  // The page's API object, built by the real bridge over the fake shell's channels.
  const link: ShellLink = {
    invoke: (channel, ...args) => shell.invoke(channel, ...args),
    send: (channel, ...args) => shell.sendFromPage(channel, ...args),
    // Traffic here runs from page to main process, so synchronous calls answer undefined and
    // subscriptions deliver nothing.
    sendSync: () => undefined,
    on: () => () => undefined,
  };
  (window as unknown as { api?: unknown }).api = buildApi(link, 'linux');
});
afterEach(async () => {
  delete (window as unknown as { api?: unknown }).api;
  // Saves the test started finish their writes before the folder goes.
  const files = allowlistFiles(allowlists, () => userData, quiet);
  await Promise.all([files.plugin.settled(), files.roblox.settled()]);
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the allowlist push across the bridge', () => {
  it('reaches the served tool lists and is saved for the next launch', async () => {
    await installed;
    expect(allowlists.servedAllowlist('plugin')).toBeNull();
    pushAllowlists(pageState('gemini', { gemini: { enabled: ['multiplayer_playtest'], disabled: ['undo'] } }));
    const plugin = computeAllowlist('gemini', 'm', { enabled: ['multiplayer_playtest'], disabled: ['undo'] });
    expect(allowlists.servedAllowlist('plugin')).toEqual(withContentTools(plugin));
    expect(allowlists.servedAllowlist('roblox-mcp')).toEqual(withContentTools(computeAllowlist('gemini', 'm', undefined, 'roblox-mcp')));
    expect(allowlists.toolsTurnedOn('plugin')).toEqual(['multiplayer_playtest']);
    // One push sends four messages, two lists and two turned-on notices, yet the version goes from
    // 1 to 2, not up by one per message.
    expect(allowlists.toolListVersion).toBe(2);
    const file = path.join(userData, 'tool-allowlist.json');
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { names: string[] };
    // The file holds the computed list as the page sent it; the additions of withContentTools
    // appear in the served list but are not saved.
    expect(saved.names).toEqual(plugin);

    // A full-tier provider without choices sends no filter.
    pushAllowlists(pageState('claude'));
    expect(allowlists.servedAllowlist('plugin')).toBeNull();
  });

  it('holds a push made during a reply until the last reply ends, then raises the version once', async () => {
    await installed;
    const end = replies.begin();
    pushAllowlists(pageState('llamacpp'));
    // Replaces the held llamacpp push, so the gemini list alone is applied when the reply ends.
    pushAllowlists(pageState('gemini'));
    expect(allowlists.servedAllowlist('plugin')).toBeNull();
    expect(allowlists.toolListVersion).toBe(1);
    // Unlike a list push, a turned-off notice takes effect during the reply. The mark lasts until
    // the reply ends, when the new list takes over.
    notifyToolTurnedOff('get_file_tree', true, 'plugin');
    expect(allowlists.isTurnedOffMidReply('get_file_tree', 'plugin')).toBe(true);
    end();
    expect(allowlists.servedAllowlist('plugin')).toEqual(withContentTools(computeAllowlist('gemini', '')));
    expect(allowlists.toolListVersion).toBe(2);
    expect(allowlists.isTurnedOffMidReply('get_file_tree', 'plugin')).toBe(false);
  });

  it('refuses malformed messages and leaves the lists as they were', async () => {
    await installed;
    shell.sendFromPage('setToolAllowlist', [1, 2]);
    // Null is valid for the plugin list, where it means no filter. The built-in list has no such
    // form: pushAllowlists sends an empty array instead.
    shell.sendFromPage('setRobloxToolAllowlist', null);
    shell.sendFromPage('setToolTurnedOff', 'x', 'yes', 'plugin');
    expect(allowlists.servedAllowlist('plugin')).toBeNull();
    expect(allowlists.toolListVersion).toBe(1);
  });

  it('a reset tells the main process only about the tools it turned back on', async () => {
    await installed;
    const end = replies.begin();
    notifyToolTurnedOff('get_file_tree', true, 'plugin');
    notifyToolTurnedOff('undo', true, 'plugin');
    // Before the reset 'get_file_tree' is off and afterwards on, so it gets a notice with off =
    // false. 'undo' is on in both computed lists, so no notice goes out and its earlier mark
    // stays.
    notifyToolsReset('claude', '', { enabled: [], disabled: ['get_file_tree'] }, 'plugin');
    expect(allowlists.isTurnedOffMidReply('get_file_tree', 'plugin')).toBe(false);
    expect(allowlists.isTurnedOffMidReply('undo', 'plugin')).toBe(true);
    end();
  });

  it('applies the stored lists at start when the page has not pushed yet', async () => {
    await installed;
    fs.writeFileSync(path.join(userData, 'tool-allowlist.json'), JSON.stringify({ names: ['a', 'b'] }));
    const again = new ToolAllowlists(quiet);
    // A second shell gives this instance its own channels, while the shared folder lets it find
    // the file written above.
    await installToolAllowlists(again, { channels: createFakeShell().channels, userData: () => userData, gate, replies, log: quiet });
    // Compares the first two names because serving may append content tools after the stored ones.
    // The version stays 1: loading at start is not a change.
    expect(again.servedAllowlist('plugin')?.slice(0, 2)).toEqual(['a', 'b']);
    expect(again.toolListVersion).toBe(1);
  });
});

