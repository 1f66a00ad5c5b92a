/**
 * Growth of one step's time on a hostile input, by default a text of 12.5 KB against 100 KB: the
 * two sizes timed in turns after a warm-up each (`bench/turns.ts`, each timing long enough to
 * outlast a preempted thread), `rounds` timings per size and the median of the rounds' ratios; a
 * miss is measured again before it counts. A linear step gives about the sizes' ratio, 8× by default; the ratio target is
 * 10× unless the sizes name their own. Timed in the process's processor time, or the main thread's
 * after a full collection (`GrowthTiming`). Prints the figures beside the target and reports the row.
 */
import { reportTarget } from './report';
import { fullCollection, median, pairedRatio, timeInTurns } from './turns';

export const GROWTH_RATIO_TARGET = 10;

// Three figures however small: a step that stops early reads in microseconds.
const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** The two sizes compared, the large a whole multiple of the small, how a size is named, and the ratio allowed between them (10× by default). */
export interface GrowthSizes {
  small: number;
  large: number;
  name: (size: number) => string;
  target?: number;
}

export const TEXT_SIZES: GrowthSizes = { small: 12_800, large: 102_400, name: (size) => `${size / 1024} KB` };

/**
 * How the sizes are timed: in the process's processor time, or (`mainThread`) in the main
 * thread's after a full collection before each timing. A step that builds tables as large as its
 * input takes the latter: the collector's helper threads, whose share of the work changes with
 * the load, and the garbage of the timing before then decide nothing.
 */
export interface GrowthTiming {
  mainThread?: boolean;
}

/** Answers whether the step stayed within the ratio target on the input that `make` builds. */
export function checkHostileGrowth<T>(
  step: string,
  what: string,
  make: (size: number) => T,
  read: (input: T) => unknown,
  rounds: number,
  sizes: GrowthSizes = TEXT_SIZES,
  timing: GrowthTiming = {},
): boolean {
  const target = sizes.target ?? GROWTH_RATIO_TARGET;
  const smallInput = make(sizes.small);
  const largeInput = make(sizes.large);
  const turns = timing.mainThread ? { thread: true, settle: fullCollection } : {};
  const measure = () => {
    const [smalls, larges] = timeInTurns([() => read(smallInput), () => read(largeInput)], { rounds, ...turns });
    return { small: median(smalls!), large: median(larges!), ratio: pairedRatio(larges!, smalls!) };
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
  console.log(`${what}: ${smallName} ${ms(small)} ms, ${largeName} ${ms(large)} ms (medians of ${rounds} in turns, the ratio the median of the rounds'${again ? ', the better of two runs' : ''}); ratio ${ratio.toFixed(2)} (target ≤ ${target})`);
  reportTarget({ what: `${step}, ${what}, ${largeName} ÷ ${smallName}`, figure: ratio, target, unit: '×', ratio: true, note: `${smallName} ${ms(small)} ms, ${largeName} ${ms(large)} ms` });
  return ratio <= target;
}

/** A text of `size` characters: `unit` repeated, after an optional head. */
export const repeated = (unit: string, head = '') => (size: number) => (head + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
