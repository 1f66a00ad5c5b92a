/**
 * The Cut tool: the plane the user places over the open model (by a drawn line, a dragged
 * arrow or a click on the part to take off), the outline where it crosses the pieces, the
 * screen shapes the overlay draws, and the cut itself through the edit session.
 */
import * as THREE from 'three';
import { acceleratedRaycast } from 'three-mesh-bvh';
import type { EditPiece } from '../../mesh/edit-piece';
import { editSession, type EditSession, type RowChanges } from '../../mesh/edit-session';
import { ON_PLANE } from '../../mesh/plane-cut';
import { representative, type WeldTopology } from '../../mesh/topology';
import { nearestSnap, snapKey, snapList, type Extent, type SnapPoint, type SnapTarget } from '../cut-snaps';
import { CutTargets, type OutlineKey } from './cut-targets';

/**
 * The names tell how the cut runs, not where its normal points: front-to-back has its normal along
 * X, side-to-side along Z and level along Y. Null is a plane square to none of the axes.
 */
export type Orientation = 'level' | 'front-to-back' | 'side-to-side' | null;
/**
 * The rect is in client pixels, while toCanvas answers from the rect's own corner, so a client
 * point needs left and top taken off before the two are compared.
 */
export type Screen = { camera: THREE.PerspectiveCamera; rect: { left: number; top: number; width: number; height: number } };
/**
 * Both arrays hold one entry per weld, not per vertex. The distances and the box are in the
 * piece's own units and need its world matrix before they meet anything in world space.
 */
export type PartPlan = { distance: Float64Array; inPart: Uint8Array; box: THREE.Box3 };
/**
 * The point is in world space. The triangle is -1 when the ray's hit named no face, and
 * planPartCut then makes no part.
 */
export type Picked = { piece: EditPiece; point: THREE.Vector3; triangle: number };
/**
 * The plane and offSide lists hold x, y pairs in canvas pixels; the outline holds four numbers per
 * segment.
 */
export type ScreenShapes = { plane: number[]; offSide: number[]; outline: Float32Array; arrow: { x1: number; y1: number; x2: number; y2: number } | null };
export type ApplyAnswer = { cut: number; open: number; crossed: number; taken: EditPiece | null; hollowed: number; flatInsteadOfHollow: number };
/**
 * The direction is a unit vector on screen and perUnit is how many pixels one world unit covers
 * along it, both fixed when the drag begins.
 */
type ArrowDrag = { startX: number; startY: number; startOffset: number; dirX: number; dirY: number; perUnit: number };
type LocalPlane = { normal: THREE.Vector3; constant: number };

export const LEVEL_LINE = (15 * Math.PI) / 180;
export const SQUARE_UP = (10 * Math.PI) / 180;
export const SNAP_PIXELS = 8;
export const LINE_SNAP_SHARE = 0.015;
export const LINE_SAMPLES = 24;
export const ARROW_SHARE = 0.3;
export const ARROW_MIN_PIXELS = 48;
export const ARROW_REACH = 12;
export const DEFAULT_WALL_SHARE = 0.06;
export const MIN_WALL_SHARE = 0.01;
export const MAX_WALL_SHARE = 0.12;
/**
 * Allows a unit normal to lean about 0.08 degrees from an axis and still count as lying on it.
 */
const AXIS_TOLERANCE = 1e-6;
/**
 * Compared with squared lengths, so it stands for a length of one millionth.
 */
const TINY = 1e-12;
const UP = new THREE.Vector3(0, 1, 0);
const NO_SEGMENTS = new Float32Array(0);
const EVERYTHING: RowChanges = { kind: 'all' };

/**
 * One shared object is handed out for each cut that did nothing, so a caller must not write to it.
 */
export const NOTHING_CUT: ApplyAnswer = { cut: 0, open: 0, crossed: 0, taken: null, hollowed: 0, flatInsteadOfHollow: 0 };

export function orientationNormal(orientation: Orientation): THREE.Vector3 {
  if (orientation === 'level') return new THREE.Vector3(0, 1, 0);
  if (orientation === 'front-to-back') return new THREE.Vector3(1, 0, 0);
  return new THREE.Vector3(0, 0, 1);
}

/**
 * Expects a unit normal. The sign is ignored, so (0, -1, 0) is level just as (0, 1, 0) is.
 */
export function orientationOf(normal: THREE.Vector3): Orientation {
  if (Math.abs(Math.abs(normal.y) - 1) <= AXIS_TOLERANCE) return 'level';
  if (Math.abs(Math.abs(normal.x) - 1) <= AXIS_TOLERANCE) return 'front-to-back';
  if (Math.abs(Math.abs(normal.z) - 1) <= AXIS_TOLERANCE) return 'side-to-side';
  return null;
}

