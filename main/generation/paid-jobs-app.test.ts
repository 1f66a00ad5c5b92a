/*
 * Starts the whole application on a fake shell over a temporary folder and drives the paid-job
 * channels by name, as a page would. One test walks a job through remember, a refused remember,
 * list and forget, checking both the answers and the JSON file on disk. The folder is made fresh
 * before a test and removed after it, once the started apps have settled.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { PAID_JOBS_FILE } from '../../shared/paid-jobs';
import { startApplication } from '../app/app';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { startedApps } from '../../test-support/app/started-apps';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
// Loading this module up front charges its import time to the hook's own limit, FIRST_LOAD_MS, and
// not to the test's timeout.
beforeAll(async () => void (await import('../app/service-phases')), FIRST_LOAD_MS);
const apps = startedApps(startApplication);
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-paid-jobs-app-'));
});
afterEach(async () => {
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the paid-job channels of the application', () => {
  it('write the record into the user-data folder before answering, and refuse bad records untouched', async () => {
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: {}, print: () => undefined, pageIndexHtml: () => undefined });
    shell.fireReady();
    await app.ready;
    const file = path.join(shell.app.getPath('userData'), PAID_JOBS_FILE);
    const job = { requestId: 'job-1', accountId: 'user-1', operation: 'image', startedAt: Date.now(), prompt: 'a castle' };
    expect(await shell.invoke('paid-jobs:remember', job)).toEqual({ success: true });
    // Read straight from disk once the answer is in, with no wait between, so an answer sent
    // before the write ended would fail here.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, jobs: [job] });
    const before = fs.readFileSync(file, 'utf8');
    // Only the id differs from the accepted job, so the slash in `a/b` alone brings the refusal.
    expect(await shell.invoke('paid-jobs:remember', { ...job, requestId: 'a/b' })).toEqual({ success: false, error: 'Not a paid job' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await shell.invoke('paid-jobs:list', 'user-1')).toEqual([job]);
    expect(await shell.invoke('paid-jobs:forget', 'job-1')).toEqual({ success: true });
    expect(await shell.invoke('paid-jobs:list', 'user-1')).toEqual([]);
  });
});
