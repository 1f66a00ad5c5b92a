// Cap triangulation: an outer ring less its hole rings cut into triangles with every ring node a corner.
import * as THREE from 'three';

/** Relative tolerance for a node lying on the straight line between its neighbours. */
export const ON_LINE = 1e-6;
/** In-circle determinants within this share of their size count as cocircular: no flip. */
const CIRCLE_TIE = 1e-10;

type Coords = ArrayLike<number>;

/**
 * Triangles (three node ids each) of the outer ring less its hole rings, with every ring node a
 * corner. Straight runs of nodes are left out of the ear clipper, which walks a long run again for
 * every ear it finds beside it, and put back one by one afterwards: each splits the ring edge it
 * lies on, and the diagonals round it flip to the Delaunay ones, so a long straight side becomes a
 * strip of well-shaped triangles rather than a fan of slivers from one corner.
 */
export function triangulatePolygon(rings: number[][], u: Coords, v: Coords): number[] {
  const kept: number[][] = [];
  for (let r = 0; r < rings.length; r++) {
    const ring = trimmed(rings[r], u, v);
    if (ring.length < 3) {
      if (r === 0) return [];
      continue;
    }
    kept.push(ring);
  }
  const points = kept.flat();
  const count = points.length;
  const x = Float64Array.from(points, (node) => u[node]);
  const y = Float64Array.from(points, (node) => v[node]);
  const starts: number[] = [];
  let offset = 0;
  for (const ring of kept) {
    starts.push(offset);
    offset += ring.length;
  }
  const straight = new Uint8Array(count);
  const clipped = kept.map((ring, r) => {
    const first = starts[r];
    markStraightRuns(first, ring.length, x, y, straight);
    let list: number[] = [];
    for (let k = 0; k < ring.length; k++) if (!straight[first + k]) list.push(first + k);
    while (list.length > 3 && x[list[list.length - 1]] === x[list[0]] && y[list[list.length - 1]] === y[list[0]]) list.pop();
    if (list.length < 3) {
      for (let k = 0; k < ring.length; k++) straight[first + k] = 0;
      list = ring.map((_, k) => first + k);
    }
    return list;
  });
  const vec = (list: number[]) => list.map((i) => new THREE.Vector2(x[i], y[i]));
  const faces = THREE.ShapeUtils.triangulateShape(vec(clipped[0]), clipped.slice(1).map(vec));
  if (faces.length === 0) return [];
  const listed = clipped.flat();
  const strips = new StripTriangles(count, x, y, faces.length + 2 * count);
  for (const face of faces) strips.add(listed[face[0]], listed[face[1]], listed[face[2]]);
  kept.forEach((ring, r) => {
    for (let k = 0; k < ring.length; k++) strips.fixEdge(starts[r] + k, starts[r] + ((k + 1) % ring.length));
  });
  for (const ring of clipped) for (let k = 0; k < ring.length; k++) strips.fixEdge(ring[k], ring[(k + 1) % ring.length]);
  strips.putBack(leftOutRuns(kept, starts, x, y, strips));
  return strips.nodes(points);
}

/** The ring without trailing nodes that repeat its first node's coordinates. */
function trimmed(nodes: number[], u: Coords, v: Coords): number[] {
  const ring = [...nodes];
  while (ring.length > 3 && u[ring[ring.length - 1]] === u[ring[0]] && v[ring[ring.length - 1]] === v[ring[0]]) ring.pop();
  return ring;
}

/** Whether the points `run` lie on the segment from a to b, in order along it and within `ON_LINE` of its length. */
function liesOnSegment(a: number, b: number, run: ArrayLike<number>, from: number, to: number, x: Float64Array, y: Float64Array): boolean {
  const dx = x[b] - x[a];
  const dy = y[b] - y[a];
  const d2 = dx * dx + dy * dy;
  if (d2 === 0) return false;
  const dl = Math.sqrt(d2);
  let previous = 0;
  for (let k = from; k < to; k++) {
    const p = run[k];
    const qx = x[p] - x[a];
    const qy = y[p] - y[a];
    const along = (qx * dx + qy * dy) / d2;
    if (!(along > previous && along < 1) || Math.abs(qx * dy - qy * dx) / dl > ON_LINE * dl) return false;
    previous = along;
  }
  return true;
}

/**
 * Marks the points of one ring that lie on the straight segment between the corners on either
 * side of them. A run that bends more than the tolerance along its whole length is split at its
 * farthest point, which stays.
 */
