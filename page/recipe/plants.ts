/**
 * The generator shapes: trees (oak, pine, palm, dead, bush), rocks and rock clusters,
 * and crystal clusters. Everything random comes from seeded generators drawn in a fixed
 * order, so one recipe always grows the same prop; counts are known before building.
 */
import { hexToRgb, mixRgb, darken, presetColor, solidColor, type ColorSpec, type Rgb } from './colors';
import { GeometryBuilder, geodesicSphere, levelOf, mergeGeometry, moveGeometry, piece, roundHalfUp, roundSides, type Geometry, type LevelOfDetail, type Piece, type ShapePlan } from './geometry';
import {
  Rng,
  add,
  cross,
  dot,
  fbm,
  hashInts,
  length,
  mulVec,
  normalize,
  pathFrames,
  rotationAbout,
  rotationY,
  scale,
  smoothstep,
  sub,
  tangents,
  type Vec2,
  type Vec3,
} from './kit';
import type { SpecOf } from './reader';
import { planRevolve, planSphere } from './revolved';
import { crystalGeometry as crystalBody, sweep, sweepTriangles } from './swept';
import type { TreeKind } from './vocabulary';

/**
 * Mixed with the recipe seed in planTree, so one seed gives unrelated random streams for different
 * kinds. Changing an entry regrows every tree of that kind.
 */
export const TREE_SEED_SALT: Record<TreeKind, number> = { oak: 11, pine: 23, palm: 37, dead: 41, bush: 53 };
/**
 * Sides of a branch tube by depth. The trunk's 8 has no effect on its mesh, since tubeLayout works
 * out the sides of lobed tubes from their size.
 */
export const BRANCH_SIDES: readonly number[] = [0, 8, 6, 4];
/**
 * Indexed by detail level, like the three tables below: a stride of 2 keeps every second ring
 * along a tube.
 */
export const RING_STRIDE: readonly number[] = [1, 1, 2, 2, 3];
export const SIDE_SHARE: readonly number[] = [1, 0.8, 0.65, 0.55, 0.45];
/**
 * Edge subdivisions of a blob's sphere. planTree counts 20 * f ** 2 triangles for each, so 3 costs
 * 180 and 2 costs 80.
 */
export const BLOB_FREQUENCY: readonly number[] = [3, 3, 3, 2, 2];
export const ROCK_FREQUENCY: readonly number[] = [4, 3, 3, 2, 2];
/**
 * A unit vector, as buildBlob relies on its dot product with sphere directions lying between -1
 * and 1. The light is baked into vertex colours.
 */
export const SUN: Vec3 = normalize([-0.35, 0.85, 0.4]);

/**
 * `points` and `radii` must stay the same length, one radius per ring. Elements are in growing
 * units; planTree later scales the whole tree to the requested height.
 */
export interface TubeElement {
  kind: 'tube';
  surface: 'bark' | 'foliage';
  points: Vec3[];
  radii: number[];
  lobed: boolean;
  frond: boolean;
  sides: number;
  hidden: boolean;
}
/**
 * `seed` is mixed with the tree's seed for the lumps, `tint` picks one of the canopy's five tints,
 * and `fill` marks inner blobs that get a coarser sphere.
 */
export interface BlobElement {
  kind: 'blob';
  centre: Vec3;
  radius: number;
  seed: number;
  tint: number;
  fill: boolean;
}
export interface SkirtElement {
  kind: 'skirt';
  y: number;
  radius: number;
  height: number;
  seed: number;
}
export interface NutElement {
  kind: 'nut';
  centre: Vec3;
  radius: number;
}
export type TreeElement = TubeElement | BlobElement | SkirtElement | NutElement;

const tube = (surface: TubeElement['surface'], points: Vec3[], radii: number[], sides: number, extra: Partial<TubeElement> = {}): TubeElement => ({
  kind: 'tube',
  surface,
  points,
  radii,
  lobed: false,
  frond: false,
  sides,
  hidden: false,
  ...extra,
});

/**
 * Tilts a direction by `degrees`, with `azimuth` in radians choosing the side. The turning axis is
 * perpendicular to the direction, so the angle between input and result is the full amount.
 */
export function deflect(direction: Vec3, degrees: number, azimuth: number): Vec3 {
  const d = normalize(direction);
  // The helper axis changes when the direction is close to z, because a cross product of nearly
  // parallel vectors gives no reliable perpendicular.
  const p1 = normalize(Math.abs(d[2]) >= 0.9 ? cross(d, [1, 0, 0]) : cross(d, [0, 0, 1]));
  const p2 = cross(d, p1);
  const axis = add(scale(p1, Math.cos(azimuth)), scale(p2, Math.sin(azimuth)));
  return mulVec(rotationAbout(axis, degrees), d);
}

/**
 * Walks n - 1 equal steps, so n must be at least 2. Each step takes three normal values from
 * `random`, meaning a change of n alters what that generator returns afterwards.
 */
