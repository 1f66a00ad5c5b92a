// The split of a piece by the cut plane: the two halves' builders, the outline's nodes and its segments.
import * as THREE from 'three';
import type { MeshData } from './mesh-data';
import { representative, type WeldTopology } from './topology';

export type EdgePoint = { position: number[]; normal: number[]; uv: number[] | null; color: number[]; node: number };

/** One half of the cut: vertices in first-use order, surface triangles then caps. */
export class HalfBuilder {
  private readonly fromSource: Int32Array;
  private readonly fromEdge = new Map<EdgePoint, number>();
  private readonly fromKey = new Map<number, number>();
  private readonly positions: number[] = [];
  private readonly normals: number[] = [];
  private readonly uvs: number[] | null;
  private readonly colors: number[] = [];
  private readonly surface: number[] = [];
  private readonly caps: number[] = [];
  private count = 0;

  constructor(private readonly source: MeshData) {
    this.fromSource = new Int32Array(source.positions.length / 3).fill(-1);
    this.uvs = source.uvs ? [] : null;
  }

  private add(position: ArrayLike<number>, normal: ArrayLike<number>, uv: ArrayLike<number> | null, color: ArrayLike<number>): number {
    this.positions.push(position[0], position[1], position[2]);
    this.normals.push(normal[0], normal[1], normal[2]);
    if (this.uvs) this.uvs.push(uv ? uv[0] : 0, uv ? uv[1] : 0);
    this.colors.push(color[0], color[1], color[2], color[3]);
    return this.count++;
  }

  vertex(v: number): number {
    if (this.fromSource[v] >= 0) return this.fromSource[v];
    const s = this.source;
    const made = this.add(
      s.positions.subarray(v * 3, v * 3 + 3),
      s.normals.subarray(v * 3, v * 3 + 3),
      s.uvs ? s.uvs.subarray(v * 2, v * 2 + 2) : null,
      s.colors.subarray(v * 4, v * 4 + 4),
    );
    this.fromSource[v] = made;
    return made;
  }

  edgePoint(point: EdgePoint): number {
    const known = this.fromEdge.get(point);
    if (known !== undefined) return known;
    const made = this.add(point.position, point.normal, point.uv, point.color);
    this.fromEdge.set(point, made);
    return made;
  }

  capVertex(key: number | null, position: ArrayLike<number>, normal: ArrayLike<number>, color: ArrayLike<number>, uv: ArrayLike<number>): number {
    if (key !== null) {
      const known = this.fromKey.get(key);
      if (known !== undefined) return known;
    }
    const made = this.add(position, normal, uv, [color[0], color[1], color[2], 1]);
    if (key !== null) this.fromKey.set(key, made);
    return made;
  }

  triangle(isCap: boolean, a: number, b: number, c: number): void {
    (isCap ? this.caps : this.surface).push(a, b, c);
  }

  capTriangle(a: number, b: number, c: number): void {
    this.caps.push(a, b, c);
  }

  build(): MeshData | null {
    if (this.surface.length === 0 && this.caps.length === 0) return null;
    const index = new Uint32Array(this.surface.length + this.caps.length);
    index.set(this.surface);
    index.set(this.caps, this.surface.length);
    return {
      positions: Float32Array.from(this.positions),
      normals: Float32Array.from(this.normals),
      uvs: this.uvs ? Float32Array.from(this.uvs) : undefined,
      colors: Float32Array.from(this.colors),
      index,
      surfaceTriangles: this.surface.length / 3,
    };
  }
}

/** The outline's nodes: welds on the plane and crossings of edges, with plane coordinates and a texture point each. */
export class CutNodes {
  readonly u: number[] = [];
  readonly v: number[] = [];
  readonly position: number[][] = [];
  readonly uv: Array<number[] | null> = [];
  private readonly pairNode = new Map<number, number>();
  private readonly weldNode = new Map<number, number>();
  private readonly edgePoints = new Map<number, EdgePoint>();
  private readonly p: Float32Array;
  private readonly vertexCount: number;

  constructor(
    private readonly data: MeshData,
    private readonly topology: WeldTopology,
    private readonly distance: Float64Array,
    private readonly axisU: THREE.Vector3,
    private readonly axisV: THREE.Vector3,
  ) {
    this.p = data.positions;
    this.vertexCount = data.positions.length / 3;
  }

  get count(): number {
    return this.position.length;
  }

  private make(position: number[]): number {
    this.position.push(position);
    this.u.push(position[0] * this.axisU.x + position[1] * this.axisU.y + position[2] * this.axisU.z);
    this.v.push(position[0] * this.axisV.x + position[1] * this.axisV.y + position[2] * this.axisV.z);
    this.uv.push(null);
    return this.position.length - 1;
  }

