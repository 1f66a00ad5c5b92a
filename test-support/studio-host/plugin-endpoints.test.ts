/**
 * The real plugin under wasmoon answers tool calls made through the real tool server and
 * bridge: tree and property reads, edits as undo steps, scripts with the un-escaping rule,
 * attributes and tags, Luau runs, logs, and failures answered as records.
 */
import { luauErrorInWords } from '../../shared/studio/instance-luau';
import { SimInstance, startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { RealStudio, waitFor, type RealPlace } from './real-studio';

/**
 * Replaced before each test, so an edit made in one test cannot show up in the next.
 */
let harness: ToolServerHarness;
let studio: RealStudio;
let place: RealPlace;

// The harness comes first because the studio asks it for the bridge's port, and the wait at the
// end is needed because a tool call made before registration would find no instance to go to.
beforeEach(async () => {
  harness = await startToolServerHarness();
  studio = new RealStudio(() => harness.server.bridgePort);
  place = await studio.openPlace({
    build: (model) => {
      // Sample-like place plus awkward names.
      const workspace = model.service('Workspace')!;
      const part = workspace.add(new SimInstance('Baseplate', 'Part'));
      // Several tests lean on these values: Anchored true shows that a refused edit changed
      // nothing, the width of 512 is searched for and scaled, and the Ground tag is there to be
      // removed.
      part.properties.set('Anchored', true);
      part.properties.set('Size', { type: 'Vector3', x: 512, y: 20, z: 512 });
      part.tags.add('Ground');
      const house = workspace.add(new SimInstance('House', 'Model'));
      // Two children share a name on purpose, so name searches and descendant lists have to report
      // both.
      house.add(new SimInstance('Wall', 'Part'));
      house.add(new SimInstance('Wall', 'Part'));
      house.attributes.set('Floors', 2);
      // Quotes and brackets in the folder's name and a line break in its child's force paths to be
      // written in quoted form, with the quotes escaped.
      workspace.add(new SimInstance('odd "name" [x]]', 'Folder')).add(new SimInstance('line\nbreak', 'Part'));
      const scripts = model.service('ServerScriptService')!;
      // The source is 34 characters long in three lines (11, 13 and 8 characters plus two line
      // breaks). Tests below rely on that length, on the line numbers and on the single print.
      scripts.add(new SimInstance('Main', 'Script')).source = 'local x = 1\nprint("main")\nreturn x';
      // A name starting with a dot cannot follow another dot in a path, so this folder shows up as
      // [".dir"]. Its script is also called Main, which makes the full path the way to tell the
      // two apart.
      scripts.add(new SimInstance('.dir', 'Folder')).add(new SimInstance('Main', 'Script')).source = 'print("in dir")';
      model.service('ReplicatedStorage')!.add(new SimInstance('Shared', 'ModuleScript')).source = 'return {}';
    },
  });
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 5_000, 'registration');
});

afterEach(async () => {
  // The studio closes while the bridge is still up. The check after both applies to every test
  // here: an error raised in a plugin thread fails the test even when all its answers were right.
  await studio.closeAll();
  await harness.close();
  expect(place.edit.threadErrors).toEqual([]);
});

test('reads the tree, children and properties with paths written canonically', async () => {
  const children = await harness.call('get_instance_children', { instancePath: 'game.Workspace' });
  // Matching an array also fixes its length and order, so exactly these three children may be
  // listed, in the order they were added.
  expect(children.json).toMatchObject({
    instancePath: 'game.Workspace',
    children: [
      { name: 'Baseplate', className: 'Part', path: 'game.Workspace.Baseplate', childCount: 0 },
      { name: 'House', className: 'Model', path: 'game.Workspace.House', childCount: 2 },
      { name: 'odd "name" [x]]', className: 'Folder', path: 'game.Workspace["odd \\"name\\" [x]]"]', childCount: 1 },
    ],
  });
  // The path from the previous answer is sent back as input, so what the plugin writes it must
  // also be able to read. The child's path holds a real line break inside the quotes, not a
  // backslash and an n.
  const odd = await harness.call('get_instance_children', { instancePath: 'game.Workspace["odd \\"name\\" [x]]"]' });
  expect(odd.json).toMatchObject({ children: [{ name: 'line\nbreak', path: 'game.Workspace["odd \\"name\\" [x]]"]["line\nbreak"]' }] });

  const props = await harness.call('get_instance_properties', { instancePath: 'game.Workspace.Baseplate' });
  // This tool gives property values as text: a Vector3 as "512, 20, 512", a boolean as "true" and
  // the parent as its path.
  expect(props.json).toMatchObject({
    instancePath: 'game.Workspace.Baseplate',
    className: 'Part',
    properties: { Name: 'Baseplate', ClassName: 'Part', Parent: 'game.Workspace', Size: '512, 20, 512', Anchored: 'true', Material: 'Enum.Material.Plastic' },
  });
  const script = await harness.call('get_instance_properties', { instancePath: 'game.ServerScriptService.Main', excludeSource: true });
  // With the source left out, its size stands in: 34 characters and 3 lines.
  expect(script.json).toMatchObject({ properties: { SourceLength: 34, LineCount: 3 } });

  const tree = await harness.call('get_file_tree', { path: 'game.ServerScriptService' });
  expect(tree.json).toMatchObject({
    tree: { name: 'ServerScriptService', children: [{ name: 'Main', hasSource: true, enabled: true }, { name: '.dir', children: [{ path: 'game.ServerScriptService[".dir"].Main' }] }] },
  });
  const structure = await harness.call('get_project_structure', { path: 'game.Workspace', maxDepth: 1 });
  // Index 1 is House. At depth 1 it is listed, but its two walls are not, so its children come
  // back as an empty list.
  expect((structure.json as { root: { children: { children: unknown[] }[] } }).root.children[1].children).toEqual([]);
  // Without a path, every service: the Studio link builds the tree's top level from it.
  const services = (await harness.call('get_project_structure', { maxDepth: 0 })).json as { services: { name: string }[] };
  expect(services.services.map((s) => s.name)).toEqual(expect.arrayContaining(['Workspace', 'ServerScriptService', 'ReplicatedStorage']));
});

test('searches by name, class and property, and lists services and the selection', async () => {
  // The third item is the expected count. "wall" in lower case still finds both parts named Wall.
  // The class search for "part" finds four: the baseplate, the two walls and the part with a line
  // break in its name. "print" occurs in the two scripts but not in the module.
  const cases: [string, Record<string, unknown>, number][] = [
    ['search_objects', { query: 'wall' }, 2],
    ['search_objects', { query: 'part', searchType: 'class' }, 4],
    ['search_objects', { query: '512', searchType: 'property', propertyName: 'Size' }, 1],
    ['search_by_property', { propertyName: 'Anchored', propertyValue: 'true' }, 1],
    ['search_files', { query: 'print', searchType: 'content' }, 2],
  ];
  for (const [tool, args, count] of cases) {
    const answer = await harness.call(tool, args);
    // The tool's name is compared along with the count so that a failure says which search went
    // wrong.
    expect([tool, (answer.json as { count: number }).count]).toEqual([tool, count]);
  }
  const services = await harness.call('get_services', { serviceName: 'ServerScriptService' });
  expect(services.json).toMatchObject({ services: [{ name: 'ServerScriptService', children: [{ name: 'Main' }, { name: '.dir' }] }] });
  const missing = await harness.call('get_services', { serviceName: 'Nope' });
  // An unknown service is answered as a failure record; the call itself does not throw.
  expect(missing.json).toEqual({ success: false, error: 'Service not found: Nope' });
});

