// Hollowed cut faces: a rim of wall thickness and a pocket with floor and walls where it fits inside the model.
import type { CavityGrid } from './cavity-grid';
import type { CapKey } from './cut-halves';
import { triangulatePolygon } from './cap-triangulation';

/**
 * Raster cells along the outline's longer side. Four of them are set aside, so a cell measures
 * 1/316 of that side, which is also the thinnest wall insetRing accepts.
 */
const CELLS = 320;
export const HOLLOW_DEPTH = 0.7;
/**
 * Share of the wall that must stay clear around each sample. Demanding the full wall would let
 * raster rounding alone refuse a pocket in a plain box.
 */
const HOLLOW_CLEARANCE = 0.5;
const HOLLOW_SAMPLES = 96;
/**
 * Shares of the depth at which each wall sample is tested, because a surface can come close
 * halfway down and be far again at the bottom.
 */
const HOLLOW_HEIGHTS = [0.34, 0.67, 1];
const DEPTH_TRIES = 4;
/**
 * With four tries the depths are 0.7, 0.42, 0.252 and 0.1512 of the deepest reach.
 */
const DEPTH_STEP = 0.6;

/** side 1 hollows the front half, -1 the back; clearance is the distance to the piece's surface. */
export type HollowSpec = { side: 1 | -1; wall: number; clearance: (x: number, y: number, z: number) => number };
/**
 * `inner` is a flat x, y list in plane coordinates, anticlockwise; `floor` holds triples of point
 * numbers in `inner`, not mesh vertices; `depth` is positive whichever half is hollowed.
 */
export type HollowPlan = { inner: number[]; floor: number[]; depth: number };

/** A cut face's look on one half: its colour and the texture coordinate at a plane point. */
export type CapStyle = { color: [number, number, number]; uv: (x: number, y: number) => [number, number] };

/** What the hollow needs of the cut it is part of. */
export type CutFrame = {
  nodeU: ArrayLike<number>;
  nodeV: ArrayLike<number>;
  nodePosition: (node: number) => ArrayLike<number>;
  /**
   * addHollow numbers the inset ring's points from this value on, so outline nodes and ring points
   * share one id range.
   */
  nodeCount: number;
  normal: [number, number, number];
  axisU: [number, number, number];
  axisV: [number, number, number];
  /**
   * `along` is a signed offset on the normal: positive goes into the front half, negative into the
   * back, so callers multiply a depth by the side.
   */
  planePoint: (x: number, y: number, along?: number) => [number, number, number];
  cavity: () => CavityGrid;
  deepest: number;
  half: (side: 1 | -1) => HalfSink;
};

/** The parts of a half builder the hollow writes into. */
export type HalfSink = {
  capVertexOf(point: number, group: number): number | undefined;
  capVertex(key: CapKey | null, position: ArrayLike<number>, normal: ArrayLike<number>, color: ArrayLike<number>, uv: ArrayLike<number>): number;
  capTriangle(a: number, b: number, c: number): void;
};

/**
 * Shoelace sum, already halved: a unit square gives 1 when anticlockwise and -1 when clockwise.
 * insetRing relies on the sign.
 */
export function ringArea2(points: ArrayLike<number>): number {
  const n = points.length / 2;
  let area = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    area += points[i * 2] * points[j * 2 + 1] - points[j * 2] * points[i * 2 + 1];
  }
  return area / 2;
}

