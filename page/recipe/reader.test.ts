/*
 * Checks how loose recipe input, as JSON text or as an already parsed value, becomes either one
 * plain recipe or a list of worded errors. Most cases go through `checkRecipe`, whose answer
 * carries `recipe`, `errors` and `warnings`: a warning leaves the recipe usable, while an error
 * makes it null. Messages are compared word for word, so changing any wording in the reader means
 * changing the tables here too. Later groups cover the part limits, hostile or huge input, and the
 * helpers that quote values, suggest words, cap lists and read numbers. The tests share no state;
 * each builds its own input and, where needed, its own `Issues`.
 */
import { describe, expect, test } from 'vitest';
import { Issues, Reader, capIssues, closest, formatIssues, show } from './issues';
import { checkRecipe, type ValidPart } from './reader';
import { RANGES } from './vocabulary';

/**
 * Wraps a single part in a recipe, which is why the expected paths below start with `parts[0]`.
 */
const one = (part: unknown): ReturnType<typeof checkRecipe> => checkRecipe({ parts: [part] });
/**
 * Gives the read form of a part that must pass. Warnings aren't looked at, so synonyms and other
 * noted spellings can be used freely with it.
 */
const onlyPart = (part: unknown): ValidPart => {
  const check = one(part);
  expect(check.errors).toEqual([]);
  // The `!` relies on the check above it: with no errors the recipe is expected to be there.
  // Without that check a refused part would show up as a null access instead of its error list.
  return check.recipe!.parts[0];
};
/**
 * Joins path and message, so one string pins both. An issue about the whole recipe has an empty
 * path and therefore starts with a bare `: `.
 */
const messages = (list: { path: string; message: string }[]): string[] => list.map((i) => `${i.path}: ${i.message}`);

