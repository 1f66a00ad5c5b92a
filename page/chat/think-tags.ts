/**
 * Separates reasoning written inline between think tags from the visible reply. A text
 * that is still growing may end in the start of a tag; that tail is held back from both
 * outputs until more text shows what it is.
 */

const OPEN_TAGS = ['<think>', '<thinking>'];
const CLOSE_TAGS = ['</think>', '</thinking>'];
const ALL_TAGS = [...OPEN_TAGS, ...CLOSE_TAGS];
const HELD_TAIL_MAX = 10;

export interface ThinkingSplit {
  visible: string;
  reasoning: string;
}

/** Length of the longest ending (at most 10 characters) that starts one of the tags. */
function heldTailLength(lower: string): number {
  const most = Math.min(HELD_TAIL_MAX, lower.length);
  for (let n = most; n > 0; n--) {
    const tail = lower.slice(lower.length - n);
    if (ALL_TAGS.some((tag) => tag.length > n && tag.startsWith(tail))) return n;
  }
  return 0;
}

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

const stripLeadingBlanks = (text: string) => text.replace(/^[ \t\r\n]+/, '');

export function splitThinking(raw: string): ThinkingSplit {
  if (!raw) return { visible: '', reasoning: '' };
  const lower = raw.toLowerCase();
  if (!lower.includes('<think') && !lower.includes('</think')) {
    return { visible: raw.slice(0, raw.length - heldTailLength(lower)), reasoning: '' };
  }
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
      // A reply whose opening tag never arrived: what came before was reasoning.
      reasoning += visible;
      visible = '';
      openSeen = true;
    } else {
      visible += raw.slice(tag.at, position);
    }
  }
  const rest = raw.slice(position);
  const kept = rest.slice(0, rest.length - heldTailLength(rest.toLowerCase()));
  if (inBlock) reasoning += kept;
  else visible += kept;
  return { visible: stripLeadingBlanks(visible), reasoning };
}
