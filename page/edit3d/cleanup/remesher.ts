// The working mesh of one remeshing: welded vertices with kinds, corner wedges, kept feature edges, and the local operations.
import { weldVertexSteps, type MeshData } from '../../mesh/mesh-data';
import { islandSteps } from './finder';
import { CLOSE_ENOUGH, surfaceSearchSteps, type SurfaceSearch } from './surface-search';
import { finish } from './work-clock';

/**
 * Holds a triangle mesh in flat, growing arrays and changes it locally by splitting, collapsing
 * and flipping edges and by sliding vertices, so that edges can approach a target length while
 * feature lines and the input surface are respected. Building welds the input, gives corners their
 * wedges, marks kept edges, sorts vertices into kinds and prepares the surface search. The target
 * length is then set before the operations run, and the result steps pack what is still alive into
 * new mesh data. Queries hand their answers over in shared scratch fields, so a caller must read
 * or copy them before the next query.
 */
export const FREE = 0;
/**
 * A vertex with exactly two kept edges, in a fan of one piece. It may slide or collapse only along
 * that line.
 */
export const CURVE = 1;
/**
 * A vertex that neither slides nor collapses into another: a line end, a junction of three or more
 * kept edges, or a place where the fan is pinched or overfull. Other vertices may still collapse
 * onto it.
 */
export const FIXED = 2;
export const SURFACE = 0;
export const CAP = 1;
/**
 * A fraction of the target length, so the tolerance grows with it: at a length of 2, a line vertex
 * may lie 0.1 off the straight segment between its neighbours.
 */
export const LINE_SHIFT = 0.05;
/**
 * In plain UV units, unlike the line shift, and so not scaled by the target length.
 */
export const UV_SHIFT = 1e-4;
/**
 * Also sets the size of `saved`, which holds four numbers per fan triangle. Raising the limit in
 * only one of the two places would lose saved values, because writes past the end of a typed array
 * are ignored.
 */
export const MAX_FAN = 64;
/**
 * A fraction of the target length. Splits, collapses and flips refuse to make an edge shorter than
 * this, so at a length of 5 nothing under 0.1 is created.
 */
export const MIN_NEW_EDGE = 0.02;
/**
 * A surviving triangle may turn by at most 60 degrees in a collapse.
 */
const COLLAPSE_TURN_COS = 0.5;
/**
 * The two triangles beside an edge must lie within about 20 degrees of each other before it is
 * flipped, so a flip doesn't cut across a visible bend.
 */
const FLIP_FLAT_COS = 0.94;
/**
 * A slide may turn a triangle by up to about 78 degrees, looser than a collapse, because the moved
 * point has also been put on the surface or on its line.
 */
const SLIDE_TURN_COS = 0.2;
const MIN_SLIDE_EDGE = 0.1;
/**
 * Multiplied by the squared target length and compared with the length of a cross product, which
 * is twice the triangle's area.
 */
const MIN_SLIDE_AREA = 0.001;
/**
 * Below this doubled UV area the sign is mostly rounding noise, so the tests against mirrored UVs
 * leave such triangles out.
 */
const TINY_UV_AREA = 1e-18;
const DEGENERATE = 1e-12;
/**
 * An angle flip must raise the smallest sine by more than one percent. The flip back can't pass
 * the same test, so an edge doesn't swing to and fro over rounding differences.
 */
const ANGLE_GAIN = 1.01;
const GOAL_NORMAL_COS = 0.3;
/** A collapse or a valence flip may make a triangle thinner than the thinnest it replaces only down to this smallest angle's sine. */
const SHAPE_FLOOR_SINE = Math.sin((15 * Math.PI) / 180);

/**
 * Returns the same array when it is long enough and otherwise a copy of at least twice the size,
 * with zeros after the old values. The caller must store the result: growing 16 entries to hold 17
 * gives a new array of 32. Doubling keeps the cost low when elements are added one at a time.
 */
export function grownF64(array: Float64Array, length: number): Float64Array {
  if (array.length >= length) return array;
  const out = new Float64Array(Math.max(length, array.length * 2));
  out.set(array);
  return out;
}
export function grownF32(array: Float32Array, length: number): Float32Array {
  if (array.length >= length) return array;
  const out = new Float32Array(Math.max(length, array.length * 2));
  out.set(array);
  return out;
}
export function grownI32(array: Int32Array, length: number): Int32Array {
  if (array.length >= length) return array;
  const out = new Int32Array(Math.max(length, array.length * 2));
  out.set(array);
  return out;
}
export function grownU8(array: Uint8Array, length: number): Uint8Array {
  if (array.length >= length) return array;
  const out = new Uint8Array(Math.max(length, array.length * 2));
  out.set(array);
  return out;
}

/** Triangles (or points) between the steps of a sliced build. */
const STEP_TRIANGLES = 2048;

/**
 * Vertices, wedges and triangles are numbered rows across parallel arrays. Removing one only
 * clears its alive flag or empties its fan; rows are not reused or compacted, so numbers stay
 * valid while the counts grow. A vertex holds a position, and a wedge holds the UV and colour that
 * some of its corners share, so one vertex can have several wedges along a seam.
 */
export class Remesher {
  nv = 0;
  nw = 0;
  nt = 0;
  /**
   * The arrays are usually longer than the mesh. Loops must run to `nv`, `nw` or `nt`, not to an
   * array's length, and growth replaces the arrays, so a reference kept across an addition can go
   * stale.
   */
  px: Float64Array = new Float64Array(16);
  py: Float64Array = new Float64Array(16);
  pz: Float64Array = new Float64Array(16);
  vflag: Uint8Array = new Uint8Array(16);
  /**
   * Set to 1 for vertices on an open edge, where a valence flip aims for three triangles instead
   * of six.
   */
  vbound: Uint8Array = new Uint8Array(16);
  valive: Uint8Array = new Uint8Array(16);
  /**
   * The fan of each vertex: the live triangles that have it as a corner, in no geometric order.
   * Removing one moves the last entry into the gap, so the order changes with edits.
   */
  vtris: number[][] = [];
  /**
   * Marks vertices as visited without clearing between uses. Each walk takes a fresh `stampId`,
   * and a vertex counts as seen only if its stamp equals that number, so two interleaved walks
   * would spoil each other's marks.
   */
  stamp: Int32Array = new Int32Array(16);
  stampId = 0;
  wvert: Int32Array = new Int32Array(16);
  wu: Float64Array = new Float64Array(16);
  wv: Float64Array = new Float64Array(16);
  wcol: Float32Array = new Float32Array(64);
  /**
   * The input island a wedge came from. A slide accepts a surface hit only on the same island, so
   * UVs are not picked up from another one.
   */
  wchart: Int32Array = new Int32Array(16);
  wgroup: Uint8Array = new Uint8Array(16);
  tv: Int32Array = new Int32Array(48);
  /** Where each corner's triangle stands in that corner's fan, aligned with `tv`: a fan of thousands changes without a search. */
  private tpos: Int32Array = new Int32Array(48);
  tw: Int32Array = new Int32Array(48);
  /**
   * Three bits per triangle: bit k says that the side from corner k to corner k + 1 is kept. An
   * edge's bit is stored in each triangle beside it, and these copies must stay equal.
   */
  tcon: Uint8Array = new Uint8Array(16);
  tgroup: Uint8Array = new Uint8Array(16);
  talive: Uint8Array = new Uint8Array(16);
  /**
   * The target edge length. Change it through `setTarget`, or the two squared limits below will no
   * longer match it.
   */
  L = 1;
  /**
   * The squares of 4/3 and 4/5 of the target length, here for a length of 1. Comparing squares
   * saves a root per edge.
   */
  hi2 = 16 / 9;
  lo2 = 16 / 25;
  lineShift = LINE_SHIFT;
  uvShift = UV_SHIFT;
  readonly hasUv: boolean;
  readonly origPositions: Float32Array;
  readonly origUvs: Float32Array | undefined;
  readonly origColors: Float32Array;
  /**
   * Three input vertex numbers for each accepted input triangle. These stay as they were built
   * while the working mesh changes, so every projection reads the original surface and errors
   * don't add up from step to step.
   */
  projIndex: Uint32Array = new Uint32Array(0);
  projChart: Int32Array = new Int32Array(0);
  /** The input triangle of each piece the search finds; null when the pieces are the triangles. */
  private projOwner: Uint32Array | null = null;
  private search: SurfaceSearch | null = null;
  /**
   * The answer of the last successful `project`: position, UV, colour and the unscaled normal of
   * the input triangle. A failed call leaves the earlier values in place, so read them only after
   * it returned true.
   */
  hx = 0;
  hy = 0;
  hz = 0;
  hu = 0;
  hv = 0;
  readonly hcol = new Float64Array(4);
  hnx = 0;
  hny = 0;
  hnz = 0;
  /**
   * The list that `trianglesOn` refills at each call. Take the entries out before anything that
   * may look up another edge.
   */
  edgeTris: number[] = [];
  /** Scratch of `edgeSteps`: the lowest triangle of each edge from the vertex being walked. */
  private edgeLowest: Int32Array = new Int32Array(16);
  /**
   * The last cross product computed. It is not scaled to unit length: its length is twice the
   * triangle's area, which the area sums and degenerate tests rely on.
   */
  fnx = 0;
  fny = 0;
  fnz = 0;
  readonly saved = new Float64Array(MAX_FAN * 4);
  /**
   * Six numbers per wedge, two for UV and four for colour, used to undo a slide along a line. It
   * starts with room for eight wedges.
   */
  lineSaved: Float64Array = new Float64Array(6 * 8);
  dropped = 0;
  openEdges = 0;
  overfullEdges = 0;
  capRimEdges = 0;
  seamEdges = 0;
  sharpEdges = 0;
  splits = 0;
  collapses = 0;
  flips = 0;
  moves = 0;

