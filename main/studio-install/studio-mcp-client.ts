/**
 * One MCP session with one StudioMCP process over its standard input and output: start,
 * list tools, call tools with time-outs and a stop signal, list the connected Studios,
 * close or kill. Every failure is a `StudioMcpCallError` with a code; after closed,
 * timeout and aborted a call's outcome is open. Which Studio a call goes to is the
 * connection's business, not this client's.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ErrorCode, McpError, ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export const DEFAULT_START_TIMEOUT_MS = 15_000;
export const DEFAULT_LIST_TOOLS_TIMEOUT_MS = 15_000;
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
export const DEFAULT_LIST_STUDIOS_TIMEOUT_MS = 5_000;
/**
 * 10 MiB, the least that `clampMessageBytes` gives; a smaller request is raised to it.
 */
export const SDK_MESSAGE_BYTES = 10_485_760;
export const DEFAULT_MAX_MESSAGE_BYTES = 67_108_864;
export const MAX_MESSAGE_BYTES = 268_435_456;
/**
 * Limits both the length of a piece handed on and how much of an unfinished line stays in memory.
 */
export const MAX_STDERR_LINE_CHARS = 16_384;

/**
 * The last three codes are not raised by this client itself. A caller can put such an error into
 * its abort signal, and it then comes out of the call unchanged.
 */
export type StudioMcpErrorCode =
  | 'not-started'
  | 'timeout'
  | 'closed'
  | 'aborted'
  | 'tool-error'
  | 'bad-reply'
  | 'not-connected'
  | 'ambiguous-session'
  | 'studio-closed';

