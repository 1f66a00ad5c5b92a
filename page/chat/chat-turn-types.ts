/**
 * The shapes a chat turn shares with its panel and its pieces: the per-panel state, what
 * one render hands a turn, what a turn reaches outside the panel, and one send on its way;
 * and the error toast every piece of a turn shows.
 */
import type { ProviderId } from '../../shared/providers/registry';
import type { PageApi } from '../api';
import type { AgentChatState, PageProviderConfig } from '../shell/store/types';
import type { AppStore } from '../shell/store/app-store';
import type { HostedModelParts, Kyvex30SendStop, LlmQuota, PaidUseMode, PaidUseSurface } from './hosted-model';
import type { SendBlock } from './send-blocks';
import type { sendMessageViaIPC } from './transport';

export type SendOrigin = 'composer' | 'queue' | 'carry_on';

export interface StopHandle {
  stopped: boolean;
}

export interface PaidStopState {
  stop: Kyvex30SendStop;
  hidden: boolean;
}

export interface PaidUseDialogRequest {
  mode: PaidUseMode;
  surface: PaidUseSurface;
  resumeSend: boolean;
}

/** A value held twice: as render state for the view and as a current value for callbacks. */
export interface Dual<T> {
  get(): T;
  set(value: T): void;
}

/** The per-panel state a turn reads and writes. */
export interface PanelTurnState {
  latch: { current: boolean };
  stopHandle: { current: StopHandle | null };
  toolMessages: Map<string, string>;
  quotaBlock: Dual<LlmQuota | null>;
  paidStop: Dual<PaidStopState | null>;
  lastShownKind: { current: Kyvex30SendStop['kind'] | null };
  carryOn: Dual<{ freeGone: boolean } | null>;
  refusedSend: { current: { text: string; origin: SendOrigin } | null };
  replyMode: Dual<'paid' | 'free' | null>;
  dialog: Dual<PaidUseDialogRequest | null>;
}

/** What one render of the panel hands the turn. */
export interface TurnContext {
  agentId: string;
  provider: ProviderId;
  config: PageProviderConfig;
  chat: AgentChatState;
  hostedOnCloudProxy: boolean;
  signedIn: boolean;
  account: string | null;
  balance: number;
  blocked(): SendBlock | null;
  recheckBusy(): void;
  composer: { get(): string; set(text: string): void };
  pin(): void;
  activeScriptPath(): string | null;
  state: PanelTurnState;
}

/** What a turn reaches outside its panel: the clock, the transport, the page store, the hosted model's parts and the bridge. */
export interface TurnDeps {
  now(): number;
  send: typeof sendMessageViaIPC;
  store(): AppStore;
  hosted(): HostedModelParts;
  bridge(): Partial<PageApi>;
}

/** One send that passed the panel's blockers, before its reply starts. */
export interface PendingSend {
  ctx: TurnContext;
  deps: TurnDeps;
  /** The text as typed or queued; `text` is it trimmed. */
  raw: string;
  text: string;
  origin: SendOrigin;
  isFirstMessage: boolean;
  model: string | undefined;
  /** Whether the signed-in account changed since the send began. */
  accountChanged(): boolean;
  /** Puts unsent text back where it came from. */
  giveBack(): void;
}

export const toastError = (deps: TurnDeps, message: string): void => deps.store().addToast(message, 'error');
