/*
 * Cuts fixture meshes through `cutMesh` and checks that the halves close, face outward and report
 * how their outlines were treated. A mesh is first welded into a topology, then cut, and each half
 * is welded again from its own positions before its closure is judged, so a cap counts as joined
 * when its points fall together with the surface's rim. The weld tolerance matters throughout:
 * some tests weld at a fixed 1e-6, others at a millionth of the model's or the half's own size.
 * Planes are the points where normal · p + constant is 0, so a positive constant moves the plane
 * against its normal.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { cutMesh, diagonalOf, type CutOptions, type CutPlane } from './plane-cut';
import { weldVertices, type MeshData } from './mesh-data';
import { closesFacingOut, topologyFromWelds, triangleParts, type WeldTopology } from './topology';
import { box, crossedPrism, dataOfGeometry, fanCappedHalfBall, joined, longBox, plate, reversed, seamedCube, sphere, thickTube, translated } from './fixtures';

/**
 * Welds at a fixed 1e-6, whatever the size of the mesh. It serves the source mesh before a cut and
 * the halves after it; the dense fan tests weld with their own tolerance instead, since their
 * points lie too close together for this one.
 */
function topologyOf(data: MeshData) {
  const { weldOf, weldCount } = weldVertices(data.positions, 1e-6);
  return topologyFromWelds(weldOf, weldCount, data.index);
}

/**
 * Three channels without alpha; the halves hold four per vertex, and the first test expects the
 * fourth to be 1.
 */
const red = (): [number, number, number] => [1, 0, 0];

/**
 * Passes a `modelSize` of 4 for whatever fixture it is given, so limits relative to the model are
 * the same across these tests. Tests that depend on the mesh's own size call `cutMesh` directly.
 */
function cut(data: MeshData, plane: CutPlane) {
  return cutMesh(data, topologyOf(data), plane, red, { modelSize: 4 });
}

