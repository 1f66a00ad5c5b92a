/**
 * The Luau tokenizer of the code editor, run line by line by the editor kit's stream
 * language. One state record carries open constructs (long brackets, backtick strings and
 * their interpolations) and the two type-name flags across line ends. Every rule consumes
 * at least one character, and every look-ahead is a sticky expression at the stream's
 * position, so a line costs time in proportion to its length.
 */
import type { StringStream } from '@codemirror/language';

export type LuauScanner = 'longComment' | 'backtickString' | 'backtickInterpolation';

export interface LuauState {
  tokenize: LuauScanner | null;
  /** The next name is a type name (after a type-annotation colon or a vertical bar). */
  afterColon: boolean;
  /** The next name is a type name (after the word type). */
  afterTypeKeyword: boolean;
  /** What the open long bracket is: a long comment or a long string. */
  longStyle: 'comment' | 'string';
}

/** The editor's token names: each is one highlight tag of the kit. */
export const LUAU_STYLES = {
  comment: 'comment',
  string: 'string',
  number: 'number',
  atom: 'atom',
  meta: 'meta',
  keyword: 'keyword',
  typeName: 'typeName',
  special: 'variableName.special',
  builtin: 'variableName.standard',
  variable: 'variableName',
  operator: 'operator',
  bracket: 'bracket',
} as const;

export type LuauStyle = (typeof LUAU_STYLES)[keyof typeof LUAU_STYLES];

export const LUAU_KEYWORDS: ReadonlySet<string> = new Set([
  'function', 'export', 'type', 'end', 'if', 'then', 'else', 'elseif', 'while', 'do', 'for',
  'in', 'repeat', 'until', 'return', 'local', 'not', 'and', 'or', 'break', 'continue',
]);

export const LUAU_ATOMS: ReadonlySet<string> = new Set(['true', 'false', 'nil']);

export const LUAU_BUILTINS: ReadonlySet<string> = new Set([
  'print', 'warn', 'error', 'assert', 'pcall', 'xpcall', 'select', 'tonumber', 'tostring', 'unpack',
  'next', 'rawget', 'rawset', 'rawequal', 'rawlen', 'math', 'table', 'string', 'coroutine', 'utf8',
  'task', 'os', 'buffer', 'io', 'debug', 'package', 'require', '_G', 'shared', 'game', 'workspace',
  'script', 'pairs', 'ipairs', 'setmetatable', 'getmetatable', 'newproxy', 'typeof', 'tick', 'time',
  'delay', 'spawn', 'Vector2', 'Vector3', 'CFrame', 'UDim', 'UDim2', 'Color3', 'BrickColor',
  'Instance', 'Enum', 'Ray', 'Region3', 'TweenInfo', 'NumberRange', 'NumberSequence',
  'ColorSequence', 'Random',
]);

export function luauStartState(): LuauState {
  return { tokenize: null, afterColon: false, afterTypeKeyword: false, longStyle: 'comment' };
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const ATTRIBUTE = /@[A-Za-z_][A-Za-z0-9_]*/y;
const HEX = /0[xX][0-9a-fA-F_]+/y;
const DECIMAL = /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const POINT_NUMBER = /\.\d+(?:[eE][+-]?\d+)?/y;
const OPERATOR = /\.\.\.|\.\.=|\/\/=|\.\.|\/\/|==|~=|>=|<=|\+=|-=|\*=|\/=|%=|\^=|->|[=+\-*/%^<>#&?]/y;
const BRACKETS = '()[]{}';
const BLANKS = /\s+/y;
const INTERSECTION_AHEAD = /\s*&\s*\{/y;
const LIST_MEMBER_AHEAD = /\s*,\s*[A-Za-z_]|\s*\)|\s*:\s*[A-Za-z_][A-Za-z0-9_]*\s*,/y;
const METHOD_CALL_AHEAD = /\s*[A-Za-z_][A-Za-z0-9_]*\s*\(/y;

/** The length of `pattern` matched at the stream's position, or -1; consumes it when asked. */
function matchAt(stream: StringStream, pattern: RegExp, consume: boolean): number {
  pattern.lastIndex = stream.pos;
  const found = pattern.exec(stream.string);
  if (!found) return -1;
  if (consume) stream.pos += found[0].length;
  return found[0].length;
}

function startsWith(stream: StringStream, text: string): boolean {
  if (!stream.string.startsWith(text, stream.pos)) return false;
  stream.pos += text.length;
  return true;
}

/** Inside a long bracket: to its first "]]", or to the end of the line. */
function longBracket(stream: StringStream, state: LuauState): LuauStyle {
  const style = state.longStyle;
  const end = stream.string.indexOf(']]', stream.pos);
  if (end < 0) {
    stream.pos = stream.string.length;
  } else {
    stream.pos = end + 2;
    state.tokenize = null;
  }
  return style;
}

/** Inside a backtick string: to its closing backtick, an opening brace, or the end of the line. */
function backtickString(stream: StringStream, state: LuauState): LuauStyle {
  const text = stream.string;
  for (let i = stream.pos; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 96 /* ` */) {
      stream.pos = i + 1;
      state.tokenize = null;
      return 'string';
    }
    if (c === 123 /* { */) {
      stream.pos = i + 1;
      state.tokenize = 'backtickInterpolation';
      return 'string';
    }
  }
  stream.pos = text.length;
  return 'string';
}

/** Inside an interpolation: its closing brace returns to the string; the rest is code. */
function interpolation(stream: StringStream, state: LuauState): LuauStyle | null {
  if (stream.string.charCodeAt(stream.pos) === 125 /* } */) {
    stream.pos += 1;
    state.tokenize = 'backtickString';
    return 'string';
  }
  return tokenize(stream, state);
}

function quoted(stream: StringStream, quote: string): LuauStyle {
  const text = stream.string;
  let i = stream.pos + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === quote) {
      i += 1;
      break;
    } else i += 1;
  }
  stream.pos = Math.min(i, text.length);
  return 'string';
}

