/*
 * Tests who is found to hold a port and how that is worded, mostly against real servers on
 * 127.0.0.1. Servers opened through the shared helper go into one list, which is emptied after
 * each test. The probe tests tell holders apart by status and body, and the clash tests feed such
 * answers, or an injected probe, to a fresh clash object. That object remembers earlier calls, so
 * the order of calls within a test decides which notices come out.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createPortClash, studioBridgeAddress } from './port-clash';
import { toolBridgeHeldLog } from './port-messages';
import { portHolder } from './port-probe';

const servers: (http.Server | net.Server)[] = [];

afterEach(async () => {
  // Taking all entries out at once leaves the list empty for the next test.
  await Promise.all(
    servers.splice(0).map((server) => {
      // `close` waits for open connections to end, so an HTTP connection kept alive would hold up
      // the cleanup. A plain `net.Server` has no such method.
      if (server instanceof http.Server) server.closeAllConnections();
      return new Promise((done) => server.close(done));
    }),
  );
});

async function listen(server: http.Server | net.Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, and the number can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

/** A server that answers every request with this status and body. */
const answering = (status: number, body: string) =>
  listen(
    http.createServer((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    }),
  );

/**
 * Gets a port with no listener by opening a server, noting its number and closing it again.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((done) => server.close(done));
  // The server is already closed, so it leaves the list that the cleanup works through.
  servers.splice(servers.indexOf(server), 1);
  return port;
}

/**
 * The version decides the holder: "2.19.0" reads as "studio-mcp", while "2.19.0-brickloft.3" reads
 * as "brickloft".
 */
const health = (version: string) => JSON.stringify({ service: 'tarnwick-mcp', version });
const UNAUTHORIZED = JSON.stringify({ success: false, error: 'Unauthorized' });

