/**
 * The map as a graph the user walks down: services, then groups by the next path segment,
 * then cards of single instances; arrows filtered by line type, explained on hover and in
 * a details panel on click. Escape or a double click goes back; a card selects its node.
 */
import {
  addEdge,
  Background,
  Handle,
  Position,
  ReactFlow,
  ReactFlowProvider,
  useEdgesState,
  useNodesState,
  useReactFlow,
  useViewport,
  type Connection,
  type Edge,
  type Node,
  type NodeProps,
  type NodeTypes,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { ChevronRight, Maximize2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from 'react';
import type { IndexNode, MemoryIndex } from '../../shared/memory/records';
import { keyBelongsElsewhere } from '../ui/keys';
import {
  LINE_TYPES,
  TOP_LEVEL,
  buildLevel,
  buildServices,
  groupPathText,
  initialLineSwitches,
  type BundleEdgeData,
  type Categories,
  type FlowEdge,
  type FlowNode,
  type GroupBubbleData,
  type IndexNodeData,
  type ItemEdgeData,
  type Level,
  type LineType,
  type ServiceBubbleData,
} from './graph-levels';

/**
 * GameMapTree imports this text too, so both map views show the same message when there is nothing
 * to draw.
 */
export const NO_NODES = 'No nodes to display. Enable categories or run a scan.';

/**
 * Two types have a colour here; IndexNodeCard gives any other type the object blue. The card
 * appends two hex digits to the value as its alpha, so an entry has to stay in the six-digit form.
 */
export const NODE_COLORS: Record<string, string> = { object: '#3b82f6', script: '#8b5cf6' };
/**
 * Keyed by whole confidence from 1 to 5. A positive value without an entry, such as 3.5, gets the
 * colour of 3.
 */
export const CONFIDENCE_COLORS: Record<number, string> = { 5: '#22c55e', 4: '#84cc16', 3: '#eab308', 2: '#f97316', 1: '#ef4444' };
const SELECTED = '#f59e0b';
/**
 * Nodes reach React Flow through an effect and are measured after they are drawn, so a fit made at
 * once could still read the bounds of the previous level.
 */
const FIT_DELAY_MS = 100;
/** The margin of a fit, as a share of the view. */
const FIT_MARGIN = 0.3;

/** The zoom the view is held between, by the user and by a fit. */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 3;

/**
 * Whole pixels measured inwards from the view's edges, made by freeAreaMargins and used by
 * fitViewport.
 */
interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
  /** The top below every corner panel, where content that runs past the right edge passes under none. */
  clearTop: number;
}

/**
 * A fit's margins in pixels: the view's own margin on each side, and on the top and the right
 * also the room the corner panels take, so no node lands under them.
 */
export function freeAreaMargins(view: DOMRect, panels: readonly DOMRect[]): Margins {
  // Half of FIT_MARGIN goes to each side: a view 1000 wide and 600 high keeps 150 left and right,
  // and 90 at the top and bottom.
  const x = (view.width * FIT_MARGIN) / 2;
  const y = (view.height * FIT_MARGIN) / 2;
  let top = 0;
  let right = 0;
  let below = 0;
  for (const panel of panels) {
    // A panel that is not displayed measures zero by zero and must not take any room.
    if (panel.width === 0 || panel.height === 0) continue;
    // Counts panels on both sides, unlike `top`, which grows with the left ones alone.
    below = Math.max(below, panel.bottom - view.top);
    // A panel at the right edge takes a strip of its width; one at the left, a strip of its height at the top.
    if (panel.right >= view.right - 1 - view.width / 4) right = Math.max(right, view.right - panel.left);
    else top = Math.max(top, panel.bottom - view.top);
  }
  // For a 1000 by 600 view at the origin, a left panel from 10 to 210 with its bottom at 100 gives
  // top 100. A right panel from 850 to 990 with its bottom at 200 passes the 749 threshold and
  // gives right 150 and below 200. The result is top 190, right 300, bottom 90, left 150 and
  // clearTop 290.
  return { top: Math.round(y + top), right: Math.round(x + right), bottom: Math.round(y), left: Math.round(x), clearTop: Math.round(y + below) };
}

/**
 * Where a fit puts the view: the whole of `bounds` centred in the free area, at the zoom that
 * fits it there, held between MIN_ZOOM and MAX_ZOOM. A level too large even at MIN_ZOOM starts
 * at the free area's top left, on its first nodes; one wider than the free area starts below
 * the corner panels, so what runs on to the right leaves the view at its edge instead of lying
 * under the right strip's panel.
 */
export function fitViewport(view: { width: number; height: number }, margins: Margins, bounds: { x: number; y: number; width: number; height: number }) {
  // Held to at least 1, because panels that cover a small view would otherwise leave a zero or
  // negative width and so a meaningless zoom.
  const freeWidth = Math.max(1, view.width - margins.left - margins.right);
  const freeHeight = Math.max(1, view.height - margins.top - margins.bottom);
  // The smaller ratio wins, so both directions fit: 550 by 320 free pixels and bounds of 1100 by
  // 400 give 0.5 and 0.8, so 0.5. Bounds without a size count as 1, which avoids a division by
  // zero.
  const whole = Math.min(freeWidth / Math.max(1, bounds.width), freeHeight / Math.max(1, bounds.height));
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, whole));
  const width = bounds.width * zoom;
  const height = bounds.height * zoom;
  const left = width <= freeWidth ? margins.left + (freeWidth - width) / 2 : margins.left;
  // Checked in this order because content that is too wide has to clear the panels on both sides,
  // whatever its height. With 550 free pixels, bounds 8000 wide are still 800 at zoom 0.1, so they
  // start at clearTop. Content that is merely too high starts at the ordinary top margin.
  const top = width > freeWidth ? margins.clearTop : height <= freeHeight ? margins.top + (freeHeight - height) / 2 : margins.top;
  // React Flow draws a point at its position times zoom plus this offset, so the scaled origin of
  // the bounds is taken off. With left 150, bounds.x 100 and zoom 0.5, x is 100.
  return { x: left - bounds.x * zoom, y: top - bounds.y * zoom, zoom };
}

