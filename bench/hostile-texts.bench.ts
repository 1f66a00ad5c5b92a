/**
 * Readers of short texts a user types, on hostile ones their unit tests see refused or cleaned:
 * the lenient CFrame reader of the animation preview, whole and its value reader, and the provider
 * address cleaner (a long path, and a long host as a provider save refuses it). 100 KB within 10× of 12.5 KB for each CFrame
 * text, 3.2 MB within 10× of 400 KB for each address (ratio, checked; linear is 8×; nine rounds
 * in turns, a miss measured once more, `bench/hostile-growth.ts`).
 */
import { checkHostileGrowth, repeated, type GrowthSizes } from './hostile-growth';
import { CFrameParser } from '../page/animation/cframe';
import { normalizeBaseUrl } from '../shared/providers/addresses';

const ROUNDS = 9;

/** A run of `unit` between a head and a tail, `size` characters in all. */
const between = (head: string, unit: string, tail: string) => (size: number) => head + unit.repeat(Math.max(0, size - head.length - tail.length)) + tail;

const CFRAME_TEXTS: Record<string, (size: number) => string> = {
  'an Angles call of open parentheses': repeated('(', 'CFrame.Angles('),
  'a new call of numbers never closed': repeated('1,', 'CFrame.new('),
  'a rad call of a sum never closed': repeated('1+', 'math.rad('),
  'a long number before "x*math.pi"': between('', '1', 'x*math.pi'),
  'a long number after "PI*"': between('PI*', '1', 'x'),
  'an Angles call of one long broken number': between('CFrame.Angles(', '1', 'x, 0, 0)'),
};

// Each text through the whole reader and through its value reader, which a call's argument
// reaches: through the whole reader alone, a text with no call is two scans at memory speed,
// whose time per character climbs with the caches rather than with the reader's work.
const readBoth = (text: string) => {
  CFrameParser.parse(text);
  CFrameParser.parseValue(text);
};

let grows = false;
for (const [what, make] of Object.entries(CFRAME_TEXTS)) {
  if (!checkHostileGrowth('lenient CFrame reader', what, make, readBoth, ROUNDS)) grows = true;
}
// The address cleaner's time per character climbs between 12.5 KB and about 400 KB as the text
// outgrows the processor's caches, then stays flat: it is timed beyond that, 400 KB against 3.2 MB.
const ADDRESSES: Record<string, (size: number) => string> = {
  'a path of slashes': between('https://gateway.example.com/', '/', 'x//'),
  'a host of many dotted parts': between('https://', 'a.', 'com/v1'),
};
const ADDRESS_SIZES: GrowthSizes = { small: 409_600, large: 3_276_800, name: (size) => (size >= 1_024_000 ? `${size / 1_024_000} MB` : `${size / 1024} KB`) };
for (const [what, make] of Object.entries(ADDRESSES)) {
  if (!checkHostileGrowth('provider address cleaner', what, make, (text) => normalizeBaseUrl('openai', text), ROUNDS, ADDRESS_SIZES)) grows = true;
}
if (grows) {
  console.log('FAILED: a reader of typed text grows faster than the text');
  process.exit(1);
}