export class StudioMcpCallError extends Error {
  override readonly name = 'StudioMcpCallError';
  constructor(
    readonly code: StudioMcpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A tool in a settled form: the description is '' when none was sent, and the input schema is an
 * object in every case.
 */
export interface ListedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

/**
 * A null name was missing or blank; a null place id was missing or not a usable positive number.
 */
export interface ListedStudio {
  id: string;
  name: string | null;
  placeId: number | null;
}

/**
 * A tool that fails in its own way still resolves to one of these with `isError` set, so callers
 * of `callTool` have to check it; only `listStudios` does so here.
 */
export interface ToolResult {
  content: { type: string; text?: string; [key: string]: unknown }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
  [key: string]: unknown;
}

export interface StudioMcpClientOptions {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  clientName?: string;
  clientVersion?: string;
  startTimeoutMs?: number;
  listToolsTimeoutMs?: number;
  maxMessageBytes?: number;
  onStderrLine?: (line: string) => void;
  /**
   * Called when a started session ends without `close` or `killNow`; a start that fails is
   * reported by its rejection alone.
   */
  onClosed?: () => void;
  onToolsChanged?: (tools: ListedTool[]) => void;
}

/**
 * Joins the text blocks with nothing between them: "a", an image and "b" give "ab". Content that
 * is not a list gives ''.
 */
export function resultText(result: { content?: unknown }): string {
  if (!Array.isArray(result.content)) return '';
  return result.content.map((block) => (isRecord(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('');
}

export function numberOrNull(value: unknown): number | null {
  // The whole part is tested too, because 0.5 is above zero but would become place 0.
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 && Math.trunc(value) > 0 ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Digits only, so signs, decimals and exponents are refused; the safe integer test below then
  // refuses values that would be rounded.
  if (!/^\d{1,20}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Infinity and NaN get the default, not the ceiling. 1000 becomes 10,485,760 and 300,000,000
 * becomes 268,435,456.
 */
export function clampMessageBytes(requested: number | undefined): number {
  if (requested === undefined || !Number.isFinite(requested)) return DEFAULT_MAX_MESSAGE_BYTES;
  return Math.min(MAX_MESSAGE_BYTES, Math.max(SDK_MESSAGE_BYTES, Math.trunc(requested)));
}

/** A feeder of text chunks that hands each complete line, in pieces of at most 16384 characters, to `onLine`. */
export function createLineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  // The text since the last line end, carried over so that a line split between chunks is put
  // together again.
  let held = '';
  const emit = (line: string) => {
    for (let at = 0; at < line.length; at += MAX_STDERR_LINE_CHARS) {
      const piece = line.slice(at, at + MAX_STDERR_LINE_CHARS);
      // Blank text is tested for each piece, so a long run of spaces produces no calls.
      if (piece.trim() !== '') onLine(piece);
    }
  };
  return (chunk) => {
    held += chunk;
    const lines = held.split(/\r?\n/);
    // The last part has no line end yet; it is '' when the chunk finished with one.
    held = lines.pop() ?? '';
    for (const line of lines) emit(line);
    // Keeps a stream that never ends its line from growing without limit. Of 20,000 held
    // characters, 16,384 are handed on and 3,616 stay; exactly 16,384 still wait.
    if (held.length > MAX_STDERR_LINE_CHARS) {
      const whole = held.length - (held.length % MAX_STDERR_LINE_CHARS);
      emit(held.slice(0, whole));
      held = held.slice(whole);
    }
  };
}

/**
 * Gives every failure a code. The order matters: an error that already has a code passes through,
 * then a fired signal wins over whatever the SDK reported, and only then is the SDK's own code
 * read.
 */
export function callErrorFrom(error: unknown, what: string, signal?: AbortSignal): StudioMcpCallError {
  if (error instanceof StudioMcpCallError) return error;
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    if (reason instanceof StudioMcpCallError) return reason;
    if (reason instanceof Error) return new StudioMcpCallError('aborted', reason.message);
    if (typeof reason === 'string') return new StudioMcpCallError('aborted', reason);
    // Reached only by a reason that is neither an error nor a string, since a plain `abort()`
    // supplies an error of its own.
    return new StudioMcpCallError('aborted', `${what} was cancelled`);
  }
  if (error instanceof McpError) {
    if (error.code === ErrorCode.RequestTimeout) return new StudioMcpCallError('timeout', `${what} timed out`);
    if (error.code === ErrorCode.ConnectionClosed) return new StudioMcpCallError('closed', `${what} stopped: Roblox Studio's MCP server closed`);
    return new StudioMcpCallError('tool-error', `${what}: ${error.message}`);
  }
  return new StudioMcpCallError('bad-reply', `${what}: ${errorMessage(error)}`);
}

/**
 * Throws on text that is not JSON or has no list, which `listStudios` turns into 'bad-reply'. A
 * single unusable entry is skipped, so the other Studios are still listed.
 */
export function parseListedStudios(text: string): ListedStudio[] {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !Array.isArray(parsed.studios)) throw new Error('no "studios" list');
  const studios: ListedStudio[] = [];
  for (const entry of parsed.studios) {
    if (!isRecord(entry)) continue;
    // `studio_id` is read only when `id` is missing or null; an `id` of the wrong type drops the
    // entry.
    const id = entry.id !== undefined && entry.id !== null ? entry.id : entry.studio_id;
    if (typeof id !== 'string' || id.trim() === '') continue;
    const name = typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name : null;
    // Takes the first spelling that has a value: with `place_id` null and `placeId` 9, the result
    // is 9.
    const placeKey = ['place_id', 'placeId', 'placeID'].find((key) => entry[key] !== undefined && entry[key] !== null);
    studios.push({ id, name, placeId: placeKey ? numberOrNull(entry[placeKey]) : null });
  }
  return studios;
}

const NOT_STARTED = "Roblox Studio's MCP server isn't running";
const STOPPED_WHILE_STARTING = "Roblox Studio's MCP server was stopped while it started";

function listedTool(tool: Record<string, unknown>): ListedTool {
  return {
    name: String(tool.name),
    description: typeof tool.description === 'string' ? tool.description : '',
    inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object' },
    ...(isRecord(tool.annotations) ? { annotations: { ...tool.annotations } } : {}),
  };
}

/**
 * Holds one session at a time. During the handshake the SDK client and transport sit in the
 * pending fields, and they move to the main fields once it succeeds, so `started` is true only for
 * a session that can take calls. `close` and `killNow` work in either stage.
 */
export class StudioMcpClient {
  private client: Client | null = null;
  private transport: StdioClientTransport | null = null;
  private pendingClient: Client | null = null;
  private pendingTransport: StdioClientTransport | null = null;
  /**
   * Marks an end that was asked for. `start` clears it, and the close handler and a start in
   * progress read it to tell a wanted end from a lost process.
   */
  private closing = false;
  /**
   * The last list received, empty until `listTools` has succeeded once. It is replaced as a whole
   * and is not cleared by a close.
   */
  private toolList: ListedTool[] = [];

  constructor(private readonly options: StudioMcpClientOptions) {}

  get pid(): number | null {
    // Includes the process of a start still in its handshake, when `started` is false.
    return this.transport?.pid ?? this.pendingTransport?.pid ?? null;
  }

  get started(): boolean {
    return this.client !== null;
  }

  get tools(): ListedTool[] {
    return this.toolList;
  }

  /**
   * Resolves once the handshake is done, and does nothing when already started. Let one start
   * settle before calling again, since the check sees only a finished one.
   */
  async start(): Promise<void> {
    if (this.client) return;
    // Lets a client that was closed before be started again.
    this.closing = false;
    const { options } = this;
    const transport = new StdioClientTransport({
      command: options.command,
      args: options.args ?? [],
      ...(options.env ? { env: options.env } : {}),
      stderr: 'pipe',
      maxBufferSize: clampMessageBytes(options.maxMessageBytes),
    });
    const client = new Client({ name: options.clientName ?? 'Brickloft', version: options.clientVersion ?? '0.0.0' }, { capabilities: {} });
    const feed = createLineSplitter((line) => options.onStderrLine?.(line));
    const stderr = transport.stderr;
    // Attached before the connection starts the process, so the first lines of standard error are
    // not missed.
    stderr?.on('data', (chunk: Buffer) => feed(chunk.toString('utf8')));
    client.onclose = () => {
      // Compared with the current client, so the end of an older session cannot clear a newer one.
      // During the handshake it is false, which keeps `onClosed` silent then.
      const live = this.client === client;
      const unexpected = !this.closing && live;
      if (live) {
        this.client = null;
        this.transport = null;
      }
      // Runs after the fields are cleared, so the callback finds `started` false and can start
      // again from there.
      if (unexpected) options.onClosed?.();
    };
    // Set before the connection is awaited, so that `close` and `killNow` can reach a child that
    // hangs in its handshake.
    this.pendingClient = client;
    this.pendingTransport = transport;
    try {
      await client.connect(transport, { timeout: options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS });
    } catch (error) {
      this.pendingClient = null;
      this.pendingTransport = null;
      // Ends the child of a failed start; a failure of this cleanup is ignored so that the first
      // error is the one reported.
      await client.close().catch(() => undefined);
      // Tested before the flag is set below, so here it can only mean that `close` or `killNow`
      // ran during the handshake.
      if (this.closing) throw new StudioMcpCallError('closed', STOPPED_WHILE_STARTING);
      this.closing = true;
      throw callErrorFrom(error, "Starting Roblox Studio's MCP server");
    }
    this.pendingClient = null;
    this.pendingTransport = null;
    // A stop can also arrive just as the handshake succeeds. Without this check the session would
    // be taken over after its owner had closed it.
    if (this.closing) {
      await client.close().catch(() => undefined);
      throw new StudioMcpCallError('closed', STOPPED_WHILE_STARTING);
    }
    this.client = client;
    this.transport = transport;
    // Registered once the client is in place, because `listTools` would otherwise fail as not
    // started.
    client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
      try {
        const tools = await this.listTools();
        options.onToolsChanged?.(tools);
      } catch {
        // The list stays as it was.
      }
    });
  }

  /**
   * The kept list changes only on success; after a time-out or a lost process, `tools` still gives
   * the earlier one.
   */
  async listTools(timeoutMs = this.options.listToolsTimeoutMs ?? DEFAULT_LIST_TOOLS_TIMEOUT_MS): Promise<ListedTool[]> {
    const client = this.client;
    if (!client) throw new StudioMcpCallError('not-started', NOT_STARTED);
    try {
      const answer = await client.listTools(undefined, { timeout: timeoutMs });
      this.toolList = answer.tools.map((tool) => listedTool(tool as unknown as Record<string, unknown>));
      return this.toolList;
    } catch (error) {
      throw callErrorFrom(error, 'Listing Roblox Studio tools');
    }
  }

  /**
   * Rejects when the call itself fails. The arguments go out as given, so a tool that needs a
   * `studio_id` must get it from the caller.
   */
  async callTool(name: string, args: Record<string, unknown>, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<ToolResult> {
    const client = this.client;
    if (!client) throw new StudioMcpCallError('not-started', NOT_STARTED);
    try {
      return (await client.callTool({ name, arguments: args }, undefined, {
        timeout: options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
        ...(options.signal ? { signal: options.signal } : {}),
      })) as ToolResult;
    } catch (error) {
      throw callErrorFrom(error, `Studio tool ${name}`, options.signal);
    }
  }

  async listStudios(timeoutMs = DEFAULT_LIST_STUDIOS_TIMEOUT_MS): Promise<ListedStudio[]> {
    const result = await this.callTool('list_roblox_studios', {}, { timeoutMs });
    const text = resultText(result);
    // Checked before parsing, because the text of an error result is a message and not the JSON
    // list.
    if (result.isError) throw new StudioMcpCallError('tool-error', text || 'list_roblox_studios failed');
    try {
      return parseListedStudios(text);
    } catch (error) {
      throw new StudioMcpCallError('bad-reply', `list_roblox_studios: ${errorMessage(error)}`);
    }
  }

  /**
   * The flag is set and the fields are emptied before the wait, so `started` is false at once and
   * the close handler reports nothing. Does no harm on a client that was never started.
   */
  async close(): Promise<void> {
    this.closing = true;
    const taken = this.client ?? this.pendingClient;
    this.client = null;
    this.transport = null;
    if (taken) await taken.close().catch(() => undefined);
  }

  /**
   * Ends the child at once without waiting for the SDK to close, so it can be used where nothing
   * can be awaited. The process id is read first, because clearing the fields would lose it.
   */
  killNow(): void {
    this.closing = true;
    const pid = this.transport?.pid ?? this.pendingTransport?.pid ?? null;
    this.client = null;
    this.transport = null;
    if (pid === null) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