test('each edit is one undo step named after the change, and undo and redo walk them', async () => {
  await harness.call('set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Size', propertyValue: [4, 5, 6] });
  await harness.call('create_object', { className: 'Part', name: 'Crate', parent: 'game.Workspace', properties: { Anchored: true, Position: { x: 1, y: 2, z: 3 } } });
  await harness.call('delete_object', { instancePath: 'game.Workspace.House' });
  // The names run from the oldest step to the newest. Undo below therefore starts with the
  // deletion.
  expect(place.edit.historyNames()).toEqual(['MCP: Set Size', 'MCP: Create Part', 'MCP: Delete House']);
  // A plain list of three numbers was given; the plugin made a Vector3 of it because that is the
  // type Size holds.
  expect(place.edit.dump('Workspace.Baseplate')?.props.Size).toEqual({ type: 'Vector3', x: 4, y: 5, z: 6 });
  expect(place.edit.dump('Workspace.Crate')?.props).toMatchObject({ Anchored: true, Position: { type: 'Vector3', x: 1, y: 2, z: 3 } });

  const undo = await harness.call('undo', {});
  expect(undo.json).toMatchObject({ success: true, undone: 'MCP: Delete House' });
  // Undoing the deletion must bring back the whole subtree, both walls included, not just the
  // model.
  expect(place.edit.dump('Workspace.House')?.children).toHaveLength(2);
  await harness.call('undo', {});
  expect(place.edit.dump('Workspace.Crate')).toBeNull();
  const redo = await harness.call('redo', {});
  // Two steps were undone, the deletion and then the creation. Redo takes the one undone last, so
  // the crate returns while House stays in place.
  expect(redo.json).toMatchObject({ success: true, redone: 'MCP: Create Part' });
  expect(place.edit.dump('Workspace.Crate')).not.toBeNull();
});

test('refused edits answer worded failures and leave the place as it was', async () => {
  // The cases cover a missing instance, an unknown property, a value that does not convert, an
  // unknown class, a missing parent and a service that may not be deleted.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['set_property', { instancePath: 'game.Workspace.Gone', propertyName: 'Anchored', propertyValue: true }, /Instance not found: game\.Workspace\.Gone/],
    ['set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Bogus', propertyValue: 1 }, /Failed to set property Bogus: Bogus is not a property of Part/],
    ['set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Anchored', propertyValue: 'maybe' }, /Failed to set property Anchored: Unable to assign property Anchored/],
    ['create_object', { className: 'NoSuchClass', parent: 'game.Workspace' }, /Cannot create an instance of class NoSuchClass/],
    ['create_object', { className: 'Part', parent: 'game.Nowhere' }, /Parent not found: game\.Nowhere/],
    ['delete_object', { instancePath: 'game.Workspace' }, /Cannot delete Workspace/],
  ];
  for (const [tool, args, message] of cases) {
    const answer = await harness.call(tool, args);
    expect(answer.json).toMatchObject({ success: false });
    expect((answer.json as { error: string }).error).toMatch(message);
  }
  expect(place.edit.dump('Workspace.Baseplate')?.props.Anchored).toBe(true);
  // A refused edit must not leave an empty step behind, or the user's next undo would seem to do
  // nothing.
  expect(place.edit.historyNames()).toEqual([]);
});

test('mass property reads give typed values as null and plain values as they are', async () => {
  const answer = await harness.call('mass_get_property', {
    paths: ['game.Workspace.Baseplate', 'game.Workspace.Gone'],
    propertyName: 'Size',
  });
  // A Vector3 comes back as null with success true, so null here does not mean that the read
  // failed. The missing path fails on its own line without failing the whole request.
  expect(answer.json).toMatchObject({
    results: [
      { path: 'game.Workspace.Baseplate', success: true, propertyValue: null },
      { path: 'game.Workspace.Gone', success: false, error: 'Instance not found' },
    ],
  });
  const names = await harness.call('mass_get_property', { paths: ['game.Workspace.House'], propertyName: 'Name' });
  expect(names.json).toMatchObject({ results: [{ propertyValue: 'House' }] });
  const set = await harness.call('mass_set_property', { paths: ['game.Workspace.House.Wall', 'game.Workspace.Gone'], propertyName: 'Transparency', propertyValue: 0.5 });
  // One path out of two is enough for overall success; the results say which one failed. The undo
  // step below is named after the 2 paths given, not the 1 instance changed.
  expect(set.json).toMatchObject({ success: true, results: [{ success: true }, { success: false }] });
  expect(place.edit.historyNames()).toEqual(['MCP: Set Transparency on 2 instances']);
});

test('scripts: numbered reads, writes that un-escape backslashes, line edits and search', async () => {
  const read = await harness.call('get_script_source', { instancePath: 'game.ServerScriptService.Main', startLine: 2, endLine: 3 });
  expect(read.text).toContain('3 total (showing 2-3)');
  expect(read.text).toMatch(/Location: .*ServerScriptService/);
  expect(read.text.endsWith('\n\n2: print("main")\n3: return x')).toBe(true);

  // A source whose backslashes are all doubled is stored exactly.
  const wanted = 'local s = "a\\nb" -- \\\\ and \\t stay';
  // Doubling the backslashes undoes in advance what the plugin does on writing: it turns each pair
  // back into one, so the stored source equals wanted, with its own backslashes untouched.
  await harness.call('set_script_source', { instancePath: 'game.ServerScriptService.Main', source: wanted.replace(/\\/g, '\\\\') });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe(wanted);
  // With single backslashes, \t and \n become a real tab and line break. \q is no known escape, so
  // it keeps its backslash.
  await harness.call('set_script_source', { instancePath: 'game.ServerScriptService.Main', source: 'a\\tb\\nc\\q' });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('a\tb\nc\\q');

  await harness.call('set_script_source', { instancePath: 'game.ServerScriptService.Main', source: 'one\ntwo\nthree' });
  await harness.call('edit_script_lines', { instancePath: 'game.ServerScriptService.Main', old_string: 'two', new_string: '2' });
  await harness.call('insert_script_lines', { instancePath: 'game.ServerScriptService.Main', afterLine: 1, newContent: 'one and a half' });
  await harness.call('delete_script_lines', { instancePath: 'game.ServerScriptService.Main', startLine: 3, endLine: 3 });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('one\none and a half\nthree');

  const twice = await harness.call('edit_script_lines', { instancePath: 'game.ServerScriptService.Main', old_string: 'one', new_string: '1' });
  expect(twice.json).toMatchObject({ success: false, error: 'old_string occurs more than once; pass startLine' });
  const badRange = await harness.call('delete_script_lines', { instancePath: 'game.ServerScriptService.Main', startLine: 2, endLine: 9 });
  // The script has three lines, so a range ending at 9 is refused and not clipped.
  expect(badRange.json).toMatchObject({ success: false, error: 'Invalid line range 2-9' });

  const grep = await harness.call('grep_scripts', { pattern: 'PRINT' });
  // Main no longer contains a print after the rewrites above, which leaves the single match in the
  // script under .dir. The upper-case pattern shows that the search ignores case unless told
  // otherwise.
  expect(grep.json).toMatchObject({ success: true, totalMatches: 1, files: [{ path: 'game.ServerScriptService[".dir"].Main', matches: [{ line: 1, column: 1, text: 'print("in dir")' }] }] });

  const preview = await harness.call('find_and_replace_in_scripts', { pattern: '(%a+) and', replacement: '%1 &', usePattern: true, caseSensitive: true, dryRun: true });
  expect(preview.json).toMatchObject({ dryRun: true, totalReplacements: 1, scripts: [{ preview: [{ line: 2, before: 'one and a half', after: 'one & a half' }] }] });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('one\none and a half\nthree');
  const caseless = await harness.call('find_and_replace_in_scripts', { pattern: 'x', replacement: 'y', usePattern: true });
  // Leaving out caseSensitive counts as false, and a pattern search refuses that in words instead
  // of silently matching by case.
  expect(caseless.json).toMatchObject({ success: false, error: expect.stringContaining('usePattern requires caseSensitive true') });
  const badPattern = await harness.call('grep_scripts', { pattern: '[unclosed', usePattern: true });
  expect(badPattern.json).toMatchObject({ success: false, error: expect.stringContaining('Invalid pattern') });
  const replaced = await harness.call('find_and_replace_in_scripts', { pattern: 'three', replacement: '3' });
  expect(replaced.json).toMatchObject({ success: true, totalReplacements: 1 });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('one\none and a half\n3');
  const missing = await harness.call('get_script_source', { instancePath: 'game.Workspace.Baseplate' });
  // This tool answers with text, so its failure is a line starting with "Error:" and not a record
  // with success false.
  expect(missing.text).toBe('Error: Script not found: game.Workspace.Baseplate');
});

