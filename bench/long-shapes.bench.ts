/**
 * The 3D editor's passes on long and thin shapes, each at two sizes four times apart, in Node:
 * a long box cut along its length (flat and hollowed), a half ball closed by one dense fan under
 * the cleanup finder (quick and thorough), a thin cylinder painted, a flat grid of small cubes
 * searched for floating bits, and the cut tool's snap list of a rod whose triangles run its whole
 * length. Asserted: growth (the larger size's time per element ÷ the smaller's) at most 1.5 each,
 * the sizes in turns (`bench/turns.ts`) in processor time, the median of the rounds' ratios; the
 * finder on the larger half ball within twice a sphere of as many triangles, timed in the same
 * turns, and a default-brush dab on the thin cylinder within the 1M sphere's (each round's median
 * dab, the two in turns). Printed beside targets: the cuts and the rod's snap list beside a sphere.
 * `BENCH_LONG_SHAPES_FULL=1` also holds the finder to the sphere on the 256,000-triangle half ball,
 * quick and thorough, and thorough on the 64,000-triangle one.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import * as THREE from 'three';
import { reportTarget } from './report';
import { median, pairedRatio, threadCpuMs, timeInTurns, timeInTurnsAsync } from './turns';
import { findHiddenTriangles, type CleanupMode } from '../page/edit3d/cleanup/finder';
import { extentAlong, snapList, type SnapTarget } from '../page/edit3d/cut-snaps';
import { EditPiece } from '../page/mesh/edit-piece';
import { dataOfGeometry, fanCappedHalfBall, joined, longBox, seamedCube, translated } from '../page/mesh/fixtures';
import { findLooseBits } from '../page/mesh/loose-parts';
import type { MeshData } from '../page/mesh/mesh-data';
import { PaintSurface } from '../page/mesh/paint-surface';
import { cutMesh, type CutOptions } from '../page/mesh/plane-cut';

const GROWTH_TARGET = 1.5;
const ROUNDS = 5;
const LONG_ROUNDS = 3;
/** The default brush: 20 on the panel's scale, a share of the model's radius. */
const DEFAULT_BRUSH_SHARE = 0.088;
const FULL = process.env.BENCH_LONG_SHAPES_FULL === '1';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

let failed = false;
function growth(what: string, small: { label: string; times: number[]; per: number }, large: { label: string; times: number[]; per: number }, unit: string): void {
  const ratio = pairedRatio(
    large.times.map((ms) => ms / large.per),
    small.times.map((ms) => ms / small.per),
  );
  const side = (s: typeof small) => `${s.label} ${median(s.times).toFixed(1)} ms (${((median(s.times) / s.per) * 1e3).toFixed(3)} µs per ${unit})`;
  console.log(`${what}: growth ${ratio.toFixed(2)} (target at most ${GROWTH_TARGET}); ${side(small)}, ${side(large)}`);
  if (!reportTarget({ what: `${what}, growth per ${unit}`, figure: ratio, target: GROWTH_TARGET, unit: '×', ratio: true, note: `${side(small)}; ${side(large)}` })) failed = true;
}

/** A comparison printed beside its target: the figure at most `within` times the reference. */
function beside(what: string, ms: number, referenceMs: number, reference: string, within = 1): void {
  console.log(`${what}: ${ms.toFixed(1)} ms beside ${reference} ${referenceMs.toFixed(1)} ms (target within ${within}×)`);
  reportTarget({ what, figure: ms, target: referenceMs * within, unit: 'ms', note: `${reference} ${referenceMs.toFixed(1)} ms` });
}

/** A comparison asserted as a ratio: the median of the rounds' ratios of times taken side by side, at most `within`. */
function within(what: string, times: number[], referenceTimes: number[], reference: string, target: number): void {
  const ratio = pairedRatio(times, referenceTimes);
  const ms = (values: number[]) => `${median(values).toFixed(median(values) < 10 ? 2 : 1)} ms`;
  const note = `${ms(times)} beside ${ms(referenceTimes)}`;
  console.log(`${what}: ${ratio.toFixed(2)}× ${reference} (target at most ${target}×); ${note}`);
  if (!reportTarget({ what: `${what}, beside ${reference}`, figure: ratio, target, unit: '×', ratio: true, note })) failed = true;
}

