// Finds the triangles of a piece that no one can see (hidden parts, sealed inner walls) and junk (degenerate, duplicate).
import * as THREE from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { keepTriangleSteps, weldVertexSteps, type MeshData } from '../../mesh/mesh-data';
import { treeSteps } from './sliced-tree';
import { WorkClock, finish, type Progress, type Steps } from './work-clock';

/**
 * `keep` must stay 0, as a new reasons array then starts out keeping everything. The values also
 * serve as positions in the tally at the end of findHiddenTriangles, so they have to run from 0
 * without gaps.
 */
export const REMOVAL = { keep: 0, hiddenInside: 1, hiddenPart: 2, duplicate: 3, degenerate: 4 } as const;
export type CleanupMode = 'quick' | 'thorough';
/**
 * The view counts come on top of the 26 fixed directions of cubeDirections: quick draws 128 + 26 =
 * 154 views.
 */
export const MODES: Record<CleanupMode, { views: number; resolution: number; rays: number }> = {
  quick: { views: 128, resolution: 512, rays: 16 },
  thorough: { views: 256, resolution: 768, rays: 32 },
};
/**
 * Marks a side whose two ends weld to one vertex and which therefore belongs to no edge. Every
 * reader of `edgeOf` must test for it before using the value as a position.
 */
export const NO_EDGE = 0xffffffff;
/**
 * Least cosine between a ray and the triangle's normal: rays lean at most about 83° from it, which
 * keeps them off the triangle's own plane.
 */
const MIN_RAY_COS = 0.12;
const TINY_PART_PIXELS = 4;
const VIEW_MARGIN = 1.02;
/**
 * Share of the piece's radius by which a ray starts off its triangle, so that it does not hit the
 * triangle it comes from.
 */
const RAY_LIFT = 2e-5;
/**
 * An upper limit; the passes stop sooner once one of them changes nothing.
 */
const NOTCH_PASSES = 64;
const WELL_SHAPED_DEGREES = 30;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
const MIN_REGION = 50;
const PART_VISIBLE_SHARE = 0.0005;
const STRAIGHT_EVERY = 256;
const FLOOD_EVERY = 64;
/** Triangles between check points of the plain per-triangle loops. */
const LOOP_EVERY = 8192;
/** Triangles between check points of the quality measure (slower per triangle). */
const QUALITY_EVERY = 2048;

export type FinderOptions = {
  mode?: CleanupMode;
  views?: number;
  resolution?: number;
  rays?: number;
  twoSided?: boolean;
  minRegion?: number;
  removeJoinedInsides?: boolean;
  partVisibleShare?: number;
  /**
   * Welding distance in the units of the positions. Without it, a millionth of the bounding box's
   * diagonal is used.
   */
  weldTolerance?: number;
};

export type FinderResult = {
  /**
   * One REMOVAL value per triangle, in index order.
   */
  reasons: Uint8Array;
  hiddenInside: number;
  hiddenParts: number;
  duplicates: number;
  degenerate: number;
  removed: number;
  openEdgesBefore: number;
  openEdgesAfter: number;
};

/**
 * Edges between welded vertices. Side k of triangle t has its edge number in edgeOf[t * 3 + k];
 * the triangles round edge e are triangles[start[e]] up to, but not including, triangles[start[e +
 * 1]].
 */
export type WeldEdges = { edgeOf: Uint32Array; edgeCount: number; start: Uint32Array; triangles: Uint32Array };
/**
 * The sphere round the middle of the bounding box with half its diagonal as radius, so every
 * vertex lies in it and fits a view from any direction.
 */
export type Frame = { cx: number; cy: number; cz: number; radius: number };
/**
 * The projected corners per vertex, and per pixel the winning triangle (-1 for none) and its
 * depth. One set is reused for all views of a run.
 */
export type ViewBuffers = { size: number; sx: Float32Array; sy: Float32Array; sz: Float32Array; ids: Int32Array; depth: Float32Array };
type Dir = [number, number, number];

export const isRemoved = (reason: number): boolean => reason !== REMOVAL.keep;

export function removeTriangleSteps(data: MeshData, reasons: Uint8Array): Steps<MeshData> {
  return keepTriangleSteps(data, (t) => reasons[t] === REMOVAL.keep);
}

export function buildWeldEdges(index: ArrayLike<number>, weldOf: ArrayLike<number>, weldCount: number): WeldEdges {
  return finish(weldEdgeSteps(index, weldOf, weldCount));
}

