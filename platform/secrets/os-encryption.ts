/**
 * The operating system's encryption of strings for the current user. A random key is kept
 * in the system key store (through @napi-rs/keyring) and strings are sealed with
 * AES-256-GCM under it. Where no key store answers, encryption is unavailable.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

const requireNative = createRequire(import.meta.url);

export interface OsEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export interface KeyStore {
  get(): string | null;
  set(value: string): void;
}

const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function keyringKeyStore(service: string, account: string): KeyStore {
  // Loaded lazily: a platform without the native binding has no key store.
  const { Entry } = requireNative('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  const entry = new Entry(service, account);
  return { get: () => entry.getPassword() ?? null, set: (value) => entry.setPassword(value) };
}

export function createOsEncryption(openStore: () => KeyStore): OsEncryption {
  let key: Buffer | null | undefined;
  const masterKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      const store = openStore();
      let stored = store.get();
      if (!stored) {
        stored = randomBytes(32).toString('base64');
        store.set(stored);
        // Read back: a store that accepts but does not keep is no store.
        if (store.get() !== stored) throw new Error('key store did not keep the key');
      }
      const decoded = Buffer.from(stored, 'base64');
      key = decoded.length === 32 ? decoded : null;
    } catch {
      key = null;
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => masterKey() !== null,
    encryptString(text) {
      const k = masterKey();
      if (!k) throw new Error('Encryption is not available.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const k = masterKey();
      if (!k) throw new Error('Encryption is not available.');
      const sealed = Buffer.from(bytes);
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== SEALED_VERSION)
        throw new Error('Not a sealed value.');
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

/** An in-memory key store for tests. */
export function memoryKeyStore(): KeyStore {
  let value: string | null = null;
  return { get: () => value, set: (next) => void (value = next) };
}

export function createSystemEncryption(): OsEncryption {
  return createOsEncryption(() => keyringKeyStore('Brickloft', 'secret-storage'));
}
