// Splits one piece's mesh by a plane into front and back halves and closes each cut with flat caps.
import * as THREE from 'three';
import type { Vec3 } from './brush-query';
import type { MeshData } from './mesh-data';
import { representative, type WeldTopology } from './topology';

export const ON_PLANE = 4e-6;

export type CutPlane = { normal: Vec3; constant: number };
export type RimColor = (uvs: number[]) => [number, number, number];
export type CutOptions = { modelSize?: number; distance?: Float32Array | Float64Array };
export type CutResult = {
  front: MeshData | null;
  back: MeshData | null;
  closedOutlines: number;
  openOutlines: number;
  openEdges: number;
  holes: number;
  filledInnerWalls: number;
  bridgedGaps: number;
  hollowed: number;
  flatInsteadOfHollow: number;
};

export function diagonalOf(positions: ArrayLike<number>): number {
  const box = new THREE.Box3();
  const p = new THREE.Vector3();
  for (let i = 0; i + 2 < positions.length; i += 3) box.expandByPoint(p.set(positions[i], positions[i + 1], positions[i + 2]));
  const length = box.isEmpty() ? 0 : box.min.distanceTo(box.max);
  return Number.isFinite(length) && length > 0 ? length : 1;
}

type EdgePoint = { position: number[]; normal: number[]; uv: number[] | null; color: number[]; node: number };

/** One half of the cut: vertices in first-use order, surface triangles then caps. */
export class HalfBuilder {
  private readonly fromSource: Int32Array;
  private readonly fromEdge = new Map<EdgePoint, number>();
  private readonly fromKey = new Map<string, number>();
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

  capVertex(key: string | null, position: ArrayLike<number>, normal: ArrayLike<number>, color: ArrayLike<number>, uv: ArrayLike<number>): number {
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

function ringArea(nodes: number[], u: number[], v: number[]): number {
  let area = 0;
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i];
    const b = nodes[(i + 1) % nodes.length];
    area += u[a] * v[b] - u[b] * v[a];
  }
  return area / 2;
}

function ringContains(nodes: number[], u: number[], v: number[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = nodes.length - 1; i < nodes.length; j = i++) {
    const a = nodes[i];
    const b = nodes[j];
    if (v[a] > y !== v[b] > y && x < ((u[b] - u[a]) * (y - v[a])) / (v[b] - v[a]) + u[a]) inside = !inside;
  }
  return inside;
}

function encloses(outer: number[], inner: number[], u: number[], v: number[]): boolean {
  const count = Math.min(7, inner.length);
  let hits = 0;
  for (let k = 0; k < count; k++) {
    const node = inner[Math.floor((k * inner.length) / count)];
    if (ringContains(outer, u, v, u[node], v[node])) hits++;
  }
  return hits * 2 > count;
}

const EMPTY: Omit<CutResult, 'front' | 'back'> = {
  closedOutlines: 0,
  openOutlines: 0,
  openEdges: 0,
  holes: 0,
  filledInnerWalls: 0,
  bridgedGaps: 0,
  hollowed: 0,
  flatInsteadOfHollow: 0,
};

