/**
 * The orientation text at the head of a build agent's system prompt: the game and its
 * counts, the scripts grouped by confirmed system, the top of the instance tree, the
 * patterns and a closing line on the memory tools, kept within a token budget and held
 * until one of its four files changes.
 */
import * as path from 'node:path';
import type { ToolSource } from '../../shared/tool-presets';
import type { Logger } from '../common/logger';
import { type MemoryFs } from './memory-fs';
import type { MemoryPaths } from './memory-paths';
import { liveSourceTool } from './memory-scoring';
import { isRecord } from '../../shared/records';

/**
 * Patterns are added only while the text stays within this target. The rest may go beyond it, up
 * to the hard cap, before anything is cut.
 */
export const ORIENTATION_TARGET_TOKENS = 2500;
export const ORIENTATION_HARD_CAP_TOKENS = 3500;
export const SUMMARY_CHARS = 90;
export const MAX_GROUPS = 12;
export const MAX_SAMPLES = 4;
const SEP = '\n\n';

export const NO_DATA_LINE = '[memory] No scan data for this project yet — run a scan in the Memory tab to populate it.';
/**
 * The order is relied on: buildOrientationBlob takes the parsed files apart by position, so a name
 * moved or inserted here must be moved there too.
 */
const INPUT_FILES = ['overview.json', 'index.json', 'patterns.json', 'systems.json'] as const;

type Node = Record<string, unknown>;

/**
 * An estimate of four characters per token, rounded up: 390 characters count as 98. No tokenizer
 * is consulted, so the limits hold for this measure only.
 */
export const estTokens = (text: string): number => Math.ceil(text.length / 4);
export const estimateBlobTokens = estTokens;

/**
 * The records are parsed from files and their fields have no checked type; anything but a string
 * counts as empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Empty sections are dropped before joining, so a builder can return '' for "nothing to show"
 * without leaving a gap of blank lines.
 */
export function join(sections: readonly string[]): string {
  return sections.filter((section) => section !== '').join(SEP);
}

export function howTo(source: ToolSource | undefined): string {
  return (
    '[memory] You have memory tools — find_scripts_for, get_relations, find_event_flow. This map is a SNAPSHOT from the last scan, not live code. ' +
    `Use those tools to investigate; before editing, read the actual current source via ${liveSourceTool(source)}. If a result looks stale, it is — re-scan or verify live.`
  );
}

/**
 * Squeezes white space first, so a summary of several lines stays on one. The ellipsis comes on
 * top of `length`: a cut at 90 can give 91 characters.
 */
export function truncate(value: string, length: number): string {
  const squeezed = value.trim().replace(/\s+/g, ' ');
  if (squeezed.length <= length) return squeezed;
  let cut = squeezed.slice(0, length);
  const space = cut.lastIndexOf(' ');
  // Prefers to end at a whole word, but only if that keeps more than 60 percent of the length. For
  // 90, a space at 70 is used, while one at 50 would waste too much and the word is cut.
  if (space > 0.6 * length) cut = cut.slice(0, space);
  return `${cut}…`;
}

/**
 * Splits at dots outside brackets, drops a leading "game" and returns the first piece up to its
 * bracket. `game.Workspace["a.b"].c` gives the pieces `game`, `Workspace["a.b"]` and `c`, and so
 * "Workspace".
 */
export function topAncestor(nodePath: string): string {
  const pieces: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of nodePath) {
    if (char === '[') depth += 1;
    else if (char === ']') depth = Math.max(0, depth - 1);
    if (char === '.' && depth === 0) {
      pieces.push(current);
      current = '';
    } else current += char;
  }
  pieces.push(current);
  if (pieces[0] === 'game') pieces.shift();
  // No piece is left when the path is just "game"; the path itself is then the group.
  let first = pieces.length > 0 ? pieces[0] : nodePath;
  // The search starts at 1, so a piece that begins with a bracket is not cut down to nothing.
  const bracket = first.indexOf('[', 1);
  if (bracket > 0) first = first.slice(0, bracket);
  return first === '' ? nodePath : first;
}

/**
 * What assemble works from, already read and reduced to records. Their fields are still unchecked,
 * which is why the builders read them through `text` and type tests.
 */
export interface OrientationInputs {
  projectName: string;
  overview: Node | null;
  nodes: Node[];
  patterns: Node[];
  systems: Node[];
}

