/**
 * The memory store's channels over real temporary folders, called as the page calls them
 * through the registered channel handlers; Windows and macOS behaviours run on the
 * case-folding stand-in.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { API_GROUPS } from '../../shared/channels';
import { chunkFileName, distinctChunkFileName } from '../../shared/memory/chunk-names';
import { controlledFs, type ControlledFs } from '../../test-support/memory/case-folding-fs';
import { memoryPlatform } from './memory-fs';
import { INVALID_PROJECT_NAME } from './memory-paths';
import { createMemoryService } from './memory-service';
import { registerMemoryStoreChannels } from './memory-channels';

/**
 * Drives the memory store through its registered channels and then looks at the real files it
 * leaves. Each test gets a new temporary root and a clock set to 1,000; setUp builds the service
 * over them and returns helpers to call a channel, read a file or list the tree. Tests move the
 * clock by hand before a call, because the time ends up in log entries, in lastUpdated and in the
 * names of damaged files. The fake file layer adds what a plain folder cannot give on demand:
 * chosen read failures, a record of calls and names that ignore case.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * Tying the name to API_GROUPS makes a misspelt or removed channel a compile error in the tables
 * below.
 */
type Member = keyof typeof API_GROUPS.memory;

let root: string;
let clock: number;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-')));
  clock = 1_000;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The platform and case folding are separate options: the first picks the naming rules the service
 * follows, the second how the file layer treats names. A test can therefore check Windows names on
 * a disk that keeps case.
 */
function setUp(options: { platform?: NodeJS.Platform; foldCase?: boolean } = {}) {
  const home = path.join(root, 'home');
  const files: ControlledFs = controlledFs({ root, foldCase: options.foldCase });
  const shell: FakeShell = createFakeShell({ root: path.join(root, 'shell') });
  shell.createWindow({});
  // The clock is read through a function at each call, so assigning to it in the middle of a test
  // affects the next store call without a new setUp.
  const memory = createMemoryService({ home: () => home, log: quiet, fs: files, platform: memoryPlatform(options.platform ?? 'linux'), now: () => clock });
  registerMemoryStoreChannels(shell.channels, memory);
  const call = (member: Member, ...args: unknown[]) => shell.invoke(API_GROUPS.memory[member].channel, ...args) as Promise<Record<string, unknown>>;
  // Only works out the path. A test that writes files before the service has done so must create
  // the folder itself.
  const memoryDir = (project: string) => path.join(home, 'PelkoStudio', 'projects', project, 'memory');
  const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  // Answers an empty list when the home folder does not exist either, so comparing with [] proves
  // that a refused call did not even create a folder.
  const tree = () => (fs.existsSync(home) ? fs.readdirSync(home, { recursive: true }).map(String).sort() : []);
  return { call, memoryDir, read, tree, files, home };
}

