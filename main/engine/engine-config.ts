/**
 * The engine's configuration file "opencode.jsonc", written from the saved provider rows:
 * the hosted model, the local model servers with a context ladder, every keyed provider
 * with a saved key, permissions, the app's stdio tool server and the four agents. Keys
 * never stand in the file: it names environment variables, which the writer answers.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { usableSecret, type MainSettings, type SavedProviderConfig } from '../core/settings';
import type { ToolSource } from '../../shared/tool-presets';
import { isBrickloftCloudProxy, providerBaseUrl } from '../../shared/providers/addresses';
import { ALL_PROVIDER_IDS, chatModelIds, HOSTED_PROVIDER_ID, LOCAL_SERVER_IDS, offerableModelIds, openCodeProviderId, PROVIDER_REGISTRY, type LocalServerId, type ProviderId } from '../../shared/providers/registry';
import { TOOL_CALL_TIMEOUT_MS } from '../../shared/engine/turn-limits';
import type { Logger } from '../common/logger';
import { asyncFs, replaceFile, writeFlushed, type AsyncFileOps } from '../common/replace-file';
import { BUILD_AGENT, CONTENT_AGENT, CONTENT_AGENT_PROMPT, KYVEX30_MEMORY_AGENT, KYVEX30_MEMORY_AGENT_PROMPT, NO_STEP_LIMIT_BUILD_AGENT, buildPromptFor, engineAgentSteps } from './agents';
import { engineConfigDir, getEngineHost, OPENCODE_VERSION } from './engine-paths';
import { KYVEX30_REQUEST_TIMEOUT_MS, LOCAL_MODEL_OPTIONS } from './kyvex30-options';
import { OLLAMA_DEFAULT_SAMPLING, readOllamaSampling, type OllamaSampling } from './local-servers';
import { discoverKyvex30Models, discoverModels, ensureV1Suffix } from './model-lists';
import { isRecord } from '../../shared/records';
import { cutTrailingSlashes } from '../../shared/slashes';

export const ENGINE_CONFIG_FILE = 'opencode.jsonc';
export const ENGINE_CONFIG_SCHEMA = 'https://opencode.ai/config.json';
export const ENGINE_PLUGIN_PACKAGE = '@opencode-ai/plugin';
/**
 * The hosted ids used when neither the caller nor the hosted server supplies a list.
 */
export const KNOWN_LOCAL_MODELS: readonly string[] = PROVIDER_REGISTRY[HOSTED_PROVIDER_ID].models.map((model) => model.id);
/**
 * Providers here get an empty `env` list in their block, so the key reaches them through
 * `options.apiKey` alone.
 */
export const KEYED_PROVIDERS_WITHOUT_ENGINE_LOADER: ReadonlySet<string> = new Set(['xai']);
export const OPENROUTER_MAX_OUTPUT_TOKENS = 16_000;
/**
 * Frozen at both levels because the same object is placed in the entry of each model that thinks
 * by default.
 */
export const CLAUDE_STREAMED_THINKING = Object.freeze({ thinking: Object.freeze({ type: 'adaptive', display: 'summarized' }) });
export const PRODUCT_WEB_ADDRESS = 'https://brickloft.app';
export const OPENROUTER_APP_HEADERS = Object.freeze({ 'HTTP-Referer': PRODUCT_WEB_ADDRESS, 'X-OpenRouter-Title': 'Brickloft', 'X-Title': 'Brickloft' });
/**
 * Names the variable in two places that must agree: the placeholder in the hosted block and the
 * entry in `envVars`.
 */
export const LLAMACPP_KEY_VARIABLE = 'LLAMACPP_PROXY_KEY';
/**
 * Joins a model id and a context size into a ladder id such as "m#context-32768". The generator
 * declares ids with it and localContextModel builds them with it, so both must use the same form
 * or the engine would be asked for a model it does not know.
 */
