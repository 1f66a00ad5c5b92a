/**
 * `useAppStore`, the page's one global store: account and dialogs, the nine agent chats
 * with their bound and queues, providers and tool overrides, the Studio tree, assets,
 * toasts, navigation and layout. Built once when the page's main module loads; every
 * change goes through an action (the auth bootstrap, the provider repair and the account
 * switch alone call `setState` directly).
 */
import { create } from 'zustand';
import {
  ALL_PROVIDER_IDS,
  HOSTED_PROVIDER_ID,
  isProviderId,
  PROVIDER_REGISTRY,
  type ProviderId,
} from '../../../shared/providers/registry';
import type { AppFlag } from '../app-flag';
import { neighbour } from '../neighbours';
import { readStoredText } from '../storage';
import { AGENT_IDS, launchTab, type AgentId, type TabId } from '../tab-table';
import { type AccountFlows } from './account-flows';
import { loadPendingEmailConfirmation, type PendingEmailConfirmation } from './pending-email';
import {
  pluginOverridesStorage,
  robloxOverridesStorage,
  type ToolOverridesMap,
} from './tool-overrides-storage';
import { type TreeNode } from './tree';
import type {
  AgentChatState,
  AuthStatus,
  ChatMessage,
  ChatMessagePatch,
  MfaChallenge,
  PageProviderConfig,
  PluginConnectionState,
  ProviderModelList,
  SelectedImage,
  StoredAsset,
  ToastRecord,
  ToastType,
  UserProfile,
} from './types';
import { type ToolSource } from '../../../shared/tool-presets';
import { accountActions } from './account-slice';
import { chatActions } from './chat-slice';
import { DEFAULT_PROVIDER_KEY, providerActions, resetProviderSliceForTests } from './provider-slice';
import { loadToolbarTools, toolbarActions } from './toolbar-slice';
import { treeActions } from './tree-slice';
import { NO_PREVIEW_CLIPS, assetActions } from './assets-slice';
import { playtestActions, resetPlaytestSliceForTests } from './playtest-slice';
import { frameActions, resetFrameSliceForTests } from './frame-slice';
import type { StoreApi } from 'zustand';

// Each slice's own names, where callers have always found them.
export { MAX_MESSAGES_PER_AGENT, MAX_QUEUED_MESSAGES, withinMessageCap } from './chat-slice';
export { MAX_TOASTS, PANEL_SIZES_SAVE_DELAY_MS } from './frame-slice';
export { TOOLBAR_STORAGE_KEY } from './toolbar-slice';
export { DEFAULT_PROVIDER_KEY, provideAllowlistPush, type AllowlistPush } from './provider-slice';
export { NO_PREVIEW_CLIPS } from './assets-slice';
export { provideAccountFlows } from './account-slice';

export const STARTING_PROVIDER_FALLBACK: ProviderId = HOSTED_PROVIDER_ID;


export type PanelSizes = Record<string, number[] | boolean>;

export interface AppState {
  llmReady: boolean;
  user: UserProfile | null;
  authStatus: AuthStatus;
  authInitialized: boolean;
  pendingEmailConfirmation: PendingEmailConfirmation | null;
  mfaChallenge: MfaChallenge | null;
  creditsBalance: number;
  isAuthDialogOpen: boolean;
  isPurchaseDialogOpen: boolean;
  isGiftDialogOpen: boolean;
  bugReportDialogOpen: boolean;
  announcementComposerOpen: boolean;
  purchaseDialogSource: string | null;
  projectPath: string | null;
  projectName: string | null;
  agents: Record<AgentId, AgentChatState>;
  defaultChatProvider: ProviderId;
  providers: Record<ProviderId, PageProviderConfig>;
  providerModels: Partial<Record<ProviderId, ProviderModelList>>;
  toolOverrides: ToolOverridesMap;
  robloxToolOverrides: ToolOverridesMap;
  toolbarTools: string[];
  appFlags: Record<string, AppFlag>;
  falImageModel: string;
  fal3DModel: string;
  robloxApiKeyConfigured: boolean;
  robloxUserId: string;
  hierarchy: TreeNode[];
  selectedNodeId: string | null;
  assets: StoredAsset[];
  assetHandoff: { tab: TabId; assetId: string } | null;
  selectedImageFor3D: SelectedImage | null;
  threeDModelUrl: string | null;
  threeDIsGenerating: boolean;
  threeDGenElapsed: number;
  threeDSavedAssetId: string | null;
  threeDSavedModelPath: string | null;
  animationPreviewUrl: string | null;
  animationPreviewClipUrls: readonly string[];
  animationIsGenerating: boolean;
  pluginConnection: PluginConnectionState;
  toasts: ToastRecord[];
  activeTab: TabId | string;
  panelSizes: PanelSizes;
  isPlaying: boolean;
}

