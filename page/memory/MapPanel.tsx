/**
 * The game map panel: the view switch, and the map as a tree (virtualised), a graph of
 * the scripts (flow diagram), the relations with their edge health, and the context the
 * agent gets (orientation text, search, the AI's memory tool uses).
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Background, Controls, MarkerType, ReactFlow, type Edge, type Node } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { Brain, ChevronDown, ChevronRight, FileCode, Box, Info } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { NODE_RENDER_CAP, buildTree, graphLevel, loadRenderAllNodesProjects, relationRows, saveRenderAllNodes, shownNodes, treeRows } from './map-rules';
import { searchMemory, selectNode, useMemoryTabStore, type MapView } from './memory-tab-store';

const VIEWS: { id: MapView; label: string }[] = [
  { id: 'tree', label: 'Tree' },
  { id: 'graph', label: 'Graph' },
  { id: 'relations', label: 'Relations' },
  { id: 'context', label: 'Context' },
];

const EDGE_COLOURS = { confirmed: '#22c55e', runtime: '#3b82f6', dangling: '#ef4444', call: '#a855f7' } as const;

export function MapPanel() {
  const view = useMemoryTabStore((s) => s.view);
  const index = useMemoryTabStore((s) => s.index);
  const project = useMemoryTabStore((s) => s.activeProject);
  const categories = useMemoryTabStore((s) => s.categories);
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
              <button type="button" className="bl-mem-link" title="Rescan low confidence scripts" onClick={() => useMemoryTabStore.setState({ dialog: { kind: 'rescan-low' } })}>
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
          <button key={key} type="button" className="bl-mem-chip" onClick={() => useMemoryTabStore.setState({ categories: { ...categories, [key]: !categories[key] } })}>
            {key === 'objects' ? 'Objects' : 'Scripts'} {categories[key] ? '✅' : '⬜'}
          </button>
        ))}
      </div>
      <div className="bl-mem-map-area">
        {view === 'relations' ? (
          <RelationsView />
        ) : view === 'context' ? (
          <ContextView />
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
          <TreeView />
        ) : (
          <GraphView />
        )}
      </div>
    </div>
  );
}

function TreeView() {
  const index = useMemoryTabStore((s) => s.index);
  const selected = useMemoryTabStore((s) => s.selectedNodeId);
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [filter, setFilter] = useState('');
  const categories = useMemoryTabStore((s) => s.categories);
  const nodes = useMemo(() => shownNodes(index?.nodes ?? {}, categories), [index, categories]);
  const tree = useMemo(() => buildTree(nodes), [nodes]);
  const rows = useMemo(() => treeRows(nodes, tree, expanded, filter), [nodes, tree, expanded, filter]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => 24, overscan: 12 });
  const toggle = (id: string) =>
    setExpanded((was) => {
      const next = new Set(was);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <div className="bl-mem-tree">
      <input className="bl-mem-filter" placeholder="Filter the map" aria-label="Filter the map" value={filter} onChange={(event) => setFilter(event.target.value)} />
      <div ref={scroller} className="bl-mem-tree-scroll" role="tree" aria-label="Game map tree">
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return (
              <div
                key={row.id}
                role="treeitem"
                aria-label={row.name}
                aria-selected={row.id === selected}
                aria-expanded={row.hasChildren ? row.expanded : undefined}
                className={`bl-mem-row ${row.id === selected ? 'is-selected' : ''}`}
                style={{ position: 'absolute', top: 0, left: 0, right: 0, height: item.size, transform: `translateY(${item.start}px)`, paddingLeft: 4 + row.depth * 14 }}
                onClick={() => void selectNode(row.id)}
              >
                <span
                  className="bl-mem-caret"
                  onClick={(event) => {
                    event.stopPropagation();
                    if (row.hasChildren) toggle(row.id);
                  }}
                >
                  {row.hasChildren ? row.expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} /> : null}
                </span>
                {row.type === 'script' ? <FileCode size={12} aria-hidden="true" /> : <Box size={12} aria-hidden="true" />}
                <span className="bl-mem-row-name">{row.name}</span>
                <span className="bl-mem-note">{row.className}</span>
                {row.type === 'script' && <span className={`bl-mem-conf is-${(row.confidence ?? 0) >= 4 ? 'high' : (row.confidence ?? 0) >= 2 ? 'mid' : 'low'}`}>{row.confidence ?? 0}</span>}
                {row.verified && <span title="Confirmed by you">✓</span>}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function GraphView() {
  const index = useMemoryTabStore((s) => s.index);
  const graph = useMemoryTabStore((s) => s.graph);
  const selected = useMemoryTabStore((s) => s.selectedNodeId);
  const categories = useMemoryTabStore((s) => s.categories);
  const level = useMemo(() => (categories.scripts ? graphLevel(index, graph) : { nodes: [], edges: [] }), [index, graph, categories]);
  const nodes: Node[] = useMemo(
    () =>
      level.nodes.map((node) => ({
        id: node.id,
        position: { x: node.x, y: node.y },
        data: { label: node.label },
        className: `bl-mem-flow-node ${node.id === selected ? 'is-selected' : ''}`,
      })),
    [level, selected],
  );
  const edges: Edge[] = useMemo(
    () =>
      level.edges.map((edge) => ({
        id: edge.id,
        source: edge.source,
        target: edge.target,
        label: edge.label,
        style: { stroke: EDGE_COLOURS[edge.status], strokeWidth: edge.status === 'call' ? 1 : 2 },
        markerEnd: { type: MarkerType.ArrowClosed, color: EDGE_COLOURS[edge.status] },
      })),
    [level],
  );
  if (level.nodes.length === 0) return <p className="bl-mem-empty">No scripts in memory yet. Run a Deep Scan to draw the graph.</p>;
  return (
    <div className="bl-mem-graph" aria-label="Game map graph">
      <ReactFlow nodes={nodes} edges={edges} fitView onNodeClick={(_event, node) => void selectNode(node.id)} nodesDraggable={false} proOptions={{ hideAttribution: true }}>
        <Background />
        <Controls showInteractive={false} />
      </ReactFlow>
    </div>
  );
}

function RelationsView() {
  const graph = useMemoryTabStore((s) => s.graph);
  const rows = useMemo(() => relationRows(graph), [graph]);
  const coverage = graph?.coverage;
  if (!graph) return <p className="bl-mem-empty">No relations yet. A Deep Scan builds them.</p>;
  return (
    <div className="bl-mem-relations">
      {coverage && (
        <p className="bl-mem-note">
          {coverage.confirmedEdges ?? 0} confirmed • {coverage.runtimeEdges ?? 0} runtime • {coverage.danglingEdges ?? 0} dangling • {coverage.unresolvedIndirect} unresolved
        </p>
      )}
      {rows.length === 0 ? (
        <p className="bl-mem-empty">The scripts fire no remotes and require no modules that memory could resolve.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Kind</th>
              <th>Name</th>
              <th>From</th>
              <th>To</th>
              <th>Health</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key} data-status={row.status}>
                <td>{row.kind === 'event' ? 'Event' : 'Module'}</td>
                <td>{row.name}</td>
                <td>{row.from.join(', ') || '—'}</td>
                <td>{row.to.join(', ') || '—'}</td>
                <td>
                  <span className={`bl-mem-health is-${row.status}`}>{row.status}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

function ContextView() {
  const orientation = useMemoryTabStore((s) => s.orientation);
  const toolUses = useMemoryTabStore((s) => s.toolUses);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<{ name: unknown; path: unknown; summary: string; relevanceScore: number }[] | null>(null);
  return (
    <div className="bl-mem-context">
      <section aria-label="Orientation text">
        <h3 className="bl-mem-heading">What the agent reads first</h3>
        <pre className="bl-mem-orientation">{orientation || 'No orientation text yet.'}</pre>
      </section>
      <section aria-label="Search memory">
        <h3 className="bl-mem-heading">Search memory</h3>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void searchMemory(query).then(setResults);
          }}
        >
          <input aria-label="Search memory" placeholder="Search scripts and objects" value={query} onChange={(event) => setQuery(event.target.value)} />
        </form>
        {results && (results.length === 0 ? <p className="bl-mem-note">No results found</p> : (
          <ul className="bl-mem-results">
            {results.map((result) => (
              <li key={String(result.path)} onClick={() => void selectNode(String(result.path))}>
                <strong>{String(result.name)}</strong> <span className="bl-mem-note">{String(result.path)}</span>
                <div>{result.summary}</div>
              </li>
            ))}
          </ul>
        ))}
      </section>
      <section aria-label="AI tool uses">
        <h3 className="bl-mem-heading">The AI's memory lookups</h3>
        {toolUses.length === 0 ? (
          <p className="bl-mem-note">None yet in this session.</p>
        ) : (
          <ul>
            {toolUses.map((use, i) => (
              <li key={i}>
                {new Date(use.timestamp).toLocaleTimeString()} {use.tool} {use.query && `"${use.query}"`} — ~{use.tokensUsed} tokens
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
