/**
 * The supervisor of the OpenCode engine: one child HTTP server on loopback with its own
 * home, environment, per-run password and free port. It waits until the engine answers
 * its health route, restarts it with a growing wait after an unexpected end, stops and
 * kills it, and reports every status change.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../common/logger';
import {
  OPENCODE_USERNAME,
  buildEngineEnv,
  devLogLevelArgs,
  engineProviderVariables,
  withheldProviderNames,
} from './engine-env';
import { prepareEngineCatalogue } from './engine-catalogue';
import { createBuiltInCatalogue } from './engine-built-in-catalogue';
import { findFreePort, portTaken, PORT_TRIES } from './free-port';
import {
  engineBundleDir,
  engineConfigDir,
  engineProcessRecord,
  findEngineBundle,
  getEngineHost,
  getOpenCodeHome,
  prepareEngineWorkDir,
  resolveBinaryPath,
} from './engine-paths';
import { errorMessage } from '../../shared/errors';
import { sleep } from '../../shared/timing';
import { processReaper, type ChildReaper } from '../../platform/processes/child-reaper';
import { endRecordedChild, forgetLaunchedChild, recordLaunchedChild } from '../../platform/processes/launch-record';
import { createOwnTempFolders, type ChildTempFolders } from '../../platform/processes/own-temp';

export type EngineStatus = 'stopped' | 'starting' | 'ready' | 'error';

export interface EngineStatusEvent {
  status: EngineStatus;
  error?: string;
  timestamp: number;
}

/** The event every status change goes out as on the client's status emitter. */
const ENGINE_STATUS_EVENT = 'opencode-status-changed';

/** The engine's readiness route. "/health" is not an API route of this engine: it answers the web page. */
export const ENGINE_HEALTH_PATH = '/global/health';
export const ENGINE_WARM_UP_PATH = '/find/file?query=brickloft-warm-up&limit=1';
export const ENGINE_WARM_UP_TIMEOUT_MS = 60_000;

export interface EngineTiming {
  readyPollMs: number;
  probeTimeoutMs: number;
  restartBaseMs: number;
  restartMaxMs: number;
  stopGraceMs: number;
  fixedPortPauseMs: number;
}

export const ENGINE_TIMING: EngineTiming = Object.freeze({
  readyPollMs: 200,
  probeTimeoutMs: 2_000,
  restartBaseMs: 2_000,
  restartMaxMs: 10_000,
  stopGraceMs: 3_000,
  fixedPortPauseMs: 600,
});

export interface OpenCodeClientConfig {
  port: number;
  hostname: string;
  homeDir: string;
  binaryPath: string;
  maxRestarts: number;
  readyTimeout: number;
  /** The application's environment the engine's is built from. */
  appEnv?: NodeJS.ProcessEnv;
  timing?: Partial<EngineTiming>;
  isPackaged?: boolean;
  /** What ends the engine when the application ends, however it ends. */
  reaper?: ChildReaper;
  /**
   * Where each engine gets its temporary folder, emptied when it ends: the app's own (the shell's);
   * folders under "temp" in the engine home by default.
   */
  tempFolders?: ChildTempFolders;
  /** The free-port probe for each launch on port 0; the system's by default. */
  freePort?: (hostname: string) => Promise<number>;
  log: Logger;
}

/** What making a client needs: its home and logger; the rest has defaults. */
export type OpenCodeClientOptions = Partial<Omit<OpenCodeClientConfig, 'log'>> & Pick<OpenCodeClientConfig, 'log'>;


export class OpenCodeClient {
  private process: ChildProcess | null = null;
  readonly config: OpenCodeClientConfig;
  private status: EngineStatus = 'stopped';
  private restartCount = 0;
  private isManualStop = false;
  private isStarting = false;
  private startPromise: Promise<boolean> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private envVars: Record<string, string> = {};
  private readonly password = randomBytes(32).toString('base64url');
  private activePort: number;
  private launchCount = 0;
  private launchedAt = 0;
  private readonly events = new EventEmitter();
  private readonly timing: EngineTiming;
  private readonly tempFolders: ChildTempFolders;
  private builtInCatalogue: ((home: string) => Promise<string | null>) | null = null;

