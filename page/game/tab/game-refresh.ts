/**
 * Keeps the Game tab in step with Studio: the tree's top-level load with its retries,
 * the refresh button, and the reloads after a reconnection, when the page shows another
 * place or another Studio opened the place shown anew, or a change of account cleared the tree, after a master turn that called a changing tool and after an undo or redo, and the
 * playtest read on window focus.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../shared/chat/chat-message';
import { errorMessage } from '../../../shared/errors';
import { PLUGIN_TOOLS_BY_CATEGORY, ROBLOX_READ_TOOLS } from '../../../shared/tool-presets';
import { debug, debugError } from '../../common/logger';
import { useAppStore } from '../../shell/store/app-store';
import type { TreeNode as HierarchyNode } from '../tree';
import { studio } from '../studio-client';
import { instanceGone, treeNodesToHierarchy } from '../tree-loading';
import { samePlaceAsNow, useShownPlaceEpoch, useShownPlaceReopens } from '../studio-place';

const AREA = '[GameTab]';
/**
 * Counts the retries after the first failure. With waits of 1, 2, 4, 8 and 16 s, the loads give up
 * about 31 s after that failure, plus the time the calls take.
 */
export const MAX_TOP_LEVEL_RETRIES = 5;
/**
 * Matched as parts of the lowercased message, so the words here must be lower case. "The Studio
 * plugin did not answer" passes through `plugin`.
 */
const RETRYABLE_WORDS = ['network', 'connection', 'timeout', 'econnrefused', 'econnreset', 'etimedout', 'fetch failed', 'plugin'];

/** Tools that cannot change the place: the read-only presets and the other readers. */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  ...(PLUGIN_TOOLS_BY_CATEGORY.navigation ?? []),
  ...(PLUGIN_TOOLS_BY_CATEGORY.inspect ?? []),
  ...(PLUGIN_TOOLS_BY_CATEGORY.search ?? []),
  ...ROBLOX_READ_TOOLS,
  'get_script_source',
  'get_attributes',
  'get_tags',
  'get_tagged',
  'mass_get_property',
  'get_runtime_logs',
  'list_library',
  'get_build',
  'search_materials',
  'capture_screenshot',
  'get_script_tree',
  'find_scripts_for',
  'search_memory',
  'get_relations',
  'find_event_flow',
  'trace_function',
  'get_callers',
]);

export function retryDelayMs(retriesMade: number): number {
  // 3 retries made give 8000 ms; 5 would give 32000 and are cut to 30000.
  return Math.min(1000 * 2 ** retriesMade, 30_000);
}

export function isRetryableMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return RETRYABLE_WORDS.some((word) => lower.includes(word));
}

export function toolCallsSince(messages: readonly ChatMessage[], since: number): string[] {
  const names: string[] = [];
  for (const message of messages) {
    // `>=` keeps a call made in the same millisecond as the turn's start.
    if (message.role === 'tool' && message.timestamp >= since && message.toolCall) names.push(message.toolCall.name);
  }
  return names;
}

export function turnMayHaveChangedStudio(messages: readonly ChatMessage[], since: number): boolean {
  return toolCallsSince(messages, since).some((name) => !READ_ONLY_TOOLS.has(name));
}

function openIds(nodes: readonly HierarchyNode[], into: Set<string> = new Set()): Set<string> {
  for (const node of nodes) {
    if (node.expanded) into.add(node.id);
    // Children of a closed node are searched as well, so a node open inside a closed parent is
    // remembered.
    if (node.children) openIds(node.children, into);
  }
  return into;
}

function reopen(nodes: readonly HierarchyNode[], wanted: Set<string>, toggle: (id: string) => void): void {
  for (const node of nodes) {
    // `toggle` flips the state, so without the check on `expanded` a node that came back open
    // would be closed.
    if (wanted.has(node.id) && !node.expanded) toggle(node.id);
    if (node.children) reopen(node.children, wanted, toggle);
  }
}

export interface GameRefresh {
  loading: boolean;
  error: string | null;
  retryCount: number;
  isRetrying: boolean;
  maxRetries: number;
  reloadKey: number;
  /** The explorer header's refresh button. */
  refreshNow(): void;
}

