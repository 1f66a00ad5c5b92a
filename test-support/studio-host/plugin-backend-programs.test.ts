/**
 * The application's own Luau programs for the plugin backend run for real through the
 * plugin's Luau execution (the simulator only matches them by shape): they resolve
 * same-named siblings, record one undo step each, convert JSON values and answer tables.
 */
import { Config, LuaVersion, OutputVerification, formatCode } from '@johnnymorganz/stylua';
import {
  childrenLuau,
  createLuau,
  deleteLuau,
  duplicateLuau,
  groupLuau,
  INSTANCE_CHANGED,
  luauErrorInWords,
  propertiesLuau,
  ribbonToolLuau,
  searchLuau,
  selectLuau,
  SELECTION_LUAU,
  setPropertyLuau,
  ungroupLuau,
  writeSourceLuau,
} from '../../shared/studio/instance-luau';
import { startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { RealStudio, waitFor, type RealPlace } from './real-studio';

/**
 * Shared by all tests below, which run in order on the same place: what one test leaves in the
 * place is there for the next.
 */
let harness: ToolServerHarness;
let studio: RealStudio;
let place: RealPlace;

beforeAll(async () => {
  harness = await startToolServerHarness();
  // The port is passed as a function, so it is read from the harness when it is needed and not
  // fixed at this line.
  studio = new RealStudio(() => harness.server.bridgePort);
  place = await studio.openPlace();
  // `openPlace` returning is not taken as proof that the plugin is known to the bridge; the tests
  // start once the bridge lists exactly one instance.
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 5_000, 'registration');
});

afterAll(async () => {
  // The place closes before the tool server it talks to. The thread errors are compared last, so
  // an error raised during any test or while closing fails the run.
  await studio.closeAll();
  await harness.close();
  expect(place.edit.threadErrors).toEqual([]);
});

/**
 * Throws only when the execution itself fails. A program that refuses its work still succeeds and
 * returns a table with `error`, which is why tests can compare such refusals as ordinary values.
 */
async function run(code: string): Promise<unknown> {
  const answer = (await harness.call('execute_luau', { code })).json as { success: boolean; returnValue?: unknown; error?: string };
  if (!answer.success) throw new Error(answer.error);
  return answer.returnValue;
}

/**
 * A path is a chain of names from the service downwards. `index` counts from 0 among siblings of
 * the same name, and a step without one means the first, so `secondWall` is the later of the two
 * Walls in House.
 */
const house = [{ name: 'Workspace' }, { name: 'House' }];
const secondWall = [...house, { name: 'Wall', index: 1 }];

test('every program keeps to the syntax Luau shares with Lua 5.1', () => {
  const programs = [
    childrenLuau(house),
    propertiesLuau(secondWall),
    setPropertyLuau(secondWall, 'Size', [1, 2, 3]),
    setPropertyLuau(secondWall, 'Parent', null, house),
    createLuau(house, 'Part', 'P', { Anchored: true }),
    duplicateLuau(secondWall),
    deleteLuau(secondWall),
    groupLuau([secondWall]),
    ungroupLuau(house),
    searchLuau('x', [house], 5),
    selectLuau(house),
    writeSourceLuau(secondWall, 'print("x")'),
    writeSourceLuau(secondWall, 'print("x")', 'a1_7'),
    SELECTION_LUAU,
  ];
  for (const program of programs) {
    const config = Config.new();
    // The formatter has to parse a program before it can format it, so syntax outside Lua 5.1,
    // such as `+=` or a type annotation, throws. The formatted text is thrown away.
    config.syntax = LuaVersion.Lua51;
    expect(() => formatCode(program, config, undefined, OutputVerification.None)).not.toThrow();
  }
});

test('reads children and properties, the later same-named sibling included', async () => {
  // Both Walls give equal entries, so name and class alone cannot tell them apart; the chains need
  // the index for that.
  expect(await run(childrenLuau(house))).toEqual({
    children: [
      { name: 'Wall', className: 'Part', hasChildren: false },
      { name: 'Wall', className: 'Part', hasChildren: false },
    ],
  });
  const props = (await run(propertiesLuau(secondWall))) as { className: string; properties: Record<string, unknown> };
  expect(props.className).toBe('Part');
  // Property values come back as text, numbers and booleans included, so `Anchored` is 'true' and
  // not true.
  expect(props.properties).toMatchObject({ Name: 'Wall', ClassName: 'Part', Position: '10, 5, 0', Anchored: 'true', ChildCount: '0' });
  expect(await run(childrenLuau([{ name: 'Workspace' }, { name: 'Nope' }]))).toEqual({ error: 'not found' });
});

