/**
 * Loopback fakes of the local model servers' native routes: Ollama ("/api/ps",
 * "/api/show", "/api/generate", "/api/tags") and LM Studio ("/api/v1/models",
 * "/api/v0/models", "/api/v1/models/load"), plus their OpenAI-shaped "/v1/models".
 * Tests set the state and override single routes; every request is recorded.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The fake reads these objects afresh on each request and writes `loadedContext` on a load, so a
 * test can change one midway and see the next answer follow.
 */
export interface FakeOllamaModel {
  name: string;
  capabilities?: string[];
  parameters?: string;
  modelInfo?: Record<string, unknown>;
  remoteHost?: string;
  /** Loaded with this context when set; "loaded" without a usable context when null. */
  loadedContext?: number | null;
  /** The context it gets when loaded by "/api/generate". */
  defaultContext?: number;
}

/**
 * `loadedContexts` holds one context length per loaded instance; a missing list and an empty one
 * both mean not loaded.
 */
export interface FakeLmStudioModel {
  key: string;
  type?: string;
  maxContext?: number;
  loadedContexts?: number[];
}

/**
 * A string body is sent as it stands, a missing one as an empty response, and other values as
 * JSON.
 */
export interface RouteOverride {
  status: number;
  body?: unknown;
}

export interface FakeLocalServer {
  /** The engine's address: the root with "/v1". */
  readonly baseUrl: string;
  readonly origin: string;
  readonly requests: { method: string; path: string; body: unknown; authorization?: string }[];
  /**
   * Keyed by method and path without the query, such as "GET /api/ps". The map is read on each
   * request, so entries can be set or deleted while the server runs.
   */
  overrides: Map<string, RouteOverride>;
  close(): Promise<void>;
}

/**
 * Shared by both fakes: it records the request, then takes the answer from an override or else
 * from `handler`, and resolves once the server is listening.
 */