  /** Built at once; `Remesher.steps` builds it in steps between yields instead. */
  constructor(data: MeshData, tolerance: number, sharpAngle: number, later = false) {
    // With `later` set, only the input references are stored here and the mesh stays empty until
    // `build` has been run to its end.
    this.hasUv = data.uvs !== undefined;
    this.origPositions = data.positions;
    this.origUvs = data.uvs;
    this.origColors = data.colors;
    if (!later) finish(this.build(data, tolerance, sharpAngle));
  }

  /** Built in steps, each a place to give the thread back (every few thousand triangles). */
  static *steps(data: MeshData, tolerance: number, sharpAngle: number): Generator<void, Remesher> {
    const mesh = new Remesher(data, tolerance, sharpAngle, true);
    yield* mesh.build(data, tolerance, sharpAngle);
    return mesh;
  }

  private *build(data: MeshData, tolerance: number, sharpAngle: number): Generator<void> {
    const vertexCount = data.positions.length / 3;
    // Maps each input vertex to its welded vertex. Connectivity is judged on the welded numbers
    // from here on, while wedges keep the differences between the input vertices that were merged.
    const { weldOf, weldCount } = yield* weldVertexSteps(data.positions, tolerance);
    yield;
    this.reserveVertices(weldCount);
    const placed = new Uint8Array(weldCount);
    for (let i = 0; i < vertexCount; i++) {
      if (i % STEP_TRIANGLES === 0) yield;
      const w = weldOf[i];
      // The first input vertex of a weld group gives the position; the others are ignored and not
      // averaged.
      if (placed[w]) continue;
      placed[w] = 1;
      this.px[w] = data.positions[i * 3];
      this.py[w] = data.positions[i * 3 + 1];
      this.pz[w] = data.positions[i * 3 + 2];
    }
    yield;
    for (let w = 0; w < weldCount; w++) {
      if (w % STEP_TRIANGLES === 0) yield;
      this.vtris.push([]);
    }
    this.nv = weldCount;
    yield;
    const charts = yield* islandSteps(data.index, vertexCount);
    yield;
    const wedgesOf: number[][] = [];
    for (let w = 0; w < weldCount; w++) {
      if (w % STEP_TRIANGLES === 0) yield;
      wedgesOf.push([]);
    }
    // Finds or makes the wedge for one input vertex. Input vertices at the same welded place share
    // a wedge only if group, UV and colour are exactly equal. The island is not compared, so the
    // first one to arrive sets it. Each wedge made here is what later tells a seam from a plain
    // edge.
    const wedgeOf = (i: number, group: number) => {
      const u = data.uvs ? data.uvs[i * 2] : 0;
      const v = data.uvs ? data.uvs[i * 2 + 1] : 0;
      const c = data.colors;
      for (const w of wedgesOf[weldOf[i]]) {
        if (this.wgroup[w] !== group || this.wu[w] !== u || this.wv[w] !== v) continue;
        if (this.wcol[w * 4] !== c[i * 4] || this.wcol[w * 4 + 1] !== c[i * 4 + 1] || this.wcol[w * 4 + 2] !== c[i * 4 + 2] || this.wcol[w * 4 + 3] !== c[i * 4 + 3]) continue;
        return w;
      }
      const made = this.addWedge(weldOf[i], u, v, c[i * 4], c[i * 4 + 1], c[i * 4 + 2], c[i * 4 + 3], charts[i], group);
      wedgesOf[weldOf[i]].push(made);
      return made;
    };
    const index = data.index;
    const T = Math.floor(index.length / 3);
    const proj: number[] = [];
    const projChart: number[] = [];
    for (let t = 0; t < T; t++) {
      if (t % STEP_TRIANGLES === 0) yield;
      const [i0, i1, i2] = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
      const [a, b, c] = [weldOf[i0], weldOf[i1], weldOf[i2]];
      // Drops triangles that the weld has folded to a line or point, and exact repeats with the
      // same winding. A triangle over the same corners with the opposite winding is kept. The test
      // comes before `wedgeOf`, so a dropped triangle leaves no wedge behind.
      if (a === b || b === c || a === c || this.hasTriangle(a, b, c)) {
        this.dropped++;
        continue;
      }
      const group = t < data.surfaceTriangles ? SURFACE : CAP;
      this.addTriangle(a, b, c, wedgeOf(i0, group), wedgeOf(i1, group), wedgeOf(i2, group), group, 0);
      // The search gets the input numbers, not the welded ones, because projection reads
      // positions, UVs and colours from the input arrays. Row t here belongs to working triangle t
      // at this moment only; later edits break that match.
      proj.push(i0, i1, i2);
      projChart.push(charts[i0]);
    }
    yield;
    // A welded vertex whose triangles were all dropped, or that had none, is marked dead so that
    // later passes skip it.
    for (let v = 0; v < this.nv; v++) this.valive[v] = this.vtris[v].length > 0 ? 1 : 0;
    yield;
    this.projIndex = Uint32Array.from(proj);
    yield;
    this.projChart = Int32Array.from(projChart);
    yield* this.classify(Math.cos((sharpAngle * Math.PI) / 180));
    yield;
    // An empty mesh gets no search. `project` then fails, and the nearness tests pass.
    if (this.projIndex.length > 0) {
      const surface = yield* surfaceSearchSteps(this.origPositions, this.projIndex);
      this.projOwner = surface.owner;
      this.search = surface.search;
    }
  }

  reserveVertices(n: number): void {
    this.px = grownF64(this.px, n);
    this.py = grownF64(this.py, n);
    this.pz = grownF64(this.pz, n);
    this.vflag = grownU8(this.vflag, n);
    this.vbound = grownU8(this.vbound, n);
    this.valive = grownU8(this.valive, n);
    this.stamp = grownI32(this.stamp, n);
  }

  reserveWedges(n: number): void {
    this.wvert = grownI32(this.wvert, n);
    this.wu = grownF64(this.wu, n);
    this.wv = grownF64(this.wv, n);
    this.wcol = grownF32(this.wcol, n * 4);
    this.wchart = grownI32(this.wchart, n);
    this.wgroup = grownU8(this.wgroup, n);
  }

  reserveTriangles(n: number): void {
    this.tv = grownI32(this.tv, n * 3);
    this.tpos = grownI32(this.tpos, n * 3);
    this.tw = grownI32(this.tw, n * 3);
    this.tcon = grownU8(this.tcon, n);
    this.tgroup = grownU8(this.tgroup, n);
    this.talive = grownU8(this.talive, n);
  }

  /**
   * Sets the length and both squared limits together. For a length of 3, edges over 4 count as
   * long and edges under 2.4 as short.
   */
  setTarget(length: number): void {
    this.L = length;
    this.hi2 = ((4 / 3) * length) ** 2;
    this.lo2 = ((4 / 5) * length) ** 2;
  }

  /**
   * Resets every per-vertex field and starts an empty fan. The vertex is marked alive at once, so
   * the caller must give it triangles.
   */
  addVertex(x: number, y: number, z: number, flag: number, bound: number): number {
    const v = this.nv++;
    this.reserveVertices(this.nv);
    this.px[v] = x;
    this.py[v] = y;
    this.pz[v] = z;
    this.vflag[v] = flag;
    this.vbound[v] = bound;
    this.valive[v] = 1;
    this.stamp[v] = 0;
    this.vtris[v] = [];
    return v;
  }

  addWedge(vertex: number, u: number, v: number, r: number, g: number, b: number, a: number, chart: number, group: number): number {
    const w = this.nw++;
    this.reserveWedges(this.nw);
    this.wvert[w] = vertex;
    this.wu[w] = u;
    this.wv[w] = v;
    this.wcol.set([r, g, b, a], w * 4);
    this.wchart[w] = chart;
    this.wgroup[w] = group;
    return w;
  }

  /**
   * Averages UV and colour for the middle of an edge, taking island and group from the first
   * wedge. Both wedges should therefore come from the same triangle side, as they do in `split`.
   */
  midWedge(vertex: number, w1: number, w2: number): number {
    const c = this.wcol;
    return this.addWedge(
      vertex,
      (this.wu[w1] + this.wu[w2]) / 2,
      (this.wv[w1] + this.wv[w2]) / 2,
      (c[w1 * 4] + c[w2 * 4]) / 2,
      (c[w1 * 4 + 1] + c[w2 * 4 + 1]) / 2,
      (c[w1 * 4 + 2] + c[w2 * 4 + 2]) / 2,
      (c[w1 * 4 + 3] + c[w2 * 4 + 3]) / 2,
      this.wchart[w1],
      this.wgroup[w1],
    );
  }

  addTriangle(a: number, b: number, c: number, wa: number, wb: number, wc: number, group: number, con: number): number {
    const t = this.nt++;
    this.reserveTriangles(this.nt);
    this.tv[t * 3] = a;
    this.tv[t * 3 + 1] = b;
    this.tv[t * 3 + 2] = c;
    this.tw[t * 3] = wa;
    this.tw[t * 3 + 1] = wb;
    this.tw[t * 3 + 2] = wc;
    this.tgroup[t] = group;
    this.tcon[t] = con;
    this.talive[t] = 1;
    // The corners must be written before this, since `join` looks up which corner the vertex is.
    this.join(a, t);
    this.join(b, t);
    this.join(c, t);
    return t;
  }

