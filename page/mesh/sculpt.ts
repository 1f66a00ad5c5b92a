// Brush dabs, grab and mirror: every move works on welds so seams never tear.
import type { MeshBVH } from 'three-mesh-bvh';
import * as THREE from 'three';
import { FACING_MIN, type SurfaceHit, type TriangleSource, type Vec3, type WeldQuery } from './brush-query';
import type { SculptTarget } from './edit-piece';
import { representative } from './topology';

/**
 * Rounds of averaging in one smooth dab.
 */
export const SMOOTH_STEPS = 4;
/**
 * A grab's reach grows by this much per unit of pull, between one radius and GRAB_MAX_REACH radii.
 */
export const GRAB_REACH_PER_PULL = 1.6;
export const GRAB_MAX_REACH = 4;
/**
 * The largest median mismatch, as a fraction of the radius, at which a plane still counts as a
 * mirror.
 */
export const MIRROR_MAX_ERROR = 0.02;
/**
 * A target for the sampling, not a limit: the stride is rounded down, so 599 vertices give stride
 * 1 and all 599 are tested.
 */
export const SAMPLES = 300;
const DRAW_RATE = 0.06;
/**
 * Caps the search for a counterpart at this fraction of the radius. A vertex with none counts as
 * this far off, which is above MIRROR_MAX_ERROR.
 */
const MIRROR_SEARCH_CAP = 0.05;
const MIRROR_NEAR = 0.0001;

export type SculptBrush = 'draw' | 'smooth' | 'flatten';

/**
 * What a stroke changed, as parallel arrays with three floats per entry. Positions go by weld and
 * normals by vertex, and the vertices also cover neighbours whose normals turned although they did
 * not move.
 */
export type SculptChange = {
  welds: Uint32Array;
  before: Float32Array;
  after: Float32Array;
  vertices: Uint32Array;
  normalsBefore: Float32Array;
  normalsAfter: Float32Array;
};

/**
 * The welds a grab may move, sorted by distance from its centre, with their positions at the
 * start. reach is that of the latest move, which the next one needs to bring welds back.
 */
export type GrabState = {
  radius: number;
  welds: Uint32Array;
  distances: Float32Array;
  start: Float32Array;
  reach: number;
  nodes: Set<number>;
};

export type MirrorPlane = { axis: 0 | 1 | 2; at: number; error: number };

export type MirrorSource = { positions: Float32Array; index: Uint32Array; bvh: MeshBVH };

/**
 * Each weld and each vertex costs 28 bytes: 4 for its number and 12 for each side. 100 welds with
 * 250 vertices make 9,800.
 */
export function sculptChangeBytes(change: SculptChange): number {
  return (
    change.welds.byteLength +
    change.before.byteLength +
    change.after.byteLength +
    change.vertices.byteLength +
    change.normalsBefore.byteLength +
    change.normalsAfter.byteLength
  );
}

/**
 * Widens the range of touched vertices, both ends included. Nothing here narrows it again.
 */
function noteChanged(target: SculptTarget, vertex: number): void {
  if (vertex < target.changed.min) target.changed.min = vertex;
  if (vertex > target.changed.max) target.changed.max = vertex;
}

/**
 * Reads one vertex for the whole weld, which holds because setWeld keeps them all equal. Pass
 * `out` in loops to avoid a new array per call.
 */
export function weldPosition(target: SculptTarget, weld: number, out: number[] = [0, 0, 0]): number[] {
  const v = representative(target.topology, weld) * 3;
  out[0] = target.positions[v];
  out[1] = target.positions[v + 1];
  out[2] = target.positions[v + 2];
  return out;
}

/**
 * Writes the same values to every vertex of the weld. Moving a single vertex instead would tear
 * the seam.
 */
export function setWeld(target: SculptTarget, weld: number, x: number, y: number, z: number): void {
  const { weldStart, weldVerts } = target.topology;
  for (let i = weldStart[weld]; i < weldStart[weld + 1]; i++) {
    const v = weldVerts[i];
    target.positions[v * 3] = x;
    target.positions[v * 3 + 1] = y;
    target.positions[v * 3 + 2] = z;
    noteChanged(target, v);
  }
}

/**
 * Weighted mean direction of the stored normals. If they cancel out the result is zero, and a draw
 * or flatten along it moves nothing.
 */
