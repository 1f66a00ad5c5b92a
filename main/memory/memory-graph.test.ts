/** The memory graph: folding, edge health and the reference prune as tables; builds over real chunk folders. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptAst } from '../../shared/memory/records';
import { controlledFs } from '../../test-support/memory/case-folding-fs';
import { DAMAGED_FILES, DAMAGED_GRAPHS, SOUND_GRAPH, protoEntry } from '../../test-support/memory/damaged-graphs';
import { memoryPlatform } from './memory-fs';
import { EVENT_CLASSES, aggregateGraph, classifyEdge, emptyGraph, pruneUnresolvedReferences, resolveReference } from './memory-graph';
import { createMemoryService } from './memory-service';

/**
 * Checks the memory graph from its single functions up to the service. The first groups pass small
 * in-memory values to the functions that classify edges, fold scripts and resolve or prune
 * references. The later ones use `project` to write chunk, index and graph files into a temporary
 * folder, then rebuild or load through the service and compare answers and files. The service's
 * file calls go through a controlled file system, so a test can make one fail or count the reads.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/**
 * Builds a complete script record with nothing in it. `parts` replaces whole top-level fields
 * without merging deeper, so a test that sets `remoteEvents` has to give both `fires` and
 * `listens`.
 */
const ast = (parts: Partial<ScriptAst> = {}): ScriptAst => ({
  functions: [],
  remoteEvents: { fires: [], listens: [] },
  bindables: { fires: [], listens: [] },
  moduleRequires: [],
  instancesCreated: [],
  coverage: { method: 'regex-direct', indirectRefs: 0 },
  ...parts,
});

describe('edge health', () => {
  // Maps an instance path to its class name. An empty name stands for a path that was seen without
  // a class, which is not the same as a path missing from the map.
  const index = new Map([
    ['game.RS.Folder', 'Folder'],
    ['game.RS.Fn', 'RemoteFunction'],
    ['game.RS.Unknown', ''],
  ]);
  // A listed path is judged by its class alone: `game.RS.Unknown` is dangling even with the
  // run-time flag set. The flag decides only for paths that are not listed, where it turns
  // `dangling` into `runtime`.
  it.each([
    ['a path listed with class Folder', 'game.RS.Folder', false, 'dangling'],
    ['a path listed with class RemoteFunction', 'game.RS.Fn', false, 'confirmed'],
    ['a path listed without a class', 'game.RS.Unknown', true, 'dangling'],
    ['an unseen path when events may be made at run time', 'game.RS.Later', true, 'runtime'],
    ['an unseen path otherwise', 'game.RS.Later', false, 'dangling'],
  ])('%s is %s', (_case, key, runtime, status) => {
    expect(classifyEdge(key, index, EVENT_CLASSES, runtime)).toBe(status);
  });

  it('classifies only with an instance index, and one BindableEvent created anywhere makes unseen events runtime edges', () => {
    // Script A fires the same event twice and B fires it once. The event's `fires` list must name
    // each script once, while the coverage counts every reference.
    const structures = new Map([
      ['game.SSS.A', ast({ remoteEvents: { fires: ['game.RS.Spawn', 'game.RS.Spawn'], listens: [] }, coverage: { method: 'regex-direct', indirectRefs: 2 } })],
      ['game.SSS.B', ast({ remoteEvents: { fires: ['game.RS.Spawn'], listens: ['game.RS.Hit'] }, moduleRequires: ['game.RS.Util'], instancesCreated: ['BindableEvent'] })],
    ]);
    const plain = aggregateGraph(structures);
    expect(plain.events['game.RS.Spawn']).toEqual({ fires: ['game.SSS.A', 'game.SSS.B'], listens: [] });
    // Two fires in A, then one fire, one listen, one require and one created instance in B make 6.
    // The 2 unresolved ones come from A's `indirectRefs`.
    expect(plain.coverage).toEqual({ directMapped: 6, inferred: 0, unresolvedIndirect: 2 });
    // The index lists the module and `Spawn` but not `Hit`, which is therefore a runtime edge, as
    // B creates a BindableEvent.
    const classified = aggregateGraph(structures, new Map([['game.RS.Util', 'ModuleScript'], ['game.RS.Spawn', 'RemoteEvent']]));
    expect(classified.events['game.RS.Hit'].status).toBe('runtime');
    expect(classified.modules['game.RS.Util'].status).toBe('confirmed');
    // Edges are counted by target, not by reference: `Spawn` is fired from two scripts yet adds
    // one, and with `Util` that makes 2 confirmed.
    expect(classified.coverage).toMatchObject({ confirmedEdges: 2, runtimeEdges: 1, danglingEdges: 0 });
  });
});

