/**
 * The page's file inputs in the app's own window on a real desktop (Xvfb, openbox, zenity),
 * driven with real clicks and keys: each opens the desktop's open dialog over the window, and
 * Return there hands the chosen file to the page (3D Edit's "Open file", Optimize's and the
 * Animation tab's "Browse Files", the keyframe table's import, 3D Models' source image); Escape
 * gives the input its cancel and opens nothing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { endDesktopTest, markElement, pointOf, returningUserHome, withText } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { answerFileDialog, answerPageChooser, shownDialogs } from '../../test-support/desktop/dialogs';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { solidPng } from '../../test-support/hosted-backend/generation-files';

const BOXES = path.join(import.meta.dirname, '..', '..', 'test-support', 'fixtures', 'instanced-boxes.glb');

let desktop: RealDesktop;
let running: AppOnDesktop;
let home: string;
/** The folder of the files chosen, where every dialog after the first opens. */
let files: string;

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  home = returningUserHome('brickloft-file-choosers-');
  files = path.join(home, 'files');
  fs.mkdirSync(files);
  fs.copyFileSync(BOXES, path.join(files, 'boxes.glb'));
  fs.writeFileSync(path.join(files, 'hero.png'), await solidPng());
  const keyframes = [0, 0.5, 1].map((timestamp) => ({ timestamp, boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0.5, 0)', easing: 'Linear' } } }));
  fs.writeFileSync(path.join(files, 'wave.json'), JSON.stringify({ name: 'Wave', duration: 1, loop: false, keyframes }));
  running = await startAppOnDesktop(desktop, home, {}, await buildEnginelessApp());
  await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
}, 180_000);
afterAll(() => endDesktopTest({ running, desktop, home }));

const page = (expression: string) => running.evaluate(expression);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const holds = (expression: string) => async () => (await page(expression)) === true;

/** Clicks what the page expression `find` answers with the real pointer, brought into view first. */
async function clickFound(find: string, name: string): Promise<void> {
  await until(() => markElement(running, find, name).then(() => true, () => false), `${name} on the page`);
  await page(`document.querySelector('[data-test-${name}]').scrollIntoView({ block: 'center' })`);
  await clickElement(desktop, running, `[data-test-${name}]`);
}

/** The open dialog once it shows over the window. */
async function openDialog(): Promise<number> {
  let dialog = 0;
  await until(async () => (dialog = (await shownDialogs(desktop, 'Open File'))[0] ?? 0) !== 0, 'the open dialog');
  return dialog;
}

const inTab = (tab: string, selector: string) => `[data-testid="tab-view-${tab}"] ${selector}`;
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;

interface Place {
  place: string;
  tab: string;
  /** What the user does in the tab before the button shows. */
  before?: () => Promise<void>;
  button: string;
  /** The file's path typed into the dialog's location, or the keys pressed in its list of files. */
  answer: () => string | string[];
  /** The page expression that holds once the page has the file. */
  taken: string;
}

const places: Place[] = [
  {
    place: "3D Edit's Open file",
    tab: 'edit3d',
    button: withText(inTab('edit3d', 'button'), 'Open file'),
    answer: () => path.join(files, 'boxes.glb'),
    taken: `document.querySelector('.bl-e3d-model-name')?.textContent === 'boxes'`,
  },
  {
    place: "Optimize's Browse Files",
    tab: 'prep',
    button: withText(inTab('prep', 'button'), 'Browse Files'),
    answer: () => path.join(files, 'boxes.glb'),
    taken: `document.querySelector('.bl-prep-model-name')?.textContent === 'boxes.glb'`,
  },
  {
    place: "the Animation tab's Browse Files",
    tab: 'animation',
    button: withText(inTab('animation', 'button'), 'Browse Files'),
    answer: () => path.join(files, 'hero.png'),
    taken: exists(inTab('animation', 'img[alt="Source for animation generation"]')),
  },
  {
    place: "the keyframe table's import",
    tab: 'animation',
    before: async () => {
      if (!(await holds(`document.querySelector('#ai-keyframe-header').getAttribute('aria-expanded') === 'true'`)())) await clickFound(`document.querySelector('#ai-keyframe-header')`, 'keyframes-header');
      await clickFound(`document.querySelector('.bl-anim-describe')`, 'describe');
      await desktop.tool('xdotool', ['type', '--delay', '20', 'A walk']);
      await clickFound(`document.querySelector('button[aria-label="Generate keyframes"]')`, 'generate');
      await clickFound(withText(inTab('animation', 'button'), 'Edit Keyframes'), 'edit-keyframes');
    },
    button: `document.querySelector('button[aria-label="Import keyframes from JSON file"]')`,
    // The dialog opens where the last file was chosen, its one JSON file selected in the list.
    answer: () => ['Return'],
    taken: `document.body.innerText.includes('Imported "Wave" successfully')`,
  },
  {
    place: "3D Models' source image",
    tab: '3dgen',
    button: withText(inTab('3dgen', 'button'), 'Browse Files'),
    answer: () => ['Return'],
    taken: exists(inTab('3dgen', 'img[alt="Source for 3D generation"]')),
  },
];

describe("the page's file inputs in the app's window, on a desktop with zenity", { timeout: 180_000 }, () => {
  it.each(places)("$place takes the file chosen with Return in the desktop's open dialog", async (row) => {
    await clickElement(desktop, running, `#tab-${row.tab}`);
    await until(holds(exists(`[data-testid="tab-view-${row.tab}"]`)), `the ${row.tab} tab`);
    await row.before?.();
    await clickFound(row.button, `chooser-${row.tab}`);
    await answerPageChooser(desktop, row.answer());
    await until(holds(row.taken), `${row.place} to take the file`, 30_000);
    expect(await shownDialogs(desktop, 'Open File')).toEqual([]);
  });

  it('gives the input a cancel at Escape in a dialog held over the window, which takes no click meanwhile, and opens nothing', async () => {
    await clickElement(desktop, running, '#tab-prep');
    const input = '[data-testid="prep-file-input"]';
    await until(holds(exists(input)), 'the Optimize tab');
    const shown = await page(`document.querySelector('.bl-prep-model-name')?.textContent ?? null`);
    await page(`(() => { window.heardCancel = 0; document.querySelector('${input}').addEventListener('cancel', () => window.heardCancel++); })()`);
    await clickFound(withText(inTab('prep', 'button'), 'Browse Files'), 'prep-browse');
    const dialog = await openDialog();
    expect(await desktop.property(dialog, 'WM_TRANSIENT_FOR')).toBe(`window id # 0x${running.window.toString(16)}`);
    expect(await desktop.netState(dialog)).toContain('MODAL');
    // Held as under every dialog: the theme switch, clear of the dialog moved aside, takes no click.
    const theme = () => page('document.documentElement.dataset.theme');
    const before = await theme();
    await desktop.tool('xdotool', ['windowmove', String(dialog), '200', '300']);
    await pause(500);
    const themeSwitch = await pointOf(desktop, running, '.bl-titlebar button[aria-label^="Switch to"]');
    await desktop.tool('xdotool', ['mousemove', String(themeSwitch.x), String(themeSwitch.y), 'mousedown', '1', 'sleep', '0.05', 'mouseup', '1']);
    await pause(1000);
    expect(await theme()).toBe(before);
    await answerFileDialog(desktop, dialog, null);
    await until(holds('window.heardCancel === 1'), 'the cancel on the page');
    expect(await page(`document.querySelector('.bl-prep-model-name')?.textContent ?? null`)).toBe(shown);
  });
});
