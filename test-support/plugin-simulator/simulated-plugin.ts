/**
 * One copy of the Studio plugin (one DataModel) speaking the plugin side of the bridge
 * over real loopback HTTP: it registers on "/ready", polls "/poll", answers each request
 * on "/response" and leaves with "/disconnect". Switches let a test pause its polls and
 * make its answers late, dropped or failing. However a test made it hang, `halt` stops it
 * in bounded time, and past its bound says what it still waited on.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { CLOSE_WITHIN_MS, OpenWork } from '../closing';
import type { SimDataModel } from './data-model';
import { ENDPOINTS, type EndpointHandler } from './endpoints';
import { httpJson, type HttpAnswer } from './http';
import type { LuauTable } from './luau';
import { errorMessage } from '../../shared/errors';

export const SIMULATED_PLUGIN_VERSION = '2.19.0';
export const DEFAULT_POLL_INTERVAL_MS = 20;

export interface SimulatedPluginOptions {
  baseUrl: string;
  model: SimDataModel;
  luau: LuauTable;
  instanceId: string;
  /** "edit", "server" or "client" (the bridge numbers clients). */
  role: string;
  placeId?: number;
  placeName?: string;
  isRunning?: boolean;
  pluginVersion?: string;
  pluginVariant?: string;
  pluginSessionId?: string;
  pollIntervalMs?: number;
}

export interface ReceivedRequest {
  requestId: string;
  endpoint: string;
  data: Record<string, unknown>;
}

export interface PluginSwitches {
  /** Polls stop while set; the bridge drops the plugin after 60 s without one. */
  pausePolls: boolean;
  /** Each answer is posted this long after the request arrived. */
  answerDelayMs: number;
  /** Requests are taken but never answered. */
  dropAnswers: boolean;
  /** Every request is answered with this error text instead of an answer. */
  failAnswersWith: string | undefined;
}

/** One run of the plugin between its start and its stop; `ended` settles when the stop begins. */
interface RunningLife {
  signal: AbortSignal;
  ended: Promise<'stopped'>;
  end(): void;
}

function runningLife(): RunningLife {
  const controller = new AbortController();
  const ended = new Promise<'stopped'>((resolve) => controller.signal.addEventListener('abort', () => resolve('stopped'), { once: true }));
  return { signal: controller.signal, ended, end: () => controller.abort() };
}

export class SimulatedPlugin {
  readonly pluginSessionId: string;
  readonly received: ReceivedRequest[] = [];
  readonly switches: PluginSwitches = {
    pausePolls: false,
    answerDelayMs: 0,
    dropAnswers: false,
    failAnswersWith: undefined,
  };
  /** The role and instance id the bridge assigned on the last registration. */
  assignedRole: string | undefined;
  instanceId: string;
  lastPoll: HttpAnswer | undefined;
  private readonly overrides = new Map<string, EndpointHandler>();
  private readonly waiters: { endpoint?: string; resolve: (request: ReceivedRequest) => void }[] = [];
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  private givenUp = false;
  private readonly answering = new Set<Promise<void>>();
  /** Polls, answers and the goodbye under way, by the names a stop that runs late reports. */
  private readonly underWay = new OpenWork();
  /** Ended by `halt`: answers still being made are dropped and no taken request starts one. */
  private running = runningLife();
  /** Aborted when a stop runs past its bound: the HTTP exchanges still open end where they stand. */
  private hangUp = new AbortController();

  constructor(private readonly options: SimulatedPluginOptions) {
    this.pluginSessionId = options.pluginSessionId ?? randomUUID();
    this.instanceId = options.instanceId;
  }

  get model(): SimDataModel {
    return this.options.model;
  }

  get role(): string {
    return this.assignedRole ?? this.options.role;
  }

  /** Registers (or registers again, e.g. after publishing with a new place id). */
  async register(changes: Partial<Pick<SimulatedPluginOptions, 'placeId' | 'placeName' | 'isRunning' | 'role'>> = {}): Promise<HttpAnswer> {
    Object.assign(this.options, changes);
    const answer = await httpJson(`${this.options.baseUrl}/ready`, {
      body: {
        pluginSessionId: this.pluginSessionId,
        instanceId: this.options.instanceId,
        role: this.options.role,
        placeId: this.options.placeId ?? 0,
        placeName: this.options.placeName ?? '',
        dataModelName: this.options.model.name,
        isRunning: this.options.isRunning ?? false,
        pluginVersion: this.options.pluginVersion ?? SIMULATED_PLUGIN_VERSION,
        pluginVariant: this.options.pluginVariant ?? 'simulator',
      },
    });
    const body = answer.body as { success?: boolean; assignedRole?: string; instanceId?: string };
    if (answer.status === 200 && body.success) {
      this.assignedRole = body.assignedRole;
      this.instanceId = body.instanceId ?? this.instanceId;
    }
    return answer;
  }

