/**
 * Every 3D view of the page in the app's own window on a real desktop (Xvfb, openbox), the
 * window's Chromium started by the app as a user's is, with a debugging port of the test's
 * own: the Viewer's preview, the Optimize preview, 3D Edit's viewport, the Animation tab's
 * preview and its keyframe rig, the 3D Models preview, the Store's card picture and its
 * item view. With the window's own switches each draws its model, counted in the pixels
 * the desktop shows, with its buttons and words for turning it; in a window whose browser gives
 * no WebGL context at all, each says so once in its own place and nothing of a view to turn or
 * play, what the file holds is still told (its animations, its counts), and its tab goes on working. The library, the hosted backend, its
 * generation files and the store server are the fakes the tabs' own tests use.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { countShownPixels, type PixelKind } from '../test-support/app/canvas-pixels';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../test-support/app/desktop-app';
import { findBrowser } from '../platform/shell/programs';
import { GEN_EMAIL, GEN_PASSWORD, signInOnPage } from '../test-support/app/generation-steps';
import { ACCEPTED_TERMS } from '../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../test-support/desktop/real-desktop';
import { devBackendEnv, generationSide, seedAccount, solidPng, startGenerationFiles, startHostedBackend, type GenerationFiles, type HostedBackend } from '../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../test-support/store-server';
import { boxGlb } from './assets/preview/test-models';
import { DRAW_FAILED_TEXT } from './assets/preview/context-loss';
import { NO_3D_TEXT } from './assets/preview/webgl-renderer';
import { HINTS } from './edit3d/viewport-state';
import { FEATURE_INTROS, HIDDEN_INTROS_KEY } from './shell/intros/feature-intros';
import { TOUR_PROGRESS_KEY } from './shell/tour/tour-store';

/** Software rendering is slow, and a loaded machine slower: a view has this long to show its model. */
const DRAWN_MS = 60_000;

let desktop: RealDesktop;
let backend: HostedBackend;
let files: GenerationFiles;
let store: StoreServer;
let storeItemId: string;

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  backend = await startHostedBackend();
  files = await startGenerationFiles(backend.state);
  store = await startStoreServer(backend.state);
  // An administrator may open the publish dialog and take a card picture (writes stay off without the authenticator step).
  seedAccount(backend.state, { email: GEN_EMAIL, password: GEN_PASSWORD, credits: 500, admin: true, birthYear: 1990 });
  storeItemId = String(store.seed({ title: 'Dock Crate', category: 'props' }, { model: Buffer.from(await boxGlb({ size: 2 })) }).id);
}, 120_000);

afterAll(async () => {
  await store?.close();
  await files?.close();
  await backend?.close();
  await desktop?.stop();
});

/** A returning user's home: the terms accepted, the intros read, the tour declined, and a library of an orange box, an animated one and the Store's crate. */
async function homeWithLibrary(): Promise<string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-3d-views-'));
  const project = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  const folder = path.join(project, 'assets', 'models');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'crate.glb'), await boxGlb({ size: 2 }));
  fs.writeFileSync(path.join(folder, 'dancer.glb'), await boxGlb({ size: 2, clips: [{ name: 'Slide', duration: 1 }] }));
  fs.writeFileSync(path.join(folder, 'dock crate.glb'), await boxGlb({ size: 2 }));
  const assets = [
    { id: 'model_1', type: 'model', name: 'Crate', path: 'assets/models/crate.glb', thumbnailPath: '', createdAt: 3000 },
    { id: 'model_2', type: 'animated_model', name: 'Dancer', path: 'assets/models/dancer.glb', thumbnailPath: '', createdAt: 2000, hasAnimation: true },
    { id: 'model_3', type: 'model', name: 'Dock Crate', path: 'assets/models/dock crate.glb', thumbnailPath: '', createdAt: 1000, storeItemId, storeItemRole: 'got' },
  ];
  fs.writeFileSync(path.join(project, 'manifest.json'), JSON.stringify({ version: 1, assets }));
  const hidden = Object.fromEntries(Object.entries(FEATURE_INTROS).map(([id, intro]) => [id, intro.version]));
  const userData = path.join(home, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'page-storage.json'),
    JSON.stringify({
      version: 1,
      items: {
        [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1],
        [HIDDEN_INTROS_KEY]: JSON.stringify(hidden),
        [TOUR_PROGRESS_KEY]: JSON.stringify({ offered: true, declined: true, completed: false, updatedAt: '2026-12-01T00:00:00.000Z' }),
      },
    }),
  );
  return home;
}

interface WindowRun {
  running: AppOnDesktop;
  page: Page;
  /** What the page wrote to its console. */
  console: string[];
  stop(): Promise<void>;
}

