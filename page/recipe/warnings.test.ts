/*
 * Runs small recipes through checkRecipe and buildModel and compares the warnings, as path and
 * message, with the exact text expected. Most sizes and positions are chosen so that the gap or
 * overlap can be worked out by hand from box centres and half sizes. The number format, the
 * grouping structure, the model-size warning and the copy labels are also tested directly, without
 * building a model.
 */
import { describe, expect, test } from 'vitest';
import { buildModel, instancesOf } from './assembly';
import { checkRecipe } from './reader';
import { shortNumber, sizeWarning, UnionFind } from './warnings';

/**
 * Recipe errors fail the test before the model is built, so a mistake in a test's own recipe is
 * not taken for a missing warning.
 */
function warningsOf(recipe: unknown): string[] {
  const check = checkRecipe(recipe);
  expect(check.errors).toEqual([]);
  const model = buildModel(check.recipe!);
  if (!model.ok) throw new Error(JSON.stringify(model.errors));
  return model.warnings.map((w) => `${w.path}: ${w.message}`);
}

/**
 * at is the centre of the box, so a height of 1 at y = 0.5 stands on the ground. round: 0 keeps
 * the faces flat and the expected gaps exact; extra comes last and can override any field.
 */
const box = (name: string, at: number[], size: number[] = [1, 1, 1], extra: object = {}): object => ({ name, shape: 'box', size, at, round: 0, ...extra });

describe('floating parts', () => {
  test('a single part never floats', () => expect(warningsOf({ parts: [box('cube', [0, 3, 0])] })).toEqual([]));

  test('two overlapping boxes are one group', () => {
    // The top box starts at 1.45 - 0.5 = 0.95, and the base ends at 1, so they overlap by 0.05.
    expect(warningsOf({ parts: [box('base', [0, 0.5, 0], [4, 1, 4]), box('top', [0, 1.45, 0])] })).toEqual([]);
  });

  test('a box hanging 0.5 above another floats, by its gap', () => {
    // The lamp's underside is at 2 - 0.5 = 1.5 and the base ends at 1, which gives the 0.5 in the
    // message.
    expect(warningsOf({ parts: [box('base', [0, 0.5, 0], [4, 1, 4]), box('lamp', [0, 2, 0])] })).toEqual([
      'parts[1]: "lamp" touches nothing else: it floats 0.5 studs from "base". Move it so it overlaps its neighbour a little',
    ]);
  });

  // Same gap as above but 1000 studs out along x; a touching tolerance that grew with distance
  // from the origin could swallow it.
  test('a small model placed far from the origin still finds its floating part', () => {
    expect(warningsOf({ parts: [box('base', [1000, 0.5, 0], [4, 1, 4]), box('lamp', [1000, 2, 0])] })).toEqual([
      'parts[1]: "lamp" touches nothing else: it floats 0.5 studs from "base". Move it so it overlaps its neighbour a little',
    ]);
  });

  // A post holding a square top (x and z from -4 to 4, y from 3.95 to 4.45), and a lamp 1 stud off one face of the top.
  test.each([
    ['above', [2, 5.7, 2]],
    ['below', [2, 2.7, 2]],
    ['right of', [5.25, 4.2, 0]],
    ['left of', [-5.25, 4.2, 0]],
    ['in front of', [0, 4.2, 5.25]],
    ['behind', [0, 4.2, -5.25]],
  ])('a lamp 1 stud %s the top floats, by its gap', (_side, at) => {
    // The lamp reaches 0.25 from its centre. Above, its underside is at 5.45 against the top's
    // 4.45; to the right, its near face is at x = 5 against 4. Below, it is also nearer to the top
    // than to the post, so the message still names the top.
    const parts = [box('post', [0, 2, 0], [1, 4, 1]), box('top', [0, 4.2, 0], [8, 0.5, 8]), box('lamp', at, [0.5, 0.5, 0.5])];
    expect(warningsOf({ parts })).toEqual(['parts[2]: "lamp" touches nothing else: it floats 1 studs from "top". Move it so it overlaps its neighbour a little']);
  });

  test('eight copies floating alike give one warning', () => {
    // The beads are 0.5 deep and 1 apart, so they do not touch each other either. The wall's face
    // is at x = 0.5 and the beads start at 2, a gap of 1.5 for each copy, which lets one message
    // cover all eight.
    const parts = [box('wall', [0, 2, 0], [1, 4, 8]), box('bead', [2.25, 2, -3.5], [0.5, 0.5, 0.5], { repeat: { count: 8, step: [0, 0, 1] } })];
    expect(warningsOf({ parts })).toEqual(['parts[1]: "bead" and 7 of its copies touch nothing else: they float 1.5 studs from "wall". Move them so they overlap their neighbours a little']);
  });

  test('seven floating groups that do not merge give six warnings', () => {
    // Each box is 0.3 higher than the last, so the gaps to the floor run from 0.65 to 2.45 and no
    // two are alike. That keeps the groups from merging, and the seventh warning is held back.
    const parts = [box('floor', [0, 0.05, 0], [30, 0.1, 30]), ...Array.from({ length: 7 }, (_, i) => box(`b${i}`, [i * 3 - 9, 1 + i * 0.3, 0], [0.5, 0.5, 0.5]))];
    expect(warningsOf({ parts }).filter((w) => w.includes('touches nothing'))).toHaveLength(6);
  });

  // The gem lies wholly inside the box and their surfaces never meet, so a test of surface
  // distance alone would report it as floating.
  test('a gem set inside a band counts as touching it', () => {
    expect(warningsOf({ parts: [box('band', [0, 0.5, 0], [2, 1, 2]), { name: 'gem', shape: 'gem', radius: 0.2, at: [0, 0.5, 0] }] })).toEqual([]);
  });

  // The crate is far from the rock and its underside is exactly at 0. It must count as standing
  // even though the ground is not the lowest level of the model.
  test('a part resting on y = 0 stands on the ground while another reaches below', () => {
    expect(warningsOf({ parts: [{ shape: 'rock', size: 2, at: [5, 0, 0] }, box('crate', [0, 0.5, 0])] })).toEqual([]);
  });
});

