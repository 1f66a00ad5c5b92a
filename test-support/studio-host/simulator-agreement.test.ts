/**
 * One table of tool calls runs against the shipped plugin on the Studio stand-in and against
 * the simulated plugin, each through the real tool server and bridge, and both must answer
 * what the plugin answers: value conversions and their refusals, parents given by path, line
 * edits that keep a script's line ending, ranged reads, and search by Luau pattern. Each case
 * starts from the same small place; where the change is the point, the place is read after.
 */
import { SimInstance, startToolServerHarness, type SimDataModel, type SimulatedPlace, type ToolServerHarness } from '../plugin-simulator';
import { installToolbarPrograms } from '../plugin-simulator/toolbar-programs';
import { GROUP_LUAU, UNGROUP_LUAU } from '../../page/game/tab/toolbar-tools';
import { RealStudio, waitFor, type RealPlace } from './real-studio';

const MAIN = 'game.ServerScriptService.Main';
const CRLF = 'game.ServerScriptService.Crlf';

/**
 * Builds the tree afresh inside each open, so a case may rename, move or empty anything without
 * touching the next one. The order of the add calls is part of what is tested: child lists are
 * compared in order, and many cases expect Crate, Box, Hut. A new instance under Workspace, or a
 * changed order, means editing those lists.
 */
function buildPlace(model: SimDataModel): void {
  const workspace = model.service('Workspace')!;
  // add gives back the instance it was handed, which is what lets the lines below set properties
  // on the result or chain a second add to make a grandchild.
  const crate = workspace.add(new SimInstance('Crate', 'Part'));
  // Values of a compound type are stored as plain objects with a type tag. The cases that read a
  // property back expect the same form, so the text '1, 2.5, 3' has to come out as this object
  // with x 1, y 2.5 and z 3.
  crate.properties.set('Size', { type: 'Vector3', x: 4, y: 4, z: 4 });
  // Starts at 0 so that the refused mass write of 'half' can be told from one that went through:
  // the case reads 0 afterwards, while the accepted write of 0.5 reads 0.5.
  crate.properties.set('Transparency', 0);
  crate.properties.set('Anchored', true);
  crate.properties.set('Material', { type: 'EnumItem', enumType: 'Material', name: 'Plastic' });
  // One attribute is there from the start, so each attribute list in the table carries Count as
  // well as what the case wrote. It also shows that a refused null leaves the old value 2 in place
  // instead of removing it.
  crate.attributes.set('Count', 2);
  // Inner gives Box a descendant. Setting Box's parent to Inner would close a loop, which the
  // circular reference case needs, and Inner is also what gets grouped in the namesake case. An
  // instance moved into Box lands after Inner.
  workspace.add(new SimInstance('Box', 'Folder')).add(new SimInstance('Inner', 'Folder'));
  // Door is the part that Hut takes as its PrimaryPart, and the single child that Ungroup lifts
  // into Workspace before Hut goes. It also gives Group a selected part that does not sit directly
  // under Workspace.
  workspace.add(new SimInstance('Hut', 'Model')).add(new SimInstance('Door', 'Part'));
  const scripts = model.service('ServerScriptService')!;
  scripts.add(new SimInstance('Main', 'Script')).source = 'local a = 1\nprint(a)\nreturn a';
  // The same text as Main with CRLF endings, added after it. Searches list Main first, so with a
  // total limit of 3 and 2 per script, Main gives two matches and this script just one. The text
  // of that match keeps its '\r', since lines are split at '\n'.
  scripts.add(new SimInstance('Crlf', 'Script')).source = 'local a = 1\r\nprint(a)\r\nreturn a';
  model.service('ReplicatedStorage')!.add(new SimInstance('Util', 'ModuleScript')).source = 'local Util = {}\nfunction Util.Print(x)\n\tprint(x)\nend\nreturn Util';
}

/**
 * One row of the table, read by the single test body at the end. The fields take effect in a fixed
 * order: build, then main, while the place is being made; then select; then the read for idOf;
 * then the call; then the check of after. A row that needs none of the preparation gives just
 * what, tool, args and answer.
 */
interface Case {
  /**
   * Becomes the test's title under both backends, so it should tell one row from another in a
   * failure report.
   */
  what: string;
  /** Written over Main's source before the call. */
  main?: string;
  /** The call's expectedDebugId is the debug id a property read answers for this path just before. */
  idOf?: string;
  /** Studio's selection before the call, as Luau expressions of the instances. */
  select?: string[];
  /** Added to the small place before the case runs. */
  build?: (model: SimDataModel) => void;
  tool: string;
  /**
   * Handed to the tool as written, except that a row with idOf gets expectedDebugId added. The
   * values are typed unknown because many rows send a wrong kind on purpose, such as the number 7
   * for a debug id or 2.6 for a line.
   */
  args: Record<string, unknown>;
  /** The tool's answer: its JSON, or its text where the tool answers text. */
  answer: unknown;
  /** The place after the call: a script's source, or the names of an instance's children. */
  after?:
    | { source: string; is: string }
    | { children: string; are: string[] }
    | { attributes: string; are: Record<string, unknown> }
    | { property: [string, string]; is: unknown };
}

