/**
 * The playtest slice: whether a playtest runs, its start, stop and state read, undo and redo
 * (with a count of the steps taken, which the Game tab follows), and the plugin connection.
 */
import { debug } from '../common/logger';
import { neighbour } from '../shell/neighbours';
import type { StoreSlice } from '../shell/store/slice';
import type { PluginConnectionState } from '../shell/store/types';

// What the playtest reads know between calls (one per page).
let playtestNews = 0;
let playtestStillLoading = false;
let playtestRead: Promise<void> | null = null;

export interface PlaytestState {
  isPlaying: boolean;
  /** Undo and redo steps the page took in Studio's change history; each changes Studio in ways the page cannot tell. */
  historySteps: number;
  pluginConnection: PluginConnectionState;
}

export interface PlaytestActions {
  undo(): Promise<void>;
  redo(): Promise<void>;
  setPlaying(playing: boolean): void;
  startPlaytest(): Promise<'loading' | 'play'>;
  stopPlaytest(): Promise<void>;
  readPlaytestState(): Promise<void>;
  setPluginConnection(state: PluginConnectionState): void;
}

export const playtestSlice: StoreSlice<PlaytestState, PlaytestActions> = {
  initial: () => ({ isPlaying: false, historySteps: 0, pluginConnection: { status: 'disconnected', lastPollTime: null } }),
  actions: (set, get) => ({
    undo: async () => {
      await (await neighbour('loadStudioClient')()).undo();
      set({ historySteps: get().historySteps + 1 });
    },
    redo: async () => {
      await (await neighbour('loadStudioClient')()).redo();
      set({ historySteps: get().historySteps + 1 });
    },
    setPlaying: (isPlaying) => {
      playtestNews += 1;
      if (!isPlaying) playtestStillLoading = false;
      set({ isPlaying });
    },
    startPlaytest: async () => {
      const answer = await (await neighbour('loadStudioClient')()).setPlaytest(true);
      get().setPlaying(true);
      const loading =
        typeof answer === 'object' &&
        answer !== null &&
        (answer as { outcome?: unknown }).outcome === 'loading';
      playtestStillLoading = loading;
      return loading ? 'loading' : 'play';
    },
    stopPlaytest: async () => {
      await (await neighbour('loadStudioClient')()).setPlaytest(false);
      get().setPlaying(false);
    },
    readPlaytestState: () => {
      if (playtestRead) return playtestRead;
      const news = playtestNews;
      playtestRead = (async () => {
        let state: string;
        try {
          state = await (await neighbour('loadStudioClient')()).getPlaytestState();
        } catch (error) {
          debug('[Store]', "Studio's playtest state couldn't be read:", error);
          return;
        }
        if (news !== playtestNews) return;
        if (state === 'play') {
          playtestStillLoading = false;
          if (!get().isPlaying) set({ isPlaying: true });
        } else if (get().isPlaying && !playtestStillLoading) {
          set({ isPlaying: false });
        }
      })().finally(() => {
        playtestRead = null;
      });
      return playtestRead;
    },
    setPluginConnection: (pluginConnection) => set({ pluginConnection }),
  }),
  resetForTests: () => {
    playtestNews = 0;
    playtestStillLoading = false;
    playtestRead = null;
  },
};
