/**
 * The custom tool bridge: the loopback HTTP server through which the engine's stdio tool
 * server lists the AI's tools, follows changes of that list and calls them. Every request
 * but a preflight and the token proof carries the per-launch bearer token. When another
 * program holds the port, the bridge keeps trying to take it over.
 */
import { timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { UNAVAILABLE_PLUGIN_TOOLS } from '../../shared/tool-presets';
import type { ToolAllowlists } from './allowlists';
import { CHALLENGE_FORM, PROOF_PATH, bridgeProof } from './bridge-proof';
import type { PageCalls } from './page-calls';
import type { ScriptChangeQueue } from './script-change-queue';
import type { RunToolCall } from './tool-call-pipeline';
import { bridgeTimers } from './timers';
import { asRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export const TOOL_BRIDGE_PORT = 3100;
/**
 * The limit is inclusive: a body of exactly 8,388,608 bytes passes and one byte more is refused.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const TOOL_CHANGES_HOLD_MS = 25_000;
export const PORT_RETRY_FIRST_MS = 10_000;
export const PORT_RETRY_MAX_MS = 60_000;

const AREA = '[CustomToolBridge]';

export type BridgeStart = 'listening' | 'waiting-for-port';
export type PortHolderKind = 'brickloft' | 'studio-mcp' | 'other';

export interface CustomToolBridgeDeps {
  allowlists: ToolAllowlists;
  runToolCall: RunToolCall;
  pageCalls: PageCalls;
  scriptChanges: ScriptChangeQueue;
  /**
   * May fail or come back empty; in both cases `toolsAnswer` serves `staticTools` instead and
   * reports `connected: false`.
   */
  liveTools: () => Promise<MCPToolDefinition[]>;
  staticTools: () => MCPToolDefinition[];
  hasWindow: () => boolean;
  ports: {
    noteOwnToolBridgePort(port: number | null): void;
    portHolder(port: number): Promise<PortHolderKind | null>;
    heldLog(holder: PortHolderKind | null, port: number): string;
    noteToolBridgePortHeld(holder: PortHolderKind | null, port: number): void;
    noteToolBridgePortFree(): void;
  };
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log: { debug(area: string, ...values: unknown[]): void; debugWarn(area: string, ...values: unknown[]): void; debugError(area: string, ...values: unknown[]): void };
}

export interface StartOptions {
  port?: number;
  portRetryMs?: number;
}

/**
 * A class of its own lets `toolCall` answer 413 for this case and 500 for other failures.
 */
class BodyTooLargeError extends Error {
  constructor() {
    super(`Request body exceeds ${MAX_BODY_BYTES} byte limit`);
  }
}

const BEARER = /^Bearer\s+(.+)$/s;

/**
 * A missing token refuses everything, whatever the header holds. The scheme is matched
 * case-sensitively and spaces around the given token are trimmed.
 */
export function isAuthorized(header: string | string[] | undefined, token: string | null): boolean {
  if (!token || typeof header !== 'string') return false;
  const match = BEARER.exec(header);
  if (!match) return false;
  const given = Buffer.from(match[1].trim(), 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length. The comparison itself takes the same time wherever the first differing byte is.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * The first answer wins: once headers are out, a later call does nothing. Error paths can
 * therefore call this without checking whether the route has already replied.
 */
const writeJson = (response: http.ServerResponse, status: number, body: unknown) => {
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
};

export class CustomToolBridge {
  /**
   * Set from start to stop, also while the port is held by another program, so it marks the bridge
   * as started. Whether it really listens is told by `listeningPort`.
   */
  private server: http.Server | null = null;
  private portRetryTimer: unknown = null;
  private token: string | null = null;
  private listeningPort: number | null = null;
  /**
   * Goes up on each new start and each stop. A retry keeps the number it was scheduled under and
   * gives up when it no longer matches.
   */
  private generation = 0;
  /**
   * One finisher for each held `/tools/changes` request, so that a stop can answer them all.
   */
  private readonly heldWaits = new Set<() => void>();
  /**
   * Must stay above `firstStart`: fields are initialised in order, and the promise puts its
   * resolver here at once. Declared below it, this empty function would overwrite the resolver and
   * the promise would never settle.
   */
  private noteStarted: () => void = () => undefined;
  /** Settles once the first start has listened or found its port held (or failed). */
  readonly firstStart = new Promise<void>((resolve) => (this.noteStarted = resolve));
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: CustomToolBridgeDeps) {
    ({ setTimer: this.setTimer, clearTimer: this.clearTimer } = bridgeTimers(deps));
  }

  customToolBridgePort(): number | null {
    return this.listeningPort;
  }

  async startCustomToolBridge(token: string | null, options: StartOptions = {}): Promise<BridgeStart> {
    // While started, a second call changes nothing: its token and options are ignored and the
    // present state is returned.
    if (this.server) return this.listeningPort !== null ? 'listening' : 'waiting-for-port';
    // An empty string becomes null, so there is one form of "no token" to check for. The server
    // still starts, but refuses.
    this.token = token || null;
    if (!this.token) this.deps.log.debugError(AREA, 'Started without a token: every request is refused');
    this.deps.allowlists.noteToolListChange();
    const port = options.port ?? TOOL_BRIDGE_PORT;
    const firstRetryMs = options.portRetryMs ?? PORT_RETRY_FIRST_MS;
    const server = http.createServer((request, response) => {
      // A failure no route handles is answered, never left to hang the request or escape the loop.
      this.handle(request, response).catch((error: unknown) => {
        this.deps.log.debugError(AREA, 'Request failed:', error);
        writeJson(response, 500, { success: false, error: errorMessage(error, 'Internal bridge error') });
      });
    });
    // Stays attached for the server's whole life, since Node throws an `error` event that nobody
    // listens to. A port in use is left out of the log here because the code that called `listen`
    // reports it.
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') this.deps.log.debugError(AREA, 'Server error:', error);
    });
    // Set before the first await, so a second start during the listen sees a running bridge and
    // does not open another server.
    this.server = server;
    const generation = ++this.generation;
    try {
      await this.listen(server, port);
    } catch (error) {
      // Failures other than a held port are thrown to the caller. The server is cleared first so
      // that a later start can try afresh, and `firstStart` still settles for those waiting on it.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        this.server = null;
        this.noteStarted();
        throw error;
      }
      // Finding out who holds the port only serves the messages; if the lookup fails, the holder
      // is null and the retries go ahead.
      const holder = await this.deps.ports.portHolder(port).catch(() => null);
      this.deps.log.debugWarn(AREA, this.deps.ports.heldLog(holder, port));
      this.deps.ports.noteToolBridgePortHeld(holder, port);
      this.scheduleRetry(server, generation, port, firstRetryMs, 0);
      this.noteStarted();
      return 'waiting-for-port';
    }
    this.noteListening(server, port);
    this.noteStarted();
    return 'listening';
  }

  stopCustomToolBridge(): void {
    // Raised first, so a retry that is already under way finds itself out of date when it
    // completes.
    this.generation += 1;
    // Held requests are answered before the server closes, because `close` lets open requests run
    // on and would otherwise wait for their hold to end. The loop runs over a copy since each
    // finisher removes itself from the set.
    for (const finish of [...this.heldWaits]) finish();
    this.heldWaits.clear();
    if (this.portRetryTimer !== null) this.clearTimer(this.portRetryTimer);
    this.portRetryTimer = null;
    if (this.server) {
      this.server.close();
      // Keep-alive connections with no request in progress would keep the closed server from
      // finishing, so they are ended here.
      this.server.closeIdleConnections?.();
    }
    this.server = null;
    this.listeningPort = null;
    this.deps.ports.noteOwnToolBridgePort(null);
    this.deps.ports.noteToolBridgePortFree();
    this.deps.pageCalls.failAll();
    this.deps.scriptChanges.reset();
  }

  /**
   * Turns one listen attempt into a promise. Whichever event comes first removes the other's
   * listener, because the same server object is used again for each retry and leftovers would pile
   * up on it.
   */
  private listen(server: http.Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
  }

  private noteListening(server: http.Server, requested: number) {
    // The real port is read back from the server, as a request for port 0 gets one chosen by the
    // system.
    this.listeningPort = (server.address() as AddressInfo | null)?.port ?? requested;
    this.deps.ports.noteOwnToolBridgePort(this.listeningPort);
    this.deps.log.debug(AREA, `Listening on 127.0.0.1:${this.listeningPort}`);
  }

  private scheduleRetry(server: http.Server, generation: number, port: number, firstMs: number, attempt: number) {
    // Doubles with each attempt up to the cap. From 10,000 ms the delays are 10,000, 20,000 and
    // 40,000, and then 60,000 in place of 80,000.
    const delay = Math.min(firstMs * 2 ** attempt, PORT_RETRY_MAX_MS);
    this.portRetryTimer = this.setTimer(() => {
      this.portRetryTimer = null;
      // The bridge may have been stopped, or stopped and started again, while the timer ran; this
      // attempt then belongs to an old server and must not listen.
      if (generation !== this.generation || this.server !== server) return;
      this.listen(server, port).then(
        () => {
          // The same check again, as a stop can also come during the listen. By now the port is
          // taken, so the old server has to be closed to give it back.
          if (generation !== this.generation || this.server !== server) return void server.close();
          this.noteListening(server, port);
          this.deps.ports.noteToolBridgePortFree();
          this.deps.log.debug(AREA, `Port ${port} is free now; the AI's tools work again`);
        },
        (error: NodeJS.ErrnoException) => {
          if (generation !== this.generation || this.server !== server) return;
          if (error.code === 'EADDRINUSE') return this.scheduleRetry(server, generation, port, firstMs, attempt + 1);
          this.deps.log.debugError(AREA, 'Could not take the port; no more retries:', error);
        },
      );
    }, delay);
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const url = request.url ?? '/';
    if (method === 'OPTIONS') {
      response.writeHead(204);
      return void response.end();
    }
    // Comes before the bearer check because the caller asks for the proof while it is still
    // withholding the token.
    if (method === 'GET' && url.startsWith(PROOF_PATH + '?')) return this.proof(url, response);
    // Everything below needs the token. Unknown paths are refused here too, so a caller without it
    // gets 401 and cannot tell which routes exist.
    if (!isAuthorized(request.headers.authorization, this.token)) return writeJson(response, 401, { success: false, error: 'Unauthorized' });
    if (method === 'POST' && url === '/tool/call') return this.toolCall(request, response);
    if (method === 'GET' && url === '/tools') return writeJson(response, 200, await this.toolsAnswer());
    // Matched by its beginning, since the `after` value travels in the query; the other routes
    // compare the whole URL and accept no query.
    if (method === 'GET' && url.startsWith('/tools/changes')) return this.changes(url, response);
    if (method === 'GET' && url === '/health') return writeJson(response, 200, { status: 'ok', window: this.deps.hasWindow() });
    response.writeHead(404);
    response.end('Not found');
  }

  /** Only a holder of the token can answer a fresh challenge; the tool server checks before it sends the token. */
  private proof(url: string, response: http.ServerResponse) {
    // The request URL is only a path, which `URL` cannot parse without a base; the base has no
    // other effect.
    const challenge = new URL(url, 'http://127.0.0.1').searchParams.get('challenge') ?? '';
    if (!this.token || !CHALLENGE_FORM.test(challenge)) return writeJson(response, 401, { success: false, error: 'Unauthorized' });
    writeJson(response, 200, { proof: bridgeProof(this.token, challenge) });
  }

  async toolsAnswer(): Promise<Record<string, unknown>> {
    const { allowlists } = this.deps;
    allowlists.noteToolListChange();
    // Read before the list is awaited. If the list changes meanwhile, the answer carries the older
    // number, and the client's next change wait returns at once instead of missing the change.
    const version = allowlists.toolListVersion;
    // Copies just the three fields the client is meant to see, so anything else on a definition
    // stays here.
    const withoutUnavailable = (tools: MCPToolDefinition[]) =>
      tools.filter((tool) => !UNAVAILABLE_PLUGIN_TOOLS.includes(tool.name)).map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
    const forwarder = allowlists.toolForwarder;
    // Without a forwarder this source cannot be served, and the request falls through to the
    // plugin list below.
    if (allowlists.activeToolSource() === 'roblox-mcp' && forwarder) {
      return {
        tools: forwarder.tools().map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
        allowlist: allowlists.servedAllowlist('roblox-mcp'),
        connected: !forwarder.listedFromSnapshot(),
        source: 'roblox-mcp',
        version,
      };
    }
    let tools: MCPToolDefinition[] = [];
    let connected = false;
    try {
      tools = await this.deps.liveTools();
      // An empty live list counts as not connected, just like a failed read, and leads to the
      // static list.
      connected = tools.length > 0;
    } catch (error) {
      this.deps.log.debugWarn(AREA, 'Could not read the live tool list; serving the static one:', error);
    }
    if (!connected) tools = this.deps.staticTools();
    return { tools: withoutUnavailable(tools), allowlist: allowlists.servedAllowlist('plugin'), connected, source: 'plugin', version };
  }

  private changes(url: string, response: http.ServerResponse) {
    const raw = new URL(url, 'http://127.0.0.1').searchParams.get('after');
    // A client with no version yet sends nothing and counts as 0, so any version above 0 is news
    // to it.
    const after = raw === null || raw === '' ? 0 : Number(raw);
    const { allowlists } = this.deps;
    allowlists.noteToolListChange();
    // Answers at once when the client is behind, such as `after=1` at version 2. A value that is
    // no number is answered too, as no version could ever rise above it and end the wait.
    if (!Number.isFinite(after) || allowlists.toolListVersion > after) return writeJson(response, 200, { version: allowlists.toolListVersion });
    const gone = new AbortController();
    let done = false;
    // Shared ending for a list change, the hold running out, a stop and a closed connection. The
    // first one wins, clears the timer, leaves the set and aborts the version wait; the others
    // then find `done` set.
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      this.clearTimer(timer);
      this.heldWaits.delete(stopWait);
      gone.abort();
      if (answer) writeJson(response, 200, { version: allowlists.toolListVersion });
    };
    const stopWait = () => finish(true);
    const timer = this.setTimer(() => finish(true), TOOL_CHANGES_HOLD_MS);
    this.heldWaits.add(stopWait);
    // Nobody is left to read an answer, so none is written. The event also follows a normal
    // answer, when this call does nothing.
    response.on('close', () => finish(false));
    void allowlists.waitForVersionAbove(after, gone.signal).then(() => finish(true));
  }

  private async toolCall(request: http.IncomingMessage, response: http.ServerResponse) {
    const stop = new AbortController();
    response.on('close', () => {
      // `close` also fires after a complete answer. Only a response that was not fully sent means
      // the caller left early, and then the running tool is told to stop.
      if (!response.writableFinished) stop.abort();
    });
    try {
      const text = await readBody(request);
      const parsed = JSON.parse(text) as unknown;
      // `typeof null` is also `object`, so null needs its own test before the fields are taken out
      // of it.
      if (parsed === null || typeof parsed !== 'object') throw new Error('The request body is not a JSON object');
      const { toolName, args } = parsed as { toolName?: unknown; args?: unknown };
      const input = asRecord(args);
      // A name that is missing or not text becomes an empty string and is still passed on, so the
      // pipeline decides how to answer it.
      const name = typeof toolName === 'string' ? toolName : '';
      const answer = await this.deps.runToolCall(name, input, stop.signal);
      writeJson(response, answer.status, answer.body);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        writeJson(response, 413, { success: false, error: error.message });
        // The request shares its socket with the response, so it is destroyed only after the 413
        // has been sent; doing it sooner could cut the answer off.
        response.once('finish', () => request.destroy());
        return;
      }
      writeJson(response, 500, { success: false, error: errorMessage(error, 'Internal bridge error') });
    }
  }
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      received += chunk.length;
      // Counted as the chunks arrive, without relying on a declared length. Past the limit the
      // chunk is not kept and reading pauses, so an endless upload cannot fill the memory.
      if (received > MAX_BODY_BYTES) {
        over = true;
        request.pause();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      // Decoded once from the joined bytes, because a character of several bytes may be split
      // between two chunks and would be garbled if each were decoded alone.
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}
