/** The capture stores' saved choices and declined windows, and the watch of lasting fallbacks. */
import { provideNeighbours } from '../../shell/neighbours';
import { noteWindowReleasedByUser, watchGameViewFallbacks } from './capture-glue';
import { DECLINED_KEY, parseDeclined, useStudioAutoCaptureStore, useWindowCaptureStore } from './capture-stores';

const tracked: [string, unknown][] = [];
beforeEach(() => {
  tracked.length = 0;
  provideNeighbours({ track: (event, labels) => void tracked.push([event, labels]) });
  localStorage.clear();
  // The store reads storage once, when it is created, so clearing localStorage alone would leave
  // old entries in the state. Without a replace flag this merges, and the actions stay.
  useStudioAutoCaptureStore.setState({ declined: [], autoCaptured: null, openingHwnd: null, gameViewOnly: true });
});
afterEach(() => vi.useRealTimers());

describe('the capture stores', () => {
  it('keeps the 20 newest declined windows and stores only those that name their Studio run', () => {
    const store = useStudioAutoCaptureStore.getState();
    // Odd handles get a pid and process start, even ones do not, and 21 entries are one more than
    // the list holds.
    for (let hwnd = 1; hwnd <= 21; hwnd += 1) store.decline({ hwnd, title: `P${hwnd} - Roblox Studio`, ...(hwnd % 2 ? { pid: hwnd, processStart: 5 } : {}) });
    const declined = useStudioAutoCaptureStore.getState().declined;
    expect(declined).toHaveLength(20);
    // Handle 1, the oldest, fell off when the 21st was added.
    expect(declined[0].hwnd).toBe(2);
    const stored = JSON.parse(localStorage.getItem(DECLINED_KEY) ?? '[]') as { hwnd: number }[];
    // Ten of the 20 kept entries have an identity. Handle 1 had one too, but it was dropped before
    // the list was written.
    expect(stored.map((entry) => entry.hwnd)).toEqual([3, 5, 7, 9, 11, 13, 15, 17, 19, 21]);
  });

  // In the last case the null title is allowed; that entry goes because it lacks a pid and process
  // start.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"hwnd":1}', []],
    ['entries without identity', '[{"hwnd":1,"title":null},{"hwnd":2,"title":"x","pid":3,"processStart":4}]', [{ hwnd: 2, title: 'x', pid: 3, processStart: 4 }]],
  ])('reads a damaged declined list (%s) as what survives', (_label, text, entries) => {
    expect(parseDeclined(text)).toEqual(entries);
  });

  it('declines a picked window that is no Studio without a usage event', async () => {
    // Nothing was captured automatically, so the entry has just the handle and title and lasts no
    // longer than the page.
    await noteWindowReleasedByUser(77, 'notes.txt - Notepad');
    expect(tracked).toEqual([]);
    expect(useStudioAutoCaptureStore.getState().declined).toEqual([{ hwnd: 77, title: 'notes.txt - Notepad' }]);
  });

  it('declines a Studio released while it was still opening without a title, so every place it opens stays out', async () => {
    // openingHwnd equal to the captured handle marks this Studio as still opening, so its passing
    // title must not end up in the entry.
    useStudioAutoCaptureStore.setState({ autoCaptured: { hwnd: 5, title: 'Roblox Studio', pid: 9, processStart: 1 }, openingHwnd: 5 });
    await noteWindowReleasedByUser(5, 'Roblox Studio');
    expect(useStudioAutoCaptureStore.getState().declined).toEqual([{ hwnd: 5, title: null, pid: 9, processStart: 1 }]);
    // Handle and title both differ from the declined entry; pid 9 and start 1 are the same run,
    // which is enough when the entry has no title.
    expect(useStudioAutoCaptureStore.getState().isDeclined({ hwnd: 8, title: 'Tower - Roblox Studio', pid: 9, processStart: 1 })).toBe(true);
  });
});

describe('the lasting fallback watch', () => {
  const view = (fallback: string, shown = 'whole') =>
    ({ hwnd: 5, wanted: 'game', shown, fallback, scriptHidden: false }) as never;

  it('records a fallback that lasts 10 s, once per page load, and not the opening Studio\'s "not-studio"', async () => {
    vi.useFakeTimers();
    useWindowCaptureStore.setState({ capturedWindowHwnd: 5, captureView: view('ambiguous') });
    const stop = watchGameViewFallbacks();
    // 9 s is short of the 10 s limit. The view then recovers, and 5 s more make 14 in all, so a
    // timer that wasn't cancelled would have fired.
    vi.advanceTimersByTime(9000);
    useWindowCaptureStore.setState({ captureView: view('', 'game') });
    vi.advanceTimersByTime(5000);
    expect(tracked).toEqual([]);
    // The same reason returns and the count starts from zero, so it takes the full 10 s to be
    // recorded.
    useWindowCaptureStore.setState({ captureView: view('ambiguous') });
    vi.advanceTimersByTime(10_000);
    expect(tracked).toEqual([['game_view_fallback', { reason: 'ambiguous' }]]);
    // While the captured Studio is still opening, "not-studio" is expected, so even 20 s of it add
    // no event.
    useStudioAutoCaptureStore.setState({ openingHwnd: 5 });
    useWindowCaptureStore.setState({ captureView: view('not-studio') });
    vi.advanceTimersByTime(20_000);
    expect(tracked).toHaveLength(1);
    stop();
  });
});
