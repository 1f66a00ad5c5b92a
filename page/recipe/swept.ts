/**
 * Planners of the swept, extruded and faceted shapes (tube, extrude, gem, crystal) and
 * the sweep that carries a cross-section along a path.
 */
import {
  CORNER_DEGREES,
  GeometryBuilder,
  bevelSteps,
  curveDegrees,
  facetedFor,
  fan,
  piece,
  roundSides,
  windOutward,
  type Geometry,
  type LevelOfDetail,
  type ShapePlan,
} from './geometry';
import {
  crossesItself,
  insetOutline,
  len2,
  pathFrames,
  repeatTolerance,
  sampleSmoothCurve,
  signedArea2,
  sub,
  sub2,
  triangulate,
  turnDegrees,
  withoutRepeats,
  type Vec2,
  type Vec3,
} from './kit';
import type { SpecOf } from './reader';
import type { Section } from './vocabulary';

/**
 * The three arrays run in step, one entry per ring. section must give the same number of points
 * for each ring, because sweep takes that number from ring 0 and joins point j of one ring to
 * point j of the next. A pointed end wins over a cap at the same end.
 */
export interface SweepSpec {
  centres: Vec3[];
  normals: Vec3[];
  binormals: Vec3[];
  section: (ring: number) => Vec2[];
  sharp: boolean;
  pointStart: boolean;
  pointEnd: boolean;
  capStart: boolean;
  capEnd: boolean;
}

export interface SweepEnds {
  pointStart: boolean;
  pointEnd: boolean;
  capStart: boolean;
  capEnd: boolean;
}

/**
 * Counts the triangles before anything is built, so its branches have to follow those of sweep. A
 * band next to a pointed end has one triangle per side, other bands have two, and a cap has one
 * per section point. With 3 rings of 4 points and two caps that gives 8 + 8 + 4 + 4 = 24; with a
 * pointed start it is 4 + 8 + 4 = 16.
 */
export function sweepTriangles(rings: number, sectionPoints: number, ends: SweepEnds): number {
  if (rings < 2) return 0;
  let total = 0;
  for (let band = 0; band < rings - 1; band += 1) {
    const pointed = (band === 0 && ends.pointStart) || (band === rings - 2 && ends.pointEnd);
    total += pointed ? sectionPoints : 2 * sectionPoints;
  }
  if (ends.capStart && !ends.pointStart) total += sectionPoints;
  if (ends.capEnd && !ends.pointEnd) total += sectionPoints;
  return total;
}

