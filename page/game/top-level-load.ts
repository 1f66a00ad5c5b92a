/**
 * Loads the tree's top level (the place's services) when Studio connects, with retries
 * after 1, 2, 4, 8 and 16 s while a load fails; a refresh starts over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppStore } from '../shell/store/app-store';
import { studio } from './studio-client';
import { treeNodesToHierarchy } from './tree-loading';
import { errorMessage } from '../../shared/errors';

export const TOP_LEVEL_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

export interface TopLevelLoad {
  loading: boolean;
  error: string | null;
  retryCount: number;
  maxRetries: number;
  isRetrying: boolean;
  refresh(): void;
}

export function useTopLevelLoad(): TopLevelLoad {
  const connected = useAppStore((s) => s.pluginConnection.status === 'connected');
  const [state, setState] = useState({ loading: false, error: null as string | null, retryCount: 0, isRetrying: false });
  // Number of the newest load. Each load keeps its own number and drops its answer or error after
  // the wait when a later load, or the unmount, has raised the count.
  const run = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(async (attempt: number) => {
    run.current += 1;
    const mine = run.current;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Loading is raised only while the tree is empty, so a refresh behind a tree already shown
    // does not raise it. The last error and retry count stay until this load has an outcome.
    setState((s) => ({ ...s, loading: s.loading || useAppStore.getState().hierarchy.length === 0, isRetrying: false }));
    try {
      const services = await studio.getServices();
      if (mine !== run.current) return;
      useAppStore.getState().setHierarchy(treeNodesToHierarchy(services));
      setState({ loading: false, error: null, retryCount: 0, isRetrying: false });
    } catch (error) {
      if (mine !== run.current) return;
      const message = errorMessage(error);
      // Reading past the end gives undefined, which ends the retries: a failed attempt 0 waits
      // 1000 ms, a failed attempt 4 waits 16000 ms, and a failed attempt 5 schedules nothing.
      const delay = TOP_LEVEL_RETRY_DELAYS_MS[attempt];
      const retrying = delay !== undefined && useAppStore.getState().pluginConnection.status === 'connected';
      setState({ loading: false, error: message, retryCount: attempt, isRetrying: retrying });
      if (retrying) {
        timer.current = setTimeout(() => {
          setState((s) => ({ ...s, retryCount: attempt + 1 }));
          void load(attempt + 1);
        }, delay);
      }
    }
  }, []);

  useEffect(() => {
    if (connected) void load(0);
  }, [connected, load]);

  useEffect(
    () => () => {
      // Clearing the timer stops only a retry that has not begun; raising the count makes a load
      // still waiting for Studio drop its answer.
      run.current += 1;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return { ...state, maxRetries: TOP_LEVEL_RETRY_DELAYS_MS.length, refresh: () => void load(0) };
}
