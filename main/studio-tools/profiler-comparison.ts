/**
 * Compares a MicroProfiler capture with a baseline capture row by row (groups, timers,
 * threads, call edges), per second of each capture's analysis window.
 */
import {
  asRows,
  inclusiveUsField,
  nestedRecord,
  numberField,
  percentDelta,
  perSecond,
  roundNumber,
  rowSet,
  stringField,
} from './support';
import { isRecord } from '../../shared/records';

type Row = Record<string, unknown>;
const DEFAULT_MAX_ROWS = 20;
const BASIS =
  'inclusive_us_per_second normalized by each capture analysis duration; deltas use current minus baseline.';

/**
 * Returns the time span the rates are based on, in milliseconds. The analysis window comes first:
 * 500000 microseconds give 500. Without a positive window the capture's duration_ms is used, and
 * then 1000, so the result is always above zero and can be divided by.
 */
export function microProfilerDurationMs(summary: Row | undefined): number {
  const windowUs = numberField(nestedRecord(summary, 'analysis_window'), 'analysis_duration_us');
  if (windowUs > 0) return windowUs / 1000;
  const duration = numberField(summary, 'duration_ms');
  return duration > 0 ? duration : 1000;
}

type KeyOf = (row: Row) => string | undefined;
type LabelOf = (row: Row, key: string) => Row;

/**
 * Joins the two row sets by key and measures each pair in totals and per second. Rates matter when
 * captures differ in length: 300 us in 500 ms against 400 us in 1000 ms is a total delta of -100,
 * but 600 against 400 per second, a rise of 200.
 */
export function compareMicroProfilerRows(
  currentRows: Row[],
  baselineRows: Row[],
  currentDurationMs: number,
  baselineDurationMs: number,
  keyOf: KeyOf,
  labelOf: LabelOf,
  maxRows: number,
): Row[] {
  const index = (rows: Row[]) => {
    const map = new Map<string, Row>();
    for (const row of rows) {
      const key = keyOf(row);
      // Rows without a key are dropped. If a key repeats, the last row's values win but the key
      // keeps its first position.
      if (key !== undefined) map.set(key, row);
    }
    return map;
  };
  const current = index(currentRows);
  const baseline = index(baselineRows);
  // Current keys come first, followed by those found only in the baseline, so rows that vanished
  // are still reported. This order later breaks ties.
  const keys = [...current.keys(), ...[...baseline.keys()].filter((key) => !current.has(key))];
  // With one side empty, a row may look new or gone merely because nothing was returned to match
  // it, so such rows are marked.
  const partial = currentRows.length === 0 || baselineRows.length === 0;
  const rows = keys.map((key, order) => {
    const cur = current.get(key);
    const base = baseline.get(key);
    const row: Row = {
      ...labelOf(cur ?? base ?? {}, key),
      matched_by: 'stable_label',
      match_confidence: 'medium',
    };
    const measures: [string, (r: Row | undefined) => number][] = [
      ['inclusive_us', (r) => (r ? inclusiveUsField(r) : 0)],
      ['exclusive_us', (r) => numberField(r, 'exclusive_us')],
      ['count', (r) => numberField(r, 'count')],
    ];
    let inclusiveRates: [number, number] = [0, 0];
    for (const [name, read] of measures) {
      const c = read(cur);
      const b = read(base);
      const cRate = perSecond(c, currentDurationMs);
      const bRate = perSecond(b, baselineDurationMs);
      if (name === 'inclusive_us') inclusiveRates = [cRate, bRate];
      row[`current_${name}`] = c;
      row[`baseline_${name}`] = b;
      row[`delta_${name}`] = c - b;
      row[`current_${name}_per_s`] = roundNumber(cRate);
      row[`baseline_${name}_per_s`] = roundNumber(bRate);
      row[`delta_${name}_per_s`] = roundNumber(cRate - bRate);
    }
    if (partial) row.match_scope = 'returned_rows';
    // Uses the unrounded rates, and the field is left out when no percentage can be given.
    const pct = percentDelta(inclusiveRates[0], inclusiveRates[1]);
    if (pct !== undefined) row.delta_pct = pct;
    return { row, order };
  });
  // Sorted by size of change regardless of sign, so large improvements rank beside large
  // regressions. Sorting has to precede the cut to maxRows.
  rows.sort(
    (a, b) =>
      Math.abs(b.row.delta_inclusive_us_per_s as number) -
        Math.abs(a.row.delta_inclusive_us_per_s as number) || a.order - b.order,
  );
  return rows.slice(0, maxRows).map((entry) => entry.row);
}

