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
import { kyvex30MenuStatus, type HostedMenuStatus } from '../account/kyvex30/menu-status';
import { HOSTED_MODEL_FLAG } from '../shell/app-flag';

/**
 * The search box appears above this count, so from six rows on. The hosted row is counted.
 */
export const PROVIDER_SEARCH_AFTER = 5;
/**
 * Nine models bring up the search box; eight do not.
 */
export const MODEL_SEARCH_AFTER = 8;
export const MENU_METER_MAX_AGE_MS = 60_000;
/**
 * One shared array, so the reference stays the same between draws and the useMemo in useModelList
 * is not recomputed while no list is held.
 */
const NO_MODELS: readonly string[] = Object.freeze([]);

export interface ProviderSelectorProps {
  currentProvider: ProviderId;
  providers: Record<ProviderId, PageProviderConfig>;
  updateProviderConfig(provider: string, fields: Partial<Omit<PageProviderConfig, 'id'>>): void;
  onProviderChange(provider: ProviderId): void;
}

/**
 * A server counts as installed unless its probe says both down and not installed. One without a
 * model, or one refusing the token, therefore still counts. Before the first answer the probe is
 * undefined and the result is false.
 */
export const localServerInstalled = (probe: LocalServerProbe | undefined): boolean =>
  probe !== undefined && !(probe.state === 'down' && !probe.installed);

/**
 * Gives the short warning beside a local server's row. Null means no warning, which covers both a
 * server not yet heard from and any state not named here.
 */
function localNote(probe: LocalServerProbe | undefined): string | null {
  if (!probe) return null;
  if (probe.state === 'down') return probe.installed ? 'not running' : 'not installed';
  if (probe.state === 'no_models') return 'no model';
  if (probe.state === 'unauthorized') return probe.keySent ? 'token refused' : 'needs a token';
  return null;
}

// The hosted row's status is the account's rule.
export { kyvex30MenuStatus, type HostedMenuStatus } from '../account/kyvex30/menu-status';

/**
 * The last clause leaves out the listbox, whose tabindex of -1 lets code focus it without making
 * it a Tab stop.
 */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab inside the open menu and lets Escape close it. Only the two ends are handled:
 * Shift+Tab on the first control jumps to the last, and Tab on the last jumps to the first. In
 * between, the browser moves the focus itself. With the provider search box drawn, Shift+Tab in it
 * lands on the footer button.
 */
export function handleDropdownKeyDown(event: KeyboardEvent<HTMLElement>, close: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== 'Tab') return;
  // Queried afresh at each Tab press, because typing in the search box changes which rows exist.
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

/**
 * An absent id means that server has not answered yet, which is different from an answer of down.
 */
type Probes = Partial<Record<ProviderId, LocalServerProbe>>;

/** One menu's open state, search text, button and panel; focus goes into it when it opens. */
function useDropdown(scrollToSelected: boolean) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // The search text is cleared too, so the next opening starts with the full list. Both menus pass
  // true on Escape, to hand focus back to the button, and false when closed by a click on the
  // layer behind them.
  const close = (refocus: boolean) => {
    setOpen(false);
    setSearch('');
    if (refocus) button.current?.focus();
  };
  useEffect(() => {
    if (!open) return;
    const panel = menu.current;
    // Prefers the search box, so typing filters at once, and falls back to the listbox when the
    // list is too short to have one.
    (panel?.querySelector<HTMLElement>('input') ?? panel?.querySelector<HTMLElement>('[role="listbox"]'))?.focus();
    // Brings the chosen row into view in a long list. The optional call tolerates a DOM without
    // scrollIntoView.
    if (scrollToSelected) panel?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [open, scrollToSelected]);
  return { open, search, setSearch, button, menu, close, toggle: () => (open ? close(false) : setOpen(true)) };
}
type Dropdown = ReturnType<typeof useDropdown>;

/** Local server probes: at the first drawing and every time the provider menu opens; a late answer of an older round is dropped. */
function useLocalProbes(providerOpen: boolean): Probes {
  const [probes, setProbes] = useState<Probes>({});
  const mounted = useRef(true);
  const probeRound = useRef(0);
  useEffect(() => {
    // Set again on mount and not only in useRef, because React's strict mode runs the cleanup and
    // then the effect once more in development. Without this line the ref would stay false and
    // every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // The effect runs on any change of providerOpen, closing included, and each run makes older
    // answers stale. If opening starts round 2 and closing starts round 3, a round 2 answer
    // arriving afterwards is ignored.
    const round = ++probeRound.current;
    // Without this bridge method no probe is sent, and the only local server that can be listed is
    // the current provider.
    const ask = bridge().providerProbeLocal;
    if (!ask) return;
    for (const id of LOCAL_IDS) {
      // Each server is asked independently, so a slow one does not hold back the others. A
      // rejected probe is swallowed and leaves that server's earlier answer in place.
      void Promise.resolve(ask(id, { statusOnly: true }))
        .then((probe) => {
          if (!mounted.current || round !== probeRound.current || !probe) return;
          // Builds on the held state because the answers land one by one; spreading the probes of
          // this render would lose those that came in between.
          setProbes((held) => ({ ...held, [id]: probe }));
        })
        .catch(() => undefined);
    }
  }, [providerOpen]);
  return probes;
}

