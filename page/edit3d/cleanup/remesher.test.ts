/*
 * Checks the remesher from the inside out: what it knows of a mesh right after construction, then
 * single collapses, then whole runs, and last the surface its closest-point search reads. Small
 * builders turn three.js geometries or lists of points into MeshData simple enough that edge
 * counts, corner kinds and lengths can be worked out by hand. The tests that build a Remesher
 * themselves weld at 1e-6 and call an edge sharp from an angle of 60 degrees. The collapse tests
 * set a target length first, since what counts as long is measured against it. The search tests
 * compare the cut pieces with the triangles they came from, by distance, owner and area.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { MeshBVH } from 'three-mesh-bvh';
import { CURVE, FIXED, FREE, Remesher } from './remesher';
import { queryPieces } from './surface-search';
import { finish } from './work-clock';
import { remeshInPlace } from './remesh';
import { box, dataOfGeometry, fanCappedHalfBall, plate, seamedCube, sphere } from '../../mesh/fixtures';
import { cutBallHalf, fanCylinder } from './hard-pieces';
import type { MeshData } from '../../mesh/mesh-data';

/** A cube of 8 shared corners and 12 triangles, without texture coordinates. */
function weldedCube(size = 1): MeshData {
  // A box geometry gives each face four corners of its own, 24 in all; merging leaves 8, and the
  // 36 index entries still describe 12 triangles.
  const geometry = new THREE.BoxGeometry(size, size, size);
  geometry.deleteAttribute('uv');
  geometry.deleteAttribute('normal');
  const welded = dataOfGeometry(THREEmerge(geometry));
  return welded;
}

/**
 * Rebuilds a geometry with positions and index only, so every other attribute is lost. Corners
 * merge when their printed coordinates are the same, which joins 0 and -0 but not two values that
 * differ by the smallest rounding; such near pairs are left to the remesher's own weld tolerance.
 */
function THREEmerge(geometry: THREE.BufferGeometry): THREE.BufferGeometry {
  // Merge corners that share a position (the box repeats them per face).
  const position = geometry.getAttribute('position');
  const keys = new Map<string, number>();
  const positions: number[] = [];
  const remap: number[] = [];
  for (let i = 0; i < position.count; i++) {
    const key = `${position.getX(i)},${position.getY(i)},${position.getZ(i)}`;
    let at = keys.get(key);
    if (at === undefined) {
      // The new corner's number is read before its coordinates are pushed: with 6 numbers stored,
      // the next corner is number 2.
      at = positions.length / 3;
      keys.set(key, at);
      positions.push(position.getX(i), position.getY(i), position.getZ(i));
    }
    remap.push(at);
  }
  const merged = new THREE.BufferGeometry();
  merged.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  const index = geometry.getIndex();
  // An indexed geometry has its index translated corner by corner. Without an index every three
  // positions are a triangle, so the remap table, in position order, already is the new index.
  merged.setIndex(index ? Array.from(index.array, (i) => remap[i]) : remap);
  return merged;
}

/**
 * The icosahedron geometry comes without an index, so its neighbouring triangles share no corners
 * until the merge. The faces of the finished ball meet at angles well under 60 degrees, which is
 * why no edge of it should count as sharp.
 */
function smoothBall(): MeshData {
  const geometry = new THREE.IcosahedronGeometry(1, 3);
  geometry.deleteAttribute('uv');
  geometry.deleteAttribute('normal');
  return dataOfGeometry(THREEmerge(geometry));
}

/**
 * The kinds of the live vertices in vertex order. Dead vertices keep their slots in the arrays, so
 * valive has to be asked before a flag is read.
 */
function kinds(mesh: Remesher) {
  const out: number[] = [];
  for (let v = 0; v < mesh.nv; v++) if (mesh.valive[v]) out.push(mesh.vflag[v]);
  return out;
}

