/**
 * The six memory tools: the score and freshness rules as tables, each tool's answer from
 * a project on disk, and the tools called as the agent calls them, over loopback HTTP
 * through the custom tool bridge and its call pipeline.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_GROUPS } from '../../shared/channels';
import { closedPort } from '../../test-support/loopback/http-server';
import { controlledFs, type ControlledFs } from '../../test-support/memory/case-folding-fs';
import { memoryToolBridge } from '../../test-support/memory/memory-tool-bridge';
import { NO_MEMORY_PROJECT_TEXT } from '../tool-bridge/tool-call-pipeline';
import { memoryPlatform } from './memory-fs';
import { HOUR_MS, freshness, scoreNode, tokenize } from './memory-scoring';
import { createMemoryService } from './memory-service';
import { NO_DATA } from './memory-tools';

/**
 * The service needs a logger, but no test here checks what it logs, so its three methods do
 * nothing.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * A fixed clock makes each age in the expected answers exact. The service gets it through its
 * `now` dependency, and the scan times below are counted back from it.
 */
const NOW = 1_700_000_000_000;

// The rows check totals, so a change to one weight shows up in several of them. Row two is row one
// plus a verified mark, which adds 1 (7 to 8). On the verified door node, "Door spawner" gives 22:
// 21 for "door", nothing for "spawner", 1 for the mark. "door door" gives 43, or 2 × 21 + 1, so a
// repeated word counts again. "a b" and "é" leave no search words, and then even the verified node
// stays at 0. The last row has fields of the wrong type, which must score nothing rather than
// throw.
describe('search words and node scores', () => {
  const spawner = { name: 'Spawner', path: 'game.ServerScriptService.Spawner', tags: ['spawning'], summary: 'Spawns obstacles' };
  const door = { name: 'Door', path: 'game.Workspace.Door', tags: ['door'], summary: 'Spawns doors', verified: true };
  it.each([
    ['obstacles not spawning', spawner, 7],
    ['obstacles not spawning', { ...spawner, verified: true }, 8],
    ['spawn obstacles', spawner, 14],
    ['Door spawner', door, 22],
    ['door door', door, 43],
    ['a b', door, 0],
    ['é', door, 0],
    ['DOOR', { name: 42, path: null, tags: 'door' }, 0],
  ])('%j scores %j at %d', (query, node, score) => {
    expect(scoreNode(node, tokenize(query))).toBe(score);
  });

  // The accented letter ends a word, so "Café" becomes "caf", and the underscore splits
  // "spawn_Point" in two. The lone "x" is dropped while the two-character "42" stays, and the
  // words come out in lower case and in their original order.
  it('splits at every character other than ASCII letters and digits', () => {
    expect(tokenize('Café-bar  x 42 spawn_Point')).toEqual(['caf', 'bar', '42', 'spawn', 'point']);
  });

  // The rows sit at the borders between units. Half an hour reads "just now" although rounding it
  // would give 1. From there hours are rounded first: 47.6 becomes 48, which is shown as 2 days.
  // Days are rounded as well, so 251 hours, about 10.46 days, reads as 10.
  it.each([
    [0.5, 'scanned just now'],
    [1, 'scanned 1h ago'],
    [47, 'scanned 47h ago'],
    [47.6, 'scanned 2d ago'],
    [24 * 10 + 11, 'scanned 10d ago'],
  ])('a node scanned %d hours ago reads %j', (hours, text) => {
    expect(freshness({ lastModified: NOW - hours * HOUR_MS }, NOW)).toBe(text);
  });

  // Without `lastModified` the age is counted from time zero. With this clock that is 472222
  // hours, or 19676 days after rounding. The expected text is computed by the same two roundings,
  // hours first and then days.
  it('reads a node without a scan time as scanned in 1970', () => {
    expect(freshness({}, NOW)).toBe(`scanned ${Math.round(Math.round(NOW / HOUR_MS) / 24)}d ago`);
  });
});