const emptyMessages: ChatMessage[] = [];

export function useGameRefresh(): GameRefresh {
  const status = useAppStore((s) => s.pluginConnection.status);
  const generating = useAppStore((s) => s.agents.master?.isGenerating ?? false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const [isRetrying, setIsRetrying] = useState(false);
  const [reloadKey, setReloadKey] = useState(0);
  // The refs hold what timers and running loads must read at its latest value; the state beside
  // them is for the display.
  const retries = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inFlight = useRef(false);
  const queued = useRef(false);
  const previousStatus = useRef<string | null>(null);
  // When the hook mounts in the middle of a turn it misses the start: `turnStart` stays 0, all
  // tool messages count, and the reload errs on the side of happening.
  const wasReplying = useRef(generating);
  const turnStart = useRef(0);
  const mounted = useRef(true);

  // The load plans a retry and the retry runs the load. Going through this ref breaks the circle
  // and lets the callbacks keep their identity.
  const fetchRef = useRef<(retry?: boolean) => Promise<void>>(async () => undefined);

  const scheduleRetry = useCallback(() => {
    // Reached when the fifth retry has failed too; the error stays on display.
    if (retries.current >= MAX_TOP_LEVEL_RETRIES) {
      setIsRetrying(false);
      return;
    }
    setIsRetrying(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      retries.current += 1;
      setRetryCount(retries.current);
      void fetchRef.current(true);
    }, retryDelayMs(retries.current));
  }, []);

  const fetchHierarchy = useCallback(
    async (retry = false) => {
      // Dropped, not queued. Callers whose change must not be missed go through `requestRefresh`.
      if (inFlight.current) {
        debug(AREA, 'fetchHierarchy: Already loading, skipping request');
        return;
      }
      inFlight.current = true;
      const store = useAppStore.getState();
      // Taken before the call, since `setHierarchy` puts a new tree in place of the one that knows
      // which nodes are open.
      const wasOpen = openIds(store.hierarchy);
      setLoading(true);
      setError(null);
      try {
        // The check is made before the call and asked after it, so it can tell whether the page
        // moved to another place in between. The early return still passes through `finally`,
        // which starts the queued load.
        const samePlace = samePlaceAsNow();
        const services = await studio.getServices();
        // Another place's services: the load for the place shown now is queued.
        if (!samePlace()) return;
        const now = useAppStore.getState();
        now.setHierarchy(treeNodesToHierarchy(services));
        reopen(useAppStore.getState().hierarchy, wasOpen, (id) => useAppStore.getState().toggleNodeExpanded(id));
        retries.current = 0;
        if (mounted.current) {
          setRetryCount(0);
          setIsRetrying(false);
        }
      } catch (failure) {
        // The `||` also covers an empty message, which would otherwise set an error with nothing
        // to show.
        const message = errorMessage(failure, 'Unknown error') || 'Unknown error';
        debugError(AREA, 'Exception in fetchHierarchy:', message);
        if (mounted.current) {
          setError(message);
          if (isRetryableMessage(message)) scheduleRetry();
          else if (retry) setIsRetrying(false);
        }
      } finally {
        // Cleared before the queued load starts, or that load would be skipped as already running.
        inFlight.current = false;
        if (mounted.current) setLoading(false);
        // One flag stands for any number of requests made during a load, so they end in a single
        // further load.
        if (queued.current && mounted.current) {
          queued.current = false;
          void fetchRef.current(false);
        }
      }
    },
    [scheduleRetry],
  );
  fetchRef.current = fetchHierarchy;

  const resetRetries = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    retries.current = 0;
    setRetryCount(0);
    setIsRetrying(false);
  }, []);

  const requestRefresh = useCallback(() => {
    if (inFlight.current) queued.current = true;
    else void fetchRef.current(false);
  }, []);

  // Connection rule.
  useEffect(() => {
    const before = previousStatus.current;
    // Only a change seen by this hook counts as a reconnection; a first run with the connection up
    // loads the tree below and leaves `reloadKey` alone.
    if (status === 'connected' && (before === 'disconnected' || before === 'waiting')) {
      resetRetries();
      void fetchRef.current(false);
      setReloadKey((k) => k + 1);
      void useAppStore.getState().readPlaytestState();
    } else if (status === 'connected' && before === null) {
      void fetchRef.current(false);
      void useAppStore.getState().readPlaytestState();
    }
    previousStatus.current = status;
  }, [status, resetRetries]);

  // Turn-end rule.
  useEffect(() => {
    const was = wasReplying.current;
    wasReplying.current = generating;
    if (!was && generating) {
      // Message timestamps are compared with this moment when the turn ends.
      turnStart.current = Date.now();
      return;
    }
    // The effect also runs when `status` changes, but then `was` equals `generating` and nothing
    // happens. A turn that ends while disconnected is not made up for here: the reconnection loads
    // everything.
    if (was && !generating && useAppStore.getState().pluginConnection.status === 'connected') {
      void useAppStore.getState().readPlaytestState();
      const messages = useAppStore.getState().agents.master?.messages ?? emptyMessages;
      if (turnMayHaveChangedStudio(messages, turnStart.current)) {
        requestRefresh();
        setReloadKey((k) => k + 1);
      }
    }
  }, [generating, status, requestRefresh]);

  // Another place shown, the place shown opened anew by another Studio, or the tree cleared at a
  // change of account: the tree and properties load as after a reconnection.
  const placeShown = useShownPlaceEpoch();
  const reopened = useShownPlaceReopens();
  const treeClears = useAppStore((s) => s.treeClears);
  // Starts with the values at mount, so the first run does nothing and the first load is left to
  // the connection rule. Counters that change in one render share one reload.
  const seen = useRef({ placeShown, reopened, treeClears });
  useEffect(() => {
    const was = seen.current;
    if (placeShown === was.placeShown && reopened === was.reopened && treeClears === was.treeClears) return;
    // Noted before the connection check, so a change that came while disconnected is not replayed
    // on top of the load at reconnection.
    seen.current = { placeShown, reopened, treeClears };
    if (useAppStore.getState().pluginConnection.status !== 'connected') return;
    resetRetries();
    // A load running for the former place has its answer thrown away, so this request must be
    // queued and not dropped.
    requestRefresh();
    setReloadKey((k) => k + 1);
    void useAppStore.getState().readPlaytestState();
  }, [placeShown, reopened, treeClears, resetRetries, requestRefresh]);

  // Undo and redo: Studio may hold other instances now, and the selected one may be gone.
  const historySteps = useAppStore((s) => s.historySteps);
  const seenSteps = useRef(historySteps);
  useEffect(() => {
    if (historySteps === seenSteps.current) return;
    seenSteps.current = historySteps;
    requestRefresh();
    void (async () => {
      const selected = useAppStore.getState().selectedNodeId;
      if (selected !== null && (await instanceGone(selected))) {
        // The selection may have moved during the wait, and a newer one must not be cleared.
        if (useAppStore.getState().selectedNodeId === selected) useAppStore.getState().setSelectedNode(null);
        return;
      }
      // The key rises when nothing is selected or the selected instance still exists; a selection
      // that is gone has no properties to reload.
      if (mounted.current) setReloadKey((k) => k + 1);
    })();
  }, [historySteps, requestRefresh]);

  // Window focus.
  useEffect(() => {
    const onFocus = () => {
      const state = useAppStore.getState();
      // Read from the store at the time of the event, so one listener serves for the hook's whole
      // life. During a master turn it stays quiet, as the turn's end reads the state itself.
      if (state.pluginConnection.status === 'connected' && !(state.agents.master?.isGenerating ?? false)) void state.readPlaytestState();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect's cleanup and then the effect once
    // more in development; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const refreshNow = useCallback(() => {
    resetRetries();
    // A click during a running load starts no second one, though the properties still reload.
    void fetchRef.current(false);
    setReloadKey((k) => k + 1);
  }, [resetRetries]);

  return { loading, error, retryCount, isRetrying, maxRetries: MAX_TOP_LEVEL_RETRIES, reloadKey, refreshNow };
}
