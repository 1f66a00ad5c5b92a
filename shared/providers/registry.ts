/**
 * The fixed table of the twelve AI providers a chat can use, and its small accessors.
 * Main process and page both import this one module; nothing in it changes at run time.
 */

export const ALL_PROVIDER_IDS = [
  'gemini',
  'claude',
  'openai',
  'zai',
  'openrouter',
  'groq',
  'xai',
  'deepseek',
  'mistral',
  'lmstudio',
  'ollama',
  'llamacpp',
] as const;

/**
 * Derived from the list, so adding an id there without a row in `PROVIDER_REGISTRY` fails to
 * compile.
 */
export type ProviderId = (typeof ALL_PROVIDER_IDS)[number];

/** The hosted model's provider id; saved settings and chats carry this very value. */
export const HOSTED_PROVIDER_ID = 'llamacpp' satisfies ProviderId;

/**
 * The accessors here compare only with 'local'. That value also decides the scheme put before an
 * address typed without one: http for local rows, https for the others.
 */
export type ProviderGroup = 'cloud' | 'gateway' | 'local' | 'hosted';

/**
 * Ids are compared exactly, case included, when offers are matched against a row's models.
 */
export interface ProviderModel {
  id: string;
  name: string;
}

/**
 * Set by the Gemini, Claude and OpenRouter rows only. An https URL here also serves as the row's
 * own host when the row has no base address, which is how another row's address is recognised as
 * Gemini's or Claude's.
 */
export interface KeyCheckSpec {
  /** Absolute, or relative to the provider's base address. */
  url: string;
  /**
   * Given by the rows whose service takes the key in a header of its own name; OpenRouter's row
   * leaves it out.
   */
  header?: string;
  headers?: Record<string, string>;
  /**
   * Gemini's row adds 400 to the usual 401 and 403, because Google answers an invalid key with
   * 400.
   */
  refusedStatuses?: number[];
}

/**
 * One row of the table. Optional flags count as false when left out, and the accessors below
 * supply the fallbacks, so callers needn't repeat them.
 */
export interface ProviderEntry {
  label: string;
  shortLabel?: string;
  group: ProviderGroup;
  help: string;
  keyLabel?: string;
  enginePackage: string;
  /**
   * Empty for Ollama and the hosted row, so an empty name has to be treated as no variable.
   */
  envVar: string;
  baseURL?: string;
  /**
   * Decides more than the key field. Addresses of keyed rows keep their path as saved, while
   * key-less ones get "/v1" added if it is absent; and only keyed rows have their host refused in
   * another provider's row.
   */
  needsKey: boolean;
  /**
   * Matters only where `needsKey` is false: LM Studio sets it true and so still takes a key.
   */
  optionalKey?: boolean;
  editableBaseURL?: boolean;
  dynamicModels?: boolean;
  /**
   * Separate from `dynamicModels`: the hosted row sets that one and not this.
   */
  discoverModels?: boolean;
  /**
   * Needed only where the id differs from the row's own, as for the hosted row; otherwise the
   * provider id is used.
   */
  openCodeId?: string;
  /**
   * Empty where no model can be known in advance, as on the local servers. A non-empty default
   * must be one of `models`.
   */
  defaultModel: string;
  /**
   * The order counts: when the default isn't offered, `chooseModel` takes the first of these that
   * is.
   */
  models: ProviderModel[];
  /**
   * Retired model id to its successor. The lookup takes a single step, so each value must be a
   * current id from `models`, never another retired one.
   */
  replacedModels?: Record<string, string>;
  keyCheck?: KeyCheckSpec;
  installUrl?: string;
}

/**
 * The OpenAI row names no `baseURL` of its own, so this is both the address called by default and
 * the host by which its address is recognised in other rows.
 */
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';

/** The maker's domain; the hosted model's cloud proxy lives under it. */
export const BRICKLOFT_DOMAIN = 'brickloft.app';
/**
 * Must stay under `BRICKLOFT_DOMAIN`: the proxy test compares hosts with that domain, and would
 * otherwise report the default address as lying elsewhere.
 */
export const KYVEX30_PROXY_URL = 'https://kyvex30.brickloft.app/v1';

/**
 * Keeps the order of the pairs, on which model choice depends.
 */
const models = (...pairs: [string, string][]): ProviderModel[] => pairs.map(([id, name]) => ({ id, name }));

/**
 * The record type demands a row for every id, but not their order, which has to follow
 * `ALL_PROVIDER_IDS`. `Readonly` guards only the outer keys, and only at compile time; the rows
 * are shared objects, so callers must not write to them or to their model lists.
 */
