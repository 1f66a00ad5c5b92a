/**
 * Binding the plugin bridge: the host and port from the environment, six attempts on
 * one port half a second apart, an optional second listener on the IPv6 loopback, and
 * the two 5-second timers that keep the MCP side active and sweep the registry.
 */
import type { Server as HttpServer } from 'node:http';
import type { BridgeHttpApp } from './bridge-http';
import { bindPort, listenWithRetry } from './bridge-http';
import type { BridgeService } from './bridge-service';
import { errorMessage } from '../../shared/errors';

export const DEFAULT_STUDIO_PORT = 58741;
export const DEFAULT_STUDIO_HOST = '127.0.0.1';
export const IPV6_LOOPBACK_HOST = '::1';
export const BIND_ATTEMPTS = 6;
export const BIND_RETRY_MS = 500;
export const BRIDGE_TIMER_MS = 5000;

export interface BridgeStartDeps {
  app: BridgeHttpApp;
  bridge: BridgeService;
  env: Record<string, string | undefined>;
  stderr: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  /** Closes the tool server's own MCP server at shutdown. */
  closeMcpServer: () => Promise<void>;
}

export interface RunningBridge {
  host: string;
  port: number;
  shutdown: () => Promise<void>;
}

export function studioBridgePort(env: Record<string, string | undefined>): number {
  const text = env.ROBLOX_STUDIO_PORT;
  if (text === undefined || text.trim() === '') return DEFAULT_STUDIO_PORT;
  const port = Number(text.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ROBLOX_STUDIO_PORT must be a port number from 0 to 65535 (got: ${text}).`);
  }
  return port;
}

function addressOf(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Stops listening and ends every connection still open. A request held for a plugin's
 * answer (/proxy, a tool route) could only wait out its time limit once the plugin can no
 * longer reach this bridge to answer, so its caller is told at once, and the close ends.
 */
function closeListener(server: HttpServer): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  return closed;
}

export async function startPluginBridge(deps: BridgeStartDeps): Promise<RunningBridge> {
  const { app, bridge, env, stderr } = deps;
  const requestedPort = studioBridgePort(env);
  // An empty setting counts as unset: listening on "" would open every interface.
  const configuredHost = env.ROBLOX_STUDIO_HOST || undefined;
  const host = configuredHost ?? DEFAULT_STUDIO_HOST;

  let primary: { server: HttpServer; port: number } | undefined;
  for (let attempt = 1; attempt <= BIND_ATTEMPTS && !primary; attempt += 1) {
    try {
      primary = await listenWithRetry(app, host, requestedPort, 1, stderr);
    } catch (failure) {
      const reason = errorMessage(failure);
      if (attempt === BIND_ATTEMPTS) {
        throw new Error(
          `Could not bind the Studio plugin bridge on ${host}:${requestedPort} after ${BIND_ATTEMPTS} attempts: ${reason}. Ensure nothing else is using port ${requestedPort}.`,
          { cause: failure },
        );
      }
      stderr(
        `Plugin bridge bind on ${host}:${requestedPort} failed (${reason}); retrying in ${BIND_RETRY_MS}ms (${attempt}/${BIND_ATTEMPTS})…`,
      );
      await deps.sleep(BIND_RETRY_MS);
    }
  }
  if (!primary) throw new Error('Studio plugin bridge did not bind.');
  const { port } = primary;

  let secondary: HttpServer | undefined;
  if (configuredHost === undefined) {
    try {
      secondary = await bindPort(app, IPV6_LOOPBACK_HOST, port);
    } catch (failure) {
      stderr(
        `Plugin bridge: no IPv6 loopback listener on [${IPV6_LOOPBACK_HOST}]:${port} (${errorMessage(failure)}); continuing on ${host} only.`,
      );
    }
  }

  app.setMCPServerActive(true);
  const ipv6Note = secondary ? ` and [${IPV6_LOOPBACK_HOST}]:${port}` : '';
  stderr(`HTTP server listening on ${addressOf(host, port)}${ipv6Note} for Studio plugin`);
  stderr(`Streamable HTTP MCP endpoint: http://${addressOf(host, port)}/mcp`);
  stderr('Waiting for Studio plugin to connect...');

  const activityTimer = setInterval(() => app.trackMCPActivity(), BRIDGE_TIMER_MS);
  const sweepTimer = setInterval(() => {
    bridge.cleanupOldRequests();
    bridge.cleanupStaleInstances();
  }, BRIDGE_TIMER_MS);
  activityTimer.unref();
  sweepTimer.unref();

  const listeners = [primary.server, secondary].filter((server): server is HttpServer => server !== undefined);
  let stopped = false;
  return {
    host,
    port,
    shutdown: async () => {
      if (stopped) return;
      stopped = true;
      clearInterval(activityTimer);
      clearInterval(sweepTimer);
      try {
        await deps.closeMcpServer();
      } catch {
        // A server that fails to close is still left behind.
      }
      await Promise.all(listeners.map(closeListener));
    },
  };
}