export function wanderingPath(start: Vec3, direction: Vec3, len: number, n: number, wiggle: number, lift: number, random: Rng): Vec3[] {
  const step = len / (n - 1);
  let omega: Vec3 = [0, 0, 0];
  let d = normalize(direction);
  const points: Vec3[] = [[...start]];
  for (let i = 1; i < n; i += 1) {
    const jitter: Vec3 = [random.normal(), random.normal(), random.normal()];
    // Keeping 60% of the previous turn makes the path bend gradually instead of jittering at every
    // step.
    omega = add(scale(omega, 0.6), scale(jitter, 0.4 * wiggle));
    // Spin about the heading would not change it, so that part is removed. The length left over is
    // the turn in radians.
    omega = sub(omega, scale(d, dot(omega, d)));
    const w = length(omega);
    if (w > 1e-9) d = mulVec(rotationAbout(scale(omega, 1 / w), (w * 180) / Math.PI), d);
    d = normalize(add(d, [0, lift, 0]));
    points.push(add(points[i - 1], scale(d, step)));
  }
  return points;
}

/**
 * De Casteljau's method: neighbouring points are blended until one is left, so it accepts any
 * non-empty number of controls. s = 0 gives the first control and s = 1 the last.
 */
function bezier(controls: Vec3[], s: number): Vec3 {
  let level = controls.map((c) => [...c] as Vec3);
  while (level.length > 1) {
    const next: Vec3[] = [];
    for (let i = 0; i + 1 < level.length; i += 1) next.push(add(scale(level[i], 1 - s), scale(level[i + 1], s)));
    level = next;
  }
  return level[0];
}

/**
 * Six roots run from 0.75 up the trunk to 0.2 below ground, thinning from 0.262 to 0.042 when
 * spread is 1. `spread` scales the reach and thickness but not the heights.
 */
export function roots(random: Rng, spread: number): TubeElement[] {
  const out: TubeElement[] = [];
  for (let k = 0; k < 6; k += 1) {
    const azimuth = (k * 2 * Math.PI) / 6 + 0.4 + 0.18 * random.normal();
    const u: Vec3 = [Math.cos(azimuth), 0, Math.sin(azimuth)];
    const controls: Vec3[] = [add(scale(u, 0.15 * spread), [0, 0.75, 0]), add(scale(u, 0.75 * spread), [0, 0.12, 0]), add(scale(u, random.range(1.25, 1.7) * spread), [0, -0.2, 0])];
    const points: Vec3[] = [];
    const radii: number[] = [];
    for (let i = 0; i <= 8; i += 1) {
      const s = i / 8;
      points.push(bezier(controls, s));
      radii.push((0.25 * (1 - 0.88 * s) + 0.012) * spread);
    }
    out.push(tube('bark', points, radii, 6));
  }
  return out;
}

/**
 * Grows branches depth first from the trunk (depth 0) to twigs (depth 3), recording twig tips and
 * fork points. Leaf blobs are placed after that, since they need the centre of all the tips.
 */
