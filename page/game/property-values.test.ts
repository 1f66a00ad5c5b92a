/*
 * Checks the conversions between Studio property values, inspector rows, editor values and shown
 * text, along with the number helpers of the editors and the placing of floating panels. No
 * component is rendered. The tables follow a value's path: `rowFromProperty` makes a row,
 * `typedFromEditor` turns an edit of that row back into a Studio value, and `formatValue` gives
 * the text to show. The cases are independent, apart from the window size that the panel test
 * sets.
 */
import { describe, expect, it } from 'vitest';
import type { StudioPropertyValue } from '../../shared/studio/property-value';
import { fmt, editedNumber } from './property-editors';
import { panelStyle } from '../ui/anchored-panel';
import {
  brickColorName,
  dedupeByName,
  formatValue,
  hexToRgb,
  parseEnumValue,
  rgbFloatsToHex,
  rgbToHex,
  rowFromProperty,
  sourceSummary,
  typedFromEditor,
  typeColor,
} from './property-values';

/**
 * Builds a row with the link's read-only flag off by default, so a `readonly: true` in the table
 * below comes from the property's name or type.
 */
const row = (name: string, value: StudioPropertyValue, readOnly = false) => rowFromProperty({ name, value, readOnly });

describe('rows from Studio values', () => {
  it.each([
    ['Text', { type: 'string', value: 'hi' }, { type: 'string', value: 'hi', readonly: false }],
    ['Image', { type: 'Content', value: 'rbxassetid://1' }, { type: 'string', value: 'rbxassetid://1', sourceType: 'Content', readonly: false }],
    ['Material', { type: 'EnumItem', enumType: 'Material', value: 'Plastic' }, { type: 'Enum', value: 'Enum.Material.Plastic', enumType: 'Material', readonly: false }],
    ['Size', { type: 'Vector3', value: [1, 2, 3] }, { type: 'Vector3', value: { X: 1, Y: 2, Z: 3 }, readonly: false }],
    ['CFrame', { type: 'CFrame', value: [1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1] }, { type: 'CFrame', readonly: true }],
    ['Parent', { type: 'string', value: 'Workspace' }, { readonly: true }],
    ['Archivable', { type: 'boolean', value: true }, { readonly: true }],
    ['Odd', { type: 'unsupported', robloxType: 'string', display: 'too long' }, { type: 'string', display: 'too long', readonly: true }],
    ['Position', { type: 'Vector2', value: [1, 2] }, { type: 'Vector2', readonly: true }],
  ] as const)('%s', (name, value, expected) => {
    // Matches only the fields listed, so a row may carry more than the table names, as the CFrame
    // case does.
    expect(row(name, value as StudioPropertyValue)).toMatchObject(expected);
  });

  it('marks a row read-only when the Studio link did', () => {
    expect(row('Transparency', { type: 'number', value: 0 }, true).readonly).toBe(true);
  });
});

// An undefined result means the edit cannot be sent: a number property refuses the text "0.5", and
// a CFrame refuses any edit here. A null for a string property becomes empty text. Content keeps
// its own type although its row is edited as a string.
describe('edited values back to Studio', () => {
  it.each([
    [row('Image', { type: 'Content', value: 'a' }), 'b', { type: 'Content', value: 'b' }],
    [row('Text', { type: 'string', value: 'a' }), null, { type: 'string', value: '' }],
    [row('Transparency', { type: 'number', value: 0 }), 0.5, { type: 'number', value: 0.5 }],
    [row('Transparency', { type: 'number', value: 0 }), '0.5', undefined],
    [row('Anchored', { type: 'boolean', value: true }), false, { type: 'boolean', value: false }],
    [row('Material', { type: 'EnumItem', enumType: 'Material', value: 'Plastic' }), 'Wood', { type: 'EnumItem', enumType: 'Material', value: 'Wood' }],
    [row('Size', { type: 'UDim2', value: { x: { scale: 0, offset: 1 }, y: { scale: 1, offset: 0 } } }), { X: { Scale: 0.5, Offset: 2 }, Y: { Scale: 1, Offset: 3 } }, { type: 'UDim2', value: { x: { scale: 0.5, offset: 2 }, y: { scale: 1, offset: 3 } } }],
    [row('CFrame', { type: 'CFrame', value: Array(12).fill(0) }), 'x', undefined],
  ] as const)('%#', (source, edited, expected) => {
    expect(typedFromEditor(source, edited as never)).toEqual(expected);
  });
});

