// The main process's worker threads: each top-level workers/*.ts file is one thread's entry,
// bundled for Node 20 next to the main process with the pure-JavaScript packages it uses
// inside (a thread starts per request, and loading only what it needs keeps that quick);
// native packages, and those that load files beside their own module (the interpreter's
// WebAssembly), stay outside and load from node_modules.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORKERS_DIR = path.join(root, 'workers');
const EXTERNAL_PACKAGES = ['sharp', 'quickjs-emscripten', '@jitl/*'];

export function workerEntries() {
  if (!fs.existsSync(WORKERS_DIR)) return [];
  return fs
    .readdirSync(WORKERS_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => f.replace(/\.ts$/, ''));
}

/** Bundles one worker entry (its name without ".ts") into outDir as "<name>.js". */
export async function buildWorker(name, outDir, define = {}) {
  const outfile = path.join(outDir, `${name}.js`);
  await build({
    entryPoints: [path.join(WORKERS_DIR, `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: EXTERNAL_PACKAGES,
    // Bundled CommonJS code gets its require back.
    banner: { js: "import { createRequire as __workerRequire } from 'node:module'; const require = __workerRequire(import.meta.url);" },
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
  return outfile;
}