export function growOak(random: Rng, dead: boolean): TreeElement[] {
  const elements: TreeElement[] = [];
  const tips: { point: Vec3; direction: Vec3 }[] = [];
  const forks: Vec3[] = [];
  const grow = (start: Vec3, direction: Vec3, len: number, r0: number, depth: number): void => {
    const n = Math.max(5, Math.floor(len / (depth === 0 ? 0.2 : 0.32)) + 2);
    // The path has its own generator, so the number of steps in one branch does not disturb the
    // draws that shape the rest of the tree.
    const child = new Rng(random.seed());
    const wiggle = (dead ? 0.12 : 0.07) + 0.04 * depth;
    const lift = depth === 0 ? 0.03 : dead ? 0.012 : 0.035;
    const path = wanderingPath(start, direction, len, n, wiggle, lift, child);
    // Branches narrow to 60% of their starting radius, twigs to 30%.
    const k = depth < 3 ? 0.4 : 0.7;
    const radii = path.map((_, i) => r0 * (1 - k * (i / (n - 1)) ** 0.9));
    const along = tangents(path);
    const end = path[n - 1];
    const endT = along[n - 1];
    const endR = radii[n - 1];
    // Twigs end the recursion. On a living tree they are marked hidden, which makes tubeLayout
    // keep fewer rings; on a dead one they stay in full view.
    if (depth === 3) {
      elements.push(tube('bark', path, radii, BRANCH_SIDES[3], { hidden: !dead }));
      tips.push({ point: end, direction: endT });
      return;
    }
    // Three extra rings past the end shrink quickly and round it off, covering the joint where the
    // children start. They are not part of `path`, so `n` and `along` still describe the branch
    // itself.
    const points = [...path, ...[0.35, 0.65, 0.85].map((f) => add(end, scale(endT, f * endR)))];
    elements.push(tube('bark', points, [...radii, 0.85 * endR, 0.55 * endR, 0.2 * endR], BRANCH_SIDES[depth], { lobed: depth === 0 }));
    if (depth === 2) forks.push(end);
    const children = depth === 0 ? 3 : random.int(2, 3);
    const base = random.range(0, 2 * Math.PI);
    for (let c = 0; c < children; c += 1) {
      const azimuth = base + (c * 2 * Math.PI) / children + 0.35 * random.normal();
      const spread = depth === 0 ? random.range(44, 56) : random.range(28, 46);
      const ratio = depth === 0 ? random.range(0.85, 0.95) : random.range(0.6, 0.74);
      const factor = random.range(0.74, 0.86);
      // The child starts 1.1 end radii back inside its parent, so no gap opens at the fork. Its
      // whole subtree draws from `random` before the next sibling does, so the order of this loop
      // is part of the shape.
      grow(sub(end, scale(endT, 1.1 * endR)), deflect(endT, spread, azimuth), len * ratio, endR * factor, depth + 1);
    }
    // Middle branches also carry one side twig, 35% to 80% of the way along. Passing depth 3 stops
    // it from branching again.
    if (depth === 1 || depth === 2) {
      const j = Math.floor(random.range(0.35, 0.8) * (n - 1));
      const degrees = random.range(42, 66);
      const azimuth = random.range(0, 2 * Math.PI);
      const twig = deflect(along[j], degrees, azimuth);
      grow(path[j], twig, len * random.range(0.36, 0.5), 0.55 * radii[j], 3);
    }
  };
  grow([0, 0, 0], [0.08, 1, 0.04], 2.8, dead ? 0.44 : 0.52, 0);
  // grow adds a branch before its children, so element 0 is the trunk. The extra ring 0.12 lower
  // sinks it into the ground, and the radius is repeated to keep both arrays the same length.
  const trunk = elements[0] as TubeElement;
  trunk.points.unshift([trunk.points[0][0], trunk.points[0][1] - 0.12, trunk.points[0][2]]);
  trunk.radii.unshift(trunk.radii[0]);
  elements.push(...roots(random, 1));
  if (!dead && tips.length > 0) {
    const crown = scale(tips.reduce<Vec3>((sum, t) => add(sum, t.point), [0, 0, 0]), 1 / tips.length);
    tips.forEach((tip, i) => {
      // Blobs are pushed away from the middle of the crown, with the vertical part cut to 40% so
      // the crown spreads more than it rises.
      const outward = normalize([tip.point[0] - crown[0], 0.4 * (tip.point[1] - crown[1]), tip.point[2] - crown[2]]);
      const centre = add(add(add(tip.point, scale(tip.direction, 0.35)), scale(outward, 0.3)), [0, 0.3, 0]);
      elements.push({ kind: 'blob', centre, radius: random.range(1, 1.45), seed: i, tint: i % 5, fill: false });
    });
    forks.forEach((fork, j) => {
      // These close the gaps around the inner forks. Tips number at most 39, so seeds from 500 up
      // cannot repeat those of the tip blobs.
      elements.push({ kind: 'blob', centre: add(fork, [0, 0.55, 0]), radius: random.range(1, 1.3), seed: 500 + j, tint: (j + 2) % 5, fill: true });
    });
  }
  return elements;
}

export function growPine(random: Rng): TreeElement[] {
  const towards: Vec3 = [0.02 * random.normal(), 1, 0.02 * random.normal()];
  const child = new Rng(random.seed());
  const path = wanderingPath([0, -0.12, 0], towards, 7.2, 10, 0.015, 0.02, child).map((p, i) => {
    // The wander is kept low on the trunk and fades to nothing towards the top, because the skirts
    // are centred on the vertical axis and the tip has to meet them there.
    const pull = 1 - smoothstep(0.55, 0.9, i / 9);
    return [p[0] * pull, p[1], p[2] * pull] as Vec3;
  });
  const elements: TreeElement[] = [tube('bark', path, path.map((_, i) => 0.3 * (1 - (0.8 * i) / 9)), 8)];
  const tiers = random.int(5, 6);
  for (let k = 0; k < tiers; k += 1) {
    const t = k / (tiers - 1);
    // Tiers climb from y = 1.2 to 6.3 while shrinking. Steps of 1.275 or less against heights of
    // 1.4 to 2 make them overlap, and the last one, reaching 7.7, covers the trunk tip at no more
    // than 7.08.
    elements.push({ kind: 'skirt', y: 1.2 + 5.1 * t, radius: 2.25 * (1 - 0.8 * t) * random.range(0.92, 1.06), height: 2 * (1 - 0.3 * t), seed: k });
  }
  return elements;
}

