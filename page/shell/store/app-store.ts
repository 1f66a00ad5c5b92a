/**
 * `useAppStore`, the page's one global store: account and dialogs, the nine agent chats
 * with their bound and queues, providers and tool overrides, the Studio tree, assets,
 * toasts, navigation and layout. Built once when the page's main module loads; every
 * change goes through an action (the auth bootstrap, the provider repair and the account
 * switch alone call `setState` directly).
 */
import { create } from 'zustand';
import { ALL_PROVIDER_IDS, chooseModel, HOSTED_PROVIDER_ID, isProviderId, menuFallbackModels, PROVIDER_REGISTRY, type ProviderId } from '../../../shared/providers/registry';
import { bridge } from '../../api';
import { newId } from '../../common/ids';
import { debug, debugError } from '../../common/logger';
import type { AppFlag } from '../app-flag';
import { neighbour } from '../neighbours';
import {
  readStoredJson,
  readStoredText,
  saveAppSettings,
  writeStoredJson,
  writeStoredText,
} from '../storage';
import { AGENT_IDS, launchTab, type AgentId, type TabId } from '../tab-table';
import { NO_BACKEND_MESSAGE, SIGNED_OUT_FIELDS, type AccountFlows } from './account-flows';
import {
  loadPendingEmailConfirmation,
  persistPendingEmailConfirmation,
  type PendingEmailConfirmation,
} from './pending-email';
import {
  EMPTY_OVERRIDES,
  pluginOverridesStorage,
  robloxOverridesStorage,
  type ToolOverrides,
  type ToolOverridesMap,
} from './tool-overrides-storage';
import {
  collapseNodeInTree,
  expandNodeWithChildren,
  loadExpandedNodes,
  mergeExpandedIds,
  removeNodeFromTree,
  restoreExpandedState,
  saveExpandedNodes,
  toggleExpanded,
  type TreeNode,
} from './tree';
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

export const MAX_MESSAGES_PER_AGENT = 200;
export const MAX_QUEUED_MESSAGES = 5;
export const MAX_TOASTS = 5;
export const PANEL_SIZES_SAVE_DELAY_MS = 150;
export const DEFAULT_PROVIDER_KEY = 'brickloft_default_chat_provider';
export const TOOLBAR_STORAGE_KEY = 'brickloft_toolbar_tools';
export const STARTING_PROVIDER_FALLBACK: ProviderId = HOSTED_PROVIDER_ID;

export const NO_PREVIEW_CLIPS: readonly string[] = Object.freeze([]);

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

// Companion state of the store (one per page).
const modelListLoads = new Map<string, Promise<void>>();
let playtestNews = 0;
let playtestStillLoading = false;
let playtestRead: Promise<void> | null = null;
let panelSaveTimer: ReturnType<typeof setTimeout> | null = null;

/** Account flows provided by the account services; see account-flows.ts. */
let accountFlows: Partial<AccountFlows> = {};

export function provideAccountFlows(flows: Partial<AccountFlows>): void {
  accountFlows = { ...accountFlows, ...flows };
}

/** What the AI tool bridge's page side does when the tool choices change. */
export interface AllowlistPush {
  push(state: AppState): void;
  toolTurnedOff(tool: string, off: boolean, source: ToolSource): void;
  toolsReset(provider: ProviderId, model: string, before: ToolOverrides, source: ToolSource): void;
}

let allowlistPush: AllowlistPush = {
  push: () => undefined,
  toolTurnedOff: () => undefined,
  toolsReset: () => undefined,
};

export function provideAllowlistPush(push: Partial<AllowlistPush>): void {
  allowlistPush = { ...allowlistPush, ...push };
}

/**
 * Drops the oldest messages beyond the cap, but never a reply that is still streaming:
 * a long turn's own tool messages must not push out the message its answer goes into.
 */
export function withinMessageCap(messages: ChatMessage[]): ChatMessage[] {
  let overflow = messages.length - MAX_MESSAGES_PER_AGENT;
  if (overflow <= 0) return messages;
  return messages.filter((message) => {
    if (overflow <= 0 || message.streaming === true) return true;
    overflow -= 1;
    return false;
  });
}

