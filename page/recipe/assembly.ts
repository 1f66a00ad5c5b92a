/**
 * Model assembly: places every part and its copies, estimates the model's size, picks
 * a detail level per part within the triangle budget, builds each part once and writes
 * every copy into one coloured mesh, then scales it to the recipe's fit.
 */
import { paint, srgbToLinear, type Rgb } from './colors';
import { type LevelOfDetail, type Piece, type ShapePlan } from './geometry';
import { type RecipeIssue } from './issues';
import {

  applyAffine,
  cross,
  determinant,

  hashInts,
  length,
  mulMat,
  mulVec,
  normalize,
  rotationAbout,
  rotationBetween,
  rotationXYZ,
  scale,
  scaleMatrix,
  sub,
  type Affine,
  type Box,
  type Mat3,
  type Vec3,
} from './kit';
import { planCrystals, planRock, planTree } from './plants';
import type { ShapeSpec, ValidPart, ValidRecipe } from './reader';
import { MAX_RECIPE_TRIANGLES, RECIPE_TARGET_TRIANGLES } from './recipe-language';
import { planBox, planCapsule, planCylinder, planLathe, planSphere, planTorus, planWedge } from './revolved';
import { planCrystal, planExtrude, planGem, planTube } from './swept';
import { GENERATORS, type AxisWord, type MirrorAxis } from './vocabulary';
import { partWarnings, sizeWarning, type BuiltPart } from './warnings';

/**
 * One placed copy of a part. affine takes the part's own space to the model's, seed goes to the
 * paint so copies can differ, and mirrored marks copies made by a mirror step, even one mirrored
 * twice whose two reflections cancel in the winding.
 */
export interface PartInstance {
  affine: Affine;
  label: string;
  seed: number;
  mirrored: boolean;
}

/**
 * Working state of one part while the budget is fitted: fitBudget raises level, and plans keeps
 * the plan made for each level tried.
 */
interface PartState {
  part: ValidPart;
  instances: PartInstance[];
  level: number;
  plans: Map<number, ShapePlan>;
}

export interface RecipeMesh {
  name: string;
  positions: Float32Array;
  normals: Float32Array;
  colors: Float32Array;
  indices: Uint16Array | Uint32Array;
}

/**
 * Errors come only from a model over the triangle limit. size is measured after the fit, and parts
 * counts the copies that produced vertices, not the recipe's parts.
 */
export type BuiltModel =
  | { ok: true; mesh: RecipeMesh; triangles: number; size: Vec3; parts: number; warnings: RecipeIssue[] }
  | { ok: false; errors: RecipeIssue[] };

/**
 * Row-major rotations that take local +y to the named axis; the middle column is where y lands, so
 * x gives (1, 0, 0). '-y' is a half turn about x, not a reflection, which keeps the winding.
 */
const Y_TO: Record<AxisWord, Mat3> = {
  y: [1, 0, 0, 0, 1, 0, 0, 0, 1],
  '-y': [1, 0, 0, 0, -1, 0, 0, 0, -1],
  x: [0, 1, 0, -1, 0, 0, 0, 0, 1],
  '-x': [0, -1, 0, 1, 0, 0, 0, 0, 1],
  z: [1, 0, 0, 0, 0, -1, 0, 1, 0],
  '-z': [1, 0, 0, 0, 0, 1, 0, -1, 0],
};
const Z_TO: Record<AxisWord, Mat3> = {
  z: [1, 0, 0, 0, 1, 0, 0, 0, 1],
  '-z': [-1, 0, 0, 0, 1, 0, 0, 0, -1],
  y: [1, 0, 0, 0, 0, 1, 0, -1, 0],
  '-y': [1, 0, 0, 0, 0, -1, 0, 1, 0],
  x: [0, 0, 1, 0, 1, 0, -1, 0, 0],
  '-x': [0, 0, -1, 0, 1, 0, 1, 0, 0],
};
const TORUS_Y: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/**
 * Takes local y to z and local z to y. Swapping two axes alone would be a reflection, so x is
 * negated to bring the determinant back to +1.
 */
