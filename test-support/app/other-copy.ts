/**
 * Another copy of the built app on the app's own default ports (the Studio plugin bridge's
 * and the AI tool bridge's), as an installed copy runs beside a development build. Main-road
 * browser tests start one first, so their own app must work with those ports held.
 */
import { STUDIO_BRIDGE_PORT } from '../../main/studio-link/port-probe';
import { TOOL_BRIDGE_PORT } from '../../main/tool-bridge/bridge-server';
import { portOpen, untilFor } from './app-steps';
import { startApp, type RunningApp } from './harness';

/**
 * Starts the copy and waits until both default ports are held (by it, or by a copy another
 * test file started first).
 */
export async function startOtherCopy(): Promise<RunningApp> {
  const copy = await startApp({}, { defaultPorts: true });
  try {
    const until = untilFor(() => copy.output(), 60_000);
    await until('the other copy to hold the default ports', async () => (await portOpen(STUDIO_BRIDGE_PORT)) && (await portOpen(TOOL_BRIDGE_PORT)));
  } catch (error) {
    await copy.stop();
    throw error;
  }
  return copy;
}
