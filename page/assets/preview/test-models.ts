/** Small models made with the glTF library for the preview kit's and the tabs' tests. */
import { Document, NodeIO, type Texture } from '@gltf-transform/core';
import { ALL_EXTENSIONS, KHRTextureBasisu } from '@gltf-transform/extensions';

export interface BoxOptions {
  /** Length of every side. */
  size?: number;
  /** Translation clips, each moving the box along x over its duration. */
  clips?: Array<{ name: string; duration: number }>;
  /** PNG bytes for a base colour texture. */
  texture?: Uint8Array;
  /** Marks the texture as KTX2 (the bytes must then be a KTX2 file). */
  ktx2?: boolean;
  /** Leaves the mesh out (a node only); clip files carry no geometry of their own. */
  meshless?: boolean;
}

const CORNERS = [
  [-1, -1, -1], [1, -1, -1], [1, 1, -1], [-1, 1, -1],
  [-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1],
];
const FACES = [
  [0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4],
  [3, 6, 2], [3, 7, 6], [1, 2, 6], [1, 6, 5], [0, 7, 3], [0, 4, 7],
];

export function boxDocument(options: BoxOptions = {}): Document {
  const half = (options.size ?? 1) / 2;
  const document = new Document();
  const buffer = document.createBuffer();
  const node = document.createNode('box');
  if (!options.meshless) {
    const positions = new Float32Array(CORNERS.flat().map((value) => value * half));
    const uvs = new Float32Array(CORNERS.flatMap(([x, y]) => [(x! + 1) / 2, (y! + 1) / 2]));
    const primitive = document
      .createPrimitive()
      .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
      .setAttribute('TEXCOORD_0', document.createAccessor().setType('VEC2').setArray(uvs).setBuffer(buffer))
      .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array(FACES.flat())).setBuffer(buffer));
    const material = document.createMaterial('paint').setBaseColorFactor([0.8, 0.5, 0.2, 1]);
    if (options.texture) {
      const texture: Texture = document
        .createTexture('colour')
        .setImage(options.texture)
        .setMimeType(options.ktx2 ? 'image/ktx2' : 'image/png');
      material.setBaseColorTexture(texture);
      if (options.ktx2) document.createExtension(KHRTextureBasisu).setRequired(true);
    }
    primitive.setMaterial(material);
    node.setMesh(document.createMesh('box').addPrimitive(primitive));
  }
  document.createScene('scene').addChild(node);
  for (const clip of options.clips ?? []) {
    const times = document.createAccessor().setType('SCALAR').setArray(new Float32Array([0, clip.duration])).setBuffer(buffer);
    const values = document.createAccessor().setType('VEC3').setArray(new Float32Array([0, 0, 0, 2, 0, 0])).setBuffer(buffer);
    const sampler = document.createAnimationSampler().setInput(times).setOutput(values).setInterpolation('LINEAR');
    const channel = document.createAnimationChannel().setTargetNode(node).setTargetPath('translation').setSampler(sampler);
    document.createAnimation(clip.name).addSampler(sampler).addChannel(channel);
  }
  return document;
}

/**
 * A chain of `depth` nodes from one named "Deep" down to a box, each inside the one before and
 * moved a little from it: a model nested deeper than a loader that recurses can follow.
 */
export function deepChainDocument(depth: number): Document {
  const document = boxDocument({ size: 0.5 });
  const box = document.getRoot().listNodes()[0]!;
  const scene = document.getRoot().listScenes()[0]!;
  scene.removeChild(box);
  let parent = document.createNode('Deep');
  scene.addChild(parent);
  for (let level = 2; level < depth; level++) {
    const node = document.createNode(`Level ${level}`).setTranslation([0.0005, 0.0005, 0]);
    parent.addChild(node);
    parent = node;
  }
  parent.addChild(box);
  return document;
}

export async function glbOf(document: Document): Promise<Uint8Array> {
  return new NodeIO().registerExtensions(ALL_EXTENSIONS).writeBinary(document);
}

export async function boxGlb(options: BoxOptions = {}): Promise<Uint8Array> {
  return glbOf(boxDocument(options));
}

/** The GLB with its JSON chunk changed by `change` (for models that ask for what no reader has). */
export function withGlbJson(glb: Uint8Array, change: (json: Record<string, unknown>) => void): Uint8Array {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as Record<string, unknown>;
  const rest = glb.subarray(20 + jsonLength);
  change(json);
  let text = new TextEncoder().encode(JSON.stringify(json));
  const padded = new Uint8Array(Math.ceil(text.length / 4) * 4).fill(0x20);
  padded.set(text);
  text = padded;
  const out = new Uint8Array(20 + text.length + rest.length);
  const outView = new DataView(out.buffer);
  outView.setUint32(0, 0x46546c67, true);
  outView.setUint32(4, 2, true);
  outView.setUint32(8, out.length, true);
  outView.setUint32(12, text.length, true);
  outView.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  out.set(rest, 20 + text.length);
  return out;
}
