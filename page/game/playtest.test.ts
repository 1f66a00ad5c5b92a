/*
 * Drives the real store against a stubbed Studio client to check how playtest reads combine with
 * starts and stops. A queued answer resolves a read at once; with none queued the read hangs until
 * the test resolves it, which lets a stop land in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type StoreModule = typeof import('../shell/store/app-store');
let mod: StoreModule;
let answers: string[];
let pending: ((state: string) => void) | null;

// The reset comes before the imports so that the store, its module-level playtest variables and
// the neighbours registry are fresh and shared by one test.
beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  mod = await import('../shell/store/app-store');
  (await import('../app-parts')).installAppParts();
  const { provideNeighbours } = await import('../shell/neighbours');
  answers = [];
  pending = null;
  provideNeighbours({
    loadStudioClient: async () => ({
      setPlaytest: async (on: boolean) => (on ? { outcome: 'loading' } : {}),
      getPlaytestState: () =>
        answers.length > 0 ? Promise.resolve(answers.shift() as string) : new Promise<string>((resolve) => (pending = resolve)),
      undo: async () => undefined,
      redo: async () => undefined,
    }),
  });
});

describe('playtest state', () => {
  it('keeps a loading start running through "edit" reads until a "play" read, then lets "edit" stop it', async () => {
    const s = () => mod.useAppStore.getState();
    await expect(s().startPlaytest()).resolves.toBe('loading');
    answers.push('edit');
    await s().readPlaytestState();
    expect(s().isPlaying).toBe(true);
    answers.push('play');
    await s().readPlaytestState();
    answers.push('edit');
    await s().readPlaytestState();
    expect(s().isPlaying).toBe(false);
  });

  it('drops a read that overlapped a stop, and shares one read at a time', async () => {
    const s = () => mod.useAppStore.getState();
    s().setPlaying(false);
    const read = s().readPlaytestState();
    expect(s().readPlaytestState()).toBe(read);
    // The read awaits the client before asking for the state, so pending is still null just after
    // the call.
    await vi.waitFor(() => expect(pending).not.toBeNull());
    // isPlaying is already false, but this call still raises the news count, so the late "play" is
    // dropped.
    s().setPlaying(false);
    pending?.('play');
    await read;
    expect(s().isPlaying).toBe(false);
  });
});
