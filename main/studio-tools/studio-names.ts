/** Roblox Studio's own names on this computer, kept in one place. */
export const STUDIO_WINDOWS_EXE = 'RobloxStudioBeta.exe';
export const STUDIO_PROCESS_NAME = 'RobloxStudioBeta';
export const STUDIO_MAC_PROGRAM = '/Applications/RobloxStudio.app/Contents/MacOS/RobloxStudio';
/** pgrep pattern for the macOS bundle's process. */
export const STUDIO_MAC_PROCESS_PATTERN = 'RobloxStudio';
export const STUDIO_REGISTRY_KEY = 'HKCU\\Software\\Roblox\\RobloxStudio';
