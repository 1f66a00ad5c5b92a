/**
 * Planners of the solids of revolution (cylinder, cone, sphere, capsule, lathe, torus)
 * and of boxes and wedges. Each gives its exact triangle count at a detail level and
 * builds its geometry only when asked.
 */
import {
  CORNER_DEGREES,
  GeometryBuilder,
  bevelSteps,
  curveDegrees,
  facetedFor,
  fan,
  levelOf,
  piece,
  roundHalfUp,
  roundSides,
  windOutward,
  type Geometry,
  type LevelOfDetail,
  type ShapePlan,
} from './geometry';
import { clamp, filletCorner, repeatTolerance, sampleSmoothCurve, signedArea2, triangulate, turnDegrees, withoutRepeats, type ProfilePoint, type Vec2, type Vec3 } from './kit';
import type { SpecOf } from './reader';

/**
 * The most extra rings a flat cap may get, indexed by detail level: level 0 is the finest and
 * level 4 adds none. withCapRings goes below these numbers when the cap is small against the
 * model.
 */
export const CAP_RINGS: readonly number[] = [3, 2, 1, 1, 0];
/**
 * About 0.70. A profile that leaves the axis more steeply than 35 degrees counts as a pointed tip;
 * a flatter one counts as a cap or a rounded pole.
 */
const TAN_35 = Math.tan((35 * Math.PI) / 180);

/**
 * A factor on the radius of one ring point. It must give the same answer for the same arguments,
 * because the cut faces of a partial turn ask again for points the side already placed, and a
 * different answer would open a gap. Points on the axis never use it.
 */
type Jag = (profileIndex: number, column: number) => number;

/**
 * Spins a profile of [radius, height] points about the y axis. The profile must run from the
 * bottom up with the solid on its axis side, since the triangle order below faces outward only
 * then. The count is worked out from the same pole and segment rules that build follows, so a
 * change to one must be made in the other. A plain four-point cylinder with 11 sides gives 11 + 22
 * + 11 = 44.
 */
