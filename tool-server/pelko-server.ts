/**
 * The stdio tool server "pelko-custom" the engine runs: it holds no tools itself, reads
 * the AI's tool list and allowlist from the custom tool bridge whenever the engine lists (the
 * first listing waits for a bridge that does not answer yet, then fails rather than list none),
 * forwards every call to the bridge, shapes the answer into a capped tool result with
 * recovery advice, and tells the engine to list again when the bridge's version moves.
 * Before it sends the token anywhere, the bridge must prove that it holds it.
 */
import * as http from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { TOOLS, describeAppTool, servedTools, type ServedTool } from '../shared/app-tools';
import type { Allowlist, ToolSource } from '../shared/tool-presets';
import { capResultContent, capResultText, enrichError, type ContentBlock } from '../shared/tool-result-caps';
import { PROOF_PATH, freshChallenge, proofHolds } from '../main/tool-bridge/bridge-proof';
import { MAX_BODY_BYTES } from '../main/tool-bridge/bridge-server';
import { errorMessage } from '../shared/errors';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { OversizedMessage } from './stdio-transport';

export const SERVER_NAME = 'pelko-custom';
export const SERVER_VERSION = '1.0.0';
export const DEFAULT_BRIDGE_URL = 'http://127.0.0.1:3100';
export const LIST_TIMEOUT_MS = 5_000;
export const CHANGES_TIMEOUT_MS = 40_000;
export const PROBE_TIMEOUT_MS = 5_000;
export const RELIST_RETRY_MS = 5_000;
/** How long the engine's first listing waits for a bridge that does not answer yet (the app's own start). */
export const FIRST_LIST_WAIT_MS = 10_000;
const FIRST_LIST_RETRY_MS = 1_000;
export const FIRST_LIST_FAILED_MESSAGE = `The app's tool bridge gave no tool list within ${FIRST_LIST_WAIT_MS / 1000} s`;
const PROBE_NOTICE_GAP_MS = 10_000;
const PROBE_SLEEP_MS = 1_000;
const MAX_WATCH_SLEEP_MS = 30_000;

export const NOT_PROVEN_MESSAGE = 'the bridge did not prove it holds the token, so it is treated as unavailable';

