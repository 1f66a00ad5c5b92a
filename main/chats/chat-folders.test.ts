import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncFs } from '../common/replace-file';
import {
  ChatFolders,
  agentFileName,
  conversationMessages,
  folderOf,
  isFolder,
  isPendingKey,
  mergeChats,
  nodeChatFs,
  type ChatFileOps,
  type ChatTimers,
} from './chat-folders';

type Op = keyof ChatFileOps;

/** The real file system with locked files: any op on a path the test names fails with `code`. */
function lockable() {
  const locks: { op: Op; match: (file: string) => boolean; code: string }[] = [];
  const guard = (op: Op, file: string) => {
    const lock = locks.find((l) => l.op === op && l.match(file));
    if (lock) throw Object.assign(new Error(`${lock.code}: ${op} ${file}`), { code: lock.code });
  };
  const ops: ChatFileOps = {
    readFile: async (f) => (guard('readFile', f), nodeChatFs.readFile(f)),
    writeFile: async (f, d) => (guard('writeFile', f), nodeChatFs.writeFile(f, d)),
    rename: async (a, b) => (guard('rename', b), nodeChatFs.rename(a, b)),
    rm: (f) => nodeChatFs.rm(f),
    unlink: async (f) => (guard('unlink', f), nodeChatFs.unlink(f)),
    mkdir: async (d) => (guard('mkdir', d), nodeChatFs.mkdir(d)),
    readdir: (d) => nodeChatFs.readdir(d),
    rmdir: (d) => nodeChatFs.rmdir(d),
  };
  return {
    ops,
    lock: (op: Op, end: string, code = 'EBUSY') => locks.push({ op, match: (f) => f.endsWith(end), code }),
    unlockAll: () => void locks.splice(0),
  };
}

function manualTimers(): ChatTimers & { fire(): void; armed(): number } {
  let queued: (() => void)[] = [];
  return {
    setTimeout: (run) => (queued.push(run), queued.length),
    clearTimeout: () => void (queued = []),
    fire: () => {
      const now = queued;
      queued = [];
      now.forEach((run) => run());
    },
    armed: () => queued.length,
  };
}

const msg = (id: string, timestamp?: number, extra: Record<string, unknown> = {}) => ({ id, role: 'user', content: id, ...(timestamp === undefined ? {} : { timestamp }), ...extra });

let root: string;
let errors: string[];
let fsx: ReturnType<typeof lockable>;
let timers: ReturnType<typeof manualTimers>;

function make(options: { moveFlatChats?: boolean; now?: () => number } = {}) {
  return new ChatFolders(root, {
    fs: fsx.ops,
    retryMs: [1, 1],
    onError: (what) => errors.push(what),
    timers,
    ...options,
  });
}

const file = (...parts: string[]) => path.join(root, ...parts);
const write = (rel: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file(rel)), { recursive: true });
  fs.writeFileSync(file(rel), typeof value === 'string' ? value : JSON.stringify(value));
};
const read = (rel: string) => JSON.parse(fs.readFileSync(file(rel), 'utf8'));
const exists = (rel: string) => fs.existsSync(file(rel));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-folders-'));
  errors = [];
  fsx = lockable();
  timers = manualTimers();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('names', () => {
  it.each([
    ['../master', 'master.json'],
    ['coder', 'coder.json'],
    ['a\\b/c.d', 'cd.json'],
    ['..', null],
    ['', null],
  ])('agent id %j gives %j', (id, name) => expect(agentFileName(id)).toBe(name));

  it.each([
    ['signed-out', true],
    ['accounts/a-1', true],
    ['signed-out/B2', true],
    ['accounts', false],
    ['accounts/' + 'x'.repeat(65), false],
    ['accounts/a b', false],
    ['accounts/../x', false],
  ])('folder %j is valid: %j', (name, valid) => expect(isFolder(name)).toBe(valid));

  it.each([
    [{ account: 'a' }, 'accounts/a'],
    [{ account: 'a b' }, 'signed-out'],
    [{ account: 'x!' , signedOutFrom: 'y' }, 'signed-out/y'],
    [{ signedOutFrom: 'a' }, 'signed-out/a'],
    [null, 'signed-out'],
    ['accounts/a', 'signed-out'],
  ])('target %j activates %j', (target, folder) => expect(folderOf(target)).toBe(folder));

  it.each([
    ['accounts/a/master.json', true],
    ['signed-out/x.json.12-1.tmp', true],
    ['signed-out/../../etc.json', false],
    ['accounts/a/../../x.json', false],
    ['../outside.json', false],
    ['master.json', false],
    ['accounts/a/', false],
    ['accounts/a/C:evil', false],
    ['accounts/a/..', false],
  ])('pending-delete key %j is accepted: %j', (key, ok) => expect(isPendingKey(key)).toBe(ok));

  it('reads both saved forms and refuses other shapes', () => {
    expect(conversationMessages('[1,2]')).toEqual([1, 2]);
    expect(conversationMessages('{"version":7,"messages":[3]}')).toEqual([3]);
    expect(conversationMessages('{"messages":{}}')).toBeNull();
    expect(conversationMessages('not json')).toBeNull();
    expect(conversationMessages(null)).toBeNull();
  });
});