describe('cutMesh', () => {
  // `closed` is the number of capped outlines expected, and 0 marks the row where the plane
  // misses. There the constant puts the plane at y = 0.5 - 1e-9, a billionth below the top face of
  // a cube reaching from -0.5 to 0.5, which must count as lying on the face rather than slicing
  // off a sliver.
  it.each([
    { name: 'a seamed cube across its middle', data: seamedCube(), plane: { normal: { x: 0, y: 1, z: 0 }, constant: 0 }, closed: 1 },
    { name: 'a plane along the top face', data: seamedCube(), plane: { normal: { x: 0, y: 1, z: 0 }, constant: -0.5 + 1e-9 }, closed: 0 },
    { name: 'a sphere on a slant', data: sphere(24, 16), plane: { normal: { x: 1, y: 2, z: 0.5 }, constant: 0.3 }, closed: 1 },
    { name: 'two spheres at once', data: joined(sphere(16, 12), translated(sphere(16, 12), 3, 0, 0)), plane: { normal: { x: 0, y: 0, z: 1 }, constant: 0.1 }, closed: 2 },
  ])('$name: halves close facing out', ({ data, plane, closed }) => {
    const result = cut(data, plane);
    if (closed === 0) {
      // A plane along the cube's top face leaves everything on one side.
      expect(result.front === null || result.back === null).toBe(true);
      return;
    }
    expect(result.closedOutlines).toBe(closed);
    expect(result.openOutlines).toBe(0);
    for (const half of [result.front!, result.back!]) {
      // Cap triangles follow the surface triangles in the index, so a capped half has more
      // triangles than `surfaceTriangles`.
      expect(half.index.length / 3).toBeGreaterThan(half.surfaceTriangles);
      expect(closesFacingOut(half.positions, half.index, topologyOf(half))).toBe(true);
      // `surfaceTriangles * 3` is the index slot of the first cap triangle's first corner. With 20
      // surface triangles that is slot 60; if it holds vertex 33, the colour read is entries 132
      // to 135.
      expect(Array.from(half.colors.slice(half.index[half.surfaceTriangles * 3] * 4, half.index[half.surfaceTriangles * 3] * 4 + 4))).toEqual([1, 0, 0, 1]);
    }
  });

  it('keeps earlier caps as caps, before the new ones', () => {
    const first = cut(seamedCube(), { normal: { x: 0, y: 1, z: 0 }, constant: 0 });
    const back = first.back!;
    // The plane x = -0.1 runs across the cap made at y = 0, so the old cap is itself split and
    // both new halves hold a piece of it beside their new cap.
    const again = cut(back, { normal: { x: 1, y: 0, z: 0 }, constant: 0.1 });
    for (const half of [again.front!, again.back!]) {
      expect(closesFacingOut(half.positions, half.index, topologyOf(half))).toBe(true);
      expect(half.surfaceTriangles).toBeLessThan(half.index.length / 3);
    }
  });

  it('an open surface leaves an open outline and no cap', () => {
    const cube = seamedCube();
    // Without its top face (+Y, triangles 4 and 5) the cube is an open box.
    const open = { ...cube, index: cube.index.filter((_, i) => Math.floor(i / 3) !== 4 && Math.floor(i / 3) !== 5) };
    // The spread copied the whole cube's count, which no longer fits the shortened index. Left as
    // it was, it would place the start of the caps beyond the end of the triangles.
    open.surfaceTriangles = open.index.length / 3;
    const result = cut(open, { normal: { x: 1, y: 0, z: 0 }, constant: 0 });
    expect(result.closedOutlines).toBe(0);
    // The section at x = 0 runs down one side, along the bottom and up the other, and its two ends
    // stop at the missing top: one outline that can't be closed.
    expect(result.openOutlines).toBe(1);
    expect(result.front!.index.length / 3).toBe(result.front!.surfaceTriangles);
  });

  it.each([
    { normal: { x: 0, y: 0, z: 0 }, constant: 0 },
    { normal: { x: NaN, y: 1, z: 0 }, constant: 0 },
    { normal: { x: 0, y: 1, z: 0 }, constant: Infinity },
  ])('a plane without a usable direction cuts nothing (%o)', (plane) => {
    // Neither a zero normal, a NaN nor an infinite constant may throw or yield half a result; both
    // halves come back null.
    const result = cut(seamedCube(), plane);
    expect([result.front, result.back]).toEqual([null, null]);
  });

  it('halves of a sphere are one part each and the diagonal of nothing is 1', () => {
    const result = cut(sphere(24, 16), { normal: { x: 0, y: 0, z: 1 }, constant: 0.2 });
    // One part means the cap hangs together with the surface once welded. A cap whose rim missed
    // the surface's points would count as a second part.
    for (const half of [result.front!, result.back!]) expect(triangleParts(half.index, topologyOf(half)).partCount).toBe(1);
    // Tolerances are taken as a millionth of this diagonal, so a 0 for an empty mesh would make
    // them 0 too.
    expect(diagonalOf([])).toBe(1);
  });
});

describe('cutMesh near the centre of a dense fan', () => {
  it('leaves no triangle of a half with two corners on one welded point, and the halves still close', () => {
    // 4,000 fan triangles: crossings 0.001 from the centre lie about 1.6e-6 apart, within the weld tolerance.
    const ball = fanCappedHalfBall(4000, 2);
    const size = 3;
    // Comes to 3e-6, wider than the spacing of 2π × 0.001 / 4000 ≈ 1.6e-6 between crossings near
    // the centre. Neighbouring crossings therefore weld into one point, which is the case under
    // test.
    const tolerance = size * 1e-6;
    // Welds at the same tolerance the cut is given. `topologyOf` with its 1e-6 would keep those
    // crossings apart and hide the collapsed triangles.
    const topology = (data: MeshData) => {
      const { weldOf, weldCount } = weldVertices(data.positions, tolerance);
      return topologyFromWelds(weldOf, weldCount, data.index);
    };
    for (const plane of [
      { normal: { x: 1, y: 0, z: 0 }, constant: -0.001 },
      { normal: { x: 1, y: 0, z: 0.3 }, constant: 0.002 },
    ]) {
      const result = cutMesh(ball, topology(ball), plane, red, { modelSize: size, weldTolerance: tolerance });
      expect(result.closedOutlines).toBe(1);
      for (const half of [result.front!, result.back!]) {
        const welds = topology(half);
        const collapsed: number[] = [];
        // A triangle with two corners on one welded point has no area left, yet its edges still
        // enter the topology. Collecting the triangle numbers makes a failure show which ones they
        // are.
        for (let t = 0; t < half.index.length / 3; t++) {
          const [a, b, c] = [0, 1, 2].map((k) => welds.weldOf[half.index[t * 3 + k]]);
          if (a === b || b === c || a === c) collapsed.push(t);
        }
        expect(collapsed).toEqual([]);
        expect(closesFacingOut(half.positions, half.index, welds)).toBe(true);
      }
    }
  });
});

