/**
 * The window picker's list of desktop windows: natively on Windows with a PowerShell
 * program as fallback, with a Python program on macOS, and nothing elsewhere. The channel
 * never fails: trouble is logged and answered with an empty list.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from '../common/logger';
import { errorMessage } from '../../shared/errors';
import { hwndText, listsWindows } from '../../shared/capture/window-handle';
import { runBounded, type BoundedRunResult } from './bounded-run';
import { isStudioInnerWindow } from './place-windows';
import type { TopLevelWindow, WindowReader } from './window-reader';

export const POWERSHELL_TIMEOUT_MS = 30_000;
export const PYTHON_TIMEOUT_MS = 10_000;
export const MAX_LISTING_OUTPUT_BYTES = 10 * 1024 * 1024;
export const POWERSHELL_FOLDER_PREFIX = 'brickloft-ps-';
const AREA = '[WindowList]';

export interface WindowInfo {
  hwnd: string;
  title: string;
  processName: string;
  isVisible: boolean;
  layer?: number;
  bounds?: { x: number; y: number; width: number; height: number };
}

export const ENUMERATE_WINDOWS_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try {
  Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Text;
public class Win32 {
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc proc, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  public class WindowInfo { public string Hwnd; public string Title; public string ProcessName; public bool IsVisible; }
  public static List<WindowInfo> List() {
    var windows = new List<WindowInfo>();
    EnumWindows((hWnd, lParam) => {
      if (!IsWindowVisible(hWnd)) return true;
      var text = new StringBuilder(256);
      GetWindowText(hWnd, text, 256);
      var title = text.ToString();
      if (title.Length == 0) return true;
      uint pid;
      GetWindowThreadProcessId(hWnd, out pid);
      var name = "Unknown";
      try { name = Process.GetProcessById((int)pid).ProcessName; } catch { }
      windows.Add(new WindowInfo { Hwnd = hWnd.ToInt64().ToString("X"), Title = title, ProcessName = name, IsVisible = true });
      return true;
    }, IntPtr.Zero);
    return windows;
  }
}
"@
  $list = @([Win32]::List() | ForEach-Object {
    [ordered]@{ hwnd = $_.Hwnd; title = $_.Title; processName = $_.ProcessName; isVisible = $true }
  })
  ConvertTo-Json -InputObject $list -Compress -Depth 3
} catch {
  ConvertTo-Json -InputObject ([ordered]@{ error = $_.Exception.Message; stackTrace = $_.ScriptStackTrace }) -Compress
}
`;

export const ENUMERATE_WINDOWS_PYTHON = `import json, sys
try:
    import Quartz
except Exception:
    print("[]")
    sys.exit(0)
try:
    windows = Quartz.CGWindowListCopyWindowInfo(Quartz.kCGWindowListOptionOnScreenOnly, Quartz.kCGNullWindowID) or []
    out = []
    for w in windows:
        owner = w.get("kCGWindowOwnerName") or "Unknown"
        b = w.get("kCGWindowBounds") or {}
        out.append({
            "hwnd": str(w.get("kCGWindowNumber", 0)),
            "title": w.get("kCGWindowName") or owner,
            "processName": owner,
            "isVisible": True,
            "layer": int(w.get("kCGWindowLayer", 0)),
            "bounds": {k: int(b.get(v, 0)) for k, v in (("x", "X"), ("y", "Y"), ("width", "Width"), ("height", "Height"))},
        })
    print(json.dumps(out))
except Exception as e:
    sys.stderr.write(json.dumps({"error": str(e)}))
    print("[]")
`;

export type RunProgram = (program: string, args: string[], options: { timeoutMs: number; maxBytes: number }) => Promise<BoundedRunResult>;

const defaultRun: RunProgram = (program, args, options) => runBounded(program, args, options);

/** Writes the script to a private temporary folder, runs it, and removes the folder whatever happened. */
export async function execPowerShellScript(script: string, run: RunProgram = defaultRun): Promise<BoundedRunResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), POWERSHELL_FOLDER_PREFIX));
  try {
    const file = path.join(folder, `script-${randomBytes(8).toString('hex')}.ps1`);
    fs.writeFileSync(file, script, 'utf8');
    return await run('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file], {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      maxBytes: MAX_LISTING_OUTPUT_BYTES,
    });
  } finally {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed is left to the system's clean-up.
    }
  }
}

