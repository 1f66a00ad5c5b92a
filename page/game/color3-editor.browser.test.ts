/**
 * The Color3 editor in the Game tab's Properties panel on the built application, measured
 * at the narrowest and widest panel the layout allows, from a 1024 px to a 1920 px window:
 * the colour picker keeps its full size and shows its colour, and each channel box shows
 * "255" whole. The Vector3 editor of the baseplate's Size shows 512, 20 and 512 whole at
 * the layout's first panel sizes in a 1024 px window, and at its narrowest and widest, in
 * both themes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { buildSamplePlace, StudioSimulator } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';
import { decodePngToRgba } from '../../main/studio-tools/image-codec';
import { inEachTheme } from '../../test-support/app/text-contrast';

let running: AppInBrowser;
let app: RunningApp;
let studio: StudioSimulator;
let page: Page;

const tab = '[data-testid="tab-view-game"]';
const row = (name: string) => page.locator(`[role="treeitem"][aria-label^="${name} "]`);
const colorRow = () => page.locator('.bl-prop-row[data-property="Color"]');
const PICKER_SIZE = { width: 22, height: 20 };
// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

interface Measured {
  /** The room the panel's scroll bar takes. */
  scrollBar: number;
  overrun: number;
  besideName: boolean;
  panel: number;
  picker: { width: number; height: number };
  boxes: { label: string; value: string; clientWidth: number; scrollWidth: number; room: number; text255: number }[];
}

/** The Properties panel's width, the picker's box, and each channel box's room against the width "255" needs. */
const measure = (): Promise<Measured> =>
  colorRow().evaluate((rowElement) => {
    const panel = rowElement.closest('.bl-game-properties') as HTMLElement;
    const picker = rowElement.querySelector('input[type="color"]') as HTMLInputElement;
    const box = picker.getBoundingClientRect();
    const ruler = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const boxes = [...rowElement.querySelectorAll<HTMLInputElement>('input[type="number"]')].map((input) => {
      const style = getComputedStyle(input);
      ruler.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return {
        label: input.getAttribute('aria-label') ?? '',
        value: input.value,
        clientWidth: input.clientWidth,
        scrollWidth: input.scrollWidth,
        // The width left for the text inside the padding.
        room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        text255: ruler.measureText('255').width,
      };
    });
    const body = rowElement.closest('.bl-props-body') as HTMLElement;
    const editor = (rowElement.querySelector('.bl-prop-value') as HTMLElement).getBoundingClientRect();
    const name = (rowElement.querySelector('.bl-prop-name') as HTMLElement).getBoundingClientRect();
    return {
      scrollBar: body.offsetWidth - body.clientWidth,
      // How far the editor reaches past the panel's visible inside (0 or less: it ends inside).
      overrun: editor.right - (body.getBoundingClientRect().left + body.clientWidth),
      besideName: Math.abs(editor.top - name.top) < name.height,
      panel: panel.getBoundingClientRect().width,
      picker: { width: box.width, height: box.height }, boxes };
  });

/** Drags the separator `index` (0: viewport | column, 1: column | chat) by `dx` with the mouse. */
async function drag(index: number, dx: number): Promise<void> {
  const handle = page.locator(`${tab} .bl-game-columns > .bl-game-handle`).nth(index);
  const box = await handle.boundingBox();
  if (!box) throw new Error('The column handle is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

/** The picker's middle pixel on screen, as [r, g, b]. */
async function pickerColour(): Promise<number[]> {
  const box = await colorRow().locator('input[type="color"]').boundingBox();
  if (!box) return [];
  const clip = { x: Math.floor(box.x + box.width / 2) - 1, y: Math.floor(box.y + box.height / 2) - 1, width: 3, height: 3 };
  const shot = decodePngToRgba(await page.screenshot({ clip }));
  const middle = (1 * shot.width + 1) * 4;
  return [shot.data[middle]!, shot.data[middle + 1]!, shot.data[middle + 2]!];
}

beforeAll(async () => {
  // The app's own window on a real display: its panels' scroll bars take room.
  const port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) }, viewport: { width: 1920, height: 1080 } });
  ({ app, page } = running);
  await untilFor(() => app.output())('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  await studio.openPlace({
    build: (model) => {
      buildSamplePlace(model);
      const baseplate = model.find('game.Workspace.Baseplate')!;
      // #ff8000: red shows the widest number a channel box holds.
      baseplate.properties.set('Color', { type: 'Color3', r: 1, g: 128 / 255, b: 0 });
      // As many rows as a real Part has, so the panel scrolls and its scroll bar takes its room.
      for (const name of ['CanCollide', 'CanQuery', 'CanTouch', 'CastShadow', 'Locked', 'Massless']) baseplate.properties.set(name, true);
      for (const name of ['Transparency', 'Reflectance', 'RootPriority']) baseplate.properties.set(name, 0);
      for (const name of ['Position', 'Orientation', 'AssemblyLinearVelocity', 'AssemblyAngularVelocity']) baseplate.properties.set(name, { type: 'Vector3', x: 0, y: 0, z: 0 });
    },
  });
  await page.locator('[role="status"][aria-label="MCP connected"]').waitFor({ timeout: 30_000 });
  await row('Workspace').click({ timeout: 30_000 });
  await row('Baseplate').click({ timeout: 15_000 });
  await colorRow().waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
});

