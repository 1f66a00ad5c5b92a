/**
 * Studio's side of this computer as the readers, the launcher and the built-in connection
 * reach it: the system, reg.exe, files under Windows paths, Studio's start and the web.
 * The real one runs reg.exe only on Windows; tests hand in the stub reg program, Windows
 * paths laid onto temporary folders and a stub Studio.
 */
import * as os from 'node:os';
import { createRegExeQuery, regExePath, registryUnavailable, type RegistryQuery } from '../../platform/windows/reg-exe';
import { nodeWindowsFiles, type WindowsFiles } from '../../platform/windows/windows-files';
import { createStudioStarter, type StartStudio } from './studio-start';
import type { StudioMcpLocation } from './studio-mcp-locator';

export interface StudioPlatform {
  platform: NodeJS.Platform;
  query: RegistryQuery;
  files: WindowsFiles;
  env: Record<string, string | undefined>;
  homedir: string;
  startStudio: StartStudio;
  /** How the StudioMCP program found at a path is run (tests run the fake StudioMCP instead). */
  studioMcpCommand: (programPath: string) => { command: string; args: string[] };
  /** Where StudioMCP is; absent, it is searched for on this computer (a test app names its fake). */
  locateStudioMcp?: () => Promise<StudioMcpLocation | null>;
  fetch: typeof fetch;
}

export function defaultStudioPlatform(env: Record<string, string | undefined>, overrides: Partial<StudioPlatform> = {}): StudioPlatform {
  const platform = overrides.platform ?? process.platform;
  return {
    platform,
    query: platform === 'win32' ? createRegExeQuery({ program: regExePath(env) }) : registryUnavailable,
    files: nodeWindowsFiles,
    env,
    homedir: env.USERPROFILE || os.homedir(),
    startStudio: createStudioStarter(),
    studioMcpCommand: (programPath) => ({ command: programPath, args: [] }),
    fetch: (input, init) => fetch(input, init),
    ...overrides,
  };
}