/** The provider menu's rows: the hosted model, the keyed providers with a key, the installed local servers, and those the search keeps. */
function providerRows(currentProvider: ProviderId, providers: ProviderSelectorProps['providers'], probes: Probes, search: string) {
  // A provider that needs no key is listed without being configured. The hosted model and the
  // local servers are left out here because they are added separately.
  const keyed = ALL_PROVIDER_IDS.filter(
    (id) => id !== HOSTED_PROVIDER_ID && !isLocalModelServer(id) && (providers[id]?.configured === true || !providerNeedsKey(id)),
  );
  // The current provider stays listed even when its server is missing, so the user can still see
  // the choice and its "not installed" note.
  const locals = LOCAL_IDS.filter((id) => id === currentProvider || localServerInstalled(probes[id]));
  const needle = search.trim().toLowerCase();
  // An empty needle keeps every row. The needle is lowercased, and so is the label, but the id is
  // compared as it stands.
  const matches = (id: ProviderId) => !needle || providerShortLabel(id).toLowerCase().includes(needle) || id.includes(needle);
  // rowCount is taken before the search filter, so the box does not vanish while someone types:
  // with five keyed providers it stays 1 + 5 + 0 = 6, even when one row is shown. othersSetUp
  // ignores a current local server that is not installed, although locals lists it.
  return {
    rowCount: 1 + keyed.length + locals.length,
    othersSetUp: keyed.length > 0 || LOCAL_IDS.some((id) => localServerInstalled(probes[id])),
    shownOthers: [...keyed, ...locals].filter(matches),
    hostedShown: matches(HOSTED_PROVIDER_ID),
  };
}

/** The hosted row's status for this account; the meter is read again while the provider menu is open. */
function useHostedStatus(providers: ProviderSelectorProps['providers'], othersSetUp: boolean, providerOpen: boolean): HostedMenuStatus {
  // Reads single fields from the store, so the selector redraws when one of these changes and not
  // on every store update.
  const hostedFlag = useAppStore((state) => state.appFlags[HOSTED_MODEL_FLAG]);
  const signedIn = useAppStore((state) => state.user !== null);
  const balance = useAppStore((state) => state.creditsBalance ?? 0);
  const meter = hosted().useKyvex30Meter();
  const onProxy = isCloudProxy(providers[HOSTED_PROVIDER_ID]?.baseUrl);
  // The meter is refreshed only for a signed-in account whose hosted model goes through the cloud
  // proxy. Signing in while the menu is open also triggers it, since signedIn is a dependency.
  useEffect(() => {
    if (providerOpen && signedIn && onProxy) void hosted().refreshKyvex30Meter({ maxAgeMs: MENU_METER_MAX_AGE_MS });
  }, [providerOpen, signedIn, onProxy]);
  // Away from the proxy, signedIn is passed as true and the meter as null, so being signed out
  // does not count against the hosted model there.
  return kyvex30MenuStatus({
    flag: hostedFlag,
    signedIn: onProxy ? signedIn : true,
    meter: signedIn && onProxy ? meter : null,
    balance,
    otherProviders: othersSetUp,
  });
}

/** The provider's models: loaded once it has a key, discovered afresh when the model menu opens, and those the search keeps. */
function useModelList(currentProvider: ProviderId, hasKey: boolean, modelOpen: boolean, search: string) {
  // Undefined until a list has been loaded for this provider. That is what separates loading from
  // a loaded but empty list.
  const heldModels = useAppStore((state) => state.providerModels[currentProvider]);
  useEffect(() => {
    // The check on heldModels stops a reload at each redraw. Adding a key later flips hasKey and
    // starts the first load.
    if (hasKey && !heldModels) void useAppStore.getState().loadProviderModels(currentProvider);
  }, [hasKey, heldModels, currentProvider]);
  useEffect(() => {
    // Runs only for a held list not yet marked as discovered, and only for providers whose
    // registry entry allows discovery. The first load is left to the effect above.
    if (modelOpen && heldModels && !heldModels.discovered && getProviderEntry(currentProvider)?.discoverModels)
      void useAppStore.getState().loadProviderModels(currentProvider);
  }, [modelOpen, heldModels, currentProvider]);
  const models = heldModels?.models ?? NO_MODELS;
  const needle = search.trim().toLowerCase();
  const shownModels = useMemo(() => (needle ? models.filter((id) => id.toLowerCase().includes(needle)) : models), [models, needle]);
  return { loading: hasKey && !heldModels, models, shownModels };
}