/** Ramer–Douglas–Peucker over a closed ring. */
export function simplifyRing(points: number[], tolerance: number): number[] {
  const n = points.length / 2;
  if (n < 4) return [...points];
  const x = (i: number) => points[(i % n) * 2];
  const y = (i: number) => points[(i % n) * 2 + 1];
  // A closed ring has no end points to start from, so point 0 and the point farthest from it are
  // both kept and split the ring in two.
  let far = 0;
  let farDistance = -1;
  for (let i = 1; i < n; i++) {
    const d = Math.hypot(x(i) - x(0), y(i) - y(0));
    if (d > farDistance) {
      farDistance = d;
      far = i;
    }
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[far] = 1;
  // The second stretch ends at n, which the modulo in x and y turns back into point 0. On the ring
  // of an 11 by 11 square the stretches are 0 to 20 and 20 to 40, and each finds one more corner
  // about 7.07 off its line.
  const stack: Array<[number, number]> = [
    [0, far],
    [far, n],
  ];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const dx = x(b) - x(a);
    const dy = y(b) - y(a);
    // When both ends coincide, the 1 avoids dividing by zero; the distances then come out as 0 and
    // the stretch is dropped.
    const length = Math.hypot(dx, dy) || 1;
    let best = -1;
    let bestDistance = -1;
    for (let i = a + 1; i < b; i++) {
      const d = Math.abs((x(i) - x(a)) * dy - (y(i) - y(a)) * dx) / length;
      if (d > bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    if (best >= 0 && bestDistance > tolerance) {
      keep[best] = 1;
      stack.push([a, best], [best, b]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(x(i), y(i));
  return out;
}

/**
 * The eight neighbours in anticlockwise order, 45 degrees apart. The boundary walk in insetRing
 * turns by adding to the index, so this order must not change.
 */
const STEPS = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

/** The ring moved inward by distance, traced on a raster; anticlockwise, or null when nothing deep enough is left. */
export function insetRing(ring: number[], distance: number): number[] | null {
  const n = ring.length / 2;
  if (n < 3) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, ring[i * 2]);
    maxX = Math.max(maxX, ring[i * 2]);
    minY = Math.min(minY, ring[i * 2 + 1]);
    maxY = Math.max(maxY, ring[i * 2 + 1]);
  }
  const span = Math.max(maxX - minX, maxY - minY);
  if (!(span > 0)) return null;
  const cell = span / (CELLS - 4);
  // A distance below one cell cannot be told from zero on this raster.
  if (distance < cell) return null;
  // The two-cell margin keeps empty cells around the shape. chamfer treats positions off the
  // raster as infinitely far, so a shape touching the border would get no distance from that side.
  const ox = minX - 2 * cell;
  const oy = minY - 2 * cell;
  const width = Math.ceil((maxX - minX) / cell) + 5;
  const height = Math.ceil((maxY - minY) / cell) + 5;
  const field = new Float32Array(width * height);
  const crossingsOf = rowCrossings(ring, oy, cell, height);
  for (let row = 0; row < height; row++) {
    const crossings = crossingsOf[row];
    if (!crossings) continue;
    crossings.sort((a, b) => a - b);
    // Sorted crossings pair up as entry and exit. Cells whose centre lies between the two start at
    // a huge distance, and the others stay 0 as outside.
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil((crossings[k] - ox) / cell - 0.5));
      const to = Math.min(width - 1, Math.floor((crossings[k + 1] - ox) / cell - 0.5));
      for (let col = from; col <= to; col++) field[row * width + col] = 1e9;
    }
  }
  chamfer(field, width, height);
  const reach = distance / cell;
  const label = new Int32Array(width * height).fill(-1);
  let bestLabel = -1;
  let bestSize = 0;
  let labels = 0;
  const queue: number[] = [];
  // Flood fill over side neighbours of the cells deep enough inside. A narrow neck can split the
  // shape into several regions; the largest wins, and on a tie the first one found.
  for (let start = 0; start < width * height; start++) {
    if (field[start] < reach || label[start] >= 0) continue;
    const id = labels++;
    label[start] = id;
    queue.length = 0;
    queue.push(start);
    for (let q = 0; q < queue.length; q++) {
      const at = queue[q];
      const x = at % width;
      const y = (at - x) / width;
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        const next = ny * width + nx;
        if (field[next] >= reach && label[next] < 0) {
          label[next] = id;
          queue.push(next);
        }
      }
    }
    if (queue.length > bestSize) {
      bestSize = queue.length;
      bestLabel = id;
    }
  }
  if (bestLabel < 0 || bestSize < 9) return null;
  const inRegion = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && label[y * width + x] === bestLabel;
  // The first match lies in the region's lowest row and is the leftmost cell there, so nothing of
  // the region is to its left or below it.
  const first = label.indexOf(bestLabel);
  const sx = first % width;
  const sy = (first - sx) / width;
  const centres: number[] = [];
  let x = sx;
  let y = sy;
  let heading = 6;
  for (let visited = 0; visited < width * height * 4; visited++) {
    centres.push(ox + (x + 0.5) * cell, oy + (y + 0.5) * cell);
    let moved = false;
    for (let k = 0; k < 8; k++) {
      // Starts a quarter turn to the right of the last heading and sweeps anticlockwise, which
      // keeps the outside on the right. From heading 6 the first look is to the left, which is
      // empty at the start cell, as is the row below.
      const step = (heading + 6 + k) % 8;
      const nx = x + STEPS[step][0];
      const ny = y + STEPS[step][1];
      if (inRegion(nx, ny)) {
        x = nx;
        y = ny;
        heading = step;
        moved = true;
        break;
      }
    }
    if (!moved || (x === sx && y === sy)) break;
  }
  // Flattens the stair steps that a slanted edge leaves on the raster.
  const simple = simplifyRing(centres, 0.75 * cell);
  if (simple.length < 6) return null;
  // addHollow takes the left of each edge as the pocket's interior, which holds only for an
  // anticlockwise ring.
  if (ringArea2(simple) < 0) return reversePoints(simple);
  return simple;
}

