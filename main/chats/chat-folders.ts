/**
 * The chats root on disk: one chat file per agent in per-account folders. `ChatFolders`
 * runs one call at a time, keeps a refused save in memory until it lands, lists refused
 * deletes for later, moves chats earlier versions saved flat in the root, merges the
 * signed-out chats into an account, and writes what is still unsaved when the app quits.
 *
 * Owns everything under the chats root; nothing outside it is ever written or removed.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  REFUSED_RETRY_MS,
  asyncFs,
  isRefused,
  replaceFile,
  replaceFileSync,
  syncFs,
  type AsyncFileOps,
  type SyncFileOps,
} from '../common/replace-file';
import { sleep } from '../../shared/timing';

/**
 * Reads, writes, merges and deletes chat files through a promise chain, with some bookkeeping done
 * at once, before a call's turn comes, so that a quit can see it. `activate` has to succeed first:
 * it sets the active folder, and `save`, `load` and `remove` reject for a different one. Refused
 * texts go to `unsaved`, not yet handled ones to `waiting`, and refused deletes to `pending`,
 * which is mirrored on disk. A successful save takes its file off the delete list, so a later
 * cleanup does not remove the new chat. `flushOnQuit` works outside the chain and gathers the
 * newest texts from these stores synchronously.
 */
export const MAX_MESSAGES_PER_AGENT = 200;
export const SIGNED_OUT = 'signed-out';
export const ACCOUNTS = 'accounts';
export const PENDING_DELETES = '.pending-deletes';
export const MIGRATION = '.migration';
export const UNSAVED_RETRY_MS = 5000;
export const QUIT_BUDGET_MS = 2000;

/**
 * Dots, slashes and colons cannot pass, so an id used in a path stays a single folder name below
 * its parent.
 */
export const ACCOUNT_ID = /^[A-Za-z0-9-]{1,64}$/;
/**
 * Accepts `signed-out`, `signed-out/a1` and `accounts/a1`. Bare `accounts` fails, because chats
 * lie one level deeper there.
 */
export const FOLDER = /^(?:signed-out|(?:accounts|signed-out)\/[A-Za-z0-9-]{1,64})$/;
/** A plain file name inside a chat folder: no separators, no drive colon, not "." or "..". */
const PLAIN_FILE_NAME = /^(?!\.{1,2}$)[^/\\:\0]+$/;

export type ChatFolderTarget = { account: string } | { signedOutFrom: string } | null;

export interface ActivateResult {
  folder: string;
  migrated: number;
  merged: number;
  /**
   * Deletes still refused after the cleanup step. It is counted before the merge, so source files
   * the merge puts on the list are not included, and it is 0 when the step itself failed.
   */
  pendingDeletes: number;
}

export interface ChatDirEntry {
  name: string;
  isFile(): boolean;
}

/** The file operations of the chats root (all asynchronous). */
export interface ChatFileOps extends AsyncFileOps {
  /**
   * Has to reject with the code `ENOENT` for a missing file, because `readText` turns just that
   * code into null and retries or rethrows other errors.
   */
  readFile(file: string): Promise<string>;
  unlink(file: string): Promise<void>;
  /**
   * Has to succeed when the folder already exists, since `writeChat` calls it before every write.
   */
  mkdir(dir: string): Promise<void>;
  readdir(dir: string): Promise<ChatDirEntry[]>;
  /**
   * Has to fail for a folder that still has entries: `deletePending` tries it on folders without
   * looking inside and ignores the failure.
   */
  rmdir(dir: string): Promise<void>;
}

export const nodeChatFs: ChatFileOps = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  ...asyncFs,
  unlink: (file) => fsp.unlink(file),
  mkdir: async (dir) => void (await fsp.mkdir(dir, { recursive: true })),
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  rmdir: (dir) => fsp.rmdir(dir),
};

export interface ChatTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: ChatTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A waiting retry does not keep the process running. The call is optional for timers whose
    // handle has no `unref`.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ChatFoldersOptions {
  fs?: ChatFileOps;
  fsSync?: SyncFileOps;
  version?: number;
  onError?: (what: string, error: unknown) => void;
  /**
   * Pauses between tries on a refused file, in order. In `readText` three entries allow four
   * reads: the first one and one after each pause.
   */
  retryMs?: readonly number[];
  moveFlatChats?: boolean;
  timers?: ChatTimers;
  now?: () => number;
}

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

