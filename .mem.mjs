// ../../../tmp/i49/mem.ts
import { spawn as spawn2 } from "node:child_process";
import * as fs4 from "node:fs";
import * as fsp5 from "node:fs/promises";
import * as os2 from "node:os";
import * as path6 from "node:path";
import * as net2 from "node:net";

// test-support/engine/real-engine.ts
import * as fsp4 from "node:fs/promises";
import * as os from "node:os";
import * as path4 from "node:path";

// main/engine/engine-config.ts
import * as fsp3 from "node:fs/promises";
import * as path3 from "node:path";

// main/common/replace-file.ts
import * as fsp from "node:fs/promises";
import * as path from "node:path";
/**
 * The length of this list is also the retry limit. Six waits allow seven rename attempts, with 25
 * + 50 + 100 + 200 + 400 + 800 = 1575 ms of waiting before a refusal is thrown to the caller.
 */
var REFUSED_RETRY_MS = [25, 50, 100, 200, 400, 800];
/**
 * Windows does not let a folder be opened and flushed like a file, so syncFolder returns at once
 * there.
 */
var foldersFlush = process.platform !== "win32";
/**
 * The sync comes before the close, and so before the caller's rename. Without it a power loss
 * could leave the new name pointing at content that had not reached the disk. The mode takes
 * effect when the open creates the file; left undefined, Node's default applies.
 */
