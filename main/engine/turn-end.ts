/**
 * How a turn ends once its poll is over: stopped, past its time ceiling, cut at a step's
 * length, empty, or finished (with a closing note where the reply ended on tool calls
 * without words). A pure rule over what the turn saw, so a table of cases can hit it.
 */
import { STEP_CAP_NOTE } from '../../shared/chat/step-cap';
import type { LlmErrorChunk } from '../../shared/engine/turn-records';
import type { EngineMessage } from './engine-messages';
import { replyToolCalls } from './reply-playtests';
import { stepLengthMessage } from './kyvex30-refusals';
import { emptyReplyMessage, turnCeilingMessage } from './turn-messages';
import { NO_WORDS_AFTER_TOOLS_NOTE } from './turn-rules';
import { endsWithoutWordsAfterTools } from './turn-sessions';

export type TurnEnd = { kind: 'cancelled' } | { kind: 'failed'; chunk: LlmErrorChunk } | { kind: 'finished'; note?: string };

export interface TurnEndFacts {
  /** The user stopped the turn. */
  stopped: boolean;
  /** The turn's signal ended: stopped, or its time ceiling reached. */
  signalEnded: boolean;
  provider: string;
  turnMs: number;
  hosted: boolean;
  contentCall: boolean;
  lastStepFinish: string | undefined;
  textSent: number;
  thinkingSent: number;
  seenAnyToolCall: boolean;
  stepCapReached: boolean;
  steps: readonly EngineMessage[];
  lastSessionError: { message: string; status: LlmErrorChunk['status'] } | undefined;
}

export function decideTurnEnd(f: TurnEndFacts): TurnEnd {
  if (f.signalEnded) {
    if (f.stopped) return { kind: 'cancelled' };
    return { kind: 'failed', chunk: { type: 'error', error: turnCeilingMessage(f.provider, Math.round(f.turnMs / 60_000)), status: 'timeout', errorReason: 'timeout' } };
  }
  if (f.hosted && f.lastStepFinish === 'length') {
    return { kind: 'failed', chunk: { type: 'error', error: stepLengthMessage(f.textSent > 0 || f.seenAnyToolCall), status: 'app', errorReason: 'step_length' } };
  }
  const finishedCall = replyToolCalls(f.steps).some((call) => call.status === 'completed' || call.status === 'error');
  if (f.textSent === 0 && !finishedCall) {
    if (f.lastSessionError) return { kind: 'failed', chunk: { type: 'error', error: `OpenCode: ${f.lastSessionError.message}`, status: f.lastSessionError.status } };
    return { kind: 'failed', chunk: { type: 'error', error: emptyReplyMessage(f.provider, f.thinkingSent > 0), status: 'app', errorReason: 'empty_response' } };
  }
  const wordless = endsWithoutWordsAfterTools(f.steps.map((step) => ({ parts: step.parts.map((part) => ({ type: part.type ?? '', text: part.text })) })));
  if (!f.contentCall && wordless) {
    return { kind: 'finished', note: `${f.textSent > 0 ? '\n\n' : ''}${f.stepCapReached ? STEP_CAP_NOTE : NO_WORDS_AFTER_TOOLS_NOTE}` };
  }
  return { kind: 'finished' };
}
