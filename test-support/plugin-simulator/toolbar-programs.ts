/**
 * The Game tab toolbar's Group and Ungroup programs in the simulator: recognised by their
 * exact text and carried out on the simulated place as Studio would, on Studio's own
 * selection, as one undo step each, answering the moves they made as the programs do.
 */
import { GROUP_LUAU, REPORTED_MOVES_MAX, UNGROUP_LUAU } from '../../page/game/tab/toolbar-tools';
import { chainOf } from './backend-programs';
import { SimInstance, type SimDataModel } from './data-model';
import type { LuauTable } from './luau';

/** The programs' answer: each change as made, while there are fewer than the most reported. */
class Changes {
  readonly changes: unknown[] = [];
  constructor(private readonly model: SimDataModel) {}
  private reporting(): boolean {
    return this.changes.length < REPORTED_MOVES_MAX;
  }
  move(object: SimInstance, to: SimInstance): void {
    const from = this.reporting() ? chainOf(this.model, object) : null;
    to.add(object);
    if (from) this.changes.push(['moved', from, chainOf(this.model, object)]);
  }
  remove(object: SimInstance): void {
    const at = this.reporting() ? chainOf(this.model, object) : null;
    object.parent?.remove(object);
    if (at) this.changes.push(['removed', at]);
  }
  answer() {
    return { returnValue: { changes: this.changes } };
  }
}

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
    const changes = new Changes(model);
    if (movable.length === 0) return changes.answer();
    model.change('Group', () => {
      workspace.add(group);
      for (const object of movable) changes.move(object, group);
      const primary = group.children.find((child) => SIM_BASE_PARTS.has(child.className));
      if (primary) group.properties.set('PrimaryPart', primary.path());
    });
    model.selection = [group];
    return changes.answer();
  });
  table.define(UNGROUP_LUAU, ({ model }) => {
    const selected = [...model.selection];
    const collected: SimInstance[] = [];
    const models = selected.filter(isModel);
    const changes = new Changes(model);
    if (models.length === 0) return changes.answer();
    model.change('Ungroup', () => {
      for (const object of models) {
        const parent = object.parent;
        for (const child of [...object.children]) {
          if (parent) changes.move(child, parent);
          collected.push(child);
        }
        changes.remove(object);
      }
    });
    if (collected.length > 0) model.selection = collected;
    return changes.answer();
  });
}
