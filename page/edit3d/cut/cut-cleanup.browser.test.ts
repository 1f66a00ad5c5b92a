/**
 * The Cut tool and "Clean up for sculpting" in the built application, driven as a new user
 * would in the app's own window, WebGL2 on its software renderer: a box with a sealed box inside
 * is opened from the file chooser, cut by a drawn line and undone, then cleaned up and undone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { openInEdit3D, untilFor } from '../../../test-support/app/app-steps';
import { box, joined } from '../../mesh/fixtures';

const tab = '[data-testid="tab-view-edit3d"]';
const viewport = '[data-testid="edit3d-viewport"]';
let running: AppInBrowser;
let page: Page;
let folder: string;
/**
 * The output is read through a callback because `running` stays unset until `beforeAll` has
 * started the app; if the start failed, the message gets an empty string instead of throwing.
 */
const until = untilFor(() => running?.app.output() ?? '', 30_000);

/** A finely divided 2-unit box with a small box sealed inside it. */
async function boxInBox(file: string): Promise<void> {
  // Both boxes go into one primitive of one mesh, so the crate opens as a single piece. The piece
  // counts of 1 before a cut and after its undo rest on this.
  const data = joined(box(2, 2, 2, [6, 6, 6]), box(0.6, 0.6, 0.6));
  const doc = new Document();
  const buffer = doc.createBuffer();
  const primitive = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(data.positions).setBuffer(buffer))
    .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(data.normals).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(data.index).setBuffer(buffer))
    .setMaterial(doc.createMaterial('Crate').setBaseColorFactor([0.6, 0.45, 0.3, 1]));
  doc.createScene().addChild(doc.createNode('Crate').setMesh(doc.createMesh('Crate').addPrimitive(primitive)));
  fs.writeFileSync(file, await new NodeIO().writeBinary(doc));
}

/**
 * The title names the step that Undo would take back, as in "Undo Cut (Ctrl+Z)", so tests read it
 * to learn which step is on top.
 */
const undoTitle = () => page.locator(`${tab} button[aria-label="Undo"]`).getAttribute('title');
/**
 * Answers the attribute's text, so callers compare with the string 'true', not a boolean.
 */
const toolPressed = (label: string) => page.locator(`${tab} button[aria-label="${label}"]`).getAttribute('aria-pressed');
/** How many pixels of the cut overlay are drawn on. */
const overlayPixels = () =>
  page.locator('[data-testid="cut-overlay"]').evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    // Without a 2D context the empty array makes the count 0, so a wait for drawn pixels keeps
    // waiting instead of throwing.
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray(0);
    let drawn = 0;
    // Pixels are four bytes in the order red, green, blue, alpha, so starting at 3 reads only
    // alpha. Even a faintly drawn pixel counts.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) drawn++;
    return drawn;
  });
/** A point on the drawn arrow: the middle of the overlay's opaque accent-coloured pixels. */
const arrowPoint = () =>
  page.locator('[data-testid="cut-overlay"]').evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    if (!pixels) return null;
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
      // Only fully opaque pixels whose blue clearly leads are kept, which leaves out translucent
      // drawing. For example (40, 90, 200, 255) passes, since 200 is over 40 and over 150, while
      // (90, 150, 200, 255) fails, since 200 is not over 210.
      if (a === 255 && b > r && b > g + 60) {
        // Pixels run row by row. In a canvas 100 wide, i = 1000 is pixel 250, which is column 50
        // of row 2.
        xs.push((i / 4) % c.width);
        ys.push(Math.floor(i / 4 / c.width));
      }
    }
    // Too few matching pixels count as no arrow yet; the drag test polls until the answer is no
    // longer null.
    if (xs.length < 20) return null;
    // The median of each axis is taken by itself, so a few stray pixels of the same colour hardly
    // shift the point. The comparator is needed because the default sort orders numbers as text.
    const middle = (values: number[]) => values.sort((p, q) => p - q)[Math.floor(values.length / 2)]!;
    const rect = c.getBoundingClientRect();
    // Turns canvas pixels into page pixels, measured from the canvas's own corner. With a canvas
    // 3000 wide shown at 1500, column 800 becomes 400. Callers add the viewport's corner to get a
    // mouse position.
    return { x: (middle(xs) * rect.width) / c.width, y: (middle(ys) * rect.height) / c.height };
  });
/**
 * The overlay canvas is left out so that only a change in the model's own drawing alters the
 * answer, and so that the locator matches a single canvas, as `evaluate` requires.
 */
const viewPixels = () =>
  page.locator(`${viewport} canvas:not(.bl-e3d-cut-overlay)`).evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL('image/png'));
/**
 * Counts at once without waiting, so a count that is still about to change has to be polled
 * through `until`.
 */
