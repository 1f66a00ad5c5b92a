// The split of a piece by the cut plane: the two halves' builders, the outline's nodes and its segments.
import type * as THREE from 'three';
import { shareWeldCell, weldScale, type MeshData } from './mesh-data';
import { PairTable } from './pair-table';
import { representative, type WeldTopology } from './topology';

/** A list of numbers in a typed array that doubles as it fills. */
class NumberList<T extends Float32Array | Float64Array | Int32Array> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (size: number) => T,
  ) {}

  /** Makes room for this many more at once. */
  reserve(extra: number): void {
    this.room(extra);
  }

  private room(extra: number): void {
    if (this.length + extra <= this.data.length) return;
    const grown = this.make(Math.max(16, this.data.length * 2, this.length + extra));
    grown.set(this.data.subarray(0, this.length));
    this.data = grown;
  }

  push1(a: number): void {
    this.room(1);
    this.data[this.length++] = a;
  }

  push2(a: number, b: number): void {
    this.room(2);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
  }

  push3(a: number, b: number, c: number): void {
    this.room(3);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }

  push4(a: number, b: number, c: number, d: number): void {
    this.room(4);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
    this.data[this.length++] = d;
  }

  /** A copy cut to the filled length. */
  filled(): T {
    return this.data.slice(0, this.length) as T;
  }
}

const floats = (size = 0) => new NumberList(new Float32Array(size), (n) => new Float32Array(n));
const doubles = (size = 0) => new NumberList(new Float64Array(size), (n) => new Float64Array(n));
const ints = (size = 0) => new NumberList(new Int32Array(size), (n) => new Int32Array(n));

/** Cap vertices are shared within a half per node, cap or lid, and outline group. */
export type CapKey = { point: number; group: number };

/** One half of the cut: vertices in first-use order, surface triangles then caps. */
export class HalfBuilder {
  private readonly fromSource: Int32Array;
  private fromEdge = new Int32Array(0);
  private readonly fromKey = new PairTable();
  private readonly positions: NumberList<Float32Array>;
  private readonly normals: NumberList<Float32Array>;
  private readonly uvs: NumberList<Float32Array> | null;
  private readonly colors: NumberList<Float32Array>;
  private readonly surface: NumberList<Int32Array>;
  private readonly caps = ints();
  /** 1 for a vertex the cut made (an edge point or a cap vertex), 0 for a copy of the piece's own. */
  private readonly made: NumberList<Int32Array>;
  private count = 0;

  constructor(
    private readonly source: MeshData,
    private readonly points: EdgePoints,
  ) {
    const vertices = source.positions.length / 3;
    this.fromSource = new Int32Array(vertices).fill(-1);
    // Most of a piece lands in one half or the other; start at half its size.
    const start = Math.ceil(vertices / 2);
    this.positions = floats(start * 3);
    this.normals = floats(start * 3);
    this.colors = floats(start * 4);
    this.uvs = source.uvs ? floats(start * 2) : null;
    this.surface = ints(Math.ceil(source.index.length / 2));
    this.made = ints(start);
  }

  private add(made: number, px: number, py: number, pz: number, nx: number, ny: number, nz: number, u: number, v: number, r: number, g: number, b: number, a: number): number {
    this.made.push1(made);
    this.positions.push3(px, py, pz);
    this.normals.push3(nx, ny, nz);
    this.uvs?.push2(u, v);
    this.colors.push4(r, g, b, a);
    return this.count++;
  }

  vertex(v: number): number {
    const known = this.fromSource[v];
    if (known >= 0) return known;
    const { positions: p, normals: n, uvs: t, colors: c } = this.source;
    const made = this.add(0, p[v * 3], p[v * 3 + 1], p[v * 3 + 2], n[v * 3], n[v * 3 + 1], n[v * 3 + 2], t ? t[v * 2] : 0, t ? t[v * 2 + 1] : 0, c[v * 4], c[v * 4 + 1], c[v * 4 + 2], c[v * 4 + 3]);
    this.fromSource[v] = made;
    return made;
  }

