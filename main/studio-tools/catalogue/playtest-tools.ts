/**
 * Catalogue entries of the playtest, log, debugger, history, screenshot and input tools,
 * and the deprecated playtest tools that stay callable but are never listed.
 */
import { anyValue, bool, defineTool, num, str, type ToolDefinition } from './schema-kit';

const BRIEF_STATUS =
  'The answer is a brief lifecycle status only; read script output with get_runtime_logs.';

const RESUME_HANDLER =
  'ScriptDebuggerService.OnStopped:Connect(function(reason, info) if reason == Enum.ScriptStoppedReason.Exception then print("EXCEPTION:", info) end return Enum.DebuggerResumeType.Resume end)';

const INPUT_TARGET = str(
  'The peer: default the running playtest client (client-1) when there is one, else "edit"; "server", "client-2" and so on override it.',
);

export const PLAYTEST_TOOLS: ToolDefinition[] = [
  defineTool(
    'solo_playtest',
    'write',
    `Start, stop or inspect a single-player playtest. Start with mode "play" or "run"; stop ends the playtest; status shows the active runtime roles. ${BRIEF_STATUS} Ordinary start, eval and stop work needs no reset_simulation_state (that is only for network or device-simulator tests). For several clients use multiplayer_playtest.`,
    {
      action: str('What to do.', { enum: ['start', 'stop', 'status'] }),
      mode: str('Playtest mode; required when action is "start".', { enum: ['play', 'run'] }),
      timeout: num('Seconds to wait until the start is ready or the stop has torn down (defaults: start 60, stop 15).'),
    },
    { required: ['action'] },
  ),
  defineTool(
    'multiplayer_playtest',
    'write',
    `Start, inspect, grow, shrink or end a StudioTestService multiplayer test with a server and 1 to 8 clients. "start" and "add_players" take numPlayers; "leave_client" takes target; "status" and "end" need nothing more ("end" may take value). ${BRIEF_STATUS}`,
    {
      action: str('What to do.', { enum: ['start', 'status', 'add_players', 'leave_client', 'end'] }),
      numPlayers: num('Number of client players, 1 to 8; required for "start" and "add_players".'),
      target: str('The client that leaves, for "leave_client" (default "client-1").'),
      testArgs: anyValue('For "start": a JSON-compatible table passed to StudioTestService:GetTestArgs() on server and clients.'),
      value: anyValue('For "end": the JSON-compatible value that the edit side\'s ExecuteMultiplayerTestAsync call returns.'),
      timeout: num('Seconds to wait for the action to complete (default 30).'),
    },
    { required: ['action'] },
  ),
  defineTool(
    'get_runtime_logs',
    'read',
    'Read the log buffers that the Studio plugin keeps in each peer. Each buffer holds about 64 KB of recent LogService output, dropping the oldest entries when full. A runtime peer\'s buffer is seeded at plugin load from LogService:GetLogHistory(), so start-up lines come back too, and then follows LogService.MessageOut. In ordinary play or run sessions LogService mirrors the logs of edit, server and client, so the originating peer is not reliable and entries carry no peer; in StudioTestService multiplayer sessions entries carry peer. Target "all" (the default) merges the buffers and drops an entry with the same message and level that another buffer captured within 2 seconds. Poll incrementally by passing back nextSince (single target) or the perCaptureNextSince entry (target "all") as since.',
    {
      target: str('"edit", "server", "client-N" or "all" (default "all").'),
      since: num('Return only entries whose seq is greater than this.'),
      tail: num('Only the last N entries, taken after since and filter.'),
      filter: str('A plain substring matched against the message (no pattern meaning); applied after since and before tail.'),
    },
  ),
  defineTool(
    'breakpoints',
    'write',
    `Manage Studio debugger breakpoints through ScriptDebuggerService: set, remove, clear, list. Lifecycle only: it does not pause, resume, step, inspect variables or install OnStopped callbacks, and it needs Studio's Debugger Luau API beta.
Prefer log breakpoints: give log_message, leave continue_execution at its default, reproduce, then read get_runtime_logs with filter "Breakpoint", then clear. Generated breakpoint logs begin with "Breakpoint" and script_path:line; Studio's own breakpoint errors also begin with "Breakpoint", so one filter shows both.
Set breakpoints on target "edit" before starting a playtest where possible; during a playtest target the runtime DataModel ("server" or "client-1") directly.
Never pass continue_execution false unless the target DataModel already has a ScriptDebuggerService.OnStopped handler that resumes breakpoint and other non-exception stops; without one the playtest can hang and the server and client peers can be lost. Reference handler:
    ${RESUME_HANDLER}
Breakpoints made by this tool keep a small record (script path and line) per place and target, so "list" and "clear" still find them after a reload. "clear" removes only this tool's breakpoints unless clear_all is true, which clears every breakpoint of the targeted DataModel, the user's too.`,
    {
      action: str('set and remove need script_path and line; list returns the breakpoints made through this tool in the targeted DataModel.', {
        enum: ['set', 'remove', 'clear', 'list'],
      }),
      clear_all: bool('Only for "clear": true calls ScriptDebuggerService:ClearBreakpoints() and clears all breakpoints of the DataModel; absent or false clears only this tool\'s.'),
      script_path: str('Canonical path of the script, e.g. game.ServerScriptService.Main; required for set and remove.'),
      line: num('1-based line for set and remove.'),
      enabled: bool('Whether a set breakpoint is enabled (default true).'),
      condition: str('A Luau condition expression for set.'),
      log_message: str('For set: a Studio breakpoint log expression list such as \'health\', health, in which literal text must be a quoted Luau string; the tool puts "Breakpoint" and script_path:line in front of it.'),
      continue_execution: bool('Log and go on without pausing; default true when log_message is given, false otherwise.'),
      target: str('"edit" (default), "server" or "client-N"; one peer per call.'),
    },
    { required: ['action'] },
  ),
  defineTool(
    'get_connected_instances',
    'read',
    'List every connected Studio plugin instance with its place and role. Use it to find the server and client instances of a multi-client playtest before targeted calls.',
    {},
    { instanceId: false },
  ),
  defineTool('undo', 'write', 'Undo the last change in Studio through ChangeHistoryService.', {}),
  defineTool('redo', 'write', 'Redo the last undone change in Studio through ChangeHistoryService.', {}),
  defineTool(
    'capture_screenshot',
    'read',
    'Capture the Studio viewport at native resolution and return it as an image plus a text line stating its exact pixel size. Works in edit mode and in regular playtests, where it finds the running client and captures the live play viewport; screenshots of StudioTestService multiplayer clients are refused with a clear error. The image is never scaled down, so its pixel grid is the coordinate space of simulate_mouse_input and click positions can be read straight off it. For fine text or UI use format "png" or a higher quality; a larger Studio window gives a larger image. Needs the EditableImage API switched on (Game Settings, Security, "Allow Mesh / Image APIs") and a visible Studio window.',
    {
      format: str('"jpeg" (default) is compact; "png" is lossless and larger.', { enum: ['jpeg', 'png'] }),
      quality: num('JPEG quality 1 to 100 (default 92); ignored for png.'),
    },
  ),
  defineTool(
    'simulate_mouse_input',
    'write',
    'Send a virtual mouse action to the running game through UserInputService:CreateVirtualInput, which fires real input and activates GUI buttons. Coordinates are viewport pixels as in capture_screenshot, 0,0 at the top left: take a screenshot first. Works only during a playtest and picks the running client by itself. Only click, mouseDown and mouseUp exist (no move, no scroll).',
    {
      action: str('"click" is mouseDown, a short delay, then mouseUp.', { enum: ['click', 'mouseDown', 'mouseUp'] }),
      x: num('Viewport pixel x.'),
      y: num('Viewport pixel y.'),
      button: str('Mouse button (default "Left").', { enum: ['Left', 'Right', 'Middle'] }),
      target: INPUT_TARGET,
    },
    { required: ['action', 'x', 'y'] },
  ),
  defineTool(
    'simulate_keyboard_input',
    'write',
    'Send virtual key input, or typed text, to the running game through UserInputService:CreateVirtualInput, so game scripts and control modules respond (W, A, S and D walk at full WalkSpeed, Space jumps, E interacts). A call needs keyCode or text. For sustained movement hold a key with "press" and let go with "release"; pass text instead of keyCode to type into the focused TextBox. Works only during a playtest and picks the running client by itself.',
    {
      keyCode: str('An Enum.KeyCode name such as "W", "Space", "LeftShift", "Return", "One"; leave out when text is given.'),
      action: str('"tap" (default) is press, wait, release; "press" is key down only; "release" key up only.', {
        enum: ['press', 'release', 'tap'],
      }),
      duration: num('Hold time in seconds for "tap" (default 0.1).'),
      text: str('A string typed into the focused TextBox (through SendTextInput); when given, keyCode and action are ignored.'),
      target: INPUT_TARGET,
    },
  ),
];

