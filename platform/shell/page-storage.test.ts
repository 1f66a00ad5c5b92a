/*
 * Checks the page storage against real files in temporary folders. A later launch is played by a
 * second storage over the same folder, so what it sees can only have come through the file the
 * first one flushed. Changes gather in memory through `apply` and reach the disk on `flush`,
 * except in the one test that lets the real timer do the writing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageStorage, PAGE_STORAGE_FILE, readStorageChanges } from './page-storage';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next test's cleanup
  // starts from none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'page-storage-'));
  folders.push(folder);
  return folder;
}

/** A storage over the folder whose timer never fires on its own: only `flush` writes. */
function storageIn(folder: string, errors: string[] = []) {
  return createPageStorage({
    file: () => path.join(folder, PAGE_STORAGE_FILE),
    // A fixed clock makes the name of a kept-aside copy predictable: it ends in
    // `.unreadable-1234`.
    onError: (where) => errors.push(where),
    now: () => 1234,
    timers: { setTimeout: () => 'timer', clearTimeout: () => undefined },
  });
}

describe('the page storage the shell keeps', () => {
  it('hands a later launch what an earlier one stored, removals and clears included', () => {
    const folder = userData();
    const first = storageIn(folder);
    first.apply([
      { key: 'brickloft_theme', value: 'light' },
      { key: 'brickloft_tos_acceptance', value: '{"version":"2026-01-01"}' },
      { key: 'draft', value: 'half a sentence' },
    ]);
    first.apply([{ key: 'draft', value: null }]);
    first.flush();
    expect(storageIn(folder).snapshot()).toEqual({
      brickloft_theme: 'light',
      brickloft_tos_acceptance: '{"version":"2026-01-01"}',
    });

    const second = storageIn(folder);
    // Order matters within a list: the clear drops the two loaded keys, then `after` is set and
    // alone survives. The other way round nothing would be left.
    second.apply([{ clear: true }, { key: 'after', value: 'clear' }]);
    second.flush();
    expect(storageIn(folder).snapshot()).toEqual({ after: 'clear' });
  });

  it('writes nothing until something changed (a removal of an absent key is none), and leaves no temporary file', () => {
    const folder = userData();
    const storage = storageIn(folder);
    storage.snapshot();
    storage.flush();
    expect(fs.readdirSync(folder)).toEqual([]);
    // Deleting an absent key and clearing an empty map both leave the storage unchanged, so the
    // flush has nothing pending.
    storage.apply([{ key: 'gone', value: null }, { clear: true }]);
    storage.flush();
    expect(fs.readdirSync(folder)).toEqual([]);
    storage.apply([{ key: 'a', value: '1' }]);
    storage.flush();
    expect(fs.readdirSync(folder)).toEqual([PAGE_STORAGE_FILE]);
  });

  it('writes on its own shortly after a change', async () => {
    const folder = userData();
    const storage = createPageStorage({ file: () => path.join(folder, PAGE_STORAGE_FILE), onError: () => undefined });
    storage.apply([{ key: 'a', value: '1' }]);
    // The file appears by a rename once fully written, so its existence is enough to read it back.
    await expect.poll(() => fs.existsSync(path.join(folder, PAGE_STORAGE_FILE))).toBe(true);
    expect(storageIn(folder).snapshot()).toEqual({ a: '1' });
  });

  it('keeps an unreadable file aside instead of writing over it', () => {
    const folder = userData();
    const file = path.join(folder, PAGE_STORAGE_FILE);
    // JSON cut off midway, so parsing throws.
    fs.writeFileSync(file, '{"version":1,"items":{"a":');
    const errors: string[] = [];
    const storage = storageIn(folder, errors);
    expect(storage.snapshot()).toEqual({});
    // A single error means the copy aside succeeded; a failed copy would report its own error
    // first and block the write below.
    expect(errors).toEqual(['reading the page storage']);
    expect(fs.readFileSync(`${file}.unreadable-1234`, 'utf8')).toBe('{"version":1,"items":{"a":');
    storage.apply([{ key: 'b', value: '2' }]);
    storage.flush();
    expect(storageIn(folder).snapshot()).toEqual({ b: '2' });
  });

  it.each([
    ['a change list', [{ key: 'k', value: 'v' }, { key: 'k', value: null }, { clear: true }], true],
    ['a value that is not text', [{ key: 'k', value: 5 }], false],
    ['a change without a key', [{ value: 'v' }], false],
    ['a clear that is not true', [{ clear: false }], false],
    ['a lone change', { key: 'k', value: 'v' }, false],
  ])('%s from the page is taken: %s', (_name, value, accepted) => {
    // One bad entry refuses the whole list, with null.
    expect(readStorageChanges(value) !== null).toBe(accepted);
  });
});
