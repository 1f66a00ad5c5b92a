/**
 * The window's Chromium reached through its DevTools protocol on a pipe
 * (`--remote-debugging-pipe`: the browser reads commands on its fd 3 and writes answers and
 * events on its fd 4, each message JSON ended by a NUL). Only the process that started the
 * browser holds the pipe; no port is opened.
 */
import type { Readable, Writable } from 'node:stream';

export const CDP_COMMAND_TIMEOUT_MS = 10_000;

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

export type CdpAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

export interface CdpPipe {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<CdpAnswer>;
  /** Every event, with the session it came from (none for the browser's own). */
  onEvent(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): () => void;
  close(): void;
}

export function createCdpPipe(toBrowser: Writable, fromBrowser: Readable, timeoutMs = CDP_COMMAND_TIMEOUT_MS): CdpPipe {
  let nextId = 1;
  let buffered = '';
  let closed = false;
  const waiting = new Map<number, { resolve: (answer: CdpAnswer) => void; timer: ReturnType<typeof setTimeout> }>();
  const listeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();

  const finish = (id: number, answer: CdpAnswer) => {
    const waiter = waiting.get(id);
    if (!waiter) return;
    waiting.delete(id);
    clearTimeout(waiter.timer);
    waiter.resolve(answer);
  };

  const shutDown = () => {
    if (closed) return;
    closed = true;
    for (const id of [...waiting.keys()]) finish(id, { ok: false, message: 'The browser closed its debugging pipe.' });
  };

  const receive = (message: CdpMessage) => {
    if (typeof message.id === 'number') {
      if (message.error) finish(message.id, { ok: false, message: message.error.message ?? 'The browser refused the command.' });
      else finish(message.id, { ok: true, value: message.result ?? {} });
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...listeners]) listener(message.method, message.params ?? {}, message.sessionId);
  };

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      try {
        receive(JSON.parse(text) as CdpMessage);
      } catch {
        // A message that does not parse is skipped; the next one stands alone.
      }
    }
  });
  fromBrowser.on('close', shutDown);
  fromBrowser.on('error', shutDown);
  toBrowser.on('error', shutDown);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.resolve({ ok: false, message: 'The browser closed its debugging pipe.' });
      const id = nextId++;
      return new Promise<CdpAnswer>((resolve) => {
        const timer = setTimeout(() => finish(id, { ok: false, message: `${method} had no answer within ${timeoutMs} ms.` }), timeoutMs);
        timer.unref?.();
        waiting.set(id, { resolve, timer });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: shutDown,
  };
}