export const DEPRECATED_PLAYTEST_TOOLS: ToolDefinition[] = [
  defineTool(
    'start_playtest',
    'write',
    'Deprecated. Use solo_playtest with action="start" instead. Starts a simple single-player playtest in play or run mode.',
    {
      mode: str('Playtest mode.', { enum: ['play', 'run'] }),
      numPlayers: num('Deprecated and rejected: use multiplayer_playtest with action="start" for several players.'),
    },
    { required: ['mode'] },
  ),
  defineTool(
    'stop_playtest',
    'write',
    'Deprecated. Use solo_playtest with action="stop" instead. Stops a single-player playtest and waits until the runtime peers have disconnected.',
    {},
  ),
  defineTool(
    'multiplayer_test_start',
    'write',
    'Deprecated. Use multiplayer_playtest with action="start" instead. Starts a StudioTestService multiplayer test.',
    {
      numPlayers: num('Number of clients, 1 to 8.'),
      testArgs: anyValue('A JSON-compatible table passed to StudioTestService:GetTestArgs() on server and clients.'),
      timeout: num('Seconds to wait until server and clients have registered (default 30).'),
    },
    { required: ['numPlayers'] },
  ),
  defineTool(
    'multiplayer_test_state',
    'read',
    'Deprecated. Use multiplayer_playtest with action="status" instead. Reports the state of the active multiplayer test.',
    {},
  ),
  defineTool(
    'multiplayer_test_add_players',
    'write',
    'Deprecated. Use multiplayer_playtest with action="add_players" instead. Adds client players to a running multiplayer test.',
    {
      numPlayers: num('Number of clients to add, 1 to 8.'),
      timeout: num('Seconds to wait for the new clients (default 30).'),
    },
    { required: ['numPlayers'] },
  ),
  defineTool(
    'multiplayer_test_leave_client',
    'write',
    'Deprecated. Use multiplayer_playtest with action="leave_client" instead. Disconnects one client from a running multiplayer test.',
    {
      target: str('The client (default "client-1").'),
      timeout: num('Seconds to wait for that peer to disconnect (default 30).'),
    },
  ),
  defineTool(
    'multiplayer_test_end',
    'write',
    'Deprecated. Use multiplayer_playtest with action="end" instead. Ends a running multiplayer test.',
    {
      value: anyValue('The JSON-compatible value that the edit side\'s ExecuteMultiplayerTestAsync call returns.'),
      timeout: num('Seconds to wait until the runtime peers have disconnected (default 30).'),
    },
  ),
];
