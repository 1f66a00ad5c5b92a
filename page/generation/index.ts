/**
 * Cloud generation's page side. `installGeneration` plugs the model catalogue into the
 * shell once per page load: the default choices, the start-up check of saved ones, and
 * the paid jobs the close guard asks about.
 */
import { provideNeighbours } from '../shell/neighbours';
import { getDefaultModel, knownModelIdOr } from './model-catalog';
import { jobsInHand, settlePaidJobWrites } from './paid-jobs';
import { registerFrameService } from '../shell/frame-extensions';
import { startPaidJobDelivery } from './page-jobs';

export * from './model-catalog';
export * from './fal-errors';

let installed = false;

export function installGeneration(): void {
  if (installed) return;
  installed = true;
  provideNeighbours({
    getDefaultModel: (category) => getDefaultModel(category).id,
    knownModelId: knownModelIdOr,
    jobsInHand,
    settlePaidJobWrites,
  });
  registerFrameService(startPaidJobDelivery);
}
