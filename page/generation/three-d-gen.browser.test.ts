/**
 * The 3D Models tab on the built application, driven as a new user who signs in, against
 * the hosted-backend fake and its result files: single- and multi-view models, Stop, and
 * jobs that outlive the app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countCanvasPixels } from '../../test-support/app/canvas-pixels';
import { sizeWindow } from '../../test-support/app/app-window';
import { startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { generationSide, solidPng } from '../../test-support/hosted-backend';
import { unreadableInEachTheme, unreadableWithTypedWords, withTypedWords } from '../../test-support/app/text-contrast';

/**
 * One rig, with its app and backend fake, serves every test here. It is assigned in beforeAll, so
 * the helpers below read it when called, not when defined.
 */
let rig: GenerationRig;
/**
 * A restart gives the rig a new page, and this variable must then be set again. The helpers are
 * functions so that they build their locators on the current page; a locator kept from before a
 * restart would still point at the old one.
 */
let page: Page;
const side = () => generationSide(rig.backend.state);
const tab = () => page.getByTestId('tab-view-3dgen');
const toast = (text: string | RegExp) => page.getByText(text).first();
/**
 * Values come out in the order the jobs were added, so the last is the newest. It is undefined
 * while there are no jobs, which is why callers read it with `?.`.
 */
const lastJob = () => [...side().jobs.values()].at(-1);
type LibraryEntry = { type: string; prompt?: string; path: string; thumbnailPath?: string };
/**
 * Runs inside the page and asks the app's own bridge. No answer, or one without assets, counts as
 * an empty library, so callers can filter and count without a check.
 */
const library = () => page.evaluate(async () => ((await (window as unknown as { api: { loadAssets(): Promise<{ assets?: unknown[] }> } }).api.loadAssets())?.assets ?? []) as LibraryEntry[]);

async function openTab(): Promise<void> {
  await page.locator('#tab-3dgen').click();
  await tab().waitFor({ timeout: 30_000 });
}

/**
 * Sets the file on the input directly, so no system file dialog opens. Waiting for the picture
 * makes sure a following click on Generate finds a source.
 */
async function chooseSource(): Promise<void> {
  await tab().locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'brick.png', mimeType: 'image/png', buffer: await solidPng() });
  await tab().getByRole('img', { name: 'Source for 3D generation' }).waitFor();
}

/** How many pixels of the preview canvas are drawn (not transparent). */
const drawnPixels = () => countCanvasPixels(tab().getByTestId('model-preview').locator('canvas'), 'drawn');

/** The model's actions and view that leave the window at `width`×`height` without scrolling. */
async function cutOffAt(width: number, height: number): Promise<string[]> {
  // The window gets its size first, because the boxes measured below depend on the layout at that
  // size. An empty result means everything fits.
  await sizeWindow(page, { width, height });
  const names = ['Send to game', 'Send to prep', 'Clear model', 'Show in Folder', 'Copy Path'];
  return tab().evaluate((view, buttons) => {
    // Clicks in earlier steps may have scrolled the work area. Back at the top, a button that can
    // be reached only by scrolling is reported.
    for (const area of Array.from(view.querySelectorAll('.bl-gen-work'))) area.scrollTop = 0;
    const out: string[] = [];
    const inside = (element: Element | null) => {
      const box = element?.getBoundingClientRect();
      // A missing element has no box and a hidden one has no height, so both count as cut off.
      // Touching the edge still fits: in a window 800 high, a bottom at 800 passes and one at 801
      // does not.
      return box !== undefined && box.height > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    };
    for (const name of buttons) {
      // The accessible label wins over the visible text, and the match is exact. A button that
      // isn't found becomes null and so ends up in the list by its name.
      const button = Array.from(view.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name) ?? null;
      if (!inside(button)) out.push(name);
    }
    if (!inside(view.querySelector('[data-testid="model-preview"]'))) out.push('the model view');
    return out;
  }, names);
}

beforeAll(async () => {
  rig = await startGenerationRig(1_000);
  page = rig.page;
  await openTab();
}, 300_000);

// A test that failed half-way leaves none of its job scripts to the next test's jobs, and the window at its size.
afterEach(async () => {
  // Setting the length empties the array in place, so whoever else holds this array sees it empty
  // too. Assigning a new array would leave theirs full.
  side().next.length = 0;
  await sizeWindow(page, { width: 1600, height: 960 });
});

// The rig is undefined if starting it failed. Without `?.` this hook would then throw an error of
// its own on top of the real one.
afterAll(async () => rig?.close());