  /**
   * Registers and starts polling; fails when the bridge cannot be reached or refuses the
   * registration, saying where it asked and what came back. With `retryRefusedMs` a pair
   * another copy holds is asked for again that often, as the real plugin does, until the
   * bridge takes it or `stopPolling` gives up.
   */
  async connect(options: { retryRefusedMs?: number } = {}): Promise<void> {
    const url = `${this.options.baseUrl}/ready`;
    this.givenUp = false;
    for (;;) {
      const answer = await this.register().catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        throw new Error(`Simulated plugin could not reach the bridge at ${url}: ${code ?? (error instanceof Error ? error.message : String(error))}`, { cause: error });
      });
      if (answer.status === 200) break;
      const held = answer.status === 409 && (answer.body as { error?: unknown }).error === 'duplicate_instance_role';
      if (!held || options.retryRefusedMs === undefined || this.givenUp) throw new Error(`Simulated plugin refused at ${url}: HTTP ${answer.status} ${answer.text}`);
      await new Promise((resolve) => setTimeout(resolve, options.retryRefusedMs));
    }
    this.startPolling();
  }

  startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    if (this.running.signal.aborted) this.running = runningLife();
    const tick = async () => {
      if (!this.polling) return;
      if (!this.switches.pausePolls) {
        try {
          await this.pollOnce();
        } catch {
          // The bridge went away; keep trying until stopped, as the real plugin does.
        }
      }
      if (this.polling) this.pollTimer = setTimeout(tick, this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
    };
    void tick();
  }

  stopPolling(): void {
    this.polling = false;
    this.givenUp = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  async pollOnce(): Promise<HttpAnswer> {
    const url = `${this.options.baseUrl}/poll?pluginSessionId=${encodeURIComponent(this.pluginSessionId)}`;
    const answer = await this.underWay.track('the poll under way', httpJson(url, { signal: this.hangUp.signal }));
    this.lastPoll = answer;
    const body = answer.body as { request?: { endpoint: string; data: unknown } | null; requestId?: string };
    // A request that a poll brings after the stop began is left to the bridge's time limit, as a stopped plugin leaves it.
    if (this.running.signal.aborted) return answer;
    if (answer.status === 200 && body.request && body.requestId) {
      const received: ReceivedRequest = {
        requestId: body.requestId,
        endpoint: body.request.endpoint,
        data: (body.request.data ?? {}) as Record<string, unknown>,
      };
      this.received.push(received);
      this.notifyWaiters(received);
      const work = this.answer(received, this.running).finally(() => this.answering.delete(work));
      this.answering.add(work);
      void this.underWay.track(`the answer to ${received.requestId} (${received.endpoint})`, work);
    }
    return answer;
  }

  async disconnect(): Promise<void> {
    this.stopPolling();
    const goodbye = httpJson(`${this.options.baseUrl}/disconnect`, { body: { pluginSessionId: this.pluginSessionId }, signal: this.hangUp.signal });
    await this.underWay.track('its goodbye on /disconnect', goodbye);
  }

  /** Waits until the answers under way have been posted to the bridge. */
  async answered(): Promise<void> {
    await Promise.allSettled([...this.answering]);
  }

  /**
   * Stops polling, without saying goodbye, and waits for what it has under way: a poll on
   * its way, answers being posted, a goodbye. Answers still being made are dropped at once,
   * whatever their handler or delay was told to wait for, so a test's hang ends here and not
   * in the order of its hooks. Past `withinMs` the exchanges still open are ended and the
   * stop fails, naming them.
   */
  async halt(options: { withinMs?: number } = {}): Promise<void> {
    const withinMs = options.withinMs ?? CLOSE_WITHIN_MS;
    this.stopPolling();
    this.running.end();
    const open = await this.underWay.settled(withinMs);
    if (open.length === 0) return;
    this.hangUp.abort();
    this.hangUp = new AbortController();
    throw new Error(`The simulated ${this.role} plugin of ${this.instanceId} did not stop within ${withinMs} ms; it still waited on ${open.join(', ')}`);
  }

  /** Replaces the answer of one endpoint for this plugin copy. */
  onEndpoint(endpoint: string, handler: EndpointHandler): void {
    this.overrides.set(endpoint, handler);
  }

  /** Resolves with the next request that arrives (of one endpoint, when given). */
  nextRequest(endpoint?: string): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.waiters.push({ endpoint, resolve }));
  }

  private notifyWaiters(received: ReceivedRequest): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.endpoint !== undefined && waiter.endpoint !== received.endpoint) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(received);
    }
  }

  private async answer(received: ReceivedRequest, running: RunningLife): Promise<void> {
    if (this.switches.dropAnswers) return;
    if (this.switches.answerDelayMs > 0) {
      await sleep(this.switches.answerDelayMs, undefined, { signal: running.signal }).catch(() => undefined);
      if (running.signal.aborted) return;
    }
    const reply = await Promise.race([this.reply(received), running.ended]);
    if (reply === 'stopped') return;
    await httpJson(`${this.options.baseUrl}/response`, { body: { requestId: received.requestId, ...reply }, signal: this.hangUp.signal }).catch(
      () => undefined,
    );
  }

  private async reply(received: ReceivedRequest): Promise<{ response?: unknown; error?: string }> {
    let reply: { response?: unknown; error?: string };
    if (this.switches.failAnswersWith !== undefined) {
      reply = { error: this.switches.failAnswersWith };
    } else {
      const handler = this.overrides.get(received.endpoint) ?? ENDPOINTS[received.endpoint];
      if (!handler) {
        reply = { error: `Unknown endpoint: ${received.endpoint}` };
      } else {
        try {
          reply = {
            response: await handler(
              {
                model: this.options.model,
                role: this.role,
                placeId: this.options.placeId ?? 0,
                placeName: this.options.placeName ?? '',
                luau: this.options.luau,
              },
              received.data,
            ),
          };
        } catch (failure) {
          reply = { error: errorMessage(failure) };
        }
      }
    }
    return reply;
  }
}
