/**
 * The chat turn's page channels: "llmGenerate" (through the core's checks of key and
 * model, with the request's values validated here where they enter), Stop of one reply,
 * and the kept-session hooks (cancel of all replies, a cleared chat, the launch sweep).
 */
import type { ShellChannels, ShellWindow } from '../../platform/shell/types';
import { API_CHANNELS } from '../../shared/channels';
import type { ChatRole, LlmMessage } from '../../shared/engine/turn-records';
import { args, registerChannelTable, row } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import { createLlmGenerateEntry, type TurnProvider, type TurnRequest as ChannelTurn } from './turn-entry';
import { registerKeptSessionHooks } from './kept-session-hooks';
import type { MainSettings } from '../core/settings';
import type { KeptSessions } from './chat-session-reuse';
import { engineHttp } from './engine-http';
import type { TurnSources } from './prompt-sources';
import { createLlmHandler, handlerDeps, type ChunkSink, type TurnRequest } from './llm-handler';
import type { ModelLockWatch } from './lock-watch';
import type { EngineLink, EngineStatusEvent } from './opencode-client';
import type { EngineConfigRecords } from './engine-config';
import type { ReplyStudio } from './reply-playtests';
import type { TurnRegistry } from './session-control';
import type { RepliesUnderWay } from './restart-gate';
import type { PictureToolSource } from './turn-sessions';
import { z } from 'zod';
import { filledText } from '../../shared/records';

const ROLES = ['user', 'assistant', 'tool', 'system'] as const satisfies readonly ChatRole[];

/** A text that is there and not empty, else absent. */
const FILLED_TEXT = z.unknown().optional().transform(filledText);

/** One message of the page's chat: its role must be known; a missing id or content is filled in. */
const TURN_MESSAGE = z.object({ id: z.unknown().optional(), role: z.enum(ROLES), content: z.unknown().optional() });

export function turnMessages(value: unknown): LlmMessage[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const read = TURN_MESSAGE.safeParse(entry);
    return read.success ? [read.data] : [];
  }).map((message, index) => ({
    id: typeof message.id === 'string' && message.id !== '' ? message.id : `message-${index}`,
    role: message.role,
    content: typeof message.content === 'string' ? message.content : '',
  }));
}

const CHANNEL_TURN = z.looseObject({ agentId: FILLED_TEXT, provider: FILLED_TEXT, systemPrompt: FILLED_TEXT, activeContext: FILLED_TEXT });

/** The channel's loosely typed turn, checked once. */
export function checkedTurn(turn: ChannelTurn): TurnRequest {
  const { agentId, provider, systemPrompt, activeContext } = CHANNEL_TURN.parse(turn);
  if (!agentId || !provider) throw new Error('The chat turn named no agent or provider');
  return {
    agentId,
    provider,
    messages: turnMessages(turn.messages),
    systemPrompt,
    activeContext,
    memoryProject: turn.memoryProject,
    waitForModel: turn.waitForModel === true,
    kyvex30Upstream: turn.kyvex30Upstream,
    lockWatch: turn.lockWatch as ModelLockWatch | undefined,
    engine: turn.engine as TurnRequest['engine'],
    studio: turn.studio as ReplyStudio | undefined,
  };
}

export interface TurnChannelDeps {
  channels: ShellChannels;
  mainWindow: () => ShellWindow | null;
  loadRuntimeSettings: () => Promise<MainSettings>;
  confirmedMemoryProject: () => string | null;
  lockWatch?: ModelLockWatch;
  engineAccessFor?: (provider: string) => TurnRequest['engine'];
  replyStudio?: ReplyStudio;
  /** Deletes a chat's file (the chat folders' `remove`). */
  deleteChatFile: (agentId: string, folder: unknown) => Promise<unknown> | unknown;
  log: Logger;
  /** The engine client's link: its address, launch and status. */
  engine: EngineLink;
  /** What the last engine configuration declared. */
  config: EngineConfigRecords;
  /** The application's running turns and kept sessions, and what models see of pictures. */
  turns: TurnRegistry;
  replies: RepliesUnderWay;
  sessions: KeptSessions;
  pictures?: PictureToolSource;
  sources?: TurnSources;
  handle?: (request: TurnRequest, provider: TurnProvider, send: ChunkSink) => Promise<void>;
  onEngineStatus?: (listener: (event: EngineStatusEvent) => void) => () => void;
}

export function registerTurnChannels(deps: TurnChannelDeps): void {
  const handle = deps.handle ?? createLlmHandler(handlerDeps(deps, deps.log));
  const entry = createLlmGenerateEntry({
    shell: { app: undefined as never },
    mainWindow: deps.mainWindow,
    loadRuntimeSettings: deps.loadRuntimeSettings,
    confirmedMemoryProject: deps.confirmedMemoryProject,
    kyvex30LockWatch: deps.lockWatch,
    engineAccessFor: deps.engineAccessFor,
    replyStudio: deps.replyStudio,
    runTurn: (turn, provider, send) => handle(checkedTurn(turn), provider, send),
  });
  registerChannelTable({ channels: deps.channels }, API_CHANNELS, {
    // The turn entry reads its request itself and reports a refusal as an error chunk.
    llmGenerate: row(args(z.unknown()), (_event, request) => entry(request)),
    cancelLlmGenerate: row(
      args(z.string()),
      (_event, agentId) => {
        deps.turns.cancel(agentId);
        return true;
      },
      { refuse: () => true },
    ),
  });
  const http = engineHttp(() => deps.engine.connection());
  registerKeptSessionHooks({
    channels: deps.channels,
    onEngineStatus: deps.onEngineStatus ?? ((listener) => deps.engine.onStatusChange(listener)),
    deleteChatFile: deps.deleteChatFile,
    cancelAllLLMGenerations: (reason) => void deps.turns.cancelAll(reason),
    discardKeptSessions: (reason, agentId) => deps.sessions.discard(reason, agentId),
    sweepAfterNewLaunch: () => deps.sessions.sweepAfterNewLaunch(http, deps.turns),
    log: deps.log,
  });
}
