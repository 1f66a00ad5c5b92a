// Cap triangulation: an outer ring less its hole rings cut into triangles with every ring node a corner.
import * as THREE from 'three';
import { ringArea } from './outline';

/** Relative tolerance for a node lying on the straight line between its neighbours. */
export const ON_LINE = 1e-6;
/** In-circle determinants within this share of their size count as cocircular: no flip. */
const CIRCLE_TIE = 1e-10;

type Coords = ArrayLike<number>;

/**
 * Triangles (three node ids each) of the outer ring less its hole rings, with every ring node a
 * corner: the strip cap (`stripCap`) where it closes, else the ear clipper over every node, as
 * slow as that is on a long straight side. When neither closes no cap is made, and the outline
 * counts as open: a folded cap never reaches a half.
 */
export function triangulatePolygon(rings: number[][], u: Coords, v: Coords): number[] {
  const polygon = polygonOf(rings, u, v);
  if (!polygon) return [];
  const strips = stripTriangles(polygon, true);
  return strips.triangles ?? (strips.leftOut ? stripTriangles(polygon, false).triangles : null) ?? [];
}

/**
 * The strip cap, or null where it would not close: straight runs of nodes are left out of the
 * ear clipper, which walks a long run again for every ear it finds beside it, and put back one by
 * one afterwards: each splits the ring edge it lies on, and the diagonals round it flip to the
 * Delaunay ones, so a long straight side becomes a strip of well-shaped triangles rather than a
 * fan of slivers from one corner.
 *
 * It is checked before it is given: every triangle must face the rings' way by the sign its own
 * corner order gives (the one the cut winds its faces by), and the triangles must close over the
 * rings, each ring edge used once and every other edge once each way.
 */
export function stripCap(rings: number[][], u: Coords, v: Coords): number[] | null {
  const polygon = polygonOf(rings, u, v);
  if (!polygon) return null;
  return stripTriangles(polygon, true).triangles;
}

/** The kept rings as lists of point numbers, outer first, with each point's node and coordinates; null without an outer ring of 3 nodes. */
function polygonOf(rings: number[][], u: Coords, v: Coords): Polygon | null {
  const kept: number[][] = [];
  for (let r = 0; r < rings.length; r++) {
    const ring = trimmed(rings[r], u, v);
    if (ring.length < 3) {
      if (r === 0) return null;
      continue;
    }
    kept.push(ring);
  }
  const points = kept.flat();
  const x = new Float64Array(points.length);
  const y = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++) {
    x[i] = u[points[i]];
    y[i] = v[points[i]];
  }
  let offset = 0;
  return { rings: kept.map((ring) => ring.map(() => offset++)), x, y, points };
}

/** The rings as lists of point numbers (outer first) over their coordinates and nodes. */
type Polygon = { rings: number[][]; x: Float64Array; y: Float64Array; points: number[] };

/**
 * The ear clipper's triangles with the points it left out put back, as node ids: null when
 * it found none, or when they do not face the rings' way and close over them. With
 * `skipStraight`, the straight runs are left out of the ear clipper too; `leftOut` tells whether
 * any point was.
 */
function stripTriangles({ rings, x, y, points }: Polygon, skipStraight: boolean): { triangles: number[] | null; leftOut: boolean } {
  const straight = new Uint8Array(x.length);
  let leftOut = false;
  const clipped = rings.map((ring) => {
    if (skipStraight) markStraightRuns(ring[0], ring.length, x, y, straight);
    let list = ring.filter((i) => !straight[i]);
    while (list.length > 3 && x[list[list.length - 1]] === x[list[0]] && y[list[list.length - 1]] === y[list[0]]) list.pop();
    if (list.length < 3) {
      for (const i of ring) straight[i] = 0;
      list = ring;
    }
    leftOut ||= list.length < ring.length;
    return list;
  });
  const vec = (list: number[]) => list.map((i) => new THREE.Vector2(x[i], y[i]));
  const faces = THREE.ShapeUtils.triangulateShape(vec(clipped[0]), clipped.slice(1).map(vec));
  if (faces.length === 0) return { triangles: null, leftOut };
  const listed = clipped.flat();
  const strips = new StripTriangles(
    x,
    y,
    faces.map((face) => [listed[face[0]], listed[face[1]], listed[face[2]]]),
    rings,
  );
  strips.putBack(leftOutRuns(rings, x, y, strips));
  return { triangles: strips.closesOver(rings) ? strips.nodes(points) : null, leftOut };
}

/**
 * The ring without trailing nodes that repeat its first node's coordinates, nor nodes that repeat
 * the one before them: no triangle can have a corner on an edge of no length.
 */