test('a malformed Luau pattern is refused in words, also where it fails only on a real line, and no script changes', async () => {
  const grep = (pattern: string) => harness.call('grep_scripts', { pattern, usePattern: true, caseSensitive: true });
  const replace = (pattern: string, replacement: string) =>
    harness.call('find_and_replace_in_scripts', { pattern, replacement, usePattern: true, caseSensitive: true });
  // The cases are functions so that the calls run one after another in the loop. Most messages
  // give the position in the pattern, as in "x[a-", where the bracket is character 2. An unclosed
  // parenthesis is named by its capture number instead. Faults in the replacement text have an
  // opening of their own.
  const cases: [() => Promise<{ json: unknown }>, string][] = [
    // "a" matches "local", so matching reaches the lone % there.
    [() => grep('a%'), 'Invalid pattern: it ends with a lone % (write %% for a percent sign)'],
    [() => grep('x[a-'), 'Invalid pattern: the [ at 2 is not closed with ]'],
    [() => grep('l(o%a+'), 'Invalid pattern: the ( at capture 1 is not closed'],
    [() => grep('lo)'), 'Invalid pattern: a ) at 3 closes no capture'],
    [() => grep('(l)%2'), 'Invalid pattern: %2 at 4 refers to no finished capture'],
    [() => grep('l%b('), 'Invalid pattern: %b at 2 needs two characters after it'],
    [() => grep('%fl'), 'Invalid pattern: %f at 1 needs a [set] after it'],
    [() => replace('l%', 'x'), 'Invalid pattern: it ends with a lone % (write %% for a percent sign)'],
    [() => replace('(l)(o)', '%3'), 'Invalid replacement: %3 in the replacement refers to no capture (the pattern has 2)'],
    [() => replace('local', '100%'), 'Invalid replacement: a % in the replacement must be followed by a capture number or another % (write %% for a percent sign)'],
  ];
  // The whole record is compared, so a refusal may not carry partial matches or counts beside the
  // error.
  for (const [call, error] of cases) expect((await call()).json).toEqual({ success: false, error });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('local x = 1\nprint("main")\nreturn x');
  expect(place.edit.historyNames()).toEqual([]);
  // Well-formed patterns with sets, balances, frontiers and back references still match.
  const found = await grep('%f[%w]p(r)i()nt%b()');
  // The two matches are print("main") and print("in dir"): the frontier demands the start of a
  // word, the empty capture takes a position, and %b() spans the balanced parentheses.
  expect(found.json).toMatchObject({ success: true, totalMatches: 2 });
  // %1 has to repeat the captured quote, so the match is "main" with both its quotation marks.
  expect((await grep('(")main%1')).json).toMatchObject({ success: true, totalMatches: 1 });
  // In "local" the pattern matches "loc" and captures l and c. The replacement puts c first, then
  // l, then a literal percent sign, so the word becomes "cl%al".
  const done = await replace('(l)o(c)', '%2%1%%');
  expect(done.json).toMatchObject({ success: true, totalReplacements: 1 });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('cl%al x = 1\nprint("main")\nreturn x');
});

test('line edits keep the script’s own line ending, round line numbers down, and a read past the end says how long the script is', async () => {
  const main = 'game.ServerScriptService.Main';
  const source = () => place.edit.dump('ServerScriptService.Main')?.props.Source;
  const steps: [string, Record<string, unknown>, string][] = [
    ['set_script_source', { source: 'a\r\nb\r\nc' }, 'a\r\nb\r\nc'],
    ['insert_script_lines', { afterLine: 1, newContent: 'X' }, 'a\r\nX\r\nb\r\nc'],
    ['insert_script_lines', { afterLine: 4, newContent: 'Y\nZ' }, 'a\r\nX\r\nb\r\nc\r\nY\r\nZ'],
    ['edit_script_lines', { old_string: 'X', new_string: 'X1\nX2' }, 'a\r\nX1\r\nX2\r\nb\r\nc\r\nY\r\nZ'],
    ['delete_script_lines', { startLine: 6.9, endLine: 7.2 }, 'a\r\nX1\r\nX2\r\nb\r\nc'],
    ['set_script_source', { source: 'one\ntwo\nthree' }, 'one\ntwo\nthree'],
    ['insert_script_lines', { afterLine: 1.8, newContent: 'P\r\nQ' }, 'one\nP\nQ\ntwo\nthree'],
    ['delete_script_lines', { startLine: 2.7, endLine: 3.2 }, 'one\ntwo\nthree'],
  ];
  for (const [tool, args, expected] of steps) {
    const answer = await harness.call(tool, { instancePath: main, ...args });
    expect([tool, answer.json]).toEqual([tool, expect.objectContaining({ success: true })]);
    // Written as JSON, carriage returns and line feeds become visible in a failure message;
    // printed raw, the two endings would look alike.
    expect(JSON.stringify(source())).toBe(JSON.stringify(expected));
  }
  // The script has three lines at this point. A start past the end is an error even when an end
  // line is given too, and a reversed range gets wording of its own.
  const cases: [Record<string, unknown>, string][] = [
    [{ startLine: 5 }, 'Error: startLine 5 is past the end of the script, which has 3 lines'],
    [{ startLine: 5, endLine: 9 }, 'Error: startLine 5 is past the end of the script, which has 3 lines'],
    [{ startLine: 3, endLine: 2 }, 'Error: endLine 2 is before startLine 3'],
  ];
  for (const [range, text] of cases) expect((await harness.call('get_script_source', { instancePath: main, ...range })).text).toBe(text);
  expect((await harness.call('get_script_source', { instancePath: main, startLine: 3, endLine: 9 })).text).toMatch(/3 total \(showing 3-3\)\n\n3: three$/);
});

