/**
 * The colour theme: "dark" unless page storage "brickloft_theme" holds exactly "light".
 * Applied to the root element as its data-theme attribute and colour scheme.
 */
import { create } from 'zustand';

export type ThemeMode = 'dark' | 'light';

export const DEFAULT_THEME: ThemeMode = 'dark';
export const THEME_STORAGE_KEY = 'brickloft_theme';

export function normalizeTheme(value: unknown): ThemeMode {
  return value === 'light' ? 'light' : 'dark';
}

export function oppositeTheme(mode: ThemeMode): ThemeMode {
  return mode === 'light' ? 'dark' : 'light';
}

export function loadTheme(): ThemeMode {
  try {
    return normalizeTheme(localStorage.getItem(THEME_STORAGE_KEY));
  } catch {
    return DEFAULT_THEME;
  }
}

function saveTheme(mode: ThemeMode): void {
  try {
    localStorage.setItem(THEME_STORAGE_KEY, mode);
  } catch {
    // The choice is then not remembered.
  }
}

export function applyTheme(mode: ThemeMode, root: HTMLElement | null = document.documentElement): void {
  if (!root) return;
  root.setAttribute('data-theme', mode);
  root.style.colorScheme = mode;
}

interface ThemeState {
  theme: ThemeMode;
  setTheme(mode: ThemeMode): void;
  toggleTheme(): void;
}

export const useThemeStore = create<ThemeState>((set, get) => ({
  theme: loadTheme(),
  setTheme: (mode) => {
    if (get().theme === mode) return;
    saveTheme(mode);
    applyTheme(mode);
    set({ theme: mode });
  },
  toggleTheme: () => get().setTheme(oppositeTheme(get().theme)),
}));

export function initTheme(): void {
  applyTheme(useThemeStore.getState().theme);
}
