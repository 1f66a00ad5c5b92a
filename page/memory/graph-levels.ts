/**
 * The levels of the graph view: the index's nodes sorted into Roblox services, the
 * references between them bundled into counted, typed arrows, a level below a service
 * divided into groups by the next path segment, and the place of every bubble, card and
 * arrow. Pure computation; the view hands the result to the flow diagram.
 */
import { MarkerType, type Edge, type Node } from '@xyflow/react';
import type { IndexNode, MemoryIndex } from '../../shared/memory/records';
import { formatInstancePath, formatSegment, parseInstancePath, type InstanceSegment } from '../../shared/studio/instance-path';

/**
 * The order here is the order of the entries and so of the bubbles. `as const` turns the names
 * into the `ServiceName` union, so a name added here also needs a position and a colour before the
 * two records below compile.
 */
export const SERVICES = [
  'Workspace',
  'ServerScriptService',
  'ReplicatedStorage',
  'StarterPlayer',
  'StarterGui',
  'ServerStorage',
  'ReplicatedFirst',
  'Lighting',
  'Players',
] as const;
export type ServiceName = (typeof SERVICES)[number];

/**
 * Columns and rows lie 300 apart, with Players set between the first four. At the largest side of
 * 150, Workspace spans 100 to 250 and Players 250 to 400 on both axes, so the two squares meet
 * only at a corner.
 */
export const SERVICE_POSITIONS: Record<ServiceName, { x: number; y: number }> = {
  Workspace: { x: 100, y: 100 },
  ServerScriptService: { x: 400, y: 100 },
  ReplicatedStorage: { x: 700, y: 100 },
  StarterPlayer: { x: 100, y: 400 },
  StarterGui: { x: 400, y: 400 },
  ServerStorage: { x: 700, y: 400 },
  ReplicatedFirst: { x: 100, y: 700 },
  Lighting: { x: 400, y: 700 },
  Players: { x: 250, y: 250 },
};

export const SERVICE_COLORS: Record<ServiceName, string> = {
  Workspace: '#3b82f6',
  ServerScriptService: '#8b5cf6',
  ReplicatedStorage: '#ec4899',
  StarterPlayer: '#14b8a6',
  StarterGui: '#f97316',
  ServerStorage: '#64748b',
  ReplicatedFirst: '#a855f7',
  Lighting: '#eab308',
  Players: '#22c55e',
};

export type LineType = 'module' | 'remoteEvent' | 'workspace' | 'parent';

/**
 * One table feeds both the colour lookup and the starting switches. Those are built with casts, so
 * a `LineType` without a row here would compile and then be undefined in both.
 */
export const LINE_TYPES: readonly { key: LineType; label: string; color: string; shown: boolean }[] = [
  { key: 'module', label: 'Module', color: '#3b82f6', shown: true },
  { key: 'remoteEvent', label: 'RemoteEvent', color: '#f59e0b', shown: true },
  { key: 'workspace', label: 'Workspace', color: '#22c55e', shown: true },
  { key: 'parent', label: 'Parent', color: '#6b7280', shown: false },
];
const LINE_COLOR = Object.fromEntries(LINE_TYPES.map((line) => [line.key, line.color])) as Record<LineType, string>;

export type LineSwitches = Record<LineType, boolean>;
/**
 * A function rather than a constant, so each caller gets an object of its own to change.
 */
export const initialLineSwitches = (): LineSwitches => Object.fromEntries(LINE_TYPES.map((line) => [line.key, line.shown])) as LineSwitches;

/** A count label's background: the page's background at 80 % opacity. */
export const EDGE_LABEL_BG = 'color-mix(in srgb, var(--bl-bg, #0f1115) 80%, transparent)';
const NO_SERVICE_COLOR = '#3b82f6';

export interface Level {
  path: string;
  label: string;
  type: 'root' | 'group';
}
export const TOP_LEVEL: Level = { path: '', label: 'All Services', type: 'root' };

export interface Categories {
  objects: boolean;
  scripts: boolean;
}

export interface ServiceEntry {
  serviceName: ServiceName;
  nodes: IndexNode[];
  position: { x: number; y: number };
}

/**
 * A bundle has a direction: references from A to B and from B to A are counted apart. `types`
 * lists each line type once, in the order first met, and the first one decides the arrow's colour
 * and which switch hides it.
 */
export interface Bundle {
  source: string;
  target: string;
  connections: number;
  types: LineType[];
}

/**
 * `nodeCount` covers everything at or below `path`, the node at the path itself included. A group
 * fills either `items` or `subGroups`: with Door and Door.Hinge in the index, Door has a count of
 * 2 and one subgroup, Hinge.
 */
