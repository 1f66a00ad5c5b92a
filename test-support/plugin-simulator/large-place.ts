/**
 * A generated large place for the explorer's benchmark: the standard services, and in the
 * Workspace `models` models of `partsPerModel` parts each, named so that a one-word filter
 * matches some of them.
 */
import { SimInstance, type SimDataModel } from './data-model';

export interface LargePlaceOptions {
  models?: number;
  partsPerModel?: number;
}

export function buildLargePlace(model: SimDataModel, options: LargePlaceOptions = {}): void {
  const models = options.models ?? 100;
  const parts = options.partsPerModel ?? 1000;
  const workspace = model.service('Workspace');
  if (!workspace) throw new Error('A large place needs the Workspace');
  for (let m = 0; m < models; m += 1) {
    const group = workspace.add(new SimInstance(`Block${m}`, 'Model'));
    for (let p = 0; p < parts; p += 1) {
      const name = p % 97 === 0 ? `Lamp${p}` : `Brick${p}`;
      group.add(new SimInstance(name, p % 97 === 0 ? 'PointLight' : 'Part'));
    }
  }
}
