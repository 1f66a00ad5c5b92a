/** AI Providers: search, one row per provider with its key and address, and the credits block. */
import { Eye, EyeOff, TriangleAlert } from 'lucide-react';
import { kyvex30EndpointElsewhere, USE_BRICKLOFT_SERVER } from '../../../shared/providers/addresses';
import { HOSTED_PROVIDER_ID, PROVIDER_REGISTRY, type ProviderId, providerTakesKey } from '../../../shared/providers/registry';
import { neighbour } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import { openLink } from './links';
import { creditPriceHint } from '../purchase/price-hint';
import {
  handleClear,
  helpSegments,
  isSetUp,
  isUnsaved,
  KEY_UNTIL_QUIT_NOTE,
  keyLabelOf,
  rowStatus,
  saveProvider,
  useBrickloftServer,
  visibleGroups,
} from './providers';
import { useProviderFormsStore } from './settings-store';

/**
 * Splits the help string through `helpSegments`, which yields plain strings and link objects in
 * reading order. A string becomes a span. An object becomes a button that hands its url to
 * `openLink`, so the click goes through that helper and not through an anchor's own navigation.
 * The index serves as the key because the segments are derived from the text in order and keep no
 * state of their own.
 */
function HelpText({ text }: { text: string }) {
  return (
    <p className="bl-settings-text">
      {helpSegments(text).map((segment, index) =>
        typeof segment === 'string' ? (
          <span key={index}>{segment}</span>
        ) : (
          <button key={index} type="button" className="bl-link-button" onClick={() => void openLink(segment.url)}>
            {segment.text}
          </button>
        ),
      )}
    </p>
  );
}

/**
 * Judges the address that was last saved, not the one being typed: editing the Base URL field
 * changes the draft in `forms`, so the warning neither appears nor goes away until `saved`
 * changes. It renders nothing when `kyvex30EndpointElsewhere` gives no host.
 */
function HostedWarning() {
  const savedUrl = useProviderFormsStore((s) => s.saved.llamacpp.baseUrl);
  // `saving` holds one provider id at a time, so the comparison is true just while this provider's
  // own save runs and the button shows its loading state for no other row.
  const saving = useProviderFormsStore((s) => s.saving === HOSTED_PROVIDER_ID);
  const host = kyvex30EndpointElsewhere(savedUrl);
  if (!host) return null;
  return (
    <div className="bl-settings-box bl-box-warning" role="note">
      <p className="bl-settings-text">
        <TriangleAlert size={14} aria-hidden="true" /> Kyvex 30 is pointed at {host}, not Brickloft's server, so sign-in and
        free use don't apply.
      </p>
      <Button size="sm" variant="secondary" isLoading={saving} onClick={() => void useBrickloftServer()}>
        {USE_BRICKLOFT_SERVER}
      </Button>
    </div>
  );
}

/**
 * Works on two copies of a provider's settings: `form` is the draft that both inputs edit, `saved`
 * is what was last stored. The dot and "Configured" follow the saved copy, while "Not saved" comes
 * from comparing the two. When a row has unsaved edits, that warning therefore takes the place of
 * "Configured" even though the dot stays on.
 */