describe('Remesher', () => {
  it('gives back the surviving triangles right after construction, one output vertex per wedge', () => {
    const cube = seamedCube();
    const result = new Remesher(cube, 1e-6, 60).result();
    // 12 triangles of 3 corners: nothing was dropped.
    expect(result.index.length).toBe(36);
    // Corners of one place and one texture coordinate share a wedge.
    const wedges = new Set(Array.from({ length: 24 }, (_, i) => [...cube.positions.subarray(i * 3, i * 3 + 3), ...cube.uvs!.subarray(i * 2, i * 2 + 2)].join(',')));
    expect(result.positions.length / 3).toBe(wedges.size);
    for (let i = 0; i < result.index.length; i++) {
      const v = result.index[i];
      // The comparison goes by place in the index, so it also requires that triangles and their
      // corners come out in the order they went in.
      const source = cube.index[i];
      expect([...result.positions.subarray(v * 3, v * 3 + 3), ...result.uvs!.subarray(v * 2, v * 2 + 2)]).toEqual([
        ...cube.positions.subarray(source * 3, source * 3 + 3),
        ...cube.uvs!.subarray(source * 2, source * 2 + 2),
      ]);
    }
    expect(result.surfaceTriangles).toBe(12);
  });

  it('a welded cube has 12 sharp edges, unkept diagonals and 8 fixed corners', () => {
    const mesh = new Remesher(weldedCube(), 1e-6, 60);
    // Faces of a cube meet at 90 degrees, above the limit of 60, while the two triangles of one
    // face lie flat to each other. That leaves the 12 cube edges sharp and the 6 diagonals not.
    expect(mesh.sharpEdges).toBe(12);
    expect(kinds(mesh)).toEqual(new Array(8).fill(FIXED));
    let kept = 0;
    // This visits 36 triangle sides; the 12 that are not kept are the six diagonals, each seen
    // from both its triangles.
    for (let t = 0; t < mesh.nt; t++) for (let k = 0; k < 3; k++) kept += mesh.kept(t, k) ? 1 : 0;
    // Each of the 12 cube edges is kept on both of its triangles.
    expect(kept).toBe(24);
  });

  it('a closed smooth ball in one colour keeps no edge and every vertex is free', () => {
    const mesh = new Remesher(smoothBall(), 1e-6, 60);
    expect(mesh.sharpEdges + mesh.openEdges + mesh.seamEdges).toBe(0);
    expect(new Set(kinds(mesh))).toEqual(new Set([FREE]));
  });

  it('a flat sheet has open borders whose vertices, corners too, lie on a line', () => {
    const sheet = plate(4);
    const mesh = new Remesher({ ...sheet, uvs: undefined }, 1e-6, 60);
    // Four sides of four edges each. Without texture coordinates the open border is the only
    // feature line here.
    expect(mesh.openEdges).toBe(16);
    for (let v = 0; v < mesh.nv; v++) {
      // The sheet spans -0.5 to 0.5 both ways, so a vertex is on the border when either coordinate
      // has a size of 0.5. The sheet's corners expect CURVE like the rest of the border, unlike
      // the cube's corners, which are FIXED.
      const border = Math.abs(Math.abs(mesh.px[v]) - 0.5) < 1e-6 || Math.abs(Math.abs(mesh.py[v]) - 0.5) < 1e-6;
      expect(mesh.vflag[v]).toBe(border ? CURVE : FREE);
      expect(mesh.vbound[v]).toBe(border ? 1 : 0);
    }
  });

  it('drops a repeated triangle and one whose corners weld together', () => {
    const sheet = plate(1);
    // The first added triangle is the sheet's first one started from its second corner, so a
    // repeat must be found whatever corner it begins with. The second, 0 0 1, names one corner
    // twice and has no area. The surface count of 4 takes in both.
    const index = Uint32Array.from([...sheet.index, sheet.index[1], sheet.index[2], sheet.index[0], 0, 0, 1]);
    const mesh = new Remesher({ ...sheet, index, surfaceTriangles: 4 }, 1e-6, 60);
    expect(mesh.dropped).toBe(2);
  });

  it('projects only onto the wanted chart within reach', () => {
    const mesh = new Remesher(plate(2), 1e-6, 60);
    const chart = mesh.wchart[0];
    // The point hangs 0.5 above the plate: a reach of 1 finds the surface and a reach of 0.4,
    // below, does not. A hit is left in the mesh's own fields, so they must be read before the
    // next call to project.
    expect(mesh.project(0.1, 0.1, 0.5, chart, 1)).toBe(true);
    expect([mesh.hx, mesh.hy, mesh.hz]).toEqual([expect.closeTo(0.1, 6), expect.closeTo(0.1, 6), 0]);
    // On this plate u is x + 0.5, so x = 0.1 gives 0.6.
    expect(mesh.hu).toBeCloseTo(0.6, 6);
    expect(mesh.project(0.1, 0.1, 0.5, chart, 0.4)).toBe(false);
    // With the reach that succeeded above, only the chart number can be the reason for this
    // refusal.
    expect(mesh.project(0.1, 0.1, 0.5, chart + 1, 1)).toBe(false);
  });
});

