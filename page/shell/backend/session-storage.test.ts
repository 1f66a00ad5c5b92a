import { secureSessionStorage, type SealedSessionMembers } from './session-storage';

function sealedStore(writable = true) {
  const values = new Map<string, string>();
  const members: SealedSessionMembers = {
    authSessionRead: async (key) => ({ success: true, value: values.get(key) ?? null }),
    authSessionWrite: async (key, value) => {
      if (!writable) return { success: false, error: 'OS encryption is not available' };
      values.set(key, value);
      return { success: true };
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
    expect(await secureSessionStorage(() => sealed.members).getItem('brickloft-auth')).toBe('{"refresh_token":"r"}');
    await storage.removeItem('brickloft-auth');
    expect(sealed.values.size).toBe(0);
  });

  it('keeps the session for this launch only when the sealed store cannot save it', async () => {
    const sealed = sealedStore(false);
    const storage = secureSessionStorage(() => sealed.members);
    await storage.setItem('brickloft-auth', 'session');
    expect(await storage.getItem('brickloft-auth')).toBe('session');
    expect(await secureSessionStorage(() => sealed.members).getItem('brickloft-auth')).toBeNull();
    expect(await secureSessionStorage(() => null).getItem('brickloft-auth')).toBeNull();
  });
});
