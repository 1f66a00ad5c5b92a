/*
 * Exercises the seal and open round trip, the refusal of foreign or altered values, and the state
 * without a key store, all on in-memory stores. Each encryption object reads its key from a store
 * at first use and keeps it, so two objects open each other's values only when they share a store.
 */
import { describe, expect, it } from 'vitest';
import { createOsEncryption, memoryKeyStore } from './os-encryption';

describe('OS encryption', () => {
  it('seals and opens strings under the key kept in the key store', () => {
    const store = memoryKeyStore();
    const encryption = createOsEncryption(() => store);
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const sealed = encryption.encryptString('sk-ünïcode-key');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('sk-');
    expect(createOsEncryption(() => store).decryptString(sealed)).toBe('sk-ünïcode-key');
  });

  it('refuses values sealed under another key or tampered with', () => {
    const sealed = createOsEncryption(memoryKeyStore).encryptString('secret');
    expect(() => createOsEncryption(memoryKeyStore).decryptString(sealed)).toThrow();
    const encryption = createOsEncryption(memoryKeyStore);
    const mine = Buffer.from(encryption.encryptString('secret'));
    // The ciphertext comes last: 1 version byte, 12 of IV, 16 of tag and 6 for "secret" make 35,
    // so this flips a bit of byte 34 and the tag no longer matches.
    mine[mine.length - 1] ^= 1;
    expect(() => encryption.decryptString(mine)).toThrow();
  });

  it('is unavailable when no key store answers', () => {
    const encryption = createOsEncryption(() => {
      throw new Error("Couldn't access platform storage");
    });
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString('x')).toThrow();
  });
});
