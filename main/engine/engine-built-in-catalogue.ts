/**
 * The catalogue built into the engine program, in the engine's catalogue file format, for
 * when neither a shipped catalogue nor the engine's own download exists (development and
 * test runs never download one). Without a file to read, the engine builds its model tables
 * from every provider it knows; with this one the declared providers' entries can be trimmed
 * out like any other catalogue's. A throwaway engine in an empty home, download off and no
 * key given, lists its providers (GET /provider); a provider it holds no key for is listed
 * as its built-in entry turned into model records, and that turn is undone here. The result
 * is kept in the engine home per engine program; a read that failed (a loaded machine can
 * miss its time) is asked again at the next need.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../common/logger';
import { replaceFile } from '../common/replace-file';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { sleep } from '../../shared/timing';
import { processReaper, type ChildReaper } from '../../platform/processes/child-reaper';
import { endRecordedChild, forgetLaunchedChild, recordLaunchedChild } from '../../platform/processes/launch-record';
import type { ChildTempFolders } from '../../platform/processes/own-temp';
import { buildEngineEnv, engineProviderVariables, OPENCODE_USERNAME } from './engine-env';
import { catalogueEngineProcessRecord, type EngineBundle } from './engine-paths';
import { portTaken, PORT_TRIES } from './free-port';

const LISTING_ROUTE = '/provider';
const HEALTH_ROUTE = '/global/health';
export const BUILT_IN_CATALOGUE_TIMEOUT_MS = 20_000;
const POLL_MS = 100;
const CATALOGUE_PREFIX = 'built-in-models-';

const Flags = z.object({ text: z.boolean(), audio: z.boolean(), image: z.boolean(), video: z.boolean(), pdf: z.boolean() });
const Cost = z.object({ input: z.number(), output: z.number(), cache: z.object({ read: z.number(), write: z.number() }) });
const ListedCost = Cost.extend({
  tiers: z.array(Cost.extend({ tier: z.object({ type: z.literal('context'), size: z.number() }) })).optional(),
  experimentalOver200K: Cost.optional(),
});
const ListedModel = z.object({
  id: z.string(),
  name: z.string(),
  family: z.string().optional(),
  api: z.object({ id: z.string(), url: z.string(), npm: z.string() }),
  status: z.enum(['alpha', 'beta', 'deprecated', 'active']),
  options: z.record(z.string(), z.unknown()),
  headers: z.record(z.string(), z.string()),
  cost: ListedCost,
  limit: z.object({ context: z.number(), input: z.number().optional(), output: z.number() }),
  capabilities: z.object({
    temperature: z.boolean(),
    reasoning: z.boolean(),
    attachment: z.boolean(),
    toolcall: z.boolean(),
    input: Flags,
    output: Flags,
    interleaved: z.union([z.boolean(), z.object({ field: z.enum(['reasoning', 'reasoning_content', 'reasoning_details']) })]),
  }),
  release_date: z.string(),
});
const ListedProvider = z.object({ id: z.string(), name: z.string(), env: z.array(z.string()), models: z.record(z.string(), ListedModel) });
const Listing = z.object({ all: z.array(z.unknown()), connected: z.array(z.string()) });

type ListedModel = z.infer<typeof ListedModel>;
type ListedProvider = z.infer<typeof ListedProvider>;
type ListedCost = z.infer<typeof ListedCost>;
type CatalogueEntry = Record<string, unknown>;

const MODALITIES = ['text', 'audio', 'image', 'video', 'pdf'] as const;

const flagsToList = (flags: z.infer<typeof Flags>) => MODALITIES.filter((name) => flags[name]);

function catalogueCost(cost: z.infer<typeof Cost>): CatalogueEntry {
  return { input: cost.input, output: cost.output, cache_read: cost.cache.read, cache_write: cost.cache.write };
}

function catalogueCosts(cost: ListedCost): CatalogueEntry {
  const entry = catalogueCost(cost);
  if (cost.tiers) entry.tiers = cost.tiers.map((tier) => ({ ...catalogueCost(tier), tier: tier.tier }));
  if (cost.experimentalOver200K) entry.context_over_200k = catalogueCost(cost.experimentalOver200K);
  return entry;
}

/** The most frequent value, the first seen on a tie. */
function commonest(values: readonly string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  let best: string | undefined;
  for (const [value, count] of counts) if (best === undefined || count > counts.get(best)!) best = value;
  return best;
}

