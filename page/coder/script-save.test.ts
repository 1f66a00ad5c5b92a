/**
 * Saving through the real road: the page's Studio client, the Studio call channel handler,
 * the plugin backend and the simulated plugin over loopback HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageCall, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { SAMPLE_MAIN_SOURCE, buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { studio } from '../game/studio-client';
import type { ConfirmRequest } from '../ui/confirm';
import { useCoderStore } from '../chat/script-review/coder-store';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { goneMessage, instanceChanged } from '../chat/script-review/instance-follow';
import { conflictQuestion, footerLineCount, questionLineCount, saveScript, type SaveDeps } from './script-save';

const PATH = 'game.ServerScriptService.Main';
/**
 * One line long, which is why the questions below say "yours is 1".
 */
const DRAFT = 'print("mine")';

/**
 * Started anew for each test; the nested setups close it and put their own in its place.
 */
let rig: PageStudioRig;
let questions: ConfirmRequest[];
/**
 * Replies to the coming questions, taken from the front.
 */
let answers: boolean[];
let toasts: [string, string][];

/**
 * Each call gives a new object, so a test can replace `confirm` on its own copy. The functions
 * read the arrays when they run and so write to the current test's.
 */
const deps = (): SaveDeps => ({
  studio,
  confirm: async (request) => {
    questions.push(request);
    // With no reply queued the question counts as cancelled, so an unexpected question can't lead
    // to an overwrite.
    return answers.shift() ?? false;
  },
  toast: (message, type) => toasts.push([message, type]),
});
/**
 * Reads the simulated place directly, so it adds nothing to the page calls that some tests count.
 */
const studioText = () => rig.place.editModel.find(PATH)?.source;
/**
 * Changes the model behind the page's back, as an edit made in Studio would.
 */
const setStudioText = (text: string) => {
  const script = rig.place.editModel.find(PATH);
  if (script) script.source = text;
};

/** Polls until the condition holds; the machine may be busy, so it waits long. */
async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once.
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  questions = [];
  answers = [];
  toasts = [];
  rig = await startPageStudioRig({ build: buildSamplePlace });
  // The load sets the baseline to Studio's text and the draft then differs from it, so every test
  // starts with an unsaved edit.
  useCoderStore.getState().loadScript(PATH, SAMPLE_MAIN_SOURCE, 'Script');
  useCoderStore.getState().setDraft(DRAFT);
});
afterEach(async () => {
  await rig.close();
});