export function* weldEdgeSteps(index: ArrayLike<number>, weldOf: ArrayLike<number>, weldCount: number): Steps<WeldEdges> {
  const T = Math.floor(index.length / 3);
  const edgeOf = new Uint32Array(T * 3).fill(NO_EDGE);
  // A power of two, so masking can replace the remainder, and at least 4 × T: with at most 3 × T
  // edges a quarter of the slots stays free and every probe ends. Ten triangles need 40 and get
  // 64.
  let size = 16;
  while (size < 4 * T) size *= 2;
  const keys = new Float64Array(size).fill(-1);
  const ids = new Uint32Array(size);
  let edgeCount = 0;
  for (let t = 0; t < T; t++) {
    if (t % LOOP_EVERY === 0) yield;
    for (let k = 0; k < 3; k++) {
      const a = weldOf[index[t * 3 + k]];
      const b = weldOf[index[t * 3 + ((k + 1) % 3)]];
      // The side has shrunk to a point; it keeps NO_EDGE.
      if (a === b) continue;
      // Ordering the ends gives both directions of an edge the same key. With 100 welded vertices,
      // 7→3 and 3→7 both become 3 × 100 + 7 = 307.
      const lo = Math.min(a, b);
      const hi = Math.max(a, b);
      const key = lo * weldCount + hi;
      let slot = ((Math.imul(lo, 0x9e3779b1) ^ Math.imul(hi, 0x85ebca77)) >>> 0) & (size - 1);
      // Moves on from slots taken by other edges until it finds this key or a free slot, wrapping
      // round at the table's end.
      while (keys[slot] !== -1 && keys[slot] !== key) slot = (slot + 1) & (size - 1);
      if (keys[slot] === -1) {
        keys[slot] = key;
        ids[slot] = edgeCount++;
      }
      edgeOf[t * 3 + k] = ids[slot];
    }
  }
  yield;
  const start = new Uint32Array(edgeCount + 1);
  // Counts the triangles of edge e one place further on, so that the running sum below turns
  // counts into starts: counts 2 and 1 become 0, 2, 3.
  for (const e of edgeOf) if (e !== NO_EDGE) start[e + 1]++;
  for (let e = 0; e < edgeCount; e++) start[e + 1] += start[e];
  yield;
  // A separate write position per edge, as `start` must remain intact for the readers.
  const fill = start.slice(0, edgeCount);
  const triangles = new Uint32Array(start[edgeCount]);
  for (let side = 0; side < edgeOf.length; side++) {
    if (side % (LOOP_EVERY * 3) === 0) yield;
    const e = edgeOf[side];
    // Sides are visited in ascending order, so the triangles of an edge are listed in ascending
    // order too.
    if (e !== NO_EDGE) triangles[fill[e]++] = Math.floor(side / 3);
  }
  return { edgeOf, edgeCount, start, triangles };
}

/** Open edges: edges with exactly one side on a kept triangle (every triangle when no test is given). */
export function countEdges(edges: WeldEdges, kept?: (t: number) => boolean): number {
  let open = 0;
  for (let e = 0; e < edges.edgeCount; e++) {
    let count = 0;
    // Stops at the second kept side, since an edge with two or more is not open whatever else lies
    // on it.
    for (let i = edges.start[e]; i < edges.start[e + 1] && count < 2; i++) if (!kept || kept(edges.triangles[i])) count++;
    if (count === 1) open++;
  }
  return open;
}

/**
 * Marks triangles with two welded corners as degenerate, then later copies of a kept triangle as
 * duplicates. The degenerate pass must be complete first, because the second one compares with
 * kept triangles alone.
 */
export function markJunk(index: ArrayLike<number>, weldOf: ArrayLike<number>, edges: WeldEdges, reasons: Uint8Array): void {
  const T = reasons.length;
  const w = (t: number, k: number) => weldOf[index[t * 3 + k]];
  for (let t = 0; t < T; t++) {
    const a = w(t, 0);
    const b = w(t, 1);
    const c = w(t, 2);
    if (a === b || b === c || a === c) reasons[t] = REMOVAL.degenerate;
  }
  for (let t = 0; t < T; t++) {
    if (reasons[t] !== REMOVAL.keep) continue;
    // Looking round the first side is enough: a copy has the same three welded corners, so it lies
    // on this edge as well.
    const e = edges.edgeOf[t * 3];
    if (e === NO_EDGE) continue;
    const a = w(t, 0);
    const b = w(t, 1);
    const c = w(t, 2);
    for (let i = edges.start[e]; i < edges.start[e + 1]; i++) {
      const s = edges.triangles[i];
      // Comparing with earlier kept triangles alone leaves the first of a group in place; without
      // this test two copies could remove each other.
      if (s >= t || reasons[s] !== REMOVAL.keep) continue;
      const [x, y, z] = [w(s, 0), w(s, 1), w(s, 2)];
      // The three rotations of one turning direction. The opposite direction matches none of them,
      // so a back-to-back pair stays.
      if ((x === a && y === b && z === c) || (x === b && y === c && z === a) || (x === c && y === a && z === b)) {
        reasons[t] = REMOVAL.duplicate;
        break;
      }
    }
  }
}

export function frameOf(positions: ArrayLike<number>): Frame {
  if (positions.length < 3) return { cx: 0, cy: 0, cz: 0, radius: 1 };
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], positions[i + k]);
      max[k] = Math.max(max[k], positions[i + k]);
    }
  }
  const radius = Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]) / 2;
  // A single point has radius 0; 1 takes its place because the views divide by the radius.
  return { cx: (min[0] + max[0]) / 2, cy: (min[1] + max[1]) / 2, cz: (min[2] + max[2]) / 2, radius: radius > 0 ? radius : 1 };
}

/**
 * Spreads directions evenly over the sphere along a spiral: equal steps in height, a golden-angle
 * turn between neighbours. For a count of 4 the heights are 0.75, 0.25, -0.25 and -0.75.
 */
export function sphereDirections(count: number): Dir[] {
  return Array.from({ length: count }, (_, i) => {
    const y = 1 - (2 * (i + 0.5)) / count;
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const angle = i * GOLDEN_ANGLE;
    return [Math.cos(angle) * r, y, Math.sin(angle) * r];
  });
}

/**
 * The 27 combinations of -1, 0 and 1 without the centre: 6 along the axes, 12 towards the edges
 * and 8 towards the corners of a cube. They add the straight-on views that the spiral misses.
 */
export function cubeDirections(): Dir[] {
  const out: Dir[] = [];
  for (let x = -1; x <= 1; x++) {
    for (let y = -1; y <= 1; y++) {
      for (let z = -1; z <= 1; z++) {
        if (x === 0 && y === 0 && z === 0) continue;
        const l = Math.hypot(x, y, z);
        out.push([x / l, y / l, z / l]);
      }
    }
  }
  return out;
}

export function joinDirections(a: Dir[], b: Dir[]): Dir[] {
  return [...a, ...b];
}

/**
 * The same spiral over a cap round +z, from near the pole down to a z of MIN_RAY_COS. With 16 rays
 * z runs from 0.9725 to 0.1475.
 */