/** The world ray from the camera through a client point. */
export function screenRay(screen: Screen, clientX: number, clientY: number): THREE.Ray {
  const { rect, camera } = screen;
  // Maps the client point to the range -1 to 1 across the rect, with y turned over because client
  // y grows downwards. In a rect 800 wide at left 0, x = 600 becomes 0.5.
  const ndc = new THREE.Vector2(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
  const caster = new THREE.Raycaster();
  caster.setFromCamera(ndc, camera);
  return caster.ray.clone();
}

/** The element at floor(n / 2) of the sorted values: the upper middle for an even count. */
export function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives, and compares as numbers, since the default sort
  // compares text. An empty list ends as 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The plane a line drawn on screen makes over the model points under it, or null without points. */
export function planeFromScreenLine(
  screen: Screen,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  hits: THREE.Vector3[],
): { normal: THREE.Vector3; point: THREE.Vector3; orientation: Orientation } | null {
  if (hits.length === 0) return null;
  const height = median(hits.map((p) => p.y));
  // Taking each axis by itself keeps one stray hit from pulling the plane away, though the
  // resulting point need not be any of the hits.
  const point = new THREE.Vector3(median(hits.map((p) => p.x)), height, median(hits.map((p) => p.z)));
  // The absolute values fold the slant into 0 to 90 degrees, so a line drawn right to left or
  // bottom to top counts the same as its reverse.
  const slant = Math.atan2(Math.abs(y2 - y1), Math.abs(x2 - x1));
  if (slant <= LEVEL_LINE) return { normal: new THREE.Vector3(0, 1, 0), point, orientation: 'level' };
  const ground = new THREE.Plane(new THREE.Vector3(0, 1, 0), -height);
  // Both ends are dropped onto the level plane at the median height. A ray that runs level or
  // points away from that plane gives null, and one null is enough to give up this way of finding
  // the direction.
  const a = screenRay(screen, x1, y1).intersectPlane(ground, new THREE.Vector3());
  const b = screenRay(screen, x2, y2).intersectPlane(ground, new THREE.Vector3());
  let direction = a && b ? b.clone().sub(a).setY(0) : new THREE.Vector3();
  // Falls back on the ground trace from the first hit to the last, which needs the hits in the
  // order they were sampled along the line. A single hit, or hits stacked upright, leaves this at
  // zero too.
  if (direction.lengthSq() < TINY) direction = hits[hits.length - 1]!.clone().sub(hits[0]!).setY(0);
  let normal: THREE.Vector3;
  if (direction.lengthSq() < TINY) {
    const view = screen.camera.getWorldDirection(new THREE.Vector3()).setY(0);
    if (view.lengthSq() < TINY) view.set(0, 0, 1);
    // The view direction crossed with up lies along the screen; crossing again faces the camera.
    normal = view.normalize().cross(UP).normalize().cross(UP).normalize();
  } else {
    // For a level direction (x, 0, z) the cross product with up is (-z, 0, x), so the plane stands
    // upright and contains the drawn direction.
    normal = direction.normalize().cross(UP).normalize();
  }
  // cos 10° is about 0.985. A normal 6 degrees off X has an x of 0.995 and is squared onto it; one
  // 16 degrees off Z has a z of 0.961 and stays angled.
  const square = Math.cos(SQUARE_UP);
  if (Math.abs(normal.x) >= square) return { normal: new THREE.Vector3(1, 0, 0), point, orientation: 'front-to-back' };
  if (Math.abs(normal.z) >= square) return { normal: new THREE.Vector3(0, 0, 1), point, orientation: 'side-to-side' };
  // Drawing the same line from its other end would turn the normal round; keeping x positive gives
  // one normal for both.
  if (normal.x < 0) normal.negate();
  return { normal, point, orientation: null };
}

/** The part of one piece joined to the clicked triangle on the taken side, as distances to cut by. */
export function planPartCut(
  data: { positions: ArrayLike<number>; index: ArrayLike<number> },
  topology: WeldTopology,
  plane: LocalPlane,
  side: 1 | -1,
  triangle: number,
  band: number,
): PartPlan | null {
  const { weldCount } = topology;
  const p = data.positions;
  const distance = new Float64Array(weldCount);
  for (let w = 0; w < weldCount; w++) {
    const v = representative(topology, w) * 3;
    // The signed distance of the weld from the plane, which is a true length only while the normal
    // has length 1.
    distance[w] = plane.normal.x * p[v]! + plane.normal.y * p[v + 1]! + plane.normal.z * p[v + 2]! + plane.constant;
  }
  // Strictly beyond the band: a weld lying on the plane is not taken, so the flood cannot creep
  // along the cut into a neighbouring part.
  const taken = (w: number) => distance[w]! * side > band;
  // Written as a negated test so that NaN is refused along with -1. The second half refuses a
  // triangle past the end of the index.
  if (!(triangle >= 0) || triangle * 3 + 2 >= data.index.length) return null;
  const inPart = new Uint8Array(weldCount);
  const box = new THREE.Box3();
  const stack: number[] = [];
  // A clicked triangle may straddle the plane, so only its corners on the taken side start the
  // flood; with none there is no part.
  for (let c = 0; c < 3; c++) {
    const w = topology.weldOf[data.index[triangle * 3 + c]!]!;
    if (taken(w) && !inPart[w]) {
      inPart[w] = 1;
      stack.push(w);
    }
  }
  if (stack.length === 0) return null;
  const corner = new THREE.Vector3();
  while (stack.length > 0) {
    const w = stack.pop()!;
    const v = representative(topology, w) * 3;
    // Only taken welds widen the box, so it ends at the part's last vertices on that side and not
    // at the plane itself.
    box.expandByPoint(corner.set(p[v]!, p[v + 1]!, p[v + 2]!));
    // The neighbours of weld w fill the stretch from neighbourStart[w] up to, but not including,
    // neighbourStart[w + 1].
    for (let k = topology.neighbourStart[w]!; k < topology.neighbourStart[w + 1]!; k++) {
      const n = topology.neighbours[k]!;
      if (inPart[n] || !taken(n)) continue;
      // Marked when pushed, not when popped, so a weld reached from several neighbours enters the
      // stack once.
      inPart[n] = 1;
      stack.push(n);
    }
  }
  // Turns the remaining taken welds to the staying side, so the signs alone describe the part:
  // with side 1, a separate top corner at 0.5 becomes -0.5. Welds on the plane or already staying
  // keep their distance.
  for (let w = 0; w < weldCount; w++) if (taken(w) && !inPart[w]) distance[w] = -distance[w]!;
  return { distance, inPart, box };
}

/**
 * The weldOf table turns a vertex number into the weld number that inPart is indexed by.
 */
type OutlineSource = {
  data: { positions: ArrayLike<number>; index: ArrayLike<number> };
  matrixWorld: THREE.Matrix4;
  weldOf: ArrayLike<number>;
  /** Visits the triangles whose boxes reach the test; the default walks every triangle. */
  walk?: (enter: (box: THREE.Box3) => boolean, visit: (triangle: number) => void) => void;
};

/** Appends the world segments where the plane crosses one piece (optionally only its part) to out. */
export function addOutline(source: OutlineSource, plane: THREE.Plane, out: number[], inPart: Uint8Array | null, side: 1 | -1, band: number): void {
  const inverse = source.matrixWorld.clone().invert();
  // The plane is brought into the piece's own space, so only the points found need the world
  // matrix and not each vertex. The moved normal has length 1 again, so the distances, and the
  // band they are compared with, are in the piece's units.
  const local = plane.clone().applyMatrix4(inverse);
  const n = local.normal;
  const c = local.constant;
  const p = source.data.positions;
  const index = source.data.index;
  const weldOf = source.weldOf;
  const world = source.matrixWorld;
  const point = new THREE.Vector3();
  const push = (x: number, y: number, z: number) => {
    point.set(x, y, z).applyMatrix4(world);
    out.push(point.x, point.y, point.z);
  };
  // These three arrays are reused for each triangle; visit fills all three places before reading
  // them.
  const d = [0, 0, 0];
  const s = [0, 0, 0];
  const v = [0, 0, 0];
  const visit = (t: number) => {
    if (inPart) {
      let any = false;
      // One corner in the part is enough, because a triangle that crosses the plane also has
      // corners that were never taken.
      for (let k = 0; k < 3; k++) if (inPart[weldOf[index[t * 3 + k]!]!]) any = true;
      if (!any) return;
    }
    let above = 0;
    let below = 0;
    for (let k = 0; k < 3; k++) {
      const vi = index[t * 3 + k]! * 3;
      v[k] = vi;
      d[k] = n.x * p[vi]! + n.y * p[vi + 1]! + n.z * p[vi + 2]! + c;
      // Sorts each corner to 1, -1 or 0, where 0 means within the band. The branches below go by
      // these signs, so a corner a rounding error away from the plane counts as on it.
      s[k] = d[k]! > band ? 1 : d[k]! < -band ? -1 : 0;
      if (s[k] === 1) above++;
      else if (s[k] === -1) below++;
    }
    // A triangle with corners on both sides gives exactly two points: two crossed edges, or one
    // crossed edge and the corner on the plane. Readers of the outline step six numbers at a time
    // and depend on this pairing.
    if (above > 0 && below > 0) {
      for (let k = 0; k < 3; k++) {
        const next = (k + 1) % 3;
        const a = v[k]!;
        if (s[k] === 0) push(p[a]!, p[a + 1]!, p[a + 2]!);
        else if (s[next] !== 0 && s[next] !== s[k]) {
          const b = v[next]!;
          // The share of the way from this corner to the next where the distance reaches zero: 0.3
          // and -0.1 give 0.3 / 0.4 = 0.75. The signs differ, so the divisor cannot be zero.
          const f = d[k]! / (d[k]! - d[next]!);
          push(p[a]! + (p[b]! - p[a]!) * f, p[a + 1]! + (p[b + 1]! - p[a + 1]!) * f, p[a + 2]! + (p[b + 2]! - p[a + 2]!) * f);
        }
      }
      return;
    }
    // Two corners on the plane and one off it: the edge itself is the crossing. It is drawn only
    // from the taken side, so an edge shared by a triangle above and one below appears once. A
    // triangle lying flat in the plane, or touching it at one corner, adds nothing.
    if (above + below === 1 && (above === 1 ? 1 : -1) === side) {
      for (let k = 0; k < 3; k++) {
        if (s[k] !== 0) continue;
        const a = v[k]!;
        push(p[a]!, p[a + 1]!, p[a + 2]!);
      }
    }
  };
  const enter = (box: THREE.Box3) => {
    // The least signed distance of the box, found by picking on each axis the end that lies
    // against the normal; hi takes the opposite ends. If both are beyond the band on one side, no
    // triangle inside can cross.
    const lo = (n.x > 0 ? box.min.x : box.max.x) * n.x + (n.y > 0 ? box.min.y : box.max.y) * n.y + (n.z > 0 ? box.min.z : box.max.z) * n.z + c;
    const hi = (n.x > 0 ? box.max.x : box.min.x) * n.x + (n.y > 0 ? box.max.y : box.min.y) * n.y + (n.z > 0 ? box.max.z : box.min.z) * n.z + c;
    return lo <= band && hi >= -band;
  };
  if (source.walk) source.walk(enter, visit);
  else for (let t = 0; t < Math.floor(index.length / 3); t++) visit(t);
}

/** The plane's polygon inside a box, sorted around its mean; empty when fewer than 3 points. */
export function planeInBox(plane: THREE.Plane, box: THREE.Box3): THREE.Vector3[] {
  const corners = Array.from({ length: 8 }, (_, i) =>
    new THREE.Vector3(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z),
  );
  // The corner numbers are bits, 1 for x, 2 for y and 4 for z, so each edge joins two numbers that
  // differ in one bit: four along x, four along y, then four along z.
  const edges = [[0, 1], [2, 3], [4, 5], [6, 7], [0, 2], [1, 3], [4, 6], [5, 7], [0, 4], [1, 5], [2, 6], [3, 7]] as const;
  const points: THREE.Vector3[] = [];
  for (const [ia, ib] of edges) {
    const a = corners[ia]!;
    const b = corners[ib]!;
    const da = plane.distanceToPoint(a);
    const db = plane.distanceToPoint(b);
    if (da === 0) points.push(a.clone());
    else if (da * db < 0) points.push(a.clone().add(b.clone().sub(a).multiplyScalar(da / (da - db))));
  }
  if (points.length < 3) return [];
  const mean = points.reduce((sum, q) => sum.add(q), new THREE.Vector3()).divideScalar(points.length);
  const normal = plane.normal;
  // Starts from an axis that is not nearly parallel to the normal, since their cross product would
  // otherwise be close to zero and give no usable direction.
  const u = (Math.abs(normal.x) < 0.9 ? new THREE.Vector3(1, 0, 0) : new THREE.Vector3(0, 1, 0)).cross(normal).normalize();
  const v = normal.clone().cross(u);
  const angle = (q: THREE.Vector3) => {
    const r = q.clone().sub(mean);
    return Math.atan2(r.dot(v), r.dot(u));
  };
  // The points come in the order of the edges, which would draw a polygon crossing itself. A box
  // cuts a plane in a convex shape with the mean inside, so sorting by angle walks round its rim.
  return points.map((q) => ({ q, a: angle(q) })).sort((x, y) => x.a - y.a).map((e) => e.q);
}

/** The convex outline of a flat x, y list (monotone chain, straight-edge points dropped). */
export function hull(points: number[]): number[] {
  if (points.length < 6) return [...points];
  const list: Array<[number, number]> = [];
  for (let i = 0; i + 1 < points.length; i += 2) list.push([points[i]!, points[i + 1]!]);
  // The chain below needs the points from left to right, with ties settled by y.
  list.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: [number, number], a: [number, number], b: [number, number]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const chain = (items: Array<[number, number]>) => {
    const out: Array<[number, number]> = [];
    for (const q of items) {
      // Drops the last point while it makes no left turn. For (0, 0), (1, 0), (2, 0) the product
      // is 0, so the middle point goes; a repeated point goes the same way.
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, q) <= 0) out.pop();
      out.push(q);
    }
    // The last point of each chain is the first of the other, so it is left out here to appear
    // once in the joined outline.
    out.pop();
    return out;
  };
  const joined = [...chain(list), ...chain([...list].reverse())];
  return joined.flat();
}

