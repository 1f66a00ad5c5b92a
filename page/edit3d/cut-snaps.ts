// Where the Cut tool's plane may snap along its normal: the middle, the model's seams and its parts' ends.
import type * as THREE from 'three';
import { isCollapsed, type MeshData } from '../mesh/mesh-data';
import { triangleParts, type WeldTopology } from '../mesh/topology';

export type SnapKind = 'middle' | 'seam' | 'end';
export type SnapPoint = { offset: number; kind: SnapKind };
export type Extent = { min: number; max: number };
export type SnapTarget = { data: Pick<MeshData, 'positions' | 'index'>; matrixWorld: THREE.Matrix4; topology?: WeldTopology };
type Direction = { x: number; y: number; z: number };

export const SNAP_RANK: Record<SnapKind, number> = { middle: 0, seam: 1, end: 2 };
const SLICES = 200;
/** Triangles and runs spanning fewer slices than this are measured slice by slice. */
const SLICE_BY_SLICE = 6;
const STEP_SHARE = 0.06;
const GROOVE_SHARE = 0.04;
const GROOVE_REACH = 6;
const END_MARGIN = 0.02;
const MAX_SEAMS = 6;
const FACE_CORNERS = 12;
const PART_SHARE = 0.005;
const MAX_ENDS = 8;
const TIE_SHARE = 0.05;
const FACE_REACH_SLICES = 1.5;
const FACE_TOLERANCE = 1e-6;
const SEAM_MERGE_SLICES = 2;
const END_MERGE_SHARE = 0.005;

/** The direction in a piece's own coordinates: along · q + shift is the world offset of the local point q. */
export function localDirection(direction: Direction, matrix: THREE.Matrix4): { along: [number, number, number]; shift: number } {
  const e = matrix.elements;
  return {
    along: [
      e[0] * direction.x + e[1] * direction.y + e[2] * direction.z,
      e[4] * direction.x + e[5] * direction.y + e[6] * direction.z,
      e[8] * direction.x + e[9] * direction.y + e[10] * direction.z,
    ],
    shift: e[12] * direction.x + e[13] * direction.y + e[14] * direction.z,
  };
}

/** World offsets of every vertex of a target along the direction. */
function offsetsOf(target: SnapTarget, direction: Direction): Float64Array {
  const { along, shift } = localDirection(direction, target.matrixWorld);
  const p = target.data.positions;
  const out = new Float64Array(p.length / 3);
  for (let v = 0; v < out.length; v++) out[v] = along[0] * p[v * 3] + along[1] * p[v * 3 + 1] + along[2] * p[v * 3 + 2] + shift;
  return out;
}

export function extentAlong(targets: SnapTarget[], direction: Direction): Extent {
  let min = Infinity;
  let max = -Infinity;
  for (const target of targets) {
    const d = offsetsOf(target, direction);
    const index = target.data.index;
    for (let t = 0; t < index.length / 3; t++) {
      if (isCollapsed(index, t)) continue;
      for (let k = 0; k < 3; k++) {
        const x = d[index[t * 3 + k]];
        if (x < min) min = x;
        if (x > max) max = x;
      }
    }
  }
  return { min, max };
}

/** The best group of at least 12 offsets (equal within a millionth of the span) within reach, or the offset itself. */
export function ontoFace(offset: number, sorted: ArrayLike<number>, reach: number, span: number): { offset: number; corners: number } {
  const tolerance = span * FACE_TOLERANCE;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < offset - reach) lo = mid + 1;
    else hi = mid;
  }
  let best = { offset, corners: 0 };
  let i = lo;
  while (i < sorted.length && sorted[i] <= offset + reach) {
    const first = sorted[i];
    let j = i;
    while (j < sorted.length && sorted[j] - first <= tolerance) j++;
    const size = j - i;
    if (size >= FACE_CORNERS && size > best.corners) best = { offset: first, corners: size };
    i = j;
  }
  return best;
}

type Candidate = { offset: number; score: number; groove: boolean; slice: number };

/** Each slice's cross-section along the direction: its area (signed sums, made absolute by the caller) and outline length. */
export type SliceProfile = { area: Float64Array; outline: Float64Array };

/**
 * The slices' cross-sections. A triangle meets the slices its offsets span with one segment each;
 * over the slices where the same two edges cross, the segment's ends move linearly, so its area
 * term is a quadratic and its length a linear function of the slice number. A triangle spanning
 * many slices adds those polynomials' coefficients to running sums at the first slice and takes
 * them off after the last, so a rod of triangles running its whole length costs triangles plus
 * slices, not their product; a short one is measured slice by slice.
 */
