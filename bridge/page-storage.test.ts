// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageStorageChange } from '../platform/shell/wire';
import { FILLED_MARK, installPageStorage } from './page-storage';

/**
 * Taken before any install replaces them, so they are the browser's own methods for the restore
 * below.
 */
const { setItem, removeItem, clear } = Storage.prototype;
let sent: PageStorageChange[];

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  sent = [];
});
afterEach(() => {
  // Installing patches the shared prototype; without this restore each test would wrap the methods
  // of the one before and send to its hand-off too.
  Object.assign(Storage.prototype, { setItem, removeItem, clear });
});

function install(kept: Record<string, string> | null): void {
  installPageStorage(window, { snapshot: () => kept, send: (changes) => void sent.push(...changes) });
}

describe('the page storage hand-off', () => {
  // The theme exists on both sides, so the shell's value wins and is not sent. The acceptance key
  // is unknown to the shell, so it stays and is the one change handed over.
  it('fills a new origin with what the shell keeps and hands back keys written before it', () => {
    localStorage.setItem('brickloft_tos_acceptance', 'written by an earlier script');
    localStorage.setItem('brickloft_theme', 'dark');
    install({ brickloft_theme: 'light', brickloft_app_settings: '{"activeTab":"coder"}' });
    expect(localStorage.getItem('brickloft_theme')).toBe('light');
    expect(localStorage.getItem('brickloft_app_settings')).toBe('{"activeTab":"coder"}');
    expect(localStorage.getItem('brickloft_tos_acceptance')).toBe('written by an earlier script');
    expect(sent).toEqual([{ key: 'brickloft_tos_acceptance', value: 'written by an earlier script' }]);
  });

  // The mark makes the install clear the storage first, so a key the shell no longer keeps is
  // gone, and it is not reported as a change.
  it('drops an old working copy of an origin it filled before', () => {
    setItem.call(localStorage, FILLED_MARK, '1');
    setItem.call(localStorage, 'brickloft_pending_email_confirmation', 'removed since, in another launch');
    install({ brickloft_theme: 'light' });
    expect(localStorage.getItem('brickloft_pending_email_confirmation')).toBeNull();
    expect(localStorage.getItem('brickloft_theme')).toBe('light');
    expect(sent).toEqual([]);
  });

  // Of the six calls three send something: writing "1" over "1", removing a key that is not there
  // and writing to session storage stay silent.
  it('hands every change of local storage to the shell, and none of session storage', () => {
    install({ kept: 'x' });
    localStorage.setItem('a', '1');
    localStorage.setItem('a', '1');
    localStorage.removeItem('kept');
    localStorage.removeItem('never there');
    sessionStorage.setItem('s', 'not kept');
    localStorage.clear();
    expect(sent).toEqual([{ key: 'a', value: '1' }, { key: 'kept', value: null }, { clear: true }]);
    // Clearing wipes the mark as well, so it is written back; otherwise the next install would
    // take old keys for newly written ones.
    expect(localStorage.getItem(FILLED_MARK)).toBe('1');
  });

  // A null snapshot returns before the prototype is patched, so the later write to `b` is not
  // reported either.
  it('leaves the browser storage alone when the shell keeps none', () => {
    localStorage.setItem('a', '1');
    install(null);
    localStorage.setItem('b', '2');
    expect(localStorage.getItem('a')).toBe('1');
    expect(sent).toEqual([]);
  });
});