const timerName = (row: Row | undefined): string => stringField(row, 'name') || stringField(row, 'timer_id');

/**
 * Each entry names the row set, its fallback name, the key that matches rows across captures and
 * the labels shown in the result. Keys use names where possible; numeric ids serve only as a
 * substitute.
 */
const SECTIONS: { name: string; fallback: string; key: KeyOf; label: LabelOf }[] = [
  {
    name: 'groups',
    fallback: 'top_groups',
    key: (row) => stringField(row, 'group') || undefined,
    label: (row) => ({ group: stringField(row, 'group') }),
  },
  {
    name: 'timers',
    fallback: 'top_timers',
    key: (row) => `${stringField(row, 'group')}::${timerName(row)}`,
    label: (row, key) => {
      // Only the first part is the group, so a name containing the separator survives:
      // "Render::A::B" gives Render and "A::B". This also recovers the timer_id for a row without
      // a name.
      const [group, ...rest] = key.split('::');
      return {
        group: stringField(row, 'group') || group,
        name: stringField(row, 'name') || rest.join('::'),
        timer_id: row.timer_id,
      };
    },
  },
  {
    name: 'threads',
    fallback: 'top_threads',
    // Threads sharing a name also share a key, so only the last of them is compared.
    key: (row) => stringField(row, 'thread_name') || String(numberField(row, 'thread_id')),
    label: (row, key) => ({
      thread_id: row.thread_id,
      thread_name: stringField(row, 'thread_name') || key,
      is_gpu: row.is_gpu,
    }),
  },
  {
    name: 'call_edges',
    fallback: 'top_call_edges',
    // An edge is identified by both ends, for example "Render::Draw::>::Render::Clear", so the
    // same child under another parent stays a separate row.
    key: (row) => {
      const parent = nestedRecord(row, 'parent');
      const child = nestedRecord(row, 'child');
      return [
        stringField(parent, 'group'),
        timerName(parent),
        '>',
        stringField(child, 'group'),
        timerName(child),
      ].join('::');
    },
    label: (row, key) => ({
      parent: nestedRecord(row, 'parent') ?? { label: key },
      child: nestedRecord(row, 'child') ?? { label: key },
    }),
  },
];

export function compareMicroProfilerCaptures(
  current: Row,
  baseline: Row,
  options: { baselineLabel?: string; currentLabel?: string; maxRows?: number } = {},
): Row {
  const currentMs = microProfilerDurationMs(current);
  const baselineMs = microProfilerDurationMs(baseline);
  // Fractions are cut off and the result is held between 1 and 100: 2.9 becomes 2, 0 becomes 1 and
  // 250 becomes 100. The limit applies to each section separately.
  const maxRows = Math.min(100, Math.max(1, Math.trunc(options.maxRows ?? DEFAULT_MAX_ROWS)));
  const coverage = (capture: Row) =>
    isRecord(capture.comparison_index) ? 'comparison_index' : 'returned_rows';
  const record: Row = {
    baseline_label: options.baselineLabel ?? 'baseline',
    current_label: options.currentLabel ?? 'current',
    basis: BASIS,
    coverage: { current: coverage(current), baseline: coverage(baseline) },
    duration_ms: { baseline: baselineMs, current: currentMs },
  };
  for (const section of SECTIONS) {
    record[section.name] = compareMicroProfilerRows(
      asRows(rowSet(current, section.name, section.fallback)),
      asRows(rowSet(baseline, section.name, section.fallback)),
      currentMs,
      baselineMs,
      section.key,
      section.label,
      maxRows,
    );
  }
  return record;
}
