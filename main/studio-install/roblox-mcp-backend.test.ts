import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudioNode, StudioPropertyEntry, StudioScript, StudioScriptSource } from '../../shared/studio/backend-types';
import type { RobloxMcpStudioBackend } from './roblox-mcp-backend';
import { builtInRig, place } from '../../test-support/studio-mcp/built-in-rig';

let dir: string;
/**
 * Filled by rig and emptied after each test, so a test needn't close its own rigs, even when it
 * fails halfway.
 */
const closers: (() => Promise<void>)[] = [];
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-builtin-'))));
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its items, so the next test doesn't close the
  // same rigs again. The rigs close before the directory they were given is removed.
  for (const close of closers.splice(0)) await close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each name could break out of a different kind of quoting: a quoted string, an escape, a long
 * bracket with a comment, a line, and plain ASCII.
 */
const HOSTILE = ['say "hi"', 'back\\slash', 'end]]--', 'two\nlines', 'tab\there', 'ünï 🎲'];

/**
 * A function, so that each Studio gets a tree of its own to change. Of the three Parts named alike
 * only the second has a size set, which shows whether "Part#1" finds the right one.
 */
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

/**
 * Gives each listed Studio its own sample place under its id. Extra options go to the rig
 * unchanged, for example delays or a cut answer.
 */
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
    // Services without content in the sample place are listed too, and the order is part of the
    // expectation.
    expect(services.map((s) => s.id)).toEqual(
      ['Workspace', 'ServerScriptService', 'ServerStorage', 'ReplicatedStorage', 'StarterGui', 'StarterPack', 'StarterPlayer', 'Players'].map((n) => `game.${n}`),
    );
    expect(services[0]).toMatchObject({ className: 'Workspace', childCount: 5, hasChildren: true });
    const children = await r.value<StudioNode[]>('getChildren', 'game.Workspace');
    // The first of several siblings with one name has no suffix and the next ones count from #1,
    // so "Part#2" is the third Part.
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
      // The later test of a Studio leaving mid-call finds its program by this same first line.
      expect(String(c.args?.code).split('\n')[0]).toMatch(/^--brickloft:\w+$/);
      expect(c.args).toMatchObject({ datamodel_type: 'Edit', studio_id: 's1' });
    }
  });

  it('reads and writes typed properties, refusing bad values before anything is sent', async () => {
    const r = await rig();
    // This is the Part with an explicit size of 2, 3, 4; a wrong sibling index would show in the
    // Size checked below.
    const props = await r.value<StudioPropertyEntry[]>('getProperties', 'game.Workspace.Part#1');
    const byName = Object.fromEntries(props.map((p) => [p.name, p]));
    expect(byName.Size.value).toEqual({ type: 'Vector3', value: [2, 3, 4] });
    expect(byName.Parent.value).toEqual({ type: 'Instance', value: 'game.Workspace' });
    expect(byName.ClassName).toMatchObject({ readOnly: true });
    expect(byName.Material.value).toEqual({ type: 'EnumItem', enumType: 'Material', value: 'Plastic' });

    // Each row holds the property, the value sent and the value expected when it is read back.
    const cases: [string, unknown, unknown][] = [
      ['Size', { type: 'Vector3', value: [5, 6, 7] }, { type: 'Vector3', value: [5, 6, 7] }],
      ['BrickColor', { type: 'BrickColor', value: 'Bright red' }, { type: 'BrickColor', value: 'Bright red' }],
      ['Material', { type: 'EnumItem', enumType: 'Material', value: 'Neon' }, { type: 'EnumItem', enumType: 'Material', value: 'Neon' }],
      ['Anchored', { type: 'boolean', value: true }, { type: 'boolean', value: true }],
    ];
    for (const [name, sent, read] of cases) {
      // The write answers the id of the instance, and a separate read then proves that the value
      // really arrived.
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
    // The codes differ on purpose: a well-formed value of a type that can't be written is
    // 'unsupported', while a malformed one is 'failed'.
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
    // The suffix counts from zero and the message from one, so #7 is reported as the 8th.
    expect(await r.error('getProperties', 'game.Workspace.Part#7')).toEqual({
      code: 'failed',
      message: 'Not found in Studio: game.Workspace.Part (the 8th named "Part")',
    });
    // A null value is valid for an Instance property in general, but for Parent it would take the
    // Part out of the place, so the op refuses it.
    expect(await r.error('setProperty', 'game.Workspace.Part', 'Parent', { type: 'Instance', value: null })).toEqual({
      code: 'failed',
      message: 'Parent must be an instance; delete it instead',
    });
    // The bracket and quote are never closed, so the id itself can't be parsed; the message shows
    // it as a JSON string.
    expect(await r.error('getChildren', 'game["bad')).toEqual({ code: 'failed', message: '"game[\\"bad" isn\'t an instance id.' });
  });

  it('carries hostile names there and back unchanged, only inside the one JSON literal', async () => {
    const r = await rig();
    for (const name of HOSTILE) {
      // The answered id is used at once for the next read, so the way ids quote such names is
      // tested along with the names.
      const id = await r.value<string>('createInstance', { className: 'Folder', parentId: 'game.Workspace.Folder', name });
      const props = await r.value<StudioPropertyEntry[]>('getProperties', id);
      expect(props.find((p) => p.name === 'Name')?.value).toEqual({ type: 'string', value: name });
    }
    const children = await r.value<StudioNode[]>('getChildren', 'game.Workspace.Folder');
    expect(children.map((c) => c.name)).toEqual(['Inner', ...HOSTILE]);
    for (const c of r.luauCalls()) {
      // The first line is the op marker, so the arguments are on the second. A raw line end in a
      // name would split this literal and make the match fail.
      const lines = String(c.args?.code).split('\n');
      // The arguments line holds one literal with no raw quote, backslash escape or line end of a value.
      expect(lines[1]).toMatch(/^local __bl_args = game:GetService\("HttpService"\):JSONDecode\("(?:[ !#-[\]-~]|\\\d{3})*"\)$/);
    }
  });

  // Each step uses ids as the steps before left them, so adding or moving an edit changes the
  // suffixes expected further down.
  it('edits instances and answers the ids Studio reports after the change', async () => {
    const r = await rig();
    // A copy of Folder is named Folder1. The second copy is made from Folder again, gets the same
    // name and is told apart by #1.
    expect(await r.value('duplicateInstance', 'game.Workspace.Folder')).toBe('game.Workspace.Folder1');
    expect(await r.value('duplicateInstance', 'game.Workspace.Folder')).toBe('game.Workspace.Folder1#1');
    // Main stands after the original Folder in the Workspace, so under its new name it is the
    // second one, #1.
    expect(await r.value('renameInstance', 'game.Workspace.Main', 'Folder')).toBe('game.Workspace.Folder#1');
    // In ServerStorage nothing else has that name, so the suffix disappears. What moves, and is
    // deleted next, is the former script Main, not the original Folder.
    expect(await r.value('reparentInstance', 'game.Workspace.Folder#1', 'game.ServerStorage')).toBe('game.ServerStorage.Folder');
    expect(await r.value('deleteInstance', 'game.ServerStorage.Folder')).toBeUndefined();
    expect(await r.error('deleteInstance', 'game.ServerStorage.Folder')).toEqual({ code: 'failed', message: 'Not found in Studio: game.ServerStorage.Folder' });
    // The first Part is given twice but grouped once: the model ends up with two children.
    const model = await r.value<string>('groupInstances', ['game.Workspace.Part', 'game.Workspace.Part#1', 'game.Workspace.Part']);
    expect(model).toBe('game.Workspace.Model');
    expect((await r.value<StudioNode[]>('getChildren', model)).map((c) => c.id)).toEqual(['game.Workspace.Model.Part', 'game.Workspace.Model.Part#1']);
    // The children go to the end of the Workspace, after the Part left there.
    expect(await r.value('ungroupInstance', model)).toEqual(['game.Workspace.Part#1', 'game.Workspace.Part#2']);
    expect(await r.error('ungroupInstance', 'game.Workspace.Folder')).toEqual({ code: 'failed', message: 'Only a Model can be ungrouped; this is a Folder' });
    // The parent of the new Part is valid but a property names a missing instance. The count of
    // Parts that follows shows that no half-made Part stays behind.
    expect(await r.error('createInstance', { className: 'Part', parentId: 'game.Workspace', properties: { Parent: { type: 'Instance', value: 'game.Nowhere' } } })).toEqual({
      code: 'failed',
      message: 'Not found in Studio.',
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
    // The page border near byte 67,428 falls inside the four bytes of the emoji, which take up
    // 67,426 to 67,429. Cutting there without care would damage the character.
    const created = await r.value<StudioScript>('writeScript', { parentId: 'game.Workspace', className: 'ModuleScript', source: big });
    expect(created).toEqual({ id: 'game.Workspace.ModuleScript', path: 'game.Workspace.ModuleScript', name: 'ModuleScript', className: 'ModuleScript' });
    const before = r.luauCalls().length;
    const read = await r.value<StudioScriptSource>('readScript', 'game.Workspace.ModuleScript');
    // Compared as a boolean, so a failure doesn't print two texts of 300,000 characters.
    expect(read.source === big).toBe(true);
    // Four pages of about 67,428 bytes hold some 269,700, so 300,000 bytes need a fifth call.
    expect(r.luauCalls().length - before).toBe(5);

    // Reading several scripts leaves out an id that isn't a script, while reading that id alone,
    // below, is an error.
    const many = await r.value<StudioScriptSource[]>('readScripts', ['game.Workspace.Main', 'game.Workspace.Part', 'game.ServerScriptService.Boot']);
    expect(many.map((s) => [s.id, s.source])).toEqual([
      ['game.Workspace.Main', 'print("hello")'],
      ['game.ServerScriptService.Boot', 'return {}'],
    ]);
    expect(await r.error('readScript', 'game.Workspace.Part')).toEqual({ code: 'failed', message: "game.Workspace.Part isn't a script in the place." });

    // The expected source matches, so the write goes through. The next write expects the same old
    // text, which is outdated by now, and must be refused.
    expect(await r.value('writeScript', { id: 'game.Workspace.Main', source: 'print(2)', expectedSource: 'print("hello")' })).toMatchObject({ id: 'game.Workspace.Main' });
    expect(await r.error('writeScript', { id: 'game.Workspace.Main', source: 'print(3)', expectedSource: 'print("hello")' })).toEqual({
      code: 'conflict',
      message: 'The script changed in Studio since it was read, so nothing was written. Read it again first.',
    });
    // Reading "print(2)" proves that the refused write left the script alone.
    expect((await r.value<StudioScriptSource>('readScript', 'game.Workspace.Main')).source).toBe('print(2)');
    const sent = r.luauCalls().length;
    // A Folder has no source, so the class is refused before a program is sent.
    expect(await r.error('writeScript', { parentId: 'game.Workspace', className: 'Folder', source: '' })).toMatchObject({ code: 'failed' });
    expect(r.luauCalls().length).toBe(sent);
  });

  it('runs Luau as given and reads its answer, its errors and a wrong DataModel', async () => {
    const r = await rig();
    // The returned number comes back as text: the Workspace has five children, hence "5".
    expect(await r.value('runLuau', { code: 'return #workspace:GetChildren()' })).toEqual({ output: '5', truncated: false });
    // Code that returns nothing gives an empty output, not an error.
    expect(await r.value('runLuau', { code: 'local x = 1' })).toEqual({ output: '', truncated: false });
    expect(await r.error('runLuau', { code: 'local x = nil\nreturn x.y' })).toMatchObject({ code: 'failed', message: expect.stringMatching(/^attempt to index/) });
    // No playtest is running, so there is no Server DataModel to run in. This call isn't part of
    // the unsent check, whose count is taken after it.
    expect(await r.error('runLuau', { code: 'return 1', dataModel: 'Server' })).toMatchObject({ code: 'wrong-data-model' });
    const sent = r.luauCalls().length;
    expect(await r.error('runLuau', { code: 'return 1', dataModel: 'Client-2' })).toEqual({
      code: 'unsupported',
      message: "Roblox's MCP server reaches one playtest client; Client-2 isn't reachable.",
    });
    // The limit on playtest clients holds for tree reads as well, not just for given Luau.
    expect(await r.error('getServices', { dataModel: 'Client-2' })).toMatchObject({ code: 'unsupported' });
    expect(await r.error('runLuau', { code: '   ' })).toEqual({ code: 'failed', message: 'There is no Luau to run.' });
    expect(r.luauCalls().length).toBe(sent);
  });

  it('picks the Studio a call goes to among two, and refuses one that is gone', async () => {
    const r = await rig([
      { id: 's1', name: 'Obby', place_id: 1 },
      { id: 's2', name: 'Tycoon', place_id: 2 },
    ]);
    // With two Studios and none chosen the backend refuses rather than pick one, since a change
    // could land in the wrong place.
    expect(await r.error('getServices')).toEqual({ code: 'ambiguous-session', message: 'Several Roblox Studios are connected; pick the one to use.' });
    // The session given with a call overrides the choice for that call. The folder then marks the
    // place of s2, so later reads show which Studio answered.
    await r.value('createInstance', { className: 'Folder', parentId: 'game.Workspace', name: 'OnlyInTwo' }, { sessionId: 's2' });
    r.backend().setActiveSession('s1');
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).map((c) => c.name)).not.toContain('OnlyInTwo');
    expect(await r.value('status')).toMatchObject({ activeSessionId: 's1' });
    const sent = r.luauCalls().length;
    // An unknown session isn't replaced by the active one, even though s1 is there and chosen.
    expect(await r.error('getServices', { sessionId: 's9' })).toEqual({ code: 'studio-closed', message: 'That Roblox Studio is no longer connected.' });
    expect(r.luauCalls().length).toBe(sent);
    // The chosen Studio closes: calls go to the one left.
    await r.relist([{ id: 's2', name: 'Tycoon', place_id: 2 }]);
    // Seeing the marker folder proves that the call went to s2 without a new choice being made.
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).map((c) => c.name)).toContain('OnlyInTwo');
  });

  // The unreadable answers all give 'interrupted', because the program may have run although its
  // result was lost. They are told apart by their messages.
  it('tells a Studio without a place, a cut answer and an answer without the mark apart', async () => {
    // The properties of a Part take more than 200 characters, so this limit cuts the answer.
    const r = await rig([{ id: 's1', name: 'Obby', place_id: 1 }], { truncateAt: 200 });
    expect(await r.error('getProperties', 'game.Workspace.Part')).toEqual({
      code: 'interrupted',
      message: "Studio's answer was too long and was cut off; check before trying again.",
    });
    // The cut is lifted, and the tool now answers complete text that lacks the mark of the
    // backend's own programs.
    r.fake.set({ truncateAt: undefined, answers: { execute_luau: { content: [{ type: 'text', text: 'done' }] } } });
    expect(await r.error('getServices')).toEqual({ code: 'interrupted', message: "Studio's answer couldn't be read; check before trying again." });
    // This answer has the mark but a code the backend doesn't know: the code becomes 'interrupted'
    // and the message is kept.
    r.fake.set({ answers: { execute_luau: { content: [{ type: 'text', text: '@bl1:{"ok":false,"code":"weird","message":"odd"}' }] } } });
    expect(await r.error('getServices')).toEqual({ code: 'interrupted', message: 'odd' });
    r.fake.set({ answers: {} });
    // Neither a name nor a place id is listed. The Studio still counts as the active session, but
    // calls are refused for want of a place.
    await r.relist([{ id: 's1', name: null }]);
    expect(await r.value('status')).toMatchObject({ activeSessionId: 's1', phase: 'no-place' });
    expect(await r.error('getServices')).toEqual({ code: 'no-place', message: 'Studio is connected but has no place open. Open a place in Studio.' });
  });
});