/** A flat fan in the XY plane: the centre joined to each side of a closed ring given counter-clockwise. */
function flatFan(centre: [number, number], ring: Array<[number, number]>): MeshData {
  // The centre is vertex 0 and the ring starts at vertex 1, so tryCollapse(0, 1) folds the centre
  // into the first ring corner. With a ring of 6 the last triangle wraps round to 0, 6, 1.
  const points = [centre, ...ring];
  const index: number[] = [];
  for (let i = 0; i < ring.length; i++) index.push(0, 1 + i, 1 + ((i + 1) % ring.length));
  return {
    positions: Float32Array.from(points.flatMap(([x, y]) => [x, y, 0])),
    normals: new Float32Array(points.length * 3),
    colors: new Float32Array(points.length * 4).fill(1),
    index: Uint32Array.from(index),
    surfaceTriangles: ring.length,
  };
}

/**
 * Corners run counter-clockwise from (radius, 0), the order flatFan asks for.
 */
const round = (sides: number, radius: number): Array<[number, number]> =>
  Array.from({ length: sides }, (_, i) => [radius * Math.cos((i / sides) * 2 * Math.PI), radius * Math.sin((i / sides) * 2 * Math.PI)]);

describe('Remesher collapses', () => {
  // The centre (vertex 0) goes into its neighbour at (0.3, 0); the ring's far corner lies at far.
  it.each([
    { case: 'an edge already long stays long', far: [-2.2, 0], length: 1, collapses: true },
    { case: 'an edge not long is not made long', far: [-1.2, 0], length: 1, collapses: false },
    { case: 'the same with a longer target', far: [-1.2, 0], length: 2, collapses: true },
  ] as const)('at the far corner, $case', ({ far, length, collapses }) => {
    // Moving the centre to (0.3, 0) stretches its edge to the far corner by 0.3: from 2.2 to 2.5,
    // or from 1.2 to 1.5. At a target of 1 the 1.5 edge is newly long and stops the collapse; at 2
    // it is not long. The other ring corners end at most about 1.08 away, so the far corner alone
    // decides.
    const mesh = new Remesher(flatFan([0, 0], [[0.3, 0], [0.1, 0.8], [-0.3, 0.9], [far[0], far[1]], [-0.3, -0.9], [0.1, -0.8]]), 1e-6, 60);
    mesh.setTarget(length);
    expect(mesh.tryCollapse(0, 1)).toBe(collapses);
  });

  // Folding a round cap's centre into a rim corner fans it out from the rim: inscribed angles of 180° / sides.
  it.each([
    { sides: 6, collapses: true },
    { sides: 16, collapses: false },
  ])('of a cap of $sides sides into its rim: thinner than 15 degrees is refused', ({ sides, collapses }) => {
    // Six sides leave angles of 30 degrees and 16 leave 11.25, on either side of the limit of 15.
    // No new edge is longer than the diameter of 0.4, so at a target of 1 length plays no part.
    const mesh = new Remesher(flatFan([0, 0], round(sides, 0.2)), 1e-6, 60);
    mesh.setTarget(1);
    expect(mesh.tryCollapse(0, 1)).toBe(collapses);
  });
});