export const LOCAL_CONTEXT_KEY = '#context-';
export const ENGINE_MAX_OUTPUT_TOKENS = 32_000;
/**
 * Must stay in ascending order: localContextModel walks it from the end and takes the first size
 * that fits. Each step also adds one entry per local model to the file.
 */
export const LOCAL_CONTEXT_LADDER: readonly number[] = [
  8_192, 12_288, 16_384, 24_576, 32_768, 40_960, 49_152, 65_536, 98_304, 131_072, 196_608, 262_144, 393_216, 524_288, 1_048_576,
];

const LOCAL_SERVERS = LOCAL_SERVER_IDS;
type LocalServer = LocalServerId;
/**
 * The order matters: the first provider in it that has a saved key supplies the default model.
 */
const KEYED_PROVIDERS = ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].needsKey);

/**
 * The wildcard stands for tools without an entry of their own; editing, the shell, skills and
 * questions are refused by name.
 */
export const PERMISSIONS = Object.freeze({ '*': 'allow', edit: 'deny', bash: 'deny', webfetch: 'allow', skill: 'deny', question: 'deny' });

/**
 * A quarter of the context, kept between 2,048 and 32,000. 24,576 gives 6,144, while 131,072 would
 * give 32,768 and is cut to 32,000.
 */
export function localStepOutputTokens(contextTokens: number): number {
  return Math.min(ENGINE_MAX_OUTPUT_TOKENS, Math.max(2_048, Math.floor(contextTokens / 4)));
}

/**
 * Finds the largest ladder step that does not exceed the given context, so a request never counts
 * on more than the server has loaded. 40,000 gives step 32,768 with 8,192 output tokens; under
 * 8,192 there is no step and the result is undefined. The ladder is copied first because `reverse`
 * would otherwise reorder the shared array.
 */
export function localContextModel(id: string, contextTokens: number): { modelID: string; contextTokens: number; outputTokens: number } | undefined {
  const step = [...LOCAL_CONTEXT_LADDER].reverse().find((size) => size <= contextTokens);
  if (step === undefined) return undefined;
  return { modelID: `${id}${LOCAL_CONTEXT_KEY}${step}`, contextTokens: step, outputTokens: localStepOutputTokens(step) };
}

/**
 * Two families pass by prefix alone; for opus, sonnet and haiku the first number after the name
 * must be 5 or more. "claude-haiku-4-5-20251001" yields 4 and fails. An id with the number before
 * the family name does not match and counts as false.
 */
export function claudeThinksByDefault(id: string): boolean {
  const lower = id.toLowerCase();
  if (lower.startsWith('claude-fable-') || lower.startsWith('claude-mythos-')) return true;
  const match = /^claude-(?:opus|sonnet|haiku)-(\d+)/.exec(lower);
  return match !== null && Number(match[1]) >= 5;
}

type ModelEntry = Record<string, unknown>;

/**
 * Builds the plain entry that the ladder entries are later copied from. Ollama models carry
 * explicit sampling, the model's own or the defaults. For other servers only ids containing "qwen"
 * get options.
 */
export function localServerModel(providerId: string, modelId: string, name: string, sampling?: OllamaSampling): ModelEntry {
  if (providerId === 'ollama') {
    const use = sampling ?? OLLAMA_DEFAULT_SAMPLING;
    return { name, temperature: false, options: { temperature: use.temperature, top_p: use.top_p } };
  }
  const entry: ModelEntry = { name, temperature: false };
  // Null rather than undefined, because JSON.stringify drops undefined properties and the setting
  // would vanish from the file.
  if (modelId.toLowerCase().includes('qwen')) entry.options = { top_p: null };
  return entry;
}

/** The stdio tool server as the engine starts it: this Node executable running the bundled script. */
export function defaultToolServerCommand(): string[] {
  // The tool server's folder sits beside the main script's directory, hence the step up to the
  // parent.
  return [process.execPath, path.join(path.dirname(getEngineHost().mainScriptDir), 'tool-server', 'index.js')];
}

