/**
 * The game map panel: the view switch, and the map as a tree (virtualised), a graph of
 * services, groups and items (flow diagram), the relations with their edge health, and the context the
 * agent gets (orientation text, search, the AI's memory tool uses).
 */
import { AlertTriangle, Brain, Info } from 'lucide-react';
import { useState } from 'react';
import { NODE_RENDER_CAP, loadRenderAllNodesProjects, saveRenderAllNodes } from './map-rules';
import { ContextView } from './ContextView';
import { GameMapGraph } from './GameMapGraph';
import { GameMapTree } from './GameMapTree';
import { handleRebuildGraph, handleRescanLowConfidence, loadProjectData, selectNode, useMemoryTabStore, type MapView } from './memory-tab-store';
import { Button } from '../ui/button';
import { Glyph } from '../ui/glyphs';

const VIEWS: { id: MapView; label: string }[] = [
  { id: 'tree', label: 'Tree' },
  { id: 'graph', label: 'Graph' },
  { id: 'relations', label: 'Relations' },
  { id: 'context', label: 'Context' },
];

const onSelectNode = (node: { id: string }) => void selectNode(node.id);

export function MapPanel() {
  const view = useMemoryTabStore((s) => s.view);
  const index = useMemoryTabStore((s) => s.index);
  const project = useMemoryTabStore((s) => s.activeProject);
  const categories = useMemoryTabStore((s) => s.categories);
  const loadError = useMemoryTabStore((s) => s.loadError);
  const selected = useMemoryTabStore((s) => s.selectedNodeId);
  const [renderAll, setRenderAll] = useState<string | null>(null);
  const count = index ? Object.keys(index.nodes).length : 0;
  const scripts = index ? Object.values(index.nodes).filter((node) => node.type === 'script') : [];
  const high = scripts.filter((node) => (typeof node.confidence === 'number' ? node.confidence : 0) >= 4).length;
  const low = scripts.filter((node) => (typeof node.confidence === 'number' ? node.confidence : 0) < 3).length;
  const drawAll = project !== null && (renderAll === project || loadRenderAllNodesProjects().includes(project));
  const large = count > NODE_RENDER_CAP && !drawAll && (view === 'tree' || view === 'graph');
  return (
    <div className="bl-mem-map">
      <header className="bl-panel-header">
        <Brain size={14} aria-hidden="true" />
        <span className="bl-panel-title">Game Map</span>
        {index && <span className="bl-mem-note">({count} nodes)</span>}
        {scripts.length > 0 && (
          <span className="bl-mem-note">
            — {high} high conf.
            {low > 0 && (
              <button type="button" className="bl-mem-link" title="Rescan low confidence scripts" onClick={handleRescanLowConfidence}>
                {' '}
                {low} need review
              </button>
            )}
          </span>
        )}
        {index?.lastUpdated ? (
          <span className="bl-mem-note">
            Updated: {new Date(index.lastUpdated).toLocaleTimeString()}
            {Date.now() - index.lastUpdated < 10_000 ? ' ✓ Just now' : ''}
          </span>
        ) : null}
        <div role="group" aria-label="Map view" className="bl-mem-views">
          {VIEWS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-pressed={view === entry.id}
              title={entry.id === 'relations' ? "Event flows, module requires and call edges — what the AI's memory tools answer from" : undefined}
              className={view === entry.id ? 'is-active' : ''}
              onClick={() => useMemoryTabStore.setState({ view: entry.id })}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </header>
      <div className="bl-mem-chips">
        {(['objects', 'scripts'] as const).map((key) => (
          <button
            key={key}
            type="button"
            className="bl-mem-chip"
            aria-pressed={categories[key]}
            onClick={() => useMemoryTabStore.setState({ categories: { ...categories, [key]: !categories[key] } })}
          >
            {key === 'objects' ? 'Objects' : 'Scripts'} <Glyph emoji={categories[key] ? '✅' : '⬜'} />
          </button>
        ))}
      </div>
      <div className="bl-mem-map-area">
        {view === 'relations' ? (
          <RelationsView />
        ) : view === 'context' ? (
          <ContextView />
        ) : count === 0 && loadError !== null ? (
          <div className="bl-mem-empty" role="alert">
            <p>
              <AlertTriangle size={14} aria-hidden="true" /> <strong>Failed to load memory</strong>
            </p>
            <p>{loadError}</p>
            <Button size="sm" variant="secondary" onClick={() => project && void loadProjectData(project)}>
              Retry
            </Button>
          </div>
        ) : count === 0 ? (
          <p className="bl-mem-empty">No scan data. Run a scan to populate the game map.</p>
        ) : large ? (
          <div className="bl-mem-empty">
            <p>
              <Info size={14} aria-hidden="true" /> <strong>Large game map</strong>
            </p>
            <p>This project has {count.toLocaleString()} nodes. Rendering them all at once may be slow.</p>
            <button
              type="button"
              className="bl-mem-chip"
              onClick={() => {
                if (!project) return;
                saveRenderAllNodes(project);
                setRenderAll(project);
              }}
            >
              Render all {count.toLocaleString()} nodes
            </button>
            <p className="bl-mem-note">Remembered for this project.</p>
          </div>
        ) : view === 'tree' ? (
          <GameMapTree index={index} categories={categories} onSelectNode={onSelectNode} selectedNodeId={selected} />
        ) : (
          <GameMapGraph index={index} categories={categories} onSelectNode={onSelectNode} selectedNodeId={selected} />
        )}
      </div>
    </div>
  );
}

const HEALTH = {
  confirmed: { label: 'confirmed', tip: 'An instance exists at this path with the expected class.' },
  runtime: { label: 'runtime', tip: 'Nothing is at this path in the scan, but a script creates that class with Instance.new — it likely appears once the game runs.' },
  dangling: { label: 'dangling', tip: 'Nothing is at this path and nothing creates it. The reference is probably wrong — or the scan is stale.' },
} as const;
type StatusFilter = 'all' | keyof typeof HEALTH;

function EdgeList({ label, ids }: { label: string; ids: readonly string[] }) {
  return (
    <div className="bl-mem-edges">
      {label}:{' '}
      {ids.length === 0 ? (
        <em>(none mapped)</em>
      ) : (
        ids.map((id, i) => (
          <span key={id}>
            {i > 0 && ', '}
            <button type="button" className="bl-mem-link" onClick={() => void selectNode(id)}>
              {id}
            </button>
          </span>
        ))
      )}
    </div>
  );
}

function Section({ title, count, total, children }: { title: string; count: number; total: number; children: React.ReactNode }) {
  return (
    <section className="bl-mem-card" aria-label={title}>
      <h3 className="bl-mem-heading">
        {title} ({count === total ? total : `${count} of ${total}`})
      </h3>
      {count === 0 ? <p className="bl-mem-note">Nothing matches the current filter.</p> : children}
    </section>
  );
}

function Badge({ status }: { status?: keyof typeof HEALTH }) {
  if (!status) return null;
  return (
    <span className={`bl-mem-health is-${status}`} title={HEALTH[status].tip}>
      {HEALTH[status].label}
    </span>
  );
}

/** The reader left damaged entries of graph.json out; a Deep Scan writes the map afresh. */
function damagedMapWords(count: number): string {
  return `This map has ${count} damaged ${count === 1 ? 'entry' : 'entries'}, left out here. A Deep Scan rebuilds it.`;
}

function RelationsView() {
  const graph = useMemoryTabStore((s) => s.graph);
  const [busy, setBusy] = useState(false);
  const [filter, setFilter] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const rebuild = (
    <Button size="xs" variant="secondary" disabled={busy} title="Re-aggregate from the ASTs already on disk — seconds, no Studio needed" onClick={() => void handleRebuildGraph(setBusy)}>
      {busy ? 'Rebuilding…' : 'Rebuild'}
    </Button>
  );
  if (!graph || !graph.builtAt) {
    return (
      <div className="bl-mem-empty">
        <p>
          <strong>No relationship graph yet</strong>
        </p>
        <p>The graph maps which scripts fire and listen to each RemoteEvent, which modules require which, and what each script creates. It is built from the ASTs captured during a Deep Scan.</p>
        <Button size="sm" disabled={busy} onClick={() => void handleRebuildGraph(setBusy)}>
          {busy ? 'Rebuilding…' : 'Build graph from existing scan data'}
        </Button>
      </div>
    );
  }
  const text = filter.trim().toLowerCase();
  const shows = (path: string, entryStatus?: string) => (status === 'all' || entryStatus === status) && (!text || path.toLowerCase().includes(text));
  const events = Object.entries(graph.events ?? {});
  const modules = Object.entries(graph.modules ?? {});
  const creates = Object.entries(graph.creates ?? {});
  const shownEvents = events.filter(([path, entry]) => shows(path, entry.status));
  const shownModules = modules.filter(([path, entry]) => shows(path, entry.status));
  const shownCreates = creates.filter(([name]) => shows(name, undefined));
  const c = graph.coverage ?? { directMapped: 0, inferred: 0, unresolvedIndirect: 0 };
  return (
    <div className="bl-mem-relations">
      <section className="bl-mem-card" aria-label="Graph coverage">
        <h3 className="bl-mem-heading">
          Graph coverage <span className="bl-mem-note">Built {new Date(graph.builtAt).toLocaleString()}</span> {rebuild}
        </h3>
        <div className="bl-mem-tiles">
          <Tile label="Events" value={events.length} />
          <Tile label="Modules" value={modules.length} />
          <Tile label="Call edges" value={(graph.calls ?? []).length} />
          <Tile label="Direct refs mapped" value={c.directMapped} />
          <Tile label="Unresolved (dynamic)" value={c.unresolvedIndirect} tone={c.unresolvedIndirect > 0 ? 'warn' : undefined} />
          <Tile label="Creates" value={creates.length} />
          {c.confirmedEdges !== undefined && (
            <>
              <Tile label="Confirmed" value={c.confirmedEdges} tone="ok" />
              <Tile label="Runtime-created" value={c.runtimeEdges ?? 0} />
              <Tile label="Dangling" value={c.danglingEdges ?? 0} tone={(c.danglingEdges ?? 0) > 0 ? 'bad' : 'ok'} />
            </>
          )}
        </div>
        {graph.damagedEntries ? <p className="bl-mem-orange" role="status">{damagedMapWords(graph.damagedEntries)}</p> : null}
        {c.confirmedEdges === undefined && (
          <p className="bl-mem-note">Edge health is unavailable — it needs the object hierarchy from a Quick Scan to check each path against. Run a Quick Scan, then Rebuild.</p>
        )}
      </section>
      <div className="bl-mem-filter-row">
        <input placeholder="Filter by path…" aria-label="Filter by path" value={filter} onChange={(event) => setFilter(event.target.value)} />
        <select aria-label="Edge status" value={status} onChange={(event) => setStatus(event.target.value as StatusFilter)}>
          <option value="all">All edges</option>
          <option value="confirmed">Confirmed</option>
          <option value="runtime">Runtime-created</option>
          <option value="dangling">Dangling</option>
        </select>
      </div>
      <Section title="Events" count={shownEvents.length} total={events.length}>
        {shownEvents.map(([path, entry]) => (
          <div key={path} className="bl-mem-entry">
            <Badge status={entry.status} /> <strong>{path}</strong>
            <EdgeList label="fires" ids={entry.fires ?? []} />
            <EdgeList label="listens" ids={entry.listens ?? []} />
            {(entry.fires ?? []).length === 0 && (entry.listens ?? []).length > 0 && (
              <p className="bl-mem-orange">Nothing mapped fires this — the sender may use a dynamic reference.</p>
            )}
            {(entry.listens ?? []).length === 0 && (entry.fires ?? []).length > 0 && (
              <p className="bl-mem-orange">Nothing mapped listens — fired into the void, or the listener is dynamic.</p>
            )}
          </div>
        ))}
      </Section>
      <Section title="Modules" count={shownModules.length} total={modules.length}>
        {shownModules.map(([path, entry]) => (
          <div key={path} className="bl-mem-entry">
            <Badge status={entry.status} /> <strong>{path}</strong>
            <EdgeList label="required by" ids={entry.requirers ?? []} />
          </div>
        ))}
      </Section>
      <Section title="Created at runtime" count={shownCreates.length} total={creates.length}>
        {shownCreates.map(([name, entry]) => (
          <div key={name} className="bl-mem-entry">
            <strong>{name}</strong>
            <EdgeList label="by" ids={entry.by ?? []} />
          </div>
        ))}
      </Section>
    </div>
  );
}

function Tile({ label, value, tone }: { label: string; value: number; tone?: 'ok' | 'warn' | 'bad' }) {
  return (
    <div className={`bl-mem-tile ${tone ? `is-${tone}` : ''}`}>
      <div className="bl-mem-tile-value">{value}</div>
      <div className="bl-mem-note">{label}</div>
    </div>
  );
}
