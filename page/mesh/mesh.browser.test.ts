/**
 * The mesh core's GPU and worker side in Chromium started as the app's window is (WebGL2 on its
 * software renderer), on a test desktop, on a test
 * page bundled here from the page's own modules and served on loopback: draw copies built by the real
 * "3D Edit view copies" worker and by the page when the worker breaks, partial texture uploads and
 * mipmaps read back from the GPU, a painted and cut model exported and reopened, textures fitted on
 * opening, and cleanup jobs in the real "Clean up for sculpting" worker and on the page's thread.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestBrowser, type PlainBrowser } from '../../test-support/app/app-window';

/**
 * The script of the test page, kept as text because it runs in the browser and not in Node. Its
 * relative imports resolve from the working directory, which must be the project root. Each
 * scenario is a function on window that builds its own objects and returns only plain numbers,
 * strings, booleans and arrays, since results are serialised on their way back to the test. A
 * backtick or a dollar sign followed by a brace inside the text would end or alter it, even with
 * String.raw.
 */
const ENTRY = String.raw`
import * as THREE from 'three';
import { EditSession } from './page/mesh/edit-session';
import { ProxyBuilder } from './page/mesh/draw-copies';
import { parseModelFile, exportModelFile } from './page/mesh/model-file';
import { PaintSurface } from './page/mesh/paint-surface';
import { plate, box, joined } from './page/mesh/fixtures';
import { hitOf, pieceOf } from './page/mesh/piece-fixture';
import { CleanupController } from './page/edit3d/cleanup/cleanup-controller';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const down = new THREE.Vector3(0, 0, -1);

function solidTexture(side, rgb) {
  const bytes = new Uint8Array(side * side * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set([...rgb, 255], i);
  const texture = new THREE.DataTexture(bytes, side, side);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.needsUpdate = true;
  return texture;
}

function sceneOf(mesh) {
  const group = new THREE.Group();
  group.add(mesh);
  return group;
}

/** The pixels of a loaded texture's picture, drawn on a canvas. */
function picturePixels(texture) {
  const image = texture.image;
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
}

window.drawCopies = async (workerUrl) => {
  const builder = new ProxyBuilder({ createWorker: () => new Worker(workerUrl, { type: 'module', name: '3D Edit view copies' }) });
  const session = new EditSession(builder);
  session.proxyMinTriangles = 1000;
  session.load(sceneOf(new THREE.Mesh(new THREE.SphereGeometry(1, 96, 48), new THREE.MeshStandardMaterial())), 'ball');
  // Long tasks while the copy is built (opening the model itself is not part of it).
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  try {
    observer.observe({ type: 'longtask' });
  } catch {}
  const piece = session.pieces[0];
  // A loaded machine builds the copy late: looked for until the test's own time runs out.
  const end = performance.now() + 60_000;
  while (!piece.hasCurrentProxy && performance.now() < end) {
    await sleep(50);
    session.requestProxies();
  }
  observer.disconnect();
  const drawn = piece.hasCurrentProxy ? piece.mesh.children[0].geometry.index.count / 3 : 0;
  return { ready: piece.hasCurrentProxy, broken: builder.workerBroken, triangles: piece.triangleCount, drawn, longest };
};

window.partialUpload = () => {
  const canvas = document.createElement('canvas');
  const renderer = new THREE.WebGLRenderer({ canvas });
  const gl = renderer.getContext();
  const piece = pieceOf(plate(8));
  const surface = PaintSurface.fromTexture(solidTexture(256, [128, 128, 128]));
  surface.cover(piece.data.uvs, piece.data.index, piece.data.surfaceTriangles);
  // The first drawn frame sends the whole picture.
  renderer.initTexture(surface.texture);
  const read = () => {
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, renderer.properties.get(surface.texture).__webglTexture, 0);
    const out = new Uint8Array(256 * 256 * 4);
    gl.readPixels(0, 0, 256, 256, gl.RGBA, gl.UNSIGNED_BYTE, out);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.deleteFramebuffer(framebuffer);
    return out;
  };
  const at = (pixels, x, y) => Array.from(pixels.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
  const minFilter = () => {
    gl.bindTexture(gl.TEXTURE_2D, renderer.properties.get(surface.texture).__webglTexture);
    const value = gl.getTexParameter(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return value === gl.LINEAR ? 'linear' : value === gl.LINEAR_MIPMAP_LINEAR ? 'trilinear' : String(value);
  };
  const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down);
  surface.dab(piece.paintTarget, piece.triangleQuery, hit.point, 0.1, [255, 0, 0], 1, 1, hit);
  // A byte changed behind the surface's back in a clean tile: a partial upload must not send it.
  surface.pixels.set([0, 0, 255], (5 * 256 + 5) * 4);
  surface.upload(renderer);
  const duringStroke = { painted: at(read(), 128, 128), untouched: at(read(), 5, 5), filter: minFilter() };
  surface.endStroke();
  surface.upload(renderer);
  const afterStroke = { filter: minFilter() };
  for (let tile = 0; tile < 16; tile++) surface.dirty.add(tile);
  surface.upload(renderer);
  const whole = { untouched: at(read(), 5, 5) };
  renderer.dispose();
  return { duringStroke, afterStroke, whole };
};

window.paintedRoundTrip = async () => {
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const material = new THREE.MeshStandardMaterial({ map: solidTexture(64, [200, 100, 50]) });
  session.load(sceneOf(new THREE.Mesh(new THREE.SphereGeometry(1, 32, 16), material)), 'ball');
  session.cutPieces(new THREE.Plane(new THREE.Vector3(0, 1, 0), 0));
  session.select(null);
  session.setCapColor({ r: 0, g: 1, b: 0 });
  const top = session.pieces.find((piece) => piece.data.positions[1] > 0) ?? session.pieces[0];
  const hit = hitOf(top, { x: 0.05, y: 0.5, z: 3 }, down);
  session.paintDab(top, hit, 0.3, [0, 0, 255], 1, 1);
  session.endStroke();
  const bytes = await session.exportGlb();
  const again = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  again.load(await parseModelFile(bytes), 'again');
  const piece = again.pieces[0];
  const picture = picturePixels(piece.map);
  const sample = (u, v) => {
    const x = Math.min(picture.width - 1, Math.floor(u * picture.width));
    const y = Math.min(picture.height - 1, Math.floor(v * picture.height));
    return Array.from(picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3));
  };
  let capColor = null;
  let blue = 0;
  for (const p of again.pieces) {
    const { positions, normals, uvs } = p.data;
    for (let v = 0; v < positions.length / 3; v++) {
      if (capColor === null && Math.abs(positions[v * 3 + 1]) < 1e-5 && Math.abs(Math.abs(normals[v * 3 + 1]) - 1) < 1e-3) capColor = sample(uvs[v * 2], uvs[v * 2 + 1]);
    }
  }
  for (let i = 0; i < picture.data.length; i += 4) if (picture.data[i + 2] > 200 && picture.data[i] < 60) blue++;
  return { pieces: again.pieces.length, caps: again.pieces.filter((p) => p.hasCaps).length, height: picture.height, width: picture.width, capColor, blue };
};

window.fitOnOpen = async () => {
  const canvas = new OffscreenCanvas(2048, 256);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, 2048, 256);
  const texture = new THREE.CanvasTexture(canvas);
  const group = sceneOf(new THREE.Mesh(new THREE.PlaneGeometry(1, 1), new THREE.MeshStandardMaterial({ map: texture })));
  const opened = await parseModelFile(await exportModelFile(group));
  let size = null;
  opened.traverse((object) => {
    if (object.isMesh && object.material.map) size = [object.material.map.image.width, object.material.map.image.height];
  });
  return size;
};

window.cleanupIn = async (workerUrl) => {
  const controller = new CleanupController({ createWorker: () => new Worker(workerUrl, { type: 'module', name: 'Clean up for sculpting' }) });
  const stages = new Set();
  const results = await controller.run(
    [{ key: 'piece-1', data: joined(box(2, 2, 2), box(0.5, 0.5, 0.5)), twoSided: false }],
    { mode: 'quick', removeJoinedInsides: false, weldTolerance: 1e-6 },
    (fraction, stage) => stages.add(stage),
  );
  return { hiddenParts: results[0].hiddenParts, after: results[0].trianglesAfter, broken: controller.workerBroken, stages: [...stages] };
};
`;

