/**
 * Whether the local model server of the chat's provider is up: probed at once, on window
 * focus and every 15 s while the page is visible; an answer counts only for the provider
 * it was asked for.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalServerProbe } from '../../shared/providers/answers';
import { isLocalModelServer } from '../../shared/providers/registry';
import { bridge } from '../api';

export type PanelProbe = LocalServerProbe | { state: 'checking' };

export const LOCAL_PROBE_EVERY_MS = 15_000;

const UNKNOWN: PanelProbe = { state: 'unknown' };
const CHECKING: PanelProbe = { state: 'checking' };

export function useLocalProviderStatus(provider: string): { probe: PanelProbe; recheck: () => void } {
  const local = isLocalModelServer(provider);
  const [state, setState] = useState<{ provider: string; probe: PanelProbe }>({ provider, probe: local ? CHECKING : UNKNOWN });
  // Holds the provider of the latest render, so an answer that lands late is compared with what is
  // shown now, not with what its closure remembers.
  const current = useRef(provider);
  current.current = provider;
  // Only the timer's probes wait on this; focus and a caller's `recheck` ask again at once.
  const inFlight = useRef(false);

  const recheck = useCallback(() => {
    if (!isLocalModelServer(provider)) return;
    const ask = bridge().providerProbeLocal;
    inFlight.current = true;
    // Each outcome has to end here: no bridge method, an answer, a rejection or a throw. If one
    // skipped it, `inFlight` would stay true and the timer would stop probing.
    const land = (probe: PanelProbe) => {
      inFlight.current = false;
      if (current.current === provider) setState({ provider, probe });
    };
    if (!ask) return land(UNKNOWN);
    try {
      Promise.resolve(ask(provider)).then(
        (answer) => land(answer && typeof answer === 'object' && 'state' in answer ? answer : UNKNOWN),
        () => land(UNKNOWN),
      );
    } catch {
      land(UNKNOWN);
    }
  }, [provider]);

  useEffect(() => {
    setState({ provider, probe: isLocalModelServer(provider) ? CHECKING : UNKNOWN });
    if (!isLocalModelServer(provider)) return;
    recheck();
    const onFocus = () => recheck();
    window.addEventListener('focus', onFocus);
    const timer = setInterval(() => {
      if (document.visibilityState === 'hidden' || inFlight.current) return;
      recheck();
    }, LOCAL_PROBE_EVERY_MS);
    return () => {
      window.removeEventListener('focus', onFocus);
      clearInterval(timer);
    };
  }, [provider, recheck]);

  // In the first render after a provider change the state still holds the old provider's answer,
  // as the effect has not run yet. The value is then worked out from the new provider, so one
  // server's status is not shown for another.
  const probe = state.provider === provider ? state.probe : local ? CHECKING : UNKNOWN;
  return { probe, recheck };
}