/**
 * The name is the last part of the id, so "game.A" gives "A". Fields in extra come last and
 * replace the defaults.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.split('.').pop(), type: 'script', path: id, summary: '', tags: [], ...extra });

describe('argument tests before any file', () => {
  // The list mixes names that would leave or alter the path ("..", "a/b", NUL) with ones that are
  // too long, blank or not text at all.
  const badNames: [string, unknown][] = [
    ['129 characters', 'a'.repeat(129)],
    ['"."', '.'],
    ['".."', '..'],
    ['"a/b"', 'a/b'],
    ['NUL', 'a\u0000b'],
    ['blank', ' '],
    ['non-text', 42],
  ];
  // The other arguments are valid for their channel, so the name is the one thing left to refuse.
  // Some entries read and some write, since both build a path from the name.
  const calls: [Member, (name: unknown) => unknown[]][] = [
    ['initialize', (name) => [name]],
    ['loadIndex', (name) => [name]],
    ['saveIndex', (name) => [name, { nodes: {} }]],
    ['updateNode', (name) => [name, 'game.A', { summary: 'x' }, 'user-edit', '']],
    ['saveOverview', (name) => [name, { name: 'x' }]],
    ['savePatterns', (name) => [name, []]],
    ['loadScanHistory', (name) => [name]],
    ['saveChunk', (name) => [name, 'scripts', 'game.A', { id: 'game.A' }]],
    ['deleteChunk', (name) => [name, 'scripts', 'game.A']],
    ['rebuildGraph', (name) => [name]],
    ['getOrientation', (name) => [name]],
  ];
  it.each(badNames)('refuses a project name of %s on every channel and writes nothing', async (_case, name) => {
    const { call, tree } = setUp();
    for (const [member, args] of calls) {
      // The member name is passed as the message, so a failure inside the loop says which channel
      // it was.
      expect(await call(member, ...args(name)), member).toEqual({ success: false, error: INVALID_PROJECT_NAME });
    }
    expect(tree()).toEqual([]);
  });

  // The 8,193 units are one more than the longest id that the chunk round trip further down saves,
  // so the two tests together hold the limit from both sides.
  it.each([
    ['an unknown chunk type', ['Obby', 'docs', 'game.A', {}], 'Invalid chunk type'],
    ['an empty chunk id', ['Obby', 'scripts', '', {}], 'Invalid chunk id'],
    ['a chunk id of 8,193 units', ['Obby', 'scripts', 'a'.repeat(8193), {}], 'Invalid chunk id'],
    ['a chunk that is no record', ['Obby', 'scripts', 'game.A', 'text'], 'A chunk must be a record; nothing was written.'],
  ])('saveChunk refuses %s', async (_case, args, error) => {
    const { call, tree } = setUp();
    expect(await call('saveChunk', ...args)).toEqual({ success: false, error });
    expect(tree()).toEqual([]);
  });

  it.each([
    ['an index without nodes', 'saveIndex', ['Obby', { version: 1 }]],
    ['an index whose nodes are a list', 'saveIndex', ['Obby', { nodes: [] }]],
    ['an index with a node that is no record', 'saveIndex', ['Obby', { nodes: { a: 1 } }]],
    ['a list file given a record', 'savePatterns', ['Obby', { a: 1 }]],
    ['a systems file given text', 'saveSystems', ['Obby', 'x']],
    ['an overview that is a list', 'saveOverview', ['Obby', []]],
    ['updates that are no record', 'updateNode', ['Obby', 'game.A', 'summary', 'user-edit', '']],
    ['an unlisted field', 'updateNode', ['Obby', 'game.A', { summary: 'x', secret: 1 }, 'user-edit', '']],
  ] as [string, Member, unknown[]][])('refuses %s with a worded error and writes nothing', async (_case, member, args) => {
    const { call, tree } = setUp();
    const answer = await call(member, ...args);
    expect(answer.success).toBe(false);
    // Asks for at least two words, so a bare code or an empty text would not pass as an
    // explanation.
    expect(String(answer.error)).toMatch(/\w+ .*\w/);
    // This refusal has to name the offending field. The valid summary beside it must not be saved
    // on its own, which the empty tree below confirms.
    if (_case === 'an unlisted field') expect(answer.error).toBe('Invalid IndexNode field: "secret"');
    expect(tree()).toEqual([]);
  });
});

describe('the index', () => {
  it('reads a missing index as the empty one and a broken one as its parse message', async () => {
    const { call, memoryDir } = setUp();
    // The default index has lastUpdated 0, not the clock's 1,000, so an index that was never saved
    // can be told from a real one.
    expect(await call('loadIndex', 'Obby')).toEqual({ success: true, data: { version: 1, lastUpdated: 0, nodes: {}, systems: [], tags: [] } });
    fs.mkdirSync(memoryDir('Obby'), { recursive: true });
    fs.writeFileSync(path.join(memoryDir('Obby'), 'index.json'), '{"nodes": ');
    const answer = await call('loadIndex', 'Obby');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/JSON/);
  });

  // The replay starts at 200, so the edit at 100 is left out. For game.A the edit at 300 comes
  // after the one at 200, and "second" is what stays.
  it('replays the user edits logged since the scan began onto the scan\'s save, later ones winning', async () => {
    const { call, memoryDir, read } = setUp();
    await call('initialize', 'Obby');
    await call('saveIndex', 'Obby', { version: 1, nodes: { 'game.A': node('game.A'), 'game.B': node('game.B') }, systems: [], tags: [] });
    clock = 100;
    await call('updateNode', 'Obby', 'game.A', { summary: 'too early' }, 'user-edit', '');
    clock = 200;
    await call('updateNode', 'Obby', 'game.A', { summary: 'first' }, 'user-edit', '');
    clock = 300;
    await call('updateNode', 'Obby', 'game.A', { summary: 'second' }, 'user-edit', '');
    // The id in this correction must not reach the saved node: game.B keeps its own id, while
    // verified and verifiedBy are carried over.
    await call('updateNode', 'Obby', 'game.B', { id: 'game.Other', verified: true, verifiedBy: 'user' }, 'user-correction', '');
    // A correction by the model is not a user edit, so the scan's own summary stands for game.B.
    await call('updateNode', 'Obby', 'game.B', { summary: 'by the model' }, 'ai-correction', '');
    clock = 400;
    const scanIndex = { version: 1, nodes: { 'game.A': node('game.A', { summary: 'scan' }), 'game.B': node('game.B', { summary: 'scan' }) }, systems: [], tags: [] };
    // A copy is passed so that scanIndex keeps the summary "scan" whatever the replay does to its
    // argument; the second save below relies on that.
    expect(await call('saveIndex', 'Obby', structuredClone(scanIndex), { keepEditsSince: 200 })).toEqual({ success: true });
    const saved = read(path.join(memoryDir('Obby'), 'index.json')) as { lastUpdated: number; nodes: Record<string, Record<string, unknown>> };
    expect(saved.lastUpdated).toBe(400);
    expect(saved.nodes['game.A'].summary).toBe('second');
    expect(saved.nodes['game.B']).toMatchObject({ id: 'game.B', summary: 'scan', verified: true, verifiedBy: 'user' });
    // Without the option nothing is replayed.
    await call('saveIndex', 'Obby', scanIndex);
    expect((read(path.join(memoryDir('Obby'), 'index.json')) as typeof saved).nodes['game.A'].summary).toBe('scan');
  });

  it('skips replayed edits of nodes the new index lacks', async () => {
    const { call, memoryDir, read } = setUp();
    await call('initialize', 'Obby');
    await call('saveIndex', 'Obby', { nodes: { 'game.Gone': node('game.Gone') } });
    await call('updateNode', 'Obby', 'game.Gone', { summary: 'edited' }, 'user-edit', '');
    // A start of 0 takes in the logged edit of game.Gone. It must be skipped, because applying it
    // would bring back a node the new scan no longer found.
    await call('saveIndex', 'Obby', { nodes: { 'game.New': node('game.New') } }, { keepEditsSince: 0 });
    expect(Object.keys((read(path.join(memoryDir('Obby'), 'index.json')) as { nodes: object }).nodes)).toEqual(['game.New']);
  });
});

describe('node updates and their correction logs', () => {
  it('logs changed fields only, still writes the index, and answers the node', async () => {
    const { call, memoryDir, read } = setUp();
    await call('initialize', 'Obby');
    await call('saveIndex', 'Obby', { nodes: { 'game.A': node('game.A', { summary: 'same' }) } });
    clock = 5_000;
    // The summary equals the stored one, so only tags counts: changed is 1 and the log gets a
    // single entry with the old and new value.
    const answer = await call('updateNode', 'Obby', 'game.A', { summary: 'same', tags: ['door'] }, 'user-edit', 'tidy');
    expect(answer).toEqual({ success: true, node: node('game.A', { summary: 'same', tags: ['door'] }), changed: 1 });
    const log = read(path.join(memoryDir('Obby'), 'corrections', 'user-edits.json'));
    expect(log).toEqual({ version: 1, entries: [{ timestamp: 5_000, source: 'user-edit', field: 'tags', oldValue: [], newValue: ['door'], reason: 'tidy', nodeId: 'game.A' }] });
    expect((read(path.join(memoryDir('Obby'), 'index.json')) as { lastUpdated: number }).lastUpdated).toBe(5_000);
    expect(await call('updateNode', 'Obby', 'game.Missing', { summary: 'x' }, 'user-edit', '')).toEqual({ success: false, error: 'Node not found' });
    // A plain object inherits "constructor", so a simple lookup by key would find a function. The
    // store must accept only ids the index itself holds.
    expect(await call('updateNode', 'Obby', 'constructor', { summary: 'x' }, 'user-edit', '')).toEqual({ success: false, error: 'Node not found' });
  });

  // A log cut off in mid-entry must not block the edit. The old text moves to a file whose name
  // carries the clock's 7,000, and the new log starts with this one entry.
  it('keeps a correction log that does not parse beside its new one, so its entries are not lost', async () => {
    const { call, memoryDir, read } = setUp();
    await call('initialize', 'Obby');
    await call('saveIndex', 'Obby', { nodes: { 'game.A': node('game.A') } });
    const logFile = path.join(memoryDir('Obby'), 'corrections', 'user-edits.json');
    fs.writeFileSync(logFile, '{"version": 1, "entries": [{"nodeId": "game.A"');
    clock = 7_000;
    expect((await call('updateNode', 'Obby', 'game.A', { summary: 'new' }, 'user-edit', '')).success).toBe(true);
    expect((read(logFile) as { entries: unknown[] }).entries).toHaveLength(1);
    const aside = path.join(memoryDir('Obby'), 'corrections', 'user-edits.damaged-7000.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"version": 1, "entries": [{"nodeId": "game.A"');
  });

  it('answers a log it cannot read at all and changes neither file', async () => {
    const { call, memoryDir, files } = setUp();
    await call('initialize', 'Obby');
    await call('saveIndex', 'Obby', { nodes: { 'game.A': node('game.A') } });
    const indexBefore = fs.readFileSync(path.join(memoryDir('Obby'), 'index.json'), 'utf8');
    // Unlike a damaged log, one that cannot be read may still be whole, so starting a new one
    // could overwrite good entries. The update has to stop before it writes the index, or the edit
    // would stand there without a log entry.
    files.failWhen('readFile', (file) => file.endsWith('ai-corrections.json'), 'EBUSY');
    const answer = await call('updateNode', 'Obby', 'game.A', { summary: 'x' }, 'ai-correction', '');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/EBUSY/);
    expect(fs.readFileSync(path.join(memoryDir('Obby'), 'index.json'), 'utf8')).toBe(indexBefore);
  });

  // The times 10, 30, 20 and 30 are out of order on purpose, so neither the order of writing nor
  // joining the two logs gives the right result. At the shared time 30 the user's entry u3 comes
  // before the model's a1.
  it('answers one node\'s corrections from both logs newest first', async () => {
    const { call } = setUp();
    await call('initialize', 'Obby');
    await call('saveIndex', 'Obby', { nodes: { 'game.A': node('game.A'), 'game.B': node('game.B') } });
    for (const [time, source, summary] of [[10, 'user-edit', 'u1'], [30, 'ai-correction', 'a1'], [20, 'user-correction', 'u2'], [30, 'user-edit', 'u3']] as const) {
      clock = time;
      await call('updateNode', 'Obby', 'game.A', { summary }, source, '');
    }
    // This edit goes into the same user log, so the answer for game.A is right only if entries are
    // filtered by node id.
    await call('updateNode', 'Obby', 'game.B', { summary: 'other' }, 'user-edit', '');
    const answer = (await call('loadCorrectionsByNodeId', 'Obby', 'game.A')) as { data: { newValue: string }[] };
    expect(answer.data.map((entry) => entry.newValue)).toEqual(['u3', 'a1', 'u2', 'u1']);
    // This refusal also carries an empty data list, so a caller that goes straight to the list
    // still gets one.
    expect(await call('loadCorrectionsByNodeId', '..', 'game.A')).toEqual({ success: false, error: INVALID_PROJECT_NAME, data: [] });
  });
});

describe('overview and lists', () => {
  // A missing file is a normal empty list, but a file with the wrong content is an error that
  // names it. Answering [] there would let the next save wipe out what the file holds.
  it.each([
    ['a missing file', undefined, { success: true, data: [] }],
    ['a record', '{"a": 1}', { success: false, error: 'patterns.json does not hold a list' }],
    ['broken JSON', '[1,', { success: false, error: expect.stringMatching(/^patterns\.json could not be read: /) }],
    ['a list', '[{"id": "p"}]', { success: true, data: [{ id: 'p' }] }],
  ])('the list reader answers %s', async (_case, content, answer) => {
    const { call, memoryDir } = setUp();
    fs.mkdirSync(memoryDir('Obby'), { recursive: true });
    // With no content the folder exists and only the file is missing.
    if (content !== undefined) fs.writeFileSync(path.join(memoryDir('Obby'), 'patterns.json'), content);
    expect(await call('loadPatterns', 'Obby')).toEqual(answer);
  });

  it('saves lists and the overview as two-space JSON without a final line feed', async () => {
    const { call, memoryDir } = setUp();
    expect(await call('saveSystems', 'Obby', [{ id: 'sys_0_x' }])).toEqual({ success: true });
    // Compares the exact text rather than the parsed value, since a change in spacing or a final
    // line feed would rewrite files whose data is the same.
    expect(fs.readFileSync(path.join(memoryDir('Obby'), 'systems.json'), 'utf8')).toBe('[\n  {\n    "id": "sys_0_x"\n  }\n]');
    expect(await call('loadSystems', 'Obby')).toEqual({ success: true, data: [{ id: 'sys_0_x' }] });
    // A missing overview is a failure, unlike a missing list, which reads as empty.
    expect((await call('loadOverview', 'Nothing')).success).toBe(false);
  });

  // Three outcomes are kept apart: no file is an empty history, broken JSON is moved aside and
  // then read as empty, and a refused read is answered as an error.
  it('reads only a missing scan history as empty, keeps a broken one aside and answers other read failures', async () => {
    const { call, memoryDir, files } = setUp();
    expect(await call('loadScanHistory', 'Obby')).toEqual({ success: true, data: [] });
    fs.mkdirSync(memoryDir('Obby'), { recursive: true });
    const file = path.join(memoryDir('Obby'), 'scan-history.json');
    fs.writeFileSync(file, '[{"id": "1"');
    clock = 9_000;
    expect(await call('loadScanHistory', 'Obby')).toEqual({ success: true, data: [] });
    // The broken file has to be gone from its old name, or each later load would find it again and
    // put another copy aside.
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(memoryDir('Obby'), 'scan-history.damaged-9000.json'), 'utf8')).toBe('[{"id": "1"');
    // The file is valid this time, so the error can only come from the failing read. Answering an
    // empty history here would hide entries that still exist.
    fs.writeFileSync(file, '[]');
    files.failWhen('readFile', (name) => name === file, 'EACCES');
    const answer = await call('loadScanHistory', 'Obby');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/EACCES/);
  });
});

describe('chunks', () => {
  it('saves, reads, finds and deletes a chunk under its primary name, its id kept in its type folder', async () => {
    const { call, memoryDir } = setUp();
    // The ids cover a path separator, steps out of the folder, a NUL, half of a surrogate pair and
    // the longest accepted length. Each must become one usable file name and still come back
    // unchanged from the record.
    for (const id of ['game.ReplicatedStorage.Tools/Sword', '../../escape', 'a\u0000b', 'lone \ud800 half', 'x'.repeat(8192)]) {
      const saved = await call('saveChunk', 'Obby', 'objects', id, { id, name: 'x' });
      expect(saved).toEqual({ success: true, file: `objects/${chunkFileName(id)}.json` });
      const files = fs.readdirSync(path.join(memoryDir('Obby'), 'chunks', 'objects'));
      // Each round deletes its chunk, so exactly one file shows that the save landed in the type's
      // own folder and left nothing beside it.
      expect(files).toHaveLength(1);
      expect(await call('loadChunk', 'Obby', 'objects', id)).toEqual({ success: true, data: { id, name: 'x' } });
      expect(await call('hasChunk', 'Obby', 'objects', id)).toEqual({ success: true, exists: true });
      expect(await call('deleteChunk', 'Obby', 'objects', id)).toEqual({ success: true });
      expect(await call('hasChunk', 'Obby', 'objects', id)).toEqual({ success: true, exists: false });
    }
    expect(await call('loadChunk', 'Obby', 'objects', 'game.Never')).toEqual({ success: false, error: 'Chunk not found' });
    // Deleting a chunk that does not exist succeeds, so a delete can be repeated, while loading
    // one is an error.
    expect(await call('deleteChunk', 'Obby', 'objects', 'game.Never')).toEqual({ success: true });
  });

  it('finds a chunk an earlier version saved under its raw id, and the next save moves it to the primary', async () => {
    const { call, memoryDir } = setUp();
    const id = 'game.Workspace.100%Part';
    const dir = path.join(memoryDir('Obby'), 'chunks', 'scripts');
    fs.mkdirSync(dir, { recursive: true });
    // The raw name holds a bare "%", which the primary name writes as "%25", so this file is found
    // only if the reader also tries the id as it stands.
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, old: true }));
    expect(await call('loadChunk', 'Obby', 'scripts', id)).toEqual({ success: true, data: { id, old: true } });
    expect(await call('saveChunk', 'Obby', 'scripts', id, { id, old: false })).toEqual({ success: true, file: 'scripts/game.Workspace.100%25Part.json' });
    // The save must remove the raw file as well. Left behind, it would hold old data under a name
    // the reader still tries.
    expect(fs.readdirSync(dir)).toEqual(['game.Workspace.100%25Part.json']);
  });

  it('finds a long id under its earlier uncut plain name, and a broken primary only fails when nothing else holds the chunk', async () => {
    const { call, memoryDir } = setUp();
    // The id is 165 characters long: 5 for "game." and 40 times 4 after it. Its primary name
    // differs from the id, so both files below can exist side by side.
    const id = `game.${'Long'.repeat(40)}`;
    const dir = path.join(memoryDir('Obby'), 'chunks', 'scripts');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${chunkFileName(id)}.json`), '{"id": ');
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, legacy: true }));
    expect(await call('loadChunk', 'Obby', 'scripts', id)).toEqual({ success: true, data: { id, legacy: true } });
    // With the readable copy gone, the damaged primary is all that is left. The answer must be its
    // parse error and not "Chunk not found", since a file for the chunk does exist.
    fs.rmSync(path.join(dir, `${id}.json`));
    const answer = await call('loadChunk', 'Obby', 'scripts', id);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/JSON/);
  });

  // Both ids lead to the same file name once case is ignored. The first saved takes the plain
  // name, and the second must notice that the file there belongs to another id and use its
  // distinct name.
  it('keeps two ids that differ only in case apart on a file system that ignores case', async () => {
    const { call } = setUp({ platform: 'win32', foldCase: true });
    const upper = 'game.Workspace.Part';
    const lower = 'game.Workspace.part';
    expect(await call('saveChunk', 'Obby', 'objects', upper, { id: upper, n: 1 })).toMatchObject({ file: `objects/${upper}.json` });
    expect(await call('saveChunk', 'Obby', 'objects', lower, { id: lower, n: 2 })).toMatchObject({ file: `objects/${distinctChunkFileName(lower)}.json` });
    expect(await call('loadChunk', 'Obby', 'objects', upper)).toEqual({ success: true, data: { id: upper, n: 1 } });
    expect(await call('loadChunk', 'Obby', 'objects', lower)).toEqual({ success: true, data: { id: lower, n: 2 } });
    // Deleting one id must check whose file it is, or it would remove the other's chunk through
    // the shared name.
    expect(await call('deleteChunk', 'Obby', 'objects', upper)).toEqual({ success: true });
    expect(await call('loadChunk', 'Obby', 'objects', lower)).toEqual({ success: true, data: { id: lower, n: 2 } });
    // The folding file layer keeps names in lower case on the real disk, so the path is spelled
    // that way here. The one file left is the chunk of the lower-case id.
    expect(fs.readdirSync(path.join(root, 'home', 'pelkostudio', 'projects', 'obby', 'memory', 'chunks', 'objects'))).toHaveLength(1);
  });

  it('on Windows never names a raw legacy file with a character Windows refuses', async () => {
    const { call, files } = setUp({ platform: 'win32' });
    const id = 'game.Workspace.What?';
    await call('loadChunk', 'Obby', 'objects', id);
    // Looks at the reads that were tried, not at the answer, which would be a missing chunk either
    // way. Only the escaped primary and the distinct name may be tried, as the raw id contains
    // "?".
    expect(files.calls.filter((c) => c.op === 'readFile').map((c) => path.basename(c.file))).toEqual(['game.Workspace.What%3F.json', `${distinctChunkFileName(id)}.json`]);
  });

  it('lines up concurrent saves of one chunk so the last asked for lands', async () => {
    const { call } = setUp();
    // The eight saves start without waiting for each other, with n from 0 to 7. They must be
    // written in the order they were asked for, so 7 is what remains; writes that overtook one
    // another could leave a smaller number or a mixed file.
    await Promise.all(Array.from({ length: 8 }, (_, n) => call('saveChunk', 'Obby', 'scripts', 'game.A', { id: 'game.A', n })));
    expect(await call('loadChunk', 'Obby', 'scripts', 'game.A')).toEqual({ success: true, data: { id: 'game.A', n: 7 } });
  });
});
