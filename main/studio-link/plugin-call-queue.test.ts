/*
 * Drives the call queue with a fake sender whose answers the tests hold back, so the order in
 * which calls leave can be watched step by step. One call or one whole turn holds the single slot
 * at a time; when it frees, waiting user entries go before agent ones. Lane, stop signal and place
 * can come from the surrounding call context instead of arguments. The last groups check image
 * results, how a place is written into the arguments, and sending over a link that is down.
 */
import { runWithPriority, runWithStopSignal, runWithStudioPlace, withStudioPlace } from './call-context';
import { LINK_NOT_UP_MESSAGE, sendOverClient } from './plugin-calls';
import { createPluginCallQueue, PluginCallStoppedError } from './plugin-call-queue';

/**
 * One call that has reached the sender, with the handles that settle it; until one of them is
 * used, the call keeps the slot.
 */
interface Sent {
  tool: string;
  place: string | undefined;
  release: (value?: unknown) => void;
  fail: (error: Error) => void;
}

/** A queue over a client whose answers the test releases one by one. */
function harness() {
  const sent: Sent[] = [];
  const queue = createPluginCallQueue({
    send: (tool, _args, _whole, place) =>
      new Promise((resolve, reject) => sent.push({ tool, place, release: resolve, fail: reject })),
  });
  return { queue, sent, order: () => sent.map((s) => s.tool) };
}

/** Lets queued steps of the event loop run. */
async function settle(): Promise<void> {
  // Each setImmediate round also drains pending promise callbacks, so ten rounds cover a chain of
  // several deferred steps without depending on elapsed time.
  for (let i = 0; i < 10; i++) await new Promise((done) => setImmediate(done));
}

describe('lanes', () => {
  it('serves a user call that arrives during an agent call before the next agent call', async () => {
    const { queue, sent, order } = harness();
    // A1 names no lane and A2 names the agent lane; both are agent calls. A1 finds the slot free
    // and leaves at once, so A2 is the one U overtakes.
    const answers = [queue.callMCPTool('A1', {}), queue.callMCPTool('A2', {}, 'agent')];
    await settle();
    answers.push(queue.callMCPTool('U', {}, 'user'));
    await settle();
    expect(order()).toEqual(['A1']);
    sent[0].release('a1');
    await settle();
    expect(order()).toEqual(['A1', 'U']);
    sent[1].release('u');
    await settle();
    sent[2].release('a2');
    // The answers follow the order of the calls, not of sending: sent[1] is U, whose answer is
    // third here.
    expect(await Promise.all(answers)).toEqual(['a1', 'a2', 'u']);
    expect(order()).toEqual(['A1', 'U', 'A2']);
  });

  it('keeps agent calls waiting while the user lane is never empty at a pump', async () => {
    const { queue, sent, order } = harness();
    void queue.callMCPTool('A0', {});
    await settle();
    // A1 is queued before U1 and still leaves last. U2 arrives while U1 holds the slot, so the
    // user lane is filled again at the next choice: agent calls get no guaranteed share.
    void queue.callMCPTool('A1', {});
    void queue.callMCPTool('U1', {}, 'user');
    sent[0].release();
    await settle();
    void queue.callMCPTool('U2', {}, 'user');
    sent[1].release();
    await settle();
    sent[2].release();
    await settle();
    expect(order()).toEqual(['A0', 'U1', 'U2', 'A1']);
  });

  it('takes the lane from the context across awaits, and "agent" without one', async () => {
    const { queue, sent, order } = harness();
    void queue.callMCPTool('first', {});
    await settle();
    void queue.callMCPTool('plain', {});
    // This call is queued after 'plain' and sent before it, which can only happen if the user lane
    // outlived both the resolved promise and the timer.
    const fromContext = runWithPriority('user', async () => {
      await Promise.resolve();
      await new Promise((done) => setTimeout(done, 1));
      return queue.callMCPTool('inherited', {});
    });
    // Far past the inner timer, so a loaded machine cannot run them out of order.
    await new Promise((done) => setTimeout(done, 50));
    sent[0].release();
    await settle();
    expect(order()).toEqual(['first', 'inherited']);
    sent[1].release('ok');
    expect(await fromContext).toBe('ok');
  });

  it('frees the slot after a failed call and passes the failure on unchanged', async () => {
    const { queue, sent } = harness();
    const first = queue.callMCPTool('bad', {});
    const second = queue.callMCPTool('good', {});
    await settle();
    const failure = new Error('Request timed out');
    sent[0].fail(failure);
    // Compares by identity: the caller gets the very error object the sender failed with, not a
    // wrapped one.
    await expect(first).rejects.toBe(failure);
    await settle();
    sent[1].release('fine');
    expect(await second).toBe('fine');
  });
});