export function growPalm(random: Rng): TreeElement[] {
  const lean = random.range(0, 2 * Math.PI);
  const bend = random.range(0.6, 1.2);
  const points: Vec3[] = [];
  const radii: number[] = [];
  for (let i = 0; i < 24; i += 1) {
    const s = i / 23;
    // The sideways shift grows with the square of s, so the trunk leaves the ground upright and
    // leans more as it rises.
    points.push([Math.cos(lean) * bend * s * s, 5.4 * s - 0.12, Math.sin(lean) * bend * s * s]);
    // Alternating 5% wider and narrower rings give the trunk its banded look.
    radii.push(0.3 * (1 - 0.32 * s) * (i % 2 === 0 ? 1.05 : 0.95));
  }
  const elements: TreeElement[] = [tube('bark', points, radii, 12)];
  const top = points[23];
  const fronds = random.int(9, 11);
  for (let k = 0; k < fronds; k += 1) {
    const azimuth = (k * 2 * Math.PI) / fronds + 0.15 * random.normal();
    const out: Vec3 = [Math.cos(azimuth), 0, Math.sin(azimuth)];
    // Even fronds arch high and droop a little, odd ones stay low and hang further, which makes
    // two layers from one ring of fronds.
    const high = k % 2 === 0;
    const lift = high ? random.range(0.5, 0.8) : random.range(0.15, 0.35);
    const droop = high ? random.range(0.5, 1) : random.range(1.1, 1.7);
    const reach = random.range(2.7, 3.2);
    const controls: Vec3[] = [
      add(top, [0, 0.05, 0]),
      add(add(top, scale(out, 0.35 * reach)), [0, lift, 0]),
      add(add(top, scale(out, 0.7 * reach)), [0, 0.45 * lift, 0]),
      sub(add(top, scale(out, reach)), [0, droop, 0]),
    ];
    const frondPoints: Vec3[] = [];
    const widths: number[] = [];
    for (let i = 0; i <= 10; i += 1) {
      const s = i / 10;
      frondPoints.push(bezier(controls, s));
      // The width starts at 0.07, is about 0.495 halfway, and is set to exactly 0 at the end, so
      // that tubeLayout closes the frond in a point.
      widths.push(i === 10 ? 0 : 0.07 + 0.55 * Math.sin(Math.PI * Math.min(1, 1.05 * s)) * (1 - 0.45 * s));
    }
    elements.push(tube('foliage', frondPoints, widths, 6, { frond: true }));
  }
  for (let k = 0; k < 3; k += 1) {
    const a = (k * 2 * Math.PI) / 3 + random.range(0, 1);
    elements.push({ kind: 'nut', centre: add(top, [0.24 * Math.cos(a), -0.25, 0.24 * Math.sin(a)]), radius: 0.16 });
  }
  return elements;
}

/**
 * One central blob with four to six around it. Their seeds start at 1, so none shares its lumps
 * with the centre, which uses 0.
 */
export function growBush(random: Rng): TreeElement[] {
  const elements: TreeElement[] = [{ kind: 'blob', centre: [0, 0.85, 0], radius: 1, seed: 0, tint: 0, fill: false }];
  const count = random.int(4, 6);
  for (let k = 0; k < count; k += 1) {
    const a = (k * 2 * Math.PI) / count + 0.3 * random.normal();
    const d = random.range(0.55, 0.85);
    const y = random.range(0.5, 0.75);
    elements.push({ kind: 'blob', centre: [d * Math.cos(a), y, d * Math.sin(a)], radius: random.range(0.6, 0.85), seed: k + 1, tint: (k + 1) % 5, fill: false });
  }
  return elements;
}

/**
 * An upper estimate of the height in growing units, from which planTree gets its scale before any
 * mesh exists.
 */
export function topOf(element: TreeElement): number {
  switch (element.kind) {
    case 'tube':
      // Fronds are flattened to a tenth of their width in buildTube, so only that share of the
      // radius counts towards their height.
      return Math.max(...element.points.map((p, i) => p[1] + (element.frond ? 0.1 : 1) * element.radii[i]));
    case 'blob':
      // In buildBlob the radius swells to at most 1.2 times and the upper half is squashed to 0.8,
      // and 1.2 * 0.8 = 0.96.
      return element.centre[1] + 0.96 * element.radius;
    case 'skirt':
      return element.y + element.height;
    case 'nut':
      return element.centre[1] + element.radius;
  }
}

/**
 * The rings and sides left after detail reduction. planTree computes this once and uses it both to
 * count triangles and to build, which keeps the two in step.
 */
export interface TubeLayout {
  points: Vec3[];
  radii: number[];
  sides: number;
  pointEnd: boolean;
}

