/*
 * Runs planShape on ready-made specs and checks the promise that the planned triangle count equals
 * what the build makes, at all five detail levels. Fixed count tables catch a change in detail,
 * while a wider list of shapes is only checked for plan and build agreeing. A second group welds
 * the built triangles by position to prove that solids are closed and face outward. The last group
 * checks trees and rocks for repeatable results, height, colouring and number of pieces. The tests
 * share only constant specs and small helpers, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { planShape } from './assembly';
import { geodesicSphere, roundSides, type Geometry } from './geometry';
import type { ShapeSpec, SpecOf } from './reader';

/**
 * From the finest level to the coarsest; the count tables below list their numbers in this order.
 */
const LEVELS = [0, 1, 2, 3, 4];
/**
 * Plans afresh on each call and keeps only the geometry, dropping the colours and other fields of
 * the pieces.
 */
const built = (spec: ShapeSpec, level: number, modelSize: number): Geometry[] => planShape(spec, { level, modelSize }).build().map((p) => p.geometry);
const triangleCount = (list: Geometry[]): number => list.reduce((sum, g) => sum + g.indices.length / 3, 0);

/**
 * These specs skip the recipe reader, so every field has to be given here. A null leaves the
 * choice of bevel or sides to the planner.
 */
const cylinder = (extra: Partial<SpecOf<'cylinder' | 'cone'>> = {}): ShapeSpec => ({ shape: 'cylinder', radius: 0.5, top: 0.5, height: 1, arc: 360, bevel: null, sides: null, ...extra });
const cone = (extra: Partial<SpecOf<'cylinder' | 'cone'>> = {}): ShapeSpec => ({ shape: 'cone', radius: 0.5, top: 0, height: 1, arc: 360, bevel: null, sides: null, ...extra });
const sphere = (cut = 0, sides: number | null = null): ShapeSpec => ({ shape: 'sphere', radius: 0.5, cut, sides });
const torus = (arc = 360, sides: number | null = null): ShapeSpec => ({ shape: 'torus', radius: 1, thickness: 0.2, arc, sides });
/**
 * The blade of the knight's sword from the recipe text, with its last radius 0 so that it ends in
 * a point.
 */
const blade: ShapeSpec = { shape: 'tube', path: [[0, 1.15, 0], [0, 3.7, 0], [0, 4.4, 0]], radius: [0.2, 0.17, 0], taper: 1, section: 'diamond', flatten: 0.18, sides: null };
const straightTube: ShapeSpec = { shape: 'tube', path: [[0, 0, 0], [0, 2, 0]], radius: 0.2, taper: 1, section: 'round', flatten: 1, sides: null };
const triangleOutline: ShapeSpec = { shape: 'extrude', outline: [[-1, 0], [1, 0], [0, 2]], depth: 0.2, bevel: null, smooth: false };