/** Options of a mode go back to the request body's own spelling (the engine camel-cases it). */
const bodyKey = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

function catalogueModel(model: ListedModel, npm: string | undefined, api: string | undefined): CatalogueEntry {
  const { capabilities } = model;
  const entry: CatalogueEntry = {
    id: model.id,
    name: model.name,
    ...(model.family !== undefined ? { family: model.family } : {}),
    release_date: model.release_date,
    attachment: capabilities.attachment,
    reasoning: capabilities.reasoning,
    temperature: capabilities.temperature,
    tool_call: capabilities.toolcall,
    ...(capabilities.interleaved !== false ? { interleaved: capabilities.interleaved } : {}),
    cost: catalogueCosts(model.cost),
    limit: model.limit,
    modalities: { input: flagsToList(capabilities.input), output: flagsToList(capabilities.output) },
    ...(model.status !== 'active' ? { status: model.status } : {}),
  };
  const own: CatalogueEntry = {};
  if (model.api.npm !== npm) own.npm = model.api.npm;
  if (model.api.url !== (api ?? '')) own.api = model.api.url;
  if (Object.keys(own).length > 0) entry.provider = own;
  return entry;
}

/**
 * One provider's catalogue entry from its listing. A listed model whose request id is another
 * listed model's is one of that model's modes (a faster tier, say): it goes back under the
 * model's `experimental.modes`, as the engine makes it from there.
 */
export function catalogueProvider(provider: ListedProvider): CatalogueEntry {
  const listed = Object.entries(provider.models);
  const npm = commonest(listed.map(([, model]) => model.api.npm));
  const api = commonest(listed.map(([, model]) => model.api.url)) || undefined;
  const models: Record<string, CatalogueEntry> = {};
  const keyOfId = new Map<string, string>();
  for (const [key, model] of listed) {
    if (model.api.id !== model.id) continue;
    models[key] = catalogueModel(model, npm, api);
    keyOfId.set(model.id, key);
  }
  for (const [key, model] of listed) {
    const base = keyOfId.get(model.api.id);
    if (model.api.id === model.id || base === undefined || !key.startsWith(`${model.api.id}-`)) continue;
    const body = Object.fromEntries(Object.entries(model.options).map(([name, value]) => [bodyKey(name), value]));
    const mode: CatalogueEntry = { cost: catalogueCosts(model.cost) };
    const sent: CatalogueEntry = {};
    if (Object.keys(body).length > 0) sent.body = body;
    if (Object.keys(model.headers).length > 0) sent.headers = model.headers;
    if (Object.keys(sent).length > 0) mode.provider = sent;
    const target = models[base];
    const experimental = (target.experimental ??= { modes: {} }) as { modes: Record<string, CatalogueEntry> };
    experimental.modes[key.slice(model.api.id.length + 1)] = mode;
  }
  return { id: provider.id, name: provider.name, env: provider.env, ...(npm ? { npm } : {}), ...(api ? { api } : {}), models };
}

/**
 * The catalogue from the engine's provider listing: every provider it holds no key for (a
 * connected one is listed as set up for this home, not as built in). Providers whose
 * listing does not read are left out and named.
 */
export function catalogueFromListing(answer: unknown): { catalogue: Record<string, CatalogueEntry>; unreadable: string[] } | null {
  const listing = Listing.safeParse(answer);
  if (!listing.success) return null;
  const connected = new Set(listing.data.connected);
  const catalogue: Record<string, CatalogueEntry> = {};
  const unreadable: string[] = [];
  for (const raw of listing.data.all) {
    const provider = ListedProvider.safeParse(raw);
    if (!provider.success) {
      unreadable.push(isRecord(raw) && typeof raw.id === 'string' ? raw.id : '?');
      continue;
    }
    if (!connected.has(provider.data.id)) catalogue[provider.data.id] = catalogueProvider(provider.data);
  }
  return { catalogue, unreadable };
}