export interface PelkoServerDeps {
  env: Record<string, string | undefined>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

interface BridgeAnswer {
  status: number;
  statusText: string;
  text: string;
}

interface BridgeCallAnswer {
  success?: unknown;
  result?: unknown;
  error?: unknown;
  content?: unknown;
  isError?: unknown;
}

const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

export function createPelkoServer(deps: PelkoServerDeps) {
  const base = new URL(deps.env.PELKO_BRIDGE_URL || DEFAULT_BRIDGE_URL);
  const token = deps.env.PELKO_BRIDGE_TOKEN ?? '';
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? unrefSleep;
  const log = deps.log ?? ((line: string) => process.stderr.write(line + '\n'));

  let lastKnownTools: ServedTool[] = [];
  let lastKnownAllowlist: Allowlist | undefined;
  let lastKnownSource: ToolSource = 'plugin';
  let servedVersion: number | undefined;
  // Whether the bridge ever answered a tool list: until then there is no list to give.
  let listRead = false;
  let firstReadFailed = false;
  let relistRetry: ReturnType<typeof setTimeout> | null = null;
  let notifiedVersion: number | undefined;

  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: { listChanged: true } } });

  function send(method: string, path: string, options: { body?: string; timeoutMs?: number; signal?: AbortSignal; withToken: boolean }): Promise<BridgeAnswer> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        run();
      };
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.withToken && token) headers.Authorization = `Bearer ${token}`;
      if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
      const request = http.request(new URL(path, base), { method, headers, agent: false, signal: options.signal });
      const timer = options.timeoutMs
        ? setTimeout(() => {
            settle(() => reject(new Error(`timed out after ${options.timeoutMs} ms`)));
            request.destroy();
          }, options.timeoutMs)
        : null;
      timer?.unref?.();
      request.on('error', (error) => settle(() => reject(error)));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => settle(() => reject(error)));
        response.on('end', () =>
          settle(() => resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') })),
        );
        response.on('close', () => {
          if (!response.complete) settle(() => reject(new Error('The bridge closed the connection before answering')));
        });
      });
      request.end(options.body);
    });
  }

  /** The token goes only to a bridge that answered a fresh challenge with its HMAC. */
  async function proven(timeoutMs: number | undefined, signal?: AbortSignal): Promise<void> {
    if (!token) return;
    const challenge = freshChallenge();
    const answer = await send('GET', `${PROOF_PATH}?challenge=${challenge}`, { timeoutMs: timeoutMs ?? LIST_TIMEOUT_MS, signal, withToken: false });
    let proof: unknown;
    try {
      proof = (JSON.parse(answer.text) as { proof?: unknown }).proof;
    } catch {
      proof = undefined;
    }
    if (answer.status !== 200 || !proofHolds(token, challenge, proof)) throw new Error(NOT_PROVEN_MESSAGE);
  }

  async function bridge(method: string, path: string, options: { body?: string; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<BridgeAnswer> {
    await proven(options.timeoutMs, options.signal);
    return send(method, path, { ...options, withToken: true });
  }

  const notifyListChanged = () => server.sendToolListChanged();

  async function fetchAppTools(): Promise<{ tools: ServedTool[]; allowlist: Allowlist; source: ToolSource }> {
    try {
      const answer = await bridge('GET', '/tools', { timeoutMs: LIST_TIMEOUT_MS });
      if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
      const body = JSON.parse(answer.text) as { tools?: unknown; allowlist?: unknown; source?: unknown; version?: unknown };
      const source: ToolSource = body.source === 'roblox-mcp' ? 'roblox-mcp' : 'plugin';
      const listed = Array.isArray(body.tools) ? (body.tools as { name: string; description?: string; inputSchema?: Record<string, unknown> }[]) : [];
      const tools = listed.map((tool) => ({
        name: tool.name,
        description: describeAppTool(tool.name, tool.description || `Roblox Studio tool: ${tool.name}`, source),
        inputSchema: tool.inputSchema ?? { type: 'object', properties: {} },
      }));
      const allowlist = body.allowlist;
      if (allowlist !== null && !Array.isArray(allowlist)) throw new Error('response carried no allowlist');
      lastKnownTools = tools;
      lastKnownAllowlist = allowlist as Allowlist;
      lastKnownSource = source;
      listRead = true;
      if (typeof body.version === 'number') servedVersion = body.version;
      if (relistRetry) clearTimeout(relistRetry);
      relistRetry = null;
      return { tools, allowlist: allowlist as Allowlist, source };
    } catch (error) {
      log(`[pelko-custom] Reading the tool list failed (${errorMessage(error, 'unknown error')}); the last known tools and allowlist stay in use`);
      if (servedVersion === undefined) firstReadFailed = true;
      else if (!relistRetry) {
        relistRetry = setTimeout(() => {
          relistRetry = null;
          notifyListChanged().catch(() => undefined);
        }, RELIST_RETRY_MS);
        relistRetry.unref?.();
      }
      return { tools: lastKnownTools, allowlist: lastKnownAllowlist === undefined ? [] : lastKnownAllowlist, source: lastKnownSource };
    }
  }

  async function callBridgeTool(toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<BridgeCallAnswer> {
    const body = JSON.stringify({ toolName, args });
    // A call this program could read but the bridge would not take gets the same words as one
    // too long to read, and is not sent: the bridge would only cut the upload short with a 413.
    const bytes = Buffer.byteLength(body);
    if (bytes > MAX_BODY_BYTES) return { success: false, error: oversizedCallWords({ bytes, method: 'tools/call', toolName }) };
    const answer = await bridge('POST', '/tool/call', { body, signal });
    if (answer.status < 200 || answer.status > 299) return { success: false, error: `Bridge HTTP ${answer.status}: ${answer.statusText}` };
    return JSON.parse(answer.text) as BridgeCallAnswer;
  }

  const schemaOf = (name: string) =>
    TOOLS.find((tool) => tool.name === name)?.inputSchema ?? lastKnownTools.find((tool) => tool.name === name)?.inputSchema;

  /**
   * The engine keeps the first list it is given as this server's tools and shows the server
   * connected whatever it held, so an empty list for a bridge not read yet would send turns to
   * the model without the app's tools. That listing waits for the bridge a while instead, then
   * fails, which the engine shows as a failed server that the app asks to connect again.
   */
  async function listForEngine(): Promise<{ tools: ServedTool[]; allowlist: Allowlist; source: ToolSource }> {
    const deadline = now() + FIRST_LIST_WAIT_MS;
    let listed = await fetchAppTools();
    while (!listRead && now() < deadline) {
      await sleep(FIRST_LIST_RETRY_MS);
      listed = await fetchAppTools();
    }
    if (!listRead) throw new Error(FIRST_LIST_FAILED_MESSAGE);
    return listed;
  }

  server.setRequestHandler(ListToolsRequestSchema, async () => {
    const { tools, allowlist, source } = await listForEngine();
    const served = servedTools(source, tools, allowlist);
    log(
      `[pelko-custom] Serving ${served.length} tools (source ${source}, ${tools.length} Studio tools, ` +
        (allowlist === null ? 'no allowlist: the full tier)' : `allowlist of ${allowlist.length})`),
    );
    return { tools: served.map(({ name, description, inputSchema }) => ({ name, description, inputSchema: inputSchema as { type: 'object' } })) };
  });

  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    try {
      const answer = await callBridgeTool(name, args, extra.signal);
      if (Array.isArray(answer.content) && answer.content.length > 0) {
        return { content: capResultContent(answer.content as ContentBlock[], name, schemaOf(name)), ...(answer.isError === true ? { isError: true } : {}) };
      }
      if (answer.success !== true) {
        const error = typeof answer.error === 'string' && answer.error ? answer.error : 'Tool execution failed';
        return { content: [{ type: 'text', text: enrichError(error, lastKnownSource) }], isError: true };
      }
      const result = answer.result;
      const text = typeof result === 'string' ? result : result === undefined || result === null ? 'Success' : JSON.stringify(result);
      return { content: [{ type: 'text', text: capResultText(text, name, schemaOf(name)) }] };
    } catch (error) {
      return {
        content: [{ type: 'text', text: enrichError(`Bridge communication error: ${errorMessage(error, 'Unknown error')}`, lastKnownSource) }],
        isError: true,
      };
    }
  });

  /**
   * A message too long to read: a tool call is refused in words the model reads, another
   * request with the protocol's error for an invalid request; a notification is only logged.
   */
  function answerOversized(message: OversizedMessage): JSONRPCMessage | undefined {
    log(`[pelko-custom] A message of ${message.bytes} bytes${message.method ? ` (${message.method})` : ''} is too long to read; it was not run`);
    if (message.id === undefined) return undefined;
    const words = oversizedCallWords(message);
    if (message.method === 'tools/call') {
      return { jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: enrichError(words, lastKnownSource) }], isError: true } };
    }
    return { jsonrpc: '2.0', id: message.id, error: { code: INVALID_REQUEST, message: words } };
  }

  /** Runs until the program exits. */
  async function watchToolList(running: () => boolean = () => true): Promise<void> {
    let failures = 0;
    let lastProbeNotice: number | undefined;
    while (running()) {
      if (servedVersion === undefined) {
        if (firstReadFailed && (lastProbeNotice === undefined || now() - lastProbeNotice >= PROBE_NOTICE_GAP_MS)) {
          try {
            const probe = await bridge('GET', '/tools/changes?after=-1', { timeoutMs: PROBE_TIMEOUT_MS });
            if (probe.status >= 200 && probe.status <= 299) {
              firstReadFailed = false;
              lastProbeNotice = now();
              log('[pelko-custom] The bridge answers now; asking the engine to list the tools again');
              await notifyListChanged();
            }
          } catch {
            // Probed again about a second later.
          }
        }
        await sleep(PROBE_SLEEP_MS);
        continue;
      }
      const known = Math.max(servedVersion, notifiedVersion ?? -Infinity);
      try {
        const answer = await bridge('GET', `/tools/changes?after=${known}`, { timeoutMs: CHANGES_TIMEOUT_MS });
        if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
        failures = 0;
        const version = (JSON.parse(answer.text) as { version?: unknown }).version;
        if (typeof version === 'number' && version > known) {
          notifiedVersion = version;
          log(`[pelko-custom] Tool list version ${version}; asking the engine to list again`);
          await notifyListChanged();
        }
      } catch (error) {
        failures += 1;
        if (failures === 1 || failures % 10 === 0) log(`[pelko-custom] Watching the tool list failed (${failures}): ${errorMessage(error, 'unknown error')}`);
        await sleep(Math.min(MAX_WATCH_SLEEP_MS, 1_000 * 2 ** Math.min(failures, 5)));
      }
    }
  }

  return { server, fetchAppTools, callBridgeTool, watchToolList, answerOversized };
}

const INVALID_REQUEST = -32600;
const mebibytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

export function oversizedCallWords(message: OversizedMessage): string {
  const what = message.method === 'tools/call' ? `This call${message.toolName ? ` of ${message.toolName}` : ''}` : 'This request';
  const size = mebibytes(message.bytes);
  const limit = mebibytes(MAX_BODY_BYTES);
  // "8.0 MiB, more than the 8.0 MiB" would read as no reason at all.
  const over = size === limit ? `just over the ${limit}` : `${size}, more than the ${limit}`;
  return `${what} was not run: it is ${over} a tool call can carry, so send less in one call`;
}
