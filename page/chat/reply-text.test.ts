/**
 * The reply's text as it streams, held to the fold it replaced: the whole reply split again
 * from its start after every chunk (the earlier `splitThinking` and `stripStepCapPrompt`,
 * kept here as they were). The table's replies are streamed at several chunk sizes, so tags,
 * held tails and the step-limit words fall across chunk borders.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessagePatch } from '../../shared/chat/chat-message';
import { STEP_CAP_END, STEP_CAP_MARKER, STEP_CAP_NOTE } from '../../shared/chat/step-cap';
import { STREAM_FLUSH_MS, foldChunk, newReplyState, settleReplyText, type ReplyFold } from './reply-stream';
import { splitThinking } from './think-tags';

/**
 * Only these four spellings count as tags, so `<thinker>` or `</thin k>` stays in the text as
 * written.
 */
const OPEN_TAGS = ['<think>', '<thinking>'];
const ALL_TAGS = [...OPEN_TAGS, '</think>', '</thinking>'];

/**
 * Gives the length of the longest tail that could still grow into a tag, which is held back until
 * more text decides. It starts at 10 characters because the longest tag, `</thinking>`, has 11 and
 * a complete tag is not a held one. A text ending in ` <th` gives 3; a tail that starts no tag
 * gives 0.
 */
function heldTailLength(lower: string): number {
  for (let n = Math.min(10, lower.length); n > 0; n--) {
    const tail = lower.slice(lower.length - n);
    if (ALL_TAGS.some((tag) => tag.length > n && tag.startsWith(tail))) return n;
  }
  return 0;
}

/**
 * Expects lower-cased text, since the tags are listed that way, and answers the leftmost tag at or
 * after `from`, or null when none is left.
 */
function nextTag(lower: string, from: number): { at: number; tag: string; open: boolean } | null {
  let best: { at: number; tag: string; open: boolean } | null = null;
  for (const tag of ALL_TAGS) {
    const at = lower.indexOf(tag, from);
    if (at < 0) continue;
    const open = OPEN_TAGS.includes(tag);
    if (!best || at < best.at || (at === best.at && open && !best.open)) best = { at, tag, open };
  }
  return best;
}

function wholeSplit(raw: string): { visible: string; reasoning: string } {
  if (!raw) return { visible: '', reasoning: '' };
  // Tags are looked up in the lower-cased copy while the pieces are cut from `raw`, so the text
  // keeps its own case. Lower-casing also turns the Kelvin sign into a plain k, which makes the
  // table's odd close tag count.
  const lower = raw.toLowerCase();
  // The check is for the bare words, not for whole tags. Without them leading blanks stay; with
  // `<thinkpad>` the loop below finds no tag, yet the trim at the end still drops the blanks.
  if (!lower.includes('<think') && !lower.includes('</think')) return { visible: raw.slice(0, raw.length - heldTailLength(lower)), reasoning: '' };
  let visible = '';
  let reasoning = '';
  let inBlock = false;
  let openSeen = false;
  let position = 0;
  for (let tag = nextTag(lower, 0); tag; tag = nextTag(lower, position)) {
    const between = raw.slice(position, tag.at);
    if (inBlock) reasoning += between;
    else visible += between;
    position = tag.at + tag.tag.length;
    if (tag.open) {
      inBlock = true;
      openSeen = true;
    } else if (inBlock) {
      inBlock = false;
    } else if (!openSeen) {
      // A close tag before any open one turns all the text so far into reasoning. Setting
      // `openSeen` lets that happen once: in `<think>a</think>x</think>y` the second close tag is
      // plain text, and `x</think>y` is shown.
      reasoning += visible;
      visible = '';
      openSeen = true;
    } else {
      visible += raw.slice(tag.at, position);
    }
  }
  const rest = raw.slice(position);
  // Inside a block the tail is held back too: `<think>reasoning goes on </thinkin` has the
  // reasoning `reasoning goes on ` until the tag is complete.
  const kept = rest.slice(0, rest.length - heldTailLength(rest.toLowerCase()));
  if (inBlock) reasoning += kept;
  else visible += kept;
  return { visible: visible.replace(/^[ \t\r\n]+/, ''), reasoning };
}

function wholeCut(text: string): string {
  // Only the first marker is cut; a second one stays in the text after it. While the end words
  // have not come, everything from the marker on is dropped and the note stands in its place.
  const at = text.indexOf(STEP_CAP_MARKER);
  if (at < 0) return text;
  const before = text.slice(0, at).trimEnd();
  const end = text.indexOf(STEP_CAP_END, at);
  const after = end < 0 ? '' : text.slice(end + STEP_CAP_END.length).trim();
  return [before, after, STEP_CAP_NOTE].filter(Boolean).join('\n\n');
}

