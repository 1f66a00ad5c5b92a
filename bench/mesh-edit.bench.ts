/**
 * The 3D editor's mesh core on seamed spheres of about 50k, 200k and 1M triangles (Node, no GPU),
 * sculpting the fresh sphere, the lower half of a cut, the lower half of a hollowing cut and the
 * sphere again after painting it. Printed: opening (welds, topology, tree), tree build, and sculpt
 * dabs at the default brush size (target 2 ms median at 1M, fresh and cut). Asserted ratios, 1M
 * against 50k: opening, loose-bit search and cut time per triangle (the sizes in turns, the
 * median of five rounds' ratios; the openings' in processor time, the cuts' in the calling
 * thread's), and sculpt (every piece), erase and paint dabs of a fixed ~2,000-triangle
 * footprint, paint dabs also at equal texture area (the texture's side grows with the square
 * root of the triangles), each at most 1.5. The sizes' dabs are taken in turns, and a dab's ratio
 * is the median of the dabs' ratios, each dab's sizes taken one after the other: medians taken
 * apart let a quick stretch on one side set the ratio.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { reportTarget } from './report';
import { cpuMs, median, pairedRatio, timeInTurns } from './turns';
import { PIECE_BVH_OPTIONS } from '../page/mesh/brush-query';
import { EditPiece } from '../page/mesh/edit-piece';
import { StrokeRecord, sculptDab } from '../page/mesh/sculpt';
import { findLooseBits } from '../page/mesh/loose-parts';
import { dataOfGeometry, joined, translated, seamedCube } from '../page/mesh/fixtures';
import type { MeshData } from '../page/mesh/mesh-data';
import { cutMesh } from '../page/mesh/plane-cut';
import { PaintSurface } from '../page/mesh/paint-surface';

const SIZES = [
  { label: '50k', w: 224, h: 112 },
  { label: '200k', w: 448, h: 224 },
  { label: '1M', w: 1000, h: 500 },
];
const DABS = 60;
const RATIO_ROUNDS = 5;
const FOOTPRINT_TRIANGLES = 2000;
const RATIO_TARGET = 1.5;
const DAB_TARGET_MS = 2;
const DEFAULT_BRUSH_SHARE = 0.088;

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const LOOSE_PARTS = 1000;

/** The sphere with 1,000 small cubes floating round it: the loose-bit search over it, and its triangles. */
function looseBitsSearch(w: number, h: number): { search: () => unknown; triangles: number } {
  let data: MeshData = dataOfGeometry(new THREE.SphereGeometry(1, w, h));
  const cubes: MeshData[] = [];
  for (let i = 0; i < LOOSE_PARTS; i++) {
    const angle = i * 2.399963;
    const y = 1 - (2 * (i + 0.5)) / LOOSE_PARTS;
    const ring = Math.sqrt(1 - y * y);
    cubes.push(translated(seamedCube(0.01), Math.cos(angle) * ring * 1.5, y * 1.5, Math.sin(angle) * ring * 1.5));
  }
  // Join in a balanced way so building the fixture stays quick.
  let layer = cubes;
  while (layer.length > 1) {
    const next: MeshData[] = [];
    for (let i = 0; i < layer.length; i += 2) next.push(i + 1 < layer.length ? joined(layer[i], layer[i + 1]) : layer[i]);
    layer = next;
  }
  data = joined(data, layer[0]);
  const piece = new EditPiece('piece-1', 'Piece 1', data, new THREE.MeshStandardMaterial(), new THREE.MeshBasicMaterial(), 4e-6);
  const input = [{ index: data.index, positions: data.positions, topology: piece.topology, bvh: piece.bvh, matrixWorld: new THREE.Matrix4(), searched: true }];
  return { search: () => findLooseBits(input, 2), triangles: data.index.length / 3 };
}

type DabFigures = { defaultDabMs: number; footprintDabMs: number; paintDabMs: number; footprintDabs: number[]; paintDabs: number[] };
type Figures = { triangles: number; openMs: number; treeMs: number; eraseDabMs: number; eraseDabs: number[]; cutMs: number; kinds: Record<Kind, DabFigures> };
type Kind = 'fresh' | 'cut' | 'hollowed' | 'painted';
const KINDS: Kind[] = ['fresh', 'cut', 'hollowed', 'painted'];

// Paint dabs cover equal texture area at every size: the texture's side grows with the square
// root of the triangle count, as the fixed footprint's share of the surface shrinks.
const PAINT_SIDE_AT_50K = 512;
const CUT_PLANE = { normal: { x: 0.2, y: 1, z: 0.1 }, constant: -0.1 };
const MODEL_SIZE = 2 * Math.sqrt(3);
const WELD_TOLERANCE = MODEL_SIZE * 1e-6;