/**
 * Owns both menus and passes their state down. The probes follow the provider menu's open state,
 * the rows are built from the probes, and the hosted status needs the rows to know whether another
 * provider is set up, so these calls depend on their order. The model list is worked out apart
 * from them, from the current provider and the model menu.
 */
export const ProviderSelector = memo(function ProviderSelector({
  currentProvider,
  providers,
  updateProviderConfig,
  onProviderChange,
}: ProviderSelectorProps) {
  const providerMenu = useDropdown(false);
  const modelMenu = useDropdown(true);
  const probes = useLocalProbes(providerMenu.open);
  const config = providers[currentProvider];
  // Decides both whether the models are loaded and whether the model button is drawn. A provider
  // that needs no key passes even with no config entry.
  const hasKey = config?.configured === true || !providerNeedsKey(currentProvider);
  const rows = providerRows(currentProvider, providers, probes, providerMenu.search);
  const status = useHostedStatus(providers, rows.othersSetUp, providerMenu.open);
  const modelList = useModelList(currentProvider, hasKey, modelMenu.open, modelMenu.search);

  // Closes the model menu too, since its list belongs to the provider being left.
  const choose = (id: ProviderId) => {
    providerMenu.close(false);
    modelMenu.close(false);
    onProviderChange(id);
  };
  // The model is stored under the current provider only, so switching providers and back keeps
  // each one's own choice. The allowlist is recomputed last, after the new model has been passed
  // on.
  const chooseModel = (model: string) => {
    updateProviderConfig(currentProvider, { model });
    modelMenu.close(false);
    useAppStore.getState().recomputeAndPushAllowlist();
  };

  const label = providerShortLabel(currentProvider);
  // An empty string means no model is chosen: the button then reads "No model".
  const model = config?.model ?? '';
  return (
    <div className="bl-provider-selector">
      <button
        ref={providerMenu.button}
        type="button"
        className="bl-btn bl-btn-xs bl-btn-ghost"
        aria-label={`Select LLM provider. Current: ${label}`}
        title={currentProvider === HOSTED_PROVIDER_ID ? 'Kyvex 30, built into Brickloft' : undefined}
        aria-expanded={providerMenu.open}
        onClick={providerMenu.toggle}
      >
        <span className="bl-provider-name">{label}</span>
        <ChevronDown size={12} aria-hidden="true" style={providerMenu.open ? { transform: 'rotate(180deg)' } : undefined} />
      </button>
      {hasKey && currentProvider !== HOSTED_PROVIDER_ID && (
        <button
          ref={modelMenu.button}
          type="button"
          className="bl-btn bl-btn-xs bl-btn-ghost bl-model-button"
          aria-label={`Select model. Current: ${model || 'none'}`}
          title={model || 'No model yet'}
          onClick={modelMenu.toggle}
        >
          <Cpu size={12} aria-hidden="true" />
          <span className="bl-model-name">{model || 'No model'}</span>
          <ChevronDown size={12} aria-hidden="true" />
        </button>
      )}
      {providerMenu.open && (
        <ProviderMenu menu={providerMenu} rows={rows} status={status} currentProvider={currentProvider} probes={probes} choose={choose} />
      )}
      {modelMenu.open && <ModelMenu menu={modelMenu} list={modelList} model={model} chooseModel={chooseModel} />}
    </div>
  );
});

interface ProviderMenuProps {
  /**
   * The menu object is shared with the selector's button, so both act on the same open state and
   * search text.
   */
  menu: Dropdown;
  rows: ReturnType<typeof providerRows>;
  status: HostedMenuStatus;
  currentProvider: ProviderId;
  probes: Probes;
  choose(id: ProviderId): void;
}

