/**
 * The property inspector's two lookups in the simulator: the enum-item program and the
 * BrickColor-palette program run for real on a Lua 5.1 VM (wasmoon) against a small
 * stand-in of Roblox's `Enum` and `BrickColor.palette`. Programs are recognised by their
 * fixed body; the names an enum program asks for are whatever its own code holds.
 */
import { LuaFactory } from 'wasmoon';
import { enumItemsLuau, PALETTE_LUAU } from '../../page/game/property-values';
import type { LuauMatcher, LuauProgram, LuauTable } from './luau';

/** A few of Studio's enums, items in Studio's order. */
export const SIM_ENUMS: Readonly<Record<string, readonly string[]>> = {
  Material: ['Plastic', 'Wood', 'Slate', 'Concrete', 'CorrodedMetal', 'DiamondPlate', 'Foil', 'Grass', 'Ice', 'Marble', 'Granite', 'Brick', 'Pebble', 'Sand', 'Fabric', 'SmoothPlastic', 'Metal', 'WoodPlanks', 'Cobblestone', 'Neon', 'Glass', 'ForceField'],
  PartType: ['Ball', 'Block', 'Cylinder', 'Wedge', 'CornerWedge'],
  SurfaceType: ['Smooth', 'Glue', 'Weld', 'Studs', 'Inlet', 'Universal', 'Hinge', 'Motor', 'SteppingMotor', 'SmoothNoOutlines'],
};

/** The start of Studio's palette: name and channels as fractions. */
export const SIM_PALETTE: readonly { name: string; rgb: [number, number, number] }[] = [
  { name: 'Earth green', rgb: [39, 70, 45] },
  { name: 'Slime green', rgb: [80, 109, 84] },
  { name: 'Bright bluish green', rgb: [0, 143, 156] },
  { name: 'Black', rgb: [27, 42, 53] },
  { name: 'Deep blue', rgb: [33, 84, 185] },
  { name: 'Dark blue', rgb: [0, 16, 176] },
  { name: 'Navy blue', rgb: [0, 32, 96] },
  { name: 'Parsley green', rgb: [44, 101, 29] },
  { name: 'Dark green', rgb: [40, 127, 71] },
  { name: 'Teal', rgb: [18, 238, 212] },
  { name: 'Smoky grey', rgb: [91, 93, 105] },
  { name: 'Steel blue', rgb: [82, 124, 174] },
  { name: 'Storm blue', rgb: [51, 88, 130] },
  { name: 'Lapis', rgb: [16, 42, 220] },
  { name: 'Dark indigo', rgb: [61, 21, 133] },
  { name: 'Camo', rgb: [58, 125, 21] },
  { name: 'Dark stone grey', rgb: [99, 95, 98] },
  { name: 'Medium stone grey', rgb: [163, 162, 165] },
  { name: 'Really red', rgb: [255, 0, 0] },
  { name: 'Institutional white', rgb: [248, 248, 248] },
];

// Made on first use: the VM's loader finds its files only outside a page document.
let factory: LuaFactory | undefined;

const enumBody = enumItemsLuau(['Material']).split('\n').slice(1).join('\n');
const ENUM_HEAD = /^local names = \{ ((?:"(?:[^"\\]|\\\d{3})*"(?:, )?)*) \}$/;

async function runOnVm(code: string, globals: Record<string, unknown>): Promise<unknown> {
  factory ??= new LuaFactory();
  const lua = await factory.createEngine();
  try {
    for (const [name, value] of Object.entries(globals)) lua.global.set(name, value);
    return (await lua.doString(code)) as unknown;
  } finally {
    lua.global.close();
  }
}

function enumGlobal(): Record<string, unknown> {
  const table: Record<string, unknown> = {};
  for (const [name, items] of Object.entries(SIM_ENUMS)) {
    table[name] = { GetEnumItems: () => items.map((item) => ({ Name: item })) };
  }
  return table;
}

function brickColorGlobal(): Record<string, unknown> {
  return {
    palette: (index: number) => {
      const entry = SIM_PALETTE[index];
      if (!entry) throw new Error(`palette index ${index} is out of range`);
      return { Name: entry.name, Color: { R: entry.rgb[0] / 255, G: entry.rgb[1] / 255, B: entry.rgb[2] / 255 } };
    },
  };
}

/** Output the lookups should answer as text, or the error they fail with; set by a test to check the page's reading of it. */
export const lookupOverrides: { enumOutput?: string; paletteOutput?: string; error?: string } = {};

export const matchLookupProgram: LuauMatcher = (code) => {
  if (code === PALETTE_LUAU) {
    const program: LuauProgram = async () => {
      if (lookupOverrides.error !== undefined) return { error: lookupOverrides.error };
      if (lookupOverrides.paletteOutput !== undefined) return { returnValue: lookupOverrides.paletteOutput };
      return { returnValue: await runOnVm(code, { BrickColor: brickColorGlobal() }) };
    };
    return program;
  }
  const newline = code.indexOf('\n');
  if (newline === -1 || code.slice(newline + 1) !== enumBody || !ENUM_HEAD.test(code.slice(0, newline))) return undefined;
  return async () => {
    if (lookupOverrides.error !== undefined) return { error: lookupOverrides.error };
    if (lookupOverrides.enumOutput !== undefined) return { returnValue: lookupOverrides.enumOutput };
    return { returnValue: await runOnVm(code, { Enum: enumGlobal() }) };
  };
};

export function installLookupPrograms(table: LuauTable): void {
  table.addMatcher(matchLookupProgram);
}