describe('saving a script', () => {
  // Removes the script in the model itself and not through the page's client, so the page hears
  // nothing of it.
  const removeMain = () => {
    const main = rig.place.editModel.find(PATH);
    main?.parent?.remove(main);
  };
  it.each<[string, (ask: SaveDeps) => void]>([
    ['before the save', () => removeMain()],
    [
      'while the question about its change was open',
      (ask) => {
        // The differing text is what makes the save ask at all; without it `confirm` would not run
        // and the script would not be removed.
        setStudioText('studio\nedit');
        const asked = ask.confirm;
        ask.confirm = async (request) => {
          removeMain();
          // The kept `confirm` still records the question and takes the queued answer.
          return asked(request);
        };
        // Must be Overwrite: a Cancel would end the save as 'cancelled' before it could find the
        // script gone.
        answers = [true];
      },
    ],
  ])('says the script is no longer in the place when Studio itself deleted it %s, and keeps the draft', async (_when, deleteIt) => {
    // The same object goes to `deleteIt` and to the save, since the second case swaps its
    // `confirm`.
    const ask = deps();
    deleteIt(ask);
    expect(await saveScript(ask, { path: PATH, draft: DRAFT, baseline: SAMPLE_MAIN_SOURCE })).toBe('failed');
    expect(toasts).toEqual([[goneMessage('Main'), 'error']]);
    // The failed save must not have made the script again.
    expect(rig.place.editModel.find(PATH)).toBeUndefined();
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: PATH, currentScriptSource: DRAFT, currentScriptGone: true });
  });

  it('writes an unchanged script without asking and commits the baseline', async () => {
    expect(await saveScript(deps(), { path: PATH, draft: DRAFT, baseline: SAMPLE_MAIN_SOURCE })).toBe('saved');
    expect(studioText()).toBe(DRAFT);
    expect(questions).toEqual([]);
    expect(toasts).toEqual([['Saved Main', 'success']]);
    // Baseline and draft are equal now, so nothing is left unsaved.
    expect(useCoderStore.getState().currentScriptBaseline).toBe(DRAFT);
  });

  it.each<[string, boolean, string | undefined, string]>([
    ['Overwrite writes the draft', true, DRAFT, 'saved'],
    ['Cancel leaves Studio and the draft alone', false, 'studio\nedit', 'cancelled'],
  ])('asks when Studio changed the script since it was loaded: %s', async (_name, overwrite, expected, outcome) => {
    setStudioText('studio\nedit');
    answers = [overwrite];
    expect(await saveScript(deps(), { path: PATH, draft: DRAFT, baseline: SAMPLE_MAIN_SOURCE })).toBe(outcome);
    expect(questions.map((q) => q.title)).toEqual(['This script changed in Studio']);
    expect(questions[0].message).toContain("Studio's version is 2 lines, yours is 1.");
    expect(studioText()).toBe(expected);
    expect(useCoderStore.getState().currentScriptSource).toBe(DRAFT);
    // Only a write moves the baseline. After Cancel it stays at the text first loaded, although
    // Studio holds another.
    expect(useCoderStore.getState().currentScriptBaseline).toBe(overwrite ? DRAFT : SAMPLE_MAIN_SOURCE);
  });

  it.each<[string, boolean, string]>([
    ['Overwrite then writes over it', true, DRAFT],
    ['Cancel keeps it', false, 'edited between'],
  ])('catches a Studio change made between the check read and the write: %s', async (_name, overwrite, expected) => {
    // The check read's answer is made, then held back while Studio changes the script.
    const held: PageCall[] = [];
    // Holds only the first check read: `push` returns the new length, 1, so the test is true once,
    // and from then on `held.length === 0` lets later reads through.
    rig.hold = (call) => call.method === 'readScript' && held.length === 0 && held.push(call) > 0;
    answers = [overwrite];
    const saving = saveScript(deps(), { path: PATH, draft: DRAFT, baseline: SAMPLE_MAIN_SOURCE });
    // The answer must already carry the old text. An edit made sooner would be seen by the check
    // read, and the write's own guard would go untested.
    await until(() => held[0]?.answered === true);
    setStudioText('edited between');
    // Cleared before the release so that calls made after it are not held.
    rig.hold = null;
    rig.release();
    expect(await saving).toBe(overwrite ? 'saved' : 'cancelled');
    expect(questions).toHaveLength(1);
    expect(questions[0].message).toContain("Studio's version is 1 line, yours is 1.");
    expect(studioText()).toBe(expected);
    const writes = rig.calls.filter((c) => c.method === 'writeScript').map((c) => (c.args[0] as { expectedSource?: string }).expectedSource);
    // The first write expects the baseline and is refused, since Studio now has 'edited between'.
    // After Overwrite the second expects the text the question was about, so a still later edit
    // would not be lost unseen.
    expect(writes).toEqual(overwrite ? [SAMPLE_MAIN_SOURCE, 'edited between'] : [SAMPLE_MAIN_SOURCE]);
  });

  it('writes the old script but leaves the baseline of a script opened meanwhile', async () => {
    const saving = saveScript(deps(), { path: PATH, draft: DRAFT, baseline: SAMPLE_MAIN_SOURCE });
    // The save is not awaited yet, so this script opens while it is under way.
    useCoderStore.getState().loadScript('game.ReplicatedStorage.Shared', 'other');
    expect(await saving).toBe('saved');
    expect(studioText()).toBe(DRAFT);
    // Committing the old draft here would mark the other script's text as changed, so the baseline
    // must follow the path that was saved.
    expect(useCoderStore.getState().currentScriptBaseline).toBe('other');
  });

  it('shows the client’s message when the script is gone, and changes nothing', async () => {
    const gone = 'game.ServerScriptService.Missing';
    expect(await saveScript(deps(), { path: gone, draft: DRAFT, baseline: '' })).toBe('failed');
    expect(toasts).toHaveLength(1);
    expect(toasts[0][1]).toBe('error');
    // Only the script's name is checked, as the wording comes from the client.
    expect(toasts[0][0]).toMatch(/Missing/);
    expect(useCoderStore.getState().currentScriptSource).toBe(DRAFT);
  });
});

