/**
 * Send to Game from the 3D Models tab on the built application, with the plugin simulator
 * as Studio: a generated model, auto-saved, is built in the simulated place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { generationSide, solidPng } from '../../test-support/hosted-backend';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installSendPrograms, sendStateOf } from '../../test-support/plugin-simulator/send-programs';

/**
 * Runs the whole send path once against a started app and a simulated Studio. The setup hook fills
 * four shared variables, the test drives the page through them, and the teardown hook closes what
 * was started. The port is picked before anything starts, because the same number goes into the
 * app's environment and into the simulator's address. The simulator is created only once that port
 * accepts connections. The outcome is read on both sides: the build count in the place, and the
 * selected tab on the page.
 */
let rig: GenerationRig;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
const tab = () => page.getByTestId('tab-view-3dgen');

beforeAll(async () => {
  const studioPort = await closedPort();
  rig = await startGenerationRig(500, { ROBLOX_STUDIO_PORT: String(studioPort) });
  page = rig.page;
  await untilFor(rig.app.output)('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installSendPrograms(studio.luau);
  place = await studio.openPlace();
  await page.locator('#tab-3dgen').click();
  await tab().waitFor({ timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  // A setup that fails part way leaves these variables unassigned, so the optional calls let
  // teardown still close whatever did start.
  await studio?.closeAll();
  await rig?.close();
});

describe('Send to Game from the 3D Models tab', () => {
  it('builds the auto-saved model in the simulated Studio place', async () => {
    // Queued before the click, so the script is already waiting when the page submits its job.
    generationSide(rig.backend.state).next.push({ runMs: 2_000 });
    await tab().locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'brick.png', mimeType: 'image/png', buffer: await solidPng() });
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    await page.getByText('Model auto-saved to assets').first().waitFor({ timeout: 40_000 });
    await tab().getByRole('button', { name: 'Send to game' }).click();
    // Polled because the click returns long before Studio has built anything; one build is enough,
    // and more are accepted.
    await expect.poll(() => sendStateOf(place.editModel).builds, { timeout: 60_000 }).toBeGreaterThan(0);
    // Once built, the note goes to the master chat and the Game tab is shown.
    await expect.poll(() => page.locator('#tab-game').getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
  });
});