const TORUS_Z: Mat3 = [-1, 0, 0, 0, 0, 1, 0, 1, 0];
const TORUS_X: Mat3 = [0, 1, 0, 0, 0, 1, 1, 0, 0];
const TORUS_TO: Record<AxisWord, Mat3> = { y: TORUS_Y, '-y': TORUS_Y, z: TORUS_Z, '-z': TORUS_Z, x: TORUS_X, '-x': TORUS_X };
const DIRECTIONS: Record<AxisWord, Vec3> = { x: [1, 0, 0], '-x': [-1, 0, 0], y: [0, 1, 0], '-y': [0, -1, 0], z: [0, 0, 1], '-z': [0, 0, -1] };
const AXIS_VECTORS: Record<MirrorAxis, Vec3> = { x: [1, 0, 0], y: [0, 1, 0], z: [0, 0, 1] };
const AXIS_INDEX: Record<MirrorAxis, number> = { x: 0, y: 1, z: 2 };

/** Whole numbers with US digit grouping, as the budget's texts write them. */
export const group = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

const isArc = (spec: ShapeSpec): boolean => (spec.shape === 'cylinder' || spec.shape === 'cone') && spec.arc < 360;

/**
 * Turns local y to the direction and local z, the middle of the arc, as near to straight up as it
 * can be. The columns are side, direction and middle, a right-handed set.
 */
function arcTurn(direction: Vec3): Mat3 {
  const d = normalize(direction);
  let middle = sub([0, 1, 0], scale(d, d[1]));
  // A vertical direction leaves nothing of up, so z takes its place; for +y the result is the
  // identity.
  if (length(middle) < 1e-6) middle = sub([0, 0, 1], scale(d, d[2]));
  middle = normalize(middle);
  const side = cross(d, middle);
  return [side[0], d[0], middle[0], side[1], d[1], middle[1], side[2], d[2], middle[2]];
}

/**
 * Finds where the part stands before copies are made. With both from and to, their direction alone
 * sets the rotation, and axis, rotate and scale are not read; the position is placement.at either
 * way.
 */
export function placementOf(part: ValidPart): Affine {
  const { placement, spec: given } = part;
  if (placement.from && placement.to) {
    const direction = sub(placement.to, placement.from);
    return { m: isArc(given) ? arcTurn(direction) : rotationBetween([0, 1, 0], direction), t: [...placement.at] };
  }
  const axis = placement.axis;
  const turn = given.shape === 'extrude' ? Z_TO[axis] : given.shape === 'torus' ? TORUS_TO[axis] : isArc(given) ? arcTurn(DIRECTIONS[axis]) : Y_TO[axis];
  // Applied right to left: turn to the axis, scale, then rotate. Scale therefore works on the
  // turned shape, so a cylinder along x with scale [2, 1, 1] gets longer, not thicker.
  return { m: mulMat(rotationXYZ(placement.rotate), mulMat(scaleMatrix(placement.scale), turn)), t: [...placement.at] };
}

/**
 * Lists the copies of a part: the repeat first, then one doubling per mirror axis. A count of 3
 * mirrored in x and z gives 3 × 2 × 2 = 12 copies, which all count towards the triangle budget.
 */