function isAgentId(id: string): id is AgentId {
  return (AGENT_IDS as readonly string[]).includes(id);
}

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

function loadToolbarTools(): string[] {
  const saved = readStoredJson(TOOLBAR_STORAGE_KEY);
  if (Array.isArray(saved) && saved.every((tool) => typeof tool === 'string')) return saved as string[];
  return [...neighbour('toolbarDefaults')];
}

function saveToolbarTools(tools: string[]): void {
  writeStoredJson(TOOLBAR_STORAGE_KEY, tools);
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function schedulePanelSizesSave(sizes: PanelSizes): void {
  if (panelSaveTimer) clearTimeout(panelSaveTimer);
  panelSaveTimer = setTimeout(() => {
    panelSaveTimer = null;
    try {
      saveAppSettings({ panelSizes: sizes });
    } catch (error) {
      debugError('[store]', 'Failed to persist panel sizes:', error);
    }
  }, PANEL_SIZES_SAVE_DELAY_MS);
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_BACKEND_MESSAGE));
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
  /** Applies a change to one agent's chat; unknown agent ids change nothing. */
  const changeAgent = (agentId: string, change: (chat: AgentChatState) => AgentChatState | null): void => {
    if (!isAgentId(agentId)) return;
    const chat = get().agents[agentId];
    const next = change(chat);
    if (!next || next === chat) return;
    set({ agents: { ...get().agents, [agentId]: next } });
  };

  const overridesOf = (source: ToolSource): ToolOverridesMap =>
    source === 'roblox-mcp' ? get().robloxToolOverrides : get().toolOverrides;

  const setOverrides = (source: ToolSource, map: ToolOverridesMap): void => {
    if (source === 'roblox-mcp') {
      set({ robloxToolOverrides: map });
      robloxOverridesStorage.persist(map);
    } else {
      set({ toolOverrides: map });
      pluginOverridesStorage.persist(map);
    }
  };

  const rememberExpansion = (): void => {
    saveExpandedNodes(mergeExpandedIds(loadExpandedNodes(), get().hierarchy));
  };

  return {
    ...initialAppState(),

    // Account and dialogs --------------------------------------------------------------
    setUser: (user) => set({ user }),
    setAuthStatus: (authStatus) => set({ authStatus }),
    setCreditsBalance: (creditsBalance) => set({ creditsBalance }),
    setMfaChallenge: (mfaChallenge) => set({ mfaChallenge }),
    setLlmReady: (llmReady) => set({ llmReady }),
    clearPendingEmailConfirmation: () => {
      persistPendingEmailConfirmation(null);
      set({ pendingEmailConfirmation: null });
    },
    openAuthDialog: () => set({ isAuthDialogOpen: true }),
    closeAuthDialog: () => set({ isAuthDialogOpen: false }),
    openPurchaseDialog: () => set({ isPurchaseDialogOpen: true, purchaseDialogSource: null }),
    openPurchaseDialogFor: (source) => set({ isPurchaseDialogOpen: true, purchaseDialogSource: source }),
    closePurchaseDialog: () => set({ isPurchaseDialogOpen: false, purchaseDialogSource: null }),
    openGiftDialog: () => set({ isGiftDialogOpen: true }),
    closeGiftDialog: () => set({ isGiftDialogOpen: false }),
    setBugReportDialogOpen: (bugReportDialogOpen) => set({ bugReportDialogOpen }),
    setAnnouncementComposerOpen: (announcementComposerOpen) => set({ announcementComposerOpen }),

    signIn: (email, password) => accountFlows.signIn?.(email, password) ?? unavailable(),
    signUp: (email, password, birthYear) =>
      accountFlows.signUp?.(email, password, birthYear) ?? unavailable(),
    confirmEmailWithTokenHash: (hash, type) =>
      accountFlows.confirmEmailWithTokenHash?.(hash, type) ?? unavailable(),
    confirmEmailWithCode: (code) => accountFlows.confirmEmailWithCode?.(code) ?? unavailable(),
    resendConfirmationEmail: () => accountFlows.resendConfirmationEmail?.() ?? unavailable(),
    sendPasswordResetCode: (email) => accountFlows.sendPasswordResetCode?.(email) ?? unavailable(),
    verifyPasswordResetCode: (email, code) =>
      accountFlows.verifyPasswordResetCode?.(email, code) ?? unavailable(),
    setNewPassword: (password) => accountFlows.setNewPassword?.(password) ?? unavailable(),
    verifyMfaCode: (code) => accountFlows.verifyMfaCode?.(code) ?? unavailable(),
    cancelMfaChallenge: async () => {
      if (accountFlows.cancelMfaChallenge) return accountFlows.cancelMfaChallenge();
      set({ mfaChallenge: null, isAuthDialogOpen: false });
    },
    signOut: async () => {
      if (accountFlows.signOut) return accountFlows.signOut();
      set({ ...SIGNED_OUT_FIELDS });
    },
    refreshUserProfile: async () => {
      if (get().authStatus !== 'authenticated' && !get().user) return;
      await accountFlows.refreshUserProfile?.();
    },
    awaitCreditGrant: async (sessionId) => {
      await accountFlows.awaitCreditGrant?.(sessionId);
    },

    // Chats ----------------------------------------------------------------------------
    addMessage: (agentId, message) =>
      changeAgent(agentId, (chat) => {
        return { ...chat, messages: withinMessageCap([...chat.messages, message]) };
      }),
    updateMessageById: (agentId, messageId, patch) =>
      changeAgent(agentId, (chat) => {
        const index = chat.messages.findIndex((message) => message.id === messageId);
        if (index < 0) return null;
        const old = chat.messages[index];
        const updated = { ...old, ...patch } as ChatMessage;
        if ('metadata' in patch) {
          const metadata: Record<string, unknown> = { ...(old.metadata ?? {}) };
          for (const [field, value] of Object.entries(patch.metadata ?? {})) {
            if (value === undefined) delete metadata[field];
            else metadata[field] = value;
          }
          updated.metadata = metadata as ChatMessage['metadata'];
        }
        const messages = chat.messages.slice();
        messages[index] = updated;
        return { ...chat, messages };
      }),
    setAgentGenerating: (agentId, isGenerating) =>
      changeAgent(agentId, (chat) => (chat.isGenerating === isGenerating ? null : { ...chat, isGenerating })),
    enqueueMessage: (agentId, text) => {
      if (!isAgentId(agentId)) return false;
      const trimmed = text.trim();
      const chat = get().agents[agentId];
      if (!trimmed || chat.queuedMessages.length >= MAX_QUEUED_MESSAGES) return false;
      changeAgent(agentId, (current) => ({
        ...current,
        queuedMessages: [...current.queuedMessages, trimmed],
      }));
      return true;
    },
    dequeueMessage: (agentId) => {
      if (!isAgentId(agentId)) return null;
      const [first, ...rest] = get().agents[agentId].queuedMessages;
      if (first === undefined) return null;
      changeAgent(agentId, (chat) => ({ ...chat, queuedMessages: rest }));
      return first;
    },
    requeueMessage: (agentId, text) => {
      if (!text.trim()) return;
      changeAgent(agentId, (chat) => ({ ...chat, queuedMessages: [text, ...chat.queuedMessages] }));
    },
    removeQueuedMessage: (agentId, index) =>
      changeAgent(agentId, (chat) => {
        if (!Number.isInteger(index) || index < 0 || index >= chat.queuedMessages.length) return null;
        return { ...chat, queuedMessages: chat.queuedMessages.filter((_, i) => i !== index) };
      }),
    clearQueuedMessages: (agentId) =>
      changeAgent(agentId, (chat) =>
        chat.queuedMessages.length === 0 ? null : { ...chat, queuedMessages: [] },
      ),
    clearAgentMessages: (agentId) =>
      changeAgent(agentId, (chat) => (chat.messages.length === 0 ? null : { ...chat, messages: [] })),
    setAgentMessages: (agentId, messages) => changeAgent(agentId, (chat) => ({ ...chat, messages })),
    setAllAgentsProvider: (provider) => {
      const agents = { ...get().agents };
      let changed = false;
      for (const id of AGENT_IDS) {
        if (agents[id].provider === provider) continue;
        agents[id] = { ...agents[id], provider };
        changed = true;
      }
      if (changed) set({ agents });
    },

    // Providers and tools --------------------------------------------------------------
    setDefaultChatProvider: (provider) => {
      set({ defaultChatProvider: provider });
      writeStoredText(DEFAULT_PROVIDER_KEY, provider);
      get().setAllAgentsProvider(provider);
      get().recomputeAndPushAllowlist();
    },
    updateProviderConfig: (provider, fields) => {
      if (!isProviderId(provider)) return;
      const old = get().providers[provider];
      const next: PageProviderConfig = { ...old, ...fields, id: provider };
      const providers = { ...get().providers, [provider]: next };
      if (next.configured === old.configured && next.baseUrl === old.baseUrl) {
        set({ providers });
        return;
      }
      const providerModels = { ...get().providerModels };
      delete providerModels[provider];
      set({ providers, providerModels });
    },
    setProviderModels: (provider, list) => {
      if (!isProviderId(provider)) return;
      const held = get().providerModels[provider];
      if (held?.discovered && !list.discovered) return;
      const config = get().providers[provider];
      const offers = list.discovered || PROVIDER_REGISTRY[provider].discoverModels !== true;
      const model = offers ? chooseModel(provider, list.models, config.model) : config.model;
      const same =
        held !== undefined && held.discovered === list.discovered && sameList(held.models, list.models);
      if (same && model === config.model) return;
      const changes: Partial<AppState> = {};
      if (!same) changes.providerModels = { ...get().providerModels, [provider]: list };
      if (model !== config.model) {
        changes.providers = { ...get().providers, [provider]: { ...config, model } };
        debug(
          '[Store]',
          `${provider}: model "${config.model}" is not on its list; the chat is now on "${model}"`,
        );
      }
      set(changes);
    },
    loadProviderModels: (provider) => {
      const running = modelListLoads.get(provider);
      if (running) return running;
      const load = (async () => {
        const fallback = (): ProviderModelList => ({
          models: menuFallbackModels(provider),
          discovered: false,
        });
        let list = fallback();
        try {
          const ask = bridge().providerListModels;
          if (ask) {
            const answer = await ask(provider);
            if (answer && answer.success === true && Array.isArray(answer.models)) {
              list = {
                models: answer.models.filter((id): id is string => typeof id === 'string'),
                discovered: answer.discovered === true,
              };
            }
          }
        } catch (error) {
          debug('[Store]', `Model list of ${provider} failed:`, error);
        }
        get().setProviderModels(provider, list);
      })().finally(() => modelListLoads.delete(provider));
      modelListLoads.set(provider, load);
      return load;
    },
    followMovedProviderKeys: (moves) => {
      const current = get().defaultChatProvider;
      const move = moves.find((m) => m.from === current && isProviderId(m.to));
      if (!move || !isProviderId(move.to)) return;
      debug('[Store]', `The ${current} key moved to ${move.to} at launch; the chats go with it`);
      get().setDefaultChatProvider(move.to);
    },
    recomputeAndPushAllowlist: () => allowlistPush.push(get()),
    setToolEnabled: (tool, on, source = 'plugin') => {
      const provider = get().defaultChatProvider;
      const map = overridesOf(source);
      const old = map[provider] ?? EMPTY_OVERRIDES;
      const without = (list: string[]) => list.filter((name) => name !== tool);
      const next: ToolOverrides = on
        ? { enabled: [...without(old.enabled), tool], disabled: without(old.disabled) }
        : { enabled: without(old.enabled), disabled: [...without(old.disabled), tool] };
      setOverrides(source, { ...map, [provider]: next });
      get().recomputeAndPushAllowlist();
      allowlistPush.toolTurnedOff(tool, !on, source);
    },
    resetToolOverrides: (source = 'plugin') => {
      const provider = get().defaultChatProvider;
      const map = overridesOf(source);
      const before = map[provider] ?? EMPTY_OVERRIDES;
      setOverrides(source, { ...map, [provider]: { enabled: [], disabled: [] } });
      get().recomputeAndPushAllowlist();
      allowlistPush.toolsReset(provider, get().providers[provider]?.model ?? '', before, source);
    },
    setAppFlag: (name, flag) => set({ appFlags: { ...get().appFlags, [name]: flag } }),
    setFalImageModel: (falImageModel) => set({ falImageModel }),
    setFal3DModel: (fal3DModel) => set({ fal3DModel }),
    setRobloxApiKeyConfigured: (robloxApiKeyConfigured) => set({ robloxApiKeyConfigured }),
    setRobloxUserId: (robloxUserId) => set({ robloxUserId }),

    // Toolbar --------------------------------------------------------------------------
    addToolbarTool: (tool) => {
      if (get().toolbarTools.includes(tool)) return;
      const tools = [...get().toolbarTools, tool];
      saveToolbarTools(tools);
      set({ toolbarTools: tools });
    },
    removeToolbarTool: (tool) => {
      const tools = get().toolbarTools.filter((t) => t !== tool);
      saveToolbarTools(tools);
      set({ toolbarTools: tools });
    },
    moveToolbarTool: (tool, direction) => {
      const tools = get().toolbarTools.slice();
      const index = tools.indexOf(tool);
      const target = direction === 'up' ? index - 1 : index + 1;
      if (index < 0 || target < 0 || target >= tools.length) return;
      [tools[index], tools[target]] = [tools[target], tools[index]];
      saveToolbarTools(tools);
      set({ toolbarTools: tools });
    },
    resetToolbarTools: () => {
      const defaults = [...neighbour('toolbarDefaults')];
      saveToolbarTools(defaults);
      set({ toolbarTools: [...defaults] });
    },

    // Studio tree, assets, previews ----------------------------------------------------
    setHierarchy: (nodes) => set({ hierarchy: restoreExpandedState(nodes, loadExpandedNodes()) }),
    setSelectedNode: (selectedNodeId) => set({ selectedNodeId }),
    toggleNodeExpanded: (id) => {
      set({ hierarchy: toggleExpanded(get().hierarchy, id) });
      rememberExpansion();
    },
    expandNode: (id, children, totalCount) => {
      const restored = restoreExpandedState(children, loadExpandedNodes());
      set({ hierarchy: expandNodeWithChildren(get().hierarchy, id, restored, totalCount) });
      rememberExpansion();
    },
    collapseNode: (id) => {
      set({ hierarchy: collapseNodeInTree(get().hierarchy, id) });
      rememberExpansion();
    },
    removeNode: (id) =>
      set({
        hierarchy: removeNodeFromTree(get().hierarchy, id),
        ...(get().selectedNodeId === id ? { selectedNodeId: null } : {}),
      }),
    setAssets: (assets) => set({ assets }),
    addAsset: (asset) => set({ assets: [asset, ...get().assets] }),
    updateAsset: (id, fields) =>
      set({ assets: get().assets.map((asset) => (asset.id === id ? { ...asset, ...fields } : asset)) }),
    removeAsset: (id) => {
      const state = get();
      const removed = state.assets.find((asset) => asset.id === id);
      const changes: Partial<AppState> = { assets: state.assets.filter((asset) => asset.id !== id) };
      const files = removed ? [removed.path, removed.thumbnailPath].filter(Boolean) : [];
      if (
        state.threeDSavedAssetId === id ||
        (state.threeDSavedModelPath !== null && files.includes(state.threeDSavedModelPath))
      ) {
        changes.threeDSavedAssetId = null;
        changes.threeDSavedModelPath = null;
      }
      if (state.selectedImageFor3D && files.includes(state.selectedImageFor3D.url))
        changes.selectedImageFor3D = null;
      set(changes);
    },
    loadAssetsFromDisk: async () => {
      try {
        const assets = await neighbour('loadAssets')();
        set({ assets: assets as StoredAsset[] });
      } catch (error) {
        debugError('[Store]', 'loadAssetsFromDisk: Error:', error);
      }
    },
    setSelectedImageFor3D: (image) => {
      const old = get().selectedImageFor3D;
      if (old && old.url !== image?.url) neighbour('revokeBlobUrl')(old.url);
      set({ selectedImageFor3D: image });
    },
    sendAssetTo: (tab, assetId) => set({ assetHandoff: { tab, assetId }, activeTab: tab }),
    clearAssetHandoff: () => set({ assetHandoff: null }),
    setThreeDModelUrl: (threeDModelUrl) => set({ threeDModelUrl }),
    setThreeDIsGenerating: (threeDIsGenerating) => set({ threeDIsGenerating }),
    setThreeDGenElapsed: (threeDGenElapsed) => set({ threeDGenElapsed }),
    setThreeDSavedAssetId: (threeDSavedAssetId) => set({ threeDSavedAssetId }),
    setThreeDSavedModelPath: (threeDSavedModelPath) => set({ threeDSavedModelPath }),
    clearThreeDModel: () =>
      set({
        threeDModelUrl: null,
        threeDIsGenerating: false,
        threeDGenElapsed: 0,
        threeDSavedAssetId: null,
        threeDSavedModelPath: null,
      }),
    setAnimationPreviewUrl: (animationPreviewUrl, clipUrls = NO_PREVIEW_CLIPS) =>
      set({
        animationPreviewUrl,
        animationPreviewClipUrls: clipUrls.length === 0 ? NO_PREVIEW_CLIPS : clipUrls,
      }),
    setAnimationIsGenerating: (animationIsGenerating) => set({ animationIsGenerating }),

    // Studio playtest and history ------------------------------------------------------
    undo: async () => {
      await (await neighbour('loadStudioClient')()).undo();
    },
    redo: async () => {
      await (await neighbour('loadStudioClient')()).redo();
    },
    setPlaying: (isPlaying) => {
      playtestNews += 1;
      if (!isPlaying) playtestStillLoading = false;
      set({ isPlaying });
    },
    startPlaytest: async () => {
      const answer = await (await neighbour('loadStudioClient')()).setPlaytest(true);
      get().setPlaying(true);
      const loading =
        typeof answer === 'object' &&
        answer !== null &&
        (answer as { outcome?: unknown }).outcome === 'loading';
      playtestStillLoading = loading;
      return loading ? 'loading' : 'play';
    },
    stopPlaytest: async () => {
      await (await neighbour('loadStudioClient')()).setPlaytest(false);
      get().setPlaying(false);
    },
    readPlaytestState: () => {
      if (playtestRead) return playtestRead;
      const news = playtestNews;
      playtestRead = (async () => {
        let state: string;
        try {
          state = await (await neighbour('loadStudioClient')()).getPlaytestState();
        } catch (error) {
          debug('[Store]', "Studio's playtest state couldn't be read:", error);
          return;
        }
        if (news !== playtestNews) return;
        if (state === 'play') {
          playtestStillLoading = false;
          if (!get().isPlaying) set({ isPlaying: true });
        } else if (get().isPlaying && !playtestStillLoading) {
          set({ isPlaying: false });
        }
      })().finally(() => {
        playtestRead = null;
      });
      return playtestRead;
    },
    setPluginConnection: (pluginConnection) => set({ pluginConnection }),

    // Toasts, navigation, layout -------------------------------------------------------
    addToast: (message, type = 'info') => {
      const toasts = [...get().toasts, { id: newId('toast'), message, type }];
      set({ toasts: toasts.slice(-MAX_TOASTS) });
    },
    removeToast: (id) => {
      if (!get().toasts.some((toast) => toast.id === id)) return;
      set({ toasts: get().toasts.filter((toast) => toast.id !== id) });
    },
    setActiveTab: (activeTab) => set({ activeTab }),
    setProject: (projectName, projectPath) => set({ projectName, projectPath }),
    setPanelSizes: (sizes) => {
      const panelSizes = { ...get().panelSizes, ...sizes };
      set({ panelSizes });
      schedulePanelSizesSave(panelSizes);
    },
    updatePanelSize: (key, sizes) => {
      const old = get().panelSizes[key];
      if (Array.isArray(old) && Array.isArray(sizes) && sameList(old, sizes)) return;
      const panelSizes = { ...get().panelSizes, [key]: sizes };
      set({ panelSizes });
      schedulePanelSizesSave(panelSizes);
    },
  };
});

/** Test hook: forget the store's companion state. */
export function resetStoreCompanionsForTests(): void {
  modelListLoads.clear();
  playtestNews = 0;
  playtestStillLoading = false;
  playtestRead = null;
  if (panelSaveTimer) clearTimeout(panelSaveTimer);
  panelSaveTimer = null;
}
