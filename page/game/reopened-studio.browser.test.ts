/**
 * Studio killed in the middle of a call, and the same place opened again in a new Studio
 * (a saved place, which keeps its id, and one saved nowhere, with a new id and its name),
 * on the built application in its window with the simulated Studio polling the app's real
 * plugin bridge: the Game tab's tree shows the place as the new Studio holds it within
 * seconds, as after a clean close and reopen, where the call on the dead Studio held every
 * call behind it for a minute; so does a second Studio of the place, refused while the first
 * still polled, once the first is killed. A new Studio's plugin asks for the place every 2 s
 * while another copy holds it, as the real plugin does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { portOpen } from '../../test-support/app/app-steps';
import { studioTreeSteps } from '../../test-support/app/studio-tree-steps';
import { killMidCall } from '../../test-support/plugin-simulator/studio-kill';
import { closedPort } from '../../test-support/loopback/http-server';
import { SimInstance, SimulatedPlace, StudioSimulator, buildSamplePlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';

/** The place's own id, kept in the saved file, so every Studio that opens it names it alike. */
const SAVED_PLACE = 'saved-place-0b5e';
/** What the real plugin waits between asks for a pair another copy holds. */
const REGISTER_RETRY_MS = 2_000;
/** Today's wait was the bridge's sweep of the dead copy, 60 to 65 s; a reopen takes a few seconds. */
const REOPENED_WITHIN_MS = 15_000;

let running: AppInBrowser;
let page: Page;
let port: number;
const studios: StudioSimulator[] = [];

const { until, treeShows } = studioTreeSteps(() => page, () => port, () => running?.app.output() ?? '');

/** A new Studio with the place (the saved one unless `instanceId` names another) loaded, its Workspace holding `tower`; its plugin has not asked yet. */
function newStudioWith(tower: string, instanceId = SAVED_PLACE): SimulatedPlace {
  const studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  studios.push(studio);
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  const place = new SimulatedPlace(studio, {
    instanceId,
    placeName: 'Alpha',
    build: (model) => {
      buildSamplePlace(model);
      model.service('Workspace')!.add(new SimInstance(tower, 'Part'));
    },
  });
  studio.places.push(place);
  return place;
}

/** A new Studio with the place open, its plugin asking for the place every 2 s while another copy holds it. */
async function openInNewStudio(tower: string, instanceId = SAVED_PLACE): Promise<SimulatedPlace> {
  const place = newStudioWith(tower, instanceId);
  await place.edit.connect({ retryRefusedMs: REGISTER_RETRY_MS });
  return place;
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

describe('the same place opened again after Studio was killed mid-call', () => {
  it('shows the new Studio’s tree within seconds, as after a clean close and reopen', async () => {
    await openInNewStudio('FirstTower');
    await treeShows('FirstTower', 'SecondTower');

    // A clean close and reopen, for the time to compare.
    await studios[0]!.closeAll();
    const cleanStart = Date.now();
    await openInNewStudio('SecondTower');
    await treeShows('SecondTower', 'FirstTower');
    const clean = Date.now() - cleanStart;

    // Killed while the page's call (the selection poll, a 120 s wait) is with it.
    await killMidCall(studios[1]!.places[0]!.edit);
    const killed = Date.now();
    await openInNewStudio('ThirdTower');
    await treeShows('ThirdTower', 'SecondTower');
    const crashed = Date.now() - killed;
    expect(crashed, `the tree showed the reopened place ${crashed} ms after the kill; after a clean reopen ${clean} ms`).toBeLessThan(REOPENED_WITHIN_MS);

    // Killed again, and the place opened as one saved nowhere: a new id under the same name.
    await killMidCall(studios[2]!.places[0]!.edit);
    const killedAgain = Date.now();
    await openInNewStudio('FourthTower', 'unsaved-place-7c1d');
    await treeShows('FourthTower', 'ThirdTower');
    const unsaved = Date.now() - killedAgain;

    expect(unsaved, `the tree showed the place saved nowhere ${unsaved} ms after the kill; after a clean reopen ${clean} ms`).toBeLessThan(REOPENED_WITHIN_MS);
    await page.locator('[data-testid="tab-view-game"] [role="img"][aria-label="Connected"]').waitFor();
    expect(await page.getByText('Loading hierarchy...').count()).toBe(0);
  }, 150_000);

  it('shows a second Studio of the place, refused while the first still polled, within seconds of the first’s kill', async () => {
    for (const studio of studios) await studio.closeAll();
    const first = await openInNewStudio('FifthTower', 'twice-open-place-4e2a');
    await treeShows('FifthTower', 'FourthTower');
    // The place opened in a second Studio while the first polls: refused, its plugin asks again every 2 s.
    const second = newStudioWith('SixthTower', 'twice-open-place-4e2a');
    expect((await second.edit.register()).status).toBe(409);
    const taken = second.edit.connect({ retryRefusedMs: REGISTER_RETRY_MS });

    await killMidCall(first.edit);
    const killed = Date.now();
    await treeShows('SixthTower', 'FifthTower');
    const shown = Date.now() - killed;
    await taken;
    // Where it waited for the bridge's sweep of the first, a minute after its last poll.
    expect(shown, `the tree showed the second Studio's place ${shown} ms after the first's kill`).toBeLessThan(REOPENED_WITHIN_MS);
    expect(await page.getByText('Loading hierarchy...').count()).toBe(0);
  }, 150_000);
});