export function isFolder(value: unknown): value is string {
  return typeof value === 'string' && FOLDER.test(value);
}

export function signedOutFolder(accountId?: unknown): string {
  return isAccountId(accountId) ? `${SIGNED_OUT}/${accountId}` : SIGNED_OUT;
}

/**
 * Maps `{ account: 'a1' }` to `accounts/a1`, `{ signedOutFrom: 'a1' }` to `signed-out/a1`, and
 * null to `signed-out`. A malformed id does not throw; it falls through to a signed-out folder.
 */
export function folderOf(target: unknown): string {
  const record = typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {};
  if (isAccountId(record.account)) return `${ACCOUNTS}/${record.account}`;
  return signedOutFolder(record.signedOutFrom);
}

/** The agent's chat file name, or null when the id leaves nothing usable. */
export function agentFileName(agentId: unknown): string | null {
  // Takes the part after the last separator and then drops other characters: `team/bot.v2` becomes
  // `botv2.json`, while `../..` leaves an empty name and gives null.
  const last = String(agentId).split(/[/\\]/).pop() ?? '';
  const name = last.replace(/[^A-Za-z0-9_-]/g, '');
  return name ? `${name}.json` : null;
}

/** A pending-delete key names a plain file directly inside one chat folder, and nothing else. */
export function isPendingKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Splits at the last slash: `accounts/a1/x.json` gives the folder `accounts/a1` and the name
  // `x.json`. A key without a slash yields -1 and is rejected, so files directly in the root
  // cannot be listed.
  const slash = value.lastIndexOf('/');
  return slash > 0 && isFolder(value.slice(0, slash)) && PLAIN_FILE_NAME.test(value.slice(slash + 1));
}

export function conversationText(messages: unknown[], version: number): string {
  return JSON.stringify({ version, messages }, null, 2);
}

/** The messages of a chat file's text: the old bare-array form or the object form; anything else is no chat. */
export function conversationMessages(text: string | null): unknown[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null && Array.isArray((value as { messages?: unknown }).messages)) {
    return (value as { messages: unknown[] }).messages;
  }
  return null;
}

/**
 * A message without a string id is identified by its whole JSON text, so two such messages count
 * as one only when they serialize the same. The prefixes keep an id from matching a JSON text.
 */
function identityOf(message: unknown): string {
  const id = (message as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? `id:${id}` : `json:${JSON.stringify(message)}`;
}

/** Two copies of one chat as one list: first copy of a message wins, ordered by time, newest `max` kept. */
export function mergeChats(kept: unknown[], added: unknown[], max = MAX_MESSAGES_PER_AGENT): unknown[] {
  const seen = new Set<string>();
  const entries: { message: unknown; time: number; place: number }[] = [];
  for (const list of [kept, added]) {
    // A message without a usable timestamp takes the time of the one before it in the same list,
    // so it stays next to its neighbour after sorting. The time starts again for each list.
    let time = -Infinity;
    for (const message of list) {
      const own = (message as { timestamp?: unknown } | null)?.timestamp;
      // Runs before the duplicate check, so a skipped duplicate still sets the time for the
      // messages that follow it.
      if (typeof own === 'number' && Number.isFinite(own)) time = own;
      const identity = identityOf(message);
      if (seen.has(identity)) continue;
      seen.add(identity);
      entries.push({ message, time, place: entries.length });
    }
  }
  // With kept a@10 and b (no time), and added c@5 and a@10, the times are a 10, b 10, c 5 and the
  // result is c, a, b. Two times of -Infinity subtract to NaN, which is falsy, so their place
  // decides.
  entries.sort((a, b) => a.time - b.time || a.place - b.place);
  // Cuts from the old end: with `max` 2, the list c, a, b becomes a, b. A list shorter than `max`
  // is kept whole.
  return entries.slice(Math.max(0, entries.length - max)).map((entry) => entry.message);
}

export function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}


