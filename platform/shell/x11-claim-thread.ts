/**
 * The thread that makes the browser's app window the app's before the window manager first sees
 * it. Chromium maps its window itself, writing its own Motif hints (a frame), its own size
 * hints (no minimum) and a class named after its first address just before: the thread hears
 * each new top-level window (SubstructureNotify on the root window) and each write to its
 * properties, takes the browser process's first real window (one with a window type), and
 * writes the app's hints, class and ground colour back at once, again after every write of the
 * browser's. Until the page is ready to show, a child window in the ground colour covers the
 * browser's drawing (its first frame is its empty document's white); the main thread destroys
 * it (`BrowserWindowClaim.reveal`). A window to show maximised is asked of the window manager
 * as maximised again at its map: the browser clears `_NET_WM_STATE` right before it maps, and
 * the window manager, reading it as it takes the window, often finds it so. Its first
 * restore, whenever it comes, puts it at its normal bounds, where it never stood. Along its
 * edges and corners, input-only child windows of the thread's own start the window manager's
 * resize (`_NET_WM_MOVERESIZE`) at a press, as a frame's border would: the window has no frame,
 * and a press on the page's own drawing would be the browser's to hand over. A press let go
 * before the window manager took the pointer (a quick click, a touchpad's tap) cancels the
 * resize again: the window manager would otherwise wait for a release that already came,
 * resizing after the bare pointer. It runs in a worker thread, so a busy main process does not
 * delay it, and through libxcb, whose errors are answers rather than a process-wide handler.
 *
 * `claimThread` is started from its source text (`Function.prototype.toString`): it uses
 * nothing but its arguments.
 */

/** What the thread is handed: the display, the root window and atoms (interned by the main thread), and what to write. */
export interface ClaimThreadData {
  display: string;
  /** The koffi package's entry, loaded in the thread. */
  koffi: string;
  root: number;
  atoms: {
    motifHints: number;
    normalHints: number;
    sizeHints: number;
    wmClass: number;
    string: number;
    /** `_NET_WM_NAME`, `WM_NAME` and the former's type. */
    netWmName: number;
    wmName: number;
    utf8String: number;
    pid: number;
    windowType: number;
    state: number;
    maximizedVert: number;
    maximizedHorz: number;
    fullscreen: number;
    atom: number;
    moveResize: number;
  };
  /** The window manager starts a resize at `_NET_WM_MOVERESIZE` (it lists it in `_NET_SUPPORTED`). */
  resizable: boolean;
  minWidth: number;
  minHeight: number;
  /** 0xRRGGBB. */
  background: number;
  /** Until its first map, `_NET_WM_STATE` asks for the window maximised. */
  maximized: boolean;
  /** Where a window to map maximised stands before its map (x, y, width, height): its monitor's work area whole. */
  mapBounds: [number, number, number, number] | null;
  /** Where a window mapped maximised goes at its first restore (x, y, width, height): its normal bounds. */
  restoreBounds: [number, number, number, number] | null;
  /** WM_CLASS's two strings, each ended by a NUL. */
  wmClass: string;
  /** The window's name, the page's title: the browser names an app window after its first address until the page's title comes. */
  name: string;
  /** Int32Array: [0] the browser's process id once started (0 before), [1] set to 1 to stop, [2] set to 1 once the page may show (no cover). */
  shared: SharedArrayBuffer;
}

export type ClaimThreadMessage =
  | { kind: 'watching' }
  | { kind: 'claimed'; window: number; cover: number | null }
  /** A window mapped maximised was restored for the first time and put at its normal bounds. */
  | { kind: 'restored'; window: number }
  | { kind: 'gone'; window: number }
  | { kind: 'failed'; message: string };

type Fn = (...args: unknown[]) => unknown;
interface KoffiLike {
  load(name: string): { func(signature: string): Fn };
  view(pointer: unknown, length: number): ArrayBuffer;
}

