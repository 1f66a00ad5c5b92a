/**
 * Playtests in the simulator: teaches a simulated place's plugins the playtest endpoints
 * ("/api/start-playtest", "/api/stop-playtest" and the StudioTestService multiplayer ones).
 * A start answers at once and then brings the runtime peers up on the bridge, as Studio does;
 * a stop or end answers and then takes them down. Switches let a test hold peers back.
 */
import type { SimulatedPlugin } from './simulated-plugin';
import type { SimulatedPlace } from './studio-simulator';

export interface PlaytestSwitches {
  /** Runtime peers come up only this long after a start is accepted. */
  peerDelayMs: number;
  /** Peers never come up (a start that stays loading). */
  holdPeers: boolean;
  /** A stop is accepted but the peers stay registered (a BindToClose that blocks). */
  blockTeardown: boolean;
  /** Extra clients that a multiplayer start brings up beyond the count asked. */
  extraClients: number;
}

export interface MultiplayerSession {
  phase: 'starting' | 'running' | 'completed' | 'failed';
  testId: string;
  numPlayers: number;
  testArgs: unknown;
  result?: unknown;
  error?: string;
}

export interface SimulatedPlaytests {
  switches: PlaytestSwitches;
  session: MultiplayerSession | undefined;
  soloMode: 'play' | 'run' | undefined;
}

const later = (ms: number, run: () => Promise<void>) =>
  setTimeout(() => void run().catch(() => undefined), ms);

export function installPlaytests(
  place: SimulatedPlace,
  switches: Partial<PlaytestSwitches> = {},
): SimulatedPlaytests {
  const state: SimulatedPlaytests = {
    switches: { peerDelayMs: 30, holdPeers: false, blockTeardown: false, extraClients: 0, ...switches },
    session: undefined,
    soloMode: undefined,
  };
  let testCounter = 0;

  const running = () => place.runtime.length > 0;

  async function bringUp(clients: number): Promise<void> {
    if (state.switches.holdPeers) return;
    const server = await place.addPeer('server');
    teachRuntime(server);
    for (let i = 0; i < clients; i++) teachRuntime(await place.addPeer('client'));
  }

  async function takeDown(): Promise<void> {
    if (state.switches.blockTeardown) return;
    await place.stopPlaytest();
  }

  function teachRuntime(peer: SimulatedPlugin): void {
    if (peer.role === 'server') {
      peer.onEndpoint('/api/multiplayer-test-state', () => ({
        testArgs: state.session?.testArgs,
        players: place.runtime
          .filter((p) => p.role.startsWith('client-'))
          .map((p) => ({ name: `Player${p.role.slice(7)}`, role: p.role })),
        playerCount: place.runtime.filter((p) => p.role.startsWith('client-')).length,
      }));
      peer.onEndpoint('/api/multiplayer-test-add-players', (_context, { numPlayers }) => {
        later(state.switches.peerDelayMs, async () => {
          for (let i = 0; i < Number(numPlayers); i++) teachRuntime(await place.addPeer('client'));
        });
        return { success: true };
      });
      peer.onEndpoint('/api/multiplayer-test-end', (_context, { value }) => {
        if (!state.session) return { success: false, error: 'No multiplayer test is running.' };
        const session = state.session;
        later(state.switches.peerDelayMs, async () => {
          session.phase = 'completed';
          session.result = value;
          await takeDown();
        });
        return { success: true };
      });
    } else {
      peer.onEndpoint('/api/multiplayer-test-leave-client', () => {
        later(state.switches.peerDelayMs, async () => {
          place.runtime.splice(place.runtime.indexOf(peer), 1);
          await peer.disconnect();
        });
        return { success: true };
      });
    }
  }

  place.edit.onEndpoint('/api/start-playtest', (_context, { mode }) => {
    if (mode !== 'play' && mode !== 'run')
      return { success: false, error: 'invalid_mode', message: 'mode must be play or run' };
    if (running())
      return { success: false, error: 'already_running', message: 'A playtest is already running.' };
    state.soloMode = mode;
    later(state.switches.peerDelayMs, () => bringUp(mode === 'play' ? 1 : 0));
    return { success: true, mode };
  });

  place.edit.onEndpoint('/api/stop-playtest', () => {
    if (!running())
      return { success: false, error: 'no_active_playtest', message: 'There is no active playtest to stop.' };
    state.soloMode = undefined;
    later(state.switches.peerDelayMs, takeDown);
    return { success: true };
  });

  place.edit.onEndpoint('/api/multiplayer-test-start', (_context, { numPlayers, testArgs }) => {
    if (running()) return { error: 'A playtest is already running.' };
    testCounter += 1;
    const session: MultiplayerSession = {
      phase: 'starting',
      testId: `test-${testCounter}`,
      numPlayers: Number(numPlayers),
      testArgs,
    };
    state.session = session;
    later(state.switches.peerDelayMs, async () => {
      await bringUp(Number(numPlayers) + state.switches.extraClients);
      if (!state.switches.holdPeers) session.phase = 'running';
    });
    return { success: true, testId: session.testId };
  });

  place.edit.onEndpoint('/api/multiplayer-test-state', () =>
    state.session ? { session: { ...state.session } } : {},
  );

  return state;
}