/** A world point in canvas pixels, or null at or behind the camera. */
export function toCanvas(screen: Screen, point: THREE.Vector3): { x: number; y: number } | null {
  const camera = screen.camera;
  const inCamera = point.clone().applyMatrix4(camera.matrixWorldInverse);
  // A camera looks along its own negative Z. Projecting a point at or behind it would divide by
  // zero or mirror the point onto the canvas, so callers must handle null.
  if (inCamera.z >= 0) return null;
  const ndc = inCamera.applyMatrix4(camera.projectionMatrix);
  // Turns y over so that 0 is the top edge. The result is not limited to the canvas: a point out
  // of view gives pixels beyond its edges.
  return { x: ((ndc.x + 1) / 2) * screen.rect.width, y: ((1 - ndc.y) / 2) * screen.rect.height };
}

/** Screen points are told apart in steps of this share of a pixel. */
const OUTLINE_GRAIN = 0.5;

/**
 * The outline's segments on the canvas, each drawn once: a segment whose ends fall in one
 * half-pixel cell is kept only for the first segment in that cell, and a longer one only once
 * for its two cells. A plane along a long, finely divided model crosses tens of thousands of
 * triangles whose segments are far shorter than a pixel; stroking each of them stalled the page.
 */
export function screenOutline(screen: Screen, o: ArrayLike<number>): Float32Array {
  const out: number[] = [];
  const seen = new Set<number>();
  const point = new THREE.Vector3();
  // A canvas 800 wide has 1600 half-pixel steps; the 3 more make room for the far edge and for a
  // border cell on either side.
  const cells = Math.ceil(Math.max(screen.rect.width, screen.rect.height) / OUTLINE_GRAIN) + 3;
  const cellOf = (x: number, y: number) => {
    // Points off the canvas are held in the border cells, which keeps cx below cells, so a number
    // in one row cannot run into the next.
    const cx = Math.min(cells - 1, Math.max(0, Math.round(x / OUTLINE_GRAIN) + 1));
    const cy = Math.min(cells - 1, Math.max(0, Math.round(y / OUTLINE_GRAIN) + 1));
    return cy * cells + cx;
  };
  for (let i = 0; i + 5 < o.length; i += 6) {
    const a = toCanvas(screen, point.set(o[i], o[i + 1], o[i + 2]));
    const b = toCanvas(screen, point.set(o[i + 3], o[i + 4], o[i + 5]));
    // A segment with one end behind the camera is left out whole, not clipped.
    if (!a || !b) continue;
    const from = cellOf(a.x, a.y);
    const to = cellOf(b.x, b.y);
    // Smaller cell first, so the direction of a segment does not matter. Cell numbers stay below
    // cells squared, so no two pairs share a key; at 1603 cells the largest is about 6.6e12, well
    // within exact integers.
    const key = Math.min(from, to) * cells * cells + Math.max(from, to);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(a.x, a.y, b.x, b.y);
  }
  return new Float32Array(out);
}

