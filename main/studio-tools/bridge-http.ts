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
/**
 * IPv6 loopback is listed with its brackets because hostNameOf keeps them when it cuts the port
 * off.
 */
export const LOOPBACK_HOSTNAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];
export const MAX_BODY_SIZE = '50mb';
/**
 * The limit is exclusive: after a last activity at 1,000 the side still counts as active at 30,999
 * and no longer at 31,000.
 */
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

/**
 * The owner of the server drives the activity state through these calls. Until
 * setMCPServerActive(true) runs, /poll answers 503 and hands no work to plugins.
 */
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
  // An IPv6 address contains colons itself, so the bracket form has to be handled before the
  // search for the port's colon.
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

/**
 * Node types a header as one text or a list of texts; a list is joined so that callers handle a
 * single text.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Browsers add Origin or Sec-Fetch-Site by themselves, while a plugin or command-line client
 * normally sends neither. The value "none" marks a navigation the user started directly, so it
 * does not count as a browser request here unless Origin is present too.
 */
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
  // timingSafeEqual throws when the two buffers differ in length, so the lengths are compared
  // first. They are byte lengths, which is why both texts become buffers before the check.
  return a.length === b.length && timingSafeEqual(a, b);
}

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return asRecord(body);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A rejected request can carry whatever value the plugin sent as its error, not just an Error. An
 * Error with an empty message, an empty string or a plain object all end in the fallback, so the
 * caller still gets a readable text.
 */
function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message || fallback;
  if (typeof failure === 'string' && failure) return failure;
  return fallback;
}

/**
 * The fields a refused /ready echoes back, with the type each must have to be echoed. A placeId
 * sent as the text "12" is left out of the echo, and pluginSessionId is not listed, so it is never
 * repeated.
 */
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

/** Whether the MCP side is active: marked so and heard from within `MCP_IDLE_LIMIT_MS`. */
class McpActivity {
  private active = false;
  private startedAt = 0;
  lastActivity = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Marking the side active again restarts the uptime as well as the idle time; marking it
   * inactive zeroes both.
   */
  set(active: boolean): void {
    this.active = active;
    this.startedAt = active ? this.now() : 0;
    this.lastActivity = active ? this.now() : 0;
  }

  isActive(): boolean {
    return this.active && this.now() - this.lastActivity < MCP_IDLE_LIMIT_MS;
  }

  track(): void {
    // Activity is ignored while the flag is off, so a tool call alone cannot turn the side on.
    if (this.active) this.lastActivity = this.now();
  }

  /**
   * Uptime follows the flag and not the idle limit: after 40 seconds of silence isActive() is
   * false while uptime() still reports 40,000.
   */
  uptime(): number {
    return this.active ? this.now() - this.startedAt : 0;
  }
}

/** What every route of one server reads. */
interface RouteContext {
  tools: TarnwickTools;
  bridge: BridgeService;
  allowedTools: ReadonlySet<string> | undefined;
  config: BridgeServerConfig | undefined;
  serverVersion: string | undefined;
  bridgeToken: string;
  activity: McpActivity;
  proxyInstanceIds: Set<string>;
  warnedMismatch: Set<string>;
  logError: (area: string, message: string) => void;
}

const anyMismatch = (bridge: BridgeService) => bridge.getInstances().some((record) => record.versionMismatch);

/** Refuses browser requests and non-loopback hosts before any body is read; the first refusal is logged. */
function guardRequests(app: express.Express, context: RouteContext): void {
  // The flag lives as long as the server, so a page that keeps retrying leaves one log line
  // instead of flooding the log.
  let refusalLogged = false;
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
      context.logError(
        '[bridge]',
        `refused ${req.method} ${req.path} (host=${shown(req.headers.host)} origin=${shown(headerText(req.headers.origin))} sec-fetch-site=${shown(headerText(req.headers['sec-fetch-site']))})`,
      );
    }
    // When both reasons apply the browser code is the one reported.
    res.status(403).json({ error: browser ? 'BROWSER_REQUEST_REFUSED' : 'HOST_NOT_ALLOWED' });
  });
}

