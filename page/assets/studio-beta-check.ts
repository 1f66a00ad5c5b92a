/**
 * The check before a send or a texture upload: with Studio connected and its publishing
 * beta off (or needing a restart), the user is asked through the beta question queue.
 */
import { bridge } from '../api';
import { isRecord } from '../../shared/records';
import { useStudioBetaStore, type StudioBetaAction, type StudioBetaAnswer, type StudioBetaQuestion } from '../game/beta/studio-beta-store';
import { studio } from '../game/studio-client';

export interface BetaCheckDeps {
  studioStatus: () => Promise<{ phase?: string } | null | undefined>;
  betaStatus: () => Promise<unknown>;
  ask: (question: StudioBetaQuestion) => Promise<StudioBetaAnswer>;
}

const pageDeps = (): BetaCheckDeps => ({
  studioStatus: () => studio.status(),
  betaStatus: async () => bridge().studioBetaStatus?.(),
  ask: (question) => useStudioBetaStore.getState().ask(question),
});

/** "send" to go ahead, "cancel" to stop; an upload can only be stopped when asked. */
export async function checkStudioBeta(action: StudioBetaAction, deps: BetaCheckDeps = pageDeps()): Promise<StudioBetaAnswer> {
  try {
    const status = await deps.studioStatus();
    if (status?.phase !== 'connected') return 'send';
  } catch {
    return 'send';
  }
  let state: unknown;
  try {
    const answer = await deps.betaStatus();
    state = isRecord(answer) ? answer.state : undefined;
  } catch {
    return 'send';
  }
  if (state !== 'off' && state !== 'restart') return 'send';
  const chosen = await deps.ask({ state, action });
  return action === 'send' ? chosen : 'cancel';
}
