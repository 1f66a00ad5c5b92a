// The bounds tree of three-mesh-bvh built in steps: the same nodes as `new MeshBVH` with the centre split,
// written into its packed layout and handed over through `MeshBVH.deserialize`, so long builds can yield.
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';

export type TreeOptions = { targetLeafSize: number; indirect?: boolean; maxDepth?: number };

/** Primitive visits (bounds and partition work) between steps. */
const STEP_WORK = 25_000;
/**
 * Eight words a node: six box floats, then word 6 with a leaf's first triangle or the distance to
 * the right child, then word 7 with the split axis or the leaf's count and flag.
 */
const BYTES_PER_NODE = 32;
const UINT32_PER_NODE = 8;
/**
 * Split axes are 0 to 2, so neither half of word 7 can hold this value in an inner node.
 */
const LEAF_FLAG = 0xffff;
const EPSILON = 2 ** -24;

/** Builds the tree over `geometry` (positions and index), yielding every few thousand triangles of work. */
export function* treeSteps(geometry: THREE.BufferGeometry, options: TreeOptions): Generator<void, MeshBVH> {
  const positions = geometry.getAttribute('position').array as ArrayLike<number>;
  const index = geometry.getIndex()?.array as Uint32Array | Uint16Array;
  const count = Math.floor(index.length / 3);
  // The largest id is `count - 1`, so 65,536 triangles still fit 16 bits.
  const indirect = options.indirect
    ? count > 2 ** 16
      ? new Uint32Array(count)
      : new Uint16Array(count)
    : null;
  if (indirect) for (let i = 0; i < count; i++) indirect[i] = i;
  // Per triangle: centre and half extent on each axis, as the library keeps them.
  const bounds = new Float32Array(6 * count);
  for (let i = 0; i < count; i++) {
    if (i % STEP_WORK === 0 && i > 0) yield;
    const a = index[i * 3] * 3;
    const b = index[i * 3 + 1] * 3;
    const c = index[i * 3 + 2] * 3;
    for (let el = 0; el < 3; el++) {
      const pa = positions[a + el];
      const pb = positions[b + el];
      const pc = positions[c + el];
      const min = pa < pb ? (pa < pc ? pa : pc) : pb < pc ? pb : pc;
      const max = pa > pb ? (pa > pc ? pa : pc) : pb > pc ? pb : pc;
      const half = (max - min) / 2;
      bounds[i * 6 + el * 2] = min + half;
      // Corners from 2 to 6 give centre 4 and half extent 2, plus a small margin that grows with
      // the coordinate to make up for rounding to 32-bit floats.
      bounds[i * 6 + el * 2 + 1] = half + (Math.abs(min) + half) * EPSILON;
    }
  }
  // A binary tree whose leaves each hold a triangle has at most 2 × count − 1 nodes: 5 triangles
  // need up to 9. An empty index still gets its one root leaf.
  const buffer = new ArrayBuffer(BYTES_PER_NODE * Math.max(1, 2 * count - 1));
  const f32 = new Float32Array(buffer);
  const u32 = new Uint32Array(buffer);
  const u16 = new Uint16Array(buffer);
  const node = new Float32Array(6);
  const centroid = new Float32Array(6);
  const order = indirect ?? index;
  const stride = indirect ? 1 : 3;
  const maxDepth = options.maxDepth ?? 40;
  let nodeCount = 0;
  let work = 0;
  // Depth first, left before right, as the library's recursion writes them; a parent learns its right child's place.
  const stack: Array<{ offset: number; count: number; depth: number; parent: number }> = [
    { offset: 0, count, depth: 0, parent: -1 },
  ];
  while (stack.length > 0) {
    const { offset, count: n, depth, parent } = stack.pop() as (typeof stack)[number];
    if (work >= STEP_WORK) {
      work = 0;
      yield;
    }
    work += n;
    const nodeIndex = nodeCount++;
    const at = nodeIndex * UINT32_PER_NODE;
    // Right child 12 of node 5 stores 7. A left child needs no link, as it is written straight
    // after its parent.
    if (parent >= 0) u32[parent * UINT32_PER_NODE + 6] = nodeIndex - parent;
    boundsOf(bounds, offset, n, node, centroid);
    // A large node also pauses here, between its bounds pass and its partition pass.
    if (n >= STEP_WORK) yield;
    f32.set(node, at);
    const leaf = () => {
      u32[at + 6] = offset;
      u16[at * 2 + 14] = n;
      u16[at * 2 + 15] = LEAF_FLAG;
    };
    if (n <= options.targetLeafSize || depth >= maxDepth) {
      leaf();
      continue;
    }
    const axis = longestAxis(centroid);
    const split =
      axis === -1
        ? -1
        : partition(order, stride, bounds, offset, n, axis, (centroid[axis] + centroid[axis + 3]) / 2);
    work += n;
    // An empty side would leave the other child equal to its parent. When all centres coincide,
    // none lies below the middle, so `split` equals `offset` and the node becomes a leaf.
    if (axis === -1 || split === offset || split === offset + n) {
      leaf();
      continue;
    }
    u32[at + 7] = axis;
    // The right child goes on the stack first, so it waits until the whole left subtree is
    // written.
    stack.push({ offset: split, count: offset + n - split, depth: depth + 1, parent: nodeIndex });
    stack.push({ offset, count: split - offset, depth: depth + 1, parent: -1 });
  }
  const roots = [buffer.slice(0, nodeCount * BYTES_PER_NODE)];
  const tree = MeshBVH.deserialize(
    { version: 1, roots, index: index as Uint32Array, indirectBuffer: indirect } as never,
    geometry,
    { setIndex: false },
  );
  if (!geometry.boundingBox) geometry.boundingBox = tree.getBoundingBox(new THREE.Box3());
  return tree;
}

