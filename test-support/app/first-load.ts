/**
 * Modules an application loads late, after its first screen: the main process's services and
 * the page's tab views. On a loaded machine their first load takes long, and it belongs to no
 * test's own time: a file that starts the app or shows a tab loads them once in its set-up,
 * `beforeAll(async () => void (await import('…')), FIRST_LOAD_MS)`, under this wait of its own.
 */
export const FIRST_LOAD_MS = 240_000;