describe('part flags', () => {
  test('a box reaching 1 below the ground in a 10-stud model is flagged; a rock is not', () => {
    // The wall is 10 tall and centred at 4, so it reaches down to -1.
    const warnings = warningsOf({ parts: [box('wall', [0, 4, 0], [10, 10, 1]), { name: 'rock', shape: 'rock', size: 3, at: [-3, -0.5, 2] }] });
    expect(warnings).toEqual(['parts[0]: "wall" reaches 1 studs below the ground (y = 0), so it pokes out under the model; raise it or make it smaller']);
  });

  test('a tiny part is too small to see', () => {
    // The crumb spans 0.995 to 1.045 and so touches the table; its size is what is being tested,
    // not floating.
    const warnings = warningsOf({ parts: [box('table', [0, 0.5, 0], [20, 1, 20]), box('crumb', [0, 1.02, 0], [0.05, 0.05, 0.05])] });
    expect(warnings).toContain('parts[1]: "crumb" is only 0.05 studs across in a 20-stud model, too small to see; make it bigger or remove it');
  });

  test('a part far larger than the rest is out of scale', () => {
    // The three unit boxes span x from -0.5 to 1.5, which is the 2 in the message; the slab is
    // left out of the size it is compared with.
    const parts = [box('a', [0, 0.5, 0]), box('b', [0.5, 0.5, 0]), box('c', [1, 0.5, 0]), box('slab', [0, -0.5, 0], [60, 1, 60])];
    expect(warningsOf({ parts }).find((w) => w.includes('check its numbers'))).toBe('parts[3]: "slab" is 60 studs across while the rest of the model is 2; check its numbers');
  });

  test('parts mirrored in place and parts given twice are warned', () => {
    // The twins differ in name and colour, yet count as the same part, because shape and place
    // agree.
    const warnings = warningsOf({ parts: [box('bar', [0, 0.5, 0], [1, 1, 1], { mirror: 'x' }), box('twin', [3, 0.5, 0]), box('twin again', [3, 0.5, 0], [1, 1, 1], { color: 'red' })] });
    expect(warnings).toContain('parts[0].mirror: "bar" sits on the x = 0 plane, so its mirrored copy is in the same place; move it to one side (its x away from 0) or remove mirror');
    expect(warnings).toContain('parts[2]: "twin again" is the same as "twin", in the same place; remove one');
  });

  test('the whole model size is warned beyond 500 and below 0.2', () => {
    expect(sizeWarning([600, 1, 1])?.message).toBe('The model is 600 studs across; props in Roblox are about 1 to 50 studs (a character is 5 tall). Use fit, or smaller numbers');
    expect(sizeWarning([0.1, 0.1, 0.1])?.message).toBe('The model is only 0.1 studs across, hard to see in Roblox (a character is 5 tall). Use fit, or bigger numbers');
    expect(sizeWarning([3, 1, 1])).toBeNull();
  });
});

test.each([
  [1234.6, '1235'],
  [2.5, '2.5'],
  [3.04, '3'],
  [0.25, '0.25'],
  [0.1, '0.1'],
  [0.05, '0.05'],
  [0, '0'],
  [1e-7, '1e-7'],
])('the short form of %s is %s', (n, text) => expect(shortNumber(n)).toBe(text));

// The smallest member, 1, joins last, so the root has to move down from the earlier members; 0 was
// never joined and stays its own root.
test('union-find roots are the smallest member', () => {
  const u = new UnionFind(5);
  u.union(4, 2);
  u.union(2, 3);
  u.union(3, 1);
  expect([u.find(4), u.find(3), u.find(0)]).toEqual([1, 1, 0]);
});

// The rail is centred on x = 0, so its x copy lands on itself; at z = 2 it spans 1.5 to 2.5, and
// its z copy lies clear on the other side.
test('a part mirrored in x and z is warned only for the plane it sits on', () => {
  const warnings = warningsOf({ parts: [box('rail', [0, 0.5, 2], [1, 1, 1], { mirror: ['x', 'z'] })] });
  expect(warnings.filter((w) => w.includes('plane'))).toEqual(['parts[0].mirror: "rail" sits on the x = 0 plane, so its mirrored copy is in the same place; move it to one side (its x away from 0) or remove mirror']);
});

// Three repeats times four mirror states (none, x, z, both) make 12 copies. The repeats run
// fastest, so index 3 is the first copy mirrored in x and index 11 the third copy mirrored in
// both.
test('copies are labelled plain, then per mirror axis, in order', () => {
  const part = checkRecipe({ parts: [{ name: 'leg', shape: 'box', repeat: { count: 3, step: [1, 0, 0] }, mirror: ['x', 'z'] }] }).recipe!.parts[0];
  const labels = instancesOf(part, 1).map((i) => i.label);
  expect(labels).toHaveLength(12);
  expect(labels.slice(0, 4)).toEqual(['"leg"', '"leg" (copy 2)', '"leg" (copy 3)', '"leg" (mirrored in x)']);
  expect(labels[11]).toBe('"leg" (copy 3, mirrored in x, mirrored in z)');
});
