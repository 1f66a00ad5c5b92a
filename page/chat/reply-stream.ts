/**
 * One reply's stream folded into its assistant message: the reply's typed state, each
 * chunk's change to it (text and reasoning flushed at most every `STREAM_FLUSH_MS`, tool
 * calls, retry, wait, start and load states, the error and the end), one attempt's loop
 * over the transport's chunks, and the reply's final text. The chat turn owns what the
 * fold cannot decide alone (toasts, usage events, key renewal) and hands it in as hooks.
 */
import type { ChatMessagePatch } from '../../shared/chat/chat-message';
import type { LlmStreamChunk, ToolCallRecord } from '../../shared/engine/turn-records';
import { StepCapCut } from './step-cap';
import { ThinkingSplitter } from './think-tags';

export const STREAM_FLUSH_MS = 40;

export type ErrorChunk = Extract<LlmStreamChunk, { type: 'error' }>;

/** What one reply holds while it streams, across its attempts. */
export interface ReplyState {
  flags: { finished: boolean; cancelled: boolean; failed: boolean; retrying: boolean; starting: boolean; loading: boolean };
  /** The streamed text as it came, think tags and all. */
  rawText: string;
  /** The streamed text split and cut as it comes, each chunk read once. */
  text: ReplyText;
  /** The text the message shows. */
  visible: string;
  streamedReasoning: string;
  /** When the first reasoning came; a retry that takes the reasoning back leaves it. */
  thinkingSince: number | null;
  /** Reasoning the model wrote inside think tags of its text. */
  inlineReasoning: string;
  /** The error line the text ends with, once the reply failed. */
  errorMarker: string;
  lastFlush: number;
  renewalTried: boolean;
  /** Whether the hosted model's request was charged (at its first text or tool call). */
  charged: boolean;
  anyOutput: boolean;
  toolCalls: number;
  busyWaitStart: number | null;
  busyWaitTotal: number;
  firstOutputAt: number | null;
  /** The refused-key chunk, kept so that it can be shown when no renewal helps. */
  lastRefusal: ErrorChunk | null;
}

/**
 * The reply's text with its think tags split off and the engine's step-limit text cut out,
 * kept up to date chunk by chunk: splitting the whole reply again at every chunk would cost
 * the square of its length.
 */
export class ReplyText {
  private readonly split = new ThinkingSplitter();
  private readonly cut = new StepCapCut();

  push(piece: string): void {
    const added = this.split.push(piece);
    if (added === null) this.cut.reset(this.split.visible);
    else this.cut.push(added);
  }

  get visible(): string {
    return this.cut.visible;
  }

  get reasoning(): string {
    return this.split.reasoning;
  }
}

export function newReplyState(): ReplyState {
  return {
    flags: { finished: false, cancelled: false, failed: false, retrying: false, starting: false, loading: false },
    rawText: '',
    text: new ReplyText(),
    visible: '',
    streamedReasoning: '',
    thinkingSince: null,
    inlineReasoning: '',
    errorMarker: '',
    lastFlush: 0,
    renewalTried: false,
    charged: false,
    anyOutput: false,
    toolCalls: 0,
    busyWaitStart: null,
    busyWaitTotal: 0,
    firstOutputAt: null,
    lastRefusal: null,
  };
}

export const reasoningOf = (reply: ReplyState): string => reply.streamedReasoning + reply.inlineReasoning;

/** What folding a chunk needs of the turn. */
export interface ReplyFold {
  now(): number;
  /** Changes the reply's assistant message. */
  update(patch: ChatMessagePatch): void;
  recordToolCall(call: ToolCallRecord): void;
  /** Shows a failed reply (toast or banner, usage event, error line). */
  showError(chunk: ErrorChunk): void;
  /** Whether an error chunk is the hosted model refusing its key, which a renewal may mend. */
  refusedKey(chunk: ErrorChunk): boolean;
}

/** What one attempt's loop needs besides the fold. */
export interface AttemptHooks extends ReplyFold {
  accountChanged(): boolean;
  stopped(): boolean;
  /** The hosted model charges a request at its first text or tool call; absent for other providers. */
  charge?(): void;
}

/** What the reply does after a chunk: read on, try again with a renewed key, or end the attempt. */
export type FoldStep = 'more' | 'refused' | 'over';

/** Drops the retry, wait, start and load states an attempt left, counting its wait. */
export function clearAttemptStatus(reply: ReplyState, fold: Pick<ReplyFold, 'now' | 'update'>): void {
  const { flags } = reply;
  const metadata: ChatMessagePatch['metadata'] = {};
  if (flags.retrying) metadata.retry = undefined;
  if (reply.busyWaitStart !== null) {
    reply.busyWaitTotal += fold.now() - reply.busyWaitStart;
    reply.busyWaitStart = null;
    metadata.wait = undefined;
  }
  if (flags.loading) metadata.loading = undefined;
  if (flags.starting) metadata.starting = undefined;
  flags.retrying = flags.loading = flags.starting = false;
  if (Object.keys(metadata).length > 0) fold.update({ metadata });
}

