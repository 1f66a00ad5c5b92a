/**
 * What the page shell uses of subsystems that live in other page folders (chat, Studio
 * link, cloud generation, asset library, account). Each entry is the least working
 * stand-in; the owning subsystem replaces its entries once at page load with
 * `provideNeighbours`, so the shell never imports a tab's code directly.
 */
import { bridge } from '../api';
import type { ProviderId } from '../../shared/providers/registry';
import type { AppFlag } from './app-flag';

import type { PaidJobOperation } from '../../shared/paid-jobs';

export type { PaidJobOperation };

export interface StudioClientNeighbour {
  setPlaytest(on: boolean): Promise<{ outcome?: 'loading' | 'play' | string } | unknown>;
  getPlaytestState(): Promise<'play' | string>;
  undo(): Promise<unknown>;
  redo(): Promise<unknown>;
}

export interface Neighbours {
  /** The provider of a running chat reply, the hosted model first (chat). */
  runningChatReply(): ProviderId | string | null;
  /** Paid generations this page follows (cloud generation). */
  jobsInHand(): { operation: PaidJobOperation }[];
  /** The Coder tab's editor text differs from what was last loaded or written. */
  isScriptDirty(): boolean;
  /** Saves every scheduled chat at once and waits for saves under way (chat history). */
  settleConversationSaves(): Promise<void>;
  /** Waits for paid-job record writes, at most `ms` (cloud generation). */
  settlePaidJobWrites(ms: number): Promise<void>;
  /** The generation service's web domain, named in the close question. */
  generationServiceDomain: string;
  /** Default model id of a generation catalogue category (cloud generation). */
  getDefaultModel(category: 'text-to-image' | 'image-to-3d'): string;
  /** A saved model choice, or the category's default when the catalogue lacks it (cloud generation). */
  knownModelId(category: 'text-to-image' | 'image-to-3d', saved: string | undefined): string;
  /** Releases an object address the page made; others are ignored (cloud generation). */
  revokeBlobUrl(url: string | null | undefined): void;
  /** The Studio toolbar's default tools (Game tab). */
  toolbarDefaults: readonly string[];
  /** The page Studio client, loaded on first use (Game tab). */
  loadStudioClient(): Promise<StudioClientNeighbour>;
  /** A server flag as last cached in page storage (backend client); unknown flags count as on. */
  cachedAppFlag(name: string): AppFlag;
  /** The tab bar's "Get started": starts the guided tour or asks to sign in (guided tour). */
  getStarted(): void;
  /** Records a usage event; never fails toward its caller (usage events). */
  track(name: string, props?: Record<string, unknown>): void;
  /** Runs `change` with the tab source of the usage event "tab_viewed" set (usage events). */
  withTabSource<T>(source: 'ui' | 'keyboard' | 'handoff', change: () => T): T;
  /** Tells the chat that asked that its permission prompt closed unanswered (permission prompt). */
  noteUnansweredPrompt(toolName: string): void;
  /** The toasts a Studio plugin notice becomes, in order (Studio link). */
  pluginStatusToasts(notice: unknown): { message: string; type: 'success' | 'error' | 'info' }[];
  /** The asset library's loader: the main process's list, or throws (asset library). */
  loadAssets(): Promise<unknown[]>;
}

const notConnected = async (): Promise<never> => {
  throw new Error('Studio is not connected.');
};

const neighbours: Neighbours = {
  runningChatReply: () => null,
  jobsInHand: () => [],
  isScriptDirty: () => false,
  settleConversationSaves: async () => undefined,
  settlePaidJobWrites: async () => undefined,
  generationServiceDomain: 'fal.ai',
  getDefaultModel: () => '',
  knownModelId: (_category, saved) => saved ?? '',
  revokeBlobUrl: (url) => {
    if (typeof url === 'string' && url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
  toolbarDefaults: [],
  cachedAppFlag: () => ({ enabled: true }),
  getStarted: () => undefined,
  track: () => undefined,
  noteUnansweredPrompt: () => undefined,
  pluginStatusToasts: () => [],
  withTabSource: (_source, change) => change(),
  loadStudioClient: async () => ({
    setPlaytest: notConnected,
    getPlaytestState: notConnected,
    undo: notConnected,
    redo: notConnected,
  }),
  loadAssets: async () => {
    const load = bridge().loadAssets;
    if (!load) return [];
    const answer = await load();
    if (answer === undefined || answer === null) throw new Error('Failed to load assets');
    return Array.isArray(answer.assets) ? answer.assets : [];
  },
};

export function neighbour<K extends keyof Neighbours>(name: K): Neighbours[K] {
  return neighbours[name];
}

export function provideNeighbours(parts: Partial<Neighbours>): void {
  Object.assign(neighbours, parts);
}
