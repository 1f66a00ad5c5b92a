/**
 * One Studio DataModel with the real plugin running in it: a Lua 5.4 state (wasmoon) that
 * holds the Roblox API stand-in (lua/*.lua), the place's instance tree and the plugin's
 * scripts, driven by a scheduler pump. The plugin's HttpService requests go out as real
 * loopback HTTP; the plugin's fixed bridge port is mapped onto the test bridge's port.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LuaFactory, type LuaEngine } from 'wasmoon';
import type { SimDataModel, SimInstance, SimValue } from '../plugin-simulator';
import { errorMessage } from '../../shared/errors';

const LUA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lua');
const LUA_MODULES = ['types', 'scheduler', 'instances', 'json', 'runtime', 'host'] as const;
export const PLUGIN_BRIDGE_PORT = 58741;
const HTTP_TIMEOUT_MS = 30_000;
const IDLE_PUMP_MS = 25;

export type { PluginScriptNode } from '../../scripts/build-studio-plugin.mjs';
import type { PluginScriptNode } from '../../scripts/build-studio-plugin.mjs';

export interface HostRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface StudioHostOptions {
  role: 'edit' | 'server' | 'client';
  /** The test bridge's port; undefined while the bridge is away (connections are refused). */
  bridgePort: () => number | undefined;
  placeId?: number;
  placeName?: string;
  dataModelName?: string;
  /** The place's tree (services as children of game), as `placeRecord` builds it. */
  place?: PlaceRecord;
  plugin: PluginScriptNode;
  /** What every DataModel of the Studio session shares: plugin settings, captured images. */
  shared?: Map<string, string>;
  /** A client's own player. */
  localPlayer?: { name: string; userId: number };
  /** What StudioTestService:GetTestArgs() answers in a playtest DataModel. */
  testArgs?: unknown;
  /** Studio's side of the playtest calls the DataModel makes. */
  playtest?: PlaytestEvents;
}

export interface PlaytestEvents {
  start(kind: 'play' | 'run' | 'multiplayer', players: number, testArgs: unknown): void;
  end(value: unknown): void;
  addPlayers(count: number): void;
  kick(host: StudioHost): void;
}

export interface PlaceRecord {
  name: string;
  className: string;
  props?: Record<string, unknown>;
  attributes?: Record<string, unknown>;
  tags?: string[];
  source?: string;
  children?: PlaceRecord[];
  selection?: string[];
}

export interface FakeClass {
  super?: string;
  creatable?: boolean;
  service?: boolean;
  members: Record<string, { kind: 'method' | 'property' | 'event'; params?: number; vararg?: boolean }> | [];
}

export interface FakeApi {
  classes: Record<string, FakeClass>;
  /** Data types: a value's members, and what the type's global holds (`new`, `fromRGB`...). */
  dataTypes: Record<string, { members: FakeClass['members']; made: string[] | Record<string, never> }>;
  enums: Record<string, string[]>;
}

let factory: LuaFactory | undefined;

function luaFactory(): LuaFactory {
  factory ??= new LuaFactory();
  return factory;
}

function valueRecord(value: SimValue): unknown {
  return typeof value === 'object' && value !== null ? { ...value } : value;
}

function instanceRecord(instance: SimInstance): PlaceRecord {
  const props: Record<string, unknown> = {};
  for (const [key, value] of instance.properties) props[key] = valueRecord(value);
  const attributes: Record<string, unknown> = {};
  for (const [key, value] of instance.attributes) attributes[key] = valueRecord(value);
  return {
    name: instance.name,
    className: instance.className,
    props,
    attributes,
    tags: [...instance.tags],
    ...(instance.source !== undefined ? { source: instance.source } : {}),
    children: instance.children.map(instanceRecord),
  };
}

/** A simulator place as the stand-in loads it (the same sample places serve both). */
export function placeRecord(model: SimDataModel): PlaceRecord {
  return {
    ...instanceRecord(model.root),
    selection: model.selection.map((instance) => instance.names().join('.')),
  };
}

interface HttpOutcome {
  status?: number;
  statusMessage?: string;
  headers?: Record<string, string>;
  body?: string;
  error?: string;
}

export class StudioHost {
  readonly requests: HostRequest[] = [];
  readonly output: string[] = [];
  readonly threadErrors: string[] = [];
  readonly ribbonTools: string[] = [];
  readonly inputEvents: unknown[] = [];
  private readonly results = new Map<number, string>();
  private inFlight = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pumping = false;
  private stopped = false;
  private stepFn: (() => number) | undefined;