  constructor(config: OpenCodeClientOptions & { homeDir: string }) {
    this.config = {
      port: 0,
      hostname: '127.0.0.1',
      binaryPath: resolveBinaryPath(config.log),
      maxRestarts: 3,
      readyTimeout: 30_000,
      ...config,
    };
    this.timing = { ...ENGINE_TIMING, ...config.timing };
    this.tempFolders = config.tempFolders ?? createOwnTempFolders(() => path.join(this.config.homeDir, 'temp'));
    this.events.setMaxListeners(0);
    this.activePort = this.config.port;
    fs.mkdirSync(engineConfigDir(this.config.homeDir), { recursive: true });
  }

  onStatus(listener: (event: EngineStatusEvent) => void): () => void {
    this.events.on(ENGINE_STATUS_EVENT, listener);
    return () => this.events.off(ENGINE_STATUS_EVENT, listener);
  }

  /** The status emitter itself, for listeners that go by the event's name. */
  get statusEmitter(): Pick<EventEmitter, 'on' | 'off' | 'once'> {
    return this.events;
  }

  /** The engine process's id, while one is held. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  getStatus(): EngineStatus {
    return this.status;
  }

  getUrl(): string {
    return `http://${this.config.hostname}:${this.activePort}`;
  }

  getLaunch(): { launch: number; startedAt: number } {
    return { launch: this.launchCount, startedAt: this.launchedAt };
  }

  getAuthHeaders(): Record<string, string> {
    return { Authorization: `Basic ${Buffer.from(`${OPENCODE_USERNAME}:${this.password}`).toString('base64')}` };
  }

  setEnvVars(vars: Record<string, string>): void {
    this.envVars = { ...vars };
    const names = Object.keys(this.envVars);
    this.config.log.debug('[OpenCode]', `Updated env vars: ${names.length > 0 ? names.join(', ') : 'none'}`);
  }

  start(): Promise<boolean> {
    if (this.status === 'ready') return Promise.resolve(true);
    if (this.startPromise) return this.startPromise;
    this.isStarting = true;
    const run = this.startProper().finally(() => {
      this.isStarting = false;
      this.startPromise = null;
    });
    this.startPromise = run;
    return run;
  }

  async restart(): Promise<boolean> {
    if (this.startPromise) await this.startPromise.catch(() => false);
    this.restartCount = 0;
    await this.stop();
    if (this.config.port !== 0) await sleep(this.timing.fixedPortPauseMs);
    return this.start();
  }

  /** Ends the engine, and waits for a launch under way to give up, so nothing writes after it. */
  stop(): Promise<void> {
    this.isManualStop = true;
    this.cancelRestart();
    const starting = this.startPromise;
    const ended = this.endProcess();
    return starting ? ended.then(() => starting.then(() => undefined, () => undefined)) : ended;
  }