/**
 * The full answer of a refusal. It is compared as a whole, so the error text must agree to the
 * letter, and an extra field with a value fails the row. That is why the refusal carrying
 * instanceChanged is written out in its row instead.
 */
const refused = (error: string) => ({ success: false, error });
/**
 * The path, as the tools take it. Inside buildPlace the same word is a local variable that holds
 * the instance itself.
 */
const crate = 'game.Workspace.Crate';
const setCrate = (propertyName: string, propertyValue: unknown) => ({ instancePath: crate, propertyName, propertyValue });
/**
 * The valueType key is left out when none is given, not sent as undefined, so the tool sees a call
 * in which the type has to be worked out from the value. attribute('Count', null) therefore sends
 * instancePath, attributeName and a null attributeValue.
 */
const attribute = (attributeName: string, attributeValue: unknown, valueType?: string) => ({ instancePath: crate, attributeName, attributeValue, ...(valueType ? { valueType } : {}) });
const inserted = (lineCount: number) => ({ success: true, instancePath: MAIN, lineCount });
/**
 * The new text goes below afterLine, so 0 puts it at the front; a number past the end means the
 * end, and a fraction is rounded down. A closing line ending in newContent counts as one more,
 * empty line: 'x\ny\n' adds three lines, which takes the CRLF script from 3 to 6. Empty text still
 * adds one blank line.
 */
const insert = (afterLine: unknown, newContent: string, path = MAIN) => ({ instancePath: path, afterLine, newContent });
const remove = (startLine: unknown, endLine: unknown, path = MAIN) => ({ instancePath: path, startLine, endLine });
/**
 * The closing words of the refusal for an empty object, kept apart from the row for length. They
 * are part of an exact text comparison, so a change to the plugin's message has to be made here
 * too.
 */
const OBJECT_FORMS = 'objects stand for Vector3 {x, y, z}, Color3 {r, g, b} or UDim2 {xs, xo, ys, yo}';

/**
 * Each row runs once per backend against the same expected answer, so a behaviour that differs
 * between the two fails on one side. Rows do not build on each other and may be added or moved
 * freely. The table is built while the module loads, and one row already calls expect there,
 * because a debug id is made at run time and can only be matched loosely.
 */