export function tubeLayout(element: TubeElement, lod: LevelOfDetail, factor: number): TubeLayout {
  const level = levelOf(lod);
  const stride = RING_STRIDE[level] + (element.hidden ? 1 : 0);
  let points = element.points;
  let radii = element.radii;
  if (stride > 1 && points.length > 3) {
    // The last ring is kept whatever the stride, or the tube would end short: 24 rings at stride 3
    // keep 0, 3 and so on up to 21, plus 23.
    const keep = points.map((_, i) => i).filter((i) => i % stride === 0 || i === points.length - 1);
    points = keep.map((i) => element.points[i]);
    radii = keep.map((i) => element.radii[i]);
  }
  const widest = Math.max(...radii);
  // Level 0 is passed whatever the real level, because the next line applies the reduction through
  // SIDE_SHARE.
  const full = element.lobed ? roundSides(widest * factor * 1.6, { level: 0, modelSize: lod.modelSize }, 12, 20) : element.sides;
  // A tube needs three sides to enclose space and a flattened frond gets at least four. A 4-sided
  // twig at share 0.45 comes to 1.8 and is held at 3.
  const sides = Math.max(element.frond ? 4 : 3, roundHalfUp(full * SIDE_SHARE[level]));
  return { points, radii, sides, pointEnd: radii[radii.length - 1] < 0.001 * widest };
}

/**
 * The end flags must match those given to sweep in buildTube, otherwise the announced triangle
 * count differs from the mesh.
 */
export const tubeTriangles = (layout: TubeLayout): number =>
  sweepTriangles(layout.points.length, layout.sides, { pointStart: false, pointEnd: layout.pointEnd, capStart: true, capEnd: true });

/**
 * The trunk outline at height y. The base widens by 55% at the ground and by about 20% at y = 0.5,
 * with five root-like lobes that also fade upwards. The seven shallow ridges shift with y, so they
 * wind round the trunk.
 */
export function trunkSection(y: number, r: number, sides: number): Vec2[] {
  // Without this the exponentials would keep growing below ground; the buried ring has the same
  // flare as ground level.
  const above = Math.max(y, 0);
  return Array.from({ length: sides }, (_, j) => {
    const theta = (2 * Math.PI * j) / sides;
    const flare = 1 + 0.55 * Math.exp(-above / 0.5);
    const lobes = 1 + 0.38 * Math.exp(-above / 0.55) * Math.max(0, Math.cos(5 * theta + 0.4)) ** 2;
    const ridges = 1 + 0.09 * Math.sin(7 * theta + 2 * y);
    const radius = r * flare * lobes * ridges;
    return [radius * Math.cos(theta), radius * Math.sin(theta)] as Vec2;
  });
}

export function buildTube(element: TubeElement, layout: TubeLayout): Geometry {
  const { points, radii, sides } = layout;
  let normals: Vec3[];
  let binormals: Vec3[];
  if (element.frond) {
    const t = tangents(points);
    // Fronds take a horizontal normal from the up direction instead of the path frames, so the
    // blade lies level across its width. A vertical tangent gives no such normal and falls back to
    // +x.
    normals = t.map((ti) => normalize(cross([0, 1, 0], ti), [1, 0, 0]));
    binormals = t.map((ti, i) => cross(ti, normals[i]));
  } else {
    const frames = pathFrames(points);
    normals = frames.n;
    binormals = frames.b;
  }
  const section = (i: number): Vec2[] => {
    const r = radii[i];
    if (element.lobed) return trunkSection(points[i][1], r, sides);
    return Array.from({ length: sides }, (_, j) => {
      const a = (2 * Math.PI * j) / sides;
      // A fixed 5% wobble keeps plain branches from being perfectly round. Fronds skip it and are
      // squashed along the second axis instead.
      const w = element.frond ? 1 : 1 + 0.05 * Math.sin(2.4 * j);
      const g = element.frond ? 0.1 : 1;
      return [r * w * Math.cos(a), r * w * g * Math.sin(a)] as Vec2;
    });
  };
  return sweep({ centres: points, normals, binormals, section, sharp: false, pointStart: false, pointEnd: layout.pointEnd, capStart: true, capEnd: true });
}

export interface Canopy {
  tints: Rgb[];
  sun: Rgb;
  shade: Rgb;
}

/**
 * Makes five close variations of the leaf colour for neighbouring blobs. The warm one raises red
 * and green, capped at 1, and lowers blue: [0.3, 0.5, 0.2] becomes [0.344, 0.52, 0.18].
 */
export function canopyOf(leaf: ColorSpec): Canopy {
  const b = leaf.base;
  const warm: Rgb = [Math.min(1, 1.08 * b[0] + 0.02), Math.min(1, 1.04 * b[1]), 0.9 * b[2]];
  return {
    tints: [b, mixRgb(b, leaf.dark, 0.18), mixRgb(b, leaf.light, 0.16), warm, mixRgb(b, leaf.dark, 0.08)],
    sun: leaf.light,
    shade: darken(leaf.dark, 0.7),
  };
}

