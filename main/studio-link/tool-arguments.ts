/**
 * The checks and rewrites every Studio tool call passes before it is sent: the tool name
 * against the listed tools, refused keys and over-long texts, text forms of Studio values
 * turned into values, build parts in their array form, and the legacy tool names and
 * argument shapes that older agent tool names are translated through. A refusal here
 * means nothing reached Studio.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { isRecord } from '../../shared/records';

export const MAX_STRING_PARAM_LENGTH = 4_000_000;
export const DANGEROUS_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

type Record_ = Record<string, unknown>;

const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function assertStringWithinLimit(text: string, name: string): void {
  if (text.length <= MAX_STRING_PARAM_LENGTH) return;
  throw new Error(
    `MCP tool param "${name}" is ${groupDigits(text.length)} characters, over the ` +
      `${groupDigits(MAX_STRING_PARAM_LENGTH)}-character limit. Nothing was sent to Studio.`,
  );
}

/** Walks the arguments; a nested text is named by its own key, not by its path. */
export function sanitizeValues(value: Record_): void {
  for (const key of Object.keys(value)) {
    if (DANGEROUS_KEYS.includes(key)) throw new Error(`MCP tool param contains disallowed key: "${key}"`);
    const item = value[key];
    if (typeof item === 'string') {
      assertStringWithinLimit(item, key);
    } else if (Array.isArray(item)) {
      item.forEach((element, index) => {
        if (typeof element === 'string') assertStringWithinLimit(element, `${key}[${index}]`);
        else if (isRecord(element)) sanitizeValues(element);
      });
    } else if (isRecord(item)) {
      sanitizeValues(item);
    }
  }
}

/**
 * Refuses a call that must not be sent. A fresh, non-empty tool list is the only one the
 * name is checked against, so a deprecated name is refused only while such a list is held.
 */
export function sanitizeToolParams(
  toolName: string,
  params: unknown,
  cachedTools: readonly MCPToolDefinition[] | null,
): asserts params is Record_ {
  if (cachedTools && cachedTools.length > 0 && !cachedTools.some((tool) => tool.name === toolName)) {
    throw new Error(`MCP tool not recognized: "${toolName}"`);
  }
  if (!isRecord(params)) throw new Error('MCP tool params must be a plain object');
  sanitizeValues(params);
}

const NUMBER = String.raw`\s*(-?(?:\d+(?:\.\d+)?|\.\d+))\s*`;
const numbersPattern = (constructor: string, count: number, flags: string) =>
  new RegExp(`^${constructor}\\s*\\(${Array(count).fill(NUMBER).join(',')}\\)$`, flags);

