/**
 * Page storage of the page shell: one read and one write function per key, defaults for
 * missing or damaged values, failed writes logged and never shown. Keys begin
 * "brickloft_" (a few "brickloft:"); values are JSON unless a key says otherwise.
 */
import { debugError } from '../common/logger';
import { bridge } from '../api';
import { isRecord } from '../../shared/records';

export const APP_SETTINGS_KEY = 'brickloft_app_settings';
export const PANEL_SIZES_KEY = 'brickloft_panel_sizes';
export const FAL_CONFIG_KEY = 'brickloft_fal_config';
export const ROBLOX_CONFIG_KEY = 'brickloft_roblox_api_key';
export const PROJECT_PATH_KEY = 'brickloft_project_path';
export const SIMPLE_TEXTURE_IMPORT_KEY = 'brickloft_simple_texture_import';

/** Keys of older builds, deleted at every load in this order. */
export const RETIRED_STORAGE_KEYS = [
  'brickloft_app_telemetry',
  'brickloft_app_permissions',
  'brickloft_permission_prompts',
  'brickloft_installed_apps',
  'brickloft_provider_configs',
  'brickloft_tool_execution_logs',
] as const;

export const ENCRYPTED_PREFIX = 'enc:';

type JsonRecord = Record<string, unknown>;

export function readStoredText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch (error) {
    debugError('[storage]', `Failed to write ${key}:`, error);
    return false;
  }
}

export function removeStoredKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (error) {
    debugError('[storage]', `Failed to remove ${key}:`, error);
  }
}

/** The parsed value, or null when missing or unparsable. */
export function readStoredJson(key: string): unknown {
  const text = readStoredText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function writeStoredJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    debugError('[storage]', `Failed to write ${key}:`, error);
    return false;
  }
  return writeStoredText(key, text);
}

function readRecord(key: string): JsonRecord {
  const value = readStoredJson(key);
  return isRecord(value) ? value : {};
}

function mergeRecord(key: string, fields: JsonRecord): void {
  writeStoredJson(key, { ...readRecord(key), ...fields });
}

// App settings -------------------------------------------------------------------------

export interface AppSettings {
  activeTab?: string;
  panelSizes?: Record<string, unknown>;
  [field: string]: unknown;
}

export function loadAppSettings(): AppSettings {
  return readRecord(APP_SETTINGS_KEY);
}

export function saveAppSettings(fields: AppSettings): void {
  mergeRecord(APP_SETTINGS_KEY, fields);
}

// Panel sizes --------------------------------------------------------------------------

export function loadPanelSizes(): JsonRecord {
  return readRecord(PANEL_SIZES_KEY);
}

export function savePanelSizes(fields: JsonRecord): void {
  mergeRecord(PANEL_SIZES_KEY, fields);
}

export function saveTabPanelSizes(layoutKey: string, sizes: number[]): void {
  savePanelSizes({ [layoutKey]: sizes });
}

/**
 * One saved layout, each size rounded to a tenth; the first `panelCount` sizes are made to
 * add up to exactly 100 by giving the difference to the largest (the first of equals).
 */
export function loadTabPanelSizes(layoutKey: string, panelCount?: number): number[] | undefined {
  const saved = loadPanelSizes()[layoutKey];
  if (!Array.isArray(saved)) return undefined;
  if (!saved.every((size) => typeof size === 'number' && Number.isFinite(size))) return undefined;
  // Work in whole tenths so the sum is exact.
  const tenths = (saved as number[]).map((size) => Math.round(size * 10));
  const counted = Math.min(panelCount ?? tenths.length, tenths.length);
  if (counted > 0) {
    let sum = 0;
    let largest = 0;
    for (let i = 0; i < counted; i++) {
      sum += tenths[i];
      if (tenths[i] > tenths[largest]) largest = i;
    }
    tenths[largest] += 1000 - sum;
  }
  return tenths.map((t) => t / 10);
}

/** The Game tab's vertical split, taken over once from the older layout's fourth size. */
export function loadGameVerticalSplit(): number[] | undefined {
  const split = loadTabPanelSizes('gameVertical');
  if (split) return split;
  const older = loadPanelSizes().game;
  const top = Array.isArray(older) ? older[3] : undefined;
  if (typeof top !== 'number' || !(top > 0 && top < 100)) return undefined;
  const migrated = [Math.round(top * 10) / 10, Math.round((100 - top) * 10) / 10];
  saveTabPanelSizes('gameVertical', migrated);
  return migrated;
}

export function loadChatCollapsed(tab: string): boolean {
  const map = loadPanelSizes().chatCollapsed;
  return isRecord(map) && map[tab] === true;
}