export function cutMesh(data: MeshData, topology: WeldTopology, plane: CutPlane, rimColor: RimColor, options: CutOptions = {}): CutResult {
  const length = Math.hypot(plane.normal.x, plane.normal.y, plane.normal.z);
  // A plane without a direction cuts nothing.
  if (!(length > 0) || !Number.isFinite(length) || !Number.isFinite(plane.constant)) return { front: null, back: null, ...EMPTY };
  const n = [plane.normal.x / length, plane.normal.y / length, plane.normal.z / length];
  const c = plane.constant / length;
  const size = options.modelSize && options.modelSize > 0 ? options.modelSize : diagonalOf(data.positions);
  const t = size * ON_PLANE;
  const { weldOf, weldCount } = topology;
  const p = data.positions;
  const distance = new Float64Array(weldCount);
  const side = new Int8Array(weldCount);
  for (let w = 0; w < weldCount; w++) {
    const r = representative(topology, w) * 3;
    distance[w] = options.distance ? options.distance[w] : n[0] * p[r] + n[1] * p[r + 1] + n[2] * p[r + 2] + c;
    side[w] = distance[w] > t ? 1 : distance[w] < -t ? -1 : 0;
  }
  const e = Math.abs(n[0]) < 0.9 ? new THREE.Vector3(1, 0, 0) : new THREE.Vector3(0, 1, 0);
  const normal = new THREE.Vector3(n[0], n[1], n[2]);
  const axisU = new THREE.Vector3().crossVectors(e, normal).normalize();
  const axisV = new THREE.Vector3().crossVectors(normal, axisU);

  const nodeU: number[] = [];
  const nodeV: number[] = [];
  const nodePosition: number[][] = [];
  const nodeUv: Array<number[] | null> = [];
  const pairNode = new Map<number, number>();
  const weldNode = new Map<number, number>();
  const makeNode = (position: number[]): number => {
    nodePosition.push(position);
    nodeU.push(position[0] * axisU.x + position[1] * axisU.y + position[2] * axisU.z);
    nodeV.push(position[0] * axisV.x + position[1] * axisV.y + position[2] * axisV.z);
    nodeUv.push(null);
    return nodePosition.length - 1;
  };
  const nodeOfWeld = (w: number): number => {
    const known = weldNode.get(w);
    if (known !== undefined) return known;
    const r = representative(topology, w) * 3;
    const made = makeNode([p[r], p[r + 1], p[r + 2]]);
    weldNode.set(w, made);
    return made;
  };
  const vertexCount = p.length / 3;
  const edgePoints = new Map<number, EdgePoint>();
  const edgePointOf = (A: number, B: number): EdgePoint => {
    const key = Math.min(A, B) * vertexCount + Math.max(A, B);
    const known = edgePoints.get(key);
    if (known) return known;
    const [a, b] = weldOf[A] < weldOf[B] ? [A, B] : [B, A];
    const wa = weldOf[a];
    const wb = weldOf[b];
    const f = distance[wa] / (distance[wa] - distance[wb]);
    const ra = representative(topology, wa) * 3;
    const rb = representative(topology, wb) * 3;
    const lerp = (arr: Float32Array, i: number, j: number, k: number) => Array.from({ length: k }, (_, x) => arr[i + x] + (arr[j + x] - arr[i + x]) * f);
    const position = lerp(p, ra, rb, 3);
    const nrm = lerp(data.normals, a * 3, b * 3, 3);
    const nl = Math.hypot(nrm[0], nrm[1], nrm[2]) || 1;
    const pairKey = wa * weldCount + wb;
    let node = pairNode.get(pairKey);
    if (node === undefined) {
      node = makeNode(position);
      pairNode.set(pairKey, node);
    }
    const point: EdgePoint = {
      position,
      normal: nrm.map((x) => x / nl),
      uv: data.uvs ? lerp(data.uvs, a * 2, b * 2, 2) : null,
      color: lerp(data.colors, a * 4, b * 4, 4),
      node,
    };
    edgePoints.set(key, point);
    return point;
  };

  const front = new HalfBuilder(data);
  const back = new HalfBuilder(data);
  const segments: Array<[number, number]> = [];
  const onPlane = new Map<number, { vote: number; halves: number; pair: [number, number] | null }>();
  const index = data.index;
  const triangles = index.length / 3;
  const noteUv = (node: number, uv: ArrayLike<number> | null) => {
    if (uv && nodeUv[node] === null) nodeUv[node] = [uv[0], uv[1]];
  };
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
      const ex = edgePointOf(L, X);
      const ey = edgePointOf(L, Y);
      const own = sides[lonely] > 0 ? front : back;
      const other = own === front ? back : front;
      own.triangle(isCap, own.vertex(L), own.edgePoint(ex), own.edgePoint(ey));
      other.triangle(isCap, other.edgePoint(ex), other.vertex(X), other.vertex(Y));
      other.triangle(isCap, other.edgePoint(ex), other.vertex(Y), other.edgePoint(ey));
      segments.push(sides[lonely] > 0 ? [ex.node, ey.node] : [ey.node, ex.node]);
      if (!isCap) {
        noteUv(ex.node, ex.uv);
        noteUv(ey.node, ey.uv);
      }
    } else {
      const O = corners[zero];
      const P = corners[(zero + 1) % 3];
      const Q = corners[(zero + 2) % 3];
      const ep = edgePointOf(P, Q);
      const pFront = side[weldOf[P]] > 0;
      const pHalf = pFront ? front : back;
      const qHalf = pFront ? back : front;
      pHalf.triangle(isCap, pHalf.vertex(O), pHalf.vertex(P), pHalf.edgePoint(ep));
      qHalf.triangle(isCap, qHalf.vertex(O), qHalf.edgePoint(ep), qHalf.vertex(Q));
      const o = nodeOfWeld(weldOf[O]);
      segments.push(pFront ? [ep.node, o] : [o, ep.node]);
      if (!isCap) {
        noteUv(ep.node, ep.uv);
        noteUv(o, data.uvs ? data.uvs.subarray(O * 2, O * 2 + 2) : null);
      }
    }
  }
  for (const [key, record] of onPlane) {
    if (record.halves !== 3) continue;
    const wa = Math.floor(key / weldCount);
    const wb = key % weldCount;
    const a = nodeOfWeld(wa);
    const b = nodeOfWeld(wb);
    for (let k = 0; k < Math.abs(record.vote); k++) segments.push(record.vote > 0 ? [a, b] : [b, a]);
    if (record.pair && data.uvs) {
      for (const v of record.pair) noteUv(weldOf[v] === wa ? a : b, data.uvs.subarray(v * 2, v * 2 + 2));
    }
  }

  // Outline edges: undirected, carrying the net vote of their segments.
  const votes = new Map<number, number>();
  const nodeCount = nodePosition.length;
  for (const [a, b] of segments) {
    if (a === b) continue;
    const key = Math.min(a, b) * nodeCount + Math.max(a, b);
    votes.set(key, (votes.get(key) ?? 0) + (a < b ? 1 : -1));
  }
  const outgoing = new Map<number, number[]>();
  for (const [key, vote] of votes) {
    if (vote === 0) continue;
    const lo = Math.floor(key / nodeCount);
    const hi = key % nodeCount;
    const [from, to] = vote > 0 ? [lo, hi] : [hi, lo];
    const list = outgoing.get(from) ?? [];
    list.push(to);
    outgoing.set(from, list);
  }
  const loops: number[][] = [];
  let openOutlines = 0;
  let openEdges = 0;
  const incoming = new Map<number, number>();
  for (const list of outgoing.values()) for (const to of list) incoming.set(to, (incoming.get(to) ?? 0) + 1);
  // Open chains are walked from their first node, so each is found whole.
  const starts = [...outgoing.keys()].sort((a, b) => Number(incoming.has(a)) - Number(incoming.has(b)) || a - b);
  for (const start of starts) {
    while ((outgoing.get(start)?.length ?? 0) > 0) {
      const walk = [start];
      let at = start;
      let closed = false;
      for (;;) {
        const next = outgoing.get(at)?.shift();
        if (next === undefined) break;
        if (next === start) {
          closed = true;
          break;
        }
        walk.push(next);
        at = next;
      }
      if (closed) loops.push(walk);
      else {
        openOutlines++;
        openEdges += walk.length - 1;
      }
    }
  }

  // Rings: anticlockwise loops go round material, clockwise ones round holes.
  const outers: Array<{ nodes: number[]; area: number; holes: number[][] }> = [];
  const holeRings: Array<{ nodes: number[]; area: number }> = [];
  for (const loop of loops) {
    const area = ringArea(loop, nodeU, nodeV);
    if (Math.abs(area) <= t * t) continue;
    if (area > 0) outers.push({ nodes: loop, area, holes: [] });
    else holeRings.push({ nodes: loop, area });
  }
  for (const hole of holeRings) {
    const around = outers.filter((outer) => encloses(outer.nodes, hole.nodes, nodeU, nodeV)).sort((a, b) => a.area - b.area)[0];
    if (around) around.holes.push(hole.nodes);
    else outers.push({ nodes: [...hole.nodes].reverse(), area: -hole.area, holes: [] });
  }

  let closedOutlines = 0;
  let holes = 0;
  for (const outer of outers) {
    const contour = outer.nodes.map((k) => new THREE.Vector2(nodeU[k], nodeV[k]));
    const holeContours = outer.holes.map((h) => h.map((k) => new THREE.Vector2(nodeU[k], nodeV[k])));
    const all = [...outer.nodes, ...outer.holes.flat()];
    const faces = THREE.ShapeUtils.triangulateShape(contour, holeContours);
    if (faces.length === 0) {
      openOutlines++;
      openEdges += all.length;
      continue;
    }
    closedOutlines++;
    holes += outer.holes.length;
    const rimUvs = data.uvs ? all.flatMap((k) => nodeUv[k] ?? []) : [];
    const color = rimColor(rimUvs);
    const outline = closedOutlines;
    for (const [half, facing] of [
      [front, -1],
      [back, 1],
    ] as const) {
      const capNormal = [n[0] * facing, n[1] * facing, n[2] * facing];
      const vertexOf = (k: number) => half.capVertex(`${outline}:${k}`, nodePosition[k], capNormal, color, [0, 0]);
      for (const face of faces) {
        const [a, b, cc] = face.map((i) => all[i]);
        const turn = (nodeU[b] - nodeU[a]) * (nodeV[cc] - nodeV[a]) - (nodeV[b] - nodeV[a]) * (nodeU[cc] - nodeU[a]);
        // Anticlockwise in (u, v) faces along the normal: the back half's cap faces +n, the front's −n.
        if ((turn > 0) === (facing > 0)) half.triangle(true, vertexOf(a), vertexOf(b), vertexOf(cc));
        else half.triangle(true, vertexOf(a), vertexOf(cc), vertexOf(b));
      }
    }
  }
  return { front: front.build(), back: back.build(), ...EMPTY, closedOutlines, openOutlines, openEdges, holes };
}
