/**
 * The pickers of the app's own window on a real desktop (Xvfb, openbox, zenity), driven with
 * real clicks and keys: the project folder picker stays over the window, transient for it, and
 * a second "Change" opens no second picker; while a picker, a save dialog or a message box is
 * open the window's page takes no pointer or key input, and takes it again once it has closed;
 * the Store's import says it adds the file only once
 * its picker has answered one; and with a zenity that cannot reach its display, Settings and the
 * Store's import show the shell's words for why, where a cancel shows nothing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickButtonWithText, markElement, pointOf, signInOnDesktop, withText } from '../../test-support/app/desktop-steps';
import { ACCEPTED_TERMS, buildEnginelessApp } from '../../test-support/app/harness';
import { answerFileDialog, isShown, shownDialogs as shownOn } from '../../test-support/desktop/dialogs';
import { absentDisplay, startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { gridGlb } from '../pipeline/test-models';

const PASSWORD = 'window-pickers-pass-1';
const FOLDER_TITLE = 'Select Project Folder';
const MODEL_TITLE = 'Choose a 3D model';
const ADDING = 'Adding the file to your library…';

let desktop: RealDesktop;
let backend: HostedBackend;
let store: StoreServer;
let admin: SeededAccount;
let entry: string;
const homes: string[] = [];

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  backend = await startHostedBackend();
  store = await startStoreServer(backend.state);
  admin = seedAccount(backend.state, { email: 'root@example.com', password: PASSWORD, admin: true, totp: true, birthYear: 1990 });
  entry = await buildEnginelessApp();
}, 180_000);
afterAll(async () => {
  await store?.close();
  await backend?.close();
  await desktop?.stop();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/** A home whose page has the terms accepted and the first-run sign-in passed. */
function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-window-pickers-'));
  homes.push(home);
  const userData = path.join(home, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1], brickloft_first_run_sign_in: 'done' } }));
  return home;
}

