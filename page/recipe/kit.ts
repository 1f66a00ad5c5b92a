/**
 * The builder's numeric floor: vectors, 3×3 matrices, rotations exact at quarter turns,
 * 32-bit hashes, a seeded generator, value noise, smooth curves, path frames and 2-D
 * outline tools. Pure; nothing reads a clock or a global random source.
 */
export type Vec3 = [number, number, number];
/** An axis-aligned box; an empty one holds Infinity at `min` and -Infinity at `max`. */
export interface Box {
  min: Vec3;
  max: Vec3;
}
export type Vec2 = [number, number];
/**
 * Nine numbers in row-major order: row r, column c sits at index 3 * r + c. Vectors are columns on
 * the right, as mulVec multiplies them.
 */
export type Mat3 = number[];
/**
 * applyAffine uses `m` first and then adds `t`, so the shift is not itself rotated or scaled.
 */
export interface Affine {
  m: Mat3;
  t: Vec3;
}

export const IDENTITY: readonly number[] = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const length = (a: Vec3): number => Math.hypot(a[0], a[1], a[2]);
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
export const clamp = (v: number, low: number, high: number): number => (v < low ? low : v > high ? high : v);

/**
 * A vector shorter than 1e-12 has no usable direction, so a copy of `fallback` comes back instead
 * of NaN. The fallback is not normalized, so pass a unit vector.
 */
export function normalize(a: Vec3, fallback: Vec3 = [0, 1, 0]): Vec3 {
  const l = length(a);
  return l < 1e-12 ? [fallback[0], fallback[1], fallback[2]] : [a[0] / l, a[1] / l, a[2] / l];
}

/**
 * Eases from 0 to 1 with zero slope at both edges; halfway, u = 0.5 gives 0.25 * 2 = 0.5. The
 * edges must differ, or x equal to both divides 0 by 0.
 */
export function smoothstep(edge0: number, edge1: number, x: number): number {
  const u = clamp((x - edge0) / (edge1 - edge0), 0, 1);
  return u * u * (3 - 2 * u);
}

export const sub2 = (a: Vec2, b: Vec2): Vec2 => [a[0] - b[0], a[1] - b[1]];
export const len2 = (a: Vec2): number => Math.hypot(a[0], a[1]);
export function normalize2(a: Vec2): Vec2 {
  const l = len2(a);
  return l < 1e-12 ? [1, 0] : [a[0] / l, a[1] / l];
}

/**
 * With column vectors the product applies `b` first and `a` second. The result goes into a new
 * array, so the same matrix may be passed twice.
 */
export function mulMat(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9);
  for (let r = 0; r < 3; r += 1) {
    for (let c = 0; c < 3; c += 1) {
      out[3 * r + c] = a[3 * r] * b[c] + a[3 * r + 1] * b[3 + c] + a[3 * r + 2] * b[6 + c];
    }
  }
  return out;
}

export const mulVec = (m: Mat3, v: Vec3): Vec3 => [
  m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
  m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
  m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
];

export const determinant = (m: Mat3): number =>
  m[0] * (m[4] * m[8] - m[5] * m[7]) - m[1] * (m[3] * m[8] - m[5] * m[6]) + m[2] * (m[3] * m[7] - m[4] * m[6]);

export const scaleMatrix = (s: Vec3): Mat3 => [s[0], 0, 0, 0, s[1], 0, 0, 0, s[2]];
export const applyAffine = (affine: Affine, p: Vec3): Vec3 => add(mulVec(affine.m, p), affine.t);

const QUARTERS: readonly Vec2[] = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
];

/** (cos, sin) of an angle in degrees, exact at multiples of 90. */
export function cosSin(degrees: number): Vec2 {
  const k = degrees / 90;
  if (Number.isInteger(k)) {
    // The double remainder brings negative turns into 0 to 3: -90 gives k = -1, then (-1 + 4) % 4
    // = 3, which is [0, -1]. Math.cos would leave a tiny residue where an exact 0 is wanted.
    const q = QUARTERS[((k % 4) + 4) % 4];
    return [q[0], q[1]];
  }
  const r = (degrees * Math.PI) / 180;
  return [Math.cos(r), Math.sin(r)];
}