/**
 * The engine's configuration folder as if the helper package it installs there were in
 * place already: the throwaway engine would otherwise fetch it from the npm registry.
 */
async function seedConfigFolder(home: string): Promise<void> {
  const dir = path.join(home, '.config', 'opencode');
  await fsp.mkdir(path.join(dir, 'node_modules'), { recursive: true });
  const dependencies = { '@opencode-ai/plugin': '*' };
  await fsp.writeFile(path.join(dir, 'package.json'), JSON.stringify({ dependencies }));
  await fsp.writeFile(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': { dependencies } } }));
}

export interface BuiltInCatalogueDeps {
  binaryPath: string;
  bundle: EngineBundle;
  appEnv: NodeJS.ProcessEnv;
  hostname: string;
  freePort: (hostname: string) => Promise<number>;
  log: Pick<Logger, 'debug' | 'debugWarn'>;
  timeoutMs?: number;
  /** What ends the throwaway engine when the application ends, however it ends. */
  reaper?: ChildReaper;
  /** Where the throwaway engine gets its home and temporary folder, removed when it has ended. */
  tempFolders: ChildTempFolders;
  /** The provider listing's read; the throwaway engine by default. `record` names where it is written down. */
  readListing?: (record: string) => Promise<unknown>;
}

/** The engine ended before it answered its health check. */
class EndedBeforeAnswer extends Error {}

async function untilAnswer(url: string, headers: Record<string, string>, child: ChildProcess, deadline: number): Promise<unknown> {
  let failed = false;
  child.once('error', () => {
    failed = true;
  });
  const alive = () => !failed && child.exitCode === null && child.signalCode === null;
  while (Date.now() < deadline && alive()) {
    const health = await fetch(url + HEALTH_ROUTE, { headers, signal: AbortSignal.timeout(2_000) }).catch(() => null);
    await health?.body?.cancel().catch(() => undefined);
    if (health?.ok) {
      const response = await fetch(url + LISTING_ROUTE, { headers, signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())) });
      if (!response.ok) throw new Error(`${LISTING_ROUTE} answered HTTP ${response.status}`);
      return response.json();
    }
    await sleep(POLL_MS);
  }
  if (alive()) throw new Error('the engine did not answer in time');
  throw new EndedBeforeAnswer(`the engine exited (code ${child.exitCode})`);
}

/**
 * Asks a throwaway engine for its provider listing; throws when it cannot. `record` is where
 * it is written down in the engine home, so a later launch ends one this launch's end left.
 */
async function askEngine(deps: BuiltInCatalogueDeps, record: string): Promise<unknown> {
  const left = endRecordedChild(record);
  if (left) deps.log.debug('[OpenCode]', `Ended the catalogue's engine an earlier launch left running (process ${left.pid})`);
  const deadline = Date.now() + (deps.timeoutMs ?? BUILT_IN_CATALOGUE_TIMEOUT_MS);
  for (let start = 1; ; start += 1) {
    const port = await deps.freePort(deps.hostname);
    try {
      return await askEngineOn(deps, record, port, deadline);
    } catch (error) {
      // Another program took the port between the probe and the engine's start: another one, while time is left.
      const again = error instanceof EndedBeforeAnswer && start < PORT_TRIES && Date.now() < deadline && (await portTaken(deps.hostname, port));
      if (!again) throw error;
      deps.log.debug('[OpenCode]', `The catalogue's engine could not take port ${port}, which another program holds; starting it on another`);
    }
  }
}

