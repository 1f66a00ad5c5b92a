import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StudioNode, StudioPropertyEntry, StudioScript, StudioScriptSource } from '../../shared/studio/backend-types';
import { builtInRig, place } from '../../test-support/studio-mcp/built-in-rig';

let dir: string;
const closers: (() => Promise<void>)[] = [];
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-builtin-'))));
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const HOSTILE = ['say "hi"', 'back\\slash', 'end]]--', 'two\nlines', 'tab\there', 'ünï 🎲'];

const samplePlace = () =>
  place({
    Workspace: [
      { name: 'Part', className: 'Part' },
      { name: 'Part', className: 'Part', props: { Size: { type: 'Vector3', x: 2, y: 3, z: 4 } } },
      { name: 'Part', className: 'Part' },
      { name: 'Folder', className: 'Folder', children: [{ name: 'Inner', className: 'Part' }] },
      { name: 'Main', className: 'Script', source: 'print("hello")' },
    ],
    ServerScriptService: [{ name: 'Boot', className: 'ModuleScript', source: 'return {}' }],
  });

async function rig(studios = [{ id: 's1', name: 'Obby', place_id: 7 }], extra = {}) {
  const places = Object.fromEntries(studios.map((s) => [s.id, samplePlace()]));
  const r = await builtInRig(dir, studios, places, extra);
  closers.push(r.close);
  return r;
}