const CASES: Case[] = [
  // Properties.
  { what: 'a list of three numbers is a Vector3', tool: 'set_property', args: setCrate('Size', [1, 2, 3]), answer: { success: true, instancePath: crate, propertyName: 'Size' } },
  { what: 'an object with a key the type lacks is refused', tool: 'set_property', args: setCrate('Size', { x: 1, y: 2, q: 3 }), answer: refused('Failed to set property Size: Size takes a Vector3 as {x, y, z}; q is not one of its keys') },
  { what: 'an object of keys no type has is refused', tool: 'set_property', args: setCrate('Size', { w: 1 }), answer: refused('Failed to set property Size: Size takes a Vector3 as {x, y, z}; w is not one of its keys') },
  { what: 'a list of non-numbers is refused', tool: 'set_property', args: setCrate('Size', ['a', 2, 3]), answer: refused('Failed to set property Size: Size: item 1 of the list is not a number') },
  { what: 'an empty object is refused', tool: 'set_property', args: setCrate('Transparency', {}), answer: refused(`Failed to set property Transparency: Transparency: an empty object stands for no value type; ${OBJECT_FORMS}`) },
  { what: 'a number given as text is taken', tool: 'set_property', args: setCrate('Transparency', '0.5'), answer: { success: true, instancePath: crate, propertyName: 'Transparency' } },
  {
    what: 'a text of three numbers is a Vector3 where the property holds one',
    tool: 'set_property',
    args: setCrate('Size', '1, 2.5, 3'),
    answer: { success: true, instancePath: crate, propertyName: 'Size' },
    after: { property: [crate, 'Size'], is: { type: 'Vector3', x: 1, y: 2.5, z: 3 } },
  },
  {
    what: 'an enum item is given by its name',
    tool: 'set_property',
    args: setCrate('Material', 'Enum.Material.Wood'),
    answer: { success: true, instancePath: crate, propertyName: 'Material' },
    after: { property: [crate, 'Material'], is: { type: 'EnumItem', enumType: 'Material', name: 'Wood' } },
  },
  { what: 'a name the enum lacks is refused', tool: 'set_property', args: setCrate('Material', 'Bubblegum'), answer: refused('Failed to set property Material: Invalid value "Bubblegum" for enum Material') },
  { what: 'a property the class lacks is refused', tool: 'set_property', args: setCrate('Bogus', 1), answer: refused('Failed to set property Bogus: Bogus is not a property of Part') },
  { what: 'a word for a number is refused', tool: 'set_property', args: setCrate('Transparency', 'abc'), answer: refused('Failed to set property Transparency: Unable to assign property Transparency. number expected, got string') },
  { what: 'a word for a boolean is refused', tool: 'set_property', args: setCrate('Anchored', 'maybe'), answer: refused('Failed to set property Anchored: Unable to assign property Anchored. boolean expected, got string') },
  {
    what: 'a parent given by path moves the instance',
    tool: 'set_property',
    args: setCrate('Parent', 'game.Workspace.Box'),
    answer: { success: true, instancePath: 'game.Workspace.Box.Crate', propertyName: 'Parent' },
    after: { children: 'game.Workspace.Box', are: ['Inner', 'Crate'] },
  },
  {
    what: 'a name given as a number is its text',
    tool: 'set_property',
    args: setCrate('Name', 12),
    answer: { success: true, instancePath: 'game.Workspace["12"]', propertyName: 'Name' },
    after: { children: 'game.Workspace', are: ['12', 'Box', 'Hut'] },
  },
  {
    what: 'a script source set as a property is stored as given, backslashes and all',
    tool: 'set_property',
    args: { instancePath: MAIN, propertyName: 'Source', propertyValue: 'print("a\\nb")' },
    answer: { success: true, instancePath: MAIN, propertyName: 'Source' },
    after: { source: MAIN, is: 'print("a\\nb")' },
  },
  {
    what: 'a primary part given by path is set',
    tool: 'set_property',
    args: { instancePath: 'game.Workspace.Hut', propertyName: 'PrimaryPart', propertyValue: 'game.Workspace.Hut.Door' },
    answer: { success: true, instancePath: 'game.Workspace.Hut', propertyName: 'PrimaryPart' },
  },
  {
    what: 'an instance-valued property the class lacks is refused',
    tool: 'set_property',
    args: { instancePath: 'game.Workspace.Box', propertyName: 'PrimaryPart', propertyValue: crate },
    answer: refused('Failed to set property PrimaryPart: PrimaryPart is not a property of Folder'),
  },
  { what: 'a parent path that finds nothing is refused', tool: 'set_property', args: setCrate('Parent', 'game.Workspace.Nowhere'), answer: refused('Failed to set property Parent: Parent instance not found: game.Workspace.Nowhere') },
  {
    what: 'a parent inside the instance itself is refused',
    tool: 'set_property',
    args: { instancePath: 'game.Workspace.Box', propertyName: 'Parent', propertyValue: 'game.Workspace.Box.Inner' },
    answer: refused('Failed to set property Parent: Attempt to set parent of Workspace.Box to Workspace.Box.Inner would result in circular reference'),
    after: { children: 'game.Workspace', are: ['Crate', 'Box', 'Hut'] },
  },
  {
    what: 'several properties answer which were set and which refused',
    tool: 'set_properties',
    args: { instancePath: crate, properties: { Size: { x: 1 }, Anchored: false } },
    answer: { success: false, instancePath: crate, updated: ['Anchored'], failed: [{ property: 'Size', error: 'Size takes a Vector3 as {x, y, z}; y must be a number' }], error: 'Some properties could not be set' },
  },
  {
    what: 'a property set on many answers per path, and fails when no path took it',
    tool: 'mass_set_property',
    args: { paths: [crate, 'game.Workspace.Gone'], propertyName: 'Transparency', propertyValue: 'half' },
    answer: {
      success: false,
      results: [
        { path: crate, success: false, error: 'Unable to assign property Transparency. number expected, got string' },
        { path: 'game.Workspace.Gone', success: false, error: 'Instance not found' },
      ],
      error: 'No instance was changed: Transparency could not be set on any of the 2 paths (see results)',
    },
    after: { property: [crate, 'Transparency'], is: 0 },
  },
  {
    what: 'a property set on many succeeds when one path took it',
    tool: 'mass_set_property',
    args: { paths: [crate, 'game.Workspace.Gone'], propertyName: 'Transparency', propertyValue: 0.5 },
    answer: {
      success: true,
      results: [
        { path: crate, success: true },
        { path: 'game.Workspace.Gone', success: false, error: 'Instance not found' },
      ],
    },
    after: { property: [crate, 'Transparency'], is: 0.5 },
  },
  {
    what: 'a creation of many fails when no object was made',
    tool: 'mass_create_objects',
    args: { objects: [{ className: 'Part', parent: 'game.Nowhere' }] },
    answer: { success: false, results: [{ success: false, error: 'Parent not found: game.Nowhere' }], error: 'No instance was created: all 1 objects failed (see results)' },
    after: { children: 'game.Workspace', are: ['Crate', 'Box', 'Hut'] },
  },
  {
    what: 'a duplication of many fails when no instance was copied, naming a missing path in words',
    tool: 'mass_duplicate',
    args: { duplications: [{ instancePath: 'game.Workspace.Gone', count: 2 }, { count: 1 }] },
    answer: {
      success: false,
      results: [
        { success: false, error: 'Instance not found: game.Workspace.Gone' },
        { success: false, error: 'An instance path is required' },
      ],
      error: 'Nothing was duplicated: all 2 duplications failed (see results)',
    },
    after: { children: 'game.Workspace', are: ['Crate', 'Box', 'Hut'] },
  },
  {
    what: 'a created instance names the properties it skipped',
    tool: 'create_object',
    args: { className: 'Part', parent: 'game.Workspace', name: 'Post', properties: { Size: [1, 2], Anchored: true } },
    answer: {
      success: true,
      instancePath: 'game.Workspace.Post',
      className: 'Part',
      skippedProperties: [{ property: 'Size', error: 'Unable to assign property Size. Vector3 expected, got Vector2' }],
    },
    after: { children: 'game.Workspace', are: ['Crate', 'Box', 'Hut', 'Post'] },
  },
  { what: 'a class Roblox cannot create is refused', tool: 'create_object', args: { className: 'Workspace', parent: 'game.Workspace' }, answer: refused('Cannot create an instance of class Workspace') },
  { what: 'a creation under a missing parent is refused', tool: 'create_object', args: { className: 'Part', parent: 'game.Nowhere' }, answer: refused('Parent not found: game.Nowhere') },
  // Attributes.
  { what: 'an attribute of valueType number refuses a word', tool: 'set_attribute', args: attribute('N', 'abc', 'number'), answer: refused('Failed to set attribute N: attributeValue "abc" is not a number') },
  {
    what: 'an attribute of null is refused, not stored',
    tool: 'set_attribute',
    args: attribute('Count', null),
    answer: refused('Failed to set attribute Count: attributeValue is required (delete_attribute removes an attribute)'),
    after: { attributes: crate, are: { Count: 2 } },
  },
  { what: 'an attribute object with a foreign key is refused', tool: 'set_attribute', args: attribute('V', { x: 1, y: 2, z: 3, w: 4 }), answer: refused('Failed to set attribute V: The value takes a Vector3 as {x, y, z}; w is not one of its keys') },
  { what: 'an unknown valueType is refused', tool: 'set_attribute', args: attribute('V', 1, 'Vector9'), answer: refused('Failed to set attribute V: valueType Vector9 is not one of string, number, boolean, Vector3, Color3, UDim2, BrickColor') },
  { what: 'an attribute name Studio refuses is refused', tool: 'set_attribute', args: attribute('bad name', 1), answer: refused("Failed to set attribute bad name: Attribute name 'bad name' is invalid") },
  {
    what: 'attribute values convert by their valueType',
    tool: 'bulk_set_attributes',
    args: { instancePath: crate, attributes: { Spot: { x: 1, y: 2, z: 3 }, Tint: { r: 1, g: 0, b: 0 }, Label: 'hi', Flag: true } },
    answer: { success: true, instancePath: crate, set: ['Flag', 'Label', 'Spot', 'Tint'] },
    after: {
      attributes: crate,
      are: { Count: 2, Flag: true, Label: 'hi', Spot: { type: 'Vector3', x: 1, y: 2, z: 3 }, Tint: { type: 'Color3', r: 1, g: 0, b: 0 } },
    },
  },
  {
    what: 'texts and lists take the type valueType names',
    tool: 'bulk_set_attributes',
    args: { instancePath: crate, attributes: { Grid: [0.5, 10, 0, 20], Tint: { _type: 'Color3', r: 0, g: 1, b: 0 } } },
    answer: { success: true, instancePath: crate, set: ['Grid', 'Tint'] },
    after: {
      attributes: crate,
      are: { Count: 2, Grid: { type: 'UDim2', xs: 0.5, xo: 10, ys: 0, yo: 20 }, Tint: { type: 'Color3', r: 0, g: 1, b: 0 } },
    },
  },
  {
    what: 'a colour attribute takes a hex text',
    tool: 'set_attribute',
    args: attribute('Tint', '#ff0000', 'Color3'),
    answer: { success: true, instancePath: crate, attributeName: 'Tint' },
    after: { attributes: crate, are: { Count: 2, Tint: { type: 'Color3', r: 1, g: 0, b: 0 } } },
  },
  { what: 'a boolean attribute refuses a word', tool: 'set_attribute', args: attribute('On', 'yes', 'boolean'), answer: refused('Failed to set attribute On: attributeValue "yes" is not a boolean (true or false)') },
  { what: 'a text attribute refuses an object', tool: 'set_attribute', args: attribute('Label', { a: 1 }, 'string'), answer: refused('Failed to set attribute Label: attributeValue the object given is not a text') },
  {
    what: 'bulk attributes answer which were set and which refused',
    tool: 'bulk_set_attributes',
    args: { instancePath: crate, attributes: { Good: 1, Spot: { x: 1, y: 'up' } } },
    answer: { success: false, instancePath: crate, set: ['Good'], failed: [{ attribute: 'Spot', error: 'The value takes a Vector2 as {x, y}; y must be a number' }], error: 'Some attributes could not be set' },
  },
  {
    what: 'a text of digits is a number with valueType number',
    tool: 'set_attribute',
    args: attribute('Count', '12', 'number'),
    answer: { success: true, instancePath: crate, attributeName: 'Count' },
    after: { attributes: crate, are: { Count: 12 } },
  },
  // The instance a read names and a write expects.
  {
    what: 'a property read names the instance by its debug id',
    tool: 'get_instance_properties',
    args: { instancePath: MAIN, excludeSource: true },
    answer: expect.objectContaining({ instancePath: MAIN, className: 'Script', debugId: expect.stringMatching(/\S/) }),
  },
  {
    what: 'a write expecting the script’s own debug id is written',
    idOf: MAIN,
    tool: 'set_script_source',
    args: { instancePath: MAIN, source: 'print(2)' },
    answer: { success: true, instancePath: MAIN, lineCount: 1 },
    after: { source: MAIN, is: 'print(2)' },
  },
  {
    what: 'a write expecting another instance’s debug id is refused and writes nothing',
    idOf: CRLF,
    tool: 'set_script_source',
    args: { instancePath: MAIN, source: 'print(2)' },
    answer: {
      success: false,
      instanceChanged: true,
      error: `${MAIN} is no longer the instance that was read: it was deleted, renamed or moved in Studio, and another stands at that path. Nothing was written.`,
    },
    after: { source: MAIN, is: 'local a = 1\nprint(a)\nreturn a' },
  },
  {
    what: 'an expected debug id that is no text is refused',
    tool: 'set_script_source',
    args: { instancePath: MAIN, source: 'print(2)', expectedDebugId: 7 },
    answer: refused('expectedDebugId must be a non-empty text'),
    after: { source: MAIN, is: 'local a = 1\nprint(a)\nreturn a' },
  },
  // Ranged reads.
  { what: 'a read past the end says how long the script is', tool: 'get_script_source', args: { instancePath: MAIN, startLine: 4 }, answer: 'Error: startLine 4 is past the end of the script, which has 3 lines' },
  { what: 'an end before the start is refused', tool: 'get_script_source', args: { instancePath: MAIN, startLine: 3, endLine: 2 }, answer: 'Error: endLine 2 is before startLine 3' },
  {
    what: 'a range rounds down and shows its lines',
    tool: 'get_script_source',
    args: { instancePath: MAIN, startLine: 2.6, endLine: 9 },
    answer: ['Path:     game.ServerScriptService.Main', 'Type:     Server Script, runs on the server only', 'Location: ServerScriptService, server only', 'Lines:    3 total (showing 2-3)', '', '2: print(a)', '3: return a'].join('\n'),
  },
  // Line edits: the script's own line ending stays.
  { what: 'an insert at the front', tool: 'insert_script_lines', args: insert(0, 'x\ny'), answer: inserted(5), after: { source: MAIN, is: 'x\ny\nlocal a = 1\nprint(a)\nreturn a' } },
  { what: 'an insert past the end lands at the end', tool: 'insert_script_lines', args: insert(9, 'z'), answer: inserted(4), after: { source: MAIN, is: 'local a = 1\nprint(a)\nreturn a\nz' } },
  { what: 'an insert after a fraction rounds down', tool: 'insert_script_lines', args: insert(1.7, ''), answer: inserted(4), after: { source: MAIN, is: 'local a = 1\n\nprint(a)\nreturn a' } },
  { what: 'an insert into an empty script', main: '', tool: 'insert_script_lines', args: insert(0, 'x\ny'), answer: inserted(2), after: { source: MAIN, is: 'x\ny' } },
  { what: 'an insert after a closing line ending', main: 'a\nb\n', tool: 'insert_script_lines', args: insert(3, 'x'), answer: inserted(4), after: { source: MAIN, is: 'a\nb\n\nx' } },
  {
    what: 'an insert at the end of a CRLF script ends the old last line and leaves the new one open',
    tool: 'insert_script_lines',
    args: insert(3, 'x\ny', CRLF),
    answer: { success: true, instancePath: CRLF, lineCount: 5 },
    after: { source: CRLF, is: 'local a = 1\r\nprint(a)\r\nreturn a\r\nx\r\ny' },
  },
  {
    what: 'an insert into a CRLF script writes CRLF',
    tool: 'insert_script_lines',
    args: insert(1, 'x\ny\n', CRLF),
    answer: { success: true, instancePath: CRLF, lineCount: 6 },
    after: { source: CRLF, is: 'local a = 1\r\nx\r\ny\r\n\r\nprint(a)\r\nreturn a' },
  },
  { what: 'a delete at the front', tool: 'delete_script_lines', args: remove(1, 1), answer: inserted(2), after: { source: MAIN, is: 'print(a)\nreturn a' } },
  { what: 'a delete of every line', tool: 'delete_script_lines', args: remove(1, 3), answer: inserted(0), after: { source: MAIN, is: '' } },
  { what: 'a delete of fractions rounds down', tool: 'delete_script_lines', args: remove(1.5, 2.9), answer: inserted(1), after: { source: MAIN, is: 'return a' } },
  { what: 'a delete past the end is refused', tool: 'delete_script_lines', args: remove(2, 4), answer: refused('Invalid line range 2-4'), after: { source: MAIN, is: 'local a = 1\nprint(a)\nreturn a' } },
  {
    what: 'a delete of the last line of a CRLF script leaves the new last line open',
    tool: 'delete_script_lines',
    args: remove(2, 3, CRLF),
    answer: { success: true, instancePath: CRLF, lineCount: 1 },
    after: { source: CRLF, is: 'local a = 1' },
  },
  {
    what: 'an edit writes its new text with the script’s CRLF',
    tool: 'edit_script_lines',
    args: { instancePath: CRLF, old_string: 'print(a)', new_string: 'print(a)\nprint(a + 1)' },
    answer: { success: true, instancePath: CRLF },
    after: { source: CRLF, is: 'local a = 1\r\nprint(a)\r\nprint(a + 1)\r\nreturn a' },
  },
  { what: 'an edit whose text is there twice is refused', main: 'end\nend', tool: 'edit_script_lines', args: { instancePath: MAIN, old_string: 'end', new_string: 'x' }, answer: refused('old_string occurs more than once; pass startLine') },
  // Search by Luau pattern and literal.
  {
    what: 'a Luau pattern matches as written, with context',
    tool: 'grep_scripts',
    args: { pattern: 'Util%.%u%l+', usePattern: true, caseSensitive: true, contextLines: 1 },
    answer: {
      success: true,
      totalMatches: 1,
      files: [{ path: 'game.ReplicatedStorage.Util', className: 'ModuleScript', matches: [{ line: 2, column: 10, text: 'function Util.Print(x)', before: ['local Util = {}'], after: ['\tprint(x)'] }] }],
    },
  },
  {
    what: 'a literal search is case-blind and counts per file when only files are asked',
    tool: 'grep_scripts',
    args: { pattern: 'PRINT', filesOnly: true, path: 'game.ServerScriptService' },
    answer: {
      success: true,
      totalMatches: 2,
      files: [
        { path: MAIN, className: 'Script', matches: [], matchCount: 1 },
        { path: CRLF, className: 'Script', matches: [], matchCount: 1 },
      ],
    },
  },
  {
    what: 'a search stops at its per-script and total limits and keeps to its class',
    tool: 'grep_scripts',
    args: { pattern: 'a', maxResultsPerScript: 2, maxResults: 3, classFilter: 'Script' },
    answer: {
      success: true,
      totalMatches: 3,
      files: [
        { path: MAIN, className: 'Script', matches: [{ line: 1, column: 4, text: 'local a = 1' }, { line: 2, column: 7, text: 'print(a)' }] },
        { path: CRLF, className: 'Script', matches: [{ line: 1, column: 4, text: 'local a = 1\r' }] },
      ],
    },
  },
  { what: 'a malformed pattern is refused up front', tool: 'grep_scripts', args: { pattern: 'print[', usePattern: true }, answer: refused('Invalid pattern: the [ at 6 is not closed with ]') },
  {
    what: 'a pattern replacement uses its captures',
    tool: 'find_and_replace_in_scripts',
    args: { pattern: 'local (%a+) = 1', replacement: 'local %1 = 2', usePattern: true, caseSensitive: true, path: 'game.ServerScriptService' },
    answer: { success: true, dryRun: false, totalReplacements: 2, scripts: [{ path: MAIN, replacements: 1 }, { path: CRLF, replacements: 1 }] },
    after: { source: MAIN, is: 'local a = 2\nprint(a)\nreturn a' },
  },
  {
    what: 'a dry run previews the changed lines and changes nothing',
    tool: 'find_and_replace_in_scripts',
    args: { pattern: 'print', replacement: 'warn', caseSensitive: true, dryRun: true, path: 'game.ReplicatedStorage' },
    answer: { success: true, dryRun: true, totalReplacements: 1, scripts: [{ path: 'game.ReplicatedStorage.Util', replacements: 1, preview: [{ line: 3, before: '\tprint(x)', after: '\twarn(x)' }] }] },
    after: { source: 'game.ReplicatedStorage.Util', is: 'local Util = {}\nfunction Util.Print(x)\n\tprint(x)\nend\nreturn Util' },
  },
  { what: 'a pattern replacement needs caseSensitive', tool: 'find_and_replace_in_scripts', args: { pattern: 'a+', replacement: 'b', usePattern: true }, answer: refused('usePattern requires caseSensitive true (a Luau pattern is matched as written)') },
  // The toolbar's grouping programs, which answer each move they made.
  {
    what: 'Group moves the selection into a new Model and answers each move',
    select: ['game.Workspace.Crate', 'game.Workspace.Hut.Door'],
    tool: 'execute_luau',
    args: { code: GROUP_LUAU },
    answer: {
      success: true,
      returnValue: {
        changes: [
          ['moved', [['Workspace', 0], ['Crate', 0]], [['Workspace', 0], ['Model', 0], ['Crate', 0]]],
          ['moved', [['Workspace', 0], ['Hut', 0], ['Door', 0]], [['Workspace', 0], ['Model', 0], ['Door', 0]]],
        ],
      },
    },
    after: { children: 'game.Workspace', are: ['Box', 'Hut', 'Model'] },
  },
  {
    what: 'Group counts namesakes on both sides of a move',
    select: ['game.Workspace.Box.Inner'],
    tool: 'execute_luau',
    args: { code: GROUP_LUAU },
    answer: { success: true, returnValue: { changes: [['moved', [['Workspace', 0], ['Box', 0], ['Inner', 0]], [['Workspace', 0], ['Model', 1], ['Inner', 0]]]] } },
    after: { children: 'game.Workspace', are: ['Crate', 'Box', 'Hut', 'Model', 'Model'] },
    // Puts a Model called Model into Workspace ahead of the grouping. The number beside each name
    // in a move counts the earlier siblings of that name, so this one is ['Model', 0] and the one
    // Group makes is ['Model', 1]. Without this line the answer would hold 0, as in the row above,
    // and the counting would go untested.
    build: (model) => model.service('Workspace')!.add(new SimInstance('Model', 'Model')),
  },
  {
    what: 'Ungroup moves a Model\'s children to its parent, removes it and answers both',
    select: ['game.Workspace.Hut'],
    tool: 'execute_luau',
    args: { code: UNGROUP_LUAU },
    answer: {
      success: true,
      returnValue: { changes: [['moved', [['Workspace', 0], ['Hut', 0], ['Door', 0]], [['Workspace', 0], ['Door', 0]]], ['removed', [['Workspace', 0], ['Hut', 0]]]] },
    },
    after: { children: 'game.Workspace', are: ['Crate', 'Box', 'Door'] },
  },
  { what: 'a replacement naming a missing capture is refused', tool: 'find_and_replace_in_scripts', args: { pattern: '(a)', replacement: '%2', usePattern: true, caseSensitive: true }, answer: refused('Invalid replacement: %2 in the replacement refers to no capture (the pattern has 1)') },
];

