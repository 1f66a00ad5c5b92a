/**
 * The Animation tab's "Create with AI" road on the built app with a simulated Studio:
 * keyframes from a template, previewed on the rig, edited in the table, exported to a
 * file and imported again, then sent to Studio as a KeyframeSequence in
 * ServerStorage.BrickloftAnimations.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, WEBGL_BROWSER_ARGS, type AppInBrowser } from '../../test-support/app/harness';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installKeyframePrograms } from '../../test-support/plugin-simulator/keyframe-programs';

let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;

const tab = () => page.getByTestId('tab-view-animation');
const toast = (text: string) => page.locator('.bl-toast', { hasText: text }).first();

beforeAll(async () => {
  const port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) }, browserArgs: WEBGL_BROWSER_ARGS });
  page = running.page;
  await page.setViewportSize({ width: 1500, height: 960 });
  await untilFor(() => running.app.output())('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installKeyframePrograms(studio.luau);
  place = await studio.openPlace();
  await page.locator('#tab-animation').click();
  await tab().waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: 'Got it' })
    .click({ timeout: 3_000 })
    .catch(() => undefined);
}, 300_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
});

describe('keyframes made with the Create with AI section', () => {
  it('come from a template, are edited, go through a file and are built in Studio', async () => {
    await page.locator('#ai-keyframe-header').click();
    await tab().getByLabel('Describe the animation').fill('A zombie walk');
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    await toast('Generated "A zombie walk" with 5 keyframes').waitFor({ timeout: 30_000 });
    await tab().getByTestId('keyframe-preview-canvas').waitFor();

    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    await tab().getByRole('button', { name: 'Expand keyframe 1 details' }).click();
    const first = tab().getByRole('group', { name: 'Keyframe 1 at 0.00s' });
    await first.getByRole('textbox').first().fill('CFrame.Angles(0, 0, math.rad(45))');

    const download = page.waitForEvent('download');
    await tab().getByRole('button', { name: 'Export keyframes to JSON file' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('A_zombie_walk_keyframes.json');
    const saved = JSON.parse(fs.readFileSync(String(await file.path()), 'utf8'));
    expect(Object.values(saved.keyframes[0].boneTransforms)[0]).toEqual({ cFrame: 'CFrame.Angles(0, 0, math.rad(45))', easing: 'Cubic' });

    await tab()
      .locator('.bl-anim-editor input[type="file"]')
      .setInputFiles({ name: 'walk.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ ...saved, name: 'Imported walk' })) });
    await toast('Imported "Imported walk" successfully').waitFor();
    await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();

    await tab().getByRole('button', { name: 'Send to studio' }).click();
    await toast('Animation "Imported walk" created in Studio at ServerStorage.BrickloftAnimations["Imported walk_Sequence"]').waitFor({ timeout: 30_000 });
    const sequence = place.editModel.find('ServerStorage.BrickloftAnimations')?.children[0];
    expect(sequence?.name).toBe('Imported walk_Sequence');
    expect(sequence?.children).toHaveLength(5);
    expect(sequence?.children[0].children[0].properties.get('EasingStyle')).toBe('CubicV2');
  });
});
