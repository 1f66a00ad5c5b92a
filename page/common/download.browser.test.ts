/**
 * The page's downloads in the app's own window on a real desktop (Xvfb, openbox, zenity), with
 * real clicks and keys and no test driver taking the downloads: the keyframe export and Image
 * Gen's "Download image" each ask where to save in the desktop's save dialog, over the window,
 * with the suggested name filled in; the file lands where the user chose, byte for byte, and a
 * cancel writes nothing. A place that cannot take the file is told in words in the desktop's
 * message box; and with a zenity that cannot reach its display, the page says why no dialog
 * asked and where the file went.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { signInOnDesktop, typeInto } from '../../test-support/app/desktop-steps';
import { ACCEPTED_TERMS, buildEnginelessApp } from '../../test-support/app/harness';
import { filesUnder } from '../../test-support/live-files';
import { answerFileDialog, shownDialogs as shownOn } from '../../test-support/desktop/dialogs';
import { absentDisplay, startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, generationSide, seedAccount, startGenerationFiles, startHostedBackend, type GenerationFiles, type HostedBackend } from '../../test-support/hosted-backend';

const EMAIL = 'maker@example.com';
const PASSWORD = 'download-pass-word-1';
const SAVE_TITLE = 'Save File';

let desktop: RealDesktop;
let backend: HostedBackend;
let files: GenerationFiles;
let running: AppOnDesktop;
let home: string;

/** A returning user's home, with a Downloads folder: the terms accepted, the first-run sign-in passed. */
function newHome(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-downloads-'));
  fs.mkdirSync(path.join(made, 'Downloads'));
  const userData = path.join(made, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1], brickloft_first_run_sign_in: 'done' } }));
  return made;
}

