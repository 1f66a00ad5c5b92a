/**
 * The page's file inputs in the app's own window on a real desktop (Xvfb, openbox, zenity),
 * driven with real clicks and keys: each opens the desktop's open dialog over the window, and
 * Return there hands the chosen file to the page (3D Edit's "Open file", Optimize's and the
 * Animation tab's "Browse Files", the keyframe table's import, 3D Models' source image), a file
 * named with a line end and capitals among them; a file gone from the disk once chosen is worded
 * by the page, naming it; Escape gives the input its cancel and opens nothing. Started again
 * without a UTF-8 locale (no LANG, no LC_ALL: a service, an ssh session, a bare container), the
 * app opens a model and imports keyframes named beyond ASCII; and with a window browser that
 * cannot read such a name (a system with no UTF-8 locale installed), the page says why nothing
 * opened.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { endDesktopTest, markElement, pointOf, returningUserHome, withText } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { findBrowser } from './programs';
import { answerFileDialog, answerPageChooser, shownDialogs, type KeysInFolder } from '../../test-support/desktop/dialogs';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { solidPng } from '../../test-support/hosted-backend/generation-files';
import { descendantPids } from '../../test-support/app/process-tree';
import sharp from 'sharp';

const BOXES = path.join(import.meta.dirname, '..', '..', 'test-support', 'fixtures', 'instanced-boxes.glb');

let desktop: RealDesktop;
let running: AppOnDesktop;
let home: string;
/** The folder of the files chosen, where every dialog after the first opens. */
let files: string;
/** A folder holding a model named with a line end and capitals, and a model named as its first line. */
let odd: string;
/** A folder holding a model and keyframes named beyond ASCII. */
let beyondAscii: string;
/** A folder of pictures the page cannot show: a TIFF, a TIFF renamed as a PNG, a PNG cut short. */
let unshowable: string;
/** The built app, started again by the later blocks. */
let entry: string;

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  home = returningUserHome('brickloft-file-choosers-');
  files = path.join(home, 'files');
  fs.mkdirSync(files);
  fs.copyFileSync(BOXES, path.join(files, 'boxes.glb'));
  fs.writeFileSync(path.join(files, 'hero.png'), await solidPng());
  const keyframes = [0, 0.5, 1].map((timestamp) => ({ timestamp, boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0.5, 0)', easing: 'Linear' } } }));
  fs.writeFileSync(path.join(files, 'wave.json'), JSON.stringify({ name: 'Wave', duration: 1, loop: false, keyframes }));
  odd = path.join(home, 'odd');
  fs.mkdirSync(odd);
  for (const name of ['Two\nLines.GLB', 'Two']) fs.copyFileSync(BOXES, path.join(odd, name));
  beyondAscii = path.join(home, 'beyond-ascii');
  fs.mkdirSync(beyondAscii);
  fs.copyFileSync(BOXES, path.join(beyondAscii, 'ünïcødé 模型.glb'));
  fs.writeFileSync(path.join(beyondAscii, 'ünïcødé 動き.json'), JSON.stringify({ name: 'Wellé 波', duration: 1, loop: false, keyframes }));
  unshowable = path.join(home, 'unshowable');
  fs.mkdirSync(unshowable);
  const tiff = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 90, b: 40 } } }).tiff().toBuffer();
  fs.writeFileSync(path.join(unshowable, 'scan.tiff'), tiff);
  fs.writeFileSync(path.join(unshowable, 'scan.png'), tiff);
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  fs.writeFileSync(path.join(unshowable, 'cut.png'), png.subarray(0, Math.floor(png.length / 2)));
  entry = await buildEnginelessApp();
  running = await startAppOnDesktop(desktop, home, {}, entry);
  await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
}, 180_000);
afterAll(() => endDesktopTest({ running, desktop, home }));

/** Ends the app and starts it again in the same home with `env`, for the tests of one block. */
async function restartWith(env: Record<string, string | undefined>): Promise<void> {
  await running.stop();
  running = await startAppOnDesktop(desktop, home, env, entry);
  await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
}

