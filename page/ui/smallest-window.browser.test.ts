/**
 * The popovers, menus and dialogs opened from the narrow columns, in the app's own window at
 * its smallest (1024 × 768, and 1024 × 700 on a screen that small), opened with the real
 * pointer as a user opens them: each lies wholly inside the window, nothing in it is cut off
 * at an edge, and no column gets a sideways scroll bar. The bug report, with chat history
 * attached in the short window, keeps its description field whole and scrolls as a dialog.
 * A reply's tool card opened in the Game chat (the real engine on the scripted model server)
 * leaves the chat without a sideways scroll bar, and the model's name, cut short, keeps its
 * first characters before an ellipsis.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { showHostedAtProxy } from '../../test-support/app/hosted-at-proxy';
import { declineTour, signInThroughDialog } from '../../test-support/app/generation-steps';
import { windowSteps } from '../../test-support/app/key-table';
import { markElement, pointOf, pressKeys, returningUserHome, studioForApp, typeText, withText, type StudioOnDesktop } from '../../test-support/app/desktop-steps';
import { bodyHas, keyScriptedProvider, pickScriptedModel, turnStep } from '../../test-support/app/app-steps';
import { startScriptedModelServer, textReply, toolCallReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { until } from '../../test-support/desktop/real-desktop';
import { inEachTheme } from '../../test-support/app/text-contrast';
import { devBackendEnv, seedAccount, seedMeter, startHostedBackend, type HostedBackend } from '../../test-support/hosted-backend';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');
const EMAIL = 'small-window@example.com';
const PASSWORD = 'small-window-1';

let backend: HostedBackend;
let studio: StudioOnDesktop;
let server: ScriptedModelServer | undefined;
let running: AppInBrowser;
let page: Page;
let home: string;

const { holds, click } = windowSteps({ page: () => page, desktop: () => running.desktop, window: () => running.window });
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;

/** A layer a user opens from a narrow column: the clicks that open it, and the element it shows. */
interface AtRisk {
  name: string;
  tab: string;
  /** Real clicks on these, one after another (a right click where the entry says so). */
  clicks: (string | { right: string })[];
  shown: string;
}

const chat = (agent: string) => `[data-testid="chat-panel-${agent}"]`;
const usagePopover = (name: string, tab: string, agent: string): AtRisk => ({
  name: `the ${name} chat's Kyvex 30 usage popover`,
  tab,
  clicks: [`${chat(agent)} button.bl-k30-toggle`],
  shown: '.bl-k30-popover',
});

const AT_RISK: AtRisk[] = [
  usagePopover('Game', 'game', 'master'),
  {
    name: "the Game chat's provider menu",
    tab: 'game',
    clicks: [`${chat('master')} button[aria-label^="Select LLM provider."]`],
    shown: `${chat('master')} .bl-chat-menu`,
  },
  {
    name: "the paid-use dialog opened from the Game chat's usage popover",
    tab: 'game',
    clicks: [`${chat('master')} button.bl-k30-toggle`, '.bl-k30-popover .bl-acct-links button'],
    shown: '[role="dialog"][aria-describedby="k30-paid-desc"]',
  },
  {
    name: "the Game tree's instance menu",
    tab: 'game',
    clicks: [{ right: '#panel-game [role="treeitem"][aria-label^="Workspace "]' }],
    shown: '[role="menu"][aria-label="Instance actions"]',
  },
  usagePopover('3D Edit', 'edit3d', 'edit3d'),
  usagePopover('Optimize', 'prep', 'prep'),
  usagePopover('Memory', 'memory', 'memory'),
  usagePopover('Viewer', 'viewer', 'viewer'),
  {
    name: "the Viewer's sort menu",
    tab: 'viewer',
    clicks: ['#panel-viewer button[aria-label^="Sort by: "]'],
    shown: '[role="menu"][aria-label="Sort options"]',
  },
];

