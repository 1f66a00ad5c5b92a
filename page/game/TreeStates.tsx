/** What the explorer shows instead of rows: loading, a load error with its retry line, or no hierarchy yet. */
import { FileText, Loader2 } from 'lucide-react';
import type { PluginConnectionState } from '../shell/store/types';
import { hierarchyErrorText } from './tree-rows';

/**
 * Three views that draw from their props alone, so whoever renders them picks which one appears
 * and supplies the retry counters. The error view pairs the text from hierarchyErrorText with a
 * second line from errorLine, whose checks run in order of priority: a retry under way, then a
 * lost connection, then spent retries.
 */
function errorLine(connected: boolean, retryCount: number, maxRetries: number, isRetrying: boolean): string {
  if (isRetrying) return `Retrying automatically (${retryCount}/${maxRetries})...`;
  // Tested before the retry limit, so a disconnected tree with 3 of 3 retries spent shows this
  // line, not the advice to click refresh.
  if (!connected) return 'The tree loads again by itself once Studio is connected.';
  if (retryCount >= maxRetries) return 'Max retries reached. Click refresh to try again.';
  return 'Try refreshing the connection';
}

export function TreeLoading() {
  return (
    <div className="bl-tree-state" role="status" aria-live="polite" aria-label="Loading hierarchy">
      <Loader2 size={16} className="bl-spin" aria-hidden="true" />
      <span>Loading hierarchy...</span>
    </div>
  );
}

export function TreeError({ error, connected, retryCount, maxRetries, isRetrying }: { error: string; connected: boolean; retryCount: number; maxRetries: number; isRetrying: boolean }) {
  return (
    <div className="bl-tree-state">
      <p className="bl-text-danger">{hierarchyErrorText(error)}</p>
      <p className="bl-tree-note">{errorLine(connected, retryCount, maxRetries, isRetrying)}</p>
    </div>
  );
}

export function TreeEmpty({ status }: { status: PluginConnectionState['status'] }) {
  // Any status besides 'connected' and 'waiting' gets the last text.
  const line =
    status === 'connected' ? 'Connected. Waiting for game data...' : status === 'waiting' ? 'Connecting to Roblox Studio...' : 'Connect to Studio to populate the tree';
  return (
    <div className="bl-tree-state">
      <FileText size={20} aria-hidden="true" />
      <p>No hierarchy loaded</p>
      <p className="bl-tree-note">{line}</p>
    </div>
  );
}