export const PROVIDER_REGISTRY: Readonly<Record<ProviderId, ProviderEntry>> = {
  gemini: {
    label: 'Google Gemini',
    shortLabel: 'Gemini',
    group: 'cloud',
    help: 'Get an API key from https://aistudio.google.com/apikey',
    enginePackage: '@ai-sdk/google',
    envVar: 'GEMINI_API_KEY',
    needsKey: true,
    defaultModel: 'gemini-3.8-flash',
    models: models(
      ['gemini-3.8-flash', 'Gemini 3.8 Flash'],
      ['gemini-3.6-flash', 'Gemini 3.6 Flash'],
      ['gemini-3.1-pro-preview', 'Gemini 3.1 Pro (preview)'],
    ),
    replacedModels: { 'gemini-3.5-flash': 'gemini-3.6-flash' },
    keyCheck: {
      url: 'https://generativelanguage.googleapis.com/v1beta/models',
      header: 'x-goog-api-key',
      refusedStatuses: [400, 401, 403],
    },
  },
  claude: {
    label: 'Anthropic Claude',
    shortLabel: 'Claude',
    group: 'cloud',
    help:
      'Get an API key from https://console.anthropic.com/settings/keys. Claude Max and Team plans include monthly API credit; Pro doesn’t: https://console.anthropic.com/settings/billing',
    enginePackage: '@ai-sdk/anthropic',
    envVar: 'ANTHROPIC_API_KEY',
    needsKey: true,
    defaultModel: 'claude-sonnet-5',
    models: models(
      ['claude-sonnet-5', 'Claude Sonnet 5'],
      ['claude-opus-5', 'Claude Opus 5'],
      ['claude-haiku-4-5-20251001', 'Claude Haiku 4.5'],
      ['claude-fable-5-1', 'Claude Fable 5.1'],
    ),
    keyCheck: {
      url: 'https://api.anthropic.com/v1/models',
      header: 'x-api-key',
      headers: { 'anthropic-version': '2023-06-01' },
    },
  },
  openai: {
    label: 'OpenAI',
    group: 'cloud',
    help: 'Get an API key from https://platform.openai.com/api-keys',
    enginePackage: '@ai-sdk/openai',
    envVar: 'OPENAI_API_KEY',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'gpt-5.6-terra',
    models: models(
      ['gpt-5.6-terra', 'GPT-5.6 Terra'],
      ['gpt-5.6-luna', 'GPT-5.6 Luna'],
      ['gpt-5.6-sol', 'GPT-5.6 Sol'],
      ['gpt-6-astra', 'GPT-6 Astra'],
    ),
  },
  zai: {
    label: 'Z.ai',
    group: 'cloud',
    help:
      'Get an API key from https://z.ai/manage-apikey/apikey-list. Use a standard API key: the GLM Coding Plan’s terms don’t cover apps like this one (https://docs.z.ai/legal-agreement/subscription-terms).',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'ZAI_API_KEY',
    baseURL: 'https://api.z.ai/api/paas/v4',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'glm-5.3',
    models: models(['glm-5.3', 'GLM-5.3'], ['glm-5.3-flash', 'GLM-5.3 Flash'], ['glm-5.2', 'GLM-5.2'], ['glm-4.7', 'GLM-4.7']),
  },
  openrouter: {
    label: 'OpenRouter',
    group: 'gateway',
    help: 'One key for models from every major vendor. Get it from https://openrouter.ai/keys',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'OPENROUTER_API_KEY',
    baseURL: 'https://openrouter.ai/api/v1',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'anthropic/claude-sonnet-5',
    models: models(
      ['anthropic/claude-sonnet-5', 'Claude Sonnet 5'],
      ['anthropic/claude-opus-5', 'Claude Opus 5'],
      ['openai/gpt-5.6-terra', 'GPT-5.6 Terra'],
      ['google/gemini-3.8-flash', 'Gemini 3.8 Flash'],
      ['x-ai/grok-4.6', 'Grok 4.6'],
      ['deepseek/deepseek-v4-pro', 'DeepSeek V4 Pro'],
      ['moonshotai/kimi-k3', 'Kimi K3'],
      ['qwen/qwen3.8-27b', 'Qwen3.8 27B'],
    ),
    // The model list answers any key, a bad one too; the key endpoint does not.
    keyCheck: { url: 'key' },
  },
  groq: {
    label: 'Groq',
    group: 'gateway',
    help: 'Very fast inference for open models. Get an API key from https://console.groq.com/keys',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'GROQ_API_KEY',
    baseURL: 'https://api.groq.com/openai/v1',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'openai/gpt-oss-120b',
    models: models(['openai/gpt-oss-120b', 'GPT OSS 120B']),
    replacedModels: { 'llama-3.3-70b-versatile': 'openai/gpt-oss-120b' },
  },
  xai: {
    label: 'xAI (Grok)',
    shortLabel: 'Grok',
    group: 'cloud',
    help: 'Get an API key from https://console.x.ai',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'XAI_API_KEY',
    baseURL: 'https://api.x.ai/v1',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'grok-4.6',
    models: models(['grok-4.6', 'Grok 4.6'], ['grok-4.5', 'Grok 4.5']),
  },
  deepseek: {
    label: 'DeepSeek',
    group: 'cloud',
    help: 'Strong coding models at low cost. Get an API key from https://platform.deepseek.com/api_keys',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'DEEPSEEK_API_KEY',
    baseURL: 'https://api.deepseek.com/v1',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'deepseek-v4-pro',
    models: models(['deepseek-v4-pro', 'DeepSeek V4 Pro'], ['deepseek-flash', 'DeepSeek V4.1 Flash']),
    replacedModels: { 'deepseek-v4-flash': 'deepseek-flash' },
  },
  mistral: {
    label: 'Mistral',
    group: 'cloud',
    help: 'Home of Mistral Medium and Codestral. Get an API key from https://console.mistral.ai/api-keys',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'MISTRAL_API_KEY',
    baseURL: 'https://api.mistral.ai/v1',
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: 'mistral-medium-2604',
    models: models(['mistral-medium-2604', 'Mistral Medium 3.5'], ['codestral-2508', 'Codestral']),
    replacedModels: { 'devstral-2512': 'mistral-medium-2604', 'mistral-medium-3-5': 'mistral-medium-2604' },
  },
  lmstudio: {
    label: 'LM Studio (Local)',
    shortLabel: 'LM Studio',
    group: 'local',
    help:
      'Runs on this machine. Load a model in LM Studio, then start its server (Developer tab). No key needed, unless Require Authentication is on in its Server Settings: then add one of its API tokens here.',
    keyLabel: 'API token',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: 'LMSTUDIO_API_KEY',
    baseURL: 'http://localhost:1234/v1',
    needsKey: false,
    optionalKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: '',
    models: models(['local-model', 'Loaded model']),
    installUrl: 'https://lmstudio.ai/download',
  },
  ollama: {
    label: 'Ollama (Local)',
    shortLabel: 'Ollama',
    group: 'local',
    help: 'Runs on this machine. Start it with "ollama serve" and pull a model — no API key needed.',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: '',
    baseURL: 'http://localhost:11434/v1',
    needsKey: false,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: '',
    models: models(['gemma4:26b', 'Gemma 4 26B (Ollama)'], ['llama3.2', 'Llama 3.2 (Ollama)']),
    installUrl: 'https://ollama.com/download',
  },
  [HOSTED_PROVIDER_ID]: {
    label: 'Kyvex 30',
    group: 'hosted',
    help: "Built into Brickloft, nothing to set up. Sign in and it's ready.",
    keyLabel: 'Access key',
    enginePackage: '@ai-sdk/openai-compatible',
    envVar: '',
    baseURL: KYVEX30_PROXY_URL,
    needsKey: false,
    optionalKey: false,
    dynamicModels: true,
    openCodeId: 'local',
    defaultModel: 'qwen3.8-27b',
    models: models(['qwen3.8-27b', 'Qwen3.8 27B']),
  },
};

