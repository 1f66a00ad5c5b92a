/**
 * Every tab of the built application as a signed-in user who keyed a provider would see it,
 * at 1280×800 and 1000×700: a dozen chat turns in every tab's chat (through the real engine
 * and the scripted model server), the catalogue's longest model name picked, and a generated
 * model shown in 3D Models. No button is out of reach (outside the window, inside a scrolled
 * area that itself leaves the window, or covered at its centre), each chat keeps its header
 * and message box in view with the messages scrolling between them, no emoji is drawn as
 * text (a system without an emoji font shows empty boxes), and a toast raised over a dialog
 * is the topmost element at its own centre.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeIntros, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../test-support/app/app-steps';
import { sizeWindow } from '../../test-support/app/app-window';
import { EXPECTED_TAB_IDS } from '../../test-support/app/frame-tabs';
import { signInOnPage, startGenerationRig, type GenerationRig } from '../../test-support/app/generation-steps';
import { generationSide, solidPng } from '../../test-support/hosted-backend';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { ALL_PROVIDER_IDS, PROVIDER_REGISTRY } from '../../shared/providers/registry';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1000, height: 700 },
] as const;
const TURNS = 12;
/** The least height of the 3D Models view with a model shown: room to turn the model and for its camera buttons. */
const USEFUL_VIEW_PX = 280;
/** The tabs with a chat, and the chat's agent. */
const CHAT_AGENTS: Record<string, string> = {
  'tab-game': 'master',
  'tab-coder': 'coder',
  'tab-imggen': 'imggen',
  'tab-3dgen': 'threeDgen',
  'tab-edit3d': 'edit3d',
  'tab-animation': 'animation',
  'tab-prep': 'prep',
  'tab-memory': 'memory',
  'tab-viewer': 'viewer',
};
/** The longest model id of the provider catalogue: the widest name a chat header must hold. */
const LONGEST_MODEL = ALL_PROVIDER_IDS.flatMap((id) => PROVIDER_REGISTRY[id].models.map((model) => model.id)).reduce((a, b) => (b.length > a.length ? b : a));
const REPLY = 'Done. Here is what changed:\n\n- the first part\n- the second part\n- the third part\n\nTell me what to change next.';

let server: ScriptedModelServer;
let rig: GenerationRig;
let page: Page;

const panelOf = (tab: string) => `[data-testid="chat-panel-${CHAT_AGENTS[tab]}"]`;

async function openTab(id: string): Promise<void> {
  await page.click(`#${id}`);
  await page.waitForSelector(`#${id}[aria-selected="true"]`);
  await page.waitForSelector(`[data-testid="tab-view-${id.slice(4)}"], #panel-${id.slice(4)} > *`, { timeout: 30_000 });
  await closeIntros(page);
}

/** Opens the tab's chat if it is collapsed and holds `turns` answered turns. */
async function fillChat(tab: string, turns: number): Promise<void> {
  const panel = panelOf(tab);
  const expand = page.locator(`button[aria-label="Expand chat panel"]`).first();
  await page.locator(`${panel}, button[aria-label="Expand chat panel"]`).first().waitFor({ timeout: 30_000 });
  if (await expand.isVisible()) await expand.click();
  await closeIntros(page);
  const replies = page.locator(`${panel} [aria-label="Assistant message"]`);
  for (let turn = await replies.count(); turn < turns; turn++) {
    await sendMessage(page, panel, `Turn ${turn + 1} on ${tab}: change the next thing`);
    await replies.nth(turn).waitFor({ timeout: 60_000 });
    await page.locator(`${panel} button[aria-label="Send message"]`).waitFor({ timeout: 60_000 });
  }
}

/** A model made in 3D Models from a picture, left shown in its view. */
async function generateModel(): Promise<void> {
  const view = page.getByTestId('tab-view-3dgen');
  generationSide(rig.backend.state).next.push({ runMs: 1_000 });
  await view.locator('input[aria-label="Choose a source image"]').setInputFiles({ name: 'brick.png', mimeType: 'image/png', buffer: await solidPng() });
  await view.getByRole('img', { name: 'Source for 3D generation' }).waitFor();
  await view.getByRole('combobox').first().selectOption('fal-ai/triposr');
  await view.getByRole('button', { name: 'Props/Objects' }).click();
  await view.getByRole('button', { name: 'Generate 3D Model (Single-View)' }).click();
  await view.getByTestId('model-preview').locator('canvas').waitFor({ timeout: 60_000 });
  await page.getByText('Model auto-saved to assets').first().waitFor({ timeout: 30_000 });
}