function pieceOf(data: MeshData): EditPiece {
  return new EditPiece('piece-1', 'Piece 1', data, new THREE.MeshStandardMaterial(), new THREE.MeshBasicMaterial(), WELD_TOLERANCE);
}

/** The hit of a ray from outside towards the axis at height y and the given angle. */
function hitAround(piece: EditPiece, angle: number, y: number) {
  const origin = new THREE.Vector3(Math.cos(angle) * 3, y, Math.sin(angle) * 3);
  const hit = piece.bvh.raycastFirst(new THREE.Ray(origin, new THREE.Vector3(-origin.x, 0, -origin.z).normalize()), THREE.FrontSide);
  if (!hit?.face || hit.faceIndex === undefined || hit.faceIndex === null) return null;
  return { point: hit.point, triangle: hit.faceIndex, normal: hit.face.normal };
}

// Bytes each sculpt dab marks for upload (positions and normals, the span of vertex numbers it
// wrote), by the dabber's label; printed, as the GPU copy of a wide span costs in the browser.
const uploads = new Map<string, number[]>();

/** A sculpt dab (query, move, normals, upload marks and refit) around the piece at height y; answers ms. */
function sculptDabber(piece: EditPiece, radius: number, y: number, label = ''): (i: number) => number {
  const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
  const spans: number[] = [];
  if (label) uploads.set(label, spans);
  return (i) => {
    const hit = hitAround(piece, (i / DABS) * Math.PI * 2, y);
    if (!hit) return 0;
    return timed(() => {
      sculptDab(piece.sculptTarget, record, piece.query, 'draw', hit.point, radius, 0.5, false, hit);
      const { min, max } = piece.changed;
      if (max >= min) spans.push((max - min + 1) * 3 * 4 * 2);
      piece.shapeChanged(piece.query.nodes);
      piece.query.nodes.clear();
    });
  };
}

/** A paint dab of the given radius around the piece at height y on a texture of the given side; answers ms. */
function paintDabber(piece: EditPiece, radius: number, y: number, side: number): (i: number) => number {
  const target = piece.paintTarget;
  if (!target) throw new Error('the piece has no texture coordinates');
  const surface = new PaintSurface(new Uint8Array(side * side * 4).fill(128), side, side);
  surface.cover(target.uvs, target.index, target.surfaceTriangles);
  return (i) => {
    const hit = hitAround(piece, (i / DABS) * Math.PI * 2, y);
    if (!hit) return 0;
    const ms = timed(() => surface.dab(target, piece.triangleQuery, hit.point, radius, [255, 0, 0], 1, 0.5, hit));
    surface.endStroke();
    return ms;
  };
}

/** An erase dab of the given radius and its undoing (not timed) around the piece; answers ms. */
function eraseDabber(piece: EditPiece, radius: number): (i: number) => number {
  return (i) => {
    const hit = hitAround(piece, (i / DABS) * Math.PI * 2, -0.5);
    if (!hit) return 0;
    const query = piece.triangleQuery;
    const ms = timed(() => {
      query.run(piece.triangleSource, hit.point, radius, piece.data.index.length / 3, hit);
      for (const t of query.triangles) piece.collapse(t);
    });
    // Put the triangles back so every dab erases a fresh footprint.
    for (const t of query.triangles.slice()) piece.uncollapse(t);
    piece.refitAll();
    return ms;
  };
}

type Sphere = { data: MeshData; triangles: number; openMs: number; treeMs: number; cutMs: number; footprint: number; paintSide: number; pieces: Record<'fresh' | 'cut' | 'hollowed', EditPiece> };

function sphereAt(w: number, h: number): Sphere {
  const data = dataOfGeometry(new THREE.SphereGeometry(1, w, h));
  const triangles = data.index.length / 3;
  let piece: EditPiece | null = null;
  // The opening's figure is taken later, with the other sizes' in turns (`openingsInTurns`).
  const openMs = timed(() => {
    piece = pieceOf(data);
  });
  const fresh = piece as unknown as EditPiece;
  const treeMs = timed(() => new MeshBVH(fresh.drawnGeometry, PIECE_BVH_OPTIONS));
  // A cut across the sphere, capped on both halves; a second one hollows the lower half.
  // The cut's figure is taken later, with the other sizes' in turns (`cutsInTurns`).
  const cut = cutMesh(data, fresh.topology, CUT_PLANE, () => [1, 1, 1], { modelSize: MODEL_SIZE });
  const cutMs = Number.NaN;
  const clearance = (x: number, y: number, z: number) => Math.abs(1 - Math.hypot(x, y, z));
  const hollowed = cutMesh(data, fresh.topology, CUT_PLANE, () => [1, 1, 1], { modelSize: MODEL_SIZE, hollow: { side: -1, wall: 0.12, clearance } });
  if (hollowed.hollowed !== 1) throw new Error('the sphere did not hollow');
  return {
    data,
    triangles,
    openMs,
    treeMs,
    cutMs,
    footprint: Math.sqrt((FOOTPRINT_TRIANGLES * 4) / triangles),
    paintSide: Math.round(PAINT_SIDE_AT_50K * Math.sqrt(triangles / 50_000)),
    pieces: { fresh, cut: pieceOf(cut.back!), hollowed: pieceOf(hollowed.back!) },
  };
}

