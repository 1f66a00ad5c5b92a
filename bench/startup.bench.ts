/**
 * Start-up of the built application (run after `npm run build`): from process start to the
 * page's address printed (target 0.5 s) and to the first-run gate shown in Chromium (target
 * 0.6 s), medians of 3, absolute targets printed. Beside them, in turns, a bare Node start that
 * loads the same bundle's packages and nothing else; asserted: the app's start to the address
 * at most `RATIO_TARGET` × that bare start, so the app's own phases before the page stay small.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';
import { findBrowser } from '../platform/shell/programs';
import { reportTarget } from './report';

const RUNS = 3;
const ADDRESS_TARGET_MS = 500;
const GATE_TARGET_MS = 600;
const RATIO_TARGET = 2.5;
const bundle = path.resolve('dist', 'main', 'index.js');
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\?k=[0-9a-f]{64})/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The bundle's packages, as it imports them. */
const packages = [...new Set([...fs.readFileSync(bundle, 'utf8').matchAll(/^import [^;]*? from "([^"]+)";/gm)].map((m) => m[1]!))];
const bareProgram = `await Promise.all(${JSON.stringify(packages)}.map((name) => import(name))); console.log('loaded');`;

/** Milliseconds from spawning to the first output line matching `pattern`, with that line's match. */
function timed(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv): Promise<{ ms: number; match: string; stop: () => Promise<void> }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in 30 s:\n${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ ms: performance.now() - started, match: match[1] ?? match[0], stop });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => code !== 0 && reject(new Error(`exited ${code} early:\n${output}`)));
  });
}

const browser = await chromium.launch({
  executablePath: findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const bare: number[] = [];
const address: number[] = [];
const gate: number[] = [];
try {
  for (let run = 0; run < RUNS + 1; run += 1) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-startup-'));
    try {
      const loaded = await timed(['--input-type=module', '-e', bareProgram], /loaded/, process.env);
      await loaded.stop();
      const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), BRICKLOFT_BROWSER: 'none', ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '127.0.0.1' };
      const page = await browser.newPage();
      const app = await timed([bundle], ADDRESS, env);
      const started = performance.now() - app.ms;
      await page.goto(app.match);
      await page.locator('#bl-welcome-title').waitFor({ timeout: 30_000 });
      const gateMs = performance.now() - started;
      await page.close();
      await app.stop();
      // The first round warms the disk cache and is not counted.
      if (run === 0) continue;
      bare.push(loaded.ms);
      address.push(app.ms);
      gate.push(gateMs);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
const ratio = median(address) / median(bare);
console.log(`start-up, median of ${RUNS}: page's address printed ${median(address).toFixed(0)} ms (target ${ADDRESS_TARGET_MS} ms), gate shown ${median(gate).toFixed(0)} ms (target ${GATE_TARGET_MS} ms)`);
console.log(`bare Node loading the bundle's ${packages.length} packages: ${median(bare).toFixed(0)} ms; address ÷ bare ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET})`);
const note = `of which a bare Node start loading the bundle's packages takes ${median(bare).toFixed(0)} ms`;
reportTarget({ what: "start-up to the page's address printed, median", figure: median(address), target: ADDRESS_TARGET_MS, unit: 'ms', note });
reportTarget({ what: 'start-up to the gate shown, median', figure: median(gate), target: GATE_TARGET_MS, unit: 'ms' });
if (!reportTarget({ what: "start-up to the address ÷ a bare Node start loading the bundle's packages", figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true })) {
  process.exitCode = 1;
}
