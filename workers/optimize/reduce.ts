/**
 * Triangle reduction of a whole document: every triangle part gets its share of the target
 * and is reduced by meshoptimizer in up to four passes of rising permissiveness, parts
 * already within their share left alone. The permissiveness rises across the whole model:
 * what a part can't give under a pass is taken from the parts that can under that same pass,
 * and a part goes on to a more permissive pass only when none can give more under the
 * careful ones. No part is reduced past where it would lose its shape (flattened, opened or
 * gone): it stops at its smallest.
 */
import type { Accessor, Document, Primitive } from '@gltf-transform/core';
import { convertPrimitiveToTriangles } from '@gltf-transform/functions';
import type { MeshoptSimplifier as Simplifier, SimplifierFlags } from 'meshoptimizer';
import { countTriangles, drawnPrimitiveCopies, primitiveTriangles } from '../../main/pipeline/model-documents';
import { SIMPLIFICATION } from '../../main/pipeline/staging';
import { ownAccessors } from './dedup';
import { compactInPlace, weldAndCompact, weldPlan } from './weld';

export type MeshoptSimplifier = typeof Simplifier;

export interface ReducePass {
  kind: 'collapse' | 'sloppy';
  flags: SimplifierFlags[];
  error: number;
}

export const REDUCE_PASSES: readonly ReducePass[] = [
  { kind: 'collapse', flags: [], error: 1 },
  { kind: 'collapse', flags: ['Permissive'], error: 1 },
  { kind: 'collapse', flags: ['Permissive', 'Prune'], error: 0.05 },
  { kind: 'sloppy', flags: [], error: 1 },
];

export const ATTRIBUTE_WEIGHTS = [
  { semantic: 'TEXCOORD_0', components: 2, weight: 4 },
  { semantic: 'NORMAL', components: 3, weight: 0.5 },
  { semantic: 'COLOR_0', components: 3, weight: 2 },
] as const;

const TRIANGLES = 4;

export interface Part {
  primitive: Primitive;
  /** Triangles aimed at for each drawn copy. */
  share: number;
  /** How many times the model draws it. */
  copies: number;
  triangles: number;
  /** Its shape before the first reduction that was measured (see `SHAPE_CHECKED_FROM`). */
  shape?: PartShape;
  /** Set when taking more would have cost it its shape: it is left as it is from then on. */
  smallest?: boolean;
}

/** The accessor's elements as 32-bit floats, `components` per element, missing ones 0. */
export function floatValues(accessor: Accessor, components: number): Float32Array {
  const own = accessor.getArray();
  if (own instanceof Float32Array && accessor.getElementSize() === components && !accessor.getNormalized()) return own;
  const count = accessor.getCount();
  const out = new Float32Array(count * components);
  const element: number[] = [];
  for (let i = 0; i < count; i++) {
    accessor.getElement(i, element);
    for (let c = 0; c < components; c++) out[i * components + c] = element[c] ?? 0;
  }
  return out;
}

export function weightedAttributes(primitive: Primitive): Array<{ accessor: Accessor; components: number; weight: number }> {
  const present = [];
  for (const { semantic, components, weight } of ATTRIBUTE_WEIGHTS) {
    const accessor = primitive.getAttribute(semantic);
    if (accessor) present.push({ accessor, components, weight });
  }
  return present;
}

function packedAttributes(primitive: Primitive, vertexCount: number): { values: Float32Array; stride: number; weights: number[] } | null {
  const present = weightedAttributes(primitive);
  if (present.length === 0) return null;
  const stride = present.reduce((sum, { components }) => sum + components, 0);
  const values = new Float32Array(vertexCount * stride);
  const weights: number[] = [];
  let offset = 0;
  for (const { accessor, components, weight } of present) {
    const own = accessor.getArray();
    const size = accessor.getElementSize();
    if (own instanceof Float32Array && !accessor.getNormalized()) {
      for (let v = 0; v < vertexCount; v++) {
        for (let c = 0; c < components; c++) values[v * stride + offset + c] = c < size ? own[v * size + c] : 0;
      }
    } else {
      const floats = floatValues(accessor, components);
      for (let v = 0; v < vertexCount; v++) {
        for (let c = 0; c < components; c++) values[v * stride + offset + c] = floats[v * components + c];
      }
    }
    for (let c = 0; c < components; c++) weights.push(weight);
    offset += components;
  }
  return { values, stride, weights };
}

