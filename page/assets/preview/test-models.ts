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

export async function glbOf(document: Document): Promise<Uint8Array> {
  return new NodeIO().registerExtensions(ALL_EXTENSIONS).writeBinary(document);
}

export async function boxGlb(options: BoxOptions = {}): Promise<Uint8Array> {
  return glbOf(boxDocument(options));
}
