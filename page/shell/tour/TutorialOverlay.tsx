/**
 * The running tour drawn over the window: a veil with a lit hole per target, rings,
 * captions with arrows, and the tour card; docked to a small card while the Game chat's
 * build runs. It follows the layout as it changes and runs the tour's step watchers; what
 * it draws is in TourCard.tsx.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useCapturedViewStore } from '../neighbour-stores';
import { useAppStore } from '../store/app-store';
import {
  SPOTLIGHT_PAD,
  geometryKey,
  inflate,
  layoutPointers,
  measure,
  placeTourCard,
  type Box,
  type MeasuredTarget,
} from './tour-layout';
import { tourNeighbour, useStudioMode } from './tour-neighbours';
import {
  TUTORIAL_STEPS,
  stepView,
  turnBuiltSomething,
  type TutorialStep,
  type TutorialStepView,
} from './tour-steps';
import { switchTabQuietly, useTutorialStore, type TourState } from './tour-store';
import { TourCaptions, TourCard, TourVeil } from './TourCard';
import { FOCUS_MAY_REST } from '../../ui/focus-return';

export const RESOLVE_TIMEOUT_MS = 2500;
export const RESOLVE_POLL_MS = 120;
const CARD_START = { width: 440, height: 190 };
const OPEN_LAYERS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';
const TEXT_ENTRY = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const INTERACTIVE =
  'input, textarea, select, button, a[href], [role="button"], [role="tab"], [role="link"], [role="menuitem"], [role="slider"], [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** Advances steps on their own: Studio linked, and the Game chat's build reply. */
export function useTourWatchers(): void {
  const active = useTutorialStore((s) => s.active);
  const stepIndex = useTutorialStore((s) => s.stepIndex);
  const buildPhase = useTutorialStore((s) => s.buildPhase);
  const activeTab = useAppStore((s) => s.activeTab);
  const status = tourNeighbour('useStudioStatus')();
  const step = TUTORIAL_STEPS[stepIndex];

  useEffect(() => {
    if (active && step?.advance === 'connected' && status === 'connected')
      useTutorialStore.getState().advanceFrom(step.id, 'auto');
  }, [active, step, status]);

  useEffect(() => {
    if (!active || step?.advance !== 'reply') return;
    return useAppStore.subscribe((state, previous) => {
      const now = state.agents.master.isGenerating;
      if (now === previous.agents.master.isGenerating) return;
      const tour = useTutorialStore.getState();
      if (!tour.active || TUTORIAL_STEPS[tour.stepIndex]?.id !== step.id) return;
      if (now) tour.buildStarted(Date.now());
      else tour.buildFinished(turnBuiltSomething(state.agents.master.messages, tour.buildStartedAt ?? 0));
    });
  }, [active, step]);

  useEffect(() => {
    if (active && step?.advance === 'reply' && buildPhase === 'finished' && activeTab === 'game')
      useTutorialStore.getState().advanceFrom(step.id, 'auto');
  }, [active, step, buildPhase, activeTab]);
}