export function hemisphereDirections(count: number): Dir[] {
  return Array.from({ length: count }, (_, i) => {
    const z = 1 - ((1 - MIN_RAY_COS) * (i + 0.5)) / count;
    const r = Math.sqrt(Math.max(0, 1 - z * z));
    const angle = i * GOLDEN_ANGLE;
    return [Math.cos(angle) * r, Math.sin(angle) * r, z];
  });
}

export function makeViewBuffers(vertexCount: number, size: number): ViewBuffers {
  return {
    size,
    sx: new Float32Array(vertexCount),
    sy: new Float32Array(vertexCount),
    sz: new Float32Array(vertexCount),
    ids: new Int32Array(size * size),
    depth: new Float32Array(size * size),
  };
}

/**
 * A vector without length stays zero instead of becoming NaN; RayCaster recognises triangles
 * without area by that zero.
 */
const normalise = (v: Dir): Dir => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
};
const crossOf = (a: Dir, b: Dir): Dir => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Draws one parallel view into the depth buffer; marks the triangles that win a pixel as seen. */
export function markSeenFrom(
  positions: ArrayLike<number>,
  index: ArrayLike<number>,
  frame: Frame,
  dx: number,
  dy: number,
  dz: number,
  bothSides: boolean,
  buffers: ViewBuffers,
  seen: Uint8Array,
): number {
  const d: Dir = [dx, dy, dz];
  // A helper axis that is not near-parallel to the direction, as their cross product would
  // otherwise be close to zero.
  const reference: Dir = Math.abs(dy) > 0.9 ? [1, 0, 0] : [0, 1, 0];
  const right = normalise(crossOf(reference, d));
  // Needs no normalising: both factors have length 1 and stand at right angles. Right, up and d
  // form a right-handed frame with d towards the viewer.
  const up = crossOf(d, right);
  const { size, sx, sy, sz, ids, depth } = buffers;
  // Fits the sphere's diameter plus the margin into the image. For radius 1 and 512 pixels that is
  // 512 / 2.04, about 251 pixels per unit.
  const scale = size / (2 * frame.radius * VIEW_MARGIN);
  const half = size / 2;
  for (let v = 0; v < sx.length; v++) {
    const px = positions[v * 3] - frame.cx;
    const py = positions[v * 3 + 1] - frame.cy;
    const pz = positions[v * 3 + 2] - frame.cz;
    sx[v] = (px * right[0] + py * right[1] + pz * right[2]) * scale + half;
    sy[v] = (px * up[0] + py * up[1] + pz * up[2]) * scale + half;
    // Depth grows towards the viewer, so the larger value is the nearer one and clearing sets
    // -Infinity.
    sz[v] = px * d[0] + py * d[1] + pz * d[2];
  }
  ids.fill(-1);
  depth.fill(-Infinity);
  // One triangle record is refilled for each triangle, which avoids an allocation per triangle in
  // the busiest loop.
  const view: View = { size, ids, depth, span: new Float64Array(2), triangle: { t: 0, ax: 0, ay: 0, bx: 0, by: 0, cx: 0, cy: 0, za: 0, zb: 0, zc: 0, area: 1 } };
  const T = Math.floor(index.length / 3);
  for (let t = 0; t < T; t++) {
    const a = index[t * 3];
    const b = index[t * 3 + 1];
    const c = index[t * 3 + 2];
    const ax = sx[a];
    const ay = sy[a];
    const bx = sx[b];
    const by = sy[b];
    const cx = sx[c];
    const cy = sy[c];
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    // A positive area turns towards the viewer and a negative one away, which counts just for
    // two-sided pieces. An edge-on triangle has no area and would cause a division by zero below.
    if (area === 0 || (area < 0 && !bothSides)) continue;
    const x0 = Math.max(0, Math.ceil(Math.min(ax, bx, cx) - 0.5));
    const x1 = Math.min(size - 1, Math.floor(Math.max(ax, bx, cx) - 0.5));
    const y0 = Math.max(0, Math.ceil(Math.min(ay, by, cy) - 0.5));
    const y1 = Math.min(size - 1, Math.floor(Math.max(ay, by, cy) - 0.5));
    // No pixel centre lies within the box, so the triangle cannot win a pixel in this view.
    if (x1 < x0 || y1 < y0) continue;
    const triangle = view.triangle;
    triangle.t = t;
    triangle.ax = ax;
    triangle.ay = ay;
    triangle.bx = bx;
    triangle.by = by;
    triangle.cx = cx;
    triangle.cy = cy;
    triangle.za = sz[a];
    triangle.zb = sz[b];
    triangle.zc = sz[c];
    triangle.area = area;
    // A small box is tested whole, row by row. A long triangle is walked line by line along its
    // box's shorter side, each line only over the stretch the triangle crosses: its box can hold
    // hundreds of times the pixels it covers, and a sliver has no pixel on most of its lines.
    if ((x1 - x0 + 1) * (y1 - y0 + 1) <= SMALL_BOX_PIXELS) {
      for (let j = y0; j <= y1; j++) drawRun(view, j, x0, x1, true);
    } else if (y1 - y0 <= x1 - x0) {
      drawLong(view, y0, y1, x0, x1, true);
    } else {
      drawLong(view, x0, x1, y0, y1, false);
    }
  }
  let marked = 0;
  // Marks triangles once all of them are drawn, since an early winner may lose its pixel to a
  // nearer one. `seen` gathers over many views, and the count covers those newly marked here.
  for (const t of ids) {
    if (t >= 0 && !seen[t]) {
      seen[t] = 1;
      marked++;
    }
  }
  return marked;
}

/** Boxes of at most this many pixels are tested pixel by pixel. */
const SMALL_BOX_PIXELS = 16;
/** Slack, in pixels, round a line's stretch: the pixel test itself decides at the triangle's edges. */
const SPAN_SLACK = 1e-3;

