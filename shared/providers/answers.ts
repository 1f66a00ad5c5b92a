/** The provider channels' answers, shared by the main handlers and the page. */

export type LocalServerProbe =
  | { state: 'ready'; models: string[] }
  | { state: 'no_models' }
  | { state: 'down'; installed: boolean }
  | { state: 'unauthorized'; keySent: boolean }
  | { state: 'unknown' };

export interface KeyCheckResult {
  result: 'ok' | 'refused' | 'unchecked';
  status?: number;
}

export interface MovedProviderKey {
  from: string;
  to: string;
}

export interface MaskedProviderConfig {
  configured: boolean;
  maskedKey: string;
  baseUrl?: string;
}

export type ProviderConfigsAnswer =
  | {
      success: true;
      configs: Record<string, MaskedProviderConfig>;
      moved: MovedProviderKey[];
      /** This computer has no key store: keys saved now are kept only until the app quits. */
      keysUntilQuit?: true;
    }
  | { success: false; configs: Record<string, never>; error: string };