const finite = (text: string): number => {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

/** Tried in this order; only a whole text (blanks around it allowed) is converted. */
const VALUE_FORMS: [RegExp, (match: RegExpExecArray) => unknown][] = [
  [numbersPattern(String.raw`Color3\.fromRGB`, 3, 'i'), (m) => [1, 2, 3].map((i) => finite(m[i]) / 255)],
  [numbersPattern(String.raw`Vector3\.new`, 3, 'i'), (m) => [1, 2, 3].map((i) => finite(m[i]))],
  [numbersPattern(String.raw`Color3\.new`, 3, 'i'), (m) => [1, 2, 3].map((i) => finite(m[i]))],
  [numbersPattern(String.raw`UDim2\.new`, 4, 'i'), (m) => [1, 2, 3, 4].map((i) => finite(m[i]))],
  [/^BrickColor\.new\s*\(\s*(?:"([^"]*)"|'([^']*)')\s*\)$/, (m) => m[1] ?? m[2]],
  [/^(true|false)$/, (m) => m[1] === 'true'],
];

export function normalizePropertyValue(value: unknown): unknown {
  if (typeof value === 'string') {
    const text = value.trim();
    for (const [pattern, convert] of VALUE_FORMS) {
      const match = pattern.exec(text);
      if (match) return convert(match);
    }
    return value;
  }
  if (Array.isArray(value)) return value.map(normalizePropertyValue);
  if (isRecord(value)) {
    const converted: Record_ = {};
    for (const key of Object.keys(value)) converted[key] = normalizePropertyValue(value[key]);
    return converted;
  }
  return value;
}

const objectOrList = (value: unknown): boolean => typeof value === 'object' && value !== null;

/** Rewrites, in place, the property values of the argument shapes that carry them. */
export function normalizeToolPropertyValues(args: Record_): void {
  if (Array.isArray(args.objects)) {
    for (const element of args.objects) {
      if (isRecord(element) && objectOrList(element.properties)) {
        element.properties = normalizePropertyValue(element.properties);
      }
    }
  }
  if (objectOrList(args.properties)) args.properties = normalizePropertyValue(args.properties);
  if (Object.prototype.hasOwnProperty.call(args, 'propertyValue')) {
    args.propertyValue = normalizePropertyValue(args.propertyValue);
  }
}

const component = (list: unknown, index: number): unknown => (Array.isArray(list) ? (list[index] ?? 0) : 0);

/** A part record with position, size and palette key in the build library's array form. */
export function buildPartToArray(part: unknown): unknown {
  if (!isRecord(part)) return part;
  if (!Array.isArray(part.position) || !Array.isArray(part.size) || part.paletteKey === undefined)
    return part;
  return [
    component(part.position, 0),
    component(part.position, 1),
    component(part.position, 2),
    component(part.size, 0),
    component(part.size, 1),
    component(part.size, 2),
    component(part.rotation, 0),
    component(part.rotation, 1),
    component(part.rotation, 2),
    part.paletteKey,
    part.shape ?? 'Block',
    part.transparency ?? 0,
  ];
}

function convertParts(holder: Record_): void {
  if (Array.isArray(holder.parts)) holder.parts = holder.parts.map(buildPartToArray);
}

export function normalizeBuildParts(args: Record_): void {
  if (isRecord(args.buildData)) convertParts(args.buildData);
  if (isRecord(args.sceneData) && Array.isArray(args.sceneData.custom)) {
    for (const build of args.sceneData.custom) if (isRecord(build)) convertParts(build);
  }
}

const LEGACY_TOOL_NAMES: Record<string, string> = {
  search_by_name: 'search_objects',
  play_game: 'start_playtest',
  duplicate_object: 'smart_duplicate',
  write_script: 'set_script_source',
  read_script: 'get_script_source',
};

export function mapLLMToolToMCPTool(toolName: string): string {
  return Object.prototype.hasOwnProperty.call(LEGACY_TOOL_NAMES, toolName)
    ? LEGACY_TOOL_NAMES[toolName]
    : toolName;
}

/** The record with only the fields that are present. */
function present(fields: Record_): Record_ {
  const out: Record_ = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

const textOr = (value: unknown, fallback: string): unknown =>
  typeof value === 'string' && value !== '' ? value : fallback;

const massSetCall = (path: unknown, propertyName: unknown, propertyValue: unknown): Record_ => ({
  paths: [path],
  propertyName,
  propertyValue,
});

type Transform = (args: Record_) => Record_ | Record_[];

const writeScript: Transform = (args) =>
  present({
    instancePath: args.instancePath,
    source:
      typeof args.source === 'string' || args.source === undefined
        ? args.source
        : JSON.stringify(args.source),
  });

const readScript: Transform = (args) => present({ instancePath: args.instancePath });

/** Argument shapes of legacy tool names, keyed by the name before renaming. */
const LEGACY_ARGUMENT_SHAPES: Record<string, Transform> = {
  create_object: (args) =>
    present({
      className: textOr(args.className, 'Part'),
      name: textOr(args.name, 'Unnamed'),
      parent: textOr(args.parentPath, 'Workspace'),
      properties: args.properties,
    }),
  write_script: writeScript,
  set_script_source: writeScript,
  read_script: readScript,
  get_script_source: readScript,
  duplicate_object: (args) => {
    const options = present({ namePattern: args.newName, targetParent: args.newParentPath });
    return present({
      instancePath: args.instancePath,
      count: args.count ?? 1,
      options: Object.keys(options).length > 0 ? options : undefined,
    });
  },
  mass_set_property: (args) => {
    if (Array.isArray(args.paths)) return args;
    if (isRecord(args.properties)) {
      const calls = Object.entries(args.properties).map(([name, value]) =>
        massSetCall(args.instancePath, name, value),
      );
      return calls.length === 1 ? calls[0] : calls;
    }
    if (typeof args.instancePath === 'string' && args.instancePath !== '') {
      return massSetCall(args.instancePath, args.propertyName, args.propertyValue);
    }
    return args;
  },
  generate_build: (args) =>
    present({ id: args.id, style: args.style, palette: args.palette, code: args.code, seed: args.seed }),
};

/** A list answer means one call per element, sent one after another. */
export function transformToolParameters(toolName: string, args: Record_): Record_ | Record_[] {
  const transform = Object.prototype.hasOwnProperty.call(LEGACY_ARGUMENT_SHAPES, toolName)
    ? LEGACY_ARGUMENT_SHAPES[toolName]
    : undefined;
  return transform ? transform(args) : args;
}
