/*
 * Checks brush dabs, grabs and mirroring on small plates and spheres whose results can be worked
 * out by hand. Most stroke tests build a piece, its sculpt target and a stroke record together,
 * cast a ray to get a hit, run a dab or grab, and then read the piece's own arrays, which the
 * target writes to. The record has to see each dab before it is finished, because undo is checked
 * against what it stored. The mirror tests use the piece's triangle source instead and move
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { joined, plate, sphere, translated } from './fixtures';
import { hitOf, pieceOf } from './piece-fixture';
import {
  StrokeRecord,
  applySculptChange,
  beginGrab,
  findMirrorPlane,
  mirrorHit,
  moveGrab,
  sculptDab,
  type SculptBrush,
} from './sculpt';
import { representative } from './topology';
import type { MeshData } from './mesh-data';

const down = { x: 0, y: 0, z: -1 };
/** Values with -0 read as 0: a move by zero may flip the sign of a zero. */
const plain = (a: Float32Array): number[] => Array.from(a, (x) => x + 0);

/**
 * Sizes the record from the same piece as the target: one slot per weld and one per vertex. A
 * record from another piece would have slots for the wrong numbers.
 */
function strokeOn(data: MeshData) {
  const piece = pieceOf(data);
  const target = piece.sculptTarget;
  const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
  return { piece, target, record };
}

