/**
 * Drags and drops in the app's own window on a real desktop: text dragged with the real
 * pointer (xdotool) moves as in any app, inside the Coder's editor and from the Hierarchy
 * search box onto the chat's message box; a file or a link dropped where no zone of the page
 * takes it opens nothing in the window, a link dropped into a text field becomes its text,
 * and the Optimize preview takes the model file its empty view offers to take.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gridGlb } from '../pipeline/test-models';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickOn, dragWithPointer, endDesktopTest, pointOf, pressKeys, returningUserHome, type ScreenPoint, studioForApp, type StudioOnDesktop, typeText } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { closedPort } from '../../test-support/loopback/http-server';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';

const MAIN = 'game.ServerScriptService.Main';
/** Longer than the desktop's double-click time, so the next press starts a click of its own. */
const MULTI_CLICK_MS = 800;
const MESSAGE_BOX = '[data-testid="chat-panel-master"] textarea[aria-label="Message input"]';

let desktop: RealDesktop;
let running: AppOnDesktop;
let studio: StudioOnDesktop;
let home: string;
let model: string;
let sessionId: string;

const page = (expression: string) => running.evaluate(expression);
const click = (selector: string) => clickOn(desktop, running, selector);
const appeared = (expression: string, what: string) => until(async () => (await page(expression)) === true, what, 30_000);

