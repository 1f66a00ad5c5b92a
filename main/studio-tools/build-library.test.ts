/*
 * Exercises the build-library tools by calling them by name on a running tool server, then calls
 * the path-finding functions directly. Each test gets its own server harness and an empty
 * temporary library folder, while one build executor is prepared up front and lent to every
 * harness. Results are checked from three sides: the JSON answer, the files left on disk, and, for
 * imports and exports, what a simulated place received or replied. Refused input is also checked
 * for what it must not leave behind, such as a file or a request.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildBuildThread, type BuiltBuildThread } from '../../test-support/tool-server/build-thread';
import { startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';
import { libraryDir, libraryFile, locateLibrary } from './build-library';
import { DEFAULT_TIMEOUT } from './support';

let h: ToolServerHarness;
let lib: string;
/**
 * Built once in beforeAll and shared by the harnesses through its start function, so it must
 * outlive them and is removed in afterAll.
 */
let executor: BuiltBuildThread;
/**
 * Key b carries a third element, the material variant, so a round trip shows that entries are not
 * cut to two items.
 */
const PALETTE = { a: ['Medium stone grey', 'Concrete'], b: ['Brown', 'Wood', 'MyCustomWood'] };

beforeAll(async () => {
  executor = await buildBuildThread();
});
afterAll(() => executor.remove());
beforeEach(async () => {
  h = await startToolServerHarness({ startBuildThread: executor.start });
  // The temporary folder can sit behind a symbolic link on some platforms. Resolving it first
  // keeps the expected path strings equal to the reported ones.
  lib = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'library-')));
  // Set before the first tool call, so that builds land in this test's folder and not in a library
  // found from the environment, the project or the home folder.
  h.server.tools.libraryLocator = () => lib;
});
afterEach(async () => {
  // The server is closed before its library folder is deleted, so no call can still be using the
  // folder.
  await h.close();
  fs.rmSync(lib, { recursive: true, force: true });
});

/**
 * Reads the raw file instead of asking get_build, so the checks see what was stored and not what a
 * tool makes of it.
 */
const readBuild = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(lib, `${id}.json`), 'utf8')) as Record<string, unknown>;

