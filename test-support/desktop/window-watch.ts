/**
 * A small X client that watches a real desktop's new top-level windows from the moment each
 * exists, as the window manager and a user see them: their creation, their size at creation and
 * at each change, their map, every write to the properties asked for (read back at once, and
 * again at the map), and the colour of their centre from the map on, read every few milliseconds. It runs in a process of its own
 * (libxcb through koffi), so a busy test process does not delay what it hears; `watchProcess`
 * is started from its source text and uses nothing but its arguments.
 */
import type { RealDesktop } from './real-desktop';
import { koffiEntry, startXClientProcess } from './x-client-process';

export type WatchRecord =
  | { kind: 'create'; window: number; width: number; height: number; at: number }
  /** The window's size changed (its own ConfigureNotify). */
  | { kind: 'configure'; window: number; width: number; height: number; at: number }
  | { kind: 'map'; window: number; at: number }
  /** A property as written (or as it stood at the map): format-32 values as numbers, format 8 as text; null when unset. */
  | { kind: 'property'; window: number; name: string; value: number[] | string | null; at: number }
  /** The window's centre took this colour ("rrggbb"). */
  | { kind: 'colour'; window: number; colour: string; at: number };

export interface WindowWatch {
  /** What was heard so far, in the order the X server told it. */
  records(): WatchRecord[];
  stop(): Promise<void>;
}

export interface WatchOptions {
  /** The properties whose writes are reported. */
  properties: string[];
  /** How long a window's centre is read after its map. */
  colourMs?: number;
}

interface WatchData {
  display: string;
  koffi: string;
  properties: string[];
  colourMs: number;
}

/** Starts watching; resolves once the watch holds, so every window created after is heard. */
export async function watchWindows(desktop: RealDesktop, options: WatchOptions): Promise<WindowWatch> {
  const data: WatchData = { display: desktop.display, koffi: koffiEntry(), properties: options.properties, colourMs: options.colourMs ?? 20_000 };
  const watch = await startXClientProcess<WatchRecord, WatchData>('window watch', watchProcess, data, 'watching');
  return { records: () => watch.records(), stop: () => watch.stop() };
}

/** The values a window's property took from its first map on (the reading at the map first). */
export function readingsFromMap(records: WatchRecord[], window: number, name: string): (number[] | string | null)[] {
  const mapped = records.findIndex((record) => record.kind === 'map' && record.window === window);
  if (mapped < 0) return [];
  return records
    .slice(mapped)
    .filter((record) => record.kind === 'property' && record.window === window && record.name === name)
    .map((record) => (record.kind === 'property' ? record.value : null));
}

/** The window's size when it was first mapped (its size at creation, or as last configured before the map); null when it never was. */
export function sizeAtMap(records: WatchRecord[], window: number): { width: number; height: number } | null {
  let size: { width: number; height: number } | null = null;
  for (const record of records) {
    if (record.window !== window) continue;
    if (record.kind === 'map') return size;
    if (record.kind === 'create' || record.kind === 'configure') size = { width: record.width, height: record.height };
  }
  return null;
}

/** The window's size at its first map and each size it took after, in order; empty when it never was mapped. */
export function sizesFromMap(records: WatchRecord[], window: number): { width: number; height: number }[] {
  const atMap = sizeAtMap(records, window);
  const mapped = records.findIndex((record) => record.kind === 'map' && record.window === window);
  if (!atMap || mapped < 0) return [];
  const after = records.slice(mapped).flatMap((record) => (record.kind === 'configure' && record.window === window ? [{ width: record.width, height: record.height }] : []));
  return [atMap, ...after];
}

/** The colours a window's centre showed from its map on, each change once. */
export function coloursFromMap(records: WatchRecord[], window: number): string[] {
  return records.filter((record) => record.kind === 'colour' && record.window === window).map((record) => (record.kind === 'colour' ? record.colour : ''));
}

type Fn = (...args: unknown[]) => unknown;
interface KoffiLike {
  load(name: string): { func(signature: string): Fn };
  view(pointer: unknown, length: number): ArrayBuffer;
}