/** The screen point of the text `text` in the first element `selector` finds (its middle, or its end with `end`). */
async function pointOfText(selector: string, text: string, end = false): Promise<ScreenPoint> {
  const inPage = (await page(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(${JSON.stringify(text)});
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + ${text.length});
      const r = range.getBoundingClientRect();
      return ${end ? '{ x: r.right + 6, y: r.y + r.height / 2 }' : '{ x: r.x + r.width / 2, y: r.y + r.height / 2 }'};
    }
    return null;
  })()`)) as ScreenPoint | null;
  if (!inPage) throw new Error(`No text "${text}" in ${selector}`);
  const { x, y } = await desktop.geometry(running.window);
  return { x: Math.round(x + inPage.x), y: Math.round(y + inPage.y) };
}

/** Selects the word under `at` with the real pointer's double click; a press soon after would count as its third click. */
async function selectWordAt(at: ScreenPoint): Promise<void> {
  await desktop.tool('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '--repeat', '2', '--delay', '80', '1']);
  await new Promise((resolve) => setTimeout(resolve, MULTI_CLICK_MS));
}

/**
 * A drop through the browser's own input, as the desktop's drag of a file or link from
 * another program hands it to the window: this desktop has no program that can be the
 * source of such a drag (xdotool moves the pointer but offers no data), so the browser is
 * told of the drag where the X server would have told it.
 */
async function dropAt(selector: string, data: { files?: string[]; items?: { mimeType: string; data: string }[] }): Promise<void> {
  const box = (await page(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as ScreenPoint;
  const drag = { items: data.items ?? [], files: data.files ?? [], dragOperationsMask: 1 | 2 | 16 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) await running.tools.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data: drag }, sessionId);
}

/** The navigations the page's frame began since `from` events were heard. */
const navigationsSince = (from: number) =>
  running.tools.events.slice(from).filter((event) => /^Page\.frame(RequestedNavigation|StartedNavigating)$/.test(event.method)).map((event) => String(event.params.url));

beforeAll(async () => {
  home = returningUserHome('brickloft-drags-');
  model = path.join(home, 'crate.glb');
  fs.writeFileSync(model, await gridGlb({ triangles: 48 }));
  studio = await studioForApp();
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  running = await startAppOnDesktop(desktop, home, studio.env, await buildEnginelessApp());
  await studio.openPlace();
  await appeared(`document.querySelector('${MESSAGE_BOX}') !== null`, 'the Game chat');
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
  const [target] = await running.pages();
  ({ sessionId } = (await running.tools.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string });
  await running.tools.send('Page.enable', {}, sessionId);
  await page('window.beforeTheDrops = true');
}, 120_000);
afterAll(() => endDesktopTest({ running, desktop, studio, home }));

describe('drags in the app window', { timeout: 120_000 }, () => {
  it('moves text from the Hierarchy search box onto the chat message box with the real pointer', async () => {
    const search = 'input[aria-label="Search hierarchy by name or className"]';
    await appeared(`document.querySelector('${search}') !== null`, 'the Hierarchy search box');
    await click(search);
    await typeText(desktop, 'Baseplate');
    await selectWordAt(await pointOf(desktop, running, search, { fx: 0.2, fy: 0.5 }));
    await until(async () => (await page(`(() => { const e = document.querySelector('${search}'); return e.value.slice(e.selectionStart, e.selectionEnd); })()`)) === 'Baseplate', 'the word selected');
    await dragWithPointer(desktop, await pointOf(desktop, running, search, { fx: 0.2, fy: 0.5 }), await pointOf(desktop, running, MESSAGE_BOX));
    await until(async () => (await page(`document.querySelector('${MESSAGE_BOX}').value`)) === 'Baseplate', 'the word in the message box');
  });

  it("moves a word inside the Coder's editor with the real pointer", async () => {
    await click('#tab-coder');
    const row = `[role="treeitem"][title="${MAIN}"]`;
    await appeared(`document.querySelector('${row}') !== null`, "the place's scripts");
    await click(row);
    await appeared(`document.querySelector('.cm-content')?.innerText.includes('print("server started")') === true`, 'the script in the editor');
    await click('section[aria-label="Script viewer"] button[title="Edit this script"]');
    await appeared(`document.querySelector('.cm-content')?.getAttribute('contenteditable') === 'true'`, 'the editor taking edits');
    await selectWordAt(await pointOfText('.cm-content', 'started'));
    await until(async () => (await page('getSelection().toString()')) === 'started', 'the word selected');
    await dragWithPointer(desktop, await pointOfText('.cm-content', 'started'), await pointOfText('.cm-content', 'nil', true));
    await until(async () => ((await page(`document.querySelector('.cm-content').innerText`)) as string).includes('return nilstarted'), 'the word moved to the end');
    expect(await page(`document.querySelector('.cm-content').innerText.includes('print("server ")')`)).toBe(true);
    // The edit is left unsaved: the next tests drop nothing into Studio.
    await click('#tab-game');
  });

  it('opens nothing in the window for a file or a link dropped where no zone takes it, and a text field takes a dropped link as text', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/dropped`;
    // A link dragged from another program carries its address as a link and as text.
    const link = [
      { mimeType: 'text/uri-list', data: address },
      { mimeType: 'text/plain', data: address },
    ];
    // The tab bar takes no drop.
    const bar = '[role="tablist"]';
    const heard = running.tools.events.length;
    await dropAt(bar, { files: [model] });
    await dropAt(bar, { items: link });
    await page(`document.querySelector('${MESSAGE_BOX}').value = ''`);
    await dropAt(MESSAGE_BOX, { items: link });
    await until(async () => ((await page(`document.querySelector('${MESSAGE_BOX}').value`)) as string).includes(address), 'the link in the message box');
    // A navigation the drops began would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect({ navigations: navigationsSince(heard), document: await page('window.beforeTheDrops === true') }).toEqual({ navigations: [], document: true });
  });

  it("loads a model file dropped on the Optimize preview's empty view", async () => {
    await click('#tab-prep');
    const view = '[data-testid="prep-preview-drop"]';
    await appeared(`document.querySelector('${view}')?.textContent.includes('Drag & drop a GLB file') === true`, "the preview's empty view");
    await dropAt(view, { files: [model] });
    await appeared(`document.querySelector('.bl-prep-model-name')?.textContent === 'crate.glb'`, 'the dropped model in the preview');
    await pressKeys(desktop, 'Escape');
  });
});
