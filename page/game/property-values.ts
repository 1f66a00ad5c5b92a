/**
 * The value layer of the property inspector: a tagged Studio value as a row (type label,
 * editor value, read-only flag), an edited value back as a tagged value, the display text
 * of shown values, the type labels' colours, and the enum-item and BrickColor-palette
 * lookups, each one small Luau program run in Studio and cached for the page's life.
 */
import type { StudioPropertyEntry } from '../../shared/studio/backend-types';
import { luauString } from '../../shared/studio/luau-string';
import type { StudioPropertyValue } from '../../shared/studio/property-value';
import { debugWarn } from '../common/logger';
import { studio } from './studio-client';
import { errorMessage } from '../../shared/errors';

export interface Vector3Value {
  X: number;
  Y: number;
  Z: number;
}
/**
 * Channels are fractions of 1, not bytes: hexToRgb divides by 255 to get here and formatValue
 * multiplies by 255 to show them.
 */
export interface Color3Value {
  R: number;
  G: number;
  B: number;
}
export interface UDimValue {
  Scale: number;
  Offset: number;
}
export interface UDim2Value {
  X: UDimValue;
  Y: UDimValue;
}

/**
 * The object forms carry no tag. typedFromEditor therefore relies on the row's type, and
 * formatValue has to tell them apart by which fields they hold.
 */
export type EditorValue =
  | string
  | number
  | boolean
  | null
  | Vector3Value
  | Color3Value
  | UDim2Value
  | UDimValue
  | { X: number; Y: number }
  | { position: Vector3Value; components: number[] }
  | { Min: number; Max: number };

export interface PropertyRow {
  name: string;
  value: EditorValue;
  type: string;
  readonly: boolean;
  /**
   * A Content value is shown under the type 'string'; this mark is what makes typedFromEditor send
   * it back as Content instead of a plain string.
   */
  sourceType?: 'Content';
  enumType?: string;
  display?: string;
}

export interface BrickColorOption {
  name: string;
  hex: string;
}

/**
 * These are row types, not value tags: an EnumItem counts as 'Enum' and a Content as 'string'.
 * Each entry has a case in typedFromEditor; a type added here without one would be offered for
 * editing and then yield undefined.
 */
export const EDITABLE_TYPES: ReadonlySet<string> = new Set([
  'Vector3',
  'Color3',
  'UDim2',
  'boolean',
  'number',
  'string',
  'Enum',
  'BrickColor',
]);

/**
 * Locked by name, whatever the value's type: a boolean such as Archivable would otherwise pass the
 * EDITABLE_TYPES test.
 */
const READONLY_NAMES: ReadonlySet<string> = new Set(['ClassName', 'Parent', 'Archivable', 'RobloxLocked', 'Source']);

export function isReadonlyProperty(name: string): boolean {
  return READONLY_NAMES.has(name);
}

export const TYPE_COLORS: Readonly<Record<string, string>> = {
  string: 'var(--bl-type-green)',
  number: 'var(--bl-type-blue)',
  boolean: 'var(--bl-type-yellow)',
  Vector2: 'var(--bl-type-light-cyan)',
  Vector3: 'var(--bl-type-cyan)',
  Color3: 'var(--bl-type-purple)',
  CFrame: 'var(--bl-type-pink)',
  UDim2: 'var(--bl-type-orange)',
  UDim: 'var(--bl-type-light-orange)',
  BrickColor: 'var(--bl-type-red)',
  Enum: 'var(--bl-type-amber)',
  Rect: 'var(--bl-type-indigo)',
  NumberRange: 'var(--bl-type-teal)',
  Array: 'var(--bl-type-emerald)',
  object: 'var(--bl-type-grey)',
  null: 'var(--bl-type-dark-grey)',
};

/**
 * The own-property test matters because an unsupported value's label comes from the data: a label
 * such as 'constructor' would otherwise find an inherited function instead of a colour. Labels
 * without an entry, 'Instance' among them, get the grey.
 */
