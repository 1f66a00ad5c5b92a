// Splits one piece's mesh by a plane into front and back halves and closes each cut with flat caps.
import * as THREE from 'three';
import type { Vec3 } from './brush-query';
import type { MeshData } from './mesh-data';
import { representative, type WeldTopology } from './topology';
import { CavityGrid } from './cavity-grid';
import { addHollow, planHollow, type CapStyle, type CutFrame, type HollowSpec } from './hollow';
import { bridgeGaps, pieceLength, ringArea, ringContains, traceOutline, triangulatePolygon, voteOf } from './outline';

export const ON_PLANE = 4e-6;

export type CutPlane = { normal: Vec3; constant: number };
export type RimColor = (uvs: number[]) => [number, number, number];
export type CapPatch = { u0: number; v0: number; u1: number; v1: number };
/** Places a texture patch for each cut face of the given size (plane units), or none. */
export type CapTexture = { place(sizes: Array<{ width: number; height: number }>): Array<CapPatch | null> };
export type CutOptions = { modelSize?: number; distance?: Float32Array | Float64Array; capTexture?: CapTexture; hollow?: HollowSpec };

export const BRIDGE_GAP = 0.03;
export const INNER_WALL_GAP = 0.01;
export const INNER_WALL_REACH = 0.05;
const GAP_SAMPLES = 48;
const CONTAIN_SAMPLES = 7;
const SEALED_SAMPLES = 5;
const COVER_SAMPLES = 5;
const SHEET_SHARE = 0.02;

/** A classified outline loop with its box, its holes and its lid. */
export type OutlineRing = { nodes: number[]; area: number; minU: number; minV: number; maxU: number; maxV: number; holes: OutlineRing[]; lid: number[] | null };

function makeRing(nodes: number[], area: number, u: ArrayLike<number>, v: ArrayLike<number>): OutlineRing {
  let minU = Infinity;
  let minV = Infinity;
  let maxU = -Infinity;
  let maxV = -Infinity;
  for (const node of nodes) {
    minU = Math.min(minU, u[node]);
    maxU = Math.max(maxU, u[node]);
    minV = Math.min(minV, v[node]);
    maxV = Math.max(maxV, v[node]);
  }
  return { nodes, area, minU, minV, maxU, maxV, holes: [], lid: null };
}

/** Whether the inner ring lies in the outer one: its box inside, and most sampled nodes inside. */
export function encloses(outer: OutlineRing, inner: OutlineRing, u: ArrayLike<number>, v: ArrayLike<number>): boolean {
  if (inner.minU < outer.minU || inner.maxU > outer.maxU || inner.minV < outer.minV || inner.maxV > outer.maxV) return false;
  const n = inner.nodes.length;
  const count = Math.min(CONTAIN_SAMPLES, n);
  let hits = 0;
  for (let k = 0; k < count; k++) {
    const node = inner.nodes[Math.floor((k * n) / count)];
    if (ringContains(outer.nodes, u, v, u[node], v[node])) hits++;
  }
  return hits * 2 > count;
}

export function distanceToRing(ring: OutlineRing, u: ArrayLike<number>, v: ArrayLike<number>, x: number, y: number): number {
  let best = Infinity;
  const nodes = ring.nodes;
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i];
    const b = nodes[(i + 1) % nodes.length];
    const dx = u[b] - u[a];
    const dy = v[b] - v[a];
    const d2 = dx * dx + dy * dy;
    const f = d2 > 0 ? Math.min(1, Math.max(0, ((x - u[a]) * dx + (y - v[a]) * dy) / d2)) : 0;
    best = Math.min(best, Math.hypot(x - (u[a] + f * dx), y - (v[a] + f * dy)));
  }
  return best;
}

