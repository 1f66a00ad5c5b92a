// The texture pixels a paint walk over one triangle can touch, as stretches of rows: what it covers, not its box.

/** Slack, in pixels, round every stretch and row range: the walk's own pixel test decides at the edges. */
const SLACK = 1e-3;
/** The brush sphere is taken this much larger, so rounding never leaves out a pixel on its rim. */
const SPHERE_SLACK = 1e-6;

/** A triangle in texture pixels (corners 0, 1, 2) with its corners' model-space positions. */
export type TexelTriangle = {
  x: [number, number, number];
  y: [number, number, number];
  /** Model-space corner positions, x, y, z for corners 0, 1 and 2. */
  p: Float64Array;
};

/** The walk's pixel box, inclusive. */
export type PixelBox = { minX: number; maxX: number; minY: number; maxY: number };

/** Whether some pixel of the box (inclusive) may be uncovered, and so hold a gutter pixel. */
export type GutterTest = (minX: number, maxX: number, minY: number, maxY: number) => boolean;
const ALWAYS: GutterTest = () => true;

/** A brush sphere in model space. */
export type Sphere = { x: number; y: number; z: number; radius: number };

/**
 * Stretches of pixel lines that hold every pixel of a box a walk over one triangle can touch,
 * four numbers each: the line, its first and last pixel along it (inclusive), and 1 when the line
 * is a column (0 for a row). Stretches may overlap. A region taller than wide is walked by
 * columns, so a sliver narrower than a pixel costs its pixels, not its rows. Filled anew by each
 * call.
 */
export class RowStretches {
  stretches = new Int32Array(128);
  count = 0;
  private readonly span = new Float64Array(2);
  private readonly xs = new Float64Array(4);
  private readonly ys = new Float64Array(4);
  private readonly ellipse = new Ellipse();

  private push(line: number, from: number, to: number, column: number): void {
    if (this.count * 4 + 4 > this.stretches.length) {
      const grown = new Int32Array(this.stretches.length * 2);
      grown.set(this.stretches);
      this.stretches = grown;
    }
    const at = this.count * 4;
    this.stretches[at] = line;
    this.stretches[at + 1] = from;
    this.stretches[at + 2] = to;
    this.stretches[at + 3] = column;
    this.count++;
  }

  /** The pixels whose centres can lie inside the triangle. */
  inside(triangle: TexelTriangle, box: PixelBox): void {
    this.count = 0;
    this.xs.set(triangle.x);
    this.ys.set(triangle.y);
    this.polygon(3, box, null);
  }

