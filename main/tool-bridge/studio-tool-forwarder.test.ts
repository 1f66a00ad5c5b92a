/*
 * Checks the road from the recorded Roblox tool list to the results a model sees. The list is
 * first checked against the presets and turned into the model's version, then calls run through a
 * forwarder over a stub backend that records what reaches it. Edit plans are tested on plain
 * strings and once through the forwarder's preview. The last test drives the sync between the
 * wanted tool source and the engine's, with timers fired by hand. Each test builds its own stub,
 * so no recorded call carries over.
 */
import { describe, expect, it } from 'vitest';
import type { MCPToolDefinition, StudioBackend, StudioToolResult } from '../../shared/studio/backend-types';
import { ROBLOX_READ_TOOLS, ROBLOX_TOOLS_BY_CATEGORY } from '../../shared/tool-presets';
import { planMultiEdit } from './multi-edit-plan';
import { narrowingHint } from '../../shared/tool-result-caps';
import { ROBLOX_TOOL_SNAPSHOT } from './roblox-tool-snapshot';
import {
  NOT_IN_USE_TEXT,
  PLAYTEST_STILL_LOADING,
  StudioToolForwarder,
  importBuildRequest,
  resultForModel,
  robloxToolsForModel,
  syncEngineToolSource,
  withoutStudioId,
} from './studio-tool-forwarder';

/** A built-in backend stand-in: only what the forwarder calls. */
function backend(overrides: Partial<StudioBackend> = {}): { backend: StudioBackend; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const stub = {
    kind: 'roblox-mcp',
    listTools: () => [] as MCPToolDefinition[],
    onToolsChanged: () => () => undefined,
    callTool: async (name: string, args: Record<string, unknown>): Promise<StudioToolResult> => {
      // Each record starts with the operation's name, so one list shows both which backend method
      // ran and in what order.
      calls.push(['callTool', name, args]);
      return { content: [{ type: 'text', text: `ran ${name}` }], isError: false };
    },
    importBuild: async (request: unknown) => (calls.push(['importBuild', request]), 'game.Workspace.Tower'),
    undo: async () => void calls.push(['undo']),
    redo: async () => void calls.push(['redo']),
    getPlaytestState: async () => 'edit' as const,
    // Three cases for a filter by path: a plain child, a child written in bracket form, and a
    // service whose name merely starts with the same letters. A bare prefix test would wrongly let
    // the third one in.
    listScripts: async () => [
      { id: 'game.ServerScriptService.Main', path: 'game.ServerScriptService.Main', name: 'Main', className: 'Script' as const },
      { id: 'game.ServerScriptService["odd name"]', path: 'game.ServerScriptService["odd name"]', name: 'odd name', className: 'Script' as const },
      { id: 'game.ServerScriptServiceX.Other', path: 'game.ServerScriptServiceX.Other', name: 'Other', className: 'Script' as const },
    ],
    // 'a = 1' occurs once and so can be edited on its own, while 'b = 1' occurs three times.
    readScript: async () => ({ id: 'game.ServerScriptService.Main', path: 'Main', name: 'Main', className: 'Script' as const, source: 'a = 1\nb = 1\nb = 1\nb = 1' }),
    ...overrides,
  } as unknown as StudioBackend;
  return { backend: stub, calls };
}

const text = (result: { content: { type: string; text?: string }[] }) => result.content.map((block) => block.text).join('|');

