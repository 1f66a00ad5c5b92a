/** Automatic capture's look loop on fake timers, and its reaction to the captured window's changes. */
import { onCapturedWindowChanged, startLookLoop, type LookOutcome } from './auto-capture';
import { useStudioAutoCaptureStore, useWindowCaptureStore } from './capture-stores';

// The tests that install fake timers never undo it themselves, so this puts the real clock back
// before the next test.
afterEach(() => vi.useRealTimers());

/**
 * Runs the loop with a look that gives the same outcome every time, and records when each look
 * began, in ms from the start. Fake timers must be on before the call, because the start time is
 * read from the mocked clock. Nothing counts as captured here, so `opening` alone picks between
 * the two paces.
 */
function loop(outcome: LookOutcome, opening = false) {
  const at: number[] = [];
  const start = Date.now();
  const stop = startLookLoop({
    look: async () => {
      at.push(Date.now() - start);
      return outcome;
    },
    afterPlaceChange: false,
    opening: () => opening,
    capturedNothing: () => true,
    onFront: () => () => undefined,
  });
  return { at, stop };
}

describe('the look loop', () => {
  it('looks again after 1, 2, 4, 8 and 15 s, then stops', async () => {
    vi.useFakeTimers();
    const { at, stop } = loop('retry');
    await vi.advanceTimersByTimeAsync(60_000);
    // The delays add up: 0, then +1000, +2000, +4000, +8000 and +15000, which ends at 30000. The
    // other 30 s of the advance show that no seventh look follows.
    expect(at).toEqual([0, 1000, 3000, 7000, 15000, 30000]);
    stop();
  });

  it('looks every 300 ms while the app opens Studio, and not at all once ended', async () => {
    vi.useFakeTimers();
    const { at, stop } = loop('retry', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(at).toEqual([0, 300, 600, 900]);
    stop();
    // The next look was due at 1200 ms, so the count stays at 4 only if stopping cleared the
    // pending timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(at).toHaveLength(4);
  });
});

describe('the captured window changing', () => {
  it('follows a new title and forgets a window that is gone', async () => {
    useWindowCaptureStore.setState({ capturedWindowHwnd: 5, capturedWindowTitle: 'Obby - Roblox Studio', windowEmbedded: true });
    useStudioAutoCaptureStore.setState({ autoCaptured: { hwnd: 5, title: 'Obby - Roblox Studio' } });
    await onCapturedWindowChanged({ hwnd: 5, title: 'Obby - Main - Roblox Studio' });
    expect(useStudioAutoCaptureStore.getState().autoCaptured?.title).toBe('Obby - Main - Roblox Studio');
    expect(useWindowCaptureStore.getState().capturedWindowTitle).toBe('Obby - Main - Roblox Studio');
    // Window 6 is not the captured one, so even the null title that means "gone" must leave window
    // 5 alone.
    await onCapturedWindowChanged({ hwnd: 6, title: null });
    expect(useWindowCaptureStore.getState().capturedWindowHwnd).toBe(5);
    await onCapturedWindowChanged({ hwnd: 5, title: null });
    expect(useWindowCaptureStore.getState()).toMatchObject({ capturedWindowHwnd: null, windowEmbedded: false });
    expect(useStudioAutoCaptureStore.getState().autoCaptured).toBeNull();
  });

  it('lets Studio go, undeclined, when the user closes its place', async () => {
    const release = vi.fn(async () => ({ success: true }));
    (window as unknown as { api: unknown }).api = { platform: 'win32', releaseOverlay: release };
    useWindowCaptureStore.setState({ capturedWindowHwnd: 5, capturedWindowTitle: 'Obby - Roblox Studio', windowEmbedded: true });
    useStudioAutoCaptureStore.setState({ autoCaptured: { hwnd: 5, title: 'Obby - Roblox Studio' }, declined: [] });
    // The title no longer names a place and `stillOpening` is absent, which together count as the
    // start page.
    await onCapturedWindowChanged({ hwnd: 5, title: 'Roblox Studio' });
    expect(release).toHaveBeenCalledOnce();
    expect(useWindowCaptureStore.getState().capturedWindowHwnd).toBeNull();
    expect(useStudioAutoCaptureStore.getState().declined).toEqual([]);
  });
});