export interface Group {
  id: string;
  path: string;
  name: string;
  nodeCount: number;
  subGroups: Group[];
  items: IndexNode[];
}

export interface ServiceBubbleData extends Record<string, unknown> {
  label: string;
  count: number;
  color: string;
}
export interface GroupBubbleData extends Record<string, unknown> {
  label: string;
  count: number;
  path: string;
  color: string;
  hasSubGroups: boolean;
  hasItems: boolean;
}
export interface IndexNodeData extends Record<string, unknown> {
  id: string;
  name: string;
  type: string;
  className: string | undefined;
  summary: string | undefined;
  confidence: number | undefined;
  verified: boolean;
  tags: string[];
  highlighted?: boolean;
}
/**
 * The service pair is set on arrows of the top level, the group pair on arrows between groups.
 */
export interface BundleEdgeData extends Record<string, unknown> {
  connections: number;
  types: LineType[];
  color: string;
  sourceService?: string;
  targetService?: string;
  sourceGroup?: string;
  targetGroup?: string;
}
export interface ItemEdgeData extends Record<string, unknown> {
  sourceNode: IndexNode;
  targetNode: IndexNode;
  edgeType: LineType;
}

export type FlowNode = Node<ServiceBubbleData, 'serviceBubble'> | Node<GroupBubbleData, 'groupBubble'> | Node<IndexNodeData, 'indexNode'>;
export type FlowEdge = Edge<BundleEdgeData> | Edge<ItemEdgeData>;

type Parsed = (id: string) => InstanceSegment[] | null;

/**
 * Needs at least one segment after "game", each a plain identifier. Anything else, including
 * "game" alone, goes to the full parser.
 */
const PLAIN_PATH = /^game(\.[A-Za-z_][A-Za-z0-9_]*)+$/;

/** Parses each path once; plain dotted paths, the common case, by a split. */
function parsedPaths(): Parsed {
  // A null result is stored too, and only undefined means "not seen yet", so a path that cannot be
  // parsed is not tried again on each lookup.
  const cache = new Map<string, InstanceSegment[] | null>();
  return (id) => {
    let segments = cache.get(id);
    if (segments === undefined) {
      // `slice(5)` drops "game.": "game.Workspace.Door" becomes "Workspace.Door" and then the
      // segments Workspace and Door. They carry no `index`, which the comparisons here read as 0.
      segments = PLAIN_PATH.test(id) ? id.slice(5).split('.').map((name) => ({ name })) : parseInstancePath(id);
      cache.set(id, segments);
    }
    return segments;
  };
}

/** One parse cache per loaded index, shared by the services build and every level build. */
const parsers = new WeakMap<MemoryIndex, Parsed>();
/**
 * The cache is tied to the index object, so it can be collected along with it, and a newly loaded
 * index starts afresh. The segment lists handed out are shared between callers, so copy one before
 * changing it.
 */
function parserFor(index: MemoryIndex): Parsed {
  let parse = parsers.get(index);
  if (!parse) {
    parse = parsedPaths();
    parsers.set(index, parse);
  }
  return parse;
}

const SERVICE_SET = new Set<string>(SERVICES);

/**
 * Null segments and an empty list both give null, so the root belongs to no service.
 */
function serviceOf(segments: InstanceSegment[] | null): ServiceName | null {
  const first = segments?.[0];
  if (!first || (first.index ?? 0) > 0) return null;
  return SERVICE_SET.has(first.name) ? (first.name as ServiceName) : null;
}

/** The service of an index path: its first segment when that names a known service without a sibling number. */
export function extractService(path: string): ServiceName | null {
  return serviceOf(parseInstancePath(path));
}

/**
 * A missing sibling number equals 0: Door and Door with index 0 match, Door with index 2 does not.
 */
export const sameSegment = (a: InstanceSegment, b: InstanceSegment): boolean => a.name === b.name && (a.index ?? 0) === (b.index ?? 0);

/**
 * Compares whole segments rather than text, so Doorway is not taken to be below Door. With the
 * base Workspace, the segments Workspace, Door, Hinge give Door, Hinge. The slice is a new list,
 * which leaves the cached one untouched.
 */
function below(segments: InstanceSegment[] | null, base: readonly InstanceSegment[]): InstanceSegment[] | null {
  if (!segments) return null;
  for (let i = 0; i < base.length; i += 1) {
    const own = segments[i];
    if (!own || !sameSegment(own, base[i]!)) return null;
  }
  return segments.slice(base.length);
}

