/**
 * The one typed state of a running turn: what its event-stream reader, reply poll and end
 * decision read and write. The runner makes it fresh for every turn.
 */
import type { LlmErrorChunk, LlmStreamChunk } from '../../shared/engine/turn-records';
import type { TokenRecord } from './chat-session-reuse';
import type { EngineMessage } from './engine-messages';
import { ReplyParts } from './reply-parts';
import type { ReplyPlaytest } from './reply-playtests';
import type { LockRefusal } from './kyvex30-refusals';
import type { KeptSession } from './turn-sessions';

/** The provider and model a turn runs with. */
export interface TurnProviderConfig {
  id: string;
  name?: string;
  model: string;
  apiKey?: string;
  baseUrl?: string;
}

/** How a turn run ends: over (its end chunk sent), or refused by the hosted model's lock for the handler to wait on. */
export type TurnAnswer = { kind: 'ended' } | { kind: 'model-busy'; lock: LockRefusal };

export const ENDED: TurnAnswer = { kind: 'ended' };

/** The mutable state one turn's stream reader, poll and end decision share. */
export interface TurnState {
  turnSignal: AbortSignal;
  clearCeiling: () => void;
  turnSessionId?: string;
  reusedSession?: KeptSession;
  priorIds: ReadonlySet<string>;
  newMessageTokens?: number;
  promptSent: boolean;
  turnFinished: boolean;
  sessionNote: string;
  fingerprint: string;
  engineLaunch: number;
  localContextTokens?: number;
  stopSSE: boolean;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  sseConnected: boolean;
  sseTextOn: boolean;
  sseReasoningOn: boolean;
  sseDeltaCount: number;
  lastSseDeltaMs: number;
  /** What the page holds of the reply's text and thinking, by engine part; the stream and the poll both add to it. */
  sent: ReplyParts;
  /** The text and thinking parts of the step's try the stream is reading, which go if the engine retries it. */
  streamTryParts: Set<string>;
  ssePartTypes: Map<string, string>;
  turnStarted: boolean;
  startedAtMs: number;
  startingSince?: number;
  preStartError?: { message: string; status: LlmErrorChunk['status']; at: number };
  lastSessionError?: { message: string; status: LlmErrorChunk['status'] };
  localOverflow?: string;
  localOverflowSeen: boolean;
  keyedOverflow?: { reason: NonNullable<LlmErrorChunk['errorReason']>; message: string; status: LlmErrorChunk['status'] };
  localCompacting: boolean;
  compactionStopped: boolean;
  listedSteps: EngineMessage[];
  turnStepTokens: (TokenRecord | undefined)[];
  firstStepTokens?: TokenRecord;
  lastStepTokens?: TokenRecord;
  lastStepFinish?: string;
  turnThinkingChars: number;
  stepCapReached: boolean;
  heldEnd?: { chunk: LlmStreamChunk; playtests: ReplyPlaytest[] };
  endOut: boolean;
  rereadChecked: boolean;
  /** The reply's text and thinking lengths in the last list read, failed tries left out: the poll's measure of progress. */
  emittedTextLen: number;
  emittedReasoningLen: number;
  seenAnyToolCall: boolean;
}

/** A fresh turn's state; the signal is the turn's own until a ceiling wraps it. */
export function newTurnState(stop: AbortSignal): TurnState {
  return {
    turnSignal: stop,
    clearCeiling: () => {},
    priorIds: new Set(),
    promptSent: false,
    turnFinished: false,
    sessionNote: '',
    fingerprint: '',
    engineLaunch: 0,
    stopSSE: false,
    sseConnected: false,
    sseTextOn: false,
    sseReasoningOn: false,
    sseDeltaCount: 0,
    lastSseDeltaMs: 0,
    sent: new ReplyParts(),
    streamTryParts: new Set<string>(),
    ssePartTypes: new Map<string, string>(),
    turnStarted: false,
    startedAtMs: 0,
    localOverflowSeen: false,
    localCompacting: false,
    compactionStopped: false,
    listedSteps: [],
    turnStepTokens: [],
    turnThinkingChars: 0,
    stepCapReached: false,
    endOut: false,
    rereadChecked: false,
    emittedTextLen: 0,
    emittedReasoningLen: 0,
    seenAnyToolCall: false,
  };
}