/**
 * Filled by beforeAll and shared by all the tests. The page is loaded once, so anything a scenario
 * leaves on it is still there for the next one.
 */
let server: http.Server;
let base = '';
let browser: PlainBrowser;
let page: Page;

/**
 * Takes either source text or an entry path; one of them must be given. The output is an ES module
 * because both the page and the workers load their scripts as modules, and it is bundled whole
 * because the server knows only a few paths and could not answer further imports. Nothing is
 * written to disk.
 */
async function bundle(options: { stdin?: string; entry?: string }): Promise<string> {
  const result = await build({
    ...(options.stdin ? { stdin: { contents: options.stdin, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'mesh-page.ts' } } : { entryPoints: [options.entry!] }),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

// The order matters: the bundles must exist before the server can answer, the port is known only
// once the server listens, and the browser needs that address to open the page.
beforeAll(async () => {
  const files: Record<string, string> = {
    '/': '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
    '/page.js': await bundle({ stdin: ENTRY }),
    '/proxy.worker.js': await bundle({ entry: 'page/mesh/proxy.worker.ts' }),
    '/cleanup.worker.js': await bundle({ entry: 'page/edit3d/cleanup/cleanup.worker.ts' }),
  };
  server = http.createServer((request, response) => {
    // Paths must match exactly. Any other gets a 404, which is what the tests rely on when they
    // ask for a missing worker script.
    const body = files[request.url ?? ''];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse to run a module script that is not served with a JavaScript type, so the two
    // kinds of content must be told apart.
    response.writeHead(200, { 'content-type': request.url === '/' ? 'text/html' : 'text/javascript' }).end(body);
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A page of the test's own, not the app's: a plain browser with the window's switches shows it.
  browser = await startTestBrowser();
  page = browser.page;
  await page.goto(base);
  // The page script assigns cleanupIn last, so once it exists the other scenarios are in place
  // too.
  await page.waitForFunction(() => 'cleanupIn' in window);
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its open connections
  // have ended. The optional call covers a setup that failed before the browser started.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Hides the DOM type of the same name in this module, so that a scenario can be called by name
 * inside page.evaluate. It has no effect at run time, and the results still need a cast to their
 * real shape.
 */
type Window = Record<string, (...args: unknown[]) => unknown>;

describe('mesh core in Chromium', () => {
  // The sphere has 2 * 96 * 47 = 9024 triangles, well over the minimum of 1000 that the scenario
  // sets. The page looks for the copy every 50 ms for up to a minute and asks for it again each
  // time; if it never comes, ready is false. The observer starts only after the model is loaded,
  // and long-task entries begin at 50 ms, so longest stays 0 when none is reported.
  it('builds draw copies in the real worker without long tasks, and on the page when the worker does not load', async () => {
    // The address goes in as an argument because the callback is sent to the browser as text and
    // cannot see this module's variables.
    const good = (await page.evaluate((url) => (window as unknown as Window).drawCopies(url), `${base}/proxy.worker.js`)) as Record<string, number | boolean>;
    expect(good).toMatchObject({ ready: true, broken: false });
    // Without a copy, drawn would be 0 and pass this line on its own, so the check of ready above
    // has to come first.
    expect(good.drawn).toBeLessThan(good.triangles as number);
    // Only the worker's copy is checked for long tasks: on the page the build itself is the work.
    expect(good.longest).toBeLessThan(50);
    // The same scenario with an address the server answers with 404. The copy must still become
    // ready, with the builder reporting its worker as broken.
    const broken = (await page.evaluate((url) => (window as unknown as Window).drawCopies(url), `${base}/missing.worker.js`)) as Record<string, unknown>;
    expect(broken).toMatchObject({ ready: true, broken: true });
  });

  // The scenario sends a grey 256 by 256 picture whole, paints one red dab near its middle, and
  // then writes a blue pixel at (5, 5) straight into memory without marking its tile as changed.
  // Reading the texture back through a framebuffer shows what the GPU really holds, so the blue
  // pixel tells a partial upload from a whole one.
  it('uploads only the changed tiles during a stroke without mipmaps, then rebuilds them; many tiles go whole', async () => {
    const result = (await page.evaluate(() => (window as unknown as Window).partialUpload())) as {
      duringStroke: { painted: number[]; untouched: number[]; filter: string };
      afterStroke: { filter: string };
      whole: { untouched: number[] };
    };
    expect(result.duringStroke.painted).toEqual([255, 0, 0]);
    // Still the grey of the first upload, although memory already holds blue at this pixel: only
    // the marked tiles were sent.
    expect(result.duringStroke.untouched).toEqual([128, 128, 128]);
    // Plain linear filtering reads the base level alone, so mipmaps that lag behind the stroke are
    // not sampled. Trilinear filtering returns after the stroke has ended and a further upload has
    // run.
    expect(result.duringStroke.filter).toBe('linear');
    expect(result.afterStroke.filter).toBe('trilinear');
    // After sixteen tiles are marked as changed, the blue pixel arrives as well.
    expect(result.whole.untouched).toEqual([0, 0, 255]);
  });

  // A textured sphere is cut at y = 0, its cut faces are set to green, one blue dab is painted,
  // and the exported bytes are opened in a second session. Everything checked is read from that
  // second session, so it has been through the file.
  it('a painted, cut and recoloured model keeps its paint and its cut-face colour in the saved texture', async () => {
    const result = (await page.evaluate(() => (window as unknown as Window).paintedRoundTrip())) as {
      pieces: number;
      caps: number;
      height: number;
      width: number;
      capColor: number[];
      blue: number;
    };
    expect(result.pieces).toBe(2);
    // The cut faces became part of the texture, which grew below the picture to hold them.
    expect(result.caps).toBe(0);
    // The width stays that of the 64-pixel source picture, so the extra room shows in the height
    // alone.
    expect(result.width).toBe(64);
    expect(result.height).toBeGreaterThan(64);
    // The scenario finds a cut-face vertex by its place and direction, y within 0.00001 of 0 and a
    // normal along Y, and samples the picture at its uv. If no vertex fits, the colour stays null
    // and this fails.
    expect(result.capColor).toEqual([0, 255, 0]);
    // Counts pixels with blue above 200 and red below 60. The base colour (200, 100, 50) and the
    // green of the cut faces both fail that test, so only the paint can be counted.
    expect(result.blue).toBeGreaterThan(0);
  });

  it('fits a texture wider than 1024 pixels on opening, keeping its proportions', async () => {
    // Both sides shrink by the same factor, 1024 / 2048 = 0.5, so 256 becomes 128. The size is
    // read from the material of the reopened mesh and would be null if the texture had been lost.
    expect(await page.evaluate(() => (window as unknown as Window).fitOnOpen())).toEqual([1024, 128]);
  });

  // The input joins a box of side 2 with one of side 0.5. Stages are gathered in a set, which
  // keeps the order in which they were first seen, so repeated progress calls do not matter but a
  // changed order or an extra stage fails.
  it('runs Clean up for sculpting in its worker, and on the page when the worker does not load', async () => {
    const inWorker = await page.evaluate((url) => (window as unknown as Window).cleanupIn(url), `${base}/cleanup.worker.js`);
    expect(inWorker).toMatchObject({ hiddenParts: 12, broken: false, stages: ['hidden', 'remesh'] });
    // The fallback must find the same 12 as the worker did; only the broken flag may differ.
    const onPage = await page.evaluate((url) => (window as unknown as Window).cleanupIn(url), `${base}/missing.worker.js`);
    expect(onPage).toMatchObject({ hiddenParts: 12, broken: true });
  });
});
