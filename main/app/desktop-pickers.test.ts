/**
 * The main process's pickers on a real desktop (Xvfb, openbox, zenity): each opens, is
 * answered with real key input, and its caller gets the chosen path or reads the closed
 * picker as cancelled.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFileDialog, shownDialogs } from '../../test-support/desktop/dialogs';
import { absentDisplay, startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { selectProjectFolder } from '../core/project-folder-dialog';
import { storeModelPicker } from '../store/store-app';
import { placeFilePicker } from '../studio-install/studio-launcher';
import { createDesktop } from '../../platform/shell/desktop';
import { acceptFilters } from '../../platform/shell/file-choosers';
import { openX11Display } from '../../platform/shell/x11-window';

let desktop: RealDesktop;
let home: string;
/** A user's environment on the test desktop, with the test's home. */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  desktop = await startRealDesktop();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-desktop-home-'));
  env = {
    ...process.env,
    ...desktop.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
  };
});
afterAll(async () => {
  await desktop?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const xdotool = (...args: string[]) => desktop.tool('xdotool', args);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const shownDialog = async (title: string) => String((await shownDialogs(desktop, title))[0] ?? '');

/** Waits for the dialog titled `title`, then types a path into its location bar and presses Return, presses Escape, or presses the keys given. */
async function answerDialog(title: string, typed: string | null | readonly string[]): Promise<void> {
  let window = '';
  await until(async () => (window = await shownDialog(title)) !== '', `the dialog "${title}"`);
  await answerFileDialog(desktop, Number(window), typed);
}

describe('the pickers on a real desktop', () => {
  const folder = () => path.join(home, 'Brickloft', 'projects');
  const pickers = [
    {
      name: "the settings' project folder",
      title: 'Select Project Folder',
      chosen: () => path.join(folder(), 'Castle'),
      pick: () => selectProjectFolder(createDesktop({ env }), { getProjectRootPath: () => path.join(folder(), 'DefaultProject') }),
      picked: (chosen: string) => ({ success: true, path: chosen, name: 'Castle' }),
      closed: { success: false, canceled: true },
    },
    {
      name: "the store's model import",
      title: 'Choose a 3D model',
      chosen: () => path.join(home, 'models', 'tree.glb'),
      pick: () => storeModelPicker(createDesktop({ env }))(),
      picked: (chosen: string) => chosen,
      closed: null,
    },
    {
      name: 'the Studio launcher\'s "Open a file…"',
      title: 'Open a place file in Roblox Studio',
      chosen: () => path.join(home, 'places', 'Obby.rbxl'),
      pick: () => placeFilePicker(createDesktop({ env }))(path.join(home, 'places')),
      picked: (chosen: string) => chosen,
      closed: null,
    },
  ];

  it.each(pickers)('$name opens, hands the chosen path to its caller and reads a closed picker as cancelled', async (picker) => {
    const chosen = picker.chosen();
    fs.mkdirSync(path.join(folder(), 'DefaultProject'), { recursive: true });
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    if (path.extname(chosen)) fs.writeFileSync(chosen, 'x');
    else fs.mkdirSync(chosen, { recursive: true });

    const picking = picker.pick();
    await answerDialog(picker.title, chosen);
    expect(await picking).toEqual(picker.picked(chosen));

    const closing = picker.pick();
    await answerDialog(picker.title, null);
    expect(await closing).toEqual(picker.closed);
  });

  it('names the missing program when the desktop has no dialog program', async () => {
    const bare = createDesktop({ env: { ...env, PATH: path.join(home, 'no-programs') } });
    expect(await bare.showOpenDialog({ kind: 'file' })).toEqual({
      ok: false,
      code: 'unavailable',
      message: 'An open-file dialog is not available on this desktop: install zenity.',
    });
    await expect(storeModelPicker(bare)()).rejects.toThrow('install zenity');
  });
});


describe('what the open dialog answers for the files it lists', { timeout: 60_000 }, () => {
  /** Names the dialog lists under the filter of ".glb,.gltf": in capitals, with line ends, with the dots of the separator, with blanks. */
  const MODELS = ['MODEL.GLB', 'Scene.GlTf', 'plain.glb', 'two\nlines.glb', 'dots.\n..glb', 'x...glb', ' spaced .glb', 'Ünïcödé.GLB'];
  /** Names the filter leaves out; "two" is the first line of a name above. */
  const OTHERS = ['notes.txt', 'glb', 'model.glb.txt', 'two'];
  const folderOf = (name: string, files: readonly string[]) => {
    const folder = path.join(home, name);
    fs.mkdirSync(folder, { recursive: true });
    for (const file of files) fs.writeFileSync(path.join(folder, file), file);
    return folder;
  };

  it.each([
    { locale: "the user's", changes: {} },
    { locale: 'C (ASCII)', changes: { LC_ALL: 'C' } },
    { locale: 'C by LANG alone', changes: { LANG: 'C', LC_ALL: undefined, LC_CTYPE: undefined } },
  ])('a choice of several answers every model the dialog lists, whatever its name holds, under $locale locale', async ({ changes }) => {
    const folder = folderOf(`several-${Object.keys(changes).length}`, [...MODELS, ...OTHERS]);
    const picking = createDesktop({ env: { ...env, ...changes } }).showOpenDialog({ kind: 'file', title: 'Open Files', multiple: true, defaultPath: folder, filters: acceptFilters('.glb,.gltf') });
    // Every file the dialog lists, chosen as a user does: Ctrl+A and Return.
    await answerDialog('Open Files', ['ctrl+a', 'Return']);
    const answer = await picking;
    expect({ ...answer, value: answer.ok ? [...answer.value].sort() : [] }).toEqual({ ok: true, value: MODELS.map((name) => path.join(folder, name)).sort() });
  });

  it('answers one chosen file whose name holds a line end as that one path, not the file its first line names', async () => {
    const folder = folderOf('one', ['two\nlines.GLB', 'two']);
    const picking = createDesktop({ env }).showOpenDialog({ kind: 'file', title: 'Open File', defaultPath: folder, filters: acceptFilters('.glb,.gltf') });
    // The one file it lists is chosen with Return.
    await answerDialog('Open File', ['Return']);
    expect(await picking).toEqual({ ok: true, value: [path.join(folder, 'two\nlines.GLB')] });
  });

  it('words a chosen file whose name is not UTF-8, which the dialog cannot name', async () => {
    const folder = folderOf('not-utf8', []);
    fs.writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), Buffer.from([0xff, 0xfe]), Buffer.from('.glb')]), 'x');
    // Without a filter: GTK matches one against a name it shows as invalid.
    const picking = createDesktop({ env }).showOpenDialog({ kind: 'file', title: 'Open File', defaultPath: folder });
    await answerDialog('Open File', ['Return']);
    expect(await picking).toEqual({ ok: false, code: 'failed', message: "The chosen file's name is not valid UTF-8 text, so it cannot be opened: rename the file and choose it again." });
  });
});

