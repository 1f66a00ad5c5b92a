/*
 * These tests pin how tool arguments are checked and rewritten before a call reaches Studio. The
 * first group covers refusal: unknown tool names, arguments that are not plain objects, dangerous
 * keys and over-long texts. The next two cover rewriting, where Studio values written as text
 * become plain values and part records become flat arrays; both change the arguments in place, and
 * `TarnwickMCPClient` runs them after the refusal check. The last group covers the translation of
 * older tool names and argument shapes, which returns its result instead.
 */
import {
  buildPartToArray,
  mapLLMToolToMCPTool,
  normalizeBuildParts,
  normalizePropertyValue,
  normalizeToolPropertyValues,
  sanitizeToolParams,
  transformToolParameters,
} from './tool-arguments';

const tool = (name: string) => ({ name, description: '', inputSchema: { type: 'object' } });

describe('sanitizeToolParams', () => {
  it('refuses a name missing from a fresh, non-empty tool list, and skips the check otherwise', () => {
    const listed = [tool('get_file_tree')];
    expect(() => sanitizeToolParams('start_playtest', {}, listed)).toThrow(
      'MCP tool not recognized: "start_playtest"',
    );
    // The client passes whatever its tool cache holds, so a call made before any list is cached
    // must not be refused for its name.
    expect(() => sanitizeToolParams('start_playtest', {}, null)).not.toThrow();
    expect(() => sanitizeToolParams('start_playtest', {}, [])).not.toThrow();
  });

  // Arguments that arrive as a string go through `JSON.parse`, which can yield any of these. An
  // array and null both have `typeof` "object", so that test alone would let them through.
  it.each([[[]], [null], ['text'], [3]])('refuses %j as arguments', (params) => {
    expect(() => sanitizeToolParams('x', params, null)).toThrow('MCP tool params must be a plain object');
  });

  it('refuses a dangerous key at any depth but not the same word as a value', () => {
    const deep = { a: { b: { c: JSON.parse('{"constructor": 1}') } } };
    expect(() => sanitizeToolParams('x', deep, null)).toThrow(
      'MCP tool param contains disallowed key: "constructor"',
    );
    // `JSON.parse` matters here: it creates a real own key, while `__proto__: 1` in an object
    // literal addresses the prototype and would leave no key to find.
    expect(() => sanitizeToolParams('x', JSON.parse('{"list": [{"__proto__": 1}]}'), null)).toThrow(
      '"__proto__"',
    );
    expect(() => sanitizeToolParams('x', { a: { b: 'constructor' } }, null)).not.toThrow();
  });

  it('allows a text of exactly the limit and refuses one character more, naming it', () => {
    const limit = 'x'.repeat(4_000_000);
    expect(() => sanitizeToolParams('x', { code: limit }, null)).not.toThrow();
    expect(() => sanitizeToolParams('x', { nested: { code: limit + 'x' } }, null)).toThrow(
      'MCP tool param "code" is 4,000,001 characters, over the 4,000,000-character limit. Nothing was sent to Studio.',
    );
    // An element of a list is named by its zero-based index, so the third text is reported as
    // `codes[2]`.
    expect(() => sanitizeToolParams('x', { codes: ['a', 'b', limit + 'x'] }, null)).toThrow('"codes[2]"');
    expect(() => sanitizeToolParams('x', { codes: [[limit + 'x']] }, null)).not.toThrow();
  });
});

describe('text forms of Studio values', () => {
  // `fromRGB` channels are divided by 255, so 127.5 gives 0.5, while `Color3.new` numbers stay as
  // they are. The whole text must match: a trailing dot, a plus sign, an exponent or a missing
  // component leaves it a string. The 400 nines overflow to Infinity as a number, and that
  // component becomes 0.
  it.each([
    ['Color3.fromRGB(255, 0, 127.5)', [1, 0, 0.5]],
    ['color3.new(1,0,0)', [1, 0, 0]],
    [' Vector3.new ( -1 , .5 , -.5 ) ', [-1, 0.5, -0.5]],
    ['UDim2.new(0.5, 10, 1, -4)', [0.5, 10, 1, -4]],
    ['BrickColor.new("Bright red")', 'Bright red'],
    ["BrickColor.new('Red')", 'Red'],
    ["brickcolor.new('Red')", "brickcolor.new('Red')"],
    ['Vector3.new(1, 2)', 'Vector3.new(1, 2)'],
    ['Vector3.new(1., 2, 3)', 'Vector3.new(1., 2, 3)'],
    ['Vector3.new(+1, 2, 3)', 'Vector3.new(+1, 2, 3)'],
    ['Vector3.new(1e3, 2, 3)', 'Vector3.new(1e3, 2, 3)'],
    ['a label with Vector3.new(1, 2, 3) inside', 'a label with Vector3.new(1, 2, 3) inside'],
    ['false', false],
    ['True', 'True'],
    [`Vector3.new(${'9'.repeat(400)}, 1, 2)`, [0, 1, 2]],
  ])('turns %j into %j', (text, value) => {
    expect(normalizePropertyValue(text)).toEqual(value);
  });

  it('converts lists element by element and objects value by value', () => {
    expect(normalizePropertyValue({ Color: 'Color3.new(0,1,0)', list: ['true', 5], n: null })).toEqual({
      Color: [0, 1, 0],
      list: [true, 5],
      n: null,
    });
  });

  // `other` has the same shape as `objects` but keeps its text, which shows that conversion goes
  // by argument name. The stray 'x' is passed over without an error.
  it('converts properties of objects, the properties record and propertyValue only', () => {
    const args: Record<string, unknown> = {
      objects: [{ properties: { Anchored: 'true' } }, 'x'],
      other: [{ properties: { Anchored: 'true' } }],
      properties: { Size: 'Vector3.new(1,2,3)' },
      propertyValue: 'false',
    };
    normalizeToolPropertyValues(args);
    expect(args).toEqual({
      objects: [{ properties: { Anchored: true } }, 'x'],
      other: [{ properties: { Anchored: 'true' } }],
      properties: { Size: [1, 2, 3] },
      propertyValue: false,
    });
  });
});

