/** The Animation tab's section frame, badge, clamped number field and clip playback panel. */
import { useCallback, useEffect, useRef, useState, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, ChevronUp, Gauge, Pause, Play, Repeat, SkipBack, SkipForward } from 'lucide-react';
import { clipTime } from '../assets/preview/clip-playback';
import { keyBelongsElsewhere } from '../ui/keys';

/**
 * The one list of badge variants: `BadgeVariant` is derived from it, so a new entry widens the
 * type at once. Each entry also becomes the end of a class name in `SectionBadge`, for example
 * `bl-anim-badge-blue`.
 */
export const BADGE_VARIANTS = ['default', 'accent', 'blue', 'purple', 'green'] as const;
export type BadgeVariant = (typeof BADGE_VARIANTS)[number];

export function SectionBadge({ children, variant = 'default' }: { children: ReactNode; variant?: BadgeVariant }) {
  return <span className={`bl-anim-badge bl-anim-badge-${variant}`}>{children}</span>;
}

export interface CollapsibleSectionProps {
  /**
   * Base of the `-header` and `-content` element ids that tie the two halves together for
   * assistive technology, so it must be unique on the page.
   */
  id: string;
  /**
   * The section keeps no open state of its own: the parent passes this in and must change it in
   * `onToggle`, or a click has no visible effect.
   */
  expanded: boolean;
  title: string;
  badge?: ReactNode;
  icon?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  /** Extra classes for the whole section, its header and its content. */
  className?: string;
  headerClassName?: string;
  contentClassName?: string;
  onToggle(): void;
}

/**
 * Joins the class names that are present. False, undefined and empty entries are dropped, so an
 * optional class leaves no stray text or double space.
 */
const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function CollapsibleSection({ id, expanded, title, badge, icon, actions, children, className, headerClassName, contentClassName, onToggle }: CollapsibleSectionProps) {
  // The header is a div with the button role, so the browser gives it no key handling; this
  // supplies the Enter and Space presses a real button would have.
  const toggleByKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    onToggle();
  };
  // The content stays mounted while closed and only gains a class, so the state of the children
  // survives a collapse. The actions sit inside the clickable header, and their wrapper stops
  // clicks and key presses from bubbling; otherwise using an action would also toggle the section.
  return (
    <section className={classes('bl-anim-section', className)}>
      <div
        id={`${id}-header`}
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-controls={`${id}-content`}
        className={classes('bl-anim-section-head', headerClassName)}
        onClick={onToggle}
        onKeyDown={toggleByKey}
      >
        {expanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        {icon && <span className="bl-anim-section-icon">{icon}</span>}
        <span className="bl-anim-section-title">{title}</span>
        {badge}
        {actions && (
          <span className="bl-anim-section-actions" onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
            {actions}
          </span>
        )}
      </div>
      <div id={`${id}-content`} role="region" aria-labelledby={`${id}-header`} className={classes('bl-anim-section-body', !expanded && 'bl-anim-section-closed', contentClassName)}>
        {children}
      </div>
    </section>
  );
}

/** A finite number to the nearest thousandth, in its shortest form; anything else the empty text. */
export function formatValue(value: number): string {
  // Scaling by 1000 before rounding keeps three decimals, and `String` drops trailing zeros:
  // 1.23456 becomes 1235, then "1.235", while 2.5 stays "2.5".
  return Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : '';
}

/**
 * The native `value`, `min`, `max` and `onChange` are taken out because this field needs plain
 * numbers and reports through `onCommit`. Other input attributes pass straight through.
 */
export interface ClampedNumberInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'min' | 'max' | 'onChange'> {
  value: number;
  min: number;
  max: number;
  /**
   * Called when the field loses focus, and only with a finite, clamped number that differs from
   * `value`. It isn't called per keystroke.
   */
  onCommit(value: number): void;
}

