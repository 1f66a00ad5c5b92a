import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildProgram } from '../../test-support/child-program';
import { openTerminal, type Terminal } from '../../test-support/desktop/terminal';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let program = '';
let dir = '';
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-terminal-'));
  program = path.join(dir, 'program.mjs');
  // Quits on SIGHUP as the app does; its last words come after the release, on its error output.
  await bundleChildProgram(
    program,
    [
      "import { spawnSync } from 'node:child_process';",
      "import { letGoOfHungUpTerminalAtExit } from './hung-up-terminal';",
      'letGoOfHungUpTerminalAtExit();',
      "process.on('exit', () => process.stderr.write('quit\\n'));",
      "process.on('SIGHUP', () => process.exit(0));",
      "process.on('SIGTERM', () => process.exit(0));",
      // A program that changes its terminal's mode (no echo), as a prompt for a password does.
      "if (process.argv[2] === 'no-echo') spawnSync('stty', ['-echo'], { stdio: 'inherit' });",
      "console.log('ready');",
      'setInterval(() => undefined, 1000);',
    ],
    import.meta.dirname,
  );
});

async function terminal(): Promise<Terminal> {
  const opened = await openTerminal();
  cleanups.push(() => opened.close());
  return opened;
}

/** The program started with the streams `onTerminal` names on the terminal, the others piped to the test. */
function start(term: Terminal, onTerminal: readonly number[], args: string[] = []) {
  const fd = fs.openSync(term.tty, 'r+');
  const child: ChildProcess = spawn(process.execPath, [program, ...args], { stdio: [0, 1, 2].map((stream) => (onTerminal.includes(stream) ? fd : 'pipe')) });
  fs.closeSync(fd);
  cleanups.push(() => void child.kill('SIGKILL'));
  let piped = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (piped += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = async () => {
    const deadline = Date.now() + 10_000;
    while (!`${piped}${term.shown()}`.includes('ready')) {
      if (Date.now() > deadline) throw new Error(`The program did not start: the terminal showed ${JSON.stringify(term.shown())}, its output ${JSON.stringify(piped)}, its errors ${JSON.stringify(errors)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, ready, ended, errors: () => errors };
}

/** The terminal's mode words, as `stty -a` prints them ("echo" or "-echo" among them). */
const modeWords = (tty: string) => spawnSync('stty', ['-F', tty, '-a'], { encoding: 'utf8' }).stdout.split(/[\s;]+/);

describe.skipIf(process.platform !== 'linux')('a program started from a terminal', () => {
  it.each<[string, number[]]>([
    ['input, output and error output', [0, 1, 2]],
    ['input and output', [0, 1]],
    ['error output alone', [2]],
  ])('quits by the SIGHUP with status 0 and no assertion, its %s on the terminal', async (_name, onTerminal) => {
    const term = await terminal();
    const running = start(term, onTerminal);
    await running.ready();
    // The window closes: the terminal hangs up, and what runs in it gets the SIGHUP.
    await term.close();
    running.child.kill('SIGHUP');
    expect(await running.ended).toEqual({ code: 0, signal: null });
    // Its last words reached an error output that outlives the terminal, and nothing after them.
    if (!onTerminal.includes(2)) expect(running.errors()).toBe('quit\n');
  });

  it('leaves a terminal still open to have its mode put back at the end', async () => {
    const term = await terminal();
    const running = start(term, [0, 1, 2], ['no-echo']);
    await running.ready();
    expect(modeWords(term.tty)).toContain('-echo');
    running.child.kill('SIGTERM');
    expect(await running.ended).toEqual({ code: 0, signal: null });
    expect(modeWords(term.tty)).toContain('echo');
  });
});
