/**
 * Warnings about the built model, which the agent can't see: parts floating free of
 * the rest, parts too small or thin to see, parts poking below the ground, parts far
 * out of scale, and a whole model too large or too small for the game.
 */
import type { RecipeIssue } from './issues';
import type { Box, Vec3 } from './kit';

/** A part as the assembly built it: its world box and its triangles' range. */
export interface BuiltPart extends Box {
  label: string;
  path: string;
  /**
   * Counted in triangles, not index entries: the part owns triangles from here up to but not
   * including endTriangle, so triangle 5 starts at indices[15].
   */
  firstTriangle: number;
  endTriangle: number;
  /**
   * A rooted part may go below the ground without a warning; the other checks still apply to it.
   */
  rooted: boolean;
}

/**
 * Sets the sample spacing from the model's total area. It is a target, not a hard limit, since
 * each triangle also samples its edges and takes at least four points.
 */
export const MAX_SAMPLES = 400_000;
export const MAX_FLOATING_WARNINGS = 6;
/**
 * Three axes of 4096 cells give keys below 2^36, which a number holds exactly. Bitwise operators
 * would cut such a key to 32 bits, so the key is built by multiplying.
 */
const CELLS_PER_AXIS = 4096;

/**
 * Disjoint sets over the indices 0 to n - 1. The root of a set is its smallest member, and two
 * items belong together exactly when find returns the same root for both.
 */
export class UnionFind {
  private readonly parent: number[];

  constructor(n: number) {
    this.parent = Array.from({ length: n }, (_, i) => i);
  }

  find(i: number): number {
    let root = i;
    while (this.parent[root] !== root) root = this.parent[root];
    // The second walk points every node on the path straight at the root, so later lookups from
    // them take one step.
    let node = i;
    while (this.parent[node] !== root) {
      const next = this.parent[node];
      this.parent[node] = root;
      node = next;
    }
    return root;
  }

  union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra === rb) return;
    // The smaller root wins. The ground has the highest index in touchingGroups, so once a part
    // joins it the ground's root is a part's index, not its own.
    if (ra < rb) this.parent[rb] = ra;
    else this.parent[ra] = rb;
  }
}

/** A measure as warnings write it: whole from 10, a decimal or two below, one digit under 0.1. */
export function shortNumber(n: number): string {
  if (n >= 10) return String(Math.round(n));
  // Converting back to a number drops trailing zeros: 2.04 becomes "2.0" and is written as 2,
  // while 0.256 is written as 0.26.
  if (n >= 0.1) return String(Number(n.toFixed(n >= 1 ? 1 : 2)));
  if (n <= 0) return '0';
  return String(Number(n.toPrecision(1)));
}

/**
 * Here t is the offset of the first corner in indices, so callers step by 3 or pass 3 * triangle.
 * The area is half the length of the cross product of two edges: legs of 3 and 4 at a right angle
 * give 6.
 */
export function triangleArea(positions: readonly number[], indices: readonly number[], t: number): number {
  const a = 3 * indices[t];
  const b = 3 * indices[t + 1];
  const c = 3 * indices[t + 2];
  const ux = positions[b] - positions[a];
  const uy = positions[b + 1] - positions[a + 1];
  const uz = positions[b + 2] - positions[a + 2];
  const vx = positions[c] - positions[a];
  const vy = positions[c + 1] - positions[a + 1];
  const vz = positions[c + 2] - positions[a + 2];
  return 0.5 * Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
}

/**
 * Straight-line distance between two boxes. An axis on which they overlap adds nothing, so gaps of
 * 3 and 4 on two axes give 5, and boxes that touch or overlap give 0.
 */
export function boxGap(a: Box, b: Box): number {
  let sum = 0;
  for (let i = 0; i < 3; i += 1) {
    const gap = Math.max(0, a.min[i] - b.max[i], b.min[i] - a.max[i]);
    sum += gap * gap;
  }
  return Math.sqrt(sum);
}

/**
 * True when a fits within b grown by the tolerance on each side. The order of the arguments
 * matters: a small box in a large one passes, but not the reverse.
 */
const inside = (a: Box, b: Box, tolerance: number): boolean => {
  for (let i = 0; i < 3; i += 1) if (a.min[i] < b.min[i] - tolerance || a.max[i] > b.max[i] + tolerance) return false;
  return true;
};

/**
 * Joins parts that rest on the ground, lie within another part's box or have surface samples in a
 * shared grid cell. Contact is transitive, so a lamp on a table on the floor counts as held. The
 * extra item at index n stands for the ground.
 */