  private constructor(
    private readonly lua: LuaEngine,
    readonly options: StudioHostOptions,
  ) {}

  static async start(options: StudioHostOptions): Promise<StudioHost> {
    const lua = await luaFactory().createEngine({ injectObjects: false, enableProxy: false });
    const host = new StudioHost(lua, options);
    host.install();
    return host;
  }

  private install(): void {
    const { lua, options } = this;
    lua.global.set('__host_now', () => Date.now());
    lua.global.set('__host_guid', () => randomUUID().toUpperCase());
    lua.global.set('__host_config', () =>
      JSON.stringify({
        role: options.role,
        placeId: options.placeId ?? 0,
        dataModelName: options.placeName ?? 'Place1',
        testArgs: options.testArgs ?? null,
        localPlayer: options.localPlayer?.name ?? null,
        localUserId: options.localPlayer?.userId ?? null,
      }),
    );
    // Nothing is handed back to Lua: Studio answers these calls later.
    const later = (run: () => void): void => {
      setTimeout(run, 0);
    };
    lua.global.set('__host_start_test', (kind: 'play' | 'run' | 'multiplayer', players: number, args: string) =>
      later(() => options.playtest?.start(kind, players, (JSON.parse(args) as { args?: unknown }).args)),
    );
    lua.global.set('__host_end_test', (value: string) =>
      later(() => options.playtest?.end((JSON.parse(value) as { value?: unknown }).value)),
    );
    lua.global.set('__host_add_players', (count: number) => later(() => options.playtest?.addPlayers(count)));
    lua.global.set('__host_kick', () => later(() => options.playtest?.kick(this)));
    lua.global.set('__host_emit', (kind: string, text: string) => {
      if (kind === 'output') this.output.push(text);
      else if (kind === 'thread-error') this.threadErrors.push(text);
      else if (kind === 'ribbon') this.ribbonTools.push(text);
      else if (kind === 'input') this.inputEvents.push(JSON.parse(text));
    });
    const shared = options.shared ?? new Map<string, string>();
    lua.global.set('__host_shared_get', (key: string) => shared.get(key));
    lua.global.set('__host_shared_set', (key: string, value: string | null | undefined) => {
      if (value === null || value === undefined) shared.delete(key);
      else shared.set(key, value);
    });
    lua.global.set('__host_http_start', (id: number, method: string, url: string, headers: string, body: string) =>
      // An empty Lua table encodes as [], not {}.
      this.startHttp(id, method, url, { ...(JSON.parse(headers) as Record<string, string>) }, body),
    );
    lua.global.set('__host_http_take', (id: number) => {
      const result = this.results.get(id);
      if (result !== undefined) this.results.delete(id);
      return result;
    });
    // The stand-in's own modules keep Lua's type() (its values are tables); what they define
    // lands in the globals, where game code sees Luau's type() (see runtime.lua).
    const preload = LUA_MODULES.map((name) => {
      lua.global.set(`__src_${name}`, fs.readFileSync(path.join(LUA_DIR, `${name}.lua`), 'utf8'));
      return `package.preload["${name}"] = assert(load(__src_${name}, "=${name}", "t", standIn))`;
    });
    lua.doStringSync(['local standIn = setmetatable({ type = type }, { __index = _G, __newindex = _G })', ...preload].join('\n'));
    lua.doStringSync('require("host")');
    if (options.place) this.call('__host_load_place', JSON.stringify(options.place));
    this.stepFn = lua.global.get('__scheduler_step') as () => number;
  }

  private call(name: string, ...args: unknown[]): unknown {
    const fn = this.lua.global.get(name) as (...values: unknown[]) => unknown;
    return fn(...args);
  }

  /** Loads the plugin's scripts and runs its main script. */
  runPlugin(): void {
    this.call('__host_start_plugin', JSON.stringify(this.options.plugin));
    this.schedule(0);
  }