export function buildBlob(blob: BlobElement, subdivision: number, canopy: Canopy, treeSeed: number): { geometry: Geometry; colors: Rgb[] } {
  // Mixing in the tree's seed gives the same blob number different lumps on different trees.
  const seed = hashInts(treeSeed, blob.seed);
  const base = darken(canopy.tints[blob.tint % 5], new Rng(seed).range(0.9, 1.08));
  const offset = (seed % 1000) * 0.0031;
  const sphere = geodesicSphere(subdivision);
  const b = new GeometryBuilder();
  const colors: Rgb[] = [];
  for (const d of sphere.points) {
    const lump = fbm(1.7 * d[0] + offset, 1.7 * d[1], 1.7 * d[2], 3, seed);
    // Noise between 0 and 1 gives 0.8 to 1.2 times the radius. topOf depends on this upper limit.
    const r = blob.radius * (0.8 + 0.4 * lump);
    const p: Vec3 = [blob.centre[0] + d[0] * r, blob.centre[1] + d[1] * r * (d[1] < 0 ? 0.62 : 0.8), blob.centre[2] + d[2] * r];
    b.vertex(p, 0.5 + 0.5 * d[1], 0, p);
    // Shading uses the direction on the plain sphere, not the lumpy surface, so light falls
    // smoothly over the blob from shade through base to sun.
    const light = dot(d, SUN);
    const hue = fbm(1.2 * p[0], 1.2 * p[1], 1.2 * p[2], 2, seed + 5);
    let c = mixRgb(canopy.shade, base, smoothstep(-0.8, 0.3, light));
    c = mixRgb(c, canopy.sun, 0.75 * smoothstep(0.4, 1, light));
    // One colour per vertex, pushed in the same order as the vertices; planTree joins these lists
    // in the order of the blobs.
    colors.push(darken(c, 0.86 + 0.26 * hue));
  }
  for (let t = 0; t < sphere.triangles.length; t += 3) b.triangle(sphere.triangles[t], sphere.triangles[t + 1], sphere.triangles[t + 2]);
  return { geometry: b.done(), colors };
}

/**
 * The profile runs from the axis under the skirt, out to the rim, and back up to the tip, which
 * gives a cone with a hollow underside.
 */
export function skirtPlan(skirt: SkirtElement, sides: number): ReturnType<typeof planRevolve> {
  const { y, radius: R, height: h } = skirt;
  const profile = [
    { p: [0, y + 0.3 * h] as Vec2, corner: false },
    { p: [R, y] as Vec2, corner: true },
    { p: [0.52 * R, y + 0.45 * h] as Vec2, corner: false },
    { p: [0, y + h] as Vec2, corner: false },
  ];
  // Only the rim, profile point 1, is changed: its sides alternate between 1.12 and 0.86 of the
  // radius to form ragged teeth, with a slight variation by tier.
  const jag = (i: number, j: number): number => (i === 1 ? (j % 2 === 0 ? 1.12 : 0.86) * (1 + 0.04 * Math.sin(1.7 * j + skirt.seed)) : 1);
  return planRevolve(profile, sides, jag);
}

/**
 * Fill blobs use one subdivision fewer, but not below 2. Counting and building both call this, so
 * they agree.
 */
const BLOB_COUNT_OF = (level: number, fill: boolean): number => {
  const f = BLOB_FREQUENCY[level];
  return fill ? Math.max(2, f - 1) : f;
};

