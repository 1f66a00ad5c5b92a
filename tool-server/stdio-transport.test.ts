/**
 * The tool server's own reading of standard input: whole messages a line, and a line over the
 * limit answered from the few fields read as it passed, with the lines after it read as ever.
 */
import { PassThrough } from 'node:stream';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { EnvelopeScanner, StdioTransport, type OversizedMessage } from './stdio-transport';

/**
 * Small enough that a padded call crosses it, yet a short one fits: `call` with a one-digit id and
 * empty text is 110 bytes, so the 8 characters of `print(1)` make 118, while `padding(LIMIT)`
 * makes 310.
 */
const LIMIT = 200;
/**
 * ASCII only, so the count of characters is also the count of bytes, which the limit is measured
 * in.
 */
const padding = (bytes: number) => 'x'.repeat(bytes);

/** A transport over in-memory streams with a small limit, and what it delivered, refused and wrote. */
function transport() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const delivered: JSONRPCMessage[] = [];
  const refused: OversizedMessage[] = [];
  const errors: string[] = [];
  const written: string[] = [];
  stdout.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
  const t = new StdioTransport({
    stdin,
    stdout,
    maxMessageBytes: LIMIT,
    // Answers as a caller would: an error under the request's own id, or nothing when no id was
    // read, so the tests can see both the reply and its absence in `written`.
    answerOversized: (message) => {
      refused.push(message);
      return message.id === undefined ? undefined : { jsonrpc: '2.0', id: message.id, error: { code: -32600, message: 'too long' } };
    },
  });
  t.onmessage = (message) => void delivered.push(message);
  t.onerror = (error) => void errors.push(error.message);
  return { t, stdin, delivered, refused, errors, written };
}

/**
 * The id comes after the arguments, so the scanner has to get through the whole long source before
 * it can find the id to answer with.
 */
const call = (id: number, text: string) => JSON.stringify({ method: 'tools/call', params: { name: 'set_script_source', arguments: { source: text } }, jsonrpc: '2.0', id });

describe('the stdio transport', () => {
  const big = call(7, padding(LIMIT));
  const next = call(8, 'print(1)');
  const stream = `${big}\n${next}\r\n`;

  it('refuses the long call and reads the next, wherever the input is cut', async () => {
    // Each cut takes another path through `take`: up to 200 bytes the first piece is kept and
    // later replayed into the scanner, beyond that the scanner starts at once. Later cuts fall
    // around the newline, inside the next call and between its `\r` and `\n`.
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const r = transport();
      await r.t.start();
      r.stdin.write(stream.slice(0, cut));
      r.stdin.write(stream.slice(cut));
      // The stream hands over its data asynchronously, so the expectations must wait a turn of the
      // event loop.
      await new Promise((resolve) => setImmediate(resolve));
      const seen = `cut at ${cut}`;
      expect(r.refused, seen).toEqual([{ bytes: Buffer.byteLength(big), id: 7, method: 'tools/call', toolName: 'set_script_source' }]);
      expect(r.delivered, seen).toEqual([JSON.parse(next)]);
      expect(r.written.join(''), seen).toBe('{"jsonrpc":"2.0","id":7,"error":{"code":-32600,"message":"too long"}}\n');
    }
  });

  it('reads a line of exactly the limit whole, and refuses one byte more', async () => {
    const r = transport();
    await r.t.start();
    const head = call(1, '');
    // The newline is not counted: 110 bytes of envelope and 90 of padding make exactly 200. The
    // ids 1 and 2 are both one digit, so `head` measures the second call too, which comes to 201.
    const atLimit = call(1, padding(LIMIT - Buffer.byteLength(head)));
    const overLimit = call(2, padding(LIMIT - Buffer.byteLength(head) + 1));
    r.stdin.write(`${atLimit}\n${overLimit}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.byteLength(atLimit)).toBe(LIMIT);
    expect(r.delivered).toEqual([JSON.parse(atLimit)]);
    expect(r.refused.map((message) => message.id)).toEqual([2]);
  });

  it('reports a line that is not a message and goes on, and drops an oversized notification unanswered', async () => {
    const r = transport();
    await r.t.start();
    r.stdin.write(`not json\n${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: { data: padding(LIMIT) } })}\n${next}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.errors).toHaveLength(1);
    expect(r.refused).toEqual([expect.objectContaining({ method: 'notifications/progress' })]);
    // `objectContaining` above would let an extra id pass, so its absence is checked apart.
    expect(r.refused[0]).not.toHaveProperty('id');
    expect(r.written).toEqual([]);
    expect(r.delivered).toEqual([JSON.parse(next)]);
  });
});