// The counts can be worked out by hand. At level 4 the cylinder has 11 sides, no bevel and no cap
// rings: 11 + 22 + 11 = 44. At level 3 it has 14 sides, one bevel step per rim and one ring per
// cap, which is 12 × 14 = 168. The level 4 sphere has 11 sides and 6 rings: 2 × 11 + 4 × 22 = 110.
describe('planned triangle counts', () => {
  test.each([
    ['default cylinder', cylinder(), 1, [792, 500, 228, 168, 44]],
    ['default cone', cone(), 1, [396, 250, 114, 84, 22]],
    ['default sphere', sphere(), 1, [1056, 600, 342, 168, 110]],
    ['dome', sphere(0.5), 1, [792, 450, 228, 140, 66]],
    ['unit box', { shape: 'box', size: [1, 1, 1], round: null } as ShapeSpec, 1, [300, 300, 108, 108, 12]],
    ['sharp box', { shape: 'box', size: [1, 1, 1], round: 0 } as ShapeSpec, 1, [12, 12, 12, 12, 12]],
    ['wedge', { shape: 'wedge', size: [1, 2, 3] } as ShapeSpec, 1, [8, 8, 8, 8, 8]],
    ['default torus', torus(), 2.4, [1376, 792, 450, 252, 168]],
    ['half torus', torus(180), 2.4, [704, 408, 234, 140, 96]],
    ['sword blade', blade, 4.4, [72, 72, 72, 72, 72]],
    ['straight tube', straightTube, 2, [68, 52, 36, 28, 24]],
    ['triangle extrusion', triangleOutline, 2, [32, 32, 20, 20, 8]],
    ['default gem', { shape: 'gem', radius: 0.3, sides: 8 } as ShapeSpec, 1, [32, 32, 32, 32, 32]],
    ['default crystal', { shape: 'crystal', radius: 0.2, height: 1, sides: 6 } as ShapeSpec, 1, [24, 24, 24, 24, 24]],
    ['crystals of 5', { shape: 'crystals', count: 5, height: 2, seed: 3 } as ShapeSpec, 4, [120, 120, 120, 120, 120]],
  ])('%s', (_, spec, modelSize, counts) => {
    // The plan and the finished geometry are compared with the same list, so a mistake made in
    // both places still shows.
    expect(LEVELS.map((level) => planShape(spec, { level, modelSize }).triangles)).toEqual(counts);
    expect(LEVELS.map((level) => triangleCount(built(spec, level, modelSize)))).toEqual(counts);
  });

  // Cases that take less common paths, such as odd side counts, closed-in profiles and seeded
  // plants. They have no fixed numbers, so tuning the detail does not break them as long as plan
  // and build change together.
  const everyShape: [string, ShapeSpec, number][] = [
    ['bevelled hex nut', cylinder({ sides: 6, bevel: 0.05 }), 2],
    ['quarter cylinder', cylinder({ arc: 90 }), 1],
    ['tapered cylinder', cylinder({ top: 0.2 }), 3],
    ['cut sphere', sphere(0.9), 1],
    ['capsule', { shape: 'capsule', radius: 0.4, height: 2, sides: null }, 2],
    ['ball capsule', { shape: 'capsule', radius: 0.5, height: 1, sides: 7 }, 2],
    ['vase lathe', { shape: 'lathe', profile: [[0.5, 0], [0.7, 0.6], [0.3, 1.4], [0.4, 2]], smooth: true, sides: null }, 2],
    ['cup lathe', { shape: 'lathe', profile: [[0, 0], [0.5, 0], [0.5, 1], [0.4, 1], [0.4, 0.1], [0, 0.1]], smooth: false, sides: null }, 2],
    ['square tube', { shape: 'tube', path: [[0, 0, 0], [1, 1, 0], [2, 0, 1]], radius: 0.1, taper: 0, section: 'square', flatten: 0.5, sides: 9 }, 3],
    ['curved round tube', { shape: 'tube', path: [[0, 0, 0], [0, 1, 0], [1, 2, 0], [2, 2, 1]], radius: [0.1, 0.2, 0.1, 0.05], taper: 2, section: 'flat', flatten: 0.25, sides: null }, 3],
    ['smooth star', { shape: 'extrude', outline: [[0, 1], [-0.3, 0.3], [-1, 0.2], [-0.4, -0.3], [-0.6, -1], [0, -0.6], [0.6, -1], [0.4, -0.3], [1, 0.2], [0.3, 0.3]], depth: 0.3, bevel: 0.05, smooth: true }, 2],
    ['oak', { shape: 'tree', kind: 'oak', height: 10, seed: 5, leaves: null, bark: null }, 10],
    ['pine', { shape: 'tree', kind: 'pine', height: 12, seed: 7, leaves: null, bark: null }, 12],
    ['palm', { shape: 'tree', kind: 'palm', height: 8, seed: 1, leaves: null, bark: null }, 8],
    ['dead', { shape: 'tree', kind: 'dead', height: 6, seed: 2, leaves: null, bark: null }, 6],
    ['bush', { shape: 'tree', kind: 'bush', height: 2, seed: 9, leaves: null, bark: null }, 2],
    ['rock cluster', { shape: 'rock', size: [2, 1.4, 2], count: 5, seed: 4 }, 4],
  ];
  test.each(everyShape)('%s builds exactly what it plans at every level', (_, spec, modelSize) => {
    for (const level of LEVELS) expect(triangleCount(built(spec, level, modelSize))).toBe(planShape(spec, { level, modelSize }).triangles);
  });

  test('round sides follow the size against the model', () => {
    // With a model size of 1 the radius is also the share of the model. A tenth of the radius
    // keeps about a third of the sides, and a radius of 0 still gets 8 sides at level 0 and 6 at
    // the others.
    const row = (r: number): number[] => LEVELS.map((level) => roundSides(r, { level, modelSize: 1 }));
    expect(row(1)).toEqual([48, 36, 27, 20, 15]);
    expect(row(0.1)).toEqual([17, 13, 9, 7, 6]);
    expect(row(0)).toEqual([8, 6, 6, 6, 6]);
    // The limits that planTorus passes leave the counts for this radius unchanged.
    expect(LEVELS.map((level) => roundSides(1, { level, modelSize: 1 }, 8, 64))).toEqual([48, 36, 27, 20, 15]);
  });

  test('geodesic spheres have 10f² + 2 points and 20f² triangles', () => {
    // A subdivision of 0.4 gives the same 12 points and 20 triangles as the formulas give for 1,
    // so smaller values are raised to that. For 3 they give 10 × 9 + 2 = 92 points and 20 × 9 =
    // 180 triangles.
    expect([0.4, 2, 3, 4].map((f) => [geodesicSphere(f).points.length, geodesicSphere(f).triangles.length / 3])).toEqual([[12, 20], [42, 80], [92, 180], [162, 320]]);
  });

  test('a rock much smaller than the model is at most subdivision 2', () => {
    // 80 is 20 × 2², so even the finest level stops at subdivision 2 for a rock of half a stud in
    // a model of 10.
    expect(planShape({ shape: 'rock', size: [0.5, 0.35, 0.5], count: 1, seed: 1 }, { level: 0, modelSize: 10 }).triangles).toBe(80);
  });
});