// Shape facts

/** What a reduction must keep of a part: whether it is closed, what it encloses, how far it reaches. */
export interface PartShape {
  /** Every edge met once in each direction, by position: a closed, consistently wound surface. */
  closed: boolean;
  volume: number;
  extent: [number, number, number];
}

/** A reduced part keeps at least this share of each of its extents. */
const KEPT_EXTENT = 0.5;
/** A reduced closed part stays closed and keeps at least this share of its volume (a cube may become a pyramid, not a flat sheet). */
const KEPT_VOLUME = 0.25;

/** Each vertex's number for its position: vertices at one position share it. */
function positionIds(simplifier: MeshoptSimplifier, positions: Float32Array): Uint32Array {
  if (typeof simplifier.generatePositionRemap === 'function') return simplifier.generatePositionRemap(positions, 3);
  return weldPlan(positions.length / 3, [positions], null).remap;
}

/** Murmur3's finish of a number with a seed: independent hashes of one position for the edge sums. */
function mixed(value: number, seed: number): number {
  let h = Math.imul(value ^ seed, 0x9e3779b1);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/**
 * A measure of the shapes that indices over these vertices draw. Closure is tested without a
 * table of edges: each directed edge a→b adds H(a)·G(b) − H(b)·G(a) to a sum (two pairs of
 * hashes of a's and b's positions, 32-bit arithmetic), so every edge met once each way cancels
 * and an unmatched edge leaves the sum off zero but for a chance of about one in 2^64. The
 * hashes are made once per vertex: a part of a million triangles is measured in milliseconds.
 */
export function shapeMeter(positions: Float32Array, ids: Uint32Array): (index: Uint32Array) => PartShape {
  const hashes = new Int32Array(ids.length * 4);
  for (let v = 0; v < ids.length; v++) {
    hashes[v * 4] = mixed(ids[v], 0x1b873593);
    hashes[v * 4 + 1] = mixed(ids[v], 0x6b43a9b5);
    hashes[v * 4 + 2] = mixed(ids[v], 0x2545f491);
    hashes[v * 4 + 3] = mixed(ids[v], 0x7feb352d);
  }
  return (index) => {
    let first = 0;
    let second = 0;
    let volume = 0;
    let minX = Infinity;
    let minY = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let maxZ = -Infinity;
    // Scalars only: this runs over every triangle of a part of a million.
    for (let t = 0; t + 2 < index.length; t += 3) {
      const a = index[t];
      const b = index[t + 1];
      const c = index[t + 2];
      const a4 = a * 4;
      const b4 = b * 4;
      const c4 = c * 4;
      first = (first + Math.imul(hashes[a4], hashes[b4 + 1]) - Math.imul(hashes[b4], hashes[a4 + 1]) + Math.imul(hashes[b4], hashes[c4 + 1]) - Math.imul(hashes[c4], hashes[b4 + 1]) + Math.imul(hashes[c4], hashes[a4 + 1]) - Math.imul(hashes[a4], hashes[c4 + 1])) | 0;
      second = (second + Math.imul(hashes[a4 + 2], hashes[b4 + 3]) - Math.imul(hashes[b4 + 2], hashes[a4 + 3]) + Math.imul(hashes[b4 + 2], hashes[c4 + 3]) - Math.imul(hashes[c4 + 2], hashes[b4 + 3]) + Math.imul(hashes[c4 + 2], hashes[a4 + 3]) - Math.imul(hashes[a4 + 2], hashes[c4 + 3])) | 0;
      const ax = positions[a * 3];
      const ay = positions[a * 3 + 1];
      const az = positions[a * 3 + 2];
      const bx = positions[b * 3];
      const by = positions[b * 3 + 1];
      const bz = positions[b * 3 + 2];
      const cx = positions[c * 3];
      const cy = positions[c * 3 + 1];
      const cz = positions[c * 3 + 2];
      volume += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
      minX = Math.min(minX, ax, bx, cx);
      minY = Math.min(minY, ay, by, cy);
      minZ = Math.min(minZ, az, bz, cz);
      maxX = Math.max(maxX, ax, bx, cx);
      maxY = Math.max(maxY, ay, by, cy);
      maxZ = Math.max(maxZ, az, bz, cz);
    }
    const extent: [number, number, number] = index.length < 3 ? [0, 0, 0] : [maxX - minX, maxY - minY, maxZ - minZ];
    return { closed: first === 0 && second === 0, volume, extent };
  };
}

/** The shape of the triangles `index` draws (see `shapeMeter`). */
export const shapeOf = (index: Uint32Array, positions: Float32Array, ids: Uint32Array): PartShape => shapeMeter(positions, ids)(index);

/** Whether a reduced part still has its shape: some triangles, its reach, and, when it was closed, closed around most of its volume. */
export function keepsShape(original: PartShape, reduced: PartShape, triangles: number): boolean {
  if (triangles === 0) return false;
  const largest = Math.max(...original.extent);
  for (let k = 0; k < 3; k++) {
    if (original.extent[k] > largest * 1e-6 && reduced.extent[k] < original.extent[k] * KEPT_EXTENT) return false;
  }
  if (!original.closed) return true;
  return reduced.closed && reduced.volume * Math.sign(original.volume) >= Math.abs(original.volume) * KEPT_VOLUME;
}

// Reduction

/**
 * A part left this many triangles or more has kept its shape: flattening, opening and vanishing
 * come of taking a part down to a few (a sphere became a sliver below 40), and a big part's
 * reduction pays for no measure of it.
 */
const SHAPE_CHECKED_FROM = 1_000;

/** Aims tried, at most, between one whose result lost the part's shape and the part as it is. */
const SEARCH_TRIES = 8;

/**
 * Reduces one part towards its share with one pass; its index data is replaced in place. When
 * the result would lose the part's shape, the part is reduced only as far as it keeps it (the
 * lowest of a few aims in between, or not at all) and counts as at its smallest.
 */
export function reducePart(simplifier: MeshoptSimplifier, part: Part, pass: ReducePass, tolerance: number = SIMPLIFICATION.TARGET_TOLERANCE): void {
  const { primitive } = part;
  const indexAccessor = primitive.getIndices();
  const positionAccessor = primitive.getAttribute('POSITION');
  if (!indexAccessor || !positionAccessor) return;
  const own = indexAccessor.getArray();
  const indices = own instanceof Uint32Array ? own : Uint32Array.from(own ?? []);
  const positions = floatValues(positionAccessor, 3);
  const packed = pass.kind === 'collapse' ? packedAttributes(primitive, positionAccessor.getCount()) : null;
  const simplified = (triangles: number): Uint32Array => {
    if (pass.kind === 'sloppy') return simplifier.simplifySloppy(indices, positions, 3, null, triangles * 3, pass.error)[0];
    return packed
      ? simplifier.simplifyWithAttributes(indices, positions, 3, packed.values, packed.stride, packed.weights, null, triangles * 3, pass.error, pass.flags)[0]
      : simplifier.simplify(indices, positions, 3, triangles * 3, pass.error, pass.flags)[0];
  };
  let measure: ((index: Uint32Array) => PartShape) | undefined;
  const keeps = (result: Uint32Array) => {
    if (result.length / 3 >= SHAPE_CHECKED_FROM) return true;
    measure ??= shapeMeter(positions, positionIds(simplifier, positions));
    part.shape ??= measure(indices);
    return keepsShape(part.shape, measure(result), result.length / 3);
  };
  const aim = pass.kind === 'sloppy' ? Math.floor(part.share * (1 + tolerance)) : Math.floor(part.share);
  let result = simplified(aim);
  if (!keeps(result)) {
    part.smallest = true;
    let [lost, kept] = [aim, indices.length / 3];
    let best: Uint32Array | null = null;
    for (let tries = 0; tries < SEARCH_TRIES && kept - lost > 1; tries++) {
      const between = Math.floor((lost + kept) / 2);
      const tried = simplified(between);
      if (keeps(tried)) [best, kept] = [tried, between];
      else lost = between;
    }
    result = best ?? indices;
  }
  // A result no smaller leaves the part as it was (and its accessors unchanged, which a model of thousands of parts feels).
  if (result.length < indices.length) indexAccessor.setArray(result);
}

export interface ReduceOptions {
  target: number;
  tolerance?: number;
  onPass?: (pass: number, count: number) => void;
}

/**
 * The drawn triangle primitives with their shares of the target, out of `total` triangles
 * drawn: a primitive drawn k times gets a k-th of its drawn share, so the copies together
 * come to the target.
 */
export function triangleParts(document: Document, target: number, total: number): Part[] {
  const parts: Part[] = [];
  for (const [primitive, copies] of drawnPrimitiveCopies(document)) {
    const triangles = primitiveTriangles(primitive);
    // Unused vertices of an indexed list are left to the compaction after its reduction.
    if (primitive.getMode() !== TRIANGLES) convertPrimitiveToTriangles(primitive);
    if (!primitive.getIndices()) weldAndCompact(primitive);
    parts.push({ primitive, share: (target * triangles) / total, copies, triangles: primitiveTriangles(primitive) });
  }
  return parts;
}

/** How often, at most, a pass shares out again what the parts that cannot give under it kept. */
const MAX_ROUNDS = 8;

export interface ReduceOutcome {
  /** Triangles drawn at the end. */
  count: number;
  /** Parts the model draws, counted as its triangles are: each drawn copy of a part is one. */
  parts: number;
  /** Drawn parts left at their smallest, short of their share. */
  smallest: number;
}

const drawnParts = (parts: readonly Part[]) => parts.reduce((sum, part) => sum + part.copies, 0);

/**
 * Rising permissiveness across the whole model: a pass runs only when no part can give more
 * under the passes before it. Within a pass, the parts that cannot give under it (or any
 * earlier one) keep what they have, and the rest of the target is shared among the others in
 * proportion to what they had as the pass began; each part's share is what the parts before it
 * left, so what one keeps over its share, or gives under it, falls to the ones after it. Each
 * part is reduced by the most careful pass that still gives, and a pass shares out again while
 * parts it could not reduce keep the model over its target.
 */
export function reduceModel(document: Document, simplifier: MeshoptSimplifier, options: ReduceOptions): ReduceOutcome {
  const tolerance = options.tolerance ?? SIMPLIFICATION.TARGET_TOLERANCE;
  const goal = options.target * (1 + tolerance);
  let count = countTriangles(document);
  if (count <= goal) return { count, parts: 0, smallest: 0 };
  ownAccessors(document);
  const parts = triangleParts(document, options.target, count);
  // The first pass that may still give for each part: every earlier one has given all it can.
  const from = parts.map(() => 0);
  const reduceWith = (part: Part, pass: ReducePass) => {
    reducePart(simplifier, part, pass, tolerance);
    const now = primitiveTriangles(part.primitive);
    if (now === part.triangles) return;
    compactInPlace(part.primitive);
    count -= (part.triangles - now) * part.copies;
    part.triangles = now;
  };
  for (let number = 0; number < REDUCE_PASSES.length; number++) {
    if (count <= goal) break;
    const cannotGive = (at: number) => parts[at]!.smallest === true || from[at]! > number;
    const weights = parts.map((part) => part.triangles);
    for (let round = 0; round < MAX_ROUNDS && count > goal; round++) {
      let budget = options.target;
      let weight = 0;
      for (const [at, part] of parts.entries()) {
        if (cannotGive(at)) budget -= part.triangles * part.copies;
        else weight += weights[at]! * part.copies;
      }
      if (!(weight > 0)) break;
      let held = false;
      for (const [at, part] of parts.entries()) {
        if (cannotGive(at)) continue;
        // The last part that can give takes what is left, whatever the rounding of the weights.
        part.share = Math.max(0, budget * (weight > weights[at]! ? weights[at]! / weight : 1));
        for (let earlier = from[at]!; earlier <= number && !part.smallest && part.triangles > part.share * (1 + tolerance); earlier++) {
          reduceWith(part, REDUCE_PASSES[earlier]!);
          if (part.triangles > part.share * (1 + tolerance)) from[at] = earlier + 1;
        }
        if (cannotGive(at)) held = true;
        budget -= part.triangles * part.copies;
        weight -= weights[at]! * part.copies;
      }
      // Every part that could give reached its share: nothing is left to share out again.
      if (!held) break;
    }
    options.onPass?.(number, count);
  }
  return { count, parts: drawnParts(parts), smallest: drawnParts(parts.filter((part) => part.smallest && part.triangles > 0)) };
}

/** The triangles drawn after the reduction. */
export function reduceTriangles(document: Document, simplifier: MeshoptSimplifier, options: ReduceOptions): number {
  return reduceModel(document, simplifier, options).count;
}
