/**
 * The keys of the tabs that show a model, pressed with real keys (xdotool) in the app's own
 * window on a real desktop, where its 3D draws: 3D Edit's tool, brush, cut, undo, eyedropper and
 * colour keys on a box opened from a file, the Animation tab's clip, playback, section and camera
 * keys on characters generated for a signed-in user (the hosted-backend fake), and the pickers
 * and the save dialog of those tabs. A camera key shows what its view's button shows, as the
 * screen has it. One table, one row per key.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { asLeft, exists, focused, pressEachRow, windowSteps, type PageKey } from '../../test-support/app/key-table';
import { startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { openInEdit3D } from '../../test-support/app/app-steps';
import { pictureDistance, shownPicture, type PageBox } from '../../test-support/app/canvas-pixels';
import { markElement, pressKeys, typeText, withText } from '../../test-support/app/desktop-steps';
import { answerPageChooser } from '../../test-support/desktop/dialogs';
import type { RealDesktop } from '../../test-support/desktop/real-desktop';
import { generationSide, solidPng } from '../../test-support/hosted-backend';
import { boxGlb } from '../assets/preview/test-models';
import { TOOLS } from '../edit3d/tools';

const EDIT = '[data-testid="tab-view-edit3d"]';
const ANIMATION = '[data-testid="tab-view-animation"]';
const TIMELINE = `${ANIMATION} [role="slider"][aria-label="Animation timeline"]`;
const LOOP = `${ANIMATION} button[aria-label="Loop animation"]`;
const AI_HEADER = '#ai-keyframe-header';
const DURATION = `${ANIMATION} #ai-keyframe-content input`;
const COLOUR_TOGGLE = `${EDIT} button[aria-label^="Colour: "]`;
const SQUARE = `${EDIT} [role="slider"][aria-label="Saturation and brightness"]`;
const HEX = `${EDIT} .bl-e3d-hex input`;
const PREP = '[data-testid="tab-view-prep"]';
const EYEDROPPER = `${EDIT} button[aria-label="Pick a colour from the model"]`;
const THREE_D = '[data-testid="tab-view-3dgen"]';
const DESCRIPTION = `${THREE_D} input[aria-label="Describe your object"]`;
const VIEWER = '[data-testid="tab-view-viewer"]';
const PREVIEW_NAME = `document.querySelector('${VIEWER} .bl-preview-name')?.textContent`;

let rig: GenerationRig;
let page: Page;
let desktop: RealDesktop;
let window: number;
let folder: string;
let boxFile: string;

const { evaluate, holds, click, clickFound, appeared } = windowSteps({ page: () => page, desktop: () => desktop, window: () => window });
const dialogWith = (text: string) => `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((d) => d.textContent.includes(${JSON.stringify(text)}))`;
const attribute = (selector: string, name: string) => `document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)})`;
/** Notes what `expression` answers now, for a row's check to compare with. */
const note = async (name: string, expression: string) => void (await evaluate(`document.body.dataset.test${name} = String(${expression})`));
const noted = (name: string) => `document.body.dataset.test${name}`;
const toolPressed = (label: string) => `${attribute(`${EDIT} [role="toolbar"] button[aria-label="${label}"]`, 'aria-pressed')} === 'true'`;
const BRUSH_SIZE = `Number(document.querySelector('${EDIT} input[type="range"][aria-label="Size"]')?.value)`;
const undoTitle = (text: string) => `${attribute(`${EDIT} button[aria-label="Undo"]`, 'title')} === ${JSON.stringify(text)}`;
const time = (seconds: number) => `${attribute(TIMELINE, 'aria-valuenow')} === '${seconds}'`;
const picked = (action: string) => `[...document.querySelectorAll('${ANIMATION} [role="group"][aria-label="Generated animations"] button')].find((b) => b.getAttribute('aria-label')?.startsWith('${action}'))?.getAttribute('aria-pressed') === 'true'`;
/** Takes the focus off every control, as a press on the page's background does. */
const focusNothing = async () => void (await evaluate('document.activeElement?.blur()'));

/** Puts the pointer where it hovers nothing of the page, so only the keys act. */
async function pointerAside(): Promise<void> {
  const { x, y } = await desktop.geometry(window);
  await desktop.tool('xdotool', ['mousemove', String(x + 300), String(y + 12)]);
}

