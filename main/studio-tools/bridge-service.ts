/**
 * The plugin bridge's memory: which Studio plugin copies are registered (one per
 * DataModel, keyed by the plugin's session id), how instance ids relate (the canonical
 * id of a published place and aliases of ids used before), and the queue of requests
 * that wait for one (instance id, role) pair. A copy whose Studio ended without a goodbye
 * goes as soon as another Studio of its place asks for it or shows up (`SILENT_HOLDER_MS`),
 * or once the app moves its calls off it (`releaseSilentPlace`), and what it had taken ends
 * then in words, not at the sweep a minute on. Everything is held in memory only.
 */
import { randomUUID } from 'node:crypto';
import {
  INSTANCE_ALIAS_TTL_MS,
  STALE_INSTANCE_MS,
  publishedInstanceId,
  upstreamBase,
  type PublicPluginInstance,
} from './bridge-common';
import { resolveTarget, type TargetResolution } from './routing';
import { isClientRole } from './bridge-common';

/** The time limit of a request whose sender gives none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * A copy that has not polled for this long is taken to be gone when another copy asks for
 * its place and role: its Studio ended without a goodbye, and a new one opened the place or
 * one already open (refused while the holder polled) asks again. A live copy polls several
 * times a second. A copy of another id that goes by the same unsaved place's name takes
 * over only one that fell silent before it first showed up: two live Studios may each have
 * an unsaved place of that name.
 */
export const SILENT_HOLDER_MS = 3_000;
/** A refused copy that has not asked again for this long is forgotten. */
const REFUSED_ASK_TTL_MS = 60_000;

const PLACE_ID = /^place:(\d+)$/;

/** What a plugin posts on "/ready", with the route's defaults filled in. */
export interface PluginRegistration {
  pluginSessionId: string;
  instanceId: string;
  role: string;
  placeId?: number;
  placeName?: string;
  dataModelName?: string;
  isRunning?: boolean;
  pluginVersion?: string;
  pluginVariant?: string;
  serverVersion?: string;
}

export interface PluginInstance extends PublicPluginInstance {
  pluginSessionId: string;
}

export type RegisterAnswer =
  | { ok: true; assignedRole: string; instanceId: string }
  | { ok: false; error: { code: 'duplicate_instance_role'; message: string; existing: PublicPluginInstance } };

export interface PendingPluginRequest {
  id: string;
  endpoint: string;
  data: unknown;
  targetInstanceId: string;
  targetRole: string;
  timestamp: number;
  inFlight: boolean;
  timeoutMs: number;
}

interface QueuedRequest extends PendingPluginRequest {
  /** The plugin copy a poll handed the request to. */
  takenBy?: string;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  timer: unknown;
}

interface InstanceAlias {
  targetInstanceId: string;
  lastSeen: number;
}

export interface BridgeClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface BridgeServiceDeps {
  clock?: BridgeClock;
  newRequestId?: () => string;
}

export const SYSTEM_CLOCK: BridgeClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function toPublic(record: PluginInstance): PublicPluginInstance {
  return {
    instanceId: record.instanceId,
    role: record.role,
    placeId: record.placeId,
    placeName: record.placeName,
    dataModelName: record.dataModelName,
    isRunning: record.isRunning,
    pluginVersion: record.pluginVersion,
    pluginVariant: record.pluginVariant,
    serverVersion: record.serverVersion,
    versionMismatch: record.versionMismatch,
    lastActivity: record.lastActivity,
    connectedAt: record.connectedAt,
  };
}

function canonicalInstanceId(instanceId: string, placeId: number): string {
  return publishedInstanceId(placeId) ?? instanceId;
}

function versionsDiffer(pluginVersion: string, serverVersion: string): boolean {
  if (!pluginVersion || !serverVersion) return false;
  return upstreamBase(pluginVersion) !== upstreamBase(serverVersion);
}

function placeNumber(placeId: number): number | undefined {
  return Number.isFinite(placeId) && placeId > 0 ? Math.trunc(placeId) : undefined;
}

/**
 * Copies of one place: one id (a published place's, or the one a saved place keeps), or, for
 * places never published, one name, as a place saved nowhere is opened again.
 */
function samePlace(a: PluginInstance, b: PluginInstance): boolean {
  if (a.instanceId === b.instanceId) return true;
  return placeNumber(a.placeId) === undefined && placeNumber(b.placeId) === undefined && a.placeName !== '' && a.placeName === b.placeName;
}