/**
 * An empty token or address is left out of the environment rather than passed as an empty string.
 * Passing undefined as the command selects the bundled script, which is how the generator calls it
 * when no command was given.
 */
export function buildMcpConfig(bridgeToken?: string, command: string[] = defaultToolServerCommand(), bridgeUrl?: string): Record<string, unknown> {
  const environment: Record<string, string> = {};
  if (bridgeToken) environment.PELKO_BRIDGE_TOKEN = bridgeToken;
  if (bridgeUrl) environment.PELKO_BRIDGE_URL = bridgeUrl;
  return {
    'pelko-custom': {
      type: 'local',
      command,
      enabled: true,
      timeout: TOOL_CALL_TIMEOUT_MS,
      environment,
    },
  };
}

/**
 * The base that engineAgents spreads into all four agents, so a built-in tool switched off here is
 * off for each of them.
 */
export function buildAgentDefinition(toolSource: ToolSource = 'plugin'): Record<string, unknown> {
  return {
    prompt: buildPromptFor(toolSource),
    mode: 'primary',
    tools: { write: false, edit: false, bash: false, read: false, grep: false, glob: false, task: false, todowrite: false },
  };
}

/**
 * The order of the spreads matters: an agent's own prompt must come after the shared definition to
 * replace it. An agent for which engineAgentSteps returns undefined gets no `steps` key, which
 * leaves it without a limit from this file.
 */
export function engineAgents(build: Record<string, unknown>): Record<string, unknown> {
  const agent = (name: string, prompt?: string) => {
    const steps = engineAgentSteps(name);
    return { ...build, ...(prompt ? { prompt } : {}), ...(steps !== undefined ? { steps } : {}) };
  };
  return {
    [BUILD_AGENT]: agent(BUILD_AGENT),
    [CONTENT_AGENT]: agent(CONTENT_AGENT, CONTENT_AGENT_PROMPT),
    [NO_STEP_LIMIT_BUILD_AGENT]: agent(NO_STEP_LIMIT_BUILD_AGENT),
    [KYVEX30_MEMORY_AGENT]: agent(KYVEX30_MEMORY_AGENT, KYVEX30_MEMORY_AGENT_PROMPT),
  };
}

/**
 * What a caller may decide. writeOpenCodeConfig adds what it learned from the servers and passes
 * the result on as GenerateOptions.
 */
export interface ConfigOptions {
  bridgeToken?: string;
  /** The tool bridge's address when a development build moved its port. */
  bridgeUrl?: string;
  toolSource?: ToolSource;
  /** Hosted model ids to use without asking its server. */
  localModels?: string[];
  /** A hosted address that wins over the saved one. */
  llamacppBaseUrl?: string;
  /** The stdio tool server's command; the bundled script by default. */
  toolServerCommand?: string[];
}

export interface GenerateOptions extends ConfigOptions {
  /**
   * Counts only together with a non-empty `localModels`; with the registry's fallback ids no model
   * is marked as taking images.
   */
  localImageModels?: string[];
  /**
   * Keyed by the registry's provider id. A missing entry leaves that provider with its registry
   * models alone.
   */
  discoveredModels?: Partial<Record<string, string[]>>;
  /**
   * Keyed by model id; an Ollama model not in the map gets the default sampling.
   */
  ollamaSampling?: Map<string, OllamaSampling>;
}

export interface GeneratedConfig {
  configContent: string;
  /**
   * The values behind the placeholders in `configContent`. The engine needs them in its
   * environment, since the file holds only their names.
   */
  envVars: Record<string, string>;
  defaultModel: string;
  localBaseUrl: string;
  /**
   * Keyed by the registry's provider id, which can differ from the name used in the file: the
   * hosted model's block is called "local" there. Ladder ids are not included, only plain ones.
   */
  declaredModels: Record<string, string[]>;
  localServerBaseUrls: Partial<Record<LocalServer, string>>;
}

