// The input surface as the remesher's closest-point search reads it: long triangles cut into short
// pieces, each named by its triangle, in a bounds tree searched nearest box first.
import * as THREE from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { treeSteps } from './sliced-tree';
import type { Steps } from './work-clock';

/** Triangles between the steps of the cutting. */
const STEP_TRIANGLES = 2048;

/** Weight of a box's middle in the order of the surface search, below its distance. */
const MIDDLE_TIE = 0.01;
/** × L: a projection takes the first input triangle this near as the closest, as a point written in 32 bits would. */
export const CLOSE_ENOUGH = 1e-6;

/** At most this many query pieces for each input triangle, over the whole surface. */
const PIECES_PER_TRIANGLE = 8;
/** How much longer the pieces may grow at a time when the budget cannot give every triangle its share. */
const PIECE_GROWTH = 1.25;

/**
 * How one triangle is cut into pieces no side longer than `side`: P–Q its longest side, R the corner
 * across, cut by lines across P–Q into bands (so many that no band's side along P–R or R–Q is longer
 * than `side`), each band cut along into `across` strips. A sliver takes a piece per `side` of its
 * length; a broad triangle pieces in proportion to its area.
 */
function cutOf(positions: Float32Array, a: number, b: number, c: number, side: number): { p: number; q: number; r: number; before: number; after: number; across: number } | null {
  const d2 = (i: number, j: number) => (positions[i * 3] - positions[j * 3]) ** 2 + (positions[i * 3 + 1] - positions[j * 3 + 1]) ** 2 + (positions[i * 3 + 2] - positions[j * 3 + 2]) ** 2;
  const [ab, bc, ca] = [d2(a, b), d2(b, c), d2(c, a)];
  const most = Math.max(ab, bc, ca);
  if (!(most > side * side) || !Number.isFinite(most)) return null;
  const [p, q, r] = most === ab ? [a, b, c] : most === bc ? [b, c, a] : [c, a, b];
  const [pr, rq] = [Math.sqrt(d2(p, r)), Math.sqrt(d2(r, q))];
  const pq = Math.sqrt(most);
  // The height of R over P–Q: the longest line across.
  const along = ((positions[r * 3] - positions[p * 3]) * (positions[q * 3] - positions[p * 3]) + (positions[r * 3 + 1] - positions[p * 3 + 1]) * (positions[q * 3 + 1] - positions[p * 3 + 1]) + (positions[r * 3 + 2] - positions[p * 3 + 2]) * (positions[q * 3 + 2] - positions[p * 3 + 2])) / pq;
  const height = Math.sqrt(Math.max(0, pr * pr - along * along));
  return { p, q, r, before: Math.max(1, Math.ceil(pr / side)), after: Math.max(1, Math.ceil(rq / side)), across: Math.max(1, Math.ceil(height / side)) };
}

/** Pieces and new points of one cut: two per strip of each band, less the strips that meet at P and at Q. */
const piecesOfCut = (cut: { before: number; after: number; across: number }) => 2 * cut.across * (cut.before + cut.after) - 2 * cut.across;
const pointsOfCut = (cut: { before: number; after: number; across: number }) => (cut.before + cut.after - 1) * (cut.across + 1);

/**
 * The input surface as the closest-point search reads it: each triangle with a side past twice the
 * side of an even triangle of the surface's size is cut into pieces no side longer than that. The same
 * surface, but a long sliver's box no longer holds most of its neighbours' points (a fan's slivers
 * otherwise make every search near it test each of them). Where the budget cannot give every
 * triangle its pieces, the pieces grow longer alike everywhere rather than running out for the last
 * triangles. `owner` names each piece's input triangle; null where nothing was cut.
 */
