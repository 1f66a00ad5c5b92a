/*
 * Checks the transcript reader in two stages: the parsing helpers on hand-written rows, then the
 * complete read on a SQLite file that a fixture creates before each test and removes after it. The
 * reader's dependencies are replaced by fixed values, so the age and launch limits can be tested
 * to the millisecond. Tests add sessions and parts first and then read, and the reader finds the
 * file through the fixture's home folder. Its warnings land in an array, where the failure cases
 * look for them.
 */
import * as fs from 'node:fs';
import { createOpenCodeDbFixture, type OpenCodeDbFixture } from '../../../test-support/opencode-db/opencode-db-fixture';
import { clip, getRecentOpenCodeTranscript, parseModel, parsePart, type TranscriptDeps } from './opencode-transcript';

const NOW = 1_800_000_000_000;
/**
 * Half an hour back lies inside the one-hour window, so a session can fail the launch limit while
 * it still passes the age limit.
 */
const LAUNCH = NOW - 30 * 60_000;

describe('parsePart, parseModel and clip', () => {
  // Id and time stay the same in each row, which is why 'prt_1' and 5 return in the expected
  // parts.
  const row = (data: string) => ({ id: 'prt_1', session_id: 's', time_created: 5, data });

  it('keeps only what a report needs, redacted and clipped', () => {
    const part = parsePart(
      row(
        JSON.stringify({
          type: 'tool',
          tool: 'bash',
          callID: 'call_1',
          metadata: { secret: 'dropped' },
          state: {
            status: 'completed',
            input: { command: 'ls /home/ann', api_key: 'abcdefgh1234' },
            output: { lines: ['mail ann@example.com'] },
            error: 'ab '.repeat(1_700),
            time: { start: 1 },
          },
        }),
      ),
    );
    // callID, metadata and state.time are gone because the parser copies named fields alone. The
    // error is 1,700 times three characters, 5,100 in all, so 4,000 stay and the marker counts
    // 1,100. The output object has become one JSON string, while the input is still an object.
    expect(part).toEqual({
      id: 'prt_1',
      time: 5,
      type: 'tool',
      tool: 'bash',
      state: {
        status: 'completed',
        input: { command: 'ls /home/[USER]', api_key: '[REDACTED]' },
        output: '{"lines":["mail [EMAIL]"]}',
        error: `${'ab '.repeat(1_700).slice(0, 4_000)}\n…[truncated 1100 chars]`,
      },
    });
  });

  // Malformed data still gives a part: broken JSON is kept as raw text, JSON without a usable type
  // becomes 'unknown', and a state with none of the known fields is left out altogether.
  it.each([
    ['not json Bearer abc', { type: 'raw', text: 'not json Bearer [REDACTED]' }],
    ['[1,2]', { type: 'unknown' }],
    ['null', { type: 'unknown' }],
    ['{"type":7,"text":"hi","state":[]}', { type: 'unknown', text: 'hi' }],
    ['{"type":"text","state":{"other":1}}', { type: 'text' }],
  ])('reads the data %s', (data, fields) => {
    expect(parsePart(row(data))).toEqual({ id: 'prt_1', time: 5, ...fields });
  });

  // The redaction of an object can end in a placeholder instead of the redacted input. The parser
  // passes that on as it is, so a reader of state.input must not count on the tool's own keys.
  it('turns a tool input that the rules break into its plain-text form', () => {
    const part = parsePart(row(JSON.stringify({ type: 'tool', state: { input: { command: 'curl -H "Authorization: x" u' } } })));
    expect(part.state?.input).toEqual({ redactedUnserializable: '[object Object]' });
  });

  // Null stands for no model at all, including broken JSON. A valid value that is not an object,
  // such as 7, gives an empty model instead, and unknown keys such as extra are dropped.
  it.each([
    [null, null],
    ['', null],
    ['null', null],
    ['{bad', null],
    ['{"id":"m","providerID":"local","extra":1}', { id: 'm', providerID: 'local' }],
    ['7', {}],
  ])('reads the model column %j', (column, model) => {
    expect(parseModel(column)).toEqual(model);
  });

  // The limit itself is still allowed: 4,000 characters pass unchanged, and one more adds the
  // marker.
  it('clips at 4,000 characters', () => {
    expect(clip('y'.repeat(4_000))).toBe('y'.repeat(4_000));
    expect(clip('y'.repeat(4_001))).toBe(`${'y'.repeat(4_000)}\n…[truncated 1 chars]`);
  });
});