describe('sculptDab', () => {
  // The draw step is radius times 0.06 times strength, so radius 0.5 at strength 1 gives 0.03, and
  // invert only turns the sign.
  it.each([
    { invert: false, dz: 0.06 * 0.5 },
    { invert: true, dz: -0.06 * 0.5 },
  ])('draw at full strength moves the centre weld 6% of the radius (invert $invert)', ({ invert, dz }) => {
    const { piece, target, record } = strokeOn(plate(4));
    const hit = hitOf(piece, { x: 0, y: 0, z: 1 }, down)!;
    // The centre is given as the exact origin and not as the ray's hit point, so the middle weld
    // lies at distance zero and takes the full step.
    expect(sculptDab(target, record, piece.query, 'draw', { x: 0, y: 0, z: 0 }, 0.5, 1, invert, hit)).toBe(true);
    // The plate has 5 by 5 vertices, so number 12 is the middle one: row 2, column 2, counting
    // from zero.
    const centre = piece.topology.weldOf[12];
    expect(piece.data.positions[representative(piece.topology, centre) * 3 + 2]).toBeCloseTo(dz, 6);
  });

  it('many dabs record a weld once; undo and redo restore positions and normals byte for byte', () => {
    const { piece, target, record } = strokeOn(sphere(24, 16));
    const before = piece.data.positions.slice();
    const normalsBefore = piece.data.normals.slice();
    const brushes: SculptBrush[] = ['draw', 'draw', 'smooth', 'flatten'];
    for (const brush of brushes) {
      // The ray is cast anew for each dab because the one before has moved the surface under it.
      const hit = hitOf(piece, { x: 0, y: 0, z: 3 }, down)!;
      sculptDab(target, record, piece.query, brush, hit.point, 0.6, 1, false, hit);
    }
    // Four dabs over the same spot meet the same welds again. A second entry would hold a position
    // from the middle of the stroke, and undo could then stop there.
    expect(new Set(record.welds).size).toBe(record.welds.length);
    const change = record.finish(target);
    const after = piece.data.positions.slice();
    const normalsAfter = piece.data.normals.slice();
    // Without a real change the undo checks below would pass for a record that restores nothing.
    expect(after).not.toEqual(before);
    applySculptChange(target, change, 'before');
    // Comparing bytes is stricter than comparing numbers: a rounding in the last bit or a flipped
    // sign of zero fails.
    expect(Buffer.from(piece.data.positions.buffer)).toEqual(Buffer.from(before.buffer));
    expect(Buffer.from(piece.data.normals.buffer)).toEqual(Buffer.from(normalsBefore.buffer));
    applySculptChange(target, change, 'after');
    expect(Buffer.from(piece.data.positions.buffer)).toEqual(Buffer.from(after.buffer));
    expect(Buffer.from(piece.data.normals.buffer)).toEqual(Buffer.from(normalsAfter.buffer));
  });

  it('keeps the vertices of a seam weld together, with one normal', () => {
    const { piece, target, record } = strokeOn(sphere(16, 12));
    // The sphere's seam lies at -X (u = 0 and u = 1); raise the surface there.
    const hit = hitOf(piece, { x: -3, y: 0.05, z: 0 }, { x: 1, y: 0, z: 0 })!;
    sculptDab(target, record, piece.query, 'draw', hit.point, 0.5, 1, false, hit);
    const topology = piece.topology;
    let seams = 0;
    for (let w = 0; w < topology.weldCount; w++) {
      // The vertices of weld w stand in weldVerts from weldStart[w] up to, but not including,
      // weldStart[w + 1].
      const verts = topology.weldVerts.slice(topology.weldStart[w], topology.weldStart[w + 1]);
      // A weld of one vertex cannot tear, and a slot of -1 means the stroke never recorded this
      // weld.
      if (verts.length < 2 || record.weldSlot[w] < 0) continue;
      seams++;
      for (const v of verts) {
        for (let i = 0; i < 3; i++) {
          // Exact equality is asked for, since even a rounding difference between the copies would
          // open a crack.
          expect(piece.data.positions[v * 3 + i]).toBe(piece.data.positions[verts[0] * 3 + i]);
          expect(piece.data.normals[v * 3 + i]).toBe(piece.data.normals[verts[0] * 3 + i]);
        }
      }
    }
    // Makes sure the loop compared something; a dab that missed the seam would otherwise pass.
    expect(seams).toBeGreaterThan(0);
  });

  it('smoothing a flat area moves nothing yet touches welds; a miss records nothing', () => {
    const { piece, target, record } = strokeOn(plate(4));
    const before = piece.data.positions.slice();
    const hit = hitOf(piece, { x: 0, y: 0, z: 1 }, down)!;
    // The result tells whether welds were in reach, not whether they moved: on a flat plate the
    // neighbours' mean has no offset along the normal.
    expect(sculptDab(target, record, piece.query, 'smooth', hit.point, 0.4, 1, false, hit)).toBe(true);
    expect(plain(piece.data.positions)).toEqual(plain(before));
    expect(record.isEmpty).toBe(false);
    const empty = new StrokeRecord(piece.weldCount, 25);
    // No weld lies within 0.1 of this centre, so the dab ends before it records anything.
    expect(sculptDab(target, empty, piece.query, 'draw', { x: 9, y: 9, z: 9 }, 0.1, 1, false, hit)).toBe(false);
    // Here the centre is good and the strength is NaN, which must be refused before it can spread
    // into the positions.
    expect(sculptDab(target, empty, piece.query, 'draw', hit.point, 0.1, NaN, false, hit)).toBe(false);
    expect(empty.isEmpty).toBe(true);
  });

  it('erased welds are never moved', () => {
    const { piece, record } = strokeOn(plate(2));
    // Leaves triangle 0 as the only one standing of the plate's eight.
    for (let t = 0; t < 8; t++) if (t !== 0) piece.collapse(t);
    // Read after the collapses, so that the dab works from the piece as it now stands.
    const target = piece.sculptTarget;
    const hit = { point: { x: 0, y: 0, z: 0 }, triangle: 0, normal: { x: 0, y: 0, z: 1 } };
    const before = piece.data.positions.slice();
    sculptDab(target, record, piece.query, 'draw', hit.point, 5, 1, false, hit);
    // The welds at triangle 0's three corners may move; every other weld must keep its height.
    // Height is enough to compare because draw pushes a flat plate along z.
    const live = new Set(Array.from(piece.data.index.slice(0, 3)).map((v) => piece.topology.weldOf[v]));
    for (let w = 0; w < piece.weldCount; w++) {
      if (live.has(w)) continue;
      const v = representative(piece.topology, w) * 3;
      expect(piece.data.positions[v + 2]).toBe(before[v + 2]);
    }
  });
});

describe('grab', () => {
  // Reach is 1.6 times the pull, held between 1 and 4 radii: 0.5 gives 0.8 and is raised to 1,
  // 1.875 gives 3, 2.5 gives 4, and 6 gives 9.6 and is cut to 4.
  it.each([
    { pull: 0, reachRadii: 1 },
    { pull: 0.5, reachRadii: 1 },
    { pull: 1.875, reachRadii: 3 },
    { pull: 2.5, reachRadii: 4 },
    { pull: 6, reachRadii: 4 },
  ])('a pull of $pull radii reaches $reachRadii radii', ({ pull, reachRadii }) => {
    const { piece, target, record } = strokeOn(plate(8, 4));
    const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)!;
    const grab = beginGrab(target, piece.query, hit.point, 0.25, hit);
    moveGrab(target, record, grab, { x: 0, y: 0, z: pull * 0.25 });
    expect(grab.reach).toBeCloseTo(reachRadii * 0.25);
  });

  it('pulling back returns outer welds to their start; a zero pull leaves every weld at its start', () => {
    const { piece, target, record } = strokeOn(plate(8, 4));
    const before = piece.data.positions.slice();
    const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)!;
    const grab = beginGrab(target, piece.query, hit.point, 0.25, hit);
    moveGrab(target, record, grab, { x: 0, y: 0, z: 0.75 });
    // The first pull reaches 1.0, the cap of four radii. This one gives 0.16, raised to the radius
    // 0.25, so welds between the two distances must go back.
    moveGrab(target, record, grab, { x: 0, y: 0, z: 0.1 });
    const outer = grab.welds.filter((_, i) => grab.distances[i] >= 0.25);
    expect(outer.length).toBeGreaterThan(0);
    for (const w of outer) {
      const v = representative(piece.topology, w) * 3;
      expect(piece.data.positions[v + 2]).toBe(before[v + 2]);
    }
    moveGrab(target, record, grab, { x: 0, y: 0, z: 0 });
    expect(plain(piece.data.positions)).toEqual(plain(before));
  });
});

