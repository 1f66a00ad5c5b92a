/**
 * The six memory tools the agent calls, answered as one plain text each from the
 * confirmed project's index, systems and graph. Memory is a snapshot of the last scan, so
 * every answer says how fresh or how complete it is and points to the live source.
 */
import type { ToolSource } from '../../shared/tool-presets';
import type { MemoryGraph } from '../../shared/memory/records';
import type { Logger } from '../common/logger';
import { ownValue } from './memory-fs';
import type { MemoryReaders } from './memory-readers';
import { coverageLine, freshness, liveSourceTool, ranked, scoreNode, tokenize } from './memory-scoring';
import { isRecord } from '../../shared/records';

/**
 * Answered both when the index holds no usable node and when a graph tool meets a graph that was
 * not built. It is a normal result, so the agent reads it as advice and not as a failed call.
 */
export const NO_DATA =
  'No scan data for this project yet. Run a Deep Scan + AI Review in the Memory tab first — memory is a snapshot of the last scan, not live code.';

/**
 * The limits are applied after ranking, so the lowest scores are cut. The number in an answer's
 * heading counts the lines shown, not all matches.
 */
const FIND_SCRIPTS_MAX = 10;
const SEARCH_MAX = 15;

type Node = Record<string, unknown>;

/**
 * `nodes` is null instead of an empty list when there is nothing to search, so one test decides
 * whether the index tools can answer.
 */
interface ToolData {
  nodes: [string, Node][] | null;
  graph: MemoryGraph;
  systems: Node[];
}

/**
 * The accepted argument names of each tool, in order of preference: the first one holding
 * non-empty text wins. With an empty `systemOrSymptom` and `query` "x", the search runs for "x". A
 * tool must be listed here to be dispatched.
 */
const ARGUMENTS: Record<string, readonly string[]> = {
  find_scripts_for: ['systemOrSymptom', 'query', 'symptom'],
  get_relations: ['scriptPath', 'path'],
  find_event_flow: ['eventName', 'eventPath', 'name'],
  search_memory: ['query'],
  trace_function: ['functionName', 'fn', 'function', 'name'],
  get_callers: ['functionName', 'fn', 'function', 'name'],
};

/**
 * Needs an entry for each tool in `ARGUMENTS`; without one, a call lacking its argument would
 * answer undefined instead of text.
 */
const HINTS: Record<string, string> = {
  find_scripts_for: 'Pass a system name or symptom, e.g. "obstacles not spawning".',
  get_relations: 'Pass a script path, e.g. "game.ServerScriptService.Spawner".',
  find_event_flow: 'Pass an event name or path, e.g. "SpawnEvent".',
  search_memory: 'Pass a search query.',
  trace_function: 'Pass a function name, e.g. "spawnObstacle".',
  get_callers: 'Pass a function name, e.g. "spawnObstacle".',
};

/**
 * These tools need a built graph and no nodes. `get_relations` stays out although it reads the
 * graph, because it needs the index and can still show a script's purpose when the graph is empty.
 */
const GRAPH_TOOLS = new Set(['find_event_flow', 'trace_function', 'get_callers']);

/**
 * The records come from files, so fields are read through these helpers: a value of the wrong type
 * turns into empty text or an empty list and does not break the answer.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const listed = (items: readonly string[]) => (items.length > 0 ? items.join(', ') : '(none mapped)');
const summaryOf = (node: Node) => text(node.summary) || '(no summary)';

/**
 * Entries of the index that are not records are dropped one by one, so a single bad node does not
 * hide the others. An index of the wrong shape ends up like an empty one, with `nodes` null.
 */
function toolData(index: unknown, graph: MemoryGraph, systems: unknown): ToolData {
  if (!Array.isArray(systems)) throw new Error('systems.json does not hold a list');
  const nodes = isRecord(index) && isRecord(index.nodes) ? Object.entries(index.nodes).filter((entry): entry is [string, Node] => isRecord(entry[1])) : [];
  return { nodes: nodes.length > 0 ? nodes : null, graph, systems: systems.filter(isRecord) };
}

/**
 * Adds two scores for each script: the match on its own fields and a boost from verified systems
 * that list its id. A script whose own text matches nothing can therefore still be found through
 * its system.
 */
