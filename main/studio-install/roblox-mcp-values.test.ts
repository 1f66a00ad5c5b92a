/*
 * Checks how instance ids and typed property values are turned into what is sent to Studio and
 * back, then drives the backend through paged script reads and through following a connection. The
 * conversion tests are tables of input and expected output, with refusals compared by both code
 * and message. The script reads run over a fake connection that answers from a list the test
 * supplies and records the code of each call, so a test can tell how often the backend asked. The
 * last group wraps that same fake so that the test decides when a status is pushed.
 */
import { describe, expect, it } from 'vitest';
import type { RobloxMcpSession, RobloxMcpStatus } from '../../shared/studio/connection-state';
import type { RobloxMcpConnectionLike, RobloxMcpToolResult } from '../studio-link/roblox-mcp-connection';
import { RobloxMcpBackendError } from './luau-envelope';
import { RobloxMcpStudioBackend } from './roblox-mcp-backend';
import { idFromChain, readValue, wire, wireValue } from './roblox-mcp-values';

/**
 * Runs a call that has to throw and returns just the code and message, so that a test compares
 * both in one toEqual. An error of another class fails at the expect inside the catch. The throw
 * at the end stands outside the try, so the catch can't swallow it when the call returns normally.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RobloxMcpBackendError);
    return { code: (error as RobloxMcpBackendError).code, message: (error as RobloxMcpBackendError).message };
  }
  throw new Error('did not fail');
};

describe('chains', () => {
  // An index counts only when it is above 0 after its fraction is cut off: 1.7 becomes 1 and is
  // written as #1, while 0 and -3 leave the index out. A name with a space needs the bracket form,
  // and an empty chain is game itself.
  it.each([
    [[['Workspace', 0], ['Part', 2]], 'game.Workspace.Part#2'],
    [[['Workspace', 0], ['My Part', 0]], 'game.Workspace["My Part"]'],
    [[], 'game'],
    [[['Workspace', 0], ['Part', 1.7]], 'game.Workspace.Part#1'],
    [[['Workspace', 0], ['Part', -3]], 'game.Workspace.Part'],
  ])('%j reads as %s', (chain, id) => {
    expect(idFromChain(chain)).toBe(id);
  });

  // Each row has one more pair of brackets than the chain, because it.each spreads a row into
  // arguments. The rows cover an entry without an index, a chain that is no array, an index that
  // is NaN and a name that is a number.
  it.each([[[['Part']]], ['game'], [[['Part', Number.NaN]]], [[[1, 0]]]])('%j is refused as unreadable', (chain) => {
    expect(failure(() => idFromChain(chain))).toEqual({ code: 'interrupted', message: "Studio's answer named an instance in a way the app can't read." });
  });

  // Levels written without an index get 0, so each level goes out as a full pair. Reading drops
  // the 0 again, which lets an id survive the trip in both directions.
  it('wires ids with an index for every level', () => {
    expect(wire('game.Workspace.Part#2["a b"]')).toEqual([['Workspace', 0], ['Part', 2], ['a b', 0]]);
  });
});

describe('typed values', () => {
  // The extra key is left behind because the form is rebuilt from the checked fields. An Instance
  // of null goes out with no target at all, and a string of 5000 characters is sent whole.
  it.each([
    [{ type: 'Vector3', value: [1, 2, 3], extra: 1 }, { type: 'Vector3', value: [1, 2, 3] }],
    [{ type: 'UDim2', value: { x: { scale: 0.5, offset: 2 }, y: { scale: 0, offset: 4 } } }, { type: 'UDim2', value: { x: { scale: 0.5, offset: 2 }, y: { scale: 0, offset: 4 } } }],
    [{ type: 'EnumItem', enumType: 'Material', value: 'Neon' }, { type: 'EnumItem', enumType: 'Material', value: 'Neon' }],
    [{ type: 'Instance', value: null }, { type: 'Instance' }],
    [{ type: 'Instance', value: 'game.Workspace.Part#1' }, { type: 'Instance', target: [['Workspace', 0], ['Part', 1]] }],
    [{ type: 'string', value: 'x'.repeat(5000) }, { type: 'string', value: 'x'.repeat(5000) }],
  ])('sends %j', (value, form) => {
    expect(wireValue(value)).toEqual(form);
  });

  // A known type with a bad value fails as 'failed', while a type that has no form for sending
  // fails as 'unsupported'. The last message shows a backslash because the id is quoted with
  // JSON.stringify.
  it.each([
    [{ type: 'CFrame', value: [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, Number.NaN] }, 'failed', "That isn't a valid CFrame value."],
    [{ type: 'number', value: Number.POSITIVE_INFINITY }, 'failed', "That isn't a valid number value."],
    [{ type: 'UDim', value: { scale: 1 } }, 'failed', "That isn't a valid UDim value."],
    [{ type: 'unsupported', robloxType: 'Faces', display: 'Top' }, 'unsupported', "A Faces value can't be written from the app."],
    [{ type: 'Region3', value: 1 }, 'unsupported', "A Region3 value can't be written."],
    [{ value: 1 }, 'failed', 'A property value needs a type.'],
    [{ type: 'Instance', value: 'game["x' }, 'failed', '"game[\\"x" isn\'t an instance id.'],
  ])('refuses %j before sending', (value, code, message) => {
    expect(failure(() => wireValue(value))).toEqual({ code, message });
  });

  // An Instance without a chain reads as an empty reference. A Vector2 with one number fails its
  // check and is kept as unsupported, showing its JSON. Faces comes with no value at all, which
  // displays as the text null.
  it.each([
    [{ type: 'Instance', chain: [['Workspace', 0]] }, { type: 'Instance', value: 'game.Workspace' }],
    [{ type: 'Instance' }, { type: 'Instance', value: null }],
    [{ type: 'Vector2', value: [1] }, { type: 'unsupported', robloxType: 'Vector2', display: '[1]' }],
    [{ type: 'unsupported', robloxType: 'string', display: 'aaa... (5000 characters, cut)' }, { type: 'unsupported', robloxType: 'string', display: 'aaa... (5000 characters, cut)' }],
    [{ type: 'Faces' }, { type: 'unsupported', robloxType: 'Faces', display: 'null' }],
    ['junk', { type: 'unsupported', robloxType: 'unknown', display: '' }],
  ])('reads %j', (form, value) => {
    expect(readValue(form)).toEqual(value);
  });
});

/** A connection with one Studio whose execute_luau answers come from the test, one per call. */
function scripted(answers: ((code: string) => string)[]) {
  const session: RobloxMcpSession = { id: 's1', name: 'Obby', placeId: 1, firstSeenAt: 1 };
  const status: RobloxMcpStatus = { phase: 'connected', sessions: [session], studioRunning: true, switchState: 'on', message: null, toolCount: 7 };
  // Holds the code of each call in order; its length is the number of calls the tests assert on.
  const sent: string[] = [];
  const connection: RobloxMcpConnectionLike = {
    status: () => status,
    isRunning: () => true,
    currentSessions: () => [session],
    tools: () => [],
    onToolsChanged: () => () => undefined,
    onStatus: () => () => undefined,
    start: () => undefined,
    stop: () => undefined,
    connectNow: async () => status,
    killNow: () => undefined,
    async callTool(_name, args): Promise<RobloxMcpToolResult> {
      const code = String(args.code);
      sent.push(code);
      // The call is already in sent, so its index is the length less one. Once the list runs out
      // the last answer repeats: with a single answer, calls 1 to 4 all get that one.
      const answer = answers[Math.min(sent.length - 1, answers.length - 1)];
      return { content: [{ type: 'text', text: answer(code) }] };
    },
  };
  return { backend: new RobloxMcpStudioBackend({ robloxMcpConnection: () => connection }), sent };
}

