/**
 * Separates reasoning written inline between think tags from the visible reply. A text
 * that is still growing may end in the start of a tag; that tail is held back from both
 * outputs until more text shows what it is.
 *
 * A streamed reply is split as it grows (`ThinkingSplitter`): each piece is read once, so a
 * long reply costs no more per character than a short one.
 */

interface Tag {
  text: string;
  open: boolean;
}

const TAGS: readonly Tag[] = [
  { text: '<think>', open: true },
  { text: '<thinking>', open: true },
  { text: '</think>', open: false },
  { text: '</thinking>', open: false },
];
// A text holding either of these anywhere has its visible text's leading blanks removed.
const OPEN_WORD_LENGTH = '<think'.length;
const CLOSE_WORD_LENGTH = '</think'.length;

export interface ThinkingSplit {
  visible: string;
  reasoning: string;
}

/** One character in lower case, as the tags are compared; a character whose lower case is longer matches no tag character. */
function lowerAt(text: string, at: number): string {
  const code = text.charCodeAt(at);
  if (code >= 65 && code <= 90) return String.fromCharCode(code + 32);
  return code < 128 ? text[at]! : text[at]!.toLowerCase();
}

interface Look {
  /** The tag written at this place, if one is. */
  tag: Tag | null;
  /** The text ends in the first characters of a tag here: held back until more comes. */
  partial: boolean;
  /** "<think" or "</think" is written here. */
  word: boolean;
}

/** What stands at a "<" of the text. */
function lookAt(text: string, at: number): Look {
  const look: Look = { tag: null, partial: false, word: false };
  for (const tag of TAGS) {
    let matched = 0;
    while (matched < tag.text.length && at + matched < text.length && lowerAt(text, at + matched) === tag.text[matched]) matched++;
    if (matched >= (tag.open ? OPEN_WORD_LENGTH : CLOSE_WORD_LENGTH)) look.word = true;
    if (matched === tag.text.length) look.tag = tag;
    else if (at + matched === text.length) look.partial = true;
  }
  return look;
}

const isBlank = (code: number) => code === 32 || code === 9 || code === 13 || code === 10;

/**
 * The split of a reply that grows at its end. After every `push` it holds exactly what
 * `splitThinking` gives for the whole text pushed so far.
 */
export class ThinkingSplitter {
  /** Unread text at the end: the first characters of a tag, or nothing. */
  private held = '';
  private inBlock = false;
  private openSeen = false;
  private wordSeen = false;
  /** The visible text's leading blanks, and the rest of it from its first other character. */
  private lead = '';
  private body = '';
  private reasoningText = '';
  private added = '';
  private replaced = false;

  get visible(): string {
    return this.wordSeen ? this.body : this.lead + this.body;
  }

  get reasoning(): string {
    return this.reasoningText;
  }

  /** Reads a piece; answers the text added to the end of `visible`, or null when `visible` changed otherwise. */
  push(piece: string): string | null {
    this.added = '';
    this.replaced = false;
    const text = this.held + piece;
    this.held = '';
    let from = 0;
    for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
      const look = lookAt(text, at);
      if (look.word && !this.wordSeen) {
        if (this.lead !== '') this.replaced = true;
        this.wordSeen = true;
      }
      if (look.partial) {
        this.take(text.slice(from, at));
        this.held = text.slice(at);
        return this.outcome();
      }
      if (!look.tag) continue;
      this.take(text.slice(from, at));
      from = at + look.tag.text.length;
      this.meet(look.tag, text.slice(at, from));
      at = from - 1;
    }
    this.take(text.slice(from));
    return this.outcome();
  }

  private outcome(): string | null {
    return this.replaced ? null : this.added;
  }

  private meet(tag: Tag, written: string): void {
    if (tag.open) {
      this.inBlock = true;
      this.openSeen = true;
    } else if (this.inBlock) {
      this.inBlock = false;
    } else if (!this.openSeen) {
      // A reply whose opening tag never arrived: what came before was reasoning.
      this.reasoningText += this.lead + this.body;
      if (this.visible !== '') this.replaced = true;
      this.lead = this.body = '';
      this.openSeen = true;
    } else {
      this.show(written);
    }
  }

  private take(text: string): void {
    if (text === '') return;
    if (this.inBlock) this.reasoningText += text;
    else this.show(text);
  }

  private show(text: string): void {
    if (this.body !== '') {
      this.body += text;
      this.added += text;
      return;
    }
    let first = 0;
    while (first < text.length && isBlank(text.charCodeAt(first))) first++;
    this.lead += text.slice(0, first);
    this.body = text.slice(first);
    this.added += this.wordSeen ? this.body : text;
  }
}

export function splitThinking(raw: string): ThinkingSplit {
  const splitter = new ThinkingSplitter();
  splitter.push(raw);
  return { visible: splitter.visible, reasoning: splitter.reasoning };
}
