import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { connectDevTools, headlessWindowBrowser } from '../../test-support/app/devtools';
import { LoopbackWindow } from './window';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** 150 % in Chromium's zoom levels (powers of 1.2). */
const ZOOM_150 = Math.log(1.5) / Math.log(1.2);

/**
 * A window on a page that paints no background of its own, in headless Chromium with the
 * app's switches, its profile holding `preferences` when given; answers a session on the page.
 */
async function openWindow(preferences?: unknown) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-window-'));
  // The browser may go on writing its profile after it was told to close; a folder it still fills is left in the temporary folder.
  cleanups.push(() => {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {}
  });
  const profile = path.join(folder, 'profile');
  if (preferences) {
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
  }
  const server = http.createServer((_req, res) => res.end('<!doctype html><p></p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const printed: string[] = [];
  const window = new LoopbackWindow(
    {
      entryAddress: () => address,
      browser: headlessWindowBrowser(folder),
      profileDir: profile,
      switches: () => [['disable-gpu', undefined], ['in-process-gpu', undefined], ['js-flags', '--max-old-space-size=4096']],
      print: (line) => printed.push(line),
      onClosed: () => undefined,
    },
    { show: false },
  );
  cleanups.push(() => window.destroy());
  await window.loadPage();

  const tools = await connectDevTools(profile);
  cleanups.push(() => tools.close());
  let targetId = '';
  await expect.poll(async () => (targetId = await tools.pageTarget((url) => url === address)), { timeout: 15_000 }).not.toBe('');
  // The page may still be settling into its own renderer: attach again until it answers.
  let sessionId = '';
  await expect
    .poll(
      async () => {
        try {
          sessionId = String((await tools.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
          await tools.send('Runtime.evaluate', { expression: '1' }, sessionId);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return { tools, sessionId, printed };
}

describe("the window's Chromium", () => {
  it("paints the window's background under a page that paints none", async () => {
    const { tools, sessionId, printed } = await openWindow();
    const shot = String((await tools.send('Page.captureScreenshot', { format: 'png' }, sessionId)).data);
    const pixels = await sharp(Buffer.from(shot, 'base64')).ensureAlpha().raw().toBuffer();
    expect([...pixels.subarray(0, 4)]).toEqual([0x0f, 0x0f, 0x1a, 0xff]);
    expect(printed).toEqual([]);
  });

  it('opens the page at 100 % whatever zoom the profile kept for its host', async () => {
    const { tools, sessionId } = await openWindow({
      partition: { per_host_zoom_levels: { x: { '127.0.0.1': { last_modified: '13350000000000000', zoom_level: ZOOM_150 } } } },
    });
    const answer = (await tools.send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true }, sessionId)) as {
      result: { value: number };
    };
    expect(answer.result.value).toBe(1);
  });
});