/** A view being drawn and its current triangle: corners in view pixels, their depths and the doubled signed area. */
type View = {
  size: number;
  ids: Int32Array;
  depth: Float32Array;
  span: Float64Array;
  triangle: { t: number; ax: number; ay: number; bx: number; by: number; cx: number; cy: number; za: number; zb: number; zc: number; area: number };
};
/** Tests the pixels `from` to `to` of one line (a row when `across`, else a column) against the view's triangle; a pixel inside takes it where it lies nearer. */
function drawRun(view: View, line: number, from: number, to: number, across: boolean): void {
  const { size, ids, depth } = view;
  const { t, ax, ay, bx, by, cx, cy, za, zb, zc, area } = view.triangle;
  for (let k = from; k <= to; k++) {
    const i = across ? k : line;
    const j = across ? line : k;
    const qx = i + 0.5;
    const qy = j + 0.5;
    // The weights of corners b and c at the pixel centre. Dividing by the signed area makes them
    // positive inside for either turning direction, so one test serves both.
    const wb = ((qx - ax) * (cy - ay) - (qy - ay) * (cx - ax)) / area;
    const wc = ((bx - ax) * (qy - ay) - (by - ay) * (qx - ax)) / area;
    if (wb < 0 || wc < 0 || wb + wc > 1) continue;
    const z = za + (zb - za) * wb + (zc - za) * wc;
    const pixel = j * size + i;
    // Strictly nearer: at equal depth the lower triangle number keeps the pixel, whatever way the
    // box was walked.
    if (z > depth[pixel]) {
      depth[pixel] = z;
      ids[pixel] = t;
    }
  }
}

/**
 * Walks the view's triangle over the lines `first` to `last` (rows when `across`, else columns),
 * each only over the stretch it crosses between the steps `stepFrom` and `stepTo`. A line costs a
 * few operations: its stretch comes from the two edges it meets, and only a stretch that holds a
 * pixel centre is tested, most lines of a sliver holding none.
 */
function drawLong(view: View, first: number, last: number, stepFrom: number, stepTo: number, across: boolean): void {
  // Read once: a module constant read in a loop is looked up, and checked, at each read.
  const slack = SPAN_SLACK;
  const { ax, ay, bx, by, cx, cy } = view.triangle;
  // Corners as (along a line, across the lines), ordered across: p, then q, then r.
  const a1 = across ? ax : ay;
  const a2 = across ? ay : ax;
  const b1 = across ? bx : by;
  const b2 = across ? by : bx;
  const c1 = across ? cx : cy;
  const c2 = across ? cy : cx;
  const low = a2 <= b2 && a2 <= c2 ? 0 : b2 <= c2 ? 1 : 2;
  const high = low === 0 ? (b2 > c2 ? 1 : 2) : low === 1 ? (c2 > a2 ? 2 : 0) : a2 > b2 ? 0 : 1;
  // The three corner numbers add up to 3, so the remaining one follows from the other two.
  const middle = 3 - low - high;
  const p1 = low === 0 ? a1 : low === 1 ? b1 : c1;
  const p2 = low === 0 ? a2 : low === 1 ? b2 : c2;
  const q1 = middle === 0 ? a1 : middle === 1 ? b1 : c1;
  const q2 = middle === 0 ? a2 : middle === 1 ? b2 : c2;
  const r1 = high === 0 ? a1 : high === 1 ? b1 : c1;
  const r2 = high === 0 ? a2 : high === 1 ? b2 : c2;
  // A slope of 0 stands in for an edge too flat to divide by. For a flat short edge the matching
  // line range below is empty, so its 0 is not used.
  const longSlope = r2 - p2 > slack ? (r1 - p1) / (r2 - p2) : 0;
  const topSlope = q2 - p2 > slack ? (q1 - p1) / (q2 - p2) : 0;
  const bottomSlope = r2 - q2 > slack ? (r1 - q1) / (r2 - q2) : 0;
  // Lines clear of every corner meet the long edge p→r and one short edge; the others are near a corner.
  const topFrom = Math.floor(p2 + slack - 0.5) + 1;
  const topTo = Math.ceil(q2 - slack - 0.5) - 1;
  const bottomFrom = Math.floor(q2 + slack - 0.5) + 1;
  const bottomTo = Math.ceil(r2 - slack - 0.5) - 1;
  const span = view.span;
  // Whole numbers, as each line compares its stretch with them.
  const lowest = stepFrom | 0;
  const highest = stepTo | 0;
  for (let line = first | 0; line <= last; line++) {
    const q = line + 0.5;
    let lo: number;
    let hi: number;
    if (line >= topFrom && line <= topTo) {
      // Away from the corners a straight interpolation along both edges is enough, with no need to
      // hold it to their ends.
      const long = p1 + (q - p2) * longSlope;
      const short = p1 + (q - p2) * topSlope;
      lo = long < short ? long : short;
      hi = long < short ? short : long;
    } else if (line >= bottomFrom && line <= bottomTo) {
      const long = p1 + (q - p2) * longSlope;
      const short = q1 + (q - q2) * bottomSlope;
      lo = long < short ? long : short;
      hi = long < short ? short : long;
    } else {
      // Near a corner: each edge held to its ends, one along the line giving both, and the middle corner itself.
      span[0] = Infinity;
      span[1] = -Infinity;
      widenByEdge(q, p1, p2, r1, r2, span);
      if (q < q2) widenByEdge(q, p1, p2, q1, q2, span);
      else widenByEdge(q, q1, q2, r1, r2, span);
      // A line passing within the slack of the middle corner has to reach that corner even if
      // rounding puts it just past the end of an edge.
      if (Math.abs(q - q2) <= slack) {
        span[0] = Math.min(span[0], q1);
        span[1] = Math.max(span[1], q1);
      }
      lo = span[0];
      hi = span[1];
    }
    // The stretch holds a pixel centre when its end reaches past the first whole step: that is
    // asked of the floating-point ends, and most lines of a sliver answer no.
    const start = lo - slack - 0.5;
    const stop = hi + slack - 0.5;
    const from = Math.ceil(start);
    // For a stretch from 3.6 to 4.2 the first step is 4 but the end, about 3.7, falls short of it:
    // neither centre 3.5 nor 4.5 is inside, and the line is skipped.
    if (!(stop >= from && stop >= lowest && from <= highest)) continue;
    drawRun(view, line, Math.max(lowest, from) | 0, Math.min(highest, Math.floor(stop)) | 0, across);
  }
}

