/**
 * The 3D editor's mesh core on seamed spheres of about 50k, 200k and 1M triangles (Node, no GPU).
 * Printed: opening (welds, topology, tree), tree build, and sculpt dabs at the default brush size
 * (target 2 ms median at 1M). Asserted ratios: opening time per triangle at 1M at most 1.5 × that at
 * 50k, loose-bit search and cut time per triangle likewise, and sculpt, erase and paint dabs of a fixed ~2,000-triangle footprint at 1M at most 1.5 × their 50k median.
 */
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { reportTarget } from './report';
import { PIECE_BVH_OPTIONS } from '../page/mesh/brush-query';
import { EditPiece } from '../page/mesh/edit-piece';
import { dataOfGeometry } from '../page/mesh/fixtures';
import { StrokeRecord, sculptDab } from '../page/mesh/sculpt';
import { findLooseBits } from '../page/mesh/loose-parts';
import { joined, translated, seamedCube } from '../page/mesh/fixtures';
import type { MeshData } from '../page/mesh/mesh-data';
import { cutMesh } from '../page/mesh/plane-cut';
import { PaintSurface } from '../page/mesh/paint-surface';

const SIZES = [
  { label: '50k', w: 224, h: 112 },
  { label: '200k', w: 448, h: 224 },
  { label: '1M', w: 1000, h: 500 },
];
const DABS = 60;
const FOOTPRINT_TRIANGLES = 2000;
const RATIO_TARGET = 1.5;
const DAB_TARGET_MS = 2;
const DEFAULT_BRUSH_SHARE = 0.088;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const LOOSE_PARTS = 1000;

/** The sphere with 1,000 small cubes floating round it; answers ms per triangle of the search. */
function looseBitsMsPerTriangle(w: number, h: number): { ms: number; perTriangle: number } {
  let data: MeshData = dataOfGeometry(new THREE.SphereGeometry(1, w, h));
  const cubes: MeshData[] = [];
  for (let i = 0; i < LOOSE_PARTS; i++) {
    const angle = i * 2.399963;
    const y = 1 - (2 * (i + 0.5)) / LOOSE_PARTS;
    const ring = Math.sqrt(1 - y * y);
    cubes.push(translated(seamedCube(0.01), Math.cos(angle) * ring * 1.5, y * 1.5, Math.sin(angle) * ring * 1.5));
  }
  // Join in a balanced way so building the fixture stays quick.
  let layer = cubes;
  while (layer.length > 1) {
    const next: MeshData[] = [];
    for (let i = 0; i < layer.length; i += 2) next.push(i + 1 < layer.length ? joined(layer[i], layer[i + 1]) : layer[i]);
    layer = next;
  }
  data = joined(data, layer[0]);
  const piece = new EditPiece('piece-1', 'Piece 1', data, new THREE.MeshStandardMaterial(), new THREE.MeshBasicMaterial(), 4e-6);
  const input = [{ index: data.index, positions: data.positions, topology: piece.topology, bvh: piece.bvh, matrixWorld: new THREE.Matrix4(), searched: true }];
  const ms = timed(() => findLooseBits(input, 2));
  return { ms, perTriangle: ms / (data.index.length / 3) };
}

type Figures = { triangles: number; openMs: number; treeMs: number; defaultDabMs: number; footprintDabMs: number; eraseDabMs: number; cutMs: number; paintDabMs: number };

const PAINT_SIDE = 1024;

