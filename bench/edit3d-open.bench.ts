/**
 * Opening a model in 3D Edit when it draws one small mesh 2,000 times as GPU instances (each
 * copy becomes its own piece with its own search tree) against one piece holding the same
 * 360,000 triangles. Printed: both opening times. Asserted ratios: the instanced model's opening
 * time against the single piece's, at most 3 (three rounds in turns); a piece's deletion with
 * its undo among 20,000 pieces against among 2,000, per piece, at most 2 (both models open at
 * once, one edit each a round in processor time, 31 rounds in turns); and a chain of 4,000
 * nested meshes against the same meshes side by side, at most 1.5 (five rounds in turns, each
 * opening in the calling thread's processor time from a collected heap). Each ratio is the median
 * of its rounds' ratios.
 */
import * as THREE from 'three';
import { mergeGeometries, mergeVertices } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { reportTarget } from './report';
import { fullCollection, median, pairedRatio, threadCpuMs, timeInTurns } from './turns';
import { ProxyBuilder } from '../page/mesh/draw-copies';
import { EditSession } from '../page/mesh/edit-session';

const COPIES = 2000;
const MANY_COPIES = 20_000;
const EDIT_RATIO_TARGET = 2;
const EDITS = 5;
const EDIT_ROUNDS = 31;
const ROW = 50;
const RATIO_TARGET = 3;
const ROUNDS = 3;

const small = mergeVertices(new THREE.IcosahedronGeometry(1, 2).toNonIndexed());
const placeOf = (i: number) => new THREE.Matrix4().makeTranslation((i % ROW) * 3, Math.floor(i / ROW) * 3, 0);

function instanced(copies = COPIES): THREE.Object3D {
  const mesh = new THREE.InstancedMesh(small, new THREE.MeshStandardMaterial(), copies);
  for (let i = 0; i < copies; i++) mesh.setMatrixAt(i, placeOf(i));
  return new THREE.Group().add(mesh);
}

function merged(): THREE.Object3D {
  const copies = Array.from({ length: COPIES }, (_, i) => small.clone().applyMatrix4(placeOf(i)));
  return new THREE.Group().add(new THREE.Mesh(mergeGeometries(copies), new THREE.MeshStandardMaterial()));
}

const newSession = () => new EditSession(new ProxyBuilder({ createWorker: () => null }));

function openMs(scene: THREE.Object3D, now: () => number = () => performance.now()): { ms: number; pieces: number; triangles: number } {
  const session = newSession();
  const start = now();
  session.load(scene, 'copies');
  const ms = now() - start;
  return { ms, pieces: session.pieces.length, triangles: session.triangleCount };
}

// In turns, each opening on a scene made beforehand; the ratio is the median of the rounds' ratios.
const openings = { instanced: [] as number[], merged: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  const [many, one] = [instanced(), merged()];
  const order = round % 2 === 0 ? (['instanced', 'merged'] as const) : (['merged', 'instanced'] as const);
  for (const side of order) {
    const opened = openMs(side === 'instanced' ? many : one);
    if (side === 'instanced' && opened.pieces !== COPIES) throw new Error(`unexpected model: ${JSON.stringify(opened)}`);
    openings[side].push(opened.ms);
  }
}
const bestInstanced = median(openings.instanced);
const bestMerged = median(openings.merged);
console.log(`3D Edit opening ${COPIES} GPU instances of ${small.getIndex()!.count / 3} triangles: ${bestInstanced.toFixed(0)} ms; one piece of the same triangles: ${bestMerged.toFixed(0)} ms (medians of ${ROUNDS} in turns)`);
const ratio = pairedRatio(openings.instanced, openings.merged);
reportTarget({ what: `3D Edit opening ${COPIES} instanced copies against one piece of their triangles`, figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true });
if (!(ratio <= RATIO_TARGET)) {
  console.error(`opening ${COPIES} instanced copies took ${ratio.toFixed(2)}× one piece of their triangles (target ≤ ${RATIO_TARGET})`);
  process.exitCode = 1;
}

/** A delete of one piece and its undo among `copies` pieces, a different piece each time. */
function editOf(copies: number): () => void {
  const session = newSession();
  session.load(instanced(copies), 'copies');
  let next = 0;
  return () => {
    session.deletePiece(session.pieces[next % EDITS]!);
    session.undo();
    next += 1;
    if (session.pieces.length !== copies) throw new Error(`the undo left ${session.pieces.length} of ${copies} pieces`);
  };
}

