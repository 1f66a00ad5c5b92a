/**
 * A deep scan on the built application in its own window whose Memory agent's model cannot
 * be used, as a new user meets it: signed out, with the default Memory agent, Kyvex 30. Its
 * address a loopback port nothing answers on, the scan stops at the first script with words
 * that name Kyvex 30 and where to look, in what its row in Settings shows; shown at the maker's proxy, which needs an account, it
 * stops before any script. Either way no script is saved with a summary the model did not write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { showHostedAtProxy } from '../../test-support/app/hosted-at-proxy';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';

const PROJECT = 'Offline Obby';
const tab = '[data-testid="tab-view-memory"]';
// Far less than the minutes the engine would go on retrying, far more than a loaded machine takes to start a turn.
const STOPS_WITHIN_MS = 60_000;

let app: StudioApp;
let page: Page;

function buildPlace(model: SimDataModel) {
  const sss = model.service('ServerScriptService')!;
  sss.add(new SimInstance('Round', 'Script')).source = 'print("round")';
  sss.add(new SimInstance('Shop', 'Script')).source = 'print("shop")';
  sss.add(new SimInstance('Doors', 'Script')).source = 'print("doors")';
}

const button = (name: string) => page.locator(tab).getByRole('button', { name, exact: true });

async function scriptNodes(): Promise<{ summary?: string }[]> {
  const answer = (await page.evaluate((project) => window.api?.memory.loadIndex(project), PROJECT)) as unknown as { data?: { nodes: Record<string, { type?: string; summary?: string }> } };
  return Object.values(answer.data?.nodes ?? {}).filter((node) => node.type === 'script');
}

/** The Memory tab on the project, with the plugin counted as connected. */
async function memoryTabReady(): Promise<void> {
  await page.click('#tab-memory');
  await page.locator(tab).getByText(`Memory: ${PROJECT}`).waitFor({ timeout: 15_000 });
  await app.until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
}

beforeAll(async () => {
  app = await startAppWithStudio({ build: buildPlace, tab: 'memory' });
  page = app.page;
  await button('+ New Project').click();
  await page.getByPlaceholder('My Awesome Game').fill(PROJECT);
  await page.getByRole('button', { name: 'Create Project' }).click();
  await memoryTabReady();
}, 150_000);

afterAll(() => app?.close());

describe('a deep scan whose Memory agent cannot be used', () => {
  it('stops at the first script when Kyvex 30 cannot be reached, naming it and where to look: what its row in Settings shows', async () => {
    await button('Deep Scan').click();
    const stopped = page.getByText(/^Deep scan stopped: The Memory agent's provider, Kyvex 30, can't be reached at http:\/\/127\.0\.0\.1:\d+\/v1 \(Cannot connect to API/);
    await stopped.waitFor({ timeout: STOPS_WITHIN_MS });
    const words = (await stopped.textContent()) ?? '';
    const wayOut = /check that the server at (\S+) is running, or press "([^"]+)" in Kyvex 30's row in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat\.$/.exec(words);
    expect(wayOut, words).not.toBeNull();
    await expect.poll(() => button('Deep Scan').isEnabled()).toBe(true);
    expect(await scriptNodes()).toEqual([]);

    // The row they send the user to names that host and has that button.
    const [, host, pressed] = wayOut!;
    await page.click('button[aria-label="Open settings"]');
    await page.click('#settings-tab-providers');
    const notice = page.getByRole('note').filter({ hasText: 'Kyvex 30 is pointed at' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain(`Kyvex 30 is pointed at ${host}, not Brickloft's server`);
    await notice.getByRole('button', { name: pressed, exact: true }).waitFor();
    await page.keyboard.press('Escape');
  });

  it("stops before any script while Kyvex 30 is at the maker's proxy and no account is signed in", async () => {
    await showHostedAtProxy(page, app.running.app.address);
    await memoryTabReady();
    await button('Deep Scan').click();
    await page
      .getByText("Deep scan stopped: The Memory agent's model, Kyvex 30, needs an account, and you're signed out. Sign in (it's free), then run the scan again, or pick another provider in the Memory chat.")
      .waitFor({ timeout: STOPS_WITHIN_MS });
    expect(await scriptNodes()).toEqual([]);
  });
});