// The tests run in order on one app and lean on each other: the source picture chosen for the
// first model is still there for the drop and Stop tests, and single-view mode must be on again
// whenever a test ends.
describe('the 3D Models tab', () => {
  it('reads its empty view in both themes, words typed into its chat too', async () => {
    expect(await unreadableWithTypedWords(page, '[data-testid="tab-view-3dgen"]', [tab().getByLabel('Message input')])).toEqual({ dark: [], light: [] });
  });

  it('reads its multi-view details in both themes, with and without a description typed', async () => {
    // The button's name tells the present state, not what a click does: clicking "Multi-View Off"
    // turns multi-view on. The finally block clicks "Multi-View On" to turn it off again, even
    // after a failed check, because the next test needs the single-view button.
    await tab().getByRole('button', { name: 'Multi-View Off' }).click();
    await tab().getByRole('button', { name: 'Show Details' }).click();
    try {
      expect(await unreadableInEachTheme(page, '[data-testid="tab-view-3dgen"]')).toEqual({ dark: [], light: [] });
      const described = tab().getByLabel('Describe your object');
      // Runs while the description is in the field. Waiting for the cost first makes sure its text
      // is part of what is checked for contrast.
      const costed = async () => {
        await tab().getByLabel('Cost').waitFor();
        return unreadableInEachTheme(page, '[data-testid="tab-view-3dgen"]');
      };
      expect(await withTypedWords(described, costed)).toEqual({ dark: [], light: [] });
    } finally {
      await tab().getByRole('button', { name: 'Hide Details' }).click();
      await tab().getByRole('button', { name: 'Multi-View On' }).click();
    }
  });

  it('makes a single-view model from a chosen picture and shows it framed in the preview', async () => {
    // The script must be queued before the click, since the job made by that click takes it. Six
    // seconds of running leave time to see the status and the seconds counter below.
    side().next.push({ runMs: 6_000 });
    await chooseSource();
    await tab().getByRole('combobox').first().selectOption('fal-ai/triposr');
    await tab().getByText("TripoSR uses vertex colors — texture extraction won't work in Prep").waitFor();
    await tab().getByRole('button', { name: 'Props/Objects' }).click();
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    await tab().getByRole('status', { name: 'Generating 3D model' }).waitFor();
    // The pattern refuses a leading zero, so "(0s)" doesn't match but "(1s)" and "(10s)" do: the
    // counter must really have moved.
    await tab().getByText(/Generating\.\.\. \([1-9]\d*s\)/).waitFor({ timeout: 10_000 });
    await toast('3D model generated (single-view) - Auto-saving...').waitFor({ timeout: 30_000 });
    expect(lastJob()?.input).toMatchObject({ model_id: 'fal-ai/triposr', mc_resolution: 128, image_url: expect.stringMatching(/^data:image\/png;base64,/) });
    await tab().getByTestId('model-preview').locator('canvas').waitFor();
    await expect.poll(drawnPixels, { timeout: 20_000 }).toBeGreaterThan(100);
    expect(await tab().getByRole('alert').count()).toBe(0);
    await toast('Model auto-saved to assets').waitFor({ timeout: 30_000 });
    const models = (await library()).filter((entry) => entry.type === 'model');
    // Exactly one holds only because no earlier test saves a model. Later tests compare with a
    // count taken beforehand instead.
    expect(models).toHaveLength(1);
    expect(models[0].thumbnailPath).toMatch(/\.png$/);
    // Polled because the list on disk may be cleared a little after the toast. A list that can't
    // be read gives undefined, which is not 0 and so doesn't pass.
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(0);
    // The model's actions and its view fit a small window without scrolling.
    expect(await cutOffAt(1280, 800)).toEqual([]);
    expect(await cutOffAt(1400, 900)).toEqual([]);
    await sizeWindow(page, { width: 1600, height: 960 });
    await tab().getByRole('button', { name: 'Top View' }).click();
    // Studio isn't connected: the saved copy goes to the DropZone, through the page's send queue.
    await tab().getByRole('button', { name: 'Send to game' }).click();
    await toast(/wasn't built in Studio\./).waitFor({ timeout: 30_000 });
    await openTab();
    await tab().getByRole('button', { name: 'Clear model' }).click();
    await tab().getByText('Generated 3D models will appear here').waitFor();
  });

  it('refuses a dropped file that is not a picture and keeps the source', async () => {
    await tab()
      .getByTestId('source-drop-zone')
      .evaluate((zone) => {
        // The drop is built inside the page because setting files on the input would bypass the
        // drop handling. The event bubbles and can be cancelled, like a real drop.
        const data = new DataTransfer();
        data.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      });
    await toast('Please drop a PNG, JPG, or WebP image').waitFor();
    await tab().getByRole('img', { name: 'Source for 3D generation' }).waitFor();
  });

  it('stops a queued job with its credits back', async () => {
    // Two minutes in the queue is far longer than the steps below take, so Stop reaches a job that
    // has not started.
    side().next.push({ queueMs: 120_000 });
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    const stop = tab().getByRole('button', { name: 'Stop 3D generation' });
    await stop.waitFor();
    // Until the new job arrives, the newest one is still the previous test's. Its script tells
    // them apart, and a Stop clicked too early would meet a job still being sent, which gets a
    // different message.
    await expect.poll(() => lastJob()?.script.queueMs).toBe(120_000);
    await stop.click();
    await toast('Stopped before fal started it: your 10 credits are back.').waitFor({ timeout: 30_000 });
    await tab().getByText('Generated 3D models will appear here').waitFor({ timeout: 30_000 });
  });

  it('goes on waiting when the service had already started the job, and shows its model', async () => {
    side().next.push({ runMs: 8_000, whenStoppedRunning: 'runs_on' });
    // Counting before the click and waiting for one more shows that this click's job has reached
    // the backend, so Stop acts on that job.
    const before = side().jobs.size;
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    await expect.poll(() => side().jobs.size).toBe(before + 1);
    await tab().getByRole('button', { name: 'Stop 3D generation' }).click();
    await toast(/^fal had already started it, so it will finish and be saved to your assets\./).waitFor({ timeout: 30_000 });
    await tab().getByTestId('model-preview').waitFor({ timeout: 40_000 });
    await tab().getByRole('button', { name: 'Clear model' }).click();
  });

  // Each row holds what the fake does on a stop, the exact words the user must see, and whether
  // the job still delivers a model. The first value also fills `%j` in the test's name.
  it.each([
    [{ cancelReply: { reason: 'still_submitting', refunded: false, credits: 10, status: 'submitting' } }, "It was still being sent to fal, so it couldn't be stopped. If fal runs it, it will be saved to your assets.", true],
    [{ cancelReply: { reason: 'not_confirmed', refunded: false, credits: 10, status: 'running' } }, "fal didn't confirm it stopped the job, so it runs on and will be saved to your assets when it finishes. Its 10 credits aren't refunded.", true],
    [{ whenStoppedRunning: 'stops' as const }, "Stopped. fal had already started it. Its 10 credits aren't refunded.", false],
  ])('tells what a stop achieved: %j', async (script, words, runsOn) => {
    // The row is spread last, so it could override the running time. None does, so Stop has to be
    // clicked within these six seconds.
    side().next.push({ runMs: 6_000, ...script });
    const before = side().jobs.size;
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    await expect.poll(() => side().jobs.size).toBe(before + 1);
    await tab().getByRole('button', { name: 'Stop 3D generation' }).click();
    await toast(words).waitFor({ timeout: 30_000 });
    // A job that runs on has to deliver and be cleared here; otherwise its model would still be
    // showing when the next row starts. A stopped job must leave the view empty.
    if (runsOn) {
      await tab().getByTestId('model-preview').waitFor({ timeout: 40_000 });
      await tab().getByRole('button', { name: 'Clear model' }).click();
    } else {
      await tab().getByText('Generated 3D models will appear here').waitFor({ timeout: 30_000 });
    }
  });

  it('makes four views from a description, shows the cost, then one multi-view model', async () => {
    await tab().getByRole('button', { name: 'Multi-View Off' }).click();
    await tab().getByLabel('Describe your object').fill('A silver sword');
    await tab().getByRole('button', { name: 'Show Details' }).click();
    const cost = tab().getByLabel('Cost');
    // Four views for 8 credits make 2 each. With a total of 48, the other 40 are for what follows
    // the views.
    expect(await cost.textContent()).toContain('Views (4× Flux): 8 credits');
    expect(await cost.textContent()).toContain('Total: 48 credits');
    await tab().getByRole('button', { name: 'Generate views' }).click();
    await toast('All 4 views generated successfully').waitFor({ timeout: 60_000 });
    await tab().getByText('4 views generated!').waitFor();
    expect(await unreadableInEachTheme(page, '[data-testid="tab-view-3dgen"]')).toEqual({ dark: [], light: [] });
    // Must be read before the model is requested, while the last four submissions are still the
    // views. The comparison also fixes their order: front, back, left, right.
    const prompts = side().submissions.slice(-4).map((body) => (body.input as { prompt: string }).prompt);
    expect(prompts).toEqual(['A silver sword, front view, centered, full body shot', 'A silver sword, back view, centered, full body shot from behind', 'A silver sword, left side view, centered, profile from left side', 'A silver sword, right side view, centered, profile from right side']);
    await tab().getByRole('button', { name: 'Generate 3D Model (Multi-View)' }).click();
    await toast('3D model generated (multi-view) - Auto-saving...').waitFor({ timeout: 40_000 });
    // The newest submission is now the model job. Unlike the single-view job, which carries its
    // picture as a data URL, this one passes image addresses; the check needs at least one ending
    // in .png.
    expect(side().submissions.at(-1)).toMatchObject({ operation: 'multi-view', input: { model_id: 'tripo3d/h3.1/multiview-to-3d', image_urls: expect.arrayContaining([expect.stringMatching(/\.png$/)]) } });
    await expect.poll(drawnPixels, { timeout: 20_000 }).toBeGreaterThan(100);
    await tab().getByRole('button', { name: 'Clear model' }).click();
    await tab().getByRole('button', { name: 'Multi-View On' }).click();
  });

  it('delivers a job still running when the app is closed, after a restart on the same home', async () => {
    // Whether the source is still there depends on the tests before, so it is chosen only when
    // missing.
    if ((await tab().getByRole('img', { name: 'Source for 3D generation' }).count()) === 0) await chooseSource();
    // The run has to outlast the steps up to the restart, or the job would finish in the first app
    // and nothing would be left to deliver afterwards.
    side().next.push({ runMs: 20_000 });
    const before = side().jobs.size;
    const saved = (await library()).length;
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    await expect.poll(() => side().jobs.size).toBe(before + 1);
    // The record on disk is what the restarted app can find the job by, so the restart waits until
    // it is written.
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(1);
    await rig.restart();
    // Has to come before the next use of `toast` or `tab`, which would otherwise look at the
    // closed app's page.
    page = rig.page;
    await toast("The 3D model you started earlier has finished. It's saved to your assets.").waitFor({ timeout: 60_000 });
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(0);
    // One more than before, not just some: a job delivered twice would fail here.
    expect((await library()).length).toBe(saved + 1);
    await openTab();
  });

  it('reports a job that the backend fails after a restart, with its refund', async () => {
    if ((await tab().getByRole('img', { name: 'Source for 3D generation' }).count()) === 0) await chooseSource();
    side().next.push({ runMs: 20_000, outcome: 'fail' });
    const before = side().jobs.size;
    await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    await expect.poll(() => side().jobs.size).toBe(before + 1);
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(1);
    await rig.restart();
    page = rig.page;
    // The amount comes from the fake's own record of the job, so the message is held to what was
    // really charged, not to a number written here.
    await toast(`The 3D model you started earlier didn't finish. Your ${lastJob()?.credits} credits were refunded.`).waitFor({ timeout: 60_000 });
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(0);
  });

  it('delivers a model that came but was not auto-saved yet when the app was killed, after a restart', async () => {
    // The test before ends on a restarted app without opening this tab again.
    await openTab();
    if ((await tab().getByRole('img', { name: 'Source for 3D generation' }).count()) === 0) await chooseSource();
    const models = async () => (await library()).filter((entry) => entry.type === 'model').length;
    const saved = await models();
    const glbs = () => rig.files.served.filter((served) => served.endsWith('.glb')).length;
    // Earlier tests had model files served too, so only a count above this one shows that the
    // present model was asked for.
    const servedBefore = glbs();
    // The model file is held by the service's file host: the preview cannot load it, so the auto-save waits.
    const release = rig.files.hold();
    // The finally block lets the file go even if a step fails, so the host doesn't stay blocked.
    // The same function is handed to the restart, so it must bear being called twice.
    try {
      side().next.push({ runMs: 3_000 });
      await tab().getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
      await toast('3D model generated (single-view) - Auto-saving...').waitFor({ timeout: 30_000 });
      // Once the request is counted, the preview is known to be waiting on the held file, and the
      // checks below look at the state between arrival and saving.
      await expect.poll(glbs, { timeout: 15_000 }).toBeGreaterThan(servedBefore);
      // A crossing off sent at the result's arrival would have landed by now.
      await page.waitForTimeout(1_500);
      // The job has to stay on the list until its model is saved. Crossed off at arrival, it would
      // be lost by the kill below, with nothing left to deliver it from.
      expect(rig.paidJobsOnDisk()?.jobs.length).toBe(1);
      expect(await models()).toBe(saved);
      // SIGKILL can't be handled, so the app gets no chance to save or tidy up while ending. Only
      // what is already on disk can help the next start.
      await rig.restart('SIGKILL', release);
    } finally {
      release();
    }
    page = rig.page;
    await toast("The 3D model you started earlier has finished. It's saved to your assets.").waitFor({ timeout: 60_000 });
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(0);
    expect(await models()).toBe(saved + 1);
  });
});
