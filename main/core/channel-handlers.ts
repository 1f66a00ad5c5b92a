/**
 * The main process's handlers of the page's channels whose logic is the application
 * core's: the version, project folder, setup guide, opening outside, the Roblox key, the
 * synchronous decryption of the page's own older values, the AI's tool source and the
 * memory project values. The chat-turn entry and the hosted model's lock-status read are
 * built here too and registered once the engine they hand over to exists.
 */
import type { Kyvex30Upstream } from '../../shared/engine/turn-records';
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import type { LockStatusAnswer } from '../../shared/app-core';
import type { OpenCodeTranscript } from '../../shared/transcript';
import { isBrickloftCloudProxy } from '../../shared/providers/addresses';
import { getProviderEntry, HOSTED_PROVIDER_ID, PROVIDER_REGISTRY, providerHasDynamicModels, providerShortLabel } from '../../shared/providers/registry';
import type { DesktopShell } from '../../platform/shell/types';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import type { Logger } from '../common/logger';
import { mcpSetupGuidePath, openMcpSetupGuide } from './dev-environment';
import type { ProjectPaths } from './project-paths';
import { SETTINGS_SECRET_MARK, isUnreadableSecret, usableSecret, type MainSettings, type SettingsStore } from './settings';
import { openExternalUrl } from './url-guards';
import { registerWindowHandlers } from './window-handlers';
import type { ShellWindow } from '../../platform/shell/types';
import type { ToolSource } from '../../shared/tool-presets';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { z } from 'zod';
import { filledText } from '../../shared/records';

export interface CoreChannelDeps {
  shell: DesktopShell;
  settings: SettingsStore;
  paths: ProjectPaths;
  encryption: OsEncryption;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  mainWindow: () => ShellWindow | null;
  state: {
    aiToolSource(): ToolSource;
    confirmedMemoryProject(): string | null;
    trustedProjects(): string[];
  };
}

