/** The one chat-provider kind: one-off model calls over the chat generation channel. */
import { providerNeedsKey } from '../../shared/providers/registry';
import { rendererTimeoutMs } from '../../shared/engine/turn-limits';
import { getProviderEntry } from '../../shared/providers/registry';
import { newId } from '../common/ids';
import type { ChatProvider } from './chat-providers';
import { streamLlmGenerate } from './transport';

export const ONE_OFF_TIMEOUT_MESSAGE = 'Generation timed out — the AI engine may be unresponsive.';

/**
 * `stream` is a parameter with the real transport as its default, so another transport can be
 * passed in without changing the provider.
 */
export function createIPCProvider(id: string, stream: typeof streamLlmGenerate = streamLlmGenerate): ChatProvider {
  return {
    id,
    name: getProviderEntry(id)?.label ?? id,
    isReady: async () => true,
    // A provider that needs a key is ready only when `configured` is exactly true; an absent flag
    // counts as not ready.
    isReadyWithConfig: async (config) => !providerNeedsKey(id) || config.configured === true,
    // An absent or empty `agentId` falls back to the provider id, and a message without an id is
    // given a new one.
    chat: (config, options) =>
      stream(
        {
          agentId: options.agentId ? options.agentId : id,
          provider: id,
          messages: options.messages.map((m) => ({ id: m.id || newId('msg'), role: m.role, content: m.content })),
          systemPrompt: options.systemPrompt,
          model: config.model,
          baseUrl: config.baseUrl,
        },
        { timeoutMs: rendererTimeoutMs(id, false), timeoutError: ONE_OFF_TIMEOUT_MESSAGE },
      ),
  };
}
