/**
 * "Open a game" (Windows): the card in the viewport and the header's dialog, with the panes
 * for looking for Studio, Studio missing, the menu of recent games, opening, slow and
 * failed; and the header's short status while Studio opens a place.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { AlertTriangle, ChevronRight, ExternalLink, FolderOpen, Gamepad2, Info, Loader2, Plus, RefreshCw, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { placeLabelOf, placeShownBy } from '../../../shared/capture/place-titles';
import { onePlaceAtATimeMessage } from '../../../shared/studio/one-place-message';
import { bridge } from '../../api';
import { withFullStop } from '../../shell/frame-texts';
import { useWindowCaptureStore } from './capture-stores';
import { useStudioConnectStore } from '../studio-connect';
import { STUDIO_INSTALL_URL, useStudioLaunchStore, type OpenGameRequest, type RecentGame, type StudioLaunchPhase } from '../studio-launch-store';

/**
 * Three minutes, or 180,000 ms. The number of minutes shown in the notice is derived from it, so
 * changing the cap changes the wording too.
 */
export const STUDIO_STILL_OPENING_CAP_MS = 3 * 60_000;
export const CAP_MINUTES = Math.round(STUDIO_STILL_OPENING_CAP_MS / 60_000);

export const openingInStudioMessage = (label: string) => `Opening ${label} in Roblox Studio…`;
export const stillOpeningMessage = (label: string) => `Studio is still opening ${label}…`;
/**
 * Only a missing name falls back to the id, so universe 123 without a name reads "Game 123". An
 * empty name would be kept as it is.
 */
export const recentGameTitle = (game: Pick<RecentGame, 'name' | 'universeId'>) => game.name ?? `Game ${game.universeId}`;

/**
 * Shared by the slow pane, which lays the checks out as a list, and the header's tooltip below, so
 * both give the same advice. Each check also serves as a React key and has to be unique.
 */
export const NOT_CONNECTED_YET_TEXT = {
  heading: "Studio hasn't connected yet",
  detail: "This clears by itself once your game is open in Studio. If it doesn't, check Studio:",
  checks: [
    'It may still be signing in or updating.',
    'It may be on its start page with no place open: open your game there.',
    'Your Roblox account may not have edit access to this game.',
    'If Studio was open before Brickloft installed its plugin, restart Studio.',
  ],
} as const;

/**
 * A title attribute holds plain text, so the list is flattened into lines with typed bullets.
 */
export const NOT_CONNECTED_YET_TOOLTIP = [`${NOT_CONNECTED_YET_TEXT.heading}.`, NOT_CONNECTED_YET_TEXT.detail, ...NOT_CONNECTED_YET_TEXT.checks.map((c) => `• ${c}`)].join('\n');


const DAY_MS = 86_400_000;
/**
 * The 'auto' setting gives words where English has them: "today" for 0 days, "yesterday" for -1,
 * "last week" for -1 week.
 */
const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** "Opened " and how long ago in calendar days, weeks, months or years; null without a time. */
export function formatOpenedAgo(openedAt: number | null | undefined, now: number = Date.now()): string | null {
  // Covers a missing time as well as NaN and infinity, which would otherwise make the formatter
  // throw.
  if (typeof openedAt !== 'number' || !Number.isFinite(openedAt)) return null;
  // Local midnight of a time's day. Comparing midnights counts calendar days and not elapsed
  // hours: a game opened at 23:50 reads "yesterday" at 00:10, though only twenty minutes have
  // passed.
  const midnight = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  // Rounding absorbs clock changes, when two midnights lie 23 or 25 hours apart: 23/24 is about
  // 0.96 and still gives 1. A time in the future is held at 0, so it reads "today".
  const days = Math.max(0, Math.round((midnight(now) - midnight(openedAt)) / DAY_MS));
  let phrase: string;
  // Negative values mean the past, and the larger units round down. 6 days reads "6 days ago", 13
  // is one week and reads "last week", 45 is one month and reads "last month", 364 gives "12
  // months ago" and 365 "last year".
  if (days < 7) phrase = relative.format(-days, 'day');
  else if (days < 30) phrase = relative.format(-Math.floor(days / 7), 'week');
  else if (days < 365) phrase = relative.format(-Math.floor(days / 30), 'month');
  else phrase = relative.format(-Math.floor(days / 365), 'year');
  return `Opened ${phrase}`;
}