/**
 * Widens [lo, hi] by where the edge from (p1, p2) to (r1, r2) meets the line at `q` on the second
 * coordinate, held to the edge's ends; an edge lying along the line gives both its ends.
 */
function widenByEdge(q: number, p1: number, p2: number, r1: number, r2: number, span: Float64Array): void {
  // Such an edge runs along the line, and dividing by its tiny height would give a wild position.
  if (Math.abs(r2 - p2) <= SPAN_SLACK) {
    span[0] = Math.min(span[0], p1, r1);
    span[1] = Math.max(span[1], p1, r1);
    return;
  }
  const f = (q - p2) / (r2 - p2);
  // Beyond either end the nearer end counts, so the stretch does not grow past the triangle's
  // corners.
  const x = f <= 0 ? p1 : f >= 1 ? r1 : p1 + (r1 - p1) * f;
  if (x < span[0]) span[0] = x;
  if (x > span[1]) span[1] = x;
}

/** Rays from triangles of one piece against the piece itself. */
export class RayCaster {
  /**
   * Counts the rays sent so far.
   */
  cast = 0;
  private readonly side: THREE.Side;
  private readonly lift: number;
  private readonly centre: Float32Array;
  private readonly normal: Float32Array;
  private readonly ray = new THREE.Ray();

  private constructor(
    private readonly bvh: MeshBVH,
    private readonly twoSided: boolean,
    radius: number,
    count: number,
  ) {
    // A one-sided face blocks the view when its front is towards the viewer outside, and a ray
    // leaving the piece meets such a face from behind. Faces met from the front would not be drawn
    // for that viewer and let the ray pass.
    this.side = twoSided ? THREE.DoubleSide : THREE.BackSide;
    this.lift = RAY_LIFT * radius;
    this.centre = new Float32Array(count * 3);
    this.normal = new Float32Array(count * 3);
  }

  /** Built in steps, each a place to give the thread back. */
  static *steps(data: Pick<MeshData, 'positions' | 'index'>, twoSided: boolean, radius: number): Steps<RayCaster> {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(data.positions, 3));
    // Building the tree may reorder the index, so it works on a copy. The reasons, edges and
    // centres all rely on the original triangle numbers.
    geometry.setIndex(new THREE.BufferAttribute(data.index.slice(), 1));
    const T = Math.floor(data.index.length / 3);
    const caster = new RayCaster(yield* treeSteps(geometry, { targetLeafSize: 8 }), twoSided, radius, T);
    const p = data.positions;
    for (let t = 0; t < T; t++) {
      if (t % LOOP_EVERY === 0) yield;
      const [a, b, c] = [data.index[t * 3] * 3, data.index[t * 3 + 1] * 3, data.index[t * 3 + 2] * 3];
      for (let k = 0; k < 3; k++) caster.centre[t * 3 + k] = (p[a + k] + p[b + k] + p[c + k]) / 3;
      const n = normalise(
        crossOf([p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2]], [p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2]]),
      );
      // A triangle without area stores a zero normal, which hasNormal later takes as the sign that
      // no ray can be sent from it.
      caster.normal.set(n, t * 3);
    }
    return caster;
  }

  /**
   * Sends one ray from the triangle's centre, lifted off the front for a `facing` of 1 and off the
   * back for -1, and tells whether it leaves the piece without a hit.
   */
  escapes(t: number, facing: number, dx: number, dy: number, dz: number): boolean {
    const lift = this.lift * facing;
    this.ray.origin.set(
      this.centre[t * 3] + this.normal[t * 3] * lift,
      this.centre[t * 3 + 1] + this.normal[t * 3 + 1] * lift,
      this.centre[t * 3 + 2] + this.normal[t * 3 + 2] * lift,
    );
    this.ray.direction.set(dx, dy, dz);
    this.cast++;
    return this.bvh.raycastFirst(this.ray, this.side) === null;
  }

  private hasNormal(t: number): boolean {
    return this.normal[t * 3] !== 0 || this.normal[t * 3 + 1] !== 0 || this.normal[t * 3 + 2] !== 0;
  }

  /**
   * The cheap test: one ray along the normal, and for two-sided pieces another against it. A
   * triangle without a normal counts as not getting out.
   */
  straightOut(t: number): boolean {
    if (!this.hasNormal(t)) return false;
    const [nx, ny, nz] = [this.normal[t * 3], this.normal[t * 3 + 1], this.normal[t * 3 + 2]];
    if (this.escapes(t, 1, nx, ny, nz)) return true;
    return this.twoSided && this.escapes(t, -1, -nx, -ny, -nz);
  }

  /**
   * The thorough test: sends the given directions round the triangle's normal and stops at the
   * first that gets out. A sealed triangle therefore costs every ray, and twice that when
   * two-sided.
   */
  anyOut(t: number, hemisphere: Dir[]): boolean {
    if (!this.hasNormal(t)) return false;
    const n: Dir = [this.normal[t * 3], this.normal[t * 3 + 1], this.normal[t * 3 + 2]];
    // Picks an axis well away from the normal, so that the cross product gives a usable first side
    // of the local frame.
    const reference: Dir = Math.abs(n[0]) > 0.6 ? [0, 1, 0] : [1, 0, 0];
    const e = normalise(crossOf(reference, n));
    const f = crossOf(n, e);
    // Turns the pattern by a different angle for each triangle, so that neighbours do not all try
    // the same directions and share the same gaps. Triangle 1 gets 0.618 of a full turn, about
    // 222°.
    const turn = 2 * Math.PI * ((t * 0.6180339887498949) % 1);
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    for (const facing of this.twoSided ? [1, -1] : [1]) {
      for (const [hx, hy, hz] of hemisphere) {
        const x = hx * cos - hy * sin;
        const y = hx * sin + hy * cos;
        const z = hz * facing;
        if (this.escapes(t, facing, x * e[0] + y * f[0] + z * n[0], x * e[1] + y * f[1] + z * n[1], x * e[2] + y * f[2] + z * n[2])) return true;
      }
    }
    return false;
  }
}