  ofWeld(w: number): number {
    const known = this.weldNode.get(w);
    if (known !== undefined) return known;
    const r = representative(this.topology, w) * 3;
    const made = this.make([this.p[r], this.p[r + 1], this.p[r + 2]]);
    this.weldNode.set(w, made);
    return made;
  }

  edgePointOf(A: number, B: number): EdgePoint {
    const key = Math.min(A, B) * this.vertexCount + Math.max(A, B);
    const known = this.edgePoints.get(key);
    if (known) return known;
    const [a, b] = this.topology.weldOf[A] < this.topology.weldOf[B] ? [A, B] : [B, A];
    const wa = this.topology.weldOf[a];
    const wb = this.topology.weldOf[b];
    const f = this.distance[wa] / (this.distance[wa] - this.distance[wb]);
    const ra = representative(this.topology, wa) * 3;
    const rb = representative(this.topology, wb) * 3;
    const lerp = (arr: Float32Array, i: number, j: number, k: number) => Array.from({ length: k }, (_, x) => arr[i + x] + (arr[j + x] - arr[i + x]) * f);
    const position = lerp(this.p, ra, rb, 3);
    const nrm = lerp(this.data.normals, a * 3, b * 3, 3);
    const nl = Math.hypot(nrm[0], nrm[1], nrm[2]) || 1;
    const pairKey = wa * this.topology.weldCount + wb;
    let node = this.pairNode.get(pairKey);
    if (node === undefined) {
      node = this.make(position);
      this.pairNode.set(pairKey, node);
    }
    const point: EdgePoint = {
      position,
      normal: nrm.map((x) => x / nl),
      uv: this.data.uvs ? lerp(this.data.uvs, a * 2, b * 2, 2) : null,
      color: lerp(this.data.colors, a * 4, b * 4, 4),
      node,
    };
    this.edgePoints.set(key, point);
    return point;
  }

  noteUv(node: number, uv: ArrayLike<number> | null): void {
    if (uv && this.uv[node] === null) this.uv[node] = [uv[0], uv[1]];
  }
}

/** An outline segment: from node, to node and its vote. */
export type Segment = [number, number, number];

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
): Segment[] {
  const { weldOf, weldCount } = topology;
  const p = data.positions;
  const segments: Segment[] = [];
  const onPlane = new Map<number, { vote: number; halves: number; pair: [number, number] | null }>();
  const index = data.index;
  const triangles = index.length / 3;
  for (let tri = 0; tri < triangles; tri++) {
    const corners = [index[tri * 3], index[tri * 3 + 1], index[tri * 3 + 2]];
    const isCap = tri >= data.surfaceTriangles;
    const sides = corners.map((v) => side[weldOf[v]]);
    const ahead = sides.filter((s) => s > 0).length;
    const behind = sides.filter((s) => s < 0).length;
    if (ahead === 0 || behind === 0) {
      let half: HalfBuilder;
      if (ahead > 0) half = front;
      else if (behind > 0) half = back;
      else {
        const [a, b, cc] = corners.map((v) => new THREE.Vector3().fromArray(p, v * 3));
        const faceNormal = b.sub(a).cross(cc.sub(a));
        half = faceNormal.dot(normal) > 0 ? back : front;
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
    const zero = sides.indexOf(0);
    if (zero < 0) {
      const lonely = sides.findIndex((s) => sides.filter((x) => x === s).length === 1);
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
      segments.push(sides[lonely] > 0 ? [ex.node, ey.node, 1] : [ey.node, ex.node, 1]);
      if (!isCap) {
        nodes.noteUv(ex.node, ex.uv);
        nodes.noteUv(ey.node, ey.uv);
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
      segments.push(pFront ? [ep.node, o, 1] : [o, ep.node, 1]);
      if (!isCap) {
        nodes.noteUv(ep.node, ep.uv);
        nodes.noteUv(o, data.uvs ? data.uvs.subarray(O * 2, O * 2 + 2) : null);
      }
    }
  }
  for (const [key, record] of onPlane) {
    if (record.halves !== 3) continue;
    const wa = Math.floor(key / weldCount);
    const wb = key % weldCount;
    const a = nodes.ofWeld(wa);
    const b = nodes.ofWeld(wb);
    segments.push([a, b, record.vote]);
    if (record.pair && data.uvs) {
      for (const v of record.pair) nodes.noteUv(weldOf[v] === wa ? a : b, data.uvs.subarray(v * 2, v * 2 + 2));
    }
  }
  return segments;
}
