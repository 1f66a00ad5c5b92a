/** The orientation text: its sections and budget as pure rules, and its cache over real files. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlledFs } from '../../test-support/memory/case-folding-fs';
import { memoryPlatform } from './memory-fs';
import { createMemoryService } from './memory-service';
import {
  NO_DATA_LINE,
  assemble,
  buildHierarchy,
  buildOverviewLine,
  buildScriptInventory,
  estTokens,
  howTo,
  topAncestor,
  truncate,
  type OrientationInputs,
} from './orientation';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/**
 * The name is the last dotted piece and the path equals the id, so "game.S.A" is named "A" and
 * appears in the expected lines by its full id.
 */
const script = (id: string, summary = '') => ({ id, name: id.split('.').pop(), type: 'script', path: id, summary });
/**
 * `extra` is spread last, so a case can add a class name or override any default.
 */
const object = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.split('.').pop(), type: 'object', path: id, ...extra });
/**
 * A case states only the parts it is about; without `nodes`, assemble takes its no-data route.
 */
const inputs = (parts: Partial<OrientationInputs>): OrientationInputs => ({ projectName: 'Obby', overview: null, nodes: [], patterns: [], systems: [], ...parts });

describe('sections', () => {
  // The rows cover each source of the systems line. Confirmed systems replace the proposed ones
  // altogether, the unverified "Shop" is left out, and an empty type adds no piece to the line.
  it.each([
    ['no overview file: the project name first', inputs({ nodes: [script('game.S.A')] }), '[overview] Obby · 1 scripts · 0 objects\nSystems: (none detected yet — run AI Review)'],
    [
      'a type and UI screens',
      inputs({ overview: { name: 'Tower', type: 'obby' }, nodes: [object('game.StarterGui.Hud', { className: 'ScreenGui' }), script('game.S.A'), script('game.S.B')] }),
      '[overview] Tower · obby · 2 scripts · 1 objects · 1 UI screens\nSystems: (none detected yet — run AI Review)',
    ],
    ['proposed systems', inputs({ overview: { name: 'T', type: '', systems: ['Combat', 'Shop'] } }), '[overview] T · 0 scripts · 0 objects\nSystems: Combat, Shop (proposed — confirm in Memory tab)'],
    ['confirmed systems win', inputs({ overview: { name: 'T', systems: ['X'] }, systems: [{ name: 'Combat', verified: true, scriptIds: [] }, { name: 'Shop', verified: false }] }), '[overview] T · 0 scripts · 0 objects\nSystems: Combat'],
  ])('the overview line with %s', (_case, given, line) => {
    expect(buildOverviewLine(given)).toBe(line);
  });

  it('groups scripts by confirmed system, titled only when a group exists', () => {
    const nodes = [script('game.S.A', 'Does a'), script('game.S.B'), script('game.S.C')];
    // The confirmed system names only a script that is not in the index, so it forms no group.
    // With no group there is no title either, and the scripts are listed flat.
    expect(buildScriptInventory(inputs({ nodes, systems: [{ name: 'Empty', verified: true, scriptIds: ['game.Missing'] }] }), 90)).toBe(
      '[scripts]\n  game.S.A — Does a\n  game.S.B\n  game.S.C',
    );
    // "game.S.C" is listed twice but shown once, and the members follow the order of scriptIds,
    // not of the index. With 0 summary characters "Does a" disappears.
    expect(buildScriptInventory(inputs({ nodes, systems: [{ name: 'Core', verified: true, scriptIds: ['game.S.C', 'game.S.A', 'game.S.C'] }] }), 0)).toBe(
      '[scripts]\n  Core:\n    game.S.C\n    game.S.A\n  (not in a confirmed system):\n    game.S.B',
    );
    // A confirmed system without its list is an error, not an empty group.
    expect(() => buildScriptInventory(inputs({ nodes, systems: [{ name: 'Bad', verified: true }] }), 90)).toThrow('The confirmed system "Bad" has no list of scriptIds');
  });

  // With a length of 90 the last space counts only beyond position 54. In the second row it is at
  // 70, so the cut falls there; in the third it is at 50, so the text is cut mid-word at 50 + 1 +
  // 39 = 90 characters.
  it.each([
    ['a short text, squeezed', '  Spawns   the\nobstacles ', 'Spawns the obstacles'],
    ['a cut at the last space after 54', `${'a'.repeat(70)} ${'b'.repeat(49)}`, `${'a'.repeat(70)}…`],
    ['a cut at exactly 90 without a late space', `${'a'.repeat(50)} ${'b'.repeat(69)}`, `${'a'.repeat(50)} ${'b'.repeat(39)}…`],
  ])('truncates %s', (_case, given, cut) => {
    expect(truncate(given, 90)).toBe(cut);
  });

  // A dot inside brackets does not split the path. In the second row the first piece is `game["My
  // Folder"]`, which is not the bare word "game", so it is kept and then cut at its bracket.
  it.each([
    ['game.ServerScriptService.Spawner', 'ServerScriptService'],
    ['game["My Folder"].Part', 'game'],
    ['game.Workspace["a.b"].c', 'Workspace'],
    ['Workspace', 'Workspace'],
    ['game', 'game'],
  ])('groups %j under %j', (given, top) => {
    expect(topAncestor(given)).toBe(top);
  });

  it('lists the twelve largest tree groups with samples and counts the rest', () => {
    // Fourteen groups of 14 down to 1 objects, already in order of size.
    const nodes = Array.from({ length: 14 }, (_, g) => Array.from({ length: 14 - g }, (_, n) => object(`game.G${g}.N${n}`))).flat();
    // The script raises G0 from 14 to 15 but must not show up among its samples.
    nodes.push(script('game.G0.Script'));
    const lines = buildHierarchy(nodes).split('\n');
    // One header, twelve groups and the closing count of the two groups left out.
    expect(lines).toHaveLength(14);
    expect(lines[1]).toBe('  G0 — 15 (N0, N1, N2, N3)');
    expect(lines[13]).toBe('  … +2 more');
  });
});