export function instancesOf(part: ValidPart, recipeSeed: number): PartInstance[] {
  const base = placementOf(part);
  let copies: { affine: Affine; note: string; mirrored: boolean }[] = [];
  const repeat = part.repeat;
  if (!repeat) copies.push({ affine: base, note: '', mirrored: false });
  else if (repeat.kind === 'row') {
    for (let k = 0; k < repeat.count; k += 1) {
      copies.push({ affine: { m: [...base.m], t: [base.t[0] + k * repeat.step[0], base.t[1] + k * repeat.step[1], base.t[2] + k * repeat.step[2]] }, note: k > 0 ? `copy ${k + 1}` : '', mirrored: false });
    }
  } else {
    for (let k = 0; k < repeat.count; k += 1) {
      const turn = rotationAbout(AXIS_VECTORS[repeat.axis], repeat.angle * k);
      // The offset from the centre is turned and the centre added back, while the matrix gets the
      // same turn, so copies also face round the ring.
      const t = mulVec(turn, sub(base.t, repeat.center));
      copies.push({
        affine: { m: mulMat(turn, base.m), t: [repeat.center[0] + t[0], repeat.center[1] + t[1], repeat.center[2] + t[2]] },
        note: k > 0 ? `copy ${k + 1}` : '',
        mirrored: false,
      });
    }
  }
  for (const axis of part.mirror) {
    const f: Vec3 = [1, 1, 1];
    // Reflects through the plane where this coordinate is 0 in the model, not through the part's
    // own middle.
    f[AXIS_INDEX[axis]] = -1;
    const flip = scaleMatrix(f);
    copies = [
      ...copies,
      ...copies.map((c) => ({
        affine: { m: mulMat(flip, c.affine.m), t: mulVec(flip, c.affine.t) },
        note: c.note ? `${c.note}, mirrored in ${axis}` : `mirrored in ${axis}`,
        mirrored: true,
      })),
    ];
  }
  return copies.map((c, k) => ({
    affine: c.affine,
    label: c.note ? `${part.label} (${c.note})` : part.label,
    seed: hashInts(recipeSeed, part.index, k),
    mirrored: c.mirrored,
  }));
}

const box = (r: number, y0: number, y1: number): Box => ({ min: [-r, y0, -r], max: [r, y1, r] });

/**
 * Estimates a shape's box in its own space without building it. buildModel needs the model's size
 * before detail is chosen, and later uses the copies' boxes for the mirror check.
 */
export function localBounds(spec: ShapeSpec): Box {
  switch (spec.shape) {
    case 'box':
    case 'wedge':
      return { min: scale(spec.size, -0.5), max: scale(spec.size, 0.5) };
    case 'cylinder':
    case 'cone': {
      const r = Math.max(spec.radius, spec.top);
      const h = spec.height / 2;
      if (spec.arc >= 360) return box(r, -h, h);
      // Half the arc in radians, measured from +z. For 90° it is 45°: the box is 0.71 r to each
      // side and z runs from 0 to r. For 270° the sides reach r in full and z goes down to −0.71
      // r.
      const half = (spec.arc * Math.PI) / 360;
      const across = half >= Math.PI / 2 ? r : r * Math.sin(half);
      return { min: [-across, -h, Math.min(0, r * Math.cos(half))], max: [across, h, r] };
    }
    case 'sphere':
      return box(spec.radius, -spec.radius + 2 * spec.radius * spec.cut, spec.radius);
    case 'capsule':
      return box(spec.radius, -spec.height / 2, spec.height / 2);
    case 'torus':
      return { min: [-(spec.radius + spec.thickness), -spec.thickness, -(spec.radius + spec.thickness)], max: [spec.radius + spec.thickness, spec.thickness, spec.radius + spec.thickness] };
    case 'tube': {
      const widest = Array.isArray(spec.radius) ? Math.max(...spec.radius) : spec.radius;
      const grow = widest * Math.max(1, spec.taper);
      const min: Vec3 = [Infinity, Infinity, Infinity];
      const max: Vec3 = [-Infinity, -Infinity, -Infinity];
      for (const p of spec.path) {
        for (let i = 0; i < 3; i += 1) {
          min[i] = Math.min(min[i], p[i] - grow);
          max[i] = Math.max(max[i], p[i] + grow);
        }
      }
      return { min, max };
    }
    case 'lathe': {
      const r = Math.max(...spec.profile.map((p) => p[0]));
      return box(r, Math.min(...spec.profile.map((p) => p[1])), Math.max(...spec.profile.map((p) => p[1])));
    }
    case 'extrude': {
      const xs = spec.outline.map((p) => p[0]);
      const ys = spec.outline.map((p) => p[1]);
      return { min: [Math.min(...xs), Math.min(...ys), -spec.depth / 2], max: [Math.max(...xs), Math.max(...ys), spec.depth / 2] };
    }
    case 'gem':
      return box(spec.radius, -0.62 * spec.radius, 0.42 * spec.radius);
    case 'crystal':
      return box(spec.radius, -spec.height / 2, spec.height / 2);
    case 'tree':
      return box(spec.height * (spec.kind === 'palm' ? 0.6 : 0.45), -0.2, spec.height);
    case 'rock': {
      const spread = spec.count > 1 ? 1.7 : 1;
      const [x, y, z] = spec.size;
      return { min: [-x * 0.5 * spread, -0.1 * y, -z * 0.5 * spread], max: [x * 0.5 * spread, y, z * 0.5 * spread] };
    }
    case 'crystals':
      return box(0.4 * spec.height, -0.1 * spec.height, spec.height);
  }
}