/**
 * A positive angle turns +y towards +z. In the same right-handed sense rotationY turns +z towards
 * +x and rotationZ turns +x towards +y.
 */
export function rotationX(d: number): Mat3 {
  const [c, s] = cosSin(d);
  return [1, 0, 0, 0, c, -s, 0, s, c];
}
export function rotationY(d: number): Mat3 {
  const [c, s] = cosSin(d);
  return [c, 0, s, 0, 1, 0, -s, 0, c];
}
export function rotationZ(d: number): Mat3 {
  const [c, s] = cosSin(d);
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}
/**
 * The X turn is applied first, then Y, then Z, each about the fixed axes; changing the nesting
 * changes the pose.
 */
export const rotationXYZ = (d: Vec3): Mat3 => mulMat(rotationZ(d[2]), mulMat(rotationY(d[1]), rotationX(d[0])));

/**
 * Turns about a positive coordinate axis go to the dedicated functions, which keep exact zeros and
 * ones that the general axis-angle formula could round. A zero axis becomes +y through normalize.
 */
export function rotationAbout(axis: Vec3, d: number): Mat3 {
  const [x, y, z] = normalize(axis);
  if (x === 1 && y === 0 && z === 0) return rotationX(d);
  if (x === 0 && y === 1 && z === 0) return rotationY(d);
  if (x === 0 && y === 0 && z === 1) return rotationZ(d);
  const [c, s] = cosSin(d);
  const k = 1 - c;
  return [
    c + x * x * k, x * y * k - z * s, x * z * k + y * s,
    y * x * k + z * s, c + y * y * k, y * z * k - x * s,
    z * x * k - y * s, z * y * k + x * s, c + z * z * k,
  ];
}

export function rotationBetween(from: Vec3, to: Vec3): Mat3 {
  const a = normalize(from);
  const b = normalize(to);
  const axis = cross(a, b);
  const c = dot(a, b);
  const s = length(axis);
  // Parallel vectors have no usable cross product. The same direction needs no turn; opposite
  // directions need a half turn about some axis perpendicular to `a`, built from a helper that is
  // not close to `a`.
  if (s < 1e-9) {
    if (c > 0) return [...IDENTITY];
    const h: Vec3 = Math.abs(a[0]) < 0.9 ? [1, 0, 0] : [0, 0, 1];
    return rotationAbout(normalize(cross(a, h)), 180);
  }
  // atan2 of sine and cosine stays accurate near 0 and 180 degrees, where acos of the dot product
  // alone would lose digits.
  return rotationAbout(scale(axis, 1 / s), (Math.atan2(s, c) * 180) / Math.PI);
}

// ---- 32-bit hashes and the generator ----

/** Order-sensitive hash of whole numbers, an unsigned 32-bit result. */
export function hashInts(...values: number[]): number {
  let h = 0x811c9dc5;
  for (const value of values) {
    // `>>> 0` wraps a negative to unsigned, so -1 enters as 4294967295, and drops any fraction, so
    // 1.5 hashes like 1. Math.imul keeps the low 32 bits of the product, which plain
    // multiplication would round away.
    h = Math.imul((h ^ (value >>> 0)) >>> 0, 0x01000193) >>> 0;
    // A multiplication carries changes upwards only, so these shifts feed the high bits back into
    // the low ones.
    h = (h ^ (h >>> 13)) >>> 0;
    h = Math.imul(h, 0x5bd1e995) >>> 0;
    h = (h ^ (h >>> 15)) >>> 0;
  }
  return h >>> 0;
}

