// Remeshing in place: even triangles of one target length on the same surface, keeping its feature lines.
import { triangleCountOf, type MeshData } from '../../mesh/mesh-data';
import { qualitySteps, type TriangleQuality } from './finder';
import { Remesher, grownF64, grownI32 } from './remesher';
import { WorkClock, within, type Progress } from './work-clock';

const LENGTH_FOR_COUNT = 1.18;
const FIRST_COUNT_ROUND = 2;
const LAST_COUNT_ROUND = 3;
const SLIDE_STEP = 0.5;
const SWEEPS = 3;
/** The iterations' share of the whole run's progress. */
const ITERATIONS_FROM = 0.08;
const ITERATIONS_TO = 0.94;
const EDGE_CHECK_EVERY = 32;
const SLIDE_BLOCK = 256;
const STEER_MIN = 0.8;
const STEER_MAX = 1.25;
/** Live triangles the splits may reach, as a share of the wanted count. */
const SPLIT_BUDGET = 1.5;
const FLIPS_PER_SPLIT = 64;
/** Live triangles the collapses leave at least, as a share of the wanted count. */
const COLLAPSE_FLOOR = 0.6;
/** What a result must gain over its input, in well-shaped share or in mean smallest angle, to be taken. */
const BETTER_SHARE = 0.01;
const BETTER_DEGREES = 0.5;

export type RemeshOptions = {
  iterations?: number;
  weldTolerance?: number;
  sharpAngle?: number;
  density?: number;
  targetEdgeLength?: number;
  lineTolerance?: number;
  textureTolerance?: number;
};

export type RemeshStats = {
  trianglesBefore: number;
  trianglesAfter: number;
  /** The piece came back as it was: its remeshed triangles were no better shaped. */
  unchanged: boolean;
  targetEdgeLength: number;
  qualityBefore: TriangleQuality;
  qualityAfter: TriangleQuality;
  seamEdges: number;
  sharpEdges: number;
  openEdges: number;
  overfullEdges: number;
  capRimEdges: number;
  fixedPoints: number;
  curvePoints: number;
  freePoints: number;
  dropped: number;
  splits: number;
  collapses: number;
  flips: number;
  moves: number;
  ms: number;
};

export type RemeshResult = { data: MeshData; stats: RemeshStats };

function diagonal(positions: ArrayLike<number>): number {
  if (positions.length < 3) return 1;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], positions[i + k]);
      max[k] = Math.max(max[k], positions[i + k]);
    }
  }
  return Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
}

/** One sweep over the edges listed when it starts; answers how many the operation took. */
async function sweep(mesh: Remesher, clock: WorkClock, operation: (a: number, b: number) => boolean): Promise<number> {
  const list = await clock.run(mesh.edgeSteps(), 0);
  const pairs = list.length / 2;
  let count = 0;
  for (let p = 0; p < pairs; p++) {
    if (p % EDGE_CHECK_EVERY === 0 && clock.due) await clock.tick(p / pairs);
    const a = list[p * 2];
    const b = list[p * 2 + 1];
    if (mesh.valive[a] && mesh.valive[b] && operation(a, b)) count++;
  }
  return count;
}

/** A max-heap of edges by squared length. */
class EdgeHeap {
  private keys: Float64Array = new Float64Array(64);
  private ends: Int32Array = new Int32Array(128);
  size = 0;

  push(key: number, a: number, b: number): void {
    if (this.size === this.keys.length) {
      this.keys = grownF64(this.keys, this.size * 2);
      this.ends = grownI32(this.ends, this.size * 4);
    }
    let at = this.size++;
    while (at > 0) {
      const up = (at - 1) >> 1;
      if (this.keys[up] >= key) break;
      this.place(at, this.keys[up], this.ends[up * 2], this.ends[up * 2 + 1]);
      at = up;
    }
    this.place(at, key, a, b);
  }

