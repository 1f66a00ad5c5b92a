/**
 * Luau in the simulator: no Luau VM runs here, so "/api/execute-luau" and
 * "/api/eval-runtime" answer from a table of known programs. A program is known when a
 * test defined it, or when it is one of the tiny built-in forms (print lines and a
 * literal return). Anything else answers a clear "unsupported in the simulator" error.
 */
import type { SimDataModel } from './data-model';

export interface LuauContext {
  model: SimDataModel;
  role: string;
  /** "plugin" for execute-luau, "runtime" for eval-runtime. */
  vm: 'plugin' | 'runtime';
}

export interface LuauOutcome {
  returnValue?: unknown;
  error?: string;
}

export type LuauProgram = (context: LuauContext) => LuauOutcome | Promise<LuauOutcome>;

export const UNSUPPORTED_LUAU_MESSAGE = 'Luau program unsupported in the simulator';

const PRINT_LINE = /^(print|warn)\(\s*"((?:[^"\\]|\\.)*)"\s*\)$/;
const RETURN_LINE = /^return\s+(.+)$/;

function literal(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === 'nil') return { ok: true, value: null };
  if (text === 'true' || text === 'false') return { ok: true, value: text === 'true' };
  if (/^-?\d+(\.\d+)?$/.test(text)) return { ok: true, value: Number(text) };
  const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(text);
  if (quoted) return { ok: true, value: quoted[1].replace(/\\(.)/g, '$1') };
  return { ok: false };
}

/** The built-in forms: any number of print("…")/warn("…") lines, then an optional literal return. */
function builtInProgram(code: string): LuauProgram | undefined {
  const lines = code
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const steps: ((context: LuauContext) => void)[] = [];
  let returned: unknown;
  for (const [index, line] of lines.entries()) {
    const print = PRINT_LINE.exec(line);
    if (print) {
      const message = print[2].replace(/\\(.)/g, '$1');
      const level = print[1] === 'warn' ? 'warning' : 'output';
      steps.push((context) => context.model.log(message, level, context.role));
      continue;
    }
    const ret = RETURN_LINE.exec(line);
    if (ret && index === lines.length - 1) {
      const value = literal(ret[1]);
      if (!value.ok) return undefined;
      returned = value.value;
      continue;
    }
    return undefined;
  }
  if (lines.length === 0) return undefined;
  return (context) => {
    for (const step of steps) step(context);
    return { returnValue: returned };
  };
}

/** Recognises a family of programs by their shape and answers the program to run, or nothing. */
export type LuauMatcher = (code: string) => LuauProgram | undefined;

export class LuauTable {
  private readonly programs = new Map<string, LuauProgram>();
  private readonly matchers: LuauMatcher[] = [];

  /** Teaches the simulator a family of programs (see backend-programs.ts). */
  addMatcher(matcher: LuauMatcher): void {
    this.matchers.push(matcher);
  }

  /** Teaches the simulator one exact program (compared with surrounding white space trimmed). */
  define(code: string, program: LuauProgram): void {
    this.programs.set(code.trim(), program);
  }

  async run(code: string, context: LuauContext): Promise<LuauOutcome> {
    const program =
      this.programs.get(code.trim()) ?? this.matchers.map((match) => match(code)).find(Boolean) ?? builtInProgram(code);
    if (!program) return { error: `${UNSUPPORTED_LUAU_MESSAGE}: ${code.trim().split('\n')[0].slice(0, 80)}` };
    return program(context);
  }
}

/** The text of a Luau string literal as the app writes it (double quotes, bytes as \ddd). */
export function luauStringValue(literal: string): string | undefined {
  const body = /^"((?:[^"\\]|\\\d{3})*)"$/.exec(literal.trim())?.[1];
  if (body === undefined) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < body.length; ) {
    if (body[i] === '\\') {
      bytes.push(Number(body.slice(i + 1, i + 4)));
      i += 4;
    } else {
      bytes.push(...new TextEncoder().encode(body[i]));
      i += 1;
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}