/**
 * Used both for normals, which need not have unit length, and for centre points.
 */
type Direction = [number, number, number];
/** Planes as an offset from the shape's centre point along a normal: across a fan's centre, near it and far out, square to the cap and on slants. */
const FAN_PLANES: Array<[number, Direction]> = [
  [0.0005, [1, 0, 0]],
  [-0.003, [1, 0, 0]],
  [0.055, [1, 0, 0]],
  [0.6, [1, 0, 0]],
  [0.003, [1, 0.4, 0]],
  [-0.02, [1, 0.4, 0]],
  [0.2, [1, 0.4, 0]],
  [0.055, [1, 0, 0.35]],
  [0.3, [0, 0, 1]],
  [-0.2, [0.3, 0.2, 1]],
];

/** The plane `offset` along the normal from a point. */
const planeAt = (centre: Direction, offset: number, [x, y, z]: Direction): CutPlane => ({
  normal: { x, y, z },
  constant: -(x * centre[0] + y * centre[1] + z * centre[2]) - offset * Math.hypot(x, y, z),
});

describe('cutMesh over the space round a dense fan, a long outline and a hollow shell', () => {
  /** Along a box 20 long: its sides' rows of nodes straight, or all but straight on a hair of a slant. */
  const ALONG: Array<[number, Direction]> = [
    [0, [0, 1, 0]],
    [0.013, [0, 1, 0.0007]],
    [-0.3, [0.0004, 1, 0.2]],
    [0.21, [0, 0.3, 1]],
  ];
  // Three.js stands a cylinder along y, so these planes run along the rod. The slant of 0.0005
  // shifts the plane by 0.01 over the length of 20; the last one shifts it by 0.4 and still stays
  // within the radius of 0.5 from end to end.
  const ROD: Array<[number, Direction]> = [
    [0, [1, 0, 0]],
    [0.1, [1, 0.0005, 0]],
    [0.23, [1, 0.02, 0.3]],
  ];
  // The distances from the centre, at most 0.6, are less than both inner radii used, 0.8 and
  // 0.995, so each plane passes through the cavity as well as the wall.
  const SHELL: Array<[number, Direction]> = [
    [0.05, [0, 0, 1]],
    [0.3, [1, 0.2, 0.1]],
    [-0.6, [0, 1, 0.3]],
  ];
  /** The inside of the box 20 by 2 by 2: how far a point lies from its nearest side. */
  const insideLongBox = (x: number, y: number, z: number) => Math.min(10 - Math.abs(x), 1 - Math.abs(y), 1 - Math.abs(z));
  // The inner sphere is reversed so that its triangles face the cavity. The result is a function,
  // so the mesh is built when its row runs and not while the table is put together.
  const shell = (inner: number) => () => joined(sphere(96, 64, 1), reversed(sphere(96, 64, inner)));
  // Two rims with three shapes each give six rows. `centre` is the middle of a fan: the cone and
  // the cylinder are 2 high about the origin, so their bottom fan lies at y = -1.
  const fans = [4000, 16000].flatMap((rim) => [
    { shape: `a half ball closed by a fan of ${rim}`, data: () => fanCappedHalfBall(rim, 2), centre: [0, 0, 0] as Direction, planes: FAN_PLANES },
    { shape: `a cone on a fan of ${rim}`, data: () => dataOfGeometry(new THREE.ConeGeometry(1, 2, rim, 1)), centre: [0, -1, 0] as Direction, planes: FAN_PLANES },
    { shape: `a cylinder between fans of ${rim}`, data: () => dataOfGeometry(new THREE.CylinderGeometry(1, 1, 2, rim, 1)), centre: [0, -1, 0] as Direction, planes: FAN_PLANES },
  ]);
  // `hollow` asks the cut to leave a wall, while `cavities` changes how the halves are judged:
  // parts facing inward are then accepted as cavities.
  const rows: Array<{ shape: string; data: () => MeshData; centre: Direction; planes: Array<[number, Direction]>; hollow?: boolean; cavities?: boolean }> = [
    ...fans,
    { shape: 'a box 20 long cut along its length', data: () => longBox(2000, 20, 2), centre: [0, 0, 0], planes: ALONG },
    { shape: 'a box 20 long hollowed along its length', data: () => longBox(2000, 20, 2), centre: [0, 0, 0], planes: ALONG, hollow: true },
    { shape: 'a rod 20 long cut along its length', data: () => dataOfGeometry(new THREE.CylinderGeometry(0.5, 0.5, 20, 64, 500)), centre: [0, 0, 0], planes: ROD },
    { shape: 'a hollow shell', data: shell(0.8), centre: [0, 0, 0], planes: SHELL, cavities: true },
    { shape: 'a shell whose wall is thinner than 1% of it', data: shell(0.995), centre: [0, 0, 0], planes: SHELL.slice(0, 2), cavities: true },
  ];

  it.each(rows)('$shape: every half closes facing out', ({ data: make, centre, planes, hollow, cavities }) => {
    const data = make();
    const size = diagonalOf(data.positions);
    const weldTolerance = size * 1e-6;
    const welded = (mesh: MeshData) => {
      const { weldOf, weldCount } = weldVertices(mesh.positions, weldTolerance);
      return topologyFromWelds(weldOf, weldCount, mesh.index);
    };
    // Built once and passed to the cut for each plane of the row, so the test relies on `cutMesh`
    // leaving both the mesh and its topology unchanged.
    const topology = welded(data);
    // For the box of 20 by 2 by 2 the diagonal is about 20.2, which makes the wall about 0.2
    // against a clearance of 1 at the box's axis.
    const options: CutOptions = { modelSize: size, weldTolerance, ...(hollow ? { hollow: { side: -1, wall: 0.01 * size, clearance: insideLongBox } } : {}) };
    const open: string[] = [];
    for (const [offset, [x, y, z]] of planes) {
      // The length of the normal scales the offset, so offsets are true distances. Centre (0, -1,
      // 0), offset 0.2 and normal (1, 0.4, 0) of length 1.077 give 0.4 - 0.215 = 0.185.
      const constant = -(x * centre[0] + y * centre[1] + z * centre[2]) - offset * Math.hypot(x, y, z);
      const result = cutMesh(data, topology, { normal: { x, y, z }, constant }, red, options);
      for (const [side, half] of [
        ['front', result.front],
        ['back', result.back],
      ] as const) {
        // A missing half counts as a failure too, so planes in these lists have to cross their
        // shape.
        const closes = half && (cavities ? closesRoundCavities(half, welded(half)) : closesFacingOut(half.positions, half.index, welded(half)));
        if (!closes) open.push(`${half ? 'open' : 'no'} ${side} half at ${offset} along (${x}, ${y}, ${z}), ${result.closedOutlines} capped, ${result.openOutlines} open`);
      }
    }
    expect(open).toEqual([]);
  });
});

