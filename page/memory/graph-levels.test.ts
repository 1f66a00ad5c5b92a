/*
 * Checks how the game map's graph is built from a memory index: one bubble per service at the top,
 * and group bubbles or instance cards below. Small indexes made by the helpers go through `level`,
 * which runs buildServices and then buildLevel as one step. The tests compare the resulting ids,
 * positions, sizes and edges exactly, so a change to the grid, the sorting or the typing of
 * references shows up here. Line switches stay at their initial setting unless a test passes its
 * own, so edges of the parent type are hidden by default.
 */
import { describe, expect, it } from 'vitest';
import type { IndexNode, MemoryIndex } from '../../shared/memory/records';
import { LINE_TYPES, TOP_LEVEL, buildGroups, buildLevel, buildServices, extractService, groupPathText, initialLineSwitches, type Categories, type Level, type LineSwitches } from './graph-levels';

const node = (id: string, extra: Partial<IndexNode> & { refs?: string[] } = {}): IndexNode => {
  // `refs` is a short form that lands in relations.references; the other extras are spread last
  // and override the defaults.
  const { refs = [], ...rest } = extra;
  return { id, name: id.split('.').pop()!, type: 'object', path: id, relations: { parents: [], children: [], references: refs }, ...rest };
};
/**
 * Nodes are keyed by id, so a repeated id would keep only its last node. Their order is kept, and
 * the tests on ties and edge order depend on it.
 */
const indexOf = (...nodes: IndexNode[]): MemoryIndex => ({ version: 1, lastUpdated: 0, nodes: Object.fromEntries(nodes.map((n) => [n.id, n])), systems: [], tags: [] });
const both: Categories = { objects: true, scripts: true };

/**
 * buildServices gets the same index and categories as buildLevel, so the service counts and the
 * level describe the same nodes.
 */
function level(index: MemoryIndex, at: Level = TOP_LEVEL, categories: Categories = both, lines: LineSwitches = initialLineSwitches()) {
  return buildLevel({ ...buildServices(index, categories), index, categories, lines, level: at });
}
/**
 * The path goes in without the "group_" prefix that the ids of the drawn bubbles carry.
 */
const group = (path: string): Level => ({ path, label: path.split('.').pop()!, type: 'group' });

describe('services of paths', () => {
  // Null covers more than malformed paths: a second instance named Workspace ("#2") isn't taken
  // for the service, and SoundService is a real one that the map doesn't draw.
  it.each([
    ['game.Workspace.Part', 'Workspace'],
    ['game.Workspace#2.Part', null],
    ['game.SoundService.Music', null],
    ['game', null],
    ['game["Broken', null],
    ['game.Players', 'Players'],
  ])('%s belongs to %s', (path, service) => expect(extractService(path)).toBe(service));

  // Only the leading "group_game." is cut. The "game." inside the quoted name stays, so replacing
  // every match would break the second case.
  it.each([
    ['group_game.Workspace.Map', 'Workspace.Map'],
    ['group_game.ServerStorage["game.x"]', 'ServerStorage["game.x"]'],
  ])('group %s reads %s in the details', (id, text) => expect(groupPathText(id)).toBe(text));
});