let root: string;
beforeEach(() => {
  // The system's temp folder can itself be a symbolic link, as on macOS. Resolving it gives the
  // tests the real path for the files they write and for the home folder they hand to the service.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-tools-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Two hours before the fixed clock, which is why the answers below read "scanned 2h ago".
 */
const scanned = NOW - 2 * HOUR_MS;
/**
 * Each node covers a different gap. Spawner is complete, Score has an empty summary and confidence
 * 0, Mover has neither summary nor confidence, and Obstacle is an object, so a script search must
 * leave it out while a full search finds it.
 */
const INDEX = {
  version: 1,
  nodes: {
    'game.ServerScriptService.Spawner': { id: 'game.ServerScriptService.Spawner', name: 'Spawner', type: 'script', path: 'game.ServerScriptService.Spawner', summary: 'Spawns obstacles', tags: ['spawning'], confidence: 4, lastModified: scanned },
    'game.ServerScriptService.Score': { id: 'game.ServerScriptService.Score', name: 'Score', type: 'script', path: 'game.ServerScriptService.Score', summary: '', tags: [], confidence: 0, lastModified: scanned },
    'game.ReplicatedStorage.Mover': { id: 'game.ReplicatedStorage.Mover', name: 'Mover', type: 'script', path: 'game.ReplicatedStorage.Mover', tags: [], lastModified: scanned },
    'game.Workspace.Obstacle': { id: 'game.Workspace.Obstacle', name: 'Obstacle', type: 'object', path: 'game.Workspace.Obstacle', summary: 'A moving obstacle', lastModified: scanned },
  },
};
/**
 * Both systems carry the keyword "points", but only the first is verified. A search for that word
 * therefore shows whether an unconfirmed system is kept from lifting its script, here Mover.
 */
const SYSTEMS = [
  { id: 'sys_0_scoring', name: 'Scoring', keywords: ['points', 'leaderboard'], exampleSymptoms: [], scriptIds: ['game.ServerScriptService.Score'], verified: true },
  { id: 'sys_1_moving', name: 'Moving', keywords: ['points'], exampleSymptoms: [], scriptIds: ['game.ReplicatedStorage.Mover'], verified: false },
];
/**
 * The call edges cover three shapes: a call inside one script, a call to "external", and a call
 * without `toFn`. "SpawnEvent" and "RespawnEvent" both contain "spawn" once case is ignored, which
 * the event search relies on. `builtAt` must not be 0, since the graph tools take 0 as a graph
 * that was not built.
 */
const GRAPH = {
  version: 1,
  builtAt: NOW,
  events: {
    'game.ReplicatedStorage.SpawnEvent': { fires: ['game.ServerScriptService.Spawner'], listens: [] },
    'game.ReplicatedStorage.RespawnEvent': { fires: [], listens: ['game.ServerScriptService.Spawner', 'game.ServerScriptService.Score'] },
  },
  modules: { 'game.ReplicatedStorage.Mover': { requirers: ['game.ServerScriptService.Spawner'] } },
  creates: { Part: { by: ['game.ServerScriptService.Spawner'] } },
  calls: [
    { from: 'game.ServerScriptService.Spawner', fromFn: 'loop', to: 'game.ServerScriptService.Spawner', toFn: 'spawnObstacle' },
    { from: 'game.ServerScriptService.Spawner', fromFn: 'spawnObstacle', to: 'external', toFn: 'Clone' },
    { from: 'game.ServerScriptService.Spawner', fromFn: 'spawnObstacle', to: 'game.ReplicatedStorage.Mover' },
  ],
  coverage: { directMapped: 5, inferred: 0, unresolvedIndirect: 2 },
};

/**
 * Writes the given files where the service looks for project "Obby" and returns a fresh service
 * with a short call helper. A string is written as it is, anything else as JSON. Files already in
 * the folder stay, so a second call in the same test only replaces the names it passes. The file
 * system is wrapped so that a test can count reads.
 */
function projectOnDisk(files: Record<string, unknown> = { 'index.json': INDEX, 'systems.json': SYSTEMS, 'graph.json': GRAPH }) {
  const dir = path.join(root, 'home', 'PelkoStudio', 'projects', 'Obby', 'memory');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  const counted: ControlledFs = controlledFs();
  const memory = createMemoryService({ home: () => path.join(root, 'home'), log: quiet, fs: counted, platform: memoryPlatform('linux'), now: () => NOW });
  return { memory, counted, tool: (name: string, args: Record<string, unknown>, source?: 'plugin' | 'roblox-mcp') => memory.dispatchMemoryTool('Obby', name, args, source) };
}

describe('the tools\' answers', () => {
  // "obstacles not spawning" finds Spawner by its own fields; Obstacle matches too but is no
  // script. The live-read tool named in the last line follows the source: `get_script_source` when
  // none is given, `script_read` for "roblox-mcp".
  it('find_scripts_for ranks scripts with the boost of confirmed systems and names the live-read tool', async () => {
    const { tool } = projectOnDisk();
    expect(await tool('find_scripts_for', { systemOrSymptom: 'obstacles not spawning' })).toBe(
      [
        'Scripts most relevant to "obstacles not spawning" (1):',
        '- game.ServerScriptService.Spawner (conf 4, scanned 2h ago) — Spawns obstacles',
        '',
        'Call get_relations on any of these to see what they wire to, then read the live source via get_script_source before editing.',
      ].join('\n'),
    );
    // Only the confirmed system's keywords match: three points per word, and conf 0 shows as 0.
    expect(await tool('find_scripts_for', { query: 'points' }, 'roblox-mcp')).toBe(
      [
        'Scripts most relevant to "points" (1):',
        '- game.ServerScriptService.Score (conf 0, scanned 2h ago) — (no summary)',
        '',
        'Call get_relations on any of these to see what they wire to, then read the live source via script_read before editing.',
      ].join('\n'),
    );
    // Both words are one letter long and are dropped, so nothing can score. The answer still
    // quotes the query as it was typed.
    expect(await tool('find_scripts_for', { systemOrSymptom: 'a b' })).toBe('No scripts matched "a b". Try broader terms, or run search_memory for a full-text scan.');
  });

  // The first call covers both directions: Spawner is found inside the events' and modules' script
  // lists, while "Required by" is read from the entry under its own path.
  it('get_relations lists what a script wires to, and says when the path is not in the index', async () => {
    const { tool } = projectOnDisk();
    expect(await tool('get_relations', { scriptPath: 'game.ServerScriptService.Spawner' })).toBe(
      [
        'Relations for game.ServerScriptService.Spawner',
        'Purpose: Spawns obstacles · scanned 2h ago',
        'Fires: game.ReplicatedStorage.SpawnEvent',
        'Listens to: game.ReplicatedStorage.RespawnEvent',
        'Requires: game.ReplicatedStorage.Mover',
        'Required by: (none mapped)',
        'Creates: Part',
        '',
        '_(graph coverage: 5 direct refs mapped, 2 indirect unresolved — partial results possible; verify live)_',
      ].join('\n'),
    );
    // Uses the second accepted argument name, `path`. Mover has no summary at all, so the purpose
    // line falls back to the placeholder.
    const other = await tool('get_relations', { path: 'game.ReplicatedStorage.Mover' });
    expect(other).toContain('Required by: game.ServerScriptService.Spawner');
    expect(other.split('\n')[1]).toBe('Purpose: (no summary) · scanned 2h ago');
    // "constructor" is a name plain objects inherit. A lookup that did not stick to own keys could
    // find that inherited value, so each line must read as unmapped. The slice takes the six lines
    // between the title and the blank line.
    expect((await tool('get_relations', { scriptPath: 'constructor' })).split('\n').slice(1, 7)).toEqual([
      '(not in index — check the path is exact)',
      'Fires: (none mapped)',
      'Listens to: (none mapped)',
      'Requires: (none mapped)',
      'Required by: (none mapped)',
      'Creates: (none mapped)',
    ]);
  });

  // "spawn" is found inside "RespawnEvent" as well, because the comparison ignores case, and both
  // events come in the order the graph holds them. "Respawn" fits one event and checks the
  // singular "match".
  it('find_event_flow matches any part of an event path, one match or several', async () => {
    const { tool } = projectOnDisk();
    expect(await tool('find_event_flow', { eventName: 'spawn' })).toBe(
      [
        'Event flow for "spawn" (2 matches):',
        '- game.ReplicatedStorage.SpawnEvent',
        '   fires: game.ServerScriptService.Spawner',
        '   listens: (none mapped)',
        '- game.ReplicatedStorage.RespawnEvent',
        '   fires: (none mapped)',
        '   listens: game.ServerScriptService.Spawner, game.ServerScriptService.Score',
        '',
        '_(graph coverage: 5 direct refs mapped, 2 indirect unresolved — partial results possible; verify live)_',
      ].join('\n'),
    );
    expect((await tool('find_event_flow', { name: 'Respawn' })).split('\n')[0]).toBe('Event flow for "Respawn" (1 match):');
    expect(await tool('find_event_flow', { eventName: 'Nope' })).toBe(
      'No RemoteEvent matching "Nope" in the graph. _(graph coverage: 5 direct refs mapped, 2 indirect unresolved — partial results possible; verify live)_',
    );
  });

  // Obstacle comes first although Spawner is stored before it, so the order follows the score and
  // not the index. Spawner's summary holds "obstacles", which contains the query word.
  it('search_memory searches nodes of every type', async () => {
    const { tool } = projectOnDisk();
    expect(await tool('search_memory', { query: 'obstacle' })).toBe(
      [
        'Memory matches for "obstacle" (2):',
        '- [object] game.Workspace.Obstacle — A moving obstacle (scanned 2h ago)',
        '- [script] game.ServerScriptService.Spawner — Spawns obstacles (scanned 2h ago)',
      ].join('\n'),
    );
    expect(await tool('search_memory', { query: 'a b' })).toBe('No memory nodes matched "a b".');
  });

  // The name is compared without regard to case but echoed as typed. The edge to Mover has no
  // `toFn`, so its line ends without brackets.
  it('trace_function and get_callers follow the call edges, "external" shown as external/unknown', async () => {
    const { tool } = projectOnDisk();
    expect(await tool('trace_function', { functionName: 'SPAWNOBSTACLE' })).toBe(
      [
        'Call graph for "SPAWNOBSTACLE":',
        'Called by:',
        '- game.ServerScriptService.Spawner (loop)',
        'Calls:',
        '- external/unknown (Clone)',
        '- game.ReplicatedStorage.Mover',
        '',
        '_(graph coverage: 5 direct refs mapped, 2 indirect unresolved — partial results possible; verify live)_',
      ].join('\n'),
    );
    // `loop` appears in the edges only as the calling side, so its caller section shows the
    // placeholder while the answer still goes on to its calls.
    expect(await tool('trace_function', { fn: 'loop' })).toContain('Called by:\n(none mapped — may be uncalled, or called via an unresolved/dynamic ref)\nCalls:');
    expect(await tool('get_callers', { function: 'spawnObstacle' })).toBe('Callers of "spawnObstacle" (1):\n- game.ServerScriptService.Spawner (loop)');
    expect(await tool('get_callers', { name: 'nobody' })).toBe(
      'No callers of "nobody" mapped. _(graph coverage: 5 direct refs mapped, 2 indirect unresolved — partial results possible; verify live)_',
    );
  });

  // A number, a list, an empty string, a missing key, null and a record all count as no argument.
  // The answer is then a plain hint that the agent can act on, not a rejected call. An unknown
  // tool name is also answered in text.
  it.each([
    ['find_scripts_for', { systemOrSymptom: 42 }, 'Pass a system name or symptom, e.g. "obstacles not spawning".'],
    ['get_relations', { scriptPath: ['game.A'] }, 'Pass a script path, e.g. "game.ServerScriptService.Spawner".'],
    ['find_event_flow', { eventName: '' }, 'Pass an event name or path, e.g. "SpawnEvent".'],
    ['search_memory', {}, 'Pass a search query.'],
    ['trace_function', { functionName: null }, 'Pass a function name, e.g. "spawnObstacle".'],
    ['get_callers', { functionName: { name: 'x' } }, 'Pass a function name, e.g. "spawnObstacle".'],
    ['forget_everything', { query: 'x' }, 'Unknown memory tool: forget_everything'],
  ])('%s with a missing or non-text argument answers its hint', async (name, args, text) => {
    const { tool } = projectOnDisk();
    expect(await tool(name, args)).toBe(text);
  });

  // The first project has an index without nodes and no graph file. The second call replaces the
  // index with a filled one, still without a graph: event search has no data then, but
  // `get_relations` works from the nodes and reports zero coverage.
  it('answers that there is no scan data: index tools without nodes, graph tools before a build', async () => {
    const { tool } = projectOnDisk({ 'index.json': { nodes: {} } });
    expect(await tool('find_scripts_for', { systemOrSymptom: 'x' })).toBe(NO_DATA);
    expect(await tool('search_memory', { query: 'x' })).toBe(NO_DATA);
    expect(await tool('trace_function', { functionName: 'x' })).toBe(NO_DATA);
    const built = projectOnDisk({ 'index.json': INDEX });
    expect(await built.tool('find_event_flow', { eventName: 'x' })).toBe(NO_DATA);
    expect(await built.tool('get_relations', { scriptPath: 'game.ServerScriptService.Spawner' })).toContain('_(graph coverage: 0 direct refs mapped, 0 indirect unresolved');
  });

  // A record where a list belongs is a damaged file, not an empty one. The call has to reject
  // instead of quietly answering without the systems' boost.
  it('fails a call whose systems file is no list', async () => {
    const { tool } = projectOnDisk({ 'index.json': INDEX, 'systems.json': { a: 1 } });
    await expect(tool('find_scripts_for', { systemOrSymptom: 'x' })).rejects.toThrow('systems.json does not hold a list');
  });

  // The first call loads the index, the systems and the graph together, whichever tool asks. That
  // is why a different tool can follow without raising the read count.
  it('reads no file again for a repeated call on unchanged files', async () => {
    const { tool, counted } = projectOnDisk();
    await tool('find_event_flow', { eventName: 'spawn' });
    const reads = counted.reads();
    await tool('find_scripts_for', { systemOrSymptom: 'spawn' });
    await tool('find_event_flow', { eventName: 'spawn' });
    expect(counted.reads()).toBe(reads);
  });
});

describe('through the custom tool bridge over loopback HTTP', () => {
  it('answers from the confirmed project, tells the page, and answers the advice without a project', async () => {
    const { memory } = projectOnDisk();
    const TOKEN = 'c'.repeat(64);
    // The bridge asks for the confirmed project through a callback, so changing this variable
    // between requests changes the project without a restart.
    let confirmed: string | null = null;
    const sent: { channel: string; payload: unknown }[] = [];
    // Collects what would be sent to the page, so the test can compare the channel and payload of
    // each message.
    const page = { isDestroyed: () => false, contents: { send: (channel: string, payload: unknown) => void sent.push({ channel, payload }) } };
    const port = await closedPort();
    const tools = memoryToolBridge({ window: () => page, userData: root, bridgeToken: TOKEN, confirmedProject: () => confirmed, memory, port });
    try {
      expect(await tools.setUp.startCustomToolBridge()).toBe('listening');
      const call = async (toolName: string, args: Record<string, unknown>) => {
        const response = await fetch(`http://127.0.0.1:${port}/tool/call`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ toolName, args }),
        });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      // Without a confirmed project the call still succeeds with status 200 and carries the advice
      // as its result. No message goes to the page.
      expect(await call('search_memory', { query: 'obstacle' })).toEqual({ status: 200, body: { success: true, result: NO_MEMORY_PROJECT_TEXT } });
      expect(sent).toEqual([]);
      confirmed = 'Obby';
      const answer = await call('get_callers', { functionName: 'spawnObstacle' });
      expect(answer).toEqual({ status: 200, body: { success: true, result: 'Callers of "spawnObstacle" (1):\n- game.ServerScriptService.Spawner (loop)' } });
      // The size is that of the answer above: 31 characters in the heading, a line break and 41 in
      // the caller line make 73. The time is matched by type alone because it is not compared with
      // the fixed clock.
      expect(sent).toEqual([
        { channel: API_GROUPS.memory.onToolUsed.channel, payload: { tool: 'get_callers', query: 'spawnObstacle', resultChars: 73, tokensUsed: 19, timestamp: expect.any(Number) } },
      ]);
      // Valid JSON of the wrong shape, written while the service runs. The changed file must be
      // noticed, and the error thrown by the tool must come back as status 500 with its message in
      // the body.
      fs.writeFileSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Obby', 'memory', 'systems.json'), '{"not": "a list"}');
      expect(await call('find_scripts_for', { systemOrSymptom: 'x' })).toEqual({ status: 500, body: { success: false, error: 'systems.json does not hold a list' } });
    } finally {
      // Runs even when an expectation above fails, so the server does not keep its port open after
      // the test.
      tools.stop();
    }
  });
});
