/**
 * Every request that changes a window's name, as the X server takes it from any client: the X
 * RECORD extension hands a client of its own each CreateWindow, MapWindow and ChangeProperty
 * request with its bytes, in the order the server carries them out. Unlike a reader that hears a
 * PropertyNotify and reads the property back, it misses no value that another write replaced a
 * moment later. It runs in a process of its own (libX11 and libXtst through koffi,
 * `x-client-process.ts`).
 */
import type { RealDesktop } from './real-desktop';
import { koffiEntry, startXClientProcess } from './x-client-process';

export type RecordedRequest =
  /** `client` is the writer's resource id base: the same for every request of one connection. */
  | { kind: 'create'; window: number; parent: number; client: number; at: number }
  | { kind: 'map'; window: number; client: number; at: number }
  /** A property write: format 8 as text, format 32 as numbers. */
  | { kind: 'property'; window: number; name: string; mode: 'replace' | 'prepend' | 'append'; value: string | number[]; client: number; at: number };

export interface RequestRecord {
  /** What the server took so far, in its order. */
  requests(): RecordedRequest[];
  stop(): Promise<void>;
}

interface RecordData {
  display: string;
  koffi: string;
  properties: string[];
}

/** Starts recording; resolves once the server records, so every request after is heard. */
export async function recordRequests(desktop: RealDesktop, options: { properties: string[] }): Promise<RequestRecord> {
  const data: RecordData = { display: desktop.display, koffi: koffiEntry(), properties: options.properties };
  const record = await startXClientProcess<RecordedRequest, RecordData>('request record', recordProcess, data, 'recording');
  return { requests: () => record.records(), stop: () => record.stop() };
}

/** The values of one property written to a window, oldest first, each with its writer and whether the window had been mapped. */
export function writesOf(requests: RecordedRequest[], window: number, name: string): { value: string | number[]; client: number; mapped: boolean }[] {
  let mapped = false;
  const writes: { value: string | number[]; client: number; mapped: boolean }[] = [];
  for (const request of requests) {
    if (request.window !== window) continue;
    if (request.kind === 'map') mapped = true;
    else if (request.kind === 'property' && request.name === name) writes.push({ value: request.value, client: request.client, mapped });
  }
  return writes;
}

/** The client that created the window, or null when its creation was not heard. */
export function creatorOf(requests: RecordedRequest[], window: number): number | null {
  const created = requests.find((request) => request.kind === 'create' && request.window === window);
  return created ? created.client : null;
}

type Fn = (...args: unknown[]) => unknown;
interface KoffiLike {
  load(name: string): { func(signature: string): Fn };
  struct(name: string, fields: Record<string, unknown>): unknown;
  proto(signature: string): unknown;
  pointer(type: unknown): unknown;
  register(callback: (...args: unknown[]) => void, type: unknown): unknown;
  decode(pointer: unknown, type: unknown): Record<string, unknown>;
  encode(pointer: unknown, type: unknown, value: unknown): void;
  view(pointer: unknown, length: number): ArrayBuffer;
}