const sizeOf = (data: MeshData) => {
  const box = new THREE.Box3();
  const p = data.positions;
  const v = new THREE.Vector3();
  for (let i = 0; i < p.length; i += 3) box.expandByPoint(v.set(p[i], p[i + 1], p[i + 2]));
  return box.min.distanceTo(box.max);
};
const pieceOf = (data: MeshData) => new EditPiece('piece-1', 'Piece 1', data, new THREE.MeshStandardMaterial(), new THREE.MeshBasicMaterial(), sizeOf(data) * 1e-6);
const triangles = (data: MeshData) => data.index.length / 3;
/** A UV sphere of about `count` triangles. */
const sphereOf = (count: number) => {
  const around = Math.round(Math.sqrt(count));
  return dataOfGeometry(new THREE.SphereGeometry(1, around, Math.round(count / (2 * around)) + 1));
};

// A box 20 long and 2 across, quads all along its length, cut along it: every side quad crosses
// the plane and the cap is one long rectangle of straight runs. The hollow takes the thinnest wall
// the Cut tool offers, 1 % of the model size.
function cutter(data: MeshData, plane: { normal: { x: number; y: number; z: number }; constant: number }, hollow: boolean) {
  const piece = pieceOf(data);
  const size = sizeOf(data);
  const clearance = (x: number, y: number, z: number) => piece.bvh.closestPointToPoint(new THREE.Vector3(x, y, z))?.distance ?? Infinity;
  const options: CutOptions = hollow ? { modelSize: size, hollow: { side: -1, wall: 0.01 * size, clearance } } : { modelSize: size };
  const run = () => cutMesh(data, piece.topology, plane, () => [1, 1, 1], options);
  const result = run();
  if (result.closedOutlines !== 1 || (hollow && result.hollowed !== 1)) throw new Error(`the ${hollow ? 'hollow ' : ''}cut did not close its cap`);
  return run;
}

const ALONG = { normal: { x: 0, y: 1, z: 0 }, constant: 0 };
const ACROSS_SPHERE = { normal: { x: 0.2, y: 1, z: 0.1 }, constant: -0.1 };
for (const hollow of [false, true]) {
  const kind = hollow ? 'hollow cut' : 'plane cut';
  const boxes = [5000, 20000].map((segments) => ({ label: `${(segments * 8) / 1000}k`, data: longBox(segments, 20, 2) }));
  const runs = boxes.map((box) => cutter(box.data, ALONG, hollow));
  const sphere = sphereOf(triangles(boxes[1].data));
  const sphereRun = cutter(sphere, ACROSS_SPHERE, hollow);
  // Each side ran once when it was made; they last long enough to be timed once a round.
  const [small, large, round] = timeInTurns([...runs, sphereRun], { rounds: LONG_ROUNDS, once: true, thread: true, settle: collect });
  growth(
    `long box ${kind} along its length`,
    { label: boxes[0].label, times: small, per: triangles(boxes[0].data) },
    { label: boxes[1].label, times: large, per: triangles(boxes[1].data) },
    'triangle',
  );
  beside(`long box ${kind} of ${triangles(boxes[1].data).toLocaleString('en')} triangles`, median(large), median(round), `a sphere of ${triangles(sphere).toLocaleString('en')}`, 2);
}

// The cleanup finder on a half ball closed by one flat fan: every triangle of the dome and of the
// fan is long and thin, with pixel boxes far larger than what it covers. Beside the larger ball, a
// sphere of as many triangles, timed in the same turns.
const FINDER_WITHIN = 2;
async function finderSides(mode: CleanupMode, rims: number[], grows: boolean) {
  const balls = rims.map((rim) => fanCappedHalfBall(rim, 8));
  const largest = balls[balls.length - 1];
  const sphere = sphereOf(triangles(largest));
  const label = (data: MeshData) => `${Math.round(triangles(data) / 1000)}k`;
  const find = (data: MeshData) => () => findHiddenTriangles(data, { mode });
  // The first mode's first runs compile the finder; the second mode needs no warm-up of its own.
  if (mode === 'quick') for (const ball of balls) await find(ball)();
  const times = await timeInTurnsAsync([...balls, sphere].map(find), { rounds: LONG_ROUNDS, once: true, cpu: true });
  if (grows) growth(`cleanup finder (${mode}) on a fan-capped half ball`, { label: label(balls[0]), times: times[0], per: triangles(balls[0]) }, { label: label(largest), times: times[1], per: triangles(largest) }, 'triangle');
  within(`cleanup finder (${mode}) on the ${label(largest)} half ball`, times[balls.length - 1], times[balls.length], `a sphere of ${triangles(sphere).toLocaleString('en')}`, FINDER_WITHIN);
}
await finderSides('quick', [1000, 4000], true);
await finderSides('thorough', [500, 2000], true);
if (FULL) {
  await finderSides('quick', [16000], false);
  await finderSides('thorough', [4000], false);
  await finderSides('thorough', [16000], false);
}

