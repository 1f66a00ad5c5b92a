import { beforeEach, describe, expect, it } from 'vitest';
import type { InstanceChange } from '../../../shared/studio/instance-path';
import { useCoderStore, type CoderState, type ScriptNode } from './coder-store';
import { followInstance, goneMessage, instanceChanged, shownPlaceLeft } from './instance-follow';

const SSS = 'game.ServerScriptService';
const row = (path: string, name = 'Main'): ScriptNode => ({ name, scriptType: 'Script', path, children: [] });

beforeEach(() => {
  useCoderStore.setState({ scriptFileTree: [row(`${SSS}.Main`), row(`${SSS}.Main#1`), row(`${SSS}.Main#2`)], currentScriptGone: false, currentScriptOfPlaceBefore: false });
  useCoderStore.getState().loadScript(`${SSS}.Main#1`, 'second', 'Script');
});

describe('following instances through the page’s changes', () => {
  it.each<[string, InstanceChange, boolean, Partial<CoderState>, string[]]>([
    ['an earlier namesake deleted', { kind: 'removed', id: `${SSS}.Main` }, true, { currentScriptPath: `${SSS}.Main`, currentScriptSource: 'draft', currentScriptGone: false }, [`Main ${SSS}.Main`, `Main ${SSS}.Main#1`]],
    ['the open script renamed', { kind: 'moved', from: `${SSS}.Main#1`, to: `${SSS}.Tools` }, true, { currentScriptPath: `${SSS}.Tools`, currentScriptSource: 'draft', currentScriptBaseline: 'second' }, [`Main ${SSS}.Main`, `Tools ${SSS}.Tools`, `Main ${SSS}.Main#1`]],
    ['the open script deleted with unsaved edits', { kind: 'removed', id: `${SSS}.Main#1` }, true, { currentScriptPath: `${SSS}.Main#1`, currentScriptSource: 'draft', currentScriptGone: true }, [`Main ${SSS}.Main`, `Main ${SSS}.Main#1`]],
    ['the open script deleted while clean', { kind: 'removed', id: `${SSS}.Main#1` }, false, { currentScriptPath: null, currentScriptGone: false }, [`Main ${SSS}.Main`, `Main ${SSS}.Main#1`]],
  ])('%s: the open script and the list follow', (_case, change, dirty, expected, rows) => {
    if (dirty) useCoderStore.getState().setDraft('draft');
    instanceChanged(change);
    expect(useCoderStore.getState()).toMatchObject(expected);
    expect(useCoderStore.getState().scriptFileTree.map((node) => `${node.name} ${node.path}`)).toEqual(rows);
  });

  it('moves a gone script no further: its id is left as it was', () => {
    useCoderStore.getState().setDraft('draft');
    instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    instanceChanged({ kind: 'removed', id: `${SSS}.Main` });
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: `${SSS}.Main#1`, currentScriptGone: true });
    // Opening or loading any script ends the gone state.
    useCoderStore.getState().setCurrentScriptPath(`${SSS}.Main`);
    expect(useCoderStore.getState().currentScriptGone).toBe(false);
  });

  it('drops a read answer that arrives for a gone script', () => {
    useCoderStore.getState().setDraft('draft');
    instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    useCoderStore.getState().loadScriptRead({ path: `${SSS}.Main#1`, draft: 'draft' }, `${SSS}.Main#1`, 'the third script', 'Script');
    expect(useCoderStore.getState()).toMatchObject({ currentScriptSource: 'draft', currentScriptBaseline: 'second' });
  });

  it('carries a followed id until it stops following', () => {
    const save = followInstance(`${SSS}.Main#2`);
    instanceChanged({ kind: 'removed', id: `${SSS}.Main` });
    expect(save.id).toBe(`${SSS}.Main#1`);
    instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` });
    expect(save.id).toBeNull();
    save.stop();
    const other = followInstance(`${SSS}.Main#1`);
    other.stop();
    instanceChanged({ kind: 'removed', id: `${SSS}.Main` });
    expect(other.id).toBe(`${SSS}.Main#1`);
  });
});

describe('leaving the place shown for another', () => {
  it.each<[string, (state: CoderState) => void, Partial<CoderState>]>([
    ['a clean open script closes', () => undefined, { currentScriptPath: null, currentScriptGone: false, currentScriptOfPlaceBefore: false }],
    ['unsaved edits stay, as the place before\'s', (s) => s.setDraft('draft'), { currentScriptPath: `${SSS}.Main#1`, currentScriptSource: 'draft', currentScriptGone: true, currentScriptOfPlaceBefore: true }],
    [
      'a script already gone from its path is the place before\'s too',
      (s) => (s.setDraft('draft'), instanceChanged({ kind: 'removed', id: `${SSS}.Main#1` })),
      { currentScriptPath: `${SSS}.Main#1`, currentScriptGone: true, currentScriptOfPlaceBefore: true },
    ],
  ])('%s, and the list empties', (_case, before, expected) => {
    before(useCoderStore.getState());
    shownPlaceLeft();
    expect(useCoderStore.getState()).toMatchObject(expected);
    expect(useCoderStore.getState().scriptFileTree).toEqual([]);
    // Opening any script ends it.
    useCoderStore.getState().setCurrentScriptPath(`${SSS}.Main`);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptGone: false, currentScriptOfPlaceBefore: false });
  });

  it('says which it is when a gone script is neither saved nor read', () => {
    expect(goneMessage('Main')).toBe('Main is no longer at this path in Studio. Nothing was written or read; copy your edits before you open another script.');
    expect(goneMessage('Main', true)).toBe('Main belongs to the place shown before, not the one shown now. Nothing was written or read; copy your edits before you open another script.');
  });
});