  edgePoint(point: number): number {
    if (point >= this.fromEdge.length) {
      const grown = new Int32Array(Math.max(16, this.fromEdge.length * 2, point + 1)).fill(-1);
      grown.set(this.fromEdge);
      this.fromEdge = grown;
    }
    const known = this.fromEdge[point];
    if (known >= 0) return known;
    const { position: p, normal: n, uv: t, color: c } = this.points;
    const at3 = point * 3;
    const made = this.add(
      1,
      p.data[at3],
      p.data[at3 + 1],
      p.data[at3 + 2],
      n.data[at3],
      n.data[at3 + 1],
      n.data[at3 + 2],
      t ? t.data[point * 2] : 0,
      t ? t.data[point * 2 + 1] : 0,
      c.data[point * 4],
      c.data[point * 4 + 1],
      c.data[point * 4 + 2],
      c.data[point * 4 + 3],
    );
    this.fromEdge[point] = made;
    return made;
  }

  /** The cap vertex made before under the key (a node, twice, plus 1 for a lid; and the outline's group), if any. */
  capVertexOf(point: number, group: number): number | undefined {
    const known = this.fromKey.get(point, group);
    return known >= 0 ? known : undefined;
  }

  capVertex(key: CapKey | null, position: ArrayLike<number>, normal: ArrayLike<number>, color: ArrayLike<number>, uv: ArrayLike<number>): number {
    if (key !== null) {
      const known = this.capVertexOf(key.point, key.group);
      if (known !== undefined) return known;
    }
    const made = this.add(1, position[0], position[1], position[2], normal[0], normal[1], normal[2], uv[0], uv[1], color[0], color[1], color[2], 1);
    if (key !== null) this.fromKey.set(key.point, key.group, made);
    return made;
  }

  triangle(isCap: boolean, a: number, b: number, c: number): void {
    (isCap ? this.caps : this.surface).push3(a, b, c);
  }

  capTriangle(a: number, b: number, c: number): void {
    this.caps.push3(a, b, c);
  }

  /**
   * The half's mesh data, or null when no triangle went to it. A triangle the cut made that has
   * two corners in one cell of the weld grid of `weldTolerance` is left out: where the plane
   * crosses a dense fan near its centre, neighbouring crossings lie closer than the tolerance,
   * and the piece made of the half would weld them into one point.
   */
  build(weldTolerance: number): MeshData | null {
    if (this.surface.length === 0 && this.caps.length === 0) return null;
    const positions = this.positions.filled();
    const scale = weldScale(weldTolerance);
    const index = new Uint32Array(this.surface.length + this.caps.length);
    let written = 0;
    const made = this.made.data;
    const keep = (list: NumberList<Int32Array>) => {
      const corners = list.data;
      for (let i = 0; i < list.length; i += 3) {
        const a = corners[i];
        const b = corners[i + 1];
        const c = corners[i + 2];
        const collapsed =
          (made[a] || made[b] || made[c]) &&
          (shareWeldCell(positions, a, b, scale) || shareWeldCell(positions, b, c, scale) || shareWeldCell(positions, c, a, scale));
        if (collapsed) continue;
        index[written++] = a;
        index[written++] = b;
        index[written++] = c;
      }
    };
    keep(this.surface);
    const surfaceTriangles = written / 3;
    keep(this.caps);
    if (written === 0) return null;
    return {
      positions,
      normals: this.normals.filled(),
      uvs: this.uvs ? this.uvs.filled() : undefined,
      colors: this.colors.filled(),
      index: written === index.length ? index : index.slice(0, written),
      surfaceTriangles,
    };
  }
}

/** The crossings of mesh edges: position, unit normal, texture point, colour and outline node of each, by number. */
export type EdgePoints = {
  position: NumberList<Float64Array>;
  normal: NumberList<Float64Array>;
  uv: NumberList<Float64Array> | null;
  color: NumberList<Float64Array>;
  node: NumberList<Int32Array>;
};

/**
 * The outline's points near a point, in a grid over the plane's coordinates: each cell lists its
 * items, a node (from 0 up) or a weld on the plane that has no node yet (-1 down).
 */
