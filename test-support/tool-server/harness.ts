/**
 * A running Studio tool server for integration tests: the real bridge on a free loopback
 * port, an MCP client over an in-memory linked pair, and a simulated Studio pointed at it.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { DEPRECATED_TOOL_DEFINITIONS, TOOL_DEFINITIONS } from '../../main/studio-tools/tool-catalogue';
import { TarnwickMCPServer } from '../../main/studio-tools/tool-server';
import { StudioSimulator } from '../plugin-simulator';

export interface ToolServerHarness {
  server: TarnwickMCPServer;
  client: Client;
  studio: StudioSimulator;
  /** Calls a tool and answers the JSON of its first text block (with the whole result). */
  call(
    name: string,
    args?: Record<string, unknown>,
  ): Promise<{ json: Record<string, unknown>; result: CallResult }>;
  /** Calls a tool that must fail, and answers the failure's message. */
  callError(name: string, args?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export interface CallResult {
  content: { type: string; text?: string; data?: string; mimeType?: string }[];
  isError?: boolean;
}

export async function startToolServerHarness(): Promise<ToolServerHarness> {
  const server = new TarnwickMCPServer(
    {
      name: 'tarnwick-mcp',
      version: '2.19.0-brickloft.3',
      tools: TOOL_DEFINITIONS,
      callableTools: [...TOOL_DEFINITIONS, ...DEPRECATED_TOOL_DEFINITIONS],
    },
    { env: { ROBLOX_STUDIO_HOST: '127.0.0.1', ROBLOX_STUDIO_PORT: '0' }, stderr: () => undefined },
  );
  const [clientEnd, serverEnd] = InMemoryTransport.createLinkedPair();
  const shutdown = await server.runInProcess(serverEnd);
  const client = new Client({ name: 'harness', version: '1.0.0' });
  await client.connect(clientEnd);
  const studio = new StudioSimulator({
    baseUrl: `http://127.0.0.1:${server.bridgePort}`,
    pollIntervalMs: 10,
  });
  return {
    server,
    client,
    studio,
    async call(name, args = {}) {
      const result = (await client.callTool({ name, arguments: args }, undefined, {
        timeout: 120_000,
      })) as CallResult;
      const first = result.content[0];
      let json: Record<string, unknown> = {};
      try {
        json = first?.type === 'text' ? (JSON.parse(first.text ?? '') as Record<string, unknown>) : {};
      } catch {}
      return { json, result };
    },
    async callError(name, args = {}) {
      try {
        await client.callTool({ name, arguments: args });
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error(`${name} did not fail`);
    },
    async close() {
      await studio.closeAll();
      await client.close();
      await shutdown();
    },
  };
}