export function ClampedNumberInput({ value, min, max, onCommit, onBlur, onKeyDown, ...rest }: ClampedNumberInputProps) {
  // The text being typed, or null when there is no edit. Keeping raw text lets half-finished input
  // such as "-" or "1." stand without being clamped or reformatted under the user.
  const [draft, setDraft] = useState<string | null>(null);
  // Tells `commit` that a blur comes from Escape. It has to be a ref because that blur runs before
  // React renders again, when `commit` still sees the old draft.
  const cancelling = useRef(false);
  const commit = (event: React.FocusEvent<HTMLInputElement>) => {
    if (cancelling.current) {
      // An Escape blur commits nothing; `key` has already asked for the draft to be cleared.
      cancelling.current = false;
    } else if (draft !== null) {
      // Dropping the draft returns the display to the `value` prop, so rejected text disappears
      // and a committed number shows once the parent passes it back. A field left untouched has a
      // null draft and never gets here, so its hidden digits beyond three decimals aren't rounded
      // away.
      setDraft(null);
      const read = Number.parseFloat(draft);
      if (Number.isFinite(read)) {
        // With min 0 and max 10, "12" commits 10 and "-3" commits 0. Empty text reads as NaN and
        // was already turned away above.
        const clamped = Math.min(Math.max(read, min), max);
        // The second finite check catches a NaN limit, which would make the clamped result NaN as
        // well. An unchanged number is not reported.
        if (Number.isFinite(clamped) && clamped !== value) onCommit(clamped);
      }
    }
    onBlur?.(event);
  };
  const key = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      // The flag must be set before `blur()`, which calls `commit` synchronously. It is cleared
      // again afterwards in case no blur event fired, so that a later, ordinary blur still
      // commits.
      cancelling.current = true;
      setDraft(null);
      event.currentTarget.blur();
      cancelling.current = false;
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter has no commit path of its own: it leaves the field and lets `commit` do the work, so
      // a value is reported once rather than on Enter and again on blur.
      event.currentTarget.blur();
    }
    onKeyDown?.(event);
  };
  // The caller's attributes are spread first so that the type, limits, value and handlers below
  // override them. The caller's own `onBlur` and `onKeyDown` are not lost, since `commit` and
  // `key` call them last.
  return (
    <input
      {...rest}
      type="number"
      min={min}
      max={max}
      value={draft ?? formatValue(value)}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={key}
    />
  );
}

// Clip playback -------------------------------------------------------------------------

export const SPEED_PRESETS: readonly { value: number; label: string }[] = [
  { value: 0.25, label: '0.25x' },
  { value: 0.5, label: '0.5x' },
  { value: 1, label: '1x' },
  { value: 1.5, label: '1.5x' },
  { value: 2, label: '2x' },
];
/**
 * Seconds moved by one arrow key press; the constant below applies while Shift is held.
 */
export const ARROW_KEY_SCRUB_AMOUNT = 1;
export const SHIFT_ARROW_KEY_SCRUB_AMOUNT = 5;

/** Minutes, ":" and two-digit seconds, as every clip's time is shown. */
export const formatTime = clipTime;

export function TimeDisplay({ seconds, className }: { seconds: number; className?: string }) {
  return <span className={['bl-anim-time', className].filter(Boolean).join(' ')}>{formatTime(seconds)}</span>;
}

/** The share of the bar at a pointer position, as a time. */
export function timeAtPointer(clientX: number, bar: { left: number; width: number }, duration: number): number {
  // A bar that has no width yet counts as position 0, which avoids a division by zero.
  const share = bar.width > 0 ? (clientX - bar.left) / bar.width : 0;
  // Positions past either end stick to that end. With left 100, width 200 and duration 8, a
  // pointer at 150 gives 0.25 and so 2 seconds, while one at 400 gives 1.5, clamped to 1, and so 8
  // seconds. A negative duration counts as 0.
  return Math.min(Math.max(share, 0), 1) * Math.max(duration, 0);
}

