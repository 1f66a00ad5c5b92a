/*
 * Exercises the reply readers, the small wording and client-name helpers, and a StudioBridge whose
 * dependencies are all stubs, so no plugin, real timer or real clock takes part. The makeBridge
 * helper answers plugin calls from a table keyed by tool name and returns, next to the bridge, the
 * calls sent and the playtest events announced. The bridge tests then compare what went out after
 * renaming and reshaping with the answer the caller got back.
 */
import { MCPStatusEmitter, PLAYTEST_STATE_CHANGED, type PlaytestStateEvent } from './mcp-status';
import { interpretLuauRun, interpretPluginResult } from './plugin-replies';
import { StudioBridge, studioDataModelClient, waitedWords, type StudioBridgeDeps } from './tool-executor';

/**
 * Replies are looked up under the name actually sent, so a renamed tool needs its new name in the
 * table; a tool with no entry answers undefined.
 */
function makeBridge(replies: Record<string, unknown>, routed?: string) {
  const sent: [string, unknown][] = [];
  const emitter = new MCPStatusEmitter();
  const events: PlaytestStateEvent[] = [];
  emitter.on(PLAYTEST_STATE_CHANGED, (event) => events.push(event));
  const deps: StudioBridgeDeps = {
    callMCPTool: async (tool, args) => {
      sent.push([tool, args]);
      // A function entry runs once per call, which lets a test give successive calls different
      // replies.
      const reply = replies[tool];
      return typeof reply === 'function' ? (reply as (a: unknown) => unknown)(args) : reply;
    },
    callMCPToolKeepingImages: async () => ({ value: '', content: null }),
    pluginCallSentUnder: () => false,
    // When routed is left out this is undefined, and a place named in the input then holds back no
    // event.
    pluginPlace: () => routed,
    emitter,
    imagesReachTheModel: async () => false,
    now: () => 42,
    setTimer: () => 0,
    clearTimer: () => undefined,
    log: { debug: () => undefined, warn: () => undefined },
  };
  return { bridge: new StudioBridge(deps), sent, events };
}

describe('reading replies', () => {
  // An empty error text is no failure, a text that is not JSON counts as success, and message wins
  // when a failure carries both message and error.
  it.each([
    ['{"success": false}', { success: false, error: 'Operation reported failure' }],
    ['{"error": ""}', { success: true }],
    ['{"error": "no"}', { success: false, error: 'no' }],
    ['not json', { success: true }],
    [{ success: false, message: 'm', error: 'e' }, { success: false, error: 'm' }],
  ])('%j', (raw, reading) => {
    expect(interpretPluginResult(raw)).toEqual(reading);
  });

  // Both texts are trimmed and joined with a colon, but identical texts are given once.
  it('joins a Luau run\'s message and error', () => {
    expect(interpretLuauRun({ success: false, message: 'Run failed', error: ' boom ' })).toEqual({ success: false, error: 'Run failed: boom' });
    expect(interpretLuauRun({ success: false, message: 'boom', error: 'boom' })).toEqual({ success: false, error: 'boom' });
  });

  // Minutes are rounded down: 119,999 ms is just under two minutes, so it still reads as one, in
  // the singular.
  it.each([
    [195_000, 'over 3 minutes'],
    [60_000, 'over 1 minute'],
    [119_999, 'over 1 minute'],
  ])('words %i ms as %s', (ms, words) => {
    expect(waitedWords(ms)).toBe(words);
  });

  it.each([
    ['Client', 1],
    ['Client-2', 2],
    ['Server', undefined],
    ['Client-', undefined],
    ['client-2', undefined],
  ])('%s is playtest client %j', (dataModel, client) => {
    expect(studioDataModelClient(dataModel)).toBe(client);
  });
});

