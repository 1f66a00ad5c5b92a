// Runs every benchmark script in this folder (bench/*.bench.ts). A plain script is bundled
// with esbuild and run by Node; one written as a test (it needs modules that find files beside
// themselves) runs under Vitest with bench/vitest.config.ts. Each prints its figures beside its
// targets and fails only when a ratio target fails.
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
// One folder below the root, like scripts/, so the bundles find the installed packages and
// modules that locate files from their own address find them.
const out = path.join(path.dirname(here), '.bench-out');
fs.mkdirSync(out, { recursive: true });
let failed = false;
try {
  for (const name of scripts) {
    if (/^(test|it)\(/m.test(fs.readFileSync(path.join(here, name), 'utf8'))) {
      process.stdout.write(`\n== ${name}\n`);
      const run = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', `bench/${name}`], { stdio: 'inherit', cwd: path.dirname(here) });
      if (run.status !== 0) failed = true;
      continue;
    }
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