/** Ids of models that cannot chat (embeddings, speech, images, moderation, …). */
export const NOT_A_CHAT_MODEL =
  /embed|whisper|transcri|speech|dall-e|image|imagine|video|sora|moderation|guard|rerank|realtime|audio|computer-use|turbo-instruct|search-(?:preview|api)|(?<![A-Za-z0-9_])(?:tts|ocr)(?![A-Za-z0-9_])|^(?:davinci|babbage)-|:batch$/i;

/**
 * Looks at own properties only, so "toString" is not an id. Case counts: "Gemini" is refused.
 */
export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROVIDER_REGISTRY, value);
}

/**
 * The other accessors read rows through this one, so an unknown id or a value that isn't a string
 * reaches them as undefined and each picks its own fallback.
 */
export function getProviderEntry(id: unknown): ProviderEntry | undefined {
  return isProviderId(id) ? PROVIDER_REGISTRY[id] : undefined;
}

/**
 * An unknown provider is taken to need a key. `??` replaces only a missing value, so the false of
 * a key-less row is kept.
 */
export function providerNeedsKey(id: unknown): boolean {
  return getProviderEntry(id)?.needsKey ?? true;
}

/**
 * False for an unknown id, although `providerNeedsKey` answers true for it: without a row there is
 * nowhere to put a key.
 */
export function providerTakesKey(id: unknown): boolean {
  const entry = getProviderEntry(id);
  return Boolean(entry && (entry.needsKey || entry.optionalKey));
}

export function providerHasDynamicModels(id: unknown): boolean {
  return getProviderEntry(id)?.dynamicModels === true;
}