export class ChatFolders {
  readonly root: string;
  private readonly version: number;
  private readonly fs: ChatFileOps;
  private readonly fsSync: SyncFileOps;
  private readonly onError: (what: string, error: unknown) => void;
  private readonly waits: readonly number[];
  private readonly moveFlatChats: boolean;
  private readonly timers: ChatTimers;
  private readonly now: () => number;
  /**
   * The one folder that `fileIn` accepts; null until the first `activate` finishes and again after
   * the active account is deleted.
   */
  private active: string | null = null;
  /**
   * The tail of the chain. It never rejects, so one failed call does not stop those behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Keys of files that count as deleted though they may still be on disk; null until `loadPending`
   * has read the list.
   */
  private pending: Set<string> | null = null;
  /**
   * True while the list in memory may differ from the one on disk, so that a later cleanup or the
   * quit writes it again.
   */
  private pendingUnwritten = false;
  /**
   * Newest text by file path for writes that failed. `load` and `messagesOf` prefer it to the
   * file, which is older.
   */
  private readonly unsaved = new Map<string, string>();
  private unsavedRetry: unknown = null;
  /**
   * The text of the save now running. `save` takes the file out of `unsaved` first, so without
   * this a quit in the middle of the write would miss the text.
   */
  private saving: { file: string; text: string } | null = null;
  /** Texts newer than the file: saves still queued behind other work and texts the page holds here, by file. */
  private readonly waiting = new Map<string, { folder: string; text: string }>();

  constructor(root: string, options: ChatFoldersOptions = {}) {
    this.root = path.resolve(root);
    this.version = options.version ?? 1;
    this.fs = options.fs ?? nodeChatFs;
    this.fsSync = options.fsSync ?? syncFs;
    this.onError = options.onError ?? (() => undefined);
    this.waits = options.retryMs ?? REFUSED_RETRY_MS;
    this.moveFlatChats = options.moveFlatChats ?? true;
    this.timers = options.timers ?? nodeTimers;
    this.now = options.now ?? Date.now;
  }

  activeFolder(): string | null {
    return this.active;
  }

  /** Number of chats whose newest text waits in memory; for tests and the quit log. */
  unsavedCount(): number {
    return this.unsaved.size;
  }

  activate(target: unknown, options: { mergeSignedOut?: unknown } = {}): Promise<ActivateResult> {
    // The steps call private methods directly. Calling a queued method such as `save` in here and
    // awaiting it would hang, because it would wait for this very call to end.
    return this.run(async () => {
      await this.fs.mkdir(this.root);
      const record = typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {};
      const account = isAccountId(record.account) ? record.account : null;
      const folder = folderOf(target);
      // Comes before the deletes: a text that lands now takes its file off the delete list, so the
      // cleanup does not remove the chat just written.
      await this.retryUnsaved();
      let pendingDeletes = 0;
      try {
        pendingDeletes = await this.deletePending();
      } catch (error) {
        this.onError('finish the deletes Sign Out left', error);
      }
      let migrated = 0;
      if (this.moveFlatChats) {
        try {
          migrated = await this.migrate(folder);
        } catch (error) {
          this.onError('move the chats saved by an earlier version', error);
        }
      }
      // Made after the cleanup, which may have removed this very folder once it was empty.
      await this.fs.mkdir(this.folderPath(folder));
      let merged = 0;
      if (account && options.mergeSignedOut === true) {
        // The shared signed-out chats come first, then those kept for this account. Subfolders of
        // `signed-out` are not touched by the first pass, since just plain files are merged.
        for (const from of [SIGNED_OUT, signedOutFolder(account)]) {
          try {
            merged += await this.mergeInto(from, folder);
          } catch (error) {
            this.onError('move the signed-out chats into the account', error);
          }
        }
      }
      // Set last, so an activation that throws leaves the previous folder active.
      this.active = folder;
      return { folder, migrated, merged, pendingDeletes };
    });
  }