describe('forwarding', () => {
  it('sends a rewrite into several records one after another and reports the first failure', async () => {
    const replies = ['{"success":true}', '{"success":false,"error":"Anchored is read-only"}', '{"success":true}'];
    const { bridge, sent } = makeBridge({ mass_set_property: () => replies.shift() });
    const answer = await bridge.executeToolCall('mass_set_property', {
      instancePath: 'game.Workspace.P',
      properties: { Anchored: true, Transparency: 1, Name: 'Q' },
    });
    // The third property is still sent although the second reply was a failure.
    expect(sent.map(([, args]) => (args as { propertyName: string }).propertyName)).toEqual(['Anchored', 'Transparency', 'Name']);
    expect(answer.success).toBe(false);
    expect(answer.error).toBe('Anchored is read-only');
    expect(JSON.parse(answer.result as string)).toHaveLength(3);
  });

  // The first stop names a place other than the routed one and stays silent, the second matches
  // and is announced, and a status call changes no play state, so one event remains.
  it('announces a playtest only for the place the Game tab shows', async () => {
    const { bridge, events } = makeBridge({ solo_playtest: '{"success":true}' }, 'place-a');
    await bridge.executeToolCall('solo_playtest', { action: 'stop', instance_id: 'place-b' });
    await bridge.executeToolCall('solo_playtest', { action: 'stop', instance_id: 'place-a' });
    await bridge.executeToolCall('solo_playtest', { action: 'status' });
    expect(events).toEqual([{ playing: false, tool: 'solo_playtest', timestamp: 42 }]);
  });

  // The stub deps have no ensureToolPermission, so a call made for an app is refused before
  // anything is sent.
  it('refuses a permission it cannot ask for an app', async () => {
    const { bridge, sent } = makeBridge({});
    const answer = await bridge.executeToolCall('delete_object', { instancePath: 'game.Workspace.P' }, {
      callingApp: { appId: 'x', appName: 'Other app' },
    });
    expect(answer.error).toBe('Permission denied for tool "delete_object". The app "Other app" does not have the required permissions.');
    expect(sent).toEqual([]);
  });

  it('searches by name with 50 results unless asked, and grep joins script types', async () => {
    const { bridge, sent } = makeBridge({ search_objects: '[]', grep_scripts: '{}' });
    await bridge.executeToolCall('search_by_name', { value: 'Door' });
    await bridge.executeToolCall('grep_scripts', { pattern: 'x', scriptTypes: ['Script', 'ModuleScript'], path: null });
    expect(sent).toEqual([
      ['search_objects', { query: 'Door', searchType: 'name', maxResults: 50 }],
      ['grep_scripts', { pattern: 'x', classFilter: 'Script,ModuleScript', path: null }],
    ]);
  });
});

describe('the agent’s numbered script read', () => {
  const source = Array.from({ length: 1500 }, (_, i) => `line ${i + 1}`).join('\n');
  const scriptReply = JSON.stringify({ className: 'Script', properties: { Source: source } });

  // Without an endLine the read covers up to 1000 lines: from 200 it ends at 200 + 1000 - 1 =
  // 1199, while from 700 it would reach 1699 and is cut at the last line, 1500. Naming both ends
  // lifts that limit, and a full read carries no note.
  it.each([
    [{}, 1, 1000, 'Showing lines 1-1000 of 1500. Pass startLine/endLine to read the others.'],
    [{ startLine: 700 }, 700, 1500, 'Showing lines 700-1500 of 1500. Pass startLine/endLine to read the others.'],
    [{ startLine: 200 }, 200, 1199, 'Showing lines 200-1199 of 1500. Pass startLine/endLine to read the others.'],
    [{ startLine: 1, endLine: 1500 }, 1, 1500, undefined],
  ])('with %j shows lines %i to %i, saying what it left out', async (range, first, last, note) => {
    const { bridge } = makeBridge({ get_instance_properties: scriptReply });
    const answer = await bridge.executeToolCall('get_script_source', { instancePath: 'game.ServerScriptService.Big', ...range });
    expect(answer.success).toBe(true);
    const read = answer.result as { numberedSource: string; startLine: number; endLine: number; lineCount: number; note?: string };
    const lines = read.numberedSource.split('\n');
    expect(lines).toHaveLength(last - first + 1);
    expect([lines[0], lines[lines.length - 1]]).toEqual([`${first}: line ${first}`, `${last}: line ${last}`]);
    expect(read).toMatchObject({ scriptType: 'Script', lineCount: 1500, startLine: first, endLine: last });
    expect(read.note).toBe(note);
  });
});
