/**
 * The shell's saving of the page's downloads, fed the browser's download events as the
 * DevTools protocol sends them (`Browser.downloadWillBegin`, `Browser.downloadProgress`) with
 * the staged files written as the browser writes them (one file per guid), in a real folder;
 * the desktop's save dialog answers as the test says (the real dialog is driven in the window's
 * own test, page/common/download.browser.test.ts).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDownloadSaver, userDownloadsFolder, whyNotSaved, type DownloadSaver } from './downloads';
import type { DownloadNotice, MessageBoxOptions, SaveDialogOptions, ShellAnswer } from './types';

/**
 * A fresh temporary folder for each test, holding both the staging folder and the Downloads
 * folder, so a test can check real files and leave nothing behind.
 */
let root: string;
let staging: string;
let downloadsFolder: string;
/**
 * Holds the options of each save dialog, pushed before its answer is awaited, so a dialog that is
 * still open already counts.
 */
let asked: SaveDialogOptions[];
let told: MessageBoxOptions[];
/** How the message box answers: shown, or not (no dialog program could reach the display). */
let boxAnswer: ShellAnswer<number>;
let pageNotices: DownloadNotice[];
/**
 * One entry is taken from the front for each save dialog. Entries are functions, so a test can
 * return a promise and hold its dialog open.
 */
