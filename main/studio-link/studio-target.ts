/**
 * Which open place a Studio call that names none goes to: the place pinned by the plugin
 * backend, else the place whose Studio window the Game tab shows, else the place opened
 * last. Also points the built-in backend at its chosen session and reads the place Studio
 * calls go to now, for the place watch. One copy per Studio link, made over its source.
 */
import { normalizePlaceName, placeShownBy } from '../../shared/capture/place-titles';
import type { StudioBackend, StudioPlace, StudioSession } from '../../shared/studio/backend-types';
import { callPlaceIdOf, type StudioCallPlace } from '../../shared/studio/call-place';
import type { BridgeRegistration, PluginInstanceRecord } from './plugin-state';

export interface StudioTargetCandidate {
  id: string;
  names: string[];
  connectedAt: number;
  live: boolean;
}

export type StudioTargetReason = 'only' | 'captured' | 'newest';

export interface StudioTargetChoice {
  id: string;
  reason: StudioTargetReason;
}

/** The words of each reason, for log lines. */
export const WHY: Record<StudioTargetReason | 'pinned', string> = {
  only: 'the only one',
  captured: 'the place in the Game tab',
  newest: 'the one opened last: nothing in the Game tab names one',
  pinned: 'the one chosen',
};

export interface StudioTargetSource {
  pluginRegistrations: () => BridgeRegistration[];
  /** The title of the Studio window captured into the Game tab, or null. */
  capturedTitle: () => string | null;
  log?: (line: string) => void;
}

export type StudioConnectionKind = StudioBackend['kind'];

export type { StudioCallPlace };

export interface StudioPlaceReading {
  place: StudioCallPlace;
  /** When that place's registration or session was first seen. */
  since: number;
}

export type TargetBackend = Pick<StudioBackend, 'kind' | 'status' | 'setActiveSession'>;

/** Places open for editing: edit registrations not running a playtest that polled lately. */
export function studioPlacesFrom(
  instances: readonly PluginInstanceRecord[],
  now: number,
  staleMs: number,
): StudioPlace[] {
  return instances
    .filter((i) => i.role === 'edit' && !i.isRunning && now - i.lastActivity < staleMs)
    .map((i) => ({ instanceId: i.instanceId, placeName: i.placeName, dataModelName: i.dataModelName }));
}

export function chooseStudioTarget(
  candidates: readonly StudioTargetCandidate[],
  capturedTitle: string | null,
): StudioTargetChoice | null {
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return { id: candidates[0].id, reason: 'only' };
  let shown: StudioTargetCandidate[] = [];
  if (capturedTitle !== null) {
    const name = placeShownBy(
      capturedTitle,
      candidates.flatMap((c) => c.names),
    );
    if (name !== null) shown = candidates.filter((c) => c.names.some((n) => normalizePlaceName(n) === name));
  }
  if (shown.length === 1) return { id: shown[0].id, reason: 'captured' };
  const pool = shown.length >= 2 ? shown : candidates;
  const live = pool.filter((c) => c.live);
  const among = live.length > 0 ? live : pool;
  const newest = among.reduce((best, c) => (c.connectedAt > best.connectedAt ? c : best));
  return { id: newest.id, reason: 'newest' };
}

/** One candidate per place: the registrations of a published place (edit, server, clients) are one. */
export function pluginPlaceCandidates(registrations: readonly BridgeRegistration[]): StudioTargetCandidate[] {
  const groups = new Map<string, { namer: BridgeRegistration; live: boolean }>();
  for (const registration of registrations) {
    const key =
      registration.placeId > 0 ? `place:${Math.trunc(registration.placeId)}` : registration.instanceId;
    const group = groups.get(key);
    if (!group) {
      groups.set(key, { namer: registration, live: registration.polling });
      continue;
    }
    if (registration.polling) group.live = true;
    const isEdit = registration.role === 'edit';
    const namerIsEdit = group.namer.role === 'edit';
    if (
      (isEdit && !namerIsEdit) ||
      (isEdit === namerIsEdit && registration.connectedAt < group.namer.connectedAt)
    ) {
      group.namer = registration;
    }
  }
  return [...groups].map(([id, { namer, live }]) => ({
    id,
    names: [namer.placeName, namer.dataModelName],
    connectedAt: namer.connectedAt,
    live,
  }));
}

