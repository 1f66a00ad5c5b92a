/**
 * The chat panel's controller: the store reads it follows, the composer bound to the
 * agent's draft, the log's pin, the Studio tool count, the hosted model's busy, quota and
 * paid-use state, the local server's status, the composer's keys and the queue's drain.
 * The send itself is chat-turn.ts; what it draws is ChatPanel.tsx.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import type { LockWaitNotice } from '../../shared/engine/turn-records';
import { ALL_PROVIDER_IDS, HOSTED_PROVIDER_ID, isLocalModelServer, providerNeedsKey } from '../../shared/providers/registry';
import { bridge } from '../api';
import { debug } from '../common/logger';
import { isCloudProxy } from '../shell/auth/kyvex30-access';
import { useAppStore } from '../shell/store/app-store';
import type { AgentChatState } from '../shell/store/types';
import { useAccountTransition } from './account-watch';
import { getDynamicMCPTools, setDynamicMCPTools } from './agents';
import { createChatTurn } from './chat-turn';
import type { Dual, PaidStopState, PaidUseDialogRequest, PanelTurnState, StopHandle, TurnContext } from './chat-turn-types';
import { useChatDraft, useChatDraftStore } from './drafts';
import { hosted, kyvex30SendStop, type Kyvex30SendStop, type LlmQuota } from './hosted-model';
import { useLocalProviderStatus } from './local-provider-status';
import { buildAssistantTurns, groupMessages } from './message-groups';
import { hostedSwitchedOff, localServerBlock, sendBlockedReason } from './send-blocks';
import { studioToolCount } from './studio-tool-count';
import { PAGE_TURN_DEPS } from './chat-turn-deps';
import { errorMessage } from '../../shared/errors';
import { HOSTED_MODEL_FLAG } from '../shell/app-flag';
import { type ToolSource } from '../../shared/tool-presets';

export const VISIBLE_TURN_WINDOW = 60;
export const KYVEX30_ACCESS_SLOW_MS = 20_000;
export const PIN_DISTANCE_PX = 80;
export const NO_TOOLS_MESSAGE = 'No MCP tools available. Check connection status.';

const EMPTY_CHAT: AgentChatState = { messages: [], provider: HOSTED_PROVIDER_ID, isGenerating: false, queuedMessages: [] };

/** State held twice: render state for the view, a current value for callbacks and effects. */
function useDual<T>(initial: T): [T, Dual<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const dual = useMemo<Dual<T>>(
    () => ({
      get: () => ref.current,
      set: (next) => {
        ref.current = next;
        setValue(next);
      },
    }),
    [],
  );
  return [value, dual];
}

const sameStop = (a: Kyvex30SendStop, b: Kyvex30SendStop) => JSON.stringify(a) === JSON.stringify(b);

/** The Coder tab's open script, provided by the Coder tab when it loads. */
let activeScriptPath: () => string | null = () => null;
export function provideActiveScriptPath(read: () => string | null): void {
  activeScriptPath = read;
}

export interface ChatPanelInputs {
  agentId: string;
  collapsed?: boolean;
  onToggleCollapse?: () => void;
}

