/**
 * The short program that sets a colour property given as a Luau constructor text, such as
 * Color3.fromRGB(255, 0, 0). The constructor text is read here and never spliced into the
 * program: the instance is resolved through its path segments, the member names and the
 * arguments travel as escaped literals, and only the root word Color3 or BrickColor, picked
 * from a fixed pair, is written as program text.
 */
import { parseInstancePath } from '../../shared/studio/instance-path';
import { luauJson, luauSegments, RESOLVE } from '../../shared/studio/instance-luau';
import { luauString } from '../../shared/studio/luau-string';

export type ColorLuauAnswer = { ok: true; code: string } | { ok: false; reason: string };

const MEMBER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PATH = /^[A-Za-z_][A-Za-z0-9_[\]'". ]*$/;
const CALL = /^(Color3|BrickColor)((?:\.[A-Za-z0-9_]+)*)\(([^()]*)\)$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const QUOTED = /^(?:"([^"'\\\r\n]*)"|'([^"'\\\r\n]*)')$/;

interface Constructor {
  root: 'Color3' | 'BrickColor';
  members: string[];
  args: (number | string)[];
}

/** Splits arguments at commas outside quotes; null when a quote is left open. */
function splitArguments(text: string): string[] | null {
  const parts: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
    } else if (ch === ',') {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quote) return null;
  parts.push(current);
  return parts;
}

/** One constructor call with only number and plain quoted text arguments, else null. */
export function readColorConstructor(text: string): Constructor | null {
  const call = CALL.exec(text);
  if (!call) return null;
  const members = call[2] === '' ? [] : call[2].slice(1).split('.');
  if (members.some((member) => member === '')) return null;
  const inner = call[3].trim();
  const pieces = inner === '' ? [] : splitArguments(inner);
  if (!pieces) return null;
  const args: (number | string)[] = [];
  for (const piece of pieces.map((p) => p.trim())) {
    if (NUMBER.test(piece)) {
      const value = Number(piece);
      if (!Number.isFinite(value)) return null;
      args.push(value);
      continue;
    }
    const quoted = QUOTED.exec(piece);
    if (!quoted) return null;
    args.push(quoted[1] ?? quoted[2]);
  }
  return { root: call[1] as Constructor['root'], members, args };
}

export function buildColorSetLuau(instancePath: unknown, property: unknown, value: string): ColorLuauAnswer {
  const member = typeof property === 'string' ? property.trim() : '';
  if (!MEMBER.test(member)) return { ok: false, reason: `set_property: invalid property name: ${JSON.stringify(property)}` };
  const path = typeof instancePath === 'string' ? instancePath.replace(/\//g, '.') : '';
  const segments = PATH.test(path) ? parseInstancePath(path) : null;
  if (!segments) return { ok: false, reason: `set_property: invalid instance path: ${JSON.stringify(instancePath)}` };
  const trimmed = value.trim();
  let constructor: Constructor | null;
  if (trimmed.startsWith('Color3') || trimmed.startsWith('BrickColor')) {
    constructor = readColorConstructor(trimmed);
    if (!constructor) return { ok: false, reason: `set_property: refused suspicious color expression: ${JSON.stringify(value)}` };
  } else {
    constructor = { root: 'BrickColor', members: ['new'], args: [trimmed] };
  }
  const code = [
    RESOLVE,
    `local target = __bl_resolve(${luauSegments(segments)})`,
    `if target == nil then error(${luauString(`${path} is not a valid member of the place`)}, 0) end`,
    `local constructor = ${constructor.root}`,
    `for _, member in ipairs({${constructor.members.map(luauString).join(',')}}) do constructor = constructor[member] end`,
    `target[${luauString(member)}] = constructor(table.unpack(${luauJson(constructor.args)}))`,
    'return "Color set successfully"',
  ].join('\n');
  return { ok: true, code };
}