function areaNormal(target: SculptTarget, welds: ArrayLike<number>, weights: ArrayLike<number>): number[] {
  let x = 0;
  let y = 0;
  let z = 0;
  for (let i = 0; i < welds.length; i++) {
    const v = representative(target.topology, welds[i]) * 3;
    x += target.normals[v] * weights[i];
    y += target.normals[v + 1] * weights[i];
    z += target.normals[v + 2] * weights[i];
  }
  const length = Math.hypot(x, y, z);
  return length > 0 ? [x / length, y / length, z / length] : [0, 0, 0];
}

/**
 * Collects the state before a stroke, across all its dabs. A slot holds an entry's place in the
 * lists, or -1 while the weld or vertex is untouched.
 */
export class StrokeRecord {
  readonly weldSlot: Int32Array;
  readonly vertexSlot: Int32Array;
  readonly welds: number[] = [];
  readonly weldBefore: number[] = [];
  readonly vertices: number[] = [];
  readonly normalBefore: number[] = [];

  // Scratch of the normal update: a mark per weld for the current region.
  readonly regionMark: Uint32Array;
  regionStamp = 0;
  readonly region: number[] = [];

  constructor(weldCount: number, vertexCount: number) {
    this.regionMark = new Uint32Array(weldCount);
    this.weldSlot = new Int32Array(weldCount).fill(-1);
    this.vertexSlot = new Int32Array(vertexCount).fill(-1);
  }

  get isEmpty(): boolean {
    return this.welds.length === 0;
  }

  /**
   * Must run before the weld is moved, since it reads the current position. Later calls for the
   * same weld do nothing, so the value from before the first dab stays.
   */
  rememberWeld(target: SculptTarget, weld: number): void {
    if (this.weldSlot[weld] >= 0) return;
    this.weldSlot[weld] = this.welds.length;
    this.welds.push(weld);
    const v = representative(target.topology, weld) * 3;
    this.weldBefore.push(target.positions[v], target.positions[v + 1], target.positions[v + 2]);
  }

  rememberNormal(target: SculptTarget, vertex: number): void {
    if (this.vertexSlot[vertex] >= 0) return;
    this.vertexSlot[vertex] = this.vertices.length;
    this.vertices.push(vertex);
    this.normalBefore.push(target.normals[vertex * 3], target.normals[vertex * 3 + 1], target.normals[vertex * 3 + 2]);
  }

  /**
   * Reads the present positions and normals as the "after" side, so call it once the last dab is
   * done. The lists are copied into new arrays.
   */
  finish(target: SculptTarget): SculptChange {
    const after = new Float32Array(this.welds.length * 3);
    this.welds.forEach((weld, i) => {
      const v = representative(target.topology, weld) * 3;
      after[i * 3] = target.positions[v];
      after[i * 3 + 1] = target.positions[v + 1];
      after[i * 3 + 2] = target.positions[v + 2];
    });
    const normalsAfter = new Float32Array(this.vertices.length * 3);
    this.vertices.forEach((v, i) => {
      normalsAfter[i * 3] = target.normals[v * 3];
      normalsAfter[i * 3 + 1] = target.normals[v * 3 + 1];
      normalsAfter[i * 3 + 2] = target.normals[v * 3 + 2];
    });
    return {
      welds: Uint32Array.from(this.welds),
      before: Float32Array.from(this.weldBefore),
      after,
      vertices: Uint32Array.from(this.vertices),
      normalsBefore: Float32Array.from(this.normalBefore),
      normalsAfter,
    };
  }
}

/**
 * Writes stored values, not differences, so applying a side twice does no harm, but changes that
 * overlap must be undone newest first. Normals are restored and not recomputed, which brings back
 * the exact bytes.
 */
export function applySculptChange(target: SculptTarget, change: SculptChange, side: 'before' | 'after'): void {
  const positions = side === 'before' ? change.before : change.after;
  const normals = side === 'before' ? change.normalsBefore : change.normalsAfter;
  for (let i = 0; i < change.welds.length; i++) {
    setWeld(target, change.welds[i], positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]);
  }
  for (let i = 0; i < change.vertices.length; i++) {
    const v = change.vertices[i];
    target.normals[v * 3] = normals[i * 3];
    target.normals[v * 3 + 1] = normals[i * 3 + 1];
    target.normals[v * 3 + 2] = normals[i * 3 + 2];
    noteChanged(target, v);
  }
}

/**
 * Moves each weld toward the mean of its neighbours, but only along its normal, so the mesh does
 * not slide sideways or bunch up. All rounds use the normals from before the dab.
 */
