/**
 * Ollama and LM Studio spoken to through their own native routes: before a turn, whether
 * the chosen model is loaded and with how much context (loading it when it is not); each
 * Ollama model's own sampling for the engine configuration; and the size of the tool list
 * the engine serves a provider. Nothing here throws: what cannot be settled is "unknown".
 */

import { isRecord } from '../../shared/records';
import { cutTrailingSlashes } from '../../shared/slashes';

/**
 * An HTTP answer with whatever status, errors included. `body` is the parsed JSON, the raw text
 * when it is not JSON, or null when it is empty.
 */
export interface ServerAnswer {
  status: number;
  body: unknown;
}

/**
 * `unknown` is not a refusal: `fitLocalServer` then sends the turn without a budget. The other two
 * failures stop the turn, and `unauthorized` is kept apart so the user can be told about the key.
 */
export type LocalModelReadiness =
  | { kind: 'loaded'; contextTokens: number }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'unauthorized'; status: 401 | 403 }
  | { kind: 'unknown' };

/**
 * One shared object is returned from many places, so it is frozen to keep a caller from changing
 * it for the others.
 */
export const UNKNOWN: LocalModelReadiness = Object.freeze({ kind: 'unknown' });

export interface OllamaSampling {
  temperature: number;
  top_p: number;
}

export const OLLAMA_DEFAULT_SAMPLING: OllamaSampling = Object.freeze({ temperature: 0.8, top_p: 0.9 });
/**
 * These limits apply to one request, not to a whole preparation, which may make several. The load
 * gets ten minutes where a read gets five seconds.
 */
export const READ_TIMEOUT_MS = 5_000;
export const LOCAL_MODEL_LOAD_TIMEOUT_MS = 600_000;
export const SAMPLING_READ_TIMEOUT_MS = 4_000;
const LM_STUDIO_FIRST_LOAD_CONTEXT = 32_768;

/**
 * Guards sizes read from a server: 0, 8192.5 and the string "8192" all become undefined, so
 * callers can treat a missing and an unusable size alike.
 */
const wholePositive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined);

/**
 * Slashes are cut first, because the pattern matches `/v1` only at the very end.
 */
export function nativeApiRoot(baseUrl: string): string {
  return cutTrailingSlashes(baseUrl).replace(/\/v1$/, '');
}

export function ollamaName(name: string): string {
  const trimmed = name.trim().toLowerCase();
  // Looks for a tag after the last slash only, since a colon earlier can belong to a host's port:
  // "host:5000/m" has no tag and becomes "host:5000/m:latest". Without a slash, `lastIndexOf`
  // gives -1 and the slice is the whole name.
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return last.includes(':') ? trimmed : `${trimmed}:latest`;
}

export interface AskOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  apiKey?: string;
  timeoutMs?: number;
}

/**
 * Undefined means no complete answer came: the connection failed, the time ran out or the caller
 * cancelled. An error status is still an answer, and callers must check it themselves. With
 * neither a signal nor a timeout, nothing here bounds the wait.
 */
export async function askServer(address: string, options: AskOptions = {}): Promise<ServerAnswer | undefined> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
  // The caller's cancellation and the timeout are joined so that whichever comes first ends the
  // request; absent ones are dropped because `AbortSignal.any` accepts signals only.
  const signals = [options.signal, options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined].filter(
    (signal): signal is AbortSignal => signal !== undefined,
  );
  try {
    const response = await fetch(address, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: signals.length > 0 ? AbortSignal.any(signals) : undefined,
    });
    // Reading the body stays inside the outer `try` and under the same signal, so a server that
    // sends headers and then stalls also ends as undefined.
    const text = await response.text();
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        // Text that is not JSON is kept, since `serverErrorText` can use a plain error message as
        // it stands.
        body = text;
      }
    }
    return { status: response.status, body };
  } catch {
    return undefined;
  }
}

/**
 * Takes the first form that fits: plain text, `error` as a string, `error.message`, then
 * `message`. An empty result means no text was found, which lets callers supply their own wording
 * with `||`.
 */
export function serverErrorText(body: unknown): string {
  if (typeof body === 'string') return body.trim();
  if (!isRecord(body)) return '';
  if (typeof body.error === 'string') return body.error;
  if (isRecord(body.error) && typeof body.error.message === 'string') return body.error.message;
  return typeof body.message === 'string' ? body.message : '';
}