/** Whether a half closes, its largest part facing out and every other part that faces in taken as a cavity inside it. */
function closesRoundCavities(half: MeshData, topology: WeldTopology): boolean {
  const { partOf, partCount } = triangleParts(half.index, topology);
  const volume = new Float64Array(partCount);
  const p = half.positions;
  // A copy, because triangles are turned round below and the half must keep its own winding.
  const index = half.index.slice();
  for (let t = 0; t < index.length / 3; t++) {
    const [a, b, c] = [index[t * 3] * 3, index[t * 3 + 1] * 3, index[t * 3 + 2] * 3];
    // Adds a · (b × c), six times the signed volume of the tetrahedron from the origin to the
    // triangle. Corners (1,0,0), (0,1,0), (0,0,1) give 1. Summed over a closed part it is positive
    // when the part faces out, wherever the origin lies.
    volume[partOf[t]] += p[a] * (p[b + 1] * p[c + 2] - p[b + 2] * p[c + 1]) + p[a + 1] * (p[b + 2] * p[c] - p[b] * p[c + 2]) + p[a + 2] * (p[b] * p[c + 1] - p[b + 1] * p[c]);
  }
  let outer = 0;
  // Sizes are compared without their sign, so an outer part that wrongly faces in is still picked
  // as the outer one. It isn't turned below, and the final check then fails as it should.
  for (let part = 1; part < partCount; part++) if (Math.abs(volume[part]) > Math.abs(volume[outer])) outer = part;
  for (let t = 0; t < index.length / 3; t++) {
    // Swapping two corners reverses a triangle. After this the cavities face out like solids of
    // their own and can pass the same check as the outer part.
    if (partOf[t] !== outer && volume[partOf[t]] < 0) [index[t * 3 + 1], index[t * 3 + 2]] = [index[t * 3 + 2], index[t * 3 + 1]];
  }
  return closesFacingOut(p, index, topology);
}

