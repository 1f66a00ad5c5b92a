/**
 * The permission prompt and the script-change review on the built application, with the
 * simulated Studio plugin connected to its plugin bridge. The calls come in as the page's
 * own events (the engine is not started here); answers to prompts go to the real main
 * process and script writes reach the simulated place over "studio:call".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { untilFor } from '../../test-support/app/app-steps';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import type { SimulatedPlace } from '../../test-support/plugin-simulator';
import { SAMPLE_MAIN_SOURCE } from '../../test-support/plugin-simulator/sample-place';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';

const SCRIPT = 'game.ServerScriptService.Main';

/** What these tests reach inside the page. */
interface TestWindow {
  api: {
    studio: { call(method: string, args: unknown[]): Promise<unknown> };
    respondToPermissionPrompt(answer: unknown): Promise<{ success: boolean; error?: string }>;
  };
  decisions: unknown[];
}

let started: StudioApp | undefined;
let page: Page;
let place: SimulatedPlace;

const until = untilFor(() => started?.running.app.output() ?? '');

beforeAll(async () => {
  started = await startAppWithStudio({
    // A later namesake is read and written through the plugin backend's own Luau programs.
    programs: (luau) => {
      installBackendPrograms(luau);
      installLookupPrograms(luau);
    },
    // Playwright's own page size, as these tests were made at.
    viewport: { width: 1280, height: 720 },
  });
  ({ page, place } = started);
  await page.waitForSelector('[role="tablist"]');
  // The page reaches the simulated place once the plugin has registered.
  await until(
    'the page to read the simulated script',
    () => page.evaluate(async (path) => ((await (window as unknown as TestWindow).api.studio.call('readScript', [path])) as { ok: boolean }).ok, SCRIPT),
    30_000,
  );
});
afterAll(async () => {
  await started?.close();
});

/** Raises a page tool call for the review and resolves with its one answer. */
function reviewCall(requestId: string, source: string, path = SCRIPT): Promise<unknown> {
  return page.evaluate(
    ([id, script, text]) =>
      new Promise((resolve) => {
        window.addEventListener(`custom-tool:response:${id}`, (event) => resolve((event as CustomEvent).detail), { once: true });
        const detail = { requestId: id, toolName: 'set_script_source', args: { instancePath: script, source: text }, trusted: false, signal: new AbortController().signal };
        window.dispatchEvent(new CustomEvent('script:custom-tool-call', { detail }));
      }),
    [requestId, path, source] as const,
  );
}

function ask(requestId: string): Promise<void> {
  return page.evaluate((id) => {
    const w = window as unknown as TestWindow;
    w.decisions = w.decisions ?? [];
    const detail = {
      requestId: id,
      appId: 'pelko-agent',
      appName: 'Brickloft AI agent',
      toolName: 'run_code',
      permission: 'studio:execute',
      reason: 'Brickloft AI agent is asking to use "run_code", which requires studio:execute.',
      onDecision: (decision: string, remember: boolean) =>
        w.api.respondToPermissionPrompt({ requestId: id, decision, remember }).then((answer: { success: boolean; error?: string }) => {
          w.decisions.push({ id, decision, remember, answer });
          if (!answer.success) throw new Error(answer.error);
        }),
    };
    window.dispatchEvent(new CustomEvent('app:permission-request', { detail }));
  }, requestId);
}

const decisions = () => page.evaluate(() => (window as unknown as TestWindow).decisions);
const scriptText = () => place.editModel.find(SCRIPT)?.source;

describe('the permission prompt in the app', () => {
  it('sends Allow and Deny to the main process and closes; a closing for an unanswered prompt closes it', async () => {
    await ask('perm_1');
    await page.getByRole('dialog', { name: 'Permission Required' }).waitFor();
    expect(await page.getByText('Execute Studio commands').isVisible()).toBe(true);
    await page.getByText('Remember this decision').click();
    await page.getByRole('button', { name: 'Allow' }).click();
    await page.getByRole('dialog', { name: 'Permission Required' }).waitFor({ state: 'detached' });
    await ask('perm_2');
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.getByRole('dialog', { name: 'Permission Required' }).waitFor({ state: 'detached' });
    expect(await decisions()).toEqual([
      { id: 'perm_1', decision: 'granted', remember: true, answer: { success: true } },
      { id: 'perm_2', decision: 'denied', remember: false, answer: { success: true } },
    ]);
    await ask('perm_3');
    await page.getByRole('dialog', { name: 'Permission Required' }).waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:permission-cancel', { detail: { requestId: 'perm_3' } })));
    await page.getByRole('dialog', { name: 'Permission Required' }).waitFor({ state: 'detached' });
    expect(await decisions()).toHaveLength(2);
  });
});

describe('the script-change review in the app', () => {
  it('rejects a change without writing it', async () => {
    const answer = reviewCall('ct_reject', 'print("never")');
    await page.getByText('Pending Changes').waitFor();
    expect(await page.getByText('print("server started")').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Reject changes (Escape)' }).click();
    expect(await answer).toEqual({ success: false, error: 'User rejected the script change' });
    expect(scriptText()).toBe(SAMPLE_MAIN_SOURCE);
  });

  it('applies a change to the simulated place, the same text it showed', async () => {
    const answer = reviewCall('ct_apply', 'print(\\"applied\\")\\nreturn 1');
    await page.getByText('Pending Changes').waitFor();
    expect(await page.getByText('print("applied")').count()).toBe(1);
    await page.getByRole('button', { name: 'Apply' }).click();
    expect(await answer).toEqual({ success: true, result: 'Script applied successfully' });
    expect(scriptText()).toBe('print("applied")\nreturn 1');
    await page.getByText('Pending Changes').waitFor({ state: 'detached' });
  });

  it('writes nothing when Studio deletes the first of three Mains while the review shows the second', async () => {
    // Three scripts named Main in a folder of their own, removed again at the end.
    const trio = place.editModel.service('ServerStorage')!.add(new SimInstance('Trio', 'Folder'));
    const texts = ['-- first script', '-- second script', '-- third script'];
    for (const text of texts) trio.add(new SimInstance('Main', 'Script')).source = text;
    const mains = () => trio.children.map((child) => child.source);
    try {
      const answer = reviewCall('ct_namesake', '-- the AI\'s text', 'game.ServerStorage.Trio.Main#1');
      await page.getByText('Pending Changes').waitFor();
      await page.getByText('-- second script').waitFor();
      // Studio itself deletes the first Main: the second's path now leads to the third.
      trio.remove(trio.children[0]);
      await page.getByRole('button', { name: 'Apply' }).click();
      const alert = page.getByRole('dialog', { name: 'Script change' }).getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('Nothing was written.');
      expect(mains()).toEqual(['-- second script', '-- third script']);
      // The review stays with the AI's text, and the call is not answered as applied.
      expect(await page.getByText("-- the AI's text").count()).toBe(1);
      expect(await page.getByRole('button', { name: "Copy the AI's text" }).isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Reject changes (Escape)' }).click();
      expect(await answer).toEqual({ success: false, error: 'User rejected the script change' });
      expect(mains()).toEqual(['-- second script', '-- third script']);
    } finally {
      trio.parent?.remove(trio);
    }
  });
});
