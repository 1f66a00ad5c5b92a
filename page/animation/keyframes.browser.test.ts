/**
 * The Animation tab's "Create with AI" road on the built app with a simulated Studio:
 * keyframes from a template, previewed on the rig, edited in the table, exported to a
 * file and imported again, then sent to Studio as a KeyframeSequence in
 * ServerStorage.BrickloftAnimations; the rig turned and zoomed by the real pointer's drag and
 * wheel in the app's window keeps the same keyframes. Then keyframes written by a keyed provider through
 * the real engine against the scripted model server: a reply with text around its JSON
 * and odd times is repaired, a reply without JSON or a provider refusal is worded and
 * builds nothing. Last, an imported animation too large for one Studio call is refused at once.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { setInputFilesByPath, sizeWindow } from '../../test-support/app/app-window';
import { bodyHas, keyScriptedProvider, pickScriptedModel, portOpen, untilFor } from '../../test-support/app/app-steps';
import { countShownPixels, pictureDistance, shownPicture } from '../../test-support/app/canvas-pixels';
import { dragWithPointer, pointOf } from '../../test-support/app/desktop-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installKeyframePrograms } from '../../test-support/plugin-simulator/keyframe-programs';
import { errorReply, startScriptedModelServer, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';

/**
 * Filled once in `beforeAll` and shared by the cases, which run in order and build on each other:
 * the walk imported in the first case is the one the second and third work on, and the provider
 * keyed in the fourth serves the later ones. A case run alone would not find what it needs.
 */
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
let server: ScriptedModelServer;

/**
 * Functions rather than constants, because `page` has no value until `beforeAll` has run.
 */
const tab = () => page.getByTestId('tab-view-animation');
/**
 * Two toasts may hold the same words at once; without `first()` Playwright would refuse to act on
 * a locator that matches both.
 */
const toast = (text: string) => page.locator('.bl-toast', { hasText: text }).first();

async function openAnimationTab(): Promise<void> {
  await page.locator('#tab-animation').click();
  await tab().waitFor({ timeout: 30_000 });
  // The notes may not be there on a later visit, so a click that finds no button within three
  // seconds is let pass and the tab is used as it is.
  await page
    .getByRole('button', { name: 'Got it' })
    .click({ timeout: 3_000 })
    .catch(() => undefined);
}

/** The 3D Edit tab, its first-visit notes put away: the Animation tab's screen is gone meanwhile. */
async function visitEdit3D(): Promise<void> {
  await page.locator('#tab-edit3d').click();
  await page.getByTestId('tab-view-edit3d').waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: 'Got it' })
    .click({ timeout: 3_000 })
    .catch(() => undefined);
  // Zero matches means the tab's elements have left the page, not that they are hidden. Whatever
  // shows on the way back must therefore come from outside the screen, which is what the later
  // cases test.
  expect(await tab().count()).toBe(0);
}

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  // The app gets this port through its environment and the simulator polls the same one, so the
  // simulator is made only after the port has been seen open.
  const port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) } });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 960 });
  await untilFor(() => running.app.output())('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installKeyframePrograms(studio.luau);
  place = await studio.openPlace();
  await openAnimationTab();
}, 300_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half way: what was never started is skipped
  // and the rest is still closed. The simulator goes before the app it polls, and the model server
  // last.
  await studio?.closeAll();
  await running?.close();
  await server?.close();
});

