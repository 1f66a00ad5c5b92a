/**
 * A fake cloud AI provider speaking the real wire formats of the key checks and model
 * lists: OpenAI-style "/v1/models" with a bearer key, Anthropic's "/v1/models" with
 * "x-api-key" and "anthropic-version", Gemini's "/v1beta/models" with "x-goog-api-key"
 * (a bad key answers 400), and OpenRouter's "/api/v1/key" and "/api/v1/models".
 */
import { sendJson, startLoopbackServer, type LoopbackServer } from '../loopback/http-server';

export interface FakeProviderApiState {
  /** Keys the provider accepts. */
  keys: string[];
  models: string[];
  /** Answer every request with this status (e.g. 429), whatever the key. */
  forceStatus?: number;
  /** Never answer. */
  stall?: boolean;
}

export interface FakeProviderApi extends LoopbackServer {
  state: FakeProviderApiState;
  /** Rewrites a provider's published origin to this fake, for rows whose check address is absolute. */
  fetchVia(publishedOrigin: string): typeof fetch;
}

export async function startFakeProviderApi(initial: Partial<FakeProviderApiState> = {}): Promise<FakeProviderApi> {
  const state: FakeProviderApiState = { keys: [], models: [], ...initial };
  const server = await startLoopbackServer((request, response) => {
    if (state.stall) return;
    const path = request.path.split('?')[0];
    const h = request.headers;
    if (state.forceStatus) return sendJson(response, state.forceStatus, { error: { message: 'Rate limit reached' } });

    if (path === '/v1beta/models') {
      const key = String(h['x-goog-api-key'] ?? '');
      if (!state.keys.includes(key)) {
        return sendJson(response, 400, {
          error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' },
        });
      }
      return sendJson(response, 200, { models: state.models.map((id) => ({ name: `models/${id}`, displayName: id })) });
    }
    if (path === '/v1/models' && h['x-api-key'] !== undefined) {
      if (!h['anthropic-version']) return sendJson(response, 400, { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' } });
      if (!state.keys.includes(String(h['x-api-key']))) {
        return sendJson(response, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      }
      return sendJson(response, 200, {
        data: state.models.map((id) => ({ type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' })),
        has_more: false,
        first_id: state.models[0] ?? null,
        last_id: state.models.at(-1) ?? null,
      });
    }
    const bearer = /^Bearer (.+)$/.exec(String(h.authorization ?? ''))?.[1] ?? '';
    const accepted = state.keys.includes(bearer);
    if (path === '/api/v1/key') {
      if (!accepted) return sendJson(response, 401, { error: { message: 'No auth credentials found', code: 401 } });
      return sendJson(response, 200, { data: { label: 'sk-or-v1-abc...xyz', usage: 0, limit: null, is_free_tier: false } });
    }
    if (path.endsWith('/models')) {
      if (!accepted) {
        return sendJson(response, 401, {
          error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' },
        });
      }
      return sendJson(response, 200, {
        object: 'list',
        data: state.models.map((id) => ({ id, object: 'model', created: 1_760_000_000, owned_by: 'system' })),
      });
    }
    return sendJson(response, 404, { error: { message: 'Not found' } });
  });
  return {
    ...server,
    state,
    fetchVia: (publishedOrigin) => (input, init) =>
      fetch(String(input).replace(publishedOrigin, server.origin), init),
  };
}
