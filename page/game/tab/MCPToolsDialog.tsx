/**
 * The AI tools list: every tool the AI may be offered, grouped by verb, with its schema and
 * a tick box per tool for the chat provider in use. Each opening fetches the list again;
 * only the newest fetch sets the list, the error and the loading mark.
 */
import { ChevronDown, ChevronRight, Code2, Loader2, RefreshCw, RotateCcw } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/errors';
import { EMPTY_OVERRIDES, TIER_LABELS, computeAllowlist, pictureToolsWithheld, tierForProvider, type ToolSource } from '../../../shared/tool-presets';
import { bridge } from '../../api';
import { useAppStore } from '../../shell/store/app-store';
import { Modal, Tip } from './kit';
import {
  extractProperties,
  filterTools,
  formatPropertyType,
  fullToolList,
  groupByVerb,
  jsonText,
  listedTool,
  requiredNames,
  toolNote,
  toolVerb,
  verbColour,
  type ListedTool,
  type ToolNote,
} from './mcp-tools';
import { isRecord } from '../../../shared/records';
import { getProviderEntry } from '../../../shared/providers/registry';

/**
 * Stands in when the bridge has no mcpGetTools, and when an unsuccessful answer brings no error
 * text of its own.
 */
export const FETCH_FAILED = 'Failed to fetch MCP tools';

/**
 * Draws one schema property and calls itself for nested properties and array items, one level
 * deeper each time. Levels 0 and 1 start open and level 2 onwards starts closed. A closed row does
 * not render its children, so a deep schema costs nothing below that point until the user opens
 * it.
 */
