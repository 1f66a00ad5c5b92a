/*
 * Pins both directions of the property conversion with tables of input and expected output. The
 * reading cases feed a property name and a raw plugin value to pluginPropertyToTyped, first
 * without a class and then with one, because the class can decide whether a text is a CFrame. The
 * writing cases feed typed values to typedToPluginValue and expect either a plain value or a
 * refusal with its exact wording. No state is shared between rows, so their order doesn't matter.
 */
import { pluginPropertyToTyped, typedToPluginValue } from './property-values';

describe('reading plugin values', () => {
  // A row holds the property name, the raw value and the expected result. Several rows set the
  // name against the value's shape: Rotation is listed as a Vector3, so '45' has too few parts and
  // ends up unsupported, labelled with the type its text looks like, while a UDim2 table under
  // Size wins over that name's Vector3 entry.
  it.each([
    ['Anchored', 'true', { type: 'boolean', value: true }],
    ['Anchored', 'nil', { type: 'boolean', value: false }],
    ['Transparency', '0.5', { type: 'number', value: 0.5 }],
    ['Transparency', 'half', { type: 'unsupported', robloxType: 'unknown', display: 'half' }],
    ['Color', '1, 0.5 , 0', { type: 'Color3', value: [1, 0.5, 0] }],
    ['Size', '1, 2', { type: 'unsupported', robloxType: 'unknown', display: '1, 2' }],
    ['Rotation', '45', { type: 'unsupported', robloxType: 'number', display: '45' }],
    ['Material', ' Enum.Material.Plastic ', { type: 'EnumItem', enumType: 'Material', value: 'Plastic' }],
    ['CFrame', '1, 2.5, -3, 1, 0, 0, 0, 1, 0, 0, 0, 1e-07', { type: 'CFrame', value: [1, 2.5, -3, 1, 0, 0, 0, 1, 0, 0, 0, 1e-7] }],
    ['WorldPivot', '0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1', { type: 'CFrame', value: [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1] }],
    // Only the whole text form counts: eleven numbers, or a word among them, stay text.
    ['Value', '1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0', { type: 'string', value: '1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0' }],
    ['Value', '1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1x', { type: 'string', value: '1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1x' }],
    ['Size', { X: { Scale: 0.5, Offset: 10 }, Y: { Scale: 0.25, Offset: 20 }, _type: 'UDim2' }, { type: 'UDim2', value: { x: { scale: 0.5, offset: 10 }, y: { scale: 0.25, offset: 20 } } }],
    ['Anything', { X: { Scale: 0, Offset: 10 }, Y: { Scale: 1, Offset: 0 }, _type: 'UDim2' }, { type: 'UDim2', value: { x: { scale: 0, offset: 10 }, y: { scale: 1, offset: 0 } } }],
    ['Tags', [1, 2, 3], { type: 'unsupported', robloxType: 'Array', display: '[3 items]' }],
    ['Nothing', null, { type: 'unsupported', robloxType: 'null', display: 'null' }],
    ['BrickColor', ' Really red', { type: 'BrickColor', value: ' Really red' }],
    ['Range', { Min: 1, Max: 2 }, { type: 'unsupported', robloxType: 'NumberRange', display: '{"Min":1,"Max":2}' }],
  ])('%s %j', (name, raw, typed) => {
    expect(pluginPropertyToTyped(name, raw)).toEqual(typed);
  });

  // Position 1, 2, 3 followed by an identity rotation matrix, so this is a valid CFrame text
  // wherever the property allows one.
  const TWELVE = '1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1';
  const AS_CFRAME = { type: 'CFrame', value: [1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1] };
  // The property's type decides, never the text: twelve numbers in a text stay an editable string.
  it.each([
    ['StringValue', 'Value', TWELVE, { type: 'string', value: TWELVE }],
    ['TextLabel', 'Text', TWELVE, { type: 'string', value: TWELVE }],
    ['Part', 'Name', TWELVE, { type: 'string', value: TWELVE }],
    [undefined, 'Value', TWELVE, { type: 'string', value: TWELVE }],
    ['CFrameValue', 'Value', TWELVE, AS_CFRAME],
    ['Part', 'CFrame', TWELVE, AS_CFRAME],
    [undefined, 'CFrame', TWELVE, AS_CFRAME],
    ['Model', 'WorldPivot', TWELVE, AS_CFRAME],
    ['Weld', 'C0', TWELVE, AS_CFRAME],
    ['Motor6D', 'C1', TWELVE, AS_CFRAME],
    ['Camera', 'Focus', TWELVE, AS_CFRAME],
    // A CFrame property whose text is no CFrame is shown, not offered for editing as text.
    ['Part', 'CFrame', 'nil', { type: 'unsupported', robloxType: 'unknown', display: 'nil' }],
  ] as const)('%s.%s %j', (className, name, raw, typed) => {
    // The class comes last in the call although it comes first in the row; undefined stands for a
    // caller that doesn't know the class.
    expect(pluginPropertyToTyped(name, raw, className)).toEqual(typed);
  });
});

describe('writing typed values for the plugin', () => {
  // Refusal texts are compared word for word, so rewording a reason in typedToPluginValue means
  // changing its row here.
  it.each([
    [{ type: 'EnumItem', enumType: 'Material', value: 'Plastic' }, { ok: true, value: 'Plastic' }],
    [{ type: 'Vector3', value: [1, 2, 3] }, { ok: true, value: { X: 1, Y: 2, Z: 3 } }],
    [{ type: 'Color3', value: [1, 0, 0] }, { ok: true, value: { R: 1, G: 0, B: 0 } }],
    [{ type: 'Instance', value: null }, { ok: false, reason: 'The plugin cannot clear an instance property.' }],
    [{ type: 'UDim', value: { scale: 1, offset: 2 } }, { ok: false, reason: 'The plugin cannot write a UDim.' }],
    [{ type: 'NumberRange', value: { min: 1, max: 2 } }, { ok: false, reason: 'The plugin cannot write a NumberRange.' }],
    [{ type: 'unsupported', robloxType: 'Faces', display: 'x' }, { ok: false, reason: 'A value of type Faces cannot be written.' }],
  ] as const)('%j', (typed, plain) => {
    // The cast to never lets the readonly literals made by `as const` pass as the parameter's
    // type.
    expect(typedToPluginValue(typed as never)).toEqual(plain);
  });
});