let answers: ((options: SaveDialogOptions) => ShellAnswer<string> | Promise<ShellAnswer<string>>)[];
let saver: DownloadSaver;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-downloads-'));
  // Only the path is set here. Creating the saver makes the folder, parents included, and
  // `download` relies on that when it writes the staged bytes.
  staging = path.join(root, 'user-data', 'staged-downloads');
  downloadsFolder = path.join(root, 'Downloads');
  // The saver is handed this folder through a callback and doesn't create it, so the tests that
  // save into it need it to exist beforehand.
  fs.mkdirSync(downloadsFolder);
  asked = [];
  told = [];
  boxAnswer = { ok: true, value: 0 };
  pageNotices = [];
  answers = [];
  lines = [];
  // The callbacks read the variables when they are called, so a test can still queue answers or
  // replace `boxAnswer` after the saver has been created.
  saver = createDownloadSaver({
    stagingFolder: staging,
    downloadsFolder: () => downloadsFolder,
    desktop: {
      showSaveDialog: async (options) => {
        asked.push(options);
        const answer = answers.shift();
        // With nothing queued the dialog answers as cancelled, so a test that only cares about
        // what was asked needs no answer, and its staged file is removed.
        return answer ? answer(options) : { ok: false, code: 'cancelled', message: 'The dialog was cancelled.' };
      },
      showMessageBox: async (options) => {
        told.push(options);
        return boxAnswer;
      },
    },
    tellPage: (notice) => pageNotices.push(notice),
    log: (line) => lines.push(line),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A download as the browser makes one: it begins, its bytes land under its guid, it ends. */
function download(guid: string, suggestedFilename: string, bytes: string | null, state: 'completed' | 'canceled' = 'completed'): void {
  // This event has to come first: the saver stores the name under the guid here, and drops a
  // finished download whose guid it has no name for.
  saver.onEvent('Browser.downloadWillBegin', { frameId: 'frame-1', guid, url: `blob:http://127.0.0.1:4000/${guid}`, suggestedFilename });
  // Null bytes leave no staged file. That stands for a download that landed elsewhere, and it is
  // also needed after `end()`, when the staging folder no longer exists to write into.
  if (bytes !== null) fs.writeFileSync(path.join(staging, guid), bytes);
  // The saver only queues the save on a promise and returns, so a test has to await `saver.idle()`
  // before it looks at the outcome.
  saver.onEvent('Browser.downloadProgress', { guid, totalBytes: bytes?.length ?? 0, receivedBytes: bytes?.length ?? 0, state });
}

/**
 * A missing folder reads as empty, and the names are sorted because the order of a directory
 * listing is not guaranteed.
 */
const inFolder = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
const chosen = (file: string) => () => ({ ok: true as const, value: file });

describe('a download of the page', () => {
  it('asks where to save in the Downloads folder with its name filled in, and lands where the user chose', async () => {
    const target = path.join(root, 'Animations', 'walk.json');
    // The chosen folder has to exist, since the saver moves the file without making folders. The
    // test of a missing folder depends on the same rule.
    fs.mkdirSync(path.dirname(target));
    answers.push(chosen(target));
    download('guid-1', 'Victory_Dance_2_keyframes.json', '{"name":"Victory  Dance 2"}');
    await saver.idle();
    expect(asked).toEqual([{ title: 'Save File', defaultPath: path.join(downloadsFolder, 'Victory_Dance_2_keyframes.json') }]);
    // The empty staging folder shows that the file was moved rather than copied, and the empty
    // Downloads folder that the default path was only a suggestion.
    expect({ saved: fs.readFileSync(target, 'utf8'), staged: inFolder(staging), downloads: inFolder(downloadsFolder) }).toEqual({ saved: '{"name":"Victory  Dance 2"}', staged: [], downloads: [] });
  });

  it('writes nothing when the dialog is cancelled', async () => {
    download('guid-1', 'generated-image-1.png', 'png');
    await saver.idle();
    expect({ asked: asked.length, staged: inFolder(staging), downloads: inFolder(downloadsFolder), told }).toEqual({ asked: 1, staged: [], downloads: [], told: [] });
  });

  it.each([
    ['a name with folders in it', '../../outside/walk.json', 'walk.json'],
    ['an empty name', '', 'download'],
  ])('offers %s as one file in the Downloads folder', async (_what, suggested, offered) => {
    // `../../outside/walk.json` is cut to its last part, `walk.json`; an empty name has no last
    // part and becomes `download`. No answer is queued, so only the offered path matters here.
    download('guid-1', suggested, 'x');
    await saver.idle();
    expect(asked.map((options) => options.defaultPath)).toEqual([path.join(downloadsFolder, offered)]);
  });

  it('asks about downloads that end together one at a time, each in turn', async () => {
    let answerFirst: (answer: ShellAnswer<string>) => void = () => undefined;
    // The first dialog stays open until the test calls `answerFirst`, which is assigned only when
    // that dialog is asked for. The second answers at once.
    answers.push(() => new Promise((resolve) => (answerFirst = resolve)), chosen(path.join(root, 'b.png')));
    download('guid-1', 'a.png', 'A');
    download('guid-2', 'b.png', 'B');
    // A second dialog opened too early would show up during this pause. Polling could not prove
    // that, because the expected single entry is there from the start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked.map((options) => path.basename(options.defaultPath ?? ''))).toEqual(['a.png']);
    answerFirst({ ok: true, value: path.join(root, 'a.png') });
    await saver.idle();
    expect(asked.map((options) => path.basename(options.defaultPath ?? ''))).toEqual(['a.png', 'b.png']);
    expect([fs.readFileSync(path.join(root, 'a.png'), 'utf8'), fs.readFileSync(path.join(root, 'b.png'), 'utf8')]).toEqual(['A', 'B']);
  });

  it('asks nothing about a download the browser cancelled, or one another client of the browser took elsewhere', async () => {
    // The cancelled download has a staged file, which is deleted directly from the event. The next
    // one has none, so the saver stops at its existence check. Neither reaches the dialog.
    download('guid-1', 'a.png', 'partial', 'canceled');
    download('guid-2', 'b.png', null);
    await saver.idle();
    expect({ asked, staged: inFolder(staging) }).toEqual({ asked: [], staged: [] });
  });

  it('keeps the file in the Downloads folder under a free name where the desktop has no save dialog, and tells the page why and where', async () => {
    const noDialog = () => ({ ok: false as const, code: 'unavailable' as const, message: 'A save dialog is not available on this desktop: install zenity.' });
    fs.writeFileSync(path.join(downloadsFolder, 'walk.json'), 'older');
    // Two answers are needed because each dialog uses one up; with a single entry the second
    // download would count as cancelled and be deleted.
    answers.push(noDialog, noDialog);
    download('guid-1', 'walk.json', 'first');
    download('guid-2', 'walk.json', 'second');
    await saver.idle();
    // `walk.json` is taken, so the first save gets `walk (1).json`. Saves run one after the other,
    // so the second finds both names taken and gets `walk (2).json`. The plain name sorts last
    // because a space comes before a dot.
    expect(inFolder(downloadsFolder)).toEqual(['walk (1).json', 'walk (2).json', 'walk.json']);
    expect(['walk.json', 'walk (1).json', 'walk (2).json'].map((name) => fs.readFileSync(path.join(downloadsFolder, name), 'utf8'))).toEqual(['older', 'first', 'second']);
    const saved = (name: string) => `A save dialog is not available on this desktop: install zenity. "walk.json" was saved as ${path.join(downloadsFolder, name)}.`;
    expect(lines[0]).toBe(`[Shell] ${saved('walk (1).json')}`);
    expect({ pageNotices, told }).toEqual({ pageNotices: [saved('walk (1).json'), saved('walk (2).json')].map((message) => ({ type: 'info', message })), told: [] });
  });

  it('tells nothing on the page of a file saved where the user chose', async () => {
    answers.push(chosen(path.join(root, 'walk.json')));
    download('guid-1', 'walk.json', 'x');
    await saver.idle();
    expect({ pageNotices, told }).toEqual({ pageNotices: [], told: [] });
  });

  it('tells the user in words when the chosen place cannot take the file, naming only that place, and leaves nothing staged', async () => {
    // `missing-folder` is never created, so the move fails with ENOENT, and the check of the
    // parent folder picks the wording "There is no such folder."
    const target = path.join(root, 'missing-folder', 'walk.json');
    answers.push(chosen(target));
    download('guid-1', 'walk.json', 'x');
    await saver.idle();
    expect(told).toEqual([{ type: 'error', title: 'Brickloft', message: `The download couldn't be saved as ${target}.`, detail: 'There is no such folder.' }]);
    expect({ staged: inFolder(staging), exists: fs.existsSync(target), pageNotices }).toEqual({ staged: [], exists: false, pageNotices: [] });
    // The system's own words name the staged copy: they stay in the log.
    expect(lines).toEqual([expect.stringContaining('staged-downloads')]);
  });

  it('tells the page why a file was not saved when no message box can show', async () => {
    boxAnswer = { ok: false, code: 'failed', message: 'The message box could not be shown (cannot open display: :9).' };
    const target = path.join(root, 'missing-folder', 'walk.json');
    answers.push(chosen(target));
    download('guid-1', 'walk.json', 'x');
    await saver.idle();
    // The saver doesn't wait for the message box before it settles, so `idle()` may resolve before
    // this notice arrives; hence the poll. The notice joins the box's message and detail with a
    // space.
    await expect.poll(() => pageNotices).toEqual([{ type: 'error', message: `The download couldn't be saved as ${target}. There is no such folder.` }]);
  });

  it('says why the Downloads folder could not take a file it kept for a missing save dialog', async () => {
    const noDialog = () => ({ ok: false as const, code: 'failed' as const, message: 'The save dialog could not be shown (cannot open display: :9).' });
    // With the folder gone, `walk.json` counts as a free name and the move then fails. The detail
    // gives the reason for that failure first, then why no dialog was shown.
    fs.rmSync(downloadsFolder, { recursive: true });
    answers.push(noDialog);
    download('guid-1', 'walk.json', 'x');
    await saver.idle();
    expect(told).toEqual([
      {
        type: 'error',
        title: 'Brickloft',
        message: `The download couldn't be saved as ${path.join(downloadsFolder, 'walk.json')}.`,
        detail: 'There is no such folder. The save dialog could not be shown (cannot open display: :9).',
      },
    ]);
    expect(pageNotices).toEqual([]);
  });

  /** Each place a user may type into a save dialog, with the system's real refusal of it. */
  it.each([
    ['a folder that does not exist', () => path.join(root, 'nowhere', 'castle.png'), 'There is no such folder.'],
    ["a folder of the system's that takes no files", () => '/proc/castle.png', "That folder doesn't take new files."],
    ['a file taken for a folder', () => (fs.writeFileSync(path.join(root, 'notes'), 'x'), path.join(root, 'notes', 'castle.png')), 'A part of that path is a file, not a folder.'],
    ['a folder taken for the file', () => (fs.mkdirSync(path.join(root, 'castle.png')), path.join(root, 'castle.png')), 'That is a folder, not a file.'],
    ['a place no one may write, the system administrator too', () => '/sys/castle.png', 'Brickloft has no permission to write there.'],
  ])('words the refusal of %s', async (_what, place, words) => {
    // The place is worked out inside the test because `root` is set only in `beforeEach`. Some
    // entries also create the file or folder that stands in the way.
    const target = place();
    answers.push(chosen(target));
    download('guid-1', 'castle.png', 'png');
    await saver.idle();
    expect(told.map((box) => box.detail)).toEqual([words]);
  });

  it.each([
    ['ENOSPC', 'The disk is full.'],
    ['EDQUOT', 'The disk is full.'],
    ['EROFS', 'That disk can only be read.'],
    ['EPERM', 'Brickloft has no permission to write there.'],
    ['EIO', 'The system refused to write it there (EIO).'],
  ])('words a refusal the file system gives as %s', (code, words) => {
    // The error is built by hand because a full or read-only disk is hard to produce in a test.
    // Only `code` decides the words, and the exact match shows that the staged path in the message
    // is left out.
    expect(whyNotSaved(Object.assign(new Error(`${code}: copyfile '/staged/1' -> '/x/castle.png'`), { code }), '/x/castle.png')).toBe(words);
  });

  it("removes the staged file of a download whose save dialog is open at the window's end, and saves nothing after the dialog ends", async () => {
    let answerDialog: (answer: ShellAnswer<string>) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (answerDialog = resolve)));
    download('guid-1', 'walk.json', 'first');
    download('guid-2', 'run.json', 'second');
    // The end has to come while the dialog is open. Before that, the save would return without
    // asking, and the check made after the dialog answers would go untested.
    await expect.poll(() => asked.length).toBe(1);
    saver.end();
    expect(fs.existsSync(staging)).toBe(false);
    // The app's end ends the dialog, which then answers as a dialog that could not be shown.
    answerDialog({ ok: false, code: 'failed', message: 'The save dialog could not be shown.' });
    download('guid-3', 'late.json', null);
    // Both queued saves finish here: the first returns once its dialog has answered, the second
    // before asking. Without the check after the dialog, the `failed` answer would lead to a save
    // in the Downloads folder.
    await saver.idle();
    expect({ asked: asked.length, downloads: inFolder(downloadsFolder), told, pageNotices }).toEqual({ asked: 1, downloads: [], told: [], pageNotices: [] });
  });

  it('empties what an earlier launch left staged', () => {
    fs.writeFileSync(path.join(staging, 'left-over'), 'x');
    // Creating a second saver on the same folder plays the next launch. The folder is emptied
    // during creation itself, so there is nothing to await.
    createDownloadSaver({ stagingFolder: staging, downloadsFolder: () => downloadsFolder, desktop: { showSaveDialog: async () => ({ ok: true, value: '' }), showMessageBox: async () => ({ ok: true, value: 0 }) }, log: () => undefined });
    expect(inFolder(staging)).toEqual([]);
  });
});

