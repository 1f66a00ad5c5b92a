/**
 * The Animation tab on the built application, driven as a new user who signs in, against
 * the hosted-backend fake and its result files: a character made from a chosen picture,
 * its clip played and scrubbed by keys, two more actions of which one fails, the
 * animation staged for the Animation Editor with its path copied and the how-to message,
 * and Export All with a key saved in Settings: the rigged model uploaded to the Roblox
 * fakes (one loopback origin the development build is pointed at), inserted into the
 * simulated Studio place and its animation staged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { generationSide, solidPng } from '../../test-support/hosted-backend';
import { boxGlb } from '../assets/preview/test-models';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installAnimationPrograms } from '../../test-support/plugin-simulator/animation-programs';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { startFakeRobloxWeb, type FakeRobloxWeb } from '../../test-support/roblox-web/fake-roblox-web';
import { startFakeRobloxApi, userAssetKey, type FakeRobloxApi } from '../../test-support/roblox-web/key-introspection';
import { startRobloxWebOrigin, type RobloxWebOrigin } from '../../test-support/roblox-web/one-origin';
import { unreadableInEachTheme, unreadableWithTypedWords } from '../../test-support/app/text-contrast';

/**
 * Assigned in beforeAll and shared by the tests, which drive one page in order. Later tests build
 * on what earlier ones leave behind: the generated clips, the selected animation, the open tab and
 * the saved key.
 */
let rig: GenerationRig;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
let robloxWeb: FakeRobloxWeb;
let robloxApi: FakeRobloxApi;
let robloxOrigin: RobloxWebOrigin;
const ROBLOX_KEY = 'anim-upload-key';
/**
 * A function, not a constant, because rig has no value until beforeAll has run.
 */
const side = () => generationSide(rig.backend.state);
const tab = () => page.getByTestId('tab-view-animation');
/**
 * The first match is taken because Playwright refuses to act on a locator that matches several
 * elements, and the same message may be shown twice.
 */
const toast = (text: string | RegExp) => page.locator('.bl-toast', { hasText: text }).first();
const timeline = () => tab().getByRole('slider', { name: 'Animation timeline' });
const now = async () => Number(await timeline().getAttribute('aria-valuenow'));

