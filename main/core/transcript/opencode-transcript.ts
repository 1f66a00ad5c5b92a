/**
 * The agent engine's recent transcript for a bug report: read-only from the engine's
 * session database, the sessions of the current engine process updated within the hour,
 * their newest parts, every free text redacted and long texts clipped.
 */
import * as path from 'node:path';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { redactObject, redactText } from '../../../shared/redaction';
import type { OpenCodeTranscript, TranscriptModel, TranscriptPart, TranscriptSession } from '../../../shared/transcript';
import { isRecord } from '../../../shared/records';

export const TRANSCRIPT_WINDOW_MS = 3_600_000;
export const MAX_TRANSCRIPT_SESSIONS = 8;
/**
 * Shared by all sessions of one transcript, not granted to each: one busy session can use it up
 * and leave the others without parts.
 */
export const MAX_TRANSCRIPT_PARTS = 400;
export const MAX_PART_TEXT = 4_000;

/**
 * Describes just the constructor call made here, so that loadSqlite can supply a different reader.
 */
type DatabaseConstructor = new (file: string, options: { readonly: boolean; fileMustExist: boolean }) => SqliteDatabase;

export interface TranscriptDeps {
  /** The engine's home folder. */
  openCodeHome: () => string;
  /** When the current engine process started (ms since the epoch), 0 when none has. */
  engineStartedAt: () => number;
  /** When this main process started. */
  processStartedAt: number;
  now?: () => number;
  loadSqlite?: () => Promise<DatabaseConstructor>;
  warn?: (...values: unknown[]) => void;
}

/**
 * A missing value falls back to the constant above. An explicit 0 is kept: maxParts 0 returns the
 * sessions without parts and reports truncated.
 */
export interface TranscriptOptions {
  windowMs?: number;
  maxSessions?: number;
  maxParts?: number;
}

/**
 * The fields repeat the column names of the query below. The rows are cast to this type without a
 * check, so the two must change together.
 */
interface SessionRow {
  id: string;
  title: string;
  agent: string | null;
  model: string | null;
  time_created: number;
  time_updated: number;
  tokens_input: number;
  tokens_output: number;
}

interface PartRow {
  id: string;
  session_id: string;
  time_created: number;
  data: string;
}

export function getOpenCodeDbPath(openCodeHome: string): string {
  return path.join(openCodeHome, '.local', 'share', 'opencode', 'opencode.db');
}

/**
 * The marker comes on top of the limit, so a clipped text is slightly longer than MAX_PART_TEXT. A
 * text of 5,100 characters keeps 4,000 and ends with "[truncated 1100 chars]".
 */
export function clip(text: string): string {
  if (text.length <= MAX_PART_TEXT) return text;
  return `${text.slice(0, MAX_PART_TEXT)}\n…[truncated ${text.length - MAX_PART_TEXT} chars]`;
}

/**
 * Redaction must come first: a cut through the middle of a secret could leave a piece that the
 * patterns no longer recognise.
 */
const redactClip = (text: string): string => clip(redactText(text));

/**
 * Builds the part from a fixed list of fields, each checked for its type, so whatever else the
 * engine stores is dropped. Unreadable data becomes a part of type 'raw' or 'unknown', so one bad
 * row does not cost the whole transcript.
 */
export function parsePart(row: PartRow): TranscriptPart {
  const base = { id: row.id, time: row.time_created };
  let data: unknown;
  try {
    data = JSON.parse(row.data);
  } catch {
    return { ...base, type: 'raw', text: redactClip(String(row.data)) };
  }
  if (!isRecord(data)) return { ...base, type: 'unknown' };
  const part: TranscriptPart = { ...base, type: typeof data.type === 'string' ? data.type : 'unknown' };
  if (typeof data.text === 'string') part.text = redactClip(data.text);
  if (typeof data.tool === 'string') part.tool = data.tool;
  if (isRecord(data.state)) {
    const source = data.state;
    const state: NonNullable<TranscriptPart['state']> = {};
    if (typeof source.status === 'string') state.status = source.status;
    if (typeof source.error === 'string') state.error = redactClip(source.error);
    // An object output is serialised first and then redacted and clipped as one string; an object
    // input keeps its structure and goes through redactObject.
    if (typeof source.output === 'string') state.output = redactClip(source.output);
    else if (source.output !== null && typeof source.output === 'object') state.output = redactClip(JSON.stringify(source.output));
    if (typeof source.input === 'string') state.input = redactClip(source.input);
    else if (source.input !== null && typeof source.input === 'object') state.input = redactObject(source.input);
    // A state in which no known field was found is omitted, not added as an empty object.
    if (Object.keys(state).length > 0) part.state = state;
  }
  return part;
}