/** One throwaway engine on `port`, ended with its folders before this answers. */
async function askEngineOn(deps: BuiltInCatalogueDeps, record: string, port: number, deadline: number): Promise<unknown> {
  const folder = deps.tempFolders.make('catalogue-engine');
  const home = path.join(folder, 'home');
  const tempFolder = path.join(folder, 'temp');
  let child: ChildProcess | null = null;
  const kill = () => child?.kill('SIGKILL');
  try {
    await fsp.mkdir(tempFolder);
    await seedConfigFolder(home);
    const password = randomBytes(24).toString('base64url');
    const env = buildEngineEnv({
      appEnv: deps.appEnv,
      home,
      bundle: { ripgrepDir: deps.bundle.ripgrepDir, modelsPath: null },
      catalogue: null,
      keys: {},
      password,
      providerVariables: engineProviderVariables(null, [], deps.log),
      isPackaged: false,
      tempFolder,
    });
    child = spawn(deps.binaryPath, ['serve', '--pure', '--port', String(port), '--hostname', deps.hostname], { cwd: home, env, stdio: 'ignore', windowsHide: true });
    (deps.reaper ?? processReaper()).watch(child);
    recordLaunchedChild(record, child.pid);
    process.once('exit', kill);
    const headers = { Authorization: `Basic ${Buffer.from(`${OPENCODE_USERNAME}:${password}`).toString('base64')}` };
    return await untilAnswer(`http://${deps.hostname}:${port}`, headers, child, deadline);
  } finally {
    process.off('exit', kill);
    if (child) {
      const running = child.pid !== undefined && child.exitCode === null && child.signalCode === null;
      const exited = running ? new Promise<void>((resolve) => child!.once('exit', () => resolve())) : Promise.resolve();
      kill();
      await exited;
      forgetLaunchedChild(record, child.pid);
    }
    deps.tempFolders.remove(folder);
  }
}

/** Names the engine program: its path, size and time, so a changed program is asked again. */
function programStamp(binaryPath: string): string | null {
  try {
    const stat = fs.statSync(binaryPath);
    return createHash('sha256').update(`${path.resolve(binaryPath)}\0${stat.size}\0${stat.mtimeMs}`).digest('hex').slice(0, 16);
  } catch {
    return null;
  }
}

export const builtInCatalogueFile = (home: string, stamp: string) => path.join(home, `${CATALOGUE_PREFIX}${stamp}.json`);

/**
 * The built-in catalogue's file in the engine home, written on first need: answers its path,
 * or null when the engine could not be asked (it then reads its own, as without this). Calls
 * while one read runs share it; after a failed one the next call reads again, so one missed
 * time does not leave the run without the catalogue's facts.
 */
export function createBuiltInCatalogue(deps: BuiltInCatalogueDeps): (home: string) => Promise<string | null> {
  const readListing = deps.readListing ?? ((record: string) => askEngine(deps, record));
  let asked: Promise<Record<string, CatalogueEntry> | null> | null = null;
  const ask = async (home: string): Promise<Record<string, CatalogueEntry> | null> => {
    const started = Date.now();
    try {
      const listed = catalogueFromListing(await readListing(catalogueEngineProcessRecord(home)));
      if (!listed) throw new Error(`${LISTING_ROUTE} did not answer a provider listing`);
      if (listed.unreadable.length > 0) deps.log.debugWarn('[OpenCode]', `Built-in catalogue: left out providers whose listing did not read: ${listed.unreadable.join(', ')}`);
      deps.log.debug('[OpenCode]', `Read the engine's built-in catalogue (${Object.keys(listed.catalogue).length} providers) in ${Date.now() - started} ms`);
      return listed.catalogue;
    } catch (error) {
      deps.log.debugWarn('[OpenCode]', "Could not read the engine's built-in catalogue; it reads the whole of it itself, and it is asked again at the next start:", errorMessage(error));
      return null;
    }
  };
  return async (home) => {
    const stamp = programStamp(deps.binaryPath);
    if (!stamp) return null;
    const file = builtInCatalogueFile(home, stamp);
    if (fs.existsSync(file)) return file;
    const reading = (asked ??= ask(home));
    const catalogue = await reading;
    if (!catalogue) {
      if (asked === reading) asked = null;
      return null;
    }
    try {
      await replaceFile(file, JSON.stringify(catalogue));
      for (const name of await fsp.readdir(home)) {
        if (name.startsWith(CATALOGUE_PREFIX) && path.join(home, name) !== file) await fsp.rm(path.join(home, name), { force: true });
      }
      return file;
    } catch (error) {
      deps.log.debugWarn('[OpenCode]', "Could not keep the engine's built-in catalogue:", errorMessage(error));
      return null;
    }
  };
}
