/*
 * Checks process identity and what rests on it: the reaper, the launch record and the sweep of
 * temporary folders. The start-time cases parse fixed text; the others start real processes and
 * read their state from /proc, so they run on Linux only. Processes and folders a test registers
 * in the two shared lists are killed and removed after it, and waits for a process to end poll
 * until the test's abort signal fires.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleChildProgram } from '../../test-support/child-program';
import { readProcessIdentity, statStartTime } from './process-identity';
import { endRecordedChild, recordLaunchedChild } from './launch-record';
import { createOwnTempFolders, runFolderName } from './own-temp';

const children: ChildProcess[] = [];
const temps: string[] = [];
afterEach(() => {
  // Reaches only direct children; what a child started itself has to be ended by the test that
  // knows its id.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-processes-'));
  temps.push(dir);
  return dir;
};

const sleeper = () => {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child;
};

/**
 * A zombie gives no identity, so a killed child counts as gone even before its parent has reaped
 * it.
 */
const alive = (pid: number) => readProcessIdentity(pid) !== null;

/** Whether the test comes true while the test runs. */
async function until(test: () => boolean, signal: AbortSignal): Promise<boolean> {
  while (!signal.aborted) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last look after the abort, for a change that came during the final pause.
  return test();
}

describe('a process start time from its stat line', () => {
  // Fields are counted after the last ")": in the first line index 0 is "S" and index 19 is
  // 987654. The second line would be miscounted from its first ")". The line cut short has only
  // three fields there, so index 19 is undefined and the answer is null.
  it.each([
    ['a plain command', '4242 (sleep) S 1 4242 4242 0 -1 4194560 100 0 0 0 0 0 0 0 20 0 1 0 987654 8192 100', '987654'],
    ['a command holding spaces and brackets', '4242 (a) (b c) S 1 4242 4242 0 -1 4194560 100 0 0 0 0 0 0 0 20 0 1 0 555 8192 100', '555'],
    ['a zombie', '4242 (sleep) Z 1 4242 4242 0 -1 4194560 100 0 0 0 0 0 0 0 20 0 1 0 987654 8192 100', null],
    ['a line cut short', '4242 (sleep) S 1 4242', null],
    ['no command at all', 'garbage', null],
  ])('%s', (_name, line, expected) => {
    expect(statStartTime(line)).toBe(expected);
  });
});

