/*
 * Tests the registration of the link scheme by what it leaves behind and by what a launcher makes
 * of it. Linux tests register into a temporary home, then read the desktop entry and mimeapps.list
 * back, or have a shell, xdg-mime, xdg-open or gio use them. Windows tests write through a fake
 * registry and split the stored command again with a local splitter. Refused targets must leave
 * nothing written, and macOS must answer that it is unsupported.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { absentDisplay } from '../../test-support/desktop/real-desktop';
import { startFakeRegistry } from '../../test-support/studio-registry/fake-reg';
import {
  createLinkSchemeRegistrar,
  registerOnLinux,
  registerOnWindows,
  windowsOpenCommand,
  type LinkSchemeTarget,
} from './link-scheme';

/** Whether the system's xdg-mime can be run: the read-back test needs it, and says so when it is skipped. */
const XDG_MIME_INSTALLED = spawnSync('xdg-mime', ['--version'], { stdio: 'ignore' }).error === undefined;

/**
 * Made anew for each test and removed after it. The tests pass home and env explicitly, so the XDG
 * folders of the machine's own user are not followed.
 */
let home: string;
beforeEach(() => void (home = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-scheme-'))));
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The running Node serves as the program: its path is absolute, as registration requires, and
 * tests can really launch it. Overrides are spread last so they win.
 */
const target = (over: Partial<LinkSchemeTarget> = {}): LinkSchemeTarget => ({
  scheme: 'brickloft',
  appName: 'Brickloft',
  program: process.execPath,
  args: ['/opt/brickloft/dist/main/index.js'],
  ...over,
});

const read = (...parts: string[]) => fs.readFileSync(path.join(home, ...parts), 'utf8');
/**
 * Gives an empty string when the entry has no Exec line, so a comparison fails rather than the
 * helper throwing.
 */
const execLine = (entry: string) => /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';

/** A desktop entry string value as the Desktop Entry Specification unescapes it; like GLib, an unknown escape is an error. */
const unescapeValue = (text: string) =>
  text.replace(/\\(.?)/g, (_, c: string) => {
    // The pattern takes a backslash together with the character after it, so an escaped backslash
    // is used up as a pair and cannot start another escape. A lone backslash at the end finds no
    // entry here and throws.
    const known = ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' } as Record<string, string>)[c];
    if (known === undefined) throw new Error(`Invalid escape "\\${c}" in a desktop entry value`);
    return known;
  });

/** Windows' documented command-line split (CommandLineToArgvW) of the arguments after the program. */
function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Remembers that a quote was seen, so a quoted empty argument still counts as one although
  // `current` is empty.
  let started = false;
  for (let at = 0; at < line.length; at += 1) {
    let slashes = 0;
    // Backslashes are counted before they are kept, since their meaning depends on whether a quote
    // follows. The loop moves `at` on to the character after them.
    while (line[at] === '\\') {
      slashes += 1;
      at += 1;
    }
    const c = line[at];
    if (c === '"') {
      // Before a quote, each pair of backslashes stands for one. An odd one left over makes the
      // quote literal; otherwise the quote opens or closes. So two backslashes and a quote at the
      // end of a folder give one backslash and the closing quote.
      current += '\\'.repeat(Math.floor(slashes / 2));
      started = true;
      if (slashes % 2) current += '"';
      else quoted = !quoted;
      continue;
    }
    // No quote follows, so the backslashes are literal. This comes before the end check, or those
    // ending the line would be lost.
    current += '\\'.repeat(slashes);
    if (c === undefined) break;
    if (c === ' ' && !quoted) {
      // In a run of blanks only the first ends an argument; the others find nothing started and
      // add nothing.
      if (started || current) args.push(current);
      current = '';
      started = false;
      continue;
    }
    current += c;
    started = true;
  }
  if (started || current) args.push(current);
  return args;
}

describe('the link scheme on Linux', () => {
  it("writes a desktop entry for the scheme and sets it as the scheme's default, keeping the list's other lines", () => {
    fs.mkdirSync(path.join(home, '.config'));
    // The old default sits between lines that must survive: another section above it and another
    // type below it.
    fs.writeFileSync(
      path.join(home, '.config', 'mimeapps.list'),
      '[Added Associations]\ntext/plain=editor.desktop;\n\n[Default Applications]\nx-scheme-handler/brickloft=old.desktop\ntext/html=browser.desktop\n',
    );
    const answer = registerOnLinux(target({ windowClass: 'Brickloft' }), { home, env: {} });
    expect(answer.ok).toBe(true);
    const entry = read('.local', 'share', 'applications', 'brickloft.desktop');
    // Without the m flag, ^ matches only the start of the text, so these must be the first three
    // lines in this order.
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Brickloft\n/);
    expect(entry).toContain('\nMimeType=x-scheme-handler/brickloft;\n');
    // The task bar matches the app's window with the entry by its class.
    expect(entry).toContain('\nStartupWMClass=Brickloft\n');
    // Plain paths stand unquoted: an opener that splits at blanks without reading quotes runs them as they are.
    expect(execLine(entry)).toBe(`${process.execPath} /opt/brickloft/dist/main/index.js %u`);
    expect(read('.config', 'mimeapps.list')).toBe(
      '[Added Associations]\ntext/plain=editor.desktop;\n\n[Default Applications]\nx-scheme-handler/brickloft=brickloft.desktop\ntext/html=browser.desktop\n',
    );
  });

  // A function because `home` is set only by beforeEach; a plain object built here would join an
  // undefined path.
  const xdgEnv = () => ({ XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') });

  it('follows XDG_DATA_HOME and XDG_CONFIG_HOME', () => {
    expect(registerOnLinux(target(), { home, env: xdgEnv() }).ok).toBe(true);
    expect(fs.existsSync(path.join(home, 'data', 'applications', 'brickloft.desktop'))).toBe(true);
    // With no list to begin with, the section heading comes first with no blank line before it.
    expect(read('config', 'mimeapps.list')).toBe('[Default Applications]\nx-scheme-handler/brickloft=brickloft.desktop\n');
  });

  it("has the system's xdg-mime read the handler back", (context) => {
    // skip ends the test here by throwing, so the lines below do not run.
    if (!XDG_MIME_INSTALLED) context.skip('xdg-mime (xdg-utils) is not installed here, so the read-back is not checked');
    const env = xdgEnv();
    expect(registerOnLinux(target(), { home, env }).ok).toBe(true);
    // The environment is given whole, not inherited. XDG_DATA_DIRS names a folder that does not
    // exist, so no system-wide entry can supply the answer.
    const xdgMime = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/brickloft'], {
      env: { PATH: process.env.PATH, HOME: home, ...env, XDG_DATA_DIRS: path.join(home, 'none') },
      encoding: 'utf8',
    });
    expect(xdgMime.error).toBeUndefined();
    expect(xdgMime.stdout.trim()).toBe('brickloft.desktop');
  });

  it('quotes the program and its arguments so a launcher starts exactly them, whatever the folder is called', () => {
    // The name holds what each layer of quoting could trip on. Its one backslash becomes two
    // inside the double quotes and four in the entry; unescapeValue brings it back to two and the
    // shell to one. Its "%u" is written as "%%u", so it is not taken for the link.
    const folder = path.join(home, 'we ird "q" $HOME `id` back\\slash 100%u; rm');
    fs.mkdirSync(folder);
    const script = path.join(folder, 'print-argv.cjs');
    fs.writeFileSync(script, 'console.log(JSON.stringify({ args: process.argv.slice(2), flag: process.env.BL_FLAG ?? null }))');
    expect(registerOnLinux(target({ args: [script, '--x=$PATH'], env: { BL_FLAG: 'a b' } }), { home, env: {} }).ok).toBe(true);
    const line = unescapeValue(execLine(read('.local', 'share', 'applications', 'brickloft.desktop')));
    // A desktop entry quotes as the shell's double quotes do; %u is the link, %% a percent sign.
    const command = line.replace(/%(.)/g, (_, code: string) => (code === '%' ? '%' : code === 'u' ? '"$1"' : ''));
    // The "&" and "$(id)" would act in a shell if the link were pasted into the command. It is
    // passed as $1 instead, and the 'sh' before it fills $0.
    const link = 'brickloft://payment-success?session_id=a&b=$(id)';
    const printed = execFileSync('/bin/sh', ['-c', command, 'sh', link], { encoding: 'utf8' });
    expect(JSON.parse(printed)).toEqual({ args: ['--x=$PATH', link], flag: 'a b' });
  });

  it.each([
    ['xdg-open in its generic mode', (link: string) => ['xdg-open', link]],
    ['gio open', (link: string) => ['gio', 'open', link]],
  ])('hands a link through %s to the program, its arguments and its environment', (_, command) => {
    const [program, ...args] = command('brickloft://payment-success?session_id=abc');
    // A missing opener fails the test, whereas a missing xdg-mime only skips the read-back.
    if (spawnSync(program, ['--version'], { stdio: 'ignore' }).error) throw new Error(`${program} is not installed; run scripts/ensure-system.sh test`);
    const printed = path.join(home, 'printed.json');
    const script = path.join(home, 'print-argv.cjs');
    // The started script reports through a file, so the test does not depend on the opener passing
    // its output on. JSON.stringify turns the path into a valid string literal inside the script.
    fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(printed)}, JSON.stringify({ args: process.argv.slice(2), flag: process.env.BL_FLAG ?? null }))`);
    const env = xdgEnv();
    expect(registerOnLinux(target({ args: [script], env: { BL_FLAG: '1' } }), { home, env }).ok).toBe(true);
    // No desktop environment: xdg-open reads the entry itself. A display is named, as a desktop's
    // environment has one, but none the machine runs, whose properties would say which desktop it is.
    const opened = spawnSync(program, args, {
      env: { PATH: process.env.PATH, HOME: home, ...env, XDG_DATA_DIRS: path.join(home, 'none'), DISPLAY: absentDisplay() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Checked before the status so that a failure shows the opener's own message.
    expect(opened.stderr).toBe('');
    expect(opened.status).toBe(0);
    expect(JSON.parse(fs.readFileSync(printed, 'utf8'))).toEqual({ args: ['brickloft://payment-success?session_id=abc'], flag: '1' });
  });

  // Each case spoils one field of a sound target. The newline cases would otherwise add a second
  // Exec line to the entry.
  it.each([
    ['a relative program', { program: 'node' }],
    ['a newline in an argument', { args: ['/opt/x\nExec=/bin/evil'] }],
    ['a scheme that is none', { scheme: 'brick loft' }],
    ['a bad environment name', { env: { 'A=B': '1' } }],
    ['a newline in the window class', { windowClass: 'Brickloft\nExec=/bin/evil' }],
  ])('refuses %s with a worded answer and writes nothing', (_, over) => {
    const answer = registerOnLinux(target(over), { home, env: {} });
    expect(answer).toMatchObject({ ok: false, code: 'invalid-target' });
    // Not even .local or .config may appear, because the target is checked before any folder is
    // made.
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('writes neither file again when a later start registers the same handler', () => {
    expect(registerOnLinux(target(), { home, env: {} }).ok).toBe(true);
    const files = [path.join(home, '.local', 'share', 'applications', 'brickloft.desktop'), path.join(home, '.config', 'mimeapps.list')];
    // Backdating both files makes a rewrite visible, since a replaced file would carry the current
    // time.
    const past = new Date('2020-01-01T00:00:00Z');
    for (const file of files) fs.utimesSync(file, past, past);
    expect(registerOnLinux(target(), { home, env: {} }).ok).toBe(true);
    expect(files.map((file) => fs.statSync(file).mtimeMs)).toEqual(files.map(() => past.getTime()));
    // Other arguments change the Exec line, so the entry is rewritten. The list names only
    // brickloft.desktop, which is the same, so its time stays.
    expect(registerOnLinux(target({ args: ['/opt/brickloft-2/dist/main/index.js'] }), { home, env: {} }).ok).toBe(true);
    expect(fs.statSync(files[0]).mtimeMs).toBeGreaterThan(past.getTime());
    expect(fs.statSync(files[1]).mtimeMs).toBe(past.getTime());
  });

  it('leaves a mimeapps.list it cannot read as it is', () => {
    // A folder in the list's place makes the read fail for every user, even root, whom file
    // permissions would not stop.
    fs.mkdirSync(path.join(home, '.config', 'mimeapps.list'), { recursive: true });
    expect(registerOnLinux(target(), { home, env: {} })).toMatchObject({ ok: false, code: 'failed' });
    expect(fs.statSync(path.join(home, '.config', 'mimeapps.list')).isDirectory()).toBe(true);
  });
});

describe('the link scheme on Windows', () => {
  // The blank in this path would split the command in two if the program were not quoted.
  const program = 'C:\\Program Files\\nodejs\\node.exe';

  it("writes the user's classes key with \"URL Protocol\" and an open command that quotes each path", async () => {
    const registry = startFakeRegistry(home);
    // The argument ends in a backslash, which is doubled in the stored command so that it does not
    // escape the closing quote.
    const answer = await registerOnWindows(target({ program, args: ['C:\\Users\\Ann Lee\\Brickloft\\'] }), registry.add);
    expect(answer.ok).toBe(true);
    const command = 'HKCU\\Software\\Classes\\brickloft\\shell\\open\\command';
    expect(registry.stored()).toEqual({
      'HKCU\\Software\\Classes\\brickloft': { '(Default)': 'URL:Brickloft', 'URL Protocol': '' },
      [command]: { '(Default)': '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Ann Lee\\Brickloft\\\\" "%1"' },
    });
    // Split as the started program splits it, with the shell's %1 filled in.
    const line = registry.stored()[command]!['(Default)']!.replace('%1', 'brickloft://auth-confirm?token_hash=x y');
    // The link holds a blank too, and stays one argument only because "%1" is stored within
    // quotes.
    expect(splitWindowsCommandLine(line)).toEqual([program, 'C:\\Users\\Ann Lee\\Brickloft\\', 'brickloft://auth-confirm?token_hash=x y']);
  });

  it.each([
    ['a percent sign', 'C:\\Apps\\50%Done\\node.exe'],
    ['a quote', 'C:\\Apps\\a"b\\node.exe'],
  ])('refuses a program path with %s and writes nothing', async (_, bad) => {
    const registry = startFakeRegistry(home);
    expect(await registerOnWindows(target({ program: bad, args: [] }), registry.add)).toMatchObject({ ok: false, code: 'invalid-target' });
    // The refusal has to come before the first add, so no half-written key is left.
    expect(registry.runs()).toEqual([]);
  });

  it('answers a failed write as a failure', async () => {
    // The first add rejects, and the rejection must come back as an answer that carries its text,
    // not as a thrown error.
    const answer = await registerOnWindows(target({ program }), () => Promise.reject(new Error('Access is denied.')));
    expect(answer).toMatchObject({ ok: false, code: 'failed', message: expect.stringContaining('Access is denied.') });
  });

  it('builds the command from the program and its arguments, the link last', () => {
    expect(windowsOpenCommand(target({ program, args: [] }))).toBe('"C:\\Program Files\\nodejs\\node.exe" "%1"');
  });
});

it('registers nothing on macOS, where the bundle names the scheme', async () => {
  // The registry stub succeeds, so a wrong turn into the Windows branch would answer ok and fail
  // the expectation.
  const register = createLinkSchemeRegistrar({ platform: 'darwin', home: () => home, env: {}, registryAdd: () => Promise.resolve() });
  expect(await register(target())).toMatchObject({ ok: false, code: 'unsupported' });
});
