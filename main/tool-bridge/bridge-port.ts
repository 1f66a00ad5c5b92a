/**
 * The custom tool bridge's port: 3100 in a packaged build; a development build may move it
 * with `BRICKLOFT_TOOL_BRIDGE_PORT`, so a development copy and its test runs live beside an
 * installed one. The stdio tool server is told a moved port; a packaged build tells it nothing.
 */
import { TOOL_BRIDGE_PORT } from './bridge-server';

export const TOOL_BRIDGE_PORT_SETTING = 'BRICKLOFT_TOOL_BRIDGE_PORT';

export type BridgePortAnswer = { port: number; problem?: string };

export function toolBridgePort(env: Record<string, string | undefined>, isPackaged: boolean): BridgePortAnswer {
  const text = env[TOOL_BRIDGE_PORT_SETTING]?.trim() ?? '';
  if (isPackaged || text === '') return { port: TOOL_BRIDGE_PORT };
  const port = Number(text);
  if (/^\d+$/.test(text) && port >= 1 && port <= 65535) return { port };
  return {
    port: TOOL_BRIDGE_PORT,
    problem: `${TOOL_BRIDGE_PORT_SETTING} must be a port number from 1 to 65535 (got: ${text}); the AI's tools use port ${TOOL_BRIDGE_PORT}.`,
  };
}

/** The stdio tool server's bridge address when the port is moved; none on the usual port. */
export function toolServerBridgeUrl(port: number): string | undefined {
  return port === TOOL_BRIDGE_PORT ? undefined : `http://127.0.0.1:${port}`;
}