async function startIn(folder: string, env: Record<string, string> = {}): Promise<AppOnDesktop> {
  const started = await startAppOnDesktop(desktop, folder, { ...devBackendEnv(backend, files), ...env }, await buildEnginelessApp());
  await until(async () => (await started.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
  return started;
}

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  backend = await startHostedBackend();
  files = await startGenerationFiles(backend.state);
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 500, birthYear: 1990 });
  home = newHome();
  running = await startIn(home);
}, 180_000);
afterAll(async () => {
  await running?.stop();
  await files?.close();
  await backend?.close();
  await desktop?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const page = (expression: string) => running.evaluate(expression);
const click = (selector: string) => clickElement(desktop, running, selector);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const xdotool = (...args: string[]) => desktop.tool('xdotool', args);
const shownDialogs = () => shownOn(desktop, SAVE_TITLE);
/** Every file under the home, but the app's and the desktop's settings and the library: where a download may land. */
const writtenFiles = (): string[] =>
  filesUnder(home)
    .filter((file) => !/^(\.config|\.local|\.cache|\.pki|Brickloft)(\/|$)/.test(path.relative(home, file)))
    .sort();
const writtenSince = (before: string[]) => writtenFiles().filter((file) => !before.includes(file));

/**
 * Scrolls the element into its scrolling panel's sight with the real wheel, over that panel, as a
 * user does before clicking it.
 */
async function bringIntoSight(selector: string): Promise<void> {
  const where = `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    let panel = element.parentElement;
    while (panel && !(panel.scrollHeight > panel.clientHeight && /(auto|scroll)/.test(getComputedStyle(panel).overflowY))) panel = panel.parentElement;
    const box = element.getBoundingClientRect();
    const sight = panel ? panel.getBoundingClientRect() : { top: 0, bottom: innerHeight, left: 0, width: innerWidth };
    const down = box.top < sight.top ? -1 : box.bottom > sight.bottom ? 1 : 0;
    return { down, x: sight.left + sight.width / 2, y: (Math.max(sight.top, 0) + Math.min(sight.bottom, innerHeight)) / 2 };
  })()`;
  await until(async () => {
    const seen = (await page(where)) as { down: number; x: number; y: number } | null;
    if (!seen) return false;
    if (seen.down === 0) return true;
    const { x, y } = await desktop.geometry(running.window);
    await xdotool('mousemove', '--sync', String(Math.round(x + seen.x)), String(Math.round(y + seen.y)));
    await xdotool('click', '--repeat', '3', seen.down > 0 ? '5' : '4');
    await pause(200);
    return false;
  }, `${selector} in sight`);
}

async function clickInSight(selector: string): Promise<void> {
  await bringIntoSight(selector);
  await click(selector);
}

/** Clicks the button whose accessible name is `label`, once it shows. */
async function clickLabelled(label: string): Promise<void> {
  await click(`button[aria-label=${JSON.stringify(label)}]`);
}

const type = (selector: string, text: string) => typeInto(desktop, running, selector, text);

/**
 * Waits for the save dialog, checks it stands over the app window with `name` filled in (the
 * name field holds the focus, its text selected up to the extension, as GTK offers it), then
 * answers it with real keys: `saveAs` typed over the name (a full path) and Return, or Escape.
 */
async function answerSaveDialog(name: string | RegExp, saveAs: string | null): Promise<void> {
  let dialog = 0;
  await until(async () => (dialog = (await shownDialogs())[0] ?? 0) !== 0, 'the save dialog');
  await until(async () => (await desktop.property(dialog, 'WM_TRANSIENT_FOR')) !== null, 'the save dialog made transient');
  expect(await desktop.property(dialog, 'WM_TRANSIENT_FOR')).toBe(`window id # 0x${running.window.toString(16)}`);
  // The name as filled in: selected whole and copied to the clipboard, read from outside.
  await until(async () => {
    await xdotool('windowactivate', '--sync', String(dialog)).catch(() => '');
    await pause(500);
    await xdotool('key', 'ctrl+a', 'ctrl+c').catch(() => '');
    await pause(200);
    const filled = await desktop.tool('xclip', ['-o', '-selection', 'clipboard']).catch(() => '');
    return typeof name === 'string' ? filled === name : name.test(filled);
  }, `the name ${String(name)} filled in`);
  await answerFileDialog(desktop, dialog, saveAs);
}

describe("the page's downloads in the app window", { timeout: 240_000 }, () => {
  it('the keyframe export asks where to save, writes the animation there, and writes nothing when cancelled', async () => {
    await click('#tab-animation');
    await until(async () => (await page(`document.querySelector('[data-testid="tab-view-animation"]') !== null`)) === true, 'the Animation tab');
    await page(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Got it')?.setAttribute('data-test-got-it', '')`);
    if (await page(`document.querySelector('[data-test-got-it]') !== null`)) await click('[data-test-got-it]');
    await clickInSight('#ai-keyframe-header');
    await bringIntoSight('[data-testid="tab-view-animation"] textarea.bl-anim-describe');
    await type('[data-testid="tab-view-animation"] textarea.bl-anim-describe', 'A zombie walk');
    await clickInSight('button[aria-label="Generate keyframes"]');
    await until(async () => (await page(`document.body.innerText.includes('Generated "A zombie walk" with 5 keyframes')`)) === true, 'the keyframes');
    await page(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Edit Keyframes')?.setAttribute('data-test-edit', '')`);
    await clickInSight('[data-test-edit]');

    const before = writtenFiles();
    const chosen = path.join(home, 'Animations', 'walk.json');
    fs.mkdirSync(path.dirname(chosen));
    await clickInSight('button[aria-label="Export keyframes to JSON file"]');
    await answerSaveDialog('A_zombie_walk_keyframes.json', chosen);
    await until(() => fs.existsSync(chosen), 'the saved file');
    const saved = JSON.parse(fs.readFileSync(chosen, 'utf8')) as { name?: string; keyframes?: unknown[] };
    expect({ name: saved.name, keyframes: saved.keyframes?.length, written: writtenSince(before) }).toEqual({ name: 'A zombie walk', keyframes: 5, written: [chosen] });

    await clickInSight('button[aria-label="Export keyframes to JSON file"]');
    await answerSaveDialog('A_zombie_walk_keyframes.json', null);
    // A save after the cancel would have landed by now.
    await pause(1500);
    expect(writtenSince(before)).toEqual([chosen]);
  });

  it('Image Gen\'s "Download image" asks where to save and writes the image there, byte for byte', async () => {
    const bytes = await makeImage(running);

    const before = writtenFiles();
    const chosen = path.join(home, 'Pictures', 'castle.png');
    fs.mkdirSync(path.dirname(chosen));
    await clickLabelled('Download image');
    await answerSaveDialog(/^generated-image-\d+\.png$/, chosen);
    await until(() => fs.existsSync(chosen), 'the saved image');
    expect({ same: fs.readFileSync(chosen).equals(bytes), written: writtenSince(before) }).toEqual({ same: true, written: [chosen] });
  });
});

/** Signs in, has Image Gen make an image with real keys, and answers the image's bytes as the page shows them. */
async function makeImage(app: AppOnDesktop): Promise<Buffer> {
  await signInOnDesktop(desktop, app, { email: EMAIL, password: PASSWORD });
  await until(async () => (await app.evaluate(`document.activeElement?.matches('input') !== true`)) === true, 'the sign-in dialog to go', 10_000).catch(() => undefined);
  await clickElement(desktop, app, '#tab-imggen');
  generationSide(backend.state).next.push({ runMs: 500 });
  await typeInto(desktop, app, '[data-testid="tab-view-imggen"] [aria-label="Image generation prompt"]', 'A castle of red bricks');
  await xdotool('key', 'Return');
  const image = '[data-testid="tab-view-imggen"] img[alt="Generated preview"]';
  await until(async () => (await app.evaluate(`document.querySelector(${JSON.stringify(image)})?.naturalWidth ?? 0`)) !== 0, 'the generated image', 60_000);
  const source = String(await app.evaluate(`document.querySelector(${JSON.stringify(image)}).src`));
  return Buffer.from(await (await fetch(source)).arrayBuffer());
}

/** The words of the desktop's message boxes shown now (zenity's, titled "Brickloft"), read from the text each was given to show. */
async function messageBoxes(): Promise<{ window: number; words: string }[]> {
  const boxes: { window: number; words: string }[] = [];
  for (const window of await shownOn(desktop, 'Brickloft')) {
    const [pid] = await desktop.numbers(window, '_NET_WM_PID');
    let argv: string[] = [];
    try {
      if (pid !== undefined) argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // The box ended meanwhile.
    }
    if (path.basename(argv[0] ?? '') !== 'zenity') continue;
    const text = argv.find((arg) => arg.startsWith('--text='));
    if (text) boxes.push({ window, words: text.slice('--text='.length) });
  }
  return boxes;
}

/** The toasts the page shows now. */
const toastsOf = async (app: AppOnDesktop) => (await app.evaluate(`[...document.querySelectorAll('.bl-toast')].map((t) => t.textContent)`)) as string[];

describe('a download whose chosen place cannot take it', { timeout: 240_000 }, () => {
  it('is told in words in a message box over the window, naming only the chosen place, and nothing stays staged', async () => {
    if ((await page(`document.querySelector('[data-testid="tab-view-imggen"] img[alt="Generated preview"]') === null`)) === true) await makeImage(running);
    else await click('#tab-imggen');
    await clickLabelled('Download image');
    await answerSaveDialog(/^generated-image-\d+\.png$/, '/proc/castle.png');
    let box = { window: 0, words: '' };
    await until(async () => ((box = (await messageBoxes())[0] ?? box).window !== 0), 'the message box');
    expect(box.words).toBe("The download couldn't be saved as /proc/castle.png.\n\nThat folder doesn't take new files.");
    expect(await desktop.property(box.window, 'WM_TRANSIENT_FOR')).toBe(`window id # 0x${running.window.toString(16)}`);
    expect(fs.readdirSync(path.join(home, '.config', 'brickloft-dev', 'staged-downloads'))).toEqual([]);
    // The box's OK, with the real keyboard.
    await until(async () => {
      await xdotool('windowactivate', '--sync', String(box.window)).catch(() => '');
      await pause(300);
      await xdotool('key', 'Return');
      await pause(700);
      return (await messageBoxes()).length === 0;
    }, 'the message box to go');
  });
});

describe('a download with a zenity that cannot reach its display', { timeout: 240_000 }, () => {
  let other: AppOnDesktop;
  let otherHome: string;
  let absent: string;
  beforeAll(async () => {
    otherHome = newHome();
    absent = absentDisplay();
    // The real zenity, pointed at a display no X server answers on, as on a desktop whose dialogs cannot reach it.
    const bin = path.join(otherHome, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nDISPLAY=${absent} exec /usr/bin/zenity "$@"\n`, { mode: 0o755 });
    other = await startIn(otherHome, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  }, 180_000);
  afterAll(async () => {
    await other?.stop();
    if (otherHome) fs.rmSync(otherHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it('keeps the image in the Downloads folder and the page says, in the shell\'s words, why no dialog asked and where it went', async () => {
    const bytes = await makeImage(other);
    await clickElement(desktop, other, 'button[aria-label="Download image"]');
    const folder = path.join(otherHome, 'Downloads');
    await until(() => fs.readdirSync(folder).length > 0, 'the image in the Downloads folder');
    const [name] = fs.readdirSync(folder);
    expect(name).toMatch(/^generated-image-\d+\.png$/);
    expect(fs.readFileSync(path.join(folder, name!)).equals(bytes)).toBe(true);
    const words = `The save dialog could not be shown (cannot open display: ${absent}). "${name}" was saved as ${path.join(folder, name!)}.`;
    await until(async () => (await toastsOf(other)).some((toast) => toast.includes(words)), "the shell's words in a toast");
  });
});
