/**
 * Two places open in two Studios, and the Studio of the place the Game tab shows killed in
 * the middle of a call (no goodbye: its plugin just stops polling), on the built application
 * in its window with the simulated Studios polling the app's real plugin bridge: once the app
 * counts the dead Studio gone and moves to the live place, the tree shows the live place
 * within a clean close's time, where the call on the dead Studio held every call behind it
 * until the bridge's sweep, a minute after the last poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { portOpen } from '../../test-support/app/app-steps';
import { studioTreeSteps } from '../../test-support/app/studio-tree-steps';
import { killMidCall } from '../../test-support/plugin-simulator/studio-kill';
import { closedPort } from '../../test-support/loopback/http-server';
import { SimInstance, StudioSimulator, buildSamplePlace, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';
import { PLUGIN_POLL_STALE_MS } from '../../main/studio-link/plugin-state';

/** A switch to the other place takes a few seconds once nothing holds the calls; the sweep came 60 to 65 s after the kill. */
const SWITCHED_WITHIN_MS = 15_000;

let running: AppInBrowser;
let page: Page;
let port: number;
const studios: StudioSimulator[] = [];

const { row, until, treeShows } = studioTreeSteps(() => page, () => port, () => running?.app.output() ?? '');

/** A new Studio with a place open, its Workspace holding `tower`, nothing selected in it. */
async function openInNewStudio(placeName: string, tower: string, placeId = 0): Promise<SimulatedPlace> {
  const studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  studios.push(studio);
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  return studio.openPlace({
    placeName,
    placeId,
    build: (model) => {
      buildSamplePlace(model);
      model.service('Workspace')!.add(new SimInstance(tower, 'Part'));
      model.selection = [];
    },
  });
}

beforeAll(async () => {
  port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) }, viewport: { width: 1600, height: 960 } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(port), 30_000);
}, 120_000);

afterAll(async () => {
  for (const studio of studios) await studio.closeAll();
  await running?.close();
});

describe('the Studio of the place shown killed mid-call while another place is open', () => {
  it('shows the live place’s tree within a clean close’s time of the app moving there', async () => {
    await openInNewStudio('Alpha', 'AlphaTower');
    await treeShows('AlphaTower', 'BetaTower');
    await openInNewStudio('Beta', 'BetaTower', 777);
    await treeShows('BetaTower', 'AlphaTower');

    // A clean close of Beta's Studio, for the time to compare.
    await studios[1]!.closeAll();
    const cleanStart = Date.now();
    await treeShows('AlphaTower', 'BetaTower');
    const clean = Date.now() - cleanStart;

    const beta = await openInNewStudio('Beta', 'BetaTower', 777);
    await treeShows('BetaTower', 'AlphaTower');
    // Killed while the page's call (the selection poll, a 120 s wait) is with it.
    await killMidCall(beta.edit);
    const killed = Date.now();
    // The app counts a plugin gone after 20 s without a poll and moves to the live place.
    await until('the tree to leave the dead place', async () => (await row('BetaTower').count()) === 0, PLUGIN_POLL_STALE_MS + SWITCHED_WITHIN_MS);
    const moved = Date.now();
    await treeShows('AlphaTower', 'BetaTower', 60_000);
    const shown = Date.now();

    const words = `the tree left the dead place ${moved - killed} ms after the kill and showed the live one ${shown - moved} ms later; after a clean close it took ${clean} ms`;
    expect(shown - moved, words).toBeLessThan(SWITCHED_WITHIN_MS);
    expect(shown - killed, words).toBeLessThan(PLUGIN_POLL_STALE_MS + SWITCHED_WITHIN_MS);
    await page.locator('[data-testid="tab-view-game"] [role="img"][aria-label="Connected"]').waitFor();
    expect(await page.getByText('Loading hierarchy...').count()).toBe(0);
  }, 150_000);
});
