/*
 * Runs the link's page channels, its event forwarding and its direct calls against a link built
 * without a tool server. The channel case goes through a fake shell, the forwarding case emits on
 * the link's own emitter, and the last case calls the link itself. Each case builds its own link,
 * so no state carries over from one to the next.
 */
import { createFakeShell } from '../../platform/shell/fake-shell';
import { API_CHANNELS } from '../../shared/channels';
import { registerStudioLinkChannels, setupMCPStatusForwarding } from './link-channels';
import { MCP_STATUS_CHANGED, PLAYTEST_STATE_CHANGED } from './mcp-status';
import { LINK_NOT_UP_MESSAGE } from './plugin-calls';
import { linkWithoutServer } from '../../test-support/plugin-simulator/backend-rig';

describe('the Studio link channels', () => {
  it('answers the status without connecting, and clears the tool cache', async () => {
    const shell = createFakeShell();
    shell.createWindow({});
    registerStudioLinkChannels(shell.channels, linkWithoutServer());
    expect(await shell.invoke(API_CHANNELS.mcpStatus.channel)).toEqual({
      connected: false,
      serverName: 'tarnwick-mcp',
      version: '0.1.0',
      lastError: 'Not connected to MCP server (in-process)',
    });
    expect(await shell.invoke(API_CHANNELS.clearMCPToolCache.channel)).toEqual({ success: true });
  });

  it('forwards status and playtest events to the page until stopped', () => {
    const sent: [string, unknown][] = [];
    const heard: unknown[] = [];
    const link = linkWithoutServer();
    const stop = setupMCPStatusForwarding(link.emitter, {
      send: (channel, payload) => sent.push([channel, payload]),
      onStatus: (event) => heard.push(event),
    });
    const status = { status: 'connecting' as const, timestamp: 1 };
    const playtest = { playing: true, tool: 'solo_playtest', timestamp: 2 };
    link.emitter.emit(MCP_STATUS_CHANGED, status);
    link.emitter.emit(PLAYTEST_STATE_CHANGED, playtest);
    stop();
    // Emitted after `stop()`, so it must reach neither listener: `sent` stays at two entries and
    // `heard` at one.
    link.emitter.emit(MCP_STATUS_CHANGED, status);
    expect(sent).toEqual([
      ['mcp-status-changed', status],
      ['playtest-state-changed', playtest],
    ]);
    // `onStatus` hears status events alone; the playtest event goes out through `send` and must
    // not show up here.
    expect(heard).toEqual([status]);
  });

  it('answers a tool call while the link is down without bringing it up, and lists no tools', async () => {
    const link = linkWithoutServer();
    expect(await link.executeToolCall('get_place_info', {})).toMatchObject({
      success: false,
      error: expect.stringContaining(LINK_NOT_UP_MESSAGE),
    });
    expect(await link.tools()).toEqual([]);
    // Neither the failed tool call nor the tool listing may have connected the link as a side
    // effect.
    expect(link.status().connected).toBe(false);
    link.disconnectNow();
    expect(link.existingClient()).toBeNull();
  });
});