describe('mirror plane', () => {
  it('finds x for two mirror-image halves and none for an off-centre lump', () => {
    const halves = pieceOf(joined(translated(sphere(12, 8, 0.5), -1, 0, 0), translated(sphere(12, 8, 0.5), 1, 0, 0)));
    const plane = findMirrorPlane([halves.triangleSource], { x: 0, y: 0, z: 0 }, 1.5);
    expect(plane?.axis).toBe(0);
    expect(plane!.error).toBeLessThan(0.001);
    // The small ball sits off centre on all three axes, so no axis plane through the given centre
    // maps the shape onto itself.
    const lopsided = pieceOf(joined(sphere(12, 8, 0.5), translated(sphere(12, 8, 0.3), 0.9, 0.7, 0.4)));
    expect(findMirrorPlane([lopsided.triangleSource], { x: 0.2, y: 0.2, z: 0.1 }, 1.2)).toBeNull();
    expect(findMirrorPlane([], { x: 0, y: 0, z: 0 }, 1)).toBeNull();
  });

  it('mirrors a hit onto the other half, or gives null beyond the reach', () => {
    const halves = pieceOf(joined(translated(sphere(12, 8, 0.5), -1, 0, 0), translated(sphere(12, 8, 0.5), 1, 0, 0)));
    const hit = hitOf(halves, { x: 1.2, y: 0.1, z: 3 }, down)!;
    const plane = { axis: 0 as const, at: 0, error: 0 };
    const mirrored = mirrorHit(hit, plane, halves.triangleSource, 0.1);
    expect(mirrored!.point.x).toBeCloseTo(-hit.point.x, 2);
    expect(mirrored!.normal.z).toBeGreaterThan(0);
    // Mirrored in x = 5, a hit near x = 1.2 lands near 8.8, far more than 0.1 from either half.
    expect(mirrorHit(hit, { axis: 0, at: 5, error: 0 }, halves.triangleSource, 0.1)).toBeNull();
  });
});

describe('normals after a dab', () => {
  it('gives every moved weld and every neighbour of one the area-weighted normal of its faces as they are now', () => {
    const { piece, target, record } = strokeOn(sphere(32, 24));
    const hit = hitOf(piece, { x: 0, y: 0, z: 3 }, down)!;
    sculptDab(target, record, piece.query, 'draw', hit.point, 0.4, 1, false, hit);
    const { topology, positions: p, index, normals } = target;
    // The query still holds the welds of the dab, because updating the normals runs no new query.
    const moved = piece.query.welds;
    const region = new Set(moved);
    for (const weld of moved) for (let k = topology.neighbourStart[weld]; k < topology.neighbourStart[weld + 1]; k++) region.add(topology.neighbours[k]);
    // Shows that the region has unmoved neighbours in it, whose normals change because they share
    // faces with moved welds.
    expect(region.size).toBeGreaterThan(moved.length);
    for (const weld of region) {
      const n = [0, 0, 0];
      for (let k = topology.faceStart[weld]; k < topology.faceStart[weld + 1]; k++) {
        const [a, b, c] = [0, 1, 2].map((i) => index[topology.faces[k] * 3 + i] * 3);
        const u = [p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2]];
        const v = [p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2]];
        // The cross product is left unnormalised: its length is twice the face's area, so adding
        // them up weights each face by area.
        n[0] += u[1] * v[2] - u[2] * v[1];
        n[1] += u[2] * v[0] - u[0] * v[2];
        n[2] += u[0] * v[1] - u[1] * v[0];
      }
      const length = Math.hypot(n[0], n[1], n[2]);
      for (let k = topology.weldStart[weld]; k < topology.weldStart[weld + 1]; k++) {
        const vertex = topology.weldVerts[k];
        for (let axis = 0; axis < 3; axis++) expect(normals[vertex * 3 + axis]).toBeCloseTo(n[axis] / length, 5);
      }
    }
  });
});