export function planRevolve(profile: ProfilePoint[], sides: number, jag?: Jag, arc = 360): { triangles: number; build: () => Geometry } {
  const n = profile.length;
  const full = arc >= 359.999;
  const segments = full ? sides : Math.max(1, roundHalfUp((sides * arc) / 360));
  // A full turn wraps round to column 0, but a partial one needs a column at both ends: 12 sides
  // with arc 180 give 6 segments and 7 columns.
  const columns = full ? sides : segments + 1;
  let reach = 1;
  for (const { p } of profile) reach = Math.max(reach, Math.abs(p[0]), Math.abs(p[1]));
  // The tolerance grows with the profile but is never below 1e-9, because reach starts at 1. A
  // radius within it counts as lying on the axis.
  const pole = profile.map(({ p }) => p[0] <= reach * 1e-9);
  // Compares the rise to the neighbouring point with the run. A cone of radius 0.5 and height 1
  // rises 1 against 0.5 × 0.70 = 0.35, so its end is a tip; a flat cap rises 0, so its centre is
  // not.
  const tip = profile.map(({ p }, i) => {
    if (!pole[i] || n < 2) return false;
    const other = profile[i === 0 ? 1 : i - 1].p;
    return Math.abs(other[1] - p[1]) > Math.abs(other[0] - p[0]) * TAN_35;
  });
  let triangles = 0;
  for (let i = 0; i + 1 < n; i += 1) {
    // A stretch along the axis sweeps no surface. The build loop skips the same bands, which keeps
    // the count exact.
    if (pole[i] && pole[i + 1]) continue;
    triangles += pole[i] || pole[i + 1] ? segments : 2 * segments;
  }
  // Each of the two cut faces is the profile polygon, and a polygon of n points splits into n - 2
  // triangles.
  if (!full && n >= 3) triangles += 2 * (n - 2);

  const build = (): Geometry => {
    const b = new GeometryBuilder();
    let lowest = Infinity;
    let highest = -Infinity;
    let widest = 0;
    for (const { p } of profile) {
      lowest = Math.min(lowest, p[1]);
      highest = Math.max(highest, p[1]);
      widest = Math.max(widest, p[0]);
    }
    // Decides which way the grain runs: across, along x, for a squat solid, and up y for a taller
    // one. A height of 1 with radius 0.5 is not below 1.6 × 0.5 = 0.8, so the grain runs up.
    const squat = highest - lowest < 1.6 * widest;
    const arcRad = (arc * Math.PI) / 180;
    // A partial turn is centred on -90 degrees, which placeOf maps to +z, the front. An arc of 180
    // runs from -180 to 0 degrees, from -x round the front to +x.
    const angleOf = (j: number): number => (full ? (2 * Math.PI * j) / sides : -Math.PI / 2 - arcRad / 2 + (arcRad * j) / segments);
    // A partial turn covers only its share of the 0 to 1 range, so a half turn ends at 0.5 and its
    // pattern is not stretched.
    const aroundOf = (j: number): number => (full ? j / sides : (j * arc) / 360 / segments);
    const grainOf = (q: Vec3): Vec3 => (squat ? [q[1], q[2], q[0]] : [q[0], q[2], q[1]]);
    const lengths = [0];
    for (let i = 1; i < n; i += 1) lengths.push(lengths[i - 1] + Math.hypot(profile[i].p[0] - profile[i - 1].p[0], profile[i].p[1] - profile[i - 1].p[1]));
    // The fallback of 1 avoids dividing by zero when the profile has no length.
    const whole = lengths[n - 1] || 1;
    const alongOf = (i: number): number => lengths[i] / whole;
    const placeOf = (i: number, j: number): Vec3 => {
      const [r, y] = profile[i].p;
      const rr = jag ? r * jag(i, j) : r;
      const phi = angleOf(j);
      return [rr * Math.cos(phi), y, -rr * Math.sin(phi)];
    };
    // Per point: the ring the band below ends on and the ring the band above starts from.
    const lower: number[][] = [];
    const upper: number[][] = [];
    for (let i = 0; i < n; i += 1) {
      const y = profile[i].p[1];
      if (pole[i]) {
        const grain: Vec3 = squat ? [y, 0, 0] : [0, 0, y];
        // A steep tip gets one vertex per segment, so the triangles that meet there share no
        // vertex, and each vertex takes the around value of its segment's middle. A flatter pole
        // needs only one shared vertex.
        const count = tip[i] ? segments : 1;
        const ring: number[] = [];
        for (let j = 0; j < count; j += 1) ring.push(b.vertex([0, y, 0], alongOf(i), aroundOf(j + 0.5), grain));
        lower.push(ring);
        upper.push(ring);
        continue;
      }
      const makeRing = (): number[] => {
        const ring: number[] = [];
        for (let j = 0; j < columns; j += 1) {
          const q = placeOf(i, j);
          ring.push(b.vertex(q, alongOf(i), aroundOf(j), grainOf(q)));
        }
        return ring;
      };
      const first = makeRing();
      lower.push(first);
      // A corner gets a second ring at the same places, so the bands below and above it share no
      // vertices and the edge can stay sharp. The first and last points touch one band only and
      // need no split.
      upper.push(profile[i].corner && i > 0 && i < n - 1 ? makeRing() : first);
    }
    const poleVertex = (ring: number[], j: number): number => (ring.length > 1 ? ring[j] : ring[0]);
    for (let i = 0; i + 1 < n; i += 1) {
      if (pole[i] && pole[i + 1]) continue;
      const from = upper[i];
      const to = lower[i + 1];
      for (let j = 0; j < segments; j += 1) {
        // Wraps to 0 only on a full turn, which closes the seam. On a partial turn j + 1 reaches
        // at most the last column.
        const k = (j + 1) % columns;
        if (pole[i]) b.triangle(poleVertex(from, j), to[k], to[j]);
        else if (pole[i + 1]) b.triangle(from[j], from[k], poleVertex(to, j));
        else b.quad(from[j], from[k], to[k], to[j]);
      }
    }
    // A partial turn leaves the inside open, so both ends are closed with the profile polygon.
    if (!full && n >= 3) {
      let points: Vec2[] = profile.map(({ p }) => [p[0], p[1]]);
      let order = points.map((_, i) => i);
      // Triangulation gets the points counter-clockwise. The order list is reversed together with
      // them, so that its entries still lead from a polygon index back to the right profile point.
      if (signedArea2(points) < 0) {
        order = order.reverse();
        points = order.map((i) => [profile[i].p[0], profile[i].p[1]]);
      }
      const tris = triangulate(points);
      // The two cut faces look in opposite directions, so the second swaps two corners of every
      // triangle. Their vertices are new ones, which keeps the edge to the curved side sharp.
      for (const [column, swap] of [[0, false], [segments, true]] as const) {
        const ids = order.map((i) => {
          const q = placeOf(i, column);
          return b.vertex(q, alongOf(i), aroundOf(column), grainOf(q));
        });
        for (let t = 0; t < tris.length; t += 3) {
          if (swap) b.triangle(ids[tris[t]], ids[tris[t + 2]], ids[tris[t + 1]]);
          else b.triangle(ids[tris[t]], ids[tris[t + 1]], ids[tris[t + 2]]);
        }
      }
    }
    return b.done();
  };
  return { triangles, build };
}