export function planTree(spec: SpecOf<'tree'>, lod: LevelOfDetail): ShapePlan {
  const random = new Rng(hashInts(spec.seed, TREE_SEED_SALT[spec.kind]));
  // Growing ignores the level of detail, so a tree keeps its shape at every level and only the
  // meshing changes.
  const elements = spec.kind === 'pine' ? growPine(random) : spec.kind === 'palm' ? growPalm(random) : spec.kind === 'bush' ? growBush(random) : growOak(random, spec.kind === 'dead');
  const highest = Math.max(...elements.map(topOf));
  // Scales growing units to the requested height: an estimated top of 7.7 and a height of 3.85
  // give 0.5. The lower limit avoids dividing by zero.
  const factor = spec.height / Math.max(highest, 0.001);
  const level = levelOf(lod);
  let triangles = 0;
  // Plans are stored under the element object itself, so `build` must walk the same `elements`
  // array and not copies.
  const layouts = new Map<TubeElement, TubeLayout>();
  const skirts = new Map<SkirtElement, ReturnType<typeof planRevolve>>();
  const nuts = new Map<NutElement, ShapePlan>();
  for (const element of elements) {
    if (element.kind === 'tube') {
      const layout = tubeLayout(element, lod, factor);
      layouts.set(element, layout);
      triangles += tubeTriangles(layout);
    } else if (element.kind === 'blob') {
      triangles += 20 * BLOB_COUNT_OF(level, element.fill) ** 2;
    } else if (element.kind === 'skirt') {
      const plan = skirtPlan(element, roundSides(element.radius * factor, lod, 7, 18));
      skirts.set(element, plan);
      triangles += plan.triangles;
    } else {
      const plan = planSphere({ radius: element.radius * factor, cut: 0, sides: null }, lod);
      nuts.set(element, plan);
      triangles += plan.triangles;
    }
  }
  const build = (): Piece[] => {
    const leafColor = spec.leaves ?? presetColor(spec.kind === 'pine' ? 'pine' : 'leaf');
    const barkColor = spec.bark ?? (spec.kind === 'dead' ? solidColor(hexToRgb('#5e5246'), 'bark') : presetColor('bark'));
    const canopy = leafColor ? canopyOf(leafColor) : null;
    const bark: Geometry[] = [];
    const foliage: Geometry[] = [];
    const nutGeometry: Geometry[] = [];
    const blobs: Geometry[] = [];
    const blobColors: Rgb[] = [];
    for (const element of elements) {
      if (element.kind === 'tube') {
        const layout = layouts.get(element);
        if (layout) (element.surface === 'bark' ? bark : foliage).push(buildTube(element, layout));
      } else if (element.kind === 'skirt') {
        const plan = skirts.get(element);
        if (plan) foliage.push(plan.build());
      } else if (element.kind === 'nut') {
        const plan = nuts.get(element);
        // Nuts were planned with a radius already multiplied by `factor`, so only their centre is
        // scaled here. The other groups are scaled when merged below; doing that to nuts would
        // shrink or enlarge them twice.
        if (plan) for (const p of plan.build()) nutGeometry.push(moveGeometry(p.geometry, scale(element.centre, factor)));
      } else if (canopy) {
        const made = buildBlob(element, BLOB_COUNT_OF(level, element.fill), canopy, spec.seed);
        blobs.push(made.geometry);
        for (const color of made.colors) blobColors.push(color);
      }
    }
    const pieces: Piece[] = [];
    if (bark.length > 0) pieces.push(piece(moveGeometry(mergeGeometry(bark), [0, 0, 0], factor), { color: barkColor, flat: false }));
    if (foliage.length > 0) pieces.push(piece(moveGeometry(mergeGeometry(foliage), [0, 0, 0], factor), { color: leafColor, flat: spec.kind === 'pine' }));
    if (blobs.length > 0) pieces.push(piece(moveGeometry(mergeGeometry(blobs), [0, 0, 0], factor), { colors: blobColors, flat: true }));
    if (nutGeometry.length > 0) pieces.push(piece(mergeGeometry(nutGeometry), { color: solidColor(hexToRgb('#6b4a2b')), flat: false }));
    let lowest = Infinity;
    for (const p of pieces) for (let i = 1; i < p.geometry.positions.length; i += 3) lowest = Math.min(lowest, p.geometry.positions[i]);
    const floor = -0.02 * spec.height;
    // Lowers every piece together when the lowest point is above 2% of the height below ground: at
    // height 5 the floor is -0.1, so a bush starting at 0.3 moves down 0.4. Trees already deeper
    // stay put. The result is dropped, so this relies on moveGeometry changing its argument.
    if (lowest > floor && lowest !== Infinity) for (const p of pieces) moveGeometry(p.geometry, [0, floor - lowest, 0]);
    return pieces;
  };
  return { triangles, build };
}

export interface ClusterRock {
  size: Vec3;
  offset: Vec3;
  yaw: number;
  seed: number;
}

/**
 * The main rock has full size and sits at the origin; the rest are 32% to 62% copies around it.
 * Each extra rock takes five draws, so raising the count adds rocks without moving the earlier
 * ones.
 */
export function clusterLayout(spec: SpecOf<'rock'>): ClusterRock[] {
  const random = new Rng(hashInts(spec.seed, 61));
  const [sx, sy, sz] = spec.size;
  const rocks: ClusterRock[] = [{ size: [sx, sy, sz], offset: [0, 0, 0], yaw: random.range(0, 360), seed: hashInts(spec.seed, 0) }];
  for (let i = 1; i < spec.count; i += 1) {
    const k = random.range(0.32, 0.62);
    // Steps of about 137.5 degrees spread the rocks without lining them up: 137.5, 275, then
    // 412.5, which is 52.5. The reach also grows by 0.06 per rock.
    const angle = ((137.508 * i + random.range(-20, 20)) * Math.PI) / 180;
    const reach = random.range(0.42, 0.62) + 0.06 * i;
    const size: Vec3 = [k * sx, k * sy * random.range(0.7, 1.1), k * sz];
    const yaw = random.range(0, 360);
    rocks.push({ size, offset: [Math.cos(angle) * reach * sx, 0, Math.sin(angle) * reach * sz], yaw, seed: hashInts(spec.seed, i) });
  }
  return rocks;
}

