/**
 * A turn's reader of the engine's event stream: it folds text and reasoning deltas into the
 * reply as they come, notes the session's errors, and stops on compaction, overflow or idle.
 * The poll reads the reply alone where the stream cannot be had.
 */
import type { TurnClock } from '../../shared/engine/awake-clock';
import type { LlmErrorChunk, LlmStreamChunk } from '../../shared/engine/turn-records';
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../common/logger';
import { classifyOpenCodeEvent, readEngineEvent, type EngineEvent } from './engine-events';
import type { EngineHttp } from './engine-http';
import { keyedProviderFailure } from './provider-failures';
import { abortOpenCodeSession } from './session-control';
import type { TurnState } from './turn-state';

/**
 * What the reader needs from its turn. The state is shared by reference with the poll and the end
 * decision, so a write here is seen by them at once.
 */
export interface TurnStreamScope {
  state: TurnState;
  http: EngineHttp;
  provider: string;
  modelId: string | undefined;
  /** A local model server, whose compaction and overflow end the turn here. */
  local: boolean;
  /**
   * Stamps deltas and errors that come before the start, so the state's times are on this clock.
   */
  clock: TurnClock;
  onChunk(chunk: LlmStreamChunk): void;
  markTurnStarted(): void;
  log: Pick<Logger, 'debug' | 'debugWarn'>;
}

/**
 * Callers may wait on ready before the reply is over: it settles at connection, while the promise
 * from start settles only when reading has ended.
 */
export interface TurnStream {
  /** Settles once the stream is connected, refused or over. */
  ready: Promise<void>;
  start(sessionId: string): Promise<void>;
  noteError(message: string, status: LlmErrorChunk['status']): void;
}

