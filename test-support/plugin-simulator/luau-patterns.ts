/**
 * Luau string patterns for the simulated plugin: matching and replacing run Lua's own
 * string.find and string.gsub (wasmoon; Lua 5.4's patterns are Luau's), and a pattern is
 * read through first for the faults Luau finds only when matching reaches them, in the
 * plugin's words.
 */
import { LuaFactory, type LuaEngine } from 'wasmoon';

const MAX_CAPTURES = 32;

export interface LuauPatterns {
  /** The 1-based byte column of the first match in the line, or undefined; `error` when matching raised. */
  find(line: string, pattern: string): { at?: number; error?: string };
  replace(source: string, pattern: string, replacement: string, limit: number): { text?: string; count?: number; error?: string };
}

let engine: Promise<LuaEngine> | undefined;

/** The pattern functions over one shared Lua state, made on first use. */
export async function luauPatterns(): Promise<LuauPatterns> {
  engine ??= new LuaFactory().createEngine({ injectObjects: false, enableProxy: false }).then((lua) => {
    lua.doStringSync(
      [
        'function __find(line, pattern)',
        '  local ok, at = pcall(string.find, line, pattern)',
        '  if not ok then return { error = at } end',
        '  return { at = at }',
        'end',
        'function __replace(source, pattern, replacement, limit)',
        '  local ok, text, count = pcall(string.gsub, source, pattern, replacement, limit)',
        '  if not ok then return { error = text } end',
        '  return { text = text, count = count }',
        'end',
      ].join('\n'),
    );
    return lua;
  });
  const lua = await engine;
  const find = lua.global.get('__find') as LuauPatterns['find'];
  const replace = lua.global.get('__replace') as LuauPatterns['replace'];
  return { find: (line, pattern) => find(line, pattern), replace: (...args) => replace(...args) };
}

// Where a [set] that opens at `i` (1-based) ends (the index after its ]), or undefined.
function setEnd(pattern: string, i: number): number | undefined {
  const at = (k: number) => pattern.charAt(k - 1);
  let j = i + 1;
  if (at(j) === '^') j += 1;
  do {
    if (j > pattern.length) return undefined;
    const c = at(j);
    j += 1;
    if (c === '%' && j <= pattern.length) j += 1;
  } while (at(j) !== ']');
  return j + 1;
}

/** Why a Luau pattern is malformed, or its number of captures. */
export function patternProblem(pattern: string): { problem?: string; captures: number } {
  const at = (k: number) => pattern.charAt(k - 1);
  const open: number[] = [];
  const closed = new Set<number>();
  let count = 0;
  let i = 1;
  while (i <= pattern.length) {
    const c = at(i);
    if (c === '(') {
      count += 1;
      if (count > MAX_CAPTURES) return { problem: `it has more than ${MAX_CAPTURES} captures`, captures: count };
      if (at(i + 1) === ')') {
        closed.add(count);
        i += 2;
      } else {
        open.push(count);
        i += 1;
      }
    } else if (c === ')') {
      const last = open.pop();
      if (last === undefined) return { problem: `a ) at ${i} closes no capture`, captures: count };
      closed.add(last);
      i += 1;
    } else if (c === '%') {
      const d = at(i + 1);
      if (d === '') return { problem: 'it ends with a lone % (write %% for a percent sign)', captures: count };
      if (d === 'b') {
        if (i + 3 > pattern.length) return { problem: `%b at ${i} needs two characters after it`, captures: count };
        i += 4;
      } else if (d === 'f') {
        if (at(i + 2) !== '[') return { problem: `%f at ${i} needs a [set] after it`, captures: count };
        const after = setEnd(pattern, i + 2);
        if (after === undefined) return { problem: `the [ at ${i + 2} is not closed with ]`, captures: count };
        i = after;
      } else if (/\d/.test(d)) {
        const n = Number(d);
        if (n === 0 || !closed.has(n)) return { problem: `%${d} at ${i} refers to no finished capture`, captures: count };
        i += 2;
      } else {
        i += 2;
      }
    } else if (c === '[') {
      const after = setEnd(pattern, i);
      if (after === undefined) return { problem: `the [ at ${i} is not closed with ]`, captures: count };
      i = after;
    } else {
      i += 1;
    }
  }
  if (open.length > 0) return { problem: `the ( at capture ${open[open.length - 1]} is not closed`, captures: count };
  return { captures: count };
}

/** Why a replacement does not fit a pattern with `captures` captures, or undefined. */
export function replacementProblem(replacement: string, captures: number): string | undefined {
  let i = 0;
  while (i < replacement.length) {
    if (replacement[i] === '%') {
      const d = replacement.charAt(i + 1);
      if (d !== '%') {
        if (!/^\d$/.test(d)) return 'a % in the replacement must be followed by a capture number or another % (write %% for a percent sign)';
        if (Number(d) > Math.max(captures, 1)) return `%${d} in the replacement refers to no capture (the pattern has ${captures})`;
      }
      i += 2;
    } else {
      i += 1;
    }
  }
  return undefined;
}
