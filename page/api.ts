/**
 * The page's API object, published by the bridge script as `api`. Page code calls its
 * members and never sees a message channel.
 */

/** A close request of the main process, answered by the page's close guard. */
export interface WindowCloseRequest {
  id: number;
  installingUpdate?: boolean;
}

export type WindowCloseReply = { id: number; phase: 'ack' } | { id: number; close: boolean };

export type SuccessAnswer<T extends object = object> = ({ success: true } & T) | { success: false; error?: string };

export interface PermissionRequestRecord {
  requestId: string;
  appId: string;
  appName: string;
  toolName: string;
  permission: string;
  reason: string;
}

export interface PermissionCancelRecord {
  requestId: string;
  reason: 'unanswered' | 'stopped' | string;
  toolName?: string;
}

export type PermissionDecision = 'granted' | 'denied' | 'prompt';

export interface SavedProviderRow {
  configured: boolean;
  baseUrl?: string;
}

export interface EngineStatusEvent {
  status: 'stopped' | 'starting' | 'ready' | 'error';
  error?: string;
  timestamp?: number;
}

export type Unsubscribe = () => void;

export type PageApi = {
  pathToAppUrl(path: string): string;
  platform: string;
  test: Record<string, never>;
  windowIsMaximized(): Promise<boolean>;
  getAppVersion(): Promise<string>;
  windowMaximize(): void;
  windowMinimize(): void;
  windowClose(): void;
  onWindowMaximizedChanged(callback: (maximized: boolean) => void): Unsubscribe;

  // Members that the page uses where the bridge offers them.
  onWindowCloseRequested?(callback: (request: WindowCloseRequest) => void): Unsubscribe;
  windowCloseReply?(reply: WindowCloseReply): void;
  decryptStringSync?(payload: string): { success: boolean; data?: unknown; error?: string } | undefined;
  opencodeStatus?(): Promise<SuccessAnswer<{ status?: string }>>;
  onOpencodeStatusChanged?(callback: (event: EngineStatusEvent) => void): Unsubscribe;
  onPlaytestStateChanged?(callback: (state: { playing: boolean }) => void): Unsubscribe;
  onPermissionRequest?(callback: (request: PermissionRequestRecord) => void): Unsubscribe;
  onPermissionCancel?(callback: (notice: PermissionCancelRecord) => void): Unsubscribe;
  respondToPermissionPrompt?(answer: {
    requestId: string;
    decision: PermissionDecision;
    remember: boolean;
  }): Promise<SuccessAnswer>;
  onPaymentSuccess?(callback: (data: { sessionId: string }) => void): Unsubscribe;
  onPaymentCancelled?(callback: () => void): Unsubscribe;
  mcpGetTools?(): Promise<SuccessAnswer<{ tools?: unknown[] }>>;
  providerGetConfigs?(): Promise<
    SuccessAnswer<{ configs?: Record<string, SavedProviderRow>; movedKeys?: { from: string; to: string }[] }>
  >;
  providerListModels?(providerId: string): Promise<SuccessAnswer<{ models?: string[]; discovered?: boolean }>>;
  loadAssets?(): Promise<{ assets?: unknown[] } | undefined>;
  onAssetsMigrated?(callback: (data: { count: number }) => void): Unsubscribe;
  onHeldRestartFailed?(callback: (notice: { error?: string; reason?: 'provider' | 'tool-source' }) => void): Unsubscribe;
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

/** The API object where it exists, with every member optional: a page opened without its bridge does nothing. */
export function bridge(): Partial<PageApi> {
  return (typeof window !== 'undefined' && window.api) || {};
}
