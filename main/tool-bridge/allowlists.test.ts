import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { API_CHANNELS } from '../../shared/channels';
import { ROBLOX_TOOL_SNAPSHOT } from './roblox-tool-snapshot';
import { StudioToolForwarder } from './studio-tool-forwarder';
import { createToolBridge } from './tool-bridge';
import { installToolAllowlists } from './index';
import { computeAllowlist, withContentTools } from '../../shared/tool-presets';
import { EngineRestartGate, RepliesUnderWay } from '../engine/restart-gate';
import { PLUGIN_ALLOWLIST_FILE, createToolAllowlistFile, pluginAllowlistNames, robloxAllowlistNames } from './allowlist-files';
import { ToolAllowlists } from './allowlists';

const quiet = { debug: () => {}, debugWarn: () => {}, debugError: () => {} };

describe('the served tool list', () => {
  it('raises the version once per real change, whatever the order of the names', () => {
    const lists = new ToolAllowlists(quiet);
    lists.setActiveAllowlist(null);
    expect(lists.toolListVersion).toBe(1);
    lists.setActiveAllowlist(['b', 'a']);
    lists.setActiveAllowlist(['a', 'b']);
    expect(lists.toolListVersion).toBe(2);
    expect(lists.servedAllowlist('roblox-mcp')).toEqual(withContentTools(computeAllowlist('llamacpp', '', undefined, 'roblox-mcp')));
  });

  it('keeps a turned-on list for after the reply, and wakes a waiter on the next version', async () => {
    const lists = new ToolAllowlists(quiet);
    const gate = new EngineRestartGate();
    const replies = new RepliesUnderWay();
    lists.setActiveAllowlist(null);
    lists.holdToolChangesWhileRepliesRun(gate, replies);
    const waiting = lists.waitForVersionAbove(1);
    const end = replies.begin();
    lists.setToolsTurnedOn(['x'], 'plugin');
    lists.setActiveAllowlist(['only']);
    expect(lists.toolsTurnedOn('plugin')).toEqual([]);
    end();
    expect(lists.toolsTurnedOn('plugin')).toEqual(['x']);
    await expect(waiting).resolves.toBe(2);
  });
});

describe('allowlist files', () => {
  it('writes only the newest of several saves made while a write runs', async () => {
    const writes: string[] = [];
    let release: () => void = () => {};
    const file = createToolAllowlistFile({
      path: () => 'x',
      namesOf: pluginAllowlistNames,
      onWriteError: () => {},
      replace: async (_file, text) => {
        writes.push(text);
        if (writes.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
    });
    file.save(['first']);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    file.save(['a']);
    file.save(['b']);
    file.save(['c']);
    release();
    await file.settled();
    expect(writes).toEqual(['{"names":["first"]}', '{"names":["c"]}']);
  });

  it('reads numbers as a plugin list but not as a built-in list', async () => {
    const text = '{"names":[1,2]}';
    const make = (namesOf: typeof pluginAllowlistNames) =>
      createToolAllowlistFile({ path: () => 'x', namesOf, onWriteError: () => {}, readText: async () => text });
    await expect(make(pluginAllowlistNames).load()).resolves.toEqual([1, 2]);
    await expect(make(robloxAllowlistNames).load()).resolves.toBeNull();
  });
});

describe("the bridge's set-up and the page's channels", () => {
  it('load the stored list through the files the page saves to, so a list still being written is not read stale', async () => {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-allowlists-'));
    try {
      await fsp.writeFile(path.join(folder, PLUGIN_ALLOWLIST_FILE), JSON.stringify({ names: ['old'] }));
      const lists = new ToolAllowlists(quiet);
      const listeners = new Map<string, (...args: unknown[]) => void>();
      const channels = {
        on: (channel: string, listener: (...args: never[]) => void) => void listeners.set(channel, listener as (...args: unknown[]) => void),
        handle: () => undefined,
      };
      await installToolAllowlists(lists, { channels, userData: () => folder, gate: new EngineRestartGate(), replies: new RepliesUnderWay(), log: quiet });
      const bridge = createToolBridge({
        channels,
        allowlists: lists,
        window: () => null,
        userData: () => folder,
        bridgeToken: 'token',
        confirmedProject: () => null,
        isProjectTrusted: () => false,
        setTrustedProjects: () => undefined,
        loadSettings: async () => ({}),
        persistRemembered: async () => undefined,
        executeToolCall: async () => ({ success: true }),
        liveTools: async () => [],
        staticTools: () => [],
        ports: { noteOwnToolBridgePort: () => undefined, portHolder: async () => null, heldLog: () => '', noteToolBridgePortHeld: () => undefined, noteToolBridgePortFree: () => undefined },
        aiToolSource: () => 'plugin',
        forwarder: new StudioToolForwarder({ getBackend: () => null, snapshot: ROBLOX_TOOL_SNAPSHOT }),
        log: quiet,
      });
      listeners.get(API_CHANNELS.setToolAllowlist.channel)?.({}, ['new']);
      expect(await bridge.setUp.loadPluginAllowlist()).toEqual(['new']);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});
