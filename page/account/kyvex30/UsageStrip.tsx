/**
 * The one-line usage strip under a chat's header, its popover with the full meters and
 * buttons, and the meters' rows (also shown by the settings section).
 */
import { ChevronDown, ChevronUp, Settings } from 'lucide-react';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { Button } from '../../ui/button';
import { panelStyle, useAnchoredPanel, type TriggerRect } from '../../ui/anchored-panel';
import { trackDialogOpened } from '../../shell/usage/usage-events';
import type { Kyvex30Meter } from './meter-rules';
import { meterService } from './service';
import {
  kyvex30UsageAnnouncement,
  kyvex30UsageButtons,
  kyvex30UsageText,
  kyvex30UsageView,
  kyvex30UsageWash,
  usageRows,
  type BarTone,
  type UsageButton,
  type UsageKind,
  type UsageTone,
} from './usage-view';
import '../account.css';

/**
 * How long the strip stays tinted after its usage kind changes.
 */
export const KYVEX30_WASH_MS = 1200;
/**
 * Opening the popover asks for a meter at most this old, a tighter limit than the cloud offer's
 * five minutes.
 */
export const POPOVER_FRESH_MS = 15_000;
export const POPOVER_WIDTH_PX = 300;
/** About the popover's height with every row, for the choice between opening under or over the strip. */
const POPOVER_HEIGHT_PX = 320;

/**
 * Colours for the strip's own small bar, by the tone of the view; the bars in the popover's rows
 * use the table below.
 */
const TONE_COLOUR: Record<UsageTone, string> = {
  accent: 'var(--bl-accent)',
  blue: 'var(--bl-info)',
  amber: 'var(--bl-warning)',
  red: 'var(--bl-danger)',
  muted: 'var(--bl-muted)',
};
const BAR_COLOUR: Record<BarTone, string> = {
  free: 'var(--bl-accent)',
  credits: 'var(--bl-info)',
  attention: 'var(--bl-warning)',
  used_up: 'var(--bl-danger)',
  inactive: 'var(--bl-muted)',
};
/**
 * Just amber and red colour the detail text; accent, blue and muted all give the quiet class,
 * though the bar beside it keeps its own colour.
 */
const detailClass = (tone: UsageTone) =>
  tone === 'amber' ? 'bl-k30-amber' : tone === 'red' ? 'bl-k30-red' : 'bl-k30-muted';

/**
 * Draws what usageRows returns and decides no amounts itself. The two flags let the settings
 * section leave out the balance and the paid-use description, which it shows in its own words.
 */
