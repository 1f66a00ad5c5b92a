/*
 * Checks the hidden-triangle finder from the outside in: whole searches on small scenes with a
 * known answer, then junk marking, single views, triangle quality and vertex islands by
 * themselves. The scenes join fixture meshes into one, so triangle numbers follow the order of
 * joining and the expected reasons can be read off by position. The drawing of views is compared
 * with a simpler pixel walk defined here, which must agree with it pixel for pixel.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  REMOVAL,
  buildWeldEdges,
  findHiddenTriangles,
  frameOf,
  islandsOf,
  makeViewBuffers,
  markJunk,
  markSeenFrom,
  sphereDirections,
  triangleQuality,
} from './finder';
import { box, dataOfGeometry, fanCappedHalfBall, joined, translated } from '../../mesh/fixtures';
import { weldVertices, type MeshData } from '../../mesh/mesh-data';

/**
 * Far fewer views, pixels and rays than either real mode uses, to keep the searches short; the
 * scenes are coarse enough for it.
 */
const FAST = { views: 24, resolution: 96, rays: 8 };

/**
 * Keeps the vertices and replaces the triangles, leaving unused vertices in place so that the
 * remaining numbers still fit.
 */
function withIndex(data: MeshData, index: number[]): MeshData {
  return { ...data, index: Uint32Array.from(index), surfaceTriangles: index.length / 3 };
}

/** A cube of side s turned so that one corner points straight down, that corner placed at the given point. */
function cornerDownCube(s: number, at: THREE.Vector3): MeshData {
  const geometry = new THREE.BoxGeometry(s, s, s);
  // Turns the corner that lies along (-1, -1, -1) onto the downward axis.
  geometry.applyQuaternion(new THREE.Quaternion().setFromUnitVectors(new THREE.Vector3(-1, -1, -1).normalize(), new THREE.Vector3(0, -1, 0)));
  const data = dataOfGeometry(geometry);
  // Looks the lowest vertex up after the turn and moves that very vertex to the target, so it
  // comes within welding distance of a vertex placed there.
  let low = 0;
  for (let v = 1; v < data.positions.length / 3; v++) if (data.positions[v * 3 + 1] < data.positions[low * 3 + 1]) low = v;
  const p = data.positions;
  return translated(data, at.x - p[low * 3], at.y - p[low * 3 + 1], at.z - p[low * 3 + 2]);
}