  /**
   * The pixels a dab can paint: those inside the triangle whose surface point can lie in the
   * sphere, and, with `reach` (each weight's gutter reach), the gutter pixels whose clamped
   * point on the triangle's border can. False when the texture-to-model mapping is degenerate:
   * the caller walks the whole box then.
   */
  brushed(triangle: TexelTriangle, box: PixelBox, sphere: Sphere, reach: [number, number, number] | null, mayHoldGutter: GutterTest = ALWAYS): boolean {
    this.count = 0;
    const ellipse = this.ellipse;
    if (!ellipse.set(triangle, sphere)) return false;
    if (ellipse.missed) return true;
    this.xs.set(triangle.x);
    this.ys.set(triangle.y);
    this.polygon(3, box, ellipse);
    if (!reach) return true;
    const { x, y, p } = triangle;
    const radius = sphere.radius * (1 + SPHERE_SLACK);
    for (let k = 0; k < 3; k++) {
      const i = (k + 1) % 3;
      const j = (k + 2) % 3;
      // Beyond the edge opposite corner k, a gutter pixel's point is where the line from that corner through it meets the edge.
      const along = edgeInSphere(p, i, j, sphere, radius);
      if (along) {
        const [t0, t1] = along;
        const ex0 = x[i] + (x[j] - x[i]) * t0;
        const ey0 = y[i] + (y[j] - y[i]) * t0;
        const ex1 = x[i] + (x[j] - x[i]) * t1;
        const ey1 = y[i] + (y[j] - y[i]) * t1;
        const out = reach[k] * (1 + SPHERE_SLACK);
        this.corners4(ex0, ey0, ex1, ey1, ex1 + out * (ex1 - x[k]), ey1 + out * (ey1 - y[k]), ex0 + out * (ex0 - x[k]), ey0 + out * (ey0 - y[k]));
        this.gutterPolygon(box, mayHoldGutter);
      }
      // Beyond corner k itself (both other weights below zero), the point is the corner.
      if (Math.hypot(p[k * 3] - sphere.x, p[k * 3 + 1] - sphere.y, p[k * 3 + 2] - sphere.z) < radius) {
        const ri = reach[i] * (1 + SPHERE_SLACK);
        const rj = reach[j] * (1 + SPHERE_SLACK);
        const ix = -ri * (x[i] - x[k]);
        const iy = -ri * (y[i] - y[k]);
        const jx = -rj * (x[j] - x[k]);
        const jy = -rj * (y[j] - y[k]);
        this.corners4(x[k], y[k], x[k] + ix, y[k] + iy, x[k] + ix + jx, y[k] + iy + jy, x[k] + jx, y[k] + jy);
        this.gutterPolygon(box, mayHoldGutter);
      }
    }
    return true;
  }

  /** A gutter region's rows, unless every pixel of the box round it is covered (a gutter pixel never is). */
  private gutterPolygon(box: PixelBox, mayHoldGutter: GutterTest): void {
    const { xs, ys } = this;
    const minX = Math.max(box.minX, Math.floor(Math.min(xs[0], xs[1], xs[2], xs[3]) - 1));
    const maxX = Math.min(box.maxX, Math.ceil(Math.max(xs[0], xs[1], xs[2], xs[3]) + 1));
    const minY = Math.max(box.minY, Math.floor(Math.min(ys[0], ys[1], ys[2], ys[3]) - 1));
    const maxY = Math.min(box.maxY, Math.ceil(Math.max(ys[0], ys[1], ys[2], ys[3]) + 1));
    if (minX > maxX || minY > maxY || !mayHoldGutter(minX, maxX, minY, maxY)) return;
    this.polygon(4, box, null);
  }

  private corners4(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): void {
    const { xs, ys } = this;
    xs[0] = ax;
    ys[0] = ay;
    xs[1] = bx;
    ys[1] = by;
    xs[2] = cx;
    ys[2] = cy;
    xs[3] = dx;
    ys[3] = dy;
  }

  /** The lines of a convex polygon of the given corners within the box, each stretch cut to the ellipse when one is given. */
  private polygon(corners: number, box: PixelBox, ellipse: Ellipse | null): void {
    const { xs, ys } = this;
    let left = Infinity;
    let right = -Infinity;
    let low = Infinity;
    let high = -Infinity;
    for (let c = 0; c < corners; c++) {
      left = Math.min(left, xs[c]);
      right = Math.max(right, xs[c]);
      low = Math.min(low, ys[c]);
      high = Math.max(high, ys[c]);
    }
    if (ellipse) {
      left = Math.max(left, ellipse.cx - ellipse.halfWidth);
      right = Math.min(right, ellipse.cx + ellipse.halfWidth);
      low = Math.max(low, ellipse.cy - ellipse.halfHeight);
      high = Math.min(high, ellipse.cy + ellipse.halfHeight);
    }
    if (right - left < high - low) this.lines(corners, left, right, box.minX, box.maxX, box.minY, box.maxY, ellipse, 1);
    else this.lines(corners, low, high, box.minY, box.maxY, box.minX, box.maxX, ellipse, 0);
  }