function measure(w: number, h: number): Figures {
  const data = dataOfGeometry(new THREE.SphereGeometry(1, w, h));
  const triangles = data.index.length / 3;
  let piece: EditPiece | null = null;
  const openMs = timed(() => {
    piece = new EditPiece('piece-1', 'Piece 1', data, new THREE.MeshStandardMaterial(), new THREE.MeshBasicMaterial(), 2 * Math.sqrt(3) * 1e-6);
  });
  const edit = piece as unknown as EditPiece;
  const treeMs = timed(() => new MeshBVH(edit.drawnGeometry, PIECE_BVH_OPTIONS));
  const footprint = Math.sqrt((FOOTPRINT_TRIANGLES * 4) / triangles);
  const dabAt = (radius: number, i: number): number => {
    const angle = (i / DABS) * Math.PI * 2;
    const origin = new THREE.Vector3(Math.cos(angle) * 3, 0.3, Math.sin(angle) * 3);
    const hit = edit.bvh.raycastFirst(new THREE.Ray(origin, origin.clone().negate().normalize()), THREE.FrontSide);
    if (!hit?.face || hit.faceIndex === undefined || hit.faceIndex === null) return 0;
    const surfaceHit = { point: hit.point, triangle: hit.faceIndex, normal: hit.face.normal };
    const record = new StrokeRecord(edit.weldCount, data.positions.length / 3);
    return timed(() => {
      const target = edit.sculptTarget;
      sculptDab(target, record, edit.query, 'draw', hit.point, radius, 0.5, false, surfaceHit);
      edit.shapeChanged(edit.query.nodes);
      edit.query.nodes.clear();
    });
  };
  const defaultDabs = Array.from({ length: DABS }, (_, i) => dabAt(DEFAULT_BRUSH_SHARE * Math.sqrt(3), i));
  const footprintDabs = Array.from({ length: DABS }, (_, i) => dabAt(footprint, i));
  const eraseDabs = Array.from({ length: DABS }, (_, i) => {
    const angle = (i / DABS) * Math.PI * 2;
    const origin = new THREE.Vector3(Math.cos(angle) * 3, -0.5, Math.sin(angle) * 3);
    const hit = edit.bvh.raycastFirst(new THREE.Ray(origin, origin.clone().negate().normalize()), THREE.FrontSide);
    if (!hit?.face || hit.faceIndex === undefined || hit.faceIndex === null) return 0;
    const surfaceHit = { point: hit.point, triangle: hit.faceIndex, normal: hit.face.normal };
    const query = edit.triangleQuery;
    const ms = timed(() => {
      query.run(edit.triangleSource, hit.point, footprint, data.index.length / 3, surfaceHit);
      for (const t of query.triangles) edit.collapse(t);
    });
    // Put the triangles back so every dab erases a fresh footprint.
    for (const t of query.triangles.slice()) edit.uncollapse(t);
    return ms;
  });
  // A cut across the sphere, capped on both halves.
  const cutMs = timed(() => cutMesh(data, edit.topology, { normal: { x: 0.2, y: 1, z: 0.1 }, constant: -0.1 }, () => [1, 1, 1], { modelSize: 2 * Math.sqrt(3) }));
  // Paint dabs of the fixed footprint on a 1024-pixel texture.
  const surface = new PaintSurface(new Uint8Array(PAINT_SIDE * PAINT_SIDE * 4).fill(128), PAINT_SIDE, PAINT_SIDE);
  const target = edit.paintTarget!;
  surface.cover(target.uvs, target.index, target.surfaceTriangles);
  const paintDabs = Array.from({ length: DABS }, (_, i) => {
    const angle = (i / DABS) * Math.PI * 2;
    const origin = new THREE.Vector3(Math.cos(angle) * 3, 0.1, Math.sin(angle) * 3);
    const hit = edit.bvh.raycastFirst(new THREE.Ray(origin, origin.clone().negate().normalize()), THREE.FrontSide);
    if (!hit?.face || hit.faceIndex === undefined || hit.faceIndex === null) return 0;
    const surfaceHit = { point: hit.point, triangle: hit.faceIndex, normal: hit.face.normal };
    const ms = timed(() => surface.dab(target, edit.triangleQuery, hit.point, footprint, [255, 0, 0], 1, 0.5, surfaceHit));
    surface.endStroke();
    return ms;
  });
  return {
    triangles,
    openMs,
    treeMs,
    cutMs,
    paintDabMs: median(paintDabs),
    defaultDabMs: median(defaultDabs),
    footprintDabMs: median(footprintDabs),
    eraseDabMs: median(eraseDabs),
  };
}

// A warm-up run so the first size is not timed while the code is still being compiled.
measure(120, 60);
const results = SIZES.map(({ label, w, h }) => ({ label, ...measure(w, h) }));
for (const r of results) {
  console.log(
    `${r.label} (${r.triangles} triangles): open ${r.openMs.toFixed(0)} ms, tree ${r.treeMs.toFixed(0)} ms, ` +
      `default dab ${r.defaultDabMs.toFixed(2)} ms, 2k-footprint dab ${r.footprintDabMs.toFixed(2)} ms, ` +
      `erase dab ${r.eraseDabMs.toFixed(2)} ms, paint dab ${r.paintDabMs.toFixed(2)} ms, cut ${r.cutMs.toFixed(0)} ms`,
  );
}
const small = results[0];
const large = results[results.length - 1];
console.log(`default dab at 1M: ${large.defaultDabMs.toFixed(2)} ms (target ${DAB_TARGET_MS} ms median, printed)`);
reportTarget({ what: 'default sculpt dab at 1M, median', figure: large.defaultDabMs, target: DAB_TARGET_MS, unit: 'ms' });
console.log(`opening 1M: ${large.openMs.toFixed(0)} ms (target 3000 ms, printed)`);
reportTarget({ what: 'opening 1M', figure: large.openMs, target: 3000, unit: 'ms' });
const looseSmall = looseBitsMsPerTriangle(SIZES[0].w, SIZES[0].h);
const looseLarge = looseBitsMsPerTriangle(SIZES[2].w, SIZES[2].h);
console.log(`loose bits (1,000 small parts): ${looseSmall.ms.toFixed(0)} ms at 50k, ${looseLarge.ms.toFixed(0)} ms at 1M`);
const ratios = [
  { name: 'loose-bit search time per triangle, 1M / 50k', value: looseLarge.perTriangle / looseSmall.perTriangle },
  { name: 'opening time per triangle, 1M / 50k', value: large.openMs / large.triangles / (small.openMs / small.triangles) },
  { name: 'sculpt dab at a fixed footprint, 1M / 50k', value: large.footprintDabMs / small.footprintDabMs },
  { name: 'erase dab at a fixed footprint, 1M / 50k', value: large.eraseDabMs / small.eraseDabMs },
  { name: 'paint dab at a fixed footprint, 1M / 50k', value: large.paintDabMs / small.paintDabMs },
  { name: 'cut time per triangle, 1M / 50k', value: large.cutMs / large.triangles / (small.cutMs / small.triangles) },
];
let failed = false;
for (const ratio of ratios) {
  const ok = ratio.value <= RATIO_TARGET;
  if (!ok) failed = true;
  console.log(`${ratio.name}: ${ratio.value.toFixed(2)} (target ≤ ${RATIO_TARGET}) ${ok ? 'ok' : 'FAILED'}`);
  reportTarget({ what: ratio.name, figure: ratio.value, target: RATIO_TARGET, unit: '×', ratio: true });
}
process.exit(failed ? 1 : 0);
