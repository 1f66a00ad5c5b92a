/**
 * A plain HTTP (or HTTPS) server on 127.0.0.1 with a free port, for fakes of outside
 * peers. Records every request so tests can check what was sent.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeHandler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" (or https). */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** The JSON a request carried; an empty body reads as `{}`. */
export function jsonBody<T>(request: RecordedRequest): T {
  return JSON.parse(request.body || '{}') as T;
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export interface LoopbackListener {
  server: http.Server;
  port: number;
  /** Drops open connections, then stops listening. */
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 (a free port unless one is given) and hands each request over with
 * its whole body read; open sockets are tracked so `close` never waits on keep-alive.
 */
export async function listenLoopback(
  onRequest: (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void,
  options: { port?: number; tls?: { key: string; cert: string } } = {},
): Promise<LoopbackListener> {
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => onRequest(req, res, Buffer.concat(chunks)));
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  const sockets = new Set<import('node:net').Socket>();
  const track = (socket: import('node:net').Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  server.on('secureConnection', track);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startLoopbackServer(
  handler: FakeHandler,
  tls?: { key: string; cert: string },
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const listening = await listenLoopback(
    (req, res, body) => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: body.toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: String(error) });
        else res.destroy();
      });
    },
    { tls },
  );
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${listening.port}`,
    port: listening.port,
    requests,
    close: listening.close,
  };
}

/** Where the kernel takes ports for outgoing connections and `listen(0)`, as Linux reads it. */
function ephemeralRange(): { low: number; high: number } {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low && high) return { low, high };
  } catch {
    // Not Linux: the range most systems use.
  }
  return { low: 49152, high: 65535 };
}

const FIRST_FIXED_PORT = 16_384;
const SLICES = 16;
const handed = new Set<number>();

function bindsOnLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A port on 127.0.0.1 where nothing listens, below the kernel's ephemeral range: an app handed it
 * can bind it seconds later, as no outgoing connection takes it meanwhile. Test workers that run
 * side by side draw from slices of their own.
 */
export async function closedPort(): Promise<number> {
  const { low } = ephemeralRange();
  const span = Math.floor((low - FIRST_FIXED_PORT) / SLICES);
  if (span >= 64) {
    const slice = Number(process.env.VITEST_POOL_ID ?? process.pid) % SLICES;
    const first = FIRST_FIXED_PORT + slice * span;
    const offset = Math.floor(Math.random() * span);
    for (let step = 0; step < span; step++) {
      const port = first + ((offset + step) % span);
      if (handed.has(port) || !(await bindsOnLoopback(port))) continue;
      handed.add(port);
      return port;
    }
  }
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