  /** The lines from `low` to `high` across (columns when `column`, else rows), each stretch held to the box along it. */
  private lines(corners: number, low: number, high: number, firstLine: number, lastLine: number, firstAlong: number, lastAlong: number, ellipse: Ellipse | null, column: number): void {
    const { span } = this;
    const [across, along] = column ? [this.xs, this.ys] : [this.ys, this.xs];
    const first = Math.max(firstLine, Math.ceil(low - SLACK - 0.5));
    const last = Math.min(lastLine, Math.floor(high + SLACK - 0.5));
    for (let line = first; line <= last; line++) {
      const centre = line + 0.5;
      if (!polygonSpan(centre, along, across, corners, span)) continue;
      if (ellipse && !(column ? ellipse.cutColumn(centre, span) : ellipse.cutRow(centre, span))) continue;
      const from = Math.max(firstAlong, Math.ceil(span[0] - SLACK - 0.5));
      const to = Math.min(lastAlong, Math.floor(span[1] + SLACK - 0.5));
      if (from <= to) this.push(line, from, to, column);
    }
  }
}

/** Where the line at `y` on the second coordinate crosses a convex polygon, along the first coordinate, into span; false when it misses. */
function polygonSpan(y: number, xs: Float64Array, ys: Float64Array, corners: number, span: Float64Array): boolean {
  let lo = Infinity;
  let hi = -Infinity;
  for (let c = 0; c < corners; c++) {
    const n = c + 1 === corners ? 0 : c + 1;
    const ya = ys[c];
    const yb = ys[n];
    if (Math.max(ya, yb) < y - SLACK || Math.min(ya, yb) > y + SLACK) continue;
    if (Math.abs(yb - ya) <= SLACK) {
      lo = Math.min(lo, xs[c], xs[n]);
      hi = Math.max(hi, xs[c], xs[n]);
      continue;
    }
    const f = Math.min(1, Math.max(0, (y - ya) / (yb - ya)));
    const x = xs[c] + (xs[n] - xs[c]) * f;
    lo = Math.min(lo, x);
    hi = Math.max(hi, x);
  }
  if (lo > hi) return false;
  span[0] = lo;
  span[1] = hi;
  return true;
}

/**
 * The texture points whose surface point (the corners' positions interpolated by the same weights
 * as the walk's) lies in the sphere: an ellipse in texture pixels, mxx t² + 2 mxy t s + myy s² <
 * rho² with t and s the column and row offsets from its centre. One is set anew per triangle.
 */
class Ellipse {
  cx = 0;
  cy = 0;
  halfWidth = 0;
  halfHeight = 0;
  private mxx = 0;
  private mxy = 0;
  private myy = 0;
  private rho2 = 0;