const pieceCount = () => page.locator(`${tab} .bl-e3d-piece`).count();


beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-cut-'));
  await boxInBox(path.join(folder, 'Crate.glb'));
  running = await startAppInBrowser();
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 900 });
  await openInEdit3D(page, path.join(folder, 'Crate.glb'));
  await until('the crate to open', async () => (await page.locator('.bl-e3d-model-name').innerText().catch(() => '')) === 'Crate');
  await page.locator(`${viewport} canvas`).first().waitFor();
}, 120_000);

// Each test starts from the crate as it opened: no clean-up pending, the View tool, no step to undo.
afterEach(async () => {
  const cleanup = page.locator('section[aria-label="Clean up for sculpting"]');
  const cancel = cleanup.getByRole('button', { name: 'Cancel' });
  // `count` does not wait, so a test that left no clean-up pending passes straight on instead of
  // timing out on a missing button.
  if ((await cancel.count()) > 0) await cancel.click();
  await cleanup.getByRole('button', { name: 'Clean up' }).waitFor();
  await page.locator(`${tab} button[aria-label="View"]`).click();
  await until('the View tool', async () => (await toolPressed('View')) === 'true');
  const undo = page.locator(`${tab} button[aria-label="Undo"]`);
  // Both titles are compared because the Undo title alone can stay the same: after one of two
  // Raise steps is undone, the next one to undo is again a Raise.
  const titles = async () => `${await undoTitle()}|${await page.locator(`${tab} button[aria-label="Redo"]`).getAttribute('title')}`;
  while (await undo.isEnabled()) {
    const before = await titles();
    await undo.click();
    // Waiting for the change keeps the loop from reading `isEnabled` before the click has taken
    // effect.
    await until('the step undone', async () => (await titles()) !== before);
  }
  await until('the uncut crate', async () => (await pieceCount()) === 1);
});

afterAll(async () => {
  // The app is closed before its model's folder is removed. Both lines allow for a `beforeAll`
  // that failed before setting their variable.
  await running?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the Cut tool', () => {
  it('places the plane by a drawn line, takes off the chosen side and lands in Move piece with it selected', async () => {
    await page.keyboard.press('c');
    expect(await toolPressed('Cut')).toBe('true');
    const cutPanel = page.locator('[data-testid="cut-panel"]');
    await cutPanel.getByText('Cutting the model.', { exact: false }).waitFor();
    await page.locator('[data-testid="cut-overlay"]').waitFor({ state: 'attached' });
    // Another direction is chosen first so that Level being pressed later can only come from the
    // drawn line.
    await cutPanel.getByRole('button', { name: 'Front–back' }).click();
    expect(await cutPanel.getByRole('button', { name: 'Front–back' }).getAttribute('aria-pressed')).toBe('true');
    // A flat line across the middle of the view makes the cut level again.
    const area = (await page.locator(viewport).boundingBox())!;
    const y = area.y + area.height * 0.5;
    await page.mouse.move(area.x + area.width * 0.3, y);
    await page.mouse.down();
    // The line runs from 30% to 69.6% of the width and sinks 6 pixels. In a view 1000 wide that is
    // 396 across and 6 down, under one degree, so a line that is only nearly flat must still give
    // a level plane.
    for (let step = 1; step <= 12; step++) await page.mouse.move(area.x + area.width * (0.3 + step * 0.033), y + step * 0.5);
    await page.mouse.up();
    await until('a level plane', async () => (await cutPanel.getByRole('button', { name: 'Level' }).getAttribute('aria-pressed')) === 'true');
    await cutPanel.getByText('Takes off the top').waitFor();
    await until('the plane drawn over the view', async () => (await overlayPixels()) > 1000);
    // Setting CUT_SHOT to a file path keeps a picture of the plane before the cut; unset, nothing
    // is written.
    if (process.env.CUT_SHOT) await page.screenshot({ path: process.env.CUT_SHOT });
    await cutPanel.getByRole('button', { name: 'Swap' }).click();
    await cutPanel.getByText('Takes off the bottom').waitFor();
    const apply = cutPanel.getByRole('button', { name: 'Apply cut' });
    expect(await apply.isDisabled()).toBe(false);
    await apply.click();
    await until('Move piece after the cut', async () => (await toolPressed('Move piece')) === 'true');
    expect(await undoTitle()).toBe('Undo Cut (Ctrl+Z)');
    expect(await pieceCount()).toBe(2);
    // The cut leaves one of its two pieces selected, ready for Move piece.
    expect(await page.locator(`${tab} .bl-e3d-piece-selected`).count()).toBe(1);
    await page.keyboard.press('Control+z');
    await until('the uncut crate back', async () => (await pieceCount()) === 1);
  }, 90_000);

  it('drags the arrow off the middle and back onto it, cuts hollow and undoes', async () => {
    await page.locator(`${tab} button[aria-label="Cut"]`).click();
    const cutPanel = page.locator('[data-testid="cut-panel"]');
    await cutPanel.getByRole('button', { name: 'Level' }).click();
    const onMiddle = cutPanel.getByText('On the middle: cuts it in half.');
    await onMiddle.waitFor();
    await until('the arrow drawn', async () => (await arrowPoint()) !== null);
    const area = (await page.locator(viewport).boundingBox())!;
    const grip = (await arrowPoint())!;
    const x = area.x + grip.x;
    const y = area.y + grip.y;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // With Alt held the plane moves freely and sits on no snap point.
    await page.keyboard.down('Alt');
    // Six moves of 10 pixels carry the pointer 60 pixels up from where it gripped the arrow.
    for (let step = 1; step <= 6; step++) await page.mouse.move(x, y - step * 10);
    await onMiddle.waitFor({ state: 'detached' });
    await page.keyboard.up('Alt');
    // The way back goes from 52 to 2 pixels above the grip and stops there, so returning to the
    // middle depends on the snap, not on reaching the exact starting point. Alt must already be up
    // for the snap to act.
    for (let step = 5; step >= 0; step--) await page.mouse.move(x, y - step * 10 - 2);
    await page.mouse.up();
    await onMiddle.waitFor();
    await cutPanel.getByRole('button', { name: 'Hollow' }).click();
    await cutPanel.getByText('Wall thickness').waitFor();
    expect(await cutPanel.getByText('6%').count()).toBe(1);
    await page.keyboard.press('Enter');
    await until('Move piece after the hollow cut', async () => (await toolPressed('Move piece')) === 'true');
    expect(await undoTitle()).toBe('Undo Cut (Ctrl+Z)');
    expect(await pieceCount()).toBe(2);
    await page.keyboard.press('Control+z');
    await until('the uncut crate back', async () => (await pieceCount()) === 1);
  }, 90_000);

  it('Esc leaves the tool without cutting', async () => {
    await page.locator(viewport).click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('c');
    await page.locator('[data-testid="cut-panel"]').waitFor();
    await page.keyboard.press('Escape');
    await until('the View tool', async () => (await toolPressed('View')) === 'true');
    expect(await pieceCount()).toBe(1);
  });
});

