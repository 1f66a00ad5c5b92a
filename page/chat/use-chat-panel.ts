/**
 * The chat panel's controller: the store reads it follows, the composer bound to the
 * agent's draft, the log's pin and history window, the provider's readings (busy, local
 * server, hosted account and meter), the composer's keys and the queue's drain. The Studio
 * tool count is use-studio-tools.ts, the hosted state panel-hosted-state.ts, the send
 * itself chat-turn.ts; what it draws is ChatPanel.tsx.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../shared/chat/chat-message';
import type { LockWaitNotice } from '../../shared/engine/turn-records';
import { ALL_PROVIDER_IDS, HOSTED_PROVIDER_ID, isLocalModelServer, providerNeedsKey, type ProviderId } from '../../shared/providers/registry';
import { isCloudProxy } from '../shell/auth/kyvex30-access';
import { useAppStore } from '../shell/store/app-store';
import type { AgentChatState } from '../shell/store/types';
import { createChatTurn } from './chat-turn';
import type { PanelTurnState, TurnContext } from './chat-turn-types';
import { useChatDraft, useChatDraftStore } from './drafts';
import { hosted } from './hosted-model';
import { useLocalProviderStatus, type PanelProbe } from './local-provider-status';
import { buildAssistantTurns, groupMessages } from './message-groups';
import { hostedSwitchedOff, localServerBlock, sendBlockedReason } from './send-blocks';
import { PAGE_TURN_DEPS } from './chat-turn-deps';
import { HOSTED_MODEL_FLAG } from '../shell/app-flag';
import { useHostedPanelState, usePanelTurnState, type HeldHostedState } from './panel-hosted-state';
import { useStudioTools } from './use-studio-tools';

export { KYVEX30_ACCESS_SLOW_MS } from './panel-hosted-state';
export { NO_TOOLS_MESSAGE } from './use-studio-tools';
/**
 * Counts drawn items after grouping, not raw messages: with 75 items the last 60 show and 15 are
 * counted as hidden.
 */
export const VISIBLE_TURN_WINDOW = 60;
export const PIN_DISTANCE_PX = 80;

/**
 * One shared object for every agent without a chat record. A literal built inside the selector
 * would hand out a new `messages` and `queuedMessages` array on each read, and the effects and
 * memos keyed on them would run again for nothing.
 */
const EMPTY_CHAT: AgentChatState = { messages: [], provider: HOSTED_PROVIDER_ID, isGenerating: false, queuedMessages: [] };

/** The Coder tab's open script, provided by the Coder tab when it loads. */
let activeScriptPath: () => string | null = () => null;
/**
 * The last reader provided replaces the earlier one, and until a first call the path reads as
 * null.
 */
export function provideActiveScriptPath(read: () => string | null): void {
  activeScriptPath = read;
}

export interface ChatPanelInputs {
  agentId: string;
  collapsed?: boolean;
  onToggleCollapse?: () => void;
}

/** The page store's values the panel follows. */
function usePanelStore(agentId: string) {
  // The returned object is new on each render, while its fields keep the identity they have in the
  // store. Hooks that take it should therefore list single fields as dependencies, not the whole
  // object. Missing values are levelled here: no plugin connection reads as 'disconnected', no
  // balance as 0.
  return {
    chat: useAppStore((state) => (state.agents as Record<string, AgentChatState | undefined>)[agentId] ?? EMPTY_CHAT),
    provider: useAppStore((state) => state.defaultChatProvider),
    providers: useAppStore((state) => state.providers),
    updateProviderConfig: useAppStore((state) => state.updateProviderConfig),
    setDefaultChatProvider: useAppStore((state) => state.setDefaultChatProvider),
    removeQueuedMessage: useAppStore((state) => state.removeQueuedMessage),
    signedIn: useAppStore((state) => state.user !== null),
    account: useAppStore((state) => state.user?.id ?? null),
    pluginStatus: useAppStore((state) => state.pluginConnection?.status ?? 'disconnected'),
    balance: useAppStore((state) => state.creditsBalance ?? 0),
    hostedFlag: useAppStore((state) => state.appFlags[HOSTED_MODEL_FLAG]),
  };
}
type PanelStore = ReturnType<typeof usePanelStore>;

/** The composer, bound to the agent's unsent draft. */
function useComposer(agentId: string) {
  const composerText = useChatDraftStore((state) => state.unsent[agentId] ?? '');
  // The setter changes identity only with the agent. A copy kept from before a switch still writes
  // to the earlier agent's draft, so text cannot land under the wrong agent.
  const setComposerText = useCallback((text: string) => useChatDraftStore.getState().setUnsent(agentId, text), [agentId]);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  return { composerText, setComposerText, composerRef };
}