/**
 * Splits flat discs into rings, leaving slopes and walls as they are. Only a stretch at one height
 * with an end at radius exactly 0 qualifies, which is why the planners write a literal 0 for
 * points on the axis.
 */
export function withCapRings(profile: ProfilePoint[], lod: LevelOfDetail): ProfilePoint[] {
  const spacing = 0.07 * Math.max(lod.modelSize, 1e-6);
  const most = CAP_RINGS[levelOf(lod)];
  const out: ProfilePoint[] = [];
  for (let i = 0; i < profile.length; i += 1) {
    const q = profile[i];
    out.push(q);
    const next = profile[i + 1];
    if (!next) continue;
    if (Math.abs(next.p[1] - q.p[1]) > 1e-9 * Math.max(1, Math.abs(q.p[1]))) continue;
    if (q.p[0] !== 0 && next.p[0] !== 0) continue;
    // One ring per 7% of the model's size, up to the level's limit. At level 0 a cap of radius 0.5
    // in a model of size 1 could take 7 but gets 3, at 0.125, 0.25 and 0.375 from the axis; in a
    // model of size 4 it gets one, at 0.25.
    const rings = Math.min(most, Math.floor(Math.max(q.p[0], next.p[0]) / spacing));
    for (let k = 1; k <= rings; k += 1) {
      const f = k / (rings + 1);
      out.push({ p: [q.p[0] + (next.p[0] - q.p[0]) * f, q.p[1] + (next.p[1] - q.p[1]) * f], corner: false });
    }
  }
  return out;
}

export function revolvePlan(profile: ProfilePoint[], sides: number, flat: boolean | null = null, arc = 360): ShapePlan {
  const plan = planRevolve(profile, sides, undefined, arc);
  return { triangles: plan.triangles, build: () => [piece(plan.build(), { flat })] };
}

const point = (r: number, y: number, corner = false): ProfilePoint => ({ p: [r, y], corner });

/**
 * The profile goes from the bottom centre to the bottom rim, the top rim and the top centre. With
 * a top of 0 the rim and the centre would coincide, so a single point on the axis ends it instead.
 */
