/**
 * The recipe model builder's speed: each recipe-language example from text to GLB
 * (median of 20 runs after warm-up, target 100 ms), a recipe of 200 parts repeated to
 * 1,000 built parts (target 1 s, ending at 20,000 triangles or fewer, or refused), and
 * the touching test at its sample cap (target 300 ms). Absolute times are printed, not
 * asserted; every build is checked to write exactly the triangles its budget counted.
 */
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { NodeIO } from '@gltf-transform/core';
import type { BuiltPart } from '../page/recipe/warnings';
import { buildRecipe, MAX_RECIPE_TRIANGLES, RECIPE_LANGUAGE } from '../page/recipe/index';
import { MAX_SAMPLES, touchingGroups } from '../page/recipe/warnings';
import { reportTarget } from './report';

/**
 * Collects a failure from any section without stopping the run, so the remaining timings are still
 * measured and printed before the exit code is set at the end.
 */
let failed = false;
const io = new NodeIO();

function median(times: number[]): number {
  // Sorts a copy, so the caller's array keeps its run order. With 20 times the index is 10, the
  // upper of the two middle values; with 5 it is 2, the true middle.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function writtenTriangles(glb: Uint8Array): Promise<number> {
  const doc = await io.readBinary(glb);
  // Counts the first primitive of the first mesh only, so the comparison holds as long as a build
  // writes its whole model as one indexed primitive. Three indices make one triangle.
  return doc.getRoot().listMeshes()[0].listPrimitives()[0].getIndices()!.getCount() / 3;
}

/**
 * Builds the recipe once more, outside the timed runs, so reading the GLB back adds nothing to the
 * figures.
 */
async function check(label: string, recipe: unknown): Promise<void> {
  const result = await buildRecipe(recipe);
  // A refused recipe has no GLB to compare, so it leaves the flag as it was.
  if (!result.ok) return;
  const written = await writtenTriangles(result.build.glb);
  if (written !== result.build.triangles) {
    failed = true;
    console.log(`  ${label}: wrote ${written} triangles but counted ${result.build.triangles} (FAILED)`);
  }
}

/**
 * The lazy match ends each capture at the nearest closing fence, so neighbouring examples stay
 * separate.
 */
const examples = [...RECIPE_LANGUAGE.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]);
console.log('Recipe-language examples, text to GLB (median of 20 after warm-up; target 100 ms each)');
for (const text of examples) {
  // Parsed here for the label only: the builder gets the raw text, which keeps its own parsing
  // inside the timing.
  const name = (JSON.parse(text) as { name: string }).name;
  for (let i = 0; i < 3; i += 1) await buildRecipe(text);
  const times: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const start = performance.now();
    await buildRecipe(text);
    times.push(performance.now() - start);
  }
  await check(name, text);
  console.log(`  ${name}: ${median(times).toFixed(1)} ms (target 100 ms)`);
  reportTarget({ what: `recipe example "${name}", text to GLB`, figure: median(times), target: 100, unit: 'ms' });
}

const kinds = ['oak', 'pine', 'palm', 'dead', 'bush'];
/**
 * A grid of 20 columns and 10 rows, 6 apart: part 47 stands at x 42, z 12. Five copies 1.2 apart
 * in z span 4.8, which stays short of the next row's origin.
 */
const manyParts = Array.from({ length: 200 }, (_, i) => {
  const at = [(i % 20) * 6, 0, Math.floor(i / 20) * 6];
  const repeat = { count: 5, step: [0, 0, 1.2] };
  // Trees fall on multiples of 3, and 3 and 5 share no factor, so all five kinds occur: i = 0, 3,
  // 6, 9, 12 picks indices 0, 3, 1, 4, 2.
  if (i % 3 === 0) return { shape: 'tree', kind: kinds[i % 5], height: 4, at, repeat };
  if (i % 3 === 1) return { shape: 'tube', path: [[0, 0, 0], [0.5, 1, 0], [0, 2, 0.5]], radius: 0.1, at, repeat };
  return { shape: 'sphere', radius: 0.4, at: [at[0], 0.4, at[2]], repeat };
});
for (let i = 0; i < 2; i += 1) await buildRecipe({ parts: manyParts });
const start = performance.now();
const big = await buildRecipe({ parts: manyParts });
const took = performance.now() - start;
const outcome = big.ok ? `built, ${big.build.triangles} triangles, ${big.build.parts} parts` : `refused: ${big.errors[0].message.slice(0, 80)}...`;
// Refusal is an accepted outcome here; only a model that was built above the cap fails.
if (big.ok && big.build.triangles > MAX_RECIPE_TRIANGLES) failed = true;
await check('200 parts', { parts: manyParts });
console.log(`\n200 parts repeated to 1,000 built parts: ${took.toFixed(0)} ms (target 1000 ms); ${outcome}`);
reportTarget({ what: '200 parts repeated to 1,000 built parts', figure: took, target: 1000, unit: 'ms' });

/**
 * Each box keeps its tree's place and repeat, so the count stays at 1,000 built parts.
 */
const smaller = manyParts.map((p) => (p.shape === 'tree' ? { shape: 'box', size: 0.5, at: p.at, repeat: p.repeat } : p));
const startSmaller = performance.now();
const built = await buildRecipe({ parts: smaller });
const tookSmaller = performance.now() - startSmaller;
await check('200 parts without trees', { parts: smaller });
console.log(`200 parts of tubes, spheres and boxes repeated to 1,000: ${tookSmaller.toFixed(0)} ms (target 1000 ms); ${built.ok ? `built, ${built.build.triangles} triangles` : 'refused'}`);
reportTarget({ what: '200 parts of tubes, spheres and boxes repeated to 1,000', figure: tookSmaller, target: 1000, unit: 'ms' });

// Touching test: 200 stacked square plates, far more surface than the sample cap allows.
const positions: number[] = [];
const indices: number[] = [];
const parts: BuiltPart[] = [];
for (let k = 0; k < 200; k += 1) {
  const y = k * 0.05;
  // Both offsets are read before their push: plate k starts at vertex 4k and triangle 2k.
  const base = positions.length / 3;
  positions.push(0, y, 0, 10, y, 0, 10, y, 10, 0, y, 10);
  const first = indices.length / 3;
  indices.push(base, base + 2, base + 1, base, base + 3, base + 2);
  // The end is exclusive, and the bounds have no height because a plate is flat.
  parts.push({ label: `plate ${k}`, path: `parts[${k}]`, firstTriangle: first, endTriangle: first + 2, min: [0, y, 0], max: [10, y, 10], rooted: false });
}
// An untimed first call warms the code up.
touchingGroups(positions, indices, parts, 10);
const touchTimes: number[] = [];
for (let i = 0; i < 5; i += 1) {
  const t0 = performance.now();
  touchingGroups(positions, indices, parts, 10);
  touchTimes.push(performance.now() - t0);
}
console.log(`\nTouching test at its ${MAX_SAMPLES.toLocaleString('en-US')}-sample cap: ${median(touchTimes).toFixed(0)} ms (target 300 ms)`);
reportTarget({ what: 'touching test at its sample cap', figure: median(touchTimes), target: 300, unit: 'ms' });

if (failed) {
  console.log('\nA build wrote a different number of triangles than its budget counted.');
  process.exit(1);
}