function findScriptsFor(data: ToolData & { nodes: [string, Node][] }, query: string, source: ToolSource | undefined, now: number): string {
  const words = tokenize(query);
  const boost = new Map<string, number>();
  for (const system of data.systems) {
    if (system.verified !== true) continue;
    // The words hold only letters and digits, so none can match across the spaces between joined
    // entries. Matching is by substring: "spawn" also hits the keyword "spawning".
    const joined = [text(system.name), ...list(system.keywords), ...list(system.exampleSymptoms)].join(' ').toLowerCase();
    const score = words.reduce((sum, word) => sum + (joined.includes(word) ? 3 : 0), 0);
    if (score <= 0) continue;
    // Boosts add up over systems. A script listed in one system with one matching word and in
    // another with two gets 3 + 6 = 9.
    for (const id of list(system.scriptIds)) boost.set(id, (boost.get(id) ?? 0) + score);
  }
  const scripts = data.nodes.filter(([, node]) => node.type === 'script');
  const hits = ranked(scripts.map(([id, node]) => ({ item: node, score: scoreNode(node, words) + (boost.get(id) ?? 0) }))).slice(0, FIND_SCRIPTS_MAX);
  if (hits.length === 0) return `No scripts matched "${query}". Try broader terms, or run search_memory for a full-text scan.`;
  const lines = hits.map(({ item }) => {
    // A confidence of 0 is a real value and is shown as 0; the question mark is for a missing or
    // non-numeric one.
    const confidence = typeof item.confidence === 'number' ? String(item.confidence) : '?';
    return `- ${text(item.path)} (conf ${confidence}, ${freshness(item, now)}) — ${summaryOf(item)}`;
  });
  return [
    `Scripts most relevant to "${query}" (${hits.length}):`,
    ...lines,
    '',
    `Call get_relations on any of these to see what they wire to, then read the live source via ${liveSourceTool(source)} before editing.`,
  ].join('\n');
}

/**
 * The graph is stored by event, module and created class, each with the scripts that use it. What
 * a script fires, listens to, requires or creates is thus found by scanning those lists for its
 * exact path.
 */
function getRelations(data: ToolData & { nodes: [string, Node][] }, scriptPath: string, now: number): string {
  const { graph } = data;
  const fires = Object.entries(graph.events).filter(([, entry]) => list(entry.fires).includes(scriptPath)).map(([key]) => key);
  const listens = Object.entries(graph.events).filter(([, entry]) => list(entry.listens).includes(scriptPath)).map(([key]) => key);
  const requires = Object.entries(graph.modules).filter(([, entry]) => list(entry.requirers).includes(scriptPath)).map(([key]) => key);
  // The one direct lookup here, since the script itself may be a module with requirers. Reading
  // own keys keeps a path such as "constructor" from reaching an inherited property.
  const own = ownValue(graph.modules, scriptPath);
  const requiredBy = isRecord(own) ? list(own.requirers) : [];
  const creates = Object.entries(graph.creates).filter(([, entry]) => list(entry.by).includes(scriptPath)).map(([key]) => key);
  const node = data.nodes.find(([id]) => id === scriptPath)?.[1];
  return [
    `Relations for ${scriptPath}`,
    node ? `Purpose: ${summaryOf(node)} · ${freshness(node, now)}` : '(not in index — check the path is exact)',
    `Fires: ${listed(fires)}`,
    `Listens to: ${listed(listens)}`,
    `Requires: ${listed(requires)}`,
    `Required by: ${listed(requiredBy)}`,
    `Creates: ${listed(creates)}`,
    '',
    coverageLine(graph),
  ].join('\n');
}

/**
 * Matches any part of the event's path without regard to case, so a bare event name works as well
 * as a full path, and a short one can return several events.
 */
function findEventFlow(graph: MemoryGraph, query: string): string {
  const needle = query.toLowerCase();
  const matches = Object.entries(graph.events).filter(([key]) => key.toLowerCase().includes(needle));
  if (matches.length === 0) return `No RemoteEvent matching "${query}" in the graph. ${coverageLine(graph)}`;
  const lines = matches.flatMap(([key, entry]) => [`- ${key}`, `   fires: ${listed(list(entry.fires))}`, `   listens: ${listed(list(entry.listens))}`]);
  return [`Event flow for "${query}" (${matches.length} match${matches.length > 1 ? 'es' : ''}):`, ...lines, '', coverageLine(graph)].join('\n');
}

/**
 * Unlike the script search, this takes nodes of every type and adds no boost from systems.
 */
