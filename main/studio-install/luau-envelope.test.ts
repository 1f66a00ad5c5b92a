/*
 * Builds op programs and runs Luau in a local place, then reads the answers back through the same
 * parser the backend uses. One small place is opened for the whole file and shared by the cases
 * that only read from it. Single helpers of the prelude are reached by wrapping an expression
 * between the real prelude and epilogue, so those cases also cover how results and errors become
 * replies. The reply and error-text functions are checked on plain strings, and the case that
 * alters a place opens its own.
 */
import { Config, LuaVersion, OutputVerification, formatCode } from '@johnnymorganz/stylua';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LuauPlace } from '../../test-support/studio-mcp/luau-place.mjs';
import {
  EPILOGUE,
  PRELUDE,
  RobloxMcpBackendError,
  buildRobloxLuau,
  cleanRobloxLuauError,
  mayHaveChanged,
  parseRobloxLuauReply,
} from './luau-envelope';
import { BODIES, type RobloxOpName } from './luau-ops';

/**
 * Answers undefined when the source parses and the parser's message when it doesn't, so a failed
 * expectation shows the syntax error itself. The formatted text is thrown away.
 */
function parses(source: string, syntax: LuaVersion): string | undefined {
  const config = Config.new();
  config.syntax = syntax;
  try {
    formatCode(source, config, undefined, OutputVerification.None);
    return undefined;
  } catch (failure) {
    return String(failure);
  }
}

let studio: LuauPlace;
// The three Parts share a name and differ only in Transparency, which lets a case prove which one
// an index reached.
beforeAll(async () => {
  studio = await LuauPlace.open({
    name: 'game',
    className: 'DataModel',
    children: [
      {
        name: 'Workspace',
        className: 'Workspace',
        children: [
          { name: 'Part', className: 'Part', props: { Transparency: 0.1 } },
          { name: 'Part', className: 'Part', props: { Transparency: 0.2 } },
          { name: 'Part', className: 'Part', props: { Transparency: 0.3 } },
        ],
      },
    ],
  });
});
afterAll(() => studio.close());

/** Runs a prelude expression in a program of the envelope's shape and answers its value. */
async function prelude(expression: string): Promise<unknown> {
  // Args are empty here and the expression is the whole body, so what comes back is the helper's
  // own result as the epilogue encodes it.
  const answer = (await studio.run(`${PRELUDE}\nlocal __bl_args = {}\nlocal function __bl_main(args)\nreturn ${expression}\nend\n${EPILOGUE}`)) as { text?: string; error?: string };
  // An error here means the program gave no reply at all. A failure inside the expression comes
  // back as a reply with ok false instead.
  if (answer.error) throw new Error(answer.error);
  const { reply } = parseRobloxLuauReply(answer.text ?? '');
  return reply;
}