/**
 * Only a literal true counts as confirmed; a missing flag or a value such as "true" does not.
 */
const confirmedSystems = (systems: readonly Node[]) => systems.filter((system) => system.verified === true);

export function buildOverviewLine(inputs: OrientationInputs): string {
  const { overview, nodes } = inputs;
  const facts = [text(overview?.name) || inputs.projectName];
  if (text(overview?.type) !== '') facts.push(text(overview?.type));
  facts.push(`${nodes.filter((node) => node.type === 'script').length} scripts`);
  facts.push(`${nodes.filter((node) => node.type === 'object').length} objects`);
  // Counted by class and independently of the node's type, so a ScreenGui object is part of both
  // the object count and this one.
  const screens = nodes.filter((node) => node.className === 'ScreenGui').length;
  if (screens > 0) facts.push(`${screens} UI screens`);
  const confirmed = confirmedSystems(inputs.systems);
  // The overview's own list is a proposal. It is shown, marked as such, only while no system is
  // confirmed.
  const proposed = Array.isArray(overview?.systems) ? overview.systems.filter((name): name is string => typeof name === 'string') : [];
  const systemsLine =
    confirmed.length > 0
      ? `Systems: ${confirmed.map((system) => text(system.name)).join(', ')}`
      : proposed.length > 0
        ? `Systems: ${proposed.join(', ')} (proposed — confirm in Memory tab)`
        : 'Systems: (none detected yet — run AI Review)';
  return `[overview] ${facts.join(' · ')}\n${systemsLine}`;
}

/** The script list's lines after its header; `summaryChars` 0 lists paths only. */
export function scriptInventoryLines(inputs: OrientationInputs, summaryChars: number): string[] {
  const scripts = inputs.nodes.filter((node) => node.type === 'script');
  if (scripts.length === 0) return [];
  const byId = new Map(scripts.map((node) => [text(node.id), node]));
  // Shared by all the systems, so a script claimed by two of them is listed under the first only
  // and never takes up two lines.
  const taken = new Set<string>();
  const groups: { title?: string; members: Node[] }[] = [];
  for (const system of confirmedSystems(inputs.systems)) {
    // Throws instead of treating the list as empty, so the whole build fails with the system's
    // name and the scripts do not silently land in the unassigned group.
    if (!Array.isArray(system.scriptIds)) throw new Error(`The confirmed system "${text(system.name)}" has no list of scriptIds`);
    const members: Node[] = [];
    for (const id of system.scriptIds) {
      if (typeof id !== 'string' || taken.has(id)) continue;
      const node = byId.get(id);
      // The id may belong to a script that is no longer in the index, or to a node that is not a
      // script.
      if (!node) continue;
      taken.add(id);
      members.push(node);
    }
    // A system without a listed script gets no title line, which also keeps the remaining scripts
    // untitled if no other group exists.
    if (members.length > 0) groups.push({ title: text(system.name), members });
  }
  const rest = scripts.filter((node) => !taken.has(text(node.id)));
  if (rest.length > 0) groups.push({ title: groups.length > 0 ? '(not in a confirmed system)' : undefined, members: rest });
  const line = (node: Node) => {
    const summary = text(node.summary);
    return summaryChars > 0 && summary.trim() !== '' ? `${text(node.path)} — ${truncate(summary, summaryChars)}` : text(node.path);
  };
  return groups.flatMap((group) =>
    group.title === undefined ? group.members.map((node) => `  ${line(node)}`) : [`  ${group.title}:`, ...group.members.map((node) => `    ${line(node)}`)],
  );
}

export function buildScriptInventory(inputs: OrientationInputs, summaryChars: number): string {
  const lines = scriptInventoryLines(inputs, summaryChars);
  return lines.length === 0 ? '' : ['[scripts]', ...lines].join('\n');
}

/**
 * Counts every node, scripts included, under its top ancestor. Samples come only from nodes that
 * are not scripts, without repeats and without the group's own name, since the scripts have their
 * own section.
 */
