/**
 * The main process's handlers of the page's channels whose logic is the application
 * core's: the version, project folder, setup guide, opening outside, the Roblox key, the
 * synchronous decryption of the page's own older values, the AI's tool source and the
 * memory project values. The chat-turn entry and the hosted model's lock-status read are
 * built here too and registered once the engine they hand over to exists.
 */
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import type { LockStatusAnswer } from '../../shared/app-core';
import type { OpenCodeTranscript } from '../../shared/transcript';
import { isBrickloftCloudProxy } from '../../shared/providers/addresses';
import { HOSTED_PROVIDER_ID, PROVIDER_REGISTRY } from '../../shared/providers/registry';
import type { DesktopShell } from '../../platform/shell/types';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import type { Logger } from '../common/logger';
import { mcpSetupGuidePath, openMcpSetupGuide } from '../core/dev-environment';
import type { ProjectPaths } from '../core/project-paths';
import { SETTINGS_SECRET_MARK, isUnreadableSecret, usableSecret, type MainSettings, type SettingsStore } from '../core/settings';
import { openExternalUrl } from '../core/url-guards';
import { registerWindowHandlers } from '../core/window-handlers';
import type { ShellWindow } from '../../platform/shell/types';
import type { ToolSource } from '../../shared/tool-presets';
import { errorMessage } from '../../shared/errors';
import { z } from 'zod';
import { NO_ARGS, args, registerChannelTable, row, worded } from '../common/checked-channels';

export interface CoreChannelDeps {
  shell: DesktopShell;
  settings: SettingsStore;
  paths: ProjectPaths;
  encryption: OsEncryption;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  mainWindow: () => ShellWindow | null;
  /** A development build's run-time loopback backend, handed to the page; none otherwise. */
  devBackendUrl?: string;
  state: {
    aiToolSource(): ToolSource;
    confirmedMemoryProject(): string | null;
    trustedProjects(): string[];
  };
}

/** Synchronous decryption of a value the page stored encrypted in an older version. Never a settings secret. */
export function decryptPageValue(encryption: OsEncryption, base64: string): { success: true; data: string } | { success: false; error: string } {
  try {
    const text = encryption.decryptString(Buffer.from(base64, 'base64'));
    if (text.startsWith(SETTINGS_SECRET_MARK)) return { success: false, error: 'Decryption failed' };
    return { success: true, data: text };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Decryption failed') };
  }
}

/** Registers the core's handlers; start-up calls it once, right after the window is created. */
export function setupIpcHandlers(deps: CoreChannelDeps): void {
  const { shell, settings, log } = deps;
  const { channels } = shell;

  registerWindowHandlers(shell, deps.mainWindow);

  registerChannelTable({ channels }, API_CHANNELS, {
    getAppVersion: row(NO_ARGS, () => {
      try {
        return shell.app.getVersion() || 'unknown';
      } catch {
        return 'unknown';
      }
    }),

    getProjectPath: row(NO_ARGS, () => {
      try {
        return { success: true, path: deps.paths.getProjectRootPath() };
      } catch (error) {
        return { success: false, error: errorMessage(error, 'Failed to get the project folder') };
      }
    }),

    openMcpDocs: row(NO_ARGS, () => {
      const guide = mcpSetupGuidePath({
        isPackaged: shell.app.isPackaged,
        resourcesPath: shell.app.getPath('resources'),
        appPath: shell.app.getPath('appRoot'),
      });
      return openMcpSetupGuide(guide, async (file) => {
        const answer = await shell.desktop.openPath(file);
        return answer.ok ? '' : answer.message;
      });
    }),

    openExternal: row(args(worded(z.string(), 'Invalid URL')), (_event, url) =>
      openExternalUrl(
        url,
        async (address) => {
          const answer = await shell.desktop.openExternal(address);
          if (!answer.ok) throw new Error(answer.message);
        },
        log,
      ),
    ),

    decryptStringSync: row(args(worded(z.string(), 'Decryption failed')), (_event, base64) => decryptPageValue(deps.encryption, base64)),
    devBackendUrl: row(NO_ARGS, () => deps.devBackendUrl ?? null),

    getRobloxApiKey: row(NO_ARGS, async () => {
      try {
        const key = (await settings.read()).robloxApiKey;
        if (isUnreadableSecret(key)) return { success: true, configured: false, unreadable: true };
        return { success: true, configured: typeof key === 'string' && key.length > 0 };
      } catch (error) {
        return { success: false, configured: false, error: errorMessage(error, 'Failed to check Roblox API key') };
      }
    }),

    // Anything but a text clears the key, as an empty one does.
    setRobloxApiKey: row(args(z.unknown().transform((key) => (typeof key === 'string' ? key.trim() : ''))), async (_event, key) => {
      try {
        await settings.update((record) => {
          record.robloxApiKey = key;
        });
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error, 'Failed to set Roblox API key') };
      }
    }),

    aiToolSource: row(NO_ARGS, () => deps.state.aiToolSource()),
  });

  registerChannelTable({ channels }, API_GROUPS.memory, {
    getProject: row(NO_ARGS, async () => {
      const saved = await settings.load();
      return {
        success: true,
        project: deps.state.confirmedMemoryProject(),
        lastUsed: typeof saved.memoryProject === 'string' ? saved.memoryProject : null,
        trustedProjects: deps.state.trustedProjects(),
      };
    }),
  });
}

// ---------------------------------------------------------------------------------------
// The AI's Studio tool list

