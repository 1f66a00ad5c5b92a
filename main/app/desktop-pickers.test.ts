/**
 * The main process's pickers on a real desktop (Xvfb, openbox, zenity): each opens, is
 * answered with real key input, and its caller gets the chosen path or reads the closed
 * picker as cancelled.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { selectProjectFolder } from '../core/project-folder-dialog';
import { storeModelPicker } from '../store/store-app';
import { placeFilePicker } from '../studio-install/studio-launcher';
import { createDesktop } from '../../platform/shell/desktop';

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

const shownDialog = async (title: string) => (await xdotool('search', '--onlyvisible', '--name', `^${title}$`).catch(() => '')).trim().split('\n')[0] ?? '';

/** Waits for the dialog titled `title`, then types a path into its location bar and presses Return, or presses Escape. */
async function answerDialog(title: string, typed: string | null): Promise<void> {
  let window = '';
  await until(async () => (window = await shownDialog(title)) !== '', `the dialog "${title}"`);
  // GTK's dialog takes keys once it has drawn, which a loaded machine makes late: keys it lost are
  // given again until the dialog goes.
  await until(async () => {
    await xdotool('windowactivate', '--sync', window).catch(() => '');
    await pause(700);
    if (typed === null) {
      await xdotool('key', 'Escape').catch(() => '');
    } else {
      await xdotool('key', 'ctrl+l').catch(() => '');
      await pause(400);
      await xdotool('key', 'ctrl+a').catch(() => '');
      await xdotool('type', '--delay', '15', typed).catch(() => '');
      await pause(300);
      await xdotool('key', 'Return').catch(() => '');
    }
    const gone = Date.now() + 3_000;
    while (Date.now() < gone) {
      if ((await shownDialog(title)) !== window) return true;
      await pause(100);
    }
    return false;
  }, `the dialog "${title}" to take its answer`);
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