/**
 * One pass gives two boxes: `node` encloses the whole triangles, `centroid` just their centres,
 * which choose the split. Both arrays are overwritten on every call.
 */
function boundsOf(
  bounds: Float32Array,
  offset: number,
  count: number,
  node: Float32Array,
  centroid: Float32Array,
): void {
  let [minX, minY, minZ, maxX, maxY, maxZ] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  let [cminX, cminY, cminZ, cmaxX, cmaxY, cmaxZ] = [
    Infinity,
    Infinity,
    Infinity,
    -Infinity,
    -Infinity,
    -Infinity,
  ];
  for (let i = offset * 6, end = (offset + count) * 6; i < end; i += 6) {
    const [cx, hx, cy, hy, cz, hz] = [
      bounds[i],
      bounds[i + 1],
      bounds[i + 2],
      bounds[i + 3],
      bounds[i + 4],
      bounds[i + 5],
    ];
    if (cx - hx < minX) minX = cx - hx;
    if (cx + hx > maxX) maxX = cx + hx;
    if (cx < cminX) cminX = cx;
    if (cx > cmaxX) cmaxX = cx;
    if (cy - hy < minY) minY = cy - hy;
    if (cy + hy > maxY) maxY = cy + hy;
    if (cy < cminY) cminY = cy;
    if (cy > cmaxY) cmaxY = cy;
    if (cz - hz < minZ) minZ = cz - hz;
    if (cz + hz > maxZ) maxZ = cz + hz;
    if (cz < cminZ) cminZ = cz;
    if (cz > cmaxZ) cmaxZ = cz;
  }
  node.set([minX, minY, minZ, maxX, maxY, maxZ]);
  centroid.set([cminX, cminY, cminZ, cmaxX, cmaxY, cmaxZ]);
}

/**
 * The strict comparison keeps the lower axis on ties: sides 2, 4, 4 give 1.
 */
function longestAxis(box: Float32Array): number {
  let axis = -1;
  let longest = -Infinity;
  for (let i = 0; i < 3; i++) {
    if (box[i + 3] - box[i] > longest) {
      longest = box[i + 3] - box[i];
      axis = i;
    }
  }
  return axis;
}

/** Hoare partition of the triangles (and their bounds) about `pos`; answers the first on the right. */
function partition(
  order: Uint32Array | Uint16Array,
  stride: number,
  bounds: Float32Array,
  offset: number,
  count: number,
  axis: number,
  pos: number,
): number {
  // With centres 1, 5, 2, 4 from offset 0 and `pos` 3, the 5 and the 2 swap, the ends cross and 2
  // is returned.
  let left = offset;
  let right = offset + count - 1;
  for (;;) {
    while (left <= right && bounds[left * 6 + axis * 2] < pos) left++;
    while (left <= right && bounds[right * 6 + axis * 2] >= pos) right--;
    if (left >= right) return left;
    for (let i = 0; i < stride; i++) {
      const t = order[left * stride + i];
      order[left * stride + i] = order[right * stride + i];
      order[right * stride + i] = t;
    }
    // Bounds travel with their triangle; otherwise later nodes would box the wrong ones.
    for (let i = 0; i < 6; i++) {
      const t = bounds[left * 6 + i];
      bounds[left * 6 + i] = bounds[right * 6 + i];
      bounds[right * 6 + i] = t;
    }
    left++;
    right--;
  }
}