describe('portHolder', () => {
  it('finds nobody on a port with nothing listening', async () => {
    expect(await portHolder(await freePort())).toBeNull();
  });

  it('answers "other" for a listener that accepts and never answers, once the wait is over', async () => {
    // `resume` reads and discards what arrives, so the connection stays open without an answer.
    const port = await listen(net.createServer((socket) => socket.resume()));
    const started = Date.now();
    expect(await portHolder(port, '127.0.0.1', 150)).toBe('other');
    // The limit sits 10 ms under the 150 ms wait, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // Each row gives a label, status, body and expected holder. The last body would read as
  // "studio-mcp" by its service and version, but its 70,000 characters of padding exceed 65,536
  // bytes, so it counts as "other".
  it.each([
    ["another copy's tool bridge refusal", 401, UNAUTHORIZED, 'brickloft'],
    ['a 401 with another body', 401, JSON.stringify({ error: 'UNAUTHORIZED' }), 'other'],
    ['another build of the tool server', 200, health('2.19.0'), 'studio-mcp'],
    ["this app's tool server", 200, health('2.19.0-brickloft.3'), 'brickloft'],
    ['a text that is not JSON', 200, '<html>hi</html>', 'other'],
    ['a JSON list', 200, '[1]', 'other'],
    [
      'a health answer over 64 KiB',
      200,
      JSON.stringify({ service: 'tarnwick-mcp', version: '2.19.0', pad: 'x'.repeat(70_000) }),
      'other',
    ],
  ])('tells %s', async (_label, status, body, holder) => {
    expect(await portHolder(await answering(status, body))).toBe(holder);
  });

  it('answers "other" when an accepted connection is dropped without an answer', async () => {
    // Unlike a port with no listener, which gives null, this one accepts first, so somebody does
    // hold it.
    const port = await listen(net.createServer((socket) => socket.destroy()));
    expect(await portHolder(port)).toBe('other');
  });
});

describe('studioBridgeClash', () => {
  it('gives nothing when nobody holds the Studio bridge port', async () => {
    const clash = createPortClash();
    expect(
      await clash.studioBridgeClash({ host: '127.0.0.1', port: await freePort() }, await freePort()),
    ).toBeNull();
  });

  // The Studio port's answer alone would read as "studio-mcp". The refusal on the tool port is
  // what makes the holder "brickloft".
  it('names another copy holding Studio and the tools, and then stays quiet about the tools', async () => {
    const studioPort = await answering(200, health('2.19.0'));
    const toolPort = await answering(401, UNAUTHORIZED);
    const clash = createPortClash();
    const notices: (string | null)[] = [];
    clash.onToolBridgePortHeld((notice) => notices.push(notice));

    const error = await clash.studioBridgeClash({ host: '127.0.0.1', port: studioPort }, toolPort);
    expect(error?.name).toBe('BridgePortHeldError');
    expect(error?.holder).toBe('brickloft');
    expect(error?.port).toBe(studioPort);
    expect(error?.message).toBe(
      "A Brickloft dev build is running and has Roblox Studio and the AI's tools. Close it to use them here: Brickloft takes over within a minute.",
    );
    // The error above already named the tools, so the listener hears nothing more about them.
    clash.noteToolBridgePortHeld('brickloft', toolPort);
    expect(notices).toEqual([]);
  });

  it('never probes or names the tools when the own tool bridge is on the tool port', async () => {
    const studioPort = await answering(200, health('2.19.0-brickloft.3'));
    const probed: number[] = [];
    // The comma expression records the port, then returns the real probe's promise.
    const clash = createPortClash({ probe: (port, host) => (probed.push(port), portHolder(port, host)) });
    clash.setPackagedBuild(false);
    // This matches the tool port passed below, so that port is known to be the app's own and only
    // the Studio port is probed.
    clash.noteOwnToolBridgePort(4321);
    const error = await clash.studioBridgeClash({ host: '127.0.0.1', port: studioPort }, 4321);
    expect(probed).toEqual([studioPort]);
    expect(error?.message).toBe(
      'The installed Brickloft (or another dev build) is running and has Roblox Studio. Close it to use Studio here: this build takes over within a minute.',
    );
  });

  it('words a foreign server and another program with the port', async () => {
    // The injected probe answers by number alone, so ports 1, 2 and 3 are never contacted. Port 2
    // gives "other", which leaves both messages without a word about the tools.
    const clash = createPortClash({ probe: async (port) => (port === 1 ? 'studio-mcp' : 'other') });
    expect((await clash.studioBridgeClash({ host: '127.0.0.1', port: 1 }, 2))?.message).toBe(
      "Another Roblox Studio MCP server is running and has Roblox Studio: an AI tool's, such as Claude Desktop's or Cursor's. Close it to use Studio here: Brickloft takes over within a minute.",
    );
    expect((await clash.studioBridgeClash({ host: '127.0.0.1', port: 3 }, 2))?.message).toBe(
      'Another program is using port 3, which Brickloft needs to reach Roblox Studio. Close it to use Studio here: Brickloft connects within a minute.',
    );
  });
});

describe('the tool bridge notice', () => {
  it('reaches a late listener at once and the same notice only once', () => {
    const clash = createPortClash();
    // Noted before anyone listens, so the first notice has to arrive on registration.
    clash.noteToolBridgePortHeld('other', 3100);
    const notices: (string | null)[] = [];
    clash.onToolBridgePortHeld((notice) => notices.push(notice));
    clash.noteToolBridgePortHeld('other', 3100);
    // An unknown holder is worded like "other", so the text is unchanged and no second notice goes
    // out. Only the freed port adds one, the null.
    clash.noteToolBridgePortHeld(null, 3100);
    clash.noteToolBridgePortFree();
    expect(notices).toEqual([
      "Another program is using port 3100, which Brickloft needs for the AI's tools, so the AI can't work in Studio here. Close that program: Brickloft takes the port over within a minute.",
      null,
    ]);
  });

  it('words a turn needing the tools while the port is held, even when the Studio message named them, until it is free', async () => {
    const clash = createPortClash({ probe: async () => 'brickloft' });
    expect(clash.toolBridgeHeldWords()).toBeNull();
    // This message already names the tools, which would silence the notice, yet a turn that needs
    // them must still get the words below.
    await clash.studioBridgeClash({ host: '127.0.0.1', port: 58741 }, 3100);
    clash.noteToolBridgePortHeld('brickloft', 3100);
    expect(clash.toolBridgeHeldWords()).toBe(
      "A Brickloft dev build is running and has the AI's tools, so the AI can't work in Studio here. Close it: Brickloft takes over within a minute.",
    );
    clash.noteToolBridgePortFree();
    expect(clash.toolBridgeHeldWords()).toBeNull();
  });

  it('words the warning line by holder', () => {
    expect(toolBridgeHeldLog('brickloft', 3100)).toBe(
      "Port 3100 is held by another Brickloft, so the AI's tools don't work in this app; it takes the port over once it is free.",
    );
    expect(toolBridgeHeldLog(null, 3100)).toContain('held by another program');
  });
});

describe('studioBridgeAddress', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 58741 }],
    [
      { ROBLOX_STUDIO_PORT: '6000', ROBLOX_STUDIO_HOST: '::1' },
      { host: '::1', port: 6000 },
    ],
    [{ ROBLOX_STUDIO_HOST: '0.0.0.0' }, { host: '127.0.0.1', port: 58741 }],
    [
      { ROBLOX_STUDIO_HOST: '::', ROBLOX_STUDIO_PORT: 'x' },
      { host: '127.0.0.1', port: 58741 },
    ],
  ])('reads %j', (env, address) => {
    expect(studioBridgeAddress(env)).toEqual(address);
  });
});
