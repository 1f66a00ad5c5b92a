/**
 * The account channels of the main process: "edge:fetch" and "credits:create-checkout".
 * Each call gets a fresh dependency record (address guard, project test, HTTP client,
 * the application's own version), so nothing is cached between calls.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell } from '../../platform/shell/types';
import { z } from 'zod';
import { args, registerChannelTable, row } from '../common/checked-channels';
import type { EdgeCallDeps } from '../core/url-guards';
import { createCheckoutSession, edgeFetch, type EdgeCallOptions } from './edge-calls';

export interface AccountChannelDeps {
  channels: Pick<DesktopShell['channels'], 'handle'>;
  /** Builds the record for one call. */
  edgeCallDeps: () => EdgeCallDeps;
  options?: EdgeCallOptions;
}

export function registerAccountChannels(deps: AccountChannelDeps): void {
  // The backend calls read their parameters with their own schemas.
  registerChannelTable({ channels: deps.channels }, API_CHANNELS, {
    edgeFetch: row(args(z.unknown()), (_event, params) => edgeFetch(params, deps.edgeCallDeps(), deps.options)),
    createCheckout: row(args(z.unknown()), (_event, params) => createCheckoutSession(params, deps.edgeCallDeps(), deps.options)),
  });
}

/** The application's version text, "unknown" when it cannot be read. */
export function versionText(read: () => string): string {
  try {
    return read() || 'unknown';
  } catch {
    return 'unknown';
  }
}