/**
 * Whether the captured window seems to show the connected place, judged by its title. A place
 * without a name cannot be compared, so any title that yields a place label is enough. No title
 * means no.
 */
export function placeInGameTab(place: { name: string | null }, capturedTitle: string | null | undefined): boolean {
  if (!capturedTitle) return false;
  if (place.name === null) return placeLabelOf(capturedTitle) !== null;
  return placeShownBy(capturedTitle, [place.name]) !== null;
}

/** An icon address that is a data address of an image; anything else shows the placeholder. */
export function safeIconUrl(url: string | null | undefined): string | null {
  // The subtype must be followed by a semicolon or comma, and case is ignored. An address starting
  // "data:image/png;base64," is returned unchanged, while a web address gives null and the row
  // draws its placeholder.
  return typeof url === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(url) ? url : null;
}

/**
 * Marks the element that takes focus when the card changes panes. The tabIndex of -1 lets a script
 * focus a heading or status line without adding a tab stop. Each pane needs one marked element;
 * with none, the focus move finds nothing.
 */
const focusMark = { 'data-pane-focus': '', tabIndex: -1 } as const;

/**
 * A blocked row is marked with aria-disabled instead of disabled, so it stays reachable by
 * keyboard and screen reader. The button therefore still receives clicks, and the handler has to
 * test the flag itself.
 */
