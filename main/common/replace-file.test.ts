/*
 * Checks that a file is replaced through a temporary file and a rename: in call order, with
 * retries when the rename is refused, and with flushes to disk around it. Tests about real results
 * work in a fresh folder made before each test and removed after it. Tests about timing pass
 * in-memory operations through the `fs` option and move a fake clock by hand. Both kinds of fake
 * take a list of error codes, one used up by each rename until the list is empty.
 */
import * as fs from 'node:fs';
import fsModule from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRefused, replaceFile, replaceFileSync, temporaryBeside, type AsyncFileOps } from './replace-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'replace-file-'));
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock left on by one test cannot stall the next.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an error shaped like Node's file errors, where the `code` property tells the kind.
 */
const codeError = (code: string) => Object.assign(new Error(code), { code });

/** In-memory file operations whose renames fail with the given codes first. */
function memoryRenames(codes: string[], files = new Map<string, string | Uint8Array>()) {
  // The object is named so that `rename` can update its own counter, which the tests read while a
  // replacement is still in progress.
  const ops = {
    files,
    renames: 0,
    writeFile: async (file: string, data: string | Uint8Array) => void files.set(file, data),
    rm: async (file: string) => void files.delete(file),
    async rename(from: string, to: string) {
      // Counted before the failure is thrown, so `renames` is the number of attempts, not of
      // successes. `shift` also empties the caller's array as it goes.
      ops.renames += 1;
      const code = codes.shift();
      if (code) throw codeError(code);
      files.set(to, files.get(from) ?? '');
      // Removing the source makes this a move, so a test can compare the whole map and notice a
      // temporary file left behind.
      files.delete(from);
    },
  };
  return ops;
}

/** Real file operations whose renames fail with the given codes first. */
function failingRenames(codes: string[]): AsyncFileOps & { renames: number } {
  const ops = {
    renames: 0,
    writeFile: (file: string, data: string | Uint8Array) => fsp.writeFile(file, data),
    // With `force`, removing a file that is already gone is not an error.
    rm: (file: string) => fsp.rm(file, { force: true }),
    async rename(from: string, to: string) {
      ops.renames += 1;
      const code = codes.shift();
      if (code) throw codeError(code);
      await fsp.rename(from, to);
    },
  };
  return ops;
}

const leftovers = () => fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));