/** The log's pin: a pinned log follows new content before paint, and opening the panel shows the latest. */
function useLogPin(messages: readonly ChatMessage[], collapsed: boolean) {
  const logRef = useRef<HTMLDivElement | null>(null);
  const [pinned, setPinnedState] = useState(true);
  // A second copy of the pin for code that runs outside a render. The layout effect and the
  // mutation observer read it without depending on the state, so changing the pin neither scrolls
  // the log nor rebuilds the observer. `setPinned` has to stay the only writer, or the two copies
  // drift apart.
  const pinnedRef = useRef(true);
  const setPinned = useCallback((value: boolean) => {
    pinnedRef.current = value;
    setPinnedState(value);
  }, []);
  const scrollToEnd = useCallback(() => {
    const log = logRef.current;
    if (log) log.scrollTop = log.scrollHeight;
  }, []);
  // Scrolls and pins again in one step, so it also brings back a reader who had scrolled up. The
  // turn receives this as its `pin` operation.
  const showLatest = useCallback(() => {
    scrollToEnd();
    setPinned(true);
  }, [scrollToEnd, setPinned]);
  // A layout effect runs once the new messages are in the DOM and before the browser paints, so
  // `scrollHeight` already includes them and no frame shows the old position.
  useLayoutEffect(() => {
    if (pinnedRef.current) scrollToEnd();
  }, [messages, scrollToEnd]);
  // Runs on mount and on each change of `collapsed`; opening the panel pins the log even if it was
  // scrolled up when it was closed.
  useLayoutEffect(() => {
    if (!collapsed) showLatest();
  }, [collapsed, showLatest]);
  // A streamed reply draws at its own pace, after the store's change: the log follows each draw
  // too, in the same task, before it is painted.
  useEffect(() => {
    const log = logRef.current;
    // A collapsed panel is not observed. Because `collapsed` is a dependency, opening it runs the
    // effect again and picks up the log element present by then.
    if (!log || collapsed || typeof MutationObserver === 'undefined') return;
    const follow = new MutationObserver(() => {
      if (pinnedRef.current) scrollToEnd();
    });
    // `childList` with `subtree` reports nodes added at any depth, and `characterData` reports
    // text that grows inside an existing node, which adds no node at all.
    follow.observe(log, { childList: true, subtree: true, characterData: true });
    return () => follow.disconnect();
  }, [collapsed, scrollToEnd]);
  return { logRef, pinned, setPinned, showLatest };
}

/** The wait notice of the reply streaming now, if any. */
function streamingWait(messages: readonly ChatMessage[], isGenerating: boolean): LockWaitNotice | undefined {
  if (!isGenerating) return undefined;
  // Searches from the end, passing over tool messages and finished replies. The first streaming
  // assistant message decides, even when it carries no wait notice, so an older notice is never
  // shown for the current reply.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === 'assistant' && message.streaming) return message.metadata?.wait;
  }
  return undefined;
}

/** What the chosen provider's state says: busy, the local server, the hosted account and meter, the banners, the send blocker. */
function useProviderReadings(store: PanelStore, held: HeldHostedState) {
  const { provider, providers, signedIn, hostedFlag } = store;
  const { messages, isGenerating } = store.chat;
  const config = providers[provider];
  const waitInProgress = streamingWait(messages, isGenerating);
  const parts = hosted();
  const busy = parts.useModelBusyStatus(provider, { wait: waitInProgress, replying: isGenerating });
  const local = useLocalProviderStatus(provider);
  // Read from the hosted provider's own settings, whichever provider is chosen. `throughProxy` and
  // `hostedNeedsAccount` both build on it and differ in `signedIn`, so they are never true
  // together.
  const hostedOnCloudProxy = isCloudProxy(providers[HOSTED_PROVIDER_ID]?.baseUrl);
  const throughProxy = provider === HOSTED_PROVIDER_ID && signedIn && hostedOnCloudProxy;
  const accountMeter = parts.useKyvex30Meter();
  const hostedNeedsAccount = provider === HOSTED_PROVIDER_ID && !signedIn && hostedOnCloudProxy;
  // Does not look at the chosen provider: the local server's block is told whether the hosted
  // model could be used instead.
  const hostedUsable = signedIn && !hostedSwitchedOff(hostedFlag);
  const { paidStop, carryOn } = held;
  // A function, so callers ask at the moment they need the answer. Its identity changes with any
  // reading it closes over, and `useQueueDrain` relies on that: when a busy model frees up or a
  // probe changes, the new function makes the drain's effect run again. Dropping a dependency
  // would leave queued texts waiting.
  const blocked = useCallback(
    () => sendBlockedReason({ provider, hostedFlag, signedIn, hostedOnCloudProxy, busy, probe: local.probe, model: config?.model ?? '' }),
    [provider, hostedFlag, signedIn, hostedOnCloudProxy, busy, local.probe, config?.model],
  );
  // In `paidBannerUp` a paid stop outranks `carryOn`: a hidden stop keeps the banner down even
  // with `carryOn` set, and `carryOn` counts only when there is no stop. `hasKey` is also true for
  // a provider that needs no key, configured or not.
  return {
    config,
    waitInProgress,
    busy,
    busyWithoutWait: provider === HOSTED_PROVIDER_ID && busy.busy && !busy.canWait,
    local,
    hostedOnCloudProxy,
    throughProxy,
    meteredMeter: throughProxy && accountMeter?.metered ? accountMeter : null,
    hostedNeedsAccount,
    hostedUsable,
    localBlock: localServerBlock(provider, local.probe, config?.model ?? '', hostedUsable),
    providersSetUp: ALL_PROVIDER_IDS.filter((id) => id !== HOSTED_PROVIDER_ID && providerNeedsKey(id) && providers[id]?.configured === true),
    accessPending: provider === HOSTED_PROVIDER_ID && busy.needsAccess && !hostedNeedsAccount,
    paidBannerUp: provider === HOSTED_PROVIDER_ID && ((paidStop !== null && !paidStop.hidden) || (carryOn !== null && paidStop === null)),
    hasKey: config?.configured === true || !providerNeedsKey(provider),
    blocked,
  };
}