export function smoothWelds(target: SculptTarget, welds: number[], weights: number[], strength: number): void {
  const { topology, liveFaces, positions, normals } = target;
  const next = new Float64Array(welds.length * 3);
  for (let round = 0; round < SMOOTH_STEPS; round++) {
    for (let i = 0; i < welds.length; i++) {
      const weld = welds[i];
      const v = representative(topology, weld) * 3;
      const px = positions[v];
      const py = positions[v + 1];
      const pz = positions[v + 2];
      let mx = 0;
      let my = 0;
      let mz = 0;
      let count = 0;
      for (let k = topology.neighbourStart[weld]; k < topology.neighbourStart[weld + 1]; k++) {
        const other = topology.neighbours[k];
        // A neighbour with no live faces left is no part of the surface and would pull the mean
        // toward it.
        if (liveFaces && liveFaces[other] === 0) continue;
        const o = representative(topology, other) * 3;
        mx += positions[o];
        my += positions[o + 1];
        mz += positions[o + 2];
        count++;
      }
      // With no neighbour to average, the division below would give NaN, so the weld stays where
      // it is.
      if (count === 0) {
        next[i * 3] = px;
        next[i * 3 + 1] = py;
        next[i * 3 + 2] = pz;
        continue;
      }
      const nx = normals[v];
      const ny = normals[v + 1];
      const nz = normals[v + 2];
      // The offset to the mean is projected on the normal, then scaled. A mean 0.2 above at
      // strength 0.5 and weight 0.5 gives 0.05. The cap at 1 stops a strong brush from
      // overshooting the mean.
      const along = ((mx / count - px) * nx + (my / count - py) * ny + (mz / count - pz) * nz) * Math.min(1, strength * weights[i]);
      next[i * 3] = px + nx * along;
      next[i * 3 + 1] = py + ny * along;
      next[i * 3 + 2] = pz + nz * along;
    }
    // Written back only after the whole round is computed, so no weld averages over neighbours
    // already moved and the order of the list does not matter.
    for (let i = 0; i < welds.length; i++) setWeld(target, welds[i], next[i * 3], next[i * 3 + 1], next[i * 3 + 2]);
  }
}

/**
 * Recomputes normals from the faces as they now stand, so run it after all positions are written.
 * Neighbours are included because they share faces with the moved welds.
 */
export function updateNormals(target: SculptTarget, record: StrokeRecord, moved: ArrayLike<number>): void {
  const { topology, positions, normals, index } = target;
  // The moved welds and their neighbours, each once, in the order first met.
  const region = record.region;
  region.length = 0;
  // The marks are 32-bit, so a stamp past this value would be stored as another number and never
  // match. Clearing the marks lets the count restart.
  if (record.regionStamp >= 0xffffffff) {
    record.regionMark.fill(0);
    record.regionStamp = 0;
  }
  // A new stamp makes all earlier marks stale at once, which saves clearing an array as long as
  // the weld count on each dab. It starts at 1, as 0 means unmarked.
  const stamp = ++record.regionStamp;
  const add = (weld: number) => {
    if (record.regionMark[weld] === stamp) return;
    record.regionMark[weld] = stamp;
    region.push(weld);
  };
  for (let i = 0; i < moved.length; i++) {
    const weld = moved[i];
    add(weld);
    for (let k = topology.neighbourStart[weld]; k < topology.neighbourStart[weld + 1]; k++) add(topology.neighbours[k]);
  }
  for (const weld of region) {
    let x = 0;
    let y = 0;
    let z = 0;
    for (let k = topology.faceStart[weld]; k < topology.faceStart[weld + 1]; k++) {
      const t = topology.faces[k];
      const a = index[t * 3] * 3;
      const b = index[t * 3 + 1] * 3;
      const c = index[t * 3 + 2] * 3;
      const ux = positions[b] - positions[a];
      const uy = positions[b + 1] - positions[a + 1];
      const uz = positions[b + 2] - positions[a + 2];
      const vx = positions[c] - positions[a];
      const vy = positions[c + 1] - positions[a + 1];
      const vz = positions[c + 2] - positions[a + 2];
      // Adds the raw cross product, whose length is twice the triangle's area, so large faces
      // count for more and a face without area adds nothing.
      x += uy * vz - uz * vy;
      y += uz * vx - ux * vz;
      z += ux * vy - uy * vx;
    }
    const length = Math.hypot(x, y, z);
    // Without any area there is no direction, so the old normal is kept instead of dividing by
    // zero.
    if (length === 0) continue;
    for (let k = topology.weldStart[weld]; k < topology.weldStart[weld + 1]; k++) {
      const v = topology.weldVerts[k];
      // Has to come before the write below, or the record would keep the new normal as the old
      // one.
      record.rememberNormal(target, v);
      normals[v * 3] = x / length;
      normals[v * 3 + 1] = y / length;
      normals[v * 3 + 2] = z / length;
      noteChanged(target, v);
    }
  }
}