export interface AppActions extends AccountFlows {
  setUser(user: UserProfile | null): void;
  setAuthStatus(status: AuthStatus): void;
  setCreditsBalance(balance: number): void;
  setMfaChallenge(challenge: MfaChallenge | null): void;
  setLlmReady(ready: boolean): void;
  clearPendingEmailConfirmation(): void;
  openAuthDialog(): void;
  closeAuthDialog(): void;
  openPurchaseDialog(): void;
  openPurchaseDialogFor(source: string): void;
  closePurchaseDialog(): void;
  openGiftDialog(): void;
  closeGiftDialog(): void;
  setBugReportDialogOpen(open: boolean): void;
  setAnnouncementComposerOpen(open: boolean): void;

  addMessage(agentId: string, message: ChatMessage): void;
  updateMessageById(agentId: string, messageId: string, patch: ChatMessagePatch): void;
  setAgentGenerating(agentId: string, generating: boolean): void;
  enqueueMessage(agentId: string, text: string): boolean;
  dequeueMessage(agentId: string): string | null;
  requeueMessage(agentId: string, text: string): void;
  removeQueuedMessage(agentId: string, index: number): void;
  clearQueuedMessages(agentId: string): void;
  clearAgentMessages(agentId: string): void;
  setAgentMessages(agentId: string, messages: ChatMessage[]): void;
  setAllAgentsProvider(provider: ProviderId): void;

  setDefaultChatProvider(provider: ProviderId): void;
  updateProviderConfig(provider: string, fields: Partial<Omit<PageProviderConfig, 'id'>>): void;
  setProviderModels(provider: string, list: ProviderModelList): void;
  loadProviderModels(provider: string): Promise<void>;
  followMovedProviderKeys(moves: readonly { from: string; to: string }[]): void;
  recomputeAndPushAllowlist(): void;
  setToolEnabled(tool: string, on: boolean, source?: ToolSource): void;
  resetToolOverrides(source?: ToolSource): void;
  setAppFlag(name: string, flag: AppFlag): void;
  setFalImageModel(model: string): void;
  setFal3DModel(model: string): void;
  setRobloxApiKeyConfigured(configured: boolean): void;
  setRobloxUserId(userId: string): void;

  addToolbarTool(tool: string): void;
  removeToolbarTool(tool: string): void;
  moveToolbarTool(tool: string, direction: 'up' | 'down' | string): void;
  resetToolbarTools(): void;

  setHierarchy(nodes: TreeNode[]): void;
  setSelectedNode(id: string | null): void;
  toggleNodeExpanded(id: string): void;
  expandNode(id: string, children: TreeNode[], totalCount?: number): void;
  collapseNode(id: string): void;
  removeNode(id: string): void;
  setAssets(assets: StoredAsset[]): void;
  addAsset(asset: StoredAsset): void;
  updateAsset(id: string, fields: Partial<StoredAsset>): void;
  removeAsset(id: string): void;
  loadAssetsFromDisk(): Promise<void>;
  setSelectedImageFor3D(image: SelectedImage | null): void;
  sendAssetTo(tab: TabId, assetId: string): void;
  clearAssetHandoff(): void;
  setThreeDModelUrl(url: string | null): void;
  setThreeDIsGenerating(generating: boolean): void;
  setThreeDGenElapsed(seconds: number): void;
  setThreeDSavedAssetId(id: string | null): void;
  setThreeDSavedModelPath(path: string | null): void;
  clearThreeDModel(): void;
  setAnimationPreviewUrl(url: string | null, clipUrls?: readonly string[]): void;
  setAnimationIsGenerating(generating: boolean): void;
  undo(): Promise<void>;
  redo(): Promise<void>;
  setPlaying(playing: boolean): void;
  startPlaytest(): Promise<'loading' | 'play'>;
  stopPlaytest(): Promise<void>;
  readPlaytestState(): Promise<void>;
  setPluginConnection(state: PluginConnectionState): void;
  addToast(message: string, type?: ToastType): void;
  removeToast(id: string): void;
  setActiveTab(tab: TabId | string): void;
  setProject(name: string, path: string): void;
  setPanelSizes(sizes: PanelSizes): void;
  updatePanelSize(key: string, sizes: number[] | boolean): void;
}

