/**
 * The served tool list across the two sources: changes held while replies run, the
 * version, and the built-in connection's calls through the forwarder.
 */
import { describe, expect, it } from 'vitest';
import { API_CHANNELS } from '../../shared/channels';
import type { StudioBackend, StudioToolResult } from '../../shared/studio/backend-types';
import type { CustomToolCall, PermissionRequest } from '../../shared/tool-permissions';
import { ToolAllowlists } from './allowlists';
import { PageCalls } from './page-calls';
import { ToolPermissions } from './permissions';
import { ROBLOX_TOOL_SNAPSHOT } from './roblox-tool-snapshot';
import { ScriptChangeQueue } from './script-change-queue';
import { StudioToolForwarder } from './studio-tool-forwarder';
import { createToolCallPipeline, notInAppText, notOfferedText, permissionRefusedText } from './tool-call-pipeline';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * A zero-delay timer fires only after the promise callbacks already queued, and those they queue
 * in turn, have run. Awaiting it lets a call that was started but not awaited get as far as
 * sending its review.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for running replies. The gate is fixed at zero turns with an onIdle that calls nobody
 * back, so only the counter can hold a change or release it.
 */
function replies() {
  let running = 0;
  const allOver = new Set<() => void>();
  return {
    gate: { runningTurns: 0, onIdle: () => () => undefined },
    counter: {
      // A getter, so whoever keeps the counter reads the live number. A plain property would stay
      // at the 0 it had when replies() ran.
      get size() {
        return running;
      },
      onAllOver: (listener: () => void) => (allOver.add(listener), () => allOver.delete(listener)),
    },
    begin: () => void (running += 1),
    end: () => {
      running -= 1;
      // Listeners hear only of the last reply's end: after two begins, the first end takes running
      // from 2 to 1 and tells nobody.
      if (running === 0) allOver.forEach((listener) => listener());
    },
  };
}

describe('changes held while replies run', () => {
  it('applies only the last of two lists sent during a reply, and raises the version once when it ends', () => {
    const allowlists = new ToolAllowlists(quiet);
    const reply = replies();
    allowlists.holdToolChangesWhileRepliesRun(reply.gate, reply.counter);
    allowlists.setActiveAllowlist(['a']);
    allowlists.setStudioToolForwarding(new StudioToolForwarder({ getBackend: () => null, snapshot: ROBLOX_TOOL_SNAPSHOT }), () => 'plugin');
    // Both setters above ran with no reply under way, yet the version stands at 1; the steps below
    // count from there.
    expect(allowlists.toolListVersion).toBe(1);
    reply.begin();
    allowlists.setActiveAllowlist(['b']);
    allowlists.setActiveAllowlist(['c']);
    // A bare change notice is held just like a new list. Three changes arrive during this reply,
    // and the version still goes from 1 to 2, not to 4.
    allowlists.noteToolListChange();
    expect(allowlists.toolListVersion).toBe(1);
    // The list served mid-reply is still the one from before it. At the end 'b' is skipped and 'c'
    // takes over, since only the last held list counts.
    expect(allowlists.servedAllowlist('plugin')?.[0]).toBe('a');
    reply.end();
    expect(allowlists.toolListVersion).toBe(2);
    expect(allowlists.servedAllowlist('plugin')?.[0]).toBe('c');
  });
});

/**
 * Wires the real allowlists, permissions, page calls, review queue and forwarder into one
 * pipeline, with stubs only at the backend and the window. The result given here is what the
 * backend answers to each callTool.
 */
function builtIn(result: StudioToolResult = { content: [{ type: 'text', text: 'done' }], isError: false }) {
  const calls: unknown[][] = [];
  const backend = {
    kind: 'roblox-mcp',
    listTools: () => [],
    onToolsChanged: () => () => undefined,
    callTool: async (name: string, args: Record<string, unknown>) => (calls.push([name, args]), result),
    // The multi_edit tests match their old_string against this source, so it has to hold 'x = 1'
    // exactly once.
    readScript: async () => ({ id: 'game.ServerScriptService.Main', path: 'Main', name: 'Main', className: 'Script', source: 'x = 1' }),
  } as unknown as StudioBackend;
  const forwarder = new StudioToolForwarder({ getBackend: () => backend, snapshot: ROBLOX_TOOL_SNAPSHOT });
  const allowlists = new ToolAllowlists(quiet);
  allowlists.setStudioToolForwarding(forwarder, () => 'roblox-mcp');
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  // Keeps what would go to the page, in order, so a test can read a request's id from it and
  // answer through respond.
  const window = { isDestroyed: () => false, contents: { send: (channel: string, payload: unknown) => void sent.push({ channel, payload }) } };
  const permissions = new ToolPermissions();
  const run = createToolCallPipeline({
    allowlists,
    permissions,
    pageCalls: new PageCalls({ channels: { on: (channel, listener) => void listeners.set(channel, listener as (...args: unknown[]) => void) }, window: () => window, log: quiet }),
    scriptChanges: new ScriptChangeQueue(),
    window: () => window,
    // With no confirmed project and no trust, a script change has to wait for the user's answer;
    // the review test expects trusted to be false.
    confirmedProject: () => null,
    isProjectTrusted: () => false,
    // A call that strayed onto the plugin road would come back with this failure instead of the
    // backend's 'done'.
    executeToolCall: async () => ({ success: false, error: 'the plugin road is not used here' }),
    log: quiet,
  });
  const call = (name: string, args: Record<string, unknown> = {}) => run(name, args, new AbortController().signal);
  const of = <T>(channel: string) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload as T);
  // Plays the page's answer by calling the registered listener directly, with an empty object in
  // the event's place. The requestId must be the one from the sent review, as it ties the answer
  // to the waiting call.
  const respond = (requestId: string, answer: Record<string, unknown>) => listeners.get(API_CHANNELS.sendCustomToolResponse.channel)?.({}, { requestId, ...answer });
  return { allowlists, permissions, call, calls, of, respond };
}

