/*
 * Starts the whole application on a fake shell in a temporary folder and calls the account
 * channels the way the page would. Each test starts its own application with the packaging flag
 * and environment it needs, then compares the full answer record. The folder is made before each
 * test and removed after the started applications have settled. The version text helper is tested
 * directly, without an application.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_CHANNELS } from '../../shared/channels';
import { startApplication } from '../app/app';
import { versionText } from './account-channels';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { startedApps } from '../../test-support/app/started-apps';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
// Loads the heavy modules once under their own time limit, so that the first test does not spend
// its time on loading.
beforeAll(async () => void (await import('../app/service-phases')), FIRST_LOAD_MS);
const apps = startedApps(startApplication);
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-account-'));
});
afterEach(async () => {
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The lock and the ready signal are set on the fake shell before app.ready is awaited; the
 * returned shell is then used to invoke channels.
 */
async function started(isPackaged: boolean, env: NodeJS.ProcessEnv = {}) {
  const shell = createFakeShell({ root, isPackaged });
  shell.lockHeld = true;
  const app = apps.start({
    shell,
    encryption: createOsEncryption(memoryKeyStore),
    log: quiet,
    env,
    print: () => undefined,
  });
  shell.fireReady();
  await app.ready;
  return shell;
}

describe('the account channels of the started application', () => {
  it('are registered under their own names and refuse a foreign project before the token leaves', async () => {
    // The names are spelled out here, so a rename in the channel table fails this test.
    expect(API_CHANNELS.edgeFetch.channel).toBe('edge:fetch');
    expect(API_CHANNELS.createCheckout.channel).toBe('credits:create-checkout');
    // This address makes proj.example.co the application's project, and so the literal address
    // below a foreign one.
    const shell = await started(false, { BRICKLOFT_BACKEND_URL: 'https://proj.example.co' });
    // A public address literal needs no name lookup, so the guard passes and the project test decides.
    const params = {
      supabaseUrl: 'https://93.184.216.34',
      accessToken: 'tok',
      path: 'fal-proxy',
      method: 'POST',
    };
    await expect(shell.invoke('edge:fetch', params)).resolves.toEqual({
      ok: false,
      status: 0,
      data: { error: "Refused: that is not this app's Supabase project" },
      unsent: true,
    });
    await expect(shell.invoke('credits:create-checkout', { ...params, amountDollars: 5 })).resolves.toEqual({
      ok: false,
      error: "Refused: that is not this app's Supabase project",
    });
  });

  it('refuses the development backend over http in a packaged build', async () => {
    // No backend address is set, and the packaged flag is what this case is about.
    const shell = await started(true);
    const answer = await shell.invoke('edge:fetch', {
      supabaseUrl: 'http://127.0.0.1:54321',
      accessToken: 'tok',
      path: 'fal-status/x',
    });
    expect(answer).toEqual({
      ok: false,
      status: 0,
      data: { error: 'Only https:// downloads are allowed' },
      unsent: true,
    });
  });

  it('reads the version text, "unknown" when it cannot be read', () => {
    expect(versionText(() => '1.2.3')).toBe('1.2.3');
    // An empty text counts as unreadable too, because it is falsy.
    expect(versionText(() => '')).toBe('unknown');
    expect(
      versionText(() => {
        throw new Error('no');
      }),
    ).toBe('unknown');
  });
});