/**
 * Carries the box's eight corners over and boxes them again. Bits 1, 2 and 4 of c choose max for
 * x, y and z, so c = 5 is (max, min, max). A turned box comes out looser than its shape: a unit
 * square at 45° measures 1.41.
 */
export function worldBounds(local: Box, affine: Affine): Box {
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (let c = 0; c < 8; c += 1) {
    const p = applyAffine(affine, [c & 1 ? local.max[0] : local.min[0], c & 2 ? local.max[1] : local.min[1], c & 4 ? local.max[2] : local.min[2]]);
    for (let i = 0; i < 3; i += 1) {
      min[i] = Math.min(min[i], p[i]);
      max[i] = Math.max(max[i], p[i]);
    }
  }
  return { min, max };
}

/**
 * Shapes planned without lod cost the same at each level, so fitBudget cannot make them cheaper.
 */
export function planShape(given: ShapeSpec, lod: LevelOfDetail): ShapePlan {
  switch (given.shape) {
    case 'box':
      return planBox(given, lod);
    case 'wedge':
      return planWedge(given);
    case 'cylinder':
    case 'cone':
      return planCylinder(given, lod);
    case 'sphere':
      return planSphere(given, lod);
    case 'capsule':
      return planCapsule(given, lod);
    case 'torus':
      return planTorus(given, lod);
    case 'lathe':
      return planLathe(given, lod);
    case 'tube':
      return planTube(given, lod);
    case 'extrude':
      return planExtrude(given, lod);
    case 'gem':
      return planGem(given);
    case 'crystal':
      return planCrystal(given);
    case 'tree':
      return planTree(given, lod);
    case 'rock':
      return planRock(given, lod);
    case 'crystals':
      return planCrystals(given);
  }
}

/**
 * Keeps plans by level alone, so modelSize must stay the same for as long as a state lives.
 */
function planAt(state: PartState, level: number, modelSize: number): ShapePlan {
  let plan = state.plans.get(level);
  if (!plan) {
    plan = planShape(state.part.spec, { level, modelSize });
    state.plans.set(level, plan);
  }
  return plan;
}

/**
 * Lowers detail until the total is within the target, one step at a time on whichever part costs
 * most among those that can still drop. It writes the chosen level into each state, which
 * buildModel then builds from. The messages spell out their limits as text and do not follow the
 * constants.
 */