// The animation preview's camera views, each as its button shows it on the screen.
const VIEW_BUTTONS = {
  home: 'Reset camera to home position',
  front: 'Front camera view',
  back: 'Back camera view',
  top: 'Top camera view',
  bottom: 'Bottom camera view',
  left: 'Left camera view',
  right: 'Right camera view',
} as const;
type View = keyof typeof VIEW_BUTTONS;
const viewPictures = new Map<View, Uint8Array>();
/** The mean grey difference under which two pictures of the preview count as the same view. */
const SAME_PICTURE = 0.5;

async function previewPicture(): Promise<Uint8Array> {
  const box = (await evaluate(`(() => { const r = document.querySelector('${ANIMATION} [data-testid="animation-preview"] canvas').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as PageBox;
  // A frame or two for the view to be drawn after a change.
  await new Promise((resolve) => setTimeout(resolve, 400));
  return shownPicture(desktop, window, box);
}
/**
 * Whether the preview shows what `view`'s button showed, the same picture but for a little noise:
 * the box, moved off the middle to the end of its clip, looks different from every side.
 */
async function showsView(view: View): Promise<boolean> {
  return pictureDistance(await previewPicture(), viewPictures.get(view)!) < SAME_PICTURE;
}
/** Shows each view with its button and keeps its picture; the right view is left shown. */
async function pictureEveryView(): Promise<void> {
  for (const [view, name] of Object.entries(VIEW_BUTTONS) as [View, string][]) {
    await click(`${ANIMATION} button[aria-label="${name}"]`);
    await pointerAside();
    viewPictures.set(view, await previewPicture());
  }
}


// The tool keys from the tool bar's own table, View last: the tab starts on View.
const TOOL_ORDER = [...TOOLS.filter((tool) => tool.id !== 'view'), ...TOOLS.filter((tool) => tool.id === 'view')];

const PAGE_KEYS: PageKey[] = [
  // 3D Edit: a letter picks its tool, in either case.
  ...TOOL_ORDER.map((tool, index): PageKey => ({
    name: `3D Edit's ${tool.key} picks ${tool.label}`,
    keys: [tool.key.toLowerCase()],
    before: index === 0 ? focusNothing : asLeft,
    done: toolPressed(tool.label),
  })),
  { name: "3D Edit's Shift+G picks Grab too", keys: ['shift+g'], before: asLeft, done: toolPressed('Grab') },

  // The brush size.
  {
    name: "3D Edit's ] raises the brush size by 5",
    keys: ['bracketright'],
    before: () => note('Size', BRUSH_SIZE),
    done: `${BRUSH_SIZE} === Number(${noted('Size')}) + 5`,
  },
  { name: "3D Edit's [ lowers the brush size by 5", keys: ['bracketleft'], before: () => note('Size', BRUSH_SIZE), done: `${BRUSH_SIZE} === Number(${noted('Size')}) - 5` },

  // The cut tool's keys, then undo and redo of the cut.
  {
    name: "the cut tool's Escape leaves it for View",
    keys: ['Escape'],
    before: async () => {
      await click(`${EDIT} [role="toolbar"] button[aria-label="Cut"]`);
      await appeared(toolPressed('Cut'), 'the cut tool');
      await focusNothing();
    },
    done: toolPressed('View'),
  },
  {
    name: "the cut tool's Enter cuts",
    keys: ['Return'],
    before: async () => {
      await click(`${EDIT} [role="toolbar"] button[aria-label="Cut"]`);
      await appeared(`${toolPressed('Cut')} && document.querySelector('${EDIT} .bl-e3d-side')?.textContent.includes('Cutting ') === true`, 'the cut tool ready');
      await focusNothing();
      await pointerAside();
    },
    done: undoTitle('Undo Cut (Ctrl+Z)'),
  },
  { name: "3D Edit's Ctrl+Z undoes the cut", keys: ['ctrl+z'], before: asLeft, done: `${undoTitle('Undo (Ctrl+Z)')} && ${attribute(`${EDIT} button[aria-label="Redo"]`, 'title')} === 'Redo Cut (Ctrl+Y)'` },
  { name: "3D Edit's Ctrl+Shift+Z redoes it", keys: ['ctrl+shift+z'], before: asLeft, done: undoTitle('Undo Cut (Ctrl+Z)') },
  {
    name: "3D Edit's Ctrl+Y redoes it too",
    keys: ['ctrl+y'],
    before: async () => {
      await pressKeys(desktop, 'ctrl+z');
      await appeared(undoTitle('Undo (Ctrl+Z)'), 'the cut undone');
    },
    done: undoTitle('Undo Cut (Ctrl+Z)'),
  },

  // The paint tool's eyedropper and colour editor.
  {
    name: "the armed eyedropper's Escape disarms it",
    keys: ['Escape'],
    before: async () => {
      await click(`${EDIT} [role="toolbar"] button[aria-label="Paint"]`);
      await click(EYEDROPPER);
      await appeared(`${attribute(EYEDROPPER, 'aria-pressed')} === 'true'`, 'the eyedropper armed');
      await pointerAside();
    },
    done: `${attribute(EYEDROPPER, 'aria-pressed')} === 'false'`,
  },
  {
    name: "the colour square's Left arrow takes 1% of saturation",
    keys: ['Left'],
    before: async () => {
      await click(COLOUR_TOGGLE);
      await appeared(exists(SQUARE), 'the colour editor');
      await evaluate(`document.querySelector('${SQUARE}').focus()`);
      await note('Saturation', attribute(SQUARE, 'aria-valuenow'));
    },
    done: `Number(${attribute(SQUARE, 'aria-valuenow')}) === Number(${noted('Saturation')}) - 1`,
  },
  {
    name: "the colour square's Shift+Down arrow takes 10% of brightness",
    keys: ['shift+Down'],
    before: () => note('Brightness', `/brightness (\\d+)%/.exec(${attribute(SQUARE, 'aria-valuetext')})[1]`),
    done: `/brightness (\\d+)%/.exec(${attribute(SQUARE, 'aria-valuetext')})?.[1] === String(Number(${noted('Brightness')}) - 10)`,
  },
  {
    name: "the colour's hex field takes Enter as the colour",
    keys: ['Return'],
    before: async () => {
      await click(HEX);
      await pressKeys(desktop, 'ctrl+a');
      await typeText(desktop, '#00ff00');
      await appeared(`document.querySelector('${HEX}')?.value === '#00ff00'`, 'the typed colour');
    },
    done: exists(`${EDIT} button[aria-label="Colour: #00ff00"]`),
  },
  {
    name: "the colour editor's Escape closes it, back on its button",
    keys: ['Escape'],
    before: async () => {
      await pressKeys(desktop, 'ctrl+a');
      await typeText(desktop, '#0000f');
    },
    done: `!(${exists(SQUARE)}) && ${focused(`${EDIT} button[aria-label="Colour: #00ff00"]`)}`,
  },
  {
    name: "3D Edit's model picker closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await clickFound(withText(`${EDIT} .bl-e3d-side button`, 'From Assets'), 'from-assets');
      await appeared(dialogWith('Select a 3D Model'), 'the model picker');
    },
    done: `!(${dialogWith('Select a 3D Model')})`,
  },

  // 3D Models' image picker.
  {
    name: "the image picker closes at Escape (3D Models' pictures from the library)",
    keys: ['Escape'],
    before: async () => {
      await click('#tab-3dgen');
      await click('button[title="Select from your image assets"]');
      await appeared(dialogWith('Select an Image'), 'the image picker');
    },
    // The focus goes back to the button that opened it.
    done: `!(${dialogWith('Select an Image')}) && document.activeElement?.title === 'Select from your image assets'`,
  },

  {
    name: "3D Models' object description takes Enter as Generate Views",
    keys: ['Return'],
    before: async () => {
      await clickFound(withText(`${THREE_D} button`, 'Multi-View Off'), 'multi-view');
      await appeared(exists(DESCRIPTION), 'the description field');
      await click(DESCRIPTION);
      await typeText(desktop, 'a red cube');
      await appeared(`document.querySelector('${DESCRIPTION}').value === 'a red cube'`, 'the typed description');
      await note('Submissions', String(generationSide(rig.backend.state).submissions.length));
    },
    done: async () => generationSide(rig.backend.state).submissions.length >= Number(await evaluate(noted('Submissions'))) + 4,
  },

  // The Animation tab: the digits pick a generated character.
  {
    name: "the Animation tab's 2 shows the second generated animation",
    keys: ['2'],
    before: async () => {
      await click('#tab-animation');
      await appeared(`${picked('Dance')} && ${exists(TIMELINE)}`, 'the Animation tab with Dance shown');
      await focusNothing();
      await pointerAside();
    },
    done: picked('Wave'),
  },
  { name: "the Animation tab's 1 shows the first", keys: ['1'], before: asLeft, done: picked('Dance') },

  // Its playback keys, on the clip of the character shown.
  {
    name: "the playback's Space pauses the clip",
    keys: ['space'],
    before: async () => {
      await appeared(`${exists(`${ANIMATION} button[aria-label="Pause"]`)} && ${attribute(TIMELINE, 'aria-valuemax')} === '4'`, 'the clip playing');
      await focusNothing();
    },
    done: exists(`${ANIMATION} button[aria-label="Play"]`),
  },
  { name: "the playback's End goes to the end", keys: ['End'], before: asLeft, done: time(4) },
  { name: "the playback's Home goes to the start", keys: ['Home'], before: asLeft, done: time(0) },
  { name: "the playback's Right arrow goes on a second", keys: ['Right'], before: asLeft, done: time(1) },
  { name: "the playback's Shift+Right arrow goes on five seconds, to the end at most", keys: ['shift+Right'], before: asLeft, done: time(4) },
  { name: "the playback's Left arrow goes back a second", keys: ['Left'], before: asLeft, done: time(3) },
  { name: "the playback's Shift+Left arrow goes back five seconds, to the start at least", keys: ['shift+Left'], before: asLeft, done: time(0) },
  {
    name: "the playback's L turns the loop over",
    keys: ['l'],
    before: () => note('Loop', attribute(LOOP, 'aria-pressed')),
    done: `${attribute(LOOP, 'aria-pressed')} !== ${noted('Loop')}`,
  },

  // A section's header, and the number field in it.
  {
    name: "a section's header opens it at Enter",
    keys: ['Return'],
    before: async () => {
      await evaluate(`document.querySelector('${AI_HEADER}').scrollIntoView({ block: 'center' })`);
      await evaluate(`document.querySelector('${AI_HEADER}').focus()`);
    },
    done: `${attribute(AI_HEADER, 'aria-expanded')} === 'true'`,
  },
  {
    name: 'a bounded number field takes Enter as its value, held to its bounds',
    keys: ['Return'],
    before: async () => {
      await click(DURATION);
      await pressKeys(desktop, 'ctrl+a');
      await typeText(desktop, '15');
    },
    done: `document.querySelector('${DURATION}').value === '10' && !(${focused(DURATION)})`,
  },
  {
    name: 'a bounded number field puts its value back at Escape',
    keys: ['Escape'],
    before: async () => {
      await click(DURATION);
      await pressKeys(desktop, 'ctrl+a');
      await typeText(desktop, '3');
      await appeared(`document.querySelector('${DURATION}').value === '3'`, 'the typed duration');
    },
    done: `document.querySelector('${DURATION}').value === '10' && !(${focused(DURATION)})`,
  },
  {
    name: "a section's header closes it at Space, the clip left paused",
    keys: ['space'],
    before: () => evaluate(`document.querySelector('${AI_HEADER}').focus()`).then(() => undefined),
    done: `${attribute(AI_HEADER, 'aria-expanded')} === 'false' && ${exists(`${ANIMATION} button[aria-label="Play"]`)}`,
  },

  // The camera keys: each shows its view as the view's button does.
  ...(
    [
      ['Shift+F', 'front'],
      ['Shift+B', 'back'],
      ['Shift+T', 'top'],
      ['Shift+D', 'bottom'],
      ['Shift+L', 'left'],
      ['Shift+R', 'right'],
      ['Shift+H', 'home'],
    ] as const
  ).map(
    ([key, view], index): PageKey => ({
      name: `the preview's ${key} shows the ${view} view`,
      keys: [key.toLowerCase()],
      before: async () => {
        if (index === 0) {
          await evaluate(`document.querySelector('${ANIMATION} [data-testid="animation-preview"]').scrollIntoView({ block: 'center' })`);
          await pictureEveryView();
        }
        await focusNothing();
        await pointerAside();
      },
      done: () => showsView(view),
    }),
  ),
  {
    name: "the preview's Shift+O turns auto-rotation over",
    keys: ['shift+o'],
    before: () => note('Rotating', attribute(`${ANIMATION} [role="toolbar"][aria-label="Camera view controls"] button[aria-pressed]`, 'aria-pressed')),
    done: `${attribute(`${ANIMATION} [role="toolbar"][aria-label="Camera view controls"] button[aria-pressed]`, 'aria-pressed')} !== ${noted('Rotating')}`,
  },

  // The Viewer's cards: Enter or Space on a card shows its entry.
  ...(['Return', 'space'] as const).map(
    (key): PageKey => ({
      name: `a Viewer card's ${key === 'Return' ? 'Enter' : 'Space'} shows its entry in the preview`,
      keys: [key],
      before: async () => {
        if (!(await holds(exists(VIEWER)))) await click('#tab-viewer');
        await appeared(exists(`${VIEWER} .bl-asset-card`), "the Viewer's cards");
        // A card whose entry the preview does not show, given the focus as a user tabs to it.
        const card = await markElement({ evaluate }, `[...document.querySelectorAll('${VIEWER} .bl-asset-card')].find((card) => card.getAttribute('aria-label').split(', ')[0] !== (${PREVIEW_NAME} ?? ''))`, `card-${key}`);
        await evaluate(`(() => { const card = document.querySelector('${card}'); card.scrollIntoView({ block: 'center' }); card.focus(); document.body.dataset.testCard = card.getAttribute('aria-label').split(', ')[0]; })()`);
        await pointerAside();
      },
      done: `${PREVIEW_NAME} === ${noted('Card')}`,
    }),
  ),

  // Optimize's save dialog, for the box chosen there.
  {
    name: "Optimize's save dialog closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await click('#tab-prep');
      await appeared(`${withText(`${PREP} button`, 'Browse Files')} != null`, 'the Optimize tab');
      await clickFound(withText(`${PREP} button`, 'Browse Files'), 'browse');
      await answerPageChooser(desktop, boxFile);
      await appeared(`${withText(`${PREP} button`, 'Save original')} != null`, 'the box in Optimize', 60_000);
      await clickFound(withText(`${PREP} button`, 'Save original'), 'save-original');
      await appeared(exists('input[placeholder="Enter model name..."]'), 'the save dialog');
    },
    done: `!(${exists('input[placeholder="Enter model name..."]')})`,
  },
];