const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

const asWindowInfo = (value: unknown): WindowInfo | null => {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null) return null;
  const { hwnd, title, processName } = record;
  if (typeof hwnd !== 'string' || typeof title !== 'string') return null;
  return { hwnd, title, processName: typeof processName === 'string' ? processName : 'Unknown', isVisible: true };
};

const innerWindow = (window: WindowInfo) =>
  isStudioInnerWindow({ hwnd: 0, pid: 0, title: window.title, visible: true, owner: 0, processName: window.processName });

export interface WindowListingDeps {
  platform: NodeJS.Platform;
  reader: Pick<WindowReader, 'nativeWindowsAvailable' | 'listTopLevelWindows'>;
  log: Pick<Logger, 'debugWarn' | 'debugError'>;
  run?: RunProgram;
}

export function createWindowListing({ platform, reader, log, run = defaultRun }: WindowListingDeps) {
  const fromNative = (windows: TopLevelWindow[]): WindowInfo[] =>
    windows
      .filter((window) => !isStudioInnerWindow(window))
      .map((window) => ({
        hwnd: hwndText(window.hwnd),
        title: window.title,
        processName: window.processName ?? 'Unknown',
        isVisible: true,
      }));

  async function fromPowerShell(): Promise<WindowInfo[]> {
    const { stdout, stderr } = await execPowerShellScript(ENUMERATE_WINDOWS_SCRIPT, run);
    if (stderr.trim() !== '') log.debugWarn(AREA, 'PowerShell wrote to standard error:', stderr.trim());
    const text = stdout.trim();
    if (text === '') throw new Error('PowerShell returned empty output');
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && 'error' in parsed)
      throw new Error(`PowerShell script error: ${String((parsed as { error: unknown }).error)}`);
    if (!Array.isArray(parsed)) throw new Error(`PowerShell did not return an array. Got: ${kindOf(parsed)}`);
    return parsed.flatMap((entry) => asWindowInfo(entry) ?? []).filter((window) => !innerWindow(window));
  }

  async function enumerateWindowsOnWindows(): Promise<WindowInfo[]> {
    if (platform !== 'win32')
      throw new Error(`Window enumeration is only supported on Windows. Current platform: ${platform}`);
    if (reader.nativeWindowsAvailable()) {
      try {
        return fromNative(reader.listTopLevelWindows());
      } catch (error) {
        log.debugWarn(AREA, 'Native enumeration failed; falling back to PowerShell:', errorMessage(error));
      }
    }
    try {
      return await fromPowerShell();
    } catch (error) {
      log.debugError(AREA, `Window enumeration failed on ${platform}:`, error instanceof Error ? error.stack : error);
      throw new Error(`Window enumeration failed: ${errorMessage(error)}`, { cause: error });
    }
  }

  async function enumerateWindowsOnMac(): Promise<WindowInfo[]> {
    if (platform !== 'darwin') return [];
    try {
      const { stdout } = await run('python3', ['-c', ENUMERATE_WINDOWS_PYTHON], {
        timeoutMs: PYTHON_TIMEOUT_MS,
        maxBytes: MAX_LISTING_OUTPUT_BYTES,
      });
      const parsed: unknown = JSON.parse(stdout.trim());
      return Array.isArray(parsed) && parsed.length > 0 ? (parsed as WindowInfo[]) : [];
    } catch {
      return [];
    }
  }

  return {
    enumerateWindowsOnWindows,
    enumerateWindowsOnMac,
    /** The channel's answer: never an error. */
    async enumerateWindows(): Promise<WindowInfo[]> {
      try {
        if (!listsWindows(platform)) return [];
        return platform === 'win32' ? await enumerateWindowsOnWindows() : await enumerateWindowsOnMac();
      } catch (error) {
        log.debugError(AREA, 'Window enumeration failed:', errorMessage(error));
        return [];
      }
    },
  };
}
