/*
 * Checks how the owner of a Roblox key is validated, worded, fetched and restored. The helpers run
 * without rendering, against a mocked `window.api`, and their effects are read back from the app
 * store and from local storage. Both of these are emptied before each test and the mock is removed
 * after it, so no id carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { ROBLOX_CONFIG_KEY } from '../../shell/storage';
import { isRobloxUserId, readRobloxKeyOwner, restoreRobloxKey, robloxKeyOwnerLine } from './roblox-key';

beforeEach(() => {
  localStorage.clear();
  useAppStore.getState().setRobloxUserId('');
});
afterEach(() => {
  delete window.api;
});

describe('Roblox key owner', () => {
  // An id is 1 to 20 digits with no leading zero. Twenty nines exceed what a number holds exactly,
  // so ids stay text.
  it.each([
    ['1', true],
    ['9', true],
    ['9'.repeat(20), true],
    ['0123', false],
    ['1'.repeat(21), false],
    ['12a', false],
    ['', false],
  ])('isRobloxUserId(%j) is %s', (text, ok) => expect(isRobloxUserId(text)).toBe(ok));

  // The display name comes first, with the username in brackets if there is one; the bare id is
  // the last resort.
  it.each([
    [{ userId: '7', displayName: 'Ann', username: 'ann1' }, 'Uploads go to Ann (@ann1)'],
    [{ userId: '7', displayName: 'Ann' }, 'Uploads go to Ann'],
    [{ userId: '7', username: 'ann1' }, 'Uploads go to @ann1'],
    [{ userId: '7' }, 'Uploads go to Roblox user 7'],
  ])('words the owner line', (owner, line) => expect(robloxKeyOwnerLine(owner)).toBe(line));

  it('remembers an accepted owner, refuses a malformed id and answers a failed call as unreachable', async () => {
    const ask = vi.fn();
    window.api = { getRobloxKeyInfo: ask } as unknown as typeof window.api;
    ask.mockResolvedValueOnce({ ok: true, userId: '42', problem: null });
    expect((await readRobloxKeyOwner({ refresh: true })).ok).toBe(true);
    expect(ask).toHaveBeenLastCalledWith({ refresh: true });
    expect(useAppStore.getState().robloxUserId).toBe('42');
    expect(JSON.parse(localStorage.getItem(ROBLOX_CONFIG_KEY) ?? '{}')).toEqual({ userId: '42' });
    // The call itself reports ok, but '042' has a leading zero, so the answer is turned into a
    // failure instead of being taken as an owner.
    ask.mockResolvedValueOnce({ ok: true, userId: '042', problem: null });
    expect(await readRobloxKeyOwner()).toMatchObject({ ok: false, problem: 'unreadable' });
    ask.mockRejectedValueOnce(new Error('down'));
    expect(await readRobloxKeyOwner()).toMatchObject({ ok: false, problem: 'unreachable' });
  });

  it('restores the saved user id at launch without asking Roblox when no key is saved', async () => {
    const info = vi.fn();
    window.api = { getRobloxApiKey: async () => ({ success: true, configured: false }), getRobloxKeyInfo: info } as unknown as typeof window.api;
    // The spaces around 77 show that the stored id is trimmed before it reaches the store.
    localStorage.setItem(ROBLOX_CONFIG_KEY, JSON.stringify({ userId: ' 77 ' }));
    await restoreRobloxKey();
    expect(useAppStore.getState().robloxUserId).toBe('77');
    expect(info).not.toHaveBeenCalled();
  });
});