describe('the reference prune', () => {
  // The bare `Workspace` is listed so that one row can show a `game.` prefix being dropped to find
  // a match.
  const known = new Set(['game.Workspace.Door', 'game.Workspace.Key', 'Workspace']);
  // The rows that resolve differ from a known id only by outer spaces, a missing, extra or doubled
  // `game.`, or trailing punctuation. A phrase, a call expression, an empty text and an unknown
  // path stay unresolved.
  it.each([
    ['game.Workspace.Door', 'game.Workspace.Door'],
    ['  Workspace.Door  ', 'game.Workspace.Door'],
    ['game.game.Workspace.Door', 'game.Workspace.Door'],
    ['game.Workspace.Door.,;', 'game.Workspace.Door'],
    ['game.Workspace', 'Workspace'],
    ['Door Script', undefined],
    ['require(game.Workspace.Door)', undefined],
    ['', undefined],
    ['game.Workspace.Window', undefined],
  ])('%j resolves to %j', (text, id) => {
    expect(resolveReference(text, known)).toBe(id);
  });

  it('keeps, rescues and drops references, counting the drops on the node', () => {
    // Of the Door node's five references, `game.Workspace.Key` is already exact, three are other
    // spellings of the Door itself, and `Door Script` matches nothing.
    const index = {
      nodes: {
        'game.Workspace.Door': { relations: { references: ['Workspace.Door', 'game.game.Workspace.Door', 'game.Workspace.Door.', 'game.Workspace.Key', 'Door Script'] } },
        'game.Workspace.Key': { relations: { references: ['game.Workspace.Door'] }, unresolvedRefs: 4 },
      },
    };
    // The Key node's exact reference brings `kept` to 2. Only the Door node changes, since the Key
    // node needs no edit.
    expect(pruneUnresolvedReferences(index)).toEqual({ kept: 2, rescued: 3, dropped: 1, nodesChanged: 1 });
    // The index is edited in place: the three rescued spellings collapse into one entry, placed
    // where the first of them stood.
    expect(index.nodes['game.Workspace.Door']).toEqual({ relations: { references: ['game.Workspace.Door', 'game.Workspace.Key'] }, unresolvedRefs: 1 });
    // A node without drops keeps the count it already had instead of being reset to zero.
    expect(index.nodes['game.Workspace.Key'].unresolvedRefs).toBe(4);
  });
});