export function TimelineScrubber({ currentTime, duration, isDisabled, onScrub }: { currentTime: number; duration: number; isDisabled: boolean; onScrub(seconds: number): void }) {
  const barRef = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  // Holds the newest callback, refreshed on each render, so the drag listeners can call it without
  // being attached again whenever the parent passes a new function.
  const scrubRef = useRef(onScrub);
  scrubRef.current = onScrub;
  const seekAt = (clientX: number) => {
    const bar = barRef.current?.getBoundingClientRect();
    if (bar) scrubRef.current(timeAtPointer(clientX, bar, duration));
  };
  // Listeners exist only during a drag. They sit on the document rather than the bar so that the
  // drag goes on, and its release is noticed, when the pointer leaves the bar. A changed duration
  // attaches them anew, because `move` captures it.
  useEffect(() => {
    if (!dragging) return;
    const move = (event: MouseEvent) => {
      // Measured on each move, so a resize or scroll in mid-drag doesn't skew the result.
      const bar = barRef.current?.getBoundingClientRect();
      if (bar) scrubRef.current(timeAtPointer(event.clientX, bar, duration));
    };
    const up = () => setDragging(false);
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    return () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
  }, [dragging, duration]);
  // A zero duration gives an empty bar instead of NaN; 3 of 12 seconds gives 0.25, drawn as 25%.
  const share = duration > 0 ? Math.min(Math.max(currentTime / duration, 0), 1) : 0;
  return (
    <div
      ref={barRef}
      role="slider"
      aria-label="Animation timeline"
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={currentTime}
      aria-disabled={isDisabled}
      tabIndex={isDisabled ? -1 : 0}
      className={`bl-anim-timeline${isDisabled ? ' is-disabled' : ''}${dragging ? ' is-dragging' : ''}`}
      onMouseDown={(event) => {
        if (isDisabled) return;
        // Keeps the browser from starting a text selection as the pointer is dragged.
        event.preventDefault();
        setDragging(true);
        // Seeks at once, so a plain click works without any mouse movement.
        seekAt(event.clientX);
      }}
    >
      <div className="bl-anim-timeline-fill" style={{ width: `${share * 100}%` }} />
      <div className="bl-anim-timeline-thumb" style={{ left: `${share * 100}%` }} />
    </div>
  );
}

/** Closes a menu on a mouse press outside `box` while `open`. */
function useOutsidePress(open: boolean, box: React.RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const press = (event: MouseEvent) => {
      // Presses inside the box are left alone. The box holds the toggle button too; closing on its
      // press would let the click that follows open the menu again.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      close();
    };
    document.addEventListener('mousedown', press);
    return () => document.removeEventListener('mousedown', press);
  }, [open, box, close]);
}

