/** A small place to start from: parts with typed properties, same-named siblings, scripts, attributes and tags. */
import { SimInstance, type SimDataModel } from './data-model';

export const SAMPLE_MAIN_SOURCE = ['local Players = game:GetService("Players")', '', 'print("server started")', 'return nil'].join('\n');
export const SAMPLE_SHARED_SOURCE = ['local Shared = {}', '', 'function Shared.greet(name)', '\treturn "hi " .. name', 'end', '', 'return Shared'].join('\n');

export function buildSamplePlace(model: SimDataModel): void {
  const workspace = model.service('Workspace');
  const serverScripts = model.service('ServerScriptService');
  const replicated = model.service('ReplicatedStorage');
  // Checked before anything is added, so a model without one of these services is left untouched.
  if (!workspace || !serverScripts || !replicated) throw new Error('Sample place needs the standard services');

  const baseplate = workspace.add(new SimInstance('Baseplate', 'Part'));
  baseplate.properties.set('Anchored', true);
  baseplate.properties.set('Size', { type: 'Vector3', x: 512, y: 20, z: 512 });
  baseplate.properties.set('BrickColor', { type: 'BrickColor', name: 'Dark stone grey' });
  baseplate.tags.add('Ground');

  const model1 = workspace.add(new SimInstance('House', 'Model'));
  // Two walls with the same name and parent, at x 0 and x 10, so a path by name alone does not
  // tell them apart.
  for (const x of [0, 10]) {
    const part = model1.add(new SimInstance('Wall', 'Part'));
    part.properties.set('Position', { type: 'Vector3', x, y: 5, z: 0 });
    part.properties.set('Anchored', true);
  }
  model1.attributes.set('Floors', 2);
  model1.attributes.set('Owner', 'builder');

  const main = serverScripts.add(new SimInstance('Main', 'Script'));
  main.source = SAMPLE_MAIN_SOURCE;
  // The dot in the name forces the bracket form, game.ServerScriptService[".dir"].Main, and the
  // script inside shares its name with the one directly under the service. Searches therefore meet
  // two scripts called Main, each with one print.
  const dotted = serverScripts.add(new SimInstance('.dir', 'Folder'));
  dotted.add(new SimInstance('Main', 'Script')).source = 'print("in dir")';

  const shared = replicated.add(new SimInstance('Shared', 'ModuleScript'));
  shared.source = SAMPLE_SHARED_SOURCE;
  shared.tags.add('Library');

  // The place opens with the baseplate selected, so code that reads the selection finds something
  // without a setup step.
  model.selection = [baseplate];
}
