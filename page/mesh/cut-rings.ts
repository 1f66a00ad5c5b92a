// The cut's outline as rings: edges from segments, outer rings with their holes, lids on sealed inner walls, open pieces.
import type { Segments } from './cut-halves';
import { PairTable } from './pair-table';
import { pieceLength, ringArea, ringContains, ringsCross, voteOf, type OutlinePiece } from './outline';
import { triangulatePolygon } from './cap-triangulation';

const INNER_WALL_GAP = 0.01;
const INNER_WALL_REACH = 0.05;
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
function encloses(outer: OutlineRing, inner: OutlineRing, u: ArrayLike<number>, v: ArrayLike<number>): boolean {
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

function distanceToRing(ring: OutlineRing, u: ArrayLike<number>, v: ArrayLike<number>, x: number, y: number): number {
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

/** Outline edges: undirected, numbered in order of first appearance, carrying the net vote of their segments. */
export function outlineEdges(segments: Segments): { edgeA: number[]; edgeB: number[]; edgeVote: number[] } {
  const edgeOf = new PairTable();
  const edgeA: number[] = [];
  const edgeB: number[] = [];
  const edgeVote: number[] = [];
  const list = segments.data;
  for (let s = 0; s < segments.length; s += 3) {
    const a = list[s];
    const b = list[s + 1];
    const vote = list[s + 2];
    if (a === b) continue;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    let edge = edgeOf.get(lo, hi);
    if (edge < 0) {
      edge = edgeA.length;
      edgeOf.set(lo, hi, edge);
      edgeA.push(lo);
      edgeB.push(hi);
      edgeVote.push(0);
    }
    edgeVote[edge] += a < b ? vote : -vote;
  }
  return { edgeA, edgeB, edgeVote };
}

/**
 * Rings: loops run with their vote round material (anticlockwise) or round holes (clockwise); each hole joins
 * the least outer ring round it. A loop of no area encloses nothing and is dropped, unless it crosses itself:
 * a figure of eight whose lobes cancel, which no cap can close, is answered among `crossed`.
 */
export function ringsOf(loops: OutlinePiece[], u: ArrayLike<number>, v: ArrayLike<number>, t: number): { outers: OutlineRing[]; crossed: number[][] } {
  const outers: OutlineRing[] = [];
  const holeRings: OutlineRing[] = [];
  const unsure: OutlineRing[] = [];
  const crossed: number[][] = [];
  for (const loop of loops) {
    const area = ringArea(loop.nodes, u, v);
    if (Math.abs(area) <= t * t) {
      if (ringsCross([loop.nodes], u, v)) crossed.push(loop.nodes);
      continue;
    }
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
  return { outers, crossed };
}

/** Inner walls: holes that hug an outer outline and whose inside is a sealed cavity get lids (`isSealed` at plane points). */
export function lidInnerWalls(outers: OutlineRing[], u: ArrayLike<number>, v: ArrayLike<number>, size: number, isSealed: (x: number, y: number) => boolean): void {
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
        return isSealed((u[a] + u[b] + u[cc]) / 3, (v[a] + v[b] + v[cc]) / 3);
      });
      if (sealed) hole.lid = lid;
    }
  }
}

/** Open pieces: sheets and pieces lying under a cap do not count as open. */
export function openPieces(pieces: OutlinePiece[], capped: OutlineRing[], u: ArrayLike<number>, v: ArrayLike<number>): { outlines: number; edges: number } {
  const underCap = (x: number, y: number) =>
    capped.some(
      (outer) =>
        inBox(outer, x, y) &&
        ringContains(outer.nodes, u, v, x, y) &&
        !outer.holes.some((hole) => !hole.lid && ringContains(hole.nodes, u, v, x, y)),
    );
  const open = { outlines: 0, edges: 0 };
  for (const piece of pieces) {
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
    open.outlines++;
    open.edges += voted.length;
  }
  return open;
}
