/**
 * The Optimize tab on the built application, driven as a new user would, with WebGL 2
 * through SwiftShader: a dropped picture refused, a model chosen and dropped, reduced in
 * the optimize worker, a failure explained on the error panel, a texture taken out and
 * the result saved into the library.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { startAppWithWebGL } from '../../../test-support/app/webgl-browser';
import { cubesGlb, gridGlb, sphereCopiesGlb, tetrahedraGlb } from '../../../main/pipeline/test-models';
import { boxGlb, withGlbJson } from '../preview/test-models';
import { portOpen, untilFor } from '../../../test-support/app/app-steps';
import { answerPageChooser } from '../../../test-support/desktop/dialogs';
import { closedPort } from '../../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../../test-support/plugin-simulator/backend-programs';
import { installSendPrograms } from '../../../test-support/plugin-simulator/send-programs';
import { inEachTheme, unreadableInDialog, unreadableInEachTheme, unreadableWithTypedWords } from '../../../test-support/app/text-contrast';

/**
 * One application and one simulated Studio serve the whole run, so each test starts from the model
 * and window its predecessor left. Tests that need the grid call `gridShown` or `gridReduced`
 * first.
 */
let running: AppInBrowser;
let page: Page;
let files: string;
let studio: StudioSimulator;
let place: SimulatedPlace;
const tab = '[data-testid="tab-view-prep"]';
// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..', '..'), '.tmp', 'screenshots');
/**
 * Matches part of the text, anywhere on the page. The minute allows for reductions and model loads
 * under software rendering.
 */
const toast = (text: string) => page.getByText(text, { exact: false }).first().waitFor({ timeout: 60_000 });

/**
 * Imitates a file dragged in from the desktop. The bytes cross into the page as base64 because
 * arguments to page functions are serialised.
 */
async function drop(name: string, bytes: Uint8Array, type = 'model/gltf-binary'): Promise<void> {
  // A handle is asked for, not a value: a DataTransfer can't be serialised back to Node, and both
  // events below must carry the same one.
  const transfer = await page.evaluateHandle(
    ([fileName, data, mime]) => {
      const dt = new DataTransfer();
      // `atob` gives one character per byte, so `charCodeAt(0)` restores each byte exactly.
      dt.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], fileName, { type: mime }));
      return dt;
    },
    [name, Buffer.from(bytes).toString('base64'), type] as const,
  );
  const zone = page.locator(`${tab} [data-testid="prep-drop-zone"]`);
  await zone.dispatchEvent('dragenter', { dataTransfer: transfer });
  await zone.dispatchEvent('drop', { dataTransfer: transfer });
}

/** Chooses `file` as a user does: "Browse Files", then its path typed into the desktop's open dialog. */
async function choose(file: string): Promise<void> {
  // The click has to come first, since it is what opens the dialog that the next call answers.
  await page.locator(tab).getByRole('button', { name: 'Browse Files' }).click();
  await answerPageChooser(running.desktop, file);
}

/** The grid shown in the tab, choosing it when another model (or none) is shown. */
async function gridShown(): Promise<void> {
  const name = page.locator(`${tab} .bl-prep-model-name`);
  // A reduced grid keeps its name and passes here as well, so a test that needs it unreduced can't
  // rely on this helper alone.
  if ((await name.count()) > 0 && (await name.textContent()) === 'grid.glb') return;
  await choose(path.join(files, 'grid.glb'));
  // Loading goes on after the dialog closes; waiting for the name keeps later clicks from reaching
  // the previous model.
  await expect.poll(() => name.textContent(), { timeout: 20_000 }).toBe('grid.glb');
}

/** The grid reduced with the 5K preset, as the user leaves it after the reduction. */
async function gridReduced(): Promise<void> {
  await gridShown();
  // A reduction to any target passes, not just one made with the 5K preset.
  if ((await page.locator(`${tab} .bl-prep-optimized`).count()) > 0) return;
  await page.locator(tab).getByRole('button', { name: '5K', exact: true }).click();
  await page.locator(`${tab} .bl-prep-optimized`).waitFor({ timeout: 60_000 });
}