export function sweep(spec: SweepSpec): Geometry {
  const n = spec.centres.length;
  const b = new GeometryBuilder();
  const arcs = [0];
  for (let i = 1; i < n; i += 1) arcs.push(arcs[i - 1] + Math.hypot(...sub(spec.centres[i], spec.centres[i - 1])));
  // When all centres coincide the length is 0; dividing by 1 instead keeps t at 0 rather than NaN.
  const total = arcs[n - 1] || 1;
  const sections = spec.centres.map((_, i) => spec.section(i));
  const m = sections[0].length;
  const starts: number[] = [];
  const pointed = (i: number): boolean => (i === 0 && spec.pointStart) || (i === n - 1 && spec.pointEnd);
  for (let i = 0; i < n; i += 1) {
    starts.push(b.vertexCount);
    const c = spec.centres[i];
    const t = arcs[i] / total;
    if (pointed(i)) {
      // A pointed ring still gets m vertices, all at the centre, so that each side has a tip of
      // its own. The tip's third argument lies halfway along its side: with 4 sides, 0.125, 0.375,
      // 0.625 and 0.875.
      for (let j = 0; j < m; j += 1) b.vertex([...c], t, (j + 0.5) / m, [0, 0, arcs[i]]);
      continue;
    }
    const nn = spec.normals[i];
    const bb = spec.binormals[i];
    const placeOf = (q: Vec2): Vec3 => [c[0] + nn[0] * q[0] + bb[0] * q[1], c[1] + nn[1] * q[0] + bb[1] * q[1], c[2] + nn[2] * q[0] + bb[2] * q[1]];
    for (let j = 0; j < m; j += 1) {
      const q = sections[i][j];
      b.vertex(placeOf(q), t, j / m, [q[0], q[1], arcs[i]]);
      // Sharp sections store two vertices per side, its start at 2j and its end at 2j + 1.
      // Neighbouring sides then share no vertex, and the last side can end at 1 instead of
      // wrapping to 0.
      if (spec.sharp) {
        const next = sections[i][(j + 1) % m];
        b.vertex(placeOf(next), t, (j + 1) / m, [next[0], next[1], arcs[i]]);
      }
    }
  }
  // startOf and endOf hide the three ring layouts: m tips, 2m sharp vertices or m shared ones. A
  // change to how the loop above emits vertices must be repeated here, or the bands join the wrong
  // points.
  const startOf = (r: number, j: number): number => starts[r] + (pointed(r) ? j : spec.sharp ? 2 * j : j);
  const endOf = (r: number, j: number): number => starts[r] + (pointed(r) ? j : spec.sharp ? 2 * j + 1 : (j + 1) % m);
  for (let i = 0; i + 1 < n; i += 1) {
    for (let j = 0; j < m; j += 1) {
      // Both triangles are the quad below with one edge shrunk to a point, in the same vertex
      // order, so pointed bands wind the same way as the others.
      if (pointed(i)) b.triangle(startOf(i, j), endOf(i + 1, j), startOf(i + 1, j));
      else if (pointed(i + 1)) b.triangle(startOf(i, j), endOf(i, j), startOf(i + 1, j));
      else b.quad(startOf(i, j), endOf(i, j), endOf(i + 1, j), startOf(i + 1, j));
    }
  }
  const ringOf = (r: number): number[] => Array.from({ length: m }, (_, j) => startOf(r, j));
  // The direction handed to the cap runs from the neighbouring centre to the end centre, out of
  // the body, which is why two rings are needed. The closing 0 and 1 match the t of the first and
  // last ring.
  if (spec.capStart && !spec.pointStart && n >= 2) fan(b, spec.centres[0], ringOf(0), sub(spec.centres[0], spec.centres[1]), 0);
  if (spec.capEnd && !spec.pointEnd && n >= 2) fan(b, spec.centres[n - 1], ringOf(n - 1), sub(spec.centres[n - 1], spec.centres[n - 2]), 1);
  return b.done();
}

/**
 * Points run counterclockwise and reach 1 along the first axis and at most flatten along the
 * second. 'round' and 'flat' share the ellipse at the end; sides has no effect on 'square' and
 * 'diamond', which have four points.
 */
export function unitSection(section: Section, flatten: number, sides: number): Vec2[] {
  if (section === 'square') return [[1, flatten], [-1, flatten], [-1, -flatten], [1, -flatten]];
  if (section === 'diamond') return [[1, 0], [0, flatten], [-1, 0], [0, -flatten]];
  return Array.from({ length: sides }, (_, j) => {
    const a = (2 * Math.PI * j) / sides;
    return [Math.cos(a), flatten * Math.sin(a)] as Vec2;
  });
}

export interface TubeRings {
  centres: Vec3[];
  radiiAt: number[];
  pointStart: boolean;
  pointEnd: boolean;
  sharp: boolean;
  sides: number;
  widest: number;
}

