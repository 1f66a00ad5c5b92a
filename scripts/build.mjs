// Builds the application into dist/: the main process, the stdio tool server and the
// workers for Node 20, the bridge script for the page, and the page itself with Vite.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { writePluginFile } from './build-studio-plugin.mjs';
import { buildWorker, workerEntries } from './build-workers.mjs';
import { copyBasisTranscoder } from './copy-basis.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const nodeEntries = ['main', 'tool-server'].filter((entry) => fs.existsSync(path.join(root, entry, 'index.ts')));
const define = { __APP_VERSION__: JSON.stringify(version) };
// Chunk names change with their contents: an earlier build's must not stay beside the new ones.
for (const entry of nodeEntries) fs.rmSync(path.join(dist, entry), { recursive: true, force: true });

await Promise.all([
  // dist/<entry>/index.js; the main process's later modules (loaded once its window is open)
  // are chunks beside it, so that what the first screen needs loads alone.
  ...nodeEntries.map((entry) =>
    esbuild({
      entryPoints: { index: path.join(root, entry, 'index.ts') },
      outdir: path.join(dist, entry),
      splitting: true,
      chunkNames: '[name]-[hash]',
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      sourcemap: true,
      define,
      logLevel: 'warning',
    }),
  ),
  // Worker threads: dist/workers/<name>.js, where the main process starts them.
  ...workerEntries().map((name) => buildWorker(name, path.join(dist, 'workers'), define)),
  esbuild({
    entryPoints: [path.join(root, 'bridge/index.ts')],
    outfile: path.join(dist, 'bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    define: { __SHELL_PLATFORM__: JSON.stringify(process.platform) },
    logLevel: 'warning',
  }),
]);
writePluginFile();
copyBasisTranscoder();
await vite({ configFile: path.join(root, 'vite.config.ts') });
// The page's Draco decoder and Basis transcoder, loaded by address beside the page.
for (const [from, to] of [
  ['node_modules/three/examples/jsm/libs/draco/gltf', 'page/draco'],
  ['node_modules/three/examples/jsm/libs/basis', 'page/basis'],
]) {
  fs.cpSync(path.join(root, from), path.join(dist, to), { recursive: true, filter: (file) => !file.endsWith('.md') });
}
console.log(`Built Brickloft ${version} into dist/`);
