/**
 * What the page holds of a reply's text and thinking, counted per engine part, so that the
 * stream and the poll add to the same record and neither doubles nor skips text. When the
 * engine gives up on a try of a step (the provider's stream dropped) and tries again, the
 * failed try's parts go, and the page gets the reply without them in place of what it showed.
 */
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import type { EngineMessage } from './engine-messages';

export type PieceKind = 'text' | 'reasoning';

const KINDS: readonly PieceKind[] = ['text', 'reasoning'];

/** One text or thinking part of a list read. */
export interface ListedPiece {
  id: string;
  kind: PieceKind;
  text: string;
}

const isKind = (type: string | undefined): type is PieceKind => type === 'text' || type === 'reasoning';

interface StepTry {
  ids: string[];
  end: 'finished' | 'failed' | 'open';
}

/**
 * The tries of a step as the engine keeps them: it tries a step again in the same message, a
 * try opening with a "step-start" part and ending with a "step-finish"; one that a new
 * "step-start" follows before its finish was given up.
 */
function triesOf(step: EngineMessage): StepTry[] {
  const tries: StepTry[] = [];
  let current: string[] | null = null;
  for (const part of step.parts) {
    if (part.type === 'step-start') {
      if (current) tries.push({ ids: current, end: 'failed' });
      current = [];
    } else if (part.type === 'step-finish') {
      if (current) tries.push({ ids: current, end: 'finished' });
      current = null;
    } else if (typeof part.id === 'string') current?.push(part.id);
  }
  if (current) tries.push({ ids: current, end: 'open' });
  return tries;
}

/** The parts of the tries the engine gave up on. */
export function failedTryParts(steps: readonly EngineMessage[]): Set<string> {
  return new Set(steps.flatMap((step) => triesOf(step).flatMap((attempt) => (attempt.end === 'failed' ? attempt.ids : []))));
}

/** How many tries of the steps the engine saw to their finish: a failed or open try is none of them. */
export function finishedTries(steps: readonly EngineMessage[]): number {
  return steps.reduce((sum, step) => sum + triesOf(step).filter((attempt) => attempt.end === 'finished').length, 0);
}

/** The parts of the try still open in the newest step: the one a retry reported now gave up. */
export function openTryParts(steps: readonly EngineMessage[]): string[] {
  const last = steps.at(-1);
  return last ? triesOf(last).flatMap((attempt) => (attempt.end === 'open' ? attempt.ids : [])) : [];
}

/** The text and thinking parts of a list read that belong to the reply, in order. */
export function listedPieces(steps: readonly EngineMessage[], failed: ReadonlySet<string>): ListedPiece[] {
  return steps.flatMap((step) =>
    step.parts.flatMap((part) => (isKind(part.type) && typeof part.id === 'string' && !failed.has(part.id) ? [{ id: part.id, kind: part.type, text: part.text ?? '' }] : [])),
  );
}

export class ReplyParts {
  /** What the page holds of each part, by kind, in the reply's order. */
  private readonly held: Record<PieceKind, Map<string, string>> = { text: new Map(), reasoning: new Map() };
  private readonly dropped = new Set<string>();

  /** What the page holds of one kind, joined. */
  joined(kind: PieceKind): string {
    return [...this.held[kind].values()].join('');
  }

  length(kind: PieceKind): number {
    let total = 0;
    for (const text of this.held[kind].values()) total += text.length;
    return total;
  }

  /** A streamed piece of a part: the chunk that sends it, or none for a part of a failed try. */
  append(id: string, kind: PieceKind, delta: string): LlmStreamChunk | null {
    if (this.dropped.has(id) || delta === '') return null;
    this.held[kind].set(id, (this.held[kind].get(id) ?? '') + delta);
    return { type: kind, text: delta };
  }

  /** Drops the parts of tries that failed; the chunks put the reply without them in place of what the page shows. */
  drop(ids: Iterable<string>): LlmStreamChunk[] {
    const changed = new Set<PieceKind>();
    for (const id of ids) {
      if (this.dropped.has(id)) continue;
      this.dropped.add(id);
      for (const kind of KINDS) {
        const text = this.held[kind].get(id);
        if (text === undefined) continue;
        this.held[kind].delete(id);
        if (text !== '') changed.add(kind);
      }
    }
    return KINDS.filter((kind) => changed.has(kind)).map((kind) => ({ type: kind, text: this.joined(kind), replace: true }));
  }

  /**
   * Brings the page up to a list read: each part holds the longer of what was sent and what is
   * listed (a list read may lag the stream), in the list's order. The chunks send what is new,
   * or the whole text in place of what was shown when what is new is not at its end.
   */
  catchUp(pieces: readonly ListedPiece[]): LlmStreamChunk[] {
    const chunks: LlmStreamChunk[] = [];
    for (const kind of KINDS) {
      const before = this.joined(kind);
      const held = this.held[kind];
      const next = new Map<string, string>();
      for (const piece of pieces) {
        if (piece.kind !== kind || this.dropped.has(piece.id)) continue;
        const sent = held.get(piece.id) ?? '';
        next.set(piece.id, sent.length > piece.text.length && sent.startsWith(piece.text) ? sent : piece.text);
      }
      for (const [id, text] of held) if (!next.has(id)) next.set(id, text);
      this.held[kind] = next;
      const after = this.joined(kind);
      if (after === before) continue;
      chunks.push(after.startsWith(before) ? { type: kind, text: after.slice(before.length) } : { type: kind, text: after, replace: true });
    }
    return chunks;
  }
}
