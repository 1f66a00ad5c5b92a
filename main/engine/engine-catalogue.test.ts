/*
 * Checks which catalogue file the engine is given and whether it may download one itself. The
 * first table builds a real temporary home for each case, with a written configuration and
 * optional catalogues, runs prepareEngineCatalogue on it and reads back the file it wrote. The
 * second table touches no home of its own: it passes fixed paths to buildEngineEnv and looks at
 * two variables of the result. Homes made by the helper are listed in a shared array that is
 * emptied after each test.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE_CONFIG_FILE } from './engine-config';
import { buildEngineEnv } from './engine-env';
import { engineCatalogueFile, engineDownloadedCatalogue, prepareEngineCatalogue } from './engine-catalogue';
import { engineConfigDir } from './engine-paths';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * No case declares acme, so its absence from the written file shows the trimming. The anthropic
 * entry is there for the configuration's claude, which must come out with both its key and its
 * inner id changed.
 */
const CATALOGUE = { local: { id: 'local', models: { a: {} } }, openai: { id: 'openai', env: ['OPENAI_API_KEY'], models: { b: {} } }, acme: { id: 'acme', models: {} }, anthropic: { id: 'anthropic', models: { c: {} } } };

const temps: string[] = [];
afterEach(async () => {
  // Taking the folders out with splice leaves the list empty, so the next test does not remove
  // them again.
  await Promise.all(temps.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true })));
});

/**
 * With null no configuration file is written, so the declared providers cannot be read; an empty
 * list would instead write a configuration that declares none.
 */
async function home(providers: string[] | null): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-catalogue-'));
  temps.push(dir);
  if (providers) {
    await fsp.mkdir(engineConfigDir(dir), { recursive: true });
    await fsp.writeFile(path.join(engineConfigDir(dir), ENGINE_CONFIG_FILE), JSON.stringify({ provider: Object.fromEntries(providers.map((id) => [id, {}])) }));
  }
  return dir;
}

async function writeJson(file: string, value: unknown): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(value));
  return file;
}

describe("the engine's model catalogue", () => {
  // A null in kept means no file is answered, while an empty list means a file holding no entries
  // is still written.
  it.each([
    { what: 'the shipped catalogue, trimmed to the declared providers', providers: ['local', 'openai'], shipped: true, downloaded: false, builtIn: true, kept: ['local', 'openai'] },
    { what: "a provider's entry under the configuration's id where the catalogue's differs", providers: ['claude'], shipped: true, downloaded: false, builtIn: true, kept: ['claude'] },
    { what: "the engine's own download when nothing is shipped", providers: ['openai'], shipped: false, downloaded: true, builtIn: true, kept: ['openai'] },
    { what: 'an empty one when nothing is found and no keyed provider is declared', providers: ['local', 'lmstudio', 'ollama'], shipped: false, downloaded: false, builtIn: true, kept: [] },
    { what: "the engine's built-in one, trimmed, when a keyed provider needs it and nothing else is found", providers: ['local', 'openai'], shipped: false, downloaded: false, builtIn: true, kept: ['local', 'openai'], asksBuiltIn: true },
    { what: "the engine's whole built-in one when that cannot be had either", providers: ['local', 'openai'], shipped: false, downloaded: false, builtIn: false, kept: null, asksBuiltIn: true },
    { what: "the engine's whole built-in one when the configuration is not written", providers: null, shipped: true, downloaded: false, builtIn: true, kept: null },
  ])('gives $what', async ({ providers, shipped, downloaded, builtIn, kept, asksBuiltIn = false }) => {
    const dir = await home(providers);
    const shippedPath = shipped ? await writeJson(path.join(dir, 'bundle', 'models.json'), CATALOGUE) : null;
    if (downloaded) await writeJson(engineDownloadedCatalogue(dir), CATALOGUE);
    const asked: string[] = [];
    const builtInFile = async (engineHome: string) => {
      // Recording each call shows that the built-in catalogue is left alone when another source is
      // found or no keyed provider is declared.
      asked.push(engineHome);
      return builtIn ? writeJson(path.join(engineHome, 'built-in.json'), CATALOGUE) : null;
    };
    const file = await prepareEngineCatalogue(dir, shippedPath, QUIET_LOG, builtInFile);
    // This stands before the early return so that the cases answering null are checked for it too.
    expect(asked).toEqual(asksBuiltIn ? [dir] : []);
    if (kept === null) {
      expect(file).toBeNull();
      return;
    }
    expect(file).toBe(engineCatalogueFile(dir));
    const written = JSON.parse(fs.readFileSync(file!, 'utf8')) as Record<string, { id: string }>;
    // The order counts here: entries are added in the order the configuration declares them.
    expect(Object.keys(written)).toEqual(kept);
    for (const id of kept) expect(written[id].id).toBe(id);
  });

  it.each([
    { run: 'an installed build beside a shipped catalogue', isPackaged: true, modelsPath: '/bundle/models.json', fetches: false },
    { run: 'an installed build without one', isPackaged: true, modelsPath: null, fetches: true },
    { run: 'a development or test run beside a shipped catalogue', isPackaged: false, modelsPath: '/bundle/models.json', fetches: false },
    { run: 'a development or test run without one', isPackaged: false, modelsPath: null, fetches: false },
  ])('points the engine at the trimmed copy; in $run it fetches models.dev: $fetches', ({ isPackaged, modelsPath, fetches }) => {
    const base = { appEnv: {}, home: '/engine-home', tempFolder: '/engine-temp', keys: {}, password: 'pw', providerVariables: new Set<string>() };
    const env = buildEngineEnv({ ...base, bundle: { ripgrepDir: null, modelsPath }, catalogue: '/engine-home/models.json', isPackaged });
    expect(env.OPENCODE_MODELS_PATH).toBe('/engine-home/models.json');
    // The catalogue path is the same in all four cases, so the flag follows only the packaging and
    // the shipped path: packaged with a null modelsPath leaves it unset.
    expect(env.OPENCODE_DISABLE_MODELS_FETCH).toBe(fetches ? undefined : '1');
  });
});