describe('mergeChats', () => {
  it('orders by time, lets the first copy win and carries time to untimed messages', () => {
    const keptA = msg('a', 1, { from: 'kept' });
    expect(mergeChats([keptA, msg('b', 5)], [msg('c', 3), msg('a', 1, { from: 'added' })])).toEqual([keptA, msg('c', 3), msg('b', 5)]);
    const untimed = { role: 'user', content: 'no id' };
    expect(mergeChats([msg('x', 10), untimed], [msg('y', 4)])).toEqual([msg('y', 4), msg('x', 10), untimed]);
    expect(mergeChats([untimed], [untimed])).toEqual([untimed]);
  });

  it('keeps the newest max messages of both copies', () => {
    const kept = Array.from({ length: 150 }, (_, i) => msg(`k${i}`, i * 2));
    const added = Array.from({ length: 150 }, (_, i) => msg(`a${i}`, i * 2 + 1));
    const merged = mergeChats(kept, added);
    expect(merged).toHaveLength(200);
    expect((merged[0] as { timestamp: number }).timestamp).toBe(100);
    expect(mergeChats(kept, kept.slice(0, 10))).toHaveLength(150);
  });
});

describe('ChatFolders', () => {
  it('saves, loads and removes only in the active folder', async () => {
    const folders = make();
    await expect(folders.save('signed-out', 'master', '[]')).rejects.toThrow('Not the active chat folder: signed-out');
    await folders.activate({ account: 'b' });
    await expect(folders.save('accounts/a', 'master', '[]')).rejects.toThrow('Not the active chat folder: accounts/a');
    await expect(folders.save('accounts/b', '..', '[]')).rejects.toThrow('Invalid agentId');
    await folders.save('accounts/b', '../master', '{"version":1,"messages":[]}');
    expect(exists('accounts/b/master.json')).toBe(true);
    expect(exists('accounts/a')).toBe(false);
    expect(await folders.load('accounts/b', 'master')).toBe('{"version":1,"messages":[]}');
    expect(await folders.load('accounts/b', 'coder')).toBeNull();
    await folders.remove('accounts/b', 'master');
    expect(exists('accounts/b/master.json')).toBe(false);
  });

  it('keeps a refused save in memory, answers loads with it and writes it on a later try', async () => {
    const folders = make();
    await folders.activate(null);
    write('signed-out/master.json', 'old');
    fsx.lock('rename', path.join('signed-out', 'master.json'));
    await expect(folders.save('signed-out', 'master', 'new')).rejects.toMatchObject({ code: 'EBUSY' });
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('old');
    expect(await folders.load('signed-out', 'master')).toBe('new');
    expect(errors).toEqual(['save signed-out/master.json (kept in memory, and written by a later try)']);
    expect(timers.armed()).toBe(1);
    fsx.unlockAll();
    timers.fire();
    await folders.load('signed-out', 'coder');
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('new');
    expect(folders.unsavedCount()).toBe(0);
    expect(fs.readdirSync(file('signed-out')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('lists a locked delete, never loads it, and deletes it at a later activation; a newer save unlists it', async () => {
    const folders = make();
    await folders.activate(null);
    write('signed-out/master.json', '{"messages":[1]}');
    write('signed-out/coder.json', '{"messages":[2]}');
    fsx.lock('unlink', 'master.json', 'EPERM');
    fsx.lock('unlink', 'coder.json', 'EACCES');
    await folders.remove('signed-out', 'master');
    await folders.remove('signed-out', 'coder');
    expect(read('.pending-deletes')).toEqual(['signed-out/coder.json', 'signed-out/master.json']);
    expect(await folders.load('signed-out', 'master')).toBeNull();
    await folders.save('signed-out', 'coder', '{"messages":[3]}');
    expect(read('.pending-deletes')).toEqual(['signed-out/master.json']);
    expect(await folders.load('signed-out', 'coder')).toBe('{"messages":[3]}');
    fsx.unlockAll();
    const result = await folders.activate(null);
    expect(result.pendingDeletes).toBe(0);
    expect(exists('signed-out/master.json')).toBe(false);
    expect(exists('signed-out/coder.json')).toBe(true);
    expect(exists('.pending-deletes')).toBe(false);
  });

  it('never removes anything outside the chats root, whatever the list of deletes says', async () => {
    const outside = path.join(path.dirname(root), `${path.basename(root)}-victim.json`);
    fs.writeFileSync(outside, 'keep me');
    write('accounts/a/keep.json', '[]');
    write('.pending-deletes', JSON.stringify([`../${path.basename(outside)}`, 'accounts/a/../../x', '/etc/passwd', 'accounts/a/..', 7]));
    const folders = make();
    expect((await folders.activate({ account: 'a' })).pendingDeletes).toBe(0);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(exists('accounts/a/keep.json')).toBe(true);
    fs.rmSync(outside);
  });

  it('merges the signed-out chats into the signing-in account and touches no other account', async () => {
    write('signed-out/master.json', { version: 1, messages: [msg('m1', 1)] });
    write('signed-out/a/coder.json', { version: 1, messages: [msg('c2', 20)] });
    write('signed-out/b/coder.json', { version: 1, messages: [msg('b1', 5)] });
    write('accounts/a/coder.json', [msg('c1', 10)]);
    const folders = make();
    const result = await folders.activate({ account: 'a' }, { mergeSignedOut: true });
    expect(result).toEqual({ folder: 'accounts/a', migrated: 0, merged: 2, pendingDeletes: 0 });
    expect(read('accounts/a/master.json')).toEqual({ version: 1, messages: [msg('m1', 1)] });
    expect(read('accounts/a/coder.json').messages).toEqual([msg('c1', 10), msg('c2', 20)]);
    expect(exists('signed-out/master.json')).toBe(false);
    expect(exists('signed-out/a/coder.json')).toBe(false);
    expect(exists('signed-out/b/coder.json')).toBe(true);
  });

  it.each([[undefined], ['true'], [1]])('merges nothing when mergeSignedOut is %j', async (merge) => {
    write('signed-out/master.json', [msg('m1', 1)]);
    const folders = make();
    expect((await folders.activate({ account: 'a' }, { mergeSignedOut: merge })).merged).toBe(0);
    expect(exists('signed-out/master.json')).toBe(true);
  });

  it('keeps a signed-out copy whose merged chat could not be written, and lists a copy it could not delete', async () => {
    write('signed-out/master.json', [msg('m1', 1)]);
    write('signed-out/coder.json', [msg('c1', 1)]);
    fsx.lock('rename', path.join('accounts', 'a', 'master.json'));
    fsx.lock('unlink', path.join('signed-out', 'coder.json'));
    const folders = make();
    const result = await folders.activate({ account: 'a' }, { mergeSignedOut: true });
    expect(result.merged).toBe(1);
    expect(exists('signed-out/master.json')).toBe(true);
    expect(read('accounts/a/coder.json').messages).toEqual([msg('c1', 1)]);
    expect(read('.pending-deletes')).toEqual(['signed-out/coder.json']);
    // The merged master chat waits in memory: loads see it.
    expect(JSON.parse((await folders.load('accounts/a', 'master')) ?? 'null').messages).toEqual([msg('m1', 1)]);
    fsx.unlockAll();
    const again = await folders.activate({ account: 'a' }, { mergeSignedOut: true });
    expect(again.merged).toBe(1);
    expect(read('accounts/a/master.json').messages).toEqual([msg('m1', 1)]);
    expect(exists('signed-out/coder.json')).toBe(false);
  });

  it('moves flat chats into the first activated folder and finishes a cut-short move into the same folder', async () => {
    write('master.json', [msg('m', 1)]);
    write('coder.json', { messages: [msg('c', 1)] });
    fsx.lock('unlink', path.join(root, 'coder.json'));
    const folders = make();
    const first = await folders.activate(null);
    expect(first.migrated).toBe(1);
    expect(read('signed-out/master.json')).toEqual({ version: 1, messages: [msg('m', 1)] });
    expect(read('.migration')).toEqual({ target: 'signed-out', done: false });
    fsx.unlockAll();
    const second = await folders.activate({ account: 'a' });
    expect(second.migrated).toBe(1);
    expect(read('signed-out/coder.json').messages).toEqual([msg('c', 1)]);
    expect(exists('accounts/a/coder.json')).toBe(false);
    expect(read('.migration')).toEqual({ target: 'signed-out', done: true });
    expect(exists('coder.json')).toBe(false);
  });

  it('leaves flat chats alone when moving is off', async () => {
    write('master.json', [msg('m', 1)]);
    expect((await make({ moveFlatChats: false }).activate(null)).migrated).toBe(0);
    expect(exists('master.json')).toBe(true);
  });

  it('deletes both folders of an account at Sign Out, lists locked files and stops saving into them', async () => {
    write('accounts/a/master.json', '[]');
    write('accounts/a/stray.tmp', 'x');
    write('signed-out/a/coder.json', '[]');
    write('accounts/b/master.json', '[]');
    const folders = make();
    await folders.activate({ account: 'a' });
    fsx.lock('unlink', path.join('signed-out', 'a', 'coder.json'));
    expect(await folders.deleteAccount('a')).toEqual({ pending: 1 });
    expect(exists('accounts/a')).toBe(false);
    expect(exists('accounts/b/master.json')).toBe(true);
    expect(read('.pending-deletes')).toEqual(['signed-out/a/coder.json']);
    expect(folders.activeFolder()).toBeNull();
    await expect(folders.save('accounts/a', 'master', '[]')).rejects.toThrow('Not the active chat folder: accounts/a');
    await expect(folders.deleteAccount('../b')).rejects.toThrow('Invalid account id');
    expect(exists('accounts/b/master.json')).toBe(true);
  });

  it('runs calls one at a time and a failed call does not stop the chain', async () => {
    const folders = make();
    const activation = folders.activate(null);
    const saves = ['one', 'two', 'three'].map((text) => folders.save('signed-out', 'master', text));
    await activation;
    await Promise.all(saves);
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('three');
    const failing = folders.save('accounts/x', 'master', 'no');
    const after = folders.load('signed-out', 'master');
    await expect(failing).rejects.toThrow();
    expect(await after).toBe('three');
  });

  it('keeps the earlier folder active when the new one cannot be made', async () => {
    const folders = make();
    await folders.activate(null);
    fsx.lock('mkdir', path.join('accounts', 'a'), 'EACCES');
    await expect(folders.activate({ account: 'a' })).rejects.toMatchObject({ code: 'EACCES' });
    expect(folders.activeFolder()).toBe('signed-out');
  });
});

describe('flushOnQuit', () => {
  it('writes nothing and answers 0 when everything is saved', async () => {
    const folders = make();
    await folders.activate(null);
    expect(folders.flushOnQuit()).toBe(0);
    expect(fs.readdirSync(root)).toEqual(['signed-out']);
  });

  it('writes the refused chats and the list of deletes synchronously', async () => {
    const folders = new ChatFolders(root, { fs: fsx.ops, fsSync: syncFs, retryMs: [1], onError: (w) => errors.push(w), timers });
    await folders.activate(null);
    write('signed-out/coder.json', '[]');
    fsx.lock('rename', path.join('signed-out', 'master.json'));
    fsx.lock('unlink', path.join('signed-out', 'coder.json'));
    fsx.lock('writeFile', PENDING_DELETES_TMP);
    await expect(folders.save('signed-out', 'master', 'quit text')).rejects.toThrow();
    await folders.remove('signed-out', 'coder');
    expect(exists('.pending-deletes')).toBe(false);
    expect(folders.flushOnQuit()).toBe(0);
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('quit text');
    expect(read('.pending-deletes')).toEqual(['signed-out/coder.json']);
  });

  it('writes the newest text of a chat whose last save still waited behind a slow write when the app quit', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => undefined;
    const writing = new Promise<void>((resolve) => (reached = resolve));
    let holding = true;
    const slow: ChatFileOps = {
      ...fsx.ops,
      writeFile: async (f, d) => {
        if (holding && f.includes('master.json')) {
          reached();
          await held;
        }
        return fsx.ops.writeFile(f, d);
      },
    };
    const folders = new ChatFolders(root, { fs: slow, fsSync: syncFs, retryMs: [1], onError: (w) => errors.push(w), timers });
    await folders.activate(null);
    const empty = JSON.stringify({ version: 1, messages: [msg('u'), { id: 'a', role: 'assistant', content: '' }] });
    const shown = JSON.stringify({ version: 1, messages: [msg('u'), { id: 'a', role: 'assistant', content: 'Baseplate changed.' }] });
    const first = folders.save('signed-out', 'master', empty);
    // The first save is in its write when the others queue behind it.
    await writing;
    const queued = [folders.save('signed-out', 'master', shown), folders.save('signed-out', 'coder', '[]')];
    expect(folders.flushOnQuit()).toBe(0);
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe(shown);
    expect(fs.readFileSync(file('signed-out/coder.json'), 'utf8')).toBe('[]');
    holding = false;
    release();
    // The saves still queued write into the folder: they end before it is removed.
    await Promise.allSettled([first, ...queued]);
  });

  it('writes at quit the text the page held of a chat whose save still waited, and only then', async () => {
    const folders = make();
    await folders.activate(null);
    await folders.save('signed-out', 'master', 'empty reply');
    folders.hold('signed-out', 'master', 'Baseplate changed.');
    folders.hold('accounts/other', 'coder', 'not the active folder');
    folders.hold('signed-out', '..', 'no agent');
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('empty reply');
    expect(folders.flushOnQuit()).toBe(0);
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('Baseplate changed.');
    expect(exists('accounts/other/coder.json')).toBe(false);
    expect(fs.readdirSync(path.join(root, 'signed-out'))).toEqual(['master.json']);
  });

  it('lets a later save or a delete take the place of a held text', async () => {
    const folders = make();
    await folders.activate(null);
    folders.hold('signed-out', 'master', 'held');
    await folders.save('signed-out', 'master', 'saved');
    folders.hold('signed-out', 'coder', 'held');
    await folders.remove('signed-out', 'coder');
    expect(folders.flushOnQuit()).toBe(0);
    expect(fs.readFileSync(file('signed-out/master.json'), 'utf8')).toBe('saved');
    expect(exists('signed-out/coder.json')).toBe(false);
  });

  it('never writes at quit a queued save of a chat deleted after it', async () => {
    const folders = make();
    await folders.activate(null);
    const queued = [folders.save('signed-out', 'master', 'old text'), folders.remove('signed-out', 'master')];
    expect(folders.flushOnQuit()).toBe(0);
    expect(exists('signed-out/master.json')).toBe(false);
    // The queued save and delete still run; they end before the folder is removed, and the chat stays gone.
    await Promise.allSettled(queued);
    expect(exists('signed-out/master.json')).toBe(false);
  });

  it('skips a chat when the budget is spent and reports a chat still refused', async () => {
    let clock = 0;
    const locked = new Set<string>();
    const fsSync = {
      ...syncFs,
      renameSync: (from: string, to: string) => {
        if (locked.has(path.basename(to))) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        clock += 2000;
        syncFs.renameSync(from, to);
      },
    };
    const folders = new ChatFolders(root, { fs: fsx.ops, fsSync, retryMs: [1], onError: (w) => errors.push(w), timers, now: () => clock });
    await folders.activate(null);
    for (const agent of ['coder', 'master', 'memory']) fsx.lock('rename', path.join('signed-out', `${agent}.json`));
    for (const agent of ['coder', 'master', 'memory']) await folders.save('signed-out', agent, agent).catch(() => undefined);
    locked.add('coder.json');
    // coder stays refused, master lands (all of the budget), memory finds no time left.
    expect(folders.flushOnQuit(2000)).toBe(2);
    expect(exists('signed-out/master.json')).toBe(true);
    expect(exists('signed-out/memory.json')).toBe(false);
    expect(errors).toContain('save signed-out/coder.json before quitting');
  });
});

// The temporary file of the pending list's safe replacement ends with ".tmp" beside it.
const PENDING_DELETES_TMP = '.tmp';
