/**
 * The Relations view's rows: the graph's events, modules and created classes that the
 * filters show, laid out as one flat list of short rows so the view draws only those in view.
 * A long list of script ids becomes rows of `IDS_PER_ROW` ids that refer to the graph's own
 * list, so an entry of 300,000 ids costs a row record per few ids and copies none of them.
 */
import type { EdgeStatus, MemoryGraph } from '../../shared/memory/records';

export type StatusFilter = 'all' | EdgeStatus;
export type SectionTitle = 'Events' | 'Modules' | 'Created at runtime';

/** Script ids drawn in one row of a list. */
export const IDS_PER_ROW = 8;

export const NO_SENDER = 'Nothing mapped fires this — the sender may use a dynamic reference.';
export const NO_LISTENER = 'Nothing mapped listens — fired into the void, or the listener is dynamic.';

export type RelationRow =
  | { kind: 'section'; key: string; section: SectionTitle; count: number; total: number }
  | { kind: 'nothing'; key: string; section: SectionTitle }
  | { kind: 'entry'; key: string; section: SectionTitle; path: string; status?: EdgeStatus }
  /** Ids `from` to `to` of a list; the row at 0 carries the label, an empty list reads "(none mapped)". */
  | { kind: 'ids'; key: string; section: SectionTitle; label: string; ids: readonly string[]; from: number; to: number }
  | { kind: 'note'; key: string; section: SectionTitle; text: string };

interface Entry<T> {
  key: string;
  /** The key in lower case, made once per graph so a keystroke only compares. */
  lower: string;
  value: T;
}

export interface PreparedRelations {
  events: Entry<MemoryGraph['events'][string]>[];
  modules: Entry<MemoryGraph['modules'][string]>[];
  creates: Entry<MemoryGraph['creates'][string]>[];
}

function entriesOf<T>(table: Record<string, T> | undefined): Entry<T>[] {
  if (!table) return [];
  // Own keys only: a path such as "__proto__" is an ordinary entry of the map.
  return Object.keys(table).map((key) => ({ key, lower: key.toLowerCase(), value: table[key]! }));
}

/** The graph's entries in the order of its maps, read once per graph. */
export function prepareRelations(graph: MemoryGraph): PreparedRelations {
  return { events: entriesOf(graph.events), modules: entriesOf(graph.modules), creates: entriesOf(graph.creates) };
}

const list = (value: unknown): readonly string[] => (Array.isArray(value) ? (value as string[]) : []);

function idRows(rows: RelationRow[], section: SectionTitle, owner: string, label: string, ids: readonly string[]): void {
  const key = `${section}\u0000${owner}\u0000${label}`;
  if (ids.length === 0) {
    rows.push({ kind: 'ids', key: `${key}\u00000`, section, label, ids, from: 0, to: 0 });
    return;
  }
  for (let from = 0; from < ids.length; from += IDS_PER_ROW) {
    rows.push({ kind: 'ids', key: `${key}\u0000${from}`, section, label, ids, from, to: Math.min(ids.length, from + IDS_PER_ROW) });
  }
}

/** The rows the view shows for a filter text and a status; counts are of shown entries against all of a section. */
export function relationRows(prepared: PreparedRelations, filterText: string, status: StatusFilter): RelationRow[] {
  const text = filterText.trim().toLowerCase();
  const shows = (entry: { lower: string }, entryStatus: EdgeStatus | undefined) => (status === 'all' || entryStatus === status) && (text === '' || entry.lower.includes(text));
  const rows: RelationRow[] = [];
  const section = <T>(title: SectionTitle, entries: Entry<T>[], statusOf: (value: T) => EdgeStatus | undefined, body: (entry: Entry<T>) => void) => {
    const shown = entries.filter((entry) => shows(entry, statusOf(entry.value)));
    rows.push({ kind: 'section', key: `${title}\u0000head`, section: title, count: shown.length, total: entries.length });
    if (shown.length === 0) rows.push({ kind: 'nothing', key: `${title}\u0000nothing`, section: title });
    for (const entry of shown) {
      rows.push({ kind: 'entry', key: `${title}\u0000${entry.key}`, section: title, path: entry.key, ...(statusOf(entry.value) ? { status: statusOf(entry.value) } : {}) });
      body(entry);
    }
  };
  section('Events', prepared.events, (value) => value.status, (entry) => {
    const fires = list(entry.value.fires);
    const listens = list(entry.value.listens);
    idRows(rows, 'Events', entry.key, 'fires', fires);
    idRows(rows, 'Events', entry.key, 'listens', listens);
    if (fires.length === 0 && listens.length > 0) rows.push({ kind: 'note', key: `Events\u0000${entry.key}\u0000note`, section: 'Events', text: NO_SENDER });
    if (listens.length === 0 && fires.length > 0) rows.push({ kind: 'note', key: `Events\u0000${entry.key}\u0000note`, section: 'Events', text: NO_LISTENER });
  });
  section('Modules', prepared.modules, (value) => value.status, (entry) => idRows(rows, 'Modules', entry.key, 'required by', list(entry.value.requirers)));
  // Classes have no status, so any status but "all" hides them all.
  section('Created at runtime', prepared.creates, () => undefined, (entry) => idRows(rows, 'Created at runtime', entry.key, 'by', list(entry.value.by)));
  return rows;
}

/** A first guess of a row's height in pixels; each drawn row is measured. */
export function estimatedRowHeight(row: RelationRow): number {
  if (row.kind === 'section') return 30;
  if (row.kind !== 'ids') return 20;
  let characters = row.label.length + 2;
  for (let i = row.from; i < row.to; i += 1) characters += row.ids[i]!.length + 2;
  return 18 * Math.max(1, Math.ceil(characters / 90));
}
