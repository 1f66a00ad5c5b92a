// What lies under a brush: welds with a fall-off weight, or triangles, kept to the touched side and part.
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { isCollapsed } from './mesh-data';
import { representative, type WeldTopology } from './topology';

/**
 * Lowest accepted dot product of two unit normals, about 101.5 degrees apart. A side at right
 * angles to the hit scores 0 and passes; the opposite face scores -1 and doesn't.
 */
export const FACING_MIN = -0.2;
/**
 * With `indirect` the tree keeps its own triangle order and leaves the index buffer as it is, so
 * triangle numbers held elsewhere stay valid. Positions in a leaf's range must then be resolved to
 * triangle numbers.
 */
export const PIECE_BVH_OPTIONS = { targetLeafSize: 10, indirect: true } as const;

export type Vec3 = { x: number; y: number; z: number };
export type SurfaceHit = { point: Vec3; triangle: number; normal: Vec3 };

export type WeldSource = {
  positions: Float32Array;
  normals: Float32Array;
  index: Uint32Array;
  topology: WeldTopology;
  bvh: MeshBVH;
  /**
   * One entry per weld; a zero drops the weld from queries, and null turns this filter off.
   */
  liveFaces: Uint32Array | null;
};

export type TriangleSource = {
  positions: Float32Array;
  index: Uint32Array;
  topology: WeldTopology;
  bvh: MeshBVH;
};

const WELD_STAMP_CEILING = 4_294_967_295;
/**
 * Half the weld ceiling, because each run uses two stamp values. The highest id in use,
 * 2147483646, gives 4294967292 and 4294967293, which still fit a Uint32Array.
 */
const TRIANGLE_STAMP_CEILING = 2_147_483_647;

/**
 * On each axis the gap is 0 while the point lies between the box's sides, so a point inside the
 * box gives 0. Squares are compared with the squared radius, which saves a root.
 */
function boxDistanceSquared(box: THREE.Box3, c: Vec3): number {
  const dx = Math.max(box.min.x - c.x, 0, c.x - box.max.x);
  const dy = Math.max(box.min.y - c.y, 0, c.y - box.max.y);
  const dz = Math.max(box.min.z - c.z, 0, c.z - box.max.z);
  return dx * dx + dy * dy + dz * dz;
}

export function facing(source: { normals: Float32Array; topology: WeldTopology }, weld: number, normal: Vec3): number {
  const v = representative(source.topology, weld) * 3;
  return source.normals[v] * normal.x + source.normals[v + 1] * normal.y + source.normals[v + 2] * normal.z;
}

/**
 * Gathers the welds within the radius, then floods from the hit over weld neighbours and keeps
 * only what it reaches. `welds`, `weights` and `distances` run in parallel and are overwritten by
 * the next run, so a caller that needs them longer must copy them.
 */
export class WeldQuery {
  stamp: Uint32Array;
  stampId = 0;
  /**
   * A weld's place in `candidates`, or -1. It means something only while the weld's stamp equals
   * the current stampId; otherwise it is left from an earlier run.
   */
  slot: Int32Array;
  private candidates: number[] = [];
  private candidateDistances: number[] = [];
  private kept = new Uint8Array(1024);
  readonly welds: number[] = [];
  readonly weights: number[] = [];
  readonly distances: number[] = [];
  /**
   * A run only adds to this set, so it gathers the branches reached over several runs until a
   * caller empties it.
   */
  readonly nodes = new Set<number>();

  constructor(weldCount: number) {
    this.stamp = new Uint32Array(weldCount);
    this.slot = new Int32Array(weldCount).fill(-1);
  }

  get bytes(): number {
    return this.stamp.byteLength + this.slot.byteLength + this.kept.byteLength;
  }

