/**
 * Send to Game from the Viewer tab of the built application with the simulated Studio
 * connected: the model is reduced to 10,000 triangles by the real optimizer worker and built in
 * the simulated place. A model none of whose parts can give goes as it is, with a word on how
 * far over it stays, unless it is over the 200,000 triangles Send to Game takes, when it is refused
 * with the way that helps; boxes beside a statue stay boxes, the statue giving what they can't.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import type { StudioSimulator } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installSendPrograms, sendStateOf } from '../../test-support/plugin-simulator/send-programs';
import { createModelIO, primitiveTriangles } from '../../main/pipeline/model-documents';
import { cubesGlb, tetrahedraGlb } from '../../main/pipeline/test-models';

let app: StudioApp;
let page: Page;
let home: string;
const tab = '[data-testid="tab-view-viewer"]';

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-send-studio-home-'));
  const root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  const models = path.join(root, 'assets', 'models');
  fs.mkdirSync(models, { recursive: true });
  fs.writeFileSync(path.join(models, 'tetras.glb'), await tetrahedraGlb(3000));
  fs.writeFileSync(path.join(models, 'yard.glb'), await cubesGlb({ cubes: 200, statue: 80_000 }));
  // 208,000 triangles, every part at its smallest: over what Send to Game takes, whatever the target.
  fs.writeFileSync(path.join(models, 'crowd.glb'), await tetrahedraGlb(52_000));
  const assets = [
    { id: 'model_1', type: 'model', name: 'Tetras', path: 'assets/models/tetras.glb', thumbnailPath: '', createdAt: 2000 },
    { id: 'model_2', type: 'model', name: 'Yard', path: 'assets/models/yard.glb', thumbnailPath: '', createdAt: 1000 },
    { id: 'model_3', type: 'model', name: 'Crowd', path: 'assets/models/crowd.glb', thumbnailPath: '', createdAt: 500 },
  ];
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }, null, 2));
  const programs = (luau: StudioSimulator['luau']) => {
    installBackendPrograms(luau);
    installSendPrograms(luau);
  };
  app = await startAppWithStudio({ home, programs, viewport: { width: 1500, height: 950 }, tab: 'viewer' });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Sends the library model `name` with its card's button; answers what Studio built and every toast shown meanwhile, once `ended` holds of them. */
async function send(name: string, ended: (toasts: string[]) => boolean = (toasts) => toasts.some((text) => /imported permanently/.test(text)), built = 1) {
  const sent = sendStateOf(app.place.editModel).built;
  const before = sent.length;
  await page.evaluate(() => {
    const seen: string[] = [];
    const earlier = new Set(document.querySelectorAll('[data-testid="toast"]'));
    const state = window as unknown as { toastsSeen: string[]; toastWatch?: MutationObserver };
    state.toastWatch?.disconnect();
    state.toastsSeen = seen;
    state.toastWatch = new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        const text = toast.textContent ?? '';
        if (!earlier.has(toast) && !seen.includes(text)) seen.push(text);
      }
    });
    state.toastWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const toasts = () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
  // A finished send's note opens the Game tab.
  await page.click('#tab-viewer');
  const card = page.locator(`${tab} [role="button"][aria-label^="${name},"]`);
  await card.waitFor({ timeout: 20_000 });
  await card.hover();
  await page.getByRole('button', { name: `Add ${name} to game` }).click();
  // The toasts go with each look, so a send that never ends shows what it said.
  await expect
    .poll(async () => {
      const seen = await toasts();
      return { built: sent.length - before, ended: ended(seen), toasts: seen };
    }, { timeout: 90_000 })
    .toMatchObject({ built, ended: true });
  return { built: sent.slice(before), toasts: await toasts() };
}

describe('Send to Game from the Viewer with Studio connected', () => {
  it('sends 3,000 tetrahedra, none of which can give a triangle, as they are, saying how far over the target they stay', async () => {
    const { built, toasts } = await send('Tetras');
    expect(built.map((mesh) => mesh.triangles)).toEqual([12_000]);
    expect(toasts).toContain('"Tetras" could only be reduced to 12,000 triangles, not 10,000: it\'s sent as that.');
    expect(toasts.filter((text) => /couldn't be reduced|wasn't sent|Raise the target/.test(text))).toEqual([]);
    expect(app.place.editModel.service('Workspace')?.children.some((child) => child.name === 'Tetras' && child.className === 'MeshPart')).toBe(true);
  });

  it('refuses 52,000 tetrahedra, 208,000 triangles no part of which can give, saying that removing parts is the way', async () => {
    const refusal =
      '"Crowd" has 208,000 triangles, and none of its parts can lose any without flattening or disappearing. Send to Game takes at most 200,000, so it wasn\'t sent. Open it in 3D Edit, remove the parts it can do without, save it as a new model and send that.';
    const { built, toasts } = await send('Crowd', (seen) => seen.includes(refusal), 0);
    expect(built).toEqual([]);
    expect(toasts.filter((text) => /lower target/.test(text))).toEqual([]);
  }, 150_000);

  it('sends boxes beside a statue with every box whole, the statue giving what they keep', async () => {
    const staging = path.join(home, 'Brickloft', 'staging');
    const { built, toasts } = await send('Yard');
    expect(built).toHaveLength(1);
    expect(built[0]!.triangles).toBeLessThanOrEqual(10_500);
    expect(built[0]!.triangles).toBeGreaterThanOrEqual(9_500);
    expect(toasts.filter((text) => /could only be reduced|couldn't be reduced/.test(text))).toEqual([]);
    // What was built is the staged reduction: every box still its 12 triangles.
    const reduced = fs.readdirSync(staging).filter((file) => /^optimized-[0-9a-f]{32}\.glb$/.test(file));
    expect(reduced).toHaveLength(1);
    const meshes = (await (await createModelIO()).read(path.join(staging, reduced[0]!))).getRoot().listMeshes();
    const triangles = (name: string) => meshes.find((mesh) => mesh.getName() === name)!.listPrimitives().reduce((sum, primitive) => sum + primitiveTriangles(primitive), 0);
    const boxes = meshes.filter((mesh) => mesh.getName().startsWith('cube-'));
    expect(boxes).toHaveLength(200);
    expect(boxes.filter((mesh) => triangles(mesh.getName()) !== 12).map((mesh) => mesh.getName())).toEqual([]);
    expect(triangles('statue') + 200 * 12).toBe(built[0]!.triangles);
  });
});