interface Laid {
  box: { left: number; top: number; right: number; bottom: number };
  window: { width: number; height: number };
  /** The layer's parts past an edge of the window that no scroll box of its own holds. */
  cut: string[];
  /** The page's scroll boxes that scroll sideways, and by how much. */
  sideways: string[];
}

/** How the element `selector` finds lies in the window, and which scroll boxes of the page scroll sideways. */
function laidOut(selector: string): Promise<Laid> {
  return page.evaluate((shown) => {
    const layer = document.querySelector(shown)!;
    const [width, height] = [innerWidth, innerHeight];
    const past = (r: DOMRect) => r.left < -0.5 || r.top < -0.5 || r.right > width + 0.5 || r.bottom > height + 0.5;
    const scrolls = (element: Element) => getComputedStyle(element).overflowX !== 'visible' || getComputedStyle(element).overflowY !== 'visible';
    // A part inside a scroll box of the layer is reached by scrolling it, not cut off.
    const heldInside = (part: Element) => {
      for (let up = part.parentElement; up && up !== layer.parentElement; up = up.parentElement) if (scrolls(up)) return true;
      return false;
    };
    const cut = [...layer.querySelectorAll('*')]
      .filter((part) => {
        const r = part.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && past(r) && !heldInside(part);
      })
      .map((part) => part.getAttribute('aria-label') || part.textContent?.trim().slice(0, 40) || part.tagName);
    const sideways = [...document.querySelectorAll('*')]
      .filter((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX) && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => `${element.className || element.tagName} by ${element.scrollWidth - element.clientWidth} px`);
    const r = layer.getBoundingClientRect();
    return { box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, window: { width, height }, cut, sideways };
  }, selector);
}

/** Whether the element's centre is its own, not under a toast or another layer. */
const uncovered = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); const r = e?.getBoundingClientRect(); return !!r && r.width > 0 && e.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })()`;

/** A real click on the element, once no toast lies over it (Studio's connection says so for a while). */
async function press(step: string | { right: string }): Promise<void> {
  const selector = typeof step === 'string' ? step : step.right;
  await until(() => holds(uncovered(selector)), `${selector} uncovered`);
  await (typeof step === 'string' ? click(selector) : rightClick(selector));
}

async function rightClick(selector: string): Promise<void> {
  const { x, y } = await pointOf(running.desktop, { evaluate: (expression) => page.evaluate(expression), window: running.window }, selector);
  await running.desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
}

async function showTab(tab: string): Promise<void> {
  await press(`#tab-${tab}`);
  await until(() => holds(exists(`#tab-${tab}[aria-selected="true"]`)), `the ${tab} tab shown`);
}

beforeAll(async () => {
  backend = await startHostedBackend();
  const account = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 500, birthYear: 1990 });
  // Today's free use spent: the popover shows "Used up", "0% used" and the balance, as the report found it.
  seedMeter(backend.state, account.user.id, { free_pct: 100, paid_on: false });
  studio = await studioForApp();
  home = returningUserHome('brickloft-smallest-window-');
  running = await startAppInBrowser({
    home,
    env: { ...devBackendEnv(backend), ...studio.env },
    viewport: { width: 1024, height: 768 },
    smallest: { width: 1024, height: 700 },
  });
  ({ page } = running);
  await studio.openPlace();
  await showHostedAtProxy(page, running.app.address);
  await signInThroughDialog(page, { email: EMAIL, password: PASSWORD });
  // The tour offered to a new account is declined.
  await declineTour(page, 10_000);
  await page.locator(`${chat('master')} button.bl-k30-toggle`).waitFor({ timeout: 30_000 });
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 240_000);