export function RecentGameRow({ game, opening, disabled, detailsLoading = false, onOpen }: { game: RecentGame; opening: boolean; disabled: boolean; detailsLoading?: boolean; onOpen: () => void }) {
  const title = recentGameTitle(game);
  const opened = formatOpenedAgo(game.lastOpenedAt);
  const icon = safeIconUrl(game.iconDataUrl);
  // Ties the "Opened ..." line to the button as its description, since the aria-label replaces the
  // button's visible text for screen readers. It is attached only when that line exists.
  const describedBy = `recent-game-${game.universeId}-opened`;
  // While details load, the pulsing bar stands in only for a name that is still null. A name
  // already known shows at once, and after loading a game without one falls back to its id.
  return (
    <button
      type="button"
      className="bl-recent-game"
      aria-label={`Open ${title} in Roblox Studio`}
      aria-describedby={opened ? describedBy : undefined}
      aria-disabled={disabled || undefined}
      aria-busy={opening || undefined}
      onClick={() => {
        if (!disabled) onOpen();
      }}
    >
      {icon ? <img src={icon} alt="" width={40} height={40} className="bl-recent-game-icon" /> : <span className={['bl-recent-game-icon bl-recent-game-placeholder', detailsLoading ? 'bl-pulse' : ''].filter(Boolean).join(' ')} data-testid="game-icon-placeholder"><Gamepad2 size={18} aria-hidden="true" /></span>}
      <span className="bl-recent-game-text">
        {detailsLoading && game.name === null ? (
          <span className="bl-pulse bl-recent-game-bar" data-testid="game-name-loading" />
        ) : (
          <span className="bl-recent-game-title" title={title}>
            {title}
          </span>
        )}
        {opened ? (
          <span id={describedBy} className="bl-muted">
            {opened}
          </span>
        ) : null}
      </span>
      {opening ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
    </button>
  );
}

/**
 * Shown while an earlier open has not finished. Both the text and the button follow
 * canOpenAnother: until it is true the button stays focusable but does nothing, and afterwards it
 * calls the store's openAnother.
 */
export function StillOpeningNotice({ opening }: { opening: { label: string; canOpenAnother: boolean } }) {
  return (
    <div className="bl-open-status" role="status">
      <Loader2 size={14} className="bl-spin" aria-hidden="true" />
      <p data-private-text>{stillOpeningMessage(opening.label)}</p>
      <p>
        {opening.canOpenAnother
          ? `It hasn't connected in ${CAP_MINUTES} minutes. If it's stuck, close it in Studio, or open another game anyway.`
          : `You can open another game once it closes, or ${CAP_MINUTES} minutes after it started.`}
      </p>
      <button
        type="button"
        className="bl-btn bl-btn-sm bl-btn-secondary"
        aria-disabled={!opening.canOpenAnother || undefined}
        onClick={() => {
          if (opening.canOpenAnother) void useStudioLaunchStore.getState().openAnother();
        }}
      >
        Open another anyway
      </button>
    </div>
  );
}

/**
 * For games, null means still loading and an empty array means there are none. A connectedPlace
 * with a null name is a connected place whose name is unknown, which still blocks opening another.
 */
export interface GameMenuProps {
  games: RecentGame[] | null;
  detailsLoading: boolean;
  connectedPlace: { name: string | null } | null;
  stillOpening: { label: string; canOpenAnother: boolean } | null;
  requesting: OpenGameRequest | null;
  onOpen: (request: OpenGameRequest) => void;
  variant: 'viewport' | 'dialog';
  capturedTitle?: string | null;
}

export function GameMenu({ games, detailsLoading, connectedPlace, stillOpening, requesting, onOpen, variant, capturedTitle = null }: GameMenuProps) {
  // One rule for the whole menu: a request in progress, a connected place or an earlier open still
  // under way each block every way of opening a game. After New baseplate is pressed, all rows and
  // both buttons are blocked, but only that button spins.
  const blocked = requesting !== null || connectedPlace !== null || stillOpening !== null;
  const open = (request: OpenGameRequest) => {
    // The two lower buttons are also merely aria-disabled and keep firing clicks, so this guard is
    // what stops a second request.
    if (!blocked) onOpen(request);
  };
  const where = variant === 'dialog' ? 'dialog' : 'card';
  // A connected place takes precedence over an unfinished open, so one notice shows at most. The
  // viewport variant has its own heading, which takes the focus mark; the dialog has its title
  // elsewhere, so there the mark moves to "Recent games". Either way exactly one element is
  // marked.
  return (
    <div className="bl-game-menu">
      {variant === 'viewport' ? (
        <>
          <h2 className="bl-open-heading" {...focusMark}>
            Open a game
          </h2>
          <p className="bl-muted">Pick a game and Brickloft opens it in Roblox Studio.</p>
        </>
      ) : null}
      {connectedPlace ? (
        <div className="bl-open-note" role="status">
          <Info size={14} aria-hidden="true" />
          <p data-private-text>{onePlaceAtATimeMessage(connectedPlace.name, where, placeInGameTab(connectedPlace, capturedTitle))}</p>
        </div>
      ) : stillOpening ? (
        <StillOpeningNotice opening={stillOpening} />
      ) : null}
      <h3 className="bl-open-subheading" {...(variant === 'dialog' ? focusMark : {})}>
        Recent games
      </h3>
      {games === null ? (
        <div aria-busy="true" aria-label="Loading recent games" className="bl-recent-loading">
          {[0, 1, 2].map((i) => (
            <div key={i} className="bl-recent-game bl-pulse" />
          ))}
        </div>
      ) : games.length === 0 ? (
        <p className="bl-muted">No recent games yet. Games you open in Roblox Studio show up here.</p>
      ) : (
        <div className="bl-recent-list" data-private-text>
          {games.map((game) => (
            <RecentGameRow
              key={game.universeId}
              game={game}
              detailsLoading={detailsLoading}
              opening={requesting?.kind === 'recent' && requesting.universeId === game.universeId}
              disabled={blocked}
              onOpen={() => open({ kind: 'recent', universeId: game.universeId })}
            />
          ))}
        </div>
      )}
      <div className="bl-open-buttons">
        <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" aria-disabled={blocked || undefined} onClick={() => open({ kind: 'baseplate' })}>
          {requesting?.kind === 'baseplate' ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Plus size={14} aria-hidden="true" />}
          New baseplate
        </button>
        <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" aria-disabled={blocked || undefined} onClick={() => open({ kind: 'file' })}>
          {requesting?.kind === 'file' ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <FolderOpen size={14} aria-hidden="true" />}
          Open a file…
        </button>
      </div>
      {variant === 'viewport' && !connectedPlace && !stillOpening ? <p className="bl-muted">Studio already open? Brickloft connects to it by itself in a few seconds.</p> : null}
    </div>
  );
}

/**
 * The rechecking flag only spins the icon and sets aria-busy; the pane and both its buttons stay
 * in place during a check. Besides the button, OpenGameCard checks again when the window regains
 * focus.
 */
export function StudioMissingPane({ rechecking }: { rechecking: boolean }) {
  return (
    <div className="bl-open-pane">
      <h2 className="bl-open-heading" {...focusMark}>
        Roblox Studio isn&apos;t installed
      </h2>
      <p>Brickloft builds your game inside Roblox Studio. Install it, sign in once, then come back here.</p>
      <div className="bl-open-buttons">
        <button type="button" className="bl-btn bl-btn-sm bl-btn-primary" onClick={() => void bridge().openExternal?.(STUDIO_INSTALL_URL)}>
          <ExternalLink size={14} aria-hidden="true" /> Install Roblox Studio
        </button>
        <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" aria-busy={rechecking || undefined} onClick={() => void useStudioLaunchStore.getState().checkStudio()}>
          <RefreshCw size={14} className={rechecking ? 'bl-spin' : undefined} aria-hidden="true" /> Check again
        </button>
      </div>
    </div>
  );
}

/**
 * Adds the link's own error to the opening and slow panes, where the user is waiting for that
 * link. withFullStop closes the error text so that the next sentence can follow it; without an
 * error nothing is drawn.
 */
function LinkProblem() {
  const error = useStudioConnectStore((s) => s.error);
  if (!error) return null;
  return <p className="bl-text-danger">{`Brickloft couldn't connect: ${withFullStop(error)} It keeps trying by itself, and Connect in the tab bar tries at once.`}</p>;
}

export function OpeningPane({ phase }: { phase: Extract<StudioLaunchPhase, { kind: 'opening' | 'slow' }> }) {
  // This is the getter, not the state. Calling it inside a click handler reads the store at that
  // moment, and the pane does not subscribe to it.
  const store = useStudioLaunchStore.getState;
  if (phase.kind === 'opening') {
    return (
      <div className="bl-open-pane">
        <div className="bl-open-status" role="status" {...focusMark}>
          <Loader2 size={14} className="bl-spin" aria-hidden="true" />
          <span data-private-text>{openingInStudioMessage(phase.label)}</span>
        </div>
        <p>Studio can take a minute to start. Brickloft connects once your game is open.</p>
        {phase.savedIn ? <p data-private-text>Saved in {phase.savedIn}</p> : null}
        <LinkProblem />
        <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" onClick={() => store().dismiss()}>
          Back
        </button>
      </div>
    );
  }
  // The slow phase. It is announced as an alert because it appears without the user doing
  // anything. Keep waiting and Back each go to the store, whose new phase then decides which pane
  // comes next.
  return (
    <div className="bl-open-pane" role="alert">
      <div className="bl-open-status" {...focusMark}>
        <AlertTriangle size={14} className="bl-text-warning" aria-hidden="true" />
        <strong>{NOT_CONNECTED_YET_TEXT.heading}</strong>
      </div>
      <p>{NOT_CONNECTED_YET_TEXT.detail}</p>
      <ul>
        {NOT_CONNECTED_YET_TEXT.checks.map((check) => (
          <li key={check}>{check}</li>
        ))}
      </ul>
      <LinkProblem />
      <div className="bl-open-buttons">
        <button type="button" className="bl-btn bl-btn-sm bl-btn-primary" onClick={() => store().keepWaiting()}>
          Keep waiting
        </button>
        <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" onClick={() => store().dismiss()}>
          Back
        </button>
      </div>
    </div>
  );
}

/**
 * Back dismisses the failure in the store, and the card leaves this pane when the phase changes. A
 * failure left behind is also dismissed when a card mounts again.
 */
export function FailedPane({ message }: { message: string }) {
  return (
    <div className="bl-open-pane" role="alert">
      <div className="bl-open-status" {...focusMark}>
        <AlertTriangle size={14} className="bl-text-danger" aria-hidden="true" />
        <strong>Couldn&apos;t open Studio</strong>
      </div>
      <p data-private-text>{message}</p>
      <button type="button" className="bl-btn bl-btn-sm bl-btn-secondary" onClick={() => useStudioLaunchStore.getState().dismiss()}>
        Back
      </button>
    </div>
  );
}

export function OpenGameCard({ variant = 'viewport' }: { variant?: 'viewport' | 'dialog' }) {
  const s = useStudioLaunchStore();
  // A title counts only while a window is captured, so a leftover one cannot make the menu claim
  // that the place is in the Game tab.
  const capturedTitle = useWindowCaptureStore((c) => (c.capturedWindowHwnd === null ? null : c.capturedWindowTitle));
  const cardRef = useRef<HTMLDivElement | null>(null);

  // Runs once per mount. A failure from an earlier visit is dismissed first, so the card does not
  // open on an old error; then Studio is looked for and watching begins. watchStudio's return
  // value is handed to React as the cleanup, so the watch ends with the card.
  useEffect(() => {
    const store = useStudioLaunchStore.getState();
    if (store.phase.kind === 'failed') store.dismiss();
    void store.checkStudio();
    return store.watchStudio();
  }, []);

  // Installing Studio takes the user out of the app, so coming back to the window is a good moment
  // to look again. The listener exists only while Studio is missing and goes as soon as the
  // availability changes.
  useEffect(() => {
    if (s.availability !== 'missing') return;
    const onFocus = () => void useStudioLaunchStore.getState().checkStudio();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [s.availability]);

  // Names the pane on show. A phase other than idle comes first, and otherwise the availability
  // decides, with 'installed' shown as 'menu'. Phase 'slow' gives 'slow'; idle with 'checking'
  // gives 'checking'. The choice of body below follows the same order, and the two must stay in
  // step or focus would move at the wrong time.
  const pane = s.phase.kind !== 'idle' ? s.phase.kind : s.availability === 'installed' ? 'menu' : s.availability;
  const firstPane = useRef(true);
  // A layout effect sees the new pane in the document before it is painted, so focus moves without
  // a visible gap. The first run is skipped, so merely showing the card does not pull focus to it.
  useLayoutEffect(() => {
    if (firstPane.current) {
      firstPane.current = false;
      return;
    }
    const card = cardRef.current;
    if (!card) return;
    const active = document.activeElement;
    // When the focused button goes away with its pane, focus falls back to the body, and that is
    // the case to repair. If the user is working elsewhere, such as in the chat box, the focus is
    // left there.
    if (active && active !== document.body && !card.contains(active)) return;
    card.querySelector<HTMLElement>('[data-pane-focus]')?.focus();
  }, [pane]);

  // Requests from the dialog carry their origin, while those from the viewport card go to the
  // store unchanged.
  const onOpen = (request: OpenGameRequest) => {
    void s.open(variant === 'dialog' ? { ...request, from: 'dialog' } : request);
  };

  let body;
  // The launch phase is tested before the availability, so an open in progress or its failure
  // stays on screen even if a check changes the availability meanwhile. The last branch is left
  // for an idle phase with Studio installed.
  if (s.phase.kind === 'opening' || s.phase.kind === 'slow') body = <OpeningPane phase={s.phase} />;
  else if (s.phase.kind === 'failed') body = <FailedPane message={s.phase.message} />;
  else if (s.availability === 'checking')
    body = (
      <div className="bl-open-status" role="status" {...focusMark}>
        <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Looking for Roblox Studio…
      </div>
    );
  else if (s.availability === 'missing') body = <StudioMissingPane rechecking={s.rechecking} />;
  else if (s.availability === 'unsupported')
    body = (
      <p className="bl-open-status" {...focusMark}>
        Open your place in Roblox Studio: Brickloft connects to it by itself.
      </p>
    );
  else
    body = (
      <GameMenu
        games={s.recentGames}
        detailsLoading={s.detailsLoading}
        connectedPlace={s.connectedPlace}
        stillOpening={s.stillOpening}
        requesting={s.requesting}
        onOpen={onOpen}
        variant={variant}
        capturedTitle={capturedTitle}
      />
    );

  // The dialog around this variant already gives it a role and a title, so the named region is
  // kept for the viewport card. Both attach cardRef, which the focus move needs.
  if (variant === 'dialog')
    return (
      <div ref={cardRef} className="bl-open-card-dialog" data-pane={pane}>
        {body}
      </div>
    );
  return (
    <div className="bl-open-card-area">
      <div ref={cardRef} className="bl-open-card" role="region" aria-label="Open a game" data-pane={pane}>
        {body}
      </div>
    </div>
  );
}

export function OpenGameDialog({ showTrigger }: { showTrigger: boolean }) {
  const [open, setOpen] = useState(false);
  const requested = useStudioLaunchStore((s) => s.dialogRequested);
  const opensStarted = useStudioLaunchStore((s) => s.opensStarted);
  const opensConnected = useStudioLaunchStore((s) => s.opensConnected);
  // Starts with the counts at mount, so opens made before this dialog existed do not count as
  // changes on the effect's first run.
  const counts = useRef({ opensStarted, opensConnected });

  // The request is cleared even when the trigger is hidden. If it stayed set, the dialog would pop
  // up later, when the trigger came back.
  useEffect(() => {
    if (!requested) return;
    useStudioLaunchStore.getState().clearDialogRequest();
    if (showTrigger) setOpen(true);
  }, [requested, showTrigger]);

  // Closes the dialog when either count moves, for instance when opensStarted goes from 2 to 3.
  // Counters show each new open as a change, even two in a row, which a flag that stayed true
  // would not.
  useEffect(() => {
    const before = counts.current;
    counts.current = { opensStarted, opensConnected };
    if (before.opensStarted !== opensStarted || before.opensConnected !== opensConnected) setOpen(false);
  }, [opensStarted, opensConnected]);

  // Radix mounts the portal's contents while the dialog is open, so each opening gives a new
  // OpenGameCard that checks for Studio again. Hiding the trigger removes just the button; a
  // dialog already open stays.
  return (
    <>
      {showTrigger ? (
        <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost" title="Open a game in Roblox Studio" aria-label="Open a game" onClick={() => setOpen(true)}>
          <FolderOpen size={14} aria-hidden="true" />
        </button>
      ) : null}
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="bl-overlay" />
          <DialogContent className="bl-dialog bl-game-dialog bl-open-dialog">
            <div className="bl-game-dialog-head">
              <Dialog.Title className="bl-dialog-title">Open a game</Dialog.Title>
              <Dialog.Close className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label="Close">
                <X size={14} aria-hidden="true" />
              </Dialog.Close>
            </div>
            <Dialog.Description className="bl-dialog-message">Pick a game and Brickloft opens it in Roblox Studio.</Dialog.Description>
            <OpenGameCard variant="dialog" />
          </DialogContent>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}

/**
 * A width of 0 or less leaves just the icon on screen, with the text kept for screen readers. The
 * full wording is also in the tooltip, which matters when the text is cut to maxWidthPx.
 */
export function StudioOpeningStatus({ label, slow = false, maxWidthPx }: { label: string; slow?: boolean; maxWidthPx: number }) {
  // Once slow, the label is dropped for the general heading, and the tooltip grows to the whole
  // list of checks. Before that, the tooltip repeats the text.
  const text = slow ? NOT_CONNECTED_YET_TEXT.heading : openingInStudioMessage(label);
  const tooltip = slow ? NOT_CONNECTED_YET_TOOLTIP : text;
  return (
    <span className="bl-opening-status" role="status" title={tooltip} data-private-text>
      {slow ? <AlertTriangle size={14} className="bl-text-warning" aria-hidden="true" /> : <Loader2 size={14} className="bl-spin" aria-hidden="true" />}
      {maxWidthPx > 0 ? (
        <span className="bl-opening-status-text" style={{ maxWidth: maxWidthPx }}>
          {text}
        </span>
      ) : (
        <span className="bl-sr-only">{text}</span>
      )}
    </span>
  );
}