/**
 * A generator with a single 32-bit state. The same seed and the same sequence of calls repeat the
 * same numbers, so adding, removing or reordering one draw changes what every later draw returns.
 */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = hashInts(seed, 0x9e3779b9);
  }

  /**
   * The state advances by an odd constant, so it visits all 2^32 values before repeating; the
   * mixing below works on a copy. Dividing by 2^32 gives a result from 0 up to but not including
   * 1.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    const s = this.state;
    let z = Math.imul(s ^ (s >>> 15), s | 1) >>> 0;
    z = ((z + Math.imul(z ^ (z >>> 7), z | 61)) ^ z) >>> 0;
    z = (z ^ (z >>> 14)) >>> 0;
    return z / 4294967296;
  }

  range(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  /**
   * Both ends are included: int(2, 3) with a draw of 0.5 gives 2 + floor(0.5 * 2) = 3. The outer
   * min guards against rounding past `high`.
   */
  int(low: number, high: number): number {
    return Math.min(high, low + Math.floor(this.next() * (high - low + 1)));
  }

  /**
   * The Box-Muller transform: two uniform draws make one value with mean 0 and deviation 1.
   * Callers that count draws must allow two for each call.
   */
  normal(): number {
    // next() can return 0 but not 1, so the subtraction keeps `u` above 0 and the logarithm
    // finite.
    const u = 1 - this.next();
    const w = this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * w);
  }

  /**
   * One draw turned into a whole 32-bit number, used to start a child generator that then runs
   * independently of this one.
   */
  seed(): number {
    return Math.floor(this.next() * 4294967296);
  }
}

/**
 * A repeatable pseudo-random value for one lattice corner. Each axis has its own odd multiplier,
 * so swapping coordinates does not simply give the same sum.
 */
export function latticeHash(ix: number, iy: number, iz: number, seed: number): number {
  const s = (Math.imul(seed >>> 0, 0x27d4eb2f) + 0x165667b1) >>> 0;
  let h = (Math.imul(ix >>> 0, 0x9e3779b1) + Math.imul(iy >>> 0, 0x85ebca77) + Math.imul(iz >>> 0, 0xc2b2ae3d) + s) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  h = Math.imul(h, 0x2c1b3c6d) >>> 0;
  h = (h ^ (h >>> 12)) >>> 0;
  h = Math.imul(h, 0x297a2d39) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  // Keeping 24 bits and dividing by 2^24 puts the result in 0 to just under 1.
  return (h & 0xffffff) / 16777216;
}

/**
 * Blends the hashes of the eight corners of the unit cell around the point. The weights sum to 1,
 * so the result keeps the 0 to 1 range of latticeHash.
 */
export function valueNoise(x: number, y: number, z: number, seed: number): number {
  // Floor rather than truncation keeps the cells regular across zero: -0.25 falls in cell -1 with
  // fraction 0.75.
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const iz = Math.floor(z);
  const fx = x - ix;
  const fy = y - iy;
  const fz = z - iz;
  // These eased fractions have zero slope at the cell faces, which avoids visible creases between
  // cells.
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const uz = fz * fz * (3 - 2 * fz);
  let total = 0;
  for (let dx = 0; dx < 2; dx += 1) {
    const wx = dx ? ux : 1 - ux;
    for (let dy = 0; dy < 2; dy += 1) {
      const wy = dy ? uy : 1 - uy;
      for (let dz = 0; dz < 2; dz += 1) {
        const wz = dz ? uz : 1 - uz;
        total += wx * wy * wz * latticeHash(ix + dx, iy + dy, iz + dz, seed);
      }
    }
  }
  return total;
}

/**
 * Sums noise at doubling frequency and halving strength, then divides by the total strength to
 * stay within 0 to 1. Three octaves divide by 1 + 0.5 + 0.25 = 1.75. At least one octave is
 * needed, since zero gives 0 / 0.
 */
export function fbm(x: number, y: number, z: number, octaves: number, seed: number): number {
  let amplitude = 1;
  let frequency = 1;
  let total = 0;
  let norm = 0;
  for (let o = 0; o < octaves; o += 1) {
    // Shifting each octave keeps their lattices from sharing corners at the origin.
    const offset = 17.31 * o;
    total += amplitude * valueNoise(x * frequency + offset, y * frequency + offset, z * frequency + offset, seed + 101 * o);
    norm += amplitude;
    amplitude /= 2;
    frequency *= 2;
  }
  return total / norm;
}

// ---- curves ----

export type Point = readonly number[];
export interface CurveSample {
  point: number[];
  values: number[];
}

export const DENSE_STEPS = 12;

/**
 * `d` is a squared distance, so its fourth root is the square root of the distance: points 4 apart
 * give 16 ** 0.25 = 2. The floor keeps repeated points from producing equal knots and a division
 * by zero.
 */
