/**
 * The page's channels: every member of the page's API object that crosses to the main
 * process, with its channel name, its kind and the subsystem that answers it. The bridge
 * script builds the API object from this table and the main process registers its
 * handlers against the same names, so a channel is named once. Members whose handler is
 * not registered yet are listed too, so that what is missing is visible rather than
 * silently absent (see `main/app/channel-states.ts`).
 */

export type ChannelKind = 'request' | 'one-way' | 'sync' | 'event';

/** The subsystem whose handler answers a channel (or, for an event, whose code sends it). */
export type ChannelOwner =
  | 'core'
  | 'studio-link'
  | 'engine'
  | 'tool-bridge'
  | 'chat'
  | 'capture'
  | 'studio-install'
  | 'account'
  | 'memory'
  | 'pipeline'
  | 'generation'
  | 'store';

export interface ChannelSpec {
  channel: string;
  kind: ChannelKind;
  owner: ChannelOwner;
  /** `llmGenerate`: the bridge adds a one-off chunk channel and waits for late chunks. */
  chunked?: true;
  /** Events whose newest message the bridge keeps until the page first subscribes. */
  keptForLateListener?: true;
  /** Events whose callbacks are called with no argument. */
  noPayload?: true;
  /**
   * Request arguments the bridge sends as null when the page leaves them out
   * (argument positions, from 0).
   */
  nullWhenMissing?: readonly number[];
}

type Extra = Omit<ChannelSpec, 'channel' | 'kind' | 'owner'>;

const spec =
  (kind: ChannelKind) =>
  <O extends ChannelOwner>(owner: O, channel: string, extra: Extra = {}): ChannelSpec => ({ channel, kind, owner, ...extra });
const request = spec('request');
const oneWay = spec('one-way');
const sync = spec('sync');
const event = spec('event');

/** Prefix of the one-off chunk channel of each chat generation call. */
export const LLM_CHUNK_CHANNEL_PREFIX = 'llmChunk';