/** Closes every toast, so none lies over the buttons checked below. */
async function dismissToasts(): Promise<void> {
  const close = page.getByRole('button', { name: /^Dismiss .*notification$/ });
  for (let left = await close.count(); left > 0; left = await close.count()) await close.first().click().catch(() => undefined);
}

/**
 * Waits until the buttons and chat panels hold their boxes over two frames: the panels have
 * measured the new size and laid out for it. Gives up looking after a hundred changes (a
 * button that keeps moving), leaving the checks to say what they find.
 */
const layoutAtRest = () =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const boxes = () =>
          Array.from(document.querySelectorAll('button, [data-testid^="chat-panel-"]'), (element) => {
            const r = element.getBoundingClientRect();
            return `${r.left},${r.top},${r.width},${r.height}`;
          }).join(';');
        const look = (before: string, left: number) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const now = boxes();
              if (now === before || left === 0) resolve();
              else look(now, left - 1);
            }),
          );
        look(boxes(), 100);
      }),
  );

/**
 * The shown buttons a user cannot reach: outside the window, inside a scrolled area that
 * leaves the window, or, where the button's centre is in view, under another element there.
 */
const unreachableButtons = () =>
  page.evaluate(() => {
    const outside = (r: DOMRect) => r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5;
    const found: string[] = [];
    for (const button of Array.from(document.querySelectorAll('button'))) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === 'hidden') continue;
      const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim().slice(0, 40);
      // Inside an area that scrolls up and down the area's own box must be in the window; the user scrolls to the button.
      // Sideways overflow is no way to reach a button: a row pushed out of its panel is a fault.
      let holder: Element | null = null;
      for (let up = button.parentElement; up; up = up.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(up).overflowY) && up.scrollHeight > up.clientHeight) {
          holder = up;
          break;
        }
      }
      const rect = (holder ?? button).getBoundingClientRect();
      if (outside(rect)) {
        found.push(`${name} at ${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)}`);
        continue;
      }
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < rect.left || x > rect.right || box.right > innerWidth + 0.5) {
        found.push(`${name} pushed sideways out of view at ${Math.round(box.left)}–${Math.round(box.right)}`);
        continue;
      }
      // A button scrolled out of its area's view is reached by scrolling; one in view must take the press.
      if (holder && (y < rect.top || y > rect.bottom)) continue;
      const top = document.elementFromPoint(x, y);
      if (top === null || !button.contains(top)) {
        const over = top ? `${top.tagName.toLowerCase()}.${String(top.className).split(' ')[0]}` : 'nothing';
        found.push(`${name} at ${Math.round(x)},${Math.round(y)} under ${over}`);
      }
    }
    return found;
  });

/** What is wrong with each shown chat: its header or message box out of view, or a log that grows instead of scrolling. */
const chatFaults = () =>
  page.evaluate(() => {
    const inView = (element: Element | null) => {
      const r = element?.getBoundingClientRect();
      return r !== undefined && r.height > 0 && r.top >= -0.5 && r.left >= -0.5 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
    };
    const found: string[] = [];
    for (const panel of Array.from(document.querySelectorAll('[data-testid^="chat-panel-"]'))) {
      if (panel.getClientRects().length === 0) continue;
      const id = panel.getAttribute('data-testid');
      if (!inView(panel.querySelector('.bl-chat-header'))) found.push(`${id}: header out of view`);
      if (!inView(panel.querySelector('textarea[aria-label="Message input"]'))) found.push(`${id}: message box out of view`);
      const log = panel.querySelector('[role="log"]');
      if (!log || log.scrollHeight <= log.clientHeight) found.push(`${id}: the messages do not scroll`);
    }
    return found;
  });

/** The emoji drawn as text on the page: in visible text, outside screen-reader-only spans. */
const emojiShown = () =>
  page.evaluate(() => {
    const emoji = /(?![©®™])\p{Extended_Pictographic}/u;
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const holder = node.parentElement;
      if (!emoji.test(text) || !holder || holder.closest('.bl-sr-only, [aria-hidden="true"] svg') || holder.getClientRects().length === 0) continue;
      found.add(text.trim().slice(0, 40));
    }
    return [...found];
  });

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model', LONGEST_MODEL] });
  server.setDefaultReply(textReply(REPLY));
  // The window goes down to the smallest size on a desktop whose monitor is that small.
  rig = await startGenerationRig(1_000, {}, { smallest: SIZES[1] });
  page = rig.page;
  await sizeWindow(page, SIZES[0]);
  await keyScriptedProvider(page, server.url);
  await page.waitForSelector('[role="tablist"]');
  // Keying a provider reloads the page, and this machine keeps no sign-in across loads.
  await signInOnPage(page);
  await openTab('tab-game');
  await pickScriptedModel(page, panelOf('tab-game'), LONGEST_MODEL);
  await openTab('tab-3dgen');
  fs.mkdirSync(SHOTS, { recursive: true });
  await generateModel().catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(SHOTS, 'screens-generation-failed.png') });
    throw error;
  });
  for (const tab of Object.keys(CHAT_AGENTS)) {
    await openTab(tab);
    await fillChat(tab, TURNS);
  }
}, 900_000);