describe('cutMesh of a hollow shell', () => {
  it('caps the wall between the outer and inner outline, leaving the hole open', () => {
    const outer = sphere(24, 16, 1);
    const inner = sphere(24, 16, 0.8);
    // The inner sphere wound inward: the shell's inside faces the cavity.
    for (let i = 0; i < inner.index.length; i += 3) [inner.index[i + 1], inner.index[i + 2]] = [inner.index[i + 2], inner.index[i + 1]];
    const shell = joined(outer, inner);
    // The wall is 0.2 thick, 5% of the `modelSize` of 4, well above the 1% named for the sealed
    // inner wall below, so the inner outline is expected to stay a hole.
    const result = cut(shell, { normal: { x: 0, y: 0, z: 1 }, constant: 0.05 });
    expect(result.closedOutlines).toBe(1);
    expect(result.holes).toBe(1);
    for (const half of [result.front!, result.back!]) {
      expect(closesFacingOut(half.positions, half.index, topologyOf(half))).toBe(true);
    }
  });
});

describe('cutMesh outlines', () => {
  const level = (y: number): CutPlane => ({ normal: { x: 0, y: 1, z: 0 }, constant: -y });

  it('a tube across leaves its hole open', () => {
    const tube = thickTube();
    // Checks the fixture itself first, so that a failure after the cut can't come from a tube that
    // was already open.
    expect(closesFacingOut(tube.positions, tube.index, topologyOf(tube))).toBe(true);
    const result = cut(tube, level(0));
    expect(result).toMatchObject({ closedOutlines: 1, holes: 1, filledInnerWalls: 0, openOutlines: 0 });
  });

  it('lids a sealed inner wall thinner than 1% of the model, facing into each half of the cavity', () => {
    const shell = joined(seamedCube(1), reversed(seamedCube(0.99)));
    // The inner box reaches to 0.495 and the outer to 0.5, leaving a wall of 0.005 on a model with
    // a diagonal of about 1.73, roughly 0.3%.
    const result = cutMesh(shell, topologyOf(shell), level(0), red);
    expect(result).toMatchObject({ closedOutlines: 1, holes: 0, filledInnerWalls: 1 });
    for (const [half, up] of [
      [result.front!, 1],
      [result.back!, -1],
    ] as const) {
      // The lid faces away from the plane, into the cavity, and lies on the inner box's outline.
      let lidVertices = 0;
      for (let i = half.surfaceTriangles * 3; i < half.index.length; i++) {
        const vertex = half.index[i];
        // The front half lies above the plane: its outer cap faces down and its lid up, and the
        // back half has it the other way round. The sign of the normal thus separates lid from
        // cap.
        if (half.normals[vertex * 3 + 1] !== up) continue;
        lidVertices++;
        expect(Math.max(Math.abs(half.positions[vertex * 3]), Math.abs(half.positions[vertex * 3 + 2]))).toBeCloseTo(0.495, 5);
      }
      // A square lid takes at least two triangles, so six corners. Without this the loop would
      // also pass if no lid had been found.
      expect(lidVertices).toBeGreaterThanOrEqual(6);
    }
  });

  it('a surface modelled twice with opposite windings still gets one cap', () => {
    const doubled = joined(seamedCube(), reversed(seamedCube()));
    const result = cut(doubled, level(0.1));
    expect(result).toMatchObject({ closedOutlines: 1, openOutlines: 0 });
  });

  it('a single-sided sheet cut through counts as a sheet, not as open', () => {
    // The cut line across a sheet has two loose ends like the outline of the open box above, but
    // here it must not be counted as open.
    const result = cut(plate(8), { normal: { x: 1, y: 0, z: 0 }, constant: -0.1 });
    expect(result).toMatchObject({ closedOutlines: 0, openOutlines: 0 });
    expect(result.front && result.back).toBeTruthy();
  });

  // One column is 1/30 wide and the box's diagonal is √3, so a gap of one column is 0.0333 / 1.732
  // ≈ 1.9% of the model and a gap of two about 3.8%. The limit for bridging lies between them.
  it.each([
    { columns: 1, share: '2%', bridged: true },
    { columns: 2, share: '4%', bridged: false },
  ])('a gap of $share of the model in the surface is bridged: $bridged', ({ columns, bridged }) => {
    // A box of 30 columns along x, missing `columns` of them on its +z face.
    const data = box(1, 1, 1, [30, 1, 1]);
    // Drops a triangle when all three corners lie on the face z = 0.5 and between x = 0 and the
    // gap's far edge, 0.0333 for one column. Triangles of the adjoining faces have at most two
    // corners on that face and stay. The 1e-6 allows for rounding in the stored positions.
    const keep = (t: number) => {
      const corners = [0, 1, 2].map((k) => data.index[t * 3 + k]);
      const onFace = corners.every((c) => Math.abs(data.positions[c * 3 + 2] - 0.5) < 1e-6);
      const inGap = corners.every((c) => data.positions[c * 3] >= -1e-6 && data.positions[c * 3] <= columns / 30 + 1e-6);
      return !(onFace && inGap);
    };
    const index = Uint32Array.from(Array.from({ length: data.index.length / 3 }, (_, t) => t).filter(keep).flatMap((t) => [0, 1, 2].map((k) => data.index[t * 3 + k])));
    const gapped = { ...data, index, surfaceTriangles: index.length / 3 };
    const result = cutMesh(gapped, topologyOf(gapped), level(0), red);
    if (bridged) expect(result).toMatchObject({ closedOutlines: 1, openOutlines: 0, bridgedGaps: 1 });
    else expect(result).toMatchObject({ closedOutlines: 0, openOutlines: 1 });
  });

  it('asks the placer for two sizes per capped outline and maps the cap into its patch', () => {
    const sizes: Array<{ width: number; height: number }[]> = [];
    // Answers the first size asked with a patch and the second with null, so one run covers a cap
    // that gets texture space and one that gets none.
    const placer = {
      place: (asked: Array<{ width: number; height: number }>) => {
        sizes.push(asked);
        return [{ u0: 0.5, v0: 0.5, u1: 0.75, v1: 0.625 }, null];
      },
    };
    const cube = seamedCube();
    const result = cutMesh(cube, topologyOf(cube), level(0), red, { modelSize: 4, capTexture: placer });
    expect(sizes).toHaveLength(1);
    // One outline is capped on both halves, and each of the two caps asks for its own space.
    expect(sizes[0]).toHaveLength(2);
    expect(sizes[0][0].width).toBeCloseTo(1, 6);
    const capUvs = (half: MeshData) => {
      const out: number[] = [];
      for (let i = half.surfaceTriangles * 3; i < half.index.length; i++) out.push(half.uvs![half.index[i] * 2], half.uvs![half.index[i] * 2 + 1]);
      return out;
    };
    const front = capUvs(result.front!);
    for (let i = 0; i < front.length; i += 2) {
      expect(front[i]).toBeGreaterThanOrEqual(0.5 - 1e-6);
      expect(front[i]).toBeLessThanOrEqual(0.75 + 1e-6);
      expect(front[i + 1]).toBeGreaterThanOrEqual(0.5 - 1e-6);
      expect(front[i + 1]).toBeLessThanOrEqual(0.625 + 1e-6);
    }
    // The back cap was refused a patch, so its coordinates are expected to be 0. Comparing sets
    // also demands that there is a back cap, since an empty list would give an empty set.
    expect(new Set(capUvs(result.back!))).toEqual(new Set([0]));
  });

  it('never calls the placer for a mesh without texture coordinates', () => {
    const cube = { ...seamedCube(), uvs: undefined };
    let calls = 0;
    // The comma expression counts the call and then returns an empty list of patches.
    const result = cutMesh(cube, topologyOf(cube), level(0), red, { capTexture: { place: () => (calls++, []) } });
    expect(calls).toBe(0);
    expect(result.front!.uvs).toBeUndefined();
  });
});

