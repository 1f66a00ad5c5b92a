/** The Win32 side of the window list, through koffi; imported only on win32. */
import { createRequire } from 'node:module';
import type { ListTopLevelWindows, TopLevelWindow } from './top-level-windows';

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/**
 * Buffer size in UTF-16 units, terminator included: a longer title is cut to 511 characters, while
 * a longer image path makes its query fail.
 */
const MAX_TEXT = 512;

/**
 * Binds the calls once and returns a lister that reuses them. The lister awaits nothing, so two
 * listings cannot interleave on the shared `names` map.
 */
export function win32TopLevelWindows(): ListTopLevelWindows {
  // Required here rather than imported, so that a bundle loads the native bindings only on Windows.
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const EnumWindowsProc = koffi.proto('bool __stdcall EnumWindowsProc(uintptr_t hwnd, intptr_t lParam)');
  const EnumWindows = user32.func('bool __stdcall EnumWindows(EnumWindowsProc *proc, intptr_t lParam)');
  const IsWindowVisible = user32.func('bool __stdcall IsWindowVisible(uintptr_t hwnd)');
  const GetWindowTextW = user32.func(
    'int __stdcall GetWindowTextW(uintptr_t hwnd, _Out_ uint16_t *text, int max)',
  );
  const GetWindowThreadProcessId = user32.func(
    'uint32_t __stdcall GetWindowThreadProcessId(uintptr_t hwnd, _Out_ uint32_t *pid)',
  );
  const OpenProcess = kernel32.func(
    'uintptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)',
  );
  const QueryFullProcessImageNameW = kernel32.func(
    'bool __stdcall QueryFullProcessImageNameW(uintptr_t process, uint32_t flags, _Out_ uint16_t *name, _Inout_ uint32_t *size)',
  );
  const CloseHandle = kernel32.func('bool __stdcall CloseHandle(uintptr_t handle)');

  const text = (units: Uint16Array, length: number) =>
    String.fromCharCode(...units.subarray(0, Math.max(0, length)));
  const names = new Map<number, string>();
  // Gives the file name at the end of the process's image path, "C:\Apps\Tool.exe" becoming
  // "Tool.exe". A process that can't be opened or queried gives "", which is remembered too, so it
  // is not tried again for its other windows.
  const processName = (pid: number): string => {
    const known = names.get(pid);
    if (known !== undefined) return known;
    let name = '';
    const handle = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid) as bigint | number;
    if (handle) {
      const buffer = new Uint16Array(MAX_TEXT);
      const size = [MAX_TEXT];
      if (QueryFullProcessImageNameW(handle, 0, buffer, size))
        name = text(buffer, size[0]).split('\\').pop() ?? '';
      // Closes the handle whether or not the query succeeded; otherwise each lookup would leak
      // one.
      CloseHandle(handle);
    }
    names.set(pid, name);
    return name;
  };

  return async (include = null) => {
    // Process ids are reused by the system, so names are kept for one listing only.
    names.clear();
    const windows: TopLevelWindow[] = [];
    const visit = (hwnd: bigint | number) => {
      // koffi may pass a number or a BigInt, and `===` never matches across the two types, so the
      // handle is made a BigInt before it is compared with `include`.
      const handle = BigInt(hwnd);
      const visible = Boolean(IsWindowVisible(hwnd));
      const buffer = new Uint16Array(MAX_TEXT);
      const title = text(buffer, GetWindowTextW(hwnd, buffer, MAX_TEXT) as number);
      // The window asked for by `include` is listed even when it is hidden or has no title.
      if ((visible && title !== '') || handle === include) {
        const pid = [0];
        GetWindowThreadProcessId(hwnd, pid);
        windows.push({ handle, pid: pid[0], title, visible, processName: processName(pid[0]) });
      }
      // Goes on to the next window; this listing never stops early.
      return true;
    };
    const callback = koffi.register(visit, koffi.pointer(EnumWindowsProc));
    try {
      EnumWindows(callback, 0);
    } finally {
      koffi.unregister(callback);
    }
    return windows;
  };
}