  /** Adds t, which has v as a corner, to the end of v's fan. */
  private join(v: number, t: number): void {
    const fan = this.vtris[v];
    this.tpos[t * 3 + this.cornerOf(t, v)] = fan.length;
    fan.push(t);
  }

  /** Takes t, while it still has v as a corner, out of v's fan: the fan's last entry moves into its place. */
  private leave(v: number, t: number): void {
    const fan = this.vtris[v];
    const at = this.tpos[t * 3 + this.cornerOf(t, v)];
    const last = fan.pop()!;
    if (last === t) return;
    fan[at] = last;
    this.tpos[last * 3 + this.cornerOf(last, v)] = at;
  }

  /** Gives t the corners x, y, z; those it had keep their place in their fans, a new one joins its fan after. */
  private setCorners(t: number, x: number, y: number, z: number): void {
    const place = (v: number) => {
      const k = this.cornerOf(t, v);
      return k < 0 ? -1 : this.tpos[t * 3 + k];
    };
    this.tpos.set([place(x), place(y), place(z)], t * 3);
    this.tv.set([x, y, z], t * 3);
  }

  /** Where t stands in the fan of its corner v. */
  private placeIn(v: number, t: number): number {
    return this.tpos[t * 3 + this.cornerOf(t, v)];
  }

  // Queries.

  contains(t: number, v: number): boolean {
    return this.tv[t * 3] === v || this.tv[t * 3 + 1] === v || this.tv[t * 3 + 2] === v;
  }

  cornerOf(t: number, v: number): number {
    for (let k = 0; k < 3; k++) if (this.tv[t * 3 + k] === v) return k;
    return -1;
  }

  /**
   * Which side of t lies between x and y, in either direction, or -1. To learn the direction, the
   * caller compares the corner at that side's start.
   */
  sideOf(t: number, x: number, y: number): number {
    for (let k = 0; k < 3; k++) {
      const p = this.tv[t * 3 + k];
      const q = this.tv[t * 3 + ((k + 1) % 3)];
      if ((p === x && q === y) || (p === y && q === x)) return k;
    }
    return -1;
  }

  thirdCorner(t: number, a: number, b: number): number {
    for (let k = 0; k < 3; k++) {
      const v = this.tv[t * 3 + k];
      if (v !== a && v !== b) return v;
    }
    return -1;
  }

  /**
   * The side must be 0 to 2. A -1 from `sideOf` would shift to the top bit and read a flag that
   * doesn't exist, so look the side up on a triangle known to have the edge.
   */
  kept(t: number, side: number): boolean {
    return (this.tcon[t] & (1 << side)) !== 0;
  }

  setKept(t: number, side: number, on: boolean): void {
    if (on) this.tcon[t] |= 1 << side;
    else this.tcon[t] &= ~(1 << side);
  }

  /**
   * The triangles on the edge a–b, in a's fan order. They are looked for in the shorter fan of the
   * two: beside a fan centre of thousands, each edge there would otherwise cost the whole fan.
   */
  trianglesOn(a: number, b: number): number {
    const found = this.edgeTris;
    found.length = 0;
    const fan = this.vtris[a];
    const other = this.vtris[b];
    if (fan.length <= other.length) {
      for (const t of fan) if (this.contains(t, b)) found.push(t);
      return found.length;
    }
    for (const t of other) if (this.contains(t, a)) found.push(t);
    // The shorter fan belonged to b, so its order has to be turned into a's. The stored places
    // give that without walking a's long fan, and the outcome doesn't depend on which fan was
    // searched.
    if (found.length === 2) {
      if (this.placeIn(a, found[1]) < this.placeIn(a, found[0])) found.reverse();
    } else if (found.length > 2) {
      found.sort((x, y) => this.placeIn(a, x) - this.placeIn(a, y));
    }
    return found.length;
  }

  /** Whether some triangle has both x and y as corners. */
  joined(x: number, y: number): boolean {
    const [from, to] = this.vtris[x].length <= this.vtris[y].length ? [x, y] : [y, x];
    for (const t of this.vtris[from]) if (this.contains(t, to)) return true;
    return false;
  }

  /**
   * The one triangle on edge x–y besides `not`: -1 if there is none, -2 if there is more than one.
   * Unlike `trianglesOn` it leaves `edgeTris` alone, so a collapse can call it freely.
   */
  otherOn(x: number, y: number, not: number): number {
    let found = -1;
    const [from, to] = this.vtris[x].length <= this.vtris[y].length ? [x, y] : [y, x];
    for (const t of this.vtris[from]) {
      if (t === not || !this.contains(t, to)) continue;
      if (found >= 0) return -2;
      found = t;
    }
    return found;
  }

  /**
   * Compares in winding order, starting at a: a triangle stored as b, c, a matches, while a, c, b
   * does not.
   */
  hasTriangle(a: number, b: number, c: number): boolean {
    for (const t of this.vtris[a]) {
      const k = this.cornerOf(t, a);
      if (this.tv[t * 3 + ((k + 1) % 3)] === b && this.tv[t * 3 + ((k + 2) % 3)] === c) return true;
    }
    return false;
  }

  /** Whether some triangle has x, y and z as corners, in any order. */
  hasCorners(x: number, y: number, z: number): boolean {
    const fan = this.vtris[x].length <= this.vtris[y].length ? (this.vtris[x].length <= this.vtris[z].length ? x : z) : this.vtris[y].length <= this.vtris[z].length ? y : z;
    for (const t of this.vtris[fan]) if (this.contains(t, x) && this.contains(t, y) && this.contains(t, z)) return true;
    return false;
  }

  length2(a: number, b: number): number {
    const dx = this.px[a] - this.px[b];
    const dy = this.py[a] - this.py[b];
    const dz = this.pz[a] - this.pz[b];
    return dx * dx + dy * dy + dz * dz;
  }

  normalOf(t: number): void {
    const [a, b, c] = [this.tv[t * 3], this.tv[t * 3 + 1], this.tv[t * 3 + 2]];
    this.crossOf(a, b, c);
  }

  /** (b − a) × (c − a) into the face normal. */
  private crossOf(a: number, b: number, c: number): void {
    const ex = this.px[b] - this.px[a];
    const ey = this.py[b] - this.py[a];
    const ez = this.pz[b] - this.pz[a];
    const fx = this.px[c] - this.px[a];
    const fy = this.py[c] - this.py[a];
    const fz = this.pz[c] - this.pz[a];
    this.fnx = ey * fz - ez * fy;
    this.fny = ez * fx - ex * fz;
    this.fnz = ex * fy - ey * fx;
  }

  /**
   * Twice the signed UV area. A change of sign between before and after means the triangle was
   * mirrored in the texture.
   */
  uvArea(w0: number, w1: number, w2: number): number {
    return (this.wu[w1] - this.wu[w0]) * (this.wv[w2] - this.wv[w0]) - (this.wu[w2] - this.wu[w0]) * (this.wv[w1] - this.wv[w0]);
  }

  distanceToSegment(v: number, x: number, y: number): number {
    return segmentDistance(this.px[v], this.py[v], this.pz[v], this.px[x], this.py[x], this.pz[x], this.px[y], this.py[y], this.pz[y]);
  }

  uvDistanceToSegment(w: number, wx: number, wy: number): number {
    return segmentDistance(this.wu[w], this.wv[w], 0, this.wu[wx], this.wv[wx], 0, this.wu[wy], this.wv[wy], 0);
  }

  /**
   * Finds the wedge at x in a triangle that uses wedge `wa` at a. This follows one side of a seam
   * along an edge, since x may have another wedge on the other side. Returns -1 if no triangle
   * with that wedge touches x.
   */
  wedgeBeside(a: number, wa: number, x: number): number {
    for (const t of this.vtris[a]) {
      const k = this.cornerOf(t, a);
      if (this.tw[t * 3 + k] !== wa) continue;
      const kx = this.cornerOf(t, x);
      if (kx >= 0) return this.tw[t * 3 + kx];
    }
    return -1;
  }

  /**
   * The far end of the first kept edge at a that doesn't lead to b, or -1. For a line vertex,
   * which has two kept edges, this is the neighbour on the other side.
   */
  otherKeptNeighbour(a: number, b: number): number {
    for (const t of this.vtris[a]) {
      for (let k = 0; k < 3; k++) {
        if (!this.kept(t, k)) continue;
        const p = this.tv[t * 3 + k];
        const q = this.tv[t * 3 + ((k + 1) % 3)];
        const far = p === a ? q : q === a ? p : -1;
        if (far >= 0 && far !== b) return far;
      }
    }
    return -1;
  }

  /**
   * Whether a may be taken off the line x–a–b without a visible change. The position must lie
   * close to the segment x–b, and so must the UV of each wedge at a, measured between the wedges
   * beside it. A straight line in space can still bend in the texture, and a wedge that doesn't
   * reach both ends counts as not straight.
   */
  lineStraightAt(a: number, x: number, b: number): boolean {
    if (this.distanceToSegment(a, x, b) > this.lineShift * this.L) return false;
    if (!this.hasUv) return true;
    for (const t of this.vtris[a]) {
      const wa = this.tw[t * 3 + this.cornerOf(t, a)];
      const wx = this.wedgeBeside(a, wa, x);
      const wb = this.wedgeBeside(a, wa, b);
      if (wx < 0 || wb < 0 || this.uvDistanceToSegment(wa, wx, wb) > this.uvShift) return false;
    }
    return true;
  }

