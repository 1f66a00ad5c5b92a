/**
 * MCP over standard input and output, one JSON message a line, read by this program itself:
 * the library's own reader closes the whole connection at a message over its 10 MiB limit, so
 * one oversized tool call would leave the engine without the app's tools for the session. Here
 * a line over the limit is not kept: only the few short fields of its envelope are read from
 * it as it passes (`EnvelopeScanner`), and the caller answers it, while the next line is read
 * as ever.
 */
import type { Readable, Writable } from 'node:stream';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** The longest line kept whole: the library's own limit, so every message it read is read. */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;

/** What is known of a message too long to keep. */
export interface OversizedMessage {
  bytes: number;
  /** The request's id; none for a notification, or when the line held none that could be read. */
  id?: string | number;
  method?: string;
  /** `params.name`: the tool of a tools/call. */
  toolName?: string;
}

export interface StdioTransportOptions {
  stdin?: Readable;
  stdout?: Writable;
  maxMessageBytes?: number;
  /** The answer to a message over the limit, or none to drop it. */
  answerOversized(message: OversizedMessage): JSONRPCMessage | undefined;
}

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export class StdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private readonly stdin: Readable;
  private readonly stdout: Writable;
  private readonly maxBytes: number;
  private parts: Buffer[] = [];
  private kept = 0;
  /** Set while the current line is over the limit. */
  private scanner: EnvelopeScanner | null = null;

  constructor(private readonly options: StdioTransportOptions) {
    this.stdin = options.stdin ?? process.stdin;
    this.stdout = options.stdout ?? process.stdout;
    this.maxBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  async start(): Promise<void> {
    this.stdin.on('data', this.onData);
    this.stdin.on('error', this.onStreamError);
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.stdout.write(serializeMessage(message))) resolve();
      else this.stdout.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    this.stdin.off('data', this.onData);
    this.stdin.off('error', this.onStreamError);
    if (this.stdin.listenerCount('data') === 0) this.stdin.pause();
    this.parts = [];
    this.kept = 0;
    this.scanner = null;
    this.onclose?.();
  }

  private readonly onStreamError = (error: Error) => this.onerror?.(error);

  private readonly onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let from = 0;
    while (from < bytes.length) {
      const end = bytes.indexOf(NEWLINE, from);
      const piece = bytes.subarray(from, end === -1 ? bytes.length : end);
      this.take(piece);
      if (end === -1) return;
      this.endLine();
      from = end + 1;
    }
  };

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.scanner) {
      this.scanner.feed(piece);
      return;
    }
    if (this.kept + piece.length <= this.maxBytes) {
      this.parts.push(piece);
      this.kept += piece.length;
      return;
    }
    // Over the limit: what was kept goes through the scanner, and nothing more is kept.
    this.scanner = new EnvelopeScanner();
    for (const part of this.parts) this.scanner.feed(part);
    this.scanner.feed(piece);
    this.parts = [];
    this.kept = 0;
  }

  private endLine(): void {
    const scanner = this.scanner;
    this.scanner = null;
    if (scanner) {
      this.answer(scanner.envelope());
      return;
    }
    let line = Buffer.concat(this.parts, this.kept);
    this.parts = [];
    this.kept = 0;
    if (line.length > 0 && line[line.length - 1] === CARRIAGE_RETURN) line = line.subarray(0, line.length - 1);
    if (line.length === 0) return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line.toString('utf8'));
    } catch (error) {
      this.onerror?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.onmessage?.(message);
  }

  private answer(message: OversizedMessage): void {
    const reply = this.options.answerOversized(message);
    if (reply) this.send(reply).catch((error: unknown) => this.onerror?.(error instanceof Error ? error : new Error(String(error))));
  }
}

/** The longest value of an envelope field that is kept. */
const FIELD_MAX_BYTES = 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

type Field = 'id' | 'method' | 'toolName';

/**
 * Reads the bytes of one JSON object as they pass, keeping only its top-level "id" and
 * "method" and its "params" object's "name". Strings' bytes are never taken for structure:
 * a quote or backslash byte cannot occur inside a multi-byte UTF-8 character.
 */