const pairKey = (instanceId: string, role: string) => JSON.stringify([instanceId, role]);

const disconnected = (request: PendingPluginRequest) =>
  `Target (${request.targetInstanceId}, ${request.targetRole}) disconnected`;

/** Why a request taken by a copy that a new Studio of its place replaced never gets its answer. */
export const REPLACED_COPY_MESSAGE =
  'A new Studio opened this place before the one that had the call answered it, so whether the call ran is not known.';
/** Why a request taken by a copy that fell silent (and was let go for that) never gets its answer. */
export const SILENT_COPY_TOOK_MESSAGE = 'The Studio that had this call stopped answering, so whether the call ran is not known.';
/** Why a request still waiting for a copy that fell silent (and was let go for that) ends unsent. */
export const SILENT_COPY_WAITING_MESSAGE = 'The Studio this call was meant for stopped answering, so the call did not run.';

/** The words a request ends in when the copy it was taken by, or waited for, goes. */
type EndWords = (request: PendingPluginRequest, taken: boolean) => string;
const disconnectedWords: EndWords = (request) => disconnected(request);

export class BridgeService {
  readonly requestTimeout = DEFAULT_REQUEST_TIMEOUT_MS;
  private readonly instances = new Map<string, PluginInstance>();
  private readonly instanceAliases = new Map<string, InstanceAlias>();
  private readonly pendingRequests = new Map<string, QueuedRequest>();
  /** Copies refused a held pair: when each first asked, and when it last did. */
  private readonly refusedAsks = new Map<string, { first: number; last: number }>();
  private readonly clock: BridgeClock;
  private readonly newRequestId: () => string;

  constructor(deps: BridgeServiceDeps = {}) {
    this.clock = deps.clock ?? SYSTEM_CLOCK;
    this.newRequestId = deps.newRequestId ?? randomUUID;
  }

  // ---- Registry ----

  registerInstance(registration: PluginRegistration): RegisterAnswer {
    const now = this.clock.now();
    const placeId = registration.placeId ?? 0;
    const canonicalId = canonicalInstanceId(registration.instanceId, placeId);
    const earlier = this.instances.get(registration.pluginSessionId);
    const pluginVersion = registration.pluginVersion ?? '';
    const pluginVariant = registration.pluginVariant ?? 'unknown';
    const serverVersion = registration.serverVersion ?? '';

    if (canonicalId !== registration.instanceId) this.rememberAlias(registration.instanceId, canonicalId, now);
    if (earlier && earlier.instanceId !== canonicalId) {
      this.rememberAlias(earlier.instanceId, canonicalId, now);
      this.movePendingRequests(earlier.instanceId, canonicalId);
    }

    const role = this.assignRole(registration, canonicalId, earlier);
    const holder = [...this.instances.values()].find(
      (other) =>
        other.pluginSessionId !== registration.pluginSessionId &&
        other.instanceId === canonicalId &&
        other.role === role,
    );
    const firstSeen = this.refusedAsks.get(registration.pluginSessionId)?.first ?? earlier?.connectedAt ?? now;
    const takesOver = holder !== undefined && this.silent(holder, now);
    if (holder && !takesOver) {
      this.noteRefusedAsk(registration.pluginSessionId, now);
      return {
        ok: false,
        error: {
          code: 'duplicate_instance_role',
          message: `Another plugin is already registered as (${canonicalId}, ${role}).`,
          existing: toPublic(holder),
        },
      };
    }

    this.instances.set(registration.pluginSessionId, {
      pluginSessionId: registration.pluginSessionId,
      instanceId: canonicalId,
      role,
      placeId,
      placeName: registration.placeName ?? '',
      dataModelName: registration.dataModelName ?? '',
      isRunning: registration.isRunning ?? false,
      pluginVersion,
      pluginVariant,
      serverVersion,
      versionMismatch: versionsDiffer(pluginVersion, serverVersion),
      lastActivity: now,
      connectedAt: earlier?.connectedAt ?? now,
    });
    this.refusedAsks.delete(registration.pluginSessionId);
    this.dropSilentPredecessors(this.instances.get(registration.pluginSessionId)!, firstSeen, now, takesOver ? holder : undefined);
    return { ok: true, assignedRole: role, instanceId: canonicalId };
  }

  unregisterInstance(pluginSessionId: string): void {
    this.removeCopy(pluginSessionId, disconnectedWords);
  }

