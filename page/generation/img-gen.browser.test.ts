/**
 * The Image Gen tab on the built application, driven as a new user who signs in, against
 * the hosted-backend fake and its result files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GEN_EMAIL, startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { generationSide } from '../../test-support/hosted-backend';
import { unreadableInEachTheme, unreadableWithTypedWords } from '../../test-support/app/text-contrast';

let rig: GenerationRig;
/**
 * Assigned again after a restart. The helpers below read it when they are called, so they follow
 * the application's new window without being rebuilt.
 */
let page: Page;
const side = () => generationSide(rig.backend.state);
const tab = () => page.getByTestId('tab-view-imggen');
/**
 * Playwright refuses to act on a locator that matches several elements, so the first match is
 * taken in case the same toast is on screen twice.
 */
const toast = (text: string) => page.getByText(text, { exact: true }).first();
type LibraryEntry = { type: string; prompt?: string; path: string; thumbnailPath?: string };
/**
 * Asks the application's bridge from inside the page, so the answer is what the asset library
 * holds and not what a tab happens to draw. A missing answer counts as an empty library.
 */
const library = () => page.evaluate(async () => ((await (window as unknown as { api: { loadAssets(): Promise<{ assets?: unknown[] }> } }).api.loadAssets())?.assets ?? []) as LibraryEntry[]);

beforeAll(async () => {
  rig = await startGenerationRig();
  page = rig.page;
  await page.locator('#tab-imggen').click();
  await tab().waitFor({ timeout: 30_000 });
}, 300_000);

// A test that failed half-way leaves none of its job scripts to the next test's jobs.
afterEach(() => {
  side().next.length = 0;
});

afterAll(async () => rig?.close());

/**
 * Enter runs the same action as the button, with its checks for a blank prompt and a signed-in
 * user. The helper returns once the key is pressed, so each caller waits for the outcome it
 * expects.
 */
async function prompt(text: string): Promise<void> {
  const box = tab().getByLabel('Image generation prompt');
  await box.fill(text);
  await box.press('Enter');
}