/** A display no X server answers on: GTK cannot open it. */
describe('a picker zenity could not show', () => {
  it('is told apart from a cancel, and each caller answers the shell\'s words', async () => {
    const display = absentDisplay();
    const broken = createDesktop({ env: { ...env, DISPLAY: display } });
    const words = (what: string) => `${what} could not be shown (cannot open display: ${display}).`;
    expect(await broken.showOpenDialog({ kind: 'file' })).toEqual({ ok: false, code: 'failed', message: words('The file dialog') });
    expect(await broken.showSaveDialog({ defaultPath: path.join(home, 'a.json') })).toEqual({ ok: false, code: 'failed', message: words('The save dialog') });
    expect(await broken.showMessageBox({ message: 'Brickloft stopped working', buttons: ['Restart Brickloft', 'Quit'] })).toEqual({ ok: false, code: 'failed', message: words('The message box') });
    expect(await selectProjectFolder(broken, { getProjectRootPath: () => path.join(home, 'Brickloft', 'projects', 'DefaultProject') })).toEqual({ success: false, error: words('The file dialog') });
    await expect(storeModelPicker(broken)()).rejects.toThrow(words('The file dialog'));
    await expect(placeFilePicker(broken)(undefined)).rejects.toThrow(words('The file dialog'));
  });
});