class NearGrid {
  private readonly heads = new PairTable();
  private next = new Int32Array(16);
  private items = new Int32Array(16);
  private count = 0;

  constructor(private readonly cell: number) {}

  private key(x: number): number {
    // Cells far from the origin wrap: two cells on one key only give more candidates to measure.
    return x & 0x7fffffff;
  }

  add(item: number, u: number, v: number): void {
    // Without a reach nothing is near anything else (and a grid of no cell would put all in one).
    if (!(this.cell > 0)) return;
    if (this.count === this.items.length) {
      const grow = (old: Int32Array) => {
        const made = new Int32Array(old.length * 2);
        made.set(old);
        return made;
      };
      this.items = grow(this.items);
      this.next = grow(this.next);
    }
    const cu = this.key(Math.floor(u / this.cell));
    const cv = this.key(Math.floor(v / this.cell));
    this.items[this.count] = item;
    this.next[this.count] = this.heads.get(cu, cv);
    this.heads.set(cu, cv, this.count++);
  }

  /** The first item round (u, v), in the cells next to its own, that `near` accepts; null when none does. */
  find(u: number, v: number, near: (item: number) => boolean): number | null {
    if (!(this.cell > 0)) return null;
    const cu = Math.floor(u / this.cell);
    const cv = Math.floor(v / this.cell);
    for (let du = -1; du <= 1; du++) {
      for (let dv = -1; dv <= 1; dv++) {
        for (let at = this.heads.get(this.key(cu + du), this.key(cv + dv)); at >= 0; at = this.next[at]) {
          if (near(this.items[at])) return this.items[at];
        }
      }
    }
    return null;
  }
}

/**
 * The outline's nodes: welds on the plane and crossings of edges, with plane coordinates and a texture point each.
 *
 * A crossing that lies within `reach` of a node, on every axis, is that node: its edge points take the node's
 * position, so each crossing point is one position in both halves, their caps and the file they are saved in,
 * and welds there at any tolerance up to `reach`. Crossings closer than the weld tolerance otherwise close only
 * at the tolerance of the pieces they were cut from: a half saved alone is smaller and welds finer, and a
 * neighbour's grid falls elsewhere.
 */
export class CutNodes {
  readonly u = doubles();
  readonly v = doubles();
  /** 3D positions, three per node. */
  readonly positions = doubles();
  /** Whether a node has noted a texture point, and the point. */
  private readonly hasUv = ints();
  private readonly uvs = doubles();
  readonly points: EdgePoints;
  private pairNode = new PairTable();
  private readonly weldNode: Int32Array;
  private pointOfPair = new PairTable();
  private readonly p: Float32Array;
  private readonly ux: number;
  private readonly uy: number;
  private readonly uz: number;
  private readonly vx: number;
  private readonly vy: number;
  private readonly vz: number;
  private readonly near: NearGrid;

  constructor(
    private readonly data: MeshData,
    private readonly topology: WeldTopology,
    private readonly distance: Float64Array,
    axisU: THREE.Vector3,
    axisV: THREE.Vector3,
    side: Int8Array,
    private readonly reach: number,
  ) {
    this.p = data.positions;
    this.weldNode = new Int32Array(topology.weldCount).fill(-1);
    [this.ux, this.uy, this.uz, this.vx, this.vy, this.vz] = [axisU.x, axisU.y, axisU.z, axisV.x, axisV.y, axisV.z];
    this.points = { position: doubles(), normal: doubles(), uv: data.uvs ? doubles() : null, color: doubles(), node: ints() };
    // Points within `reach` on every axis lie within reach × √3 in the plane.
    this.near = new NearGrid(reach * Math.sqrt(3));
    // Welds on the plane stay where they are; a crossing beside one becomes its node, whenever the weld's is made.
    for (let w = 0; w < topology.weldCount; w++) {
      if (side[w] !== 0) continue;
      const r = representative(topology, w) * 3;
      const [x, y, z] = [this.p[r], this.p[r + 1], this.p[r + 2]];
      this.near.add(-1 - w, x * this.ux + y * this.uy + z * this.uz, x * this.vx + y * this.vy + z * this.vz);
    }
  }