/**
 * React Flow attaches edges to handles, so each of the three node components renders this pair.
 * Edges leave at the bottom of their source and enter at the top of their target.
 */
function Handles() {
  return (
    <>
      <Handle type="target" position={Position.Top} />
      <Handle type="source" position={Position.Bottom} />
    </>
  );
}

/**
 * The `33` appended to the colour is a hex alpha of 20 percent, which works when data.color is a
 * six-digit hex colour.
 */
function ServiceBubbleNode({ data }: NodeProps<Node<ServiceBubbleData>>) {
  return (
    <div className="bl-mem-bubble is-service" style={{ borderColor: data.color, background: `${data.color}33` }}>
      <Handles />
      <span className="bl-mem-bubble-label">{data.label}</span>
      <span className="bl-mem-bubble-count">{data.count}</span>
    </div>
  );
}

/**
 * Subgroups take precedence in the hint: a group holding both subgroups and items says it expands,
 * and one with neither shows no hint. The cast is needed because CSSProperties does not know
 * custom properties.
 */
function GroupBubbleNode({ data }: NodeProps<Node<GroupBubbleData>>) {
  return (
    <div className="bl-mem-bubble is-group" style={{ borderColor: data.color }}>
      <Handles />
      <span className="bl-mem-bubble-label">{data.label}</span>
      <span className="bl-mem-bubble-count is-tinted" style={{ '--bl-service-colour': data.color } as CSSProperties}>
        {data.count}
      </span>
      <span className="bl-mem-bubble-hint">{data.hasSubGroups ? 'Click to expand' : data.hasItems ? 'Click to view items' : ''}</span>
    </div>
  );
}

/**
 * `selected` comes from the node field that the graph's effect sets from selectedNodeId, while
 * `highlighted` marks an end of the clicked edge. Both can hold at once, and the selection colour
 * then decides the inline border.
 */