describe('op programs', () => {
  // The cases come from the body table's keys, so an op added there is checked without a change
  // here.
  it.each(Object.keys(BODIES) as RobloxOpName[])('%s parses as Luau and as Lua 5.1', (op) => {
    const program = buildRobloxLuau(op, { name: 'x' });
    expect(parses(program, LuaVersion.Luau)).toBeUndefined();
    expect(parses(program, LuaVersion.Lua51)).toBeUndefined();
  });

  it('names its op, and its second line decodes exactly the arguments, every unsafe byte a decimal escape', async () => {
    // Each name holds something that could end or alter a Luau literal: quotes, a backslash, a
    // closing long bracket, a line break and characters outside ASCII.
    const args = { names: ['say "hi"', 'a\\b', ']]', 'line\nend', 'ünï'] };
    const program = buildRobloxLuau('getServices', args);
    const lines = program.split('\n');
    expect(lines[0]).toBe('--brickloft:getServices');
    // The character class is printable ASCII without the double quote and the backslash. Anything
    // else has to appear as a backslash and three digits.
    expect(lines[1]).toMatch(/^local __bl_args = game:GetService\("HttpService"\):JSONDecode\("(?:[ !#-[\]-~]|\\\d{3})*"\)$/);
    // The letter ü is the bytes 195 and 188 in UTF-8, so the escapes are per byte, not per
    // character.
    expect(lines[1]).toContain('\\195\\188');
    // Run in the stand-in, the arguments come back as they were sent.
    const echo = program.replace(/local function __bl_main\(args\)[\s\S]*?\nend\n/, 'local function __bl_main(args)\nreturn args.names\nend\n');
    const answer = (await studio.run(echo)) as { text: string };
    expect(parseRobloxLuauReply(answer.text).reply).toEqual({ ok: true, value: args.names });
  });

  it.each(Object.keys(BODIES) as RobloxOpName[])('%s keeps every value to its arguments line', (op) => {
    // Index 1 is the arguments line. With it removed, programs for hostile and for empty arguments
    // must be the same text.
    const withoutArgs = (args: unknown) => buildRobloxLuau(op, args).split('\n').filter((_, i) => i !== 1).join('\n');
    expect(withoutArgs({ name: 'end]] os.exit()', target: [['"', 0]] })).toBe(withoutArgs({}));
  });

  it('takes op names only from the body table', () => {
    // A line break in the name would end the comment on the program's first line and let the rest
    // run as Luau.
    expect(() => buildRobloxLuau('getServices\nerror("x")' as RobloxOpName, {})).toThrow(RobloxMcpBackendError);
    // toString is inherited by ordinary objects, so this passes only if the table's own keys are
    // looked at.
    expect(() => buildRobloxLuau('toString' as RobloxOpName, {})).toThrow(/no op named/);
  });
});