  /**
   * Floods the fan from its first triangle through shared corners other than v. If some triangles
   * are not reached, v is the single point where separate sheets touch, as with two cones tip to
   * tip, and moving or merging it would disturb both.
   */
  fanIsOnePiece(v: number): boolean {
    const fan = this.vtris[v];
    if (fan.length <= 1) return true;
    // Triangles of the fan joined through a shared corner other than v.
    const byCorner = new Map<number, number[]>();
    fan.forEach((t, i) => {
      for (let k = 0; k < 3; k++) {
        const x = this.tv[t * 3 + k];
        if (x === v) continue;
        const list = byCorner.get(x);
        if (list) list.push(i);
        else byCorner.set(x, [i]);
      }
    });
    const reached = new Uint8Array(fan.length);
    reached[0] = 1;
    const queue = [0];
    for (let q = 0; q < queue.length; q++) {
      const t = fan[queue[q]];
      for (let k = 0; k < 3; k++) {
        const x = this.tv[t * 3 + k];
        if (x === v) continue;
        for (const i of byCorner.get(x) ?? []) {
          if (reached[i]) continue;
          reached[i] = 1;
          queue.push(i);
        }
      }
    }
    return queue.length === fan.length;
  }

  /**
   * Squared length of the shortest edge at v, or Infinity for an empty fan, so callers can compare
   * without a special case.
   */
  shortestEdge2(v: number): number {
    let best = Infinity;
    for (const t of this.vtris[v]) {
      for (let k = 0; k < 3; k++) {
        const x = this.tv[t * 3 + k];
        if (x !== v) best = Math.min(best, this.length2(v, x));
      }
    }
    return best;
  }

  /**
   * The least squared distance from v to the vertices two rings around it. The ring of a corner with
   * more than `MAX_FAN` triangles is left out, the corner itself counted: a line vertex beside a fan
   * centre of thousands would otherwise read the whole fan at every slide.
   */
  nearestAround2(v: number): number {
    const mark = ++this.stampId;
    let best = Infinity;
    for (const t of this.vtris[v]) {
      for (let k = 0; k < 3; k++) {
        const x = this.tv[t * 3 + k];
        if (x === v || this.stamp[x] === mark) continue;
        this.stamp[x] = mark;
        if (this.vtris[x].length > MAX_FAN) {
          best = Math.min(best, this.length2(v, x));
          continue;
        }
        for (const s of this.vtris[x]) {
          for (let j = 0; j < 3; j++) {
            const y = this.tv[s * 3 + j];
            if (y !== v) best = Math.min(best, this.length2(v, y));
          }
        }
      }
    }
    return best;
  }

  /** Whether a point lies within `lineShift` × L of the input surface: any triangle within it answers, not the closest. */
  private nearSurface(x: number, y: number, z: number): boolean {
    // Without a search there is no surface to leave, so nothing is refused.
    if (!this.search) return true;
    const limit = this.lineShift * this.L;
    return this.search.closest(x, y, z, limit, limit);
  }

  /**
   * Whether the triangle p, q, r, with p standing at vertex `at`'s place, keeps to the input
   * surface: its centre and the middle of its side p–q lie within the line tolerance of it, as a
   * feature line's own vertices must.
   */
  private keepsToSurface(q: number, r: number, at: number): boolean {
    const [x, y, z] = [this.px[at], this.py[at], this.pz[at]];
    if (!this.nearSurface((x + this.px[q]) / 2, (y + this.py[q]) / 2, (z + this.pz[q]) / 2)) return false;
    return this.centreNearSurface(at, q, r);
  }

  /** Whether the centre of the triangle p, q, r lies within the line tolerance of the input surface. */
  private centreNearSurface(p: number, q: number, r: number): boolean {
    return this.nearSurface((this.px[p] + this.px[q] + this.px[r]) / 3, (this.py[p] + this.py[q] + this.py[r]) / 3, (this.pz[p] + this.pz[q] + this.pz[r]) / 3);
  }

  /**
   * Finds the closest point of the input surface within `reach` and blends the corner values of
   * its triangle there into the `h` fields. Returns false, with those fields untouched, if nothing
   * is in reach, if the hit is on another island or if the triangle has no area.
   */
  project(x: number, y: number, z: number, chart: number, reach: number): boolean {
    const search = this.search;
    if (!search?.closest(x, y, z, CLOSE_ENOUGH * this.L, reach)) return false;
    // The search may work on pieces of triangles, so its hit is first led back to the input
    // triangle that owns the piece.
    const t = this.projOwner ? this.projOwner[search.faceIndex] : search.faceIndex;
    if (this.projChart[t] !== chart) return false;
    const [ia, ib, ic] = [this.projIndex[t * 3], this.projIndex[t * 3 + 1], this.projIndex[t * 3 + 2]];
    const p = this.origPositions;
    const e1 = [p[ib * 3] - p[ia * 3], p[ib * 3 + 1] - p[ia * 3 + 1], p[ib * 3 + 2] - p[ia * 3 + 2]];
    const e2 = [p[ic * 3] - p[ia * 3], p[ic * 3 + 1] - p[ia * 3 + 1], p[ic * 3 + 2] - p[ia * 3 + 2]];
    const q = [search.point.x - p[ia * 3], search.point.y - p[ia * 3 + 1], search.point.z - p[ia * 3 + 2]];
    const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
    const d00 = dot(e1, e1);
    const d01 = dot(e1, e2);
    const d11 = dot(e2, e2);
    const d20 = dot(q, e1);
    const d21 = dot(q, e2);
    // Zero for a triangle without area. The negated comparison that follows also turns away NaN.
    const den = d00 * d11 - d01 * d01;
    if (!(den > 0)) return false;
    // Barycentric weights of the hit, held inside the triangle against rounding. With weights 0.75
    // and 0.5 the sum is 1.25, so they become 0.6 and 0.4 and the first corner gets 0. Without
    // this the UVs and colours could run past the triangle's own range.
    let wB = Math.max(0, (d11 * d20 - d01 * d21) / den);
    let wC = Math.max(0, (d00 * d21 - d01 * d20) / den);
    if (wB + wC > 1) {
      const sum = wB + wC;
      wB /= sum;
      wC /= sum;
    }
    const wA = 1 - wB - wC;
    this.hx = p[ia * 3] + wB * e1[0] + wC * e2[0];
    this.hy = p[ia * 3 + 1] + wB * e1[1] + wC * e2[1];
    this.hz = p[ia * 3 + 2] + wB * e1[2] + wC * e2[2];
    const uv = this.origUvs;
    this.hu = uv ? wA * uv[ia * 2] + wB * uv[ib * 2] + wC * uv[ic * 2] : 0;
    this.hv = uv ? wA * uv[ia * 2 + 1] + wB * uv[ib * 2 + 1] + wC * uv[ic * 2 + 1] : 0;
    const c = this.origColors;
    for (let k = 0; k < 4; k++) this.hcol[k] = wA * c[ia * 4 + k] + wB * c[ib * 4 + k] + wC * c[ic * 4 + k];
    this.hnx = e1[1] * e2[2] - e1[2] * e2[1];
    this.hny = e1[2] * e2[0] - e1[0] * e2[2];
    this.hnz = e1[0] * e2[1] - e1[1] * e2[0];
    return true;
  }

  // Classification.

  private *classify(sharpCos: number): Generator<void> {
    // Counts kept edges per vertex, each edge once, to choose the vertex kinds at the end.
    const keptCount = new Int32Array(this.nv);
    const pinned = new Uint8Array(this.nv);
    for (let t = 0; t < this.nt; t++) {
      if (t % STEP_TRIANGLES === 0) yield;
      for (let k = 0; k < 3; k++) {
        const a = this.tv[t * 3 + k];
        const b = this.tv[t * 3 + ((k + 1) % 3)];
        const n = this.trianglesOn(a, b);
        // Each edge once, from its first triangle.
        let first = true;
        // An edge is handled only when the walk is at its lowest-numbered triangle; otherwise the
        // counters and `keptCount` would grow once for each triangle on it.
        for (let i = 0; i < n && first; i++) if (this.edgeTris[i] < t) first = false;
        if (!first) continue;
        const on = this.edgeTris.slice(0, n);
        let keep = false;
        if (n === 1) {
          keep = true;
          this.openEdges++;
          this.vbound[a] = 1;
          this.vbound[b] = 1;
        } else if (n > 2) {
          // With three or more triangles on an edge there is no clear pair of sides, so both ends
          // are pinned and the edge is kept.
          keep = true;
          this.overfullEdges++;
          pinned[a] = 1;
          pinned[b] = 1;
        } else {
          const [s, u] = on;
          const wedgeAt = (tri: number, v: number) => this.tw[tri * 3 + this.cornerOf(tri, v)];
          const runsFrom = (tri: number) => {
            const side = this.sideOf(tri, a, b);
            return this.tv[tri * 3 + side];
          };
          // The tests run in this order and the first that fits names the edge. A cap rim that is
          // also a sharp fold is counted as a rim only.
          if (this.tgroup[s] !== this.tgroup[u]) {
            keep = true;
            this.capRimEdges++;
          } else if (wedgeAt(s, a) !== wedgeAt(u, a) || wedgeAt(s, b) !== wedgeAt(u, b)) {
            keep = true;
            // Different wedges at either end mean that UV or colour jumps across the edge, which
            // must stay where it is for both sides to keep their own values.
            this.seamEdges++;
          } else if (runsFrom(s) === runsFrom(u)) {
            // Both triangles run along the edge in the same direction, so their windings disagree
            // and their normals can't be compared. The edge is treated like an overfull one.
            keep = true;
            pinned[a] = 1;
            pinned[b] = 1;
            this.overfullEdges++;
          } else {
            this.normalOf(s);
            const [n1x, n1y, n1z] = [this.fnx, this.fny, this.fnz];
            this.normalOf(u);
            const l = Math.hypot(n1x, n1y, n1z) * Math.hypot(this.fnx, this.fny, this.fnz);
            // Both sides are scaled by the lengths instead of dividing, so a triangle without area
            // gives no sharp edge. With a sharp angle of 60 degrees the limit is 0.5, and faces at
            // a right angle give 0 and are kept.
            if (l > 0 && n1x * this.fnx + n1y * this.fny + n1z * this.fnz < sharpCos * l) {
              keep = true;
              this.sharpEdges++;
            }
          }
        }
        if (!keep) continue;
        for (const tri of on) this.setKept(tri, this.sideOf(tri, a, b), true);
        keptCount[a]++;
        keptCount[b]++;
      }
    }
    for (let v = 0; v < this.nv; v++) {
      if (v % STEP_TRIANGLES === 0) yield;
      if (!this.valive[v]) continue;
      // A pin or a pinched fan outranks the count. Otherwise no kept edges means free and two mean
      // a line, while one, or three or more, means a line end or a junction and stays fixed.
      if (pinned[v] || !this.fanIsOnePiece(v)) this.vflag[v] = FIXED;
      else this.vflag[v] = keptCount[v] === 0 ? FREE : keptCount[v] === 2 ? CURVE : FIXED;
    }
  }