  /** Set for the triangle and sphere: false when the mapping is degenerate, else true, with `halfWidth` negative when the sphere misses the triangle's plane. */
  set({ x, y, p }: TexelTriangle, sphere: Sphere): boolean {
    const det = (y[1] - y[2]) * (x[0] - x[2]) + (x[2] - x[1]) * (y[0] - y[2]);
    const ax = p[0] - p[6];
    const ay = p[1] - p[7];
    const az = p[2] - p[8];
    const bx = p[3] - p[6];
    const by = p[4] - p[7];
    const bz = p[5] - p[8];
    // The surface point moves by (jx, jy, jz) per pixel across and by (kx, ky, kz) per pixel down.
    const jx = ((y[1] - y[2]) * ax + (y[2] - y[0]) * bx) / det;
    const jy = ((y[1] - y[2]) * ay + (y[2] - y[0]) * by) / det;
    const jz = ((y[1] - y[2]) * az + (y[2] - y[0]) * bz) / det;
    const kx = ((x[2] - x[1]) * ax + (x[0] - x[2]) * bx) / det;
    const ky = ((x[2] - x[1]) * ay + (x[0] - x[2]) * by) / det;
    const kz = ((x[2] - x[1]) * az + (x[0] - x[2]) * bz) / det;
    const ox = p[6] - sphere.x;
    const oy = p[7] - sphere.y;
    const oz = p[8] - sphere.z;
    const mxx = jx * jx + jy * jy + jz * jz;
    const mxy = jx * kx + jy * ky + jz * kz;
    const myy = kx * kx + ky * ky + kz * kz;
    const detM = mxx * myy - mxy * mxy;
    if (!(detM > 1e-12 * mxx * myy) || !Number.isFinite(detM)) return false;
    const gx = jx * ox + jy * oy + jz * oz;
    const gy = kx * ox + ky * oy + kz * oz;
    // The nearest texture point to the sphere's centre, relative to corner 2, and how far off the plane the centre is.
    const ux = -(myy * gx - mxy * gy) / detM;
    const uy = -(mxx * gy - mxy * gx) / detM;
    const nearest2 = ox * ox + oy * oy + oz * oz + gx * ux + gy * uy;
    const radius = sphere.radius * (1 + SPHERE_SLACK);
    const rho2 = radius * radius - nearest2 + SPHERE_SLACK * radius * radius;
    if (!(rho2 > 0)) {
      this.halfWidth = this.halfHeight = -1;
      return true;
    }
    this.cx = x[2] + ux;
    this.cy = y[2] + uy;
    this.mxx = mxx;
    this.mxy = mxy;
    this.myy = myy;
    this.rho2 = rho2;
    this.halfWidth = Math.sqrt((rho2 * myy) / detM);
    this.halfHeight = Math.sqrt((rho2 * mxx) / detM);
    return true;
  }

  get missed(): boolean {
    return this.halfWidth < 0;
  }

  /** Cuts span to the ellipse on the row at `row`; false when nothing is left. */
  cutRow(row: number, span: Float64Array): boolean {
    return cutToConic(this.mxx, this.mxy, this.myy, this.rho2, this.cx, row - this.cy, span);
  }

  cutColumn(column: number, span: Float64Array): boolean {
    return cutToConic(this.myy, this.mxy, this.mxx, this.rho2, this.cy, column - this.cx, span);
  }
}

/** Cuts span to where a t² + 2 b t d + c d² < rho² holds for t about `centre` at the line offset d; false when nothing is left. */
function cutToConic(a: number, b: number, c: number, rho2: number, centre: number, d: number, span: Float64Array): boolean {
  const disc = b * b * d * d - a * (c * d * d - rho2);
  if (disc < 0) return false;
  const root = Math.sqrt(disc);
  span[0] = Math.max(span[0], centre + (-b * d - root) / a);
  span[1] = Math.min(span[1], centre + (-b * d + root) / a);
  return span[0] <= span[1] + 2 * SLACK;
}

/** The stretch [t0, t1] of the edge from corner i to corner j (model space) inside the sphere, or null. */
function edgeInSphere(p: Float64Array, i: number, j: number, sphere: Sphere, radius: number): [number, number] | null {
  const dx = p[i * 3] - sphere.x;
  const dy = p[i * 3 + 1] - sphere.y;
  const dz = p[i * 3 + 2] - sphere.z;
  const ex = p[j * 3] - p[i * 3];
  const ey = p[j * 3 + 1] - p[i * 3 + 1];
  const ez = p[j * 3 + 2] - p[i * 3 + 2];
  const a = ex * ex + ey * ey + ez * ez;
  const c = dx * dx + dy * dy + dz * dz - radius * radius;
  if (a === 0) return c < 0 ? [0, 1] : null;
  const b = 2 * (dx * ex + dy * ey + dz * ez);
  const disc = b * b - 4 * a * c;
  if (disc < 0) return null;
  const root = Math.sqrt(disc);
  const t0 = Math.max(0, (-b - root) / (2 * a) - SPHERE_SLACK);
  const t1 = Math.min(1, (-b + root) / (2 * a) + SPHERE_SLACK);
  return t0 <= t1 ? [t0, t1] : null;
}