/**
 * Finds the representative of a set, then points every entry on the way straight at it, which
 * keeps later lookups short. It writes to `parent` although it reads like a plain query.
 */
function rootOf(parent: Int32Array, x: number): number {
  let root = x;
  while (parent[root] !== root) root = parent[root];
  while (parent[x] !== root) {
    const next = parent[x];
    parent[x] = root;
    x = next;
  }
  return root;
}

/**
 * Merges the sets of three vertices into one, under the root that the first corner had.
 */
function joinTriangle(parent: Int32Array, a: number, b: number, c: number): void {
  const ra = rootOf(parent, a);
  const rb = rootOf(parent, b);
  if (ra !== rb) parent[rb] = ra;
  const rc = rootOf(parent, c);
  const r = rootOf(parent, ra);
  if (rc !== r) parent[rc] = r;
}

/** An island label (a vertex number) per vertex: vertices joined through triangles share one. */
export function islandsOf(index: ArrayLike<number>, vertexCount: number): Int32Array {
  return finish(islandSteps(index, vertexCount));
}

export function* islandSteps(index: ArrayLike<number>, vertexCount: number): Steps<Int32Array> {
  // Every vertex starts as its own root, so one that is in no triangle ends with its own number.
  const parent = Int32Array.from({ length: vertexCount }, (_, i) => i);
  for (let t = 0; t + 2 < index.length; t += 3) {
    if (t % (LOOP_EVERY * 3) === 0) yield;
    joinTriangle(parent, index[t], index[t + 1], index[t + 2]);
  }
  // The joins can leave chains behind; this pass replaces every entry by its root, so that equal
  // labels mean the same island.
  for (let v = 0; v < vertexCount; v++) {
    if (v % LOOP_EVERY === 0) yield;
    parent[v] = rootOf(parent, v);
  }
  return parent;
}

/**
 * `wellShaped` is a share from 0 to 1, `meanMinAngle` is in degrees, and `edgeSpread` is the
 * standard deviation of the side lengths divided by their mean, so it does not depend on the
 * model's size.
 */
export type TriangleQuality = { triangles: number; wellShaped: number; meanMinAngle: number; edgeSpread: number };

export function triangleQuality(data: Pick<MeshData, 'positions' | 'index'>, from = 0, to = Math.floor(data.index.length / 3)): TriangleQuality {
  return finish(qualitySteps(data, from, to));
}

/**
 * Measures the triangles from `from` up to, but not including, `to`. Sides are added per triangle,
 * so an edge shared by two of them counts twice.
 */
export function* qualitySteps(data: Pick<MeshData, 'positions' | 'index'>, from = 0, to = Math.floor(data.index.length / 3)): Steps<TriangleQuality> {
  const p = data.positions;
  let count = 0;
  let well = 0;
  let angles = 0;
  let sum = 0;
  let squares = 0;
  let edges = 0;
  const length = (i: number, j: number) => Math.hypot(p[i * 3] - p[j * 3], p[i * 3 + 1] - p[j * 3 + 1], p[i * 3 + 2] - p[j * 3 + 2]);
  for (let t = from; t < to; t++) {
    if ((t - from) % QUALITY_EVERY === 0) yield;
    const [a, b, c] = [data.index[t * 3], data.index[t * 3 + 1], data.index[t * 3 + 2]];
    const ab = length(a, b);
    const bc = length(b, c);
    const ca = length(c, a);
    sum += ab + bc + ca;
    squares += ab * ab + bc * bc + ca * ca;
    edges += 3;
    count++;
    // The triangle is already counted, so a side of 0 lowers both the well-shaped share and the
    // mean angle instead of dropping out.
    if (ab === 0 || bc === 0 || ca === 0) continue;
    // The smallest angle lies opposite the shortest side, so putting that side first leaves one
    // angle to work out.
    const [s, q, r] = ab <= bc && ab <= ca ? [ab, bc, ca] : bc <= ca ? [bc, ca, ab] : [ca, ab, bc];
    // The law of cosines, held to [-1, 1] because rounding could otherwise make acos give NaN.
    // Sides 3, 4 and 5 give 32 / 40 = 0.8, about 36.9°, which is well shaped.
    const cos = Math.min(1, Math.max(-1, (q * q + r * r - s * s) / (2 * q * r)));
    const angle = (Math.acos(cos) * 180) / Math.PI;
    angles += angle;
    if (angle >= WELL_SHAPED_DEGREES) well++;
  }
  const mean = edges > 0 ? sum / edges : 0;
  // With no triangles every measure is 0. For the sides 3, 4 and 5 the mean is 4, the variance 50
  // / 3 - 16, about 0.67, and the spread about 0.2.
  return {
    triangles: count,
    wellShaped: count > 0 ? well / count : 0,
    meanMinAngle: count > 0 ? angles / count : 0,
    edgeSpread: mean > 0 ? Math.sqrt(Math.max(0, squares / edges - mean * mean)) / mean : 0,
  };
}

const settle = (value: number | undefined, fallback: number, least: number) => Math.max(least, Math.round(value ?? fallback));

