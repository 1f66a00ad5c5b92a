/** The playtest slice: whether a playtest runs, its start, stop and state read, undo and redo, and the plugin connection. */
import { debug } from '../../common/logger';
import { neighbour } from '../neighbours';
import type { AppActions, StoreGet, StoreSet } from './app-store';

// What the playtest reads know between calls (one per page).
let playtestNews = 0;
/**
 * True from a start that answered "loading" until a read sees "play" or the playtest is set as
 * stopped; meanwhile other states don't turn `isPlaying` off.
 */
let playtestStillLoading = false;
/**
 * The read in flight, shared by callers that ask while it runs; null when there is none.
 */
let playtestRead: Promise<void> | null = null;

export function playtestActions(set: StoreSet, get: StoreGet) {
  return {
    undo: async () => {
      await (await neighbour('loadStudioClient')()).undo();
    },
    redo: async () => {
      await (await neighbour('loadStudioClient')()).redo();
    },
    setPlaying: (isPlaying) => {
      // Marks reads already under way as out of date, even when the value set is the same.
      playtestNews += 1;
      if (!isPlaying) playtestStillLoading = false;
      set({ isPlaying });
    },
    startPlaytest: async () => {
      const answer = await (await neighbour('loadStudioClient')()).setPlaytest(true);
      // Runs only after Studio has answered; if the call rejects, `isPlaying` stays as it was and
      // the caller gets the error.
      get().setPlaying(true);
      const loading =
        typeof answer === 'object' &&
        answer !== null &&
        (answer as { outcome?: unknown }).outcome === 'loading';
      // Set after `setPlaying(true)`, which leaves this flag alone, so a plain start also clears
      // one left over from an earlier start.
      playtestStillLoading = loading;
      return loading ? 'loading' : 'play';
    },
    stopPlaytest: async () => {
      await (await neighbour('loadStudioClient')()).setPlaytest(false);
      get().setPlaying(false);
    },
    readPlaytestState: () => {
      if (playtestRead) return playtestRead;
      // Remembers the count before waiting. If it is 3 here and `setPlaying` makes it 4 before
      // Studio answers, the answer is dropped, since it may describe the time before that change.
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
          // Sets the field directly and not through `setPlaying`, so a read doesn't count as news
          // itself.
          if (!get().isPlaying) set({ isPlaying: true });
        } else if (get().isPlaying && !playtestStillLoading) {
          set({ isPlaying: false });
        }
      })().finally(() => {
        // Runs after success, failure and a dropped answer alike; otherwise later calls would keep
        // getting the finished read.
        playtestRead = null;
      });
      return playtestRead;
    },
    setPluginConnection: (pluginConnection) => set({ pluginConnection }),
  } satisfies Partial<AppActions>;
}

/** Test hook: forget what the playtest reads knew. */
export function resetPlaytestSliceForTests(): void {
  playtestNews = 0;
  playtestStillLoading = false;
  playtestRead = null;
}
