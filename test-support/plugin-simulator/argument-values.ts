/**
 * The value a tool argument becomes for a property or an attribute, as the Studio plugin
 * converts it: objects and lists stand for the value types by their keys or by the type the
 * target holds, texts turn into the type the target holds where they read as one, and
 * whatever does not convert is refused in the plugin's words (thrown), so nothing is written.
 */
import type { SimInstance, SimValue } from './data-model';
import { robloxReference } from '../roblox-api/reference';

/** A refusal the plugin answers in words. */
export class ValueRefusal extends Error {}

const refuse = (message: string): never => {
  throw new ValueRefusal(message);
};

type Shape = { keys: string[]; form: string; text?: boolean; also?: string[] };

const SHAPES: Record<string, Shape> = {
  Vector3: { keys: ['x', 'y', 'z'], form: '{x, y, z}' },
  Vector2: { keys: ['x', 'y'], form: '{x, y}' },
  Color3: { keys: ['r', 'g', 'b'], form: '{r, g, b}' },
  UDim2: { keys: ['xs', 'xo', 'ys', 'yo'], form: '{xs, xo, ys, yo} or {X = {Scale, Offset}, Y = {Scale, Offset}}' },
  BrickColor: { keys: ['name'], form: '{name}', text: true },
  EnumItem: { keys: ['name'], form: '{name}', text: true, also: ['enumtype'] },
};
const MARKS = new Set(['_type', 'type']);
const OBJECT_FORMS = 'Vector3 {x, y, z}, Color3 {r, g, b} or UDim2 {xs, xo, ys, yo}';
const COLOR_NAMES = new Set(['color', 'color3']);

/** The type name Luau's typeof gives the value. */
export function kindOf(value: SimValue | undefined): string {
  if (value === undefined || value === null) return 'nil';
  return typeof value === 'object' ? value.type : typeof value;
}

/** A number as Luau writes it with tostring. */
export function numberText(n: number): string {
  if (Number.isNaN(n)) return 'nan';
  if (!Number.isFinite(n)) return n > 0 ? 'inf' : '-inf';
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return String(n);
  for (let precision = 1; precision <= 17; precision += 1) {
    const text = n.toPrecision(precision);
    if (Number(text) === n) return String(Number(text));
  }
  return String(n);
}

/** Luau's tonumber of a text: decimal or hex, blanks around allowed; undefined when it is not one. */
export function luauNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number(trimmed);
  if (/^[+-]?0[xX][0-9a-fA-F]+$/.test(trimmed)) return (trimmed.startsWith('-') ? -1 : 1) * parseInt(trimmed.replace(/^[+-]?0[xX]/, ''), 16);
  return undefined;
}

/** Luau's lower-casing: ASCII letters only. */
export const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The plugin's text of a value (Values.text): texts as they are, numbers as Luau writes them. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'nil';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'object') return 'table';
  return String(value);
}

type Table = Record<string, unknown> | unknown[];

const isTable = (value: unknown): value is Table => typeof value === 'object' && value !== null;

// A JSON null is no key at all once the plugin has decoded it.
const keysOf = (value: Table) =>
  Array.isArray(value) ? value.map((_, i) => String(i + 1)) : Object.keys(value).filter((key) => value[key] !== null);

const get = (value: Table, key: string): unknown => (Array.isArray(value) ? undefined : (value[key] ?? undefined));

// t[lower], else t[upper] (an index where a list part is read).
function field(value: Table, lower: string, upper: string | number): unknown {
  if (get(value, lower) !== undefined) return get(value, lower);
  if (typeof upper === 'number') return Array.isArray(value) ? (value[upper - 1] ?? undefined) : undefined;
  return get(value, upper);
}

const has = (value: Table, key: string) => get(value, key) !== undefined || get(value, key.toUpperCase()) !== undefined;

function kindByKeys(value: Table): string | undefined {
  if (has(value, 'r') || has(value, 'g') || has(value, 'b')) return 'Color3';
  if (has(value, 'xs') || has(value, 'xo') || has(value, 'ys') || has(value, 'yo') || isTable(get(value, 'X'))) return 'UDim2';
  if (has(value, 'z')) return 'Vector3';
  if (has(value, 'x') || has(value, 'y')) return 'Vector2';
  return undefined;
}

function objectKind(value: Table, currentKind: string, hint: unknown, anyType: boolean): string | undefined {
  const marked = [get(value, '_type'), get(value, 'type'), hint].find((mark) => mark !== undefined && mark !== null && mark !== false);
  if (marked !== undefined) return valueText(marked);
  const byKeys = kindByKeys(value);
  if (anyType && byKeys) return byKeys;
  if (SHAPES[currentKind]) return currentKind;
  return byKeys;
}

const aKind = (kind: string) => (/^[AEIOaeio]/.test(kind) ? `an ${kind}` : `a ${kind}`);