// One sphere of 1M triangles for the comparisons the paint dab and the snap list are held to.
const million = pieceOf(dataOfGeometry(new THREE.SphereGeometry(1, 1000, 500)));

/** The hit of a ray from outside towards the piece's axis at the given angle and height. */
function hitAround(piece: EditPiece, angle: number, y: number) {
  const origin = new THREE.Vector3(Math.cos(angle) * 3, y, Math.sin(angle) * 3);
  const hit = piece.bvh.raycastFirst(new THREE.Ray(origin, new THREE.Vector3(-origin.x, 0, -origin.z).normalize()), THREE.FrontSide);
  if (!hit?.face || hit.faceIndex === undefined || hit.faceIndex === null) throw new Error('no hit');
  return { point: hit.point, triangle: hit.faceIndex, normal: hit.face.normal };
}

const DABS = 24;
const DAB_ROUNDS = 9;
/** Default-brush dabs round the piece on a fresh picture of the given side: each dab's ms, and the pixels they paint in all. */
function dabber(piece: EditPiece, side: number, heights: (i: number) => number) {
  const target = piece.paintTarget!;
  const surface = new PaintSurface(new Uint8Array(side * side * 4).fill(128), side, side);
  surface.cover(target.uvs, target.index, target.surfaceTriangles);
  const radius = (sizeOf(piece.data) / 2) * DEFAULT_BRUSH_SHARE;
  const hits = Array.from({ length: DABS }, (_, i) => hitAround(piece, (i / DABS) * Math.PI * 2, heights(i)));
  const dab = (i: number) => {
    surface.dab(target, piece.triangleQuery, hits[i].point, radius, [255, 0, 0], 1, 0.5, hits[i]);
    surface.endStroke();
  };
  let pixels = 0;
  for (let i = 0; i < DABS; i++) {
    const before = surface.pixels.slice();
    dab(i);
    for (let p = 0; p < side * side; p++) if (surface.pixels[p * 4] !== before[p * 4]) pixels++;
    surface.pixels.set(before);
  }
  return { all: () => hits.forEach((_, i) => dab(i)), one: dab, pixels };
}

// A thin cylinder 2 long and 0.1 across, open at its ends: a dab at the default brush reaches
// round it whole, and each triangle's texture box spans half the picture's height. The larger
// size has four times the triangles round it on four times the picture: it paints four times the
// pixels, with triangles half a pixel wide and boxes twice as tall.
const cylinder = (radial: number, rows: number) => pieceOf(dataOfGeometry(new THREE.CylinderGeometry(0.05, 0.05, 2, radial, rows, true)));
const along = (i: number) => -0.8 + 1.6 * ((i * 0.37) % 1);
const thin = [dabber(cylinder(512, 2), 512, along), dabber(cylinder(2048, 2), 1024, along)];
// Each dab keeps a copy of the tiles it paints for its undo: the main thread's time after a full
// collection, so no timing pays for the copies of the one before.
const [thinSmall, thinLarge] = timeInTurns(
  thin.map((side) => side.all),
  { rounds: ROUNDS, thread: true, settle: collect },
);
growth('paint dabs on a thin cylinder', { label: '2,048 triangles on 512²', times: thinSmall, per: thin[0].pixels }, { label: '8,192 on 1,024²', times: thinLarge, per: thin[1].pixels }, 'painted pixel');
{
  // The median dab of each side, the sides in turns, the order reversed every other round.
  const cylinderDabs = dabber(cylinder(512, 2), 1024, along);
  const sphereDabs = dabber(million, 1024, (i) => 0.6 * Math.sin(i));
  const medianDab = (side: ReturnType<typeof dabber>) =>
    median(
      Array.from({ length: DABS }, (_, i) => {
        const start = threadCpuMs();
        side.one(i);
        return threadCpuMs() - start;
      }),
    );
  medianDab(cylinderDabs);
  medianDab(sphereDabs);
  const [cylinderMs, sphereMs] = [[] as number[], [] as number[]];
  for (let round = 0; round < DAB_ROUNDS; round++) {
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) (side === 0 ? cylinderMs : sphereMs).push(medianDab(side === 0 ? cylinderDabs : sphereDabs));
  }
  within('a default-brush dab on a thin cylinder of 2,048 triangles (1,024² picture), median', cylinderMs, sphereMs, 'the 1M sphere', 1);
}