const rowsOf = (settings: MainSettings): Record<string, SavedProviderConfig> => settings.providerConfigs ?? {};
/**
 * A key of nothing but spaces is trimmed to an empty string and counts as no key.
 */
const keyOf = (settings: MainSettings, id: string): string | undefined => {
  // A key that could not be decrypted is no key: its stored text never reaches a provider.
  const key = usableSecret(rowsOf(settings)[id]?.apiKey)?.trim();
  return key ? key : undefined;
};

/**
 * The given address wins over the saved one, and that over the registry's; blank text falls
 * through to the next. The writer passes its result back in through the generator, so
 * ensureV1Suffix has to leave an address that already ends in the suffix unchanged.
 */
export function hostedAddress(settings: MainSettings, given?: string): string {
  const saved = rowsOf(settings)[HOSTED_PROVIDER_ID]?.baseUrl?.trim();
  return ensureV1Suffix(given?.trim() || saved || (PROVIDER_REGISTRY[HOSTED_PROVIDER_ID].baseURL ?? ''));
}

/** The ids of `first`, then those of `more` not already there; a set keeps the test for repeats constant, however long the lists. */
function appendNew(first: readonly string[], more: Iterable<string>): string[] {
  // Only additions are checked for repeats: ["a", "a"] with ["a", "b"] gives ["a", "a", "b"].
  const ids = [...first];
  const seen = new Set(ids);
  for (const id of more) {
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * Only the ids a server listed go through the filter for retired models; the registry's own ids
 * are taken as they are and come first.
 */
function listedIds(registryIds: string[], listed: readonly string[] | undefined, providerId: string): string[] {
  return appendNew(registryIds, offerableModelIds(providerId, listed ?? []));
}

/** A provider's listed models, then the models reported since its row changed that it did not list. */
export function withReportedModels(listed: readonly string[], reported: Iterable<string>): string[] {
  return appendNew(listed, reported);
}

/**
 * Turns settings and already discovered lists into the file's text without asking a server or
 * touching the disk. It fills the provider blocks in order: hosted, local servers, keyed
 * providers. For each key it writes a placeholder into the block and the value into `envVars`; the
 * two must stay paired, or the engine would find no key.
 */
export function generateOpenCodeConfig(settings: MainSettings, options: GenerateOptions = {}): GeneratedConfig {
  const envVars: Record<string, string> = {};
  const provider: Record<string, unknown> = {};
  const declaredModels: Record<string, string[]> = {};
  const localServerBaseUrls: Partial<Record<LocalServer, string>> = {};
  const registry = PROVIDER_REGISTRY;

  // An empty list is treated like no list, so `serverIds` falls back to the registry instead of
  // leaving the hosted block without models.
  const serverIds = options.localModels && options.localModels.length > 0 ? options.localModels : [...KNOWN_LOCAL_MODELS];
  const imageIds = options.localModels && options.localModels.length > 0 ? new Set(options.localImageModels ?? []) : new Set<string>();
  // The default must be a model the hosted block declares, so when the list lacks the registry's
  // default its first id takes over.
  const hostedDefault = serverIds.includes(registry[HOSTED_PROVIDER_ID].defaultModel) ? registry[HOSTED_PROVIDER_ID].defaultModel : serverIds[0];
  const localBaseUrl = hostedAddress(settings, options.llamacppBaseUrl);
  const hostedKey = keyOf(settings, HOSTED_PROVIDER_ID);
  const hostedModels: Record<string, unknown> = {};
  for (const id of serverIds) {
    hostedModels[id] = {
      name: id,
      options: LOCAL_MODEL_OPTIONS,
      ...(imageIds.has(id) ? { modalities: { input: ['text', 'image'], output: ['text'] } } : {}),
    };
  }
  // The key "local" is also the prefix of the hosted model reference built further down; changing
  // one without the other would point the default at a provider that does not exist.
  provider.local = {
    npm: registry[HOSTED_PROVIDER_ID].enginePackage,
    options: {
      baseURL: localBaseUrl,
      chunkTimeout: 120_000,
      timeout: KYVEX30_REQUEST_TIMEOUT_MS,
      ...(hostedKey ? { apiKey: `{env:${LLAMACPP_KEY_VARIABLE}}` } : {}),
    },
    models: hostedModels,
  };
  if (hostedKey) envVars[LLAMACPP_KEY_VARIABLE] = hostedKey;
  declaredModels[HOSTED_PROVIDER_ID] = [...serverIds];

  // Both the registry's and the listed models are declared, and the block is written even when the
  // server did not answer, so its address is in place.
  for (const id of LOCAL_SERVERS) {
    const entry = registry[id];
    const ids = listedIds(entry.models.map((model) => model.id), options.discoveredModels?.[id], id);
    const names = new Map(entry.models.map((model) => [model.id, model.name]));
    const models: Record<string, ModelEntry> = {};
    for (const modelId of ids) models[modelId] = localServerModel(id, modelId, names.get(modelId) ?? modelId, options.ollamaSampling?.get(modelId));
    // A second pass, because each ladder entry copies the finished plain one. The entry's `id`
    // holds the plain model id, so only the key carries the ladder suffix. Two models end up as 2
    // + 2 × 15 = 32 entries.
    for (const modelId of ids) {
      for (const step of LOCAL_CONTEXT_LADDER) {
        models[`${modelId}${LOCAL_CONTEXT_KEY}${step}`] = { ...models[modelId], id: modelId, limit: { context: step, output: localStepOutputTokens(step) } };
      }
    }
    declaredModels[id] = ids;
    const baseURL = providerBaseUrl(id, rowsOf(settings)[id]?.baseUrl) ?? '';
    localServerBaseUrls[id] = baseURL;
    // A key is optional for these servers. Without one the block has neither an `apiKey` nor an
    // `env` list.
    const key = entry.envVar ? keyOf(settings, id) : undefined;
    if (key) envVars[entry.envVar] = key;
    provider[openCodeProviderId(id) ?? id] = {
      npm: entry.enginePackage,
      ...(key ? { env: [] } : {}),
      options: { baseURL, ...(key ? { apiKey: `{env:${entry.envVar}}` } : {}) },
      models,
    };
  }

  let defaultModel: string | undefined;
  for (const id of KEYED_PROVIDERS) {
    const key = keyOf(settings, id);
    // Without a usable key a provider gets no block and no declared models, and it cannot become
    // the default.
    if (!key) continue;
    const entry = registry[id];
    envVars[entry.envVar] = key;
    const ids = listedIds(entry.models.map((model) => model.id), options.discoveredModels?.[id], id);
    const names = new Map(entry.models.map((model) => [model.id, model.name]));
    const models: Record<string, ModelEntry> = {};
    for (const modelId of ids) {
      const model: ModelEntry = { name: names.get(modelId) ?? modelId };
      // Both lines assign `options` whole instead of merging; that works because a provider id can
      // match only one of them.
      if (id === 'openrouter') model.options = { max_tokens: OPENROUTER_MAX_OUTPUT_TOKENS };
      if (id === 'claude' && claudeThinksByDefault(modelId)) model.options = CLAUDE_STREAMED_THINKING;
      models[modelId] = model;
    }
    // A saved address replaces the registry's, without its trailing slashes. When neither exists
    // `baseURL` is left out of the block altogether.
    const saved = rowsOf(settings)[id]?.baseUrl?.trim();
    const baseURL = saved ? cutTrailingSlashes(saved) : entry.baseURL;
    provider[openCodeProviderId(id) ?? id] = {
      npm: entry.enginePackage,
      ...(KEYED_PROVIDERS_WITHOUT_ENGINE_LOADER.has(id) ? { env: [] } : {}),
      options: {
        ...(baseURL ? { baseURL } : {}),
        apiKey: `{env:${entry.envVar}}`,
        ...(entry.enginePackage === '@ai-sdk/openai-compatible' ? { compatibility: 'compatible' } : {}),
        ...(id === 'openrouter' ? { headers: OPENROUTER_APP_HEADERS } : {}),
        chunkTimeout: 90_000,
        timeout: 600_000,
      },
      models,
    };
    declaredModels[id] = ids;
    // Assigns only while nothing is set, so the first keyed provider wins and later ones leave it
    // alone: with Gemini ahead of OpenAI in the registry, keys for both give Gemini's default.
    defaultModel ??= `${openCodeProviderId(id) ?? id}/${entry.defaultModel}`;
  }

  // Used as the main model when no provider has a key. It also serves as the small model whenever
  // hosted ids were supplied; otherwise the small model equals the main one, so a registry guess
  // is not put beside a keyed provider.
  const hostedModel = `local/${hostedDefault}`;
  const model = defaultModel ?? hostedModel;
  const config = {
    $schema: ENGINE_CONFIG_SCHEMA,
    provider,
    model,
    small_model: options.localModels && options.localModels.length > 0 ? hostedModel : model,
    snapshot: false,
    permission: PERMISSIONS,
    mcp: buildMcpConfig(options.bridgeToken, options.toolServerCommand, options.bridgeUrl),
    experimental: { mcp_timeout: TOOL_CALL_TIMEOUT_MS },
    agent: engineAgents(buildAgentDefinition(options.toolSource)),
  };
  return { configContent: `${JSON.stringify(config, null, 2)}\n`, envVars, defaultModel: model, localBaseUrl, declaredModels, localServerBaseUrls };
}

/** What the last successful write leaves for the rest of the engine side; the composition root owns one. */
export interface EngineConfigRecords {
  /** The hosted model's address in the configuration. */
  localBaseUrl(): string | undefined;
  /**
   * Undefined before the first write and for an id that is not a local server.
   */
  localServerBaseUrl(providerId: string): string | undefined;
  /** The declared model ids per provider; null before any write. */
  declaredModels(): ReadonlyMap<string, ReadonlySet<string>> | null;
  /** The local servers that had chat models when the configuration was written. */
  localServersWithModels(): ReadonlySet<string>;
  /**
   * Ids reported for this provider since they were last forgotten; an empty set when there are
   * none.
   */
  reportedModels(providerId: string): ReadonlySet<string>;
  /** Every provider's reported models. */
  allReportedModels(): ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * Adds to what was reported before; the next write merges these ids into the provider's list.
   */
  addReportedModels(providerId: string, ids: readonly string[]): void;
  forgetProviderModels(providerId: string): void;
  /** Records a successful write. */
  noteWritten(generated: GeneratedConfig, serversWithModels: Set<string>): void;
}

/**
 * Holds two kinds of state. What the last write produced is replaced as a whole by noteWritten,
 * while reported models build up across writes until forgetProviderModels drops them for one
 * provider.
 */
export function createEngineConfigRecords(): EngineConfigRecords {
  let writtenLocalBaseUrl: string | undefined;
  let writtenServerBaseUrls: Partial<Record<LocalServer, string>> = {};
  let declared: Map<string, Set<string>> | null = null;
  let serversWithModels = new Set<string>();
  const reportedModels = new Map<string, Set<string>>();
  return {
    localBaseUrl: () => writtenLocalBaseUrl,
    localServerBaseUrl: (providerId) => writtenServerBaseUrls[providerId as LocalServer],
    declaredModels: () => declared,
    localServersWithModels: () => serversWithModels,
    // For an unknown provider this is a new set that is not stored, so it stays empty when models
    // are reported later; ask again instead of keeping it.
    reportedModels: (providerId) => reportedModels.get(providerId) ?? new Set(),
    allReportedModels: () => reportedModels,
    addReportedModels(providerId, ids) {
      const set = reportedModels.get(providerId) ?? new Set<string>();
      for (const id of ids) set.add(id);
      reportedModels.set(providerId, set);
    },
    forgetProviderModels(providerId) {
      reportedModels.delete(providerId);
    },
    // Reported models are deliberately untouched here: the next write needs them again, since a
    // server may still not list them.
    noteWritten(generated, withModels) {
      writtenLocalBaseUrl = generated.localBaseUrl;
      writtenServerBaseUrls = generated.localServerBaseUrls;
      declared = new Map(Object.entries(generated.declaredModels).map(([id, ids]) => [id, new Set(ids)]));
      serversWithModels = withModels;
    },
  };
}

/** What a configuration write records into and logs through. */
export interface ConfigWriteDeps {
  records: EngineConfigRecords;
  log: Logger;
}

/** Marks the engine's plugin package installed, so the engine does not try to install it. */
export async function markEnginePluginInstalled(configDir: string, log: Pick<Logger, 'debugWarn'>): Promise<void> {
  // Any failure in this block ends as a warning, because the configuration itself is already
  // written by then and remains usable.
  try {
    await fsp.mkdir(path.join(configDir, 'node_modules'), { recursive: true });
    const lockPath = path.join(configDir, 'package-lock.json');
    let lock: Record<string, unknown> | null = null;
    // A missing file, broken JSON or a value that is not an object all lead to the same result: a
    // new lock file is begun.
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(lockPath, 'utf8'));
      lock = isRecord(parsed) ? parsed : null;
    } catch {
      lock = null;
    }
    lock ??= { name: 'brickloft-engine-config', lockfileVersion: 3, requires: true };
    // Walks down to the root package's dependencies and creates each level that is missing or not
    // an object. The assignments attach the new objects to `lock`, so existing entries for other
    // packages survive the rewrite.
    const packages = isRecord(lock.packages) ? lock.packages : (lock.packages = {});
    const root = isRecord(packages['']) ? packages[''] : (packages[''] = {});
    const dependencies = isRecord(root.dependencies) ? root.dependencies : (root.dependencies = {});
    // Already listed, so nothing is written and the file keeps its modification time.
    if (ENGINE_PLUGIN_PACKAGE in dependencies) return;
    dependencies[ENGINE_PLUGIN_PACKAGE] = OPENCODE_VERSION;
    await replaceFile(lockPath, `${JSON.stringify(lock, null, 2)}\n`);
  } catch (error) {
    log.debugWarn('[OpenCode]', `Could not mark ${ENGINE_PLUGIN_PACKAGE} as installed:`, error instanceof Error ? error.message : error);
  }
}