export function typeColor(type: string): string {
  return Object.hasOwn(TYPE_COLORS, type) ? TYPE_COLORS[type] : 'var(--bl-type-grey)';
}

type Shown = Omit<PropertyRow, 'name' | 'readonly'>;

function shownValue(value: StudioPropertyValue): Shown {
  switch (value.type) {
    case 'string':
      return { type: 'string', value: value.value };
    case 'Content':
      return { type: 'string', value: value.value, sourceType: 'Content' };
    case 'number':
    case 'boolean':
    case 'BrickColor':
      return { type: value.type, value: value.value };
    case 'Vector2':
      return { type: 'Vector2', value: { X: value.value[0], Y: value.value[1] } };
    case 'Vector3':
      return { type: 'Vector3', value: { X: value.value[0], Y: value.value[1], Z: value.value[2] } };
    case 'Color3':
      return { type: 'Color3', value: { R: value.value[0], G: value.value[1], B: value.value[2] } };
    case 'EnumItem':
      // Enum type 'Material' with item 'Plastic' becomes 'Enum.Material.Plastic', the form
      // parseEnumValue takes apart again.
      return { type: 'Enum', value: `Enum.${value.enumType}.${value.value}`, enumType: value.enumType };
    case 'UDim':
      return { type: 'UDim', value: { Scale: value.value.scale, Offset: value.value.offset } };
    case 'UDim2':
      return {
        type: 'UDim2',
        value: {
          X: { Scale: value.value.x.scale, Offset: value.value.x.offset },
          Y: { Scale: value.value.y.scale, Offset: value.value.y.offset },
        },
      };
    case 'CFrame': {
      // A missing or non-numeric coordinate reads as 0 in the position only; the components are
      // copied as they came, so the array in the property is not shared with the row.
      const at = (i: number) => (typeof value.value[i] === 'number' ? value.value[i] : 0);
      return { type: 'CFrame', value: { position: { X: at(0), Y: at(1), Z: at(2) }, components: [...value.value] } };
    }
    case 'NumberRange':
      return { type: 'NumberRange', value: { Min: value.value.min, Max: value.value.max } };
    case 'Instance':
      return { type: 'Instance', value: value.value };
    case 'unsupported':
      return { type: value.robloxType, value: value.display, display: value.display };
  }
}

/**
 * One reason is enough to lock a row. A Vector2, for example, has a full editor value but is
 * read-only because its type is not in EDITABLE_TYPES. The 'unsupported' tag is tested on the
 * property itself, since the shown type is by then a free label that could equal an editable one.
 */
export function rowFromProperty(property: StudioPropertyEntry): PropertyRow {
  const shown = shownValue(property.value);
  const readonly =
    property.value.type === 'unsupported' ||
    property.readOnly === true ||
    isReadonlyProperty(property.name) ||
    !EDITABLE_TYPES.has(shown.type);
  return { name: property.name, readonly, ...shown };
}

/**
 * A missing field becomes NaN, while null and an empty text become 0; nothing after it checks the
 * result, so vector, colour and UDim2 edits have to arrive with their fields filled in.
 */
const num = (value: unknown) => Number(value);

/**
 * Goes the opposite way to shownValue for the editable types. Undefined means there is nothing to
 * send: the row's type has no case, or a number or boolean row was handed another type, such as
 * the text '5' for a number. It does not look at row.readonly, so that check belongs to the
 * caller.
 */
