/**
 * The plugin bridge's HTTP application: the plugin routes (/ready, /poll, /response,
 * /disconnect, /health, /status, /instances) and the token routes (/proxy, /mcp and
 * /mcp/<tool>), behind guards that refuse browser requests and non-loopback hosts.
 * Plugin answers are validated here, where they enter.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type RequestListener, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import express, { type NextFunction, type Request, type Response } from 'express';
import { isRoutingFailure } from './bridge-common';
import type { BridgeService } from './bridge-service';
import type { ToolDefinition } from './tool-catalogue';
import { serveTools } from './tool-dispatch';
import { TOOL_HANDLERS } from './tool-handlers';
import type { TarnwickTools } from './tarnwick-tools';
import { asRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export const BRIDGE_SERVICE_NAME = 'tarnwick-mcp';
export const LOOPBACK_HOSTNAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];
export const MAX_BODY_SIZE = '50mb';
export const MCP_IDLE_LIMIT_MS = 30_000;

export interface BridgeServerConfig {
  name: string;
  version: string;
  tools: readonly ToolDefinition[];
}

export interface BridgeHttpOptions {
  /** Where `ROBLOX_MCP_HTTP_TOKEN` is read, once, when the server is built. */
  env?: Record<string, string | undefined>;
  now?: () => number;
  /** The application's logger, passed in by the root; lines go to `stderr` when none is given. */
  logError?: (area: string, message: string) => void;
  /** Lines the tool server writes straight to standard error. */
  stderr?: (line: string) => void;
}

export interface BridgeHttpOps {
  isPluginConnected(): boolean;
  setMCPServerActive(active: boolean): void;
  isMCPServerActive(): boolean;
  trackMCPActivity(): void;
}

export type BridgeHttpApp = RequestListener & BridgeHttpOps;