export type AppStore = AppState & AppActions;
export type StoreSet = StoreApi<AppStore>['setState'];
export type StoreGet = StoreApi<AppStore>['getState'];

function startingProvider(): ProviderId {
  const saved = readStoredText(DEFAULT_PROVIDER_KEY);
  return isProviderId(saved) ? saved : STARTING_PROVIDER_FALLBACK;
}

function initialAgents(provider: ProviderId): Record<AgentId, AgentChatState> {
  const agents = {} as Record<AgentId, AgentChatState>;
  for (const id of AGENT_IDS)
    agents[id] = { messages: [], provider, isGenerating: false, queuedMessages: [] };
  return agents;
}

function initialProviders(): Record<ProviderId, PageProviderConfig> {
  const providers = {} as Record<ProviderId, PageProviderConfig>;
  for (const id of ALL_PROVIDER_IDS) {
    const entry = PROVIDER_REGISTRY[id];
    providers[id] = {
      id,
      name: entry.label,
      model: entry.defaultModel,
      configured: !entry.needsKey,
      ...(entry.baseURL ? { baseUrl: entry.baseURL } : {}),
    };
  }
  return providers;
}

export function initialAppState(): AppState {
  const provider = startingProvider();
  return {
    llmReady: false,
    user: null,
    authStatus: 'unauthenticated',
    authInitialized: false,
    pendingEmailConfirmation: loadPendingEmailConfirmation(),
    mfaChallenge: null,
    creditsBalance: 0,
    isAuthDialogOpen: false,
    isPurchaseDialogOpen: false,
    isGiftDialogOpen: false,
    bugReportDialogOpen: false,
    announcementComposerOpen: false,
    purchaseDialogSource: null,
    projectPath: null,
    projectName: null,
    agents: initialAgents(provider),
    defaultChatProvider: provider,
    providers: initialProviders(),
    providerModels: {},
    toolOverrides: pluginOverridesStorage.load(),
    robloxToolOverrides: robloxOverridesStorage.load(),
    toolbarTools: loadToolbarTools(),
    appFlags: {},
    falImageModel: neighbour('getDefaultModel')('text-to-image'),
    fal3DModel: neighbour('getDefaultModel')('image-to-3d'),
    robloxApiKeyConfigured: false,
    robloxUserId: '',
    hierarchy: [],
    selectedNodeId: null,
    assets: [],
    assetHandoff: null,
    selectedImageFor3D: null,
    threeDModelUrl: null,
    threeDIsGenerating: false,
    threeDGenElapsed: 0,
    threeDSavedAssetId: null,
    threeDSavedModelPath: null,
    animationPreviewUrl: null,
    animationPreviewClipUrls: NO_PREVIEW_CLIPS,
    animationIsGenerating: false,
    pluginConnection: { status: 'disconnected', lastPollTime: null },
    toasts: [],
    activeTab: launchTab(),
    panelSizes: {},
    isPlaying: false,
  };
}

export const useAppStore = create<AppStore>()((set, get) => {
  return {
    ...initialAppState(),
    ...accountActions(set, get),
    ...chatActions(set, get),
    ...providerActions(set, get),
    ...toolbarActions(set, get),
    ...treeActions(set, get),
    ...assetActions(set, get),
    ...playtestActions(set, get),
    ...frameActions(set, get),
  };
});

/** Test hook: forget the store's companion state. */
export function resetStoreCompanionsForTests(): void {
  resetProviderSliceForTests();
  resetPlaytestSliceForTests();
  resetFrameSliceForTests();
}
