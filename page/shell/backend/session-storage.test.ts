/*
 * Checks where the signed-in session ends up and when the user is told that it lasts only until
 * quit. A map behind the bridge members stands for the main process, and a new
 * `secureSessionStorage` over the same map plays a reloaded page, because its in-memory copy
 * starts empty. The first group drives the storage directly; the last test puts it under the real
 * client and signs in through the auth functions.
 */
import { vi } from 'vitest';
import { seedAccount, startHostedBackend, totpCode } from '../../../test-support/hosted-backend';
import * as auth from './auth';
import { configureBackend, supabase } from './client';
import { secureSessionStorage, type SealedSessionMembers } from './session-storage';

/**
 * Offers three kinds of main process: `true` keeps the value, 'until quit' keeps it and says so in
 * each write answer, and `false` refuses the write and stores nothing. The map is returned so that
 * tests can see what was really kept.
 */
function sealedStore(writable: boolean | 'until quit' = true) {
  const values = new Map<string, string>();
  const members: SealedSessionMembers = {
    authSessionRead: async (key) => ({ success: true, value: values.get(key) ?? null }),
    authSessionWrite: async (key, value) => {
      if (!writable) return { success: false, error: 'OS encryption is not available' };
      values.set(key, value);
      return writable === 'until quit' ? { success: true, untilQuit: true } : { success: true };
    },
    authSessionClear: async (key) => {
      values.delete(key);
      return { success: true };
    },
  };
  return { values, members };
}

describe('the session storage of the backend client', () => {
  it('keeps the session in the sealed store, never in page storage', async () => {
    localStorage.clear();
    const sealed = sealedStore();
    const storage = secureSessionStorage(() => sealed.members);
    await storage.setItem('brickloft-auth', '{"refresh_token":"r"}');
    expect(localStorage.length).toBe(0);
    // Read through a second storage, since the first would answer from its own memory and prove
    // nothing about the sealed store.
    expect(await secureSessionStorage(() => sealed.members).getItem('brickloft-auth')).toBe('{"refresh_token":"r"}');
    await storage.removeItem('brickloft-auth');
    expect(sealed.values.size).toBe(0);
  });

  it('tells once per sign-in that the main process keeps the session until quit, not for a restored one', async () => {
    const sealed = sealedStore('until quit');
    const told = vi.fn();
    const storage = secureSessionStorage(() => sealed.members, told);
    expect(await storage.getItem('brickloft-auth')).toBeNull();
    await storage.setItem('brickloft-auth', 'session');
    // The second save of the same key stands for a token refresh, which must not repeat the
    // notice.
    await storage.setItem('brickloft-auth', 'refreshed');
    expect(told).toHaveBeenCalledTimes(1);
    // A reloaded page reads the session back from the main process and says nothing at its refresh.
    const reloaded = secureSessionStorage(() => sealed.members, told);
    // This read is what marks the key as restored; without it the next save would count as a new
    // sign-in and be told.
    expect(await reloaded.getItem('brickloft-auth')).toBe('refreshed');
    await reloaded.setItem('brickloft-auth', 'refreshed again');
    expect(told).toHaveBeenCalledTimes(1);
    // Removal forgets that the key was told, so the save after it raises the count to two.
    await reloaded.removeItem('brickloft-auth');
    await reloaded.setItem('brickloft-auth', 'next sign-in');
    expect(told).toHaveBeenCalledTimes(2);
  });

  // A refused write leaves the value in the memory of that one storage object. A second object
  // over the same store finds nothing, and neither does one without a bridge.
  it('keeps the session for this page only when the sealed store cannot keep it', async () => {
    const sealed = sealedStore(false);
    const storage = secureSessionStorage(() => sealed.members, () => undefined);
    await storage.setItem('brickloft-auth', 'session');
    expect(await storage.getItem('brickloft-auth')).toBe('session');
    expect(await secureSessionStorage(() => sealed.members).getItem('brickloft-auth')).toBeNull();
    expect(await secureSessionStorage(() => null).getItem('brickloft-auth')).toBeNull();
  });
});

describe('the session kept until quit under the backend client', () => {
  // The library also saves and removes keys of its own around the session. The notice is tracked
  // per key, so those removals must not make a later save of the session look like a new sign-in.
  it('is told once for a sign-in through two-factor on, off and a refresh, which the client saves each with its other keys', async () => {
    const fake = await startHostedBackend();
    try {
      const sealed = sealedStore('until quit');
      const told = vi.fn();
      // Set before the first sign-in, so the client keeps its session in this storage from the
      // start.
      configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: secureSessionStorage(() => sealed.members, told) });
      seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', admin: true });
      await auth.signIn('ada@example.com', 'hunter22');
      expect(told).toHaveBeenCalledTimes(1);
      const enrolment = await auth.enrollTotpFactor();
      await auth.verifyTotpCode(enrolment.factorId, totpCode(enrolment.secret, Date.now()));
      await auth.unenrollMfaFactor(enrolment.factorId);
      await auth.refreshSession();
      // One key is left after all the steps: the session was overwritten in place and the
      // library's other keys are gone.
      expect(sealed.values.size).toBe(1);
      expect(told).toHaveBeenCalledTimes(1);
      // A sign-out ends the sign-in; the next one is told again.
      await auth.signOut();
      await auth.signIn('ada@example.com', 'hunter22');
      expect(told).toHaveBeenCalledTimes(2);
    } finally {
      // The shared client outlives the test, so its refreshing is stopped before its server goes
      // away.
      await supabase().auth.stopAutoRefresh();
      await fake.close();
    }
  });
});
