/**
 * Starts the real in-process tool server on a free loopback port, connects a real MCP
 * client to it over an in-memory linked pair, and points a Studio simulator at its
 * bridge. `close` ends all three in bounded time.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { BridgeClock } from '../../main/studio-tools/bridge-service';
import type { WaitClock } from '../../main/studio-tools/role-waits';
import { getAllCallableTools, getAllTools } from '../../main/studio-tools/tool-catalogue';
import { TarnwickMCPServer, type ToolServerConfig, type ToolServerDeps } from '../../main/studio-tools/tool-server';
import { StudioSimulator } from './studio-simulator';
import { closeInSteps } from '../closing';

export const HARNESS_SERVER_VERSION = '2.19.0-brickloft.3';

export interface HarnessOptions {
  env?: Record<string, string | undefined>;
  config?: Partial<ToolServerConfig>;
  bridgeClock?: BridgeClock;
  waitClock?: WaitClock;
  http?: ToolServerDeps['http'];
  pollIntervalMs?: number;
  startBuildThread?: ToolServerDeps['startBuildThread'];
}

export async function startToolServerHarness(options: HarnessOptions = {}) {
  const stderrLines: string[] = [];
  const server = new TarnwickMCPServer(
    {
      name: 'tarnwick-mcp',
      version: HARNESS_SERVER_VERSION,
      tools: getAllTools(),
      callableTools: getAllCallableTools(),
      ...options.config,
    },
    {
      env: { ROBLOX_STUDIO_PORT: '0', ROBLOX_STUDIO_HOST: '127.0.0.1', ...options.env },
      stderr: (line) => stderrLines.push(line),
      bridge: options.bridgeClock ? { clock: options.bridgeClock } : undefined,
      waitClock: options.waitClock,
      http: options.http,
      startBuildThread: options.startBuildThread,
    },
  );
  const [clientEnd, serverEnd] = InMemoryTransport.createLinkedPair();
  const shutdown = await server.runInProcess(serverEnd);
  const client = new Client({ name: 'studio-link-test', version: '1.0.0' });
  await client.connect(clientEnd);
  const baseUrl = `http://127.0.0.1:${server.bridgePort}`;
  const studio = new StudioSimulator({ baseUrl, pollIntervalMs: options.pollIntervalMs });
  return {
    server,
    client,
    studio,
    baseUrl,
    stderrLines,
    /** Calls a tool and answers the parsed JSON of its first text block, with the flag. */
    async call(name: string, args?: Record<string, unknown>) {
      const result = (await client.callTool({ name, arguments: args })) as {
        content: { type: string; text?: string }[];
        isError?: boolean;
      };
      const text = result.content[0]?.text ?? '';
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { result, text, json, isError: result.isError === true };
    },
    /** Closes all three, each in bounded time; fails naming the part that did not close and why. */
    async close() {
      await closeInSteps('The tool server harness', [
        ['the simulated Studio', () => studio.closeAll()],
        ['the MCP client', () => client.close()],
        ["the tool server's bridge", shutdown],
      ]);
    },
  };
}

export type ToolServerHarness = Awaited<ReturnType<typeof startToolServerHarness>>;
