/** Roblox Studio's own names on this computer, kept in one place. */
export const STUDIO_WINDOWS_EXE = 'RobloxStudioBeta.exe';
export const STUDIO_PROCESS_NAME = 'RobloxStudioBeta';
/** Every process name a running Studio shows (the beta channel's and the plain one). */
export const STUDIO_PROCESS_NAMES = ['RobloxStudioBeta', 'RobloxStudio'] as const;
export const STUDIO_MAC_PROGRAM = '/Applications/RobloxStudio.app/Contents/MacOS/RobloxStudio';
/** Studio's own MCP server program inside the macOS bundle. */
export const STUDIO_MAC_MCP_PROGRAM = '/Applications/RobloxStudio.app/Contents/MacOS/StudioMCP';
/** pgrep pattern for the macOS bundle's process. */
export const STUDIO_MAC_PROCESS_PATTERN = 'RobloxStudio';
export const STUDIO_REGISTRY_KEY = 'HKCU\\Software\\Roblox\\RobloxStudio';
/** Where Studio's installer names its executable (value "clientExe"). */
export const STUDIO_ENVIRONMENT_KEY = 'HKCU\\Software\\ROBLOX Corporation\\Environments\\roblox-studio';
export const STUDIO_MCP_EXE = 'StudioMCP.exe';

/** The title of an inner window of Studio's that window lists leave out. */
export const STUDIO_INNER_TITLE = 'RobloxStudio';
/** Studio's own title; alone it is the start page. */
export const STUDIO_TITLE = 'Roblox Studio';

/** True for a Studio process name, in any case, with or without ".exe". */
export function isStudioProcessName(name: string): boolean {
  const bare = name.trim().replace(/\.exe$/i, '').toLowerCase();
  return STUDIO_PROCESS_NAMES.some((known) => known.toLowerCase() === bare);
}