function contentBox(): Box | null {
  const main = document.getElementById('main-content');
  if (!main) return null;
  const r = main.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

type ViewportRef = { current: HTMLElement | null };

/** The captured Studio window's box while it shows on the Game tab, else null. */
function captureBoxOf(activeTab: string, captured: boolean, viewportRef: ViewportRef): Box | null {
  const element = viewportRef.current;
  if (activeTab !== 'game' || !captured || !element) return null;
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

interface GeometryInputs {
  active: boolean;
  step: TutorialStep | undefined;
  view: TutorialStepView | null;
  docked: boolean;
  activeTab: string;
  captured: boolean;
  viewportRef: ViewportRef;
}

/**
 * The step's targets as measured and the window's size: looked for again on entering a
 * step while some are missing, then re-measured at most once a frame as the layout changes,
 * drawn only when the geometry changed.
 */
function useTourGeometry(inputs: GeometryInputs, overlayRef: RefObject<HTMLDivElement | null>) {
  const { active, step, view, docked, activeTab, captured, viewportRef } = inputs;
  const [targets, setTargets] = useState<MeasuredTarget[]>([]);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  const drawnKey = useRef<string | null>(null);

  // Entering a step: its tab, then the targets, looked for again while some are missing.
  useLayoutEffect(() => {
    drawnKey.current = null;
    if (!step || !view || docked) {
      setTargets([]);
      return;
    }
    if (step.tab) switchTabQuietly(step.tab);
    const enteredAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const look = () => {
      const found = measure(view.pointers);
      setTargets(found);
      if (found.length < view.pointers.length && Date.now() - enteredAt < RESOLVE_TIMEOUT_MS)
        timer = setTimeout(look, RESOLVE_POLL_MS);
    };
    look();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [step, view, docked]);

  // Layout watch: at most one re-measure per frame, drawn only when the geometry changed.
  useEffect(() => {
    if (!active || !view) return;
    let frame = 0;
    const remeasure = () => {
      frame = 0;
      const found = docked ? [] : measure(view.pointers);
      const capture = captureBoxOf(activeTab, captured, viewportRef);
      const key = geometryKey(window.innerWidth, window.innerHeight, found, capture, contentBox());
      if (key === drawnKey.current) return;
      drawnKey.current = key;
      setTargets(found);
      setSize({ width: window.innerWidth, height: window.innerHeight });
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(remeasure);
    };
    return watchLayout(schedule, { docked, overlayRef, viewport: viewportRef.current }, () => {
      if (frame) cancelAnimationFrame(frame);
    });
  }, [active, view, docked, activeTab, captured, viewportRef, overlayRef]);

  return { targets, size };
}

/** Calls `schedule` at every resize, scroll, transition end and (undocked) page change outside the overlay. */
function watchLayout(
  schedule: () => void,
  where: { docked: boolean; overlayRef: RefObject<HTMLDivElement | null>; viewport: HTMLElement | null },
  stop: () => void,
): () => void {
  window.addEventListener('resize', schedule);
  document.addEventListener('scroll', schedule, true);
  document.addEventListener('transitionend', schedule, true);
  const observer = where.docked
    ? null
    : new MutationObserver((records) => {
        if (records.every((r) => where.overlayRef.current?.contains(r.target))) return;
        schedule();
      });
  observer?.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  });
  const viewport = where.viewport;
  const resize = viewport && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : null;
  if (viewport) resize?.observe(viewport);
  return () => {
    stop();
    window.removeEventListener('resize', schedule);
    document.removeEventListener('scroll', schedule, true);
    document.removeEventListener('transitionend', schedule, true);
    observer?.disconnect();
    resize?.disconnect();
  };
}

/** Whether the step's late hint is due; its timer starts again at every step. */
function useLateHint(step: TutorialStep | undefined): boolean {
  const [lateHint, setLateHint] = useState(false);
  useEffect(() => {
    setLateHint(false);
    if (!step?.lateHint) return;
    const timer = setTimeout(() => setLateHint(true), step.lateHint.afterMs);
    return () => clearTimeout(timer);
  }, [step]);
  return lateHint;
}

/** The card's drawn size, which feeds its placement. */
function useCardSize(cardRef: RefObject<HTMLDivElement | null>) {
  const [card, setCard] = useState(CARD_START);
  useLayoutEffect(() => {
    const element = cardRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return;
      setCard((old) =>
        Math.abs(old.width - r.width) >= 1 || Math.abs(old.height - r.height) >= 1
          ? { width: r.width, height: r.height }
          : old,
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  });
  return card;
}

/** The tour's keys, seen before the page's own handlers: Escape exits, arrows and Enter move. */
function useTourKeys(active: boolean, docked: boolean, offersNext: boolean, canBack: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (event.key === 'Escape') {
        if (docked || document.querySelector(OPEN_LAYERS) || target?.closest(TEXT_ENTRY)) return;
        event.preventDefault();
        event.stopPropagation();
        useTutorialStore.getState().exit();
        return;
      }
      if (target?.closest(INTERACTIVE)) return;
      if ((event.key === 'ArrowRight' || event.key === 'Enter') && offersNext) {
        event.preventDefault();
        useTutorialStore.getState().next('next');
      } else if (event.key === 'ArrowLeft' && canBack) {
        event.preventDefault();
        useTutorialStore.getState().back();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, docked, offersNext, canBack]);
}

interface HintInputs {
  connectError: string | null;
  builtInHint: string | null;
  mode: string;
  status: string;
  lateHint: boolean;
  actionUsed: boolean;
}

/** The notes under the step's text: the connect step's state, the late hint, the after-action note. */
function stepHints(step: TutorialStep, docked: boolean, inputs: HintInputs): string[] {
  const hints: string[] = [];
  if (docked) return hints;
  if (step.action?.kind === 'connect') {
    const waiting = inputs.status === 'waiting' ? 'Waiting for Studio to answer…' : null;
    const hint = inputs.connectError ?? (inputs.mode === 'roblox-mcp' ? inputs.builtInHint : null) ?? waiting;
    if (hint) hints.push(hint);
  }
  if (step.lateHint && inputs.lateHint && inputs.mode !== 'roblox-mcp') hints.push(step.lateHint.text);
  if (step.afterAction && inputs.actionUsed) hints.push(step.afterAction);
  return hints;
}

/** The step's button: connect to Studio, or hand the step's prompt to an agent's chat. */
function runStepAction(step: TutorialStep): void {
  const action = step.action;
  if (!action) return;
  if (action.kind === 'connect') void tourNeighbour('connect')().catch(() => undefined);
  else {
    if (step.tab) switchTabQuietly(step.tab);
    tourNeighbour('handTo')(action.agentId, action.prompt);
  }
  useTutorialStore.getState().markActionUsed();
}

/** Where the card stands and how wide, clear of the targets, the captions, the capture and the content. */
function cardPlacement(
  docked: boolean,
  targets: MeasuredTarget[],
  captions: ReturnType<typeof layoutPointers>,
  size: { width: number; height: number },
  cardHeight: number,
  capture: Box | null,
) {
  const cardWidth = Math.min(docked ? 340 : 440, size.width * 0.92);
  const placement = placeTourCard({
    keepOut: targets.map((t) => inflate(t.rect, SPOTLIGHT_PAD)),
    captions: captions.map((c) => c.box),
    capture,
    content: contentBox(),
    docked,
    width: size.width,
    height: size.height,
    cardWidth,
    cardHeight,
  });
  const style: CSSProperties = {
    left: placement.left,
    top: placement.top,
    width: cardWidth,
    transition: docked ? undefined : 'left 200ms ease, top 200ms ease',
  };
  return { hidesCapture: placement.hidesCapture, style };
}

export function TutorialOverlay() {
  useTourWatchers();
  const tour = useTutorialStore();
  const activeTab = useAppStore((s) => s.activeTab);
  const captured = useCapturedViewStore((s) => s.captured);
  const viewportRef = useCapturedViewStore((s) => s.viewportRef);
  const mode = useStudioMode();
  const status = tourNeighbour('useStudioStatus')();
  const connect = tourNeighbour('useConnectState')();
  const builtInHint = tourNeighbour('useBuiltInHint')();
  const step = tour.active ? TUTORIAL_STEPS[tour.stepIndex] : undefined;
  const view = step ? stepView(step, tour.built) : null;
  const docked = step?.advance === 'reply' && tour.buildPhase !== 'idle';
  const cardRef = useRef<HTMLDivElement | null>(null);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const geometry = { active: tour.active, step, view, docked, activeTab, captured, viewportRef };
  const { targets, size } = useTourGeometry(geometry, overlayRef);
  const lateHint = useLateHint(step);
  const card = useCardSize(cardRef);
  const canBack = !!step && tour.history.length > 0 && step.back !== false && !docked;
  const offersNext = !!step && !docked && !step.advance;
  useTourKeys(tour.active, docked, offersNext, canBack);

  if (!tour.active || !step || !view) return null;

  const captions = docked ? [] : layoutPointers(targets, size.width, size.height);
  const capture = captureBoxOf(activeTab, captured, viewportRef);
  const placement = cardPlacement(docked, targets, captions, size, card.height, capture);
  const hintInputs = {
    connectError: connect.error,
    builtInHint,
    mode,
    status,
    lateHint,
    actionUsed: tour.actionUsed,
  };
  return (
    <TourLayer overlayRef={overlayRef} tour={tour} title={view.title} hidesCapture={placement.hidesCapture}>
      {!docked && <TourVeil size={size} targets={targets} captions={captions} />}
      <TourCaptions captions={captions} />
      <TourCard
        cardRef={cardRef}
        style={placement.style}
        tour={tour}
        step={step}
        view={view}
        docked={docked}
        hints={stepHints(step, docked, hintInputs)}
        canBack={canBack}
        offersNext={offersNext}
        connecting={connect.connecting}
        count={TUTORIAL_STEPS.length}
        onAction={() => runStepAction(step)}
      />
    </TourLayer>
  );
}

/** The overlay's layer, named for the step it shows. */
function TourLayer(props: {
  overlayRef: RefObject<HTMLDivElement | null>;
  tour: TourState;
  title: string;
  hidesCapture: boolean;
  children: ReactNode;
}) {
  const { overlayRef, tour, title, hidesCapture, children } = props;
  return (
    <div
      ref={overlayRef}
      className="bl-tour-overlay bl-layer-tour"
      role="region"
      aria-label={`Tutorial step ${tour.stepIndex + 1} of ${TUTORIAL_STEPS.length}: ${title}`}
      data-tour-active=""
      // The tour's arrows and Enter act on a focus that rests on nothing: a button of the card that goes leaves it there.
      {...{ [FOCUS_MAY_REST]: '' }}
    >
      {hidesCapture && <span hidden data-hides-capture="" />}
      {children}
    </div>
  );
}