export function hierarchyLines(nodes: readonly Node[]): string[] {
  const groups = new Map<string, { count: number; samples: string[] }>();
  for (const node of nodes) {
    const name = topAncestor(text(node.path) || text(node.id));
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { count: 0, samples: [] }));
    group.count += 1;
    const sample = text(node.name);
    if (node.type !== 'script' && sample !== '' && sample !== name && !group.samples.includes(sample) && group.samples.length < MAX_SAMPLES) group.samples.push(sample);
  }
  // The sort is stable, so groups of equal size keep the order in which the index first names them
  // and the text does not change between builds.
  const ordered = [...groups.entries()].sort((a, b) => b[1].count - a[1].count);
  const lines = ordered
    .slice(0, MAX_GROUPS)
    .map(([name, group]) => `  ${name} — ${group.count}${group.samples.length > 0 ? ` (${group.samples.join(', ')})` : ''}`);
  if (ordered.length > MAX_GROUPS) lines.push(`  … +${ordered.length - MAX_GROUPS} more`);
  return lines;
}

export function buildHierarchy(nodes: readonly Node[]): string {
  const lines = hierarchyLines(nodes);
  return lines.length === 0 ? '' : ['[hierarchy]', ...lines].join('\n');
}

/**
 * `withDescriptions` limits how many descriptions are shown, not how far down the list they reach:
 * a pattern without one does not use up the allowance.
 */
export function renderPatterns(patterns: readonly Node[], withDescriptions: number): string {
  let described = 0;
  const lines = patterns.map((pattern) => {
    const description = text(pattern.description);
    if (description !== '' && described < withDescriptions) {
      described += 1;
      return `  ${text(pattern.name)}: ${description}`;
    }
    return `  ${text(pattern.name)}`;
  });
  return ['[patterns]', ...lines].join('\n');
}

/**
 * The names are all or nothing: if the bare list exceeds the budget, the section is left out.
 * Otherwise descriptions are added one at a time from the top until the next would go over.
 */
export function fitPatterns(patterns: readonly Node[], budget: number): string {
  if (patterns.length === 0 || budget <= 0) return '';
  let fitted = renderPatterns(patterns, 0);
  if (estTokens(fitted) > budget) return '';
  for (let n = 1; n <= patterns.length; n += 1) {
    const next = renderPatterns(patterns, n);
    if (estTokens(next) > budget) break;
    fitted = next;
  }
  return fitted;
}

/**
 * The lines left after removing lines from the bottom while the joined text is above the
 * cap. The text grows with every line kept, so the most lines that fit are found by
 * halving instead of one removal at a time, which would be quadratic in the lines.
 */
function shrink(lines: string[], over: (lines: string[]) => boolean): string[] {
  if (!over(lines)) return lines;
  // `fits` lines are known to fit and `tooMany` lines known not to, and the two close in until
  // they are neighbours. With ten lines of which six fit, the middles are 5, 7 and 6, and six are
  // kept. Zero is the starting assumption and is not tested.
  let fits = 0;
  let tooMany = lines.length;
  while (tooMany - fits > 1) {
    const middle = Math.floor((fits + tooMany) / 2);
    if (over(lines.slice(0, middle))) tooMany = middle;
    else fits = middle;
  }
  return lines.slice(0, fits);
}

/**
 * Gives up detail in a fixed order: pattern descriptions, the patterns, the script summaries, tree
 * lines and finally script lines. The overview and the closing line are in every result built from
 * nodes.
 */