  private endProcess(): Promise<void> {
    const child = this.process;
    if (!child) {
      this.setStatus('stopped');
      return Promise.resolve();
    }
    this.config.log.debug('[OpenCode]', 'Stopping the engine');
    return new Promise<void>((resolve) => {
      let killTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (killTimer) clearTimeout(killTimer);
        if (this.process === child) this.process = null;
        this.setStatus('stopped');
        this.config.log.debug('[OpenCode]', 'Engine stopped');
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once('exit', finish);
      let sent: boolean;
      try {
        sent = child.kill('SIGTERM');
      } catch {
        sent = false;
      }
      if (!sent) {
        child.off('exit', finish);
        this.cleanUp();
        return finish();
      }
      killTimer = setTimeout(() => {
        this.config.log.debugWarn('[OpenCode]', 'Process did not exit on SIGTERM, sending SIGKILL');
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone already.
        }
      }, this.timing.stopGraceMs);
    });
  }

  /** At quit: nothing may wait. */
  killNow(): void {
    this.isManualStop = true;
    this.cancelRestart();
    const child = this.process;
    this.process = null;
    try {
      child?.kill('SIGKILL');
    } catch {
      // Gone already.
    }
    forgetLaunchedChild(engineProcessRecord(this.config.homeDir), child?.pid);
  }

  private setStatus(status: EngineStatus, error?: string): void {
    this.status = status;
    const event: EngineStatusEvent = error === undefined ? { status, timestamp: Date.now() } : { status, error, timestamp: Date.now() };
    this.events.emit(ENGINE_STATUS_EVENT, event);
  }

  private async startProper(): Promise<boolean> {
    this.isManualStop = false;
    this.setStatus('starting');
    try {
      let child = await this.spawnProcess();
      let ready = await this.waitForReady(child);
      // Another program took the probed port before the engine could: started again on another.
      for (let start = 1; !ready && start < PORT_TRIES && (await this.lostItsPort(child)); start += 1) {
        this.config.log.debug('[OpenCode]', `Port ${this.activePort} was taken before the engine could listen on it; starting it on another`);
        child = await this.spawnProcess();
        ready = await this.waitForReady(child);
      }
      if (!ready) {
        throw new Error(this.process === child ? `OpenCode did not become healthy within ${this.config.readyTimeout}ms` : 'OpenCode exited before it became healthy');
      }
      this.setStatus('ready');
      this.restartCount = 0;
      this.config.log.debug('[OpenCode]', `Engine ready at ${this.getUrl()}`);
      void this.warmUp();
      return true;
    } catch (error) {
      if (this.isManualStop) {
        this.cleanUp();
        this.setStatus('stopped');
        return false;
      }
      const text = errorMessage(error);
      this.config.log.debugError('[OpenCode]', `Failed to start: ${text}`);
      this.setStatus('error', text);
      this.cleanUp();
      this.scheduleRestart();
      return false;
    }
  }

  private async spawnProcess(): Promise<ChildProcess> {
    if (this.process) {
      try {
        this.process.kill('SIGKILL');
      } catch {
        // Gone already.
      }
      this.process = null;
    }
    const port = this.config.port !== 0 ? this.config.port : await (this.config.freePort ?? findFreePort)(this.config.hostname);
    this.activePort = port;
    this.launchCount += 1;
    this.launchedAt = Date.now();

    const home = this.config.homeDir;
    // An engine an earlier launch on this home left running (that launch was killed) goes first.
    const left = endRecordedChild(engineProcessRecord(home));
    if (left) this.config.log.debug('[OpenCode]', `Ended the engine an earlier launch left running (process ${left.pid})`);
    const appEnv = this.config.appEnv ?? process.env;
    const isPackaged = this.config.isPackaged ?? getEngineHost().isPackaged;
    const args = ['serve', '--port', String(port), '--hostname', this.config.hostname, '--print-logs', ...devLogLevelArgs(isPackaged, appEnv)];
    let workDir = home;
    try {
      workDir = await prepareEngineWorkDir(home);
    } catch (error) {
      this.config.log.debugWarn('[OpenCode]', `Could not prepare the work folder under ${home}:`, error instanceof Error ? error.message : error);
    }
    this.config.log.debug('[OpenCode]', `Starting ${this.config.binaryPath} ${args.join(' ')} (home ${home}, work folder ${workDir})`);

    const bundleDir = engineBundleDir(this.config.binaryPath);
    const bundle = findEngineBundle(bundleDir);
    const missing = [bundle.ripgrepDir ? null : 'ripgrep', bundle.modelsPath ? null : 'the model catalog'].filter(Boolean);
    if (missing.length > 0) this.config.log.debugError('[OpenCode]', `The engine bundle in ${bundleDir} is missing ${missing.join(' and ')}; the engine fetches it itself`);

    const providerVariables = engineProviderVariables(bundle.modelsPath, Object.keys(this.envVars), this.config.log);
    const withheld = withheldProviderNames(appEnv, providerVariables);
    if (withheld.length > 0) this.config.log.debug('[OpenCode]', `Provider settings in the environment the engine does not get: ${withheld.join(', ')}`);

    this.builtInCatalogue ??= createBuiltInCatalogue({
      binaryPath: this.config.binaryPath,
      bundle,
      appEnv,
      hostname: this.config.hostname,
      freePort: this.config.freePort ?? findFreePort,
      tempFolders: this.tempFolders,
      log: this.config.log,
    });
    const catalogue = await prepareEngineCatalogue(home, bundle.modelsPath, this.config.log, this.builtInCatalogue);
    // A stop while this launch prepared wins: no engine starts after it.
    if (this.isManualStop) throw new StoppedWhileStarting();
    const tempFolder = this.tempFolders.make('engine');
    const env = buildEngineEnv({ appEnv, home, bundle, catalogue, keys: this.envVars, password: this.password, providerVariables, isPackaged, tempFolder });
    let child: ChildProcess;
    try {
      child = spawn(this.config.binaryPath, args, { cwd: workDir, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      this.tempFolders.remove(tempFolder);
      throw error;
    }
    // What it unpacked and left there goes when it ends ('close' alone where it never started).
    const removeTemp = () => this.tempFolders.remove(tempFolder);
    child.once('exit', removeTemp).once('close', removeTemp);
    (this.config.reaper ?? processReaper()).watch(child);
    recordLaunchedChild(engineProcessRecord(home), child.pid);
    this.process = child;
    this.setupProcessMonitoring(child);
    return child;
  }

  /** Whether `child` ended before it answered because another program holds the port it was given. */
  private async lostItsPort(child: ChildProcess): Promise<boolean> {
    if (this.isManualStop || this.config.port !== 0 || this.process === child) return false;
    return portTaken(this.config.hostname, this.activePort);
  }

  private holds(child: ChildProcess): boolean {
    return this.process === child && child.exitCode === null && child.signalCode === null;
  }

  private async waitForReady(child: ChildProcess): Promise<boolean> {
    const deadline = Date.now() + this.config.readyTimeout;
    while (Date.now() < deadline && this.holds(child)) {
      try {
        const response = await fetch(this.getUrl() + ENGINE_HEALTH_PATH, {
          headers: this.getAuthHeaders(),
          signal: AbortSignal.timeout(this.timing.probeTimeoutMs),
        });
        await response.body?.cancel().catch(() => undefined);
        if (response.ok && this.holds(child)) return true;
      } catch {
        // Not listening yet.
      }
      if (!this.holds(child)) return false;
      await sleep(this.timing.readyPollMs);
    }
    return false;
  }

  private async warmUp(): Promise<void> {
    const started = Date.now();
    try {
      const response = await fetch(this.getUrl() + ENGINE_WARM_UP_PATH, {
        headers: this.getAuthHeaders(),
        signal: AbortSignal.timeout(ENGINE_WARM_UP_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      if (response.ok) this.config.log.debug('[OpenCode]', `File services warmed up in ${Date.now() - started} ms`);
      else this.config.log.debug('[OpenCode]', `Warm-up answered HTTP ${response.status}; the first message starts the file services`);
    } catch (error) {
      this.config.log.debug('[OpenCode]', 'Warm-up failed; the first message starts the file services:', error instanceof Error ? error.message : error);
    }
  }

  private setupProcessMonitoring(child: ChildProcess): void {
    child.on('exit', (code, signal) => {
      this.config.log.debug('[OpenCode]', `Process exited (code ${code}, signal ${signal})`);
      forgetLaunchedChild(engineProcessRecord(this.config.homeDir), child.pid);
      if (this.process !== child) return;
      this.process = null;
      if (this.isManualStop || this.isStarting) return;
      this.setStatus('error', `Process exited (code ${code})`);
      this.scheduleRestart();
    });
    child.on('error', (error) => {
      this.config.log.debugError('[OpenCode]', 'Process error:', error.message);
      // A program that never started has ended as far as the readiness wait goes.
      if (child.pid === undefined && this.process === child) this.process = null;
      this.setStatus('error', error.message);
    });
    const lines = (chunk: Buffer, log: (prefix: string, text: string) => void) => {
      for (const line of chunk.toString('utf8').trim().split(/\r?\n/)) if (line.trim() !== '') log('[OpenCode]', line);
    };
    const { log } = this.config;
    child.stdout?.on('data', (chunk: Buffer) => lines(chunk, (prefix, text) => log.debug(prefix, text)));
    child.stderr?.on('data', (chunk: Buffer) => lines(chunk, (prefix, text) => log.debugWarn(prefix, text)));
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private cleanUp(): void {
    this.cancelRestart();
    const child = this.process;
    this.process = null;
    try {
      child?.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }

  private scheduleRestart(): void {
    if (this.isManualStop) return;
    this.cancelRestart();
    if (this.restartCount >= this.config.maxRestarts) {
      this.setStatus('error', `Max restart attempts (${this.config.maxRestarts}) exceeded`);
      return;
    }
    this.restartCount += 1;
    const wait = Math.min(this.timing.restartBaseMs * 2 ** (this.restartCount - 1), this.timing.restartMaxMs);
    this.config.log.debugWarn('[OpenCode]', `Restarting in ${wait} ms (attempt ${this.restartCount}/${this.config.maxRestarts})`);
    const timer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.isManualStop) void this.start();
    }, wait);
    timer.unref?.();
    this.restartTimer = timer;
  }
}

class StoppedWhileStarting extends Error {}

/** What the rest of the engine side reaches of the client: its address and headers, its launch, its status. */
export interface EngineLink {
  /** The engine's address with its authorization; the default address and no headers before the client exists. */
  connection(): { url: string; headers: Record<string, string> };
  /** How many engine processes the client started and when the current one began; {0, 0} before the client exists. */
  launch(): { launch: number; startedAt: number };
  onStatusChange(callback: (event: EngineStatusEvent) => void): () => void;
}

/** The one engine client the composition root owns; it is made once the shell has named the engine's folders. */
export interface EngineClientHost extends EngineLink {
  /** Makes the client the first time; later calls answer the same one. */
  init(overrides: OpenCodeClientOptions): OpenCodeClient;
  /** The client; throws before `init`. */
  client(): OpenCodeClient;
  /** At quit: kills the engine this launch started; nothing when it started none. */
  killNow(): void;
}

export const DEFAULT_ENGINE_PORT = 4096;

export function createEngineClientHost(): EngineClientHost {
  let client: OpenCodeClient | null = null;
  const statusListeners = new Set<(event: EngineStatusEvent) => void>();
  return {
    init(overrides) {
      if (client) return client;
      const made = new OpenCodeClient({ port: 0, homeDir: getOpenCodeHome(), ...overrides });
      made.onStatus((event) => {
        for (const listener of [...statusListeners]) {
          try {
            listener(event);
          } catch (error) {
            overrides.log.debugError('[OpenCode]', 'A status listener failed:', error);
          }
        }
      });
      client = made;
      return made;
    },
    client() {
      if (!client) throw new Error('OpenCode client not initialized — call initOpenCodeClient() first');
      return client;
    },
    killNow() {
      client?.killNow();
    },
    connection() {
      if (!client) return { url: `http://127.0.0.1:${DEFAULT_ENGINE_PORT}`, headers: {} };
      return { url: client.getUrl(), headers: client.getAuthHeaders() };
    },
    launch() {
      return client ? client.getLaunch() : { launch: 0, startedAt: 0 };
    },
    onStatusChange(callback) {
      statusListeners.add(callback);
      return () => statusListeners.delete(callback);
    },
  };
}

export { getOpenCodeHome };