/**
 * What the test body needs from either side. The reading methods look into the place directly
 * instead of calling a tool, so an answer that claims a success the place does not show is caught.
 * open has to finish first: until then the readers give undefined or an empty result.
 */
interface Backend {
  open(build: (model: SimDataModel) => void): Promise<void>;
  /**
   * Takes plain dotted paths that start at game. One side pastes them into Luau as expressions and
   * the other looks them up in its model, so a path has to work in both ways.
   */
  select(paths: string[]): void;
  source(path: string): string | undefined;
  children(path: string): string[];
  attributes(path: string): Record<string, unknown>;
  property(path: string, name: string): unknown;
  close(): Promise<void>;
}

/**
 * Drops the leading game and splits at the dots: 'game.Workspace.Hut' gives Workspace and Hut. A
 * name that itself holds a dot, or a bracketed form such as game.Workspace["12"], does not come
 * apart properly, so rows must check such an instance through its parent's children.
 */
const names = (path: string) => path.replace(/^game\./, '').split('.');

/**
 * Runs the shipped plugin. It takes just the bridge port from the harness and opens a Studio of
 * its own for each case, so studio and place are replaced at every open while the backend object
 * lives on for the whole group.
 */
function realBackend(harness: ToolServerHarness): Backend {
  let studio: RealStudio | undefined;
  let place: RealPlace | undefined;
  // Takes a new dump for each reading and keeps none, so a reading made after the tool call shows
  // the place as the call left it.
  const dump = (path: string) => place?.edit.dump(names(path).join('.'), 1);
  return {
    async open(build) {
      // The port is passed as a function, so it is read from the running server when asked for and
      // not copied here.
      studio = new RealStudio(() => harness.server.bridgePort);
      place = await studio.openPlace({ build });
    },
    // The paths go in unquoted, so Luau evaluates them to instances: two of them give Set({
    // game.Workspace.Crate, game.Workspace.Hut.Door }). Quoted, they would be strings, which
    // Selection does not take.
    select: (paths) => place?.edit.eval(`game:GetService("Selection"):Set({ ${paths.join(', ')} })`),
    source: (path) => dump(path)?.props.Source as string | undefined,
    children: (path) => (dump(path)?.children ?? []).map((child) => child.name),
    attributes: (path) => dump(path)?.attributes ?? {},
    property: (path, name) => dump(path)?.props[name],
    async close() {
      // Checked on closing, so it applies to each case: an error in one of the place's threads
      // fails the case even when the tool's answer and the place both looked right.
      expect(place?.edit.threadErrors).toEqual([]);
      await studio?.closeAll();
    },
  };
}