let root: string;
beforeEach(() => {
  // The system's temporary folder can lie behind a symbolic link, so `root` holds the resolved
  // path and the other paths are built from that.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-graph-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Sets up a service for one project but writes nothing, so each test decides which files exist.
 * The clock stands at 50,000, which lets `builtAt` be compared exactly.
 */
function project(name = 'Obby') {
  const files = controlledFs();
  let clock = 50_000;
  const memory = createMemoryService({ home: () => path.join(root, 'home'), log: quiet, fs: files, platform: memoryPlatform('linux'), now: () => clock });
  const dir = path.join(root, 'home', 'PelkoStudio', 'projects', name, 'memory');
  // A string is written as it is, which lets a test store broken JSON; other values are
  // serialised. It uses `node:fs` directly, so these writes bypass the controlled file system and
  // are neither counted nor made to fail.
  const write = (relative: string, value: unknown) => {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  };
  return { memory, files, dir, write, name, tick: () => (clock += 1) };
}

describe('building the graph from chunk files', () => {
  it('folds scripts, copies call edges, classifies against object chunks and prunes the index', async () => {
    const p = project();
    p.write('chunks/scripts/a.json', { path: 'game.SSS.A', scriptType: 'Script', ast: ast({ remoteEvents: { fires: ['game.RS.Spawn'], listens: [] }, moduleRequires: ['game.RS.Util'] }), callEdges: [{ from: 'game.SSS.A', fromFn: 'go', to: 'game.RS.Util', toFn: 'spawn' }] });
    // This chunk has no `ast`, so it adds a call edge but no events or requires.
    p.write('chunks/scripts/util.json', { path: 'game.RS.Util', scriptType: 'ModuleScript', callEdges: [{ from: 'game.RS.Util', fromFn: 'spawn', to: 'external' }] });
    // Text that does not parse and a chunk without a path are both left out without failing the
    // build; the `Part` created by the second must not show up in `creates`.
    p.write('chunks/scripts/broken.json', '{"path": ');
    p.write('chunks/scripts/nopath.json', { ast: ast({ instancesCreated: ['Part'] }) });
    // Classes come from both kinds of chunk. `Spawn` is listed here as a Folder, so firing it is
    // dangling, while `Util` is confirmed by the `scriptType` in its own script chunk.
    p.write('chunks/objects/spawn.json', { path: 'game.RS.Spawn', className: 'Folder' });
    p.write('index.json', { nodes: { 'game.SSS.A': { relations: { references: ['RS.Util', 'nowhere thing'] } }, 'game.RS.Util': {} } });
    const answer = (await p.memory.storeChannels.rebuildGraph('Obby')) as unknown as { success: boolean; data: Record<string, unknown>; prune: unknown };
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({
      builtAt: 50_000,
      events: { 'game.RS.Spawn': { fires: ['game.SSS.A'], listens: [], status: 'dangling' } },
      modules: { 'game.RS.Util': { requirers: ['game.SSS.A'], status: 'confirmed' } },
      creates: {},
      calls: [{ from: 'game.SSS.A', fromFn: 'go', to: 'game.RS.Util', toFn: 'spawn' }, { from: 'game.RS.Util', fromFn: 'spawn', to: 'external' }],
      coverage: { directMapped: 2, inferred: 0, unresolvedIndirect: 0, confirmedEdges: 1, runtimeEdges: 0, danglingEdges: 1 },
    });
    // `RS.Util` is rescued by adding `game.`, and `nowhere thing` is dropped. The next check reads
    // the index from disk to show that the pruned form was saved.
    expect(answer.prune).toEqual({ kept: 0, rescued: 1, dropped: 1, nodesChanged: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(p.dir, 'index.json'), 'utf8')).nodes['game.SSS.A']).toEqual({ relations: { references: ['game.RS.Util'] }, unresolvedRefs: 1 });
    expect((await p.memory.storeChannels.loadGraph('Obby')).data).toEqual(answer.data);
  });

  it('rebuilds the graph of a script with 300,000 call edges, then another file\'s edges after them', async () => {
    const p = project();
    // Spreading an array of this size into the arguments of one call, such as `push`, can exceed
    // the engine's stack, so the edges have to be joined in another way.
    const EDGES = 300_000;
    const many = Array.from({ length: EDGES }, (_, i) => ({ from: 'game.SSS.Big', fromFn: `f${i}`, to: 'external' }));
    p.write('chunks/scripts/big.json', { path: 'game.SSS.Big', scriptType: 'Script', callEdges: many });
    p.write('chunks/scripts/small.json', { path: 'game.SSS.Small', scriptType: 'Script', callEdges: [{ from: 'game.SSS.Small', fromFn: 'go', to: 'external' }] });
    const answer = (await p.memory.storeChannels.rebuildGraph('Obby')) as unknown as { success: boolean; data: { calls: Array<{ fromFn: string }> } };
    expect(answer.success).toBe(true);
    const calls = answer.data.calls;
    expect(calls.length).toBe(EDGES + 1);
    // The two files may be read in either order, so the start of the big block is looked up first.
    // From there, all 300,000 edges must follow without a gap and in their own order.
    const big = calls.findIndex((call) => call.fromFn === 'f0');
    expect(calls.slice(big, big + EDGES).every((call, i) => call.fromFn === `f${i}`)).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(p.dir, 'graph.json'), 'utf8')) as { calls: unknown[] };
    expect(saved.calls.length).toBe(EDGES + 1);
  });

  it('builds an empty, unclassified graph for a project without chunk folders, and answers no prune for a broken index', async () => {
    const p = project();
    p.write('index.json', '{broken');
    const answer = (await p.memory.storeChannels.rebuildGraph('Obby')) as unknown as { data: { builtAt: number; coverage: object }; prune?: unknown };
    expect(answer).toMatchObject({ success: true, data: { builtAt: 50_000, events: {}, coverage: { directMapped: 0, inferred: 0, unresolvedIndirect: 0 } } });
    // A prune that could not run is absent from the answer, which keeps it apart from one that ran
    // and found nothing to change. The graph is written all the same.
    expect(answer.prune).toBeUndefined();
    expect(fs.existsSync(path.join(p.dir, 'graph.json'))).toBe(true);
  });

  // Each row names the file operation, the path it fails for and the error code. Unlike a chunk
  // with broken content, which is skipped, a failed read or listing ends the build, because a
  // graph made from the remaining chunks would silently lack edges.
  it.each([
    ['the scripts folder cannot be listed', 'readdir', (file: string) => file.endsWith('scripts'), 'EACCES'],
    ['a script chunk cannot be read', 'readFile', (file: string) => file.endsWith('a.json'), 'EMFILE'],
    ['the objects folder cannot be listed', 'readdir', (file: string) => file.endsWith('objects'), 'EIO'],
  ] as const)('fails the build and keeps the old graph when %s', async (_case, op, match, code) => {
    const p = project();
    p.write('chunks/scripts/a.json', { path: 'game.SSS.A', ast: ast({ remoteEvents: { fires: ['game.RS.E'], listens: [] } }) });
    p.write('chunks/objects/e.json', { path: 'game.RS.E', className: 'RemoteEvent' });
    // The first build has to succeed before the failure is arranged, so there is an old graph
    // whose exact text can be compared afterwards.
    await p.memory.storeChannels.rebuildGraph('Obby');
    const before = fs.readFileSync(path.join(p.dir, 'graph.json'), 'utf8');
    p.files.failWhen(op, match, code);
    const answer = await p.memory.storeChannels.rebuildGraph('Obby');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(code) });
    expect(fs.readFileSync(path.join(p.dir, 'graph.json'), 'utf8')).toBe(before);
  });

  it('reads many script chunks a bounded number at a time and misses none', async () => {
    const p = project();
    for (let i = 0; i < 300; i += 1) p.write(`chunks/scripts/s${i}.json`, { path: `game.S.s${i}`, ast: ast({ remoteEvents: { fires: ['game.RS.E'], listens: [] } }) });
    let open = 0;
    let most = 0;
    const read = p.files.readFile;
    // Wraps the read to track how many are running at once. The count goes down in `finally`, so a
    // read that fails does not stay counted.
    p.files.readFile = async (file) => {
      open += 1;
      most = Math.max(most, open);
      try {
        return await read(file);
      } finally {
        open -= 1;
      }
    };
    const answer = (await p.memory.storeChannels.rebuildGraph('Obby')) as unknown as { data: { events: Record<string, { fires: string[] }> } };
    // Every script fires the same event, so 300 names in one list show that no chunk was lost,
    // whatever order the reads finished in.
    expect(answer.data.events['game.RS.E'].fires).toHaveLength(300);
    expect(most).toBeLessThanOrEqual(64);
  });

  it('loads a missing graph as the empty one and an unchanged one without reading it again', async () => {
    const p = project();
    expect((await p.memory.readers.loadMemoryGraph('Obby')).builtAt).toBe(0);
    await p.memory.storeChannels.rebuildGraph('Obby');
    // This load may still read the file, so the count is taken after it; only the next load must
    // do without a read.
    await p.memory.readers.loadMemoryGraph('Obby');
    const reads = p.files.reads();
    await p.memory.readers.loadMemoryGraph('Obby');
    expect(p.files.reads()).toBe(reads);
  });
});

