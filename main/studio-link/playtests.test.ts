/*
 * Checks how playtest starts and stops turn Studio's replies into results: which failures count as
 * success, and which of a reply's two texts becomes the error. A fake call answers in place of
 * Studio, so no playtest runs. The ready wait sent with a start is checked on its own.
 */
import { legacyStop, playtestStartArgs, startPlaytest } from './playtests';

/**
 * Records each tool and its parameters in `sent`, then gives the same reply every time as JSON
 * text, which the code under test has to parse.
 */
const answering = (reply: unknown) => {
  const sent: unknown[] = [];
  return { sent, call: async (tool: string, params: Record<string, unknown>) => (sent.push([tool, params]), JSON.stringify(reply)) };
};

describe('playtest starts', () => {
  it('answers a start that ran out of time as still loading', async () => {
    // A failed reply that must come out as success with `ready` false, and with advice not to
    // start again.
    const { call } = answering({ success: false, error: 'start_failed', message: 'Playtest did not become ready before timeout.' });
    const answer = await startPlaytest(call, 'solo_playtest', { action: 'start', mode: 'play' });
    expect(answer).toEqual({
      success: true,
      result: {
        success: true,
        action: 'start',
        ready: false,
        message:
          'Playtest started, and Studio is still loading the game: its server and client weren\'t up within 45 s. ' +
          'Check solo_playtest action="status" (running is true once they are) before you read their logs or run code in them. Do not start it again.',
      },
    });
  });

  it('fails a multiplayer start with its own reason, and a refused start with its message', async () => {
    // The message speaks of a timeout as in the case above, yet this must stay a failure, and
    // `error` holds the real reason. In the refused start below, `message` is the text that's
    // kept.
    const own = answering({ success: false, error: 'Expected 2 client(s), but Studio registered 3.', message: 'Test did not become ready before timeout' });
    expect((await startPlaytest(own.call, 'multiplayer_playtest', { action: 'start' })).error).toBe('Expected 2 client(s), but Studio registered 3.');
    const refused = answering({ success: false, error: 'Playtest already running.', message: 'A playtest is already running for this Studio place.' });
    expect(await startPlaytest(refused.call, 'solo_playtest', { action: 'start' })).toEqual({
      success: false,
      result: '',
      error: 'A playtest is already running for this Studio place.',
    });
  });

  // 45 is both the ceiling and the default: 120 is cut to 45 and 10 is kept, while zero, a
  // negative number, a string or nothing gives 45.
  it.each([
    [120, 45],
    [10, 10],
    [0, 45],
    [-5, 45],
    ['30', 45],
    [undefined, 45],
  ])('asks a ready wait of %j as %j', (asked, sent) => {
    expect(playtestStartArgs({ timeout: asked }).timeout).toBe(sent);
  });
});

describe('the Game tab stop', () => {
  it('counts a stop with nothing running as done, and keeps Studio\'s words for a failed one', async () => {
    const nothing = answering({ success: false, error: 'no_active_playtest', message: 'There is no active playtest to stop.' });
    expect(await legacyStop(nothing.call, {})).toMatchObject({ success: true, result: { running: false } });
    expect(nothing.sent).toEqual([['solo_playtest', { action: 'stop' }]]);
    // Unlike `no_active_playtest`, this leaves a playtest that did not stop, so it stays a
    // failure.
    const stuck = answering({ success: false, error: 'teardown_timeout', message: 'The server did not stop within 15 s.' });
    expect(await legacyStop(stuck.call, {})).toEqual({ success: false, result: '', error: 'The server did not stop within 15 s.' });
  });
});