describe.skipIf(process.platform !== 'linux')('children of a killed process', () => {
  it('ends a watched child once the process that watched it is killed with SIGKILL', async ({ signal }) => {
    // A parent of its own, so the test can kill it as a user's system would.
    const dir = tempDir();
    const entry = path.join(dir, 'parent.mjs');
    await bundleChildProgram(
      entry,
      [
      "import { spawn } from 'node:child_process';",
      "import { processReaper } from './child-reaper';",
      "const watched = spawn('sleep', ['60'], { stdio: 'ignore' });",
      "const unwatched = spawn('sleep', ['60'], { stdio: 'ignore' });",
      'processReaper().watch(watched);',
      'console.log(JSON.stringify({ watched: watched.pid, unwatched: unwatched.pid }));',
      'setInterval(() => undefined, 1000);',
      ],
      import.meta.dirname,
    );
    const parent = spawn(process.execPath, [entry], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(parent);
    // The parent prints the ids only after watch() has returned, so the kill below cannot come
    // before the child was handed over.
    const pids = await new Promise<{ watched: number; unwatched: number }>((resolve) => parent.stdout!.once('data', (chunk: Buffer) => resolve(JSON.parse(String(chunk)))));
    try {
      parent.kill('SIGKILL');
      // The parent's death closes the reaper's pipe; the reaper then compares the start time and
      // kills, which takes a moment, hence the polling.
      expect(await until(() => !alive(pids.watched), signal)).toBe(true);
      // What the parent did not hand over lives on: the reaper ends only its own.
      expect(alive(pids.unwatched)).toBe(true);
    } finally {
      // The list of children holds only the parent, so both sleepers are ended here, also when an
      // expectation failed. The watched one is normally gone by now, and the kill then throws.
      for (const pid of [pids.watched, pids.unwatched]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  });
});

describe.skipIf(process.platform !== 'linux')("a launch's record of its child", () => {
  // it.for hands over the row as one argument and the test context as the second, which is where
  // the abort signal comes from.
  it.for<[string, (record: Record<string, unknown>) => Record<string, unknown>, boolean]>([
    ['the same process', (record: Record<string, unknown>) => record, true],
    ['another start time (the id given to a later process)', (record: Record<string, unknown>) => ({ ...record, startTime: '1' }), false],
    ['another command line', (record: Record<string, unknown>) => ({ ...record, command: 'opencode serve' }), false],
  ])('ends the recorded child only when it is still %s', async ([, change, ends], { signal }) => {
    const file = path.join(tempDir(), 'child.json');
    const child = sleeper();
    recordLaunchedChild(file, child.pid);
    const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The arguments in /proc are separated by NUL characters and joined with spaces for the
    // record, which gives "sleep 60".
    expect(recorded).toMatchObject({ pid: child.pid, command: 'sleep 60' });
    // The id stays that of the live sleeper in every row, so a refusal can come only from the
    // changed start time or command line.
    fs.writeFileSync(file, JSON.stringify(change(recorded)));

    expect(endRecordedChild(file)?.pid ?? null).toBe(ends ? child.pid : null);
    if (ends) expect(await until(() => !alive(child.pid!), signal)).toBe(true);
    else {
      // Nothing ends it: it still runs two seconds on.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(alive(child.pid!)).toBe(true);
    }
    // Read once: a later launch does not act on it again.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('acts on no record that does not read', () => {
    const file = path.join(tempDir(), 'child.json');
    // The closing brace is missing, so JSON.parse throws; for the missing file below the read
    // itself throws. Both end as a null record, before any signal is sent.
    fs.writeFileSync(file, '{"pid": "1"');
    expect(endRecordedChild(file)).toBeNull();
    expect(endRecordedChild(path.join(tempDir(), 'missing.json'))).toBeNull();
  });
});

describe.skipIf(process.platform !== 'linux')("the app's own temporary folders", () => {
  // Sorted, as the order of a directory listing is not fixed; a folder that does not exist counts
  // as empty.
  const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

  it("gives each child a folder of the run's, removed with what it holds once the child ends, and the run's folder at its end", () => {
    const root = tempDir();
    const folders = createOwnTempFolders(() => root);
    const engine = folders.make('engine');
    const browser = folders.make('browser');
    const run = path.join(root, runFolderName(process.pid));
    expect([path.dirname(engine), path.dirname(browser), engine === browser]).toEqual([run, run, false]);
    fs.writeFileSync(path.join(engine, '.bcfff5bebc87f67f-00000000.so'), 'library');
    folders.remove(engine);
    expect(filesIn(run)).toEqual([path.basename(browser)]);
    // Only a folder it gave: nothing else is removed by that name.
    const other = path.join(root, 'notes');
    fs.mkdirSync(other);
    // The parent of this folder is the root and not the run's folder, so remove() passes over it.
    folders.remove(other);
    expect(fs.existsSync(other)).toBe(true);
    folders.removeAll();
    expect(filesIn(root)).toEqual(['notes']);
  });

  it('sweeps the folders of runs that no longer run, and keeps those of runs still running beside it', async () => {
    const root = tempDir();
    const beside = sleeper();
    const ended = spawn('true', { stdio: 'ignore' });
    // After its exit the process has no identity to read, so its folder name below carries an
    // invented start time, 1234.
    await new Promise((resolve) => ended.once('exit', resolve));
    const reused = sleeper();
    // Each name takes another path through the sweep: "own" is skipped by name, "beside" matches a
    // live start time, "ended" and "reused" do not, and "foreign" fails the name pattern and is
    // left alone.
    const names = {
      own: runFolderName(process.pid),
      beside: runFolderName(beside.pid!),
      ended: `run-${ended.pid}-1234`,
      // The id given to a later process: its start time differs from the run's.
      reused: `run-${reused.pid}-1`,
      foreign: 'run-of-something-else',
    };
    for (const name of Object.values(names)) {
      fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, name, '.bcfff5bebc87f67f-00000000.so'), 'library');
    }
    // This instance has made no folder yet, so it knows its own run's folder only by the name
    // computed from the process id and start time.
    const removed = createOwnTempFolders(() => root).sweep();
    expect(removed.map((folder) => path.basename(folder)).sort()).toEqual([names.ended, names.reused].sort());
    expect(filesIn(root)).toEqual([names.beside, names.foreign, names.own].sort());
  });
});