test('a script open in Studio’s editor is read from and written through the editor', async () => {
  const main = 'game.ServerScriptService.Main';
  // The editor shows a draft that Source does not have yet.
  place.edit.openDocument('ServerScriptService.Main', 'local x = 2\nprint("draft")');
  // The word "draft" exists only in the editor's text, so finding it proves where the read came
  // from.
  const read = await harness.call('get_script_source', { instancePath: main });
  expect(read.text).toContain('2: print("draft")');
  // Reading Source as a property has to agree with the script tool, or a caller would see two
  // versions of one script.
  expect((await harness.call('get_instance_properties', { instancePath: main })).json).toMatchObject({ properties: { Source: 'local x = 2\nprint("draft")' } });
  await harness.call('edit_script_lines', { instancePath: main, old_string: 'draft', new_string: 'edited' });
  await harness.call('insert_script_lines', { instancePath: main, afterLine: 2, newContent: 'return x' });
  expect(place.edit.eval('return game:GetService("ScriptEditorService"):GetEditorSource(game.ServerScriptService.Main)')).toBe(
    'local x = 2\nprint("edited")\nreturn x',
  );
  // When the editor closes, its text is what stays.
  await harness.call('set_script_source', { instancePath: main, source: 'print("final")' });
  place.edit.closeDocument('ServerScriptService.Main');
  // Closing the document hands its text over to Source, so the write made through the editor is
  // not lost.
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('print("final")');
  // With the document closed there is no editor text to go through, and the property write lands
  // in Source directly.
  await harness.call('set_property', { instancePath: main, propertyName: 'Source', propertyValue: 'print("by property")' });
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('print("by property")');
  // Edits made through the editor are undo steps like the others. Setting Source as a property is
  // named after the property, not after the script.
  expect(place.edit.historyNames()).toEqual(['MCP: Edit Main', 'MCP: Insert lines into Main', 'MCP: Set source of Main', 'MCP: Set Source']);
});

test('edits apply to the editor’s text as Studio hands it over, keeping what the user typed meanwhile', async () => {
  const main = 'game.ServerScriptService.Main';
  // Reads what the editor shows at this moment; the checks below go by it because Source stays
  // behind while the document is open.
  const editorText = () => place.edit.eval('return game:GetService("ScriptEditorService"):GetEditorSource(game.ServerScriptService.Main)');
  // The editor holds four lines while Source still has three.
  place.edit.openDocument('ServerScriptService.Main', 'local x = 1\nprint("main")\nreturn x\n-- draft');

  // The user adds a line at the end while each edit waits: the edit lands, the typing stays.
  place.edit.typeDuringUpdate('ServerScriptService.Main', 'local x = 1\nprint("main")\nreturn x\n-- draft\n-- typed');
  // The typed line arrives while the edit is waiting. Had the edit written back text it read
  // earlier, "-- typed" would be lost.
  expect((await harness.call('edit_script_lines', { instancePath: main, old_string: 'print("main")', new_string: 'print("edited")' })).json).toMatchObject({ success: true });
  expect(editorText()).toBe('local x = 1\nprint("edited")\nreturn x\n-- draft\n-- typed');
  place.edit.typeDuringUpdate('ServerScriptService.Main', 'local x = 1\nprint("edited")\nreturn x\n-- draft\n-- typed\n-- more');
  // The text handed over has six lines by now, so one more makes 7. A count taken before the
  // typing would have given 6.
  expect((await harness.call('insert_script_lines', { instancePath: main, afterLine: 1, newContent: 'x = 2' })).json).toMatchObject({ success: true, lineCount: 7 });
  expect(editorText()).toBe('local x = 1\nx = 2\nprint("edited")\nreturn x\n-- draft\n-- typed\n-- more');
  place.edit.typeDuringUpdate('ServerScriptService.Main', 'local x = 1\nx = 2\nprint("edited")\nreturn x\n-- draft\n-- typed\n-- more\n-- last');
  expect((await harness.call('delete_script_lines', { instancePath: main, startLine: 2, endLine: 2 })).json).toMatchObject({ success: true, lineCount: 7 });
  expect(editorText()).toBe('local x = 1\nprint("edited")\nreturn x\n-- draft\n-- typed\n-- more\n-- last');
  place.edit.typeDuringUpdate('ServerScriptService.Main', 'local x = 1\nprint("edited")\nreturn x\n-- draft\n-- typed\n-- more\n-- last\nprint("edited")');
  // The user typed a second print("edited") during the wait. Two replacements show that the
  // matches are counted in the text handed over, where the earlier text had one.
  expect((await harness.call('find_and_replace_in_scripts', { pattern: 'print("edited")', replacement: 'print("done")', caseSensitive: true, path: main })).json).toMatchObject({
    success: true,
    totalReplacements: 2,
  });
  expect(editorText()).toBe('local x = 1\nprint("done")\nreturn x\n-- draft\n-- typed\n-- more\n-- last\nprint("done")');

  // When the typing moves or changes the lines an edit targets, it refuses in words and writes nothing.
  const before = 'local x = 1\nprint("done")\nreturn x';
  const moved = '-- new first line\n' + before;
  const refusals: [string, Record<string, unknown>][] = [
    ['edit_script_lines', { old_string: 'return x', new_string: 'return 2', startLine: 3 }],
    ['insert_script_lines', { afterLine: 2, newContent: 'print(x)' }],
    ['delete_script_lines', { startLine: 2, endLine: 3 }],
  ];
  for (const [tool, args] of refusals) {
    // The text is reset before the typing is set up, so that the typing meets the edit being
    // tested and not the reset.
    await harness.call('set_script_source', { instancePath: main, source: before });
    place.edit.typeDuringUpdate('ServerScriptService.Main', moved);
    const answer = await harness.call(tool, { instancePath: main, ...args });
    // The part in parentheses differs from tool to tool and is left open; the wording around it is
    // the same for the three edits.
    expect(answer.json, tool).toMatchObject({ success: false, error: expect.stringMatching(/^The script Main changed in Studio while the edit waited \(.+\); nothing was changed\. Read it again and retry\.$/) });
    // The editor must hold exactly what the user typed, with neither part of the edit in it nor a
    // return to the earlier text.
    expect(editorText(), tool).toBe(moved);
  }
  // Without startLine, text that is still there once is edited where it now is.
  place.edit.typeDuringUpdate('ServerScriptService.Main', 'print(1)\n' + moved);
  expect((await harness.call('edit_script_lines', { instancePath: main, old_string: 'return x', new_string: 'return 2' })).json).toMatchObject({ success: true });
  expect(editorText()).toBe('print(1)\n-- new first line\nlocal x = 1\nprint("done")\nreturn 2');
  // Source itself was never written while the script was open; the open document holds the text.
  expect(place.edit.dump('ServerScriptService.Main')?.props.Source).toBe('local x = 1\nprint("main")\nreturn x');
  // The document object has to give the same text as GetEditorSource, and its line count has to
  // match the five lines of that text.
  expect(place.edit.eval('local d = game:GetService("ScriptEditorService"):FindScriptDocument(game.ServerScriptService.Main)\nreturn { d:GetText(), d:GetLineCount() }')).toEqual([editorText(), 5]);
  place.edit.closeDocument('ServerScriptService.Main');
  // Once closed, the script has no document any more, so looking it up gives nil.
  expect(place.edit.eval('return game:GetService("ScriptEditorService"):FindScriptDocument(game.ServerScriptService.Main) == nil')).toBe(true);
});

test('breakpoints and the content search read the editor’s text, not Source', async () => {
  place.edit.openDocument('ServerScriptService.Main', 'local x = 1\nprint("main")\nreturn x\nlocal typedOnly = true');
  const set = await harness.call('breakpoints', { action: 'set', script_path: 'game.ServerScriptService.Main', line: 4 });
  expect(set.json).toMatchObject({ success: true, breakpoints: [{ script_path: 'game.ServerScriptService.Main', line: 4 }] });
  const pastEnd = await harness.call('breakpoints', { action: 'set', script_path: 'game.ServerScriptService.Main', line: 5 });
  expect(pastEnd.json).toMatchObject({ success: false, error: 'line 5 is past the end of the script (4 lines)' });
  const found = await harness.call('search_files', { query: 'typedonly', searchType: 'content' });
  // "typedOnly" appears in the draft alone, and the lower-case query finds it, so the content
  // search ignores case as well.
  expect(found.json).toMatchObject({ count: 1, results: [{ path: 'game.ServerScriptService.Main' }] });
});