export function typedFromEditor(row: PropertyRow, edited: EditorValue): StudioPropertyValue | undefined {
  const record = (typeof edited === 'object' && edited !== null ? edited : {}) as Record<string, unknown>;
  switch (row.type) {
    case 'string':
      return { type: row.sourceType === 'Content' ? 'Content' : 'string', value: edited === null || edited === undefined ? '' : String(edited) };
    case 'number':
      return typeof edited === 'number' ? { type: 'number', value: edited } : undefined;
    case 'boolean':
      return typeof edited === 'boolean' ? { type: 'boolean', value: edited } : undefined;
    case 'Vector3':
      return { type: 'Vector3', value: [num(record.X), num(record.Y), num(record.Z)] };
    case 'Color3':
      return { type: 'Color3', value: [num(record.R), num(record.G), num(record.B)] };
    case 'UDim2': {
      const part = (axis: unknown) => {
        const a = (typeof axis === 'object' && axis !== null ? axis : {}) as Record<string, unknown>;
        return { scale: num(a.Scale), offset: num(a.Offset) };
      };
      return { type: 'UDim2', value: { x: part(record.X), y: part(record.Y) } };
    }
    case 'Enum':
      // The enum type is taken from the row, not from the edited text, which is passed on whole.
      return { type: 'EnumItem', enumType: row.enumType ?? '', value: String(edited ?? '') };
    case 'BrickColor':
      return { type: 'BrickColor', value: String(edited ?? '') };
    default:
      return undefined;
  }
}

const isNum = (value: unknown): value is number => typeof value === 'number';
const fields = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null);
const two = (n: unknown) => Number(n).toFixed(2);
const isUDim = (value: unknown) => {
  const r = fields(value);
  return r !== null && 'Scale' in r && 'Offset' in r;
};

/**
 * Values are recognised by their fields, so the order of the tests counts. {X: 1, Y: 2, Z: 3}
 * gives '(1.00, 2.00, 3.00)' and {X: 1, Y: 2} gives '(1, 2)'. A UDim2 also has X and Y, but they
 * are objects, so it falls past both number tests to the isUDim one.
 */
export function formatValue(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `"${value}"`;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  const r = fields(value);
  if (r) {
    if (isNum(r.X) && isNum(r.Y) && isNum(r.Z)) return `(${two(r.X)}, ${two(r.Y)}, ${two(r.Z)})`;
    if (isNum(r.X) && isNum(r.Y) && !('Z' in r)) return `(${r.X}, ${r.Y})`;
    if (isNum(r.R) && isNum(r.G) && isNum(r.B))
      return [r.R, r.G, r.B].map((channel) => Math.floor(channel * 255 + 0.5)).join(', ');
    if ('position' in r && 'components' in r) {
      const p = fields(r.position) ?? {};
      return [p.X, p.Y, p.Z].map(two).join(', ');
    }
    if (isUDim(r.X) && isUDim(r.Y)) {
      const x = r.X as Record<string, unknown>;
      const y = r.Y as Record<string, unknown>;
      return `{Scale:${String(x.Scale)},Offset:${String(x.Offset)}},{Scale:${String(y.Scale)},Offset:${String(y.Offset)}}`;
    }
    if (isNum(r.Scale) && isNum(r.Offset)) return `{Scale:${r.Scale},Offset:${r.Offset}}`;
    if (isNum(r.Min) && isNum(r.Max)) return `${r.Min}, ${r.Max}`;
  }
  // JSON.stringify returns undefined for undefined itself and for functions; String then supplies
  // the text. Arrays and unrecognised objects end here as JSON.
  return JSON.stringify(value) ?? String(value);
}

export function sourceSummary(source: unknown): string {
  const text = typeof source === 'string' ? source : '';
  // Splitting an empty text still gives one piece, hence the separate 0. A trailing newline counts
  // as a further line: 'a\n' is 2 lines.
  const count = text === '' ? 0 : text.split('\n').length;
  return `${count} ${count === 1 ? 'line' : 'lines'} · edit in the Coder tab`;
}

const ENUM_TYPE_NAME = /^[A-Za-z0-9_]+$/;

/**
 * The type stops at the second dot and the item takes all that follows, further dots and newlines
 * included. 'Enum.Material' has no item and gives undefined.
 */