export function useChatPanel({ agentId, collapsed = false, onToggleCollapse }: ChatPanelInputs) {
  const chat = useAppStore((state) => (state.agents as Record<string, AgentChatState | undefined>)[agentId] ?? EMPTY_CHAT);
  const provider = useAppStore((state) => state.defaultChatProvider);
  const providers = useAppStore((state) => state.providers);
  const updateProviderConfig = useAppStore((state) => state.updateProviderConfig);
  const setDefaultChatProvider = useAppStore((state) => state.setDefaultChatProvider);
  const removeQueuedMessage = useAppStore((state) => state.removeQueuedMessage);
  const signedIn = useAppStore((state) => state.user !== null);
  const account = useAppStore((state) => state.user?.id ?? null);
  const pluginStatus = useAppStore((state) => state.pluginConnection?.status ?? 'disconnected');
  const balance = useAppStore((state) => state.creditsBalance ?? 0);
  const hostedFlag = useAppStore((state) => state.appFlags[HOSTED_MODEL_FLAG]);
  const { messages, isGenerating, queuedMessages } = chat;
  const config = providers[provider];

  // Composer, bound to the agent's unsent draft.
  const composerText = useChatDraftStore((state) => state.unsent[agentId] ?? '');
  const setComposerText = useCallback((text: string) => useChatDraftStore.getState().setUnsent(agentId, text), [agentId]);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  const logRef = useRef<HTMLDivElement | null>(null);

  // Log pin.
  const [pinned, setPinnedState] = useState(true);
  const pinnedRef = useRef(true);
  const setPinned = useCallback((value: boolean) => {
    pinnedRef.current = value;
    setPinnedState(value);
  }, []);
  const scrollToEnd = useCallback(() => {
    const log = logRef.current;
    if (log) log.scrollTop = log.scrollHeight;
  }, []);
  const showLatest = useCallback(() => {
    scrollToEnd();
    setPinned(true);
  }, [scrollToEnd, setPinned]);

  // Studio tools.
  const [toolsLoading, setToolsLoading] = useState(true);
  const [toolsError, setToolsError] = useState<string | null>(null);
  const [toolCount, setToolCount] = useState(0);

  // Hosted model state, held twice.
  const [quotaBlock, quotaDual] = useDual<LlmQuota | null>(null);
  const [paidStop, paidStopDual] = useDual<PaidStopState | null>(null);
  const [dialog, dialogDual] = useDual<PaidUseDialogRequest | null>(null);
  const [carryOn, carryOnDual] = useDual<{ freeGone: boolean } | null>(null);
  const [replyMode, replyModeDual] = useDual<'paid' | 'free' | null>(null);
  const [accessSlow, setAccessSlow] = useState(false);
  const [showAllHistory, setShowAllHistory] = useState(false);

  const turnState = useRef<PanelTurnState | null>(null);
  turnState.current ??= {
    latch: { current: false },
    stopHandle: { current: null as StopHandle | null },
    toolMessages: new Map(),
    quotaBlock: quotaDual,
    paidStop: paidStopDual,
    lastShownKind: { current: null },
    carryOn: carryOnDual,
    refusedSend: { current: null },
    replyMode: replyModeDual,
    dialog: dialogDual,
  };
  const state = turnState.current;

  // Derived values.
  let waitInProgress: LockWaitNotice | undefined;
  if (isGenerating) {
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (message.role === 'assistant' && message.streaming) {
        waitInProgress = message.metadata?.wait;
        break;
      }
    }
  }
  const parts = hosted();
  const busy = parts.useModelBusyStatus(provider, { wait: waitInProgress, replying: isGenerating });
  const busyWithoutWait = provider === HOSTED_PROVIDER_ID && busy.busy && !busy.canWait;
  const local = useLocalProviderStatus(provider);
  const hostedOnCloudProxy = isCloudProxy(providers[HOSTED_PROVIDER_ID]?.baseUrl);
  const throughProxy = provider === HOSTED_PROVIDER_ID && signedIn && hostedOnCloudProxy;
  const accountMeter = parts.useKyvex30Meter();
  const meteredMeter = throughProxy && accountMeter?.metered ? accountMeter : null;
  const hostedNeedsAccount = provider === HOSTED_PROVIDER_ID && !signedIn && hostedOnCloudProxy;
  const hostedUsable = signedIn && !hostedSwitchedOff(hostedFlag);
  const localBlock = localServerBlock(provider, local.probe, config?.model ?? '', hostedUsable);
  const providersSetUp = ALL_PROVIDER_IDS.filter(
    (id) => id !== HOSTED_PROVIDER_ID && providerNeedsKey(id) && providers[id]?.configured === true,
  );
  const accessPending = provider === HOSTED_PROVIDER_ID && busy.needsAccess && !hostedNeedsAccount;
  const paidBannerUp = provider === HOSTED_PROVIDER_ID && ((paidStop !== null && !paidStop.hidden) || (carryOn !== null && paidStop === null));
  const hasKey = config?.configured === true || !providerNeedsKey(provider);

  const viewItems = useMemo(() => buildAssistantTurns(groupMessages(messages)), [messages]);
  const hiddenCount = Math.max(0, viewItems.length - VISIBLE_TURN_WINDOW);
  const shownItems = useMemo(
    () => (showAllHistory || hiddenCount === 0 ? viewItems : viewItems.slice(-VISIBLE_TURN_WINDOW)),
    [viewItems, showAllHistory, hiddenCount],
  );

  const blocked = useCallback(
    () =>
      sendBlockedReason({
        provider,
        hostedFlag,
        signedIn,
        hostedOnCloudProxy,
        busy,
        probe: local.probe,
        model: config?.model ?? '',
      }),
    [provider, hostedFlag, signedIn, hostedOnCloudProxy, busy, local.probe, config?.model],
  );

  const context: TurnContext = {
    agentId,
    provider,
    config,
    chat,
    hostedOnCloudProxy,
    signedIn,
    account,
    balance,
    blocked,
    recheckBusy: busy.recheck,
    composer: { get: () => useChatDraftStore.getState().unsent[agentId] ?? '', set: setComposerText },
    pin: showLatest,
    activeScriptPath: () => activeScriptPath(),
    state,
  };
  const contextRef = useRef(context);
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  const turn = useMemo(() => createChatTurn(() => contextRef.current, PAGE_TURN_DEPS), []);

  // Pinning: a pinned log follows new content before paint.
  useLayoutEffect(() => {
    if (pinnedRef.current) scrollToEnd();
  }, [messages, scrollToEnd]);
  useLayoutEffect(() => {
    if (!collapsed) showLatest();
  }, [collapsed, showLatest]);

  useChatDraft({
    agentId,
    collapsed,
    onToggleCollapse,
    focusInput: () => composerRef.current?.focus(),
  });

  // Studio tool count.
  const countTools = useCallback((tools: readonly MCPToolDefinition[], source: ToolSource = 'plugin') => {
    setToolCount(studioToolCount(tools, source));
  }, []);
  useEffect(() => {
    const cached = getDynamicMCPTools();
    if (cached.length > 0) countTools(cached);
    else setToolsError(NO_TOOLS_MESSAGE);
    setToolsLoading(false);
  }, [countTools]);
  const statusRef = useRef(pluginStatus);
  statusRef.current = pluginStatus;
  useEffect(() => {
    if (pluginStatus !== 'connected') return;
    const cached = getDynamicMCPTools();
    if (cached.length > 0) {
      setToolsError(null);
      countTools(cached);
      return;
    }
    const ask = bridge().mcpGetTools;
    if (!ask) return;
    void Promise.resolve(ask())
      .then((answer) => {
        if (!answer?.success || !Array.isArray(answer.tools) || answer.tools.length === 0) return;
        if (statusRef.current !== 'connected') return;
        setDynamicMCPTools(answer.tools as MCPToolDefinition[]);
        setToolsError(null);
        countTools(answer.tools as MCPToolDefinition[], answer.source ?? 'plugin');
      })
      .catch((error: unknown) => debug('[ChatPanel]', 'Listing the Studio tools failed:', error));
  }, [pluginStatus, countTools]);
  const retryFetchMCPTools = useCallback(async () => {
    const store = useAppStore.getState();
    setToolsLoading(true);
    setToolsError(null);
    try {
      const ask = bridge().mcpGetTools;
      const answer = ask ? await ask() : undefined;
      if (answer?.success && Array.isArray(answer.tools)) {
        setDynamicMCPTools(answer.tools as MCPToolDefinition[]);
        countTools(answer.tools as MCPToolDefinition[], answer.source ?? 'plugin');
        store.addToast(`Successfully loaded ${answer.tools.length} MCP tools`, 'success');
      } else {
        const error = answer?.error || 'Failed to fetch MCP tools';
        setToolsError(error);
        store.addToast(`MCP Tools Error: ${error}`, 'error');
      }
    } catch (error) {
      const message = errorMessage(error, 'Unknown error occurred');
      setToolsError(message);
      store.addToast(`Failed to load MCP tools: ${message}`, 'error');
    } finally {
      setToolsLoading(false);
    }
  }, [countTools]);

  // Local server models follow the panel's own probe.
  useEffect(() => {
    if (!isLocalModelServer(provider)) return;
    const probe = local.probe;
    const store = useAppStore.getState();
    if (probe.state === 'ready') store.setProviderModels(provider, { models: probe.models, discovered: true });
    else if (probe.state === 'down' || probe.state === 'no_models') store.setProviderModels(provider, { models: [], discovered: true });
  }, [provider, local.probe]);

  // Hosted meter: a fresh read when the panel starts chatting through the proxy.
  useEffect(() => {
    if (throughProxy) void hosted().refreshKyvex30Meter({ maxAgeMs: 30_000 });
  }, [throughProxy]);

  // Keep the paid-use stop current with the meter and balance.
  useEffect(() => {
    const next = kyvex30SendStop(meteredMeter, balance);
    const held = paidStopDual.get();
    if (!held) {
      if (next && carryOnDual.get()) {
        state.lastShownKind.current = next.kind;
        paidStopDual.set({ stop: next, hidden: false });
      }
      return;
    }
    if (!next) paidStopDual.set(null);
    else if (!sameStop(next, held.stop)) paidStopDual.set({ stop: next, hidden: held.hidden });
  }, [meteredMeter, balance, paidStopDual, carryOnDual, state]);

  // Resets.
  useEffect(() => {
    if (provider === HOSTED_PROVIDER_ID) return;
    paidStopDual.set(null);
    carryOnDual.set(null);
    state.refusedSend.current = null;
    state.lastShownKind.current = null;
  }, [provider, paidStopDual, carryOnDual, state]);
  useEffect(() => {
    if (messages.length === 0 && carryOnDual.get()) carryOnDual.set(null);
  }, [messages.length, carryOnDual]);
  useAccountTransition(() => {
    setComposerText('');
    quotaDual.set(null);
    paidStopDual.set(null);
    dialogDual.set(null);
    carryOnDual.set(null);
    replyModeDual.set(null);
    state.refusedSend.current = null;
    state.lastShownKind.current = null;
  });
  useEffect(() => setShowAllHistory(false), [agentId]);

  // Access pending turns slow after 20 s without a break.
  useEffect(() => {
    if (!accessPending) {
      setAccessSlow(false);
      return;
    }
    const timer = setTimeout(() => setAccessSlow(true), KYVEX30_ACCESS_SLOW_MS);
    return () => {
      clearTimeout(timer);
      setAccessSlow(false);
    };
  }, [accessPending]);

  // Queue drain.
  useEffect(() => {
    const store = useAppStore.getState();
    const storeChat = (store.agents as Record<string, AgentChatState | undefined>)[agentId];
    if (isGenerating || storeChat?.isGenerating || state.latch.current) return;
    if (queuedMessages.length === 0 || blocked()) return;
    if (provider === HOSTED_PROVIDER_ID && (quotaDual.get() || paidStopDual.get())) return;
    const text = store.dequeueMessage(agentId);
    if (text !== null) void turn.handleSend(text, 'queue');
  }, [agentId, provider, isGenerating, queuedMessages, quotaBlock, paidStop, blocked, turn, state, quotaDual, paidStopDual]);

  const handleKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key !== 'Enter') return;
      const submits = !event.shiftKey || event.ctrlKey || event.metaKey;
      if (!submits) return;
      event.preventDefault();
      if (event.repeat) return;
      turn.submitFromComposer();
    },
    [turn],
  );

  const sendBlockedReasonNow = blocked;

  return {
    agentId,
    collapsed,
    onToggleCollapse,
    messages,
    isGenerating,
    queuedMessages,
    provider,
    providers,
    config,
    updateProviderConfig,
    setDefaultChatProvider,
    removeQueuedMessage,
    signedIn,
    balance,
    hostedFlag,
    composerText,
    setComposerText,
    onComposerInput: (value: string) => setComposerText(value),
    handleKeyDown,
    composerRef,
    logRef,
    pinned,
    scrolledUp: !pinned,
    setPinned,
    showLatest,
    toolsLoading,
    toolsError,
    toolCount,
    retryFetchMCPTools,
    busy,
    busyWithoutWait,
    waitInProgress,
    probe: local.probe,
    recheckLocal: local.recheck,
    localBlock,
    providersSetUp,
    hostedNeedsAccount,
    hostedUsable,
    accessPending,
    accessSlow,
    quotaBlock,
    meteredMeter,
    paidStop,
    setPaidStop: paidStopDual.set,
    forgetLastShownKind: () => {
      state.lastShownKind.current = null;
    },
    carryOn,
    setCarryOn: carryOnDual.set,
    dialog,
    openKyvex30Dialog: dialogDual.set,
    closeKyvex30Dialog: () => dialogDual.set(null),
    replyMode,
    paidBannerUp,
    hasKey,
    viewItems,
    shownItems,
    hiddenCount,
    showAllHistory,
    setShowAllHistory,
    sendBlockedReason: sendBlockedReasonNow,
    ...turn,
  };
}

export type ChatPanelController = ReturnType<typeof useChatPanel>;