async function listen(handler: (method: string, path: string, body: unknown, authorization: string | undefined) => RouteOverride): Promise<FakeLocalServer> {
  const requests: FakeLocalServer['requests'] = [];
  const overrides = new Map<string, RouteOverride>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        // An empty body is recorded as null and one that isn't valid JSON as its raw text, so a
        // malformed request can still be inspected.
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const path = (req.url ?? '/').split('?')[0];
      const method = req.method ?? 'GET';
      // Recorded before an answer is chosen, so requests that end in 401 or 404 are listed too.
      requests.push({ method, path, body, authorization: req.headers.authorization });
      // An override keeps the handler from running at all: an overridden load route leaves the
      // models unchanged, and an overridden LM Studio route skips the token check.
      const answer = overrides.get(`${method} ${path}`) ?? handler(method, path, body, req.headers.authorization);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/v1`,
    origin,
    requests,
    overrides,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Prefers `model` over `name`; a null or plain text body gives an empty name.
 */
const nameOf = (body: unknown) => String((body as { model?: unknown; name?: unknown } | null)?.model ?? (body as { name?: unknown } | null)?.name ?? '');
/**
 * "llama3" becomes "llama3:latest", while "llama3:8b" stays as it is.
 */
const tagged = (name: string) => (name.includes(':') ? name : `${name}:latest`);

export function startFakeOllama(models: FakeOllamaModel[]): Promise<FakeLocalServer> {
  // Both sides are lowercased and tagged, so " Llama3 " finds "llama3:latest" but not "llama3:8b".
  // The first match wins.
  const find = (name: string) => models.find((model) => tagged(model.name.toLowerCase()) === tagged(name.trim().toLowerCase()));
  return listen((method, path, body) => {
    // Models whose `loadedContext` is undefined are left out; 0 is listed without a context
    // length, just as null is.
    if (method === 'GET' && path === '/api/ps') {
      return {
        status: 200,
        body: {
          models: models
            .filter((model) => model.loadedContext !== undefined)
            .map((model) => ({ name: tagged(model.name), model: tagged(model.name), ...(model.loadedContext ? { context_length: model.loadedContext } : {}) })),
        },
      };
    }
    if (method === 'GET' && path === '/api/tags') return { status: 200, body: { models: models.map((model) => ({ name: tagged(model.name), model: tagged(model.name) })) } };
    // Ids here are the names as the test gave them, without the ":latest" that the native routes
    // add.
    if (method === 'GET' && path === '/v1/models') return { status: 200, body: { object: 'list', data: models.map((model) => ({ id: model.name, object: 'model' })) } };
    // Defaults apply only to unset fields, so an empty `capabilities` list stays empty and
    // describes a model without tools.
    if (method === 'POST' && path === '/api/show') {
      const model = find(nameOf(body));
      if (!model) return { status: 404, body: { error: `model '${nameOf(body)}' not found` } };
      return {
        status: 200,
        body: {
          capabilities: model.capabilities ?? ['completion', 'tools'],
          parameters: model.parameters ?? '',
          model_info: model.modelInfo ?? {},
          ...(model.remoteHost ? { remote_host: model.remoteHost } : {}),
        },
      };
    }
    if (method === 'POST' && path === '/api/generate') {
      const model = find(nameOf(body));
      if (!model) return { status: 404, body: { error: `model '${nameOf(body)}' not found, try pulling it first` } };
      // Stored on the test's own model object, so the next "/api/ps" lists it as loaded; an
      // earlier context is overwritten.
      model.loadedContext = model.defaultContext ?? 4096;
      return { status: 200, body: { model: model.name, done: true } };
    }
    return { status: 404, body: { error: 'not found' } };
  });
}

export function startFakeLmStudio(models: FakeLmStudioModel[], options: { token?: string } = {}): Promise<FakeLocalServer> {
  return listen((method, path, body, authorization) => {
    // Checked before routing, so a wrong token gets 401 even on an unknown path. Without a `token`
    // option no header is needed.
    if (options.token && authorization !== `Bearer ${options.token}`) return { status: 401, body: { error: 'Unauthorized' } };
    // Contexts [4096, 8192] on key "m" give two instances, "m" and "m:2", each with its own
    // context length.
    if (method === 'GET' && path === '/api/v1/models') {
      return {
        status: 200,
        body: {
          models: models.map((model) => ({
            key: model.key,
            type: model.type ?? 'llm',
            ...(model.maxContext ? { max_context_length: model.maxContext } : {}),
            loaded_instances: (model.loadedContexts ?? []).map((context, i) => ({ id: i === 0 ? model.key : `${model.key}:${i + 1}`, config: { context_length: context } })),
          })),
        },
      };
    }
    // This route has room for one context per model, so [4096, 8192] reports 4096.
    if (method === 'GET' && path === '/api/v0/models') {
      return {
        status: 200,
        body: {
          data: models.map((model) => ({
            id: model.key,
            type: model.type ?? 'llm',
            state: model.loadedContexts?.length ? 'loaded' : 'not-loaded',
            ...(model.loadedContexts?.length ? { loaded_context_length: model.loadedContexts[0] } : {}),
            ...(model.maxContext ? { max_context_length: model.maxContext } : {}),
          })),
        },
      };
    }
    if (method === 'GET' && path === '/v1/models') return { status: 200, body: { object: 'list', data: models.map((model) => ({ id: model.key, object: 'model' })) } };
    if (method === 'POST' && path === '/api/v1/models/load') {
      const request = body as { model?: string; context_length?: number };
      // Keys must match exactly, with none of the case folding or tagging of the Ollama fake.
      const model = models.find((entry) => entry.key === request.model);
      if (!model) return { status: 404, body: { error: { message: `Invalid model identifier "${request.model}"` } } };
      // Replaces the list, so loading again leaves one instance with the new context.
      model.loadedContexts = [request.context_length ?? 4096];
      // Echoes the requested context; when none was sent, 4096 is stored but `load_config` goes
      // out as an empty object, since JSON drops undefined fields.
      return { status: 200, body: { type: 'llm', instance_id: model.key, load_config: { context_length: request.context_length } } };
    }
    return { status: 404, body: { error: 'not found' } };
  });
}