function gap(a: Point, b: Point): number {
  let d = 0;
  for (let i = 0; i < a.length; i += 1) d += (b[i] - a[i]) ** 2;
  return Math.max(d ** 0.25, 1e-6);
}

function blend(x: Point, y: Point, ka: number, kb: number, u: number): number[] {
  if (kb === ka) return [...x];
  return x.map((xi, i) => ((kb - u) * xi + (u - ka) * y[i]) / (kb - ka));
}

/**
 * Centripetal Catmull-Rom by repeated blending: three blends, then two, then one. t = 0 gives p1
 * and t = 1 gives p2; p0 and p3 only bend the span. Uneven spacing of the knots limits loops where
 * points are close together.
 */
export function catmullRom(p0: Point, p1: Point, p2: Point, p3: Point, t: number): number[] {
  const k0 = 0;
  const k1 = k0 + gap(p0, p1);
  const k2 = k1 + gap(p1, p2);
  const k3 = k2 + gap(p2, p3);
  const u = k1 + (k2 - k1) * t;
  const a1 = blend(p0, p1, k0, k1, u);
  const a2 = blend(p1, p2, k1, k2, u);
  const a3 = blend(p2, p3, k2, k3, u);
  const b1 = blend(a1, a2, k0, k2, u);
  const b2 = blend(a2, a3, k1, k3, u);
  return blend(b1, b2, k1, k2, u);
}

/**
 * The evenly spaced form, for values such as radii. It meets v1 and v2 exactly but can overshoot
 * between them: 1, 0, 0, 1 at t = 0.5 gives -0.125.
 */
export function catmullRomValue(v0: number, v1: number, v2: number, v3: number, t: number): number {
  return 0.5 * (2 * v1 + (v2 - v0) * t + (2 * v0 - 5 * v1 + 4 * v2 - v3) * t * t + (3 * v1 - v0 - 3 * v2 + v3) * t * t * t);
}

export function angleBetween(a: Point, b: Point): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i += 1) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  // A zero-length vector has no direction, so it counts as no turn rather than NaN. The clamp
  // below serves the same end, as rounding can push the ratio slightly past 1.
  if (aa < 1e-24 || bb < 1e-24) return 0;
  return (Math.acos(clamp(ab / Math.sqrt(aa * bb), -1, 1)) * 180) / Math.PI;
}

const minus = (a: Point, b: Point): number[] => a.map((v, i) => v - b[i]);

/** A smooth curve through every point, thinned to keep a sample per maxDegrees of turn. */
export function sampleSmoothCurve(points: Point[], values: number[][] | null, closed: boolean, maxDegrees: number): CurveSample[] {
  const n = points.length;
  const vals = (i: number): number[] => values?.[i] ?? [];
  if (n < 2) return points.map((p, i) => ({ point: [...p], values: [...vals(i)] }));
  // A span needs a neighbour on each side. A closed curve wraps round; an open one mirrors its
  // second point through the end, so points at 0 and 1 get an extra one at -1.
  const pointAt = (i: number): Point => {
    if (closed) return points[((i % n) + n) % n];
    if (i < 0) return points[0].map((v, k) => 2 * v - points[1][k]);
    if (i >= n) return points[n - 1].map((v, k) => 2 * v - points[n - 2][k]);
    return points[i];
  };
  const valueAt = (i: number): number[] => (closed ? vals(((i % n) + n) % n) : vals(clamp(i, 0, n - 1)));
  const dense: { point: number[]; values: number[]; given: boolean }[] = [];
  const segments = closed ? n : n - 1;
  for (let s = 0; s < segments; s += 1) {
    const own = valueAt(s);
    dense.push({ point: [...points[s]], values: [...own], given: true });
    const v0 = valueAt(s - 1);
    const v2 = valueAt(s + 1);
    const v3 = valueAt(s + 2);
    for (let k = 1; k < DENSE_STEPS; k += 1) {
      const t = k / DENSE_STEPS;
      const point = catmullRom(pointAt(s - 1), pointAt(s), pointAt(s + 1), pointAt(s + 2), t);
      // Value lists may differ in length. A neighbour lacking entry j is replaced by this point's
      // own value, or for the far one by the nearer neighbour's.
      const value = own.map((vs, j) => {
        const a = v0[j] ?? vs;
        const c = v2[j] ?? vs;
        const d = v3[j] ?? v2[j] ?? vs;
        return catmullRomValue(a, vs, c, d, t);
      });
      dense.push({ point, values: value, given: false });
    }
  }
  // Each segment adds only its start, so an open curve still needs its last point. A closed curve
  // must not repeat its first.
  if (!closed) dense.push({ point: [...points[n - 1]], values: [...vals(n - 1)], given: true });
  const kept: CurveSample[] = [];
  let turn = 0;
  let last = dense[0].values;
  for (let i = 0; i < dense.length; i += 1) {
    const sample = dense[i];
    if (i > 0 && i < dense.length - 1) {
      turn += angleBetween(minus(sample.point, dense[i - 1].point), minus(dense[i + 1].point, sample.point));
    }
    // A value that moved more than 20% since the last kept sample forces a new one: 1 to 1.3 does
    // (0.3 > 0.26), 1 to 1.2 does not (0.2 < 0.24).
    const changed = sample.values.some((v, j) => {
      const w = last[j] ?? v;
      return Math.abs(v - w) > 0.2 * Math.max(Math.abs(w), Math.abs(v), 1e-9);
    });
    // Given points survive however straight the curve is. `turn` restarts at each kept sample, so
    // many small bends add up until they reach maxDegrees.
    if (sample.given || turn >= maxDegrees || changed || i === dense.length - 1) {
      kept.push({ point: sample.point, values: sample.values });
      turn = 0;
      last = sample.values;
    }
  }
  return kept;
}