// Each shape has its own format: three axes get two decimals, two axes get none added, and colour
// fractions become bytes, so 0.5 shows as 128.
describe('shown values', () => {
  it.each([
    ['Part', '"Part"'],
    [{ X: 1, Y: 2, Z: 3 }, '(1.00, 2.00, 3.00)'],
    [{ X: 1, Y: 2 }, '(1, 2)'],
    [{ R: 1, G: 0.5, B: 0 }, '255, 128, 0'],
    [{ X: { Scale: 0.5, Offset: 10 }, Y: { Scale: 0, Offset: 0 } }, '{Scale:0.5,Offset:10},{Scale:0,Offset:0}'],
    [{ position: { X: 1, Y: 2, Z: 3 }, components: [] }, '1.00, 2.00, 3.00'],
    [{ Min: 1, Max: 2 }, '1, 2'],
    [null, 'null'],
    [1e21, '1e+21'],
  ])('%j', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  // A closing line break counts as starting one more line, so "print(1)\n" has 2, while empty or
  // absent source has 0.
  it.each([
    ['', '0 lines'],
    ['print(1)', '1 line'],
    ['print(1)\n', '2 lines'],
    [undefined, '0 lines'],
  ])('a source of %j', (source, count) => {
    expect(sourceSummary(source)).toBe(`${count} · edit in the Coder tab`);
  });

  it('colours type labels, grey for those the table lacks', () => {
    expect(typeColor('Enum')).toBe('var(--bl-type-amber)');
    expect(typeColor('Instance')).toBe('var(--bl-type-grey)');
    // "toString" exists on every plain object, so this proves that the colour lookup does not pick
    // up inherited members.
    expect(typeColor('toString')).toBe('var(--bl-type-grey)');
  });
});

// Only the first two dots split an enum text, so "Keypad.One" survives as one item; a type name
// with a hyphen is refused.
describe('small readers', () => {
  it.each([
    ['Enum.Material.Plastic', { enumType: 'Material', item: 'Plastic' }],
    ['Enum.KeyCode.Keypad.One', { enumType: 'KeyCode', item: 'Keypad.One' }],
    ['Enum.Bad-Type.X', undefined],
    ['Material.Plastic', undefined],
    [3, undefined],
  ])('parseEnumValue(%j)', (text, expected) => {
    expect(parseEnumValue(text)).toEqual(expected);
  });

  it('reads BrickColor names from text or records', () => {
    expect([brickColorName('Black'), brickColorName({ Name: 'A', name: 'B' }), brickColorName({ name: 'B' }), brickColorName(4)]).toEqual(['Black', 'A', 'B', '']);
  });

  it('converts colours between hex and fractions', () => {
    // Unreadable hex pairs count as 0 while the others are still read: "zz" gives 0 and "80" gives
    // 128 / 255.
    expect(hexToRgb('#zz8000')).toEqual({ R: 0, G: 128 / 255, B: 0 });
    // Channels are clamped before conversion: 2 becomes FF, -1 becomes 00, and so do NaN and
    // undefined. This function writes capitals, `rgbToHex` small letters.
    expect([rgbFloatsToHex(1, 0.5, undefined), rgbFloatsToHex(Number.NaN, 2, -1)]).toEqual(['#FF8000', '#00FF00']);
    expect(rgbToHex({ R: 300 / 255, G: Number.NaN, B: 0.5 })).toBe('#ff0080');
    // When a name comes twice the first entry wins, so A stays black.
    expect(dedupeByName([{ name: 'A', r: 0, g: 0, b: 0 }, { name: 'A', r: 1, g: 1, b: 1 }])).toEqual([{ name: 'A', hex: '#000000' }]);
  });
});

describe('number boxes', () => {
  it.each([
    [2, '2'],
    [0.1, '0.1'],
    [1.23456, '1.235'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('fmt(%s)', (n, text) => {
    expect(fmt(n)).toBe(text);
  });

  // The first two rows type the same text: it gives 1.23456 where "1.235" was what the box showed,
  // and plain 1.235 where the box showed "2".
  it.each([
    ['1.235', '1.235', 1.23456, 1.23456],
    ['1.235', '2', 2, 1.235],
    ['1e999', '2', 2, Number.POSITIVE_INFINITY],
    ['', '2', 2, Number.NaN],
    ['abc', '2', 2, Number.NaN],
  ])('editedNumber(%j) against %j', (text, shown, committed, expected) => {
    expect(editedNumber(text, shown, committed)).toBe(expected);
  });

  // In the first case 20 are left below and 560 above, so the panel opens upwards with bottom 600
  // - 560 + 4 = 44, and its left edge is pulled in to 800 - 224 - 8 = 568. In the second it opens
  // downwards at 120 + 4 = 124, and left 4 is raised to the margin of 8.
  it('opens a panel upwards only when there is more room above than its height', () => {
    Object.assign(window, { innerHeight: 600, innerWidth: 800 });
    expect(panelStyle({ left: 790, top: 560, bottom: 580 }, 224, 280)).toMatchObject({ bottom: 44, left: 568 });
    expect(panelStyle({ left: 4, top: 100, bottom: 120 }, 224, 280)).toMatchObject({ top: 124, left: 8 });
  });
});
