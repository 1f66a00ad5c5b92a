/**
 * Work that once grew with the square of a user's input, on that input: the bug report's
 * redaction over long runs of address characters and the trailing-slash cut of an address ending
 * in slashes (100 KB against 12.5 KB, linear 8×), the model analysis of a chain of nested drawing
 * nodes and the side-file list of a .gltf naming tens of thousands of files (4,000 nodes against
 * 1,000, 40,000 files against 10,000, linear 4×), the memory index's reference prune (a node naming
 * 80,000 nodes against 20,000, and one reference of 100 KB of full stops against 12.5 KB) and a
 * configuration write's merge of 20,000 listed models and as many reported against 5,000; ≤ 10 each,
 * ratio (best of turns, a miss measured once more, `bench/hostile-growth.ts`). And the whole
 * analysis of a file of 4,000 nested nodes (printed).
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Document } from '@gltf-transform/core';
import { reportTarget } from './report';
import { checkHostileGrowth, repeated, type GrowthSizes } from './hostile-growth';
import { redactText } from '../shared/redaction';
import { cutTrailingSlashes } from '../shared/slashes';
import { withCommas } from '../shared/numbers';
import { filesBeside } from '../shared/model-files';
import { createModelIO } from '../main/pipeline/model-documents';
import { analyzeModel, statsOf } from '../main/pipeline/model-analysis';
import { pruneUnresolvedReferences, resolveReference } from '../main/memory/memory-graph';
import { generateOpenCodeConfig, withReportedModels } from '../main/engine/engine-config';

const ROUNDS = 15;
// A model or file list at these sizes takes milliseconds a read: fewer rounds.
const OBJECT_ROUNDS = 7;
const ANALYSIS_TARGET_MS = 300;
const ANALYSIS_NODES = 4_000;

// Objects by the thousand, at the sizes users met, a quarter against the whole: past the
// processor's caches a linear walk over objects, or a set of tens of thousands of names, slows
// per item by itself (about 1.5× here), which an eightfold step would read as growth. Linear is
// 4× then, quadratic 16×: the same target of 10 tells them apart.
const counted = (small: number, what: string): GrowthSizes => ({ small, large: small * 4, name: (size) => `${withCommas(size)} ${what}` });
const NODE_SIZES = counted(1_000, 'nested nodes');
const SIDE_FILE_SIZES = counted(10_000, 'side files');
const REFERENCE_SIZES = counted(20_000, 'references');
const LISTED_MODEL_SIZES = counted(5_000, 'listed models');

/** A memory index whose first node names every node, each once: the prune keeps them all, so it can run again on the same index. */
function widelyReferenced(count: number): { nodes: Record<string, unknown> } {
  const ids = Array.from({ length: count }, (_, i) => `game.Workspace.Part${i}`);
  const nodes: Record<string, unknown> = Object.fromEntries(ids.map((id) => [id, { relations: { references: [] } }]));
  nodes[ids[0]!] = { relations: { references: [...ids] } };
  return { nodes };
}

/** A provider listing `count` models and as many reported since, half of them listed too. */
function manyModels(count: number): { listed: string[]; reported: Set<string> } {
  const listed = Array.from({ length: count }, (_, i) => `org/model-${i}`);
  const reported = new Set(Array.from({ length: count }, (_, i) => `org/model-${i + count / 2}`));
  return { listed, reported };
}

const KEYED_SETTINGS = { providerConfigs: { openrouter: { apiKey: 'or-key' } } };
/** A configuration write's merge of the listed and reported models, and the configuration built from them. */
const writeWith = ({ listed, reported }: { listed: string[]; reported: Set<string> }) =>
  generateOpenCodeConfig(KEYED_SETTINGS, { localModels: ['qwen3.8-27b'], discoveredModels: { openrouter: withReportedModels(listed, reported) } });

/** A chain of `count` nodes, each inside the one before and each drawing the same triangle. */
function nestedModel(count: number): Document {
  const document = new Document();
  const buffer = document.createBuffer();
  const position = document.createAccessor().setType('VEC3').setArray(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0])).setBuffer(buffer);
  const mesh = document.createMesh().addPrimitive(document.createPrimitive().setAttribute('POSITION', position));
  const scene = document.createScene();
  document.getRoot().setDefaultScene(scene);
  let parent: ReturnType<Document['createNode']> | null = null;
  for (let i = 0; i < count; i += 1) {
    const node = document.createNode().setMesh(mesh).setTranslation([0.1, 0.2, -0.3]).setRotation([0, 0.3826834, 0, 0.9238795]);
    if (parent) parent.addChild(node);
    else scene.addChild(node);
    parent = node;
  }
  return document;
}