export function tubeRings(spec: SpecOf<'tube'>, lod: LevelOfDetail): TubeRings {
  // Repeats are dropped by index rather than by value, so a radius given per point stays with its
  // own point.
  const kept = withoutRepeats(spec.path, repeatTolerance(spec.path));
  const points = kept.map((i) => spec.path[i]);
  const radii = kept.map((i) => (Array.isArray(spec.radius) ? spec.radius[i] : spec.radius));
  // A single remaining point cannot make a curve and passes through as one sample. planTube then
  // counts 0 triangles and returns an empty plan.
  const samples = points.length >= 2 ? sampleSmoothCurve(points, radii.map((r) => [r]), false, curveDegrees(lod)) : points.map((p, i) => ({ point: [...p], values: [radii[i]] }));
  const centres = samples.map((s) => [s.point[0], s.point[1], s.point[2]] as Vec3);
  const arcs = [0];
  for (let i = 1; i < centres.length; i += 1) arcs.push(arcs[i - 1] + Math.hypot(...sub(centres[i], centres[i - 1])));
  const total = arcs[arcs.length - 1] || 1;
  // Taper scales the radius linearly with the distance travelled: taper 0.5 leaves 0.75 of the
  // radius halfway and 0.5 at the end. Sampled radii below zero count as zero.
  const radius = samples.map((s, i) => Math.max(0, s.values[0] ?? 0) * (1 + ((spec.taper - 1) * arcs[i]) / total));
  const widest = Math.max(1e-6, ...radius);
  let pointStart = radius.length > 0 && radius[0] < 0.001 * widest;
  const pointEnd = radius.length > 0 && radius[radius.length - 1] < 0.001 * widest;
  // Two rings that are both points would enclose nothing, so the start gives up its point and
  // takes the minimum radius below.
  if (pointStart && pointEnd && centres.length <= 2) pointStart = false;
  // Pointed ends become exactly 0. Other rings keep at least 2% of the widest radius, so a zero in
  // the middle of the path does not pinch the tube shut.
  const radiiAt = radius.map((r, i) => ((i === 0 && pointStart) || (i === radius.length - 1 && pointEnd) ? 0 : Math.max(r, 0.02 * widest)));
  const sharp = spec.section === 'square' || spec.section === 'diamond';
  const sides = sharp ? 4 : (spec.sides ?? roundSides(widest, lod));
  return { centres, radiiAt, pointStart, pointEnd, sharp, sides, widest };
}

/**
 * Rings and triangle count are settled at once, while frames and vertices wait until build is
 * called. Both caps are requested even for pointed ends, since sweepTriangles and sweep skip a cap
 * there.
 */
export function planTube(spec: SpecOf<'tube'>, lod: LevelOfDetail): ShapePlan {
  const rings = tubeRings(spec, lod);
  const ends = { pointStart: rings.pointStart, pointEnd: rings.pointEnd, capStart: true, capEnd: true };
  const triangles = sweepTriangles(rings.centres.length, rings.sides, ends);
  if (triangles === 0) return { triangles: 0, build: () => [] };
  const build = (): Geometry => {
    const frames = pathFrames(rings.centres);
    const unit = unitSection(spec.section, spec.flatten, rings.sides);
    return sweep({
      centres: rings.centres,
      normals: frames.n,
      binormals: frames.b,
      section: (i) => unit.map((q) => [q[0] * rings.radiiAt[i], q[1] * rings.radiiAt[i]] as Vec2),
      sharp: rings.sharp,
      ...ends,
    });
  };
  return { triangles, build: () => [piece(build(), { flat: rings.sharp ? true : facetedFor(spec.sides) })] };
}

export function extrudeOutline(spec: SpecOf<'extrude'>, lod: LevelOfDetail): Vec2[] {
  const raw = spec.outline;
  let points: Vec2[] = withoutRepeats(raw, repeatTolerance(raw), true).map((i) => raw[i]);
  // Later steps rely on a counterclockwise outline: the walls and the front and back faces take
  // their winding from it, so a clockwise one is reversed first.
  if (signedArea2(points) < 0) points = [...points].reverse();
  if (spec.smooth && points.length >= 3) {
    const smooth = sampleSmoothCurve(points, null, true, curveDegrees(lod)).map((s) => [s.point[0], s.point[1]] as Vec2);
    // The smoothed outline is taken only if it neither crosses itself nor loses its positive area;
    // otherwise the straight-edged one stays.
    if (!crossesItself(smooth) && signedArea2(smooth) > 0) points = smooth;
  }
  return points;
}

