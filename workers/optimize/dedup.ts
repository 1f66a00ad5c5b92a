/**
 * Duplicate removal before the reduction: identical accessors, textures and materials merged
 * by a hash of their content, so a model of thousands of meshes costs what its data does (the
 * document library compares every pair, which thousands of distinct meshes make quadratic);
 * meshes and skins then go through the library's own step. Afterwards each primitive owns its
 * index and attribute data, so the welding and the reduction change one part in place.
 */
import { BufferUtils, Primitive, PropertyType, Root, type Accessor, type Document, type Material, type Property, type Texture } from '@gltf-transform/core';
import { dedup } from '@gltf-transform/functions';

/** Murmur3 over the bytes' 32-bit words (and the tail's bytes). */
function hashBytes(bytes: Uint8Array): number {
  const words = bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2) : null;
  let h = 0x9747b28c ^ bytes.byteLength;
  const mix = (word: number) => {
    let k = Math.imul(word, 0xcc9e2d51);
    k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    h ^= k;
    h = (Math.imul((h << 13) | (h >>> 19), 5) + 0xe6546b64) | 0;
  };
  const whole = bytes.byteLength >> 2;
  if (words) for (let i = 0; i < whole; i++) mix(words[i]);
  else for (let i = 0; i < whole; i++) mix(bytes[i * 4] | (bytes[i * 4 + 1] << 8) | (bytes[i * 4 + 2] << 16) | (bytes[i * 4 + 3] << 24));
  for (let i = whole * 4; i < bytes.byteLength; i++) mix(bytes[i]);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * Each item that equals an earlier one, mapped to that one. Items are sorted by a cheap key,
 * then, where a key is shared, by a key of their content, and compared only within a group;
 * either key is the same for any two items that can be equal, so a group holds copies of one
 * thing and the work stays linear. An item alone under its cheap key costs no content key.
 */
function duplicatesOf<T>(items: Iterable<T>, cheapKey: (item: T) => string | null, contentKey: (item: T) => string, same: (a: T, b: T) => boolean): Map<T, T> {
  const byCheap = new Map<string, T[]>();
  for (const item of items) {
    const key = cheapKey(item);
    if (key === null) continue;
    const group = byCheap.get(key);
    if (group) group.push(item);
    else byCheap.set(key, [item]);
  }
  const duplicates = new Map<T, T>();
  for (const group of byCheap.values()) {
    if (group.length < 2) continue;
    const kept = new Map<string, T[]>();
    for (const item of group) {
      const key = contentKey(item);
      const originals = kept.get(key);
      if (!originals) {
        kept.set(key, [item]);
        continue;
      }
      const original = originals.find((candidate) => same(candidate, item));
      if (original) duplicates.set(item, original);
      else originals.push(item);
    }
  }
  return duplicates;
}

const bytesOf = (accessor: Accessor) => BufferUtils.toView(accessor.getArray()!);

function accessorKey(accessor: Accessor): string | null {
  if (!accessor.getArray()) return null;
  return [accessor.getCount(), accessor.getType(), accessor.getComponentType(), accessor.getNormalized(), accessor.getSparse()].join(':');
}
const contentKey = (accessor: Accessor) => String(hashBytes(bytesOf(accessor)));

function dedupAccessors(document: Document): void {
  const root = document.getRoot();
  const primitives = root.listMeshes().flatMap((mesh) => mesh.listPrimitives());
  const samplers = root.listAnimations().flatMap((animation) => animation.listSamplers());
  const sameBytes = (a: Accessor, b: Accessor) => BufferUtils.equals(bytesOf(a), bytesOf(b));
  // Kinds apart, as the library keeps them: an index never merges with an attribute.
  const duplicates = new Map<Accessor, Accessor>();
  const merge = (accessors: Iterable<Accessor>) => {
    for (const [copy, original] of duplicatesOf(new Set(accessors), accessorKey, contentKey, sameBytes)) duplicates.set(copy, original);
  };
  merge(primitives.flatMap((primitive) => primitive.listAttributes()));
  merge(primitives.flatMap((primitive) => primitive.getIndices() ?? []));
  merge(samplers.flatMap((sampler) => sampler.getInput() ?? []));
  merge(samplers.flatMap((sampler) => sampler.getOutput() ?? []));
  for (const primitive of primitives) {
    for (const accessor of [...primitive.listAttributes(), primitive.getIndices()]) {
      const original = accessor && duplicates.get(accessor);
      if (accessor && original) primitive.swap(accessor, original);
    }
  }
  for (const sampler of samplers) {
    for (const accessor of [sampler.getInput(), sampler.getOutput()]) {
      const original = accessor && duplicates.get(accessor);
      if (accessor && original) sampler.swap(accessor, original);
    }
  }
  for (const copy of duplicates.keys()) copy.dispose();
}