function trimmed(nodes: number[], u: Coords, v: Coords): number[] {
  const ring: number[] = [];
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[k];
    if (k === 0 || u[node] !== u[nodes[k - 1]] || v[node] !== v[nodes[k - 1]]) ring.push(node);
  }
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
function leftOutRuns(rings: number[][], x: Float64Array, y: Float64Array, strips: StripTriangles): number[][] {
  const runs: number[][] = [];
  for (const ring of rings) {
    const n = ring.length;
    for (let k = 0; k < n; k++) {
      const i = ring[k];
      if (!strips.uses(i)) continue;
      const run: number[] = [];
      let step = (k + 1) % n;
      while (!strips.uses(ring[step]) && step !== k) {
        run.push(ring[step]);
        step = (step + 1) % n;
      }
      const j = ring[step];
      if (run.length === 0 || j === i || !strips.hasRingEdge(i) || !liesOnSegment(i, j, run, 0, run.length, x, y)) continue;
      runs.push([i, ...run, j]);
    }
  }
  return runs;
}

const NONE = -1;
const after = (slot: number) => slot - (slot % 3) + ((slot + 1) % 3);
const third = (slot: number) => slot - (slot % 3) + ((slot + 2) % 3);
/** Most triangles a sliver is carved out of. */
const CARVE_MOST = 64;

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
  /** 1 when the ear clipper's triangles turn anticlockwise, -1 when they turn clockwise. */
  private readonly turn: number;
  /** Triangles taken by a carve, by its stamp. */
  private readonly mark: Int32Array;
  private stamp = 0;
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
    this.mark = new Int32Array(capacity);
    const used = new Uint8Array(count);
    for (const face of faces) for (const point of face) used[point] = 1;
    for (const ring of rings) {
      const present = ring.filter((point) => used[point]);
      present.forEach((point, k) => (this.next[point] = present[(k + 1) % present.length]));
    }
    const slots = new Map<number, number>();
    let area = 0;
    for (const [a, b, c] of faces) {
      const t = this.size++;
      this.corners.set([a, b, c], t * 3);
      area += this.orient(a, b, c);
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
    this.turn = area < 0 ? -1 : 1;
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

  /**
   * Puts p on the border edge a–b: its triangle becomes two, and the diagonals round p are made
   * Delaunay. A point within the tolerance of a straight run still lies a little off the edge, and
   * the edge's triangle may be a sliver whose apex sits closer to the edge than that: splitting it
   * then would turn one half over. So where the apex does not see p, a point beyond the edge gets
   * a triangle of its own over the edge, and the sliver between the edge and a point within it is
   * carved out of the triangles it lies in. A point that cannot be put back is left out, and the
   * check over the whole cap sees it.
   */
  private split(p: number, a: number, b: number): void {
    const slot = this.owner[a];
    if (slot === NONE || this.next[a] !== b || this.twin[slot] !== NONE) return;
    const from = this.corners[slot];
    const to = this.corners[after(slot)];
    const apex = this.corners[third(slot)];
    if (this.turns(to, apex, p) <= 0 || this.turns(apex, from, p) <= 0) {
      this.putPast(p, slot, a, b);
      return;
    }
    const t = (slot / 3) | 0;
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

  /** Puts p on the border edge a–b (`slot`, from–to) where the edge's apex does not see it: over the edge when p lies beyond it, else carved in. */
  private putPast(p: number, slot: number, a: number, b: number): void {
    const from = this.corners[slot];
    const to = this.corners[after(slot)];
    if (this.turns(from, to, p) >= 0) {
      this.carve(p, slot, a, b);
      return;
    }
    const t = this.size++;
    this.next[a] = p;
    this.next[p] = b;
    this.write(t, to, from, p, slot, NONE, NONE);
    this.legalize(t * 3, p);
  }

  /**
   * Cuts the sliver (from, to, p) out of the triangles it meets, from the one on the border edge
   * `slot` (from–to) on, and clips the hole they leave, whose border now runs from–p–to, anew.
   * Answers whether p went in: a hole of more than `CARVE_MOST` triangles, one that is not a
   * simple ring, or one the ear clipper cannot cover facing the triangles' way is left as it was.
   */
  private carve(p: number, slot: number, a: number, b: number): boolean {
    const { corners, twin } = this;
    const from = corners[slot];
    const to = corners[after(slot)];
    const taken = [(slot / 3) | 0];
    const stamp = ++this.stamp;
    this.mark[taken[0]] = stamp;
    let holdsP = false;
    for (let i = 0; i < taken.length; i++) {
      const t = taken[i];
      holdsP ||= this.turns(corners[t * 3], corners[t * 3 + 1], p) >= 0 && this.turns(corners[t * 3 + 1], corners[t * 3 + 2], p) >= 0 && this.turns(corners[t * 3 + 2], corners[t * 3], p) >= 0;
      for (let k = 0; k < 3; k++) {
        const across = twin[t * 3 + k];
        if (across === NONE || this.mark[(across / 3) | 0] === stamp || !this.meetsSliver(corners[t * 3 + k], corners[t * 3 + ((k + 1) % 3)], from, to, p)) continue;
        if (taken.length === CARVE_MOST) return false;
        this.mark[(across / 3) | 0] = stamp;
        taken.push((across / 3) | 0);
      }
    }
    if (!holdsP) return false;
    // The hole's border: each corner starts one edge of it, and the edge from–to gives way to from–p–to.
    const leaving = new Map<number, number>();
    for (const t of taken) {
      for (let k = 0; k < 3; k++) {
        const edge = t * 3 + k;
        const across = twin[edge];
        if (across !== NONE && this.mark[(across / 3) | 0] === stamp) continue;
        if (leaving.has(corners[edge])) return false;
        leaving.set(corners[edge], edge);
      }
    }
    if (leaving.size !== taken.length + 2 || leaving.get(from) !== slot) return false;
    const ring = [from, p];
    for (let at = to; at !== from; at = corners[after(leaving.get(at)!)]) {
      if (!leaving.has(at) || ring.length > leaving.size) return false;
      ring.push(at);
    }
    if (ring.length !== leaving.size + 1) return false;
    const faces = THREE.ShapeUtils.triangulateShape(
      ring.map((point) => new THREE.Vector2(this.x[point], this.y[point])),
      [],
    ).map(([i, j, k]) => (this.turns(ring[i], ring[j], ring[k]) > 0 ? [ring[i], ring[j], ring[k]] : [ring[i], ring[k], ring[j]]));
    if (faces.length !== ring.length - 2 || faces.some(([i, j, k]) => !(this.turns(i, j, k) > 0))) return false;
    const outside = new Map<number, number>();
    for (const [start, edge] of leaving) if (edge !== slot) outside.set(start, twin[edge]);
    const ids = [...taken, this.size++];
    const slotOf = new Map<string, number>();
    faces.forEach((face, f) => face.forEach((point, k) => slotOf.set(`${point},${face[(k + 1) % 3]}`, ids[f] * 3 + k)));
    this.next[a] = p;
    this.next[p] = b;
    faces.forEach(([i, j, k], f) => {
      const twinOf = (u: number, v: number) => slotOf.get(`${v},${u}`) ?? (u === from || u === p ? NONE : (outside.get(u) ?? NONE));
      this.write(ids[f], i, j, k, twinOf(i, j), twinOf(j, k), twinOf(k, i));
    });
    return true;
  }

  /** Whether the edge e0–e1 meets the inside of the sliver (from, to, p), which turns the triangles' way: no side of either parts them. */
  private meetsSliver(e0: number, e1: number, from: number, to: number, p: number): boolean {
    const sliver = [from, to, p];
    for (let k = 0; k < 3; k++) {
      const d0 = sliver[k];
      const d1 = sliver[(k + 1) % 3];
      if (this.turns(d0, d1, e0) <= 0 && this.turns(d0, d1, e1) <= 0) return false;
    }
    const sides = sliver.map((point) => Math.sign(this.turns(e0, e1, point)));
    return !(sides.every((side) => side >= 0) || sides.every((side) => side <= 0));
  }

  private orient(a: number, b: number, c: number): number {
    const { x, y } = this;
    return (x[b] - x[a]) * (y[c] - y[a]) - (y[b] - y[a]) * (x[c] - x[a]);
  }

  /** Positive when a, b, c turn the triangles' way. */
  private turns(a: number, b: number, c: number): number {
    return this.turn * this.orient(a, b, c);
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

  /**
   * Whether the triangles face the rings' way and close over them, as the cut needs them to meet
   * the surface: every triangle turns the triangles' way, read from its first corner as the cut
   * reads it to wind the face (a triangle that folds over would be wound round and lie on its
   * neighbour), every ring point is a corner, each ring edge is the border of exactly one
   * triangle, on the side that keeps the inside on its left, and every other edge is shared by two
   * triangles, once each way.
   */
  closesOver(rings: number[][]): boolean {
    const { corners, twin, next, x, y } = this;
    for (let t = 0; t < this.size; t++) if (!(this.turns(corners[t * 3], corners[t * 3 + 1], corners[t * 3 + 2]) > 0)) return false;
    const forward = new Uint8Array(x.length);
    let ringEdges = 0;
    for (let r = 0; r < rings.length; r++) {
      const ring = rings[r];
      // Border edges run with the outer ring where it turns the triangles' way, and with a hole where it turns the other.
      const along = (ringArea(ring, x, y) * this.turn > 0) === (r === 0) ? 1 : 2;
      for (let k = 0; k < ring.length; k++) {
        if (next[ring[k]] !== ring[k + 1 === ring.length ? 0 : k + 1]) return false;
        forward[ring[k]] = along;
      }
      ringEdges += ring.length;
    }
    const bordered = new Uint8Array(x.length);
    let borders = 0;
    for (let slot = 0; slot < this.size * 3; slot++) {
      const from = corners[slot];
      const to = corners[after(slot)];
      const across = twin[slot];
      if (across !== NONE) {
        if (twin[across] !== slot || corners[across] !== to || corners[after(across)] !== from) return false;
        continue;
      }
      const start = forward[from] === 1 && next[from] === to ? from : forward[to] === 2 && next[to] === from ? to : NONE;
      if (start === NONE || bordered[start]) return false;
      bordered[start] = 1;
      borders++;
    }
    return borders === ringEdges;
  }

  /** The triangles as nodes, through each point's node. */
  nodes(points: number[]): number[] {
    const out = new Array<number>(this.size * 3);
    for (let i = 0; i < this.size * 3; i++) out[i] = points[this.corners[i]];
    return out;
  }
}