/** Each dab's ms of one dabber per sphere, their dabs taken in turns so a busy moment hits every size alike. */
function inTurns(dabbers: Array<(i: number) => number>): number[][] {
  const samples = dabbers.map(() => [] as number[]);
  for (let i = 0; i < DABS; i++) dabbers.forEach((dab, s) => samples[s].push(dab(i)));
  return samples;
}

/** The median of the dabs' ratios, each dab's two sizes taken one after the other; dabs that missed left out. */
function dabRatio(large: readonly number[], small: readonly number[]): number {
  return median(large.flatMap((ms, i) => (ms > 0 && small[i]! > 0 ? [ms / small[i]!] : [])));
}

function measure(spheres: Sphere[]): Figures[] {
  // The brush radius is a share of the model's radius, half its box diagonal.
  const defaultRadius = DEFAULT_BRUSH_SHARE * (MODEL_SIZE / 2);
  const eraseDabs = inTurns(spheres.map((s) => eraseDabber(s.pieces.fresh, s.footprint)));
  const kinds = spheres.map(() => ({}) as Record<Kind, DabFigures>);
  const dabsOn = (kind: Kind, pieceOfSphere: (s: Sphere) => EditPiece, paint: boolean) => {
    const footprint = inTurns(spheres.map((s) => sculptDabber(pieceOfSphere(s), s.footprint, -0.4)));
    const byDefault = inTurns(spheres.map((s) => sculptDabber(pieceOfSphere(s), defaultRadius, -0.6, `${kind} ${s.triangles}`)));
    const painted = paint ? inTurns(spheres.map((s) => paintDabber(pieceOfSphere(s), s.footprint, -0.2, s.paintSide))) : spheres.map(() => []);
    spheres.forEach((_, i) => {
      kinds[i][kind] = {
        footprintDabMs: median(footprint[i]),
        defaultDabMs: median(byDefault[i]),
        paintDabMs: paint ? median(painted[i]) : NaN,
        footprintDabs: footprint[i],
        paintDabs: painted[i],
      };
    });
  };
  dabsOn('fresh', (s) => s.pieces.fresh, true);
  dabsOn('cut', (s) => s.pieces.cut, true);
  dabsOn('hollowed', (s) => s.pieces.hollowed, false);
  // Sculpting a piece whose texture was just painted.
  dabsOn('painted', (s) => s.pieces.fresh, false);
  return spheres.map((s, i) => ({ triangles: s.triangles, openMs: s.openMs, treeMs: s.treeMs, cutMs: s.cutMs, eraseDabMs: median(eraseDabs[i]), eraseDabs: eraseDabs[i], kinds: kinds[i] }));
}

// A full collection on request, so each opening timed starts from the same clean heap.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/**
 * Opening allocates much of the heap, so garbage left by the work before it sets how much it
 * collects: each opening starts from a collected heap. The sizes in turns, the order reversed
 * every other round, and the ratio in processor time, the median of the rounds' ratios: opening
 * 1M lasts some twenty times opening 50k, so on the clock a load that rose while the large ones
 * ran would decide a best of each. The printed time to open is the clock's median.
 */
function openingsInTurns(spheres: Sphere[]): void {
  openCpuTimes = spheres.map(() => []);
  const clockTimes = spheres.map((): number[] => []);
  for (let round = 0; round < RATIO_ROUNDS; round++) {
    for (const at of round % 2 === 0 ? spheres.keys() : [...spheres.keys()].reverse()) {
      collect();
      const [clock, cpu] = [performance.now(), cpuMs()];
      void pieceOf(spheres[at]!.data);
      openCpuTimes[at]!.push(cpuMs() - cpu);
      clockTimes[at]!.push(performance.now() - clock);
    }
  }
  spheres.forEach((sphere, at) => (sphere.openMs = median(clockTimes[at]!)));
}
let openCpuTimes: number[][] = [];

/**
 * The cut across each sphere, the sizes in turns after a warm-up each; each sphere's median. In
 * the calling thread's processor time, each timing from a collected heap: the collector's helper
 * threads, whose share of a million triangles' garbage changes with the machine's load, read
 * 0.5 to 1.6 for the same code in four runs.
 */
