/**
 * The chat header's provider and model menus. The provider menu lists the hosted model
 * first, then the keyed providers with a key, then the local servers installed here; the
 * choice of provider serves every chat, the model belongs to its provider.
 */
import { Check, ChevronDown, Cpu, Plus } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { LocalServerProbe } from '../../shared/providers/answers';
import { ALL_PROVIDER_IDS, getProviderEntry, HOSTED_PROVIDER_ID, isLocalModelServer, type ProviderId, providerNeedsKey, providerShortLabel } from '../../shared/providers/registry';
import { bridge } from '../api';
import { emitAppEvent } from '../shell/app-events';
import { isCloudProxy } from '../shell/auth/kyvex30-access';
import { useAppStore } from '../shell/store/app-store';
import type { PageProviderConfig } from '../shell/store/types';
import { hosted } from './hosted-model';
import { kyvex30MenuStatus } from '../account/kyvex30/menu-status';
import { HOSTED_MODEL_FLAG } from '../shell/app-flag';

export const PROVIDER_SEARCH_AFTER = 5;
export const MODEL_SEARCH_AFTER = 8;
export const MENU_METER_MAX_AGE_MS = 60_000;
const NO_MODELS: readonly string[] = Object.freeze([]);

export interface ProviderSelectorProps {
  currentProvider: ProviderId;
  providers: Record<ProviderId, PageProviderConfig>;
  updateProviderConfig(provider: string, fields: Partial<Omit<PageProviderConfig, 'id'>>): void;
  onProviderChange(provider: ProviderId): void;
}

export const localServerInstalled = (probe: LocalServerProbe | undefined): boolean =>
  probe !== undefined && !(probe.state === 'down' && !probe.installed);

function localNote(probe: LocalServerProbe | undefined): string | null {
  if (!probe) return null;
  if (probe.state === 'down') return probe.installed ? 'not running' : 'not installed';
  if (probe.state === 'no_models') return 'no model';
  if (probe.state === 'unauthorized') return probe.keySent ? 'token refused' : 'needs a token';
  return null;
}

