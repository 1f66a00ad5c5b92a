/**
 * Cuts the engine's step-limit text out of a reply and ends the reply with the one note.
 * A streamed reply is cut as it grows (`StepCapCut`), reading each piece once.
 */
import { STEP_CAP_END, STEP_CAP_MARKER, STEP_CAP_NOTE } from '../../shared/chat/step-cap';

export { STEP_CAP_END, STEP_CAP_MARKER, STEP_CAP_NOTE };

const isSpace = (text: string, at: number) => /\s/.test(text[at]!);

/** Finds a phrase in a text that grows at its end, keeping only the characters a phrase split across pieces needs. */
class PhraseWatch {
  private tail = '';
  constructor(private readonly phrase: string) {}

  /** Reads a piece; answers what follows the phrase's first appearance, or null while it has not appeared. */
  push(piece: string): string | null {
    const text = this.tail + piece;
    const at = text.indexOf(this.phrase);
    if (at >= 0) return text.slice(at + this.phrase.length);
    this.tail = text.slice(Math.max(0, text.length - (this.phrase.length - 1)));
    return null;
  }
}

/** The text after the end words, without white space at either end. */
class TrimmedText {
  private started = false;
  private body = '';
  private trailing = '';

  get text(): string {
    return this.body;
  }

  push(piece: string): void {
    let text = piece;
    if (!this.started) {
      let first = 0;
      while (first < text.length && isSpace(text, first)) first++;
      if (first === text.length) return;
      this.started = true;
      text = text.slice(first);
    }
    let end = text.length;
    while (end > 0 && isSpace(text, end - 1)) end--;
    if (end === 0) {
      this.trailing += text;
      return;
    }
    this.body += this.trailing + text.slice(0, end);
    this.trailing = text.slice(end);
  }
}

/** `stripStepCapPrompt` kept up to date over a text that grows at its end. */
export class StepCapCut {
  private text = '';
  private marker = new PhraseWatch(STEP_CAP_MARKER);
  private end = new PhraseWatch(STEP_CAP_END);
  /** Set once the marker is seen: the text before it, without white space at its end. */
  private before: string | null = null;
  private endSeen = false;
  private after = new TrimmedText();

  get reached(): boolean {
    return this.before !== null;
  }

  get visible(): string {
    if (this.before === null) return this.text;
    return [this.before, this.after.text, STEP_CAP_NOTE].filter(Boolean).join('\n\n');
  }

  /** Starts again over a whole text. */
  reset(text: string): void {
    this.text = '';
    this.marker = new PhraseWatch(STEP_CAP_MARKER);
    this.end = new PhraseWatch(STEP_CAP_END);
    this.before = null;
    this.endSeen = false;
    this.after = new TrimmedText();
    this.push(text);
  }

  push(piece: string): void {
    if (piece === '') return;
    if (this.before === null) {
      const rest = this.marker.push(piece);
      if (rest === null) {
        this.text += piece;
        return;
      }
      // Read once: the text up to the marker, which later pieces no longer change.
      const whole = this.text + piece;
      const at = whole.length - rest.length - STEP_CAP_MARKER.length;
      this.before = whole.slice(0, at).trimEnd();
      this.text = '';
      this.pushAfterMarker(rest);
      return;
    }
    this.pushAfterMarker(piece);
  }

  private pushAfterMarker(piece: string): void {
    if (piece === '') return;
    if (this.endSeen) {
      this.after.push(piece);
      return;
    }
    const rest = this.end.push(piece);
    if (rest === null) return;
    this.endSeen = true;
    this.after.push(rest);
  }
}

export function stripStepCapPrompt(text: string): { visible: string; stepCapReached: boolean } {
  const cut = new StepCapCut();
  cut.push(text);
  return { visible: cut.visible, stepCapReached: cut.reached };
}