export interface ToolListDeps {
  channels: Pick<DesktopShell['channels'], 'handle'>;
  aiToolSource: () => ToolSource;
  /** The plugin connection's tool list. */
  pluginTools: () => Promise<unknown[]>;
  /** The tools the built-in connection's forwarder serves; none until that forwarder exists. */
  forwarderTools?: () => Promise<unknown[]> | unknown[];
}

/** `mcpGetTools`: the tools of the source the AI uses now. */
export function registerToolListChannel(deps: ToolListDeps): void {
  registerChannelTable({ channels: deps.channels }, API_CHANNELS, {
    mcpGetTools: row(NO_ARGS, async () => {
      try {
        if (deps.aiToolSource() === 'roblox-mcp') {
          if (!deps.forwarderTools) throw new Error("Roblox Studio's built-in tools are not available yet.");
          return { success: true, tools: await deps.forwarderTools(), source: 'roblox-mcp' };
        }
        return { success: true, tools: await deps.pluginTools(), source: 'plugin' };
      } catch (error) {
        return { success: false, error: errorMessage(error, 'Failed to list the Studio tools') };
      }
    }),
  });
}

// ---------------------------------------------------------------------------------------
// The engine's status

export interface EngineStatusDeps {
  channels: Pick<DesktopShell['channels'], 'handle'>;
  /** The engine client; throws while it does not exist yet. */
  engine: () => { getStatus(): string; getUrl(): string };
  onStatusChange: (listener: (event: unknown) => void) => () => void;
  mainWindow: () => ShellWindow | null;
}

/** The engine's status for the page, and every later status event relayed while the window exists. */
export function registerEngineStatusChannels(deps: EngineStatusDeps): () => void {
  registerChannelTable({ channels: deps.channels }, API_CHANNELS, {
    opencodeStatus: row(NO_ARGS, () => {
      try {
        const engine = deps.engine();
        return { success: true, status: engine.getStatus(), url: engine.getUrl() };
      } catch (error) {
        return { success: false, status: 'stopped', error: errorMessage(error, 'The AI engine is not running') };
      }
    }),
  });
  return deps.onStatusChange((event) => {
    const window = deps.mainWindow();
    if (window && !window.isDestroyed()) window.contents.send(API_CHANNELS.onOpencodeStatusChanged.channel, event);
  });
}

// ---------------------------------------------------------------------------------------
// The hosted model's lock status

export const LOCK_STATUS_TIMEOUT_MS = 10_000;

export interface LockStatusDeps {
  /** The settings as the engine sees them (`readRuntimeSettings`). */
  runtimeSettings: () => Promise<MainSettings>;
  /** The remote-address guard and the fetch in one (the request goes to the checked address). */
  guardedFetch: (url: string, init?: RequestInit) => Promise<Response>;
}

function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return undefined;
  const seconds = Number(header);
  return seconds > 0 ? seconds : undefined;
}

/** One read of the hosted model's lock; never rejects, and the key never leaves this process. */
export async function readKyvex30LockStatus(deps: LockStatusDeps, signal?: AbortSignal): Promise<LockStatusAnswer> {
  try {
    const row = (await deps.runtimeSettings()).providerConfigs?.[HOSTED_PROVIDER_ID];
    const address = row?.baseUrl || PROVIDER_REGISTRY[HOSTED_PROVIDER_ID].baseURL;
    if (address && !isBrickloftCloudProxy(address)) return { ok: true, status: 0, data: { usable: true, state: 'direct' } };
    const key = usableSecret(row?.apiKey);
    if (!address || !key) return { ok: false, status: 0, data: { error: 'Kyvex 30 not configured', code: 'no_key' } };
    const origin = new URL(address).origin;
    const timeout = AbortSignal.timeout(LOCK_STATUS_TIMEOUT_MS);
    const response = await deps.guardedFetch(`${origin}/lock-status`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
    } catch {
      data = {};
    }
    const answer: LockStatusAnswer = { ok: response.ok, status: response.status, data };
    const retry = retryAfterSeconds(response.headers.get('retry-after'));
    if (retry !== undefined) answer.retryAfterSec = retry;
    return answer;
  } catch (error) {
    return { ok: false, status: 0, data: { error: errorMessage(error, 'Lock status read failed') } };
  }
}

export interface ModelProxyStatusDeps {
  channels: Pick<DesktopShell['channels'], 'handle'>;
  /** The hosted model's lock watch: its last polled answer while replies wait, else a fresh read. */
  lockWatch: { latestAnswer(readOwn: () => Promise<LockStatusAnswer>): Promise<LockStatusAnswer> };
  readLockStatus: () => Promise<LockStatusAnswer>;
}

/** `modelProxyStatus`: the lock status for the page, never its Retry-After nor the key. */
export function registerModelProxyStatusChannel(deps: ModelProxyStatusDeps): void {
  registerChannelTable({ channels: deps.channels }, API_CHANNELS, {
    modelProxyStatus: row(NO_ARGS, async () => {
      const { ok, status, data } = await deps.lockWatch.latestAnswer(deps.readLockStatus);
      return { ok, status, data };
    }),
  });
}

// ---------------------------------------------------------------------------------------
// The engine transcript for bug reports

/** `getOpenCodeTranscript`: the redacted recent transcript, or null when the engine's database cannot be read. */
export function registerTranscriptChannel(
  channels: Pick<DesktopShell['channels'], 'handle'>,
  read: () => Promise<OpenCodeTranscript | null>,
): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    getOpenCodeTranscript: row(NO_ARGS, () => Promise.resolve().then(read).catch(() => null)),
  });
}