test('attributes and tags are read, written as undo steps and removed', async () => {
  await harness.call('set_attribute', { instancePath: 'game.Workspace.House', attributeName: 'Colour', attributeValue: { r: 1, g: 0, b: 0 }, valueType: 'Color3' });
  // Two attributes go in with one request and leave one undo step between them.
  await harness.call('bulk_set_attributes', { instancePath: 'game.Workspace.House', attributes: { Owner: 'me', Level: 3 } });
  const attributes = await harness.call('get_attributes', { instancePath: 'game.Workspace.House' });
  // Floors was there from the start and must survive the other writes. The Color3 is read back as
  // a record that names its type.
  expect(attributes.json).toMatchObject({ attributes: { Floors: 2, Owner: 'me', Level: 3, Colour: { type: 'Color3', r: 1, g: 0, b: 0 } } });
  const removed = await harness.call('delete_attribute', { instancePath: 'game.Workspace.House', attributeName: 'Owner' });
  expect(removed.json).toEqual({ success: true });
  const again = await harness.call('delete_attribute', { instancePath: 'game.Workspace.House', attributeName: 'Owner' });
  // Deleting what is already gone is a failure and not a quiet success. It leaves no undo step
  // either: the history below has one deletion.
  expect(again.json).toEqual({ success: false, error: 'Attribute not found: Owner' });

  await harness.call('add_tag', { instancePath: 'game.Workspace.House', tagName: 'Building' });
  const tagged = await harness.call('get_tagged', { tagName: 'Building' });
  expect(tagged.json).toMatchObject({ count: 1, instances: [{ path: 'game.Workspace.House' }] });
  await harness.call('remove_tag', { instancePath: 'game.Workspace.Baseplate', tagName: 'Ground' });
  expect(place.edit.dump('Workspace.Baseplate')?.tags).toEqual([]);
  expect(place.edit.historyNames()).toEqual([
    'MCP: Set attribute Colour',
    'MCP: Set attributes',
    'MCP: Delete attribute Owner',
    'MCP: Add tag Building',
    'MCP: Remove tag Ground',
  ]);
});

test('set_attribute refuses in words a value that does not convert, and the attribute stays', async () => {
  const house = 'game.Workspace.House';
  // All the cases aim at Floors, which holds 2, so a wrong write would show. The empty one leaves
  // the value out, which must not be taken as a wish to remove the attribute.
  const cases: [Record<string, unknown>, string][] = [
    [{ attributeValue: 'abc', valueType: 'number' }, 'Failed to set attribute Floors: attributeValue "abc" is not a number'],
    [{}, 'Failed to set attribute Floors: attributeValue is required (delete_attribute removes an attribute)'],
    [{ attributeValue: 'maybe', valueType: 'boolean' }, 'Failed to set attribute Floors: attributeValue "maybe" is not a boolean (true or false)'],
    [{ attributeValue: 'red', valueType: 'Color3' }, 'Failed to set attribute Floors: attributeValue "red" is not a Color3'],
    [{ attributeValue: 3, valueType: 'int' }, 'Failed to set attribute Floors: valueType int is not one of string, number, boolean, Vector3, Color3, UDim2, BrickColor'],
  ];
  for (const [args, error] of cases) {
    const answer = await harness.call('set_attribute', { instancePath: house, attributeName: 'Floors', ...args });
    expect(answer.json).toEqual({ success: false, error });
    // Checked after every case and not once at the end, so a failure points at the value that got
    // through.
    expect(place.edit.dump('Workspace.House')?.attributes).toEqual({ Floors: 2 });
  }
  expect(place.edit.historyNames()).toEqual([]);
  // Values that do convert are written as their type.
  await harness.call('set_attribute', { instancePath: house, attributeName: 'Floors', attributeValue: '3', valueType: 'number' });
  // The text "false" has to become the boolean. Taken as Lua truth it would be true, since a
  // string that is not nil counts as true.
  await harness.call('set_attribute', { instancePath: house, attributeName: 'Lit', attributeValue: 'false', valueType: 'boolean' });
  expect(place.edit.dump('Workspace.House')?.attributes).toEqual({ Floors: 3, Lit: false });
  // A list keeps the type the attribute holds; an object's keys may give it another type.
  const tint = (attributeValue: unknown) => harness.call('set_attribute', { instancePath: house, attributeName: 'Tint', attributeValue });
  // No valueType is given here, so the keys r, g and b decide that this is a Color3.
  await tint({ r: 1, g: 0, b: 0 });
  // A list of three numbers could be a Vector3 or a Color3. The type the attribute already holds
  // settles it, so this stays a Color3.
  await tint([0, 1, 0]);
  expect(place.edit.dump('Workspace.House')?.attributes?.Tint).toEqual({ type: 'Color3', r: 0, g: 1, b: 0 });
  // The keys x, y and z name their type plainly, and that outweighs the Color3 the attribute held
  // before.
  await tint({ x: 1, y: 2, z: 3 });
  expect(place.edit.dump('Workspace.House')?.attributes?.Tint).toEqual({ type: 'Vector3', x: 1, y: 2, z: 3 });
});

test('an object value whose keys are not its type’s is refused naming the keys the type takes, and nothing is written', async () => {
  // A Frame is added because its Size is a UDim2 where a part's Size is a Vector3. The same
  // property name thus has to be judged by the instance that owns it.
  const gui = place.edit.eval('local g = Instance.new("Frame") g.Name = "Panel" g.Parent = workspace return g.Name');
  expect(gui).toBe('Panel');
  // The wrong keys are listed in alphabetical order, whatever order they were sent in. In the
  // colour case g and b are right, so only red is named. Too few keys fail as well: with x and y
  // alone, the message asks for z.
  const cases: [string, Record<string, unknown>, string][] = [
    ['set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Size', propertyValue: { width: 4, height: 1, depth: 4 } }, 'Size takes a Vector3 as {x, y, z}; depth, height, width are not its keys'],
    ['set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Size', propertyValue: { x: 4, y: 1 } }, 'Size takes a Vector3 as {x, y, z}; z must be a number'],
    ['set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Size', propertyValue: [4, 'tall', 4] }, 'Size: item 2 of the list is not a number'],
    ['set_property', { instancePath: 'game.Workspace.Panel', propertyName: 'Size', propertyValue: { xScale: 0.5, xOffset: 0, yScale: 0.5, yOffset: 0 } }, 'Size takes a UDim2 as {xs, xo, ys, yo} or {X = {Scale, Offset}, Y = {Scale, Offset}}; xOffset, xScale, yOffset, yScale are not its keys'],
    ['set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Color', propertyValue: { red: 1, g: 0, b: 0 } }, 'Color takes a Color3 as {r, g, b}; red is not one of its keys'],
    ['set_attribute', { instancePath: 'game.Workspace.House', attributeName: 'Spot', attributeValue: { left: 1, top: 2 } }, 'The value: an object with the keys left, top stands for no value type; objects stand for Vector3 {x, y, z}, Color3 {r, g, b} or UDim2 {xs, xo, ys, yo}'],
  ];
  // Both targets are copied before the refusals, so a value written in part, such as x and y
  // without z, would show up in the comparison afterwards.
  const before = [place.edit.dump('Workspace.Baseplate')?.props, place.edit.dump('Workspace.Panel')?.props];
  for (const [tool, args, words] of cases) {
    const answer = (await harness.call(tool, args)).json as { success: boolean; error: string };
    expect([tool, answer.success, answer.error]).toEqual([tool, false, expect.stringContaining(words)]);
  }
  expect([place.edit.dump('Workspace.Baseplate')?.props, place.edit.dump('Workspace.Panel')?.props]).toEqual(before);
  expect(place.edit.dump('Workspace.House')?.attributes).toEqual({ Floors: 2 });
  // The type's own keys, in either case and in the nested UDim2 form, are written.
  await harness.call('set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Size', propertyValue: { X: 4, Y: 1, Z: 4 } });
  // The nested form maps onto the flat one: X with Scale 0.5 and Offset 10 becomes xs 0.5 and xo
  // 10, and Y becomes ys 0.25 and yo 0.
  await harness.call('set_property', { instancePath: 'game.Workspace.Panel', propertyName: 'Size', propertyValue: { X: { Scale: 0.5, Offset: 10 }, Y: { Scale: 0.25, Offset: 0 } } });
  expect(place.edit.dump('Workspace.Baseplate')?.props.Size).toEqual({ type: 'Vector3', x: 4, y: 1, z: 4 });
  expect(place.edit.dump('Workspace.Panel')?.props.Size).toMatchObject({ type: 'UDim2', xs: 0.5, xo: 10, ys: 0.25, yo: 0 });
});

