/**
 * The geometry builder every shape fills, the pieces it hands on, the detail-level
 * tables and the rule for a round shape's number of sides, and the geodesic sphere.
 * Geometry carries no normals: the assembly computes them per finish.
 */
import type { ColorSpec, Rgb } from './colors';
import { add, cross, dot, normalize, scale, sub, type Vec3 } from './kit';

/**
 * Parallel arrays: positions and grain hold three numbers per vertex, along and around one.
 * Indices hold three zero-based vertex numbers per triangle, so adding a vertex means growing all
 * four vertex arrays together.
 */
export interface Geometry {
  positions: number[];
  indices: number[];
  grain: number[];
  along: number[];
  around: number[];
}

/**
 * Null in color, colors or flat means the piece states no choice of its own.
 */
export interface Piece {
  geometry: Geometry;
  color: ColorSpec | null;
  colors: Rgb[] | null;
  flat: boolean | null;
}

/**
 * The triangle count is known before build runs, so a caller can weigh the cost without making any
 * geometry.
 */
export interface ShapePlan {
  triangles: number;
  build: () => Piece[];
}

export interface LevelOfDetail {
  level: number;
  modelSize: number;
}

export const EMPTY_PLAN: ShapePlan = { triangles: 0, build: () => [] };

export class GeometryBuilder {
  positions: number[] = [];
  indices: number[] = [];
  grain: number[] = [];
  along: number[] = [];
  around: number[] = [];

  /**
   * Counted from along, which holds one entry per vertex.
   */
  get vertexCount(): number {
    return this.along.length;
  }

  /**
   * Returns the new vertex's index for use in triangle and quad. Without a grain of its own, the
   * vertex takes its pattern from its position.
   */
  vertex(p: Vec3, along = 0, around = 0, grain: readonly number[] = p): number {
    this.positions.push(p[0], p[1], p[2]);
    this.grain.push(grain[0], grain[1], grain[2]);
    this.along.push(along);
    this.around.push(around);
    return this.along.length - 1;
  }

  triangle(a: number, b: number, c: number): void {
    this.indices.push(a, b, c);
  }

  /**
   * Splits along the a to c diagonal, so the corners must be given in order around the outline;
   * both triangles then wind the same way.
   */
  quad(a: number, b: number, c: number, d: number): void {
    this.indices.push(a, b, c, a, c, d);
  }

  position(i: number): Vec3 {
    return [this.positions[3 * i], this.positions[3 * i + 1], this.positions[3 * i + 2]];
  }

  /**
   * Hands over the builder's own arrays, not copies, so vertices added afterwards would show up in
   * the result too.
   */
  done(): Geometry {
    return { positions: this.positions, indices: this.indices, grain: this.grain, along: this.along, around: this.around };
  }
}

export function mergeGeometry(list: readonly Geometry[]): Geometry {
  const out: Geometry = { positions: [], indices: [], grain: [], along: [], around: [] };
  for (const g of list) {
    // Must be read before this part's vertices are added. After a first part of 4 vertices, index
    // 0 of the second becomes 4.
    const base = out.along.length;
    // Pushed one at a time, because spreading a very long array into a single push can exceed the
    // engine's argument limit.
    for (const v of g.positions) out.positions.push(v);
    for (const v of g.grain) out.grain.push(v);
    for (const v of g.along) out.along.push(v);
    for (const v of g.around) out.around.push(v);
    for (const i of g.indices) out.indices.push(i + base);
  }
  return out;
}

/**
 * Changes the given geometry in place and returns it. Scaling comes first, about the origin, and
 * the offset is not scaled: x = 2 with factor 3 and offset 1 gives 7.
 */
export function moveGeometry(g: Geometry, offset: Vec3, factor = 1): Geometry {
  for (let i = 0; i < g.positions.length; i += 3) {
    g.positions[i] = g.positions[i] * factor + offset[0];
    g.positions[i + 1] = g.positions[i + 1] * factor + offset[1];
    g.positions[i + 2] = g.positions[i + 2] * factor + offset[2];
  }
  // Grain follows the scale but not the offset, so a part keeps its pattern when it is only moved.
  if (factor !== 1) for (let i = 0; i < g.grain.length; i += 1) g.grain[i] *= factor;
  return g;
}