describe('getRecentOpenCodeTranscript over a fixture database', () => {
  let db: OpenCodeDbFixture;
  let warnings: unknown[][];
  let deps: TranscriptDeps;
  beforeEach(() => {
    db = createOpenCodeDbFixture();
    warnings = [];
    deps = {
      openCodeHome: () => db.home,
      engineStartedAt: () => LAUNCH,
      processStartedAt: LAUNCH - 60_000,
      now: () => NOW,
      warn: (...values) => warnings.push(values),
    };
  });
  afterEach(() => db.remove());

  it('answers the sessions of this engine launch updated within the hour, newest first', async () => {
    // Each of the first three sessions breaks a single rule: created 1 ms before the launch,
    // updated 1 ms outside the window, or archived. An archive time of 0 counts as not archived,
    // so ses_a stays.
    db.addSession({ id: 'ses_old_launch', created: LAUNCH - 1, updated: NOW - 60_000 });
    db.addSession({ id: 'ses_stale', created: LAUNCH, updated: NOW - 3_600_001 });
    db.addSession({ id: 'ses_archived', created: LAUNCH, updated: NOW, archived: NOW });
    db.addSession({ id: 'ses_a', created: LAUNCH, updated: NOW - 10, archived: 0, model: '{"id":"qwen3.8-27b","providerID":"local"}', tokensInput: 12, tokensOutput: 3 });
    db.addSession({ id: 'ses_b', created: LAUNCH + 5, updated: NOW - 5, agent: null });
    // Stored in the wrong order on purpose: the answer must sort by creation time, not by
    // insertion. The part of ses_old_launch must vanish along with its session.
    db.addPart({ id: 'prt_2', sessionId: 'ses_a', created: LAUNCH + 20, data: { type: 'text', text: 'second' } });
    db.addPart({ id: 'prt_1', sessionId: 'ses_a', created: LAUNCH + 10, data: { type: 'text', text: 'first' } });
    db.addPart({ id: 'prt_x', sessionId: 'ses_old_launch', created: LAUNCH + 10, data: { type: 'text', text: 'other' } });

    const transcript = await getRecentOpenCodeTranscript(deps);
    expect(transcript).toEqual({
      dbPath: db.dbPath,
      since: NOW - 3_600_000,
      truncated: false,
      sessions: [
        { id: 'ses_b', title: 'Session ses_b', agent: null, model: null, timeCreated: LAUNCH + 5, timeUpdated: NOW - 5, tokensInput: 0, tokensOutput: 0, parts: [] },
        {
          id: 'ses_a',
          title: 'Session ses_a',
          agent: 'build',
          model: { id: 'qwen3.8-27b', providerID: 'local' },
          timeCreated: LAUNCH,
          timeUpdated: NOW - 10,
          tokensInput: 12,
          tokensOutput: 3,
          parts: [
            { id: 'prt_1', type: 'text', time: LAUNCH + 10, text: 'first' },
            { id: 'prt_2', type: 'text', time: LAUNCH + 20, text: 'second' },
          ],
        },
      ],
    });
  });

  it('takes the newest parts of all sessions together and marks the limit reached', async () => {
    // The update times are NOW - 100, - 99 and - 98, so s3 is the newest and leads the answer.
    for (const [i, id] of ['s1', 's2', 's3'].entries()) db.addSession({ id, created: LAUNCH, updated: NOW - 100 + i });
    db.addPart({ id: 'p_s1', sessionId: 's1', created: LAUNCH + 1, data: { type: 'text', text: 'old' } });
    // These five share one creation time, so their order rests on the id. With a limit of 5 they
    // use up the whole allowance and the older part of s1 drops out, though its session stays with
    // no parts.
    for (let i = 0; i < 5; i++) db.addPart({ id: `p_${i}`, sessionId: 's3', created: LAUNCH + 100, data: { type: 'step-start' } });
    const transcript = await getRecentOpenCodeTranscript(deps, { maxParts: 5 });
    expect(transcript?.truncated).toBe(true);
    expect(transcript?.sessions.map((s) => [s.id, s.parts.map((p) => p.id)])).toEqual([
      ['s3', ['p_0', 'p_1', 'p_2', 'p_3', 'p_4']],
      ['s2', []],
      ['s1', []],
    ]);
    // There are six parts in total. A limit of 6 returns them all and still reports truncated,
    // since the flag means that the limit was reached; from 7 on it is false.
    expect((await getRecentOpenCodeTranscript(deps, { maxParts: 6 }))?.truncated).toBe(true);
    expect((await getRecentOpenCodeTranscript(deps, { maxParts: 7 }))?.truncated).toBe(false);
    expect((await getRecentOpenCodeTranscript(deps, { maxSessions: 1 }))?.sessions.map((s) => s.id)).toEqual(['s3']);
  });

  it('uses the main process start while no engine has started', async () => {
    // Created 30 seconds before the engine launch but 30 seconds after the main process start, so
    // the two limits give different answers.
    db.addSession({ id: 'early', created: LAUNCH - 30_000, updated: NOW });
    expect((await getRecentOpenCodeTranscript(deps))?.sessions).toEqual([]);
    const before = await getRecentOpenCodeTranscript({ ...deps, engineStartedAt: () => 0 });
    expect(before?.sessions.map((s) => s.id)).toEqual(['early']);
  });

  it('answers an empty transcript when no session is recent', async () => {
    expect(await getRecentOpenCodeTranscript(deps)).toEqual({ dbPath: db.dbPath, since: NOW - 3_600_000, sessions: [], truncated: false });
  });

  it('never writes the database', async () => {
    db.addSession({ id: 'ses_a', created: LAUNCH, updated: NOW });
    // With the fixture's own connection closed, a difference between the two file reads could come
    // only from the transcript reader.
    db.close();
    const before = fs.readFileSync(db.dbPath);
    await getRecentOpenCodeTranscript(deps);
    expect(fs.readFileSync(db.dbPath)).toEqual(before);
  });

  // Each case replaces one dependency. Both must resolve to null instead of rejecting, and leave a
  // warning with the module's tag.
  it.each([
    ['a missing database', (d: TranscriptDeps) => ({ ...d, openCodeHome: () => '/nonexistent/home' })],
    ['an unloadable reader', (d: TranscriptDeps) => ({ ...d, loadSqlite: () => Promise.reject(new Error('no binding')) })],
  ])('answers null for %s, with a warning', async (_case, change) => {
    expect(await getRecentOpenCodeTranscript(change(deps))).toBeNull();
    expect(String(warnings[0]?.[0])).toMatch(/^\[opencode-transcript\]/);
  });

  it('answers null for a database without the engine’s tables', async () => {
    db.close();
    fs.rmSync(db.dbPath);
    const { default: Database } = await import('better-sqlite3');
    // A valid SQLite file opens without complaint, so this failure appears later, when the session
    // query is prepared, and takes a different path from the missing file above.
    new Database(db.dbPath).exec('CREATE TABLE other (x)').close();
    expect(await getRecentOpenCodeTranscript(deps)).toBeNull();
  });
});
