/*
 * Drives the open script's store through short sequences of actions and checks the fields they
 * leave, and whether the script then counts as dirty. The store is one shared object, so a hook
 * puts its script fields back before each test, and the table rows can rely on starting with
 * nothing open. Later tests look at the identity of the state after a discard that has nothing to
 * do, at the pending change with its error, and at the question the Coder tab answers for its
 * neighbours once installed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { neighbour } from '../shell/neighbours';
import { isScriptDirty, selectIsScriptDirty, useCoderStore, type CoderState } from '../chat/script-review/coder-store';
import { installCoder } from './index';

/**
 * One action on the state as it stands when the step runs; its return value is ignored.
 */
type Step = (s: CoderState) => void;
const PATH = 'game.ServerScriptService.Main';

beforeEach(() => {
  // setState merges, so the actions stay and just these fields go back. The pending change is not
  // among them: the test that sets one clears it itself.
  useCoderStore.setState({ currentScriptPath: null, currentScriptSource: '', currentScriptBaseline: '', currentScriptType: null, currentScriptDebugId: null, currentScriptDebugSession: null, currentScriptGone: false });
});

describe('the Coder script store', () => {
  // In the loadScriptRead rows the first argument is the path and draft as they were when the read
  // began. If the draft still equals it, the answer replaces it; if not, the typing stays. With
  // draft 'a' at the start and 'typed' now, an answer from id_2 in the same session s1 marks id_1
  // gone, while id_9 from session s2 is adopted, because the ids of one session say nothing about
  // another. A path that is no longer open drops the answer.
  it.each<[string, Step[], Partial<CoderState>, boolean]>([
    ['opening a path empties the draft and baseline', [(s) => s.loadScript(PATH, 'a', 'Script'), (s) => s.setCurrentScriptPath('game.X')], { currentScriptPath: 'game.X', currentScriptSource: '', currentScriptBaseline: '', currentScriptType: 'Script' }, false],
    ['opening the path already open empties them all the same', [(s) => s.loadScript(PATH, 'a'), (s) => s.setDraft('b'), (s) => s.setCurrentScriptPath(PATH)], { currentScriptSource: '', currentScriptBaseline: '' }, false],
    ['a load is clean', [(s) => s.loadScript(PATH, 'print(1)', 'Script')], { currentScriptSource: 'print(1)', currentScriptBaseline: 'print(1)', currentScriptType: 'Script' }, false],
    ['a load without a class keeps the class', [(s) => s.loadScript(PATH, 'a', 'ModuleScript'), (s) => s.loadScript(PATH, 'b')], { currentScriptType: 'ModuleScript' }, false],
    ['a load with a null class clears it', [(s) => s.loadScript(PATH, 'a', 'ModuleScript'), (s) => s.loadScript(PATH, 'b', null)], { currentScriptType: null }, false],
    ['a new draft is dirty', [(s) => s.loadScript(PATH, 'a'), (s) => s.setDraft('b')], { currentScriptSource: 'b', currentScriptBaseline: 'a' }, true],
    ['committing the draft is clean', [(s) => s.loadScript(PATH, 'a'), (s) => s.setDraft('b'), (s) => s.commitBaseline('b')], { currentScriptBaseline: 'b' }, false],
    ['committing an older text leaves it dirty', [(s) => s.loadScript(PATH, 'a'), (s) => s.setDraft('b'), (s) => s.commitBaseline('ab'), (s) => s.setDraft('abc')], { currentScriptBaseline: 'ab' }, true],
    ['a read answer for an untouched draft loads clean', [(s) => s.setCurrentScriptPath(PATH), (s) => s.loadScriptRead({ path: PATH, draft: '' }, PATH, 'a', 'Script')], { currentScriptSource: 'a', currentScriptBaseline: 'a', currentScriptType: 'Script' }, false],
    ['a read answer after typing keeps the typing over it', [(s) => s.setCurrentScriptPath(PATH), (s) => s.setDraft('typed'), (s) => s.loadScriptRead({ path: PATH, draft: '' }, PATH, 'a', 'Script')], { currentScriptSource: 'typed', currentScriptBaseline: 'a' }, true],
    ['a read answer for a script no longer open is dropped', [(s) => s.setCurrentScriptPath('game.X'), (s) => s.loadScriptRead({ path: PATH, draft: '' }, PATH, 'a', 'Script')], { currentScriptPath: 'game.X', currentScriptSource: '' }, false],
    ['a read names the instance it came from', [(s) => s.setCurrentScriptPath(PATH), (s) => s.loadScriptRead({ path: PATH, draft: '' }, PATH, 'a', 'Script', 'id_1')], { currentScriptDebugId: 'id_1' }, false],
    ['a read of another instance replaces an untouched draft, and names it', [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1'), (s) => s.loadScriptRead({ path: PATH, draft: 'a' }, PATH, 'b', 'Script', 'id_2')], { currentScriptSource: 'b', currentScriptDebugId: 'id_2', currentScriptGone: false }, false],
    [
      'typing during a read of another instance keeps the draft and marks the script gone',
      [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1'), (s) => s.setDraft('typed'), (s) => s.loadScriptRead({ path: PATH, draft: 'a' }, PATH, 'b', 'Script', 'id_2')],
      { currentScriptSource: 'typed', currentScriptBaseline: 'a', currentScriptDebugId: 'id_1', currentScriptGone: true },
      true,
    ],
    [
      'typing during a read of another instance in the same Studio marks the script gone',
      [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1', 's1'), (s) => s.setDraft('typed'), (s) => s.loadScriptRead({ path: PATH, draft: 'a' }, PATH, 'a', 'Script', 'id_2', 's1')],
      { currentScriptSource: 'typed', currentScriptDebugId: 'id_1', currentScriptGone: true },
      true,
    ],
    [
      'typing during a read in a Studio opened again keeps the draft and takes the new Studio’s instance',
      [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1', 's1'), (s) => s.setDraft('typed'), (s) => s.loadScriptRead({ path: PATH, draft: 'a' }, PATH, 'a', 'Script', 'id_9', 's2')],
      { currentScriptSource: 'typed', currentScriptBaseline: 'a', currentScriptDebugId: 'id_9', currentScriptDebugSession: 's2', currentScriptGone: false },
      true,
    ],
    ['a load of the same path without an id keeps the instance', [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1'), (s) => s.loadScript(PATH, 'b')], { currentScriptDebugId: 'id_1' }, false],
    ['a load of another path without an id names none', [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1'), (s) => s.loadScript('game.X', 'b', 'Script')], { currentScriptDebugId: null }, false],
    ['opening a path forgets the instance', [(s) => s.loadScript(PATH, 'a', 'Script', 'id_1'), (s) => s.setCurrentScriptPath(PATH)], { currentScriptDebugId: null }, false],
    ['discarding goes back to the baseline', [(s) => s.loadScript(PATH, 'a'), (s) => s.setDraft('b'), (s) => s.discardDraft()], { currentScriptSource: 'a' }, false],
  ])('%s', (_name, steps, expected, dirty) => {
    // The state is fetched anew for each step, since a step leaves a new state object and the
    // earlier one keeps its old values.
    for (const step of steps) step(useCoderStore.getState());
    expect(useCoderStore.getState()).toMatchObject(expected);
    // The argument-free function and the selector are two ways to the same answer and must agree.
    // Committing 'ab' and then drafting 'abc', for example, must be dirty by both.
    expect(isScriptDirty()).toBe(dirty);
    expect(selectIsScriptDirty(useCoderStore.getState())).toBe(dirty);
  });

  it('changes nothing when a clean script is discarded', () => {
    useCoderStore.getState().loadScript(PATH, 'a');
    const before = useCoderStore.getState();
    useCoderStore.getState().discardDraft();
    // toBe compares identity: a discard with no draft must leave the very same state object, so
    // subscribers have no change to react to.
    expect(useCoderStore.getState()).toBe(before);
  });

  it('keeps a pending change until it is cleared, and clears its error with it', () => {
    const change = { instancePath: PATH, oldSource: 'a', newSource: 'b' };
    useCoderStore.getState().setPendingScriptChange(change);
    useCoderStore.getState().setPendingScriptChangeError('failed');
    expect(useCoderStore.getState()).toMatchObject({ pendingScriptChange: change, pendingScriptChangeError: 'failed' });
    // One call drops both, so an old failure cannot show up beside the next change.
    useCoderStore.getState().clearPendingScriptChange();
    expect(useCoderStore.getState()).toMatchObject({ pendingScriptChange: null, pendingScriptChangeError: null });
  });
});

describe('the close guard’s question', () => {
  it('follows the store once the Coder tab is installed', () => {
    installCoder();
    useCoderStore.getState().loadScript(PATH, 'a');
    // Asked once clean and once dirty after a single installation, so the answer has to come from
    // the live store and not from a value copied when the tab was installed.
    expect(neighbour('isScriptDirty')()).toBe(false);
    useCoderStore.getState().setDraft('b');
    expect(neighbour('isScriptDirty')()).toBe(true);
  });
});