describe("the user's download folder", () => {
  const dirs = (text: string) => `# This file is written by xdg-user-dirs-update\n${text}\n`;
  // Each row gives the line in the file, the environment, the platform and the expected folder,
  // relative to the home folder unless absolute. `<root>` is filled in later, as the temporary
  // folder doesn't exist yet when the table is built.
  it.each([
    ['none named', null, {}, 'linux', 'Downloads'],
    ['one under the home folder', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', {}, 'linux', 'Téléchargements'],
    ['the home folder itself', 'XDG_DOWNLOAD_DIR="$HOME/"', {}, 'linux', ''],
    ['an absolute one', 'XDG_DOWNLOAD_DIR="<root>/elsewhere/Files"', {}, 'linux', '<root>/elsewhere/Files'],
    ['one with escaped quotes', 'XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', {}, 'linux', 'My "Files"'],
    ['the last of two', 'XDG_DOWNLOAD_DIR="$HOME/First"\nXDG_DOWNLOAD_DIR="$HOME/Second"', {}, 'linux', 'Second'],
    ['a command, never run', 'XDG_DOWNLOAD_DIR="$HOME/$(touch ran)"', {}, 'linux', '$(touch ran)'],
    ['a relative one, not taken', 'XDG_DOWNLOAD_DIR="Files"', {}, 'linux', 'Downloads'],
    ['one under another variable, not taken', 'XDG_DOWNLOAD_DIR="$XDG_DATA_HOME/Files"', {}, 'linux', 'Downloads'],
    ['one commented out', '# XDG_DOWNLOAD_DIR="$HOME/Files"', {}, 'linux', 'Downloads'],
    ['one in the configuration folder XDG_CONFIG_HOME names', 'XDG_DOWNLOAD_DIR="$HOME/Moved"', { XDG_CONFIG_HOME: '<root>/config' }, 'linux', 'Moved'],
    ['one named on Windows, where there is no such file', 'XDG_DOWNLOAD_DIR="$HOME/Files"', {}, 'win32', 'Downloads'],
  ] as const)('is made when missing: %s', (_what, line, env, platform, expected) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-download-folder-'));
    try {
      const home = path.join(root, 'home');
      const fill = (text: string) => text.replaceAll('<root>', root);
      const filled = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, fill(value)]));
      const configHome = filled.XDG_CONFIG_HOME ?? path.join(home, '.config');
      fs.mkdirSync(configHome, { recursive: true });
      // A null line writes no file at all, so the lookup fails to read one and the folder falls
      // back to `Downloads`.
      if (line !== null) fs.writeFileSync(path.join(configHome, 'user-dirs.dirs'), dirs(fill(line)));
      const want = path.isAbsolute(fill(expected)) ? fill(expected) : path.join(home, expected);
      const folder = userDownloadsFolder(home, filled, platform);
      // Both sides are resolved because `$HOME/` yields the home folder with a trailing slash,
      // while the expected path has none.
      expect(path.resolve(folder)).toBe(path.resolve(want));
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      expect(fs.existsSync(path.join(home, 'ran'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