  /** Takes the longest edge off into `top`. */
  pop(top: Int32Array): void {
    top[0] = this.ends[0];
    top[1] = this.ends[1];
    const last = --this.size;
    const key = this.keys[last];
    const [a, b] = [this.ends[last * 2], this.ends[last * 2 + 1]];
    let at = 0;
    for (;;) {
      let child = at * 2 + 1;
      if (child >= last) break;
      if (child + 1 < last && this.keys[child + 1] > this.keys[child]) child++;
      if (this.keys[child] <= key) break;
      this.place(at, this.keys[child], this.ends[child * 2], this.ends[child * 2 + 1]);
      at = child;
    }
    if (last > 0) this.place(at, key, a, b);
  }

  private place(at: number, key: number, a: number, b: number): void {
    this.keys[at] = key;
    this.ends[at * 2] = a;
    this.ends[at * 2 + 1] = b;
  }
}

/**
 * Splits long edges, the longest first, each split followed by angle flips around its new vertex,
 * until no edge is long or the live triangles reach the budget.
 */
async function splitStage(mesh: Remesher, clock: WorkClock, budget: number): Promise<void> {
  const heap = new EdgeHeap();
  const list = await clock.run(mesh.edgeSteps(), 0);
  for (let p = 0; p < list.length; p += 2) if (mesh.isLong(list[p], list[p + 1])) heap.push(mesh.length2(list[p], list[p + 1]), list[p], list[p + 1]);
  const listed = Math.max(1, heap.size);
  let live = mesh.liveTriangles();
  const top = new Int32Array(2);
  for (let n = 0; heap.size > 0 && live < budget; n++) {
    if (n % EDGE_CHECK_EVERY === 0 && clock.due) await clock.tick(Math.min(1, n / listed));
    heap.pop(top);
    const [a, b] = [top[0], top[1]];
    if (!mesh.valive[a] || !mesh.valive[b] || !mesh.isLong(a, b)) continue;
    const before = mesh.nt;
    const m = mesh.split(a, b);
    if (m < 0) continue;
    live += mesh.nt - before;
    mesh.flipAround(m, FLIPS_PER_SPLIT);
    for (const t of mesh.vtris[m]) {
      for (let k = 0; k < 3; k++) {
        const x = mesh.tv[t * 3 + k];
        if (x !== m && mesh.isLong(m, x)) heap.push(mesh.length2(m, x), m, x);
      }
    }
  }
}

/** Collapses short edges, one sweep, while the live triangles stay above the floor. */
async function collapseStage(mesh: Remesher, clock: WorkClock, floor: number): Promise<void> {
  let live = mesh.liveTriangles();
  await sweep(mesh, clock, (a, b) => {
    if (live <= floor || !mesh.isShort(a, b)) return false;
    const on = mesh.trianglesOn(a, b);
    if (!mesh.tryCollapse(a, b) && !mesh.tryCollapse(b, a)) return false;
    live -= on;
    return true;
  });
}

/** Better shaped: neither measure of shape falls, and one rises by a step worth a new mesh. */
export function shapedBetter(before: TriangleQuality, after: TriangleQuality): boolean {
  if (after.wellShaped < before.wellShaped || after.meanMinAngle < before.meanMinAngle) return false;
  return after.wellShaped >= before.wellShaped + BETTER_SHARE || after.meanMinAngle >= before.meanMinAngle + BETTER_DEGREES;
}

async function slidePass(mesh: Remesher, clock: WorkClock, step: number): Promise<void> {
  for (let from = 0; from < mesh.nv; from += SLIDE_BLOCK) {
    mesh.slide(step, from, Math.min(mesh.nv, from + SLIDE_BLOCK));
    if (clock.due) await clock.tick(from / mesh.nv);
  }
}

