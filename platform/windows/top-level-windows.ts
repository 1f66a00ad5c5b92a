/**
 * The visible top-level windows that have a title (plus one hidden window asked for), each
 * with its process id and process name. Only Windows has them: the Win32 calls load
 * through koffi on win32 alone; elsewhere, or without the bindings, the list is empty.
 */

export interface TopLevelWindow {
  handle: bigint;
  pid: number;
  title: string;
  visible: boolean;
  /** The executable's file name without its folder, such as "RobloxStudioBeta.exe"; empty when unreadable. */
  processName: string;
}

export type ListTopLevelWindows = (include?: bigint | null) => Promise<TopLevelWindow[]>;

export const noWindows: ListTopLevelWindows = async () => [];

/** The real list on win32; an empty one elsewhere or when the bindings fail to load. */
export async function loadTopLevelWindows(
  platform: NodeJS.Platform = process.platform,
): Promise<ListTopLevelWindows> {
  if (platform !== 'win32') return noWindows;
  try {
    const { win32TopLevelWindows } = await import('./win32-windows');
    return win32TopLevelWindows();
  } catch {
    return noWindows;
  }
}