/** The triangle number at a leaf place of a piece's tree (the identity for a tree that keeps the order). */
export function triangleAt(bvh: { resolveTriangleIndex?: (i: number) => number }, place: number): number {
  return bvh.resolveTriangleIndex ? bvh.resolveTriangleIndex(place) : place;
}

/**
 * Whether a piece's world box comes within `band` of the plane in the piece's own units, as
 * `addOutline` measures it: a world distance is at most the local one times the matrix's
 * largest stretch, which its Frobenius norm bounds (doubled, for rounding).
 */
export function boxReaches(box: THREE.Box3, plane: THREE.Plane, matrix: THREE.Matrix4, band: number): boolean {
  const e = matrix.elements;
  // The three columns of the matrix without its translation. A plain scale of 2 gives about 3.46,
  // more than the true stretch, so the test can let a piece through needlessly but does not lose
  // one.
  const stretch = Math.hypot(e[0]!, e[1]!, e[2]!, e[4]!, e[5]!, e[6]!, e[8]!, e[9]!, e[10]!);
  // The second term leaves room for rounding, which grows with the plane's distance from the
  // origin.
  const reach = 2 * band * stretch + 1e-9 * (1 + Math.abs(plane.constant));
  const n = plane.normal;
  const c = plane.constant;
  const lo = (n.x > 0 ? box.min.x : box.max.x) * n.x + (n.y > 0 ? box.min.y : box.max.y) * n.y + (n.z > 0 ? box.min.z : box.max.z) * n.z + c;
  const hi = (n.x > 0 ? box.max.x : box.min.x) * n.x + (n.y > 0 ? box.max.y : box.min.y) * n.y + (n.z > 0 ? box.max.z : box.min.z) * n.z + c;
  return lo <= reach && hi >= -reach;
}