export const writeStderr = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** The host name of a Host header: "[…]" for IPv6, else the text before the port. */
export function hostNameOf(header: string | undefined): string {
  const host = (header ?? '').toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

export function isBrowserRequest(headers: Request['headers']): boolean {
  if (headers.origin !== undefined) return true;
  const fetchSite = headerText(headers['sec-fetch-site']);
  return fetchSite !== undefined && fetchSite !== 'none';
}

/** The token a request offers: x-bridge-token, else a Bearer authorization. */
export function offeredToken(headers: Request['headers']): string {
  const direct = (headerText(headers['x-bridge-token']) ?? '').trim();
  if (direct) return direct;
  return (headerText(headers.authorization) ?? '').replace(/^bearer\s*/i, '').trim();
}

function tokensMatch(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return asRecord(body);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message || fallback;
  if (typeof failure === 'string' && failure) return failure;
  return fallback;
}

const READY_CONTEXT_FIELDS: readonly [string, 'string' | 'number' | 'boolean'][] = [
  ['instanceId', 'string'],
  ['role', 'string'],
  ['placeId', 'number'],
  ['placeName', 'string'],
  ['dataModelName', 'string'],
  ['isRunning', 'boolean'],
  ['pluginVersion', 'string'],
  ['pluginVariant', 'string'],
];

export function createHttpServer(
  tools: TarnwickTools,
  bridge: BridgeService,
  allowedTools: ReadonlySet<string> | undefined,
  config: BridgeServerConfig | undefined,
  options: BridgeHttpOptions = {},
): BridgeHttpApp {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((area: string, message: string) => (options.stderr ?? writeStderr)(`${area} ${message}`));
  const bridgeToken = env.ROBLOX_MCP_HTTP_TOKEN ?? '';
  const serverVersion = config?.version;

  let mcpServerActive = false;
  let lastMCPActivity = 0;
  let mcpServerStartTime = 0;
  const proxyInstanceIds = new Set<string>();
  const warnedMismatch = new Set<string>();
  let refusalLogged = false;

  const ops: BridgeHttpOps = {
    isPluginConnected: () => bridge.getInstances().length > 0,
    setMCPServerActive: (active) => {
      mcpServerActive = active;
      mcpServerStartTime = active ? now() : 0;
      lastMCPActivity = active ? now() : 0;
    },
    isMCPServerActive: () => mcpServerActive && now() - lastMCPActivity < MCP_IDLE_LIMIT_MS,
    trackMCPActivity: () => {
      if (mcpServerActive) lastMCPActivity = now();
    },
  };
  const anyMismatch = () => bridge.getInstances().some((record) => record.versionMismatch);
  const uptime = () => (mcpServerActive ? now() - mcpServerStartTime : 0);

  const app = express();
  app.disable('x-powered-by');

  // Guards run before any body is read.
  app.use((req: Request, res: Response, next: NextFunction) => {
    const browser = isBrowserRequest(req.headers);
    const hostAllowed = LOOPBACK_HOSTNAMES.includes(hostNameOf(req.headers.host));
    if (!browser && hostAllowed) {
      next();
      return;
    }
    if (!refusalLogged) {
      refusalLogged = true;
      const shown = (value: string | undefined) => (value ? value : '-');
      logError(
        '[bridge]',
        `refused ${req.method} ${req.path} (host=${shown(req.headers.host)} origin=${shown(headerText(req.headers.origin))} sec-fetch-site=${shown(headerText(req.headers['sec-fetch-site']))})`,
      );
    }
    res.status(403).json({ error: browser ? 'BROWSER_REQUEST_REFUSED' : 'HOST_NOT_ALLOWED' });
  });
  app.use(express.json({ limit: MAX_BODY_SIZE }));
  app.use(express.urlencoded({ extended: true, limit: MAX_BODY_SIZE }));

  app.get('/health', (_req, res) => {
    const instances = bridge.getPublicInstances();
    res.json({
      status: 'ok',
      service: BRIDGE_SERVICE_NAME,
      version: serverVersion,
      serverVersion,
      pluginConnected: instances.length > 0,
      instanceCount: instances.length,
      instances,
      versionMismatch: anyMismatch(),
      mcpServerActive: ops.isMCPServerActive(),
      uptime: uptime(),
      pendingRequests: bridge.getPendingRequestCount(),
      proxyInstanceCount: proxyInstanceIds.size,
      streamableHttp: config !== undefined,
    });
  });

  app.post('/ready', (req, res) => {
    const body = bodyOf(req);
    const request: Record<string, unknown> = {};
    for (const [field, type] of READY_CONTEXT_FIELDS) {
      if (typeof body[field] === type) request[field] = body[field];
    }
    const missingFields = (['pluginSessionId', 'instanceId', 'role'] as const).filter((field) => !nonEmptyText(body[field]));
    if (missingFields.length > 0) {
      res.status(400).json({
        success: false,
        error: 'missing_ready_fields',
        message: `/ready missing required field(s): ${missingFields.join(', ')}`,
        missingFields,
        request,
      });
      return;
    }
    const pluginSessionId = body.pluginSessionId as string;
    let answer;
    try {
      answer = bridge.registerInstance({
        pluginSessionId,
        instanceId: body.instanceId as string,
        role: body.role as string,
        placeId: typeof body.placeId === 'number' ? body.placeId : 0,
        placeName: typeof body.placeName === 'string' ? body.placeName : '',
        dataModelName: typeof body.dataModelName === 'string' ? body.dataModelName : '',
        isRunning: Boolean(body.isRunning),
        pluginVersion: typeof body.pluginVersion === 'string' ? body.pluginVersion : '',
        pluginVariant: typeof body.pluginVariant === 'string' ? body.pluginVariant : 'unknown',
        serverVersion: serverVersion ?? '',
      });
    } catch (failure) {
      res.status(500).json({
        success: false,
        error: 'ready_registration_exception',
        message: failureMessage(failure, String(failure)),
        request,
      });
      return;
    }
    if (!answer.ok) {
      res.status(409).json({
        success: false,
        error: answer.error.code,
        message: answer.error.message,
        request,
        existing: answer.error.existing,
      });
      return;
    }
    const record = bridge.getInstanceBySessionId(pluginSessionId);
    if (record?.versionMismatch && !warnedMismatch.has(pluginSessionId)) {
      warnedMismatch.add(pluginSessionId);
      logError(
        '[version-mismatch]',
        `Studio plugin v${record.pluginVersion} (${record.pluginVariant}) does not match MCP server v${record.serverVersion} for ${record.instanceId}/${record.role}`,
      );
    }
    res.json({
      success: true,
      assignedRole: answer.assignedRole,
      instanceId: answer.instanceId,
      serverVersion,
      versionMismatch: record?.versionMismatch ?? false,
    });
  });

  app.post('/disconnect', (req, res) => {
    const { pluginSessionId } = bodyOf(req);
    if (nonEmptyText(pluginSessionId)) bridge.unregisterInstance(pluginSessionId);
    res.json({ success: true });
  });

  app.get('/status', (_req, res) => {
    const instances = bridge.getPublicInstances();
    res.json({
      pluginConnected: instances.length > 0,
      instanceCount: instances.length,
      instances,
      serverVersion,
      versionMismatch: anyMismatch(),
      mcpServerActive: ops.isMCPServerActive(),
      lastMCPActivity,
      uptime: uptime(),
    });
  });

  app.get('/instances', (_req, res) => {
    res.json({ instances: bridge.getPublicInstances(), serverVersion, versionMismatch: anyMismatch() });
  });

  app.get('/poll', (req, res) => {
    const query = req.query.pluginSessionId;
    const pluginSessionId = typeof query === 'string' && query ? query : undefined;
    if (pluginSessionId) bridge.updateInstanceActivity(pluginSessionId);
    const record = pluginSessionId ? bridge.getInstanceBySessionId(pluginSessionId) : undefined;
    const known = {
      knownInstance: record !== undefined,
      serverVersion,
      pluginVersion: record?.pluginVersion,
      pluginVariant: record?.pluginVariant,
      versionMismatch: record?.versionMismatch ?? false,
    };
    if (!ops.isMCPServerActive()) {
      res.status(503).json({
        error: 'MCP server not connected',
        pluginConnected: true,
        mcpConnected: false,
        ...known,
        request: null,
      });
      return;
    }
    const next = record ? bridge.getPendingRequest(record.instanceId, record.role) : undefined;
    res.json({
      request: next ? next.request : null,
      ...(next ? { requestId: next.requestId } : {}),
      mcpConnected: true,
      pluginConnected: true,
      ...known,
      proxyInstanceCount: proxyInstanceIds.size,
    });
  });

  app.post('/response', (req, res) => {
    const { requestId, response, error } = bodyOf(req);
    if (typeof requestId === 'string') {
      if (error) bridge.rejectRequest(requestId, error);
      else bridge.resolveRequest(requestId, response);
    }
    res.json({ success: true });
  });

  // Token routes: open only to a request that offers the bridge token.
  app.use(['/proxy', '/mcp'], (req: Request, res: Response, next: NextFunction) => {
    if (!bridgeToken || !tokensMatch(offeredToken(req.headers), bridgeToken)) {
      res.status(401).json({ error: 'UNAUTHORIZED' });
      return;
    }
    next();
  });

  app.post('/proxy', async (req, res) => {
    const { endpoint, data, targetInstanceId, targetRole, proxyInstanceId } = bodyOf(req);
    if (!nonEmptyText(endpoint) || !nonEmptyText(targetInstanceId) || !nonEmptyText(targetRole)) {
      res.status(400).json({ error: 'endpoint, targetInstanceId, and targetRole are required' });
      return;
    }
    if (nonEmptyText(proxyInstanceId)) proxyInstanceIds.add(proxyInstanceId);
    try {
      const response = await bridge.sendRequest(endpoint, data, targetInstanceId, targetRole);
      res.json({ response });
    } catch (failure) {
      res.status(500).json({ error: failureMessage(failure, 'Proxy request failed') });
    }
  });

  if (config) {
    const listed = config.tools.filter((tool) => !allowedTools || allowedTools.has(tool.name));
    app.post('/mcp', async (req, res) => {
      ops.trackMCPActivity();
      try {
        const server = new Server({ name: config.name, version: config.version }, { capabilities: { tools: {} } });
        serveTools(server, listed, allowedTools, tools);
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        res.on('close', () => {
          void transport.close();
          void server.close();
        });
        await server.connect(transport);
        await transport.handleRequest(req, res, req.body);
      } catch {
        if (!res.headersSent) {
          res.status(500).json({ jsonrpc: '2.0', error: { code: -32603, message: 'Internal server error' }, id: null });
        }
      }
    });
    const notAllowed = (_req: Request, res: Response) => {
      res.status(405).json({ jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null });
    };
    app.get('/mcp', notAllowed);
    app.delete('/mcp', notAllowed);
  }

  app.use('/mcp/', (_req: Request, _res: Response, next: NextFunction) => {
    ops.trackMCPActivity();
    next();
  });
  for (const name of Object.keys(TOOL_HANDLERS)) {
    if (allowedTools && !allowedTools.has(name)) continue;
    app.post(`/mcp/${name}`, async (req, res) => {
      try {
        res.json(await TOOL_HANDLERS[name](tools, bodyOf(req)));
      } catch (failure) {
        if (isRoutingFailure(failure)) {
          const { code, message, data } = failure.routingError;
          res.status(400).json({ error: code, message, data });
          return;
        }
        res.status(500).json({ error: errorMessage(failure, 'Unknown error') });
      }
    });
  }

  app.use((_req: Request, res: Response) => {
    res.status(404).json({ error: 'Not found' });
  });
  // Body-reading refusals (over the size limit, JSON that does not parse) keep their status.
  app.use((failure: { status?: number; type?: string }, _req: Request, res: Response, _next: NextFunction) => {
    const status = typeof failure.status === 'number' ? failure.status : 500;
    res.status(status).json({ error: failure.type ?? 'request_failed' });
  });

  return Object.assign(app, ops);
}

/** Listens on one port of one host; settles on the first of "listening" or an error. */
export function bindPort(handler: RequestListener, host: string, port: number): Promise<HttpServer> {
  return new Promise((resolve, reject) => {
    // The guard answers a missing Host itself, as a refused host.
    const server = createServer({ requireHostHeader: false }, handler);
    const onError = (error: Error) => {
      server.removeListener('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve(server);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function listenWithRetry(
  handler: RequestListener,
  host: string,
  firstPort: number,
  attempts = 5,
  stderr: (line: string) => void = writeStderr,
): Promise<{ server: HttpServer; port: number }> {
  for (let offset = 0; offset < attempts; offset += 1) {
    const port = firstPort + offset;
    try {
      const server = await bindPort(handler, host, port);
      return { server, port: (server.address() as AddressInfo).port };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
      stderr(`Port ${port} in use, trying next...`);
    }
  }
  throw new Error(
    `All ports ${firstPort}-${firstPort + attempts - 1} are in use. Stop some MCP server instances and retry.`,
  );
}

