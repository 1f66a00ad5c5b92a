/*
 * Runs the tool server's startBridge against real loopback sockets and checks its retries, its log
 * lines and its shutdown. makeServer injects a stderr and a sleep that only record into arrays, so
 * the retries take no real time and can be compared exactly. A case that needs a bind to fail
 * first takes the port with occupy. Those blocking servers and the shutdown functions that cases
 * hand over sit in two module-level lists, which afterEach empties.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpJson } from '../../test-support/plugin-simulator';
import { getAllCallableTools, getAllTools } from './tool-catalogue';
import { TarnwickMCPServer } from './tool-server';
import { createManualClock } from './test-clock';

const blockers: Server[] = [];
const shutdowns: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) means a later case never runs an earlier case's shutdown
  // again.
  await Promise.all(shutdowns.splice(0).map((shutdown) => shutdown()));
  for (const server of blockers.splice(0)) server.close();
});

/**
 * Port 0 lets the system pick a free port; the promise resolves with the number actually bound.
 */
function occupy(host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Registered before listen, so a taken port or an unavailable address rejects the promise
    // instead of surfacing as an uncaught error event. ipv6Available depends on that rejection.
    server.once('error', reject);
    server.listen(port, host, () => {
      // Added only once listening, so a failed bind leaves no entry and the pop in ipv6Available
      // removes exactly the probe it has just opened.
      blockers.push(server);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function makeServer(env: Record<string, string | undefined>, bridge?: { clock: ReturnType<typeof createManualClock> }) {
  const lines: string[] = [];
  const sleeps: number[] = [];
  const server = new TarnwickMCPServer(
    { name: 'tarnwick-mcp', version: '2.19.0-brickloft.3', tools: getAllTools(), callableTools: getAllCallableTools() },
    { env, stderr: (line) => lines.push(line), sleep: async (ms) => void sleeps.push(ms), bridge },
  );
  return { server, lines, sleeps };
}

async function ipv6Available(): Promise<boolean> {
  try {
    await occupy('::1');
    blockers.pop()?.close();
    return true;
  } catch {
    return false;
  }
}

describe('startBridge', () => {
  it('gives up after six attempts on a busy port without moving to the next one', async () => {
    const port = await occupy('127.0.0.1');
    const { server, lines, sleeps } = makeServer({ ROBLOX_STUDIO_PORT: String(port), ROBLOX_STUDIO_HOST: '127.0.0.1' });
    await expect(server.startBridge()).rejects.toThrow(
      `Could not bind the Studio plugin bridge on 127.0.0.1:${port} after 6 attempts: All ports ${port}-${port} are in use. Stop some MCP server instances and retry.. Ensure nothing else is using port ${port}.`,
    );
    // Six attempts have five gaps: the sixth failure throws instead of sleeping, which is also why
    // only five retry lines are logged.
    expect(sleeps).toEqual([500, 500, 500, 500, 500]);
    expect(lines.filter((line) => line.startsWith('Plugin bridge bind on'))).toHaveLength(5);
    expect(lines).toContain(
      `Plugin bridge bind on 127.0.0.1:${port} failed (All ports ${port}-${port} are in use. Stop some MCP server instances and retry.); retrying in 500ms (1/6)…`,
    );
  });

  it('listens on the configured host only when ROBLOX_STUDIO_HOST is set', async () => {
    const { server, lines } = makeServer({ ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '127.0.0.1' });
    shutdowns.push(await server.startBridge());
    const port = server.bridgePort;
    // Comparing the whole array also proves that no IPv6 line was written: a configured host skips
    // the second listener.
    expect(lines).toEqual([
      `HTTP server listening on 127.0.0.1:${port} for Studio plugin`,
      `Streamable HTTP MCP endpoint: http://127.0.0.1:${port}/mcp`,
      'Waiting for Studio plugin to connect...',
    ]);
  });

  it('adds the IPv6 loopback listener by default and goes on without it when that port is taken', async () => {
    if (!(await ipv6Available())) return;
    const port = await occupy('::1');
    const { server, lines } = makeServer({ ROBLOX_STUDIO_PORT: String(port) });
    shutdowns.push(await server.startBridge());
    expect(lines[0]).toMatch(new RegExp(`^Plugin bridge: no IPv6 loopback listener on \\[::1\\]:${port} \\(.+\\); continuing on 127\\.0\\.0\\.1 only\\.$`));
    expect(lines[1]).toBe(`HTTP server listening on 127.0.0.1:${port} for Studio plugin`);

    // With port 0 the system picks the main listener's port and the IPv6 bind reuses that number,
    // so both addresses must show the same one.
    const both = makeServer({ ROBLOX_STUDIO_PORT: '0' });
    shutdowns.push(await both.server.startBridge());
    expect(both.lines[0]).toBe(`HTTP server listening on 127.0.0.1:${both.server.bridgePort} and [::1]:${both.server.bridgePort} for Studio plugin`);
    expect((await httpJson(`http://[::1]:${both.server.bridgePort}/health`)).body).toMatchObject({ service: 'tarnwick-mcp' });
  });

  it('treats an empty host setting as unset instead of listening on every interface', async () => {
    const { server, lines } = makeServer({ ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '' });
    shutdowns.push(await server.startBridge());
    // Searched by prefix and left open at the end, because an unset host also tries ::1, which may
    // add a line before this one or a note after the port.
    expect(lines.find((line) => line.startsWith('HTTP server listening'))).toMatch(/^HTTP server listening on 127\.0\.0\.1:\d+/);
  });

  it('refuses a port setting that is not a port number', async () => {
    // Number('abc') is NaN, which fails the integer test before any bind is tried, so there is no
    // shutdown to register.
    const { server } = makeServer({ ROBLOX_STUDIO_PORT: 'abc' });
    await expect(server.startBridge()).rejects.toThrow('ROBLOX_STUDIO_PORT must be a port number from 0 to 65535 (got: abc).');
  });

  it('stops listening at shutdown', async () => {
    const { server } = makeServer({ ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '127.0.0.1' });
    const shutdown = await server.startBridge();
    const base = `http://127.0.0.1:${server.bridgePort}`;
    // A good answer first shows that the address works, so the later rejection can be put down to
    // the shutdown.
    expect((await httpJson(`${base}/health`)).status).toBe(200);
    await shutdown();
    await expect(httpJson(`${base}/health`)).rejects.toThrow();
  });

  it('ends the requests it holds open when it shuts down, so nothing waits on a closed bridge', async () => {
    // The plugin's answer could only come to this bridge: once it stops listening, a held request can only wait out its limit.
    const { server } = makeServer({ ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '127.0.0.1', ROBLOX_MCP_HTTP_TOKEN: 'proxy-token' }, { clock: createManualClock() });
    const shutdown = await server.startBridge();
    const base = `http://127.0.0.1:${server.bridgePort}`;
    // Both endings are mapped to strings at once, so a reset during the shutdown is already
    // handled before anything awaits it.
    const held = httpJson(`${base}/proxy`, {
      headers: { 'x-bridge-token': 'proxy-token' },
      body: { endpoint: '/api/place-info', data: {}, targetInstanceId: 'no-plugin', targetRole: 'edit' },
    }).then(
      (answer) => `answered ${answer.status}`,
      (failure: NodeJS.ErrnoException) => `ended: ${failure.code ?? failure.message}`,
    );
    // The shutdown has to wait until the bridge counts the request as pending; otherwise there
    // might be nothing held to end.
    await expect.poll(() => server.bridge.getPendingRequestCount()).toBe(1);
    await shutdown();
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still open 5 s after the shutdown'), 5_000));
    expect(await Promise.race([held, late])).toBe('ended: ECONNRESET');
  });
});