  run(source: WeldSource, centre: Vec3, radius: number, hit: SurfaceHit, anyFacing = false): void {
    this.welds.length = 0;
    this.weights.length = 0;
    this.distances.length = 0;
    const candidates = this.candidates;
    const distances = this.candidateDistances;
    candidates.length = 0;
    distances.length = 0;
    // Written as a negation so that a NaN radius is refused too. One NaN or infinite coordinate
    // makes the sum non-finite. The results were emptied above, so nothing of the previous run
    // remains.
    if (!(radius > 0) || !Number.isFinite(centre.x + centre.y + centre.z)) return;
    this.stampId++;
    // Old stamps must be wiped when the count restarts, or a weld stamped 1 long ago would pass
    // for one already seen in this run.
    if (this.stampId >= WELD_STAMP_CEILING) {
      this.stamp.fill(0);
      this.stampId = 1;
    }
    const stampId = this.stampId;
    const { positions, index, topology, bvh, liveFaces } = source;
    const { weldOf } = topology;
    const radiusSquared = radius * radius;
    const nodes = this.nodes;
    const resolve = bvh.resolveTriangleIndex;
    bvh.shapecast({
      intersectsBounds: (box, _isLeaf, _score, _depth, nodeIndex) => {
        if (boxDistanceSquared(box, centre) > radiusSquared) return false;
        nodes.add(nodeIndex);
        return true;
      },
      intersectsRange: (offset, count) => {
        for (let i = offset; i < offset + count; i++) {
          const t = resolve(i);
          for (let c = 0; c < 3; c++) {
            const weld = weldOf[index[t * 3 + c]];
            // Several triangles share a weld; the stamp lets only the first of them test it, which
            // also keeps duplicates out of the candidates.
            if (this.stamp[weld] === stampId) continue;
            this.stamp[weld] = stampId;
            // Cleared before the tests below, because a weld they reject is stamped already and an
            // old slot would make it look like a candidate.
            this.slot[weld] = -1;
            if (liveFaces && liveFaces[weld] === 0) continue;
            const v = representative(topology, weld) * 3;
            const dx = positions[v] - centre.x;
            const dy = positions[v + 1] - centre.y;
            const dz = positions[v + 2] - centre.z;
            const d2 = dx * dx + dy * dy + dz * dz;
            if (d2 > radiusSquared) continue;
            this.slot[weld] = candidates.length;
            candidates.push(weld);
            distances.push(Math.sqrt(d2));
          }
        }
        // Returning true would end the shapecast at this leaf; false lets it go on to the others.
        return false;
      },
    });
    if (this.kept.length < candidates.length) this.kept = new Uint8Array(candidates.length * 2);
    const kept = this.kept;
    // The buffer is reused between runs, so the flags of the last run have to be cleared for as
    // many candidates as there are now.
    kept.fill(0, 0, candidates.length);
    const isCandidate = (weld: number): boolean => this.stamp[weld] === stampId && this.slot[weld] >= 0;
    const stack: number[] = [];
    const t = hit.triangle;
    // The flood starts from those corners of the hit triangle that are within the radius. They are
    // taken without a facing test, since the user touched that triangle.
    if (t >= 0 && t < index.length / 3) {
      for (let c = 0; c < 3; c++) {
        const weld = weldOf[index[t * 3 + c]];
        if (isCandidate(weld) && !kept[this.slot[weld]]) {
          kept[this.slot[weld]] = 1;
          stack.push(weld);
        }
      }
    }
    // With a large triangle and a small brush no corner may be in reach. The nearest candidate
    // that faces the right way then starts the flood, and without one the result stays empty.
    if (stack.length === 0) {
      let best = -1;
      for (let k = 0; k < candidates.length; k++) {
        if (!anyFacing && facing(source, candidates[k], hit.normal) < FACING_MIN) continue;
        if (best < 0 || distances[k] < distances[best]) best = k;
      }
      if (best < 0) return;
      kept[best] = 1;
      stack.push(candidates[best]);
    }
    while (stack.length > 0) {
      const weld = stack.pop() as number;
      // Neighbours of a weld lie between its own start and the next weld's. Only candidates are
      // entered, so another part inside the radius stays out unless a chain of accepted welds
      // leads to it.
      for (let i = topology.neighbourStart[weld]; i < topology.neighbourStart[weld + 1]; i++) {
        const next = topology.neighbours[i];
        if (!isCandidate(next) || kept[this.slot[next]]) continue;
        if (!anyFacing && facing(source, next, hit.normal) < FACING_MIN) continue;
        kept[this.slot[next]] = 1;
        stack.push(next);
      }
    }
    for (let k = 0; k < candidates.length; k++) {
      if (!kept[k]) continue;
      const d = distances[k];
      // The weight is (1 - d²/r²)²: for radius 2 and distance 1 it is 0.75² = 0.5625. It reaches 0
      // at the rim, so the brush's effect ends without a step.
      const falloff = 1 - (d * d) / radiusSquared;
      this.welds.push(candidates[k]);
      this.weights.push(falloff * falloff);
      this.distances.push(d);
    }
  }
}