/** Makes a character of the Dance action from a chosen picture, then a second of Wave beside it. */
async function generateTwoCharacters(): Promise<void> {
  const side = generationSide(rig.backend.state);
  const animated = Buffer.from(await boxGlb({ clips: [{ name: 'Dance', duration: 4 }] }));
  const plain = side.makeFile;
  side.makeFile = (kind, name) => (kind === 'glb' ? animated : plain(kind, name));
  const tab = page.getByTestId('tab-view-animation');
  const toast = (text: string) => page.locator('.bl-toast', { hasText: text }).first();
  await page.locator('#tab-animation').click();
  await tab.waitFor({ timeout: 30_000 });
  side.next.push({ runMs: 500 });
  await tab.locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'hero.png', mimeType: 'image/png', buffer: await solidPng() });
  await tab.getByRole('button', { name: /^Dance animation\./ }).click();
  await tab.getByRole('button', { name: 'Generate animated 3D model' }).click();
  await toast('Animated model saved to assets!').waitFor({ timeout: 60_000 });
  side.next.push({ runMs: 500 });
  await tab.getByRole('button', { name: /^Wave animation\. .*Click to select$/ }).click();
  await tab.getByRole('button', { name: 'Generate additional animations' }).click();
  await toast('Generated 1 additional animation(s)!').waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  rig = await startGenerationRig(1_000);
  ({ page } = rig);
  ({ desktop, window } = rig.running);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-model-keys-'));
  await generateTwoCharacters();
  boxFile = path.join(folder, 'Box.glb');
  fs.writeFileSync(boxFile, await boxGlb());
  await openInEdit3D(page, boxFile);
  await appeared(`${exists(`${EDIT} [data-testid="edit3d-viewport"] canvas`)} && !document.querySelector('${EDIT} [role="toolbar"] button[aria-label="Raise"]').disabled`, 'the box in 3D Edit', 60_000);
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(window)]);
}, 300_000);
afterAll(async () => {
  await rig?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the keys of the tabs that show a model, pressed in the window', { timeout: 120_000 }, () => {
  pressEachRow(PAGE_KEYS, { desktop: () => desktop, window: () => window, holds, evaluate, waitMs: 20_000 });
});