/**
 * `unread` means the list had an unexpected shape, so whether the model is loaded cannot be told;
 * `found: false` means the list was read and the model is not in it. Only the latter may lead to a
 * load.
 */
type LoadedLookup = { found: false } | { found: true; context?: number } | { unread: true };

/**
 * Compares names after `ollamaName` on both sides, so case and a missing ':latest' make no
 * difference. The first match decides, even when its context is unusable.
 */
function ollamaLoadedContext(answer: ServerAnswer, model: string): LoadedLookup {
  if (!isRecord(answer.body) || !Array.isArray(answer.body.models)) return { unread: true };
  const wanted = ollamaName(model);
  for (const entry of answer.body.models) {
    if (!isRecord(entry)) continue;
    const names = [entry.name, entry.model].filter((name): name is string => typeof name === 'string');
    if (names.some((name) => ollamaName(name) === wanted)) return { found: true, context: wholePositive(entry.context_length) };
  }
  return { found: false };
}

/**
 * Null means no objection. Completion is checked first, so a model lacking both is reported as
 * unable to chat, whether or not the turn sends tools.
 */
function ollamaCapabilityRefusal(capabilities: unknown[], model: string, sendsTools: boolean): LocalModelReadiness | null {
  if (!capabilities.includes('completion')) return { kind: 'refused', status: 400, message: `"${model}" does not support chat` };
  if (sendsTools && !capabilities.includes('tools')) return { kind: 'refused', status: 400, message: `"${model}" does not support tools` };
  return null;
}

export interface PrepareInput {
  provider: string;
  baseUrl: string;
  model: string;
  wantTokens: number;
  sendsTools: boolean;
  signal?: AbortSignal;
  onLoading?: () => void;
  apiKey?: string;
}

/**
 * Goes from cheap to costly: list the loaded models, look up the chosen one, load it, then list
 * again. Each step can end the work, so the slow load is reached only for a model that is not
 * loaded and has not been ruled out.
 */
async function prepareOllama(input: PrepareInput): Promise<LocalModelReadiness> {
  const root = nativeApiRoot(input.baseUrl);
  const read = { signal: input.signal, timeoutMs: READ_TIMEOUT_MS };
  const ps = await askServer(`${root}/api/ps`, read);
  if (!ps || ps.status !== 200) return UNKNOWN;
  const first = ollamaLoadedContext(ps, input.model);
  if ('unread' in first) return UNKNOWN;
  if (first.found) return first.context ? { kind: 'loaded', contextTokens: first.context } : UNKNOWN;

  // The name goes under both `model` and `name`, so a server that reads either key finds it.
  const show = await askServer(`${root}/api/show`, { ...read, method: 'POST', body: { model: input.model, name: input.model } });
  if (show?.status === 404) {
    return { kind: 'refused', status: 404, message: serverErrorText(show.body) || `model "${input.model}" not found, try pulling it first` };
  }
  // A missing answer or another status is not held against the model: the load is still tried, and
  // its own answer decides.
  if (show?.status === 200 && isRecord(show.body)) {
    if (typeof show.body.remote_host === 'string' && show.body.remote_host !== '') return UNKNOWN;
    if (Array.isArray(show.body.capabilities)) {
      const refusal = ollamaCapabilityRefusal(show.body.capabilities, input.model, input.sendsTools);
      if (refusal) return refusal;
    }
  }

  // Called right before the load request and nowhere earlier, so a caller can show a loading
  // notice without it appearing for models already loaded or refused.
  input.onLoading?.();
  // A generate request without a prompt makes Ollama load the model and produce no text.
  const load = await askServer(`${root}/api/generate`, { signal: input.signal, timeoutMs: LOCAL_MODEL_LOAD_TIMEOUT_MS, method: 'POST', body: { model: input.model } });
  if (!load) return UNKNOWN;
  if (load.status !== 200) return { kind: 'refused', status: load.status, message: serverErrorText(load.body) || `HTTP ${load.status}` };

  // The load answer is used for its status alone; the context comes from the list of loaded
  // models, which must therefore be read again.
  const after = await askServer(`${root}/api/ps`, read);
  if (!after || after.status !== 200) return UNKNOWN;
  const loaded = ollamaLoadedContext(after, input.model);
  return 'found' in loaded && loaded.found && loaded.context ? { kind: 'loaded', contextTokens: loaded.context } : UNKNOWN;
}

