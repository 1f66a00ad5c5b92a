/** Records held by the page store whose full forms belong to other page subsystems. */
import type { ProviderId } from '../../../shared/providers/registry';

/** One message of an agent chat; the chat owns the record (shared with the chat files). */
export type { ChatMessage, ChatMessageMetadata, ChatMessagePatch } from '../../../shared/chat/chat-message';
import type { ChatMessage } from '../../../shared/chat/chat-message';

/**
 * Plain data shapes for chats, providers, the user's account, assets, the plugin connection and
 * on-screen messages; they hold no behaviour and check nothing at run time.
 */
export interface AgentChatState {
  messages: ChatMessage[];
  provider: ProviderId;
  isGenerating: boolean;
  queuedMessages: string[];
}

export interface PageProviderConfig {
  id: ProviderId;
  name: string;
  model: string;
  configured: boolean;
  baseUrl?: string;
}

export interface ProviderModelList {
  models: string[];
  discovered: boolean;
}

export interface UserProfile {
  id: string;
  email: string;
  credits_balance: number;
  is_banned?: boolean;
  is_admin?: boolean;
  /**
   * Can be absent as well as null, so a check for only one of the two misses the other.
   */
  birth_year?: number | null;
  /**
   * Lets further columns be read by name, but as unknown, so a reader must narrow them first.
   */
  [column: string]: unknown;
}

export interface MfaChallenge {
  factorId: string | null;
  email: string;
}

export type AuthStatus = 'unauthenticated' | 'authenticating' | 'authenticated' | 'error';

export interface StoredAsset {
  id: string;
  name: string;
  /**
   * The closing `string` makes the whole union accept any text, so the compiler won't catch a
   * misspelt or unhandled type.
   */
  type: 'image' | 'model' | 'animated_model' | 'rigged_model' | 'animation_clip' | string;
  path: string;
  thumbnailPath?: string;
  /**
   * Either form can occur, so convert before comparing or sorting.
   */
  createdAt: number | string;
  [field: string]: unknown;
}

export interface PluginConnectionState {
  status: 'connected' | 'waiting' | 'disconnected';
  lastPollTime: number | null;
}

export type ToastType = 'success' | 'error' | 'info';

export interface ToastRecord {
  id: string;
  message: string;
  type: ToastType;
}

export interface SelectedImage {
  url: string;
  prompt?: string;
}