/**
 * Runs the simulated plugin inside the Studio that the harness already holds. Its places reach the
 * same tool server and bridge as the real ones, so the test body needs no branch for either side.
 */
function simulatedBackend(harness: ToolServerHarness): Backend {
  let place: SimulatedPlace | undefined;
  // Unlike the dump on the other side, this lookup takes the path with its leading game.
  const find = (path: string) => place?.editModel.find(path);
  return {
    async open(build) {
      place = await harness.studio.openPlace({ build });
    },
    select: (paths) => {
      // The order of the paths is kept, and it matters: Group answers its moves in that order,
      // Crate before Door. A selected path has to exist once the place is built, as the lookup's
      // result is used without a check.
      if (place) place.editModel.selection = paths.map((path) => find(path)!);
    },
    source: (path) => find(path)?.source,
    children: (path) => (find(path)?.children ?? []).map((child) => child.name),
    // Copies the map into a plain object, so it can be compared with the literal in the table.
    // Because it is a copy, the test body can delete a key from it without changing the instance.
    attributes: (path) => Object.fromEntries(find(path)?.attributes ?? []),
    property: (path, name) => find(path)?.properties.get(name),
    close: () => harness.studio.closeAll(),
  };
}

describe.each([
  ['the shipped plugin on the Studio stand-in', realBackend],
  ['the simulated plugin', simulatedBackend],
] as const)('%s', (_name, makeBackend) => {
  let harness: ToolServerHarness;
  // One backend serves all rows of its group and holds one place at a time, so the rows must run
  // one after another, each closed before the next opens.
  let backend: Backend;

  beforeAll(async () => {
    harness = await startToolServerHarness();
    // Needs the started harness, and has to come before the first case, because the Group and
    // Ungroup rows send these programs as code to execute_luau. It runs for both groups, though
    // just the simulated backend opens its places through harness.studio.
    installToolbarPrograms(harness.studio.luau);
    backend = makeBackend(harness);
  });
  afterAll(() => harness.close());

  afterEach(async () => {
    await backend.close();
    // Closing a place and its leaving the bridge are separate events. If the next case began while
    // the old place was still listed, its wait for one instance could be met by the old one, and
    // the call could reach the wrong place.
    await waitFor(() => harness.server.bridge.getInstances().length === 0, 10_000, 'the place to leave');
  });

  // Each row is paired with its title so that %s prints the title and not the whole object; the
  // body then uses just the row.
  test.each(CASES.map((entry) => [entry.what, entry] as const))('%s', async (_what, entry) => {
    await backend.open((model) => {
      buildPlace(model);
      // Runs after buildPlace, so what a row adds comes behind the standard children, as the
      // expected child lists assume.
      entry.build?.(model);
      // Compared with undefined because an empty text is a real value here: the row for an empty
      // script sets main to ''. A plain truth test would skip it, leave the three lines in Main,
      // and the insert would answer 5 lines instead of 2.
      if (entry.main !== undefined) model.find(MAIN)!.source = entry.main;
    });
    // An opened place can take no tool call until its plugin has registered with the bridge, so
    // selection and calls wait for that.
    await waitFor(() => harness.server.bridge.getInstances().length === 1, 10_000, 'registration');
    if (entry.select) backend.select(entry.select);
    let args = entry.args;
    // The debug id is not known until the place runs, so it is read through the same tool a client
    // would use. When idOf names the script being written, the ids agree and the write goes
    // through; when it names the CRLF script while Main is written, they differ and the write must
    // be refused.
    if (entry.idOf !== undefined) {
      const read = await harness.call('get_instance_properties', { instancePath: entry.idOf, excludeSource: true });
      // Makes a new object, since the row is shared by both groups and an id from one place must
      // not stay in it.
      args = { ...args, expectedDebugId: (read.json as { debugId?: unknown }).debugId };
    }
    const answer = await harness.call(entry.tool, args);
    // A tool that answers in plain text, such as get_script_source, has no JSON, so its text is
    // compared instead. toEqual also honours the loose matchers used in the row that reads a debug
    // id.
    expect(answer.json ?? answer.text).toEqual(entry.answer);
    const after = entry.after;
    // Refused calls are checked here too: their rows expect the old source, which shows that
    // nothing was written before the refusal. Line endings count, as the strings must be
    // identical.
    if (after && 'source' in after) expect(backend.source(after.source)).toBe(after.is);
    // The comparison includes order, so a moved or created instance has to stand last among its
    // new siblings, while a renamed one keeps its position.
    if (after && 'children' in after) expect(backend.children(after.children)).toEqual(after.are);
    if (after && 'property' in after) expect(backend.property(...after.property)).toEqual(after.is);
    if (after && 'attributes' in after) {
      const attributes = backend.attributes(after.attributes);
      // No row lists this attribute, so an instance that carries it would fail the exact
      // comparison below. It is taken out here, and the rows state just the attributes that the
      // place and the call set.
      delete attributes.MCPInstanceId;
      expect(attributes).toEqual(after.are);
    }
  });
});