describe('saving beside namesakes', () => {
  // The first namesake has no suffix and later ones count from #1 in child order, so deleting an
  // earlier one shifts the ids after it.
  const SECOND = 'game.ServerScriptService.Main#1';
  // Keeps child order, so index 1 is the script that Main#1 names at the start.
  const namesakes = () => rig.place.editModel.service('ServerScriptService')?.children.filter((c) => c.name === 'Main') ?? [];

  beforeEach(async () => {
    // The outer setup has already started a rig, and the closing hook sees only the one in `rig`,
    // so this one must be closed before it is replaced.
    await rig.close();
    rig = await startPageStudioRig({
      build: (model) => {
        buildSamplePlace(model);
        // The third Main has another class on purpose: once ids shift, that is what sets it apart
        // from the second.
        for (const [text, className] of [['print("second")', 'Script'], ['print("third")', 'LocalScript']]) {
          const script = new SimInstance('Main', className);
          script.source = text;
          model.service('ServerScriptService')?.add(script);
        }
      },
    });
    useCoderStore.getState().loadScript(SECOND, 'print("second")', 'Script');
    useCoderStore.getState().setDraft(DRAFT);
  });

  it('writes the script it opened when an earlier namesake is deleted while the save runs', async () => {
    // Holds the instance and not its id, because the deletion below turns its id from Main#1 into
    // Main.
    const opened = namesakes()[1];
    const held: PageCall[] = [];
    rig.hold = (call) => call.method === 'readScript' && held.length === 0 && held.push(call) > 0;
    const saving = saveScript(deps(), { path: SECOND, draft: DRAFT, baseline: 'print("second")', className: 'Script' });
    await until(() => held[0]?.answered === true);
    rig.hold = null;
    await studio.deleteInstance(PATH);
    // Tells the page of the deletion, so the open script and the running save can follow the
    // instance to its new id. Without it Main#1 would now name the third script.
    instanceChanged({ kind: 'removed', id: PATH });
    // Released only after the shift, so the check read's answer reaches a save whose path has
    // already changed.
    rig.release();
    expect(await saving).toBe('saved');
    expect(questions).toEqual([]);
    expect(opened.source).toBe(DRAFT);
    expect(namesakes().map((script) => script.source)).toEqual([DRAFT, 'print("third")']);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: PATH, currentScriptBaseline: DRAFT });
  });

  it('writes nothing when another class holds its id, as after a namesake was deleted in Studio', async () => {
    // Studio itself deleted the first Main: the page did not see it, so only the class can tell.
    const first = namesakes()[0];
    // Main#1 now names the LocalScript, while the save below asks for a Script.
    first.parent?.remove(first);
    expect(await saveScript(deps(), { path: SECOND, draft: DRAFT, baseline: 'print("second")', className: 'Script' })).toBe('failed');
    expect(questions).toEqual([]);
    expect(toasts).toEqual([[goneMessage('Main'), 'error']]);
    expect(namesakes().map((script) => script.source)).toEqual(['print("second")', 'print("third")']);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: DRAFT, currentScriptGone: true });
  });
});

