/*
 * Checks that the open script, the script list and followed ids keep naming the same instance
 * while same-named siblings are removed or renamed and while the page switches places. The coder
 * store starts with three rows named Main, the second one loaded; a draft set on top decides
 * whether losing that script closes it or marks it gone. Changes go in through `instanceChanged`
 * or `shownPlaceLeft`, and results are read back from the store or from the object
 * `followInstance` returned. Followed entries live in a module-level set that nothing here resets,
 * so a test that follows an id also stops it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StudioCallPlace } from '../../../shared/studio/call-place';
import type { InstanceChange } from '../../../shared/studio/instance-path';
import { useCoderStore, type CoderState, type ScriptNode } from './coder-store';
import { followInstance, goneMessage, instanceChanged, shownPlaceLeft } from './instance-follow';

const SSS = 'game.ServerScriptService';
const row = (path: string, name = 'Main'): ScriptNode => ({ name, scriptType: 'Script', path, children: [] });

beforeEach(() => {
  // The store outlives a test, so both gone marks are cleared before the load. The suffix counts
  // earlier namesakes: `Main` is the first, `Main#1` the second, `Main#2` the third.
  useCoderStore.setState({ scriptFileTree: [row(`${SSS}.Main`), row(`${SSS}.Main#1`), row(`${SSS}.Main#2`)], currentScriptGone: false, currentScriptOfPlaceBefore: null });
  useCoderStore.getState().loadScript(`${SSS}.Main#1`, 'second', 'Script');
});

describe('following instances through the page’s changes', () => {
  // Columns: the change, whether a draft is set first, the store fields expected, and the rows
  // left. With the first Main removed, `Main#1` becomes `Main` and `Main#2` becomes `Main#1`, so
  // the open second script is now found at `Main`.
  it.each<[string, InstanceChange, boolean, Partial<CoderState>, string[]]>([
    ['an earlier namesake deleted', { kind: 'removed', id: `${SSS}.Main` }, true, { currentScriptPath: `${SSS}.Main`, currentScriptSource: 'draft', currentScriptGone: false }, [`Main ${SSS}.Main`, `Main ${SSS}.Main#1`]],
    ['the open script renamed', { kind: 'moved', from: `${SSS}.Main#1`, to: `${SSS}.Tools` }, true, { currentScriptPath: `${SSS}.Tools`, currentScriptSource: 'draft', currentScriptBaseline: 'second' }, [`Main ${SSS}.Main`, `Tools ${SSS}.Tools`, `Main ${SSS}.Main#1`]],
    ['the open script deleted with unsaved edits', { kind: 'removed', id: `${SSS}.Main#1` }, true, { currentScriptPath: `${SSS}.Main#1`, currentScriptSource: 'draft', currentScriptGone: true }, [`Main ${SSS}.Main`, `Main ${SSS}.Main#1`]],
    ['the open script deleted while clean', { kind: 'removed', id: `${SSS}.Main#1` }, false, { currentScriptPath: null, currentScriptGone: false }, [`Main ${SSS}.Main`, `Main ${SSS}.Main#1`]],
  ])('%s: the open script and the list follow', (_case, change, dirty, expected, rows) => {
    // The draft differs from the baseline 'second', which makes the script dirty. It has to be set
    // before the change, because `instanceChanged` chooses between closing and marking gone at
    // that moment.
    if (dirty) useCoderStore.getState().setDraft('draft');
    instanceChanged(change);
    expect(useCoderStore.getState()).toMatchObject(expected);
    // Name and path are compared together because a moved row gets its name recomputed from the
    // new path: `Main#1` still reads Main, while the renamed one reads Tools.
    expect(useCoderStore.getState().scriptFileTree.map((node) => `${node.name} ${node.path}`)).toEqual(rows);
  });

  it('moves a gone script no further: its id is left as it was', () => {
    useCoderStore.getState().setDraft('draft');
    instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    // A script still being followed would go from `Main#1` to `Main` here, and that id now belongs
    // to the former third script.
    instanceChanged({ kind: 'removed', id: `${SSS}.Main` });
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: `${SSS}.Main#1`, currentScriptGone: true });
    // Opening or loading any script ends the gone state.
    useCoderStore.getState().setCurrentScriptPath(`${SSS}.Main`);
    expect(useCoderStore.getState().currentScriptGone).toBe(false);
  });

  it('drops a read answer that arrives for a gone script', () => {
    useCoderStore.getState().setDraft('draft');
    instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    // The answer's path and draft both match the store, yet the text is the third script's, which
    // took over `Main#1` after the removal. Only the gone mark tells the two apart.
    useCoderStore.getState().loadScriptRead({ path: `${SSS}.Main#1`, draft: 'draft' }, `${SSS}.Main#1`, 'the third script', 'Script');
    expect(useCoderStore.getState()).toMatchObject({ currentScriptSource: 'draft', currentScriptBaseline: 'second' });
  });

  it('carries a followed id until it stops following', () => {
    const save = followInstance(`${SSS}.Main#2`);
    instanceChanged({ kind: 'removed', id: `${SSS}.Main` });
    expect(save.id).toBe(`${SSS}.Main#1`);
    // The followed third script sits at `Main#1` by now, so this removal hits it and its id turns
    // null.
    instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    expect(save.id).toBeNull();
    save.stop();
    const other = followInstance(`${SSS}.Main#1`);
    other.stop();
    // Were it still followed, `other` would become `Main`; after `stop` its id stays frozen.
    instanceChanged({ kind: 'removed', id: `${SSS}.Main` });
    expect(other.id).toBe(`${SSS}.Main#1`);
  });
});

describe('leaving the place shown for another', () => {
  const place = (id: string, connection: StudioCallPlace['connection'] = 'plugin'): StudioCallPlace => ({ id, name: id, connection });
  const [A, B, C] = [place('place:1'), place('place:2'), place('place:3')];
  // The mark keeps the place's id and connection but not its name. `goneThere` remembers whether
  // the script had already lost its path before the page left A.
  const ofA = (goneThere = false) => ({ place: { id: A.id, connection: A.connection }, goneThere });

  it.each<[string, (state: CoderState) => void, Partial<CoderState>]>([
    ['a clean open script closes', () => undefined, { currentScriptPath: null, currentScriptGone: false, currentScriptOfPlaceBefore: null }],
    ["unsaved edits stay, as the place before's", (s) => s.setDraft('draft'), { currentScriptPath: `${SSS}.Main#1`, currentScriptSource: 'draft', currentScriptGone: true, currentScriptOfPlaceBefore: ofA() }],
    [
      "a script already gone from its path is the place before's too",
      (s) => (s.setDraft('draft'), instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` })),
      { currentScriptPath: `${SSS}.Main#1`, currentScriptGone: true, currentScriptOfPlaceBefore: ofA(true) },
    ],
  ])('%s, and the list empties', (_case, before, expected) => {
    before(useCoderStore.getState());
    // Leaving is passed on as the removal of the empty path, which takes the listed rows with it.
    shownPlaceLeft(A, B);
    expect(useCoderStore.getState()).toMatchObject(expected);
    expect(useCoderStore.getState().scriptFileTree).toEqual([]);
    // Opening any script ends it.
    useCoderStore.getState().setCurrentScriptPath(`${SSS}.Main`);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptGone: false, currentScriptOfPlaceBefore: null });
  });

  // In A → B → C → A the first step marks the script as A's, the second finds that mark and leaves
  // it since C is not A, and the third matches and lifts it. Ending on B keeps the mark, and so
  // does A's id over another connection. The boolean removes the script in A beforehand, so its
  // return restores the gone state.
  it.each<[string, StudioCallPlace[], boolean, Partial<CoderState>]>([
    ['A → B → A', [A, B, A], false, { currentScriptGone: false, currentScriptOfPlaceBefore: null }],
    ['A → B → C → A', [A, B, C, A], false, { currentScriptGone: false, currentScriptOfPlaceBefore: null }],
    ['A → B → C → B', [A, B, C, B], false, { currentScriptGone: true, currentScriptOfPlaceBefore: ofA() }],
    ['A → B → A through the other connection', [A, B, place(A.id, 'roblox-mcp')], false, { currentScriptGone: true, currentScriptOfPlaceBefore: ofA() }],
    ['A → B → A, gone from its path in A before', [A, B, A], true, { currentScriptGone: true, currentScriptOfPlaceBefore: null }],
  ])('gives a script with unsaved edits back to its own place, its edits kept: %s', (_case, places, goneThere, expected) => {
    useCoderStore.getState().setDraft('draft');
    if (goneThere) instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    for (let i = 1; i < places.length; i++) shownPlaceLeft(places[i - 1]!, places[i]!);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: `${SSS}.Main#1`, currentScriptSource: 'draft', currentScriptBaseline: 'second', ...expected });
  });

  it("no longer follows, once back, what was followed in the place before", () => {
    useCoderStore.getState().setDraft('draft');
    const save = followInstance(`${SSS}.Main#1`);
    shownPlaceLeft(A, B);
    // A rename in B moves nothing of A's script.
    instanceChanged({ kind: 'moved', from: `${SSS}.Main#1`, to: `${SSS}.Tools` });
    shownPlaceLeft(B, A);
    save.stop();
    // Leaving A set the followed id to null, and null entries are skipped by later changes, so
    // coming back doesn't revive it.
    expect(save.id).toBeNull();
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: `${SSS}.Main#1`, currentScriptGone: false });
  });

  it('says which it is when a gone script is neither saved nor read', () => {
    expect(goneMessage('Main')).toBe('Main is no longer in the place: Studio has nothing at its path. Nothing was saved or reloaded; copy your edits before you open another script.');
    expect(goneMessage('Main', true)).toBe('Main belongs to the place shown before, not the one shown now. Nothing was saved or reloaded; copy your edits before you open another script.');
  });
});