  // Whole mesh.

  areaAndCount(): { area: number; count: number } {
    let area = 0;
    let count = 0;
    for (let t = 0; t < this.nt; t++) {
      if (!this.talive[t]) continue;
      this.normalOf(t);
      area += Math.hypot(this.fnx, this.fny, this.fnz) / 2;
      count++;
    }
    return { area, count };
  }

  liveTriangles(): number {
    let count = 0;
    for (let t = 0; t < this.nt; t++) count += this.talive[t];
    return count;
  }

  pointCounts(): { free: number; curve: number; fixed: number } {
    const counts = { free: 0, curve: 0, fixed: 0 };
    for (let v = 0; v < this.nv; v++) {
      if (!this.valive[v]) continue;
      if (this.vflag[v] === FREE) counts.free++;
      else if (this.vflag[v] === CURVE) counts.curve++;
      else counts.fixed++;
    }
    return counts;
  }

  /**
   * Each live edge once, as vertex pairs, in the order of its lowest-numbered triangle and that
   * triangle's sides. Each vertex's fan is walked once: the first triangle of every edge from it is
   * marked, so a fan centre costs its own fan, not its fan for every edge.
   */
  *edgeSteps(): Generator<void, Int32Array> {
    // One flag per triangle side. It is sized for the triangles present now and the fans are read
    // across the yields, so the mesh must not change until the steps are done.
    const first = new Uint8Array(this.nt * 3);
    const lowest = grownI32(this.edgeLowest, this.nv);
    this.edgeLowest = lowest;
    for (let a = 0; a < this.nv; a++) {
      if (a % STEP_TRIANGLES === 0) yield;
      const fan = this.vtris[a];
      if (fan.length === 0) continue;
      // An entry of `lowest` counts only where the stamp equals this mark, so the scratch array
      // needs no clearing between vertices.
      const mark = ++this.stampId;
      for (const t of fan) {
        for (let k = 0; k < 3; k++) {
          const b = this.tv[t * 3 + k];
          if (b === a) continue;
          if (this.stamp[b] !== mark) {
            this.stamp[b] = mark;
            lowest[b] = t;
          } else if (t < lowest[b]) lowest[b] = t;
        }
      }
      // A side runs from a to the next corner b; it lists the edge when its triangle is the edge's lowest.
      for (const t of fan) {
        const k = this.cornerOf(t, a);
        if (lowest[this.tv[t * 3 + ((k + 1) % 3)]] === t) first[t * 3 + k] = 1;
      }
    }
    const out: number[] = [];
    for (let t = 0; t < this.nt; t++) {
      if (t % STEP_TRIANGLES === 0) yield;
      if (!this.talive[t]) continue;
      for (let k = 0; k < 3; k++) if (first[t * 3 + k]) out.push(this.tv[t * 3 + k], this.tv[t * 3 + ((k + 1) % 3)]);
    }
    return Int32Array.from(out);
  }

  result(): MeshData {
    return finish(this.resultSteps());
  }

  *resultSteps(): Generator<void, MeshData> {
    // Six numbers per vertex: one normal sum for the surface and one for the caps. Kept apart,
    // they leave the rim with a crisp shading edge. Longer cross products weigh more, so large
    // triangles count for more in the average.
    const sums = new Float64Array(this.nv * 6);
    for (let t = 0; t < this.nt; t++) {
      if (t % STEP_TRIANGLES === 0) yield;
      if (!this.talive[t]) continue;
      this.normalOf(t);
      const offset = this.tgroup[t] === CAP ? 3 : 0;
      for (let k = 0; k < 3; k++) {
        const v = this.tv[t * 3 + k];
        sums[v * 6 + offset] += this.fnx;
        sums[v * 6 + offset + 1] += this.fny;
        sums[v * 6 + offset + 2] += this.fnz;
      }
    }
    // The output number of each wedge, or -1 until a live triangle first uses it. Wedges left over
    // from collapses are not written out.
    const outOf = new Int32Array(this.nw).fill(-1);
    const order: number[] = [];
    const index: number[] = [];
    let surface = 0;
    // Surface triangles go first and caps after, because `surfaceTriangles` tells the groups apart
    // by position alone, just as `build` reads it.
    for (const group of [SURFACE, CAP]) {
      for (let t = 0; t < this.nt; t++) {
        if (t % STEP_TRIANGLES === 0) yield;
        if (!this.talive[t] || this.tgroup[t] !== group) continue;
        if (group === SURFACE) surface++;
        for (let k = 0; k < 3; k++) {
          const w = this.tw[t * 3 + k];
          if (outOf[w] < 0) {
            outOf[w] = order.length;
            order.push(w);
          }
          index.push(outOf[w]);
        }
      }
    }
    const n = order.length;
    const positions = new Float32Array(n * 3);
    const normals = new Float32Array(n * 3);
    const uvs = this.hasUv ? new Float32Array(n * 2) : undefined;
    const colors = new Float32Array(n * 4);
    for (let i = 0; i < n; i++) {
      if (i % STEP_TRIANGLES === 0) yield;
      const w = order[i];
      const v = this.wvert[w];
      positions[i * 3] = this.px[v];
      positions[i * 3 + 1] = this.py[v];
      positions[i * 3 + 2] = this.pz[v];
      const offset = this.wgroup[w] === CAP ? 3 : 0;
      const [x, y, z] = [sums[v * 6 + offset], sums[v * 6 + offset + 1], sums[v * 6 + offset + 2]];
      const l = Math.hypot(x, y, z);
      // If the sum cancels out or has no length, a fixed unit normal stands in, so no division by
      // zero reaches the output.
      normals.set(l > 0 ? [x / l, y / l, z / l] : [0, 0, 1], i * 3);
      if (uvs) {
        uvs[i * 2] = this.wu[w];
        uvs[i * 2 + 1] = this.wv[w];
      }
      colors.set(this.wcol.subarray(w * 4, w * 4 + 4), i * 4);
    }
    yield;
    return { positions, normals, uvs, colors, index: Uint32Array.from(index), surfaceTriangles: surface };
  }

  // Operations.

  isLong(a: number, b: number): boolean {
    return this.length2(a, b) > this.hi2;
  }

  isShort(a: number, b: number): boolean {
    return this.length2(a, b) < this.lo2;
  }

  /**
   * Angle flips of the edges that face a new vertex, spreading outward from it: a split then
   * joins its vertex to the corners nearby instead of leaving slivers to the far ones.
   */
  flipAround(v: number, limit: number): number {
    const stack: number[] = [];
    for (const t of this.vtris[v]) {
      const k = this.cornerOf(t, v);
      // The stack holds vertex pairs, two entries per edge, here the side of each fan triangle
      // opposite v. They are popped in reverse order, y before x.
      stack.push(this.tv[t * 3 + ((k + 1) % 3)], this.tv[t * 3 + ((k + 2) % 3)]);
    }
    let flips = 0;
    while (stack.length > 0 && flips < limit) {
      const y = stack.pop()!;
      const x = stack.pop()!;
      // An edge stored earlier may be gone or changed by a flip in between, so it is looked up
      // again. It is passed over unless it has two triangles and one of them still has v.
      if (this.trianglesOn(x, y) !== 2) continue;
      const [s, u] = this.edgeTris;
      const facing = this.contains(s, v) ? s : this.contains(u, v) ? u : -1;
      if (facing < 0) continue;
      // The far corner is read before the flip, which rewrites both triangles.
      const z = this.thirdCorner(facing === s ? u : s, x, y);
      if (!this.tryFlip(x, y, true)) continue;
      flips++;
      // The flip joined v to z, so the sides x–z and z–y now face v and are tried next.
      stack.push(x, z, z, y);
    }
    return flips;
  }

