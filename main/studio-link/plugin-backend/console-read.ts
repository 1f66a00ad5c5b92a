/**
 * Incremental reads of Studio's console through the plugin: the cursor maps each DataModel
 * role to the newest entry seen from it, so the next read answers only newer entries, or
 * every entry again (with reset) for a role whose log started over.
 */
import type { StudioConsoleEntry, StudioConsoleRead, StudioDataModel } from '../../../shared/studio/backend-types';
import { z } from 'zod';
import { isRecord } from '../../../shared/records';
import { isFiniteNumber as finite } from '../../../shared/numbers';

/** The plugin's console levels, in its short spelling and in the words the shipped plugin writes. */
export const LOG_LEVELS: Readonly<Record<string, StudioConsoleEntry['level']>> = {
  OUT: 'output',
  INFO: 'info',
  WARN: 'warning',
  ERR: 'error',
  output: 'output',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

/** The role the plugin takes for a DataModel; none for the Edit DataModel. */
export function roleOfDataModel(dataModel: string | undefined): string | undefined {
  if (dataModel === undefined || dataModel === 'Edit') return undefined;
  if (dataModel === 'Server') return 'server';
  if (dataModel === 'Client') return 'client-1';
  const client = /^Client-(\d+)$/.exec(dataModel);
  return client ? `client-${client[1]}` : undefined;
}

export function dataModelOfRole(role: string): StudioDataModel | null {
  if (role === 'edit') return 'Edit';
  if (role === 'server') return 'Server';
  if (role === 'client-1') return 'Client';
  const client = /^client-(\d+)$/.exec(role);
  return client ? `Client-${client[1]}` : null;
}

interface Mark {
  seq: number;
  ts: number | null;
}


export function readCursor(since: string | undefined): Map<string, Mark> {
  const marks = new Map<string, Mark>();
  if (!since) return marks;
  let parsed: unknown;
  try {
    parsed = JSON.parse(since);
  } catch {
    return marks;
  }
  if (!isRecord(parsed)) return marks;
  for (const [role, mark] of Object.entries(parsed)) {
    if (isRecord(mark) && finite(mark.seq)) marks.set(role, { seq: mark.seq, ts: finite(mark.ts) ? mark.ts : null });
  }
  return marks;
}

interface Row {
  message: string;
  seq: number;
  role: string;
  ts: number | null;
  level: unknown;
}

/** One entry of get_runtime_logs: an entry without its text or a finite sequence number is dropped. */
const LOG_ENTRY = z.looseObject({
  message: z.string(),
  seq: z.number(),
  capturedBy: z.string().optional().catch(undefined),
  ts: z.number().optional().catch(undefined),
  level: z.unknown().optional(),
});

/** The entries of a get_runtime_logs answer, read once here. */
const LOG_ANSWER = z.looseObject({
  entries: z
    .array(z.unknown())
    .catch([])
    .transform((items) =>
      items.flatMap((item) => {
        const read = LOG_ENTRY.safeParse(item);
        return read.success ? [read.data] : [];
      }),
    ),
});

export function consoleReadFrom(answer: unknown, since: string | undefined, target: string | undefined): StudioConsoleRead {
  const marks = readCursor(since);
  const rows: Row[] = LOG_ANSWER.parse(isRecord(answer) ? answer : {}).entries.map((item) => ({
    message: item.message,
    seq: item.seq,
    role: item.capturedBy ?? target ?? 'edit',
    ts: item.ts ?? null,
    level: item.level,
  }));
  const newest = new Map<string, Row>();
  for (const row of rows) {
    const top = newest.get(row.role);
    if (!top || row.seq > top.seq) newest.set(row.role, row);
  }
  const startedOver = new Set<string>();
  for (const [role, top] of newest) {
    const mark = marks.get(role);
    if (!mark) continue;
    const markedRow = rows.find((row) => row.role === role && row.seq === mark.seq);
    if (top.seq < mark.seq || (mark.ts !== null && markedRow !== undefined && markedRow.ts !== mark.ts)) startedOver.add(role);
  }
  const fresh = rows.filter((row) => {
    const mark = marks.get(row.role);
    return !mark || startedOver.has(row.role) || row.seq > mark.seq;
  });
  const next: Record<string, Mark> = Object.fromEntries(marks);
  for (const [role, top] of newest) next[role] = { seq: top.seq, ts: top.ts };
  const read: StudioConsoleRead = {
    entries: fresh.map((row) => ({
      message: row.message,
      level: typeof row.level === 'string' && Object.hasOwn(LOG_LEVELS, row.level) ? LOG_LEVELS[row.level] : null,
      timestamp: row.ts !== null ? Math.round(row.ts * 1000) : null,
      dataModel: dataModelOfRole(row.role),
    })),
    cursor: JSON.stringify(next),
  };
  if (startedOver.size > 0) read.reset = true;
  return read;
}
