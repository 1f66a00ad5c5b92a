/**
 * Runs the simulated Studio by hand against a bridge, or together with its own bridge:
 *
 *   npx esbuild test-support/plugin-simulator/cli.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=dist/plugin-simulator.mjs
 *   node dist/plugin-simulator.mjs [--url http://127.0.0.1:58741] [--places 1] [--place-id 0] [--instance-id <id>] [--serve]
 *
 * Each start is a new Studio: without --place-id or --instance-id its places are new unsaved
 * ones; with either, a place opened again after a killed run is the same place (a saved one
 * keeps its id), asked for every 2 s until the bridge lets the new Studio have it.
 *
 * With --serve it first starts the real tool server's bridge (ROBLOX_STUDIO_PORT and
 * ROBLOX_MCP_HTTP_TOKEN apply), so the token routes can be tried with curl.
 */
import { getAllCallableTools, getAllTools } from '../../main/studio-tools/tool-catalogue';
import { TarnwickMCPServer } from '../../main/studio-tools/tool-server';
import { installBackendPrograms } from './backend-programs';
import { installLookupPrograms } from './lookup-programs';
import { StudioSimulator } from './studio-simulator';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

async function main(): Promise<void> {
  let baseUrl = option('url', 'http://127.0.0.1:58741');
  let shutdown: (() => Promise<void>) | undefined;
  if (process.argv.includes('--serve')) {
    const server = new TarnwickMCPServer({
      name: 'tarnwick-mcp',
      version: '2.19.0-brickloft.3',
      tools: getAllTools(),
      callableTools: getAllCallableTools(),
    });
    shutdown = await server.startBridge();
    baseUrl = `http://127.0.0.1:${server.bridgePort}`;
  }
  const studio = new StudioSimulator({ baseUrl, pollIntervalMs: 250 });
  // The programs the app's own Studio calls send (tree, selection, properties, lookups).
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  const count = Number(option('places', '1'));
  const placeId = Number(option('place-id', '0'));
  const instanceId = option('instance-id', '');
  for (let i = 0; i < count; i += 1) {
    const place = await studio.openPlace({
      placeId: placeId ? placeId + i : 0,
      ...(instanceId ? { instanceId: count > 1 ? `${instanceId}-${i + 1}` : instanceId } : {}),
      placeName: `Place${i + 1}`,
      retryRefusedMs: 2_000,
    });
    console.log(`Simulated place ${place.options.placeName} registered as ${place.edit.instanceId}/${place.edit.role} on ${baseUrl}`);
  }
  const stop = async () => {
    await studio.closeAll();
    await shutdown?.();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