/** Closed and outward: welded by position, every edge is used once each way, and the volume is positive. */
function closedAndOutward(geometries: Geometry[]): { open: number; volume: number } {
  let open = 0;
  let volume = 0;
  for (const g of geometries) {
    // Vertices split for sharp edges or seams lie at the same place, so they are matched by
    // position, rounded to five decimals. Matching by index would report every such split as a
    // gap.
    const key = (i: number): string => [0, 1, 2].map((k) => g.positions[3 * i + k].toFixed(5)).join(',');
    const edges = new Map<string, number>();
    for (let t = 0; t < g.indices.length; t += 3) {
      const keys = [0, 1, 2].map((k) => key(g.indices[t + k]));
      // A triangle with two corners at one place has no area and would only add edges that confuse
      // the count.
      if (keys[0] === keys[1] || keys[1] === keys[2] || keys[0] === keys[2]) continue;
      for (let e = 0; e < 3; e += 1) {
        const a = keys[e];
        const b = keys[(e + 1) % 3];
        // Edges are counted with their direction. Two neighbours that face the same way run along
        // their common edge in opposite directions.
        edges.set(`${a}|${b}`, (edges.get(`${a}|${b}`) ?? 0) + 1);
      }
      const p = (k: number): number[] => [0, 1, 2].map((c) => g.positions[3 * g.indices[t + k] + c]);
      const [a, b, c] = [p(0), p(1), p(2)];
      // The signed volume of the tetrahedron between the triangle and the origin. Over a closed
      // surface the parts outside the solid cancel, so the sum is positive when the triangles face
      // outward, wherever the origin lies.
      volume += (a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0])) / 6;
    }
    for (const [edge, count] of edges) {
      const [a, b] = edge.split('|');
      // An edge without an equal number of reverse edges borders a hole or a flipped triangle. The
      // edge map is made anew for each geometry, so every piece has to be closed by itself.
      if (edges.get(`${b}|${a}`) !== count) open += 1;
    }
  }
  return { open, volume };
}