function name(stream: StringStream, state: LuauState, word: string): LuauStyle {
  if (LUAU_ATOMS.has(word)) return 'atom';
  if (word === 'type') {
    state.afterTypeKeyword = true;
    return 'keyword';
  }
  if (state.afterTypeKeyword) {
    state.afterTypeKeyword = false;
    return 'typeName';
  }
  if (LUAU_KEYWORDS.has(word)) return 'keyword';
  if (word === 'self') return LUAU_STYLES.special;
  if (state.afterColon) {
    state.afterColon = false;
    return 'typeName';
  }
  if (LUAU_BUILTINS.has(word)) return LUAU_STYLES.builtin;
  if (matchAt(stream, INTERSECTION_AHEAD, false) >= 0) return 'typeName';
  if (matchAt(stream, LIST_MEMBER_AHEAD, false) >= 0) return LUAU_STYLES.special;
  return LUAU_STYLES.variable;
}

/** The ordinary rules, first match wins; answers the token's style, or null for none. */
export function tokenize(stream: StringStream, state: LuauState): LuauStyle | null {
  if (matchAt(stream, BLANKS, true) > 0) return null;
  if (startsWith(stream, '--[[')) {
    state.tokenize = 'longComment';
    state.longStyle = 'comment';
    return longBracket(stream, state);
  }
  if (startsWith(stream, '--')) {
    stream.pos = stream.string.length;
    return 'comment';
  }
  if (startsWith(stream, '[[')) {
    state.tokenize = 'longComment';
    state.longStyle = 'string';
    return longBracket(stream, state);
  }
  const c = stream.string[stream.pos];
  if (c === '`') {
    stream.pos += 1;
    state.tokenize = 'backtickString';
    return 'string';
  }
  if (c === '"' || c === "'") return quoted(stream, c);
  if (matchAt(stream, HEX, true) > 0 || matchAt(stream, DECIMAL, true) > 0 || matchAt(stream, POINT_NUMBER, true) > 0) {
    return 'number';
  }
  if (matchAt(stream, ATTRIBUTE, true) > 0) return 'meta';
  const start = stream.pos;
  if (matchAt(stream, NAME, true) > 0) return name(stream, state, stream.string.slice(start, stream.pos));
  if (c === ':') {
    stream.pos += 1;
    if (matchAt(stream, METHOD_CALL_AHEAD, false) < 0) state.afterColon = true;
    return 'operator';
  }
  if (c === '|') {
    stream.pos += 1;
    state.afterColon = true;
    return 'operator';
  }
  if (matchAt(stream, OPERATOR, true) > 0) {
    state.afterColon = false;
    return 'operator';
  }
  stream.pos += 1;
  return BRACKETS.includes(c) ? 'bracket' : null;
}

/** One token: the open construct's scanner when there is one, else the ordinary rules. */
export function luauToken(stream: StringStream, state: LuauState): LuauStyle | null {
  switch (state.tokenize) {
    case 'longComment':
      return longBracket(stream, state);
    case 'backtickString':
      return backtickString(stream, state);
    case 'backtickInterpolation':
      return interpolation(stream, state);
    default:
      return tokenize(stream, state);
  }
}