describe('findHiddenTriangles', () => {
  it('a closed box wholly inside another is a hidden part; the outer box keeps its own', async () => {
    // Triangles 0 to 11 are the outer box and 12 to 23 the inner one. No vertex is shared, so they
    // are two parts, and removing the closed inner one opens no edge.
    const data = joined(box(2, 2, 2), box(0.5, 0.5, 0.5));
    const result = await findHiddenTriangles(data, FAST);
    expect(Array.from(result.reasons.subarray(0, 12))).toEqual(new Array(12).fill(REMOVAL.keep));
    expect(Array.from(result.reasons.subarray(12))).toEqual(new Array(12).fill(REMOVAL.hiddenPart));
    expect(result).toMatchObject({ hiddenParts: 12, removed: 12, openEdgesBefore: 0, openEdgesAfter: 0 });
  });

  it('a small box sharing one corner with the outer one belongs to its part and stays, even removing joined insides', async () => {
    // The outer box has a vertex in the middle of its bottom face; the inner cube stands on it by one corner.
    const outer = box(2, 2, 2, [2, 2, 2]);
    const inner = cornerDownCube(0.4, new THREE.Vector3(0, -1, 0));
    const data = joined(outer, inner);
    // Parts are joined through vertices, so the inner cube belongs to the seen outer part. Regions
    // are joined through edges, so its 12 triangles form a region of their own, which is below the
    // default least size of 50.
    const result = await findHiddenTriangles(data, { ...FAST, removeJoinedInsides: true });
    expect(result.hiddenParts).toBe(0);
    expect(result.hiddenInside).toBe(0);
    expect(result.removed).toBe(0);
  });

  // A sphere of w by h segments has 2 × w × (h - 1) triangles: 2 × 8 × 4 = 64 and 2 × 7 × 3 = 42,
  // one on each side of the least region size of 50.
  it.each([
    { segments: [8, 5], triangles: 64, removed: true },
    { segments: [7, 4], triangles: 42, removed: false },
  ])('an unseen region of $triangles triangles joined to the visible surface is removed: $removed', async ({ segments, triangles, removed }) => {
    // A ball inside a box, standing on the middle of the box's floor by its pole.
    const ball = dataOfGeometry(new THREE.SphereGeometry(0.3, segments[0], segments[1]));
    const data = joined(box(2, 2, 2, [2, 2, 2]), translated(ball, 0, -0.7, 0));
    const on = await findHiddenTriangles(data, { ...FAST, removeJoinedInsides: true });
    expect(on.hiddenParts).toBe(0);
    expect(on.hiddenInside).toBe(removed ? triangles : 0);
    // The same scene without the option: the unseen ball is still found, but nothing joined to a
    // visible part may be taken.
    const off = await findHiddenTriangles(data, FAST);
    expect(off.hiddenInside).toBe(0);
  });

  it('gives back unseen triangles that sit in a notch of kept ones', async () => {
    // A wall across the inside of a box, joined to the box along its border: unseen, but edge-joined to the seen box.
    const wall = dataOfGeometry(new THREE.PlaneGeometry(1, 1, 4, 4).rotateY(Math.PI / 2));
    const data = joined(box(1, 1, 1, [4, 4, 4]), wall);
    // The least region is lowered to 10, since the wall's 32 triangles would fall under the
    // default of 50 and none would be removed.
    const without = await findHiddenTriangles(data, { ...FAST, removeJoinedInsides: true, minRegion: 10 });
    // The wall's 32 triangles form one unseen region. Only the two corner triangles with two sides on the
    // box come back: each of their neighbours then has one kept side, so the passes stop there.
    expect(without.hiddenInside).toBe(30);
    const wallReasons = Array.from(without.reasons.subarray(without.reasons.length - 32));
    expect(wallReasons.filter((r) => r === REMOVAL.keep)).toHaveLength(2);
    // A small least region alone changes nothing; the option has to be on as well.
    const off = await findHiddenTriangles(data, { ...FAST, minRegion: 10 });
    expect(off.hiddenInside).toBe(0);
  });

  it('cancels with the clean-up sentence when its signal is aborted', async () => {
    // The signal is aborted before the call, so the search must reject at its first check without
    // doing any work.
    const controller = new AbortController();
    controller.abort();
    await expect(findHiddenTriangles(box(), FAST, undefined, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The clean-up was cancelled.',
    });
  });

  it('a part without area is hidden, and progress runs from 0 to 1', async () => {
    // A sliver whose three distinct corners lie on one line, away from the cube.
    const sliver: MeshData = {
      positions: new Float32Array([3, 0, 0, 4, 0, 0, 5, 0, 0]),
      normals: new Float32Array(9),
      colors: new Float32Array(12).fill(1),
      index: new Uint32Array([0, 1, 2]),
      surfaceTriangles: 1,
    };
    const seen: number[] = [];
    const result = await findHiddenTriangles(joined(box(), sliver), FAST, (x) => seen.push(x));
    // Triangle 12 is the sliver. Its corners are distinct, so it is not marked degenerate; its
    // part has a total area of 0, which makes it a hidden part.
    expect(result.reasons[12]).toBe(REMOVAL.hiddenPart);
    expect(result.reasons.subarray(0, 12).every((r) => r === REMOVAL.keep)).toBe(true);
    expect(seen[seen.length - 1]).toBe(1);
    // Progress must never step back, even where one stage hands over to the next.
    expect(seen.every((x, i) => i === 0 || x >= seen[i - 1])).toBe(true);
  });
});

