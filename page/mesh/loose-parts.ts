// Parts that are not the model's main body: sealed inside, hanging in the air, or resting on it.
import * as THREE from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { isCollapsed } from './mesh-data';
import { triangleParts, type WeldTopology } from './topology';

export const FLOATING_SHARE = 0.02;
/**
 * Share of the diameter, twice the radius: with a radius of 4, a part's box diagonal must stay
 * under 0.8.
 */
export const FLOATING_SIZE = 0.1;
/**
 * Share of the radius: a radius of 4 allows a gap of 0.016.
 */
export const TOUCH_GAP = 0.004;
export const HIDDEN_SHARE = 0.1;
export const SEEN_SHARE = 0.1;
export const LOOKOUTS_MIN = 8;
export const LOOKOUTS_MAX = 32;
export const TOUCH_POINTS = 24;
const RAY_LIFT = 0.00001;

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
/**
 * Spreads 24 directions evenly over the sphere: heights fall in equal steps from 23/24 to -23/24
 * while the golden angle turns each one away from the last.
 */
export const DIRECTIONS: readonly THREE.Vector3[] = Array.from({ length: 24 }, (_, i) => {
  const y = 1 - (2 * (i + 0.5)) / 24;
  const ring = Math.sqrt(1 - y * y);
  const angle = i * GOLDEN_ANGLE;
  return new THREE.Vector3(Math.cos(angle) * ring, y, Math.sin(angle) * ring);
});

export type LooseBitKind = 'hidden' | 'floating' | 'touching';
export type LooseBit = { kind: LooseBitKind; triangles: number[] };
export type LooseSearchPiece = {
  index: Uint32Array;
  positions: Float32Array;
  topology: WeldTopology;
  bvh: MeshBVH;
  matrixWorld: THREE.Matrix4;
  /**
   * When false, the piece gets no bits of its own but still blocks rays and can hold up bits of
   * other pieces.
   */
  searched: boolean;
};

type PieceParts = {
  partOf: Uint32Array;
  live: number[][];
  /**
   * True for parts too large to be loose; in a searched piece only these can hold up a bit.
   */
  anchor: boolean[];
  largest: number;
  liveTotal: number;
  inverse: THREE.Matrix4;
};

function partsOf(piece: LooseSearchPiece, radius: number): PieceParts {
  const { partOf, partCount } = triangleParts(piece.index, piece.topology);
  const live: number[][] = Array.from({ length: partCount }, () => []);
  const boxes = Array.from({ length: partCount }, () => new THREE.Box3());
  const corner = new THREE.Vector3();
  let liveTotal = 0;
  for (let t = 0; t < partOf.length; t++) {
    // Collapsed triangles count towards no part's size, box or share.
    if (isCollapsed(piece.index, t)) continue;
    live[partOf[t]].push(t);
    liveTotal++;
    for (let c = 0; c < 3; c++) boxes[partOf[t]].expandByPoint(corner.fromArray(piece.positions, piece.index[t * 3 + c] * 3));
  }
  let largest = 0;
  for (let p = 1; p < partCount; p++) if (live[p].length > live[largest].length) largest = p;
  const anchor = live.map((triangles, p) => {
    // The largest part counts as the body however small it is, so a piece made of a single cube
    // reports nothing.
    if (p === largest) return true;
    const diagonal = boxes[p].isEmpty() ? 0 : boxes[p].min.distanceTo(boxes[p].max);
    // Both limits must hold: a part with few triangles but a wide box stays an anchor, and so does
    // a tiny one with many triangles.
    const small = triangles.length < FLOATING_SHARE * liveTotal && diagonal < radius * 2 * FLOATING_SIZE;
    return !small;
  });
  return { partOf, live, anchor, largest, liveTotal, inverse: piece.matrixWorld.clone().invert() };
}

/**
 * Returns one list per piece, in the same order. The parts of all pieces are worked out first,
 * since rays and touch tests look across pieces.
 */
