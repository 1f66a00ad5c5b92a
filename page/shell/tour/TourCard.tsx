/**
 * What the running tour draws: the veil with a lit hole and a ring per target and the
 * captions' arrows, the captions, and the tour card with its step text, hints and buttons.
 * The overlay measures and places; these only draw.
 */
import { ChevronLeft, ChevronRight, GraduationCap, Loader2, X } from 'lucide-react';
import type { CSSProperties, RefObject } from 'react';
import { Button } from '../../ui/button';
import {
  CAPTION_W,
  SPOTLIGHT_PAD,
  hasCaption,
  inflate,
  type Box,
  type CaptionPlacement,
  type MeasuredTarget,
} from './tour-layout';
import type { TutorialStep, TutorialStepView } from './tour-steps';
import { useTutorialStore, type TourState } from './tour-store';

type Caption = CaptionPlacement;
type Size = { width: number; height: number };

/**
 * Turns a box's edges into SVG `x`, `y`, `width` and `height`: left 100 and right 340 give x 100
 * and width 240.
 */
const rectOf = (b: Box) => ({ x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top });

/** The dimmed window with a hole and a ring around each target, and an arrow from each caption. */
export function TourVeil({
  size,
  targets,
  captions,
}: {
  /**
   * The window's inner size. The SVG has no `viewBox`, so one unit is one CSS pixel and target
   * coordinates are used unscaled.
   */
  size: Size;
  /**
   * May be empty or shorter than the step's pointer list while targets are still being looked for;
   * with none, the whole window is dimmed. Target names serve as React keys, so they must be
   * distinct.
   */
  targets: MeasuredTarget[];
  captions: Caption[];
}) {
  // Uses the same padding as the card's keep-out areas, so the card is placed clear of the ring
  // and not just of the bare target.
  const boxes = targets.map((t) => ({ target: t.target, box: inflate(t.rect, SPOTLIGHT_PAD) }));
  // In the mask, white keeps the dimming and black cuts it away. Rings and arrows are drawn after
  // the dimmed rectangle, so they lie on top of it. The mask and marker are found by document-wide
  // ids, so two veils mounted at once would clash.
  return (
    <svg className="bl-tour-veil" width={size.width} height={size.height} aria-hidden="true">
      <defs>
        <mask id="bl-tour-holes">
          <rect x={0} y={0} width={size.width} height={size.height} fill="white" />
          {boxes.map(({ target, box }) => (
            <rect key={target} {...rectOf(box)} rx={8} fill="black" />
          ))}
        </mask>
        <marker id="bl-tour-arrow" markerWidth={10} markerHeight={8} refX={9} refY={4} orient="auto">
          <path d="M0,0 L10,4 L0,8 z" className="bl-tour-arrowhead" />
        </marker>
      </defs>
      <rect
        x={0}
        y={0}
        width={size.width}
        height={size.height}
        className="bl-tour-dim"
        mask="url(#bl-tour-holes)"
      />
      {boxes.map(({ target, box }) => (
        <rect key={`ring-${target}`} data-tour-ring={target} {...rectOf(box)} rx={8} className="bl-tour-ring" />
      ))}
      {captions.map((c) => (
        <line
          key={`arrow-${c.target}`}
          x1={c.tailX}
          y1={c.tailY}
          x2={c.headX}
          y2={c.headY}
          className="bl-tour-arrow"
          markerEnd="url(#bl-tour-arrow)"
        />
      ))}
    </svg>
  );
}

/**
 * Draws captions as HTML over the veil, so that long labels wrap at `CAPTION_W`. An entry that
 * `hasCaption` rejects gets no text here, though the veil still draws its arrow.
 */
export function TourCaptions({ captions }: { captions: Caption[] }) {
  return (
    <>
      {captions.filter(hasCaption).map((c) => (
        <div
          key={`caption-${c.target}`}
          className="bl-tour-caption"
          style={{ left: c.box.left, top: c.box.top, maxWidth: CAPTION_W }}
        >
          {c.label}
        </div>
      ))}
    </>
  );
}

/**
 * Everything here is worked out by the overlay; the card passes the whole set on to its foot.
 */
