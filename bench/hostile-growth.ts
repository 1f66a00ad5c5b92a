/**
 * Growth of one scan step's time on a hostile text, 12.5 KB against 100 KB: best of `rounds`
 * timings per size, the two sizes in turns after a warm-up each, each timing reading 100 KB (the
 * small text eight times over); a miss is measured again before it counts. A linear step gives about
 * 8×; the ratio target is 10×. Prints the figures beside the target and reports the row.
 */
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';

export const GROWTH_RATIO_TARGET = 10;
const SMALL = 12_800;
const LARGE = 102_400;
// Below the timer's grain the ratio says nothing; a floor of 0.05 ms keeps it from noise.
const GRAIN_MS = 0.05;

/** Answers whether the step stayed within the ratio target on the text that `make` builds. */
export function checkHostileGrowth(step: string, what: string, make: (size: number) => string, read: (text: string) => unknown, rounds: number): boolean {
  const smallText = make(SMALL);
  const largeText = make(LARGE);
  // Each timing reads as many characters: the small text LARGE / SMALL times over.
  const time = (text: string, reads: number) => {
    const started = performance.now();
    for (let i = 0; i < reads; i += 1) read(text);
    return (performance.now() - started) / reads;
  };
  const smallReads = LARGE / SMALL;
  const measure = () => {
    time(smallText, smallReads);
    time(largeText, 1);
    let small = Number.POSITIVE_INFINITY;
    let large = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round += 1) {
      small = Math.min(small, time(smallText, smallReads));
      large = Math.min(large, time(largeText, 1));
    }
    return { small, large, ratio: Math.max(large, GRAIN_MS) / Math.max(small, GRAIN_MS) };
  };
  // A burst of other work on the machine can cover every timing of one size in a short run: a
  // miss is measured once more, and a step that really grows misses both times.
  let measured = measure();
  let again = false;
  if (measured.ratio > GROWTH_RATIO_TARGET) {
    const second = measure();
    again = true;
    if (second.ratio < measured.ratio) measured = second;
  }
  const { small, large, ratio } = measured;
  console.log(`${what}: 12.5 KB ${small.toFixed(3)} ms, 100 KB ${large.toFixed(3)} ms (best of ${rounds}${again ? ', the better of two runs' : ''}); ratio ${ratio.toFixed(2)} (target ≤ ${GROWTH_RATIO_TARGET})`);
  reportTarget({ what: `${step}, ${what}, 100 KB ÷ 12.5 KB`, figure: ratio, target: GROWTH_RATIO_TARGET, unit: '×', ratio: true, note: `12.5 KB ${small.toFixed(2)} ms, 100 KB ${large.toFixed(2)} ms` });
  return ratio <= GROWTH_RATIO_TARGET;
}

/** A text of `size` characters: `unit` repeated, after an optional head. */
export const repeated = (unit: string, head = '') => (size: number) => (head + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