describe('saving after Studio itself moved namesakes', () => {
  const SECOND = 'game.ServerScriptService.Main#1';
  const namesakes = () => rig.place.editModel.service('ServerScriptService')?.children.filter((c) => c.name === 'Main') ?? [];
  // Writes as the page sent them, including any that were refused.
  const writes = () => rig.calls.filter((c) => c.method === 'writeScript').map((c) => c.args[0] as { id: string; expectedDebugId?: string });
  // The script under test as an instance, which stays the same when ids shift.
  let opened: SimInstance;
  /** The Studio session that named the opened script. */
  let session: string | undefined;

  beforeEach(async () => {
    await rig.close();
    rig = await startPageStudioRig({
      build: (model) => {
        buildSamplePlace(model);
        // Both added scripts share the class of the first, so the class can't tell them apart
        // here; the debug id has to.
        for (const text of ['print("second")', 'print("third")']) {
          model.service('ServerScriptService')?.add(Object.assign(new SimInstance('Main', 'Script'), { source: text }));
        }
      },
    });
    opened = namesakes()[1];
    // Read through the page's client, so the debug id and session are the ones a real load would
    // hand to the store.
    const read = await studio.readScript(SECOND);
    // Makes sure the id names the expected instance before the tests rely on it.
    expect(read.debugId).toBe(opened.debugId);
    session = read.debugSession;
    useCoderStore.getState().loadScript(SECOND, read.source, read.className, read.debugId, read.debugSession);
    useCoderStore.getState().setDraft(DRAFT);
  });

  // A function, since `opened` and `session` are set anew before each test.
  const taken = () => ({ path: SECOND, draft: DRAFT, baseline: 'print("second")', className: 'Script', debugId: opened.debugId, debugSession: session });
  const expectGone = () => {
    expect(toasts).toEqual([[goneMessage('Main'), 'error']]);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: DRAFT, currentScriptGone: true });
  };

  it('writes nothing, and says so, when an earlier namesake of the same class was deleted in Studio', async () => {
    const [first] = namesakes();
    first.parent?.remove(first);
    expect(await saveScript(deps(), taken())).toBe('failed');
    expect(questions).toEqual([]);
    // The check read already shows another instance at Main#1, so no write is even sent.
    expect(writes()).toEqual([]);
    expect(namesakes().map((script) => script.source)).toEqual(['print("second")', 'print("third")']);
    expectGone();
  });

  it('writes nothing on Overwrite when the earlier namesake goes while the question is open', async () => {
    // Studio's text of the opened script is now the third's: only the instance tells them apart.
    opened.source = 'print("third")';
    const [first] = namesakes();
    const ask = deps();
    const asked = ask.confirm;
    ask.confirm = async (request) => {
      // From here Main#1 names the third script, whose class and text match what the write
      // expects.
      first.parent?.remove(first);
      return asked(request);
    };
    answers = [true];
    expect(await saveScript(ask, taken())).toBe('failed');
    expect(questions.map((q) => q.title)).toEqual(['This script changed in Studio']);
    // One write does go out, carrying the text Studio showed and the opened script's debug id.
    // Text alone would have let it through; the debug id is what gets it refused.
    expect(writes()).toEqual([{ id: SECOND, source: DRAFT, expectedSource: 'print("third")', expectedDebugId: opened.debugId, expectedDebugSession: session }]);
    expect(namesakes().map((script) => script.source)).toEqual(['print("third")', 'print("third")']);
    expectGone();
  });

  it('writes nothing when Studio’s undo puts an earlier namesake back', async () => {
    // The opened script is the first Main once another change removed the one before it.
    const [first] = namesakes();
    // Wrapped in `change` so that `undo` has a step to take back.
    rig.place.editModel.change('Delete Main', () => first.parent?.remove(first));
    // With the first Main gone, PATH names the script that was Main#1, and its debug id is taken
    // under this id.
    const read = await studio.readScript(PATH);
    useCoderStore.getState().loadScript(PATH, read.source, read.className, read.debugId, read.debugSession);
    useCoderStore.getState().setDraft(DRAFT);
    // PATH names the sample's own Main again, so a save that went by path alone would overwrite
    // the wrong script.
    rig.place.editModel.undo();
    expect(await saveScript(deps(), { path: PATH, draft: DRAFT, baseline: read.source, className: 'Script', debugId: read.debugId, debugSession: read.debugSession })).toBe('failed');
    expect(writes()).toEqual([]);
    expect(namesakes().map((script) => script.source)).toEqual([SAMPLE_MAIN_SOURCE, 'print("second")', 'print("third")']);
    expect(toasts).toEqual([[goneMessage('Main'), 'error']]);
  });

  it('saves into the opened script after an undo that puts back the same instances', async () => {
    // The undone change touches only the third script's text, so the opened one keeps its instance
    // and an undo by itself must not count as gone.
    rig.place.editModel.change('Edit another script', () => {
      namesakes()[2].source = 'print("changed")';
    });
    rig.place.editModel.undo();
    expect(await saveScript(deps(), taken())).toBe('saved');
    expect(namesakes().map((script) => script.source)).toEqual([SAMPLE_MAIN_SOURCE, DRAFT, 'print("third")']);
  });
});

describe('line counts', () => {
  // The counts differ only for empty text, one line in the question and none in the footer. A
  // closing line break opens another line in both, so 'a\n' counts 2.
  it.each<[string, number, number]>([
    ['', 1, 0],
    ['a', 1, 1],
    ['a\nb', 2, 2],
    ['a\n', 2, 2],
  ])('%j is %i line(s) in the question and %i in the footer', (text, question, footer) => {
    expect(questionLineCount(text)).toBe(question);
    expect(footerLineCount(text)).toBe(footer);
  });

  it('words one line in the singular', () => {
    expect(conflictQuestion('x', 'y').message).toContain("Studio's version is 1 line, yours is 1.");
  });
});