describe('keyframes made with the Create with AI section', () => {
  it('come from a template, are edited, go through a file and are built in Studio', async () => {
    await page.locator('#ai-keyframe-header').click();
    // No model reply is queued for this description: the five keyframes come from a template, and
    // the animation takes the description as its name.
    await tab().getByLabel('Describe the animation').fill('A zombie walk');
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    await toast('Generated "A zombie walk" with 5 keyframes').waitFor({ timeout: 30_000 });
    await tab().getByTestId('keyframe-preview-canvas').waitFor();

    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    await tab().getByRole('button', { name: 'Expand keyframe 1 details' }).click();
    const first = tab().getByRole('group', { name: 'Keyframe 1 at 0.00s' });
    // The 45 degree turn serves as a mark. It is looked for in the exported file below, and again
    // in the table two cases later, to show that this hand edit was carried along.
    await first.getByRole('textbox').first().fill('CFrame.Angles(0, 0, math.rad(45))');

    // The wait is set up before the click; a download that began before anyone listened would be
    // missed.
    const download = page.waitForEvent('download');
    await tab().getByRole('button', { name: 'Export keyframes to JSON file' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('A_zombie_walk_keyframes.json');
    const saved = JSON.parse(fs.readFileSync(String(await file.path()), 'utf8'));
    // Only the CFrame was typed over, so the easing beside it must still be the template's Cubic.
    expect(Object.values(saved.keyframes[0].boneTransforms)[0]).toEqual({ cFrame: 'CFrame.Angles(0, 0, math.rad(45))', easing: 'Cubic' });

    // The file goes back in under another name, so the toast, the Studio path and the sequence
    // name below can only come from the import and not from the generated animation.
    await tab()
      .locator('.bl-anim-editor input[type="file"]')
      .setInputFiles({ name: 'walk.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ ...saved, name: 'Imported walk' })) });
    await toast('Imported "Imported walk" successfully').waitFor();
    await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();

    await tab().getByRole('button', { name: 'Send to studio' }).click();
    await toast('Animation "Imported walk" created in Studio at ServerStorage.BrickloftAnimations["Imported walk_Sequence"]').waitFor({ timeout: 30_000 });
    // Nothing was sent to this place before, so the folder is made by this send and its first
    // child is the new sequence.
    const sequence = place.editModel.find('ServerStorage.BrickloftAnimations')?.children[0];
    expect(sequence?.name).toBe('Imported walk_Sequence');
    expect(sequence?.children).toHaveLength(5);
    // The file says Cubic, but the pose carries CubicV2: the sequence builder maps the one to the
    // other through `POSE_EASING`.
    expect(sequence?.children[0].children[0].properties.get('EasingStyle')).toBe('CubicV2');
  });

  it('stay through a visit to 3D Edit, with every change made by hand', async () => {
    // The exported file is how this case reads the editor's state. Comparing two exports covers
    // the whole animation, including fields the table does not show.
    const exported = async () => {
      const download = page.waitForEvent('download');
      await tab().getByRole('button', { name: 'Export keyframes to JSON file' }).click();
      return JSON.parse(fs.readFileSync(String(await (await download).path()), 'utf8'));
    };
    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    await tab().getByRole('button', { name: 'Expand keyframe 2 details' }).click();
    await tab().getByRole('group', { name: 'Keyframe 2 at 0.25s' }).getByLabel('Easing').first().selectOption('Bounce');
    const before = await exported();
    expect(Object.values(before.keyframes[1].boneTransforms)[0]).toMatchObject({ easing: 'Bounce' });
    // A time typed and left in its field: the user goes straight to another tab.
    await tab().getByLabel('Keyframe 2 timestamp in seconds').fill('0.3');
    // No key press or click leaves the time field first, so the typed 0.3 has to be kept by the
    // screen's own going away.
    await visitEdit3D();

    await openAnimationTab();
    // The section has to be opened again on a new screen: the store keeps the request and the
    // keyframes, but has no field for whether the section is open.
    await page.locator('#ai-keyframe-header').click();
    await tab().getByText('1s • 5 keyframes • Looping').waitFor();
    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    const after = await exported();
    // The first export was taken before 0.3 was typed, so that one value is put right by hand.
    // After that the two records must be equal in full, which also proves that the Bounce easing
    // survived.
    before.keyframes[1].timestamp = 0.3;
    expect(after).toEqual(before);
    expect(after.name).toBe('Imported walk');
    await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();
  });

  it('turn and zoom on the rig at a real wheel and drag, its frames drawn, and stay the same keyframes', async () => {
    const preview = tab().locator('.bl-anim-keyframe-preview');
    const canvas = tab().getByTestId('keyframe-preview-canvas');
    await canvas.waitFor();
    // Held at the start, so that only the camera changes the picture.
    const pause = preview.getByRole('button', { name: 'Pause', exact: true });
    // `count()` answers at once, while a click on a missing Pause button would wait until its
    // timeout. A preview that is already paused goes straight on.
    if ((await pause.count()) > 0) await pause.click();
    await preview.getByRole('button', { name: 'Reset to start' }).click();
    const { desktop, window } = running;
    // A canvas that is not visible has no bounding box. An empty box stands in for it, so the
    // polls below have something to measure with on each try.
    const box = async () => (await canvas.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const picture = async () => shownPicture(desktop, window, await box());
    // The pictures are compared only once the bones are drawn. If `still` were taken from a blank
    // canvas, the later check that the view differs from it would pass without the camera having
    // moved.
    await expect.poll(async () => countShownPixels(desktop, window, await box(), 'blue'), { timeout: 60_000 }).toBeGreaterThan(100);
    const still = await picture();
    const bluesBefore = await countShownPixels(desktop, window, await box(), 'blue');
    // The pointer is moved by a desktop tool, which needs screen coordinates, whereas
    // `boundingBox()` counts from the page's corner.
    const middle = await pointOf(desktop, { evaluate: (expression) => page.evaluate(expression), window }, '[data-testid="keyframe-preview-canvas"]');

    // Wheel down: the camera backs away and the bones, which fill the low view, take less of it.
    await desktop.tool('xdotool', ['mousemove', String(middle.x), String(middle.y), 'click', '--repeat', '6', '--delay', '60', '5']);
    // In xdotool button 5 is a wheel step down, so six steps were sent. With 1,000 blue pixels
    // before, the count must fall below 800; the margin keeps small drawing differences from
    // passing as a zoom.
    await expect.poll(async () => countShownPixels(desktop, window, await box(), 'blue'), { timeout: 30_000 }).toBeLessThan(bluesBefore * 0.8);
    const zoomed = await picture();
    // Held still, the view shows the same picture; a short drag turns the camera round the rig.
    expect(pictureDistance(zoomed, await picture())).toBeLessThan(0.5);
    // The check above found less than 0.5 between two pictures of a resting view. The drag, 60
    // pixels across and 10 up, must give more than 1, so a change seen after it cannot be mere
    // noise between captures.
    await dragWithPointer(desktop, { x: middle.x - 30, y: middle.y }, { x: middle.x + 30, y: middle.y - 10 });
    await expect.poll(async () => pictureDistance(zoomed, await picture()), { timeout: 30_000 }).toBeGreaterThan(1);
    // Compared with the picture from before the wheel as well, so the drag has not simply brought
    // the first view back.
    expect(pictureDistance(still, await picture())).toBeGreaterThan(1);

    expect(await page.getByText('Animation Tab Error').count()).toBe(0);
    expect(await preview.getByText('Imported walk').count()).toBe(1);
    expect(await preview.getByText('5 keyframes').count()).toBe(1);
    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    await tab().getByRole('button', { name: 'Expand keyframe 1 details' }).click();
    // The pattern matches the group names at any time and position, so this counts the keyframes
    // in the table; looking up known names would not notice an extra one.
    expect(await tab().getByRole('group', { name: /^Keyframe \d+ at / }).count()).toBe(5);
    const first = tab().getByRole('group', { name: 'Keyframe 1 at 0.00s' });
    expect(await first.getByRole('textbox').first().inputValue()).toBe('CFrame.Angles(0, 0, math.rad(45))');
    await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();
  });

  it('come from the chosen provider through the engine, repaired, previewed, tabled and built in Studio', async () => {
    // A new user keys a provider, then picks its model in the tab's chat and the provider in the section.
    await keyScriptedProvider(page, server.url);
    // Opening the tab afresh folds the section, hence the click on its header below before the
    // form can be filled.
    await openAnimationTab();
    await pickScriptedModel(page, '[data-testid="chat-panel-animation"]');
    await page.locator('#ai-keyframe-header').click();
    await tab().getByLabel('Describe the animation').fill('A victory dance with both fists up');
    await tab().getByLabel('AI Provider').selectOption({ label: 'DeepSeek' });

    // Text around the JSON, a time given as text, one past the end and the frames out of order.
    const reply = {
      name: 'Victory Dance',
      duration: 4,
      loop: true,
      mood: 'proud',
      keyframes: [
        { timestamp: 1.7, boneTransforms: { RightUpperArm: { cFrame: 'CFrame.Angles(0, 0, math.rad(170))', easing: 'Elastic' } } },
        { timestamp: '0.5', boneTransforms: { LeftUpperArm: { cFrame: 'CFrame.Angles(0, 0, math.rad(-170))', easing: 'Bounce' } } },
        { timestamp: 0, boneTransforms: { RightUpperArm: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' } } },
        { timestamp: 0.25, boneTransforms: { Head: { cFrame: 'CFrame.Angles(math.rad(-10), 0, 0)', easing: 'Sine' } } },
      ],
    };
    // Streamed in pieces; the model's thinking, braces and all, stays out of the reply that is read.
    const json = JSON.stringify(reply, null, 2);
    // The JSON is cut just before its `keyframes` field, so neither half parses alone and the
    // reply can be read only after the pieces are joined.
    const cut = json.indexOf('"keyframes"');
    const pieces = ['Here is your dance:\n```json\n', json.slice(0, cut), json.slice(cut), '\n```\nEnjoy the celebration!'].map((text) => ({ text }));
    // `when` ties the reply to a request whose body holds this description, so a request about
    // something else does not use it up. The braces in the reasoning piece would spoil the reading
    // if that text were mixed into the reply.
    server.queue({
      reply: { kind: 'stream', pieces: [{ reasoning: 'Plan: {arms up}, then a {bounce}.' }, ...pieces] },
      when: bodyHas('A victory dance with both fists up'),
    });
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    await toast('Generated "Victory Dance" with 4 keyframes').waitFor({ timeout: 90_000 });
    // The turn carried the keyframe instructions and the request to the scripted model.
    const turn = server.chatRequests().filter(bodyHas('A victory dance with both fists up'));
    // `toContain` allows for more than one request holding the description and asks only that one
    // of them went to the model picked in the chat.
    expect(turn.map((request) => (request.body as { model?: unknown }).model)).toContain('scripted-model');
    const asked = JSON.stringify(turn.map((request) => request.body));
    expect(asked).toContain('Roblox animation assistant');
    expect(asked).toContain('**Duration:** 1 seconds');
    // The description names no bone, so this name must come from the instructions put around it.
    expect(asked).toContain('RightUpperArm');

    // The requested second, not the model's four, and the model's own name and loop.
    await tab().getByText('1s • 4 keyframes • Looping').waitFor();
    await tab().getByTestId('keyframe-preview-canvas').waitFor();
    // The rig plays the frames: held at the end it shows the requested second.
    await tab().getByRole('button', { name: 'Pause', exact: true }).click();
    // Paused first, because a looping preview would run on from the end and the time could leave
    // 1.00s before it is read.
    await tab().getByRole('button', { name: 'Skip to end' }).click();
    await expect.poll(() => tab().getByTestId('keyframe-preview-time').textContent()).toBe('1.00s');

    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    // The order after the repair, traced from the reply: 0 and 0.25 move to the front, the text
    // '0.5' becomes a number, and 1.7 is brought back to the requested end at 1. The frame the
    // model wrote first is now the fourth.
    for (const [position, time] of [[1, '0.00s'], [2, '0.25s'], [3, '0.50s'], [4, '1.00s']] as const)
      await tab().getByRole('group', { name: `Keyframe ${position} at ${time}` }).waitFor();
    await tab().getByRole('button', { name: 'Expand keyframe 4 details' }).click();
    const last = tab().getByRole('group', { name: 'Keyframe 4 at 1.00s' });
    // The 170 degree turn of the right arm identifies the frame that was sent with time 1.7, so
    // the transforms moved together with their times.
    expect(await last.getByRole('textbox').first().inputValue()).toBe('CFrame.Angles(0, 0, math.rad(170))');
    // The file holds the repaired record with the model's own extra field.
    const download = page.waitForEvent('download');
    await tab().getByRole('button', { name: 'Export keyframes to JSON file' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Victory_Dance_keyframes.json');
    const saved = JSON.parse(fs.readFileSync(String(await file.path()), 'utf8'));
    // The duration of 4 has been replaced by the requested 1, while `mood`, which the app has no
    // use for, is still in the record.
    expect(saved).toMatchObject({ name: 'Victory Dance', duration: 1, loop: true, mood: 'proud' });
    expect(saved.keyframes.map((frame: { timestamp: unknown }) => frame.timestamp)).toEqual([0, 0.25, 0.5, 1]);
    await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();

    await tab().getByRole('button', { name: 'Send to studio' }).click();
    await toast('Animation "Victory Dance" created in Studio at ServerStorage.BrickloftAnimations["Victory Dance_Sequence"]').waitFor({ timeout: 30_000 });
    // Found by name, because the folder already holds the walk sent in the first case.
    const sequence = place.editModel.find('ServerStorage.BrickloftAnimations')?.children.find((child) => child.name === 'Victory Dance_Sequence');
    expect(sequence?.properties.get('Loop')).toBe(true);
    // The program writes times with three decimals, so 0.25 goes out as 0.250 and is read back as
    // the same number.
    expect(sequence?.children.map((keyframe) => keyframe.properties.get('Time'))).toEqual([0, 0.25, 0.5, 1]);
  }, 240_000);

  it('word a reply without keyframe JSON and a provider refusal, and build nothing', async () => {
    // Clearing brings the form back as it was.
    await tab().getByRole('button', { name: 'Clear generated keyframes' }).click();
    const field = tab().getByLabel('Describe the animation');
    // The button must remove the keyframes alone. Had it gone through the store's `clear()`, the
    // description would be empty here and the provider back at claude.
    expect(await field.inputValue()).toBe('A victory dance with both fists up');
    expect(await tab().getByLabel('AI Provider').inputValue()).toBe('deepseek');
    await field.fill('A sword swing attack');
    server.queue({ reply: textReply('Sorry, I can only describe the swing in words.'), when: bodyHas('A sword swing attack') });
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    await toast('The model did not return valid keyframe JSON. Please try again.').waitFor({ timeout: 90_000 });
    // The button bears this name only when no generation runs, so its return shows that the busy
    // flag was lowered after the failure.
    await tab().getByRole('button', { name: 'Generate keyframes' }).waitFor();
    // The button to clear and the preview belong to a result; with both gone, the failed answer
    // left no keyframes behind.
    expect(await tab().getByRole('button', { name: 'Clear generated keyframes' }).count()).toBe(0);
    expect(await tab().getByTestId('keyframe-preview-canvas').count()).toBe(0);
    expect(await field.inputValue()).toBe('A sword swing attack');

    await field.fill('A backflip');
    // This failure comes from the provider itself instead of from reading the reply. The toast
    // must carry the provider's own words, so the user learns that the key is the trouble.
    server.queue({ reply: errorReply(401, { error: { message: 'Incorrect API key provided' } }), when: bodyHas('A backflip') });
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    await toast('OpenCode: Incorrect API key provided').waitFor({ timeout: 90_000 });
    expect(await tab().getByRole('button', { name: 'Clear generated keyframes' }).count()).toBe(0);
    expect(await tab().getByRole('button', { name: 'Generate keyframes' }).isEnabled()).toBe(true);
  }, 240_000);

  it('take a reply with unreadable poses, send nothing of it to Studio, and build it once fixed in the table', async () => {
    const field = tab().getByLabel('Describe the animation');
    await field.fill('A head nod');
    // Two kinds of unreadable pose: a plain string where a record belongs, and a record whose
    // `cFrame` is a number. Generation lets both through, and the sequence builder is what stops
    // them.
    const reply = {
      name: 'Head Nod',
      loop: false,
      keyframes: [
        { timestamp: 0, boneTransforms: { Head: 'tilt forward' } },
        { timestamp: 1, boneTransforms: { Head: { cFrame: 'CFrame.Angles(math.rad(20), 0, 0)' }, RightHand: { cFrame: 12 } } },
      ],
    };
    // The second's delay before the text keeps the generation running long enough for the busy
    // button to be seen and checked.
    server.queue({ reply: { kind: 'stream', pieces: [{ delayMs: 1_000 }, { text: JSON.stringify(reply) }] }, when: bodyHas('A head nod') });
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    // One generation at a time: the button waits, busy, for the reply.
    const busy = tab().getByRole('button', { name: 'Generating keyframes' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.textContent()).toContain('Generating Keyframes...');
    await toast('Generated "Head Nod" with 2 keyframes').waitFor({ timeout: 90_000 });
    await tab().getByText('1s • 2 keyframes • One-shot').waitFor();
    await tab().getByTestId('keyframe-preview-canvas').waitFor();

    // The folder's children are counted before and after, with 0 for a folder that does not exist,
    // so a half-built sequence would show as one more.
    const before = place.editModel.find('ServerStorage.BrickloftAnimations')?.children.length ?? 0;
    await tab().getByRole('button', { name: 'Send to studio' }).click();
    // Building stops at the first pose it cannot read, so the toast names keyframe 1 and says
    // nothing of RightHand in keyframe 2. The number is the list position plus one.
    await toast('Failed to create KeyframeSequence: Keyframe 1 bone "Head" has an invalid CFrame').waitFor({ timeout: 30_000 });
    expect(place.editModel.find('ServerStorage.BrickloftAnimations')?.children.length ?? 0).toBe(before);

    // The table shows the unreadable poses as empty; the user writes one and drops the other.
    await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
    await tab().getByRole('button', { name: 'Expand keyframe 1 details' }).click();
    const head = tab().getByRole('group', { name: 'Keyframe 1 at 0.00s' }).getByLabel('CFrame');
    expect(await head.inputValue()).toBe('');
    await head.fill('CFrame.Angles(0, 0, 0)');
    await tab().getByRole('button', { name: 'Expand keyframe 2 details' }).click();
    // The second CFrame field of keyframe 2 is RightHand's, since the reply lists Head before it.
    const hand = tab().getByRole('group', { name: 'Keyframe 2 at 1.00s' }).getByLabel('CFrame').nth(1);
    expect(await hand.inputValue()).toBe('');
    await tab().getByRole('button', { name: 'Remove RightHand transform from keyframe 2' }).click();
    await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();

    await tab().getByRole('button', { name: 'Send to studio' }).click();
    await toast('Animation "Head Nod" created in Studio at ServerStorage.BrickloftAnimations["Head Nod_Sequence"]').waitFor({ timeout: 30_000 });
    const sequence = place.editModel.find('ServerStorage.BrickloftAnimations')?.children.find((child) => child.name === 'Head Nod_Sequence');
    expect(sequence?.properties.get('Loop')).toBe(false);
    // Keyframe 2 has lost RightHand and kept Head, so the removal in the table reached Studio
    // without touching its neighbour.
    expect(sequence?.children.map((keyframe) => keyframe.children.map((pose) => pose.name))).toEqual([['Head'], ['Head']]);
  }, 180_000);

  it('land while the user is on another tab, busy there on the way back, and the request stays as typed', async () => {
    await tab().getByRole('button', { name: 'Clear generated keyframes' }).click();
    await tab().getByLabel('Describe the animation').fill('A slow bow');
    const duration = tab().getByLabel('Duration (seconds)');
    await duration.fill('2');
    // Tab takes the focus out of the field, as a user moving on to the next one would.
    await duration.press('Tab');
    await tab().getByLabel('Loop animation').uncheck();
    const reply = {
      name: 'Slow Bow',
      loop: false,
      keyframes: [
        { timestamp: 0, boneTransforms: { UpperTorso: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Sine' } } },
        { timestamp: 2, boneTransforms: { UpperTorso: { cFrame: 'CFrame.Angles(math.rad(40), 0, 0)', easing: 'Sine' } } },
      ],
    };
    // A promise's executor runs at once, so `letGo` is already the resolver when the reply is
    // queued. The empty function only gives the variable a value before that.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The stream waits at its first piece until the test lets go. The tab can thus be left and
    // opened again while the generation is certain to be still running, with no guess at timings.
    server.queue({ reply: { kind: 'stream', pieces: [{ until: held }, { text: JSON.stringify(reply) }] }, when: bodyHas('A slow bow') });
    try {
      await tab().getByRole('button', { name: 'Generate keyframes' }).click();
      await tab().getByRole('button', { name: 'Generating keyframes' }).waitFor();
      await visitEdit3D();
      // Back while the model is still writing: the section is busy, and a second generation can't start.
      await openAnimationTab();
      await page.locator('#ai-keyframe-header').click();
      const busy = tab().getByRole('button', { name: 'Generating keyframes' });
      await busy.waitFor();
      expect(await busy.isDisabled()).toBe(true);
      // Away again before the reply is released, so the answer arrives while the tab's screen does
      // not exist and its toast shows over 3D Edit.
      await visitEdit3D();
      letGo();
      await toast('Generated "Slow Bow" with 2 keyframes').waitFor({ timeout: 90_000 });
    } finally {
      // Also reached when a step above fails; the reply would otherwise stay held while the
      // remaining cases and the closing down go on. Resolving a second time does nothing.
      letGo();
    }
    // Exactly one request shows that leaving the tab twice and coming back neither repeated the
    // generation nor started another.
    expect(server.chatRequests().filter(bodyHas('A slow bow'))).toHaveLength(1);
    expect(JSON.stringify(server.chatRequests().filter(bodyHas('A slow bow'))[0]?.body)).toContain('**Duration:** 2 seconds');

    await openAnimationTab();
    await page.locator('#ai-keyframe-header').click();
    await tab().getByText('2s • 2 keyframes • One-shot').waitFor();
    await tab().getByRole('heading', { name: 'Slow Bow' }).waitFor();
    // Cleared, the form is as it was typed before the visits.
    await tab().getByRole('button', { name: 'Clear generated keyframes' }).click();
    expect(await tab().getByLabel('Describe the animation').inputValue()).toBe('A slow bow');
    // `duration` was made before the visits, but a Playwright locator looks its element up at each
    // use, so it finds the field of the new screen.
    expect(await duration.inputValue()).toBe('2');
    expect(await tab().getByLabel('Loop animation').isChecked()).toBe(false);
    expect(await tab().getByLabel('AI Provider').inputValue()).toBe('deepseek');
    // The next case works on keyframes of its own import: a template's, to start from.
    await tab().getByLabel('Describe the animation').fill('An idle sway');
    // The result was cleared a moment ago, and the next case begins with the Edit Keyframes
    // button, so some animation must be in place again.
    await tab().getByRole('button', { name: 'Generate keyframes' }).click();
    await toast('Generated "An idle sway" with 3 keyframes').waitFor({ timeout: 30_000 });
  }, 240_000);

  it('refuse at once an animation too large for Studio, in words that say how large it may be', async () => {
    // The file is written to disk and handed over by path, not as a buffer like the first case's
    // import, because its JSON runs to tens of megabytes.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-keyframes-large-'));
    try {
      const file = path.join(folder, 'long.json');
      // One such keyframe with its pose takes at least about 319 characters of Luau: some 89 for
      // the keyframe with its time and 230 for the pose. 300,000 of them come to roughly 96
      // million, far beyond the 4,000,000 Studio takes, so the builder's lower estimate alone is
      // enough to refuse.
      const keyframes = Array.from({ length: 300_000 }, (_, i) => ({ timestamp: i / 300_000, boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, math.rad(30))', easing: 'Linear' } } }));
      fs.writeFileSync(file, JSON.stringify({ name: 'Long', duration: 1, loop: false, keyframes }));
      await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
      await setInputFilesByPath(page, '[data-testid="tab-view-animation"] .bl-anim-editor input[type="file"]', [file]);
      await toast('Imported "Long" successfully').waitFor({ timeout: 60_000 });
      await tab().getByRole('button', { name: 'Done Editing', exact: true }).click();
      const before = place.editModel.find('ServerStorage.BrickloftAnimations')?.children.length ?? 0;

      // The click's time to the refusal, taken in the page.
      await page.evaluate(() => {
        // The two times are kept on `window` because this call returns before the click; a second
        // `evaluate` reads them from there afterwards.
        const marks = { clicked: 0, shown: 0 };
        (window as unknown as { sendMarks: typeof marks }).sendMarks = marks;
        // In the capture phase the document hears the click before the button's own handler, so
        // the work of refusing falls inside the measured time.
        document.addEventListener('click', () => (marks.clicked = performance.now()), { capture: true, once: true });
        // The observer notes the moment the words enter the page, free of the delay of
        // Playwright's own polling. It disconnects at the first match, so later changes cannot
        // overwrite the time.
        const watch = new MutationObserver(() => {
          if ([...document.querySelectorAll('.bl-toast-message')].some((message) => message.textContent?.includes('too large to send to Studio'))) {
            marks.shown = performance.now();
            watch.disconnect();
          }
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await tab().getByRole('button', { name: 'Send to studio' }).click();
      const refusal = toast('too large to send to Studio');
      await refusal.waitFor({ timeout: 60_000 });
      // "At least" marks a length estimated without building the program. The count that would fit
      // comes from a sample: with a step of floor(300,000 / 64) = 4,687, 65 keyframes are built to
      // find the usual length. The pattern leaves both figures open, so a change in the program's
      // wording does not break it.
      expect(await refusal.locator('.bl-toast-message').innerText()).toMatch(
        /^Failed to create KeyframeSequence: This animation is too large to send to Studio: its 300,000 keyframes need at least [\d,]+ characters of Luau, and Studio takes at most 4,000,000 in one go\. Send an animation of at most about [\d,]+ keyframes like these\.$/,
      );
      const { clicked, shown } = await page.evaluate(() => (window as unknown as { sendMarks: { clicked: number; shown: number } }).sendMarks);
      // The time is logged and not checked, so a slow machine does not fail the case; only the 60
      // second wait above sets a limit.
      console.log(`Send to Studio of 300,000 keyframes: refused ${(shown - clicked).toFixed(0)} ms after the click`);
      // Nothing reached Studio, and the button is free for the next send.
      expect(place.editModel.find('ServerStorage.BrickloftAnimations')?.children.length ?? 0).toBe(before);
      expect(await tab().getByRole('button', { name: 'Send to studio' }).isEnabled()).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);
});