export function rockGeometry(size: Vec3, subdivision: number, seed: number, offset: Vec3, yaw: number): Geometry {
  const shift = (seed % 1000) * 0.0173;
  const sphere = geodesicSphere(subdivision);
  const places = sphere.points.map((d) => {
    const lump = fbm(1.4 * d[0] + shift, 1.4 * d[1], 1.4 * d[2], 3, seed);
    // Distance from the middle noise value forms creases where the noise crosses 0.5. It takes at
    // most 0.09 off, which leaves `r` between 0.69 and 1.2.
    const ridge = Math.abs(fbm(3.1 * d[0] + shift, 3.1 * d[1], 3.1 * d[2], 2, seed + 7) - 0.5);
    const r = 0.78 + 0.42 * lump - 0.18 * ridge;
    let y = d[1] * r;
    // Compresses everything under -0.25 to a quarter, giving a flatter base without a step: -0.65
    // becomes -0.35.
    if (y < -0.25) y = -0.25 + (y + 0.25) * 0.25;
    return [0.5 * size[0] * d[0] * r, 0.5 * size[1] * y, 0.5 * size[2] * d[2] * r] as Vec3;
  });
  const lowest = Math.min(...places.map((p) => p[1]));
  const turn = rotationY(yaw);
  const b = new GeometryBuilder();
  const tall = Math.max(size[1], 1e-6);
  for (const p of places) {
    // Puts the lowest vertex 10% of the height below ground, so the rock looks settled. The turn
    // is about the vertical axis and leaves this depth unchanged.
    const lowered: Vec3 = [p[0], p[1] - lowest - 0.1 * size[1], p[2]];
    const q = add(mulVec(turn, lowered), offset);
    b.vertex(q, (p[1] - lowest) / tall, 0, q);
  }
  for (let t = 0; t < sphere.triangles.length; t += 3) b.triangle(sphere.triangles[t], sphere.triangles[t + 1], sphere.triangles[t + 2]);
  return b.done();
}

export function planRock(given: SpecOf<'rock'>, lod: LevelOfDetail): ShapePlan {
  const rocks = clusterLayout(given);
  const frequency = (rock: ClusterRock): number => {
    const f = ROCK_FREQUENCY[levelOf(lod)];
    // Rocks under 8% of the model size are limited to frequency 2, or 80 triangles instead of the
    // 320 that frequency 4 costs. Count and build share this function.
    return Math.max(...rock.size) < 0.08 * lod.modelSize ? Math.min(f, 2) : f;
  };
  const triangles = rocks.reduce((sum, rock) => sum + 20 * frequency(rock) ** 2, 0);
  const build = (): Piece[] => [piece(mergeGeometry(rocks.map((rock) => rockGeometry(rock.size, frequency(rock), rock.seed, rock.offset, rock.yaw))), { flat: true })];
  return { triangles, build };
}

export function planCrystals(spec: SpecOf<'crystals'>): ShapePlan {
  const build = (): Piece[] => {
    // Created inside `build`, so each call starts again from the seed and yields the same cluster.
    const random = new Rng(hashInts(spec.seed, 71));
    const bodies: Geometry[] = [];
    for (let i = 0; i < spec.count; i += 1) {
      // The first crystal is the tallest and almost upright; it takes no height draw, while the
      // others are 38% to 78% as tall and lean 18 to 48 degrees.
      const h = i === 0 ? spec.height : spec.height * random.range(0.38, 0.78);
      const radius = h * random.range(0.13, 0.17);
      const g = crystalBody(radius, h, 6);
      const lean = i === 0 ? random.range(0, 6) : random.range(18, 48);
      const heading = ((137.508 * i + random.range(-25, 25)) * Math.PI) / 180;
      const spin = random.range(0, 60);
      const spinTurn = rotationY(spin);
      // This horizontal axis is at right angles to the heading, with its sign chosen so the top
      // tips outwards, the same way `out` moves the base.
      const tilt = rotationAbout([Math.sin(heading), 0, -Math.cos(heading)], lean);
      const out: Vec3 = i === 0 ? [0, 0, 0] : [Math.cos(heading) * 0.08 * spec.height, 0, Math.sin(heading) * 0.08 * spec.height];
      for (let v = 0; v < g.positions.length; v += 3) {
        // Lifting by half the height stands a body centred on its origin on the ground, and the
        // subtraction sinks it by 8% of the cluster height. It must happen before the tilt, so the
        // crystal turns about a point near its base.
        const lifted: Vec3 = [g.positions[v], g.positions[v + 1] + h / 2 - 0.08 * spec.height, g.positions[v + 2]];
        const q = add(mulVec(tilt, mulVec(spinTurn, lifted)), out);
        g.positions[v] = q[0];
        g.positions[v + 1] = q[1];
        g.positions[v + 2] = q[2];
        // The grain coordinates are set to the final positions, so each crystal's pattern follows
        // its place in the cluster.
        g.grain[v] = q[0];
        g.grain[v + 1] = q[1];
        g.grain[v + 2] = q[2];
      }
      bodies.push(g);
    }
    return [piece(mergeGeometry(bodies), { flat: true })];
  };
  // 24 is the count for one six-sided body, so it has to change together with the 6 passed to
  // crystalBody.
  return { triangles: spec.count * 24, build };
}

