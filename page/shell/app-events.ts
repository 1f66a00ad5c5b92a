/**
 * Page app events: named events dispatched on the page's window with an optional detail.
 * Delivered synchronously to every listener in attachment order; nothing is queued for a
 * listener that attaches later.
 */

export type SettingsSection = 'general' | 'providers' | 'integration' | 'account' | 'about';

/** Details of the events the page shell knows; other parts may send further names. */
export interface AppEventDetails {
  'open-settings': { section?: SettingsSection } | undefined;
  'close-settings': undefined;
  'analytics:opt-in-changed': undefined;
  'memory:project-confirmed': { project: string | null; renamedFrom?: string };
  'memory:autowatch-changed': { interval: string };
  'memory:updated': { projectName: string; timestamp: number };
  'coder:apply-diff': undefined;
  'coder:focus-search': undefined;
  'assets:changed': undefined;
  'app:permission-request': PermissionRequestDetail;
  'app:permission-cancel': { requestId: string };
}

export interface PermissionRequestDetail {
  requestId: string;
  appId: string;
  appName: string;
  toolName: string;
  permission: string;
  reason: string;
  /** Settles once the main process took the answer; rejects when it did not, so the prompt stays open. */
  onDecision: (decision: 'granted' | 'denied' | 'prompt', remember: boolean) => void | Promise<unknown>;
}

type DetailOf<N extends string> = N extends keyof AppEventDetails ? AppEventDetails[N] : unknown;

export function emitAppEvent<N extends string>(name: N, detail?: DetailOf<N>): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function onAppEvent<N extends string>(name: N, handler: (detail: DetailOf<N>) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent).detail as DetailOf<N>);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
