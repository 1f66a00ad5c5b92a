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
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    x[i] = u[points[i]];
    y[i] = v[points[i]];
  }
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
  const strips = new StripTriangles(
    x,
    y,
    faces.map((face) => [listed[face[0]], listed[face[1]], listed[face[2]]]),
    kept.map((ring, r) => ring.map((_, k) => starts[r] + k)),
  );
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
  const single = [0];
  for (let k = 0; k < n; k++) {
    single[0] = at(k);
    if (!liesOnSegment(at(k - 1), at(k + 1), single, 0, 1, x, y)) {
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
      if (run.length === 0 || j === i || !strips.hasRingEdge(i) || !liesOnSegment(i, j, run, 0, run.length, x, y)) continue;
      runs.push([i, ...run, j]);
    }
  });
  return runs;
}

const NONE = -1;
const after = (slot: number) => slot - (slot % 3) + ((slot + 1) % 3);
const third = (slot: number) => slot - (slot % 3) + ((slot + 2) % 3);

/**
 * Triangles over points with the twin of each directed edge (the same edge in the triangle
 * across it), for splitting ring edges and flipping diagonals. A ring edge is one between two
 * points that follow each other in their ring among the points present; its triangle is found
 * through the first of the two.
 */
class StripTriangles {
  private readonly corners: Int32Array;
  private readonly twin: Int32Array;
  /** The point after each in its ring, among those present (NONE for points left out). */
  private readonly next: Int32Array;
  /** The edge slot of the ring edge from each point to its next, where that edge lies on the border. */
  private readonly owner: Int32Array;
  private size = 0;

  constructor(
    private readonly x: Float64Array,
    private readonly y: Float64Array,
    faces: number[][],
    rings: number[][],
  ) {
    const count = x.length;
    const capacity = faces.length + count;
    this.corners = new Int32Array(capacity * 3);
    this.twin = new Int32Array(capacity * 3).fill(NONE);
    this.next = new Int32Array(count).fill(NONE);
    this.owner = new Int32Array(count).fill(NONE);
    const used = new Uint8Array(count);
    for (const face of faces) for (const point of face) used[point] = 1;
    for (const ring of rings) {
      const present = ring.filter((point) => used[point]);
      present.forEach((point, k) => (this.next[point] = present[(k + 1) % present.length]));
    }
    const slots = new Map<number, number>();
    for (const [a, b, c] of faces) {
      const t = this.size++;
      this.corners.set([a, b, c], t * 3);
      for (let k = 0; k < 3; k++) {
        const from = this.corners[t * 3 + k];
        const to = this.corners[t * 3 + ((k + 1) % 3)];
        const across = slots.get(to * count + from);
        if (across !== undefined && this.twin[across] === NONE) {
          this.twin[across] = t * 3 + k;
          this.twin[t * 3 + k] = across;
        }
        slots.set(from * count + to, t * 3 + k);
      }
    }
    for (let slot = 0; slot < this.size * 3; slot++) if (this.twin[slot] === NONE) this.noteBorder(slot);
  }

  uses(point: number): boolean {
    return this.next[point] !== NONE;
  }

  /** Whether the ring edge from the point to the next lies on the border of some triangle. */
  hasRingEdge(point: number): boolean {
    return this.owner[point] !== NONE;
  }

  private isRingEdge(a: number, b: number): boolean {
    return this.next[a] === b || this.next[b] === a;
  }

  /** Records a border edge as its ring edge's triangle. */
  private noteBorder(slot: number): void {
    const a = this.corners[slot];
    const b = this.corners[after(slot)];
    if (this.next[a] === b) this.owner[a] = slot;
    else if (this.next[b] === a) this.owner[b] = slot;
  }

  /** Writes triangle t and joins each of its edges to the twin given (NONE on the border). */
  private write(t: number, a: number, b: number, c: number, ta: number, tb: number, tc: number): void {
    const at = t * 3;
    this.corners[at] = a;
    this.corners[at + 1] = b;
    this.corners[at + 2] = c;
    const twins = [ta, tb, tc];
    for (let k = 0; k < 3; k++) {
      const across = twins[k];
      this.twin[at + k] = across;
      if (across === NONE) this.noteBorder(at + k);
      else this.twin[across] = at + k;
    }
  }

  /**
   * Puts every run's inner points back (each run is its two used ends and the points between, in
   * order), in a shuffled order across all runs so the flips stay few; a point splits the part of
   * its run's edge between the run's points put back before it.
   */
  putBack(runs: number[][]): void {
    const count = this.x.length;
    const order: number[] = [];
    const left = new Int32Array(count).fill(NONE);
    const right = new Int32Array(count).fill(NONE);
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
    const before = new Int32Array(count);
    const beyond = new Int32Array(count);
    for (let k = order.length - 1; k >= 0; k--) {
      const p = order[k];
      before[p] = left[p];
      beyond[p] = right[p];
      if (right[left[p]] === p) right[left[p]] = right[p];
      if (left[right[p]] === p) left[right[p]] = left[p];
    }
    for (const p of order) this.split(p, before[p], beyond[p]);
  }

  /** Puts p on the border edge a–b: its triangle becomes two, and the diagonals round p are made Delaunay. */
  private split(p: number, a: number, b: number): void {
    const slot = this.owner[a];
    if (slot === NONE || this.next[a] !== b || this.twin[slot] !== NONE) return;
    const t = (slot / 3) | 0;
    const from = this.corners[slot];
    const to = this.corners[after(slot)];
    const apex = this.corners[third(slot)];
    const toApex = this.twin[after(slot)];
    const apexFrom = this.twin[third(slot)];
    const t2 = this.size++;
    this.next[a] = p;
    this.next[p] = b;
    this.write(t, from, p, apex, NONE, t2 * 3 + 2, apexFrom);
    this.write(t2, p, to, apex, NONE, toApex, t * 3 + 1);
    this.legalize(t * 3 + 2, p);
    this.legalize(t2 * 3 + 1, p);
  }

  private orient(a: number, b: number, c: number): number {
    const { x, y } = this;
    return (x[b] - x[a]) * (y[c] - y[a]) - (y[b] - y[a]) * (x[c] - x[a]);
  }

  /** Flips the edge at `start` (opposite p in its triangle) while the point across it lies inside that triangle's circumcircle. */
  private legalize(start: number, p: number): void {
    const stack = [start, this.corners[start], this.corners[after(start)]];
    while (stack.length > 0) {
      const to = stack.pop()!;
      const from = stack.pop()!;
      const slot = stack.pop()!;
      if (this.corners[slot] !== from || this.corners[after(slot)] !== to || this.corners[third(slot)] !== p) continue;
      const across = this.twin[slot];
      if (across === NONE || this.isRingEdge(from, to)) continue;
      const q = this.corners[third(across)];
      const sign = Math.sign(this.orient(from, to, p));
      if (sign === 0 || !this.inCircle(from, to, p, q, sign)) continue;
      if (Math.sign(this.orient(p, from, q)) !== sign || Math.sign(this.orient(p, q, to)) !== sign) continue;
      const t = (slot / 3) | 0;
      const u = (across / 3) | 0;
      const pFrom = this.twin[third(slot)];
      const toP = this.twin[after(slot)];
      const fromQ = this.twin[after(across)];
      const qTo = this.twin[third(across)];
      this.write(t, p, from, q, pFrom, fromQ, u * 3);
      this.write(u, p, q, to, t * 3 + 2, qTo, toP);
      stack.push(t * 3 + 1, from, q, u * 3 + 1, q, to);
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