test('an instance without attributes answers them as an empty record, as every other answer keys them by name', async () => {
  const answer = await harness.call('get_attributes', { instancePath: 'game.Workspace.Baseplate' });
  // An empty Lua table does not say whether it is a list or a record, so an encoder could just as
  // well write []. The raw text is checked to make sure that it is {}.
  expect(answer.text).toContain('"attributes":{}');
  expect(answer.json).toEqual({ instancePath: 'game.Workspace.Baseplate', attributes: {} });
});

test('duplicates and clones copy whole subtrees', async () => {
  const dup = await harness.call('smart_duplicate', { instancePath: 'game.Workspace.House', count: 2, options: { namePattern: 'House{n}' } });
  // {n} counts from 1, and the original keeps its name, so a count of 2 gives House1 and House2.
  expect(dup.json).toEqual({ success: true, created: ['game.Workspace.House1', 'game.Workspace.House2'] });
  expect(place.edit.dump('Workspace.House2')?.children).toHaveLength(2);
  const varied = await harness.call('smart_duplicate', {
    instancePath: 'game.Workspace.Baseplate',
    count: 3,
    options: { namePattern: 'Tile{n}', positionOffset: [0, 0, 10], scaleOffset: [0.5, 1, 1], propertyVariations: { Transparency: [0.25, 0.5] } },
  });
  expect(varied.json).toEqual({ success: true, created: ['game.Workspace.Tile1', 'game.Workspace.Tile2', 'game.Workspace.Tile3'] });
  const tiles = [1, 2, 3].map((n) => place.edit.dump(`Workspace.Tile${n}`)!.props);
  // Offsets and scales add up from copy to copy. The z position grows by 10 each time, and the
  // width is halved again for each tile: 512 gives 256, 128 and 64. The two transparencies take
  // turns, so the third tile starts over with 0.25.
  expect(tiles.map((t) => [t.Transparency, (t.Position as { z: number }).z, (t.Size as { x: number }).x])).toEqual([
    [0.25, 10, 256],
    [0.5, 20, 128],
    [0.25, 30, 64],
  ]);
  const missingParent = await harness.call('smart_duplicate', { instancePath: 'game.Workspace.House', count: 1, options: { targetParents: ['game.Nowhere'] } });
  // A parent that does not exist fails the request; the copy is not put beside the original
  // instead.
  expect(missingParent.json).toEqual({ success: false, error: 'Failed to duplicate: Target parent not found: game.Nowhere' });
  const clone = await harness.call('clone_object', { instancePath: 'game.Workspace.House', targetParentPath: 'game.ReplicatedStorage' });
  // A clone keeps the name House, since no name pattern is involved and it goes under another
  // parent.
  expect(clone.json).toMatchObject({ success: true, instancePath: 'game.ReplicatedStorage.House' });
  const descendants = await harness.call('get_descendants', { instancePath: 'game.Workspace.House', classFilter: 'BasePart' });
  // The walls are of class Part, so the filter goes by inheritance and not by exact class name. A
  // direct child has depth 1.
  expect(descendants.json).toMatchObject({ count: 2, descendants: [{ name: 'Wall', depth: 1 }, { name: 'Wall', depth: 1 }] });
  const compare = await harness.call('compare_instances', { instancePathA: 'game.Workspace.House', instancePathB: 'game.Workspace.House1' });
  // The name is the one difference the answer may contain, as the array's length is part of the
  // match.
  expect(compare.json).toMatchObject({ sameClass: true, differences: [{ property: 'Name', a: 'House', b: 'House1' }] });
});

test('set_properties writes each property given as one undo step, and mass_duplicate makes each copy asked for', async () => {
  const set = await harness.call('set_properties', {
    instancePath: 'game.Workspace.Baseplate',
    properties: { Anchored: false, Transparency: 0.5, Name: 'Floor', Size: [4, 1, 4], Nope: 1 },
  });
  // The new name takes effect within the same request, so the answer gives the path under Floor.
  // Four properties are written and one is not, which makes success false. A caller has to read
  // updated to learn what did change.
  expect(set.json).toMatchObject({
    success: false,
    instancePath: 'game.Workspace.Floor',
    updated: ['Anchored', 'Name', 'Size', 'Transparency'],
    failed: [{ property: 'Nope' }],
    error: 'Some properties could not be set',
  });
  // The sound properties stay written although one failed; the request is not rolled back.
  expect(place.edit.dump('Workspace.Floor')?.props).toMatchObject({ Anchored: false, Transparency: 0.5, Size: { x: 4, y: 1, z: 4 } });
  expect(place.edit.historyNames()).toEqual(['MCP: Set properties']);

  const dup = await harness.call('mass_duplicate', {
    duplications: [
      { instancePath: 'game.Workspace.Floor', count: 2, options: { namePattern: 'Tile{n}', positionOffset: [0, 0, 10] } },
      { instancePath: 'game.Workspace.House', count: 1, options: { targetParents: ['game.ReplicatedStorage'] } },
      { instancePath: 'game.Workspace.Gone', count: 1 },
    ],
  });
  // Results come in the order of the duplications asked for. The missing instance fails on its own
  // line, and the request as a whole still succeeds because others were copied.
  expect(dup.json).toEqual({
    success: true,
    results: [
      { success: true, created: ['game.Workspace.Tile1', 'game.Workspace.Tile2'] },
      { success: true, created: ['game.ReplicatedStorage.House'] },
      { success: false, error: 'Instance not found: game.Workspace.Gone' },
    ],
  });
  // The copies start from the floor's z position of 0, so they stand at 10 and 20.
  expect([1, 2].map((n) => (place.edit.dump(`Workspace.Tile${n}`)?.props.Position as { z: number }).z)).toEqual([10, 20]);
  expect(place.edit.dump('ReplicatedStorage.House')?.children).toHaveLength(2);
  // The three copies, made from two different originals, share one undo step.
  expect(place.edit.historyNames()).toEqual(['MCP: Set properties', 'MCP: Duplicate instances']);
});