function searchMemory(data: ToolData & { nodes: [string, Node][] }, query: string, now: number): string {
  const words = tokenize(query);
  const hits = ranked(data.nodes.map(([, node]) => ({ item: node, score: scoreNode(node, words) }))).slice(0, SEARCH_MAX);
  if (hits.length === 0) return `No memory nodes matched "${query}".`;
  return [
    `Memory matches for "${query}" (${hits.length}):`,
    ...hits.map(({ item }) => `- [${text(item.type)}] ${text(item.path)} — ${summaryOf(item)} (${freshness(item, now)})`),
  ].join('\n');
}

/**
 * Function names must match in full, apart from case. Edges without a name do not match.
 */
const sameName = (value: unknown, name: string) => typeof value === 'string' && value !== '' && value.toLowerCase() === name.toLowerCase();

/**
 * Gives one line per edge, so a function that calls the target through two recorded edges is
 * listed twice. Shared by both call tools to keep their caller lines alike.
 */
function callerLines(graph: MemoryGraph, name: string): string[] {
  return graph.calls
    .filter((edge) => isRecord(edge) && sameName(edge.toFn, name))
    .map((edge) => `- ${text(edge.from)}${edge.fromFn ? ` (${text(edge.fromFn)})` : ''}`);
}

/**
 * Edges are selected by function name alone, so functions of the same name in different scripts
 * are merged into one answer. The script path on each line tells them apart.
 */
function traceFunction(graph: MemoryGraph, name: string): string {
  const callers = callerLines(graph, name);
  const callees = graph.calls
    .filter((edge) => isRecord(edge) && sameName(edge.fromFn, name))
    .map((edge) => `- ${edge.to === 'external' ? 'external/unknown' : text(edge.to)}${edge.toFn ? ` (${text(edge.toFn)})` : ''}`);
  return [
    `Call graph for "${name}":`,
    'Called by:',
    ...(callers.length > 0 ? callers : ['(none mapped — may be uncalled, or called via an unresolved/dynamic ref)']),
    'Calls:',
    ...(callees.length > 0 ? callees : ['(none mapped)']),
    '',
    coverageLine(graph),
  ].join('\n');
}

function getCallers(graph: MemoryGraph, name: string): string {
  const callers = callerLines(graph, name);
  if (callers.length === 0) return `No callers of "${name}" mapped. ${coverageLine(graph)}`;
  return [`Callers of "${name}" (${callers.length}):`, ...callers].join('\n');
}

export interface MemoryToolsDeps {
  readers: Pick<MemoryReaders, 'readProjectData'>;
  now: () => number;
  log: Pick<Logger, 'debug'>;
}

/**
 * Checks run from cheap to costly: tool name, argument, then the project's files. A wrong call
 * gets its hint without any read. Missing data is answered in text, while damaged systems data
 * rejects the promise.
 */
export function createMemoryTools(deps: MemoryToolsDeps) {
  return async function dispatchMemoryTool(projectName: string, toolName: string, args: Record<string, unknown>, source: ToolSource = 'plugin'): Promise<string> {
    deps.log.debug('[MemoryTools]', `${toolName} on ${projectName}`);
    const names = ARGUMENTS[toolName];
    if (!names) return `Unknown memory tool: ${toolName}`;
    const argument = names.map((name) => (isRecord(args) ? args[name] : undefined)).find((value): value is string => typeof value === 'string' && value !== '');
    if (argument === undefined) return HINTS[toolName];
    const { index, graph, systems } = await deps.readers.readProjectData(projectName);
    // Stands before the split between graph and index tools, so a damaged systems file also fails
    // the graph tools, which do not use it.
    if (!Array.isArray(systems)) throw new Error('systems.json does not hold a list');
    if (GRAPH_TOOLS.has(toolName)) {
      // A build time of 0 marks a graph that was not built, as for a project without a graph file.
      // A built graph with no match gets the tool's own "no match" text instead.
      if (graph.builtAt === 0) return NO_DATA;
      if (toolName === 'find_event_flow') return findEventFlow(graph, argument);
      if (toolName === 'trace_function') return traceFunction(graph, argument);
      return getCallers(graph, argument);
    }
    const data = toolData(index, graph, systems);
    if (!data.nodes) return NO_DATA;
    // The null check above makes this cast hold; TypeScript narrows the property there but not the
    // type of the whole object.
    const withNodes = data as ToolData & { nodes: [string, Node][] };
    // Read once, so all ages in one answer are measured from the same moment.
    const now = deps.now();
    if (toolName === 'find_scripts_for') return findScriptsFor(withNodes, argument, source, now);
    if (toolName === 'get_relations') return getRelations(withNodes, argument, now);
    return searchMemory(withNodes, argument, now);
  };
}

export type DispatchMemoryTool = ReturnType<typeof createMemoryTools>;