/** The plugin's status routes: /health, /status and /instances. */
function addStatusRoutes(app: express.Express, context: RouteContext): void {
  app.get('/health', (_req, res) => {
    const instances = context.bridge.getPublicInstances();
    // Without a config the version is undefined, and JSON leaves such fields out of the answer;
    // streamableHttp is then false because POST /mcp is not served either.
    res.json({
      status: 'ok',
      service: BRIDGE_SERVICE_NAME,
      version: context.serverVersion,
      serverVersion: context.serverVersion,
      pluginConnected: instances.length > 0,
      instanceCount: instances.length,
      instances,
      versionMismatch: anyMismatch(context.bridge),
      mcpServerActive: context.activity.isActive(),
      uptime: context.activity.uptime(),
      pendingRequests: context.bridge.getPendingRequestCount(),
      proxyInstanceCount: context.proxyInstanceIds.size,
      streamableHttp: context.config !== undefined,
    });
  });

  app.get('/status', (_req, res) => {
    const instances = context.bridge.getPublicInstances();
    res.json({
      pluginConnected: instances.length > 0,
      instanceCount: instances.length,
      instances,
      serverVersion: context.serverVersion,
      versionMismatch: anyMismatch(context.bridge),
      mcpServerActive: context.activity.isActive(),
      lastMCPActivity: context.activity.lastActivity,
      uptime: context.activity.uptime(),
    });
  });

  app.get('/instances', (_req, res) => {
    res.json({ instances: context.bridge.getPublicInstances(), serverVersion: context.serverVersion, versionMismatch: anyMismatch(context.bridge) });
  });
}