/** The first output of an attempt ends its retry, start and load states. */
function noteOutput(reply: ReplyState, fold: ReplyFold): void {
  const { flags } = reply;
  reply.firstOutputAt ??= fold.now();
  reply.anyOutput = true;
  const metadata: ChatMessagePatch['metadata'] = {};
  if (flags.retrying) metadata.retry = undefined;
  if (flags.starting) metadata.starting = undefined;
  if (flags.loading) metadata.loading = undefined;
  if (Object.keys(metadata).length > 0) {
    flags.retrying = flags.starting = flags.loading = false;
    fold.update({ metadata });
  }
}

/** Folds one chunk into the reply. */
export function foldChunk(reply: ReplyState, chunk: LlmStreamChunk, fold: ReplyFold): FoldStep {
  const { flags } = reply;
  // Words taken back after a failed try are no output: a retry shown meanwhile stays.
  if (((chunk.type === 'text' || chunk.type === 'reasoning') && !chunk.replace) || chunk.type === 'tool_call') noteOutput(reply, fold);
  switch (chunk.type) {
    case 'text': {
      if (chunk.replace) {
        reply.rawText = '';
        reply.text = new ReplyText();
      }
      reply.rawText += chunk.text;
      reply.text.push(chunk.text);
      reply.visible = reply.text.visible;
      reply.inlineReasoning = reply.text.reasoning;
      const now = fold.now();
      if (chunk.replace) {
        // What was shown goes at once: a flush held back would show it until the next piece.
        reply.lastFlush = now;
        fold.update({ content: reply.visible, metadata: { reasoning: reasoningOf(reply) || undefined } });
      } else if (now - reply.lastFlush >= STREAM_FLUSH_MS) {
        reply.lastFlush = now;
        fold.update(
          reply.inlineReasoning ? { content: reply.visible, metadata: { reasoning: reasoningOf(reply) } } : { content: reply.visible },
        );
      }
      return 'more';
    }
    case 'reasoning': {
      reply.streamedReasoning = chunk.replace ? chunk.text : reply.streamedReasoning + chunk.text;
      const now = fold.now();
      if (reply.thinkingSince === null) {
        reply.thinkingSince = now;
        reply.lastFlush = now;
        fold.update({ metadata: { thinkingSince: now, reasoning: reasoningOf(reply) || undefined } });
      } else if (chunk.replace) {
        reply.lastFlush = now;
        fold.update({ metadata: { reasoning: reasoningOf(reply) || undefined } });
      } else if (now - reply.lastFlush >= STREAM_FLUSH_MS) {
        reply.lastFlush = now;
        fold.update({ metadata: { reasoning: reasoningOf(reply) } });
      }
      return 'more';
    }
    case 'tool_call':
      if (chunk.toolCall) fold.recordToolCall(chunk.toolCall);
      return 'more';
    case 'retry':
      flags.retrying = Boolean(chunk.retry);
      fold.update({ metadata: { retry: chunk.retry } });
      return 'more';
    case 'waiting':
      if (chunk.wait) reply.busyWaitStart ??= fold.now();
      else if (reply.busyWaitStart !== null) {
        reply.busyWaitTotal += fold.now() - reply.busyWaitStart;
        reply.busyWaitStart = null;
      }
      fold.update({ metadata: { wait: chunk.wait } });
      return 'more';
    case 'starting':
      flags.starting = Boolean(chunk.starting);
      fold.update({ metadata: { starting: chunk.starting } });
      return 'more';
    case 'loading':
      flags.loading = Boolean(chunk.loading);
      fold.update({ metadata: { loading: chunk.loading } });
      return 'more';
    case 'error':
      if (!reply.renewalTried && !reply.anyOutput && fold.refusedKey(chunk)) {
        reply.lastRefusal = chunk;
        return 'refused';
      }
      fold.showError(chunk);
      return 'over';
    case 'done':
      if (chunk.cancelled || reply.busyWaitStart !== null) flags.cancelled = true;
      else flags.finished = true;
      return 'over';
    default:
      return 'more';
  }
}

/** Runs one attempt over the transport's chunks; answers true when the hosted model refused its key before any output. */
export async function streamAttempt(reply: ReplyState, stream: AsyncIterable<LlmStreamChunk>, hooks: AttemptHooks): Promise<boolean> {
  for await (const chunk of stream) {
    if (hooks.accountChanged()) return false;
    if (hooks.charge && !reply.charged && (chunk.type === 'text' || chunk.type === 'tool_call')) {
      reply.charged = true;
      hooks.charge();
    }
    if (hooks.stopped()) return false;
    const step = foldChunk(reply, chunk, hooks);
    if (step !== 'more') return step === 'refused';
  }
  return false;
}

/** The reply's text once its attempts are over: its think tags split off, the error line at its end. */
export function settleReplyText(reply: ReplyState): ChatMessagePatch {
  if (reply.rawText) {
    reply.visible = reply.text.visible + reply.errorMarker;
    reply.inlineReasoning = reply.text.reasoning;
  } else {
    reply.visible += reply.errorMarker;
  }
  const reasoning = reasoningOf(reply);
  return reasoning ? { content: reply.visible, metadata: { reasoning } } : { content: reply.visible };
}
