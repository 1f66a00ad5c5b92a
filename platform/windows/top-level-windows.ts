/**
 * The desktop's titled top-level windows with their processes: visible ones, plus one
 * hidden window asked for (the captured window, which the application may be hiding).
 * The one listing of the application: the capture's window reader and the built-in
 * connection's Studio test both read it. Only Windows has it; elsewhere it is empty.
 */
import { loadWin32Calls, type Win32Calls } from './win32-calls';

const GW_OWNER = 4;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

export interface TopLevelWindow {
  hwnd: number;
  pid: number;
  /** Never empty. */
  title: string;
  visible: boolean;
  /** 0 for none. */
  owner: number;
  /** The image file name without ".exe", such as "RobloxStudioBeta"; null when unreadable. */
  processName: string | null;
  /** The process's creation time, added by the Studio window service to Studio's windows. */
  processStart?: number | null;
}

export type ListTopLevelWindows = (alsoInclude?: number | null) => Promise<TopLevelWindow[]>;

export const noWindows: ListTopLevelWindows = async () => [];

/** The image file name without its folder and a final ".exe" in any case; null when nothing is left. */
export function imageNameOf(imagePath: string): string | null {
  const name = (imagePath.split('\\').pop() ?? '').replace(/\.exe$/i, '');
  return name === '' ? null : name;
}

/** Runs `read` with a process handle opened for queries, closing it whatever happens; null when it cannot be opened. */
export function withProcess<T>(win: Win32Calls, pid: number, read: (process: number) => T): T | null {
  const process = win.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
  if (!process) return null;
  try {
    return read(process);
  } finally {
    win.CloseHandle(process);
  }
}

export function processNameOf(win: Win32Calls, pid: number): string | null {
  return withProcess(win, pid, (process) => {
    const imagePath = win.QueryFullProcessImageNameW(process);
    return imagePath === null ? null : imageNameOf(imagePath);
  });
}

/** The process id of a window's thread; null when the thread id is 0. */
export function windowPid(win: Win32Calls, hwnd: number): number | null {
  const { thread, pid } = win.GetWindowThreadProcessId(hwnd);
  return thread === 0 ? null : pid;
}

/** Reads one item; a window that vanished or a call that threw gives null. */
export function quietly<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The listing in EnumWindows' order; a window that fails to read is skipped and the enumeration goes on. */
export function listTopLevelWindows(win: Win32Calls, alsoInclude: number | null = null): TopLevelWindow[] {
  const windows: Omit<TopLevelWindow, 'processName'>[] = [];
  win.EnumWindows((hwnd) => {
    const entry = quietly(() => {
      const visible = win.IsWindowVisible(hwnd) !== 0;
      if (!visible && hwnd !== alsoInclude) return null;
      const title = win.GetWindowTextW(hwnd);
      if (title === '') return null;
      const pid = windowPid(win, hwnd);
      if (pid === null) return null;
      return { hwnd, pid, title, visible, owner: win.GetWindow(hwnd, GW_OWNER) || 0 };
    });
    if (entry) windows.push(entry);
    return true;
  });
  // Each process's image name is read once per listing, however many windows it has.
  const names = new Map<number, string | null>();
  return windows.map((window) => {
    if (!names.has(window.pid)) names.set(window.pid, quietly(() => processNameOf(win, window.pid)));
    return { ...window, processName: names.get(window.pid) ?? null };
  });
}

/** The real listing on win32; an empty one elsewhere or when the bindings fail to load. */
export async function loadTopLevelWindows(
  platform: NodeJS.Platform = process.platform,
): Promise<ListTopLevelWindows> {
  try {
    const win = await loadWin32Calls(platform);
    return win ? async (alsoInclude = null) => listTopLevelWindows(win, alsoInclude) : noWindows;
  } catch {
    return noWindows;
  }
}
