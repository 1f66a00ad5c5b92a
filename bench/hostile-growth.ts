/**
 * Growth of one step's time on a hostile input, by default a text of 12.5 KB against 100 KB: best
 * of `rounds` timings per size, the two sizes in turns after a warm-up each, each timing reading as
 * much as the large input (the small one eight times over by default); a miss is measured again
 * before it counts. A linear step gives about the sizes' ratio, 8× by default; the ratio target is
 * 10× unless the sizes name their own. Prints the figures beside the target and reports the row.
 */
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';

export const GROWTH_RATIO_TARGET = 10;
// Below the timer's grain the ratio says nothing; a floor of 0.05 ms keeps it from noise.
const GRAIN_MS = 0.05;

/** The two sizes compared, the large a whole multiple of the small, how a size is named, and the ratio allowed between them (10× by default). */
export interface GrowthSizes {
  small: number;
  large: number;
  name: (size: number) => string;
  target?: number;
}

export const TEXT_SIZES: GrowthSizes = { small: 12_800, large: 102_400, name: (size) => `${size / 1024} KB` };

/** Answers whether the step stayed within the ratio target on the input that `make` builds. */
export function checkHostileGrowth<T>(
  step: string,
  what: string,
  make: (size: number) => T,
  read: (input: T) => unknown,
  rounds: number,
  sizes: GrowthSizes = TEXT_SIZES,
): boolean {
  const target = sizes.target ?? GROWTH_RATIO_TARGET;
  const smallText = make(sizes.small);
  const largeText = make(sizes.large);
  // Each timing reads as much: the small input large / small times over.
  const time = (text: T, reads: number) => {
    const started = performance.now();
    for (let i = 0; i < reads; i += 1) read(text);
    return (performance.now() - started) / reads;
  };
  const smallReads = sizes.large / sizes.small;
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
  if (measured.ratio > target) {
    const second = measure();
    again = true;
    if (second.ratio < measured.ratio) measured = second;
  }
  const { small, large, ratio } = measured;
  const [smallName, largeName] = [sizes.name(sizes.small), sizes.name(sizes.large)];
  console.log(`${what}: ${smallName} ${small.toFixed(3)} ms, ${largeName} ${large.toFixed(3)} ms (best of ${rounds}${again ? ', the better of two runs' : ''}); ratio ${ratio.toFixed(2)} (target ≤ ${target})`);
  reportTarget({ what: `${step}, ${what}, ${largeName} ÷ ${smallName}`, figure: ratio, target, unit: '×', ratio: true, note: `${smallName} ${small.toFixed(2)} ms, ${largeName} ${large.toFixed(2)} ms` });
  return ratio <= target;
}

/** A text of `size` characters: `unit` repeated, after an optional head. */
export const repeated = (unit: string, head = '') => (size: number) => (head + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
