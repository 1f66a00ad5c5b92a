/*
 * Tests the tour without a browser: the store's offer and step rules, the rule for what counts as
 * a successful build, and the geometry of captions, card and viewport edge. Before each test,
 * storage is cleared and the modules are loaded afresh, so each one starts like a new launch with
 * no user and no progress. Tracked events land in an array instead of the real tracker, and the
 * tests read its order and contents to prove what was recorded and what stayed silent.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { estimateCaptionHeight, layoutPointers, placeTourCard, type MeasuredTarget } from './tour-layout';
import { resultFailed, turnBuiltSomething } from './tour-steps';

/**
 * A type-only import: it loads nothing, so the real module is first loaded after the reset in
 * `beforeEach`.
 */
type Tour = typeof import('./tour-store');
let tour: Tour;
let events: [string, Record<string, unknown>][];
let app: typeof import('../store/app-store');

beforeEach(async () => {
  localStorage.clear();
  // The stores live at module level and would carry `askedThisLaunch` and the step from one test
  // into the next. Imports have to follow this line, so that the tour and the app store they share
  // come from the same fresh set.
  vi.resetModules();
  tour = await import('./tour-store');
  app = await import('../store/app-store');
  (await import('../../app-parts')).installAppParts();
  const { provideNeighbours } = await import('../neighbours');
  events = [];
  provideNeighbours({ track: (name, props = {}) => void events.push([name, props]) });
});

/**
 * The cast lets a user with just an id and an email stand for the full type; the store only checks
 * that a user is there.
 */
const signIn = (id = 'ada') => app.useAppStore.setState({ user: { id, email: `${id}@x` } as never });
/**
 * Reads the state anew at each call. The store replaces its state object on a change, so a result
 * kept in a variable would still show the old step.
 */
const t = () => tour.useTutorialStore.getState();
/**
 * With nothing stored this parses the text "null" and returns null.
 */
const progress = () => JSON.parse(localStorage.getItem(tour.TOUR_PROGRESS_KEY) ?? 'null') as Record<string, unknown> | null;

describe('the tour offer', () => {
  it('comes once per installation, writing offered before any answer', async () => {
    // Imported inside the test, after the module reset, so the hook works on the same store
    // instance that `t()` reads.
    const { useTourOffer } = await import('./tour-offer');
    function Host() {
      useTourOffer();
      return null;
    }
    render(<Host />);
    act(() => signIn());
    expect(t().offering).toBe(true);
    expect(progress()).toMatchObject({ offered: true, declined: false });
    expect(events.map((e) => e[0])).toEqual(['tutorial_offered']);
    // Signing out withdraws the open offer. The second sign-in then brings none, as this launch
    // has already asked and the record says offered.
    act(() => app.useAppStore.setState({ user: null }));
    expect(t().offering).toBe(false);
    act(() => signIn());
    expect(t().offering).toBe(false);
  });

  it('is not offered again in a later launch after it was shown', () => {
    // The record holds `offered` alone; the missing flags read as false, and that one flag is
    // enough to stop the offer.
    localStorage.setItem(tour.TOUR_PROGRESS_KEY, JSON.stringify({ offered: true }));
    signIn();
    t().maybeOffer();
    expect(t().offering).toBe(false);
  });

  it('reads a damaged progress record as none', () => {
    // Valid JSON, but `offered` is a string, so the whole record is refused.
    localStorage.setItem(tour.TOUR_PROGRESS_KEY, '{"offered":"yes"}');
    expect(tour.loadProgress()).toBeNull();
  });
});