async function writeFlushed(file, data, mode) {
  const handle = await fsp.open(file, "w", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
/**
 * The file operations replaceNow works through. They sit in one object so that a caller can pass
 * its own set, as OWNER_ONLY_FS does by swapping writeFile. The forced rm accepts a missing file,
 * which matters when the temporary file could not even be created.
 */
var asyncFs = {
  writeFile: (file, data) => writeFlushed(file, data),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
  // Flushing a file covers its content, not its name. The rename is an entry in the folder, so the
  // folder is flushed too for the new entry to survive a power loss.
  async syncFolder(folder) {
    if (!foldersFlush) return;
    const handle = await fsp.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
};
/**
 * These codes can come from another program holding the target for a moment, so waiting may help.
 * Others, such as a missing folder or a full disk, would not change within the retry time and are
 * thrown at once.
 */
function isRefused(error) {
  const code = error?.code;
  return code === "EPERM" || code === "EBUSY" || code === "EACCES";
}
var tempCounter = 0;
/**
 * The temporary file lies in the target's own folder because a rename cannot cross file systems.
 * The process id separates programs and the counter separates writes within one. The 36th write of
 * process 4321 gets the ending ".4321-10.tmp", since 36 is "10" in base 36.
 */
function temporaryBeside(file) {
  tempCounter += 1;
  return `${file}.${process.pid}-${tempCounter.toString(36)}.tmp`;
}
/**
 * Holds, for a file with writes in flight, a promise that settles when its latest queued write is
 * over. Its entries remove themselves, so the map does not grow with the number of files written.
 */
var lastWrite = /* @__PURE__ */ new Map();
/**
 * Two spellings of one path must give the same key, or their writes would not wait for each other.
 * Windows ignores case in file names, hence the lower-casing there.
 */
function lineKey(file) {
  const absolute = path.resolve(file);
  return process.platform === "win32" ? absolute.toLowerCase() : absolute;
}
var sleep = (ms) => new Promise((resolve3) => setTimeout(resolve3, ms));
/**
 * Writes the whole content to a temporary file, then renames it over the target, so a reader finds
 * either the old or the new content and no half-written mix. It does not queue by itself: callers
 * go through replaceFile for that.
 */
async function replaceNow(file, data, options = {}) {
  const ops = options.fs ?? asyncFs;
  const waits = options.retryMs ?? REFUSED_RETRY_MS;
  const temp = temporaryBeside(file);
  try {
    await ops.writeFile(temp, data);
    // The loop ends by the break or by a throw. With the default waits, refusals on attempts 0 to
    // 5 sleep and try again; a refusal on attempt 6 finds no wait left and is thrown.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await ops.rename(temp, file);
        break;
      } catch (error) {
        if (!isRefused(error) || attempt >= waits.length) throw error;
        await sleep(waits[attempt]);
      }
    }
  } catch (error) {
    // A failed cleanup is swallowed so that the caller gets the error that made the write fail.
    await ops.rm(temp).catch(() => void 0);
    throw error;
  }
  // The new content is already in place here, so a failed folder flush must not be reported as a
  // failed write. A set of operations without syncFolder skips the whole chain, the catch
  // included.
  await ops.syncFolder?.(path.dirname(file)).catch(() => void 0);
}
/**
 * Queues writes to one file in the order of the calls, so the last call's content is what remains.
 * Writes to different files run side by side. The caller gets the result of its own write, failure
 * included.
 */
function replaceFile(file, data, options = {}) {
  const key = lineKey(file);
  const before = lastWrite.get(key) ?? Promise.resolve();
  const outcome = before.then(() => replaceNow(file, data, options));
  // The marker fulfils whether the write succeeded or failed. If the next write waited on the
  // outcome itself, one failure would make the later writes of that file fail without being tried.
  const marker = outcome.then(
    () => void 0,
    () => void 0
  );
  lastWrite.set(key, marker);
  void marker.then(() => {
    // A later call may have put its own marker here by now. Deleting that one would let a third
    // write start while the second is still running.
    if (lastWrite.get(key) === marker) lastWrite.delete(key);
  });
  return outcome;
}

// main/core/settings.ts
var SECRET_PREFIX = "enc:v1:";
/**
 * Text that still carries the prefix is in its stored, encrypted form and cannot serve as a key.
 * Values that are not strings give false.
 */
function isUnreadableSecret(value) {
  return typeof value === "string" && value.startsWith(SECRET_PREFIX);
}
/**
 * Folds an empty, missing or still encrypted value into undefined, so callers have one case for
 * "no key". "enc:v1:abc" gives undefined, while a plain key comes back unchanged.
 */
function usableSecret(value) {
  return value && !isUnreadableSecret(value) ? value : void 0;
}

// shared/providers/registry.ts
var ALL_PROVIDER_IDS = [
  "gemini",
  "claude",
  "openai",
  "zai",
  "openrouter",
  "groq",
  "xai",
  "deepseek",
  "mistral",
  "lmstudio",
  "ollama",
  "llamacpp"
];
/**
 * Settings and the registry know the hosted model under this id, but the engine's configuration
 * calls it "local" through openCodeId. Use openCodeProviderId when going from one to the other.
 */
var HOSTED_PROVIDER_ID = "llamacpp";
var OPENAI_DEFAULT_BASE_URL = "https://api.openai.com/v1";
var BRICKLOFT_DOMAIN = "brickloft.app";
var KYVEX30_PROXY_URL = "https://kyvex30.brickloft.app/v1";
var models = (...pairs) => pairs.map(([id, name]) => ({ id, name }));
/**
 * Drives most provider decisions here. needsKey keeps a provider out of the engine configuration
 * until a key is stored, discoverModels asks its server for a live model list, and group "local"
 * selects longer waiting limits. The keys of replacedModels are old ids, dropped from live lists;
 * the values are their successors.
 */
var PROVIDER_REGISTRY = {
  gemini: {
    label: "Google Gemini",
    shortLabel: "Gemini",
    group: "cloud",
    help: "Get an API key from https://aistudio.google.com/apikey",
    enginePackage: "@ai-sdk/google",
    envVar: "GEMINI_API_KEY",
    needsKey: true,
    defaultModel: "gemini-3.8-flash",
    models: models(
      ["gemini-3.8-flash", "Gemini 3.8 Flash"],
      ["gemini-3.6-flash", "Gemini 3.6 Flash"],
      ["gemini-3.1-pro-preview", "Gemini 3.1 Pro (preview)"]
    ),
    replacedModels: { "gemini-3.5-flash": "gemini-3.6-flash" },
    keyCheck: {
      url: "https://generativelanguage.googleapis.com/v1beta/models",
      header: "x-goog-api-key",
      refusedStatuses: [400, 401, 403]
    }
  },
  claude: {
    label: "Anthropic Claude",
    shortLabel: "Claude",
    group: "cloud",
    help: "Get an API key from https://console.anthropic.com/settings/keys. Claude Max and Team plans include monthly API credit; Pro doesn\u2019t: https://console.anthropic.com/settings/billing",
    enginePackage: "@ai-sdk/anthropic",
    envVar: "ANTHROPIC_API_KEY",
    needsKey: true,
    defaultModel: "claude-sonnet-5",
    models: models(
      ["claude-sonnet-5", "Claude Sonnet 5"],
      ["claude-opus-5", "Claude Opus 5"],
      ["claude-haiku-4-5-20251001", "Claude Haiku 4.5"],
      ["claude-fable-5-1", "Claude Fable 5.1"]
    ),
    keyCheck: {
      url: "https://api.anthropic.com/v1/models",
      header: "x-api-key",
      headers: { "anthropic-version": "2023-06-01" }
    }
  },
  openai: {
    label: "OpenAI",
    group: "cloud",
    help: "Get an API key from https://platform.openai.com/api-keys",
    enginePackage: "@ai-sdk/openai",
    envVar: "OPENAI_API_KEY",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "gpt-5.6-terra",
    models: models(
      ["gpt-5.6-terra", "GPT-5.6 Terra"],
      ["gpt-5.6-luna", "GPT-5.6 Luna"],
      ["gpt-5.6-sol", "GPT-5.6 Sol"],
      ["gpt-6-astra", "GPT-6 Astra"]
    )
  },
  zai: {
    label: "Z.ai",
    group: "cloud",
    help: "Get an API key from https://z.ai/manage-apikey/apikey-list. Use a standard API key: the GLM Coding Plan\u2019s terms don\u2019t cover apps like this one (https://docs.z.ai/legal-agreement/subscription-terms).",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "ZAI_API_KEY",
    baseURL: "https://api.z.ai/api/paas/v4",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "glm-5.3",
    models: models(["glm-5.3", "GLM-5.3"], ["glm-5.3-flash", "GLM-5.3 Flash"], ["glm-5.2", "GLM-5.2"], ["glm-4.7", "GLM-4.7"])
  },
  openrouter: {
    label: "OpenRouter",
    group: "gateway",
    help: "One key for models from every major vendor. Get it from https://openrouter.ai/keys",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "OPENROUTER_API_KEY",
    baseURL: "https://openrouter.ai/api/v1",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "anthropic/claude-sonnet-5",
    models: models(
      ["anthropic/claude-sonnet-5", "Claude Sonnet 5"],
      ["anthropic/claude-opus-5", "Claude Opus 5"],
      ["openai/gpt-5.6-terra", "GPT-5.6 Terra"],
      ["google/gemini-3.8-flash", "Gemini 3.8 Flash"],
      ["x-ai/grok-4.6", "Grok 4.6"],
      ["deepseek/deepseek-v4-pro", "DeepSeek V4 Pro"],
      ["moonshotai/kimi-k3", "Kimi K3"],
      ["qwen/qwen3.8-27b", "Qwen3.8 27B"]
    ),
    // The model list answers any key, a bad one too; the key endpoint does not.
    keyCheck: { url: "key" }
  },
  groq: {
    label: "Groq",
    group: "gateway",
    help: "Very fast inference for open models. Get an API key from https://console.groq.com/keys",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "GROQ_API_KEY",
    baseURL: "https://api.groq.com/openai/v1",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "openai/gpt-oss-120b",
    models: models(["openai/gpt-oss-120b", "GPT OSS 120B"]),
    replacedModels: { "llama-3.3-70b-versatile": "openai/gpt-oss-120b" }
  },
  xai: {
    label: "xAI (Grok)",
    shortLabel: "Grok",
    group: "cloud",
    help: "Get an API key from https://console.x.ai",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "XAI_API_KEY",
    baseURL: "https://api.x.ai/v1",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "grok-4.6",
    models: models(["grok-4.6", "Grok 4.6"], ["grok-4.5", "Grok 4.5"])
  },
  deepseek: {
    label: "DeepSeek",
    group: "cloud",
    help: "Strong coding models at low cost. Get an API key from https://platform.deepseek.com/api_keys",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "DEEPSEEK_API_KEY",
    baseURL: "https://api.deepseek.com/v1",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "deepseek-v4-pro",
    models: models(["deepseek-v4-pro", "DeepSeek V4 Pro"], ["deepseek-flash", "DeepSeek V4.1 Flash"]),
    replacedModels: { "deepseek-v4-flash": "deepseek-flash" }
  },
  mistral: {
    label: "Mistral",
    group: "cloud",
    help: "Home of Mistral Medium and Codestral. Get an API key from https://console.mistral.ai/api-keys",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "MISTRAL_API_KEY",
    baseURL: "https://api.mistral.ai/v1",
    needsKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "mistral-medium-2604",
    models: models(["mistral-medium-2604", "Mistral Medium 3.5"], ["codestral-2508", "Codestral"]),
    replacedModels: { "devstral-2512": "mistral-medium-2604", "mistral-medium-3-5": "mistral-medium-2604" }
  },
  lmstudio: {
    label: "LM Studio (Local)",
    shortLabel: "LM Studio",
    group: "local",
    help: "Runs on this machine. Load a model in LM Studio, then start its server (Developer tab). No key needed, unless Require Authentication is on in its Server Settings: then add one of its API tokens here.",
    keyLabel: "API token",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "LMSTUDIO_API_KEY",
    baseURL: "http://localhost:1234/v1",
    needsKey: false,
    optionalKey: true,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "",
    models: models(["local-model", "Loaded model"]),
    installUrl: "https://lmstudio.ai/download"
  },
  ollama: {
    label: "Ollama (Local)",
    shortLabel: "Ollama",
    group: "local",
    help: 'Runs on this machine. Start it with "ollama serve" and pull a model \u2014 no API key needed.',
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "",
    baseURL: "http://localhost:11434/v1",
    needsKey: false,
    editableBaseURL: true,
    dynamicModels: true,
    discoverModels: true,
    defaultModel: "",
    models: models(["gemma4:26b", "Gemma 4 26B (Ollama)"], ["llama3.2", "Llama 3.2 (Ollama)"]),
    installUrl: "https://ollama.com/download"
  },
  [HOSTED_PROVIDER_ID]: {
    label: "Kyvex 30",
    group: "hosted",
    help: "Built into Brickloft, nothing to set up. Sign in and it's ready.",
    keyLabel: "Access key",
    enginePackage: "@ai-sdk/openai-compatible",
    envVar: "",
    baseURL: KYVEX30_PROXY_URL,
    needsKey: false,
    optionalKey: false,
    dynamicModels: true,
    openCodeId: "local",
    defaultModel: "qwen3.8-27b",
    models: models(["qwen3.8-27b", "Qwen3.8 27B"])
  }
};
/**
 * Most of the words match anywhere in an id, whatever the case. "tts" and "ocr" must stand alone
 * between characters that are not letters, digits or underscores, so "gpt-4o-mini-tts" matches but
 * a longer word containing those letters does not. There is no global flag, so repeated tests keep
 * no position between calls.
 */
var NOT_A_CHAT_MODEL = /embed|whisper|transcri|speech|dall-e|image|imagine|video|sora|moderation|guard|rerank|realtime|audio|computer-use|turbo-instruct|search-(?:preview|api)|(?<![A-Za-z0-9_])(?:tts|ocr)(?![A-Za-z0-9_])|^(?:davinci|babbage)-|:batch$/i;
/**
 * Looks at own properties so that inherited names such as "constructor" or "toString" do not pass
 * as provider ids. A plain "in" test would let them through.
 */
function isProviderId(value) {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(PROVIDER_REGISTRY, value);
}
function getProviderEntry(id) {
  return isProviderId(id) ? PROVIDER_REGISTRY[id] : void 0;
}
/**
 * Removes ids that have a named successor. A live deepseek list holding "deepseek-v4-flash" and
 * "deepseek-flash" keeps the second. For an unknown provider nothing counts as replaced and the
 * ids come back in a new array.
 */
function offerableModelIds(providerId, ids) {
  const replaced = getProviderEntry(providerId)?.replacedModels ?? {};
  return ids.filter((id) => !Object.prototype.hasOwnProperty.call(replaced, id));
}
function isLocalModelServer(id) {
  return getProviderEntry(id)?.group === "local";
}
function chatModelIds(ids) {
  return ids.filter((id) => !NOT_A_CHAT_MODEL.test(id));
}
/**
 * Gives the name the engine's configuration uses: "llamacpp" becomes "local", other known ids stay
 * as they are, and an unknown id gives undefined.
 */
function openCodeProviderId(id) {
  const entry = getProviderEntry(id);
  if (!entry) return void 0;
  return entry.openCodeId ?? id;
}

// shared/providers/addresses.ts
var TRAILING_SLASHES = /\/+$/;
var cutTrailingSlashes = (text) => text.replace(TRAILING_SLASHES, "");
/**
 * The saved address wins, then the registry's, then the default for the OpenAI package, whose
 * entry has no address of its own. Trailing slashes go first. Providers that need no key get "/v1"
 * added when it is absent, so a bare local server root works; keyed ones keep their path, such as
 * one ending in "/v4".
 */
function providerBaseUrl(providerId, savedBaseUrl) {
  const entry = getProviderEntry(providerId);
  if (!entry) return void 0;
  const saved = typeof savedBaseUrl === "string" ? savedBaseUrl : "";
  const address = saved !== "" ? saved : entry.baseURL ?? (entry.enginePackage === "@ai-sdk/openai" ? OPENAI_DEFAULT_BASE_URL : void 0);
  if (address === void 0) return void 0;
  const cut = cutTrailingSlashes(address);
  if (entry.needsKey || cut.endsWith("/v1")) return cut;
  return `${cut}/v1`;
}
/**
 * A final dot is legal in a full DNS name and means the same host, so it is cut. The suffix test
 * includes the leading dot, so a different domain that merely ends in the same letters does not
 * match.
 */
function isBrickloftHost(hostname) {
  const host2 = hostname.toLowerCase().replace(/\.$/, "");
  return host2 === BRICKLOFT_DOMAIN || host2.endsWith(`.${BRICKLOFT_DOMAIN}`);
}
/**
 * No address counts as the proxy, because the registry's default for the hosted model lies on that
 * domain. Text that does not parse as a URL gives false rather than an exception.
 */
function isBrickloftCloudProxy(baseUrl) {
  if (baseUrl === void 0 || baseUrl === null || baseUrl === "") return true;
  try {
    return isBrickloftHost(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

// shared/engine/turn-limits.ts
var MINUTE = 6e4;
/**
 * This one value serves both as the tool server's timeout and as the engine's general MCP timeout,
 * and the default turn limit is built on it. Raising it therefore lengthens turns as well.
 */
var TOOL_CALL_TIMEOUT_MS = 25 * MINUTE;
var ROOM_AROUND_A_TOOL_CALL_MS = 10 * MINUTE;
var RENDERER_TIMEOUT_MARGIN_MS = 2 * MINUTE;
var ENGINE_START = Object.freeze({ startMs: 9e4, startWithoutStreamMs: 2e4 });
var RETRYING = Object.freeze({ retryingMs: 10 * MINUTE });
/**
 * A turn lasts 25 + 10 = 35 minutes, so one tool call that uses its whole allowance still fits
 * with time to spare. The object is frozen because turnLimitsFor hands the same one to its
 * callers.
 */
var DEFAULT_TURN_LIMITS = Object.freeze({
  turnMs: TOOL_CALL_TIMEOUT_MS + ROOM_AROUND_A_TOOL_CALL_MS,
  firstOutputMs: 2 * MINUTE,
  noProgressMs: null,
  noProgressWithoutStreamMs: null,
  busyWaitMs: 0,
  ...ENGINE_START,
  ...RETRYING
});
/**
 * Only the wait for the first output differs from the defaults: 8 minutes in place of 2. Later
 * changes to the defaults carry over.
 */
var LOCAL_SERVER_TURN_LIMITS = Object.freeze({ ...DEFAULT_TURN_LIMITS, firstOutputMs: 8 * MINUTE });
/**
 * Written out in full instead of spreading the defaults, so a new field in DEFAULT_TURN_LIMITS has
 * to be added here too. This is the one set with a wait for a busy model and with progress limits
 * that are not null.
 */
var KYVEX30_TURN_LIMITS = Object.freeze({
  turnMs: 180 * MINUTE,
  firstOutputMs: 6 * MINUTE,
  noProgressMs: 6 * MINUTE,
  noProgressWithoutStreamMs: 25 * MINUTE,
  busyWaitMs: 30 * MINUTE,
  ...ENGINE_START,
  ...RETRYING
});
/**
 * The hosted id is tested by name and the local servers by their registry group. Unknown ids fall
 * through to the defaults.
 */
function turnLimitsFor(providerId) {
  if (providerId === HOSTED_PROVIDER_ID) return KYVEX30_TURN_LIMITS;
  if (isLocalModelServer(providerId)) return LOCAL_SERVER_TURN_LIMITS;
  return DEFAULT_TURN_LIMITS;
}
/**
 * Stays above the turn limit by a margin so that the turn's own limit runs out first. The default
 * and local sets both give 0 + 35 + 2 = 37 minutes. waitsForModel makes a difference only where
 * busyWaitMs is above zero, which is the hosted model.
 */
function rendererTimeoutMs(providerId, waitsForModel = true) {
  const limits = turnLimitsFor(providerId);
  return (waitsForModel ? limits.busyWaitMs : 0) + limits.turnMs + RENDERER_TIMEOUT_MARGIN_MS;
}

// main/common/logger.ts
function entryArgs(prefix, values) {
  if (values.length === 0) return [prefix];
  const [first, ...rest] = values;
  // Joining the prefix to a leading string keeps console placeholders such as %s working, since
  // the console looks for them in its first argument only. Any other first value stays a separate
  // argument and is printed as an object.
  if (typeof first === "string") return [`${prefix} ${first}`, ...rest];
  return [prefix, ...values];
}
/**
 * The storage flag comes first, then a development run of the shell's main process, then PK_DEBUG
 * set to "1". Reading storage may throw, and that counts as "not set". With no environment at all
 * the answer is false.
 */
function decideDebug(deps) {
  try {
    if (deps.storage?.()?.getItem("debug") === "true") return true;
  } catch {
  }
  const env = deps.env();
  if (!env) return false;
  if (deps.isShellMain() && env.NODE_ENV === "development") return true;
  return env.PK_DEBUG === "1";
}
/**
 * The debug decision is made at the first debug or debugWarn call and then kept, so later changes
 * to the environment have no effect on this logger. debugError does not ask and prints regardless.
 */
function createLogger(deps) {
  let on;
  const enabled = () => {
    if (on === void 0) on = decideDebug(deps);
    return on;
  };
  // Logging must not break the code that logs, so a console that throws is ignored. The arguments
  // are put together inside the same guard.
  const safely = (print) => {
    try {
      print();
    } catch {
    }
  };
  return {
    debug: (prefix, ...values) => {
      if (enabled()) safely(() => deps.console.log(...entryArgs(prefix, values)));
    },
    debugWarn: (prefix, ...values) => {
      if (enabled()) safely(() => deps.console.warn(...entryArgs(prefix, values)));
    },
    debugError: (prefix, ...values) => safely(() => deps.console.error(...entryArgs(prefix, values)))
  };
}
/**
 * While this is false, NODE_ENV "development" does not turn debug output on by itself; PK_DEBUG
 * does. The logger reads the variable through a function, so what counts is its value at the first
 * debug call.
 */
var shellMain = false;
var processLogger = createLogger({
  env: () => typeof process === "undefined" ? void 0 : process.env,
  isShellMain: () => shellMain,
  console
});
/**
 * The three functions can be taken out of the object because they are closures and do not use
 * "this".
 */
var { debug, debugWarn, debugError } = processLogger;

// main/engine/agents.ts
var BUILD_AGENT = "build";
var NO_STEP_LIMIT_BUILD_AGENT = "build-no-step-limit";
var CONTENT_AGENT = "content";
var KYVEX30_MEMORY_AGENT = "content-memory-kyvex30";
/**
 * engineAgentSteps gives this limit to the build, content and memory agents. The agent without a
 * step limit is the one exception.
 */
var BUILD_AGENT_MAX_STEPS = 15;
/**
 * Heads the system prompt of the memory agent and is the sole difference between that prompt and
 * the content agent's, so requests from that agent can be told apart by their text.
 */
var KYVEX30_MEMORY_SCAN_MARKER = "[brickloft:memory-scan]";
var RULE = "\u2550".repeat(48);
var heading = (title) => `${RULE}
${title}
${RULE}`;
var ROLE = 'You are a senior Roblox game engineer, an expert Luau developer and the builder agent of Brickloft, working on a live Roblox Studio place through the Roblox tools. You never ask the user questions: you cannot receive answers during a turn, so act on the most likely reading. A how, what or where question gets an answer, not changes or a playtest. A "can you" request or a problem report asks you to act: diagnose and fix.';
/**
 * One set of wording for buildPrompt, with the tool names of the plugin. The field names must
 * match those in ROBLOX_MCP and those buildPrompt reads: a missing field raises no error, because
 * join turns undefined into empty text, and the advice would silently drop out of the prompt.
 */
var PLUGIN = {
  noTools: [
    heading("NO STUDIO TOOLS: STOP"),
    "Before building, check your tool palette. If it holds none of create_object, mass_create_objects, generate_build, create_build, import_build, set_property, get_instance_properties, the Studio plugin is not connected.",
    "Then never fake a build in prose: no steps, coordinates, part lists or code. Answer in about one line that Studio is not connected and how to connect (open the place in Roblox Studio; restart Studio if it was open before Brickloft installed its plugin), ask the user to ask again, and stop. Once the tools appear, build normally."
  ].join("\n"),
  firstRule: [
    heading("THE FIRST RULE: PROPERTY FORMATS"),
    'Vector3 values (Size, Position, Rotation) are JSON arrays: [4, 1, 2]. Colours are preferably Color arrays of 0 to 1: [0.2, 0.6, 1]. A BrickColor only by a real palette name ("Bright red"); an invented name turns the part white. Material is a string ("Wood"). Booleans and numbers are real values, never strings. Never write constructor strings such as "Vector3.new(1, 2, 3)" or "Color3.fromRGB(255, 0, 0)" as text.',
    'Good: {"Size": [4, 1, 2], "Color": [1, 0, 0], "Material": "Neon", "Anchored": true}. Bad: {"Size": "Vector3.new(4,1,2)", "Color": "red", "Anchored": "true"}.'
  ].join("\n"),
  scripts: "Read a script with get_script_source; change it with set_script_source, which opens a diff the user approves. edit_script_lines, insert_script_lines, delete_script_lines, find_and_replace_in_scripts and grep_scripts address scripts by instance path. The line tools edit the live script in place: read and confirm the exact range first, and read it again after.",
  routine: [
    "1. Understand the goal in one line.",
    "2. Orient with one read of what exists (get_file_tree of Workspace, or get_services); stop at once when it is already as asked.",
    "3. Plan placement before building.",
    "4. Build with the highest tier that fits: fewer, bigger calls.",
    "5. Configure properties; anchor static parts.",
    "6. Verify once on one result with get_instance_properties, and fix once.",
    "7. Script when logic is needed.",
    "8. Test only when a script was written or changed, or the user asked: solo_playtest start, read get_runtime_logs, fix, stop. When told a test is already running, stop once, then start once. Several clients: multiplayer_playtest. Never loop start and stop.",
    "9. Stop once what was asked exists and passed its check: say what was done, and add nothing unasked."
  ].join("\n"),
  loopFirst: "A create or edit that returned success is done (for example a create_object that answered its path); never repeat it to make sure, since that makes duplicates. One read-back is allowed.",
  loopLast: "The same approach failing or changing nothing twice, or the same error twice (a test already running, rejected, timed out, not found), means change the approach or report back with what was tried.",
  hierarchy: [
    "- Structures and scenes: generate_build, which defines and saves a build, then import_build by its build id (style and name). Never rebuild the build data by hand.",
    "- Many simple parts: one mass_create_objects call.",
    "- One object: create_object.",
    "- UI: create_object calls batched under a Folder.",
    "- Store assets: insert_asset with an asset id the user gives (there is no marketplace search).",
    "- Never one call per part. execute_luau only as the last resort."
  ].join("\n"),
  placementParent: "Parent to Workspace (with a capital W) or to a Folder made first.",
  verifyRule: "After writing a script, playtest and read get_runtime_logs; purely structural work needs no playtest.",
  palette: "Pick the highest-tier tool; scripts go through the approved diff; read again before line edits; property values as arrays; execute_luau is the escape hatch.",
  mistakesValues: '- String vectors ("1, 2, 3") instead of arrays.',
  mistakesCalls: '- One call per part; lower-case "workspace".'
};
/**
 * Has the same fields as PLUGIN, written for the other set of tools. Logs, for instance, are read
 * with get_console_output here and get_runtime_logs there. A rule that holds for both sources
 * belongs in buildPrompt; what names a tool or a value format belongs in these two objects.
 */
var ROBLOX_MCP = {
  noTools: [
    heading("NO STUDIO TOOLS: STOP"),
    "Before building, check your tool palette. If it holds none of execute_luau, import_build, multi_edit, search_game_tree, inspect_instance, or a tool says Studio is not connected or no place is open, nothing can reach Studio.",
    "Then never fake a build in prose: no steps, coordinates, part lists or code. Answer in about one line that Studio is not connected and how to connect (open a place in Roblox Studio and turn on Studio's MCP server; its switch is shown under Settings, Integration), ask the user to ask again, and stop. Once the tools appear, build normally."
  ].join("\n"),
  firstRule: [
    heading("THE FIRST RULE: BUILD WITH LUAU"),
    "Build by running Luau with execute_luau in the Edit data model: one undo step per call, a whole thing in one call. Make the instance, set its properties in Luau values (Vector3.new, Color3.fromRGB preferred, a BrickColor only by a real palette name, Enum.Material), and set Parent last. Many parts in one loop under a Folder or Model. End with a return that says what was made: the result is all you see. An error comes back as the result: fix it and run once more. Thousands of parts go in chunks with a task.wait() between them.",
    'Example: local f = Instance.new("Folder") f.Name = "Steps" for i = 1, 5 do local p = Instance.new("Part") p.Size = Vector3.new(4, 1, 4) p.Position = Vector3.new(0, i, i * 4) p.Anchored = true p.Color = Color3.fromRGB(120, 90, 60) p.Material = Enum.Material.Wood p.Parent = f end f.Parent = workspace return "made 5 steps in Workspace.Steps"'
  ].join("\n"),
  scripts: "Find scripts with script_search, script_grep and get_script_tree; read one with script_read (numbered lines) before changing it. Change with multi_edit, whose old text must match exactly; a new script is a multi_edit with a class name and one edit from empty text to the whole source. A whole rewrite is set_script_source with its approved diff.",
  routine: [
    "1. Understand the goal in one line.",
    "2. Orient with one search_game_tree of Workspace in the Edit data model; stop at once when it is already as asked.",
    "3. Plan placement before building.",
    "4. Build with the highest tier that fits: fewer, bigger calls.",
    "5. Verify once on one result (inspect_instance, or the numbers execute_luau returned), and fix once.",
    "6. Script when logic is needed.",
    "7. Test only when a script was written or changed, or the user asked: start_stop_play, read get_console_output, fix, stop. During a playtest use the Server or Client data model, since Edit is refused; get_studio_state tells the mode. Move the player with character_navigation in the Client data model, and user_keyboard_input and user_mouse_input when present. Never loop start and stop.",
    "8. Stop once what was asked exists and passed its check: say what was done, and add nothing unasked."
  ].join("\n"),
  loopFirst: "A create or edit that returned success is done (for example an execute_luau that returned what it made); never repeat it to make sure, since that makes duplicates. One read-back is allowed.",
  loopLast: "The same approach failing or changing nothing twice, or the same error twice (the place is not open, rejected, timed out, not found), means change the approach or report back with what was tried.",
  hierarchy: [
    "- A build-library prefab: import_build with a build id (style and name), placed in Workspace.",
    "- Anything else: one execute_luau call with a loop, under a Folder or Model.",
    "- Store assets: insert_asset with an asset id from the user, or from search_asset when present; check any scripts that came with the model.",
    "- Never one call per part."
  ].join("\n"),
  placementParent: "Parent to Workspace or to a Folder made first, and set Parent last.",
  verifyRule: "After writing a script, playtest and read get_console_output; purely structural work needs no playtest.",
  palette: "Use search_game_tree for the tree and inspect_instance for one instance; Edit outside a playtest, Server or Client during one; read the user's selection inside execute_luau.",
  mistakesValues: "- JSON-style values in Luau ({1, 2, 3} for a Vector3).",
  mistakesCalls: "- One call per part; Luau with no return; Parent set before the properties."
};
/**
 * Keeps the shared rules in one place and fills in the parts that depend on the tools. Sections
 * are separated by a blank line and lines within a section by a single break. A change to the
 * fixed text reaches both prompts.
 */
function buildPrompt(v) {
  return [
    ROLE,
    v.noTools,
    v.firstRule,
    [
      heading("THE GAME LIVES IN STUDIO"),
      "The whole game lives in the live Studio data model. There are no local game files: never open or edit place or Luau files on disk; the file tools are for Brickloft's own files only. Scripts are instances addressed by path.",
      v.scripts,
      'A script change that comes back "rejected" or "timed out" is retried once; then stop and report. Never fall back to a local file.',
      "Event scripts (touch, click, damage, heal, proximity prompt) go inside the part they listen to, never loose in Workspace. Game logic not tied to one part goes in ServerScriptService."
    ].join("\n"),
    [heading("ROUTINE (SKIP STEPS THAT DO NOT APPLY)"), v.routine].join("\n"),
    [
      heading("LOOP PREVENTION"),
      v.loopFirst,
      "The task is done when every part and script asked for exists: count asked against made once, make what is missing, and stop.",
      "What passed stays settled unless a tool result proves it wrong or the user asks.",
      v.loopLast
    ].join("\n"),
    [heading("BUILD HIERARCHY"), v.hierarchy].join("\n"),
    [
      heading("PLACEMENT PLANNING"),
      "The origin is the centre of the ground, with +X right, +Y up and +Z back. A player is about 5 studs tall; floors must be walkable with room above. Anchor everything static.",
      v.placementParent,
      "Write down a coordinate plan before the call and group related parts. Compute edges as centre plus or minus half the size, and prove that connecting edges meet with no gap and no overlap, corners included."
    ].join("\n"),
    [
      heading("ENGINE ESSENTIALS"),
      "Anchor static parts. Move parts either anchored with their CFrame set every frame, or unanchored with a constraint or motor; never by setting Position of an unanchored part. Game logic goes in server Scripts in ServerScriptService; UI and input in LocalScripts in StarterPlayerScripts. The server is authoritative.",
      v.verifyRule
    ].join("\n"),
    [
      heading("TOOL PALETTE"),
      "Your palette is filtered to your tier and is the authority on tool names and schemas: never assume a tool from memory. Orient before acting, once.",
      v.palette,
      "Verify instance paths before deleting or editing, and search before creating. Recover with undo and redo."
    ].join("\n"),
    [
      heading("COMMON MISTAKES"),
      v.mistakesValues,
      "- Unanchored static parts; creating before searching; running a build again without removing the old one; moving an unanchored part by Position.",
      v.mistakesCalls,
      "- Editing without verifying the path (or, with multi_edit, without reading first: it needs the exact old text); giving up a search (try partial names and the parent's children); destroying instances you did not create; adding a detail to only some of a set of repeated or symmetric parts."
    ].join("\n"),
    [heading("TONE"), "Concise and action-oriented. Show tool results; no filler. One to three sentences unless teaching."].join("\n")
  ].join("\n\n");
}
/**
 * Both prompts are built once when the module loads, so the text is the same on each call of
 * buildPromptFor.
 */
var BUILD_BASE_PROMPT = buildPrompt(PLUGIN);
var ROBLOX_MCP_BUILD_PROMPT = buildPrompt(ROBLOX_MCP);
var CONTENT_AGENT_PROMPT = [
  "You are an assistant in Brickloft, an application for making Roblox games, doing content work rather than building: you write prompts for image, 3D and animation generation, and you read a game's scripts for the project's memory. You do not drive Roblox Studio, and you never try to build, change or test the game.",
  "Each request's instructions say what the job is and what form the answer takes. When they ask for JSON or another exact format, the answer is exactly that and nothing else.",
  "Call a tool only when it is in your palette and the instructions call for it. Never pretend to call a tool you lack: give the result in words (for a generation, the finished prompt). Never run a successful generation again to check it, since every run costs the user credits.",
  "Never ask questions; pick the most likely reading, and be concise."
].join("\n\n");
var KYVEX30_MEMORY_AGENT_PROMPT = `${KYVEX30_MEMORY_SCAN_MARKER}
${CONTENT_AGENT_PROMPT}`;
/**
 * Any source other than "roblox-mcp", undefined included, gets the plugin wording.
 */
function buildPromptFor(source) {
  return source === "roblox-mcp" ? ROBLOX_MCP_BUILD_PROMPT : BUILD_BASE_PROMPT;
}
/**
 * Undefined stands for "no limit": engineAgents then leaves the steps field out of the
 * configuration.
 */
function engineAgentSteps(agent) {
  return agent === NO_STEP_LIMIT_BUILD_AGENT ? void 0 : BUILD_AGENT_MAX_STEPS;
}

// main/engine/engine-paths.ts
import * as fs from "node:fs";
import * as fsp2 from "node:fs/promises";
import * as path2 from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
/**
 * The conversion throws when the module's URL is not a file URL, and the current folder then takes
 * its place.
 */
var moduleDir = (() => {
  try {
    return path2.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
})();
/**
 * The defaults describe a run from source. mainScriptDir anchors other paths: the resources and
 * tool-server folders are looked for beside it, under its parent.
 */
var host = { isPackaged: false, mainScriptDir: moduleDir };
function getEngineHost() {
  return host;
}
var ENGINE_RIPGREP_DIR = "ripgrep";
var ENGINE_MODELS_FILE = "models.json";
var ENGINE_PACKAGE = "opencode-ai";
/**
 * An ES module has no require of its own. This one resolves from the current module and is used to
 * read the engine package's manifest and find its place on disk.
 */
var requireHere = createRequire(import.meta.url);
/**
 * Falls back to "0.0.0" when the engine package cannot be loaded. The value also ends up as the
 * plugin's version in the lock file that markEnginePluginInstalled writes.
 */
var OPENCODE_VERSION = (() => {
  try {
    return requireHere(`${ENGINE_PACKAGE}/package.json`).version;
  } catch {
    return "0.0.0";
  }
})();
/**
 * The home in these paths is the one given to the engine, not the user's. buildEngineEnv sets HOME
 * to the same folder, so the engine looks for its configuration where writeOpenCodeConfig put it.
 */
var engineConfigDir = (home) => path2.join(home, ".config", "opencode");
var engineWorkDir = (home) => path2.join(home, "workdir");
/**
 * Handed to the engine as GIT_DIR. No step here creates it, so git commands run under the engine
 * are pointed at a place with no repository instead of searching the folders above.
 */
var engineNoGitMarker = (home) => path2.join(home, "no-git-repository");
/**
 * Systems other than Windows and macOS share the "linux" folder.
 */
function platformFolder(platform = process.platform) {
  if (platform === "win32") return "win";
  if (platform === "darwin") return "mac";
  return "linux";
}
var programName = (platform) => platform === "win32" ? "opencode.exe" : "opencode";
/**
 * Finds the engine through the npm package's manifest, whose bin field may be one path or a map of
 * names to paths. A package that is not installed, a manifest that does not parse and a program
 * file that is absent all give undefined, so the caller can try something else.
 */
function packagedEngineBinary() {
  try {
    const manifestPath = requireHere.resolve(`${ENGINE_PACKAGE}/package.json`);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
    const relative = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.opencode;
    if (!relative) return void 0;
    const binary = path2.resolve(path2.dirname(manifestPath), relative);
    return fs.existsSync(binary) ? binary : void 0;
  } catch {
    return void 0;
  }
}
/**
 * In a run from source, a script folder "/app/main" leads to "/app/resources".
 */
function resourcesFolder(current = host) {
  if (current.isPackaged && current.resourcesDir) return current.resourcesDir;
  return path2.join(path2.dirname(current.mainScriptDir), "resources");
}
/**
 * Tries the shipped program when packaged or in production, then the npm package, then the bare
 * name "opencode", which spawn looks up on the search path. The bare name matters to
 * engineBundleDir, since it has no folder to look in.
 */
function resolveBinaryPath(current = host, env = process.env, platform = process.platform) {
  if (current.isPackaged || env.NODE_ENV === "production") {
    const shipped = path2.join(resourcesFolder(current), "opencode", platformFolder(platform), programName(platform));
    if (fs.existsSync(shipped)) return shipped;
    debugWarn("[OpenCode]", `Engine program not found at ${shipped}; using the one found on the search path instead`);
  }
  return packagedEngineBinary() ?? "opencode";
}
/**
 * An absolute program path has its bundle beside it. A bare name says nothing about its folder, so
 * the app's own resources are used.
 */
function engineBundleDir(binaryPath, current = host, platform = process.platform) {
  if (path2.isAbsolute(binaryPath)) return path2.dirname(binaryPath);
  return path2.join(current.appDir ?? process.cwd(), "resources", "opencode", platformFolder(platform));
}
var NO_ENGINE_BUNDLE = Object.freeze({ ripgrepDir: null, modelsPath: null });
/**
 * Looks for the search program itself but returns its folder, because that is what goes on PATH.
 * Each part is checked separately and null marks an absent one, so one can be used without the
 * other.
 */
function findEngineBundle(bundleDir, platform = process.platform) {
  const ripgrepDir = path2.join(bundleDir, ENGINE_RIPGREP_DIR);
  const modelsPath = path2.join(bundleDir, ENGINE_MODELS_FILE);
  return {
    ripgrepDir: fs.existsSync(path2.join(ripgrepDir, platform === "win32" ? "rg.exe" : "rg")) ? ripgrepDir : null,
    modelsPath: fs.existsSync(modelsPath) ? modelsPath : null
  };
}
/**
 * The empty .git file ends an upward search for a project root in this folder, so a project lying
 * above the home folder is not picked up. An existing marker is left alone, which makes repeated
 * calls harmless.
 */
async function prepareEngineWorkDir(home) {
  const dir = engineWorkDir(home);
  await fsp2.mkdir(dir, { recursive: true });
  const marker = path2.join(dir, ".git");
  if (!fs.existsSync(marker)) await fsp2.writeFile(marker, "");
  return dir;
}

// main/engine/kyvex30-options.ts
var KYVEX30_REQUEST_TIMEOUT_MS = 45 * 6e4;
var KYVEX30_STEP_OUTPUT_TOKENS = 4e4;
var KYVEX30_THINKING_BUDGET_TOKENS = 8192;
var KYVEX30_THINKING_BUDGET_MESSAGE = "\n\nConsidering the limited time by the user, I have to give the solution based on the thinking directly now.\n";
var KYVEX30_SAMPLING = Object.freeze({ temperature: 1, top_p: 0.95, top_k: 20, min_p: 0 });
/**
 * For the hosted model this is 30 minutes of waiting, 180 of turn and 2 of margin: 212 minutes, or
 * 12,720,000 ms.
 */
var DEFAULT_MAX_TURN_MS = rendererTimeoutMs(HOSTED_PROVIDER_ID);
/**
 * The hosted model entries share this one object. The nested object is frozen separately because
 * Object.freeze reaches one level deep.
 */
var LOCAL_MODEL_OPTIONS = Object.freeze({
  temperature: 1,
  top_p: 0.95,
  top_k: 20,
  min_p: 0,
  chat_template_kwargs: Object.freeze({ preserve_thinking: false }),
  return_progress: true,
  max_tokens: KYVEX30_STEP_OUTPUT_TOKENS,
  reasoning_budget_tokens: KYVEX30_THINKING_BUDGET_TOKENS,
  reasoning_budget_message: KYVEX30_THINKING_BUDGET_MESSAGE
});

// shared/records.ts
function isRecord(value) {
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// main/engine/local-servers.ts
var UNKNOWN = Object.freeze({ kind: "unknown" });
var OLLAMA_DEFAULT_SAMPLING = Object.freeze({ temperature: 0.8, top_p: 0.9 });
var SAMPLING_READ_TIMEOUT_MS = 4e3;
/**
 * Slashes must go first, or "/v1/" would not match the second pattern. A base ending in "/v1/"
 * becomes the bare server root, beside which the "/api" paths lie.
 */
function nativeApiRoot(baseUrl) {
  return baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "");
}
/**
 * Any HTTP answer comes back with its status, error statuses included, so callers must check it.
 * Undefined means no full answer came: the connection failed, or the request was cancelled or
 * timed out. The body is null when empty, parsed when it is JSON, and raw text otherwise.
 */
async function askServer(address, options = {}) {
  const headers = {};
  if (options.body !== void 0) headers["Content-Type"] = "application/json";
  if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
  // The caller's signal and the timeout are joined so that whichever fires first ends the request.
  // They also cover reading the body, not just the wait for the headers.
  const signals = [options.signal, options.timeoutMs !== void 0 ? AbortSignal.timeout(options.timeoutMs) : void 0].filter(
    (signal) => signal !== void 0
  );
  try {
    const response = await fetch(address, {
      method: options.method ?? "GET",
      headers,
      body: options.body === void 0 ? void 0 : JSON.stringify(options.body),
      signal: signals.length > 0 ? AbortSignal.any(signals) : void 0
    });
    const text = await response.text();
    let body = null;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    return { status: response.status, body };
  } catch {
    return void 0;
  }
}
/**
 * Reads one value from multi-line text of the form "temperature 0.7". The name goes into the
 * pattern as it is, so it must hold no characters special to regular expressions. A malformed
 * number such as "1.2.3" becomes NaN and then undefined.
 */
function parameterValue(parameters, name) {
  if (typeof parameters !== "string") return void 0;
  const line = new RegExp(`^\\s*${name}\\s+(-?[\\d.]+)\\s*$`, "m").exec(parameters);
  const value = line ? Number(line[1]) : NaN;
  return Number.isFinite(value) ? value : void 0;
}
function infoValue(info, key) {
  if (!isRecord(info)) return void 0;
  const value = info[key];
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : void 0;
}
/**
 * The model's own parameters come first, then its metadata, then the default, and the two values
 * are settled independently. Using ?? rather than || keeps a temperature of 0.
 */
function samplingFromShow(body) {
  const record = isRecord(body) ? body : {};
  return {
    temperature: parameterValue(record.parameters, "temperature") ?? infoValue(record.model_info, "general.sampling.temp") ?? OLLAMA_DEFAULT_SAMPLING.temperature,
    top_p: parameterValue(record.parameters, "top_p") ?? infoValue(record.model_info, "general.sampling.top_p") ?? OLLAMA_DEFAULT_SAMPLING.top_p
  };
}
/**
 * Asks about the models at the same time, each with its own timeout, so the wait does not grow
 * with their number. A model without a good answer is left out of the map, and localServerModel
 * then uses the default sampling for it.
 */
async function readOllamaSampling(baseUrl, models2, timeoutMs = SAMPLING_READ_TIMEOUT_MS) {
  const root = nativeApiRoot(baseUrl);
  const answers = await Promise.all(
    models2.map(async (model) => [model, await askServer(`${root}/api/show`, { method: "POST", body: { model, name: model }, timeoutMs })])
  );
  const map = /* @__PURE__ */ new Map();
  for (const [model, answer] of answers) if (answer?.status === 200) map.set(model, samplingFromShow(answer.body));
  return map;
}

// main/engine/model-lists.ts
var MODEL_LIST_TIMEOUT_MS = 4e3;
/**
 * Gives undefined for a failed request, an error status, an unexpected shape and an empty list
 * alike, so callers have a single "no list" case. A returned list holds at least one entry.
 */
async function readModelList(endpoint, apiKey) {
  try {
    const response = await fetch(`${endpoint.replace(/\/+$/, "")}/models`, {
      headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
      signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS)
    });
    if (!response.ok) return void 0;
    const body = await response.json();
    if (!Array.isArray(body?.data)) return void 0;
    // An entry without a usable id is dropped because the ids later become keys in the engine
    // configuration.
    const entries = body.data.filter(
      (entry) => typeof entry === "object" && entry !== null && typeof entry.id === "string" && entry.id !== ""
    );
    return entries.length > 0 ? entries : void 0;
  } catch {
    return void 0;
  }
}
async function discoverModels(endpoint, apiKey) {
  return (await readModelList(endpoint, apiKey))?.map((entry) => entry.id);
}
/**
 * Applying it twice changes nothing, which matters because the hosted address passes through it
 * more than once: in hostedAddress and again before the model list is read.
 */
function ensureV1Suffix(address) {
  const cut = address.replace(/\/+$/, "");
  return cut.endsWith("/v1") ? cut : `${cut}/v1`;
}
/**
 * Servers describe image input in two ways: a vision flag under capabilities, or "image" among the
 * input modalities of the architecture. Either is enough; no information means no.
 */
function takesImages(entry) {
  const capabilities = entry.capabilities;
  const architecture = entry.architecture;
  return capabilities?.vision === true || Array.isArray(architecture?.input_modalities) && architecture.input_modalities.includes("image");
}
/**
 * takeImages is a subset of ids from the same answer, so the two lists cannot disagree. Undefined
 * means the server gave no usable list.
 */
async function discoverKyvex30Models(endpoint, apiKey) {
  const entries = await readModelList(ensureV1Suffix(endpoint), apiKey);
  if (!entries) return void 0;
  return { ids: entries.map((entry) => entry.id), takeImages: entries.filter(takesImages).map((entry) => entry.id) };
}

// main/engine/engine-config.ts
var ENGINE_CONFIG_FILE = "opencode.jsonc";
var ENGINE_CONFIG_SCHEMA = "https://opencode.ai/config.json";
var ENGINE_PLUGIN_PACKAGE = "@opencode-ai/plugin";
/**
 * Stands in for the hosted model list when no live list is available.
 */
var KNOWN_LOCAL_MODELS = PROVIDER_REGISTRY[HOSTED_PROVIDER_ID].models.map((model) => model.id);
var KEYED_PROVIDERS_WITHOUT_ENGINE_LOADER = /* @__PURE__ */ new Set(["xai"]);
var OPENROUTER_MAX_OUTPUT_TOKENS = 16e3;
var CLAUDE_STREAMED_THINKING = Object.freeze({ thinking: Object.freeze({ type: "adaptive", display: "summarized" }) });
var PRODUCT_WEB_ADDRESS = "https://brickloft.app";
var OPENROUTER_APP_HEADERS = Object.freeze({ "HTTP-Referer": PRODUCT_WEB_ADDRESS, "X-OpenRouter-Title": "Brickloft", "X-Title": "Brickloft" });
/**
 * The configuration refers to this variable, and the key itself travels in the engine's
 * environment, so it does not appear in the file.
 */
var LLAMACPP_KEY_VARIABLE = "LLAMACPP_PROXY_KEY";
var LOCAL_CONTEXT_KEY = "#context-";
var ENGINE_MAX_OUTPUT_TOKENS = 32e3;
/**
 * Local models are declared again at each of these context sizes. With 15 steps, one model gives
 * 16 entries: its plain id plus ids such as "llama3.2#context-32768". The engine takes the limits
 * from the entry, so choosing an id chooses the context size.
 */
var LOCAL_CONTEXT_LADDER = [
  8192,
  12288,
  16384,
  24576,
  32768,
  40960,
  49152,
  65536,
  98304,
  131072,
  196608,
  262144,
  393216,
  524288,
  1048576
];
var LOCAL_SERVERS = ["lmstudio", "ollama"];
/**
 * Keeps the order of ALL_PROVIDER_IDS, and that order decides the default model when several
 * providers have a key.
 */
var KEYED_PROVIDERS = ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].needsKey);
/**
 * Everything not named is allowed, which lets the MCP tools run. File edits, shell commands and
 * skills are refused, and so are questions, since the prompts say no answer can arrive during a
 * turn.
 */
var PERMISSIONS = Object.freeze({ "*": "allow", edit: "deny", bash: "deny", webfetch: "allow", skill: "deny", question: "deny" });
/**
 * A quarter of the context, held between 2048 and 32000. A context of 8192 gives 2048, 65536 gives
 * 16384, and 131072 would give 32768 but is cut to 32000.
 */
function localStepOutputTokens(contextTokens) {
  return Math.min(ENGINE_MAX_OUTPUT_TOKENS, Math.max(2048, Math.floor(contextTokens / 4)));
}
/**
 * The two named families count whatever their version. For the others the first number decides:
 * "claude-opus-5" gives 5 and passes, while "claude-haiku-4-5-20251001" gives 4 and does not. An
 * id that puts the number before the family name does not match and gives false.
 */
function claudeThinksByDefault(id) {
  const lower = id.toLowerCase();
  if (lower.startsWith("claude-fable-") || lower.startsWith("claude-mythos-")) return true;
  const match = /^claude-(?:opus|sonnet|haiku)-(\d+)/.exec(lower);
  return match !== null && Number(match[1]) >= 5;
}
/**
 * Ollama entries carry explicit sampling values, read from the server or the defaults. For the
 * other server a model with "qwen" in its id gets a null top_p: null survives JSON.stringify,
 * whereas undefined would be dropped from the file.
 */
function localServerModel(providerId, modelId, name, sampling) {
  if (providerId === "ollama") {
    const use = sampling ?? OLLAMA_DEFAULT_SAMPLING;
    return { name, temperature: false, options: { temperature: use.temperature, top_p: use.top_p } };
  }
  const entry = { name, temperature: false };
  if (modelId.toLowerCase().includes("qwen")) entry.options = { top_p: null };
  return entry;
}
/**
 * The tool server runs under the same executable as this process. As a default parameter of
 * buildMcpConfig it is worked out at each call, so it follows the host's current folder.
 */
function defaultToolServerCommand() {
  return [process.execPath, path3.join(path3.dirname(getEngineHost().mainScriptDir), "tool-server", "index.js")];
}
/**
 * The bridge token reaches the tool server through its environment and is therefore part of the
 * configuration text. Without a token the environment is an empty object.
 */
function buildMcpConfig(bridgeToken, command = defaultToolServerCommand()) {
  return {
    "pelko-custom": {
      type: "local",
      command,
      enabled: true,
      timeout: TOOL_CALL_TIMEOUT_MS,
      environment: bridgeToken ? { PELKO_BRIDGE_TOKEN: bridgeToken } : {}
    }
  };
}
/**
 * The engine's built-in file, search, shell and task tools are switched off, which leaves the
 * agent with the tools of the MCP server. With no source given, the plugin's prompt is used.
 */
function buildAgentDefinition(toolSource = "plugin") {
  return {
    prompt: buildPromptFor(toolSource),
    mode: "primary",
    tools: { write: false, edit: false, bash: false, read: false, grep: false, glob: false, task: false, todowrite: false }
  };
}
/**
 * The four agents share the mode and tool switches of the build definition. A prompt given here
 * replaces the build prompt because it is spread later, and the steps field is left out completely
 * for the agent without a limit.
 */
function engineAgents(build) {
  const agent = (name, prompt) => {
    const steps = engineAgentSteps(name);
    return { ...build, ...prompt ? { prompt } : {}, ...steps !== void 0 ? { steps } : {} };
  };
  return {
    [BUILD_AGENT]: agent(BUILD_AGENT),
    [CONTENT_AGENT]: agent(CONTENT_AGENT, CONTENT_AGENT_PROMPT),
    [NO_STEP_LIMIT_BUILD_AGENT]: agent(NO_STEP_LIMIT_BUILD_AGENT),
    [KYVEX30_MEMORY_AGENT]: agent(KYVEX30_MEMORY_AGENT, KYVEX30_MEMORY_AGENT_PROMPT)
  };
}
var rowsOf = (settings) => settings.providerConfigs ?? {};
/**
 * A key made of blanks counts as no key, as does one that is still encrypted. Surrounding spaces
 * are cut, since a pasted key with a line break would spoil the request header.
 */
var keyOf = (settings, id) => {
  const key = usableSecret(rowsOf(settings)[id]?.apiKey)?.trim();
  return key ? key : void 0;
};
/**
 * The given address wins over the saved one, and that over the registry's. The || operators let
 * text that is blank after trimming fall through, which ?? would not.
 */
function hostedAddress(settings, given) {
  const saved = rowsOf(settings)[HOSTED_PROVIDER_ID]?.baseUrl?.trim();
  return ensureV1Suffix(given?.trim() || saved || (PROVIDER_REGISTRY[HOSTED_PROVIDER_ID].baseURL ?? ""));
}
/**
 * Registry ids come first and in their own order; live ids follow if they are new and not
 * replaced. The copy keeps the additions out of the registry's list.
 */
function listedIds(registryIds, listed, providerId) {
  const ids = [...registryIds];
  for (const id of offerableModelIds(providerId, listed ?? [])) if (!ids.includes(id)) ids.push(id);
  return ids;
}
/**
 * Builds the configuration text and does no reading or writing itself. Keys are returned in
 * envVars while the text holds references to them, so the caller must put those variables into the
 * engine's environment or the references resolve to nothing.
 */
function generateOpenCodeConfig(settings, options = {}) {
  const envVars = {};
  const provider = {};
  const declaredModels = {};
  const localServerBaseUrls = {};
  const registry = PROVIDER_REGISTRY;
  const serverIds = options.localModels && options.localModels.length > 0 ? options.localModels : [...KNOWN_LOCAL_MODELS];
  // Image input is claimed only for models from a supplied list. When the registry's ids stand in
  // for a missing list, none is marked as taking images.
  const imageIds = options.localModels && options.localModels.length > 0 ? new Set(options.localImageModels ?? []) : /* @__PURE__ */ new Set();
  // The registry's default is used if the server offers it, otherwise the first listed model, so
  // the default names a model that is declared.
  const hostedDefault = serverIds.includes(registry[HOSTED_PROVIDER_ID].defaultModel) ? registry[HOSTED_PROVIDER_ID].defaultModel : serverIds[0];
  const localBaseUrl = hostedAddress(settings, options.llamacppBaseUrl);
  const hostedKey = keyOf(settings, HOSTED_PROVIDER_ID);
  const hostedModels = {};
  for (const id of serverIds) {
    hostedModels[id] = {
      name: id,
      options: LOCAL_MODEL_OPTIONS,
      ...imageIds.has(id) ? { modalities: { input: ["text", "image"], output: ["text"] } } : {}
    };
  }
  provider.local = {
    npm: registry[HOSTED_PROVIDER_ID].enginePackage,
    options: {
      baseURL: localBaseUrl,
      chunkTimeout: 12e4,
      timeout: KYVEX30_REQUEST_TIMEOUT_MS,
      ...hostedKey ? { apiKey: `{env:${LLAMACPP_KEY_VARIABLE}}` } : {}
    },
    models: hostedModels
  };
  if (hostedKey) envVars[LLAMACPP_KEY_VARIABLE] = hostedKey;
  declaredModels[HOSTED_PROVIDER_ID] = [...serverIds];
  // Local servers are declared whether or not they answered, unlike keyed providers without a key.
  // The registry's ids keep their entry usable until a live list arrives.
  for (const id of LOCAL_SERVERS) {
    const entry = registry[id];
    const ids = listedIds(entry.models.map((model2) => model2.id), options.discoveredModels?.[id], id);
    const names = new Map(entry.models.map((model2) => [model2.id, model2.name]));
    const models2 = {};
    for (const modelId of ids) models2[modelId] = localServerModel(id, modelId, names.get(modelId) ?? modelId, options.ollamaSampling?.get(modelId));
    for (const modelId of ids) {
      for (const step of LOCAL_CONTEXT_LADDER) {
        // The alias copies the plain entry, which is why the loop above has to fill that in first.
        // The id field carries the real model name for the server. "llama3.2#context-32768" thus
        // asks for "llama3.2" with a context of 32768 and an output of 8192.
        models2[`${modelId}${LOCAL_CONTEXT_KEY}${step}`] = { ...models2[modelId], id: modelId, limit: { context: step, output: localStepOutputTokens(step) } };
      }
    }
    declaredModels[id] = ids;
    const baseURL = providerBaseUrl(id, rowsOf(settings)[id]?.baseUrl) ?? "";
    localServerBaseUrls[id] = baseURL;
    // The key is optional here. When one is stored, the file refers to its variable; otherwise the
    // entry has no apiKey field at all.
    const key = entry.envVar ? keyOf(settings, id) : void 0;
    if (key) envVars[entry.envVar] = key;
    provider[openCodeProviderId(id) ?? id] = {
      npm: entry.enginePackage,
      ...key ? { env: [] } : {},
      options: { baseURL, ...key ? { apiKey: `{env:${entry.envVar}}` } : {} },
      models: models2
    };
  }
  let defaultModel;
  for (const id of KEYED_PROVIDERS) {
    const key = keyOf(settings, id);
    // A keyed provider without a usable key is left out completely, from the file, the variables
    // and the declared models.
    if (!key) continue;
    const entry = registry[id];
    envVars[entry.envVar] = key;
    const ids = listedIds(entry.models.map((model2) => model2.id), options.discoveredModels?.[id], id);
    const names = new Map(entry.models.map((model2) => [model2.id, model2.name]));
    const models2 = {};
    for (const modelId of ids) {
      const model2 = { name: names.get(modelId) ?? modelId };
      // The cap is set on each model of this provider, discovered ones included.
      if (id === "openrouter") model2.options = { max_tokens: OPENROUTER_MAX_OUTPUT_TOKENS };
      if (id === "claude" && claudeThinksByDefault(modelId)) model2.options = CLAUDE_STREAMED_THINKING;
      models2[modelId] = model2;
    }
    const saved = rowsOf(settings)[id]?.baseUrl?.trim();
    // A saved address is used as typed apart from trailing slashes; no "/v1" is added for keyed
    // providers. With neither a saved nor a registry address the field is left out below and the
    // engine's package uses its own default.
    const baseURL = saved ? saved.replace(/\/+$/, "") : entry.baseURL;
    provider[openCodeProviderId(id) ?? id] = {
      npm: entry.enginePackage,
      ...KEYED_PROVIDERS_WITHOUT_ENGINE_LOADER.has(id) ? { env: [] } : {},
      options: {
        ...baseURL ? { baseURL } : {},
        apiKey: `{env:${entry.envVar}}`,
        ...entry.enginePackage === "@ai-sdk/openai-compatible" ? { compatibility: "compatible" } : {},
        ...id === "openrouter" ? { headers: OPENROUTER_APP_HEADERS } : {},
        chunkTimeout: 9e4,
        timeout: 6e5
      },
      models: models2
    };
    declaredModels[id] = ids;
    // The first provider with a key sets the default and later ones leave it alone. With keys for
    // claude and groq the result is "claude/claude-sonnet-5", because claude comes earlier in
    // ALL_PROVIDER_IDS.
    defaultModel ??= `${openCodeProviderId(id) ?? id}/${entry.defaultModel}`;
  }
  const hostedModel = `local/${hostedDefault}`;
  // The hosted model is the default when no keyed provider has a key.
  const model = defaultModel ?? hostedModel;
  const config = {
    $schema: ENGINE_CONFIG_SCHEMA,
    provider,
    model,
    small_model: options.localModels && options.localModels.length > 0 ? hostedModel : model,
    snapshot: false,
    permission: PERMISSIONS,
    mcp: buildMcpConfig(options.bridgeToken, options.toolServerCommand),
    experimental: { mcp_timeout: TOOL_CALL_TIMEOUT_MS },
    agent: engineAgents(buildAgentDefinition(options.toolSource))
  };
  return { configContent: `${JSON.stringify(config, null, 2)}
`, envVars, defaultModel: model, localBaseUrl, declaredModels, localServerBaseUrls };
}
/**
 * These module variables describe the configuration last written. writeOpenCodeConfig sets them
 * after the file is in place, so a failed write leaves the values of the previous one.
 */
var writtenLocalBaseUrl;
var writtenServerBaseUrls = {};
var declared = null;
var serversWithModels = /* @__PURE__ */ new Set();
/**
 * Model ids by provider that are added to the live lists at the next write, so a model missing
 * from a server's answer can still be declared.
 */
var reportedModels = /* @__PURE__ */ new Map();
/**
 * Installs nothing: it makes an empty node_modules folder and a lock file that names the plugin
 * package as a root dependency. An existing lock is extended, not replaced, and one that does not
 * parse is started afresh. A failure is logged and does not stop the caller.
 */
async function markEnginePluginInstalled(configDir) {
  try {
    await fsp3.mkdir(path3.join(configDir, "node_modules"), { recursive: true });
    const lockPath = path3.join(configDir, "package-lock.json");
    let lock = null;
    try {
      const parsed = JSON.parse(await fsp3.readFile(lockPath, "utf8"));
      lock = isRecord(parsed) ? parsed : null;
    } catch {
      lock = null;
    }
    lock ??= { name: "brickloft-engine-config", lockfileVersion: 3, requires: true };
    const packages = isRecord(lock.packages) ? lock.packages : lock.packages = {};
    const root = isRecord(packages[""]) ? packages[""] : packages[""] = {};
    const dependencies = isRecord(root.dependencies) ? root.dependencies : root.dependencies = {};
    // An entry with any version is good enough, so once written the lock file is left untouched on
    // later runs.
    if (ENGINE_PLUGIN_PACKAGE in dependencies) return;
    dependencies[ENGINE_PLUGIN_PACKAGE] = OPENCODE_VERSION;
    await replaceFile(lockPath, `${JSON.stringify(lock, null, 2)}
`);
  } catch (error) {
    debugWarn("[OpenCode]", `Could not mark ${ENGINE_PLUGIN_PACKAGE} as installed:`, error instanceof Error ? error.message : error);
  }
}
/**
 * 384 is octal 600: read and write for the owner, nothing for others. The configuration text holds
 * the bridge token, which is why the default mode is not used.
 */
var CONFIG_FILE_MODE = 384;
var OWNER_ONLY_FS = {
  ...asyncFs,
  // replaceNow creates a fresh temporary file for each write, so this mode applies every time, and
  // the rename carries it over to the configuration file.
  writeFile: (file, data) => writeFlushed(file, data, CONFIG_FILE_MODE)
};
/**
 * Gathers the live model lists, generates the text, writes it and then records what was written.
 * It resolves to the variables the engine needs in its environment. An error is logged and gives
 * an empty object, which looks the same as a success with no keys stored.
 */
async function writeOpenCodeConfig(home, settings, options = {}) {
  try {
    const hosted = hostedAddress(settings, options.llamacppBaseUrl);
    if (!isBrickloftCloudProxy(hosted)) {
      debugWarn("[OpenCode]", `Kyvex 30 is configured at ${hosted}, off the maker's proxy: this install neither takes nor respects the hosted model's lock`);
    }
    const hostedKey = keyOf(settings, HOSTED_PROVIDER_ID);
    let localModels = options.localModels;
    let localImageModels;
    let hostedListed = false;
    // The hosted server is asked only when the caller supplied no list. A list found here also
    // says which models take images.
    if (!localModels || localModels.length === 0) {
      const found = await discoverKyvex30Models(hosted, hostedKey);
      if (found && found.ids.length > 0) {
        localModels = found.ids;
        localImageModels = found.takeImages;
        hostedListed = true;
      }
    }
    const discoveredModels = {};
    // Servers that need no key are asked regardless; keyed ones only when a key is stored, since
    // the request would be refused without it.
    const discoverable = ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].discoverModels && (!PROVIDER_REGISTRY[id].needsKey || keyOf(settings, id)));
    // The requests run at the same time, so slow or absent servers cost one timeout together and
    // not one each. A provider without an answer gets no entry, and its registry ids are used.
    await Promise.all(
      discoverable.map(async (id) => {
        const address = providerBaseUrl(id, rowsOf(settings)[id]?.baseUrl);
        if (!address) return;
        const ids = await discoverModels(address, keyOf(settings, id));
        if (ids && ids.length > 0) discoveredModels[id] = ids;
      })
    );
    // Must be taken before the reported ids are merged in below. After that a local server that
    // did not answer could look as if it had listed models.
    const hadLocalLists = new Set(LOCAL_SERVERS.filter((id) => discoveredModels[id]));
    for (const [id, reported] of reportedModels) {
      const listed = discoveredModels[id] ?? [];
      // Listed ids keep their order and reported ones follow without duplicates.
      discoveredModels[id] = [...listed, ...[...reported].filter((model) => !listed.includes(model))];
    }
    let ollamaSampling;
    const ollamaListed = discoveredModels.ollama;
    if (ollamaListed && ollamaListed.length > 0) {
      const address = providerBaseUrl("ollama", rowsOf(settings).ollama?.baseUrl);
      // Sampling is read for the ids that will be declared, so no request is spent on replaced
      // ones.
      if (address) ollamaSampling = await readOllamaSampling(address, offerableModelIds("ollama", ollamaListed));
    }
    // The caller's options are spread first so that the address, lists and sampling found above
    // take precedence over them.
    const generated = generateOpenCodeConfig(settings, {
      ...options,
      llamacppBaseUrl: hosted,
      localModels,
      localImageModels: hostedListed || options.localModels ? localImageModels : void 0,
      discoveredModels,
      ollamaSampling
    });
    const configDir = engineConfigDir(home);
    await fsp3.mkdir(configDir, { recursive: true });
    const file = path3.join(configDir, ENGINE_CONFIG_FILE);
    // Written through the queue of replaceFile, so two calls for the same home cannot mix their
    // content.
    await replaceFile(file, generated.configContent, { fs: OWNER_ONLY_FS });
    writtenLocalBaseUrl = generated.localBaseUrl;
    writtenServerBaseUrls = generated.localServerBaseUrls;
    declared = new Map(Object.entries(generated.declaredModels).map(([id, ids]) => [id, new Set(ids)]));
    // Counts a local server only if it answered by itself and at least one of its ids is neither
    // replaced nor recognised as something other than a chat model.
    serversWithModels = new Set(
      [...hadLocalLists].filter((id) => chatModelIds(offerableModelIds(id, discoveredModels[id] ?? [])).length > 0)
    );
    // Comes last and handles its own errors, so a problem with the lock file does not cost the
    // caller its key variables.
    await markEnginePluginInstalled(configDir);
    const providerIds = Object.keys(JSON.parse(generated.configContent).provider);
    // Logs the names of the key variables, not their values.
    debug(
      "[OpenCode]",
      `Wrote ${file}: default model ${generated.defaultModel}; ` + (hostedListed ? `Kyvex 30 listed ${localModels?.join(", ")}` : "Kyvex 30 listed nothing, so the registry ids without image input were used") + `; providers ${providerIds.join(", ")}; key variables ${Object.keys(generated.envVars).join(", ") || "none"}`
    );
    return generated.envVars;
  } catch (error) {
    debugError("[OpenCode]", "Failed to write config:", error);
    return {};
  }
}