afterAll(async () => {
  await running?.close();
  await studio?.close();
  await backend?.close();
  await server?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe.each([
  { width: 1024, height: 768 },
  { width: 1024, height: 700 },
])('the window at $width × $height', { timeout: 240_000 }, (size) => {
  beforeAll(() => sizeWindow(page, size), 60_000);

  it.each(AT_RISK)('shows $name wholly inside the window, with no sideways scroll bar', async (row) => {
    await showTab(row.tab);
    for (const step of row.clicks) await press(step);
    await until(() => holds(exists(row.shown)), row.name);
    const laid = await laidOut(row.shown);
    const { box, window } = laid;
    expect({ window, cut: laid.cut, sideways: laid.sideways }).toEqual({ window: size, cut: [], sideways: [] });
    const inside = { left: box.left >= -0.5, top: box.top >= -0.5, right: box.right <= window.width + 0.5, bottom: box.bottom <= window.height + 0.5 };
    expect(inside, `${row.name} at ${JSON.stringify(box)}`).toEqual({ left: true, top: true, right: true, bottom: true });
    await pressKeys(running.desktop, 'Escape');
    // A modal layer gives the page the pointer back only once it is gone.
    await until(async () => !(await holds(exists(row.shown))) && (await holds(`getComputedStyle(document.body).pointerEvents !== 'none'`)), `${row.name} closed at Escape`);
  });
});

describe('the bug report in a 1024 × 700 window, chat history attached', () => {
  it('keeps its description field whole and scrolls as a dialog', async () => {
    await sizeWindow(page, { width: 1024, height: 700 });
    await showTab('game');
    await press(await markElement({ evaluate: (expression) => page.evaluate(expression) }, withText('.bl-titlebar button', 'Report a bug'), 'report-bug'));
    await until(() => holds(exists('#bug-description')), 'the bug report');
    await press('#bug-description');
    await typeText(running.desktop, 'The usage popover ran past the right edge of the window, and the chat column scrolled sideways when I opened it.');
    await press(await markElement({ evaluate: (expression) => page.evaluate(expression) }, `[...document.querySelectorAll('[role="dialog"] label')].find((l) => l.textContent.startsWith('Attach chat history'))?.querySelector('input')`, 'attach'));
    await until(() => holds(`[...document.querySelectorAll('[role="dialog"] button')].some((b) => b.textContent.trim() === 'Preview what gets sent')`), 'the attached chats');
    const shown = () =>
      page.evaluate(() => {
        const field = document.querySelector<HTMLTextAreaElement>('#bug-description')!;
        const dialog = field.closest<HTMLElement>('[role="dialog"]')!;
        const box = dialog.getBoundingClientRect();
        const submit = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Submit Report')!.getBoundingClientRect();
        return {
          field: { height: field.clientHeight, text: field.scrollHeight, rows: field.rows },
          lineHeight: parseFloat(getComputedStyle(field).fontSize) * 1.2,
          dialog: { top: box.top, bottom: box.bottom, scrolls: dialog.scrollHeight > dialog.clientHeight },
          submitInside: submit.top >= 0 && submit.bottom <= innerHeight,
          window: innerHeight,
        };
      });
    const before = await shown();
    expect(before.field.text, 'the field shows all its text').toBeLessThanOrEqual(before.field.height);
    expect(before.field.height, 'the field keeps its four rows').toBeGreaterThanOrEqual(before.field.rows * before.lineHeight);
    expect(before.dialog.scrolls).toBe(true);
    expect([before.dialog.top >= 0, before.dialog.bottom <= before.window]).toEqual([true, true]);
    // The wheel over the dialog brings its Submit button into the window.
    const { x, y } = await pointOf(running.desktop, { evaluate: (expression) => page.evaluate(expression), window: running.window }, '#bug-description');
    await running.desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '--repeat', '12', '--delay', '40', '5']);
    await until(async () => (await shown()).submitInside, 'the Submit button scrolled into the window');
    await pressKeys(running.desktop, 'Escape');
    await until(async () => !(await holds(exists('#bug-description'))), 'the bug report closed');
  });
});