export function saveChatCollapsed(tab: string, collapsed: boolean): void {
  const map = loadPanelSizes().chatCollapsed;
  savePanelSizes({ chatCollapsed: { ...(isRecord(map) ? map : {}), [tab]: collapsed } });
}

export function loadExpandedChatSize(tab: string, fallback: number): number {
  const map = loadPanelSizes().expandedChatSizes;
  const size = isRecord(map) ? map[tab] : undefined;
  return typeof size === 'number' && Number.isFinite(size) ? size : fallback;
}

export function saveExpandedChatSize(tab: string, size: number): void {
  const map = loadPanelSizes().expandedChatSizes;
  savePanelSizes({ expandedChatSizes: { ...(isRecord(map) ? map : {}), [tab]: size } });
}

// Generation models and Roblox user id ------------------------------------------------

export interface FalConfig {
  imageModel?: string;
  model3dModel?: string;
}

export function falConfigFrom(value: unknown): FalConfig {
  if (!isRecord(value)) return {};
  const config: FalConfig = {};
  if (typeof value.imageModel === 'string') config.imageModel = value.imageModel;
  if (typeof value.model3dModel === 'string') config.model3dModel = value.model3dModel;
  return config;
}

export function loadFalConfig(): FalConfig {
  return falConfigFrom(readStoredJson(FAL_CONFIG_KEY));
}

export function saveFalConfig(config: FalConfig): void {
  writeStoredJson(FAL_CONFIG_KEY, falConfigFrom(config));
}

export function clearFalConfig(): void {
  removeStoredKey(FAL_CONFIG_KEY);
}

export interface RobloxConfig {
  userId?: string;
}

export function robloxConfigFrom(value: unknown): RobloxConfig {
  if (!isRecord(value) || typeof value.userId !== 'string') return {};
  return { userId: value.userId };
}

export function loadRobloxConfig(): RobloxConfig {
  return robloxConfigFrom(readStoredJson(ROBLOX_CONFIG_KEY));
}

export function saveRobloxConfig(config: RobloxConfig): void {
  writeStoredJson(ROBLOX_CONFIG_KEY, robloxConfigFrom(config));
}

export function clearRobloxConfig(): void {
  removeStoredKey(ROBLOX_CONFIG_KEY);
}

// Project folder and texture import ---------------------------------------------------

export interface SavedProjectPath {
  path?: string;
  name?: string;
}

export function loadProjectPath(): SavedProjectPath {
  const value = readStoredJson(PROJECT_PATH_KEY);
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') return {};
  return typeof value.name === 'string' && value.name !== ''
    ? { path: value.path, name: value.name }
    : { path: value.path };
}

export function saveProjectPath(project: { path: string; name?: string }): void {
  writeStoredJson(
    PROJECT_PATH_KEY,
    project.name ? { path: project.path, name: project.name } : { path: project.path },
  );
}

export function loadSimpleTextureImport(): boolean {
  return readStoredJson(SIMPLE_TEXTURE_IMPORT_KEY) === true;
}

export function saveSimpleTextureImport(on: boolean): void {
  writeStoredJson(SIMPLE_TEXTURE_IMPORT_KEY, on);
}

// Start-up clean-up --------------------------------------------------------------------

/** Deletes the retired keys one by one; a failure on one key does not stop the next. */
export function removeRetiredStorageKeys(
  storage: Pick<Storage, 'removeItem'> | undefined = pageStorage(),
): void {
  for (const key of RETIRED_STORAGE_KEYS) {
    try {
      storage?.removeItem(key);
    } catch {
      // The next key is still tried.
    }
  }
}

function pageStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Turns a value that an older build left encrypted ("enc:…:<base64>") back into plain
 * JSON through the main process's synchronous decryption, keeping only what the
 * sanitiser allows. Any failure leaves the value as it was.
 */
export function decryptOnce(key: string, sanitise: (value: unknown) => object): void {
  try {
    const stored = readStoredText(key);
    if (stored === null || !stored.startsWith(ENCRYPTED_PREFIX)) return;
    const decrypt = bridge().decryptStringSync;
    if (!decrypt) return;
    const answer = decrypt(stored.slice(stored.lastIndexOf(':') + 1));
    if (!answer || answer.success !== true || typeof answer.data !== 'string') return;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(answer.data) as unknown;
    } catch {
      parsed = null;
    }
    writeStoredJson(key, sanitise(parsed));
  } catch {
    // Left unchanged: the key reads as its default.
  }
}

export function migrateEncryptedValues(): void {
  decryptOnce(FAL_CONFIG_KEY, falConfigFrom);
  decryptOnce(ROBLOX_CONFIG_KEY, robloxConfigFrom);
}