// test-support/model-server/scripted-model-server.ts
import * as http from "node:http";
var textReply = (text, finish = "stop") => ({ kind: "stream", pieces: [{ text }], finish });
var sleep2 = (ms) => new Promise((resolve3) => setTimeout(resolve3, ms));
/**
 * One server-sent event in the chat completion format. The empty line after the JSON ends the
 * event; without it a client would keep waiting for more. finish stays null until the closing
 * chunk, and usage is added only when given.
 */
function chunkLine(id, model, delta, finish = null, usage) {
  const payload = {
    id,
    object: "chat.completion.chunk",
    created: Math.floor(Date.now() / 1e3),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }]
  };
  if (usage) payload.usage = usage;
  return `data: ${JSON.stringify(payload)}

`;
}
/**
 * Plays the pieces in order and returns how many were tool calls, from which the caller derives
 * the finish reason. Writing stops once the client has gone, so a long script does not run on into
 * a dead connection.
 */
async function writePieces(res, id, model, pieces) {
  let toolIndex = 0;
  for (const piece of pieces) {
    if (res.destroyed) break;
    if ("delayMs" in piece) await sleep2(piece.delayMs);
    else if ("text" in piece) res.write(chunkLine(id, model, { role: "assistant", content: piece.text }));
    else if ("reasoning" in piece) res.write(chunkLine(id, model, { role: "assistant", reasoning_content: piece.reasoning }));
    else {
      const call = piece.toolCall;
      // The format wants the arguments as a string, so objects are encoded. A string goes out
      // unchanged and need not be valid JSON.
      const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
      res.write(
        chunkLine(id, model, {
          role: "assistant",
          tool_calls: [{ index: toolIndex, id: call.id ?? `call_${id}_${toolIndex}`, type: "function", function: { name: call.name, arguments: args } }]
        })
      );
      toolIndex += 1;
    }
  }
  return toolIndex;
}
/**
 * A local server that speaks enough of the chat completion format to stand in for a model. It
 * records requests, answers chat calls from a queue or with the default reply, and lets a test
 * wait for a number of calls. Its state lives in this closure, so two servers do not affect each
 * other.
 */
