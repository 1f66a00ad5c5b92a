/** What the engine's kept sessions hear from the rest of the application. */
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import { z } from 'zod';
import { NO_ARGS, args, registerChannelTable, row } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import type { EngineStatusEvent } from './opencode-client';

/**
 * The sessions, chat files and log are reached only through these members, so the hooks hold no
 * state of their own.
 */
export interface KeptSessionHost {
  channels: ShellChannels;
  onEngineStatus: (listener: (event: EngineStatusEvent) => void) => () => void;
  deleteChatFile: (agentId: string, folder: unknown) => Promise<unknown> | unknown;
  cancelAllLLMGenerations: (reason: string) => void;
  /**
   * Without an agent id the call names no single chat, as on an account change; clearing one chat
   * passes its id.
   */
  discardKeptSessions: (reason: string, agentId?: string) => number;
  sweepAfterNewLaunch: () => Promise<void>;
  log: Pick<Logger, 'debugError'>;
}

const ACCOUNT_CHANGED = 'the signed-in account changed';

/** The account change and chat deletion drop kept engine sessions; each "ready" sweeps those of earlier launches. */
export function registerKeptSessionHooks(host: KeptSessionHost): void {
  registerChannelTable({ channels: host.channels }, API_CHANNELS, {
    cancelAllLlmGenerations: row(NO_ARGS, () => {
      // Running generations are told to stop before the kept sessions are discarded, both with the
      // same reason.
      host.cancelAllLLMGenerations(ACCOUNT_CHANGED);
      host.discardKeptSessions(ACCOUNT_CHANGED);
      return true;
    }),
    deleteConversation: row(args(z.string(), z.unknown()), (_event, agentId, folder) => {
      // The session is discarded before the file deletion, whose result becomes the channel's
      // answer.
      host.discardKeptSessions('its chat was cleared', agentId);
      return host.deleteChatFile(agentId, folder);
    }),
  });
  host.onEngineStatus((event) => {
    if (event.status !== 'ready') return;
    // The listener does not wait for the sweep, so this catch is what keeps a failed one from
    // becoming an unhandled rejection.
    host.sweepAfterNewLaunch().catch((error: unknown) => host.log.debugError('[OpenCode]', 'The sweep of earlier engine sessions failed:', error));
  });
}