/** Puts the original in every place a copy held, then drops the copy. */
function replaceAll<T extends Property>(duplicates: Map<T, T>): void {
  for (const [copy, original] of duplicates) {
    for (const parent of copy.listParents()) if (!(parent instanceof Root)) parent.swap(copy, original);
    copy.dispose();
  }
}

function dedupTextures(document: Document): void {
  const keyOf = (texture: Texture) => {
    const image = texture.getImage();
    return image ? `${texture.getMimeType()}:${image.byteLength}` : null;
  };
  const imageKey = (texture: Texture) => String(hashBytes(texture.getImage()!));
  const same = (a: Texture, b: Texture) => {
    const [aSize, bSize] = [a.getSize(), b.getSize()];
    return !!aSize && !!bSize && aSize[0] === bSize[0] && aSize[1] === bSize[1] && BufferUtils.equals(a.getImage()!, b.getImage()!);
  };
  replaceAll(duplicatesOf(document.getRoot().listTextures(), keyOf, imageKey, same));
}

/** Whether anything (an animation pointer) changes this property or what it holds: such are never merged. */
function isModified(property: Property): boolean {
  const graph = property.getGraph();
  const seen = new Set<Property>();
  const edges = graph.listParentEdges(property);
  for (let edge = edges.pop(); edge; edge = edges.pop()) {
    if (edge.getAttributes().modifyChild === true) return true;
    const child = edge.getChild() as Property;
    if (seen.has(child)) continue;
    seen.add(child);
    edges.push(...graph.listChildEdges(child));
  }
  return false;
}

function dedupMaterials(document: Document): void {
  const textures = new Map(document.getRoot().listTextures().map((texture, index) => [texture, index]));
  const id = (texture: Texture | null) => (texture ? textures.get(texture) : -1);
  // What any two equal materials share; the library's comparison decides within a group.
  const keyOf = (material: Material) =>
    isModified(material)
      ? null
      : JSON.stringify([
          material.getAlphaMode(),
          material.getAlphaCutoff(),
          material.getDoubleSided(),
          material.getBaseColorFactor(),
          material.getEmissiveFactor(),
          material.getMetallicFactor(),
          material.getRoughnessFactor(),
          [material.getBaseColorTexture(), material.getEmissiveTexture(), material.getNormalTexture(), material.getOcclusionTexture(), material.getMetallicRoughnessTexture()].map(id),
          material.listExtensions().map((extension) => extension.extensionName),
        ]);
  const skip = new Set(['name']);
  replaceAll(duplicatesOf(document.getRoot().listMaterials(), keyOf, () => '', (a, b) => a.equals(b, skip)));
}

/** Removes duplicate accessors, textures, materials, meshes and skins. */
export async function dedupDocument(document: Document): Promise<void> {
  dedupAccessors(document);
  dedupTextures(document);
  dedupMaterials(document);
  await document.transform(dedup({ propertyTypes: [PropertyType.MESH, PropertyType.SKIN] }));
}

/**
 * Gives every primitive its own index and attribute accessors where another primitive (or an
 * animation) shares them, so a change to one part's data stays in that part. Morph targets are
 * left shared: their primitives go through the library's compaction, which copies them.
 */
export function ownAccessors(document: Document): void {
  const root = document.getRoot();
  const seen = new Set<Accessor>();
  for (const mesh of root.listMeshes()) {
    for (const primitive of mesh.listPrimitives()) {
      for (const accessor of [primitive.getIndices(), ...primitive.listAttributes()]) {
        if (!accessor || seen.has(accessor)) continue;
        seen.add(accessor);
        const holders = accessor.listParents().filter((parent) => !(parent instanceof Root));
        if (holders.length < 2) continue;
        // The first primitive keeps it unless something other than a primitive holds it too.
        const keeper = holders.every((holder) => holder instanceof Primitive) ? holders[0] : null;
        for (const holder of holders) {
          if (holder === keeper || !(holder instanceof Primitive)) continue;
          holder.swap(accessor, accessor.clone());
        }
      }
    }
  }
}