describe('the top level', () => {
  // The index mixes in references that must not count: one inside Workspace, one to a missing id,
  // one that isn't a string, and one from a node that belongs to no service.
  const index = indexOf(
    node('game.Workspace.Door', { refs: ['game.ReplicatedStorage.DamageEvent', 'game.ReplicatedStorage.DamageEvent', 'game.Workspace.Wall'] }),
    node('game.Workspace.Wall'),
    node('game.ReplicatedStorage.DamageEvent'),
    node('game.ServerScriptService.Round', { type: 'script', refs: ['game.ReplicatedStorage.Util', 'game.ReplicatedStorage.Lib', 'game.Missing', 7 as unknown as string] }),
    node('game.ReplicatedStorage.Util', { type: 'script' }),
    node('game.ReplicatedStorage.Lib'),
    node('game.Workspace#2.Ghost', { refs: ['game.Workspace.Door'] }),
  );

  it('draws one bubble per service with nodes and bundles references by ordered pair, typed by their first reference', () => {
    // Round's two valid references, to Util and Lib, make the second bundle's label "2", typed
    // module first and parent second. Ghost adds neither to the count of Workspace nor to an edge.
    const { nodes, edges } = level(index);
    expect(nodes.map((n) => [n.id, n.data.count, n.position])).toEqual([
      ['Workspace', 2, { x: 100, y: 100 }],
      ['ServerScriptService', 1, { x: 400, y: 100 }],
      ['ReplicatedStorage', 3, { x: 700, y: 100 }],
    ]);
    // Door lists the event twice: two connections; a reference inside one service adds nothing.
    expect(edges.map((e) => [e.id, e.label, e.data?.types])).toEqual([
      ['Workspace-ReplicatedStorage', '2', ['remoteEvent']],
      ['ServerScriptService-ReplicatedStorage', '2', ['module', 'parent']],
    ]);
  });

  it('hides a bundle whose first type is switched off, and counts hidden scripts only between shown services', () => {
    // Both of A's references are of the parent type, which is off at first, so the whole bundle
    // vanishes. Once switched on, it counts 2 connections.
    const first = indexOf(node('game.Workspace.A', { refs: ['game.ReplicatedStorage.B', 'game.ReplicatedStorage.S'] }), node('game.ReplicatedStorage.B'), node('game.ReplicatedStorage.S', { type: 'script' }));
    expect(level(first).edges).toEqual([]);
    expect(level(first, TOP_LEVEL, both, { ...initialLineSwitches(), parent: true }).edges.map((e) => e.data?.connections)).toEqual([2]);
    // ServerScriptService loses its bubble because its only node is a script, and the edge from it
    // goes too.
    const objectsOnly = level(index, TOP_LEVEL, { objects: true, scripts: false });
    expect(objectsOnly.nodes.map((n) => n.id)).toEqual(['Workspace', 'ReplicatedStorage']);
    expect(objectsOnly.edges.map((e) => e.id)).toEqual(['Workspace-ReplicatedStorage']);
  });

  // The sides fit 50 plus 1.5 per node, kept between 80 and 150: 21 nodes give 81.5 and 66 give
  // 149, while 67 would give 150.5 and is held at 150.
  it.each([
    [1, 80],
    [20, 80],
    [21, 81.5],
    [66, 149],
    [67, 150],
  ])('a service of %d nodes has side %d', (n, side) => {
    const many = indexOf(...Array.from({ length: n }, (_, i) => node(`game.Lighting.L${i}`)));
    expect(level(many).nodes[0]!.style).toEqual({ width: side, height: side });
  });

  // Repeated references to one target each add to the width, up to 5, where 20 and 40 connections
  // look alike. Target lies in Workspace, so the edge isn't of the hidden parent type.
  it.each([
    [10, 3],
    [20, 5],
    [40, 5],
  ])('a bundle of %d connections is %d wide', (n, width) => {
    const refs = Array.from({ length: n }, () => 'game.Workspace.Target');
    const many = indexOf(node('game.Lighting.Sky', { refs }), node('game.Workspace.Target'));
    expect(level(many).edges[0]!.style).toMatchObject({ strokeWidth: width });
  });

  it.each([
    ['no nodes', indexOf()],
    ['every category off', indexOf(node('game.Workspace.A'))],
  ])('%s yields nothing', (_name, index) => expect(level(index, TOP_LEVEL, { objects: false, scripts: false }).nodes).toEqual([]));
});

