/*
 * Tests the client against a real child process, a fake StudioMCP whose behaviour comes from a
 * scenario and can be changed while it runs. Most tests build a client with one helper, start it,
 * make calls and compare the code and message of each failure. The fake's call log shows what
 * really reached the child. The last group checks the parsing, splitting and clamping functions
 * without a process.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStudioMcp, type StudioMcpScenario } from '../../test-support/studio-mcp/scenario';
import {
  clampMessageBytes,
  createLineSplitter,
  numberOrNull,
  parseListedStudios,
  resultText,
  StudioMcpCallError,
  StudioMcpClient,
  type StudioMcpClientOptions,
} from './studio-mcp-client';

let dir: string;
/**
 * Every client made in a test, so its child is ended even when an assertion fails before the test
 * closes it.
 */
const clients: StudioMcpClient[] = [];
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-smcp-'))));
afterEach(async () => {
  // Children are killed before the directory goes, so none is still using it. The splice empties
  // the list for the next test.
  for (const client of clients.splice(0)) client.killNow();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the client without starting it, since several tests need to look at the time before or
 * during the start.
 */
function client(scenario: StudioMcpScenario = {}, options: Partial<StudioMcpClientOptions> = {}) {
  const fake = fakeStudioMcp(dir, scenario);
  const made = new StudioMcpClient({ command: fake.command, args: fake.args, ...options });
  clients.push(made);
  return { fake, client: made };
}

/**
 * Turns an expected rejection into its code and message. Both handlers belong to the same `then`,
 * so the "expected a failure" error thrown by the first is not caught by the second and fails the
 * test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(StudioMcpCallError);
      const { code, message } = error as StudioMcpCallError;
      return { code, message };
    },
  );

describe('the StudioMCP client over a real child', () => {
  it('starts, lists tools and Studios, calls a tool and closes', async () => {
    const { client: c, fake } = client({ studios: [{ id: 's1', name: 'Obby', place_id: 100 }] }, { clientName: 'Brickloft', clientVersion: '1.2.3' });
    await c.start();
    expect(c.started).toBe(true);
    expect(c.pid).toEqual(expect.any(Number));
    expect((await c.listTools()).map((tool) => tool.name)).toContain('execute_luau');
    expect(c.tools[0]).toEqual({ name: 'list_roblox_studios', description: "Roblox's list_roblox_studios", inputSchema: { type: 'object', properties: {} } });
    // The fake sends `place_id`; the client hands it on as `placeId`.
    expect(await c.listStudios()).toEqual([{ id: 's1', name: 'Obby', placeId: 100 }]);
    const result = await c.callTool('execute_luau', { code: 'return 1', studio_id: 's1' });
    expect(resultText(result)).toBe('ran in s1: return 1');
    // Listing the Studios is itself a tool call, so it is logged ahead of execute_luau.
    expect(fake.calls().filter((call) => call.event === 'call').map((call) => call.name)).toEqual(['list_roblox_studios', 'execute_luau']);
    await c.close();
    expect(c.started).toBe(false);
  });

  it('fails calls on a client that never started, without starting anything', async () => {
    const { client: c, fake } = client();
    expect(await failure(c.callTool('execute_luau', {}))).toEqual({ code: 'not-started', message: "Roblox Studio's MCP server isn't running" });
    expect(await failure(c.listTools())).toMatchObject({ code: 'not-started' });
    // An empty log shows that neither call started the child as a side effect.
    expect(fake.calls()).toEqual([]);
  });

  // An error result is reported by its own text, or by a fixed sentence when that text is empty.
  // For junk only the start of the message is compared, because the rest is the JSON parser's
  // wording.
  it.each([
    ['an error result', { listError: 'No Roblox Studio instances are connected' }, { code: 'tool-error', message: 'No Roblox Studio instances are connected' }],
    ['an empty error result', { listError: '' }, { code: 'tool-error', message: 'list_roblox_studios failed' }],
    ['no studios list', { studiosText: '{"items":[]}' }, { code: 'bad-reply', message: 'list_roblox_studios: no "studios" list' }],
    ['junk', { studiosText: 'not json' }, { code: 'bad-reply', message: expect.stringMatching(/^list_roblox_studios: /) }],
  ])('fails a Studio list answered with %s', async (_label, scenario, expected) => {
    const { client: c } = client(scenario as StudioMcpScenario);
    await c.start();
    expect(await failure(c.listStudios())).toEqual(expected);
  });

  it('times a call out, and fails one whose stop signal fired with aborted or its reason', async () => {
    // The fake holds its answer for 5 s, so the 100 ms time-out is sure to come first.
    const { client: c } = client({ delays: { execute_luau: 5_000 } });
    await c.start();
    expect(await failure(c.callTool('execute_luau', {}, { timeoutMs: 100 }))).toEqual({ code: 'timeout', message: 'Studio tool execute_luau timed out' });
    const stop = new AbortController();
    // The promise is kept before the abort, so this is a call already under way; the last case
    // passes a signal that had fired before the call was made.
    const call = c.callTool('execute_luau', {}, { signal: stop.signal });
    stop.abort(new Error('The user stopped it.'));
    expect(await failure(call)).toEqual({ code: 'aborted', message: 'The user stopped it.' });
    // A reason that is already a StudioMcpCallError keeps its own code instead of becoming
    // 'aborted'.
    const own = new StudioMcpCallError('studio-closed', 'That Roblox Studio is no longer connected.');
    expect(await failure(c.callTool('get_studio_state', {}, { signal: AbortSignal.abort(own) }))).toEqual({ code: 'studio-closed', message: 'That Roblox Studio is no longer connected.' });
  });

  it('calls onClosed once when StudioMCP exits by itself, and never after close', async () => {
    let closed = 0;
    const { client: c, fake } = client({}, { onClosed: () => void (closed += 1) });
    await c.start();
    // Set only after the start, so the delay applies to a child that is already running.
    fake.set({ delays: { execute_luau: 10_000 } });
    const pending = c.callTool('execute_luau', {}, { timeoutMs: 10_000 });
    // StudioMCP exits while it holds the call.
    await vi.waitFor(() => expect(fake.calls().some((call) => call.event === 'call' && call.name === 'execute_luau')).toBe(true));
    fake.set({ exitNow: true });
    expect(await failure(pending)).toMatchObject({ code: 'closed' });
    // Polled, so the test does not depend on whether the call fails before or after the callback
    // runs.
    await expect.poll(() => closed).toBe(1);
    expect(c.started).toBe(false);

    let closedAgain = 0;
    const { client: other } = client({}, { onClosed: () => void (closedAgain += 1) });
    await other.start();
    await other.close();
    // Leaves time for a late callback to show itself; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closedAgain).toBe(0);
  });

  it('rejects a start closed during its handshake with closed, and no onClosed follows', async () => {
    let closed = 0;
    const { client: c } = client({ hangStart: true }, { onClosed: () => void (closed += 1) });
    const starting = failure(c.start());
    // A process id while the handshake hangs shows that the child exists, so the close below meets
    // a start that is really in progress.
    await expect.poll(() => c.pid).not.toBeNull();
    await c.close();
    expect(await starting).toEqual({ code: 'closed', message: "Roblox Studio's MCP server was stopped while it started" });
    // The owner learns of this end from the rejected start, so the callback would be a second
    // report of it.
    expect(closed).toBe(0);
  });

  // The two ways a start fails by itself: no answer within 300 ms gives 'timeout', a program that
  // ends gives 'closed'.
  it('fails a start that hangs past its time-out, and one whose program exits', async () => {
    const { client: hung } = client({ hangStart: true }, { startTimeoutMs: 300 });
    expect(await failure(hung.start())).toEqual({ code: 'timeout', message: "Starting Roblox Studio's MCP server timed out" });
    const { client: gone } = client({ exitAtStart: true });
    expect(await failure(gone.start())).toMatchObject({ code: 'closed' });
  });

  it('lists the tools again when StudioMCP says they changed', async () => {
    const seen: string[][] = [];
    let changed: () => void = () => undefined;
    // The promise runs its function at once, so `changed` is already the real resolver when the
    // client is built below.
    const listedAgain = new Promise<void>((resolve) => (changed = resolve));
    const { client: c, fake } = client({}, {
      onToolsChanged: (tools) => {
        seen.push(tools.map((t) => t.name));
        changed();
      },
    });
    await c.start();
    fake.set({ tools: ['execute_luau', 'new_tool'], toolsVersion: 1 });
    await listedAgain;
    expect(seen).toEqual([['execute_luau', 'new_tool']]);
    // The callback's list and the client's own list have to agree once the change has been
    // reported.
    expect(c.tools.map((t) => t.name)).toEqual(['execute_luau', 'new_tool']);
  });

  it('closes on a message above its largest size, failing the call as closed', async () => {
    // The limit of 1000 is raised to the floor of 10,485,760 bytes, and the 11 MiB reply,
    // 11,534,336 bytes, is still above it.
    const { client: c } = client({ oversizedBytes: 11 * 1024 * 1024, tools: ['oversized'] }, { maxMessageBytes: 1000 });
    await c.start();
    expect(await failure(c.callTool('oversized', {}))).toMatchObject({ code: 'closed' });
  });

  it('keeps memory flat under 100 MB of standard error without a line end', async () => {
    let pieces = 0;
    let flooded: () => void = () => undefined;
    // At 16,384 characters a piece, 6,000 pieces are about 98 million of the 104,857,600 bytes
    // sent, so memory is measured near the end of the flood.
    const sixThousand = new Promise<void>((resolve) => (flooded = resolve));
    const { client: c } = client({ stderrFloodBytes: 100 * 1024 * 1024, stderrLines: ['first line\n'] }, {
      onStderrLine: () => {
        pieces += 1;
        if (pieces >= 6_000) flooded();
      },
    });
    await c.start();
    const before = process.memoryUsage().rss;
    await sixThousand;
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    // The session still answers after the flood, so standard error has not held up the replies on
    // standard output.
    expect(await c.listStudios()).toEqual([]);
  }, 90_000);
});

describe('the pieces', () => {
  it('splits standard error into lines of at most 16384 characters', () => {
    const lines: string[] = [];
    const feed = createLineSplitter((line) => void lines.push(line));
    // 40,000 is 2 * 16,384 + 7,232, hence three pieces. The second line is only spaces and is
    // dropped.
    feed(`${'a'.repeat(40_000)}\n   \r\n`);
    expect(lines.map((line) => line.length)).toEqual([16_384, 16_384, 7_232]);
    lines.length = 0;
    // With no line end, one full piece is handed on and 3,616 characters are held. The "c" that
    // follows makes 3,617, and the tail stays held.
    feed('b'.repeat(20_000));
    expect(lines.map((line) => line.length)).toEqual([16_384]);
    feed('c\r\ntail without end');
    expect(lines.map((line) => line.length)).toEqual([16_384, 3_617]);
  });

  it('reads listed Studios by id or studio_id, names and any spelling of the place id', () => {
    // 'a' has a blank name and a place id sent as text. The entry with id 5 is skipped although
    // its studio_id is usable, because a present `id` is the one that counts. For 'c' the null
    // `place_id` gives way to `placeId`.
    const text = JSON.stringify({ studios: [{ studio_id: 'a', name: '  ', placeID: '123' }, 7, { name: 'no id' }, { id: 5, studio_id: 'b' }, { id: 'c', name: 'C', place_id: null, placeId: 9 }] });
    expect(parseListedStudios(text)).toEqual([{ id: 'a', name: null, placeId: 123 }, { id: 'c', name: 'C', placeId: 9 }]);
  });

  // 9007199254740992 is 2 ** 53, one above the largest safe integer, so as text it is refused. A
  // number is only checked for being finite and positive, so 2 ** 60 passes.
  it.each([
    [0, null], [-4, null], ['12a', null], ['1'.repeat(21), null], ['9007199254740992', null], [7.9, 7], [2 ** 60, 2 ** 60], [' 42 ', 42],
  ])('place id %j is %j', (value, expected) => {
    expect(numberOrNull(value)).toBe(expected);
  });

  it('holds the largest message between 10 MiB and 256 MiB', () => {
    // In turn: raised to the floor, lowered to the ceiling, and the 64 MiB default for a missing
    // and for an unusable value.
    expect([clampMessageBytes(1000), clampMessageBytes(300_000_000), clampMessageBytes(undefined), clampMessageBytes(Number.NaN)]).toEqual([10_485_760, 268_435_456, 67_108_864, 67_108_864]);
  });
});
