/**
 * The script summaries' fallback reference finder on hostile sources: a long dotted run broken just before
 * ":GetDescendants()", many such calls, long lines of WaitForChild calls. Targets: a 1 MB
 * script in ≤ 50 ms (printed), and time per character at 32 KB within 1.5× of that at 4 KB
 * (ratio, checked: the finder stays linear; the two sizes timed in turns in processor time, 2 MB
 * read per timing, the median of nine rounds' ratios). Beside it, one line of "require(" calls left open, and one WaitForChild name of
 * "Event" repeated and never closed, at 12,500 and 100,000 characters (the request's cut): the
 * large within 10× of the small (ratio, checked; linear is 8×, the old patterns took about 64×).
 */
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';
import { checkHostileGrowth, repeated, type GrowthSizes } from './hostile-growth';
import { cpuMs, pairedRatio, median as medianOf } from './turns';
import { extractReferencesFallback, MAX_SOURCE_CHARS } from '../page/memory/scan/script-summaries';

const ONE_MB_TARGET_MS = 50;
const RATIO_TARGET = 1.5;
const SCRIPT_PATH = 'game.ServerScriptService.Hostile';
// Each timing reads 2 MB (the 4 KB text 512 times, the 32 KB one 64 times), so neither the
// timer's grain nor one collection decides it.
const CHARACTERS_PER_TIMING = 2_097_152;
const ROUNDS = 9;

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
  extractReferencesFallback(source, SCRIPT_PATH);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    extractReferencesFallback(source, SCRIPT_PATH);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

/** One timing's milliseconds of processor time per character: the text read over and over, CHARACTERS_PER_TIMING in all. */
function perCharacter(source: string): number {
  const repeats = CHARACTERS_PER_TIMING / source.length;
  let found = 0;
  const started = cpuMs();
  for (let i = 0; i < repeats; i += 1) found += extractReferencesFallback(source, SCRIPT_PATH).length;
  const ms = cpuMs() - started;
  if (found === 0) throw new Error('the hostile script gave no reference');
  return ms / CHARACTERS_PER_TIMING;
}

// Below the request cut, where the whole text is read: the same shape at two sizes, a warm-up
// each, then in turns, the order reversed every other round, and the median of the rounds' ratios.
const smallSource = hostile(4_096);
const largeSource = hostile(32_768);
perCharacter(smallSource);
perCharacter(largeSource);
const small: number[] = [];
const large: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [source, times] of round % 2 === 0 ? ([[smallSource, small], [largeSource, large]] as const) : ([[largeSource, large], [smallSource, small]] as const)) times.push(perCharacter(source));
}
const smallMedian = medianOf(small);
const largeMedian = medianOf(large);
const ratio = pairedRatio(large, small);
const spread = (runs: number[]) => `${(Math.min(...runs) * CHARACTERS_PER_TIMING).toFixed(1)}–${(Math.max(...runs) * CHARACTERS_PER_TIMING).toFixed(1)} ms`;
console.log(`4 KB: ${(smallMedian * 4_096).toFixed(3)} ms, 32 KB: ${(largeMedian * 32_768).toFixed(3)} ms (processor time, medians of ${ROUNDS} timings of 2 MB each in turns: 4 KB ${spread(small)}, 32 KB ${spread(large)}); per-character ratio 32 KB vs 4 KB ${ratio.toFixed(2)}, the median of the rounds' (target ≤ ${RATIO_TARGET})`);
reportTarget({
  what: 'reference finder per character, 32 KB ÷ 4 KB',
  figure: ratio,
  target: RATIO_TARGET,
  unit: '×',
  ratio: true,
  note: `per 2 MB read: 4 KB texts ${(smallMedian * CHARACTERS_PER_TIMING).toFixed(1)} ms, 32 KB texts ${(largeMedian * CHARACTERS_PER_TIMING).toFixed(1)} ms`,
});

const OPEN_LINE_ROUNDS = 7;
// The large text is the request's cut itself, read whole. Past the cut the finder reads a slice of
// the text, which V8's patterns scan about 1.6× slower than a flat string: a constant the ratio
// would count as growth. Both texts are flat copies for the same reason.
const OPEN_LINE_SIZES: GrowthSizes = { small: MAX_SOURCE_CHARS / 8, large: MAX_SOURCE_CHARS, name: (size) => `${size.toLocaleString('en')} characters` };
const flat = (make: (size: number) => string) => (size: number) => Buffer.from(make(size), 'latin1').toString('latin1');
const OPEN_LINES: Record<string, (size: number) => string> = {
  'require( left open': flat(repeated('require(')),
  'WaitForChild("Event… unclosed': flat(repeated('Event', ':WaitForChild("')),
};

let openLinesGrow = false;
for (const [what, make] of Object.entries(OPEN_LINES)) {
  if (!checkHostileGrowth('reference finder', what, make, (text) => extractReferencesFallback(text, SCRIPT_PATH), OPEN_LINE_ROUNDS, OPEN_LINE_SIZES)) openLinesGrow = true;
}

if (ratio > RATIO_TARGET || openLinesGrow) {
  console.log('FAILED: the reference finder grows faster than the source');
  process.exit(1);
}
const oneMb = median(1_000_000, 9);
console.log(`1 MB hostile script: ${oneMb.toFixed(2)} ms (median of 9; target ≤ ${ONE_MB_TARGET_MS} ms, printed)`);
reportTarget({ what: 'reference finder over a 1 MB hostile script', figure: oneMb, target: ONE_MB_TARGET_MS, unit: 'ms' });
