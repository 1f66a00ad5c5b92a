/**
 * A fake Ollama server speaking its real wire formats: the OpenAI-style "/v1/models" list,
 * "/api/tags" (pulled models), "/api/ps" (loaded models), "/api/show" (capabilities and
 * sampling) and "/api/generate" (a load). Change `state` between requests to script the
 * server, or answer one route with `state.overrides` ("POST /api/show" → status and body).
 */
import { jsonBody, sendJson, startLoopbackServer, type LoopbackServer } from '../loopback/http-server';

export interface FakeOllamaModel {
  name: string;
  digest?: string;
  modifiedAt?: string;
  /** Set for a model served by a remote host (Ollama's cloud models). */
  remoteHost?: string;
  /** What "/api/show" answers as `capabilities`; null makes "/api/show" answer 404. */
  capabilities?: string[] | null;
  /** The `context_length` "/api/ps" reports while loaded; none leaves the field out. */
  contextLength?: number;
  /** The context a load by "/api/generate" gives it (4096 when absent). */
  defaultContext?: number;
  /** What "/api/show" answers as `parameters` and `model_info`. */
  parameters?: string;
  modelInfo?: Record<string, unknown>;
}

export interface FakeOllamaState {
  models: FakeOllamaModel[];
  /** Names of loaded models, in "/api/ps" order. */
  loaded: string[];
  /** Ids of "/v1/models"; the model names when absent. */
  listed?: string[];
  /** Status of "/v1/models" (200 when absent). */
  listStatus?: number;
  /** Raw bodies that replace the generated ones. */
  rawTags?: string;
  rawList?: string;
  /** Never answer "/v1/models" (a hung server). */
  stallList?: boolean;
  /** Answers that replace a route's own, by "METHOD /path". */
  overrides?: Record<string, { status: number; body?: unknown }>;
}

export interface FakeOllama extends LoopbackServer {
  state: FakeOllamaState;
  /** The OpenAI-compatible base address, as saved in settings ("…/v1"). */
  baseUrl: string;
  showCalls(): string[];
}

const CREATED_S = 1_760_000_000;

export async function startFakeOllama(initial: Partial<FakeOllamaState> = {}): Promise<FakeOllama> {
  const state: FakeOllamaState = { models: [], loaded: [], ...initial };
  const entry = (m: FakeOllamaModel) => ({
    name: m.name,
    model: m.name,
    modified_at: m.modifiedAt ?? '2026-01-01T00:00:00.000Z',
    size: 2_019_393_189,
    digest: m.digest ?? `${m.name.length}`.padStart(64, '0'),
    details: { format: 'gguf', family: 'llama', parameter_size: '3.2B', quantization_level: 'Q4_K_M' },
    ...(m.remoteHost ? { remote_host: m.remoteHost, remote_model: m.name } : {}),
  });
  const find = (asked: string) => state.models.find((m) => m.name === asked || m.name === `${asked}:latest`);
  const server = await startLoopbackServer((request, response) => {
    const route = `${request.method} ${request.path.split('?')[0]}`;
    const override = state.overrides?.[route];
    if (override) return sendJson(response, override.status, override.body ?? '');
    switch (route) {
      case 'GET /v1/models': {
        if (state.stallList) return;
        if (state.rawList !== undefined) return sendJson(response, state.listStatus ?? 200, state.rawList);
        if (state.listStatus && state.listStatus !== 200) return sendJson(response, state.listStatus, { error: 'nope' });
        const ids = state.listed ?? state.models.map((m) => m.name);
        return sendJson(response, 200, {
          object: 'list',
          data: ids.map((id) => ({ id, object: 'model', created: CREATED_S, owned_by: 'library' })),
        });
      }
      case 'GET /api/tags':
        if (state.rawTags !== undefined) return sendJson(response, 200, state.rawTags);
        return sendJson(response, 200, { models: state.models.map(entry) });
      case 'GET /api/ps':
        return sendJson(response, 200, {
          models: state.loaded.map((name) => {
            const model = state.models.find((m) => m.name === name) ?? { name };
            return {
              ...entry(model),
              expires_at: '2026-01-01T00:05:00.000Z',
              size_vram: 2_019_393_189,
              ...(model.contextLength ? { context_length: model.contextLength } : {}),
            };
          }),
        });
      case 'POST /api/show': {
        const asked = jsonBody<{ model?: string }>(request).model ?? '';
        const model = find(asked);
        if (!model || model.capabilities === null) return sendJson(response, 404, { error: `model '${asked}' not found` });
        return sendJson(response, 200, {
          modelfile: '# Modelfile',
          parameters: model.parameters ?? 'stop "<|eot_id|>"',
          template: '{{ .Prompt }}',
          details: { format: 'gguf', family: 'llama' },
          model_info: model.modelInfo ?? { 'general.architecture': 'llama' },
          ...(model.capabilities ? { capabilities: model.capabilities } : {}),
          ...(model.remoteHost ? { remote_host: model.remoteHost } : {}),
          modified_at: model.modifiedAt ?? '2026-01-01T00:00:00.000Z',
        });
      }
      case 'POST /api/generate': {
        const asked = jsonBody<{ model?: string }>(request).model ?? '';
        const model = find(asked);
        if (!model) return sendJson(response, 404, { error: `model "${asked}" not found, try pulling it first` });
        model.contextLength = model.defaultContext ?? 4096;
        if (!state.loaded.includes(model.name)) state.loaded.push(model.name);
        return sendJson(response, 200, { model: model.name, created_at: '2026-01-01T00:00:00.000Z', response: '', done: true, done_reason: 'load' });
      }
      default:
        return sendJson(response, 404, '404 page not found');
    }
  });
  return {
    ...server,
    state,
    baseUrl: `${server.origin}/v1`,
    showCalls: () =>
      server.requests.filter((r) => r.path === '/api/show').map((r) => (JSON.parse(r.body) as { model: string }).model),
  };
}