export function touchingGroups(positions: readonly number[], indices: readonly number[], parts: readonly BuiltPart[], modelSize: number): { groups: UnionFind; ground: number } {
  const n = parts.length;
  const groups = new UnionFind(n + 1);
  // 1.2% of the model's size but at least 0.01: a size of 10 gives 0.12, and a size of 0.5 gives
  // 0.01 instead of 0.006.
  const tolerance = Math.max(0.01, 0.012 * modelSize);
  let lowest = Infinity;
  for (const p of parts) lowest = Math.min(lowest, p.min[1]);
  parts.forEach((p, i) => {
    // The ground is the model's lowest level, wherever that lies, so the lowest part is held by
    // definition. When something reaches below y = 0, parts whose boxes meet the y = 0 plane
    // within the tolerance are held too.
    if (Math.abs(p.min[1] - lowest) <= tolerance || (lowest < 0 && p.min[1] <= tolerance && p.max[1] >= -tolerance)) groups.union(i, n);
  });
  // Both orders of each pair are tried because the box test is one-way. It joins a part enclosed
  // by another even if their surfaces never meet.
  for (let i = 0; i < n; i += 1) {
    for (let j = 0; j < n; j += 1) if (i !== j && inside(parts[i], parts[j], tolerance)) groups.union(i, j);
  }
  let area = 0;
  for (let t = 0; t < indices.length; t += 3) area += triangleArea(positions, indices, t);
  let spacing = tolerance;
  // Widens the spacing for large surfaces. With a tolerance of 0.12 this starts above an area of
  // 5760; an area of 40,000 gives a spacing of about 0.32.
  if (area / (spacing * spacing) > MAX_SAMPLES) spacing = Math.sqrt(area / MAX_SAMPLES);
  const cell = 2 * spacing;
  // Cells count from the model box's minimum, so every key is non-negative and distinct.
  const origin: Vec3 = [Infinity, Infinity, Infinity];
  for (let v = 0; v < positions.length; v += 3) for (let i = 0; i < 3; i += 1) origin[i] = Math.min(origin[i], positions[v + i]);
  const owners = new Map<number, number>();
  // The first part to reach a cell owns it and later ones join that owner. One owner per cell is
  // enough because unions carry over to the whole group.
  const sample = (x: number, y: number, z: number, part: number): void => {
    // The clamp keeps an index from spilling into the next axis's share of the key. When modelSize
    // is the longest side, a cell is at least 2.4% of it, so an axis needs only about 42 cells.
    const cx = Math.min(CELLS_PER_AXIS - 1, Math.floor((x - origin[0]) / cell));
    const cy = Math.min(CELLS_PER_AXIS - 1, Math.floor((y - origin[1]) / cell));
    const cz = Math.min(CELLS_PER_AXIS - 1, Math.floor((z - origin[2]) / cell));
    const key = cx + cy * CELLS_PER_AXIS + cz * CELLS_PER_AXIS * CELLS_PER_AXIS;
    const owner = owners.get(key);
    if (owner === undefined) owners.set(key, part);
    else if (owner !== part) groups.union(owner, part);
  };
  parts.forEach((p, part) => {
    for (let tri = p.firstTriangle; tri < p.endTriangle; tri += 1) {
      const t = 3 * tri;
      const corners = [0, 1, 2].map((k) => {
        const v = 3 * indices[t + k];
        return [positions[v], positions[v + 1], positions[v + 2]] as Vec3;
      });
      let best = 0;
      let bestLength = -1;
      // The longest edge serves as the base, which makes the height the triangle's shortest and
      // lets the two step counts fit its real shape.
      for (let e = 0; e < 3; e += 1) {
        const a = corners[e];
        const b = corners[(e + 1) % 3];
        const l = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
        if (l > bestLength) {
          best = e;
          bestLength = l;
        }
      }
      const p0 = corners[best];
      const p1 = corners[(best + 1) % 3];
      const p2 = corners[(best + 2) % 3];
      // Height is twice the area over the base; a triangle shrunk to a point gets 0 instead of a
      // division by zero.
      const height = bestLength > 0 ? (2 * triangleArea(positions, indices, t)) / bestLength : 0;
      // At least one step, so even a tiny triangle samples its corners, and at most 400, which
      // bounds the work for a huge one. An edge of 1 at a spacing of 0.12 takes 9 steps, or 10
      // points.
      const along = Math.min(400, Math.max(1, Math.ceil(bestLength / spacing)));
      const across = Math.min(400, Math.max(1, Math.ceil(height / spacing)));
      for (let i = 0; i <= along; i += 1) {
        const f = i / along;
        const sx = p0[0] + (p1[0] - p0[0]) * f;
        const sy = p0[1] + (p1[1] - p0[1]) * f;
        const sz = p0[2] + (p1[2] - p0[2]) * f;
        // Each row runs from a point on the base to the opposite corner, so the rows draw together
        // there and no sample falls outside the triangle.
        for (let j = 0; j <= across; j += 1) {
          const g = j / across;
          sample(sx + (p2[0] - sx) * g, sy + (p2[1] - sy) * g, sz + (p2[2] - sz) * g, part);
        }
      }
    }
  });
  return { groups, ground: n };
}

