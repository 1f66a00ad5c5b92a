/**
 * The chat every agent tab shows beside its work: collapsed strip or header, hosted-model
 * strips and banners, the message log with its empty states and window of recent items,
 * the queue of waiting texts and the composer. State and operations come from
 * `useChatPanel`; hosts render `ChatPanelWithErrorBoundary`.
 */
import {
  AlertCircle,
  ArrowDown,
  Bot,
  ChevronLeft,
  ChevronRight,
  CornerDownRight,
  Cpu,
  Loader2,
  LogIn,
  RefreshCw,
  Send,
  Settings,
  Square,
  Trash2,
  TriangleAlert,
  Wrench,
  X,
} from 'lucide-react';
import type { UIEvent } from 'react';
import './chat.css';
import { getProviderEntry, HOSTED_PROVIDER_ID, providerShortLabel } from '../../shared/providers/registry';
import { bridge } from '../api';
import { emitAppEvent } from '../shell/app-events';
import { LEGAL_EMAIL } from '../shell/backend/terms';
import { ErrorBoundary } from '../shell/error-boundaries';
import { useAppStore } from '../shell/store/app-store';
import { ChatExamplePrompts } from './ChatExamplePrompts';
import { getEmptyStateContent } from './empty-states';
import { formatQuotaReset, hosted, isQuotaSuspended, Kyvex30LongMessageHint, nextMessageIsPaid } from './hosted-model';
import { MessageBubble } from './MessageBubble';
import { ProviderSelector } from './ProviderSelector';
import { hostedSwitchedOff } from './send-blocks';
import { PIN_DISTANCE_PX, useChatPanel, type ChatPanelController, type ChatPanelInputs } from './use-chat-panel';

/**
 * Used twice by the composer, as the field's CSS limit and as the cap on the height computed while
 * typing; both must agree, or the field would be sized to one limit and clipped at another.
 */
export const COMPOSER_MAX_HEIGHT_PX = 120;

/**
 * `className` is the only prop the panel keeps for itself; the rest goes to `useChatPanel`
 * unchanged.
 */
export interface ChatPanelProps extends ChatPanelInputs {
  className?: string;
}

/**
 * The tool state shows in one of three ways: while tools load, the spinner hides both the count
 * and any error; after that an error gives a retry button, and without one the count appears if it
 * is above 0. Zero tools without an error show nothing. The collapse button appears only when the
 * host passes `onToggleCollapse`.
 */
function Header({ c }: { c: ChatPanelController }) {
  return (
    <div className="bl-chat-header">
      <div className="bl-chat-header-left">
        {c.onToggleCollapse && (
          <button type="button" className="bl-btn bl-btn-ghost bl-btn-icon-xs" aria-label="Collapse chat panel" title="Collapse chat panel" onClick={c.onToggleCollapse}>
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        )}
        {!c.toolsLoading && !c.toolsError && c.toolCount > 0 && (
          <span className="bl-chat-badge" title={`${c.toolCount} MCP tools available`}>
            <Cpu size={12} aria-hidden="true" />
            {c.toolCount}
          </span>
        )}
        {c.toolsLoading && (
          <span role="status" aria-label="Loading MCP tools" title="Loading MCP tools...">
            <Loader2 size={12} className="bl-spin" aria-hidden="true" />
          </span>
        )}
        {c.messages.length > 0 && (
          <span className="bl-chat-count" title={`${c.messages.length} messages`}>
            {c.messages.length}
          </span>
        )}
      </div>
      <div className="bl-chat-header-right">
        {c.toolsError && !c.toolsLoading && (
          <button
            type="button"
            className="bl-btn bl-btn-ghost bl-btn-icon-xs"
            aria-label="Retry loading MCP tools"
            title={`MCP tools error: ${c.toolsError}`}
            onClick={() => void c.retryFetchMCPTools()}
          >
            <AlertCircle size={12} aria-hidden="true" />
            <RefreshCw size={12} aria-hidden="true" />
          </button>
        )}
        {c.messages.length > 0 && (
          <button
            type="button"
            className="bl-btn bl-btn-ghost bl-btn-icon-xs"
            aria-label="Clear conversation history"
            title="Clear conversation"
            onClick={() => void c.clearChat()}
          >
            <Trash2 size={12} aria-hidden="true" />
          </button>
        )}
        <ProviderSelector
          currentProvider={c.provider}
          providers={c.providers}
          updateProviderConfig={c.updateProviderConfig}
          onProviderChange={c.setDefaultChatProvider}
        />
      </div>
    </div>
  );
}

