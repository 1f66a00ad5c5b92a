/**
 * Rules of a development build (one run from the sources): its sandbox home and user-data
 * folder, so it never touches an installed copy's files; the local development backend
 * and generation-service fake it may reach over http; the loopback stand-in it may name
 * for Roblox's web services; and where its setup guide lies.
 * Only `setUpDevSandbox` does work; everything else is pure.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopShell } from '../../platform/shell/types';
import { errorMessage } from '../../shared/errors';
import { DEV_BACKEND_SETTING, devLoopbackOrigin } from '../../shared/account-backend';

export const LOCAL_SUPABASE_ORIGINS = ['http://127.0.0.1:54321', 'http://localhost:54321'] as const;
export const DEV_FAKE_FAL_ORIGINS = ['http://127.0.0.1:54351', 'http://localhost:54351'] as const;
/** A development build's run-time origin of the generation service's result files (loopback only). */
export const DEV_FILES_SETTING = 'BRICKLOFT_DEV_FILES_URL';
export const MCP_SETUP_GUIDE = 'MCP_SETUP.md';

type Env = Record<string, string | undefined>;

/** The local development services a development build may reach over http. */
export interface DevServices {
  backendOrigins: readonly string[];
  filesOrigins: readonly string[];
  /** Settings that were given but refused, worded. */
  problems: string[];
}

export const DEFAULT_DEV_SERVICES: DevServices = {
  backendOrigins: LOCAL_SUPABASE_ORIGINS,
  filesOrigins: DEV_FAKE_FAL_ORIGINS,
  problems: [],
};

/**
 * The development backend and result-file origins: exactly the loopback ones the run-time
 * settings name, else the usual ports; none in a packaged build.
 */
export function devLocalServices(env: Env, isPackaged: boolean): DevServices {
  if (isPackaged) return { backendOrigins: [], filesOrigins: [], problems: [] };
  const backend = devLoopbackOrigin(env, DEV_BACKEND_SETTING, false);
  const files = devLoopbackOrigin(env, DEV_FILES_SETTING, false);
  return {
    backendOrigins: backend.origin ? [backend.origin] : LOCAL_SUPABASE_ORIGINS,
    filesOrigins: files.origin ? [files.origin] : DEV_FAKE_FAL_ORIGINS,
    problems: [backend.problem, files.problem].filter((problem): problem is string => Boolean(problem)),
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function isDevLocalSupabaseUrl(url: string, isPackaged: boolean, services: DevServices = DEFAULT_DEV_SERVICES): boolean {
  if (isPackaged) return false;
  const origin = originOf(url);
  return origin !== null && services.backendOrigins.includes(origin);
}

export function isDevLocalServiceUrl(url: string, isPackaged: boolean, services: DevServices = DEFAULT_DEV_SERVICES): boolean {
  if (isDevLocalSupabaseUrl(url, isPackaged, services)) return true;
  if (isPackaged) return false;
  const origin = originOf(url);
  return origin !== null && services.filesOrigins.includes(origin);
}

/**
 * The one loopback origin a development build sends its Roblox web calls to instead of
 * Roblox's hosts, from `BRICKLOFT_ROBLOX_WEB`; none in a packaged build or for any other
 * address, so a saved key never leaves for a host the setting names.
 */
export function devRobloxWebOrigin(env: Env, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  const origin = originOf(env.BRICKLOFT_ROBLOX_WEB?.trim() ?? '');
  if (!origin) return undefined;
  const { protocol, hostname } = new URL(origin);
  return protocol === 'http:' && (hostname === '127.0.0.1' || hostname === 'localhost') ? origin : undefined;
}

/**
 * The loopback release host a development build checks for updates on instead of the real
 * one, from `BRICKLOFT_RELEASE_HOST` (https on 127.0.0.1 or localhost only); none in a
 * packaged build, so an installed copy only ever trusts its own release host.
 */
export const DEV_RELEASE_HOST_SETTING = 'BRICKLOFT_RELEASE_HOST';

export function devReleaseBase(env: Env, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  const origin = originOf(env[DEV_RELEASE_HOST_SETTING]?.trim() ?? '');
  if (!origin) return undefined;
  const { protocol, hostname } = new URL(origin);
  return protocol === 'https:' && (hostname === '127.0.0.1' || hostname === 'localhost') ? origin : undefined;
}

/** An address on a Roblox host moved to `origin`, path and query kept; others unchanged. */
export function robloxAddressVia(origin: string | undefined, address: string): string {
  if (!origin) return address;
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || !(url.hostname === 'roblox.com' || url.hostname.endsWith('.roblox.com'))) return address;
    return `${origin}${url.pathname}${url.search}`;
  } catch {
    return address;
  }
}