/**
 * Where the ring's edges cross each raster row's centre line, row by row: each edge is met only
 * by the rows it spans, so a ring of many points costs its points, not points times rows.
 */
function rowCrossings(ring: number[], oy: number, cell: number, height: number): Array<number[] | undefined> {
  const rows: Array<number[] | undefined> = new Array(height);
  const n = ring.length / 2;
  const centre = (row: number) => oy + (row + 0.5) * cell;
  for (let i = 0; i < n; i++) {
    const p = (i + n - 1) % n;
    const ax = ring[p * 2];
    const ay = ring[p * 2 + 1];
    const bx = ring[i * 2];
    const by = ring[i * 2 + 1];
    // A level edge crosses no centre line, and the division below would be by zero.
    if (ay === by) continue;
    // The rows whose centre y has exactly one end above it, found by the same test as it will be made.
    let row = Math.max(0, Math.floor((Math.min(ay, by) - oy) / cell - 0.5));
    // Steps back in case rounding put the estimated first row too high.
    while (row > 0 && ay > centre(row - 1) !== by > centre(row - 1)) row--;
    for (; row < height; row++) {
      const y = centre(row);
      if (y >= Math.max(ay, by)) break;
      // An end exactly on the centre line counts as not above it. For an outline running through y
      // = 3, 5, 7 and a centre at 5, only the edge from 5 to 7 crosses, so the entry and exit
      // pairs stay intact.
      if (ay > y === by > y) continue;
      (rows[row] ??= []).push(ax + ((y - ay) * (bx - ax)) / (by - ay));
    }
  }
  return rows;
}

function reversePoints(points: number[]): number[] {
  const out: number[] = [];
  for (let i = points.length / 2 - 1; i >= 0; i--) out.push(points[i * 2], points[i * 2 + 1]);
  return out;
}

/**
 * Turns the mask into distances to the nearest outside cell, measured in cells. The first pass
 * carries them from the left and the previous row, the second from the right and the next row,
 * each building on cells it has just updated. Straight and diagonal runs are exact; others come
 * out slightly long, such as 2.41 instead of 2.24 for an offset of 2 by 1.
 */
function chamfer(field: Float32Array, width: number, height: number): void {
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < width && y < height ? field[y * width + x] : Infinity);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (field[i] === 0) continue;
      field[i] = Math.min(field[i], at(x - 1, y) + 1, at(x, y - 1) + 1, at(x - 1, y - 1) + Math.SQRT2, at(x + 1, y - 1) + Math.SQRT2);
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      if (field[i] === 0) continue;
      field[i] = Math.min(field[i], at(x + 1, y) + 1, at(x, y + 1) + 1, at(x + 1, y + 1) + Math.SQRT2, at(x - 1, y + 1) + Math.SQRT2);
    }
  }
}

/** Coordinate arrays over a flat x, y list, for the triangulator. */
function coordsOf(points: number[]): { u: number[]; v: number[]; ring: number[] } {
  const u: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < points.length; i += 2) {
    u.push(points[i]);
    v.push(points[i + 1]);
  }
  return { u, v, ring: u.map((_, i) => i) };
}

/**
 * Returns null, leaving the cap flat, when the wall leaves no inset, the inset cannot be
 * triangulated, or no depth fits. The inset and floor do not depend on the depth, so they are
 * computed once and only the depth shrinks.
 */