export function PropertyDisplay({ name, schema, required = false, level = 0 }: { name: string; schema: unknown; required?: boolean; level?: number }) {
  const [open, setOpen] = useState(level < 2);
  // A schema that is not an object becomes an empty record, so the row still shows its name and a
  // type instead of throwing.
  const record = isRecord(schema) ? schema : {};
  const nested = extractProperties(record);
  const hasItems = record.items !== undefined;
  // Governs the arrow only. A row without nested properties or items can still be toggled, since
  // its body may hold a description, a default or enum values.
  const expandable = nested !== null || hasItems;
  const type = formatPropertyType(record);
  // These names belong to this schema's children, so each nested row is checked against its direct
  // parent. Whether this row itself is required comes in through the prop.
  const nestedRequired = requiredNames(record);
  // The default is tested by presence, not by value, so a default of false, 0 or null is still
  // printed. Items get a nested row only if they are a record.
  return (
    <div className="bl-schema-row" data-level={level}>
      <button type="button" className="bl-schema-head" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {expandable ? open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" /> : null}
        <span className={required ? 'bl-schema-name bl-schema-required' : 'bl-schema-name'}>{name}</span>
        {required ? <span className="bl-text-danger">*</span> : null}
        <span>:</span>
        <span className="bl-schema-type">{type}</span>
        {record.type === 'array' && hasItems ? <span className="bl-muted">(array)</span> : null}
      </button>
      {open ? (
        <div className="bl-schema-body">
          {typeof record.description === 'string' && record.description ? <p className="bl-muted">{record.description}</p> : null}
          {'default' in record ? <p className="bl-muted">default: {jsonText(record.default)}</p> : null}
          {Array.isArray(record.enum) ? <p className="bl-muted">enum: {record.enum.map(jsonText).join(', ')}</p> : null}
          {nested
            ? Object.entries(nested).map(([child, childSchema]) => (
                <PropertyDisplay key={child} name={child} schema={childSchema} required={nestedRequired.has(child)} level={level + 1} />
              ))
            : null}
          {isRecord(record.items) ? (
            <>
              <p className="bl-muted">Array items:</p>
              <PropertyDisplay name="item" schema={record.items} level={level + 1} />
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds just its own expanded state. Whether the tool is on comes from the dialog, and a tick goes
 * back through onToggle, so the card cannot drift from the stored overrides.
 */
export function ToolCard({ tool, index, enabled, onToggle, note }: { tool: ListedTool; index: number; enabled: boolean; onToggle: (name: string, enabled: boolean) => void; note: ToolNote | null }) {
  const [expanded, setExpanded] = useState(false);
  const verb = toolVerb(tool.name);
  const colour = verbColour(verb);
  const properties = extractProperties(tool.inputSchema);
  const required = requiredNames(tool.inputSchema);
  return (
    <div className={['bl-tool-card', enabled ? '' : 'bl-tool-card-off'].filter(Boolean).join(' ')} data-tool={tool.name}>
      <div className="bl-tool-card-row">
        <Tip content={enabled ? 'Disable for the current model' : 'Enable for the current model'}>
          <input
            type="checkbox"
            checked={enabled}
            aria-label={`${enabled ? 'Disable' : 'Enable'} ${tool.name}`}
            onChange={(event) => {
              // Keeps the change event from reaching handlers on elements around the card.
              event.stopPropagation();
              // Sends the opposite of the enabled prop. The box is controlled, so its tick moves
              // once the store has changed and the dialog has rendered again, not at the click
              // itself.
              onToggle(tool.name, !enabled);
            }}
          />
        </Tip>
        <button type="button" className="bl-tool-card-head" aria-expanded={expanded} onClick={() => setExpanded((was) => !was)}>
          <span className={`bl-tool-number bl-verb-${colour}`}>{index + 1}</span>
          <span className="bl-tool-name">{tool.name}</span>
          <span className={`bl-tool-chip bl-verb-${colour}`}>{verb}</span>
          {note ? (
            <Tip content={note.tooltip}>
              <span className="bl-tool-note">{note.label}</span>
            </Tip>
          ) : null}
          {expanded ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
          <span className="bl-tool-description">{tool.description}</span>
        </button>
      </div>
      {expanded ? (
        <div className="bl-tool-card-body">
          <p className="bl-muted">Parameters:</p>
          {properties ? (
            Object.entries(properties).map(([name, schema]) => <PropertyDisplay key={name} name={name} schema={schema} required={required.has(name)} />)
          ) : (
            <p className="bl-muted">No parameters defined</p>
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Tools and their source sit in one object so that they change in the same update. The source
 * picks the overrides and the allowlist, and a list paired with the other source would show wrong
 * ticks.
 */
interface FetchState {
  tools: ListedTool[];
  source: ToolSource;
  loading: boolean;
  error: string | null;
}

export function MCPToolsDialog({ showLabel = true }: { showLabel?: boolean }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [state, setState] = useState<FetchState>({ tools: [], source: 'plugin', loading: false, error: null });
  // Three states: null means not known, either because no answer has come or because it could not
  // be asked. Only a definite false withholds picture tools, so an unknown model keeps them.
  const [takesImages, setTakesImages] = useState<boolean | null>(null);
  const fetchNumber = useRef(0);
  const provider = useAppStore((s) => s.defaultChatProvider);
  const model = useAppStore((s) => s.providers[s.defaultChatProvider]?.model ?? '');
  // Each source has its own map of overrides, so this selector depends on the last fetched source.
  // Before the first answer the source is 'plugin'.
  const overridesMap = useAppStore((s) => (state.source === 'roblox-mcp' ? s.robloxToolOverrides : s.toolOverrides));
  // A provider the user has not adjusted has no entry, and the shared empty value then leaves its
  // preset as it is.
  const overrides = overridesMap[provider] ?? EMPTY_OVERRIDES;
  const tier = tierForProvider(provider);
  // Named as the rest of the app names it.
  const providerName = getProviderEntry(provider)?.label ?? provider;
  const tierLabel = TIER_LABELS[tier];

  // Lets the opening effect call the newest fetchTools while depending on open alone. fetchTools
  // is a new function on each render, so listing it as a dependency would start a fetch after
  // every render. The placeholder is replaced further down during the first render, before any
  // effect runs.
  const fetchRef = useRef<(clearFirst: boolean) => Promise<void>>(async () => undefined);
  const fetchTools = async (clearFirst: boolean) => {
    // Takes a number before the first await. If opening starts fetch 1 and Refresh starts fetch 2,
    // a late answer to 1 finds the counter at 2 and is dropped, whichever arrives first.
    fetchNumber.current += 1;
    const mine = fetchNumber.current;
    // The previous tools stay in the state while loading. The error must be cleared here, because
    // the body tests for an error before it tests for loading.
    setState((s) => ({ ...s, loading: true, error: null }));
    const api = bridge();
    try {
      // Retry and Refresh clear the cache before asking; opening the dialog does not. The call is
      // optional, so a bridge without it goes straight on to the fetch.
      if (clearFirst) await api.clearMCPToolCache?.();
      // Thrown inside the try, so a missing bridge method ends in the same error pane as a failed
      // call.
      if (!api.mcpGetTools) throw new Error(FETCH_FAILED);
      const answer = await api.mcpGetTools();
      // Checked after the awaits and again in the catch, so an outdated fetch can neither replace
      // the list nor raise an error over a newer one.
      if (mine !== fetchNumber.current) return;
      if (answer?.success && Array.isArray(answer.tools)) {
        // listedTool gives null for an entry it cannot use. Those are dropped, so one bad entry
        // does not cost the whole list.
        const tools = answer.tools.map(listedTool).filter((tool): tool is ListedTool => tool !== null);
        // Any source other than 'roblox-mcp', including none, counts as the plugin.
        setState({ tools, source: answer.source === 'roblox-mcp' ? 'roblox-mcp' : 'plugin', loading: false, error: null });
      } else {
        // An error that is an empty string or not a string falls through to the general message,
        // so the error pane does not come up blank.
        setState((s) => ({ ...s, loading: false, error: (typeof answer?.error === 'string' && answer.error) || FETCH_FAILED }));
      }
    } catch (failure) {
      if (mine !== fetchNumber.current) return;
      setState((s) => ({ ...s, loading: false, error: errorMessage(failure, 'Unknown error') }));
    }
  };

  fetchRef.current = fetchTools;
  useEffect(() => {
    // Each opening fetches once.
    if (open) void fetchRef.current(false);
  }, [open]);

  // The picture question, asked again whenever the dialog, provider or model changes.
  useEffect(() => {
    // Forgets the last model's answer at once. Otherwise a false for the old model would withhold
    // tools from the new one until its own answer came.
    setTakesImages(null);
    if (!open) return;
    const ask = bridge().engineModelTakesImages;
    if (!ask) return;
    // Each run of the effect has its own flag, and the cleanup lowers it. An answer for a provider
    // or model that is no longer selected is then ignored.
    let current = true;
    // Wrapped so that a synchronous throw also reaches the catch. A failure leaves the answer at
    // null, which withholds nothing.
    Promise.resolve()
      .then(() => ask(provider, model))
      .then((answer: unknown) => {
        if (current) setTakesImages(typeof answer === 'boolean' ? answer : null);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [open, provider, model]);

  const full = useMemo(() => fullToolList(state.tools, state.source), [state.tools, state.source]);
  // Positions come from the full list, not the filtered one, so a card's number stays put during a
  // search. The fifth tool has index 4 and shows 5 even when it is the only match.
  const indexOf = useMemo(() => new Map(full.map((tool, i) => [tool.name, i])), [full]);
  const filtered = filterTools(full, search);
  const groups = groupByVerb(filtered);
  const allowlist = computeAllowlist(provider, model, overrides, state.source);
  // The allowlist is computed first, since the withheld set is worked out from it. The user's
  // enabled overrides are passed along too, so the helper can take their explicit choices into
  // account.
  const withheld = new Set(takesImages === false ? pictureToolsWithheld(allowlist, overrides.enabled) : []);
  // A null allowlist means no limit by name, so every tool is on except the withheld ones. With a
  // list, a tool must be in it and not withheld.
  const isOn = (name: string) => (allowlist === null || allowlist.includes(name)) && !withheld.has(name);
  // Writes to the map that belongs to the current source. The override selector above picks up the
  // change, which recomputes the allowlist and the ticks.
  const onToggle = (name: string, enabled: boolean) => useAppStore.getState().setToolEnabled(name, enabled, state.source);

  // The order of the branches matters: an error hides everything else, and loading hides the
  // previous list. The empty text separates a search without matches from a list that has no tools
  // at all.
  let body;
  if (state.error !== null) {
    body = (
      <div className="bl-tools-error" role="alert">
        <p>{state.error}</p>
        <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" onClick={() => void fetchTools(true)}>
          Retry
        </button>
      </div>
    );
  } else if (state.loading) {
    body = (
      <div className="bl-tools-loading" role="status">
        <Loader2 size={16} className="bl-spin" aria-hidden="true" /> Loading MCP tools...
      </div>
    );
  } else if (filtered.length === 0) {
    body = <p className="bl-muted">{search ? 'No tools match your search' : 'No MCP tools available'}</p>;
  } else {
    // Headings capitalise the verb's first letter, so 'get' reads 'Get', and count the tools left
    // after the search. Each card gets its switch from isOn and its note from the same withheld
    // set, so both tell the same story.
    body = groups.map((group) => (
      <section key={group.verb} className="bl-tools-group" aria-label={group.verb}>
        <h3 className="bl-tools-group-head">
          {group.verb.charAt(0).toUpperCase() + group.verb.slice(1)} <span className="bl-muted">{group.tools.length === 1 ? '1 tool' : `${group.tools.length} tools`}</span>
        </h3>
        {group.tools.map((tool) => (
          <ToolCard key={tool.name} tool={tool} index={indexOf.get(tool.name) ?? 0} enabled={isOn(tool.name)} onToggle={onToggle} note={toolNote(tool.name, state.source, withheld)} />
        ))}
      </section>
    ));
  }

  // The footer waits until there is neither loading nor an error, because its counts come from the
  // kept list and would describe old tools. With 40 tools and 3 matches for "part" it reads:
  // Showing 3 of 40 tools matching "part".
  return (
    <>
      <Tip content="View available MCP tools">
        <button type="button" className={showLabel ? 'bl-btn bl-btn-sm bl-btn-ghost' : 'bl-btn bl-btn-icon-sm bl-btn-ghost'} aria-label="View available MCP tools" onClick={() => setOpen(true)}>
          <Code2 size={14} aria-hidden="true" />
          {showLabel ? <span>MCP Tools</span> : null}
        </button>
      </Tip>
      <Modal
        open={open}
        onOpenChange={setOpen}
        className="bl-tools-dialog"
        title={
          <>
            MCP Tools <span className="bl-tools-tier">{tierLabel} tier</span>
          </>
        }
        description={`Toggle tools on/off for the current model (${providerName}). Toggles persist per model on top of the ${tierLabel.toLowerCase()} preset.${state.source === 'roblox-mcp' ? " These are Roblox Studio's built-in tools." : ''}`}
        headerExtra={
          <>
            <Tip content={`Reset ${providerName} to its ${tierLabel} preset`}>
              <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label={`Reset ${providerName} to its ${tierLabel} preset`} onClick={() => useAppStore.getState().resetToolOverrides(state.source)}>
                <RotateCcw size={14} aria-hidden="true" />
              </button>
            </Tip>
            <Tip content="Refresh tools">
              <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label="Refresh tools" disabled={state.loading} onClick={() => void fetchTools(true)}>
                <RefreshCw size={14} className={state.loading ? 'bl-spin' : undefined} aria-hidden="true" />
              </button>
            </Tip>
          </>
        }
      >
        <input className="bl-input" type="search" aria-label="Search tools" placeholder="Search tools by name or description..." value={search} onChange={(event) => setSearch(event.target.value)} />
        <div className="bl-tools-body">{body}</div>
        {!state.loading && state.error === null ? (
          <footer className="bl-tools-footer">
            <span>
              Showing {filtered.length} of {full.length} tools{search ? ` matching "${search}"` : ''}
            </span>
            <span>
              <span className="bl-text-danger">*</span> required
            </span>
          </footer>
        ) : null}
      </Modal>
    </>
  );
}
