/**
 * The page's API object, published by the bridge script as `api`. Page code calls its
 * members and never sees a message channel.
 */
export type PageApi = {
  pathToAppUrl(path: string): string;
  platform: string;
  test: Record<string, never>;
  windowIsMaximized(): Promise<boolean>;
  getAppVersion(): Promise<string>;
  windowMaximize(): void;
  windowMinimize(): void;
  windowClose(): void;
  onWindowMaximizedChanged(callback: (maximized: boolean) => void): () => void;
};

declare global {
  interface Window {
    api?: PageApi;
  }
}

export function pageApi(): PageApi {
  if (!window.api) throw new Error('The page was opened without its bridge.');
  return window.api;
}
