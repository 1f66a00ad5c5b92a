// Splits one piece's mesh by a plane into front and back halves and closes each cut with flat caps.
import * as THREE from 'three';
import type { Vec3 } from './brush-query';
import type { MeshData } from './mesh-data';
import { representative, type WeldTopology } from './topology';
import { CavityGrid } from './cavity-grid';
import { CutNodes, HalfBuilder, splitByPlane } from './cut-halves';
import { lidInnerWalls, openPieces, outlineEdges, ringsOf, type OutlineRing } from './cut-rings';
import { addHollow, planHollow, type CapStyle, type CutFrame, type HollowSpec } from './hollow';
import { bridgeGaps, traceOutline, type Bridged } from './outline';
import { triangulatePolygon } from './cap-triangulation';

export const ON_PLANE = 4e-6;

export type CutPlane = { normal: Vec3; constant: number };
export type RimColor = (uvs: number[]) => [number, number, number];
export type CapPatch = { u0: number; v0: number; u1: number; v1: number };
/** Places a texture patch for each cut face of the given size (plane units), or none. */
export type CapTexture = { place(sizes: Array<{ width: number; height: number }>): Array<CapPatch | null> };
/** `weldTolerance` is that of the pieces the halves become (a millionth of the model size when not given). */
export type CutOptions = { modelSize?: number; distance?: Float32Array | Float64Array; capTexture?: CapTexture; hollow?: HollowSpec; weldTolerance?: number };

export const BRIDGE_GAP = 0.03;
const WELD_SHARE = 1e-6;
/**
 * Crossings this many weld tolerances apart on every axis are one node. Twice the tolerance keeps the
 * nodes that stay apart from welding in a file welded up to twice as coarse (pieces moved apart after a
 * cut make a larger model), while a point moves by no more than two millionths of the model.
 */
const NODE_REACH = 2;

