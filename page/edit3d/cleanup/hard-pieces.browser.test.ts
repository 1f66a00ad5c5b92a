/**
 * "Clean up for sculpting" in the built application on the pieces its remesher once ran away on,
 * driven as a user would in the app's own window: a ball of 40,000 triangles (cancelled in each
 * stage, then cut in two and its smaller half cleaned up, applied and undone), the AI builder's
 * street lamp (given back as it was) and a model whose every piece is a thin cylinder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as THREE from 'three';
import { Document, NodeIO } from '@gltf-transform/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { openInEdit3D, untilFor } from '../../../test-support/app/app-steps';
import { buildRecipe } from '../../recipe';
import { dataOfGeometry } from '../../mesh/fixtures';
import type { MeshData } from '../../mesh/mesh-data';
import { fanCylinder, STREET_LAMP } from './hard-pieces';

const tab = '[data-testid="tab-view-edit3d"]';
let running: AppInBrowser;
let page: Page;
let folder: string;
/**
 * The callback reads `running` when it is called, not here, since `beforeAll` assigns it later;
 * until then it gives an empty string.
 */
const until = untilFor(() => running?.app.output() ?? '', 30_000);

async function writeModel(file: string, pieces: Array<{ name: string; data: MeshData; at?: [number, number, number] }>): Promise<void> {
  const doc = new Document();
  // All accessors share this one buffer, because a binary glTF file can embed only one.
  const buffer = doc.createBuffer();
  const scene = doc.createScene();
  for (const { name, data, at } of pieces) {
    const primitive = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(data.positions).setBuffer(buffer))
      .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(data.normals).setBuffer(buffer))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(data.index).setBuffer(buffer))
      .setMaterial(doc.createMaterial(name).setBaseColorFactor([0.7, 0.7, 0.75, 1]));
    const node = doc.createNode(name).setMesh(doc.createMesh(name).addPrimitive(primitive));
    // A piece without `at` keeps the node's default place at the origin; the vertex positions
    // themselves are never moved.
    if (at) node.setTranslation(at);
    scene.addChild(node);
  }
  fs.writeFileSync(file, await new NodeIO().writeBinary(doc));
}

const cleanup = () => page.locator('section[aria-label="Clean up for sculpting"]');
const summary = () => cleanup().locator('.bl-e3d-cleanup-summary');
const undoTitle = () => page.locator(`${tab} button[aria-label="Undo"]`).getAttribute('title');
/**
 * These are the full texts of the piece rows, in the order shown, so comparing two readings also
 * notices a changed count or order.
 */
const pieceTriangles = () => page.locator(`${tab} .bl-e3d-piece`).allInnerTexts();

/** The window's renderer processes: their resident memory in bytes and processor time in seconds. */
async function renderers(): Promise<{ rss: number; cpu: number }> {
  // The session is opened on the browser rather than on a page, because process information covers
  // the whole browser. It is detached after each reading, since the memory loop below calls this
  // about ten times a second.
  const session = await running.browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
  await session.detach();
  let rss = 0;
  let cpu = 0;
  for (const info of processInfo.filter((p) => p.type === 'renderer')) {
    const status = fs.readFileSync(`/proc/${info.id}/status`, 'utf8');
    // Linux reports the resident size in kB units of 1024 bytes, so 200000 kB becomes 204,800,000
    // bytes. A status without that line adds 0.
    rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    // This time counts up from the start of the process, so a single reading says little; callers
    // subtract two readings.
    cpu += info.cpuTime;
  }
  return { rss, cpu };
}

/** Every value the clean-up's progress bar showed, kept by the page from now on. */
const watchProgress = () =>
  page.evaluate(() => {
    const seen: number[] = [];
    // The window holds the same array that `look` pushes to, so `seenProgress` can fetch later
    // values in a separate call.
    (window as unknown as { seenProgress: number[] }).seenProgress = seen;
    const look = () => {
      const bar = document.querySelector('progress[aria-label="Clean-up progress"]') as HTMLProgressElement | null;
      // Only repeats in a row are dropped: 10, 10, 20, 10 is kept as 10, 20, 10, so a bar that
      // moves backwards still shows up in the order check.
      if (bar && seen[seen.length - 1] !== bar.value) seen.push(bar.value);
    };
    // `childList` catches the bar being added to the page and the `value` filter catches its
    // updates. Nothing is recorded until the first such change.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['value'] });
  });
const seenProgress = () => page.evaluate(() => (window as unknown as { seenProgress: number[] }).seenProgress);