export function planExtrude(spec: SpecOf<'extrude'>, lod: LevelOfDetail): ShapePlan {
  const outline = extrudeOutline(spec, lod);
  const n = outline.length;
  if (n < 3) return { triangles: 0, build: () => [] };
  const xs = outline.map((p) => p[0]);
  const ys = outline.map((p) => p[1]);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const width = Math.max(...xs) - minX;
  const height = Math.max(...ys) - minY;
  let shortest = Infinity;
  for (let i = 0; i < n; i += 1) shortest = Math.min(shortest, len2(sub2(outline[(i + 1) % n], outline[i])));
  const depth = spec.depth;
  // The default bevel is 8% of the depth or of half the shorter side, whichever is less: a 4 by 2
  // outline of depth 1 gets 0.08. The next line also caps a requested bevel: asking for 1 on that
  // shape gives min(1, 0.45, 0.2) = 0.2 if its shortest edge is 2.
  const wanted = spec.bevel ?? 0.08 * Math.min(depth, 0.5 * Math.min(width, height));
  const bevel = Math.max(0, Math.min(wanted, 0.45 * depth, 0.25 * shortest, 0.1 * Math.min(width, height)));
  const steps = bevel > 1e-6 ? bevelSteps(lod) : 0;
  // Front and back take n - 2 triangles each. The walls have 2 * steps + 2 rings, hence 2 * steps
  // + 1 bands of n quads. Four points without a bevel give 4 + 8 = 12, and with 2 steps 4 + 40 =
  // 44.
  const triangles = 2 * (n - 2) + 2 * n * (2 * steps + 1);
  const build = (): Geometry => {
    const b = new GeometryBuilder();
    const alongX = width >= height;
    const put = (x: number, y: number, z: number): number => {
      const along = alongX ? (x - minX) / (width || 1) : (y - minY) / (height || 1);
      return b.vertex([x, y, z], along, 0, alongX ? [y, z, x] : [x, z, y]);
    };
    const rings: { inset: number; z: number }[] = [];
    if (steps === 0) rings.push({ inset: 0, z: depth / 2 }, { inset: 0, z: -depth / 2 });
    else {
      // The front bevel follows a quarter circle, from the full inset at the front face (k = 0) to
      // no inset, one bevel deeper (k = steps). The second loop mirrors it backwards, so the rings
      // run front to back and the straight wall lies between the two loops.
      for (let k = 0; k <= steps; k += 1) {
        const a = ((Math.PI / 2) * k) / steps;
        rings.push({ inset: bevel * (1 - Math.sin(a)), z: depth / 2 - bevel * (1 - Math.cos(a)) });
      }
      for (let k = steps; k >= 0; k -= 1) {
        const a = ((Math.PI / 2) * k) / steps;
        rings.push({ inset: bevel * (1 - Math.sin(a)), z: -(depth / 2 - bevel * (1 - Math.cos(a))) });
      }
    }
    const turns = turnDegrees(outline, true);
    const outlines = rings.map((ring) => (ring.inset > 0 ? insetOutline(outline, ring.inset) : outline));
    const first: number[][] = [];
    const second: number[][] = [];
    rings.forEach((ring, k) => {
      const f: number[] = [];
      const s: number[] = [];
      outlines[k].forEach((p, i) => {
        const id = put(p[0], p[1], ring.z);
        f.push(id);
        // At a sharp turn the point is stored twice, so the walls on either side share no vertex;
        // at a gentle turn both lists hold the same id. Turns are measured once on the plain
        // outline, so inset outlines must keep its points and order.
        s.push(turns[i] > CORNER_DEGREES ? put(p[0], p[1], ring.z) : id);
      });
      first.push(f);
      second.push(s);
    });
    for (let k = 0; k + 1 < rings.length; k += 1) {
      for (let i = 0; i < n; i += 1) {
        const j = (i + 1) % n;
        // Wall i leaves from the second copy of point i and arrives at the first copy of the next
        // point.
        b.quad(second[k][i], second[k + 1][i], first[k + 1][j], first[k][j]);
      }
    }
    // One triangulation serves both faces, because the first and last rings have the same inset
    // and point order. The back swaps two corners to face the other way, and both faces use
    // vertices of their own.
    const tris = triangulate(outlines[0]);
    const front = outlines[0].map((p) => put(p[0], p[1], depth / 2));
    const backOutline = outlines[outlines.length - 1];
    const back = backOutline.map((p) => put(p[0], p[1], -depth / 2));
    for (let t = 0; t < tris.length; t += 3) {
      b.triangle(front[tris[t]], front[tris[t + 1]], front[tris[t + 2]]);
      b.triangle(back[tris[t]], back[tris[t + 2]], back[tris[t + 1]]);
    }
    return b.done();
  };
  return { triangles, build: () => [piece(build())] };
}

