/** The Memory tab's search over an index on disk, called through its registered channel. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { API_GROUPS } from '../../shared/channels';
import { memoryPlatform } from './memory-fs';
import { createMemoryService } from './memory-service';
import { registerMemoryGateChannels } from './memory-channels';
import { controlledFs } from '../../test-support/memory/case-folding-fs';

/**
 * Runs the Memory tab's search from the registered channel down to a real index.json in a
 * temporary folder. Each case calls setUp with the index it wants on disk, then compares the
 * answer with a score worked out from the rules in memory-scoring.ts. The root folder is made anew
 * before each test and removed after it, so neither an index nor its held copy reaches the next
 * case.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-search-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * For the word "door" this node scores 10 for the equal name, 4 for the path, 5 for the tag, 2 for
 * the summary and 1 for being verified: 22.
 */
const door = { id: 'game.Workspace.Door', name: 'Door', type: 'object', path: 'game.Workspace.Door', tags: ['door'], summary: 'Spawns doors', verified: true, confidence: 3, relations: { parents: [], children: [], references: ['game.Workspace.Key'] } };
/**
 * These have no tags, summary or relations, so "door" gives each 6 for the name and 4 for the
 * path: 10.
 */
const sevenDoors = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`game.Workspace.Door${i}`, { name: `Door${i}`, type: 'script', path: `game.Workspace.Door${i}` }]));

function setUp(index?: unknown) {
  const dir = path.join(root, 'home', 'PelkoStudio', 'projects', 'Obby', 'memory');
  fs.mkdirSync(dir, { recursive: true });
  // A string goes to disk as it stands, which lets a case write broken JSON; undefined leaves the
  // folder without an index.
  if (index !== undefined) fs.writeFileSync(path.join(dir, 'index.json'), typeof index === 'string' ? index : JSON.stringify(index));
  const files = controlledFs();
  const memory = createMemoryService({ home: () => path.join(root, 'home'), log: quiet, fs: files, platform: memoryPlatform('linux') });
  const shell = createFakeShell({ root: path.join(root, 'shell') });
  shell.createWindow({});
  // The search channel is registered together with the gate's channels, so a gate is needed even
  // though these cases confirm no project.
  const gate = memory.createGate({ update: async () => ({}) }, { confirmed: () => null, setConfirmed: () => undefined, setTrusted: () => undefined });
  registerMemoryGateChannels(shell.channels, gate, memory);
  return { files, search: (...args: unknown[]) => shell.invoke(API_GROUPS.memory.search.channel, ...args) as Promise<Record<string, unknown>> };
}

describe('memory search', () => {
  it('scores a verified node and answers its record with references', async () => {
    const { search } = setUp({ nodes: { [door.id]: door } });
    // "spawner" adds nothing, because the summary holds "spawns" and matching looks for the whole
    // query word inside the text. The 22 comes from "door" alone, and the empty parents and
    // children lists are not passed on.
    expect(await search('Obby', 'Door spawner')).toEqual({
      success: true,
      data: [{ name: 'Door', type: 'object', path: 'game.Workspace.Door', summary: 'Spawns doors', confidence: 3, tags: ['door'], relevanceScore: 22, relations: { references: ['game.Workspace.Key'] } }],
      meta: { query: 'Door spawner', totalResults: 1, returnedResults: 1 },
    });
  });

  // The first two queries leave no words after tokenize, so each node scores 0; that is a success
  // with no data. A missing or empty index is a failure instead, as the user has to scan first.
  it.each([
    ['one-letter words', { nodes: { [door.id]: door } }, ['Obby', 'a b'], { success: true, data: [], message: 'No results found' }],
    ['an accented word', { nodes: { [door.id]: door } }, ['Obby', 'é'], { success: true, data: [], message: 'No results found' }],
    ['a type no node has', { nodes: { [door.id]: door } }, ['Obby', 'door', { type: 'pattern' }], { success: true, data: [], message: 'No results found' }],
    ['no index', undefined, ['Obby', 'door'], { success: false, error: 'No memory index found. Run Deep Scan in Memory tab first.' }],
    ['an empty index', { nodes: {} }, ['Obby', 'door'], { success: false, error: 'Memory index is empty. Run Deep Scan in Memory tab first.' }],
    ['a bad name', undefined, ['../Obby', 'door'], { success: false, error: 'Invalid project name: only letters, numbers, spaces, hyphens and underscores are allowed.' }],
    ['a query that is no text', undefined, ['Obby', 7], { success: false, error: 'The search query must be text.' }],
  ])('answers %s', async (_case, index, args, answer) => {
    const { search } = setUp(index);
    expect(await search(...args)).toEqual(answer);
  });

  it('answers a broken index with its parse message', async () => {
    const { search } = setUp('{"nodes": ');
    expect(await search('Obby', 'door')).toMatchObject({ success: false, error: expect.stringMatching(/JSON/) });
  });

  // Fifteen nodes match: seven score 10, and eight score 6 because they have no path. The cap cuts
  // the list after ranking, so totalResults stays 15 while three records return.
  it('caps the results, ten by default, and leaves out references when asked', async () => {
    const { search } = setUp({ nodes: { ...sevenDoors, ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`x${i}`, { name: `door x${i}`, type: 'object', relations: { references: ['r'] } }])) } });
    const capped = (await search('Obby', 'door', { maxResults: 3, includeRelations: false })) as { data: { relations: object; summary: string; confidence: number }[]; meta: object };
    expect(capped.meta).toEqual({ query: 'door', totalResults: 15, returnedResults: 3 });
    expect(capped.data.map((record) => record.relations)).toEqual([{}, {}, {}]);
    expect(capped.data[0]).toMatchObject({ summary: 'No summary available', confidence: 0, tags: [] });
    expect(((await search('Obby', 'door')) as { data: unknown[] }).data).toHaveLength(10);
    // A maxResults of 0 counts as not given, so the default of ten applies and the seven scripts
    // fit.
    expect(((await search('Obby', 'door', { type: 'script', maxResults: 0 })) as { meta: object }).meta).toEqual({ query: 'door', totalResults: 7, returnedResults: 7 });
  });

  it('counts a repeated word twice and reads no file again for a repeated search', async () => {
    const { search, files } = setUp({ nodes: { [door.id]: door } });
    // Words keep their repeats, so 21 points count twice, while the verified point is added once:
    // 43.
    expect(((await search('Obby', 'door door')) as { data: { relevanceScore: number }[] }).data[0].relevanceScore).toBe(43);
    // The count is taken after the first search, so the second must be answered from the copy the
    // readers hold.
    const reads = files.reads();
    await search('Obby', 'door');
    expect(files.reads()).toBe(reads);
  });
});
