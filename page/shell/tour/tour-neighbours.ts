/**
 * What the tour uses of the Studio link and the chat: the connection indicator, the
 * connect attempt and the chat input. The Studio link and the chat provide theirs at page
 * load; until then the indicator follows the plugin's connection in the page store.
 */
import { useStudioModeStore } from '../neighbour-stores';
import { useAppStore } from '../store/app-store';
import { type StudioConnectionMode } from '../../../shared/studio/connection-state';

export interface TourNeighbours {
  /** The Studio connection indicator's status ("connected", "waiting", …). */
  useStudioStatus(): string;
  /** The connect state: whether an attempt runs and its error text. */
  useConnectState(): { connecting: boolean; error: string | null };
  connect(): Promise<unknown>;
  /** The built-in connection's hint for its current phase, if any. */
  useBuiltInHint(): string | null;
  /** Hands a text to an agent's chat input. */
  handTo(agentId: string, text: string): void;
}

const tourNeighbours: TourNeighbours = {
  useStudioStatus: () => useAppStore((s) => s.pluginConnection.status),
  useConnectState: () => ({ connecting: false, error: null }),
  connect: async () => undefined,
  useBuiltInHint: () => null,
  handTo: () => undefined,
};

export function provideTourNeighbours(parts: Partial<TourNeighbours>): void {
  Object.assign(tourNeighbours, parts);
}

export function tourNeighbour<K extends keyof TourNeighbours>(name: K): TourNeighbours[K] {
  return tourNeighbours[name];
}

export function useStudioMode(): StudioConnectionMode {
  return useStudioModeStore((s) => s.mode);
}
