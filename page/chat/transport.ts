/**
 * The page's end of the chat generation channel: one turn becomes one request to the
 * bridge's `llmGenerate`, and its chunks come back as an ordered stream that ends once.
 * Only an agent's newest request may cancel (the main process cancels by agent id), the
 * deadline counts awake time only, and a reader that stops early cancels its reply.
 */
import { rendererTimeoutMs } from '../../shared/engine/turn-limits';
import { awakeTimer, startAwakeClock, type AwakeClock, type TimerHost } from '../../shared/engine/awake-clock';
import type { Kyvex30Upstream, LlmGenerateRequest, LlmMessage, LlmStreamChunk } from '../../shared/engine/turn-records';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { bridge, type PageApi } from '../api';
import { errorMessage } from '../../shared/errors';

export type ChatRequest = Omit<LlmGenerateRequest, 'chunkChannel'>;

export interface StreamOptions {
  timeoutMs: number;
  timeoutError: string;
  cancelGraceMs?: number;
}

export interface TransportDeps {
  api(): Partial<Pick<PageApi, 'llmGenerate' | 'cancelLlmGenerate'>> | null;
  startClock(): AwakeClock;
  timers?: TimerHost;
}

export const NO_BRIDGE_ERROR = 'The desktop bridge is not available, so the AI cannot be reached from this window.';
export const CHAT_CANCEL_GRACE_MS = 5_000;
export const NO_RESULT_RECORDED = '(no result recorded)';

/** A tool message as one line of call and one of result; every other message keeps its content. */
export function flattenForTransport(message: Pick<ChatMessage, 'id' | 'role' | 'content' | 'toolCall'>): LlmMessage {
  const call = message.toolCall;
  if (message.role !== 'tool' || !call) return { id: message.id, role: message.role, content: message.content };
  let input: string;
  try {
    input = JSON.stringify(call.input ?? {}) ?? '{}';
  } catch {
    input = JSON.stringify({ error: 'arguments could not be serialised' });
  }
  const result = call.result ? call.result : NO_RESULT_RECORDED;
  return { id: message.id, role: 'tool', content: `${call.name}(${input})\n→ ${result}` };
}

export function chatTimeoutMessage(timeoutMs: number): string {
  return `LLM request timed out after ${Math.round(timeoutMs / 1000)} seconds. The provider may be unresponsive or the request may be too large.`;
}

export function createTransport(deps: TransportDeps) {
  /** Agent id → the token of that agent's newest request in this page. */
  const newestRequest = new Map<string, object>();

  async function* streamLlmGenerate(request: ChatRequest, options: StreamOptions): AsyncGenerator<LlmStreamChunk> {
    const api = deps.api();
    const generate = api?.llmGenerate;
    if (!api || !generate) {
      yield { type: 'error', error: NO_BRIDGE_ERROR, status: 'app' };
      return;
    }
    const agentId = request.agentId;
    const token = {};
    newestRequest.set(agentId, token);

    const queue: LlmStreamChunk[] = [];
    let ended = false;
    let settled = false;
    let timedOut = false;
    let failure: string | null = null;
    let wake: (() => void) | null = null;
    let settledWaiter: (() => void) | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };

    const cancel = () => {
      if (ended || newestRequest.get(agentId) !== token) return;
      try {
        void api.cancelLlmGenerate?.(agentId)?.catch?.(() => undefined);
      } catch {
        // A failed cancel changes nothing for the reader.
      }
    };

    const clock = deps.startClock();
    const cancelTimer = awakeTimer(
      clock,
      options.timeoutMs,
      () => {
        timedOut = true;
        clock.stop();
        cancel();
        poke();
      },
      deps.timers,
    );
    const settle = () => {
      settled = true;
      cancelTimer();
      clock.stop();
      settledWaiter?.();
      poke();
    };

    let call: Promise<void>;
    try {
      call = Promise.resolve(
        generate(request, (chunk) => {
          // Once the deadline passed, what trails in is not handed out.
          if (timedOut) return;
          queue.push(chunk);
          poke();
        }),
      );
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(settle, (error: unknown) => {
      failure = errorMessage(error, 'Unknown IPC error');
      settle();
    });

    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk) {
          if (chunk.type === 'done' || chunk.type === 'error') ended = true;
          yield chunk;
          continue;
        }
        if (settled || timedOut) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      // The stream ends once: no error after a handed-out end chunk, and a deadline that
      // passed is always reported, even when the cancelled call settled before the reader came back.
      if (!ended && timedOut) {
        const grace = settled ? 0 : (options.cancelGraceMs ?? 0);
        if (grace > 0) {
          await new Promise<void>((resolve) => {
            const timers = deps.timers;
            const handle = timers ? timers.setTimeout(resolve, grace) : setTimeout(resolve, grace);
            settledWaiter = () => {
              if (timers) timers.clearTimeout(handle);
              else clearTimeout(handle as ReturnType<typeof setTimeout>);
              resolve();
            };
          });
        }
        queue.length = 0;
        ended = true;
        yield { type: 'error', error: options.timeoutError, status: 'timeout', errorReason: 'timeout' };
      } else if (!ended && failure) {
        ended = true;
        yield { type: 'error', error: `IPC communication error: ${failure}`, status: 'app' };
      }
    } finally {
      cancelTimer();
      clock.stop();
      if (!settled && !timedOut) cancel();
      if (newestRequest.get(agentId) === token) newestRequest.delete(agentId);
    }
  }

  return {
    streamLlmGenerate,
    /** For tests: whether an agent has a request in flight. */
    hasNewestRequest: (agentId: string) => newestRequest.has(agentId),
  };
}

const defaultTransport = createTransport({
  api: () => bridge(),
  startClock: () => startAwakeClock(),
});

export const streamLlmGenerate = defaultTransport.streamLlmGenerate;

export interface TransportAgent {
  id: string;
  systemPrompt: string;
}

export interface TransportProviderConfig {
  id: string;
  model?: string;
  baseUrl?: string;
}

/** One chat turn: the agent's request with its transcript, waiting for a busy hosted model. */
export function sendMessageViaIPC(
  agent: TransportAgent,
  config: TransportProviderConfig,
  messages: readonly ChatMessage[],
  options: { activeContext?: string; kyvex30Upstream?: Kyvex30Upstream } = {},
  stream: typeof streamLlmGenerate = streamLlmGenerate,
): AsyncGenerator<LlmStreamChunk> {
  const timeoutMs = rendererTimeoutMs(config.id, true);
  const request: ChatRequest = {
    agentId: String(agent.id),
    provider: config.id,
    messages: messages.map(flattenForTransport),
    systemPrompt: agent.systemPrompt,
    model: config.model,
    baseUrl: config.baseUrl,
    activeContext: options.activeContext,
    waitForModel: true,
    ...(options.kyvex30Upstream ? { kyvex30Upstream: options.kyvex30Upstream } : {}),
  };
  return stream(request, {
    timeoutMs,
    timeoutError: chatTimeoutMessage(timeoutMs),
    cancelGraceMs: CHAT_CANCEL_GRACE_MS,
  });
}

/** The messages without tool messages, each as role and content. */
export function toAPIMessages(messages: readonly ChatMessage[]): { role: ChatMessage['role']; content: string }[] {
  return messages.filter((m) => m.role !== 'tool').map((m) => ({ role: m.role, content: m.content }));
}