/** The segments of a path below a base, an empty list at the base itself, null when it is not below. */
export function segmentsBelow(path: string, base: readonly InstanceSegment[]): InstanceSegment[] | null {
  return below(parseInstancePath(path), base);
}

/**
 * Sorts the nodes into buckets by their next segment, then calls itself for each bucket that goes
 * deeper. Each call lengthens the base by one segment, so the recursion ends at the longest path.
 * Nodes at the base or outside it are skipped.
 */
function groupsBelow(nodes: readonly IndexNode[], base: readonly InstanceSegment[], parse: Parsed): Group[] {
  const basePath = formatInstancePath(base);
  const made = new Map<string, { group: Group; segments: InstanceSegment[]; deepest: number; nodes: IndexNode[] }>();
  for (const node of nodes) {
    const rest = below(parse(node.id), base);
    if (!rest || rest.length === 0) continue;
    // The bucket key is the full formatted path, and it becomes the group's id and path. The label
    // uses the bare name, so it need not be unique among siblings.
    const id = basePath + formatSegment(rest[0]!);
    let entry = made.get(id);
    if (!entry) {
      entry = { group: { id, path: id, name: rest[0]!.name, nodeCount: 0, subGroups: [], items: [] }, segments: [...base, rest[0]!], deepest: 0, nodes: [] };
      made.set(id, entry);
    }
    entry.group.nodeCount += 1;
    // A rest of one segment is a node at the group's own path; a longer one lies beneath it.
    entry.deepest = Math.max(entry.deepest, rest.length);
    entry.nodes.push(node);
  }
  const groups: Group[] = [];
  for (const entry of made.values()) {
    // A depth of 1 means nothing lies below the group's own path, so its nodes become items.
    // Otherwise the same nodes are divided again with this group's segments as the base.
    if (entry.deepest === 1) entry.group.items = entry.nodes;
    else entry.group.subGroups = groupsBelow(entry.nodes, entry.segments, parse);
    groups.push(entry.group);
  }
  // Array sort is stable: equal counts keep the order the groups were made in.
  return groups.sort((a, b) => b.nodeCount - a.nodeCount);
}

/** The groups of some nodes below a base path, largest first. */
export function buildGroups(nodes: readonly IndexNode[], basePath: string): Group[] {
  // A base path that cannot be parsed counts as the root, which groups the nodes by their first
  // segment. With no index to tie a cache to, each call makes its own.
  return groupsBelow(nodes, parseInstancePath(basePath) ?? [], parsedPaths());
}

/** A group bubble's id as a readable path: without "group_" and its first "game.". */
export const groupPathText = (id: string | undefined): string => (id ?? '').replace(/^group_/, '').replace('game.', '');

/**
 * A node of any other type is left out whatever the switches say.
 */
const shownType = (node: IndexNode, categories: Categories) => (node.type === 'object' && categories.objects) || (node.type === 'script' && categories.scripts);

/**
 * The order of the tests matters. Script to script is a module line even when the target's path
 * contains "Event". The second test reads the whole id with case, so a script's reference to the
 * object game.ReplicatedStorage.Events.Buy counts as a remote event because of its parent's name.
 */
function lineType(source: IndexNode, target: IndexNode, targetService: ServiceName | null): LineType {
  if (source.type === 'script' && target.type === 'script') return 'module';
  if (target.id.includes('Event')) return 'remoteEvent';
  if (targetService === 'Workspace') return 'workspace';
  return 'parent';
}

/**
 * The null character between the two ends keeps pairs distinct that would run together as plain
 * text, such as "a" with "bc" and "ab" with "c". A new bundle gets its first type in the same
 * call, so `types[0]` exists for whoever reads it.
 */