  /**
   * Studio calls moved off a place whose Studio fell silent: its copies that have not polled
   * for `silentMs` go now, not at the sweep, and what they took or what waits for them ends
   * in words. A copy of the place that still polls stays. Answers the copies let go.
   */
  releaseSilentPlace(instanceId: string, silentMs: number): PublicPluginInstance[] {
    const now = this.clock.now();
    const silent = this.matchingInstancesForInstanceId(instanceId).filter((record) => now - record.lastActivity >= silentMs);
    const pairs = new Set(silent.map((record) => pairKey(record.instanceId, record.role)));
    const words: EndWords = (request, taken) => {
      if (taken) return SILENT_COPY_TOOK_MESSAGE;
      return pairs.has(pairKey(request.targetInstanceId, request.targetRole)) ? SILENT_COPY_WAITING_MESSAGE : disconnected(request);
    };
    for (const record of silent) this.removeCopy(record.pluginSessionId, words);
    return silent.map(toPublic);
  }

  unregisterInstanceId(instanceId: string): PublicPluginInstance[] {
    const matching = this.matchingInstancesForInstanceId(instanceId);
    const views = matching.map(toPublic);
    for (const record of matching) this.unregisterInstance(record.pluginSessionId);
    return views;
  }

  updateInstanceMetadata(
    pluginSessionId: string,
    changes: Partial<Pick<PluginInstance, 'placeId' | 'placeName' | 'dataModelName' | 'isRunning'>>,
  ): void {
    const record = this.instances.get(pluginSessionId);
    if (!record) return;
    if (changes.placeId !== undefined) record.placeId = changes.placeId;
    if (changes.placeName !== undefined) record.placeName = changes.placeName;
    if (changes.dataModelName !== undefined) record.dataModelName = changes.dataModelName;
    if (changes.isRunning !== undefined) record.isRunning = changes.isRunning;
    const canonicalId = canonicalInstanceId(record.instanceId, record.placeId);
    if (canonicalId === record.instanceId) return;
    const taken = [...this.instances.values()].some(
      (other) => other !== record && other.instanceId === canonicalId && other.role === record.role,
    );
    if (taken) return;
    this.rememberAlias(record.instanceId, canonicalId, this.clock.now());
    this.movePendingRequests(record.instanceId, canonicalId);
    record.instanceId = canonicalId;
  }

  /** A poll: the copy is live, and a copy of its place that fell silent before it came is gone. */
  updateInstanceActivity(pluginSessionId: string): void {
    const record = this.instances.get(pluginSessionId);
    if (!record) return;
    const now = this.clock.now();
    record.lastActivity = now;
    this.dropSilentPredecessors(record, record.connectedAt, now);
  }

  getInstances(): PluginInstance[] {
    return [...this.instances.values()];
  }

  getPublicInstances(): PublicPluginInstance[] {
    return this.getInstances().map(toPublic);
  }

  getInstanceBySessionId(pluginSessionId: string): PluginInstance | undefined {
    return this.instances.get(pluginSessionId);
  }

  // ---- Instance ids ----

  /** Follows one alias step, refreshing the alias's last use. */
  resolveInstanceId(instanceId: string): string {
    const alias = this.instanceAliases.get(instanceId);
    if (!alias) return instanceId;
    alias.lastSeen = this.clock.now();
    return alias.targetInstanceId;
  }

  routingKeyForInstance(record: PluginInstance): string {
    return publishedInstanceId(record.placeId) ?? this.resolveInstanceId(record.instanceId);
  }

  matchingInstancesForInstanceId(instanceId: string): PluginInstance[] {
    const { ids, places } = this.placeSets(instanceId);
    return this.getInstances().filter((record) => {
      if (ids.has(record.instanceId)) return true;
      const place = placeNumber(record.placeId);
      return place !== undefined && places.has(place);
    });
  }

  getEquivalentInstanceIds(instanceId: string): string[] {
    const { ids, places } = this.placeSets(instanceId);
    for (const record of this.instances.values()) {
      const place = placeNumber(record.placeId);
      if (place !== undefined && places.has(place)) ids.add(record.instanceId);
    }
    for (const [alias, entry] of this.instanceAliases) {
      if (ids.has(entry.targetInstanceId)) ids.add(alias);
    }
    return [...ids];
  }

