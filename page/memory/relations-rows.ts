/**
 * The Relations view's rows: the graph's events, modules and created classes that the
 * filters show, laid out as one flat list of rows so the view draws only those in view. An
 * entry whose lists are short is one row; a long list of script ids becomes rows of
 * `IDS_PER_ROW` ids that point into the graph's own list, so an entry of 300,000 ids copies
 * none of them.
 *
 * A filter pass only tests each entry and writes numbers into typed arrays (the plan); a row's
 * record is made when the view draws it (`rowAt`), so a keystroke over 20,000 entries costs
 * little more than the test of each path.
 */
import type { EdgeStatus, MemoryGraph } from '../../shared/memory/records';

export type StatusFilter = 'all' | EdgeStatus;
export type SectionTitle = 'Events' | 'Modules' | 'Created at runtime';

/** Script ids drawn in one row of a long list; an entry whose lists all fit is drawn in one row. */
export const IDS_PER_ROW = 8;

export const NO_SENDER = 'Nothing mapped fires this — the sender may use a dynamic reference.';
export const NO_LISTENER = 'Nothing mapped listens — fired into the void, or the listener is dynamic.';

/** One list of an entry: its label and its script ids. */
export interface EdgeListRow {
  label: string;
  ids: readonly string[];
}

export type RelationRow =
  | { kind: 'section'; section: SectionTitle; count: number; total: number }
  | { kind: 'nothing'; section: SectionTitle }
  /**
   * An entry's path and health; when every list of it is short, the lists and the note come in
   * the same row (`lists`), else each list follows in rows of its own.
   */
  | { kind: 'entry'; section: SectionTitle; path: string; status?: EdgeStatus; lists?: readonly EdgeListRow[]; note?: string }
  /** Ids `from` to `to` of a long list; the row at 0 carries the label, an empty list reads "(none mapped)". */
  | { kind: 'ids'; section: SectionTitle; label: string; ids: readonly string[]; from: number; to: number }
  | { kind: 'note'; section: SectionTitle; text: string };

const STATUSES: readonly (EdgeStatus | undefined)[] = [undefined, 'confirmed', 'runtime', 'dangling'];
const statusCode = (status: unknown) => Math.max(0, STATUSES.indexOf(status as EdgeStatus));

const list = (value: unknown): readonly string[] => (Array.isArray(value) ? (value as string[]) : []);

interface SectionKind {
  title: SectionTitle;
  lists(value: Record<string, unknown>): EdgeListRow[];
  note(lists: EdgeListRow[]): string | undefined;
}

const SECTIONS: readonly SectionKind[] = [
  {
    title: 'Events',
    lists: (value) => [
      { label: 'fires', ids: list(value.fires) },
      { label: 'listens', ids: list(value.listens) },
    ],
    note: ([fires, listens]) =>
      fires!.ids.length === 0 && listens!.ids.length > 0 ? NO_SENDER : listens!.ids.length === 0 && fires!.ids.length > 0 ? NO_LISTENER : undefined,
  },
  { title: 'Modules', lists: (value) => [{ label: 'required by', ids: list(value.requirers) }], note: () => undefined },
  { title: 'Created at runtime', lists: (value) => [{ label: 'by', ids: list(value.by) }], note: () => undefined },
];

interface PreparedSection {
  kind: SectionKind;
  table: Record<string, unknown>;
  keys: string[];
  /** Each entry's health (0 none, then `STATUSES`); classes have none. */
  status: Uint8Array;
  /** Rows each entry takes: 1 when its lists all fit, else its head, the rows of each list and its note. */
  rows: Uint32Array;
  lower?: string[];
}

export interface PreparedRelations {
  sections: PreparedSection[];
  /** Rows of the whole graph unfiltered: a bound for every plan's arrays. */
  mostRows: number;
  /** The last plan made, kept for a view opened again on the same filters. */
  last?: RelationPlan;
}

/** The rows a long entry's lists take, one for an empty list's "(none mapped)". */
const listRows = (edges: EdgeListRow) => Math.max(1, Math.ceil(edges.ids.length / IDS_PER_ROW));

function prepareSection(kind: SectionKind, table: Record<string, unknown> | undefined, withStatus: boolean): PreparedSection {
  const own = table ?? {};
  // Own keys only: a path such as "__proto__" is an ordinary entry of the map.
  const keys = Object.keys(own);
  const status = new Uint8Array(keys.length);
  const rows = new Uint32Array(keys.length);
  keys.forEach((key, i) => {
    const value = (own[key] ?? {}) as Record<string, unknown>;
    if (withStatus) status[i] = statusCode(value.status);
    const lists = kind.lists(value);
    if (lists.every((edges) => edges.ids.length <= IDS_PER_ROW)) rows[i] = 1;
    else rows[i] = 1 + lists.reduce((sum, edges) => sum + listRows(edges), 0) + (kind.note(lists) ? 1 : 0);
  });
  return { kind, table: own, keys, status, rows };
}

const prepared = new WeakMap<MemoryGraph, PreparedRelations>();

