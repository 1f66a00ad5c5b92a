/**
 * The wire between the page (bridge script) and the shell's page server.
 * Plain types and constants: the bridge script and the server both import this file.
 */

export const WS_PATH = '/__shell/ws';
export const SYNC_PATH = '/__shell/sync';
export const SCHEME_PATH = '/__shell/scheme';
export const BRIDGE_SCRIPT_PATH = '/__shell/bridge.js';
/** GET: the page's stored keys at load; POST: changes made before the page's socket is open. */
export const STORAGE_PATH = '/__shell/storage';
export const SECRET_QUERY = 'k';
export const SESSION_COOKIE = 'brickloft_shell';

export type PageToMain =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'loaded' }
  | { t: 'storage'; changes: PageStorageChange[] }
  | { t: 'open-window'; url: string }
  | { t: 'navigation-blocked'; url: string }
  | {
      t: 'bounds';
      x: number;
      y: number;
      width: number;
      height: number;
      focused: boolean;
      screen: { x: number; y: number; width: number; height: number; scaleFactor: number };
    };

/** One change of the page's local storage: a key set or removed, or everything removed. */
export type PageStorageChange = { key: string; value: string | null } | { clear: true };

export type MainToPage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'window'; op: 'reload' | 'close' | 'focus' | 'setBounds' | 'setTitle'; value?: unknown };

export type SyncAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Turns an "app://…" address into the page server's route for it; other addresses are unchanged. */
export function schemeRoute(url: string, schemes: readonly string[]): string {
  const colon = url.indexOf('://');
  if (colon <= 0) return url;
  const scheme = url.slice(0, colon).toLowerCase();
  if (!schemes.includes(scheme)) return url;
  return `${SCHEME_PATH}?u=${encodeURIComponent(url)}`;
}

const BYTES_TAG = '__shell_bytes__';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a value holds bytes anywhere (or nests too deep to tell), so plain JSON cannot carry it. */
function holdsBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value) || depth > 200) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (item !== null && typeof item === 'object' && holdsBytes(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (item !== null && typeof item === 'object' && holdsBytes(item, depth + 1)) return true;
  }
  return false;
}

/** JSON with byte arrays carried as tagged base64, so binary channel arguments survive the wire. */
export function encodeWire(value: unknown): string {
  // A replacer costs a call per value: big answers without bytes go as plain JSON.
  if (!holdsBytes(value)) return JSON.stringify(value);
  return JSON.stringify(value, function (this: unknown, key: string, current: unknown) {
    const raw = (this as Record<string, unknown> | undefined)?.[key] ?? current;
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES_TAG]: bytesToBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    }
    return current;
  });
}

export function decodeWire<T = unknown>(text: string): T {
  // A text without the tag holds no bytes: the plain parse, several times quicker on a large index.
  if (!text.includes(BYTES_TAG)) return JSON.parse(text) as T;
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && BYTES_TAG in value) {
      const encoded = (value as Record<string, unknown>)[BYTES_TAG];
      if (typeof encoded === 'string') return base64ToBytes(encoded);
    }
    return value;
  }) as T;
}