const inBox = (ring: OutlineRing, x: number, y: number, grow = 0) =>
  x >= ring.minU - grow && x <= ring.maxU + grow && y >= ring.minV - grow && y <= ring.maxV + grow;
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
  const segments: Array<[number, number, number]> = [];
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
      segments.push(sides[lonely] > 0 ? [ex.node, ey.node, 1] : [ey.node, ex.node, 1]);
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
      segments.push(pFront ? [ep.node, o, 1] : [o, ep.node, 1]);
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
    segments.push([a, b, record.vote]);
    if (record.pair && data.uvs) {
      for (const v of record.pair) noteUv(weldOf[v] === wa ? a : b, data.uvs.subarray(v * 2, v * 2 + 2));
    }
  }

  // Outline edges: undirected, numbered in order of first appearance, carrying the net vote of their segments.
  const nodeCount = nodePosition.length;
  const edgeOf = new Map<number, number>();
  const edgeA: number[] = [];
  const edgeB: number[] = [];
  const edgeVote: number[] = [];
  for (const [a, b, vote] of segments) {
    if (a === b) continue;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const key = lo * nodeCount + hi;
    let edge = edgeOf.get(key);
    if (edge === undefined) {
      edge = edgeA.length;
      edgeOf.set(key, edge);
      edgeA.push(lo);
      edgeB.push(hi);
      edgeVote.push(0);
    }
    edgeVote[edge] += a < b ? vote : -vote;
  }
  const u = Float64Array.from(nodeU);
  const v = Float64Array.from(nodeV);
  const traced = traceOutline({ u, v, edgeA, edgeB, edgeVote });
  const bridging = bridgeGaps(
    traced.filter((piece) => !piece.closed),
    u,
    v,
    size * BRIDGE_GAP,
  );
  const loops = [...traced.filter((piece) => piece.closed), ...bridging.loops];

  // Rings: loops run with their vote round material (anticlockwise) or round holes (clockwise).
  const outers: OutlineRing[] = [];
  const holeRings: OutlineRing[] = [];
  const unsure: OutlineRing[] = [];
  for (const loop of loops) {
    const area = ringArea(loop.nodes, u, v);
    if (Math.abs(area) <= t * t) continue;
    const vote = voteOf(loop);
    if (vote === 0) {
      unsure.push(makeRing(loop.nodes, area, u, v));
      continue;
    }
    const ring = vote > 0 ? makeRing(loop.nodes, area, u, v) : makeRing([...loop.nodes].reverse(), -area, u, v);
    (ring.area > 0 ? outers : holeRings).push(ring);
  }
  for (const ring of unsure) {
    if (outers.some((outer) => encloses(outer, ring, u, v))) holeRings.push({ ...ring, area: -Math.abs(ring.area) });
    else outers.push({ ...ring, area: Math.abs(ring.area) });
  }
  const attached: OutlineRing[] = [];
  for (const hole of holeRings) {
    if (outers.some((outer) => encloses(outer, hole, u, v))) attached.push(hole);
    else outers.push({ ...hole, area: -hole.area });
  }
  for (const hole of attached) {
    let around: OutlineRing | null = null;
    for (const outer of outers) if (outer !== hole && encloses(outer, hole, u, v) && (!around || outer.area < around.area)) around = outer;
    around?.holes.push(hole);
  }

  // Inner walls: holes that hug an outer outline and whose inside is a sealed cavity get lids.
  let cavity: CavityGrid | null = null;
  const cavityGrid = () => (cavity ??= CavityGrid.fromMesh(data));
  const planePoint = (x: number, y: number, along = 0): [number, number, number] => [
    -c * n[0] + x * axisU.x + y * axisV.x + along * n[0],
    -c * n[1] + x * axisU.y + y * axisV.y + along * n[1],
    -c * n[2] + x * axisU.z + y * axisV.z + along * n[2],
  ];
  const gapLimit = size * INNER_WALL_GAP;
  const reach = size * INNER_WALL_REACH;
  for (const outer of outers) {
    for (const hole of outer.holes) {
      const count = Math.min(GAP_SAMPLES, hole.nodes.length);
      const gaps: number[] = [];
      for (let k = 0; k < count; k++) {
        const node = hole.nodes[Math.floor((k * hole.nodes.length) / count)];
        let gap = Infinity;
        for (const other of outers) if (inBox(other, u[node], v[node], reach)) gap = Math.min(gap, distanceToRing(other, u, v, u[node], v[node]));
        gaps.push(gap);
      }
      gaps.sort((a, b) => a - b);
      if (!(gaps[Math.floor(count / 2)] <= gapLimit && gaps[Math.floor(count * 0.9)] <= reach)) continue;
      const lid = triangulatePolygon([hole.nodes], u, v);
      if (lid.length === 0) continue;
      const order = Array.from({ length: lid.length / 3 }, (_, i) => i).map((i) => {
        const [a, b, cc] = [lid[i * 3], lid[i * 3 + 1], lid[i * 3 + 2]];
        return { i, area: Math.abs((u[b] - u[a]) * (v[cc] - v[a]) - (v[b] - v[a]) * (u[cc] - u[a])) };
      });
      order.sort((x, y) => y.area - x.area || x.i - y.i);
      const sealed = order.slice(0, SEALED_SAMPLES).every(({ i }) => {
        const [a, b, cc] = [lid[i * 3], lid[i * 3 + 1], lid[i * 3 + 2]];
        const point = planePoint((u[a] + u[b] + u[cc]) / 3, (v[a] + v[b] + v[cc]) / 3);
        return !cavityGrid().reachesOutside(point[0], point[1], point[2]);
      });
      if (sealed) hole.lid = lid;
    }
  }

  // Fills, and one patch per cap face on textured pieces.
  const groups = Math.max(1, outers.length);
  const fills = outers.map((outer) =>
    triangulatePolygon(
      [outer.nodes, ...outer.holes.filter((hole) => !hole.lid).map((hole) => hole.nodes)],
      u,
      v,
    ),
  );
  const patches: Array<[CapPatch | null, CapPatch | null]> = outers.map(() => [null, null]);
  if (data.uvs && options.capTexture) {
    const filled = outers.map((_, k) => k).filter((k) => fills[k].length > 0);
    const sizes = filled.flatMap((k) => {
      const box = { width: outers[k].maxU - outers[k].minU, height: outers[k].maxV - outers[k].minV };
      return [box, { ...box }];
    });
    const answers = options.capTexture.place(sizes);
    filled.forEach((k, i) => (patches[k] = [answers[2 * i] ?? null, answers[2 * i + 1] ?? null]));
  }
  const styleOf = (color: [number, number, number], outer: OutlineRing, patch: CapPatch | null): CapStyle => {
    if (!patch) return { color, uv: () => [0, 0] };
    const W = outer.maxU - outer.minU || 1;
    const H = outer.maxV - outer.minV || 1;
    return {
      color,
      uv: (x, y) => [patch.u0 + ((x - outer.minU) * (patch.u1 - patch.u0)) / W, patch.v0 + ((y - outer.minV) * (patch.v1 - patch.v0)) / H],
    };
  };

  let deepest = 0;
  if (options.hollow) for (let w = 0; w < weldCount; w++) deepest = Math.max(deepest, distance[w] * options.hollow.side);
  const frame: CutFrame = {
    nodeU: u,
    nodeV: v,
    nodePosition: (node) => nodePosition[node],
    nodeCount,
    normal: [n[0], n[1], n[2]],
    axisU: [axisU.x, axisU.y, axisU.z],
    axisV: [axisV.x, axisV.y, axisV.z],
    planePoint,
    cavity: cavityGrid,
    deepest,
    groups,
    half: (which) => (which === 1 ? front : back),
  };

  const addCap = (triangles: number[], lid: boolean, group: number, styles: [CapStyle, CapStyle], skip: number) => {
    for (const [half, facing, style] of [
      [front, lid ? 1 : -1, styles[0]],
      [back, lid ? -1 : 1, styles[1]],
    ] as const) {
      if ((half === front && skip === 1) || (half === back && skip === -1)) continue;
      const capNormal = [n[0] * facing, n[1] * facing, n[2] * facing];
      const vertexOf = (k: number) => half.capVertex((k * 2 + (lid ? 1 : 0)) * groups + group, nodePosition[k], capNormal, style.color, style.uv(u[k], v[k]));
      for (let i = 0; i < triangles.length; i += 3) {
        const [a, b, cc] = [triangles[i], triangles[i + 1], triangles[i + 2]];
        const anticlockwise = (u[b] - u[a]) * (v[cc] - v[a]) - (v[b] - v[a]) * (u[cc] - u[a]) > 0;
        const [f1, f2] = anticlockwise === lid ? [b, cc] : [cc, b];
        if (half === front) half.capTriangle(vertexOf(a), vertexOf(f1), vertexOf(f2));
        else half.capTriangle(vertexOf(a), vertexOf(f2), vertexOf(f1));
      }
    }
  };

  const counts = { ...EMPTY, bridgedGaps: bridging.bridged };
  const capped: OutlineRing[] = [];
  outers.forEach((outer, group) => {
    const kept = outer.holes.filter((hole) => !hole.lid);
    if (fills[group].length === 0) {
      counts.openOutlines++;
      counts.openEdges += outer.nodes.length + kept.reduce((sum, hole) => sum + hole.nodes.length, 0);
      return;
    }
    counts.closedOutlines++;
    counts.holes += kept.length;
    capped.push(outer);
    const rimUvs: number[] = [];
    if (data.uvs) for (const node of [...outer.nodes, ...outer.holes.flatMap((hole) => hole.nodes)]) if (nodeUv[node]) rimUvs.push(...nodeUv[node]!);
    const color = rimColor(rimUvs);
    const styles: [CapStyle, CapStyle] = [styleOf(color, outer, patches[group][0]), styleOf(color, outer, patches[group][1])];
    let plan = null;
    if (options.hollow) {
      plan = kept.length === 0 ? planHollow(frame, outer.nodes, options.hollow) : null;
      if (plan) counts.hollowed++;
      else counts.flatInsteadOfHollow++;
    }
    const skip = plan && options.hollow ? options.hollow.side : 0;
    addCap(fills[group], false, group, styles, skip);
    for (const hole of outer.holes) {
      if (!hole.lid) continue;
      counts.filledInnerWalls++;
      addCap(hole.lid, true, group, styles, skip);
    }
    if (plan && options.hollow) addHollow(frame, outer.nodes, plan, group, styles[options.hollow.side === 1 ? 0 : 1], options.hollow);
  });

  // Open pieces: sheets and pieces lying under a cap do not count as open.
  const underCap = (x: number, y: number) =>
    capped.some(
      (outer) =>
        inBox(outer, x, y) &&
        ringContains(outer.nodes, u, v, x, y) &&
        !outer.holes.some((hole) => !hole.lid && ringContains(hole.nodes, u, v, x, y)),
    );
  for (const piece of bridging.open) {
    const voted: number[] = [];
    piece.steps.forEach((step, i) => {
      if (step === 1 || step === -1) voted.push(i);
    });
    if (voted.length === 0 || Math.abs(ringArea(piece.nodes, u, v)) <= SHEET_SHARE * pieceLength(piece, u, v) ** 2) continue;
    const count = Math.min(COVER_SAMPLES, voted.length);
    let covered = true;
    for (let k = 0; k < count && covered; k++) {
      const i = voted[Math.floor((k * voted.length) / count)];
      const a = piece.nodes[i];
      const b = piece.nodes[(i + 1) % piece.nodes.length];
      covered = underCap((u[a] + u[b]) / 2, (v[a] + v[b]) / 2);
    }
    if (covered) continue;
    counts.openOutlines++;
    counts.openEdges += voted.length;
  }
  return { front: front.build(), back: back.build(), ...counts };
}


