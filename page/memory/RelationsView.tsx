/**
 * The map's relations: the graph's coverage and edge health, then its events, modules and
 * created classes under a path filter and a status filter, drawn as virtualised rows (TanStack
 * Virtual) so a map of tens of thousands of entries, or an entry of hundreds of thousands of
 * script ids, costs only the rows in view. A damaged graph file is told as such.
 */
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { Fragment, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { EdgeStatus, MemoryGraph } from '../../shared/memory/records';
import { handleRebuildGraph, selectNode, useMemoryTabStore } from './memory-tab-store';
import { estimatedRowHeight, prepareRelations, relationPlan, rowAt, type RelationPlan, type RelationRow, type SectionTitle, type StatusFilter } from './relations-rows';
import { Button } from '../ui/button';

/**
 * The keys are the statuses Badge accepts, and each also ends a class name, such as is-dangling,
 * so a renamed key needs the same change in the styles.
 */
const HEALTH = {
  confirmed: { label: 'confirmed', tip: 'An instance exists at this path with the expected class.' },
  runtime: { label: 'runtime', tip: 'Nothing is at this path in the scan, but a script creates that class with Instance.new — it likely appears once the game runs.' },
  dangling: { label: 'dangling', tip: 'Nothing is at this path and nothing creates it. The reference is probably wrong — or the scan is stale.' },
} as const;

// The words name the button beside them: it writes graph.json afresh from the scan data on disk,
// where a Deep Scan of a place whose summaries are all current does not.
const REBUILD = 'Rebuild';
/**
 * The empty screen's button bears these words and the coverage card's button bears REBUILD. Each
 * damage message quotes the button of the screen it is shown on, so label and message change
 * together.
 */
const BUILD_FROM_SCAN_DATA = 'Build graph from existing scan data';

/** The reader left damaged entries of graph.json out. */
export function damagedMapWords(count: number): string {
  // A count of 1 gives "1 damaged entry" and 3 gives "3 damaged entries". The caller shows no
  // message for a count of 0 or a missing one.
  return `This map has ${count} damaged ${count === 1 ? 'entry' : 'entries'}, left out here. Press "${REBUILD}" to build it afresh from the scan data on disk.`;
}

/** The reader could not read graph.json as a map at all. */
export function damagedFileWords(damage: NonNullable<MemoryGraph['damagedFile']>): string {
  // Only 'unreadable' gets the first wording. Any other kind of damage falls to the second, so a
  // newly added kind would be told as a wrong outline until it gets a branch here.
  const what = damage === 'unreadable' ? 'is cut short or is not JSON' : 'does not have the outline of a map';
  return `The map's file, graph.json, ${what}, so none of it can be shown. Press "${BUILD_FROM_SCAN_DATA}" to build it afresh from the scan data on disk.`;
}

function Badge({ status }: { status?: EdgeStatus }) {
  // An own-key check, because an unknown status would make the lookup below undefined and reading
  // its tip would throw, while a word such as "toString" would find an inherited member. Both draw
  // no badge instead.
  if (!status || !Object.hasOwn(HEALTH, status)) return null;
  return (
    <span className={`bl-mem-health is-${status}`} title={HEALTH[status].tip}>
      {HEALTH[status].label}
    </span>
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

const onSelect = (id: string) => void selectNode(id);

/** Ids `from` to `to` of a list, the label before the first and a comma after all but the last. */
function Ids({ label, ids, from, to }: { label: string; ids: readonly string[]; from: number; to: number }) {
  const shown: React.ReactNode[] = [];
  // The range is half open. For 450 ids, from 200 to 400 draws indexes 200 to 399 without the
  // label and ends in a comma, as 400 is below 450; from 400 to 450 ends without one.
  for (let i = from; i < to; i += 1) {
    // The index, not the id, is the key below, so an id listed twice still gives two distinct
    // buttons. The assertion holds only while `to` is no larger than the list's length.
    const id = ids[i]!;
    shown.push(
      <Fragment key={i}>
        {i > from && ', '}
        <button type="button" className="bl-mem-link" onClick={() => onSelect(id)}>
          {id}
        </button>
      </Fragment>,
    );
  }
  // An empty list still gets its label, since its range starts at 0, followed by "(none mapped)".
  return (
    <div className="bl-mem-edges">
      {from === 0 && `${label}: `}
      {ids.length === 0 ? <em>(none mapped)</em> : shown}
      {to < ids.length && ','}
    </div>
  );
}

function Row({ row }: { row: RelationRow }) {
  // Lists reach Ids in two ways: an 'entry' row draws each of its lists whole, and an 'ids' row
  // draws one slice of a list, which keeps a very long list out of a single row. A new row kind
  // needs its own case here.
  switch (row.kind) {
    case 'section':
      // With 12 of 40 entries left by the filters the heading reads "(12 of 40)"; with all 40 left
      // it reads "(40)".
      return (
        <h3 className="bl-mem-heading bl-mem-relations-section">
          {row.section} ({row.count === row.total ? row.total : `${row.count} of ${row.total}`})
        </h3>
      );
    case 'nothing':
      return <p className="bl-mem-note">Nothing matches the current filter.</p>;
    case 'entry':
      return (
        <div className="bl-mem-entry-head">
          <Badge status={row.status} /> <strong>{row.path}</strong>
          {row.lists?.map((edges) => <Ids key={edges.label} label={edges.label} ids={edges.ids} from={0} to={edges.ids.length} />)}
          {row.note && <p className="bl-mem-orange">{row.note}</p>}
        </div>
      );
    case 'note':
      return <p className="bl-mem-orange">{row.text}</p>;
    case 'ids':
      return <Ids label={row.label} ids={row.ids} from={row.from} to={row.to} />;
  }
}

/** The drawn rows in runs of one section each, so every section stays one labelled group. */
function bySection(items: VirtualItem[], plan: RelationPlan): { section: SectionTitle; items: VirtualItem[] }[] {
  const runs: { section: SectionTitle; items: VirtualItem[] }[] = [];
  for (const item of items) {
    // A row's index leads to its section's index in sectionOf, and that to the title in the
    // prepared sections.
    const section = plan.prepared.sections[plan.sectionOf[item.index]!]!.kind.title;
    // Comparing with the last run is enough because a section's rows lie next to each other: rows
    // of sections 0, 0, 1, 1, 1 give runs of 2 and 3. A title that came back later would open a
    // second run with the same React key.
    const last = runs[runs.length - 1];
    if (last?.section === section) last.items.push(item);
    else runs.push({ section, items: [item] });
  }
  return runs;
}

export function RelationsView() {
  const graph = useMemoryTabStore((s) => s.graph);
  // Held above the choice of screen, so it survives when a first build replaces the empty screen
  // with BuiltRelations, and both screens' buttons are disabled by the same rebuild.
  const [busy, setBusy] = useState(false);
  // A graph without a build time counts as not built. If it carries damagedFile, the same screen
  // names the damage and still offers the build.
  if (!graph || !graph.builtAt) {
    const damage = graph?.damagedFile;
    return (
      <div className="bl-mem-empty">
        <p>
          <strong>{damage ? 'The relationship map is damaged' : 'No relationship graph yet'}</strong>
        </p>
        {damage && (
          <p className="bl-mem-orange" role="status">
            {damagedFileWords(damage)}
          </p>
        )}
        <p>The graph maps which scripts fire and listen to each RemoteEvent, which modules require which, and what each script creates. It is built from the ASTs captured during a Deep Scan.</p>
        <Button size="sm" disabled={busy} onClick={() => void handleRebuildGraph(setBusy)}>
          {busy ? 'Rebuilding…' : BUILD_FROM_SCAN_DATA}
        </Button>
      </div>
    );
  }
  // A component of its own because its hooks can't follow the early return above: React needs the
  // same hooks in the same order at each render.
  return <BuiltRelations graph={graph} busy={busy} setBusy={setBusy} />;
}

function BuiltRelations({ graph, busy, setBusy }: { graph: MemoryGraph; busy: boolean; setBusy: (busy: boolean) => void }) {
  const [filter, setFilter] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  // Split in two so that typing in the filter reruns only relationPlan; the preparation is
  // repeated only when the graph itself is replaced.
  const prepared = useMemo(() => prepareRelations(graph), [graph]);
  // The tiles read plan.totals by position: events, modules, then created classes.
  const plan = useMemo(() => relationPlan(prepared, filter, status), [prepared, filter, status]);
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The rows start below the coverage card and the filters, which scroll with them.
  const [margin, setMargin] = useState(0);
  // A layout effect, so the margin is set before the first paint and the rows don't jump. The
  // observer measures again when the head changes height, for instance when tiles wrap or a damage
  // notice appears. One run is enough, as the head stays mounted as long as this component.
  useLayoutEffect(() => {
    const above = head.current;
    if (!above) return;
    // offsetTop counts from the nearest positioned ancestor, so it fits the scroll offset when
    // that ancestor is the scroller.
    const measure = () => setMargin(list.current?.offsetTop ?? 0);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(above);
    return () => watch.disconnect();
  }, []);
  // Rows are known by their place: a key per row would cost a text for each of them at every keystroke.
  const virtual = useVirtualizer({
    count: plan.count,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // The estimate stands until measureElement has measured the drawn row, which it identifies by
    // data-index. Row starts include the scroll margin, so it is taken off again when a row is
    // placed: a start of 740 under a margin of 240 puts the row 500 pixels down the list.
    estimateSize: (index) => estimatedRowHeight(plan, index),
    overscan: 8,
    scrollMargin: margin,
  });
  // Without coverage the counts read 0 and confirmedEdges stays undefined, so the health tiles
  // give way to the note about a Quick Scan. A confirmedEdges of 0 still shows the tiles.
  const c = graph.coverage ?? { directMapped: 0, inferred: 0, unresolvedIndirect: 0 };
  return (
    <div ref={scroller} className="bl-mem-relations">
      <div ref={head}>
        <section className="bl-mem-card" aria-label="Graph coverage">
          <h3 className="bl-mem-heading">
            Graph coverage <span className="bl-mem-note">Built {new Date(graph.builtAt).toLocaleString()}</span>{' '}
            <Button size="xs" variant="secondary" disabled={busy} title="Re-aggregate from the ASTs already on disk — seconds, no Studio needed" onClick={() => void handleRebuildGraph(setBusy)}>
              {busy ? 'Rebuilding…' : REBUILD}
            </Button>
          </h3>
          <div className="bl-mem-tiles">
            <Tile label="Events" value={plan.totals[0]!} />
            <Tile label="Modules" value={plan.totals[1]!} />
            <Tile label="Call edges" value={(graph.calls ?? []).length} />
            <Tile label="Direct refs mapped" value={c.directMapped} />
            <Tile label="Unresolved (dynamic)" value={c.unresolvedIndirect} tone={c.unresolvedIndirect > 0 ? 'warn' : undefined} />
            <Tile label="Creates" value={plan.totals[2]!} />
            {c.confirmedEdges !== undefined && (
              <>
                <Tile label="Confirmed" value={c.confirmedEdges} tone="ok" />
                <Tile label="Runtime-created" value={c.runtimeEdges ?? 0} />
                <Tile label="Dangling" value={c.danglingEdges ?? 0} tone={(c.danglingEdges ?? 0) > 0 ? 'bad' : 'ok'} />
              </>
            )}
          </div>
          {graph.damagedEntries ? (
            <p className="bl-mem-orange" role="status">
              {damagedMapWords(graph.damagedEntries)}
            </p>
          ) : null}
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
      </div>
      <div ref={list} className="bl-mem-relations-rows" style={{ height: virtual.getTotalSize() }}>
        {bySection(virtual.getVirtualItems(), plan).map((run) => (
          <section key={run.section} aria-label={run.section} className="bl-mem-relations-run">
            {run.items.map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtual.measureElement}
                className="bl-mem-relations-row"
                style={{ transform: `translateY(${item.start - margin}px)` }}
              >
                <Row row={rowAt(plan, item.index)} />
              </div>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