export function sliceProfile(targets: SnapTarget[], direction: Direction, extent: Extent): SliceProfile {
  const { min, max } = extent;
  const step = (max - min) / SLICES;
  const area = new Float64Array(SLICES);
  const outline = new Float64Array(SLICES);
  const sums = new Float64Array((SLICES + 1) * 5);
  const sliceAt = (k: number) => min + (k + 0.5) * step;
  for (const target of targets) {
    const d = offsetsOf(target, direction);
    const { along } = localDirection(direction, target.matrixWorld);
    const length = Math.hypot(along[0], along[1], along[2]) || 1;
    const u = along.map((x) => x / length);
    const p = target.data.positions;
    const index = target.data.index;
    const crossing = new Float64Array(6);
    const c = [0, 0, 0];
    // The segment of one triangle at height h, added to slice k.
    const addSlice = (k: number) => {
      const h = sliceAt(k);
      let found = 0;
      let startAt = -1;
      for (let e = 0; e < 3 && found <= 2; e++) {
        const A = c[e];
        const B = c[(e + 1) % 3];
        const a = d[A] - h;
        const b = d[B] - h;
        if (!(a >= 0 !== b >= 0)) continue;
        if (found < 2) {
          const f = a / (a - b);
          for (let axis = 0; axis < 3; axis++) crossing[found * 3 + axis] = p[A * 3 + axis] + (p[B * 3 + axis] - p[A * 3 + axis]) * f;
          if (a >= 0) startAt = found;
        }
        found++;
      }
      if (found !== 2) return;
      const s = startAt === 1 ? 3 : 0;
      const e = 3 - s;
      const [sx, sy, sz, ex, ey, ez] = [crossing[s], crossing[s + 1], crossing[s + 2], crossing[e], crossing[e + 1], crossing[e + 2]];
      area[k] += ((sy * ez - sz * ey) * u[0] + (sz * ex - sx * ez) * u[1] + (sx * ey - sy * ex) * u[2]) / 2;
      outline[k] += Math.hypot(ex - sx, ey - sy, ez - sz);
    };
    // Slices from k0 to k1 whose segment runs from the edge X0→X1 to the edge Y0→Y1, as polynomials in k.
    const addRun = (k0: number, k1: number, X0: number, X1: number, Y0: number, Y1: number) => {
      if (k1 - k0 < SLICE_BY_SLICE) {
        for (let k = k0; k <= k1; k++) addSlice(k);
        return;
      }
      // A point of the edge A→B at slice k: P_A + (P_B − P_A)(d_A − h_k)/(d_A − d_B), h_k = min + (k + 0.5) step.
      const line = (A: number, B: number, out: number[]) => {
        const span = d[A] - d[B];
        for (let axis = 0; axis < 3; axis++) {
          const delta = (p[B * 3 + axis] - p[A * 3 + axis]) / span;
          out[axis] = p[A * 3 + axis] + delta * (d[A] - min - 0.5 * step);
          out[3 + axis] = -delta * step;
        }
      };
      line(X0, X1, startLine);
      line(Y0, Y1, endLine);
      const cross = (a: number[], ai: number, b: number[], bi: number) =>
        ((a[ai + 1] * b[bi + 2] - a[ai + 2] * b[bi + 1]) * u[0] + (a[ai + 2] * b[bi] - a[ai] * b[bi + 2]) * u[1] + (a[ai] * b[bi + 1] - a[ai + 1] * b[bi]) * u[2]) / 2;
      const c0 = cross(startLine, 0, endLine, 0);
      const c1 = cross(startLine, 0, endLine, 3) + cross(startLine, 3, endLine, 0);
      const c2 = cross(startLine, 3, endLine, 3);
      // The segment's length is linear in k: it shrinks to nothing at the corner both edges share.
      const middle = (k0 + k1) / 2;
      const gap = [0, 1, 2].map((axis) => endLine[axis] - startLine[axis] + (endLine[3 + axis] - startLine[3 + axis]) * middle);
      const slope = [0, 1, 2].map((axis) => endLine[3 + axis] - startLine[3 + axis]);
      const size = Math.hypot(gap[0], gap[1], gap[2]);
      const l1 = size > 0 ? (gap[0] * slope[0] + gap[1] * slope[1] + gap[2] * slope[2]) / size : 0;
      const l0 = size - l1 * middle;
      for (const [at, sign] of [
        [k0, 1],
        [k1 + 1, -1],
      ]) {
        sums[at * 5] += sign * c0;
        sums[at * 5 + 1] += sign * c1;
        sums[at * 5 + 2] += sign * c2;
        sums[at * 5 + 3] += sign * l0;
        sums[at * 5 + 4] += sign * l1;
      }
    };
    for (let t = 0; t < index.length / 3; t++) {
      if (isCollapsed(index, t)) continue;
      c[0] = index[t * 3];
      c[1] = index[t * 3 + 1];
      c[2] = index[t * 3 + 2];
      const lo = Math.min(d[c[0]], d[c[1]], d[c[2]]);
      const hi = Math.max(d[c[0]], d[c[1]], d[c[2]]);
      const k0 = Math.max(0, Math.ceil((lo - min) / step - 0.5));
      const k1 = Math.min(SLICES - 1, Math.floor((hi - min) / step - 0.5));
      if (k1 - k0 < SLICE_BY_SLICE) {
        for (let k = k0; k <= k1; k++) addSlice(k);
        continue;
      }
      // Corners by offset: below the middle one's offset the edges of the lowest corner cross, above it those of the highest.
      const da = d[c[0]];
      const db = d[c[1]];
      const dc = d[c[2]];
      const lowest = da <= db && da <= dc ? 0 : db <= dc ? 1 : 2;
      const [one, other] = [(lowest + 1) % 3, (lowest + 2) % 3];
      const highest = d[c[one]] >= d[c[other]] ? one : other;
      const middle = 3 - lowest - highest;
      const lowFirst = firstAbove(d[c[lowest]], k0, k1, min, step);
      const midFirst = firstAbove(d[c[middle]], k0, k1, min, step);
      const topFirst = firstAbove(d[c[highest]], k0, k1, min, step);
      // Where the lowest corner is alone below h the segment starts on the edge that ends at it.
      if (midFirst - 1 >= lowFirst) addRun(lowFirst, midFirst - 1, c[(lowest + 2) % 3], c[lowest], c[lowest], c[(lowest + 1) % 3]);
      // Where the highest corner is alone above h the segment starts on the edge that begins at it.
      if (topFirst - 1 >= midFirst) addRun(midFirst, topFirst - 1, c[highest], c[(highest + 1) % 3], c[(highest + 2) % 3], c[highest]);
    }
  }
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  let l0 = 0;
  let l1 = 0;
  for (let k = 0; k < SLICES; k++) {
    c0 += sums[k * 5];
    c1 += sums[k * 5 + 1];
    c2 += sums[k * 5 + 2];
    l0 += sums[k * 5 + 3];
    l1 += sums[k * 5 + 4];
    area[k] += c0 + c1 * k + c2 * k * k;
    outline[k] += l0 + l1 * k;
  }
  return { area, outline };
}

