/**
 * The 3D Models tab's saved-model marker and its one auto-save timer, page-wide: the
 * marker keeps a model from being auto-saved twice; the timer is the load time-out.
 */

let savedUrl: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export const threeDSavedUrl = (): string | null => savedUrl;

export function markThreeDSaved(url: string | null): void {
  savedUrl = url;
}

export function startThreeDAutoSaveTimer(run: () => void, delayMs: number): void {
  clearThreeDAutoSaveTimer();
  const mine = setTimeout(() => {
    if (timer === mine) timer = null;
    run();
  }, delayMs);
  timer = mine;
}

export function clearThreeDAutoSaveTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