  get count(): number {
    return this.u.length;
  }

  /** Makes room for the crossings of this many triangles: at most two new edge points and nodes each. */
  reserve(crossing: number): void {
    const points = crossing * 2;
    for (const list of [this.u, this.v, this.hasUv]) list.reserve(points);
    this.positions.reserve(points * 3);
    this.uvs.reserve(points * 2);
    this.points.position.reserve(points * 3);
    this.points.normal.reserve(points * 3);
    this.points.uv?.reserve(points * 2);
    this.points.color.reserve(points * 4);
    this.points.node.reserve(points);
    this.pairNode = new PairTable(points);
    this.pointOfPair = new PairTable(points);
  }

  /** The node's 3D position. */
  position(node: number): Float64Array {
    return this.positions.data.subarray(node * 3, node * 3 + 3);
  }

  /** The texture point a node noted, or null. */
  uv(node: number): [number, number] | null {
    return this.hasUv.data[node] ? [this.uvs.data[node * 2], this.uvs.data[node * 2 + 1]] : null;
  }

  private make(x: number, y: number, z: number): number {
    this.positions.push3(x, y, z);
    this.u.push1(x * this.ux + y * this.uy + z * this.uz);
    this.v.push1(x * this.vx + y * this.vy + z * this.vz);
    this.hasUv.push1(0);
    this.uvs.push2(0, 0);
    return this.u.length - 1;
  }

  ofWeld(w: number): number {
    const known = this.weldNode[w];
    if (known >= 0) return known;
    const r = representative(this.topology, w) * 3;
    const made = this.make(this.p[r], this.p[r + 1], this.p[r + 2]);
    this.weldNode[w] = made;
    return made;
  }

  /** The node of a crossing at (x, y, z): one within reach on every axis, or a new one. */
  private crossingNode(x: number, y: number, z: number): number {
    const u = x * this.ux + y * this.uy + z * this.uz;
    const v = x * this.vx + y * this.vy + z * this.vz;
    const reach = this.reach;
    const p = this.p;
    const found = this.near.find(u, v, (item) => {
      if (item >= 0) {
        const at = this.positions.data;
        return Math.abs(at[item * 3] - x) <= reach && Math.abs(at[item * 3 + 1] - y) <= reach && Math.abs(at[item * 3 + 2] - z) <= reach;
      }
      const r = representative(this.topology, -1 - item) * 3;
      return Math.abs(p[r] - x) <= reach && Math.abs(p[r + 1] - y) <= reach && Math.abs(p[r + 2] - z) <= reach;
    });
    if (found !== null) return found >= 0 ? found : this.ofWeld(-1 - found);
    const made = this.make(x, y, z);
    this.near.add(made, u, v);
    return made;
  }

  /** The crossing of the mesh edge A–B, made on first need: the same point for both triangles of the edge. */
  edgePointOf(A: number, B: number): number {
    const known = this.pointOfPair.get(Math.min(A, B), Math.max(A, B));
    if (known >= 0) return known;
    const { weldOf } = this.topology;
    const [a, b] = weldOf[A] < weldOf[B] ? [A, B] : [B, A];
    const wa = weldOf[a];
    const wb = weldOf[b];
    const f = this.distance[wa] / (this.distance[wa] - this.distance[wb]);
    let node = this.pairNode.get(wa, wb);
    if (node < 0) {
      const ra = representative(this.topology, wa) * 3;
      const rb = representative(this.topology, wb) * 3;
      const p = this.p;
      node = this.crossingNode(p[ra] + (p[rb] - p[ra]) * f, p[ra + 1] + (p[rb + 1] - p[ra + 1]) * f, p[ra + 2] + (p[rb + 2] - p[ra + 2]) * f);
      this.pairNode.set(wa, wb, node);
    }
    const at = this.positions.data;
    const x = at[node * 3];
    const y = at[node * 3 + 1];
    const z = at[node * 3 + 2];
    const { normals: n, uvs: t, colors: c } = this.data;
    const nx = n[a * 3] + (n[b * 3] - n[a * 3]) * f;
    const ny = n[a * 3 + 1] + (n[b * 3 + 1] - n[a * 3 + 1]) * f;
    const nz = n[a * 3 + 2] + (n[b * 3 + 2] - n[a * 3 + 2]) * f;
    const nl = Math.hypot(nx, ny, nz) || 1;
    const points = this.points;
    points.position.push3(x, y, z);
    points.normal.push3(nx / nl, ny / nl, nz / nl);
    if (t) points.uv?.push2(t[a * 2] + (t[b * 2] - t[a * 2]) * f, t[a * 2 + 1] + (t[b * 2 + 1] - t[a * 2 + 1]) * f);
    points.color.push4(
      c[a * 4] + (c[b * 4] - c[a * 4]) * f,
      c[a * 4 + 1] + (c[b * 4 + 1] - c[a * 4 + 1]) * f,
      c[a * 4 + 2] + (c[b * 4 + 2] - c[a * 4 + 2]) * f,
      c[a * 4 + 3] + (c[b * 4 + 3] - c[a * 4 + 3]) * f,
    );
    points.node.push1(node);
    const made = points.node.length - 1;
    this.pointOfPair.set(Math.min(A, B), Math.max(A, B), made);
    return made;
  }