describe('create_build and generate_build', () => {
  it('writes a build file in its style folder, keeping the material variant', async () => {
    // One part in each accepted form: a flat tuple and an object. The object gives a transparency
    // but no shape, which is the case that needs a filler shape in the stored tuple.
    const parts = [
      [0, 1, 0, 4, 2, 4, 0, 0, 0, 'a'],
      { position: [1, 1, 1], size: [1, 1, 1], rotation: [0, 0, 0], paletteKey: 'b', transparency: 0.5 },
    ];
    const { json } = await h.call('create_build', {
      id: 'medieval/tower',
      style: 'medieval',
      palette: PALETTE,
      parts,
    });
    // The first part reaches 0 + 4/2 = 2 on X and Z and 1 + 2/2 = 2 on Y, while the second reaches
    // 1 + 1/2 = 1.5. Doubling the larger reach gives 4 on each axis.
    expect(json).toMatchObject({
      success: true,
      id: 'medieval/tower',
      partCount: 2,
      paletteKeys: ['a', 'b'],
      bounds: [4, 4, 4],
    });
    expect(json.savedTo).toBe(path.join(lib, 'medieval', 'tower.json'));
    const stored = readBuild('medieval/tower');
    expect(stored.palette).toEqual(PALETTE);
    // 'Block' fills index 10 so that the transparency keeps its fixed place at index 11.
    expect((stored.parts as unknown[][])[1]).toEqual([1, 1, 1, 1, 1, 1, 0, 0, 0, 'b', 'Block', 0.5]);
    expect(fs.readFileSync(path.join(lib, 'medieval', 'tower.json'), 'utf8').endsWith('}')).toBe(true);
  });

  // Each row overrides one field of otherwise valid arguments, so the refusal can only come from
  // that field. In the first row the null counts as a given shape, because the tuple is longer
  // than ten elements.
  it.each([
    [{ parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a', null]] }, 'Part 0 has invalid shape "null"'],
    [{ parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'z']] }, 'Part 0 references unknown palette key "z"'],
    [{ parts: [] }, 'parts must be a non-empty array'],
    [{ id: '../escape' }, 'id must name a build inside the library, like "medieval/tower" (got ../escape)'],
  ])('refuses %j', async (override, message) => {
    const args = { id: 'misc/x', palette: PALETTE, parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a']], ...override };
    expect(await h.callError('create_build', args)).toContain(message);
    // Not even the misc folder may exist, which shows that validation comes before the style
    // folder is made.
    expect(fs.readdirSync(lib)).toEqual([]);
  });

  it('stores given bounds unchanged', async () => {
    await h.call('create_build', {
      id: 'misc/b',
      palette: PALETTE,
      parts: [[9, 9, 9, 1, 1, 1, 0, 0, 0, 'a']],
      bounds: [1, 2, 3],
    });
    // Computed bounds would be 2 * (9 + 0.5) = 19 on each axis, so [1, 2, 3] can only be the
    // caller's value.
    expect(readBuild('misc/b').bounds).toEqual([1, 2, 3]);
  });

  it('generates parts with the executor and keeps the script and seed', async () => {
    // The wall and the part add one tuple each, hence the count of 2. Calling rng() makes the
    // second part's x depend on a random number.
    const code = 'wall(0, 0, 10, 0, 4, 1, "a"); part(rng(), 0, 0, 1, 1, 1, "b")';
    const { json } = await h.call('generate_build', {
      id: 'modern/wall',
      style: 'modern',
      palette: PALETTE,
      code,
      seed: 7,
    });
    expect(json).toMatchObject({ success: true, partCount: 2 });
    expect(readBuild('modern/wall')).toMatchObject({
      generatorCode: code,
      generatorSeed: 7,
      palette: PALETTE,
    });
    const read = (await h.call('get_build', { id: 'modern/wall' })).json;
    expect(read).toMatchObject({ id: 'modern/wall', partCount: 2, generatorCode: code, generatorSeed: 7 });
    // get_build answers with the count and the script but leaves the part list out.
    expect(read.parts).toBeUndefined();
  });

  it('answers the plugin bridge and other tool calls while a build loops for its 10 s', async () => {
    let settled = false;
    const began = Date.now();
    // Deliberately not awaited, so the requests below overlap the running build. The finally
    // handler flips the flag that ends their loop, whether the call succeeds or fails.
    const looping = h.callError('generate_build', { id: 'misc/loop', palette: PALETTE, code: 'for (;;) {}' }).finally(() => (settled = true));
    // Asked one after another for as long as the build runs: a loop held by the build would leave
    // one wait as long as the build itself.
    const answered: number[] = [began];
    const seen: unknown[] = [];
    while (!settled) {
      const health = await fetch(`http://127.0.0.1:${h.server.bridgePort}/health`);
      const listed = (await h.call('list_library', {})).json;
      seen.push({ health: health.status, listed });
      answered.push(Date.now());
    }
    expect(await looping).toContain('Build code execution timed out after 10000ms');
    // slice(1) shifts the index by one, so answered[i] is the entry before at. Answers at 0, 40
    // and 90 ms would give waits of 40 and 50.
    const longestWait = Math.max(...answered.slice(1).map((at, i) => at - answered[i]!));
    expect(longestWait, `answers at ${answered.map((at) => at - began).join(', ')} ms`).toBeLessThan(DEFAULT_TIMEOUT / 2);
    // Equal answers collapse into one set entry, so a single failed health check or a listing that
    // shows a half-made build would break the comparison.
    expect(new Set(seen.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify({ health: 200, listed: { builds: [], total: 0 } })]));
    expect(fs.existsSync(path.join(lib, 'misc', 'loop.json'))).toBe(false);
  }, 60_000);

  it('writes nothing when the script fails', async () => {
    // The script names key "q", which PALETTE lacks, so validateKey throws under the label "part"
    // and the tool wraps that text.
    expect(
      await h.callError('generate_build', {
        id: 'misc/bad',
        palette: PALETTE,
        code: 'part(0,0,0,1,1,1,"q")',
      }),
    ).toContain('Build code execution error: part: palette key "q" not found.');
    expect(fs.existsSync(path.join(lib, 'misc', 'bad.json'))).toBe(false);
  });
});