/** The graph's entries in the order of its maps, read once per graph and kept while the graph lives. */
export function prepareRelations(graph: MemoryGraph): PreparedRelations {
  const held = prepared.get(graph);
  if (held) return held;
  const sections = [
    prepareSection(SECTIONS[0]!, graph.events, true),
    prepareSection(SECTIONS[1]!, graph.modules, true),
    prepareSection(SECTIONS[2]!, graph.creates, false),
  ];
  let mostRows = 0;
  for (const section of sections) {
    mostRows += 2;
    for (const rows of section.rows) mostRows += rows;
  }
  const made = { sections, mostRows };
  prepared.set(graph, made);
  return made;
}

const ROW_SECTION = 0;
const ROW_NOTHING = 1;
const ROW_ENTRY = 2;
const ROW_HEAD = 3;
const ROW_PART = 4;

/** The rows that one filter shows, as numbers per row; `rowAt` makes a row's record. */
export interface RelationPlan {
  prepared: PreparedRelations;
  text: string;
  status: StatusFilter;
  count: number;
  /** Per row: its kind, its section, its entry's place in the section (-1 for none) and, after a long entry's head, which row of it. */
  kinds: Uint8Array;
  sectionOf: Uint8Array;
  entryOf: Int32Array;
  partOf: Int32Array;
  /** Shown and all entries of each section. */
  shown: number[];
  totals: number[];
}

/** The plan of the rows a filter text and a status show; counts are of shown entries against all of a section. */
export function relationPlan(from: PreparedRelations, filterText: string, status: StatusFilter): RelationPlan {
  const text = filterText.trim().toLowerCase();
  if (from.last && from.last.text === text && from.last.status === status) return from.last;
  const wanted = status === 'all' ? -1 : statusCode(status);
  const kinds = new Uint8Array(from.mostRows);
  const sectionOf = new Uint8Array(from.mostRows);
  const entryOf = new Int32Array(from.mostRows);
  const partOf = new Int32Array(from.mostRows);
  const shown: number[] = [];
  const totals: number[] = [];
  let at = 0;
  from.sections.forEach((section, s) => {
    const lower = text === '' ? undefined : (section.lower ??= section.keys.map((key) => key.toLowerCase()));
    kinds[at] = ROW_SECTION;
    sectionOf[at] = s;
    entryOf[at++] = -1;
    let count = 0;
    for (let i = 0; i < section.keys.length; i += 1) {
      // Classes have no status, so any status but "all" hides them all.
      if (wanted >= 0 && section.status[i] !== wanted) continue;
      if (lower && !lower[i]!.includes(text)) continue;
      count += 1;
      const rows = section.rows[i]!;
      kinds[at] = rows === 1 ? ROW_ENTRY : ROW_HEAD;
      for (let part = 0; part < rows; part += 1, at += 1) {
        if (part > 0) kinds[at] = ROW_PART;
        sectionOf[at] = s;
        entryOf[at] = i;
        partOf[at] = part;
      }
    }
    shown.push(count);
    totals.push(section.keys.length);
    if (count === 0) {
      kinds[at] = ROW_NOTHING;
      sectionOf[at] = s;
      entryOf[at++] = -1;
    }
  });
  const plan = { prepared: from, text, status, count: at, kinds, sectionOf, entryOf, partOf, shown, totals };
  from.last = plan;
  return plan;
}

/** The record of one row of the plan. */
export function rowAt(plan: RelationPlan, row: number): RelationRow {
  const section = plan.prepared.sections[plan.sectionOf[row]!]!;
  const title = section.kind.title;
  const kind = plan.kinds[row];
  const s = plan.sectionOf[row]!;
  if (kind === ROW_SECTION) return { kind: 'section', section: title, count: plan.shown[s]!, total: plan.totals[s]! };
  if (kind === ROW_NOTHING) return { kind: 'nothing', section: title };
  const entry = plan.entryOf[row]!;
  const path = section.keys[entry]!;
  const value = (section.table[path] ?? {}) as Record<string, unknown>;
  const lists = section.kind.lists(value);
  const note = section.kind.note(lists);
  const status = STATUSES[section.status[entry]!];
  if (kind === ROW_ENTRY) return { kind: 'entry', section: title, path, ...(status ? { status } : {}), lists, ...(note ? { note } : {}) };
  if (kind === ROW_HEAD) return { kind: 'entry', section: title, path, ...(status ? { status } : {}) };
  let part = plan.partOf[row]! - 1;
  for (const edges of lists) {
    const rows = listRows(edges);
    if (part < rows) return { kind: 'ids', section: title, label: edges.label, ids: edges.ids, from: part * IDS_PER_ROW, to: Math.min(edges.ids.length, (part + 1) * IDS_PER_ROW) };
    part -= rows;
  }
  return { kind: 'note', section: title, text: note ?? '' };
}

/** Every row of a plan; for tests and small maps, the view itself makes only the rows it draws. */
export function relationRows(from: PreparedRelations, filterText: string, status: StatusFilter): RelationRow[] {
  const plan = relationPlan(from, filterText, status);
  return Array.from({ length: plan.count }, (_, row) => rowAt(plan, row));
}

/** A first guess of a row's height in pixels, from its kind alone; each drawn row is measured. */
export function estimatedRowHeight(plan: RelationPlan, row: number): number {
  const kind = plan.kinds[row];
  if (kind === ROW_SECTION) return 30;
  if (kind === ROW_ENTRY) return plan.sectionOf[row] === 0 ? 58 : 40;
  if (kind === ROW_PART) return 36;
  return 22;
}
