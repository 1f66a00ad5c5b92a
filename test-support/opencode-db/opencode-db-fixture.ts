/**
 * A small copy of the agent engine's session database ("opencode.db") with the engine's
 * own layout of the session, message and part tables (as OpenCode 1.17.11 creates them),
 * in a temporary home folder, for tests of the transcript reader.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * No foreign keys are declared, so a part can be added for a session that has no row. NOT NULL
 * columns without a default, such as slug and directory, must be filled by the insert statements
 * below.
 */
const SCHEMA = `
CREATE TABLE \`session\` (
  \`id\` text PRIMARY KEY, \`project_id\` text NOT NULL, \`workspace_id\` text, \`parent_id\` text,
  \`slug\` text NOT NULL, \`directory\` text NOT NULL, \`path\` text, \`title\` text NOT NULL,
  \`version\` text NOT NULL, \`share_url\` text, \`summary_additions\` integer, \`summary_deletions\` integer,
  \`summary_files\` integer, \`summary_diffs\` text, \`metadata\` text, \`cost\` real DEFAULT 0 NOT NULL,
  \`tokens_input\` integer DEFAULT 0 NOT NULL, \`tokens_output\` integer DEFAULT 0 NOT NULL,
  \`tokens_reasoning\` integer DEFAULT 0 NOT NULL, \`tokens_cache_read\` integer DEFAULT 0 NOT NULL,
  \`tokens_cache_write\` integer DEFAULT 0 NOT NULL, \`revert\` text, \`permission\` text, \`agent\` text,
  \`model\` text, \`time_created\` integer NOT NULL, \`time_updated\` integer NOT NULL,
  \`time_compacting\` integer, \`time_archived\` integer
);
CREATE TABLE \`message\` (
  \`id\` text PRIMARY KEY, \`session_id\` text NOT NULL, \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL, \`data\` text NOT NULL
);
CREATE TABLE \`part\` (
  \`id\` text PRIMARY KEY, \`message_id\` text NOT NULL, \`session_id\` text NOT NULL,
  \`time_created\` integer NOT NULL, \`time_updated\` integer NOT NULL, \`data\` text NOT NULL
);`;

export interface FixtureSession {
  id: string;
  title?: string;
  /**
   * Leaving agent out stores 'build', while null is stored as NULL. The two cases differ.
   */
  agent?: string | null;
  /** The model column as stored (JSON text), or null. */
  model?: string | null;
  created: number;
  updated: number;
  archived?: number | null;
  tokensInput?: number;
  tokensOutput?: number;
}

export interface FixturePart {
  id: string;
  sessionId: string;
  created: number;
  /** A record is stored as its JSON text; a text is stored as it is. */
  data: unknown;
}

export interface OpenCodeDbFixture {
  /** The engine's home folder. */
  home: string;
  dbPath: string;
  addSession(session: FixtureSession): void;
  addPart(part: FixturePart): void;
  close(): void;
  remove(): void;
}

export function createOpenCodeDbFixture(): OpenCodeDbFixture {
  // mkdtempSync appends random characters to the prefix, so fixtures that are open at the same
  // time each get their own home.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'opencode-home-'));
  const folder = path.join(home, '.local', 'share', 'opencode');
  fs.mkdirSync(folder, { recursive: true });
  const dbPath = path.join(folder, 'opencode.db');
  const db = new Database(dbPath);
  // In WAL mode another connection can read while this one stays open for writing. Committed rows
  // may sit in the -wal file beside the database for a while, so copying opencode.db alone can
  // miss them.
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const insertSession = db.prepare(
    `INSERT INTO session (id, project_id, slug, directory, title, version, agent, model, tokens_input, tokens_output, time_created, time_updated, time_archived)
     VALUES (@id, 'proj', 'slug', '/work', @title, '1.17.11', @agent, @model, @tokensInput, @tokensOutput, @created, @updated, @archived)`,
  );
  // The parts of one session share one message row. OR IGNORE lets the second and later parts pass
  // over the existing id, so the message keeps the times of the part added first.
  const insertMessage = db.prepare(
    `INSERT OR IGNORE INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, '{"role":"assistant"}')`,
  );
  const insertPart = db.prepare(
    'INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    home,
    dbPath,
    // The defaults come before the spread, so whatever the caller passes wins. With { id: 'a',
    // created: 1, updated: 2 } the title becomes "Session a", the token counts 0 and time_archived
    // NULL. A key passed as undefined also replaces its default.
    addSession: (s) =>
      insertSession.run({
        title: `Session ${s.id}`,
        agent: 'build',
        model: null,
        tokensInput: 0,
        tokensOutput: 0,
        archived: null,
        ...s,
      }),
    addPart: (p) => {
      const messageId = `msg_${p.sessionId}`;
      insertMessage.run(messageId, p.sessionId, p.created, p.created);
      // A string skips JSON.stringify, so a test can store text that is not valid JSON. A record
      // such as { type: 'text' } is stored as {"type":"text"}.
      insertPart.run(p.id, messageId, p.sessionId, p.created, p.created, typeof p.data === 'string' ? p.data : JSON.stringify(p.data));
    },
    close: () => db.close(),
    remove: () => {
      // A test may already have called close(). An open connection is closed before the folder
      // goes, because Windows does not delete files that are in use.
      if (db.open) db.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