describe("a reply's tool card in the Game chat at the window's smallest", { timeout: 240_000 }, () => {
  const panel = chat('master');
  const MODEL = 'scripted-model';

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await sizeWindow(page, { width: 1024, height: 768 });
    server = await startScriptedModelServer({ models: [MODEL] });
    server.setDefaultReply(textReply('A title'));
    server.queue(
      { reply: toolCallReply('pelko-custom_get_instance_children', { instancePath: 'game.Workspace' }), when: bodyHas('Look around the workspace') },
      { reply: textReply('Looked around.'), when: turnStep },
    );
    await keyScriptedProvider(page, server.url);
    await showTab('game');
    await pickScriptedModel(page, panel, MODEL);
    await press(`${panel} textarea[aria-label="Message input"]`);
    await typeText(running.desktop, 'Look around the workspace');
    await pressKeys(running.desktop, 'Return');
    await until(() => holds(`document.querySelector('${panel}')?.textContent.includes('Looked around.') === true`), 'the reply after the tool call', 90_000);
    await press(`${panel} [data-testid="activity-tray"] button`);
    await until(() => holds(exists(`${panel} [data-testid="tool-card"] pre.bl-tool-card-result`)), 'the tool card open');
  }, 240_000);

  it.each([
    { width: 1024, height: 768 },
    { width: 1024, height: 700 },
  ])('at $width × $height scrolls no chat sideways and cuts the model name after its first characters', async (size) => {
    await sizeWindow(page, size);
    const seen = await page.evaluate(() => {
      // Only a tool's result scrolls sideways, inside its card.
      const sideways = [...document.querySelectorAll('[data-testid^="chat-panel-"] *')]
        .filter((element) => !element.matches('pre.bl-tool-card-result') && element.clientWidth > 0 && element.scrollWidth > element.clientWidth && ['auto', 'scroll'].includes(getComputedStyle(element).overflowX))
        .map((element) => `${element.className} by ${element.scrollWidth - element.clientWidth} px`);
      const name = document.querySelector<HTMLElement>('[data-testid="chat-panel-master"] .bl-model-name')!;
      const style = getComputedStyle(name);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return {
        window: { width: innerWidth, height: innerHeight },
        sideways,
        cut: name.scrollWidth > name.clientWidth,
        ellipsis: style.textOverflow,
        roomForThreeAndEllipsis: name.getBoundingClientRect().width >= context.measureText(`${name.textContent!.slice(0, 3)}…`).width,
        tooltip: name.closest('button')?.title,
      };
    });
    expect(seen).toEqual({ window: size, sideways: [], cut: true, ellipsis: 'ellipsis', roomForThreeAndEllipsis: true, tooltip: MODEL });
  });

  it.each([
    { width: 1024, height: 768 },
    { width: 1024, height: 700 },
  ])("at $width × $height keeps the card's tool name on one line in both themes", async (size) => {
    await sizeWindow(page, size);
    await inEachTheme(page, async (theme) => {
      await page.locator(`${panel} [data-testid="tool-card"]`).first().screenshot({ path: path.join(SHOTS, `tool-card-${size.width}x${size.height}-${theme}.png`) });
      const name = await page.locator(`${panel} [data-testid="tool-card"] .bl-tool-card-name`).first().evaluate((element) => {
        const style = getComputedStyle(element);
        const chevron = element.parentElement!.querySelector('svg')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        const header = element.parentElement!;
        const headerEnd = header.getBoundingClientRect().right - parseFloat(getComputedStyle(header).paddingRight);
        return {
          text: element.textContent,
          lines: Math.round(box.height / parseFloat(style.lineHeight === 'normal' ? String(parseFloat(style.fontSize) * 1.2) : style.lineHeight)),
          besideChevron: Math.abs(box.top + box.height / 2 - (chevron.top + chevron.height / 2)) < 3,
          // Cut short only with an ellipsis, the whole name in its tooltip, and after the whole line's room.
          whole: element.scrollWidth <= element.clientWidth,
          cutWell: style.textOverflow === 'ellipsis' && element.getAttribute('title') === 'get_instance_children' && (element.scrollWidth <= element.clientWidth || Math.abs(box.right - headerEnd) < 2),
        };
      });
      expect(name).toEqual({ text: 'Tool: get_instance_children', lines: 1, besideChevron: true, whole: expect.any(Boolean), cutWell: true });
    });
  });
});