export function* queryPieces(positions: Float32Array, index: Uint32Array): Steps<{ positions: Float32Array; index: Uint32Array; owner: Uint32Array | null }> {
  const T = Math.floor(index.length / 3);
  const at = (i: number, k: number) => positions[i * 3 + k];
  let area = 0;
  for (let t = 0; t < T; t++) {
    if (t % STEP_TRIANGLES === 0) yield;
    const [a, b, c] = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
    const [ux, uy, uz] = [at(b, 0) - at(a, 0), at(b, 1) - at(a, 1), at(b, 2) - at(a, 2)];
    const [vx, vy, vz] = [at(c, 0) - at(a, 0), at(c, 1) - at(a, 1), at(c, 2) - at(a, 2)];
    area += Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) / 2;
  }
  const even = Math.sqrt((4 / Math.sqrt(3)) * (area / Math.max(1, T)));
  const countAt = function* (side: number): Steps<{ pieces: number; points: number }> {
    const made = { pieces: 0, points: 0 };
    for (let t = 0; t < T; t++) {
      if (t % STEP_TRIANGLES === 0) yield;
      const cut = cutOf(positions, index[t * 3], index[t * 3 + 1], index[t * 3 + 2], side);
      made.pieces += cut ? piecesOfCut(cut) : 1;
      if (cut) made.points += pointsOfCut(cut);
    }
    return made;
  };
  // The shortest pieces the budget allows, no shorter than twice an even side.
  let side = 2 * even;
  let { pieces, points } = yield* countAt(side);
  while (pieces > PIECES_PER_TRIANGLE * T && side > 0) {
    side *= PIECE_GROWTH;
    ({ pieces, points } = yield* countAt(side));
  }
  // An even surface is searched as it is, with nothing copied.
  if (pieces === T) return { positions, index, owner: null };
  const first = positions.length / 3;
  const outPositions = new Float32Array(positions.length + points * 3);
  outPositions.set(positions);
  const outIndex = new Uint32Array(pieces * 3);
  const owner = new Uint32Array(pieces);
  let nextPoint = first;
  let nextPiece = 0;
  const put = (t: number, x: number, y: number, z: number) => {
    outIndex[nextPiece * 3] = x;
    outIndex[nextPiece * 3 + 1] = y;
    outIndex[nextPiece * 3 + 2] = z;
    owner[nextPiece++] = t;
  };
  let lower = new Int32Array(0);
  let upper = new Int32Array(0);
  for (let t = 0; t < T; t++) {
    if (t % STEP_TRIANGLES === 0) yield;
    const cut = cutOf(positions, index[t * 3], index[t * 3 + 1], index[t * 3 + 2], side);
    if (!cut) {
      put(t, index[t * 3], index[t * 3 + 1], index[t * 3 + 2]);
      continue;
    }
    const { p, q, r, before, after, across } = cut;
    const bands = before + after;
    // The line across at band edge j, from P–Q up to P–R or R–Q, as `across` + 1 points (one at P and at Q).
    const line = (j: number, out: Int32Array) => {
      if (j === 0 || j === bands) {
        out.fill(j === 0 ? p : q, 0, across + 1);
        return;
      }
      // The top point walks P → R over the first bands and R → Q over the rest; the foot is its projection's place on P–Q.
      const [from, to, f] = j <= before ? [p, r, j / before] : [r, q, (j - before) / after];
      const top = [0, 1, 2].map((k) => at(from, k) + (at(to, k) - at(from, k)) * f);
      const pq = [0, 1, 2].map((k) => at(q, k) - at(p, k));
      const length2 = pq[0] * pq[0] + pq[1] * pq[1] + pq[2] * pq[2];
      const g = ((top[0] - at(p, 0)) * pq[0] + (top[1] - at(p, 1)) * pq[1] + (top[2] - at(p, 2)) * pq[2]) / length2;
      const foot = [0, 1, 2].map((k) => at(p, k) + pq[k] * g);
      for (let i = 0; i <= across; i++) {
        const n = nextPoint++;
        for (let k = 0; k < 3; k++) outPositions[n * 3 + k] = foot[k] + (top[k] - foot[k]) * (i / across);
        out[i] = n;
      }
    };
    if (lower.length < across + 1) [lower, upper] = [new Int32Array(across + 1), new Int32Array(across + 1)];
    line(0, lower);
    for (let j = 1; j <= bands; j++) {
      line(j, upper);
      // Each strip of the band in two; the line at P, and the one at Q, is a single point.
      for (let i = 0; i < across; i++) {
        if (j < bands) put(t, lower[i], upper[i], upper[i + 1]);
        if (j > 1) put(t, lower[i], upper[i + 1], lower[i + 1]);
      }
      [lower, upper] = [upper, lower];
    }
  }
  yield;
  return { positions: outPositions, index: outIndex, owner };
}

/**
 * The closest point of a surface to a query point no farther than `reach`; the search stops at the
 * first triangle within `enough`. Boxes are taken nearest first and, among boxes that hold the point
 * alike, the one whose middle is nearer: amid a fan, every sliver's box holds a point near its
 * centre, and the slivers on the point's own side are the ones near it. One search object serves
 * every query, so a query makes nothing new.
 */
export class SurfaceSearch {
  readonly point = new THREE.Vector3();
  faceIndex = 0;
  distance = 0;
  private x = 0;
  private y = 0;
  private z = 0;
  private best = Infinity;
  private enough2 = 0;
  private reach2 = 0;
  private readonly resolve: (i: number) => number;
  private readonly callbacks = {
    boundsTraverseOrder: (box: THREE.Box3) => {
      const cx = (box.min.x + box.max.x) / 2 - this.x;
      const cy = (box.min.y + box.max.y) / 2 - this.y;
      const cz = (box.min.z + box.max.z) / 2 - this.z;
      return this.boxDistance2(box) + MIDDLE_TIE * (cx * cx + cy * cy + cz * cz);
    },
    intersectsBounds: (box: THREE.Box3) => {
      const d2 = this.boxDistance2(box);
      return d2 < this.best && d2 < this.reach2;
    },
    intersectsRange: (offset: number, count: number) => {
      for (let i = offset; i < offset + count; i++) if (this.nearer(this.resolve(i))) return true;
      return false;
    },
  };

