/*
 * Drives the real call pipeline with real allowlists, permissions, page calls and script queue,
 * and fakes only the edges: the window, the IPC channels, the timers and the Studio executor. A
 * test starts a call, lets pending promises run, reads what was sent to the window, then answers
 * as the page or the user would and checks the body the model gets. That order matters, because
 * request ids exist only once a message has been sent. Later blocks test PageCalls and the
 * answer-block check directly.
 */
import { describe, expect, it } from 'vitest';
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import type { CustomToolCall, PermissionRequest } from '../../shared/tool-permissions';
import { ToolAllowlists } from './allowlists';
import { checkedAnswerBlocks } from './answer-blocks';
import { PageCalls, TOOL_TIMEOUT_MS } from './page-calls';
import { ToolPermissions } from './permissions';
import { ScriptChangeQueue } from './script-change-queue';
import { createToolCallPipeline, NO_MEMORY_PROJECT_TEXT, notInAppText, notOfferedText, permissionRefusedText, scriptChangeUnansweredText, type StudioCallResult } from './tool-call-pipeline';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * Waits for a real timer turn, by which time the promise steps already queued have run. Tests need
 * it between starting a call and looking for the prompt or page message it causes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const PNG = 'iVBORw0KGgo=';

/**
 * Timers without a clock: nothing runs until a test names a duration, and fire(300_000) runs the
 * timers armed with exactly that length. It shows which limit was set, but not how time adds up.
 */