/**
 * One dab: find the welds in reach, record them, move them by the brush, then refresh the normals.
 * Returns false when nothing was in reach or the strength is not finite, and true even if no weld
 * ends up elsewhere. `invert` matters to draw alone.
 */
export function sculptDab(
  target: SculptTarget,
  record: StrokeRecord,
  query: WeldQuery,
  brush: SculptBrush,
  centre: Vec3,
  radius: number,
  strength: number,
  invert: boolean,
  hit: SurfaceHit,
): boolean {
  if (!Number.isFinite(strength)) return false;
  query.run(target, centre, radius, hit);
  // Works on copies, so the weld list and its weights stay paired even if the query's own arrays
  // are filled anew.
  const welds = query.welds.slice();
  const weights = query.weights.slice();
  if (welds.length === 0) return false;
  // Every weld is recorded before the first one moves; undo depends on this order.
  for (const weld of welds) record.rememberWeld(target, weld);
  const p = [0, 0, 0];
  if (brush === 'draw') {
    // All welds move along one shared direction, so the dab raises a bump without spreading it
    // sideways.
    const n = areaNormal(target, welds, weights);
    const amount = radius * DRAW_RATE * strength * (invert ? -1 : 1);
    welds.forEach((weld, i) => {
      weldPosition(target, weld, p);
      const step = amount * weights[i];
      setWeld(target, weld, p[0] + n[0] * step, p[1] + n[1] * step, p[2] + n[2] * step);
    });
  } else if (brush === 'smooth') {
    smoothWelds(target, welds, weights, strength);
  } else {
    // Flatten pulls the welds onto a plane through their weighted centre, facing along their mean
    // normal.
    const n = areaNormal(target, welds, weights);
    let total = 0;
    const c = [0, 0, 0];
    welds.forEach((weld, i) => {
      weldPosition(target, weld, p);
      total += weights[i];
      c[0] += p[0] * weights[i];
      c[1] += p[1] * weights[i];
      c[2] += p[2] * weights[i];
    });
    if (total > 0) {
      c[0] /= total;
      c[1] /= total;
      c[2] /= total;
      welds.forEach((weld, i) => {
        weldPosition(target, weld, p);
        // Minus the height above the plane, scaled: a weld 0.1 above at strength 0.5 and weight 1
        // moves down 0.05. The cap at 1 lets it reach the plane but not pass it.
        const along = -((p[0] - c[0]) * n[0] + (p[1] - c[1]) * n[1] + (p[2] - c[2]) * n[2]) * Math.min(1, strength * weights[i]);
        setWeld(target, weld, p[0] + n[0] * along, p[1] + n[1] * along, p[2] + n[2] * along);
      });
    }
  }
  updateNormals(target, record, welds);
  return true;
}

/**
 * Gathers once every weld that the longest reach could move, so dragging needs no further query
 * and works from the surface as it was at the start.
 */
export function beginGrab(target: SculptTarget, query: WeldQuery, centre: Vec3, radius: number, hit: SurfaceHit): GrabState {
  query.nodes.clear();
  query.run(target, centre, GRAB_MAX_REACH * radius, hit, true);
  // Sorts positions in the lists, not the welds, so that distance and weld stay paired. Equal
  // distances keep the query's order. moveGrab's binary search relies on this sorting.
  const order = query.welds.map((_, i) => i).sort((a, b) => query.distances[a] - query.distances[b] || a - b);
  const welds = new Uint32Array(order.length);
  const distances = new Float32Array(order.length);
  const start = new Float32Array(order.length * 3);
  const p = [0, 0, 0];
  order.forEach((k, i) => {
    welds[i] = query.welds[k];
    distances[i] = query.distances[k];
    weldPosition(target, welds[i], p);
    start.set(p, i * 3);
  });
  // Copied before the query's set is cleared, since the grab outlives this call.
  const nodes = new Set(query.nodes);
  query.nodes.clear();
  return { radius, welds, distances, start, reach: radius, nodes };
}