function outlineSource(piece: EditPiece): OutlineSource {
  const bvh = piece.bvh;
  return {
    data: piece.data,
    matrixWorld: piece.mesh.matrixWorld,
    weldOf: piece.topology.weldOf,
    walk: (enter, visit) => {
      bvh.shapecast({
        intersectsBounds: (box) => enter(box),
        intersectsRange: (offset, count) => {
          // The tree hands over places in its leaves, which are turned into triangle numbers
          // before the index is read.
          for (let i = offset; i < offset + count; i++) visit(triangleAt(bvh, i));
          // Returning true would end the walk at the first leaf; false lets it go on to the others
          // that reach the plane.
          return false;
        },
      });
    },
  };
}

/**
 * Holds the plane as a unit normal and an offset and keeps all else in step with them. A change of
 * normal runs measure, then moveTo, then refresh; a change of side or pick needs only refresh.
 * Each of these paths ends in changed, which tells the listeners. The outline and part are results
 * of refresh, so setting a field directly leaves them behind.
 */
export class CutTool {
  version = 0;
  active = false;
  orientation: Orientation = 'level';
  normal = new THREE.Vector3(0, 1, 0);
  /**
   * The plane is the points whose dot product with the normal equals this, in world units;
   * THREE.Plane stores the same number negated.
   */
  offset = 0;
  /**
   * With 1 the side the normal points to is taken off, with -1 the other.
   */
  offSide: 1 | -1 = 1;
  snap: SnapPoint | null = null;
  outline = new Float32Array(0);
  /**
   * Outlives moves of the plane, so the part can be worked out again at each refresh from the same
   * click.
   */
  picked: Picked | null = null;
  part: PartPlan | null = null;
  hollow = false;
  wallShare = DEFAULT_WALL_SHARE;
  targets: EditPiece[] = [];
  bounds = new THREE.Box3();
  extent: Extent = { min: 0, max: 0 };
  snapCache = new Map<string, SnapPoint[]>();
  /** The targets with what each gives the plane, followed by what each notice changed. */
  readonly targeting: CutTargets;
  drag: ArrowDrag | null = null;
  unsubscribe: (() => void) | null = null;
  listeners = new Set<() => void>();
  raycaster = new THREE.Raycaster();