/** What the fold used to show for the reply so far. */
function shownBefore(raw: string): { visible: string; reasoning: string } {
  // Splitting comes first, so step-limit words that a lone close tag moves into the reasoning are
  // not cut there.
  const split = wholeSplit(raw);
  return { visible: wholeCut(split.visible), reasoning: split.reasoning };
}

const cap = `${STEP_CAP_MARKER}\nYou have reached the step limit. ${STEP_CAP_END}`;
const REPLIES: Array<[string, string]> = [
  ['plain text with leading blanks', '  \n Hello there, the part is anchored now.\n'],
  ['a think block, two line breaks and the answer', '<think>plan it: the spawn first</think>\n\nThe answer is the lobby door.'],
  ['text, a lone close tag and the answer', 'pondering the remote names</think>Renamed it to RoundStart.'],
  ['blanks, text, then a lone close tag', '  first thoughts </think>  then the answer'],
  ['tags in capitals and mixed case', '<THINKING>deep</Thinking>ok <Think>more</THINK> done'],
  ['a reply still inside its block', 'Intro <think>half way there and still going'],
  ['a reply ending in the start of a tag', 'Hello there <th'],
  ['a block ending in the start of a close tag', '<think>reasoning goes on </thinkin'],
  ['a second close tag after a closed block', '<think>a</think>x</think>y and more'],
  ['an open tag inside a block', '<think>a<think>b</think>c'],
  ['angle brackets that are no tags', 'if a < b and c <thinker> then </thin k> <tHink and < <t'],
  ['leading blanks, then a word that is no tag', '   \n Intro text <thinkpad> no tag, yet the blanks go'],
  ['blanks only before a block', ' \t <think>r</think>'],
  ['text beyond ASCII around the tags', 'Ünïcödé 😀 <THINK>ßtraße</think> ok 😀 \u212a'],
  ['a close tag written with the Kelvin sign', '<think>kelvin</thin\u212a> shown'],
  ['the step-limit words between text', `Built the map.  \n${cap}\n  Continuing here.  `],
  ['the step-limit marker without its end words', `Built it.  \n${STEP_CAP_MARKER} and then some`],
  ['the step-limit words after a think block', `<think>steps</think>  Done so far. ${cap} next ${STEP_CAP_MARKER} again `],
  ['the step-limit words, then a lone close tag', `text ${cap} more </think> after it`],
  ['leading blanks and the step-limit words, then a think word', `   ${cap} tail <think`],
  ['think blocks every 200 characters', ('<think>Check the spawn points.</think>' + 'Moved the pads beside the door. '.repeat(6)).slice(0, 200).repeat(12)],
];
/**
 * Size 1 puts a chunk border at every place in a reply, while 100,000 passes the 2,400-character
 * one whole.
 */
const CHUNK_SIZES = [1, 2, 3, 5, 16, 64, 100_000];

/**
 * Slices count UTF-16 units, so at size 1 the two halves of an emoji arrive in separate chunks.
 */
function chunksOf(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

describe('the reply as it streams', () => {
  it.each(REPLIES)('%s: shows after every chunk what splitting the whole reply again showed', (_name, reply) => {
    for (const size of CHUNK_SIZES) {
      let now = 0;
      const patches: ChatMessagePatch[] = [];
      const fold: ReplyFold = {
        // Each reading moves the clock on by a full flush interval, so every text chunk passes the
        // fold's flush check and sends a patch. With a still clock the check on the last patch
        // would find none.
        now: () => (now += STREAM_FLUSH_MS),
        update: (patch) => patches.push(patch),
        recordToolCall: () => undefined,
        showError: () => undefined,
        refusedKey: () => false,
      };
      const state = newReplyState();
      let so = '';
      for (const chunk of chunksOf(reply, size)) {
        so += chunk;
        foldChunk(state, { type: 'text', text: chunk }, fold);
        const before = shownBefore(so);
        // `size` and `so` are the same on both sides; they are there so that a mismatch shows the
        // chunk size and the text at which it happened.
        expect({ size, so, visible: state.visible, reasoning: state.inlineReasoning }).toEqual({ size, so, ...before });
        expect(patches.at(-1)).toEqual(before.reasoning ? { content: before.visible, metadata: { reasoning: before.reasoning } } : { content: before.visible });
      }
      const whole = shownBefore(reply);
      // Settling does not release a held tail: `Hello there <th` ends as `Hello there `, without
      // the `<th`.
      expect(settleReplyText(state)).toEqual(whole.reasoning ? { content: whole.visible, metadata: { reasoning: whole.reasoning } } : { content: whole.visible });
    }
  });

  it('splits a whole reply in one go as it did', () => {
    // The step-limit cut is no part of this comparison, so those words stay in both results.
    for (const [, reply] of REPLIES) expect(splitThinking(reply)).toEqual(wholeSplit(reply));
  });
});