export function SpeedControl({ currentSpeed, isDisabled, onSpeedChange }: { currentSpeed: number; isDisabled: boolean; onSpeedChange(speed: number): void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // A stable function, because `close` is a dependency of the effect in `useOutsidePress`; a new
  // one per render would attach the listener again each time.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(open, box, close);
  return (
    <div ref={box} className="bl-anim-menu-box">
      <button type="button" className="bl-anim-control" title={`Playback speed: ${currentSpeed}x`} disabled={isDisabled} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <Gauge size={14} aria-hidden="true" /> {currentSpeed}x {open ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
      </button>
      {open && !isDisabled && (
        <div role="menu" className="bl-anim-menu">
          {SPEED_PRESETS.map((preset) => (
            <button
              key={preset.value}
              type="button"
              role="menuitem"
              className={preset.value === currentSpeed ? 'is-current' : ''}
              onClick={() => {
                onSpeedChange(preset.value);
                setOpen(false);
              }}
            >
              {preset.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface ClipLike {
  name: string;
}

export function AnimationSelector({ animations, currentIndex, isDisabled, onChange }: { animations: readonly ClipLike[]; currentIndex: number; isDisabled: boolean; onChange(index: number): void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(open, box, close);
  // The fallback covers both an index outside the list and a clip with an empty name.
  const currentName = animations[currentIndex]?.name || 'Animation';
  // With fewer than two clips there is nothing to choose, so a plain label is shown. The return
  // must stay below the hooks, which React needs to run in the same order on each render.
  if (animations.length < 2) return <span className="bl-anim-clip-label">{currentName}</span>;
  return (
    <div ref={box} className="bl-anim-menu-box">
      <button type="button" className="bl-anim-control bl-anim-clip-label" title="Select animation" disabled={isDisabled} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {currentName} <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open && !isDisabled && (
        <div role="menu" className="bl-anim-menu bl-anim-clip-menu">
          {animations.map((clip, index) => (
            <button
              key={index}
              type="button"
              role="menuitem"
              title={clip.name}
              className={index === currentIndex ? 'is-current' : ''}
              onClick={() => {
                // Clips are identified by position, since names may be empty or repeated. An
                // unnamed clip at index 2 is listed as "Animation 3".
                onChange(index);
                setOpen(false);
              }}
            >
              {clip.name || `Animation ${index + 1}`}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Playback state belongs to the parent: the panel shows these values and asks for changes through
 * the callbacks. Times are in seconds, and `currentAnimationIndex` is a position in `animations`.
 */
export interface AnimationPlaybackControlsProps {
  isPlaying: boolean;
  animationSpeed: number;
  loopAnimation: boolean;
  animations: readonly ClipLike[];
  currentAnimationIndex: number;
  currentTime: number;
  duration: number;
  isModelLoaded: boolean;
  onPlayPause(): void;
  onSpeedChange(speed: number): void;
  onLoopToggle(): void;
  onAnimationChange(index: number): void;
  onScrub(seconds: number): void;
}

export function AnimationPlaybackControls(props: AnimationPlaybackControlsProps) {
  const { isPlaying, animationSpeed, loopAnimation, animations, currentAnimationIndex, currentTime, duration, isModelLoaded } = props;
  const { onPlayPause, onSpeedChange, onLoopToggle, onAnimationChange, onScrub } = props;
  const disabled = !isModelLoaded || animations.length === 0;
  // The shortcuts listen on the window, so they work without focus in the panel. The handler
  // captures the current time, so the effect runs again as playback moves; without that
  // dependency, arrow steps would start from an outdated time.
  useEffect(() => {
    if (disabled) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (keyBelongsElsewhere(event)) return;
      const step = event.shiftKey ? SHIFT_ARROW_KEY_SCRUB_AMOUNT : ARROW_KEY_SCRUB_AMOUNT;
      // Arrow steps stop at the ends of the clip: at 3 of 6 seconds with Shift held, left gives
      // max(0, -2) = 0 and right gives min(6, 8) = 6.
      if (event.key === ' ') onPlayPause();
      else if (event.key === 'ArrowLeft') onScrub(Math.max(0, currentTime - step));
      else if (event.key === 'ArrowRight') onScrub(Math.min(duration, currentTime + step));
      else if (event.key === 'Home') onScrub(0);
      else if (event.key === 'End') onScrub(duration);
      else if ((event.key === 'l' || event.key === 'L') && !event.shiftKey) onLoopToggle();
      else return;
      // Reached only for a handled key, whose default action, such as scrolling on Space, Home or
      // the arrows, is suppressed. Other keys return earlier and keep theirs.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [disabled, currentTime, duration, onPlayPause, onScrub, onLoopToggle]);
  // Placed after the effect so that the hook order stays fixed; the effect itself attaches nothing
  // while `disabled` is true.
  if (!isModelLoaded) return null;
  if (animations.length === 0)
    return (
      <div className="bl-anim-playback">
        <p className="bl-anim-center">No animations in this model</p>
      </div>
    );
  return (
    <div className="bl-anim-playback" aria-label="Animation playback">
      <div className="bl-anim-row">
        <TimeDisplay seconds={currentTime} />
        <TimelineScrubber currentTime={currentTime} duration={duration} isDisabled={disabled} onScrub={onScrub} />
        <TimeDisplay seconds={duration} />
      </div>
      <div className="bl-anim-row">
        <button type="button" className="bl-anim-control" title="Skip to start (Home)" aria-label="Skip to start" disabled={disabled} onClick={() => onScrub(0)}>
          <SkipBack size={14} aria-hidden="true" />
        </button>
        <button type="button" className="bl-anim-control" title={isPlaying ? 'Pause (Space)' : 'Play (Space)'} aria-label={isPlaying ? 'Pause' : 'Play'} disabled={disabled} onClick={onPlayPause}>
          {isPlaying ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
        </button>
        <button type="button" className="bl-anim-control" title="Skip to end (End)" aria-label="Skip to end" disabled={disabled} onClick={() => onScrub(duration)}>
          <SkipForward size={14} aria-hidden="true" />
        </button>
        <span className="bl-anim-grow">
          <AnimationSelector animations={animations} currentIndex={currentAnimationIndex} isDisabled={disabled} onChange={onAnimationChange} />
        </span>
        <SpeedControl currentSpeed={animationSpeed} isDisabled={disabled} onSpeedChange={onSpeedChange} />
        <button
          type="button"
          className={`bl-anim-control${loopAnimation ? ' is-on' : ''}`}
          title={`Loop animation (${loopAnimation ? 'On' : 'Off'}) - Press L to toggle`}
          aria-label="Loop animation"
          aria-pressed={loopAnimation}
          disabled={disabled}
          onClick={onLoopToggle}
        >
          <Repeat size={14} aria-hidden="true" />
        </button>
      </div>
      <p className="bl-anim-hint">Space: Play/Pause • Arrow keys: Scrub • L: Loop • 1-9: Select animation</p>
    </div>
  );
}
