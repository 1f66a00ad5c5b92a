/**
 * The map's Context view: what memory gives the AI. The orientation text sent with every
 * message (its size against the target and the hard cap), a search inspector running the
 * AI's own scorer, the memory tools the AI called while the tab was open, and the totals.
 */
import { useState } from 'react';
import type { MemorySearchRecord } from '../../shared/memory/records';
import { Button } from '../ui/button';
import { searchMemory, selectNode, useMemoryTabStore } from './memory-tab-store';

/**
 * Puts figures on what memory adds to the AI's context. The main view reads the orientation, the
 * tool log and the project state from the tab's store and derives its totals on each render, so
 * they can't drift from the log. The search inspector keeps its query and results to itself and
 * calls the store's search, and a click on a result selects that node in the store. Each pair here
 * is the value sent with a search and the label shown for it, the empty value standing for no type
 * filter.
 */
const TYPES = [
  ['', 'All Types'],
  ['script', 'Scripts'],
  ['object', 'Objects'],
  ['ui', 'UI'],
  ['pattern', 'Patterns'],
] as const;

/**
 * Groups digits by the reader's locale, so 12345 reads 12,345 in US English.
 */
const grouped = (value: number) => value.toLocaleString();

/** The orientation's share of its target (at most 100), and whether it is over the hard cap. */
export function orientationBudget(base: number, target: number, hardCap: number): { budget: number; overCap: boolean } {
  // With a target of 2000 and a cap of 3000, a base of 1500 gives 75 and not over; 3200 would give
  // 160, is held at 100, and is over. A base equal to the cap is not over. A target of zero gives
  // 0 instead of a division by zero, and a cap of zero means there is no cap to exceed.
  return { budget: target > 0 ? Math.min(100, (base / target) * 100) : 0, overCap: hardCap > 0 && base > hardCap };
}

/**
 * Rounded to whole tokens: 100 and 201 average 150.5 and give 151. An empty log gives 0, where the
 * division would give NaN.
 */
export const averagePerCall = (tokens: readonly number[]) => (tokens.length === 0 ? 0 : Math.round(tokens.reduce((sum, n) => sum + n, 0) / tokens.length));