export function sessionCandidates(sessions: readonly StudioSession[]): StudioTargetCandidate[] {
  return sessions
    .filter((session) => typeof session.name === 'string' && session.name !== '')
    .map((session) => ({
      id: session.id,
      names: [session.name as string],
      connectedAt: session.connectedAt,
      live: true,
    }));
}

const firstName = (candidate: StudioTargetCandidate): string =>
  candidate.names.find((name) => name.trim() !== '') ?? '';

/** A place in log lines: its quoted name, or "an unnamed place", then its id in parentheses. */
export function describeCallPlace(place: { name: string; id: string }): string {
  const name = place.name.trim() === '' ? 'an unnamed place' : `"${place.name}"`;
  return `${name} (${place.id})`;
}

const KIND_WORDS: Record<StudioConnectionKind, string> = {
  plugin: 'Studio places',
  'roblox-mcp': "Roblox's Studios",
};

export interface StudioTarget {
  pinPluginPlace(instanceId: string | null): void;
  /** The place plugin calls without one go to; none while fewer than two places are open. */
  pluginPlace(): string | undefined;
  syncStudioTarget(backend: TargetBackend): void;
  /** The place Studio calls of this backend go to now, or null. */
  readCallPlace(backend: TargetBackend): StudioPlaceReading | null;
}

export function createStudioTarget(source: StudioTargetSource): StudioTarget {
  let pin: string | null = null;
  const lastLines = new Map<StudioConnectionKind, string>();
  const pointed = new WeakMap<object, string | null>();

  const logChoice = (
    kind: StudioConnectionKind,
    candidates: readonly StudioTargetCandidate[],
    chosen: StudioTargetCandidate,
    words: string,
  ) => {
    const name = firstName(chosen);
    const line = `${KIND_WORDS[kind]}: ${candidates.length} open, calls go to ${name === '' ? 'an unnamed place' : `"${name}"`} (${chosen.id}), ${words}`;
    if (lastLines.get(kind) === line) return;
    lastLines.set(kind, line);
    source.log?.(line);
  };

  /** Among two or more plugin places: the pin while it is open, else the choice rules. */
  const choosePluginCandidate = (
    activeSource: StudioTargetSource,
    candidates: StudioTargetCandidate[],
  ): StudioTargetCandidate | undefined => {
    const pinned = pin === null ? undefined : candidates.find((c) => c.id === pin);
    if (pinned) {
      logChoice('plugin', candidates, pinned, WHY.pinned);
      return pinned;
    }
    const choice = chooseStudioTarget(candidates, activeSource.capturedTitle());
    const chosen = candidates.find((c) => c.id === choice?.id);
    if (choice && chosen) logChoice('plugin', candidates, chosen, WHY[choice.reason]);
    return chosen;
  };

  return {
    pinPluginPlace(instanceId) {
      pin = instanceId;
    },

    pluginPlace() {
      const candidates = pluginPlaceCandidates(source.pluginRegistrations());
      if (candidates.length < 2) return undefined;
      return choosePluginCandidate(source, candidates)?.id;
    },

    syncStudioTarget(backend) {
      if (backend.kind === 'plugin') return;
      const candidates = sessionCandidates(backend.status().sessions);
      const choice = chooseStudioTarget(candidates, source.capturedTitle() ?? null);
      const id = choice?.id ?? null;
      if (pointed.has(backend) && pointed.get(backend) === id) return;
      pointed.set(backend, id);
      const chosen = candidates.find((c) => c.id === id);
      if (choice && chosen && candidates.length > 1)
        logChoice(backend.kind, candidates, chosen, WHY[choice.reason]);
      backend.setActiveSession(id);
    },

    readCallPlace(backend) {
      if (backend.kind === 'plugin') {
        const candidates = pluginPlaceCandidates(source.pluginRegistrations());
        const chosen = candidates.length > 1 ? choosePluginCandidate(source, candidates) : candidates[0];
        if (!chosen) return null;
        return {
          place: { id: chosen.id, name: firstName(chosen), connection: 'plugin' },
          since: chosen.connectedAt,
        };
      }
      const status = backend.status();
      const session = status.sessions.find((s) => s.id === status.activeSessionId);
      if (!session || typeof session.name !== 'string' || session.name.trim() === '') return null;
      const id = callPlaceIdOf(status.kind, session);
      if (id === null) return null;
      return { place: { id, name: session.name, connection: status.kind }, since: session.connectedAt };
    },
  };
}
