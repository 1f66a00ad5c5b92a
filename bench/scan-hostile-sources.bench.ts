/**
 * The deep scan's two readers of a script (the Luau structure extraction, then the fallback
 * reference finder, as a scan runs them) on the hostile sources its unit tests read to the end:
 * 100 KB within 10× of 12.5 KB for each (ratio, checked; linear is 8×; nine rounds in turns in the
 * main thread's processor time, each timing after a full collection, the median of the rounds'
 * ratios, a miss measured once more, `bench/hostile-growth.ts`). 100 KB is the finder's cut, so
 * the sizes go no larger; see bench/luau-structure.bench.ts for what is left above 8×.
 */
import { checkHostileGrowth, repeated, TEXT_SIZES } from './hostile-growth';
import { extractAST } from '../page/memory/scan/luau-structure';
import { extractReferencesFallback } from '../page/memory/scan/script-summaries';

const SCRIPT_PATH = 'game.ServerScriptService.Main';
const ROUNDS = 9;

/** Numbered lines until the text holds `size` characters. */
const numbered = (line: (i: number) => string) => (size: number) => {
  let text = '';
  for (let i = 0; text.length < size; i += 1) text += line(i);
  return text.slice(0, size);
};

const SOURCES: Record<string, (size: number) => string> = {
  'a long identifier run': repeated('a'),
  'dotted names': repeated('a.'),
  'find calls without an end': repeated(':WaitForChild("x")'),
  assignments: repeated('a = '),
  'closing parentheses before fire calls': repeated('):FireServer'),
  'parentheses before listeners with no colon anywhere': repeated('(x).OnServerEvent'),
  'one open parenthesis before many find-call ends': repeated('b):FireServer;', 'a('),
  'distinct function names': numbered((i) => `function f${i}() end\n`),
  'distinct remotes': numbered((i) => `workspace.r${i}:FireServer()\n`),
  'a long mapped path used often': (size) => repeated('v.x:FireServer()\n', `local v = workspace${'.a'.repeat(Math.floor(size / 4))}\n`)(size),
};

const read = (text: string) => {
  extractAST(text, SCRIPT_PATH);
  extractReferencesFallback(text, SCRIPT_PATH);
};

let grows = false;
for (const [what, make] of Object.entries(SOURCES)) {
  if (!checkHostileGrowth('script readers', what, make, read, ROUNDS, TEXT_SIZES, { mainThread: true })) grows = true;
}
if (grows) {
  console.log('FAILED: a script reader of the deep scan grows faster than the source');
  process.exit(1);
}