export function Kyvex30UsageMeters({
  meter,
  balance,
  showBalance = true,
  describePaidUse = true,
}: {
  meter: Kyvex30Meter;
  balance: number;
  showBalance?: boolean;
  describePaidUse?: boolean;
}) {
  const rows = usageRows(meter, balance, showBalance, describePaidUse);
  return (
    <div className="bl-k30-rows">
      {rows.map((row) => {
        const id = `k30-row-${row.key}`;
        // Red needs both attention and usedUp, and attention alone gives amber. A row that is used
        // up without asking for attention stays muted.
        const tone = row.attention ? (row.usedUp ? 'bl-k30-red' : 'bl-k30-amber') : 'bl-k30-muted';
        return (
          <div key={row.key} className="bl-k30-row">
            <div className="bl-acct-row">
              <span id={id}>{row.label}</span>
              <span className={tone}>{row.value}</span>
            </div>
            {row.bar && (
              <div
                className="bl-k30-meter"
                role="meter"
                aria-labelledby={id}
                aria-valuemin={0}
                aria-valuemax={row.bar.max}
                aria-valuenow={row.bar.now}
                aria-valuetext={row.bar.valueText}
              >
                <div
                  className="bl-k30-fill"
                  style={{ width: `${row.bar.fill}%`, background: BAR_COLOUR[row.bar.tone] }}
                />
              </div>
            )}
            {row.caption && (
              <p className={`bl-acct-fine ${row.captionAttention ? tone : ''}`}>{row.caption}</p>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Works as a panel without a modal layer: the page stays usable, and a press or a focus move
 * outside closes it. Choices are reported to the strip, which owns the open state and the focus on
 * its toggle.
 */
export function Kyvex30UsagePopover(props: {
  id: string;
  meter: Kyvex30Meter;
  balance: number;
  kind: UsageKind;
  offline: boolean;
  offlineReason?: string;
  triggerRef: RefObject<HTMLButtonElement | null>;
  /** The toggle's box in the window. */
  anchor: TriggerRect;
  /**
   * True hands focus back to the toggle, as after Escape or a button in the panel; false leaves it
   * where the user has just moved it.
   */
  onClose(returnFocus: boolean): void;
  onChoose(kind: UsageButton['kind']): void;
  onOpenSettings(): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { onClose, triggerRef } = props;
  useEffect(() => {
    // Escape is handled by the box's own key handler, which hears it only while focus is inside;
    // tabIndex -1 makes the box focusable by script.
    box.current?.focus();
    const outside = (event: Event) => {
      const target = event.target as Node | null;
      // The toggle counts as inside. Otherwise pressing it would close the panel on pointerdown,
      // and the click that follows would open it again.
      if (!target || box.current?.contains(target) || triggerRef.current?.contains(target)) return;
      onClose(false);
    };
    // Listening in the capture phase still sees a press whose handler stops it from bubbling. The
    // focusin listener covers leaving by keyboard, where there is no pointer event.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('focusin', outside, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('focusin', outside, true);
    };
  }, [onClose, triggerRef]);
  return (
    <div
      id={props.id}
      ref={box}
      className="bl-k30-popover"
      // Fixed to the window and kept inside it: the chat column may be narrower than the popover.
      style={panelStyle(props.anchor, POPOVER_WIDTH_PX, POPOVER_HEIGHT_PX)}
      role="dialog"
      aria-label="Kyvex 30 usage"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key from handlers further out, so one Escape closes the popover and not
          // something around it as well.
          event.stopPropagation();
          onClose(true);
        }
      }}
    >
      <div className="bl-acct-row">
        <strong>Kyvex 30 usage</strong>
        <Button
          size="xs"
          variant="ghost"
          iconOnly
          aria-label="Kyvex 30 settings"
          onClick={() => {
            // Closes before opening the settings, so focus is back on the toggle by the time the
            // settings take over.
            onClose(true);
            props.onOpenSettings();
          }}
        >
          <Settings size={14} />
        </Button>
      </div>
      {props.offline && (
        <p className="bl-acct-fine bl-k30-amber">
          Kyvex 30 is offline right now.{props.offlineReason ? ` ${props.offlineReason}` : ''}
        </p>
      )}
      <Kyvex30UsageMeters meter={props.meter} balance={props.balance} />
      <div className="bl-acct-links" style={{ justifyContent: 'flex-start' }}>
        {kyvex30UsageButtons(props.meter, props.kind).map((button) => (
          <Button
            key={button.kind}
            size="sm"
            variant={button.style}
            onClick={() => {
              // The same order as for the settings button: close and return focus, then run the
              // choice, which may open another dialog.
              onClose(true);
              props.onChoose(button.kind);
            }}
          >
            {button.label}
          </Button>
        ))}
      </div>
      <p className="bl-acct-fine">Updates a few seconds after each reply. Memory scans never use credits.</p>
    </div>
  );
}

/**
 * Below this width the strip uses the short lead and the short action label.
 */
export const NARROW_STRIP_PX = 260;
/**
 * Least width for the extra info text when there is no action button; the next constant applies
 * when there is one, as the button needs room too.
 */
export const INFO_STRIP_PX = 340;
export const INFO_WITH_ACTION_STRIP_PX = 460;

/** The element's width, followed as it changes (0 until measured, and where nothing measures). */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // Has no dependency list on purpose: the strip may draw nothing at first, and a ref gaining its
  // element does not re-run an effect by itself. Observing again after each render picks the
  // element up once it exists. Reporting the same width again does not change the state, so this
  // settles.
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // contentRect is the content box, so the strip's padding is not part of the widths compared
    // with the limits.
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  });
  return width;
}

function usePrefersReducedMotion(): boolean {
  // Asked anew on each render without a change listener, so a switched preference takes effect at
  // the next render. Without matchMedia, motion counts as allowed.
  const query =
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  return query?.matches ?? false;
}

/**
 * Turns the meter, balance and offline state into one view, and draws the bar, texts and button
 * from it. The view's kind also drives the announcement and the tint when it changes. Actions go
 * to the parent's callbacks; the popover's open state stays here.
 */
export function Kyvex30UsageStrip(props: {
  meter: Kyvex30Meter | null;
  balance: number;
  offline: boolean;
  offlineReason?: string;
  replyMode?: 'paid' | 'free';
  hideAction?: boolean;
  onOptIn(): void;
  onChangeCap(): void;
  onBuyCredits(short: boolean): void;
  onOpenSettings(): void;
}) {
  const view = kyvex30UsageView({
    meter: props.meter,
    balance: props.balance,
    offline: props.offline,
    replyMode: props.replyMode,
    hideAction: props.hideAction,
  });
  const [open, setOpen] = useState(false);
  const [announcement, setAnnouncement] = useState('');
  const [wash, setWash] = useState<'blue' | 'accent' | null>(null);
  // The last kind shown, kept in a ref so that updating it causes no render.
  const previous = useRef<UsageKind | null>(null);
  const [trigger, anchor] = useAnchoredPanel(open);
  const strip = useRef<HTMLDivElement>(null);
  const width = useWidth(strip);
  const popoverId = useId();
  const reduced = usePrefersReducedMotion();
  const kind = view?.kind ?? null;

  useEffect(() => {
    // With nothing to show the popover is closed, so it does not reappear open with the next view.
    // The previous kind is kept, so a change across such a gap is still noticed.
    if (!kind) {
      setOpen(false);
      return;
    }
    const before = previous.current;
    previous.current = kind;
    // The first kind after mounting is the starting state, not a change, so it is neither
    // announced nor tinted.
    if (!before) return;
    const said = kyvex30UsageAnnouncement(before, kind);
    if (said) setAnnouncement(said);
    const colour = kyvex30UsageWash(before, kind);
    // Reduced motion skips the tint alone; the announcement has already been set above.
    if (!colour || reduced) return;
    setWash(colour);
    const timer = setTimeout(() => setWash(null), KYVEX30_WASH_MS);
    return () => clearTimeout(timer);
  }, [kind, reduced]);

  // Placed after the hooks for the same reason as in any component: their order may not depend on
  // the view.
  if (!view || !props.meter) return null;
  const meter = props.meter;
  // Serves both the strip's button and the popover's. keep_going and opt_in lead to the same
  // opt-in, and a kind not named here changes the cap. Buying passes true just when the view says
  // there are no credits.
  const choose = (chosen: UsageButton['kind'] | 'keep_going') => {
    if (chosen === 'opt_in' || chosen === 'keep_going') props.onOptIn();
    else if (chosen === 'buy_credits') props.onBuyCredits(view.kind === 'no_credits');
    else props.onChangeCap();
  };
  // The full wording becomes the toggle's accessible name and tooltip, so a narrow strip shortens
  // what is drawn but not what is read out.
  const text = kyvex30UsageText(view);
  // Unmeasured (0) counts as wide.
  const narrow = width > 0 && width < NARROW_STRIP_PX;
  // At 400 px the info fits when there is no action (limit 340) and is left out when there is one
  // (limit 460).
  const infoFits = width === 0 || width >= (view.action ? INFO_WITH_ACTION_STRIP_PX : INFO_STRIP_PX);
  return (
    <div
      ref={strip}
      className="bl-k30-strip"
      role="group"
      aria-label="Kyvex 30 usage"
      data-offline={view.offline || undefined}
      data-wash={wash ?? undefined}
    >
      <button
        ref={trigger}
        type="button"
        className="bl-k30-toggle"
        aria-label={text}
        title={text}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => {
          // Closing returns early, so the tracking and the refresh below run on opening alone. The
          // refresh is not awaited: the popover shows the meter at hand and follows when a new one
          // arrives.
          if (open) return setOpen(false);
          setOpen(true);
          trackDialogOpened('kyvex30_usage');
          void meterService.refreshKyvex30Meter({ maxAgeMs: POPOVER_FRESH_MS });
        }}
      >
        <span className="bl-k30-bar" aria-hidden="true">
          <span
            className="bl-k30-fill"
            style={{ display: 'block', width: `${view.fill}%`, background: TONE_COLOUR[view.tone] }}
          />
        </span>
        <span>{narrow ? view.shortLead : view.lead}</span>
        {view.detail && (
          <span className={detailClass(view.tone)}>
            {' · '}
            {view.detail}
          </span>
        )}
        {open ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
      </button>
      {view.info && infoFits && <span className="bl-k30-info">{view.info}</span>}
      {view.action && (
        <Button
          size="xs"
          variant="subtle"
          aria-label={view.action.label}
          onClick={() => choose(view.action?.kind ?? 'keep_going')}
        >
          {narrow ? view.action.shortLabel : view.action.label}
        </Button>
      )}
      <span className="bl-sr-only" role="status">
        {announcement}
      </span>
      {/* Shown once the toggle is measured, before the first paint. */}
      {open && anchor && (
        <Kyvex30UsagePopover
          id={popoverId}
          meter={meter}
          balance={props.balance}
          kind={view.kind}
          offline={view.offline}
          offlineReason={props.offlineReason}
          triggerRef={trigger}
          anchor={anchor}
          onClose={(returnFocus) => {
            setOpen(false);
            // Skipped after an outside press or focus move, where it would pull focus away from
            // what the user chose.
            if (returnFocus) trigger.current?.focus();
          }}
          onChoose={choose}
          onOpenSettings={props.onOpenSettings}
        />
      )}
    </div>
  );
}