export interface TourCardProps {
  /**
   * Goes on the card's root element, whose measured height feeds back into where the card is
   * placed.
   */
  cardRef: RefObject<HTMLDivElement | null>;
  style: CSSProperties;
  /**
   * A snapshot to draw from. Changes go through the tutorial store's own methods.
   */
  tour: TourState;
  step: TutorialStep;
  /**
   * Derived from the step and what the build made, so title and body are read from here, while
   * notes and actions come from `step`.
   */
  view: TutorialStepView;
  /**
   * True on a step that waits for a reply once its build has left the idle phase; the body then
   * gives way to a build note.
   */
  docked: boolean;
  /**
   * Each text is also its React key, so the texts must differ. Empty while docked.
   */
  hints: string[];
  canBack: boolean;
  /**
   * False while docked and on steps that advance by themselves, so the user cannot step past the
   * wait with Next.
   */
  offersNext: boolean;
  connecting: boolean;
  /**
   * The number of steps. `stepIndex` starts at 0, so with a count of 5 the last step has index 4,
   * reads "5 / 5" and offers Finish.
   */
  count: number;
  onAction(): void;
}

/** The tour card: the step's title and count, its text or the docked build note, and its buttons. */
export function TourCard(props: TourCardProps) {
  const { cardRef, style, tour, step, view, docked, hints, count } = props;
  return (
    <div ref={cardRef} className="bl-tour-card bl-no-drag" style={style} aria-live="polite">
      <div className="bl-tour-card-head">
        <GraduationCap size={18} aria-hidden="true" className="bl-text-accent" />
        <h2 className="bl-tour-card-title">{view.title}</h2>
        <span className="bl-tour-count">
          {tour.stepIndex + 1} / {count}
        </span>
        <Button
          variant="ghost"
          size="sm"
          iconOnly
          aria-label="Exit tutorial"
          onClick={() => useTutorialStore.getState().exit()}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      </div>
      {docked ? (
        <p className="bl-tour-card-body">
          {tour.buildPhase === 'running' ? (
            <>
              <Loader2 className="bl-spin" size={14} aria-hidden="true" /> {step.waitingNote}
            </>
          ) : (
            step.doneNote
          )}
        </p>
      ) : (
        <>
          <p className="bl-tour-card-body">{view.body}</p>
          {hints.map((hint) => (
            <p key={hint} className="bl-tour-card-note">
              {hint}
            </p>
          ))}
        </>
      )}
      <TourCardFoot {...props} />
    </div>
  );
}

/**
 * Chooses buttons by state. While a docked build runs, only Skip can appear; once it finishes,
 * "Take a look" joins it. The undocked card can show Back, the step's action and Next or Finish.
 */
function TourCardFoot({
  tour,
  step,
  docked,
  canBack,
  offersNext,
  connecting,
  count,
  onAction,
}: TourCardProps) {
  // Shared by "Take a look" and Next, which never show together because `offersNext` is false
  // while docked. The store is read at the click, so no subscription is needed.
  const next = () => useTutorialStore.getState().next('next');
  return (
    <div className="bl-tour-card-foot">
      {step.skipTo && (
        <button
          type="button"
          className="bl-tour-skip"
          onClick={() => useTutorialStore.getState().skipTo(step.skipTo as string)}
        >
          Skip
        </button>
      )}
      <span className="bl-spacer" />
      {canBack && (
        <Button variant="secondary" size="sm" onClick={() => useTutorialStore.getState().back()}>
          <ChevronLeft size={16} aria-hidden="true" /> Back
        </Button>
      )}
      {docked && tour.buildPhase === 'finished' && (
        <Button size="sm" onClick={next}>
          Take a look
        </Button>
      )}
      {!docked && step.action && (
        <Button size="sm" isLoading={step.action.kind === 'connect' && connecting} onClick={onAction}>
          {step.action.label}
        </Button>
      )}
      {offersNext && (
        <Button size="sm" onClick={next}>
          {tour.stepIndex === count - 1 ? (
            'Finish'
          ) : (
            <>
              Next <ChevronRight size={16} aria-hidden="true" />
            </>
          )}
        </Button>
      )}
    </div>
  );
}