export function planCylinder(spec: SpecOf<'cylinder' | 'cone'>, lod: LevelOfDetail): ShapePlan {
  const sides = spec.sides ?? roundSides(Math.max(spec.radius, spec.top), lod);
  const h = spec.height / 2;
  let profile: ProfilePoint[] = [point(0, -h), point(spec.radius, -h, true)];
  if (spec.top > 0) profile.push(point(spec.top, h, true), point(0, h));
  else profile.push(point(0, h));
  // The default rounding is 8% of the smaller of the wider radius and the height, at most 0.12:
  // radius 0.5 and height 1 give 0.04. An explicit 0 stays 0 and keeps the rims sharp.
  const bevel = spec.bevel ?? Math.min(0.12, 0.08 * Math.min(Math.max(spec.radius, spec.top), spec.height));
  const steps = bevelSteps(lod);
  if (bevel > 0 && steps > 0) {
    // The top rim goes first: rounding corner 1 puts in extra points, after which index 2 would no
    // longer be the top rim. A cone's tip is never rounded.
    if (spec.top > 0) profile = filletCorner(profile, 2, bevel, steps);
    profile = filletCorner(profile, 1, bevel, steps);
  }
  return revolvePlan(withCapRings(profile, lod), sides, facetedFor(spec.sides), spec.arc);
}

export function planSphere(spec: { radius: number; cut: number; sides: number | null }, lod: LevelOfDetail): ShapePlan {
  const { radius, cut } = spec;
  const sides = spec.sides ?? roundSides(radius, lod);
  // The profile covers half a turn, so half the sides give facets about as tall as they are wide:
  // 11 sides give 6 rings. At least 3 keep it a ball.
  const rings = Math.max(3, roundHalfUp(sides / 2));
  const at = (phi: number, corner = false): ProfilePoint => {
    const s = Math.sin(phi);
    // Sine of a multiple of pi can miss zero by a rounding error, so such a radius is set to
    // exactly 0.
    return point(Math.abs(s) < 1e-12 ? 0 : radius * s, -radius * Math.cos(phi), corner);
  };
  let profile: ProfilePoint[] = [];
  if (cut <= 0) {
    for (let k = 0; k <= rings; k += 1) profile.push(k === rings ? point(0, radius) : at((Math.PI * k) / rings));
  } else {
    // The cut is a share of the full height. Radius 0.5 with cut 0.3 puts the flat bottom at -0.2,
    // and start becomes acos(0.4), the angle whose ring lies at that same height. The remaining
    // arc gets its share of the rings, at least 2.
    const y = -radius + 2 * radius * cut;
    const start = Math.acos(clamp(-y / radius, -1, 1));
    const steps = Math.max(2, roundHalfUp((rings * (Math.PI - start)) / Math.PI));
    profile = [point(0, y)];
    // Only the first ring is marked as a corner, so the edge between the flat bottom and the ball
    // stays sharp.
    for (let k = 0; k <= steps; k += 1) profile.push(k === steps ? point(0, radius) : at(start + ((Math.PI - start) * k) / steps, k === 0));
  }
  return revolvePlan(withCapRings(profile, lod), sides, facetedFor(spec.sides));
}

/**
 * A capsule: a cylinder between two half balls. Each half ball has a quarter of the
 * level's round sides in rings, so even a capsule of given sides gets cheaper when lowered.
 */
export function planCapsule(spec: SpecOf<'capsule'>, lod: LevelOfDetail): ShapePlan {
  const { radius } = spec;
  const sides = spec.sides ?? roundSides(radius, lod);
  const quarter = Math.max(2, roundHalfUp(roundSides(radius, lod) / 4));
  // Half the length of the straight part. A height below twice the radius gives 0, so the result
  // is a ball as tall as its diameter.
  const half = Math.max(0, spec.height / 2 - radius);
  const profile: ProfilePoint[] = [];
  for (let k = 0; k <= quarter; k += 1) {
    const phi = ((Math.PI / 2) * k) / quarter;
    profile.push(point(k === 0 ? 0 : radius * Math.sin(phi), -half - radius * Math.cos(phi)));
  }
  // Without a straight part both half balls have the same equator, so the second one leaves its
  // own out; a repeated ring would make a band with no area.
  for (let k = half > 1e-9 ? 0 : 1; k <= quarter; k += 1) {
    const phi = Math.PI / 2 + ((Math.PI / 2) * k) / quarter;
    profile.push(point(k === quarter ? 0 : radius * Math.sin(phi), half - radius * Math.cos(phi)));
  }
  return revolvePlan(profile, sides, facetedFor(spec.sides));
}