describe('reading a damaged graph.json', () => {
  // The coverage expected when the file's own coverage is the damaged part.
  const zero = { directMapped: 0, inferred: 0, unresolvedIndirect: 0 };

  it.each(DAMAGED_GRAPHS)('leaves out %s, keeps the rest and counts one damaged entry', async (_name, file, coverageDamaged) => {
    const p = project();
    p.write('graph.json', file);
    const graph = await p.memory.readers.loadMemoryGraph('Obby');
    // The whole graph is compared, so the sound entries must come through unchanged beside the
    // single damaged one. Damaged coverage also counts as one entry and falls back to zeros.
    expect(graph).toEqual({ ...SOUND_GRAPH, coverage: coverageDamaged ? zero : SOUND_GRAPH.coverage, damagedEntries: 1 });
  });

  it.each(DAMAGED_FILES)('reads %s as a graph never built that says it is damaged', async (_name, text, damage) => {
    const p = project();
    p.write('graph.json', text);
    // `damagedFile` is what separates an unreadable graph from one that was never built; both are
    // otherwise the empty graph.
    expect(await p.memory.readers.loadMemoryGraph('Obby')).toEqual({ ...emptyGraph(), damagedFile: damage });
    // The project without a graph file still reads as plainly empty.
    expect(await project('Tower').memory.readers.loadMemoryGraph('Tower')).toEqual(emptyGraph());
  });

  it('keeps sound entries named __proto__ as the build writes them, without counting them', async () => {
    const p = project();
    // Object spread defines properties instead of assigning them, so an own key named `__proto__`
    // survives the copy and is written to the file like the others.
    const file = { ...SOUND_GRAPH, events: { ...SOUND_GRAPH.events, ...protoEntry({ fires: ['game.SSS.Round'], listens: [] }) }, creates: protoEntry({ by: ['game.SSS.Round'] }) };
    p.write('graph.json', file);
    const graph = await p.memory.readers.loadMemoryGraph('Obby');
    expect(graph.damagedEntries).toBeUndefined();
    expect(Object.keys(graph.events)).toEqual(['game.RS.Hit', '__proto__']);
    // Assigning to `__proto__` on a plain object sets its prototype and adds no entry. The
    // property descriptor shows that the loaded value is an own entry.
    expect(Object.getOwnPropertyDescriptor(graph.events, '__proto__')?.value).toEqual({ fires: ['game.SSS.Round'], listens: [] });
    expect(Object.getOwnPropertyDescriptor(graph.creates, '__proto__')?.value).toEqual({ by: ['game.SSS.Round'] });
  });

  it('reads a sound file as it is, and a file without the outline of a graph as the empty graph', async () => {
    const p = project();
    p.write('graph.json', SOUND_GRAPH);
    expect(await p.memory.readers.loadMemoryGraph('Obby')).toEqual(SOUND_GRAPH);
    const q = project('Tower');
    // With `events` as an array the file no longer has the shape of a graph, so nothing of it is
    // used, not even its build time.
    q.write('graph.json', { ...SOUND_GRAPH, events: [] });
    expect((await q.memory.readers.loadMemoryGraph('Tower')).builtAt).toBe(0);
  });
});