/**
 * The built app in its own window on the desktop, its page reached through the window's
 * debugging port, signed in (so that every tab's chat, on the hosted model, takes typing).
 * `browser` replaces the window's Chromium (a wrapper around the test's shown one).
 */
async function startWindow(browser?: (home: string) => string): Promise<WindowRun> {
  const home = await homeWithLibrary();
  const env = { ...devBackendEnv(backend, files), BRICKLOFT_STORE_URL: store.base, ...(browser ? { BRICKLOFT_BROWSER: browser(home) } : {}) };
  const running = await startAppOnDesktop(desktop, home, env);
  let connection: Browser | undefined;
  const stop = async () => {
    await running.stop();
    await connection?.close().catch(() => undefined);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  };
  try {
    connection = await chromium.connectOverCDP(`http://127.0.0.1:${running.port}`);
    const origin = new URL(running.app.address).origin;
    let page: Page | undefined;
    await until(() => (page = connection!.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(origin))) !== undefined, 'the window page');
    const shown = page!;
    // The window's dialogs are the shell's to answer, not this connection's.
    shown.on('dialog', () => undefined);
    const console: string[] = [];
    shown.on('console', (message) => console.push(message.text()));
    await shown.locator('#tab-game').waitFor({ timeout: 30_000 });
    await signInOnPage(shown, true);
    return { running, page: shown, console, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface ThreeDView {
  name: string;
  /** The tab the view is in. */
  tab: string;
  /** Opens the view with a model in it, as a user does. */
  open(page: Page): Promise<void>;
  /** The view's own box: what it draws and what it says are read there. */
  box(page: Page): Locator;
  /** What its model shows that nothing else in the box does. */
  kind: PixelKind;
  /** What the box says when the browser gives no drawing context. */
  words: string[];
  /** What the tab still tells of the file without a drawing context. */
  told?: string[];
  /** Words of a 3D view the tab must not say without a drawing context (what it would play). */
  unsaid?: string[];
  /** How the tab offers to turn the view: shown while it draws, gone without a drawing context. */
  turns?: { words?: string[]; buttons?: string[] };
  /** A text field of the tab that takes typing; its chat's message box unless named. */
  field?: string;
  /** What the tab still does for its user without a drawing context, beyond typing. */
  stillDoes?: (page: Page) => Promise<void>;
}

const CHAT_BOX = 'textarea[aria-label="Message input"]';

const tabView = (page: Page, tab: string) => page.getByTestId(`tab-view-${tab}`);

async function showTab(page: Page, tab: string): Promise<void> {
  await page.locator(`#tab-${tab}`).click();
  await tabView(page, tab).waitFor({ timeout: 30_000 });
}

async function sendFromViewer(page: Page, model: string, to: string): Promise<void> {
  await showTab(page, 'viewer');
  const card = tabView(page, 'viewer').locator(`[role="button"][aria-label^="${model},"]`);
  await card.hover();
  await page.getByRole('button', { name: `Send ${model} to ${to}` }).click();
}

async function pickFromLibrary(page: Page, model: string): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Select a 3D Model' });
  await picker.locator('button.bl-picker-item').filter({ has: page.getByText(model, { exact: true }) }).click();
  await picker.waitFor({ state: 'detached' });
}

/** The panel of the 3D Models preview's error boundary, for a model that cannot be drawn. */
const DRAW_FAILED = ["Couldn't preview this model", DRAW_FAILED_TEXT];

const VIEWS: ThreeDView[] = [
  {
    name: "the Viewer's preview",
    tab: 'viewer',
    async open(page) {
      await showTab(page, 'viewer');
      await tabView(page, 'viewer').locator('[role="button"][aria-label^="Dancer,"]').click();
    },
    box: (page) => tabView(page, 'viewer').locator('.bl-preview-3d'),
    kind: 'orange',
    words: [NO_3D_TEXT],
    told: ['One animation in this model:', 'Slide 0:01'],
    turns: { words: ['Left-click + drag: Rotate'], buttons: ['Reset camera to default position', 'View keyboard shortcuts'] },
  },
  {
    name: 'the Optimize preview',
    tab: 'prep',
    async open(page) {
      await sendFromViewer(page, 'Crate', 'Prep');
      await tabView(page, 'prep').waitFor({ timeout: 30_000 });
    },
    box: (page) => tabView(page, 'prep').locator('.bl-prep-view-area'),
    kind: 'orange',
    words: [NO_3D_TEXT],
    told: ['Polygons:'],
    turns: { words: ['Orbit: drag'], buttons: ['Front View', 'Reset Camera', 'Fit to View'] },
  },
  {
    name: "3D Edit's viewport",
    tab: 'edit3d',
    async open(page) {
      await showTab(page, 'edit3d');
      await tabView(page, 'edit3d').locator('button', { hasText: 'From Assets' }).first().click();
      await pickFromLibrary(page, 'Crate');
    },
    box: (page) => page.getByTestId('edit3d-viewport'),
    kind: 'orange',
    words: [NO_3D_TEXT],
    turns: { words: [HINTS.view], buttons: ['Reset view'] },
  },
  {
    name: "the Animation tab's preview",
    tab: 'animation',
    open: (page) => sendFromViewer(page, 'Dancer', 'Animation'),
    box: (page) => tabView(page, 'animation').locator('.bl-anim-view'),
    kind: 'orange',
    words: [NO_3D_TEXT],
    told: ['One animation in this model:', 'Slide 0:01'],
    unsaid: ['No animations in this model', 'Space: Play/Pause'],
    turns: { words: ['Orbit: drag'], buttons: ['Front camera view', 'Reset camera to home position', 'Fit model to view'] },
  },
  {
    name: 'the keyframe rig',
    tab: 'animation',
    async open(page) {
      await showTab(page, 'animation');
      const view = tabView(page, 'animation');
      const header = page.locator('#ai-keyframe-header');
      if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
      await view.getByLabel('Describe the animation').fill('A zombie walk');
      // The column's Generate bar stays at its foot: the button is scrolled up clear of it first.
      const generate = view.getByRole('button', { name: 'Generate keyframes' });
      await generate.evaluate((button) => button.scrollIntoView({ block: 'center' }));
      await generate.click();
    },
    box: (page) => tabView(page, 'animation').locator('.bl-anim-keyframe-preview'),
    kind: 'blue',
    words: [NO_3D_TEXT],
  },
  {
    name: 'the 3D Models preview',
    tab: '3dgen',
    async open(page) {
      await showTab(page, '3dgen');
      const view = tabView(page, '3dgen');
      await view.locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'brick.png', mimeType: 'image/png', buffer: await solidPng() });
      await view.getByRole('img', { name: 'Source for 3D generation' }).waitFor();
      generationSide(backend.state).next.push({ runMs: 1_000 });
      await view.getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
    },
    box: (page) => tabView(page, '3dgen').getByTestId('model-preview'),
    kind: 'orange',
    words: [NO_3D_TEXT],
    // Said once: not as a file that failed to load as well.
    unsaid: [...DRAW_FAILED, 'Model loading error'],
    turns: { words: ['Orbit: drag'], buttons: ['Front View', 'Reset Camera', 'Fit to View'] },
    // The paid model is not lost: the load time-out saves it to the library.
    stillDoes: (page) => page.getByText('Model auto-saved to assets').first().waitFor({ timeout: 60_000 }),
  },
  {
    name: "the Store's card picture",
    tab: 'store',
    async open(page) {
      await showTab(page, 'store');
      await page.getByRole('button', { name: 'Upload model' }).click();
      await page.getByRole('dialog', { name: 'Upload to the Store' }).getByRole('button', { name: 'From my library' }).click();
      await pickFromLibrary(page, 'Crate');
    },
    box: (page) => page.getByRole('dialog', { name: 'Upload to the Store' }).locator('.bl-store-picture-box'),
    kind: 'orange',
    words: ["Couldn't show this model", NO_3D_TEXT],
    field: 'input[aria-label="Search the Store"]',
  },
  {
    name: "the Store's item view",
    tab: 'store',
    async open(page) {
      await showTab(page, 'store');
      await page.getByRole('button', { name: 'Dock Crate', exact: true }).click();
    },
    box: (page) => page.locator('.bl-store-sheet .bl-store-sheet-preview'),
    kind: 'orange',
    words: [NO_3D_TEXT],
    turns: { words: ['Drag to turn · Scroll to zoom'], buttons: ['Reset the view'] },
    field: 'input[aria-label="Search the Store"]',
  },
];

