/**
 * The stdio tool server as the engine runs it: the bundled program over its standard input
 * and output, in front of the app's real AI tool bridge. A call too large for a tool call is
 * refused in words the model reads, and the program stays up for the next call.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../test-support/loopback/http-server';
import { bundleToolServer } from '../test-support/tool-server/bundle';
import { testToolBridgeDeps } from '../test-support/tool-server/tool-bridge-deps';
import { setUpToolBridge } from '../main/app/engine-restarts';
import { ToolAllowlists } from '../main/tool-bridge/allowlists';
import { EngineRestartGate } from '../main/engine/restart-gate';
import { createToolBridge, type ToolBridge } from '../main/tool-bridge/tool-bridge';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const TOKEN = 'c'.repeat(64);
const MiB = 1024 * 1024;
const STUDIO_TOOL = { name: 'get_file_tree', description: 'The place as a tree.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } };
/** Generous for a loaded machine: tens of MiB go through a pipe and over loopback. */
const CALL_MS = 60_000;

let work: string;
let bridge: ToolBridge;
let client: Client;
let transport: StdioClientTransport;
/**
 * Stays undefined while the connection is open; `client.onclose` turns it into null, so the tests
 * can tell a dropped program from a live one.
 */
let exited: number | null | undefined;
const stderr: string[] = [];
/** The paths of the calls that reached Studio's side of the bridge. */
const ran: number[] = [];

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-tool-server-program-'));
  const script = path.join(work, 'tool-server.mjs');
  await bundleToolServer(script);
  // The port is picked before the bridge exists because both ends need the same number: the bridge
  // gets it as `start.port`, the program inside `PELKO_BRIDGE_URL`.
  const port = await closedPort();
  bridge = createToolBridge(
    testToolBridgeDeps({
      allowlists: new ToolAllowlists(quiet),
      window: () => null,
      userData: () => work,
      bridgeToken: TOKEN,
      // Answers with the length of `path` instead of its text, so a call's arrival shows in `ran`
      // without keeping megabytes: `game.Workspace` gives 14 and "a tree of 14".
      executeToolCall: async (_name, args) => {
        const length = String((args as { path?: unknown }).path ?? '').length;
        ran.push(length);
        return { success: true, result: `a tree of ${length}` };
      },
      liveTools: async () => [STUDIO_TOOL],
      start: { port },
    }),
  );
  // The bridge is set up before the program is spawned, as the tool listing at the end of this
  // hook already depends on it.
  await setUpToolBridge(bridge.setUp, new EngineRestartGate(), async () => undefined, quiet);
  transport = new StdioClientTransport({
    command: process.execPath,
    args: [script],
    env: { PATH: process.env.PATH ?? '', PELKO_BRIDGE_URL: `http://127.0.0.1:${port}`, PELKO_BRIDGE_TOKEN: TOKEN },
    stderr: 'pipe',
  });
  // With `stderr: 'pipe'` the program's log reaches nobody unless it is read here; the chunks are
  // kept for the failure messages that `seen` builds.
  transport.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
  client = new Client({ name: 'engine', version: '1' });
  client.onclose = () => {
    exited ??= null;
  };
  await client.connect(transport);
  // Finding the tool that only `liveTools` supplies shows the whole chain works, from client
  // through program to bridge, before any size is tested.
  expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('get_file_tree');
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The client closes first, which
  // ends the program, and the folder holding its script goes last, with retries for files still
  // held.
  await client?.close();
  bridge?.stop();
  if (work) await fsp.rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const textOf = (result: Awaited<ReturnType<Client['callTool']>>) => (result.content as { type: string; text: string }[]).map((block) => block.text).join('\n');
const seen = () => `the tool server's log:\n${stderr.join('').slice(-3000)}`;

describe('the stdio tool server program', () => {
  // The second case aims at the whole JSON body, not the path: the wrapper around an empty path is
  // 47 bytes, so a path of 8,388,562 one-byte characters makes 8,388,609 bytes, one over 8 MiB.
  // The other cases size the path alone, and the few wrapper bytes vanish in the rounding to one
  // decimal.
  it.each([
    ['over what the bridge takes, which the program reads', 9 * MiB, /^This call of get_file_tree was not run: it is 9\.0 MiB, more than the 8\.0 MiB a tool call can carry, so send less in one call — /],
    ['one byte over what the bridge takes', 8 * MiB + 1 - '{"toolName":"get_file_tree","args":{"path":""}}'.length, /^This call of get_file_tree was not run: it is just over the 8\.0 MiB a tool call can carry, so send less in one call — /],
    ['over what the program reads in one message', 11 * MiB, /^This call of get_file_tree was not run: it is 11\.0 MiB, more than the 8\.0 MiB a tool call can carry, so send less in one call — /],
    ['far over it', 40 * MiB, /^This call of get_file_tree was not run: it is 40\.0 MiB, more than the 8\.0 MiB a tool call can carry/],
  ])('refuses a call %s in words, and answers the next call', async (_case, bytes, words) => {
    // `ran` is shared by all cases, so each one looks only at the entries added after this point.
    const before = ran.length;
    const refused = await client.callTool({ name: 'get_file_tree', arguments: { path: 'x'.repeat(bytes) } }, undefined, { timeout: CALL_MS });
    expect(refused.isError, seen()).toBe(true);
    expect(textOf(refused), seen()).toMatch(words);
    const next = await client.callTool({ name: 'get_file_tree', arguments: { path: 'game.Workspace' } }, undefined, { timeout: CALL_MS });
    expect(textOf(next), seen()).toBe('a tree of 14');
    // Only the small call reached Studio's side, and the program still serves the engine.
    expect(ran.slice(before)).toEqual([14]);
    expect(exited, seen()).toBeUndefined();
    // The transport reports a null `pid` once its process is gone, a second sign besides `exited`.
    expect(transport.pid).not.toBeNull();
  }, 2 * CALL_MS);
});
