/**
 * The Game tab toolbar's Group and Ungroup programs in the simulator: recognised by their
 * exact text and carried out on the simulated place as Studio would, on Studio's own
 * selection, as one undo step each.
 */
import { GROUP_LUAU, UNGROUP_LUAU } from '../../page/game/tab/toolbar-tools';
import { SimInstance } from './data-model';
import type { LuauTable } from './luau';

/** The simulated classes that inherit from BasePart. */
export const SIM_BASE_PARTS: ReadonlySet<string> = new Set([
  'Part',
  'WedgePart',
  'CornerWedgePart',
  'TrussPart',
  'SpawnLocation',
  'MeshPart',
  'Seat',
  'VehicleSeat',
  'UnionOperation',
]);

const isModel = (instance: SimInstance) => instance.className === 'Model';

export function installToolbarPrograms(table: LuauTable): void {
  table.define(GROUP_LUAU, ({ model }) => {
    const selected = [...model.selection];
    if (selected.length === 0) return {};
    const group = new SimInstance('Model', 'Model');
    const workspace = model.service('Workspace');
    if (!workspace) return { error: 'Workspace is missing' };
    // Parents that are the place itself (services) or none (removed) are skipped.
    const movable = selected.filter((object) => object.parent !== undefined && object.parent !== model.root);
    if (movable.length === 0) return {};
    model.change('Group', () => {
      workspace.add(group);
      for (const object of movable) group.add(object);
      const primary = group.children.find((child) => SIM_BASE_PARTS.has(child.className));
      if (primary) group.properties.set('PrimaryPart', primary.path());
    });
    model.selection = [group];
    return {};
  });
  table.define(UNGROUP_LUAU, ({ model }) => {
    const selected = [...model.selection];
    const collected: SimInstance[] = [];
    const models = selected.filter(isModel);
    if (models.length === 0) return {};
    model.change('Ungroup', () => {
      for (const object of models) {
        const parent = object.parent;
        for (const child of [...object.children]) {
          if (parent) parent.add(child);
          collected.push(child);
        }
        parent?.remove(object);
      }
    });
    if (collected.length > 0) model.selection = collected;
    return {};
  });
}
