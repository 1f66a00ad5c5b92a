/**
 * A file manager on a session bus, as far as the app asks one: it owns the name
 * org.freedesktop.FileManager1 and answers ShowItems(as uris, s startupId) on the object
 * /org/freedesktop/FileManager1 (the freedesktop.org file manager interface), recording each
 * call, and Introspect as a real one does. It speaks the D-Bus wire protocol itself (the
 * specification's little-endian marshalling, EXTERNAL authentication) over the bus's Unix
 * socket, so it runs beside a real dbus-daemon with nothing else installed.
 * `startSessionBus` starts such a daemon on a private socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const NAME = 'org.freedesktop.FileManager1';
const OBJECT = '/org/freedesktop/FileManager1';
const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${NAME}">
    <method name="ShowFolders"><arg type="as" name="URIs" direction="in"/><arg type="s" name="StartupId" direction="in"/></method>
    <method name="ShowItems"><arg type="as" name="URIs" direction="in"/><arg type="s" name="StartupId" direction="in"/></method>
    <method name="ShowItemProperties"><arg type="as" name="URIs" direction="in"/><arg type="s" name="StartupId" direction="in"/></method>
  </interface>
</node>`;

export interface ShowItemsCall {
  uris: string[];
  startupId: string;
}

export interface FileManagerBus {
  /** Every ShowItems call, in order. */
  calls: ShowItemsCall[];
  close(): void;
}

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** A session bus of its own (dbus-daemon on a socket in a temporary folder). */
export async function startSessionBus(): Promise<SessionBus> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-bus-'));
  const socket = path.join(folder, 'bus');
  // --nofork keeps the daemon this process's own child, so that it can be killed and waited for;
  // --print-address=1 sends the address line to the piped stdout.
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${socket}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The socket's file is there before the daemon listens on it; its address line comes once it does.
  try {
    // Settles on whichever comes first: a full line on stdout, a failure to start, or an early
    // exit. The exit listener stays on, but a settled promise ignores its reject.
    await new Promise<void>((resolve, reject) => {
      let printed = '';
      daemon.stdout?.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        if (printed.includes('\n')) resolve();
      });
      daemon.once('error', reject);
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before it listened`)));
    });
  } catch (error) {
    daemon.kill('SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    address: `unix:path=${socket}`,
    async stop() {
      // An ended daemon emits no second exit, so waiting for one would hang. A daemon killed by a
      // signal has a null exitCode, which is why signalCode is checked too.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Marshalling (little-endian), with alignment counted from the message's start.
class Writer {
  private bytes: number[] = [];
  align(to: number): this {
    // Pads with zeros up to the next multiple: at length 13, align(8) adds three bytes.
    while (this.bytes.length % to) this.bytes.push(0);
    return this;
  }
  byte(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  uint32(value: number): this {
    this.align(4);
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value);
    this.bytes.push(...buffer);
    return this;
  }
  string(value: string): this {
    const text = Buffer.from(value, 'utf8');
    // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte.
    this.uint32(text.length);
    this.bytes.push(...text, 0);
    return this;
  }
  signature(value: string): this {
    this.bytes.push(value.length, ...Buffer.from(value, 'ascii'), 0);
    return this;
  }
  get length(): number {
    return this.bytes.length;
  }
  /**
   * Fills in a length written earlier as 0; four bytes replace four, so nothing after them moves.
   */
  patchUint32(at: number, value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value);
    this.bytes.splice(at, 4, ...buffer);
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

const ALIGNMENT: Record<string, number> = { y: 1, g: 1, v: 1, b: 4, u: 4, s: 4, o: 4, a: 4, '(': 8, '{': 8 };

/** A signature split into its complete types ("a(yv)s" → ["a(yv)", "s"]). */
function completeTypes(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    let end = at;
    // An array prefix belongs to the type after it, and brackets are counted so that nested ones
    // stay whole: for "a(yv)s" the scan passes the a, runs from the opening to the closing bracket
    // and cuts at 5, leaving s as the next type.
    while (signature[end] === 'a') end += 1;
    if (signature[end] === '(' || signature[end] === '{') {
      let depth = 0;
      do {
        if (signature[end] === '(' || signature[end] === '{') depth += 1;
        else if (signature[end] === ')' || signature[end] === '}') depth -= 1;
        end += 1;
      } while (depth > 0);
    } else end += 1;
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

class Reader {
  constructor(
    private readonly data: Buffer,
    public at = 0,
  ) {}
  align(to: number): void {
    // Counts from the start of the data, so the data must begin at a message's first byte or at a
    // multiple of 8 within it.
    this.at = Math.ceil(this.at / to) * to;
  }
  byte(): number {
    return this.data[this.at++]!;
  }
  uint32(): number {
    this.align(4);
    const value = this.data.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }
  string(): string {
    const length = this.uint32();
    const value = this.data.toString('utf8', this.at, this.at + length);
    this.at += length + 1;
    return value;
  }
  signature(): string {
    const length = this.byte();
    const value = this.data.toString('ascii', this.at, this.at + length);
    this.at += length + 1;
    return value;
  }
  /** A value of one complete type, as far as this service reads any. */
  value(type: string): unknown {
    switch (type[0]) {
      case '(':
        this.align(8);
        return completeTypes(type.slice(1, -1)).map((inner) => this.value(inner));
      case 'y':
        return this.byte();
      case 'u':
      case 'b':
        return this.uint32();
      case 's':
      case 'o':
        return this.string();
      case 'g':
        return this.signature();
      case 'v':
        return this.value(this.signature());
      case 'a': {
        const length = this.uint32();
        const element = type.slice(1);
        this.align(ALIGNMENT[element[0]!] ?? 1);
        // The array's length is in bytes and does not count the padding before the first element,
        // so the end is taken only after aligning.
        const end = this.at + length;
        const items: unknown[] = [];
        while (this.at < end) items.push(this.value(element));
        return items;
      }
      default:
        throw new Error(`The file manager fake reads no "${type}" value`);
    }
  }
}

const Kind = { Call: 1, Return: 2, Error: 3 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

interface Message {
  kind: number;
  serial: number;
  fields: Map<number, unknown>;
  body: Buffer;
  bodyAt: number;
}

/** Header fields and body values: a D-Bus type ("s", "o", "g" or "u") and its value. */
type Typed = [string, string | number];
type Field = [number, ...Typed];

const write = (out: Writer, [type, value]: Typed) => {
  if (type === 'u') out.uint32(value as number);
  else if (type === 'g') out.signature(value as string);
  else out.string(value as string);
};

/** One message: its header fields (code, type of the variant, value) and the body's values. */
function encode(kind: Kind, serial: number, fields: Field[], body: Typed[] = []): Buffer {
  const out = new Writer();
  // The fixed part: l for little-endian, the kind, no flags, protocol version 1, a body length
  // filled in at the end, and the serial.
  out.byte('l'.charCodeAt(0)).byte(kind).byte(0).byte(1).uint32(0).uint32(serial);
  // The body's signature is a header field of its own (8), built from the values' types; a message
  // without a body carries none.
  const all: Field[] = body.length ? [...fields, [8, 'g', body.map(([type]) => type).join('')]] : fields;
  out.uint32(0);
  const arrayLengthAt = out.length - 4;
  out.align(8);
  const arrayStart = out.length;
  for (const [code, type, value] of all) {
    out.align(8).byte(code).signature(type);
    write(out, [type, value]);
  }
  // The length runs from the first field to the end of the last one; the padding before the body,
  // added next, is not part of it.
  out.patchUint32(arrayLengthAt, out.length - arrayStart);
  out.align(8);
  const bodyStart = out.length;
  for (const value of body) write(out, value);
  out.patchUint32(4, out.length - bodyStart);
  return out.buffer();
}

function decode(data: Buffer): Message {
  const head = new Reader(data, 4);
  head.uint32();
  const serial = head.uint32();
  const fields = new Map<number, unknown>();
  for (const [code, value] of head.value('a(yv)') as [number, unknown][]) fields.set(code, value);
  head.align(8);
  return { kind: data[1]!, serial, fields, body: data, bodyAt: head.at };
}

/** Owns the file manager's name on the bus at `address` until `close()`. */
export async function startFileManagerBus(address: string): Promise<FileManagerBus> {
  // The path ends at a comma, since an address may go on with further keys such as a guid.
  const socketPath = /^unix:path=([^,]+)/.exec(address)?.[1];
  if (!socketPath) throw new Error(`The file manager fake takes a unix:path= bus, not ${address}`);
  const socket = net.createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const calls: ShowItemsCall[] = [];
  let serial = 0;
  const replies = new Map<number, (message: Message) => void>();
  const send = (kind: Kind, fields: Field[], body?: Typed[]) => {
    // Raised before use, so the first serial is 1: the protocol forbids 0.
    serial += 1;
    socket.write(encode(kind, serial, fields, body));
    return serial;
  };
  const callBus = (member: string, body?: Typed[]) =>
    new Promise<Message>((resolve) => {
      // The promise resolves for an error reply as well, so the caller must look at the kind. The
      // resolver is stored in the same turn as the write, before any reply can be read.
      const sent = send(Kind.Call, [[1, 'o', '/org/freedesktop/DBus'], [2, 's', 'org.freedesktop.DBus'], [3, 's', member], [6, 's', 'org.freedesktop.DBus']], body);
      replies.set(sent, resolve);
    });

  const answer = (call: Message) => {
    // The bus stamps each message with the sender's unique name (7); the reply goes back there,
    // tied to the call by its serial (5).
    const sender = String(call.fields.get(7) ?? '');
    const reply = (kind: Kind, extra: Field[] = [], body?: Typed[]) =>
      send(kind, [[5, 'u', call.serial], [6, 's', sender], ...extra], body);
    const member = call.fields.get(3);
    const face = call.fields.get(2);
    // A call may leave out its interface, but a wrong one is refused. The body must be an array of
    // strings and then a string, since the reads below rely on that layout and both move one
    // reader.
    if (call.fields.get(1) === OBJECT && member === 'ShowItems' && (face === NAME || face === undefined) && call.fields.get(8) === 'ass') {
      const body = new Reader(call.body, call.bodyAt);
      // The call is recorded before the reply goes out, so a client that has its answer finds it
      // in calls.
      calls.push({ uris: body.value('as') as string[], startupId: body.value('s') as string });
      reply(Kind.Return);
    } else if (member === 'Introspect') {
      reply(Kind.Return, [], [['s', INTROSPECTION]]);
    } else {
      reply(Kind.Error, [[4, 's', 'org.freedesktop.DBus.Error.UnknownMethod']], [['s', `No method ${String(member)} here`]]);
    }
  };

  // Authentication is lines of text, then the socket carries messages.
  let authenticated = false;
  let pending = Buffer.alloc(0);
  let onAuth: (ok: boolean) => void = () => undefined;
  socket.on('data', (chunk: Buffer) => {
    // A chunk may end inside a line or a message, or hold several, so unread bytes are kept for
    // the next one.
    pending = Buffer.concat([pending, chunk]);
    if (!authenticated) {
      const line = pending.indexOf('\r\n');
      if (line < 0) return;
      const text = pending.toString('ascii', 0, line);
      pending = pending.subarray(line + 2);
      authenticated = text.startsWith('OK ');
      onAuth(authenticated);
      if (!authenticated) return;
    }
    while (pending.length >= 16) {
      const fieldsLength = pending.readUInt32LE(12);
      // The fields are padded to a multiple of 8 before the body: fields of 109 bytes and a body
      // of 20 give 16 + 109 = 125, up to 128, plus 20, so 148 bytes.
      const total = Math.ceil((16 + fieldsLength) / 8) * 8 + pending.readUInt32LE(4);
      if (pending.length < total) return;
      const message = decode(pending.subarray(0, total));
      pending = pending.subarray(total);
      const replyTo = message.fields.get(5);
      // Signals match neither branch and are dropped.
      if ((message.kind === Kind.Return || message.kind === Kind.Error) && typeof replyTo === 'number') {
        replies.get(replyTo)?.(message);
        replies.delete(replyTo);
      } else if (message.kind === Kind.Call) answer(message);
    }
  });
  // EXTERNAL takes the user id as the hex of its decimal digits: 1000 becomes 31303030.
  const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
  // The listener is set before the AUTH line is written, so the answer cannot come ahead of it.
  const accepted = new Promise<boolean>((resolve) => (onAuth = resolve));
  socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
  if (!(await accepted)) throw new Error('The session bus refused the file manager fake');
  socket.write('BEGIN\r\n');
  // The bus takes no other message before Hello, which gives the connection its unique name.
  await callBus('Hello');
  // Flags 4: do not queue behind another owner.
  const requested = await callBus('RequestName', [
    ['s', NAME],
    ['u', 4],
  ]);
  // The answer 1 means the name is now owned; with another owner in place the bus answers 3, and
  // the start fails here instead of leaving calls to go to that owner.
  if (requested.kind !== Kind.Return || new Reader(requested.body, requested.bodyAt).value('u') !== 1) throw new Error(`The session bus did not give the fake the name ${NAME}`);
  // The list is the live one that later calls are added to. Closing the connection makes the bus
  // release the name.
  return { calls, close: () => socket.destroy() };
}
