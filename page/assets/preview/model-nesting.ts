/**
 * The words for a model the page's glTF loader cannot follow. The loader and the scene
 * library walk a node's children inside the call that handles the node, so a chain of parts
 * a couple of thousand deep (or a damaged file whose parts contain themselves) runs out of
 * call stack, and where it does depends on how warm the page's code is. So every loader reads
 * the file's node list first, in one pass without recursion, and refuses a file nested past
 * one fixed limit before loading any of it.
 */
import { isRecord } from '../../../shared/records';
import { withCommas } from '../../../shared/numbers';

export const MODEL_PARTS_LOOP = "This model file is damaged: some of its parts are placed inside themselves, so the 3D view can't show it.";
export const modelNestedTooDeep = (levels: number) =>
  `This model's parts are nested ${withCommas(levels)} levels deep, one inside another: deeper than the 3D view can follow.`;

/** The deepest nesting any 3D view opens: a cold page's loaders first ran out of stack near 2,000. */
export const MAX_MODEL_NESTING = 1_000;

const GLB_MAGIC = 0x46546c67;
const GLB_JSON_CHUNK = 0x4e4f534a;

/** Whether the bytes are a binary glTF (.glb). */
export const isGlb = (data: unknown): data is ArrayBuffer => data instanceof ArrayBuffer && data.byteLength >= 4 && new DataView(data).getUint32(0, true) === GLB_MAGIC;

/** The glTF JSON of a file's bytes (a .glb's first chunk, or a .gltf's text), or null. */
export function gltfJsonOf(data: ArrayBuffer | string): unknown {
  try {
    if (typeof data === 'string') return JSON.parse(data);
    const view = new DataView(data);
    if (data.byteLength >= 20 && isGlb(data)) {
      const length = view.getUint32(12, true);
      if (view.getUint32(16, true) !== GLB_JSON_CHUNK || 20 + length > data.byteLength) return null;
      return JSON.parse(new TextDecoder().decode(new Uint8Array(data, 20, length)));
    }
    return JSON.parse(new TextDecoder().decode(data));
  } catch {
    return null;
  }
}

const childrenOf = (node: unknown): number[] =>
  isRecord(node) && Array.isArray(node.children) ? node.children.filter((child): child is number => Number.isInteger(child)) : [];

/** How many levels the scenes' node trees go down, and whether a node lies inside itself; each node is read once. */
export function nodeNesting(json: unknown): { levels: number; loops: boolean } {
  const nodes: unknown[] = isRecord(json) && Array.isArray(json.nodes) ? json.nodes : [];
  const scenes: unknown[] = isRecord(json) && Array.isArray(json.scenes) ? json.scenes : [];
  const roots = scenes.flatMap((scene) => (isRecord(scene) && Array.isArray(scene.nodes) ? scene.nodes.filter((n): n is number => Number.isInteger(n)) : []));
  // Levels below each node, once known; a node on the walk's current path is marked -1.
  const below = new Map<number, number>();
  let levels = 0;
  let loops = false;
  for (const root of roots) {
    if (below.has(root) || root < 0 || root >= nodes.length) continue;
    const path: Array<{ node: number; next: number }> = [{ node: root, next: 0 }];
    below.set(root, -1);
    while (path.length > 0) {
      const top = path[path.length - 1]!;
      const children = childrenOf(nodes[top.node]);
      if (top.next < children.length) {
        const child = children[top.next++]!;
        if (child < 0 || child >= nodes.length) continue;
        const known = below.get(child);
        if (known === -1) loops = true;
        if (known !== undefined) continue;
        below.set(child, -1);
        path.push({ node: child, next: 0 });
        continue;
      }
      let deepest = 0;
      for (const child of children) deepest = Math.max(deepest, below.get(child) ?? 0);
      below.set(top.node, deepest + 1);
      path.pop();
    }
    levels = Math.max(levels, below.get(root) ?? 0);
  }
  return { levels, loops };
}

/** Why a file's parts cannot be opened (placed inside themselves, or nested past the limit), or null. */
export function nestingRefusal(json: unknown): string | null {
  const { levels, loops } = nodeNesting(json);
  if (loops) return MODEL_PARTS_LOOP;
  if (levels > MAX_MODEL_NESTING) return modelNestedTooDeep(levels);
  return null;
}

const ranOutOfStack = (error: unknown) => error instanceof RangeError && /call stack/i.test(error.message);

/** A loader's failure in the user's words when the file's nesting caused it; any other failure as it came. */
export function loaderFailure(error: unknown, data: ArrayBuffer | string): unknown {
  if (!ranOutOfStack(error)) return error;
  const { levels, loops } = nodeNesting(gltfJsonOf(data));
  if (loops) return new Error(MODEL_PARTS_LOOP);
  if (levels > 1) return new Error(modelNestedTooDeep(levels));
  return error;
}