// One edit a timing, as a user makes them: repeated edits on the small model keep its pieces in
// the processor's caches, which the large model's never fit. Each edit is timed in processor time:
// the small one often ends within one scheduler slice, the large one never does, so the clock
// would count a loaded machine's waits on one side only. The code is warmed up on a model of its
// own first; then both sessions open at once and their edits in turns, per piece.
const warmUp = editOf(COPIES);
for (let i = 0; i < 100; i++) warmUp();
const [fewTimes, manyTimes] = timeInTurns([editOf(COPIES), editOf(MANY_COPIES)], { rounds: EDIT_ROUNDS, once: true });
const fewEdit = median(fewTimes!) / COPIES;
const manyEdit = median(manyTimes!) / MANY_COPIES;
console.log(`3D Edit deleting a piece and undoing it: ${(fewEdit * COPIES).toFixed(1)} ms among ${COPIES} pieces, ${(manyEdit * MANY_COPIES).toFixed(1)} ms among ${MANY_COPIES} (processor time, medians of ${EDIT_ROUNDS} in turns)`);
const editRatio = pairedRatio(manyTimes!.map((ms) => ms / MANY_COPIES), fewTimes!.map((ms) => ms / COPIES));
reportTarget({ what: `3D Edit delete and undo per piece, ${MANY_COPIES} pieces against ${COPIES}`, figure: editRatio, target: EDIT_RATIO_TARGET, unit: '×', ratio: true });
if (!(editRatio <= EDIT_RATIO_TARGET)) {
  console.error(`a delete and undo per piece took ${editRatio.toFixed(2)}× as long among ${MANY_COPIES} pieces as among ${COPIES} (target ≤ ${EDIT_RATIO_TARGET})`);
  process.exitCode = 1;
}

// A chain of meshes, each inside the one before, against the same meshes side by side in one
// group: the same pieces to make, so linear work costs about the same, while walking each mesh's
// ancestors again costs the square of the chain. 4,000 deep: the scene library's own recursive
// walks run out of stack near 8,000 in Node (and the old walk up each mesh's ancestors at 4,000).
const NESTED = 4000;
const NESTED_RATIO_TARGET = 1.5;
const NESTED_ROUNDS = 5;
const tetra = new THREE.TetrahedronGeometry(0.5);

/** A chain of meshes each inside the one before, or the same meshes at the same world places side by side in one group. */
function meshChain(count: number, nested: boolean): THREE.Object3D {
  const root = new THREE.Group();
  const material = new THREE.MeshStandardMaterial();
  let parent: THREE.Object3D = root;
  const chain: THREE.Mesh[] = [];
  for (let i = 0; i < count; i++) {
    const mesh = new THREE.Mesh(tetra, material);
    mesh.position.set(0.01, 0.02, -0.01);
    mesh.rotation.y = 0.001;
    parent.add(mesh);
    chain.push(mesh);
    parent = mesh;
  }
  if (nested) return root;
  root.updateMatrixWorld(true);
  const flat = new THREE.Group();
  for (const mesh of chain) {
    const copy = new THREE.Mesh(tetra, material);
    mesh.matrixWorld.decompose(copy.position, copy.quaternion, copy.scale);
    flat.add(copy);
  }
  return flat;
}

// Each opening in the calling thread's processor time, from a collected heap. On the clock a
// loaded machine's waits fell on one side of a round more than the other: the same code read 0.6
// to 1.9 there beside a CI run (once 2.3, over the target), and 0.9 to 1.2 in this thread's time.
const nestedTimes: number[] = [];
const sideBySideTimes: number[] = [];
openMs(meshChain(NESTED / 4, true)); // warm-up
for (let round = 0; round < NESTED_ROUNDS; round++) {
  const order = round % 2 === 0 ? [true, false] : [false, true];
  for (const nested of order) {
    const scene = meshChain(NESTED, nested);
    fullCollection();
    const opened = openMs(scene, threadCpuMs);
    if (opened.pieces !== NESTED) throw new Error(`unexpected pieces: ${opened.pieces}`);
    (nested ? nestedTimes : sideBySideTimes).push(opened.ms);
  }
}
const bestNested = median(nestedTimes);
const bestSideBySide = median(sideBySideTimes);
const nestedRatio = pairedRatio(nestedTimes, sideBySideTimes);
console.log(`3D Edit opening ${NESTED} meshes: nested in a chain ${bestNested.toFixed(0)} ms, side by side ${bestSideBySide.toFixed(0)} ms (the calling thread's processor time, medians of ${NESTED_ROUNDS} in turns); ratio ${nestedRatio.toFixed(2)} (target ≤ ${NESTED_RATIO_TARGET})`);
reportTarget({
  what: `3D Edit opening a chain of ${NESTED} nested meshes against the same meshes side by side`,
  figure: nestedRatio,
  target: NESTED_RATIO_TARGET,
  unit: '×',
  ratio: true,
  note: `nested ${bestNested.toFixed(0)} ms, side by side ${bestSideBySide.toFixed(0)} ms`,
});
if (!(nestedRatio <= NESTED_RATIO_TARGET)) {
  console.error(`opening ${NESTED} nested meshes took ${nestedRatio.toFixed(2)}× as long as the same meshes side by side (target ≤ ${NESTED_RATIO_TARGET})`);
  process.exitCode = 1;
}