describe('the Image Gen tab', () => {
  it('reads its empty view in both themes, placeholders and words typed into its prompt and its chat', async () => {
    const fields = [tab().getByLabel('Image generation prompt'), tab().getByLabel('Message input')];
    expect(await unreadableWithTypedWords(page, '[data-testid="tab-view-imggen"]', fields)).toEqual({ dark: [], light: [] });
  });

  it('makes an image with the chosen model, written down before it is sent, and hands it to 3D Models', async () => {
    const onDisk: boolean[] = [];
    // Runs as the submission arrives and looks for that very request id in the record file.
    // Reading the file after the run would prove nothing about the order of the two.
    side().onSubmit = (body) => onDisk.push(rig.paidJobsOnDisk()?.jobs.some((job) => job.requestId === body.requestId) ?? false);
    // The job runs for 2.5 seconds, which leaves time to see the generating status before the
    // image replaces it.
    side().next.push({ runMs: 2_500 });
    await tab().getByRole('button', { name: /^Select model, currently selected: Flux Schnell/ }).click();
    await page.getByRole('listbox', { name: 'Available models' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await tab().getByRole('button', { name: 'Select model, currently selected: Flux Dev' }).waitFor();
    await tab().getByRole('button', { name: '16:9' }).click();
    await prompt('A castle of red bricks');
    await tab().getByRole('status', { name: 'Generating image' }).waitFor();
    const image = tab().getByRole('img', { name: 'Generated preview' });
    await image.waitFor({ timeout: 30_000 });
    await toast('Image generation complete!').waitFor();
    expect(onDisk).toEqual([true]);
    // The tab's choices in the service's own terms: 16:9 travels as landscape_16_9, and the 28
    // steps come from the chosen model's default, as the tab has no field for them in this test.
    expect(side().submissions.at(-1)?.input).toMatchObject({ prompt: 'A castle of red bricks', model_id: 'fal-ai/flux/dev', image_size: 'landscape_16_9', num_inference_steps: 28 });
    expect(await image.getAttribute('src')).toMatch(new RegExp(`^${rig.files.origin}/files/.+\\.png$`));
    // An image element has its address before it has any pixels, and a broken one keeps a natural
    // width of 0. A width of 64 shows that the file was loaded and decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    // The job is crossed off once its image is saved, which happens in the background after the
    // success toast, so the record is polled.
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(0);
    expect(rig.account.profile.credits_balance).toBe(495);
    expect(await tab().textContent()).toContain('A castle of red bricks');
    expect(await unreadableInEachTheme(page, '[data-testid="tab-view-imggen"]')).toEqual({ dark: [], light: [] });
    // A remote image is fetched first, so its file keeps the tab's name.
    const [download] = await Promise.all([page.waitForEvent('download'), tab().getByRole('button', { name: 'Download image' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^generated-image-\d+\.png$/);
    await toast('Image download started').waitFor();
    await expect.poll(async () => (await library()).filter((entry) => entry.type === 'image' && entry.prompt === 'A castle of red bricks').length).toBe(1);
    expect(await page.getByText("Image generated but couldn't be saved to your gallery").count()).toBe(0);
    await tab().getByRole('button', { name: 'Make 3D' }).click();
    await expect.poll(() => page.locator('#tab-3dgen').getAttribute('aria-selected')).toBe('true');
    // The hand-off is the saved file, drawn through the app scheme.
    const source = page.getByTestId('tab-view-3dgen').getByRole('img', { name: 'Source for 3D generation' });
    // The address may carry the file's path in encoded form, so it is decoded before the match. A
    // plain http address here would mean that the tab got the remote image instead of the saved
    // file.
    await expect.poll(async () => decodeURIComponent((await source.getAttribute('src')) ?? '')).toMatch(/app:\/\/\/.+\.png$/);
    await page.locator('#tab-imggen').click();
    await tab().waitFor();
  });

  it('asks for a prompt, and refuses a blocked one before anything is sent', async () => {
    // Earlier tests have submitted jobs too, so only a count that stays the same shows that
    // nothing was sent.
    const before = side().submissions.length;
    await tab().getByLabel('Image generation prompt').fill('');
    await expect.poll(() => tab().getByRole('button', { name: 'Generate image' }).isDisabled()).toBe(true);
    // Three spaces are not an empty box, but they trim to nothing, so the run is refused with a
    // toast instead of through the disabled button.
    await prompt('   ');
    await toast('Please enter a prompt').waitFor();
    await prompt('a naked child');
    await toast("This prompt can't be generated because it appears to violate our content policy.").waitFor();
    expect(side().submissions.length).toBe(before);
  });

  it('opens the purchase dialog when the credits run out, and owes nothing', async () => {
    const purchase = page.getByRole('dialog', { name: 'Purchase Credits' });
    // One credit is less than the cheapest image costs, so whichever model is selected the backend
    // has to refuse the job.
    rig.account.profile.credits_balance = 1;
    try {
      await prompt('A tower of glass');
      await purchase.waitFor({ timeout: 30_000 });
      await toast('Insufficient credits. Your balance: 1 credits').waitFor();
      // The refused job's crossing off is sent, not awaited: it may land after the toast.
      await expect.poll(() => rig.paidJobsOnDisk()?.jobs ?? []).toEqual([]);
    } finally {
      // The tests after this one pay for their jobs and need the tab in reach.
      rig.account.profile.credits_balance = 500;
      // The dialog is there only if the refusal got that far, and an open one would cover the tab
      // for the tests that follow.
      if (await purchase.isVisible()) {
        await page.keyboard.press('Escape');
        await purchase.waitFor({ state: 'detached' });
      }
    }
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)('delivers an image that came but was not saved yet when the app was stopped by %s, after a restart', async (signal) => {
    // The signal is part of the prompt, so the second case does not find the image that the first
    // case left in the library.
    const words = `A bridge of wet stone, ${signal}`;
    const ofPrompt = async () => (await library()).filter((entry) => entry.type === 'image' && entry.prompt === words);
    // The result's file is held by the service's file host, so the save cannot finish before the stop.
    const servedBefore = rig.files.served.filter((served) => served.endsWith('.png')).length;
    // Held before the prompt is sent. The job itself can still finish and its image be announced,
    // while the download that the save needs stays open.
    const release = rig.files.hold();
    try {
      await page.locator('#tab-imggen').click();
      await prompt(words);
      await toast('Image generation complete!').waitFor({ timeout: 30_000 });
      // The save has asked for the file; a crossing off sent at the result's arrival would have landed by now.
      await expect.poll(() => rig.files.served.filter((served) => served.endsWith('.png')).length, { timeout: 15_000 }).toBeGreaterThan(servedBefore);
      await page.waitForTimeout(1_500);
      // The image has been shown but not saved, so its job must still be on record: after the
      // stop, that entry is all the next start has to find the result by.
      expect(rig.paidJobsOnDisk()?.jobs.length).toBe(1);
      expect(await ofPrompt()).toEqual([]);
      // The release goes along to the restart, so the file can be served again for the delivery
      // that follows.
      await rig.restart(signal, release);
    } finally {
      // Also reached when a step fails before the restart, where a host still holding files would
      // stall later saves.
      release();
    }
    page = rig.page;
    await toast("The image you started earlier has finished. It's saved to your assets.").waitFor({ timeout: 60_000 });
    await expect.poll(() => rig.paidJobsOnDisk()?.jobs.length).toBe(0);
    // Exactly one entry: the delivery after the restart must neither lose the image nor save it
    // twice.
    expect(await ofPrompt()).toHaveLength(1);
  });

  it("signing out while an image job runs stops it, and the stop's answer is not shown to the signed-out user", async () => {
    // A run of 30 seconds is still going when the sign-out comes, and the service is told to carry
    // on with it despite the stop.
    side().next.push({ runMs: 30_000, whenStoppedRunning: 'runs_on' });
    const jobs = side().jobs.size;
    const cancels = side().cancels.length;
    await page.locator('#tab-imggen').click();
    await prompt('A lighthouse at dusk');
    // Signing out before the job has reached the service would test a submission cut short, not a
    // running job.
    await expect.poll(() => side().jobs.size, { timeout: 30_000 }).toBe(jobs + 1);
    await page.getByRole('button', { name: `${GEN_EMAIL} - Click to open account settings` }).click();
    await page.click('[role="dialog"]:has-text("Configure your Brickloft experience") button:has-text("Sign Out")');
    await page.click('[role="alertdialog"] button:has-text("Sign out"), [role="dialog"]:has-text("Sign out of your account?") button:has-text("Sign out")');
    await page.waitForSelector('[role="dialog"] :text("Sign in to access AI features and track your usage")', { timeout: 30_000 });
    // The stop still reaches the service; what it answers belongs to the account that left.
    await expect.poll(() => side().cancels.length, { timeout: 30_000 }).toBe(cancels + 1);
    // The absence of a toast can't be waited for, so a late one gets two seconds to appear before
    // the check.
    await page.waitForTimeout(2_000);
    expect(await page.getByText(/^fal had already started it/).count()).toBe(0);
    // The job stays owed to its account, for delivery at its next sign-in.
    expect(rig.paidJobsOnDisk()?.jobs.map((job) => (job as { prompt?: string }).prompt)).toEqual(['A lighthouse at dusk']);
  });
});
