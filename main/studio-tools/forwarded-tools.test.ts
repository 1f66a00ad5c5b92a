/*
 * Checks tools that pass their arguments on to the plugin, using one simulated place shared by the
 * whole file. One table pins the endpoint and body each call sends, and another pins the message
 * for bad arguments and that nothing was sent. Further tests read the simulated place's model
 * after a call to see the effect of edits, undo and renames. The script text formatter is also
 * called directly with hand-made answers. Because the place is never reset, a test that depends on
 * a script's content sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startToolServerHarness, type SimulatedPlace, type ToolServerHarness } from '../../test-support/plugin-simulator';
import { formatScriptSource } from './forwarded-tools';

let harness: ToolServerHarness;
let place: SimulatedPlace;

// Started once for the file, so changes made by one test are visible to the ones after it.
beforeAll(async () => {
  harness = await startToolServerHarness();
  // Place 500 is what the 'place:500' instance id in lastRequestOf refers to.
  place = await harness.studio.openPlace({ placeId: 500 });
});

afterAll(async () => {
  await harness.close();
});

/**
 * Returns the tool's answer along with the newest request the edit peer received. This relies on
 * the call being awaited and on nothing else talking to that peer in between.
 */
async function lastRequestOf(name: string, args: Record<string, unknown>) {
  const answer = await harness.call(name, { ...args, instance_id: 'place:500' });
  return { answer, request: place.edit.received.at(-1) };
}

describe('plugin-forwarded tools send exactly the fields of their row', () => {
  // Each row gives the tool, its arguments, the endpoint and the expected body. The body differs
  // from the arguments where the tool drops a field, such as maxDepth on get_instance_children or
  // bogus on grep_scripts, or fills a default, such as searchType 'name', afterLine 0 or an empty
  // path.
  const cases: [tool: string, args: Record<string, unknown>, endpoint: string, body: Record<string, unknown>][] = [
    ['search_objects', { query: 'Wall' }, '/api/search-objects', { query: 'Wall', searchType: 'name' }],
    ['get_instance_properties', { instancePath: 'game.Workspace.Baseplate', excludeSource: true }, '/api/instance-properties', { instancePath: 'game.Workspace.Baseplate', excludeSource: true }],
    ['get_instance_children', { instancePath: 'game.Workspace', maxDepth: 4 }, '/api/instance-children', { instancePath: 'game.Workspace' }],
    ['search_by_property', { propertyName: 'Anchored', propertyValue: 'true' }, '/api/search-by-property', { propertyName: 'Anchored', propertyValue: 'true' }],
    ['get_class_info', { className: 'Part' }, '/api/class-info', { className: 'Part' }],
    ['get_project_structure', { maxDepth: 2 }, '/api/project-structure', { maxDepth: 2 }],
    ['mass_get_property', { paths: ['game.Workspace.Baseplate'], propertyName: 'Size' }, '/api/mass-get-property', { paths: ['game.Workspace.Baseplate'], propertyName: 'Size' }],
    ['get_script_source', { instancePath: 'game.ServerScriptService.Main', startLine: 1 }, '/api/get-script-source', { instancePath: 'game.ServerScriptService.Main', startLine: 1 }],
    ['edit_script_lines', { instancePath: 'game.ServerScriptService.Main', old_string: 'nope', new_string: 'x' }, '/api/edit-script-lines', { instancePath: 'game.ServerScriptService.Main', old_string: 'nope', new_string: 'x' }],
    ['insert_script_lines', { instancePath: 'game.ReplicatedStorage.Shared', newContent: '-- top' }, '/api/insert-script-lines', { instancePath: 'game.ReplicatedStorage.Shared', afterLine: 0, newContent: '-- top' }],
    ['grep_scripts', { pattern: 'print', contextLines: 1, bogus: 1 }, '/api/grep-scripts', { pattern: 'print', contextLines: 1 }],
    ['set_attribute', { instancePath: 'game.Workspace.House', attributeName: 'Floors', attributeValue: 3 }, '/api/set-attribute', { instancePath: 'game.Workspace.House', attributeName: 'Floors', attributeValue: 3 }],
    ['get_tagged', { tagName: 'Ground' }, '/api/get-tagged', { tagName: 'Ground' }],
    ['get_file_tree', {}, '/api/file-tree', { path: '' }],
    ['search_files', { query: 'Main' }, '/api/search-files', { query: 'Main', searchType: 'name' }],
  ];

  it.each(cases)('%s', async (tool, args, endpoint, body) => {
    const { answer, request } = await lastRequestOf(tool, args);
    expect(answer.isError).toBe(false);
    expect(request?.endpoint).toBe(endpoint);
    // The whole body is compared, so an extra field with a value fails the row. The instance_id
    // added by lastRequestOf is therefore shown to be used for routing and not forwarded.
    expect(request?.data).toEqual(body);
  });
});