describe('Clean up for sculpting', () => {
  it('previews the sealed box in amber with a summary, applies as one undo step and undoes', async () => {
    const cleanup = page.locator('section[aria-label="Clean up for sculpting"]');
    // Taken before the clean-up starts, so the later comparison has an unmarked view to differ
    // from.
    const before = await viewPixels();
    await cleanup.getByRole('button', { name: 'Clean up' }).click();
    const summary = cleanup.locator('.bl-e3d-cleanup-summary');
    await summary.waitFor({ timeout: 60_000 });
    await summary.getByText('sealed inside', { exact: false }).waitFor();
    // The sealed box's marks show through the crate.
    await until('the amber marks drawn', async () => (await viewPixels()) !== before);
    await cleanup.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Cleaned up. Undo brings the old model back.').first().waitFor();
    expect(await undoTitle()).toBe('Undo Clean up for sculpting (Ctrl+Z)');
    await page.keyboard.press('Control+z');
    // Waits only for the clean-up's title to go, since it is no longer the step on top.
    await until('the clean-up undone', async () => (await undoTitle()) !== 'Undo Clean up for sculpting (Ctrl+Z)');
  }, 120_000);

  it('refuses to apply a run whose piece was sculpted after it started', async () => {
    const cleanup = page.locator('section[aria-label="Clean up for sculpting"]');
    await cleanup.getByRole('button', { name: 'Clean up' }).click();
    // The stroke must come after the clean-up has started and before Apply, so that the run's
    // result belongs to a shape the piece no longer has.
    await page.keyboard.press('r');
    expect(await toolPressed('Raise')).toBe('true');
    const area = (await page.locator(viewport).boundingBox())!;
    const y = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width * 0.4, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(area.x + area.width * (0.4 + step * 0.02), y);
    await page.mouse.up();
    await until('the Raise step', async () => (await undoTitle()) === 'Undo Raise (Ctrl+Z)');
    // The summary still appears after the stroke; the refusal comes only when Apply is clicked.
    await cleanup.locator('.bl-e3d-cleanup-summary').waitFor({ timeout: 60_000 });
    await cleanup.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('The model changed while it was being checked. Run Clean up again.').first().waitFor();
    await cleanup.getByRole('button', { name: 'Clean up' }).waitFor();
    // The stroke is still the top step, so the refused run added no step of its own and did not
    // take the sculpting back.
    expect(await undoTitle()).toBe('Undo Raise (Ctrl+Z)');
  }, 120_000);
});
