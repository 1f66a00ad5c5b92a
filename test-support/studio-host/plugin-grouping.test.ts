/**
 * The Game tab toolbar's Group and Ungroup programs on the shipped plugin, through the real
 * tool server and bridge, over a selection larger than their move report: every instance is
 * moved, and the report the page's followers read holds the first 500 moves, in order.
 */
import { GROUP_LUAU, UNGROUP_LUAU, reportedChanges } from '../../page/game/tab/toolbar-tools';
import { SimInstance, startToolServerHarness, type ToolServerHarness } from '../plugin-simulator';
import { RealStudio, waitFor, type RealPlace } from './real-studio';

/**
 * Has to stay above the 500 moves a report holds, or the tests would no longer reach the cut.
 */
const CRATES = 600;

let harness: ToolServerHarness;
let studio: RealStudio;
let place: RealPlace;

beforeEach(async () => {
  harness = await startToolServerHarness();
  studio = new RealStudio(() => harness.server.bridgePort);
  place = await studio.openPlace({
    build: (model) => {
      // Loose feeds the Group test and Stack the Ungroup test. Numbered names let a report entry
      // be matched to its place in the order.
      const workspace = model.service('Workspace')!;
      const loose = workspace.add(new SimInstance('Loose', 'Folder'));
      for (let i = 1; i <= CRATES; i += 1) loose.add(new SimInstance(`Crate${i}`, 'Part'));
      const stack = workspace.add(new SimInstance('Stack', 'Model'));
      for (let i = 1; i <= CRATES; i += 1) stack.add(new SimInstance(`Box${i}`, 'Part'));
    },
  });
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 10_000, 'registration');
});

afterEach(async () => {
  expect(place.edit.threadErrors).toEqual([]);
  await studio.closeAll();
  await harness.close();
});

/**
 * Depth 1 is enough for the direct children. A path that does not exist gives an empty list, so an
 * emptied container and a missing one look alike here.
 */
const childNames = (path: string) => (place.edit.dump(path, 1)?.children ?? []).map((child) => child.name);

/**
 * reportedChanges takes the report as JSON text, so the returned value is turned back into a
 * string first.
 */
async function run(code: string) {
  const answer = await harness.call('execute_luau', { code });
  expect(answer.json).toMatchObject({ success: true });
  return reportedChanges(JSON.stringify((answer.json as { returnValue: unknown }).returnValue));
}

test('Group moves every selected instance and reports the first 500 moves, in order', async () => {
  // The selection keeps the order of GetChildren, which is what makes Crate1 the first move and
  // Crate500 the last one reported.
  place.edit.eval('game:GetService("Selection"):Set(workspace.Loose:GetChildren())');
  const changes = await run(GROUP_LUAU);
  // The real moves are counted apart from the report: 600 instances arrive although 500 entries
  // are listed.
  expect(childNames('Workspace.Model')).toHaveLength(CRATES);
  expect(childNames('Workspace.Loose')).toEqual([]);
  expect(changes).toHaveLength(500);
  expect(changes[0]).toEqual({ kind: 'moved', from: 'game.Workspace.Loose.Crate1', to: 'game.Workspace.Model.Crate1' });
  expect(changes[499]).toEqual({ kind: 'moved', from: 'game.Workspace.Loose.Crate500', to: 'game.Workspace.Model.Crate500' });
}, 120_000);

test('Ungroup moves every child out and reports the first 500 moves, in order, leaving out the removal past them', async () => {
  place.edit.eval('game:GetService("Selection"):Set({ workspace.Stack })');
  const changes = await run(UNGROUP_LUAU);
  expect(childNames('Workspace').filter((name) => name.startsWith('Box'))).toHaveLength(CRATES);
  expect(childNames('Workspace')).not.toContain('Stack');
  // Ungrouping makes 600 moves and then removes Stack. The removal falls beyond the limit, so the
  // last entry is still the move of Box500.
  expect(changes).toHaveLength(500);
  expect(changes[0]).toEqual({ kind: 'moved', from: 'game.Workspace.Stack.Box1', to: 'game.Workspace.Box1' });
  expect(changes.at(-1)).toEqual({ kind: 'moved', from: 'game.Workspace.Stack.Box500', to: 'game.Workspace.Box500' });
}, 120_000);