describe('turns', () => {
  it("sends a turn's calls one after another and lets nothing in between", async () => {
    const { queue, sent, order } = harness();
    // The three calls are made together, yet T2 leaves only after T1 has settled. T1's failure
    // settles the Promise.all early but cancels nothing: T2 and T3 still go out, and the user call
    // outside waits until T3 is done.
    const turn = queue.callMCPToolsInOneTurn('agent', async () =>
      Promise.all([queue.callMCPTool('T1', {}), queue.callMCPTool('T2', {}), queue.callMCPTool('T3', {})]),
    );
    await settle();
    const outside = queue.callMCPTool('outside', {}, 'user');
    await settle();
    expect(order()).toEqual(['T1']);
    sent[0].fail(new Error('T1 failed'));
    await settle();
    expect(order()).toEqual(['T1', 'T2']);
    sent[1].release('t2');
    await settle();
    expect(order()).toEqual(['T1', 'T2', 'T3']);
    sent[2].release('t3');
    await expect(turn).rejects.toThrow('T1 failed');
    await settle();
    expect(order()).toEqual(['T1', 'T2', 'T3', 'outside']);
    sent[3].release('o');
    expect(await outside).toBe('o');
  });

  it('waits for the last call of a turn before the slot is freed', async () => {
    const { queue, sent, order } = harness();
    let detached: Promise<unknown> | undefined;
    const turn = queue.callMCPToolsInOneTurn('agent', async () => {
      // The work returns without awaiting this call. Freeing the slot at that moment would let
      // 'next' overlap with T1, so the turn has to track its calls itself.
      detached = queue.callMCPTool('T1', {});
      return 'work done';
    });
    void queue.callMCPTool('next', {}, 'user');
    await settle();
    expect(order()).toEqual(['T1']);
    sent[0].release('t1');
    expect(await turn).toBe('work done');
    expect(await detached).toBe('t1');
    await settle();
    expect(order()).toEqual(['T1', 'next']);
  });

  it('runs a turn inside an open turn as part of it', async () => {
    const { queue, sent, order } = harness();
    const turn = queue.callMCPToolsInOneTurn('user', async () => {
      // The inner turn must join the open one. Queued as an entry of its own, it would wait for
      // the slot the outer turn holds while the outer turn waits for it.
      const inner = await queue.callMCPToolsInOneTurn('agent', () => queue.callMCPTool('inner', {}));
      return [inner, await queue.callMCPTool('after', {})];
    });
    await settle();
    sent[0].release('i');
    await settle();
    sent[1].release('a');
    expect(await turn).toEqual(['i', 'a']);
    expect(order()).toEqual(['inner', 'after']);
  });

  it("sends a turn's calls to the place its caller named", async () => {
    const { queue, sent } = harness();
    // Occupies the slot under another place, so the turn starts later, after this call ends. The
    // turn must carry place:1 from its caller, and the unplaced call after it must inherit neither
    // place.
    void runWithStudioPlace('place:9', () => queue.callMCPTool('busy', {}));
    const turn = runWithStudioPlace('place:1', () =>
      queue.callMCPToolsInOneTurn('agent', () => queue.callMCPTool('in-turn', {})),
    );
    void queue.callMCPTool('unplaced', {});
    await settle();
    sent[0].release();
    await settle();
    sent[1].release();
    await turn;
    await settle();
    expect(sent.map((s) => [s.tool, s.place])).toEqual([
      ['busy', 'place:9'],
      ['in-turn', 'place:1'],
      ['unplaced', undefined],
    ]);
  });
});