export async function remeshInPlace(data: MeshData, options: RemeshOptions = {}, onProgress?: Progress, signal?: AbortSignal): Promise<RemeshResult> {
  const started = performance.now();
  const clock = new WorkClock(onProgress, signal);
  clock.check();
  clock.report(0);
  const iterations = Math.max(0, Math.round(options.iterations ?? 5));
  const qualityBefore = await clock.run(qualitySteps(data), 0);
  const tolerance = options.weldTolerance ?? Math.max(diagonal(data.positions), 1e-6) * 1e-6;
  clock.stage(0, ITERATIONS_FROM);
  const mesh = await clock.run(Remesher.steps(data, tolerance, options.sharpAngle ?? 60), 0.5);
  const { area, count } = mesh.areaAndCount();
  const density = options.density !== undefined && options.density > 0 ? options.density : 1;
  const given = options.targetEdgeLength !== undefined && options.targetEdgeLength > 0;
  let target = given ? options.targetEdgeLength! : count > 0 ? LENGTH_FOR_COUNT * Math.sqrt((4 * area) / (Math.sqrt(3) * count * density)) : 1;
  if (!(target > 0)) target = 1;
  mesh.setTarget(target);
  const wanted = given ? 0 : count * density;
  if (options.lineTolerance !== undefined && options.lineTolerance >= 0) mesh.lineShift = options.lineTolerance;
  if (options.textureTolerance !== undefined && options.textureTolerance >= 0) mesh.uvShift = options.textureTolerance;
  const points = mesh.pointCounts();
  const kinds = { seamEdges: mesh.seamEdges, sharpEdges: mesh.sharpEdges, openEdges: mesh.openEdges, overfullEdges: mesh.overfullEdges, capRimEdges: mesh.capRimEdges };
  await clock.phase(1);

  for (let i = 0; i < iterations; i++) {
    // Iteration i's share of the whole: each stage ends exactly where the next begins.
    const at = (part: number) => within(ITERATIONS_FROM, ITERATIONS_TO, (i + part) / iterations);
    clock.stage(at(0), at(0.3));
    await splitStage(mesh, clock, wanted > 0 ? SPLIT_BUDGET * wanted : Infinity);
    clock.stage(at(0.3), at(0.55));
    await collapseStage(mesh, clock, wanted * COLLAPSE_FLOOR);
    clock.stage(at(0.55), at(0.75));
    await sweep(mesh, clock, (a, b) => mesh.tryFlip(a, b));
    clock.stage(at(0.75), at(1));
    await slidePass(mesh, clock, SLIDE_STEP);
    if (wanted > 0 && i >= FIRST_COUNT_ROUND && i <= LAST_COUNT_ROUND && i < iterations - 1) {
      const now = mesh.liveTriangles();
      if (now > 0) mesh.setTarget(mesh.L * Math.min(STEER_MAX, Math.max(STEER_MIN, Math.sqrt(now / wanted))));
    }
    await clock.phase(1);
  }

  for (let s = 0; s < SWEEPS; s++) {
    clock.repeat(ITERATIONS_TO, 0.96, s, SWEEPS);
    if ((await sweep(mesh, clock, (a, b) => mesh.tryFlip(a, b, true))) === 0) break;
  }
  clock.stage(0.96, 0.98);
  await slidePass(mesh, clock, 0);
  await clock.phase(1);
  clock.stage(0.98, 1);
  const made = await clock.run(mesh.resultSteps(), 0.3);
  const measured = await clock.run(qualitySteps(made), 0.6);
  // Aimed at the piece's own count, a result no better shaped than the piece is not taken.
  const unchanged = density === 1 && !given && !shapedBetter(qualityBefore, measured);
  const result = unchanged ? data : made;
  const qualityAfter = unchanged ? qualityBefore : measured;
  clock.done();
  return {
    data: result,
    stats: {
      trianglesBefore: triangleCountOf(data),
      trianglesAfter: triangleCountOf(result),
      unchanged,
      targetEdgeLength: mesh.L,
      qualityBefore,
      qualityAfter,
      ...kinds,
      fixedPoints: points.fixed,
      curvePoints: points.curve,
      freePoints: points.free,
      dropped: mesh.dropped,
      splits: mesh.splits,
      collapses: mesh.collapses,
      flips: mesh.flips,
      moves: mesh.moves,
      ms: performance.now() - started,
    },
  };
}