describe('the built-in backend through studio:call', () => {
  it('answers its status, the services and the children with sibling indices', async () => {
    const r = await rig();
    const status = await r.value<{ kind: string; light: string; activeSessionId: string }>('status');
    expect(status).toMatchObject({ kind: 'roblox-mcp', light: 'connected', phase: 'connected', reason: null, activeSessionId: 's1' });
    const services = await r.value<StudioNode[]>('getServices');
    expect(services.map((s) => s.id)).toEqual(
      ['Workspace', 'ServerScriptService', 'ServerStorage', 'ReplicatedStorage', 'StarterGui', 'StarterPack', 'StarterPlayer', 'Players'].map((n) => `game.${n}`),
    );
    expect(services[0]).toMatchObject({ className: 'Workspace', childCount: 5, hasChildren: true });
    const children = await r.value<StudioNode[]>('getChildren', 'game.Workspace');
    expect(children.map((c) => c.id)).toEqual([
      'game.Workspace.Part',
      'game.Workspace.Part#1',
      'game.Workspace.Part#2',
      'game.Workspace.Folder',
      'game.Workspace.Main',
    ]);
    expect(children[3]).toMatchObject({ className: 'Folder', childCount: 1 });
    // Every program named its op on its first line and ran in the Edit DataModel of Studio s1.
    for (const c of r.luauCalls()) {
      expect(String(c.args?.code).split('\n')[0]).toMatch(/^--brickloft:\w+$/);
      expect(c.args).toMatchObject({ datamodel_type: 'Edit', studio_id: 's1' });
    }
  });

  it('reads and writes typed properties, refusing bad values before anything is sent', async () => {
    const r = await rig();
    const props = await r.value<StudioPropertyEntry[]>('getProperties', 'game.Workspace.Part#1');
    const byName = Object.fromEntries(props.map((p) => [p.name, p]));
    expect(byName.Size.value).toEqual({ type: 'Vector3', value: [2, 3, 4] });
    expect(byName.Parent.value).toEqual({ type: 'Instance', value: 'game.Workspace' });
    expect(byName.ClassName).toMatchObject({ readOnly: true });
    expect(byName.Material.value).toEqual({ type: 'EnumItem', enumType: 'Material', value: 'Plastic' });

    const cases: [string, unknown, unknown][] = [
      ['Size', { type: 'Vector3', value: [5, 6, 7] }, { type: 'Vector3', value: [5, 6, 7] }],
      ['BrickColor', { type: 'BrickColor', value: 'Bright red' }, { type: 'BrickColor', value: 'Bright red' }],
      ['Material', { type: 'EnumItem', enumType: 'Material', value: 'Neon' }, { type: 'EnumItem', enumType: 'Material', value: 'Neon' }],
      ['Anchored', { type: 'boolean', value: true }, { type: 'boolean', value: true }],
    ];
    for (const [name, sent, read] of cases) {
      expect(await r.value('setProperty', 'game.Workspace.Part#1', name, sent)).toBe('game.Workspace.Part#1');
      const after = await r.value<StudioPropertyEntry[]>('getProperties', 'game.Workspace.Part#1');
      expect(after.find((p) => p.name === name)?.value).toEqual(read);
    }

    const sentBefore = r.luauCalls().length;
    // The channel's checks or the backend's own refuse these before anything is sent.
    const refused: [unknown, string][] = [
      [{ type: 'Vector3', value: [1, Number.NaN, 2] }, 'failed'],
      [{ type: 'CFrame', value: [1, 2, 3] }, 'failed'],
      [{ type: 'unsupported', robloxType: 'Faces', display: 'Top' }, 'unsupported'],
      [{ value: 1 }, 'failed'],
    ];
    for (const [sent, code] of refused) {
      expect(await r.error('setProperty', 'game.Workspace.Part', 'Size', sent)).toMatchObject({ code });
    }
    expect(r.luauCalls().length).toBe(sentBefore);

    // Refusals of Studio's side, worded by the op.
    expect(await r.error('setProperty', 'game.Workspace.Part', 'BrickColor', { type: 'BrickColor', value: 'Nope colour' })).toEqual({
      code: 'failed',
      message: 'There is no BrickColor named Nope colour',
    });
    expect(await r.error('setProperty', 'game.Workspace.Part', 'Material', { type: 'EnumItem', enumType: 'Material', value: 'Lava' })).toEqual({
      code: 'failed',
      message: 'Material has no item Lava',
    });
    expect(await r.error('getProperties', 'game.Workspace.Part#7')).toEqual({
      code: 'failed',
      message: 'Not found in Studio: game.Workspace.Part (the 8th named "Part")',
    });
    expect(await r.error('setProperty', 'game.Workspace.Part', 'Parent', { type: 'Instance', value: null })).toEqual({
      code: 'failed',
      message: 'Parent must be an instance; delete it instead',
    });
    expect(await r.error('getChildren', 'game["bad')).toEqual({ code: 'failed', message: '"game[\\"bad" isn\'t an instance id.' });
  });

  it('carries hostile names there and back unchanged, only inside the one JSON literal', async () => {
    const r = await rig();
    for (const name of HOSTILE) {
      const id = await r.value<string>('createInstance', { className: 'Folder', parentId: 'game.Workspace.Folder', name });
      const props = await r.value<StudioPropertyEntry[]>('getProperties', id);
      expect(props.find((p) => p.name === 'Name')?.value).toEqual({ type: 'string', value: name });
    }
    const children = await r.value<StudioNode[]>('getChildren', 'game.Workspace.Folder');
    expect(children.map((c) => c.name)).toEqual(['Inner', ...HOSTILE]);
    for (const c of r.luauCalls()) {
      const lines = String(c.args?.code).split('\n');
      // The arguments line holds one literal with no raw quote, backslash escape or line end of a value.
      expect(lines[1]).toMatch(/^local __bl_args = game:GetService\("HttpService"\):JSONDecode\("(?:[ !#-[\]-~]|\\\d{3})*"\)$/);
    }
  });

  it('edits instances and answers the ids Studio reports after the change', async () => {
    const r = await rig();
    expect(await r.value('duplicateInstance', 'game.Workspace.Folder')).toBe('game.Workspace.Folder1');
    expect(await r.value('duplicateInstance', 'game.Workspace.Folder')).toBe('game.Workspace.Folder1#1');
    expect(await r.value('renameInstance', 'game.Workspace.Main', 'Folder')).toBe('game.Workspace.Folder#1');
    expect(await r.value('reparentInstance', 'game.Workspace.Folder#1', 'game.ServerStorage')).toBe('game.ServerStorage.Folder');
    expect(await r.value('deleteInstance', 'game.ServerStorage.Folder')).toBeUndefined();
    expect(await r.error('deleteInstance', 'game.ServerStorage.Folder')).toEqual({ code: 'failed', message: 'Not found in Studio: game.ServerStorage.Folder' });
    const model = await r.value<string>('groupInstances', ['game.Workspace.Part', 'game.Workspace.Part#1', 'game.Workspace.Part']);
    expect(model).toBe('game.Workspace.Model');
    expect((await r.value<StudioNode[]>('getChildren', model)).map((c) => c.id)).toEqual(['game.Workspace.Model.Part', 'game.Workspace.Model.Part#1']);
    // The children go to the end of the Workspace, after the Part left there.
    expect(await r.value('ungroupInstance', model)).toEqual(['game.Workspace.Part#1', 'game.Workspace.Part#2']);
    expect(await r.error('ungroupInstance', 'game.Workspace.Folder')).toEqual({ code: 'failed', message: 'Only a Model can be ungrouped; this is a Folder' });
    expect(await r.error('createInstance', { className: 'Part', parentId: 'game.Workspace', properties: { Parent: { type: 'Instance', value: 'game.Nowhere' } } })).toEqual({
      code: 'failed',
      message: 'Not found in Studio: game.Nowhere',
    });
    // Nothing was made by the refused create.
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).filter((c) => c.className === 'Part')).toHaveLength(3);
  });

  it('lists, reads in pages and writes scripts with compare-and-swap', async () => {
    const r = await rig();
    const scripts = await r.value<StudioScript[]>('listScripts');
    expect(scripts).toEqual([
      { id: 'game.Workspace.Main', path: 'game.Workspace.Main', name: 'Main', className: 'Script' },
      { id: 'game.ServerScriptService.Boot', path: 'game.ServerScriptService.Boot', name: 'Boot', className: 'ModuleScript' },
    ]);
    // A text of 300,000 bytes with a four-byte character on the first page border.
    const big = `${'a'.repeat(67_426)}🎲${'b'.repeat(300_000 - 67_430)}`;
    const created = await r.value<StudioScript>('writeScript', { parentId: 'game.Workspace', className: 'ModuleScript', source: big });
    expect(created).toEqual({ id: 'game.Workspace.ModuleScript', path: 'game.Workspace.ModuleScript', name: 'ModuleScript', className: 'ModuleScript' });
    const before = r.luauCalls().length;
    const read = await r.value<StudioScriptSource>('readScript', 'game.Workspace.ModuleScript');
    expect(read.source === big).toBe(true);
    expect(r.luauCalls().length - before).toBe(5);

    const many = await r.value<StudioScriptSource[]>('readScripts', ['game.Workspace.Main', 'game.Workspace.Part', 'game.ServerScriptService.Boot']);
    expect(many.map((s) => [s.id, s.source])).toEqual([
      ['game.Workspace.Main', 'print("hello")'],
      ['game.ServerScriptService.Boot', 'return {}'],
    ]);
    expect(await r.error('readScript', 'game.Workspace.Part')).toEqual({ code: 'failed', message: "game.Workspace.Part isn't a script in the place." });

    expect(await r.value('writeScript', { id: 'game.Workspace.Main', source: 'print(2)', expectedSource: 'print("hello")' })).toMatchObject({ id: 'game.Workspace.Main' });
    expect(await r.error('writeScript', { id: 'game.Workspace.Main', source: 'print(3)', expectedSource: 'print("hello")' })).toEqual({
      code: 'conflict',
      message: 'The script changed in Studio since it was read, so nothing was written. Read it again first.',
    });
    expect((await r.value<StudioScriptSource>('readScript', 'game.Workspace.Main')).source).toBe('print(2)');
    const sent = r.luauCalls().length;
    expect(await r.error('writeScript', { parentId: 'game.Workspace', className: 'Folder', source: '' })).toMatchObject({ code: 'failed' });
    expect(r.luauCalls().length).toBe(sent);
  });

  it('runs Luau as given and reads its answer, its errors and a wrong DataModel', async () => {
    const r = await rig();
    expect(await r.value('runLuau', { code: 'return #workspace:GetChildren()' })).toEqual({ output: '5', truncated: false });
    expect(await r.value('runLuau', { code: 'local x = 1' })).toEqual({ output: '', truncated: false });
    expect(await r.error('runLuau', { code: 'local x = nil\nreturn x.y' })).toMatchObject({ code: 'failed', message: expect.stringMatching(/^attempt to index/) });
    expect(await r.error('runLuau', { code: 'return 1', dataModel: 'Server' })).toMatchObject({ code: 'wrong-data-model' });
    const sent = r.luauCalls().length;
    expect(await r.error('runLuau', { code: 'return 1', dataModel: 'Client-2' })).toEqual({
      code: 'unsupported',
      message: "Roblox's MCP server reaches one playtest client; Client-2 isn't reachable.",
    });
    expect(await r.error('getServices', { dataModel: 'Client-2' })).toMatchObject({ code: 'unsupported' });
    expect(await r.error('runLuau', { code: '   ' })).toEqual({ code: 'failed', message: 'There is no Luau to run.' });
    expect(r.luauCalls().length).toBe(sent);
  });

  it('picks the Studio a call goes to among two, and refuses one that is gone', async () => {
    const r = await rig([
      { id: 's1', name: 'Obby', place_id: 1 },
      { id: 's2', name: 'Tycoon', place_id: 2 },
    ]);
    expect(await r.error('getServices')).toEqual({ code: 'ambiguous-session', message: 'Several Roblox Studios are connected; pick the one to use.' });
    await r.value('createInstance', { className: 'Folder', parentId: 'game.Workspace', name: 'OnlyInTwo' }, { sessionId: 's2' });
    r.backend().setActiveSession('s1');
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).map((c) => c.name)).not.toContain('OnlyInTwo');
    expect(await r.value('status')).toMatchObject({ activeSessionId: 's1' });
    const sent = r.luauCalls().length;
    expect(await r.error('getServices', { sessionId: 's9' })).toEqual({ code: 'studio-closed', message: 'That Roblox Studio is no longer connected.' });
    expect(r.luauCalls().length).toBe(sent);
    // The chosen Studio closes: calls go to the one left.
    await r.relist([{ id: 's2', name: 'Tycoon', place_id: 2 }]);
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).map((c) => c.name)).toContain('OnlyInTwo');
  });

  it('tells a Studio without a place, a cut answer and an answer without the mark apart', async () => {
    const r = await rig([{ id: 's1', name: 'Obby', place_id: 1 }], { truncateAt: 200 });
    expect(await r.error('getProperties', 'game.Workspace.Part')).toEqual({
      code: 'interrupted',
      message: "Studio's answer was too long and was cut off; check before trying again.",
    });
    r.fake.set({ truncateAt: undefined, answers: { execute_luau: { content: [{ type: 'text', text: 'done' }] } } });
    expect(await r.error('getServices')).toEqual({ code: 'interrupted', message: "Studio's answer couldn't be read; check before trying again." });
    r.fake.set({ answers: { execute_luau: { content: [{ type: 'text', text: '@bl1:{"ok":false,"code":"weird","message":"odd"}' }] } } });
    expect(await r.error('getServices')).toEqual({ code: 'interrupted', message: 'odd' });
    r.fake.set({ answers: {} });
    await r.relist([{ id: 's1', name: null }]);
    expect(await r.value('status')).toMatchObject({ activeSessionId: 's1', phase: 'no-place' });
    expect(await r.error('getServices')).toEqual({ code: 'no-place', message: 'Studio is connected but has no place open. Open a place in Studio.' });
  });
});