// The hosted row's status is the account's rule.
export { kyvex30MenuStatus, type HostedMenuStatus } from '../account/kyvex30/menu-status';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function handleDropdownKeyDown(event: KeyboardEvent<HTMLElement>, close: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

const LOCAL_IDS = ALL_PROVIDER_IDS.filter((id) => isLocalModelServer(id));

export const ProviderSelector = memo(function ProviderSelector({
  currentProvider,
  providers,
  updateProviderConfig,
  onProviderChange,
}: ProviderSelectorProps) {
  const hostedFlag = useAppStore((state) => state.appFlags[HOSTED_MODEL_FLAG]);
  const heldModels = useAppStore((state) => state.providerModels[currentProvider]);
  const signedIn = useAppStore((state) => state.user !== null);
  const balance = useAppStore((state) => state.creditsBalance ?? 0);
  const meter = hosted().useKyvex30Meter();
  const [providerOpen, setProviderOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const [providerSearch, setProviderSearch] = useState('');
  const [modelSearch, setModelSearch] = useState('');
  const [probes, setProbes] = useState<Partial<Record<ProviderId, LocalServerProbe>>>({});
  const providerButton = useRef<HTMLButtonElement | null>(null);
  const modelButton = useRef<HTMLButtonElement | null>(null);
  const providerMenu = useRef<HTMLDivElement | null>(null);
  const modelMenu = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const probeRound = useRef(0);

  // Local server probes: at the first drawing and every time the provider menu opens.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const round = ++probeRound.current;
    const ask = bridge().providerProbeLocal;
    if (!ask) return;
    for (const id of LOCAL_IDS) {
      void Promise.resolve(ask(id, { statusOnly: true }))
        .then((probe) => {
          if (!mounted.current || round !== probeRound.current || !probe) return;
          setProbes((held) => ({ ...held, [id]: probe }));
        })
        .catch(() => undefined);
    }
  }, [providerOpen]);

  const config = providers[currentProvider];
  const hasKey = config?.configured === true || !providerNeedsKey(currentProvider);
  const hostedBase = providers[HOSTED_PROVIDER_ID]?.baseUrl;
  const onProxy = isCloudProxy(hostedBase);

  const keyed = ALL_PROVIDER_IDS.filter(
    (id) => id !== HOSTED_PROVIDER_ID && !isLocalModelServer(id) && (providers[id]?.configured === true || !providerNeedsKey(id)),
  );
  const locals = LOCAL_IDS.filter((id) => id === currentProvider || localServerInstalled(probes[id]));
  const othersSetUp = keyed.length > 0 || LOCAL_IDS.some((id) => localServerInstalled(probes[id]));
  const menuProviders: ProviderId[] = [HOSTED_PROVIDER_ID, ...keyed, ...locals];
  const status = kyvex30MenuStatus({
    flag: hostedFlag,
    signedIn: onProxy ? signedIn : true,
    meter: signedIn && onProxy ? meter : null,
    balance,
    otherProviders: othersSetUp,
  });

  const needle = providerSearch.trim().toLowerCase();
  const matches = (id: ProviderId) => !needle || providerShortLabel(id).toLowerCase().includes(needle) || id.includes(needle);
  const shownOthers = [...keyed, ...locals].filter(matches);
  const hostedShown = matches(HOSTED_PROVIDER_ID);

  // Model list.
  useEffect(() => {
    if (hasKey && !heldModels) void useAppStore.getState().loadProviderModels(currentProvider);
  }, [hasKey, heldModels, currentProvider]);
  useEffect(() => {
    if (modelOpen && heldModels && !heldModels.discovered && getProviderEntry(currentProvider)?.discoverModels)
      void useAppStore.getState().loadProviderModels(currentProvider);
  }, [modelOpen, heldModels, currentProvider]);

  // Meter refresh while the provider menu is open.
  useEffect(() => {
    if (providerOpen && signedIn && onProxy) void hosted().refreshKyvex30Meter({ maxAgeMs: MENU_METER_MAX_AGE_MS });
  }, [providerOpen, signedIn, onProxy]);

  const models = heldModels?.models ?? NO_MODELS;
  const modelNeedle = modelSearch.trim().toLowerCase();
  const shownModels = useMemo(
    () => (modelNeedle ? models.filter((id) => id.toLowerCase().includes(modelNeedle)) : models),
    [models, modelNeedle],
  );

  const closeProvider = (refocus: boolean) => {
    setProviderOpen(false);
    setProviderSearch('');
    if (refocus) providerButton.current?.focus();
  };
  const closeModel = (refocus: boolean) => {
    setModelOpen(false);
    setModelSearch('');
    if (refocus) modelButton.current?.focus();
  };

  useEffect(() => {
    if (!providerOpen) return;
    const menu = providerMenu.current;
    (menu?.querySelector<HTMLElement>('input') ?? menu?.querySelector<HTMLElement>('[role="listbox"]'))?.focus();
  }, [providerOpen]);
  useEffect(() => {
    if (!modelOpen) return;
    const menu = modelMenu.current;
    (menu?.querySelector<HTMLElement>('input') ?? menu?.querySelector<HTMLElement>('[role="listbox"]'))?.focus();
    menu?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [modelOpen]);

  const choose = (id: ProviderId) => {
    closeProvider(false);
    closeModel(false);
    onProviderChange(id);
  };
  const chooseModel = (model: string) => {
    updateProviderConfig(currentProvider, { model });
    closeModel(false);
    useAppStore.getState().recomputeAndPushAllowlist();
  };

  const label = providerShortLabel(currentProvider);
  const model = config?.model ?? '';
  return (
    <div className="bl-provider-selector">
      <button
        ref={providerButton}
        type="button"
        className="bl-btn bl-btn-xs bl-btn-ghost"
        aria-label={`Select LLM provider. Current: ${label}`}
        title={currentProvider === HOSTED_PROVIDER_ID ? 'Kyvex 30, built into Brickloft' : undefined}
        aria-expanded={providerOpen}
        onClick={() => (providerOpen ? closeProvider(false) : setProviderOpen(true))}
      >
        {label}
        <ChevronDown size={12} aria-hidden="true" style={providerOpen ? { transform: 'rotate(180deg)' } : undefined} />
      </button>
      {hasKey && currentProvider !== HOSTED_PROVIDER_ID && (
        <button
          ref={modelButton}
          type="button"
          className="bl-btn bl-btn-xs bl-btn-ghost bl-model-button"
          aria-label={`Select model. Current: ${model || 'none'}`}
          title={model || 'No model yet'}
          onClick={() => (modelOpen ? closeModel(false) : setModelOpen(true))}
        >
          <Cpu size={12} aria-hidden="true" />
          <span className="bl-model-name">{model || 'No model'}</span>
          <ChevronDown size={12} aria-hidden="true" />
        </button>
      )}
      {providerOpen && (
        <>
          <div className="bl-menu-layer" aria-label="Close provider menu" onClick={() => closeProvider(false)} />
          <div ref={providerMenu} className="bl-menu" onKeyDown={(event) => handleDropdownKeyDown(event, () => closeProvider(true))}>
            {menuProviders.length > PROVIDER_SEARCH_AFTER && (
              <input
                className="bl-menu-search"
                placeholder="Search…"
                aria-label="Search configured providers"
                value={providerSearch}
                onChange={(event) => setProviderSearch(event.target.value)}
              />
            )}
            <div role="listbox" aria-label="LLM provider selection" tabIndex={-1}>
              {hostedShown && (
                <button
                  type="button"
                  role="option"
                  aria-selected={currentProvider === HOSTED_PROVIDER_ID}
                  aria-disabled={status.disabled}
                  aria-label={`${providerShortLabel(HOSTED_PROVIDER_ID)} ${status.badge}`}
                  aria-description={status.line}
                  className={`bl-menu-row ${status.disabled ? 'bl-menu-row-disabled' : ''}`}
                  onClick={() => !status.disabled && choose(HOSTED_PROVIDER_ID)}
                >
                  <span>{providerShortLabel(HOSTED_PROVIDER_ID)}</span>
                  <span className={`bl-badge bl-badge-${status.tone}`}>{status.badge}</span>
                  <span className="bl-menu-line">{status.line}</span>
                  {currentProvider === HOSTED_PROVIDER_ID && <Check size={12} aria-hidden="true" />}
                </button>
              )}
              {hostedShown && shownOthers.length > 0 && <hr className="bl-menu-separator" />}
              {shownOthers.map((id) => {
                const note = isLocalModelServer(id) ? localNote(probes[id]) : null;
                return (
                  <button
                    key={id}
                    type="button"
                    role="option"
                    aria-selected={currentProvider === id}
                    className="bl-menu-row"
                    onClick={() => choose(id)}
                  >
                    <span>{providerShortLabel(id)}</span>
                    {note && <span className="bl-text-warning">{note}</span>}
                    {currentProvider === id && <Check size={12} aria-hidden="true" />}
                  </button>
                );
              })}
              {!hostedShown && shownOthers.length === 0 && <p className="bl-menu-empty">No match.</p>}
            </div>
            <hr className="bl-menu-separator" />
            <button
              type="button"
              className={`bl-menu-footer ${status.disabled && !othersSetUp ? 'bl-text-accent' : ''}`}
              onClick={() => {
                closeProvider(false);
                emitAppEvent('open-settings', { section: 'providers' });
              }}
            >
              <Plus size={12} aria-hidden="true" />
              {status.disabled && !othersSetUp ? 'Use your own API key' : 'More providers'}
            </button>
          </div>
        </>
      )}
      {modelOpen && (
        <>
          <div className="bl-menu-layer" aria-label="Close model menu" onClick={() => closeModel(false)} />
          <div
            ref={modelMenu}
            className="bl-menu bl-model-menu"
            style={{ maxHeight: 'min(60vh, 420px)', overflowY: 'auto' }}
            onKeyDown={(event) => handleDropdownKeyDown(event, () => closeModel(true))}
          >
            {hasKey && !heldModels ? (
              <p role="status" aria-label="Loading models">
                Loading models...
              </p>
            ) : models.length > 0 ? (
              <>
                {models.length > MODEL_SEARCH_AFTER && (
                  <input
                    className="bl-menu-search"
                    placeholder={`Search ${models.length} models…`}
                    aria-label="Search models"
                    value={modelSearch}
                    onChange={(event) => setModelSearch(event.target.value)}
                  />
                )}
                <div role="listbox" aria-label="Model selection" tabIndex={-1}>
                  {shownModels.map((id) => (
                    <button
                      key={id}
                      type="button"
                      role="option"
                      aria-selected={id === model}
                      title={id}
                      className="bl-menu-row"
                      onClick={() => chooseModel(id)}
                    >
                      <span>{id}</span>
                      {id === model && <Check size={12} aria-hidden="true" />}
                    </button>
                  ))}
                  {shownModels.length === 0 && <p className="bl-menu-empty">No match.</p>}
                </div>
              </>
            ) : (
              <p className="bl-menu-empty">No models available</p>
            )}
          </div>
        </>
      )}
    </div>
  );
});
