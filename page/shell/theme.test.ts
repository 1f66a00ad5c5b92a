/*
 * Checks that the theme store and the page's early script read a stored value the same way. One
 * table of values and expected themes drives both: each value goes through normalizeTheme, and the
 * strings also go through localStorage. The script is cut out of index.html and run as it stands,
 * so a change to either side alone shows up here.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTheme, normalizeTheme, THEME_STORAGE_KEY, useThemeStore } from './theme';

// Only the exact text "light" is the light theme; whatever else a stored value holds is dark.
const STORED: ReadonlyArray<[unknown, 'dark' | 'light']> = [
  ['light', 'light'],
  ['dark', 'dark'],
  [' LIGHT ', 'dark'],
  ['LIGHT', 'dark'],
  ['Light', 'dark'],
  [' light', 'dark'],
  ['light\n', 'dark'],
  ['', 'dark'],
  [null, 'dark'],
  [undefined, 'dark'],
  [1, 'dark'],
  [{ theme: 'light' }, 'dark'],
];

/** The page document's own early script, which applies the stored theme before the stylesheet paints. */
const earlyScript = (() => {
  const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
  // Matches only script tags without attributes and takes the first whose text names the storage
  // key; giving the tag an attribute makes the lookup throw.
  const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!).find((text) => text.includes(THEME_STORAGE_KEY));
  if (!script) throw new Error('page/index.html has no early script that reads the stored theme');
  return script;
})();

afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});

describe('the colour theme', () => {
  it.each(STORED)('normalizeTheme(%j) is %s', (value, theme) => {
    expect(normalizeTheme(value)).toBe(theme);
  });

  it.each(STORED.filter(([value]) => typeof value === 'string') as Array<[string, 'dark' | 'light']>)(
    'stored as %j, the store and the early script both start %s',
    (value, theme) => {
      localStorage.setItem(THEME_STORAGE_KEY, value);
      expect(loadTheme()).toBe(theme);
      // Runs the script's text against the test's own document and storage. loadTheme only returns
      // a value, so the attribute checked next can come only from the script.
      new Function(earlyScript)();
      expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
      expect(document.documentElement.style.colorScheme).toBe(theme);
    },
  );

  it('keeps the choice it switches to, and applies it to the page', () => {
    // setTheme does nothing when the store already holds that theme, so this needs a store that
    // isn't light yet; the cases above never change it.
    useThemeStore.getState().setTheme('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    useThemeStore.getState().toggleTheme();
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(loadTheme()).toBe('dark');
  });
});