function IndexNodeCard({ data, selected }: NodeProps<Node<IndexNodeData>>) {
  const color = NODE_COLORS[data.type] ?? NODE_COLORS.object;
  // A missing confidence becomes 0, which hides the dot.
  const confidence = data.confidence ?? 0;
  return (
    <div
      className={`bl-mem-card-node${selected ? ' is-selected' : ''}${data.highlighted ? ' is-highlighted' : ''}`}
      style={{ borderColor: selected ? SELECTED : color, background: `${color}26` }}
    >
      <Handles />
      {data.type === 'script' && confidence > 0 && (
        <span className="bl-mem-conf-dot" title={`Confidence: ${confidence}/5`} style={{ background: CONFIDENCE_COLORS[confidence] ?? CONFIDENCE_COLORS[3] }} />
      )}
      <span className="bl-mem-card-name">{data.name}</span>
      <span className="bl-mem-card-type">{data.type}</span>
      {data.verified && (
        <span className="bl-mem-card-verified">
          <span className="bl-mem-verified-dot" /> Verified
        </span>
      )}
    </div>
  );
}

/**
 * Kept at module level because React Flow expects the same object on each render; a new one would
 * make it set up the node types again. The keys are the same type strings that onNodeClick tests.
 */
export const NODE_TYPES: NodeTypes = { serviceBubble: ServiceBubbleNode, groupBubble: GroupBubbleNode, indexNode: IndexNodeCard };

/**
 * React Flow leaves edge data loosely typed, so these two guards tell the kinds apart by one field
 * each. An edge without data fails both.
 */
const isBundle = (data: unknown): data is BundleEdgeData => typeof (data as BundleEdgeData | undefined)?.connections === 'number';
const isItemEdge = (data: unknown): data is ItemEdgeData => typeof (data as ItemEdgeData | undefined)?.edgeType === 'string';

/**
 * The selection belongs to the caller: the graph reports a clicked card through onSelectNode and
 * shows whatever selectedNodeId comes back.
 */
export interface GameMapGraphProps {
  index: MemoryIndex | null;
  categories: Categories;
  onSelectNode: (node: IndexNode) => void;
  selectedNodeId: string | null;
}

/**
 * useReactFlow and useViewport work only below a provider, so the component that calls them has to
 * be a child of this one.
 */
export function GameMapGraph(props: GameMapGraphProps) {
  return (
    <ReactFlowProvider>
      <GameMapGraphInner {...props} />
    </ReactFlowProvider>
  );
}