  save(folder: unknown, agentId: unknown, contents: string): Promise<void> {
    const named = this.namedFile(folder, agentId);
    // Recorded before the call gets its turn, so a quit can write a save that is still queued.
    if (named) this.waiting.set(named.file, { folder: named.folder, text: contents });
    return this.run(async () => {
      // Removes just its own text: a newer one from a later `save` or `hold` stays. It runs before
      // `fileIn` can throw, so a rejected save leaves no text of its own behind.
      if (named && this.waiting.get(named.file)?.text === contents) this.waiting.delete(named.file);
      const file = this.fileIn(folder, agentId);
      // The older refused text has to go before `retryUnsaved`, which would otherwise write it to
      // the file first.
      this.unsaved.delete(file);
      this.saving = { file, text: contents };
      try {
        await this.retryUnsaved();
        await this.writeChat(file, contents);
      } finally {
        this.saving = null;
      }
    });
  }

  /**
   * Keeps the newest text the page shows of a chat whose save still waits in the page, so
   * that a quit before that save writes what was on screen. Nothing is written now.
   */
  hold(folder: unknown, agentId: unknown, contents: string): void {
    const named = this.namedFile(folder, agentId);
    if (named) this.waiting.set(named.file, { folder: named.folder, text: contents });
  }

  load(folder: unknown, agentId: unknown): Promise<string | null> {
    return this.run(async () => {
      const file = this.fileIn(folder, agentId);
      // Checked before the delete list: a chat saved anew after a refused delete is still listed
      // until its write lands, and its text must win over the listing.
      const kept = this.unsaved.get(file);
      if (kept !== undefined) return kept;
      // The file is still on disk, but to the caller the chat is deleted.
      if (await this.isListed(file)) return null;
      return this.readText(file);
    });
  }

  remove(folder: unknown, agentId: unknown): Promise<void> {
    const named = this.namedFile(folder, agentId);
    // Dropped at once, so a quit before the queued delete runs does not write the chat back.
    if (named) this.waiting.delete(named.file);
    return this.run(async () => {
      const file = this.fileIn(folder, agentId);
      // Loaded first, so a list that cannot be read fails the call before the file or its kept
      // text is touched.
      await this.loadPending();
      await this.deleteOrList(file);
    });
  }

  deleteAccount(accountId: unknown): Promise<{ pending: number }> {
    if (isAccountId(accountId)) {
      const gone = [`${ACCOUNTS}/${accountId}`, signedOutFolder(accountId)];
      // Runs at the time of the call, like in `remove`, so a quit does not write chats of an
      // account whose deletion is queued. It loops over a copy because entries are removed on the
      // way.
      for (const [file, save] of [...this.waiting]) if (gone.includes(save.folder)) this.waiting.delete(file);
    }
    return this.run(async () => {
      if (!isAccountId(accountId)) throw new Error('Invalid account id');
      const folders = [`${ACCOUNTS}/${accountId}`, signedOutFolder(accountId)];
      // Saves still queued for this account now fail in `fileIn` and cannot create its folder
      // again.
      if (this.active !== null && folders.includes(this.active)) this.active = null;
      const files: string[] = [];
      for (const folder of folders) {
        const dir = this.folderPath(folder);
        // Takes every plain file, not just `.json` ones, so the folder can become empty and be
        // removed.
        for (const entry of await this.entries(dir)) if (entry.isFile()) files.push(path.join(dir, entry.name));
        for (const file of [...this.unsaved.keys()]) if (path.dirname(file) === dir) this.unsaved.delete(file);
      }
      // All files are listed before the first is deleted, so when the process dies halfway the
      // next `activate` finishes the job from the list on disk.
      if (files.length > 0) await this.listForDeletion(files);
      return { pending: await this.deletePending() };
    });
  }

