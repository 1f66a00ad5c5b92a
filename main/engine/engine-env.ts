/**
 * The engine's environment: what passes through from the application's own environment,
 * what is withheld (anything that would move its configuration or database, provider
 * keys and addresses of the user's own shell), and what is added.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ALL_PROVIDER_IDS, PROVIDER_REGISTRY } from '../../shared/providers/registry';
import { tempFolderEnv } from '../../platform/processes/own-temp';
import type { Logger } from '../common/logger';
import { engineNoGitMarker, type EngineBundle } from './engine-paths';

export const OPENCODE_USERNAME = 'opencode';

export const PROVIDER_SETTING_VARIABLES = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_LOG',
  'OPENAI_BASE_URL',
  'OPENAI_ADMIN_KEY',
  'OPENAI_ORG_ID',
  'OPENAI_PROJECT_ID',
  'OPENAI_CUSTOM_HEADERS',
  'OPENAI_WEBHOOK_SECRET',
  'OPENAI_LOG',
] as const;

export const APP_KEY_VARIABLES: readonly string[] = ALL_PROVIDER_IDS.map((id) => PROVIDER_REGISTRY[id].envVar).filter((name) => name !== '');

/**
 * The application's own secrets, which nothing the engine runs needs: the Studio tool
 * server's token of this run, the Roblox credentials of the Studio tools, and the tool
 * bridge token (the stdio tool server gets that one from the configuration file).
 */
export const APP_SECRET_VARIABLES: readonly string[] = ['ROBLOX_MCP_HTTP_TOKEN', 'ROBLOX_OPEN_CLOUD_API_KEY', 'ROBLOSECURITY', 'PELKO_BRIDGE_TOKEN'];

/** Withheld whatever their case: they would move or add to the engine's configuration, or are the application's secrets. */
export function isNotInherited(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('XDG_') || upper.startsWith('OPENCODE_') || APP_SECRET_VARIABLES.includes(upper);
}

const catalogCache = new Map<string, Set<string>>();

export function catalogKeyVariables(modelsPath: string | null, log: Pick<Logger, 'debugWarn'>): Set<string> {
  if (!modelsPath) return new Set();
  const cached = catalogCache.get(modelsPath);
  if (cached) return new Set(cached);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(modelsPath, 'utf8'));
  } catch (error) {
    log.debugWarn('[OpenCode]', `Could not read the model catalog ${modelsPath}:`, error instanceof Error ? error.message : error);
    return new Set();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Set();
  const names = new Set<string>();
  for (const provider of Object.values(parsed as Record<string, unknown>)) {
    const env = (provider as { env?: unknown } | null)?.env;
    if (!Array.isArray(env)) continue;
    for (const name of env) if (typeof name === 'string') names.add(name.toUpperCase());
  }
  catalogCache.set(modelsPath, names);
  return new Set(names);
}

export function engineProviderVariables(modelsPath: string | null, appKeys: Iterable<string>, log: Pick<Logger, 'debugWarn'>): Set<string> {
  const names = catalogKeyVariables(modelsPath, log);
  for (const name of [...APP_KEY_VARIABLES, ...PROVIDER_SETTING_VARIABLES, ...appKeys]) names.add(name.toUpperCase());
  return names;
}

export function engineInheritedEnv(env: NodeJS.ProcessEnv, providerVariables: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isNotInherited(name) || providerVariables.has(name.toUpperCase())) continue;
    out[name] = value;
  }
  return out;
}

/** The names of the application's own variables withheld because they are provider variables. */
export function withheldProviderNames(env: NodeJS.ProcessEnv, providerVariables: Set<string>): string[] {
  return Object.keys(env).filter((name) => env[name] !== undefined && !isNotInherited(name) && providerVariables.has(name.toUpperCase()));
}

export function withFirstOnPath(env: Record<string, string>, folder: string, separator: string = path.delimiter): void {
  const name = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const old = env[name];
  env[name] = old ? `${folder}${separator}${old}` : folder;
}

/**
 * Whether the engine fetches models.dev (at start and hourly). Only an installed build
 * without a shipped catalogue does, so the user's models stay current. Development and
 * test runs never reach it: the engine reads the trimmed copy, the one it downloaded
 * before, or the catalogue built into it.
 */
export function engineFetchesModels(bundle: EngineBundle, isPackaged: boolean): boolean {
  return isPackaged && !bundle.modelsPath;
}

/** `catalogue` is the trimmed copy the engine reads instead of the shipped one. */
export function engineIsolationEnv(
  home: string,
  bundle: EngineBundle,
  catalogue: string | null,
  isPackaged: boolean,
): Record<string, string> {
  const env: Record<string, string> = {
    OPENCODE_DISABLE_EXTERNAL_SKILLS: '1',
    OPENCODE_DISABLE_PROJECT_CONFIG: '1',
    GIT_DIR: engineNoGitMarker(home),
    OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
  };
  const modelsPath = catalogue ?? bundle.modelsPath;
  if (modelsPath) env.OPENCODE_MODELS_PATH = modelsPath;
  if (!engineFetchesModels(bundle, isPackaged)) env.OPENCODE_DISABLE_MODELS_FETCH = '1';
  return env;
}

/**
 * The engine's temporary folder, for it and what it runs (the tool server, ripgrep). Its runtime
 * unpacks a native library into BUN_TMPDIR, else TMPDIR, at every start, and never removes it.
 */
export function engineTempEnv(folder: string): Record<string, string> {
  return { ...tempFolderEnv(folder), BUN_TMPDIR: folder };
}

export interface EngineEnvInput {
  appEnv: NodeJS.ProcessEnv;
  home: string;
  bundle: EngineBundle;
  /** The trimmed model catalogue, when one was written. */
  catalogue?: string | null;
  keys: Record<string, string>;
  password: string;
  providerVariables: Set<string>;
  /** An installed build; only it lets the engine fetch models.dev. */
  isPackaged: boolean;
  /** The engine's temporary folder, one of the app's own in place of the machine's. */
  tempFolder: string;
}

/** Each layer overrides the ones before; the temporary folder, isolation and the server login come last so nothing can change them. */
export function buildEngineEnv(input: EngineEnvInput): Record<string, string> {
  const env = engineInheritedEnv(input.appEnv, input.providerVariables);
  env.NODE_ENV = 'production';
  if (input.bundle.ripgrepDir) withFirstOnPath(env, input.bundle.ripgrepDir);
  env.HOME = input.home;
  env.USERPROFILE = input.home;
  Object.assign(env, input.keys, engineTempEnv(input.tempFolder), engineIsolationEnv(input.home, input.bundle, input.catalogue ?? null, input.isPackaged));
  env.OPENCODE_SERVER_USERNAME = OPENCODE_USERNAME;
  env.OPENCODE_SERVER_PASSWORD = input.password;
  return env;
}

const LOG_LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'];

export function devLogLevelArgs(isPackaged: boolean, env: NodeJS.ProcessEnv): string[] {
  if (isPackaged) return [];
  const level = env.PELKO_OPENCODE_LOG_LEVEL?.trim().toUpperCase();
  return level && LOG_LEVELS.includes(level) ? ['--log-level', level] : [];
}
