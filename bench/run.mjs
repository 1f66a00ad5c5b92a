// Runs every benchmark script in this folder (bench/*.bench.ts), each bundled with esbuild
// and run by Node. A script prints its figures beside its targets and exits non-zero only
// when a ratio target fails.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import process from 'node:process';
import { URL } from 'node:url';

const here = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const scripts = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)));
// Beside the sources, so the bundles find the installed packages.
const out = path.join(path.dirname(here), 'dist', 'bench');
fs.mkdirSync(out, { recursive: true });
let failed = false;
try {
  for (const name of scripts) {
    const outfile = path.join(out, name.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(here, name)],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    process.stdout.write(`\n== ${name}\n`);
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: path.dirname(here) });
    if (run.status !== 0) failed = true;
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