describe('junk', () => {
  // Vertex 4 lies 1e-9 from vertex 0, well inside the welding tolerance of 1e-6 used below, so the
  // two count as one corner.
  const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 1e-9, 0, 0]);
  it.each([
    { name: 'a copy in the same order', index: [0, 1, 2, 0, 1, 2], reasons: [0, 3] },
    { name: 'a rotated copy', index: [0, 1, 2, 1, 2, 0], reasons: [0, 3] },
    { name: 'a copy turning the other way', index: [0, 1, 2, 0, 2, 1], reasons: [0, 0] },
    { name: 'corners that weld together', index: [0, 1, 4, 0, 1, 3], reasons: [4, 0] },
  ])('$name', ({ index, reasons }) => {
    const { weldOf, weldCount } = weldVertices(positions, 1e-6);
    const edges = buildWeldEdges(index, weldOf, weldCount);
    const out = new Uint8Array(index.length / 3);
    // In the expected lists 3 means duplicate and 4 degenerate. Of two equal triangles the first
    // stays, and a copy with the opposite turn faces the other way and is no duplicate.
    markJunk(index, weldOf, edges, out);
    expect(Array.from(out)).toEqual(reasons);
  });
});

/** The pixels each triangle wins, found by testing every pixel centre of its box, over a view's projected corners. */
function boxWalk(index: Uint32Array, { size, sx, sy, sz }: ReturnType<typeof makeViewBuffers>, bothSides: boolean): Int32Array {
  // Depth is held in 32-bit floats as in the real buffers, so that both sides round alike when
  // depths are compared.
  const ids = new Int32Array(size * size).fill(-1);
  const depth = new Float32Array(size * size).fill(-Infinity);
  for (let t = 0; t < index.length / 3; t++) {
    const [a, b, c] = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
    const area = (sx[b] - sx[a]) * (sy[c] - sy[a]) - (sy[b] - sy[a]) * (sx[c] - sx[a]);
    if (area === 0 || (area < 0 && !bothSides)) continue;
    // The first and last pixels whose centres can lie in the box, clipped to the image. A box from
    // 3.2 to 5.4 gives ceil(2.7) = 3 and floor(4.9) = 4, the centres 3.5 and 4.5.
    const [x0, x1] = [Math.max(0, Math.ceil(Math.min(sx[a], sx[b], sx[c]) - 0.5)), Math.min(size - 1, Math.floor(Math.max(sx[a], sx[b], sx[c]) - 0.5))];
    const [y0, y1] = [Math.max(0, Math.ceil(Math.min(sy[a], sy[b], sy[c]) - 0.5)), Math.min(size - 1, Math.floor(Math.max(sy[a], sy[b], sy[c]) - 0.5))];
    for (let j = y0; j <= y1; j++) {
      for (let i = x0; i <= x1; i++) {
        const [qx, qy] = [i + 0.5, j + 0.5];
        const wb = ((qx - sx[a]) * (sy[c] - sy[a]) - (qy - sy[a]) * (sx[c] - sx[a])) / area;
        const wc = ((sx[b] - sx[a]) * (qy - sy[a]) - (sy[b] - sy[a]) * (qx - sx[a])) / area;
        if (wb < 0 || wc < 0 || wb + wc > 1) continue;
        const z = sz[a] + (sz[b] - sz[a]) * wb + (sz[c] - sz[a]) * wc;
        // Strictly nearer wins, so at equal depth the triangle drawn first keeps the pixel.
        if (z > depth[j * size + i]) {
          depth[j * size + i] = z;
          ids[j * size + i] = t;
        }
      }
    }
  }
  return ids;
}