function count(bundles: Map<string, Bundle>, source: string, target: string, type: LineType): void {
  const key = `${source}\u0000${target}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = { source, target, connections: 0, types: [] };
    bundles.set(key, bundle);
  }
  bundle.connections += 1;
  if (!bundle.types.includes(type)) bundle.types.push(type);
}

/**
 * Missing relations or a value that is not an array give an empty list. The elements stay unknown,
 * so each caller checks for a string first.
 */
const references = (node: IndexNode): unknown[] => (Array.isArray(node.relations?.references) ? node.relations.references : []);

export interface ServicesBuild {
  entries: ServiceEntry[];
  bundles: Bundle[];
}

/** The service entries with their shown nodes, and the bundles of references between services. */
export function buildServices(index: MemoryIndex | null, categories: Categories): ServicesBuild {
  if (!index || Object.keys(index.nodes).length === 0) return { entries: [], bundles: [] };
  const parse = parserFor(index);
  // Filling the map with all the services up front is what makes the `!` on the later lookup hold.
  // A service without shown nodes still gets an entry, and `buildLevel` leaves out its bubble.
  const entries = new Map<ServiceName, ServiceEntry>(SERVICES.map((name) => [name, { serviceName: name, nodes: [], position: SERVICE_POSITIONS[name] }]));
  const bundles = new Map<string, Bundle>();
  for (const id in index.nodes) {
    const node = index.nodes[id]!;
    const service = serviceOf(parse(node.id));
    if (!service) continue;
    // Only the node list follows the category switches. References are counted either way, so an
    // arrow's number does not change when a category is turned off.
    if (shownType(node, categories)) entries.get(service)!.nodes.push(node);
    for (const ref of references(node)) {
      if (typeof ref !== 'string' || ref === '') continue;
      // A reference to a path that the index does not hold is passed over. One listed twice counts
      // twice.
      const target = index.nodes[ref];
      if (!target) continue;
      const targetService = serviceOf(parse(target.id));
      // References inside one service have no arrow on the top level; they are worked out again
      // when that service is opened.
      if (!targetService || targetService === service) continue;
      count(bundles, service, targetService, lineType(node, target, targetService));
    }
  }
  return { entries: [...entries.values()], bundles: [...bundles.values()] };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function arrow(color: string, width: number): Pick<Edge, 'animated' | 'markerEnd' | 'style'> {
  return { animated: true, markerEnd: { type: MarkerType.ArrowClosed, color }, style: { stroke: color, strokeWidth: width } };
}

function countLabel(connections: number, color: string, fontSize: number): Pick<Edge, 'label' | 'labelStyle' | 'labelBgStyle'> {
  return { label: String(connections), labelStyle: { fontWeight: 700, fontSize, fill: color }, labelBgStyle: { fill: EDGE_LABEL_BG } };
}

/**
 * A confidence of 0 is kept, while anything but a number becomes undefined. Only a literal true
 * counts as verified.
 */
function card(node: IndexNode, position: { x: number; y: number }): FlowNode {
  return {
    id: node.id,
    type: 'indexNode',
    position,
    data: {
      id: node.id,
      name: node.name,
      type: node.type,
      className: node.className,
      summary: node.summary,
      confidence: typeof node.confidence === 'number' ? node.confidence : undefined,
      verified: node.verified === true,
      tags: Array.isArray(node.tags) ? node.tags : [],
    },
  };
}

/**
 * Passes the same owner down through the subgroups, so an item at any depth maps to the bubble
 * drawn for it on this level.
 */
function members(group: Group, into: Map<string, string>, owner: string): void {
  for (const item of group.items) into.set(item.id, owner);
  for (const sub of group.subGroups) members(sub, into, owner);
}

/**
 * The entries and bundles must come from `buildServices` on this same index. The category choice
 * is already applied to the entries' nodes by then.
 */
export interface LevelInput extends ServicesBuild {
  index: MemoryIndex | null;
  categories: Categories;
  lines: LineSwitches;
  level: Level;
}

/** The flow nodes and edges of one level. */
export function buildLevel({ entries, bundles, index, lines, level }: LevelInput): { nodes: FlowNode[]; edges: FlowEdge[] } {
  const nodes: FlowNode[] = [];
  const edges: FlowEdge[] = [];
  if (!index || entries.length === 0) return { nodes, edges };
  if (level.path === '') {
    // Remembers which bubbles exist, so that no arrow is made to a service without one.
    const drawn = new Set<string>();
    for (const entry of entries) {
      if (entry.nodes.length === 0) continue;
      drawn.add(entry.serviceName);
      // 10 nodes give 65, raised to 80; 40 give 110; 100 give 200, cut to 150.
      const side = clamp(50 + 1.5 * entry.nodes.length, 80, 150);
      nodes.push({
        id: entry.serviceName,
        type: 'serviceBubble',
        position: entry.position,
        style: { width: side, height: side },
        data: { label: entry.serviceName, count: entry.nodes.length, color: SERVICE_COLORS[entry.serviceName] },
      });
    }
    for (const bundle of bundles) {
      // A mixed bundle follows its first type alone: one that met a module line first disappears
      // with the Module switch, even if it also holds remote events.
      const first = bundle.types[0]!;
      if (!drawn.has(bundle.source) || !drawn.has(bundle.target) || !lines[first]) continue;
      const color = LINE_COLOR[first];
      edges.push({
        id: `${bundle.source}-${bundle.target}`,
        source: bundle.source,
        target: bundle.target,
        ...arrow(color, Math.min(5, 1 + 0.2 * bundle.connections)),
        ...countLabel(bundle.connections, color, 11),
        data: { connections: bundle.connections, types: bundle.types, color, sourceService: bundle.source, targetService: bundle.target },
      });
    }
    return { nodes, edges };
  }

  const parse = parserFor(index);
  // A path that cannot be parsed becomes an empty base, which has no service, so the level comes
  // back empty.
  const base = parse(level.path) ?? [];
  const service = serviceOf(base);
  const entry = entries.find((candidate) => candidate.serviceName === service);
  if (!service || !entry || entry.nodes.length === 0) return { nodes, edges };
  // The test is against null, not for length, so the node at the level's own path stays in and
  // gets a card when cards are drawn.
  const levelNodes = entry.nodes.filter((node) => below(parse(node.id), base) !== null);
  const groups = groupsBelow(levelNodes, base, parse);
  // One group with something below it is enough to draw the whole level as bubbles, leaf groups
  // included. Cards appear only when no group goes deeper.
  const groupMode = groups.some((group) => group.subGroups.length > 0);

  if (groupMode) {
    // As near to a square as fits: 7 groups make 3 columns, and the fifth, with i = 4, lands at x
    // 280, y 280. Bubbles are at most 140 wide on a step of 180, so they do not overlap.
    const columns = Math.ceil(Math.sqrt(groups.length));
    const color = SERVICE_COLORS[service] ?? NO_SERVICE_COLOR;
    const memberOf = new Map<string, string>();
    groups.forEach((group, i) => {
      // The arrows name their ends by this same id, and `groupPathText` strips the prefix again.
      const id = `group_${group.path}`;
      members(group, memberOf, id);
      const side = clamp(50 + 1.5 * group.nodeCount, 60, 140);
      nodes.push({
        id,
        type: 'groupBubble',
        position: { x: 100 + 180 * (i % columns), y: 100 + 180 * Math.floor(i / columns) },
        style: { width: side, height: side },
        data: { label: group.name, count: group.nodeCount, path: group.path, color, hasSubGroups: group.subGroups.length > 0, hasItems: group.items.length > 0 },
      });
    });
    const groupBundles = new Map<string, Bundle>();
    for (const node of levelNodes) {
      for (const ref of references(node)) {
        if (typeof ref !== 'string' || ref === '' || !index.nodes[ref]) continue;
        const source = memberOf.get(node.id);
        const target = memberOf.get(ref);
        // A target outside this level has no owner and is dropped, as are references within one
        // group.
        if (!source || !target || source === target) continue;
        // The level's service can stand for the target's, because only nodes of this level have an
        // owner.
        count(groupBundles, source, target, lineType(node, index.nodes[ref], service));
      }
    }
    for (const bundle of groupBundles.values()) {
      const first = bundle.types[0]!;
      if (!lines[first]) continue;
      const lineColor = LINE_COLOR[first];
      edges.push({
        id: `edge_${bundle.source}_${bundle.target}`,
        source: bundle.source,
        target: bundle.target,
        ...arrow(lineColor, Math.min(4, 1 + 0.3 * bundle.connections)),
        ...countLabel(bundle.connections, lineColor, 10),
        data: { connections: bundle.connections, types: bundle.types, color: lineColor, sourceGroup: bundle.source, targetGroup: bundle.target },
      });
    }
    return { nodes, edges };
  }

  // With no nodes this is 0, but the loop that divides by it then does not run. Five nodes make 3
  // columns, so the fourth card starts the second row at x 100, y 250.
  const columns = Math.ceil(Math.sqrt(levelNodes.length));
  levelNodes.forEach((node, i) => nodes.push(card(node, { x: 100 + 150 * (i % columns), y: 100 + 150 * Math.floor(i / columns) })));
  // Holds only the cards drawn here, so a reference to a hidden or outside node finds no target.
  const onLevel = new Map(levelNodes.map((node) => [node.id, node]));
  const drawn = new Set<string>();
  for (const node of levelNodes) {
    for (const ref of references(node)) {
      if (typeof ref !== 'string') continue;
      const target = onLevel.get(ref);
      const id = `${node.id}-${ref}`;
      // A reference listed twice gives one arrow, which keeps edge ids unique. Cards have no
      // bundles, so each arrow answers to the switch of its own type.
      if (!target || drawn.has(id)) continue;
      const type = lineType(node, target, service);
      if (!lines[type]) continue;
      drawn.add(id);
      edges.push({ id, source: node.id, target: ref, ...arrow(LINE_COLOR[type], 2), data: { sourceNode: node, targetNode: target, edgeType: type } });
    }
  }
  return { nodes, edges };
}