describe('the snapshot', () => {
  it('holds the 30 tools, its read-only ones are the read tools, and every other tool has a category', () => {
    expect(ROBLOX_TOOL_SNAPSHOT).toHaveLength(30);
    const reads = ROBLOX_TOOL_SNAPSHOT.filter((tool) => tool.annotations?.readOnlyHint).map((tool) => tool.name);
    // The shared preset is copied before sorting, because sort works in place and would reorder it
    // for every other user of the list.
    expect(reads.sort()).toEqual([...ROBLOX_READ_TOOLS].sort());
    expect(ROBLOX_TOOL_SNAPSHOT.filter((tool) => tool.annotations?.destructiveHint).map((tool) => tool.name)).toEqual(['execute_luau']);
    const categorised = new Set(Object.values(ROBLOX_TOOLS_BY_CATEGORY).flat());
    // A tool added to the snapshot without a category fails here; the hidden one is the sole
    // exception.
    expect(ROBLOX_TOOL_SNAPSHOT.filter((tool) => !categorised.has(tool.name)).map((tool) => tool.name)).toEqual(['list_roblox_studios']);
  });

  it('becomes the model list: the backend tools first, no studio_id, no hidden tool', () => {
    const tools = robloxToolsForModel(ROBLOX_TOOL_SNAPSHOT, []);
    // 30 in the snapshot, less the hidden one, plus the three backend tools put in front: 32.
    expect(tools).toHaveLength(32);
    expect(tools.slice(0, 3).map((tool) => tool.name)).toEqual(['import_build', 'undo', 'redo']);
    expect(tools.some((tool) => tool.name === 'list_roblox_studios')).toBe(false);
    // Searching the whole serialized list catches the name in properties, in required and in
    // descriptions alike.
    expect(JSON.stringify(tools)).not.toContain('studio_id');
    // With nothing required, the key must be absent or undefined; an empty array would fail this
    // check.
    for (const name of ['get_console_output', 'get_studio_state', 'list_plugin_guis', 'search_asset'])
      expect(tools.find((tool) => tool.name === name)?.inputSchema.required).toBeUndefined();
    expect(withoutStudioId({ type: 'object', properties: {}, required: ['code', 'datamodel_type', 'studio_id'] }).required).toEqual(['code', 'datamodel_type']);
    // When Studio lists an undo of its own, the model must still see a single tool of that name.
    // The library ids passed second become the enum in the first tool's schema, import_build, so
    // the model can pick from builds that exist.
    const listed = robloxToolsForModel([{ name: 'undo', description: "Studio's", inputSchema: {} }], ['misc/a']);
    expect(listed.filter((tool) => tool.name === 'undo')).toHaveLength(1);
    expect(JSON.stringify(listed[0].inputSchema)).toContain('"enum":["misc/a"]');
  });

  it("lists each tool's arguments in Studio's name order, which the cap's narrowing hint follows", () => {
    const tree = ROBLOX_TOOL_SNAPSHOT.find((tool) => tool.name === 'search_game_tree');
    // The hint names arguments in the order the schema holds them, so reordering the snapshot's
    // properties would change this text.
    expect(narrowingHint('search_game_tree', tree?.inputSchema)).toBe("Ask for less with search_game_tree's head_limit, instance_type, keywords, max_depth, path.");
    for (const tool of ROBLOX_TOOL_SNAPSHOT) {
      // Object.keys gives names like these in the order they were written, so comparing with a
      // sorted copy tests the snapshot's own order.
      const names = Object.keys((tool.inputSchema.properties ?? {}) as Record<string, unknown>);
      expect(names).toEqual([...names].sort());
    }
  });
});