// A block of small cubes, one piece of one part per cube: a ray from a cube inside crosses a
// row of other cubes, while the first of them decides. The larger block holds more cubes with
// cubes all round them, which take all their rays, so the growth is taken per ray cast (counted
// once on an untimed search).
function cubeGrid(cubes: number): MeshData {
  const side = Math.ceil(Math.cbrt(cubes));
  let layer: MeshData[] = Array.from({ length: cubes }, (_, i) => translated(seamedCube(0.5), i % side, Math.floor(i / side) % side, Math.floor(i / side / side)));
  while (layer.length > 1) {
    const next: MeshData[] = [];
    for (let i = 0; i < layer.length; i += 2) next.push(i + 1 < layer.length ? joined(layer[i], layer[i + 1]) : layer[i]);
    layer = next;
  }
  return layer[0];
}
/** The rays a search casts: every cast of the piece's tree, whichever kind of cast it asks for. */
function raysOf(bvh: EditPiece['bvh'], search: () => unknown): number {
  let rays = 0;
  const casts = ['raycast', 'raycastFirst', 'shapecast'] as const;
  const own = casts.map((cast) => bvh[cast]);
  casts.forEach((cast, i) => ((bvh as unknown as Record<string, unknown>)[cast] = (...args: unknown[]) => (rays++, (own[i] as (...a: unknown[]) => unknown).apply(bvh, args))));
  search();
  casts.forEach((cast, i) => ((bvh as unknown as Record<string, unknown>)[cast] = own[i]));
  return rays;
}
const GRID_CUBES = [625, 2500];
const grids = GRID_CUBES.map((cubes) => {
  const data = cubeGrid(cubes);
  const piece = pieceOf(data);
  const search = [{ index: data.index, positions: data.positions, topology: piece.topology, bvh: piece.bvh, matrixWorld: new THREE.Matrix4(), searched: true }];
  const radius = sizeOf(data) / 2;
  const run = () => findLooseBits(search, radius);
  return { label: `${cubes.toLocaleString('en')} cubes`, run, rays: raysOf(piece.bvh, run) };
});
// The counted search warmed each side up.
const [gridSmall, gridLarge] = timeInTurns(
  grids.map((grid) => grid.run),
  { rounds: LONG_ROUNDS, once: true, thread: true, settle: collect },
);
growth('floating bits in a block of cubes', { label: grids[0].label, times: gridSmall, per: grids[0].rays }, { label: grids[1].label, times: gridLarge, per: grids[1].rays }, 'ray');

// The cut tool's snap list along a rod whose triangles run its whole length, and across it.
const snapTarget = (piece: EditPiece): SnapTarget & { data: MeshData } => ({ data: piece.data, matrixWorld: new THREE.Matrix4(), topology: piece.topology });
const UP = { x: 0, y: 1, z: 0 };
const snaps = (target: SnapTarget) => () => snapList([target], UP, extentAlong([target], UP));
const rods = [10000, 40000].map((radial) => snapTarget(pieceOf(dataOfGeometry(new THREE.CylinderGeometry(0.05, 0.05, 4, radial, 1)))));
const [rodSmall, rodLarge] = timeInTurns(rods.map(snaps), { rounds: ROUNDS });
growth('cut snap list along a rod', { label: '40k', times: rodSmall, per: triangles(rods[0].data) }, { label: '160k', times: rodLarge, per: triangles(rods[1].data) }, 'triangle');
{
  const [rodMs, sphereMs] = timeInTurns([snaps(rods[1]), snaps(snapTarget(million))], { rounds: 3 });
  beside('cut snap list of the 160k rod', median(rodMs), median(sphereMs), 'the 1M sphere');
}

if (failed) {
  console.error('long-shapes bench: a pass grows faster than its input on a long or thin shape');
  process.exitCode = 1;
}