describe('stop signals', () => {
  it('drops a waiting call whose signal fires and names the tool', async () => {
    const { queue, sent, order } = harness();
    void queue.callMCPTool('busy', {});
    const stop = new AbortController();
    const waiting = runWithStopSignal(stop.signal, () => queue.callMCPTool('get_file_tree', {}));
    await settle();
    stop.abort();
    await expect(waiting).rejects.toThrow(
      'Stopped before "get_file_tree" reached Studio, so it did not run.',
    );
    await expect(waiting).rejects.toBeInstanceOf(PluginCallStoppedError);
    // The busy call did reach the sender, but not under this signal, so it does not count.
    expect(queue.pluginCallSentUnder(stop.signal)).toBe(false);
    sent[0].release();
    await settle();
    expect(order()).toEqual(['busy']);
  });

  it('changes nothing for a call already sent, and says it was sent', async () => {
    const { queue, sent } = harness();
    const stop = new AbortController();
    const call = runWithStopSignal(stop.signal, () => queue.callMCPTool('execute_luau', {}));
    await settle();
    stop.abort();
    // Once a call is sent, the signal can no longer take it back: the queue reports it as sent and
    // its answer still arrives.
    expect(queue.pluginCallSentUnder(stop.signal)).toBe(true);
    sent[0].release('ran');
    expect(await call).toBe('ran');
  });

  it('refuses a call whose signal has already fired without queuing it', async () => {
    const { queue, sent } = harness();
    // The slot is free here, so the empty list of sent calls shows that the signal is checked
    // before sending, not just while waiting.
    const call = runWithStopSignal(AbortSignal.abort(), () => queue.callMCPTool('x', {}));
    await expect(call).rejects.toBeInstanceOf(PluginCallStoppedError);
    await settle();
    expect(sent).toEqual([]);
  });

  it('stops a call taken from its lane before its sending step ran and frees the slot', async () => {
    const steps: (() => void)[] = [];
    const sent: string[] = [];
    const queue = createPluginCallQueue({
      send: async (tool) => (sent.push(tool), tool),
      // Collects the deferred steps so the test can run them by hand and fire the signal in the
      // gap between taking a call and sending it.
      later: (step) => steps.push(step),
    });
    const stop = new AbortController();
    const taken = runWithStopSignal(stop.signal, () => queue.callMCPTool('taken', {}));
    const next = queue.callMCPTool('next', {});
    stop.abort();
    // Runs the sending step of 'taken', which now finds the signal fired and rejects. That must
    // free the slot and schedule the step for 'next', or the second shift would find nothing to
    // run.
    steps.shift()?.();
    await expect(taken).rejects.toThrow('Stopped before "taken" reached Studio, so it did not run.');
    steps.shift()?.();
    expect(await next).toBe('next');
    expect(sent).toEqual(['next']);
  });

  it('fails a turn whose signal fires before its entry is taken', async () => {
    const { queue, sent } = harness();
    void queue.callMCPTool('busy', {});
    const stop = new AbortController();
    const turn = runWithStopSignal(stop.signal, () =>
      queue.callMCPToolsInOneTurn('user', () => queue.callMCPTool('never', {})),
    );
    await settle();
    stop.abort();
    // A turn has no single tool to name, so the message says "it". The work is not started either,
    // as 'never' is missing from the sent calls.
    await expect(turn).rejects.toThrow('Stopped before it reached Studio, so it did not run.');
    sent[0].release();
    await settle();
    expect(sent.map((s) => s.tool)).toEqual(['busy']);
  });

  it("stops a turn's call that waits for its predecessor when its turn comes", async () => {
    const { queue, sent } = harness();
    const stop = new AbortController();
    let second: Promise<unknown> | undefined;
    const turn = runWithStopSignal(stop.signal, () =>
      queue.callMCPToolsInOneTurn('agent', async () => {
        const first = queue.callMCPTool('first', {});
        // Waits behind 'first' inside the turn. The signal fires while 'first' is out, so 'first'
        // still answers 'one' and this call is refused when its turn comes.
        second = queue.callMCPTool('second', {});
        return first;
      }),
    );
    await settle();
    stop.abort();
    sent[0].release('one');
    expect(await turn).toBe('one');
    await expect(second).rejects.toThrow('Stopped before "second" reached Studio, so it did not run.');
    expect(sent.map((s) => s.tool)).toEqual(['first']);
  });
});