function distance(a: Point, b: Point): number {
  let d = 0;
  for (let i = 0; i < a.length; i += 1) d += (b[i] - a[i]) ** 2;
  return Math.sqrt(d);
}

/** Indices of the points that are not repeats of the last kept one. */
export function withoutRepeats(points: Point[], tolerance: number, closed = false): number[] {
  const kept: number[] = [];
  for (let i = 0; i < points.length; i += 1) {
    // Comparing with the last kept point, not the previous one, stops slow drift from vanishing:
    // with tolerance 1, positions 0, 0.6 and 1.2 keep indices 0 and 2.
    if (kept.length > 0 && distance(points[i], points[kept[kept.length - 1]]) <= tolerance) continue;
    kept.push(i);
  }
  if (closed && kept.length > 1 && distance(points[kept[kept.length - 1]], points[kept[0]]) <= tolerance) kept.pop();
  return kept;
}

/** The tolerance callers use: 1e-6 of the largest absolute coordinate, at least 1e-6. */
export function repeatTolerance(points: Point[]): number {
  let size = 0;
  for (const p of points) for (const v of p) size = Math.max(size, Math.abs(v));
  // The floor applies to the size, not to the result: a largest coordinate of 50 gives 5e-5, while
  // empty or all-zero input gives 1e-12.
  return Math.max(size, 1e-6) * 1e-6;
}

export function turnDegrees(points: Vec2[], closed: boolean): number[] {
  const n = points.length;
  return points.map((p, i) => {
    if (!closed && (i === 0 || i === n - 1)) return 0;
    const prev = points[(i - 1 + n) % n];
    const next = points[(i + 1) % n];
    return angleBetween(sub2(p, prev), sub2(next, p));
  });
}

/** One forward unit tangent per point: the ends follow their segment, inner points the chord. */
export function tangents(points: Vec3[]): Vec3[] {
  const n = points.length;
  return points.map((p, i) => {
    if (n < 2) return [0, 1, 0];
    if (i === 0) return normalize(sub(points[1], p));
    if (i === n - 1) return normalize(sub(p, points[n - 2]));
    const incoming = normalize(sub(p, points[i - 1]));
    const outgoing = normalize(sub(points[i + 1], p));
    // Adding unit directions bisects the corner whatever the segment lengths. At an exact reversal
    // the sum is zero and the outgoing direction is used.
    return normalize(add(incoming, outgoing), outgoing);
  });
}

/**
 * Three parallel arrays with one entry per path point: tangent, normal, and their cross product
 * `b`.
 */