describe('moving through the tour', () => {
  it('refuses to start signed out, and Get started then asks for a sign-in', () => {
    expect(t().start()).toBe(false);
    tour.startTourOrSignIn('get-started');
    expect(app.useAppStore.getState().isAuthDialogOpen).toBe(true);
  });

  it('skips, goes back to the skipped step, and records each step', () => {
    signIn();
    expect(t().start(0, 'get-started')).toBe(true);
    // From step 0 this jumps to index 3 and leaves [0] in the history, which is what `back` then
    // returns to. Going back records nothing, so two events remain.
    t().skipTo('everything-here');
    expect(t().stepIndex).toBe(3);
    t().back();
    expect(t().stepIndex).toBe(0);
    expect(events.map((e) => e[0])).toEqual(['tutorial_accepted', 'tutorial_step']);
    expect(events[1][1]).toMatchObject({ index: 3, step_id: 'everything-here', via: 'skip', tour_version: 2 });
  });

  it('ignores a late advance of a step already left, and writes completed only on Finish', () => {
    signIn();
    // Starts on index 3 of five steps. The late call names the step at index 0 and is ignored; the
    // first `next` goes to 4, and the second finishes because 4 is the last index.
    t().start(3);
    t().advanceFrom('connect-studio', 'auto');
    expect(t().stepIndex).toBe(3);
    t().next();
    t().next();
    expect(t().active).toBe(false);
    expect(progress()).toMatchObject({ offered: true, completed: true });
    expect(events.at(-1)).toEqual(['tutorial_completed', { steps: 5, tour_version: 2 }]);
  });

  it('closes silently on an account switch and records an exit on sign-out', () => {
    signIn();
    t().start();
    // No second event may appear after this: an account switch isn't a choice the user made about
    // the tour.
    t().accountSwitched();
    expect(t().active).toBe(false);
    expect(events.map((e) => e[0])).toEqual(['tutorial_accepted']);
    t().start();
    t().signedOut();
    expect(events.at(-1)?.[0]).toBe('tutorial_exited');
    expect(progress()).toMatchObject({ completed: false, declined: false });
  });

  it('follows the Game chat\'s reply on the build step and keeps "built" for the next step', async () => {
    const { useTourWatchers } = await import('./TutorialOverlay');
    function Host() {
      useTourWatchers();
      return null;
    }
    signIn();
    // Index 1 is the build step. The watchers are mounted after the tour is on it and then follow
    // the master agent's generating flag.
    t().start(1);
    render(<Host />);
    const master = () => app.useAppStore.getState().agents.master;
    act(() => app.useAppStore.getState().setAgentGenerating('master', true));
    expect(t().buildPhase).toBe('running');
    // The stamp lies a millisecond ahead of the clock, so the call can't fall before the start of
    // the build. Its status is 'completed' but its result says `success: false`, which must count
    // as not built.
    app.useAppStore.getState().addMessage('master', {
      id: 'm1',
      role: 'tool',
      content: '',
      timestamp: Date.now() + 1,
      toolCall: { callId: 'c', name: 'import_build', input: {}, status: 'completed', result: '{"success":false}' },
    });
    expect(master().messages).toHaveLength(1);
    act(() => app.useAppStore.getState().setAgentGenerating('master', false));
    // The build finished on the Game tab, so the tour moves on by itself.
    expect(t().stepIndex).toBe(2);
    expect(t().built).toBe(false);
  });
});

describe('what counts as built', () => {
  // A result fails when it starts with the word "Error" or is a JSON object that carries an error
  // or `success: false`. A text that merely begins with "errors", an array and an empty result
  // don't count as failures.
  it.each([
    ['', false],
    ['Error: no such build', true],
    ['errors were fixed', false],
    ['{"error":"x"}', true],
    ['{"success":false}', true],
    ['[{"error":"x"}]', false],
    ['ok', false],
  ])('resultFailed(%j) is %s', (result, failed) => expect(resultFailed(result)).toBe(failed));

  it('needs a completed build tool call at or after the start', () => {
    const call = (name: string, timestamp: number) => ({
      id: name,
      role: 'tool' as const,
      content: '',
      timestamp,
      toolCall: { callId: name, name, input: {}, status: 'completed' as const, result: 'done' },
    });
    // Neither call counts: the file tree call is in time but builds nothing, and the import at 5
    // came before the start at 10. The clone below, stamped exactly 10, does count.
    expect(turnBuiltSomething([call('get_file_tree', 10), call('import_build', 5)], 10)).toBe(false);
    expect(turnBuiltSomething([call('clone_object', 10)], 10)).toBe(true);
  });
});

