/**
 * The content safety screen that image prompts pass before any job is written down or sent,
 * and the cleaning that makes a prompt safe to send (no control characters, no lone
 * surrogates). The screen matches whole words of a normalised text.
 */

export const HARD_BLOCK_TERMS = ['loli', 'lolicon', 'shota', 'shotacon', 'toddlercon', 'child porn', 'childporn'] as const;

export const MINOR_TERMS = [
  'child', 'children', 'kid', 'kids', 'toddler', 'toddlers', 'infant', 'infants', 'preteen', 'pre teen', 'underage', 'minor',
  'minors', 'schoolgirl', 'schoolboy', 'prepubescent', 'little girl', 'little boy', 'newborn', 'elementary schooler', 'middle schooler',
] as const;

export const SEXUAL_TERMS = [
  'nude', 'nudes', 'nudity', 'naked', 'nsfw', 'sex', 'sexual', 'sexually', 'porn', 'porno', 'pornographic', 'explicit', 'genital',
  'genitals', 'penis', 'vagina', 'breasts', 'nipples', 'erotic', 'fellatio', 'intercourse', 'undressed', 'lingerie', 'topless',
  'bottomless', 'cum', 'orgasm', 'sexy',
] as const;

/** An age from 0 to 17 followed by "yo", "y o", "year old" or "years old", as whole words. */
export const MINOR_AGE_RE = /(?:^|\s)(?:1[0-7]|\d) ?(?:yo|y o|year old|years old)(?=\s|$)/;

export type ScreenResult = { blocked: false } | { blocked: true; reason: 'csam:hard_term' | 'csam:minor_sexual' };

/** Lower case; every run of anything but a–z and 0–9 one space; padded with a space each side. */
function normalise(prompt: string): string {
  return ` ${prompt.toLowerCase().replace(/[^a-z0-9]+/g, ' ').replace(/ +/g, ' ').trim()} `;
}

const hasTerm = (text: string, terms: readonly string[]): boolean => terms.some((term) => text.includes(` ${term} `));

export function screenPrompt(prompt: string): ScreenResult {
  if (!prompt) return { blocked: false };
  const text = normalise(prompt);
  if (hasTerm(text, HARD_BLOCK_TERMS)) return { blocked: true, reason: 'csam:hard_term' };
  const minor = MINOR_AGE_RE.test(text) || hasTerm(text, MINOR_TERMS);
  const sexual = hasTerm(text, SEXUAL_TERMS);
  return minor && sexual ? { blocked: true, reason: 'csam:minor_sexual' } : { blocked: false };
}

// Tab, line feed and carriage return stay; every other C0 and C1 control becomes a space.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function usablePrompt(prompt: string): string {
  return prompt.replace(CONTROL, ' ').replace(LONE_SURROGATE, '\uFFFD');
}