/** The first slice from k0 up to k1 + 1 whose middle height lies above the offset, by the same test as slice by slice. */
function firstAbove(offset: number, k0: number, k1: number, min: number, step: number): number {
  const at = (k: number) => min + (k + 0.5) * step;
  let k = Math.max(k0, Math.min(k1 + 1, Math.floor((offset - min) / step - 0.5) + 1));
  while (k > k0 && at(k - 1) > offset) k--;
  while (k <= k1 && !(at(k) > offset)) k++;
  return k;
}

const startLine = [0, 0, 0, 0, 0, 0];
const endLine = [0, 0, 0, 0, 0, 0];

export function findSeams(targets: SnapTarget[], direction: Direction, extent: Extent): number[] {
  const { min, max } = extent;
  const span = max - min;
  if (!(span > 0)) return [];
  const step = span / SLICES;
  const offsets = targets.map((target) => offsetsOf(target, direction));
  const sorted = new Float64Array(offsets.reduce((sum, list) => sum + list.length, 0));
  offsets.reduce((at, list) => (sorted.set(list, at), at + list.length), 0);
  sorted.sort();
  const { area, outline } = sliceProfile(targets, direction, extent);
  let largestArea = 0;
  let longestOutline = 0;
  for (let k = 0; k < SLICES; k++) {
    area[k] = Math.abs(area[k]);
    largestArea = Math.max(largestArea, area[k]);
    longestOutline = Math.max(longestOutline, outline[k]);
  }
  if (largestArea === 0 && longestOutline === 0) return [];
  const change = new Float64Array(SLICES);
  for (let i = 1; i < SLICES; i++) {
    const byArea = largestArea > 0 ? Math.abs(area[i] - area[i - 1]) / largestArea : 0;
    const byOutline = longestOutline > 0 ? Math.abs(outline[i] - outline[i - 1]) / longestOutline : 0;
    change[i] = Math.max(byArea, byOutline);
  }
  const candidates: Candidate[] = [];
  for (let i = 1; i < SLICES; i++) {
    if (change[i] < STEP_SHARE) continue;
    let greatest = true;
    for (let j = Math.max(1, i - 2); j <= Math.min(SLICES - 1, i + 2) && greatest; j++) {
      if (j !== i && (change[j] > change[i] || (change[j] === change[i] && j < i))) greatest = false;
    }
    if (greatest) candidates.push({ offset: min + i * step, score: change[i], groove: false, slice: i });
  }
  if (largestArea > 0) {
    for (let i = 1; i < SLICES - 1; i++) {
      if (area[i] > area[i - 1] || area[i] > area[i + 1]) continue;
      let below = 0;
      let above = 0;
      for (let j = Math.max(0, i - GROOVE_REACH); j < i; j++) below = Math.max(below, area[j]);
      for (let j = i + 1; j <= Math.min(SLICES - 1, i + GROOVE_REACH); j++) above = Math.max(above, area[j]);
      const depth = (Math.min(below, above) - area[i]) / largestArea;
      if (depth >= GROOVE_SHARE) candidates.push({ offset: min + (i + 0.5) * step, score: depth, groove: true, slice: i });
    }
  }
  candidates.sort((a, b) => b.score - a.score || Number(a.groove) - Number(b.groove) || a.slice - b.slice);
  const kept: Array<{ offset: number; corners: number }> = [];
  for (const candidate of candidates) {
    const moved = ontoFace(candidate.offset, sorted, FACE_REACH_SLICES * step, span);
    if (moved.offset - min < END_MARGIN * span || max - moved.offset < END_MARGIN * span) continue;
    const near = kept.find((seam) => Math.abs(seam.offset - moved.offset) < SEAM_MERGE_SLICES * step);
    if (near) {
      if (moved.corners > near.corners) {
        near.offset = moved.offset;
        near.corners = moved.corners;
      }
      continue;
    }
    if (kept.length >= MAX_SEAMS) continue;
    kept.push(moved);
  }
  return kept.map((seam) => seam.offset);
}