/**
 * Waits for the next animation frame, so a text just put into the composer can be rendered before
 * the field gets focus. The ref is read inside the callback, and a composer that has gone by then
 * is simply skipped.
 */
function focusComposerSoon(c: ChatPanelController) {
  requestAnimationFrame(() => c.composerRef.current?.focus());
}

/**
 * Picks one of three views, and the order matters: the missing key is tested first, so example
 * prompts are not offered to someone who cannot send. That view also requires an empty log, so a
 * conversation stays readable after its key is removed.
 */
function LogContent({ c }: { c: ChatPanelController }) {
  // While the hosted model is switched off, the key notice leaves out the button that would change
  // to it.
  const flagOff = hostedSwitchedOff(c.hostedFlag);
  if (!c.hasKey && c.messages.length === 0) {
    return (
      <div className="bl-chat-empty">
        <Settings size={28} aria-hidden="true" />
        <h3>API Key Required</h3>
        <p>Configure your {getProviderEntry(c.provider)?.label ?? c.provider} API key in Settings to start chatting.</p>
        <button type="button" className="bl-btn bl-btn-sm bl-btn-primary" onClick={() => emitAppEvent('open-settings', { section: 'providers' })}>
          Open Settings
        </button>
        {!flagOff && (
          <>
            <p>Or use Kyvex 30: built in, free every day.</p>
            <button type="button" className="bl-btn bl-btn-xs bl-btn-secondary" onClick={() => c.setDefaultChatProvider(HOSTED_PROVIDER_ID)}>
              Use Kyvex 30
            </button>
          </>
        )}
      </div>
    );
  }
  // From here on a key is present or there are messages, so an empty log means a chat that is
  // ready to start. Its title, note and examples depend on the agent.
  if (c.messages.length === 0) {
    const empty = getEmptyStateContent(c.agentId);
    return (
      <div className="bl-chat-empty">
        <Bot size={28} aria-hidden="true" />
        <h3>{empty.title}</h3>
        {empty.note && <p>{empty.note}</p>}
        <ChatExamplePrompts
          examples={empty.examples}
          variant={empty.chips ? 'chips' : 'list'}
          onPick={(text) => {
            // Picking an example only fills the composer, replacing what was there; nothing is
            // sent, so the text can still be edited.
            c.setComposerText(text);
            focusComposerSoon(c);
          }}
        />
        {c.provider === HOSTED_PROVIDER_ID && (c.agentId === 'master' || c.agentId === 'coder') && (
          <p className="bl-chat-hint">Smaller requests finish much faster: ask for one feature, then the next.</p>
        )}
      </div>
    );
  }
  // Once the whole history is asked for, the count is forced to 0 so the button disappears. With
  // 12 hidden and the history not expanded, it reads "Show 12 earlier messages"; with 1, "message"
  // is singular.
  const hidden = c.showAllHistory ? 0 : c.hiddenCount;
  return (
    <>
      {hidden > 0 && (
        <button type="button" className="bl-chat-history-button" onClick={() => c.setShowAllHistory(true)}>
          Show {hidden} earlier {hidden === 1 ? 'message' : 'messages'}
        </button>
      )}
      {c.shownItems.map((item) => {
        // An assistant turn carries its tools beside the assistant message, and both go into one
        // bubble; the other items carry a single message and pass no tools.
        const turn = item.kind === 'assistant-turn';
        // The bubble is keyed by this message's id rather than its position, so revealing earlier
        // items does not make React reuse a bubble for a different message.
        const message = turn ? item.assistant : item.message;
        return (
          <MessageBubble
            key={message.id}
            agentId={c.agentId}
            message={message}
            turnTools={turn ? item.tools : undefined}
            grouped={item.grouped}
            isFirstInGroup={item.isFirstInGroup}
            isLastInGroup={item.isLastInGroup}
          />
        );
      })}
    </>
  );
}

