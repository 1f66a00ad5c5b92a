/**
 * The page's API object, published by the bridge script as `api`. Page code calls its
 * members and never sees a message channel. Every member of the channel table is here;
 * members whose records belong to a subsystem that has not typed them yet are typed
 * loosely from their kind, and each subsystem narrows its own in `CoreMembers` style.
 */
import type { API_CHANNELS, API_GROUPS, ChannelSpec } from '../shared/channels';
import type { LocalServerProbe, ProviderConfigsAnswer } from '../shared/providers/answers';
import type { LlmGenerateRequest, LlmStreamChunk } from '../shared/engine/turn-records';
import type { ReplyNotice } from '../shared/chat/reply-notice';
import type { RobloxKeyInfo } from '../shared/roblox-key-info';
import type { LockStatusAnswer, LoadLocalFileAnswer, PendingDeepLink, SuccessAnswer, WindowBoundsAnswer, WindowCloseReply, WindowCloseRequest } from '../shared/app-core';
import { type ToolSource } from '../shared/tool-presets';

/* eslint-disable @typescript-eslint/no-explicit-any -- loose members take what their owner will type */
type LooseMember<S extends ChannelSpec> = S['kind'] extends 'request'
  ? (...args: any[]) => Promise<any>
  : S['kind'] extends 'sync'
    ? (...args: any[]) => any
    : S['kind'] extends 'event'
      ? (callback: (...payload: any[]) => void) => () => void
      : (...args: any[]) => void;
/* eslint-enable @typescript-eslint/no-explicit-any */

type LooseTable<T extends Record<string, ChannelSpec>> = { [K in keyof T]: LooseMember<T[K]> };

/** Members of the application core, typed exactly. */
interface CoreMembers {
  windowIsMaximized(): Promise<boolean>;
  windowMaximize(): void;
  windowMinimize(): void;
  windowClose(): void;
  windowDrag(phase: 'start' | 'move', screenX: number, screenY: number): void;
  onWindowMaximizedChanged(callback: (maximized: boolean) => void): () => void;
  onWindowCloseRequested(callback: (request: WindowCloseRequest) => void): () => void;
  respondWindowClose(reply: WindowCloseReply): void;
  getMainWindowBounds(): Promise<WindowBoundsAnswer>;
  getAppVersion(): Promise<string>;
  getProjectPath(): Promise<{ success: true; path: string } | { success: false; error: string }>;
  openExternal(url: string): Promise<SuccessAnswer>;
  openMcpDocs(): Promise<{ success: true } | { success: false; error: string; path: string }>;
  loadLocalFile(path: string): Promise<LoadLocalFileAnswer>;
  consumePendingDeepLinks(): Promise<PendingDeepLink[]>;
  onPaymentSuccess(callback: (payload: { sessionId: string | null }) => void): () => void;
  onPaymentCancelled(callback: () => void): () => void;
  onAuthConfirm(callback: (payload: { tokenHash: string | null; type: string }) => void): () => void;
  modelProxyStatus(): Promise<Omit<LockStatusAnswer, 'retryAfterSec'>>;
  getRobloxApiKey(): Promise<{ success: true; configured: boolean } | { success: false; configured: false; error: string }>;
  setRobloxApiKey(key: string): Promise<SuccessAnswer>;
  decryptStringSync(base64: string): { success: true; data: string } | { success: false; error: string };
  devBackendUrl(): string | null;
  aiToolSource(): Promise<ToolSource>;
}

/** Members the chat calls, typed by the records it sends and reads. */
interface ChatMembers {
  llmGenerate(request: Omit<LlmGenerateRequest, 'chunkChannel'>, onChunk: (chunk: LlmStreamChunk) => void): Promise<void>;
  cancelLlmGenerate(agentId: string): Promise<boolean>;
  notifyReplyEnded(notice: ReplyNotice): void;
  onOpenTab(callback: (tabId: string) => void): () => void;
  getRobloxKeyInfo(options?: { refresh: true }): Promise<RobloxKeyInfo>;
  providerProbeLocal(providerId: string, options?: { statusOnly?: boolean }): Promise<LocalServerProbe>;
  mcpStatus(): Promise<{ connected?: boolean; serverName?: string; version?: string; lastError?: string }>;
  mcpCallTool(agentId: string, toolName: string, params: Record<string, unknown> | string): Promise<StudioToolCallResult>;
  cancelAllLlmGenerations(): Promise<unknown>;
  activateChatFolder(target: ChatFolderTarget, options: { mergeSignedOut: boolean }): Promise<ChatFolderAnswer>;
  deleteAccountChats(accountId: string): Promise<{ success?: boolean; error?: unknown } | undefined>;
}

/** The chat folder the page uses: an account's, the one an account left when signed out, or the signed-out one. */
export type ChatFolderTarget = { account: string } | { signedOutFrom: string } | null;

/** The main process's answer to opening a chat folder, as the account switch reads it. */
export type ChatFolderAnswer = { success?: boolean; folder?: unknown; pendingDeletes?: unknown; error?: unknown } | undefined;

export interface StudioToolCallResult {
  success: boolean;
  result?: unknown;
  error?: string;
  content?: unknown;
}

/** Members the page shell calls, typed by their answers as the shell reads them. */
interface ShellMembers {
  opencodeStatus(): Promise<{ success: boolean; status?: string }>;
  onOpencodeStatusChanged(callback: (event: { status?: string }) => void): () => void;
  onProviderRestartFailed(callback: (notice: { error?: string; reason?: 'provider' | 'tool-source' }) => void): () => void;
  mcpGetTools(): Promise<{ success: boolean; tools?: unknown[]; source?: ToolSource; error?: string }>;
  providerGetConfigs(): Promise<ProviderConfigsAnswer>;
  providerListModels(providerId: string): Promise<{ success: boolean; models?: unknown; discovered?: boolean }>;
  onPlaytestStateChanged(callback: (state: { playing?: boolean }) => void): () => void;
  onAssetsMigrated(callback: (data: { count?: number }) => void): () => void;
  onDownloadNotice(callback: (notice: unknown) => void): () => void;
  onPermissionRequest(callback: (request: PermissionRequestRecord) => void): () => void;
  onPermissionCancel(callback: (notice: { requestId: string; reason?: string; toolName?: string }) => void): () => void;
  respondToPermissionPrompt(answer: {
    requestId: string;
    decision: 'granted' | 'denied' | 'prompt';
    remember: boolean;
  }): Promise<{ success: boolean; error?: string }>;
  loadAssets(): Promise<{ assets?: unknown[] } | undefined>;
}

export interface PermissionRequestRecord {
  requestId: string;
  appId: string;
  appName: string;
  toolName: string;
  permission: string;
  reason: string;
}

type Groups = { [G in keyof typeof API_GROUPS]: LooseTable<(typeof API_GROUPS)[G]> };

export type PageApi = Omit<LooseTable<typeof API_CHANNELS>, keyof CoreMembers | keyof ShellMembers | keyof ChatMembers> &
  CoreMembers &
  ChatMembers &
  ShellMembers &
  Groups & {
    pathToAppUrl(path: string): string;
    platform: string;
    test: Record<string, never>;
  };

declare global {
  interface Window {
    api?: PageApi;
  }
}

export function pageApi(): PageApi {
  if (!window.api) throw new Error('The page was opened without its bridge.');
  return window.api;
}

/** The API object where it may be missing (page code that also runs without a bridge): every member may be absent. */
export function bridge(): Partial<PageApi> {
  return window.api ?? {};
}