export function planHollow(frame: CutFrame, outer: number[], spec: HollowSpec): HollowPlan | null {
  const ring = outer.flatMap((node) => [frame.nodeU[node], frame.nodeV[node]]);
  const inner = insetRing(ring, spec.wall);
  if (!inner) return null;
  const { u, v, ring: ids } = coordsOf(inner);
  const floor = triangulatePolygon([ids], u, v);
  if (floor.length === 0) return null;
  let depth = frame.deepest * HOLLOW_DEPTH;
  // A pocket shallower than two walls is not tried: a wall of 0.2 needs a depth of at least 0.4.
  for (let tries = 0; tries < DEPTH_TRIES && depth >= 2 * spec.wall; tries++) {
    if (hollowFits(frame, inner, floor, depth, spec)) return { inner, floor, depth };
    depth *= DEPTH_STEP;
  }
  return null;
}

/**
 * A sampled test rather than an exact one: it probes the walls at ring points and at even steps
 * along the ring, then the floor at triangle centres. One failing sample refuses the depth.
 */
export function hollowFits(frame: CutFrame, inner: number[], floor: number[], depth: number, spec: HollowSpec): boolean {
  const fits = (x: number, y: number, h: number) => {
    const [px, py, pz] = frame.planePoint(x, y, h * spec.side);
    // Clearance carries no sign, so a point beyond the surface can pass it; the cavity test covers
    // that case. It comes second, so the grid is requested only for points with enough clearance.
    return spec.clearance(px, py, pz) >= spec.wall * HOLLOW_CLEARANCE && !frame.cavity().reachesOutside(px, py, pz);
  };
  const wallFits = (x: number, y: number) => HOLLOW_HEIGHTS.every((share) => fits(x, y, depth * share));
  const n = inner.length / 2;
  // Up to 191 ring points are all tested; 200 give a stride of 2.
  const stride = Math.max(1, Math.floor(n / HOLLOW_SAMPLES));
  for (let i = 0; i < n; i += stride) if (!wallFits(inner[i * 2], inner[i * 2 + 1])) return false;
  const edgeLength = (i: number) => {
    const j = (i + 1) % n;
    return Math.hypot(inner[j * 2] - inner[i * 2], inner[j * 2 + 1] - inner[i * 2 + 1]);
  };
  let perimeter = 0;
  for (let i = 0; i < n; i++) perimeter += edgeLength(i);
  // A square inset has only four points, so corners alone would miss whatever comes close to the
  // middle of a side.
  const s = perimeter / HOLLOW_SAMPLES;
  if (s > 0) {
    let edge = 0;
    let walked = 0;
    for (let k = 0; k < HOLLOW_SAMPLES; k++) {
      const at = (k + 0.5) * s;
      // Edge and walked length carry over between samples, so the ring is walked once. Stopping at
      // the last edge keeps rounding from running past the end.
      while (edge < n - 1 && walked + edgeLength(edge) < at) walked += edgeLength(edge++);
      const length = edgeLength(edge);
      const f = length > 0 ? (at - walked) / length : 0;
      const j = (edge + 1) % n;
      const x = inner[edge * 2] + (inner[j * 2] - inner[edge * 2]) * f;
      const y = inner[edge * 2 + 1] + (inner[j * 2 + 1] - inner[edge * 2 + 1]) * f;
      if (!wallFits(x, y)) return false;
    }
  }
  const triangles = floor.length / 3;
  const floorStride = Math.max(1, Math.floor(triangles / HOLLOW_SAMPLES));
  for (let t = 0; t < triangles; t += floorStride) {
    const [a, b, c] = [floor[t * 3], floor[t * 3 + 1], floor[t * 3 + 2]];
    const x = (inner[a * 2] + inner[b * 2] + inner[c * 2]) / 3;
    const y = (inner[a * 2 + 1] + inner[b * 2 + 1] + inner[c * 2 + 1]) / 3;
    if (!fits(x, y, depth)) return false;
  }
  return true;
}

/**
 * Writes the rim between outline and inset, then the floor, then one quad per inset edge for the
 * walls, all into the half that the spec names.
 */