/**
 * Each banner has its own condition, so several can stand above the composer at once. The
 * exception is the pair of stop and carry-on: the latter needs `paidStop` to be empty. Banners
 * about the hosted model's outage, quota and paid use also require that it is the selected
 * provider, so changing provider takes them away without clearing their state.
 */
function Banners({ c }: { c: ChatPanelController }) {
  // The hosted-model components and actions are reached through this object, which is why the tags
  // below are written as `parts.` members.
  const parts = hosted();
  const hostedProvider = c.provider === HOSTED_PROVIDER_ID;
  const flagOff = hostedSwitchedOff(c.hostedFlag);
  // A reason made only of spaces trims to an empty string, and `||` then falls back to the
  // built-in sentence, as it does when no reason is given.
  const reason = c.hostedFlag?.reason?.trim();
  // Describes why the selected provider cannot be used yet. Its banner waits until the probe is
  // neither checking nor ready, so it does not flash up during a check; its `code` then decides
  // which buttons are offered.
  const local = c.localBlock;
  // Undefined for a provider without an install page, in which case the "Get" button is left out
  // even if the provider is not installed.
  const installUrl = getProviderEntry(c.provider)?.installUrl;
  return (
    <>
      {hostedProvider && flagOff && (
        <div className="bl-chat-banner bl-chat-banner-warning" role="status">
          <Wrench size={14} aria-hidden="true" />
          <p>
            <strong>Kyvex 30 is unavailable.</strong>{' '}
            {reason ||
              "It's temporarily offline — check back soon. The other providers need your own API key, or Ollama or LM Studio running on this computer."}
          </p>
          {c.providersSetUp.slice(0, 2).map((id) => (
            <button key={id} type="button" className="bl-btn bl-btn-xs bl-btn-secondary" onClick={() => c.setDefaultChatProvider(id)}>
              Use {providerShortLabel(id)}
            </button>
          ))}
        </div>
      )}
      {c.hostedNeedsAccount && (
        <div className="bl-chat-banner" role="status">
          <LogIn size={14} aria-hidden="true" />
          <p>
            <strong>Kyvex 30 needs an account.</strong> It&apos;s free — sign in or create one. Other providers work with your own API key.
          </p>
          <button type="button" className="bl-btn bl-btn-xs bl-btn-primary" onClick={() => useAppStore.getState().openAuthDialog()}>
            Sign in
          </button>
        </div>
      )}
      {c.accessPending && (
        <div className={`bl-chat-banner ${c.accessSlow ? 'bl-chat-banner-warning' : ''}`} role="status">
          <Loader2 size={14} className="bl-spin" aria-hidden="true" />
          {c.accessSlow ? (
            <p>
              <strong>Kyvex 30 is taking a while to get ready.</strong> If this doesn&apos;t clear in a minute, sign out and back in.
            </p>
          ) : (
            <p>
              <strong>Getting Kyvex 30 ready…</strong> This takes a few seconds.
            </p>
          )}
        </div>
      )}
      {hostedProvider && c.quotaBlock && (
        <div className="bl-chat-banner bl-chat-banner-warning" role="status">
          <AlertCircle size={14} aria-hidden="true" />
          {isQuotaSuspended(c.quotaBlock) ? (
            <p>
              <strong>Kyvex 30 isn&apos;t available to this account.</strong> If you think this is a mistake, email {LEGAL_EMAIL}. Other providers use your own
              API key and still work.
            </p>
          ) : (
            <p>
              <strong>
                Daily Kyvex 30 limit reached ({c.quotaBlock.used}/{c.quotaBlock.limit}).
              </strong>{' '}
              More requests at {formatQuotaReset(c.quotaBlock.resetsAt)}. Other providers use your own API key and are not limited.
            </p>
          )}
        </div>
      )}
      {hostedProvider && c.paidStop && !c.paidStop.hidden && (
        <parts.Kyvex30StopBanner
          stop={c.paidStop.stop}
          resetsAt={c.meteredMeter?.resetsAt ?? null}
          onKeepGoing={() => {
            // Recorded with the surface `chat`, whereas the usage strip records the same event as
            // `usage`, so the two ways into the dialog can be told apart.
            parts.trackKyvex30PaidOffer('confirm_opened', 'chat');
            // `resumeSend` is true for the dialogs opened from this banner and false for those
            // opened from the usage strip. The request stays in `c.dialog` and is handed over with
            // the meter on confirmation.
            c.openKyvex30Dialog({ mode: 'opt_in', surface: 'chat', resumeSend: true });
          }}
          onBuyCredits={() => parts.openBuyCreditsForKyvex30()}
          onRaiseCap={() => c.openKyvex30Dialog({ mode: 'cap', surface: 'chat', resumeSend: true })}
          onDismiss={() => {
            // The check made around the banner does not carry into this callback for TypeScript,
            // so the value is copied to a constant and tested again before it is spread.
            const stop = c.paidStop;
            if (!stop) return;
            // Only an offer counts as dismissed; closing a stop of another kind is not recorded.
            if (stop.stop.kind === 'offer') parts.trackKyvex30PaidOffer('dismissed', 'chat');
            c.forgetLastShownKind();
            // The stop is marked hidden instead of being set to null. That removes this banner,
            // yet `paidStop` stays filled, so the carry-on banner does not pop up in its place.
            c.setPaidStop({ ...stop, hidden: true });
          }}
        />
      )}
      {hostedProvider && c.carryOn && !c.paidStop && (
        <parts.Kyvex30CarryOnBanner
          paid={nextMessageIsPaid(c.meteredMeter, c.carryOn.freeGone)}
          onContinue={c.sendCarryOn}
          onDismiss={() => c.setCarryOn(null)}
          disabled={c.isGenerating}
        />
      )}
      {local && c.probe.state !== 'checking' && c.probe.state !== 'ready' && (
        <div className="bl-chat-banner bl-chat-banner-warning" role="status" data-testid="local-server-banner">
          <TriangleAlert size={14} aria-hidden="true" />
          <p>{local.message}</p>
          {local.code === 'provider_not_installed' && installUrl && (
            <button type="button" className="bl-btn bl-btn-xs bl-btn-primary" onClick={() => void bridge().openExternal?.(installUrl)}>
              Get {providerShortLabel(c.provider)}
            </button>
          )}
          {local.code === 'provider_needs_key' && (
            <button type="button" className="bl-btn bl-btn-xs bl-btn-primary" onClick={() => emitAppEvent('open-settings', { section: 'providers' })}>
              Open Settings
            </button>
          )}
          {c.hostedUsable && ['provider_not_installed', 'provider_not_running', 'provider_no_model'].includes(local.code) && (
            <button type="button" className="bl-btn bl-btn-xs bl-btn-secondary" onClick={() => c.setDefaultChatProvider(HOSTED_PROVIDER_ID)}>
              Use Kyvex 30
            </button>
          )}
          <button type="button" className="bl-btn bl-btn-xs bl-btn-ghost" title="Check again" onClick={c.recheckLocal}>
            <RefreshCw size={12} aria-hidden="true" />
            Check again
          </button>
        </div>
      )}
      <parts.Kyvex30BusyBanner
        wait={c.isGenerating ? c.waitInProgress : undefined}
        busy={hostedProvider && c.busy.busy}
        cooldown={c.busy.cooldown}
        canWait={c.busy.canWait}
        retryAfterSec={c.busy.retryAfterSec}
        onCancel={c.handleStop}
        onRecheck={c.busy.recheck}
      />
    </>
  );
}