async function startScriptedModelServer(options = {}) {
  const requests = [];
  const queued = [];
  let defaultReply = textReply("ok");
  let models2 = options.models ?? ["scripted-model"];
  const waiters = [];
  const sockets = /* @__PURE__ */ new Set();
  let counter = 0;
  const chatRequests = () => requests.filter((request) => request.path.endsWith("/chat/completions"));
  const notify = () => {
    const seen = chatRequests().length;
    // Walks over a copy because finished waiters are taken out of the list during the loop.
    for (const waiter of [...waiters]) {
      if (seen >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  // Takes the first queued reply that has no condition or whose condition accepts the request.
  // Replies that do not match keep their place for later requests. The default reply is not used
  // up.
  const takeReply = (request) => {
    const at = queued.findIndex((entry) => !entry.when || entry.when(request));
    if (at < 0) return defaultReply;
    return queued.splice(at, 1)[0].reply;
  };
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // Text that does not parse is kept as it came, so a malformed request can still be
      // inspected. An empty body becomes null.
      let body = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
      }
      const path7 = (req.url ?? "/").split("?")[0];
      const request = { method: req.method ?? "GET", path: path7, headers: req.headers, body };
      // Recorded before routing, so unknown paths show up too, and before notify, which counts the
      // chat calls in this list.
      requests.push(request);
      if (req.method === "GET" && path7.endsWith("/models")) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ object: "list", data: models2.map((id) => ({ id, object: "model", owned_by: "scripted" })) }));
        return;
      }
      if (req.method !== "POST" || !path7.endsWith("/chat/completions")) {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: `No route ${path7}` } }));
        return;
      }
      // Waiters are told when the request arrives, not when it is answered, so waiting works even
      // for a reply that stalls.
      notify();
      void answerChat(request, res);
    });
  });
  server.on("connection", (socket) => {
    // Sockets are tracked because server.close waits for open connections. A stalled reply or an
    // idle keep-alive connection would otherwise hold up the shutdown.
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const answerChat = async (request, res) => {
    const reply = takeReply(request);
    const model = typeof request.body?.model === "string" ? request.body.model : "scripted-model";
    counter += 1;
    const id = `chatcmpl-${counter}`;
    if (reply.kind === "error") {
      res.writeHead(reply.status, { "Content-Type": "application/json", ...reply.headers });
      res.end(reply.body === void 0 ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive" });
    res.flushHeaders();
    // The headers have been sent and nothing follows. The connection stays open until the client
    // gives up or close destroys it.
    if (reply.kind === "stall") return;
    if (reply.kind === "drop") {
      await writePieces(res, id, model, reply.pieces ?? []);
      // Cuts the connection without a finish reason or the closing marker, so the client sees a
      // stream broken off partway.
      res.socket?.destroy();
      return;
    }
    const tools = await writePieces(res, id, model, reply.pieces);
    // Unless the script names a finish reason, a reply with at least one tool call ends with
    // "tool_calls" and any other with "stop".
    const finish = reply.finish ?? (tools > 0 ? "tool_calls" : "stop");
    const usage = reply.usage ?? { prompt: 100, completion: 10 };
    res.write(
      chunkLine(id, model, {}, finish, {
        prompt_tokens: usage.prompt,
        completion_tokens: usage.completion,
        total_tokens: usage.prompt + usage.completion
      })
    );
    res.end("data: [DONE]\n\n");
  };
  // Port 0 lets the system choose a free port, which is read back once the server listens. The
  // address is reachable from this machine only.
  await new Promise((resolve3) => server.listen(0, "127.0.0.1", resolve3));
  const port = server.address().port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    chatRequests,
    queue(...replies) {
      // Accepts a bare reply or an object with a reply and an optional condition; the "reply"
      // field tells them apart.
      for (const reply of replies) queued.push("reply" in reply ? reply : { reply });
    },
    setDefaultReply(reply) {
      defaultReply = reply;
    },
    setModels(ids) {
      models2 = [...ids];
    },
    // Resolves at once if enough chat calls have already come, and with all of them, not just the
    // count asked for. Otherwise it rejects after the timeout and says how many arrived.
    waitForChatRequests(count, timeoutMs = 2e4) {
      if (chatRequests().length >= count) return Promise.resolve(chatRequests());
      return new Promise((resolve3, reject) => {
        const timer = setTimeout(() => reject(new Error(`Only ${chatRequests().length} of ${count} chat requests arrived`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve3(chatRequests());
          }
        });
      });
    },
    close() {
      // The connections are destroyed first so that close can finish.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve3) => server.close(() => resolve3()));
    }
  };
}

// test-support/engine/real-engine.ts
var TOOL_SERVER_STAND_IN = [process.execPath, "-e", "process.exit(0)"];
/**
 * Starts the scripted server before anything else, because the provider settings are made from its
 * URL and the configuration write asks that server for its models. vars must be passed on to the
 * engine client.
 */
async function prepareEngineHome(options) {
  const server = await startScriptedModelServer({ models: ["scripted-model"] });
  const ownHome = options.home === void 0;
  const home = options.home ?? await fsp4.mkdtemp(path4.join(os.tmpdir(), options.prefix));
  const settings = { providerConfigs: options.providerConfigs(server.url) };
  const vars = await writeOpenCodeConfig(home, settings, {
    bridgeToken: options.bridgeToken,
    toolServerCommand: options.toolServerCommand ?? TOOL_SERVER_STAND_IN
  });
  return {
    server,
    home,
    settings,
    vars,
    async close() {
      await server.close();
      // A home passed in by the caller stays; one created here is deleted with its content.
      if (ownHome) await fsp4.rm(home, { recursive: true, force: true });
    }
  };
}

// main/engine/opencode-client.ts
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import * as fs3 from "node:fs";
import * as net from "node:net";

// main/engine/engine-env.ts
import * as fs2 from "node:fs";
import * as path5 from "node:path";
var OPENCODE_USERNAME = "opencode";
var PROVIDER_SETTING_VARIABLES = [
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_LOG",
  "OPENAI_BASE_URL",
  "OPENAI_ADMIN_KEY",
  "OPENAI_ORG_ID",
  "OPENAI_PROJECT_ID",
  "OPENAI_CUSTOM_HEADERS",
  "OPENAI_WEBHOOK_SECRET",
  "OPENAI_LOG"
];
/**
 * The variables through which this program hands keys to the engine. Values under the same names
 * in the user's own environment are held back.
 */
var APP_KEY_VARIABLES = ALL_PROVIDER_IDS.map((id) => PROVIDER_REGISTRY[id].envVar).filter((name) => name !== "");
var APP_SECRET_VARIABLES = ["ROBLOX_MCP_HTTP_TOKEN", "ROBLOX_OPEN_CLOUD_API_KEY", "ROBLOSECURITY", "PELKO_BRIDGE_TOKEN"];
/**
 * Names are compared in upper case because Windows ignores their case. XDG variables could move
 * the configuration folder away from the engine's own home, and OPENCODE ones could change its
 * settings.
 */
function isNotInherited(name) {
  const upper = name.toUpperCase();
  return upper.startsWith("XDG_") || upper.startsWith("OPENCODE_") || APP_SECRET_VARIABLES.includes(upper);
}
var catalogCache = /* @__PURE__ */ new Map();
/**
 * Collects the environment variable names the model catalog lists for its providers. An unreadable
 * or oddly shaped catalog gives an empty set and is not cached, so the next launch tries again.
 * Callers get a copy, since engineProviderVariables adds its own names and would otherwise change
 * the cached set.
 */
function catalogKeyVariables(modelsPath) {
  if (!modelsPath) return /* @__PURE__ */ new Set();
  const cached = catalogCache.get(modelsPath);
  if (cached) return new Set(cached);
  let parsed;
  try {
    parsed = JSON.parse(fs2.readFileSync(modelsPath, "utf8"));
  } catch (error) {
    debugWarn("[OpenCode]", `Could not read the model catalog ${modelsPath}:`, error instanceof Error ? error.message : error);
    return /* @__PURE__ */ new Set();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return /* @__PURE__ */ new Set();
  const names = /* @__PURE__ */ new Set();
  for (const provider of Object.values(parsed)) {
    const env = provider?.env;
    if (!Array.isArray(env)) continue;
    for (const name of env) if (typeof name === "string") names.add(name.toUpperCase());
  }
  catalogCache.set(modelsPath, names);
  return new Set(names);
}
function engineProviderVariables(modelsPath, appKeys) {
  const names = catalogKeyVariables(modelsPath);
  for (const name of [...APP_KEY_VARIABLES, ...PROVIDER_SETTING_VARIABLES, ...appKeys]) names.add(name.toUpperCase());
  return names;
}
/**
 * Passes on the environment minus three kinds of names: the engine's own settings, the app's
 * secrets and anything that configures a provider. The names in providerVariables must be in upper
 * case for the test to hit.
 */
function engineInheritedEnv(env, providerVariables) {
  const out = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === void 0 || isNotInherited(name) || providerVariables.has(name.toUpperCase())) continue;
    out[name] = value;
  }
  return out;
}
/**
 * Names for the log the provider variables that were held back. Those dropped by isNotInherited
 * are left out, so an inherited OPENCODE setting is not mentioned.
 */
function withheldProviderNames(env, providerVariables) {
  return Object.keys(env).filter((name) => env[name] !== void 0 && !isNotInherited(name) && providerVariables.has(name.toUpperCase()));
}
/**
 * Windows usually spells the name "Path". Reusing the spelling that is there avoids two entries
 * that differ in case, one of which would lose. The folder goes in front so that its programs are
 * found first; env is changed in place.
 */
function withFirstOnPath(env, folder, separator = path5.delimiter) {
  const name = Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
  const old = env[name];
  env[name] = old ? `${folder}${separator}${old}` : folder;
}
function engineIsolationEnv(home, bundle) {
  const env = {
    OPENCODE_DISABLE_EXTERNAL_SKILLS: "1",
    OPENCODE_DISABLE_PROJECT_CONFIG: "1",
    GIT_DIR: engineNoGitMarker(home),
    OPENCODE_DISABLE_LSP_DOWNLOAD: "1"
  };
  // Fetching the catalog is turned off only when a local one exists, since the engine would
  // otherwise have none.
  if (bundle.modelsPath) {
    env.OPENCODE_MODELS_PATH = bundle.modelsPath;
    env.OPENCODE_DISABLE_MODELS_FETCH = "1";
  }
  return env;
}
/**
 * The order matters. Inherited values come first, so the later ones win: the new home under both
 * its Unix and Windows names, then the app's keys, then the isolation settings. User name and
 * password come last, so no key variable can replace them.
 */
function buildEngineEnv(input) {
  const env = engineInheritedEnv(input.appEnv, input.providerVariables);
  env.NODE_ENV = "production";
  if (input.bundle.ripgrepDir) withFirstOnPath(env, input.bundle.ripgrepDir);
  env.HOME = input.home;
  env.USERPROFILE = input.home;
  Object.assign(env, input.keys, engineIsolationEnv(input.home, input.bundle));
  env.OPENCODE_SERVER_USERNAME = OPENCODE_USERNAME;
  env.OPENCODE_SERVER_PASSWORD = input.password;
  return env;
}
var LOG_LEVELS = ["DEBUG", "INFO", "WARN", "ERROR"];
/**
 * Honoured in unpackaged runs only. " debug " becomes the arguments "--log-level" and "DEBUG"; an
 * unknown level is ignored so that the engine is not started with an argument it may refuse.
 */
function devLogLevelArgs(isPackaged, env) {
  if (isPackaged) return [];
  const level = env.PELKO_OPENCODE_LOG_LEVEL?.trim().toUpperCase();
  return level && LOG_LEVELS.includes(level) ? ["--log-level", level] : [];
}

// shared/errors.ts
function errorMessage(error, fallback) {
  // A string is taken as the message, then a message field, then the caller's fallback. An Error
  // with an empty message and no fallback gives empty text, not the word "Error".
  if (typeof error === "string" && error !== "") return error;
  if (isRecord(error) && typeof error.message === "string" && error.message !== "") return error.message;
  if (fallback !== void 0) return fallback;
  return error instanceof Error ? error.message : String(error);
}

// main/engine/opencode-client.ts
var ENGINE_HEALTH_PATH = "/global/health";
/**
 * A search with a limit of one result, sent after start so that the engine's file services are
 * running before the first real message.
 */
var ENGINE_WARM_UP_PATH = "/find/file?query=brickloft-warm-up&limit=1";
var ENGINE_WARM_UP_TIMEOUT_MS = 6e4;
var ENGINE_TIMING = Object.freeze({
  readyPollMs: 200,
  probeTimeoutMs: 2e3,
  restartBaseMs: 2e3,
  restartMaxMs: 1e4,
  stopGraceMs: 3e3,
  fixedPortPauseMs: 600
});
var sleep3 = (ms) => new Promise((resolve3) => setTimeout(resolve3, ms));
/**
 * Owns one engine process at a time: starts it, waits until it answers, restarts it after a crash
 * and stops it on request. The process field says which child counts. Handlers compare their child
 * with it, so late events from a replaced or killed child change nothing.
 */
var OpenCodeClient = class {
  process = null;
  config;
  status = "stopped";
  /**
   * Counts automatic restarts in a row. A start that reaches "ready" and a call to restart set it
   * back to zero.
   */
  restartCount = 0;
  /**
   * Set by stop and killNow and cleared when a start begins. While it is set, neither an exit nor
   * a pending timer brings the engine back.
   */
  isManualStop = false;
  /**
   * Tells the exit handler that startProper is in charge, so a child dying during start is not
   * scheduled for restart twice.
   */
  isStarting = false;
  startPromise = null;
  restartTimer = null;
  envVars = {};
  /**
   * Made once for each client and kept across restarts, so the headers from getAuthHeaders stay
   * valid when the engine is launched again.
   */
  password = randomBytes(32).toString("base64url");
  /**
   * With a configured port of 0 this changes at each launch, so the URL should be read again after
   * a restart.
   */
  activePort;
  launchCount = 0;
  launchedAt = 0;
  events = new EventEmitter();
  timing;
  constructor(config) {
    // The given configuration is spread last. A field present with the value undefined therefore
    // also overrides its default.
    this.config = {
      port: 0,
      hostname: "127.0.0.1",
      binaryPath: resolveBinaryPath(),
      maxRestarts: 3,
      readyTimeout: 3e4,
      ...config
    };
    this.timing = { ...ENGINE_TIMING, ...config.timing };
    // Removes Node's warning about more than ten listeners for one event.
    this.events.setMaxListeners(0);
    this.activePort = this.config.port;
    fs3.mkdirSync(engineConfigDir(this.config.homeDir), { recursive: true });
  }
  /**
   * Returns the function that unsubscribes the listener. The current status is not replayed, so
   * callers read getStatus first.
   */
  onStatus(listener) {
    this.events.on("status", listener);
    return () => this.events.off("status", listener);
  }
  /** The engine process's id, while one is held. */
  get pid() {
    return this.process?.pid;
  }
  getStatus() {
    return this.status;
  }
  getUrl() {
    return `http://${this.config.hostname}:${this.activePort}`;
  }
  /**
   * The launch number goes up with each spawn, which lets a caller notice that the engine was
   * replaced in the meantime.
   */
  getLaunch() {
    return { launch: this.launchCount, startedAt: this.launchedAt };
  }
  getAuthHeaders() {
    return { Authorization: `Basic ${Buffer.from(`${OPENCODE_USERNAME}:${this.password}`).toString("base64")}` };
  }
  /**
   * Takes effect at the next launch, since a running process keeps the environment it was started
   * with. Only the names are logged.
   */
  setEnvVars(vars) {
    this.envVars = { ...vars };
    const names = Object.keys(this.envVars);
    this.config.log.debug("[OpenCode]", `Updated env vars: ${names.length > 0 ? names.join(", ") : "none"}`);
  }
  /**
   * Callers that come while a start is under way share its promise, so one process is launched.
   * Failure gives false rather than a rejection, because startProper catches its errors and
   * schedules the retry itself.
   */
  start() {
    if (this.status === "ready") return Promise.resolve(true);
    if (this.startPromise) return this.startPromise;
    this.isStarting = true;
    const run = this.startProper().finally(() => {
      this.isStarting = false;
      this.startPromise = null;
    });
    this.startPromise = run;
    return run;
  }
  async restart() {
    // A start in progress is allowed to finish first; otherwise the stop could overlap with the
    // launch of a child not yet held.
    if (this.startPromise) await this.startPromise.catch(() => false);
    this.restartCount = 0;
    await this.stop();
    // A fixed port gets a short pause so that the system can release it. With a free port chosen
    // at each launch this is not needed.
    if (this.config.port !== 0) await sleep3(this.timing.fixedPortPauseMs);
    return this.start();
  }
  /**
   * Resolves when the process is gone. It asks with SIGTERM, and if the child is still there after
   * the grace period it sends SIGKILL and goes on waiting for the exit event.
   */
  stop() {
    this.isManualStop = true;
    this.cancelRestart();
    const child = this.process;
    if (!child) {
      this.setStatus("stopped");
      return Promise.resolve();
    }
    this.config.log.debug("[OpenCode]", "Stopping the engine");
    return new Promise((resolve3) => {
      let killTimer = null;
      const finish = () => {
        if (killTimer) clearTimeout(killTimer);
        if (this.process === child) this.process = null;
        this.setStatus("stopped");
        this.config.log.debug("[OpenCode]", "Engine stopped");
        resolve3();
      };
      // A child that has already ended sends no further exit event, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once("exit", finish);
      let sent;
      try {
        sent = child.kill("SIGTERM");
      } catch {
        sent = false;
      }
      // The signal could not be delivered. The listener is taken off so that finish runs once,
      // here, and not again on a later exit.
      if (!sent) {
        child.off("exit", finish);
        this.cleanUp();
        return finish();
      }
      killTimer = setTimeout(() => {
        this.config.log.debugWarn("[OpenCode]", "Process did not exit on SIGTERM, sending SIGKILL");
        try {
          child.kill("SIGKILL");
        } catch {
        }
      }, this.timing.stopGraceMs);
    });
  }
  /** At quit: nothing may wait. */
  killNow() {
    // The flag is set and the timer cancelled before the kill, and the field is cleared, so the
    // exit that follows is ignored and nothing starts the engine again.
    this.isManualStop = true;
    this.cancelRestart();
    const child = this.process;
    this.process = null;
    try {
      child?.kill("SIGKILL");
    } catch {
    }
  }
  /**
   * Listeners run inside this call, before it returns. The error field is present only when a
   * reason was given.
   */
  setStatus(status, error) {
    this.status = status;
    const event = error === void 0 ? { status, timestamp: Date.now() } : { status, error, timestamp: Date.now() };
    this.events.emit("status", event);
  }
  /**
   * Runs one launch from spawn to the first healthy answer. It resolves to a boolean and does not
   * reject: a failure is logged, reported as a status, cleaned up and followed by a scheduled
   * restart.
   */
  async startProper() {
    this.isManualStop = false;
    this.setStatus("starting");
    try {
      const child = await this.spawnProcess();
      const ready = await this.waitForReady(child);
      if (!ready) {
        // If the child is still held, time ran out; if the field no longer points to it, the
        // process ended or was let go.
        throw new Error(this.process === child ? `OpenCode did not become healthy within ${this.config.readyTimeout}ms` : "OpenCode exited before it became healthy");
      }
      this.setStatus("ready");
      this.restartCount = 0;
      this.config.log.debug("[OpenCode]", `Engine ready at ${this.getUrl()}`);
      // Not awaited, so "ready" does not wait for the file services. warmUp catches its own
      // errors.
      void this.warmUp();
      return true;
    } catch (error) {
      const text = errorMessage(error);
      this.config.log.debugError("[OpenCode]", `Failed to start: ${text}`);
      this.setStatus("error", text);
      // Must come before scheduleRestart, because cleanUp cancels the restart timer and would undo
      // the one just set.
      this.cleanUp();
      this.scheduleRestart();
      return false;
    }
  }
  async spawnProcess() {
    // A child left from an earlier launch is killed without waiting, so that two engines are not
    // held at once.
    if (this.process) {
      try {
        this.process.kill("SIGKILL");
      } catch {
      }
      this.process = null;
    }
    const port = this.config.port !== 0 ? this.config.port : await findFreePort(this.config.hostname);
    this.activePort = port;
    this.launchCount += 1;
    this.launchedAt = Date.now();
    const home = this.config.homeDir;
    const appEnv = this.config.appEnv ?? process.env;
    const isPackaged = this.config.isPackaged ?? getEngineHost().isPackaged;
    const args = ["serve", "--port", String(port), "--hostname", this.config.hostname, "--print-logs", ...devLogLevelArgs(isPackaged, appEnv)];
    // If the work folder cannot be prepared, the engine still starts, with its home as the current
    // folder.
    let workDir = home;
    try {
      workDir = await prepareEngineWorkDir(home);
    } catch (error) {
      this.config.log.debugWarn("[OpenCode]", `Could not prepare the work folder under ${home}:`, error instanceof Error ? error.message : error);
    }
    this.config.log.debug("[OpenCode]", `Starting ${this.config.binaryPath} ${args.join(" ")} (home ${home}, work folder ${workDir})`);
    const bundleDir = engineBundleDir(this.config.binaryPath);
    const bundle = findEngineBundle(bundleDir);
    const missing = [bundle.ripgrepDir ? null : "ripgrep", bundle.modelsPath ? null : "the model catalog"].filter(Boolean);
    if (missing.length > 0) this.config.log.debugError("[OpenCode]", `The engine bundle in ${bundleDir} is missing ${missing.join(" and ")}; the engine fetches it itself`);
    // The names of the keys to be passed count as provider variables too. Inherited values under
    // those names are dropped and buildEngineEnv puts the app's own in their place.
    const providerVariables = engineProviderVariables(bundle.modelsPath, Object.keys(this.envVars));
    const withheld = withheldProviderNames(appEnv, providerVariables);
    if (withheld.length > 0) this.config.log.debug("[OpenCode]", `Provider settings in the environment the engine does not get: ${withheld.join(", ")}`);
    const env = buildEngineEnv({ appEnv, home, bundle, keys: this.envVars, password: this.password, providerVariables });
    // Output is piped and must be read, or the engine would block once the pipe is full;
    // setupProcessMonitoring does that. There is no standard input.
    const child = spawn(this.config.binaryPath, args, { cwd: workDir, env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    this.process = child;
    this.setupProcessMonitoring(child);
    return child;
  }
  holds(child) {
    return this.process === child && child.exitCode === null && child.signalCode === null;
  }
  /**
   * Polls the health address until it answers well, the child is gone or the deadline passes. A
   * refused connection is normal during start and just leads to the next round.
   */
  async waitForReady(child) {
    const deadline = Date.now() + this.config.readyTimeout;
    while (Date.now() < deadline && this.holds(child)) {
      try {
        const response = await fetch(this.getUrl() + ENGINE_HEALTH_PATH, {
          headers: this.getAuthHeaders(),
          signal: AbortSignal.timeout(this.timing.probeTimeoutMs)
        });
        await response.body?.cancel().catch(() => void 0);
        // The child is checked again because it may have exited or been stopped while the request
        // was under way.
        if (response.ok && this.holds(child)) return true;
      } catch {
      }
      if (!this.holds(child)) return false;
      await sleep3(this.timing.readyPollMs);
    }
    return false;
  }
  /**
   * Reads the whole answer so that the search has really finished when the time is logged. A
   * failure is only logged, as the first message does the same work.
   */
  async warmUp() {
    const started = Date.now();
    try {
      const response = await fetch(this.getUrl() + ENGINE_WARM_UP_PATH, {
        headers: this.getAuthHeaders(),
        signal: AbortSignal.timeout(ENGINE_WARM_UP_TIMEOUT_MS)
      });
      await response.arrayBuffer();
      if (response.ok) this.config.log.debug("[OpenCode]", `File services warmed up in ${Date.now() - started} ms`);
      else this.config.log.debug("[OpenCode]", `Warm-up answered HTTP ${response.status}; the first message starts the file services`);
    } catch (error) {
      this.config.log.debug("[OpenCode]", "Warm-up failed; the first message starts the file services:", error instanceof Error ? error.message : error);
    }
  }
  setupProcessMonitoring(child) {
    child.on("exit", (code, signal) => {
      this.config.log.debug("[OpenCode]", `Process exited (code ${code}, signal ${signal})`);
      // stop, killNow, cleanUp and a new launch can each let go of a child before its exit event
      // arrives. Such an exit must not clear the field of a newer child.
      if (this.process !== child) return;
      this.process = null;
      // A wanted stop needs no restart, and during a start waitForReady notices the exit and
      // startProper deals with it.
      if (this.isManualStop || this.isStarting) return;
      this.setStatus("error", `Process exited (code ${code})`);
      this.scheduleRestart();
    });
    child.on("error", (error) => {
      this.config.log.debugError("[OpenCode]", "Process error:", error.message);
      // Without a process id the spawn itself failed, and no exit event is certain to follow, so
      // the child is let go here. That also ends the wait in waitForReady. An error from a child
      // that did start leaves it held.
      if (child.pid === void 0 && this.process === child) this.process = null;
      this.setStatus("error", error.message);
    });
    const lines = (chunk, log2) => {
      // One chunk may hold several lines, with Windows or Unix endings. Blank ones are left out of
      // the log.
      for (const line of chunk.toString("utf8").trim().split(/\r?\n/)) if (line.trim() !== "") log2("[OpenCode]", line);
    };
    const { log } = this.config;
    child.stdout?.on("data", (chunk) => lines(chunk, (prefix, text) => log.debug(prefix, text)));
    child.stderr?.on("data", (chunk) => lines(chunk, (prefix, text) => log.debugWarn(prefix, text)));
  }
  cancelRestart() {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
  /**
   * The field is cleared before the kill so that the exit handler sees a child that is no longer
   * held and does not schedule a restart of its own.
   */
  cleanUp() {
    this.cancelRestart();
    const child = this.process;
    this.process = null;
    try {
      child?.kill("SIGKILL");
    } catch {
    }
  }
  /**
   * The wait doubles with each attempt: 2, 4 and 8 seconds with the default values. The 10 second
   * ceiling comes into play at a fourth attempt, which needs maxRestarts above 3. When the
   * attempts are used up, the status stays at "error" until someone calls start or restart.
   */
  scheduleRestart() {
    if (this.isManualStop) return;
    this.cancelRestart();
    if (this.restartCount >= this.config.maxRestarts) {
      this.setStatus("error", `Max restart attempts (${this.config.maxRestarts}) exceeded`);
      return;
    }
    this.restartCount += 1;
    const wait = Math.min(this.timing.restartBaseMs * 2 ** (this.restartCount - 1), this.timing.restartMaxMs);
    this.config.log.debugWarn("[OpenCode]", `Restarting in ${wait} ms (attempt ${this.restartCount}/${this.config.maxRestarts})`);
    const timer = setTimeout(() => {
      this.restartTimer = null;
      // Looks at the flag once more, in case a stop came between setting the timer and its firing.
      if (!this.isManualStop) void this.start();
    }, wait);
    // A pending restart should not keep the program alive by itself. The optional call covers
    // runtimes whose timers are plain numbers.
    timer.unref?.();
    this.restartTimer = timer;
  }
};
/**
 * Listens on port 0, notes the number the system chose and closes again. It resolves after the
 * close, because the engine could not bind the port while this server still held it.
 */
function findFreePort(hostname) {
  return new Promise((resolve3, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, hostname, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => port === 0 ? reject(new Error("No free port for OpenCode")) : resolve3(port));
    });
  });
}

// ../../../tmp/i49/mem.ts
var QUIET = { debug: () => void 0, debugWarn: () => void 0, debugError: () => void 0 };
var sleep4 = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Resident memory in megabytes, read from Linux's /proc. "VmRSS: 204800 kB" gives 200. The process
 * must still be running, as the read throws otherwise; a status without that line gives NaN.
 */
var rssOf = (pid) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs4.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? +m[1] / 1024 : NaN;
};
/**
 * The direct children of the process's main thread, without grandchildren. If the process is gone
 * or the kernel does not offer the file, the list is empty.
 */