describe('callMCPToolKeepingImages', () => {
  const imageResult = {
    content: [
      { type: 'text', text: 'shot' },
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
    ],
  };

  // After the label, the columns are the raw result, the reply to the keep question, the text
  // value, the content handed back, and how often the question was asked. Without an image it is
  // not asked, even though the reply would be yes; a declined image costs the content but not the
  // text.
  it.each([
    ['no images', { content: [{ type: 'text', text: 'plain' }] }, true, 'plain', null, 0],
    ['images kept', imageResult, true, 'shot', imageResult.content, 1],
    ['images declined', imageResult, false, 'shot', null, 1],
  ])('answers %s', async (_label, result, keep, value, content, asked) => {
    const queue = createPluginCallQueue({ send: async () => result });
    let questions = 0;
    const answer = await queue.callMCPToolKeepingImages(
      'capture_screenshot',
      {},
      async () => (questions++, keep),
    );
    expect(answer).toEqual({ value, content });
    expect(questions).toBe(asked);
  });

  it('counts a failing question as no', async () => {
    const queue = createPluginCallQueue({ send: async () => imageResult });
    const answer = await queue.callMCPToolKeepingImages('capture_screenshot', {}, () =>
      Promise.reject(new Error('x')),
    );
    expect(answer.content).toBeNull();
  });
});

describe('the place of a call', () => {
  it("keeps an instance_id the arguments name over the caller's place", () => {
    const args = { instance_id: 'place:1' };
    // With nothing to add, the same arguments object comes back, not a copy.
    expect(withStudioPlace(args, 'place:2', () => 'place:3')).toBe(args);
  });

  it("adds the caller's place, else the chosen one, else nothing", () => {
    // An empty instance_id counts as unnamed and is replaced. The caller's place:2 wins, and the
    // chosen place:3 is used only when the caller has none.
    expect(withStudioPlace({ instance_id: '' }, 'place:2', () => 'place:3')).toEqual({
      instance_id: 'place:2',
    });
    expect(withStudioPlace({ a: 1 }, undefined, () => 'place:3')).toEqual({ a: 1, instance_id: 'place:3' });
    const alone = { a: 1 };
    expect(withStudioPlace(alone, undefined, () => undefined)).toBe(alone);
  });
});

describe('sending while the link is down', () => {
  it('fails at once and says the app is still trying', async () => {
    await expect(sendOverClient(null, 'get_place_info', {}, false, undefined)).rejects.toThrow(LINK_NOT_UP_MESSAGE);
    // Has working call methods, so the failure must come from the connection check and not from
    // the call itself.
    const down = { isConnected: () => false, callTool: async () => 'sent', callToolResult: async () => ({ content: [] }) };
    await expect(sendOverClient(down, 'get_place_info', {}, true, undefined)).rejects.toThrow(LINK_NOT_UP_MESSAGE);
  });
});