async function startOnDesktop(home: string, env: Record<string, string> = {}): Promise<AppOnDesktop> {
  const running = await startAppOnDesktop(desktop, home, { ...devBackendEnv(backend), BRICKLOFT_STORE_URL: store.base, ...env }, entry);
  await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
  return running;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const xdotool = (...args: string[]) => desktop.tool('xdotool', args);
const shownDialogs = (title: string) => shownOn(desktop, title);
const windowIds = (value: string | null) => [...(value ?? '').matchAll(/0x[0-9a-f]+/gi)].map((match) => Number(match[0]));

describe('the project folder picker of the window, on a desktop with zenity', { timeout: 180_000 }, () => {
  let running: AppOnDesktop;
  let home: string;
  beforeAll(async () => {
    home = newHome();
    running = await startOnDesktop(home);
  }, 180_000);
  afterAll(async () => running?.stop());

  it('stays over the window, transient for it, while the window is clicked, and a second "Change" opens no second picker', async () => {
    const click = (selector: string) => clickElement(desktop, running, selector);
    const chosen = path.join(home, 'Brickloft', 'projects', 'Castle');
    fs.mkdirSync(chosen, { recursive: true });
    await click('button[aria-label="Open settings"]');
    await click('button[aria-label="Change project folder"]');
    let dialog = 0;
    await until(async () => (dialog = (await shownDialogs(FOLDER_TITLE))[0] ?? 0) !== 0, 'the folder picker');
    await until(async () => (await desktop.property(dialog, 'WM_TRANSIENT_FOR')) !== null, 'the picker made transient');
    expect(await desktop.property(dialog, 'WM_TRANSIENT_FOR')).toBe(`window id # 0x${running.window.toString(16)}`);
    expect(await desktop.netState(dialog)).toContain('MODAL');

    // The picker is moved off the button and its words, as a user may move it, so the clicks land on the window beside it.
    const button = (await running.evaluate(`(() => { const r = document.querySelector('button[aria-label="Change project folder"]').getBoundingClientRect(); return { x: r.x + r.width / 2 }; })()`)) as { x: number };
    const frame = await desktop.geometry(running.window);
    const size = await desktop.geometry(dialog);
    const onTheLeft = frame.x + button.x > 800;
    await xdotool('windowmove', String(dialog), onTheLeft ? '0' : String(1600 - size.width), '0');
    await pause(500);
    const above = async () => {
      const order = windowIds(await desktop.property('root', '_NET_CLIENT_LIST_STACKING'));
      return order.indexOf(dialog) > order.indexOf(running.window);
    };
    await click('.bl-settings-block:has(button[aria-label="Change project folder"]) .bl-settings-text');
    await pause(1000);
    expect(await above()).toBe(true);
    await click('button[aria-label="Change project folder"]');
    // A second picker would have shown by now.
    await pause(2000);
    expect({ pickers: await shownDialogs(FOLDER_TITLE), above: await above() }).toEqual({ pickers: [dialog], above: true });

    // The picker answered with real keys: the page shows the folder, once.
    await answerFileDialog(desktop, dialog, chosen);
    await until(async () => (await running.evaluate(`document.querySelector('input[aria-label="Project folder"]').value`)) === chosen, 'the chosen folder in Settings');
    expect(await shownDialogs(FOLDER_TITLE)).toEqual([]);
    await xdotool('key', 'Escape');
    await until(async () => (await running.evaluate(`document.body.innerText.includes('Folder where generated assets and conversations are stored')`)) === false, 'the settings to close');
  });

  it('takes no pointer or key input while a picker, a save dialog or a message box is open over it, and takes it again once each has closed', async () => {
    const page = (expression: string) => running.evaluate(expression);
    const click = (selector: string) => clickElement(desktop, running, selector);
    const theme = () => page('document.documentElement.dataset.theme');
    const settingsOpen = async () => (await page(`document.body.innerText.includes('Folder where generated assets and conversations are stored')`)) === true;
    const transientFor = `window id # 0x${running.window.toString(16)}`;
    /** The dialogs shown over the app window. */
    const dialogsOver = async () => {
      const over: number[] = [];
      for (const window of await desktop.clientWindows()) {
        if (window !== running.window && (await desktop.property(window, 'WM_TRANSIENT_FOR').catch(() => null)) === transientFor && (await isShown(desktop, window))) over.push(window);
      }
      return over;
    };
    const answerBox = (box: number) =>
      until(async () => {
        await xdotool('windowactivate', '--sync', String(box)).catch(() => '');
        await pause(500);
        await xdotool('key', 'Return').catch(() => '');
        await pause(700);
        return !(await isShown(desktop, box));
      }, 'the message box to take its answer');
    type Row = { what: string; open: () => Promise<unknown>; answer: (dialog: number) => Promise<void> };
    const picker: Row = { what: 'the folder picker', open: () => click('button[aria-label="Change project folder"]'), answer: (dialog) => answerFileDialog(desktop, dialog, null) };
    const saveDialog: Row = {
      what: "a download's save dialog",
      // A download the page starts (a link with a suggested name); the place chosen cannot take it.
      open: () => page("(() => { const link = document.createElement('a'); link.href = URL.createObjectURL(new Blob(['notes'])); link.download = 'held.txt'; document.body.append(link); link.click(); link.remove(); })()"),
      answer: (dialog) => answerFileDialog(desktop, dialog, '/proc/held.txt'),
    };
    // The save above cannot be written: the message box that says so follows it.
    const messageBox: Row = { what: 'the message box', open: async () => undefined, answer: answerBox };

    const before = await theme();
    const signIn = await markElement(running, withText('.bl-titlebar button', 'Sign In'), 'held-sign-in');
    for (const rows of [[picker], [saveDialog, messageBox]]) {
      await click('button[aria-label="Open settings"]');
      await until(settingsOpen, 'the settings');
      for (const row of rows) {
        await row.open();
        let dialog = 0;
        await until(async () => (dialog = (await dialogsOver())[0] ?? 0) !== 0, row.what);
        // Off the title bar, as a user may move it, so the clicks land on the page.
        await xdotool('windowmove', String(dialog), '200', '300');
        await pause(500);
        // The theme switch acts over any layer of the page; Sign In and Escape close the settings.
        const switchAt = await pointOf(desktop, running, '.bl-titlebar button[aria-label^="Switch to"]');
        const signInAt = await pointOf(desktop, running, signIn);
        await xdotool('mousemove', String(switchAt.x), String(switchAt.y), 'mousedown', '1', 'sleep', '0.05', 'mouseup', '1');
        await pause(300);
        await xdotool('mousemove', String(signInAt.x), String(signInAt.y), 'mousedown', '1', 'sleep', '0.05', 'mouseup', '1');
        await pause(300);
        await xdotool('windowfocus', '--sync', String(running.window));
        await xdotool('key', 'Escape');
        await pause(1000);
        expect({ dialog: row.what, theme: await theme(), settings: await settingsOpen(), dialogs: await dialogsOver() }).toEqual({ dialog: row.what, theme: before, settings: true, dialogs: [dialog] });
        await row.answer(dialog);
      }
      // The last dialog closed: the page gets the window's focus back, and takes the keys again.
      await until(async () => (await dialogsOver()).length === 0, 'no dialog over the window');
      await until(async () => (await page('document.hasFocus()')) === true, `the page's focus back after ${rows.at(-1)?.what}`);
      await xdotool('key', 'Escape');
      await until(async () => !(await settingsOpen()), `the settings closed by Escape after ${rows.at(-1)?.what}`);
    }

    // And the pointer.
    await click('.bl-titlebar button[aria-label^="Switch to"]');
    await until(async () => (await theme()) !== before, 'the theme switched');
    await click('.bl-titlebar button[aria-label^="Switch to"]');
    await until(async () => (await theme()) === before, 'the theme switched back');
  });

  it("the Store's import says it adds the file only once its picker has answered one", async () => {
    const page = (expression: string) => running.evaluate(expression);
    const model = path.join(home, 'crate.glb');
    fs.writeFileSync(model, await gridGlb({ triangles: 48 }));
    await signInOnDesktop(desktop, running, { email: 'root@example.com', password: PASSWORD, totpSecret: String(admin.factor?.secret) });
    await clickElement(desktop, running, '#tab-store');
    await clickButtonWithText(desktop, running, 'Upload model');
    await until(async () => (await page(`document.querySelector('.bl-store-picture-box') !== null`)) === true, 'the upload dialog');
    // Every text the card picture's box takes on, in order, however briefly it shows, with the moment the picker is answered marked.
    await page(`(() => {
      const box = document.querySelector('.bl-store-picture-box');
      window.__boxTexts = [box.textContent];
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) window.__boxTexts.push(node.textContent);
      }).observe(box, { childList: true, subtree: true, characterData: true });
    })()`);
    await clickButtonWithText(desktop, running, 'From a file on this PC');
    let dialog = 0;
    await until(async () => (dialog = (await shownDialogs(MODEL_TITLE))[0] ?? 0) !== 0, 'the model picker');
    // The picker stands open with nothing chosen, long enough for the page to have said otherwise.
    await pause(1500);
    expect(await page(`document.querySelector('.bl-store-picture-box').textContent`)).toContain('Choose a model');
    await page(`window.__boxTexts.push('(answered)')`);
    await answerFileDialog(desktop, dialog, model);
    await until(async () => (await page(`document.querySelector('img[alt="The card\\'s picture"]') !== null`)) === true, 'the card picture', 60_000);
    const texts = (await page('window.__boxTexts')) as string[];
    const answered = texts.indexOf('(answered)');
    expect({ beforeAnswer: texts.slice(0, answered).filter((text) => text.includes(ADDING)), afterAnswer: texts.slice(answered).some((text) => text.includes(ADDING)) }).toEqual({ beforeAnswer: [], afterAnswer: true });
    await xdotool('key', 'Escape');
  });
});

describe('the pickers of the window, with a zenity that cannot reach its display', { timeout: 180_000 }, () => {
  let running: AppOnDesktop;
  let absent: string;
  const words = () => `The file dialog could not be shown (cannot open display: ${absent}).`;
  const page = (expression: string) => running.evaluate(expression);
  const click = (selector: string) => clickElement(desktop, running, selector);
  const shows = (text: string) => page(`document.body.innerText.includes(${JSON.stringify(text)})`).then((value) => value === true);
  const clickButton = (text: string) => clickButtonWithText(desktop, running, text);

  beforeAll(async () => {
    const home = newHome();
    absent = absentDisplay();
    // The real zenity, pointed at a display no X server answers on, as on a desktop whose dialogs cannot reach it.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nDISPLAY=${absent} exec /usr/bin/zenity "$@"\n`, { mode: 0o755 });
    running = await startOnDesktop(home, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  }, 180_000);
  afterAll(async () => running?.stop());

  it('Settings\' "Change" shows why the folder picker did not show, and keeps the folder', async () => {
    await click('button[aria-label="Open settings"]');
    try {
      await click('button[aria-label="Change project folder"]');
      await until(async () => (await page(`[...document.querySelectorAll('.bl-toast')].some((t) => t.textContent.includes(${JSON.stringify(words())}))`)) === true, "the shell's words in a toast");
      expect(await page(`document.querySelector('input[aria-label="Project folder"]').value`)).toBe('Default: ~/Brickloft/projects/DefaultProject');
    } finally {
      // The Settings dialog goes, so the next test starts from the window as it opened.
      await xdotool('key', 'Escape');
      await until(async () => !(await shows('Folder where generated assets and conversations are stored')), 'the settings to close');
    }
  });

  it("the Store's import from a file shows why the file picker did not show", async () => {
    await signInOnDesktop(desktop, running, { email: 'root@example.com', password: PASSWORD, totpSecret: String(admin.factor?.secret) });
    await click('#tab-store');
    await clickButton('Upload model');
    await until(() => shows('Upload to the Store'), 'the upload dialog');
    await clickButton('From a file on this PC');
    await until(() => shows(words()), "the shell's words in the dialog");
    expect(await shows("The file picker didn't open. Try again.")).toBe(false);
    await xdotool('key', 'Escape');
  });
});