export function claimThread(
  data: ClaimThreadData,
  load: (id: string) => unknown,
  post: (message: ClaimThreadMessage) => void,
): void {
  const CREATE_NOTIFY = 16;
  const DESTROY_NOTIFY = 17;
  const PROPERTY_NOTIFY = 28;
  const EVENT_MASK = 2048;
  const BACK_PIXEL = 2;
  const INPUT_OUTPUT = 1;
  const COPY_FROM_PARENT = 0;
  /** The cover reaches past any screen; the window clips it to its own size, whatever size it takes. */
  const COVER_SIZE = 16384;
  const SUBSTRUCTURE_NOTIFY = 1 << 19;
  const WATCHED = (1 << 22) | (1 << 17);
  const MOTIF_DECORATIONS = 2;
  const P_MIN_SIZE = 1 << 4;
  const P_BASE_SIZE = 1 << 8;
  /** Where WM_SIZE_HINTS holds the minimum and the base size (width, then height). */
  const MIN_SIZE_AT = 5;
  const BASE_SIZE_AT = 15;
  const SIZE_HINTS_LENGTH = 18;
  const MAP_NOTIFY = 19;
  const BUTTON_PRESS = 4;
  const BUTTON_RELEASE = 5;
  const CONFIGURE_NOTIFY = 22;
  const CLIENT_MESSAGE = 33;
  const INPUT_ONLY = 2;
  const CURSOR = 1 << 14;
  const BUTTON_PRESS_MASK = 1 << 2;
  const BUTTON_RELEASE_MASK = 1 << 3;
  const SUBSTRUCTURE_REDIRECT = 1 << 20;
  /** x, y, width and height, and with them the stacking (above its siblings). */
  const PLACE = 1 | 2 | 4 | 8;
  const PLACE_ON_TOP = PLACE | 64;
  const STACK_ABOVE = 0;
  /** The resize zones' thickness along the edges and their length at the corners. */
  const EDGE_PX = 5;
  const CORNER_PX = 16;
  const LEFT_BUTTON = 1;
  const MOVERESIZE_CANCEL = 11;
  const SOURCE_APPLICATION = 1;
  const NET_WM_STATE_ADD = 1;
  const POLL_IN = 1;
  const POLL_MS = 100;
  const koffi = load(data.koffi) as KoffiLike;
  const xcb = koffi.load('libxcb.so.1');
  const libc = koffi.load('libc.so.6');
  const connect = xcb.func('void *xcb_connect(const char *name, _Out_ int *screen)');
  const hasError = xcb.func('int xcb_connection_has_error(void *c)');
  const disconnect = xcb.func('void xcb_disconnect(void *c)');
  const flush = xcb.func('int xcb_flush(void *c)');
  const descriptor = xcb.func('int xcb_get_file_descriptor(void *c)');
  const nextEvent = xcb.func('void *xcb_poll_for_event(void *c)');
  const changeAttributes = xcb.func(
    'unsigned int xcb_change_window_attributes(void *c, uint32_t window, uint32_t mask, const uint32_t *values)',
  );
  const changeProperty = xcb.func(
    'unsigned int xcb_change_property(void *c, uint8_t mode, uint32_t window, uint32_t property, uint32_t type, uint8_t format, uint32_t length, const uint8_t *data)',
  );
  const getProperty = xcb.func(
    'unsigned int xcb_get_property(void *c, uint8_t remove, uint32_t window, uint32_t property, uint32_t type, uint32_t offset, uint32_t length)',
  );
  const propertyReply = xcb.func('void *xcb_get_property_reply(void *c, unsigned int cookie, void *error)');
  const getGeometry = xcb.func('unsigned int xcb_get_geometry(void *c, uint32_t drawable)');
  const geometryReply = xcb.func('void *xcb_get_geometry_reply(void *c, unsigned int cookie, void *error)');
  const generateId = xcb.func('uint32_t xcb_generate_id(void *c)');
  const createWindow = xcb.func(
    'unsigned int xcb_create_window(void *c, uint8_t depth, uint32_t id, uint32_t parent, int16_t x, int16_t y, uint16_t width, uint16_t height, uint16_t border, uint16_t kind, uint32_t visual, uint32_t mask, const uint32_t *values)',
  );
  const grabServer = xcb.func('unsigned int xcb_grab_server(void *c)');
  const ungrabServer = xcb.func('unsigned int xcb_ungrab_server(void *c)');
  const mapWindow = xcb.func('unsigned int xcb_map_window(void *c, uint32_t window)');
  const unmapWindow = xcb.func('unsigned int xcb_unmap_window(void *c, uint32_t window)');
  const configureWindow = xcb.func('unsigned int xcb_configure_window(void *c, uint32_t window, uint16_t mask, const uint32_t *values)');
  const openFont = xcb.func('unsigned int xcb_open_font(void *c, uint32_t fid, uint16_t length, const char *name)');
  const closeFont = xcb.func('unsigned int xcb_close_font(void *c, uint32_t font)');
  const createGlyphCursor = xcb.func(
    'unsigned int xcb_create_glyph_cursor(void *c, uint32_t cid, uint32_t sourceFont, uint32_t maskFont, uint16_t sourceChar, uint16_t maskChar, uint16_t foreRed, uint16_t foreGreen, uint16_t foreBlue, uint16_t backRed, uint16_t backGreen, uint16_t backBlue)',
  );
  const ungrabPointer = xcb.func('unsigned int xcb_ungrab_pointer(void *c, uint32_t time)');
  const sendEvent = xcb.func('unsigned int xcb_send_event(void *c, uint8_t propagate, uint32_t destination, uint32_t mask, const uint8_t *event)');
  const free = libc.func('void free(void *pointer)');
  const poll = libc.func('int poll(void *fds, unsigned long count, int timeout)');

  const connection = connect(data.display, [0]);
  if (!connection || hasError(connection)) {
    if (connection) disconnect(connection);
    post({ kind: 'failed', message: `the display ${data.display} did not open` });
    return;
  }
  const flags = new Int32Array(data.shared);
  const { atoms } = data;
  /** A reply or event's bytes, copied, and the memory libxcb gave freed. */
  const take = (pointer: unknown, length: (head: Buffer) => number): Buffer | null => {
    if (!pointer) return null;
    try {
      // Copies: the view is libxcb's memory, freed below.
      const head = Buffer.from(new Uint8Array(koffi.view(pointer, 32)));
      return Buffer.from(new Uint8Array(koffi.view(pointer, length(head))));
    } finally {
      free(pointer);
    }
  };
  /** A property's type, format and value bytes, or null when unset (or the window gone). */
  const read = (window: number, property: number) => {
    const reply = take(
      propertyReply(connection, getProperty(connection, 0, window, property, 0, 0, 1024), null),
      (head) => 32 + head.readUInt32LE(4) * 4,
    );
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1];
    return { format, value: reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8)) };
  };
  const longs = (window: number, property: number): number[] | null => {
    const found = read(window, property);
    if (!found || found.format !== 32) return null;
    return Array.from({ length: found.value.length / 4 }, (_, index) => found.value.readUInt32LE(index * 4));
  };
  const write = (window: number, property: number, type: number, format: number, value: Buffer) =>
    changeProperty(connection, 0, window, property, type, format, value.length / (format / 8), value);
  const writeLongs = (window: number, property: number, type: number, values: number[]) => {
    const value = Buffer.alloc(values.length * 4);
    values.forEach((item, index) => value.writeUInt32LE(item >>> 0, index * 4));
    write(window, property, type, 32, value);
  };
  const select = (window: number, mask: number) =>
    changeAttributes(connection, window, EVENT_MASK, new Uint32Array([mask]));

  /**
   * Each write of the thread's own comes back as one PropertyNotify, in order: counted, so the
   * browser's writes are told apart without a round trip (one less wait on a loaded machine).
   */
  const ownWrites = new Map<number, number>();
  const writeOwn = (property: number, write: () => void) => {
    ownWrites.set(property, (ownWrites.get(property) ?? 0) + 1);
    write();
  };
  const byBrowser = (property: number) => {
    const own = ownWrites.get(property) ?? 0;
    if (own > 0) ownWrites.set(property, own - 1);
    return own === 0;
  };
  /**
   * The browser keeps its own size hints (position, gravity) and drops the minimum's flag right
   * before it maps the window: the minimum goes back at once, with the base size, which stands
   * for the minimum where the flag is missing. Read and written under a grab, so a write of the
   * browser's in between (its position) is not lost.
   */
  const keepMinimumSize = (window: number) => {
    if (data.minWidth <= 0 || data.minHeight <= 0) return;
    grabServer(connection);
    try {
      const hints = longs(window, atoms.normalHints) ?? [];
      const next = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => hints[index] ?? 0);
      const sizes = [MIN_SIZE_AT, BASE_SIZE_AT];
      const flagged = (next[0] & (P_MIN_SIZE | P_BASE_SIZE)) === (P_MIN_SIZE | P_BASE_SIZE);
      if (flagged && sizes.every((at) => next[at] >= data.minWidth && next[at + 1] >= data.minHeight)) return;
      next[0] |= P_MIN_SIZE | P_BASE_SIZE;
      for (const at of sizes) {
        next[at] = Math.max(next[at], data.minWidth);
        next[at + 1] = Math.max(next[at + 1], data.minHeight);
      }
      writeOwn(atoms.normalHints, () => writeLongs(window, atoms.normalHints, atoms.sizeHints, next));
    } finally {
      ungrabServer(connection);
    }
  };
  const wantedClass = Buffer.from(data.wmClass, 'latin1');
  const wantedName = Buffer.from(data.name, 'utf8');
  const keepName = (window: number, property: number, type: number) => {
    if (read(window, property)?.value.equals(wantedName)) return;
    writeOwn(property, () => write(window, property, type, 8, wantedName));
  };
  /** The claimed window has been mapped: the window manager has seen it. */
  let mapped = false;
  /** What the thread keeps on the window, by property. */
  const kept: Record<number, (window: number) => void> = {
    [atoms.motifHints]: (window) =>
      writeOwn(atoms.motifHints, () =>
        writeLongs(window, atoms.motifHints, atoms.motifHints, [MOTIF_DECORATIONS, 0, 0, 0, 0]),
      ),
    [atoms.wmClass]: (window) =>
      writeOwn(atoms.wmClass, () => write(window, atoms.wmClass, atoms.string, 8, wantedClass)),
    [atoms.normalHints]: keepMinimumSize,
    [atoms.netWmName]: (window) => keepName(window, atoms.netWmName, atoms.utf8String),
    [atoms.wmName]: (window) => keepName(window, atoms.wmName, atoms.string),
    // Asked only until the window manager first sees the window: from its map on, the state is the window manager's.
    [atoms.state]: (window) => {
      if (!data.maximized || mapped) return;
      const state = longs(window, atoms.state) ?? [];
      if ([atoms.maximizedVert, atoms.maximizedHorz].every((atom) => state.includes(atom))) return;
      const wanted = [...state.filter((atom) => atom !== atoms.maximizedVert && atom !== atoms.maximizedHorz), atoms.maximizedVert, atoms.maximizedHorz];
      writeOwn(atoms.state, () => writeLongs(window, atoms.state, atoms.atom, wanted));
    },
  };
  const keep = (window: number, property: number) => {
    kept[property]?.(window);
    flush(connection);
  };

  /**
   * The resize zones: `_NET_WM_MOVERESIZE`'s direction, the cursor font's glyph for it (X11's
   * cursorfont.h) and the rectangle in a window of a width and height (a corner is two strips).
   */
  const T = EDGE_PX;
  const C = CORNER_PX;
  type Rect = [number, number, number, number];
  const ZONES: { direction: number; glyph: number; rect: (w: number, h: number) => Rect }[] = [
    { direction: 0, glyph: 134, rect: () => [0, 0, C, T] },
    { direction: 0, glyph: 134, rect: () => [0, 0, T, C] },
    { direction: 1, glyph: 138, rect: (w) => [C, 0, w - 2 * C, T] },
    { direction: 2, glyph: 136, rect: (w) => [w - C, 0, C, T] },
    { direction: 2, glyph: 136, rect: (w) => [w - T, 0, T, C] },
    { direction: 3, glyph: 96, rect: (w, h) => [w - T, C, T, h - 2 * C] },
    { direction: 4, glyph: 14, rect: (w, h) => [w - C, h - T, C, T] },
    { direction: 4, glyph: 14, rect: (w, h) => [w - T, h - C, T, C] },
    { direction: 5, glyph: 16, rect: (w, h) => [C, h - T, w - 2 * C, T] },
    { direction: 6, glyph: 12, rect: (_w, h) => [0, h - T, C, T] },
    { direction: 6, glyph: 12, rect: (_w, h) => [0, h - C, T, C] },
    { direction: 7, glyph: 70, rect: (_w, h) => [0, C, T, h - 2 * C] },
  ];
  /** The zone windows by id, with their direction; empty where the window manager cannot resize on request. */
  const zones = new Map<number, { direction: number; rect: (w: number, h: number) => Rect }>();
  let zonesShown = false;
  const size = { width: 0, height: 0 };
  const placeZones = () => {
    for (const [zone, { rect }] of zones) {
      const [x, y, w, h] = rect(size.width, size.height);
      configureWindow(connection, zone, PLACE_ON_TOP, new Uint32Array([Math.max(0, x), Math.max(0, y), Math.max(1, w), Math.max(1, h), STACK_ABOVE]));
    }
  };
  const showZones = (shown: boolean) => {
    if (shown === zonesShown) return;
    zonesShown = shown;
    for (const zone of zones.keys()) (shown ? mapWindow : unmapWindow)(connection, zone);
  };
  const makeZones = (window: number) => {
    if (!data.resizable) return;
    const font = generateId(connection) as number;
    const name = 'cursor';
    openFont(connection, font, name.length, name);
    const cursors = new Map<number, number>();
    for (const zone of ZONES) {
      let cursor = cursors.get(zone.glyph);
      if (cursor === undefined) {
        cursor = generateId(connection) as number;
        createGlyphCursor(connection, cursor, font, font, zone.glyph, zone.glyph + 1, 0, 0, 0, 0xffff, 0xffff, 0xffff);
        cursors.set(zone.glyph, cursor);
      }
      const id = generateId(connection) as number;
      createWindow(connection, COPY_FROM_PARENT, id, window, 0, 0, 1, 1, 0, INPUT_ONLY, COPY_FROM_PARENT, EVENT_MASK | CURSOR, new Uint32Array([BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, cursor]));
      zones.set(id, zone);
    }
    closeFont(connection, font);
    placeZones();
  };
  /** Where the window goes at its first restore, until it has gone there. */
  let restoreBounds = data.maximized ? data.restoreBounds : null;
  /**
   * A maximised or fullscreen window is not resized from its edges. `byManager`: the window
   * manager wrote the state after the map, so it has had the maximise asked at the map: a state
   * without it is the user's restore (or the window manager's refusal), and the window takes
   * its normal bounds.
   */
  const followState = (window: number, byManager: boolean) => {
    const state = longs(window, atoms.state) ?? [];
    const maximised = state.includes(atoms.maximizedVert) && state.includes(atoms.maximizedHorz);
    showZones(!(maximised || state.includes(atoms.fullscreen)));
    if (!byManager || maximised || !restoreBounds) return;
    configureWindow(connection, window, PLACE, new Uint32Array(restoreBounds.map((value) => value >>> 0)));
    // Sent before the main thread hears of it, so its next read of the window finds it there.
    flush(connection);
    restoreBounds = null;
    post({ kind: 'restored', window });
  };
  /** Asks the window manager to maximise the window, as a client asks once its window is mapped. */
  const askMaximised = (window: number) => {
    const message = Buffer.alloc(32);
    message[0] = CLIENT_MESSAGE;
    message[1] = 32;
    message.writeUInt32LE(window, 4);
    message.writeUInt32LE(atoms.state, 8);
    [NET_WM_STATE_ADD, atoms.maximizedVert, atoms.maximizedHorz, SOURCE_APPLICATION, 0].forEach((value, index) => message.writeUInt32LE(value >>> 0, 12 + index * 4));
    sendEvent(connection, 0, data.root, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, message);
  };
  const askMoveResize = (direction: number, rootX = 0, rootY = 0) => {
    const message = Buffer.alloc(32);
    message[0] = CLIENT_MESSAGE;
    message[1] = 32;
    message.writeUInt32LE(claimed, 4);
    message.writeUInt32LE(atoms.moveResize, 8);
    [rootX, rootY, direction, LEFT_BUTTON, SOURCE_APPLICATION].forEach((value, index) => message.writeInt32LE(value, 12 + index * 4));
    sendEvent(connection, 0, data.root, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, message);
  };
  /** A resize was asked at a press whose release has not come here since. */
  let resizeAsked = false;
  /**
   * A press on a zone: the pointer is let go (its grab is this thread's) and the window manager
   * resizes from there. Once it has taken the pointer the release is its own; one that comes
   * here came before (in this thread's grab, or over the zone after it), and cancels the resize.
   */
  const startResize = (direction: number, time: number, rootX: number, rootY: number) => {
    ungrabPointer(connection, time);
    askMoveResize(direction, rootX, rootY);
    resizeAsked = true;
  };
  const endResizeAtRelease = () => {
    if (!resizeAsked) return;
    resizeAsked = false;
    askMoveResize(MOVERESIZE_CANCEL);
  };

  let claimed = 0;
  const candidates = new Set<number>();
  /** The browser's first window with a window type is its app window (its first, the group leader, has none). */
  const consider = (window: number) => {
    const pid = Atomics.load(flags, 0);
    if (claimed || pid === 0 || longs(window, atoms.pid)?.[0] !== pid || !read(window, atoms.windowType))
      return;
    claimed = window;
    // From here on only this window is heard (its own structure events tell of its end, and of its children).
    select(window, WATCHED | SUBSTRUCTURE_NOTIFY);
    select(data.root, 0);
    for (const other of candidates) if (other !== window) select(other, 0);
    candidates.clear();
    // The X server paints the window in this colour until the browser draws; a 32-bit visual's pixel carries its alpha.
    const geometry = take(geometryReply(connection, getGeometry(connection, window), null), () => 32);
    const ground = new Uint32Array([(data.background | (geometry?.[1] === 32 ? 0xff000000 : 0)) >>> 0]);
    changeAttributes(connection, window, BACK_PIXEL, ground);
    let cover: number | null = null;
    if (Atomics.load(flags, 2) === 0) {
      cover = generateId(connection) as number;
      createWindow(
        connection,
        COPY_FROM_PARENT,
        cover,
        window,
        0,
        0,
        COVER_SIZE,
        COVER_SIZE,
        0,
        INPUT_OUTPUT,
        COPY_FROM_PARENT,
        BACK_PIXEL,
        ground,
      );
      mapWindow(connection, cover);
    }
    size.width = geometry?.readUInt16LE(16) ?? 0;
    size.height = geometry?.readUInt16LE(18) ?? 0;
    // The browser keeps a window started at the whole screen's size a pixel short each way, which
    // the window manager's maximise would put right only after the map: it stands whole before it.
    if (data.maximized && data.mapBounds) {
      configureWindow(connection, window, PLACE, new Uint32Array(data.mapBounds.map((value) => value >>> 0)));
      [size.width, size.height] = [data.mapBounds[2], data.mapBounds[3]];
    }
    // Above the cover: children made later come above it.
    makeZones(window);
    showZones(!data.maximized);
    for (const property of [atoms.motifHints, atoms.wmClass, atoms.netWmName, atoms.wmName, atoms.normalHints, ...(data.maximized ? [atoms.state] : [])]) keep(window, property);
    post({ kind: 'claimed', window, cover });
  };

  const pollFd = Buffer.alloc(8);
  pollFd.writeInt32LE(descriptor(connection) as number, 0);
  pollFd.writeInt16LE(POLL_IN, 4);
  select(data.root, SUBSTRUCTURE_NOTIFY);
  // A round trip: the selection holds before the browser is started.
  read(data.root, atoms.pid);
  post({ kind: 'watching' });
  try {
    while (Atomics.load(flags, 1) === 0 && !hasError(connection)) {
      let event: Buffer | null;
      while ((event = take(nextEvent(connection), () => 32))) {
        const type = event[0] & 0x7f;
        if (type === CREATE_NOTIFY && !claimed && event.readUInt32LE(4) === data.root) {
          const window = event.readUInt32LE(8);
          candidates.add(window);
          select(window, WATCHED);
          consider(window);
        } else if (type === PROPERTY_NOTIFY) {
          const window = event.readUInt32LE(4);
          const property = event.readUInt32LE(8);
          const foreign = window === claimed && property in kept && byBrowser(property);
          // From the map on, the browser asks the window manager for a state and never writes it.
          if (window === claimed && property === atoms.state && mapped) followState(window, foreign);
          else if (foreign) keep(window, property);
          else if (
            !claimed &&
            candidates.has(window) &&
            (property === atoms.pid || property === atoms.windowType)
          )
            consider(window);
        } else if (type === CREATE_NOTIFY && claimed && event.readUInt32LE(4) === claimed && !zones.has(event.readUInt32LE(8))) {
          // A child the browser made stays under the zones.
          placeZones();
        } else if (type === CONFIGURE_NOTIFY && event.readUInt32LE(8) === claimed) {
          size.width = event.readUInt16LE(20);
          size.height = event.readUInt16LE(22);
          placeZones();
        } else if (type === BUTTON_PRESS && event[1] === LEFT_BUTTON && zones.has(event.readUInt32LE(12))) {
          startResize(zones.get(event.readUInt32LE(12))!.direction, event.readUInt32LE(4), event.readInt16LE(20), event.readInt16LE(22));
        } else if (type === BUTTON_RELEASE && event[1] === LEFT_BUTTON && zones.has(event.readUInt32LE(12))) {
          endResizeAtRelease();
        } else if (type === MAP_NOTIFY && event.readUInt32LE(8) === claimed && !mapped) {
          mapped = true;
          followState(claimed, false);
          if (data.maximized) askMaximised(claimed);
        } else if (type === DESTROY_NOTIFY) {
          const window = event.readUInt32LE(8);
          candidates.delete(window);
          if (window === claimed) {
            post({ kind: 'gone', window });
            return;
          }
        }
      }
      flush(connection);
      pollFd.writeInt16LE(0, 6);
      poll(pollFd, 1, POLL_MS);
    }
  } finally {
    disconnect(connection);
  }
}
