/**
 * The stand-in of Studio obeys Roblox's API reference: every class it gives a member has that
 * member in the reference (on the class or a superclass), a method takes the reference's
 * parameters, what it creates and serves are creatable classes and services, and its
 * superclasses are the reference's. So the stand-in cannot agree with a plugin that calls
 * what Roblox lacks.
 */
import { robloxReference, type RobloxReference } from '../roblox-api/reference';
import { loadShippedPlugin } from './real-studio';
import { StudioHost, type FakeApi, type FakeClass } from './studio-host';

/**
 * Gathers all disagreements instead of stopping at the first, and sorts them so that the result
 * does not depend on the order in which classes are listed.
 */
function disagreements(classes: Record<string, FakeClass>, reference: RobloxReference): string[] {
  const problems: string[] = [];
  for (const [className, fake] of Object.entries(classes)) {
    if (!reference.classes.has(className)) {
      problems.push(`${className} is no class of the reference`);
      // Without the class in the reference there is nothing to compare its members with, so it is
      // reported once.
      continue;
    }
    if (fake.super && !reference.isA(className, fake.super)) problems.push(`${className} is no ${fake.super} in the reference`);
    if (fake.creatable && !reference.creatable.has(className)) problems.push(`Instance.new makes ${className}, which the reference cannot create`);
    if (fake.service && !reference.services.has(className)) problems.push(`${className} is served, but it is no service of the reference`);
    // The lookup is bound to the class here, which lets `memberProblems` serve data types too.
    problems.push(...memberProblems(className, fake.members, (name) => reference.member(className, name)));
  }
  return problems.sort();
}

type Members = FakeClass['members'];

/** The stand-in's members of one class or data type against the reference's member lookup. */
function memberProblems(owner: string, members: Members, lookup: (name: string) => ReturnType<RobloxReference['member']>): string[] {
  const problems: string[] = [];
  for (const [name, member] of Object.entries(members)) {
    // "__" marks the stand-in's own fields; Roblox has no such member.
    if (name.startsWith('__')) continue;
    const known = lookup(name);
    // The checks form a chain, so a member yields at most one problem: a missing one is not also
    // reported for its kind, nor one of the wrong kind for its parameters.
    if (!known) {
      problems.push(`${owner}.${name} is not in the reference`);
    } else if (known.kind !== member.kind) {
      problems.push(`${owner}.${name} is a ${known.kind} in the reference, a ${member.kind} here`);
    } else if (member.kind === 'method') {
      const fits = known.max === Infinity ? member.vararg === true : member.params === known.max && !member.vararg;
      const wanted = known.max === Infinity ? 'a rest parameter' : `${known.max} parameters`;
      if (!fits) problems.push(`${owner}:${name} takes ${wanted} in the reference, ${member.vararg ? 'any number' : member.params} here`);
    }
  }
  return problems;
}

function dataTypeProblems(api: Omit<FakeApi, 'classes'>, reference: RobloxReference): string[] {
  const problems: string[] = [];
  for (const [name, fake] of Object.entries(api.dataTypes)) {
    const members = reference.dataTypes.get(name);
    // A data type unknown to the reference is reported once, not once per member. One that has no
    // members here passes this step, and its makers are still checked below.
    if (Object.keys(fake.members).length > 0 && !members) problems.push(`${name} is no data type of the reference`);
    else problems.push(...memberProblems(name, fake.members, (member) => members?.get(member)));
    const made = reference.constructors.get(name);
    // `made` counts only when it is a list of names; in any other form there are no makers to
    // compare.
    for (const key of Array.isArray(fake.made) ? fake.made : []) {
      if (!made?.has(key)) problems.push(`${name}.${key} is not in the reference`);
    }
  }
  for (const [enumName, items] of Object.entries(api.enums)) {
    const known = reference.enums.get(enumName);
    // An unknown enum is one problem, and its items are then not looked at.
    if (!known) problems.push(`Enum.${enumName} is no enum of the reference`);
    else for (const item of items) if (!known.has(item)) problems.push(`Enum.${enumName}.${item} is not in the reference`);
  }
  return problems.sort();
}

let host: StudioHost;
beforeAll(async () => {
  // One host serves the whole file. It plays a client with a local player, and its `bridgePort`
  // gives no port.
  host = await StudioHost.start({ role: 'client', bridgePort: () => undefined, plugin: loadShippedPlugin(), localPlayer: { name: 'Player1', userId: 1 } });
});
afterAll(() => host.close());

test('the stand-in gives Roblox classes only the members, parameters and places the reference gives them', () => {
  // Comparing with an empty list instead of a count makes a failure print each disagreement in
  // words.
  expect(disagreements(host.members().classes, robloxReference())).toEqual([]);
});

test('the stand-in’s data types, their makers and its enums are the reference’s', () => {
  expect(dataTypeProblems(host.members(), robloxReference())).toEqual([]);
  // The comparison sees a wrong data type member, maker and enum item.
  const wrong = {
    dataTypes: { Vector3: { members: { Magnitude: { kind: 'property' as const }, Spin: { kind: 'method' as const, params: 0 } }, made: ['new', 'random'] } },
    enums: { Material: ['Plastic', 'Bubblegum'] },
  };
  // "Magnitude", "new" and "Plastic" exist in the reference and so leave no message. The default
  // sort puts capitals before small letters, hence "Spin" ahead of "random".
  expect(dataTypeProblems(wrong, robloxReference())).toEqual(['Enum.Material.Bubblegum is not in the reference', 'Vector3.Spin is not in the reference', 'Vector3.random is not in the reference']);
});

test('the comparison catches a member the reference lacks, a wrong parameter count, a wrong kind and a wrong service', () => {
  // Right entries are mixed with wrong ones: `AddPlayers` with one parameter and a creatable
  // `Part` must stay out of the list. `EndTest` has the wrong kind, so it is reported for that
  // alone.
  const fake: Record<string, FakeClass> = {
    VirtualInput: { members: { SendMouseButtonEvent: { kind: 'method', params: 4 }, SendKey: { kind: 'method', params: 2 } } },
    StudioTestService: { service: true, members: { AddPlayers: { kind: 'method', params: 1 }, EndTest: { kind: 'property' } } },
    Part: { super: 'Model', creatable: true, service: true, members: {} },
  };
  // The expected texts are in sorted order. A wrong parameter count is written with a colon and
  // the other member problems with a dot, and the dot sorts first.
  expect(disagreements(fake, robloxReference())).toEqual([
    'Part is no Model in the reference',
    'Part is served, but it is no service of the reference',
    'StudioTestService.EndTest is a method in the reference, a property here',
    'VirtualInput.SendMouseButtonEvent is not in the reference',
    'VirtualInput:SendKey takes 3 parameters in the reference, 2 here',
  ]);
});

test('game code sees Luau’s type(): Roblox values are userdata, a Vector3 a vector, while typeof names them', () => {
  // The seven answers are joined into one string inside Luau, so a single value has to cross back
  // to the test.
  const seen = host.eval(
    'return table.concat({ type(game), type(workspace.Changed), type(Color3.new()), type(Vector3.new()), type({}), type("x"), typeof(game) }, " ")',
  );
  expect(seen).toBe('userdata userdata userdata vector table string Instance');
});