describe('remeshInPlace', () => {
  it('keeps a cube’s corners where they were and its edge vertices on its edges', async () => {
    // A density of 20 asks for about 240 triangles from 12; the check below wants only more than
    // 60. A density other than 1 also means the remeshed result is returned even if it is no
    // better shaped.
    const { data, stats } = await remeshInPlace(weldedCube(2), { density: 20 });
    expect(stats.trianglesAfter).toBeGreaterThan(12 * 5);
    const p = data.positions;
    const corners = new Set<string>();
    for (let v = 0; v < p.length / 3; v++) {
      const c = [p[v * 3], p[v * 3 + 1], p[v * 3 + 2]];
      // Every vertex stays on the cube's surface; one on three faces at once is a corner, exactly.
      expect(Math.max(...c.map(Math.abs))).toBeCloseTo(1, 5);
      const onFaces = c.filter((x) => Math.abs(Math.abs(x) - 1) < 1e-6).length;
      // The set counts places, so several output vertices at one corner count once.
      if (onFaces === 3) corners.add(c.join(','));
      if (onFaces === 3) expect(c.every((x) => Math.abs(x) === 1)).toBe(true);
    }
    expect(corners.size).toBe(8);
  });

  it('keeps a sheet’s corners and borders and turns no texture triangle over', async () => {
    const sheet = plate(6);
    const { data } = await remeshInPlace(sheet, { density: 3 });
    const p = data.positions;
    const uv = data.uvs!;
    for (const [x, y] of [
      [-0.5, -0.5],
      [0.5, -0.5],
      [0.5, 0.5],
      [-0.5, 0.5],
    ]) {
      // Strict equality works because 0.5 is exact in 32-bit floats: a corner that moved by any
      // rounding step would not be found.
      let found = false;
      for (let v = 0; v < p.length / 3; v++) if (p[v * 3] === x && p[v * 3 + 1] === y) found = true;
      expect(found).toBe(true);
    }
    for (let v = 0; v < p.length / 3; v++) {
      expect(Math.abs(p[v * 3])).toBeLessThanOrEqual(0.5 + 1e-6);
      expect(Math.abs(p[v * 3 + 1])).toBeLessThanOrEqual(0.5 + 1e-6);
      expect(Math.abs(p[v * 3 + 2])).toBeLessThan(1e-6);
      // Texture coordinates follow the surface: on this plate u = x + 0.5 and v = y + 0.5.
      expect(uv[v * 2]).toBeCloseTo(p[v * 3] + 0.5, 4);
    }
    for (let t = 0; t < data.index.length / 3; t++) {
      const [a, b, c] = [data.index[t * 3], data.index[t * 3 + 1], data.index[t * 3 + 2]];
      // Twice the signed area in texture space: (0,0), (1,0), (0,1) gives 1, and the same corners
      // in reverse order give -1. A value above zero means the triangle is neither flipped nor
      // flat.
      const area = (uv[b * 2] - uv[a * 2]) * (uv[c * 2 + 1] - uv[a * 2 + 1]) - (uv[c * 2] - uv[a * 2]) * (uv[b * 2 + 1] - uv[a * 2 + 1]);
      expect(area).toBeGreaterThan(0);
    }
  });

  it('steers a smooth ball toward its own triangle count with the defaults', async () => {
    // A ball of bands, thin toward its poles: one already even would come back as it was.
    const ball = sphere(32, 16);
    // With five iterations the target length is steered after the third and the fourth. The factor
    // is the square root of live over wanted triangles, held between 0.8 and 1.25: 1.44 times too
    // many makes the length 1.2 times longer.
    const { stats } = await remeshInPlace(ball);
    expect(stats.unchanged).toBe(false);
    expect(stats.trianglesAfter / stats.trianglesBefore).toBeGreaterThan(0.6);
    expect(stats.trianglesAfter / stats.trianglesBefore).toBeLessThan(1.6);
    expect(stats.qualityAfter.wellShaped).toBeGreaterThan(0.8);
  });

  it('a given target length is kept unsteered, and no iterations only project', async () => {
    // A given length sets the wanted count to 0, which switches off the steering, the split budget
    // and the collapse floor, so the length must come back exactly.
    const { stats } = await remeshInPlace(smoothBall(), { targetEdgeLength: 0.3 });
    expect(stats.targetEdgeLength).toBe(0.3);
    // Without iterations there are no splits or collapses, but the closing flip sweeps and the
    // projection still run. A flip trades two triangles for two others, so the count stays.
    const none = await remeshInPlace(smoothBall(), { iterations: 0 });
    expect([none.stats.splits, none.stats.collapses]).toEqual([0, 0]);
    expect(none.stats.trianglesAfter).toBe(none.stats.trianglesBefore);
  });

  it('keeps caps after the surface and fails at once on a cancelled signal', async () => {
    const cube = box(1, 1, 1, [2, 2, 2]);
    // Triangles from surfaceTriangles on are caps, so this declares the last eight of the index to
    // be caps.
    const capped = { ...cube, surfaceTriangles: cube.index.length / 3 - 8 };
    const { data } = await remeshInPlace(capped, { density: 2 });
    expect(data.surfaceTriangles).toBeLessThan(data.index.length / 3);
    const controller = new AbortController();
    // The signal is already aborted when the run starts, so its first clock check rejects before
    // any mesh is built.
    controller.abort();
    const before = capped.positions.slice();
    await expect(remeshInPlace(capped, {}, undefined, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(capped.positions).toEqual(before);
  });
});

describe('the surface the closest-point search reads', () => {
  it('halves a fan of long slivers into pieces of the same surface, each named by its triangle', () => {
    // Each of the 400 triangles is 1 long with a rim side of about 0.016, far from even, so
    // cutting is certain to be needed.
    const fan = dataOfGeometry(new THREE.CircleGeometry(1, 400));
    const { positions, index, owner } = finish(queryPieces(fan.positions, fan.index));
    expect(owner).not.toBeNull();
    expect(index.length / 3).toBeGreaterThan(fan.index.length / 3);
    const geometryOf = (p: Float32Array, i: Uint32Array) => new THREE.BufferGeometry().setAttribute('position', new THREE.BufferAttribute(p, 3)).setIndex(new THREE.BufferAttribute(i, 1));
    // Indirect, as the remesher builds it: the index keeps its order, so a piece's number is its place.
    const whole = new MeshBVH(geometryOf(fan.positions, fan.index), { indirect: true });
    const halved = new MeshBVH(geometryOf(positions, index), { indirect: true });
    const [a, b] = [{ point: new THREE.Vector3(), distance: 0, faceIndex: 0 }, { point: new THREE.Vector3(), distance: 0, faceIndex: 0 }];
    const triangle = new THREE.Triangle();
    const corner = (i: number) => new THREE.Vector3(fan.positions[i * 3], fan.positions[i * 3 + 1], fan.positions[i * 3 + 2]);
    for (let k = 0; k < 200; k++) {
      // Fixed formulas give the same 200 points in every run, scattered inside and outside the rim
      // and on both sides of the disc, so the nearest point may be within a triangle or on the
      // border.
      const query = new THREE.Vector3(1.2 * Math.cos(k * 2.39), 1.2 * Math.sin(k * 1.7) * Math.cos(k), 0.3 * Math.sin(k * 0.9));
      whole.closestPointToPoint(query, a);
      halved.closestPointToPoint(query, b);
      expect(b.distance).toBeCloseTo(a.distance, 6);
      // The piece's triangle holds the point found.
      const t = owner![b.faceIndex];
      triangle.set(corner(fan.index[t * 3]), corner(fan.index[t * 3 + 1]), corner(fan.index[t * 3 + 2]));
      expect(triangle.closestPointToPoint(b.point, new THREE.Vector3()).distanceTo(b.point)).toBeLessThan(1e-6);
    }
  });

  it.each([
    { name: 'a half ball closed by one fan of 1,000 slivers', data: () => fanCappedHalfBall(1000, 8) },
    { name: 'a half ball of 3 rows closed by one fan of 2,000', data: () => fanCappedHalfBall(2000, 3) },
    { name: 'a cylinder of 512 sides with fan caps', data: () => fanCylinder(512, 0.2, 3) },
    { name: "a cut ball's smaller half", data: () => cutBallHalf(20_000) },
  ])('cuts every long triangle of $name into short pieces of its own, the last triangles as the first', ({ data }) => {
    const { positions, index } = data();
    const T = index.length / 3;
    const pieces = finish(queryPieces(positions, index));
    // A null owner means nothing was cut, so each triangle stands for itself.
    const owner = pieces.owner ?? Uint32Array.from({ length: T }, (_, t) => t);
    const corner = (p: Float32Array, i: number) => new THREE.Vector3(p[i * 3], p[i * 3 + 1], p[i * 3 + 2]);
    const triangleOf = (p: Float32Array, ix: Uint32Array, t: number) => new THREE.Triangle(corner(p, ix[t * 3]), corner(p, ix[t * 3 + 1]), corner(p, ix[t * 3 + 2]));
    const area = new Float64Array(T);
    let total = 0;
    for (let t = 0; t < T; t++) total += (area[t] = triangleOf(positions, index, t).getArea());
    // The side of an equilateral triangle of the mean area, from area = √3/4 · side²: a mean of
    // 0.433 gives a side of about 1. Lengths are judged against it, so the limit does not depend
    // on the size of the piece.
    const even = Math.sqrt((4 / Math.sqrt(3)) * (total / T));
    let longest = 0;
    // Sums the area of the pieces by owner. The comparison at the end allows a share of the even
    // side squared as well as of the triangle's own area, so that a sliver of almost no area is
    // not failed by rounding.
    const covered = new Float64Array(T);
    for (let n = 0; n < pieces.index.length / 3; n++) {
      const piece = triangleOf(pieces.positions, pieces.index, n);
      longest = Math.max(longest, piece.a.distanceTo(piece.b), piece.b.distanceTo(piece.c), piece.c.distanceTo(piece.a));
      covered[owner[n]] += piece.getArea();
    }
    // Within its budget the search cuts slivers alike wherever they come in the index.
    expect(pieces.index.length / 3).toBeLessThanOrEqual(8 * T);
    expect(longest / even).toBeLessThanOrEqual(8);
    // Each input triangle's pieces cover it exactly: the same surface, owned by the triangle it came from.
    for (let t = 0; t < T; t++) expect(Math.abs(covered[t] - area[t])).toBeLessThanOrEqual(1e-4 * Math.max(area[t], even * even));
  });

  it('keeps an even surface as it is', () => {
    const ball = sphere(24, 16);
    const pieces = finish(queryPieces(ball.positions, ball.index));
    expect(pieces.owner).toBeNull();
    // The same array and not an equal copy: when no triangle needs cutting the input index is
    // handed straight through.
    expect(pieces.index).toBe(ball.index);
  });
});