describe('the budget', () => {
  it('answers the no-data line and the closing line for a project without an index', () => {
    const text = assemble(inputs({}), undefined);
    expect(text).toBe(`${NO_DATA_LINE}\n\n${howTo('plugin')}`);
    // Pins the exact wording of both lines. 390 characters divided by 4 are 97.5, which rounds up
    // to 98 tokens.
    expect(text).toHaveLength(390);
    expect(estTokens(text)).toBe(98);
  });

  it('drops pattern descriptions first, then patterns and summaries, then tree and script lines from the bottom', () => {
    // 150 characters, so each summary is cut to 89 characters and an ellipsis.
    const summary = 'word '.repeat(30);
    const patterns = Array.from({ length: 40 }, (_, i) => ({ name: `Pattern${i}`, description: 'd'.repeat(200) }));
    // Sixty scripts with summaries take roughly 1,900 tokens. That leaves room under 2500 for all
    // forty pattern names but only for the first few descriptions of 200 characters.
    const some = Array.from({ length: 60 }, (_, i) => script(`game.ServerScriptService.Script${i}`, summary));
    const fitted = assemble(inputs({ nodes: some, patterns }), 'plugin');
    expect(estTokens(fitted)).toBeLessThanOrEqual(2500);
    expect(fitted).toContain('  Pattern0: ');
    expect(fitted).toContain('\n  Pattern39');
    expect(fitted).not.toContain('  Pattern39: ');

    // With summaries, 180 scripts are far above both limits, so no budget is left for patterns and
    // the summaries go too. The paths alone fit again.
    const many = Array.from({ length: 180 }, (_, i) => script(`game.ServerScriptService.Script${i}`, summary));
    const pathsOnly = assemble(inputs({ nodes: many, patterns }), 'plugin');
    expect(estTokens(pathsOnly)).toBeLessThanOrEqual(3500);
    expect(pathsOnly).not.toContain('[patterns]');
    expect(pathsOnly).not.toContain(' — word');

    // Here even the bare paths exceed the cap, so script lines are dropped from the bottom.
    const huge = Array.from({ length: 900 }, (_, i) => script(`game.ServerScriptService.Folder${i % 40}.Script${i}`, summary));
    const cut = assemble(inputs({ nodes: huge }), 'roblox-mcp');
    // Slightly above the cap of 3500, because the truncation line is added after the remaining
    // lines were measured.
    expect(estTokens(cut)).toBeLessThanOrEqual(3510);
    expect(cut).toContain('  … (truncated)');
    expect(cut.startsWith('[overview] Obby · 900 scripts')).toBe(true);
    expect(cut.endsWith(howTo('roblox-mcp'))).toBe(true);
  });
});

let root: string;
beforeEach(() => {
  // Resolves links, since on some systems, macOS among them, the temporary folder is reached
  // through one and paths would otherwise not compare equal.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-orient-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the orientation cache', () => {
  it('answers an unchanged project from the cache, builds again for another source or a changed file', async () => {
    const files = controlledFs();
    const memory = createMemoryService({ home: () => path.join(root, 'home'), log: quiet, fs: files, platform: memoryPlatform('linux') });
    await memory.storeChannels.initialize('Obby');
    await memory.storeChannels.saveIndex('Obby', { nodes: { 'game.S.A': script('game.S.A', 'Does a') } });
    const first = await memory.buildOrientationBlob('Obby', 'plugin');
    expect(first).toContain('game.S.A — Does a');
    // The count is kept to tell a cached answer from a rebuilt one, which the equal text alone
    // could not show.
    const reads = files.reads();
    expect(await memory.buildOrientationBlob('Obby', 'plugin')).toBe(first);
    expect(files.reads()).toBe(reads);
    // Same files, other source: the closing line names a different tool for reading scripts, so
    // the held text cannot be used.
    const other = await memory.buildOrientationBlob('Obby', 'roblox-mcp');
    expect(other.endsWith('via script_read. If a result looks stale, it is — re-scan or verify live.')).toBe(true);
    expect(files.reads()).toBeGreaterThan(reads);
    // The cache notices a change by modification time. The pause keeps the next save from falling
    // on the same timestamp as an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await memory.storeChannels.savePatterns('Obby', [{ name: 'Loops' }]);
    expect(await memory.buildOrientationBlob('Obby', 'roblox-mcp')).toContain('[patterns]\n  Loops');
    expect(await memory.storeChannels.getOrientation('Obby')).toMatchObject({ success: true, data: { targetTokens: 2500, hardCapTokens: 3500, tokens: expect.any(Number) } });
    await memory.storeChannels.savePatterns('Obby', []);
    // Valid JSON of the wrong shape is written past the service. It has to surface as an error,
    // unlike a missing file, which counts as empty.
    fs.writeFileSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Obby', 'memory', 'patterns.json'), '{"a": 1}');
    expect(await memory.storeChannels.getOrientation('Obby')).toEqual({ success: false, error: 'patterns.json does not hold a list' });
  });
});