function component(part: Table, name: string, index: string | number, label: string, kind: string, form: string): number {
  const n = field(part, name, index);
  if (typeof n !== 'number') return refuse(`${label} takes ${aKind(kind)} as ${form}; ${name} must be a number`);
  return n;
}

function fromObject(value: Table, current: SimValue | undefined, currentKind: string, label: string, hint: unknown, anyType: boolean): SimValue {
  const kind = objectKind(value, currentKind, hint, anyType);
  const shape = kind ? SHAPES[kind] : undefined;
  if (!kind || !shape) {
    if (kind) return refuse(`${label}: ${aKind(kind)} cannot be given as an object; objects stand for ${OBJECT_FORMS}`);
    const given = keysOf(value).sort();
    const what = given.length > 0 ? `an object with the keys ${given.join(', ')}` : 'an empty object';
    return refuse(`${label}: ${what} stands for no value type; objects stand for ${OBJECT_FORMS}`);
  }
  const nested = kind === 'UDim2' && isTable(get(value, 'X')) && isTable(get(value, 'Y'));
  const foreign = keysOf(value)
    .filter((key) => {
      const lower = asciiLower(key);
      if (MARKS.has(key) || shape.keys.includes(lower) || shape.also?.includes(lower)) return false;
      return !(nested && (key === 'X' || key === 'Y'));
    })
    .sort();
  if (foreign.length > 0) {
    const verb = foreign.length === 1 ? ' is not one of its keys' : ' are not its keys';
    return refuse(`${label} takes ${aKind(kind)} as ${shape.form}; ${foreign.join(', ')}${verb}`);
  }
  if (shape.text) {
    const name = field(value, 'name', 'Name');
    if (typeof name !== 'string') return refuse(`${label} takes ${aKind(kind)} as ${shape.form}; name must be a text`);
    if (kind === 'BrickColor') return { type: 'BrickColor', name };
    if (current === undefined || current === null || typeof current !== 'object' || current.type !== 'EnumItem') {
      return refuse(`${label} does not hold an enum item, so ${name} cannot be set`);
    }
    return enumItem(current, name) ?? refuse(`${name} is not an item of ${current.enumType}`);
  }
  if (nested) {
    const form = '{X = {Scale, Offset}, Y = {Scale, Offset}}';
    const x = get(value, 'X') as Table;
    const y = get(value, 'Y') as Table;
    return {
      type: 'UDim2',
      xs: component(x, 'Scale', 1, label, kind, form),
      xo: component(x, 'Offset', 2, label, kind, form),
      ys: component(y, 'Scale', 1, label, kind, form),
      yo: component(y, 'Offset', 2, label, kind, form),
    };
  }
  const n = shape.keys.map((key) => component(value, key, key.toUpperCase(), label, kind, shape.form));
  if (kind === 'Vector3') return { type: 'Vector3', x: n[0], y: n[1], z: n[2] };
  if (kind === 'Vector2') return { type: 'Vector2', x: n[0], y: n[1] };
  if (kind === 'Color3') return { type: 'Color3', r: n[0], g: n[1], b: n[2] };
  return { type: 'UDim2', xs: n[0], xo: n[1], ys: n[2], yo: n[3] };
}

function fromList(value: unknown[], currentKind: string, lowerName: string, label: string): SimValue {
  value.forEach((item, i) => {
    if (typeof item !== 'number') refuse(`${label}: item ${i + 1} of the list is not a number`);
  });
  const n = value as number[];
  if (n.length === 3 && (currentKind === 'Color3' || (currentKind !== 'Vector3' && COLOR_NAMES.has(lowerName)))) {
    return { type: 'Color3', r: n[0], g: n[1], b: n[2] };
  }
  if (n.length === 3) return { type: 'Vector3', x: n[0], y: n[1], z: n[2] };
  if (n.length === 2) return { type: 'Vector2', x: n[0], y: n[1] };
  if (n.length === 4) return { type: 'UDim2', xs: n[0], xo: n[1], ys: n[2], yo: n[3] };
  return refuse(`${label}: a list of ${n.length} numbers stands for no value type (3 for a Vector3 or Color3, 2 for a Vector2, 4 for a UDim2)`);
}

// The item of the current value's enum that a text names ("Enum.Material.Wood" or "Wood"), as
// Roblox's API reference lists the enum's items; an enum it lacks takes any name.
function enumItem(current: Extract<SimValue, { type: 'EnumItem' }>, text: string): SimValue | undefined {
  const name = /([^.]+)$/.exec(text)?.[1] ?? text;
  const items = robloxReference().enums.get(current.enumType);
  return !items || items.has(name) ? { ...current, name } : undefined;
}

/**
 * The value a decoded JSON argument stands for, given the target's current value (or, where
 * the simulated instance holds none, the type the property holds), for attributes a type hint,
 * and whether the target takes a value of any type (an attribute). JSON null is answered as
 * undefined (no value), as the plugin's decoder reads it.
 */
