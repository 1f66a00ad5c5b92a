/*
 * Runs the paid-job store against a real file in a temporary folder, with a fixed clock and a log
 * kept in memory. Most cases write through the store and then read the file directly, so that what
 * is on disk is checked apart from what the store remembers. File operations are replaced one at a
 * time to make a read or a write fail. The last case goes through the channels instead of calling
 * the store.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../../platform/shell/channels';
import { PAID_JOBS_FILE, type PaidJob } from '../../shared/paid-jobs';
import { createPaidJobStore, type PaidJobStoreDeps } from './paid-job-store';
import { registerPaidJobsIpc } from './paid-jobs-channels';

/**
 * A fixed present makes ages and sort order exact.
 */
const NOW = 1_800_000_000_000;
/**
 * A valid job one second old, owned by user-1; the extra fields override these defaults, even with
 * values the store must refuse.
 */
const job = (requestId: string, extra: Partial<PaidJob> = {}): PaidJob => ({
  requestId,
  accountId: 'user-1',
  operation: '3d',
  startedAt: NOW - 1000,
  ...extra,
});

let folder: string;
let file: string;
let logged: string[];

// A new folder for each case means that no file exists until the case or the store writes one.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'paid-jobs-'));
  file = path.join(folder, PAID_JOBS_FILE);
  logged = [];
});
// The promise is returned so that the runner waits for the removal.
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Both levels go to one list, with their parts joined by spaces, so a case can search a line for
 * its message.
 */
const log = {
  debugWarn: (...values: unknown[]) => void logged.push(values.map(String).join(' ')),
  debugError: (...values: unknown[]) => void logged.push(values.map(String).join(' ')),
};
/**
 * Each call makes a store with nothing loaded, so a second one over the same file acts like a
 * restart.
 */
const store = (extra: Partial<PaidJobStoreDeps> = {}) => createPaidJobStore({ file, log, now: () => NOW, ...extra });
/**
 * Reads past the store, so a result held only in memory cannot pass for a saved one.
 */
const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as { version: number; jobs: PaidJob[] };