/**
 * `pull` is the whole drag since the grab began, not the step since the last move. Each weld is
 * placed from its start, so errors do not add up and a zero pull puts everything back.
 */
export function moveGrab(target: SculptTarget, record: StrokeRecord, grab: GrabState, pull: Vec3): void {
  // The sum is finite only if all three parts are, so one test catches NaN and infinity.
  if (!Number.isFinite(pull.x + pull.y + pull.z)) return;
  const length = Math.hypot(pull.x, pull.y, pull.z);
  // With radius 0.25, a pull of 0.75 gives 1.2, cut to 1.0, and a pull of 0.1 gives 0.16, raised
  // to 0.25.
  const reach = Math.min(GRAB_MAX_REACH * grab.radius, Math.max(grab.radius, GRAB_REACH_PER_PULL * length));
  // Covers the previous reach too: when the pull shrinks, welds beyond the new reach still have to
  // be sent back to their start.
  const limit = Math.max(reach, grab.reach);
  // Binary search for the number of welds nearer than the limit; `lo` ends as that count.
  let lo = 0;
  let hi = grab.distances.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (grab.distances[mid] < limit) lo = mid + 1;
    else hi = mid;
  }
  for (let i = 0; i < lo; i++) {
    const weld = grab.welds[i];
    record.rememberWeld(target, weld);
    const d = grab.distances[i];
    // The weight is (1 - d²/reach²)²: 1 at the centre, 0.5625 at half the reach and 0 from the
    // reach outward, so the edge blends in without a step.
    const f = d < reach ? 1 - (d * d) / (reach * reach) : 0;
    const weight = f * f;
    setWeld(
      target,
      weld,
      grab.start[i * 3] + pull.x * weight,
      grab.start[i * 3 + 1] + pull.y * weight,
      grab.start[i * 3 + 2] + pull.z * weight,
    );
  }
  grab.reach = reach;
  updateNormals(target, record, grab.welds.subarray(0, lo));
}

/**
 * Scratch objects shared by every search. Whatever has to outlast the next triangle must be
 * cloned.
 */
const triangle = new THREE.Triangle();
const closest = new THREE.Vector3();
const faceNormal = new THREE.Vector3();

function cornerTriangle(positions: Float32Array, index: Uint32Array, t: number): THREE.Triangle {
  const a = index[t * 3] * 3;
  const b = index[t * 3 + 1] * 3;
  const c = index[t * 3 + 2] * 3;
  triangle.a.set(positions[a], positions[a + 1], positions[a + 2]);
  triangle.b.set(positions[b], positions[b + 1], positions[b + 2]);
  triangle.c.set(positions[c], positions[c + 1], positions[c + 2]);
  return triangle;
}

/** Nearest triangle point within `reach`, optionally only among triangles facing `normal`. */
function nearestOnPiece(
  source: MirrorSource,
  point: THREE.Vector3,
  reach: number,
  normal: Vec3 | null,
): { distance: number; triangle: number; point: THREE.Vector3; normal: THREE.Vector3 } | null {
  // Both the limit and the best so far: it shrinks with each find, so later boxes and triangles
  // are dropped sooner. A point exactly at `reach` does not count.
  let best = reach;
  let found: { distance: number; triangle: number; point: THREE.Vector3; normal: THREE.Vector3 } | null = null;
  const { bvh, positions, index } = source;
  bvh.shapecast({
    // Scores each box by its distance, so the nearer one is entered first and the limit shrinks
    // early.
    boundsTraverseOrder: (box) => box.distanceToPoint(point),
    intersectsBounds: (_box, _isLeaf, score) => (score as number) < best,
    intersectsRange: (offset, count) => {
      for (let i = offset; i < offset + count; i++) {
        // The tree may keep triangles in an order of its own, so the position in the range is
        // turned into a triangle number first.
        const t = bvh.resolveTriangleIndex(i);
        const tri = cornerTriangle(positions, index, t);
        tri.getNormal(faceNormal);
        // A triangle without area has no facing and gives a zero normal.
        if (faceNormal.lengthSq() === 0) continue;
        if (normal && faceNormal.x * normal.x + faceNormal.y * normal.y + faceNormal.z * normal.z < FACING_MIN) continue;
        tri.closestPointToPoint(point, closest);
        const distance = closest.distanceTo(point);
        if (distance < best) {
          best = distance;
          found = { distance, triangle: t, point: closest.clone(), normal: faceNormal.clone() };
        }
      }
      // Returning true would end the whole search at this leaf, while a nearer triangle may lie in
      // another.
      return false;
    },
  });
  return found;
}