  nodeOfPoint(point: number): number {
    return this.points.node.data[point];
  }

  noteUv(node: number, u: number, v: number): void {
    if (this.hasUv.data[node]) return;
    this.hasUv.data[node] = 1;
    this.uvs.data[node * 2] = u;
    this.uvs.data[node * 2 + 1] = v;
  }

  /** Notes the texture point of an edge point on its node, when the mesh has texture points. */
  noteUvOfPoint(point: number): void {
    const uv = this.points.uv;
    if (uv) this.noteUv(this.points.node.data[point], uv.data[point * 2], uv.data[point * 2 + 1]);
  }
}

/** Directed outline segments: from node, to node and vote, three numbers each. */
export type Segments = NumberList<Int32Array>;

/**
 * Puts every triangle into the front or the back half, splitting those the plane crosses, and answers the outline's
 * segments: crossings of triangles and edges lying on the plane between a front and a back triangle.
 */
export function splitByPlane(
  data: MeshData,
  topology: WeldTopology,
  side: Int8Array,
  normal: THREE.Vector3,
  nodes: CutNodes,
  front: HalfBuilder,
  back: HalfBuilder,
): Segments {
  const { weldOf, weldCount } = topology;
  const p = data.positions;
  const segments = ints();
  const onPlane = new Map<number, { vote: number; halves: number; pair: [number, number] | null }>();
  const index = data.index;
  const uvs = data.uvs;
  const triangles = index.length / 3;
  let crossing = 0;
  for (let i = 0; i < index.length; i += 3) {
    const a = side[weldOf[index[i]]];
    const b = side[weldOf[index[i + 1]]];
    const c = side[weldOf[index[i + 2]]];
    if ((a > 0 || b > 0 || c > 0) && (a < 0 || b < 0 || c < 0)) crossing++;
  }
  nodes.reserve(crossing);
  segments.reserve(crossing * 3);
  const corners = [0, 0, 0];
  const sides = [0, 0, 0];
  for (let tri = 0; tri < triangles; tri++) {
    corners[0] = index[tri * 3];
    corners[1] = index[tri * 3 + 1];
    corners[2] = index[tri * 3 + 2];
    const isCap = tri >= data.surfaceTriangles;
    let ahead = 0;
    let behind = 0;
    for (let k = 0; k < 3; k++) {
      sides[k] = side[weldOf[corners[k]]];
      if (sides[k] > 0) ahead++;
      else if (sides[k] < 0) behind++;
    }
    if (ahead === 0 || behind === 0) {
      let half: HalfBuilder;
      if (ahead > 0) half = front;
      else if (behind > 0) half = back;
      else {
        const [a, b, c] = corners;
        const e1x = p[b * 3] - p[a * 3];
        const e1y = p[b * 3 + 1] - p[a * 3 + 1];
        const e1z = p[b * 3 + 2] - p[a * 3 + 2];
        const e2x = p[c * 3] - p[a * 3];
        const e2y = p[c * 3 + 1] - p[a * 3 + 1];
        const e2z = p[c * 3 + 2] - p[a * 3 + 2];
        const facing = (e1y * e2z - e1z * e2y) * normal.x + (e1z * e2x - e1x * e2z) * normal.y + (e1x * e2y - e1y * e2x) * normal.z;
        half = facing > 0 ? back : front;
      }
      half.triangle(isCap, half.vertex(corners[0]), half.vertex(corners[1]), half.vertex(corners[2]));
      if (ahead + behind <= 1) {
        for (let k = 0; k < 3; k++) {
          const A = corners[k];
          const B = corners[(k + 1) % 3];
          const wa = weldOf[A];
          const wb = weldOf[B];
          if (side[wa] !== 0 || side[wb] !== 0 || wa === wb) continue;
          const key = Math.min(wa, wb) * weldCount + Math.max(wa, wb);
          const record = onPlane.get(key) ?? { vote: 0, halves: 0, pair: null };
          record.vote += (wa < wb ? 1 : -1) * (half === back ? -1 : 1);
          record.halves |= half === front ? 1 : 2;
          if (!record.pair && !isCap) record.pair = [A, B];
          onPlane.set(key, record);
        }
      }
      continue;
    }
    const zero = sides[0] === 0 ? 0 : sides[1] === 0 ? 1 : sides[2] === 0 ? 2 : -1;
    if (zero < 0) {
      const lonely = sides[1] === sides[2] ? 0 : sides[0] === sides[2] ? 1 : 2;
      const L = corners[lonely];
      const X = corners[(lonely + 1) % 3];
      const Y = corners[(lonely + 2) % 3];
      const ex = nodes.edgePointOf(L, X);
      const ey = nodes.edgePointOf(L, Y);
      const own = sides[lonely] > 0 ? front : back;
      const other = own === front ? back : front;
      own.triangle(isCap, own.vertex(L), own.edgePoint(ex), own.edgePoint(ey));
      other.triangle(isCap, other.edgePoint(ex), other.vertex(X), other.vertex(Y));
      other.triangle(isCap, other.edgePoint(ex), other.vertex(Y), other.edgePoint(ey));
      const nx = nodes.nodeOfPoint(ex);
      const ny = nodes.nodeOfPoint(ey);
      if (sides[lonely] > 0) segments.push3(nx, ny, 1);
      else segments.push3(ny, nx, 1);
      if (!isCap) {
        nodes.noteUvOfPoint(ex);
        nodes.noteUvOfPoint(ey);
      }
    } else {
      const O = corners[zero];
      const P = corners[(zero + 1) % 3];
      const Q = corners[(zero + 2) % 3];
      const ep = nodes.edgePointOf(P, Q);
      const pFront = side[weldOf[P]] > 0;
      const pHalf = pFront ? front : back;
      const qHalf = pFront ? back : front;
      pHalf.triangle(isCap, pHalf.vertex(O), pHalf.vertex(P), pHalf.edgePoint(ep));
      qHalf.triangle(isCap, qHalf.vertex(O), qHalf.edgePoint(ep), qHalf.vertex(Q));
      const o = nodes.ofWeld(weldOf[O]);
      const e = nodes.nodeOfPoint(ep);
      if (pFront) segments.push3(e, o, 1);
      else segments.push3(o, e, 1);
      if (!isCap) {
        nodes.noteUvOfPoint(ep);
        if (uvs) nodes.noteUv(o, uvs[O * 2], uvs[O * 2 + 1]);
      }
    }
  }
  for (const [key, record] of onPlane) {
    if (record.halves !== 3) continue;
    const wa = Math.floor(key / weldCount);
    const wb = key % weldCount;
    const a = nodes.ofWeld(wa);
    const b = nodes.ofWeld(wb);
    segments.push3(a, b, record.vote);
    if (record.pair && uvs) {
      for (const v of record.pair) nodes.noteUv(weldOf[v] === wa ? a : b, uvs[v * 2], uvs[v * 2 + 1]);
    }
  }
  return segments;
}
