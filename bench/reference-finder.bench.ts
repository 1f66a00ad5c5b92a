/**
 * The script summaries' fallback reference finder on hostile sources: a long dotted run broken just before
 * ":GetDescendants()", many such calls, long lines of WaitForChild calls. Targets: a 1 MB
 * script in ≤ 50 ms (printed), and time per character at 32 KB within 1.5× of that at 4 KB
 * (ratio, checked: the finder stays linear).
 */
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';
import { extractReferencesFallback } from '../page/memory/scan/script-summaries';

const ONE_MB_TARGET_MS = 50;
const RATIO_TARGET = 1.5;

/** A hostile script of about `size` characters: dotted runs before ":GetDescendants()" and quoted child waits. */
function hostile(size: number): string {
  const run = 'a.'.repeat(Math.floor(size / 4)) + '.b:GetDescendants()\n';
  const calls = 'x.y:GetDescendants() local s = w:WaitForChild("Remote';
  let text = run;
  while (text.length < size) text += calls;
  return text.slice(0, size);
}

function median(size: number, runs: number): number {
  const source = hostile(size);
  extractReferencesFallback(source, 'game.ServerScriptService.Hostile');
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    extractReferencesFallback(source, 'game.ServerScriptService.Hostile');
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

// Below the request cut, where the whole text is read: the same shape at two sizes, in turns.
const small: number[] = [];
const large: number[] = [];
for (let turn = 0; turn < 3; turn += 1) {
  small.push(median(4_096, 41) / 4_096);
  large.push(median(32_768, 11) / 32_768);
}
const ratio = Math.min(...large) / Math.min(...small);
console.log(`4 KB: ${(Math.min(...small) * 4_096).toFixed(3)} ms, 32 KB: ${(Math.min(...large) * 32_768).toFixed(3)} ms; per-character ratio 32 KB vs 4 KB ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET})`);
reportTarget({ what: 'reference finder per character, 32 KB ÷ 4 KB', figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true });
if (ratio > RATIO_TARGET) {
  console.log('FAILED: the reference finder grows faster than the source');
  process.exit(1);
}
const oneMb = median(1_000_000, 9);
console.log(`1 MB hostile script: ${oneMb.toFixed(2)} ms (median of 9; target ≤ ${ONE_MB_TARGET_MS} ms, printed)`);
reportTarget({ what: 'reference finder over a 1 MB hostile script', figure: oneMb, target: ONE_MB_TARGET_MS, unit: 'ms' });