describe('the built-in backend on Studio as a whole', () => {
  it('inserts an asset, places and names it, and removes it when its parent vanished', async () => {
    const r = await rig();
    // The id goes in as a number and must leave as text, as the arguments checked below show.
    expect(await r.value('insertAsset', { assetId: 123, parentId: 'game.ServerStorage', name: 'Tree' })).toEqual({ inserted: ['game.ServerStorage.Tree'] });
    const insert = r.fake.calls().filter((c) => c.name === 'insert_asset');
    expect(insert[0].args).toMatchObject({ assetId: '123', assetName: 'Tree', parentPath: 'game.ServerStorage' });
    // A parent with a blank in its name: no parentPath, the finishing op moves it there.
    await r.value('createInstance', { className: 'Folder', parentId: 'game.Workspace', name: 'My Props' });
    // Without a parent and a name the asset goes to the Workspace and keeps the name it came with.
    expect(await r.value('insertAsset', { assetId: 5 }, {})).toEqual({ inserted: ['game.Workspace.Asset5'] });
    r.fake.set({ insertTagless: true });
    expect(await r.value('insertAsset', { assetId: 6, parentId: 'game.Workspace["My Props"]' })).toEqual({ inserted: ['game.Workspace["My Props"].Asset6'] });
    expect(r.fake.calls().filter((c) => c.name === 'insert_asset').at(-1)?.args).not.toHaveProperty('parentPath');
    // The parent is gone by the time the finishing op runs: what was inserted is removed.
    expect(await r.error('insertAsset', { assetId: 7, parentId: 'game.Workspace.Gone#1' })).toEqual({ code: 'failed', message: 'Not found in Studio: game.Workspace.Gone (the 2nd named "Gone")' });
    // The error alone wouldn't show the clean-up; the missing Asset7 does.
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).map((c) => c.name)).not.toContain('Asset7');
    // Counts all recorded calls rather than only Luau ones, because an insert starts with a tool
    // of its own.
    const sent = r.fake.calls().length;
    expect(await r.error('insertAsset', { assetId: 8 }, { dataModel: 'Server' })).toMatchObject({ code: 'unsupported' });
    // Here the parent exists, but the game itself can't hold an asset directly, which is known
    // without asking Studio.
    expect(await r.error('insertAsset', { assetId: 9, parentId: 'game' })).toEqual({ code: 'failed', message: "An asset can't go directly under the game; pick a service or a folder." });
    expect(r.fake.calls().length).toBe(sent);
  });

  it('imports the shipped floating island and given build data, refusing bad builds before sending', async () => {
    // As a development build runs it: only packaged builds set the variable.
    vi.stubEnv('TARNWICK_MCP_BUILD_LIBRARY', undefined);
    const r = await rig();
    const id = await r.value<string>('importBuild', { build: 'misc/floating_island', position: [0, 50, 0] });
    expect(id).toBe('game.Workspace.floating_island');
    const parts = await r.value<StudioNode[]>('getChildren', id);
    // The number of parts in the shipped build; if that build is edited, this number changes with
    // it.
    expect(parts).toHaveLength(81);
    // A part's tenth entry is its palette key and the optional eleventh its shape. The palette
    // names a colour that doesn't exist, to test what replaces it, and the Model takes the last
    // piece of the build's id, "hut".
    const given = await r.value<string>('importBuild', {
      build: { id: 'mine/hut', palette: { w: ['No such colour', 'Wood'] }, parts: [[0, 0, 0, 4, 4, 4, 0, 0, 0, 'w'], [0, 4, 0, 4, 1, 4, 0, 0, 0, 'w', 'Wedge', 0.5]] },
      targetId: 'game.ServerStorage',
    });
    expect(given).toBe('game.ServerStorage.hut');
    const [block, wedge] = await r.value<StudioNode[]>('getChildren', given);
    expect([block.className, wedge.className]).toEqual(['Part', 'WedgePart']);
    const props = await r.value<StudioPropertyEntry[]>('getProperties', block.id);
    expect(props.find((p) => p.name === 'Material')?.value).toMatchObject({ value: 'Wood' });
    // An unknown colour doesn't fail the build: the part gets this grey, while the valid material
    // of the same palette entry is kept.
    expect(props.find((p) => p.name === 'BrickColor')?.value).toEqual({ type: 'BrickColor', value: 'Medium stone grey' });
    const sent = r.luauCalls().length;
    // The three cases are an id that climbs out of the library, one with too many pieces, and a
    // well-formed one that isn't there.
    for (const [build, message] of [
      ['../x', '"../x" isn\'t a build library id like "misc/floating_island".'],
      ['a/b/c/d/e', '"a/b/c/d/e" isn\'t a build library id like "misc/floating_island".'],
      ['misc/none', 'There is no build "misc/none" in the library.'],
    ] as const) {
      expect(await r.error('importBuild', { build })).toEqual({ code: 'failed', message });
    }
    // All three refusals, the lookup of the missing build included, happen without a program being
    // sent.
    expect(r.luauCalls().length).toBe(sent);
  });

  it('starts and stops a playtest, says loading when a slow start times out, and takes numbered screenshots', async () => {
    const r = await rig([{ id: 's1', name: 'Obby', place_id: 7 }], { slowStartMs: 1500 });
    expect(await r.value('getPlaytestState')).toBe('edit');
    // The start takes 1,500 ms and the call waits 300, so the time-out is answered as a state,
    // 'loading', and not as an error.
    expect(await r.value('setPlaytest', true, { timeoutMs: 300 })).toBe('loading');
    // The start that timed out wasn't called off: the next question finds the playtest running.
    expect(await r.value('getPlaytestState')).toBe('play');
    expect(await r.value('setPlaytest', false)).toBe('edit');
    expect(await r.value('captureViewport')).toEqual({ mimeType: 'image/png', base64: expect.any(String) });
    await r.value('captureViewport');
    // The ids count up from 1, so no two captures of this session share one.
    expect(r.fake.calls().filter((c) => c.name === 'screen_capture').map((c) => c.args?.capture_id)).toEqual(['ScreenCapture_1', 'ScreenCapture_2']);
  });

  it('reads the console by cursor, leaving undo lines out, and undoes once Studio confirms it', async () => {
    const r = await rig();
    await r.value('runLuau', { code: 'for i = 1, 10 do print("line " .. i) end' });
    // Without a cursor the read answers the whole history and the cursor to go on from.
    const first = await r.value<{ entries: { message: string }[]; cursor: string }>('readConsole');
    expect(first.entries.map((e) => e.message)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`));
    await r.value('runLuau', { code: 'for i = 11, 15 do print("line " .. i) end' });
    // Only the five lines printed after the cursor come back. A missing reset flag tells the
    // caller that they continue what it already has.
    const next = await r.value<{ entries: { message: string }[]; cursor: string; reset?: true }>('readConsole', { since: first.cursor });
    expect(next.entries.map((e) => e.message)).toEqual(['line 11', 'line 12', 'line 13', 'line 14', 'line 15']);
    expect(next.reset).toBeUndefined();
    // A cursor that can't be understood isn't an error: the history starts over and the flag tells
    // the caller to drop what it had.
    expect(await r.value('readConsole', { since: 'garbage' })).toMatchObject({ reset: true });

    // Printing changes nothing in the place, so the Luau runs above left nothing to undo.
    expect(await r.error('undo')).toEqual({ code: 'failed', message: 'There is nothing to undo.' });
    await r.value('createInstance', { className: 'Folder', parentId: 'game.Workspace', name: 'Undone' });
    // A tree read asked during the confirmation goes after it and sees the undone state.
    const [, children] = await Promise.all([r.value('undo'), r.value<StudioNode[]>('getChildren', 'game.Workspace')]);
    // The read was asked together with the undo. Had it run before the undo was confirmed, the
    // folder would still be listed.
    expect(children.map((c) => c.name)).not.toContain('Undone');
    const after = await r.value<{ entries: { message: string }[] }>('readConsole', { since: next.cursor });
    // An undo writes lines with this prefix to Studio's console. They serve the backend's
    // confirmation and mustn't show up among the user's output.
    expect(after.entries.some((e) => e.message.startsWith('[Brickloft] undo '))).toBe(false);
    expect(await r.error('redo')).toMatchObject({ code: 'unsupported' });
  });

  it('picks ribbon tools with one kept plugin and refuses other names before sending', async () => {
    const r = await rig();
    expect(await r.value('selectRibbonTool', 'Move')).toBeUndefined();
    expect(await r.value('selectRibbonTool', 'Rotate')).toBeUndefined();
    // Reads the plugin through the global it is kept in, so this check depends on that exact name.
    // The tool found must be the last one picked.
    const made = await r.value<{ output: string }>('runLuau', { code: 'return tostring(_G.__brickloft_ribbon_plugin:GetSelectedRibbonTool())' });
    expect(made.output).toBe('Enum.RibbonTool.Rotate');
  });
});

describe('the built-in backend sends and gates', () => {
  it('sends a mesh of several pieces as a Model of numbered parts, and removes it when a later piece fails', async () => {
    const r = await rig();
    // The mesh and animation methods are called on the backend object itself, so their refusals
    // arrive as rejections, not through the rig's error helper.
    const backend = r.backend() as unknown as RobloxMcpStudioBackend;
    const count = 45_000;
    // A strip of triangles: face i uses vertices i, i + 1 and i + 2, so 45,000 faces need 45,002
    // vertices. The second coordinate alternates between 0 and 1, which gives each triangle an
    // area and keeps it from being dropped.
    const vertices = Array.from({ length: count + 2 }, (_, i) => [i / 100, i % 2, 0]);
    const faces = Array.from({ length: count }, (_, i) => [i, i + 1, i + 2]);
    const sent = await backend.sendMesh({ name: 'Rock', vertices, faces, position: [0, 10, 0] });
    // The triangles don't fit into one piece and become three, numbered from 1 under one Model.
    expect(sent).toEqual({ model: 'game.Workspace.Rock', parts: ['game.Workspace.Rock.Rock_1', 'game.Workspace.Rock.Rock_2', 'game.Workspace.Rock.Rock_3'], baked: false });
    // A mesh that fits into one piece gets no Model around it, so the model is null and the part
    // lies directly in the Workspace.
    expect(await backend.sendMesh({ name: 'Tri', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]] })).toEqual({ model: null, parts: ['game.Workspace.Tri'], baked: false });
    // The second piece names a vertex its own piece lacks in the fake: Studio refuses it.
    r.fake.set({ answers: {} });
    const broken = { name: 'Broken', vertices, faces, position: [0, 0, 0] as [number, number, number] };
    let calls = 0;
    // Bound to the backend, because the replacement below calls it as a plain function and it
    // would lose its object otherwise.
    const original = (backend as unknown as { runOp: (...a: unknown[]) => Promise<unknown> }).runOp.bind(backend);
    (backend as unknown as { runOp: (...a: unknown[]) => Promise<unknown> }).runOp = (op, args, ...rest) => {
      // The counter rises only for mesh ops, since the name is compared first. The second piece
      // gets a triangle with vertex 999,999, which it doesn't have; the first goes out unchanged.
      if (op === 'sendMesh' && ++calls === 2) return original(op, { ...(args as object), chunk: { ...(args as { chunk: object }).chunk, t: Buffer.from(new Uint32Array([0, 1, 999_999]).buffer).toString('base64') } }, ...rest);
      return original(op, args, ...rest);
    };
    await expect(backend.sendMesh(broken)).rejects.toMatchObject({ code: 'failed', message: expect.stringMatching(/^Couldn't build the mesh in Studio: /) });
    // The first piece was already built when the second failed, so this shows that the whole Model
    // was taken away again.
    expect((await r.value<StudioNode[]>('getChildren', 'game.Workspace')).map((c) => c.name)).not.toContain('Broken');
    // The face uses vertex 0 twice and so has no area. Once it is dropped nothing is left to send.
    await expect(backend.sendMesh({ name: 'Flat', vertices: [[0, 0, 0], [1, 0, 0]], faces: [[0, 0, 1]] })).rejects.toMatchObject({
      message: 'The mesh has no triangles once those with no area are dropped.',
    });
    // Taken after the broken mesh, whose programs did go out; the three refusals below must add
    // none.
    const before = r.luauCalls().length;
    await expect(backend.sendMesh({ name: 'Huge', vertices, faces: Array.from({ length: 200_001 }, () => [0, 1, 2]) })).rejects.toMatchObject({
      message: 'The mesh has 200001 triangles; at most 200000 can be sent. Optimize it first.',
    });
    await expect(backend.sendMesh({ name: 'Bad', vertices: [[0, 0, Number.NaN], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]] })).rejects.toMatchObject({ message: "Vertex 0 isn't three numbers." });
    // Three vertices have the indices 0 to 2, so 3 is the first one out of range.
    await expect(backend.sendMesh({ name: 'Bad', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 3]] })).rejects.toMatchObject({ message: "Face 0 isn't three vertex indices." });
    expect(r.luauCalls().length).toBe(before);
    // Its pieces go through the Luau stand-in one by one: a loaded machine takes many times its quiet four seconds.
  }, 90_000);

  it('sends an animation into a folder it makes, and refuses unknown enums before sending', async () => {
    const r = await rig();
    const backend = r.backend() as unknown as RobloxMcpStudioBackend;
    // Twelve numbers: a position one stud up, followed by the nine entries of a rotation matrix
    // that turns nothing.
    const cframe = [0, 1, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    // The second keyframe has no poses and must still be sent, as the two children counted below
    // show.
    const id = await backend.sendAnimation({ name: 'Wave', loop: true, keyframes: [{ time: 0, poses: [{ name: 'RightArm', cframe }] }, { time: 0.5, poses: [] }] });
    expect(id).toBe('game.ServerStorage.BrickloftAnimations.Wave');
    expect((await r.value<StudioNode[]>('getChildren', id)).map((c) => c.className)).toEqual(['Keyframe', 'Keyframe']);
    const sent = r.luauCalls().length;
    // Priority and easing style become Studio enums, so an unknown name is caught here, with a
    // message that names it.
    await expect(backend.sendAnimation({ name: 'X', priority: 'Loud', keyframes: [{ time: 0, poses: [] }] })).rejects.toMatchObject({ message: "Loud isn't an animation priority." });
    await expect(backend.sendAnimation({ name: 'X', keyframes: [{ time: 0, poses: [{ name: 'A', cframe, easingStyle: 'Wobbly' }] }] })).rejects.toMatchObject({
      message: "Wobbly isn't a pose easing style.",
    });
    expect(r.luauCalls().length).toBe(sent);
  });

  it('holds calls behind an undo until their own time-out, unsent', async () => {
    // The undo waits for its confirmation in the console, so a console read slowed to 1,500 ms
    // keeps it open long enough for the next call to queue behind it.
    const r = await rig([{ id: 's1', name: 'Obby', place_id: 7 }], { delays: { get_console_output: 1500 } });
    await r.value('createInstance', { className: 'Folder', parentId: 'game.Workspace', name: 'Undone' });
    const consoleReads = () => r.fake.calls().filter((c) => c.event === 'call' && c.name === 'get_console_output').length;
    const readsBefore = consoleReads();
    // Not awaited here: the undo has to be still running while the other call is made.
    const undo = r.call('undo');
    // The undo has sent its program and waits for Studio's word on it.
    await vi.waitFor(() => expect(consoleReads()).toBeGreaterThan(readsBefore));
    const sent = r.luauCalls().length;
    // The wait of 500 ms ends before the undo does. As the call never left the queue, its message
    // can say so plainly, unlike a time-out after sending, where the outcome is open.
    expect(await r.error('getServices', { timeoutMs: 500 })).toEqual({ code: 'timeout', message: "Roblox Studio was still undoing, so this wasn't sent. Try again." });
    expect(r.luauCalls().length).toBe(sent);
    // The queued call giving up doesn't disturb the undo, which still ends well.
    expect(await undo).toEqual({ ok: true, value: undefined });
  });

  it('answers an open outcome when the Studio leaves mid-call or the call times out', async () => {
    const r = await rig([{ id: 's1', name: 'Obby', place_id: 7 }], { delays: { execute_luau: 2000 } });
    // This program was sent before the time ran out, so the message has to leave open whether a
    // change was made.
    expect(await r.error('getServices', { timeoutMs: 300 })).toEqual({
      code: 'timeout',
      message: "Roblox Studio didn't answer in time (execute_luau). If it was a change, Studio may still have made it: check before trying again.",
    });
    // Left pending on purpose. The two-second delay of the tool gives the test time to remove the
    // Studio while the delete is on its way.
    const pending = r.call('deleteInstance', 'game.Workspace.Folder');
    // The Studio leaves while it holds the call.
    await vi.waitFor(() => expect(r.luauCalls().some((c) => String(c.args?.code).startsWith('--brickloft:delete\n'))).toBe(true));
    await r.relist([]);
    const answer = await pending;
    expect(answer.ok).toBe(false);
    // The condition narrows the answer to its failed form, as the error exists only there. The
    // message must end by telling the caller to check first, since the delete may have happened.
    expect(answer.ok ? null : answer.error).toMatchObject({ code: 'interrupted', message: expect.stringMatching(/check before trying again\.$/) });
  });
});

describe('the built-in backend, more', () => {
  it('reads the ids back from the parent when an ungroup answer would pass the budget', async () => {
    const r = await rig();
    // The long names make the answer large: 2,500 ids of 56 to 59 characters come to about 146,000
    // in all. The Model gets its parent last, when all its children are in place.
    await r.value('runLuau', {
      code: 'local m = Instance.new("Model") m.Name = "Crowd" for i = 1, 2500 do local p = Instance.new("Part") p.Name = string.rep("n", 40) .. i p.Parent = m end m.Parent = workspace',
    });
    const ids = await r.value<string[]>('ungroupInstance', 'game.Workspace.Crowd');
    expect(ids).toHaveLength(2500);
    // The first and the last id are checked to show that the list is complete and still in the
    // order the parts were made.
    expect(ids[0]).toBe(`game.Workspace.${'n'.repeat(40)}1`);
    expect(ids[2499]).toBe(`game.Workspace.${'n'.repeat(40)}2500`);
    // Thousands of parts through the Luau stand-in: a loaded machine takes many times its quiet five seconds.
  }, 90_000);

  it('reads a playtest log by cursor, and passes tools through with the DataModel their schema asks', async () => {
    // Replaces the rig's tool list to add run_in, whose schema accepts Server and Client but not
    // Edit. The pass-through checks at the end depend on that gap.
    const r = await rig([{ id: 's1', name: 'Obby', place_id: 7 }], {
      tools: ['list_roblox_studios', 'execute_luau', 'get_console_output', 'get_studio_state', 'start_stop_play', 'screen_capture', 'insert_asset', {
        name: 'run_in', inputSchema: { type: 'object', properties: { datamodel_type: { enum: ['Server', 'Client'] } } },
      }],
    });
    // The Server DataModel exists only during a playtest, so the playtest must start before
    // anything is printed there.
    await r.value('setPlaytest', true);
    await r.value('runLuau', { code: 'print("one") warn("two")', dataModel: 'Server' });
    const first = await r.value<{ entries: { message: string; level: string; dataModel: string }[]; cursor: string; reset?: true }>('readConsole', { dataModel: 'Server' });
    // The level tells print from warn, and each entry names the DataModel it was read from.
    expect(first.entries.map((e) => [e.message, e.level, e.dataModel])).toEqual([
      ['one', 'output', 'Server'],
      ['two', 'warning', 'Server'],
    ]);
    await r.value('runLuau', { code: 'print("three")', dataModel: 'Server' });
    const next = await r.value<{ entries: { message: string }[]; reset?: true }>('readConsole', { dataModel: 'Server', since: first.cursor });
    expect([next.entries.map((e) => e.message), next.reset]).toEqual([['three'], undefined]);
    // A cursor of another DataModel reads as a new history.
    expect(await r.value('readConsole', { dataModel: 'Client', since: first.cursor })).toMatchObject({ reset: true });

    const backend = r.backend();
    // Polled, because the tool list may not have reached the backend yet at this point.
    await expect.poll(() => backend.listTools().map((t) => t.name)).toContain('run_in');
    // The caller's studio_id is replaced by the active session's, so a tool can't be aimed at
    // another Studio this way. The missing DataModel is filled in with one the schema allows, and
    // x passes through unchanged.
    const result = await backend.callTool('run_in', { studio_id: 'elsewhere', x: 1 });
    expect(result.isError).toBe(false);
    expect(r.fake.calls().at(-1)?.args).toEqual({ x: 1, datamodel_type: 'Server', studio_id: 's1' });
    // An explicit DataModel isn't swapped for an allowed one: since the schema lacks Edit, the
    // call is refused.
    await expect(backend.callTool('run_in', {}, { dataModel: 'Edit' })).rejects.toMatchObject({ code: 'wrong-data-model', message: "run_in doesn't run in the Edit DataModel." });
  });
});