/**
 * The common form for both list versions. `loadedContexts` runs from large to small, and `key` is
 * the name a load must use, which can differ from the name the caller gave.
 */
interface LmStudioModel {
  type?: string;
  maxContext?: number;
  loadedContexts: number[];
  key: string;
}

/**
 * Returns 'unread' for a body of the wrong shape, which makes the caller try the older list, and
 * null when the list is fine but lacks the model, which does not.
 */
function lmStudioModelV1(body: unknown, model: string): LmStudioModel | null | 'unread' {
  if (!isRecord(body) || !Array.isArray(body.models)) return 'unread';
  for (const entry of body.models) {
    if (!isRecord(entry) || typeof entry.key !== 'string') continue;
    const instances = Array.isArray(entry.loaded_instances) ? entry.loaded_instances.filter(isRecord) : [];
    // A model is also found by the id of one of its loaded instances; the record then carries the
    // entry's key, not that id.
    if (entry.key !== model && !instances.some((instance) => instance.id === model)) continue;
    const loadedContexts = instances
      .map((instance) => (isRecord(instance.config) ? wholePositive(instance.config.context_length) : undefined))
      .filter((value): value is number => value !== undefined)
      .sort((a, b) => b - a);
    return {
      type: typeof entry.type === 'string' ? entry.type : undefined,
      maxContext: wholePositive(entry.max_context_length),
      loadedContexts,
      key: entry.key,
    };
  }
  return null;
}

function lmStudioModelV0(body: unknown, model: string): LmStudioModel | null {
  if (!isRecord(body) || !Array.isArray(body.data)) return null;
  const entry = body.data.find((item): item is Record<string, unknown> => isRecord(item) && item.id === model);
  if (!entry) return null;
  // The loaded context counts only while the state says the model is loaded.
  const loaded = entry.state === 'loaded' ? wholePositive(entry.loaded_context_length) : undefined;
  return {
    type: typeof entry.type === 'string' ? entry.type : undefined,
    maxContext: wholePositive(entry.max_context_length),
    loadedContexts: loaded ? [loaded] : [],
    key: model,
  };
}

/**
 * Doubles from 32,768 until the wish is covered, then applies the model's limit. The limit wins:
 * 100,000 wanted gives 131,072, but 8,192 when that is the model's maximum. The result may thus be
 * less than wanted, and the caller must check the fit itself.
 */
export function lmStudioLoadContext(wantTokens: number, maxContext?: number): number {
  let size = LM_STUDIO_FIRST_LOAD_CONTEXT;
  while (size < wantTokens) size *= 2;
  return maxContext ? Math.min(size, maxContext) : size;
}

const refusedKey = (answer: ServerAnswer | undefined): LocalModelReadiness | null =>
  answer && (answer.status === 401 || answer.status === 403) ? { kind: 'unauthorized', status: answer.status } : null;

/**
 * Tries the newer list, then the older one if the first gave nothing readable, and loads only what
 * the newer list showed as not loaded. A refused key ends the work at each of the three requests.
 */
