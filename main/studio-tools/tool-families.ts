/**
 * The last class of the tool-family chain under `TarnwickTools` (forwarded tools, then Studio
 * instance management, playtests, simulation, diagnostics, build library, assets and model
 * transfer), and the handler rows of those families.
 */
import type { TarnwickTools } from './tarnwick-tools';
import type { ToolArgs, ToolHandler } from './tool-handlers';
export { PlaytestTools as StudioToolFamilies } from './playtest-tools';

export const FAMILY_TOOL_HANDLERS: Readonly<Record<string, (tools: TarnwickTools, args: ToolArgs) => ReturnType<ToolHandler>>> = {
  manage_instance: (t, a) => t.manageInstance(a),
  solo_playtest: (t, a) => t.soloPlaytest(a.action, a.mode, a.timeout, a.instance_id),
  start_playtest: (t, a) => t.startPlaytest(a.mode, a.numPlayers, a.instance_id),
  stop_playtest: (t, a) => t.stopPlaytest(a.instance_id),
  multiplayer_playtest: (t, a) =>
    t.multiplayerPlaytest(a.action, a.numPlayers, a.target, a.testArgs, a.value, a.timeout, a.instance_id),
  multiplayer_test_start: (t, a) => t.multiplayerTestStart(a.numPlayers, a.testArgs, a.timeout, a.instance_id),
  multiplayer_test_state: (t, a) => t.multiplayerTestState(a.instance_id),
  multiplayer_test_add_players: (t, a) => t.multiplayerTestAddPlayers(a.numPlayers, a.timeout, a.instance_id),
  multiplayer_test_leave_client: (t, a) => t.multiplayerTestLeaveClient(a.target, a.timeout, a.instance_id),
  multiplayer_test_end: (t, a) => t.multiplayerTestEnd(a.value, a.timeout, a.instance_id),
};
