/**
 * The 3D Models tab's preview when things go wrong, on the built application against the
 * hosted-backend fake and its result files: a damaged model file, and a lost graphics
 * context. The files host counts every request for a model, so a load shows there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { countCanvasPixels } from '../../test-support/app/canvas-pixels';
import { startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { cubeGlb, generationSide, solidPng } from '../../test-support/hosted-backend';

let rig: GenerationRig;
let page: Page;
let goodGlb: Buffer;
const side = () => generationSide(rig.backend.state);
const tab = () => page.getByTestId('tab-view-3dgen');
const preview = () => tab().getByTestId('model-preview');
const overlay = () => preview().getByRole('alert').filter({ hasText: "Couldn't preview this model" });
/** Requests the files host had for model files. */
const modelRequests = () => rig.files.served.filter((served) => served.endsWith('.glb')).length;
/** The name of the newest model file the fake made. */
const newestModel = () => [...side().files.entries()].filter(([, file]) => file.kind === 'glb').at(-1)?.[0];

/** Pixels of the live (not lost) preview canvas in the cube's orange, which neither the spinner nor the grid has. */
const orangePixels = () => countCanvasPixels(preview().locator('canvas:not([data-lost])'), 'orange').catch(() => 0);

/** Whether the element under the pointer at the centre of `target` lies in it: nothing covers it there. */
function takesThePointer(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return rect.width > 0 && hit !== null && element.contains(hit);
  });
}

/** A real pointer click at the centre of `target`, landing on whatever lies on top there. */
async function clickAtCentre(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const CAMERA_BUTTONS = ['Reset Camera', 'Front View', 'Back View', 'Top View', 'Bottom View', 'Left View', 'Right View', 'Enable Auto Rotate', 'Fit to View'];

async function generateModel(): Promise<void> {
  if ((await tab().getByRole('img', { name: 'Source for 3D generation' }).count()) === 0) {
    await tab().locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'brick.png', mimeType: 'image/png', buffer: await solidPng() });
    await tab().getByRole('img', { name: 'Source for 3D generation' }).waitFor();
  }
  side().next.push({ runMs: 1_000 });
  await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
  await page.getByText('3D model generated (single-view) - Auto-saving...').first().waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  rig = await startGenerationRig(1_000);
  page = rig.page;
  goodGlb = await cubeGlb();
  await page.locator('#tab-3dgen').click();
  await tab().waitFor({ timeout: 30_000 });
}, 300_000);

afterAll(async () => rig?.close());

describe('the 3D Models preview', () => {
  it('shows the general overlay for a damaged model file, and "Try again" loads the file again', async () => {
    const normal = side().makeFile;
    // The service's file ends half-way, as a cut-off download does.
    side().makeFile = (kind, name) => (kind === 'glb' ? goodGlb.subarray(0, Math.floor(goodGlb.length / 2)) : normal(kind, name));
    try {
      await generateModel();
    } finally {
      side().makeFile = normal;
    }
    await overlay().waitFor({ timeout: 30_000 });
    expect(await overlay().textContent()).toContain("The viewer couldn't load or draw this model. The file may be missing or damaged, or use a feature this build doesn't support.");
    const banner = preview().getByRole('alert').filter({ hasText: 'Model loading error' });
    await banner.waitFor();
    // The banner, its × and the camera buttons lie over the overlay, where the pointer reaches them
    // (the guided tour's offer card, a layer of its own, goes first if it came up late).
    const offer = page.getByRole('button', { name: 'No thanks' });
    if ((await offer.count()) > 0) await offer.click();
    const dismiss = banner.getByRole('button', { name: 'Dismiss model error' });
    for (const shown of [banner.getByText('Model loading error'), dismiss, ...CAMERA_BUTTONS.map((name) => preview().getByRole('button', { name, exact: true }))]) {
      expect(await takesThePointer(shown)).toBe(true);
    }
    // The banner's error text is also a toast.
    const error = ((await banner.textContent()) ?? '').replace('Model loading error', '').replace('×', '').trim();
    expect(error).not.toBe('');
    await expect.poll(() => page.getByText(error, { exact: true }).count()).toBeGreaterThan(0);
    // A camera button takes a real click, and the banner's × hides the banner alone.
    await clickAtCentre(preview().getByRole('button', { name: 'Enable Auto Rotate' }));
    await preview().getByRole('button', { name: 'Disable Auto Rotate' }).waitFor();
    await clickAtCentre(preview().getByRole('button', { name: 'Disable Auto Rotate' }));
    await preview().getByRole('button', { name: 'Enable Auto Rotate' }).waitFor();
    await clickAtCentre(dismiss);
    await banner.waitFor({ state: 'detached' });
    expect(await overlay().count()).toBe(1);
    // The load time-out saves the file anyway; it reads the file from the host once, and then only the preview asks.
    await page.getByText('Model auto-saved to assets').first().waitFor({ timeout: 60_000 });
    const before = modelRequests();

    await overlay().getByRole('button', { name: 'Try again' }).click();
    await expect.poll(modelRequests, { timeout: 30_000 }).toBe(before + 1);
    await overlay().waitFor({ timeout: 30_000 });

    // The file is whole again: "Try again" loads it afresh and the model shows.
    side().files.get(newestModel()!)!.bytes = goodGlb;
    await overlay().getByRole('button', { name: 'Try again' }).click();
    await expect.poll(orangePixels, { timeout: 30_000 }).toBeGreaterThan(100);
    expect(modelRequests()).toBe(before + 2);
    expect(await overlay().count()).toBe(0);
    await tab().getByRole('button', { name: 'Clear model' }).click();
    await tab().getByText('Generated 3D models will appear here').waitFor();
  });

  it('shows the same model again after a lost graphics context, without loading it again', async () => {
    await generateModel();
    await expect.poll(orangePixels, { timeout: 30_000 }).toBeGreaterThan(100);
    await page.getByText('Model auto-saved to assets').first().waitFor({ timeout: 60_000 });
    const before = modelRequests();
    await preview()
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        canvas.dataset.lost = 'yes';
        canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
      });
    // A fresh canvas draws the cube: had it been loaded again, the request would have come first.
    await expect.poll(orangePixels, { timeout: 30_000 }).toBeGreaterThan(100);
    expect(await preview().locator('canvas').count()).toBe(1);
    expect(modelRequests()).toBe(before);
    expect(await overlay().count()).toBe(0);
  });
});