/**
 * Per side there are two crown triangles, one on the flat top and one down to the lower point,
 * hence 4 * sides.
 */
export function planGem(spec: SpecOf<'gem'>): ShapePlan {
  const { radius: r, sides } = spec;
  const build = (): Geometry => {
    const b = new GeometryBuilder();
    const crown = 0.42 * r;
    const girdle: number[] = [];
    const table: number[] = [];
    for (let i = 0; i < sides; i += 1) {
      const a = (2 * Math.PI * (i + 0.5)) / sides;
      const g: Vec3 = [r * Math.cos(a), 0, r * Math.sin(a)];
      girdle.push(b.vertex(g, 0.6, i / sides, g));
      // The top ring is turned half a side from the girdle, so top corner i sits between girdle
      // corners i and i + 1. With 6 sides, girdle corner 0 is at 30 degrees and top corner 0 at
      // 60.
      const at = a + Math.PI / sides;
      const t: Vec3 = [0.55 * r * Math.cos(at), crown, 0.55 * r * Math.sin(at)];
      table.push(b.vertex(t, 1, i / sides, t));
    }
    const centre = b.vertex([0, crown, 0], 1, 0);
    const lower = b.vertex([0, -0.62 * r, 0], 0, 0);
    for (let i = 0; i < sides; i += 1) {
      const j = (i + 1) % sides;
      b.triangle(girdle[i], girdle[j], table[i]);
      b.triangle(girdle[j], table[j], table[i]);
      b.triangle(centre, table[i], table[j]);
      b.triangle(lower, girdle[j], girdle[i]);
    }
    return windOutward(b.done(), [0, 0, 0]);
  };
  return { triangles: 4 * sides, build: () => [piece(build(), { flat: true })] };
}

export function crystalGeometry(radius: number, height: number, sides: number): Geometry {
  const b = new GeometryBuilder();
  // The tip takes at most 40% of the height, so the shoulder stays above the base even for a wide,
  // short crystal. Radius 0.5 and height 4 give a tip of 0.75 and a shoulder at 1.25; radius 2
  // gives 1.6 and 0.4.
  const tip = Math.min(1.5 * radius, 0.4 * height);
  const y0 = -height / 2;
  const y1 = height / 2 - tip;
  const base: number[] = [];
  const shoulder: number[] = [];
  for (let i = 0; i < sides; i += 1) {
    const a = (2 * Math.PI * i) / sides;
    base.push(b.vertex([radius * Math.cos(a), y0, radius * Math.sin(a)], 0, i / sides));
    shoulder.push(b.vertex([radius * Math.cos(a), y1, radius * Math.sin(a)], (y1 - y0) / height, i / sides));
  }
  const centre = b.vertex([0, y0, 0], 0, 0);
  const apex = b.vertex([0, height / 2, 0], 1, 0);
  for (let i = 0; i < sides; i += 1) {
    const j = (i + 1) % sides;
    b.triangle(centre, base[j], base[i]);
    b.quad(base[i], base[j], shoulder[j], shoulder[i]);
    b.triangle(shoulder[i], shoulder[j], apex);
  }
  // The reference point is on the axis, midway between base and shoulder, and so inside the body.
  return windOutward(b.done(), [0, (y0 + y1) / 2, 0]);
}

export function planCrystal(spec: SpecOf<'crystal'>): ShapePlan {
  return { triangles: 4 * spec.sides, build: () => [piece(crystalGeometry(spec.radius, spec.height, spec.sides), { flat: true })] };
}