const at = (g: Geometry, i: number): Vec3 => [g.positions[3 * i], g.positions[3 * i + 1], g.positions[3 * i + 2]];

/** Turns every triangle to face away from the inside point. */
export function windOutward(g: Geometry, inside: Vec3): Geometry {
  for (let t = 0; t < g.indices.length; t += 3) {
    const a = at(g, g.indices[t]);
    const b = at(g, g.indices[t + 1]);
    const c = at(g, g.indices[t + 2]);
    const n = cross(sub(b, a), sub(c, a));
    const m = scale(add(add(a, b), c), 1 / 3);
    // Compares the triangle's normal with the direction from the inside point to its centre. This
    // suits shapes whose whole surface can be seen from that point; in a deep hollow the sign may
    // mislead. A flat result of 0 is left as it is.
    if (dot(n, sub(m, inside)) < 0) {
      // Exchanging two corners reverses the normal without moving any vertex.
      const swap = g.indices[t + 1];
      g.indices[t + 1] = g.indices[t + 2];
      g.indices[t + 2] = swap;
    }
  }
  return g;
}

/** Closes a ring of existing vertices with a flat cap facing outward, on copies for a hard rim. */
export function fan(b: GeometryBuilder, centre: Vec3, ring: readonly number[], outward: Vec3, along: number): void {
  // The copies keep their position, around and grain but take the cap's along. Sharing the side's
  // vertices would let normals average across the rim.
  const copies = ring.map((i) => b.vertex(b.position(i), along, b.around[i], [b.grain[3 * i], b.grain[3 * i + 1], b.grain[3 * i + 2]]));
  // The middle takes the grain of the axis, x and y at 0, at the height of the first ring vertex,
  // so the ring must not be empty.
  const g = b.grain[3 * ring[0] + 2];
  const middle = b.vertex(centre, along, 0, [0, 0, g]);
  const a = b.position(copies[0]);
  const c = b.position(copies[copies.length > 1 ? 1 : 0]);
  // The first triangle decides the winding for the whole cap, so the ring must run in order around
  // the centre.
  const right = dot(cross(sub(a, centre), sub(c, centre)), outward) >= 0;
  const m = copies.length;
  for (let j = 0; j < m; j += 1) {
    // Wraps from the last copy back to the first to close the ring.
    const k = (j + 1) % m;
    if (right) b.triangle(middle, copies[j], copies[k]);
    else b.triangle(middle, copies[k], copies[j]);
  }
}

export function piece(geometry: Geometry, extra: { color?: ColorSpec | null; colors?: Rgb[] | null; flat?: boolean | null } = {}): Piece {
  return { geometry, color: extra.color ?? null, colors: extra.colors ?? null, flat: extra.flat ?? null };
}

export const DETAIL_LEVELS = 5;
/**
 * This table and the two below have one entry per detail level, finest first.
 */
export const SEGMENT_FACTOR: readonly number[] = [1, 0.75, 0.56, 0.42, 0.32];
export const CURVE_DEGREES: readonly number[] = [7, 10, 14, 19, 26];
export const BEVEL_STEPS: readonly number[] = [2, 2, 1, 1, 0];
export const CORNER_DEGREES = 38;

/**
 * Brings any finite level to a table index: 2.9 reads as 2, 7 as 4 and -1 as 0.
 */
export const levelOf = (lod: LevelOfDetail): number => Math.min(4, Math.max(0, Math.floor(lod.level)));
export const curveDegrees = (lod: LevelOfDetail): number => CURVE_DEGREES[levelOf(lod)];
export const bevelSteps = (lod: LevelOfDetail): number => BEVEL_STEPS[levelOf(lod)];
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/**
 * Sides grow with the radius relative to the model, more slowly than in proportion. Radius 0.5 in
 * a model of size 1 gives 8 + 40 * 0.637 = 33.5, so 33 sides at level 0, and 18.8, so 19, at level
 * 2. The tiny lower bound on the model size avoids dividing by zero.
 */
