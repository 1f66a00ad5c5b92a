/**
 * The account channels of the main process: "edge:fetch" and "credits:create-checkout".
 * Each call gets a fresh dependency record (address guard, project test, HTTP client,
 * the application's own version), so nothing is cached between calls.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell } from '../../platform/shell/types';
import type { EdgeCallDeps } from '../core/url-guards';
import { createCheckoutSession, edgeFetch, type EdgeCallOptions } from './edge-calls';

export interface AccountChannelDeps {
  channels: Pick<DesktopShell['channels'], 'handle'>;
  /** Builds the record for one call. */
  edgeCallDeps: () => EdgeCallDeps;
  options?: EdgeCallOptions;
}

export function registerAccountChannels(deps: AccountChannelDeps): void {
  deps.channels.handle(API_CHANNELS.edgeFetch.channel, (_event, params) =>
    edgeFetch(params, deps.edgeCallDeps(), deps.options),
  );
  deps.channels.handle(API_CHANNELS.createCheckout.channel, (_event, params) =>
    createCheckoutSession(params, deps.edgeCallDeps(), deps.options),
  );
}

/** The application's version text, "unknown" when it cannot be read. */
export function versionText(read: () => string): string {
  try {
    return read() || 'unknown';
  } catch {
    return 'unknown';
  }
}