describe('a save that Studio does not answer', () => {
  /** The bridge's request timers, fired by hand: each is a 30 s wait for the plugin. */
  let timers: Set<{ run: () => void; ms: number }>;

  beforeEach(async () => {
    await rig.close();
    timers = new Set();
    // The clock tells real time but keeps its timers in the set and never runs them, so a wait
    // ends only when the test fires it.
    rig = await startPageStudioRig({
      build: buildSamplePlace,
      bridgeClock: {
        now: () => Date.now(),
        setTimer: (run, ms) => {
          const timer = { run, ms };
          timers.add(timer);
          // The stored object is its own handle, which lets `clearTimer` remove it by identity.
          return timer;
        },
        clearTimer: (timer) => void timers.delete(timer as { run: () => void; ms: number }),
      },
    });
    useCoderStore.getState().loadScript(PATH, SAMPLE_MAIN_SOURCE, 'Script');
    useCoderStore.getState().setDraft(DRAFT);
  });

  // A hung plugin's answer, never given: the rig's close stops the simulated plugin all the same.
  const hang = () => new Promise<unknown>(() => undefined);
  // Each row gives how Studio falls silent, the page calls made by then and the message. The words
  // differ because a silent check read means no write was sent, while a silent write may still
  // have been carried out.
  it.each<[string, () => void, string[], string]>([
    [
      'at the check read',
      () => void (rig.place.edit.switches.dropAnswers = true),
      ['readScript'],
      'Studio did not answer, so Main was not saved. Your edits are still here: save again once Studio answers.',
    ],
    [
      'at the write',
      () => rig.place.edit.onEndpoint('/api/set-script-source', hang),
      ['readScript', 'writeScript'],
      'Studio did not answer, so Main may or may not have been saved. Your edits are still here: save again once Studio answers.',
    ],
  ])('waits once %s, says Studio did not answer and keeps the draft', async (_when, hung, pageCalls, words) => {
    hung();
    const saving = saveScript(deps(), { path: PATH, draft: DRAFT, baseline: SAMPLE_MAIN_SOURCE, className: 'Script' });
    const waiting = () => rig.harness.server.bridge.getPendingRequests().filter((request) => request.inFlight);
    // Both parts are needed: in the write case the check read is also in flight for a moment, and
    // only the second page call shows that the wait is the write's.
    await until(() => waiting().length === 1 && rig.calls.length === pageCalls.length);
    // Other timers may be in the set as well, so the request's is found by its length, and there
    // must be just one.
    const waits = [...timers].filter((timer) => timer.ms === 30_000);
    expect(waits, `the bridge's timers: ${JSON.stringify([...timers].map((timer) => timer.ms))}`).toHaveLength(1);
    // The plugin's 30 s pass with no answer.
    waits[0]!.run();
    // Runs on the real clock, so a save that hangs fails after 10 s with the state of page and
    // bridge instead of a bare timeout.
    const late = new Promise<never>((_, fail) =>
      setTimeout(() => {
        const asked = rig.calls.map((call) => call.method);
        const pending = rig.harness.server.bridge.getPendingRequests().map((request) => request.endpoint);
        fail(new Error(`The save did not end after its wait; the page asked ${JSON.stringify(asked)}, the bridge holds ${JSON.stringify(pending)}, toasts ${JSON.stringify(toasts)}`));
      }, 10_000),
    );
    expect(await Promise.race([saving, late])).toBe('failed');
    expect(toasts).toEqual([[words, 'error']]);
    // Nothing more was asked of Studio after the wait: another call would have waited as long.
    expect(rig.calls.map((call) => call.method)).toEqual(pageCalls);
    // The request that timed out must not stay queued in the bridge.
    expect(rig.harness.server.bridge.getPendingRequestCount()).toBe(0);
    // Silence is not proof of a deletion, so the script isn't marked gone, and the baseline stays
    // since no write was confirmed.
    expect(useCoderStore.getState()).toMatchObject({ currentScriptSource: DRAFT, currentScriptBaseline: SAMPLE_MAIN_SOURCE, currentScriptGone: false });
    expect(studioText()).toBe(SAMPLE_MAIN_SOURCE);
  });
});