export function devUserDataDirName(env: Env): string {
  return env.BRICKLOFT_DEV_DB === 'prod' ? 'brickloft-dev-prod' : 'brickloft-dev';
}

export function devSandboxHome(env: Env, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  const value = env.BRICKLOFT_HOME?.trim();
  if (!value || !path.isAbsolute(value)) return undefined;
  return path.resolve(value);
}

export function chatFoldersRoot(options: {
  isPackaged: boolean;
  sandboxHome: string | undefined;
  userData: string;
  conversations: string;
}): { root: string; moveFlatChats: boolean } {
  if (options.isPackaged || options.sandboxHome) return { root: options.conversations, moveFlatChats: true };
  return { root: path.join(options.userData, 'chats-dev'), moveFlatChats: false };
}

export function mcpSetupGuidePath(options: { isPackaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.isPackaged
    ? path.join(options.resourcesPath, 'docs', MCP_SETUP_GUIDE)
    : path.join(options.appPath, 'docs', 'getting-started', MCP_SETUP_GUIDE);
}

export type OpenGuideAnswer = { success: true } | { success: false; error: string; path: string };

/** `open` is the shell's opener of a file with its program: it answers an error text, empty on success. */
export async function openMcpSetupGuide(guidePath: string, open: (file: string) => Promise<string>): Promise<OpenGuideAnswer> {
  try {
    const error = await open(guidePath);
    return error ? { success: false, error, path: guidePath } : { success: true };
  } catch (error) {
    const message = errorMessage(error, 'Failed to open MCP documentation');
    return { success: false, error: message, path: guidePath };
  }
}

export interface DevSandboxDeps {
  shell: Pick<DesktopShell, 'app'>;
  env: Env;
  /** Where the process's own environment is changed (the child processes inherit it). */
  setEnv: (name: string, value: string) => void;
  print: (line: string) => void;
  mkdir?: (folder: string) => void;
}

/**
 * Development builds only, before anything reads the home or user-data folders: a
 * sandbox home from `BRICKLOFT_HOME` and a user-data folder of their own.
 */
export function setUpDevSandbox(deps: DevSandboxDeps): { sandboxHome?: string; userData: string } | null {
  const { app } = deps.shell;
  if (app.isPackaged) return null;
  const mkdir = deps.mkdir ?? ((folder: string) => fs.mkdirSync(folder, { recursive: true }));
  const sandboxHome = devSandboxHome(deps.env, false);
  if (sandboxHome) {
    mkdir(sandboxHome);
    deps.setEnv('USERPROFILE', sandboxHome);
    deps.setEnv('HOME', sandboxHome);
    app.setPath('home', sandboxHome);
  }
  const userData = sandboxHome
    ? path.join(sandboxHome, 'userData')
    : path.join(app.getPath('appData'), devUserDataDirName(deps.env));
  mkdir(userData);
  app.setPath('userData', userData);
  deps.print(`[dev] userData: ${userData}${sandboxHome ? ` (sandbox home: ${sandboxHome})` : ''}`);
  return { sandboxHome, userData };
}
