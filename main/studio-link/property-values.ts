/**
 * The plugin side's conversions of property values: the loosely typed values the plugin's
 * property reader and the Luau properties program answer (mostly texts) into typed values,
 * and typed values into the plain values the plugin's property writers take, or a refusal.
 * Reading never fails: at worst a value is "unsupported" with a text to show.
 */
import type { StudioPropertyValue, StudioUDim } from '../../shared/studio/property-value';
import { isRecord } from '../../shared/records';

/**
 * The types a property name alone can settle. A new member needs a name list in
 * KNOWN_PROPERTY_TYPES and a case in knownTyped.
 */
type KnownType = 'boolean' | 'number' | 'Vector3' | 'Color3' | 'BrickColor';

/**
 * These names hold for every class and are looked up before the CFrame, enum and plain text
 * readings. Keep a name in one list only: in the lookup map built from them, a later list would
 * replace an earlier one.
 */
export const KNOWN_PROPERTY_TYPES: Readonly<Record<KnownType, readonly string[]>> = {
  boolean: [
    'Anchored', 'CanCollide', 'CanTouch', 'CanQuery', 'Enabled', 'Visible', 'Active', 'Locked', 'CastShadow', 'DoubleSided',
    // The other boolean members the plugin's property read shows.
    'Archivable', 'Massless', 'Disabled', 'Shadows', 'Looped', 'Playing', 'IsPlaying', 'GlobalShadows', 'ResetOnSpawn',
    'IgnoreGuiInset', 'Neutral', 'RequiresHandle', 'CanBeDropped',
  ],
  number: ['Transparency', 'Reflectance', 'Brightness', 'Range', 'ZIndex', 'BorderSizePixel', 'BackgroundTransparency', 'ImageTransparency', 'TextTransparency'],
  Vector3: ['Position', 'Size', 'Orientation', 'Rotation', 'Velocity', 'RotVelocity'],
  Color3: ['Color', 'TextColor3', 'BackgroundColor3', 'ImageColor3', 'Color3', 'SpotColor'],
  BrickColor: ['BrickColor'],
};

/** Properties whose Roblox type is CFrame wherever they occur; the plugin sends each as its text. */
export const CFRAME_PROPERTIES: ReadonlySet<string> = new Set(['CFrame', 'WorldPivot', 'PivotOffset', 'C0', 'C1', 'CoordinateFrame', 'Focus']);

/** Class-bound CFrame properties: a name other classes use for another type. */
const CFRAME_CLASS_PROPERTIES: Readonly<Record<string, readonly string[]>> = { CFrameValue: ['Value'] };

/**
 * The own-property check keeps a class name such as 'constructor' from finding something inherited
 * from Object.prototype. Value is a CFrame on CFrameValue, but not on StringValue or when the
 * class is unknown.
 */
export function isCFrameProperty(name: string, className?: string): boolean {
  if (CFRAME_PROPERTIES.has(name)) return true;
  return className !== undefined && Object.hasOwn(CFRAME_CLASS_PROPERTIES, className) && CFRAME_CLASS_PROPERTIES[className].includes(name);
}

/**
 * Turns the lists around, from type to names into name to type, so a read costs one lookup.
 */
const KNOWN = new Map<string, KnownType>(
  (Object.entries(KNOWN_PROPERTY_TYPES) as [KnownType, readonly string[]][]).flatMap(([type, names]) =>
    names.map((name) => [name, type] as const),
  ),
);

type Unsupported = Extract<StudioPropertyValue, { type: 'unsupported' }>;

/**
 * Rejects NaN and the infinities as well, so a table holding one doesn't match a numeric shape.
 */
const num = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The leading decimal number of a text, as a floating-point prefix. */
function leadingNumber(text: string): number | null {
  // The pattern has no end anchor, so trailing text is dropped: '0.5 studs' gives 0.5 and '1.2.3'
  // gives 1.2, while 'half' gives null.
  const match = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.trim());
  return match ? Number(match[0]) : null;
}

/**
 * JSON.stringify throws on a cyclic object and answers undefined for undefined or a function; both
 * cases end in String(value), so there is a text to show. An array shows only its length.
 */