  /** The last, synchronous try at unsaved chats when the app quits; answers how many stay unwritten. */
  flushOnQuit(budgetMs: number = QUIT_BUDGET_MS): number {
    if (this.unsavedRetry !== null) this.timers.clearTimeout(this.unsavedRetry);
    this.unsavedRetry = null;
    const deadline = this.now() + budgetMs;
    // Later sources overwrite earlier ones for the same file: refused texts, then the save being
    // written, then the waiting texts.
    const chats = new Map(this.unsaved);
    if (this.saving) chats.set(this.saving.file, this.saving.text);
    // A save still queued is newer than the one being written: the page sent it last.
    for (const [file, save] of this.waiting) if (save.folder === this.active) chats.set(file, save.text);
    this.waiting.clear();
    let unwritten = 0;
    let listChanged = false;
    for (const [file, text] of chats) {
      // The budget is shared by all chats. Once it is used up, the remaining ones are counted as
      // unwritten without a try.
      const left = deadline - this.now();
      if (left <= 0) {
        unwritten += 1;
        continue;
      }
      const waits: number[] = [];
      let sum = 0;
      // Takes the leading pauses that fit the time left: with 500 ms left and pauses of 100, 300
      // and 900, the first two are used (400), and the third would make 1300.
      for (const wait of this.waits) {
        if (sum + wait > left) break;
        sum += wait;
        waits.push(wait);
      }
      try {
        replaceFileSync(file, text, { fs: this.fsSync, retryMs: waits });
      } catch (error) {
        this.onError(`save ${this.keyOf(file)} before quitting`, error);
        unwritten += 1;
        continue;
      }
      this.unsaved.delete(file);
      // The chat was written anew, so its old delete entry must not remove it at the next start.
      if (this.pending?.delete(this.keyOf(file))) listChanged = true;
    }
    if (this.pending && (this.pendingUnwritten || listChanged)) {
      try {
        replaceFileSync(this.pendingFile(), this.pendingText(), { fs: this.fsSync, retryMs: this.waits });
        this.pendingUnwritten = false;
      } catch (error) {
        this.onError('write the list of chat files to delete before quitting', error);
      }
    }
    return unwritten;
  }

  // One call at a time -------------------------------------------------------------------

  private run<T>(work: () => Promise<T>): Promise<T> {
    const outcome = this.queue.then(work);
    this.queue = outcome.catch(() => undefined);
    return outcome;
  }

  private folderPath(folder: string): string {
    return path.join(this.root, ...folder.split('/'));
  }

  /**
   * Keys use forward slashes on each platform, which is the form `isPendingKey` checks and
   * `deletePending` splits.
   */
  private keyOf(file: string): string {
    return path.relative(this.root, file).split(path.sep).join('/');
  }

  /** The file a call names, whichever folder is active; none for a bad folder or agent id. */
  private namedFile(folder: unknown, agentId: unknown): { folder: string; file: string } | null {
    const name = agentFileName(agentId);
    if (!isFolder(folder) || !name) return null;
    return { folder, file: path.join(this.folderPath(folder), name) };
  }

  private fileIn(folder: unknown, agentId: unknown): string {
    if (!isFolder(folder) || folder !== this.active) throw new Error(`Not the active chat folder: ${String(folder)}`);
    const name = agentFileName(agentId);
    if (!name) throw new Error('Invalid agentId');
    return path.join(this.folderPath(folder), name);
  }

