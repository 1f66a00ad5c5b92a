/**
 * Start-up of the built application (run after `npm run build`): from process start to the
 * page's address printed (target 0.5 s) and to the first-run gate shown in Chromium (target
 * 0.6 s), medians of 3, absolute targets printed. Beside them, in turns, a bare Node start that
 * loads the packages the app loads before its address (the entry's and its chunks' static
 * imports) and nothing else; asserted: the app's start to the address at most `RATIO_TARGET` ×
 * that bare start (the median of the rounds' ratios), so the app's own phases before the page stay small. Then, with the debug log
 * on, where the time goes: the app's own start-up marks (Node's start, its modules, each phase)
 * and the page's (its document, its scripts, the gate).
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import process from 'node:process';
import { loadAppPage, startTestBrowser } from '../test-support/app/app-window';
import { reportTarget } from './report';
import { pairedRatio } from './turns';

const RUNS = 3;
const ADDRESS_TARGET_MS = 500;
const GATE_TARGET_MS = 600;
const RATIO_TARGET = 2.5;
const bundle = path.resolve('dist', 'main', 'index.js');
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\?k=[0-9a-f]{64})/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The app's own marks: the debug log's one start-up line, ms since the process started. */
const MARKS = /\[Startup\] (\[.*\])\n/;
/** The page's marks at the gate, ms since its navigation began. */
const PAGE_MARKS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const scripts = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script');
  return [
    ['document answered', nav.responseEnd],
    ['scripts loaded', Math.max(0, ...scripts.map((entry) => entry.responseEnd))],
    ['document parsed', nav.domContentLoadedEventEnd],
    ['gate shown', performance.now()],
  ];
})()`;

/** A temporary folder of the app's own in its home. */
const ownTemp = (home: string): string => {
  const folder = path.join(home, 'tmp');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

/**
 * The app's environment on its own home, with a temporary folder of its own there (nothing
 * another program left in the machine's, an earlier installer, changes what it does), without a
 * window and with Studio's port closed.
 */
const appEnv = (home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  ...extra,
  HOME: home,
  TMPDIR: ownTemp(home),
  XDG_CONFIG_HOME: path.join(home, '.config'),
  BRICKLOFT_BROWSER: 'none',
  ROBLOX_STUDIO_PORT: '0',
  ROBLOX_STUDIO_HOST: '127.0.0.1',
});

/** The packages a bundle file imports statically, with those of the chunks it imports. */
function staticPackages(file: string, seen = new Set<string>()): Set<string> {
  const found = new Set<string>();
  if (seen.has(file)) return found;
  seen.add(file);
  for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/^(?:import [^;]*? from|} from|import) "([^"]+)";/gm)) {
    if (name!.startsWith('.')) for (const inner of staticPackages(path.resolve(path.dirname(file), name!), seen)) found.add(inner);
    else found.add(name!);
  }
  return found;
}
const packages = [...staticPackages(bundle)];
const bareProgram = `await Promise.all(${JSON.stringify(packages)}.map((name) => import(name))); console.log('loaded');`;

/** The app's start-up marks, once its debug log has printed them. */
function timedMarks(app: { output: () => string }): Promise<[string, number][]> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const found = MARKS.exec(app.output());
      if (found) return resolve(JSON.parse(found[1]!) as [string, number][]);
      if (Date.now() - started > 30_000) return reject(new Error(`no start-up marks in 30 s:\n${app.output()}`));
      setTimeout(look, 20);
    };
    look();
  });
}

/** Milliseconds from spawning to the first output line matching `pattern`, with that line's match. */
function timed(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv): Promise<{ ms: number; match: string; stop: () => Promise<void>; output: () => string }> {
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
        resolve({ ms: performance.now() - started, match: match[1] ?? match[0], stop, output: () => output });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => code !== 0 && reject(new Error(`exited ${code} early:\n${output}`)));
  });
}

/** Starts the app, opens its address and waits for the gate; the gate's time counts from the spawn. */
async function startToGate(env: NodeJS.ProcessEnv) {
  const page = await browser.newPage();
  const app = await timed([bundle], ADDRESS, env);
  const started = performance.now() - app.ms;
  const opened = performance.now();
  await loadAppPage(page, app.match);
  await page.locator('#bl-welcome-title').waitFor({ timeout: 30_000 });
  const gateMs = performance.now() - started;
  const pageMarks = (await page.evaluate(PAGE_MARKS)) as [string, number][];
  await page.close();
  return { app, gateMs, addressMs: app.ms, openedAt: opened - started, pageMarks, stop: app.stop };
}

// The page of an app started without a window, in a browser with the window's switches on a test desktop.
const testBrowser = await startTestBrowser();
const { browser } = testBrowser;
const bare: number[] = [];
const address: number[] = [];
const gate: number[] = [];
try {
  for (let run = 0; run < RUNS + 1; run += 1) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-startup-'));
    try {
      const loaded = await timed(['--input-type=module', '-e', bareProgram], /loaded/, process.env);
      await loaded.stop();
      const { gateMs, addressMs, stop } = await startToGate(appEnv(home));
      await stop();
      // The first round warms the disk cache and is not counted.
      if (run === 0) continue;
      bare.push(loaded.ms);
      address.push(addressMs);
      gate.push(gateMs);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
} catch (error) {
  await testBrowser.close();
  throw error;
}
// Where the time goes, from runs with the debug log on (it prints the app's marks).
const shares = new Map<string, number[]>();
const note = (what: string, ms: number) => shares.set(what, [...(shares.get(what) ?? []), ms]);
const homes: string[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-startup-'));
    homes.push(home);
    const { app, gateMs, addressMs, openedAt, pageMarks, stop } = await startToGate(appEnv(home, { PK_DEBUG: '1' }));
    const marks = await timedMarks(app);
    await stop();
    for (const [what, ms] of marks) note(`app: ${what}`, ms);
    note("bench: page's address read", addressMs);
    for (const [what, ms] of pageMarks) note(`page: ${what}`, openedAt + ms);
    note('bench: gate seen', gateMs);
  }
} finally {
  await testBrowser.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
}
console.log(`where the time goes (ms since the process started, medians of ${RUNS} runs with the debug log on; "app" marks end each phase):`);
let before = 0;
for (const [what, values] of [...shares].sort((a, b) => median(a[1]) - median(b[1]))) {
  const at = median(values);
  console.log(`  ${what.padEnd(34)} ${at.toFixed(0).padStart(6)}  (+${(at - before).toFixed(0)})`);
  before = at;
}

// Each round's app start against the bare start just before it, so a load that changes between rounds cancels out.
const ratio = pairedRatio(address, bare);
console.log(`start-up, median of ${RUNS}: page's address printed ${median(address).toFixed(0)} ms (target ${ADDRESS_TARGET_MS} ms), gate shown ${median(gate).toFixed(0)} ms (target ${GATE_TARGET_MS} ms)`);
console.log(`bare Node loading the ${packages.length} packages the app loads before its address: ${median(bare).toFixed(0)} ms; address ÷ bare ${ratio.toFixed(2)}, the median of the rounds' (target ≤ ${RATIO_TARGET})`);
const shareOf = (what: string) => median(shares.get(what) ?? [0]).toFixed(0);
reportTarget({
  what: "start-up to the page's address printed, median",
  figure: median(address),
  target: ADDRESS_TARGET_MS,
  unit: 'ms',
  note: `a bare Node start loading the same packages takes ${median(bare).toFixed(0)} ms; the app's modules are in at ${shareOf('app: modules loaded')} ms`,
});
reportTarget({
  what: 'start-up to the gate shown, median',
  figure: median(gate),
  target: GATE_TARGET_MS,
  unit: 'ms',
  note: `the page's scripts are in at ${shareOf('page: scripts loaded')} ms, its document parsed at ${shareOf('page: document parsed')} ms`,
});
if (!reportTarget({ what: 'start-up to the address ÷ a bare Node start loading the same packages', figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true })) {
  process.exitCode = 1;
}