  private startHttp(id: number, method: string, url: string, headers: Record<string, string>, body: string): void {
    this.requests.push({ method, url, headers, body });
    this.inFlight += 1;
    const finish = (outcome: HttpOutcome) => {
      this.inFlight -= 1;
      this.results.set(id, JSON.stringify(outcome));
      this.schedule(0);
    };
    const target = new URL(url);
    const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(target.hostname);
    let port = Number(target.port || 80);
    if (loopback && port === PLUGIN_BRIDGE_PORT) {
      const mapped = this.options.bridgePort();
      if (mapped === undefined) {
        setImmediate(() => finish({ error: 'ConnectFail' }));
        return;
      }
      port = mapped;
    }
    const req = httpRequest(
      {
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port,
        path: `${target.pathname}${target.search}`,
        method,
        headers: body ? { ...headers, 'content-length': String(Buffer.byteLength(body)) } : headers,
        agent: false,
        timeout: HTTP_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          finish({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: flatHeaders(res.headers),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', () => finish({ error: 'ConnectionClosed' }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('Timedout')));
    req.on('error', (failure: NodeJS.ErrnoException) =>
      finish({ error: failure.code === 'ECONNREFUSED' ? 'ConnectFail' : failure.message || 'HttpError' }),
    );
    if (body) req.write(body);
    req.end();
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.pump(), ms);
  }

  private pump(): void {
    if (this.stopped || this.pumping || !this.stepFn) return;
    this.pumping = true;
    let next = -1;
    try {
      next = this.stepFn();
    } catch (failure) {
      this.threadErrors.push(errorMessage(failure));
    } finally {
      this.pumping = false;
    }
    this.schedule(next < 0 ? IDLE_PUMP_MS : Math.min(next, IDLE_PUMP_MS * 4));
  }

  /** Studio unloads the plugin: its Unloading handlers run and their requests finish. */
  async unload(): Promise<void> {
    this.call('__host_unload');
    this.schedule(0);
    const deadline = Date.now() + 5_000;
    await new Promise((resolve) => setTimeout(resolve, 10));
    while (this.inFlight > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    this.halt();
  }

  /** The DataModel stops at once (a crash): no goodbye. */
  halt(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One instance (dot-separated names below game) as a record, or null. */
  dump(namesPath: string, depth = 100): (PlaceRecord & { props: Record<string, unknown> }) | null {
    return JSON.parse(this.call('__host_dump', namesPath, depth) as string) as
      | (PlaceRecord & { props: Record<string, unknown> })
      | null;
  }

  /** Runs Luau in the DataModel (outside the plugin) and answers its value as a record. */
  eval(code: string): unknown {
    const answer = JSON.parse(this.call('__host_eval', code) as string) as { value?: unknown; error?: string };
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  }

  /** What the stand-in gives each Roblox class and data type (see `__host_members` in lua/host.lua). */
  members(): FakeApi {
    return JSON.parse(this.call('__host_members') as string) as FakeApi;
  }

  /** The breakpoints ScriptDebuggerService holds, by "<script path>:<line>", as they were added. */
  breakpoints(): Record<string, Record<string, unknown>> {
    const found = JSON.parse(this.call('__host_breakpoints') as string) as Record<string, Record<string, unknown>> | [];
    return Array.isArray(found) ? {} : found;
  }

  /** Opens a script (dot-separated names below game) in Studio's editor, showing `text`. */
  openDocument(namesPath: string, text: string): void {
    this.call('__host_open_document', namesPath, text);
  }

  /** The user types in the open script while the plugin's next update of it waits: the editor then shows `text`. */
  typeDuringUpdate(namesPath: string, text: string): void {
    this.call('__host_type_during_update', namesPath, text);
  }

  /** Closes the script's editor document: Studio writes the editor's text over Source. */
  closeDocument(namesPath: string): void {
    this.call('__host_close_document', namesPath);
  }

  /** This Studio lacks the service (a hidden one, such as a beta's): GetService and FindService do not find it. */
  dropService(className: string): void {
    this.call('__host_drop_service', className);
  }

  /** The service is there but every method of it raises `message` (a beta that is switched off). */
  refuseService(className: string, message: string): void {
    this.call('__host_refuse_service', className, message);
  }

  /** Names of the undo steps in Studio's history, oldest first. */
  historyNames(): string[] {
    return JSON.parse(this.call('__history_names') as string) as string[];
  }

  /** Ends the edit side's playtest call with the value the test ended with. */
  finishTest(value: unknown): void {
    this.call('__host_test_finished', JSON.stringify({ value: value ?? null }));
    this.schedule(0);
  }

  playerJoined(name: string, userId: number): void {
    this.call('__host_player_joined', name, userId);
  }

  playerLeft(name: string): void {
    this.call('__host_player_left', name);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Adds a Folder of `count` Parts under the parent (dot-separated names below game). */
  grow(parentPath: string, folderName: string, count: number): void {
    this.call('__host_grow', parentPath, folderName, count);
  }

  close(): void {
    this.halt();
    this.lua.global.close();
  }
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value !== undefined) flat[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
