/**
 * The settings file ("settings.json" in the project folder): its record, its io with the
 * secret fields stored as "enc:v1:" + base64 of the operating system's encryption, and
 * the writer of remembered permission decisions.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { replaceFile } from '../common/replace-file';
import type { Logger } from '../common/logger';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import { createSettingsStore, type RecordStore } from './settings-store';
import { type StudioConnectionMode } from '../../shared/studio/connection-state';
import { errorMessage } from '../../shared/errors';

export const SECRET_PREFIX = 'enc:v1:';

/**
 * Put in front of every settings secret before it is encrypted, so the page's decryption
 * of its own older values (which refuses text with this mark) can never be used to read
 * the settings file's keys.
 */
export const SETTINGS_SECRET_MARK = '\u0000brickloft-settings\u0000';

/** A secret that could not be decrypted keeps its stored form in memory; such a value is no usable key. */
export function isUnreadableSecret(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

/** The secret as a key to use: none when absent, empty or unreadable. */
export function usableSecret(value: string | undefined): string | undefined {
  return value && !isUnreadableSecret(value) ? value : undefined;
}

export interface SavedProviderConfig {
  apiKey?: string;
  baseUrl?: string;
}

export type PermissionDecisionRecord = { decision: 'granted' | 'denied'; timestamp: number };

export interface MainSettings {
  windowBounds?: { x: number; y: number; width: number; height: number; maximized?: boolean };
  providerConfigs?: Record<string, SavedProviderConfig>;
  robloxApiKey?: string;
  memoryProject?: string;
  trustedProjects?: string[];
  permissionDecisions?: Record<string, Record<string, PermissionDecisionRecord>>;
  studioConnection?: StudioConnectionMode;
  [field: string]: unknown;
}

export type SettingsStore = RecordStore<MainSettings>;

export function atomicWriteFile(file: string, data: string | Uint8Array): Promise<void> {
  return replaceFile(file, data);
}

export function mapSettingsSecrets(
  settings: MainSettings,
  fn: (value: string | undefined) => string | undefined,
): MainSettings {
  const copy: MainSettings = { ...settings };
  if (settings.providerConfigs) {
    const rows: Record<string, SavedProviderConfig> = {};
    // A hand-edited file may hold a row or a key of another shape: it is no provider
    // setting and is dropped, so that one bad entry never makes the whole file unusable.
    for (const [id, row] of Object.entries(settings.providerConfigs)) {
      if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
      const next: SavedProviderConfig = { ...row };
      if ('apiKey' in row) {
        const mapped = typeof row.apiKey === 'string' ? fn(row.apiKey) : undefined;
        if (mapped === undefined) delete next.apiKey;
        else next.apiKey = mapped;
        // A row that held only a key left out is no row at all.
        if (mapped === undefined && Object.keys(next).length === 0) continue;
      }
      rows[id] = next;
    }
    copy.providerConfigs = rows;
  }
  if ('robloxApiKey' in settings) {
    const mapped = typeof settings.robloxApiKey === 'string' ? fn(settings.robloxApiKey) : undefined;
    if (mapped === undefined) delete copy.robloxApiKey;
    else copy.robloxApiKey = mapped;
  }
  return copy;
}

export interface SecretCodec {
  encryptSecretValue(value: string | undefined): string | undefined;
  decryptSecretValue(value: string | undefined): string | undefined;
}

export function createSecretCodec(encryption: OsEncryption, log: Pick<Logger, 'debugError'>): SecretCodec {
  return {
    encryptSecretValue(value) {
      if (value === undefined || value === '') return value;
      if (value.startsWith(SECRET_PREFIX)) return value;
      if (!encryption.isEncryptionAvailable()) {
        log.debugError(
          '[Settings]',
          'OS encryption is unavailable; the secret is not written in plain text and the field will be omitted.',
        );
        return undefined;
      }
      try {
        return SECRET_PREFIX + Buffer.from(encryption.encryptString(SETTINGS_SECRET_MARK + value)).toString('base64');
      } catch (error) {
        log.debugError(
          '[Settings]',
          'OS encryption failed; the secret is not written in plain text and the field will be omitted.',
          error,
        );
        return undefined;
      }
    },
    decryptSecretValue(value) {
      if (value === undefined || value === '' || !value.startsWith(SECRET_PREFIX)) return value;
      try {
        const text = encryption.decryptString(Buffer.from(value.slice(SECRET_PREFIX.length), 'base64'));
        // Values written before the mark existed are read as they are.
        return text.startsWith(SETTINGS_SECRET_MARK) ? text.slice(SETTINGS_SECRET_MARK.length) : text;
      } catch {
        // Kept as stored, so a later write keeps it exactly and the secret is never lost;
        // readers treat such a value as unreadable (`usableSecret`), never as the key.
        log.debugError('[Settings]', 'A stored secret could not be decrypted on this computer; it is kept but cannot be used.');
        return value;
      }
    },
  };
}

export interface SettingsFileDeps {
  settingsPath: () => string;
  codec: SecretCodec;
  log: Pick<Logger, 'debug' | 'debugError'>;
}

export function createSettingsFileStore(deps: SettingsFileDeps): SettingsStore {
  return createSettingsStore<MainSettings>({
    async read() {
      const file = deps.settingsPath();
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw new Error(`The settings file ${file} could not be read: ${errorMessage(error, 'no reason given')}`, { cause: error });
      }
      deps.log.debug('[Settings]', 'Loaded settings from:', file);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(`The settings file ${file} could not be read: it is not valid JSON (${errorMessage(error, 'no reason given')}).`, { cause: error });
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error(`The settings file ${file} does not hold a settings record.`);
      }
      return mapSettingsSecrets(parsed as MainSettings, deps.codec.decryptSecretValue);
    },
    async write(record) {
      const file = deps.settingsPath();
      await fsp.mkdir(path.dirname(file), { recursive: true });
      const stored = mapSettingsSecrets(record, deps.codec.encryptSecretValue);
      await atomicWriteFile(file, JSON.stringify(stored, null, 2));
      deps.log.debug('[Settings]', 'Saved settings to:', file);
    },
    onLoadError(error) {
      deps.log.debugError('[Settings]', 'Failed to load settings:', error);
    },
  });
}

/** Writes the decisions the user asked to remember; never fails. */
export async function persistRememberedPermissionDecisions(
  store: SettingsStore,
  remembered: () => Record<string, Record<string, PermissionDecisionRecord>>,
  log: Pick<Logger, 'debugError'>,
): Promise<void> {
  try {
    await store.update((settings) => {
      settings.permissionDecisions = remembered();
    });
  } catch (error) {
    log.debugError('[Settings]', 'Failed to persist permission decisions:', error);
  }
}