export function fitBudget(states: PartState[], modelSize: number): { warnings: RecipeIssue[]; errors: RecipeIssue[]; triangles: number } {
  const cost = (s: PartState, level: number): number => planAt(s, level, modelSize).triangles * s.instances.length;
  // Skips levels that save nothing: with costs 200, 200, 120 a part at level 0 moves to level 2.
  // Null means it cannot get cheaper by level 4.
  const nextLevel = (s: PartState): number | null => {
    const now = cost(s, s.level);
    for (let level = s.level + 1; level <= 4; level += 1) if (cost(s, level) < now) return level;
    return null;
  };
  const startCosts = states.map((s) => cost(s, 0));
  let total = startCosts.reduce((a, b) => a + b, 0);
  const startTotal = total;
  while (total > RECIPE_TARGET_TRIANGLES) {
    let best: PartState | null = null;
    let bestNext = 0;
    let bestCost = -1;
    for (const s of states) {
      const next = nextLevel(s);
      if (next === null) continue;
      const c = cost(s, s.level);
      if (c > bestCost) {
        best = s;
        bestCost = c;
        bestNext = next;
      }
    }
    if (!best) break;
    total += cost(best, bestNext) - bestCost;
    best.level = bestNext;
  }
  const byCost = (list: { s: PartState; c: number; i: number }[]): typeof list => [...list].sort((a, b) => b.c - a.c || a.i - b.i);
  if (total > MAX_RECIPE_TRIANGLES) {
    const biggest = byCost(states.map((s, i) => ({ s, c: cost(s, s.level), i })))
      .slice(0, 5)
      .map(({ s, c }) => `${s.part.label} ${group(c)}${s.instances.length > 1 ? ` (${s.instances.length} copies)` : ''}`);
    return {
      warnings: [],
      errors: [{ path: '', message: `The model needs ${group(total)} triangles even at its lowest detail; the most is 20,000. The biggest parts: ${biggest.join(', ')}. Remove parts, lower repeat counts, or use fewer path points` }],
      triangles: total,
    };
  }
  const warnings: RecipeIssue[] = [];
  const lowered = byCost(states.map((s, i) => ({ s, c: startCosts[i], i })).filter(({ s, c }) => cost(s, s.level) < c));
  if (lowered.length > 0) {
    const named = lowered.slice(0, 4).map(({ s, c }) => `${s.part.label} (${group(c)} to ${group(cost(s, s.level))})`);
    const more = lowered.length > 4 ? ` and ${lowered.length - 4} more` : '';
    warnings.push({ path: '', message: `The model came to ${group(startTotal)} triangles, over the 10,000 aim, so these parts were built with fewer segments: ${named.join(', ')}${more}. It has ${group(total)} now; nothing to fix` });
  }
  if (total > RECIPE_TARGET_TRIANGLES) {
    warnings.push({ path: '', message: `The model has ${group(total)} triangles even at its lowest detail. It builds, but Send to Game reduces models over 10,000, which can spoil the shape: remove small parts or lower repeat counts` });
  }
  return { warnings, errors: [], triangles: total };
}

export class MeshBuffers {
  positions: number[] = [];
  normals: number[] = [];
  colors: number[] = [];
  indices: number[] = [];

  get vertexCount(): number {
    return this.positions.length / 3;
  }

  /**
   * Appends one vertex and returns its index. Colours come in as sRGB and are stored linear.
   */
  vertex(p: Vec3, n: Vec3, c: Rgb): number {
    this.positions.push(p[0], p[1], p[2]);
    this.normals.push(n[0], n[1], n[2]);
    this.colors.push(srgbToLinear(c[0]), srgbToLinear(c[1]), srgbToLinear(c[2]));
    return this.vertexCount - 1;
  }
}

const unit = (v: Vec3): Vec3 => {
  const l = length(v);
  // A triangle without area has no direction; pointing it up avoids a division by zero and NaN in
  // the mesh.
  return l < 1e-20 ? [0, 1, 0] : [v[0] / l, v[1] / l, v[2] / l];
};

/**
 * Writes one copy of a piece into the shared buffers, with normals worked out afresh from the
 * placed positions, so uneven scaling does not skew them.
 */