/**
 * One item of a page: o is the byte its text starts at, n the length of the whole script, and k
 * the checksum of the whole text. The default k of 5 makes pages agree unless a test passes
 * another.
 */
const piece = (o: number, text: string, n: number, done: boolean, k = 5) => ({ i: 1, c: 'Script', o, n, d: Buffer.from(text).toString('base64'), done, k });
/**
 * Puts a value in the successful answer envelope and ignores the code it is called with.
 */
const reply = (value: unknown) => () => `@bl1:${JSON.stringify({ ok: true, value })}`;

describe('paged script reads', () => {
  // The page starts at byte 0 and names byte 0 of the same item as the next place, so following it
  // would repeat the same request. A single recorded call shows that the backend stopped there.
  it('refuses a page that names the same place again instead of asking for ever', async () => {
    const { backend, sent } = scripted([reply({ items: [piece(0, 'abc', 6, false)], nextIndex: 1, nextByte: 0 })]);
    await expect(backend.readScript('game.Workspace.S')).rejects.toMatchObject({ code: 'interrupted', message: "Studio's answer couldn't be read; check before trying again." });
    expect(sent).toHaveLength(1);
  });

  // After 'abc' the next piece has to start at byte 3, so the one at 4 leaves a gap. Both pages
  // are thrown away, and the second attempt takes two more calls, four in all.
  it('reads again from the start when a piece is not at the bytes gathered so far', async () => {
    const { backend, sent } = scripted([
      reply({ items: [piece(0, 'abc', 6, false)], nextIndex: 1, nextByte: 3 }),
      reply({ items: [piece(4, 'ef', 6, true)] }),
      reply({ items: [piece(0, 'abc', 6, false)], nextIndex: 1, nextByte: 3 }),
      reply({ items: [piece(3, 'def', 6, true)] }),
    ]);
    expect((await backend.readScript('game.Workspace.S')).source).toBe('abcdef');
    expect(sent).toHaveLength(4);
  });

  // The offsets 0 and 3 and the length 6 fit on both pages, so only the checksum gives the edit
  // away. Without it the result would be 'abcXYZ', a mix of two versions.
  it('reads again from the start when the script was edited between pages but kept its length', async () => {
    // Studio's checksum of the whole text changes from 5 to 9 between the pages.
    const { backend, sent } = scripted([
      reply({ items: [piece(0, 'abc', 6, false, 5)], nextIndex: 1, nextByte: 3 }),
      reply({ items: [piece(3, 'XYZ', 6, true, 9)] }),
      reply({ items: [piece(0, 'abX', 6, false, 9)], nextIndex: 1, nextByte: 3 }),
      reply({ items: [piece(3, 'YZ!', 6, true, 9)] }),
    ]);
    expect((await backend.readScript('game.Workspace.S')).source).toBe('abXYZ!');
    expect(sent).toHaveLength(4);
  });

  // The piece says it is done with 3 bytes of 6. JSON.stringify drops the undefined k, which
  // leaves the length as the only sign. The one answer repeats for the first read and its three
  // restarts, hence four calls.
  it('counts a finished text of the wrong length as a change, and gives up after three restarts', async () => {
    const { backend, sent } = scripted([reply({ items: [{ ...piece(0, 'abc', 6, true), k: undefined }] })]);
    await expect(backend.readScript('game.Workspace.Main')).rejects.toMatchObject({ code: 'failed', message: 'game.Workspace.Main kept changing while it was read.' });
    expect(sent).toHaveLength(4);
  });

  it('reads 250 ids in two calls, in order', async () => {
    const { backend, sent } = scripted([
      (code) => {
        // Finds out how many ids this call asked for by undoing the program's quoting: it takes
        // the argument of JSONDecode on the second line, turns escapes such as \034 back into
        // characters (34 is a double quote) and parses the JSON.
        const count = (JSON.parse(code.split('\n')[1].match(/JSONDecode\("(.*)"\)$/)![1].replace(/\\(\d{3})/g, (_, d: string) => String.fromCharCode(Number(d)))) as { targets: unknown[] }).targets.length;
        // Items are numbered from 1 within each call, so the second call starts over at 1 and the
        // backend has to match them to its own ids.
        return `@bl1:${JSON.stringify({ ok: true, value: { items: Array.from({ length: count }, (_, i) => ({ i: i + 1, c: 'Script', o: 0, n: 1, d: 'eA==', done: true })) } })}`;
      },
    ]);
    const ids = Array.from({ length: 250 }, (_, i) => `game.Workspace.S${i}`);
    const read = [];
    for await (const script of backend.readScripts(ids)) read.push(script.id);
    expect(read).toEqual(ids);
    expect(sent).toHaveLength(2);
  });
});