/** /ready: registers a plugin, answering the refusals with the request's context. */
function registerReady(context: RouteContext, req: Request, res: Response): void {
  const body = bodyOf(req);
  const request: Record<string, unknown> = {};
  for (const [field, type] of READY_CONTEXT_FIELDS) {
    // A field of the wrong type is dropped rather than converted, so the echo holds only values of
    // the listed types.
    if (typeof body[field] === type) request[field] = body[field];
  }
  // An empty string counts as missing, as does a value that is not a string. This check is what
  // makes the string casts further down hold.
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
    // Optional fields of the wrong type fall back to neutral values instead of refusing the
    // plugin: a placeId sent as "12" becomes 0, and the registry keeps a place with id 0 under the
    // plugin's own id.
    answer = context.bridge.registerInstance({
      pluginSessionId,
      instanceId: body.instanceId as string,
      role: body.role as string,
      placeId: typeof body.placeId === 'number' ? body.placeId : 0,
      placeName: typeof body.placeName === 'string' ? body.placeName : '',
      dataModelName: typeof body.dataModelName === 'string' ? body.dataModelName : '',
      isRunning: Boolean(body.isRunning),
      pluginVersion: typeof body.pluginVersion === 'string' ? body.pluginVersion : '',
      pluginVariant: typeof body.pluginVariant === 'string' ? body.pluginVariant : 'unknown',
      serverVersion: context.serverVersion ?? '',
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
  // The registration answer carries the role and id but not the version comparison, so the stored
  // record is read back for it.
  const record = context.bridge.getInstanceBySessionId(pluginSessionId);
  // A plugin may register many times under one session; remembering the session id limits the
  // warning to one line per session.
  if (record?.versionMismatch && !context.warnedMismatch.has(pluginSessionId)) {
    context.warnedMismatch.add(pluginSessionId);
    context.logError(
      '[version-mismatch]',
      `Studio plugin v${record.pluginVersion} (${record.pluginVariant}) does not match MCP server v${record.serverVersion} for ${record.instanceId}/${record.role}`,
    );
  }
  res.json({
    success: true,
    assignedRole: answer.assignedRole,
    instanceId: answer.instanceId,
    serverVersion: context.serverVersion,
    versionMismatch: record?.versionMismatch ?? false,
  });
}

/** The plugin's own routes: /ready, /disconnect, /poll and /response. */
function addPluginRoutes(app: express.Express, context: RouteContext): void {
  app.post('/ready', (req, res) => registerReady(context, req, res));

  // Success is answered even without a usable session id, so a plugin that is closing has no
  // failure to handle.
  app.post('/disconnect', (req, res) => {
    const { pluginSessionId } = bodyOf(req);
    if (nonEmptyText(pluginSessionId)) context.bridge.unregisterInstance(pluginSessionId);
    res.json({ success: true });
  });

  app.get('/poll', (req, res) => {
    const query = req.query.pluginSessionId;
    // Express gives a list when the parameter is repeated, and that is treated like a missing id.
    const pluginSessionId = typeof query === 'string' && query ? query : undefined;
    // The poll is the plugin's sign of life and is recorded before anything else, so it counts
    // even when the answer below is 503. The record is read afterwards because recording a poll
    // can change the registry.
    if (pluginSessionId) context.bridge.updateInstanceActivity(pluginSessionId);
    const record = pluginSessionId ? context.bridge.getInstanceBySessionId(pluginSessionId) : undefined;
    const known = {
      knownInstance: record !== undefined,
      serverVersion: context.serverVersion,
      pluginVersion: record?.pluginVersion,
      pluginVariant: record?.pluginVariant,
      versionMismatch: record?.versionMismatch ?? false,
    };
    // This check must stay ahead of getPendingRequest: a request is handed out once, so taking it
    // from the queue and then answering 503 would lose it.
    if (!context.activity.isActive()) {
      res.status(503).json({
        error: 'MCP server not connected',
        pluginConnected: true,
        mcpConnected: false,
        ...known,
        request: null,
      });
      return;
    }
    // The stored instance id and role are used, not values from the request, because registration
    // may have changed both: "abc" can become "place:5" and "client" can become "client-1". An
    // unknown session gets no work.
    const next = record ? context.bridge.getPendingRequest(record.instanceId, record.role, record.pluginSessionId) : undefined;
    res.json({
      request: next ? next.request : null,
      ...(next ? { requestId: next.requestId } : {}),
      mcpConnected: true,
      pluginConnected: true,
      ...known,
      proxyInstanceCount: context.proxyInstanceIds.size,
    });
  });

  app.post('/response', (req, res) => {
    const { requestId, response, error } = bodyOf(req);
    // A truthy error rejects the waiting call and otherwise the response resolves it, even when it
    // is undefined. The id is the one /poll handed out; an answer without a text id is passed over
    // and still acknowledged.
    if (typeof requestId === 'string') {
      if (error) context.bridge.rejectRequest(requestId, error);
      else context.bridge.resolveRequest(requestId, response);
    }
    res.json({ success: true });
  });
}

/** The token routes: /proxy, /mcp and /mcp/<tool>, open only to a request that offers the bridge token. */
function addTokenRoutes(app: express.Express, context: RouteContext): void {
  // The paths match as prefixes, so /mcp/<tool> is covered too. It must be added before the routes
  // it protects.
  app.use(['/proxy', '/mcp'], (req: Request, res: Response, next: NextFunction) => {
    // An unset token closes these routes completely. Without the first test, a request offering
    // nothing would match the empty expected token.
    if (!context.bridgeToken || !tokensMatch(offeredToken(req.headers), context.bridgeToken)) {
      res.status(401).json({ error: 'UNAUTHORIZED' });
      return;
    }
    next();
  });

  // The answer is held back until the plugin on the other end responds or the request fails in the
  // queue, for example by its timeout.
  app.post('/proxy', async (req, res) => {
    const { endpoint, data, targetInstanceId, targetRole, proxyInstanceId } = bodyOf(req);
    if (!nonEmptyText(endpoint) || !nonEmptyText(targetInstanceId) || !nonEmptyText(targetRole)) {
      res.status(400).json({ error: 'endpoint, targetInstanceId, and targetRole are required' });
      return;
    }
    // A set keeps repeated calls from one proxy at a count of one; /health and /poll report its
    // size.
    if (nonEmptyText(proxyInstanceId)) context.proxyInstanceIds.add(proxyInstanceId);
    try {
      const response = await context.bridge.sendRequest(endpoint, data, targetInstanceId, targetRole);
      res.json({ response });
    } catch (failure) {
      res.status(500).json({ error: failureMessage(failure, 'Proxy request failed') });
    }
  });

  const { config, allowedTools } = context;
  if (config) {
    // The list is worked out once at start. An undefined allowedTools lets every tool through,
    // while an empty set lets none through.
    const listed = config.tools.filter((tool) => !allowedTools || allowedTools.has(tool.name));
    app.post('/mcp', async (req, res) => {
      context.activity.track();
      try {
        // A fresh server and transport serve each request. With no session id generator the
        // transport is stateless, so nothing is carried from one call to the next and concurrent
        // calls do not share a connection.
        const server = new Server({ name: config.name, version: config.version }, { capabilities: { tools: {} } });
        serveTools(server, listed, context.allowedTools, context.tools);
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        // Registered before the request is handled, so a client that hangs up halfway still gets
        // both objects closed.
        res.on('close', () => {
          void transport.close();
          void server.close();
        });
        await server.connect(transport);
        // The JSON parser has already consumed the request stream, so the parsed body has to be
        // passed along; the transport could not read it again.
        await transport.handleRequest(req, res, req.body);
      } catch {
        // The transport may have begun its answer before the failure, and headers cannot be sent
        // twice.
        if (!res.headersSent) {
          res.status(500).json({ jsonrpc: '2.0', error: { code: -32603, message: 'Internal server error' }, id: null });
        }
      }
    });
    // In stateless mode there is no session to stream from with GET or to end with DELETE, so both
    // are refused in JSON-RPC form.
    const notAllowed = (_req: Request, res: Response) => {
      res.status(405).json({ jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null });
    };
    app.get('/mcp', notAllowed);
    app.delete('/mcp', notAllowed);
  }

  // Placed ahead of the tool routes so that a tool call counts as activity before it runs. POST
  // /mcp, when configured, is answered earlier and does its own tracking.
  app.use('/mcp/', (_req: Request, _res: Response, next: NextFunction) => {
    context.activity.track();
    next();
  });
  for (const name of Object.keys(TOOL_HANDLERS)) {
    // A tool outside the allowed set gets no route, so calling it ends in the 404 fallback.
    if (context.allowedTools && !context.allowedTools.has(name)) continue;
    app.post(`/mcp/${name}`, async (req, res) => {
      try {
        res.json(await TOOL_HANDLERS[name](context.tools, bodyOf(req)));
      } catch (failure) {
        // A routing failure means the target could not be chosen from what the caller gave, so its
        // code and data go back with 400; other failures become 500.
        if (isRoutingFailure(failure)) {
          const { code, message, data } = failure.routingError;
          res.status(400).json({ error: code, message, data });
          return;
        }
        res.status(500).json({ error: errorMessage(failure, 'Unknown error') });
      }
    });
  }
}

/** Unknown routes, and the body readers' refusals. */
function addFallbacks(app: express.Express): void {
  // This answers whatever reaches it, so it has to be added after the routes.
  app.use((_req: Request, res: Response) => {
    res.status(404).json({ error: 'Not found' });
  });
  // Body-reading refusals (over the size limit, JSON that does not parse) keep their status.
  app.use((failure: { status?: number; type?: string }, _req: Request, res: Response, _next: NextFunction) => {
    const status = typeof failure.status === 'number' ? failure.status : 500;
    res.status(status).json({ error: failure.type ?? 'request_failed' });
  });
}

/**
 * Builds the application without listening; bindPort or listenWithRetry takes the result as its
 * handler.
 */
export function createHttpServer(
  tools: TarnwickTools,
  bridge: BridgeService,
  allowedTools: ReadonlySet<string> | undefined,
  config: BridgeServerConfig | undefined,
  options: BridgeHttpOptions = {},
): BridgeHttpApp {
  // A given env replaces the process environment entirely; the two are not merged.
  const env = options.env ?? process.env;
  const activity = new McpActivity(options.now ?? Date.now);
  const context: RouteContext = {
    tools,
    bridge,
    allowedTools,
    config,
    serverVersion: config?.version,
    bridgeToken: env.ROBLOX_MCP_HTTP_TOKEN ?? '',
    activity,
    proxyInstanceIds: new Set<string>(),
    warnedMismatch: new Set<string>(),
    logError: options.logError ?? ((area, message) => (options.stderr ?? writeStderr)(`${area} ${message}`)),
  };
  // These functions close over the same activity object the routes read, so a change made through
  // them shows in the next /poll or /health.
  const ops: BridgeHttpOps = {
    isPluginConnected: () => bridge.getInstances().length > 0,
    setMCPServerActive: (active) => activity.set(active),
    isMCPServerActive: () => activity.isActive(),
    trackMCPActivity: () => activity.track(),
  };

  const app = express();
  app.disable('x-powered-by');
  // The order from here on matters: guard, body parsers, routes, fallbacks. Parsers placed before
  // the guard would read up to 50 MB from a request that is then refused.
  guardRequests(app, context);
  app.use(express.json({ limit: MAX_BODY_SIZE }));
  app.use(express.urlencoded({ extended: true, limit: MAX_BODY_SIZE }));
  addStatusRoutes(app, context);
  addPluginRoutes(app, context);
  addTokenRoutes(app, context);
  addFallbacks(app);
  // An Express app is itself a function, so the operations are attached to it and one value serves
  // as both request handler and control object.
  return Object.assign(app, ops);
}

/** Listens on one port of one host; settles on the first of "listening" or an error. */
export function bindPort(handler: RequestListener, host: string, port: number): Promise<HttpServer> {
  return new Promise((resolve, reject) => {
    // The guard answers a missing Host itself, as a refused host.
    const server = createServer({ requireHostHeader: false }, handler);
    // Each handler removes the other, so once one outcome has settled the promise the other
    // listener is not left behind on the server.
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

/**
 * Ports are tried in rising order. With firstPort 3002 and the default of 5 attempts these are
 * 3002 to 3006, and the first that binds is returned with its server.
 */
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
      // The port is read from the bound socket instead of the loop, because asking for port 0 lets
      // the system choose one.
      return { server, port: (server.address() as AddressInfo).port };
    } catch (failure) {
      // Only a port in use is worth another try; a failure such as a denied permission would
      // probably repeat on the next port, so it is passed on at once.
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
      stderr(`Port ${port} in use, trying next...`);
    }
  }
  throw new Error(
    `All ports ${firstPort}-${firstPort + attempts - 1} are in use. Stop some MCP server instances and retry.`,
  );
}