function watchProcess(data: WatchData, load: (id: string) => unknown, emit: (line: string) => void): void {
  const CREATE_NOTIFY = 16;
  const MAP_NOTIFY = 19;
  const CONFIGURE_NOTIFY = 22;
  const PROPERTY_NOTIFY = 28;
  const EVENT_MASK = 2048;
  const SUBSTRUCTURE_NOTIFY = 1 << 19;
  const WATCHED = (1 << 22) | (1 << 17);
  const Z_PIXMAP = 2;
  const COLOUR_EVERY_MS = 4;
  const koffi = load(data.koffi) as KoffiLike;
  const xcb = koffi.load('libxcb.so.1');
  const libc = koffi.load('libc.so.6');
  const connection = xcb.func('void *xcb_connect(const char *name, _Out_ int *screen)')(data.display, [0]);
  const call = (signature: string) => {
    const fn = xcb.func(signature);
    return (...args: unknown[]) => fn(connection, ...args);
  };
  const hasError = call('int xcb_connection_has_error(void *c)');
  const flush = call('int xcb_flush(void *c)');
  const nextEvent = call('void *xcb_poll_for_event(void *c)');
  const setup = call('void *xcb_get_setup(void *c)');
  const changeAttributes = call('unsigned int xcb_change_window_attributes(void *c, uint32_t window, uint32_t mask, const uint32_t *values)');
  const internAtom = call('unsigned int xcb_intern_atom(void *c, uint8_t onlyIfExists, uint16_t length, const char *name)');
  const atomReply = call('void *xcb_intern_atom_reply(void *c, unsigned int cookie, void *error)');
  const getProperty = call('unsigned int xcb_get_property(void *c, uint8_t remove, uint32_t window, uint32_t property, uint32_t type, uint32_t offset, uint32_t length)');
  const propertyReply = call('void *xcb_get_property_reply(void *c, unsigned int cookie, void *error)');
  const getGeometry = call('unsigned int xcb_get_geometry(void *c, uint32_t drawable)');
  const geometryReply = call('void *xcb_get_geometry_reply(void *c, unsigned int cookie, void *error)');
  const getImage = call('unsigned int xcb_get_image(void *c, uint8_t format, uint32_t drawable, int16_t x, int16_t y, uint16_t width, uint16_t height, uint32_t planes)');
  const imageReply = call('void *xcb_get_image_reply(void *c, unsigned int cookie, void *error)');
  const descriptor = call('int xcb_get_file_descriptor(void *c)');
  const free = libc.func('void free(void *pointer)');
  const poll = libc.func('int poll(void *fds, unsigned long count, int timeout)');
  if (hasError()) throw new Error(`The display ${data.display} did not open`);

  const take = (pointer: unknown, length: (head: Buffer) => number): Buffer | null => {
    if (!pointer) return null;
    try {
      const head = Buffer.from(new Uint8Array(koffi.view(pointer, 32)));
      return Buffer.from(new Uint8Array(koffi.view(pointer, length(head))));
    } finally {
      free(pointer);
    }
  };
  const withLength = (head: Buffer) => 32 + head.readUInt32LE(4) * 4;
  // The first screen's root: the setup's fixed part, its vendor string and pixmap formats lie before it.
  const setupHead = Buffer.from(new Uint8Array(koffi.view(setup(), 40)));
  const vendorLength = setupHead.readUInt16LE(24);
  const formats = setupHead[29];
  const root = Buffer.from(new Uint8Array(koffi.view(setup(), 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8 + 4))).readUInt32LE(
    40 + Math.ceil(vendorLength / 4) * 4 + formats * 8,
  );
  const atoms = new Map<number, string>();
  for (const name of data.properties) {
    const reply = take(atomReply(internAtom(0, name.length, name), null), () => 32);
    if (reply) atoms.set(reply.readUInt32LE(8), name);
  }
  const read = (window: number, property: number): number[] | string | null => {
    const reply = take(propertyReply(getProperty(0, window, property, 0, 0, 1024), null), withLength);
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1];
    const value = reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
    if (format === 8) return value.toString('latin1');
    if (format !== 32) return null;
    return Array.from({ length: value.length / 4 }, (_, index) => value.readUInt32LE(index * 4));
  };
  const say = (record: Record<string, unknown>) => emit(JSON.stringify({ ...record, at: Date.now() }));
  const select = (window: number, mask: number) => changeAttributes(window, EVENT_MASK, new Uint32Array([mask]));

  /** Windows whose centre is read, until when, and the colour last told. */
  const sampled = new Map<number, { until: number; x: number; y: number; colour: string }>();
  const sample = () => {
    for (const [window, state] of sampled) {
      if (Date.now() > state.until) {
        sampled.delete(window);
        continue;
      }
      const image = take(imageReply(getImage(Z_PIXMAP, window, state.x, state.y, 1, 1, 0xffffffff), null), withLength);
      if (!image) continue;
      const colour = [image[34], image[33], image[32]].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      if (colour === state.colour) continue;
      state.colour = colour;
      say({ kind: 'colour', window, colour });
    }
  };

  /** Each window's last change of size or place, or map, as the X server told it, so one told twice is heard once. */
  const lastChange = new Map<number, string>();
  /**
   * A window's own selection holds only from when this side made it, at its creation heard here
   * (on a loaded machine after a change made right at its start): until then its changes and its
   * map come through the root's alone, after it through both, one right after the other, alike but
   * for whom they were sent to. The event's window the first time it is told; null the second.
   */
  const firstTelling = (event: Buffer): number | null => {
    if (event.readUInt32LE(4) !== event.readUInt32LE(8) && event.readUInt32LE(4) !== root) return null;
    const window = event.readUInt32LE(8);
    const change = Buffer.concat([event.subarray(0, 4), event.subarray(8, 32)]).toString('hex');
    if (lastChange.get(window) === change) return null;
    lastChange.set(window, change);
    return window;
  };
  select(root, SUBSTRUCTURE_NOTIFY);
  read(root, atoms.keys().next().value ?? 1);
  emit(JSON.stringify({ kind: 'watching' }));
  const pollFd = Buffer.alloc(8);
  pollFd.writeInt32LE(descriptor() as number, 0);
  pollFd.writeInt16LE(1, 4);
  while (!hasError()) {
    let event: Buffer | null;
    while ((event = take(nextEvent(), () => 32))) {
      const type = event[0] & 0x7f;
      if (type === CREATE_NOTIFY && event.readUInt32LE(4) === root) {
        const window = event.readUInt32LE(8);
        select(window, WATCHED);
        say({ kind: 'create', window, width: event.readUInt16LE(16), height: event.readUInt16LE(18) });
        for (const [atom, name] of atoms) {
          const value = read(window, atom);
          if (value !== null) say({ kind: 'property', window, name, value });
        }
      } else if (type === PROPERTY_NOTIFY && atoms.has(event.readUInt32LE(8))) {
        const window = event.readUInt32LE(4);
        const atom = event.readUInt32LE(8);
        say({ kind: 'property', window, name: atoms.get(atom), value: event[16] === 1 ? null : read(window, atom) });
      } else if (type === CONFIGURE_NOTIFY) {
        const window = firstTelling(event);
        if (window !== null) say({ kind: 'configure', window, width: event.readUInt16LE(20), height: event.readUInt16LE(22) });
      } else if (type === MAP_NOTIFY) {
        const window = firstTelling(event);
        if (window === null) continue;
        say({ kind: 'map', window });
        for (const [atom, name] of atoms) say({ kind: 'property', window, name, value: read(window, atom) });
        const geometry = take(geometryReply(getGeometry(window), null), () => 32);
        if (geometry) sampled.set(window, { until: Date.now() + data.colourMs, x: geometry.readUInt16LE(16) >> 1, y: geometry.readUInt16LE(18) >> 1, colour: '' });
      }
    }
    sample();
    flush();
    pollFd.writeInt16LE(0, 6);
    poll(pollFd, 1, sampled.size > 0 ? COLOUR_EVERY_MS : 1000);
  }
}