describe('tour layout', () => {
  // Each target is 40 by 20, so its right edge is `left + 40`; the tests below reckon with that.
  const target = (name: string, left: number, top: number, label = 'A caption'): MeasuredTarget => ({
    target: name,
    label,
    rect: { left, top, right: left + 40, bottom: top + 20, width: 40, height: 20 },
    occluder: null,
  });

  it('stacks two captions of one side 8 apart and puts a crowded one on the roomier side', () => {
    // The targets are only 4 apart, so their captions would overlap; the second is pushed down
    // until it starts 8 below the first.
    const [a, b] = layoutPointers([target('a', 100, 100), target('b', 100, 104)], 1200, 800);
    expect(a.side).toBe('right');
    expect(b.box.top).toBe(a.box.bottom + 8);
    // The target spans 150 to 190 in a window of 400, leaving 150 on the left and 210 on the
    // right, so the right side wins.
    const [narrow] = layoutPointers([target('c', 150, 100)], 400, 800);
    expect(narrow.side).toBe('right');
    expect(narrow.box.left).toBeGreaterThanOrEqual(12);
    expect(estimateCaptionHeight('x'.repeat(35))).toBe(52);
  });

  it('places a caption of an element inside a dialog outside the dialog', () => {
    // The target's right edge is 540, well inside the dialog that ends at 700. The caption must
    // start at 700 or later, while the arrow's head stays by the target at 542.
    const inside = { ...target('d', 500, 300), occluder: { left: 400, top: 200, right: 700, bottom: 500 } };
    const [caption] = layoutPointers([inside], 1400, 900);
    expect(caption.box.left).toBeGreaterThanOrEqual(700);
    expect(caption.headX).toBe(542);
  });

  it('hides the capture only when the card overlaps it', () => {
    const base = { keepOut: [], captions: [], content: null, docked: false, width: 1600, height: 900, cardWidth: 440, cardHeight: 190 };
    // A capture ending at 900 leaves 700 of 1600, enough for a card 440 wide. One ending at 1500
    // leaves 100, so the card has to lie over it.
    const beside = placeTourCard({ ...base, capture: { left: 0, top: 0, right: 900, bottom: 900 } });
    expect(beside.left).toBeGreaterThanOrEqual(900);
    expect(beside.hidesCapture).toBe(false);
    const over = placeTourCard({ ...base, capture: { left: 0, top: 0, right: 1500, bottom: 900 } });
    expect(over.hidesCapture).toBe(true);
  });
});

describe('room beside the viewport', () => {
  // The viewport ends at 1200, so a window of 1600 leaves 400 and gives the edge, while 1559
  // leaves 359, one short of the limit, and gives null.
  it.each([
    [1600, 400],
    [1559, null],
  ])('gives the right edge only with at least 360 px beside it (window %i)', async (windowWidth, expected) => {
    const { useRoomBesideViewport } = await import('./tour-offer');
    const { useCapturedViewStore } = await import('../neighbour-stores');
    const element = document.createElement('div');
    // The test DOM does no layout and would report zeros, so the rectangle is supplied by hand.
    element.getBoundingClientRect = () => ({ right: 1200, left: 0, top: 0, bottom: 0, width: 1200, height: 0, x: 0, y: 0, toJSON: () => ({}) });
    useCapturedViewStore.setState({ viewportRef: { current: element } });
    // Has to stay configurable, or the second row of the table could not define it again.
    Object.defineProperty(window, 'innerWidth', { value: windowWidth, configurable: true });
    app.useAppStore.getState().setActiveTab('game');
    // Starts at -1, a value neither row expects, so a probe that never ran can't pass for the null
    // case.
    let seen: number | null = -1;
    function Probe() {
      seen = useRoomBesideViewport(true);
      return null;
    }
    render(<Probe />);
    expect(seen).toBe(expected === null ? null : 1200);
  });
});
