/**
 * The stand-in of Studio obeys Roblox's API reference: every class it gives a member has that
 * member in the reference (on the class or a superclass), a method takes the reference's
 * parameters, what it creates and serves are creatable classes and services, and its
 * superclasses are the reference's. So the stand-in cannot agree with a plugin that calls
 * what Roblox lacks.
 */
import { robloxReference, type RobloxReference } from '../roblox-api/reference';
import { loadShippedPlugin } from './real-studio';
import { StudioHost, type FakeClass } from './studio-host';

function disagreements(classes: Record<string, FakeClass>, reference: RobloxReference): string[] {
  const problems: string[] = [];
  for (const [className, fake] of Object.entries(classes)) {
    if (!reference.classes.has(className)) {
      problems.push(`${className} is no class of the reference`);
      continue;
    }
    if (fake.super && !reference.isA(className, fake.super)) problems.push(`${className} is no ${fake.super} in the reference`);
    if (fake.creatable && !reference.creatable.has(className)) problems.push(`Instance.new makes ${className}, which the reference cannot create`);
    if (fake.service && !reference.services.has(className)) problems.push(`${className} is served, but it is no service of the reference`);
    for (const [name, member] of Object.entries(fake.members)) {
      const known = reference.member(className, name);
      if (!known) {
        problems.push(`${className}.${name} is not in the reference`);
      } else if (known.kind !== member.kind) {
        problems.push(`${className}.${name} is a ${known.kind} in the reference, a ${member.kind} here`);
      } else if (member.kind === 'method') {
        const fits = known.max === Infinity ? member.vararg === true : member.params === known.max && !member.vararg;
        const wanted = known.max === Infinity ? 'a rest parameter' : `${known.max} parameters`;
        if (!fits) problems.push(`${className}:${name} takes ${wanted} in the reference, ${member.vararg ? 'any number' : member.params} here`);
      }
    }
  }
  return problems.sort();
}

let host: StudioHost;
beforeAll(async () => {
  host = await StudioHost.start({ role: 'client', bridgePort: () => undefined, plugin: loadShippedPlugin(), localPlayer: { name: 'Player1', userId: 1 } });
});
afterAll(() => host.close());

test('the stand-in gives Roblox classes only the members, parameters and places the reference gives them', () => {
  expect(disagreements(host.members(), robloxReference())).toEqual([]);
});

test('the comparison catches a member the reference lacks, a wrong parameter count, a wrong kind and a wrong service', () => {
  const fake: Record<string, FakeClass> = {
    VirtualInput: { members: { SendMouseButtonEvent: { kind: 'method', params: 4 }, SendKey: { kind: 'method', params: 2 } } },
    StudioTestService: { service: true, members: { AddPlayers: { kind: 'method', params: 1 }, EndTest: { kind: 'property' } } },
    Part: { super: 'Model', creatable: true, service: true, members: {} },
  };
  expect(disagreements(fake, robloxReference())).toEqual([
    'Part is no Model in the reference',
    'Part is served, but it is no service of the reference',
    'StudioTestService.EndTest is a method in the reference, a property here',
    'VirtualInput.SendMouseButtonEvent is not in the reference',
    'VirtualInput:SendKey takes 3 parameters in the reference, 2 here',
  ]);
});