/**
 * Finds the value by its label: the `dd` that directly follows the `dt` containing it.
 */
const stat = (label: string) => page.locator(`${tab} .bl-prep-stats dt:has-text("${label}") + dd`).textContent();

// The order matters: the port is chosen first because both the application and the simulator must
// be given it, and the simulator is started only once the bridge listens there.
beforeAll(async () => {
  const port = await closedPort();
  running = await startAppWithWebGL({ ROBLOX_STUDIO_PORT: String(port) });
  page = running.page;
  await untilFor(() => running.app.output())('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installSendPrograms(studio.luau);
  place = await studio.openPlace();
  files = fs.mkdtempSync(path.join(running.app.home, 'models-'));
  // Exactly 20,000 triangles; the tests below expect this number in the statistics, in the results
  // and in the saved prompt.
  fs.writeFileSync(path.join(files, 'grid.glb'), await gridGlb({ triangles: 20_000 }));
  await sizeWindow(page, { width: 1600, height: 1000 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-prep');
  await page.waitForSelector(tab, { timeout: 30_000 });
}, 120_000);

// The optional calls let this run when `beforeAll` failed halfway and left one of them unset, so
// whatever did start is still closed.
afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
});

describe('the Optimize tab in the real application', () => {
  // Has to run before a model is loaded: it waits for texts of the empty tab, and no helper here
  // unloads a model.
  it('reads its steps before a model in both themes, the locked steps and words typed into its chat too', async () => {
    await page.locator(tab).getByText('Import a model to begin preparation').waitFor();
    await page.locator(tab).getByText('Load a model first to unlock optimization tools.').waitFor();
    // The lists name what can't be read in each theme, so two empty ones are the pass.
    expect(await unreadableWithTypedWords(page, tab, [page.locator(tab).getByLabel('Message input')])).toEqual({ dark: [], light: [] });
  });

  it('refuses a dropped picture', async () => {
    await page.locator(tab).getByText('Import a model to begin preparation').waitFor();
    await drop('photo.png', new Uint8Array([137, 80, 78, 71]), 'image/png');
    await toast('Please drop a .glb or .gltf file');
  });

  // The name ends in .glb, so unlike the picture above this file is not refused for its type; it
  // fails when its contents are read.
  it('refuses a .glb that is no model with one worded failure, loading and enabling nothing', async () => {
    await drop('junk.glb', new TextEncoder().encode('this is not a model at all, only words'));
    await toast('"junk.glb" couldn\'t be loaded as a model. Failed to read model file.');
    // Gives a wrong success message time to appear. Counting at once could find none merely
    // because it was too early.
    await page.waitForTimeout(500);
    expect(await page.getByText('Model loaded', { exact: false }).count()).toBe(0);
    await page.locator(tab).getByText('Import a model to begin preparation').waitFor();
    // The button must be absent altogether, not just disabled.
    expect(await page.locator(tab).getByRole('button', { name: /Send original to Game/ }).count()).toBe(0);
    // Refused at once: no staged copy of it is left for the week-long sweep.
    const staging = path.join(running.app.home, 'Brickloft', 'staging');
    // A staging folder that does not exist counts as empty, and only entries that begin with
    // `import-` matter.
    expect((fs.existsSync(staging) ? fs.readdirSync(staging) : []).filter((name) => name.startsWith('import-'))).toEqual([]);
  });

  it('imports a chosen model, shows its statistics and draws it', async () => {
    await choose(path.join(files, 'grid.glb'));
    await toast('Model loaded: pick a preset, or send it as it is.');
    await expect.poll(() => stat('Polygons:'), { timeout: 20_000 }).toBe('20,000');
    await page.locator(`${tab} .bl-preview-canvas canvas`).waitFor();
    // Loading moves the workflow to step 2 by itself; nobody has clicked a step here.
    expect(await page.locator(`${tab} [aria-label="Optimize steps"] li[aria-current="step"]`).textContent()).toContain('Optimize');
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
  });

  it('reduces it in the optimize worker with a preset', async () => {
    await gridShown();
    // Clicked directly instead of through `gridReduced`, which would skip the click if the grid
    // were already reduced.
    await page.locator(tab).getByRole('button', { name: '5K', exact: true }).click();
    await toast('Optimized to');
    const results = page.locator(`${tab} .bl-prep-results`);
    await results.waitFor();
    expect(await results.textContent()).toContain('Before: 20,000 polys');
    expect(await page.locator(`${tab} .bl-prep-optimized`).count()).toBe(1);
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
  });

  it('applies the target keys set on the slider once the key is let go, the focus staying on the slider', async () => {
    await gridReduced();
    const slider = page.locator(tab).getByRole('slider', { name: 'Target polygon count' });
    // Reads the count from the results, so "After: 3,012" gives 3012. While there is no match this
    // is NaN, which fails each comparison, and the poll goes on.
    const after = async () => Number(((await page.locator(`${tab} .bl-prep-results`).textContent()) ?? '').match(/After:\s*([\d,]+)/)?.[1]?.replace(/,/g, ''));
    // Allows 5 percent either side, since a reduction rarely hits its target exactly: for 3,000 it
    // takes 2,850 to 3,150.
    const near = (target: number) => (count: number) => Math.abs(count - target) <= target * 0.05;
    // What has the focus, named, so a failed wait says where it went.
    const focused = () => slider.evaluate((element) => (document.activeElement === element ? 'the slider' : (document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing')));
    // Hides the outer `running` inside this test: here it counts the signs of a reduction in
    // progress, not the application.
    const running = () => page.locator(`${tab} .bl-prep-progress, ${tab} [aria-label="Optimizing mesh"]`).count();
    await slider.focus();
    // Depends on the 5K preset having been the last target; the key counts below start from it.
    expect(await slider.inputValue()).toBe('5000');
    // A key held down: each repeat moves the slider, and nothing runs until it is let go.
    for (let repeat = 0; repeat < 4; repeat++) await page.keyboard.down('ArrowLeft');
    // Four repeats of 500 each: 5,000 down to 3,000, with no key release yet.
    expect(await slider.inputValue()).toBe('3000');
    expect(await slider.isEnabled()).toBe(true);
    // A reduction for each repeat would start four runs and could disable the slider under the
    // user's finger.
    expect(await running()).toBe(0);
    await page.keyboard.up('ArrowLeft');
    await expect.poll(after, { timeout: 60_000 }).toSatisfy(near(3000));
    // Polled because the slider may lose the focus while the reduction runs and get it back
    // afterwards.
    await expect.poll(focused, { timeout: 30_000 }).toBe('the slider');
    // The next key reaches the slider without the user finding it again.
    await page.keyboard.press('Home');
    await expect.poll(after, { timeout: 60_000 }).toSatisfy(near(500));
    expect(await slider.inputValue()).toBe('500');
    await expect.poll(focused, { timeout: 30_000 }).toBe('the slider');
    // After a target the mouse set, the keys reach the slider as well.
    const box = (await slider.boundingBox())!;
    // Clicks 4 percent along the track, near 2,500 on a range of 500 to 50,000. The thumb's width
    // shifts the exact value, so the next line reads it back.
    await page.mouse.click(box.x + box.width * 0.04, box.y + box.height / 2);
    const clicked = Number(await slider.inputValue());
    // Shows that the click moved the slider; otherwise the wait below would pass on the result
    // left by the Home key.
    expect(clicked).toBeGreaterThan(500);
    await expect.poll(after, { timeout: 60_000 }).toSatisfy(near(clicked));
    await expect.poll(focused, { timeout: 30_000 }).toBe('the slider');
    await page.keyboard.press('ArrowRight');
    // One arrow press is one step of 500 above the clicked value.
    await expect.poll(after, { timeout: 60_000 }).toSatisfy(near(clicked + 500));
  });

  it('saves the result into the library', async () => {
    await gridReduced();
    const field = page.getByPlaceholder('Enter model name...');
    // Tells the contrast check how to open and close the dialog by itself, and which field to type
    // in.
    const saving = {
      selector: '[role="dialog"]',
      open: () => page.locator(tab).getByRole('button', { name: 'Save', exact: true }).click(),
      // Waits until the field is gone from the page, so a later opening can't find the dialog that
      // is still closing.
      close: async () => {
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
      },
      fields: () => [field],
    };
    expect(await unreadableInDialog(page, saving)).toEqual({ dark: [], light: [] });
    await page.locator(tab).getByRole('button', { name: 'Save', exact: true }).click();
    // The surrounding spaces must be trimmed: the saved name is expected to be "rock.gltf".
    await field.fill('  rock  ');
    await page.getByRole('button', { name: '.gltf' }).click();
    await page.getByRole('button', { name: 'Save Model' }).click();
    await toast('Model saved as "rock.gltf"');
    // Read from disk, so this proves that the asset was stored and not merely announced.
    const manifest = JSON.parse(fs.readFileSync(path.join(running.app.home, 'Brickloft', 'projects', 'DefaultProject', 'manifest.json'), 'utf8')) as { assets: Array<Record<string, unknown>> };
    // The newest asset is expected at the front of the list.
    expect(manifest.assets[0]).toMatchObject({ type: 'model', name: 'rock.gltf' });
    // The thumbnail is a picture captured from the viewer, not the model's own path.
    expect(String(manifest.assets[0]!.thumbnailPath)).toMatch(/thumb-\d+-[0-9a-f]{8}\.png$/);
    // The count before is fixed by the test model, while the count after depends on the reducer,
    // so any grouped number is accepted there.
    expect(String(manifest.assets[0]!.prompt)).toMatch(/^Optimized from "grid\.glb" \(20,000 → [\d,]+ polys\)$/);
  });

  it('saves with Enter in the name field as its button does, and not while the name is blank', async () => {
    await gridReduced();
    await page.locator(tab).getByRole('button', { name: 'Save', exact: true }).click();
    const field = page.getByPlaceholder('Enter model name...');
    await field.fill('   ');
    await field.press('Enter');
    // Time for a wrong save to close the dialog; checking at once would pass too early.
    await page.waitForTimeout(500);
    expect(await field.isVisible()).toBe(true);
    // The chosen format outlives a save, and the test above picks .gltf, so .glb is chosen
    // explicitly.
    await page.getByRole('button', { name: '.glb' }).click();
    await field.fill('boulder');
    await field.press('Enter');
    await toast('Model saved as "boulder.glb"');
    await field.waitFor({ state: 'detached' });
  });

  it('sends the result to Studio and keeps its last line under the button', async () => {
    await gridReduced();
    const send = page.locator(tab).getByRole('button', { name: 'Send to Game', exact: true });
    const line = page.locator(`${tab} .bl-prep-send-status`);
    // In a small window the line shows in sight while the model is sent.
    await sizeWindow(page, { width: 1280, height: 800 });
    try {
      // The user scrolled just far enough to see the button at the bottom of the steps.
      await send.evaluate((button) => {
        const area = button.closest('.bl-prep-steps') as HTMLElement;
        // Scrolls by exactly the distance between the two bottom edges, so the button just touches
        // the lower edge and a line below it starts out hidden.
        area.scrollTop += button.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom;
      });
      await send.click();
      await line.waitFor({ timeout: 60_000 });
      const inSight = await line.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const area = (element.closest('.bl-prep-steps') as HTMLElement).getBoundingClientRect();
        // The line must lie inside both the scrolling area and the window, since the area itself
        // could reach below the window.
        return box.top >= area.top && box.bottom <= area.bottom && box.bottom <= innerHeight;
      });
      expect(inSight).toBe(true);
    } finally {
      // In `finally`, because the following tests share this window and need its full size even if
      // a check above fails.
      await sizeWindow(page, { width: 1600, height: 1000 });
    }
    await expect.poll(() => line.textContent(), { timeout: 60_000 }).toBe('Model imported successfully! 100%');
    // A missing Workspace counts as 0 parts, so it fails the check instead of passing unnoticed.
    expect(place.editModel.find('Workspace')?.descendants().filter((child) => child.className === 'MeshPart').length ?? 0).toBeGreaterThan(0);
  });

  it('explains a failed reduction on the error panel, and dismisses it', async () => {
    // A model that opens but can't be reduced: the tab shows its name, while the reduction stops
    // at a required extension it does not know. glTF wants a required extension listed under
    // `extensionsUsed` too.
    const broken = withGlbJson(await boxGlb(), (json) => {
      json.extensionsUsed = ['EXT_made_up'];
      json.extensionsRequired = ['EXT_made_up'];
    });
    await drop('odd.glb', broken);
    // Without this wait the preset could be clicked while the previous model is still shown, and
    // would reduce that one.
    await expect.poll(() => page.locator(`${tab} .bl-prep-model-name`).textContent(), { timeout: 20_000 }).toBe('odd.glb');
    await page.locator(tab).getByRole('button', { name: '1K', exact: true }).click();
    const panel = page.locator(`${tab} .bl-prep-error`);
    await panel.waitFor({ timeout: 60_000 });
    expect(await panel.textContent()).toContain('Optimization Error');
    // The panel must name the extension, so the user learns the cause and not just that something
    // failed.
    expect(await panel.textContent()).toContain('EXT_made_up');
    await panel.getByRole('button', { name: 'Dismiss error' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('offers a higher target or the model as it is for a model none of whose parts can give, as its advice says', async () => {
    // 3,000 tetrahedra of 4 faces each make 12,000 triangles. A closed solid can't have fewer than
    // 4 faces, so no part has any to give.
    await drop('tetras.glb', await tetrahedraGlb(3000));
    await expect.poll(() => stat('Polygons:'), { timeout: 20_000 }).toBe('12,000');
    await page.locator(tab).getByRole('button', { name: '10K', exact: true }).click();
    const panel = page.locator(`${tab} .bl-prep-error`);
    await panel.waitFor({ timeout: 60_000 });
    expect(await panel.textContent()).toContain('Raise the target, or use the model as it is.');
    // Prefers the accessible label and falls back to the visible text, as an icon button has no
    // text of its own.
    const names = await panel.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim()));
    // The exact list also proves that no lower target is offered, which would contradict the
    // advice above.
    expect(names).toEqual(['Dismiss error', 'Try Higher Polygon Count', 'Use Original Model']);
    await panel.getByRole('button', { name: 'Use Original Model' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it("puts the slider's thumb at the higher target a retry asks for, as its label says, and steps on from there, in both themes", async () => {
    const stats = page.locator(`${tab} .bl-prep-stats dt:has-text("Polygons:") + dd`);
    // Loads the model only if its count is not already shown, so the test also works when it is
    // run alone.
    if ((await stats.count()) === 0 || (await stats.textContent()) !== '12,000') {
      await drop('tetras.glb', await tetrahedraGlb(3000));
      await expect.poll(() => stat('Polygons:'), { timeout: 20_000 }).toBe('12,000');
    }
    const slider = page.locator(tab).getByRole('slider', { name: 'Target polygon count' });
    const label = page.locator(`${tab} .bl-prep-label`, { hasText: 'Target Polygon Count' });
    // Reads label and thumb together, so one comparison catches the two disagreeing.
    const shown = async () => ({ label: (await label.textContent())?.replace('Target Polygon Count', '').trim(), thumb: await slider.inputValue() });
    const panel = page.locator(`${tab} .bl-prep-error`);
    await page.locator(tab).getByRole('button', { name: '2.5K', exact: true }).click();
    // The long timeout covers the reduction that must fail before this button exists. The retry
    // asks for half as much again: 2,500 becomes 3,750.
    await panel.getByRole('button', { name: 'Try Higher Polygon Count' }).click({ timeout: 60_000 });
    await toast('Retrying with 3,750 polygons...');
    // The retry's reduction fails again on this model; the target it asked for stays.
    await panel.waitFor({ timeout: 60_000 });
    // 3,750 lies halfway between the steps 3,500 and 4,000. A range input held to steps of 500
    // would move the thumb to one of them while the label still said 3,750.
    await expect.poll(shown).toEqual({ label: '3,750', thumb: '3750' });
    await inEachTheme(page, async (theme) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.locator(`${tab} .bl-prep-label:has-text("Target Polygon Count")`).locator('xpath=..').screenshot({ path: path.join(SHOTS, `prep-retry-higher-${theme}.png`) });
      expect(await shown()).toEqual({ label: '3,750', thumb: '3750' });
    });
    // An arrow from between two steps lands on the step on its side.
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    // Down from 3,750 lands on 3,500, the step just below, and not on 3,250, which would be a full
    // 500 less.
    await expect.poll(shown).toEqual({ label: '3,500', thumb: '3500' });
    // Let go, the key ran a reduction to 3,500, which this model fails too: the next test starts after it.
    const running = () => page.locator(`${tab} .bl-prep-progress, ${tab} [aria-label="Optimizing mesh"]`).count();
    await expect.poll(async () => ({ running: await running(), panel: await panel.count() }), { timeout: 60_000 }).toEqual({ running: 0, panel: 1 });
  });

  it('counts, reduces and sends a model drawing one sphere 2,000 times by the triangles it draws', async () => {
    await drop('spheres.glb', await sphereCopiesGlb({ copies: 2000 }));
    // 360 triangles in the sphere times 2,000 copies. Counting the stored mesh once would show 360
    // and hide what sending really costs.
    await expect.poll(() => stat('Polygons:'), { timeout: 20_000 }).toBe('720,000');
    const send = page.locator(tab).getByRole('button', { name: 'Send original to Game', exact: true });
    // 720,000 is over the 200,000 that Send to Game takes, so the original can't be sent.
    expect(await send.isDisabled()).toBe(true);
    await page.locator(tab).getByRole('button', { name: '10K', exact: true }).click();
    await toast('Optimized to');
    // Five triangles would crush each sphere: the copies keep their shape, and the note says why the count stays over.
    await toast('This model draws one mesh 2,000 times (720,000 triangles drawn), so a target of 10,000 leaves each copy about 5 triangles, too few to keep its shape.');
    expect(await page.locator(`${tab} .bl-prep-results`).textContent()).toContain('Before: 720,000 polys');
    // The target was missed, yet the button is enabled: sending is judged by the 200,000 limit and
    // not by the chosen target.
    expect(await page.locator(tab).getByRole('button', { name: 'Send to Game', exact: true }).isDisabled()).toBe(false);
  });

  it('reduces a model of 1,000 separate cubes and sends it with every cube there', async () => {
    // The vertex and triangle batches Studio is sent, as the programs carry them.
    const batches: string[] = [];
    // Only listens: it returns undefined for every program, so it records the batches without
    // supplying an answer.
    studio.luau.addMatcher((code) => {
      if (code.startsWith('local items = {') && /AddVertex|AddTriangle/.test(code)) batches.push(code);
      return undefined;
    });
    await drop('cubes.glb', await cubesGlb({ cubes: 1000 }));
    // 1,000 cubes of 12 triangles each.
    await expect.poll(() => stat('Polygons:'), { timeout: 20_000 }).toBe('12,000');
    await page.locator(tab).getByRole('button', { name: '2.5K', exact: true }).click();
    // A cube keeps its six faces' worth of shape: the count stays over and the note says how far and why.
    await toast('than target (2500): all 1,000 parts would flatten or disappear if reduced further.');
    const after = Number(((await page.locator(`${tab} .bl-prep-results`).textContent()) ?? '').match(/After:\s*([\d,]+)/)?.[1]?.replace(/,/g, ''));
    // At least 4 triangles for each of the 1,000 cubes, the fewest that can close a solid. Staying
    // under 12,000 shows that something was reduced.
    expect(after).toBeGreaterThanOrEqual(4_000);
    expect(after).toBeLessThan(12_000);
    const line = page.locator(`${tab} .bl-prep-send-status`);
    await page.locator(tab).getByRole('button', { name: 'Send to Game', exact: true }).click();
    await expect.poll(() => line.textContent(), { timeout: 60_000 }).toBe('Model imported successfully! 100%');
    // Every cube is in what Studio built: vertices in each of the 1,000 cells of the cubes' square, and the triangles sent are the result's.
    const numbers = (code: string) => code.slice(0, code.indexOf('\nlocal mesh')).match(/\{[^{}]*\}/g)!.map((item) => item.slice(1, -1).split(',').map(Number));
    const vertices = batches.filter((code) => code.includes('AddVertex')).flatMap(numbers);
    const triangles = batches.filter((code) => code.includes('AddTriangle')).flatMap(numbers);
    // The triangles sent must equal the count shown to the user, so none is lost or sent twice
    // between the batches.
    expect(triangles).toHaveLength(after);
    // The smallest x and z (positions 0 and 2) give the corner from which the cells are counted,
    // wherever the model was placed.
    const low = [0, 2].map((k) => Math.min(...vertices.map((vertex) => vertex[k]!)));
    const cells = new Map<string, number>();
    for (const vertex of vertices) {
      // Cells are 2 units wide: a vertex 5 units from the corner in x and 1 in z falls in cell
      // "2,0".
      const cell = `${Math.floor((vertex[0]! - low[0]!) / 2)},${Math.floor((vertex[2]! - low[1]!) / 2)}`;
      cells.set(cell, (cells.get(cell) ?? 0) + 1);
    }
    // One occupied cell for each cube; a cube that vanished would leave its cell out of the map.
    expect(cells.size).toBe(1000);
    // A solid needs at least four corners, so fewer vertices in a cell would mean that its cube
    // was flattened.
    expect(Math.min(...cells.values())).toBeGreaterThanOrEqual(4);
  });

  it('takes the texture out of a textured model', async () => {
    // A tiny picture in one colour is enough, as the test follows the texture through the tab and
    // does not compare pixels.
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#3366ff' } }).png().toBuffer();
    await drop('painted.glb', await boxGlb({ texture: new Uint8Array(png) }));
    await expect.poll(() => page.locator(`${tab} .bl-prep-model-name`).textContent(), { timeout: 20_000 }).toBe('painted.glb');
    // Extraction is tried only after the tab has recognised the model as UV textured.
    await page.locator(tab).getByText('This model uses UV textures.').waitFor({ timeout: 20_000 });
    await page.locator(tab).getByRole('button', { name: 'Extract Texture', exact: true }).click();
    await toast('Texture extracted successfully. Continue to the next step.');
    await page.getByAltText('Extracted texture').waitFor();
    // A successful extraction finishes Texture and moves the workflow on to Export without a
    // click.
    expect(await page.locator(`${tab} [aria-label="Optimize steps"] li[aria-current="step"]`).textContent()).toContain('Export');
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
  });
});
