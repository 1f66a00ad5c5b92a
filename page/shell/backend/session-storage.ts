/**
 * Where the backend client keeps the signed-in session. The session holds a refresh
 * token that signs the account in for weeks, so it goes through the main process, which
 * seals it with the operating system's encryption; it is never written to page storage.
 * Without that store (no bridge, or no OS encryption) the session lives in memory for
 * this launch only, and the next launch starts signed out.
 */
import { bridge } from '../../api';
import { debugError } from '../../common/logger';

/** The async storage shape the backend client library accepts. */
export interface SessionStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type SealedAnswer = { success: true; value?: string | null } | { success: false; error: string };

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

export function secureSessionStorage(members: () => SealedSessionMembers | null = sealedMembers): SessionStorageLike {
  // This launch's copy: answers reads when the sealed store cannot keep the session.
  const memory = memorySessionStorage();
  // Removed in this launch: never read back from the sealed store, even when its clear failed.
  const removed = new Set<string>();
  return {
    async getItem(key) {
      if (memory.values.has(key)) return memory.values.get(key) ?? null;
      if (removed.has(key)) return null;
      const sealed = members();
      if (!sealed) return null;
      try {
        const answer = await sealed.authSessionRead(key);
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
        if (!answer.success) debugError('[auth]', 'The sign-in is kept for this launch only:', answer.error);
      } catch (error) {
        debugError('[auth]', 'The sign-in is kept for this launch only:', error);
      }
    },
    async removeItem(key) {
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