  /**
   * Puts a vertex in the middle of a–b and halves the one or two triangles there. Returns the new
   * vertex, or -1 if nothing was changed. The checks all come before the first change, so a
   * refusal leaves the mesh as it was.
   */
  split(a: number, b: number): number {
    const n = this.trianglesOn(a, b);
    if (n === 0 || n > 2) return -1;
    const on = [...this.edgeTris];
    const r0 = this.thirdCorner(on[0], a, b);
    const r1 = n === 2 ? this.thirdCorner(on[1], a, b) : -1;
    // Two triangles over the same three corners lie on each other; splitting them would create
    // doubled edges from the middle to that corner.
    if (r0 === r1) return -1;
    const mx = (this.px[a] + this.px[b]) / 2;
    const my = (this.py[a] + this.py[b]) / 2;
    const mz = (this.pz[a] + this.pz[b]) / 2;
    // The middle must not fall almost on an opposite corner, or the new edge to it would be too
    // short. At a length of 1 the limit is 0.02, compared as 0.0004.
    const minimum = (MIN_NEW_EDGE * this.L) ** 2;
    for (const r of [r0, r1]) {
      if (r < 0) continue;
      const d2 = (this.px[r] - mx) ** 2 + (this.py[r] - my) ** 2 + (this.pz[r] - mz) ** 2;
      if (d2 < minimum) return -1;
    }
    const keptEdge = this.kept(on[0], this.sideOf(on[0], a, b));
    // On a kept edge the new vertex has exactly the two halves as kept edges, which makes it a
    // line vertex; elsewhere it is free.
    const m = this.addVertex(mx, my, mz, keptEdge ? CURVE : FREE, n === 1 ? 1 : 0);
    let firstWedges: [number, number, number] | null = null;
    for (const t of on) {
      const k = this.sideOf(t, a, b);
      const [kp, kq, kr] = [k, (k + 1) % 3, (k + 2) % 3];
      const [p, q, r] = [this.tv[t * 3 + kp], this.tv[t * 3 + kq], this.tv[t * 3 + kr]];
      const [wp, wq, wr] = [this.tw[t * 3 + kp], this.tw[t * 3 + kq], this.tw[t * 3 + kr]];
      const pq = this.kept(t, kp);
      const qr = this.kept(t, kq);
      const rp = this.kept(t, kr);
      let wm: number;
      // Where both triangles use the same wedges along the edge, they share the middle one too, so
      // no seam appears. Across a seam the pairs differ and each side gets its own middle wedge.
      if (firstWedges && ((firstWedges[0] === wp && firstWedges[1] === wq) || (firstWedges[0] === wq && firstWedges[1] === wp))) wm = firstWedges[2];
      else wm = this.midWedge(m, wp, wq);
      if (!firstWedges) firstWedges = [wp, wq, wm];
      const group = this.tgroup[t];
      // This must happen while q is still a corner of t, since `leave` looks up its place through
      // the corner.
      this.leave(q, t);
      this.setCorners(t, p, m, r);
      this.tw.set([wp, wm, wr], t * 3);
      // Triangle p, q, r becomes p, m, r and m, q, r. Both halves of p–q inherit its flag, q–r
      // goes with the new triangle, and the cut m–r is not kept.
      this.tcon[t] = (pq ? 1 : 0) | (rp ? 4 : 0);
      this.join(m, t);
      this.addTriangle(m, q, r, wm, wq, wr, group, (pq ? 1 : 0) | (qr ? 2 : 0));
    }
    this.splits++;
    return m;
  }

  /**
   * Moves a onto b and removes the one or two triangles between them. Position, UV and colour of b
   * stay as they are. Everything up to the shape and surface tests only reads, from cheap to
   * costly, and false means that nothing was changed.
   */
  tryCollapse(a: number, b: number): boolean {
    if (this.vflag[a] === FIXED) return false;
    const n = this.trianglesOn(a, b);
    if (n === 0 || n > 2) return false;
    const [ts0, ts1 = -1] = this.edgeTris;
    const keptEdge = this.kept(ts0, this.sideOf(ts0, a, b));
    // A line vertex may move only along its kept edge and a free one only along an edge that isn't
    // kept; otherwise a collapse would pull a feature line off its course.
    if (keptEdge ? this.vflag[a] !== CURVE : this.vflag[a] !== FREE) return false;
    if (keptEdge) {
      const x = this.otherKeptNeighbour(a, b);
      if (x < 0 || !this.lineStraightAt(a, x, b)) return false;
    }
    const on = ts1 >= 0 ? [ts0, ts1] : [ts0];
    const thirds = on.map((t) => this.thirdCorner(t, a, b));
    for (let i = 0; i < on.length; i++) {
      const t = on[i];
      const c = thirds[i];
      // Sides a–c and b–c become one edge. If both are kept, two feature lines would fall
      // together.
      if (this.kept(t, this.sideOf(t, a, c)) && this.kept(t, this.sideOf(t, b, c))) return false;
      const oa = this.otherOn(a, c, t);
      const ob = this.otherOn(b, c, t);
      // Refuses if either side is overfull, or if the triangle has no neighbour across both,
      // because removing it would then leave c without the edge to b.
      if (oa === -2 || ob === -2 || (oa === -1 && ob === -1)) return false;
    }
    // The corners of a's fan that b's fan has too, each once.
    const mark = ++this.stampId;
    let shared = 0;
    for (const t of this.vtris[a]) {
      for (let k = 0; k < 3; k++) {
        const x = this.tv[t * 3 + k];
        if (x === a || x === b || this.stamp[x] === mark) continue;
        this.stamp[x] = mark;
        if (this.joined(x, b)) shared++;
      }
    }
    // The vertices joined to both a and b must be just the opposite corners of the removed
    // triangles. One more would mean a closed loop of three edges around something, and the
    // collapse would pinch the surface there. On an inner edge exactly two are allowed.
    if (shared !== n) return false;
    const turnAfter = (t: number) => {
      const k = this.cornerOf(t, a);
      return [this.tv[t * 3 + ((k + 1) % 3)], this.tv[t * 3 + ((k + 2) % 3)]];
    };
    const others = this.vtris[a].filter((t) => t !== ts0 && t !== ts1);
    for (const t of others) {
      const [y, z] = turnAfter(t);
      // The moved triangle would cover the same corners as one that is already there.
      if (this.hasCorners(y, z, b)) return false;
    }
    const minimum = (MIN_NEW_EDGE * this.L) ** 2;
    for (const t of this.vtris[a]) {
      for (let k = 0; k < 3; k++) {
        const x = this.tv[t * 3 + k];
        if (x === a || x === b) continue;
        const d2 = this.length2(x, b);
        // Long is refused only where it was not long before: an edge already long is split later anyway.
        if (d2 > this.hi2 && this.length2(x, a) <= this.hi2) return false;
        // The opposite corners are exempt because their edge to b exists already and isn't created
        // by this collapse.
        if (d2 < minimum && !thirds.includes(x)) return false;
      }
    }
    const wedgeIn = (t: number, v: number) => this.tw[t * 3 + this.cornerOf(t, v)];
    const wa0 = wedgeIn(ts0, a);
    const wa1 = ts1 >= 0 ? wedgeIn(ts1, a) : -1;
    const counterparts: number[] = [];
    const tiny = DEGENERATE * this.L * this.L;
    for (const t of others) {
      const [y, z] = turnAfter(t);
      const wa = wedgeIn(t, a);
      // Each surviving corner at a must use a wedge that also lies on the collapsed edge, since
      // only then is it known which wedge of b continues it on the same side of a seam.
      if (wa !== wa0 && wa !== wa1) return false;
      const counterpart = wa === wa0 ? wedgeIn(ts0, b) : wedgeIn(ts1, b);
      counterparts.push(counterpart);
      this.crossOf(y, z, a);
      const n0 = [this.fnx, this.fny, this.fnz];
      this.crossOf(y, z, b);
      const n1 = [this.fnx, this.fny, this.fnz];
      const l0 = Math.hypot(n0[0], n0[1], n0[2]);
      const l1 = Math.hypot(n1[0], n1[1], n1[2]);
      // Refuses triangles that would lose their area or turn by more than 60 degrees, which
      // catches folds.
      if (l1 < tiny || n0[0] * n1[0] + n0[1] * n1[1] + n0[2] * n1[2] < COLLAPSE_TURN_COS * l0 * l1) return false;
      if (this.hasUv) {
        const before = this.uvArea(wa, wedgeIn(t, y), wedgeIn(t, z));
        // The product is negative if the UV triangle would be mirrored and zero if it would be
        // flattened. Triangles with hardly any UV area beforehand are not tested.
        if (Math.abs(before) > TINY_UV_AREA && this.uvArea(counterpart, wedgeIn(t, y), wedgeIn(t, z)) * before <= 0) return false;
      }
    }
    if (!this.keepsShape(a, b, others)) return false;
    for (const t of others) {
      const k = this.cornerOf(t, a);
      if (!this.keepsToSurface(this.tv[t * 3 + ((k + 1) % 3)], this.tv[t * 3 + ((k + 2) % 3)], b)) return false;
    }
    // The changes start here, and nothing after this point may refuse.
    for (let i = 0; i < on.length; i++) {
      const t = on[i];
      const c = thirds[i];
      const merged = this.kept(t, this.sideOf(t, a, c)) || this.kept(t, this.sideOf(t, b, c));
      this.talive[t] = 0;
      for (let k = 0; k < 3; k++) {
        const v = this.tv[t * 3 + k];
        // The removed triangles leave the fans of b and c. The fan of a is left alone, since it is
        // still needed for the lookups below and is emptied as a whole afterwards.
        if (v !== a) this.leave(v, t);
      }
      // The two outer triangles become neighbours across b–c. If either old side was kept, both
      // get the flag, so the line goes on and their copies agree.
      const acrossA = this.otherOn(a, c, t);
      const acrossB = this.otherOn(b, c, t);
      if (acrossA >= 0) this.setKept(acrossA, this.sideOf(acrossA, a, c), merged);
      if (acrossB >= 0) this.setKept(acrossB, this.sideOf(acrossB, b, c), merged);
    }
    others.forEach((t, i) => {
      const k = this.cornerOf(t, a);
      // The corner is overwritten in place, which keeps the winding and the side flags; only the
      // fan of b has to learn of the triangle. `counterparts` is in the order of `others`.
      this.tv[t * 3 + k] = b;
      this.tw[t * 3 + k] = counterparts[i];
      this.join(b, t);
    });
    this.vtris[a] = [];
    this.valive[a] = 0;
    this.collapses++;
    return true;
  }