/** How the tabs offer to turn a view before any model is in it: only where 3D is drawn. */
const EMPTY_PANES = [
  ['animation', 'Orbit: drag • Zoom: scroll'],
  ['animation', '3D viewport controls: Click and drag to orbit.'],
  ['3dgen', 'Orbit: drag • Zoom: scroll'],
] as const;

/** Whether the tab offers to turn the view, in words or by buttons, as many times as `shown` says. */
async function expectTurns(page: Page, view: ThreeDView, shown: boolean): Promise<void> {
  for (const words of view.turns?.words ?? []) expect((await page.getByText(words).count()) > 0, words).toBe(shown);
  for (const name of view.turns?.buttons ?? []) expect((await page.getByRole('button', { name, exact: true }).count()) > 0, name).toBe(shown);
}

/** Closes a dialog or sheet a view left open, as a user would. */
async function closeLayers(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press('Escape');
}

describe('every 3D view in the app window', () => {
  let run: WindowRun;
  beforeAll(async () => {
    run = await startWindow();
  }, 180_000);
  afterAll(() => run?.stop());

  it.each(EMPTY_PANES)('offers to turn the empty view of the %s tab: "%s"', async (tab, words) => {
    await showTab(run.page, tab);
    await tabView(run.page, tab).getByText(words).first().waitFor({ timeout: 30_000 });
  });

  it.each(VIEWS.map((view) => [view.name, view] as const))('draws %s', async (_name, view) => {
    const { page, running } = run;
    try {
      await view.open(page);
      const canvas = view.box(page).locator('canvas').first();
      await canvas.waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => countShownPixels(desktop, running.window, (await canvas.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }, view.kind), { timeout: DRAWN_MS })
        .toBeGreaterThan(200);
      await expectTurns(page, view, true);
    } finally {
      await closeLayers(page);
    }
  }, 180_000);

  it("draws on the software renderer, as 3D Edit's view event logs it", async () => {
    await VIEWS.find((view) => view.tab === 'edit3d')!.open(run.page);
    await run.page.getByTestId('edit3d-viewport').locator('canvas').waitFor({ timeout: 30_000 });
    const views = () => run.console.filter((line) => line.startsWith('[3D Edit] view:'));
    await expect.poll(views).not.toEqual([]);
    expect(views()).toEqual(views().map(() => expect.stringMatching(/^\[3D Edit\] view: renderer=software width=\d+ height=\d+ dpr=/)));
  }, 180_000);
});