/**
 * Rows are shown in queue order and removed by position, not by text. If "go on" is queued twice,
 * the index makes the two keys differ, and removing the second row leaves the first alone.
 */
function QueuedMessages({ c }: { c: ChatPanelController }) {
  // Avoids leaving an empty list with a "Queued messages" label for screen readers.
  if (c.queuedMessages.length === 0) return null;
  return (
    <ul className="bl-chat-queue" aria-label="Queued messages">
      {c.queuedMessages.map((text, index) => (
        <li key={`${index}:${text}`} className="bl-chat-queue-row">
          <CornerDownRight size={12} aria-hidden="true" />
          <span className="bl-truncate" title={text}>
            {text}
          </span>
          <button
            type="button"
            className="bl-btn bl-btn-ghost bl-btn-icon-xs"
            aria-label={`Remove queued message: ${text.slice(0, 40)}`}
            title="Remove from queue"
            onClick={() => c.removeQueuedMessage(c.agentId, index)}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The same field serves two purposes: while a reply is generated, its text is queued, otherwise it
 * is sent. Both buttons call `submitFromComposer`, so the choice between queueing and sending is
 * not made here; this component only changes the labels, icons and availability.
 */
function Composer({ c }: { c: ChatPanelController }) {
  const replying = c.isGenerating;
  // Used only to judge whether there is anything to send; the field itself keeps showing the
  // untrimmed text, so spaces typed at the end are not lost.
  const trimmed = c.composerText.trim();
  // A running reply keeps the field open even when the model is busy and cannot be waited for,
  // since a follow-up can still be queued. A missing key closes it in either case.
  const disabled = !c.hasKey || (!replying && c.busyWithoutWait);
  // Stricter than the field's own condition: text of only spaces, such as "   ", leaves the field
  // usable but the send button off. While replying this value is not used; there the queue button
  // is absent until the trimmed text is non-empty.
  const sendDisabled = trimmed === '' || !c.hasKey || c.busyWithoutWait;
  return (
    <div className="bl-chat-composer">
      <textarea
        ref={c.composerRef}
        rows={1}
        aria-label="Message input"
        placeholder={replying ? 'Queue a follow-up…' : 'Type a message…'}
        value={c.composerText}
        disabled={disabled}
        style={{ maxHeight: COMPOSER_MAX_HEIGHT_PX, resize: 'none', overflowY: c.composerText ? 'auto' : 'hidden' }}
        onChange={(event) => {
          c.onComposerInput(event.target.value);
          const field = event.target;
          // The height has to be released before measuring. `scrollHeight` is never smaller than
          // the element's current inner height, so without this reset the field could grow with
          // added lines but not shrink when they are deleted.
          field.style.height = 'auto';
          // A content height of 64 gives 64px, while 300 is cut to 120px and the field scrolls
          // inside.
          field.style.height = `${Math.min(field.scrollHeight, COMPOSER_MAX_HEIGHT_PX)}px`;
        }}
        onKeyDown={c.handleKeyDown}
      />
      {replying ? (
        <>
          {trimmed !== '' && (
            <button
              type="button"
              className="bl-btn bl-btn-secondary bl-btn-icon-sm"
              aria-label="Queue message for when the current turn finishes"
              title="Queue this message"
              onClick={c.submitFromComposer}
            >
              <CornerDownRight size={14} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="bl-btn bl-btn-danger bl-btn-icon-sm" aria-label="Stop generating response" title="Stop generation" onClick={c.handleStop}>
            <Square size={14} aria-hidden="true" />
          </button>
        </>
      ) : (
        <button
          type="button"
          className={`bl-btn bl-btn-primary bl-btn-icon-sm ${sendDisabled ? 'bl-btn-muted' : ''}`}
          aria-label="Send message"
          disabled={sendDisabled}
          onClick={c.submitFromComposer}
        >
          <Send size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Calls `useChatPanel` once and passes the resulting controller `c` to the header, log, banners,
 * queue and composer. They hold no state of their own, so a change made in one, such as picking an
 * example in the log, reaches the others through the controller on the next render.
 */
export function ChatPanel({ className, ...inputs }: ChatPanelProps) {
  const c = useChatPanel(inputs);
  const parts = hosted();
  // This return comes after the hook call because React needs the same hooks on every render. It
  // also means the panel's state outlives collapsing: only the elements go away, and the
  // controller stays mounted.
  if (c.collapsed) {
    return (
      <div className={`bl-chat-collapsed ${className ?? ''}`}>
        <button type="button" className="bl-btn bl-btn-ghost bl-btn-icon-xs" aria-label="Expand chat panel" title="Expand chat panel" onClick={c.onToggleCollapse}>
          <ChevronLeft size={14} aria-hidden="true" />
        </button>
      </div>
    );
  }
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const log = event.currentTarget;
    // The distance still to scroll below the visible part. With a content height of 2000, a scroll
    // offset of 1500 and a visible height of 480 it is 20, which counts as near the end if
    // `PIN_DISTANCE_PX` is larger than that.
    const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight < PIN_DISTANCE_PX;
    // Scroll events come in quick succession, so the state is set only when the answer flips,
    // which spares a render for each event in between.
    if (nearEnd !== c.pinned) c.setPinned(nearEnd);
  };
  const flagOff = hostedSwitchedOff(c.hostedFlag);
  // When this is empty, `offlineReason` is left off the strip altogether instead of being passed
  // as an empty or undefined value.
  const reason = c.hostedFlag?.reason?.trim();
  return (
    <div className={`bl-chat-panel ${className ?? ''}`} data-testid={`chat-panel-${c.agentId}`}>
      <Header c={c} />
      <parts.Kyvex30UsageStrip
        meter={c.meteredMeter}
        balance={c.balance}
        offline={flagOff}
        {...(reason ? { offlineReason: reason } : {})}
        {...(c.isGenerating && c.replyMode ? { replyMode: c.replyMode } : {})}
        hideAction={c.paidBannerUp}
        onOptIn={() => {
          parts.trackKyvex30PaidOffer('confirm_opened', 'usage');
          // Nothing in the composer led to this dialog, unlike the one opened from the stop
          // banner, so confirming it is not meant to resume a send.
          c.openKyvex30Dialog({ mode: 'opt_in', surface: 'usage', resumeSend: false });
        }}
        onChangeCap={() => c.openKyvex30Dialog({ mode: 'cap', surface: 'usage', resumeSend: false })}
        onBuyCredits={(short) => (short ? parts.openBuyCreditsForKyvex30() : useAppStore.getState().openPurchaseDialogFor('kyvex30'))}
        onOpenSettings={() => emitAppEvent('open-settings', { section: 'account' })}
      />
      <parts.Kyvex30CloudNudge agentId={c.agentId} provider={c.provider} providerWorks={c.hasKey && !c.localBlock} />
      <div ref={c.logRef} className="bl-chat-log" role="log" aria-live="polite" aria-label="Chat messages" onScroll={onScroll}>
        <LogContent c={c} />
      </div>
      <div className="bl-chat-bottom">
        {c.scrolledUp && c.messages.length > 0 && (
          <button type="button" className="bl-chat-latest" aria-label="Jump to the latest message" title="Jump to the latest message" onClick={c.showLatest}>
            <ArrowDown size={12} aria-hidden="true" />
            Latest
          </button>
        )}
        <Banners c={c} />
        <QueuedMessages c={c} />
        <Composer c={c} />
        <Kyvex30LongMessageHint provider={c.provider} text={c.composerText} />
        {c.dialog && (
          <parts.Kyvex30PaidUseDialog
            open
            onOpenChange={(open) => !open && c.closeKyvex30Dialog()}
            mode={c.dialog.mode}
            surface={c.dialog.surface ?? 'chat'}
            initialCap={c.meteredMeter?.dailyCap}
            onConfirmed={(_mode, _cap, meter) => {
              // Copied before the test so the handler gets a request that is known to be non-null.
              // The mode and cap reported by the dialog are ignored; the request that opened it
              // and the new meter are what count.
              const request = c.dialog;
              if (request) c.handleKyvex30Confirmed(request, meter);
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The boundary sits outside `ChatPanel`, so it also catches an error thrown by `useChatPanel`
 * during rendering, which a boundary placed inside the panel could not. As with any React
 * boundary, errors in event handlers such as a click do not reach it.
 */
export function ChatPanelWithErrorBoundary(props: ChatPanelProps) {
  return (
    <ErrorBoundary>
      <ChatPanel {...props} />
    </ErrorBoundary>
  );
}