describe('plugin-forwarded tools refuse bad arguments before sending', () => {
  // Covers missing, empty and wrongly typed values. A number of 0 is refused like a missing one
  // for startLine and count, and a single object is not accepted in place of a list. Items in
  // mass_duplicate are counted from 1, so a bad second entry is reported as item 2.
  const cases: [tool: string, args: Record<string, unknown>, message: string][] = [
    ['get_instance_properties', { instancePath: '' }, 'Instance path is required for get_instance_properties'],
    ['set_script_source', { instancePath: 'game.ServerScriptService.Main', source: 5 }, 'Instance path and source code string are required for set_script_source'],
    ['delete_script_lines', { instancePath: 'game.ServerScriptService.Main', startLine: 0, endLine: 2 }, 'Instance path, startLine, and endLine are required for delete_script_lines'],
    ['smart_duplicate', { instancePath: 'game.Workspace.Baseplate', count: 0 }, 'Instance path and count > 0 are required for smart_duplicate'],
    ['smart_duplicate', { instancePath: 'game.Workspace.Baseplate' }, 'Instance path and count > 0 are required for smart_duplicate'],
    ['mass_get_property', { paths: [], propertyName: 'Name' }, 'Paths array and property name are required for mass_get_property'],
    ['mass_create_objects', { objects: [] }, 'Objects array is required for mass_create_objects'],
    ['mass_create_objects', { objects: 'nope' }, 'Objects array is required for mass_create_objects'],
    ['mass_create_objects', { objects: { className: 'Part', parent: 'game.Workspace' } }, 'Objects array is required for mass_create_objects'],
    ['mass_set_property', { paths: 'game.Workspace.Baseplate', propertyName: 'Anchored', propertyValue: true }, 'Paths array and property name are required for mass_set_property'],
    ['mass_duplicate', { duplications: { instancePath: 'game.Workspace.Baseplate', count: 2 } }, 'Duplications array is required for mass_duplicate'],
    ['mass_duplicate', { duplications: [{ instancePath: 'game.Workspace.Baseplate', count: 1 }, { instancePath: 'game.Workspace.Baseplate', count: 0 }] }, 'Each duplication needs a count > 0 for mass_duplicate (item 2 has 0)'],
    ['mass_duplicate', { duplications: [{ instancePath: 'game.Workspace.Baseplate', count: -1 }] }, 'Each duplication needs a count > 0 for mass_duplicate (item 1 has -1)'],
    ['mass_duplicate', { duplications: [{ instancePath: 'game.Workspace.Baseplate' }] }, 'Each duplication needs a count > 0 for mass_duplicate (item 1 has none)'],
    ['create_object', { className: 'Part' }, 'Class name and parent are required for create_object'],
    ['search_by_property', { propertyName: 'Name' }, 'Property name and value are required for search_by_property'],
    ['add_tag', { instancePath: 'game.Workspace' }, 'Instance path and tag name are required for add_tag'],
    ['execute_luau', {}, 'Code is required for execute_luau'],
  ];

  it.each(cases)('%s with %j', async (tool, args, message) => {
    // The count is taken first because the shared peer already holds requests from earlier tests;
    // an unchanged count afterwards proves the refusal came before sending.
    const before = place.edit.received.length;
    // Calls the MCP client directly, since these refusals reject the call itself instead of coming
    // back as an answer marked as an error.
    await expect(harness.client.callTool({ name: tool, arguments: args })).rejects.toThrow(`Tool execution failed: ${message}`);
    expect(place.edit.received.length).toBe(before);
  });
});

