/*
 * Checks the nesting rules at three depths: the level count on plain JSON, the refusal text chosen
 * from it, and the page's configured loader on real model bytes. Small helpers build the node
 * graphs, and a counting plugin shows how far the loader got. Together they establish that a file
 * past the limit is turned away before any node is read, while one exactly at the limit opens in
 * full.
 */
import { Format, NodeIO } from '@gltf-transform/core';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { describe, expect, it } from 'vitest';
import { configureGLTFLoader } from './gltf-setup';
import { MAX_MODEL_NESTING, MODEL_PARTS_LOOP, gltfJsonOf, modelNestedTooDeep, nestingRefusal, nodeNesting } from './model-nesting';
import { boxGlb, deepChainDocument, glbOf, withGlbJson } from './test-models';

const scene = (nodes: Array<{ children?: number[] }>, roots = [0]) => ({ scenes: [{ nodes: roots }], nodes });
/**
 * Each node names the next as its child and the last has none: `chain(3)` links 0 to 1 to 2, which
 * is three levels.
 */
const chain = (length: number) => scene(Array.from({ length }, (_, i) => (i + 1 < length ? { children: [i + 1] } : {})));

describe('a model file\'s nesting, read without recursion', () => {
  // Levels count the nodes on the longest path from a root. The shared node 2 is reached at level
  // 2 directly and at level 3 through node 1; the deeper one counts, and sharing is not a loop.
  // Without a scene there is no root to start from, so even a node that contains itself gives 0
  // levels and no loop. The 100,000-node chain would exhaust the call stack of a recursive walk.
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
    // Unreadable bytes answer null instead of throwing, which leaves the error message to the
    // loader.
    expect(gltfJsonOf(new TextEncoder().encode('not a model').buffer)).toBeNull();
  });
});

describe('the page\'s loader on models it cannot follow', () => {
  // `slice()` on a `Uint8Array` copies, so `.buffer` holds exactly these bytes even if the array
  // was a view into a larger buffer. `parseAsync` goes through the replaced `parse`, so the
  // nesting check applies here too.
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
    // This JSON has no scenes, so nothing is refused for nesting and the loader's own version
    // error comes through unchanged.
    await expect(parse(new TextEncoder().encode(JSON.stringify({ asset: { version: '1.0' } })))).rejects.toThrow('Unsupported asset');
  });
});

describe('one nesting limit, read from the file before it loads', () => {
  // Pins both sides of the boundary: a chain of `MAX_MODEL_NESTING` levels gives no refusal, and
  // one more level does.
  it.each([
    ['a chain at the limit', chain(MAX_MODEL_NESTING), null],
    ['a chain one past it', chain(MAX_MODEL_NESTING + 1), modelNestedTooDeep(MAX_MODEL_NESTING + 1)],
    ['a chain of 8,000', chain(8_000), modelNestedTooDeep(8_000)],
    ['a node inside itself', scene([{ children: [0] }]), MODEL_PARTS_LOOP],
    ['no JSON (the loader words it)', null, null],
  ])('%s', (_name, json, refusal) => {
    expect(nestingRefusal(json)).toBe(refusal);
  });

  /** Parses with the page's set-up, counting the nodes the loader began to read. */
  async function parseCounting(data: ArrayBuffer | string): Promise<{ outcome: Promise<unknown>; nodesRead: () => number }> {
    let nodesRead = 0;
    const loader = configureGLTFLoader(new GLTFLoader());
    loader.register(() => ({
      name: 'count-nodes',
      // A falsy answer from a plugin makes the loader go on to its own node reading, so the hook
      // counts without changing what is loaded.
      loadNode: () => {
        nodesRead += 1;
        return null as unknown as Promise<never>;
      },
    }));
    const outcome = loader.parseAsync(data, '');
    // A refusal can reject before the test awaits it. This empty handler keeps that from being
    // reported as unhandled, while the returned promise still rejects for the test.
    outcome.catch(() => undefined);
    return { outcome, nodesRead: () => nodesRead };
  }

  it('refuses a .glb and a .gltf one level past the limit without reading a node, every time', async () => {
    const glb = await glbOf(deepChainDocument(MAX_MODEL_NESTING + 1));
    // Takes the JSON text out of the .glb: a 12-byte header, then the first chunk's length as a
    // little-endian number at byte 12, its type at 16 and its data from byte 20.
    const text = new TextDecoder().decode(glb.subarray(20, 20 + new DataView(glb.buffer, glb.byteOffset).getUint32(12, true)));
    // The same .glb comes twice, each time as a fresh copy and with a new loader, to show that an
    // earlier refusal does not alter the next one.
    for (const data of [glb.slice().buffer, glb.slice().buffer, text]) {
      const { outcome, nodesRead } = await parseCounting(data);
      await expect(outcome).rejects.toThrow(modelNestedTooDeep(MAX_MODEL_NESTING + 1));
      expect(nodesRead()).toBe(0);
    }
  });

  it('opens a chain at the limit, from a .glb and from a .gltf text', async () => {
    const document = deepChainDocument(MAX_MODEL_NESTING);
    const glb = await glbOf(document);
    const gltf = await new NodeIO().writeJSON(document, { format: Format.GLTF, basename: 'deep' });
    // The writer hands the binary buffers over separately from the JSON. Embedding them as data
    // addresses makes the text self-contained, so parsing it needs no other file.
    const embedded = { ...gltf.json, buffers: gltf.json.buffers?.map((buffer) => ({ ...buffer, uri: `data:application/octet-stream;base64,${Buffer.from(gltf.resources[buffer.uri!]!).toString('base64')}` })) };
    for (const data of [glb.slice().buffer, JSON.stringify(embedded)]) {
      const { outcome, nodesRead } = await parseCounting(data);
      const loaded = (await outcome) as { scene: { getObjectByName(name: string): unknown } };
      expect(loaded.scene.getObjectByName('Deep')).toBeTruthy();
      // Equality matters here: every level was read, and each just once.
      expect(nodesRead()).toBe(MAX_MODEL_NESTING);
    }
  });
});