export function valueFromArgument(
  value: unknown,
  current: SimValue | undefined,
  propertyName = '',
  typeHint?: string,
  anyType = false,
  currentKind = kindOf(current),
): SimValue | undefined {
  const lowerName = asciiLower(propertyName);
  const label = propertyName !== '' ? propertyName : 'The value';
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value) && value.length > 0) return fromList(value, currentKind, lowerName, label);
  if (isTable(value)) return fromObject(value, current, currentKind, label, typeHint, anyType);
  if (typeof value === 'string') {
    const item = typeof current === 'object' && current !== null && current.type === 'EnumItem' ? enumItem(current, value) : undefined;
    if (item) return item;
    if (currentKind === 'BrickColor' || typeHint === 'BrickColor' || lowerName === 'brickcolor') return { type: 'BrickColor', name: value };
    if ((currentKind === 'Color3' || typeHint === 'Color3') && /^#?[0-9a-fA-F]{6}$/.test(value)) {
      const hex = value.replace('#', '');
      const byte = (at: number) => parseInt(hex.slice(at, at + 2), 16) / 255;
      return { type: 'Color3', r: byte(0), g: byte(2), b: byte(4) };
    }
    if (currentKind === 'boolean' && (value === 'true' || value === 'false')) return value === 'true';
    if (currentKind === 'number' && luauNumber(value) !== undefined) return luauNumber(value);
    if (currentKind === 'Vector3' || typeHint === 'Vector3') {
      const parts = /^\s*([^,]+),\s*([^,]+),\s*([^,]+?)\s*$/.exec(value)?.slice(1).map(luauNumber);
      if (parts && parts.every((n) => n !== undefined)) return { type: 'Vector3', x: parts[0]!, y: parts[1]!, z: parts[2]! };
    }
  }
  return value as SimValue;
}

/**
 * The value as Studio assigns it to a property that holds `current` (or a value of `kind`; a
 * text property takes a number as its text); raises Studio's words when it is of another
 * type. A property of no known type takes any value.
 */
export function assignedValue(name: string, current: SimValue | undefined, value: SimValue | undefined, kind = kindOf(current)): SimValue | undefined {
  const given = kindOf(value);
  if (kind === 'nil' || kind === given) return value;
  if (kind === 'string' && typeof value === 'number') return numberText(value);
  if (kind === 'EnumItem') return refuse(`Invalid value "${valueText(value)}" for enum ${(current as { enumType: string }).enumType}`);
  return refuse(`Unable to assign property ${name}. ${kind} expected, got ${given}`);
}

const ATTRIBUTE_VALUE_TYPES: Record<string, string> = {
  string: 'string',
  number: 'number',
  boolean: 'boolean',
  vector3: 'Vector3',
  color3: 'Color3',
  udim2: 'UDim2',
  brickcolor: 'BrickColor',
};

const shown = (value: unknown) => (typeof value === 'string' ? `"${value}"` : isTable(value) ? 'the object given' : valueText(value));

/** The attribute value a JSON argument stands for, with an optional `valueType`; refuses one that does not convert. */
export function attributeValue(value: unknown, valueType: unknown, current: SimValue | undefined): SimValue {
  if (value === null || value === undefined) return refuse('attributeValue is required (delete_attribute removes an attribute)');
  if (valueType === undefined || valueType === null || valueType === '') {
    return (isTable(value) ? valueFromArgument(value, current, '', undefined, true) : value) as SimValue;
  }
  const kind = ATTRIBUTE_VALUE_TYPES[asciiLower(valueText(valueType))];
  if (!kind) return refuse(`valueType ${valueText(valueType)} is not one of string, number, boolean, Vector3, Color3, UDim2, BrickColor`);
  if (kind === 'number') {
    const n = typeof value === 'number' ? value : typeof value === 'string' ? luauNumber(value) : undefined;
    if (n === undefined || Number.isNaN(n)) return refuse(`attributeValue ${shown(value)} is not a number`);
    return n;
  }
  if (kind === 'boolean') {
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    return refuse(`attributeValue ${shown(value)} is not a boolean (true or false)`);
  }
  if (kind === 'string') {
    if (isTable(value)) return refuse(`attributeValue ${shown(value)} is not a text`);
    return valueText(value);
  }
  const converted = valueFromArgument(value, current, '', kind, true);
  if (kindOf(converted) !== kind) return refuse(`attributeValue ${shown(value)} is not a ${kind}`);
  return converted as SimValue;
}

/** Sets one attribute as the plugin converts its value and Studio checks its name; throws the refusal in words. */
export function setAttribute(instance: SimInstance, name: string, value: unknown, valueType?: unknown): void {
  const converted = attributeValue(value, valueType, instance.attributes.get(name));
  if (name === '' || name.length > 100 || !/^[A-Za-z0-9_]+$/.test(name)) refuse(`Attribute name '${name}' is invalid`);
  if (name.startsWith('RBX')) refuse('Attribute names beginning with RBX are reserved');
  instance.attributes.set(name, converted);
}