describe('reading the envelope of a long message', () => {
  const scan = (text: string) => {
    const scanner = new EnvelopeScanner();
    scanner.feed(Buffer.from(text, 'utf8'));
    return scanner.envelope();
  };
  // Bait for the scanner: quotes, brackets and an escaped backslash before an escaped quote inside
  // a string, where losing track would change the depth, and ids and names nested too deep to
  // count.
  const args = { source: 'local t = {"id": 3, name = "x"} -- \\" } ] {', nested: { id: 99, name: 'inner', params: { name: 'deeper' } }, list: [{ id: 5 }] };

  it.each([
    ['the order the engine writes', { method: 'tools/call', params: { name: 'run_code', arguments: args }, jsonrpc: '2.0', id: 12 }, { id: 12, method: 'tools/call', toolName: 'run_code' }],
    ['id and method first', { jsonrpc: '2.0', id: 'req-1', method: 'tools/call', params: { arguments: args, name: 'run_code' } }, { id: 'req-1', method: 'tools/call', toolName: 'run_code' }],
    ['an id with escapes and a name beyond ASCII', { id: 'a"b\\c', method: 'tools/call', params: { name: 'ü_tool', _meta: { progressToken: 4 }, arguments: args } }, { id: 'a"b\\c', method: 'tools/call', toolName: 'ü_tool' }],
    ['names in objects beside params, before and after it', { _meta: { name: 'before' }, method: 'tools/call', params: { name: 'run_code', arguments: args }, extra: { name: 'after' }, id: 1 }, { id: 1, method: 'tools/call', toolName: 'run_code' }],
    ['a name only beside params', { jsonrpc: '2.0', id: 2, method: 'tools/call', _meta: { name: 'not-the-tool' }, params: { arguments: args } }, { id: 2, method: 'tools/call' }],
    ['a negative id and params as a list', { jsonrpc: '2.0', id: -4, method: 'x/y', params: [{ name: 'not-a-tool' }] }, { id: -4, method: 'x/y' }],
    ['no id: a notification', { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 3, reason: padding(50) } }, { method: 'notifications/cancelled' }],
  ])('%s', (_case, message, wanted) => {
    // The row whose title starts with "id and" is indented, so whitespace and line breaks between
    // tokens are scanned too; renaming that row would drop this coverage.
    const text = JSON.stringify(message, null, _case.startsWith('id and') ? 2 : undefined);
    expect(scan(text)).toEqual({ bytes: Buffer.byteLength(text), ...wanted });
  });

  it('answers the same fields however the bytes are cut, through a character of several bytes too', () => {
    const text = JSON.stringify({ method: 'tools/call', params: { name: 'ü_tool', arguments: args }, jsonrpc: '2.0', id: 'é' });
    const bytes = Buffer.from(text, 'utf8');
    // Some cuts split the two bytes of `ü` or `é`; the scanner collects raw bytes and decodes them
    // only when the string ends, so neither half is decoded alone.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      const scanner = new EnvelopeScanner();
      scanner.feed(bytes.subarray(0, cut));
      scanner.feed(bytes.subarray(cut));
      expect(scanner.envelope(), `cut at ${cut}`).toEqual({ bytes: bytes.length, id: 'é', method: 'tools/call', toolName: 'ü_tool' });
    }
  });
});