/** A local server's models follow the panel's own probe. */
function useLocalServerModels(provider: ProviderId, probe: PanelProbe): void {
  useEffect(() => {
    if (!isLocalModelServer(provider)) return;
    const store = useAppStore.getState();
    // A ready probe replaces the provider's model list with what it found; the states not named
    // here leave the stored list as it is.
    if (probe.state === 'ready') store.setProviderModels(provider, { models: probe.models, discovered: true });
    else if (probe.state === 'down' || probe.state === 'no_models') store.setProviderModels(provider, { models: [], discovered: true });
  }, [provider, probe]);
}

/** The log's items, of which the last `VISIBLE_TURN_WINDOW` show until the user asks for all; another agent starts short again. */
function useHistoryWindow(agentId: string, messages: readonly ChatMessage[]) {
  const [showAllHistory, setShowAllHistory] = useState(false);
  const viewItems = useMemo(() => buildAssistantTurns(groupMessages(messages)), [messages]);
  // Clamped at zero for short logs: 40 items give 0 rather than -20.
  const hiddenCount = Math.max(0, viewItems.length - VISIBLE_TURN_WINDOW);
  const shownItems = useMemo(
    () => (showAllHistory || hiddenCount === 0 ? viewItems : viewItems.slice(-VISIBLE_TURN_WINDOW)),
    [viewItems, showAllHistory, hiddenCount],
  );
  // Runs after the render that switched agents, so that one render may still use the earlier
  // agent's choice before the window is short again.
  useEffect(() => setShowAllHistory(false), [agentId]);
  return { viewItems, shownItems, hiddenCount, showAllHistory, setShowAllHistory };
}

/** The panel's turn, made once; every operation reads the context of the latest render. */
function usePanelTurn(context: TurnContext) {
  const contextRef = useRef(context);
  // Without a dependency list this runs after every commit. Layout effects come before ordinary
  // effects, so when the queue drain sends from its effect, the turn already reads the context of
  // the same render.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  // The empty list keeps one turn for the component's life, also across agent switches. It gets a
  // getter instead of the context itself, which would stay frozen at the first render's values.
  return useMemo(() => createChatTurn(() => contextRef.current, PAGE_TURN_DEPS), []);
}

type PanelTurn = ReturnType<typeof usePanelTurn>;

/** Sends the next queued text once no reply runs and nothing blocks a send. */
function useQueueDrain(agentId: string, store: PanelStore, state: PanelTurnState, held: HeldHostedState, blocked: () => unknown, turn: PanelTurn): void {
  const { provider } = store;
  const { isGenerating, queuedMessages } = store.chat;
  const { quotaBlock, paidStop } = held;
  // `quotaBlock` and `paidStop` are dependencies only to run this again when they change; the
  // checks below read the current values through `state`.
  useEffect(() => {
    const appStore = useAppStore.getState();
    // Read straight from the store, because a reply may have started after the render whose
    // `isGenerating` this effect holds.
    const storeChat = (appStore.agents as Record<string, AgentChatState | undefined>)[agentId];
    if (isGenerating || storeChat?.isGenerating || state.latch.current) return;
    // Every check has to come before `dequeueMessage`: dequeuing takes the text off the queue, and
    // nothing here puts it back.
    if (queuedMessages.length === 0 || blocked()) return;
    if (provider === HOSTED_PROVIDER_ID && (state.quotaBlock.get() || state.paidStop.get())) return;
    // Takes one text per run. With three queued, the first is sent and the other two wait until a
    // later change, such as the reply ending, runs the effect again.
    const text = appStore.dequeueMessage(agentId);
    if (text !== null) void turn.handleSend(text, 'queue');
  }, [agentId, provider, isGenerating, queuedMessages, quotaBlock, paidStop, blocked, turn, state]);
}

