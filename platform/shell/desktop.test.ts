/**
 * The desktop's own programs on a real desktop (Xvfb, openbox, a notification daemon): the
 * clipboard read back with xclip, a notification clicked, and a folder opened through
 * xdg-open in a file manager that keeps running, a file revealed by a file manager on the
 * session bus, else its folder opened; and the programs it waits on (a clipboard program, a
 * notifier waiting for its click) end with the process that started them, killed or quitting.
 * The pickers' tests stand beside their callers (main/app/desktop-pickers.test.ts).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { startFileManagerBus, startSessionBus, type FileManagerBus } from '../../test-support/desktop/file-manager-bus';
import { pathWithout } from '../../test-support/desktop/path-without';
import { fileURLToPath } from 'node:url';
import { bundleChildProgram } from '../../test-support/child-program';
import { descendantPids } from '../../test-support/app/process-tree';
import { readProcessIdentity, type ProcessIdentity } from '../processes/process-identity';
import { createDesktop } from './desktop';

let desktop: RealDesktop;
let home: string;
/** A user's environment on the test desktop, with the test's home and no desktop environment of its own (xdg-open's generic mode). */
let env: NodeJS.ProcessEnv;
/** The same without the system's application entries, so only the test's handlers open anything. */
const openerEnv = () => ({ ...env, XDG_DATA_DIRS: path.join(home, 'no-system-entries') });