describe('reading the text', () => {
  test('prose around a fenced block is read from the block alone', () => {
    // The fence label is in capitals and there is text on both sides, so neither the case of the
    // label nor the prose may reach the JSON parser.
    const check = checkRecipe('Here you go:\n```JSON\n{"parts": [{"shape": "box"}]}\n```\nEnjoy!');
    expect(check.errors).toEqual([]);
    expect(check.recipe?.parts[0].spec.shape).toBe('box');
  });

  // All four texts are valid JSON, so they get past parsing and must be refused for their type,
  // with the value quoted back.
  test.each([
    ['null', 'got null'],
    ['42', 'got 42'],
    ['"box"', 'got "box"'],
    ['true', 'got true'],
  ])('a JSON %s is refused as no recipe object', (text, got) => {
    expect(messages(checkRecipe(text).errors)).toEqual([`: The recipe must be a JSON object like {"name": "Chair", "parts": [{"shape": "box"}]}; ${got}`]);
  });

  test('text that is no JSON answers one error with the parser\'s reason', () => {
    const check = checkRecipe('{"parts": [}');
    expect(check.errors).toHaveLength(1);
    // The words in brackets come from the JavaScript engine and differ between engines, so only
    // their presence is matched; the rest of the sentence is fixed.
    expect(check.errors[0].message).toMatch(/^The recipe isn't valid JSON \(.+\)\. Send one JSON object like \{"name": "\.\.\.", "parts": \[\.\.\.\]\}$/);
  });

  test('a bare list of parts is read as the parts, with a note', () => {
    const check = checkRecipe([{ shape: 'box' }]);
    expect(check.recipe?.parts).toHaveLength(1);
    expect(messages(check.warnings)).toEqual([': The recipe was a list of parts, read as its parts; nothing to fix, but wrap it as {"name": "...", "parts": [...]} next time']);
  });

  test('a list under an alias key is read as parts; Parts needs no note', () => {
    // The path keeps the key as it was written, `Objects`, so the writer can find it in their own
    // text.
    expect(messages(checkRecipe({ Objects: [{ shape: 'box' }] }).warnings)).toEqual(['Objects: read "Objects" as "parts"; nothing to fix, but write "parts" next time']);
    // A key that differs from `parts` only in case counts as the same word, so it earns no note,
    // unlike a true alias.
    const parts = checkRecipe({ Parts: [{ shape: 'box' }] });
    expect(parts.errors).toEqual([]);
    expect(parts.warnings).toEqual([]);
  });

  test('a recipe with only warnings carries seed 1 and fit null', () => {
    const check = checkRecipe({ description: 'x', parts: [{ shape: 'box' }] });
    // The unused `description` costs only a warning, and the missing name, seed and fit are filled
    // with their defaults.
    expect(check.recipe).toMatchObject({ name: 'AI model', seed: 1, fit: null });
  });
});

describe('fix or refuse', () => {
  // Each row holds a label, a part and the complete list of notes in order. A misnamed key with a
  // synonym value gives two notes, key first: `colour: 'silver'` is noted once for `colour` and
  // once for `silver`. Some notes report a changed value, such as diameter 2 halved to radius 1.
  // Others only warn: the radians row is accepted as it stands, since 1.57 is a valid, if tiny,
  // angle in degrees.
  test.each<[string, unknown, string[]]>([
    ['a field synonym', { shape: 'box', position: [1, 2, 3] }, ['parts[0].position: read "position" as "at"; nothing to fix, but write "at" next time']],
    ['an ignored key', { shape: 'box', comment: 'hi' }, ['parts[0].comment: "comment" isn\'t used, so it was left out; nothing to fix']],
    ['a shape synonym with an implied field', { shape: 'pyramid' }, ['parts[0].shape: read shape "pyramid" as "cone" with sides 4; nothing to fix, but write "cone" next time']],
    ['a number in quotes', { shape: 'sphere', radius: '2.50' }, ['parts[0].radius: radius was a number in quotes, read as 2.5; nothing to fix, but write it without quotes next time']],
    ['a default word', { shape: 'box', round: 'slight' }, ['parts[0].round: read round "slight" as its default; nothing to fix, but leave round out next time']],
    ['a zero word', { shape: 'box', round: 'sharp, no rounding' }, ['parts[0].round: read round "sharp, no rounding" as 0; nothing to fix, but write 0 next time']],
    ['an x y z object', { shape: 'box', at: { x: 1, y: 2, z: 3 } }, ['parts[0].at: read at {x, y, z} as [x, y, z]; nothing to fix, but write [x, y, z] next time']],
    ['a colour list', { shape: 'box', color: [255, 128, 0] }, ['parts[0].color: read color [255,128,0] as "#ff8000"; nothing to fix, but write "#ff8000" next time']],
    ['a colour synonym', { shape: 'box', colour: 'silver' }, ['parts[0].colour: read "colour" as "color"; nothing to fix, but write "color" next time', 'parts[0].color: read color "silver" as "steel"; nothing to fix, but write "steel" next time']],
    ['see-through hex digits', { shape: 'box', color: '#aabbcc80' }, ['parts[0].color: color "#aabbcc80" has see-through digits, which the model can\'t show, so they were dropped; nothing to fix']],
    ['a value synonym', { shape: 'tube', path: [[0, 0, 0], [0, 1, 0]], section: 'Circle' }, ['parts[0].section: read section "Circle" as "round"; nothing to fix, but write "round" next time']],
    ['true in quotes', { shape: 'lathe', profile: [[0.5, 0], [0.2, 1]], smooth: 'false' }, ['parts[0].smooth: smooth was in quotes, read as false; nothing to fix, but write it without quotes next time']],
    ['a diameter', { shape: 'sphere', diameter: 2 }, ['parts[0].diameter: read diameter 2 as radius 1; nothing to fix, but write "radius": 1 next time']],
    ['a tree colour', { shape: 'tree', color: 'pine' }, ['parts[0].color: a tree takes leaves and bark colours, so color was read as leaves; nothing to fix, but write leaves next time']],
    ['leaves on a dead tree', { shape: 'tree', kind: 'dead', leaves: 'leaf' }, ['parts[0].leaves: a dead tree has no leaves, so leaves isn\'t used; nothing to fix']],
    ['radians', { shape: 'box', rotate: [0, 1.57, 0] }, ['parts[0].rotate: rotate is in degrees, and [0,1.57,0] turns the part only a little; a quarter turn is 90, not 1.57']],
    ['a short capsule', { shape: 'capsule', radius: 0.5, from: [0, 0, 0], to: [0, 0.5, 0] }, ['parts[0].height: height 0.5 is less than twice the radius, so the capsule is a ball 1 high; make height bigger or radius smaller']],
    ['a fat torus', { shape: 'torus', radius: 1, thickness: 1 }, ['parts[0].thickness: thickness 1 is as big as the radius 1, so the ring has no hole; make thickness smaller']],
    ['a repeat of 1', { shape: 'box', repeat: { count: 1 } }, ['parts[0].repeat.count: a repeat count of 1 makes no copies']],
  ])('%s is read with a note', (_, part, warnings) => {
    const check = one(part);
    expect(check.errors).toEqual([]);
    expect(check.recipe).not.toBeNull();
    // The whole list is compared, so an extra or doubled note fails as surely as a missing one.
    expect(messages(check.warnings)).toEqual(warnings);
  });

  // Rows fix how many errors a fault may raise as well as their words. A vector stops at its first
  // bad entry, so `[1, 'a', 'b']` reports `at[1]` alone, while a list of points reports each bad
  // point. A tube without a path reports only the path, not its unreadable radius. The bow-tie
  // crosses because its edge from (0,0) to (2,2) meets the one from (2,0) to (0,1) at (2/3, 2/3).
  test.each<[string, unknown, string[]]>([
    ['two keys for one field', { shape: 'box', color: 'red', colour: 'blue' }, ['parts[0].colour: "colour" and "color" both set color; keep one']],
    ['a field of another shape', { shape: 'box', radius: 1 }, ['parts[0].radius: a box has no field "radius". It takes: shape, name, at, rotate, scale, color, finish, mirror, repeat, size, round']],
    ['length on a box', { shape: 'box', length: 2 }, ['parts[0].length: a box has no field "length". It takes: shape, name, at, rotate, scale, color, finish, mirror, repeat, size, round']],
    ['a size on a sphere', { shape: 'sphere', size: 2 }, ['parts[0].size: a sphere has no size; give its radius (half its width) instead, such as "radius": 0.5']],
    ['a radius of 0', { shape: 'sphere', radius: 0 }, ['parts[0].radius: radius must be above 0; got 0']],
    ['a radius of none', { shape: 'sphere', radius: 'none' }, ['parts[0].radius: radius must be a number; got "none"']],
    ['a fraction of sides', { shape: 'cylinder', sides: 2.5 }, ['parts[0].sides: sides must be a whole number; got 2.5']],
    ['too many gem sides', { shape: 'gem', sides: 40 }, ['parts[0].sides: sides must be at most 32; got 40']],
    ['Infinity in quotes', { shape: 'sphere', radius: 'Infinity' }, ['parts[0].radius: radius must be a number; got "Infinity"']],
    ['a size of no number', { shape: 'box', size: 'big' }, ['parts[0].size: size needs 3 numbers [x, y, z] or one number; got "big"']],
    ['a short list', { shape: 'box', at: [1, 2] }, ['parts[0].at: at needs 3 numbers [x, y, z]; got 2 numbers']],
    ['one bad entry', { shape: 'box', at: [1, 'a', 'b'] }, ['parts[0].at[1]: at[1] must be a number; got "a"']],
    ['an unknown shape', { shape: 'blob' }, ['parts[0].shape: "blob" isn\'t a shape. Shapes: box, cylinder, cone, sphere, tube, lathe, torus, capsule, wedge, extrude, gem, crystal, tree, rock, crystals']],
    ['a misspelt shape', { shape: 'Cylindr' }, ['parts[0].shape: "Cylindr" isn\'t a shape; did you mean "cylinder"? Shapes: box, cylinder, cone, sphere, tube, lathe, torus, capsule, wedge, extrude, gem, crystal, tree, rock, crystals']],
    ['no shape', { SHAPE: 'box' }, ['parts[0].shape: each part needs a shape: one of box, cylinder, cone, sphere, tube, lathe, torus, capsule, wedge, extrude, gem, crystal, tree, rock, crystals']],
    ['only from', { shape: 'cylinder', from: [0, 0, 0] }, ['parts[0].to: give both from and to (the two ends), or neither']],
    ['from, to and rotate', { shape: 'cylinder', from: [0, 0, 0], to: [0, 1, 0], rotate: [0, 0, 0] }, ['parts[0].rotate: from and to already place this part; leave out rotate']],
    ['a tube without a path', { shape: 'tube', radius: 'lots' }, ['parts[0].path: a tube needs a path: the points it passes through, like [[0, 0, 0], [0, 2, 0]]']],
    ['a radius list of the wrong length', { shape: 'tube', path: [[0, 0, 0], [0, 1, 0], [0, 2, 0]], radius: [0.1, 0.2] }, ['parts[0].radius: radius has 2 values but path has 3 points; give one radius per point, or one number']],
    ['a path in one place', { shape: 'tube', path: [[1, 1, 1], [1, 1, 1]] }, ["parts[0].path: path's points are all in the same place; give at least two different points"]],
    ['two bad points', { shape: 'tube', path: [[0, 0], [0, 1, 0], 'x'] }, ['parts[0].path[0]: each point in path needs 3 numbers, like [0, 0, 0]; got [0,0]', 'parts[0].path[2]: each point in path needs 3 numbers, like [0, 0, 0]; got "x"']],
    ['a flat profile of three', { shape: 'lathe', profile: [[0.5, 1], [0.2, 1], [0.1, 1]] }, ['parts[0].profile: every point in profile is at the same height; the second number of each point is the height']],
    ['a bow-tie outline', { shape: 'extrude', outline: [[0, 0], [2, 2], [2, 0], [0, 1]] }, ['parts[0].outline: outline crosses itself; list its points in order around the edge, without doubling back']],
    ['an outline in a line', { shape: 'extrude', outline: [[0, 0], [1, 0], [2, 0]] }, ['parts[0].outline: outline has no area (its points are in a line); give at least 3 points around a shape']],
    ['a repeat with a centre', { shape: 'box', repeat: { count: 3, centre: [0, 0, 0] } }, ['parts[0].repeat.centre: repeat has no field "centre"; did you mean "center"? It takes: count, axis, center, angle, step']],
    ['a row with an axis', { shape: 'box', repeat: { count: 3, step: [1, 0, 0], axis: 'y' } }, ['parts[0].repeat.axis: a repeat with step makes a row; leave out axis, or drop step to make a ring']],
    ['a ring of angle 0', { shape: 'box', repeat: { count: 3, angle: 0 } }, ["parts[0].repeat.angle: angle can't be 0: the copies would all be in one place"]],
    ['a colour of no kind', { shape: 'box', color: 'gren' }, ['parts[0].color: color "gren" isn\'t a colour here; did you mean "grey"? Use a preset (wood, darkwood, bark, leaf, pine, grass, iron, steel, gold, copper, bronze, stone, marble, leather, cloth, rope, bone, crystal, ice, plastic, fire), a plain colour (white, black, grey, red, orange, yellow, green, blue, purple, pink, brown) or "#RRGGBB"']],
    ['a section near a word', { shape: 'tube', path: [[0, 0, 0], [0, 1, 0]], section: 'flats' }, ['parts[0].section: section must be one of round, square, diamond, flat; got "flats". Did you mean "flat"?']],
    ['a mirror number', { shape: 'box', mirror: 3 }, ['parts[0].mirror: mirror must be "x", "y", "z" or a list such as ["x", "z"]; got 3']],
  ])('%s is refused', (_, part, errors) => {
    const check = one(part);
    // One refused part takes the whole recipe with it; no shortened recipe is handed back.
    expect(check.recipe).toBeNull();
    expect(messages(check.errors)).toEqual(errors);
  });

  // These names exist on every ordinary object through its prototype. A plain `table[key]` lookup
  // would find something for them and treat the key as known.
  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('the key %s is an unknown key, never a table entry', (key) => {
    // The part has to come from `JSON.parse`, which makes `__proto__` an ordinary own key. In an
    // object literal `__proto__: 1` would create no key at all, and the case would test nothing.
    const part = JSON.parse(`{"shape": "box", "${key}": 1}`) as unknown;
    const check = one(part);
    expect(check.errors.map((e) => e.path)).toEqual([`parts[0].${key}`]);
    expect(check.errors[0].message).toMatch(/^a box has no field/);
    // The same names are tried as shape values, since shapes are looked up by word as well.
    expect(messages(checkRecipe(JSON.parse(`{"parts": [{"shape": "${key}"}]}`)).errors)[0]).toContain(`"${key}" isn't a shape`);
  });

  test('reads shape names, synonyms, mirrors, repeats and defaults into one plain form', () => {
    expect(onlyPart({ shape: 'Rounded Box' }).spec.shape).toBe('box');
    expect(onlyPart({ shape: 'rounded_box' }).spec.shape).toBe('box');
    // `length` depends on the shape: it is the height of a cylinder and, on the next line, the
    // depth of an extrude, while a box refuses it.
    expect(onlyPart({ shape: 'cylinder', length: 3 }).spec).toMatchObject({ height: 3 });
    expect(onlyPart({ shape: 'extrude', outline: [[0, 0], [1, 0], [0, 1]], length: 3 }).spec).toMatchObject({ depth: 3 });
    // A pyramid is a cone with an implied 4 sides, but a value the writer gives wins over the
    // implied one.
    expect(onlyPart({ shape: 'pyramid', sides: 6 }).spec).toMatchObject({ shape: 'cone', sides: 6 });
    expect(onlyPart({ shape: 'dome', cut: 0.3 }).spec).toMatchObject({ cut: 0.3 });
    // A run of letters is split into axes. Repeats are dropped and the order of first use is kept,
    // so `['z', 'x', 'z']` becomes `['z', 'x']` and isn't sorted.
    expect(onlyPart({ shape: 'box', mirror: 'xz' }).mirror).toEqual(['x', 'z']);
    expect(onlyPart({ shape: 'box', mirror: 'xx' }).mirror).toEqual(['x']);
    expect(onlyPart({ shape: 'box', mirror: ['z', 'x', 'z'] }).mirror).toEqual(['z', 'x']);
    // One number for a rock scales its default proportions instead of making a cube: the default
    // is 2 by 1.4 by 2, so 3 gives a height of 3 × 1.4 / 2 = 2.1. Rounding to nine places hides
    // floating-point noise.
    expect((onlyPart({ shape: 'rock', size: 3 }).spec as { size: number[] }).size.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([3, 2.1, 3]);
    expect(onlyPart({ shape: 'rock' }).spec).toMatchObject({ size: [2, 1.4, 2] });
    // A default word is stored as null, which differs from the 0 that a word such as "sharp"
    // gives.
    expect(onlyPart({ shape: 'box', round: 'slightly' }).spec).toMatchObject({ round: null });
    // A placement axis keeps its sign and is only put in lower case; compare the ring below.
    expect(onlyPart({ shape: 'cylinder', axis: '-Y' }).placement.axis).toBe('-y');
    // A ring stores a plain axis and moves the sign into the angle. Six copies spread over 360
    // degrees are 60 apart, and the minus in `-y` turns that into -60.
    expect(onlyPart({ shape: 'box', repeat: { count: 6, axis: '-y' } }).repeat).toEqual({ kind: 'ring', count: 6, axis: 'y', center: [0, 0, 0], angle: -60 });
    expect(onlyPart({ shape: 'tube', path: [[0, 0, 0], [0, 1, 0]], radius: '0x10' }).spec).toMatchObject({ radius: 16 });
    // The ends are 0.5 apart, but two radii of 0.5 need a height of 1, so the stored height is
    // raised to 1.
    expect(onlyPart({ shape: 'capsule', radius: 0.5, from: [0, 0, 0], to: [0, 0.5, 0] }).spec).toMatchObject({ height: 1 });
    // A last point that repeats the first is dropped, so an outline closed by hand has three
    // points here, not four.
    expect(onlyPart({ shape: 'extrude', outline: [[0, 0], [1, 0], [0, 1], [0, 0]] }).spec).toMatchObject({ outline: [[0, 0], [1, 0], [0, 1]] });
    // Two points at one height are accepted, while the table above refuses three at one height, so
    // the flatness rule must not catch this case.
    expect(onlyPart({ shape: 'lathe', profile: [[0.5, 1], [0.2, 1]] }).spec.shape).toBe('lathe');
  });

  // The largest entry decides the scale. With nothing above 1 the entries are fractions of 255:
  // 0.5 gives 127.5, rounded to 128, which is hex 80. The 2 in `[2, 0, 0]` marks the list as 0 to
  // 255, so it becomes 02, and the -1 in the last row is raised to 0.
  test.each([
    [[255, 128, 0], '#ff8000'],
    [[1, 0.5, 0], '#ff8000'],
    [[2, 0, 0], '#020000'],
    [[-1, 0.5, 1], '#0080ff'],
  ])('colour list %j reads as %s', (value, hex) => {
    expect(one({ shape: 'box', color: value }).warnings[0].message).toContain(`as "${hex}"`);
  });

  test('hex colours: short, bare and with see-through digits', () => {
    // Each short digit is doubled, so `#f80` means `ff8800`, or 255, 136, 0. The stored `base`
    // holds fractions, hence the multiplication by 255.
    expect(onlyPart({ shape: 'box', color: '#f80' }).color.base.map((c) => Math.round(c * 255))).toEqual([255, 136, 0]);
    const bare = one({ shape: 'box', color: 'ff8800' });
    // Leaving out the `#` is accepted silently, unlike most other spelling repairs.
    expect(bare.warnings).toEqual([]);
    // Case and hyphens are ignored in preset names, so this finds `darkwood`.
    expect(onlyPart({ shape: 'box', color: 'Dark-Wood' }).color.base.map((c) => Math.round(c * 255))).toEqual([0x4f, 0x2f, 0x18]);
  });
});

describe('counts and limits', () => {
  // `extra` is spread last, so it can replace the shape or position as well as add fields.
  const parts = (n: number, extra: object = {}): object[] => Array.from({ length: n }, (_, i) => ({ shape: 'box', at: [i, 0, 0], ...extra }));

  test('200 parts repeated 5 times build; one more copy anywhere is refused', () => {
    expect(checkRecipe({ parts: parts(200, { repeat: { count: 5, step: [0, 1, 0] } }) }).errors).toEqual([]);
    const over = parts(200, { repeat: { count: 5, step: [0, 1, 0] } });
    // Leaves 199 parts at 5 copies and one at 6: 995 + 6 = 1001, a single part over the limit of
    // 1000, which itself is allowed.
    over[0] = { shape: 'box', repeat: { count: 6, step: [0, 1, 0] } };
    expect(messages(checkRecipe({ parts: over }).errors)).toEqual(['parts: repeats and mirrors make 1001 parts; the most is 1000. Lower the repeat counts']);
  });

  // Each part also has an unknown shape. If parts were read before the list was counted, 201 shape
  // errors would bury the one that matters.
  test('201 parts get the one error about parts and no part is read', () => {
    expect(messages(checkRecipe({ parts: parts(201, { shape: 'nothing' }) }).errors)).toEqual(['parts: parts has 201 parts; the most is 200. Use repeat and mirror for copies']);
  });

  // The first 199 parts make 995 and the refused one adds 6, giving 1001. Counting it anyway lets
  // the writer learn of both problems in one round, with the part's own error ahead of the total.
  test('a part refused only for its keys still counts toward the built parts', () => {
    const list = parts(199, { repeat: { count: 5, step: [0, 1, 0] } });
    list.push({ shape: 'box', wobble: 1, repeat: { count: 6, step: [0, 1, 0] } });
    expect(checkRecipe({ parts: list }).errors.map((e) => e.path)).toEqual(['parts[199].wobble', 'parts']);
  });
});

describe('any input', () => {
  const deep = (n: number): unknown => {
    let value: unknown = 1;
    // Wraps the value in a loop, so building a deep list uses no call stack of its own.
    for (let i = 0; i < n; i += 1) value = [value];
    return value;
  };
  // Inputs chosen to strain parsing, recursion and message building. Each must come back as an
  // ordinary refusal, with nothing thrown.
  test.each<[string, unknown]>([
    ['null', null],
    ['a number', 5],
    ['a text', 'hello'],
    ['deep nesting', { parts: [{ shape: 'box', at: deep(2_000) }] }],
    ['deep nesting as text', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['several megabytes of text', `{"parts": [{"shape": "${'x'.repeat(4_000_000)}"}]}`],
    ['several megabytes of prose', 'word '.repeat(1_000_000)],
    ['a huge value in a field', { parts: [{ shape: 'box', size: Array.from({ length: 100_000 }, () => ({ a: 'b'.repeat(100) })) }] }],
    ['numbers out of range', { parts: [{ shape: 'box', size: [1e308, -5, 0.5], at: [NaN, 1, 2] }] }],
  ])('%s answers a worded issue list and is not changed', (_, input) => {
    // A string can't be changed in place, so its length is enough. Other input is measured as
    // JSON, where an added or dropped key would show as a new length.
    const before = typeof input === 'string' ? input.length : JSON.stringify(input)?.length;
    const check = checkRecipe(input);
    expect(check.recipe).toBeNull();
    expect(check.errors.length).toBeGreaterThan(0);
    // Messages quote the input, so their length must stay bounded even when the quoted shape name
    // is 4 MB long.
    for (const issue of check.errors) expect(issue.message.length).toBeLessThan(1000);
    expect(typeof input === 'string' ? input.length : JSON.stringify(input)?.length).toBe(before);
  });

  // Here the size is in the keys, which end up in paths as well as messages. The number in front
  // of each of the 200 keys keeps them distinct, as equal keys would collapse into one.
  test.each<[string, Record<string, unknown>]>([
    ['one 5 MB key', { ['k'.repeat(5_000_000)]: 1, parts: [{ shape: 'box' }] }],
    ['200 keys of 25 KB in a part', { parts: [{ shape: 'box', ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`${i}${'k'.repeat(25_000)}`, 1])) }] }],
  ])('%s gives an answer of a few kilobytes, its paths cut as names are', (_, input) => {
    const check = checkRecipe(input);
    const answer = formatIssues(capIssues([...check.errors, ...check.warnings]));
    expect(check.errors.length).toBeGreaterThan(0);
    expect(answer.length).toBeLessThan(8_000);
    // A key is cut to at most 80 characters in a path; the `parts[0].` prefix comes on top of
    // that.
    for (const issue of check.errors) expect(issue.path.length).toBeLessThanOrEqual('parts[0].'.length + 80);
  });

  test('25 errors are capped to 19 and a count of the rest', () => {
    const check = checkRecipe({ parts: Array.from({ length: 25 }, () => ({ shape: 'nothing' })) });
    // The cap is 20 lines including the count: 19 errors stay and 25 - 19 = 6 are summed up.
    const capped = capIssues(check.errors);
    expect(capped).toHaveLength(20);
    expect(capped[19]).toEqual({ path: '', message: '...and 6 more like these' });
    // Exactly 20 errors pass unchanged, since a count line would take the place of the very error
    // it stands for.
    expect(capIssues(check.errors.slice(0, 20))).toEqual(check.errors.slice(0, 20));
  });
});

