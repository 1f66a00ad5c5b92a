/*
 * Feeds raw strings into localStorage, calls the page-storage functions, and compares what they
 * return or write back, often for incomplete, damaged or older values. The tests share one
 * localStorage, emptied before each of them. Decryption tests also put a fake window.api in place
 * for the migration to call, and that bridge and the debug switch are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDebugState, resetDebugStateForTests, debug } from '../common/logger';
import {
  RETIRED_STORAGE_KEYS,
  loadAppSettings,
  loadChatCollapsed,
  loadFalConfig,
  loadGameVerticalSplit,
  loadRobloxConfig,
  loadTabPanelSizes,
  migrateEncryptedValues,
  removeRetiredStorageKeys,
  saveAppSettings,
  saveChatCollapsed,
} from './storage';
import { launchTab } from './tab-table';

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  resetDebugStateForTests();
});

describe('panel sizes', () => {
  // Sizes are summed in tenths: 33.33 becomes 333, three make 999, and the missing 1 goes to the
  // first, giving 33.4. In the last row 40.04 rounds to 400 and ties with 40, so the first takes
  // the missing 200; the 5 lies beyond the count and stays.
  it.each([
    [[33.33, 33.33, 33.33], undefined, [33.4, 33.3, 33.3]],
    [[20, 30, 30], undefined, [20, 50, 30]],
    [[50, 50], 2, [50, 50]],
    [[40.04, 40, 5], 2, [60, 40, 5]],
  ])('%j (count %s) loads as %j', (saved, count, expected) => {
    localStorage.setItem('brickloft_panel_sizes', JSON.stringify({ coder: saved }));
    expect(loadTabPanelSizes('coder', count)).toEqual(expected);
  });

  // One bad item rejects the whole list: b yields nothing, not [1].
  it('answers nothing for a value that is not a list of numbers', () => {
    localStorage.setItem('brickloft_panel_sizes', JSON.stringify({ a: true, b: [1, 'x'] }));
    expect(loadTabPanelSizes('a')).toBeUndefined();
    expect(loadTabPanelSizes('b')).toBeUndefined();
    expect(loadTabPanelSizes('missing')).toBeUndefined();
  });

  // The fourth size, 62.5, is the top share and the bottom is 100 - 62.5. Reading storage
  // afterwards proves the split was saved, so later loads no longer consult the older list.
  it('takes the Game tab vertical split over once from the older layout', () => {
    localStorage.setItem('brickloft_panel_sizes', JSON.stringify({ game: [20, 50, 30, 62.5] }));
    expect(loadGameVerticalSplit()).toEqual([62.5, 37.5]);
    expect(JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}').gameVertical).toEqual([
      62.5, 37.5,
    ]);
  });

  // Both flags live in one chatCollapsed map that each save writes whole, so the earlier flag
  // survives only if the old map is copied in.
  it('saving one chat-collapsed flag keeps the others', () => {
    saveChatCollapsed('memory', true);
    saveChatCollapsed('coder', false);
    expect(loadChatCollapsed('memory')).toBe(true);
    expect(loadChatCollapsed('coder')).toBe(false);
  });
});

describe('settings keys', () => {
  it('keeps only text model choices and a text user id', () => {
    localStorage.setItem(
      'brickloft_fal_config',
      JSON.stringify({ imageModel: 5, model3dModel: 'm', key: 'k' }),
    );
    localStorage.setItem('brickloft_roblox_api_key', JSON.stringify({ userId: '42', apiKey: 'secret' }));
    expect(loadFalConfig()).toEqual({ model3dModel: 'm' });
    expect(loadRobloxConfig()).toEqual({ userId: '42' });
  });

  // The merge is by top-level field. The unclosed array fails to parse and reads as no settings.
  it('merges app settings and reads damaged ones as empty', () => {
    saveAppSettings({ activeTab: 'memory' });
    saveAppSettings({ panelSizes: { coder: [50, 50] } });
    expect(loadAppSettings()).toEqual({ activeTab: 'memory', panelSizes: { coder: [50, 50] } });
    localStorage.setItem('brickloft_app_settings', '[1,2');
    expect(loadAppSettings()).toEqual({});
  });

  it.each([
    ['memory', 'memory'],
    ['settings', 'game'],
    [undefined, 'game'],
  ])('a saved active tab %j opens %s', (saved, expected) => {
    if (saved) saveAppSettings({ activeTab: saved });
    expect(launchTab()).toBe(expected);
  });
});

describe('start-up clean-up', () => {
  it('removes every retired key even when removing one throws', () => {
    const removed: string[] = [];
    const storage = {
      // Records the key before throwing, so the list shows attempts, not successes.
      removeItem(key: string) {
        removed.push(key);
        if (key === RETIRED_STORAGE_KEYS[1]) throw new Error('refused');
      },
    };
    removeRetiredStorageKeys(storage);
    expect(removed).toEqual([...RETIRED_STORAGE_KEYS]);
  });

  // Only the text after the last colon reaches decrypt: "b64" succeeds, "other" is refused and
  // stays stored, then reads as empty because it is not JSON.
  it('decrypts a legacy value once, keeping only the sanitised fields', () => {
    const decrypt = vi.fn((payload: string) =>
      payload === 'b64'
        ? { success: true, data: JSON.stringify({ userId: '7', apiKey: 'k' }) }
        : { success: false, error: 'no' },
    );
    (window as unknown as { api: unknown }).api = { decryptStringSync: decrypt };
    localStorage.setItem('brickloft_roblox_api_key', 'enc:v1:b64');
    localStorage.setItem('brickloft_fal_config', 'enc:v1:other');
    migrateEncryptedValues();
    expect(localStorage.getItem('brickloft_roblox_api_key')).toBe('{"userId":"7"}');
    expect(localStorage.getItem('brickloft_fal_config')).toBe('enc:v1:other');
    expect(loadFalConfig()).toEqual({});
  });

  // The plain value lacks the "enc:" prefix and never reaches the bridge; "enc:x" does, and the
  // throw is caught.
  it('leaves plain values alone and survives a bridge that throws', () => {
    (window as unknown as { api: unknown }).api = {
      decryptStringSync: () => {
        throw new Error('gone');
      },
    };
    localStorage.setItem('brickloft_fal_config', '{"imageModel":"a"}');
    localStorage.setItem('brickloft_roblox_api_key', 'enc:x');
    expect(() => migrateEncryptedValues()).not.toThrow();
    expect(localStorage.getItem('brickloft_fal_config')).toBe('{"imageModel":"a"}');
    expect(localStorage.getItem('brickloft_roblox_api_key')).toBe('enc:x');
  });
});

describe('debug switch', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    [null, false],
  ])('storage "debug" = %j switches debug logging %s', (value, on) => {
    if (value !== null) localStorage.setItem('debug', value);
    // Reset after the write, so that no earlier switch state answers for this value.
    resetDebugStateForTests();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debug('[Test]', 'hello', 1);
    expect(log).toHaveBeenCalledTimes(on ? 1 : 0);
    if (on) expect(log).toHaveBeenCalledWith('[Test] hello', 1);
    log.mockRestore();
    expect(initDebugState()).toBe(on);
  });
});