/**
 * An unknown id is returned as it is, so messages built from the name still have something to
 * show.
 */
export function providerShortLabel(id: string): string {
  const entry = getProviderEntry(id);
  return entry ? (entry.shortLabel ?? entry.label) : id;
}

export function providerModelIds(id: unknown): string[] {
  return getProviderEntry(id)?.models.map((m) => m.id) ?? [];
}

/**
 * Ids that aren't retired, and all ids of unknown providers, come back unchanged. For Mistral,
 * "devstral-2512" gives "mistral-medium-2604".
 */
export function currentModelId(providerId: unknown, modelId: string): string {
  return getProviderEntry(providerId)?.replacedModels?.[modelId] ?? modelId;
}

/**
 * Drops retired ids instead of mapping them, since the successor may be offered too and would then
 * appear twice. If a list holds only retired ids, the result is empty.
 */
export function offerableModelIds(providerId: unknown, ids: readonly string[]): string[] {
  const replaced = getProviderEntry(providerId)?.replacedModels ?? {};
  return ids.filter((id) => !Object.prototype.hasOwnProperty.call(replaced, id));
}

/** The local model servers: the providers of the 'local' group, decided here once. */
export const LOCAL_SERVER_IDS = ['lmstudio', 'ollama'] as const satisfies readonly ProviderId[];
export type LocalServerId = (typeof LOCAL_SERVER_IDS)[number];

/**
 * Tests the group, not `LOCAL_SERVER_IDS`, so the narrowed type is true only while the two agree.
 */
export function isLocalModelServer(id: unknown): id is LocalServerId {
  return getProviderEntry(id)?.group === 'local';
}

/**
 * Empty for local servers, because the models in their rows are examples that may not be installed
 * on this machine.
 */
export function menuFallbackModels(id: unknown): string[] {
  return isLocalModelServer(id) ? [] : providerModelIds(id);
}

/**
 * Keeps order and repeats. The pattern has no global flag, so `test` carries no position over from
 * one id to the next.
 */
export function chatModelIds(ids: readonly string[]): string[] {
  return ids.filter((id) => !NOT_A_CHAT_MODEL.test(id));
}

export function openCodeProviderId(id: unknown): string | undefined {
  const entry = getProviderEntry(id);
  if (!entry) return undefined;
  // The cast holds because a row was found, which happens only for string ids.
  return entry.openCodeId ?? (id as string);
}

/** The text shown when a local model server refused its key or asked for one. */
export function localServerKeyMessage(providerId: string, keySent: boolean): string {
  const name = providerShortLabel(providerId);
  // Gives "API token" for LM Studio and "API key" for Ollama, whose row sets no label.
  const key = getProviderEntry(providerId)?.keyLabel ?? 'API key';
  const where = `Settings → AI Providers → ${name}`;
  return keySent
    ? `${name} didn't accept the ${key} saved for it. Check it in ${where}, then try again.`
    : `${name} asked for its ${key}. Add it in ${where}, then try again.`;
}

/** The offered id that stands for `model`, allowing Ollama's ":latest" naming on local servers. */
export function listedModel(providerId: string, offered: readonly string[], model: string): string | undefined {
  if (!model) return undefined;
  // An exact match wins before any ":latest" comparison, so with both "qwen3" and "qwen3:latest"
  // offered each finds itself.
  if (offered.includes(model)) return model;
  if (!isLocalModelServer(providerId)) return undefined;
  // Works in both directions and returns the offered spelling, not the one asked for: "llama3.2"
  // finds "llama3.2:latest", and "qwen3:latest" finds "qwen3".
  return offered.find((id) => id === `${model}:latest` || `${id}:latest` === model);
}

/**
 * Picks the model to use, in order: the selected one if offered, then a fallback that depends on
 * the provider's group. The result can be an id that isn't offered, or an empty string if nothing
 * was selected and no fallback matches.
 */
export function chooseModel(providerId: string, offered: readonly string[], selected: string): string {
  const listed = listedModel(providerId, offered, selected);
  if (listed) return listed;
  // A local server's row can't tell which models are installed, so the first offered one is taken;
  // with none offered the selection stands.
  if (isLocalModelServer(providerId)) return offered[0] ?? selected;
  const entry = getProviderEntry(providerId);
  // The default leads and then appears again among the models, which does no harm because the
  // search stops at the first match.
  const preferred = entry ? [entry.defaultModel, ...entry.models.map((m) => m.id)] : [];
  // The check on `id` skips an empty default. With OpenAI offering "gpt-6-astra" and "o9", the
  // first three listed models are passed over and "gpt-6-astra" is chosen.
  return preferred.find((id) => id && offered.includes(id)) ?? selected;
}