export interface Frames {
  t: Vec3[];
  n: Vec3[];
  b: Vec3[];
}

/** Rotation-minimising frames along a path (double reflection). */
export function pathFrames(points: Vec3[]): Frames {
  const t = tangents(points);
  const normals: Vec3[] = [];
  // The starting normal is z crossed with the tangent, so a path going straight up starts with
  // normal -x. When the tangent lies along z this vanishes, and +y with its tangent part removed
  // takes over.
  let first = cross([0, 0, 1], t[0]);
  if (length(first) < 1e-6) first = sub([0, 1, 0], scale(t[0], t[0][1]));
  normals.push(normalize(first, [1, 0, 0]));
  for (let i = 0; i < points.length - 1; i += 1) {
    const d = sub(points[i + 1], points[i]);
    const c1 = dot(d, d);
    // A repeated point gives no reflection plane, so the previous normal is carried on; every
    // point still gets an entry.
    if (c1 < 1e-18) {
      normals.push([...normals[i]]);
      continue;
    }
    // The first reflection carries the normal and tangent across the step; the second, along `e`,
    // brings the reflected tangent onto the real next one. Together they move the normal without
    // adding twist.
    const rL = sub(normals[i], scale(d, (2 / c1) * dot(d, normals[i])));
    const tL = sub(t[i], scale(d, (2 / c1) * dot(d, t[i])));
    const e = sub(t[i + 1], tL);
    const c2 = dot(e, e);
    const twice = c2 < 1e-18 ? rL : sub(rL, scale(e, (2 / c2) * dot(e, rL)));
    // Removing any part along the tangent and normalizing again stops rounding errors from
    // building up along a long path.
    normals.push(normalize(sub(twice, scale(t[i + 1], dot(twice, t[i + 1]))), normals[i]));
  }
  return { t, n: normals, b: t.map((ti, i) => cross(ti, normals[i])) };
}

// ---- outlines ----

export function signedArea2(points: Vec2[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

/**
 * Twice the signed area of triangle p, q, r: positive when r lies left of the line from p to q,
 * zero when it is on it.
 */
const orient = (p: Vec2, q: Vec2, r: Vec2): number => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);

/**
 * Both products must be strictly negative, so segments that merely touch at an end or overlap
 * along one line do not count as crossing.
 */
export function segmentsCross(a: Vec2, b: Vec2, c: Vec2, d: Vec2): boolean {
  return orient(a, b, c) * orient(a, b, d) < 0 && orient(c, d, a) * orient(c, d, b) < 0;
}

export function crossesItself(points: Vec2[]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i += 1) {
    for (let j = i + 2; j < n; j += 1) {
      // The first and last edges share point 0, just as neighbouring edges share a corner, which
      // is why j starts at i + 2.
      if (i === 0 && j === n - 1) continue;
      if (segmentsCross(points[i], points[(i + 1) % n], points[j], points[(j + 1) % n])) return true;
    }
  }
  return false;
}

export interface ProfilePoint {
  p: Vec2;
  corner: boolean;
}

/**
 * Replaces point i with steps + 1 points on an arc, so later indices move up by `steps`. End
 * points, a zero radius or an almost straight corner return the original array itself, not a copy.
 */