describe('plugin-forwarded tools against the simulated place', () => {
  it('empties a script with an empty source and stores doubled backslashes exactly', async () => {
    // An empty string is a valid source and clears the script; only a source that is not a string
    // is refused, as the table above shows.
    await harness.call('set_script_source', { instancePath: 'game.ServerScriptService.Main', source: '' });
    expect(place.editModel.find('game.ServerScriptService.Main')?.source).toBe('');
    // After TypeScript reads the literals, the sent text has two backslashes before the n and the
    // expected stored text has one.
    await harness.call('set_script_source', { instancePath: 'game.ServerScriptService.Main', source: 'print("a\\\\nb")' });
    expect(place.editModel.find('game.ServerScriptService.Main')?.source).toBe('print("a\\nb")');
  });

  it('edits the occurrence that starts on the given line only', async () => {
    const path = 'game.ReplicatedStorage.Shared';
    await harness.call('set_script_source', { instancePath: path, source: 'end\nend' });
    // Both lines match 'end', so without a startLine the edit reports success false. It must also
    // change nothing, or the final text would not still begin with 'end'.
    const ambiguous = await harness.call('edit_script_lines', { instancePath: path, old_string: 'end', new_string: 'done' });
    expect(ambiguous.json).toMatchObject({ success: false });
    // With startLine 2 the match on the second line is chosen, which turns 'end\nend' into
    // 'end\ndone'.
    await harness.call('edit_script_lines', { instancePath: path, old_string: 'end', new_string: 'done', startLine: 2 });
    expect(place.editModel.find(path)?.source).toBe('end\ndone');
  });

  it('reads a script as a header and numbered source', async () => {
    await harness.call('set_script_source', { instancePath: 'game.ServerScriptService.Main', source: 'local a = 1\nreturn a' });
    const { text } = await harness.call('get_script_source', { instancePath: 'game.ServerScriptService.Main' });
    // The answer is plain text rather than JSON. Two source lines give the total of 2, and each
    // line is prefixed with its number, starting at 1.
    expect(text).toBe(
      [
        'Path:     game.ServerScriptService.Main',
        'Type:     Server Script, runs on the server only',
        'Location: ServerScriptService, server only',
        'Lines:    2 total',
        '',
        '1: local a = 1',
        '2: return a',
      ].join('\n'),
    );
    // An unknown path gives one error line in place of the header, as an ordinary answer and not a
    // rejected call.
    expect((await harness.call('get_script_source', { instancePath: 'game.Nowhere' })).text).toBe('Error: Script not found: game.Nowhere');
  });

  it('records each change as a named undo step that undo and redo walk', async () => {
    const path = 'game.Workspace.Baseplate';
    await harness.call('set_property', { instancePath: path, propertyName: 'Size', propertyValue: { x: 1, y: 2, z: 3 } });
    await harness.call('add_tag', { instancePath: path, tagName: 'Floor' });
    // Only the last two names are compared because earlier tests have already added steps to the
    // same history.
    expect(place.editModel.historyNames().slice(-2)).toEqual(['MCP: Set Size', 'MCP: Add tag Floor']);
    expect((await harness.call('get_instance_properties', { instancePath: path })).json).toMatchObject({ properties: { Size: '1, 2, 3' } });
    // Takes back only the newest step, the Floor tag. Ground was on the part before this test, so
    // it remains, and redo then puts Floor back after it.
    await harness.call('undo');
    expect((await harness.call('get_tags', { instancePath: path })).json).toMatchObject({ tags: ['Ground'] });
    await harness.call('redo');
    expect((await harness.call('get_tags', { instancePath: path })).json).toMatchObject({ tags: ['Ground', 'Floor'] });
    expect((await harness.call('mass_get_property', { paths: [path], propertyName: 'Size' })).json).toMatchObject({
      results: [{ path, success: true, propertyValue: null }],
    });
  });

  it('answers a record as its JSON text and, through the MCP client, as the same record unparsed', async () => {
    const children = await harness.call('get_instance_children', { instancePath: 'game.Workspace' });
    // Matching a list also checks its length, so Workspace must hold exactly these two children.
    expect(children.json).toMatchObject({ children: [{ name: 'Baseplate' }, { name: 'House' }] });
    // The structured form must equal the parsed text, so a client may read either one.
    expect((children.result as { structuredContent?: unknown }).structuredContent).toEqual(children.json);
  });

  it('reaches names that need brackets and takes the first of same-named siblings', async () => {
    // The folder's name starts with a dot, which would otherwise read as a path separator, so it
    // is quoted in brackets. The returned child path uses the same form and can be passed to
    // another tool.
    const children = await harness.call('get_instance_children', { instancePath: 'game.ServerScriptService[".dir"]' });
    expect(children.json).toMatchObject({ children: [{ name: 'Main', path: 'game.ServerScriptService[".dir"].Main' }] });
    // House has two children named Wall, and the path matches both. Renaming changes the first and
    // leaves the second, which gives 'Left' then 'Wall'.
    await harness.call('set_property', { instancePath: 'game.Workspace.House.Wall', propertyName: 'Name', propertyValue: 'Left' });
    expect(place.editModel.find('game.Workspace.House')?.children.map((c) => c.name)).toEqual(['Left', 'Wall']);
  });
});

describe('formatScriptSource', () => {
  // The first answer has its own path, which wins over the requested one, and is partial, so the
  // shown range 10-20 follows the total. The second has no path and falls back to the argument,
  // prints an unknown class and service as they are, prefers the numbered source to the plain one,
  // and adds lines for the disabled and truncated flags.
  it.each([
    [{ instancePath: 'Workspace.Tool.Run', className: 'LocalScript', lineCount: 300, isPartial: true, startLine: 10, endLine: 20, source: 'x' }, ['Path:     Workspace.Tool.Run', 'Type:     Local Script, runs on the client', 'Location: Workspace, 3D world replicated to all clients', 'Lines:    300 total (showing 10-20)', '', 'x']],
    [{ className: 'Widget', lineCount: 5, isPartial: false, topService: 'Teams', enabled: false, truncated: true, numberedSource: '1: a', source: 'a' }, ['Path:     game.Teams.X', 'Type:     Widget', 'Location: Teams', 'Lines:    5 total', 'Status:   DISABLED', 'Note:     Truncated to first 1000 lines, use startLine/endLine to read more', '', '1: a']],
  ])('formats %j', (answer, lines) => {
    expect(formatScriptSource(answer, 'game.Teams.X')).toBe(lines.join('\n'));
  });

  it('answers only the error when the plugin reports one', () => {
    // The line count is there to show that an error suppresses the header even when other fields
    // are present.
    expect(formatScriptSource({ error: 'no such script', lineCount: 3 }, 'game.X')).toBe('Error: no such script');
  });
});
