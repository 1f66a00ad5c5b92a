/**
 * A fake LM Studio server speaking its real wire formats: the OpenAI-style "/v1/models"
 * list, the older REST list "/api/v0/models" and the newer "/api/v1/models" with its model
 * load ("/api/v1/models/load"), with the optional API-token authentication ("Require
 * Authentication").
 */
import { jsonBody, sendJson, startLoopbackServer, type LoopbackServer } from '../loopback/http-server';

export interface FakeLmStudioModel {
  id: string;
  type: 'llm' | 'vlm' | 'embeddings';
  loaded?: boolean;
  /** The contexts of its loaded instances (one instance of 4096 when only `loaded` is set). */
  loadedContexts?: number[];
  /** Its largest context (32768 when absent). */
  maxContext?: number;
}

export interface FakeLmStudioState {
  models: FakeLmStudioModel[];
  /** Which REST list the server has; the other answers 404. */
  restApi: 'v0' | 'v1';
  /** When set, every request needs "Authorization: Bearer <token>". */
  token?: string;
}

export interface FakeLmStudio extends LoopbackServer {
  state: FakeLmStudioState;
  baseUrl: string;
}

export async function startFakeLmStudio(initial: Partial<FakeLmStudioState> = {}): Promise<FakeLmStudio> {
  const state: FakeLmStudioState = { models: [], restApi: 'v0', ...initial };
  const server = await startLoopbackServer((request, response) => {
    if (state.token !== undefined && request.headers.authorization !== `Bearer ${state.token}`) {
      return sendJson(response, 401, { error: { message: 'Invalid or missing API token', type: 'invalid_request_error' } });
    }
    const path = request.path.split('?')[0];
    const contexts = (m: FakeLmStudioModel) => m.loadedContexts ?? (m.loaded ? [4096] : []);
    if (request.method === 'POST' && path === '/api/v1/models/load' && state.restApi === 'v1') {
      const asked = jsonBody<{ model?: string; context_length?: number }>(request);
      const model = state.models.find((m) => m.id === asked.model);
      if (!model) return sendJson(response, 404, { error: { message: `Invalid model identifier "${asked.model}"` } });
      model.loadedContexts = [asked.context_length ?? 4096];
      return sendJson(response, 200, { type: model.type, instance_id: model.id, load_config: { context_length: asked.context_length ?? 4096 } });
    }
    if (request.method !== 'GET') return sendJson(response, 404, { error: 'Unexpected endpoint or method.' });
    if (path === '/v1/models') {
      return sendJson(response, 200, {
        data: state.models.map((m) => ({ id: m.id, object: 'model', owned_by: 'organization_owner' })),
        object: 'list',
      });
    }
    if (path === '/api/v0/models' && state.restApi === 'v0') {
      return sendJson(response, 200, {
        object: 'list',
        data: state.models.map((m) => ({
          id: m.id,
          object: 'model',
          type: m.type,
          publisher: 'lmstudio-community',
          arch: 'qwen3',
          compatibility_type: 'gguf',
          quantization: 'Q4_K_M',
          state: contexts(m).length > 0 ? 'loaded' : 'not-loaded',
          ...(contexts(m).length > 0 ? { loaded_context_length: contexts(m)[0] } : {}),
          max_context_length: m.maxContext ?? 32768,
        })),
      });
    }
    if (path === '/api/v1/models' && state.restApi === 'v1') {
      return sendJson(response, 200, {
        models: state.models.map((m) => ({
          type: m.type,
          publisher: 'lmstudio-community',
          key: m.id,
          display_name: m.id,
          max_context_length: m.maxContext ?? 32768,
          loaded_instances: contexts(m).map((context, i) => ({ id: `${m.id}:${i + 2}`, config: { context_length: context } })),
        })),
      });
    }
    return sendJson(response, 404, { error: 'Unexpected endpoint or method.' });
  });
  return { ...server, state, baseUrl: `${server.origin}/v1` };
}