function cutsInTurns(spheres: Sphere[]): void {
  const times = timeInTurns(
    spheres.map((sphere) => () => cutMesh(sphere.data, sphere.pieces.fresh.topology, CUT_PLANE, () => [1, 1, 1], { modelSize: MODEL_SIZE })),
    { rounds: RATIO_ROUNDS, thread: true, settle: collect },
  );
  spheres.forEach((sphere, at) => (sphere.cutMs = median(times[at]!)));
  cutTimes = times;
}
let cutTimes: number[][] = [];

// A warm-up run so the first size is not timed while the code is still being compiled.
measure([sphereAt(120, 60)]);
const spheres = SIZES.map(({ w, h }) => sphereAt(w, h));
openingsInTurns(spheres);
cutsInTurns(spheres);
const figures = measure(spheres);
const results = SIZES.map(({ label }, i) => ({ label, ...figures[i] }));
const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(2)} ms`);
for (const r of results) {
  console.log(`${r.label} (${r.triangles} triangles): open ${r.openMs.toFixed(0)} ms, tree ${r.treeMs.toFixed(0)} ms, erase dab ${r.eraseDabMs.toFixed(2)} ms, cut ${r.cutMs.toFixed(0)} ms`);
  for (const kind of KINDS) {
    const k = r.kinds[kind];
    console.log(`  ${kind}: default dab ${ms(k.defaultDabMs)}, 2k-footprint dab ${ms(k.footprintDabMs)}, paint dab ${ms(k.paintDabMs)}`);
  }
}
const small = results[0];
const large = results[results.length - 1];
for (const kind of KINDS) {
  const spans = uploads.get(`${kind} ${large.triangles}`) ?? [];
  console.log(`default dab at 1M on the ${kind} piece marks ${(median(spans) / 1024).toFixed(0)} KiB for upload (median, printed)`);
}
for (const kind of ['fresh', 'cut'] as const) {
  console.log(`default dab at 1M on the ${kind} piece: ${large.kinds[kind].defaultDabMs.toFixed(2)} ms (target ${DAB_TARGET_MS} ms median, printed)`);
  reportTarget({ what: `default sculpt dab at 1M on the ${kind} piece, median`, figure: large.kinds[kind].defaultDabMs, target: DAB_TARGET_MS, unit: 'ms' });
}
console.log(`opening 1M: ${large.openMs.toFixed(0)} ms (target 3000 ms, printed)`);
reportTarget({ what: 'opening 1M', figure: large.openMs, target: 3000, unit: 'ms' });
const looseSearches = [looseBitsSearch(SIZES[0].w, SIZES[0].h), looseBitsSearch(SIZES[2].w, SIZES[2].h)];
const looseTimes = timeInTurns(
  looseSearches.map((loose) => loose.search),
  { rounds: RATIO_ROUNDS },
);
const loosePerTriangle = looseTimes.map((times, at) => times.map((ms) => ms / looseSearches[at]!.triangles));
console.log(`loose bits (1,000 small parts): ${median(looseTimes[0]!).toFixed(0)} ms at 50k, ${median(looseTimes[1]!).toFixed(0)} ms at 1M (medians of ${RATIO_ROUNDS} in turns)`);
const cutPerTriangle = [0, spheres.length - 1].map((at) => cutTimes[at]!.map((ms) => ms / spheres[at]!.triangles));
const ratios = [
  { name: 'loose-bit search time per triangle, 1M / 50k', value: pairedRatio(loosePerTriangle[1]!, loosePerTriangle[0]!) },
  { name: 'opening time per triangle, 1M / 50k', value: pairedRatio(openCpuTimes.at(-1)!, openCpuTimes[0]!) * (small.triangles / large.triangles) },
  ...KINDS.map((kind) => ({ name: `sculpt dab at a fixed footprint on the ${kind} piece, 1M / 50k`, value: dabRatio(large.kinds[kind].footprintDabs, small.kinds[kind].footprintDabs) })),
  { name: 'erase dab at a fixed footprint, 1M / 50k', value: dabRatio(large.eraseDabs, small.eraseDabs) },
  ...(['fresh', 'cut'] as const).map((kind) => ({ name: `paint dab at a fixed footprint and texture area on the ${kind} piece, 1M / 50k`, value: dabRatio(large.kinds[kind].paintDabs, small.kinds[kind].paintDabs) })),
  { name: 'cut time per triangle, 1M / 50k', value: pairedRatio(cutPerTriangle[1]!, cutPerTriangle[0]!) },
];
let failed = false;
for (const ratio of ratios) {
  const ok = ratio.value <= RATIO_TARGET;
  if (!ok) failed = true;
  console.log(`${ratio.name}: ${ratio.value.toFixed(2)} (target ≤ ${RATIO_TARGET}) ${ok ? 'ok' : 'FAILED'}`);
  reportTarget({ what: ratio.name, figure: ratio.value, target: RATIO_TARGET, unit: '×', ratio: true });
}
process.exit(failed ? 1 : 0);
