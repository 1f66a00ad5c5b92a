/**
 * The chat turn's entry from the page's "llmGenerate": the request read once, the key and
 * model checked against the saved settings, and the turn handed to the engine with its
 * chunks sent on the request's own channel.
 */
import { z } from 'zod';
import type { Kyvex30Upstream } from '../../shared/engine/turn-records';
import { errorMessage } from '../../shared/errors';
import { getProviderEntry, HOSTED_PROVIDER_ID, providerHasDynamicModels, providerShortLabel } from '../../shared/providers/registry';
import { filledText, isRecord } from '../../shared/records';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import { isUnreadableSecret, usableSecret, type MainSettings } from '../core/settings';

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
