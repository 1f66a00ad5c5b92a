/**
 * The page's signed-in backend session, kept sealed by the operating system's
 * encryption in "auth-session.json" in the user-data folder. The session carries a
 * refresh token that signs the account in for weeks, so it is never written in plain
 * text: without OS encryption nothing is written and the session is kept in this
 * process's memory until quit (as provider keys are), so a page reload or a renderer
 * crash keeps the account signed in. The sealed form never leaves the main process; the
 * page reads back the plain value.
 */
import { readFile } from 'node:fs/promises';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import type { DesktopShell } from '../../platform/shell/types';
import { API_CHANNELS } from '../../shared/channels';
import { z } from 'zod';
import { args, registerChannelTable, row, worded } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import { replaceFile } from '../common/replace-file';
import { errorMessage } from '../../shared/errors';

export const AUTH_SESSION_FILE = 'auth-session.json';
/** The storage keys the page's backend clients use; nothing else is kept here. */
const SESSION_KEY_PATTERN = /^brickloft-auth(-[a-z-]+)?$/;
const MAX_SESSION_CHARS = 64 * 1024;
const SEAL_PREFIX = 'enc:v1:';
/** Marks sealed sessions so that no other decryption path of the page answers them. */
const SESSION_MARK = '\u0000brickloft-auth-session\u0000';

export type AuthSessionRequest =
  | { op: 'read'; key: string }
  | { op: 'write'; key: string; value: string }
  | { op: 'clear'; key: string };

/** `untilQuit`: the write was kept in memory for this launch only, since nothing can seal it. */
export type AuthSessionAnswer = { success: true; value?: string | null; untilQuit?: true } | { success: false; error: string };

export interface AuthSessionStoreDeps {
  file: () => string;
  encryption: OsEncryption;
  log: Pick<Logger, 'debugError'>;
  readText?: (file: string) => Promise<string>;
  writeText?: (file: string, text: string) => Promise<void>;
}

const SESSION_KEY = z.string().regex(SESSION_KEY_PATTERN);

/** A page request: read, write (a value of at most `MAX_SESSION_CHARS`) or clear of one known key. */
export const AUTH_SESSION_REQUEST = z.discriminatedUnion('op', [
  z.object({ op: z.literal('read'), key: SESSION_KEY }),
  z.object({ op: z.literal('write'), key: SESSION_KEY, value: z.string().max(MAX_SESSION_CHARS) }),
  z.object({ op: z.literal('clear'), key: SESSION_KEY }),
]) satisfies z.ZodType<AuthSessionRequest>;

export const INVALID_SESSION_REQUEST = 'Invalid sign-in storage request.';

/** The request, or null when it is none. */
export function parseAuthSessionRequest(value: unknown): AuthSessionRequest | null {
  const read = AUTH_SESSION_REQUEST.safeParse(value);
  return read.success ? read.data : null;
}

export function createAuthSessionStore(deps: AuthSessionStoreDeps) {
  const readText = deps.readText ?? ((file: string) => readFile(file, 'utf8'));
  const writeText = deps.writeText ?? ((file: string, text: string) => replaceFile(file, text));
  // One change at a time, each on the file the one before left.
  let queue: Promise<unknown> = Promise.resolve();
  // Sessions that nothing could seal: kept for this launch, never on disk.
  const untilQuit = new Map<string, string>();

  async function readRecord(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readText(deps.file());
    } catch {
      return {};
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      return {};
    }
  }

  function unseal(sealed: string | undefined): string | null {
    if (!sealed?.startsWith(SEAL_PREFIX)) return null;
    try {
      const text = deps.encryption.decryptString(Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64'));
      return text.startsWith(SESSION_MARK) ? text.slice(SESSION_MARK.length) : null;
    } catch {
      // Sealed on another computer or account: the page starts signed out.
      return null;
    }
  }

  function change(edit: (record: Record<string, string>) => void): Promise<void> {
    const run = async () => {
      const record = await readRecord();
      edit(record);
      await writeText(deps.file(), JSON.stringify(record, null, 2));
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  async function handle(request: AuthSessionRequest): Promise<AuthSessionAnswer> {
    try {
      if (request.op === 'read') {
        const kept = untilQuit.get(request.key);
        if (kept !== undefined) return { success: true, value: kept };
        await queue;
        return { success: true, value: unseal((await readRecord())[request.key]) };
      }
      if (request.op === 'clear') {
        untilQuit.delete(request.key);
        await change((record) => void delete record[request.key]);
        return { success: true };
      }
      if (!deps.encryption.isEncryptionAvailable()) {
        untilQuit.set(request.key, request.value);
        return { success: true, untilQuit: true };
      }
      untilQuit.delete(request.key);
      const sealed = SEAL_PREFIX + Buffer.from(deps.encryption.encryptString(SESSION_MARK + request.value)).toString('base64');
      await change((record) => void (record[request.key] = sealed));
      return { success: true };
    } catch (error) {
      deps.log.debugError('[Auth]', 'The saved sign-in could not be changed:', error);
      return { success: false, error: errorMessage(error, 'The saved sign-in could not be changed.') };
    }
  }

  return { handle };
}

/** Registers the page's sealed-session channel. */
export function registerAuthSessionChannel(shell: DesktopShell, store: ReturnType<typeof createAuthSessionStore>): void {
  registerChannelTable({ channels: shell.channels }, API_CHANNELS, {
    authSession: row(args(worded(AUTH_SESSION_REQUEST, INVALID_SESSION_REQUEST)), (_event, request) => store.handle(request)),
  });
}