/**
 * Marks the triangles in reach as candidates, then floods from the hit through shared welds and
 * returns those reached. `triangles` is in flood order, not sorted, and the next run overwrites
 * it.
 */
export class TriangleQuery {
  stamp: Uint32Array;
  stampId = 0;
  readonly triangles: number[] = [];

  constructor(triangleCount: number) {
    this.stamp = new Uint32Array(triangleCount);
  }

  get bytes(): number {
    return this.stamp.byteLength;
  }

  run(source: TriangleSource, centre: Vec3, radius: number, limit: number, hit: SurfaceHit): void {
    this.triangles.length = 0;
    if (!(radius > 0) || !Number.isFinite(centre.x + centre.y + centre.z)) return;
    this.stampId++;
    if (this.stampId >= TRIANGLE_STAMP_CEILING) {
      this.stamp.fill(0);
      this.stampId = 1;
    }
    // Two stamps per run: id 3 uses 6 for candidates and 7 for reached ones, and id 4 goes on with
    // 8 and 9. Anything stamped earlier is thus neither, without clearing the array.
    const candidate = this.stampId * 2;
    const reached = candidate + 1;
    const { positions: p, index, topology, bvh } = source;
    const radiusSquared = radius * radius;
    const n = hit.normal;
    let nearest = -1;
    let nearestDistance = Infinity;
    const resolve = bvh.resolveTriangleIndex;
    bvh.shapecast({
      intersectsBounds: (box) => boxDistanceSquared(box, centre) <= radiusSquared,
      intersectsRange: (offset, count) => {
        for (let i = offset; i < offset + count; i++) {
          const t = resolve(i);
          if (t >= limit || isCollapsed(index, t)) continue;
          const a = index[t * 3] * 3;
          const b = index[t * 3 + 1] * 3;
          const c = index[t * 3 + 2] * 3;
          let d2 = 0;
          // Measures to the triangle's bounding box, not its surface, so a slanted triangle
          // slightly outside the ball can still be taken.
          for (let axis = 0; axis < 3; axis++) {
            const lo = Math.min(p[a + axis], p[b + axis], p[c + axis]);
            const hi = Math.max(p[a + axis], p[b + axis], p[c + axis]);
            const q = axis === 0 ? centre.x : axis === 1 ? centre.y : centre.z;
            const gap = Math.max(lo - q, 0, q - hi);
            d2 += gap * gap;
          }
          if (d2 > radiusSquared) continue;
          const ux = p[b] - p[a];
          const uy = p[b + 1] - p[a + 1];
          const uz = p[b + 2] - p[a + 2];
          const vx = p[c] - p[a];
          const vy = p[c + 1] - p[a + 1];
          const vz = p[c + 2] - p[a + 2];
          const nx = uy * vz - uz * vy;
          const ny = uz * vx - ux * vz;
          const nz = ux * vy - uy * vx;
          const length = Math.hypot(nx, ny, nz);
          // The normal comes from the corner order and current positions, not from stored normals.
          // A triangle without area has none and is left out before the division.
          if (length === 0 || (nx * n.x + ny * n.y + nz * n.z) / length < FACING_MIN) continue;
          this.stamp[t] = candidate;
          if (d2 < nearestDistance) {
            nearestDistance = d2;
            nearest = t;
          }
        }
        return false;
      },
    });
    // A hit triangle that failed the limit, distance or facing test isn't stamped as a candidate,
    // so the nearest candidate takes its place. If there is none, `nearest` is still -1 and the
    // result stays empty.
    const start = hit.triangle >= 0 && this.stamp[hit.triangle] === candidate ? hit.triangle : nearest;
    if (start < 0) return;
    this.stamp[start] = reached;
    const stack = [start];
    const { weldOf } = topology;
    while (stack.length > 0) {
      const t = stack.pop() as number;
      this.triangles.push(t);
      for (let c = 0; c < 3; c++) {
        const weld = weldOf[index[t * 3 + c]];
        for (let i = topology.faceStart[weld]; i < topology.faceStart[weld + 1]; i++) {
          const other = topology.faces[i];
          if (this.stamp[other] !== candidate) continue;
          // Stamped when pushed rather than when popped, so a triangle reached through several
          // corners enters the stack once. One shared weld is enough to connect two triangles;
          // they needn't share an edge.
          this.stamp[other] = reached;
          stack.push(other);
        }
      }
    }
  }
}

