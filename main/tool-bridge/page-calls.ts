/**
 * Tools the page runs (script-change review, generations, the 3D Edit builder): each call
 * goes to the page on "custom-tool:call" and waits for its answer, kept alive by the
 * page's heartbeats, until a time-out without a sign of life, the caller's stop or the
 * bridge's shut-down.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { CustomToolCall } from '../../shared/tool-permissions';
import type { ShellChannels } from '../../platform/shell/types';
import { checkedAnswerBlocks, type AnswerBlock } from './answer-blocks';
import type { PromptWindow } from './permissions';
import { bridgeTimers } from './timers';
import { z } from 'zod';
import { args, registerChannelTable, row } from '../common/checked-channels';

/**
 * The longest silence allowed, not a limit on the whole call: a heartbeat at 250 s moves the
 * deadline to 550 s.
 */
export const TOOL_TIMEOUT_MS = 300_000;
export const STOPPED_ERROR = 'Stopped.';
export const NO_WINDOW_ERROR = 'No main window available for tool execution';
export const SHUTTING_DOWN_ERROR = 'Bridge shutting down';

export interface PageAnswer {
  success: boolean;
  result?: unknown;
  error?: string;
  unanswered?: true;
  content?: AnswerBlock[];
}

export interface PageCallsDeps {
  channels: Pick<ShellChannels, 'on'>;
  window: () => PromptWindow | null;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log: { debug(area: string, ...values: unknown[]): void; debugWarn(area: string, ...values: unknown[]): void };
}

/**
 * The handles on one waiting call, closures made in `forwardToRenderer`. `drop` ends the call with
 * an error, and `tellPage` decides whether the page is asked to cancel it.
 */
interface Pending {
  resolve(answer: PageAnswer): void;
  refresh(): void;
  drop(error: string, tellPage: boolean): void;
}

const AREA = '[CustomToolBridge]';

/** A page answer names its call; its other fields are read leniently. */
const PAGE_RESPONSE = z.looseObject({ requestId: z.string() });

/**
 * A call stays in `pending` from just before it is sent until its first outcome, be it an answer,
 * a time-out, a stop or a shut-down. Taking its id out of the map is what decides which outcome
 * counts.
 */
export class PageCalls {
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  private registered = false;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: PageCallsDeps) {
    this.now = deps.now ?? Date.now;
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ setTimer: this.setTimer, clearTimer: this.clearTimer } = bridgeTimers(deps));
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Never rejects. */
  forwardToRenderer(toolName: string, args: Record<string, unknown>, trusted: boolean, signal?: AbortSignal): Promise<PageAnswer> {
    const window = this.deps.window();
    if (!window || window.isDestroyed()) return Promise.resolve({ success: false, error: NO_WINDOW_ERROR });
    if (signal?.aborted) return Promise.resolve({ success: false, error: STOPPED_ERROR });
    this.ensureResponseHandler();
    this.counter += 1;
    // The counter keeps ids apart when two calls start in the same millisecond, as in `ct_1000_1`
    // and `ct_1000_2`.
    const requestId = `ct_${this.now()}_${this.counter}`;
    return new Promise<PageAnswer>((resolve) => {
      let timer: unknown;
      // Starts the wait and also serves as `refresh`. The old timer is cleared first, or it would
      // still end the call at the earlier deadline.
      const arm = () => {
        this.clearTimer(timer);
        timer = this.setTimer(() => {
          this.deps.log.debugWarn(AREA, `Tool ${toolName} timed out with no sign of life from the page`);
          drop(`Tool execution timed out (${TOOL_TIMEOUT_MS / 1000}s)`, true);
        }, TOOL_TIMEOUT_MS);
      };
      // The one way a call ends. `delete` returns false once the id is gone, so a second outcome
      // does nothing. The abort listener comes off here, so a signal shared by many calls doesn't
      // gather them.
      const settle = (answer: PageAnswer) => {
        if (!this.pending.delete(requestId)) return;
        this.clearTimer(timer);
        signal?.removeEventListener('abort', onStop);
        resolve(answer);
      };
      // Settles before telling the page, so an answer the page sends in reply to the cancel finds
      // no entry. The check first keeps an already answered call from being cancelled.
      const drop = (error: string, tellPage: boolean) => {
        if (!this.pending.has(requestId)) return;
        settle({ success: false, error });
        if (tellPage) this.cancelInRenderer(requestId);
      };
      const onStop = () => {
        this.deps.log.debug(AREA, `Tool ${toolName} stopped by its caller`);
        drop(STOPPED_ERROR, true);
      };
      arm();
      // Must come before the send, so that even an immediate answer finds its entry.
      this.pending.set(requestId, { resolve: settle, refresh: arm, drop });
      signal?.addEventListener('abort', onStop, { once: true });
      const call: CustomToolCall = { requestId, toolName, args, trusted };
      try {
        window.contents.send(API_CHANNELS.onCustomToolCall.channel, call);
      } catch (error) {
        // A window that cannot take the call is no window to run it in.
        this.deps.log.debugWarn(AREA, `Could not send ${toolName} to the page:`, error);
        settle({ success: false, error: NO_WINDOW_ERROR });
      }
    });
  }

  /** The bridge's stop: every pending call is answered, and the page is not told. */
  failAll(error: string = SHUTTING_DOWN_ERROR): void {
    // Goes over a copy, because each `drop` takes its own entry out of the map.
    for (const pending of [...this.pending.values()]) pending.drop(error, false);
    this.pending.clear();
  }

  /**
   * Looks the window up again, since the one that took the call may be gone by now. A failure is
   * only logged: the caller already has its answer.
   */
  private cancelInRenderer(requestId: string): void {
    try {
      const window = this.deps.window();
      if (window && !window.isDestroyed()) window.contents.send(API_CHANNELS.onCustomToolCancel.channel, { requestId });
    } catch (error) {
      this.deps.log.debugWarn(AREA, 'Could not tell the page to drop a tool call:', error);
    }
  }

  /**
   * Runs on each forwarded call but registers the two page channels once. One listener serves
   * every call, finding it by its request id.
   */
  private ensureResponseHandler(): void {
    if (this.registered) return;
    this.registered = true;
    registerChannelTable({ channels: this.deps.channels, log: this.deps.log }, API_CHANNELS, {
      customToolHeartbeat: row(args(z.string()), (_event, requestId) => this.pending.get(requestId)?.refresh()),
      sendCustomToolResponse: row(args(PAGE_RESPONSE), (_event, raw) => {
        // No entry means the call has already ended, so a late or repeated answer is ignored.
        const pending = this.pending.get(raw.requestId);
        if (!pending) return;
        const content = checkedAnswerBlocks(raw.content);
        // Only a literal `true` counts as success, and an error that isn't a string is left out. A
        // null result is kept, as only undefined is dropped.
        pending.resolve({
          success: raw.success === true,
          ...(raw.result !== undefined ? { result: raw.result } : {}),
          ...(typeof raw.error === 'string' ? { error: raw.error } : {}),
          ...(raw.unanswered === true ? { unanswered: true as const } : {}),
          ...(content ? { content } : {}),
        });
      }),
    });
  }
}