export function createTurnStream(scope: TurnStreamScope): TurnStream {
  const { state: t, http, provider, local, clock, onChunk, markTurnStarted } = scope;
  const model = scope.modelId === undefined ? undefined : { modelID: scope.modelId };
  let releaseStream: () => void = () => {};
  // The executor runs at once, so releaseStream is the real resolver before start can be called.
  // Later calls to it do nothing, as a promise settles once.
  const streamReady = new Promise<void>((resolve) => (releaseStream = resolve));
  const start = async (sessionId: string) => {
    // One way out for a stream that was opened or failed. It turns the three flags off, so that
    // the state no longer claims a live stream, and releases ready for anyone still waiting. The
    // cancel is not awaited, and its failure is ignored.
    const endStream = (why: string) => {
      t.sseConnected = false;
      t.sseTextOn = false;
      t.sseReasoningOn = false;
      t.reader?.cancel().catch(() => undefined);
      scope.log.debug('[OpenCode]', `Event stream ended (${why}) after ${t.sseDeltaCount} deltas`);
      releaseStream();
    };
    try {
      const response = await http.fetch('/event', { accept: 'text/event-stream', signal: t.turnSignal });
      // A refusal leaves without endStream, since no reader or flag has been set here. The unread
      // body is cancelled and ready is still released, or a waiter would hang.
      if (!response.ok || !response.body) {
        scope.log.debugWarn('[OpenCode]', `The event stream answered HTTP ${response.status}; the poll reads the reply alone`);
        await response.body?.cancel().catch(() => undefined);
        releaseStream();
        return;
      }
      t.reader = response.body.getReader();
      t.sseConnected = true;
      t.sseTextOn = true;
      t.sseReasoningOn = true;
      releaseStream();
      const decoder = new TextDecoder();
      let buffer = '';
      while (!t.stopSSE) {
        const { value, done } = await t.reader.read();
        if (done) return endStream('end of stream');
        // The flag can be set while the read is waiting, so it is tested again and the bytes just
        // read are dropped.
        if (t.stopSSE) return endStream('turn over');
        // In stream mode the decoder holds back a character split between two reads until its
        // remaining bytes come.
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n');
        let cut = buffer.indexOf('\n\n');
        // A blank line closes an event. With 'data: {"a":1}\n\ndata: {' in the buffer, the first
        // block is handled and 'data: {' waits for the next read.
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // The next cut is found before the block is parsed, so that both continue statements
          // below move on instead of looping on the same block.
          cut = buffer.indexOf('\n\n');
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trim())
            .join('');
          if (data === '') continue;
          let event: EngineEvent | null;
          try {
            event = readEngineEvent(JSON.parse(data));
          } catch {
            // A block that is not valid JSON costs only itself; the stream goes on.
            continue;
          }
          if (handleEvent(sessionId, event) === 'stop') return endStream('the turn has what it needs');
        }
      }
      endStream('turn over');
    } catch (error) {
      // A failed fetch, an aborted read and an error thrown while handling an event all end here,
      // so start settles without rejecting.
      endStream(`failed: ${errorMessage(error)}`);
    }
  };
  const handleEvent = (sessionId: string, event: EngineEvent | null): 'stop' | undefined => {
    const action = classifyOpenCodeEvent(event, sessionId, t.ssePartTypes);
    switch (action.kind) {
      case 'part-type':
        // The classifier is given this same map, so a type must be stored before later events of
        // that part are classified.
        t.ssePartTypes.set(action.partId, action.partType);
        // Each try of a step opens with a start and ends with a finish; what lies between goes if the engine retries it.
        if (action.partType === 'step-start' || action.partType === 'step-finish') t.streamTryParts.clear();
        else if (action.partType === 'text' || action.partType === 'reasoning') t.streamTryParts.add(action.partId);
        // The abort is not awaited: the flags are set first, and the reader stops at once.
        if (local && action.partType === 'compaction') {
          t.localCompacting = true;
          t.compactionStopped = true;
          void abortOpenCodeSession(sessionId, 'compacting', http.connection, scope.log);
          return 'stop';
        }
        return undefined;
      case 'text':
      case 'reasoning': {
        markTurnStarted();
        t.sseDeltaCount += 1;
        t.lastSseDeltaMs = clock.now();
        // A delta of a switched-off kind still counts and is still timed; only its text stays out
        // of the reply.
        if (action.kind === 'text' ? t.sseTextOn : t.sseReasoningOn) {
          const chunk = t.sent.append(action.partId, action.kind, action.delta);
          if (chunk) onChunk(chunk);
        }
        return undefined;
      }
      case 'started':
        markTurnStarted();
        return undefined;
      case 'retry': {
        markTurnStarted();
        // The ids are copied before the set is cleared, then dropped from the reply. Parts of a
        // finished step are no longer in the set, so a retry leaves them alone.
        const failed = [...t.streamTryParts];
        t.streamTryParts.clear();
        const chunks = t.sent.drop(failed);
        if (chunks.length > 0) scope.log.debug('[OpenCode]', `The engine tries the step again; the page's reply goes back to what the engine keeps`);
        for (const chunk of chunks) onChunk(chunk);
        return undefined;
      }
      case 'overflow': {
        if (local) {
          // Only the first overflow's message is kept; a repeat aborts and stops again without
          // replacing it.
          if (!t.localOverflowSeen) {
            t.localOverflowSeen = true;
            t.localOverflow = action.message;
          }
          void abortOpenCodeSession(sessionId, 'overflowed', http.connection, scope.log);
          return 'stop';
        }
        // A keyed provider's overflow ends the turn only when its words match a known failure.
        // Otherwise it is noted as an ordinary error and reading goes on.
        const named = keyedProviderFailure(provider, model?.modelID, { words: action.message });
        if (named) {
          t.keyedOverflow ??= { reason: named.reason, message: named.message, status: action.status };
          void abortOpenCodeSession(sessionId, 'overflowed', http.connection, scope.log);
          return 'stop';
        }
        noteError(action.message, action.status);
        return undefined;
      }
      case 'error':
        noteError(action.message, action.status);
        return undefined;
      case 'idle':
        // An idle event seen before the turn has started says nothing about this reply, so it must
        // not stop the stream.
        return t.turnStarted ? 'stop' : undefined;
      default:
        return undefined;
    }
  };
  // Before the start the first error wins and keeps its time; after it, the latest error replaces
  // the one before.
  const noteError = (message: string, status: LlmErrorChunk['status']) => {
    if (!t.turnStarted) t.preStartError ??= { message, status, at: clock.now() };
    else t.lastSessionError = { message, status };
  };

  return { ready: streamReady, start, noteError };
}