// The tree's node layout (32 bytes a node): six float bounds, then for a leaf the first
// triangle (uint32 6), its count (uint16 14) and 0xFFFF (uint16 15); for an inner node the right
// child's distance in nodes (uint32 6), the left child following its parent.
const NODE_BYTES = 32;
const NODE_WORDS = 8;
const LEAF_FLAG = 0xffff;
type TreeStorage = { _roots: ArrayBuffer[]; _indirectBuffer: Uint32Array | null };

/**
 * Brings node boxes up to date from the current positions. With a node set only the nodes in it
 * (the branches the brushes reached) are walked below each root's top node; a node whose children
 * are both outside the set is left as it is, so a dab costs its footprint, not the piece.
 */
export function refitNodes(bvh: MeshBVH, positions: Float32Array, index: Uint32Array, nodes: Set<number> | null): boolean {
  // These underscored fields are internals of three-mesh-bvh, reached past its types. An upgrade
  // that changes them or the node layout would break this function without a type error.
  const storage = bvh as unknown as TreeStorage;
  const order = storage._indirectBuffer;
  let changed = false;
  // Nodes are numbered on through all roots: if the first root has 50 nodes, the second starts at
  // 50. The numbers in `nodes` must follow the same count.
  let nodeOffset = 0;
  for (const root of storage._roots) {
    const f32 = new Float32Array(root);
    const u32 = new Uint32Array(root);
    const u16 = new Uint16Array(root);
    // Takes a node's offset in 32-bit words, doubled for the 16-bit view of the same buffer.
    // Returns whether the box changed, which tells the parent whether to rebuild its own.
    const visit = (n32: number): boolean => {
      if (u16[n32 * 2 + 15] === LEAF_FLAG) {
        const offset = u32[n32 + 6];
        const count = u16[n32 * 2 + 14];
        let minX = Infinity;
        let minY = Infinity;
        let minZ = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        let maxZ = -Infinity;
        for (let i = offset; i < offset + count; i++) {
          const t = (order ? order[i] : i) * 3;
          for (let c = 0; c < 3; c++) {
            const v = index[t + c] * 3;
            const x = positions[v];
            const y = positions[v + 1];
            const z = positions[v + 2];
            if (x < minX) minX = x;
            if (x > maxX) maxX = x;
            if (y < minY) minY = y;
            if (y > maxY) maxY = y;
            if (z < minZ) minZ = z;
            if (z > maxZ) maxZ = z;
          }
        }
        // Exact comparison works because positions and bounds are both 32-bit floats. An unchanged
        // leaf reports false, which spares its ancestors the work unless another branch changed.
        if (f32[n32] === minX && f32[n32 + 1] === minY && f32[n32 + 2] === minZ && f32[n32 + 3] === maxX && f32[n32 + 4] === maxY && f32[n32 + 5] === maxZ) return false;
        f32[n32] = minX;
        f32[n32 + 1] = minY;
        f32[n32 + 2] = minZ;
        f32[n32 + 3] = maxX;
        f32[n32 + 4] = maxY;
        f32[n32 + 5] = maxZ;
        return true;
      }
      const left = n32 + NODE_WORDS;
      // The stored distance is in nodes, so a value of 5 puts the right child 40 words after this
      // node.
      const right = n32 + u32[n32 + 6] * NODE_WORDS;
      const leftChanged = (!nodes || nodes.has(nodeOffset + left / NODE_WORDS)) && visit(left);
      // Kept as a separate statement: joining both visits with `||` would skip the right branch
      // whenever the left one changed.
      const rightChanged = (!nodes || nodes.has(nodeOffset + right / NODE_WORDS)) && visit(right);
      if (!leftChanged && !rightChanged) return false;
      // Both children are up to date by now, so their union is this node's box. A child outside
      // the set adds the bounds it already had.
      for (let axis = 0; axis < 3; axis++) {
        f32[n32 + axis] = Math.min(f32[left + axis], f32[right + axis]);
        f32[n32 + axis + 3] = Math.max(f32[left + axis + 3], f32[right + axis + 3]);
      }
      return true;
    };
    // The top node is visited whether or not the set holds it; the set is consulted only for its
    // descendants.
    if (visit(0)) changed = true;
    nodeOffset += root.byteLength / NODE_BYTES;
  }
  return changed;
}
