/**
 * The chat's fold of a streamed reply into its message, as a reply grows: 20 KB against 80 KB in
 * 16-character chunks, on plain prose and on a reply with a think block every 200 characters, with
 * the clock a flush interval on at every chunk so that every chunk reaches the message (the hard
 * case). Linear work gives about 4×, quadratic 16×; the ratio target is 6× (best of turns, a miss
 * measured once more, `bench/hostile-growth.ts`).
 */
import { checkHostileGrowth, type GrowthSizes } from './hostile-growth';
import { STREAM_FLUSH_MS, foldChunk, newReplyState, settleReplyText, type ReplyFold } from '../page/chat/reply-stream';

const ROUNDS = 9;
const CHUNK_CHARS = 16;
const SIZES: GrowthSizes = { small: 20_480, large: 81_920, name: (size) => `${size / 1024} KB`, target: 6 };

const PROSE = 'The part is anchored, so it stays where the script put it while the round runs. ';
// 200 characters a turn: a think block of reasoning, then the answer's text.
const THOUGHT = '<think>Check the spawn points first, then the remote names.</think>';
const ANSWER = 'Moved the spawn pads beside the lobby door and renamed the remote to "RoundStart". ';
const THINK_TURN = (THOUGHT + ANSWER + PROSE).slice(0, 200);

const replyOf = (unit: string) => (size: number): string[] => {
  const text = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK_CHARS) chunks.push(text.slice(at, at + CHUNK_CHARS));
  return chunks;
};

/** Folds every chunk into a fresh reply, each one flushed to the message, and answers the settled text. */
function fold(chunks: string[]): string {
  let now = 0;
  let shown = '';
  const hooks: ReplyFold = {
    now: () => (now += STREAM_FLUSH_MS),
    update: (patch) => {
      if (patch.content !== undefined) shown = patch.content;
    },
    recordToolCall: () => undefined,
    showError: () => undefined,
    refusedKey: () => false,
  };
  const reply = newReplyState();
  for (const text of chunks) foldChunk(reply, { type: 'text', text }, hooks);
  return settleReplyText(reply).content ?? shown;
}

// The folds show what they should before they are timed.
const sample = fold(replyOf(THINK_TURN)(SIZES.small));
if (sample.includes('<think>') || !sample.startsWith(ANSWER.slice(0, 20))) throw new Error(`the think blocks were not split off: ${sample.slice(0, 120)}`);

let grows = false;
for (const [what, unit] of Object.entries({ 'plain prose': PROSE, 'a think block every 200 characters': THINK_TURN })) {
  if (!checkHostileGrowth(`reply fold in ${CHUNK_CHARS}-character chunks`, what, replyOf(unit), fold, ROUNDS, SIZES)) grows = true;
}
if (grows) {
  console.log('FAILED: the reply fold grows faster than the reply');
  process.exit(1);
}