async function prepareLmStudio(input: PrepareInput): Promise<LocalModelReadiness> {
  const root = nativeApiRoot(input.baseUrl);
  const read = { signal: input.signal, timeoutMs: READ_TIMEOUT_MS, apiKey: input.apiKey };
  const v1 = await askServer(`${root}/api/v1/models`, read);
  const v1Refusal = refusedKey(v1);
  if (v1Refusal) return v1Refusal;
  let record: LmStudioModel | null = null;
  let fromOlderList = false;
  // No answer, an error status and an unexpected body are treated alike: all lead to the older
  // list.
  const listed = v1?.status === 200 ? lmStudioModelV1(v1.body, input.model) : 'unread';
  if (listed === 'unread') {
    const v0 = await askServer(`${root}/api/v0/models`, read);
    const v0Refusal = refusedKey(v0);
    if (v0Refusal) return v0Refusal;
    if (v0?.status === 200) record = lmStudioModelV0(v0.body, input.model);
    fromOlderList = true;
  } else {
    record = listed;
  }
  if (!record) return UNKNOWN;
  // A model with no stated type passes, since only a known other type, such as "embeddings", is a
  // reason to refuse.
  if (record.type !== undefined && record.type !== 'llm' && record.type !== 'vlm') {
    return { kind: 'refused', status: 400, message: `"${input.model}" is an ${record.type} model, not a chat model` };
  }
  if (record.loadedContexts.length > 0) return { kind: 'loaded', contextTokens: record.loadedContexts[0] };
  if (fromOlderList) return UNKNOWN;

  const size = lmStudioLoadContext(input.wantTokens, record.maxContext);
  input.onLoading?.();
  const load = await askServer(`${root}/api/v1/models/load`, {
    signal: input.signal,
    timeoutMs: LOCAL_MODEL_LOAD_TIMEOUT_MS,
    apiKey: input.apiKey,
    method: 'POST',
    body: { model: record.key, context_length: size, echo_load_config: true },
  });
  if (!load) return UNKNOWN;
  const loadRefusal = refusedKey(load);
  if (loadRefusal) return loadRefusal;
  if (load.status !== 200) return { kind: 'refused', status: load.status, message: serverErrorText(load.body) || `HTTP ${load.status}` };
  const config = isRecord(load.body) && isRecord(load.body.load_config) ? load.body.load_config : {};
  // The context the server reports after loading wins over the one asked for; the asked size
  // stands in when the answer does not state a usable one.
  return { kind: 'loaded', contextTokens: wholePositive(config.context_length) ?? size };
}

export async function prepareLocalModel(input: PrepareInput): Promise<LocalModelReadiness> {
  try {
    // The `await` is needed: returning the bare promise would let a later rejection, such as a
    // throwing `onLoading`, pass by the `catch` below.
    if (input.provider === 'ollama') return await prepareOllama(input);
    if (input.provider === 'lmstudio') return await prepareLmStudio(input);
  } catch {
    // Never thrown to the turn: it goes ahead as if nothing had been asked.
  }
  return UNKNOWN;
}

function parameterValue(parameters: unknown, name: string): number | undefined {
  if (typeof parameters !== 'string') return undefined;
  // The `m` flag lets `^` and `$` match at each line, so the parameter is found anywhere in the
  // text. The name goes into the pattern unescaped and must hold no special characters. A match
  // such as "1.2.3" becomes NaN and is dropped below.
  const line = new RegExp(`^\\s*${name}\\s+(-?[\\d.]+)\\s*$`, 'm').exec(parameters);
  const value = line ? Number(line[1]) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

function infoValue(info: unknown, key: string): number | undefined {
  if (!isRecord(info)) return undefined;
  const value = info[key];
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/**
 * The two values are settled separately, and `??` keeps a temperature of 0, which `||` would
 * replace with the default.
 */
export function samplingFromShow(body: unknown): OllamaSampling {
  const record = isRecord(body) ? body : {};
  return {
    temperature: parameterValue(record.parameters, 'temperature') ?? infoValue(record.model_info, 'general.sampling.temp') ?? OLLAMA_DEFAULT_SAMPLING.temperature,
    top_p: parameterValue(record.parameters, 'top_p') ?? infoValue(record.model_info, 'general.sampling.top_p') ?? OLLAMA_DEFAULT_SAMPLING.top_p,
  };
}

/**
 * Asks for all models at once, so the timeout covers them side by side instead of adding up. A
 * model whose request fails is missing from the map, not given defaults.
 */
export async function readOllamaSampling(baseUrl: string, models: readonly string[], timeoutMs = SAMPLING_READ_TIMEOUT_MS): Promise<Map<string, OllamaSampling>> {
  const root = nativeApiRoot(baseUrl);
  const answers = await Promise.all(
    models.map(async (model) => [model, await askServer(`${root}/api/show`, { method: 'POST', body: { model, name: model }, timeoutMs })] as const),
  );
  const map = new Map<string, OllamaSampling>();
  for (const [model, answer] of answers) if (answer?.status === 200) map.set(model, samplingFromShow(answer.body));
  return map;
}