export function partEnds(targets: SnapTarget[], direction: Direction, extent: Extent): number[] {
  const { min, max } = extent;
  const span = max - min;
  if (!(span > 0)) return [];
  const candidates: Array<{ offset: number; size: number; order: number }> = [];
  for (const target of targets) {
    if (!target.topology) continue;
    const index = target.data.index;
    const triangles = index.length / 3;
    const { partOf, partCount } = triangleParts(index as Uint32Array, target.topology);
    if (partCount < 2) continue;
    const d = offsetsOf(target, direction);
    const size = new Int32Array(partCount);
    const low = new Float64Array(partCount).fill(Infinity);
    const high = new Float64Array(partCount).fill(-Infinity);
    for (let t = 0; t < triangles; t++) {
      if (isCollapsed(index, t)) continue;
      const part = partOf[t];
      size[part]++;
      for (let k = 0; k < 3; k++) {
        const x = d[index[t * 3 + k]];
        low[part] = Math.min(low[part], x);
        high[part] = Math.max(high[part], x);
      }
    }
    for (let part = 0; part < partCount; part++) {
      if (size[part] === 0 || size[part] < PART_SHARE * triangles) continue;
      candidates.push({ offset: low[part], size: size[part], order: candidates.length });
      candidates.push({ offset: high[part], size: size[part], order: candidates.length });
    }
  }
  candidates.sort((a, b) => b.size - a.size || a.order - b.order);
  const kept: number[] = [];
  for (const { offset } of candidates) {
    if (kept.length >= MAX_ENDS) break;
    if (offset - min < END_MARGIN * span || max - offset < END_MARGIN * span) continue;
    if (kept.some((end) => Math.abs(end - offset) < END_MERGE_SHARE * span)) continue;
    kept.push(offset);
  }
  return kept;
}

/** The snap point for a wanted offset: the nearest within reach, the lower rank winning near ties. */
export function nearestSnap(offset: number, snaps: SnapPoint[], reach: number): SnapPoint | null {
  let best: SnapPoint | null = null;
  let bestDistance = Infinity;
  const tie = TIE_SHARE * reach;
  for (const snap of snaps) {
    const distance = Math.abs(snap.offset - offset);
    if (distance > reach) continue;
    const closer = distance < bestDistance - tie;
    const tiedAndRanked = best !== null && Math.abs(distance - bestDistance) <= tie && SNAP_RANK[snap.kind] < SNAP_RANK[best.kind];
    if (closer || tiedAndRanked) {
      best = snap;
      bestDistance = distance;
    }
  }
  return best;
}

/** The cache key of a direction: its components with 6 decimals. */
export function snapKey(direction: Direction): string {
  return [direction.x, direction.y, direction.z].map((x) => x.toFixed(6)).join(',');
}

/** The middle, then the seams (highest score first), then the part ends (largest part first). */
export function snapList(targets: SnapTarget[], direction: Direction, extent: Extent): SnapPoint[] {
  const list: SnapPoint[] = [{ offset: (extent.min + extent.max) / 2, kind: 'middle' }];
  for (const offset of findSeams(targets, direction, extent)) list.push({ offset, kind: 'seam' });
  for (const offset of partEnds(targets, direction, extent)) list.push({ offset, kind: 'end' });
  return list;
}