export function roundSides(radius: number, lod: LevelOfDetail, low = 6, high = 48): number {
  const relative = Math.min(1, Math.max(0, radius / Math.max(lod.modelSize, 1e-6)));
  const full = 8 + 40 * relative ** 0.65;
  return Math.min(high, Math.max(low, roundHalfUp(full * SEGMENT_FACTOR[levelOf(lod)])));
}

/** Few recipe-given sides shade flat; sides chosen by detail stay smooth. */
export const facetedFor = (sides: number | null): true | null => (sides !== null && sides <= 12 ? true : null);

const PHI = (1 + Math.sqrt(5)) / 2;
/**
 * These corners are not unit length; geodesicSphere normalizes each point it makes from them.
 */
export const ICOSAHEDRON_CORNERS: readonly Vec3[] = [
  [-1, PHI, 0], [1, PHI, 0], [-1, -PHI, 0], [1, -PHI, 0],
  [0, -1, PHI], [0, 1, PHI], [0, -1, -PHI], [0, 1, -PHI],
  [PHI, 0, -1], [PHI, 0, 1], [-PHI, 0, -1], [-PHI, 0, 1],
];
export const ICOSAHEDRON_FACES: readonly Vec3[] = [
  [0, 11, 5], [0, 5, 1], [0, 1, 7], [0, 7, 10], [0, 10, 11],
  [1, 5, 9], [5, 11, 4], [11, 10, 2], [10, 7, 6], [7, 1, 8],
  [3, 9, 4], [3, 4, 2], [3, 2, 6], [3, 6, 8], [3, 8, 9],
  [4, 9, 5], [2, 4, 11], [6, 2, 10], [8, 6, 7], [9, 8, 1],
];

/**
 * Cuts each of the 20 faces into f * f triangles and pushes the points out to the unit sphere, so
 * frequency 2 gives 80 triangles. Anything that rounds below 1 counts as 1.
 */
export function geodesicSphere(frequency: number): { points: Vec3[]; triangles: number[] } {
  const f = Math.max(1, roundHalfUp(frequency));
  const points: Vec3[] = [];
  const known = new Map<string, number>();
  const index = (p: Vec3): number => {
    const n = normalize(p);
    // Neighbouring faces work out their shared edge separately and may differ in the last bits, so
    // points are looked up by rounded coordinates.
    const key = `${n[0].toFixed(6)},${n[1].toFixed(6)},${n[2].toFixed(6)}`;
    const found = known.get(key);
    if (found !== undefined) return found;
    points.push(n);
    known.set(key, points.length - 1);
    return points.length - 1;
  };
  const triangles: number[] = [];
  for (const face of ICOSAHEDRON_FACES) {
    let a = ICOSAHEDRON_CORNERS[face[0]];
    let b = ICOSAHEDRON_CORNERS[face[1]];
    const c = ICOSAHEDRON_CORNERS[face[2]];
    // The solid is centred on the origin, so a face's centre also points outward. Swapping has to
    // happen before the grid is filled, since the winding below follows it.
    if (dot(cross(sub(b, a), sub(c, a)), scale(add(add(a, b), c), 1 / 3)) < 0) [a, b] = [b, a];
    const grid: number[][] = [];
    for (let i = 0; i <= f; i += 1) {
      grid.push([]);
      // Row i holds f - i + 1 points, narrowing to a single one at corner b.
      for (let j = 0; j <= f - i; j += 1) grid[i].push(index(add(a, add(scale(sub(b, a), i / f), scale(sub(c, a), j / f)))));
    }
    for (let i = 0; i < f; i += 1) {
      for (let j = 0; j < f - i; j += 1) {
        triangles.push(grid[i][j], grid[i + 1][j], grid[i][j + 1]);
        // The inverted triangle between two upright ones; the last cell of a row has no room for
        // it. At f = 2 the cells give 2, 1 and 1 triangles, which makes 4.
        if (j < f - i - 1) triangles.push(grid[i + 1][j], grid[i + 1][j + 1], grid[i][j + 1]);
      }
    }
  }
  return { points, triangles };
}