interface Subject {
  who: string;
  plural: boolean;
}

export function subjectOf(labels: readonly string[]): Subject {
  // Three or more labels are shortened to the first and a count: three legs read as the first leg
  // "and 2 of its copies".
  const who = labels.length <= 2 ? labels.join(' and ') : `${labels[0]} and ${labels.length - 1} of its copies`;
  return { who, plural: labels.length > 1 };
}

const sideList = (b: Box): Vec3 => [b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]];

function floatingWarnings(positions: readonly number[], indices: readonly number[], parts: readonly BuiltPart[], modelSize: number): RecipeIssue[] {
  if (parts.length <= 1) return [];
  const { groups, ground } = touchingGroups(positions, indices, parts, modelSize);
  const held = groups.find(ground);
  // Not empty for finite boxes, because the lowest part always joins the ground; the search for a
  // nearest part below relies on that.
  const heldParts = parts.map((_, i) => i).filter((i) => groups.find(i) === held);
  const loose = new Map<number, number[]>();
  parts.forEach((_, i) => {
    const root = groups.find(i);
    if (root === held) return;
    const members = loose.get(root);
    if (members) members.push(i);
    else loose.set(root, [i]);
  });
  interface Entry {
    firsts: number[];
    count: number;
    nearest: number;
    gap: number;
    key: string;
  }
  const entries: Entry[] = [];
  for (const members of loose.values()) {
    let nearest = heldParts[0];
    let gap = Infinity;
    for (const h of heldParts) {
      for (const m of members) {
        // Distances are between boxes, not surfaces, and a tie keeps the held part found first.
        const d = boxGap(parts[m], parts[h]);
        if (d < gap) {
          gap = d;
          nearest = h;
        }
      }
    }
    // Loose groups that would read alike share one warning: same path for the first part, same
    // size, same rounded gap and same neighbour's path. Four copies of a leg floating 0.3 studs
    // off become one entry with four labels.
    const key = `${parts[members[0]].path}|${members.length}|${shortNumber(gap)}|${parts[nearest].path}`;
    const same = entries.find((e) => e.key === key);
    if (same) same.firsts.push(members[0]);
    else entries.push({ firsts: [members[0]], count: members.length, nearest, gap, key });
  }
  // The cap applies after merging, so repeated copies use up one place between them.
  return entries.slice(0, MAX_FLOATING_WARNINGS).map((e) => {
    const { who, plural } = subjectOf(e.firsts.map((i) => parts[i].label));
    const joined = `${e.count - 1} ${e.count > 2 ? 'parts' : 'part'} joined to it`;
    const subject = e.count === 1 ? who : plural ? `${who}, each with ${joined},` : `${who} and ${joined}`;
    const nearest = parts[e.nearest].label;
    // A gap of 0 means the boxes meet although the surfaces share no sampled cell, as with a wide
    // ring around a post, so no distance is given.
    const where =
      e.gap > 0
        ? `${plural ? 'they float' : 'it floats'} ${shortNumber(e.gap)} studs from ${nearest}`
        : `${plural ? 'they are' : 'it is'} close to ${nearest} but ${plural ? "don't" : "doesn't"} touch it (a small gap, or a ring wider than what it goes around)`;
    const message = plural
      ? `${subject} touch nothing else: ${where}. Move them so they overlap their neighbours a little`
      : `${subject} touches nothing else: ${where}. Move it so it overlaps its neighbour a little`;
    return { path: parts[e.firsts[0]].path, message };
  });
}

/**
 * The sentence is built only after all labels are gathered, since the verb and pronouns depend on
 * how many there are.
 */
type Flag = (s: Subject & { is: string; them: string; its: string }) => string;