/**
 * Narrows the triangles down in stages: weld and mark junk, draw views, send single rays from tiny
 * unseen parts, spread from seen triangles to their neighbours with more rays, then judge parts by
 * seen area and the remaining unseen regions by size. `seen` only grows until the judging starts,
 * and junk is skipped from then on because its reason is already set. Rejects when the signal is
 * aborted.
 */
export async function findHiddenTriangles(data: MeshData, options: FinderOptions = {}, onProgress?: Progress, signal?: AbortSignal): Promise<FinderResult> {
  const clock = new WorkClock(onProgress, signal);
  clock.check();
  const mode = MODES[options.mode ?? 'quick'] ?? MODES.quick;
  const views = settle(options.views, mode.views, 0);
  const resolution = settle(options.resolution, mode.resolution, 16);
  const rays = settle(options.rays, mode.rays, 1);
  const twoSided = options.twoSided ?? false;
  const minRegion = options.minRegion ?? MIN_REGION;
  const partVisibleShare = options.partVisibleShare ?? PART_VISIBLE_SHARE;
  const { positions, index } = data;
  const T = Math.floor(index.length / 3);
  const vertexCount = positions.length / 3;
  const frame = frameOf(positions);

  clock.stage(0, 0.05);
  const tolerance = options.weldTolerance ?? Math.max(2 * frame.radius, 1e-6) * 1e-6;
  const { weldOf, weldCount } = await clock.run(weldVertexSteps(positions, tolerance), 0.3);
  await clock.tick(0.3);
  const edges = await clock.run(weldEdgeSteps(index, weldOf, weldCount), 0.5);
  await clock.tick(0.7);
  const reasons = new Uint8Array(T);
  markJunk(index, weldOf, edges, reasons);
  // Counted over all triangles, junk included, so that it describes the piece as it came in.
  const openEdgesBefore = countEdges(edges);
  await clock.phase(1);

  clock.stage(0.05, 0.6);
  const seen = new Uint8Array(T);
  // With views at 0 the fixed cube directions are left out too, and no view is drawn.
  const directions = views > 0 ? joinDirections(sphereDirections(views), cubeDirections()) : [];
  if (directions.length > 0 && T > 0) {
    const buffers = makeViewBuffers(vertexCount, resolution);
    for (let v = 0; v < directions.length; v++) {
      const [dx, dy, dz] = directions[v];
      markSeenFrom(positions, index, frame, dx, dy, dz, twoSided, buffers, seen);
      if (clock.due) await clock.tick((v + 1) / directions.length);
    }
  }
  await clock.phase(1);
  // Parts are joined through shared welded vertices, so touching at a single corner is enough.
  // That is wider than the regions further down, which need a shared edge.
  const parent = Int32Array.from({ length: weldCount }, (_, i) => i);
  for (let t = 0; t < T; t++) {
    if (reasons[t] === REMOVAL.keep) joinTriangle(parent, weldOf[index[t * 3]], weldOf[index[t * 3 + 1]], weldOf[index[t * 3 + 2]]);
    if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(1);
  }
  // The part of each triangle as its root vertex, -1 for junk. The per-part arrays have a slot for
  // every welded vertex, of which just those of the roots are used.
  const partOf = new Int32Array(T).fill(-1);
  const seenByViews = new Int32Array(weldCount);
  const box = new Float64Array(weldCount * 6);
  for (let r = 0; r < weldCount; r++) box.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity], r * 6);
  for (let t = 0; t < T; t++) {
    if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(1);
    if (reasons[t] !== REMOVAL.keep) continue;
    const part = rootOf(parent, weldOf[index[t * 3]]);
    partOf[t] = part;
    if (seen[t]) seenByViews[part]++;
    for (let k = 0; k < 3; k++) {
      const v = index[t * 3 + k] * 3;
      for (let axis = 0; axis < 3; axis++) {
        box[part * 6 + axis] = Math.min(box[part * 6 + axis], positions[v + axis]);
        box[part * 6 + 3 + axis] = Math.max(box[part * 6 + 3 + axis], positions[v + axis]);
      }
    }
  }
  // The width of one view pixel in model units. For radius 1 and 512 pixels that is 2.04 / 512,
  // about 0.004, so a part under about 0.016 across is tiny.
  const pixel = (2 * frame.radius * VIEW_MARGIN) / resolution;
  const isTiny = (part: number) => Math.hypot(box[part * 6 + 3] - box[part * 6], box[part * 6 + 4] - box[part * 6 + 1], box[part * 6 + 5] - box[part * 6 + 2]) < TINY_PART_PIXELS * pixel;

  clock.stage(0.6, 0.95);
  await clock.tick(0);
  const caster = await clock.run(RayCaster.steps(data, twoSided, frame.radius), 0.05);
  await clock.phase(0.1);
  for (let t = 0; t < T; t++) {
    if (!seen[t] && reasons[t] === REMOVAL.keep) {
      const part = partOf[t];
      // A tiny part can slip between the pixel centres of every view. One that no view saw gets a
      // ray along each normal before it may be judged hidden.
      if (seenByViews[part] === 0 && isTiny(part) && caster.straightOut(t)) seen[t] = 1;
    }
    if (t % STRAIGHT_EVERY === 0 && clock.due) await clock.tick(0.1 + (0.3 * t) / T);
  }
  await clock.phase(0.4);
  const hemisphere = hemisphereDirections(rays);
  // Each triangle is queued once at most, which is why a queue of T places cannot overflow.
  const queued = new Uint8Array(T);
  const queue = new Int32Array(T);
  let head = 0;
  let tail = 0;
  // Queues the unseen kept triangles across the three edges. Marking them at queueing, not at
  // testing, prevents a second entry through another edge.
  const enqueueNeighbours = (t: number) => {
    for (let k = 0; k < 3; k++) {
      const e = edges.edgeOf[t * 3 + k];
      if (e === NO_EDGE) continue;
      for (let i = edges.start[e]; i < edges.start[e + 1]; i++) {
        const s = edges.triangles[i];
        if (seen[s] || queued[s] || reasons[s] !== REMOVAL.keep) continue;
        queued[s] = 1;
        queue[tail++] = s;
      }
    }
  };
  // The flood queues each unseen kept triangle at most once: its share done is the queue's head over them all.
  let unseen = 0;
  for (let t = 0; t < T; t++) {
    if (seen[t]) enqueueNeighbours(t);
    else if (reasons[t] === REMOVAL.keep) unseen++;
    if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(0.4);
  }
  // Spreads outwards from what the views saw. A triangle that gets a ray out passes the test on to
  // its neighbours; one that does not ends the spread there, so deep interiors are left without
  // costing rays.
  while (head < tail) {
    const t = queue[head++];
    if (caster.anyOut(t, hemisphere)) {
      seen[t] = 1;
      enqueueNeighbours(t);
    }
    // `unseen` cannot be 0 here, since everything in the queue was counted in it by the loop
    // above.
    if (head % FLOOD_EVERY === 0 && clock.due) await clock.tick(0.4 + (0.6 * head) / unseen);
  }
  await clock.phase(1);

  clock.stage(0.95, 1);
  const total = new Float64Array(weldCount);
  const seenArea = new Float64Array(weldCount);
  for (let t = 0; t < T; t++) {
    if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(0.2);
    if (reasons[t] !== REMOVAL.keep) continue;
    const [a, b, c] = [index[t * 3] * 3, index[t * 3 + 1] * 3, index[t * 3 + 2] * 3];
    const n = crossOf(
      [positions[b] - positions[a], positions[b + 1] - positions[a + 1], positions[b + 2] - positions[a + 2]],
      [positions[c] - positions[a], positions[c + 1] - positions[a + 1], positions[c + 2] - positions[a + 2]],
    );
    const area = Math.hypot(n[0], n[1], n[2]) / 2;
    // Area and not triangle count decides, so a finely divided corner weighs no more than its
    // size.
    total[partOf[t]] += area;
    if (seen[t]) seenArea[partOf[t]] += area;
  }
  for (let t = 0; t < T; t++) {
    if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(0.4);
    if (reasons[t] !== REMOVAL.keep) continue;
    const part = partOf[t];
    // A part of 24 square units stays once more than 0.012 of it is seen at the default share. The
    // zero test is needed for parts without area, where 0 < 0 would keep them.
    if (total[part] === 0 || seenArea[part] < total[part] * partVisibleShare) reasons[t] = REMOVAL.hiddenPart;
  }
  const inRegion = new Uint8Array(T);
  const region: number[] = [];
  for (let t = 0; t < T; t++) {
    if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(0.6);
    // What is left unseen here belongs to a part that stays; it is collected into regions joined
    // through edges.
    if (seen[t] || reasons[t] !== REMOVAL.keep || inRegion[t]) continue;
    region.length = 0;
    region.push(t);
    inRegion[t] = 1;
    // The list grows while it is walked, so it serves as queue and result at once.
    for (let q = 0; q < region.length; q++) {
      const r = region[q];
      for (let k = 0; k < 3; k++) {
        const e = edges.edgeOf[r * 3 + k];
        if (e === NO_EDGE) continue;
        for (let i = edges.start[e]; i < edges.start[e + 1]; i++) {
          const s = edges.triangles[i];
          if (seen[s] || reasons[s] !== REMOVAL.keep || inRegion[s]) continue;
          inRegion[s] = 1;
          region.push(s);
        }
      }
    }
    // A whole region goes or none of it. Without the option, or below the least size, its
    // triangles stay although they were not seen.
    if (options.removeJoinedInsides && region.length >= minRegion) for (const r of region) reasons[r] = REMOVAL.hiddenInside;
  }
  // Smooths the border of removed regions: a triangle with kept neighbours across two or more
  // sides comes back. Results are written in place, so a returned triangle already counts for
  // later ones in the same pass.
  for (let pass = 0; pass < NOTCH_PASSES; pass++) {
    let changed = false;
    for (let t = 0; t < T; t++) {
      if (t % LOOP_EVERY === 0 && clock.due) await clock.tick(0.8);
      if (reasons[t] !== REMOVAL.hiddenInside) continue;
      let keptSides = 0;
      for (let k = 0; k < 3; k++) {
        const e = edges.edgeOf[t * 3 + k];
        if (e === NO_EDGE) continue;
        for (let i = edges.start[e]; i < edges.start[e + 1]; i++) {
          const s = edges.triangles[i];
          if (s !== t && reasons[s] === REMOVAL.keep) {
            keptSides++;
            // One kept neighbour settles this side, so an edge with several triangles still counts
            // once.
            break;
          }
        }
      }
      if (keptSides >= 2) {
        reasons[t] = REMOVAL.keep;
        changed = true;
      }
    }
    if (!changed) break;
  }
  const counts = [0, 0, 0, 0, 0];
  // Each reason is used directly as a position in the tally.
  for (const reason of reasons) counts[reason]++;
  await clock.tick(0.9);
  // Uses the edges of the untouched piece and ignores removed triangles: an edge that had two
  // sides and lost one now counts as open.
  const openEdgesAfter = countEdges(edges, (t) => reasons[t] === REMOVAL.keep);
  clock.done();
  return {
    reasons,
    hiddenInside: counts[REMOVAL.hiddenInside],
    hiddenParts: counts[REMOVAL.hiddenPart],
    duplicates: counts[REMOVAL.duplicate],
    degenerate: counts[REMOVAL.degenerate],
    removed: counts[1] + counts[2] + counts[3] + counts[4],
    openEdgesBefore,
    openEdgesAfter,
  };
}