describe('the pickers over the main window', () => {
  /** A window of another program standing in for the main window: the dialogs are made transient for whatever window they are given. */
  async function startMainWindow(): Promise<{ window: number; stop: () => void }> {
    const before = await desktop.clientWindows();
    const child = spawn('xmessage', ['-geometry', '900x600+50+50', 'main'], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
    let window = 0;
    await until(async () => (window = (await desktop.clientWindows()).find((id) => !before.includes(id)) ?? 0) !== 0, 'the main window');
    return { window, stop: () => child.kill() };
  }

  it('are transient for it and modal, and stay above it when it is clicked', async () => {
    const main = await startMainWindow();
    const x11 = openX11Display(desktop.env);
    if (!x11.ok) throw new Error(x11.message);
    try {
      const over = createDesktop({ env, parentWindow: () => main.window, keepOver: (pid, parent) => x11.value.keepTransientFor(pid, parent) });
      fs.mkdirSync(path.join(home, 'Brickloft', 'projects', 'DefaultProject'), { recursive: true });
      const picking = selectProjectFolder(over, { getProjectRootPath: () => path.join(home, 'Brickloft', 'projects', 'DefaultProject') });
      let dialog = '';
      await until(async () => (dialog = await shownDialog('Select Project Folder')) !== '', 'the folder dialog');
      // The shell marks the dialog from its watch on the dialog's windows, which may come just after
      // the map that made it visible: a loaded machine runs that watch late.
      await expect.poll(() => desktop.property(Number(dialog), 'WM_TRANSIENT_FOR')).toBe(`window id # 0x${main.window.toString(16)}`);
      expect(await desktop.netState(Number(dialog))).toContain('MODAL');
      // A click on the main window beside the dialog leaves the dialog above it.
      const { x, y } = await desktop.geometry(main.window);
      await xdotool('mousemove', String(x + 20), String(y + 20), 'click', '1');
      await pause(1000);
      const stacking = (await desktop.property('root', '_NET_CLIENT_LIST_STACKING')) ?? '';
      const order = [...stacking.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number(match[0]));
      expect(order.indexOf(Number(dialog))).toBeGreaterThan(order.indexOf(main.window));
      await answerDialog('Select Project Folder', null);
      expect(await picking).toEqual({ success: false, canceled: true });
    } finally {
      main.stop();
      x11.value.close();
    }
  });

  const callers = [
    { name: "the store's model import", title: 'Choose a 3D model', picker: () => storeModelPicker(createDesktop({ env })), chosen: () => path.join(home, 'models', 'tree.glb') },
    { name: 'the Studio launcher\'s "Open a file…"', title: 'Open a place file in Roblox Studio', picker: () => placeFilePicker(createDesktop({ env })), chosen: () => path.join(home, 'places', 'Obby.rbxl') },
  ];
  it.each(callers)('$name asked again while its picker is open opens no second one, and both asks get its answer', async (caller) => {
    const chosen = caller.chosen();
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    fs.writeFileSync(chosen, 'x');
    const pick = caller.picker();
    const first = pick(undefined);
    await until(async () => (await shownDialog(caller.title)) !== '', `the dialog "${caller.title}"`);
    const second = pick(undefined);
    // A second dialog would have shown by now.
    await pause(1500);
    expect((await xdotool('search', '--onlyvisible', '--name', `^${caller.title}$`)).trim().split('\n')).toHaveLength(1);
    await answerDialog(caller.title, chosen);
    expect(await Promise.all([first, second])).toEqual([chosen, chosen]);
    // Once answered, the next ask opens the picker again.
    const third = pick(undefined);
    await answerDialog(caller.title, null);
    expect(await third).toBeNull();
  });
});