export function filletCorner(points: ProfilePoint[], i: number, radius: number, steps: number): ProfilePoint[] {
  if (i <= 0 || i >= points.length - 1 || steps < 1 || radius <= 0) return points;
  const prev = points[i - 1].p;
  const corner = points[i].p;
  const next = points[i + 1].p;
  const d1 = normalize2(sub2(corner, prev));
  const d2 = normalize2(sub2(next, corner));
  const turn = Math.acos(clamp(d1[0] * d2[0] + d1[1] * d2[1], -1, 1));
  if (turn < 0.001) return points;
  const half = Math.tan(turn / 2);
  // The arc starts `reach` before the corner. Taking at most 45% of either edge leaves room for a
  // fillet at its other end. On an edge of length 1, a right angle with radius 1 is cut to 0.45.
  const reach = Math.min(radius * half, 1.2 * radius, 0.45 * len2(sub2(corner, prev)), 0.45 * len2(sub2(next, corner)));
  // The radius is worked out again from the limited reach, so the arc still meets both edges
  // without a kink.
  const r = reach / half;
  const start: Vec2 = [corner[0] - d1[0] * reach, corner[1] - d1[1] * reach];
  const inward = normalize2([d2[0] - d1[0] * Math.cos(turn), d2[1] - d1[1] * Math.cos(turn)]);
  const centre: Vec2 = [start[0] + inward[0] * r, start[1] + inward[1] * r];
  const arc: ProfilePoint[] = [];
  for (let k = 0; k <= steps; k += 1) {
    const a = (turn * k) / steps;
    arc.push({
      p: [centre[0] + r * (-inward[0] * Math.cos(a) + d1[0] * Math.sin(a)), centre[1] + r * (-inward[1] * Math.cos(a) + d1[1] * Math.sin(a))],
      corner: k === 0 || k === steps,
    });
  }
  return [...points.slice(0, i), ...arc, ...points.slice(i + 1)];
}

/** Ear clipping of a simple counter-clockwise outline: three indices per triangle. */
export function triangulate(points: Vec2[]): number[] {
  const n = points.length;
  if (n < 3) return [];
  const area = (a: Vec2, b: Vec2, c: Vec2): number => orient(a, b, c);
  const remaining = points.map((_, i) => i);
  const out: number[] = [];
  let passes = 0;
  while (remaining.length > 3 && passes < n * n) {
    passes += 1;
    const m = remaining.length;
    let clipped = -1;
    let best = -1;
    let bestArea = -Infinity;
    for (let k = 0; k < m; k += 1) {
      const ia = remaining[(k - 1 + m) % m];
      const ib = remaining[k];
      const ic = remaining[(k + 1) % m];
      const a = points[ia];
      const b = points[ib];
      const c = points[ic];
      const own = area(a, b, c);
      // The largest corner is remembered in case no ear is found. Clipping it anyway guarantees
      // that each pass removes one point and the loop ends.
      if (own > bestArea) {
        bestArea = own;
        best = k;
      }
      if (own <= 1e-12) continue;
      let ear = true;
      for (const other of remaining) {
        if (other === ia || other === ib || other === ic) continue;
        const p = points[other];
        // An outline may visit the same position twice, for example along a bridge to a hole. Such
        // copies of a corner must not block the ear.
        if ((p[0] === a[0] && p[1] === a[1]) || (p[0] === b[0] && p[1] === b[1]) || (p[0] === c[0] && p[1] === c[1])) continue;
        if (area(a, b, p) >= -1e-12 && area(b, c, p) >= -1e-12 && area(c, a, p) >= -1e-12) {
          ear = false;
          break;
        }
      }
      if (ear) {
        clipped = k;
        break;
      }
    }
    const k = clipped >= 0 ? clipped : best;
    out.push(remaining[(k - 1 + m) % m], remaining[k], remaining[(k + 1) % m]);
    remaining.splice(k, 1);
  }
  if (remaining.length === 3) out.push(remaining[0], remaining[1], remaining[2]);
  return out;
}

/**
 * Moves each point towards the left of its edges, which is inwards for a counter-clockwise
 * outline; a negative distance moves it outwards.
 */
export function insetOutline(points: Vec2[], distanceIn: number): Vec2[] {
  const n = points.length;
  return points.map((p, i) => {
    const e1 = normalize2(sub2(p, points[(i - 1 + n) % n]));
    const e2 = normalize2(sub2(points[(i + 1) % n], p));
    const l1: Vec2 = [-e1[1], e1[0]];
    const l2: Vec2 = [-e2[1], e2[0]];
    const bisector = normalize2([l1[0] + l2[0], l1[1] + l2[1]]);
    // Dividing by this cosine shifts each edge by the full distance: a square corner moves 1 /
    // 0.707 = 1.414 for distance 1. The floor of 0.35 limits the move at sharp corners to about
    // 2.86 times the distance.
    const cosHalf = Math.max(0.35, bisector[0] * l1[0] + bisector[1] * l1[1]);
    return [p[0] + (bisector[0] * distanceIn) / cosHalf, p[1] + (bisector[1] * distanceIn) / cosHalf];
  });
}
