/**
 * The plugin simulator's tool server harness (the real bridge on a free loopback port, an
 * MCP client over an in-memory linked pair, a simulated Studio pointed at it) with calls
 * shaped for the Studio tool tests: JSON read as an object, a long call timeout, and a
 * helper for calls that must fail.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { vi } from 'vitest';
import type { TarnwickMCPServer } from '../../main/studio-tools/tool-server';
import { startToolServerHarness as startSimulatorHarness, type HarnessOptions, type SimulatedPlace, type StudioSimulator } from '../plugin-simulator';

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

export async function startToolServerHarness(options: Pick<HarnessOptions, 'startBuildThread'> = {}): Promise<ToolServerHarness> {
  const { server, client, studio, close } = await startSimulatorHarness({ pollIntervalMs: 10, ...options });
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

// Generous for a loaded machine: the peers register over loopback HTTP.
const PLAYTEST_START_S = 60;
const PEERS_WAIT_MS = 60_000;

/**
 * Starts a solo playtest on a place with playtests installed and waits until the place holds
 * the peers it brought up: the tool answers, ready or not, once its own wait ends, and on a
 * loaded machine the peers can come up after it.
 */
export async function startSoloPlaytest(h: ToolServerHarness, place: SimulatedPlace, mode: 'play' | 'run' = 'play') {
  const started = await h.call('solo_playtest', { action: 'start', mode, timeout: PLAYTEST_START_S });
  const roles = mode === 'play' ? ['server', 'client-1'] : ['server'];
  await vi.waitUntil(() => roles.every((role) => place.peer(role) !== undefined), { timeout: PEERS_WAIT_MS, interval: 10 });
  return started;
}