export function planLathe(spec: SpecOf<'lathe'>, lod: LevelOfDetail): ShapePlan {
  const raw = spec.profile;
  const size = repeatTolerance(raw) / 1e-6;
  let points: Vec2[] = withoutRepeats(raw, size * 1e-6).map((i) => [Math.max(0, raw[i][0]), raw[i][1]]);
  // planRevolve needs the profile from the bottom up, so one drawn from the top down is turned
  // round. Only the two ends are compared: a cup's profile may go up and come back down inside.
  if (points.length > 1 && points[0][1] > points[points.length - 1][1]) points = points.reverse();
  if (spec.smooth && points.length > 2) {
    // The curve can swing past the axis between its points, so the radii are held at 0 again after
    // sampling.
    points = sampleSmoothCurve(points, null, false, curveDegrees(lod)).map((s) => [Math.max(0, s.point[0]), s.point[1]]);
  }
  const turns = turnDegrees(points, false);
  let profile: ProfilePoint[] = points.map((p, i) => point(p[0], p[1], turns[i] > CORNER_DEGREES));
  const off = (p: ProfilePoint): boolean => p.p[0] > size * 1e-9;
  if (profile.length > 0 && off(profile[0])) {
    // An end away from the axis is closed by adding a centre point at its own height, which makes
    // a flat cap. The rim becomes a corner so that the cap does not shade into the wall.
    profile[0] = { ...profile[0], corner: true };
    profile = [point(0, profile[0].p[1]), ...profile];
  }
  const last = profile[profile.length - 1];
  if (profile.length > 0 && off(last)) {
    profile[profile.length - 1] = { ...last, corner: true };
    profile.push(point(0, last.p[1]));
  }
  let widest = 0;
  for (const p of profile) widest = Math.max(widest, p.p[0]);
  const sides = spec.sides ?? roundSides(widest, lod);
  return revolvePlan(withCapRings(profile, lod), sides, facetedFor(spec.sides));
}

/** Grain of a box: its longest side last, so wood runs along a plank. */
export function boxGrain(size: Vec3): (q: Vec3) => { grain: Vec3; along: number } {
  // On equal sides the earlier axis wins, so a cube's grain runs along x. For a seat of [2, 0.2,
  // 2] the grain is [y, z, x].
  const long = size[0] >= size[1] && size[0] >= size[2] ? 0 : size[1] >= size[2] ? 1 : 2;
  const [a, b] = [0, 1, 2].filter((i) => i !== long);
  return (q) => ({ grain: [q[a], q[b], q[long]], along: (q[long] + size[long] / 2) / size[long] });
}

