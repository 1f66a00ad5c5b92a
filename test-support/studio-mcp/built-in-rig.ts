/**
 * Tests' road to the built-in backend: the real built-in connection over the fake StudioMCP
 * child (each listed Studio with a place runs op programs on the Roblox API stand-in), the
 * backend registry in the "roblox-mcp" mode, and calls through the "studio:call" handler.
 */
import { expect } from 'vitest';
import type { PlaceRecord } from '../studio-host/studio-host';
import { fakeStudioMcp, type FakeStudio, type StudioMcpScenario } from './scenario';
import { createStudioBackendRegistry } from '../../main/studio-link/backend-registry';
import { registerStudioBackends } from '../../main/studio-install/studio-backends';
import { createManualLinkClock } from '../../main/studio-link/manual-link-clock';
import { linkWithoutServer } from '../plugin-simulator/backend-rig';
import { handleStudioCall, type StudioCallAnswer } from '../../main/studio-link/studio-call-channel';
import { createRobloxMcpConnection } from '../../main/studio-install/roblox-mcp-connection';
import { StudioMcpClient } from '../../main/studio-install/studio-mcp-client';

const quiet = { debug: () => undefined, warn: () => undefined };

/** A place with the given children of the Workspace (and other services by class name). */
export function place(services: Record<string, PlaceRecord[]>): PlaceRecord {
  return {
    name: 'game',
    className: 'DataModel',
    children: Object.entries(services).map(([className, children]) => ({ name: className, className, children })),
  };
}

export async function builtInRig(dir: string, studios: FakeStudio[], places: Record<string, PlaceRecord>, extra: StudioMcpScenario = {}) {
  const clock = createManualLinkClock();
  const fake = fakeStudioMcp(dir, { studios, places, ...extra });
  const connection = createRobloxMcpConnection({
    locate: async () => ({ path: 'StudioMCP.exe', source: 'versions' }),
    createSession: (located, events) =>
      new StudioMcpClient({ command: fake.command, args: [...fake.args, located.path], startTimeoutMs: 10_000, ...events }),
    isStudioRunning: () => true,
    readSwitch: async () => 'on',
    log: quiet,
    clock,
  });
  const registry = createStudioBackendRegistry({ mode: () => 'roblox-mcp', context: { robloxMcpConnection: () => connection, log: quiet } });
  registerStudioBackends(registry, linkWithoutServer());
  connection.start();
  await expect.poll(() => connection.currentSessions().length, { timeout: 15_000, interval: 10 }).toBe(studios.length);
  await registry.setMode('roblox-mcp');
  const call = (method: string, ...args: unknown[]): Promise<StudioCallAnswer> => handleStudioCall(registry, method, args);
  /** The value of a call that must succeed. */
  const value = async <T = unknown>(method: string, ...args: unknown[]): Promise<T> => {
    const answer = await call(method, ...args);
    if (!answer.ok) throw new Error(`${method} failed: ${answer.error.code} ${answer.error.message}`);
    return answer.value as T;
  };
  /** The error of a call that must fail. */
  const error = async (method: string, ...args: unknown[]) => {
    const answer = await call(method, ...args);
    if (answer.ok) throw new Error(`${method} did not fail: ${JSON.stringify(answer.value)}`);
    return answer.error;
  };
  const luauCalls = () => fake.calls().filter((c) => c.event === 'call' && c.name === 'execute_luau');
  /** Lists the Studios again now (as the connection's own poll would). */
  const relist = async (next: FakeStudio[]) => {
    fake.set({ studios: next });
    await connection.connectNow();
  };
  return {
    clock,
    fake,
    connection,
    registry,
    backend: () => registry.current(),
    call,
    value,
    error,
    luauCalls,
    relist,
    close: async () => {
      await registry.stop();
      connection.killNow();
    },
  };
}