  private async readText(file: string): Promise<string | null> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.fs.readFile(file);
      } catch (error) {
        if (isMissing(error)) return null;
        // Each refused read uses up one pause; when none is left, or for a different error, the
        // error goes to the caller.
        if (!isRefused(error) || attempt >= this.waits.length) throw error;
        await sleep(this.waits[attempt]);
      }
    }
  }

  private async entries(dir: string): Promise<ChatDirEntry[]> {
    try {
      return await this.fs.readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private async conversationFiles(dir: string): Promise<string[]> {
    // The dot check and the `.json` ending keep the delete list and the move record out when the
    // root itself is scanned.
    return (await this.entries(dir))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json') && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private replace(file: string, text: string, waits: readonly number[] = this.waits): Promise<void> {
    return replaceFile(file, text, { fs: this.fs, retryMs: waits });
  }

  // Chats and unsaved texts ---------------------------------------------------------------

  private async writeChat(file: string, text: string): Promise<void> {
    try {
      await this.fs.mkdir(path.dirname(file));
      await this.replace(file, text);
    } catch (error) {
      // Kept for every kind of error, not just a refusal. The error is thrown on as well, so the
      // caller learns that the file was not written.
      this.unsaved.set(file, text);
      this.onError(`save ${this.keyOf(file)} (kept in memory, and written by a later try)`, error);
      this.retryUnsavedSoon();
      throw error;
    }
    this.unsaved.delete(file);
    // Without this the next cleanup would delete the chat just written, if an earlier delete of it
    // had been refused.
    await this.unlist(file);
  }

  private async writeVerifiedChat(file: string, text: string): Promise<void> {
    await this.writeChat(file, text);
    // Callers delete the source copy after this returns, so a difference has to throw while that
    // copy still exists.
    if ((await this.readText(file)) !== text) {
      throw new Error(`A merged chat did not read back the same: ${this.keyOf(file)}`);
    }
  }

  private async messagesOf(file: string): Promise<unknown[] | null> {
    const kept = this.unsaved.get(file);
    return conversationMessages(kept !== undefined ? kept : await this.readText(file));
  }

  private async retryUnsaved(): Promise<void> {
    await this.loadPending();
    for (const [file, text] of [...this.unsaved]) {
      try {
        await this.fs.mkdir(path.dirname(file));
        // No pauses: each text gets one try, so files that stay locked do not hold up the call
        // that is waiting.
        await this.replace(file, text, []);
      } catch {
        continue;
      }
      // Drops the text just written and nothing else; if a different one was stored during the
      // write, it stays.
      if (this.unsaved.get(file) === text) this.unsaved.delete(file);
      await this.unlist(file);
    }
  }

  private retryUnsavedSoon(): void {
    // At most one timer runs at a time, and the cycle ends once `unsaved` is empty.
    if (this.unsavedRetry !== null || this.unsaved.size === 0) return;
    this.unsavedRetry = this.timers.setTimeout(() => {
      this.unsavedRetry = null;
      // Goes through the queue so the retry cannot overlap a save or delete. The next round is
      // planned even when this one failed.
      void this.run(() => this.retryUnsaved())
        .catch(() => undefined)
        .then(() => this.retryUnsavedSoon());
    }, UNSAVED_RETRY_MS);
  }

  // Pending deletes -----------------------------------------------------------------------

  private pendingFile(): string {
    return path.join(this.root, PENDING_DELETES);
  }

  private pendingText(): string {
    const keys = [...(this.pending ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(keys, null, 2);
  }

  private async loadPending(): Promise<Set<string>> {
    if (this.pending) return this.pending;
    const text = await this.readText(this.pendingFile());
    let value: unknown;
    try {
      value = text === null ? [] : JSON.parse(text);
    } catch {
      // A list that is not valid JSON counts as empty, whereas a read error is thrown and leaves
      // `pending` null, so the next call reads again.
      value = [];
    }
    // Keys are checked here, so a hand-edited list can never reach outside the chat folders.
    this.pending = new Set(Array.isArray(value) ? value.filter(isPendingKey) : []);
    return this.pending;
  }

  private async isListed(file: string): Promise<boolean> {
    return (await this.loadPending()).has(this.keyOf(file));
  }

  private async listForDeletion(files: string[]): Promise<void> {
    const pending = await this.loadPending();
    for (const file of files) {
      const key = this.keyOf(file);
      if (isPendingKey(key)) pending.add(key);
    }
    await this.writePending();
  }

  private async unlist(file: string): Promise<void> {
    const pending = await this.loadPending();
    if (pending.delete(this.keyOf(file))) await this.writePending();
  }

  private async writePending(): Promise<void> {
    // Set before the write and cleared after it, so a failure leaves the mark. The error is
    // reported and not thrown, and the entries stay in memory.
    this.pendingUnwritten = true;
    try {
      if ((this.pending?.size ?? 0) === 0) {
        // An empty list is stored as no file at all, which `loadPending` reads as empty.
        await this.fs.unlink(this.pendingFile()).catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
      } else {
        await this.fs.mkdir(this.root);
        await this.replace(this.pendingFile(), this.pendingText());
      }
      this.pendingUnwritten = false;
    } catch (error) {
      this.onError('write the list of chat files to delete', error);
    }
  }

  private async deletePending(): Promise<number> {
    const pending = await this.loadPending();
    const unwrittenAtStart = this.pendingUnwritten;
    const folders = new Set<string>();
    let changed = false;
    try {
      // Works on a copy of the keys, because entries are removed from the set during the loop.
      for (const key of [...pending]) {
        if (!isPendingKey(key)) {
          pending.delete(key);
          changed = true;
          continue;
        }
        const file = path.join(this.root, ...key.split('/'));
        folders.add(path.dirname(file));
        try {
          await this.fs.unlink(file);
        } catch (error) {
          // A refused file keeps its key for the next cleanup. A missing one counts as deleted and
          // loses its key below.
          if (isRefused(error)) continue;
          if (!isMissing(error)) throw error;
        }
        pending.delete(key);
        changed = true;
      }
    } finally {
      // In `finally`, so files already deleted leave the list on disk even when a later one
      // throws. A list that failed to write earlier gets another try too.
      if (changed || unwrittenAtStart) await this.writePending();
    }
    for (const dir of folders) {
      if (dir !== this.root) await this.fs.rmdir(dir).catch(() => undefined);
    }
    return pending.size;
  }

  private async deleteOrList(file: string): Promise<void> {
    // The kept text goes first, or a later retry would bring the deleted chat back.
    this.unsaved.delete(file);
    try {
      await this.fs.unlink(file);
    } catch (error) {
      if (isMissing(error)) return;
      if (!isRefused(error)) throw error;
      await this.listForDeletion([file]);
    }
  }

  // Merging and the move of flat chats ----------------------------------------------------

  private async targetMessages(file: string): Promise<unknown[]> {
    // A listed target counts as deleted, so its old messages must not return through a merge. The
    // write that follows replaces the file and takes it off the list.
    if (await this.isListed(file)) return [];
    return (await this.messagesOf(file)) ?? [];
  }

  private async mergeInto(from: string, to: string): Promise<number> {
    const source = this.folderPath(from);
    const target = this.folderPath(to);
    let merged = 0;
    for (const name of await this.conversationFiles(source)) {
      const copy = path.join(source, name);
      // This copy was merged or deleted before and just could not be removed, so merging it again
      // would bring its messages back.
      if (await this.isListed(copy)) continue;
      try {
        const added = await this.messagesOf(copy);
        if (added === null) continue;
        const file = path.join(target, name);
        const kept = await this.targetMessages(file);
        await this.writeVerifiedChat(file, conversationText(mergeChats(kept, added), this.version));
      } catch (error) {
        // The source file stays for a later merge. Messages that already reached the target are
        // not doubled then, because `mergeChats` skips known identities.
        if (isRefused(error)) continue;
        throw error;
      }
      merged += 1;
      await this.deleteOrList(copy);
    }
    return merged;
  }

  private async readMigration(): Promise<{ target?: unknown; done?: unknown } | null> {
    const text = await this.readText(path.join(this.root, MIGRATION));
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as { target?: unknown; done?: unknown }) : null;
    } catch {
      return null;
    }
  }

  private writeMigration(target: string, done: boolean): Promise<void> {
    return this.replace(path.join(this.root, MIGRATION), JSON.stringify({ target, done }));
  }

  private async migrate(target: string): Promise<number> {
    const state = await this.readMigration();
    // A move that was cut short goes on into its recorded folder, even if a different account is
    // active by now, so one set of flat chats is not split between two.
    const unfinished = state && state.done !== true && isFolder(state.target) ? state.target : null;
    const flat = await this.conversationFiles(this.root);
    if (flat.length === 0) {
      if (unfinished) await this.writeMigration(unfinished, true);
      return 0;
    }
    const into = unfinished ?? target;
    // Written before the first file moves, so an interruption leaves a record of where the rest
    // belongs.
    if (!unfinished) await this.writeMigration(into, false);
    let moved = 0;
    let leftForLater = false;
    for (const name of flat) {
      const source = path.join(this.root, name);
      try {
        const added = conversationMessages(await this.readText(source));
        // A file that holds no chat stays in the root and does not keep the move open.
        if (added === null) continue;
        const file = path.join(this.folderPath(into), name);
        const kept = await this.targetMessages(file);
        await this.writeVerifiedChat(file, conversationText(mergeChats(kept, added), this.version));
        // Comes after the verified write. If this delete is refused, the next run merges the same
        // messages again and the duplicates drop out.
        await this.fs.unlink(source);
        moved += 1;
      } catch (error) {
        if (!isRefused(error)) throw error;
        leftForLater = true;
      }
    }
    // With a refused file left over, the record stays unfinished and the next `activate` resumes
    // into the same folder.
    if (!leftForLater) await this.writeMigration(into, true);
    return moved;
  }
}
