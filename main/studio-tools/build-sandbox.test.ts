/*
 * Checks the build sandbox end to end by running small scripts through the real interpreter, and
 * checks the seeded generator and the bounds calculation directly. Scripts go through one helper
 * that fixes the palette. A second helper turns an expected rejection into its message, so most
 * refusals are compared as exact text. Time-limit cases pass in a fake clock, since the limit is
 * measured only by reading that clock. A script must add at least one part to succeed, which is
 * why many snippets end with a plain part call unrelated to the point under test.
 */
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { computeBoundsFromParts, paletteKeysOf, runBuildInSandbox } from './build-sandbox';
import { createSeededRng } from './support';

/**
 * Only the keys reach a run. The key 1 is written last but comes out first, because JavaScript
 * lists whole-number keys before the others, so error messages show "1, a, b".
 */
const PALETTE = { a: ['Medium stone grey', 'Concrete'], b: ['Brown', 'Wood'], 1: ['Red', 'Plastic'] };
/**
 * No seed is passed, so every run here uses the default 42. Without a clock the sandbox falls back
 * to Date.now.
 */
const run = (code: string, clock?: { now: () => number }) => runBuildInSandbox({ code, paletteKeys: paletteKeysOf(PALETTE) }, clock);

async function failure(code: string, clock?: { now: () => number }): Promise<string> {
  try {
    await run(code, clock);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the script had failed with that text.
  throw new Error('expected the run to fail');
}

/** A clock that moves a second on every read, so the 10 s limit passes within a few reads. */
function racingClock(): { now: () => number } {
  // The first read gives 1000 and sets the deadline at 11000. The eleventh read equals the
  // deadline and still passes, and the twelfth, 12000, is the first one past it.
  let t = 0;
  return { now: () => (t += 1000) };
}

describe('build executor isolation', () => {
  // The async and generator constructors have no global name and are reached only through a
  // function's prototype, so locking the globals eval and Function would not cover the last three
  // rows.
  it.each([
    ['eval of text', 'eval("part(0,0,0,1,1,1,\'a\')")'],
    ['the Function constructor', 'new Function("return 1")()'],
    ['a constructor reached through a function', '(() => 1).constructor("return 1")()'],
    ['the async function constructor', 'Object.getPrototypeOf(async function () {}).constructor("return 1")'],
    ['the generator function constructor', 'Object.getPrototypeOf(function* () {}).constructor("yield 1")'],
  ])('refuses code generation through %s', async (_label, code) => {
    expect(await failure(code)).toBe('Build code execution error: Code generation from strings is disabled');
  });

  it('exposes no host objects, modules or WebAssembly', async () => {
    // typeof on an undeclared name gives 'undefined' instead of throwing, so all six names can be
    // probed in one list. If one exists, the thrown text shows which.
    const code = `
      const seen = [typeof process, typeof require, typeof WebAssembly, typeof setTimeout, typeof fetch, typeof module];
      if (seen.some((t) => t !== 'undefined')) throw new Error(seen.join(','));
      part(0, 0, 0, 1, 1, 1, 'a');`;
    await expect(run(code)).resolves.toMatchObject({ partCount: 1 });
  });

  it('keeps nothing from one run to the next', async () => {
    await run('globalThis.leak = 1; Math.floor = () => 99; part(0,0,0,1,1,1,"a")');
    // A surviving patch would make Math.floor(1.5) return 99. The two runs share the loaded
    // interpreter module, so the separation rests on each run having its own runtime and context.
    const result = await run('if (typeof leak !== "undefined" || Math.floor(1.5) !== 1) throw new Error("leaked"); part(0,0,0,1,1,1,"a")');
    expect(result.partCount).toBe(1);
  });

  it('ends an endless loop at the time limit', async () => {
    // The loop calls no primitive, so only the interrupt handler can stop it. The timeout is
    // tested before the script's own failure is reported, which is why the message has no
    // "execution error" prefix.
    expect(await failure('for (;;) {}', racingClock())).toBe('Build code execution timed out after 10000ms');
  });

  it('ends a loop that catches the interrupt', async () => {
    // The clock never goes back, so each check after the deadline asks for a stop again, and the
    // catch block gains the script no time.
    expect(await failure('for (;;) { try { for (;;) {} } catch (e) {} }', racingClock())).toBe(
      'Build code execution timed out after 10000ms',
    );
  });

  it('ends a host loop that never adds a part', async () => {
    // A zero unit on the outer axis with an empty inner box would otherwise spin in the host.
    expect(await failure('fill(0, 0, 0, 5, 0, 5, "a", [0, 1, 1])', racingClock())).toBe(
      'Build code execution timed out after 10000ms',
    );
  });

  it('ends a script that grows memory without bound', async () => {
    // A clock that stands still, so only the memory limit can end it however slow the machine.
    const message = await failure(
      'const kept = []; const mb = "x".repeat(1 << 20); for (;;) kept.push(mb + kept.length);',
      { now: () => 0 },
    );
    // Only the start is matched, leaving open whatever the interpreter adds after "out of memory".
    expect(message).toMatch(/^Build code execution error: out of memory/);
    // Its whole time is filling the interpreter's 64 MB a megabyte at a time, which a loaded machine makes several times slower.
  }, 60_000);

  it('allows exactly 10000 parts and refuses the next one', async () => {
    const ok = await run('for (let i = 0; i < 10000; i++) part(i, 0, 0, 1, 1, 1, "a")');
    expect(ok.partCount).toBe(10000);
    // Here i runs from 0 to 10000, which makes 10001 calls, so only the last one is over the
    // limit.
    expect(await failure('for (let i = 0; i < 10001; i++) part(i, 0, 0, 1, 1, 1, "a")')).toBe(
      'Build code execution error: Part limit exceeded: max 10000 parts allowed',
    );
  });

  it('fails the run at the part limit even when the script catches the error', async () => {
    // The last five calls go over the limit and the script swallows their errors, so it ends
    // normally. The run still fails because the sandbox records the hit in a flag outside the
    // script's reach and reads it afterwards.
    const code = 'for (let i = 0; i < 10005; i++) { try { part(i, 0, 0, 1, 1, 1, "a") } catch (e) {} }';
    expect(await failure(code)).toBe(
      'Build code execution error: Part limit exceeded: max 10000 parts allowed',
    );
  });

  // The three rows use up the stack in different ways: script frames alone, script frames
  // alternating with host calls through row, and the interpreter's own recursion over an array
  // nested 100000 deep. In the second the error crosses the host callback on each level and must
  // arrive with its text unchanged.
  it.each([
    ['plain recursion', 'function f(n) { return f(n + 1) + 1 } f(0)'],
    ['recursion through a primitive callback', 'function r(n) { row(0, 0, 0, 1, 1, 1, () => r(n + 1)) } r(0)'],
    ['recursion inside the interpreter itself', 'let a = []; for (let i = 0; i < 100000; i++) a = [a]; JSON.stringify(a)'],
  ])('words a too-deep %s as the script\'s own error', async (_label, code) => {
    expect(await failure(code)).toBe('Build code execution error: stack overflow');
  });

  // Unlike the part limit, a stack overflow leaves no flag behind, so catching it is enough for
  // the run to go on and succeed.
  it('lets a script catch its too-deep recursion and build', async () => {
    const code = 'function f(n) { return f(n + 1) + 1 } try { f(0) } catch (e) {} part(0, 0, 0, 1, 1, 1, "a")';
    expect((await run(code)).partCount).toBe(1);
  });

  it('frees every run of a too-deep recursion: memory stays flat over 100 runs', async () => {
    // Each run holds about 1 MB in the interpreter when it fails, so a run not freed shows.
    const code = 'const kept = []; for (let i = 0; i < 1000; i++) kept.push("x".repeat(1000) + i); function f(n) { return f(n + 1) + 1 } f(0)';
    // Ten warm-up runs let the module load and memory settle first, so that this one-time growth
    // is not counted below.
    for (let i = 0; i < 10; i++) await failure(code);
    // The resident size is read because the interpreter's memory lies outside the JavaScript heap,
    // where a heap figure would miss it.
    const before = process.memoryUsage().rss;
    for (let i = 0; i < 100; i++) expect(await failure(code)).toBe('Build code execution error: stack overflow');
    const grown = process.memoryUsage().rss - before;
    // A hundred unfreed runs at about 1 MB each would add roughly 100 MB, far above this 24 MB
    // allowance for ordinary variation.
    expect(grown).toBeLessThan(24 * 1024 * 1024);
  });

  // The stack size is fixed when a process starts, so this needs a child process, and the
  // TypeScript is bundled first so that plain Node can run it. The first script catches its own
  // recursion, yet must still fail, because the overflow hits the host and not the script. The
  // second is just the trailing part call, and it works only if the damaged module was dropped and
  // a new one loaded.
  it('words a host stack that runs out inside the interpreter, and the next run works', async () => {
    // A host with a small stack runs out before the interpreter's own check can trip.
    const bundled = await build({
      stdin: {
        contents: `import { runBuildInSandbox } from './main/studio-tools/build-sandbox';
          const code = 'function f(n) { return f(n + 1) + 1 } try { f(0) } catch (e) {} part(0, 0, 0, 1, 1, 1, "a")';
          for (const c of [code, code.slice(code.indexOf('part'))])
            console.log(await runBuildInSandbox({ code: c, paletteKeys: ['a'] }).then((r) => 'parts ' + r.partCount, (e) => e.message));`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      external: ['quickjs-emscripten', '@jitl/*'],
      logLevel: 'silent',
    });
    // The bundle arrives on standard input and uses top-level await, so it has to be read as an ES
    // module. The working directory lets the child resolve the interpreter packages, which were
    // left out of the bundle.
    const run = spawnSync(process.execPath, ['--stack-size=90', '--input-type=module'], {
      input: bundled.outputFiles[0].text,
      cwd: process.cwd(),
      encoding: 'utf8',
    });
    expect(run.stdout.trim().split('\n')).toEqual(['Build code execution error: Maximum call stack size exceeded', 'parts 1']);
  });

  it('runs promise jobs inside the run', async () => {
    // The callback runs only after the script body has ended. Unless the sandbox then drains the
    // pending jobs, the run would end with no parts and be rejected.
    const result = await run('Promise.resolve().then(() => part(0, 0, 0, 1, 1, 1, "a"))');
    expect(result.partCount).toBe(1);
  });

  // Arguments keep their script type on the way to the host: the number 1 does not match the key
  // "1", and the text "1" is not taken as a coordinate. The syntax error carries no prefix because
  // it is found in a compile-only step before the script runs.
  it.each([
    [
      'no primitive call',
      'const x = 1;',
      'Build code produced no parts. Make sure to call part(), wall(), floor(), etc.',
    ],
    ['a syntax error, unprefixed', 'part(0, 0', expect.not.stringMatching(/^Build code execution error/)],
    [
      'a number as a text key',
      'part(0, 0, 0, 1, 1, 1, 1)',
      'Build code execution error: part: palette key "1" not found. Available keys: 1, a, b',
    ],
    [
      'a null shape',
      'part(0, 0, 0, 1, 1, 1, "a", null)',
      'Build code execution error: part: invalid shape "null". Valid: Block, Wedge, Cylinder, Ball, CornerWedge',
    ],
    [
      'a NaN coordinate',
      'part(NaN, 0, 0, 1, 1, 1, "a")',
      'Build code execution error: part x must be a finite number, got NaN',
    ],
    [
      'a text number',
      'part("1", 0, 0, 1, 1, 1, "a")',
      'Build code execution error: part x must be a finite number, got 1',
    ],
    [
      'a row without a function',
      'row(0, 0, 0, 2, 1, 1, 5)',
      'Build code execution error: row: partFn must be a function',
    ],
    ['the script throwing', 'throw new Error("mine")', 'Build code execution error: mine'],
  ])('fails on %s', async (_label, code, expected) => {
    // toEqual is needed because one row expects a matcher and not a fixed string.
    expect(await failure(code)).toEqual(expected);
  });
});

describe('build primitives', () => {
  async function partsOf(code: string): Promise<unknown[][]> {
    return (await run(code)).parts;
  }

  // A part is a flat list: centre x, y, z, then size, then rotation in degrees, then the palette
  // key, with shape and transparency added only in the first row. Walls and beams put their length
  // in the third size and turn it into place: the wall from x 0 to 10 is centred at 5, has size 1,
  // 4, 10 and is turned 90 about Y.
  it.each([
    [
      'part with transparency and no shape',
      'part(1, 2, 3, 4, 5, 6, "a", undefined, 0.5)',
      [[1, 2, 3, 4, 5, 6, 0, 0, 0, 'a', 'Block', 0.5]],
    ],
    ['a wall along X', 'wall(0, 0, 10, 0, 4, 1, "a")', [[5, 2, 0, 1, 4, 10, 0, 90, 0, 'a']]],
    ['a wall toward -Z', 'wall(0, 5, 0, -5, 4, 1, "a")', [[0, 2, 0, 1, 4, 10, 0, 180, 0, 'a']]],
    ['a vertical beam', 'beam(0, 0, 0, 0, 10, 0, 1, "a")', [[0, 5, 0, 1, 1, 10, -90, 0, 0, 'a']]],
    [
      'fill with units',
      'fill(0, 0, 0, 5, 2, 2, "a", [2, 2, 2])',
      [
        [1, 1, 1, 2, 2, 2, 0, 0, 0, 'a'],
        [3, 1, 1, 2, 2, 2, 0, 0, 0, 'a'],
      ],
    ],
  ])('%s', async (_label, code, expected) => {
    expect(await partsOf(code)).toEqual(expected);
  });

  it('fills past a far corner by up to half a unit', async () => {
    // Units of 2 have their centres at 1, 3 and 5. The centre 5 lies inside 5.5, so that unit is
    // kept although it reaches to 6. In the table above the box ends at 5 exactly, and the unit
    // centred there is left out.
    const xs = (await partsOf('fill(0, 0, 0, 5.5, 2, 2, "a", [2, 2, 2])')).map((p) => p[0]);
    expect(xs).toEqual([1, 3, 5]);
  });

  it('counts stairs steps and fence posts', async () => {
    // A fifth argument of 0 still gives two steps, and 1.25 gives three.
    expect(await partsOf('stairs(0, 0, 0, 0, 0, 4, 2, "a")')).toHaveLength(2);
    expect(await partsOf('stairs(0, 0, 0, 0, 1.25, 4, 2, "a")')).toHaveLength(3);
    const fence = await partsOf('fence(0, 0, 10, 0, 0, "b")');
    expect(fence).toHaveLength(6);
    // The first four entries are evenly spaced posts with both ends included: 0, 3.33, 6.67 and
    // 10. Thirds are not exact in floating point, hence the loose comparison.
    fence.slice(0, 4).forEach((p, i) => expect(p[0]).toBeCloseTo((10 * i) / 3));
  });

  it('stands a room on its base height', async () => {
    const parts = await partsOf('room(0, 5, 0, 10, 8, 6, "a")');
    // The base is 5 and the height 8, so the floor is at 5, the ceiling at 5 + 8 = 13 and the four
    // wall centres at 5 + 4 = 9. The order of the parts matters, as the walls are picked by
    // position in the next check.
    expect(parts.map((p) => p[1])).toEqual([5, 13, 9, 9, 9, 9]);
    expect(parts.slice(2).map((p) => p[7])).toEqual([0, 0, 90, 90]);
  });

  it('joins both legs of an arch', async () => {
    const parts = await partsOf('arch(0, 0, 0, 10, 8, 1, "a", 4)');
    expect(parts).toHaveLength(6);
    // The two legs come first, so the four requested segments start at index 2.
    const segments = parts.slice(2);
    expect(Math.max(...segments.map((p) => p[0] as number))).toBeGreaterThan(3);
    expect(Math.min(...segments.map((p) => p[0] as number))).toBeLessThan(-3);
    expect(segments.every((p) => (p[1] as number) > 3)).toBe(true);
    // Zero segments yield no parts at all, legs included; the single part counted is the one added
    // at the end to keep the run from being rejected as empty.
    expect(await partsOf('arch(0, 0, 0, 10, 4, 1, "a", 0); part(0,0,0,1,1,1,"a")')).toHaveLength(1);
  });

  it('mirrors the two gable slopes about the ridge', async () => {
    const [left, right] = await partsOf('roof(0, 10, 0, 10, 8, "gable", "a")');
    expect(left[0]).toBeCloseTo(-(right[0] as number));
    expect(left[8]).toBeCloseTo(-(right[8] as number));
    // The two checks above would also accept a pair with both tilts reversed, so the sign of one
    // slope is fixed here.
    expect(left[8]).toBeGreaterThan(0);
    // An unknown roof style adds nothing and raises no error.
    expect(await partsOf('roof(0, 0, 0, 4, 4, "dome", "a"); part(0,0,0,1,1,1,"a")')).toHaveLength(1);
  });

  it('gives the same parts for the same seed', async () => {
    const code = 'for (let i = 0; i < 3; i++) part(rng() * 10, 0, 0, 1, 1, 1, "a")';
    expect(await partsOf(code)).toEqual(await partsOf(code));
    const [first] = await partsOf('part(rng(), 0, 0, 1, 1, 1, "a")');
    // The same number opens the seed-42 sequence checked below, which shows that the default seed
    // is in use and that the value reaches the script and returns unrounded.
    expect(first[0]).toBe(0.2523451747838408);
  });
});

describe('seeded generator and bounds', () => {
  it('starts the seed-42 sequence as documented', () => {
    const rng = createSeededRng(42);
    expect([rng(), rng(), rng()]).toEqual([0.2523451747838408, 0.08812504541128874, 0.5772811982315034]);
    // Seed 0 is a real seed with a first value of about 0.236. The sandbox replaces only a missing
    // or null seed with 42, so 0 must not be treated as absent.
    expect(createSeededRng(0)()).toBe(1013904223 / 2 ** 32);
  });

  it('measures bounds from the origin', () => {
    // The part spans x 2 to 4, y 0 to 2 and z -3 to -1. Each bound is twice the farthest distance
    // from the origin, so 4, 2 and 3 give 8, 4 and 6, although the part itself measures only 2 on
    // each side.
    expect(computeBoundsFromParts([[3, 1, -2, 2, 2, 2, 0, 0, 0]])).toEqual([8, 4, 6]);
  });
});