describe('following the connection', () => {
  it('polls for a connection while it has none, pushes statuses from the one it follows, and follows a new one', async () => {
    const { backend } = scripted([reply({})]);
    // The cast reaches into the backend's deps to get the fake connection back, since scripted
    // doesn't return it.
    const inner = (backend as unknown as { deps: { robloxMcpConnection: () => RobloxMcpConnectionLike | null } }).deps.robloxMcpConnection();
    // The getter passed to the followed backend reads this variable on each call, so assigning it
    // later makes a connection appear.
    let given: RobloxMcpConnectionLike | null = null;
    const pushes: (() => void)[] = [];
    // Copies a connection but keeps a push function for each listener, so that the test can send a
    // status by hand.
    const watched = (c: RobloxMcpConnectionLike): RobloxMcpConnectionLike => ({
      ...c,
      onStatus: (listener) => {
        pushes.push(() => listener(c.status()));
        return () => undefined;
      },
    });
    const followed = new RobloxMcpStudioBackend({ robloxMcpConnection: () => given, attachPollMs: 10 });
    const seen: string[] = [];
    followed.onStatus((status) => {
      seen.push(status.phase);
      // Thrown after the phase is recorded, so the later phases in seen prove that a throwing
      // listener doesn't end the updates.
      throw new Error('a listener that throws stops nothing');
    });
    followed.start();
    expect(seen).toEqual(['off']);
    given = watched(inner!);
    // The connection is found by the 10 ms poll and not at once, so the expectation has to be
    // retried.
    await expect.poll(() => seen.at(-1)).toBe('connected');
    // Pushes through the newest subscription. With 'off' and 'connected' already seen this makes
    // at least three; the exact number is left open.
    pushes.at(-1)?.();
    expect(seen.length).toBeGreaterThanOrEqual(3);
    followed.setActiveSession('s1');
    expect(followed.status().activeSessionId).toBe('s1');
    followed.stop();
  });
});