/** Top-level members of the API object that cross to the main process. */
export const API_CHANNELS = {
  // Application core: window and frame
  windowMinimize: oneWay('core', 'windowMinimize'),
  windowMaximize: oneWay('core', 'windowMaximize'),
  windowClose: oneWay('core', 'windowClose'),
  /** The title bar's drag: "start" with the pointer's screen position, then "move" with each new one. */
  windowDrag: oneWay('core', 'window:drag'),
  windowIsMaximized: request('core', 'window:is-maximized'),
  onWindowMaximizedChanged: event('core', 'window:maximized-changed'),
  onWindowCloseRequested: event('core', 'window:close-requested'),
  respondWindowClose: oneWay('core', 'window:close-reply'),
  getMainWindowBounds: request('core', 'getMainWindowBounds'),
  /** The shell's words about a download of the page: where it went without a save dialog, or why it was not saved. */
  onDownloadNotice: event('core', 'download:notice'),

  // Application core: engine, tools and the hosted model
  opencodeStatus: request('core', 'opencode:status'),
  onOpencodeStatusChanged: event('core', 'opencode:statusChanged'),
  onProviderRestartFailed: event('core', 'provider:heldRestartFailed'),
  mcpGetTools: request('core', 'mcpGetTools'),
  aiToolSource: request('core', 'aiToolSource'),
  modelProxyStatus: request('core', 'modelProxyStatus'),
  cancelAllLlmGenerations: request('core', 'llm:cancelAll'),
  deleteConversation: request('core', 'deleteConversation'),

  // Application core: providers, keys and secrets
  providerGetConfigs: request('core', 'provider:getConfigs'),
  providerSetConfig: request('core', 'provider:setConfig'),
  providerClearConfig: request('core', 'provider:clearConfig'),
  providerListModels: request('core', 'provider:listModels'),
  providerProbeLocal: request('core', 'provider:probeLocal'),
  providerCheckKey: request('core', 'provider:checkKey'),
  getRobloxApiKey: request('core', 'getRobloxApiKey'),
  setRobloxApiKey: request('core', 'setRobloxApiKey'),
  getRobloxKeyInfo: request('core', 'roblox:keyInfo'),
  decryptStringSync: sync('core', 'safe-storage:decrypt-sync'),
  // A development build's run-time backend address (null when none is set, and in a packaged build).
  devBackendUrl: sync('core', 'dev-backend-url'),
  // The page's signed-in backend session, sealed by the OS encryption ({op: read | write | clear, key, value}).
  authSession: request('core', 'auth-session'),

  // Application core: updates
  checkForUpdates: request('core', 'checkForUpdates'),
  downloadUpdate: request('core', 'downloadUpdate'),
  installUpdate: request('core', 'installUpdate'),
  getUpdateState: request('core', 'update:get-state'),
  onUpdateState: event('core', 'update:state'),

  // Application core: files, links, notices and values
  getAppVersion: request('core', 'getAppVersion'),
  getProjectPath: request('core', 'getProjectPath'),
  openExternal: request('core', 'open-external'),
  openMcpDocs: request('core', 'openMcpDocs'),
  getOpenCodeTranscript: request('core', 'opencode:getRecentTranscript'),
  loadLocalFile: request('core', 'local-file:load'),
  consumePendingDeepLinks: request('core', 'deep-link:consumePending'),
  // A deep link's event channel is its route's name, as kept in `PendingDeepLink.channel`.
  onPaymentSuccess: event('core', 'payment-success'),
  onPaymentCancelled: event('core', 'payment-cancelled', { noPayload: true }),
  onAuthConfirm: event('core', 'auth-confirm'),
  onMCPStatusChanged: event('core', 'mcp-status-changed'),
  onPlaytestStateChanged: event('core', 'playtest-state-changed'),
  onMcpPluginStatus: event('core', 'mcp-plugin-status', { keptForLateListener: true }),
  onAssetsMigrated: event('core', 'assetsMigrated'),

  // Studio link
  mcpStatus: request('studio-link', 'mcpStatus'),
  clearMCPToolCache: request('studio-link', 'clearMCPToolCache'),
  mcpDiagnose: request('studio-link', 'mcpDiagnose'),
  mcpCallTool: request('studio-link', 'mcpCallTool'),
  getStudioPlace: request('studio-link', 'studio-place:get'),
  onStudioPlaceChanged: event('studio-link', 'studio-place:changed'),
  onToolBridgePortHeld: event('studio-link', 'tool-bridge:port-held', { keptForLateListener: true }),

  // Agent engine
  llmGenerate: request('engine', 'llmGenerate', { chunked: true }),
  cancelLlmGenerate: request('engine', 'llm:cancel'),
  engineModelTakesImages: request('engine', 'engine:modelTakesImages'),
  providersSetUp: request('engine', 'provider:setUp'),
  notifyReplyEnded: oneWay('engine', 'chat:reply-ended'),
  notifyScriptChangeWaiting: oneWay('engine', 'script-change:waiting'),
  onOpenTab: event('engine', 'chat:open-tab'),

  // AI tool bridge
  setToolAllowlist: oneWay('tool-bridge', 'setToolAllowlist'),
  setRobloxToolAllowlist: oneWay('tool-bridge', 'setRobloxToolAllowlist'),
  setToolTurnedOff: oneWay('tool-bridge', 'setToolTurnedOff'),
  setToolsTurnedOn: oneWay('tool-bridge', 'setToolsTurnedOn'),
  onCustomToolCall: event('tool-bridge', 'custom-tool:call'),
  customToolHeartbeat: oneWay('tool-bridge', 'custom-tool:heartbeat'),
  onCustomToolCancel: event('tool-bridge', 'custom-tool:cancel'),
  sendCustomToolResponse: oneWay('tool-bridge', 'custom-tool:response'),
  respondToPermissionPrompt: request('tool-bridge', 'permissions:respond-prompt'),
  onPermissionRequest: event('tool-bridge', 'permission:request'),
  onPermissionCancel: event('tool-bridge', 'permission:cancel'),

  // Chat
  saveConversation: request('chat', 'saveConversation'),
  holdConversation: oneWay('chat', 'conversations:hold'),
  loadConversation: request('chat', 'loadConversation'),
  activateChatFolder: request('chat', 'conversations:activate'),
  deleteAccountChats: request('chat', 'conversations:deleteAccount'),

  // Studio window capture
  enumerateWindows: request('capture', 'enumerateWindows'),
  windowOverlay: request('capture', 'windowOverlay'),
  setCaptureView: request('capture', 'overlay:set-view'),
  onCaptureViewChanged: event('capture', 'overlay:view-changed'),
  updateOverlayPosition: request('capture', 'updateOverlayPosition'),
  releaseOverlay: request('capture', 'releaseOverlay'),
  bringOverlayToFront: request('capture', 'bringOverlayToFront'),

  // Account and credits
  createCheckout: request('account', 'credits:create-checkout'),
  edgeFetch: request('account', 'edge:fetch'),

  // Model pipeline
  downloadImage: request('pipeline', 'downloadImage', { nullWhenMissing: [1] }),
  downloadModel: request('pipeline', 'downloadModel', { nullWhenMissing: [1] }),
  selectProjectFolder: request('pipeline', 'selectProjectFolder'),
  loadAssets: request('pipeline', 'loadAssets'),
  deleteAsset: request('pipeline', 'deleteAsset'),
  discardAssetFiles: request('pipeline', 'discardAssetFiles'),
  saveAssetToManifest: request('pipeline', 'saveAssetToManifest'),
  openImagesFolder: request('pipeline', 'openImagesFolder'),
  importModelToStudio: request('pipeline', 'importModelToStudio'),
  analyzeModel: request('pipeline', 'analyzeModel'),
  optimizeModel: request('pipeline', 'prep:optimizeModel'),
  onModelOptimizationProgress: event('pipeline', 'model-optimization-progress'),
  extractTexture: request('pipeline', 'prep:extractTexture'),
  exportTextureToStaging: request('pipeline', 'prep:exportTextureToStaging'),
  saveModelBuffer: request('pipeline', 'saveModelBuffer'),
  saveThumbnail: request('pipeline', 'saveThumbnail'),
  saveOptimizedModel: request('pipeline', 'prep:saveOptimizedModel'),
  openStagingFolder: request('pipeline', 'prep:openStagingFolder'),
  revealAsset: request('pipeline', 'revealAsset'),
  uploadTextureToRoblox: request('pipeline', 'prep:uploadTextureToRoblox'),
  sendModelToStudio: request('pipeline', 'prep:sendModelToStudio'),
  onSendModelRead: event('pipeline', 'prep:sendModelRead'),
  onImportProgress: event('pipeline', 'importProgress'),
  studioBetaStatus: request('pipeline', 'prep:studioBetaStatus'),
  stageAnimatedModel: request('pipeline', 'animation:stageAnimatedModel'),
  uploadRobloxModel: request('pipeline', 'animation:uploadRobloxModel'),

  // Cloud generation
  rememberPaidJob: request('generation', 'paid-jobs:remember'),
  forgetPaidJob: request('generation', 'paid-jobs:forget'),
  listPaidJobs: request('generation', 'paid-jobs:list'),

  // Model store
  storeList: request('store', 'store:list'),
  storeGetItem: request('store', 'store:get-item'),
  storeOwnedItems: request('store', 'store:owned-items'),
  storePublish: request('store', 'store:publish'),
  storeUpdate: request('store', 'store:update'),
  storeRemove: request('store', 'store:remove'),
  storeImportModelFile: request('store', 'store:import-model-file'),
  /** The import's file dialog answered a file: it is being checked and added to the library. */
  onStoreImportFileChosen: event('store', 'store:import-file-chosen', { noPayload: true }),
} satisfies Record<string, ChannelSpec>;