export type CutResult = {
  front: MeshData | null;
  back: MeshData | null;
  closedOutlines: number;
  /** Outlines left without a cut face because they do not close: the surface has a hole there. */
  openOutlines: number;
  /**
   * Closed outlines left without a cut face because they run into themselves, where the surface passes
   * through itself: no flat face fits them (the triangulator closes every outline that does not).
   */
  crossedOutlines: number;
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

const EMPTY: Omit<CutResult, 'front' | 'back'> = {
  closedOutlines: 0,
  openOutlines: 0,
  crossedOutlines: 0,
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
  const { weldCount } = topology;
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

  const weldTolerance = options.weldTolerance ?? size * WELD_SHARE;
  const nodes = new CutNodes(data, topology, distance, axisU, axisV, side, weldTolerance * NODE_REACH);
  const front = new HalfBuilder(data, nodes.points);
  const back = new HalfBuilder(data, nodes.points);
  const segments = splitByPlane(data, topology, side, normal, nodes, front, back);
  const nodeCount = nodes.count;
  const u = nodes.u.filled();
  const v = nodes.v.filled();
  const traced = traceOutline({ u, v, ...outlineEdges(segments) });
  const bridging = bridgeGaps(
    traced.filter((piece) => !piece.closed),
    u,
    v,
    size * BRIDGE_GAP,
  );
  const { outers, crossed } = ringsOf([...traced.filter((piece) => piece.closed), ...bridging.loops], u, v, t);

  let cavity: CavityGrid | null = null;
  const cavityGrid = () => (cavity ??= CavityGrid.fromMesh(data));
  const planePoint = (x: number, y: number, along = 0): [number, number, number] => [
    -c * n[0] + x * axisU.x + y * axisV.x + along * n[0],
    -c * n[1] + x * axisU.y + y * axisV.y + along * n[1],
    -c * n[2] + x * axisU.z + y * axisV.z + along * n[2],
  ];
  lidInnerWalls(outers, u, v, size, (x, y) => {
    const point = planePoint(x, y);
    return !cavityGrid().reachesOutside(point[0], point[1], point[2]);
  });

  let deepest = 0;
  if (options.hollow) for (let w = 0; w < weldCount; w++) deepest = Math.max(deepest, distance[w] * options.hollow.side);
  const frame: CutFrame = {
    nodeU: u,
    nodeV: v,
    nodePosition: (node) => nodes.position(node),
    nodeCount,
    normal: [n[0], n[1], n[2]],
    axisU: [axisU.x, axisU.y, axisU.z],
    axisV: [axisV.x, axisV.y, axisV.z],
    planePoint,
    cavity: cavityGrid,
    deepest,
    half: (which) => (which === 1 ? front : back),
  };

  const { counts, capped } = capOutlines(frame, outers, nodes, bridging, rimColor, data.uvs !== undefined, options);
  const open = openPieces(bridging.open, capped, u, v);
  counts.openOutlines += open.outlines;
  counts.openEdges += open.edges;
  counts.crossedOutlines += crossed.length;
  for (const loop of crossed) counts.openEdges += loop.length;
  return { front: front.build(weldTolerance), back: back.build(weldTolerance), ...counts };
}

/** Fills every outer ring (one patch per cap face on textured pieces), lids its sealed inner walls and hollows it when asked; answers the counts. */
function capOutlines(
  frame: CutFrame,
  outers: OutlineRing[],
  nodes: CutNodes,
  bridging: Bridged,
  rimColor: RimColor,
  textured: boolean,
  { capTexture, hollow }: CutOptions,
): { counts: Omit<CutResult, 'front' | 'back'>; capped: OutlineRing[] } {
  const { nodeU: u, nodeV: v } = frame;
  const [n, front, back] = [frame.normal, frame.half(1), frame.half(-1)];
  const fills = outers.map((outer) =>
    triangulatePolygon(
      [outer.nodes, ...outer.holes.filter((hole) => !hole.lid).map((hole) => hole.nodes)],
      u,
      v,
    ),
  );
  const patches: Array<[CapPatch | null, CapPatch | null]> = outers.map(() => [null, null]);
  if (textured && capTexture) {
    const filled = outers.map((_, k) => k).filter((k) => fills[k].length > 0);
    const sizes = filled.flatMap((k) => {
      const box = { width: outers[k].maxU - outers[k].minU, height: outers[k].maxV - outers[k].minV };
      return [box, { ...box }];
    });
    const answers = capTexture.place(sizes);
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

  // Each call's cap vertex of a node, looked up once per node: `stamp` tells this call's entries from older ones.
  const known = new Int32Array(u.length);
  const stamp = new Int32Array(u.length);
  let call = 0;
  const addCap = (triangles: number[], lid: boolean, group: number, styles: [CapStyle, CapStyle], skip: number) => {
    for (const [half, facing, style] of [
      [front, lid ? 1 : -1, styles[0]],
      [back, lid ? -1 : 1, styles[1]],
    ] as const) {
      if ((half === front && skip === 1) || (half === back && skip === -1)) continue;
      const capNormal = [n[0] * facing, n[1] * facing, n[2] * facing];
      call++;
      const vertexOf = (k: number) => {
        if (stamp[k] === call) return known[k];
        const point = k * 2 + (lid ? 1 : 0);
        const made = half.capVertexOf(point, group) ?? half.capVertex({ point, group }, nodes.position(k), capNormal, style.color, style.uv(u[k], v[k]));
        stamp[k] = call;
        known[k] = made;
        return made;
      };
      for (let i = 0; i < triangles.length; i += 3) {
        const a = triangles[i];
        const b = triangles[i + 1];
        const cc = triangles[i + 2];
        const anticlockwise = (u[b] - u[a]) * (v[cc] - v[a]) - (v[b] - v[a]) * (u[cc] - u[a]) > 0;
        const f1 = anticlockwise === lid ? b : cc;
        const f2 = anticlockwise === lid ? cc : b;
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
      // The outline closes, so the surface has no hole here: no cap fits an outline that runs into itself.
      counts.crossedOutlines++;
      counts.openEdges += outer.nodes.length + kept.reduce((sum, hole) => sum + hole.nodes.length, 0);
      return;
    }
    counts.closedOutlines++;
    counts.holes += kept.length;
    capped.push(outer);
    const rimUvs: number[] = [];
    if (textured) {
      for (const ring of [outer, ...outer.holes]) {
        for (const node of ring.nodes) {
          const uv = nodes.uv(node);
          if (uv) rimUvs.push(uv[0], uv[1]);
        }
      }
    }
    const color = rimColor(rimUvs);
    const styles: [CapStyle, CapStyle] = [styleOf(color, outer, patches[group][0]), styleOf(color, outer, patches[group][1])];
    let plan = null;
    if (hollow) {
      plan = kept.length === 0 ? planHollow(frame, outer.nodes, hollow) : null;
      if (plan) counts.hollowed++;
      else counts.flatInsteadOfHollow++;
    }
    const skip = plan && hollow ? hollow.side : 0;
    addCap(fills[group], false, group, styles, skip);
    for (const hole of outer.holes) {
      if (!hole.lid) continue;
      counts.filledInnerWalls++;
      addCap(hole.lid, true, group, styles, skip);
    }
    if (plan && hollow) addHollow(frame, outer.nodes, plan, group, styles[hollow.side === 1 ? 0 : 1], hollow);
  });

  return { counts, capped };
}