export function assemble(inputs: OrientationInputs, source: ToolSource | undefined): string {
  const closing = howTo(source);
  if (inputs.nodes.length === 0) return join([NO_DATA_LINE, closing]);
  const overview = buildOverviewLine(inputs);
  const scripts = buildScriptInventory(inputs, SUMMARY_CHARS);
  const tree = buildHierarchy(inputs.nodes);
  const core = estTokens(join([overview, scripts, tree, closing]));
  // Negative when the other sections are already above the target. A core of 3000 tokens gives
  // -500, and fitPatterns answers with an empty section.
  const patterns = fitPatterns(inputs.patterns, ORIENTATION_TARGET_TOKENS - core);
  const full = join([overview, scripts, tree, patterns, closing]);
  // Compared with the cap, not the target: a text of 3000 tokens without patterns still keeps its
  // summaries.
  if (estTokens(full) <= ORIENTATION_HARD_CAP_TOKENS) return full;
  // Summaries and patterns go in one step, before any line of the tree is lost.
  const pathLines = scriptInventoryLines(inputs, 0);
  const section = (header: string, lines: string[]) => (lines.length === 0 ? '' : [header, ...lines].join('\n'));
  const paths = section('[scripts]', pathLines);
  if (estTokens(join([overview, paths, tree, closing])) <= ORIENTATION_HARD_CAP_TOKENS) return join([overview, paths, tree, closing]);
  // All script paths are kept in the measurement, so the tree pays first. If they alone are too
  // long, no tree line is left and the section disappears with its header.
  const treeLines = shrink(hierarchyLines(inputs.nodes), (lines) => estTokens(join([overview, paths, section('[hierarchy]', lines), closing])) > ORIENTATION_HARD_CAP_TOKENS);
  const shrunkTree = section('[hierarchy]', treeLines);
  // Measured against the tree as already shortened, so the scripts lose only what the tree could
  // not give up.
  const scriptLines = shrink(pathLines, (lines) => estTokens(join([overview, section('[scripts]', lines), shrunkTree, closing])) > ORIENTATION_HARD_CAP_TOKENS);
  // The marker is added after the measurement. With its line break it is 16 characters, or 4
  // tokens, which is why the result can end slightly above the cap.
  const shrunkScripts = scriptLines.length === 0 ? '' : section('[scripts]', [...scriptLines, '  … (truncated)']);
  return join([overview, shrunkScripts, shrunkTree, closing]);
}

export interface OrientationDeps {
  fs: MemoryFs;
  paths: MemoryPaths;
  log: Pick<Logger, 'debug'>;
}

export function createOrientation(deps: OrientationDeps) {
  // One entry per project. Asking for another source replaces it, so two sources used in turn for
  // one project rebuild the text each time.
  const cache = new Map<string, { text: string; signature: string; source: ToolSource }>();

  async function signatureOf(memory: string): Promise<string> {
    const parts = await Promise.all(
      INPUT_FILES.map(async (name) => {
        const file = path.join(memory, name);
        try {
          return `${file}:${(await deps.fs.stat(file)).mtimeMs};`;
        } catch {
          // A failed stat is part of the signature like any time, so a file that appears or
          // disappears also leads to a rebuild.
          return `${file}:none;`;
        }
      }),
    );
    return parts.join('');
  }

  const readOrNull = async (file: string): Promise<unknown> => {
    try {
      return JSON.parse(await deps.fs.readFile(file));
    } catch {
      // A missing file and one that is not valid JSON both read as null, which the callers treat
      // as no data.
      return null;
    }
  };

  const listOf = (value: unknown, file: string): Node[] => {
    if (value === null) return [];
    // Valid JSON that is not a list is an error and rejects the build; entries of a list that are
    // not records are merely dropped.
    if (!Array.isArray(value)) throw new Error(`${file} does not hold a list`);
    return value.filter(isRecord);
  };

  return async function buildOrientationBlob(projectName: string, source: ToolSource = 'plugin'): Promise<string> {
    const memory = deps.paths.getMemoryPath(projectName);
    // Taken before the files are read. A write in between then leaves new text under an old
    // signature, which the next call rebuilds; taken afterwards, it could keep old text under a
    // new signature.
    const signature = await signatureOf(memory);
    const held = cache.get(projectName);
    if (held && held.signature === signature && held.source === source) {
      deps.log.debug('[MemoryBlob]', `${projectName}: ~${estTokens(held.text)} tokens (unchanged)`);
      return held.text;
    }
    const [overview, index, patterns, systems] = await Promise.all(INPUT_FILES.map((name) => readOrNull(path.join(memory, name))));
    // A missing or malformed index gives no nodes, and assemble then returns the no-data line with
    // the closing line.
    const nodes = isRecord(index) && isRecord(index.nodes) ? Object.values(index.nodes).filter(isRecord) : [];
    const built = assemble(
      { projectName, overview: isRecord(overview) ? overview : null, nodes, patterns: listOf(patterns, 'patterns.json'), systems: listOf(systems, 'systems.json') },
      source,
    );
    // Reached only when the text was built. After an error the earlier entry stays, but its
    // signature no longer matches the files, so the next call tries again.
    cache.set(projectName, { text: built, signature, source });
    deps.log.debug('[MemoryBlob]', `${projectName}: ~${estTokens(built)} tokens from ${nodes.length} index nodes`);
    return built;
  };
}

export type BuildOrientationBlob = ReturnType<typeof createOrientation>;
