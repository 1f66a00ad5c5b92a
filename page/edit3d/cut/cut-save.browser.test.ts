/**
 * Cut models across a save, in the built application's own window, WebGL2 on its software
 * renderer, driven as a user would: a ball is cut, saved, reopened from the library and cut
 * again; a half ball whose fan lies just off the cut has one half deleted and the other saved
 * alone, reopened, cut through its fan and saved again, each file read back and welded at its
 * own size; and models whose surface runs through itself are cut, the panel saying so.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { validateBytes } from 'gltf-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { closeIntros, untilFor } from '../../../test-support/app/app-steps';
import { crossedPrism, fanCappedHalfBall, sphere } from '../../mesh/fixtures';
import { glbFaults, meshDataGlb } from '../../mesh/test-models';

const tab = '[data-testid="tab-view-edit3d"]';
const viewport = '[data-testid="edit3d-viewport"]';
const HOLE = "Cut. Part of the cut couldn't be closed: the model has a hole there.";
const CROSSED =
  "Cut. Part of the cut couldn't be closed: the model's surface runs through itself there, so the cut's outline crosses itself. Undo and cut where it doesn't.";
let running: AppInBrowser;
let page: Page;
let folder: string;
const pageLog: string[] = [];
/** What the window showed, for a wait that fails: its toasts, pieces and the page's last log lines. */
const seen = async () => {
  const toasts = await page.locator('[data-testid="toast"]').allInnerTexts().catch(() => []);
  const pieces = await page.locator(`${tab} .bl-e3d-piece`).allInnerTexts().catch(() => []);
  return `toasts: ${JSON.stringify(toasts)}\npieces: ${JSON.stringify(pieces)}\npage log:\n${pageLog.slice(-30).join('\n')}`;
};
const until = untilFor(() => seen(), 60_000);

const modelName = () => page.locator('.bl-e3d-model-name').innerText().catch(() => '');
const pieceCount = () => page.locator(`${tab} .bl-e3d-piece`).count();
const toolPressed = (label: string) => page.locator(`${tab} button[aria-label="${label}"]`).getAttribute('aria-pressed');

type Watched = Window & { toastsSeen?: string[]; toastWatch?: MutationObserver };

/** From now on, notes the words of every toast that comes (a toast lasts a few seconds; the note, the test). */
async function watchToasts(): Promise<void> {
  await page.evaluate(() => {
    const w = window as Watched;
    const known = new WeakSet<Element>();
    const take = (note: boolean) => {
      for (const toast of document.querySelectorAll('[data-testid="toast"] .bl-toast-message')) {
        if (known.has(toast)) continue;
        known.add(toast);
        if (note) w.toastsSeen!.push(toast.textContent ?? '');
      }
    };
    w.toastWatch?.disconnect();
    w.toastsSeen = [];
    take(false);
    w.toastWatch = new MutationObserver(() => take(true));
    w.toastWatch.observe(document.body, { childList: true, subtree: true });
  });
}

/** The words about closing a cut among the toasts that came since `watchToasts`. */
const closingWords = async () =>
  ((await page.evaluate(() => (window as Watched).toastsSeen ?? [])) as string[]).filter((words) => words.includes("Part of the cut couldn't be closed"));

/** Answers a question to replace the work that is open, when one is asked. */
async function replaceWhenAsked(): Promise<void> {
  const replace = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'Replace the model in 3D Edit?' })).getByRole('button', { name: 'Replace' });
  if ((await replace.count()) > 0) await replace.click();
}

async function openFile(file: string, name: string): Promise<void> {
  await page.locator('[data-testid="edit3d-file-input"]').setInputFiles(path.join(folder, file));
  await until(`${name} to open`, async () => {
    await replaceWhenAsked();
    return (await modelName()) === name;
  });
  await page.locator(`${viewport} canvas`).first().waitFor();
}

/** Opens a model of the library from the picker. */
async function openAsset(asset: string, name: string): Promise<void> {
  await page.locator(`${tab} button`, { hasText: 'From Assets' }).first().click();
  const picker = page.getByRole('dialog', { name: 'Select a 3D Model' });
  await picker.getByRole('button', { name: asset, exact: false }).first().click();
  await until(`${name} to open from the library`, async () => {
    await replaceWhenAsked();
    return (await modelName()) === name;
  });
}

/**
 * Cuts with the Cut tool's direction button at the plane's first place (the middle) and Apply,
 * and answers the words about closing the cut that came of it.
 */