async function open(file: string, name: string): Promise<void> {
  await page.locator('[data-testid="edit3d-file-input"]').setInputFiles(file);
  const replace = page.getByRole('button', { name: 'Replace' });
  if (await replace.isVisible({ timeout: 1_000 }).catch(() => false)) await replace.click();
  // A name that can't be read yet counts as empty, so the wait goes on instead of failing. `name`
  // has to equal the shown model name exactly, which for these files is the file name without its
  // extension.
  await until(`${name} open`, async () => (await page.locator('.bl-e3d-model-name').innerText().catch(() => '')) === name);
}

/** Cancels the run once its label shows `stage`, and answers how long the panel and the renderers took to go quiet. */
async function cancelIn(stage: string): Promise<{ idleMs: number; cpuAfter: number }> {
  // The pattern matches both "Clean up" and "Clean up (selected)", so this works whether or not
  // the label mentions a selection.
  await cleanup().getByRole('button', { name: /^Clean up/ }).click();
  await cleanup().getByText(stage, { exact: false }).waitFor({ timeout: 30_000 });
  const clicked = Date.now();
  await cleanup().getByRole('button', { name: 'Cancel' }).click();
  // The start button's return is taken as the sign that the panel is idle, and it also lets the
  // next call start a new run.
  await cleanup().getByRole('button', { name: /^Clean up/ }).waitFor();
  const idleMs = Date.now() - clicked;
  // This pause lies outside both measurements: `idleMs` is already fixed, and the processor
  // reading starts only after the page has had time to settle.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = await renderers();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // The two readings lie about a second apart, so a core still fully busy would give roughly 1,
  // well over the 0.4 the test allows.
  return { idleMs, cpuAfter: (await renderers()).cpu - before.cpu };
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-cleanup-'));
  // The two rows at the poles have one triangle per segment and the other 99 have two: 200 × 2 +
  // 99 × 200 × 2 = 40,000.
  await writeModel(path.join(folder, 'Ball.glb'), [{ name: 'Ball', data: dataOfGeometry(new THREE.SphereGeometry(1, 200, 101)) }]);
  // The poles stand 0.8 apart along x, from -2 to 1.2. The 16-sided one comes first, which the
  // last test relies on when it looks at row 0.
  const poles = [16, 32, 64, 128, 256].map((sides, i) => ({ name: `Pole ${i + 1}`, data: fanCylinder(sides, 0.2, 3), at: [i * 0.8 - 2, 0, 0] as [number, number, number] }));
  await writeModel(path.join(folder, 'Poles.glb'), poles);
  const lamp = await buildRecipe(STREET_LAMP);
  if (!lamp.ok) throw new Error('The street lamp was not built.');
  fs.writeFileSync(path.join(folder, 'Street lamp.glb'), lamp.build.glb);
  running = await startAppInBrowser();
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 900 });
  // The tests share this page and run in order: the first leaves the ball open for the second to
  // cut, and the later ones open their own models over it.
  await openInEdit3D(page, path.join(folder, 'Ball.glb'));
  await until('the ball open', async () => (await page.locator('.bl-e3d-model-name').innerText().catch(() => '')) === 'Ball');
}, 120_000);