test('Luau runs with plugin rights answer the return value as JSON, errors with positions and tracebacks', async () => {
  // The last cases are values JSON cannot hold as they are: a table that contains itself gets
  // "<cycle>" at the point where it repeats, and a number that is not a number becomes the text
  // "nan".
  const cases: [string, unknown][] = [
    ['return 1 + 1', { success: true, returnValue: 2 }],
    ['return nil', { success: true, returnValue: null }],
    ['return { a = { 1, 2 }, b = "x" }', { success: true, returnValue: { a: [1, 2], b: 'x' } }],
    ['return workspace.Baseplate.Size', { success: true, returnValue: { type: 'Vector3', x: 512, y: 20, z: 512 } }],
    ['return plugin ~= nil and typeof(plugin)', { success: true, returnValue: 'Instance' }],
    ['task.wait(0.05) return "after a yield"', { success: true, returnValue: 'after a yield' }],
    ['local t = {} t.self = t return t', { success: true, returnValue: { self: '<cycle>' } }],
    ['return 0/0', { success: true, returnValue: 'nan' }],
  ];
  for (const [code, expected] of cases) {
    const answer = await harness.call('execute_luau', { code });
    // The records are compared whole, so a run that prints nothing must not have an output key.
    expect([code, answer.json]).toEqual([code, expected]);
  }
  const failure = (await harness.call('execute_luau', { code: 'local function inner()\n  error("boom")\nend\ninner()' })).json as { success: boolean; error: string };
  // The message with its position, then only the frames of the user's chunk.
  expect(failure.success).toBe(false);
  expect(failure.error).toMatch(/^user_code:2: boom\nuser_code:2 function inner\nuser_code:4( function \w+)?$/);
  expect(luauErrorInWords(failure.error)).toBe('boom');
  // Batches kept in _G live across runs; a run's own globals do not.
  await harness.call('execute_luau', { code: '_G.pelkoImport = { "a", "b" } scratch = 1' });
  // The table kept in _G still has its two items, while scratch, set without local in the earlier
  // run, is nil in this one.
  expect((await harness.call('execute_luau', { code: 'return { #_G.pelkoImport, scratch == nil }' })).json).toEqual({ success: true, returnValue: [2, true] });
  const syntax = await harness.call('execute_luau', { code: 'return (' });
  // Code that does not compile is answered like a failed run, with the position in the user's own
  // text.
  expect(syntax.json).toMatchObject({ success: false, error: expect.stringContaining('user_code:1:') });

  const printed = await harness.call('execute_luau', { code: 'print("hello from luau", 1) warn("careful") return 3' });
  // print joins its arguments with a space here, and the line from warn is marked, since both
  // kinds share one text.
  expect(printed.json).toEqual({ success: true, returnValue: 3, output: 'hello from luau 1\n[warn] careful' });
  const logs = await harness.call('get_runtime_logs', { target: 'edit' });
  const entries = (logs.json as { entries: { message: string; level: string; seq: number; capturedBy: string }[] }).entries;
  // The log entries carry the kind in their level, so the warning has no "[warn]" in its message.
  // The list is exact, which means the earlier runs of this test left nothing in the log.
  expect(entries.map((e) => [e.message, e.level, e.capturedBy])).toEqual([
    ['hello from luau 1', 'output', 'edit'],
    ['careful', 'warning', 'edit'],
  ]);
  // The sequence number grows with each entry, which gives readers an order to go by.
  expect(entries[1].seq).toBeGreaterThan(entries[0].seq);
});

test('huge values and the ribbon tools pass through plugin rights', async () => {
  // The name travels first as a value and then inside a path, so both the request and the answer
  // have to carry 200,000 characters without being cut.
  const long = 'x'.repeat(200_000);
  await harness.call('set_property', { instancePath: 'game.Workspace.Baseplate', propertyName: 'Name', propertyValue: long });
  const props = await harness.call('get_instance_properties', { instancePath: `game.Workspace.${long}` });
  expect((props.json as { properties: { Name: string } }).properties.Name).toHaveLength(200_000);
  // Selecting a ribbon tool goes through the plugin object, which the code given to execute_luau
  // can reach. The host records the tool that was selected.
  await harness.call('execute_luau', { code: 'plugin:SelectRibbonTool(Enum.RibbonTool.Move, UDim2.new())' });
  expect(place.edit.ribbonTools).toEqual(['Enum.RibbonTool.Move']);
});

test('failures answer in their own words, without the plugin’s code positions or stack', async () => {
  // Studio's errors name the plugin line that called it; a raising handler has a stack too.
  place.edit.refuseService('CollectionService', 'The tag store is busy');
  // The input tools turn Studio's error into a failure record with a prefix of their own. For
  // get_tags the handler raises, so the failure comes through the tool server as a thrown MCP
  // error.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['simulate_mouse_input', { action: 'click', x: 5, y: 5 }, { success: false, error: 'Mouse input failed: Virtual input needs a running playtest' }],
    ['simulate_keyboard_input', { keyCode: 'E' }, { success: false, error: 'Key input failed: Virtual input needs a running playtest' }],
    ['simulate_keyboard_input', { text: 'hi' }, { success: false, error: 'Text input failed: Virtual input needs a running playtest' }],
    ['get_tags', { instancePath: 'game.Workspace.House' }, 'MCP error -32603: Tool execution failed: The tag store is busy'],
  ];
  for (const [tool, args, expected] of cases) {
    // A resolved call gives its record and a rejected one its message, so both kinds can be
    // compared in the same way.
    const answer = await harness.call(tool, args).then((a) => a.json, (error: Error) => error.message);
    expect([tool, answer]).toEqual([tool, expected]);
  }
});

test('requests the plugin cannot carry out are answered with a failure, never left to time out', async () => {
  const bridge = harness.server.bridge;
  const [record] = bridge.getInstances();
  // Goes straight to the bridge, past the checks the tool server makes on its own tools. Wrapping
  // the outcome as value or error shows whether the plugin answered with a record or the request
  // was rejected.
  const send = (endpoint: string, data: unknown) =>
    bridge.sendRequest(endpoint, data, record.instanceId, record.role, 5_000).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : error }),
    );
  // The dispatcher knows no handler for this name. It must say so at once, well before the 5
  // seconds run out.
  expect(await send('/api/no-such-endpoint', {})).toEqual({ error: 'Unknown endpoint: /api/no-such-endpoint' });
  expect(await send('/api/instance-children', 'not an object')).toEqual({
    error: 'Malformed request: data must be an object for /api/instance-children',
  });
  // A handler that raises (a Color3 given to a number property's child lookup) still answers.
  const raised = await send('/api/get-attributes', { instancePath: 42 });
  // The number 42 is no path, and the refusal arrives as a value: an ordinary answer that says
  // success: false, not a rejected request.
  expect(raised).toEqual({ value: { success: false, error: 'An instance path is required' } });
  // The plugin keeps serving after all of them.
  expect(await send('/api/place-info', {})).toMatchObject({ value: { placeName: 'Place1', dataModel: 'Edit' } });
});

