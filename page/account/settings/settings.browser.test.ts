/**
 * The settings dialog in the real application, driven as a new user would: sections and
 * keys, a provider's key and address saved, refused, kept and cleared (with the engine
 * restarting behind it), the experimental mode switch and the Roblox key.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { startFakeProviderApi, type FakeProviderApi } from '../../../test-support/provider-api/fake-provider-api';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../../../test-support/model-server/scripted-model-server';
import { startFakeReleaseHost, type FakeReleaseHost } from '../../../test-support/release-host/fake-release-host';
import { startFakeRobloxWeb, type FakeRobloxWeb } from '../../../test-support/roblox-web/fake-roblox-web';
import { startFakeRobloxApi, userAssetKey, type FakeRobloxApi } from '../../../test-support/roblox-web/key-introspection';
import { startRobloxWebOrigin, type RobloxWebOrigin } from '../../../test-support/roblox-web/one-origin';

const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..', '..'), '.tmp', 'screenshots');

let running: AppInBrowser;
let page: Page;
let provider: FakeProviderApi;
let model: ScriptedModelServer;
let releases: FakeReleaseHost;
let robloxWeb: FakeRobloxWeb;
let robloxApi: FakeRobloxApi;
let robloxOrigin: RobloxWebOrigin;
let certFolder: string;
const ROBLOX_KEY = 'roblox-open-cloud-key-for-tests';

const dialog = '[role="dialog"]:has-text("Configure your Brickloft experience")';
const toastWith = (text: string) => page.waitForSelector(`.bl-toast:has-text(${JSON.stringify(text)})`, { timeout: 30_000 });
// A provider's save answers once the engine has restarted on it (reading its catalogue first when the provider is new to
// it), which the app allows the better part of a minute: that answer is waited for as long as the test runs.
const savedToast = (text: string) => page.waitForSelector(`.bl-toast:has-text(${JSON.stringify(text)})`, { timeout: 0 });

async function openSettings() {
  await page.click('button[aria-label="Open settings"]');
  await page.waitForSelector(dialog);
}

async function closeSettings() {
  await page.keyboard.press('Escape');
  await page.waitForSelector(dialog, { state: 'detached' });
}

const selectedTab = () => page.getAttribute(`${dialog} [role="tab"][aria-selected="true"]`, 'id');

beforeAll(async () => {
  provider = await startFakeProviderApi({ keys: ['sk-good-deepseek-key-0001'], models: ['deepseek-v4-pro'] });
  model = await startScriptedModelServer({ models: ['scripted-model'] });
  model.setDefaultReply(textReply('Configured from the settings.'));
  releases = await startFakeReleaseHost({ version: '9.9.9' });
  robloxWeb = await startFakeRobloxWeb({ apiKey: ROBLOX_KEY });
  robloxApi = await startFakeRobloxApi({
    keys: { [ROBLOX_KEY]: { introspection: userAssetKey(4242) } },
    users: { '4242': { id: 4242, name: 'keyowner', displayName: 'Key Owner' } },
  });
  robloxOrigin = await startRobloxWebOrigin(robloxWeb, robloxApi);
  certFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-release-cert-'));
  fs.writeFileSync(path.join(certFolder, 'cert.pem'), releases.cert);
  running = await startAppInBrowser({
    env: {
      BRICKLOFT_ROBLOX_WEB: robloxOrigin.origin,
      BRICKLOFT_RELEASE_HOST: releases.origin,
      NODE_EXTRA_CA_CERTS: path.join(certFolder, 'cert.pem'),
    },
  });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 960 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  // A saved provider restarts the engine, which first waits for the start the app began at launch:
  // that start is waited for here, once, so no test's save pays for it.
  while ((await page.evaluate(async () => (await window.api?.opencodeStatus())?.status)) !== 'ready') await page.waitForTimeout(250);
}, 120_000);

// A test that failed half-way leaves no dialog open for the next one.
afterEach(async () => {
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press('Escape');
});

afterAll(async () => {
  await running?.close();
  await provider?.close();
  await model?.close();
  await robloxOrigin?.close();
  await robloxApi?.close();
  await robloxWeb?.close();
  await releases?.close();
  if (certFolder) fs.rmSync(certFolder, { recursive: true, force: true });
});

describe('the settings dialog', () => {
  it('opens on General, moves with the arrow keys and reopens on the last section', async () => {
    await openSettings();
    expect(await selectedTab()).toBe('settings-tab-general');
    await page.waitForSelector(`${dialog} :text("App Updates")`);
    expect(await page.locator('.bl-overlay').count()).toBe(1);
    await page.focus('#settings-tab-general');
    await page.keyboard.press('ArrowUp');
    expect(await selectedTab()).toBe('settings-tab-about');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-tab-about');
    await page.waitForSelector(`${dialog} :text("About Brickloft")`);
    await page.keyboard.press('ArrowDown');
    expect(await selectedTab()).toBe('settings-tab-general');
    await page.keyboard.press('End');
    expect(await selectedTab()).toBe('settings-tab-about');
    // The version badge fills in from the main process.
    await expect.poll(() => page.textContent(`${dialog} .bl-settings-badge`)).toMatch(/^v\d+\.\d+\.\d+/);
    await page.click('#settings-tab-integration');
    await closeSettings();
    await openSettings();
    expect(await selectedTab()).toBe('settings-tab-integration');
    await closeSettings();
  });

  it('finds providers by model id', async () => {
    await openSettings();
    await page.click('#settings-tab-providers');
    await page.fill(`${dialog} input[aria-label="Search providers"]`, 'gpt');
    const rows = await page.$$eval(`${dialog} [data-provider]`, (elements) => elements.map((e) => e.getAttribute('data-provider')));
    expect(rows.sort()).toEqual(['groq', 'openai', 'openrouter']);
    await page.fill(`${dialog} input[aria-label="Search providers"]`, 'zzzz');
    await page.waitForSelector(`${dialog} :text("No provider matches “zzzz”.")`);
    await page.fill(`${dialog} input[aria-label="Search providers"]`, '');
    await closeSettings();
  });

  it('saves a key and address, reports a refused key, keeps it masked and clears it', async () => {
    await openSettings();
    await page.click('#settings-tab-providers');
    const row = `${dialog} [data-provider="deepseek"]`;
    await page.click(`${row} .bl-provider-head`);
    // Another provider's own address is refused before anything is sent.
    await page.fill(`${row} input[aria-label="DeepSeek Base URL"]`, 'https://api.openai.com/v1');
    await page.click(`${row} button[aria-label="Save DeepSeek configuration"]`);
    await toastWith('DeepSeek: That’s OpenAI’s address. Put your key in the OpenAI row instead.');

    await page.fill(`${row} input[aria-label="DeepSeek API Key"]`, '  sk-wrong-deepseek-key-9876  ');
    await page.fill(`${row} input[aria-label="DeepSeek Base URL"]`, `${provider.origin}/v1/chat/completions?debug=1#x`);
    await page.click(`${row} button[aria-label="Save DeepSeek configuration"]`);
    await savedToast('DeepSeek saved');
    await toastWith('DeepSeek refused this key (HTTP 401). Check it, then save it again.');
    expect(await page.inputValue(`${row} input[aria-label="DeepSeek API Key"]`)).toBe('****9876');
    expect(await page.inputValue(`${row} input[aria-label="DeepSeek Base URL"]`)).toBe(`${provider.origin}/v1`);
    expect(await page.getAttribute(`${row} input[aria-label="DeepSeek API Key"]`, 'type')).toBe('password');

    // A masked key is not sent again: saving the good key replaces it, and it is accepted.
    await page.fill(`${row} input[aria-label="DeepSeek API Key"]`, 'sk-good-deepseek-key-0001');
    await page.click(`${row} button[aria-label="Save DeepSeek configuration"]`);
    await expect.poll(() => page.inputValue(`${row} input[aria-label="DeepSeek API Key"]`), { timeout: 30_000 }).toBe('****0001');
    const saved = await page.evaluate(() => window.api?.providerGetConfigs());
    expect(saved).toMatchObject({ success: true, configs: { deepseek: { configured: true, maskedKey: '****0001', baseUrl: `${provider.origin}/v1` } } });

    // Typed and not saved: kept across closing, shown as not saved.
    await page.fill(`${row} input[aria-label="DeepSeek Base URL"]`, 'http://127.0.0.1:9/v1');
    await closeSettings();
    await openSettings();
    expect(await page.inputValue(`${row} input[aria-label="DeepSeek Base URL"]`)).toBe('http://127.0.0.1:9/v1');
    await page.waitForSelector(`${row} :text("Not saved")`);
    await page.fill(`${row} input[aria-label="DeepSeek Base URL"]`, `${provider.origin}/v1`);

    await page.click(`${row} button[aria-label="Clear DeepSeek API Key"]`);
    await expect.poll(async () => (await page.evaluate(() => window.api?.providerGetConfigs()))?.configs?.deepseek?.maskedKey ?? '').toBe('');
    expect(await page.inputValue(`${row} input[aria-label="DeepSeek API Key"]`)).toBe('');
    await page.waitForSelector(`${row} button[aria-label="Clear DeepSeek API Key"]`, { state: 'detached' });
    // The address stays after the key is cleared.
    expect(await page.inputValue(`${row} input[aria-label="DeepSeek Base URL"]`)).toBe(`${provider.origin}/v1`);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'settings-providers.png') });
    await closeSettings();
  });

  it('offers the Studio connection choice only with experimental features on', async () => {
    await openSettings();
    await page.click('#settings-tab-integration');
    expect(await page.locator(`${dialog} legend:has-text("Studio connection")`).count()).toBe(0);
    await page.click('#settings-tab-general');
    await page.check(`${dialog} input[aria-label="Show experimental features"]`);
    expect(await page.evaluate(() => localStorage.getItem('brickloft_experimental_features'))).toBe('true');
    await page.click('#settings-tab-integration');
    await page.waitForSelector(`${dialog} legend:has-text("Studio connection")`);
    await page.click(`${dialog} label:has-text("Roblox Studio's built-in connection (beta)") input`);
    const savedMode = async () => ((await page.evaluate(() => window.api?.studioConnection.get())) as { savedMode?: string } | undefined)?.savedMode;
    await expect.poll(savedMode).toBe('roblox-mcp');
    await page.waitForSelector(`${dialog} :text("Studio connects by itself once its MCP server is on")`);
    // Back to the plugin: turning experimental features off returns to it at once.
    await page.click('#settings-tab-general');
    await page.uncheck(`${dialog} input[aria-label="Show experimental features"]`);
    await page.click('#settings-tab-integration');
    await page.waitForSelector(`${dialog} :text("Brickloft connects to Roblox Studio by itself")`);
    expect(await page.locator(`${dialog} legend:has-text("Studio connection")`).count()).toBe(0);
    await closeSettings();
  });

  it('runs Test Connection without Studio and says the plugin is not connected', async () => {
    await openSettings();
    await page.click(`${dialog} button[aria-label="Test MCP connection"]`);
    await page.waitForSelector(`${dialog} .bl-box-danger`, { timeout: 30_000 });
    expect(await page.textContent(`${dialog} .bl-box-danger`)).toMatch(/plugin isn't connected|Connection failed|Studio/);
    await page.click(`${dialog} button:has-text("Clear")`);
    expect(await page.locator(`${dialog} .bl-box-danger`).count()).toBe(0);
    await closeSettings();
  });

  it('saves the Roblox key, checks its owner and removes it', async () => {
    await openSettings();
    await page.click('#settings-tab-integration');
    const field = `${dialog} input[aria-label="Roblox API key"]`;
    expect(await page.getAttribute(field, 'placeholder')).toBe('Paste your Roblox API key');
    await page.fill(field, `  ${ROBLOX_KEY}  `);
    await page.press(field, 'Enter');
    await page.waitForSelector(`${dialog} [role="status"]:has-text("Uploads go to Key Owner (@keyowner)")`, { timeout: 30_000 });
    expect(robloxApi.introspections()).toEqual([ROBLOX_KEY]);
    expect(await page.inputValue(field)).toBe('');
    expect(await page.getAttribute(field, 'placeholder')).toBe('Key saved. Paste a new one to replace it');
    expect(await page.evaluate(() => window.api?.getRobloxApiKey())).toMatchObject({ success: true, configured: true });
    await page.click(`${dialog} button:has-text("Remove")`);
    await page.waitForSelector(`${dialog} button:has-text("Remove")`, { state: 'detached' });
    expect(((await page.textContent(`${dialog} section[aria-label="Rigged character uploads"] [role="status"]`)) ?? '').trim()).toBe('');
    expect(await page.evaluate(() => window.api?.getRobloxApiKey())).toMatchObject({ success: true, configured: false });
    await closeSettings();
  });

  it('a provider set up in the settings answers in the chat once the engine restarted', async () => {
    await openSettings();
    await page.click('#settings-tab-providers');
    const row = `${dialog} [data-provider="mistral"]`;
    await page.click(`${row} .bl-provider-head`);
    await page.fill(`${row} input[aria-label="Mistral API Key"]`, 'mistral-key-for-the-scripted-server');
    await page.fill(`${row} input[aria-label="Mistral Base URL"]`, model.url);
    await page.click(`${row} button[aria-label="Save Mistral configuration"]`);
    await savedToast('Mistral saved');
    await closeSettings();
    const panel = '[data-testid="chat-panel-master"]';
    await page.click(`${panel} button[aria-label^="Select LLM provider"]`);
    await page.click(`${panel} [role="option"]:has-text("Mistral")`);
    await page.click(`${panel} button[aria-label^="Select model"]`);
    await page.click(`${panel} [role="option"]:has-text("scripted-model")`);
    const box = page.locator(`${panel} textarea[aria-label="Message input"]`);
    await box.fill('Say hello');
    await box.press('Enter');
    await page.waitForSelector(`${panel} :text("Configured from the settings.")`, { timeout: 90_000 });
  });

  it('checks for updates from General and offers a new check after a failure', async () => {
    await openSettings();
    await page.click('#settings-tab-general');
    releases.state.manifestStatus = 503;
    try {
      await page.click(`${dialog} button:has-text("Check for Updates")`);
      await page.waitForSelector(`${dialog} :text("Update failed")`, { timeout: 40_000 });
    } finally {
      releases.state.manifestStatus = 200;
    }
    await page.click(`${dialog} button:has-text("Try Again")`);
    await page.waitForSelector(`${dialog} :text("New version available")`, { timeout: 40_000 });
    await page.waitForSelector(`${dialog} :text("9.9.9")`);
    // The release's installer is a Windows program: here the section says so and where to get
    // the release, and offers no download of a file that could only be left behind.
    const section = page.locator(`${dialog} section[aria-label="App Updates"]`);
    await section.getByText("Brickloft can't install updates on this system: its installer runs only on Windows. Get v9.9.9 from https://brickloft.app/download instead.").waitFor();
    expect(await section.getByRole('button', { name: 'Download Update' }).count()).toBe(0);
    expect(await section.getByRole('button', { name: 'Open the Download Page' }).isVisible()).toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    await section.screenshot({ path: path.join(SHOTS, 'settings-update-elsewhere.png') });
    expect(releases.requests.filter((request) => request.path !== '/latest.yml').map((request) => request.path)).toEqual([]);
    expect(fs.readdirSync(running.app.tmpdir).filter((name) => name.startsWith('pelko-studio-update-'))).toEqual([]);
    await closeSettings();
  });

  it("opens on AI Providers from the chat's provider menu", async () => {
    const panel = '[data-testid="chat-panel-master"]';
    await page.click(`${panel} button[aria-label^="Select LLM provider"]`);
    await page.click(`${panel} .bl-menu-footer`);
    await page.waitForSelector(dialog);
    expect(await selectedTab()).toBe('settings-tab-providers');
    await closeSettings();
  });
});
