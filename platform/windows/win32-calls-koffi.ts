/** The Win32 capture calls bound through koffi; imported only on win32. */
import { createRequire } from 'node:module';
import type { Win32Calls, Win32Rect } from './win32-calls';

// A window's text has no set length (an edit control's is its whole contents): read in runs, as
// one spread of every character into a call overflows the stack past about a hundred thousand.
const CHARACTER_RUN = 0x8000;
/**
 * Joins the first `count` UTF-16 units into a string, one run at a time. For 70000 units the runs
 * start at 0, 32768 and 65536, and the last one ends at 70000. A surrogate pair cut between two
 * runs is whole again once they are joined. A count of zero or less gives "".
 */
function charactersOf(buffer: Uint16Array, count: number): string {
  let text = '';
  for (let at = 0; at < count; at += CHARACTER_RUN) text += String.fromCharCode(...buffer.subarray(at, Math.min(count, at + CHARACTER_RUN)));
  return text;
}

/**
 * Looks up every export once and returns plain functions closed over them. `pointerSize` only
 * picks the names of the window-long exports below; the width of `intptr_t` in the prototypes is
 * koffi's own.
 */
export function bindWin32Calls(
  pointerSize: number = process.arch === 'ia32' || process.arch === 'arm' ? 4 : 8,
): Win32Calls {
  // Required here rather than imported, so that a bundle loads the native bindings only on Windows.
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const user32 = koffi.load('user32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  // Registers the struct under its name, which the prototype strings below refer to, so this has
  // to run before GetWindowRect and GetWindowRgnBox are declared.
  const RECT = koffi.struct('BrickloftCaptureRect', {
    left: 'int32_t',
    top: 'int32_t',
    right: 'int32_t',
    bottom: 'int32_t',
  });

  const SetWindowPos = user32.func(
    'int __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)',
  );
  const GetWindowRect = user32.func(
    'int __stdcall GetWindowRect(intptr_t hwnd, _Out_ BrickloftCaptureRect *rect)',
  );
  const ShowWindow = user32.func('int __stdcall ShowWindow(intptr_t hwnd, int cmd)');
  const IsWindow = user32.func('int __stdcall IsWindow(intptr_t hwnd)');
  const IsWindowVisible = user32.func('int __stdcall IsWindowVisible(intptr_t hwnd)');
  const SetForegroundWindow = user32.func('int __stdcall SetForegroundWindow(intptr_t hwnd)');
  const GetWindow = user32.func('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)');
  // 32-bit user32 has no ...LongPtrW exports (they are macros over ...LongW there).
  const longName = pointerSize === 8 ? 'LongPtrW' : 'LongW';
  // With 8-byte pointers this binds SetWindowLongPtrW, otherwise SetWindowLongW; the returned
  // object offers both under the LongPtrW name.
  const SetWindowLong = user32.func(
    `intptr_t __stdcall SetWindow${longName}(intptr_t hwnd, int index, intptr_t value)`,
  );
  const GetWindowLong = user32.func(`intptr_t __stdcall GetWindow${longName}(intptr_t hwnd, int index)`);
  const SetWindowRgn = user32.func('int __stdcall SetWindowRgn(intptr_t hwnd, intptr_t region, int redraw)');
  const GetWindowRgnBox = user32.func(
    'int __stdcall GetWindowRgnBox(intptr_t hwnd, _Out_ BrickloftCaptureRect *rect)',
  );
  const CreateRectRgn = gdi32.func('intptr_t __stdcall CreateRectRgn(int x1, int y1, int x2, int y2)');
  const DeleteObject = gdi32.func('int __stdcall DeleteObject(intptr_t handle)');
  const GetLastError = kernel32.func('uint32_t __stdcall GetLastError()');
  const SetLastError = kernel32.func('void __stdcall SetLastError(uint32_t code)');

  const IsIconic = user32.func('int __stdcall IsIconic(intptr_t hwnd)');
  const GetAncestor = user32.func('intptr_t __stdcall GetAncestor(intptr_t hwnd, uint32_t flags)');
  // The callback answers an int: nonzero goes on to the next window, 0 ends the enumeration.
  const EnumProc = koffi.proto('int __stdcall BrickloftCaptureEnumProc(intptr_t hwnd, intptr_t lParam)');
  const EnumWindows = user32.func(
    'int __stdcall EnumWindows(BrickloftCaptureEnumProc *proc, intptr_t lParam)',
  );
  const GetClassNameW = user32.func(
    'int __stdcall GetClassNameW(intptr_t hwnd, _Out_ uint16_t *name, int max)',
  );
  const MAX_CLASS_CHARS = 256;
  const MAX_PATH_CHARS = 1024;
  const FILETIME = koffi.struct('BrickloftCaptureFileTime', { low: 'uint32_t', high: 'uint32_t' });
  const GetWindowThreadProcessId = user32.func(
    'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)',
  );
  const OpenProcess = kernel32.func(
    'intptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)',
  );
  // `size` goes in as the buffer's capacity in characters and comes out as the length written,
  // without the terminator.
  const QueryFullProcessImageNameW = kernel32.func(
    'int __stdcall QueryFullProcessImageNameW(intptr_t process, uint32_t flags, _Out_ uint16_t *name, _Inout_ uint32_t *size)',
  );
  const GetProcessTimes = kernel32.func(
    'int __stdcall GetProcessTimes(intptr_t process, _Out_ BrickloftCaptureFileTime *creation, _Out_ BrickloftCaptureFileTime *exit, _Out_ BrickloftCaptureFileTime *kernel, _Out_ BrickloftCaptureFileTime *user)',
  );
  const CloseHandle = kernel32.func('int __stdcall CloseHandle(intptr_t handle)');
  // Only the registered name matters, as GetProcessTimes names the struct in its prototype; the
  // constant itself is not read.
  void FILETIME;
  const EnumChildWindows = user32.func(
    'int __stdcall EnumChildWindows(intptr_t parent, BrickloftCaptureEnumProc *proc, intptr_t lParam)',
  );
  const GetParent = user32.func('intptr_t __stdcall GetParent(intptr_t hwnd)');
  const GetWindowTextLengthW = user32.func('int __stdcall GetWindowTextLengthW(intptr_t hwnd)');
  const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint16_t *text, int max)');
  const GetForegroundWindow = user32.func('intptr_t __stdcall GetForegroundWindow()');
  // Older systems have no GetDpiForWindow; they read every window at 96 DPI.
  const GetDpiForWindow = ((): ((hwnd: number) => unknown) | null => {
    try {
      // koffi looks the export up here and throws if user32 lacks it.
      return user32.func('uint32_t __stdcall GetDpiForWindow(intptr_t hwnd)');
    } catch {
      // Null makes the returned object leave the member out altogether, so callers can test for
      // its presence.
      return null;
    }
  })();
  // Shared by both enumerations: wraps `visit` as a native callback, passes it to `run` and
  // returns the call's own answer. `num` is declared further down, which works because nothing
  // calls this until the binding has finished.
  const enumerate = (run: (callback: unknown) => unknown, visit: (hwnd: number) => boolean) => {
    const callback = koffi.register(
      (hwnd: number | bigint) => (visit(num(hwnd)) ? 1 : 0),
      koffi.pointer(EnumProc),
    );
    try {
      return num(run(callback));
    } finally {
      // The enumeration is synchronous, so the callback is no longer needed once `run` returns.
      // koffi has a limited number of callback slots, and without this each call would use one up,
      // also when `run` throws.
      koffi.unregister(callback);
    }
  };

  // koffi may return a 64-bit value as a number or a BigInt; this gives callers one type, exact up
  // to 2^53.
  const num = (value: unknown) => Number(value as number | bigint);
  void RECT;
  return {
    SetWindowPos: (hwnd, after, x, y, cx, cy, flags) => num(SetWindowPos(hwnd, after, x, y, cx, cy, flags)),
    GetWindowRect: (hwnd) => {
      // koffi writes the fields into this same object, so it is returned only when the call
      // reports success.
      const rect: Win32Rect = { left: 0, top: 0, right: 0, bottom: 0 };
      return num(GetWindowRect(hwnd, rect)) ? rect : null;
    },
    ShowWindow: (hwnd, cmd) => num(ShowWindow(hwnd, cmd)),
    IsWindow: (hwnd) => num(IsWindow(hwnd)),
    IsWindowVisible: (hwnd) => num(IsWindowVisible(hwnd)),
    SetForegroundWindow: (hwnd) => num(SetForegroundWindow(hwnd)),
    GetWindow: (hwnd, cmd) => num(GetWindow(hwnd, cmd)),
    SetWindowLongPtrW: (hwnd, index, value) => num(SetWindowLong(hwnd, index, value)),
    GetWindowLongPtrW: (hwnd, index) => num(GetWindowLong(hwnd, index)),
    // After a successful call the system owns the region, so the caller must delete it only when
    // this answers 0.
    SetWindowRgn: (hwnd, region, redraw) => num(SetWindowRgn(hwnd, region, redraw ? 1 : 0)),
    GetWindowRgnBox: (hwnd) => {
      const box: Win32Rect = { left: 0, top: 0, right: 0, bottom: 0 };
      // The box is returned whatever the kind, and keeps its zeros if the call writes nothing, so
      // `kind` has to be read first.
      return { kind: num(GetWindowRgnBox(hwnd, box)), box };
    },
    CreateRectRgn: (l, t, r, b) => num(CreateRectRgn(l, t, r, b)),
    DeleteObject: (handle) => num(DeleteObject(handle)),
    GetLastError: () => num(GetLastError()),
    SetLastError: (code) => void SetLastError(code),
    IsIconic: (hwnd) => num(IsIconic(hwnd)),
    GetAncestor: (hwnd, flags) => num(GetAncestor(hwnd, flags)),
    EnumWindows: (visit) => enumerate((callback) => EnumWindows(callback, 0), visit),
    EnumChildWindows: (parent, visit) =>
      enumerate((callback) => EnumChildWindows(parent, callback, 0), visit),
    GetParent: (hwnd) => num(GetParent(hwnd)),
    GetWindowTextW: (hwnd) => {
      const length = num(GetWindowTextLengthW(hwnd));
      if (length <= 0) return '';
      // One extra unit for the terminator, which the length leaves out: a title of 6 characters
      // needs a buffer of 7, and `max` is 7 as well.
      const buffer = new Uint16Array(length + 1);
      // A title that shrank in between comes back shorter, never with garbage.
      const copied = num(GetWindowTextW(hwnd, buffer, length + 1));
      return charactersOf(buffer, copied);
    },
    GetForegroundWindow: () => num(GetForegroundWindow()),
    ...(GetDpiForWindow ? { GetDpiForWindow: (hwnd: number) => num(GetDpiForWindow(hwnd)) } : {}),
    GetWindowThreadProcessId: (hwnd) => {
      // A one-element array stands for the pointer the call writes through; the id stays 0 if
      // nothing is written.
      const pid = [0];
      const thread = num(GetWindowThreadProcessId(hwnd, pid));
      return { thread, pid: pid[0] };
    },
    OpenProcess: (access, inherit, pid) => num(OpenProcess(access, inherit ? 1 : 0, pid)),
    QueryFullProcessImageNameW: (process) => {
      const buffer = new Uint16Array(MAX_PATH_CHARS);
      // Starts as the capacity, 1024, and holds the path's length afterwards. A path that does not
      // fit makes the call fail, which gives null.
      const size = [MAX_PATH_CHARS];
      if (!num(QueryFullProcessImageNameW(process, 0, buffer, size))) return null;
      return String.fromCharCode(...buffer.subarray(0, size[0]));
    },
    GetProcessTimes: (process) => {
      // The call needs a place for all four times, each its own object so that they don't
      // overwrite one another. Only the first, the creation time, is returned.
      const times = [0, 1, 2, 3].map(() => ({ low: 0, high: 0 }));
      return num(GetProcessTimes(process, times[0], times[1], times[2], times[3])) ? times[0] : null;
    },
    CloseHandle: (handle) => num(CloseHandle(handle)),
    GetClassNameW: (hwnd) => {
      const buffer = new Uint16Array(MAX_CLASS_CHARS);
      const copied = num(GetClassNameW(hwnd, buffer, MAX_CLASS_CHARS));
      // A failed call copies 0 characters and gives "". With at most 256 units a single spread is
      // enough here, without `charactersOf`.
      return String.fromCharCode(...buffer.subarray(0, Math.max(0, copied)));
    },
  };
}