describe('the prelude in the stand-in', () => {
  // The checksum of "a" starts at its length, 1, and gives 1 * 31 + 97 = 128. Indexes count from
  // 0, so { "Part", 2 } is the third Part and 3 finds none. The last case mixes a list entry with
  // a named key, which the encoder refuses after the body has already run, hence interrupted.
  it.each([
    ['a body that returns nothing', 'nil', { ok: true }],
    ['a plain Luau error', 'error("boom\\255", 0)', { ok: false, code: 'failed', message: 'boom\uFFFD' }],
    ['a marked failure', 'fail("conflict", "changed")', { ok: false, code: 'conflict', message: 'changed' }],
    ['clean of a lone 255 byte', 'clean("a\\255b")', { ok: true, value: 'a\uFFFDb' }],
    ['clean of an encoded surrogate', 'clean("x\\237\\160\\128y")', { ok: true, value: 'x\uFFFDy' }],
    ['a cut text', 'cut(string.rep("a", 5000), 200)', { ok: true, value: `${'a'.repeat(200)}... (5000 characters, cut)` }],
    ['a short text not cut', 'cut("abc", 200)', { ok: true, value: 'abc' }],
    ['the checksum of nothing', 'checksum("")', { ok: true, value: 0 }],
    ['the checksum of "a"', 'checksum("a")', { ok: true, value: 128 }],
    ['the third Part of the Workspace', 'resolve({ { "Workspace", 0 }, { "Part", 2 } }).Transparency', { ok: true, value: 0.3 }],
    ['a chain past the last Part', 'resolve({ { "Workspace", 0 }, { "Part", 3 } }) == nil', { ok: true, value: true }],
    ['the chain of the second Part', 'chain(resolve({ { "Workspace", 0 }, { "Part", 1 } }))', { ok: true, value: [['Workspace', 0], ['Part', 1]] }],
    ['a reply JSON cannot carry', '{ [1] = 1, x = 2 }', { ok: false, code: 'interrupted', message: expect.stringMatching(/^Studio ran it, but its reply couldn't be encoded \(.*\)\. Check before trying again\.$/) }],
  ])('%s', async (_label, expression, reply) => {
    expect(await prelude(expression)).toEqual(reply);
  });
});

it('checksums a long text as the byte-by-byte rule does', async () => {
  // 10,007 bytes fill two blocks of 4096 and leave 1815, which is 453 steps of four and 3 single
  // bytes, so every loop of the Luau version runs. The odd multiplier makes all 256 byte values
  // occur.
  const bytes = Buffer.from(Array.from({ length: 10_007 }, (_, i) => (i * 7919) % 256));
  let h = bytes.length % 1000003;
  for (const b of bytes) h = (h * 31 + b) % 1000003;
  // Each byte is written as a decimal escape, so zero bytes, quotes and line breaks reach Luau
  // unchanged.
  const literal = [...bytes].map((b) => `\\${String(b).padStart(3, '0')}`).join('');
  expect(await prelude(`checksum("${literal}")`)).toEqual({ ok: true, value: h });
});

describe('reading replies', () => {
  // The cut reply and the broken JSON both give a null reply. Only the truncated flag tells them
  // apart.
  it.each([
    ['an ok reply', '@bl1:{"ok":true,"value":1}', { ok: true, value: 1 }, false],
    ['a reply as a JSON string', JSON.stringify('@bl1:{"ok":true,"value":1}'), { ok: true, value: 1 }, false],
    ['a failure without code or message', '@bl1:{"ok":false}', { ok: false, code: 'failed', message: '' }, false],
    ['ok that is not exactly true', '@bl1:{"ok":1,"code":"conflict","message":"m"}', { ok: false, code: 'conflict', message: 'm' }, false],
    ['no mark', '{"ok":true}', null, false],
    ['not JSON after the mark', '@bl1:{"ok":tr', null, false],
    ['an object without ok', '@bl1:{"value":1}', null, false],
    ['a cut reply', '@bl1:{"ok":true,"value":"aaa... (truncated)', null, true],
  ])('%s', (_label, text, reply, truncated) => {
    expect(parseRobloxLuauReply(text)).toEqual({ reply, truncated });
  });

  // Everything up to the last CommandExecution prefix goes, including the word "first". The
  // AssistantCommand prefix keeps its line number.
  it.each([
    ['CommandExecution:3: first CommandExecution:12:  second', 'second'],
    ['CommandExecution:1: AssistantCommand:3: bad thing', 'line 3: bad thing'],
    ['  plain  ', 'plain'],
    ['   \n ', 'The Luau failed in Studio.'],
  ])('cleans %j', (text, cleaned) => {
    expect(cleanRobloxLuauError(text)).toBe(cleaned);
  });

  it('marks an open outcome only when the failure does not already say so', () => {
    const timeout = new RobloxMcpBackendError('timeout', 'late');
    // toBe demands the same object, so a timeout keeps its own code and message.
    expect(mayHaveChanged(timeout, () => 'x')).toBe(timeout);
    // The reason loses its full stop and trailing space, so it fits inside the brackets.
    const marked = mayHaveChanged(new RobloxMcpBackendError('failed', 'It broke. '), (reason) => `Check (${reason}).`);
    expect([marked.code, marked.message]).toEqual(['interrupted', 'Check (It broke).']);
  });
});

describe('edits that fail part-way', () => {
  it('puts the moved children back when a group fails, leaves no Model and answers failed', async () => {
    // A place of its own, because the lock and the moves would change what the cases on the shared
    // place see.
    const place = await LuauPlace.open({
      name: 'game',
      className: 'DataModel',
      children: [{ name: 'Workspace', className: 'Workspace', children: ['A', 'B', 'C'].map((name) => ({ name, className: 'Part' })) }],
    });
    try {
      // B's Parent can't be changed: the second move of the group fails after the first ran.
      await place.peek('require("instances").state[workspace.B].locked = true');
      const answer = await place.run(buildRobloxLuau('group', { targets: [[['Workspace', 0], ['A', 0]], [['Workspace', 0], ['B', 0]]] }));
      // The code is failed and not interrupted, so the caller is told the outcome is known.
      expect(parseRobloxLuauReply(answer.text ?? '').reply).toEqual({ ok: false, code: 'failed', message: expect.stringMatching(/^Couldn't group: .*locked/) });
      // B can't move, so A and C are put back after it.
      expect(await place.peek('local names = {} for _, c in ipairs(workspace:GetChildren()) do names[#names + 1] = c.Name end return table.concat(names, ",")')).toBe('B,A,C');
    } finally {
      // Runs even when an expectation above throws.
      place.close();
    }
  });
});
