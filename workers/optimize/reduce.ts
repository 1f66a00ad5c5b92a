/**
 * Triangle reduction of a whole document: every triangle part gets its share of the target
 * and is reduced by meshoptimizer in up to four passes of rising permissiveness, parts
 * already within their share left alone, emptied parts removed with their mesh.
 */
import { Mesh, type Accessor, type Document, type Primitive } from '@gltf-transform/core';
import { compactPrimitive, convertPrimitiveToTriangles } from '@gltf-transform/functions';
import type { MeshoptSimplifier as Simplifier, SimplifierFlags } from 'meshoptimizer';
import { countTriangles, drawnPrimitiveCopies, primitiveTriangles } from '../../main/pipeline/model-documents';
import { SIMPLIFICATION } from '../../main/pipeline/staging';
import { weldAndCompact } from './weld';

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
  share: number;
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

/** Reduces one part towards its share with one pass; its index data is replaced in place. */
export function reducePart(simplifier: MeshoptSimplifier, part: Part, pass: ReducePass, tolerance: number = SIMPLIFICATION.TARGET_TOLERANCE): void {
  const { primitive } = part;
  const indexAccessor = primitive.getIndices();
  const positionAccessor = primitive.getAttribute('POSITION');
  if (!indexAccessor || !positionAccessor) return;
  const own = indexAccessor.getArray();
  const indices = own instanceof Uint32Array ? own : Uint32Array.from(own ?? []);
  const positions = floatValues(positionAccessor, 3);
  let result: Uint32Array;
  if (pass.kind === 'sloppy') {
    const target = Math.floor(part.share * (1 + tolerance)) * 3;
    [result] = simplifier.simplifySloppy(indices, positions, 3, null, target, pass.error);
  } else {
    const target = Math.floor(part.share) * 3;
    const packed = packedAttributes(primitive, positionAccessor.getCount());
    [result] = packed
      ? simplifier.simplifyWithAttributes(indices, positions, 3, packed.values, packed.stride, packed.weights, null, target, pass.error, pass.flags)
      : simplifier.simplify(indices, positions, 3, target, pass.error, pass.flags);
  }
  indexAccessor.setArray(result);
}

/** Disposes the primitive, its accessors that nothing else holds, and its mesh when emptied. */
export function removePart(primitive: Primitive): void {
  const accessors = [
    primitive.getIndices(),
    ...primitive.listAttributes(),
    ...primitive.listTargets().flatMap((target) => target.listAttributes()),
  ].filter((a): a is Accessor => a !== null);
  const meshes = primitive.listParents().filter((parent): parent is Mesh => parent instanceof Mesh);
  primitive.dispose();
  for (const accessor of new Set(accessors)) {
    if (accessor.listParents().every((parent) => parent.propertyType === 'Root')) accessor.dispose();
  }
  for (const mesh of meshes) {
    if (mesh.listPrimitives().length === 0) mesh.dispose();
  }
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
  for (const [primitive] of drawnPrimitiveCopies(document)) {
    const share = (target * primitiveTriangles(primitive)) / total;
    // Unused vertices of an indexed list are left to the compaction after its reduction.
    if (primitive.getMode() !== TRIANGLES) convertPrimitiveToTriangles(primitive);
    if (!primitive.getIndices()) weldAndCompact(primitive);
    parts.push({ primitive, share });
  }
  return parts;
}

export function reduceTriangles(document: Document, simplifier: MeshoptSimplifier, options: ReduceOptions): number {
  const tolerance = options.tolerance ?? SIMPLIFICATION.TARGET_TOLERANCE;
  const goal = options.target * (1 + tolerance);
  let count = countTriangles(document);
  if (count <= goal) return count;
  let parts = triangleParts(document, options.target, count);
  for (const [number, pass] of REDUCE_PASSES.entries()) {
    if (countTriangles(document) <= goal) break;
    for (const part of [...parts]) {
      if (primitiveTriangles(part.primitive) <= part.share * (1 + tolerance)) continue;
      reducePart(simplifier, part, pass, tolerance);
      compactPrimitive(part.primitive);
      if (primitiveTriangles(part.primitive) === 0) {
        removePart(part.primitive);
        parts = parts.filter((kept) => kept !== part);
      }
    }
    count = countTriangles(document);
    options.onPass?.(number, count);
  }
  return countTriangles(document);
}