/** The configuration file holds the tool bridge's token: readable by this user only. */
export const CONFIG_FILE_MODE = 0o600;
/**
 * Replaces just the write step, so replaceFile creates the new content with the restricted mode
 * from the start instead of tightening it afterwards.
 */
const OWNER_ONLY_FS: AsyncFileOps = {
  ...asyncFs,
  writeFile: (file, data) => writeFlushed(file, data, CONFIG_FILE_MODE),
};

/**
 * Gathers what the servers offer, generates the text, replaces the file and only then updates the
 * records. It does not reject: a failure is logged and gives an empty object, the same value as a
 * successful write with no keys saved. The returned variables belong in the environment of the
 * engine that reads the file.
 */
export async function writeOpenCodeConfig(home: string, settings: MainSettings, options: ConfigOptions, deps: ConfigWriteDeps): Promise<Record<string, string>> {
  const { records, log } = deps;
  try {
    const hosted = hostedAddress(settings, options.llamacppBaseUrl);
    // This only logs; the configuration is written the same way for either kind of address.
    if (!isBrickloftCloudProxy(hosted)) {
      log.debugWarn('[OpenCode]', `Kyvex 30 is configured at ${hosted}, off the maker's proxy: this install neither takes nor respects the hosted model's lock`);
    }
    const hostedKey = keyOf(settings, HOSTED_PROVIDER_ID);
    let localModels = options.localModels;
    let localImageModels: string[] | undefined;
    let hostedListed = false;
    // The hosted server is asked only when the caller gave no ids. If it lists nothing,
    // `localModels` stays as it was and the generator falls back to the registry.
    if (!localModels || localModels.length === 0) {
      const found = await discoverKyvex30Models(hosted, hostedKey);
      if (found && found.ids.length > 0) {
        localModels = found.ids;
        localImageModels = found.takeImages;
        hostedListed = true;
      }
    }

    const discoveredModels: Partial<Record<string, string[]>> = {};
    // A provider that needs a key is not asked without one; local servers that need none are asked
    // regardless.
    const discoverable = ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].discoverModels && (!PROVIDER_REGISTRY[id].needsKey || keyOf(settings, id)));
    // The servers are asked side by side, so the wait is that of the slowest rather than the sum.
    // A provider without an address or with an empty list simply gets no entry.
    await Promise.all(
      discoverable.map(async (id) => {
        const address = providerBaseUrl(id, rowsOf(settings)[id]?.baseUrl);
        if (!address) return;
        const ids = await discoverModels(address, keyOf(settings, id));
        if (ids && ids.length > 0) discoveredModels[id] = ids;
      }),
    );
    // Taken before the reported models are merged in below. Afterwards a server that gave no list
    // could have an entry just from an earlier report and would wrongly count as having answered.
    const hadLocalLists = new Set(LOCAL_SERVERS.filter((id) => discoveredModels[id]));
    // Keeps models that were reported earlier but are absent from the fresh lists; without this a
    // rewrite would drop them from the file.
    for (const [id, reported] of records.allReportedModels()) {
      const listed = discoveredModels[id] ?? [];
      discoveredModels[id] = withReportedModels(listed, reported);
    }

    let ollamaSampling: Map<string, OllamaSampling> | undefined;
    const ollamaListed = discoveredModels.ollama;
    // Sampling is read only for models that can be offered, so retired ids cost no request.
    // Without a list the generator uses the defaults.
    if (ollamaListed && ollamaListed.length > 0) {
      const address = providerBaseUrl('ollama', rowsOf(settings).ollama?.baseUrl);
      if (address) ollamaSampling = await readOllamaSampling(address, offerableModelIds('ollama', ollamaListed));
    }

    // The spread comes first so that the resolved address and the discovered lists override the
    // caller's raw options.
    const generated = generateOpenCodeConfig(settings, {
      ...options,
      llamacppBaseUrl: hosted,
      localModels,
      localImageModels: hostedListed || options.localModels ? localImageModels : undefined,
      discoveredModels,
      ollamaSampling,
    });

    const configDir = engineConfigDir(home);
    await fsp.mkdir(configDir, { recursive: true });
    const file = path.join(configDir, ENGINE_CONFIG_FILE);
    // Must precede noteWritten: if the replacement throws, the records go on describing the last
    // file that was written.
    await replaceFile(file, generated.configContent, { fs: OWNER_ONLY_FS });

    // Having answered is not enough: a server counts only if at least one of its offerable models
    // is a chat model.
    records.noteWritten(
      generated,
      new Set([...hadLocalLists].filter((id) => chatModelIds(offerableModelIds(id, discoveredModels[id] ?? [])).length > 0)),
    );
    await markEnginePluginInstalled(configDir, log);

    // Read back from the text because the names in the file can differ from the registry's ids.
    // The log line gives the names of the key variables and never their values.
    const providerIds = Object.keys(JSON.parse(generated.configContent).provider as Record<string, unknown>);
    log.debug(
      '[OpenCode]',
      `Wrote ${file}: default model ${generated.defaultModel}; ` +
        (hostedListed ? `Kyvex 30 listed ${localModels?.join(', ')}` : 'Kyvex 30 listed nothing, so the registry ids without image input were used') +
        `; providers ${providerIds.join(', ')}; key variables ${Object.keys(generated.envVars).join(', ') || 'none'}`,
    );
    return generated.envVars;
  } catch (error) {
    log.debugError('[OpenCode]', 'Failed to write config:', error);
    return {};
  }
}

export type { ProviderId };
