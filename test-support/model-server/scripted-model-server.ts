/**
 * A scripted OpenAI-compatible model server on loopback: "/v1/models" and streamed
 * "/v1/chat/completions" (server-sent events with content, reasoning, tool calls, finish
 * reasons and usage, then "[DONE]"). Tests queue replies per request and read back every
 * request that reached the wire. Point the engine at `url` through the provider settings.
 */
import * as http from 'node:http';
import { witness } from '../witnesses';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type StreamPiece =
  | { text: string }
  | { reasoning: string }
  | { toolCall: { name: string; arguments: Record<string, unknown> | string; id?: string } }
  | { delayMs: number }
  /** Holds the rest of the reply until the test lets it go on. */
  | { until: Promise<unknown> };

export type ScriptedReply =
  | { kind: 'stream'; pieces: StreamPiece[]; finish?: 'stop' | 'tool_calls' | 'length'; usage?: { prompt: number; completion: number } }
  | { kind: 'error'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Sends the stream's headers, then nothing until the connection closes. */
  | { kind: 'stall' }
  /** Sends the given pieces, then cuts the connection. */
  | { kind: 'drop'; pieces?: StreamPiece[] }
  /** Takes the request and cuts the connection before any byte of the answer. */
  | { kind: 'hangup' };

export interface QueuedReply {
  reply: ScriptedReply;
  /** Only a request this accepts takes the reply; others fall through to later replies or the default. */
  when?: (request: RecordedRequest) => boolean;
  /** The reply stays queued and answers every request it accepts, as a provider that fails each try alike. */
  every?: boolean;
}

export const textReply = (text: string, finish: 'stop' | 'length' = 'stop'): ScriptedReply => ({ kind: 'stream', pieces: [{ text }], finish });
export const reasoningReply = (reasoning: string, text: string): ScriptedReply => ({ kind: 'stream', pieces: [{ reasoning }, { text }] });
export const toolCallReply = (name: string, args: Record<string, unknown> = {}): ScriptedReply => ({
  kind: 'stream',
  pieces: [{ toolCall: { name, arguments: args } }],
  finish: 'tool_calls',
});
/**
 * An answer begun in the stream's own format and cut off: its first words go out as chunks, then
 * the connection is destroyed with no finish reason and no "[DONE]".
 */
export const cutAnswerReply = (words: string): ScriptedReply => ({ kind: 'drop', pieces: [{ text: words }, { delayMs: 200 }] });
export const errorReply = (status: number, body?: unknown, headers?: Record<string, string>): ScriptedReply => ({ kind: 'error', status, body, headers });
/** The OpenAI form of a prompt longer than the model's context. */
export const contextLengthReply = (): ScriptedReply =>
  errorReply(400, {
    error: {
      message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens.",
      type: 'invalid_request_error',
      code: 'context_length_exceeded',
    },
  });
/** The hosted model's proxy refusing a call: 423 lock refusals, 429 limits, 503 unavailable. */
export const kyvex30Refusal = (status: 423 | 429 | 503, reason?: string, retryAfterSec?: number, message?: string): ScriptedReply =>
  errorReply(
    status,
    { error: { message: message ?? (status === 423 ? 'model in use' : status === 429 ? 'daily limit reached' : 'Kyvex 30 is unavailable right now') }, ...(reason ? { reason } : {}), ...(retryAfterSec !== undefined ? { retry_after: retryAfterSec } : {}) },
    retryAfterSec !== undefined ? { 'Retry-After': String(retryAfterSec) } : undefined,
  );

/** Whether a chat request is the engine's own title request rather than a turn's step. */
export const isTitleRequest = (request: RecordedRequest): boolean => JSON.stringify(request.body ?? '').includes('title');

export interface ScriptedModelServer {
  /** The base address with "/v1". */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Chat requests only, in order. */
  chatRequests(): RecordedRequest[];
  queue(...replies: (ScriptedReply | QueuedReply)[]): void;
  /** Drops the replies still queued, such as those of a test that ended before its requests came. */
  dropQueued(): void;
  /** For a failed wait: each chat request's last message and the reply it got, then what is still queued. */
  story(): string;
  setDefaultReply(reply: ScriptedReply): void;
  setModels(ids: string[]): void;
  /** Resolves when `count` chat requests have arrived. */
  waitForChatRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chunkLine(id: string, model: string, delta: Record<string, unknown>, finish: string | null = null, usage?: unknown): string {
  const payload: Record<string, unknown> = {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  if (usage) payload.usage = usage;
  return `data: ${JSON.stringify(payload)}\n\n`;
}

async function writePieces(res: http.ServerResponse, id: string, model: string, pieces: StreamPiece[]): Promise<number> {
  let toolIndex = 0;
  for (const piece of pieces) {
    if (res.destroyed) break;
    if ('delayMs' in piece) await sleep(piece.delayMs);
    else if ('until' in piece) await piece.until;
    else if ('text' in piece) res.write(chunkLine(id, model, { role: 'assistant', content: piece.text }));
    else if ('reasoning' in piece) res.write(chunkLine(id, model, { role: 'assistant', reasoning_content: piece.reasoning }));
    else {
      const call = piece.toolCall;
      const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
      res.write(
        chunkLine(id, model, {
          role: 'assistant',
          tool_calls: [{ index: toolIndex, id: call.id ?? `call_${id}_${toolIndex}`, type: 'function', function: { name: call.name, arguments: args } }],
        }),
      );
      toolIndex += 1;
    }
  }
  return toolIndex;
}

/** A reply in a line: its kind and its pieces' words or tool names. */
function replyLine(reply: ScriptedReply): string {
  if (reply.kind === 'error') return `error ${reply.status}`;
  if (reply.kind === 'stall') return 'stall';
  if (reply.kind === 'hangup') return 'hang up';
  const pieces = (reply.pieces ?? []).map((piece) =>
    'text' in piece ? JSON.stringify(piece.text.slice(0, 60)) : 'reasoning' in piece ? 'reasoning' : 'toolCall' in piece ? `call ${piece.toolCall.name}` : 'until' in piece ? 'held' : `wait ${piece.delayMs} ms`,
  );
  return `${reply.kind === 'drop' ? 'drop after ' : ''}${pieces.join(', ') || 'nothing'}`;
}

/** A chat request in a line: its message count and its last message's role and words. */
function requestLine(request: RecordedRequest): string {
  const messages = (request.body as { messages?: { role?: string; content?: unknown }[] } | null)?.messages ?? [];
  const last = messages.at(-1);
  const words = typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
  return `${messages.length} messages, last ${last?.role ?? '?'}: ${JSON.stringify(words.replace(/\s+/g, ' ').slice(0, 100))}`;
}

export async function startScriptedModelServer(options: { models?: string[] } = {}): Promise<ScriptedModelServer> {
  const requests: RecordedRequest[] = [];
  const queued: QueuedReply[] = [];
  let defaultReply: ScriptedReply = textReply('ok');
  let models = options.models ?? ['scripted-model'];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let counter = 0;

  const chatRequests = () => requests.filter((request) => request.path.endsWith('/chat/completions'));
  const notify = () => {
    const seen = chatRequests().length;
    for (const waiter of [...waiters]) {
      if (seen >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const given: string[] = [];
  const dropped: string[] = [];
  const takeReply = (request: RecordedRequest): ScriptedReply => {
    const at = queued.findIndex((entry) => !entry.when || entry.when(request));
    const reply = at < 0 ? defaultReply : queued[at].every ? queued[at].reply : queued.splice(at, 1)[0].reply;
    given.push(`${requestLine(request)} → ${at < 0 ? 'default ' : ''}${replyLine(reply)}`);
    return reply;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // Kept as text.
      }
      const path = (req.url ?? '/').split('?')[0];
      const request: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
      requests.push(request);
      if (req.method === 'GET' && path.endsWith('/models')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'scripted' })) }));
        return;
      }
      if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `No route ${path}` } }));
        return;
      }
      notify();
      void answerChat(request, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const answerChat = async (request: RecordedRequest, res: http.ServerResponse) => {
    const reply = takeReply(request);
    const model = typeof (request.body as { model?: unknown })?.model === 'string' ? (request.body as { model: string }).model : 'scripted-model';
    counter += 1;
    const id = `chatcmpl-${counter}`;
    if (reply.kind === 'hangup') {
      res.socket?.destroy();
      return;
    }
    if (reply.kind === 'error') {
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.flushHeaders();
    if (reply.kind === 'stall') return;
    if (reply.kind === 'drop') {
      await writePieces(res, id, model, reply.pieces ?? []);
      res.socket?.destroy();
      return;
    }
    const tools = await writePieces(res, id, model, reply.pieces);
    const finish = reply.finish ?? (tools > 0 ? 'tool_calls' : 'stop');
    const usage = reply.usage ?? { prompt: 100, completion: 10 };
    res.write(
      chunkLine(id, model, {}, finish, {
        prompt_tokens: usage.prompt,
        completion_tokens: usage.completion,
        total_tokens: usage.prompt + usage.completion,
      }),
    );
    res.end('data: [DONE]\n\n');
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const scripted: ScriptedModelServer = {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    chatRequests,
    queue(...replies) {
      for (const reply of replies) queued.push('reply' in reply ? reply : { reply });
    },
    dropQueued() {
      dropped.push(...queued.map((entry) => replyLine(entry.reply)));
      queued.length = 0;
    },
    story() {
      const asked = given.map((line, index) => `  ${index + 1}. ${line}`);
      const waiting = queued.map((entry) => `  ${replyLine(entry.reply)}${entry.every ? ' (for every matching request)' : entry.when ? ' (for a matching request)' : ''}`);
      const cleared = dropped.length > 0 ? [`Queued, then dropped: ${dropped.join('; ')}`] : [];
      return [`The scripted model server answered ${given.length} chat requests:`, ...asked, `Still queued: ${waiting.length}`, ...waiting, ...cleared].join('\n');
    },
    setDefaultReply(reply) {
      defaultReply = reply;
    },
    setModels(ids) {
      models = [...ids];
    },
    waitForChatRequests(count, timeoutMs = 20_000) {
      if (chatRequests().length >= count) return Promise.resolve(chatRequests());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Only ${chatRequests().length} of ${count} chat requests arrived`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(chatRequests());
          },
        });
      });
    },
    close() {
      forget();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const forget = witness(() => scripted.story());
  return scripted;
}