test('writes as one undo step each: property, create, duplicate, group, ungroup, delete', async () => {
  // Marks where the undo history stands now, so that the comparison below covers just the steps of
  // this test.
  const before = place.edit.historyNames().length;
  expect(await run(setPropertyLuau(secondWall, 'Size', [2, 3, 4]))).toEqual({ success: true });
  // Reads the place directly and not through a program. `children[1]` is the second Wall, and the
  // plain list [2, 3, 4] must have become a Vector3 there.
  expect(place.edit.dump('Workspace.House')?.children?.[1]?.props?.Size).toEqual({ type: 'Vector3', x: 2, y: 3, z: 4 });
  expect(await run(setPropertyLuau(secondWall, 'Material', 'Wood'))).toEqual({ success: true });
  expect(await run(createLuau([{ name: 'Workspace' }], 'Part', 'Crate', { Anchored: true, Color: [1, 0, 0] }))).toEqual({ name: 'Crate' });
  expect(place.edit.dump('Workspace.Crate')?.props).toMatchObject({ Anchored: true, Color: { type: 'Color3', r: 1, g: 0, b: 0 } });
  expect(await run(duplicateLuau([{ name: 'Workspace' }, { name: 'Crate' }]))).toEqual({ name: 'Crate1' });
  // Uses the names made by the two steps before, Crate and its copy Crate1; the ungroup then
  // returns each child with its index among siblings of the same name.
  expect(await run(groupLuau([[{ name: 'Workspace' }, { name: 'Crate' }], [{ name: 'Workspace' }, { name: 'Crate1' }]]))).toEqual({ name: 'Model', index: 0 });
  expect(await run(ungroupLuau([{ name: 'Workspace' }, { name: 'Model' }]))).toEqual({ children: [['Crate', 0], ['Crate1', 0]] });
  expect(await run(deleteLuau([{ name: 'Workspace' }, { name: 'Crate1' }]))).toEqual({ success: true });
  // Seven writes and seven names in the same order: a write that recorded no step, or two, would
  // shift the list.
  expect(place.edit.historyNames().slice(before)).toEqual([
    'MCP: Set Size property',
    'MCP: Set Material property',
    'MCP: Create Part',
    'MCP: Smart duplicate Crate',
    'MCP: Group',
    'MCP: Ungroup Model',
    'MCP: Delete Part (Crate1)',
  ]);
  // Stands after the history comparison, so whatever a failed write records cannot disturb that
  // list. The failure arrives as a returned `error`, since `run` would otherwise have thrown.
  const failed = await run(setPropertyLuau(secondWall, 'Anchored', { nonsense: true }));
  expect(failed).toMatchObject({ error: expect.stringContaining('Failed to set property: ') });
});

test('a script write expecting a debug id writes only into that instance, wherever its index now leads', async () => {
  // Makes three scripts of one name whose sources tell them apart: index 0 holds print(1), index 1
  // print(2) and index 2 print(3).
  place.edit.eval(`for _, text in ipairs({ "print(1)", "print(2)", "print(3)" }) do
	local script = Instance.new("Script")
	script.Name = "Twin"
	script.Source = text
	script.Parent = game:GetService("ServerScriptService")
end`);
  const twin = (index: number) => [{ name: 'ServerScriptService' }, { name: 'Twin', index }];
  const idOf = async (index: number) => ((await run(propertiesLuau(twin(index)))) as { debugId?: unknown }).debugId;
  const opened = await idOf(1);
  expect(opened).toEqual(expect.stringMatching(/\S/));
  // The id must stay the same from one read to the next and differ between two Twins, or it could
  // not show which script was opened.
  expect(await idOf(1)).toBe(opened);
  expect(await idOf(0)).not.toBe(opened);
  // Studio deletes the first Twin: index 1 now leads to the third.
  place.edit.eval('game:GetService("ServerScriptService").Twin:Destroy()');
  // The opened script held print(2) and has moved from index 1 to 0. Writing at the old index
  // meets the print(3) script, whose id differs, and is refused; at index 0 the id fits.
  expect(await run(writeSourceLuau(twin(1), 'print("mine")', opened as string))).toEqual({ error: INSTANCE_CHANGED });
  expect(await run(writeSourceLuau(twin(0), 'print("mine")', opened as string))).toEqual({ success: true });
  const sources = place.edit.dump('ServerScriptService', 1)?.children?.filter((child) => child.name === 'Twin').map((child) => child.props?.Source);
  // The untouched print(3) shows that the refused write changed nothing.
  expect(sources).toEqual(['print("mine")', 'print(3)']);
});

test('search, selection and ribbon tools', async () => {
  // The limit of 1 shortens `matches` but not `total`, which still counts both Walls. The
  // lower-case query finds "Wall", so case does not matter.
  expect(await run(searchLuau('wall', [[{ name: 'Workspace' }]], 1))).toMatchObject({
    total: 2,
    matches: [{ name: 'Wall', chain: [['Workspace', 0], ['House', 0], ['Wall', 0]] }],
  });
  expect(await run(selectLuau(secondWall))).toEqual({ success: true });
  // The index 1 in the returned chain shows that the second Wall was selected and not merely one
  // of that name.
  expect(await run(SELECTION_LUAU)).toEqual({ count: 1, chain: [['Workspace', 0], ['House', 0], ['Wall', 1]] });
  await run(ribbonToolLuau('Move'));
  expect(place.edit.ribbonTools).toContain('Enum.RibbonTool.Move');
});

test('a Luau error is worded without code positions', async () => {
  // Calls the tool directly, because `run` would turn the failed answer into a thrown error and
  // the test needs its text.
  const answer = (await harness.call('execute_luau', { code: 'local x = nil\nreturn x.y' })).json as { error: string };
  expect(luauErrorInWords(answer.error)).toBe("attempt to index a nil value (local 'x')");
});