/** A mesh as a file holds it, welded by whoever reads it: at a millionth of its own size, its triangles with two corners on one point counted. */
function weldedAtOwnSize(mesh: MeshData): { topology: WeldTopology; collapsed: number } {
  // A half is no larger than its model, so alone it may weld finer than the cut did, and points
  // the cut took for one can come apart again.
  const { weldOf, weldCount } = weldVertices(mesh.positions, diagonalOf(mesh.positions) * 1e-6);
  let collapsed = 0;
  for (let t = 0; t < mesh.index.length / 3; t++) {
    const [a, b, c] = [0, 1, 2].map((k) => weldOf[mesh.index[t * 3 + k]]);
    if (a === b || b === c || a === c) collapsed++;
  }
  return { topology: topologyFromWelds(weldOf, weldCount, mesh.index), collapsed };
}

describe('cutMesh halves in a file of their own', () => {
  // Rims of 4,000, 16,000 and 64,000 (the last a half ball of 256,000 triangles): near the fan's centre
  // neighbouring crossings lie within the weld tolerance of the model they were cut from.
  const rows = [
    ...[4000, 16000, 64000].map((rim) => ({ shape: `a half ball closed by a fan of ${rim}`, data: () => fanCappedHalfBall(rim, 2), centre: [0, 0, 0] as Direction })),
    { shape: 'a cone on a fan of 16000', data: () => dataOfGeometry(new THREE.ConeGeometry(1, 2, 16000, 1)), centre: [0, -1, 0] as Direction },
    { shape: 'a cylinder between fans of 16000', data: () => dataOfGeometry(new THREE.CylinderGeometry(1, 1, 2, 16000, 1)), centre: [0, -1, 0] as Direction },
  ];

  it.each(rows)(
    '$shape: each half welds closed at its own size, alone and beside the other moved aside',
    ({ data: make, centre }) => {
      const data = make();
      const size = diagonalOf(data.positions);
      const weldTolerance = size * 1e-6;
      const { weldOf, weldCount } = weldVertices(data.positions, weldTolerance);
      const topology = topologyFromWelds(weldOf, weldCount, data.index);
      const faults: string[] = [];
      for (const [offset, normal] of FAN_PLANES) {
        const result = cutMesh(data, topology, planeAt(centre, offset, normal), red, { modelSize: size, weldTolerance });
        const files = {
          front: result.front!,
          back: result.back!,
          // Moved aside, the model grows: the file of both welds coarser than the cut did.
          'both, the front moved aside': joined(translated(result.front!, size / 2, 0, 0), result.back!),
        };
        for (const [name, file] of Object.entries(files)) {
          const { topology: welds, collapsed } = weldedAtOwnSize(file);
          // Two ways to fail: triangles collapsed at this file's tolerance, or a surface that no
          // longer closes. Both are written into the message with the plane that caused them.
          if (collapsed > 0 || !closesFacingOut(file.positions, file.index, welds)) faults.push(`${name} at ${offset} along (${normal.join(', ')}): ${collapsed} collapsed, closed ${closesFacingOut(file.positions, file.index, welds)}`);
        }
      }
      expect(faults).toEqual([]);
    },
    180_000,
  );
});