beforeAll(async () => {
  desktop = await startRealDesktop({ notifications: true });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-desktop-home-'));
  const { XDG_CURRENT_DESKTOP: _desktop, DESKTOP_SESSION: _session, ...inherited } = process.env;
  env = {
    ...inherited,
    ...desktop.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    // No browser stands behind xdg-open: what it cannot open fails.
    BROWSER: 'false',
  };
});
afterAll(async () => {
  await desktop?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const xdotool = (...args: string[]) => desktop.tool('xdotool', args);

describe('the message box on a real desktop', () => {
  it.each([
    ['Return', 0],
    ['Escape', 1],
  ])('asks with its own two buttons; %s answers button %i', async (key, answer) => {
    const asking = createDesktop({ env }).showMessageBox({ type: 'error', title: 'Brickloft', message: 'Brickloft stopped working', detail: 'Restart?', buttons: ['Restart Brickloft', 'Quit'], defaultId: 0, cancelId: 1 });
    let window = '';
    await until(async () => (window = (await xdotool('search', '--onlyvisible', '--name', '^Brickloft$').catch(() => '')).trim().split('\n')[0] ?? '') !== '', 'the message box');
    // GTK's box takes keys once it has drawn, which a loaded machine makes late: a key it lost is pressed again.
    let answered: unknown;
    void asking.then((value) => (answered = value));
    await until(async () => {
      await xdotool('windowactivate', '--sync', window).catch(() => '');
      await new Promise((resolve) => setTimeout(resolve, 700));
      await xdotool('key', key).catch(() => '');
      const given = Date.now() + 3_000;
      while (answered === undefined && Date.now() < given) await new Promise((resolve) => setTimeout(resolve, 100));
      return answered !== undefined;
    }, 'the message box to take its key');
    expect(await asking).toEqual({ ok: true, value: answer });
  });
});

describe('the clipboard on a real desktop', () => {
  it('answers once the text is on the clipboard, while xclip goes on serving it on its own', async () => {
    const text = path.join(home, 'staging', 'My Tree.glb');
    expect(await createDesktop({ env }).writeClipboardText(text)).toEqual({ ok: true, value: undefined });
    expect(await desktop.tool('xclip', ['-o', '-selection', 'clipboard'])).toBe(text);
    expect(await createDesktop({ env }).readClipboardText()).toEqual({ ok: true, value: text });
  });

  it('answers a failure when no clipboard program could take the text', async () => {
    const answer = await createDesktop({ env: { ...env, PATH: path.join(home, 'no-programs') } }).writeClipboardText('x');
    expect(answer).toEqual({ ok: false, code: 'unavailable', message: 'The clipboard is not available on this desktop: install xclip (wl-clipboard on Wayland).' });
  });
});

describe('notifications on a real desktop', () => {
  it("shows a notification through the desktop's daemon and runs its click", async () => {
    const clicks: string[] = [];
    const before = new Set(await desktop.tool('xdotool', ['search', '--class', 'Dunst']).catch(() => '').then((out) => out.trim().split('\n').filter(Boolean)));
    expect(await createDesktop({ env }).notify('Brickloft', "Your Master chat's reply is ready.", () => clicks.push('clicked'))).toEqual({ ok: true, value: undefined });
    let bubble = '';
    await until(async () => {
      const shown = (await xdotool('search', '--onlyvisible', '--class', 'Dunst').catch(() => '')).trim().split('\n').filter(Boolean);
      bubble = shown.find((id) => !before.has(id)) ?? shown[0] ?? '';
      return bubble !== '';
    }, 'the notification');
    expect(clicks).toEqual([]);
    await xdotool('mousemove', '--window', bubble, '20', '20', 'click', '1');
    await until(() => clicks.length > 0, 'the click to arrive');
    expect(clicks).toEqual(['clicked']);
  });

  it('answers a failure when no notification service answers', async () => {
    const answer = await createDesktop({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` } }).notify('Brickloft', 'hello');
    expect(answer).toMatchObject({ ok: false, code: 'failed' });
  });
});

/** A process's group and session ids. */
const groupAndSession = (pid: number) => spawnSync('ps', ['-o', 'pgid=,sid=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).map(Number);

describe('opening folders on a real desktop', () => {
  /** A file manager for folders in the test home's mimeapps.list, which writes its id and keeps running. */
  const handlerFiles = () => [path.join(env.XDG_DATA_HOME!, 'applications', 'test-files.desktop'), path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list')];

  function installFileManager(): string {
    const log = path.join(home, 'file-manager.log');
    const program = path.join(home, 'file-manager');
    fs.writeFileSync(program, `#!/bin/sh\necho "$$ $1" >> '${log}'\nexec sleep 120\n`, { mode: 0o755 });
    const applications = path.join(env.XDG_DATA_HOME!, 'applications');
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(path.join(applications, 'test-files.desktop'), `[Desktop Entry]\nType=Application\nName=Files\nExec=${program} %f\nMimeType=inode/directory;\n`);
    fs.mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
    fs.writeFileSync(path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), '[Default Applications]\ninode/directory=test-files.desktop\n');
    return log;
  }

  it('answers once the file manager has started, and leaves it running in a session of its own', async () => {
    const log = installFileManager();
    const target = path.join(home, 'Brickloft', 'staging');
    fs.mkdirSync(target, { recursive: true });
    let managerPid = 0;
    try {
      expect(await createDesktop({ env: openerEnv() }).openPath(target)).toEqual({ ok: true, value: undefined });
      // The shell makes the log before its line is in it.
      await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').endsWith('\n'), 'the file manager');
      const [pid, opened] = fs.readFileSync(log, 'utf8').trim().split(' ');
      managerPid = Number(pid);
      expect(opened).toBe(target);
      // Answered while it runs, and outside this process's group and session.
      expect(groupAndSession(managerPid)).not.toEqual(expect.arrayContaining([groupAndSession(process.pid)[0]]));
      expect(groupAndSession(managerPid)[1]).not.toBe(groupAndSession(process.pid)[1]);
    } finally {
      if (managerPid) process.kill(managerPid, 'SIGTERM');
      for (const file of handlerFiles()) fs.rmSync(file, { force: true });
    }
  });

  it('words a folder that no program can open, without the openers\' own output', async () => {
    const target = path.join(home, 'nothing-opens-this');
    fs.mkdirSync(target, { recursive: true });
    expect(handlerFiles().filter((file) => fs.existsSync(file))).toEqual([]);
    expect(await createDesktop({ env: openerEnv() }).openPath(target)).toEqual({ ok: false, code: 'failed', message: 'No program could open this folder.' });
    expect(await createDesktop({ env: openerEnv() }).showItemInFolder(path.join(target, 'a.png'))).toEqual({ ok: false, code: 'failed', message: 'No program could open this folder.' });
  });
});

describe('revealing a file on a real desktop', () => {
  /** A file whose name holds what a bus tool's argument syntax would read: quotes, a comma, blanks, a percent sign, non-ASCII. */
  const awkward = () => {
    const file = path.join(home, 'Brickloft', 'assets', `Tree "big", 100% ünïcode's.glb`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    return file;
  };
  /** A file manager for folders through xdg-open that writes the folder it was given, or null when it was not started. */
  const folderOpener = () => {
    const log = path.join(home, 'folder-opened.log');
    fs.rmSync(log, { force: true });
    const program = path.join(home, 'folder-opener');
    fs.writeFileSync(program, `#!/bin/sh\necho "$1" >> '${log}'\n`, { mode: 0o755 });
    const applications = path.join(env.XDG_DATA_HOME!, 'applications');
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(path.join(applications, 'test-folders.desktop'), `[Desktop Entry]\nType=Application\nName=Folders\nExec=${program} %f\nMimeType=inode/directory;\n`);
    fs.mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
    fs.writeFileSync(path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), '[Default Applications]\ninode/directory=test-folders.desktop\n');
    // A log still without its line end is still being written.
    return () => (fs.existsSync(log) && fs.readFileSync(log, 'utf8').endsWith('\n') ? fs.readFileSync(log, 'utf8').trim() : null);
  };
  afterEach(() => {
    for (const file of [path.join(env.XDG_DATA_HOME!, 'applications', 'test-folders.desktop'), path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list')]) fs.rmSync(file, { force: true });
  });

  it.each([
    { through: 'dbus-send', without: ['gdbus'] },
    { through: 'gdbus', without: ['dbus-send'] },
  ])('asks the file manager on the session bus to show the file selected, through $through, and opens no folder', async ({ without }) => {
    const bus = await startSessionBus();
    let manager: FileManagerBus | undefined;
    try {
      manager = await startFileManagerBus(bus.address);
      const opened = folderOpener();
      const file = awkward();
      const reveal = createDesktop({ env: { ...openerEnv(), DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: pathWithout(path.join(home, `path-${without[0]}`), without) } });
      expect(await reveal.showItemInFolder(file)).toEqual({ ok: true, value: undefined });
      expect(manager.calls).toEqual([{ uris: [expect.stringMatching(/^file:\/\/\//)], startupId: expect.stringMatching(/^brickloft-\d+-\d+$/) }]);
      expect(fileURLToPath(manager.calls[0]!.uris[0]!)).toBe(file);
      expect(opened()).toBeNull();
    } finally {
      manager?.close();
      await bus.stop();
    }
  });

  it.each([
    { where: 'no file manager is on the session bus', programs: [] as string[] },
    { where: 'the desktop has no bus tool', programs: ['dbus-send', 'gdbus'] },
  ])('opens the folder when $where', async ({ programs }) => {
    const bus = await startSessionBus();
    try {
      const opened = folderOpener();
      const file = awkward();
      const envPath = programs.length ? pathWithout(path.join(home, 'path-no-bus-tools'), programs) : env.PATH;
      const reveal = createDesktop({ env: { ...openerEnv(), DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: envPath } });
      expect(await reveal.showItemInFolder(file)).toEqual({ ok: true, value: undefined });
      await until(() => opened() !== null, 'the folder to open');
      expect(opened()).toBe(path.dirname(file));
    } finally {
      await bus.stop();
    }
  });
});

describe.skipIf(process.platform !== 'linux')('the programs the desktop waits on, when the process that started them ends', () => {
  /** A process of its own that starts one of the desktop's programs and waits; it quits when its input closes. */
  let entry = '';
  beforeAll(async () => {
    entry = path.join(fs.mkdtempSync(path.join(home, 'waiter-')), 'waiter.mjs');
    await bundleChildProgram(
      entry,
      [
      "import { createDesktop } from './desktop';",
      'const desktop = createDesktop({ env: process.env });',
      'const start = {',
      "  read: () => desktop.readClipboardText(),",
      "  write: () => desktop.writeClipboardText('a path to paste'),",
      "  notify: () => desktop.notify('Brickloft', 'A reply is ready.', () => undefined),",
      '}[process.argv[2]];',
      // The program is spawned and handed to the reaper in the call's first step: only then is it watched.
      'void start();',
      "process.stdout.write('watched\\n');",
      "process.stdin.on('end', () => process.exit(0));",
      'process.stdin.resume();',
      ],
      import.meta.dirname,
    );
  });

  const started: (() => void)[] = [];
  afterEach(() => {
    for (const end of started.splice(0).reverse()) end();
  });
  const killOnce = (pid: number) => () => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  };

  /** The clipboard held by a program that never answers (a frozen application's), which `xclip -o` waits on. */
  const frozenOwner = async (): Promise<NodeJS.ProcessEnv> => {
    // In the foreground (`-quiet`), so the process that holds the clipboard is this one.
    const owner = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    started.push(killOnce(owner.pid!));
    owner.stdin.end('held text');
    await until(async () => (await desktop.tool('xclip', ['-o', '-selection', 'clipboard']).catch(() => '')) === 'held text', 'the clipboard held');
    process.kill(owner.pid!, 'SIGSTOP');
    return env;
  };
  /** A clipboard program that takes the text and has not ended yet. */
  const holdingWriter = async (): Promise<NodeJS.ProcessEnv> => {
    const bin = fs.mkdtempSync(path.join(home, 'holding-'));
    fs.writeFileSync(path.join(bin, 'xclip'), '#!/bin/sh\ncat > /dev/null\nexec sleep 300\n', { mode: 0o755 });
    return { ...env, PATH: `${bin}${path.delimiter}${env.PATH ?? ''}` };
  };
  const programs: [string, string, () => Promise<NodeJS.ProcessEnv>][] = [
    ['a clipboard read waiting on an owner that never answers', 'read', frozenOwner],
    ['a clipboard write whose program has not ended', 'write', holdingWriter],
    ['a notifier waiting for its click', 'notify', async () => env],
  ];
  const ends: [string, (waiter: ChildProcess) => void][] = [
    ['killed with SIGKILL', (waiter) => waiter.kill('SIGKILL')],
    ['quitting', (waiter) => waiter.stdin!.end()],
  ];
  const cases = programs.flatMap(([what, operation, prepare]) => ends.map(([how, end]) => [what, how, operation, prepare, end] as const));
  it.each(cases)('%s ends with a process %s', async (_what, _how, operation, prepare, end) => {
    const waiter = spawn(process.execPath, [entry, operation], { env: await prepare(), stdio: ['pipe', 'pipe', 'inherit'] });
    started.push(killOnce(waiter.pid!));
    // Seen among the waiter's children a moment before the waiter has handed it to its reaper.
    let said = '';
    waiter.stdout!.setEncoding('utf8').on('data', (text: string) => (said += text));
    await until(() => said.includes('watched'), 'the program watched');
    // The program: the waiter's child that is not its reaper.
    let program: ProcessIdentity | null = null;
    await until(() => {
      const pid = descendantPids(waiter.pid!).find((child) => !readProcessIdentity(child)?.command.startsWith(`${process.execPath} -e`));
      program = pid === undefined ? null : readProcessIdentity(pid);
      return program !== null;
    }, `the ${operation} program`);
    const { pid, startTime } = program!;
    started.push(() => readProcessIdentity(pid)?.startTime === startTime && killOnce(pid)());
    end(waiter);
    await expect.poll(() => readProcessIdentity(pid)?.startTime === startTime).toBe(false);
  });
});