export function parseEnumValue(value: unknown): { enumType: string; item: string } | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^Enum\.([A-Za-z0-9_]+)\.(.+)$/s.exec(value.trim());
  return match ? { enumType: match[1], item: match[2] } : undefined;
}

export function brickColorName(value: unknown): string {
  if (typeof value === 'string') return value;
  const r = fields(value);
  if (r && typeof r.Name === 'string') return r.Name;
  if (r && typeof r.name === 'string') return r.name;
  return '';
}

/**
 * Expects '#' and six digits, since the pairs are read at fixed places: '#FF8000' gives R 1, G
 * 128/255 and B 0. The pattern is tested first because parseInt would accept half a pair, reading
 * '1g' as 1; a bad pair counts as 0.
 */
export function hexToRgb(hex: string): Color3Value {
  const byte = (at: number) => {
    const pair = hex.slice(at, at + 2);
    const n = /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : 0;
    return n / 255;
  };
  return { R: byte(1), G: byte(3), B: byte(5) };
}

/**
 * 0.5 becomes 128 and so '80'; 0.02 becomes 5 and needs the padding to give '05'. Infinity and NaN
 * give '00', as they are caught before the clamp.
 */
const hexByte = (fraction: number) => {
  const n = Number.isFinite(fraction) ? Math.min(255, Math.max(0, Math.round(fraction * 255))) : 0;
  return n.toString(16).padStart(2, '0');
};

/** The colour picker's form; channels out of range are clamped so the text stays a colour. */
export function rgbToHex(color: Color3Value): string {
  return `#${hexByte(color.R)}${hexByte(color.G)}${hexByte(color.B)}`;
}

/**
 * Takes unknown because the channels come from parsed JSON: a numeric text such as '0.5' counts as
 * 0. The result is upper case, unlike rgbToHex's, so compare the two without regard to case.
 */
