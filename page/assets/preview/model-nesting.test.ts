import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { describe, expect, it } from 'vitest';
import { configureGLTFLoader } from './gltf-setup';
import { MODEL_PARTS_LOOP, gltfJsonOf, modelNestedTooDeep, nodeNesting } from './model-nesting';
import { boxGlb, deepChainDocument, glbOf, withGlbJson } from './test-models';

const scene = (nodes: Array<{ children?: number[] }>, roots = [0]) => ({ scenes: [{ nodes: roots }], nodes });
const chain = (length: number) => scene(Array.from({ length }, (_, i) => (i + 1 < length ? { children: [i + 1] } : {})));

describe('a model file\'s nesting, read without recursion', () => {
  it.each([
    ['one node', scene([{}]), 1, false],
    ['a chain of 100,000 nodes', chain(100_000), 100_000, false],
    ['branches of unlike depth', scene([{ children: [1, 2] }, { children: [3] }, {}, {}]), 3, false],
    ['a node shared by two parents', scene([{ children: [1, 2] }, { children: [2] }, {}]), 3, false],
    ['a node inside itself', scene([{ children: [0] }]), 1, true],
    ['two nodes inside each other', scene([{ children: [1] }, { children: [0] }]), 2, true],
    ['children that name no node', scene([{ children: [5, -1] }]), 1, false],
    ['no scene', { nodes: [{ children: [0] }] }, 0, false],
    ['no JSON', null, 0, false],
  ])('%s', (_name, json, levels, loops) => {
    expect(nodeNesting(json)).toEqual({ levels, loops });
  });

  it('reads the JSON of a .glb and of a .gltf text', async () => {
    const glb = await boxGlb();
    const json = gltfJsonOf(glb.slice().buffer) as { nodes: unknown[] };
    expect(json.nodes).toHaveLength(1);
    expect(gltfJsonOf(new TextEncoder().encode(JSON.stringify(json)).buffer)).toEqual(json);
    expect(gltfJsonOf(new TextEncoder().encode('not a model').buffer)).toBeNull();
  });
});

describe('the page\'s loader on models it cannot follow', () => {
  const parse = (bytes: Uint8Array) => configureGLTFLoader(new GLTFLoader()).parseAsync(bytes.slice().buffer, '');

  it('names how deep a chain of 10,000 nested parts goes, in words', async () => {
    await expect(parse(await glbOf(deepChainDocument(10_000)))).rejects.toThrow(modelNestedTooDeep(10_000));
    expect(modelNestedTooDeep(10_000)).toBe("This model's parts are nested 10,000 levels deep, one inside another: deeper than the 3D view can follow.");
  });

  it('calls a file whose parts lie inside themselves damaged', async () => {
    const looped = withGlbJson(await boxGlb(), (json) => {
      (json.nodes as Array<{ children?: number[] }>)[0]!.children = [0];
    });
    await expect(parse(looped)).rejects.toThrow(MODEL_PARTS_LOOP);
  });

  it('still loads a model of a few levels, and passes other failures on as they came', async () => {
    expect((await parse(await glbOf(deepChainDocument(20)))).scene.getObjectByName('Deep')).toBeTruthy();
    await expect(parse(new TextEncoder().encode(JSON.stringify({ asset: { version: '1.0' } })))).rejects.toThrow('Unsupported asset');
  });
});