describe('solids are closed and face outward', () => {
  test.each([
    ['cylinder', cylinder()],
    ['partial cylinder', cylinder({ arc: 180 })],
    ['sharp cylinder', cylinder({ bevel: 0, sides: 6 })],
    ['cone', cone()],
    ['sphere', sphere()],
    ['cut sphere', sphere(0.3)],
    ['capsule', { shape: 'capsule', radius: 0.4, height: 2, sides: null } as ShapeSpec],
    ['lathe', { shape: 'lathe', profile: [[0.5, 0], [0.7, 0.6], [0.3, 1.4], [0.4, 2]], smooth: true, sides: null } as ShapeSpec],
    ['rounded box', { shape: 'box', size: [2, 1, 0.5], round: null } as ShapeSpec],
    ['sharp box', { shape: 'box', size: [2, 1, 0.5], round: 0 } as ShapeSpec],
    ['wedge', { shape: 'wedge', size: [1, 1, 2] } as ShapeSpec],
    ['torus', torus()],
    ['half torus', torus(180)],
    ['blade', blade],
    ['curved tube', { shape: 'tube', path: [[0, 0, 0], [0, 1, 0], [1, 2, 0], [2, 2, 1]], radius: 0.2, taper: 1, section: 'round', flatten: 1, sides: null } as ShapeSpec],
    ['extrusion', triangleOutline],
    ['sharp extrusion', { shape: 'extrude', outline: [[0, 0], [0, 1], [1, 1], [1, 0]], depth: 0.5, bevel: 0, smooth: false } as ShapeSpec],
    ['gem', { shape: 'gem', radius: 0.3, sides: 8 } as ShapeSpec],
    ['crystal', { shape: 'crystal', radius: 0.2, height: 1, sides: 6 } as ShapeSpec],
  ])('%s', (_, spec) => {
    // The two extremes take different paths: level 0 builds bevels and cap rings, while level 4
    // drops both.
    for (const level of [0, 4]) {
      const { open, volume } = closedAndOutward(built(spec, level, 2));
      expect(open).toBe(0);
      expect(volume).toBeGreaterThan(0);
    }
  });

  // Both lists walk the same square in opposite directions. If the direction were not evened out,
  // the clockwise one would come out inside out, with a negative volume.
  test('a clockwise outline builds the same solid as its counter-clockwise reverse', () => {
    const ccw: ShapeSpec = { shape: 'extrude', outline: [[0, 0], [1, 0], [1, 1], [0, 1]], depth: 0.2, bevel: null, smooth: false };
    const cw: ShapeSpec = { shape: 'extrude', outline: [[0, 1], [1, 1], [1, 0], [0, 0]], depth: 0.2, bevel: null, smooth: false };
    expect(closedAndOutward(built(cw, 0, 1)).volume).toBeCloseTo(closedAndOutward(built(ccw, 0, 1)).volume, 9);
  });
});

describe('plants', () => {
  const oak: ShapeSpec = { shape: 'tree', kind: 'oak', height: 10, seed: 5, leaves: null, bark: null };
  test('the same tree fields give the same tree, and the kind changes the shape', () => {
    // The second build starts from a new plan, so equality also shows that no random state is
    // carried over from one build to the next.
    const a = built(oak, 0, 10);
    expect(built(oak, 0, 10)).toEqual(a);
    expect(built({ ...oak, kind: 'dead' } as ShapeSpec, 0, 10)[0].positions).not.toEqual(a[0].positions);
  });

  test('a tree is scaled to its height and sunk a little into the ground', () => {
    const pieces = planShape(oak, { level: 0, modelSize: 10 }).build();
    // Positions are stored as x, y, z in turn, so every third number from index 1 is a height.
    const ys = pieces.flatMap((p) => p.geometry.positions.filter((_, i) => i % 3 === 1));
    // The trunk has to reach at least 0.2 below the ground for a height of 10; the 1e-9 allows for
    // rounding. The top may miss the asked height by up to a fifth, which leaves the crown room to
    // vary.
    expect(Math.min(...ys)).toBeLessThanOrEqual(-0.2 + 1e-9);
    expect(Math.max(...ys)).toBeGreaterThan(8);
    expect(Math.max(...ys)).toBeLessThan(12);
  });

  test('a dead tree is bark only, in grey-brown', () => {
    const pieces = planShape({ ...oak, kind: 'dead' } as ShapeSpec, { level: 0, modelSize: 10 }).build();
    expect(pieces).toHaveLength(1);
    // Without colours per vertex the piece carries one colour for the whole of it, and its style
    // is what marks it as bark.
    expect(pieces[0].colors).toBeNull();
    expect(pieces[0].color?.style).toBe('bark');
  });

  test('a bush is leaf blobs only, coloured per vertex', () => {
    const pieces = planShape({ ...oak, kind: 'bush' } as ShapeSpec, { level: 0, modelSize: 2 }).build();
    expect(pieces).toHaveLength(1);
    // The along list has one entry per vertex, so equal lengths mean one colour for each vertex.
    expect(pieces[0].colors).toHaveLength(pieces[0].geometry.along.length);
  });

  test('a rock of count 5 is one big rock and four smaller ones', () => {
    const plan = planShape({ shape: 'rock', size: [2, 1.4, 2], count: 5, seed: 4 }, { level: 0, modelSize: 4 });
    // Each of the five rocks counts as a geodesic sphere of subdivision 4, 20 × 4² = 320
    // triangles, so a missing or extra rock changes the total.
    expect(plan.triangles).toBe(5 * 320);
  });
});