function manualTimers() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    setTimer: (run: () => void, ms: number) => (timers.set(++next, { run, ms }), next),
    clearTimer: (timer: unknown) => void timers.delete(timer as number),
    fire: (ms: number) => {
      // Goes over a copy, so a timer armed by a callback waits for the next fire() even when it
      // has the same length.
      for (const [id, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        // Removed before it runs, as a one-shot timer is already spent when its callback starts.
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * Builds a separate world for each call, so allowlists and remembered permissions do not leak
 * between tests. By default there is no project, no trust and no model that sees pictures.
 */
function setUp(options: { trusted?: boolean; project?: string | null; pictures?: boolean | 'throws' } = {}) {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const sent: { channel: string; payload: unknown }[] = [];
  const window = { isDestroyed: () => false, contents: { send: (channel: string, payload: unknown) => void sent.push({ channel, payload }) } };
  const timers = manualTimers();
  const allowlists = new ToolAllowlists(quiet);
  const permissions = new ToolPermissions({ setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  // The handlers PageCalls registers are kept by channel name, which lets respond and heartbeat
  // below play the part of the page.
  const pageCalls = new PageCalls({ channels: { on: (channel, listener) => void listeners.set(channel, listener as (...args: unknown[]) => void) }, window: () => window, setTimer: timers.setTimer, clearTimer: timers.clearTimer, log: quiet });
  const studioCalls: { name: string; args: Record<string, unknown> }[] = [];
  const run = createToolCallPipeline({
    allowlists,
    permissions,
    pageCalls,
    scriptChanges: new ScriptChangeQueue(),
    window: () => window,
    confirmedProject: () => (options.project === undefined ? null : options.project),
    isProjectTrusted: () => options.trusted ?? false,
    executeToolCall: async (name, args): Promise<StudioCallResult> => {
      studioCalls.push({ name, args });
      return { success: true, result: `ran ${name}` };
    },
    dispatchMemoryTool: async (project, tool) => `${project}:${tool} answer`,
    picturesReachTheModel: () => {
      // Throws at once instead of returning a rejected promise, the harsher case for a caller that
      // only handles rejections.
      if (options.pictures === 'throws') throw new Error('no model is running');
      return Promise.resolve(options.pictures ?? false);
    },
    // A fixed clock, so the timestamp in the memory event can be compared exactly.
    now: () => 99,
    log: quiet,
  });
  const call = (name: string, args: Record<string, unknown> = {}, signal = new AbortController().signal) => run(name, args, signal);
  const pageCallsSent = () => sent.filter((entry) => entry.channel === API_CHANNELS.onCustomToolCall.channel).map((entry) => entry.payload as CustomToolCall);
  const prompts = () => sent.filter((entry) => entry.channel === API_CHANNELS.onPermissionRequest.channel).map((entry) => entry.payload as PermissionRequest);
  // The empty object takes the place of the IPC event that a listener gets as its first argument.
  const respond = (requestId: string, answer: Record<string, unknown>) => listeners.get(API_CHANNELS.sendCustomToolResponse.channel)?.({}, { requestId, ...answer });
  const heartbeat = (requestId: string) => listeners.get(API_CHANNELS.customToolHeartbeat.channel)?.({}, requestId);
  return { call, allowlists, permissions, pageCalls, sent, pageCallsSent, prompts, respond, heartbeat, timers, studioCalls };
}

describe('what the AI is offered now', () => {
  it('refuses a tool outside the allowlist and one turned off during the reply, but passes any tool without a filter', async () => {
    const { call, allowlists, studioCalls, permissions } = setUp({ trusted: true, project: 'Obby' });
    permissions.recordPermissionDecision('pelko-agent', 'studio:write', 'granted');
    expect((await call('get_file_tree')).body).toEqual({ success: true, result: 'ran get_file_tree' });
    // No allowlist is set at this point, so this refusal comes from the app not having the tool,
    // with different words from the one for a tool that is merely not offered.
    expect((await call('search_assets')).body).toEqual({ success: false, error: notInAppText('search_assets') });
    allowlists.setActiveAllowlist(['get_file_tree']);
    expect((await call('set_property')).body).toEqual({ success: false, error: notOfferedText('set_property') });
    let replying = true;
    // The getter reads replying each time it is asked, so the allowlists see one reply under way
    // until the variable changes.
    allowlists.holdToolChangesWhileRepliesRun({ runningTurns: 0, onIdle: () => () => undefined }, { get size() { return replying ? 1 : 0; }, onAllOver: () => () => undefined });
    allowlists.markToolTurnedOff('get_file_tree', true, 'plugin');
    // Turning a tool off takes effect in the middle of a reply, although the reply was started
    // with it; turning it back on restores it just as quickly.
    expect((await call('get_file_tree')).body).toEqual({ success: false, error: notOfferedText('get_file_tree') });
    allowlists.markToolTurnedOff('get_file_tree', false, 'plugin');
    expect((await call('get_file_tree')).body).toMatchObject({ success: true });
    replying = false;
    // Only the first and last calls got as far as Studio. The refused ones must leave no trace
    // here, which shows the check comes before execution.
    expect(studioCalls.map((entry) => entry.name)).toEqual(['get_file_tree', 'get_file_tree']);
  });

  it('answers memory tools from the confirmed project and tells the page, or advises without one', async () => {
    const none = setUp();
    expect((await none.call('search_memory', { query: 'spawn' })).body).toEqual({ success: true, result: NO_MEMORY_PROJECT_TEXT });
    // The advice is an ordinary success for the model, but the page is told nothing because no
    // memory was used.
    expect(none.sent).toHaveLength(0);
    const { call, sent } = setUp({ project: 'Obby' });
    expect((await call('search_memory', { path: 'game', query: 'spawn' })).body).toEqual({ success: true, result: 'Obby:search_memory answer' });
    // The answer "Obby:search_memory answer" has 25 characters, and 25 / 4 rounded up gives the 7
    // tokens. The event carries the query but not the other arguments.
    expect(sent).toEqual([{ channel: API_GROUPS.memory.onToolUsed.channel, payload: { tool: 'search_memory', query: 'spawn', resultChars: 25, tokensUsed: 7, timestamp: 99 } }]);
  });
});

/** A permission refusal as the bridge answers it: its words, also as the one text the model reads. */
const refusedBody = (text: string) => ({ success: false, result: '', error: text, content: [{ type: 'text', text }], isError: true });

describe('Studio tools and permission', () => {
  it('asks before a change, runs it on Allow, and words a refusal for the model', async () => {
    const { call, prompts, permissions, studioCalls } = setUp();
    const allowed = call('add_tag', { tagName: 'x' });
    // The prompt is sent only after some promise steps, so prompts()[0] would be missing without
    // this wait.
    await settle();
    permissions.handlePermissionPromptResponse({ requestId: prompts()[0].requestId, decision: 'granted', remember: false });
    expect((await allowed).body).toEqual({ success: true, result: 'ran add_tag' });
    const refused = call('execute_luau');
    await settle();
    permissions.handlePermissionPromptResponse({ requestId: prompts()[1].requestId, decision: 'denied', remember: false });
    expect((await refused).body).toEqual(refusedBody(permissionRefusedText('execute_luau', false)));
    // The denied execute_luau is absent: a refusal ends the call before the executor is reached.
    // Neither answer was remembered, which is why the second call prompted again.
    expect(studioCalls).toEqual([{ name: 'add_tag', args: { tagName: 'x' } }]);
  });

  it('runs a trusted project\'s changes without asking', async () => {
    const { call, prompts } = setUp({ project: 'Obby', trusted: true });
    expect((await call('execute_luau')).body).toMatchObject({ success: true });
    expect(prompts()).toHaveLength(0);
  });

  it('tells the model a change waits for the user when the prompt went unanswered', async () => {
    const { call, timers } = setUp();
    const waiting = call('execute_luau');
    await settle();
    // Stands for five minutes without an answer. It fires the prompt's timer by its length, so a
    // change of that limit must be made here and in the wording checked below.
    timers.fire(300_000);
    expect((await waiting).body).toEqual(refusedBody(permissionRefusedText('execute_luau', true)));
    expect(permissionRefusedText('execute_luau', true)).toContain('within 5 minutes');
  });
});

describe('page-run tools', () => {
  // Three calls are made but one review is shown. Leaving it unanswered settles the two behind it
  // with the same text, so the user is not asked twice more; a call made afterwards gets a review
  // of its own.
  it('shows untrusted script changes one at a time, and an unanswered one answers those already waiting', async () => {
    const { call, pageCallsSent, respond } = setUp();
    const answers = [call('set_script_source'), call('set_script_source'), call('set_script_source')];
    await settle();
    expect(pageCallsSent()).toHaveLength(1);
    expect(pageCallsSent()[0]).toMatchObject({ toolName: 'set_script_source', trusted: false, requestId: expect.stringMatching(/^ct_\d+_1$/) });
    respond(pageCallsSent()[0].requestId, { success: false, unanswered: true });
    const unanswered = { success: false, error: scriptChangeUnansweredText('set_script_source') };
    expect((await Promise.all(answers)).map((answer) => answer.body)).toEqual([unanswered, unanswered, unanswered]);
    const fourth = call('set_script_source');
    await settle();
    // Two messages in all, not four: the second and third calls were answered from the queue and
    // never reached the page.
    expect(pageCallsSent()).toHaveLength(2);
    respond(pageCallsSent()[1].requestId, { success: true, result: 'Applied' });
    expect((await fourth).body).toEqual({ success: true, result: 'Applied' });
  });

  it('never shows a review stopped while it waits, and sends a trusted one at once', async () => {
    const { call, pageCallsSent, respond } = setUp();
    const first = call('set_script_source');
    const stop = new AbortController();
    const second = call('set_script_source', {}, stop.signal);
    // The first review is still open, so the second call is in the queue when it is stopped. It
    // must be answered at once, without waiting for its turn.
    stop.abort();
    expect((await second).body).toEqual({ success: false, error: 'Stopped.' });
    await settle();
    respond(pageCallsSent()[0].requestId, { success: true });
    await first;
    await settle();
    // Still one message after the first review ended, so the queue skipped the stopped call when
    // its turn came.
    expect(pageCallsSent()).toHaveLength(1);
    const trusted = setUp({ project: 'Obby', trusted: true });
    const both = [trusted.call('set_script_source'), trusted.call('set_script_source')];
    await settle();
    // Both are out before either has been answered: a trusted change needs no review, so it does
    // not wait in the queue.
    expect(trusted.pageCallsSent().map((sent) => sent.trusted)).toEqual([true, true]);
    trusted.pageCallsSent().forEach((sent) => trusted.respond(sent.requestId, { success: true }));
    await Promise.all(both);
  });

  // Uses its own clock, because manualTimers cannot show time adding up. Twelve beats 30 seconds
  // apart make 360 seconds, past the 300-second limit, and the call must still be open.
  it('re-arms the limit from each heartbeat, so a page that keeps beating keeps its call past 300 s', async () => {
    let now = 0;
    const due = new Map<number, { at: number; run: () => void }>();
    let next = 0;
    const advance = (ms: number) => {
      now += ms;
      // The clock jumps first and the due timers run afterwards, so a timer armed inside a
      // callback counts from the new time.
      for (const [id, timer] of [...due]) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    };
    const sent: { channel: string; payload: unknown }[] = [];
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const pageCalls = new PageCalls({
      channels: { on: (channel, listener) => void listeners.set(channel, listener as (...args: unknown[]) => void) },
      window: () => ({ isDestroyed: () => false, contents: { send: (channel: string, payload: unknown) => void sent.push({ channel, payload }) } }),
      setTimer: (run, ms) => (due.set(++next, { at: now + ms, run }), next),
      clearTimer: (timer) => void due.delete(timer as number),
      log: quiet,
    });
    let answer: unknown;
    // Not awaited, since it settles only at the end of the test. The message is sent before the
    // call returns, which is why sent[0] can be read on the next line.
    void pageCalls.forwardToRenderer('generate_image', {}, false).then((value) => (answer = value));
    const { requestId } = sent[0].payload as CustomToolCall;
    for (let beat = 0; beat < 12; beat += 1) {
      advance(30_000);
      listeners.get(API_CHANNELS.customToolHeartbeat.channel)?.({}, requestId);
    }
    await settle();
    expect(answer).toBeUndefined();
    expect(pageCalls.pendingCount).toBe(1);
    // The last beat came at 360 seconds, so the limit now ends a full TOOL_TIMEOUT_MS later. One
    // millisecond before that the call is open, and the next one ends it, which pins down both the
    // restart and its exact length.
    advance(TOOL_TIMEOUT_MS - 1);
    await settle();
    expect(answer).toBeUndefined();
    advance(1);
    await settle();
    expect(answer).toEqual({ success: false, error: 'Tool execution timed out (300s)' });
  });

  it('times a call out without a sign of life, tells the page to drop it, and ignores a late answer', async () => {
    const { call, pageCallsSent, respond, heartbeat, timers, sent, pageCalls } = setUp();
    const image = call('generate_image', { prompt: 'a cat' });
    await settle();
    const { requestId } = pageCallsSent()[0];
    heartbeat(requestId);
    timers.fire(TOOL_TIMEOUT_MS);
    expect((await image).body).toEqual({ success: false, error: 'Tool execution timed out (300s)' });
    // The page must be told to drop the work, or it would go on with a call whose answer nobody
    // takes.
    expect(sent.at(-1)).toEqual({ channel: API_CHANNELS.onCustomToolCancel.channel, payload: { requestId } });
    const sentBefore = sent.length;
    // The request is already forgotten, so a late answer must neither revive it nor cause another
    // message.
    respond(requestId, { success: true, result: 'late' });
    expect(pageCalls.pendingCount).toBe(0);
    expect(sent).toHaveLength(sentBefore);
  });

  // Covers three models: one without vision, one whose vision check throws, and one that sees. The
  // failed check counts as no vision, so the picture gives way to the result text.
  it('passes vetted pictures to a model that sees them, and words to one that does not', async () => {
    const blind = setUp();
    const answer = blind.call('generate_image', { prompt: 'a cat' });
    await settle();
    blind.respond(blind.pageCallsSent()[0].requestId, { success: true, result: 'Made a cat', content: [{ type: 'image', data: PNG, mimeType: 'image/png' }] });
    expect((await answer).body).toEqual({ success: true, result: 'Made a cat', content: [{ type: 'text', text: 'Made a cat' }] });
    const failing = setUp({ pictures: 'throws' });
    const checked = failing.call('generate_image', { prompt: 'a cat' });
    await settle();
    failing.respond(failing.pageCallsSent()[0].requestId, { success: true, result: 'Made a cat', content: [{ type: 'image', data: PNG, mimeType: 'image/png' }] });
    expect((await checked).body).toEqual({ success: true, result: 'Made a cat', content: [{ type: 'text', text: 'Made a cat' }] });
    const seeing = setUp({ pictures: true });
    const shown = seeing.call('build_model', { recipe: {} });
    await settle();
    seeing.respond(seeing.pageCallsSent()[0].requestId, { success: false, error: 'Bad recipe', content: [{ type: 'image', data: PNG, mimeType: 'image/png', extra: 1 }] });
    // A failed build keeps its picture, so the model can see what went wrong. The unknown key
    // "extra" is gone, because blocks are rebuilt from known fields.
    expect((await shown).body).toEqual({ success: false, error: 'Bad recipe', content: [{ type: 'image', data: PNG, mimeType: 'image/png' }], isError: true });
  });

  it('answers, and forgets, a call the window cannot take', async () => {
    const pageCalls = new PageCalls({
      channels: { on: () => undefined },
      window: () => ({
        isDestroyed: () => false,
        contents: {
          send: () => {
            throw new Error('Object has been destroyed');
          },
        },
      }),
      log: quiet,
    });
    // The window looked alive when asked and failed only on send. The call must resolve with an
    // error, not reject, and leave nothing pending that would later run into its timeout.
    await expect(pageCalls.forwardToRenderer('generate_image', {}, false)).resolves.toEqual({ success: false, error: 'No main window available for tool execution' });
    expect(pageCalls.pendingCount).toBe(0);
  });

  it('answers pending calls when the bridge stops', async () => {
    const { call, pageCalls } = setUp();
    const pending = call('rig_model');
    await settle();
    // Without this a call in flight would stay open until its timeout although the bridge has
    // stopped.
    pageCalls.failAll();
    expect((await pending).body).toEqual({ success: false, error: 'Bridge shutting down' });
  });
});

describe('answer blocks', () => {
  it('keeps four good pictures and drops bad ones', () => {
    const good = { type: 'image', data: PNG, mimeType: 'image/png' };
    expect(checkedAnswerBlocks(Array.from({ length: 6 }, () => good))).toHaveLength(4);
    // A picture type that is not accepted, a length that is not a multiple of four and a character
    // outside base64 are each dropped. With nothing left the answer is undefined, not an empty
    // list.
    expect(checkedAnswerBlocks([{ ...good, mimeType: 'image/gif' }, { ...good, data: 'abc' }, { ...good, data: 'ab$=' }])).toBeUndefined();
    // The limit is on the total text. 150,000 and 60,000 characters together are too many, so the
    // second block goes, yet the one-character block after it still fits: an oversized block is
    // skipped and does not end the list.
    expect(checkedAnswerBlocks([{ type: 'text', text: 'x'.repeat(150_000) }, { type: 'text', text: 'y'.repeat(60_000) }, { type: 'text', text: 'z' }])).toEqual([
      { type: 'text', text: 'x'.repeat(150_000) },
      { type: 'text', text: 'z' },
    ]);
    expect(checkedAnswerBlocks('nope')).toBeUndefined();
  });
});
