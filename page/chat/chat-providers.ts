/**
 * The chat-provider registry for one-off model calls outside a chat (project memory,
 * keyframe animation). Filled once per page life from the provider module its caller loads.
 */
import { ALL_PROVIDER_IDS } from '../../shared/providers/registry';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import type { ChatMessage } from '../../shared/chat/chat-message';
import type { PageProviderConfig } from '../shell/store/types';

export interface ChatProviderOptions {
  messages: readonly { id?: string; role: ChatMessage['role']; content: string }[];
  systemPrompt: string;
  agentId?: string;
}

export interface ChatProvider {
  id: string;
  name: string;
  isReady(): Promise<boolean>;
  isReadyWithConfig(config: Pick<PageProviderConfig, 'configured'> & Partial<PageProviderConfig>): Promise<boolean>;
  chat(config: Partial<PageProviderConfig>, options: ChatProviderOptions): AsyncGenerator<LlmStreamChunk>;
}

const registry = new Map<string, ChatProvider>();
let initializing: Promise<void> | null = null;

export function registerProvider(provider: ChatProvider): void {
  registry.set(provider.id, provider);
}

export function getProvider(id: string): ChatProvider | undefined {
  return registry.get(id);
}

/** In the order of first registration (a Map keeps it across replacements). */
export function getAllProviders(): ChatProvider[] {
  return [...registry.values()];
}

/** The separately loaded module that makes each provider. */
export interface ProviderModule {
  createIPCProvider(id: string): ChatProvider;
}

export function initializeProviders(load: () => Promise<ProviderModule>): Promise<void> {
  if (initializing) return initializing;
  initializing = load().then(({ createIPCProvider }) => {
    for (const id of ALL_PROVIDER_IDS) registerProvider(createIPCProvider(id));
  });
  return initializing;
}

/** Test hook. */
export function resetProvidersForTests(): void {
  registry.clear();
  initializing = null;
}
