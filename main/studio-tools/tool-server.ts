/**
 * `TarnwickMCPServer`: the Studio tool server inside the main process. It lists the
 * catalogue's tools and answers each call through the handler table; its start binds the
 * plugin bridge that the Studio plugin polls. The application builds one per launch and
 * connects it to the Studio link's client over an in-memory linked transport pair.
 */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { createHttpServer, writeStderr, type BridgeHttpOptions } from './bridge-http';
import { startPluginBridge, type RunningBridge } from './bridge-start';
import { BridgeService, type BridgeServiceDeps } from './bridge-service';
import { TarnwickTools } from './tarnwick-tools';
import type { ToolDefinition } from './tool-catalogue';
import { serveTools } from './tool-dispatch';
import type { WaitClock } from './role-waits';
import type { StartBuildThread } from './build-executor';
import { sleep } from '../../shared/timing';

export interface ToolServerConfig {
  name: string;
  version: string;
  tools: readonly ToolDefinition[];
  callableTools?: readonly ToolDefinition[];
}

export interface ToolServerDeps {
  env?: Record<string, string | undefined>;
  stderr?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  bridge?: BridgeServiceDeps;
  waitClock?: WaitClock;
  http?: Omit<BridgeHttpOptions, 'env' | 'stderr'>;
  /** Starts the build executor's worker thread (`generate_build`). */
  startBuildThread?: StartBuildThread;
}

export type ShutdownOperation = () => Promise<void>;

const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export class TarnwickMCPServer {
  readonly config: ToolServerConfig;
  readonly bridge: BridgeService;
  readonly tools: TarnwickTools;
  readonly allowedToolNames: ReadonlySet<string>;
  private readonly server: Server;
  private readonly deps: ToolServerDeps;
  private running: RunningBridge | undefined;

  constructor(config: ToolServerConfig, deps: ToolServerDeps = {}) {
    this.config = config;
    this.deps = deps;
    this.allowedToolNames = new Set((config.callableTools ?? config.tools).map((tool) => tool.name));
    this.bridge = new BridgeService(deps.bridge);
    this.tools = new TarnwickTools(this.bridge, { clock: deps.waitClock, startBuildThread: deps.startBuildThread });
    this.server = new Server({ name: config.name, version: config.version }, { capabilities: { tools: {} } });
    serveTools(this.server, config.tools, this.allowedToolNames, this.tools);
  }

  /** The bridge's bound port while it runs. */
  get bridgePort(): number | undefined {
    return this.running?.port;
  }

  private get stderr(): (line: string) => void {
    return this.deps.stderr ?? writeStderr;
  }

  async startBridge(): Promise<ShutdownOperation> {
    const env = this.deps.env ?? process.env;
    const app = createHttpServer(this.tools, this.bridge, this.allowedToolNames, this.config, {
      ...this.deps.http,
      env,
      stderr: this.stderr,
    });
    this.running = await startPluginBridge({
      app,
      bridge: this.bridge,
      env,
      stderr: this.stderr,
      sleep: this.deps.sleep ?? sleep,
      closeMcpServer: () => this.server.close(),
    });
    const running = this.running;
    return async () => {
      await running.shutdown();
      if (this.running === running) this.running = undefined;
    };
  }

  /** The application's entry: the bridge plus the server end of an in-memory linked pair. */
  async runInProcess(transport: Transport): Promise<ShutdownOperation> {
    const shutdown = await this.startBridge();
    try {
      await this.server.connect(transport);
    } catch (failure) {
      await shutdown();
      throw failure;
    }
    this.stderr(`${this.config.name} v${this.config.version} running in-process`);
    return shutdown;
  }

  /** The stand-alone entry over standard input and output; the application never uses it. */
  async run(): Promise<void> {
    const shutdown = await this.startBridge();
    await this.server.connect(new StdioServerTransport());
    this.stderr(`${this.config.name} v${this.config.version} running on stdio`);
    let ending = false;
    const stop = () => {
      if (ending) return;
      ending = true;
      this.stderr('Shutting down MCP server...');
      void shutdown().finally(() => process.exit(0));
    };
    for (const signal of STOP_SIGNALS) process.on(signal, stop);
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
  }
}
