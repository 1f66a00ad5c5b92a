import { describe, expect, it } from 'vitest';
import type { IndexNode, MemoryGraph, MemoryIndex } from '../../shared/memory/records';
import { buildTree, countLowConfidence, countUnsummarized, formatDuration, graphLevel, startingPanelSizes, treeRows } from './map-rules';

const node = (id: string, parents: string[], extra: Partial<IndexNode> = {}): IndexNode => ({
  id,
  name: id.split('.').pop()!,
  type: 'object',
  path: id,
  relations: { parents, children: [], references: [] },
  ...extra,
});

const nodes: Record<string, IndexNode> = {
  'game.Workspace': node('game.Workspace', []),
  'game.Workspace.Door': node('game.Workspace.Door', ['game.Workspace'], { summary: 'Opens for key holders' }),
  'game.ServerScriptService': node('game.ServerScriptService', []),
  'game.ServerScriptService.Round': node('game.ServerScriptService.Round', ['game.ServerScriptService'], { type: 'script', confidence: 4, summary: 'Runs rounds' }),
  'game.ServerScriptService.Shop': node('game.ServerScriptService.Shop', ['game.ServerScriptService'], { type: 'script', summary: '' }),
  'game.Orphan.Child': node('game.Orphan.Child', ['game.Orphan']),
};
const index: MemoryIndex = { version: 1, lastUpdated: 0, nodes, systems: [], tags: [] };

describe('the map tree', () => {
  it.each([
    ['as it starts: levels 0 and 1 open', [], '', ['Workspace', 'Door', 'ServerScriptService', 'Round', 'Shop', 'Child']],
    ['one root closed by the user', ['game.ServerScriptService'], '', ['Workspace', 'Door', 'ServerScriptService', 'Child']],
    ['filtered by a summary word', [], 'key holders', ['Workspace', 'Door']],
    ['filtered to nothing', [], 'zzz', []],
  ])('%s', (_name, open, filter, names) => {
    const rows = treeRows(nodes, buildTree(nodes), new Set(open), filter);
    expect(rows.map((row) => row.name)).toEqual(names);
  });

  it('counts low-confidence and unsummarised scripts, a missing confidence as 0, and scripts no deep scan has reached', () => {
    expect(countLowConfidence(index)).toBe(1);
    expect(countUnsummarized(index)).toBe(1);
    // A script only a quick scan has recorded is still to summarise; other objects are not.
    const lobby = node('game.ServerScriptService.Lobby', ['game.ServerScriptService'], { className: 'Script' });
    const folder = node('game.ServerScriptService.Util', ['game.ServerScriptService'], { className: 'Folder' });
    expect(countUnsummarized({ ...index, nodes: { ...nodes, [lobby.id]: lobby, [folder.id]: folder } })).toBe(2);
    // Before any deep scan there is nothing to resume.
    expect(countUnsummarized({ ...index, nodes: { [lobby.id]: lobby, [folder.id]: folder } })).toBe(0);
    expect(countLowConfidence(null)).toBe(0);
  });
});

describe('the graph', () => {
  const graph: MemoryGraph = {
    version: 1,
    builtAt: 0,
    events: { 'game.ReplicatedStorage.Hit': { fires: ['game.ServerScriptService.Round'], listens: ['game.ServerScriptService.Shop'], status: 'dangling' } },
    modules: { 'game.ServerScriptService.Shop': { requirers: ['game.ServerScriptService.Round', 'game.Gone'] } },
    creates: {},
    calls: [{ from: 'game.ServerScriptService.Round', fromFn: 'start', to: 'external' }],
    coverage: { directMapped: 0, inferred: 0, unresolvedIndirect: 0 },
  };

  it('draws scripts with event and require edges between known scripts only', () => {
    const level = graphLevel(index, graph);
    expect(level.nodes.map((n) => n.label)).toEqual(['Round', 'Shop']);
    expect(level.edges.map((e) => [e.label, e.status])).toEqual([
      ['Hit', 'dangling'],
      ['require', 'confirmed'],
    ]);
  });

  it.each([
    [0, '0s'],
    [59_400, '59s'],
    [125_000, '2m 5s'],
    [Number.NaN, '0s'],
  ])('formatDuration(%d) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('starting panel sizes', () => {
  it.each([
    [undefined, 35, { projects: 20, map: 45 }],
    [undefined, 3, { projects: 20, map: 77 }],
    [[40, 20, 40], 40, { projects: 30, map: 30 }],
    [[20, 20, 60], 60, { projects: 15, map: 25 }],
    [[30, 55, 15], 20, { projects: 30, map: 50 }],
  ])('saved %j with the chat at %d', (saved, chat, expected) => {
    expect(startingPanelSizes(saved, chat)).toEqual(expected);
  });
});