  constructor(readonly session: EditSession) {
    // Lets the tree stop at the nearest hit of each mesh; hitAt still has to compare the pieces
    // with one another.
    (this.raycaster as THREE.Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;
    this.targeting = new CutTargets(session);
  }

  get ready(): boolean {
    return this.active && this.targets.length > 0;
  }

  get crosses(): boolean {
    return this.outline.length > 0;
  }

  get targetName(): string {
    const selected = this.session.selected;
    return selected && selected.mesh.visible ? selected.name : 'the model';
  }

  get modelSize(): number {
    return 2 * this.session.radius;
  }

  get plane(): THREE.Plane {
    // Builds a new plane at each reading, so refresh can transform the one it gets in place
    // without moving the tool's own.
    return new THREE.Plane(this.normal.clone(), -this.offset);
  }

  /**
   * An arrow property keeps its this when the function is handed over by itself as a callback.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  changed(): void {
    this.version++;
    // Walks a copy, so a listener that subscribes or leaves while being told does not disturb the
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    // A second start would subscribe again and lose the first way to unsubscribe.
    if (this.active) return;
    this.active = true;
    this.unsubscribe = this.session.subscribe((change) => this.retarget(false, change));
    this.orientation = 'level';
    this.normal.set(0, 1, 0);
    this.offSide = 1;
    this.retarget(true);
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.drag = null;
    this.picked = null;
    this.part = null;
    this.targets = [];
    // The pieces may change while the tool does not follow the session.
    this.targeting.forget();
    this.snapCache.clear();
    this.outline = new Float32Array(0);
    this.changed();
  }

  setOrientation(orientation: Orientation): void {
    this.orientation = orientation;
    this.normal.copy(orientationNormal(orientation));
    // Must come between the new normal and moveTo, which limits the offset to the extent along the
    // current normal.
    this.measure();
    this.moveTo((this.extent.min + this.extent.max) / 2, 0);
  }

  flipSide(): void {
    this.offSide = this.offSide === 1 ? -1 : 1;
    this.refresh();
  }

  clearPick(): void {
    this.picked = null;
    this.refresh();
  }

  setHollow(hollow: boolean, wallShare?: number): void {
    this.hollow = hollow;
    const share = wallShare ?? this.wallShare;
    // A share that is not a finite number keeps the present one; the rest are held to 0.01 to
    // 0.12, so 0.2 becomes 0.12.
    this.wallShare = Math.min(MAX_WALL_SHARE, Math.max(MIN_WALL_SHARE, Number.isFinite(share) ? share : this.wallShare));
    this.changed();
  }

  moveTo(offset: number, reach: number): void {
    const { min, max } = this.extent;
    // Holds the plane within the targets' extent: with -1 to 1, an offset of 5 becomes 1. The
    // reach is in world units, and 0 skips the search of the snap list.
    const clamped = Math.min(max, Math.max(min, offset));
    const middle = (min + max) / 2;
    let snap: SnapPoint | null = null;
    if (reach > 0) snap = nearestSnap(clamped, this.snapPoints(), reach);
    // Right on the middle, the middle snap point beats every other: the list is not needed.
    else if (clamped === middle) snap = { offset: middle, kind: 'middle' };
    this.offset = snap ? snap.offset : clamped;
    this.snap = snap;
    this.refresh();
  }

  pickSide(screen: Screen, clientX: number, clientY: number): boolean {
    if (!this.ready) return false;
    const hit = this.hitAt(screen, clientX, clientY);
    if (!hit) return false;
    const d = this.normal.dot(hit.point) - this.offset;
    // A click exactly on the plane names no side, so the present one stays.
    if (d !== 0) this.offSide = d > 0 ? 1 : -1;
    this.picked = hit;
    this.refresh();
    return true;
  }

  placeByLine(screen: Screen, x1: number, y1: number, x2: number, y2: number): boolean {
    if (!this.ready) return false;
    const points: THREE.Vector3[] = [];
    // Both ends are included, so 25 rays are cast, in order along the line. Samples that miss the
    // model are left out.
    for (let i = 0; i <= LINE_SAMPLES; i++) {
      const f = i / LINE_SAMPLES;
      const hit = this.hitAt(screen, x1 + (x2 - x1) * f, y1 + (y2 - y1) * f);
      if (hit) points.push(hit.point);
    }
    const placed = planeFromScreenLine(screen, x1, y1, x2, y2, points);
    if (!placed) return false;
    // Compares the old normal with the new, so it must run before the copy below. If they point
    // against each other the sign turns, and the same side of the world stays taken: a dot of -0.8
    // with side 1 gives -1.
    this.offSide = this.normal.dot(placed.normal) * this.offSide < 0 ? -1 : 1;
    this.orientation = placed.orientation ?? orientationOf(placed.normal);
    this.normal.copy(placed.normal);
    this.measure();
    // With an extent of 2 the reach is 0.03. An angled plane gets 0 and is not drawn to the snap
    // points.
    const reach = this.orientation ? LINE_SNAP_SHARE * (this.extent.max - this.extent.min) : 0;
    this.moveTo(placed.normal.dot(placed.point), reach);
    return true;
  }

  hitArrow(screen: Screen, clientX: number, clientY: number): boolean {
    if (!this.ready) return false;
    const arrow = this.arrowOnScreen(screen);
    if (!arrow) return false;
    const px = clientX - screen.rect.left;
    const py = clientY - screen.rect.top;
    const dx = arrow.x2 - arrow.x1;
    const dy = arrow.y2 - arrow.y1;
    const lengthSq = dx * dx + dy * dy;
    // The nearest place on the arrow as a share of its length, held to 0 and 1 so that beyond the
    // ends the distance is measured to the end itself.
    const t = lengthSq > 0 ? Math.min(1, Math.max(0, ((px - arrow.x1) * dx + (py - arrow.y1) * dy) / lengthSq)) : 0;
    return Math.hypot(px - (arrow.x1 + dx * t), py - (arrow.y1 + dy * t)) <= ARROW_REACH;
  }

  beginArrowDrag(screen: Screen, clientX: number, clientY: number): void {
    const foot = this.foot();
    const diagonal = this.diagonal();
    const unit = diagonal > 0 ? 0.1 * diagonal : 1;
    const a = toCanvas(screen, foot);
    // Projects a second point a short way along the normal to learn which way the plane moves on
    // screen and how many pixels a unit covers.
    const b = toCanvas(screen, foot.clone().addScaledVector(this.normal, unit));
    let dirX = 0;
    let dirY = -1;
    let perUnit: number;
    const apart = a && b ? Math.hypot(b.x - a.x, b.y - a.y) : 0;
    // When the normal points nearly at the viewer the two points fall together and give no
    // direction. Then dragging up the screen counts as moving along the normal.
    if (a && b && apart > 2) {
      dirX = (b.x - a.x) / apart;
      dirY = (b.y - a.y) / apart;
      perUnit = apart / unit;
    } else {
      const camera = screen.camera;
      const distance = camera.getWorldPosition(new THREE.Vector3()).distanceTo(foot) || 1;
      const fov = ((camera.fov || 45) * Math.PI) / 180;
      // Pixels per world unit at the foot's distance: a canvas 600 high, 10 units away with a 45
      // degree view, gives about 72.
      perUnit = screen.rect.height / (2 * distance * Math.tan(fov / 2));
    }
    this.drag = { startX: clientX, startY: clientY, startOffset: this.offset, dirX, dirY, perUnit };
  }

  moveArrowDrag(clientX: number, clientY: number, snap = true): void {
    const drag = this.drag;
    if (!drag) return;
    const along = (clientX - drag.startX) * drag.dirX + (clientY - drag.startY) * drag.dirY;
    // Counts from the start of the drag and not from the last move, so a snap on the way adds no
    // drift. At 50 pixels per unit, 100 pixels along the arrow move the plane by 2 and the snap
    // reach is 0.16.
    this.moveTo(drag.startOffset + along / drag.perUnit, snap ? SNAP_PIXELS / drag.perUnit : 0);
  }

  endArrowDrag(): void {
    this.drag = null;
  }

  screenShapes(screen: Screen): ScreenShapes | null {
    if (!this.ready || this.bounds.isEmpty()) return null;
    const polygon = planeInBox(this.plane, this.bounds);
    const plane: number[] = [];
    if (polygon.length >= 3) {
      const mean = polygon.reduce((sum, q) => sum.add(q), new THREE.Vector3()).divideScalar(polygon.length);
      for (const q of polygon) {
        // Spreads the polygon 8 percent about its mean so that it shows beyond the model. One
        // corner behind the camera gives up all the shapes.
        const at = toCanvas(screen, mean.clone().add(q.clone().sub(mean).multiplyScalar(1.08)));
        if (!at) return null;
        plane.push(at.x, at.y);
      }
    }
    const corners: number[] = [];
    const addCorner = (q: THREE.Vector3) => {
      const at = toCanvas(screen, q);
      if (at) corners.push(at.x, at.y);
    };
    if (this.part && this.picked) {
      // The part's box is in the piece's own units; the box taken from it here is the world box
      // around its turned corners.
      const world = this.part.box.clone().applyMatrix4(this.picked.piece.mesh.matrixWorld);
      for (const q of boxCorners(world)) addCorner(q);
    } else {
      corners.push(...plane);
      // Without a part, the shaded area is the hull of the plane's outline and the corners of the
      // bounds on the taken side.
      for (const q of boxCorners(this.bounds)) if ((this.normal.dot(q) - this.offset) * this.offSide > 0) addCorner(q);
    }
    return { plane, offSide: hull(corners), outline: screenOutline(screen, this.outline), arrow: this.arrowOnScreen(screen) };
  }

  apply(): ApplyAnswer {
    if (!this.ready || !this.crosses) return NOTHING_CUT;
    // With a part, the session is given the one piece and its altered distances, so other parts
    // and pieces stay whole.
    const part = this.part && this.picked ? { piece: this.picked.piece, distance: this.part.distance } : undefined;
    const side = this.offSide;
    const outcome = this.session.cutPieces(this.plane, {
      ...(part ? { only: part } : {}),
      ...(this.hollow ? { hollow: { side: side === 1 ? -1 : 1, wall: this.wallShare * this.modelSize } } : {}),
    });
    if (outcome.cut === 0) return NOTHING_CUT;
    const first = outcome.halves[0];
    // The front half is the one on the normal's side, so it is the taken one when the side is 1.
    const taken = first ? (side === 1 ? first.front : first.back) : null;
    // The selection sends a notice back to retarget, and the taken half becomes the tool's target.
    if (taken) this.session.select(taken);
    return { cut: outcome.cut, open: outcome.open, crossed: outcome.crossed, taken, hollowed: outcome.hollowed, flatInsteadOfHollow: outcome.flatInsteadOfHollow };
  }

  /** Takes the targets again after a change of the session (`change` says what it may have changed). */
  retarget(reset: boolean, change: RowChanges = EVERYTHING): void {
    const changedTargets = this.targeting.take(change);
    if (changedTargets) {
      this.snapCache.clear();
      // The picked piece may be among those that went, and a part from an earlier set of targets
      // no longer applies.
      this.picked = null;
    }
    const targets = this.targeting.list;
    this.targets = targets;
    this.bounds = this.targeting.bounds();
    if (targets.length === 0) {
      this.outline = new Float32Array(0);
      this.changed();
      return;
    }
    this.measure();
    const { min, max } = this.extent;
    // A plane still strictly inside the extent stays where the user put it. At or beyond an end it
    // goes to the middle: an offset of 2 in 0 to 2 becomes 1. Either branch refreshes once.
    if (reset || changedTargets || this.offset <= min || this.offset >= max) this.moveTo((min + max) / 2, 0);
    else this.refresh();
  }

  refresh(): void {
    this.part = null;
    const band = this.modelSize * ON_PLANE;
    const out: number[] = [];
    const picked = this.picked;
    if (picked && this.targets.includes(picked.piece)) {
      const piece = picked.piece;
      piece.mesh.updateMatrixWorld(true);
      // planPartCut reads raw vertex positions, so the plane has to be in the piece's space, which
      // in turn needs an up-to-date world matrix.
      const local = this.plane.applyMatrix4(piece.mesh.matrixWorld.clone().invert());
      // Null when the clicked triangle has nothing on the taken side, as after the plane has
      // passed it. The outline of all the targets is then shown instead.
      this.part = planPartCut(piece.data, piece.topology, local, this.offSide, picked.triangle, band);
    }
    if (this.part && picked) {
      addOutline(outlineSource(picked.piece), this.plane, out, this.part.inPart, this.offSide, band);
      this.outline = new Float32Array(out);
    } else {
      const plane = this.plane;
      const side = this.offSide;
      // Holds what the segments depend on besides the pieces, so a refresh that moved nothing can
      // use the stored ones again.
      const key: OutlineKey = { x: this.normal.x, y: this.normal.y, z: this.normal.z, offset: this.offset, side, band };
      this.outline = this.targeting.outline(key, (piece, box) => {
        // A piece whose box keeps clear of the band has no crossing to walk its tree for.
        if (!boxReaches(box, plane, piece.mesh.matrixWorld, band)) return NO_SEGMENTS;
        const segments: number[] = [];
        addOutline(outlineSource(piece), plane, segments, null, side, band);
        return segments.length > 0 ? new Float32Array(segments) : NO_SEGMENTS;
      });
    }
    this.changed();
  }

  snapPoints(): SnapPoint[] {
    const key = snapKey(this.normal);
    let list = this.snapCache.get(key);
    if (!list) {
      list = snapList(this.cutTargets(), this.normal, this.extent);
      this.snapCache.set(key, list);
    }
    return list;
  }

  cutTargets(): SnapTarget[] {
    return this.targets.map((piece) => {
      piece.mesh.updateMatrixWorld(true);
      return { data: piece.data, matrixWorld: piece.mesh.matrixWorld, topology: piece.topology };
    });
  }

  hitAt(screen: Screen, clientX: number, clientY: number): Picked | null {
    try {
      const { rect, camera } = screen;
      const ndc = new THREE.Vector2(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
      this.raycaster.setFromCamera(ndc, camera);
      let best: THREE.Intersection | null = null;
      for (const piece of this.targets) {
        const hits: THREE.Intersection[] = [];
        // Called directly on the mesh, so the search uses the tree whatever raycast method the
        // mesh itself carries.
        acceleratedRaycast.call(piece.mesh, this.raycaster, hits);
        for (const hit of hits) if (!best || hit.distance < best.distance) best = hit;
      }
      if (!best) return null;
      const piece = this.targets.find((p) => p.mesh === best.object);
      if (!piece) return null;
      const triangle = typeof best.faceIndex === 'number' ? best.faceIndex : -1;
      return { piece, point: best.point.clone(), triangle };
    } catch {
      // An error while casting counts as a miss, so callers need only handle null.
      return null;
    }
  }

  arrowOnScreen(screen: Screen): { x1: number; y1: number; x2: number; y2: number } | null {
    const foot = this.foot();
    // The arrow points to the side taken off, 0.3 of the diagonal of the bounds long.
    const tip = foot.clone().addScaledVector(this.normal, this.diagonal() * ARROW_SHARE * this.offSide);
    const a = toCanvas(screen, foot);
    if (!a) return null;
    const b = toCanvas(screen, tip);
    let dirX = 0;
    let dirY = -1;
    let length = 0;
    if (b) {
      length = Math.hypot(b.x - a.x, b.y - a.y);
      if (length >= 1e-6) {
        dirX = (b.x - a.x) / length;
        dirY = (b.y - a.y) / length;
      }
    }
    // Short arrows are lengthened to 48 pixels in their own direction. One seen end on, or with
    // its tip behind the camera, has no direction and points straight up the screen.
    const shown = Math.max(length, ARROW_MIN_PIXELS);
    return { x1: a.x, y1: a.y, x2: a.x + dirX * shown, y2: a.y + dirY * shown };
  }

  private measure(): void {
    this.extent = this.targeting.extentAlong(this.normal);
  }

  private foot(): THREE.Vector3 {
    const centre = this.bounds.isEmpty() ? new THREE.Vector3() : this.bounds.getCenter(new THREE.Vector3());
    // Moves the centre of the bounds along the normal onto the plane: from a centre at the origin
    // with a level plane at 0.5, the foot is (0, 0.5, 0).
    return centre.clone().addScaledVector(this.normal, this.offset - this.normal.dot(centre));
  }

  private diagonal(): number {
    return this.bounds.isEmpty() ? 0 : this.bounds.getSize(new THREE.Vector3()).length();
  }
}

function boxCorners(box: THREE.Box3): THREE.Vector3[] {
  // Uses the same bit order for the corners as planeInBox: 1 for x, 2 for y, 4 for z.
  return Array.from({ length: 8 }, (_, i) =>
    new THREE.Vector3(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z),
  );
}

/** The page's one Cut tool, bound to the page's edit session. */
export const cutTool = new CutTool(editSession);
