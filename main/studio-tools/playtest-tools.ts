/**
 * Playtest tools: single-player Play and Run, StudioTestService multiplayer tests, and
 * their deprecated step-by-step forms. Studio runs the playtest; these methods send one
 * plugin request and then watch the registry, where every playtest DataModel's plugin
 * registers with its own role when it starts and disappears when it closes.
 */
import { isClientRole } from './bridge-common';
import { ManagedInstanceTools } from './managed-instance-tools';
import { isRuntimeRole, resolveTarget } from './routing';
import { RoutingFailure } from './bridge-common';
import { optionalText } from './tools-core';
import type { ToolResult } from './tool-result';
import { asRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

/**
 * The limits ending in _S are seconds and apply when the caller gives no numeric timeout;
 * MULTIPLAYER_POLL_MS is in milliseconds and goes straight to the clock's sleep.
 */
const START_TIMEOUT_S = 60;
const STOP_TIMEOUT_S = 15;
const MULTIPLAYER_TIMEOUT_S = 30;
const ADD_PLAYERS_PLUGIN_TIMEOUT_S = 10;
const MULTIPLAYER_POLL_MS = 250;
/**
 * Kept short so that the start wait returns often to reading the edit session, where a failed test
 * shows up.
 */
const MULTIPLAYER_CHECK_S = 0.25;
const DEFAULT_END_VALUE = 'ended_by_mcp';
/**
 * Sent as possibleCause when runtime peers are still connected after a stop attempt.
 */
const TEARDOWN_CAUSE =
  'A game shutdown hook such as BindToClose may be blocking Studio teardown. No runtime hard-stop or synthetic keyboard fallback was attempted.';

type Rec = Record<string, unknown>;

function sessionOf(state: unknown): Rec {
  return asRecord(asRecord(state).session);
}

/**
 * Accepts whole numbers from 1 to 8 and returns the value typed as a number. The callers run it
 * before resolving a target, so a bad count never reaches the plugin. A numeric string such as "2"
 * is refused, not converted.
 */
function checkPlayerCount(numPlayers: unknown): number {
  if (typeof numPlayers !== 'number' || !Number.isInteger(numPlayers) || numPlayers < 1 || numPlayers > 8) {
    throw new Error('numPlayers must be an integer from 1 to 8');
  }
  return numPlayers;
}

/**
 * Only a missing or non-numeric timeout takes the fallback; an explicit 0 stays 0.
 */
const seconds = (value: unknown, fallback: number): number => (typeof value === 'number' ? value : fallback);

/**
 * Combines three sources: the registry gives peers and clientRoles, the edit plugin's session
 * gives the test's progress and outcome, and the server plugin gives the players. The edit and
 * server fields hold the raw answers, or an error record when a read failed.
 */
export interface MultiplayerTestState {
  instanceId: string;
  peers: unknown[];
  peerCount: number;
  edit?: unknown;
  server?: unknown;
  /**
   * Taken from the edit session but corrected by the registry, so it can differ from the phase
   * inside edit.
   */
  phase: string;
  testId?: unknown;
  numPlayers?: unknown;
  testArgs?: unknown;
  result?: unknown;
  error?: unknown;
  players: unknown;
  playerCount: unknown;
  clientRoles: string[];
}

/**
 * The step methods (startPlaytest, stopPlaytest and the multiplayerTest ones) send the request,
 * wait on the registry and return a detailed result. The two action-based methods, soloPlaytest
 * and multiplayerPlaytest, call those steps, parse their text results back into records and reduce
 * them to a short answer. A renamed field in a step result therefore also changes what the short
 * forms report.
 */
export class PlaytestTools extends ManagedInstanceTools {
  // ---- Single player ----

  async soloPlaytest(
    action: unknown,
    mode: unknown,
    timeout: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // Bad arguments throw, while a playtest that fails to start or stop comes back as a normal
    // result with success false.
    if (action !== 'start' && action !== 'stop' && action !== 'status')
      throw new Error('solo_playtest requires action=start|stop|status');
    if (action === 'status') {
      const id = this._resolveInstanceIdOnly(instance_id);
      // Running is judged from registered roles alone; no request is sent to the plugin.
      const roles = this._rolesForEquivalentInstances(id);
      return this._textResult({ success: true, action, running: roles.some(isRuntimeRole), roles });
    }
    if (action === 'start') {
      if (mode !== 'play' && mode !== 'run')
        throw new Error('solo_playtest action=start requires mode=play|run');
      const started = this._parseTextResult(await this.startPlaytest(mode, undefined, instance_id, timeout));
      // Success from startPlaytest means only that the plugin accepted the request. When the peers
      // then fail to appear, runtimeReady is false and the call falls through to the failure
      // answer below.
      if (started.success === true && started.runtimeReady !== false) {
        return this._textResult({
          success: true,
          action,
          message: 'Playtest started.',
          roles: started.roles,
        });
      }
      return this._textResult({
        success: false,
        action,
        error: started.error || 'start_failed',
        message:
          started.success === true
            ? 'Playtest did not become ready before timeout.'
            : started.message || 'Playtest did not start.',
        roles: started.roles,
      });
    }
    const stopped = this._parseTextResult(await this.stopPlaytest(instance_id, timeout));
    if (stopped.success === true && stopped.runtimeStopped !== false) {
      return this._textResult({ success: true, action, message: 'Playtest stopped.' });
    }
    return this._textResult({
      success: false,
      action,
      error: stopped.error || 'stop_failed',
      message: stopped.message || 'Playtest did not stop.',
      roles: stopped.roles,
      requiresBuiltInMcp: stopped.requiresBuiltInMcp === true ? true : undefined,
      recoveryHint: typeof stopped.recoveryHint === 'string' ? stopped.recoveryHint : undefined,
    });
  }

  /**
   * Starts Play or Run from the edit side and waits for the peers that mode needs. The order is
   * fixed: check arguments, resolve the target, refuse if runtime peers exist, send the request,
   * then wait.
   */
  async startPlaytest(
    mode: unknown,
    numPlayers: unknown,
    instance_id?: unknown,
    timeout?: unknown,
  ): Promise<ToolResult> {
    if (mode !== 'play' && mode !== 'run') throw new Error('mode must be "play" or "run"');
    // Any given count is refused, even 1; null is treated like a missing value.
    if (numPlayers !== undefined && numPlayers !== null) {
      throw new Error(
        'start_playtest is single-player only. Use multiplayer_playtest action="start" for multi-client StudioTestService sessions.',
      );
    }
    // Read before the request goes out, so it is earlier than any peer registration this start can
    // cause. The wait receives it as its reference time.
    const startedAt = this.clock.now();
    const routed = resolveTarget(this.bridge, { instance_id: optionalText(instance_id, 'instance_id') });
    if (!routed.ok) throw new RoutingFailure(routed.error);
    // Routing may yield several targets; the first one then receives the request and is the one
    // waited on.
    const target = routed.mode === 'single' ? routed : routed.targets[0];
    const { roles, runtimeRoles } = this._briefRoles(target.targetInstanceId, true);
    // No request is sent in this case. The result says success false but runtimeReady true, since
    // a usable session exists even though this call did not start it.
    if (runtimeRoles.length > 0) {
      return this._textResult({
        success: false,
        error: 'Playtest already running.',
        message:
          'A playtest is already running for this Studio place. Stop the current playtest before starting another.',
        runtimeReady: true,
        timedOut: false,
        roles,
        runtimeRoles,
      });
    }
    const answer = asRecord(
      await this.client.request('/api/start-playtest', { mode }, target.targetInstanceId, target.targetRole),
    );
    // A refusal is returned as the plugin gave it, without waiting for peers that will not come.
    if (answer.success !== true) return this._textResult(answer);
    // Run has no player, so waiting for client-1 there would always use up the whole timeout.
    const required = mode === 'play' ? ['server', 'client-1'] : ['server'];
    const wait = await this._waitForRuntimeRolesFresh(
      target.targetInstanceId,
      startedAt,
      required,
      seconds(timeout, START_TIMEOUT_S),
      true,
    );
    // The plugin's success true is kept even when the wait timed out, so callers must check
    // runtimeReady as well.
    return this._textResult({ ...answer, runtimeReady: wait.ok, timedOut: wait.timedOut, roles: wait.roles });
  }

  /**
   * Asks the edit plugin to stop, then judges the outcome by whether runtime peers are gone.
   * Acceptance alone is not enough, because teardown can hang after the signal was taken.
   */
  async stopPlaytest(instance_id?: unknown, timeout?: unknown): Promise<ToolResult> {
    const edit = this._resolveSingleTarget('edit', instance_id);
    let answer: Rec;
    let requestError: string | undefined;
    try {
      answer = asRecord(await this.client.request('/api/stop-playtest', {}, edit.instanceId, edit.role));
    } catch (error) {
      // A failed request becomes an ordinary answer instead of an exception, so the registry is
      // still checked and the caller learns whether the session is still up.
      requestError = errorMessage(error);
      answer = { success: false, error: 'Edit stop request failed.', detail: requestError };
    }
    const accepted = answer.success === true;
    let wait: { ok: boolean; roles: string[]; timedOut: boolean } | undefined;
    if (accepted) {
      wait = await this._waitForRuntimeRoles(
        edit.instanceId,
        { noRuntime: true },
        seconds(timeout, STOP_TIMEOUT_S),
        true,
      );
    } else {
      // Without an accepted stop there is nothing to wait for, so the roles are read once. If no
      // runtime peer is found, wait stays unset and the plugin's answer is returned as it is, for
      // example no_active_playtest.
      const { roles, runtimeRoles } = this._briefRoles(edit.instanceId, true);
      if (runtimeRoles.length > 0) wait = { ok: false, roles, timedOut: false };
    }
    if (!wait) return this._textResult(answer);
    const withWait = { ...answer, runtimeStopped: wait.ok, timedOut: wait.timedOut, roles: wait.roles };
    // Reachable only after an accepted stop, since the other branch sets ok to false.
    if (wait.ok) return this._textResult(withWait);
    // The spread must come first: an accepted answer holds success true, and the fields after it
    // replace that with the teardown failure.
    return this._textResult({
      ...withWait,
      success: false,
      error: 'Playtest teardown did not complete.',
      message: accepted
        ? 'Stop signal was accepted, but runtime peers did not disconnect before timeout.'
        : 'Edit stop request failed, and runtime peers are still connected.',
      stopSignalAccepted: accepted,
      stopRequestError: requestError,
      runtimeRoles: wait.roles.filter(isRuntimeRole),
      possibleCause: TEARDOWN_CAUSE,
    });
  }

  // ---- Multiplayer state ----

  private peerOf(instanceId: string, role: string): boolean {
    return this._rolesForInstance(instanceId).includes(role);
  }

  private async readTestState(instanceId: string, role: string): Promise<unknown> {
    return this.client.request('/api/multiplayer-test-state', {}, instanceId, role);
  }

  /**
   * Builds one snapshot from the registry and the edit and server plugins. It doesn't fail when a
   * peer is absent or a read throws, so the step methods can call it even after the test has
   * closed its server.
   */
  async _buildMultiplayerState(instanceId: string): Promise<MultiplayerTestState> {
    const peers = this.bridge
      .getPublicInstances()
      .filter((p) => p.instanceId === instanceId)
      .sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
    // Separates two cases for the caller: undefined means the role is not registered, and a record
    // with error means it is registered but the read failed.
    const read = async (role: string): Promise<unknown> => {
      if (!peers.some((p) => p.role === role)) return undefined;
      try {
        return await this.readTestState(instanceId, role);
      } catch (error) {
        return { error: errorMessage(error) };
      }
    };
    const edit = await read('edit');
    const server = await read('server');
    const session = sessionOf(edit);
    const serverRecord = asRecord(server);
    const runtimePresent = peers.some((p) => p.role === 'server' || p.role.startsWith('client-'));
    const editPhase = typeof session.phase === 'string' && session.phase ? session.phase : undefined;
    // Connected runtime peers count for more than a session that is missing or still says
    // starting, giving running. Any other phase stands, so completed is reported even while a
    // server is still closing. With no peers and no session the phase is idle.
    const phase =
      runtimePresent && (editPhase === 'starting' || editPhase === undefined)
        ? 'running'
        : (editPhase ?? 'idle');
    return {
      instanceId,
      peers,
      peerCount: peers.length,
      edit,
      server,
      phase,
      testId: session.testId,
      numPlayers: session.numPlayers,
      testArgs: session.testArgs ?? serverRecord.testArgs,
      result: session.result,
      error: session.error,
      players: serverRecord.players ?? [],
      playerCount: serverRecord.playerCount ?? 0,
      clientRoles: this._clientRolesForInstance(instanceId),
    };
  }

  /**
   * Trusts an edit session that says starting or running, and otherwise falls back to the
   * registered roles.
   */
  async _isMultiplayerTestRunning(instanceId: string): Promise<boolean> {
    if (this.peerOf(instanceId, 'edit')) {
      try {
        const phase = sessionOf(await this.readTestState(instanceId, 'edit')).phase;
        if (phase === 'starting' || phase === 'running') return true;
      } catch {}
    }
    const roles = this._rolesForInstance(instanceId);
    // Two clients are needed because a solo Play session also has a server and client-1. A
    // multiplayer test with one player is therefore recognised only through the edit session.
    return roles.includes('server') && roles.filter((role) => role.startsWith('client-')).length >= 2;
  }

  async multiplayerTestState(instance_id?: unknown): Promise<ToolResult> {
    return this._textResult(await this._buildMultiplayerState(this._resolveInstanceIdOnly(instance_id)));
  }

  // ---- Multiplayer steps ----

  async multiplayerPlaytest(
    action: unknown,
    numPlayers: unknown,
    target: unknown,
    testArgs: unknown,
    value: unknown,
    timeout: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const actions = ['start', 'status', 'add_players', 'leave_client', 'end'];
    if (typeof action !== 'string' || !actions.includes(action)) {
      throw new Error('multiplayer_playtest requires action=start|status|add_players|leave_client|end');
    }
    if (action === 'status') {
      const state = await this._buildMultiplayerState(this._resolveInstanceIdOnly(instance_id));
      return this._textResult({
        success: true,
        action,
        phase: state.phase,
        roles: (state.peers as { role: string }[]).map((p) => p.role),
        clientRoles: state.clientRoles,
        playerCount: state.playerCount,
        error: state.error,
      });
    }
    // Shortens a step result. Success needs both the plugin's acceptance and the step's own flag
    // named by okKey (ready, left or ended), because an accepted request may still time out.
    const brief = (
      step: Rec,
      okKey: string,
      texts: { ok: string; fail: string; notReady?: string; noAnswer: string },
    ): ToolResult => {
      const state = asRecord(step.state);
      if (step.success === true && step[okKey] === true) {
        const extra =
          action === 'leave_client' ? {} : { clientRoles: state.clientRoles, playerCount: state.playerCount };
        return this._textResult(
          action === 'end'
            ? { success: true, action, message: texts.ok }
            : { success: true, action, message: texts.ok, roles: step.roles, ...extra },
        );
      }
      const waitError = asRecord(step.wait).error;
      return this._textResult({
        success: false,
        action,
        error: step.error || (action === 'start' ? waitError : undefined) || texts.fail,
        message: step.success === true && texts.notReady ? texts.notReady : step.message || texts.noAnswer,
        roles: step.roles,
        editDone: action === 'end' && step.editDone === false ? false : undefined,
      });
    };
    switch (action) {
      case 'start':
        return brief(
          this._parseTextResult(await this.multiplayerTestStart(numPlayers, testArgs, timeout, instance_id)),
          'ready',
          {
            ok: 'Multiplayer playtest started.',
            fail: 'start_failed',
            notReady: 'Multiplayer playtest did not become ready before timeout.',
            noAnswer: 'Multiplayer playtest did not start.',
          },
        );
      case 'add_players':
        return brief(
          this._parseTextResult(await this.multiplayerTestAddPlayers(numPlayers, timeout, instance_id)),
          'ready',
          {
            ok: 'Players added.',
            fail: 'add_players_failed',
            notReady: 'Players did not finish joining before timeout.',
            noAnswer: 'Players were not added.',
          },
        );
      case 'leave_client':
        return brief(
          this._parseTextResult(
            await this.multiplayerTestLeaveClient(target ?? 'client-1', timeout, instance_id),
          ),
          'left',
          {
            ok: 'Client left.',
            fail: 'leave_client_failed',
            noAnswer: 'Client did not leave.',
          },
        );
      default:
        return brief(
          this._parseTextResult(await this.multiplayerTestEnd(value, timeout, instance_id)),
          'ended',
          {
            ok: 'Multiplayer playtest ended.',
            fail: 'end_failed',
            noAnswer: 'Multiplayer playtest did not end.',
          },
        );
    }
  }

  /**
   * Sends the start to the edit peer, since the server and clients don't exist yet, then waits
   * until the exact number of clients has registered.
   */
  async multiplayerTestStart(
    numPlayers: unknown,
    testArgs: unknown,
    timeout: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const count = checkPlayerCount(numPlayers);
    const edit = this._resolveSingleTarget('edit', instance_id);
    const answer = asRecord(
      await this.client.request(
        '/api/multiplayer-test-start',
        { numPlayers: count, testArgs: testArgs ?? {} },
        edit.instanceId,
        edit.role,
      ),
    );
    // The multiplayer steps treat an error field as refusal, and then return the answer without
    // waiting or reading state.
    if (answer.error !== undefined) return this._textResult(answer);
    const wait = await this.waitForMultiplayerStart(
      edit.instanceId,
      count,
      seconds(timeout, MULTIPLAYER_TIMEOUT_S),
    );
    return this.playersReadyResult(answer, edit.instanceId, wait);
  }

  /** The plugin's answer with how the wait for the expected players ended and the test state. */
  private async playersReadyResult(
    answer: Rec,
    instanceId: string,
    wait: { ok: boolean; timedOut: boolean; roles: string[] },
  ): Promise<ToolResult> {
    const state = await this._buildMultiplayerState(instanceId);
    return this._textResult({
      ...answer,
      ready: wait.ok,
      timedOut: wait.timedOut,
      wait,
      roles: wait.roles,
      state,
    });
  }

  /**
   * Alternates a short registry check with a read of the edit session until the deadline. The
   * registry shows success or surplus clients, while only the session can tell that the test has
   * already failed or ended. Both let the wait finish early with timedOut false. A limit of 0
   * skips the loop and reports a timeout at once.
   */
  private async waitForMultiplayerStart(
    instanceId: string,
    numPlayers: number,
    limitS: number,
  ): Promise<Rec & { ok: boolean; roles: string[]; timedOut: boolean }> {
    const deadline = this.clock.now() + limitS * 1000;
    while (this.clock.now() < deadline) {
      const check = await this._waitForExactClientCount(instanceId, numPlayers, MULTIPLAYER_CHECK_S, 0);
      // More clients than requested is treated as final, so the wait does not hope for the count
      // to drop.
      if (check.ok || check.extraClients) {
        return {
          ok: check.ok,
          roles: check.roles,
          timedOut: false,
          ...(check.extraClients
            ? { error: `Expected ${numPlayers} client(s), but Studio registered ${check.clientCount}.` }
            : {}),
        };
      }
      try {
        const session = sessionOf(await this.readTestState(instanceId, 'edit'));
        // Completed is also a failure at this point, because the test ended before the expected
        // clients were seen.
        if (session.phase === 'failed' || session.phase === 'completed') {
          return {
            ok: false,
            roles: this._rolesForInstance(instanceId),
            timedOut: false,
            phase: session.phase,
            error: session.error,
          };
        }
      } catch {}
      await this.clock.sleep(MULTIPLAYER_POLL_MS);
    }
    return { ok: false, roles: this._rolesForInstance(instanceId), timedOut: true };
  }

  /**
   * Goes to the server peer, so it needs a test that is already running. The number given is how
   * many to add, not the new total.
   */
  async multiplayerTestAddPlayers(
    numPlayers: unknown,
    timeout: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const count = checkPlayerCount(numPlayers);
    const server = this._resolveSingleTarget('server', instance_id);
    // Must be counted before the request; afterwards some new clients could already be included
    // and the target would be too high. With 2 clients and 1 to add, the wait expects exactly 3.
    const before = this._clientRolesForInstance(server.instanceId).length;
    const answer = asRecord(
      await this.client.request(
        '/api/multiplayer-test-add-players',
        { numPlayers: count, timeout: seconds(timeout, ADD_PLAYERS_PLUGIN_TIMEOUT_S) },
        server.instanceId,
        server.role,
      ),
    );
    if (answer.error !== undefined) return this._textResult(answer);
    const wait = await this._waitForExactClientCount(
      server.instanceId,
      before + count,
      seconds(timeout, MULTIPLAYER_TIMEOUT_S),
    );
    return this.playersReadyResult(answer, server.instanceId, wait);
  }

  /**
   * Sends the request to the leaving client itself, then waits until that role has disappeared
   * from the registry.
   */
  async multiplayerTestLeaveClient(
    target: unknown,
    timeout: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const role = target ?? 'client-1';
    // Checked before resolving, so edit or server can't receive a leave request through this
    // method.
    if (typeof role !== 'string' || !isClientRole(role)) {
      throw new Error(`multiplayer_test_leave_client requires target=client-N (got: ${String(role)})`);
    }
    const client = this._resolveSingleTarget(role, instance_id);
    const answer = asRecord(
      await this.client.request('/api/multiplayer-test-leave-client', {}, client.instanceId, client.role),
    );
    if (answer.error !== undefined) return this._textResult(answer);
    const wait = await this._waitForRuntimeRoles(
      client.instanceId,
      { absentRole: role },
      seconds(timeout, MULTIPLAYER_TIMEOUT_S),
    );
    const state = await this._buildMultiplayerState(client.instanceId);
    return this._textResult({ ...answer, left: wait.ok, timedOut: wait.timedOut, roles: wait.roles, state });
  }

  /**
   * Ends the test through the server, then waits for the edit session to finish and for the
   * runtime peers to go. The ended flag depends on the peers alone; editDone is reported beside
   * it.
   */
  async multiplayerTestEnd(value: unknown, timeout: unknown, instance_id?: unknown): Promise<ToolResult> {
    const server = this._resolveSingleTarget('server', instance_id);
    const answer = asRecord(
      await this.client.request(
        '/api/multiplayer-test-end',
        { value: value ?? DEFAULT_END_VALUE },
        server.instanceId,
        server.role,
      ),
    );
    if (answer.error !== undefined) return this._textResult(answer);
    const limit = seconds(timeout, MULTIPLAYER_TIMEOUT_S);
    const editDone = await this.waitForMultiplayerEditDone(server.instanceId, limit);
    // This wait gets the full limit again, so with a timeout of 30 the two waits together can take
    // about 60 seconds.
    const wait = await this._waitForRuntimeRoles(server.instanceId, { noRuntime: true }, limit);
    const state = await this._buildMultiplayerState(server.instanceId);
    return this._textResult({
      ...answer,
      ended: wait.ok,
      editDone,
      timedOut: wait.timedOut,
      roles: wait.roles,
      state,
    });
  }

  /**
   * Polls the edit session until it is over, with failed counting as done as much as completed. It
   * returns false on timeout and also as soon as the edit peer is no longer registered, since
   * nothing is left to ask.
   */
  private async waitForMultiplayerEditDone(instanceId: string, limitS: number): Promise<boolean> {
    const deadline = this.clock.now() + limitS * 1000;
    while (this.clock.now() < deadline) {
      if (!this.peerOf(instanceId, 'edit')) return false;
      try {
        const phase = sessionOf(await this.readTestState(instanceId, 'edit')).phase;
        if (phase === 'completed' || phase === 'failed') return true;
      } catch {}
      await this.clock.sleep(MULTIPLAYER_POLL_MS);
    }
    return false;
  }
}