// The order matters: the Roblox origin and the Studio port must be known before the app starts,
// since both reach it through its environment.
beforeAll(async () => {
  robloxWeb = await startFakeRobloxWeb({ apiKey: ROBLOX_KEY });
  // One key is registered with both fakes. The fake web accepts it for uploads, and the
  // introspection fake ties it to user 4242, whose names Settings must later show.
  robloxApi = await startFakeRobloxApi({
    keys: { [ROBLOX_KEY]: { introspection: userAssetKey(4242) } },
    users: { '4242': { id: 4242, name: 'rigmaker', displayName: 'Rig Maker' } },
  });
  robloxOrigin = await startRobloxWebOrigin(robloxWeb, robloxApi);
  // The app is told to listen on this port and the simulator is pointed at the same one, so the
  // two meet there.
  const studioPort = await closedPort();
  rig = await startGenerationRig(1_000, { ROBLOX_STUDIO_PORT: String(studioPort), BRICKLOFT_ROBLOX_WEB: robloxOrigin.origin });
  page = rig.page;
  // The simulator is built only after the port answers, so its first polls find a listener.
  await untilFor(rig.app.output)('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installAnimationPrograms(studio.luau);
  place = await studio.openPlace();
  // Later tests read and overwrite the clipboard from inside the page, which the browser refuses
  // without these permissions.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The clips differ in length, 4 and 2 seconds, so the timeline's maximum tells which one is
  // loaded.
  const animated = Buffer.from(await boxGlb({ clips: [{ name: 'Dance', duration: 4 }] }));
  const walk = Buffer.from(await boxGlb({ clips: [{ name: 'walk', duration: 2 }] }));
  // The earlier makeFile is kept first, because the replacement hands it the names it doesn't
  // handle; reading side().makeFile inside the replacement would call itself.
  const plain = side().makeFile;
  side().makeFile = (kind, name) => (name.endsWith('-animated.glb') ? animated : name.endsWith('-walk.glb') ? walk : plain(kind, name));
  await page.locator('#tab-animation').click();
  await tab().waitFor({ timeout: 30_000 });
}, 300_000);

// The optional calls let the cleanup run when beforeAll failed halfway and left some of these
// unset. The simulator goes first, since it polls the app.
afterAll(async () => {
  await studio?.closeAll();
  await rig?.close();
  await robloxOrigin?.close();
  await robloxWeb?.close();
  await robloxApi?.close();
});

describe('the Animation tab', () => {
  it('reads its view before any picture in both themes, placeholders and words typed into its fields too', async () => {
    // The keyframe section opened too, for its description field.
    const keyframes = tab().getByRole('button', { name: /^Create with AI/ });
    await keyframes.click();
    try {
      await expect.poll(() => keyframes.getAttribute('aria-expanded')).toBe('true');
      const fields = [tab().getByLabel('Search animations'), tab().getByLabel('Describe the animation'), tab().getByLabel('Message input')];
      expect(await unreadableWithTypedWords(page, '[data-testid="tab-view-animation"]', fields)).toEqual({ dark: [], light: [] });
    } finally {
      // Collapses the section again even when a check fails, so the next tests start from the same
      // view.
      await keyframes.click();
    }
  });

  it('makes a dancing character from a chosen picture and plays, scrubs and switches its clips', async () => {
    // A run of 1.5 seconds leaves the generating status on screen long enough to be found below.
    side().next.push({ runMs: 1_500 });
    await tab().locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'hero.png', mimeType: 'image/png', buffer: await solidPng() });
    await tab().getByRole('img', { name: 'Source for animation generation' }).waitFor();
    await tab().getByRole('button', { name: /^Dance animation\./ }).click();
    await tab().getByRole('button', { name: 'Generate animated 3D model' }).click();
    await tab().getByRole('status', { name: 'Generating animated 3D model' }).waitFor();
    await toast('Animated 3D model generated (single-view) - Auto-saving to assets...').waitFor({ timeout: 60_000 });
    const job = [...side().jobs.values()].at(-1);
    // The picture must travel inside the request as a data URL. Fields not listed here are ignored
    // by toMatchObject.
    expect(job?.input).toMatchObject({ animation_action_id: 22, enable_rigging: true, enable_animation: true, target_polycount: 25_600, image_url: expect.stringMatching(/^data:image\/png;base64,/) });
    await toast('Animated model saved to assets!').waitFor({ timeout: 30_000 });

    // The clip plays: its time moves on by itself.
    await timeline().waitFor({ timeout: 30_000 });
    expect(await timeline().getAttribute('aria-valuemax')).toBe('4');
    // No input is sent before this, so a time past 0.2 shows that the clip started by itself.
    await expect.poll(now, { timeout: 15_000 }).toBeGreaterThan(0.2);
    // Paused first, because a running clip would move the time away from the exact values expected
    // after each key.
    await tab().getByRole('button', { name: 'Pause' }).click();
    // A click in the empty corner takes the focus off the Pause button, so the keys reach the page
    // and not that button.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Home');
    await expect.poll(now).toBe(0);
    // One press moves a whole second, from 0 to 1.
    await page.keyboard.press('ArrowRight');
    await expect.poll(now).toBe(1);
    await page.keyboard.press('End');
    await expect.poll(now).toBe(4);
    // At the end of the clip the button offers Play, so playback is not running.
    await tab().getByRole('button', { name: 'Play' }).waitFor();
    await tab().getByTitle('Select animation').click();
    await tab().getByRole('menuitem', { name: 'walk' }).click();
    await tab().getByTitle('Select animation').getByText('walk').waitFor();
    // The maximum drops from 4 to 2, which shows the walk clip itself was loaded and not just its
    // name put on the button.
    await expect.poll(() => timeline().getAttribute('aria-valuemax')).toBe('2');
    expect(await tab().getByRole('alert').count()).toBe(0);
    expect(await unreadableInEachTheme(page, '[data-testid="tab-view-animation"]')).toEqual({ dark: [], light: [] });
  });

  it('makes two more actions one after another, one of which fails and stays marked', async () => {
    // The end of the label carries the state: "Click to select" before the click, "Selected for
    // generation" after it. The check on Cheer below relies on that.
    await tab().getByRole('button', { name: /^Wave animation\. .*Click to select$/ }).click();
    await tab().getByRole('button', { name: /^Cheer animation\. .*Click to select$/ }).click();
    await tab().getByRole('button', { name: 'Generate additional animations' }).getByText('Generate 2 Additional Animations').waitFor();
    // The outcomes are queued in the order the actions run, so Wave succeeds and Cheer fails.
    side().next.push({ runMs: 1_000 }, { runMs: 1_000, outcome: 'fail' });
    await tab().getByRole('button', { name: 'Generate additional animations' }).click();
    await toast('Generated 1 additional animation(s)!').waitFor({ timeout: 60_000 });
    await toast('Failed to generate Cheer:').waitFor();
    const generated = tab().getByRole('group', { name: 'Generated animations' }).getByRole('button');
    // Dance comes from the test before. Cheer must be missing, since its run failed.
    expect(await generated.allTextContents()).toEqual([expect.stringContaining('Dance'), expect.stringContaining('Wave')]);
    // The failed action keeps its selection, while Wave has moved on to the generated list.
    await tab().getByRole('button', { name: /^Cheer animation\. .*Selected for generation$/ }).waitFor();
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // The digit picks by position in the generated list, so 2 is Wave. The next test exports
    // whatever this leaves selected.
    await page.keyboard.press('2');
    await expect(tab().getByRole('button', { name: /^Wave animation\./ }).first().getAttribute('aria-pressed')).resolves.toBe('true');
  });

  it('asks for a Roblox key before exporting all, then stages the animation alone, copies its path and leaves the how-to message', async () => {
    // No key has been saved yet, so this first try must end in the message and the open Settings
    // dialog.
    await tab().getByRole('button', { name: 'Send to Game' }).click();
    await toast('Uploading a rigged character needs a Roblox key. Add one under Rigged character uploads, in Settings → Integration.').waitFor({ timeout: 30_000 });
    const settings = page.locator('[role="dialog"]:has-text("Configure your Brickloft experience")');
    // At once, though the clip still plays: its frame-by-frame updates must not hold the dialog back.
    await settings.waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, because it would lie over the buttons clicked next.
    await expect.poll(() => settings.count()).toBe(0);
    // The exact name is needed because Playwright otherwise matches part of a name, and other
    // buttons here contain the same word. In this mode the export goes through without a key.
    await tab().getByRole('button', { name: 'Animation', exact: true }).click();
    await tab().getByRole('button', { name: 'Send to Game' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 30_000 }).toMatch(/Animated Wave_animated\.glb$/);
    // The copied path is kept so that the message in the Game tab can be checked for the very same
    // text.
    const staged = await page.evaluate(() => navigator.clipboard.readText());
    await page.locator('#tab-game').click();
    await page.getByText('Animated Wave Export Complete').waitFor({ timeout: 30_000 });
    await page.getByText(staged).first().waitFor();
  });

  it('exports all once a key is saved: uploads the rigged model, inserts it into Studio and stages the animation', async () => {
    // The test before ended on the Game tab.
    await page.locator('#tab-animation').click();
    await tab().getByRole('group', { name: 'Generated animations' }).getByRole('button', { name: /^Wave animation\./ }).click();
    await tab().getByRole('button', { name: 'Export All', exact: true }).click();
    // The clipboard still holds a path from the test before that fits the same pattern. Without
    // clearing it, the check after the upload could pass on the old text.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await tab().getByRole('button', { name: 'Send to Game' }).click();
    // Settings opens at the key; the key is checked with Roblox and its owner named.
    const settings = page.locator('[role="dialog"]:has-text("Configure your Brickloft experience")');
    await settings.waitFor({ timeout: 5_000 });
    const uploads = settings.getByRole('region', { name: 'Rigged character uploads' });
    await uploads.getByLabel('Roblox API key', { exact: true }).fill(ROBLOX_KEY);
    await uploads.getByRole('button', { name: 'Save', exact: true }).click();
    await uploads.getByText('Uploads go to Rig Maker (@rigmaker)').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => settings.count()).toBe(0);
    // The same button as before, now with a key saved, so this press uploads instead of opening
    // Settings.
    await tab().getByRole('button', { name: 'Send to Game' }).click();
    await toast('Character imported to Studio!').waitFor({ timeout: 60_000 });
    // Exactly one upload: the press that only opened Settings must not have sent anything.
    expect(robloxWeb.uploads).toHaveLength(1);
    expect(robloxWeb.uploads[0]!.request).toMatchObject({ assetType: 'Model', displayName: 'Animated Wave', creationContext: { creator: { userId: '4242' } } });
    // A binary glTF file starts with these four characters, so the model itself was sent.
    expect(robloxWeb.uploads[0]!.bytes.subarray(0, 4).toString('latin1')).toBe('glTF');
    const inserted = place.editModel.service('Workspace')?.children.find((child) => child.name === 'Animated Wave');
    expect(inserted?.className).toBe('Model');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 30_000 }).toMatch(/Animated Wave_animated\.glb$/);
    // The import shows the Game tab, where the how-to message names the asset.
    await expect.poll(() => page.locator('#tab-game').getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
    // Two messages are expected, one left by the animation-only export and one from this export.
    await expect.poll(() => page.getByText('Animated Wave Export Complete').count(), { timeout: 30_000 }).toBe(2);
    await page.getByText(/Asset ID 9000/).first().waitFor({ timeout: 30_000 });
  });

  it('keeps the chat at least 30% wide when the divider is dragged, and saves the sizes only then', async () => {
    await page.locator('#tab-animation').click();
    await tab().waitFor();
    const saved = () => page.evaluate(() => (JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}') as Record<string, unknown>).animation);
    // The panels have been on screen through the earlier tests, yet nothing is stored until a
    // divider is dragged.
    expect(await saved()).toBeUndefined();
    const separator = tab().locator('.bl-gen-separator');
    const box = (await separator.boundingBox())!;
    const whole = (await tab().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Past the chat's 30% but short of collapsing it.
    await page.mouse.move(whole.x + whole.width * 0.76, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // The pointer stops at 76% of the width, which would leave the chat 24%; the stored 70 and 30
    // show the limit at work. closeTo with 0 digits allows a difference below 0.5.
    await expect.poll(saved).toEqual([expect.closeTo(70, 0), expect.closeTo(30, 0)]);
    const chat = (await tab().locator('[data-panel][id="animation-chat"], #animation-chat').first().boundingBox())!;
    // The width is measured against the whole tab, divider included, so the bound sits slightly
    // under 30%.
    expect(chat.width / whole.width).toBeGreaterThan(0.28);
  });

  it('keeps its chat open: no collapse button, and a drag to the window edge stops at 30%', async () => {
    await page.locator('#tab-animation').click();
    await tab().waitFor();
    await tab().getByRole('log', { name: 'Chat messages' }).waitFor();
    expect(await tab().getByRole('button', { name: 'Collapse chat panel' }).count()).toBe(0);
    const box = (await tab().locator('.bl-gen-separator').boundingBox())!;
    const whole = (await tab().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Two pixels from the right edge is much farther than the drag in the test before, far enough
    // to collapse a panel that allowed it.
    await page.mouse.move(whole.x + whole.width - 2, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    const chat = (await tab().locator('#animation-chat').first().boundingBox())!;
    expect(chat.width / whole.width).toBeGreaterThan(0.28);
    // An expand button would mean the drag had collapsed the chat.
    expect(await tab().getByRole('button', { name: 'Expand chat panel' }).count()).toBe(0);
  });
});
