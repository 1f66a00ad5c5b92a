/**
 * Makes the small model and texture files the tests read from test-support/fixtures/:
 * a 16 × 16 texture (left half red, right half blue) as Basis KTX2 in ETC1S and in UASTC,
 * and a GLB whose one box mesh is placed by 25 nodes. Run: node scripts/make-test-fixtures.mjs
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import { encodeToKTX2 } from 'ktx2-encoder';
import sharp from 'sharp';

const OUT = path.join(import.meta.dirname, '..', 'test-support', 'fixtures');
const SIDE = 16;

async function halvesPng() {
  const pixels = Buffer.alloc(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) pixels.set(x < SIDE / 2 ? [220, 30, 30, 255] : [30, 60, 220, 255], (y * SIDE + x) * 4);
  }
  return sharp(pixels, { raw: { width: SIDE, height: SIDE, channels: 4 } }).png().toBuffer();
}

const imageDecoder = async (bytes) => {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
};

const CORNERS = [
  [-1, -1, -1], [1, -1, -1], [1, 1, -1], [-1, 1, -1],
  [-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1],
];
const FACES = [
  [0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4],
  [3, 6, 2], [3, 7, 6], [1, 2, 6], [1, 6, 5], [0, 7, 3], [0, 4, 7],
];

/** One unit box mesh, placed by 25 nodes on a 5 × 5 grid three units apart. */
async function instancedBoxes() {
  const document = new Document();
  const buffer = document.createBuffer();
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(CORNERS.flat().map((v) => v / 2))).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array(FACES.flat())).setBuffer(buffer))
    .setMaterial(document.createMaterial('paint').setBaseColorFactor([0.8, 0.5, 0.2, 1]));
  const mesh = document.createMesh('box').addPrimitive(primitive);
  const scene = document.createScene('scene');
  for (let row = 0; row < 5; row++) {
    for (let column = 0; column < 5; column++) {
      scene.addChild(document.createNode(`box-${row}-${column}`).setMesh(mesh).setTranslation([column * 3, 0, row * 3]));
    }
  }
  return new NodeIO().writeBinary(document);
}

fs.mkdirSync(OUT, { recursive: true });
const png = new Uint8Array(await halvesPng());
for (const [name, isUASTC] of [['halves-etc1s.ktx2', false], ['halves-uastc.ktx2', true]]) {
  fs.writeFileSync(path.join(OUT, name), await encodeToKTX2(png, { isUASTC, generateMipmap: false, imageDecoder }));
}
fs.writeFileSync(path.join(OUT, 'instanced-boxes.glb'), await instancedBoxes());
