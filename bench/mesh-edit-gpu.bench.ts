/**
 * Sculpting with the GPU upload, in a Chromium started as the app's window is (WebGL2 on its software
 * renderer), on a test desktop: the mesh core's modules
 * bundled into a small page, a seamed sphere of about 1M triangles and the lower half of a cut of it,
 * each drawn once by a three.js renderer. Per default-brush dab: the stroke (query, move, normals,
 * refit and the upload marks) and then the renderer's upload of the marked spans of positions and
 * normals, waited for with `gl.finish` (the piece's material hidden, so the upload is timed and not
 * the draw). Printed: the median from the stroke to the upload done (target 2 ms) with the upload's
 * share, on the fresh and on the cut piece; and the renderer's round trip with nothing to upload.
 */
import { build } from 'esbuild';
import process from 'node:process';
import { startTestBrowser } from '../test-support/app/app-window';
import { reportTarget } from './report';

const DAB_TARGET_MS = 2;

// The page side; the same constants as the Node benchmark's default-brush dabs.
const ENTRY = `
import * as THREE from 'three';
import { EditPiece } from './page/mesh/edit-piece';
import { dataOfGeometry } from './page/mesh/fixtures';
import { StrokeRecord, sculptDab } from './page/mesh/sculpt';
import { cutMesh } from './page/mesh/plane-cut';

const DABS = 60;
const MODEL_SIZE = 2 * Math.sqrt(3);
const RADIUS = 0.088 * (MODEL_SIZE / 2);
const CUT_PLANE = { normal: { x: 0.2, y: 1, z: 0.1 }, constant: -0.1 };
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pieceOf = (data) => new EditPiece('piece-1', 'Piece 1', data, new THREE.MeshStandardMaterial(), new THREE.MeshBasicMaterial(), MODEL_SIZE * 1e-6);

function hitAround(piece, angle, y) {
  const origin = new THREE.Vector3(Math.cos(angle) * 3, y, Math.sin(angle) * 3);
  const hit = piece.bvh.raycastFirst(new THREE.Ray(origin, new THREE.Vector3(-origin.x, 0, -origin.z).normalize()), THREE.FrontSide);
  return hit && hit.face ? { point: hit.point, triangle: hit.faceIndex, normal: hit.face.normal } : null;
}

window.sculptWithUpload = (w, h) => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  document.body.append(canvas);
  const renderer = new THREE.WebGLRenderer({ canvas });
  const gl = renderer.getContext();
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const gpu = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  const camera = new THREE.PerspectiveCamera(40, 4 / 3, 0.1, 20);
  camera.position.set(0, 0, 4);
  const data = dataOfGeometry(new THREE.SphereGeometry(1, w, h));
  const fresh = pieceOf(data);
  const cut = pieceOf(cutMesh(data, fresh.topology, CUT_PLANE, () => [1, 1, 1], { modelSize: MODEL_SIZE }).back);
  const figures = {};
  for (const [kind, piece] of [['fresh', fresh], ['cut', cut]]) {
    const material = new THREE.MeshStandardMaterial();
    const scene = new THREE.Scene();
    scene.add(new THREE.Mesh(piece.drawnGeometry, material));
    scene.add(new THREE.AmbientLight());
    // The first draw makes the GPU buffers; later renders only upload, with the material hidden.
    renderer.render(scene, camera);
    gl.finish();
    material.visible = false;
    const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
    const totals = [];
    const uploads = [];
    const idle = [];
    for (let i = 0; i < DABS; i++) {
      const hit = hitAround(piece, (i / DABS) * Math.PI * 2, -0.6);
      if (!hit) continue;
      const start = performance.now();
      sculptDab(piece.sculptTarget, record, piece.query, 'draw', hit.point, RADIUS, 0.5, false, hit);
      piece.shapeChanged(piece.query.nodes);
      piece.query.nodes.clear();
      const stroked = performance.now();
      renderer.render(scene, camera);
      gl.finish();
      const done = performance.now();
      totals.push(done - start);
      uploads.push(done - stroked);
      renderer.render(scene, camera);
      gl.finish();
      idle.push(performance.now() - done);
    }
    figures[kind] = { triangles: piece.data.index.length / 3, dabs: totals.length, total: median(totals), upload: median(uploads), idle: median(idle) };
    scene.clear();
    material.dispose();
  }
  renderer.dispose();
  return { gpu, figures };
};
`;

const script = await build({
  stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'mesh-edit-gpu.ts' },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  define: { 'import.meta.url': '"http://bench.test/"' },
  logLevel: 'warning',
});
// The page alone, in a browser with the window's switches: no app is needed beside it.
const browser = await startTestBrowser();
type Figure = { triangles: number; dabs: number; total: number; upload: number; idle: number };
try {
  const { page } = browser;
  page.on('pageerror', (error) => console.log('  page error:', error.message));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script.outputFiles[0].text });
  const { gpu, figures } = await page.evaluate(() =>
    (
      window as unknown as {
        sculptWithUpload(w: number, h: number): { gpu: string; figures: Record<'fresh' | 'cut', Figure> };
      }
    ).sculptWithUpload(1000, 500),
  );
  console.log(`Chromium sculpting on ${gpu}`);
  for (const kind of ['fresh', 'cut'] as const) {
    const f = figures[kind];
    const share = f.total > 0 ? (100 * f.upload) / f.total : 0;
    const note = `upload ${f.upload.toFixed(2)} ms (${share.toFixed(0)} %), renderer round trip with nothing to upload ${f.idle.toFixed(2)} ms`;
    console.log(
      `default dab at 1M on the ${kind} piece (${f.triangles} triangles, ${f.dabs} dabs), stroke to upload done: ${f.total.toFixed(2)} ms median ` +
        `(target ${DAB_TARGET_MS} ms, printed); ${note}`,
    );
    reportTarget({
      what: `default sculpt dab at 1M on the ${kind} piece in Chromium, stroke to upload done, median`,
      figure: f.total,
      target: DAB_TARGET_MS,
      unit: 'ms',
      note,
    });
  }
} finally {
  await browser.close();
}