  constructor(
    private readonly bvh: MeshBVH,
    private readonly positions: Float32Array,
    private readonly index: Uint32Array,
  ) {
    this.resolve = bvh.resolveTriangleIndex;
  }

  private boxDistance2(box: THREE.Box3): number {
    const dx = Math.max(box.min.x - this.x, 0, this.x - box.max.x);
    const dy = Math.max(box.min.y - this.y, 0, this.y - box.max.y);
    const dz = Math.max(box.min.z - this.z, 0, this.z - box.max.z);
    return dx * dx + dy * dy + dz * dz;
  }

  /** Takes triangle t's closest point when it is the nearest yet; whether it lies within `enough`. */
  private nearer(t: number): boolean {
    const [p, ix] = [this.positions, this.index];
    const [a, b, c] = [ix[t * 3] * 3, ix[t * 3 + 1] * 3, ix[t * 3 + 2] * 3];
    const [ax, ay, az] = [p[a], p[a + 1], p[a + 2]];
    const [abx, aby, abz] = [p[b] - ax, p[b + 1] - ay, p[b + 2] - az];
    const [acx, acy, acz] = [p[c] - ax, p[c + 1] - ay, p[c + 2] - az];
    const [apx, apy, apz] = [this.x - ax, this.y - ay, this.z - az];
    // The closest point by the regions of the triangle's corners and sides.
    let v = 0;
    let w = 0;
    const d1 = abx * apx + aby * apy + abz * apz;
    const d2 = acx * apx + acy * apy + acz * apz;
    const [bpx, bpy, bpz] = [apx - abx, apy - aby, apz - abz];
    const d3 = abx * bpx + aby * bpy + abz * bpz;
    const d4 = acx * bpx + acy * bpy + acz * bpz;
    const [cpx, cpy, cpz] = [apx - acx, apy - acy, apz - acz];
    const d5 = abx * cpx + aby * cpy + abz * cpz;
    const d6 = acx * cpx + acy * cpy + acz * cpz;
    const vc = d1 * d4 - d3 * d2;
    const vb = d5 * d2 - d1 * d6;
    const va = d3 * d6 - d5 * d4;
    if (d1 <= 0 && d2 <= 0) {
      // corner a
    } else if (d3 >= 0 && d4 <= d3) {
      v = 1;
    } else if (d6 >= 0 && d5 <= d6) {
      w = 1;
    } else if (vc <= 0 && d1 >= 0 && d3 <= 0) {
      v = d1 / (d1 - d3);
    } else if (vb <= 0 && d2 >= 0 && d6 <= 0) {
      w = d2 / (d2 - d6);
    } else if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
      w = (d4 - d3) / (d4 - d3 + (d5 - d6));
      v = 1 - w;
    } else {
      const sum = va + vb + vc;
      v = vb / sum;
      w = vc / sum;
    }
    const qx = ax + abx * v + acx * w;
    const qy = ay + aby * v + acy * w;
    const qz = az + abz * v + acz * w;
    const d = (qx - this.x) ** 2 + (qy - this.y) ** 2 + (qz - this.z) ** 2;
    if (d < this.best) {
      this.best = d;
      this.point.set(qx, qy, qz);
      this.faceIndex = t;
    }
    return d <= this.enough2;
  }

  closest(x: number, y: number, z: number, enough: number, reach: number): boolean {
    [this.x, this.y, this.z] = [x, y, z];
    this.best = Infinity;
    this.enough2 = enough * enough;
    this.reach2 = reach * reach;
    this.bvh.shapecast(this.callbacks);
    if (!(this.best <= this.reach2)) return false;
    this.distance = Math.sqrt(this.best);
    return true;
  }
}

/** The search over the input's surface, built in steps: the pieces, their tree, and each piece's input triangle (null where none was cut). */
export function* surfaceSearchSteps(positions: Float32Array, index: Uint32Array): Steps<{ search: SurfaceSearch; owner: Uint32Array | null }> {
  const pieces = yield* queryPieces(positions, index);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(pieces.positions, 3));
  geometry.setIndex(new THREE.BufferAttribute(pieces.index, 1));
  const tree = yield* treeSteps(geometry, { targetLeafSize: 8, indirect: true });
  return { search: new SurfaceSearch(tree, pieces.positions, pieces.index), owner: pieces.owner };
}