function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={`bl-mem-total-row ${strong ? 'is-strong' : ''}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Draws the budget, the search, the tool log and the totals from one reading of the store. The
 * Clear button empties the log in the store, which also brings the tool rows of the totals back to
 * zero. The bar and the unfolding text appear only once there is an orientation to measure.
 */
export function ContextView() {
  const orientation = useMemoryTabStore((s) => s.orientation);
  const log = useMemoryTabStore((s) => s.toolUses);
  // The null test matters: with no project confirmed and none active, both sides are null and
  // would compare as equal, and the view would claim that memory is on.
  const injecting = useMemoryTabStore((s) => s.confirmedProject !== null && s.confirmedProject === s.activeProject);
  const [unfolded, setUnfolded] = useState(false);
  // Until the orientation arrives these stand at 0, so the totals can be added up; the large
  // figure at the top shows a dash instead, to tell "not known" from "empty".
  const base = orientation?.tokens ?? 0;
  const target = orientation?.targetTokens ?? 0;
  const hardCap = orientation?.hardCapTokens ?? 0;
  const { budget, overCap } = orientationBudget(base, target, hardCap);
  // Sums what the logged calls returned. With a base of 1500 and calls of 100 and 201 tokens this
  // is 301, and the total row shows 1,801.
  const toolOutput = log.reduce((sum, use) => sum + use.tokensUsed, 0);
  const average = averagePerCall(log.map((use) => use.tokensUsed));
  // Being over the cap is tested first, because the share is held at 100 and can't show it. Below
  // the cap, 1850 of 2000 is 92.5 and counts as near, while exactly 90 does not.
  const colour = overCap ? 'is-over' : budget > 90 ? 'is-near' : '';
  return (
    <div className="bl-mem-context">
      <section className="bl-mem-card" aria-label="Always-injected context">
        <div className="bl-mem-card-head">
          <div>
            <h3 className="bl-mem-heading">Always-injected context</h3>
            <p className="bl-mem-note">The orientation blob, added to every chat message.</p>
          </div>
          <div className="bl-mem-big">
            <span data-testid="orientation-tokens">{orientation ? grouped(base) : '—'}</span>
            <span className="bl-mem-note">tokens</span>
          </div>
        </div>
        {orientation && (
          <>
            <div className={`bl-mem-budget ${colour}`} aria-hidden="true">
              <div style={{ width: `${budget}%` }} />
            </div>
            <div className="bl-mem-budget-caption bl-mem-note">
              <span>
                {Math.round(budget)}% of the {grouped(target)}-token target
              </span>
              <span>hard cap {grouped(hardCap)}</span>
            </div>
          </>
        )}
        {!injecting && (
          <p className="bl-mem-orange">
            Memory is <strong>off</strong> for this session, so none of this is being sent. Click the project in the Projects panel to enable injection.
          </p>
        )}
        {orientation && (
          <>
            <Button size="xs" variant="ghost" onClick={() => setUnfolded(!unfolded)}>
              {unfolded ? 'Hide' : 'Show'} exactly what is sent
            </Button>
            {unfolded && <pre className="bl-mem-orientation">{orientation.blob}</pre>}
          </>
        )}
      </section>
      <SearchInspector />
      <section className="bl-mem-card" aria-label="Memory tools used this session">
        <div className="bl-mem-card-head">
          <h3 className="bl-mem-heading">Memory tools used this session</h3>
          {log.length > 0 && (
            <button type="button" className="bl-mem-link" onClick={() => useMemoryTabStore.setState({ toolUses: [] })}>
              Clear
            </button>
          )}
        </div>
        {log.length === 0 ? (
          <>
            <p className="bl-mem-note">The AI hasn&apos;t called a memory tool yet this session</p>
            <p className="bl-mem-note">
              Ask any agent about your project — <code>find_scripts_for</code>, <code>get_relations</code> and <code>find_event_flow</code> calls show up here with what
              they cost.
            </p>
          </>
        ) : (
          <ul className="bl-mem-tool-log">
            {log.map((use, i) => (
              <li key={i}>
                <div className="bl-mem-card-head">
                  <span>
                    <span className="bl-mem-chip">{use.tool}</span> {use.query !== '' && `"${use.query}"`}
                  </span>
                  <span className="bl-mem-note">{new Date(use.timestamp).toLocaleTimeString()}</span>
                </div>
                <div className="bl-mem-note">{grouped(use.tokensUsed)} tokens returned</div>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="bl-mem-card" aria-label="Session totals">
        <h3 className="bl-mem-heading">Session totals</h3>
        <Row label="Always-injected (per message)" value={`${grouped(base)} tokens`} />
        <Row label="Tool calls made" value={grouped(log.length)} />
        <Row label="Tool output returned" value={`${grouped(toolOutput)} tokens${log.length > 0 ? ` (~${grouped(average)}/call)` : ''}`} />
        <Row label="Memory's total contribution this session" value={`${grouped(base + toolOutput)} tokens`} strong />
        <p className="bl-mem-note">Base is charged once per message; tool output once per call. Counts reset when you leave the tab.</p>
      </section>
    </div>
  );
}

/**
 * Runs a search by hand and shows its outcome. Results have three states: null means nothing to
 * show yet, an empty list means the search found nothing, and a filled list is drawn as cards. An
 * error is drawn in place of all three.
 */
function SearchInspector() {
  const [query, setQuery] = useState('');
  const [type, setType] = useState('');
  const [relations, setRelations] = useState(true);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<MemorySearchRecord[] | null>(null);
  const search = async () => {
    // The button is disabled in these cases, but Enter in the input calls this directly, so blank
    // queries and a second search during a running one have to be stopped here too.
    if (!query.trim() || searching) return;
    setSearching(true);
    setError(null);
    // Clears the earlier outcome before waiting, so old cards don't stand under a search that is
    // still running.
    setResults(null);
    // The answer carries either results or an error, told apart by its ok flag, so just one of the
    // two states is filled.
    const answer = await searchMemory(query, { type, includeRelations: relations });
    if (answer.ok) setResults(answer.results);
    else setError(answer.error);
    setSearching(false);
  };
  return (
    <section className="bl-mem-card" aria-label="Search Inspector">
      <h3 className="bl-mem-heading">Search Inspector</h3>
      <p className="bl-mem-note">
        Runs the same scorer the AI&apos;s <code>search_memory</code> tool uses.
      </p>
      <div className="bl-mem-search">
        <input
          aria-label="Search memory"
          placeholder="Enter search query..."
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && void search()}
        />
        <select aria-label="Search type" value={type} onChange={(event) => setType(event.target.value)}>
          {TYPES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <label className="bl-mem-trust">
          <input type="checkbox" role="switch" checked={relations} onChange={(event) => setRelations(event.target.checked)} /> Include Relations
        </label>
        <Button size="xs" disabled={searching || !query.trim()} onClick={() => void search()}>
          {searching ? 'Searching...' : 'Search'}
        </Button>
      </div>
      {error !== null ? (
        <p className="bl-mem-error" role="alert">
          {error}
        </p>
      ) : results === null ? null : results.length === 0 ? (
        <p className="bl-mem-note">No results found for &quot;{query}&quot;</p>
      ) : (
        <>
          <p className="bl-mem-note">Results ({results.length}):</p>
          <ul className="bl-mem-results">
            {results.map((result) => (
              <ResultCard key={String(result.path)} result={result} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * One search hit; a click selects its node by path, the same value the list uses as its key. The
 * fields are checked or converted before use, so a record with a missing or odd value still
 * renders.
 */
function ResultCard({ result }: { result: MemorySearchRecord }) {
  // Anything but an array counts as no references, which hides the relations line. Of five
  // references the first three are listed and followed by dots; exactly three get no dots.
  const references = Array.isArray(result.relations?.references) ? result.relations.references : [];
  // A confidence that isn't a number counts as 0 and lands in the low band.
  const confidence = typeof result.confidence === 'number' ? result.confidence : 0;
  // The bar's width is held between 0 and 5 before it is scaled: 4 gives 80% in the good band, 3
  // gives 60% in the near band, and 7 would fill the bar without running past it, though the text
  // still prints 7.
  return (
    <li className="bl-mem-result" onClick={() => void selectNode(String(result.path))}>
      <div>
        <strong>{String(result.name)}</strong> <span className="bl-mem-chip">{String(result.type)}</span>
      </div>
      <div className="bl-mem-note">
        Confidence {confidence}/5
        <div className={`bl-mem-budget ${confidence >= 4 ? 'is-good' : confidence >= 3 ? 'is-near' : 'is-low'}`} aria-hidden="true">
          <div style={{ width: `${(Math.max(0, Math.min(5, confidence)) / 5) * 100}%` }} />
        </div>
      </div>
      <div>{result.summary}</div>
      {references.length > 0 && (
        <div className="bl-mem-note">
          Relations: {references.slice(0, 3).join(', ')}
          {references.length > 3 ? '...' : ''}
        </div>
      )}
      <div className="bl-mem-note">Relevance: {result.relevanceScore}</div>
    </li>
  );
}