describe('value forms', () => {
  test('show writes compact JSON cut to 40 characters, without writing more than it shows', () => {
    expect(show([1, 2])).toBe('[1,2]');
    expect(show({ a: 1 })).toBe('{"a":1}');
    // The 40 characters include the cut mark: one quote, 36 letters and three dots.
    expect(show('x'.repeat(50))).toBe(`"${'x'.repeat(36)}...`);
    expect(show('x'.repeat(50))).toHaveLength(40);
    const huge = Array.from({ length: 1_000_000 }, (_, i) => i);
    expect(show(huge)).toHaveLength(40);
    // Nested this deep, a plain `JSON.stringify` would run out of stack, so `show` has to stop as
    // soon as it has enough to print. Seven openings of 5 characters make 35, then 2 more and the
    // three dots make 40.
    let nested: unknown = 0;
    for (let i = 0; i < 200_000; i += 1) nested = { a: nested };
    expect(show(nested)).toBe(`${'{"a":'.repeat(7)}{"...`);
  });

  test('closest suggests near words only, ties going to the earlier word', () => {
    // Both words are one edit away: `grey` swaps the last letter and `green` adds one. The earlier
    // word wins, so the order of a word list affects the suggestions people see.
    expect(closest('gren', ['grey', 'green'])).toBe('grey');
    expect(closest('woods', ['wood', 'darkwood'])).toBe('wood');
    // With nothing near enough the answer is null, which keeps a wild guess out of the message.
    expect(closest('rubber', ['wood', 'gold'])).toBeNull();
    expect(closest('plam', ['oak', 'pine', 'palm'])).toBe('palm');
  });

  test('formatIssues writes one line per issue', () => {
    // An issue with an empty path is written without the path and its colon.
    expect(formatIssues([{ path: 'parts[0]', message: 'a' }, { path: '', message: 'b' }])).toBe('- parts[0]: a\n- b');
  });

  // Text follows JavaScript's own number forms, including binary and surrounding spaces. The empty
  // text is the exception to guard: `Number('')` is 0, but here it must be no number.
  test.each<[unknown, number | null]>([
    [' 2 ', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['0b101', 5],
    ['', null],
    ['two', null],
  ])('the number %j reads as %s', (value, expected) => {
    const issues = new Issues();
    // The bounds are set far outside the values used, so a null here can only mean that the text
    // wasn't read as a number.
    expect(new Reader(issues, '').number(value, 'n', { lowest: -1e9, highest: 1e9 })).toBe(expected);
  });

  test('an out-of-range number is refused, never clamped', () => {
    const issues = new Issues();
    // The reader returns null and records the reason in the `Issues` it was given, so a caller
    // must look there. The second argument, `parts[0]`, becomes the start of the path.
    expect(new Reader(issues, 'parts[0]').number(501, 'height', RANGES.height)).toBeNull();
    expect(messages(issues.errors)).toEqual(['parts[0].height: height must be at most 500; got 501']);
  });
});

test('a name over 80 characters is cut with a note; a blank one is the default', () => {
  // Spaces are trimmed before the length is measured, so the cut name holds 80 letters and no
  // leading blanks.
  const long = checkRecipe({ name: `  ${'n'.repeat(90)} `, parts: [{ shape: 'box' }] });
  expect(long.recipe?.name).toBe('n'.repeat(80));
  expect(messages(long.warnings)).toEqual(['name: name is longer than 80 characters, so it was shortened; nothing to fix']);
  expect(checkRecipe({ name: '   ', parts: [{ shape: 'box' }] }).recipe?.name).toBe('AI model');
  // A name of the wrong type is an error, not a reason to fall back to the default as a blank one
  // does.
  expect(messages(checkRecipe({ name: 5, parts: [{ shape: 'box' }] }).errors)).toEqual(['name: name must be text; got 5']);
});