/** Synchronous decryption of a value the page stored encrypted in an older version. Never a settings secret. */
export function decryptPageValue(encryption: OsEncryption, base64: unknown): { success: true; data: string } | { success: false; error: string } {
  try {
    if (typeof base64 !== 'string') throw new Error('Decryption failed');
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

  channels.handle(API_CHANNELS.getAppVersion.channel, () => {
    try {
      return shell.app.getVersion() || 'unknown';
    } catch {
      return 'unknown';
    }
  });

  channels.handle(API_CHANNELS.getProjectPath.channel, () => {
    try {
      return { success: true, path: deps.paths.getProjectRootPath() };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to get the project folder') };
    }
  });

  channels.handle(API_CHANNELS.openMcpDocs.channel, () => {
    const guide = mcpSetupGuidePath({
      isPackaged: shell.app.isPackaged,
      resourcesPath: shell.app.getPath('resources'),
      appPath: shell.app.getPath('appRoot'),
    });
    return openMcpSetupGuide(guide, async (file) => {
      const answer = await shell.desktop.openPath(file);
      return answer.ok ? '' : answer.message;
    });
  });

  channels.handle(API_CHANNELS.openExternal.channel, (_event, url) =>
    openExternalUrl(
      url,
      async (address) => {
        const answer = await shell.desktop.openExternal(address);
        if (!answer.ok) throw new Error(answer.message);
      },
      log,
    ),
  );

  channels.handleSync(API_CHANNELS.decryptStringSync.channel, (_event, base64) => decryptPageValue(deps.encryption, base64));

  channels.handle(API_CHANNELS.getRobloxApiKey.channel, async () => {
    try {
      const key = (await settings.read()).robloxApiKey;
      if (isUnreadableSecret(key)) return { success: true, configured: false, unreadable: true };
      return { success: true, configured: typeof key === 'string' && key.length > 0 };
    } catch (error) {
      return { success: false, configured: false, error: errorMessage(error, 'Failed to check Roblox API key') };
    }
  });

  channels.handle(API_CHANNELS.setRobloxApiKey.channel, async (_event, key) => {
    try {
      await settings.update((record) => {
        record.robloxApiKey = typeof key === 'string' ? key.trim() : '';
      });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to set Roblox API key') };
    }
  });

  channels.handle(API_CHANNELS.aiToolSource.channel, () => deps.state.aiToolSource());

  channels.handle(API_GROUPS.memory.getProject.channel, async () => {
    const saved = await settings.load();
    return {
      success: true,
      project: deps.state.confirmedMemoryProject(),
      lastUsed: typeof saved.memoryProject === 'string' ? saved.memoryProject : null,
      trustedProjects: deps.state.trustedProjects(),
    };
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
  deps.channels.handle(API_CHANNELS.mcpGetTools.channel, async () => {
    try {
      if (deps.aiToolSource() === 'roblox-mcp') {
        if (!deps.forwarderTools) throw new Error("Roblox Studio's built-in tools are not available yet.");
        return { success: true, tools: await deps.forwarderTools(), source: 'roblox-mcp' };
      }
      return { success: true, tools: await deps.pluginTools(), source: 'plugin' };
    } catch (error) {
      return { success: false, error: errorMessage(error, 'Failed to list the Studio tools') };
    }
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
  deps.channels.handle(API_CHANNELS.opencodeStatus.channel, () => {
    try {
      const engine = deps.engine();
      return { success: true, status: engine.getStatus(), url: engine.getUrl() };
    } catch (error) {
      return { success: false, status: 'stopped', error: errorMessage(error, 'The AI engine is not running') };
    }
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
  deps.channels.handle(API_CHANNELS.modelProxyStatus.channel, async () => {
    const { ok, status, data } = await deps.lockWatch.latestAnswer(deps.readLockStatus);
    return { ok, status, data };
  });
}

// ---------------------------------------------------------------------------------------
// The engine transcript for bug reports

/** `getOpenCodeTranscript`: the redacted recent transcript, or null when the engine's database cannot be read. */
export function registerTranscriptChannel(
  channels: Pick<DesktopShell['channels'], 'handle'>,
  read: () => Promise<OpenCodeTranscript | null>,
): void {
  channels.handle(API_CHANNELS.getOpenCodeTranscript.channel, () => Promise.resolve().then(read).catch(() => null));
}

// ---------------------------------------------------------------------------------------
// The chat-turn entry

export interface LlmChunkError {
  type: 'error';
  error: string;
  status: 'app';
  errorReason?: 'no_key';
}

export interface TurnProvider {
  id: string;
  name: string;
  model: string;
  apiKey?: string;
  baseUrl?: string;
}

export interface TurnRequest {
  agentId: unknown;
  provider: unknown;
  messages: unknown;
  systemPrompt: unknown;
  activeContext: unknown;
  memoryProject?: string;
  lockWatch?: unknown;
  waitForModel: boolean;
  kyvex30Upstream?: Kyvex30Upstream;
  engine?: unknown;
  studio?: unknown;
}

export interface LlmGenerateDeps {
  shell: Pick<DesktopShell, 'app'>;
  mainWindow: () => ShellWindow | null;
  /** The settings as the engine sees them, unreadable ones counting as empty (`loadRuntimeSettings`). */
  loadRuntimeSettings: () => Promise<MainSettings>;
  confirmedMemoryProject: () => string | null;
  kyvex30LockWatch?: unknown;
  engineAccessFor?: (providerId: string) => unknown;
  replyStudio?: unknown;
  /** The agent engine's turn; resolves when the turn has ended. */
  runTurn: (turn: TurnRequest, provider: TurnProvider, send: (chunk: unknown) => void) => Promise<void>;
}

export type LlmGenerateAnswer = { success: boolean; chunks: number; error?: string };

/** A text that is there and not empty, else absent. */
const FILLED_TEXT = z.unknown().optional().transform(filledText);

/**
 * The page's "llmGenerate" request, read once here. The turn's own fields (agent, messages,
 * prompts) go on as they came, for the turn channel's checks; a wrong chunk channel, model,
 * address or upstream reads as absent.
 */
const LLM_GENERATE_ARGUMENTS = z.looseObject({
  chunkChannel: z.string().optional().catch(undefined),
  provider: z.unknown().optional(),
  model: FILLED_TEXT,
  baseUrl: FILLED_TEXT,
  kyvex30Upstream: z.enum(['openrouter', 'box']).optional().catch(undefined),
  waitForModel: z.unknown().optional().transform((value) => value === true),
  agentId: z.unknown().optional(),
  messages: z.unknown().optional(),
  systemPrompt: z.unknown().optional(),
  activeContext: z.unknown().optional(),
});

export function createLlmGenerateEntry(deps: LlmGenerateDeps) {
  return async (raw: unknown): Promise<LlmGenerateAnswer> => {
    const request = LLM_GENERATE_ARGUMENTS.parse(isRecord(raw) ? raw : {});
    let chunks = 0;
    const send = (chunk: unknown) => {
      const window = deps.mainWindow();
      if (request.chunkChannel === undefined || !window || window.isDestroyed()) return;
      window.contents.send(request.chunkChannel, chunk);
      chunks += 1;
    };
    const fail = (error: string, errorReason?: 'no_key') => {
      const chunk: LlmChunkError = { type: 'error', error, status: 'app' };
      if (errorReason) chunk.errorReason = errorReason;
      send(chunk);
    };
    try {
      const providerId = typeof request.provider === 'string' ? request.provider : String(request.provider ?? '');
      const settings = await deps.loadRuntimeSettings();
      const row = settings.providerConfigs?.[providerId];
      const entry = getProviderEntry(providerId);
      const key = usableSecret(row?.apiKey);
      if (!key && (entry?.needsKey ?? true)) {
        fail(
          isUnreadableSecret(row?.apiKey)
            ? `The saved API key of "${providerId}" cannot be read on this computer. Enter it again in Settings.`
            : `Provider "${providerId}" is not configured. Check your API key in Settings.`,
          'no_key',
        );
        return { success: false, chunks };
      }
      const { model } = request;
      if (!model && providerHasDynamicModels(providerId)) {
        fail(`No ${providerShortLabel(providerId)} model is picked yet. Pick one in the chat's model menu.`);
        return { success: false, chunks };
      }
      const turn: TurnRequest = {
        agentId: request.agentId,
        provider: request.provider,
        messages: request.messages,
        systemPrompt: request.systemPrompt,
        activeContext: request.activeContext,
        memoryProject: deps.confirmedMemoryProject() ?? undefined,
        lockWatch: providerId === HOSTED_PROVIDER_ID ? deps.kyvex30LockWatch : undefined,
        waitForModel: request.waitForModel,
        kyvex30Upstream: request.kyvex30Upstream,
        engine: deps.engineAccessFor?.(providerId),
        studio: deps.replyStudio,
      };
      const provider: TurnProvider = {
        id: providerId,
        name: providerId,
        model: model ?? 'default',
        apiKey: key,
        baseUrl: request.baseUrl ?? row?.baseUrl,
      };
      await deps.runTurn(turn, provider, send);
      return { success: true, chunks };
    } catch (error) {
      const message = errorMessage(error, 'The chat turn failed');
      fail(message);
      return { success: false, error: message, chunks };
    }
  };
}