/** Clicks the row's button in its tab, the tab opened and the row's steps done first. */
async function openChooser(row: { place: string; tab: string; before?: () => Promise<void>; button: string }, mark: string): Promise<void> {
  await clickElement(desktop, running, `#tab-${row.tab}`);
  await until(holds(exists(`[data-testid="tab-view-${row.tab}"]`)), `the ${row.tab} tab`);
  await row.before?.();
  await clickFound(row.button, `${mark}-${marker(row.place)}`);
}

const page = (expression: string) => running.evaluate(expression);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const holds = (expression: string) => async () => (await page(expression)) === true;

/** Clicks what the page expression `find` answers with the real pointer, brought into view first. */
async function clickFound(find: string, name: string): Promise<void> {
  await markElement(running, find, name);
  await page(`document.querySelector('[data-test-${name}]').scrollIntoView({ block: 'center' })`);
  await clickElement(desktop, running, `[data-test-${name}]`);
}

/** The open dialog once it shows over the window. */
async function openDialog(): Promise<number> {
  let dialog = 0;
  await until(async () => (dialog = (await shownDialogs(desktop, 'Open File'))[0] ?? 0) !== 0, 'the open dialog');
  return dialog;
}

/** A mark of its own for each row's button: a mark left on another tab's button would be found first. */
const marker = (place: string) => place.toLowerCase().replace(/[^a-z0-9]+/g, '-');
const inTab = (tab: string, selector: string) => `[data-testid="tab-view-${tab}"] ${selector}`;
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;
const toasts = `[...document.querySelectorAll('[data-testid="toast"] .bl-toast-message')].map((message) => message.textContent)`;