  resolveTarget(args: { instance_id?: string; target?: string }): TargetResolution {
    return resolveTarget(this, args);
  }

  // ---- Queue ----

  sendRequest(
    endpoint: string,
    data: unknown,
    targetInstanceId: string,
    targetRole: string,
    timeoutMs: number = this.requestTimeout,
  ): Promise<unknown> {
    const id = this.newRequestId();
    const limit = Math.max(1, Number.isFinite(timeoutMs) ? timeoutMs : this.requestTimeout);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimer(() => {
        this.settle(id, (queued) => queued.reject(new Error('Request timeout')));
      }, limit);
      this.pendingRequests.set(id, {
        id,
        endpoint,
        data,
        targetInstanceId,
        targetRole,
        timestamp: this.clock.now(),
        inFlight: false,
        timeoutMs: limit,
        resolve,
        reject,
        timer,
      });
    });
  }

  /** The next request of a pair for a poll; `pluginSessionId` names the copy that takes it. */
  getPendingRequest(
    instanceId: string,
    role: string,
    pluginSessionId?: string,
  ): { requestId: string; request: { endpoint: string; data: unknown } } | undefined {
    let next: QueuedRequest | undefined;
    for (const request of this.pendingRequests.values()) {
      if (request.inFlight || request.targetInstanceId !== instanceId || request.targetRole !== role) continue;
      if (!next || request.timestamp < next.timestamp) next = request;
    }
    if (!next) return undefined;
    next.inFlight = true;
    next.takenBy = pluginSessionId;
    return { requestId: next.id, request: { endpoint: next.endpoint, data: next.data } };
  }

  /** The queued requests as records, without their completions. */
  getPendingRequests(): PendingPluginRequest[] {
    return [...this.pendingRequests.values()].map((request) => ({
      id: request.id,
      endpoint: request.endpoint,
      data: request.data,
      targetInstanceId: request.targetInstanceId,
      targetRole: request.targetRole,
      timestamp: request.timestamp,
      inFlight: request.inFlight,
      timeoutMs: request.timeoutMs,
    }));
  }

  resolveRequest(requestId: string, response: unknown): void {
    this.settle(requestId, (queued) => queued.resolve(response));
  }

  rejectRequest(requestId: string, error: unknown): void {
    this.settle(requestId, (queued) => queued.reject(error));
  }

  getPendingRequestCount(): number {
    return this.pendingRequests.size;
  }

  cleanupOldRequests(): void {
    const now = this.clock.now();
    for (const request of [...this.pendingRequests.values()]) {
      if (now - request.timestamp > request.timeoutMs) {
        this.settle(request.id, (queued) => queued.reject(new Error('Request timeout')));
      }
    }
  }

  cleanupStaleInstances(): void {
    const now = this.clock.now();
    for (const record of [...this.instances.values()]) {
      if (now - record.lastActivity > STALE_INSTANCE_MS) this.unregisterInstance(record.pluginSessionId);
    }
    for (const [session, ask] of [...this.refusedAsks]) {
      if (now - ask.last > REFUSED_ASK_TTL_MS) this.refusedAsks.delete(session);
    }
    this.cleanupStaleAliases(now);
  }

  cleanupStaleAliases(now: number): void {
    const live = new Set([...this.instances.values()].map((record) => record.instanceId));
    for (const [alias, entry] of [...this.instanceAliases]) {
      if (!live.has(entry.targetInstanceId) && now - entry.lastSeen > INSTANCE_ALIAS_TTL_MS) {
        this.instanceAliases.delete(alias);
      }
    }
  }

  clearAllPendingRequests(): void {
    for (const id of [...this.pendingRequests.keys()]) {
      this.settle(id, (queued) => queued.reject(new Error('Connection closed')));
    }
  }

  // ---- Internals ----

  /** Every end of a request passes here, so each is settled exactly once. */
  private settle(requestId: string, complete: (request: QueuedRequest) => void): void {
    const request = this.pendingRequests.get(requestId);
    if (!request) return;
    this.pendingRequests.delete(requestId);
    this.clock.clearTimer(request.timer);
    complete(request);
  }

  /**
   * Removes a copy: the requests it had taken fail at once (no other copy will answer them),
   * and so does every request whose pair no copy serves any more, each in `words`.
   */
  private removeCopy(pluginSessionId: string, words: EndWords): void {
    if (!this.instances.delete(pluginSessionId)) return;
    for (const request of [...this.pendingRequests.values()]) {
      const taken = request.inFlight && request.takenBy === pluginSessionId;
      if (!taken && this.servesPair(request.targetInstanceId, request.targetRole)) continue;
      this.settle(request.id, (queued) => queued.reject(new Error(words(queued, taken))));
    }
  }

  /** Whether a copy has been quiet long enough to be taken for gone when another asks for its place (see `SILENT_HOLDER_MS`). */
  private silent(record: PluginInstance, now: number): boolean {
    return now - record.lastActivity >= SILENT_HOLDER_MS;
  }

  /** Whether a copy fell silent before one of its place first seen at `firstSeen` came: a new Studio replaced it. */
  private replaces(firstSeen: number, record: PluginInstance, now: number): boolean {
    return record.lastActivity < firstSeen && this.silent(record, now);
  }

  private noteRefusedAsk(pluginSessionId: string, now: number): void {
    const ask = this.refusedAsks.get(pluginSessionId);
    this.refusedAsks.set(pluginSessionId, { first: ask?.first ?? now, last: now });
  }

  /**
   * `newcomer` took its place over: the `holder` of its pair it took it from, when it fell
   * silent, and each copy of that place and role that fell silent before the newcomer was
   * first seen, go, with the copies of their ids (the old Studio's playtest peers) that fell
   * silent too. What they took ends in words: a new Studio replaced one silent before it
   * came; one that fell silent later simply stopped answering.
   */
  private dropSilentPredecessors(newcomer: PluginInstance, firstSeen: number, now: number, holder?: PluginInstance): void {
    const goneIds = new Set<string>(holder ? [holder.instanceId] : []);
    for (const record of this.instances.values()) {
      if (record === newcomer || record.role !== newcomer.role || !samePlace(record, newcomer)) continue;
      if (this.replaces(firstSeen, record, now)) goneIds.add(record.instanceId);
    }
    if (goneIds.size === 0) return;
    for (const record of [...this.instances.values()]) {
      if (record === newcomer || !goneIds.has(record.instanceId) || !this.silent(record, now)) continue;
      const tookWords = this.replaces(firstSeen, record, now) ? REPLACED_COPY_MESSAGE : SILENT_COPY_TOOK_MESSAGE;
      this.removeCopy(record.pluginSessionId, (request, taken) => (taken ? tookWords : disconnected(request)));
    }
  }

  private servesPair(instanceId: string, role: string): boolean {
    for (const record of this.instances.values()) {
      if (record.instanceId === instanceId && record.role === role) return true;
    }
    return false;
  }

  private rememberAlias(alias: string, targetInstanceId: string, now: number): void {
    this.instanceAliases.delete(alias);
    this.instanceAliases.set(alias, { targetInstanceId, lastSeen: now });
  }

  private movePendingRequests(fromInstanceId: string, toInstanceId: string): void {
    for (const request of this.pendingRequests.values()) {
      if (request.targetInstanceId === fromInstanceId) request.targetInstanceId = toInstanceId;
    }
  }

  private assignRole(registration: PluginRegistration, canonicalId: string, earlier?: PluginInstance): string {
    if (registration.role !== 'client') return registration.role;
    if (earlier && isClientRole(earlier.role)) return earlier.role;
    const used = new Set<string>();
    for (const other of this.instances.values()) {
      if (other.pluginSessionId === registration.pluginSessionId || other.instanceId !== canonicalId) continue;
      if (isClientRole(other.role)) used.add(other.role);
    }
    let n = 1;
    while (used.has(`client-${n}`)) n += 1;
    return `client-${n}`;
  }

  /** The id set and place set of an id, grown over one pass of the registry. */
  private placeSets(instanceId: string): { ids: Set<string>; places: Set<number> } {
    const resolved = this.resolveInstanceId(instanceId);
    const ids = new Set([instanceId, resolved]);
    const places = new Set<number>();
    const placeMatch = PLACE_ID.exec(resolved) ?? PLACE_ID.exec(instanceId);
    if (placeMatch) {
      const place = Number(placeMatch[1]);
      if (place > 0) {
        ids.add(`place:${place}`);
        places.add(place);
      }
    }
    for (const record of this.instances.values()) {
      const place = placeNumber(record.placeId);
      if (place === undefined || !ids.has(record.instanceId)) continue;
      ids.add(`place:${place}`);
      places.add(place);
    }
    return { ids, places };
  }
}