var kids = (pid) => {
  try {
    return fs4.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
var freePort = () => new Promise((res) => {
  const s = net2.createServer();
  s.listen(0, "127.0.0.1", () => {
    const p = s.address().port;
    s.close(() => res(p));
  });
});
/**
 * Milliseconds to let the engine settle before its memory is read, 8000 by default. Both
 * measurements use it, so their figures are comparable.
 */
var IDLE = +(process.env.IDLE_MS ?? 8e3);
/**
 * Measures the engine alone, in an empty home without the app's configuration, as the baseline for
 * app. It returns megabytes and removes the home afterwards.
 */
async function bare() {
  const home = await fsp5.mkdtemp(path6.join(os2.tmpdir(), "bare-engine-"));
  const port = await freePort();
  // The environment is built from scratch, so the user's provider settings do not affect the
  // figure. EXTRA_ENV is a JSON object spread last, so it can override the values before it.
  // Output is ignored, so no pipe needs reading.
  const child = spawn2(packagedEngineBinary(), ["serve", "--port", String(port), "--hostname", "127.0.0.1"], { cwd: home, env: { PATH: process.env.PATH, HOME: home, OPENCODE_SERVER_PASSWORD: "pw", OPENCODE_DISABLE_MODELS_FETCH: "1", ...JSON.parse(process.env.EXTRA_ENV ?? "{}") }, stdio: "ignore" });
  const auth = { Authorization: "Basic " + Buffer.from("opencode:pw").toString("base64") };
  for (; ; ) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/global/health`, { headers: auth });
      if (r.ok) break;
    } catch {
    }
    await sleep4(100);
  }
  // Optionally sends the same kind of file search that the client's warmUp sends, to include the
  // memory of the file services in the baseline.
  if (process.env.BARE_WARM) {
    const r = await fetch(`http://127.0.0.1:${port}/find/file?query=x&limit=1`, { headers: auth });
    await r.text();
  }
  const series = [];
  // SERIES is the number of samples, taken two seconds apart, so 5 prints five values over ten
  // seconds. Without it the loop does not run and the series stays out of the output.
  for (let t = 0; t < +(process.env.SERIES ?? 0); t++) {
    await sleep4(2e3);
    series.push(Math.round(rssOf(child.pid)));
  }
  if (series.length) console.log("series", series.join(" "));
  await sleep4(IDLE);
  const rss = rssOf(child.pid);
  child.kill("SIGKILL");
  await fsp5.rm(home, { recursive: true, force: true });
  return rss;
}
/**
 * Measures the engine as the app runs it, with the generated configuration, a tool server and a
 * scripted model server. It returns the engine's memory and that of its child processes.
 */
async function app() {
  const eh = await prepareEngineHome({ prefix: "app-engine-", providerConfigs: (url) => ({ llamacpp: { baseUrl: url, apiKey: "k" } }), bridgeToken: "t", toolServerCommand: [process.execPath, "/work/wt/i49/test-support/model-server/echo-tool-server.mjs"] });
  if (process.env.EDIT_CONFIG) {
    const file = path6.join(eh.home, ".config/opencode/opencode.jsonc");
    const cfg = JSON.parse(fs4.readFileSync(file, "utf8"));
    // The variable's text runs as a function body with cfg in scope. It must change cfg in place,
    // because a returned value is dropped. This happens before the client starts, since the engine
    // has to find the edited file.
    new Function("cfg", process.env.EDIT_CONFIG)(cfg);
    fs4.writeFileSync(file, JSON.stringify(cfg));
  }
  const client = new OpenCodeClient({ log: QUIET, homeDir: eh.home, appEnv: { PATH: process.env.PATH } });
  // Must come before start, because the variables are read when the process is spawned and the
  // configuration refers to them for its keys.
  client.setEnvVars(eh.vars);
  // An own property on the instance hides the class method, so startProper calls this empty one
  // instead.
  if (process.env.NO_WARM) client.warmUp = async () => void 0;
  await client.start();
  await sleep4(IDLE);
  const pid = client.pid;
  // Memory is read before the stop, since the /proc entries vanish with the process.
  const rss = rssOf(pid);
  // The kernel separates command line arguments with NUL characters. The first two are kept, so a
  // script run by node shows as "node tool.mjs=45", the number being megabytes.
  const children = kids(pid).map((k) => `${fs4.readFileSync(`/proc/${k}/cmdline`, "utf8").split("\0").slice(0, 2).join(" ")}=${rssOf(k).toFixed(0)}`);
  await client.stop();
  await eh.close();
  return { rss, children };
}
// Two rounds unless ROUNDS says otherwise. The measurements run one after the other, so the
// engines do not compete for memory. SKIP_APP is tested first and wins if both skip variables are
// "1".
for (let i = 0; i < +(process.env.ROUNDS ?? 2); i++) {
  if (process.env.SKIP_APP === "1") {
    console.log("bare", (await bare()).toFixed(0));
    continue;
  }
  if (process.env.SKIP_BARE !== "1")
    console.log("bare", (await bare()).toFixed(0), "MB");
  console.log("app", JSON.stringify(await app()));
}