function markStraightRuns(first: number, n: number, x: Float64Array, y: Float64Array, straight: Uint8Array): void {
  const at = (k: number) => first + (((k % n) + n) % n);
  const corner = new Uint8Array(n);
  let corners = 0;
  for (let k = 0; k < n; k++) {
    const a = at(k - 1);
    const c = at(k + 1);
    const single = [at(k)];
    if (!liesOnSegment(a, c, single, 0, 1, x, y)) {
      corner[k] = 1;
      corners++;
    }
  }
  if (corners < 3) return;
  const firstCorner = corner.indexOf(1);
  const spans: Array<[number, number]> = [];
  for (let k = firstCorner, steps = 0; steps < n; ) {
    let next = k + 1;
    while (!corner[next % n]) next++;
    if (next - k > 1) spans.push([k, next]);
    steps += next - k;
    k = next;
  }
  while (spans.length > 0) {
    const [from, to] = spans.pop()!;
    const run: number[] = [];
    for (let k = from + 1; k < to; k++) run.push(at(k));
    const a = at(from);
    const b = at(to);
    if (liesOnSegment(a, b, run, 0, run.length, x, y)) {
      for (const p of run) straight[p] = 1;
      continue;
    }
    // The farthest point from the chord becomes a corner of its own.
    const dx = x[b] - x[a];
    const dy = y[b] - y[a];
    let far = from + 1;
    let farDistance = -1;
    for (let k = from + 1; k < to; k++) {
      const p = at(k);
      const distance = Math.abs((x[p] - x[a]) * dy - (y[p] - y[a]) * dx);
      if (distance > farDistance) {
        farDistance = distance;
        far = k;
      }
    }
    if (far - from > 1) spans.push([from, far]);
    if (to - far > 1) spans.push([far, to]);
  }
}

/** The ring points the ear clipper left out that lie on the ring edge between the used points round them. */
function leftOutRuns(kept: number[][], starts: number[], x: Float64Array, y: Float64Array, strips: StripTriangles): number[][] {
  const runs: number[][] = [];
  kept.forEach((ring, r) => {
    const n = ring.length;
    const first = starts[r];
    for (let k = 0; k < n; k++) {
      const i = first + k;
      if (!strips.uses(i)) continue;
      const run: number[] = [];
      let step = (k + 1) % n;
      while (!strips.uses(first + step) && step !== k) {
        run.push(first + step);
        step = (step + 1) % n;
      }
      const j = first + step;
      if (run.length === 0 || j === i || !strips.hasEdge(i, j) || !liesOnSegment(i, j, run, 0, run.length, x, y)) continue;
      runs.push([i, ...run, j]);
    }
  });
  return runs;
}

/** Triangles over points with their directed edges looked up by key, for splitting ring edges and flipping diagonals. */
class StripTriangles {
  private readonly corners: Int32Array;
  private readonly edgeSlot = new Map<number, number>();
  private readonly fixed = new Set<number>();
  private readonly used: Uint8Array;
  private size = 0;

  constructor(
    private readonly count: number,
    private readonly x: Float64Array,
    private readonly y: Float64Array,
    capacity: number,
  ) {
    this.corners = new Int32Array(capacity * 3);
    this.used = new Uint8Array(count);
  }

  private key(a: number, b: number): number {
    return a * this.count + b;
  }

  add(a: number, b: number, c: number): number {
    const t = this.size++;
    this.write(t, a, b, c);
    return t;
  }

  /** Puts new corners in a triangle's place. */
  private replace(t: number, a: number, b: number, c: number): void {
    const at = t * 3;
    for (let k = 0; k < 3; k++) {
      const edge = this.key(this.corners[at + k], this.corners[at + ((k + 1) % 3)]);
      if (this.edgeSlot.get(edge) === at + k) this.edgeSlot.delete(edge);
    }
    this.write(t, a, b, c);
  }

  private write(t: number, a: number, b: number, c: number): void {
    const at = t * 3;
    this.corners[at] = a;
    this.corners[at + 1] = b;
    this.corners[at + 2] = c;
    this.edgeSlot.set(this.key(a, b), at);
    this.edgeSlot.set(this.key(b, c), at + 1);
    this.edgeSlot.set(this.key(c, a), at + 2);
    this.used[a] = 1;
    this.used[b] = 1;
    this.used[c] = 1;
  }

  uses(point: number): boolean {
    return this.used[point] === 1;
  }

  hasEdge(a: number, b: number): boolean {
    return this.edgeSlot.has(this.key(a, b)) || this.edgeSlot.has(this.key(b, a));
  }

  /** A ring edge: never flipped. */
  fixEdge(a: number, b: number): void {
    this.fixed.add(this.key(Math.min(a, b), Math.max(a, b)));
  }