test('edits that would do nothing are refused in words, and a many-instance edit that changed nothing fails, at the tool server and in the plugin', async () => {
  const bridge = harness.server.bridge;
  const [record] = bridge.getInstances();
  // The plugin has to refuse these requests by itself as well, since the bridge passes them on
  // without the tool server's argument checks.
  const direct = (endpoint: string, data: unknown) => bridge.sendRequest(endpoint, data, record.instanceId, record.role, 5_000);
  // The same request as a tool user would make it. A refusal by the tool server is thrown, so its
  // message is returned in place of a record.
  const viaTools = (tool: string, args: Record<string, unknown>) => harness.call(tool, args).then((answer) => answer.json, (error: Error) => error.message);
  const refusedBefore = (message: string) => `MCP error -32603: Tool execution failed: ${message}`;
  const house = 'game.Workspace.House';
  const gone = 'game.Workspace.Gone';
  // Shared by both sides of its case: the tool server lets this request through, so the plugin's
  // answer comes back unchanged.
  const nothingSet = {
    success: false,
    results: [
      { path: gone, success: false, error: 'Instance not found' },
      { path: 'game.Workspace.Nowhere', success: false, error: 'Instance not found' },
    ],
    error: 'No instance was changed: Anchored could not be set on any of the 2 paths (see results)',
  };
  const notARecord = {
    success: false,
    results: [{ success: false, error: 'each duplication must be a record of instancePath, count and options' }],
    error: 'Nothing was duplicated: all 1 duplications failed (see results)',
  };
  // The last two items are what the tool server and the plugin must answer; "same" means that the
  // plugin's answer equals the tool server's. Where the two differ, the tool server refused before
  // sending, in its own words. An item with a count of 0 refuses the whole request, even beside a
  // sound one.
  const cases: [what: string, tool: string, endpoint: string, args: Record<string, unknown>, server: unknown, plugin: unknown][] = [
    [
      'attributes given as a list',
      'bulk_set_attributes',
      '/api/bulk-set-attributes',
      { instancePath: house, attributes: ['tall', 'red'] },
      refusedBefore('attributes must be an object of attribute names to values for bulk_set_attributes'),
      { success: false, error: 'attributes must be a record of attribute names to values with at least one entry' },
    ],
    [
      'properties given as an empty list',
      'set_properties',
      '/api/set-properties',
      { instancePath: house, properties: [] },
      refusedBefore('properties must be an object of property names to values for set_properties'),
      { success: false, error: 'properties must be a record of property names to values with at least one entry' },
    ],
    [
      'properties given as an empty record',
      'set_properties',
      '/api/set-properties',
      { instancePath: house, properties: {} },
      refusedBefore('properties must be an object of property names to values for set_properties'),
      { success: false, error: 'properties must be a record of property names to values with at least one entry' },
    ],
    [
      'a property set on many where every path fails',
      'mass_set_property',
      '/api/mass-set-property',
      { paths: [gone, 'game.Workspace.Nowhere'], propertyName: 'Anchored', propertyValue: false },
      nothingSet,
      nothingSet,
    ],
    [
      'a creation of many where every object fails',
      'mass_create_objects',
      '/api/mass-create-objects',
      { objects: [{ className: 'Part', parent: gone }, { className: 'NoSuchClass', parent: 'game.Workspace' }] },
      {
        success: false,
        results: [
          { success: false, error: `Parent not found: ${gone}` },
          { success: false, error: 'Cannot create an instance of class NoSuchClass' },
        ],
        error: 'No instance was created: all 2 objects failed (see results)',
      },
      'same',
    ],
    [
      'a duplication of many where every instance is missing',
      'mass_duplicate',
      '/api/mass-duplicate',
      { duplications: [{ instancePath: gone, count: 2 }, { count: 1 }] },
      {
        success: false,
        results: [
          { success: false, error: `Instance not found: ${gone}` },
          { success: false, error: 'An instance path is required' },
        ],
        error: 'Nothing was duplicated: all 2 duplications failed (see results)',
      },
      'same',
    ],
    [
      'a duplication of many with a count of 0 among sound ones',
      'mass_duplicate',
      '/api/mass-duplicate',
      { duplications: [{ instancePath: house, count: 2 }, { instancePath: house, count: 0 }] },
      refusedBefore('Each duplication needs a count > 0 for mass_duplicate (item 2 has 0)'),
      { success: false, error: 'duplication 2: count must be at least 1 (it is 0)' },
    ],
    [
      'a duplication of many with a count below 0',
      'mass_duplicate',
      '/api/mass-duplicate',
      { duplications: [{ instancePath: house, count: -3 }] },
      refusedBefore('Each duplication needs a count > 0 for mass_duplicate (item 1 has -3)'),
      { success: false, error: 'duplication 1: count must be at least 1 (it is -3)' },
    ],
    [
      'a duplication with a count of 0',
      'smart_duplicate',
      '/api/smart-duplicate',
      { instancePath: house, count: 0 },
      refusedBefore('Instance path and count > 0 are required for smart_duplicate'),
      { success: false, error: 'count must be at least 1 (it is 0)' },
    ],
    [
      'a duplication of many whose item is not a record',
      'mass_duplicate',
      '/api/mass-duplicate',
      { duplications: [false] },
      refusedBefore('Each duplication must be an object with instancePath and count for mass_duplicate (item 1 is not)'),
      notARecord,
    ],
  ];
  for (const [what, tool, endpoint, args, server, plugin] of cases) {
    expect([what, 'tool server', await viaTools(tool, args)]).toEqual([what, 'tool server', server]);
    // The description and the side are part of the comparison, so a failure tells which case it
    // was and which of the two answered wrongly.
    expect([what, 'plugin', await direct(endpoint, args)]).toEqual([what, 'plugin', plugin === 'same' ? server : plugin]);
  }
  // Nothing was changed, and nothing left an undo step.
  expect(place.edit.historyNames()).toEqual([]);
  // The list of two attributes would have added entries beside Floors had it been taken as a
  // record with the keys 1 and 2.
  expect(place.edit.dump('Workspace.House')?.attributes).toEqual({ Floors: 2 });
  // No copy of House may exist, although one request asked for two of them next to the item with a
  // count of 0. The counts are checked before the first copy is made.
  expect((place.edit.dump('Workspace')?.children ?? []).map((child) => child.name)).toEqual(['Baseplate', 'House', 'odd "name" [x]]']);

  // One path that goes through is a change: the edit succeeds and answers the other's failure.
  const partly = await viaTools('mass_set_property', { paths: ['game.Workspace.Baseplate', gone], propertyName: 'Anchored', propertyValue: false });
  expect(partly).toEqual({
    success: true,
    results: [
      { path: 'game.Workspace.Baseplate', success: true },
      { path: gone, success: false, error: 'Instance not found' },
    ],
  });
  // The step is named after the two paths given, although one of them led nowhere.
  expect(place.edit.historyNames()).toEqual(['MCP: Set Anchored on 2 instances']);
});

test('many-instance requests whose list is text, a record or empty are refused in words and change nothing', async () => {
  const bridge = harness.server.bridge;
  const [record] = bridge.getInstances();
  // Sent past the tool server, so these are the plugin's own checks of the shape of a list.
  const send = (endpoint: string, data: unknown) => bridge.sendRequest(endpoint, data, record.instanceId, record.role, 5_000);
  // The second case is a record that would be a sound item inside a list. It is refused and not
  // wrapped into a list of one. An empty list gets the same words as a wrong type.
  const cases: [endpoint: string, data: Record<string, unknown>, error: string][] = [
    ['/api/mass-create-objects', { objects: 'nope' }, 'objects must be a list of instances to create with at least one item'],
    ['/api/mass-create-objects', { objects: { className: 'Part', parent: 'game.Workspace' } }, 'objects must be a list of instances to create with at least one item'],
    ['/api/mass-create-objects', { objects: [] }, 'objects must be a list of instances to create with at least one item'],
    ['/api/mass-set-property', { paths: 'game.Workspace.Baseplate', propertyName: 'Anchored', propertyValue: false }, 'paths must be a list of instance paths with at least one item'],
    ['/api/mass-get-property', { paths: 7, propertyName: 'Anchored' }, 'paths must be a list of instance paths with at least one item'],
    ['/api/mass-duplicate', { duplications: 'game.Workspace.Baseplate' }, 'duplications must be a list of duplications with at least one item'],
  ];
  for (const [endpoint, data, error] of cases) {
    // The request's data is compared along with the answer because several cases share an endpoint
    // and a message.
    expect([endpoint, data, await send(endpoint, data)]).toEqual([endpoint, data, { success: false, error }]);
  }
  expect(place.edit.historyNames()).toEqual([]);
  expect((place.edit.dump('Workspace')?.children ?? []).map((child) => child.name)).toEqual(['Baseplate', 'House', 'odd "name" [x]]']);
  // One of the cases asked for Anchored false on this very part, with the path given as text; the
  // value true shows that it was not carried out.
  expect(place.edit.dump('Workspace.Baseplate')?.props.Anchored).toBe(true);
});