export function addPiece(out: MeshBuffers, p: Piece, part: ValidPart, instance: PartInstance): void {
  const g = p.geometry;
  const count = g.along.length;
  const world: Vec3[] = [];
  for (let i = 0; i < count; i += 1) world.push(applyAffine(instance.affine, [g.positions[3 * i], g.positions[3 * i + 1], g.positions[3 * i + 2]]));
  // A reflecting matrix turns triangles inside out. Swapping the last two corners in corners()
  // turns them back before normals are taken.
  const flip = determinant(instance.affine.m) < 0;
  // The part's own setting wins over the piece's, even when it is false; smooth is the default.
  const flat = part.flat ?? p.flat ?? false;
  const spec = p.color ?? part.color;
  const colorOf = (i: number, normal: Vec3): Rgb => {
    const given = p.colors?.[i];
    if (given) return given;
    // grain, along and around come from the unplaced geometry, so the pattern moves with the copy;
    // only the normal is in model space.
    return paint(spec, { grain: [g.grain[3 * i], g.grain[3 * i + 1], g.grain[3 * i + 2]], along: g.along[i], around: g.around[i], normal }, instance.seed);
  };
  const corners = (t: number): [number, number, number] => (flip ? [g.indices[t], g.indices[t + 2], g.indices[t + 1]] : [g.indices[t], g.indices[t + 1], g.indices[t + 2]]);
  if (flat) {
    for (let t = 0; t < g.indices.length; t += 3) {
      const [a, b, c] = corners(t);
      const n = unit(cross(sub(world[b], world[a]), sub(world[c], world[a])));
      // Corners are not shared, as each face needs its own normal: 12 triangles write 36 vertices.
      for (const v of [a, b, c]) out.indices.push(out.vertex(world[v], n, colorOf(v, n)));
    }
    return;
  }
  const sums: Vec3[] = world.map(() => [0, 0, 0]);
  const triangles: [number, number, number][] = [];
  for (let t = 0; t < g.indices.length; t += 3) {
    const tri = corners(t);
    triangles.push(tri);
    // Left at full length, twice the triangle's area, so large triangles weigh more in the shared
    // normal.
    const n = cross(sub(world[tri[1]], world[tri[0]]), sub(world[tri[2]], world[tri[0]]));
    for (const v of tri) {
      sums[v][0] += n[0];
      sums[v][1] += n[1];
      sums[v][2] += n[2];
    }
  }
  // Read before the vertices go in: local vertex i lands at base + i.
  const base = out.vertexCount;
  for (let i = 0; i < count; i += 1) {
    const n = unit(sums[i]);
    out.vertex(world[i], n, colorOf(i, n));
  }
  for (const tri of triangles) out.indices.push(base + tri[0], base + tri[1], base + tri[2]);
}

function boundsOf(positions: readonly number[], from = 0, to = positions.length / 3): Box {
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (let v = from; v < to; v += 1) {
    for (let i = 0; i < 3; i += 1) {
      const x = positions[3 * v + i];
      if (x < min[i]) min[i] = x;
      if (x > max[i]) max[i] = x;
    }
  }
  return { min, max };
}

/**
 * An empty box still has Infinity as its minimum and counts as zero size instead of −Infinity.
 */
const sidesOf = (b: Box): Vec3 => (b.min[0] === Infinity ? [0, 0, 0] : [b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]]);

/**
 * Leaves out label and colour, so two parts that differ only in those are reported as duplicates.
 */
function sameKey(part: ValidPart): string {
  return JSON.stringify([part.spec, part.placement, part.repeat, part.mirror]);
}

/**
 * The estimated box only steers detail and the mirror check; the returned size is measured from
 * the vertices. Nothing is built when the budget fails, and warnings do not stop the model.
 */