export class EnvelopeScanner {
  private bytes = 0;
  /** One entry per open container: whether it is an object, and whether a key comes next in it. */
  private readonly open: { object: boolean; keyNext: boolean }[] = [];
  private inString = false;
  private escaped = false;
  /** The last key read at depth 1, and inside "params" at depth 2. */
  private topKey: string | null = null;
  private paramsKey: string | null = null;
  private inParams = false;
  /** What the string or bare value being read is for, and its bytes so far. */
  private reading: { role: 'key' | Field; quoted: boolean; bytes: number[] } | null = null;
  private readonly found: Partial<Record<Field, string | number>> = {};

  feed(chunk: Buffer): void {
    this.bytes += chunk.length;
    for (const byte of chunk) this.step(byte);
  }

  envelope(): OversizedMessage {
    this.endBare();
    const { id, method, toolName } = this.found;
    return {
      bytes: this.bytes,
      ...(id !== undefined ? { id } : {}),
      ...(typeof method === 'string' ? { method } : {}),
      ...(typeof toolName === 'string' ? { toolName } : {}),
    };
  }

  private step(byte: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (byte === BACKSLASH) this.escaped = true;
      else if (byte === QUOTE) {
        this.inString = false;
        this.endString();
        return;
      }
      this.keep(byte);
      return;
    }
    switch (byte) {
      case QUOTE:
        this.inString = true;
        this.reading = this.roleHere(true);
        return;
      case 0x7b: // {
      case 0x5b: // [
        this.endBare();
        if (this.open.length === 1 && this.topKey === 'params' && byte === 0x7b) this.inParams = true;
        this.open.push({ object: byte === 0x7b, keyNext: byte === 0x7b });
        return;
      case 0x7d: // }
      case 0x5d: // ]
        this.endBare();
        this.open.pop();
        if (this.open.length === 1) this.inParams = false;
        return;
      case COLON: {
        this.endBare();
        const top = this.top();
        if (top) top.keyNext = false;
        return;
      }
      case COMMA: {
        this.endBare();
        const top = this.top();
        if (top?.object) top.keyNext = true;
        return;
      }
      case 0x20:
      case 0x09:
      case 0x0a:
      case 0x0d:
        this.endBare();
        return;
      default:
        // A number, true, false or null.
        this.reading ??= this.roleHere(false);
        this.keep(byte);
    }
  }

  private top() {
    return this.open[this.open.length - 1];
  }

  /** What a string or bare value starting here is for, or null when it is not wanted. */
  private roleHere(quoted: boolean): { role: 'key' | Field; quoted: boolean; bytes: number[] } | null {
    const top = this.top();
    if (!top?.object) return null;
    const depth = this.open.length;
    const atTop = depth === 1;
    const atParams = depth === 2 && this.inParams;
    if (!atTop && !atParams) return null;
    if (top.keyNext) return quoted ? { role: 'key', quoted, bytes: [] } : null;
    const key = atTop ? this.topKey : this.paramsKey;
    const role: Field | null = atTop ? (key === 'id' ? 'id' : key === 'method' ? 'method' : null) : key === 'name' ? 'toolName' : null;
    return role ? { role, quoted, bytes: [] } : null;
  }

  private keep(byte: number): void {
    // One byte past the limit marks a value too long to be one of these fields.
    if (this.reading && this.reading.bytes.length <= FIELD_MAX_BYTES) this.reading.bytes.push(byte);
  }

  private endString(): void {
    const reading = this.reading;
    this.reading = null;
    if (!reading || reading.bytes.length > FIELD_MAX_BYTES) return;
    let text: string;
    try {
      text = JSON.parse(`"${Buffer.from(reading.bytes).toString('utf8')}"`) as string;
    } catch {
      return;
    }
    if (reading.role !== 'key') {
      this.found[reading.role] = text;
      return;
    }
    if (this.open.length === 1) this.topKey = text;
    else this.paramsKey = text;
  }

  private endBare(): void {
    const reading = this.reading;
    if (!reading || reading.quoted) return;
    this.reading = null;
    if (reading.bytes.length > FIELD_MAX_BYTES) return;
    const number = Number(Buffer.from(reading.bytes).toString('latin1'));
    if (reading.role === 'id' && Number.isFinite(number)) this.found.id = number;
  }
}
