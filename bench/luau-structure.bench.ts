/**
 * The Luau structure extraction of a deep scan on hostile scripts, beside the reference
 * finder's benchmark: every opener at 12.5 KB and 100 KB, 100 KB within 10× of 12.5 KB (ratio,
 * checked; linear is 8×, a list searched for each distinct name takes about 45×, the old backward
 * search past its floor took about 60× on "):FireServer"; the sizes in turns in the main thread's
 * processor time, each timing after a full collection), and a 1 MB "):FireServer" script (50 ms, printed).
 *
 * What is left above 8× on the distinct-name scripts is the runtime's, not the extraction's: at
 * 100 KB their tables pass 4,096 entries, which V8 keeps as large objects on fresh pages (some 40
 * page faults a run that 12.5 KB never has). Larger sizes do not leave it behind: past 100 KB the
 * time per character climbs on through the processor's caches.
 */
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';
import { checkHostileGrowth, repeated, TEXT_SIZES } from './hostile-growth';
import { extractAST } from '../page/memory/scan/luau-structure';

const SCRIPT_PATH = 'game.ServerScriptService.Hostile';
const ROUNDS = 15;
const ONE_MB_TARGET_MS = 50;

/** Numbered lines until the text holds `size` characters. */
const numbered = (line: (i: number) => string) => (size: number) => {
  let text = '';
  for (let i = 0; text.length < size; i += 1) text += line(i);
  return text.slice(0, size);
};

const OPENERS: Record<string, (size: number) => string> = {
  '"):FireServer" repeated': repeated('):FireServer'),
  '"(x).OnServerEvent" repeated, no colon': repeated('(x).OnServerEvent'),
  'one "(" before "b):FireServer;" repeated': repeated('b):FireServer;', 'a('),
  'one ":WaitForChild(" before "x).OnServerEvent;" repeated': repeated('x).OnServerEvent;', 'a:WaitForChild('),
  '"require(" left open': repeated('require('),
  '":WaitForChild("a"," left open in a value': repeated(':WaitForChild("a",', 'local v = a'),
  '"x = " repeated': repeated('x = '),
  'distinct function names': numbered((i) => `function f${i}() end\n`),
  'distinct assignments': numbered((i) => `local v${i} = a${i}.b\n`),
  'distinct remotes': numbered((i) => `workspace.r${i}:FireServer()\n`),
  'distinct created classes': numbered((i) => `Instance.new("C${i}")\n`),
  'half the text one mapped path, half its uses': (size) => repeated('v.x:FireServer()\n', `local v = workspace${'.a'.repeat(Math.floor(size / 4))}\n`)(size),
};

let grows = false;
for (const [what, make] of Object.entries(OPENERS)) {
  if (!checkHostileGrowth('Luau structure', what, make, (text) => extractAST(text, SCRIPT_PATH), ROUNDS, TEXT_SIZES, { mainThread: true })) grows = true;
}
if (grows) {
  console.log('FAILED: the Luau structure extraction grows faster than the source');
  process.exit(1);
}

const oneMb = OPENERS['"):FireServer" repeated']!(1_000_000);
extractAST(oneMb, SCRIPT_PATH);
const times: number[] = [];
for (let i = 0; i < 9; i += 1) {
  const started = performance.now();
  extractAST(oneMb, SCRIPT_PATH);
  times.push(performance.now() - started);
}
const median = times.sort((a, b) => a - b)[4]!;
console.log(`1 MB "):FireServer" script: ${median.toFixed(2)} ms (median of 9; target ≤ ${ONE_MB_TARGET_MS} ms, printed)`);
reportTarget({ what: 'Luau structure over a 1 MB "):FireServer" script', figure: median, target: ONE_MB_TARGET_MS, unit: 'ms' });