export function buildModel(recipe: ValidRecipe): BuiltModel {
  const states: PartState[] = recipe.parts.map((part) => ({ part, instances: instancesOf(part, recipe.seed), level: 0, plans: new Map() }));
  const estimated: Box = { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
  const copyBoxes = states.map((s) => {
    const local = localBounds(s.part.spec);
    return s.instances.map((instance) => {
      const w = worldBounds(local, instance.affine);
      for (let i = 0; i < 3; i += 1) {
        estimated.min[i] = Math.min(estimated.min[i], w.min[i]);
        estimated.max[i] = Math.max(estimated.max[i], w.max[i]);
      }
      return w;
    });
  });
  // The floor keeps detail choices away from a size of zero, also for a recipe without parts.
  const modelSize = Math.max(0.001, ...sidesOf(estimated));
  const budget = fitBudget(states, modelSize);
  if (budget.errors.length > 0) return { ok: false, errors: budget.errors };
  const warnings: RecipeIssue[] = [...budget.warnings];
  const out = new MeshBuffers();
  const built: BuiltPart[] = [];
  states.forEach((state, s) => {
    const pieces = planAt(state, state.level, modelSize).build();
    state.instances.forEach((instance) => {
      const firstTriangle = out.indices.length / 3;
      const firstVertex = out.vertexCount;
      for (const p of pieces) addPiece(out, p, state.part, instance);
      // A copy that made no vertices is left out, as its box would be infinite.
      if (out.vertexCount > firstVertex) {
        built.push({
          label: instance.label,
          path: `parts[${state.part.index}]`,
          firstTriangle,
          endTriangle: out.indices.length / 3,
          ...boundsOf(out.positions, firstVertex, out.vertexCount),
          rooted: GENERATORS.includes(state.part.spec.shape),
        });
      }
    });
    for (const axis of state.part.mirror) {
      const i = AXIS_INDEX[axis];
      const onPlane = state.instances.some((instance, k) => {
        if (instance.mirrored) return false;
        const b = copyBoxes[s][k];
        // Within 1% of the model's size counts as on the plane: at size 4, a centre less than 0.04
        // away. copyBoxes and instances share their order, so k fits both.
        return Math.abs((b.min[i] + b.max[i]) / 2) < 0.01 * modelSize;
      });
      if (onPlane) {
        warnings.push({
          path: `parts[${state.part.index}].mirror`,
          message: `${state.part.label} sits on the ${axis} = 0 plane, so its mirrored copy is in the same place; move it to one side (its ${axis} away from 0) or remove mirror`,
        });
      }
    }
  });
  const seen = new Map<string, ValidPart>();
  for (const part of recipe.parts) {
    const key = sameKey(part);
    const earlier = seen.get(key);
    if (earlier) warnings.push({ path: `parts[${part.index}]`, message: `${part.label} is the same as ${earlier.label}, in the same place; remove one` });
    else seen.set(key, part);
  }
  let size = sidesOf(boundsOf(out.positions));
  const largest = Math.max(...size);
  if (recipe.fit !== null && largest > 0) {
    // One factor for all axes keeps proportions, and normals stay valid: sides 4, 2, 1 with fit 1
    // give k = 0.25 and 1, 0.5, 0.25.
    const k = recipe.fit / largest;
    for (let i = 0; i < out.positions.length; i += 1) out.positions[i] *= k;
    // The copies' boxes must follow the vertices, since partWarnings gets both.
    for (const b of built) {
      b.min = scale(b.min, k);
      b.max = scale(b.max, k);
    }
    size = sidesOf(boundsOf(out.positions));
  }
  warnings.push(...partWarnings(out.positions, out.indices, built, Math.max(...size)));
  const whole = sizeWarning(size);
  if (whole) warnings.push(whole);
  // Up to 65,535 vertices the highest index is 65,534, which fits 16 bits and leaves out 65,535,
  // the usual restart value in graphics APIs.
  const vertexCount = out.vertexCount;
  return {
    ok: true,
    mesh: {
      name: recipe.name,
      positions: new Float32Array(out.positions),
      normals: new Float32Array(out.normals),
      colors: new Float32Array(out.colors),
      indices: vertexCount <= 65535 ? new Uint16Array(out.indices) : new Uint32Array(out.indices),
    },
    triangles: out.indices.length / 3,
    size,
    parts: built.length,
    warnings,
  };
}