function flagWarnings(parts: readonly BuiltPart[], modelSize: number): RecipeIssue[] {
  const gathered = new Map<string, { path: string; labels: string[]; text: Flag }>();
  const add = (part: BuiltPart, key: string, text: Flag): void => {
    // The key holds the rounded measures, so parts with the same path and the same printed numbers
    // share one message, and the first part's text fits them all.
    const id = `${part.path}\n${key}`;
    const found = gathered.get(id);
    if (found) found.labels.push(part.label);
    else gathered.set(id, { path: part.path, labels: [part.label], text });
  };
  const sides = parts.map(sideList);
  const largestOf = sides.map((s) => Math.max(...s));
  const size = shortNumber(modelSize);
  const sink = Math.max(0.1, 0.03 * modelSize);
  parts.forEach((part, i) => {
    const largest = largestOf[i];
    const smallest = Math.min(...sides[i]);
    // Judged by the longest side, so a long thin rod is not small. In a 20-stud model the limit is
    // 0.12 studs.
    const small = largest < 0.006 * modelSize;
    if (small) {
      const l = shortNumber(largest);
      add(part, `small ${l}`, (s) => `${s.who} ${s.is} only ${l} studs across in a ${size}-stud model, too small to see; make ${s.them} bigger or remove ${s.them}`);
    } else if (smallest < 0.0015 * modelSize && smallest < 0.01) {
      const t = shortNumber(smallest);
      // The advised thickness is never below 0.02, well above the 0.01 limit that triggers the
      // warning, so following the advice clears it.
      const least = shortNumber(Math.max(0.02, 0.005 * modelSize));
      add(part, `thin ${t}`, (s) => `${s.who} ${s.is} only ${t} studs thick, too thin to see from the side; make ${s.them} at least ${least} thick`);
    }
    const depth = -part.min[1];
    // The part must also rise above the sink level, so one buried entirely is not reported. In a
    // 10-stud model both limits are 0.3.
    if (!part.rooted && depth > sink && part.max[1] > sink) {
      const d = shortNumber(depth);
      add(part, `below ${d}`, (s) =>
        s.plural
          ? `${s.who} reach ${d} studs below the ground (y = 0), so they poke out under the model; raise them or make them smaller`
          : `${s.who} reaches ${d} studs below the ground (y = 0), so it pokes out under the model; raise it or make it smaller`,
      );
    }
    if (parts.length > 2 && largest > 2) {
      // Starts inside out so that the first other part sets every bound; the part being checked is
      // left out, or it would hide its own size.
      const rest: Box = { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
      const others: number[] = [];
      parts.forEach((other, j) => {
        if (j === i) return;
        others.push(largestOf[j]);
        for (let k = 0; k < 3; k += 1) {
          rest.min[k] = Math.min(rest.min[k], other.min[k]);
          rest.max[k] = Math.max(rest.max[k], other.max[k]);
        }
      });
      const restLargest = Math.max(...sideList(rest));
      others.sort((a, b) => a - b);
      // With an even count this is the upper of the two middle values.
      const median = others[Math.floor(others.length / 2)];
      // Both tests must hold. A 50-stud part is reported beside a 10-stud rest with a median of 5,
      // but not when the median is 8, because 50 is under 64.
      if (largest > 4 * restLargest && largest > 8 * median) {
        const l = shortNumber(largest);
        const r = shortNumber(restLargest);
        add(part, `big ${l} ${r}`, (s) => `${s.who} ${s.is} ${l} studs across while the rest of the model is ${r}; check ${s.its} numbers`);
      }
    }
  });
  return [...gathered.values()].map((g) => {
    const subject = subjectOf(g.labels);
    return { path: g.path, message: g.text({ ...subject, is: subject.plural ? 'are' : 'is', them: subject.plural ? 'them' : 'it', its: subject.plural ? 'their' : 'its' }) };
  });
}

export function partWarnings(positions: readonly number[], indices: readonly number[], parts: readonly BuiltPart[], modelSize: number): RecipeIssue[] {
  return [...floatingWarnings(positions, indices, parts, modelSize), ...flagWarnings(parts, modelSize)];
}

export function sizeWarning(sides: readonly number[]): RecipeIssue | null {
  // Sizes of exactly 0.2 and 500 pass; only the longest side counts.
  const largest = Math.max(...sides);
  if (largest > 500) return { path: '', message: `The model is ${shortNumber(largest)} studs across; props in Roblox are about 1 to 50 studs (a character is 5 tall). Use fit, or smaller numbers` };
  if (largest < 0.2) return { path: '', message: `The model is only ${shortNumber(largest)} studs across, hard to see in Roblox (a character is 5 tall). Use fit, or bigger numbers` };
  return null;
}
