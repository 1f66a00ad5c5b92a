/** The reference as read from `@rbxts/types`: a few facts of Roblox's API dump, each a kind of entry the reader must get right. */
import { robloxReference } from './reference';

/**
 * This runs when the module loads, so a failed read of the declarations fails the file before a
 * test starts. Both tests share the one cached object and must leave it unchanged.
 */
const reference = robloxReference();

// Each row gives a title for `%s`, the class and member to look up, and the facts expected of that
// member.
test.each([
  ['a method with an optional parameter, from the None file', 'VirtualInput', 'SendKey', { kind: 'method', min: 2, max: 3, security: 'None' }],
  ['a plugin-security method', 'ScriptDebuggerService', 'AddBreakpoint', { kind: 'method', min: 2, max: 2, security: 'PluginSecurity' }],
  ['a rest parameter', 'BindableFunction', 'Invoke', { kind: 'method', min: 0, max: Infinity }],
  ['overloads widen the range', 'Instance', 'WaitForChild', { kind: 'method', min: 1, max: 2 }],
  ['a method found on a superclass', 'Part', 'PivotTo', { kind: 'method', min: 1, max: 1 }],
  ['a property with its class', 'Players', 'LocalPlayer', { kind: 'property', type: 'Player' }],
  ['an event', 'Plugin', 'Unloading', { kind: 'event' }],
  ['the root class’s Changed', 'Part', 'Changed', { kind: 'event' }],
  ['a data type method with its result', 'CFrame', 'Inverse', { kind: 'method', min: 0, max: 0, type: 'CFrame' }],
  ['a string method', 'string', 'sub', { kind: 'method', min: 1, max: 2 }],
  ['a generic result its words name the class of', 'UserInputService', 'CreateVirtualInput', { kind: 'method', min: 0, max: 0, type: 'VirtualInput' }],
] as const)('%s', (_name, className, member, expected) => {
  // `toMatchObject` compares just the fields a row lists, so a row may leave out `security` or
  // `type`. A lookup that finds nothing returns undefined and fails the row.
  expect(reference.member(className, member)).toMatchObject(expected);
});

test('classes, services, creatable classes, enums and makers', () => {
  expect(reference.isA('Workspace', 'PVInstance')).toBe(true);
  expect(reference.isA('Part', 'Model')).toBe(false);
  expect(reference.member('StudioTestService', 'AddPlayersAsync')).toBeUndefined();
  expect([reference.services.has('StudioTestService'), reference.services.has('Part')]).toEqual([true, false]);
  // `BasePart` and `Workspace` must be absent here: the set comes from the list of creatable
  // instances, not from the classes that were read.
  expect([reference.creatable.has('Part'), reference.creatable.has('BasePart'), reference.creatable.has('Workspace')]).toEqual([true, false, false]);
  expect([reference.enums.get('KeyCode')?.has('Space'), reference.enums.get('Material')?.has('Bubblegum')]).toEqual([true, false]);
  expect([reference.constructors.get('Content')?.has('fromUri'), reference.constructors.get('Axes')?.has('new')]).toEqual([true, true]);
  // The set gathers method names across classes and data types, so false means that no declaration
  // read has a method of this name.
  expect(reference.methodNames.has('SendMouseButtonEvent')).toBe(false);
});
