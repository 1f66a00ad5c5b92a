/**
 * A link to another origin, pressed in the app's window as a user presses it, makes no
 * connection off this machine: the built app runs in a network namespace with loopback alone,
 * whose resolver and test host write down every name asked for and every connection opened
 * (`makeLoopbackNamespace`), and its window's browser has no proxy, so it resolves and
 * connects by itself as a user's does. A middle click or a click with Ctrl opens the address
 * in the system browser instead (a stand-in opener on PATH writes it down); a plain click
 * leaves the page where it is.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { pointOf, returningUserHome } from '../../test-support/app/desktop-steps';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { closedPort } from '../../test-support/loopback/http-server';
import { makeLoopbackNamespace, TEST_HOST, type LoopbackNamespace } from '../../test-support/network/loopback-namespace';

/** A name under the reserved "example" domain: only the namespace's resolver ever hears it. */
const LINK_NAME = 'links-test.example';

interface Row {
  how: string;
  address: string;
  /** xdotool's words for the press, the pointer already on the link. */
  press: string[];
  /** Whether the address goes to the system browser; else the page stays where it is. */
  opened: boolean;
}

const ROWS: Row[] = [
  { how: 'a middle click', address: `https://${TEST_HOST}/checkout`, press: ['click', '2'], opened: true },
  { how: 'a middle click', address: `https://${LINK_NAME}/pricing`, press: ['click', '2'], opened: true },
  { how: 'a click with Ctrl', address: `https://${TEST_HOST}/docs`, press: ['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl'], opened: true },
  { how: 'a plain click', address: `https://${LINK_NAME}/terms`, press: ['click', '1'], opened: false },
];

let skipped = '';
let network: LoopbackNamespace | undefined;
let desktop: RealDesktop | undefined;
let running: AppOnDesktop | undefined;
let home = '';
let openerLog = '';

beforeAll(async () => {
  const port = await closedPort();
  const made = await makeLoopbackNamespace(port);
  if (typeof made === 'string') {
    skipped = made;
    return;
  }
  network = made;
  desktop = await startRealDesktop();
  home = returningUserHome('brickloft-link-connections-');
  // The system browser: a stand-in that writes down each address it is given.
  const bin = path.join(home, 'bin');
  openerLog = path.join(home, 'opened.log');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  running = await startAppOnDesktop(desktop, home, { PATH: `${bin}:${process.env.PATH}`, PK_DEBUG: '1' }, undefined, {
    launcher: network.launcher,
    windowProxy: false,
    debuggingPort: async () => port,
  });
}, 180_000);

afterAll(async () => {
  await running?.stop();
  await desktop?.stop();
  await network?.dispose();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const opened = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []);

/** What the namespace's logger heard that was meant for a link's host. */
const offMachine = () =>
  network!.records().filter((record) => record.kind === 'connect' || record.kind === 'first-byte' || (record.kind === 'dns' && record.name.endsWith(LINK_NAME)));

describe("links to another origin in the app's window, with loopback alone", () => {
  it.for<Row>(ROWS)('$how on $address connects nowhere', { timeout: 90_000 }, async (row, context) => {
    if (skipped) {
      console.warn(`Skipped: ${skipped}`);
      context.skip();
    }
    const app = running!;
    const id = `link-${ROWS.indexOf(row)}`;
    // A link the page shows, as a chat reply's would be.
    await app.evaluate(
      `(() => { const a = document.createElement('a'); a.id = ${JSON.stringify(id)}; a.href = ${JSON.stringify(row.address)}; a.textContent = 'Open the page'; a.style.cssText = 'position:fixed;left:60px;top:200px;z-index:2147483647;font-size:28px;background:#0f0f1a'; document.body.append(a); })()`,
    );
    const at = await pointOf(desktop!, app, `#${id}`);
    const origin = await app.evaluate('location.href');
    await desktop!.tool('xdotool', ['mousemove', String(at.x), String(at.y), ...row.press]);
    if (row.opened) await until(() => opened().includes(row.address), `${row.address} in the system browser`);
    else await until(() => app.app.output().includes(`Blocked off-origin navigation to: ${row.address}`), 'the navigation blocked');
    // The tab the browser opened for the press is closed again before the next press comes.
    await until(async () => (await app.pages()).map((page) => page.url).join('\n') === origin, 'the window to hold its page alone');
    await app.evaluate(`document.getElementById(${JSON.stringify(id)}).remove()`);
    expect(await app.evaluate('location.href')).toBe(origin);
    expect(offMachine()).toEqual([]);
  });
});