describe('the built-in connection', () => {
  it('serves the built-in allowlist and keys the served list on the forwarder\'s tools', () => {
    const { allowlists } = builtIn();
    expect(allowlists.activeToolSource()).toBe('roblox-mcp');
    expect(allowlists.servedAllowlist('roblox-mcp')).toContain('execute_luau');
    const before = allowlists.toolListVersion;
    allowlists.setRobloxToolAllowlist(['execute_luau']);
    expect(allowlists.toolListVersion).toBe(before + 1);
    // Setting an equal list again leaves the version alone, even though it is a new array.
    allowlists.setRobloxToolAllowlist(['execute_luau']);
    expect(allowlists.toolListVersion).toBe(before + 1);
  });

  it('refuses the hidden tool, and answers a permission refusal as an error result', async () => {
    const { call, of, permissions, calls, allowlists } = builtIn();
    permissions.recordPermissionDecision('pelko-agent', 'studio:execute', 'denied');
    expect((await call('list_roblox_studios')).body).toEqual({ success: false, error: notOfferedText('list_roblox_studios') });
    // Putting the hidden tool on the allowlist changes only the wording of its refusal, from not
    // offered to not in the app. The list alone can't open it.
    allowlists.setRobloxToolAllowlist(['list_roblox_studios', 'execute_luau']);
    expect((await call('list_roblox_studios')).body).toEqual({ success: false, error: notInAppText('list_roblox_studios') });
    const text = permissionRefusedText('execute_luau', false);
    // The same text is given twice, as error and as a content block with isError.
    expect((await call('execute_luau', { code: 'return 1' })).body).toEqual({ success: false, error: text, content: [{ type: 'text', text }], isError: true });
    // The recorded denial settles the matter, so the user isn't asked again and the backend sees
    // no call.
    expect(of<PermissionRequest>(API_CHANNELS.onPermissionRequest.channel)).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('shows a multi_edit for review, then runs the model\'s own call', async () => {
    const { call, of, respond, calls } = builtIn();
    const args = { file_path: 'game.ServerScriptService.Main', edits: [{ old_string: 'x = 1', new_string: 'x = 2' }], datamodel_type: 'Edit' };
    // Not awaited here, because the call can't finish until respond answers the review; awaiting
    // it now would hang the test.
    const answer = call('multi_edit', args);
    await settle();
    const [review] = of<CustomToolCall>(API_CHANNELS.onCustomToolCall.channel);
    expect(review).toMatchObject({ toolName: 'multi_edit', trusted: false, args: { instancePath: 'game.ServerScriptService.Main', oldSource: 'x = 1', newSource: 'x = 2', creating: false } });
    respond(review.requestId, { success: true });
    expect((await answer).body).toEqual({ success: true, content: [{ type: 'text', text: 'done' }] });
    // The backend gets the model's own arguments, datamodel_type included, not the oldSource and
    // newSource worked out for the review.
    expect(calls).toEqual([['multi_edit', args]]);
  });

  it('words a refused review for the model and changes nothing', async () => {
    const { call, of, respond, calls } = builtIn();
    const answer = call('multi_edit', { file_path: 'game.ServerScriptService.Main', edits: [{ old_string: 'x = 1', new_string: 'x = 2' }] });
    await settle();
    respond(of<CustomToolCall>(API_CHANNELS.onCustomToolCall.channel)[0].requestId, { success: false, error: 'Rejected by the user.' });
    const body = (await answer).body;
    // The page's short refusal is replaced by one that names the script and tells the model not to
    // retry.
    expect(body.error).toBe('Rejected by the user: nothing was changed in game.ServerScriptService.Main. Do NOT retry the same edit; ask the user how to proceed.');
    expect(calls).toEqual([]);
  });
});
