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
import { handleRescanLowConfidence, loadProjectData, selectNode, useMemoryTabStore, type MapView } from './memory-tab-store';
import { RelationsView } from './RelationsView';
import { Button } from '../ui/button';
import { Glyph } from '../ui/glyphs';

/**
 * The buttons appear in this order, and each id is the value written to the store's `view`.
 */
const VIEWS: { id: MapView; label: string }[] = [
  { id: 'tree', label: 'Tree' },
  { id: 'graph', label: 'Graph' },
  { id: 'relations', label: 'Relations' },
  { id: 'context', label: 'Context' },
];

/**
 * Needs nothing but the id, so the same function serves the tree's nodes and the graph's index
 * records. Being at module level, it keeps its identity between renders.
 */
const onSelectNode = (node: { id: string }) => void selectNode(node.id);

/**
 * Each field has its own selector, so the panel renders again when one of these values changes and
 * not on other changes to the store.
 */
export function MapPanel() {
  const view = useMemoryTabStore((s) => s.view);
  const index = useMemoryTabStore((s) => s.index);
  const project = useMemoryTabStore((s) => s.activeProject);
  const categories = useMemoryTabStore((s) => s.categories);
  const loadError = useMemoryTabStore((s) => s.loadError);
  const selected = useMemoryTabStore((s) => s.selectedNodeId);
  // Holds the project the user agreed to draw in full, not a flag, so the consent does not carry
  // over when another project becomes active.
  const [renderAll, setRenderAll] = useState<string | null>(null);
  // Counts the whole index, whatever categories are switched on, so hiding scripts does not bring
  // a large map under the cap.
  const count = index ? Object.keys(index.nodes).length : 0;
  const scripts = index ? Object.values(index.nodes).filter((node) => node.type === 'script') : [];
  // High starts at 4 and low ends below 3, so a script at 3 is in neither count. A missing
  // confidence counts as 0 and is therefore low: scripts with 5, 4, 3 and none give 2 high and 1
  // low.
  const high = scripts.filter((node) => (typeof node.confidence === 'number' ? node.confidence : 0) >= 4).length;
  const low = scripts.filter((node) => (typeof node.confidence === 'number' ? node.confidence : 0) < 3).length;
  // Either source is enough: the state covers a choice just made in this panel, the saved list one
  // made earlier. Without an active project the answer is false.
  const drawAll = project !== null && (renderAll === project || loadRenderAllNodesProjects().includes(project));
  // A map of exactly NODE_RENDER_CAP nodes is still drawn. The relations and context views are not
  // held back by the cap.
  const large = count > NODE_RENDER_CAP && !drawAll && (view === 'tree' || view === 'graph');
  // The order of the cases in the map area matters. Relations and context come first, so they
  // render even when the index is empty or failed to load. A load error shows only while there are
  // no nodes; with nodes present the map stays up. The size notice comes last before the tree and
  // the graph, so it stands in for either of them.
  return (
    <div className="bl-mem-map">
      <header className="bl-panel-header bl-mem-map-head">
        <Brain size={14} aria-hidden="true" />
        <span className="bl-panel-title">Game Map</span>
        {index && <span className="bl-mem-note bl-mem-count">({count} nodes)</span>}
        {scripts.length > 0 && (
          <span className="bl-mem-note" title={`${high} high conf.${low > 0 ? ` ${low} need review` : ''}`}>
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
          <span className="bl-mem-note bl-mem-updated" title={`Updated: ${new Date(index.lastUpdated).toLocaleTimeString()}`}>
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
                // Without a project there is nothing to remember the choice under, so the click
                // does nothing.
                if (!project) return;
                saveRenderAllNodes(project);
                // Setting the state renders the panel again, and `renderAll === project` then
                // lifts the cap at once, without depending on what the saved list returns.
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