describe('views', () => {
  it('a one-sided open box seen from straight above shows nothing; two-sided it shows its floor', () => {
    const cube = box(1, 1, 1);
    // Without its top face (+Y, triangles 4 and 5).
    const open = withIndex(cube, Array.from(cube.index).filter((_, i) => Math.floor(i / 3) !== 4 && Math.floor(i / 3) !== 5));
    const frame = frameOf(open.positions);
    const look = (bothSides: boolean) => {
      const seen = new Uint8Array(open.index.length / 3);
      // The direction (0, 1, 0) points from the piece towards the viewer, so this looks down from
      // above.
      markSeenFrom(open.positions, open.index, frame, 0, 1, 0, bothSides, makeViewBuffers(open.positions.length / 3, 64), seen);
      return seen;
    };
    // The floor shows its back and the four walls are edge-on with no area in the view, so none of
    // the ten triangles draws a pixel.
    expect(Array.from(look(false))).toEqual(new Array(10).fill(0));
    const both = look(true);
    // The floor (-Y) is triangles 4 and 5 of what is left.
    expect([both[4], both[5]]).toEqual([1, 1]);
  });

  it('draws long slivers and fans into exactly the pixels a walk over each triangle box finds', () => {
    // Slivers of every slant beside the fan of a half ball; the view's projection is read back from its buffers.
    const slivers: number[] = [];
    // Each sliver has two corners a few thousandths apart and a far third one. The angles vary
    // with t, so that steep, flat and slanted lines all occur.
    for (let t = 0; t < 400; t++) {
      const angle = t * 2.399963;
      const [x, y, z] = [Math.cos(angle) * 0.8, Math.sin(t * 0.7) * 0.8, Math.sin(angle) * 0.8];
      slivers.push(x, y, z, x + Math.cos(t) * 1.4, y + Math.sin(t * 1.3) * 1.4, z + Math.sin(t) * 0.6, x + 0.002 * (t % 5), y + 0.003, z - 0.001 * (t % 3));
    }
    // Each sliver has its own three vertices, so the index simply counts up: 3600 coordinates make
    // 1200 vertices and 400 triangles.
    const soup = { positions: Float32Array.from(slivers), index: Uint32Array.from(slivers.map((_, i) => i).filter((i) => i < slivers.length / 3)) };
    for (const data of [fanCappedHalfBall(600, 3), soup]) {
      const frame = frameOf(data.positions);
      for (const [dx, dy, dz] of sphereDirections(6)) {
        for (const bothSides of [false, true]) {
          // New buffers per view; their projected corners feed the reference walk, so the
          // projection itself is not under test here, just the filling of pixels.
          const buffers = makeViewBuffers(data.positions.length / 3, 200);
          markSeenFrom(data.positions, data.index, frame, dx, dy, dz, bothSides, buffers, new Uint8Array(data.index.length / 3));
          // Every pixel is compared, including the -1 of pixels that no triangle covers.
          expect(Array.from(buffers.ids)).toEqual(Array.from(boxWalk(data.index, buffers, bothSides)));
        }
      }
    }
  });

  it('of two triangles at one depth the lower number wins the pixel', () => {
    const positions = new Float32Array([-1, 0, -1, 1, 0, -1, 0, 0, 1]);
    // The order 0, 2, 1 turns the face towards +Y and so towards the viewer; with 0, 1, 2 a
    // one-sided view would skip both triangles.
    const index = new Uint32Array([0, 2, 1, 0, 2, 1]);
    const seen = new Uint8Array(2);
    // The second triangle lies at exactly the same depth, which is not nearer, so one triangle is
    // newly seen and not two.
    expect(markSeenFrom(positions, index, frameOf(positions), 0, 1, 0, false, makeViewBuffers(3, 32), seen)).toBe(1);
    expect(Array.from(seen)).toEqual([1, 0]);
  });
});

describe('triangleQuality and islands', () => {
  it.each([
    { name: 'an equilateral triangle', positions: [0, 0, 0, 1, 0, 0, 0.5, Math.sqrt(3) / 2, 0], expected: { triangles: 1, wellShaped: 1, meanMinAngle: 60, edgeSpread: 0 } },
    { name: 'a triangle with a side of 0', positions: [0, 0, 0, 0, 0, 0, 1, 0, 0], expected: { triangles: 1, wellShaped: 0, meanMinAngle: 0 } },
  ])('$name', ({ positions, expected }) => {
    const quality = triangleQuality({ positions: new Float32Array(positions), index: new Uint32Array([0, 1, 2]) });
    // Just the listed measures are compared. The triangle with a side of 0 is counted, yet is not
    // well shaped and adds an angle of 0.
    for (const [key, value] of Object.entries(expected)) expect(quality[key as keyof typeof quality]).toBeCloseTo(value, 4);
  });

  it('labels vertices joined through triangles alike and a lone vertex by itself', () => {
    // The triangles 0-1-2 and 3-4-5 have nothing in common until 2-5-6 links them. Vertex 7 is in
    // no triangle and keeps its own number as label.
    const labels = islandsOf([0, 1, 2, 3, 4, 5, 2, 5, 6], 8);
    expect(new Set([labels[0], labels[1], labels[2], labels[3], labels[4], labels[5], labels[6]]).size).toBe(1);
    expect(labels[7]).toBe(7);
  });
});