  smallestAngleSine(p: number, q: number, r: number): number {
    return this.sineWith(p, q, r, p);
  }

  /** The smallest angle's sine of the triangle p, q, r with p standing at vertex `at`'s place. */
  private sineWith(p: number, q: number, r: number, at: number): number {
    const [px, py, pz] = [this.px[at], this.py[at], this.pz[at]];
    const [ex, ey, ez] = [this.px[q] - px, this.py[q] - py, this.pz[q] - pz];
    const [fx, fy, fz] = [this.px[r] - px, this.py[r] - py, this.pz[r] - pz];
    const pq = ex * ex + ey * ey + ez * ez;
    const pr = fx * fx + fy * fy + fz * fz;
    const qr = this.length2(q, r);
    // The smallest angle lies opposite the shortest side, so its sine is twice the area over the
    // product of the two longer sides. For sides 3, 4 and 5 that is 12 / 20 = 0.6. Coinciding
    // corners give 0.
    const least = Math.min(pq, pr, qr);
    const product = least === pq ? Math.sqrt(pr * qr) : least === pr ? Math.sqrt(pq * qr) : Math.sqrt(pq * pr);
    if (product === 0) return 0;
    return Math.hypot(ey * fz - ez * fy, ez * fx - ex * fz, ex * fy - ey * fx) / product;
  }

  /**
   * Whether moving a onto b leaves no triangle of a's fan with a smaller smallest angle than the
   * thinnest one there now, unless it stays above the shape floor.
   */
  private keepsShape(a: number, b: number, others: number[]): boolean {
    let before = 1;
    for (const t of this.vtris[a]) before = Math.min(before, this.smallestAngleSine(this.tv[t * 3], this.tv[t * 3 + 1], this.tv[t * 3 + 2]));
    // A fan whose thinnest triangle has sine 0.5 may go down to about 0.259, while one already at
    // 0.1 may not go below 0.1. The small factor keeps rounding from refusing an equal shape.
    const least = Math.min(before, SHAPE_FLOOR_SINE) * (1 - 1e-9);
    for (const t of others) {
      const k = this.cornerOf(t, a);
      if (this.sineWith(a, this.tv[t * 3 + ((k + 1) % 3)], this.tv[t * 3 + ((k + 2) % 3)], b) < least) return false;
    }
    return true;
  }

  /**
   * Whether the triangle has area and looks to the same side as the given direction, whose length
   * doesn't matter. It overwrites the shared face normal.
   */
  facesWith(p: number, q: number, r: number, sx: number, sy: number, sz: number, tiny: number): boolean {
    this.crossOf(p, q, r);
    return Math.hypot(this.fnx, this.fny, this.fnz) >= tiny && this.fnx * sx + this.fny * sy + this.fnz * sz > 0;
  }

  /**
   * Replaces edge a–b by c–d, the opposite corners of its two triangles. By angle, the smallest
   * angle must grow; otherwise the corner counts must become more even. As with a collapse, all
   * refusals come before the first change.
   */
  tryFlip(a: number, b: number, byAngle = false): boolean {
    if (this.trianglesOn(a, b) !== 2) return false;
    const [e0, e1] = this.edgeTris;
    // This also rules out seams and cap rims, so both triangles use the same wedges at a and b.
    if (this.kept(e0, this.sideOf(e0, a, b))) return false;
    const startsAtA = (t: number) => this.tv[t * 3 + this.sideOf(t, a, b)] === a;
    const t1 = startsAtA(e0) ? e0 : e1;
    const t2 = t1 === e0 ? e1 : e0;
    // One triangle must run a to b and the other b to a. With equal windings the corner order used
    // below would not hold.
    if (!startsAtA(t1) || startsAtA(t2)) return false;
    const c = this.tv[t1 * 3 + ((this.cornerOf(t1, b) + 1) % 3)];
    const d = this.tv[t2 * 3 + ((this.cornerOf(t2, a) + 1) % 3)];
    if (c === d || this.length2(c, d) < (MIN_NEW_EDGE * this.L) ** 2) return false;
    // If c and d already share a triangle, the flip would make a second edge between them.
    if (this.joined(c, d)) return false;
    if (byAngle) {
      const before = Math.min(this.smallestAngleSine(a, b, c), this.smallestAngleSine(b, a, d));
      const after = Math.min(this.smallestAngleSine(a, d, c), this.smallestAngleSine(d, b, c));
      if (!(after > ANGLE_GAIN * before)) return false;
    } else {
      // How many triangles a vertex has beyond the ideal of six inside or three on an open border.
      // The flip takes one from a and b and gives one to c and d: excesses 1, 1, -1, -1 sum to 4
      // before and 0 after, while four even vertices would go from 0 to 4 and are refused.
      const excess = (v: number) => this.vtris[v].length - (this.vbound[v] ? 3 : 6);
      const [ea, eb, ec, ed] = [excess(a), excess(b), excess(c), excess(d)];
      if (!(Math.abs(ea - 1) + Math.abs(eb - 1) + Math.abs(ec + 1) + Math.abs(ed + 1) < Math.abs(ea) + Math.abs(eb) + Math.abs(ec) + Math.abs(ed))) return false;
    }
    if (!byAngle) {
      const before = Math.min(this.smallestAngleSine(a, b, c), this.smallestAngleSine(b, a, d));
      const after = Math.min(this.smallestAngleSine(a, d, c), this.smallestAngleSine(d, b, c));
      if (after < Math.min(before, SHAPE_FLOOR_SINE) * (1 - 1e-9)) return false;
    }
    this.normalOf(t1);
    const n1 = [this.fnx, this.fny, this.fnz];
    this.normalOf(t2);
    const n2 = [this.fnx, this.fny, this.fnz];
    if (n1[0] * n2[0] + n1[1] * n2[1] + n1[2] * n2[2] < FLIP_FLAT_COS * Math.hypot(n1[0], n1[1], n1[2]) * Math.hypot(n2[0], n2[1], n2[2])) return false;
    // The sum of both normals is the common facing direction that the new triangles are held
    // against.
    const [sx, sy, sz] = [n1[0] + n2[0], n1[1] + n2[1], n1[2] + n2[2]];
    const tiny = DEGENERATE * this.L * this.L;
    if (!this.facesWith(a, d, c, sx, sy, sz, tiny) || !this.facesWith(d, b, c, sx, sy, sz, tiny)) return false;
    const wedgeIn = (t: number, v: number) => this.tw[t * 3 + this.cornerOf(t, v)];
    const [wa, wb, wc] = [wedgeIn(t1, a), wedgeIn(t1, b), wedgeIn(t1, c)];
    const wd = wedgeIn(t2, d);
    if (this.hasUv) {
      const U1 = this.uvArea(wa, wb, wc);
      const U2 = this.uvArea(wb, wa, wd);
      if ((Math.abs(U1) > TINY_UV_AREA || Math.abs(U2) > TINY_UV_AREA) && (this.uvArea(wa, wd, wc) * U1 <= 0 || this.uvArea(wd, wb, wc) * U2 <= 0)) return false;
    }
    // The surface last, the dearest test: the new side's middle once, then each new triangle's centre.
    if (!this.keepsToSurface(c, a, d) || !this.centreNearSurface(d, c, b)) return false;
    // The four outer flags must be read before the corners change, because `sideOf` works on the
    // current corners.
    const ad = this.kept(t2, this.sideOf(t2, a, d));
    const db = this.kept(t2, this.sideOf(t2, d, b));
    const ca = this.kept(t1, this.sideOf(t1, c, a));
    const bc = this.kept(t1, this.sideOf(t1, b, c));
    this.leave(b, t1);
    this.leave(a, t2);
    // With t1 as a, b, c and t2 as b, a, d, the result is a, d, c and d, b, c. Each keeps two
    // corners and their fan places, and gains one that joins its fan below.
    this.setCorners(t1, a, d, c);
    this.tw.set([wa, wd, wc], t1 * 3);
    this.tcon[t1] = (ad ? 1 : 0) | (ca ? 4 : 0);
    this.setCorners(t2, d, b, c);
    this.tw.set([wd, wb, wc], t2 * 3);
    this.tcon[t2] = (db ? 1 : 0) | (bc ? 2 : 0);
    this.join(d, t1);
    this.join(c, t2);
    this.flips++;
    return true;
  }

  /**
   * Stores normal and UV area for each triangle, by position in the list. `fanStillSound` must get
   * the same list in the same order, with at most `MAX_FAN` entries.
   */
  saveFan(tris: number[]): void {
    tris.forEach((t, i) => {
      this.normalOf(t);
      this.saved[i * 4] = this.fnx;
      this.saved[i * 4 + 1] = this.fny;
      this.saved[i * 4 + 2] = this.fnz;
      this.saved[i * 4 + 3] = this.hasUv ? this.uvArea(this.tw[t * 3], this.tw[t * 3 + 1], this.tw[t * 3 + 2]) : 0;
    });
  }

