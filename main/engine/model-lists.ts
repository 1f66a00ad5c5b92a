/** Model lists read from OpenAI-shaped "/models" routes while the engine configuration is written. */
import { cutTrailingSlashes } from '../../shared/slashes';

export const MODEL_LIST_TIMEOUT_MS = 4_000;

export interface ListedModel {
  id: string;
  [field: string]: unknown;
}

/**
 * Network errors, the timeout, a non-2xx status, invalid JSON and a list without usable entries
 * all end as undefined, so a returned list is never empty and callers have one failure case to
 * handle.
 */
export async function readModelList(endpoint: string, apiKey?: string): Promise<ListedModel[] | undefined> {
  try {
    const response = await fetch(`${cutTrailingSlashes(endpoint)}/models`, {
      headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
      signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { data?: unknown };
    if (!Array.isArray(body?.data)) return undefined;
    // Unusable entries are dropped one by one rather than failing the list. The others keep all
    // their fields, which takesImages reads later.
    const entries = body.data.filter(
      (entry): entry is ListedModel => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string' && (entry as { id: string }).id !== '',
    );
    return entries.length > 0 ? entries : undefined;
  } catch {
    return undefined;
  }
}

export async function discoverModels(endpoint: string, apiKey?: string): Promise<string[] | undefined> {
  return (await readModelList(endpoint, apiKey))?.map((entry) => entry.id);
}

/**
 * Adds the suffix only where it is missing: "/api" becomes "/api/v1", while "/api/v1" stays as it
 * is.
 */
export function ensureV1Suffix(address: string): string {
  const cut = cutTrailingSlashes(address);
  return cut.endsWith('/v1') ? cut : `${cut}/v1`;
}

/**
 * Accepts either of two ways to declare image input. An entry with neither counts as text only.
 */
function takesImages(entry: ListedModel): boolean {
  const capabilities = entry.capabilities as { vision?: unknown } | undefined;
  const architecture = entry.architecture as { input_modalities?: unknown } | undefined;
  return capabilities?.vision === true || (Array.isArray(architecture?.input_modalities) && architecture.input_modalities.includes('image'));
}

/**
 * takeImages is a subset of ids in the same order, both taken from one request.
 */
export async function discoverKyvex30Models(endpoint: string, apiKey?: string): Promise<{ ids: string[]; takeImages: string[] } | undefined> {
  const entries = await readModelList(ensureV1Suffix(endpoint), apiKey);
  if (!entries) return undefined;
  return { ids: entries.map((entry) => entry.id), takeImages: entries.filter(takesImages).map((entry) => entry.id) };
}