function GameMapGraphInner({ index, categories, onSelectNode, selectedNodeId }: GameMapGraphProps) {
  // The path walked so far, with the shown level last. It keeps at least one entry: Escape stops
  // at one, a crumb keeps its own entry and those before it, and a reset puts TOP_LEVEL back.
  // `current` relies on that.
  const [levels, setLevels] = useState<Level[]>([TOP_LEVEL]);
  const [lines, setLines] = useState(initialLineSwitches);
  // Hovered and clicked hold the whole edge, not its id, so the tooltip and the details panel read
  // their text from it directly.
  const [hovered, setHovered] = useState<Edge | null>(null);
  const [clicked, setClicked] = useState<Edge | null>(null);
  const [pointer, setPointer] = useState({ x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const flow = useReactFlow();
  // This subscription renders the component again on each pan or zoom; the memos below keep that
  // from rebuilding the level.
  const { zoom } = useViewport();
  const current = levels[levels.length - 1]!;
  // Without a duration the view jumps, as for the fit button; the fit after a build passes 300 to
  // animate. React Flow's own fitView stands in when the box is not mounted.
  const fit = (duration?: number) => {
    const view = box.current;
    if (!view) return void flow.fitView({ padding: FIT_MARGIN, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, ...(duration ? { duration } : {}) });
    const rect = view.getBoundingClientRect();
    // Measured anew for each fit, since the top left panel grows once the breadcrumbs appear.
    const panels = [...view.querySelectorAll('.bl-mem-graph-top-left, .bl-mem-graph-lines')].map((panel) => panel.getBoundingClientRect());
    void flow.setViewport(fitViewport(rect, freeAreaMargins(rect, panels), flow.getNodesBounds(flow.getNodes())), duration ? { duration } : undefined);
  };

  // Kept apart from the level, so walking down or switching a line type reuses the services.
  const services = useMemo(() => buildServices(index, categories), [index, categories]);
  const built = useMemo(() => buildLevel({ ...services, index, categories, lines, level: current }), [services, index, categories, lines, current]);
  // Working copies that React Flow updates through the change handlers. The next effect replaces
  // both from the build, so an edge added by onConnect lasts until that effect runs again.
  const [nodes, setNodes, onNodesChange] = useNodesState<Node>([]);
  const [edges, setEdges, onEdgesChange] = useEdgesState<Edge>([]);

  // Lays selection and highlighting over copies of the built nodes and edges. The memoised build
  // itself stays unchanged, so clearing `clicked` brings the plain styles back.
  useEffect(() => {
    const ends = new Set(clicked ? [clicked.source, clicked.target] : []);
    setNodes(
      built.nodes.map((node: FlowNode) => ({
        ...node,
        selected: node.id === selectedNodeId,
        className: ends.has(node.id) ? 'is-highlighted' : undefined,
        data: node.type === 'indexNode' ? { ...node.data, highlighted: ends.has(node.id) } : node.data,
      })),
    );
    setEdges(built.edges.map((edge: FlowEdge) => (edge.id === clicked?.id ? { ...edge, style: { ...edge.style, stroke: 'var(--bl-accent, #4f8cff)', strokeWidth: 3 } } : edge)));
  }, [built, selectedNodeId, clicked, setNodes, setEdges]);

  // After each build with nodes: a short wait, then fit; a newer build cancels the pending fit.
  useEffect(() => {
    // There are no bounds to fit, and the empty message is shown instead.
    if (built.nodes.length === 0) return;
    // Runs for a new build and not for a selection or a clicked edge, so those leave the view
    // where the user put it.
    const timer = setTimeout(() => fit(300), FIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [built, flow]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || keyBelongsElsewhere(event)) return;
      // Returning the same array at the top level lets React skip the update. The updater form
      // also lets this listener be registered once without holding stale levels.
      setLevels((was) => (was.length > 1 ? was.slice(0, -1) : was));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onNodeClick = (_event: ReactMouseEvent, node: Node) => {
    // The details panel describes an edge of the level shown, which the click may be about to
    // leave.
    setClicked(null);
    if (node.type === 'serviceBubble') {
      // A service's id is also its name under `game`: the id Workspace opens the path
      // game.Workspace.
      setLevels((was) => [...was, { path: `game.${node.id}`, label: node.id, type: 'group' }]);
    } else if (node.type === 'groupBubble') {
      const data = node.data as GroupBubbleData;
      setLevels((was) => [...was, { path: data.path, label: data.label, type: 'group' }]);
    } else if (node.type === 'indexNode') {
      // The card's id is looked up in the index to hand over the full record; an id the index
      // lacks selects nothing.
      const chosen = index?.nodes[node.id];
      if (chosen) onSelectNode(chosen);
    }
  };

  // Turns window coordinates into ones relative to the box, where the tooltip is positioned. With
  // the box's left at 200, a pointer at 500 gives 300, and the tooltip starts at 312.
  const track = (event: ReactMouseEvent) => {
    const rect = box.current?.getBoundingClientRect();
    setPointer({ x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) });
  };

  return (
    <div className="bl-mem-graph" ref={box} aria-label="Game map graph">
      <ReactFlow
        nodes={nodes}
        edges={edges}
        nodeTypes={NODE_TYPES}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onConnect={(connection: Connection) => setEdges((was) => addEdge(connection, was))}
        onNodeClick={onNodeClick}
        onNodeDoubleClick={(_event, node) => {
          // Goes straight to the top level, not one step back as Escape does. Service bubbles are
          // excluded, so a double click there does not throw away the level a click opened.
          if (node.type !== 'serviceBubble') setLevels([TOP_LEVEL]);
        }}
        onEdgeClick={(_event, edge) => {
          // An edge the user drew by hand carries no data, so it has no details to open.
          if (isBundle(edge.data) || isItemEdge(edge.data)) setClicked(edge);
        }}
        onEdgeMouseEnter={(event, edge) => {
          // The position is set along with the edge, so the tooltip opens at the pointer and not
          // where it was last shown.
          track(event);
          if (isBundle(edge.data) || isItemEdge(edge.data)) setHovered(edge);
        }}
        onEdgeMouseMove={track}
        onEdgeMouseLeave={() => setHovered(null)}
        onPaneClick={() => setClicked(null)}
        fitView
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        zoomOnDoubleClick={false}
        elementsSelectable={false}
        proOptions={{ hideAttribution: true }}
      >
        <Background />
      </ReactFlow>

      <div className="bl-mem-graph-top-left">
        <div className="bl-mem-graph-info">
          <strong>Memory Graph</strong>
          <div>Zoom: {zoom.toFixed(2)}x</div>
          {levels.length > 1 && <div className="bl-mem-note">Press ESC to go back</div>}
        </div>
        {levels.length > 1 && (
          <nav className="bl-mem-crumbs" aria-label="Graph levels">
            {levels.map((entry, i) => (
              <span key={`${i}:${entry.path}`} className="bl-mem-crumb">
                {i > 0 && <ChevronRight size={12} aria-hidden="true" />}
                <button type="button" className={i === levels.length - 1 ? 'is-current' : ''} aria-current={i === levels.length - 1 ? 'location' : undefined} onClick={() => setLevels((was) => was.slice(0, i + 1))}>
                  {entry.label}
                </button>
              </span>
            ))}
            <button type="button" className="bl-mem-chip" onClick={() => setLevels([TOP_LEVEL])}>
              Reset
            </button>
          </nav>
        )}
      </div>

      <div className="bl-mem-graph-lines" role="group" aria-label="Lines">
        <strong>Lines</strong>
        {LINE_TYPES.map((line) => (
          <button key={line.key} type="button" aria-pressed={lines[line.key]} className={lines[line.key] ? '' : 'is-hidden'} onClick={() => setLines((was) => ({ ...was, [line.key]: !was[line.key as LineType] }))}>
            <span className="bl-mem-swatch" style={{ background: line.color }} /> {line.label}
          </button>
        ))}
        <button type="button" title="Fit view" aria-label="Fit view" onClick={() => fit()}>
          <Maximize2 size={12} aria-hidden="true" />
        </button>
      </div>

      {hovered && (
        <div className="bl-mem-graph-hover" role="tooltip" style={{ left: pointer.x + 12, top: pointer.y + 12 }}>
          <strong>Connection</strong>
          {isBundle(hovered.data) ? (
            <>
              <div>Connections: {hovered.data.connections}</div>
              <div>Types: {hovered.data.types.join(', ')}</div>
            </>
          ) : isItemEdge(hovered.data) ? (
            <>
              <div>From: {hovered.data.sourceNode.name}</div>
              <div>To: {hovered.data.targetNode.name}</div>
              <div>Type: {hovered.data.edgeType}</div>
            </>
          ) : null}
        </div>
      )}

      {clicked && <ConnectionDetails edge={clicked} onClose={() => setClicked(null)} />}

      {built.nodes.length === 0 && <p className="bl-mem-empty bl-mem-graph-empty">{NO_NODES}</p>}
    </div>
  );
}

/**
 * The first line is the main text and the rest are drawn as notes. Index keys are enough here,
 * because the lines hold no state of their own.
 */
function Endpoint({ heading, lines }: { heading: string; lines: (string | undefined)[] }) {
  return (
    <div>
      <div className="bl-mem-label">{heading}</div>
      {lines.map((line, i) => (
        <div key={i} className={i === 0 ? '' : 'bl-mem-note'}>
          {line}
        </div>
      ))}
    </div>
  );
}

/**
 * An item edge names two instances with path and type. A bundle edge names its services, or, when
 * it has none, the text of its group paths.
 */
function ConnectionDetails({ edge, onClose }: { edge: Edge; onClose: () => void }) {
  const data = edge.data;
  return (
    <section className="bl-mem-graph-details" aria-label="Connection Details">
      <header className="bl-mem-card-head">
        <strong>Connection Details</strong>
        <button type="button" className="bl-mem-chip" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </header>
      {isItemEdge(data) ? (
        <>
          <Endpoint heading="From" lines={[data.sourceNode.name, data.sourceNode.path, data.sourceNode.type]} />
          <div>↓</div>
          <Endpoint heading="To" lines={[data.targetNode.name, data.targetNode.path, data.targetNode.type]} />
          <div>Type: {data.edgeType}</div>
        </>
      ) : isBundle(data) ? (
        <>
          <Endpoint heading="From" lines={[data.sourceService ?? groupPathText(data.sourceGroup)]} />
          <div>↓</div>
          <Endpoint heading="To" lines={[data.targetService ?? groupPathText(data.targetGroup)]} />
          <div>Connections: {data.connections}</div>
          <div>Types: {data.types.join(', ')}</div>
        </>
      ) : null}
    </section>
  );
}