function ProviderRow({ id }: { id: ProviderId }) {
  const entry = PROVIDER_REGISTRY[id];
  const form = useProviderFormsStore((s) => s.forms[id]);
  const saved = useProviderFormsStore((s) => s.saved[id]);
  // An id with no entry in `shown` counts as false, so a key is masked until its eye button is
  // pressed.
  const shown = useProviderFormsStore((s) => s.shown[id] === true);
  // The store keeps a single expanded id, which means that opening one row closes whichever was
  // open before.
  const expanded = useProviderFormsStore((s) => s.expanded === id);
  const saving = useProviderFormsStore((s) => s.saving === id);
  const keysUntilQuit = useProviderFormsStore((s) => s.keysUntilQuit);
  // This is the getter itself, not a snapshot. Handlers call `store()` at the moment of the event
  // and reach the current actions without subscribing the row to the whole store.
  const store = useProviderFormsStore.getState;
  const setUp = isSetUp(id, saved);
  const unsaved = isUnsaved(form, saved);
  const status = rowStatus(id, form, saved, keysUntilQuit);
  const keyLabel = keyLabelOf(id);
  const takesKey = providerTakesKey(id);
  // Passes the draft of the current render, and serves the Save button as well as Enter in either
  // input. Because `form` is captured here, `save` has to be created anew on each render; a
  // memoised version would need `form` among its dependencies.
  const save = () => void saveProvider(id, form);
  // The head button is there in both states, but the status text appears only while the row is
  // collapsed, since the body then shows the same facts. Collapsing unmounts the inputs without
  // losing what was typed, because the draft lives in the store. Clear is offered when either copy
  // holds a key, so a typed but unsaved key can be cleared too.
  return (
    <div className="bl-provider-row" data-provider={id}>
      <button
        type="button"
        className="bl-provider-head"
        aria-expanded={expanded}
        onClick={() => store().toggleExpanded(id)}
      >
        <span className={setUp ? 'bl-dot bl-dot-on' : 'bl-dot'} aria-hidden="true" />
        <span className="bl-provider-label">{entry.label}</span>
        {!expanded && (
          <span className={status.unsaved ? 'bl-provider-status bl-text-warning' : 'bl-provider-status'}>{status.text}</span>
        )}
      </button>
      {id === HOSTED_PROVIDER_ID && <HostedWarning />}
      {expanded && (
        <div className="bl-provider-body">
          <HelpText text={entry.help} />
          {takesKey && (
            <div className="bl-settings-row">
              <input
                className="bl-input"
                type={shown ? 'text' : 'password'}
                autoComplete="off"
                spellCheck={false}
                placeholder={entry.optionalKey ? `${keyLabel} (optional)` : `Enter ${keyLabel}…`}
                aria-label={`${entry.label} ${keyLabel}`}
                value={form.apiKey}
                onChange={(event) => store().editForm(id, { apiKey: event.target.value })}
                onKeyDown={(event) => event.key === 'Enter' && save()}
              />
              <Button
                variant="ghost"
                size="sm"
                iconOnly
                title={shown ? 'Hide key' : 'Show key'}
                aria-label={`${shown ? 'Hide' : 'Show'} ${entry.label} ${keyLabel}`}
                aria-pressed={shown}
                onClick={() => store().setShown(id, !shown)}
              >
                {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
              </Button>
            </div>
          )}
          {entry.editableBaseURL && (
            <input
              className="bl-input"
              type="text"
              spellCheck={false}
              placeholder={entry.baseURL || 'Base URL'}
              aria-label={`${entry.label} Base URL`}
              value={form.baseUrl}
              onChange={(event) => store().editForm(id, { baseUrl: event.target.value })}
              onKeyDown={(event) => event.key === 'Enter' && save()}
            />
          )}
          <div className="bl-settings-row">
            <div className="bl-settings-actions">
              <Button size="sm" aria-label={`Save ${entry.label} configuration`} disabled={saving} onClick={save}>
                {saving ? 'Saving…' : 'Save'}
              </Button>
              {takesKey && (form.apiKey !== '' || saved.apiKey !== '') && (
                <Button size="sm" variant="ghost" aria-label={`Clear ${entry.label} ${keyLabel}`} onClick={() => void handleClear(id)}>
                  Clear
                </Button>
              )}
            </div>
            {unsaved ? (
              <span className="bl-text-warning">Not saved</span>
            ) : (
              setUp && (
                <span className="bl-settings-configured">
                  <span className="bl-dot bl-dot-on" aria-hidden="true" /> Configured
                </span>
              )
            )}
          </div>
          {takesKey && keysUntilQuit && (
            <p className="bl-settings-text bl-text-warning" data-testid="key-until-quit">
              {KEY_UNTIL_QUIT_NOTE}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the balance from the app store at a fixed rate of one cent per credit, so 1,500 credits
 * read as $15.00 worth. The purchase button is enabled whether or not the user is signed in; being
 * signed out just adds the hint below it.
 */
function CreditsBlock() {
  const balance = useAppStore((s) => s.creditsBalance);
  // Reduces the status to a boolean, so every value other than 'authenticated' counts as signed
  // out here and shows the hint.
  const signedIn = useAppStore((s) => s.authStatus === 'authenticated');
  const service = neighbour('generationServiceDomain');
  return (
    <section className="bl-settings-block">
      <h3 className="bl-settings-heading">{service} Generation</h3>
      <p className="bl-settings-text">Image and 3D generation now uses a credit system. Sign in to purchase credits.</p>
      <div className="bl-settings-box">
        <p className="bl-settings-text">
          Your balance: <strong>{balance.toLocaleString()} credits</strong>
        </p>
        <p className="bl-settings-text bl-settings-muted">1 credit = $0.01. {creditPriceHint()}</p>
      </div>
      <Button size="sm" onClick={() => useAppStore.getState().openPurchaseDialog()}>
        Purchase Credits
      </Button>
      {!signedIn && <p className="bl-settings-text bl-settings-muted">Sign in to use AI generation features</p>}
    </section>
  );
}

/**
 * Holds the search field and the grouped rows. It subscribes to the search text and the saved
 * settings, not to the drafts, so a keystroke in a key field does not regroup the list, whereas a
 * finished save can.
 */
export function ProvidersSection() {
  const search = useProviderFormsStore((s) => s.search);
  const saved = useProviderFormsStore((s) => s.saved);
  // An empty result leads to the "No provider matches" line. The credits block sits outside the
  // groups and stays visible whatever is searched.
  const groups = visibleGroups(search, saved);
  return (
    <div className="bl-settings-section">
      <input
        className="bl-input"
        type="search"
        placeholder="Search providers and models…"
        aria-label="Search providers"
        value={search}
        onChange={(event) => useProviderFormsStore.getState().setSearch(event.target.value)}
      />
      {groups.length === 0 && <p className="bl-settings-text">No provider matches “{search}”.</p>}
      {groups.map((group) => (
        <section key={group.id} className="bl-settings-block" aria-label={group.heading}>
          <h3 className="bl-settings-heading">{group.heading}</h3>
          <p className="bl-settings-text bl-settings-muted">{group.blurb}</p>
          {group.ids.map((id) => (
            <ProviderRow key={id} id={id} />
          ))}
        </section>
      ))}
      <CreditsBlock />
    </div>
  );
}