/** Waits until the page expression `shown` answers what `holds` accepts; the failure names each answer the page gave meanwhile. */
async function untilShown(shown: string, holds: (value: unknown) => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const seen: string[] = [];
  await until(
    async () => {
      const value: unknown = await page(shown).catch(() => undefined);
      const text = JSON.stringify(value);
      if (seen.at(-1) !== text) seen.push(text);
      return holds(value);
    },
    what,
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; the page showed ${seen.join(', then ')}`);
  });
}

interface Place {
  place: string;
  tab: string;
  /** What the user does in the tab before the button shows. */
  before?: () => Promise<void>;
  button: string;
  /** The file's path typed into the dialog's location, the keys pressed in its list of files, or a folder and keys in it. */
  answer: () => string | string[] | KeysInFolder;
  /** The page expression whose answer tells that the page has the file, and the answer it gives then. */
  shown: string;
  taken: (shown: unknown) => boolean;
}

/** What the user does in the Animation tab before the keyframe table's import shows: keyframes made, and their editor opened. */
async function openKeyframeEditor(): Promise<void> {
  if ((await page(exists('button[aria-label="Import keyframes from JSON file"]'))) === true) return;
  if (!(await holds(`document.querySelector('#ai-keyframe-header').getAttribute('aria-expanded') === 'true'`)())) await clickFound(`document.querySelector('#ai-keyframe-header')`, 'keyframes-header');
  // Keyframes made on an earlier visit stay for the session: only a first visit makes them.
  if ((await page(exists('.bl-anim-describe'))) === true) {
    await clickFound(`document.querySelector('.bl-anim-describe')`, 'describe');
    await desktop.tool('xdotool', ['type', '--delay', '20', 'A walk']);
    await clickFound(`document.querySelector('button[aria-label="Generate keyframes"]')`, 'generate');
  }
  await clickFound(withText(inTab('animation', 'button'), 'Edit Keyframes'), 'edit-keyframes');
}

/** Clears a source picture an earlier choice left in the tab, which stands where its Browse Files button does. */
async function clearPicture(tab: string, clear: string): Promise<void> {
  if ((await page(exists(inTab(tab, clear)))) === true) await clickFound(`document.querySelector(${JSON.stringify(inTab(tab, clear))})`, `clear-${tab}`);
}

const modelName = `document.querySelector('.bl-e3d-model-name')?.textContent`;
const prepModelName = `document.querySelector('.bl-prep-model-name')?.textContent`;
const is = (expected: unknown) => (shown: unknown) => shown === expected;

const places: Place[] = [
  {
    place: "3D Edit's Open file",
    tab: 'edit3d',
    button: withText(inTab('edit3d', 'button'), 'Open file'),
    answer: () => path.join(files, 'boxes.glb'),
    shown: modelName,
    taken: is('boxes'),
  },
  {
    place: "Optimize's Browse Files",
    tab: 'prep',
    button: withText(inTab('prep', 'button'), 'Browse Files'),
    answer: () => path.join(files, 'boxes.glb'),
    shown: prepModelName,
    taken: is('boxes.glb'),
  },
  {
    place: "the Animation tab's Browse Files",
    tab: 'animation',
    button: withText(inTab('animation', 'button'), 'Browse Files'),
    answer: () => path.join(files, 'hero.png'),
    shown: exists(inTab('animation', 'img[alt="Source for animation generation"]')),
    taken: is(true),
  },
  {
    place: "the keyframe table's import",
    tab: 'animation',
    before: openKeyframeEditor,
    button: `document.querySelector('button[aria-label="Import keyframes from JSON file"]')`,
    // The dialog opens where the last file was chosen, its one JSON file selected in the list.
    answer: () => ['Return'],
    shown: toasts,
    taken: (shown) => Array.isArray(shown) && shown.includes('Imported "Wave" successfully'),
  },
  {
    place: "3D Models' source image",
    tab: '3dgen',
    button: withText(inTab('3dgen', 'button'), 'Browse Files'),
    answer: () => ['Return'],
    shown: exists(inTab('3dgen', 'img[alt="Source for 3D generation"]')),
    taken: is(true),
  },
  // The name's first line is the name of another model beside it, which the dialog does not list.
  {
    place: "3D Edit's Open file, for a model named with a line end and capitals,",
    tab: 'edit3d',
    button: withText(inTab('edit3d', 'button'), 'Open file'),
    answer: () => ({ folder: odd, keys: ['Return'] }),
    shown: modelName,
    taken: is('Two\nLines'),
  },
  {
    place: "Optimize's Browse Files, for a model named with a line end and capitals,",
    tab: 'prep',
    button: withText(inTab('prep', 'button'), 'Browse Files'),
    answer: () => ({ folder: odd, keys: ['Return'] }),
    shown: prepModelName,
    taken: is('Two\nLines.GLB'),
  },
];

/** Where a page file chooser reads the file it was given, and its words for a file gone from the disk once chosen. */
const readers: { place: string; tab: string; before?: () => Promise<void>; button: string; file: string; words: string }[] = [
  { place: "3D Edit's Open file", tab: 'edit3d', button: withText(inTab('edit3d', 'button'), 'Open file'), file: 'gone.glb', words: "Couldn't open that model: " },
  { place: "Optimize's Browse Files", tab: 'prep', button: withText(inTab('prep', 'button'), 'Browse Files'), file: 'gone.glb', words: '' },
  {
    place: "the Animation tab's Browse Files",
    tab: 'animation',
    before: () => clearPicture('animation', 'button[aria-label="Clear source image"]'),
    button: withText(inTab('animation', 'button'), 'Browse Files'),
    file: 'gone.png',
    words: '',
  },
  {
    place: "the keyframe table's import",
    tab: 'animation',
    before: openKeyframeEditor,
    button: `document.querySelector('button[aria-label="Import keyframes from JSON file"]')`,
    file: 'gone.json',
    words: 'Failed to import file: ',
  },
  { place: "3D Models' source image", tab: '3dgen', before: () => clearPicture('3dgen', 'button[aria-label="Clear image"]'), button: withText(inTab('3dgen', 'button'), 'Browse Files'), file: 'gone.png', words: '' },
];

describe("the page's file inputs in the app's window, on a desktop with zenity", { timeout: 180_000 }, () => {
  it.each(places)("$place takes the file chosen with Return in the desktop's open dialog", async (row) => {
    await openChooser(row, 'chooser');
    await answerPageChooser(desktop, row.answer());
    await untilShown(row.shown, row.taken, `${row.place} to take the file`);
    expect(await shownDialogs(desktop, 'Open File')).toEqual([]);
  });

  it.each(readers)('$place names a file removed from the disk once chosen, in its own words', async (row) => {
    const file = path.join(files, row.file);
    fs.copyFileSync(row.file.endsWith('.glb') ? BOXES : path.join(files, row.file.endsWith('.png') ? 'hero.png' : 'wave.json'), file);
    await clickElement(desktop, running, `#tab-${row.tab}`);
    await until(holds(exists(`[data-testid="tab-view-${row.tab}"]`)), `the ${row.tab} tab`);
    await row.before?.();
    await page(`document.querySelectorAll('[data-testid="toast"] .bl-toast-dismiss').forEach((button) => button.click())`);
    await clickFound(row.button, `reader-${marker(row.place)}`);
    const dialog = await openDialog();
    // Listed when the dialog opened, gone by the time the page reads what was chosen.
    fs.rmSync(file);
    await answerFileDialog(desktop, dialog, file);
    const words = `${row.words}"${row.file}" is no longer where it was chosen: it was moved, renamed or deleted.`;
    await untilShown(toasts, (shown) => Array.isArray(shown) && shown.includes(words), `${row.place} to word the file it could not read`);
  });

  it('gives the input a cancel at Escape in a dialog held over the window, which takes no click meanwhile, and opens nothing', async () => {
    await clickElement(desktop, running, '#tab-prep');
    const input = '[data-testid="prep-file-input"]';
    await until(holds(exists(input)), 'the Optimize tab');
    const shown = await page(`document.querySelector('.bl-prep-model-name')?.textContent ?? null`);
    await page(`(() => { window.heardCancel = 0; document.querySelector('${input}').addEventListener('cancel', () => window.heardCancel++); })()`);
    await clickFound(withText(inTab('prep', 'button'), 'Browse Files'), 'prep-browse');
    const dialog = await openDialog();
    // Made transient by the shell's watch on the dialog's windows, which may come just after its map.
    await expect.poll(() => desktop.property(dialog, 'WM_TRANSIENT_FOR')).toBe(`window id # 0x${running.window.toString(16)}`);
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

/** The filters of the open dialog shown, as zenity was given them (its command line), the app's own child. */
function shownFilters(): string[] {
  for (const pid of descendantPids(running.app.process.pid ?? 0)) {
    const line = (() => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    })();
    if (path.basename(line[0] ?? '') === 'zenity' && line.includes('--file-selection'))
      return line.filter((arg) => arg.startsWith('--file-filter=')).map((arg) => arg.slice('--file-filter='.length));
  }
  return [];
}

const PICTURES = '.png, .jpg, .jpeg, .webp | *.[pP][nN][gG] *.[jJ][pP][gG] *.[jJ][pP][eE][gG] *.[wW][eE][bB][pP]';
const MODELS = '.glb, .gltf | *.[gG][lL][bB] *.[gG][lL][tT][fF]';
const ALL_FILES = 'All files | *';
const animationPicture = inTab('animation', 'img[alt="Source for animation generation"]');
const modelsPicture = inTab('3dgen', 'img[alt="Source for 3D generation"]');
const clearAnimation = () => clearPicture('animation', 'button[aria-label="Clear source image"]');
const clearModels = () => clearPicture('3dgen', 'button[aria-label="Clear image"]');

describe("what the page's file inputs offer and take", { timeout: 180_000 }, () => {
  it.each([
    { place: "3D Edit's Open file", tab: 'edit3d', button: withText(inTab('edit3d', 'button'), 'Open file'), filters: [MODELS, ALL_FILES] },
    { place: "Optimize's Browse Files", tab: 'prep', button: withText(inTab('prep', 'button'), 'Browse Files'), filters: [MODELS, ALL_FILES] },
    { place: "the Animation tab's Browse Files", tab: 'animation', before: clearAnimation, button: withText(inTab('animation', 'button'), 'Browse Files'), filters: [PICTURES, ALL_FILES] },
    { place: "3D Models' source image", tab: '3dgen', before: clearModels, button: withText(inTab('3dgen', 'button'), 'Browse Files'), filters: [PICTURES, ALL_FILES] },
    {
      place: "the keyframe table's import",
      tab: 'animation',
      before: openKeyframeEditor,
      button: `document.querySelector('button[aria-label="Import keyframes from JSON file"]')`,
      filters: ['.json | *.[jJ][sS][oO][nN]', ALL_FILES],
    },
  ])("$place offers in the open dialog's filter what its input takes, all files beside", async (row) => {
    await openChooser(row, 'filter');
    const dialog = await openDialog();
    let filters: string[] = [];
    await until(() => (filters = shownFilters()).length > 0, 'the open dialog among the app\'s programs').catch((error: Error) => {
      throw new Error(`${error.message}; the app's programs: ${descendantPids(running.app.process.pid ?? 0).join(', ')}`);
    });
    await answerFileDialog(desktop, dialog, null);
    expect(filters).toEqual(row.filters);
  });

  const refusals = [
    { file: 'scan.tiff', words: '"scan.tiff" is not a PNG, JPG or WebP image.' },
    { file: 'scan.png', words: '"scan.png" is not a PNG, JPG or WebP image.' },
    { file: 'cut.png', words: '"cut.png" couldn\'t be shown: the image is damaged or incomplete.' },
  ];
  it.each([
    ...refusals.map((refusal) => ({ place: "3D Models' source image", tab: '3dgen', before: clearModels, button: withText(inTab('3dgen', 'button'), 'Browse Files'), picture: modelsPicture, ...refusal })),
    ...refusals.map((refusal) => ({ place: "the Animation tab's Browse Files", tab: 'animation', before: clearAnimation, button: withText(inTab('animation', 'button'), 'Browse Files'), picture: animationPicture, ...refusal })),
  ])('$place refuses $file in words, and shows no picture', async (row) => {
    await page(`document.querySelectorAll('[data-testid="toast"] .bl-toast-dismiss').forEach((button) => button.click())`);
    await openChooser(row, 'refuse');
    // Typed into the dialog's location, as a file the filter does not list is chosen.
    await answerPageChooser(desktop, path.join(unshowable, row.file));
    await untilShown(toasts, (shown) => Array.isArray(shown) && shown.includes(row.words), `${row.place} to refuse ${row.file}`);
    expect(await page(exists(row.picture))).toBe(false);
  });
});

const editOpenFile = { place: "3D Edit's Open file", tab: 'edit3d', button: withText(inTab('edit3d', 'button'), 'Open file') };
const keyframeImport = { place: "the keyframe table's import", tab: 'animation', before: openKeyframeEditor, button: `document.querySelector('button[aria-label="Import keyframes from JSON file"]')` };
const hasToast = (words: string) => (shown: unknown) => Array.isArray(shown) && shown.includes(words);

// Started with neither LANG nor LC_ALL, as a service or an ssh session starts it: the C locale's ASCII.
describe("the page's file inputs in an app started without a UTF-8 locale", { timeout: 180_000 }, () => {
  beforeAll(() => restartWith({ LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined }), 120_000);

  it.each([
    { ...editOpenFile, shown: modelName, taken: is('ünïcødé 模型') },
    { ...keyframeImport, shown: toasts, taken: hasToast('Imported "Wellé 波" successfully') },
  ])('$place takes a file named beyond ASCII', async (row) => {
    await openChooser(row, 'beyond-ascii');
    await answerPageChooser(desktop, { folder: beyondAscii, keys: ['Return'] });
    await untilShown(row.shown, row.taken, `${row.place} to take the file named beyond ASCII`);
  });
});

/** A window browser that runs under the C locale whatever the app gives it, as on a system with no UTF-8 locale installed. */
function asciiBrowser(folder: string): string {
  const wrapper = path.join(folder, 'chromium');
  const chromium = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  fs.writeFileSync(wrapper, `#!/bin/sh\nLC_ALL=C exec ${JSON.stringify(chromium)} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

describe("the page's file inputs where the window's browser cannot read a name beyond ASCII", { timeout: 180_000 }, () => {
  beforeAll(() => restartWith({ BRICKLOFT_BROWSER: asciiBrowser(fs.mkdtempSync(path.join(home, 'browser-'))) }), 120_000);

  it.each([editOpenFile, keyframeImport])('$place says why the file chosen opened nothing', async (row) => {
    await page(`document.querySelectorAll('[data-testid="toast"] .bl-toast-dismiss').forEach((button) => button.click())`);
    await openChooser(row, 'unread');
    await answerPageChooser(desktop, { folder: beyondAscii, keys: ['Return'] });
    const name = row === editOpenFile ? 'ünïcødé 模型.glb' : 'ünïcødé 動き.json';
    const words = `Couldn't open "${name}": without an installed UTF-8 locale the window cannot read a file name beyond ASCII. Rename the file, or install a UTF-8 locale (such as C.UTF-8) and start Brickloft again.`;
    await untilShown(toasts, hasToast(words), `${row.place} to say why nothing opened`);
  });
});