describe('build parts', () => {
  it('turns part records into the array form with defaults and leaves others', () => {
    // The slots are position, size and rotation with three numbers each, then palette key, shape
    // and transparency. The absent third size number becomes 0, as do the whole rotation and the
    // transparency.
    expect(buildPartToArray({ position: [1, 2, 3], size: [4, 5], paletteKey: 'a' })).toEqual([
      1,
      2,
      3,
      4,
      5,
      0,
      0,
      0,
      0,
      'a',
      'Block',
      0,
    ]);
    expect(
      buildPartToArray({
        position: [1, 2, 3],
        size: [4, 5, 6],
        rotation: [0, 90],
        paletteKey: 'b',
        shape: 'Ball',
        transparency: 0.5,
      }),
    ).toEqual([1, 2, 3, 4, 5, 6, 0, 90, 0, 'b', 'Ball', 0.5]);
    const noKey = { position: [1, 2, 3], size: [1, 1, 1] };
    // `toBe` checks identity: a record without a palette key comes back as the same object, not a
    // copy.
    expect(buildPartToArray(noKey)).toBe(noKey);
  });

  it('converts the parts of buildData and of every custom build of sceneData', () => {
    const part = { position: [0, 0, 0], size: [1, 1, 1], paletteKey: 'k' };
    // The top-level `parts` must stay as records, and `[1]`, already an array, passes through
    // untouched.
    const args: Record<string, unknown> = {
      buildData: { parts: [part, [1]] },
      sceneData: { custom: [{ parts: [part] }, 'x'] },
      parts: [part],
    };
    normalizeBuildParts(args);
    const array = [0, 0, 0, 1, 1, 1, 0, 0, 0, 'k', 'Block', 0];
    expect(args).toEqual({
      buildData: { parts: [array, [1]] },
      sceneData: { custom: [{ parts: [array] }, 'x'] },
      parts: [part],
    });
  });
});

describe('legacy tool names and argument shapes', () => {
  // 'constructor' guards the name lookup: reading it from a plain object without an own-key check
  // would give the inherited function instead of the name.
  it.each([
    ['search_by_name', 'search_objects'],
    ['play_game', 'start_playtest'],
    ['duplicate_object', 'smart_duplicate'],
    ['write_script', 'set_script_source'],
    ['read_script', 'get_script_source'],
    ['get_file_tree', 'get_file_tree'],
    ['constructor', 'constructor'],
  ])('maps %s to %s', (name, mapped) => {
    expect(mapLLMToolToMCPTool(name)).toBe(mapped);
  });

  // `mass_set_property` has three result forms a caller must handle: two properties give an array
  // of two calls, one gives a single object, and none gives an empty array. An empty `className`
  // counts as missing and becomes 'Part', and a null `count` becomes 1.
  it.each([
    [
      'create_object',
      { className: '', parentPath: 'game.Lighting' },
      { className: 'Part', name: 'Unnamed', parent: 'game.Lighting' },
    ],
    [
      'create_object',
      { properties: {} },
      { className: 'Part', name: 'Unnamed', parent: 'Workspace', properties: {} },
    ],
    [
      'write_script',
      { instancePath: 'p', source: { a: 1 }, extra: 1 },
      { instancePath: 'p', source: '{"a":1}' },
    ],
    ['set_script_source', { instancePath: 'p' }, { instancePath: 'p' }],
    ['read_script', { instancePath: 'p', startLine: 3 }, { instancePath: 'p' }],
    ['duplicate_object', { instancePath: 'p', count: null }, { instancePath: 'p', count: 1 }],
    [
      'duplicate_object',
      { instancePath: 'p', count: 2, newName: 'N', newParentPath: 'q' },
      { instancePath: 'p', count: 2, options: { namePattern: 'N', targetParent: 'q' } },
    ],
    ['mass_set_property', { paths: ['a'], propertyName: 'x' }, { paths: ['a'], propertyName: 'x' }],
    [
      'mass_set_property',
      { instancePath: 'p', properties: { Anchored: true, Transparency: 0.5 } },
      [
        { paths: ['p'], propertyName: 'Anchored', propertyValue: true },
        { paths: ['p'], propertyName: 'Transparency', propertyValue: 0.5 },
      ],
    ],
    [
      'mass_set_property',
      { instancePath: 'p', properties: { Anchored: true } },
      { paths: ['p'], propertyName: 'Anchored', propertyValue: true },
    ],
    ['mass_set_property', { instancePath: 'p', properties: {} }, []],
    [
      'mass_set_property',
      { instancePath: 'p', propertyName: 'Name', propertyValue: 'X' },
      { paths: ['p'], propertyName: 'Name', propertyValue: 'X' },
    ],
    ['mass_set_property', { propertyName: 'Name' }, { propertyName: 'Name' }],
    [
      'generate_build',
      { id: 'a', style: 's', palette: {}, code: 'c', other: 1 },
      { id: 'a', style: 's', palette: {}, code: 'c' },
    ],
    ['get_file_tree', { path: 'x' }, { path: 'x' }],
  ])('shapes %s %j', (name, args, expected) => {
    // `toEqual` ignores keys whose value is undefined, so these rows do not tell an omitted key
    // from an undefined one.
    expect(transformToolParameters(name, args as Record<string, unknown>)).toEqual(expected);
  });
});