/**
 * Tries the three axis planes through the centre. Sampled vertices are reflected and their
 * distance to the nearest surface measured; the axis with the smallest median wins, if it is small
 * enough.
 */
export function findMirrorPlane(pieces: MirrorSource[], centre: Vec3, radius: number): MirrorPlane | null {
  const total = pieces.reduce((sum, piece) => sum + piece.positions.length / 3, 0);
  // Written as a negation so that a NaN radius is refused along with zero and negative ones.
  if (total === 0 || !(radius > 0)) return null;
  const stride = Math.max(1, Math.floor(total / SAMPLES));
  const cap = MIRROR_SEARCH_CAP * radius;
  const near = MIRROR_NEAR * radius;
  const centreAt = [centre.x, centre.y, centre.z];
  const mismatches: number[][] = [[], [], []];
  const reflected = new THREE.Vector3();
  // A piece whose box is no nearer than the best match so far cannot improve it; with many small pieces this skips nearly all of them.
  const boxes = pieces.map((piece) => piece.bvh.getBoundingBox(new THREE.Box3()));
  // Counts on across the pieces, so the stride spreads the samples over the whole model: 3,000
  // vertices give stride 10 and 300 samples, however they are divided.
  let number = 0;
  for (const piece of pieces) {
    const count = piece.positions.length / 3;
    for (let v = 0; v < count; v++, number++) {
      if (number % stride !== 0) continue;
      for (let axis = 0; axis < 3; axis++) {
        reflected.fromArray(piece.positions, v * 3);
        // Reflection in the plane at c takes x to 2c - x: with c = 1, 3 becomes -1.
        reflected.setComponent(axis, 2 * centreAt[axis] - reflected.getComponent(axis));
        let best = cap;
        for (let o = 0; o < pieces.length; o++) {
          if (boxes[o].distanceToPoint(reflected) >= best) continue;
          // The best so far goes in as the reach, so a result comes back only when it is closer.
          const hit = nearestOnPiece(pieces[o], reflected, best, null);
          if (hit) best = hit.distance;
          // Near enough to count as a match; searching the other pieces could not change the
          // verdict by much.
          if (best <= near) break;
        }
        mismatches[axis].push(best);
      }
    }
  }
  let plane: MirrorPlane | null = null;
  for (let axis = 0; axis < 3; axis++) {
    const sorted = mismatches[axis].slice().sort((a, b) => a - b);
    // The median lets a good part of the samples, just under half, lack a counterpart without
    // spoiling the match. Dividing by the radius makes the limit independent of the model's size.
    const error = sorted[Math.floor(sorted.length / 2)] / radius;
    // Strictly smaller, so on a tie the earlier axis stays, in the order x, y, z.
    if (!plane || error < plane.error) plane = { axis: axis as 0 | 1 | 2, at: centreAt[axis], error };
  }
  return plane && plane.error <= MIRROR_MAX_ERROR ? plane : null;
}

/**
 * Reflects a hit and snaps it to the surface there. Null means no suitably facing triangle lies
 * within `reach` of the mirrored point.
 */
export function mirrorHit(hit: SurfaceHit, plane: MirrorPlane, source: TriangleSource, reach: number): SurfaceHit | null {
  const point = new THREE.Vector3(hit.point.x, hit.point.y, hit.point.z);
  point.setComponent(plane.axis, 2 * plane.at - point.getComponent(plane.axis));
  // A copy, because the sign is flipped below and the caller's hit must stay as it is.
  const normal = { x: hit.normal.x, y: hit.normal.y, z: hit.normal.z };
  if (plane.axis === 0) normal.x = -normal.x;
  else if (plane.axis === 1) normal.y = -normal.y;
  else normal.z = -normal.z;
  // Asking for the mirrored facing keeps a thin wall's far side from being taken when it happens
  // to be nearer.
  const found = nearestOnPiece(source, point, reach, normal);
  if (!found) return null;
  return {
    point: { x: found.point.x, y: found.point.y, z: found.point.z },
    triangle: found.triangle,
    normal: { x: found.normal.x, y: found.normal.y, z: found.normal.z },
  };
}