describe('replaceFile', () => {
  it('lands replacements of one file in call order', async () => {
    const file = path.join(dir, 'settings.json');
    // All three start before any is awaited, so the result depends on replaceFile queueing them
    // and not on the caller.
    await Promise.all([replaceFile(file, 'first'), replaceFile(file, 'second'), replaceFile(file, 'third')]);
    expect(fs.readFileSync(file, 'utf8')).toBe('third');
    expect(leftovers()).toEqual([]);
  });

  it('lands a small replacement asked right after a large one last, as the large one takes longer to write', async () => {
    const file = path.join(dir, 'manifest.json');
    // 64 MiB of the letter a. If the two writes ran independently, the small one would be renamed
    // first and the large one would then overwrite it.
    const large = Buffer.alloc(64 * 1024 * 1024, 0x61);
    await Promise.all([replaceFile(file, large), replaceFile(file, 'second')]);
    expect(fs.readFileSync(file, 'utf8')).toBe('second');
    expect(leftovers()).toEqual([]);
  });

  // The first wait is 25 ms and the second 50 ms: one attempt at 24 ms, two at 25, still two at 74
  // and the third at 75. Memory operations are used because real disk work does not follow the
  // fake clock.
  it('retries a refused rename after the listed waits, then succeeds', async () => {
    vi.useFakeTimers();
    const file = path.join(dir, 'a.json');
    const ops = memoryRenames(['EBUSY', 'EBUSY']);
    const done = replaceFile(file, 'new', { fs: ops });
    await vi.advanceTimersByTimeAsync(24);
    expect(ops.renames).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ops.renames).toBe(2);
    await vi.advanceTimersByTimeAsync(49);
    expect(ops.renames).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ops.renames).toBe(3);
    expect(ops.files.get(file)).toBe('new');
  });

  it('gives up after seven refused attempts, keeps the old file and removes the temporary one', async () => {
    vi.useFakeTimers();
    const file = path.join(dir, 'a.json');
    const ops = memoryRenames(Array(7).fill('EPERM'), new Map([[file, 'old']]));
    // The catch is attached at once, so the rejection that arrives while the clock is being moved
    // is not reported as unhandled. `outcome` then resolves to the error itself.
    const outcome = replaceFile(file, 'new', { fs: ops }).catch((e: unknown) => e);
    // Seven attempts have six waits between them, 1575 ms in total. At 1574 ms the sixth attempt
    // has failed and the seventh is one millisecond away.
    await vi.advanceTimersByTimeAsync(1574);
    expect(ops.renames).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as NodeJS.ErrnoException).code).toBe('EPERM');
    expect(ops.renames).toBe(7);
    expect([...ops.files]).toEqual([[file, 'old']]);
  });

  // The first case has a retryable code but no waits to use; the second leaves the default waits
  // in place and fails because ENOENT is not retried.
  it.each([
    { name: 'an empty wait list', codes: ['EBUSY'], retryMs: [] as number[] },
    { name: 'an error that is not a refusal', codes: ['ENOENT'], retryMs: undefined },
  ])('fails at once on $name', async ({ codes, retryMs }) => {
    const ops = failingRenames(codes);
    // `codes[0]` is read as the expectation is built, before the rename takes that code off the
    // array. Read after the await, it would be undefined.
    await expect(replaceFile(path.join(dir, 'x.json'), 'x', { fs: ops, retryMs })).rejects.toMatchObject({
      code: codes[0],
    });
    expect(ops.renames).toBe(1);
  });

  it('does not let a failed replacement block the next one of the same file', async () => {
    const file = path.join(dir, 'a.json');
    const ops = failingRenames(['ENOENT']);
    const first = replaceFile(file, 'one', { fs: ops });
    // Queued while the first is still pending. The single ENOENT goes to whichever rename comes
    // first, so the second succeeds only if the queue moves on after a failure.
    const second = replaceFile(file, 'two', { fs: ops });
    await expect(first).rejects.toBeTruthy();
    await second;
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
  });

  it('fails with the write error when the folder is missing, making no file', async () => {
    const file = path.join(dir, 'missing', 'a.json');
    await expect(replaceFile(file, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it('writes bytes as they are, and the synchronous form replaces at once', async () => {
    const file = path.join(dir, 'b.bin');
    // 255 is not valid UTF-8, so a detour through text would change these bytes.
    await replaceFile(file, new Uint8Array([0, 255, 1]));
    expect([...fs.readFileSync(file)]).toEqual([0, 255, 1]);
    // The next line reads the file with no await between, so the new content must be in place when
    // the call returns.
    replaceFileSync(file, 'sync');
    expect(fs.readFileSync(file, 'utf8')).toBe('sync');
  });
});

describe('helpers', () => {
  it('names temporary files beside the target, never twice', () => {
    const a = temporaryBeside('/x/settings.json');
    const b = temporaryBeside('/x/settings.json');
    // The name is the target's full path, the process id, a dash, lower-case letters or digits,
    // and '.tmp'. Staying in the target's folder keeps the rename on one file system.
    expect(a).toMatch(new RegExp(`^/x/settings\\.json\\.${process.pid}-[0-9a-z]+\\.tmp$`));
    expect(a).not.toBe(b);
  });

  it.each([
    ['EPERM', true],
    ['EBUSY', true],
    ['EACCES', true],
    ['ENOENT', false],
    [undefined, false],
  ])('isRefused(%s) is %s', (code, expected) => {
    // The undefined row uses a plain error without a code, which must not count as a refusal.
    expect(isRefused(code ? codeError(code) : new Error('plain'))).toBe(expected);
  });
});

describe('durable replacement', () => {
  /** What each real flush to disk saw: the flushed path and the target's content then. */
  function watchFlushes(target: string): { seen: Array<{ flushed: string; target: string }>; restore(): void } {
    const seen: Array<{ flushed: string; target: string }> = [];
    // Turns a file descriptor back into its path through /proc, which is why the flush test is
    // limited to Linux.
    const note = (fd: number) =>
      seen.push({
        flushed: fs.readlinkSync(`/proc/self/fd/${fd}`),
        target: fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '(none)',
      });
    const realSync = fsModule.fsyncSync;
    const spySync = vi.spyOn(fsModule, 'fsyncSync').mockImplementation((fd) => {
      note(fd);
      realSync(fd);
    });
    // Patching the module's default object does not change names already imported from 'node:fs';
    // this call copies the patched function over to them. It is needed again after the restore, or
    // those imports would keep the spy.
    syncBuiltinESMExports();
    return {
      seen,
      restore() {
        spySync.mockRestore();
        syncBuiltinESMExports();
      },
    };
  }

  it.skipIf(process.platform !== 'linux').each([
    ['the promised form', (file: string) => replaceFile(file, 'new')],
    ['the synchronous form', async (file: string) => replaceFileSync(file, 'new')],
  ])('%s flushes the temporary file before the rename and the folder after it', async (_label, replace) => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'old');
    // Node does not export the FileHandle class, so its prototype is taken from a handle that is
    // opened and closed for this purpose.
    const handleProto = Object.getPrototypeOf(await fsp.open(file, 'r').then(async (h) => (await h.close(), h))) as {
      sync(this: { fd: number }): Promise<void>;
    };
    const flushes = watchFlushes(file);
    const realHandleSync = handleProto.sync;
    // Covers flushes made through a promise file handle, while watchFlushes covers fsyncSync; both
    // write to one list, so either form can be checked the same way. It has to be a `function`,
    // since the descriptor comes from `this`.
    const spyHandle = vi.spyOn(handleProto, 'sync').mockImplementation(async function (this: { fd: number }) {
      flushes.seen.push({
        flushed: fs.readlinkSync(`/proc/self/fd/${this.fd}`),
        target: fs.readFileSync(file, 'utf8'),
      });
      return realHandleSync.call(this);
    });
    try {
      await replace(file);
    } finally {
      // The prototype and the fs module are shared by the whole process, so both are put back even
      // when the replacement throws.
      spyHandle.mockRestore();
      flushes.restore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(flushes.seen).toHaveLength(2);
    expect(flushes.seen[0].flushed).toMatch(/settings\.json\..*\.tmp$/);
    // The target still reads 'old' at the first flush, which places that flush before the rename;
    // 'new' at the second places it after.
    expect(flushes.seen[0].target).toBe('old');
    // The /proc link gives a resolved path, so the folder is resolved too in case the temporary
    // directory is reached through a symbolic link.
    expect(flushes.seen[1]).toEqual({ flushed: fs.realpathSync(dir), target: 'new' });
  });

  it('keeps the new file when the folder cannot be flushed', async () => {
    const file = path.join(dir, 'chat.json');
    const ops: AsyncFileOps = {
      writeFile: (f, data) => fsp.writeFile(f, data),
      rename: (from, to) => fsp.rename(from, to),
      rm: (f) => fsp.rm(f, { force: true }),
      // By the time the folder is flushed the rename has been made, so this error must not turn a
      // finished replacement into a failure.
      syncFolder: () => Promise.reject(codeError('EINVAL')),
    };
    await replaceFile(file, 'kept', { fs: ops });
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    expect(leftovers()).toEqual([]);
  });
});
