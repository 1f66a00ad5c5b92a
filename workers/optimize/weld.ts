/**
 * Welding bitwise-identical vertices of a primitive and dropping unused ones in one pass
 * (the kept vertices keep their order). Several times quicker than
 * the document library's weld on large meshes, which the reduction's time budget needs;
 * primitives with morph targets go to the library's own weld.
 */
import { Document, Root, type Primitive, type TypedArray, type TypedArrayConstructor } from '@gltf-transform/core';
import { compactPrimitive, weldPrimitive } from '@gltf-transform/functions';

// Four-byte words where the data allows (float and 32-bit attributes), else bytes; each
// kind gets its own copy of the loop, so the engine keeps it monomorphic.
type Words = Int32Array | Uint16Array | Uint8Array;

function wordsOf(array: TypedArray): Words {
  if (array.byteOffset % 4 === 0 && array.byteLength % 4 === 0) return new Int32Array(array.buffer, array.byteOffset, array.byteLength / 4);
  if (array.byteOffset % 2 === 0 && array.byteLength % 2 === 0) return new Uint16Array(array.buffer, array.byteOffset, array.byteLength / 2);
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/**
 * Gives each vertex its new number (duplicates share one; unused ones get none) and the count
 * kept. Vertices marked alone (no other vertex has their position) are numbered without hashing.
 */
export function weldPlan(
  vertexCount: number,
  attributes: readonly TypedArray[],
  indices: ArrayLike<number> | null,
  alone: Uint8Array | null = null,
): { remap: Uint32Array; kept: number; used: number } {
  const used = new Uint8Array(vertexCount);
  if (indices) for (let c = 0; c < indices.length; c++) used[indices[c]] = 1;
  else used.fill(1);
  // One interleaved row of words per hashed vertex: hashing and comparing then read one array.
  // Vertices alone get no row (row number −1).
  let picked: Int32Array | null = null;
  let rowOf: Int32Array | null = null;
  if (alone) {
    rowOf = new Int32Array(vertexCount).fill(-1);
    let rows = 0;
    for (let v = 0; v < vertexCount; v++) if (alone[v] === 0 && used[v] === 1) rowOf[v] = rows++;
    picked = new Int32Array(rows);
    for (let v = 0; v < vertexCount; v++) if (rowOf[v] >= 0) picked[rowOf[v]] = v;
  }
  const views = attributes.map(wordsOf);
  const allWords = views.every((view) => view instanceof Int32Array);
  const rows = allWords ? interleave(views as Int32Array[], vertexCount, picked) : interleaveBytes(views, vertexCount, picked);
  // Words (or bytes) per vertex, summed over the attributes.
  const stride = vertexCount === 0 ? 0 : views.reduce((sum, view) => sum + (allWords ? view.length : view.byteLength) / vertexCount, 0);
  return rows instanceof Int32Array ? planRows(rows, stride, vertexCount, used, rowOf) : planRows(rows, stride, vertexCount, used, rowOf);
}

/** Rows of the picked vertices in their order, or of every vertex. */
function interleave(views: readonly Int32Array[], vertexCount: number, picked: Int32Array | null): Int32Array {
  if (views.length === 1 && !picked) return views[0];
  const stride = views.reduce((sum, view) => sum + view.length / Math.max(1, vertexCount), 0);
  const count = picked ? picked.length : vertexCount;
  const rows = new Int32Array(count * stride);
  let offset = 0;
  for (const view of views) {
    const width = view.length / Math.max(1, vertexCount);
    for (let r = 0; r < count; r++) {
      const v = picked ? picked[r] : r;
      for (let i = 0; i < width; i++) rows[r * stride + offset + i] = view[v * width + i];
    }
    offset += width;
  }
  return rows;
}

function interleaveBytes(views: readonly Words[], vertexCount: number, picked: Int32Array | null): Uint8Array {
  const bytes = views.map((view) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  const stride = bytes.reduce((sum, view) => sum + view.length / Math.max(1, vertexCount), 0);
  const count = picked ? picked.length : vertexCount;
  const rows = new Uint8Array(count * stride);
  let offset = 0;
  for (const view of bytes) {
    const width = view.length / Math.max(1, vertexCount);
    for (let r = 0; r < count; r++) {
      const v = picked ? picked[r] : r;
      for (let i = 0; i < width; i++) rows[r * stride + offset + i] = view[v * width + i];
    }
    offset += width;
  }
  return rows;
}

// Murmur3's word mixing and finish, so the low bits used by the table depend on every bit.
function planRows(rows: Int32Array | Uint8Array, stride: number, vertexCount: number, used: Uint8Array, rowOf: Int32Array | null): { remap: Uint32Array; kept: number; used: number } {
  const hashed = stride === 0 ? 0 : rows.length / stride;
  let size = 1;
  while (size < hashed * 2) size <<= 1;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const remap = new Uint32Array(vertexCount).fill(0xffffffff);
  let kept = 0;
  let usedCount = 0;
  for (let v = 0; v < vertexCount; v++) {
    if (used[v] === 0) continue;
    usedCount++;
    const row = rowOf ? rowOf[v] : v;
    if (row < 0) {
      remap[v] = kept++;
      continue;
    }
    const base = row * stride;
    let h = 0x9747b28c;
    for (let b = base; b < base + stride; b++) {
      let k = Math.imul(rows[b], 0xcc9e2d51);
      k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
      h ^= k;
      h = (Math.imul((h << 13) | (h >>> 19), 5) + 0xe6546b64) | 0;
    }
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
    let slot = h & mask;
    for (;;) {
      const u = table[slot];
      if (u === -1) {
        table[slot] = v;
        remap[v] = kept++;
        break;
      }
      let same = true;
      for (let i = 0, a = (rowOf ? rowOf[u] : u) * stride; i < stride; i++) {
        if (rows[a + i] !== rows[base + i]) {
          same = false;
          break;
        }
      }
      if (same) {
        remap[v] = remap[u];
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return { remap, kept, used: usedCount };
}

function isIdentity(remap: Uint32Array): boolean {
  for (let i = 0; i < remap.length; i++) if (remap[i] !== i) return false;
  return true;
}

/** Each vertex's first vertex of the same position (meshoptimizer's, quick). */
export type PositionRemap = (positions: Float32Array) => Uint32Array;

/**
 * Welds and compacts the primitive in place; an indexed one with nothing to merge is left
 * untouched (its unused vertices go in the compaction after the reduction). With a position
 * remap, a primitive whose positions are all distinct (so no two vertices can be identical)
 * skips the hashing, and otherwise only the vertices that share a position are hashed.
 */
export function weldAndCompact(primitive: Primitive, positionRemap?: PositionRemap): void {
  if (primitive.listTargets().length > 0) {
    weldPrimitive(primitive);
    return;
  }
  const position = primitive.getAttribute('POSITION');
  if (!position) return;
  const vertexCount = position.getCount();
  const accessors = primitive.listAttributes();
  const arrays = accessors.map((accessor) => accessor.getArray());
  if (accessors.some((accessor, i) => accessor.getCount() !== vertexCount || !arrays[i] || arrays[i]!.length !== vertexCount * accessor.getElementSize())) {
    weldPrimitive(primitive);
    return;
  }
  const indices = primitive.getIndices()?.getArray() ?? null;
  const positions = position.getArray();
  let alone: Uint8Array | null = null;
  if (positionRemap && positions instanceof Float32Array && position.getElementSize() === 3 && !position.getSparse()) {
    const samePosition = positionRemap(positions);
    // Unused vertices stay: the compaction after each reduction drops them.
    if (indices && isIdentity(samePosition)) return;
    // Only vertices that share their position with another can be identical to one.
    alone = new Uint8Array(vertexCount).fill(1);
    for (let v = 0; v < vertexCount; v++) {
      const first = samePosition[v];
      if (first !== v) alone[v] = alone[first] = 0;
    }
  }
  const { remap, kept, used } = weldPlan(vertexCount, arrays as TypedArray[], indices, alone);
  // Nothing to merge: unused vertices are left to the compaction after each reduction.
  if (indices && kept === used) return;
  compactInPlace(primitive, remap, kept);
}

const UNUSED = 0xffffffff;

/**
 * Drops the vertices the index doesn't use (or, with a remap, moves each vertex to its new
 * number) by replacing the arrays of the primitive's own accessors: the library's compaction
 * makes new accessors and asks each old one for its holders, which costs as many holders as
 * share it. A primitive with morph targets, sparse data or an accessor held elsewhere goes to
 * the library's compaction.
 */
export function compactInPlace(primitive: Primitive, remap?: Uint32Array, kept?: number): void {
  const index = primitive.getIndices();
  const attributes = primitive.listAttributes();
  const own = [index, ...attributes].every((accessor) => !accessor || (!accessor.getSparse() && accessor.listParents().every((parent) => parent === primitive || parent instanceof Root)));
  if (!own || primitive.listTargets().length > 0) {
    compactPrimitive(primitive, remap, kept);
    return;
  }
  const corners = index?.getArray() ?? null;
  const vertexCount = attributes[0]?.getCount() ?? 0;
  let plan = remap;
  let count = kept ?? 0;
  if (!plan) {
    // Numbered by first use, as the library does: the reduction reads the vertices in that order.
    plan = new Uint32Array(vertexCount).fill(UNUSED);
    count = 0;
    if (corners) for (let c = 0; c < corners.length; c++) if (plan[corners[c]] === UNUSED) plan[corners[c]] = count++;
    if (!corners) for (let v = 0; v < vertexCount; v++) plan[v] = count++;
  }
  for (const accessor of attributes) {
    const from = accessor.getArray()!;
    const size = accessor.getElementSize();
    const to = new (from.constructor as TypedArrayConstructor)(count * size);
    for (let v = 0; v < vertexCount; v++) {
      const at = plan[v];
      if (at === UNUSED) continue;
      for (let k = 0; k < size; k++) to[at * size + k] = from[v * size + k];
    }
    accessor.setArray(to);
  }
  const cornerCount = corners ? corners.length : vertexCount;
  const renumbered = count <= 0xffff ? new Uint16Array(cornerCount) : new Uint32Array(cornerCount);
  for (let c = 0; c < cornerCount; c++) renumbered[c] = plan[corners ? corners[c] : c];
  if (index) index.setArray(renumbered);
  else {
    const document = Document.fromGraph(primitive.getGraph())!;
    primitive.setIndices(document.createAccessor().setType('SCALAR').setArray(renumbered).setBuffer(attributes[0]?.getBuffer() ?? null));
  }
}
