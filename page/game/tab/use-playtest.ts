/**
 * The Game tab's playtests: Play, Stop and Reset with their busy flags and toasts, the
 * playing flag following the shown connection, and the F5, undo and redo shortcuts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StudioLight } from '../../../shared/studio/backend-types';
import { debugError } from '../../common/logger';
import { useAppStore } from '../../shell/store/app-store';
import { keyBelongsElsewhere } from '../../ui/keys';

const AREA = '[GameTab]';

export type PlaytestAction = 'start' | 'stop' | 'reset';

/**
 * The toast for a finished action, and the text shown when it fails with an error that carries no
 * message of its own.
 */
const PLAYTEST_TEXTS: Record<PlaytestAction, { done: string; fallback: string }> = {
  start: { done: 'Playtest started', fallback: 'Failed to start playtest' },
  stop: { done: 'Playtest stopped', fallback: 'Failed to stop playtest' },
  reset: { done: 'Game reset', fallback: 'Failed to reset game' },
};

export const PLAYTEST_LOADING_TOAST = 'Playtest started. Studio is still loading the game; a big place can take a few minutes.';

export function usePlaytest(held: StudioLight, isPlaying: boolean) {
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  // A ref and not state, because it changes at once: a second F5 before the next render already
  // sees it. It also lets runPlaytest keep one identity, so the key listener is not attached anew
  // on each render.
  const busy = useRef(false);

  const runPlaytest = useCallback(async (action: PlaytestAction) => {
    if (busy.current) return;
    busy.current = true;
    const store = useAppStore.getState();
    if (action === 'start') setStarting(true);
    else setStopping(true);
    try {
      if (action === 'start') {
        const answer = await store.startPlaytest();
        if (answer === 'loading') store.addToast(PLAYTEST_LOADING_TOAST, 'info');
        else store.addToast(PLAYTEST_TEXTS.start.done, 'success');
      } else {
        // Stop and reset share this call and the stopping flag; only their toasts differ.
        await store.stopPlaytest();
        store.addToast(PLAYTEST_TEXTS[action].done, 'success');
      }
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : PLAYTEST_TEXTS[action].fallback;
      useAppStore.getState().addToast(message, 'error');
    } finally {
      // Cleared on success and failure alike; otherwise one failed call would block every later
      // action.
      busy.current = false;
      setStarting(false);
      setStopping(false);
    }
  }, []);

  // The playing flag follows the shown connection.
  useEffect(() => {
    // Only ever clears the flag. A connection that returns does not set it again here.
    if (held !== 'connected' && isPlaying) useAppStore.getState().setPlaying(false);
  }, [held, isPlaying]);

  // Shortcuts.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (keyBelongsElsewhere(event)) return;
      const state = useAppStore.getState();
      // Returns before preventDefault, so without a connection F5 and the other keys keep their
      // browser meaning.
      if (state.pluginConnection.status !== 'connected') return;
      if (event.key === 'F5') {
        // Suppresses the page reload even when there is nothing to start or stop, such as F5
        // during a running playtest.
        event.preventDefault();
        if (event.shiftKey) {
          if (state.isPlaying) void runPlaytest('stop');
        } else if (!state.isPlaying) void runPlaytest('start');
        return;
      }
      const mod = event.ctrlKey || event.metaKey;
      if (!mod) return;
      // Ctrl or Cmd with Shift+Z is left alone; redo answers to Y only.
      if ((event.key === 'z' || event.key === 'Z') && !event.shiftKey) {
        event.preventDefault();
        // The listener cannot await, so a rejection is caught and logged here instead of going
        // unhandled.
        state.undo().catch((failure: unknown) => debugError(AREA, 'Undo failed', failure));
      } else if (event.key === 'y' || event.key === 'Y') {
        event.preventDefault();
        state.redo().catch((failure: unknown) => debugError(AREA, 'Redo failed', failure));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [runPlaytest]);

  return { starting, stopping, runPlaytest };
}
