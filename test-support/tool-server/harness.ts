/**
 * The plugin simulator's tool server harness (the real bridge on a free loopback port, an
 * MCP client over an in-memory linked pair, a simulated Studio pointed at it) with calls
 * shaped for the Studio tool tests: JSON read as an object, a long call timeout, and a
 * helper for calls that must fail.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { TarnwickMCPServer } from '../../main/studio-tools/tool-server';
import { startToolServerHarness as startSimulatorHarness, type StudioSimulator } from '../plugin-simulator';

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
  const { server, client, studio, close } = await startSimulatorHarness({ pollIntervalMs: 10 });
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
    close,
  };
}