afterAll(async () => {
  // Both steps allow for a `beforeAll` that failed early, when `running` or `folder` may never
  // have been set.
  await running?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('Clean up for sculpting on the pieces it once ran away on', () => {
  it('ends a run at once when cancelled while it looks for junk and while it evens out', async () => {
    for (const stage of ['Looking for junk', 'Evening out the triangles']) {
      const { idleMs, cpuAfter } = await cancelIn(stage);
      expect(idleMs, `the panel idle after Cancel in "${stage}"`).toBeLessThan(1_000);
      // A run keeps a core busy; once stopped, the renderers are near idle.
      expect(cpuAfter, `renderer processor seconds in the second after Cancel in "${stage}"`).toBeLessThan(0.4);
    }
  }, 90_000);

  it('cleans up the smaller half of the cut ball to the end, within twice its memory, better shaped, and Undo brings it back', async () => {
    await page.keyboard.press('c');
    await page.locator('[data-testid="cut-panel"]').waitFor();
    await page.keyboard.press('Enter');
    await until('the two halves', async () => (await pieceTriangles()).length === 2);
    // Taken after the cut, so the single undo at the end must lead back to the two halves, not to
    // the whole ball.
    const before = await pieceTriangles();
    // The observer has to be in place before the run starts, or the first values would be missed.
    await watchProgress();
    const start = await renderers();
    let peak = start.rss;
    await cleanup().getByRole('button', { name: 'Clean up (selected)' }).click();
    const deadline = Date.now() + 60_000;
    while (!(await summary().isVisible())) {
      // Memory is sampled between pauses of 100 ms, so `peak` is the highest reading seen; a
      // shorter spike can pass unnoticed.
      peak = Math.max(peak, (await renderers()).rss);
      // A run that outgrows twice the page's memory, or never ends, is stopped here, not left to fill the machine.
      if (peak > 2 * start.rss || Date.now() > deadline) {
        await cleanup().getByRole('button', { name: 'Cancel' }).click();
        throw new Error(`The clean-up reached ${(peak / 2 ** 20).toFixed(0)} MiB from ${(start.rss / 2 ** 20).toFixed(0)} MiB, progress ${(await seenProgress()).join(', ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const progress = await seenProgress();
    expect(progress.length, `progress shown: ${progress.join(', ')}`).toBeGreaterThan(2);
    // The copy keeps `sort` from reordering `progress` itself, and the comparator is needed
    // because the default order compares as text and would put 100 before 20.
    expect(progress, 'progress only moves on').toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBeGreaterThanOrEqual(90);
    expect(peak / start.rss).toBeLessThanOrEqual(2);
    // The two groups are the shares before and after: "41% → 87%" gives 41 and 87, and the second
    // must be larger.
    const shares = /Evens out the rest: (\d+)% → (\d+)%/.exec(await summary().innerText());
    expect(shares, await summary().innerText()).not.toBeNull();
    expect(Number(shares![2])).toBeGreaterThan(Number(shares![1]));
    await cleanup().getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Cleaned up. Undo brings the old model back.').first().waitFor();
    // The title names the step on top of the history, which shows that the next undo takes back
    // the clean-up and not the cut.
    expect(await undoTitle()).toBe('Undo Clean up for sculpting (Ctrl+Z)');
    expect(await pieceTriangles()).not.toEqual(before);
    await page.keyboard.press('Control+z');
    // The arrays are compared as JSON text because `===` on two arrays compares identity and would
    // never be true here.
    await until('the half as it was', async () => JSON.stringify(await pieceTriangles()) === JSON.stringify(before));
  }, 120_000);

  it("gives the AI builder's street lamp back as it was, says so, and Apply changes nothing", async () => {
    await open(path.join(folder, 'Street lamp.glb'), 'Street lamp');
    await cleanup().getByRole('button', { name: 'Clean up' }).click();
    await summary().getByText("Can't make the triangles more even: they stay as they are", { exact: false }).waitFor({ timeout: 60_000 });
    // Apply will make no undo step, so the panel promises none.
    expect(await cleanup().getByText('Undo brings the old model back.').count()).toBe(0);
    await cleanup().getByText('Apply leaves the model as it is.').waitFor();
    await cleanup().getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Nothing needed changing.').first().waitFor();
    // A disabled button means there is no step at all to undo, so opening the lamp must not have
    // left one either.
    expect(await page.locator(`${tab} button[aria-label="Undo"]`).isDisabled()).toBe(true);
  }, 90_000);

  it('evens out a model of thin cylinders, names the one it leaves, and Undo brings them all back', async () => {
    await open(path.join(folder, 'Poles.glb'), 'Poles');
    const before = await pieceTriangles();
    await cleanup().getByRole('button', { name: 'Clean up' }).click();
    await summary().waitFor({ timeout: 60_000 });
    const text = await summary().innerText();
    const shares = /Evens out the rest: (\d+)% → (\d+)%/.exec(text);
    // If the text doesn't match, both sides become NaN and the comparison fails, so no separate
    // null check is needed.
    expect(Number(shares?.[2])).toBeGreaterThan(Number(shares?.[1]));
    expect(text).toContain("1 of 5 pieces can't be made more even and stay as they are.");
    await cleanup().getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Cleaned up. Undo brings the old model back.').first().waitFor();
    const after = await pieceTriangles();
    // The cylinder of 16 sides stays as it was; the others change.
    expect(after[0]).toBe(before[0]);
    // This holds as soon as one of the four other rows differs; it doesn't prove that each of them
    // changed.
    expect(after.slice(1)).not.toEqual(before.slice(1));
    await page.keyboard.press('Control+z');
    await until('the cylinders as they were', async () => JSON.stringify(await pieceTriangles()) === JSON.stringify(before));
  }, 90_000);
});