export function addHollow(frame: CutFrame, outer: number[], plan: HollowPlan, group: number, style: CapStyle, spec: HollowSpec): void {
  const half = frame.half(spec.side);
  const facing = frame.normal.map((x) => x * -spec.side) as [number, number, number];
  const nodes = frame.nodeCount;
  const n = plan.inner.length / 2;
  const u = (id: number) => (id < nodes ? frame.nodeU[id] : plan.inner[(id - nodes) * 2]);
  const v = (id: number) => (id < nodes ? frame.nodeV[id] : plan.inner[(id - nodes) * 2 + 1]);
  const emit = (a: number, b: number, c: number, vertex: (id: number) => number) => {
    // The winding is taken from the u, v coordinates, so the order in which the triangulator lists
    // corners does not matter.
    const anticlockwise = (u(b) - u(a)) * (v(c) - v(a)) - (v(b) - v(a)) * (u(c) - u(a)) > 0;
    // Front-half faces look along -n, back-half faces along +n, like that half's flat cap.
    if (anticlockwise === (spec.side === 1)) half.capTriangle(vertex(a), vertex(c), vertex(b));
    else half.capTriangle(vertex(a), vertex(b), vertex(c));
  };
  const rimInner = new Map<number, number>();
  const rimVertex = (id: number) => {
    const x = u(id);
    const y = v(id);
    if (id < nodes) {
      // Outline vertices are looked up before being made, so the rim shares them with whatever
      // already used that node in this group.
      return half.capVertexOf(id * 2, group) ?? half.capVertex({ point: id * 2, group }, frame.nodePosition(id), facing, style.color, style.uv(x, y));
    }
    const known = rimInner.get(id);
    if (known !== undefined) return known;
    // Made without a key, so the local map is what lets neighbouring triangles share the vertex.
    const made = half.capVertex(null, frame.planePoint(x, y), facing, style.color, style.uv(x, y));
    rimInner.set(id, made);
    return made;
  };
  const innerIds = Array.from({ length: n }, (_, i) => nodes + i);
  const uu = new Float64Array(nodes + n);
  const vv = new Float64Array(nodes + n);
  for (let id = 0; id < nodes + n; id++) {
    uu[id] = u(id);
    vv[id] = v(id);
  }
  const rim = triangulatePolygon([outer, innerIds], uu, vv);
  for (let t = 0; t < rim.length; t += 3) emit(rim[t], rim[t + 1], rim[t + 2], rimVertex);
  const along = plan.depth * spec.side;
  // Kept apart from the rim's map because the same id stands for a different position down here.
  const floorVertex = new Map<number, number>();
  const floorOf = (id: number) => {
    const known = floorVertex.get(id);
    if (known !== undefined) return known;
    const made = half.capVertex(null, frame.planePoint(u(id), v(id), along), facing, style.color, style.uv(u(id), v(id)));
    floorVertex.set(id, made);
    return made;
  };
  for (let t = 0; t < plan.floor.length; t += 3) emit(nodes + plan.floor[t], nodes + plan.floor[t + 1], nodes + plan.floor[t + 2], floorOf);
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const [x0, y0, x1, y1] = [plan.inner[i * 2], plan.inner[i * 2 + 1], plan.inner[j * 2], plan.inner[j * 2 + 1]];
    // The left normal of the edge: one running along axisU gives +axisV, towards the middle of the
    // pocket. That is out of the solid, as a surface normal must point.
    const inward = [0, 1, 2].map((k) => -(y1 - y0) * frame.axisU[k] + (x1 - x0) * frame.axisV[k]);
    const length = Math.hypot(inward[0], inward[1], inward[2]) || 1;
    const normal = inward.map((x) => x / length);
    const top0 = frame.planePoint(x0, y0);
    const top1 = frame.planePoint(x1, y1);
    const bottom0 = frame.planePoint(x0, y0, along);
    const bottom1 = frame.planePoint(x1, y1, along);
    // Each quad gets four vertices of its own, since its normal differs from those of the rim, the
    // floor and the next wall.
    const t0 = half.capVertex(null, top0, normal, style.color, style.uv(x0, y0));
    const t1 = half.capVertex(null, top1, normal, style.color, style.uv(x1, y1));
    const b0 = half.capVertex(null, bottom0, normal, style.color, style.uv(x0, y0));
    const b1 = half.capVertex(null, bottom1, normal, style.color, style.uv(x1, y1));
    const e1 = [0, 1, 2].map((k) => bottom0[k] - top0[k]);
    const e2 = [0, 1, 2].map((k) => bottom1[k] - top0[k]);
    const cross = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    // Compares the winding of t0, b0, b1 with the wanted normal, because going down the other way
    // along the plane normal for the other half flips it.
    if (cross[0] * normal[0] + cross[1] * normal[1] + cross[2] * normal[2] > 0) {
      half.capTriangle(t0, b0, b1);
      half.capTriangle(t0, b1, t1);
    } else {
      half.capTriangle(t0, b1, b0);
      half.capTriangle(t0, t1, b1);
    }
  }
}