export function rgbFloatsToHex(r: unknown, g: unknown, b: unknown): string {
  const channel = (value: unknown) => hexByte(typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return `#${channel(r)}${channel(g)}${channel(b)}`.toUpperCase();
}

export function returnedTable(output: unknown): unknown {
  if (typeof output !== 'string') return undefined;
  try {
    return JSON.parse(output) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The first record of a name wins and the order of first appearance is kept. Records without a
 * usable name are skipped, but one with bad channels stays, with those channels at 00.
 */
export function dedupeByName(records: readonly unknown[]): BrickColorOption[] {
  const seen = new Set<string>();
  const options: BrickColorOption[] = [];
  for (const record of records) {
    const r = fields(record);
    if (!r || typeof r.name !== 'string' || r.name === '' || seen.has(r.name)) continue;
    seen.add(r.name);
    options.push({ name: r.name, hex: rgbFloatsToHex(r.r, r.g, r.b) });
  }
  return options;
}

// ---- the lookups ----

/** Only names of letters, digits and "_" reach Luau, each as a literal of the shared function. */
export function enumItemsLuau(names: readonly string[]): string {
  const safe = names.filter((name) => ENUM_TYPE_NAME.test(name));
  // Indexing Enum with an unknown name raises an error in Luau; the pcall confines it to that
  // name, which is then absent from the result, while the others are still answered.
  return [
    `local names = { ${safe.map(luauString).join(', ')} }`,
    'local result = {}',
    'for _, name in ipairs(names) do',
    '\tlocal ok, enum = pcall(function() return Enum[name] end)',
    '\tif ok and enum then',
    '\t\tlocal items = {}',
    '\t\tfor _, item in ipairs(enum:GetEnumItems()) do',
    '\t\t\ttable.insert(items, item.Name)',
    '\t\tend',
    '\t\tresult[name] = items',
    '\tend',
    'end',
    'return result',
  ].join('\n');
}

export const PALETTE_LUAU = [
  'local colors = {}',
  'for index = 0, 127 do',
  '\tlocal ok, color = pcall(function() return BrickColor.palette(index) end)',
  '\tif ok and color then',
  '\t\ttable.insert(colors, { name = color.Name, r = color.Color.R, g = color.Color.G, b = color.Color.B })',
  '\tend',
  'end',
  'return colors',
].join('\n');


/** Studio's item lists by enum name, or null when the lookup got no answer (the call failed, the output was unreadable). */
export async function fetchEnumItems(names: readonly string[]): Promise<Record<string, string[]> | null> {
  const safe = names.filter((name) => ENUM_TYPE_NAME.test(name));
  if (safe.length === 0) return {};
  let output: unknown;
  try {
    output = (await studio.runLuau({ code: enumItemsLuau(safe) })).output;
  } catch (error) {
    debugWarn('[RobloxEnums]', `enum lookup failed: ${errorMessage(error)}`);
    return null;
  }
  const table = fields(returnedTable(output));
  // A JSON array is an object too and would pass fields, but it has no enum names as keys, so it
  // counts as no answer.
  if (!table || Array.isArray(table)) return null;
  const items: Record<string, string[]> = {};
  for (const [name, list] of Object.entries(table)) {
    if (Array.isArray(list)) items[name] = list.filter((item): item is string => typeof item === 'string' && item !== '');
  }
  return items;
}

/**
 * Studio's answers, kept for the page's life; a lookup that got none is forgotten once it
 * ends, so the next one asks Studio again (null: no answer).
 */
const enumCache = new Map<string, Promise<string[] | null>>();
/**
 * Holds the promise, not the list, so calls made while the lookup is running share it.
 */
let brickColorCache: Promise<BrickColorOption[] | null> | undefined;

/** The item lists of the enum types Studio answered for; a type without an answer is left out. */
export async function getEnumItemsBatch(names: readonly string[]): Promise<Record<string, string[]>> {
  const wanted = [...new Set(names)].filter((name) => ENUM_TYPE_NAME.test(name));
  const missing = wanted.filter((name) => !enumCache.has(name));
  if (missing.length > 0) {
    // One Studio call serves all missing names, each caching its own share. With Material cached,
    // asking for Material, Font and Font looks up Font alone. Nothing is awaited between the cache
    // check and the set, so an overlapping call finds the pending entries.
    const lookup = fetchEnumItems(missing);
    for (const name of missing) {
      // Null means the whole lookup failed. A name missing from a good answer becomes an empty
      // list, which stays cached and is not asked for again.
      const entry = lookup.then((items) => (items === null ? null : (items[name] ?? [])));
      enumCache.set(name, entry);
      void entry.then((items) => {
        // The identity check keeps a late failure from removing a newer entry under the same name.
        if (items === null && enumCache.get(name) === entry) enumCache.delete(name);
      });
    }
  }
  const answer: Record<string, string[]> = {};
  for (const name of wanted) {
    // A failed entry may already have been removed by now; get then gives undefined, which is left
    // out just as null is. An empty list is truthy and stays in the answer.
    const items = await enumCache.get(name);
    if (items) answer[name] = items;
  }
  return answer;
}

/** Studio's palette, or null when the lookup got no answer. */
export async function fetchBrickColorPalette(): Promise<BrickColorOption[] | null> {
  let output: unknown;
  try {
    output = (await studio.runLuau({ code: PALETTE_LUAU })).output;
  } catch (error) {
    debugWarn('[RobloxEnums]', `palette lookup failed: ${errorMessage(error)}`);
    return null;
  }
  const list = returnedTable(output);
  return Array.isArray(list) ? dedupeByName(list) : null;
}

export function getBrickColorPalette(): Promise<BrickColorOption[] | null> {
  if (!brickColorCache) {
    const lookup = fetchBrickColorPalette();
    brickColorCache = lookup;
    void lookup.then((palette) => {
      if (palette === null && brickColorCache === lookup) brickColorCache = undefined;
    });
  }
  // Callers share one array for as long as it is cached, so none may change it in place.
  return brickColorCache;
}