/** Enter sends (Shift+Enter is a new line unless Ctrl or Cmd is held); a held-down Enter sends once. */
function useComposerKeys(turn: PanelTurn) {
  return useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key !== 'Enter') return;
      // Plain Enter gives true, Shift+Enter false, and Ctrl+Shift+Enter true again.
      const submits = !event.shiftKey || event.ctrlKey || event.metaKey;
      if (!submits) return;
      // Comes before the repeat check, so that a held-down Enter does not fill the composer with
      // new lines after the first send.
      event.preventDefault();
      if (event.repeat) return;
      turn.submitFromComposer();
    },
    [turn],
  );
}

/**
 * The order of the calls follows the data: `held` feeds the readings, the readings feed the hosted
 * controls and the turn, and the turn feeds the drain and the key handler. The same `state` object
 * goes to the hosted controls, the turn and the drain, which is how a stop set by one is seen by
 * the others.
 */
export function useChatPanel({ agentId, collapsed = false, onToggleCollapse }: ChatPanelInputs) {
  const store = usePanelStore(agentId);
  const { chat, provider, providers, signedIn, account, balance } = store;
  const { messages, isGenerating, queuedMessages } = chat;
  const composer = useComposer(agentId);
  const { setComposerText } = composer;
  const pin = useLogPin(messages, collapsed);
  useChatDraft({ agentId, collapsed, onToggleCollapse, focusInput: () => composer.composerRef.current?.focus() });
  const tools = useStudioTools(store.pluginStatus);
  const { state, held } = usePanelTurnState();
  const readings = useProviderReadings(store, held);
  const { config, busy, local, blocked } = readings;
  useLocalServerModels(provider, local.probe);
  const hostedControls = useHostedPanelState(state, {
    provider,
    throughProxy: readings.throughProxy,
    meteredMeter: readings.meteredMeter,
    balance,
    messageCount: messages.length,
    accessPending: readings.accessPending,
    clearComposer: () => setComposerText(''),
  });
  const history = useHistoryWindow(agentId, messages);

  // A new context on each render. Its `composer.get` reads the draft store directly, so the turn
  // sees text set a moment ago without waiting for a render.
  const turn = usePanelTurn({
    agentId,
    provider,
    config,
    chat,
    hostedOnCloudProxy: readings.hostedOnCloudProxy,
    signedIn,
    account,
    balance,
    blocked,
    recheckBusy: busy.recheck,
    composer: { get: () => useChatDraftStore.getState().unsent[agentId] ?? '', set: setComposerText },
    pin: pin.showLatest,
    // Wrapped so the module variable is looked up at each call; passing its value would keep the
    // reader that was set at render time.
    activeScriptPath: () => activeScriptPath(),
    state,
  });
  useQueueDrain(agentId, store, state, held, blocked, turn);
  const handleKeyDown = useComposerKeys(turn);

  // Where two spread parts share a name, the later one wins, so a new field in the turn, which
  // comes last, would replace an earlier field of the same name.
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
    updateProviderConfig: store.updateProviderConfig,
    setDefaultChatProvider: store.setDefaultChatProvider,
    removeQueuedMessage: store.removeQueuedMessage,
    signedIn,
    balance,
    hostedFlag: store.hostedFlag,
    ...composer,
    onComposerInput: (value: string) => setComposerText(value),
    handleKeyDown,
    ...pin,
    scrolledUp: !pin.pinned,
    ...tools,
    busy,
    busyWithoutWait: readings.busyWithoutWait,
    waitInProgress: readings.waitInProgress,
    probe: local.probe,
    recheckLocal: local.recheck,
    localBlock: readings.localBlock,
    providersSetUp: readings.providersSetUp,
    hostedNeedsAccount: readings.hostedNeedsAccount,
    hostedUsable: readings.hostedUsable,
    accessPending: readings.accessPending,
    meteredMeter: readings.meteredMeter,
    paidBannerUp: readings.paidBannerUp,
    hasKey: readings.hasKey,
    ...held,
    ...hostedControls,
    ...history,
    sendBlockedReason: blocked,
    ...turn,
  };
}

/**
 * Derived from the returned object, so a field added or removed there changes this type as well.
 */
export type ChatPanelController = ReturnType<typeof useChatPanel>;
