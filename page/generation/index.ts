/**
 * Cloud generation's page side. `installGeneration` plugs the model catalogue into the
 * shell once per page load: the default choices and the start-up check of saved ones.
 */
import { provideNeighbours } from '../shell/neighbours';
import { getDefaultModel, knownModelIdOr } from './model-catalog';

export * from './model-catalog';
export * from './fal-errors';

let installed = false;

export function installGeneration(): void {
  if (installed) return;
  installed = true;
  provideNeighbours({ getDefaultModel: (category) => getDefaultModel(category).id, knownModelId: knownModelIdOr });
}
