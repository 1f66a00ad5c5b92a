/**
 * What a browser test saw when a wait for the app failed: the chat's state as the page shows it
 * (a turn running, queued texts, the last words and notices), the scripted model server's
 * requests and what it still had queued, the page's log lines and the app's last output.
 */
import type { Locator, Page } from 'playwright-core';
import type { ScriptedModelServer } from '../model-server/scripted-model-server';

export interface Witnesses {
  page: Page;
  /** The chat panel's selector; without one, every chat panel the page shows. */
  panel?: string;
  server?: ScriptedModelServer;
  /** The page's console lines, as the test gathers them. */
  pageLog?: readonly string[];
  /** The app's own output (stdout and stderr). */
  output?: () => string;
}

const tail = (lines: readonly string[], most: number) => (lines.length > most ? [`(${lines.length - most} earlier lines left out)`, ...lines.slice(-most)] : [...lines]);

/** The app's last output lines, as a section. */
export const appOutput = (output: () => string) => ['The app output:', ...tail(output().split('\n'), 80)].join('\n');

async function chatState(page: Page, panel: string): Promise<string[]> {
  const chat = page.locator(panel);
  if ((await chat.count()) === 0) return [`No chat panel ${panel} in the page.`];
  const running = (await chat.getByRole('button', { name: 'Stop generating response' }).count()) > 0;
  const queued = await chat.locator('ul[aria-label="Queued messages"] li').allInnerTexts();
  const alerts = await chat.getByRole('alert').allInnerTexts();
  const text = (await chat.innerText({ timeout: 2_000 }).catch(() => '')).split('\n').filter((line) => line.trim() !== '');
  return [
    `The chat ${panel}: ${running ? 'a turn running' : 'no turn running'}; queued: ${queued.length === 0 ? 'none' : queued.map((line) => JSON.stringify(line)).join(', ')}`,
    ...alerts.map((words) => `  alert: ${words.replace(/\s+/g, ' ')}`),
    'Its last lines:',
    ...tail(text, 25).map((line) => `  ${line}`),
  ];
}

/** The selectors of the chat panels the page shows now. */
async function shownChatPanels(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="chat-panel-"]')
    .evaluateAll((panels) => panels.filter((panel) => (panel as HTMLElement).offsetParent !== null).map((panel) => panel.getAttribute('data-testid')))
    .catch(() => []);
  return ids.map((id) => `[data-testid="${id}"]`);
}

/** Everything the witnesses saw, in sections. */
export async function whatWasSeen(witnesses: Witnesses): Promise<string> {
  const sections: string[] = [];
  const panels = witnesses.panel ? [witnesses.panel] : await shownChatPanels(witnesses.page);
  for (const panel of panels) sections.push((await chatState(witnesses.page, panel).catch((error: unknown) => [`The chat could not be read: ${String(error)}`])).join('\n'));
  const notices = await witnesses.page.locator('[role="status"], [role="alert"]').allInnerTexts().catch(() => []);
  const shown = notices.map((words) => words.replace(/\s+/g, ' ').trim()).filter(Boolean);
  if (shown.length > 0) sections.push(['Notices in the page:', ...shown.map((words) => `  ${words}`)].join('\n'));
  if (witnesses.server) sections.push(witnesses.server.story());
  if (witnesses.pageLog) sections.push(['The page log:', ...tail(witnesses.pageLog, 60).map((line) => `  ${line}`)].join('\n'));
  if (witnesses.output) sections.push(appOutput(witnesses.output));
  return sections.join('\n\n');
}

/** Waits for `target` to be visible; when it is not within `ms`, fails with what the witnesses saw. */
export async function waitOrSay(target: Locator, what: string, ms: number, witnesses: Witnesses): Promise<void> {
  try {
    await target.waitFor({ timeout: ms });
  } catch (error) {
    throw new Error(`${what} did not show within ${ms / 1000} s.\n\n${await whatWasSeen(witnesses)}`, { cause: error });
  }
}
