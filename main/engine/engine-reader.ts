/**
 * Whether pictures may reach the model: read from the engine's own state (which sessions
 * run, which model each one's current step uses, and whether the engine's catalogue says
 * that model takes images). Any failure answers "no", so a picture never reaches a model
 * that cannot take it.
 */
import { openCodeProviderId } from '../../shared/providers/registry';
import type { EngineLink } from './opencode-client';
import { resolveOpenCodeModelId } from './provider-models';
import { isRecord } from '../../shared/records';

export const PLUGIN_TOOLS_WITH_IMAGES: ReadonlySet<string> = new Set(['capture_screenshot', 'capture_device_matrix']);
/**
 * The limit holds for one read, not for a whole decision. With three running sessions
 * imagesReachTheModel makes up to five reads one after another (status, catalogue, three message
 * lists), so it can take about 15 seconds.
 */
export const ENGINE_READ_TIMEOUT_MS = 3_000;

export interface EngineAccess {
  connection: () => { url: string; headers: Record<string, string> };
  launch: () => number;
  fetch: typeof fetch;
}

/** The engine's reads through its client's link. */
export function engineAccess(link: Pick<EngineLink, 'connection' | 'launch'>): EngineAccess {
  // The link is asked again at each read, so an address or login that changed with a restart is
  // picked up by an access built earlier.
  return { connection: () => link.connection(), launch: () => link.launch().launch, fetch: (...args) => fetch(...args) };
}

export interface EngineModel {
  providerID: string;
  modelID: string;
}

/**
 * The returned function rejects on a status outside 200 to 299, on a timeout and on a body that is
 * no JSON; the exported questions below catch that and turn it into their own "no" or "unknown".
 */
export function engineReader(engine: EngineAccess): (route: string) => Promise<unknown> {
  return async (route) => {
    const { url, headers } = engine.connection();
    const response = await engine.fetch(url + route, { headers, signal: AbortSignal.timeout(ENGINE_READ_TIMEOUT_MS) });
    if (!response.ok) {
      // Cancelling the unread body releases the connection. A failing cancel is swallowed so that
      // the caller gets the status error below.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${route}: ${response.status}`);
    }
    return response.json();
  };
}

export function runningSessionIds(status: unknown): string[] {
  if (!isRecord(status)) return [];
  return Object.entries(status)
    .filter(([, entry]) => isRecord(entry) && (entry.type === 'busy' || entry.type === 'retry'))
    .map(([id]) => id);
}

export function modelOfRunningStep(messages: unknown): EngineModel | undefined {
  if (!Array.isArray(messages)) return undefined;
  // Searches from the newest message back. The first assistant message found decides: if it lacks
  // a provider or model id the answer is undefined, and no older message is consulted, since that
  // one may have used another model.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const info = isRecord(messages[i]) && isRecord((messages[i] as Record<string, unknown>).info) ? ((messages[i] as Record<string, unknown>).info as Record<string, unknown>) : undefined;
    if (info?.role !== 'assistant') continue;
    return typeof info.providerID === 'string' && typeof info.modelID === 'string' ? { providerID: info.providerID, modelID: info.modelID } : undefined;
  }
  return undefined;
}

/**
 * Any gap on the way from provider to model to capabilities ends in false. The flag has to be the
 * boolean true; the string "true" does not count.
 */
export function modelTakesImages(providers: unknown, model: EngineModel): boolean {
  const list = isRecord(providers) && Array.isArray(providers.providers) ? providers.providers : [];
  const provider = list.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.id === model.providerID);
  const entry = provider && isRecord(provider.models) ? provider.models[model.modelID] : undefined;
  const input = isRecord(entry) && isRecord(entry.capabilities) && isRecord(entry.capabilities.input) ? entry.capabilities.input : undefined;
  return input?.image === true;
}

/**
 * One catalogue for the whole module, matched by launch number alone and not by engine, so two
 * accesses with the same number share it.
 */
let providersRead: { launch: number; providers: unknown } | null = null;

async function providersOf(engine: EngineAccess): Promise<unknown> {
  // Taken before the read starts. If the engine restarts meanwhile, the result is filed under the
  // old number and the next call reads afresh. A failed read throws before anything is stored, so
  // it is tried again next time.
  const launch = engine.launch();
  if (providersRead && providersRead.launch === launch) return providersRead.providers;
  const providers = await engineReader(engine)('/config/providers');
  providersRead = { launch, providers };
  return providers;
}

/** Tests only. */
export function forgetProvidersRead(): void {
  providersRead = null;
}

export async function imagesReachTheModel(engine: EngineAccess): Promise<boolean> {
  try {
    const read = engineReader(engine);
    const running = runningSessionIds(await read('/session/status'));
    if (running.length === 0) return false;
    const providers = await providersOf(engine);
    // One session that fails the check settles the answer for all, because the decision is not
    // made per session. The reads run one by one and stop at the first such session.
    for (const id of running) {
      const model = modelOfRunningStep(await read(`/session/${encodeURIComponent(id)}/message?limit=2`));
      if (!model || !modelTakesImages(providers, model)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Undefined means that the catalogue could not be read; a model that is missing from a readable
 * catalogue gives false.
 */
export async function engineModelTakesImages(model: EngineModel, engine: EngineAccess): Promise<boolean | undefined> {
  try {
    return modelTakesImages(await providersOf(engine), model);
  } catch {
    return undefined;
  }
}

/** Whether the engine's catalogue says a chat's model takes image input; undefined when it cannot say. */
export async function chatModelTakesImages(provider: unknown, model: unknown, engine: EngineAccess): Promise<boolean | undefined> {
  if (typeof provider !== 'string' || typeof model !== 'string') return undefined;
  const providerID = openCodeProviderId(provider);
  const modelID = resolveOpenCodeModelId(provider, model);
  if (!providerID || !modelID) return undefined;
  return engineModelTakesImages({ providerID, modelID }, engine);
}
