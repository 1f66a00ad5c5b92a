// Runs every benchmark script in this folder (bench/*.bench.ts). A plain script is bundled
// with esbuild and run by Node; one written as a test (it needs modules that find files beside
// themselves) runs under Vitest with bench/vitest.config.ts. Each prints its figures beside its
// targets and fails only when a ratio target fails. Every target a benchmark reports through
// bench/report.ts lands in one table at the end: figure, target, met or missed.
// BENCH_RATIO_ONLY=1 leaves out the benchmarks with no ratio target (their figures are printed
// only); BENCH_LANES=n runs n benchmarks at a time, each one's output printed whole when it ends
// (their ratios take both sides in turns, so a neighbour's load falls on both sides alike).
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import process from 'node:process';
import { performance } from 'node:perf_hooks';
import { URL } from 'node:url';

const PREFIX = '@@bench-target ';
const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.dirname(here);
const only = process.argv.slice(2);
const ratioOnly = process.env.BENCH_RATIO_ONLY === '1';
const lanes = Math.max(1, Number(process.env.BENCH_LANES) || 1);

/** Whether the benchmark, or a helper of this folder it imports, reports a ratio target. */
function hasRatioTarget(name, seen = new Set()) {
  if (seen.has(name)) return false;
  seen.add(name);
  const source = fs.readFileSync(path.join(here, name), 'utf8');
  if (/\bratio: true\b/.test(source)) return true;
  const helpers = [...source.matchAll(/from '\.\/([\w-]+)'/g)].map((match) => `${match[1]}.ts`).filter((file) => fs.existsSync(path.join(here, file)));
  return helpers.some((helper) => hasRatioTarget(helper, seen));
}

const scripts = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)));
/** The benchmarks that take longest, longest first (about six, five and three minutes on a busy machine). */
const LONGEST = ['three-d-preview.bench.ts', 'memory-scans.bench.ts', 'remesh.bench.ts', 'model-pipeline.bench.ts'];
const longest = (name) => (LONGEST.includes(name) ? LONGEST.indexOf(name) : LONGEST.length);
const left = ratioOnly ? scripts.filter((name) => !hasRatioTarget(name)) : [];
if (left.length > 0) process.stdout.write(`Left out (no ratio target; BENCH_RATIO_ONLY=1): ${left.join(', ')}\n`);
// One folder below the root, like scripts/, so the bundles find the installed packages and
// modules that locate files from their own address find them.
const out = path.join(root, '.bench-out');
fs.mkdirSync(out, { recursive: true });

const rows = [];
const number = (value) => (Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2));
const targetText = (row) => `${row.atLeast ? '≥' : '≤'} ${number(row.target)} ${row.unit}`;

/** Runs one benchmark, passing its output on (whole at its end, with lanes) and turning its target lines into rows. */
function run(bench, command, args) {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', lanes > 1 ? 'pipe' : 'inherit'] });
    const held = [];
    const write = (text) => (lanes > 1 ? held.push(text) : process.stdout.write(text));
    write(`\n== ${bench}\n`);
    let partial = '';
    const take = (text) => {
      const at = text.indexOf(PREFIX);
      if (at < 0) return write(`${text}\n`);
      try {
        const row = { bench, ...JSON.parse(text.slice(at + PREFIX.length)) };
        rows.push(row);
        write(`  [${row.met ? 'met' : 'MISSED'}] ${row.what}: ${number(row.figure)} ${row.unit} (target ${targetText(row)})${row.note ? `; ${row.note}` : ''}\n`);
      } catch {
        write(`${text}\n`);
      }
    };
    child.stdout.on('data', (chunk) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      lines.forEach(take);
    });
    child.stderr?.on('data', (chunk) => write(chunk.toString('utf8')));
    child.on('close', (status) => {
      if (partial) take(partial);
      write(`== ${bench} ended after ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
      if (lanes > 1) process.stdout.write(held.join(''));
      resolve(status === 0);
    });
  });
}

function table() {
  if (rows.length === 0) return;
  const lines = rows.map((row) => [
    row.bench.replace(/\.bench\.ts$/, ''),
    row.what,
    `${number(row.figure)} ${row.unit}`,
    targetText(row),
    row.met ? 'met' : 'MISSED',
    row.ratio ? 'ratio' : 'printed',
    row.note ?? '',
  ]);
  const head = ['bench', 'target', 'figure', 'aim', 'result', 'kind', 'note'];
  const widths = head.map((h, i) => Math.min(i === 1 ? 60 : 200, Math.max(h.length, ...lines.map((l) => l[i].length))));
  const format = (cells) => cells.map((cell, i) => (i === cells.length - 1 ? cell : cell.padEnd(widths[i]))).join(' | ');
  process.stdout.write(`\n== every target\n${format(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}\n`);
  for (const line of lines) process.stdout.write(`${format(line)}\n`);
  const missed = rows.filter((row) => !row.met);
  process.stdout.write(`${rows.length} targets: ${rows.length - missed.length} met, ${missed.length} missed` +
    ` (${missed.filter((row) => row.ratio).length} of them ratio targets)\n`);
}

/** Bundles a plain benchmark, or names Vitest for one written as a test; then runs it. */
async function runBench(name) {
  if (/^(test|it)\(/m.test(fs.readFileSync(path.join(here, name), 'utf8'))) {
    return run(name, 'npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', `bench/${name}`]);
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
  return run(name, process.execPath, [outfile]);
}

let failed = false;
try {
  // The longest start first, so that no lane is left with one of them at the end.
  const queue = scripts.filter((name) => !left.includes(name)).sort((a, b) => longest(a) - longest(b));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        if (!(await runBench(name))) failed = true;
      }
    }),
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
table();
process.exit(failed ? 1 : 0);