/** The nested records of the API object and their members. */
export const API_GROUPS = {
  overlay: {
    hide: request('capture', 'overlay:hide'),
    show: request('capture', 'overlay:show'),
  },
  studioWindow: {
    find: request('capture', 'studio-window:find'),
    identify: request('capture', 'studio-window:identify'),
    raiseApp: request('capture', 'studio-window:raise-app'),
    onChanged: event('capture', 'studio-window:changed'),
    onFront: event('capture', 'studio-window:front', { noPayload: true }),
  },
  memory: {
    initialize: request('memory', 'memory:initialize'),
    getProject: request('core', 'memory:getProject'),
    setProject: request('memory', 'memory:setProject'),
    setProjectTrust: request('memory', 'memory:setProjectTrust'),
    loadIndex: request('memory', 'memory:loadIndex'),
    loadOverview: request('memory', 'memory:loadOverview'),
    loadPatterns: request('memory', 'memory:loadPatterns'),
    loadQuestions: request('memory', 'memory:loadQuestions'),
    loadGraph: request('memory', 'memory:loadGraph'),
    loadSystems: request('memory', 'memory:loadSystems'),
    loadScanHistory: request('memory', 'memory:loadScanHistory'),
    saveIndex: request('memory', 'memory:saveIndex'),
    saveOverview: request('memory', 'memory:saveOverview'),
    savePatterns: request('memory', 'memory:savePatterns'),
    saveQuestions: request('memory', 'memory:saveQuestions'),
    saveSystems: request('memory', 'memory:saveSystems'),
    saveScanHistory: request('memory', 'memory:saveScanHistory'),
    loadChunk: request('memory', 'memory:loadChunk'),
    deleteChunk: request('memory', 'memory:deleteChunk'),
    saveChunk: request('memory', 'memory:saveChunk'),
    hasChunk: request('memory', 'memory:hasChunk'),
    updateNode: request('memory', 'memory:updateNode'),
    loadCorrectionsByNodeId: request('memory', 'memory:loadCorrectionsByNodeId'),
    rebuildGraph: request('memory', 'memory:rebuildGraph'),
    listProjects: request('memory', 'memory:listProjects'),
    renameProject: request('memory', 'memory:renameProject'),
    deleteProject: request('memory', 'memory:deleteProject'),
    getOrientation: request('memory', 'memory:getOrientation'),
    search: request('memory', 'memory:search'),
    onToolUsed: event('tool-bridge', 'memory:tool-used'),
  },
  studioLauncher: {
    detect: request('studio-install', 'studio-launcher:detect'),
    recentGames: request('studio-install', 'studio-launcher:recent-games'),
    gameDetails: request('studio-install', 'studio-launcher:game-details'),
    status: request('studio-install', 'studio-launcher:status'),
    openAnother: request('studio-install', 'studio-launcher:open-another'),
    open: request('studio-install', 'studio-launcher:open'),
  },
  studioConnection: {
    get: request('studio-link', 'studio-connection:get'),
    setMode: request('studio-link', 'studio-connection:set-mode'),
    connectNow: request('studio-link', 'studio-connection:connect-now'),
    setExperimental: request('studio-link', 'studio-connection:set-experimental'),
    onChanged: event('studio-link', 'studio-connection:changed'),
  },
  studio: {
    call: request('studio-link', 'studio:call'),
  },
} satisfies Record<string, Record<string, ChannelSpec>>;

/** Members of the API object that cross nothing: a local function and two values. */
export const API_LOCAL_MEMBERS = ['pathToAppUrl', 'platform', 'test'] as const;

export type ApiChannelName = keyof typeof API_CHANNELS;
export type ApiGroupName = keyof typeof API_GROUPS;

export interface ChannelEntry {
  /** The member's place in the API object: "llmGenerate", "memory.getProject". */
  member: string;
  spec: ChannelSpec;
}

/** Every channel of the API object, top-level members first, then the nested records. */
export function allChannels(): ChannelEntry[] {
  const entries: ChannelEntry[] = Object.entries(API_CHANNELS).map(([member, spec]) => ({ member, spec }));
  for (const [group, members] of Object.entries(API_GROUPS)) {
    for (const [name, spec] of Object.entries(members)) entries.push({ member: `${group}.${name}`, spec });
  }
  return entries;
}

/** The spec of a member by its place ("memory.getProject"), or undefined. */
export function channelOf(member: string): ChannelSpec | undefined {
  return allChannels().find((entry) => entry.member === member)?.spec;
}