afterAll(async () => {
  await rig?.close();
  await server?.close();
});

describe.each(SIZES)('every tab at $width×$height', (size) => {
  it('keeps every button within reach and on top, each chat\'s header and message box in view, and draws no emoji as text', async () => {
    await sizeWindow(page, size);
    const out: Record<string, string[]> = {};
    for (const id of EXPECTED_TAB_IDS) {
      await openTab(id);
      await dismissToasts();
      await page.mouse.move(0, size.height - 1);
      // Layout settles after the panels measure the new size.
      await layoutAtRest();
      await page.screenshot({ path: path.join(SHOTS, `screens-${size.width}-${id.slice(4)}.png`) });
      const unreachable = await unreachableButtons();
      if (unreachable.length > 0) out[id] = unreachable;
      const chat = await chatFaults();
      if (chat.length > 0) out[`${id} chat`] = chat;
      const emoji = await emojiShown();
      if (emoji.length > 0) out[`${id} emoji`] = emoji;
    }
    expect(out).toEqual({});
  });

  it('shows the generated model in 3D Models at a useful height', async () => {
    await sizeWindow(page, size);
    await openTab('tab-3dgen');
    const view = page.getByTestId('tab-view-3dgen').getByTestId('model-preview');
    const box = (await view.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(USEFUL_VIEW_PX);
    // The whole column of camera buttons lies inside the view.
    const cameraButtons = await view.locator('.bl-gen-view-controls button').all();
    expect(cameraButtons.length).toBeGreaterThanOrEqual(9);
    for (const button of cameraButtons) {
      const inside = (await button.boundingBox())!;
      expect(inside.y).toBeGreaterThanOrEqual(box.y);
      expect(inside.y + inside.height).toBeLessThanOrEqual(box.y + box.height);
    }
  });
});

describe('the app at 1280×800', () => {
  it('shows one Studio indicator', async () => {
    await sizeWindow(page, SIZES[0]);
    // The tab bar's control is the only one: no second control in the title bar, no stand-in light.
    expect(await page.locator('[data-tour-id="studio-connection"], [data-tour-target="studio-connection"]').count()).toBe(1);
    expect(await page.locator('[data-testid="tabbar"] [data-tour-id="studio-connection"]').count()).toBe(1);
    expect(await page.locator('[data-testid="titlebar"] [data-tour-id="studio-connection"]').count()).toBe(0);
  });

  it('draws the 3D model list box in the dark theme', async () => {
    await page.click('#tab-3dgen');
    const box = page.getByTestId('tab-view-3dgen').locator('select').first();
    await box.waitFor();
    // Relative luminance of the box's background and text: dark behind light.
    const [back, text] = await box.evaluate((element) => {
      const light = (colour: string) => {
        const [r, g, b] = (colour.match(/[\d.]+/g) ?? ['255', '255', '255']).slice(0, 3).map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      };
      const style = getComputedStyle(element);
      return [light(style.backgroundColor), light(style.color)];
    });
    expect(back).toBeLessThan(0.3);
    expect(text).toBeGreaterThan(0.6);
  });

  it('draws a toast raised over a dialog above the dialog', async () => {
    await page.click('button[aria-label="Open settings"]');
    const dialog = '[role="dialog"]:has-text("Configure your Brickloft experience")';
    await page.waitForSelector(dialog);
    await page.click('#settings-tab-providers');
    const row = `${dialog} [data-provider="deepseek"]`;
    await page.click(`${row} .bl-provider-head`);
    await page.fill(`${row} input[aria-label="DeepSeek Base URL"]`, 'https://api.openai.com/v1');
    await page.click(`${row} button[aria-label="Save DeepSeek configuration"]`);
    const toast = page.locator('.bl-toast', { hasText: 'That’s OpenAI’s address' });
    await toast.waitFor();
    const onTop = await toast.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && element.contains(top);
    });
    expect(onTop).toBe(true);
    // Dismissing the toast leaves the dialog open.
    await toast.getByRole('button', { name: 'Dismiss error notification' }).click();
    await toast.waitFor({ state: 'detached' });
    expect(await page.locator(dialog).count()).toBe(1);
    await page.keyboard.press('Escape');
  });
});