function recordProcess(data: RecordData, load: (id: string) => unknown, emit: (line: string) => void): void {
  const CREATE_WINDOW = 1;
  const MAP_WINDOW = 8;
  const CHANGE_PROPERTY = 18;
  const FROM_CLIENT = 1;
  const START_OF_DATA = 4;
  const ALL_CLIENTS = 3;
  const koffi = load(data.koffi) as KoffiLike;
  const x11 = koffi.load('libX11.so.6');
  const xtst = koffi.load('libXtst.so.6');
  const openDisplay = x11.func('void *XOpenDisplay(const char *name)');
  const internAtom = x11.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)');
  const sync = x11.func('int XSync(void *display, int discard)');
  const connectionNumber = x11.func('int XConnectionNumber(void *display)');
  const Range8 = koffi.struct('Range8', { first: 'uint8', last: 'uint8' });
  const Range16 = koffi.struct('Range16', { first: 'uint16', last: 'uint16' });
  const ExtRange = koffi.struct('ExtRange', { ext_major: Range8, ext_minor: Range16 });
  const Range = koffi.struct('XRecordRange', {
    core_requests: Range8,
    core_replies: Range8,
    ext_requests: ExtRange,
    ext_replies: ExtRange,
    delivered_events: Range8,
    device_events: Range8,
    errors: Range8,
    client_started: 'int',
    client_died: 'int',
  });
  const Intercept = koffi.struct('XRecordInterceptData', {
    id_base: 'unsigned long',
    server_time: 'unsigned long',
    client_seq: 'unsigned long',
    category: 'int',
    client_swapped: 'int',
    data: 'void *',
    data_len: 'unsigned long',
  });
  const InterceptProc = koffi.proto('void InterceptProc(void *closure, void *recorded)');
  const allocRange = xtst.func('void *XRecordAllocRange()');
  const createContext = xtst.func('unsigned long XRecordCreateContext(void *display, int flags, unsigned long *clients, int count, void **ranges, int nranges)');
  const enableAsync = xtst.func(`int XRecordEnableContextAsync(void *display, unsigned long context, ${'InterceptProc *'} callback, void *closure)`);
  const processReplies = xtst.func('void XRecordProcessReplies(void *display)');
  const freeData = xtst.func('void XRecordFreeData(void *data)');
  const libc = koffi.load('libc.so.6');
  const poll = libc.func('int poll(void *fds, unsigned long count, int timeout)');

  const control = openDisplay(data.display);
  const stream = openDisplay(data.display);
  if (!control || !stream) throw new Error(`The display ${data.display} did not open`);
  const names = new Map<number, string>();
  for (const name of data.properties) names.set(Number(internAtom(control, name, 0)), name);
  // One range per kind of request, each a single opcode.
  const ranges = [CREATE_WINDOW, MAP_WINDOW, CHANGE_PROPERTY].map((opcode) => {
    const range = allocRange();
    koffi.encode(range, Range, {
      core_requests: { first: opcode, last: opcode },
      core_replies: { first: 0, last: 0 },
      ext_requests: { ext_major: { first: 0, last: 0 }, ext_minor: { first: 0, last: 0 } },
      ext_replies: { ext_major: { first: 0, last: 0 }, ext_minor: { first: 0, last: 0 } },
      delivered_events: { first: 0, last: 0 },
      device_events: { first: 0, last: 0 },
      errors: { first: 0, last: 0 },
      client_started: 0,
      client_died: 0,
    });
    return range;
  });
  const context = createContext(control, 0, [ALL_CLIENTS], 1, ranges, ranges.length);
  if (!context) throw new Error('The X server did not make a record context');
  sync(control, 0);

  const say = (record: Record<string, unknown>) => emit(JSON.stringify({ ...record, at: Date.now() }));
  const heard = (_closure: unknown, recorded: unknown) => {
    try {
      const intercept = koffi.decode(recorded, Intercept);
      if (intercept.category === START_OF_DATA) return emit(JSON.stringify({ kind: 'recording' }));
      const units = Number(intercept.data_len);
      if (intercept.category !== FROM_CLIENT || units === 0 || !intercept.data) return;
      const bytes = Buffer.from(new Uint8Array(koffi.view(intercept.data, units * 4)));
      const client = Number(intercept.id_base);
      // A request too long for its 16-bit length carries a 32-bit one after it (BIG-REQUESTS).
      const at = bytes.readUInt16LE(2) === 0 ? 4 : 0;
      const opcode = bytes[0];
      if (opcode === CREATE_WINDOW) say({ kind: 'create', window: bytes.readUInt32LE(4 + at), parent: bytes.readUInt32LE(8 + at), client });
      else if (opcode === MAP_WINDOW) say({ kind: 'map', window: bytes.readUInt32LE(4 + at), client });
      else if (opcode === CHANGE_PROPERTY) {
        const name = names.get(bytes.readUInt32LE(8 + at));
        if (name === undefined) return;
        const format = bytes[16 + at];
        const count = bytes.readUInt32LE(20 + at);
        const body = bytes.subarray(24 + at, 24 + at + count * (format / 8));
        const value = format === 8 ? body.toString('utf8') : Array.from({ length: count }, (_, index) => (format === 32 ? body.readUInt32LE(index * 4) : body.readUInt16LE(index * 2)));
        say({ kind: 'property', window: bytes.readUInt32LE(4 + at), name, mode: ['replace', 'prepend', 'append'][bytes[1]] ?? 'replace', value, client });
      }
    } finally {
      freeData(recorded);
    }
  };
  const callback = koffi.register(heard as (...args: unknown[]) => void, koffi.pointer(InterceptProc));
  if (!enableAsync(stream, context, callback, null)) throw new Error('The X server did not start recording');
  processReplies(stream);
  const pollFd = Buffer.alloc(8);
  pollFd.writeInt32LE(connectionNumber(stream) as number, 0);
  pollFd.writeInt16LE(1, 4);
  for (;;) {
    pollFd.writeInt16LE(0, 6);
    poll(pollFd, 1, 1000);
    processReplies(stream);
  }
}