/** Edges of a mesh (welded at the given tolerance) that its triangles use an odd number of times: where it is open. */
function oddEdges(mesh: MeshData, tolerance: number): number {
  const { weldOf, weldCount } = weldVertices(mesh.positions, tolerance);
  const uses = new Map<number, number>();
  for (let t = 0; t < mesh.index.length / 3; t++) {
    const w = [0, 1, 2].map((k) => weldOf[mesh.index[t * 3 + k]]);
    // A collapsed triangle (a, a, b) would add the edge a–a once and a–b twice. The single a–a
    // would be reported as an opening where there is none.
    if (w[0] === w[1] || w[1] === w[2] || w[0] === w[2]) continue;
    for (let k = 0; k < 3; k++) {
      // The smaller number goes first, so both directions of an edge share a key. With 100 welded
      // points, 7–3 and 3–7 both give 307; the larger number stays below `weldCount`, so different
      // edges can't meet.
      const key = Math.min(w[k], w[(k + 1) % 3]) * weldCount + Math.max(w[k], w[(k + 1) % 3]);
      uses.set(key, (uses.get(key) ?? 0) + 1);
    }
  }
  return [...uses.values()].filter((count) => count % 2 === 1).length;
}

describe('cutMesh outlines that run into themselves', () => {
  // Levels here lie along z, unlike the helper of the same name above, which takes a y.
  const level = (z: number): CutPlane => ({ normal: { x: 0, y: 0, z: 1 }, constant: -z });

  it.each([
    { lobes: 'equal', plane: level(0.1), shape: 'a figure of eight whose lobes cancel' },
    { lobes: 'unequal', plane: level(0.1), shape: 'an outline crossing itself' },
    { lobes: 'equal', plane: { normal: { x: 0.1, y: 0.05, z: 1 }, constant: 0.2 }, shape: 'a figure of eight on a slant' },
    { lobes: 'unequal', plane: { normal: { x: -0.2, y: 0.1, z: 1 }, constant: -0.3 }, shape: 'an outline crossing itself on a slant' },
  ] as const)('$shape gets no cut face and is counted as crossed, not as a hole', ({ lobes, plane }) => {
    const prism = crossedPrism(lobes);
    const result = cutMesh(prism, topologyOf(prism), plane, red);
    expect(result).toMatchObject({ closedOutlines: 0, openOutlines: 0, crossedOutlines: 1 });
    // With no cut face the halves stay open along the cut, and the result has to say so.
    expect(result.openEdges).toBeGreaterThan(0);
  });

  // Closed models, each cut at a few places: a half that is open where its model was closed is always told of.
  const closedModels: Array<{ shape: string; data: () => MeshData; planes: CutPlane[] }> = [
    { shape: 'a sphere', data: () => sphere(24, 16), planes: [level(0.3), { normal: { x: 1, y: 2, z: 0.5 }, constant: 0.3 }] },
    { shape: 'a seamed cube', data: () => seamedCube(), planes: [level(0.1), { normal: { x: 1, y: 1, z: 1 }, constant: 0.05 }] },
    { shape: 'a thick tube', data: () => thickTube(), planes: [{ normal: { x: 0, y: 1, z: 0 }, constant: 0 }, level(0.2)] },
    { shape: 'two spheres through each other', data: () => joined(sphere(16, 12), translated(sphere(16, 12), 1, 0, 0)), planes: [level(0.2), { normal: { x: 1, y: 0, z: 0 }, constant: -0.5 }] },
    { shape: 'a half ball closed by a fan', data: () => fanCappedHalfBall(4000, 2), planes: [{ normal: { x: 1, y: 0, z: 0 }, constant: -0.001 }, { normal: { x: 1, y: 0.4, z: 0 }, constant: 0.02 }] },
    ...(['equal', 'unequal'] as const).map((lobes) => ({
      shape: `a prism whose sides cross, lobes ${lobes}`,
      data: () => crossedPrism(lobes),
      planes: [level(0), level(0.5), { normal: { x: 0.1, y: 0.05, z: 1 }, constant: 0.2 }],
    })),
  ];

  it.each(closedModels)('$shape: a half left open is never left so in silence', ({ data: make, planes }) => {
    const data = make();
    // The model must be closed before the cut, or an opening found in a half would prove nothing
    // about the cut.
    expect(oddEdges(data, 1e-6)).toBe(0);
    const silent: string[] = [];
    for (const plane of planes) {
      const result = cutMesh(data, topologyOf(data), plane, red, { modelSize: 4 });
      for (const half of [result.front, result.back]) {
        // The tolerance is a millionth of the `modelSize` of 4 given to the cut. A missing half
        // has nothing to be open, so it is passed over.
        if (!half || oddEdges(half, 4e-6) === 0) continue;
        // An open half is accepted as long as the result counts an open or a crossed outline; what
        // fails is an opening with both counts at 0.
        if (result.openOutlines + result.crossedOutlines === 0) silent.push(`${JSON.stringify(plane)}: ${oddEdges(half, 4e-6)} open edges, nothing said`);
      }
    }
    expect(silent).toEqual([]);
  });
});