describe('reading and importing', () => {
  it('lists the style folders, naming files without an id after the folder', async () => {
    expect((await h.call('list_library', {})).json).toEqual({ builds: [], total: 0 });
    fs.mkdirSync(path.join(lib, 'nature'));
    fs.writeFileSync(path.join(lib, 'nature', 'bush.json'), JSON.stringify({ parts: [[0]] }));
    // Not valid JSON: the listing below must skip this file and still return its neighbour.
    fs.writeFileSync(path.join(lib, 'nature', 'broken.json'), '{');
    // props is not one of LIBRARY_STYLES, so the unfiltered listing leaves its crate out, while
    // asking for that style by name finds it.
    fs.mkdirSync(path.join(lib, 'props'));
    fs.writeFileSync(path.join(lib, 'props', 'crate.json'), JSON.stringify({ id: 'props/crate', parts: [] }));
    expect((await h.call('list_library', {})).json).toEqual({
      builds: [{ id: 'nature/bush', style: 'nature', bounds: [0, 0, 0], partCount: 1 }],
      total: 1,
    });
    expect(((await h.call('list_library', { style: 'props' })).json.builds as unknown[]).length).toBe(1);
  });

  it('imports a library build by id and fails for a missing one before any request', async () => {
    const place = await h.studio.openPlace();
    // The endpoint echoes its request, which lets the tool's answer show what was sent to the
    // place.
    place.edit.onEndpoint('/api/import-build', (_c, data) => ({ success: true, got: data }));
    await h.call('create_build', {
      id: 'misc/crate',
      palette: PALETTE,
      parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a']],
    });
    const answer = (
      await h.call('import_build', {
        buildData: 'misc/crate',
        targetPath: 'game.Workspace',
        position: [1, 2, 3],
      })
    ).json;
    expect(answer).toMatchObject({
      success: true,
      got: { targetPath: 'game.Workspace', position: [1, 2, 3], buildData: { id: 'misc/crate' } },
    });
    // An unchanged count after the failing call proves that the library lookup failed before
    // anything was sent.
    const before = place.edit.received.length;
    expect(
      await h.callError('import_build', { buildData: 'misc/none', targetPath: 'game.Workspace' }),
    ).toContain('Build not found in library: misc/none');
    expect(place.edit.received.length).toBe(before);
  });

  it('expands a scene into full copies per placement, then the inline builds', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/import-scene', (_c, data) => ({ success: true, got: data }));
    await h.call('create_build', {
      id: 'medieval/hut',
      palette: PALETTE,
      parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a']],
    });
    // The two placements use the two accepted forms, a tuple without rotation and an object with
    // one.
    const sceneData = {
      models: { H: 'medieval/hut' },
      place: [['H', [0, 0, 0]], { modelKey: 'H', position: [10, 0, 0], rotation: [0, 90, 0] }],
      custom: [{ n: 'Rock', o: [5, 0, 5], palette: PALETTE, parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a']] }],
    };
    const sent = ((await h.call('import_scene', { sceneData })).json.got as Record<string, unknown>)
      .expandedBuilds as Record<string, unknown>[];
    // The name is the last segment of the build id, and a missing rotation becomes zeros. Order
    // matters: placements come first in the order given, then the inline builds.
    expect(sent.map((b) => [b.name, b.position, b.rotation])).toEqual([
      ['hut', [0, 0, 0], [0, 0, 0]],
      ['hut', [10, 0, 0], [0, 90, 0]],
      ['Rock', [5, 0, 5], [0, 0, 0]],
    ]);
    expect(
      await h.callError('import_scene', { sceneData: { models: {}, place: [['X', [0, 0, 0]]] } }),
    ).toContain('Invalid sceneData.place[0][0]: model key "X" is not defined in sceneData.models');
    // No models are given here either, yet the answer names the position, so the tuple's shape is
    // tested before its model key is looked up.
    expect(await h.callError('import_scene', { sceneData: { place: [['H', [0, 0]]] } })).toContain(
      'Invalid sceneData.place[0][1]: position must be a numeric [x,y,z] tuple',
    );
  });

  it('saves an exported build and passes a failed export back unchanged', async () => {
    const place = await h.studio.openPlace();
    const exported = {
      id: 'scifi/pod',
      palette: { a: ['White', 'Metal'] },
      parts: [[0, 0, 0, 1, 1, 1, 0, 0, 0, 'a']],
    };
    place.edit.onEndpoint('/api/export-build', (_c, data) =>
      data.instancePath === 'game.Workspace.Pod' ? { success: true, buildData: exported } : { error: 'nope' },
    );
    expect((await h.call('export_build', { instancePath: 'game.Workspace.Pod' })).json.savedTo).toBe(
      path.join(lib, 'scifi', 'pod.json'),
    );
    // Exact equality means that saving an export adds no field, not even computed bounds.
    expect(readBuild('scifi/pod')).toEqual(exported);
    // Uses call and not callError: the place's error object arrives as an ordinary answer.
    expect((await h.call('export_build', { instancePath: 'game.Workspace.Other' })).json).toEqual({
      error: 'nope',
    });
  });
});

describe('library location', () => {
  const quiet = () => undefined;

  it('keeps ids and styles inside the library', () => {
    expect(libraryFile('/lib', 'medieval/tower')).toBe(path.join('/lib', 'medieval', 'tower.json'));
    expect(() => libraryFile('/lib', '  ')).toThrow('id must be a non-empty build id');
    expect(() => libraryDir('/lib', '../x')).toThrow(
      'style must name a folder inside the library, like "medieval" (got ../x)',
    );
  });

  it('uses a writable override, and the home library seeded from a read-only one', () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'home-')));
    try {
      const override = path.join(home, 'shipped');
      fs.mkdirSync(path.join(override, 'misc'), { recursive: true });
      fs.writeFileSync(path.join(override, 'misc', 'starter.json'), '{}');
      // The folder exists and is writable at this point, so the override itself is returned and
      // nothing is copied.
      expect(
        locateLibrary({
          env: { TARNWICK_MCP_BUILD_LIBRARY: override },
          cwd: home,
          homedir: home,
          stderr: quiet,
        }),
      ).toBe(override);
      if (process.getuid?.() === 0) return; // root can write anywhere, so a read-only folder cannot be made here
      // Leaves read and enter permission but no write permission, which sends the second lookup to
      // the home library.
      fs.chmodSync(override, 0o555);
      const used = locateLibrary({
        env: { TARNWICK_MCP_BUILD_LIBRARY: override },
        cwd: home,
        homedir: home,
        stderr: quiet,
      });
      expect(used).toBe(path.join(home, '.tarnwick-mcp', 'build-library'));
      expect(fs.existsSync(path.join(used, 'misc', 'starter.json'))).toBe(true);
    } finally {
      // Deleting entries needs write permission on their folder, so it is restored before the
      // cleanup. This also runs after the early return for root.
      fs.chmodSync(path.join(home, 'shipped'), 0o755);
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('prefers the project root library, then the home library', () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'home-')));
    try {
      const project = path.join(home, 'game');
      fs.mkdirSync(path.join(project, 'src'), { recursive: true });
      fs.writeFileSync(path.join(project, 'package.json'), '{}');
      // The search starts in src and climbs to the folder holding package.json. No build-library
      // exists there yet, so the lookup has to create it.
      expect(locateLibrary({ env: {}, cwd: path.join(project, 'src'), homedir: home, stderr: quiet })).toBe(
        path.join(project, 'build-library'),
      );
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
