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

export function findSeams(targets: SnapTarget[], direction: Direction, extent: Extent): number[] {
  const { min, max } = extent;
  const span = max - min;
  if (!(span > 0)) return [];
  const step = span / SLICES;
  const area = new Float64Array(SLICES);
  const outline = new Float64Array(SLICES);
  const corners: number[] = [];
  for (const target of targets) {
    const d = offsetsOf(target, direction);
    for (const x of d) corners.push(x);
    const { along } = localDirection(direction, target.matrixWorld);
    const length = Math.hypot(along[0], along[1], along[2]) || 1;
    const u = along.map((x) => x / length);
    const p = target.data.positions;
    const index = target.data.index;
    const crossing = [0, 0, 0, 0, 0, 0];
    for (let t = 0; t < index.length / 3; t++) {
      if (isCollapsed(index, t)) continue;
      const c = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
      const lo = Math.min(d[c[0]], d[c[1]], d[c[2]]);
      const hi = Math.max(d[c[0]], d[c[1]], d[c[2]]);
      const k0 = Math.max(0, Math.ceil((lo - min) / step - 0.5));
      const k1 = Math.min(SLICES - 1, Math.floor((hi - min) / step - 0.5));
      for (let k = k0; k <= k1; k++) {
        const h = min + (k + 0.5) * step;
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
        if (found !== 2) continue;
        const s = startAt === 1 ? 3 : 0;
        const e = 3 - s;
        const sx = crossing[s];
        const sy = crossing[s + 1];
        const sz = crossing[s + 2];
        const ex = crossing[e];
        const ey = crossing[e + 1];
        const ez = crossing[e + 2];
        const cross = [sy * ez - sz * ey, sz * ex - sx * ez, sx * ey - sy * ex];
        area[k] += (cross[0] * u[0] + cross[1] * u[1] + cross[2] * u[2]) / 2;
        outline[k] += Math.hypot(ex - sx, ey - sy, ez - sz);
      }
    }
  }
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
  const sorted = Float64Array.from(corners).sort();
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
