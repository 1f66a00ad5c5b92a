import { beforeEach, describe, expect, it } from 'vitest';
import type { InstanceChange } from '../../../shared/studio/instance-path';
import { useCoderStore, type CoderState, type ScriptNode } from './coder-store';
import { followInstance, instanceChanged } from './instance-follow';

const SSS = 'game.ServerScriptService';
const row = (path: string, name = 'Main'): ScriptNode => ({ name, scriptType: 'Script', path, children: [] });

beforeEach(() => {
  useCoderStore.setState({ scriptFileTree: [row(`${SSS}.Main`), row(`${SSS}.Main#1`), row(`${SSS}.Main#2`)], currentScriptGone: false });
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
