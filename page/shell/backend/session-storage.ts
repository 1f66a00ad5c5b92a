/**
 * Where the backend client keeps the signed-in session. The session holds a refresh
 * token that signs the account in for weeks, so it goes through the main process, which
 * seals it with the operating system's encryption; it is never written to page storage.
 * Without OS encryption the main process keeps it in its memory until quit (a page reload
 * keeps the account signed in, the next launch starts signed out) and the user is told so
 * at sign-in; without the bridge it lives in this page's memory.
 */
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import { addToast } from '../toasts';

export const SESSION_UNTIL_QUIT_NOTICE =
  "Signed in until you quit. This computer has no key store, so Brickloft keeps the sign-in only until you quit: you'll sign in again after a restart.";

/** The async storage shape the backend client library accepts. */
export interface SessionStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type SealedAnswer = { success: true; value?: string | null; untilQuit?: true } | { success: false; error: string };

/** The sealed session store of the main process, over the bridge member `authSession`. */
export interface SealedSessionMembers {
  authSessionRead(key: string): Promise<SealedAnswer>;
  authSessionWrite(key: string, value: string): Promise<SealedAnswer>;
  authSessionClear(key: string): Promise<SealedAnswer>;
}

type SealedRequest = { op: 'read'; key: string } | { op: 'write'; key: string; value: string } | { op: 'clear'; key: string };

/** A store that lives as long as the object; tests share one between two clients to restart the page. */
export function memorySessionStorage(): SessionStorageLike & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

function sealedMembers(): SealedSessionMembers | null {
  const call = (bridge() as { authSession?: (request: SealedRequest) => Promise<SealedAnswer> }).authSession;
  if (typeof call !== 'function') return null;
  return {
    authSessionRead: (key) => call({ op: 'read', key }),
    authSessionWrite: (key, value) => call({ op: 'write', key, value }),
    authSessionClear: (key) => call({ op: 'clear', key }),
  };
}

const tellSessionUntilQuit = () => addToast(SESSION_UNTIL_QUIT_NOTICE, 'info');

export function secureSessionStorage(
  members: () => SealedSessionMembers | null = sealedMembers,
  onKeptUntilQuit: () => void = tellSessionUntilQuit,
): SessionStorageLike {
  // This page's copy: answers reads when the sealed store cannot keep the session.
  const memory = memorySessionStorage();
  // Removed in this launch: never read back from the sealed store, even when its clear failed.
  const removed = new Set<string>();
  // The keys whose value held now was already there (restored) or whose keeping was told once.
  // Per key: the library removes a key of its own before every save of the session.
  const told = new Set<string>();
  return {
    async getItem(key) {
      if (memory.values.has(key)) return memory.values.get(key) ?? null;
      if (removed.has(key)) return null;
      const sealed = members();
      if (!sealed) return null;
      try {
        const answer = await sealed.authSessionRead(key);
        if (answer.success && answer.value) told.add(key);
        if (answer.success) return answer.value ?? null;
        debugError('[auth]', 'Could not read the saved sign-in:', answer.error);
      } catch (error) {
        debugError('[auth]', 'Could not read the saved sign-in:', error);
      }
      return null;
    },
    async setItem(key, value) {
      removed.delete(key);
      await memory.setItem(key, value);
      const sealed = members();
      if (!sealed) return;
      try {
        const answer = await sealed.authSessionWrite(key, value);
        if (!answer.success) debugError('[auth]', 'The sign-in is kept for this page only:', answer.error);
        else if (answer.untilQuit && !told.has(key)) {
          told.add(key);
          onKeptUntilQuit();
        }
      } catch (error) {
        debugError('[auth]', 'The sign-in is kept for this page only:', error);
      }
    },
    async removeItem(key) {
      told.delete(key);
      removed.add(key);
      await memory.removeItem(key);
      const sealed = members();
      if (!sealed) return;
      try {
        const answer = await sealed.authSessionClear(key);
        if (!answer.success) debugError('[auth]', 'Could not remove the saved sign-in:', answer.error);
      } catch (error) {
        debugError('[auth]', 'Could not remove the saved sign-in:', error);
      }
    },
  };
}
