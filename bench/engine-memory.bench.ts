/**
 * The engine's memory at idle, four engines read side by side: a bare `opencode serve` of the
 * installed version (its own empty home, no configuration, the catalogue fetch off); the same
 * after the one request the app sends at start (the warm-up file search, which makes the engine
 * set up its instance: configuration, model catalogue, file services); the same warmed with an
 * empty model catalogue (what the instance costs without the catalogue); and the app's engine
 * started by the app's client with what a user has configured (three keyed providers and a local
 * model server, the tool server and agents, its catalogue, environment and warm-up, read once
 * the warm-up has ended, as the warmed bare ones are). They are
 * started one after another and read every second for 45 s, and on until each one's lowest reading
 * has held for 20 s (the engine hands freed memory back 15 to 30 s after its work, later on a
 * loaded machine), each keeping its lowest reading. Printed: the resident size of each
 * and of the app's engine with its child processes, and the shares of the difference: the
 * catalogue, the rest of the instance set-up and the app's configuration. Checked: the app's
 * engine against the bare `opencode serve` (≤ 1.3); printed: against the warmed bare one. */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { OpenCodeClient, ENGINE_HEALTH_PATH, ENGINE_WARM_UP_PATH } from '../main/engine/opencode-client';
import { engineCatalogueFile } from '../main/engine/engine-catalogue';
import { engineBundleDir, findEngineBundle, packagedEngineBinary } from '../main/engine/engine-paths';
import { prepareEngineHome, until } from '../test-support/engine/real-engine';
import { descendantPids } from '../test-support/app/process-tree';
import { reportTarget } from './report';

const RATIO_TARGET = 1.3;
// The engine hands freed memory back 15 to 30 s after its work, later on a loaded machine: each
// is read every second for at least this long, and on until its lowest reading has held for
// SETTLED_S (at most MAX_WINDOW_S), and its lowest reading kept.
const WINDOW_S = 45;
const SETTLED_S = 20;
const MAX_WINDOW_S = 180;
const QUIET = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const ECHO_TOOL_SERVER = path.join(process.cwd(), 'test-support', 'model-server', 'echo-tool-server.mjs');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resident size in MB from the process's status file; NaN once it is gone. */
function residentMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The process and every process below it. */
const processTree = (pid: number) => [pid, ...descendantPids(pid)];