export function display(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.length} items]`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain text form.
  }
  return String(value);
}

export function unsupported(robloxType: string, value: unknown): Unsupported {
  return { type: 'unsupported', robloxType, display: display(value) };
}

/**
 * ' Enum.Material.Plastic ' gives Material and Plastic. The item is everything after the second
 * dot, further dots included.
 */
export function parseEnumValue(value: unknown): { enumType: string; item: string } | null {
  if (typeof value !== 'string') return null;
  const match = /^Enum\.([A-Za-z0-9_]+)\.([\s\S]+)$/.exec(value.trim());
  return match ? { enumType: match[1], item: match[2] } : null;
}

/**
 * Lenient on purpose of leadingNumber's prefix rule: '1, 2, 3, 4' gives [1, 2, 3], and a unit
 * after a number is ignored. Fewer than three parts, or an empty one as in '1,,3', gives null.
 */
export function threeNumbers(text: string): [number, number, number] | null {
  const parts = text.split(',').slice(0, 3).map(leadingNumber);
  if (parts.length < 3 || parts.some((part) => part === null)) return null;
  return parts as [number, number, number];
}

/**
 * The number grammar of leadingNumber, anchored at the end as well, so '1x' fails. It also rejects
 * an empty part, which Number would turn into 0.
 */
const WHOLE_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Roblox's text form of a CFrame: its twelve components separated by commas, nothing else. */
export function twelveNumbers(text: string): number[] | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 12 || !parts.every((part) => WHOLE_NUMBER.test(part))) return null;
  return parts.map(Number);
}

export function readUDim(value: unknown): StudioUDim | null {
  if (!isRecord(value) || !num(value.Scale) || !num(value.Offset)) return null;
  return { scale: value.Scale, offset: value.Offset };
}

/**
 * Both axes must be complete; with one missing or malformed the answer is null, not a half-filled
 * UDim2.
 */
export function readUDim2(value: unknown): StudioPropertyValue | null {
  if (!isRecord(value)) return null;
  const x = readUDim(value.X);
  const y = readUDim(value.Y);
  return x && y ? { type: 'UDim2', value: { x, y } } : null;
}

/**
 * Recognises a table by its keys, and the first matching shape wins. X, Y, Z or R, G, B must all
 * be finite numbers, so a partial set falls through to the later tests and finally to unsupported.
 */
export function readTable(record: Record<string, unknown>): StudioPropertyValue {
  const { X, Y, Z, R, G, B } = record;
  if (num(X) && num(Y) && num(Z)) return { type: 'Vector3', value: [X, Y, Z] };
  if (num(R) && num(G) && num(B)) return { type: 'Color3', value: [R, G, B] };
  const udim = readUDim(record);
  if (udim) return { type: 'UDim', value: udim };
  const name = typeof record.name === 'string' ? record.name : record.Name;
  if ((num(record.r) || num(record.R)) && typeof name === 'string') return { type: 'BrickColor', value: name };
  if (num(record.Min) && num(record.Max)) return { type: 'NumberRange', value: { min: record.Min, max: record.Max } };
  return unsupported('object', record);
}

/**
 * Only labels a value that doesn't fit its property; it converts nothing. For example '45' is a
 * number, '1, 2' is unknown, and a table takes the type readTable gives it.
 */
export function ownType(raw: unknown): string {
  if (typeof raw === 'number') return 'number';
  if (typeof raw === 'boolean') return 'boolean';
  if (typeof raw === 'string') {
    const text = raw.trim();
    // Luau writes inf and nan, which Number can't parse, so they are matched separately. The empty
    // text is excluded because Number('') is 0.
    if (/^-?(?:inf|nan)$/i.test(text) || (text !== '' && !Number.isNaN(Number(text)))) return 'number';
    if (text === 'true' || text === 'false') return 'boolean';
    return 'unknown';
  }
  if (Array.isArray(raw)) return 'Array';
  if (isRecord(raw)) {
    const read = readTable(raw);
    return read.type === 'unsupported' ? 'object' : read.type;
  }
  return 'unknown';
}

export function notTheNamedType(raw: unknown): Unsupported {
  return unsupported(ownType(raw), raw);
}

function knownTyped(type: KnownType, raw: unknown): StudioPropertyValue {
  if (typeof raw !== 'string') {
    if (type === 'boolean' && typeof raw === 'boolean') return { type, value: raw };
    if (type === 'number' && typeof raw === 'number') return { type, value: raw };
    if (isRecord(raw)) {
      // A table counts only when its shape agrees with the name. { Min: 1, Max: 2 } under Range
      // reads as a NumberRange where a number is expected, so it becomes unsupported with
      // NumberRange as its label.
      const read = readTable(raw);
      if (read.type === type) return read;
    }
    return notTheNamedType(raw);
  }
  const text = raw.trim();
  switch (type) {
    case 'boolean':
      // Any text other than true, in whatever case, reads as false, 'nil' included; a boolean text
      // is therefore never unsupported.
      return { type, value: text.toLowerCase() === 'true' };
    case 'number': {
      const value = leadingNumber(text);
      return value === null ? notTheNamedType(raw) : { type, value };
    }
    case 'Vector3':
    case 'Color3': {
      const value = threeNumbers(text);
      return value ? { type, value } : notTheNamedType(raw);
    }
    case 'BrickColor':
      // Passes on the untrimmed raw text, so ' Really red' keeps its leading space.
      return { type, value: raw };
  }
}

/**
 * `className` is the instance's class, for the properties whose type it decides. Only a
 * CFrame property's text is read as a CFrame: a string that happens to hold twelve numbers
 * stays an editable string.
 */
export function pluginPropertyToTyped(name: string, raw: unknown, className?: string): StudioPropertyValue {
  // Goes before the name lookup because Size is listed as a Vector3, yet is a UDim2 on GUI
  // objects. Looked up by name first, such a table would end as unsupported.
  const udim2 = readUDim2(raw);
  if (udim2) return udim2;
  const known = KNOWN.get(name);
  if (known) return knownTyped(known, raw);
  if (isCFrameProperty(name, className)) {
    // A CFrame property never falls through to the string case below: 'nil' or a value that isn't
    // text becomes unsupported, so it can't be edited as plain text.
    const components = typeof raw === 'string' ? twelveNumbers(raw) : null;
    return components ? { type: 'CFrame', value: components } : notTheNamedType(raw);
  }
  // Must precede the string case, which would otherwise take an enum's text as it is.
  const enumValue = parseEnumValue(raw);
  if (enumValue) return { type: 'EnumItem', enumType: enumValue.enumType, value: enumValue.item };
  if (typeof raw === 'string') return { type: 'string', value: raw };
  if (typeof raw === 'number') return { type: 'number', value: raw };
  if (typeof raw === 'boolean') return { type: 'boolean', value: raw };
  if (Array.isArray(raw)) return unsupported('Array', raw);
  if (isRecord(raw)) return readTable(raw);
  return unsupported('null', raw);
}

export type PluginValueAnswer = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * Not a full inverse of reading: UDim, CFrame and NumberRange can be read but are refused here.
 * The refusal is an answer, not an exception, so callers must check ok before using value.
 */
export function typedToPluginValue(typed: StudioPropertyValue): PluginValueAnswer {
  switch (typed.type) {
    case 'string':
    case 'Content':
    case 'BrickColor':
    case 'number':
    case 'boolean':
      return { ok: true, value: typed.value };
    case 'Vector3': {
      // The writers take components under capital keys, so [1, 2, 3] becomes { X: 1, Y: 2, Z: 3 }.
      const [X, Y, Z] = typed.value;
      return { ok: true, value: { X, Y, Z } };
    }
    case 'Color3': {
      const [R, G, B] = typed.value;
      return { ok: true, value: { R, G, B } };
    }
    case 'Vector2':
      // Hands out a copy, so a change to the answer doesn't reach the typed value.
      return { ok: true, value: [...typed.value] };
    case 'UDim2': {
      const { x, y } = typed.value;
      return { ok: true, value: { X: { Scale: x.scale, Offset: x.offset }, Y: { Scale: y.scale, Offset: y.offset } } };
    }
    case 'EnumItem':
      // Only the item name goes out, such as 'Plastic'; enumType is dropped.
      return { ok: true, value: typed.value };
    case 'Instance':
      return typed.value === null
        ? { ok: false, reason: 'The plugin cannot clear an instance property.' }
        : { ok: true, value: typed.value };
    case 'UDim':
    case 'CFrame':
    case 'NumberRange':
      return { ok: false, reason: `The plugin cannot write a ${typed.type}.` };
    case 'unsupported':
      return { ok: false, reason: `A value of type ${typed.robloxType} cannot be written.` };
  }
}