  private isFixed(a: number, b: number): boolean {
    return this.fixed.has(this.key(Math.min(a, b), Math.max(a, b)));
  }

  /**
   * Puts every run's inner points back (each run is its two used ends and the points between, in
   * order), in a shuffled order across all runs so the flips stay few; a point splits the part of
   * its run's edge between the run's points put back before it.
   */
  putBack(runs: number[][]): void {
    const order: number[] = [];
    const left = new Int32Array(this.count).fill(-1);
    const right = new Int32Array(this.count).fill(-1);
    for (const run of runs) {
      for (let k = 1; k + 1 < run.length; k++) {
        order.push(run[k]);
        left[run[k]] = run[k - 1];
        right[run[k]] = run[k + 1];
      }
    }
    let seed = 0x9e3779b9;
    for (let k = order.length - 1; k > 0; k--) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const j = seed % (k + 1);
      [order[k], order[j]] = [order[j], order[k]];
    }
    // Taking the points out in reverse order tells each its nearest neighbours put back before it.
    const before = new Int32Array(this.count);
    const after = new Int32Array(this.count);
    for (let k = order.length - 1; k >= 0; k--) {
      const p = order[k];
      before[p] = left[p];
      after[p] = right[p];
      if (right[left[p]] === p) right[left[p]] = right[p];
      if (left[right[p]] === p) left[right[p]] = left[p];
    }
    for (const p of order) this.split(p, before[p], after[p]);
  }

  /** Puts p on the edge a–b: each triangle on the edge becomes two, and the diagonals round p are made Delaunay. */
  private split(p: number, a: number, b: number): void {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const slot = this.edgeSlot.get(this.key(from, to));
      if (slot === undefined) continue;
      const t = (slot / 3) | 0;
      const apex = this.corners[t * 3 + ((slot % 3) + 2) % 3];
      this.replace(t, from, p, apex);
      this.add(p, to, apex);
      this.legalize(p, apex, from);
      this.legalize(p, to, apex);
    }
  }

  private orient(a: number, b: number, c: number): number {
    const { x, y } = this;
    return (x[b] - x[a]) * (y[c] - y[a]) - (y[b] - y[a]) * (x[c] - x[a]);
  }

  /** Flips the edge a→b of the triangle (a, b, p) while the point across it lies inside that triangle's circumcircle. */
  private legalize(p: number, a: number, b: number): void {
    const stack = [a, b];
    while (stack.length > 0) {
      const to = stack.pop()!;
      const from = stack.pop()!;
      const slot = this.edgeSlot.get(this.key(from, to));
      if (slot === undefined || this.corners[((slot / 3) | 0) * 3 + (((slot % 3) + 2) % 3)] !== p) continue;
      const across = this.edgeSlot.get(this.key(to, from));
      if (across === undefined || this.isFixed(from, to)) continue;
      const q = this.corners[((across / 3) | 0) * 3 + (((across % 3) + 2) % 3)];
      const sign = Math.sign(this.orient(from, to, p));
      if (sign === 0 || !this.inCircle(from, to, p, q, sign)) continue;
      if (Math.sign(this.orient(p, from, q)) !== sign || Math.sign(this.orient(p, q, to)) !== sign) continue;
      this.replace((slot / 3) | 0, p, from, q);
      this.replace((across / 3) | 0, p, q, to);
      stack.push(from, q, q, to);
    }
  }

  /** Whether d lies strictly inside the circle through a, b and c (turning by `sign`). */
  private inCircle(a: number, b: number, c: number, d: number, sign: number): boolean {
    const { x, y } = this;
    const adx = x[a] - x[d];
    const ady = y[a] - y[d];
    const bdx = x[b] - x[d];
    const bdy = y[b] - y[d];
    const cdx = x[c] - x[d];
    const cdy = y[c] - y[d];
    const a2 = adx * adx + ady * ady;
    const b2 = bdx * bdx + bdy * bdy;
    const c2 = cdx * cdx + cdy * cdy;
    const det = a2 * (bdx * cdy - cdx * bdy) + b2 * (cdx * ady - adx * cdy) + c2 * (adx * bdy - bdx * ady);
    const scale = a2 * (Math.abs(bdx * cdy) + Math.abs(cdx * bdy)) + b2 * (Math.abs(cdx * ady) + Math.abs(adx * cdy)) + c2 * (Math.abs(adx * bdy) + Math.abs(bdx * ady));
    return det * sign > CIRCLE_TIE * scale;
  }

  /** The triangles as node ids. */
  nodes(points: number[]): number[] {
    const out = new Array<number>(this.size * 3);
    for (let i = 0; i < this.size * 3; i++) out[i] = points[this.corners[i]];
    return out;
  }
}