  fanStillSound(tris: number[]): boolean {
    const least = MIN_SLIDE_AREA * this.L * this.L;
    for (let i = 0; i < tris.length; i++) {
      const t = tris[i];
      this.normalOf(t);
      const length = Math.hypot(this.fnx, this.fny, this.fnz);
      const [sx, sy, sz, su] = [this.saved[i * 4], this.saved[i * 4 + 1], this.saved[i * 4 + 2], this.saved[i * 4 + 3]];
      const keptLength = Math.hypot(sx, sy, sz);
      // An area may shrink to the small floor, and one already below the floor may not shrink
      // further.
      if (length === 0 || length < Math.min(keptLength, least)) return false;
      // A triangle that had no area before fails here too, as both sides are 0, so such a fan
      // stays where it is.
      if (this.fnx * sx + this.fny * sy + this.fnz * sz <= SLIDE_TURN_COS * length * keptLength) return false;
      if (this.hasUv && Math.abs(su) > TINY_UV_AREA && this.uvArea(this.tw[t * 3], this.tw[t * 3 + 1], this.tw[t * 3 + 2]) * su <= 0) return false;
    }
    return true;
  }

  /**
   * With a target of 1 the squared limit is 0.01. If the shortest edge was already below that, it
   * only must not get shorter.
   */
  edgesStillLong(v: number, before: number): boolean {
    return this.shortestEdge2(v) >= Math.min((MIN_SLIDE_EDGE * this.L) ** 2, before);
  }

  /**
   * Moves the vertices numbered `from` up to but not including `until`, one after another, so
   * later ones already see the new places of earlier ones. Line vertices move only for a positive
   * step. The range lets a caller divide the work into parts.
   */
  slide(step: number, from: number, until: number): void {
    for (let v = from; v < until; v++) {
      if (!this.valive[v]) continue;
      if (this.vflag[v] === CURVE) {
        if (step > 0) this.slideAlongLine(v, step);
        continue;
      }
      if (this.vflag[v] !== FREE) continue;
      const fan = this.vtris[v];
      if (fan.length < 3 || fan.length > MAX_FAN) continue;
      const w = this.tw[fan[0] * 3 + this.cornerOf(fan[0], v)];
      // The slide updates a single wedge, so every corner at v has to use it.
      if (fan.some((t) => this.tw[t * 3 + this.cornerOf(t, v)] !== w)) continue;
      const mark = ++this.stampId;
      let cx = 0;
      let cy = 0;
      let cz = 0;
      let neighbours = 0;
      let nx = 0;
      let ny = 0;
      let nz = 0;
      for (const t of fan) {
        this.normalOf(t);
        nx += this.fnx;
        ny += this.fny;
        nz += this.fnz;
        for (let k = 0; k < 3; k++) {
          const x = this.tv[t * 3 + k];
          // Neighbours appear in two triangles of the fan; the stamp lets each count once in the
          // average.
          if (x === v || this.stamp[x] === mark) continue;
          this.stamp[x] = mark;
          cx += this.px[x];
          cy += this.py[x];
          cz += this.pz[x];
          neighbours++;
        }
      }
      const nl = Math.hypot(nx, ny, nz);
      if (neighbours === 0 || nl === 0) continue;
      nx /= nl;
      ny /= nl;
      nz /= nl;
      let dx = cx / neighbours - this.px[v];
      let dy = cy / neighbours - this.py[v];
      let dz = cz / neighbours - this.pz[v];
      // The part of the move along the fan's normal is taken out, so the vertex evens out its
      // spacing within the surface and doesn't shrink a curved shape.
      const along = dx * nx + dy * ny + dz * nz;
      dx -= along * nx;
      dy -= along * ny;
      dz -= along * nz;
      if (!this.project(this.px[v] + step * dx, this.py[v] + step * dy, this.pz[v] + step * dz, this.wchart[w], this.L)) continue;
      const hl = Math.hypot(this.hnx, this.hny, this.hnz);
      // A hit whose surface faces well away from the fan, such as the back of a thin wall, is
      // refused.
      if (hl === 0 || this.hnx * nx + this.hny * ny + this.hnz * nz < GOAL_NORMAL_COS * hl) continue;
      this.saveFan(fan);
      const shortest = this.shortestEdge2(v);
      const old = [this.px[v], this.py[v], this.pz[v], this.wu[w], this.wv[w]];
      // The vertex is moved first and then tested, since the tests read the live arrays. A failed
      // test puts position and UV back.
      this.px[v] = this.hx;
      this.py[v] = this.hy;
      this.pz[v] = this.hz;
      this.wu[w] = this.hu;
      this.wv[w] = this.hv;
      if (!this.fanStillSound(fan) || !this.edgesStillLong(v, shortest)) {
        [this.px[v], this.py[v], this.pz[v], this.wu[w], this.wv[w]] = old;
        continue;
      }
      // Colour is written only once the move stands, which is why it isn't among the saved values.
      for (let k = 0; k < 4; k++) this.wcol[w * 4 + k] = this.hcol[k];
      this.moves++;
    }
  }

  /**
   * Slides a line vertex toward the middle of its two line neighbours, with UV and colour of each
   * wedge moving by the same share. At step 0.5, a vertex at 0.2 between neighbours at 0 and 1
   * goes to 0.35.
   */
  slideAlongLine(v: number, step: number): void {
    const fan = this.vtris[v];
    if (fan.length === 0 || fan.length > MAX_FAN) return;
    const ends: number[] = [];
    for (const t of fan) {
      for (let k = 0; k < 3; k++) {
        if (!this.kept(t, k)) continue;
        const p = this.tv[t * 3 + k];
        const q = this.tv[t * 3 + ((k + 1) % 3)];
        const far = p === v ? q : q === v ? p : -1;
        // A kept inner edge shows up in two triangles, so its far end is listed once. A third
        // distinct end means that v is no plain line point.
        if (far < 0 || ends.includes(far)) continue;
        ends.push(far);
        if (ends.length > 2) return;
      }
    }
    if (ends.length < 2) return;
    const [x, y] = ends;
    // On a bent stretch the move would cut the corner, so only nearly straight places are evened
    // out.
    if (!this.lineStraightAt(v, x, y)) return;
    const wedges: number[] = [];
    for (const t of fan) {
      const w = this.tw[t * 3 + this.cornerOf(t, v)];
      if (!wedges.includes(w)) wedges.push(w);
    }
    // The neighbours of each wedge on its own side of the seam, gathered before anything moves. If
    // one is missing, the slide ends with nothing to undo.
    const besides: Array<[number, number]> = [];
    for (const w of wedges) {
      const wx = this.wedgeBeside(v, w, x);
      const wy = this.wedgeBeside(v, w, y);
      if (wx < 0 || wy < 0) return;
      besides.push([wx, wy]);
    }
    if (this.lineSaved.length < wedges.length * 6) this.lineSaved = new Float64Array(wedges.length * 6);
    this.saveFan(fan);
    const nearest = this.nearestAround2(v);
    const old = [this.px[v], this.py[v], this.pz[v]];
    this.px[v] += step * ((this.px[x] + this.px[y]) / 2 - this.px[v]);
    this.py[v] += step * ((this.py[x] + this.py[y]) / 2 - this.py[v]);
    this.pz[v] += step * ((this.pz[x] + this.pz[y]) / 2 - this.pz[v]);
    wedges.forEach((w, i) => {
      const [wx, wy] = besides[i];
      const s = this.lineSaved;
      s[i * 6] = this.wu[w];
      s[i * 6 + 1] = this.wv[w];
      for (let k = 0; k < 4; k++) s[i * 6 + 2 + k] = this.wcol[w * 4 + k];
      this.wu[w] += step * ((this.wu[wx] + this.wu[wy]) / 2 - this.wu[w]);
      this.wv[w] += step * ((this.wv[wx] + this.wv[wy]) / 2 - this.wv[w]);
      for (let k = 0; k < 4; k++) this.wcol[w * 4 + k] += step * ((this.wcol[wx * 4 + k] + this.wcol[wy * 4 + k]) / 2 - this.wcol[w * 4 + k]);
    });
    // The test looks two rings out, not just at v's own edges, so the vertex doesn't come too
    // close to points it isn't joined to.
    if (this.fanStillSound(fan) && this.nearestAround2(v) >= Math.min((MIN_SLIDE_EDGE * this.L) ** 2, nearest)) {
      this.moves++;
      return;
    }
    [this.px[v], this.py[v], this.pz[v]] = old;
    wedges.forEach((w, i) => {
      const s = this.lineSaved;
      this.wu[w] = s[i * 6];
      this.wv[w] = s[i * 6 + 1];
      for (let k = 0; k < 4; k++) this.wcol[w * 4 + k] = s[i * 6 + 2 + k];
    });
  }
}

/**
 * Distance from the point to the nearest place on the segment. The share f is held between 0 and
 * 1, so beyond an end the distance to that end counts, and a segment without length is treated as
 * its first point.
 */
function segmentDistance(px: number, py: number, pz: number, ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const dz = bz - az;
  const d2 = dx * dx + dy * dy + dz * dz;
  const f = d2 > 0 ? Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy + (pz - az) * dz) / d2)) : 0;
  return Math.hypot(px - (ax + f * dx), py - (ay + f * dy), pz - (az + f * dz));
}