describe('levels below a service', () => {
  it('sorts groups by count, largest first, keeping the order they were made for ties; leaves hold their one instance', () => {
    // C's children come before C itself, so its group is made by a descendant and must still count
    // the later node. B and C tie at 3, and B stays first because it was made first.
    const nodes = [
      node('game.Workspace.A'),
      node('game.Workspace.B'),
      node('game.Workspace.B.X'),
      node('game.Workspace.B.X.Y'),
      node('game.Workspace.C.Z'),
      node('game.Workspace.C.W'),
      node('game.Workspace.C'),
    ];
    const groups = buildGroups(nodes, 'game.Workspace');
    expect(groups.map((g) => [g.id, g.nodeCount, g.items.length, g.subGroups.map((s) => s.name)])).toEqual([
      ['game.Workspace.B', 3, 0, ['X']],
      ['game.Workspace.C', 3, 0, ['Z', 'W']],
      ['game.Workspace.A', 1, 1, []],
    ]);
    // The node at a group's own path counts but is neither an item nor in a sub-group.
    expect(groups[1]!.subGroups.flatMap((s) => s.items.map((i) => i.id))).toEqual(['game.Workspace.C.Z', 'game.Workspace.C.W']);
  });

  it('lays groups on a square grid in the service colour', () => {
    // Five groups take three columns, the square root of 5 rounded up, 180 apart, so D opens the
    // second row. Each counts 2, itself and its Part; the node of Workspace itself gets no bubble.
    const nodes = ['A', 'B', 'C', 'D', 'E'].flatMap((name) => [node(`game.Workspace.${name}`), node(`game.Workspace.${name}.Part`)]);
    const { nodes: bubbles } = level(indexOf(node('game.Workspace'), ...nodes), group('game.Workspace'));
    expect(bubbles.map((b) => [b.id, b.position.x, b.position.y])).toEqual([
      ['group_game.Workspace.A', 100, 100],
      ['group_game.Workspace.B', 280, 100],
      ['group_game.Workspace.C', 460, 100],
      ['group_game.Workspace.D', 100, 280],
      ['group_game.Workspace.E', 280, 280],
    ]);
    expect(bubbles[0]!.data).toMatchObject({ label: 'A', count: 2, color: '#3b82f6', hasSubGroups: true, hasItems: false });
  });

  it('shows cards when no child has descendants, the level instance among them, ten on four columns', () => {
    // Nine children and the Box itself make ten cards. The square root of 10 rounds up to four
    // columns, 150 apart, so the fifth card starts the second row at y 250.
    const kids = Array.from({ length: 9 }, (_, i) => node(`game.ServerStorage.Box.K${i}`));
    const { nodes } = level(indexOf(node('game.ServerStorage.Box'), ...kids), group('game.ServerStorage.Box'));
    expect(nodes.map((n) => n.type)).toEqual(Array(10).fill('indexNode'));
    expect(nodes[0]!.id).toBe('game.ServerStorage.Box');
    expect(nodes.map((n) => n.position.x).slice(0, 5)).toEqual([100, 250, 400, 550, 100]);
    expect(nodes[4]!.position.y).toBe(250);
  });

  it('a level with one child that has descendants shows bubbles for all, leaves with items; a leaf group opens on its own card', () => {
    // Tree gives Map a descendant, and that alone turns the whole level into bubbles. Lamp has
    // none and so becomes a bubble that holds its one instance.
    const index = indexOf(node('game.Workspace.Map'), node('game.Workspace.Map.Tree'), node('game.Workspace.Lamp'));
    const { nodes } = level(index, group('game.Workspace'));
    expect(nodes.map((n) => [n.id, n.data.hasItems])).toEqual([
      ['group_game.Workspace.Map', false],
      ['group_game.Workspace.Lamp', true],
    ]);
    // Without this case a leaf's bubble could open on an empty level, since nothing lies below its
    // path.
    expect(level(index, group('game.Workspace.Lamp')).nodes.map((n) => n.id)).toEqual(['game.Workspace.Lamp']);
  });

  it('bundles references between groups from leaf instances only, and draws item edges once per pair', () => {
    // Combat refers to Buy too, but it has a child and so isn't a leaf. The label "2" comes from
    // Hit's double reference alone; counting Combat's would make it 3. The widths grow by 0.3 per
    // connection, 1.3 for one and 1.6 for two.
    const index = indexOf(
      node('game.ServerScriptService.Combat', { type: 'script', refs: ['game.ServerScriptService.Shop.Buy'] }),
      node('game.ServerScriptService.Combat.Hit', { type: 'script', refs: ['game.ServerScriptService.Shop.Buy', 'game.ServerScriptService.Shop.Buy'] }),
      node('game.ServerScriptService.Shop'),
      node('game.ServerScriptService.Shop.Buy', { type: 'script', refs: ['game.ServerScriptService.Combat.Hit'] }),
    );
    const groups = level(index, group('game.ServerScriptService'));
    expect(groups.edges.map((e) => [e.id, e.label, e.style?.strokeWidth])).toEqual([
      ['edge_group_game.ServerScriptService.Combat_group_game.ServerScriptService.Shop', '2', 1.6],
      ['edge_group_game.ServerScriptService.Shop_group_game.ServerScriptService.Combat', '1', 1.3],
    ]);
    // Both cards inside Combat refer only to Shop, which isn't drawn on this level, so no edge is
    // left.
    const items = level(index, group('game.ServerScriptService.Combat'));
    expect(items.edges.map((e) => [e.id, e.data?.edgeType])).toEqual([]);
    const shop = level(index, group('game.ServerScriptService.Shop'));
    expect(shop.nodes.map((n) => n.id)).toEqual(['game.ServerScriptService.Shop', 'game.ServerScriptService.Shop.Buy']);
    // This `both` is an index and hides the Categories constant of the same name. The call below
    // leaves the categories out, and their default still takes the outer constant. B is listed
    // twice but gives one edge without a label.
    const both = indexOf(node('game.Workspace.M'), node('game.Workspace.M.A', { refs: ['game.Workspace.M.B', 'game.Workspace.M.B'] }), node('game.Workspace.M.B'));
    expect(level(both, group('game.Workspace.M')).edges.map((e) => [e.id, e.data?.edgeType, e.label])).toEqual([['game.Workspace.M.A-game.Workspace.M.B', 'workspace', undefined]]);
  });

  it('types a reference: scripts to scripts are modules, an "Event" target a remote, else by service', () => {
    const index = indexOf(
      node('game.ReplicatedStorage.R'),
      node('game.ReplicatedStorage.R.S1', { type: 'script', refs: ['game.ReplicatedStorage.R.S2Event'] }),
      node('game.ReplicatedStorage.R.S2Event', { type: 'script', refs: ['game.ReplicatedStorage.R.O'] }),
      node('game.ReplicatedStorage.R.O', { refs: ['game.ReplicatedStorage.R.OnEvent', 'game.ReplicatedStorage.R.S1'] }),
      node('game.ReplicatedStorage.R.OnEvent'),
    );
    // All four types are on, as two of the expected edges are of the parent type. S1 to S2Event is
    // a module link in spite of the name, since both ends are scripts; O to S1 isn't, as O is an
    // object.
    const all = { module: true, remoteEvent: true, workspace: true, parent: true };
    expect(level(index, group('game.ReplicatedStorage.R'), both, all).edges.map((e) => e.data?.edgeType)).toEqual(['module', 'parent', 'remoteEvent', 'parent']);
    // In Workspace too, a module link comes before an "Event" target, and that before the service.
    const inWorkspace = indexOf(
      node('game.Workspace.W'),
      node('game.Workspace.W.S1', { type: 'script', refs: ['game.Workspace.W.S2Event'] }),
      node('game.Workspace.W.S2Event', { type: 'script', refs: ['game.Workspace.W.HitEvent'] }),
      node('game.Workspace.W.HitEvent', { refs: ['game.Workspace.W.Part'] }),
      node('game.Workspace.W.Part'),
    );
    // S2Event to HitEvent leads from a script to an object, so the name decides; HitEvent to Part
    // has neither, so the service does.
    expect(level(inWorkspace, group('game.Workspace.W'), both, all).edges.map((e) => e.data?.edgeType)).toEqual(['module', 'remoteEvent', 'workspace']);
  });

  it('offers the line types in the legend as Module, RemoteEvent, Workspace and Parent, Parent off at first', () => {
    // Compared as a list, so the order of the legend is fixed here along with the labels and the
    // initial switches.
    expect(LINE_TYPES.map((line) => [line.label, initialLineSwitches()[line.key]])).toEqual([
      ['Module', true],
      ['RemoteEvent', true],
      ['Workspace', true],
      ['Parent', false],
    ]);
  });

  it('a level whose nodes are gone is empty', () => {
    // The open level can outlive its nodes when the index changes; the result is then an empty
    // list, not an error.
    expect(level(indexOf(node('game.Workspace.A')), group('game.ServerStorage.Gone')).nodes).toEqual([]);
  });
});
