/**
 * The script-change review through the shipped plugin (MCPPlugin.rbxmx on the stand-in of
 * the Studio API), as the fault was seen: three scripts named Main, a review of the second,
 * and Studio itself deleting, replacing or changing scripts while the review is on screen.
 * Apply writes only into the script that was read, over the text that was read; anything
 * else is refused in words with nothing written, and the AI's text stays on screen. The
 * review's Studio calls reach the real Studio call handler, plugin backend, call queue,
 * tool server and plugin bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startToolServerHarness, type ToolServerHarness } from '../../../test-support/plugin-simulator';
import { SAMPLE_MAIN_SOURCE } from '../../../test-support/plugin-simulator/sample-place';
import { openMainsPlace } from '../../../test-support/dom/mains-place';
import { RealStudio, type RealPlace } from '../../../test-support/studio-host';
import { useAppStore } from '../../shell/store/app-store';
import type { PageToolResponse } from '../page-tools';
import { useCoderStore } from './coder-store';
import { ScriptChangeApprovalOverlay } from './ScriptChangeApprovalOverlay';

const SECOND = 'game.ServerScriptService.Main#1';
const AI_TEXT = '-- the AI\'s text\nreturn 2';
const LONG = { timeout: 15_000 };

let harness: ToolServerHarness;
let realStudio: RealStudio;
let place: RealPlace;
let answers: Record<string, PageToolResponse[]>;
let copied: string[];
/** Runs once Studio has answered a read of the script, before the page goes on. */
let afterRead: (() => void) | null;

async function openPlace(second: string, third: string): Promise<void> {
  place = await openMainsPlace(harness, realStudio, [second, third], (method) => {
    if (method !== 'readScript' || !afterRead) return;
    const run = afterRead;
    afterRead = null;
    run();
  });
}

beforeEach(async () => {
  answers = {};
  copied = [];
  afterRead = null;
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
  useAppStore.setState({ toasts: [] } as never);
  useCoderStore.setState({ currentScriptPath: null, currentScriptSource: '', currentScriptBaseline: '', currentScriptDebugId: null, currentScriptGone: false, pendingScriptChange: null, pendingScriptChangeError: null });
  harness = await startToolServerHarness();
  realStudio = new RealStudio(() => harness.server.bridgePort);
});
afterEach(async () => {
  cleanup();
  await realStudio.closeAll();
  await harness.close();
  expect(place.edit.threadErrors).toEqual([]);
});

const mains = () => place.edit.dump('ServerScriptService', 1)?.children?.filter((child) => child.name === 'Main').map((child) => child.props?.Source);
const toasts = () => useAppStore.getState().toasts.map((t) => t.message);

/** The n-th Main (0 for the first) in Studio itself, as a Luau expression. */
const nthMain = (n: number) => `(function()
	local seen = 0
	for _, child in ipairs(game:GetService("ServerScriptService"):GetChildren()) do
		if child.Name == "Main" then
			if seen == ${n} then return child end
			seen = seen + 1
		end
	end
end)()`;
const deleteFirstInStudio = () => place.edit.eval(`${nthMain(0)}:Destroy()`);

function scriptCall(requestId: string, trusted = false): void {
  const mine: PageToolResponse[] = (answers[requestId] = []);
  window.addEventListener(`custom-tool:response:${requestId}`, (event) => mine.push((event as CustomEvent<PageToolResponse>).detail));
  const detail = { requestId, toolName: 'set_script_source', args: { instancePath: SECOND, source: AI_TEXT }, trusted, signal: new AbortController().signal };
  act(() => void window.dispatchEvent(new CustomEvent('script:custom-tool-call', { detail })));
}

/** Opens the review of the second Main and waits until it shows Studio's text of it. */
async function reviewSecond(shown: string): Promise<void> {
  render(<ScriptChangeApprovalOverlay />);
  scriptCall('ct_review');
  await screen.findByText('Pending Changes', {}, LONG);
  expect(screen.getByText(shown)).toBeTruthy();
}

/** Apply was refused: the words say nothing was written, the review and the AI's text stay, no answer went out. */
async function expectRefused(words: string): Promise<void> {
  const alert = await screen.findByRole('alert', {}, LONG);
  expect(alert.textContent).toContain(words);
  expect(alert.textContent).toContain('Nothing was written.');
  expect(toasts().some((toast) => toast.includes('Nothing was written.'))).toBe(true);
  expect(toasts().some((toast) => toast.startsWith('Changes applied'))).toBe(false);
  expect(screen.getByText('Pending Changes')).toBeTruthy();
  expect(screen.getByText("-- the AI's text")).toBeTruthy();
  expect(answers.ct_review).toEqual([]);
  fireEvent.click(screen.getByRole('button', { name: "Copy the AI's text" }));
  await waitFor(() => expect(copied).toEqual([AI_TEXT]));
}

describe('the script-change review through the shipped plugin', () => {
  it('writes into the second Main it showed, and nothing else', async () => {
    await openPlace('-- second script', '-- third script');
    await reviewSecond('-- second script');
    // The panel's own key, as the Apply button.
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await waitFor(() => expect(answers.ct_review).toEqual([{ success: true, result: 'Script applied successfully' }]), LONG);
    expect(mains()).toEqual([SAMPLE_MAIN_SOURCE, AI_TEXT, '-- third script']);
  });

  it('refuses when Studio deleted the first Main while the review showed the second', async () => {
    await openPlace('-- second script', '-- third script');
    await reviewSecond('-- second script');
    deleteFirstInStudio();
    fireEvent.click(screen.getByText('Apply'));
    await expectRefused('Main changed in Studio since it was read.');
    expect(mains()).toEqual(['-- second script', '-- third script']);
    // Rejected afterwards, it is answered as any rejection.
    fireEvent.click(screen.getByRole('button', { name: 'Reject changes (Escape)' }));
    expect(answers.ct_review).toEqual([{ success: false, error: 'User rejected the script change' }]);
  });

  it('refuses when the script that took over the path holds the very same text', async () => {
    // Only the instance tells the second Main from the third here.
    await openPlace('-- same text', '-- same text');
    await reviewSecond('-- same text');
    deleteFirstInStudio();
    fireEvent.click(screen.getByText('Apply'));
    await expectRefused('Main is no longer the script that was read');
    expect(mains()).toEqual(['-- same text', '-- same text']);
  });

  it('refuses when the second Main was changed in Studio meanwhile, keeping that change', async () => {
    await openPlace('-- second script', '-- third script');
    await reviewSecond('-- second script');
    place.edit.eval(`${nthMain(1)}.Source = "-- edited in Studio"`);
    fireEvent.click(screen.getByText('Apply'));
    await expectRefused('Main changed in Studio since it was read.');
    expect(mains()).toEqual([SAMPLE_MAIN_SOURCE, '-- edited in Studio', '-- third script']);
  });

  it('refuses a trusted write when Studio deleted the first Main between its read and its write', async () => {
    await openPlace('-- same text', '-- same text');
    render(<ScriptChangeApprovalOverlay />);
    afterRead = deleteFirstInStudio;
    scriptCall('ct_trusted', true);
    await waitFor(() => expect(answers.ct_trusted).toHaveLength(1), LONG);
    expect(answers.ct_trusted[0]).toMatchObject({ success: false, error: expect.stringContaining('Nothing was written.') });
    expect(toasts()[0]).toMatch(/^Agent could not update game\.ServerScriptService\.Main#1: .*Nothing was written\.$/);
    expect(mains()).toEqual(['-- same text', '-- same text']);
  });
});