async function cutAcross(direction: 'Level' | 'Front–back' | 'Side–side', piecesAfter: number): Promise<string[]> {
  await page.locator(`${tab} button[aria-label="Cut"]`).click();
  const cutPanel = page.locator('[data-testid="cut-panel"]');
  await cutPanel.getByRole('button', { name: direction }).click();
  await cutPanel.getByText('On the middle: cuts it in half.').waitFor();
  await watchToasts();
  await cutPanel.getByRole('button', { name: 'Apply cut' }).click();
  await until('Move piece after the cut', async () => (await toolPressed('Move piece')) === 'true' && (await pieceCount()) === piecesAfter);
  // The words come with the end of the cut, before Move piece is chosen.
  return closingWords();
}

/** Saves the shown pieces as a new model and answers the file the library holds. */
async function saveAs(asset: string): Promise<Uint8Array> {
  await page.locator(`${tab} button`, { hasText: 'Save as new model' }).click();
  await page.getByText(`Saved "${asset}" to your assets.`).first().waitFor({ timeout: 60_000 });
  const assets = (await page.evaluate(async () => (await window.api?.loadAssets())?.assets ?? [])) as Array<{ name: string; path: string }>;
  const saved = assets.find((a) => a.name === asset);
  expect(saved, `${asset} in the library`).toBeDefined();
  return new Uint8Array(fs.readFileSync(saved!.path));
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-cut-save-'));
  fs.writeFileSync(path.join(folder, 'Ball.glb'), await meshDataGlb(sphere(48, 32), 'Ball'));
  // The fan's centre moved just off the middle: cuts there cross its triangles where crossings lie
  // closer together than the weld tolerance of the model.
  const fan = fanCappedHalfBall(4000, 2);
  for (let v = 0; v < fan.positions.length / 3; v++) {
    if (Math.hypot(fan.positions[v * 3], fan.positions[v * 3 + 1], fan.positions[v * 3 + 2]) > 1e-9) continue;
    fan.positions.set([0.001, 0, 0.0007], v * 3);
  }
  fs.writeFileSync(path.join(folder, 'Fan ball.glb'), await meshDataGlb(fan, 'Fan ball'));
  fs.writeFileSync(path.join(folder, 'Crossed.glb'), await meshDataGlb(crossedPrism('unequal'), 'Crossed'));
  fs.writeFileSync(path.join(folder, 'Figure eight.glb'), await meshDataGlb(crossedPrism('equal'), 'Figure eight'));
  running = await startAppInBrowser();
  page = running.page;
  page.on('console', (message) => pageLog.push(message.text()));
  await sizeWindow(page, { width: 1500, height: 900 });
  await closeIntros(page);
  await page.getByRole('tab', { name: '3D Edit' }).click();
  await page.locator(tab).waitFor({ timeout: 30_000 });
  await closeIntros(page);
}, 120_000);

afterAll(async () => {
  await running?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a cut model across a save', () => {
  it('a ball cut and saved reopens as its two closed halves, and cuts into four without a word of holes', async () => {
    await openFile('Ball.glb', 'Ball');
    expect(await cutAcross('Level', 2)).toEqual([]);
    const saved = await saveAs('Ball (edited).glb');
    const report = await validateBytes(saved);
    expect(report.issues.messages.filter((m) => m.severity <= 1)).toEqual([]);
    await openAsset('Ball (edited).glb', 'Ball (edited)');
    await until('the two halves', async () => (await pieceCount()) === 2);
    expect(await cutAcross('Front–back', 4)).toEqual([]);
  }, 180_000);

  it('a half saved alone is closed in its own file, and reopened cuts closed and saves closed again', async () => {
    await openFile('Fan ball.glb', 'Fan ball');
    expect(await cutAcross('Front–back', 2)).toEqual([]);
    // The cut leaves the taken-off half selected: delete it, and save the other alone.
    await page.locator(`${tab} .bl-e3d-piece-selected button[title="Delete piece"]`).click();
    await until('the half left alone', async () => (await pieceCount()) === 1);
    expect(await glbFaults(await saveAs('Fan ball (edited).glb'))).toEqual({ edgesUsedOnce: 0, collapsed: 0 });
    await openAsset('Fan ball (edited).glb', 'Fan ball (edited)');
    await until('the one half', async () => (await pieceCount()) === 1);
    expect(await cutAcross('Side–side', 2)).toEqual([]);
    expect(await glbFaults(await saveAs('Fan ball (edited) (edited).glb'))).toEqual({ edgesUsedOnce: 0, collapsed: 0 });
  }, 180_000);
});

describe('a model whose surface runs through itself', () => {
  it.each([
    ['Crossed.glb', 'Crossed'],
    ['Figure eight.glb', 'Figure eight'],
  ])('%s cut across: the panel says its outline crosses itself, not that it has a hole', async (file, name) => {
    await openFile(file, name);
    const words = await cutAcross('Side–side', 2);
    expect(words).toEqual([CROSSED]);
    expect(words).not.toContain(HOLE);
  }, 120_000);
});