/** The lowest resident size over the window, of the process alone and with its children. */
async function settled(pid: number): Promise<{ own: number; tree: number }> {
  let own = Infinity;
  let tree = Infinity;
  let lowestAt = 0;
  for (let t = 1; t <= MAX_WINDOW_S; t++) {
    await sleep(1000);
    const now = residentMb(pid);
    // A drop of more than a megabyte counts as the engine still handing memory back.
    if (now < own - 1) lowestAt = t;
    own = Math.min(own, now);
    tree = Math.min(tree, processTree(pid).reduce((sum, p) => sum + (residentMb(p) || 0), 0));
    if (t >= WINDOW_S && t - lowestAt >= SETTLED_S) break;
  }
  return { own, tree };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

type Running = { pid: number; stop: () => Promise<void> };

/**
 * A bare engine in an empty home, once it answers; with `warm` it has had the app's warm-up
 * request, with `noCatalogue` it reads an empty model catalogue instead of its built-in one.
 */
async function bareEngine(warm: boolean, noCatalogue = false): Promise<Running> {
  const binary = packagedEngineBinary();
  if (!binary) throw new Error('the engine package has no program for this platform');
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'bare-engine-'));
  const port = await freePort();
  const password = 'bare-engine-password';
  const catalogue = path.join(home, 'empty-models.json');
  if (noCatalogue) await fsp.writeFile(catalogue, '{}');
  const child = spawn(binary, ['serve', '--port', String(port), '--hostname', '127.0.0.1'], {
    cwd: home,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      OPENCODE_SERVER_PASSWORD: password,
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      ...(noCatalogue ? { OPENCODE_MODELS_PATH: catalogue } : {}),
    },
    stdio: 'ignore',
  });
  const stop = async () => {
    child.kill('SIGKILL');
    await fsp.rm(home, { recursive: true, force: true });
  };
  try {
    const headers = { Authorization: `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}` };
    const url = `http://127.0.0.1:${port}`;
    const answers = async () => ((await fetch(url + ENGINE_HEALTH_PATH, { headers, signal: AbortSignal.timeout(2000) }).catch(() => null))?.ok ? true : undefined);
    await until('the bare engine to answer', answers, 60_000);
    if (warm) await (await fetch(url + ENGINE_WARM_UP_PATH, { headers, signal: AbortSignal.timeout(60_000) })).arrayBuffer();
    return { pid: child.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The app's engine as the app starts it: its configuration, environment, client and warm-up,
 * read once the warm-up has ended (as the bare engines are) so its set-up is counted too.
 */
async function appEngine(): Promise<Running & { catalogue: string }> {
  const engineHome = await prepareEngineHome({
    prefix: 'app-engine-',
    // What a user has: three keyed providers and a local model server (no request reaches any at idle).
    providerConfigs: (url) => ({
      gemini: { apiKey: `AIza${'g'.repeat(35)}` },
      claude: { apiKey: `sk-ant-api03-${'c'.repeat(40)}` },
      openai: { apiKey: `sk-proj-${'o'.repeat(40)}` },
      ollama: { baseUrl: url.replace(/\/v1$/, '') },
    }),
    bridgeToken: 'bridge-token-of-this-run',
    toolServerCommand: [process.execPath, ECHO_TOOL_SERVER],
  });
  let warmedUp: (line: string) => void = () => undefined;
  const warm = new Promise<string>((resolve) => (warmedUp = resolve));
  // The client logs how its warm-up ended; the catalogue line says where the engine's came from.
  const log = {
    ...QUIET,
    debug: (...args: unknown[]) => {
      const line = args.filter((arg) => typeof arg === 'string').join(' ');
      if (/warm-?up|warmed up/i.test(line)) warmedUp(line);
      if (/catalogue/i.test(line)) console.log(`app's engine: ${line}`);
    },
  };
  const client = new OpenCodeClient({ log, homeDir: engineHome.home, appEnv: { PATH: process.env.PATH }, readyTimeout: 60_000 });
  const stop = async () => {
    await client.stop();
    await engineHome.close();
  };
  client.setEnvVars(engineHome.vars);
  if (!(await client.start()) || client.pid === undefined) {
    await stop();
    throw new Error('the app engine did not start');
  }
  console.log(`app's engine: ${await Promise.race([warm, sleep(60_000).then(() => 'no warm-up outcome within 60 s')])}`);
  const trimmed = engineCatalogueFile(engineHome.home);
  const catalogue = fs.existsSync(trimmed)
    ? `the app's engine reads a catalogue of ${Object.keys(JSON.parse(fs.readFileSync(trimmed, 'utf8')) as object).join(', ') || 'no providers'}`
    : "the app's engine reads its whole built-in catalogue";
  return { pid: client.pid, stop, catalogue };
}

// Started one after another, so each takes a port the others already hold; read side by side.
const running: Running[] = [];
try {
  running.push(await bareEngine(false), await bareEngine(true), await bareEngine(true, true));
  const appStarted = await appEngine();
  running.push(appStarted);
  const [bare, bareWarm, bareWarmNoCatalogue, app] = await Promise.all(running.map((engine) => settled(engine.pid)));
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  const signed = (value: number) => `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(0)} MB`;
  console.log(`bare engine idle: ${mb(bare.own)}`);
  console.log(`bare engine idle after the warm-up request: ${mb(bareWarm.own)}`);
  console.log(`bare engine idle after the warm-up request, empty model catalogue: ${mb(bareWarmNoCatalogue.own)}`);
  console.log(`app's engine idle: ${mb(app.own)} (${mb(app.tree)} with its child processes)`);
  const catalogueShare = bareWarm.own - bareWarmNoCatalogue.own;
  const instanceShare = bareWarmNoCatalogue.own - bare.own;
  const configShare = app.own - bareWarmNoCatalogue.own;
  const shares =
    `the engine's whole model catalogue ${signed(catalogueShare)}, ` +
    `the rest of the instance set-up the warm-up starts (configuration, plugins, file services) ${signed(instanceShare)}, ` +
    `the app's configuration (providers, agents, tool server) ${signed(configShare)}`;
  console.log(`shares: ${shares}`);
  const ratio = app.own / bare.own;
  const warmRatio = app.own / bareWarm.own;
  const binary = packagedEngineBinary();
  const shipped = binary !== undefined && findEngineBundle(engineBundleDir(binary)).modelsPath !== null;
  const source = `${appStarted.catalogue} (${shipped ? 'trimmed from the shipped one' : "no catalogue ships beside this engine: trimmed from the engine's built-in one"})`;
  reportTarget({ what: "app's engine (three keyed providers and a local one) ÷ bare opencode serve, idle memory", figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true, note: `${shares}; ${source}` });
  console.log(`app's engine / bare engine: ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'ok' : 'FAILED'}`);
  console.log(`app's engine / bare engine after the same warm-up: ${warmRatio.toFixed(2)} (printed)`);
  if (!(ratio <= RATIO_TARGET)) process.exitCode = 1;
} finally {
  await Promise.all(running.map((engine) => engine.stop()));
}
