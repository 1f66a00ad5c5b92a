/**
 * Opening a model in 3D Edit when it draws one small mesh 2,000 times as GPU instances (each
 * copy becomes its own piece with its own search tree) against one piece holding the same
 * 360,000 triangles. Printed: both opening times. Asserted ratio: the instanced model's opening
 * time against the single piece's, at most 3 (best of three, in turns).
 */
import * as THREE from 'three';
import { mergeGeometries, mergeVertices } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { reportTarget } from './report';
import { ProxyBuilder } from '../page/mesh/draw-copies';
import { EditSession } from '../page/mesh/edit-session';

const COPIES = 2000;
const ROW = 50;
const RATIO_TARGET = 3;
const ROUNDS = 3;

const small = mergeVertices(new THREE.IcosahedronGeometry(1, 2).toNonIndexed());
const placeOf = (i: number) => new THREE.Matrix4().makeTranslation((i % ROW) * 3, Math.floor(i / ROW) * 3, 0);

function instanced(): THREE.Object3D {
  const mesh = new THREE.InstancedMesh(small, new THREE.MeshStandardMaterial(), COPIES);
  for (let i = 0; i < COPIES; i++) mesh.setMatrixAt(i, placeOf(i));
  return new THREE.Group().add(mesh);
}

function merged(): THREE.Object3D {
  const copies = Array.from({ length: COPIES }, (_, i) => small.clone().applyMatrix4(placeOf(i)));
  return new THREE.Group().add(new THREE.Mesh(mergeGeometries(copies), new THREE.MeshStandardMaterial()));
}

function openMs(scene: THREE.Object3D): { ms: number; pieces: number; triangles: number } {
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const start = performance.now();
  session.load(scene, 'copies');
  const ms = performance.now() - start;
  return { ms, pieces: session.pieces.length, triangles: session.triangleCount };
}

let bestInstanced = Infinity;
let bestMerged = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  const many = openMs(instanced());
  const one = openMs(merged());
  if (many.triangles !== one.triangles || many.pieces !== COPIES) throw new Error(`unexpected model: ${JSON.stringify({ many, one })}`);
  bestInstanced = Math.min(bestInstanced, many.ms);
  bestMerged = Math.min(bestMerged, one.ms);
}
console.log(`3D Edit opening ${COPIES} GPU instances of ${small.getIndex()!.count / 3} triangles: ${bestInstanced.toFixed(0)} ms; one piece of the same triangles: ${bestMerged.toFixed(0)} ms`);
const ratio = bestInstanced / bestMerged;
reportTarget({ what: `3D Edit opening ${COPIES} instanced copies against one piece of their triangles`, figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true });
if (!(ratio <= RATIO_TARGET)) {
  console.error(`opening ${COPIES} instanced copies took ${ratio.toFixed(2)}× one piece of their triangles (target ≤ ${RATIO_TARGET})`);
  process.exitCode = 1;
}