describe('paid-job store', () => {
  it('creates the file at the first remember and lists the account’s jobs newest first', async () => {
    const jobs = store();
    // The file does not exist yet, which the store reads as an empty record and not as a failure.
    expect(await jobs.list('user-1')).toEqual([]);
    expect(await jobs.remember(job('a', { startedAt: NOW - 5000 }))).toEqual({ success: true });
    expect(await jobs.remember(job('b', { operation: 'image', prompt: 'a red brick' }))).toEqual({ success: true });
    await jobs.remember(job('c', { accountId: 'someone-else' }));
    // Job b started at NOW - 1000 and a at NOW - 5000, so b comes first; c belongs to another
    // account and is left out.
    expect((await jobs.list('user-1')).map((j) => j.requestId)).toEqual(['b', 'a']);
    const text = await readFile(file, 'utf8');
    // Pins the layout on disk: JSON indented by two spaces, with nothing after it.
    expect(text).toBe(JSON.stringify(await onDisk(), null, 2));
    expect((await onDisk()).version).toBe(1);
    // A fresh store over the same file (the next launch) sees the same jobs.
    expect((await store().list('user-1')).map((j) => j.requestId)).toEqual(['b', 'a']);
  });

  it('replaces a job with the same id, drops unknown fields and forgets ids not written down', async () => {
    const jobs = store();
    await jobs.remember(job('a'));
    await jobs.remember({ ...job('a', { saveFailedAt: NOW }), secret: 'x' });
    // One entry is left with the newer fields, and the unknown one never reaches the file.
    expect((await onDisk()).jobs).toEqual([job('a', { saveFailedAt: NOW })]);
    // Forgetting is a filter, so an id that is not there removes nothing and still succeeds.
    expect(await jobs.forget('not-there')).toEqual({ success: true });
    expect(await jobs.forget('a')).toEqual({ success: true });
    expect((await onDisk()).jobs).toEqual([]);
  });

  it.each([
    ['an id holding "/"', job('../etc')],
    ['a 2001-unit prompt', job('a', { prompt: 'x'.repeat(2001) })],
    ['a non-finite start', job('a', { startedAt: Number.POSITIVE_INFINITY })],
    ['a start in text form', { ...job('a'), startedAt: String(NOW) }],
    ['an action id of 1.5', job('a', { animationActionId: 1.5 })],
    ['an action id of -1', job('a', { animationActionId: -1 })],
    ['an unknown operation', { ...job('a'), operation: 'video' }],
    ['a saveFailedAt of NaN', job('a', { saveFailedAt: Number.NaN })],
    ['no record at all', null],
  ])('refuses %s without touching the file', async (_name, value) => {
    const jobs = store();
    // A job is saved first so that there is a file whose text can be compared after the refusal.
    await jobs.remember(job('kept'));
    const before = await readFile(file, 'utf8');
    expect(await jobs.remember(value)).toEqual({ success: false, error: 'Not a paid job' });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  // An empty id, one with a slash, a number and one of 65 characters are refused. The list has no
  // error form, so it answers with an empty array.
  it.each([[''], ['a/b'], [42], ['x'.repeat(65)]])('refuses the job id %j for forget and list', async (id) => {
    const jobs = store();
    await jobs.remember(job('kept'));
    const before = await readFile(file, 'utf8');
    expect(await jobs.forget(id)).toEqual({ success: false, error: 'Not a job id' });
    expect(await jobs.list(id)).toEqual([]);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  // The age limit is the 14 days the record promises, named here rather than read from the constant.
  const FOURTEEN_DAYS_MS = 14 * 24 * 60 * 60 * 1000;

  it('keeps at most 100 jobs of at most 14 days', async () => {
    const jobs = store();
    await jobs.remember(job('too-old', { startedAt: NOW - FOURTEEN_DAYS_MS - 1 }));
    await jobs.remember(job('just-in-age', { startedAt: NOW - FOURTEEN_DAYS_MS }));
    // The limit includes its last millisecond: a job exactly 14 days old stays, and one a
    // millisecond older is gone.
    expect((await onDisk()).jobs.map((j) => j.requestId)).toEqual(['just-in-age']);
    // The cap is the 100 the record promises, named here rather than read from the constant.
    for (let index = 0; index < 100; index += 1) await jobs.remember(job(`j${index}`, { startedAt: NOW - 10_000 + index }));
    const ids = (await onDisk()).jobs.map((j) => j.requestId);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('j99');
    expect(ids.at(-1)).toBe('j0');
    await jobs.remember(job('j100', { startedAt: NOW }));
    const after = (await onDisk()).jobs.map((j) => j.requestId);
    // The new job starts after j99, so it goes to the front and the oldest, j0, falls off the end.
    expect([after.length, after[0], after.at(-1)]).toEqual([100, 'j100', 'j1']);
    expect(ids).not.toContain('just-in-age');
  });

  it('lists without the jobs that aged out since the last write', async () => {
    let now = NOW;
    const jobs = store({ now: () => now });
    await jobs.remember(job('a', { startedAt: NOW }));
    // Only the clock moves, to one millisecond past the limit; no write happens, so the list
    // itself must apply the age rule.
    now = NOW + FOURTEEN_DAYS_MS + 1;
    expect(await jobs.list('user-1')).toEqual([]);
  });

  it.each([
    ['a JSON array', '[]'],
    ['text that is not JSON', '{"jobs": [ {"requestId"'],
    ['an object without jobs', '{"version": 1}'],
  ])('treats %s as empty and keeps it aside at the next write', async (_name, text) => {
    // The file is written before the store first reads, because a store that has loaded does not
    // read again.
    await writeFile(file, text);
    const jobs = store();
    expect(await jobs.list('user-1')).toEqual([]);
    // The list loads the file once and so warns once.
    expect(logged.filter((line) => line.includes('could not be read as jobs'))).toHaveLength(1);
    await jobs.remember(job('a'));
    expect((await onDisk()).jobs.map((j) => j.requestId)).toEqual(['a']);
    const aside = (await readdir(folder)).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // The set-aside copy holds the old text byte for byte, which is what makes recovery by hand
    // possible.
    expect(await readFile(path.join(folder, aside[0]), 'utf8')).toBe(text);
    await jobs.remember(job('b'));
    // The first write cleared the damaged mark, so a second one moves nothing aside.
    expect((await readdir(folder)).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('keeps the good entries of a file with one broken entry and drops the broken one at the next write', async () => {
    // This entry lacks startedAt; it must be skipped without the whole file being treated as
    // damaged.
    const broken = { requestId: 'broken', accountId: 'user-1', operation: '3d' };
    await writeFile(file, JSON.stringify({ version: 1, jobs: [job('a'), broken, job('b', { startedAt: NOW })] }));
    const jobs = store();
    expect((await jobs.list('user-1')).map((j) => j.requestId)).toEqual(['b', 'a']);
    // Any write saves only the entries that were loaded, so forgetting a also removes the broken
    // one from disk.
    await jobs.forget('a');
    expect((await onDisk()).jobs).toEqual([job('b', { startedAt: NOW })]);
  });

  it('applies writes in order, and a failed write changes nothing and lets the next one through', async () => {
    let failNext = false;
    const jobs = store({
      fs: {
        // Only the replacing step is swapped; reads still use the real file. The flag resets
        // itself, so exactly one write fails.
        replace: async (target, text) => {
          if (failNext) {
            failNext = false;
            throw new Error('disk full');
          }
          await writeFile(target, text);
        },
      },
    });
    // The three calls start without waiting for each other. Were they not queued, the forget could
    // run before a was saved, or one write could undo another.
    const first = jobs.remember(job('a'));
    const gone = jobs.forget('a');
    const second = jobs.remember(job('b'));
    expect(await Promise.all([first, gone, second])).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect((await onDisk()).jobs.map((j) => j.requestId)).toEqual(['b']);
    failNext = true;
    expect(await jobs.remember(job('c'))).toEqual({ success: false, error: 'disk full' });
    expect(logged.some((line) => line.includes('Could not save the paid jobs:'))).toBe(true);
    // The saved record changes only after a successful replacement, so c is in neither the list
    // nor the file.
    expect((await jobs.list('user-1')).map((j) => j.requestId)).toEqual(['b']);
    await jobs.remember(job('d'));
    // The queue goes on after a failure, because a failed write answers with an error instead of
    // rejecting.
    expect((await onDisk()).jobs.map((j) => j.requestId).sort()).toEqual(['b', 'd']);
  });

  it('answers a read failure, writes nothing, and reads again next time', async () => {
    let refuse = true;
    const jobs = store({
      fs: {
        readFile: async (target) => {
          // Unlike a missing file, a refused read must not count as empty, or the next write would
          // wipe the jobs already there.
          if (refuse) throw Object.assign(new Error('access denied'), { code: 'EACCES' });
          return readFile(target, 'utf8');
        },
      },
    });
    await writeFile(file, JSON.stringify({ version: 1, jobs: [job('a')] }));
    expect(await jobs.list('user-1')).toEqual([]);
    expect(await jobs.remember(job('b'))).toEqual({ success: false, error: 'access denied' });
    // The refused remember left job a in place.
    expect((await onDisk()).jobs.map((j) => j.requestId)).toEqual(['a']);
    refuse = false;
    // The failed read was not kept, so this call reads the file again and adds b to the a it
    // finds.
    await jobs.remember(job('b', { startedAt: NOW }));
    expect((await onDisk()).jobs.map((j) => j.requestId)).toEqual(['b', 'a']);
  });

  it('serves the three channels over one store', async () => {
    const channels = createChannelRegistry(() => undefined);
    // Registration builds its own store from these options, and the calls below share it: what one
    // channel remembers, the next lists.
    registerPaidJobsIpc(channels, { file, log, now: () => NOW });
    const event = { sender: undefined } as never;
    expect(await channels.invoke(event, 'paid-jobs:remember', [job('a')])).toEqual({ success: true });
    expect(await channels.invoke(event, 'paid-jobs:list', ['user-1'])).toEqual([job('a')]);
    expect(await channels.invoke(event, 'paid-jobs:forget', ['a'])).toEqual({ success: true });
    expect(await channels.invoke(event, 'paid-jobs:list', ['user-1'])).toEqual([]);
  });
});