/** A .gltf's JSON naming `count` distinct image files beside it and a buffer file, each twice. */
function manySideFiles(count: number): Record<string, unknown> {
  const images = Array.from({ length: count }, (_, i) => ({ uri: `textures/t${i}.png` }));
  return { asset: { version: '2.0' }, buffers: [{ uri: 'model.bin', byteLength: 1 }], images: [...images, ...images] };
}

const REDACTION_TEXTS: Record<string, (size: number) => string> = {
  '"a." repeated, no "@"': repeated('a.'),
  'a percent-encoded run, no "@"': repeated('%2F%3A%40x'),
  '"a." repeated, then "@" and a domain without a dot': (size) => `${repeated('a.')(size - 1_000)}@${'b'.repeat(999)}`,
  '"a." repeated, then an address': (size) => `${repeated('a.')(size - 12)}@example.org`,
};

const SLASH_TEXTS: Record<string, (size: number) => string> = {
  'slashes, then a letter': (size) => `${repeated('/', 'http://host')(size - 1)}a`,
  'slashes to the end': repeated('/', 'http://host'),
};

let grows = false;
const check = (ok: boolean) => {
  if (!ok) grows = true;
};
for (const [what, make] of Object.entries(REDACTION_TEXTS)) check(checkHostileGrowth('redaction', what, make, redactText, ROUNDS));
check(checkHostileGrowth('model analysis', 'a chain of drawing nodes', nestedModel, (document) => statsOf(document, 0), OBJECT_ROUNDS, NODE_SIZES));
check(checkHostileGrowth('side-file list', 'distinct files, each named twice', manySideFiles, filesBeside, OBJECT_ROUNDS, SIDE_FILE_SIZES));
for (const [what, make] of Object.entries(SLASH_TEXTS)) check(checkHostileGrowth('trailing-slash cut', what, make, cutTrailingSlashes, ROUNDS));
check(checkHostileGrowth('memory reference prune', 'one node naming every node', widelyReferenced, pruneUnresolvedReferences, OBJECT_ROUNDS, REFERENCE_SIZES));
const noKnownIds = new Set<string>();
check(checkHostileGrowth('memory reference prune', 'a reference of full stops, then a letter', (size) => `${'.'.repeat(size - 1)}a`, (text) => resolveReference(text, noKnownIds), ROUNDS));
check(checkHostileGrowth('engine configuration write', 'listed and reported models merged', manyModels, writeWith, OBJECT_ROUNDS, LISTED_MODEL_SIZES));

// The analysis as the Optimize tab asks for it: the file read, the model read and its counts.
const io = await createModelIO();
const scratch = await fsp.mkdtemp(path.join(process.cwd(), '.bench-out', 'hostile-'));
try {
  const file = path.join(scratch, 'nested.glb');
  const bytes = await io.writeBinary(nestedModel(ANALYSIS_NODES));
  await fsp.writeFile(file, bytes);
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    const answer = await analyzeModel(file, (asked) => asked);
    times.push(performance.now() - started);
    if (!answer.success || answer.stats.polygonCount !== ANALYSIS_NODES) throw new Error(`the nested model's analysis went wrong: ${JSON.stringify(answer)}`);
  }
  const analysed = times.sort((a, b) => a - b)[2]!;
  const kb = (bytes.byteLength / 1024).toFixed(0);
  console.log(`analysis of ${withCommas(ANALYSIS_NODES)} nested nodes (${kb} KB): ${analysed.toFixed(1)} ms (median of 5; target ≤ ${ANALYSIS_TARGET_MS} ms, printed)`);
  reportTarget({ what: `model analysis of a ${kb} KB file of ${withCommas(ANALYSIS_NODES)} nested nodes`, figure: analysed, target: ANALYSIS_TARGET_MS, unit: 'ms' });
} finally {
  await fsp.rm(scratch, { recursive: true, force: true });
}

if (grows) {
  console.log('FAILED: a step grows faster than its input');
  process.exit(1);
}