function ProviderMenu({ menu, rows, status, currentProvider, probes, choose }: ProviderMenuProps) {
  const { hostedShown, shownOthers, othersSetUp } = rows;
  // The footer changes its words only when the hosted model is unusable and nothing else is set
  // up, that is, when an own key is the way forward.
  const ownKeyInvite = status.disabled && !othersSetUp;
  return (
    <>
      <div className="bl-menu-layer" aria-label="Close provider menu" onClick={() => menu.close(false)} />
      <div ref={menu.menu} className="bl-chat-menu" onKeyDown={(event) => handleDropdownKeyDown(event, () => menu.close(true))}>
        {rows.rowCount > PROVIDER_SEARCH_AFTER && (
          <input
            className="bl-menu-search"
            placeholder="Search…"
            aria-label="Search configured providers"
            value={menu.search}
            onChange={(event) => menu.setSearch(event.target.value)}
          />
        )}
        <div role="listbox" aria-label="LLM provider selection" tabIndex={-1}>
          {hostedShown && <HostedRow status={status} selected={currentProvider === HOSTED_PROVIDER_ID} choose={choose} />}
          {hostedShown && shownOthers.length > 0 && <hr className="bl-chat-menu-separator" />}
          {shownOthers.map((id) => {
            // Only local servers carry a note. The row stays clickable with one, so a server that
            // is not running can still be chosen.
            const note = isLocalModelServer(id) ? localNote(probes[id]) : null;
            return (
              <button key={id} type="button" role="option" aria-selected={currentProvider === id} className="bl-menu-row" onClick={() => choose(id)}>
                <span>{providerShortLabel(id)}</span>
                {note && <span className="bl-text-warning">{note}</span>}
                {currentProvider === id && <Check size={12} aria-hidden="true" />}
              </button>
            );
          })}
          {!hostedShown && shownOthers.length === 0 && <p className="bl-menu-empty">No match.</p>}
        </div>
        <hr className="bl-chat-menu-separator" />
        <button
          type="button"
          className={`bl-menu-footer ${ownKeyInvite ? 'bl-text-accent' : ''}`}
          onClick={() => {
            // The menu is closed first, so it is not left open when the settings are asked for.
            menu.close(false);
            emitAppEvent('open-settings', { section: 'providers' });
          }}
        >
          <Plus size={12} aria-hidden="true" />
          {ownKeyInvite ? 'Use your own API key' : 'More providers'}
        </button>
      </div>
    </>
  );
}

/**
 * Uses aria-disabled in place of the disabled attribute, so the row can still take focus and its
 * status line can be read out. The click handler must therefore test status.disabled itself;
 * without that test a dimmed row would still select the model.
 */
function HostedRow({ status, selected, choose }: { status: HostedMenuStatus; selected: boolean; choose(id: ProviderId): void }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      aria-disabled={status.disabled}
      aria-label={`${providerShortLabel(HOSTED_PROVIDER_ID)} ${status.badge}`}
      aria-description={status.line}
      className={`bl-menu-row ${status.disabled ? 'bl-menu-row-disabled' : ''}`}
      onClick={() => !status.disabled && choose(HOSTED_PROVIDER_ID)}
    >
      <span>{providerShortLabel(HOSTED_PROVIDER_ID)}</span>
      <span className={`bl-badge bl-badge-${status.tone}`}>{status.badge}</span>
      <span className="bl-menu-line">{status.line}</span>
      {selected && <Check size={12} aria-hidden="true" />}
    </button>
  );
}

interface ModelMenuProps {
  menu: Dropdown;
  /**
   * Carries both the full and the filtered list, because the menu needs the full one to tell an
   * empty provider from a search without hits.
   */
  list: ReturnType<typeof useModelList>;
  model: string;
  chooseModel(model: string): void;
}

function ModelMenu({ menu, list, model, chooseModel }: ModelMenuProps) {
  // Three outcomes are told apart: still loading, a list to choose from, and a loaded list with
  // nothing in it. The search box depends on the full count, so with twelve models it stays when
  // the filter leaves none, and the text can be corrected.
  const { loading, models, shownModels } = list;
  return (
    <>
      <div className="bl-menu-layer" aria-label="Close model menu" onClick={() => menu.close(false)} />
      <div
        ref={menu.menu}
        className="bl-chat-menu bl-model-menu"
        style={{ maxHeight: 'min(60vh, 420px)', overflowY: 'auto' }}
        onKeyDown={(event) => handleDropdownKeyDown(event, () => menu.close(true))}
      >
        {loading ? (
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
                value={menu.search}
                onChange={(event) => menu.setSearch(event.target.value)}
              />
            )}
            <div role="listbox" aria-label="Model selection" tabIndex={-1}>
              {shownModels.map((id) => (
                <button key={id} type="button" role="option" aria-selected={id === model} title={id} className="bl-menu-row" onClick={() => chooseModel(id)}>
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
  );
}