export function planBox(spec: SpecOf<'box'>, lod: LevelOfDetail): ShapePlan {
  const half: Vec3 = [spec.size[0] / 2, spec.size[1] / 2, spec.size[2] / 2];
  const thinnest = Math.min(...half);
  // The default is 16% of the thinnest half side, at most 0.12, so a unit box gets 0.08. The limit
  // of 0.999 keeps a sliver of flat face, and the inner box positive, however large a rounding is
  // asked for.
  const radius = Math.min(spec.round ?? Math.min(0.12, 0.16 * thinnest), 0.999 * thinnest);
  const steps = radius > 0.002 * thinnest ? bevelSteps(lod) : 0;
  const grainOf = boxGrain(spec.size);
  // Six faces of (2 × steps + 1)² squares with two triangles each: 2 steps give 12 × 25 = 300, and
  // none gives 12.
  const triangles = 12 * (2 * steps + 1) ** 2;
  const build = (): Geometry => {
    const b = new GeometryBuilder();
    const put = (q: Vec3): number => {
      const g = grainOf(q);
      return b.vertex(q, g.along, 0, g.grain);
    };
    if (steps === 0) {
      for (let a = 0; a < 3; a += 1) {
        const u = (a + 1) % 3;
        const v = (a + 2) % 3;
        for (const side of [1, -1]) {
          const corner = (su: number, sv: number): number => {
            const q: Vec3 = [0, 0, 0];
            q[a] = side * half[a];
            q[u] = su * half[u];
            q[v] = sv * half[v];
            return put(q);
          };
          b.quad(corner(-1, -1), corner(1, -1), corner(1, 1), corner(-1, 1));
        }
      }
      // Opposite faces list their corners in the same order, so one of each pair would face inward
      // without this.
      return windOutward(b.done(), [0, 0, 0]);
    }
    const grid = half.map((h) => {
      const inner = h - radius;
      const band: number[] = [];
      // Equal steps of angle, taken through the tangent, come out evenly spread once the points
      // are pushed onto the round edge. With 2 steps the lines lie at 0, 0.41 and 1 times the
      // radius beyond the inner box.
      for (let k = 0; k <= steps; k += 1) band.push(inner + radius * Math.tan(((Math.PI / 4) * k) / steps));
      return [...band.map((v) => -v).reverse(), ...band];
    });
    const inner = half.map((h) => h - radius);
    const ids = new Map<string, number>();
    const vertexAt = (ix: number, iy: number, iz: number): number => {
      // Faces that meet at an edge ask for the same grid indices and so get the same vertex, which
      // leaves the surface without seams.
      const key = `${ix},${iy},${iz}`;
      const known = ids.get(key);
      if (known !== undefined) return known;
      const q: Vec3 = [grid[0][ix], grid[1][iy], grid[2][iz]];
      // The nearest point of the inner box, from which the vertex is placed at exactly the radius.
      // In the middle of a face the distance already equals the radius and nothing moves; near
      // edges and corners the point is pulled in onto the rounding.
      const c = q.map((v, i) => clamp(v, -inner[i], inner[i])) as Vec3;
      const d = Math.hypot(q[0] - c[0], q[1] - c[1], q[2] - c[2]);
      const p: Vec3 = d > 1e-12 ? [c[0] + ((q[0] - c[0]) * radius) / d, c[1] + ((q[1] - c[1]) * radius) / d, c[2] + ((q[2] - c[2]) * radius) / d] : q;
      const id = put(p);
      ids.set(key, id);
      return id;
    };
    const last = 2 * steps + 1;
    for (let a = 0; a < 3; a += 1) {
      const u = (a + 1) % 3;
      const v = (a + 2) % 3;
      for (const end of [0, last]) {
        for (let i = 0; i < last; i += 1) {
          for (let j = 0; j < last; j += 1) {
            const idx = (di: number, dj: number): number => {
              const g = [0, 0, 0];
              g[a] = end;
              g[u] = i + di;
              g[v] = j + dj;
              return vertexAt(g[0], g[1], g[2]);
            };
            b.quad(idx(0, 0), idx(1, 0), idx(1, 1), idx(0, 1));
          }
        }
      }
    }
    return windOutward(b.done(), [0, 0, 0]);
  };
  return { triangles, build: () => [piece(build())] };
}