export function parseModel(column: unknown): TranscriptModel | null {
  if (typeof column !== 'string' || column === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(column);
  } catch {
    return null;
  }
  // JSON null needs its own exit, because typeof reports it as an object and the field reads below
  // would throw.
  if (value === null) return null;
  const source = (typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const model: TranscriptModel = {};
  for (const field of ['id', 'providerID', 'variant'] as const) {
    if (source[field] !== undefined) model[field] = source[field];
  }
  return model;
}

const defaultLoadSqlite = async (): Promise<DatabaseConstructor> =>
  (await import('better-sqlite3')).default as unknown as DatabaseConstructor;

/** The transcript, or null when the database cannot be read. */
export async function getRecentOpenCodeTranscript(
  deps: TranscriptDeps,
  options: TranscriptOptions = {},
): Promise<OpenCodeTranscript | null> {
  const warn = deps.warn ?? ((...values: unknown[]) => console.warn(...values));
  const windowMs = options.windowMs ?? TRANSCRIPT_WINDOW_MS;
  const maxSessions = options.maxSessions ?? MAX_TRANSCRIPT_SESSIONS;
  const maxParts = options.maxParts ?? MAX_TRANSCRIPT_PARTS;
  const since = (deps.now ?? Date.now)() - windowMs;
  // Uses || and not ??, because 0 means that no engine has started and must fall back to the
  // process start.
  const launchedAt = deps.engineStartedAt() || deps.processStartedAt;
  const dbPath = getOpenCodeDbPath(deps.openCodeHome());

  let Database: DatabaseConstructor;
  try {
    // Loaded at the time of the call, so a native module that fails to load costs the report its
    // transcript and nothing more.
    Database = await (deps.loadSqlite ?? defaultLoadSqlite)();
  } catch (error) {
    warn('[opencode-transcript] The SQLite reader could not be loaded:', error);
    return null;
  }
  let db: SqliteDatabase;
  try {
    // A missing file raises an error here and ends in null; no empty database is created in the
    // engine's home.
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch (error) {
    warn('[opencode-transcript] The engine database could not be opened:', error);
    return null;
  }
  try {
    // Both time limits must hold. With the default window, a session updated a minute ago is still
    // left out if it was created before the launch. The values are bound in the order of the
    // question marks.
    const sessionRows = db
      .prepare(
        `SELECT id, title, agent, model, time_created, time_updated, tokens_input, tokens_output FROM session
         WHERE time_updated >= ? AND time_created >= ? AND (time_archived IS NULL OR time_archived = 0)
         ORDER BY time_updated DESC LIMIT ?`,
      )
      .all(since, launchedAt, maxSessions) as SessionRow[];
    if (sessionRows.length === 0) return { dbPath, since, sessions: [], truncated: false };

    // One question mark for each session, so three sessions give "?, ?, ?" and the ids are bound,
    // not written into the SQL.
    const placeholders = sessionRows.map(() => '?').join(', ');
    // Descending order makes the limit keep the newest parts, with the id deciding between equal
    // times; the reversal then puts them oldest first, as a reader expects.
    const partRows = (
      db
        .prepare(
          `SELECT id, session_id, time_created, data FROM part WHERE session_id IN (${placeholders})
           ORDER BY time_created DESC, id DESC LIMIT ?`,
        )
        .all(...sessionRows.map((row) => row.id), maxParts) as PartRow[]
    ).reverse();

    const sessions: TranscriptSession[] = sessionRows.map((row) => ({
      id: row.id,
      title: row.title,
      agent: row.agent,
      model: parseModel(row.model),
      timeCreated: row.time_created,
      timeUpdated: row.time_updated,
      tokensInput: row.tokens_input,
      tokensOutput: row.tokens_output,
      parts: [],
    }));
    // The map holds the same objects as the sessions array, so parts pushed through it appear in
    // the answer, in the order of the rows.
    const byId = new Map(sessions.map((session) => [session.id, session]));
    for (const row of partRows) byId.get(row.session_id)?.parts.push(parsePart(row));
    return { dbPath, since, sessions, truncated: partRows.length >= maxParts };
  } catch (error) {
    warn('[opencode-transcript] Reading the engine database failed:', error);
    return null;
  } finally {
    // Runs after each return above as well. An error while closing is swallowed so that it cannot
    // replace the transcript or the null.
    try {
      db.close();
    } catch {}
  }
}