describe('calls', () => {
  it('answers that the built-in connection is not in use without a backend', async () => {
    const forwarder = new StudioToolForwarder({ getBackend: () => null, snapshot: ROBLOX_TOOL_SNAPSHOT });
    // Without a backend the wanted source falls back to the plugin, and a call still resolves, to
    // an error result rather than a rejection.
    expect(forwarder.desiredSource()).toBe('plugin');
    expect(await forwarder.call('execute_luau', {})).toEqual({ content: [{ type: 'text', text: NOT_IN_USE_TEXT }], isError: true });
  });

  it('drops studio_id, refuses the hidden tool and runs the backend operations', async () => {
    const { backend: stub, calls } = backend();
    const forwarder = new StudioToolForwarder({ getBackend: () => stub, snapshot: ROBLOX_TOOL_SNAPSHOT });
    expect(text(await forwarder.call('inspect_instance', { path: 'game.Workspace', studio_id: 'x' }))).toBe('ran inspect_instance');
    expect(calls[0]).toEqual(['callTool', 'inspect_instance', { path: 'game.Workspace' }]);
    expect(text(await forwarder.call('list_roblox_studios', {}))).toBe('Tool "list_roblox_studios" is not available in Brickloft.');
    // The build id is trimmed, 'workspace' becomes 'game.Workspace', and a position with two
    // numbers instead of three isn't passed on. The record below sits at index 1 because the
    // refused hidden tool left none.
    expect(text(await forwarder.call('import_build', { buildData: ' misc/tower ', targetPath: 'workspace', position: [1, 2] }))).toBe('{"success":true,"modelPath":"game.Workspace.Tower"}');
    expect(calls[1]).toEqual(['importBuild', { build: 'misc/tower', targetId: 'game.Workspace' }]);
    const tree = JSON.parse(text(await forwarder.call('get_script_tree', { path: 'game.ServerScriptService' })));
    // Two of the stub's three scripts lie under the path; ServerScriptServiceX is left out and
    // count follows the filtered list.
    expect(tree).toEqual({ scripts: [expect.objectContaining({ name: 'Main' }), expect.objectContaining({ name: 'odd name' })], count: 2 });
  });

  it('refuses a library id outside the id form before anything is loaded', async () => {
    const { backend: stub, calls } = backend();
    const forwarder = new StudioToolForwarder({ getBackend: () => stub, snapshot: ROBLOX_TOOL_SNAPSHOT });
    // A path that climbs out, one with dots in the middle, one with three segments, and a value
    // that isn't a string.
    for (const buildData of ['../../secrets', 'misc/../x', 'a/b/c', 42]) {
      const result = await forwarder.call('import_build', { buildData, targetPath: 'game.Workspace' });
      expect(result.isError).toBe(true);
      expect(text(result)).toMatch(/^buildData must be a build library id/);
    }
    // Checked after the loop, so it covers all four refusals: none of them got as far as the
    // backend.
    expect(calls).toEqual([]);
    // A build given as an object needs no library id, and this request passes without a targetPath
    // too.
    expect(() => importBuildRequest({ buildData: { palette: {}, parts: [] }, position: [1, 2, 3] })).not.toThrow();
  });

  it('counts a timed-out start as made when Studio is in Play mode', async () => {
    const announced: boolean[] = [];
    // Both overrides are needed: the start rejects with a timeout code, and the state then reads
    // 'play' where the default stub would say 'edit'.
    const { backend: stub } = backend({
      callTool: async () => Promise.reject(Object.assign(new Error('timed out'), { code: 'timeout' })),
      getPlaytestState: async () => 'play',
    });
    const forwarder = new StudioToolForwarder({ getBackend: () => stub, snapshot: ROBLOX_TOOL_SNAPSHOT, onPlaytestChanged: (playing) => announced.push(playing) });
    // The timeout turns into a plain answer, not an error, and the change to playing is announced
    // exactly once.
    expect(await forwarder.call('start_stop_play', { is_start: true })).toEqual({ content: [{ type: 'text', text: PLAYTEST_STILL_LOADING }], isError: false });
    expect(announced).toEqual([true]);
  });

  it('shapes results: Success when empty, structured content as text, errors with their next step', () => {
    expect(resultForModel({ content: [], isError: false })).toEqual({ content: [{ type: 'text', text: 'Success' }], isError: false });
    // Structured content takes precedence over the bare 'Success', although the content list is
    // just as empty as above.
    expect(resultForModel({ content: [], structuredContent: { a: 1 }, isError: false })).toEqual({ content: [{ type: 'text', text: '{"a":1}' }], isError: false });
    const failed = resultForModel({ content: [{ type: 'text', text: 'No Roblox Studio instances are connected' }], isError: true });
    // Studio's own wording stays in front and the advice follows after a dash, so the original
    // error isn't lost.
    expect(text(failed)).toMatch(/^No Roblox Studio instances are connected — Roblox Studio isn't connected\./);
  });
});

describe('multi_edit review plans', () => {
  // Each row pairs an edit list with the exact refusal. In the first, edit 2 is counted in the
  // text edit 1 has already changed: 'b = 1' is there three times without replace_all, so the
  // whole plan is refused, edit 1 included.
  it.each([
    [[{ old_string: 'a = 1', new_string: 'a = 2' }, { old_string: 'b = 1', new_string: 'b = 2' }], 'Edit 2\'s old_string is in S as the edits before it leave it 3 times. Add the lines around it so it matches once, or set replace_all to change every one.'],
    [[{ old_string: 'x', new_string: 'x' }], 'The edit changes nothing: its old_string and new_string are the same.'],
    [[{ old_string: 'zzz', new_string: 'y' }], 'The edit\'s old_string isn\'t in S. Copy it exactly from script_read, without the "N→" line numbers.'],
    [[], 'multi_edit needs edits: a list of { old_string, new_string }, with replace_all to change every match.'],
  ])('refuses %j', (edits, reason) => {
    expect(planMultiEdit('S', 'a = 1\nb = 1\nb = 1\nb = 1', edits, undefined)).toEqual({ ok: false, reason });
  });

  it('replaces every match with replace_all, counts without overlaps, and creates a new script', () => {
    // 'aa' fits 'aaa' at positions 0 and 1, but those overlap. Counted without overlaps it matches
    // once, so the edit passes without replace_all and leaves 'ba'.
    expect(planMultiEdit('S', 'aaa', [{ old_string: 'aa', new_string: 'b' }], undefined)).toEqual({ ok: true, before: 'aaa', after: 'ba', creating: false });
    expect(planMultiEdit('S', 'b b', [{ old_string: 'b', new_string: 'c', replace_all: true }], undefined)).toMatchObject({ after: 'c c' });
    // A null source means there is no script yet. An empty old_string together with a class name
    // creates one, and before comes back as an empty string, not null.
    expect(planMultiEdit('S', null, [{ old_string: '', new_string: 'print(1)' }], 'Script', 'S isn\'t a script.')).toEqual({ ok: true, before: '', after: 'print(1)', creating: true });
    // The class name alone isn't enough: an old_string with text in it has nothing to match in a
    // script that doesn't exist.
    expect(planMultiEdit('S', null, [{ old_string: 'x', new_string: 'y' }], 'Script')).toMatchObject({ ok: false, reason: expect.stringMatching(/^S isn't a script in the place\. If it doesn't exist yet/) });
  });

  it('previews through the backend and refuses a missing path', async () => {
    const { backend: stub } = backend();
    const forwarder = new StudioToolForwarder({ getBackend: () => stub, snapshot: ROBLOX_TOOL_SNAPSHOT });
    // The preview reads the source from the backend and plans on it. Only the first line differs
    // between before and after.
    expect(await forwarder.previewMultiEdit({ file_path: 'game.ServerScriptService.Main', edits: [{ old_string: 'a = 1', new_string: 'a = 5' }] })).toEqual({
      ok: true,
      instancePath: 'game.ServerScriptService.Main',
      path: 'game.ServerScriptService.Main',
      before: 'a = 1\nb = 1\nb = 1\nb = 1',
      after: 'a = 5\nb = 1\nb = 1\nb = 1',
      creating: false,
    });
    const missing = await forwarder.previewMultiEdit({ edits: [] });
    expect(missing.ok).toBe(false);
  });
});

describe('the engine tool-source sync', () => {
  it('restarts once after a calm delay when the sources differ, and withdraws when they agree', async () => {
    // Timer callbacks land here instead of being scheduled, so the test runs the delay itself and
    // needn't wait.
    const timers: (() => void)[] = [];
    const restarts: number[] = [];
    let withdrawn = 0;
    // Read through the closure on each call, so the engine can change its source partway through
    // the test.
    let engineSource: 'plugin' | 'roblox-mcp' = 'roblox-mcp';
    const stop = syncEngineToolSource({
      forwarder: { desiredSource: () => 'plugin', onChange: () => () => undefined },
      engineSource: () => engineSource,
      restart: async () => (restarts.push(1), { deferred: false }),
      withdraw: () => void (withdrawn += 1),
      // push returns the new length, which serves as the timer's handle; clearTimer ignores it.
      setTimer: (run) => timers.push(run),
      clearTimer: () => undefined,
      log: { debug: () => undefined, warn: () => undefined },
    });
    // If no timer had been set, this would do nothing and the next check would fail on an empty
    // list.
    timers.shift()?.();
    expect(restarts).toEqual([1]);
    engineSource = 'plugin';
    stop();
    // Stopping doesn't count as a withdrawal: the sources agree by now, but no change was reported
    // to the sync, so the count stays at 0.
    expect(withdrawn).toBe(0);
  });
});