export function findLooseBits(pieces: LooseSearchPiece[], radius: number): LooseBit[][] {
  const all = pieces.map((piece) => partsOf(piece, radius));
  const ray = new THREE.Ray();
  const local = new THREE.Vector3();
  const crossing = new THREE.Vector3();
  const corners = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
  // Any hit of another part blocks the ray, so the search stops at the first one it meets instead of gathering every hit along the ray.
  const blocked = (origin: THREE.Vector3, direction: THREE.Vector3, owner: number, ownerPart: number): boolean => {
    for (let i = 0; i < pieces.length; i++) {
      // The tree holds the piece's own coordinates, so the world ray is moved into them.
      ray.origin.copy(origin).applyMatrix4(all[i].inverse);
      ray.direction.copy(direction).transformDirection(all[i].inverse);
      const partOf = i === owner ? all[i].partOf : null;
      const { bvh } = pieces[i];
      const position = bvh.geometry.attributes.position as THREE.BufferAttribute;
      const drawn = bvh.geometry.index!;
      const hit = bvh.shapecast({
        intersectsBounds: (box) => ray.intersectsBox(box),
        intersectsRange: (offset, count) => {
          for (let k = offset; k < offset + count; k++) {
            const t = bvh.resolveTriangleIndex(k);
            // A part must not block its own rays, or the walls of a closed part would make it look
            // sealed in.
            if (partOf !== null && partOf[t] === ownerPart) continue;
            corners[0].fromBufferAttribute(position, drawn.getX(t * 3));
            corners[1].fromBufferAttribute(position, drawn.getX(t * 3 + 1));
            corners[2].fromBufferAttribute(position, drawn.getX(t * 3 + 2));
            // Culling is off, so a wall blocks from either side.
            if (ray.intersectTriangle(corners[0], corners[1], corners[2], false, crossing) !== null) return true;
          }
          return false;
        },
      });
      if (hit) return true;
    }
    return false;
  };
  const triangle = new THREE.Triangle();
  const nearest = new THREE.Vector3();
  const rests = (point: THREE.Vector3): boolean => {
    const gap = radius * TOUCH_GAP;
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      local.copy(point).applyMatrix4(all[i].inverse);
      let found = false;
      piece.bvh.shapecast({
        intersectsBounds: (box) => box.distanceToPoint(local) <= gap,
        intersectsRange: (offset, count) => {
          for (let k = offset; k < offset + count; k++) {
            const t = piece.bvh.resolveTriangleIndex(k);
            if (isCollapsed(piece.index, t)) continue;
            // Loose parts cannot hold each other up: two bits touching only each other both float.
            // This also skips the bit being tested, which would otherwise touch itself.
            if (piece.searched && !all[i].anchor[all[i].partOf[t]]) continue;
            triangle.a.fromArray(piece.positions, piece.index[t * 3] * 3);
            triangle.b.fromArray(piece.positions, piece.index[t * 3 + 1] * 3);
            triangle.c.fromArray(piece.positions, piece.index[t * 3 + 2] * 3);
            triangle.closestPointToPoint(local, nearest);
            if (nearest.distanceTo(local) <= gap) {
              found = true;
              return true;
            }
          }
          return false;
        },
      });
      if (found) return true;
    }
    return false;
  };
  const centre = new THREE.Vector3();
  const normal = new THREE.Vector3();
  const origin = new THREE.Vector3();
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  const c = new THREE.Vector3();
  return pieces.map((piece, pi) => {
    const bits: LooseBit[] = [];
    if (!piece.searched) return bits;
    const info = all[pi];
    const world = piece.matrixWorld;
    const cornerOf = (t: number, k: number, out: THREE.Vector3): THREE.Vector3 =>
      out.fromArray(piece.positions, piece.index[t * 3 + k] * 3).applyMatrix4(world);
    info.live.forEach((triangles, part) => {
      const count = triangles.length;
      if (part === info.largest || count === 0) return;
      // Parts above a tenth of the piece's triangles are kept without casting a ray.
      if (count > HIDDEN_SHARE * info.liveTotal) return;
      // One lookout per 50 triangles, held between 8 and 32. A cube of 12 gets 8, so 8 * 24 = 192
      // rays are planned.
      const lookouts = Math.min(LOOKOUTS_MAX, Math.max(LOOKOUTS_MIN, Math.round(count / 50)));
      const step = Math.max(1, Math.floor(count / lookouts));
      const planned = Math.min(lookouts, count) * DIRECTIONS.length;
      let escaped = 0;
      let stopped = 0;
      for (let s = 0; s < count; s += step) {
        // Stops once the outcome is settled: with 192 rays planned, 20 escapes mean seen and 173
        // stopped rays mean hidden.
        if (escaped >= SEEN_SHARE * planned || stopped > (1 - SEEN_SHARE) * planned) break;
        const t = triangles[s];
        cornerOf(t, 0, a);
        cornerOf(t, 1, b);
        cornerOf(t, 2, c);
        centre.copy(a).add(b).add(c).divideScalar(3);
        normal.subVectors(b, a).cross(c.clone().sub(a));
        // A triangle without area has no normal to lift the ray along.
        if (normal.lengthSq() === 0) continue;
        normal.normalize();
        for (const direction of DIRECTIONS) {
          // Each ray starts slightly off the triangle on the side it heads for, so the part's
          // winding does not matter.
          const side = direction.dot(normal) >= 0 ? 1 : -1;
          origin.copy(centre).addScaledVector(normal, side * radius * RAY_LIFT);
          if (blocked(origin, direction, pi, part)) stopped++;
          else escaped++;
          if (escaped >= SEEN_SHARE * planned) break;
        }
      }
      if (escaped < SEEN_SHARE * planned) {
        bits.push({ kind: 'hidden', triangles });
        return;
      }
      // Comes after the hidden test on purpose: a sealed part too big to float can still be
      // reported as hidden, but never as floating or touching.
      if (info.anchor[part]) return;
      // k counts corners, three per triangle. A cube's 36 corners give a step of 1 and are all
      // tried; 445 triangles give 1335 corners and a step of 55.
      const pointStep = Math.max(1, Math.floor((3 * count) / TOUCH_POINTS));
      let touching = false;
      for (let k = 0; k < 3 * count && !touching; k += pointStep) {
        touching = rests(cornerOf(triangles[Math.floor(k / 3)], k % 3, a));
      }
      bits.push({ kind: touching ? 'touching' : 'floating', triangles });
    });
    return bits;
  });
}