export function planWedge(spec: SpecOf<'wedge'>): ShapePlan {
  const [hx, hy, hz] = [spec.size[0] / 2, spec.size[1] / 2, spec.size[2] / 2];
  const grainOf = boxGrain(spec.size);
  const build = (): Geometry => {
    const b = new GeometryBuilder();
    const face = (corners: Vec3[]): void => {
      const ids = corners.map((q) => {
        const g = grainOf(q);
        return b.vertex(q, g.along, 0, g.grain);
      });
      if (ids.length === 4) b.quad(ids[0], ids[1], ids[2], ids[3]);
      else b.triangle(ids[0], ids[1], ids[2]);
    };
    face([[-hx, -hy, -hz], [hx, -hy, -hz], [hx, -hy, hz], [-hx, -hy, hz]]);
    face([[-hx, -hy, -hz], [-hx, hy, -hz], [hx, hy, -hz], [hx, -hy, -hz]]);
    face([[-hx, -hy, hz], [hx, -hy, hz], [hx, hy, -hz], [-hx, hy, -hz]]);
    face([[-hx, -hy, -hz], [-hx, -hy, hz], [-hx, hy, -hz]]);
    face([[hx, -hy, -hz], [hx, hy, -hz], [hx, -hy, hz]]);
    // The reference point must lie inside the solid. The slope passes through the origin, so the
    // origin could not tell its two sides apart; this point lies below and behind the slope.
    return windOutward(b.done(), [0, -hy / 2, -hz / 2]);
  };
  // Three four-sided faces and two triangles: 3 × 2 + 2 = 8 at every level.
  return { triangles: 8, build: () => [piece(build(), { flat: true })] };
}

export function planTorus(spec: SpecOf<'torus'>, lod: LevelOfDetail): ShapePlan {
  const R = spec.radius;
  const thickness = spec.thickness;
  const tubeSides = spec.sides ?? roundSides(thickness, lod);
  const full = spec.arc >= 359.999;
  // The outer edge sets the number of segments, as it is the longest way round. At least 6 keep a
  // full ring a ring, and at least 2 let a short arc still bend.
  const segments = Math.max(full ? 6 : 2, roundHalfUp(roundSides(R + thickness, lod, 8, 64) * (spec.arc / 360) * 1.3));
  // Two triangles per square of the tube, plus one per tube side for each end disc of a partial
  // ring. Half a ring with 7 segments and 6 tube sides has 84 + 12 = 96.
  const triangles = 2 * segments * tubeSides + (full ? 0 : 2 * tubeSides);
  const build = (): Geometry => {
    const b = new GeometryBuilder();
    const ringCount = full ? segments : segments + 1;
    const A = (spec.arc * Math.PI) / 180;
    // Angle 0 is the front, +z, and a partial ring spreads equally to both sides of it, as in
    // planRevolve.
    const thetaOf = (i: number): number => (full ? (2 * Math.PI * i) / segments : -A / 2 + (A * i) / segments);
    const rings: number[][] = [];
    for (let i = 0; i < ringCount; i += 1) {
      const theta = thetaOf(i);
      const centre: Vec3 = [R * Math.sin(theta), 0, R * Math.cos(theta)];
      const ring: number[] = [];
      for (let j = 0; j < tubeSides; j += 1) {
        const psi = (2 * Math.PI * j) / tubeSides;
        const a = thickness * Math.cos(psi);
        const e = thickness * Math.sin(psi);
        // The last grain value is the length along the ring's middle line, so the grain follows
        // the bend.
        ring.push(b.vertex([centre[0] + Math.sin(theta) * a, e, centre[2] + Math.cos(theta) * a], i / Math.max(1, ringCount - 1), j / tubeSides, [a, e, R * theta]));
      }
      rings.push(ring);
    }
    for (let i = 0; i < segments; i += 1) {
      const r0 = rings[i];
      const r1 = rings[(i + 1) % ringCount];
      for (let j = 0; j < tubeSides; j += 1) {
        const k = (j + 1) % tubeSides;
        b.quad(r0[j], r1[j], r1[k], r0[k]);
      }
    }
    if (!full) {
      const t0 = thetaOf(0);
      const t1 = thetaOf(segments);
      // The end discs look away from the ring: against the direction of travel at the start and
      // along it at the end.
      fan(b, [R * Math.sin(t0), 0, R * Math.cos(t0)], rings[0], [-Math.cos(t0), 0, Math.sin(t0)], 0);
      fan(b, [R * Math.sin(t1), 0, R * Math.cos(t1)], rings[segments], [Math.cos(t1), 0, -Math.sin(t1)], 1);
    }
    return b.done();
  };
  return { triangles, build: () => [piece(build())] };
}