/** Each box of the Size row: its text, and whether the room inside its padding holds that text whole. */
const sizeBoxes = () =>
  page.locator('.bl-prop-row[data-property="Size"]').evaluate((rowElement) => {
    const ruler = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    return [...rowElement.querySelectorAll<HTMLInputElement>('input')].map((input) => {
      const style = getComputedStyle(input);
      ruler.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { axis: input.getAttribute('aria-label'), value: input.value, whole: room >= Math.ceil(ruler.measureText(input.value).width) && input.scrollWidth <= input.clientWidth };
    });
  });

// First in the file: the panels still have the layout's first sizes.
describe('the Vector3 editor in the Properties panel', () => {
  it.each(['first', 'narrowest', 'widest'] as const)('shows the Size 512, 20, 512 whole in a 1024 px window at the %s panel', async (panel) => {
    await sizeWindow(page, { width: 1024, height: 768 });
    if (panel === 'narrowest') await drag(0, 1024);
    if (panel === 'widest') {
      await drag(0, -1024);
      await drag(1, 1024);
    }
    await inEachTheme(page, async (theme) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.locator('.bl-props').screenshot({ path: path.join(SHOTS, `vector3-1024-${panel}-${theme}.png`) });
      expect(await sizeBoxes()).toEqual([
        { axis: 'X', value: '512', whole: true },
        { axis: 'Y', value: '20', whole: true },
        { axis: 'Z', value: '512', whole: true },
      ]);
    });
  });
});

describe('the Color3 editor in the Properties panel', () => {
  it.each([
    { window: { width: 1024, height: 768 }, panel: 'narrowest' },
    { window: { width: 1280, height: 800 }, panel: 'narrowest' },
    // Just wide enough for the editor to stay beside its name: the least room it has there.
    { window: { width: 1280, height: 800 }, panel: 325 },
    { window: { width: 1024, height: 768 }, panel: 'widest' },
    { window: { width: 1920, height: 1080 }, panel: 'widest' },
  ] as const)('keeps the picker whole and "255" in sight in a $window.width px window at the $panel panel', async ({ window, panel }) => {
    await sizeWindow(page, window);
    if (panel === 'widest') {
      await drag(0, -window.width);
      await drag(1, window.width);
    } else {
      // The column shrinks until the layout stops it.
      await drag(0, window.width);
      if (typeof panel === 'number') await drag(0, (await measure()).panel - panel);
    }
    // The pointer rests on the red box, as before an edit.
    await colorRow().getByLabel('Red').hover();
    const shown = await measure();
    fs.mkdirSync(SHOTS, { recursive: true });
    await colorRow().screenshot({ path: path.join(SHOTS, `color3-${window.width}-${panel}.png`) });
    if (panel === 'narrowest') expect(shown.panel).toBeLessThan(window.width * 0.16);
    if (panel === 'widest') expect(shown.panel).toBeGreaterThan(window.width * 0.6);
    if (typeof panel === 'number') expect(Math.abs(shown.panel - panel)).toBeLessThan(8);
    if (panel !== 'narrowest') expect(shown.besideName).toBe(true);
    expect(shown.picker.width).toBeGreaterThanOrEqual(PICKER_SIZE.width);
    expect(shown.picker.height).toBeGreaterThanOrEqual(PICKER_SIZE.height);
    const [r, g, b] = await pickerColour();
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(90);
    expect(g).toBeLessThan(170);
    expect(b).toBeLessThan(60);
    expect(shown.overrun).toBeLessThanOrEqual(0);
    expect(shown.boxes.map((box) => box.value)).toEqual(['255', '128', '0']);
    for (const box of shown.boxes) {
      expect(box.scrollWidth, box.label).toBeLessThanOrEqual(box.clientWidth);
      expect(box.room, box.label).toBeGreaterThanOrEqual(Math.ceil(box.text255));
    }
  });
});