/** A Chromium that gives the page no WebGL context at all (`--disable-3d-apis`), as a machine without any graphics path. */
function withoutWebGL(home: string): string {
  const wrapper = path.join(home, 'chromium-without-webgl');
  const chromiumPath = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  fs.writeFileSync(wrapper, `#!/bin/bash\nexec ${JSON.stringify(chromiumPath)} --disable-3d-apis "$@"\n`, { mode: 0o755 });
  return wrapper;
}

describe('every 3D view in a window whose browser draws no 3D', () => {
  let run: WindowRun;
  beforeAll(async () => {
    run = await startWindow(withoutWebGL);
    expect(await run.page.evaluate(() => document.createElement('canvas').getContext('webgl2') === null)).toBe(true);
  }, 180_000);
  afterAll(() => run?.stop());

  it.each(EMPTY_PANES)('offers no turning of the empty view of the %s tab: not "%s"', async (tab, words) => {
    await showTab(run.page, tab);
    await tabView(run.page, tab).locator('textarea[aria-label="Message input"]').waitFor({ timeout: 30_000 });
    expect(await tabView(run.page, tab).getByText(words).count()).toBe(0);
  });

  it.each(VIEWS.map((view) => [view.name, view] as const))('says so once in %s, and its tab goes on working', async (_name, view) => {
    const { page, running } = run;
    try {
      await view.open(page);
      for (const words of view.words) await view.box(page).getByText(words).first().waitFor({ timeout: 30_000 });
      expect(await view.box(page).getByText(NO_3D_TEXT).count()).toBe(1);
      for (const words of view.told ?? []) {
        const told = view.box(page).getByText(words).first();
        await told.waitFor({ timeout: 30_000 });
        // Shown to the user: the words are what the page shows at their place, under nothing else.
        const onTop = await told.evaluate((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          return element.contains(document.elementFromPoint(x + width / 2, y + height / 2));
        });
        expect(onTop, `${words} on top`).toBe(true);
      }
      expect(await page.getByText('Try reloading the tab to recover').count()).toBe(0);
      for (const words of view.unsaid ?? []) expect(await page.getByText(words).count(), words).toBe(0);
      await expectTurns(page, view, false);
      await view.stillDoes?.(page);
      await closeLayers(page);
      // Real keys reach the tab's text field, and a real click leaves the tab and comes back to it.
      const field = `[data-testid="tab-view-${view.tab}"] ${view.field ?? CHAT_BOX}`;
      await clickElement(desktop, running, field);
      await desktop.tool('xdotool', ['type', '--delay', '20', 'still here']);
      await expect.poll(() => page.locator(field).inputValue()).toBe('still here');
      await page.locator(field).fill('');
      await clickElement(desktop, running, '#tab-game');
      await tabView(page, 'game').waitFor();
      await clickElement(desktop, running, `#tab-${view.tab}`);
      await tabView(page, view.tab).waitFor();
    } finally {
      await closeLayers(page);
    }
  }, 180_000);
});
