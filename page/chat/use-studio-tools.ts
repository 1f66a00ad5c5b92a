/**
 * The chat header's count of Studio tools: read from the tools already listed, asked of
 * the main process when the plugin connects, and fetched again on the user's retry.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../shared/errors';
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import type { ToolSource } from '../../shared/tool-presets';
import { bridge } from '../api';
import { debug } from '../common/logger';
import { useAppStore } from '../shell/store/app-store';
import { getDynamicMCPTools, setDynamicMCPTools } from './agents';
import { studioToolCount } from './studio-tool-count';

/**
 * Set on mount when no tools are listed yet; a failed retry shows its own error instead.
 */
export const NO_TOOLS_MESSAGE = 'No MCP tools available. Check connection status.';

/**
 * `toolsLoading` starts true and drops after the mount effect has looked at the cached list. The
 * request made on connecting does not raise it; only a retry does.
 */
export function useStudioTools(pluginStatus: string) {
  const [toolsLoading, setToolsLoading] = useState(true);
  const [toolsError, setToolsError] = useState<string | null>(null);
  const [toolCount, setToolCount] = useState(0);

  // The cached list carries no source, so counting it falls back to 'plugin'; a fresh answer
  // passes its own.
  const countTools = useCallback((tools: readonly MCPToolDefinition[], source: ToolSource = 'plugin') => {
    setToolCount(studioToolCount(tools, source));
  }, []);
  useEffect(() => {
    const cached = getDynamicMCPTools();
    if (cached.length > 0) countTools(cached);
    else setToolsError(NO_TOOLS_MESSAGE);
    setToolsLoading(false);
  }, [countTools]);
  // The effect's own `pluginStatus` stays 'connected' for as long as its request runs. The ref
  // gives the answer's handler the status of the latest render.
  const statusRef = useRef(pluginStatus);
  statusRef.current = pluginStatus;
  useEffect(() => {
    if (pluginStatus !== 'connected') return;
    const cached = getDynamicMCPTools();
    // Tools already listed make a request unnecessary; reconnecting only clears the error and
    // counts them again.
    if (cached.length > 0) {
      setToolsError(null);
      countTools(cached);
      return;
    }
    const ask = bridge().mcpGetTools;
    if (!ask) return;
    void Promise.resolve(ask())
      .then((answer) => {
        // A failed or empty answer changes nothing, so the earlier error and count stay.
        if (!answer?.success || !Array.isArray(answer.tools) || answer.tools.length === 0) return;
        // An answer that arrives after the plugin disconnected is dropped before it can fill the
        // shared list.
        if (statusRef.current !== 'connected') return;
        setDynamicMCPTools(answer.tools as MCPToolDefinition[]);
        setToolsError(null);
        countTools(answer.tools as MCPToolDefinition[], answer.source ?? 'plugin');
      })
      .catch((error: unknown) => debug('[ChatPanel]', 'Listing the Studio tools failed:', error));
  }, [pluginStatus, countTools]);

  // Unlike the request on connecting, this ignores the plugin status and accepts an empty list as
  // success: the count is taken from it and the toast reports 0 tools.
  const retryFetchMCPTools = useCallback(async () => {
    const store = useAppStore.getState();
    setToolsLoading(true);
    setToolsError(null);
    try {
      const ask = bridge().mcpGetTools;
      // Without the bridge method the answer is undefined and ends in the general failure message
      // below.
      const answer = ask ? await ask() : undefined;
      if (answer?.success && Array.isArray(answer.tools)) {
        setDynamicMCPTools(answer.tools as MCPToolDefinition[]);
        countTools(answer.tools as MCPToolDefinition[], answer.source ?? 'plugin');
        store.addToast(`Successfully loaded ${answer.tools.length} MCP tools`, 'success');
      } else {
        // `||` also replaces an empty error text, so the message is never blank.
        const error = answer?.error || 'Failed to fetch MCP tools';
        setToolsError(error);
        store.addToast(`MCP Tools Error: ${error}`, 'error');
      }
    } catch (error) {
      const message = errorMessage(error, 'Unknown error occurred');
      setToolsError(message);
      store.addToast(`Failed to load MCP tools: ${message}`, 'error');
    } finally {
      // Runs on success, refusal and exception alike, so the loading state cannot stick.
      setToolsLoading(false);
    }
  }, [countTools]);

  return { toolsLoading, toolsError, toolCount, retryFetchMCPTools };
}
