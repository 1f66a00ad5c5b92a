/**
 * The Win32 calls the window capture makes on one window, as a narrow interface: the real
 * one binds user32, gdi32 and kernel32 through koffi on win32 alone; tests use the virtual
 * desktop. Handles and pointer-sized values are whole numbers; RECTs come back as records.
 */

export interface Win32Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Win32Calls {
  SetWindowPos(
    hwnd: number,
    insertAfter: number,
    x: number,
    y: number,
    cx: number,
    cy: number,
    flags: number,
  ): number;
  /** Null where GetWindowRect answers 0. */
  GetWindowRect(hwnd: number): Win32Rect | null;
  ShowWindow(hwnd: number, cmd: number): number;
  IsWindow(hwnd: number): number;
  IsWindowVisible(hwnd: number): number;
  SetForegroundWindow(hwnd: number): number;
  GetWindow(hwnd: number, cmd: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowRgn(hwnd: number, region: number, redraw: boolean): number;
  /** The region kind with its box (window coordinates); the box is meaningful only for kinds above 1. */
  GetWindowRgnBox(hwnd: number): { kind: number; box: Win32Rect };
  CreateRectRgn(left: number, top: number, right: number, bottom: number): number;
  DeleteObject(handle: number): number;
  GetLastError(): number;
  SetLastError(code: number): void;
  // Reader calls.
  IsIconic(hwnd: number): number;
  GetAncestor(hwnd: number, flags: number): number;
  /** The top-level windows in z-order; `visit` answering false stops the enumeration. */
  EnumWindows(visit: (hwnd: number) => boolean): number;
  GetClassNameW(hwnd: number): string;
  /** The thread id (0 on failure) and the process id written out. */
  GetWindowThreadProcessId(hwnd: number): { thread: number; pid: number };
  OpenProcess(access: number, inherit: boolean, pid: number): number;
  /** The image path, or null where the call answers 0. */
  QueryFullProcessImageNameW(process: number): string | null;
  /** The creation FILETIME's halves, or null where the call answers 0. */
  GetProcessTimes(process: number): { high: number; low: number } | null;
  CloseHandle(handle: number): number;
  /** Every descendant of a window, in the system's order; `visit` answering false stops it. */
  EnumChildWindows(parent: number, visit: (hwnd: number) => boolean): number;
  GetParent(hwnd: number): number;
  /** The title as far as GetWindowTextW copied it; "" for none. */
  GetWindowTextW(hwnd: number): string;
  GetForegroundWindow(): number;
  /** Absent where the system has no GetDpiForWindow. */
  GetDpiForWindow?: (hwnd: number) => number;
}

/** The real calls on win32; null elsewhere, where nothing is bound. */
export async function loadWin32Calls(
  platform: NodeJS.Platform = process.platform,
): Promise<Win32Calls | null> {
  if (platform !== 'win32') return null;
  const { bindWin32Calls } = await import('./win32-calls-koffi');
  return bindWin32Calls();
}
